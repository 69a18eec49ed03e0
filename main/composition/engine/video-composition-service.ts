// The composition service: one object that holds the batch, its registries
// and queue, checks start requests and runs every task's pipeline.
import { mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { ipcMain } from '../../platform';
import { probeMedia } from '../../base/ffmpeg-tools';
import type { FFmpegCommand } from '../ffmpeg/command';
import { diagnoseFFmpegError, validateInputFile, type InputFileCheck } from '../ffmpeg/error-diagnosis';
import {
  FFmpegRunners,
  type EncodingPresetRecord,
  sanitizeFilename,
  type FFmpegCommandOptions,
  type FFmpegRunnerHost,
  type PerformanceMode,
  type SoftwareAccelPreferences,
} from '../ffmpeg/runner';
import { MediaProbe, type AudioInfoCacheEntry, type VideoInfo } from '../media/probe';
import {
  configureFluentFFmpeg,
  detectAndConfigureFFmpeg,
  FFmpegRuntime,
  initializeFFmpegAndPerformance,
  type FFmpegRuntimeSnapshot,
} from '../ffmpeg/runtime';
import { logger, LogCategory, LogLevel } from '../../base/logger';
import {
  CompositionLogRing,
  ConsoleLog,
  defaultLogExportPath,
  exportLogFile,
  MAX_LOGS,
  printLogEntry,
} from './composition-log';
import { AdaptiveConcurrency, FFmpegProcessSemaphore, type SystemReader } from './concurrency';
import { getTaskManagementChannels, sendToWindow } from './events';
import { ProgressThrottle, type ProgressThrottleHost } from './progress-throttle';
import {
  createTaskStepProgress,
  getStageDisplayName,
  processTask,
  stageOverallProgress,
  stepOverallProgress,
  taskStageWeights,
  type GeneratedSubtitle,
  type PipelineHost,
} from './pipeline';
import { CompositionTaskQueue, type ConcurrencyChangeResult } from './task-queue';
import { makeVariantKey as plannerVariantKey } from '../planner/allocation-planner';
import { mergeVideoSegments as mergeSegmentsStage } from '../graph/merge-stage';
import { prepareVideoSegments as prepareSegmentsStage } from '../graph/segment-stage';
import {
  buildFinalEffectsFilter,
  cleanupTempFile,
  optimizedFinalizeWithAudioAndEffects as finalizeWithAudioAndEffects,
  type FinalEffectsConfig,
  type FinalPassTimings,
} from '../finishing/final-pass';
import { applyFinalEffectsVideoOnly } from '../finishing/video-only-pass';
import { registerAudioInfoChannel } from '../finishing/audio-chains';
import { OutputNames } from '../finishing/output-names';
import { registerMusicMixTestChannel } from '../finishing/music-mix-test';
import {
  createHardwareCapabilities,
  createSoftwareAccelPreferences,
  detectHardwareCapabilities as detectHardware,
  logSuccess as logHardwareSuccess,
  shouldSkipHardwareAccel as skipHardwareAccel,
  temporarilyDisableFailedHardware as disableFailedHardware,
  updateSoftwareAccelPreferences as updateSoftwarePreferences,
  type HardwareCapabilities,
} from '../encoders/hardware-state';
import {
  adjustPerformanceSettings as adjustPerformance,
  applyPreferredNvidiaGpu as applyNvidiaGpu,
  calculateOptimalThreads as optimalThreadCount,
  getPreferredHardwareBackend,
  getSoftwareCodec,
  getVideoCodec as videoCodecFor,
  getVideoCodecWithFallback as videoCodecWithFallback,
  handleEncodingError as encodingErrorFallback,
  initializeEncodingPresets as initializePresets,
  isSoftwareCodec,
  normalizeHardwareQualityOptions as normalizeQualityOptions,
  selectBestEncoder as bestEncoder,
  validateHardwareEncoder as validateEncoder,
  type CodecFallbackOptions,
} from '../encoders/encoder-selection';
import { checkFFmpegCompilation, getFFmpegStatus, getInstallGuide, runNvidiaSmi, testHardwareEncoder } from '../encoders/ffmpeg-status';
import { diagnoseTaskError, testFFmpegWithTask, validateTaskFiles } from './task-diagnosis';
import { FFMPEG_INSTALLER_CHANNELS, FFmpegInstallService, refreshRuntimeAfterInstall, registerFFmpegInstallerChannels } from '../ffmpeg/installer';
import { CompositionSettingsStore, createSettingsChannelHandlers } from '../settings/composition-settings';
import { createTaskConfigChannelHandlers } from '../settings/task-config';
import { createTemplateChannelHandlers, TaskConfigTemplateStore } from '../settings/task-templates';
import { CompositionPresetStore, createPresetChannelHandlers } from '../settings/presets';
import { createWorkspaceChannelHandlers, WorkspaceFiles } from '../settings/workspace-files';
import { createDataDirectoryChannelHandlers, DataDirectoryService } from '../settings/data-directories';
import { createFFmpegImageLibrary, MaterialThumbnails } from '../media/thumbnails';
import { MaterialQualityChecks, type FormatConversionOptions } from '../media/quality';
import { UploadPreCompression } from '../media/pre-compression';
import { TaskControl } from './task-control';
import { TempFiles } from './temp-files';
import { ChunkedUploads } from './chunked-uploads';
import { registerServiceChannels } from './service-channels';
import { checkFileExists, registerCompositionFileChannels } from './composition-file-channels';
import { openDirectory } from './temp-files';
import {
  registerAudioSubtitlePairs as registerPairs,
  registerMaterials as registerMaterialList,
  registerRegistryChannels,
  type MaterialUsageRecord,
} from '../graph/registry';
import { audioDurationOf, generateVideoSegments as planSegments, registerSegmentPlanningChannels, type SegmentPlanOptions } from '../graph/segment-planning';
import {
  createExecutionStats,
  errorMessage,
  type AudioMetadata,
  type AudioSubtitlePair,
  type CompositionLogEntry,
  type CompositionLogLevel,
  type CompositionSettings,
  type CompositionStartRequest,
  type CompositionTask,
  type CompositionWindow,
  type ExecutionStats,
  type MaterialMetadata,
  type OperationResult,
  type ProcessEntry,
  type StepStatus,
  type TaskStepProgress,
  type VideoMaterial,
  type VideoSegment,
} from './types';

export interface VideoCompositionServiceOptions {
  ffmpegRuntime?: FFmpegRuntime;
  now?: () => number;
  /** Timers of the service (start-up steps, pump runs); `setTimeout` by default. */
  schedule?: (callback: () => void, delayMs: number) => void;
  system?: SystemReader;
  logicalCpuCount?: number;
  /** Registers the start channel at construction (default true). */
  registerChannels?: boolean;
  /** Runs the delayed FFmpeg set-up (default true). */
  autoInitializeFFmpeg?: boolean;
  /** Longest run of one FFmpeg job before it is killed; 30 minutes by default. */
  ffmpegOperationTimeoutMs?: number;
  /** Watchdog and time-out of the final pass. */
  finalPassTimings?: Partial<FinalPassTimings>;
}

const DEFAULT_ESTIMATE_SECONDS = 300;
const PREVIEW_MARK = 'preview_task_';

function estimateOf(task: CompositionTask): number {
  const value = Number(task.estimatedTime);
  return Number.isFinite(value) && value !== 0 ? value : DEFAULT_ESTIMATE_SECONDS;
}

/** The variant key of an allocation plan: the pair id, then "::variant:n" from the second variant on. */
/** The variant key of a task; a task without a pair keys by the empty text. */
export function makeVariantKey(pairId: string | null | undefined, variationIndex: number): string {
  return plannerVariantKey(pairId ?? '', variationIndex);
}

function safeFileStem(text: string): string {
  const cleaned = text.replace(/[\\/:*?"<>|\s]+/g, '_').replace(/^\.+/, '');
  return cleaned.slice(0, 120) || 'output';
}

let instance: VideoCompositionService | null = null;

export class VideoCompositionService implements PipelineHost, FFmpegRunnerHost, ProgressThrottleHost {
  /** The one service of the process, created on first use. */
  static getInstance(): VideoCompositionService {
    instance ??= new VideoCompositionService();
    return instance;
  }

  // Batch state
  mainWindow: CompositionWindow | null = null;
  allTasks: CompositionTask[] = [];
  taskQueue: CompositionTask[] = [];
  isProcessing = false;
  isPaused = false;
  batchCompletionEventSent = false;
  processingStartTime = 0;
  executionStats: ExecutionStats = createExecutionStats();
  currentProcesses = new Map<string, ProcessEntry>();
  activeTasks = new Set<string>();
  taskTempFiles = new Map<string, Set<string>>();
  pauseAllInProgress = false;
  resumeAllInProgress = false;
  cancelAllInProgress = false;

  // Progress and logs
  taskProgress = new Map<string, TaskStepProgress>();
  taskOverallProgress = new Map<string, number>();
  taskCurrentStage = new Map<string, string>();
  readonly taskStageWeights = taskStageWeights;
  readonly MAX_LOGS = MAX_LOGS;
  readonly consoleLog = new ConsoleLog();
  readonly LOG_LEVEL = this.consoleLog.LOG_LEVEL;
  readonly ENABLE_DEBUG_LOGS = true;
  readonly ENABLE_FFMPEG_VERBOSE = process.env.ENABLE_FFMPEG_VERBOSE === 'true';
  private readonly logRing = new CompositionLogRing(MAX_LOGS);

  // FFmpeg
  ffmpegRuntime: FFmpegRuntime;
  runtimeSnapshot: FFmpegRuntimeSnapshot | null = null;
  ffmpegPath = '';
  ffprobePath = '';
  ffmpegAvailable = false;
  readonly FFMPEG_OPERATION_TIMEOUT_MS: number;
  readonly MAX_FFMPEG_ERROR_OUTPUT_BYTES = 262_144;
  finalPassTimings: Partial<FinalPassTimings> | undefined;
  readonly systemInfo: { cpuCores: number; totalMemory: number; platform: string; architecture: string };
  hardwareCapabilities: HardwareCapabilities = createHardwareCapabilities();
  nvidiaNvencDetected = false;
  nvidiaNvencFailed = false;
  preferredNvidiaGpuIndex = 0;
  hardwareAccelFallbackEnabled = true;
  hardwareAccelBlacklist = new Set<string>();
  performanceMode: PerformanceMode = 'balanced';
  maxConcurrentFFmpegProcesses = Math.min(20, Math.max(4, os.cpus().length));
  activeFFmpegProcesses = 0;
  softwareAccelPreferences: SoftwareAccelPreferences = createSoftwareAccelPreferences();
  encodingPresets = new Map<string, EncodingPresetRecord>();

  // Probe caches, shared with the media probe
  fileInfoCache = new Map<string, VideoInfo>();
  cacheExpiration = new Map<string, number>();
  audioInfoCache = new Map<string, AudioInfoCacheEntry>();

  // Registries of the batch's files
  materialPaths = new Map<string, string>();
  materialTitles = new Map<string, string>();
  materialMetadata = new Map<string, MaterialMetadata>();
  audioPaths = new Map<string, string>();
  audioMetadata = new Map<string, AudioMetadata>();
  subtitlePaths = new Map<string, string>();
  pairToAudioMap = new Map<string, string>();
  pairToSubtitleMap = new Map<string, string>();
  materialUsageStats = new Map<string, MaterialUsageRecord>();

  // Settings, folders, speech
  paraformerService: unknown = null;

  readonly concurrency: AdaptiveConcurrency;
  readonly processSemaphore: FFmpegProcessSemaphore;
  readonly queue: CompositionTaskQueue;
  readonly runners: FFmpegRunners;
  readonly mediaProbe: MediaProbe;
  readonly progressThrottle: ProgressThrottle;
  readonly outputNames: OutputNames;
  readonly dataDirectories: DataDirectoryService;
  readonly thumbnails: MaterialThumbnails;
  readonly qualityChecks: MaterialQualityChecks;
  readonly preCompression: UploadPreCompression;
  readonly taskControl: TaskControl;
  readonly tempFiles: TempFiles;
  readonly uploads: ChunkedUploads;
  readonly ffmpegInstallService: FFmpegInstallService;
  readonly settingsStore: CompositionSettingsStore;
  readonly templateStore: TaskConfigTemplateStore;
  readonly presetStore: CompositionPresetStore;
  readonly workspaceFiles: WorkspaceFiles;
  private readonly clock: () => number;
  private readonly timer: (callback: () => void, delayMs: number) => void;

  constructor(options: VideoCompositionServiceOptions = {}) {
    this.clock = options.now ?? Date.now;
    this.timer = options.schedule ?? ((callback, delayMs) => void setTimeout(callback, delayMs));
    const cpus = os.cpus();
    this.systemInfo = { cpuCores: cpus.length, totalMemory: os.totalmem(), platform: process.platform, architecture: process.arch };
    this.ffmpegRuntime = options.ffmpegRuntime ?? FFmpegRuntime.getInstance();
    this.FFMPEG_OPERATION_TIMEOUT_MS = options.ffmpegOperationTimeoutMs ?? 1_800_000;
    if (options.finalPassTimings) this.finalPassTimings = options.finalPassTimings;
    this.runners = new FFmpegRunners(this, { now: this.clock, operationTimeoutMs: this.FFMPEG_OPERATION_TIMEOUT_MS });
    this.progressThrottle = new ProgressThrottle(this, { now: this.clock });
    this.mediaProbe = new MediaProbe({
      fileInfoCache: this.fileInfoCache,
      cacheExpiration: this.cacheExpiration,
      audioInfoCache: this.audioInfoCache,
      materialPaths: this.materialPaths,
      audioPaths: this.audioPaths,
      audioMetadata: this.audioMetadata,
      isFFmpegAvailable: () => this.ffmpegAvailable,
      now: this.clock,
    });
    this.concurrency = new AdaptiveConcurrency({
      runtimeSnapshot: () => this.runtimeSnapshot,
      storeEffectiveConcurrency: (value) => (this.executionStats.concurrencyCount = value),
      system: options.system,
      now: this.clock,
    });
    this.processSemaphore = new FFmpegProcessSemaphore({ logicalCpuCount: options.logicalCpuCount ?? cpus.length });
    this.queue = new CompositionTaskQueue({
      state: this,
      concurrency: this.concurrency,
      processTask: (task) => this.processTask(task),
      emitBatchCompletionIfIdle: () => this.emitBatchCompletionIfIdle(),
      sendEvent: (name, payload) => this.sendToRenderer(name, payload),
      now: this.clock,
      schedule: (callback, delayMs) => (delayMs <= 0 ? setImmediate(callback) : this.timer(callback, delayMs)),
    });

    void this.initializeLogger();
    this.dataDirectories = new DataDirectoryService({ now: this.clock });
    this.thumbnails = new MaterialThumbnails(this, { imageLibrary: createFFmpegImageLibrary() });
    this.qualityChecks = new MaterialQualityChecks(this);
    this.preCompression = new UploadPreCompression(this);
    this.taskControl = new TaskControl(this);
    this.tempFiles = new TempFiles(this, {
      now: this.clock,
      makeVideoThumbnail: (filePath, atSeconds, outputPath) => this.thumbnails.generateVideoThumbnail(filePath, outputPath, atSeconds),
      makeImageThumbnail: (filePath, outputPath) => this.thumbnails.generateImageThumbnail(filePath, outputPath),
    });
    this.uploads = new ChunkedUploads(this, { now: this.clock });
    this.outputNames = new OutputNames(this);
    this.ffmpegInstallService = FFmpegInstallService.getInstance({ onInstalled: refreshRuntimeAfterInstall(this) });
    this.settingsStore = new CompositionSettingsStore({ now: this.clock });
    this.templateStore = new TaskConfigTemplateStore({ now: this.clock });
    this.presetStore = new CompositionPresetStore({ now: this.clock });
    this.workspaceFiles = new WorkspaceFiles({
      now: this.clock,
      host: {
        fileInfoCache: this.fileInfoCache,
        cacheExpiration: this.cacheExpiration,
      },
    });
    if (options.registerChannels !== false) this.setupIpcHandlers();
    if (options.autoInitializeFFmpeg !== false) {
      this.timer(() => void this.initializeFFmpegAndPerformance(), 2000);
      this.timer(() => {
        this.tempFiles.startMemoryCleanupTimer();
        this.tempFiles.startTempFileCleanupTimer();
      }, 1000);
    }
  }

  private async initializeLogger(): Promise<void> {
    try {
      await logger.initialize();
      logger.log(LogLevel.INFO, LogCategory.VIDEO_COMPOSITION, 'VideoCompositionService 初始化开始');
    } catch (error) {
      console.error('VideoCompositionService 日志服务初始化失败:', error);
    }
  }

  /** Registers the start request channel; the other channels are registered by their own module. */
  setupIpcHandlers(): void {
    ipcMain.removeHandler('video-composition-start');
    ipcMain.handle('video-composition-start', (_event, request) => this.handleStartRequest(request as CompositionStartRequest));
    for (const channel of ['video-register-materials', 'video-register-audio-subtitle-pairs', 'video-generate-task-segments']) ipcMain.removeHandler(channel);
    registerRegistryChannels(this);
    registerSegmentPlanningChannels(this);
    registerAudioInfoChannel();
    registerMusicMixTestChannel(this);
    for (const channel of FFMPEG_INSTALLER_CHANNELS) ipcMain.removeHandler(channel);
    registerFFmpegInstallerChannels(() => this.ffmpegInstallService);
    const handlers = {
      ...createSettingsChannelHandlers(this.settingsStore),
      ...createTaskConfigChannelHandlers({
        generateVideoSegments: (taskId, pairId, ids, options) => this.generateVideoSegments(taskId, this.pairToAudioMap.get(pairId) ?? pairId, ids, options),
        startComposition: (tasks, concurrency) => this.startComposition(tasks, concurrency),
        logWarning: (message, data) => this.logWarning(message, data),
        logError: (message, data) => this.logError(message, data),
      }),
      ...createTemplateChannelHandlers(this.templateStore, { getMainWindow: () => this.mainWindow as never, logError: (message: string, data?: unknown) => this.logError(message, data) }),
      ...createPresetChannelHandlers(this.presetStore),
      ...createWorkspaceChannelHandlers(this.workspaceFiles),
      ...createDataDirectoryChannelHandlers(this.dataDirectories),
    };
    for (const [channel, handler] of Object.entries(handlers)) {
      ipcMain.removeHandler(channel);
      ipcMain.handle(channel, (_event, ...args: unknown[]) => handler(...args));
    }
    registerServiceChannels(this);
    registerCompositionFileChannels(this);
    console.log('[VideoCompositionService] IPC处理器注册完成');
  }

  get dataRootDirectory(): string {
    return this.dataDirectories.dataRootDirectory;
  }

  // ---- Files, temp files and uploads ------------------------------------------

  openDirectory(folder: string) {
    return openDirectory(folder);
  }

  checkFileExists(filePath: unknown): Promise<boolean> {
    return checkFileExists(filePath);
  }

  batchGetVideoInfo(materialIds: Array<string | number>) {
    return this.mediaProbe.batchGetVideoInfo(materialIds);
  }

  clearFileInfoCache() {
    return this.mediaProbe.clearFileInfoCache();
  }

  getFileStats(filePath: string) {
    return this.mediaProbe.getFileStats(filePath);
  }

  parseSubtitleFile(filePath: string) {
    return this.mediaProbe.parseSubtitleFile(filePath);
  }

  saveTempFile(fileName: unknown, bytes: unknown, toMediaLibrary?: unknown) {
    return this.tempFiles.saveTempFile(fileName, bytes, toMediaLibrary);
  }

  cleanTempFiles(fileNames?: unknown) {
    return this.tempFiles.cleanTempFiles(fileNames);
  }

  cleanExpiredTempFiles(maxAgeHours?: unknown) {
    return this.tempFiles.cleanExpiredTempFiles(maxAgeHours);
  }

  getTempFilePath(fileName: unknown) {
    return this.tempFiles.getTempFilePath(fileName);
  }

  listTempFiles() {
    return this.tempFiles.listTempFiles();
  }

  validateFile(filePath: unknown, kind: unknown) {
    return this.tempFiles.validateFile(filePath, kind);
  }

  getMediaLibraryDirectory(): string {
    return this.tempFiles.getMediaLibraryDirectory();
  }

  saveAIGeneratedImage(request: Parameters<TempFiles['saveAIGeneratedImage']>[0]) {
    return this.tempFiles.saveAIGeneratedImage(request);
  }

  generateMaterialThumbnail(request: Parameters<TempFiles['generateMaterialThumbnail']>[0]) {
    return this.tempFiles.generateMaterialThumbnail(request);
  }

  deleteTempFile(fileName: unknown) {
    return this.tempFiles.deleteTempFile(fileName);
  }

  deleteTempFiles(fileNames: unknown) {
    return this.tempFiles.deleteTempFiles(fileNames);
  }

  deleteMediaLibraryFiles(fileNames: unknown) {
    return this.tempFiles.deleteMediaLibraryFiles(fileNames);
  }

  initChunkedUpload(...args: Parameters<ChunkedUploads['initChunkedUpload']>) {
    return this.uploads.initChunkedUpload(...args);
  }

  uploadFileChunk(fileName: unknown, chunkIndex: unknown, bytes: unknown) {
    return this.uploads.uploadFileChunk(fileName, chunkIndex, bytes);
  }

  completeChunkedUpload(fileName: unknown) {
    return this.uploads.completeChunkedUpload(fileName);
  }

  /** Working, output and media-library folders, moved by the data-directory configuration. */
  get tempDirectory(): string {
    return this.dataDirectories.tempDirectory;
  }

  get outputDirectory(): string {
    return this.dataDirectories.outputDirectory;
  }

  get mediaLibraryDirectory(): string {
    return this.dataDirectories.mediaLibraryDirectory;
  }

  get currentSettings(): CompositionSettings | null {
    return this.settingsStore.currentSettings;
  }

  set currentSettings(settings: CompositionSettings | null) {
    this.settingsStore.currentSettings = settings as never;
  }

  get currentSettingsFilePath(): string {
    return this.settingsStore.currentSettingsFilePath;
  }

  setMainWindow(window: CompositionWindow): void {
    this.mainWindow = window;
    this.ffmpegInstallService.setMainWindow(window as never);
  }

  now(): number {
    return this.clock();
  }

  schedule(callback: () => void, delayMs: number): void {
    this.timer(callback, delayMs);
  }

  // ---- FFmpeg set-up -------------------------------------------------------

  initializeFFmpegAndPerformance(): Promise<void> {
    return initializeFFmpegAndPerformance(this);
  }

  detectAndConfigureFFmpeg(): Promise<void> {
    return detectAndConfigureFFmpeg(this);
  }

  configureFluentFFmpeg(): void {
    configureFluentFFmpeg(this);
  }

  detectHardwareCapabilities(): Promise<void> {
    return detectHardware(this);
  }

  initializeEncodingPresets(): void {
    initializePresets(this);
  }

  adjustPerformanceSettings(): void {
    adjustPerformance(this);
  }

  updateSoftwareAccelPreferences(): void {
    updateSoftwarePreferences(this);
  }

  temporarilyDisableFailedHardware(encoderName: string): void {
    disableFailedHardware(this, encoderName);
  }

  logSuccess(message: string, data?: unknown): void {
    logHardwareSuccess(this, message, data);
  }

  // ---- Encoder choice --------------------------------------------------------

  normalizeHardwareQualityOptions(args: string[]): string[] {
    return normalizeQualityOptions(args, this.preferredNvidiaGpuIndex, (message) => this.logWarning(message));
  }

  shouldSkipHardwareAccel(): boolean {
    return skipHardwareAccel(this);
  }

  selectBestEncoder(allowHardware = true): string {
    return bestEncoder(this, allowHardware);
  }

  applyPreferredNvidiaGpu(command: FFmpegCommand, encoder: string): void {
    applyNvidiaGpu(this, command, encoder);
  }

  calculateOptimalThreads(): number {
    return optimalThreadCount(this);
  }

  getVideoCodec(family: string): string {
    return videoCodecFor(this, family);
  }

  getVideoCodecWithFallback(family: string, options?: CodecFallbackOptions): Promise<string> {
    return videoCodecWithFallback(this, family, options);
  }

  validateHardwareEncoder(encoder: string): Promise<void> {
    return validateEncoder(this, encoder);
  }

  handleEncodingError(error: Error, encoderName: string, family: string): Promise<string> {
    return encodingErrorFallback(this, error, encoderName, family);
  }

  getSoftwareCodec(family?: string): string {
    return getSoftwareCodec(family);
  }

  isSoftwareCodec(encoderName: string): boolean {
    return isSoftwareCodec(encoderName);
  }

  getPreferredHardwareBackend() {
    return getPreferredHardwareBackend(this);
  }

  // ---- FFmpeg status, reports and task diagnosis -------------------------------

  runSimpleFFmpegCommand(args: string[]) {
    return this.runners.runSimpleFFmpegCommand(args);
  }

  getFFmpegStatus() {
    return getFFmpegStatus(this);
  }

  checkFFmpegCompilation() {
    return checkFFmpegCompilation(this);
  }

  testHardwareEncoder(encoderName: string) {
    return testHardwareEncoder(this, encoderName);
  }

  runNvidiaSmi() {
    return runNvidiaSmi({ log: (message: string) => this.logError(message) });
  }

  getInstallGuide() {
    return getInstallGuide(this.systemInfo.platform);
  }

  diagnoseTaskError(taskId: string) {
    return diagnoseTaskError(this, taskId);
  }

  validateTaskFiles(taskId: string) {
    return validateTaskFiles(this, taskId);
  }

  testFFmpegWithTask(taskId?: string) {
    return testFFmpegWithTask(this, taskId);
  }

  // ---- Probing and diagnosis -------------------------------------------------

  getVideoInfo(filePath: string): Promise<VideoInfo> {
    return this.mediaProbe.getVideoInfo(filePath);
  }

  validateInputFile(filePath: string): Promise<InputFileCheck> {
    return validateInputFile(filePath, (file) => this.mediaProbe.getVideoInfo(file));
  }

  /** The cause of an FFmpeg failure; with a task id the cause and suggestions go to the task's log. */
  diagnoseFFmpegError(error: unknown, inputPath: string, outputPath: string, taskId?: string): string {
    return diagnoseFFmpegError(error, inputPath, outputPath, taskId, {
      addLog: (level, message, id) => this.addLog(level, message, id),
      now: this.clock,
    });
  }

  // ---- Progress throttle -----------------------------------------------------

  get lastProgressUpdate(): Map<string, { progress: number; timestamp: number }> {
    return this.progressThrottle.lastProgressUpdate;
  }

  sendOptimizedProgress(taskId: string, percent: number, description?: string, stepName?: string): void {
    this.progressThrottle.sendOptimizedProgress(taskId, percent, description, stepName);
  }

  // ---- Events --------------------------------------------------------------

  sendToRenderer(name: string, payload: unknown): void {
    sendToWindow(this.mainWindow, name, payload, (taskId) => this.isPreviewTask(taskId));
  }

  getTaskManagementChannels(): string[] {
    return getTaskManagementChannels();
  }

  isPreviewTask(taskId: string): boolean {
    if (!taskId) return false;
    if (taskId.includes(PREVIEW_MARK)) return true;
    const task = this.allTasks.find((entry) => entry.id === taskId);
    return Boolean(task && (task.isPreviewTask || task.preserveOutput));
  }

  // ---- Queue ---------------------------------------------------------------

  get queuePumpRunning(): boolean {
    return this.queue.queuePumpRunning;
  }

  processTaskQueue(): Promise<void> {
    return this.queue.processTaskQueue();
  }

  checkTaskStatus(taskId: string): boolean {
    return this.queue.checkTaskStatus(taskId);
  }

  async setConcurrency(requested: unknown): Promise<ConcurrencyChangeResult> {
    return this.queue.setConcurrency(requested);
  }

  recordAdaptiveFailure(): void {
    this.concurrency.recordAdaptiveFailure();
  }

  acquireFFmpegProcess(): Promise<void> {
    return this.processSemaphore.acquireFFmpegProcess();
  }

  releaseFFmpegProcess(): void {
    this.processSemaphore.releaseFFmpegProcess();
  }

  // ---- Task control ----------------------------------------------------------

  // ---- Task control ----------------------------------------------------------

  pauseTask(taskId: string): Promise<boolean> {
    return this.taskControl.pauseTask(taskId);
  }

  resumeTask(taskId: string): Promise<OperationResult> {
    return this.taskControl.resumeTask(taskId);
  }

  cancelTask(taskId: string): Promise<boolean> {
    return this.taskControl.cancelTask(taskId);
  }

  retryTask(taskId: string) {
    return this.taskControl.retryTask(taskId);
  }

  removeTask(taskId: string) {
    return this.taskControl.removeTask(taskId);
  }

  pauseAllTasks() {
    return this.taskControl.pauseAllTasks();
  }

  resumeAllTasks() {
    return this.taskControl.resumeAllTasks();
  }

  cancelAllTasks() {
    return this.taskControl.cancelAllTasks();
  }

  refreshTaskList() {
    return this.taskControl.refreshTaskList();
  }

  clearCompletedTasks() {
    return this.taskControl.clearCompletedTasks();
  }

  clearAllTasks() {
    return this.taskControl.clearAllTasks();
  }

  getExecutionStats() {
    return this.taskControl.getExecutionStats();
  }

  getTaskManagerState() {
    return this.taskControl.getTaskManagerState();
  }

  getCompositionStats() {
    return this.taskControl.getCompositionStats();
  }

  previewTaskResult(taskId: string) {
    return this.taskControl.previewTaskResult(taskId);
  }

  getTaskOutputPath(taskId: string) {
    return this.taskControl.getTaskOutputPath(taskId);
  }

  openOutputFolder(taskId?: string) {
    return this.taskControl.openOutputFolder(taskId);
  }

  loadCurrentSettings() {
    return this.settingsStore.loadCurrentSettings();
  }

  // ---- Registries ----------------------------------------------------------

  /** Registers the batch's materials; while a batch runs it only adds and updates. */
  registerMaterials(materials: VideoMaterial[]): Promise<OperationResult> {
    return registerMaterialList(this, materials);
  }

  registerAudioSubtitlePairs(pairs: AudioSubtitlePair[]): Promise<OperationResult> {
    return registerPairs(this, pairs);
  }

  generateVideoSegments(taskId: string, audioId: string, materialIds: Array<string | number>, options?: SegmentPlanOptions): Promise<VideoSegment[]> {
    return planSegments(this, taskId, audioId, materialIds, options);
  }

  preloadFileInfo(paths: string[]) {
    return this.mediaProbe.preloadFileInfo(paths);
  }

  /** Seconds of the narration of a task's pair, probed; undefined without one. */
  async getTaskNarrationSeconds(taskId: string): Promise<number | undefined> {
    const pairId = this.allTasks.find((task) => task.id === taskId)?.audioSubtitlePairId;
    const audioId = pairId ? this.pairToAudioMap.get(pairId) : undefined;
    const audioPath = audioId ? this.audioPaths.get(audioId) : undefined;
    if (!audioPath) return undefined;
    try {
      const seconds = audioDurationOf(await this.getAudioInfo(audioPath));
      return Number.isFinite(seconds) && seconds > 0 ? seconds : undefined;
    } catch {
      return undefined;
    }
  }

  getAudioInfo(filePath: string) {
    return this.mediaProbe.getAudioInfo(filePath);
  }

  /** The narration's length in seconds; 0 when unknown or unreadable. */
  async resolveAllocationAudioDuration(audioId: string): Promise<number> {
    try {
      const audioPath = this.audioPaths.get(audioId);
      if (!audioPath) return 0;
      const registered = Number(this.audioMetadata.get(audioId)?.duration);
      if (Number.isFinite(registered) && registered > 0) return registered;
      const probed = Number((await this.mediaProbe.getVideoInfo(audioPath)).duration);
      return Number.isFinite(probed) && probed > 0 ? probed : 0;
    } catch (error) {
      this.logWarning(`获取音频时长失败: ${audioId}`, errorMessage(error));
      return 0;
    }
  }

  /** Validates, merges over the defaults and stores the settings as the current ones. */
  saveCurrentSettings(settings: CompositionSettings) {
    return this.settingsStore.saveCurrentSettings(settings);
  }

  getCurrentSettings() {
    return this.settingsStore.getCurrentSettings();
  }

  // ---- Start request -------------------------------------------------------

  async handleStartRequest(request: CompositionStartRequest): Promise<OperationResult> {
    const tasks: unknown = request?.tasks;
    if (!Array.isArray(tasks)) return { success: false, message: 'tasks 字段必须是数组' };
    if (tasks.length === 0) return { success: false, message: '任务列表不能为空' };
    const list = tasks as CompositionTask[];

    if (request.settings) await this.saveCurrentSettings(request.settings);
    if (Array.isArray(request.materials) && request.materials.length > 0) await this.registerMaterials(request.materials);
    if (Array.isArray(request.audioSubtitlePairs) && request.audioSubtitlePairs.length > 0) {
      await this.registerAudioSubtitlePairs(request.audioSubtitlePairs);
    }

    const missing: string[] = [];
    for (const task of list) {
      if (!Array.isArray(task.videoSegments) || task.videoSegments.length === 0) {
        return { success: false, message: `任务 ${task.id} 没有有效视频片段` };
      }
      for (const segment of task.videoSegments) {
        const id = String(segment.materialId);
        if (!this.materialPaths.has(id) && !missing.includes(id)) missing.push(id);
      }
    }
    if (missing.length > 0) return { success: false, message: `任务包含已删除或未注册素材: ${missing.join(', ')}` };

    const audioDurations = new Map<string, number>();
    for (const task of list) {
      let covered = 0;
      for (const segment of task.videoSegments) {
        const start = Number(segment.startTime);
        const end = Number(segment.endTime);
        if (!Number.isFinite(start) || !Number.isFinite(end) || end <= start) {
          return { success: false, message: `任务 ${task.id} 包含零时长或无效视频片段` };
        }
        covered += end - start;
      }
      const pairId = task.audioSubtitlePairId;
      const audioId = pairId === null || pairId === undefined ? undefined : this.pairToAudioMap.get(pairId);
      if (audioId === undefined) return { success: false, message: `任务 ${task.id} 对应的音频未注册` };
      if (!audioDurations.has(audioId)) audioDurations.set(audioId, await this.resolveAllocationAudioDuration(audioId));
      const needed = audioDurations.get(audioId) ?? 0;
      if (needed <= 0 || covered + 0.01 < needed) {
        return { success: false, message: `任务 ${task.id} 的素材仅覆盖 ${covered.toFixed(2)} 秒，未覆盖完整音频` };
      }
    }

    const plan = request.allocationPlan;
    if (plan) {
      if (plan.success === false || plan.shortage.length > 0) {
        return { success: false, message: '批次素材分配计划无效或存在时长缺口，请重新规划' };
      }
      for (const task of list) {
        const planned = (plan.assignments?.[makeVariantKey(task.audioSubtitlePairId, task.variationIndex ?? 0)] ?? []).map(String);
        const actual = task.videoSegments.map((segment) => String(segment.materialId));
        if (planned.length !== actual.length || planned.some((id, index) => id !== actual[index])) {
          return { success: false, message: `任务 ${task.id} 的素材分配已偏离预览计划，请重新生成任务预览` };
        }
      }
    }

    if (request.settings?.materialAllocation?.allowReuse === false) {
      const firstUser = new Map<string, string>();
      for (const task of list) {
        for (const id of new Set(task.videoSegments.map((segment) => String(segment.materialId)))) {
          const first = firstUser.get(id);
          if (first !== undefined) {
            return { success: false, message: `当前批次已关闭素材复用，但任务 ${first} 与 ${task.id} 重复使用素材 ${id}` };
          }
          firstUser.set(id, task.id);
        }
      }
    }

    const toStart = list.map((task) => {
      const copy: CompositionTask = { ...task };
      const transition = task.settings?.deduplicationConfig?.transition ?? task.settings?.deduplication?.transition;
      if (transition) copy.transitionConfig = transition;
      return copy;
    });
    return this.startComposition(toStart, request.concurrency);
  }

  async startComposition(tasks: CompositionTask[], concurrency?: number): Promise<OperationResult> {
    try {
      if (!this.ffmpegAvailable) return { success: false, message: 'FFmpeg不可用，请检查安装' };
      if (typeof concurrency === 'number' && concurrency >= 1) await this.setConcurrency(concurrency);
      const stats = this.executionStats;

      if (this.isProcessing) {
        const stamp = this.now();
        const appended = tasks.map((task, index) => ({ ...task, id: `${task.id}_${stamp}_${index}` }));
        this.taskQueue.push(...appended);
        this.allTasks.push(...appended);
        const batchTasks = appended.filter((task) => !this.isPreviewTask(task.id));
        stats.totalTasks += batchTasks.length;
        stats.estimatedTotalTime += batchTasks.reduce((sum, task) => sum + estimateOf(task), 0);
        if (batchTasks.length > 0) {
          const queuedBatchTasks = this.taskQueue.filter((task) => !this.isPreviewTask(task.id)).length;
          this.sendToRenderer('video-composition-queue-updated', {
            newTasks: batchTasks.map((task) => ({ ...task, status: 'pending' })),
            totalTasks: stats.totalTasks,
            queueLength: queuedBatchTasks,
            estimatedTotalTime: stats.estimatedTotalTime,
          });
          const batchInList = this.allTasks.filter((task) => !this.isPreviewTask(task.id)).length;
          this.sendToRenderer('video-composition-tasks-queued', {
            tasks: batchTasks,
            queuePosition: batchInList - batchTasks.length + 1,
            message: `${batchTasks.length} 个新任务已加入队列，等待处理`,
          });
        }
        if (this.currentProcesses.size < stats.concurrencyCount) {
          void this.processTaskQueue();
        } else {
          for (const task of appended) task.status = 'pending';
        }
        return { success: true, message: `${appended.length} 个新任务已加入队列，当前队列长度: ${this.taskQueue.length}` };
      }

      this.processingStartTime = this.now();
      this.allTasks = [...tasks];
      this.isPaused = false;
      this.taskQueue = [...tasks];
      const batchTasks = tasks.filter((task) => !this.isPreviewTask(task.id));
      stats.totalTasks = batchTasks.length;
      stats.completedTasks = 0;
      stats.failedTasks = 0;
      stats.skippedTasks = 0;
      stats.estimatedTotalTime = batchTasks.reduce((sum, task) => sum + estimateOf(task), 0);
      this.isProcessing = true;
      this.batchCompletionEventSent = false;
      this.sendToRenderer('video-composition-started', {
        totalTasks: stats.totalTasks,
        estimatedTime: stats.estimatedTotalTime,
        concurrencyCount: stats.concurrencyCount,
      });
      void this.processTaskQueue();
      return { success: true, message: `开始处理 ${batchTasks.length} 个任务，并发数: ${stats.concurrencyCount}` };
    } catch (error) {
      return { success: false, message: errorMessage(error) };
    }
  }

  emitBatchCompletionIfIdle(): void {
    if (!this.isProcessing || this.isPaused || this.taskQueue.length > 0 || this.currentProcesses.size > 0) return;
    if (this.batchCompletionEventSent) return;
    this.batchCompletionEventSent = true;
    this.isProcessing = false;
    this.sendToRenderer('video-composition-completed', { executionStats: { ...this.executionStats } });
  }

  // ---- Pipeline ------------------------------------------------------------

  processTask(task: CompositionTask): Promise<void> {
    return processTask(this, task);
  }

  async processPreviewTaskDirectly(task: CompositionTask): Promise<{ success: boolean; message: string; outputPath?: string }> {
    if (!this.ffmpegAvailable) return { success: false, message: 'FFmpeg不可用，请检查安装' };
    try {
      await this.processPreviewTaskOptimized(task);
      return { success: true, message: '预览任务处理完成', outputPath: task.outputPath };
    } catch (error) {
      return { success: false, message: `预览任务处理失败: ${errorMessage(error)}` };
    }
  }

  /** Preview path: source from the segments, then the final pass to the preview's own path. */
  async processPreviewTaskOptimized(task: CompositionTask): Promise<void> {
    const taskId = task.id;
    const settings = task.settings ?? {};
    this.activeTasks.add(taskId);
    this.taskTempFiles.set(taskId, new Set());
    this.taskProgress.set(taskId, createTaskStepProgress(taskId, ['准备视频源', '应用预览效果', '生成预览文件']));
    try {
      this.updateTaskStep(taskId, 0, 'running', 0);
      const segments = await this.prepareVideoSegments(task.videoSegments, settings, taskId);
      const source = await this.mergeVideoSegments(segments, taskId);
      this.updateTaskStep(taskId, 0, 'completed', 100);
      this.updateTaskStep(taskId, 1, 'running', 0);
      const overlaid = await this.applyIntelligentMediaProcessing(source, settings, task.audioSubtitlePairId ?? '', taskId);
      this.updateTaskStep(taskId, 1, 'completed', 100);
      this.updateTaskStep(taskId, 2, 'running', 0);
      const audioId = task.audioSubtitlePairId ? this.pairToAudioMap.get(task.audioSubtitlePairId) : undefined;
      const outputPath = await this.generateFinalOutputPath(task, (audioId && this.audioPaths.get(audioId)) || '');
      await this.optimizedFinalizeWithAudioAndEffects(overlaid, task.audioSubtitlePairId, settings, taskId, outputPath);
      this.updateTaskStep(taskId, 2, 'completed', 100);
    } finally {
      this.activeTasks.delete(taskId);
      this.taskProgress.delete(taskId);
      this.schedule(() => {
        void this.cleanTaskTempFiles(taskId).finally(() => this.taskTempFiles.delete(taskId));
      }, 1000);
    }
  }

  // ---- Progress ------------------------------------------------------------

  initTaskOverallProgress(taskId: string): void {
    this.taskOverallProgress.set(taskId, 0);
    this.taskCurrentStage.set(taskId, '准备开始');
    this.taskProgress.set(taskId, createTaskStepProgress(taskId));
    this.updateTaskOverallProgress(taskId, 0);
  }

  getStageDisplayName(stageKey: string): string {
    return getStageDisplayName(stageKey);
  }

  updateTaskStage(taskId: string, stageKey: string, stagePercent: number): void {
    this.taskCurrentStage.set(taskId, stageKey);
    const overall = stageOverallProgress(stageKey, stagePercent);
    const displayName = getStageDisplayName(stageKey);
    this.taskOverallProgress.set(taskId, overall);
    const task = this.allTasks.find((entry) => entry.id === taskId);
    if (task) {
      task.progress = overall;
      task.currentStage = displayName;
    }
    this.sendToRenderer('video-composition-progress', {
      taskId,
      progress: overall,
      stage: stageKey,
      stageProgress: stagePercent,
      description: displayName,
    });
    this.updateTaskOverallProgress(taskId, overall);
    if (stagePercent === 0) this.addLog('info', `🚀 开始 ${displayName}`, taskId, stageKey, 0);
    else if (stagePercent === 100) this.addLog('success', `✅ 完成 ${displayName}`, taskId, stageKey, 100);
  }

  updateTaskOverallProgress(taskId: string, percent: number): void {
    const record = this.taskProgress.get(taskId);
    if (!record) return;
    record.overallProgress = percent;
    this.taskProgress.set(taskId, record);
    this.sendToRenderer('video-composition-task-progress', { ...record, steps: record.steps.map((step) => ({ ...step })) });
  }

  updateTaskStep(taskId: string, stepIndex: number, status: StepStatus, progress?: number): void {
    const record = this.taskProgress.get(taskId);
    if (!record || stepIndex < 0 || stepIndex >= record.steps.length) return;
    const step = record.steps[stepIndex];
    step.status = status;
    if (progress !== undefined) step.progress = progress;
    if (status === 'running') record.currentStep = stepIndex;
    record.overallProgress = stepOverallProgress(record);
    this.taskProgress.set(taskId, record);
    if (!this.isPreviewTask(taskId)) {
      this.sendToRenderer('video-composition-task-progress', { ...record, steps: record.steps.map((entry) => ({ ...entry })) });
    }
    if (status === 'running') this.addLog('info', `开始 ${step.name}`, taskId, step.name, step.progress);
    else if (status === 'completed') this.addLog('success', `完成 ${step.name}`, taskId, step.name, 100);
    else if (status === 'error') this.addLog('error', `${step.name} 失败`, taskId, step.name, progress);
  }

  updateTaskInternalProgress(taskId: string, percent: number, stage?: string): void {
    const task = this.allTasks.find((entry) => entry.id === taskId);
    if (!task || Math.abs((task.progress ?? 0) - percent) < 1) return;
    task.progress = percent;
    if (stage !== undefined) task.currentStage = stage;
  }

  // ---- Logs ----------------------------------------------------------------

  addLog(level: CompositionLogLevel, message: string, taskId?: string, stepName?: string, progress?: number): void {
    const entry: CompositionLogEntry = { level, message, timestamp: this.now() };
    if (taskId !== undefined) entry.taskId = taskId;
    if (stepName !== undefined) entry.stepName = stepName;
    if (progress !== undefined) entry.progress = progress;
    this.logRing.append(entry);
    if (!(taskId && this.isPreviewTask(taskId))) this.sendToRenderer('video-composition-log', entry);
    printLogEntry(entry, this.ENABLE_DEBUG_LOGS);
  }

  getLogs(): CompositionLogEntry[] {
    return this.logRing.list();
  }

  clearLogs(): void {
    this.logRing.clear();
    this.sendToRenderer('video-composition-logs-cleared', {});
  }

  getTaskLogs(taskId: string): CompositionLogEntry[] {
    try {
      return this.logRing.forTask(taskId);
    } catch (error) {
      console.error('获取任务日志失败:', error);
      return [];
    }
  }

  exportLogs(filePath?: string): Promise<{ success: true; filePath: string } | { success: false; error: string }> {
    const now = this.now();
    return exportLogFile(filePath ?? defaultLogExportPath(this.outputDirectory, now), this.logRing.list(), now);
  }

  logInfo(message: string, data?: unknown): void {
    this.consoleLog.logInfo(message, data);
  }

  logDebug(message: string, data?: unknown): void {
    this.consoleLog.logDebug(message, data);
  }

  logWarning(message: string, data?: unknown): void {
    this.consoleLog.logWarning(message, data);
  }

  logError(message: string, data?: unknown): void {
    this.consoleLog.logError(message, data);
  }

  // ---- Temporary files -----------------------------------------------------

  /** Registers a temp file under a task; answers its base name. */
  registerTempFile(filePath: string, taskId: string): string {
    return this.tempFiles.registerTempFile(filePath, taskId);
  }

  registerTaskTempFile(taskId: string, filePath: string): void {
    this.tempFiles.registerTaskTempFile(taskId, filePath);
  }

  cleanTaskTempFiles(taskId: string): Promise<number> {
    return this.tempFiles.cleanTaskTempFiles(taskId);
  }

  createUniqueTempFilePath(prefix: string, extension = 'txt'): string {
    return this.tempFiles.createUniqueTempFilePath(prefix, extension);
  }

  getTempDirectorySize(): Promise<number> {
    return this.tempFiles.getTempDirectorySize();
  }

  /** A command builder with the encoder, threads and global options of this machine. */
  createOptimizedFFmpegCommand(inputPath?: string, options?: FFmpegCommandOptions): FFmpegCommand {
    return this.runners.createOptimizedFFmpegCommand(inputPath, options);
  }

  sanitizeFilename(text: string): string {
    return sanitizeFilename(text);
  }

  /** The pixel size of a still image, read by ffprobe. */
  async readImageSize(filePath: string): Promise<{ width: number; height: number } | null> {
    const probe = await probeMedia(filePath);
    const stream = probe.streams?.find((entry) => entry.codec_type === 'video');
    const width = Number(stream?.width);
    const height = Number(stream?.height);
    return width > 0 && height > 0 ? { width, height } : null;
  }

  runFFmpeg(args: string[], description: string): Promise<void> {
    return this.runners.runFFmpeg(args, description);
  }

  waitForConcurrencySlot(): Promise<void> {
    return this.runners.waitForConcurrencySlot();
  }

  releaseConcurrencySlot(): void {
    this.runners.releaseConcurrencySlot();
  }

  ensureDirectoryExists(folder: string): Promise<void> {
    return this.dataDirectories.ensureDirectoryExists(folder);
  }

  // ---- Thumbnails, quality and pre-compression -------------------------------

  generateThumbnail(sourcePath: string, time?: number): Promise<string> {
    return this.thumbnails.generateThumbnail(sourcePath, time);
  }

  batchGenerateThumbnails(materialIds: unknown, time?: number) {
    return this.thumbnails.batchGenerateThumbnails(materialIds, time);
  }

  analyzeVideoQuality(materialId: string | number) {
    return this.qualityChecks.analyzeVideoQuality(materialId);
  }

  checkVideoCompatibility(materialId: string | number, target?: unknown) {
    return this.qualityChecks.checkVideoCompatibility(materialId, target as never);
  }

  analyzeMaterialFeatures(materialId: string | number) {
    return this.qualityChecks.analyzeMaterialFeatures(materialId);
  }

  extractVideoFeatures(filePath: string) {
    return this.qualityChecks.extractVideoFeatures(filePath);
  }

  getSupportedFormats() {
    return this.qualityChecks.getSupportedFormats();
  }

  convertVideoFormat(materialId: string | number, options: Record<string, unknown>) {
    return this.qualityChecks.convertVideoFormat(materialId, options as unknown as FormatConversionOptions);
  }

  compressVideoToMaxSize(request: Parameters<UploadPreCompression['compressVideoToMaxSize']>[0]) {
    return this.preCompression.compressVideoToMaxSize(request);
  }

  runFFmpegWithRetry(args: string[], description: string, taskId?: string, tries?: number): Promise<void> {
    return this.runners.runFFmpegWithRetry(args, description, taskId, tries);
  }


  private async tempPath(name: string): Promise<string> {
    await mkdir(this.tempDirectory, { recursive: true });
    return path.join(this.tempDirectory, name);
  }

  // ---- FFmpeg jobs ---------------------------------------------------------

  /**
   * Runs ffmpeg with an argument list in its own process group through the
   * direct runner; with a task id pause and cancel reach the process.
   */
  runFFmpegDirect(args: string[], description: string, taskId?: string, onOutput?: (text: string) => void): Promise<void> {
    return this.runners.runFFmpegDirect(args, description, taskId, onOutput);
  }

  /** A stage job: on failure the cause and suggestions go to the task's log before the error travels on. */
  private async runStageJob(args: string[], description: string, taskId: string, inputPath: string, outputPath: string, onOutput?: (text: string) => void): Promise<void> {
    try {
      await this.runFFmpegDirect(args, description, taskId, onOutput);
    } catch (error) {
      const status = this.allTasks.find((task) => task.id === taskId)?.status;
      if (status !== 'error' && status !== 'paused') {
        const stderr = (error as { stderr?: unknown }).stderr;
        const detail = typeof stderr === 'string' && stderr.trim() ? `${errorMessage(error)}\n${stderr.trim()}` : error;
        this.diagnoseFFmpegError(detail, inputPath, outputPath, taskId);
      }
      throw error;
    }
  }

  // ---- Stage operations ----------------------------------------------------
  // The mask and layer stages are not built yet: they pass their input on
  // (the layer stage with a warning entry when the task has subtitles).

  prepareVideoSegments(segments: VideoSegment[], settings: CompositionSettings, taskId: string): Promise<string[]> {
    return prepareSegmentsStage(this, segments, settings, taskId);
  }

  mergeVideoSegments(segmentPaths: string[], taskId: string): Promise<string> {
    return mergeSegmentsStage(this, segmentPaths, taskId);
  }

  async applyMaskEffect(videoPath: string, _task: CompositionTask, _taskId: string): Promise<string> {
    return videoPath;
  }

  async applyIntelligentMediaProcessing(videoPath: string, _settings: CompositionSettings, pairId: string, taskId: string): Promise<string> {
    if (pairId && this.pairToSubtitleMap.has(pairId)) {
      this.addLog('warning', `字幕叠加尚未接入，视频将不含字幕: ${pairId}`, taskId);
    }
    return videoPath;
  }

  async extractAudioFromVideo(videoPath: string, taskId: string): Promise<string> {
    try {
      const output = await this.tempPath(`extracted_audio_${safeFileStem(taskId)}_${this.now()}.mp3`);
      this.registerTaskTempFile(taskId, output);
      await this.runStageJob(['-y', '-hide_banner', '-loglevel', 'error', '-i', videoPath, '-vn', '-ac', '1', '-ar', '24000', '-b:a', '128k', output], `提取音频 ${taskId}`, taskId, videoPath, output);
      return output;
    } catch (error) {
      throw new Error(`音频提取失败: ${errorMessage(error)}`);
    }
  }

  async uploadAudioToOSS(_audioPath: string, _taskId: string): Promise<string> {
    throw new Error('音频上传失败: 语音存储服务尚未接入');
  }

  async generateSubtitlesUsingParaformer(_audioUrl: string, _taskId: string): Promise<GeneratedSubtitle> {
    if (!this.paraformerService) throw new Error('语音识别失败: Paraformer服务未初始化，请在设置中配置阿里云API Key');
    throw new Error('语音识别失败: 语音识别服务尚未接入');
  }

  getTaskEffectiveName(task: CompositionTask, audioPath: string): string {
    return this.outputNames.getTaskEffectiveName(task, audioPath);
  }

  generateFinalOutputPath(task: CompositionTask, audioPath: string): Promise<string> {
    return this.outputNames.generateFinalOutputPath(task, audioPath);
  }

  async optimizedFinalizeWithAudioAndEffects(
    videoPath: string,
    pairId: string | null,
    settings: CompositionSettings,
    taskId: string,
    outputPath?: string,
    timeoutMs?: number,
  ): Promise<string> {
    const written = await finalizeWithAudioAndEffects(this, videoPath, pairId, settings, taskId, outputPath, timeoutMs, applyFinalEffectsVideoOnly);
    // Exit code 0 alone is not enough: the file must hold a readable video.
    const probe = await probeMedia(written);
    if (!probe.streams?.some((stream) => stream.codec_type === 'video')) throw new Error(`输出文件无视频流: ${written}`);
    return written;
  }

  applyFinalEffectsVideoOnly(videoPath: string, settings: CompositionSettings, taskId: string, outputPath?: string): Promise<string> {
    return applyFinalEffectsVideoOnly(this, videoPath, settings, taskId, outputPath);
  }

  buildFinalEffectsFilter(effects: FinalEffectsConfig | undefined): string {
    return buildFinalEffectsFilter(effects);
  }

  cleanupTempFile(filePath: string): Promise<void> {
    return cleanupTempFile(this, filePath);
  }
}

export function getInstance(): VideoCompositionService {
  return VideoCompositionService.getInstance();
}
