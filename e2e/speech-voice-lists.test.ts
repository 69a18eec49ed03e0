// The voice lists of the batch speech page loaded through the real bridge
// from the main process's channels and the services' stand-ins.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { defaultBatchTtsState, type BatchTtsState } from '../pages/speech/batch-tts-settings';
import { provideSpeechAlert, provideSpeechBridge, provideSpeechNotice } from '../pages/speech/speech-page-io';
import { VoiceLists } from '../pages/speech/voice-lists';
import { ALIYUN_VOICES } from '../main/speech';
import { registerNavigationChannels } from '../main/shell/system-channels';
import { startMicrosoftStandIn } from '../test/servers/microsoft-env';
import { startSpeechPageHost, type SpeechPageHost } from '../test/speech-page-host';
import { makeTempEnv, type TempEnv } from '../test/temp-env';

/**
 * These are set in beforeAll, and page is replaced by each test with a fresh reactive state, so
 * one test's engine, model and output settings do not reach the next.
 */
let env: TempEnv;
let host: SpeechPageHost;
let page: BatchTtsState;
const notices: string[] = [];
const alerts: string[] = [];
/**
 * This object goes to the host at start, and the arrears test later puts failWith on it and
 * deletes it again. The four voices cover a match for v3, a match for v2, one still deploying and
 * one without stored metadata.
 */
const enrollment: { voices: Array<Record<string, unknown> & { voice_id: string }>; failWith?: { status: number; code: string; message: string } } = {
  voices: [
    { voice_id: 'cosyvoice-v3-mine-1', status: 'OK', target_model: 'cosyvoice-v3' },
    { voice_id: 'cosyvoice-v2-other-2', status: 'OK', target_model: 'cosyvoice-v2' },
    { voice_id: 'cosyvoice-v3-wait-3', status: 'DEPLOYING', target_model: 'cosyvoice-v3' },
    { voice_id: 'cosyvoice-v1-free-4', status: 'OK', target_model: 'cosyvoice-v1' },
  ],
};
// Target models as the page stored them when it cloned the voices; the last one has no entry.
const METADATA = { 'cosyvoice-v3-mine-1': { name: '我的声音', targetModel: 'cosyvoice-v3' }, 'cosyvoice-v2-other-2': { name: '另一个', targetModel: 'cosyvoice-v2' }, 'cosyvoice-v3-wait-3': { name: '审核中', targetModel: 'cosyvoice-v3' } };

/**
 * The factory reads page when it is called, so a test must assign page first. Passing a nextFrame
 * that runs its work at once removes the need for a browser's animation frames.
 */
const lists = () => new VoiceLists({ page, nextFrame: (work) => work(), customVoiceMetadata: () => METADATA });

beforeAll(async () => {
  env = makeTempEnv();
  host = await startSpeechPageHost({ enrollment });
  provideSpeechBridge(host.bridge);
  provideSpeechNotice((_kind, message) => void notices.push(message));
  // The comma expression records the title and then resolves to 'confirm', so code waiting for the
  // dialog continues as if the user had confirmed it.
  provideSpeechAlert(async (title) => (alerts.push(title), 'confirm'));
}, 60_000);

afterEach(() => {
  // Setting the length to zero empties the same arrays the notice and alert callbacks push into.
  // Without it the exact toEqual checks would also see messages of earlier tests.
  notices.length = 0;
  alerts.length = 0;
});

afterAll(async () => {
  provideSpeechBridge(undefined);
  provideSpeechNotice(null);
  provideSpeechAlert(null);
  // The optional calls matter when beforeAll fails halfway: host or env may then be unset, and the
  // cleanup must not hide the first error with its own.
  await host?.close();
  env?.cleanup();
});

// This block has to stay ahead of the next one, whose beforeAll stores the keys in the shared
// host; after that the fallback without keys could no longer be reached.
describe('voice lists before any key is stored', () => {
  // Each row gives the engine, a reader for its list, the expected ids and the expected notices.
  // Aliyun falls back silently, while Microsoft also explains how to configure the key.
  it.each([
    ['aliyun', (voices: VoiceLists) => voices.state.aliyunVoices.map((voice) => voice.id), ['xiaoyun', 'xiaogang', 'xiaomeng', 'xiaofeng', 'xiaoxue'], []],
    ['microsoft', (voices: VoiceLists) => voices.state.microsoftVoices.map((voice) => voice.id), ['zh-CN-XiaoxiaoNeural', 'zh-CN-YunyangNeural', 'en-US-AriaNeural', 'en-US-JennyNeural', 'zh-CN-YunxiNeural'], ['获取微软语音列表失败: 请先配置微软Azure语音服务密钥和区域。\n\n配置步骤：\n1. 前往Azure门户创建语音服务资源\n2. 获取API密钥和服务区域\n3. 在设置页面中配置相关信息']],
  ] as const)('%s falls back to its built-in list', async (engine, read, ids, messages) => {
    page = reactive(defaultBatchTtsState());
    page.ttsService = engine;
    const voices = lists();
    await voices.loadVoiceList();
    expect(read(voices)).toEqual(ids);
    expect(notices).toEqual(messages);
    expect(host.meta.requests).toHaveLength(0);
  });

  it('CosyVoice lists its catalogue and no cloned voice', async () => {
    page = reactive(defaultBatchTtsState());
    page.ttsService = 'cosyvoice';
    const voices = lists();
    await voices.loadVoiceList();
    // Loading does not narrow by model: 82 is the 12 voices of cosyvoice-v1 plus the 70 of
    // cosyvoice-v2 that the filter test below counts separately.
    expect(voices.state.cosyVoiceVoices).toHaveLength(82);
    expect(voices.state.clonedVoices).toEqual([]);
    expect(host.enrollment.requests).toHaveLength(0);
  });
});

describe('voice lists with the keys stored', () => {
  beforeAll(async () => {
    await host.configureAll();
  });

  it('the Aliyun list comes from the main process, two feature questions a voice, loading until the last', async () => {
    page = reactive(defaultBatchTtsState());
    const asked: Array<{ voice: unknown; feature: unknown; loading: boolean }> = [];
    const voices = lists();
    const real = host.bridge.invoke as (channel: string, ...args: unknown[]) => Promise<unknown>;
    // The wrapper passes each call on to the real invoke and only notes the feature questions. It
    // is installed after voices exists, because it reads voices.state, and the finally block puts
    // the plain bridge back for later tests.
    provideSpeechBridge({
      ...host.bridge,
      invoke: ((channel: string, ...args: unknown[]) => {
        // The loading flag is copied at the moment of the question; read after the load it would
        // be false and prove nothing about the time in between.
        if (channel === 'aliyun:validate-voice-feature') asked.push({ voice: args[0], feature: args[1], loading: voices.state.loading });
        return real(channel, ...args);
      }) as never,
    });
    try {
      await voices.loadVoiceList();
    } finally {
      provideSpeechBridge(host.bridge);
    }
    const list = voices.state.aliyunVoices;
    expect(list.map((voice) => voice.id)).toEqual(ALIYUN_VOICES.map((voice) => voice.id));
    // Two questions per voice, so a list of n voices gives 2n entries; a skipped or repeated
    // question changes the count.
    expect(asked).toHaveLength(2 * list.length);
    expect(asked.slice(0, 2).map((entry) => entry.feature)).toEqual(['subtitle', 'emotion']);
    expect(asked.every((entry) => entry.loading)).toBe(true);
    expect(voices.state.loading).toBe(false);
    // The flags are the main process's answers, voice by voice.
    const emotional = list.filter((voice) => voice.multiEmotion).map((voice) => voice.id);
    expect(emotional).toEqual(expect.arrayContaining(['zhitian_emo', 'xiaoyun', 'siqi']));
    expect(emotional).toHaveLength(15);
    page.output.generateSubtitle = false;
    voices.state.filterTab = 'emotion';
    // The expectation keeps only those of the seven ids that were reported as emotional, and
    // sorting both sides leaves order out. The tab is narrower than the flag: xiaoyun and siqi are
    // among the 15 but not expected here.
    expect(voices.filterVoices().map((voice) => voice.id).sort()).toEqual(['zhibei_emo', 'zhibing_emo', 'zhifeng_emo', 'zhimi_emo', 'zhimiao_emo', 'zhitian_emo', 'zhiyan_emo'].filter((id) => emotional.includes(id)).sort());
  });

  it('the Microsoft list comes from the service; a 429 shows the limit dialog and the built-in list', async () => {
    page = reactive(defaultBatchTtsState());
    page.ttsService = 'microsoft';
    const voices = lists();
    await voices.loadVoiceList(true);
    expect(voices.state.microsoftVoices.map((voice) => voice.id)).toEqual(['zh-CN-XiaoxiaoNeural', 'zh-CN-YunxiNeural', 'en-US-JennyNeural']);
    const busy = await startMicrosoftStandIn({ tooManyRequests: { voices: 1000 } });
    try {
      await voices.refreshVoiceList();
    } finally {
      await busy.close();
    }
    expect(alerts).toEqual(['API请求限制']);
    // The same object held three service voices before the refresh, so five afterwards show that
    // the built-in list replaced them instead of the old list being kept.
    expect(voices.state.microsoftVoices).toHaveLength(5);
    expect(notices).toEqual(['正在刷新微软语音列表...', '刷新微软语音列表失败']);
  });

  // The match on the target model is exact: mine-1 shows for cosyvoice-v3 but not for
  // cosyvoice-v3-plus. The deploying wait-3 shows in no row, and free-4, which has no metadata
  // entry, shows in all four.
  it.each([
    ['cosyvoice-v1', 12, ['cosyvoice-v1-free-4']],
    ['cosyvoice-v2', 70, ['cosyvoice-v2-other-2', 'cosyvoice-v1-free-4']],
    ['cosyvoice-v3', 0, ['cosyvoice-v3-mine-1', 'cosyvoice-v1-free-4']],
    ['cosyvoice-v3-plus', 0, ['cosyvoice-v1-free-4']],
  ])('CosyVoice %s lists %i catalogue voices and the cloned voices of that model', async (model, catalogue, cloned) => {
    page = reactive(defaultBatchTtsState());
    page.ttsService = 'cosyvoice';
    page.cosyVoiceSettings.model = model;
    const voices = lists();
    await voices.loadVoiceList();
    // All four cloned voices are loaded whatever their model or status; the narrowing to the
    // cloned ids of the row happens in filterVoices.
    expect(voices.state.clonedVoices).toHaveLength(4);
    const shown = voices.filterVoices();
    expect(shown.filter((voice) => !('isCustom' in voice && voice.isCustom))).toHaveLength(catalogue);
    expect(shown.filter((voice) => 'isCustom' in voice && voice.isCustom).map((voice) => voice.id)).toEqual(cloned);
  });

  it('an account in arrears lists no cloned voice and warns for 5 s', async () => {
    enrollment.failWith = { status: 400, code: 'Arrearage', message: 'Access denied, please make sure your account is in good standing.' };
    try {
      page = reactive(defaultBatchTtsState());
      page.ttsService = 'cosyvoice';
      const voices = lists();
      await voices.loadVoiceList();
      expect(voices.state.clonedVoices).toEqual([]);
      expect(notices).toEqual(['⚠️ CosyVoice账号余额不足或已欠费，无法加载自定义音色。请前往阿里云百炼平台充值后使用该功能。']);
    } finally {
      // The enrollment object is shared by the whole suite, so the failure is removed even when an
      // expectation above throws.
      delete enrollment.failWith;
    }
  });

  it('the shortcuts ask the main process for the settings page', async () => {
    page = reactive(defaultBatchTtsState());
    // The channels are registered for this test alone and disposed in finally, so their handlers
    // do not outlive it.
    const system = registerNavigationChannels();
    try {
      await lists().openApiSettings();
    } finally {
      system.dispose();
    }
    // No main window in this process: the main process says so and the page shows it.
    expect(notices).toEqual(['导航到设置页面失败: 找不到主窗口']);
  });
});
