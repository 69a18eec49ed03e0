// The engines' progress events during a batch: matched to their tasks by
// task id, written onto them, and the page's three subscriptions.
import type { RunLogLevel } from './batch-task';
import { speechBridge, speechNotice } from './speech-page-io';
import type { TtsTask } from './task-list';
import type { TaskNotificationDetail } from '../shell/messages/task-notifications';

/**
 * The handlers change this object and its tasks in place. The current index counts from 0 and
 * serves as the fallback when an event names no position.
 */
export interface ProgressRun {
  tasks: TtsTask[];
  currentTaskIndex: number;
  batchId: string | null;
  isExecuting: boolean;
  isPaused: boolean;
}

export interface ProgressDeps {
  run: ProgressRun;
  log(level: RunLogLevel, message: string): void;
  notify(detail: TaskNotificationDetail): void;
}

/**
 * Needs "_task_" followed by digits at the very end: an id ending in "_task_3" gives 3, while a
 * word task's id, which begins with "task_", does not match.
 */
const TASK_POSITION = /_task_(\d+)$/;
const roundHalfUp = (value: number) => Math.floor(value + 0.5);

/** The task an Aliyun segment event is about. */
export function matchAliyunTask(run: ProgressRun, taskId: unknown): TtsTask | undefined {
  // A number is taken as the position itself. Past the end the answer is undefined, not the
  // current task.
  if (typeof taskId === 'number') return run.tasks[taskId];
  if (typeof taskId === 'string') {
    const position = TASK_POSITION.exec(taskId);
    if (position) return run.tasks[Number(position[1])];
  }
  // Other ids, a missing one included, count for the current task.
  return run.tasks[run.currentTaskIndex];
}

/** The task a Microsoft batch event is about: a position under the batch id, the current task, or none. */
export function matchMicrosoftTask(run: ProgressRun, taskId: unknown): TtsTask | undefined {
  if (typeof taskId !== 'string') return undefined;
  const position = TASK_POSITION.exec(taskId);
  if (position) return run.tasks[Number(position[1])];
  // Without a position, an id that starts with "batch_" means the current task; an id of another
  // form belongs to no task of the run.
  return taskId.startsWith('batch_') ? run.tasks[run.currentTaskIndex] : undefined;
}

/**
 * Looks for the task holding exactly this id. An empty id is refused first, so it cannot match a
 * task whose own id is empty.
 */
export function matchWordTask(run: ProgressRun, taskId: unknown): TtsTask | undefined {
  if (typeof taskId !== 'string' || !taskId) return undefined;
  return run.tasks.find((task) => task.taskId === taskId);
}

type Record_ = Record<string, unknown>;
/**
 * Lets finite numbers through and turns the rest, such as "50" or NaN, into undefined, so that the
 * callers' ?? defaults apply.
 */
const number = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

export function onAliyunBatchProgress(deps: ProgressDeps, event: Record_): void {
  const task = matchAliyunTask(deps.run, event.taskId);
  // Events can arrive after a task has ended, and this check keeps them from overwriting its
  // progress.
  if (!task || task.status !== 'processing') return;
  task.progress = roundHalfUp(number(event.overallProgress) ?? 0);
  const total = number(event.totalSegments) ?? 0;
  // Asking for more than one segment also keeps the division below away from zero. With 2 of 4
  // segments done the line reports 50%.
  if (event.stage === 'synthesizing' && total > 1) {
    const done = number(event.completedSegments) ?? 0;
    deps.log('info', `任务 ${deps.run.tasks.indexOf(task) + 1} 分段进度: ${done}/${total} 段已完成 (${roundHalfUp((done / total) * 100)}%)`);
  }
}

/**
 * Writes the progress first, then handles one stage and returns. An event that fits none of the
 * stage branches reaches the last line, which logs its message if it has one.
 */
export function onWordProgress(deps: ProgressDeps, event: Record_): void {
  const task = matchWordTask(deps.run, event.taskId);
  if (!task || task.status !== 'processing') return;
  const progress = roundHalfUp(number(event.progress) ?? 0);
  task.progress = progress;
  const label = `任务 ${deps.run.tasks.indexOf(task) + 1}`;
  const text = event.textProgress as { processed?: number; total?: number } | undefined;
  const audio = event.audioProgress as { currentTimeMs?: number; currentTimeFormatted?: string; speakingSpeed?: number; estimatedRemainingTimeS?: number; totalDurationFormatted?: string } | undefined;
  // Both reports must be present; a synthesizing event lacking either goes on to the plain message
  // at the end.
  if (event.stage === 'synthesizing' && text && audio) {
    let line = `语音合成中... (${progress}%)`;
    // Here and below, a figure that is missing or not above zero leaves its piece out of the line.
    if ((text.total ?? 0) > 0) line += ` - 文本: ${text.processed}/${text.total}字符`;
    if ((audio.currentTimeMs ?? 0) > 0) line += ` - 音频: ${audio.currentTimeFormatted}`;
    if ((audio.speakingSpeed ?? 0) > 0) line += ` - 语速: ${audio.speakingSpeed}字符/秒`;
    if ((audio.estimatedRemainingTimeS ?? 0) > 0) line += ` - 预计剩余: ${audio.estimatedRemainingTimeS}秒`;
    deps.log('info', `${label}: ${line}`);
    const word = event.currentWordInfo as { text?: string } | undefined;
    const processed = number(event.wordsProcessed);
    // Limits the word lines to each tenth word: 20 writes one, 21 does not.
    if (word && processed !== undefined && processed % 10 === 0) deps.log('info', `${label}: 正在处理 "${word.text}" (第${processed}个词)`);
    return;
  }
  if (event.stage === 'post_processing') {
    let line = `语音合成完成，生成字幕中... (${progress}%)`;
    if (text && audio) line += ` - 音频总时长: ${audio.totalDurationFormatted} - 处理了 ${event.wordsProcessed} 个词汇`;
    deps.log('info', `${label}: ${line}`);
    return;
  }
  // The unrounded progress is compared, so 99.6 shows as 100 on the task but does not complete it.
  if (event.stage === 'completed' && (number(event.progress) ?? 0) >= 100) {
    task.status = 'completed';
    // A path is replaced only by a string, so an event without one leaves the earlier path.
    if (typeof event.audioFilePath === 'string') task.outputPath = event.audioFilePath;
    if (typeof event.subtitleFilePath === 'string') task.subtitlePath = event.subtitleFilePath;
    const stats = event.finalStats as { audioProgress?: { totalDurationMs?: number; totalDurationFormatted?: string; averageSpeakingSpeed?: number }; synthesisInfo?: { wordBoundariesCount?: number; hasSubtitle?: boolean; subtitleFormat?: string } } | undefined;
    let summary = `任务完成: ${task.textTitle} × ${task.voiceName}`;
    // Filled alongside the summary: the sentence is for the log and message, while these labelled
    // values go into the notice as its details.
    const details: Record<string, unknown> = { 文案标题: task.textTitle, 音色名称: task.voiceName };
    if (stats) {
      const audioStats = stats.audioProgress ?? {};
      const info = stats.synthesisInfo ?? {};
      if ((audioStats.totalDurationMs ?? 0) > 0) {
        summary += ` - 音频时长: ${audioStats.totalDurationFormatted}`;
        details['音频时长'] = audioStats.totalDurationFormatted;
      }
      if ((audioStats.averageSpeakingSpeed ?? 0) > 0) {
        summary += ` - 平均语速: ${audioStats.averageSpeakingSpeed}字符/秒`;
        details['平均语速'] = `${audioStats.averageSpeakingSpeed}字符/秒`;
      }
      if ((info.wordBoundariesCount ?? 0) > 0) {
        summary += ` - 词汇数: ${info.wordBoundariesCount}`;
        details['词汇数'] = info.wordBoundariesCount;
      }
      if (info.hasSubtitle && info.subtitleFormat) {
        summary += ` - 字幕: ${info.subtitleFormat.toUpperCase()}`;
        details['字幕格式'] = info.subtitleFormat.toUpperCase();
      }
    }
    if (task.outputPath) details['输出路径'] = task.outputPath;
    deps.log('success', `${label}: ${summary}`);
    deps.notify({ level: 'success', title: '语音合成任务完成', message: summary, actionUrl: task.outputPath, details });
    return;
  }
  if (typeof event.message === 'string' && event.message) deps.log('info', `${label}: ${event.message}`);
}

/**
 * Unlike the other two handlers, this one goes on without a matching task, because an error has to
 * end the run and reach the user in any case.
 */
export function onMicrosoftBatchProgress(deps: ProgressDeps, event: Record_): void {
  const task = matchMicrosoftTask(deps.run, event.taskId);
  // Takes the first non-empty string of error and message. The fallback is a parameter because the
  // task and the toast use different texts.
  const detail = (fallback: string) => (typeof event.error === 'string' && event.error) || (typeof event.message === 'string' && event.message) || fallback;
  if (event.stage === 'stopped' || event.stage === 'error') {
    // A finished task keeps its file and its status.
    if (task && task.status !== 'completed') {
      task.status = 'error';
      task.error = event.stage === 'stopped' ? '任务已停止' : detail('合成失败');
      task.progress = number(event.progress) ?? 0;
    }
    if (event.stage === 'error') {
      // An error ends the run, whereas a stopped event leaves both flags as they are.
      deps.run.isExecuting = false;
      deps.run.isPaused = false;
      speechNotice('error', `合成失败: ${detail('未知错误')}`);
    }
    return;
  }
  // With || a progress of 0 also passes on to the overall value: 0 and 35 give 35.
  if (task?.status === 'processing') task.progress = number(event.progress) || number(event.overallProgress) || 0;
}

/** Subscribes the three handlers; the answer removes exactly these three. */
export function subscribeProgress(deps: ProgressDeps): () => void {
  // The bridge is fetched once, so the handlers are later removed from the same object they were
  // added to.
  const bridge = speechBridge();
  // The list keeps the function references, since removal needs the same functions that were
  // subscribed. An event without a payload becomes an empty object, so the handlers can read its
  // fields.
  const handlers: Array<[string, (event: unknown) => void]> = [
    ['ms-batch-tts-progress', (event) => onMicrosoftBatchProgress(deps, (event ?? {}) as Record_)],
    ['aliyun:batch-tts-progress', (event) => onAliyunBatchProgress(deps, (event ?? {}) as Record_)],
    ['tts-task-progress', (event) => onWordProgress(deps, (event ?? {}) as Record_)],
  ];
  // Without a bridge nothing is subscribed, and the returned function does nothing either.
  for (const [name, handler] of handlers) bridge?.on?.(name as never, handler as never);
  return () => {
    for (const [name, handler] of handlers) bridge?.removeListener?.(name as never, handler as never);
  };
}
