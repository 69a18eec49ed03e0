// Starting a batch: the start channel's checks of the request and of each
// task's inputs, and the queueing of a new batch or of tasks added to the
// running one. Tasks whose inputs fail their checks join the batch already
// failed, with the check's message and code.
import { errorMessage } from '../../base/errors';
import type { AudioSubtitlePair, ConcurrencyChangeResult, VideoMaterial } from '../../../bridge/channels';
import type { VideoInfo } from '../media/probe';
import { describeConcurrencyLimit } from './concurrency';
import { checkTaskIds, TaskInputChecks } from './input-checks';
import type { CompositionParts } from './service-parts';
import { checkStartRequest, checkTaskList } from './start-request';
import type { StartRefusal } from './start-check-codes';
import type { CompositionStartRequest, CompositionTask, OperationResult } from './types';

/** What starting a batch calls on the service. */
export interface BatchStartHost {
  readonly parts: CompositionParts;
  /** Settles once FFmpeg is as ready as the start-up makes it; true when it can be used. */
  ensureFFmpeg(): Promise<boolean>;
  setConcurrency(requested: unknown): ConcurrencyChangeResult;
  registerMaterials(materials: VideoMaterial[]): Promise<OperationResult>;
  registerAudioSubtitlePairs(pairs: AudioSubtitlePair[]): Promise<OperationResult>;
  /** The service's queueing (the start channel ends in it). */
  startComposition(tasks: CompositionTask[], concurrency?: number, refusals?: ReadonlyMap<CompositionTask, StartRefusal>): Promise<OperationResult>;
}

/** The length of a file's sound when it has one (a narration may be a video), else its length. */
export function soundSeconds(info: VideoInfo & { audioDuration?: number }): number {
  return Number(info.audioDuration ?? info.duration);
}

export class BatchStart {
  constructor(private readonly host: BatchStartHost) {}

  private get parts(): CompositionParts {
    return this.host.parts;
  }

  /** The narration's length in seconds: the registered metadata's, else the probe's; 0 when unknown or unreadable. */
  async resolveAllocationAudioDuration(audioId: string): Promise<number> {
    const { registry, mediaProbe, log } = this.parts;
    try {
      const audioPath = registry.audioPath(audioId);
      if (!audioPath) return 0;
      const registered = Number(registry.audioMetadata.get(audioId)?.duration);
      if (Number.isFinite(registered) && registered > 0) return registered;
      const probed = soundSeconds(await mediaProbe.getVideoInfo(audioPath));
      return Number.isFinite(probed) && probed > 0 ? probed : 0;
    } catch (error) {
      log.logWarning(`获取音频时长失败: ${audioId}`, errorMessage(error));
      return 0;
    }
  }

  /** The narration's length: the registered metadata's, else the probe's; undefined when it cannot be read. */
  private async narrationSeconds(audioId: string): Promise<number | undefined> {
    const { registry, mediaProbe, ffmpeg } = this.parts;
    const audioPath = registry.audioPath(audioId);
    if (!audioPath) return undefined;
    const registered = Number(registry.audioMetadata.get(audioId)?.duration);
    if (Number.isFinite(registered) && registered > 0) return registered;
    if (!ffmpeg.ffmpegAvailable) return undefined;
    try {
      const probed = soundSeconds(await mediaProbe.getVideoInfo(audioPath));
      return Number.isFinite(probed) && probed > 0 ? probed : undefined;
    } catch {
      return undefined;
    }
  }

  /** The start channel: saves the settings, registers the files, checks the request and each task's inputs, then queues its tasks. */
  async handleStartRequest(request: CompositionStartRequest): Promise<OperationResult> {
    const listProblem = checkTaskList(request) ?? checkTaskIds(request.tasks);
    if (listProblem) return { success: false, message: listProblem };
    if (request.settings) await this.parts.settingsStore.saveCurrentSettings(request.settings);
    if (Array.isArray(request.materials) && request.materials.length > 0) await this.host.registerMaterials(request.materials);
    if (Array.isArray(request.audioSubtitlePairs) && request.audioSubtitlePairs.length > 0) {
      await this.host.registerAudioSubtitlePairs(request.audioSubtitlePairs);
    }
    // The narration lengths, the input checks and the concurrency need the engine ready: a start right after launch waits for it.
    const ready = await this.host.ensureFFmpeg();
    const { registry, mediaProbe, outputNames } = this.parts;
    const lengths = new Map<string, Promise<number | undefined>>();
    const lengthOf = (audioId: string) => {
      if (!lengths.has(audioId)) lengths.set(audioId, this.narrationSeconds(audioId));
      return lengths.get(audioId)!;
    };
    const check = await checkStartRequest(request, {
      hasMaterial: (materialId) => registry.hasMaterial(materialId),
      audioIdOfPair: (pairId) => registry.audioIdOfPair(pairId),
      audioSeconds: lengthOf,
    });
    if (!check.ok) return { success: false, message: check.message };
    if (!ready) return { success: false, message: 'FFmpeg不可用，请检查安装' };

    const inputs = new TaskInputChecks({
      materialPath: (materialId) => registry.materialPath(materialId),
      materialType: (materialId) => registry.materialMetadataOf(materialId)?.type,
      narrationPath: (pairId) => registry.audioPathOfPair(pairId),
      subtitlePath: (pairId) => {
        const subtitleId = registry.subtitleIdOfPair(pairId);
        return subtitleId === undefined ? undefined : registry.subtitlePath(subtitleId);
      },
      narrationSeconds: async (pairId) => {
        const audioId = registry.audioIdOfPair(pairId);
        return audioId === undefined ? undefined : lengthOf(audioId);
      },
      getVideoInfo: (filePath) => mediaProbe.getVideoInfo(filePath),
      outputFolder: (task, narrationPath) => outputNames.outputFolderOf(task, narrationPath),
    });
    const refusals = new Map<CompositionTask, StartRefusal>();
    await Promise.all(
      check.tasks.map(async (task) => {
        const refusal = await inputs.check(task);
        if (refusal) refusals.set(task, refusal);
      }),
    );
    return this.host.startComposition(check.tasks, request.concurrency, refusals);
  }

  /** A task whose inputs failed their checks fails before any work, with the check's message and code. */
  private failAtStart(task: CompositionTask, refusal: StartRefusal): void {
    const { batch, events, log } = this.parts;
    batch.dequeue(task.id);
    batch.markFailed(task.id, refusal.message, refusal.code);
    if (!batch.isPreviewTask(task.id)) batch.countFailed();
    log.addLog('error', `任务 ${task.id} 处理失败: ${refusal.message}`, task.id);
    events.send('video-composition-task-error', { taskId: task.id, error: refusal.message });
  }

  /**
   * Queues tasks: a new batch, or more tasks (with ids of their own) for the
   * running one. Tasks named in `refusals` join the batch already failed.
   */
  async startComposition(tasks: CompositionTask[], concurrency?: number, refusals?: ReadonlyMap<CompositionTask, StartRefusal>): Promise<OperationResult> {
    const { batch, events } = this.parts;
    try {
      const idProblem = checkTaskIds(tasks);
      if (idProblem) return { success: false, message: idProblem };
      if (!(await this.host.ensureFFmpeg())) return { success: false, message: 'FFmpeg不可用，请检查安装' };
      if (typeof concurrency === 'number' && concurrency >= 1) await this.host.setConcurrency(concurrency);
      const stats = batch.executionStats;

      if (batch.isProcessing) {
        const stamp = this.parts.now();
        const appended = tasks.map((task, index) => ({ ...task, id: `${task.id}_${stamp}_${index}` }));
        batch.appendToBatch(appended);
        const refused = appended.filter((_, index) => refusals?.has(tasks[index]));
        refused.forEach((task) => this.failAtStart(task, refusals!.get(tasks[appended.indexOf(task)])!));
        if (refused.length > 0) events.send('video-composition-execution-stats-updated', batch.statsSnapshot());
        const batchTasks = appended.filter((task) => !refused.includes(task) && !batch.isPreviewTask(task.id));
        if (batchTasks.length > 0) {
          const queuedBatchTasks = batch.queue.filter((task) => !batch.isPreviewTask(task.id)).length;
          events.send('video-composition-queue-updated', {
            newTasks: batchTasks.map((task) => ({ ...task, status: 'pending' })),
            totalTasks: stats.totalTasks,
            queueLength: queuedBatchTasks,
            estimatedTotalTime: stats.estimatedTotalTime,
          });
          const batchInList = batch.tasks.filter((task) => !batch.isPreviewTask(task.id)).length;
          events.send('video-composition-tasks-queued', {
            tasks: batchTasks,
            queuePosition: batchInList - batchTasks.length + 1,
            message: `${batchTasks.length} 个新任务已加入队列，等待处理`,
          });
        }
        if (batch.processes.size < stats.concurrencyCount) {
          void this.parts.queue.processTaskQueue();
        } else {
          for (const task of appended) batch.markPending(task);
        }
        return { success: true, message: `${appended.length} 个新任务已加入队列，当前队列长度: ${batch.queue.length}` };
      }

      const batchTasks = batch.startBatch(tasks, this.parts.now());
      events.send('video-composition-started', {
        totalTasks: stats.totalTasks,
        estimatedTime: stats.estimatedTotalTime,
        concurrencyCount: stats.concurrencyCount,
      });
      const refused = tasks.filter((task) => refusals?.has(task));
      for (const task of refused) this.failAtStart(batch.findTask(task.id) ?? task, refusals!.get(task)!);
      if (refused.length > 0) events.send('video-composition-execution-stats-updated', batch.statsSnapshot());
      void this.parts.queue.processTaskQueue();
      return { success: true, message: `开始处理 ${batchTasks.length} 个任务，并发数: ${stats.concurrencyCount}（${this.concurrencyLimitText(concurrency)}）` };
    } catch (error) {
      return { success: false, message: errorMessage(error) };
    }
  }

  /** The limit that applied to a start and why. */
  private concurrencyLimitText(requested: number | undefined): string {
    const { concurrency, ffmpeg } = this.parts;
    return describeConcurrencyLimit({
      ...(typeof requested === 'number' && requested >= 1 ? { requested: Math.floor(requested) } : {}),
      effective: concurrency.applyEffectiveConcurrency(),
      configured: concurrency.configuredConcurrency,
      runtimeMax: concurrency.runtimeMaximum(),
      adaptiveLimit: concurrency.adaptiveConcurrencyLimit,
      ...(ffmpeg.runtimeSnapshot?.concurrencyBasis ? { basis: ffmpeg.runtimeSnapshot.concurrencyBasis } : {}),
    });
  }
}
