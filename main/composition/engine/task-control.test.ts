/*
 * Drives TaskControl and TaskReadouts through a host that holds a real BatchState and a real
 * CompositionTaskQueue. In the first suite the tasks run real FFmpeg encodes, so pausing,
 * cancelling and retrying are judged by whether the recorded process ids still live and whether
 * the outputs can be probed. In the second suite the queue pump is replaced by a counter and tasks
 * are seeded straight into the wanted state, so replies, logs, events and queue order can be
 * compared exactly. Both suites build their objects through setup, and control and readouts act on
 * the same host, so checks on host.batch see what the calls changed.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { probeMedia } from '../../base/ffmpeg-tools';
import { useTempEnv } from '../../../test/temp-env';
import { isAlive, until } from '../../../test/composition-window';
import { ffmpeg } from '../../../test/media-fixtures';
import { errorMessage } from '../../base/errors';
import { signalProcessTree, startProcess } from '../../base/process';
import { MaterialRegistry } from '../graph/registry';
import { BatchState } from './batch-state';
import { AdaptiveConcurrency } from './concurrency';
import { StoredFiles } from './stored-files';
import { CompositionTaskQueue } from './task-queue';
import { runTaskkill, TaskControl, type TaskControlHost, type TaskControlOptions } from './task-control';
import { TaskReadouts, type TaskReadoutsHost, type TaskReadoutsOptions } from './task-readouts';
import { TempFiles } from './temp-files';
import type { CompositionLogLevel, CompositionTask } from './types';

const env = useTempEnv();

/**
 * The payload is left as any so that checks can read fields such as taskId without narrowing.
 */
type Event = { name: string; payload: any };

/**
 * The batch state of the service with the real queue and a small pipeline:
 * each task runs one real FFmpeg encode recorded in the register, passing the
 * stage gate before and after it.
 */
class PlainHost implements TaskControlHost, TaskReadoutsHost {
  /**
   * The queue, the temp file cleaner and the control all work on this one state object.
   */
  readonly batch = new BatchState();
  currentSettings: { outputDirectory?: unknown } | null = null;
  /**
   * Left unset unless a test assigns it; the last test shows that its folder is used ahead of
   * currentSettings.
   */
  loadCurrentSettings?: () => Promise<{ success: boolean; data?: { outputDirectory?: unknown } | null }>;
  events: Event[] = [];
  logs: string[] = [];
  /**
   * Counted by the real pump below and also by its replacement in the plain suite.
   */
  pumpCalls = 0;
  /**
   * Ids are added when an encode starts and are not taken out, so a test can still check a process
   * after it has left the register.
   */
  pids: number[] = [];
  /** Most runs of one task seen at the same time. */
  maxRunsPerTask = 0;
  /** Extra time a stopped run takes before it ends (its remaining stage work). */
  runTailMs = 0;
  /**
   * Runs of a task that are under way right now; the peak is kept in maxRunsPerTask.
   */
  private runs = new Map<string, number>();
  readonly queue: CompositionTaskQueue;
  readonly tempFiles: TempFiles;
  readonly storedFiles: StoredFiles;

  constructor(
    readonly outputDirectory: string,
    readonly tempDirectory: string,
    readonly input: string,
  ) {
    mkdirSync(outputDirectory, { recursive: true });
    mkdirSync(tempDirectory, { recursive: true });
    // The readings for memory and processor are fixed, so the load of the machine running the
    // tests does not change the result.
    const concurrency = new AdaptiveConcurrency({
      runtimeSnapshot: () => ({ maxConcurrency: 2 }),
      system: { freeMemory: () => 64 * 2 ** 30, totalMemory: () => 128 * 2 ** 30, cpuTimes: () => [{ idle: 1, total: 2 }] },
      print: () => undefined,
    });
    // Both limits are set to two by hand. The tests with three tasks rely on it: two encode while
    // the third waits.
    concurrency.configuredConcurrency = 2;
    concurrency.adaptiveConcurrencyLimit = 2;
    // The arrow functions look the methods up on the host at call time and keep its this.
    this.queue = new CompositionTaskQueue({
      state: this.batch,
      concurrency,
      processTask: (task) => this.processTask(task),
      emitBatchCompletionIfIdle: () => this.emitBatchCompletionIfIdle(),
      sendEvent: (name, payload) => this.sendToRenderer(name, payload),
    });
    // The library lies beside the temporary folder, so its files do not count in
    // getTempDirectorySize.
    const library = path.join(tempDirectory, '..', 'library');
    this.tempFiles = new TempFiles(
      { tempDirectory, mediaLibraryDirectory: library, activeTasks: this.batch.activeTasks, addTaskTempFile: () => undefined, registry: new MaterialRegistry() },
      { log: () => undefined },
    );
    this.storedFiles = new StoredFiles({ tempDirectory, mediaLibraryDirectory: library, now: Date.now, forgetFileReferences: () => undefined, log: () => undefined });
  }

  sendToRenderer(name: string, payload: unknown): void {
    this.events.push({ name, payload });
  }
  addLog(_level: CompositionLogLevel, message: string): void {
    this.logs.push(message);
  }
  processTaskQueue(): Promise<void> {
    this.pumpCalls += 1;
    return this.queue.processTaskQueue();
  }
  cleanTaskTempFiles(taskId: string): Promise<number> {
    return this.tempFiles.cleanTaskTempFiles(taskId);
  }
  getTempDirectorySize(): Promise<number> {
    return this.storedFiles.getTempDirectorySize();
  }
  now(): number {
    return Date.now();
  }
  eventNames(): string[] {
    // Stats updates are left out so that the remaining names can be compared as an exact list.
    return this.events.map((event) => event.name).filter((name) => name !== 'video-composition-execution-stats-updated');
  }

  emitBatchCompletionIfIdle(): void {
    // The completed event depends on the answer of endBatchIfIdle, so a batch that was ended in
    // another way, as by cancel all, sends none.
    if (this.batch.endBatchIfIdle()) this.sendToRenderer('video-composition-completed', {});
  }

  start(tasks: CompositionTask[]): void {
    // The batch must be filled before the pump looks at it. The pump is not awaited, so this
    // returns while the tasks still run.
    this.batch.startBatch(tasks, Date.now());
    void this.processTaskQueue();
  }

  /** Puts the tasks in the list and the queued ones in the queue, with no batch under way. */
  seed(tasks: CompositionTask[], queued: CompositionTask[] = []): void {
    // The start time of 0 lets a later stampElapsed(30_000) read as 30 seconds.
    this.batch.startBatch(tasks, 0);
    // Starting a batch also queues its tasks, so the queue is emptied here and then given just the
    // wanted ones: seed([a, b], [b]) leaves both in the list and b waiting.
    this.batch.takeWaiting(tasks.length);
    this.batch.putBackWaiting(queued);
    this.batch.stopProcessing();
  }

  /**
   * One run from admission to release: mark, encode, copy to the output, then count. Leaving early
   * by return or by throw still passes the finally block, which cleans up and frees the slot.
   */
  private async processTask(task: CompositionTask): Promise<void> {
    const taskId = task.id;
    // Must be paired with finishRun in the finally block; tests wait for activeTasks to become
    // empty.
    this.batch.beginRun(taskId);
    this.runs.set(taskId, (this.runs.get(taskId) ?? 0) + 1);
    // Stays at 1 as long as a task is not started again before its former run has ended, which is
    // what the resume and retry tests check.
    this.maxRunsPerTask = Math.max(this.maxRunsPerTask, this.runs.get(taskId)!);
    let failure: unknown = null;
    try {
      this.batch.markProcessing(taskId);
      this.sendToRenderer('video-composition-task-started', { taskId });
      // The gate is asked once here and once after the encodes, because a pause or cancel can
      // arrive at either point.
      if (this.batch.checkTaskStatus(taskId)) {
        const output = path.join(this.outputDirectory, `${String(task.settings.name ?? taskId)}.mp4`);
        // cleanTaskTempFiles is given nothing but the task id, so the id is part of the file name.
        const partial = path.join(this.tempDirectory, `segment_${taskId}_${Date.now()}.mp4`);
        // Like the segment stage, a task may run several encodes side by side.
        const parallel = Number(task.settings.parallel ?? 1);
        // The first encode writes the partial file itself and the others add their index: with
        // parallel 3 the endings are '.mp4', '_1.mp4' and '_2.mp4'. The first file alone becomes
        // the output.
        const ends = await Promise.all(
          Array.from({ length: parallel }, (_, index) => this.encode(taskId, task.settings.slow === true, index === 0 ? partial : partial.replace(/\.mp4$/, `_${index}.mp4`))),
        );
        // An encode may have finished with code 0 just before the task was paused or cancelled, so
        // the status counts as well as the result. Returning here leaves the task's status as the
        // control set it.
        if (ends.includes('quiet') || !this.batch.checkTaskStatus(taskId)) return;
        ffmpeg(['-i', partial, '-c', 'copy', output]);
        // The status is set before the event goes out, so a listener that looks the task up finds
        // it completed.
        this.batch.markCompleted(taskId, output);
        this.batch.countCompleted();
        this.sendToRenderer('video-composition-task-completed', { taskId, outputPath: output });
      }
    } catch (error) {
      failure = error;
      // A paused task has not failed, and a task taken out of the list has no entry left to mark.
      if (this.batch.statusOf(taskId) !== 'paused' && this.batch.findTask(taskId)) {
        this.batch.markFailed(taskId, errorMessage(error));
        this.batch.countFailed();
      }
    } finally {
      // Stretches the time between the death of the process and the end of the run, the window in
      // which a hasty resume would start a second run.
      if (this.runTailMs > 0) await new Promise((resolve) => setTimeout(resolve, this.runTailMs));
      // Cleaning comes before finishRun: once the slot is free a new run of the same task may
      // write files under the same id, and a late clean-up could take them.
      await this.cleanTaskTempFiles(taskId);
      this.runs.set(taskId, this.runs.get(taskId)! - 1);
      this.batch.finishRun(taskId);
      // The delay lets this method settle before the queue is pumped again for the freed slot.
      setTimeout(() => void this.processTaskQueue(), 20);
    }
    // The error is passed on to the caller; this host sends no task-error event itself.
    if (failure && this.batch.statusOf(taskId) !== 'paused') throw failure;
  }

  /** One real encode; a paused task's stopped encode ends quietly, a cancelled one fails. */
  private async encode(taskId: string, slow: boolean, output: string): Promise<'done' | 'quiet'> {
    const source = this.input;
    // The slow form reads a generated picture at real-time speed for 600 seconds, so it lasts
    // until it is stopped. The fast form reads the clip and fails when makeInput has not been
    // called, which the retry test uses.
    const args = slow
      ? ['-y', '-hide_banner', '-loglevel', 'error', '-re', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25', '-t', '600', '-c:v', 'libx264', '-preset', 'ultrafast', output]
      : ['-y', '-hide_banner', '-loglevel', 'error', '-i', source, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', output];
    const running = startProcess('ffmpeg', args);
    this.pids.push(running.pid!);
    // kill goes to the whole process tree through signalProcessTree, not just to the direct child.
    const handle = { pid: running.pid, child: running.child, kill: (signal: NodeJS.Signals | number = 'SIGTERM') => signalProcessTree(running.pid!, signal) };
    // No await lies between start and record, so a control call cannot meet a running encode that
    // is missing from the register.
    this.batch.recordProcess(taskId, handle);
    const result = await running.done;
    // Released by its handle and not by the task id alone, because several encodes may be recorded
    // under one task.
    this.batch.releaseProcess(taskId, handle);
    // Read after the process has ended: the control sets the status while this method waits, and
    // the status tells a wanted stop from a real failure.
    const status = this.batch.statusOf(taskId);
    // A finished encode counts as done even if the task was paused meanwhile; the gate in
    // processTask then stops the run.
    if (result.code === 0) return 'done';
    if (status === 'paused') return 'quiet';
    if (status === 'error') throw new Error('任务已取消');
    throw new Error(`FFmpeg失败: ${result.stderr.trim() || result.code}`);
  }
}

function makeTask(id: string, settings: Record<string, unknown> = {}): CompositionTask {
  return { id, audioSubtitlePairId: null, videoSegments: [], settings, status: 'pending', progress: 0 };
}

/**
 * Builds the host, the control and the readouts around one temporary root. The input clip is named
 * but not made, and the stubbed openers keep the tests from opening real windows; readoutOptions
 * may replace them.
 */
function setup(options: TaskControlOptions = {}, readoutOptions: TaskReadoutsOptions = {}) {
  const { root } = env();
  const input = path.join(root, 'clip.mp4');
  const host = new PlainHost(path.join(root, 'out'), path.join(root, 'temp'), input);
  const control = new TaskControl(host, options);
  const readouts = new TaskReadouts(host, { openPath: async () => '', showItemInFolder: async () => undefined, ...readoutOptions });
  return { root, host, control, readouts, input };
}

/**
 * One second of picture at 10 frames per second without sound, which is why the probes of the
 * outputs expect a single video stream.
 */
function makeInput(file: string): void {
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=1', '-pix_fmt', 'yuv420p', file]);
}

/**
 * Gives undefined while no encode is recorded, so it can be polled until one appears.
 */
const runningPid = (host: PlainHost, taskId: string) => (host.batch.processOf(taskId) as { pid?: number } | undefined)?.pid;

describe('task control of real FFmpeg runs', () => {
  it('pauses a running batch and resumes it to the end, each task with one run at a time', async () => {
    const { host, control, input } = setup();
    makeInput(input);
    // Keeps the two stopped runs active for 600 ms after their processes have ended, so resume all
    // meets runs that are still finishing.
    host.runTailMs = 600;
    const tasks = [makeTask('job_1', { slow: true }), makeTask('job_2', { slow: true }), makeTask('job_3', { slow: true })];
    host.start(tasks);
    await until(() => runningPid(host, 'job_1') !== undefined && runningPid(host, 'job_2') !== undefined, 'two encodes');
    // Noted before the pause, because the register no longer shows them once the encodes have
    // stopped.
    const pids = [runningPid(host, 'job_1')!, runningPid(host, 'job_2')!];

    const paused = await control.pauseAllTasks();
    // Two of the three were running and one was waiting; all are reported as paused.
    expect(paused).toEqual({ success: true, message: '已暂停 3 个任务', affectedTaskIds: ['job_1', 'job_2', 'job_3'] });
    expect(host.batch.queue).toEqual([]);
    await until(() => pids.every((pid) => !isAlive(pid)), 'the paused encodes to stop');
    // The settings are read when a run starts, so the resumed encodes take the fast form and can
    // finish.
    for (const task of tasks) task.settings.slow = false;

    // The stopped runs are still finishing their stage: resume all waits for them.
    expect(host.batch.activeTasks.size).toBe(2);
    const resumed = await control.resumeAllTasks();
    expect(resumed).toEqual({ success: true, message: '已恢复 3 个任务', affectedTaskIds: ['job_1', 'job_2', 'job_3'] });
    await until(() => tasks.every((task) => task.status === 'completed'), 'the resumed batch', 30_000);
    // A resume that did not wait would begin a second run during the 600 ms tail and bring this to
    // 2.
    expect(host.maxRunsPerTask).toBe(1);
    for (const task of tasks) {
      const probe = await probeMedia(task.outputPath!);
      expect(probe.streams?.map((stream) => stream.codec_type)).toEqual(['video']);
    }
    // The paused encodes ended with a failure code, yet that must not be reported as a task error.
    expect(host.events.filter((event) => event.name === 'video-composition-task-error')).toEqual([]);
    await until(() => host.events.some((event) => event.name === 'video-composition-completed'), 'the batch end');
  });

  it.each<[string, (control: TaskControl) => Promise<unknown>]>([
    ['pause one', (control) => control.pauseTask('job_1')],
    ['cancel one', (control) => control.cancelTask('job_1')],
    ['retry', (control) => control.retryTask('job_1')],
    ['pause all', (control) => control.pauseAllTasks()],
    ['cancel all', (control) => control.cancelAllTasks()],
  ])('%s stops every FFmpeg a task runs side by side, not only the newest', async (_case, act) => {
    const { host, control, input } = setup({ runEndWaitMs: 10_000 });
    makeInput(input);
    host.start([makeTask('job_1', { slow: true, parallel: 3 })]);
    // Both sources are checked: three processes were started and three are held in the register at
    // the same time.
    await until(() => host.pids.length === 3 && host.batch.runningProcesses('job_1').length === 3, 'three encodes of one task');
    // A copy, since the host's own list grows when another encode starts.
    const pids = [...host.pids];
    try {
      expect(pids.every(isAlive)).toBe(true);
      await act(control);
      await until(() => pids.every((pid) => !isAlive(pid)), 'every encode of the task to stop', 15_000);
      await until(() => host.batch.activeTasks.size === 0, 'the run to end');
      expect(host.batch.runningProcesses('job_1')).toEqual([]);
    } finally {
      // A failed check leaves no endless encode behind.
      for (const pid of pids.filter(isAlive)) process.kill(pid, 'SIGKILL');
    }
  });

  it('resuming one task whose stopped run is still ending waits for that run', async () => {
    const { host, control, input } = setup();
    makeInput(input);
    // The pause answers before this tail is over, so the resume has something to wait for.
    host.runTailMs = 400;
    const task = makeTask('job_1', { slow: true });
    host.start([task]);
    await until(() => runningPid(host, 'job_1') !== undefined, 'the encode');
    expect(await control.pauseTask('job_1')).toBe(true);
    task.settings.slow = false;
    const started = Date.now();
    expect(await control.resumeTask('job_1')).toEqual({ success: true, message: '任务已恢复' });
    // The tail lasts 400 ms and part of it may pass before the clock is read, so the bound is set
    // at half.
    expect(Date.now() - started).toBeGreaterThanOrEqual(200);
    await until(() => task.status === 'completed', 'the resumed run');
    expect(host.maxRunsPerTask).toBe(1);
  });

  it('cancel all stops every FFmpeg process group and ends the batch without a completion event', async () => {
    const { host, control, input } = setup();
    makeInput(input);
    // job_3 waits behind the two slow tasks and must be cancelled before it ever starts.
    const tasks = [makeTask('job_1', { slow: true }), makeTask('job_2', { slow: true }), makeTask('job_3')];
    host.start(tasks);
    await until(() => runningPid(host, 'job_1') !== undefined && runningPid(host, 'job_2') !== undefined, 'two encodes');
    await until(() => host.pids.length === 2, 'both pids');

    const result = await control.cancelAllTasks();
    expect(result.success).toBe(true);
    // Sorted because the order of the ids is not the point here.
    expect(result.affectedTaskIds.sort()).toEqual(['job_1', 'job_2', 'job_3']);
    expect(host.batch.processes.size).toBe(0);
    expect(host.batch.queue).toEqual([]);
    await until(() => host.pids.every((pid) => !isAlive(pid)), 'every FFmpeg to go');
    await until(() => host.batch.activeTasks.size === 0, 'the runs to end');
    expect(tasks.map((task) => task.status)).toEqual(['error', 'error', 'error']);
    expect(tasks[2]).toMatchObject({ error: '任务被用户取消', progress: 0 });
    // The host pumps its queue 20 ms after a run ends. Waiting 100 ms gives a wrongly kept job_3
    // time to start, which the next check would see as a third process id.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(host.pids).toHaveLength(2);
    // A cancelled batch sends the all-cancelled event in place of the completed one.
    expect(host.eventNames()).not.toContain('video-composition-completed');
    expect(host.eventNames()).toContain('video-composition-all-cancelled');
  });

  it('retries a failed task to its output, and a running one only after its run has ended', async () => {
    const { host, control, input } = setup();
    const failing = makeTask('job_1');
    host.start([failing]);
    // The input clip does not exist yet, so FFmpeg itself fails and the task takes the real error
    // path.
    await until(() => host.events.some((event) => event.name === 'video-composition-task-error'), 'the failing run');
    expect(failing.status).toBe('error');
    expect(failing.error).toMatch(/^FFmpeg失败: /);

    // With the clip now in place the same task can succeed on its second run.
    makeInput(input);
    expect(await control.retryTask('job_1')).toEqual({ success: true, message: '任务已重新加入队列' });
    expect(failing).toMatchObject({ progress: 0 });
    // The old message must be gone, otherwise a task that is waiting again would still show its
    // former failure.
    expect(failing.error).toBeUndefined();
    await until(() => failing.status === 'completed', 'the retried run');
    expect((await probeMedia(failing.outputPath!)).streams?.length).toBe(1);

    const running = makeTask('job_2', { slow: true });
    // The first batch may have ended by now, so the new task is appended, the batch is marked as
    // under way and the pump is called by hand.
    host.batch.appendToBatch([running]);
    host.batch.markUnderWay();
    void host.processTaskQueue();
    await until(() => runningPid(host, 'job_2') !== undefined, 'the slow encode');
    const pid = runningPid(host, 'job_2')!;
    // Changed while the slow encode runs: the current process is not affected, but the retried run
    // will use the fast form.
    running.settings.slow = false;
    host.runTailMs = 200;
    expect(await control.retryTask('job_2')).toEqual({ success: true, message: '任务已重新加入队列' });
    // Checked without polling, because the retry may answer only after the old run, and with it
    // the process, has ended.
    expect(isAlive(pid)).toBe(false);
    await until(() => running.status === 'completed', 'the retried running task');
    expect(host.maxRunsPerTask).toBe(1);
    // job_1 failed on its own and is reported; the encode of job_2 was stopped by the retry and
    // must not appear as an error.
    expect(host.events.filter((event) => event.name === 'video-composition-task-error').map((event) => event.payload.taskId)).toEqual(['job_1']);
  });

  it('cancel one kills the encode at once and removes the task\'s partial files', async () => {
    const { host, control, input } = setup();
    makeInput(input);
    const task = makeTask('job_1', { slow: true });
    host.start([task]);
    await until(() => runningPid(host, 'job_1') !== undefined, 'the encode');
    const pid = runningPid(host, 'job_1')!;
    expect(await control.cancelTask('job_1')).toBe(true);
    await until(() => !isAlive(pid), 'the killed encode');
    await until(() => host.batch.activeTasks.size === 0, 'the run end');
    expect(task).toMatchObject({ status: 'error', progress: 0, error: '任务已取消' });
    // The partial file of the stopped encode was removed in the run's finally block, so nothing is
    // left to count.
    expect(await host.getTempDirectorySize()).toBe(0);
    // The cancelled run ends by throwing, so it is reported with the cancel message and not with
    // FFmpeg's own output.
    expect(host.events.find((event) => event.name === 'video-composition-task-error')?.payload).toEqual({ taskId: 'job_1', error: '任务已取消' });
  });
});

describe('task control on plain state', () => {
  // The same objects as setup, with the pump replaced on the instance, so seeded tasks stay in
  // their state unless a control call changes them.
  function plain(options: TaskControlOptions = {}, readoutOptions: TaskReadoutsOptions = {}) {
    const made = setup(options, readoutOptions);
    // No pump runs here: the calls are only counted.
    made.host.processTaskQueue = async () => void (made.host.pumpCalls += 1);
    return made;
  }

  // The columns are the status, the expected answer and the log line. Completed and paused tasks
  // answer true, as there is nothing left to stop; a failed one answers false.
  it.each([
    ['completed', true, '任务 t 已完成，无需暂停'],
    ['paused', true, '任务 t 已经是暂停状态'],
    ['error', false, '任务 t 已失败，无法暂停'],
  ] as const)('pausing a %s task answers %s', async (status, answer, log) => {
    const { host, control } = plain();
    host.seed([{ ...makeTask('t'), status }]);
    expect(await control.pauseTask('t')).toBe(answer);
    expect(host.logs).toEqual([log]);
    expect(host.batch.tasks[0].status).toBe(status);
    // A pause that changes nothing must not send an event either.
    expect(host.events).toEqual([]);
  });

  it('pausing an unknown id answers false; a waiting task leaves the queue and comes back at its end', async () => {
    const { host, control } = plain();
    expect(await control.pauseTask('none')).toBe(false);
    expect(host.logs).toEqual(['未找到任务 none']);
    const [a, b, c] = ['a', 'b', 'c'].map((id) => makeTask(id));
    // The three tasks are both in the list and waiting, in the order a, b, c.
    host.seed([a, b, c], [a, b, c]);
    expect(await control.pauseTask('a')).toBe(true);
    expect(host.batch.queue.map((task) => task.id)).toEqual(['b', 'c']);
    expect(await control.resumeTask('a')).toEqual({ success: true, message: '任务已恢复' });
    // The resumed task gives up its old place: a was first and now stands behind b and c.
    expect(host.batch.queue.map((task) => task.id)).toEqual(['b', 'c', 'a']);
    // seed left processing stopped, so it was the resume that switched it on again.
    expect(host.batch.isProcessing).toBe(true);
    expect(host.pumpCalls).toBe(1);
  });

  it('resume all with nothing paused clears the pause and does not pump; re-entrant calls answer at once', async () => {
    const { host, control } = plain();
    host.batch.pauseBatch();
    expect(await control.resumeAllTasks()).toEqual({ success: true, message: '已恢复 0 个任务', affectedTaskIds: [] });
    expect(host.batch.isPaused).toBe(false);
    // Gives a pump scheduled for just after the reply the chance to run before the count is
    // checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(host.pumpCalls).toBe(0);
    // Marks both bulk operations as under way, so the two calls below meet the state of a second
    // click and must answer without doing the work.
    host.batch.beginBulk('pause-all');
    host.batch.beginBulk('cancel-all');
    expect(await control.pauseAllTasks()).toEqual({ success: true, message: '暂停操作已在进行中', affectedTaskIds: [] });
    expect(await control.cancelAllTasks()).toEqual({ success: true, message: '取消操作已在进行中', affectedTaskIds: [] });
    // The batch is still not paused, which shows that the early answer of pause all changed
    // nothing.
    expect(host.batch.isPaused).toBe(false);
  });

  it('cancels an unknown id with the clean-up and the event; cancel all keeps progress, cancel one sets 0', async () => {
    const { host, control } = plain();
    // An id that is not in the list still answers true and sends the event.
    expect(await control.cancelTask('ghost')).toBe(true);
    expect(host.eventNames()).toEqual(['video-composition-task-cancelled']);
    const waiting = { ...makeTask('w'), progress: 40 };
    const paused = { ...makeTask('p'), status: 'paused' as const, progress: 60 };
    const done = { ...makeTask('d'), status: 'completed' as const, progress: 100 };
    host.seed([waiting, paused, done], [waiting]);
    // seed leaves processing switched off, so it is switched on here to make the later check of
    // isProcessing tell something.
    host.batch.markUnderWay();
    const result = await control.cancelAllTasks();
    // The completed task is left out: just the waiting and the paused one are cancelled and
    // counted as failed.
    expect(result).toEqual({ success: true, message: '已取消 2 个任务', affectedTaskIds: ['w', 'p'] });
    // Cancel all leaves the progress at 40 and 60, while the single cancel at the end of this test
    // sets it to 0.
    expect([waiting.progress, paused.progress, done.status]).toEqual([40, 60, 'completed']);
    expect(host.batch.executionStats.failedTasks).toBe(2);
    expect(host.batch.isProcessing).toBe(false);
    expect(host.events.at(-1)).toEqual({ name: 'video-composition-all-cancelled', payload: { affectedTaskIds: ['w', 'p'], failedTaskIds: [] } });
    // A single cancel does not spare a completed task; it becomes an error with progress 0.
    expect(await control.cancelTask('d')).toBe(true);
    expect(done).toMatchObject({ status: 'error', progress: 0 });
  });

  it('pause all on Windows waits for taskkill and falls back to SIGTERM when it cannot start', async () => {
    const killed: Array<number | string> = [];
    const signals: Array<string | number | undefined> = [];
    // The stub reads this variable at call time, so changing it switches the outcome for the next
    // call.
    let launch: 'closed' | 'launch-failed' = 'closed';
    const { host, control } = plain({
      platform: 'win32',
      // Notes the process id, then answers the outcome chosen at that moment.
      runTaskkill: async (pid) => (killed.push(pid), launch),
    });
    const handle = (pid: number) => ({ pid, kill: (signal?: NodeJS.Signals | number) => void signals.push(signal) });
    // An entry without a process id, like a library command object: taskkill has no target, so its
    // own kill is the sole way to stop it.
    const command = { kill: (signal?: NodeJS.Signals | number) => void signals.push(`command:${String(signal)}`) };
    const [a, b, c] = ['a', 'b', 'c'].map((id) => ({ ...makeTask(id), status: 'processing' as const }));
    host.seed([a, b, c]);
    // Makes a task look as if it were running: admitted, and with a process in the register. Task
    // b gets neither, though its status says processing.
    const run = (taskId: string, entry: { kill: (signal?: NodeJS.Signals | number) => void }) => {
      host.batch.admit(taskId);
      host.batch.recordProcess(taskId, entry);
    };
    run('a', handle(11));
    run('c', command);
    launch = 'closed';
    await control.pauseAllTasks();
    expect(killed).toEqual([11]);
    // taskkill ran to its end, so no signal may follow.
    expect(signals).toEqual([]);
    // The library command is not stopped by pause all and keeps its entry.
    expect([...host.batch.processes.keys()]).toEqual(['c']);

    // The pause changed the statuses, so they are set back for the second half.
    for (const task of [a, b, c]) task.status = 'processing';
    // The pause dropped the entry of a, so a new one with another id is recorded. It now stands
    // behind c in the register.
    run('a', handle(12));
    launch = 'launch-failed';
    const result = await control.cancelAllTasks();
    expect(killed).toEqual([11, 12]);
    // The command gets kill with no argument. For process 12 taskkill could not start, so SIGTERM
    // is sent in its place.
    expect(signals).toEqual(['command:undefined', 'SIGTERM']);
    // Tasks with a recorded process come first in register order, c before a; b has none and
    // follows.
    expect(result.affectedTaskIds).toEqual(['c', 'a', 'b']);
  });

  it('the default taskkill run answers a launch failure when the program cannot start', async () => {
    const savedPath = process.env.PATH;
    // The path now names just the temporary folder, so the program cannot be found there.
    process.env.PATH = env().root;
    try {
      expect(await runTaskkill(123_456)).toBe('launch-failed');
    } finally {
      // Put back even after a failed check, because the variable belongs to the whole process and
      // other tests look up programs through it.
      process.env.PATH = savedPath;
    }
  });

  it('clears completed tasks, then all tasks, cancelling only waiting and running ones', async () => {
    const { host, control } = plain();
    expect(await control.clearCompletedTasks()).toEqual({ success: true, message: '没有已完成的任务需要清理', affectedTaskIds: [] });
    const tasks = [
      { ...makeTask('c1'), status: 'completed' as const },
      { ...makeTask('p1'), status: 'paused' as const },
      makeTask('w1'),
    ];
    // A copy of the array is seeded, so the checks on tasks below still hold after the batch list
    // has been cleared.
    host.seed([...tasks], [tasks[2]]);
    expect(await control.clearCompletedTasks()).toEqual({ success: true, message: '已清理 1 个已完成任务', affectedTaskIds: ['c1'] });
    // One of the three tasks is cleared, which leaves 2.
    expect(host.events.at(-1)?.payload).toEqual({ clearedTaskIds: ['c1'], remainingTasksCount: 2 });
    expect(await control.clearAllTasks()).toEqual({ success: true, message: '已删除所有 2 个任务', affectedTaskIds: ['p1', 'w1'] });
    // Just w1 was waiting and had to be cancelled. p1 is removed as it is, and the next line finds
    // its status still paused.
    expect(host.eventNames().filter((name) => name === 'video-composition-task-cancelled')).toHaveLength(1);
    expect(tasks[1].status).toBe('paused');
    // With the list empty the index points at no task.
    expect(host.batch.executionStats.currentTaskIndex).toBe(-1);
    expect(await control.clearAllTasks()).toEqual({ success: true, message: '没有任务需要清理', affectedTaskIds: [] });
  });

  it('refreshes the list with its counts and leaves removed tasks out', async () => {
    const { host, control, readouts } = plain();
    const tasks = [{ ...makeTask('a'), status: 'completed' as const }, { ...makeTask('b'), status: 'error' as const }, { ...makeTask('c'), status: 'processing' as const }, makeTask('gone')];
    // Four tasks of 25 give an estimate of 100.
    for (const task of tasks) task.estimatedTime = 25;
    host.seed(tasks, [tasks[3]]);
    // seed started the batch at time 0, so this stamp means 30 seconds have passed.
    host.batch.stampElapsed(30_000);
    expect(await control.removeTask('gone')).toEqual({ success: true, message: '任务已删除' });
    const refreshed = await readouts.refreshTaskList();
    // Removing a task lowers the total to 3 but leaves the estimate at 100. The remaining time is
    // 100 - 30 = 70, and the average is 30 seconds over one completed task.
    expect(refreshed.stats).toEqual({ totalTasks: 3, completedTasks: 1, failedTasks: 1, processingTasks: 1, estimatedTotalTime: 100, elapsedTime: 30, remainingTime: 70, averageTaskTime: 30 });
    expect(refreshed.tasks.map((task) => task.id)).toEqual(['a', 'b', 'c']);
    expect(host.batch.queue).toEqual([]);
    expect((await readouts.getCompositionStats()).data).toMatchObject({ totalTasks: 0, runningTasks: 0, tempDirectorySize: 0 });
    // One completed task out of three is a third of 100, which has no exact floating-point value,
    // hence the close comparison.
    expect(readouts.getTaskManagerState().overallProgress).toBeCloseTo(100 / 3, 10);
  });

  it('finds outputs by the recorded path, not by a guessed name, and opens only folders', async () => {
    const opened: string[] = [];
    const shown: string[] = [];
    // Both openers just record their target; the empty text answered by openPath means success.
    const { root, host, readouts } = plain({}, { openPath: async (target) => (opened.push(target), ''), showItemInFolder: async (target) => void shown.push(target) });
    const output = path.join(host.outputDirectory, '我的视频.mp4');
    writeFileSync(output, 'video');
    // A file whose name could be guessed from the id t1. An answer with its path, or with 5 bytes
    // by chance, would not pass the check of the recorded path.
    writeFileSync(path.join(host.outputDirectory, 'final_t1.mp4'), 'decoy');
    host.seed([{ ...makeTask('t1'), status: 'completed', outputPath: output }, makeTask('t2')]);

    // The size of 5 is the length of the text 'video' written above.
    expect(await readouts.getTaskOutputPath('t1')).toMatchObject({ success: true, message: '获取输出路径成功', data: { path: output, size: 5 } });
    expect(await readouts.getTaskOutputPath('t2')).toEqual({ success: false, message: '输出文件不存在' });
    // The preview opens the output file itself, which is why it is the first entry in opened.
    expect(await readouts.previewTaskResult('t1')).toEqual({ success: true, message: '已打开预览', data: { outputPath: output } });
    expect(await readouts.previewTaskResult('t2')).toEqual({ success: false, message: '输出文件不存在' });

    expect(await readouts.openOutputFolder('t1')).toEqual({ success: true, message: '已打开输出文件夹' });
    expect(shown).toEqual([output]);
    // t2 has no recorded output, so the output directory is opened in place of showing a file.
    expect(await readouts.openOutputFolder('t2')).toEqual({ success: true, message: '已打开输出文件夹' });
    expect(opened).toEqual([output, host.outputDirectory]);

    // A settings folder that names a file is refused, not run.
    const script = path.join(root, 'payload.sh');
    writeFileSync(script, '#!/bin/sh\n');
    // The readouts take the folder from these settings when no task is named.
    host.currentSettings = { outputDirectory: script };
    expect(await readouts.openOutputFolder()).toEqual({ success: false, message: `打开文件夹失败: 不是文件夹: ${script}` });
    // currentSettings still names the script, so the success below shows that the loaded settings
    // are used first.
    host.loadCurrentSettings = async () => ({ success: true, data: { outputDirectory: root } });
    expect(await readouts.openOutputFolder()).toEqual({ success: true, message: '已打开输出文件夹' });
    expect(opened.at(-1)).toBe(root);
  });
});
