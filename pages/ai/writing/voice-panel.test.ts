/*
 * Checks the voice panel at two levels: the pure rules through tables of inputs and results, and
 * the composable through whole sequences in time. The sequences run on fake timers, with a setUp
 * helper that replaces the configuration, voice list, speech, storage and clock by in-memory
 * versions and records the calls. A test starts the panel, moves time forward and reads the shared
 * state, the stored record or the recorded calls. It ends by stopping both the panel and its
 * effect scope.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, reactive } from 'vue';
import { defaultCommentary, defaultCreative, defaultNovel, defaultParams, defaultSsml, defaultVoicePanel, getGenerationHint, type GeneratorState } from './generator-state';
import { useMicrosoftVoicePanel, type VoicePanelDeps } from './use-microsoft-voice-panel';
import { SSML_PREFERENCES_KEY, getRoleDisplayName, getStyleDisplayName, tickDecision, visibleVoices, voiceLine, type PanelVoice } from './voice-panel-rules';

/**
 * The three voices differ where the rules look: one has several styles and a role, one has a
 * single style and no roles field, and one has empty lists and the only language field.
 */
const voices: PanelVoice[] = [
  { id: 'zh-CN-XiaoxiaoNeural', name: 'Microsoft Xiaoxiao', localName: '晓晓', displayName: 'Xiaoxiao', locale: 'zh-CN', gender: 'Female', styles: ['cheerful', 'sad', 'whispering'], roles: ['Girl'] },
  { id: 'en-US-GuyNeural', name: 'Microsoft GUY Online', localName: 'Guy', displayName: 'Guy', locale: 'en-US', gender: 'Male', styles: ['newscast'] },
  { id: 'zh-CN-YunxiNeural', name: 'Microsoft Yunxi', localName: '云希', displayName: 'Yunxi', language: 'zh', locale: 'zh-CN', gender: 'Male', styles: [], roles: [] },
];

describe('voice panel rules', () => {
  // The columns are case name, search, filter and the expected ids in list order. The last row
  // matches a Chinese name but fails the English filter, so both conditions must hold.
  it.each<[string, string, 'all' | 'zh' | 'en' | 'emotion', string[]]>([
    ['everything', '', 'all', ['zh-CN-XiaoxiaoNeural', 'en-US-GuyNeural', 'zh-CN-YunxiNeural']],
    ['a lower-case search finds an upper-case name only', 'guy online', 'all', ['en-US-GuyNeural']],
    ['Chinese by locale or language', '', 'zh', ['zh-CN-XiaoxiaoNeural', 'zh-CN-YunxiNeural']],
    ['English', '', 'en', ['en-US-GuyNeural']],
    ['emotion hides voices with one style', '', 'emotion', ['zh-CN-XiaoxiaoNeural']],
    ['search and filter together', '晓', 'en', []],
  ])('%s', (_case, search, filter, ids) => {
    expect(visibleVoices(voices, search, filter).map((voice) => voice.id)).toEqual(ids);
  });

  // The last entry of this table and of the next has no translation and must come back unchanged.
  it.each<[string, string]>([['whispering', '耳语'], ['sports_commentary', '体育解说'], ['newscast-casual', '轻松播报'], ['made-up', 'made-up']])('style %s reads %s', (style, name) => expect(getStyleDisplayName(style)).toBe(name));
  it.each<[string, string]>([['YoungAdultMale', '年轻男性'], ['Girl', '女孩'], ['Robot', 'Robot']])('role %s reads %s', (role, name) => expect(getRoleDisplayName(role)).toBe(name));

  it('voice lines', () => {
    // The third voice has an empty style list, so its line ends after the gender.
    expect(voices.map(voiceLine)).toEqual(['zh-CN · 女声 · 3种风格', 'en-US · 男声 · 1种风格', 'zh-CN · 男声']);
  });

  // The columns are now, last tick, markup on, panel open and outcome. The first and last rows
  // have both switches on, which proves that the 5 s gap is judged before them.
  it.each<[number, number, boolean, boolean, string]>([
    [4_000, 0, true, true, 'skip'],
    [30_000, 0, false, false, 'idle'],
    [30_000, 0, true, false, 'check'],
    [30_000, 0, false, true, 'check'],
    [60_000, 57_000, true, true, 'skip'],
  ])('a tick at %s after %s (markup %s, panel %s): %s', (now, last, markup, open, outcome) => {
    expect(tickDecision(now, last, markup, open)).toBe(outcome);
  });
});

/**
 * Builds a fresh state and panel for each test. configured is a function, so a test can change the
 * answer between ticks; stored seeds the preferences before the panel exists.
 */
function setUp(configured: () => boolean, stored?: string) {
  const state = reactive({ templateKey: 'product_promotion', params: { ...defaultParams(), topic: '茶' }, ssml: defaultSsml(), voice: defaultVoicePanel(), commentary: defaultCommentary(), creative: defaultCreative(), novel: defaultNovel() }) as GeneratorState;
  const store = new Map<string, string>(stored ? [[SSML_PREFERENCES_KEY, stored]] : []);
  const checks: number[] = [];
  const spoken: Array<Record<string, unknown>> = [];
  // This clock is separate from the fake timers: advance moves only the time the panel reads, and
  // advanceTimersByTimeAsync only fires the intervals. A test of the ticks has to move both.
  let clock = 100_000;
  const deps: VoicePanelDeps = {
    // The comma expression notes the time of the check and then returns the current answer, so the
    // length of checks counts the requests.
    checkConfigured: async () => (checks.push(clock), configured()),
    getVoices: async () => ({ success: true, voices }),
    textToSpeech: async (request) => (spoken.push(request), { success: true, filePath: '/tmp/preview.mp3' }),
    navigate: async () => ({ success: true }),
    // Returns null for a missing key, as the browser's localStorage does.
    storage: () => ({ getItem: (key: string) => store.get(key) ?? null, setItem: (key: string, value: string) => void store.set(key, value) }),
    play: async () => undefined,
    now: () => clock,
  };
  // The composable runs outside a component here, so the scope collects its watchers and
  // scope.stop() can dispose of them.
  const scope = effectScope();
  const panel = scope.run(() => useMicrosoftVoicePanel(state, deps))!;
  return { state, panel, store, checks, spoken, advance: (ms: number) => (clock += ms), scope };
}

describe('the Microsoft voice panel over time', () => {
  // Fake timers are global; without this they would carry over into the next test.
  afterEach(() => vi.useRealTimers());

  it('does nothing on a tick while markup is off and the panel closed, and switches markup off when the configuration is lost', async () => {
    vi.useFakeTimers();
    let configured = true;
    const { state, panel, checks, advance, scope } = setUp(() => configured);
    await panel.start();
    // start makes one check by itself, so the counts below begin at 1.
    expect(checks).toHaveLength(1);
    configured = false;
    // The clock moves first, because the tick fired on the next line reads it; with an unchanged
    // time the gap would be 0 and the tick skipped.
    advance(30_000);
    await vi.advanceTimersByTimeAsync(30_000);
    // The configuration is already lost here, but with markup off and the panel closed the tick
    // does not ask, so the count stays at 1.
    expect(checks).toHaveLength(1);
    configured = true;
    state.ssml.enabled = true;
    advance(30_000);
    await vi.advanceTimersByTimeAsync(30_000);
    // Turning markup on is enough for the next tick to ask again, even with the panel closed.
    expect(checks).toHaveLength(2);
    panel.panel.open = true;
    configured = false;
    advance(30_000);
    await vi.advanceTimersByTimeAsync(30_000);
    // The third check is the first to hear that the configuration is gone, and it has to switch
    // markup off and close the panel.
    expect(checks).toHaveLength(3);
    expect(state.ssml.enabled).toBe(false);
    expect(panel.panel.open).toBe(false);
    panel.stop();
    scope.stop();
  });

  it('restores markup on with a stored voice not yet listed, so the hint asks for a voice, and saves 1 s after a change', async () => {
    vi.useFakeTimers();
    // The record leaves out useEmphasis, pitchRate and enableSSML on purpose, so the expectations
    // below can show that missing fields keep their defaults.
    const stored = JSON.stringify({ ssmlOptions: { enabled: true, useBreaks: false }, voiceParams: { speechRate: 75, volume: 80 }, selectedVoiceId: 'zh-CN-XiaoxiaoNeural', msSSMLSettings: { enhanceDialogue: false }, timestamp: 1 });
    const { state, panel, store, scope } = setUp(() => true, stored);
    await panel.start();
    await nextTick();
    expect(state.ssml).toMatchObject({ enabled: true, useBreaks: false, useEmphasis: true });
    expect(state.voice.voiceParams).toMatchObject({ speechRate: 75, pitchRate: 0, volume: 80 });
    expect(state.voice.ssmlSettings).toMatchObject({ enhanceDialogue: false, enableSSML: true });
    // The stored id alone does not select a voice before the list is loaded, which is what makes
    // the hint ask for one.
    expect(state.voice.selectedVoice).toBeNull();
    expect(getGenerationHint(state)).toBe('启用SSML时需要选择音色');
    await panel.loadVoiceList();
    // the first Chinese voice, without its style and role defaults
    expect(state.voice.selectedVoice?.id).toBe('zh-CN-XiaoxiaoNeural');
    expect(state.voice.voiceParams.voiceStyle).toBe('');
    // An explicit choice differs from the automatic one above: it takes the first entry of styles
    // and of roles, here cheerful and Girl.
    panel.selectVoice(voices[0]);
    expect([state.voice.voiceParams.voiceStyle, state.voice.voiceParams.voiceRole]).toEqual(['cheerful', 'Girl']);
    // Choosing a voice with empty lists has to clear the style and role left by the previous
    // voice.
    panel.selectVoice(voices[2]);
    expect([state.voice.voiceParams.voiceStyle, state.voice.voiceParams.voiceRole]).toEqual(['', '']);
    // Lets Vue run the watchers first, so that the delay before saving is under way when the
    // timers advance.
    await nextTick();
    await vi.advanceTimersByTimeAsync(999);
    // The timestamp 1 belongs to the seeded record, so at 999 ms nothing has been written yet; one
    // more millisecond completes the wait.
    expect(JSON.parse(store.get(SSML_PREFERENCES_KEY)!).timestamp).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    // One record holds the outcome of all the changes: the last voice chosen together with the
    // restored switches and speech rate.
    expect(JSON.parse(store.get(SSML_PREFERENCES_KEY)!)).toMatchObject({ selectedVoiceId: 'zh-CN-YunxiNeural', ssmlOptions: { enabled: true, useBreaks: false }, voiceParams: { speechRate: 75 } });
    panel.stop();
    scope.stop();
  });

  it('auditions one voice at a time, busy for 3 s after the audition returns', async () => {
    vi.useFakeTimers();
    const { state, panel, spoken, scope } = setUp(() => true);
    await panel.start();
    state.voice.voiceParams.voiceStyle = 'sad';
    // The await ends while the panel is still busy, so previewId is already set and remains so
    // until the timers advance.
    await panel.auditionFromRow(voices[0]);
    expect(panel.panel.previewId).toBe('zh-CN-XiaoxiaoNeural');
    // A second audition during the busy time is ignored: the id stays with the first voice, and
    // spoken holds one request below.
    await panel.auditionFromRow(voices[1]);
    expect(panel.panel.previewId).toBe('zh-CN-XiaoxiaoNeural');
    await vi.advanceTimersByTimeAsync(3000);
    expect([panel.panel.previewing, panel.panel.previewId]).toEqual([false, '']);
    expect(spoken).toHaveLength(1);
    // The 100000 in the file name is the starting value of the test clock, which this test never
    // advances.
    expect(spoken[0]).toMatchObject({ voice: 'zh-CN-XiaoxiaoNeural', format: 'mp3', sample_rate: 24000, volume: 100, speech_rate: 0, pitch_rate: 0, enableSSML: true, voiceStyle: 'sad', fileName: 'preview_zh-CN-XiaoxiaoNeural_100000' });
    // No role was chosen, so the key has to be absent from the request, not sent empty.
    expect(spoken[0]).not.toHaveProperty('voiceRole');
    // After the 3 s have passed the same voice that was refused before is accepted.
    await panel.auditionFromRow(voices[1]);
    expect(spoken.map((request) => request.voice)).toEqual(['zh-CN-XiaoxiaoNeural', 'en-US-GuyNeural']);
    panel.stop();
    scope.stop();
  });
});
