import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, reactive } from 'vue';
import { BATCH_TTS_SETTINGS_KEY, buildBatchTtsSettings, defaultBatchTtsState, normaliseVoiceParams, restoreBatchTtsState, type BatchTtsState } from './batch-tts-settings';
import { BatchTtsSettingsOwner, STORAGE_REFUSED_TEXT } from './batch-tts-settings-owner';

/**
 * Creates a stored text whose title equals its id, so a test can recognise it by the id alone.
 */
const text = (id: string, content = '你好') => ({ id, title: id, content, type: 'short', createTime: 1 });

/**
 * Objects go through JSON as they would in storage, while a string is passed on untouched so that
 * malformed text can be tried as well.
 */
function restored(record: unknown): BatchTtsState {
  const state = defaultBatchTtsState();
  restoreBatchTtsState(state, typeof record === 'string' ? record : JSON.stringify(record));
  return state;
}

describe('restoring the stored record', () => {
  it('no record and a record that is not JSON keep every default', () => {
    // These leave by three different exits: no record at all, a JSON parse error, and valid JSON
    // that is an array and not an object.
    for (const stored of [null, '{not json', '[1,2]']) {
      const state = defaultBatchTtsState();
      restoreBatchTtsState(state, stored);
      expect(state).toEqual(defaultBatchTtsState());
    }
    const state = defaultBatchTtsState();
    expect([state.ttsService, state.output.format, state.output.sampleRate, state.output.outputPath, state.output.generateSubtitle, state.output.subtitleFormat]).toEqual(['aliyun', 'wav', 16000, '', true, 'word']);
    expect([state.voiceParams.speechRate, state.voiceParams.pitchRate, state.voiceParams.volume]).toEqual([0, 0, 50]);
  });

  // Each row stores a single field and reads one value back, so a rejected value shows up as the
  // default. The snapped rows follow floor(value / step + 0.5) * step: speech rate 123 gives
  // floor(2.96) = 2 and so 100, volume 72 gives floor(14.9) = 14 and so 70. The two silence
  // threshold rows show that -70 is refused for the voice parameters but accepted for CosyVoice.
  it.each([
    ['maxConcurrency 6', { maxConcurrency: 6 }, (s: BatchTtsState) => s.output.maxConcurrency, 3],
    ['maxConcurrency 0', { maxConcurrency: 0 }, (s: BatchTtsState) => s.output.maxConcurrency, 3],
    ['maxConcurrency 5', { maxConcurrency: 5 }, (s: BatchTtsState) => s.output.maxConcurrency, 5],
    ['bitRate 0', { bitRate: 0 }, (s: BatchTtsState) => s.output.bitRate, 128],
    ['sampleRate 22050', { sampleRate: 22050 }, (s: BatchTtsState) => s.output.sampleRate, 22050],
    ['sampleRate 11025', { sampleRate: 11025 }, (s: BatchTtsState) => s.output.sampleRate, 16000],
    ['format "MP3"', { format: 'MP3' }, (s: BatchTtsState) => s.output.format, 'wav'],
    ['sampleRate as text', { sampleRate: '24000' }, (s: BatchTtsState) => s.output.sampleRate, 16000],
    ['unknown engine', { ttsService: 'google' }, (s: BatchTtsState) => s.ttsService, 'aliyun'],
    ['segmentInterval 1000', { segmentInterval: 1000 }, (s: BatchTtsState) => s.segmentInterval, 1000],
    ['segmentInterval 1001', { segmentInterval: 1001 }, (s: BatchTtsState) => s.segmentInterval, 200],
    ['speech rate 7', { voiceParams: { speechRate: 7 } }, (s: BatchTtsState) => s.voiceParams.speechRate, 0],
    ['speech rate 123', { voiceParams: { speechRate: 123 } }, (s: BatchTtsState) => s.voiceParams.speechRate, 100],
    ['speech rate -75', { voiceParams: { speechRate: -75 } }, (s: BatchTtsState) => s.voiceParams.speechRate, -50],
    ['speech rate 600', { voiceParams: { speechRate: 600 } }, (s: BatchTtsState) => s.voiceParams.speechRate, 0],
    ['pitch 25', { voiceParams: { pitchRate: 25 } }, (s: BatchTtsState) => s.voiceParams.pitchRate, 50],
    ['pitch -25', { voiceParams: { pitchRate: -25 } }, (s: BatchTtsState) => s.voiceParams.pitchRate, 0],
    ['volume 72', { voiceParams: { volume: 72 } }, (s: BatchTtsState) => s.voiceParams.volume, 70],
    ['volume 101', { voiceParams: { volume: 101 } }, (s: BatchTtsState) => s.voiceParams.volume, 50],
    ['voice silence threshold -70', { voiceParams: { silenceThreshold: -70 } }, (s: BatchTtsState) => s.voiceParams.silenceThreshold, -50],
    ['CosyVoice silence threshold -70', { cosyVoiceSettings: { silenceThreshold: -70 } }, (s: BatchTtsState) => s.cosyVoiceSettings.silenceThreshold, -70],
    ['language hints', { cosyVoiceSettings: { languageHints: ['zh', 'ja', 'en'] } }, (s: BatchTtsState) => s.cosyVoiceSettings.languageHints, ['zh', 'en']],
    ['CosyVoice model v4', { cosyVoiceSettings: { model: 'cosyvoice-v4' } }, (s: BatchTtsState) => s.cosyVoiceSettings.model, 'cosyvoice-v2'],
    ['advanced subtitle vtt', { microsoftSettings: { advancedSubtitle: { outputFormat: 'vtt', enabled: true } } }, (s: BatchTtsState) => [s.microsoftSettings.advancedSubtitle.outputFormat, s.microsoftSettings.advancedSubtitle.enabled], ['srt', true]],
    ['organizeByVoice without a layout', { organizeByVoice: true }, (s: BatchTtsState) => s.output.organizationType, 'voice'],
    ['organizeByVoice with "date"', { organizeByVoice: true, organizationType: 'date' }, (s: BatchTtsState) => s.output.organizationType, 'date'],
  ])('%s', (_name, record, read, expected) => {
    expect(read(restored(record))).toEqual(expected);
  });

  it('drops vanished selected ids and an oversized text, and warns of it 1 s later for 5 s', () => {
    vi.useFakeTimers();
    try {
      const storage = new Map<string, string>();
      // One character above the limit, while the text b below has exactly the limit and must be
      // kept.
      const big = 'x'.repeat(2_500_001);
      storage.set(BATCH_TTS_SETTINGS_KEY, JSON.stringify({ textList: [text('a'), text('big', big), text('b', 'x'.repeat(2_500_000))], selectedTexts: ['b', 'gone', 'big', 'a'] }));
      const notices: unknown[] = [];
      // The plain state is enough here because the restore is called directly and no watcher is
      // involved.
      const owner = new BatchTtsSettingsOwner(defaultBatchTtsState(), { storage: { getItem: (key) => storage.get(key) ?? null, setItem: () => {} }, notice: (...args) => void notices.push(args) });
      owner.restoreBatchSettings();
      expect(owner.state.textList.map((item) => item.id)).toEqual(['a', 'b']);
      // The selection keeps its own stored order, b before a, not the order of the text list. The
      // id big goes because its text was dropped, and gone because it never had one.
      expect(owner.state.selectedTexts).toEqual(['b', 'a']);
      // Stops 1 ms short of the delay to prove the notice is not shown early.
      vi.advanceTimersByTime(999);
      expect(notices).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(notices).toEqual([['warning', '已跳过 1 个超大文案（超过5MB），避免页面卡顿', { durationMs: 5000, showClose: true }]]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('an empty stored selection selects nothing', () => {
    expect(restored({ textList: [text('a')], selectedTexts: [] }).selectedTexts).toEqual([]);
  });

  it('a written record restores to the same state, its keys in their fixed order', () => {
    const state = defaultBatchTtsState();
    state.ttsService = 'cosyvoice';
    state.output.outputPath = '/tmp/out';
    state.voiceParams.speechRate = 150;
    state.cosyVoiceSettings.languageHints = ['en'];
    // The helper's type field widens to string, which the text item type does not accept, hence
    // the cast.
    state.textList = [text('a') as never];
    state.selectedTexts = ['a'];
    const record = buildBatchTtsSettings(state);
    // JSON.stringify follows insertion order, so these two checks on the first and last keys guard
    // the layout of the stored text.
    expect(Object.keys(record).slice(0, 3)).toEqual(['ttsService', 'format', 'sampleRate']);
    expect(Object.keys(record).slice(-5)).toEqual(['textList', 'selectedTexts', 'voiceParams', 'microsoftSettings', 'cosyVoiceSettings']);
    // A field added to these settings changes the count, a reminder that the record has grown too.
    expect(Object.keys(record.cosyVoiceSettings as object)).toHaveLength(17);
    expect(Object.keys(record.microsoftSettings as object)).toHaveLength(11);
    const again = defaultBatchTtsState();
    restoreBatchTtsState(again, JSON.stringify(record));
    // Full equality works because the values set above pass their checks unchanged, 150 being a
    // multiple of 50 already, and fields outside the record hold their defaults on both sides.
    expect(again).toEqual(state);
  });

  it('the start-up check zeroes tiny rates and says so', () => {
    const params = { ...defaultBatchTtsState().voiceParams, speechRate: 5, pitchRate: 120, volume: 43 };
    expect(normaliseVoiceParams(params)).toBe(true);
    // 5 is below 10 and becomes 0; 120 gives floor(2.9) * 50 = 100; 43 gives floor(9.1) * 5 = 45.
    expect([params.speechRate, params.pitchRate, params.volume]).toEqual([0, 100, 45]);
    // The second pass finds 0, which does not count as tiny, so the check reports a value once and
    // then settles.
    expect(normaliseVoiceParams(params)).toBe(false);
  });
});

describe('writing the record', () => {
  let writes: string[];
  let notices: unknown[][];
  let refuse: boolean;
  let owner: BatchTtsSettingsOwner;

  beforeEach(() => {
    vi.useFakeTimers();
    writes = [];
    notices = [];
    refuse = false;
    const storage = {
      getItem: () => writes.at(-1) ?? null,
      setItem: (_key: string, value: string) => {
        // Reads the flag at call time, so a test can let a first write through and refuse the
        // later ones.
        if (refuse) throw new DOMException('exceeded', 'QuotaExceededError');
        writes.push(value);
      },
    };
    // The state must be reactive, or the watchers set up by follow() would never fire.
    owner = new BatchTtsSettingsOwner(reactive(defaultBatchTtsState()), { storage, notice: (...args) => void notices.push(args) });
  });

  afterEach(() => vi.useRealTimers());

  it('three output edits within 300 ms make one write holding the last value', async () => {
    const stop = owner.follow();
    for (const format of ['mp3', 'pcm', 'opus']) {
      owner.state.output.format = format;
      // The watcher runs in Vue's flush, not at the assignment; without this wait the debounce
      // timer would not have been restarted before the clock moves on.
      await nextTick();
      vi.advanceTimersByTime(100);
    }
    // The edits fall at 0, 100 and 200 ms and the clock now stands at 300. The last edit moved the
    // write to 500 ms, so nothing has been written yet.
    expect(writes).toHaveLength(0);
    // The async variant is needed because the timer hands the write to a promise chain, which runs
    // in a microtask after the timer has fired.
    await vi.advanceTimersByTimeAsync(200);
    expect(writes).toHaveLength(1);
    expect(JSON.parse(writes[0]).format).toBe('opus');
    stop();
  });

  it('an engine or voice-parameter change is written at once, from the state at writing time', async () => {
    const stop = owner.follow();
    owner.state.ttsService = 'microsoft';
    // Both changes happen before the same flush, so the watcher runs once and there is one write
    // with both values.
    owner.state.voiceParams.volume = 80;
    await nextTick();
    expect(writes).toHaveLength(1);
    expect(JSON.parse(writes[0])).toMatchObject({ ttsService: 'microsoft', voiceParams: { volume: 80 } });
    stop();
  });

  it('a full page storage warns once and keeps the last good record', () => {
    owner.state.textList = [text('a') as never];
    owner.saveBatchSettings();
    refuse = true;
    // No follow() is active in this test, so the push itself writes nothing and the two explicit
    // saves are the refused ones.
    owner.state.textList.push(text('b', 'y'.repeat(1000)) as never);
    owner.saveBatchSettings();
    owner.saveBatchSettings();
    expect(notices).toEqual([['warning', STORAGE_REFUSED_TEXT, { durationMs: 0, showClose: true }]]);
    expect(writes).toHaveLength(1);
    expect(JSON.parse(writes[0]).textList.map((item: { id: string }) => item.id)).toEqual(['a']);
  });
});
