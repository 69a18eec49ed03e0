/*
 * Runs BatchRunner against a stubbed task function, a fake engine bridge and fake timers, and
 * checks when tasks start, what is logged and what is announced. The runner helper fills the
 * shared page and builds a BatchRunner around it; the stub records each start and settles after a
 * chosen delay. Because no clock is passed in, the runner's own waits use the faked Date and
 * setTimeout, so a test starts a run without awaiting it, moves the timers and awaits the promise
 * afterwards. The module-level variables are renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { defaultBatchTtsState, type BatchTtsState } from './batch-tts-settings';
import type { BatchTaskResult } from './batch-task';
import { BatchRunner, taskLogLabel } from './batch-runner';
import { provideSpeechBridge, provideSpeechNotice } from './speech-page-io';
import type { TextBatchSettings, TtsTask } from './task-list';
import { VoiceLists } from './voice-lists';

let page: BatchTtsState;
let notices: Array<[string, string]>;
let starts: Array<[number, number]>;
let engineAnswers: Record<string, unknown>;
let engineCalls: Array<[string, unknown]>;

/**
 * Settings without variation; each entry is a new object, so tests cannot change one another's.
 */
const plain = (copies = 1): TextBatchSettings => ({ copies, enableVariation: false, variationSettings: { voiceVariation: false, speedVariation: 0, pitchVariation: 0, volumeVariation: 0, intervalVariation: 0 } });

/**
 * Call it before reading the page's tasks: it overwrites the page's texts, selection and voices.
 * With one voice and one copy for each text, taskCount is also the number of tasks in the run.
 */
function runner(taskCount: number, behaviour: (index: number, task: TtsTask) => { ms: number; result?: BatchTaskResult } = () => ({ ms: 500 })) {
  page.textList = Array.from({ length: taskCount }, (_, index) => ({ id: `t${index}`, title: `文案${index}`, content: '你好', type: 'short' as const, createTime: 1 }));
  page.selectedTexts = page.textList.map((text) => text.id);
  page.selectedVoices = ['xiaoyun'];
  const voices = new VoiceLists({ page, nextFrame: (work) => work() });
  voices.state.aliyunVoices = [{ id: 'xiaoyun', name: '小云', gender: '女', language: 'zh', description: '', category: 'standard', multiEmotion: false, subtitleSupport: true }];
  return new BatchRunner({
    page,
    voices,
    textSettings: new Map(),
    confirm: async () => true,
    runTask: (task, index) => {
      // Start times are absolute, so the tests subtract the fake clock's 1,000,000 to get offsets
      // from the start of the run.
      starts.push([index, Date.now()]);
      // The run loops never write a task's status, so the stub has to do it, as the labels and
      // status checks depend on it.
      task.status = 'processing';
      const { ms, result = { success: true } } = behaviour(index, task);
      return new Promise((resolve) => setTimeout(() => {
        task.status = result.success ? 'completed' : 'error';
        resolve(result);
      }, ms));
    },
  });
}

/**
 * The keys t0, t1 and so on must match the text ids made by runner, since a text without settings
 * yields no task.
 */
const settingsFor = (count: number) => Object.fromEntries(Array.from({ length: count }, (_, index) => [`t${index}`, plain()]));

beforeEach(() => {
  // Must come before any run starts, so that the runner's timers and timestamps are the faked
  // ones.
  vi.useFakeTimers({ now: 1_000_000 });
  page = reactive(defaultBatchTtsState());
  notices = [];
  starts = [];
  engineAnswers = {};
  engineCalls = [];
  provideSpeechNotice((kind, message) => void notices.push([kind, message]));
  provideSpeechBridge({
    invoke: (async (channel: string, id: unknown) => {
      engineCalls.push([channel, id]);
      // Answers are looked up by channel. An Error is thrown to the caller, and a channel without
      // an answer gives false, which a pause or resume takes as a refusal.
      const answer = engineAnswers[channel];
      if (answer instanceof Error) throw answer;
      return answer ?? false;
    }) as never,
  });
});

afterEach(() => {
  vi.useRealTimers();
  // The bridge and the notice handler are module-wide, so they are taken down here to keep them
  // from reaching into other tests.
  provideSpeechBridge(undefined);
  provideSpeechNotice(null);
});

describe('running a batch', () => {
  it('serially: 1000 ms between tasks and none after the last', async () => {
    const batch = runner(3);
    const done = batch.confirmBatchStart({ settings: settingsFor(3), concurrencyCount: 1 });
    await vi.runAllTimersAsync();
    expect(await done).toBe(true);
    // Each task takes 500 ms and is followed by a 1000 ms gap, so starts lie 1500 ms apart. The
    // run ends at 3500 ms, which is floored to 3 elapsed seconds.
    expect(starts.map(([, at]) => at - 1_000_000)).toEqual([0, 1500, 3000]);
    expect(batch.state.executionStats.elapsedTime).toBe(3);
    expect(batch.state).toMatchObject({ isExecuting: false, currentTaskIndex: -1, overallProgress: 100 });
    expect(notices.at(-1)).toEqual(['success', '批量合成完成！成功合成 3 个文件（已按音色分文件夹保存）']);
    expect(batch.state.logs.map((entry) => entry.message).slice(0, 2)).toEqual(['开始批量合成 3 个任务', '使用串行模式，逐个处理任务']);
  });

  it('waves of 3, 3 and 1 with 200 ms between; progress counts finished tasks', async () => {
    const durations = [300, 500, 400, 100, 700, 200, 100];
    const progress: number[] = [];
    const batch = runner(7, (index) => ({ ms: durations[index] }));
    const done = batch.confirmBatchStart({ settings: settingsFor(7), concurrencyCount: 3 });
    // Samples the progress every 50 ms; the Set further down reduces the samples to the distinct
    // values in the order they appeared.
    const watch = setInterval(() => progress.push(batch.state.overallProgress), 50);
    await vi.advanceTimersByTimeAsync(5000);
    clearInterval(watch);
    await done;
    // The slowest task of a wave ends it: 500 ms, then 200 ms apart; 700 ms, then 200 ms.
    expect(starts.map(([index, at]) => [index, at - 1_000_000])).toEqual([[0, 0], [1, 0], [2, 0], [3, 700], [4, 700], [5, 700], [6, 1600]]);
    // Seven tasks finish one after another: 1/7 is 14.3 and gives 14, 2/7 is 28.6 and gives 29, up
    // to 100.
    expect([...new Set(progress)]).toEqual([0, 14, 29, 43, 57, 71, 86, 100]);
  });

  it('a stop between serial tasks ends the run with its report; the rest stay waiting', async () => {
    const batch = runner(3);
    const done = batch.confirmBatchStart({ settings: settingsFor(3), concurrencyCount: 1 });
    // At 700 ms the first task is done and the run is in its gap, so the stop is noticed when the
    // gap ends at 1500 ms and no second task starts.
    await vi.advanceTimersByTimeAsync(700);
    expect(await batch.stopBatchRun()).toBe(true);
    await vi.runAllTimersAsync();
    await done;
    expect(starts.map(([index]) => index)).toEqual([0]);
    expect(batch.state.tasks.map((task) => task.status)).toEqual(['completed', 'waiting', 'waiting']);
    expect(engineCalls).toEqual([['aliyun:stop-task', expect.stringMatching(/^batch_\d+_[0-9a-z]{9}$/)]]);
    expect(batch.state.batchId).toBeNull();
    expect(batch.state.logs.map((entry) => entry.message)).toEqual(expect.arrayContaining(['任务执行已停止', '任务执行被用户停止', '批量合成完成！成功合成 1 个文件（已按音色分文件夹保存）']));
  });

  it('a stopped serial task ends the run without being counted; in waves it counts as failed', async () => {
    // The task at index 1 reports that it was stopped. Serially this ends the loop with one
    // success and no failure; in waves of two it counts as failed and the third task still runs.
    const stopped = (index: number) => ({ ms: 100, result: index === 1 ? ({ success: false, wasStopped: true } as const) : ({ success: true } as const) });
    const serial = runner(3, stopped);
    const first = serial.confirmBatchStart({ settings: settingsFor(3), concurrencyCount: 1 });
    await vi.runAllTimersAsync();
    await first;
    expect(starts.map(([index]) => index)).toEqual([0, 1]);
    expect(notices.at(-1)).toEqual(['success', '批量合成完成！成功合成 1 个文件（已按音色分文件夹保存）']);
    starts = [];
    const waves = runner(3, stopped);
    const second = waves.confirmBatchStart({ settings: settingsFor(3), concurrencyCount: 2 });
    await vi.runAllTimersAsync();
    await second;
    expect(notices.at(-1)).toEqual(['warning', '批量合成完成！成功 2 个，失败 1 个（已按音色分文件夹保存）']);
  });

  it.each([
    ['no engine confirmation', false, false, ['error', '暂停任务失败']],
    ['the engine holds the batch', true, true, ['warning', '任务执行已暂停']],
  ])('pause with %s', async (_name, answer, paused, notice) => {
    engineAnswers['aliyun:pause-task'] = answer;
    engineAnswers['aliyun:resume-task'] = true;
    const batch = runner(2);
    const done = batch.confirmBatchStart({ settings: settingsFor(2), concurrencyCount: 1 });
    // At 200 ms the first task is still under way. It finishes either way, since pausing holds
    // back the next start and does not interrupt a running task here.
    await vi.advanceTimersByTimeAsync(200);
    await batch.pauseBatchRun();
    expect(batch.state.isPaused).toBe(paused);
    expect(notices.at(-1)).toEqual(notice);
    await vi.advanceTimersByTimeAsync(5000);
    // A paused run holds before its next task until resumed.
    expect(starts).toHaveLength(paused ? 1 : 2);
    if (paused) {
      await batch.resumeBatchRun();
      await vi.runAllTimersAsync();
      expect(starts).toHaveLength(2);
    }
    await vi.runAllTimersAsync();
    await done;
  });

  it('a selection change during a run changes neither its tasks nor its report', async () => {
    const batch = runner(2);
    const done = batch.confirmBatchStart({ settings: settingsFor(2), concurrencyCount: 1 });
    await vi.advanceTimersByTimeAsync(100);
    // The task list was built at confirmation, so dropping t1 from the selection and adding a text
    // come too late to matter.
    page.selectedTexts = ['t0'];
    page.textList.push({ id: 'late', title: '后加', content: 'x', type: 'short', createTime: 2 });
    await vi.runAllTimersAsync();
    await done;
    expect(starts.map(([index]) => index)).toEqual([0, 1]);
    expect(notices.at(-1)).toEqual(['success', '批量合成完成！成功合成 2 个文件（已按音色分文件夹保存）']);
  });

  it('an empty run list warns and a cancelled question starts nothing', async () => {
    const batch = runner(1);
    // Without settings the selected text yields no task, so the answer comes before any question
    // is asked.
    expect(await batch.confirmBatchStart({ settings: {}, concurrencyCount: 1 })).toBe(false);
    expect(notices).toEqual([['warning', '没有可执行的任务']]);
    const asked: string[] = [];
    // Borrows the first runner's private options and replaces the question with one that records
    // its message and declines.
    const cautious = new BatchRunner({ ...(batch as unknown as { options: ConstructorParameters<typeof BatchRunner>[0] }).options, confirm: async (_title, message) => (asked.push(message), false) });
    expect(await cautious.confirmBatchStart({ settings: settingsFor(1), concurrencyCount: 2 })).toBe(false);
    expect(asked).toEqual(['即将开始批量合成 1 个任务（并发数：2），预计耗时 1 分钟。是否继续？']);
    // The task list is stored before the question, so declining leaves it in place although
    // nothing ran.
    expect(cautious.state.tasks).toHaveLength(1);
    expect(starts).toEqual([]);
  });
});

describe('per-voice choices of a run', () => {
  it('are read from page storage until the page hands in its own', async () => {
    // The same voice id is used under all engines' keys, so one task can read every kind of
    // choice.
    localStorage.setItem('aliyun-voice-emotion-settings', JSON.stringify({ voiceEmotions: { xiaoyun: 'happy' }, timestamp: 1 }));
    localStorage.setItem('ms-voice-style-settings', JSON.stringify({ voiceStyles: { xiaoyun: 'cheerful' }, voiceRoles: { xiaoyun: 'Girl' }, timestamp: 1 }));
    localStorage.setItem('customVoiceMetadata', JSON.stringify({ 'cosyvoice-v2-x-1': { name: '我的声音', targetModel: 'cosyvoice-v2' } }));
    try {
      const seen: unknown[] = [];
      const batch = runner(1);
      // The stub is replaced before the start, because the run looks up runTask when its loop
      // begins.
      (batch as unknown as { options: { runTask: unknown } }).options.runTask = async (_task: TtsTask, _index: number, context: import('./batch-task').BatchTaskContext) => {
        seen.push(context.voiceEmotion?.('xiaoyun'), context.voiceStyle?.('xiaoyun'), context.customVoiceMetadata()['cosyvoice-v2-x-1']?.name);
        return { success: true };
      };
      const done = batch.confirmBatchStart({ settings: settingsFor(1), concurrencyCount: 1 });
      await vi.runAllTimersAsync();
      await done;
      expect(seen).toEqual(['happy', { style: 'cheerful', role: 'Girl' }, '我的声音']);
    } finally {
      // Runs even when an assertion fails, so stored choices do not leak into later tests.
      localStorage.clear();
    }
  });
});

describe('the task log label', () => {
  const tasks = (...statuses: TtsTask['status'][]) => statuses.map((status) => ({ status }) as TtsTask);
  // The rows follow the order of precedence: running, paused, all completed, failures, and the
  // neutral label for a list that is merely waiting.
  it.each([
    [{ isExecuting: true, isPaused: false }, tasks('completed', 'processing'), '执行中 1/2'],
    [{ isExecuting: true, isPaused: true }, tasks('completed', 'waiting'), '已暂停 1/2'],
    [{ isExecuting: false, isPaused: false }, tasks('completed', 'completed'), '已完成 2/2'],
    [{ isExecuting: false, isPaused: false }, tasks('error', 'error'), '失败2个 0/2'],
    [{ isExecuting: false, isPaused: false }, tasks('waiting'), '任务日志 0/1'],
  ])('%o %#: %s', (state, list, label) => {
    expect(taskLogLabel(state, list)).toBe(label);
  });
});
