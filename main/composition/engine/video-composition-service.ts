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
import { BatchStart } from './batch-start';
import type { StartRefusal } from './start-check-codes';
import { checkTaskIds } from './input-checks';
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

  private readonly batchStart: BatchStart;

  constructor(options: VideoCompositionServiceOptions = {}) {
    this.parts = createCompositionParts(options);
    this.batchStart = new BatchStart(this);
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
    this.parts.comic.initializeParaformerService();
    const { dataDirectories, settingsStore, templateStore, presetStore, workspaceFiles, tempFiles } = this.parts;
    this.loaded = Promise.allSettled([
      dataDirectories.initializeDataDirectoryAndDirectories(),
      settingsStore.loadCurrentSettings(),
      templateStore.loadTaskConfigTemplates(),
      presetStore.loadPresets(),
      workspaceFiles.loadCurrentFiles(),
    ]).then(() => undefined);
    // Requests that need FFmpeg before the delay bring the set-up forward and wait for all of it.
    this.parts.ffmpeg.expectSetup(() => this.initializeFFmpegAndPerformance());
    this.startTimers.push(setTimeout(() => void this.parts.ffmpeg.runSetup(), FFMPEG_START_DELAY_MS));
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

  /** Rebuilds the comic mode's recognition client from the stored CosyVoice key. */
  reinitializeParaformerService(): void {
    this.parts.comic.reinitializeParaformerService();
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

  /**
   * Whether FFmpeg can be used. A request right after launch waits for the
   * whole set-up (brought forward), encoders and performance settings
   * included, instead of finding no FFmpeg or the concurrency of an engine
   * that is not set up yet.
   */
  async ensureFFmpeg(): Promise<boolean> {
    await this.parts.ffmpeg.whenReady();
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
  resolveAllocationAudioDuration(audioId: string): Promise<number> {
    return this.batchStart.resolveAllocationAudioDuration(audioId);
  }

  // ---- starting a batch ----------------------------------------------------------------

  /** The start channel: saves the settings, registers the files, checks the request and each task's inputs, then queues its tasks. */
  handleStartRequest(request: CompositionStartRequest): Promise<OperationResult> {
    return this.batchStart.handleStartRequest(request);
  }

  /** Queues tasks: a new batch, or more tasks for the running one; refused tasks join it already failed. */
  startComposition(tasks: CompositionTask[], concurrency?: number, refusals?: ReadonlyMap<CompositionTask, StartRefusal>): Promise<OperationResult> {
    return this.batchStart.startComposition(tasks, concurrency, refusals);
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
