/*
 * Exercises VoiceParamControls together with the real settings owner, so a change can be followed
 * from the page state into storage. Storage is an in-memory map, and the confirmation dialog is a
 * queue of prepared answers. The central rule is that, with CosyVoice subtitles on, a move to a
 * new non-zero rate needs consent, and a refusal must restore both memory and storage. The
 * remaining tests cover presets, reset and the labels.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { BATCH_TTS_SETTINGS_KEY, defaultBatchTtsState, type BatchTtsState, type TtsService } from './batch-tts-settings';
import { BatchTtsSettingsOwner } from './batch-tts-settings-owner';
import { provideSpeechNotice } from './speech-page-io';
import { rateFactorLabel, sensitivityLabel, VOICE_PRESETS, VoiceParamControls, type VoicePresetName } from './voice-param-rules';

/**
 * Collects the notice texts of one test. It is refilled before each test, since the provider is
 * shared by the whole module and is taken out again afterwards.
 */
let toasts: string[];
beforeEach(() => {
  toasts = [];
  provideSpeechNotice((_kind, message) => void toasts.push(message));
});
afterEach(() => provideSpeechNotice(null));

/**
 * Builds a fresh page, store and controls for each call, so no accepted rate or saved setting
 * carries over. The defaults, CosyVoice with subtitles, are the combination in which the question
 * is asked.
 */
function setUp(engine: TtsService = 'cosyvoice', subtitles = true) {
  const stored = new Map<string, string>();
  const page: BatchTtsState = reactive(defaultBatchTtsState());
  page.ttsService = engine;
  page.cosyVoiceSettings.enableSubtitle = subtitles;
  const owner = new BatchTtsSettingsOwner(page, { storage: { getItem: (key) => stored.get(key) ?? null, setItem: (key, value) => void stored.set(key, value) } });
  const answers: boolean[] = [];
  const asked: string[] = [];
  const controls = new VoiceParamControls({
    page,
    save: () => owner.saveBatchSettings(),
    ask: async (title) => {
      asked.push(title);
      // Answers are used up in order, and a question without a prepared answer counts as refused.
      // A test that expects consent must push true before the call.
      return answers.shift() ?? false;
    },
  });
  // Reads the rate back out of the saved JSON, so it proves what was stored and not just what
  // memory holds. Before the first save it answers undefined.
  const storedRate = () => (JSON.parse(stored.get(BATCH_TTS_SETTINGS_KEY) ?? '{}') as { voiceParams?: { speechRate: number } }).voiceParams?.speechRate;
  return { page, controls, answers, asked, storedRate };
}

describe('rate changes with CosyVoice subtitles on', () => {
  it('asks on a move away from the accepted rate; cancel puts it back in memory and storage; back to 0 asks nothing', async () => {
    const { page, controls, answers, asked, storedRate } = setUp();
    // The test sets the value first and calls the handler afterwards, so the handler sees the new
    // rate already in place and has to undo it on a refusal: 100 goes back to 0.
    page.voiceParams.speechRate = 100;
    answers.push(false);
    await controls.handleVoiceParamChange();
    expect([page.voiceParams.speechRate, storedRate(), asked.length]).toEqual([0, 0, 1]);
    expect(toasts).toContain('已取消语速调整');

    page.voiceParams.speechRate = 100;
    answers.push(true);
    await controls.handleVoiceParamChange();
    expect([page.voiceParams.speechRate, storedRate(), asked.length]).toEqual([100, 100, 2]);

    // The rate is still the accepted 100, so a change of volume alone raises no question and the
    // count stays at 2.
    page.voiceParams.volume = 70;
    await controls.handleVoiceParamChange();
    expect(asked).toHaveLength(2);

    // 150 differs from the accepted 100 and asks again; consent covers one rate, not all later
    // ones.
    page.voiceParams.speechRate = 150;
    answers.push(true);
    await controls.handleVoiceParamChange();
    expect(asked).toHaveLength(3);

    // Returning to 0 asks nothing even though the accepted rate is 150. lastAppliedRate must
    // follow to 0, or the next move would be compared with the old value.
    page.voiceParams.speechRate = 0;
    await controls.handleVoiceParamChange();
    expect([asked.length, controls.lastAppliedRate, storedRate()]).toEqual([3, 0, 0]);
  });

  // Each row breaks one of the two conditions, the engine or the subtitle switch. The stored -200
  // at the end shows that the slow preset was applied over the 300 and saved.
  it.each([
    ['aliyun', true],
    ['microsoft', true],
    ['cosyvoice', false],
  ] as const)('%s with CosyVoice subtitles %s never asks', async (engine, subtitles) => {
    const { page, controls, asked, storedRate } = setUp(engine, subtitles);
    page.voiceParams.speechRate = 300;
    await controls.handleVoiceParamChange();
    await controls.applyVoicePreset('slow');
    expect(asked).toEqual([]);
    expect(storedRate()).toBe(-200);
  });
});

describe('quick presets', () => {
  // The outcome depends on the preset's rate against the accepted one. 'normal' returns to 0 and
  // does not ask even from 300; 'deep' asks from 0 but not from -100, where the rate does not
  // change.
  it.each([
    ['slow', 0, true],
    ['normal', 0, false],
    ['normal', 300, false],
    ['deep', -100, false],
    ['deep', 0, true],
  ] as const)('%s from rate %i asks: %s', async (preset, rate, asks) => {
    const { page, controls, asked } = setUp();
    page.voiceParams.speechRate = rate;
    // Marks the starting rate as accepted; without this the controls would still compare with
    // their initial rate.
    controls.lastAppliedRate = rate;
    await controls.applyVoicePreset(preset);
    expect(asked.length > 0).toBe(asks);
  });

  it('a cancelled preset changes nothing', async () => {
    const { page, controls, answers } = setUp();
    answers.push(false);
    await controls.applyVoicePreset('fast');
    // The volume is checked too, because a preset sets three values at once and a refusal must
    // leave none of them changed.
    expect([page.voiceParams.speechRate, page.voiceParams.volume]).toEqual([0, 50]);
    expect(toasts).toEqual(['已取消预设应用']);
  });

  it('lights exactly the preset whose three values hold', async () => {
    const { page, controls } = setUp('aliyun');
    const lit = () => (Object.keys(VOICE_PRESETS) as VoicePresetName[]).filter((name) => controls.isVoicePresetActive(name));
    await controls.applyVoicePreset('deep');
    expect(lit()).toEqual(['deep']);
    expect(toasts).toContain('已应用低沉预设');
    // One differing value is enough to put the preset out. The next step uses rate 0 and pitch 0
    // with volume 45, so a near match to a preset must not light it either.
    page.voiceParams.volume = 60;
    expect(lit()).toEqual([]);
    Object.assign(page.voiceParams, { speechRate: 0, pitchRate: 0, volume: 45 });
    expect(lit()).toEqual([]);
    // An unknown name answers false instead of failing on a missing preset.
    expect(controls.isVoicePresetActive('unknown')).toBe(false);
  });
});

describe('breath-removal presets and reset', () => {
  it('deep turns natural pauses off, light turns them on and is the only one lit; rate, pitch and volume stay', () => {
    const { page, controls } = setUp('aliyun');
    // Starts from values that no breath-removal preset should touch, so the later comparison would
    // show any of them being overwritten.
    Object.assign(page.voiceParams, { speechRate: 100, pitchRate: 50, volume: 40 });
    controls.applySilencePreset('aggressive');
    expect(page.voiceParams.preserveNaturalPauses).toBe(false);
    controls.applySilencePreset('conservative');
    expect(page.voiceParams.preserveNaturalPauses).toBe(true);
    expect((['conservative', 'balanced', 'aggressive'] as const).filter((name) => controls.isSilencePresetActive(name))).toEqual(['conservative']);
    expect([page.voiceParams.speechRate, page.voiceParams.pitchRate, page.voiceParams.volume]).toEqual([100, 50, 40]);
    expect(toasts).toContain('已应用轻度优化预设');
    // After the reset none of the three presets is lit, so the default values match no preset, and
    // the rate is back at 0, shown as 1.0x.
    controls.resetVoiceParams();
    expect((['conservative', 'balanced', 'aggressive'] as const).some((name) => controls.isSilencePresetActive(name))).toBe(false);
    expect(rateFactorLabel(page.voiceParams.speechRate)).toBe('1.0x');
  });
});

describe('labels', () => {
  it('names the speed factor over the slider grid', () => {
    // 21 steps of 50 run from -500 through 0 at index 10 to 500. The two halves scale differently:
    // -250 reads 0.8x while 250 reads 1.5x, so a single linear formula would fail.
    const grid = Array.from({ length: 21 }, (_, index) => -500 + index * 50);
    expect(grid.map(rateFactorLabel)).toEqual(
      ['0.5x', '0.6x', '0.6x', '0.7x', '0.7x', '0.8x', '0.8x', '0.8x', '0.9x', '0.9x', '1.0x', '1.1x', '1.2x', '1.3x', '1.4x', '1.5x', '1.6x', '1.7x', '1.8x', '1.9x', '2.0x'],
    );
  });

  // The values sit around the limits: -35 is still low, -40 and -45 are medium, and -50 is already
  // high. A lower threshold in dB means a higher sensitivity.
  it.each([
    [-20, '低敏感度'],
    [-35, '低敏感度'],
    [-40, '中敏感度'],
    [-45, '中敏感度'],
    [-50, '高敏感度'],
    [-60, '高敏感度'],
  ])('sensitivity at %i dB is %s', (threshold, label) => {
    expect(sensitivityLabel(threshold)).toBe(label);
  });
});
