// The composition service: the surface the other parts of the product call,
// over the small owners of service-parts.ts (the batch, the registry, the
// FFmpeg setup, the encoders, the runners, the stages, the files). The
// constructor only builds them; start() does the I/O and starts the timers.
import path from 'node:path';
import { toDisposable, type Disposable } from '../../base/disposable';
import { errorMessage } from '../../base/errors';
import { logger, LogCategory, LogLevel } from '../../base/logger';
import { FFmpegInstallService, refreshRuntimeAfterInstall } from '../ffmpeg/installer';
import type { VideoInfo } from '../media/probe';
import type { SegmentPlanOptions } from '../../../bridge/channels';
import { generateVideoSegments } from '../graph/segment-planning';
import { createCompositionParts, type CompositionParts, type CompositionPartsOptions } from './service-parts';
import { processTask } from './pipeline';
import { checkStartRequest, checkTaskList } from './start-request';
import { describeConcurrencyLimit } from './concurrency';
import { checkTaskIds, TaskInputChecks } from './input-checks';
import type { ConcurrencyChangeResult } from '../../../bridge/channels';
import type { CompositionLogLevel, CompositionSettings, CompositionStartRequest, CompositionTask, CompositionWindow, OperationResult, ProcessEntry, VideoSegment } from './types';
import type { AudioSubtitlePair, VideoMaterial } from '../../../bridge/channels';

export type VideoCompositionServiceOptions = CompositionPartsOptions;

const FFMPEG_START_DELAY_MS = 2000;
const CLEANUP_START_DELAY_MS = 1000;

export class VideoCompositionService {
  readonly parts: CompositionParts;
  private readonly startTimers: NodeJS.Timeout[] = [];
  private installer: FFmpegInstallService | null = null;
  private started = false;
  private loaded: Promise<void> = Promise.resolve();
  /** The FFmpeg set-up of start(), once it has begun. */
  private ffmpegSetup: Promise<void> | null = null;

  constructor(options: VideoCompositionServiceOptions = {}) {
    this.parts = createCompositionParts(options);
  }

  /**
   * Reads the settings files, opens the log and schedules the FFmpeg set-up
   * (2 s) and the clean-up timers (1 s); settles once the files are read, so
   * the start-up can hold requests until then and no early save is lost to a load.
   */
  start(): Promise<void> {
    if (this.started) return this.loaded;
    this.started = true;
    void this.initializeLogger();
    const { dataDirectories, settingsStore, templateStore, presetStore, workspaceFiles, tempFiles } = this.parts;
    this.loaded = Promise.allSettled([
      dataDirectories.initializeDataDirectoryAndDirectories(),
      settingsStore.loadCurrentSettings(),
      templateStore.loadTaskConfigTemplates(),
      presetStore.loadPresets(),
      workspaceFiles.loadCurrentFiles(),
    ]).then(() => undefined);
    this.startTimers.push(setTimeout(() => void this.runFFmpegSetup(), FFMPEG_START_DELAY_MS));
    this.startTimers.push(
      setTimeout(() => {
        tempFiles.startMemoryCleanupTimer();
        tempFiles.startTempFileCleanupTimer();
      }, CLEANUP_START_DELAY_MS),
    );
    return this.loaded;
  }

  /** Stops the timers, closes open uploads and empties the caches and registries. */
  dispose(): void {
    for (const timer of this.startTimers.splice(0)) clearTimeout(timer);
    this.parts.tempFiles.destroy();
    void this.parts.uploads.destroy();
  }

  private async initializeLogger(): Promise<void> {
    try {
      await logger.initialize();
      logger.log(LogLevel.INFO, LogCategory.VIDEO_COMPOSITION, 'VideoCompositionService 初始化开始');
    } catch (error) {
      console.error('VideoCompositionService 日志服务初始化失败:', error);
    }
  }

  /** The FFmpeg installer, made on first use (it prepares its folders). */
  get ffmpegInstallService(): FFmpegInstallService {
    this.installer ??= FFmpegInstallService.getInstance({ onInstalled: refreshRuntimeAfterInstall(this.parts.ffmpeg) });
    return this.installer;
  }

  setMainWindow(window: CompositionWindow): void {
    this.parts.events.setWindow(window);
    this.ffmpegInstallService.setMainWindow(window as never);
  }

  /** Sends one event to the main window; events about preview tasks stay off the batch page. */
  sendToRenderer(name: string, payload: unknown): void {
    this.parts.events.send(name, payload);
  }

  addLog(level: CompositionLogLevel, message: string, taskId?: string, stepName?: string, progress?: number): void {
    this.parts.log.addLog(level, message, taskId, stepName, progress);
  }

  // ---- state the other parts read ------------------------------------------------

  get allTasks(): readonly CompositionTask[] {
    return this.parts.batch.tasks;
  }

  get currentProcesses(): ReadonlyMap<string, ProcessEntry> {
    return this.parts.batch.processes;
  }

  get currentSettings(): CompositionSettings | null {
    return this.parts.settingsStore.currentSettings as CompositionSettings | null;
  }

  get tempDirectory(): string {
    return this.parts.folders.tempDirectory;
  }

  get outputDirectory(): string {
    return this.parts.folders.outputDirectory;
  }

  get mediaLibraryDirectory(): string {
    return this.parts.folders.mediaLibraryDirectory;
  }

  getMediaLibraryDirectory(): string {
    return this.parts.folders.mediaLibraryDirectory;
  }

  get ffmpegPath(): string {
    return this.parts.ffmpeg.ffmpegPath;
  }

  get ffmpegAvailable(): boolean {
    return this.parts.ffmpeg.ffmpegAvailable;
  }

  // ---- FFmpeg ---------------------------------------------------------------------

  /** Finds the FFmpeg pair, detects the encoders and sets the performance budget; never fails. */
  initializeFFmpegAndPerformance(): Promise<void> {
    return this.parts.ffmpeg.initialize();
  }

  /** The start-up's FFmpeg set-up, run once: at its delay, or at once when a start request needs it sooner. */
  private runFFmpegSetup(): Promise<void> {
    this.ffmpegSetup ??= this.initializeFFmpegAndPerformance();
    return this.ffmpegSetup;
  }

  /**
   * Whether FFmpeg can be used now. A request right after launch waits for
   * the start-up's set-up (brought forward) instead of finding no FFmpeg.
   */
  async ensureFFmpeg(): Promise<boolean> {
    if (this.ffmpegAvailable) return true;
    if (this.started) await this.runFFmpegSetup();
    return this.ffmpegAvailable;
  }

  // ---- registries and probes ---------------------------------------------------------

  /** Registers the batch's materials; while a batch runs it only adds and updates. */
  registerMaterials(materials: VideoMaterial[]): Promise<OperationResult> {
    return this.parts.registry.registerMaterials(materials);
  }

  registerAudioSubtitlePairs(pairs: AudioSubtitlePair[]): Promise<OperationResult> {
    return this.parts.registry.registerAudioSubtitlePairs(pairs);
  }

  generateVideoSegments(taskId: string, audioId: string, materialIds: Array<string | number>, options?: SegmentPlanOptions): Promise<VideoSegment[]> {
    return generateVideoSegments(this.parts.planning, taskId, audioId, materialIds, options);
  }

  /** The registered title of a material, when it has a usable one. */
  getMaterialTitle(materialId: string): string | undefined {
    return this.parts.registry.materialTitles.get(materialId);
  }

  getMaterialMetadata(materialId: string): { name?: string } | undefined {
    const metadata = this.parts.registry.materialMetadataOf(materialId);
    return metadata ? { name: metadata.name } : undefined;
  }

  /** Whether the file is the path of a registered material. */
  isRegisteredMaterialPath(filePath: string): boolean {
    const target = path.resolve(filePath);
    for (const registered of this.parts.registry.materialPaths.values()) if (path.resolve(registered) === target) return true;
    return false;
  }

  getVideoInfo(filePath: string): Promise<VideoInfo> {
    return this.parts.mediaProbe.getVideoInfo(filePath);
  }

  getAudioInfo(filePath: string) {
    return this.parts.mediaProbe.getAudioInfo(filePath);
  }

  /** The narration's length in seconds: the registered metadata's, else the probe's; 0 when unknown or unreadable. */
  async resolveAllocationAudioDuration(audioId: string): Promise<number> {
    const { registry, mediaProbe, log } = this.parts;
    try {
      const audioPath = registry.audioPath(audioId);
      if (!audioPath) return 0;
      const registered = Number(registry.audioMetadata.get(audioId)?.duration);
      if (Number.isFinite(registered) && registered > 0) return registered;
      const probed = Number((await mediaProbe.getVideoInfo(audioPath)).duration);
      return Number.isFinite(probed) && probed > 0 ? probed : 0;
    } catch (error) {
      log.logWarning(`获取音频时长失败: ${audioId}`, errorMessage(error));
      return 0;
    }
  }

  // ---- starting a batch ----------------------------------------------------------------

  /** The narration's length: the registered metadata's, else the probe's; undefined when it cannot be read. */
  private async narrationSeconds(audioId: string): Promise<number | undefined> {
    const { registry, mediaProbe } = this.parts;
    const audioPath = registry.audioPath(audioId);
    if (!audioPath) return undefined;
    const registered = Number(registry.audioMetadata.get(audioId)?.duration);
    if (Number.isFinite(registered) && registered > 0) return registered;
    if (!this.ffmpegAvailable) return undefined;
    try {
      const probed = Number((await mediaProbe.getVideoInfo(audioPath)).duration);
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
    if (Array.isArray(request.materials) && request.materials.length > 0) await this.registerMaterials(request.materials);
    if (Array.isArray(request.audioSubtitlePairs) && request.audioSubtitlePairs.length > 0) {
      await this.registerAudioSubtitlePairs(request.audioSubtitlePairs);
    }
    // The narration lengths and the input checks need ffprobe: a start right after launch waits for it.
    await this.ensureFFmpeg();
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
    if (!this.ffmpegAvailable) return { success: false, message: 'FFmpeg不可用，请检查安装' };

    const inputs = new TaskInputChecks({
      materialPath: (materialId) => registry.materialPath(materialId),
      materialType: (materialId) => registry.materialMetadataOf(materialId)?.type,
      narrationPath: (pairId) => registry.audioPathOfPair(pairId),
      narrationSeconds: async (pairId) => {
        const audioId = registry.audioIdOfPair(pairId);
        return audioId === undefined ? undefined : lengthOf(audioId);
      },
      getVideoInfo: (filePath) => mediaProbe.getVideoInfo(filePath),
      outputFolder: (task, narrationPath) => outputNames.outputFolderOf(task, narrationPath),
    });
    const refusals = new Map<CompositionTask, string>();
    await Promise.all(
      check.tasks.map(async (task) => {
        const problem = await inputs.check(task);
        if (problem) refusals.set(task, problem);
      }),
    );
    return this.startComposition(check.tasks, request.concurrency, refusals);
  }

  /** A task whose inputs failed their checks fails before any work, with the check's message. */
  private failAtStart(task: CompositionTask, message: string): void {
    const { batch, events, log } = this.parts;
    batch.dequeue(task.id);
    batch.markFailed(task.id, message);
    if (!batch.isPreviewTask(task.id)) batch.countFailed();
    log.addLog('error', `任务 ${task.id} 处理失败: ${message}`, task.id);
    events.send('video-composition-task-error', { taskId: task.id, error: message });
  }

  /**
   * Queues tasks: a new batch, or more tasks (with ids of their own) for the
   * running one. Tasks named in `refusals` join the batch already failed,
   * with their message.
   */
  async startComposition(tasks: CompositionTask[], concurrency?: number, refusals?: ReadonlyMap<CompositionTask, string>): Promise<OperationResult> {
    const { batch, events } = this.parts;
    try {
      const idProblem = checkTaskIds(tasks);
      if (idProblem) return { success: false, message: idProblem };
      if (!(await this.ensureFFmpeg())) return { success: false, message: 'FFmpeg不可用，请检查安装' };
      if (typeof concurrency === 'number' && concurrency >= 1) await this.setConcurrency(concurrency);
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

  setConcurrency(requested: unknown): ConcurrencyChangeResult {
    return this.parts.queue.setConcurrency(requested);
  }

  /** The stage gate: true to go on, false to stop quietly; throws for a missing or cancelled task. */
  checkTaskStatus(taskId: string): boolean {
    return this.parts.batch.checkTaskStatus(taskId);
  }

  // ---- the pipeline and its stages -----------------------------------------------------------

  processTask(task: CompositionTask): Promise<void> {
    return processTask(this.parts.pipeline, task);
  }

  async processPreviewTaskDirectly(task: CompositionTask): Promise<{ success: boolean; message: string; outputPath?: string }> {
    const idProblem = checkTaskIds([task]);
    if (idProblem) return { success: false, message: `预览任务处理失败: ${idProblem}` };
    if (!(await this.ensureFFmpeg())) return { success: false, message: 'FFmpeg不可用，请检查安装' };
    try {
      const render = this.parts.pipeline.renderPreview;
      if (!render) throw new Error('预览快速通道未就绪');
      await render(task);
      return { success: true, message: '预览任务处理完成', outputPath: task.outputPath };
    } catch (error) {
      return { success: false, message: `预览任务处理失败: ${errorMessage(error)}` };
    }
  }

  /** Installs the preview fast path that preview tasks run through, from the queue and the direct entry. */
  usePreviewRenderer(render: (task: CompositionTask) => Promise<void>): Disposable {
    this.parts.pipeline.renderPreview = render;
    return toDisposable(() => {
      if (this.parts.pipeline.renderPreview === render) delete this.parts.pipeline.renderPreview;
    });
  }

  prepareVideoSegments(segments: VideoSegment[], settings: CompositionSettings, taskId: string): Promise<string[]> {
    return this.parts.stages.prepareVideoSegments(segments, settings, taskId);
  }

  mergeVideoSegments(segmentPaths: string[], taskId: string): Promise<string> {
    return this.parts.stages.mergeVideoSegments(segmentPaths, taskId);
  }

  optimizedFinalizeWithAudioAndEffects(videoPath: string, pairId: string | null, settings: CompositionSettings, taskId: string, outputPath?: string, timeoutMs?: number): Promise<string> {
    return this.parts.stages.optimizedFinalizeWithAudioAndEffects(videoPath, pairId, settings, taskId, outputPath, timeoutMs);
  }

  applyFinalEffectsVideoOnly(videoPath: string, settings: CompositionSettings, taskId: string, outputPath?: string): Promise<string> {
    return this.parts.stages.applyFinalEffectsVideoOnly(videoPath, settings, taskId, outputPath);
  }

  // ---- task control ------------------------------------------------------------------------------

  pauseTask(taskId: string): Promise<boolean> {
    return this.parts.taskControl.pauseTask(taskId);
  }

  resumeTask(taskId: string): Promise<OperationResult> {
    return this.parts.taskControl.resumeTask(taskId);
  }

  cancelTask(taskId: string): Promise<boolean> {
    return this.parts.taskControl.cancelTask(taskId);
  }

  retryTask(taskId: string): Promise<OperationResult> {
    return this.parts.taskControl.retryTask(taskId);
  }

  removeTask(taskId: string): Promise<OperationResult> {
    return this.parts.taskControl.removeTask(taskId);
  }

  pauseAllTasks() {
    return this.parts.taskControl.pauseAllTasks();
  }

  resumeAllTasks() {
    return this.parts.taskControl.resumeAllTasks();
  }

  cancelAllTasks() {
    return this.parts.taskControl.cancelAllTasks();
  }
}
