/*
 * Checks how the engines' progress events find their task, what they write onto it, and how the
 * page subscribes and leaves. Before each test the setup builds a fresh run of four tasks and
 * collects log lines and toasts in arrays. Most tests call the matchers and handlers directly with
 * that run and then look at the tasks and the arrays. The last block sends an event through a
 * bridge built over a small in-memory IPC object, so that subscribing and removing are tested too.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createBridgeObjects } from '../../bridge/desktop-bridge';
import type { IpcRendererLike, RawListener } from '../../bridge/transport';
import { matchAliyunTask, matchMicrosoftTask, matchWordTask, onAliyunBatchProgress, onMicrosoftBatchProgress, onWordProgress, subscribeProgress, type ProgressDeps, type ProgressRun } from './progress-listeners';
import { provideSpeechBridge, provideSpeechNotice } from './speech-page-io';
import type { TtsTask } from './task-list';

/**
 * The "batch_" at the start matters: matchMicrosoftTask takes such an id without a position as
 * meaning the current task.
 */
const BATCH = 'batch_1700000000000_k3x9q2m7a';
let run: ProgressRun;
let logs: string[];
let toasts: string[];
let deps: ProgressDeps;

/**
 * The index is built into the task id, so "own3" in an event can be traced to the fourth task.
 */
const task = (index: number, status: TtsTask['status'] = 'processing'): TtsTask => ({ textId: `t${index}`, textTitle: `文案${index}`, textLength: 2, voiceId: 'v', voiceName: '小云', status, progress: 0, estimatedTime: 1, originalTextId: `t${index}`, copyIndex: 0, taskId: `task_1700000000000_own${index}` });

beforeEach(() => {
  // The current index is 1 while the ids in the tests name other positions, so a fallback to the
  // current task can be told from a real match.
  run = { tasks: [task(0), task(1), task(2), task(3)], currentTaskIndex: 1, batchId: BATCH, isExecuting: true, isPaused: false };
  logs = [];
  toasts = [];
  // The run has to exist before this line, as deps keeps a reference to that very object.
  deps = { run, log: (_level, message) => void logs.push(message), notify: () => {} };
  provideSpeechNotice((_kind, message) => void toasts.push(message));
});

afterEach(() => {
  // Both providers are cleared so that nothing from this test is still in place for the next one.
  provideSpeechNotice(null);
  provideSpeechBridge(undefined);
});

describe('matching events to tasks', () => {
  // The three kinds differ in what they do with an id they can't read. Aliyun falls back to the
  // current task, but a number past the end finds none; Microsoft accepts strings alone; word
  // events need an exact task id.
  it.each([
    ['aliyun', undefined, 1],
    ['aliyun', `${BATCH}_task_3`, 3],
    ['aliyun', `${BATCH}_task_x`, 1],
    ['aliyun', BATCH, 1],
    ['aliyun', 2, 2],
    ['aliyun', 9, undefined],
    ['aliyun', 'other', 1],
    ['microsoft', `${BATCH}_task_2`, 2],
    ['microsoft', BATCH, 1],
    ['microsoft', 'task_1700000000000_p8w2n5r1c', undefined],
    ['microsoft', 7, undefined],
    ['word', 'task_1700000000000_own3', 3],
    ['word', '', undefined],
    ['word', 'task_unknown', undefined],
  ] as const)('%s event with task id %s: task %s', (kind, taskId, position) => {
    const match = kind === 'aliyun' ? matchAliyunTask : kind === 'microsoft' ? matchMicrosoftTask : matchWordTask;
    const found = match(run, taskId);
    // The undefined case is kept apart because indexOf would report it as -1.
    expect(found === undefined ? undefined : run.tasks.indexOf(found)).toBe(position);
  });
});

describe('what the events change', () => {
  it('an Aliyun segment event rounds its progress and logs segments only when there are several', () => {
    // 42.6 rounds to 43, and a single segment writes no log line.
    onAliyunBatchProgress(deps, { taskId: `${BATCH}_task_3`, overallProgress: 42.6, stage: 'synthesizing', totalSegments: 1 });
    expect(run.tasks[3].progress).toBe(43);
    expect(logs).toEqual([]);
    onAliyunBatchProgress(deps, { taskId: `${BATCH}_task_3`, overallProgress: 50, stage: 'synthesizing', totalSegments: 4, completedSegments: 2 });
    expect(logs).toEqual(['任务 4 分段进度: 2/4 段已完成 (50%)']);
    // Once completed, the task ignores the event, so its progress stays at the initial 0.
    run.tasks[2].status = 'completed';
    onAliyunBatchProgress(deps, { taskId: 2, overallProgress: 10 });
    expect(run.tasks[2].progress).toBe(0);
  });

  it.each([
    [20, 2],
    [21, 1],
  ])('a word event with %i words processed writes %i entries', (words, entries) => {
    onWordProgress(deps, { taskId: 'task_1700000000000_own0', progress: 30.4, stage: 'synthesizing', textProgress: { processed: 5, total: 10 }, audioProgress: { currentTimeMs: 1200, currentTimeFormatted: '00:01', speakingSpeed: 4, estimatedRemainingTimeS: 2 }, currentWordInfo: { text: '你好' }, wordsProcessed: words });
    expect(logs).toHaveLength(entries);
    expect(logs[0]).toBe('任务 1: 语音合成中... (30%) - 文本: 5/10字符 - 音频: 00:01 - 语速: 4字符/秒 - 预计剩余: 2秒');
    if (entries === 2) expect(logs[1]).toBe('任务 1: 正在处理 "你好" (第20个词)');
  });

  it('a completed word event finishes the task and raises its notice', () => {
    const notices: unknown[] = [];
    // Spreading deps replaces notify for this call but keeps the same run, so the change can be
    // read from run.tasks afterwards.
    onWordProgress({ ...deps, notify: (detail) => void notices.push(detail) }, { taskId: 'task_1700000000000_own2', progress: 100, stage: 'completed', audioFilePath: '/o/a.wav', subtitleFilePath: '/o/a.srt', finalStats: { audioProgress: { totalDurationMs: 3000, totalDurationFormatted: '00:03', averageSpeakingSpeed: 5 }, synthesisInfo: { wordBoundariesCount: 12, hasSubtitle: true, subtitleFormat: 'srt' } } });
    expect(run.tasks[2]).toMatchObject({ status: 'completed', outputPath: '/o/a.wav', subtitlePath: '/o/a.srt' });
    expect(notices).toEqual([{ level: 'success', title: '语音合成任务完成', message: '任务完成: 文案2 × 小云 - 音频时长: 00:03 - 平均语速: 5字符/秒 - 词汇数: 12 - 字幕: SRT', actionUrl: '/o/a.wav', details: { 文案标题: '文案2', 音色名称: '小云', 音频时长: '00:03', 平均语速: '5字符/秒', 词汇数: 12, 字幕格式: 'SRT', 输出路径: '/o/a.wav' } }]);
  });

  it.each([
    ['stopped on a processing task', 'stopped', 'processing', { status: 'error', error: '任务已停止', progress: 20 }, true],
    ['stopped on a completed task', 'stopped', 'completed', { status: 'completed' }, true],
    ['error on a completed task', 'error', 'completed', { status: 'completed' }, false],
    ['error on a waiting task', 'error', 'waiting', { status: 'error', error: '配额不足' }, false],
  ] as const)('Microsoft %s', (_name, stage, status, expected, stillRunning) => {
    run.tasks[2].status = status;
    onMicrosoftBatchProgress(deps, { taskId: `${BATCH}_task_2`, stage, progress: 20, error: stage === 'error' ? '配额不足' : undefined });
    expect(run.tasks[2]).toMatchObject(expected);
    expect(run.isExecuting).toBe(stillRunning);
    expect(toasts).toEqual(stage === 'error' ? ['合成失败: 配额不足'] : []);
  });

  it('a Microsoft error without a run still shows its toast; other stages take progress, else overall', () => {
    run.isExecuting = false;
    // The id matches no task and the event carries neither error nor message, so the toast shows
    // its fallback text.
    onMicrosoftBatchProgress(deps, { taskId: 'nothing', stage: 'error' });
    expect(toasts).toEqual(['合成失败: 未知错误']);
    // A progress of 0 counts as absent here, so the overall 35 is written.
    onMicrosoftBatchProgress(deps, { taskId: `${BATCH}_task_0`, stage: 'synthesizing', progress: 0, overallProgress: 35 });
    expect(run.tasks[0].progress).toBe(35);
  });
});

describe('the page subscriptions', () => {
  it('leaving the page removes all three; after re-entering, an error event shows its toast once', () => {
    const listeners = new Map<string, Set<RawListener>>();
    const ipc: IpcRendererLike = {
      invoke: async () => undefined,
      send: () => {},
      // The first listener of a channel creates its set; Map.set answers the map, hence the second
      // get.
      on: (event, listener) => void (listeners.get(event) ?? listeners.set(event, new Set()).get(event)!).add(listener),
      removeListener: (event, listener) => void listeners.get(event)?.delete(listener),
    };
    const { desktopBridge } = createBridgeObjects(ipc, { log: () => {}, warn: () => {}, error: () => {} });
    provideSpeechBridge(desktopBridge);
    // Counts listeners over all channels, so one left behind on any of them shows.
    const count = () => [...listeners.values()].reduce((sum, set) => sum + set.size, 0);
    const leave = subscribeProgress(deps);
    expect(count()).toBe(3);
    leave();
    expect(count()).toBe(0);
    const leaveAgain = subscribeProgress(deps);
    // The listener is called as IPC would call it, with the event object first and the payload
    // second. A listener left over from the first subscription would produce a second toast.
    for (const listener of listeners.get('ms-batch-tts-progress') ?? []) listener({ channel: 'ms-batch-tts-progress' }, { taskId: BATCH, stage: 'error', error: '网络中断' });
    expect(toasts).toEqual(['合成失败: 网络中断']);
    leaveAgain();
    expect(count()).toBe(0);
  });
});
