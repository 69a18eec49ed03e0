// The request channels of Microsoft Speech: settings (the key only masked),
// connection test, voices, synthesis, task control and the voice cache; and
// the two channels of the child-script SDK synthesis.
import { z } from 'zod';
import { microsoftTtsRequestSchema, type MicrosoftTtsRequestArgs } from '../../bridge/channels/speech';
import { handleChannel, handleChannelFrom } from '../base/channels';
import { DisposableStore, type Disposable } from '../base/disposable';
import { errorMessage } from '../base/errors';
import { asRecord, type RecordError } from '../base/records';
import type { MicrosoftSpeechEngine } from './microsoft-engine';
import type { MicrosoftSpeechConfig } from './microsoft-settings';

/**
 * Keeps the first argument and drops the rest before checking: [request, extra] becomes [request],
 * and an empty list becomes [undefined], which is left to the request schema. Anything but an
 * array passes through unchanged and fails the tuple.
 */
const requestArgs = z.preprocess((args) => (Array.isArray(args) ? [args[0]] : args), z.tuple([microsoftTtsRequestSchema]));

/**
 * Gives refused arguments the same shape as a failed synthesis, so the page handles both in one
 * way.
 */
function invalidRequest(error: RecordError) {
  return { success: false as const, error: error.message };
}

/**
 * Builds a configuration from whatever the page sent. A key or region that is not a string becomes
 * empty, while endpoint is set only when it is a string, so its absence stays visible to later
 * code.
 */
function configOf(value: unknown): MicrosoftSpeechConfig {
  const record = asRecord(value);
  const config: MicrosoftSpeechConfig = {
    subscriptionKey: typeof record.subscriptionKey === 'string' ? record.subscriptionKey : '',
    serviceRegion: typeof record.serviceRegion === 'string' ? record.serviceRegion : '',
  };
  if (typeof record.endpoint === 'string') config.endpoint = record.endpoint;
  return config;
}

/**
 * Numbers are accepted as ids and turned into text, so 42 finds the task "42". Other types give
 * null, and an empty string stays an empty string.
 */
function taskIdOf(value: unknown): string | null {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : null;
}

/** Registers the twelve "ms-speech-" channels in their order. */
export function initMicrosoftSpeechService(engine: MicrosoftSpeechEngine): Disposable {
  console.log('Initializing Microsoft Speech Service (REST API)...');
  // Collects every registration, so disposing the returned store takes all the channels down
  // together. The caller owns it and must dispose it before registering the same names again.
  const channels = new DisposableStore();
  const settings = engine.settings;
  channels.add(handleChannel('ms-speech-get-config', () => settings.view()));
  channels.add(
    handleChannel('ms-speech-update-config', (config) => {
      // The whole record is handed on, masked key included; the settings recognise the mask and
      // keep the stored key.
      settings.saveMicrosoftSpeechConfig(asRecord(config));
      return { success: true as const };
    }),
  );
  channels.add(handleChannel('ms-speech-check-configured', () => settings.isMicrosoftSpeechConfigured()));
  // The stored key is put in place of a mask before the test runs, so the page can test what it
  // was shown without ever holding the key. Nothing is saved on this path.
  channels.add(handleChannel('ms-speech-test-connection', (config) => engine.runMicrosoftConnectionTest(settings.withStoredKey(configOf(config)))));
  channels.add(
    handleChannel('ms-speech-get-voices', async (forceRefresh) => {
      // Only a literal true forces a refresh; 1 or "true" counts as false. A failure is answered
      // as text, so the page's request resolves either way.
      try {
        return { success: true as const, voices: await engine.loadMicrosoftVoices(forceRefresh === true) };
      } catch (error) {
        console.error('Failed to get Microsoft voices:', errorMessage(error));
        return { success: false as const, error: errorMessage(error) };
      }
    }),
  );
  channels.add(
    handleChannelFrom(
      'ms-speech-text-to-speech',
      async (sender, request: MicrosoftTtsRequestArgs) => {
        try {
          const result = await engine.synthesis.msPreciseSynthesize(request, sender);
          // A stop by the user counts as success, not as an error. The reply then has an empty
          // filePath and no subtitle path, so the page must look at wasStopped before it uses the
          // file.
          if (result.wasStopped) {
            console.log('Microsoft TTS was stopped, returning success with empty result');
            return { success: true as const, filePath: '', wasStopped: true };
          }
          return { success: true as const, filePath: result.audioFilePath, subtitleFilePath: result.subtitleFilePath };
        } catch (error) {
          console.error('Microsoft TTS error:', errorMessage(error));
          return { success: false as const, error: errorMessage(error) };
        }
      },
      { args: requestArgs, invalid: invalidRequest },
    ),
  );
  channels.add(
    handleChannelFrom(
      'ms-speech-batch-text-to-speech',
      async (sender, request: MicrosoftTtsRequestArgs) => {
        try {
          // Same request schema and error shape as the single synthesis, but the text goes through
          // the segmented road.
          const result = await engine.synthesis.msSegmentedSynthesize(request, sender);
          return { success: true as const, filePath: result.audioFilePath, subtitleFilePath: result.subtitleFilePath };
        } catch (error) {
          console.error('Microsoft batch TTS error:', errorMessage(error));
          return { success: false as const, error: errorMessage(error) };
        }
      },
      { args: requestArgs, invalid: invalidRequest },
    ),
  );
  // An unusable id arrives as null, and the registry answers with a boolean, so a bad id needs no
  // check here.
  channels.add(handleChannel('ms-speech-pause-task', (taskId) => engine.tasks.msPauseTask(taskIdOf(taskId))));
  channels.add(handleChannel('ms-speech-resume-task', (taskId) => engine.tasks.msResumeTask(taskIdOf(taskId))));
  channels.add(handleChannel('ms-speech-stop-task', (taskId) => engine.tasks.msStopTask(taskIdOf(taskId))));
  channels.add(
    handleChannel('ms-speech-get-task-state', (taskId) => {
      const state = engine.tasks.getMsTaskState(taskIdOf(taskId));
      if (!state) return null;
      // The abort handle and the request stay in main.
      const { status, completedSegments, currentSegmentIndex, startTime, pausedTime, resumedTime } = state;
      // The fields are listed one by one because an abort controller cannot be cloned across to
      // the page. A field added to the task state stays unseen there until it is named here too.
      return { status, completedSegments, currentSegmentIndex, startTime, pausedTime, resumedTime };
    }),
  );
  channels.add(
    handleChannel('ms-speech-clear-cache', () => {
      // The list is held twice, in memory and in the store; each call clears one of them, so both
      // are needed.
      engine.clearVoiceCache();
      engine.voices.clearStoredVoiceCache();
      console.log('已清除微软语音列表内存缓存和持久化存储');
      return { success: true as const };
    }),
  );
  console.log('Microsoft Speech Service (REST API) initialized');
  return channels;
}

/** Registers the two "ms-sdk-" channels of the child-script synthesis. */
export function initMicrosoftSpeechSdkService(engine: MicrosoftSpeechEngine): Disposable {
  console.log('Initializing Microsoft Speech SDK Service...');
  const channels = new DisposableStore();
  channels.add(
    handleChannelFrom(
      'ms-sdk-text-to-speech',
      async (sender, request: MicrosoftTtsRequestArgs) => {
        try {
          const result = await engine.sdkScript.msSdkScriptSynthesize(request, sender);
          // Boundaries are taken to be in time order, so the last one marks the end of the speech.
          // Offsets count 100 ns units, 10,000 to the millisecond: 3,000,000 plus 1,000,000 gives
          // 400. A missing duration counts as 0, and an empty list gives a total of 0.
          const last = result.wordBoundaries[result.wordBoundaries.length - 1];
          const answer = {
            success: true as const,
            filePath: result.audioFilePath,
            wordBoundaries: result.wordBoundaries,
            wordCount: result.wordBoundaries.length,
            totalDuration: last ? Math.round((last.audioOffset + (last.duration ?? 0)) / 10_000) : 0,
          };
          // Without a subtitle file the property is left out altogether, not sent as an empty
          // value.
          return result.subtitleFilePath ? { ...answer, subtitleFilePath: result.subtitleFilePath } : answer;
        } catch (error) {
          console.error('Microsoft SDK TTS error:', errorMessage(error));
          return { success: false as const, error: errorMessage(error) };
        }
      },
      { args: requestArgs, invalid: invalidRequest },
    ),
  );
  // An unknown or finished task gives null rather than undefined, the same answer as the task
  // state channel of the REST service.
  channels.add(handleChannel('ms-sdk-get-task-state', (taskId) => engine.sdkScript.view(taskIdOf(taskId)) ?? null));
  console.log('Microsoft Speech SDK Service initialized');
  return channels;
}
