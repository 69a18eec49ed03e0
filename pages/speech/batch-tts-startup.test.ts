/*
 * Drives runBatchTtsStartup and checkEngineConfiguration against a faked bridge, faked storage and
 * a captured notice sink. The first test logs bridge channels and callbacks into one array, so the
 * order of the start-up steps becomes a single comparison, and then reads the state those steps
 * left. The second feeds the Microsoft check answers that must not count as configured. Bridge and
 * notice sink outlive a test, so they are reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { BATCH_TTS_SETTINGS_KEY, defaultBatchTtsState } from './batch-tts-settings';
import { BatchTtsSettingsOwner } from './batch-tts-settings-owner';
import { checkEngineConfiguration, emptyVoiceChoices, engineConfigurationState, runBatchTtsStartup } from './batch-tts-startup';
import { provideSpeechBridge, provideSpeechNotice } from './speech-page-io';
import { VoiceLists } from './voice-lists';

afterEach(() => {
  provideSpeechBridge(undefined);
  provideSpeechNotice(null);
});

function storage(values: Record<string, string>) {
  const writes: string[] = [];
  // Each write is logged as key and value length, so an empty log proves that nothing was saved; a
  // key that was not given reads as null.
  return { writes, getItem: (key: string) => values[key] ?? null, setItem: (key: string, value: string) => void writes.push(`${key}=${value.length}`) };
}

describe('page start-up', () => {
  it('runs its steps in order: restore, names, parameters, styles, emotions, list, panel, listeners, check, list', async () => {
    const steps: string[] = [];
    provideSpeechBridge({
      invoke: (async (channel: string) => {
        // Logged before any answer or throw, so an unexpected channel shows in the comparison even
        // if its caller swallows the error.
        steps.push(channel);
        if (channel === 'aliyun:get-config') return { appKey: '***1', accessKeyId: '***2', accessKeySecret: '***3', configured: true };
        if (channel === 'aliyun:get-voice-list') return { success: true, voices: [] };
        throw new Error(`unexpected ${channel}`);
      }) as never,
    });
    const notices: string[] = [];
    provideSpeechNotice((_kind, message) => void notices.push(message));
    // The broken emotion JSON and the 'yes' flag must fall back to an empty map and false without
    // stopping the later steps.
    const stored = storage({
      [BATCH_TTS_SETTINGS_KEY]: JSON.stringify({ voiceParams: { speechRate: 5, volume: 50 } }),
      customVoiceMetadata: JSON.stringify({ v1: { name: '我的声音' } }),
      'ms-voice-style-settings': JSON.stringify({ voiceStyles: { a: 'cheerful' }, timestamp: 1 }),
      'aliyun-voice-emotion-settings': '{broken',
      'voice-params-expanded': 'yes',
    });
    const state = reactive(defaultBatchTtsState());
    const owner = new BatchTtsSettingsOwner(state, { storage: stored, notice: (_kind, message) => void notices.push(message) });
    const voices = new VoiceLists({ page: state, nextFrame: (work) => work() });
    const engines = engineConfigurationState();
    const choices = emptyVoiceChoices();
    await runBatchTtsStartup({ owner, voices, engines, choices, storage: stored, subscribeProgress: () => void steps.push('subscribe'), rateApplied: (rate) => void steps.push(`rate ${rate}`) });
    // The first list load makes a config and a list request. After the subscription come the
    // check's own config request, the list load inside the check, and the closing list load, with
    // two requests for each load.
    expect(steps).toEqual(['rate 0', 'aliyun:get-config', 'aliyun:get-voice-list', 'subscribe', 'aliyun:get-config', 'aliyun:get-config', 'aliyun:get-voice-list', 'aliyun:get-config', 'aliyun:get-voice-list']);
    // The restore already set the tiny rate to 0, so the start-up check finds nothing to reset.
    expect(state.voiceParams.speechRate).toBe(0);
    expect(notices).toEqual([]);
    expect(stored.writes).toHaveLength(0);
    expect(choices).toMatchObject({ customVoiceMetadata: { v1: { name: '我的声音' } }, voiceStyles: { a: 'cheerful' }, voiceEmotions: {}, voiceParamsExpanded: false });
    expect(engines).toEqual({ configured: { aliyun: true, microsoft: false, cosyvoice: false }, checking: { aliyun: false, microsoft: false, cosyvoice: false } });
  });

  it.each([
    ['a refused check', async () => Promise.reject(new Error('x'))],
    ['an answer other than true', async () => 'true'],
  ])('%s leaves Microsoft not configured and its checking flag clear', async (_name, answer) => {
    provideSpeechBridge({ invoke: answer as never });
    const state = reactive(defaultBatchTtsState());
    state.ttsService = 'microsoft';
    const engines = engineConfigurationState();
    await checkEngineConfiguration('microsoft', engines, new VoiceLists({ page: state, nextFrame: (work) => work() }));
    // Only a real true may count; the string 'true' must not.
    expect(engines.configured.microsoft).toBe(false);
    expect(engines.checking.microsoft).toBe(false);
  });
});
