// The batch run: confirmation, serial runs 1 s apart or waves 200 ms apart,
// the run log, clock and overall progress, pause, resume and stop through the
// engines, and the completion report.
import { reactive } from 'vue';
import type { TaskNotificationDetail } from '../shell/messages/task-notifications';
import type { BatchTtsState } from './batch-tts-settings';
import { runBatchTask, type BatchTaskContext, type BatchTaskResult, type RunLogLevel } from './batch-task';
import { storedVoiceChoices } from './batch-tts-startup';
import { pauseMSTask, resumeMSTask, stopMSTask } from './microsoft-client';
import { pageStorage, speechBridge, speechNotice, thrownText } from './speech-page-io';
import { buildRunTasks, baseVariationParams, type TextBatchSettings, type TtsTask } from './task-list';
import type { VoiceLists } from './voice-lists';

export interface RunLogEntry {
  timestamp: number;
  level: RunLogLevel;
  message: string;
}

/**
 * startTime is a timestamp in milliseconds, while elapsedTime and estimatedTotalTime are in
 * seconds.
 */
export interface BatchRunClock {
  startTime: number;
  elapsedTime: number;
  estimatedTotalTime: number;
}

export interface BatchRunState {
  isExecuting: boolean;
  isPaused: boolean;
  /**
   * Is -1 when no run is active. A serial run moves it along; a run in waves leaves it at the 0
   * set at the start, since several tasks are under way at once.
   */
  currentTaskIndex: number;
  overallProgress: number;
  /**
   * Identifies the run to the speech engine. It survives a normal end and is cleared by a stop.
   */
  batchId: string | null;
  concurrencyCount: number;
  logs: RunLogEntry[];
  executionStats: BatchRunClock;
  /** The tasks of the run, fixed when it starts. */
  tasks: TtsTask[];
}

export interface RunnerClock {
  now(): number;
  sleep(ms: number): Promise<void>;
  /**
   * Repeats tick until the returned function is called; whoever starts it must call that function,
   * or the ticks go on.
   */
  every(ms: number, tick: () => void): () => void;
}

export const realRunnerClock: RunnerClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  every: (ms, tick) => {
    const timer = setInterval(tick, ms);
    return () => clearInterval(timer);
  },
};

export interface BatchRunnerOptions {
  page: BatchTtsState;
  voices: VoiceLists;
  /**
   * Shared with the caller: confirmBatchStart writes the dialog's entries into this very Map.
   */
  textSettings: Map<string, TextBatchSettings>;
  clock?: RunnerClock;
  random?: () => number;
  /** A yes/no question; answers true for the first button. */
  confirm: (title: string, message: string, confirmText: string, cancelText: string, kind: 'info' | 'warning') => Promise<boolean>;
  /** Opens the task log dialog. */
  openTaskLog?: () => void;
  /** Runs one task; the per-task synthesis by default. */
  runTask?: (task: TtsTask, index: number, context: BatchTaskContext) => Promise<BatchTaskResult>;
  customVoiceMetadata?: BatchTaskContext['customVoiceMetadata'];
  voiceEmotion?: BatchTaskContext['voiceEmotion'];
  voiceStyle?: BatchTaskContext['voiceStyle'];
}

const ENGINE_NAMES = { aliyun: '阿里云', microsoft: '微软Azure语音', cosyvoice: 'CosyVoice' } as const;

/** Raises `task-notification` for the message centre; a failure to raise it is ignored. */
export function notifyTaskEvent(detail: TaskNotificationDetail): void {
  try {
    // The optional call also skips building the event where dispatchEvent does not exist. source
    // comes last, so it replaces one given in detail.
    (globalThis as { dispatchEvent?: (event: Event) => boolean }).dispatchEvent?.(new CustomEvent('task-notification', { detail: { ...detail, source: 'BatchTTS' } }));
  } catch {
    // No window to tell.
  }
}

/**
 * The first matching line wins, so a running or paused list never shows failures. With one
 * completed and one failed task after a run it reads 失败1个 1/2. The check on total keeps an empty
 * list from counting as completed.
 */
export function taskLogLabel(state: Pick<BatchRunState, 'isExecuting' | 'isPaused'>, tasks: readonly TtsTask[]): string {
  const total = tasks.length;
  const completed = tasks.filter((task) => task.status === 'completed').length;
  const failed = tasks.filter((task) => task.status === 'error').length;
  if (state.isExecuting && !state.isPaused) return `执行中 ${completed}/${total}`;
  if (state.isPaused) return `已暂停 ${completed}/${total}`;
  if (total > 0 && completed === total) return `已完成 ${completed}/${total}`;
  if (failed > 0) return `失败${failed}个 ${completed}/${total}`;
  return `任务日志 ${completed}/${total}`;
}

/**
 * Drives one batch at a time. confirmBatchStart builds the task list and hands over to
 * startBatchRun, which picks the serial or the wave loop. Pause, resume and stop are called from
 * outside while a loop is running; they work by changing the flags in state, which the loops read
 * between tasks.
 */
export class BatchRunner {
  readonly state: BatchRunState;
  private readonly clock: RunnerClock;
  private readonly random: () => number;

  constructor(private readonly options: BatchRunnerOptions) {
    this.clock = options.clock ?? realRunnerClock;
    this.random = options.random ?? Math.random;
    // Reactive, so that views bound to the state follow the run. The object is kept for the
    // runner's lifetime and its fields are changed in place.
    this.state = reactive({ isExecuting: false, isPaused: false, currentTaskIndex: -1, overallProgress: 0, batchId: null, concurrencyCount: 3, logs: [], executionStats: { startTime: 0, elapsedTime: 0, estimatedTotalTime: 0 }, tasks: [] });
  }

  appendRunLog(level: RunLogLevel, message: string): void {
    this.state.logs.push({ timestamp: this.clock.now(), level, message });
  }

  /** The batch settings dialog's confirmation. Answers whether a run started. */
  async confirmBatchStart(result: { settings: Record<string, TextBatchSettings>; concurrencyCount: number }): Promise<boolean> {
    const { page } = this.options;
    // Must precede buildRunTasks, which reads this Map. Entries of texts missing from the result
    // stay, and the new ones remain even if the question is then declined.
    for (const [id, settings] of Object.entries(result.settings)) this.options.textSettings.set(id, settings);
    this.state.concurrencyCount = result.concurrencyCount;
    const tasks = buildRunTasks({
      textList: page.textList,
      selectedTexts: page.selectedTexts,
      selectedVoices: page.selectedVoices,
      textSettings: this.options.textSettings,
      voiceName: (id) => this.options.voices.voiceName(id),
      base: baseVariationParams(page.voiceParams, page.segmentInterval),
      synthesisMode: page.synthesisMode,
      enableSegmentation: page.enableSegmentation,
      segmentConcurrency: page.segmentConcurrency,
      now: () => this.clock.now(),
    });
    // Stored before the checks below, so an empty selection also clears the list of an earlier
    // run, and a declined question leaves the new list visible.
    this.state.tasks = tasks;
    if (tasks.length === 0) {
      speechNotice('warning', '没有可执行的任务');
      return false;
    }
    const concurrency = this.state.concurrencyCount;
    // Estimates are in seconds and rounded up to whole minutes: 61 s is announced as 2 minutes.
    const minutes = Math.ceil(tasks.reduce((sum, task) => sum + task.estimatedTime, 0) / 60);
    const mode = concurrency > 1 ? `（并发数：${concurrency}）` : '（串行模式）';
    const go = await this.options.confirm('确认批量合成', `即将开始批量合成 ${tasks.length} 个任务${mode}，预计耗时 ${minutes} 分钟。是否继续？`, '开始合成', '取消', 'info');
    if (!go) return false;
    // Waits for the whole run, so true arrives when the run is over, including one that was
    // stopped or ended in an error.
    await this.startBatchRun();
    return true;
  }

  /**
   * Expects state.tasks and concurrencyCount to be set already, as confirmBatchStart does.
   */
  async startBatchRun(): Promise<void> {
    const state = this.state;
    const now = this.clock.now();
    let suffix = '';
    // One random number can yield few characters: 0.5 in base 36 is 0.i and gives just i. The loop
    // collects until nine are there, and the id takes the first nine.
    while (suffix.length < 9) suffix += this.random().toString(36).slice(2);
    // The batch_ prefix matters to stopBatchRun, which chooses the cosyvoice channel by it.
    Object.assign(state, { isExecuting: true, isPaused: false, currentTaskIndex: 0, overallProgress: 0, batchId: `batch_${now}_${suffix.slice(0, 9)}` });
    state.executionStats = { startTime: now, elapsedTime: 0, estimatedTotalTime: state.tasks.reduce((sum, task) => sum + task.estimatedTime, 0) };
    // Cleared before the first entry is appended, so the log holds this run alone.
    state.logs = [];
    this.appendRunLog('info', `开始批量合成 ${state.tasks.length} 个任务`);
    this.options.openTaskLog?.();
    // Measured from the start time and not summed up from ticks, so late ticks cause no drift.
    // Time spent paused is part of it.
    const elapsed = () => Math.floor((this.clock.now() - state.executionStats.startTime) / 1000);
    // During a pause the shown time stands still; the next tick after resuming brings it up to
    // date.
    const stopClock = this.clock.every(1000, () => {
      if (state.isExecuting && !state.isPaused) state.executionStats.elapsedTime = elapsed();
    });
    try {
      if (state.concurrencyCount > 1) {
        this.appendRunLog('info', `启用并发模式，同时处理 ${state.concurrencyCount} 个任务`);
        await this.runBatchInWaves();
      } else {
        this.appendRunLog('info', '使用串行模式，逐个处理任务');
        await this.runBatchSerially();
      }
    } catch (error) {
      // An error thrown by a loop skips that loop's completion report, so this entry and notice
      // take its place.
      this.appendRunLog('error', `批量合成过程出错: ${thrownText(error, '未知错误')}`);
      speechNotice('error', '批量合成过程出错');
    } finally {
      // Runs after success, stop and error alike. The last elapsed time is set by hand because the
      // run seldom ends on a tick: 3500 ms gives 3. Progress, tasks and logs stay for the log
      // view.
      stopClock();
      Object.assign(state, { isExecuting: false, isPaused: false, currentTaskIndex: -1 });
      state.executionStats.elapsedTime = elapsed();
    }
  }

  /**
   * Built once for each run and shared by its tasks. Stored voice choices and the batch id are
   * therefore those at the start, even if a stop clears state.batchId later, while voices are
   * looked up anew at each call. claimedPaths starts empty for every run.
   */
  private context(tasks: readonly TtsTask[]): BatchTaskContext {
    const { page, voices } = this.options;
    // Until the page hands in its own, the per-voice choices are those page storage holds.
    const stored = storedVoiceChoices(pageStorage());
    return {
      page,
      findVoice: (id) => voices.findVoice(id),
      clonedVoices: () => voices.state.clonedVoices,
      customVoiceMetadata: this.options.customVoiceMetadata ?? (() => stored.customVoiceMetadata),
      textSettings: this.options.textSettings,
      taskCount: tasks.length,
      batchId: this.state.batchId,
      claimedPaths: new Set(),
      log: (level, message) => this.appendRunLog(level, message),
      notify: notifyTaskEvent,
      voiceEmotion: this.options.voiceEmotion ?? ((voiceId) => stored.voiceEmotions[voiceId]),
      voiceStyle: this.options.voiceStyle ?? ((voiceId) => ({ style: stored.voiceStyles[voiceId], role: stored.voiceRoles[voiceId] })),
      clock: { now: () => this.clock.now() },
      random: this.random,
    };
  }

  /**
   * Checks every 100 ms and also returns when the run is stopped, so a serial caller has to look
   * at isExecuting again afterwards.
   */
  private async whilePaused(): Promise<void> {
    while (this.state.isPaused && this.state.isExecuting) await this.clock.sleep(100);
  }

  async runBatchSerially(): Promise<void> {
    const tasks = this.state.tasks;
    const context = this.context(tasks);
    const run = this.options.runTask ?? runBatchTask;
    let succeeded = 0;
    let failed = 0;
    for (let index = 0; index < tasks.length; index++) {
      // Catches a stop made during the previous task or the gap after it.
      if (!this.state.isExecuting) {
        this.appendRunLog('warning', '任务执行被用户停止');
        break;
      }
      await this.whilePaused();
      // Catches a stop made during the pause, which releases the wait above without the run going
      // on.
      if (!this.state.isExecuting) {
        this.appendRunLog('warning', '任务执行被用户停止');
        break;
      }
      this.state.currentTaskIndex = index;
      const result = await run(tasks[index], index, context);
      // A stopped task ends the loop without counting as success or failure, and the progress
      // stays where it was.
      if (result.success) succeeded++;
      else if (result.wasStopped) break;
      else failed++;
      // Rounds to the nearest whole percent: of three tasks the first gives 33, the second 67.
      // Failed tasks advance it too.
      this.state.overallProgress = Math.floor(((index + 1) / tasks.length) * 100 + 0.5);
      if (index + 1 < tasks.length && this.state.isExecuting) await this.clock.sleep(1000);
    }
    this.reportBatchCompletion(succeeded, failed);
  }

  async runBatchInWaves(): Promise<void> {
    // Works on a copy of the list, so the indexes stay valid if the state's array is changed
    // during the run.
    const tasks = [...this.state.tasks];
    const context = this.context(tasks);
    const run = this.options.runTask ?? runBatchTask;
    const size = this.state.concurrencyCount;
    let succeeded = 0;
    let failed = 0;
    let cursor = 0;
    while (cursor < tasks.length && this.state.isExecuting) {
      const wave: Promise<void>[] = [];
      while (wave.length < size && cursor < tasks.length && this.state.isExecuting) {
        // Taken before the async function starts, so each task keeps its own index while cursor
        // moves on.
        const index = cursor++;
        wave.push(
          (async () => {
            await this.whilePaused();
            const result = await run(tasks[index], index, context);
            if (result.success) succeeded++;
            else failed++;
            // Tasks of a wave finish in any order, so the progress counts finished tasks and not
            // the index: 2 of 7 gives 29.
            this.state.overallProgress = Math.floor(((succeeded + failed) / tasks.length) * 100 + 0.5);
          })(),
        );
      }
      // The slowest task ends the wave; a place freed early is not refilled.
      if (wave.length > 0) await Promise.all(wave);
      if (cursor < tasks.length && this.state.isExecuting) await this.clock.sleep(200);
    }
    this.reportBatchCompletion(succeeded, failed);
  }

  /**
   * Called after a stop as well, with the counts reached so far. The failure count alone decides
   * between success and warning.
   */
  reportBatchCompletion(succeeded: number, failed: number): void {
    const suffix = this.options.page.output.organizeByVoice ? '（已按音色分文件夹保存）' : '';
    if (failed === 0) {
      const message = `批量合成完成！成功合成 ${succeeded} 个文件${suffix}`;
      this.appendRunLog('success', message);
      speechNotice('success', message);
    } else {
      const message = `批量合成完成！成功 ${succeeded} 个，失败 ${failed} 个${suffix}`;
      this.appendRunLog('warning', message);
      speechNotice('warning', message);
    }
  }

  /**
   * Needs a batch id, which both callers check first. Errors are turned into false for the engines
   * reached through the bridge.
   */
  private async engineAnswer(channel: 'pause' | 'resume'): Promise<boolean> {
    const id = this.state.batchId!;
    if (this.options.page.ttsService === 'microsoft') return channel === 'pause' ? pauseMSTask(id) : resumeMSTask(id);
    try {
      // Just a strict true counts as confirmation; a missing bridge gives undefined and so false.
      return (await speechBridge()?.invoke?.(channel === 'pause' ? 'aliyun:pause-task' : 'aliyun:resume-task', id)) === true;
    } catch {
      return false;
    }
  }

  async pauseBatchRun(): Promise<boolean> {
    // The engine has to agree before the flag changes, so a refusal leaves the run going. Without
    // a batch id there is no one to ask and the flag is set directly.
    if (this.state.batchId && !(await this.engineAnswer('pause'))) {
      speechNotice('error', '暂停任务失败');
      return false;
    }
    this.state.isPaused = true;
    this.appendRunLog('warning', '任务执行已暂停');
    speechNotice('warning', '任务执行已暂停');
    return true;
  }

  async resumeBatchRun(): Promise<boolean> {
    if (this.state.batchId && !(await this.engineAnswer('resume'))) {
      speechNotice('error', '恢复任务失败');
      return false;
    }
    // The waiting loops see this at their next check, at most about 100 ms later.
    this.state.isPaused = false;
    this.appendRunLog('info', '任务执行已恢复');
    speechNotice('success', '任务执行已恢复');
    return true;
  }

  async stopBatchRun(): Promise<boolean> {
    if (!(await this.options.confirm('确认停止', '确定要停止当前执行吗？已完成的任务将保留。', '停止', '取消', 'warning'))) return false;
    // Read after the question is answered, so it is the id current at that moment.
    const id = this.state.batchId;
    if (id) {
      try {
        const engine = this.options.page.ttsService;
        if (engine === 'microsoft') await stopMSTask(id);
        else if (engine === 'cosyvoice') await speechBridge()?.invoke?.(id.startsWith('batch_') ? 'cosyvoice:cancel-all-tasks' : 'cosyvoice:cancel-task', id);
        else await speechBridge()?.invoke?.('aliyun:stop-task', id);
      } catch {
        // When the call throws, the state is left untouched and the run continues.
        speechNotice('error', '停止任务失败');
        return false;
      }
    }
    // Clearing isExecuting is what ends the loops, and clearing isPaused frees any that wait. The
    // loop then finishes by itself and adds its own report after this entry.
    Object.assign(this.state, { isExecuting: false, isPaused: false, currentTaskIndex: -1, batchId: null });
    this.appendRunLog('warning', '任务执行已停止');
    speechNotice('warning', '任务执行已停止');
    return true;
  }

  /**
   * Writes a snapshot of the run to the log when the log panel is opened; apart from the elapsed
   * time it changes no run state.
   */
  syncTaskStatus(): void {
    const { state } = this;
    // Refreshes the time at once, even during a pause, when the ticking clock leaves it alone.
    if (state.isExecuting) state.executionStats.elapsedTime = Math.floor((this.clock.now() - state.executionStats.startTime) / 1000);
    const tasks = state.tasks;
    if (tasks.length > 0) {
      this.appendRunLog('info', `当前任务状态同步：总计 ${tasks.length} 个任务`);
      const count = (status: TtsTask['status']) => tasks.filter((task) => task.status === status).length;
      if (state.isExecuting) {
        this.appendRunLog('info', `执行中: ${count('processing')} 个，已完成: ${count('completed')} 个，失败: ${count('error')} 个`);
        if (state.isPaused) this.appendRunLog('warning', '当前任务处于暂停状态');
        else if (count('processing') > 0) this.appendRunLog('info', `任务正在执行中，当前进度: ${Math.round(state.overallProgress)}%`);
      } else if (count('completed') === tasks.length) this.appendRunLog('success', '所有任务已完成');
    }
    // Logged with an empty task list too, as the one entry that does not depend on tasks.
    this.appendRunLog('info', '已打开任务执行日志面板');
  }

  /** The start button: warns and opens the API settings when the engine is not configured. */
  startRequestBlocked(configured: boolean): boolean {
    // False means the caller may go on with the start.
    if (configured) return false;
    speechNotice('warning', `请先配置${ENGINE_NAMES[this.options.page.ttsService]}API才能开始合成`);
    // Not awaited: the answer is given without waiting for the settings to open, and without a
    // bridge nothing opens.
    void speechBridge()?.invoke?.('app:navigate-to-settings', { tab: 'api' });
    return true;
  }
}
