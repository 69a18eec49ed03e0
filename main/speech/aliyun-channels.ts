// The Aliyun request channels: thin adapters from the page's arguments to one
// operation of the engine, each turning the outcome into a plain record; and
// the module's set-up, which registers them once the engine has started.
import { z } from 'zod';
import {
  segmentMappingSchema,
  ttsRequestSchema,
  intervalSplitOptionsSchema,
  wordTimingListSchema,
  type AliyunCredentials,
  type TtsRequest,
  type TtsResult,
} from '../../bridge/channels/speech';
import { handleChannel, handleChannelFrom } from '../base/channels';
import { DisposableStore, type Disposable } from '../base/disposable';
import { errorMessage } from '../base/errors';
import { LogCategory, LogLevel, logger as defaultLogger, type LoggerService } from '../base/logger';
import { asRecord, parseRecord, type RecordError } from '../base/records';
import { app, type IpcSender } from '../platform';
import type { AliyunRequester } from './aliyun-batch-synthesis';
import { testAliyunConnection, type ConnectionTestOptions } from './aliyun-connection-test';
import type { AliyunSpeechEngine } from './aliyun-engine';
import { extractVideoContent, generateSubtitleFromAudio } from './aliyun-placeholders';
import type { SynthesisOutcome } from './aliyun-rest-synthesis';
import { testSentenceSubtitles, testSilenceProcessing, testSsmlSplitting } from './aliyun-self-tests';
import { getVoiceFeatures, getVoiceList, validateVoiceFeature } from './aliyun-voices';
import { convertWordsToSrtByInterval } from './interval-sentences';
import { maskSecret } from '../base/secret-text';
import { aliyunNlsSettings, speechFolders } from './speech-settings';
import { analyzeSubtitleIntervals, syncSubtitlesToMapping } from './subtitle-timing';

/**
 * Only the engine is required. The other fields let a caller swap the logger, the addresses, the
 * wait and the self-test switch without touching global settings.
 */
export interface AliyunChannelOptions {
  engine: AliyunSpeechEngine;
  logger?: LoggerService;
  /** Addresses of the connection test; by default the NLS settings. */
  connection?: Partial<ConnectionTestOptions>;
  /** The placeholders' stand-in for a service's time (2 s). */
  placeholderWaitMs?: number;
  /** Whether set-up runs the console self-tests; by default in unpackaged runs. */
  development?: () => boolean;
}

/** Synthesis channels read one request; a bad one is answered, not refused. */
const requestArgs = z.preprocess((args) => (Array.isArray(args) ? [args[0]] : args), z.tuple([ttsRequestSchema]));

/**
 * Gives a request that fails its schema the same shape as a failed synthesis, so the page has one
 * kind of answer to handle.
 */
function invalidRequest(error: RecordError): TtsResult {
  return { success: false, error: error.message };
}

/**
 * The subtitleFilePath key is left out altogether when there is no subtitle file, so its presence
 * tells the page whether subtitles were written.
 */
function resultOf(outcome: SynthesisOutcome): TtsResult {
  return outcome.subtitleFilePath ? { success: true, filePath: outcome.audioFilePath, subtitleFilePath: outcome.subtitleFilePath } : { success: true, filePath: outcome.audioFilePath };
}

/**
 * Takes a function and not a promise, so an exception thrown before the engine returns its promise
 * is caught as well. The result never rejects towards the page.
 */
async function synthesis(run: () => Promise<SynthesisOutcome>): Promise<TtsResult> {
  try {
    return resultOf(await run());
  } catch (error) {
    return { success: false, error: errorMessage(error) };
  }
}

/** The sending page as a requester: nothing goes to a page that is gone, and a failed send is only logged. */
function requesterOf(sender: IpcSender): AliyunRequester {
  return {
    send(event: string, payload: unknown) {
      // Asked again for each event, because the page can be closed while a long batch is still
      // running.
      if (sender.isDestroyed()) return;
      try {
        sender.send(event, payload);
      } catch (error) {
        // The error stops here: losing one progress event must not end the synthesis that reported
        // it.
        console.error('发送进度更新失败:', errorMessage(error));
      }
    },
  };
}

/**
 * Other kinds of value become null, and the task channels then answer false or null without asking
 * the engine.
 */
function taskIdOf(value: unknown): string | number | null {
  return typeof value === 'string' || typeof value === 'number' ? value : null;
}

/** A positive number of ms as seconds, else the default; 0 counts as missing. */
function secondsOr(value: unknown, fallbackMs: number): number {
  // For example 200 gives 0.2, while 0, NaN, a missing value or the string '300' with a fallback
  // of 500 gives 0.5. The engine's audio functions take seconds, the page sends milliseconds.
  return (typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : fallbackMs) / 1000;
}

/**
 * Unlike secondsOr it keeps 0, and it answers undefined for anything unusable so that the callee
 * applies its own default.
 */
function optionalNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * Turns a missing or wrongly typed value into '', so callers need a single emptiness test. Nothing
 * is trimmed.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The two interval channels: there as soon as the module is, before the engine has started. */
export function registerSubtitleIntervalChannels(logger: LoggerService = defaultLogger): Disposable {
  // Collects both registrations, so disposing the returned store takes both channels back.
  const channels = new DisposableStore();
  const log = (level: LogLevel, message: string, data?: Record<string, unknown>) => logger.log(level, LogCategory.AUDIO_SYNTHESIS, message, data);
  channels.add(
    handleChannel('aliyun:analyze-subtitle-intervals', (timings) => {
      try {
        // Parsing happens inside the try, so malformed timings become a logged failure record
        // instead of a rejected request.
        const report = analyzeSubtitleIntervals(parseRecord(wordTimingListSchema, timings, '字幕数据'));
        // The report is null when there is no interval to measure; the log then shows zeros, while
        // the page receives the null itself.
        log(LogLevel.INFO, '字幕间隔分析完成', { totalCharacters: report?.totalCharacters ?? 0, totalIntervals: report?.totalIntervals ?? 0 });
        return { success: true, report };
      } catch (error) {
        log(LogLevel.ERROR, 'analyze-subtitle-intervals error', { error: errorMessage(error) });
        return { success: false, error: errorMessage(error, String(error)) };
      }
    }),
  );
  channels.add(
    handleChannel('aliyun:convert-subtitle-by-interval', (timings, options) => {
      try {
        const list = parseRecord(wordTimingListSchema, timings, '字幕数据');
        const srtContent = convertWordsToSrtByInterval(list, parseRecord(intervalSplitOptionsSchema, options, '分句参数'));
        // list.length counts timing entries, which are single characters in the usual input.
        log(LogLevel.INFO, '基于时间间隔的字幕转换完成', { inputCharacters: list.length, outputLines: srtContent.split('\n\n').length - 1 });
        return { success: true, srtContent };
      } catch (error) {
        log(LogLevel.ERROR, 'convert-subtitle-by-interval error', { error: errorMessage(error) });
        return { success: false, error: errorMessage(error) };
      }
    }),
  );
  return channels;
}

/** The twenty channels of the engine, in the order set-up registers them. */
export function registerAliyunChannels(options: AliyunChannelOptions): Disposable {
  const { engine } = options;
  const logger = options.logger ?? defaultLogger;
  const log = (level: LogLevel, message: string, data?: Record<string, unknown>) => logger.log(level, LogCategory.AUDIO_SYNTHESIS, message, data);
  // The defaults are functions, so the settings are read when a test runs and not at registration.
  // The spread comes last, letting a caller replace one address and keep the other.
  const connection: ConnectionTestOptions = {
    metaUrl: () => aliyunNlsSettings.metaUrl,
    gatewayUrl: () => aliyunNlsSettings.gatewayUrl,
    ...options.connection,
  };
  const channels = new DisposableStore();

  // Shared body of the three task controls: it logs the request, acts, logs the result and answers
  // a bare boolean. words holds the two log messages, request first. An unusable id is logged as
  // null and answers false.
  const control = (channel: 'aliyun:pause-task' | 'aliyun:resume-task' | 'aliyun:stop-task', words: [string, string], act: (taskId: string | number) => boolean) =>
    channels.add(
      handleChannel(channel, (value) => {
        const taskId = taskIdOf(value);
        log(LogLevel.INFO, words[0], { taskId });
        const result = taskId === null ? false : act(taskId);
        log(LogLevel.INFO, words[1], { taskId, result });
        return result;
      }),
    );
  control('aliyun:pause-task', ['收到暂停任务请求', '暂停任务结果'], (taskId) => engine.tasks.pauseTtsTask(taskId));
  control('aliyun:resume-task', ['收到恢复任务请求', '恢复任务结果'], (taskId) => engine.tasks.resumeTtsTask(taskId));
  control('aliyun:stop-task', ['收到停止任务请求', '停止任务结果'], (taskId) => engine.tasks.stopTtsTask(taskId));
  channels.add(
    handleChannel('aliyun:get-task-state', (value) => {
      const taskId = taskIdOf(value);
      // null stands both for an unusable id and for a task the engine does not know, such as one
      // that has ended.
      return taskId === null ? null : engine.tasks.view(taskId);
    }),
  );

  channels.add(
    handleChannelFrom('aliyun:text-to-speech', (sender, request) => synthesis(() => engine.textToSpeech(request, requesterOf(sender))), {
      args: requestArgs,
      invalid: invalidRequest,
    }),
  );
  // Ignores the sender and passes no requester, so a page using this channel gets the final answer
  // but no progress events.
  channels.add(
    handleChannelFrom('aliyun:websocket-text-to-speech', (_sender, request) => synthesis(() => engine.websocketTextToSpeech(request)), {
      args: requestArgs,
      invalid: invalidRequest,
    }),
  );
  // Shared by the two placeholder channels. The token is wrapped in a function so it is fetched
  // only when a placeholder asks for it, with the credentials of that moment.
  const placeholders = { token: () => engine.tokens.getValidAliyunToken(), folders: speechFolders, waitMs: options.placeholderWaitMs };
  channels.add(
    handleChannel('aliyun:generate-subtitle', async (value) => {
      const { audioFilePath, outputFormat } = asRecord(value);
      try {
        // Both fields are passed on as they came; the placeholder itself rejects a missing audio
        // file or an unsupported format, and the catch turns that into a record.
        return { success: true, filePath: await generateSubtitleFromAudio(audioFilePath, outputFormat, placeholders) };
      } catch (error) {
        return { success: false, error: errorMessage(error) };
      }
    }),
  );
  channels.add(
    handleChannel('aliyun:extract-video-content', async (value) => {
      try {
        return { success: true, content: await extractVideoContent(asRecord(value).videoUrl, placeholders) };
      } catch (error) {
        return { success: false, error: errorMessage(error) };
      }
    }),
  );
  channels.add(
    handleChannel('aliyun:update-config', (value) => {
      try {
        // Masked fields are recognised inside update, so the record goes in as sent. If saving
        // fails the page gets a failure, yet the new values are already current in memory.
        engine.credentials.update(asRecord(value));
        return { success: true };
      } catch (error) {
        return { success: false, error: errorMessage(error) };
      }
    }),
  );
  // The view holds masked values and a configured flag, so the stored secrets do not reach the
  // page.
  channels.add(handleChannel('aliyun:get-config', () => engine.credentials.view()));
  channels.add(
    handleChannel('aliyun:test-connection', async (value) => {
      try {
        // The await matters: returning the bare promise would let a rejection leave the try block
        // and bypass the catch. The tested values are not saved.
        return await testAliyunConnection(resolveMasked(asRecord(value), engine.credentials.current()), connection);
      } catch (error) {
        return { success: false, error: errorMessage(error), message: '测试连接时发生错误' };
      }
    }),
  );
  channels.add(handleChannel('aliyun:get-voice-list', () => getVoiceList()));
  channels.add(
    handleChannelFrom(
      'aliyun:long-text-to-speech',
      (sender, request) => {
        // Logs the length only, not the text.
        console.log('[IPC:long-text-to-speech] 收到长文本合成请求，文本长度:', request.text.length);
        // enableSegmentation comes after the spread, so it wins over a false from the page.
        // Without it a text over 300 characters would be refused.
        return synthesis(() => engine.textToSpeech({ ...request, enableSegmentation: true }, requesterOf(sender)));
      },
      { args: requestArgs, invalid: invalidRequest },
    ),
  );
  // Goes straight to batch synthesis, whereas the text-to-speech channel lets the engine choose a
  // route by length and subtitles.
  channels.add(
    handleChannelFrom('aliyun:batch-text-to-speech', (sender, request: TtsRequest) => synthesis(() => engine.batchTextToSpeech(request, requesterOf(sender))), {
      args: requestArgs,
      invalid: invalidRequest,
    }),
  );
  channels.add(
    handleChannel('aliyun:process-audio-silence', async (value) => {
      // No schema is used here: each field is read leniently, with wrongly typed numbers falling
      // back to defaults, and only the two paths are mandatory.
      const record = asRecord(value);
      try {
        const inputPath = text(record.inputPath);
        const outputPath = text(record.outputPath);
        if (!inputPath || !outputPath) throw new Error('请提供输入和输出音频路径');
        // FFmpeg would read and write one file at once.
        if (inputPath === outputPath) throw new Error('输出路径不能与输入路径相同');
        // Durations arrive in milliseconds and leave in seconds, so a minimum of 500 becomes 0.5.
        // Threshold and pause preference stay undefined when absent, leaving the defaults to the
        // audio service.
        const result = await engine.audio.processAudioSilence(inputPath, outputPath, {
          silenceThreshold: optionalNumber(record.silenceThreshold),
          minSilenceDuration: secondsOr(record.minSilenceDuration, 500),
          targetSilenceInterval: secondsOr(record.targetSilenceInterval, 200),
          preserveNaturalPauses: typeof record.preserveNaturalPauses === 'boolean' ? record.preserveNaturalPauses : undefined,
        });
        return { success: true, ...result };
      } catch (error) {
        log(LogLevel.ERROR, `[静音处理] IPC处理失败: ${errorMessage(error)}`);
        return { success: false, error: errorMessage(error) };
      }
    }),
  );
  channels.add(
    handleChannel('aliyun:detect-silence', async (value) => {
      const record = asRecord(value);
      try {
        const file = text(record.audioFilePath);
        if (!file) throw new Error('请提供音频文件路径');
        // With || a threshold of 0 also falls back to -50, unlike in process-audio-silence, which
        // passes 0 on.
        const threshold = optionalNumber(record.silenceThreshold) || -50;
        const result = await engine.audio.detectSilence(file, threshold, secondsOr(record.minSilenceDuration, 500));
        return { success: true, ...result };
      } catch (error) {
        log(LogLevel.ERROR, `[静音检测] IPC处理失败: ${errorMessage(error)}`);
        return { success: false, error: errorMessage(error) };
      }
    }),
  );
  channels.add(
    handleChannel('aliyun:sync-subtitles', (value) => {
      const record = asRecord(value);
      try {
        const file = text(record.subtitleFilePath);
        if (!file) throw new Error('请提供字幕文件路径');
        // undefined and null both mean that no mapping was sent and skip the schema. What that
        // leads to is decided by the sync: a missing file is still answered with its path, an
        // existing one fails.
        const mapping = record.segmentMapping === undefined || record.segmentMapping === null ? undefined : parseRecord(segmentMappingSchema, record.segmentMapping, '片段映射');
        // The file is rewritten in place, so the path answered is the one that was sent.
        return { success: true, syncedFilePath: syncSubtitlesToMapping(file, mapping, logger) };
      } catch (error) {
        log(LogLevel.ERROR, `[字幕同步] IPC处理失败: ${errorMessage(error)}`);
        return { success: false, error: errorMessage(error) };
      }
    }),
  );
  channels.add(
    handleChannel('aliyun:test-silence-processing', () => {
      log(LogLevel.INFO, '[测试] 开始测试静音处理功能');
      try {
        testSilenceProcessing(logger);
        return { success: true, message: '静音处理功能测试通过' };
      } catch {
        // The page gets a fixed message; the error itself is dropped here.
        return { success: false, message: '静音处理功能测试失败' };
      }
    }),
  );
  // The two voice lookups hand over the raw arguments and return the answer unwrapped, with no
  // failure record added here.
  channels.add(handleChannel('aliyun:get-voice-features', (feature) => getVoiceFeatures(feature)));
  channels.add(handleChannel('aliyun:validate-voice-feature', (voiceId, feature) => validateVoiceFeature(voiceId, feature)));
  return channels;
}

/** Fields the page sent back in their masked form stand for the stored values. */
function resolveMasked(record: Record<string, unknown>, stored: AliyunCredentials): AliyunCredentials {
  // A stored id ending in 0001 is masked as '********0001'; receiving exactly that yields the
  // stored id. Any other text is taken as newly typed, and an empty field stays empty so the
  // connection test can report MISSING_CONFIG.
  const field = (name: keyof AliyunCredentials) => {
    const value = text(record[name]);
    return value !== '' && value === maskSecret(stored[name]) ? stored[name] : value;
  };
  return { appKey: field('appKey'), accessKeyId: field('accessKeyId'), accessKeySecret: field('accessKeySecret') };
}

export interface AliyunServiceSetUp extends Disposable {
  /** Settles once the channels are registered (or set-up was disposed first); never rejects. */
  readonly ready: Promise<void>;
}

/**
 * Starts the engine (logger, stored credentials, FFmpeg) and then registers
 * the twenty channels, also when starting failed. Disposing takes them back,
 * and before they exist keeps them from being registered.
 */
export function initAliyunService(options: AliyunChannelOptions): AliyunServiceSetUp {
  // Falls back like registerAliyunChannels does, so without a given logger set-up and channels
  // both write to the default one.
  const logger = options.logger ?? defaultLogger;
  const development = options.development ?? (() => !app.isPackaged);
  const registrations = new DisposableStore();
  // Carries an early dispose over to the asynchronous part below, which may still be waiting for
  // the engine when registrations is empty.
  let disposed = false;
  // Starts at once; the caller gets the promise as ready and can dispose before it settles.
  const ready = (async () => {
    try {
      // Comes before the first message is logged. If it fails, the engine is not started and
      // control goes straight to the catch.
      await logger.initialize();
      logger.log(LogLevel.INFO, LogCategory.AUDIO_SYNTHESIS, 'AliyunService 初始化开始');
      await options.engine.start();
      logger.log(LogLevel.INFO, LogCategory.AUDIO_SYNTHESIS, 'AliyunService 初始化完成');
      // Runs after completion has been logged. An exception from a self-test is therefore logged
      // as a failed initialisation too, and the channels are still registered.
      if (development()) {
        testSentenceSubtitles();
        testSsmlSplitting();
      }
    } catch (error) {
      console.error('AliyunService 初始化失败:', errorMessage(error));
      // Logged in addition to the console line, with the stack when the thrown value is an Error.
      logger.log(LogLevel.ERROR, LogCategory.AUDIO_SYNTHESIS, 'AliyunService 初始化失败', { error: errorMessage(error), stack: error instanceof Error ? error.stack : undefined });
    }
    // Placed after the catch so that a failed start still leaves the page with channels that
    // answer, for instance to correct the credentials.
    if (!disposed) registrations.add(registerAliyunChannels(options));
  })();
  return {
    ready,
    // Does not dispose the engine, which belongs to the caller who passed it in.
    dispose() {
      disposed = true;
      registrations.dispose();
    },
  };
}
