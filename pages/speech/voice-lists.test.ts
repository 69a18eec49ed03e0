/*
 * Drives VoiceLists against a table-driven bridge and recorded notices, alerts and navigations.
 * Each test sets the page state, provides a bridge where one is needed, calls a method and then
 * compares the resulting lists and the selection with the messages shown. The notice, alert and
 * bridge providers are shared by the module and not passed to VoiceLists, so they are set up
 * before each test and cleared after it. The groups cover loading with fallbacks, filtering,
 * dropping and recommending voices, and the way to the settings.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { defaultBatchTtsState, type BatchTtsState } from './batch-tts-settings';
import { provideSpeechAlert, provideSpeechBridge, provideSpeechNotice, type SpeechBridge } from './speech-page-io';
import { ALIYUN_FALLBACK_VOICES, buildCosyVoiceCatalogue, cosyVoiceModelLabel, cosyVoiceTabs, MICROSOFT_FALLBACK_VOICES, voiceDisplayName, voiceGenderLabel, voiceSummaryLine, type AliyunVoiceRow } from './voice-catalogues';
import { VoiceLists } from './voice-lists';

/**
 * Kind and text of each notice, in the order shown. Many tests compare the whole array, so an
 * additional message fails them too.
 */
let notices: Array<[string, string]>;
let alerts: string[];
let alertAnswer: 'confirm' | 'cancel' | 'close';
let navigations: unknown[];
let page: BatchTtsState;
let changes: number;

/** A bridge answering the channels from a table; every other request is refused. */
function bridgeAnswering(answers: Record<string, (...args: unknown[]) => unknown>): SpeechBridge {
  return {
    invoke: (async (channel: string, ...args: unknown[]) => {
      // Handled ahead of the table, so the navigation is recorded in every test and an entry for
      // this channel in answers would have no effect.
      if (channel === 'app:navigate-to-settings') {
        navigations.push(args[0]);
        return { success: true };
      }
      const answer = answers[channel];
      // Inside an async function the throw becomes a rejected promise, which is how a channel
      // without an entry looks to the caller.
      if (!answer) throw new Error(`no handler for ${channel}`);
      return answer(...args);
    }) as never,
    on: () => {},
    removeListener: () => {},
    cosyvoice: { getConfig: (async () => ({ apiKey: '********abcd' })) as never },
  };
}

function lists(): VoiceLists {
  // nextFrame runs its work at once, so no test using this helper waits for a real frame. The
  // metadata covers a single cloned voice, which leaves the others without a name or target model.
  return new VoiceLists({ page, onSelectionChanged: () => void changes++, nextFrame: (work) => work(), customVoiceMetadata: () => ({ 'cosyvoice-v3-mine-1': { name: '我的声音', targetModel: 'cosyvoice-v3' } }) });
}

/**
 * Defaults to a female Chinese standard voice with subtitle support, no emotions and no samples
 * field. fields is spread last, so a test states only what differs.
 */
const aliyun = (id: string, fields: Partial<AliyunVoiceRow> = {}): AliyunVoiceRow => ({ id, name: id, gender: '女', language: 'zh', description: `${id}的介绍`, category: 'standard', multiEmotion: false, subtitleSupport: true, ...fields });

beforeEach(() => {
  notices = [];
  alerts = [];
  alertAnswer = 'confirm';
  navigations = [];
  changes = 0;
  // A new reactive state for each test, since the methods change it. lists() takes whichever page
  // is current, so it must run after this assignment.
  page = reactive(defaultBatchTtsState());
  provideSpeechNotice((kind, message) => void notices.push([kind, message]));
  provideSpeechAlert(async (title) => {
    alerts.push(title);
    return alertAnswer;
  });
});

// Without this, the receivers and the bridge of one test would still be in place when the next one
// starts.
afterEach(() => {
  provideSpeechBridge(undefined);
  provideSpeechNotice(null);
  provideSpeechAlert(null);
});

describe('the Microsoft list falls back by its error text', () => {
  // Each row expects either a dialog or a warning, not both. The row with 429 and ETIMEDOUT fixes
  // the order of the checks: the request limit is recognised before the network trouble. Quota
  // Exceeded shows that a limit is found without the number.
  it.each([
    ['429 Too Many Requests', 'API请求限制', null],
    ['Quota Exceeded', 'API请求限制', null],
    ['429 and then ETIMEDOUT', 'API请求限制', null],
    ['connect ECONNREFUSED 127.0.0.1', '网络连接问题', null],
    ['read ETIMEDOUT', '网络连接问题', null],
    ['服务器内部错误', null, '获取微软语音列表失败: 服务器内部错误'],
  ])('%s', async (error, dialog, warning) => {
    provideSpeechBridge(bridgeAnswering({ 'ms-speech-check-configured': () => true, 'ms-speech-get-voices': () => ({ success: false, error }) }));
    page.ttsService = 'microsoft';
    const voices = lists();
    await voices.loadVoiceList();
    expect(voices.state.microsoftVoices.map((voice) => voice.id)).toEqual(MICROSOFT_FALLBACK_VOICES.map((voice) => voice.id));
    expect(alerts).toEqual(dialog ? [dialog] : []);
    expect(notices.map(([, text]) => text)).toEqual(warning ? [warning] : []);
    // The loading flag has to fall after a failed load too, or the page would stay in its waiting
    // state.
    expect(voices.state.loading).toBe(false);
  });

  // The two dialogs use opposite buttons for the way to the network settings: cancel under the
  // request limit, confirm under the network problem. Closing the network dialog leads nowhere.
  it.each([
    ['API请求限制', 'cancel', [{ tab: 'network' }]],
    ['API请求限制', 'confirm', []],
    ['网络连接问题', 'confirm', [{ tab: 'network' }]],
    ['网络连接问题', 'close', []],
  ] as const)('%s answered %s', async (dialog, answer, expected) => {
    const error = dialog === 'API请求限制' ? '429' : 'ECONNREFUSED';
    provideSpeechBridge(bridgeAnswering({ 'ms-speech-check-configured': () => true, 'ms-speech-get-voices': () => ({ success: false, error }) }));
    alertAnswer = answer;
    await lists().loadMicrosoftVoices(true);
    expect(navigations).toEqual(expected);
  });

  // Browsers hold back animation frames for hidden windows, so a load that waited for one without
  // a limit would never finish. Both rows expect the awaited load to be over, with the service's
  // voice in the list and not the fallback.
  it.each([
    ['a frame that comes later', (work: () => void) => void setTimeout(work, 30)],
    ['no frame at all (a hidden window)', () => {}],
  ])('the load ends with the service list in place, on %s', async (_label, nextFrame) => {
    provideSpeechBridge(bridgeAnswering({ 'ms-speech-check-configured': () => true, 'ms-speech-get-voices': () => ({ success: true, voices: [{ id: 'zh-CN-XiaoxiaoNeural', name: 'Xiaoxiao', locale: 'zh-CN', gender: 'Female' }] }) }));
    page.ttsService = 'microsoft';
    const voices = new VoiceLists({ page, nextFrame });
    await voices.loadVoiceList();
    expect(voices.state.microsoftVoices.map((voice) => voice.id)).toEqual(['zh-CN-XiaoxiaoNeural']);
    expect(voices.state.loading).toBe(false);
  });

  it('a listed Microsoft voice list is not asked again without force', async () => {
    let asked = 0;
    // The comma expression counts the request and then returns the reply, so asked goes from 1
    // after two plain loads to 2 after the forced one.
    provideSpeechBridge(bridgeAnswering({ 'ms-speech-check-configured': () => true, 'ms-speech-get-voices': () => (asked++, { success: true, voices: [{ id: 'zh-CN-A', name: 'zh-CN-A' }] }) }));
    const voices = lists();
    await voices.loadMicrosoftVoices();
    await voices.loadMicrosoftVoices();
    expect(asked).toBe(1);
    await voices.loadMicrosoftVoices(true);
    expect(asked).toBe(2);
  });

  // The fallback list must not count as already listed. If it did, the second load, made without
  // force, would stop early and the service's own voice would not appear after the keys were
  // entered.
  it('the fallback list of a load without keys is replaced by the next load once keys are there', async () => {
    let keys = false;
    provideSpeechBridge(bridgeAnswering({ 'ms-speech-check-configured': () => keys, 'ms-speech-get-voices': () => (keys ? { success: true, voices: [{ id: 'zh-CN-A', name: 'zh-CN-A' }] } : { success: false, error: '请先配置微软Azure语音服务密钥和区域。' }) }));
    const voices = lists();
    await voices.loadMicrosoftVoices();
    expect(voices.state.microsoftVoices.map((voice) => voice.id)).toEqual(MICROSOFT_FALLBACK_VOICES.map((voice) => voice.id));
    keys = true;
    await voices.loadMicrosoftVoices();
    expect(voices.state.microsoftVoices.map((voice) => voice.id)).toEqual(['zh-CN-A']);
  });
});

describe('the Aliyun list', () => {
  // All three replies end in the same list, but only the null reply also brings a warning. The
  // rejection is created inside a function, so it arises when the bridge calls it and not while
  // the table is being built.
  it.each([
    ['a reply without voices', () => ({ success: false }), [], ALIYUN_FALLBACK_VOICES.length],
    ['an empty reply', () => null, ['语音服务暂时不可用，已加载默认音色列表'], ALIYUN_FALLBACK_VOICES.length],
    ['a refused request', () => Promise.reject(new Error('断开')), [], ALIYUN_FALLBACK_VOICES.length],
  ])('%s loads the fallback list', async (_name, reply, warnings, count) => {
    provideSpeechBridge(bridgeAnswering({ 'aliyun:get-config': () => ({ appKey: '***1', accessKeyId: '***2', accessKeySecret: '***3', configured: true }), 'aliyun:get-voice-list': reply }));
    const voices = lists();
    await voices.loadAliyunVoices();
    expect(voices.state.aliyunVoices).toHaveLength(count);
    expect(notices.map(([, text]) => text)).toEqual(warnings);
  });

  // Voice a rejects its question and keeps both flags false. Voice b is told that whatever is
  // asked is supported, so its subtitle and emotion flags both turn true, which also shows that
  // the failure of a did not end the loop.
  it('a failing feature question leaves that voice as it was and goes on', async () => {
    provideSpeechBridge(
      bridgeAnswering({
        'aliyun:get-config': () => ({ appKey: '***1', accessKeyId: '***2', accessKeySecret: '***3' }),
        'aliyun:get-voice-list': () => ({ success: true, voices: [aliyun('a', { subtitleSupport: false }), aliyun('b', { subtitleSupport: false })] }),
        'aliyun:validate-voice-feature': (id) => (id === 'a' ? Promise.reject(new Error('x')) : { success: true, supported: true }),
      }),
    );
    const voices = lists();
    await voices.loadAliyunVoices();
    expect(voices.state.aliyunVoices.map((voice) => [voice.id, voice.subtitleSupport, voice.multiEmotion])).toEqual([
      ['a', false, false],
      ['b', true, true],
    ]);
  });
});

describe('filtering the panel', () => {
  // The rows no-sub and rate8k appear in no expected result, although their descriptions match the
  // search 介绍: under the default page state, subtitle support and sample rate filter the list
  // beside tab and search. emo carries the emotion flag but is missing from the emotion tab, since
  // its id is not that of an emotion voice. The unknown tab keeps every language, and only the
  // search narrows it to ultra.
  it.each([
    ['zh keeps only "zh"', 'zh', '', ['zh1', 'emo']],
    ['en', 'en', '', ['en1']],
    ['multilingual by category', 'multilingual', '', ['multi']],
    ['emotion needs both marks', 'emotion', '', ['zhitian_emo']],
    ['ultra', 'ultra', '', ['ultra']],
    ['search in name or description', 'all', '介绍', ['zh1', 'zh-ne', 'en1', 'multi', 'ultra', 'emo', 'zhitian_emo']],
    ['an unknown tab keeps everything', 'nope', 'ultra', ['ultra']],
  ])('Aliyun: %s', (_name, tab, search, ids) => {
    const voices = lists();
    voices.state.aliyunVoices = [
      aliyun('zh1'),
      aliyun('zh-ne', { language: 'zh-northeast' }),
      aliyun('en1', { language: 'en' }),
      aliyun('multi', { language: 'ja', category: 'multilingual' }),
      aliyun('ultra', { category: 'ultra', language: 'zh-tianjin' }),
      aliyun('emo', { multiEmotion: true }),
      aliyun('zhitian_emo', { multiEmotion: true, language: 'zh-taiwan' }),
      aliyun('no-sub', { subtitleSupport: false }),
      aliyun('rate8k', { samples: ['8000'] }),
    ];
    voices.state.filterTab = tab;
    voices.state.searchText = search;
    expect(voices.filterVoices().map((voice) => voice.id)).toEqual(ids);
  });

  // Catalogue rows and cloned voices are added up. The 82 rows split into 12 for v1 and 70 for v2,
  // so v3 and v3-plus show cloned voices only. The clone without metadata counts under all four
  // models, the one whose metadata names cosyvoice-v3 only there, and the DEPLOYING one nowhere.
  // That gives 13, 71, 2 and 1 on the tab for all voices.
  it.each([
    ['cosyvoice-v1', 'all', 12 + 1],
    ['cosyvoice-v2', 'all', 70 + 1],
    ['cosyvoice-v3', 'all', 2],
    ['cosyvoice-v3-plus', 'all', 1],
    ['cosyvoice-v2', 'multilingual', 3],
    ['cosyvoice-v2', 'zh', 51 + 1],
    ['cosyvoice-v2', 'custom', 1],
  ])('CosyVoice %s, tab %s: %i voices', (model, tab, count) => {
    page.ttsService = 'cosyvoice';
    page.cosyVoiceSettings.model = model;
    const voices = lists();
    voices.state.cosyVoiceVoices = buildCosyVoiceCatalogue();
    voices.state.clonedVoices = [
      { voice_id: 'cosyvoice-v3-mine-1', status: 'OK' },
      { voice_id: 'cosyvoice-v2-other-2', status: 'OK' },
      { voice_id: 'cosyvoice-v3-wait-3', status: 'DEPLOYING' },
    ];
    voices.state.filterTab = tab;
    expect(voices.filterVoices()).toHaveLength(count);
    expect(cosyVoiceTabs(voices.readyClonedVoices().length > 0).at(-1)).toEqual({ key: 'custom', label: '🎤 自定义' });
  });

  it('the catalogue holds 82 rows, every row naming its models, the dialect rows Chinese', () => {
    const catalogue = buildCosyVoiceCatalogue();
    expect(catalogue).toHaveLength(82);
    expect(catalogue.every((row) => row.supportedModels?.length === 1)).toBe(true);
    // The two ids differ by their suffix only, yet one row is female and the other male, so data
    // must not be carried over from one to the other.
    expect(catalogue.find((row) => row.id === 'longxiaobai_v2')).toMatchObject({ gender: 'female', name: '龙小白' });
    expect(catalogue.find((row) => row.id === 'longxiaobai')).toMatchObject({ gender: 'male' });
    expect(catalogue.find((row) => row.id === 'longjiayi_v2')).toMatchObject({ language: 'zh-CN-cantonese', description: '知性粤语女 | 粤语' });
    // Compares the order as well as the counts: 6 + 10 + 1 + 2 makes 19 marketing rows.
    expect(catalogue.filter((row) => row.category === 'marketing').map((row) => row.language)).toEqual([...Array(6).fill('en-GB'), ...Array(10).fill('en-US'), 'ko-KR', 'ja-JP', 'ja-JP']);
    expect(catalogue.filter((row) => row.ssmlSupport)).toHaveLength(51);
  });

  it('Microsoft tabs and labels', () => {
    page.ttsService = 'microsoft';
    const voices = lists();
    // Each row is copied so that work on the list's state does not write into the shared fallback
    // rows.
    voices.state.microsoftVoices = MICROSOFT_FALLBACK_VOICES.map((voice) => ({ ...voice }));
    voices.state.filterTab = 'emotion';
    expect(voices.filterVoices().map((voice) => voice.id)).toEqual(['zh-CN-XiaoxiaoNeural', 'zh-CN-YunyangNeural', 'en-US-AriaNeural', 'en-US-JennyNeural', 'zh-CN-YunxiNeural']);
    voices.state.filterTab = 'zh';
    voices.state.searchText = 'Yun';
    expect(voices.filterVoices().map((voice) => voice.id)).toEqual(['zh-CN-YunyangNeural', 'zh-CN-YunxiNeural']);
    // Picked by position, so moving rows in the fallback list breaks the next check.
    const jenny = MICROSOFT_FALLBACK_VOICES[3];
    expect([voiceDisplayName('microsoft', jenny), voiceSummaryLine('microsoft', jenny), voiceGenderLabel('microsoft', jenny)]).toEqual(['Jenny', 'en-US • Neural • 3种风格 • 2种角色', '女声']);
    expect(voiceSummaryLine('microsoft', { id: 'x', name: 'x' })).toBe('神经网络语音');
    expect(voiceGenderLabel('aliyun', aliyun('a', { gender: '男' }))).toBe('男声');
    expect(cosyVoiceModelLabel('cosyvoice-v3-plus')).toBe('V3 Plus');
  });
});

describe('dropping and recommending voices', () => {
  // longwan goes because it belongs to another model, and the cloned voice because its metadata
  // names cosyvoice-v3. An id found in no list, vanished, is kept: with no row there is nothing to
  // judge it by. Two voices are dropped, but there is one notice and one selection change.
  it('a model change drops the voices that cannot speak with it, with their names', () => {
    page.ttsService = 'cosyvoice';
    const voices = lists();
    voices.state.cosyVoiceVoices = buildCosyVoiceCatalogue();
    voices.state.clonedVoices = [{ voice_id: 'cosyvoice-v3-mine-1', status: 'OK' }];
    page.selectedVoices = ['longwan', 'longwan_v2', 'cosyvoice-v3-mine-1', 'vanished'];
    expect(voices.cosyVoiceModelChanged('cosyvoice-v2')).toEqual(['龙婉', '我的声音']);
    expect(page.selectedVoices).toEqual(['longwan_v2', 'vanished']);
    expect(notices).toEqual([['warning', '已自动移除与 V2 不兼容的音色：龙婉、我的声音']]);
    expect(changes).toBe(1);
  });

  // Only Aliyun with subtitles switched on drops anything. Under Microsoft voice a stays, although
  // the Aliyun row of that id lacks subtitle support, and an explanation is shown instead.
  it.each([
    ['aliyun', true, ['b'], '已自动移除不支持字幕的阿里云音色：a'],
    ['aliyun', false, ['a', 'b'], null],
    ['microsoft', true, ['a', 'b'], '微软语音服务支持逐字级别字幕，所有语音均可用于字幕生成'],
  ] as const)('subtitles switched by %s to %s', (engine, on, kept, message) => {
    page.ttsService = engine;
    const voices = lists();
    voices.state.aliyunVoices = [aliyun('a', { subtitleSupport: false }), aliyun('b')];
    page.selectedVoices = ['a', 'b'];
    voices.subtitleSwitched(on);
    expect(page.selectedVoices).toEqual(kept);
    expect(notices.map(([, text]) => text)).toEqual(message ? [message] : []);
  });

  // Voice c has no samples field and is kept, so an unstated rate counts as supported. Voice a
  // lists only 16000 and goes. The message gives the rate in thousands: 22050 becomes 22.05k.
  it('a sample-rate change drops the Aliyun voices without that rate', () => {
    const voices = lists();
    voices.state.aliyunVoices = [aliyun('a', { samples: ['16000'] }), aliyun('b', { samples: ['16000', '22050'] }), aliyun('c')];
    page.selectedVoices = ['a', 'b', 'c'];
    voices.sampleRateChanged(22050);
    expect(page.selectedVoices).toEqual(['b', 'c']);
    expect(notices).toEqual([['warning', '已自动移除不支持 22.05k 采样率的音色：a']]);
  });

  // With subtitles on, one female, one male and one ultra voice are sought; fu fills two of these
  // places and is picked once, which leaves two voices. With subtitles off, an ultra voice is
  // taken alone if there is one, and otherwise the first three standard voices, so s4 is left out.
  // The picks replace the selection.
  it.each([
    ['subtitles on: zh female, zh male, ultra', true, [aliyun('f'), aliyun('m', { gender: '男' }), aliyun('u', { category: 'ultra' })], ['f', 'm', 'u']],
    ['subtitles on: the first female is the ultra one', true, [aliyun('fu', { category: 'ultra' }), aliyun('m', { gender: '男' })], ['fu', 'm']],
    ['subtitles off: ultra first', false, [aliyun('s1'), aliyun('u1', { category: 'ultra' }), aliyun('s2')], ['u1']],
    ['subtitles off: else standard', false, [aliyun('s1'), aliyun('s2'), aliyun('s3'), aliyun('s4')], ['s1', 's2', 's3']],
  ])('recommends with %s', async (_name, subtitles, list, picked) => {
    provideSpeechBridge(bridgeAnswering({ 'aliyun:get-config': () => ({ appKey: '***1', accessKeyId: '***2', accessKeySecret: '***3' }) }));
    page.output.generateSubtitle = subtitles;
    const voices = lists();
    voices.state.aliyunVoices = list;
    expect(await voices.recommendVoices()).toEqual(picked);
    expect(page.selectedVoices).toEqual(picked);
    expect(notices.at(-1)).toEqual(['success', `已推荐 ${picked.length} 个支持 16k 采样率的适合音色`]);
  });

  it('without Aliyun keys it only warns', async () => {
    provideSpeechBridge(bridgeAnswering({ 'aliyun:get-config': () => ({ appKey: '', accessKeyId: '', accessKeySecret: '' }) }));
    expect(await lists().recommendVoices()).toEqual([]);
    // Comparing the whole array also shows that no success message follows the warning.
    expect(notices).toEqual([['warning', '请先配置阿里云API']]);
  });
});

describe('the settings shortcuts', () => {
  // Each way of failing has its own wording: no bridge at all, a reply that says no, and a
  // rejected request. Exactly one error is expected in each case, and openNetworkSettings itself
  // must not reject.
  it.each([
    ['no bridge', null, '系统API不可用，请重启应用'],
    ['a refusal', { invoke: async () => ({ success: false, error: '找不到主窗口' }) }, '导航到网络设置页面失败: 找不到主窗口'],
    ['a thrown failure', { invoke: async () => Promise.reject(new Error('断开')) }, '打开网络设置失败: 断开'],
  ])('%s', async (_name, bridge, message) => {
    // The cast is needed because these objects have only invoke, the one member this path uses.
    provideSpeechBridge(bridge as SpeechBridge | null);
    await lists().openNetworkSettings();
    expect(notices).toEqual([['error', message]]);
  });
});
