/*
 * Checks the rules behind two parts of the speech page: the batch settings dialog and the task log
 * view. The dialog half passes a Map of text id to settings through openDialog, which fills it in
 * place and answers a concurrency, then through the copy, switch and estimate rules that read or
 * change those same entries. The log half feeds hand-built run states to the view helpers and
 * compares the words, times and counts they answer. No component is mounted, and no Map is shared
 * between cases.
 */
import { describe, expect, it } from 'vitest';
import {
  applyCopiesToAll,
  batchEstimate,
  concurrencyAfterEngineChange,
  concurrencyChoices,
  concurrencyMessage,
  openDialog,
  toggleAllVariation,
  toggleTextVariation,
  variationControlChanged,
} from './batch-settings-rules';
import { barState, fileNameOf, formatDuration, levelLabel, pauseAllowed, remainingSeconds, statusWord, taskCounts, type TaskLogInputs } from './task-log-view';
import type { TextBatchSettings, TtsTask } from './task-list';

const texts = [
  { id: 'a', content: 'x'.repeat(301) },
  { id: 'b', content: 'y'.repeat(100) },
  { id: 'c', content: 'z' },
];

describe('the batch settings dialog', () => {
  it.each([
    [1, false],
    [2, true],
  ])('opening with %i voices makes the default entries', (voices, voiceVariation) => {
    const settings = new Map<string, TextBatchSettings>();
    // The answer is the starting concurrency, while the entries are written into the Map passed
    // in. Of the defaults, voiceVariation alone follows the voice count: false for one voice, true
    // for two.
    expect(openDialog(settings, texts, voices, 'aliyun')).toBe(1);
    expect([...settings.values()]).toEqual(Array(3).fill({ copies: 1, enableVariation: false, variationSettings: { voiceVariation, speedVariation: 20, pitchVariation: 30, volumeVariation: 5, intervalVariation: 30, speedDirection: 'both' } }));
  });

  it('reopening keeps the entries and resets the concurrency by engine', () => {
    const settings = new Map<string, TextBatchSettings>();
    openDialog(settings, texts, 1, 'cosyvoice');
    // A default entry has copies 1, so a 4 that survives the second opening proves the entry was
    // kept and not rebuilt.
    settings.get('a')!.copies = 4;
    expect(openDialog(settings, texts.slice(0, 1), 1, 'cosyvoice')).toBe(3);
    expect(settings.get('a')!.copies).toBe(4);
    expect(concurrencyChoices('cosyvoice').map((choice) => choice.label)).toEqual(['1 (串行)', '2 (并发)', '3 (并发 - 推荐)']);
    expect(concurrencyChoices('microsoft')).toHaveLength(2);
  });

  // Leaving cosyvoice's range cuts 3 down to 2, and moving to cosyvoice lifts 1 to its recommended
  // 3. A 2 stays for both engines tried, and a serial 1 stays serial on microsoft.
  it.each([
    [3, 'aliyun', 2],
    [1, 'cosyvoice', 3],
    [2, 'cosyvoice', 2],
    [2, 'microsoft', 2],
    [1, 'microsoft', 1],
  ])('concurrency %i after switching to %s: %i', (count, engine, after) => {
    expect(concurrencyAfterEngineChange(count, engine)).toBe(after);
  });

  it('copies to all, and the all-variation switch both ways', () => {
    const settings = new Map<string, TextBatchSettings>();
    openDialog(settings, texts, 2, 'aliyun');
    expect(applyCopiesToAll(settings, texts, 3)).toBe('已将所有文案的副本数设置为 3');
    // One width is set by hand and one is zero, to show that switching on fills just the zeros: a
    // keeps 60, b gets the default 20. Switching off then clears the 60 as well.
    settings.get('a')!.variationSettings.speedVariation = 60;
    settings.get('b')!.variationSettings.speedVariation = 0;
    expect(toggleAllVariation(settings, texts, true, 2)).toBe('已启用所有文案的参数变化，已自动启用音色变化（2个音色）');
    expect(settings.get('a')!.variationSettings.speedVariation).toBe(60);
    expect(settings.get('b')!.variationSettings.speedVariation).toBe(20);
    expect([...settings.values()].every((entry) => entry.enableVariation && entry.copies === 3)).toBe(true);
    expect(toggleAllVariation(settings, texts, false, 2)).toBe('已禁用所有文案的参数变化');
    expect(settings.get('a')!.variationSettings).toMatchObject({ voiceVariation: false, speedVariation: 0, pitchVariation: 0, volumeVariation: 0, intervalVariation: 0 });
  });

  it('a text switch fills the zero widths; controls turn the switch on and off', () => {
    const settings = new Map<string, TextBatchSettings>();
    openDialog(settings, texts, 1, 'aliyun');
    const entry = settings.get('a')!;
    toggleTextVariation(entry, false, 1);
    // The switch is off here, so a single non-zero width is enough to turn it on and produce the
    // message.
    entry.variationSettings.pitchVariation = 70;
    expect(variationControlChanged(entry)).toBe('已自动启用参数变化设置');
    toggleTextVariation(entry, true, 3);
    expect(entry.variationSettings).toMatchObject({ voiceVariation: true, speedVariation: 20, pitchVariation: 70, volumeVariation: 5, intervalVariation: 30 });
    // With every width at zero and the voice switch off nothing is left to vary, so the entry's
    // switch goes off silently, without a message.
    Object.assign(entry.variationSettings, { voiceVariation: false, speedVariation: 0, pitchVariation: 0, volumeVariation: 0, intervalVariation: 0 });
    expect(variationControlChanged(entry)).toBeUndefined();
    expect(entry.enableVariation).toBe(false);
  });

  // The last column is the expected seconds for one task, which the assertion turns into minutes.
  it.each([
    ['free mode, segments of 301 at N = 2', 'free', 2, 3],
    ['paid mode', 'paid', 2, 4],
  ])('estimate: %s', (_name, mode, concurrency, seconds) => {
    const settings = new Map<string, TextBatchSettings>();
    openDialog(settings, texts.slice(0, 1), 1, 'aliyun');
    settings.get('a')!.copies = 20;
    // 20 copies × 3 voices make 60 tasks; at 3 s each that is 180 s or 3 minutes, at 4 s each 240
    // s or 4 minutes.
    expect(batchEstimate(settings, { texts: texts.slice(0, 1), voiceCount: 3, synthesisMode: mode, enableSegmentation: true, maxConcurrency: concurrency })).toEqual({ taskCount: 60, minutes: Math.ceil((seconds * 60) / 60), variedTexts: 0 });
  });

  it('an empty selection estimates nothing; a text without an entry counts one copy but no time', () => {
    expect(batchEstimate(new Map(), { texts: [], voiceCount: 2, synthesisMode: 'free', enableSegmentation: true, maxConcurrency: 3 })).toEqual({ taskCount: 0, minutes: 0, variedTexts: 0 });
    // Without entries, each of the 3 texts still counts one copy for each of 2 voices, hence 6
    // tasks, but adds no time.
    expect(batchEstimate(new Map(), { texts, voiceCount: 2, synthesisMode: 'free', enableSegmentation: true, maxConcurrency: 3 })).toEqual({ taskCount: 6, minutes: 0, variedTexts: 0 });
    expect(concurrencyMessage(2)).toBe('已启用 2 个并发，将同时处理多个任务');
    expect(concurrencyMessage(1)).toBe('已切换为串行模式，逐个处理任务');
  });
});

describe('the task execution log', () => {
  // The tasks carry a status and nothing else, so the helpers under test may rely on no other task
  // field.
  const tasks = (...statuses: TtsTask['status'][]) => statuses.map((status) => ({ status }) as TtsTask);
  const inputs = (overrides: Partial<TaskLogInputs>): TaskLogInputs => ({ tasks: [], isExecuting: false, isPaused: false, currentTaskIndex: -1, overallProgress: 0, executionStats: { startTime: 0, elapsedTime: 0, estimatedTotalTime: 0 }, ttsService: 'aliyun', ...overrides });

  // While a run is active or paused the bar has no state. Once it is over, any failure makes the
  // bar an exception, whereas the word depends on the progress: 50 gives the partial failure word,
  // 100 the completed one.
  it.each([
    ['no tasks', {}, '等待中', undefined],
    ['paused', { isExecuting: true, isPaused: true, tasks: tasks('processing') }, '已暂停', undefined],
    ['running', { isExecuting: true, tasks: tasks('processing') }, '执行中', undefined],
    ['done with failures below 100 %', { tasks: tasks('completed', 'error'), overallProgress: 50 }, '部分失败', 'exception'],
    ['done at 100 % with failures', { tasks: tasks('completed', 'error'), overallProgress: 100 }, '已完成', 'exception'],
    ['done at 100 %', { tasks: tasks('completed'), overallProgress: 100 }, '已完成', 'success'],
  ] as const)('%s', (_name, overrides, word, state) => {
    const view = inputs(overrides);
    expect(statusWord(view)).toBe(word);
    expect(barState(view)).toBe(state);
  });

  // The third row is the plain case, 60 − 10 = 50 s. The others answer 0: not running, no progress
  // yet, and 70 s elapsed of an estimated 60, which must not turn negative.
  it.each([
    [{ isExecuting: false, overallProgress: 50, executionStats: { startTime: 0, elapsedTime: 10, estimatedTotalTime: 60 } }, 0],
    [{ isExecuting: true, overallProgress: 0, executionStats: { startTime: 0, elapsedTime: 10, estimatedTotalTime: 60 } }, 0],
    [{ isExecuting: true, overallProgress: 10, executionStats: { startTime: 0, elapsedTime: 10, estimatedTotalTime: 60 } }, 50],
    [{ isExecuting: true, overallProgress: 90, executionStats: { startTime: 0, elapsedTime: 70, estimatedTotalTime: 60 } }, 0],
  ])('remaining time %#', (overrides, seconds) => {
    expect(remainingSeconds(inputs(overrides))).toBe(seconds);
  });

  // The first row is the one allowed; each later row breaks a single condition: a current task,
  // not already paused, or the engine.
  it.each([
    ['aliyun', true, false, 0, true],
    ['aliyun', true, false, -1, false],
    ['aliyun', true, true, 0, false],
    ['microsoft', true, false, 0, false],
    ['cosyvoice', true, false, 0, false],
  ])('pause for %s running %s paused %s at %i: %s', (ttsService, isExecuting, isPaused, currentTaskIndex, allowed) => {
    expect(pauseAllowed({ ttsService, isExecuting, isPaused, currentTaskIndex })).toBe(allowed);
  });

  // 3725 s is 1 h, 2 min and 5 s. Minutes are padded to two digits only behind an hour, seconds in
  // each case.
  it.each([
    [3725, '1:02:05'],
    [65, '1:05'],
    [5, '0:05'],
  ])('%i s reads %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });

  it('labels, file names and counts', () => {
    // A level without a label, such as debug, is shown as it is.
    expect(['info', 'warning', 'error', 'success', 'debug'].map(levelLabel)).toEqual(['信息', '警告', '错误', '成功', 'debug']);
    expect([fileNameOf('C:\\out\\a.wav'), fileNameOf('/out/b.srt'), fileNameOf('plain.wav')]).toEqual(['a.wav', 'b.srt', 'plain.wav']);
    // The waiting task counts in the total alone.
    expect(taskCounts(tasks('completed', 'error', 'waiting'))).toEqual({ total: 3, completed: 1, failed: 1 });
  });
});
