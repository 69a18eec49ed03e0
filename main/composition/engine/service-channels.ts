// Request channels of the composition service for task control, logs and
// diagnosis, FFmpeg status, hardware, performance and caches. Each handler
// checks its arguments, calls one service operation and answers its record;
// failures become the failure record of the channel.
import { ipcMain } from '../../platform';
import { extractBuildInfo, extractFFmpegVersion, type FFmpegBuildReport, type FFmpegStatusReport, type InstallGuide } from '../encoders/ffmpeg-status';
import { configureFallback, type HardwareStateHost } from '../encoders/hardware-state';
import type { EncodingPresetRecord, PerformanceMode } from '../ffmpeg/runner';
import type { FFmpegTaskTest, TaskDiagnosis, TaskFileCheck } from './task-diagnosis';
import type { ConcurrencyChangeResult } from './task-queue';
import {
  createExecutionStats,
  errorMessage,
  type CompositionLogEntry,
  type CompositionTask,
  type ExecutionStats,
  type OperationResult,
} from './types';
import type { BulkTaskActionResult, CompositionStats, TaskListStats, TaskManagerState, TaskOutputInfo } from './task-control';

export type Awaitable<T> = T | Promise<T>;
export type ChannelHandler = (...args: unknown[]) => unknown;
export type ChannelHandlers = Record<string, ChannelHandler>;

// ---- shared helpers of the channel modules ---------------------------------

/** The error's text form: its kind, a colon, a blank and its message ("Error: ..."). */
export function errorTextForm(error: unknown): string {
  if (error instanceof Error) return String(error);
  if (typeof error === 'string') return error || '未知错误';
  return errorMessage(error);
}

/** Runs one operation; a throw or rejection becomes the channel's failure answer. */
export async function answer<T>(run: () => Awaitable<T>, onFailure: (message: string, error: unknown) => T): Promise<T> {
  try {
    return await run();
  } catch (error) {
    return onFailure(errorMessage(error), error);
  }
}

export function requireText(value: unknown, what: string): string {
  if (typeof value !== 'string' || value.trim() === '') throw new Error(`${what}必须是非空文本`);
  return value;
}

export function optionalText(value: unknown, what: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  return requireText(value, what);
}

export function requireTaskId(value: unknown): string {
  return requireText(value, '任务ID');
}

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Registers each handler, replacing one that a channel may already have. */
export function registerChannelHandlers(handlers: ChannelHandlers): string[] {
  for (const [channel, handler] of Object.entries(handlers)) {
    ipcMain.removeHandler(channel);
    ipcMain.handle(channel, (_event, ...args: unknown[]) => handler(...args));
  }
  return Object.keys(handlers);
}

// ---- records ------------------------------------------------------------------

export type { BulkTaskActionResult, CompositionStats, TaskListStats, TaskManagerState, TaskOutputInfo } from './task-control';

export interface TaskListRefresh {
  success: boolean;
  message: string;
  tasks: CompositionTask[];
  stats: TaskListStats;
}

export interface DataResult<T> extends OperationResult {
  data?: T;
}

export type LogExportResult = { success: true; filePath: string } | { success: false; error: string };

export interface PerformanceInfo {
  hardwareCapabilities: HardwareStateHost['hardwareCapabilities'];
  preferredHardware: string;
  preferredNvidiaGpuIndex: number;
  nvidiaNvencDetected: boolean;
  nvidiaNvencFailed: boolean;
  systemInfo: { cpuCores: number; totalMemory: number; platform: string; architecture: string };
  performanceMode: PerformanceMode;
  maxConcurrentProcesses: number;
  activeProcesses: number;
  runtimeSource: string;
  cpuReady: boolean;
  hardwareProfiles: Array<{ encoder: string; available: boolean; reason?: string }>;
  recommendedConcurrency: number;
  maxConcurrency: number;
  fallbackReason?: string;
  availablePresets: string[];
  ffmpegInfo: Pick<FFmpegBuildReport, 'version' | 'buildInfo' | 'availableEncoders' | 'missingEncoders' | 'hasHardwareSupport'>;
  diagnosis: { message: string; recommendations: string[]; downloadLinks: string[] };
}

/** A cache the clear-caches channel empties. */
export interface ClearableCache {
  clear(): void;
}

export const PERFORMANCE_MODES: readonly PerformanceMode[] = ['fast', 'balanced', 'quality'];

/** The service members these channels call. */
export interface ServiceChannelHost extends HardwareStateHost {
  // task control
  pauseTask(taskId: string): Promise<boolean>;
  cancelTask(taskId: string): Promise<boolean>;
  resumeTask(taskId: string): Promise<OperationResult>;
  retryTask(taskId: string): Promise<OperationResult>;
  removeTask(taskId: string): Promise<OperationResult>;
  pauseAllTasks(): Promise<BulkTaskActionResult>;
  resumeAllTasks(): Promise<BulkTaskActionResult>;
  cancelAllTasks(): Promise<BulkTaskActionResult>;
  refreshTaskList(): Awaitable<TaskListRefresh>;
  clearCompletedTasks(): Awaitable<BulkTaskActionResult>;
  clearAllTasks(): Promise<BulkTaskActionResult>;
  getExecutionStats(): Awaitable<ExecutionStats>;
  getTaskManagerState(): Awaitable<TaskManagerState>;
  setConcurrency(count: unknown): Awaitable<ConcurrencyChangeResult>;
  previewTaskResult(taskId: string): Promise<DataResult<{ outputPath: string }>>;
  openOutputFolder(taskId?: string): Promise<OperationResult>;
  getTaskOutputPath(taskId: string): Promise<DataResult<TaskOutputInfo>>;
  getCompositionStats(): Promise<DataResult<CompositionStats>>;
  // logs
  getLogs(): CompositionLogEntry[];
  clearLogs(): void;
  exportLogs(filePath?: string): Promise<LogExportResult>;
  getTaskLogs(taskId: string): CompositionLogEntry[];
  // diagnosis
  diagnoseTaskError(taskId: string): Awaitable<TaskDiagnosis>;
  validateTaskFiles(taskId: string): Promise<TaskFileCheck>;
  testFFmpegWithTask(taskId?: string): Promise<FFmpegTaskTest>;
  // FFmpeg
  ffprobePath: string;
  getFFmpegStatus(): FFmpegStatusReport;
  detectAndConfigureFFmpeg(): Promise<void>;
  detectHardwareCapabilities(): Promise<void>;
  initializeEncodingPresets(): void;
  adjustPerformanceSettings(): void;
  getInstallGuide(): InstallGuide;
  runSimpleFFmpegCommand(args: string[]): Promise<string>;
  checkFFmpegCompilation(): Promise<FFmpegBuildReport>;
  testHardwareEncoder(encoderName: string): Promise<void>;
  // performance and hardware
  performanceMode: PerformanceMode;
  maxConcurrentFFmpegProcesses: number;
  activeFFmpegProcesses: number;
  encodingPresets: Map<string, EncodingPresetRecord>;
  getPreferredHardwareBackend(): string;
  shouldSkipHardwareAccel(): boolean;
  // caches; the ones a build lacks are skipped
  fileInfoCache: ClearableCache;
  filterGraphCache?: ClearableCache;
  subtitleProcessingCache?: ClearableCache;
  watermarkASSCache?: ClearableCache;
  watermarkCacheExpiration?: ClearableCache;
}

function emptyTaskListStats(): TaskListStats {
  return { totalTasks: 0, completedTasks: 0, failedTasks: 0, processingTasks: 0, estimatedTotalTime: 0, elapsedTime: 0, remainingTime: 0, averageTaskTime: 0 };
}

function bulkFailure(prefix: string) {
  return (message: string): BulkTaskActionResult => ({ success: false, message: `${prefix}${message}`, affectedTaskIds: [] });
}

function operationFailure(prefix: string) {
  return (message: string): OperationResult => ({ success: false, message: `${prefix}${message}` });
}

function emptyBuildReport(diagnosis: string): FFmpegBuildReport {
  return { version: '', buildInfo: '', availableEncoders: [], missingEncoders: [], hasHardwareSupport: false, recommendations: [], diagnosis, downloadLinks: [] };
}

function statusFallback(host: ServiceChannelHost, message: string): FFmpegStatusReport {
  return {
    available: false,
    ffmpegPath: host.ffmpegPath || '',
    ffprobePath: host.ffprobePath || '',
    message: `获取FFmpeg状态失败: ${message}`,
    runtimeSource: 'unavailable',
    cpuReady: false,
    hardwareProfiles: [],
    recommendedConcurrency: 1,
    maxConcurrency: 1,
  };
}

function positiveOrOne(value: number | undefined): number {
  return typeof value === 'number' && value > 0 ? value : 1;
}

/** Forced re-detection of the FFmpeg runtime, then the status report; never rejects. */
export async function recheckFFmpeg(host: ServiceChannelHost): Promise<FFmpegStatusReport> {
  try {
    host.runtimeSnapshot = await host.ffmpegRuntime.initialize(true);
    await host.detectAndConfigureFFmpeg();
    if (host.ffmpegAvailable) {
      await host.detectHardwareCapabilities();
      host.initializeEncodingPresets();
    }
    host.adjustPerformanceSettings();
  } catch (error) {
    console.error('重新检测统一FFmpeg运行时失败:', errorMessage(error));
  }
  try {
    return host.getFFmpegStatus();
  } catch (error) {
    return statusFallback(host, errorMessage(error));
  }
}

export async function getFFmpegVersion(host: ServiceChannelHost): Promise<{ success: true; data: { version: string; buildInfo: string } } | { success: false; error: string }> {
  try {
    if (!host.ffmpegAvailable || !host.ffmpegPath) throw new Error('FFmpeg not available');
    const output = await host.runSimpleFFmpegCommand(['-version']);
    return { success: true, data: { version: extractFFmpegVersion(output), buildInfo: extractBuildInfo(output) } };
  } catch (error) {
    return { success: false, error: `获取版本信息失败: ${errorTextForm(error)}` };
  }
}

export async function getPerformanceInfo(host: ServiceChannelHost): Promise<PerformanceInfo> {
  let report: FFmpegBuildReport;
  try {
    report = await host.checkFFmpegCompilation();
  } catch (error) {
    report = emptyBuildReport(errorMessage(error));
  }
  const snapshot = host.runtimeSnapshot;
  const { cpuCores, totalMemory, platform, architecture } = host.systemInfo;
  const info: PerformanceInfo = {
    hardwareCapabilities: { ...host.hardwareCapabilities },
    preferredHardware: host.getPreferredHardwareBackend(),
    preferredNvidiaGpuIndex: host.preferredNvidiaGpuIndex,
    nvidiaNvencDetected: host.nvidiaNvencDetected,
    nvidiaNvencFailed: host.nvidiaNvencFailed,
    systemInfo: { cpuCores, totalMemory, platform, architecture },
    performanceMode: host.performanceMode,
    maxConcurrentProcesses: host.maxConcurrentFFmpegProcesses,
    activeProcesses: host.activeFFmpegProcesses,
    runtimeSource: snapshot?.runtimeSource ?? 'unavailable',
    cpuReady: snapshot?.cpuReady ?? false,
    hardwareProfiles: (snapshot?.hardwareProfiles ?? []).map((profile) => ({ ...profile })),
    recommendedConcurrency: positiveOrOne(snapshot?.recommendedConcurrency),
    maxConcurrency: positiveOrOne(snapshot?.maxConcurrency),
    availablePresets: [...host.encodingPresets.keys()],
    ffmpegInfo: {
      version: report.version,
      buildInfo: report.buildInfo,
      availableEncoders: [...report.availableEncoders],
      missingEncoders: [...report.missingEncoders],
      hasHardwareSupport: report.hasHardwareSupport,
    },
    diagnosis: { message: report.diagnosis, recommendations: [...report.recommendations], downloadLinks: [...report.downloadLinks] },
  };
  if (snapshot?.failureReason !== undefined) info.fallbackReason = snapshot.failureReason;
  return info;
}

export function getHardwareStatus(host: ServiceChannelHost) {
  return {
    hardwareCapabilities: { ...host.hardwareCapabilities },
    preferredHardware: host.getPreferredHardwareBackend(),
    preferredNvidiaGpuIndex: host.preferredNvidiaGpuIndex,
    nvidiaNvencDetected: host.nvidiaNvencDetected,
    nvidiaNvencFailed: host.nvidiaNvencFailed,
    fallbackEnabled: host.hardwareAccelFallbackEnabled,
    softwarePreferences: { ...host.softwareAccelPreferences },
    hardwareBlacklist: [...host.hardwareAccelBlacklist],
    shouldSkipHardware: host.shouldSkipHardwareAccel(),
  };
}

/** Empties the in-memory caches; no file is deleted. */
export function clearCaches(host: ServiceChannelHost): OperationResult {
  for (const cache of [host.filterGraphCache, host.fileInfoCache, host.subtitleProcessingCache, host.watermarkASSCache, host.watermarkCacheExpiration]) {
    cache?.clear();
  }
  console.log('[VideoComposition] 🧹 已清理所有缓存，包括水印ASS缓存');
  return { success: true, message: '缓存已清理，包括水印ASS缓存' };
}

export function createServiceChannelHandlers(host: ServiceChannelHost): ChannelHandlers {
  return {
    // Task control
    'video-composition-pause': (taskId) => answer(() => host.pauseTask(requireTaskId(taskId)), () => false),
    'video-composition-cancel': (taskId) => answer(() => host.cancelTask(requireTaskId(taskId)), () => false),
    'video-composition-resume': (taskId) => answer(() => host.resumeTask(requireTaskId(taskId)), operationFailure('恢复任务失败: ')),
    'video-composition-retry': (taskId) => answer(() => host.retryTask(requireTaskId(taskId)), operationFailure('重试任务失败: ')),
    'video-composition-remove-task': (taskId) => answer(() => host.removeTask(requireTaskId(taskId)), operationFailure('删除任务失败: ')),
    'video-composition-pause-all': () => answer(() => host.pauseAllTasks(), bulkFailure('暂停所有任务失败: ')),
    'video-composition-resume-all': () => answer(() => host.resumeAllTasks(), bulkFailure('恢复所有任务失败: ')),
    'video-composition-cancel-all': () => answer(() => host.cancelAllTasks(), bulkFailure('取消所有任务失败: ')),
    'video-composition-refresh-tasks': () =>
      answer(
        () => host.refreshTaskList(),
        (message): TaskListRefresh => ({ success: false, message: `刷新任务列表失败: ${message}`, tasks: [], stats: emptyTaskListStats() }),
      ),
    'video-composition-clear-completed': () => answer(() => host.clearCompletedTasks(), bulkFailure('清理已完成任务失败: ')),
    'video-composition-clear-all-tasks': () => answer(() => host.clearAllTasks(), bulkFailure('删除所有任务失败: ')),
    'video-composition-get-execution-stats': () =>
      answer(
        () => host.getExecutionStats(),
        (message) => {
          host.logError('获取执行统计失败', message);
          return createExecutionStats();
        },
      ),
    'video-composition-get-manager-state': () =>
      answer(
        () => host.getTaskManagerState(),
        (message): TaskManagerState => {
          host.logError('获取任务管理器状态失败', message);
          return { isExecuting: false, isPaused: false, overallProgress: 0, executionStats: createExecutionStats(), outputPath: '' };
        },
      ),
    // The count is passed as sent: the concurrency setter has its own rule for values that are no number.
    'video-composition-set-concurrency': (count) => answer(() => host.setConcurrency(count), operationFailure('设置并发数失败: ')),
    'video-composition-set-max-concurrency': (count) =>
      answer(
        async () => ({ ...(await host.setConcurrency(count)), maxConcurrency: positiveOrOne(host.runtimeSnapshot?.maxConcurrency) }),
        (message) => ({ success: false, message: `设置并发数失败: ${message}`, maxConcurrency: positiveOrOne(host.runtimeSnapshot?.maxConcurrency) }),
      ),
    'video-preview-result': (taskId) => answer(() => host.previewTaskResult(requireTaskId(taskId)), operationFailure('预览失败: ')),
    'open-output-folder': (taskId) => answer(() => host.openOutputFolder(optionalText(taskId, '任务ID')), operationFailure('打开文件夹失败: ')),
    'get-task-output-path': (taskId) => answer(() => host.getTaskOutputPath(requireTaskId(taskId)), operationFailure('获取输出路径失败: ')),
    'get-composition-stats': () => answer(() => host.getCompositionStats(), operationFailure('获取统计信息失败: ')),

    // Logs
    'video-composition-get-logs': () =>
      answer(
        () => ({ success: true, data: host.getLogs() }),
        (message) => ({ success: false, message: `获取日志失败: ${message}`, data: [] as CompositionLogEntry[] }),
      ),
    'video-composition-clear-logs': () =>
      answer(
        () => {
          host.clearLogs();
          return { success: true } as { success: boolean; message?: string };
        },
        (message) => ({ success: false, message: `清除日志失败: ${message}` }),
      ),
    'video-composition-export-logs': (filePath) =>
      answer(
        () => host.exportLogs(optionalText(filePath, '导出文件路径')),
        (message): LogExportResult => ({ success: false, error: message }),
      ),
    'video-composition-get-task-logs': (taskId) =>
      answer(
        () => host.getTaskLogs(requireTaskId(taskId)),
        () => [] as CompositionLogEntry[],
      ),

    // Diagnosis
    'video-composition-diagnose-error': (taskId) =>
      answer(
        () => host.diagnoseTaskError(requireTaskId(taskId)),
        (message): TaskDiagnosis => ({ diagnosis: '诊断过程出错', suggestions: ['请重试诊断'], details: { error: message } }),
      ),
    'video-composition-validate-files': (taskId) =>
      answer(
        () => host.validateTaskFiles(requireTaskId(taskId)),
        (message): TaskFileCheck => ({ valid: false, issues: [`验证过程出错: ${message}`] }),
      ),
    'video-composition-test-ffmpeg': (taskId) =>
      answer(
        () => host.testFFmpegWithTask(optionalText(taskId, '任务ID')),
        (message): FFmpegTaskTest => ({ success: false, message: `FFmpeg测试失败: ${message}` }),
      ),

    // FFmpeg status
    'video-get-ffmpeg-status': () => ({
      isAvailable: host.ffmpegAvailable,
      ffmpegPath: host.ffmpegPath,
      ffprobePath: host.ffprobePath,
      message: host.ffmpegAvailable ? 'FFmpeg 可用' : 'FFmpeg 不可用',
    }),
    'ffmpeg-check-status': () => answer(() => host.getFFmpegStatus(), (message) => statusFallback(host, message)),
    'ffmpeg-recheck': () => recheckFFmpeg(host),
    'ffmpeg-get-install-guide': () =>
      answer(
        () => host.getInstallGuide(),
        (): InstallGuide => ({ platform: host.systemInfo.platform, instructions: [], downloadLinks: [] }),
      ),
    // An installation in progress goes on; the answer is fixed.
    'ffmpeg-cancel-install': () => ({ success: true, message: '安装已取消' }),
    'ffmpeg-get-version': () => getFFmpegVersion(host),
    'ffmpeg-get-system-info': () =>
      answer(
        async () => ({ success: true, data: { system: await host.checkFFmpegCompilation() } }) as { success: boolean; data?: { system: FFmpegBuildReport }; error?: string },
        (_message, error) => ({ success: false, error: `获取系统信息失败: ${errorTextForm(error)}` }),
      ),

    // Performance and hardware
    'video-composition-get-performance-info': () => getPerformanceInfo(host),
    'video-composition-set-performance-mode': (mode) =>
      answer(
        () => {
          if (typeof mode !== 'string' || !(PERFORMANCE_MODES as readonly string[]).includes(mode)) {
            throw new Error(`无效的性能模式: ${String(mode)}`);
          }
          host.performanceMode = mode as PerformanceMode;
          host.adjustPerformanceSettings();
          return { success: true, mode: host.performanceMode } as { success: boolean; mode?: PerformanceMode; message?: string };
        },
        (message) => ({ success: false, message }),
      ),
    'video-composition-get-encoding-presets': () =>
      answer(
        () => Object.fromEntries(host.encodingPresets) as Record<string, EncodingPresetRecord>,
        () => ({}) as Record<string, EncodingPresetRecord>,
      ),
    'video-composition-test-hardware-encoder': (encoderName) =>
      answer(
        async () => {
          await host.testHardwareEncoder(requireText(encoderName, '编码器名称'));
          return { success: true, available: true } as { success: boolean; available: boolean; error?: string };
        },
        (message) => ({ success: true, available: false, error: message }),
      ),
    'video-composition-configure-fallback': (request) =>
      answer(
        () => ({ success: true, data: configureFallback(host, request) }) as { success: boolean; data?: unknown; error?: string },
        (message) => ({ success: false, error: message }),
      ),
    'video-composition-get-hardware-status': () =>
      answer(
        () => ({ success: true, data: getHardwareStatus(host) }) as { success: boolean; data?: unknown; error?: string },
        (message) => ({ success: false, error: message }),
      ),
    'video-composition-clear-hardware-blacklist': () =>
      answer(
        () => {
          host.hardwareAccelBlacklist.clear();
          host.logInfo('[HW-BLACKLIST] 硬件加速黑名单已清除');
          return { success: true, data: { message: '硬件加速黑名单已清除' } } as { success: boolean; data?: { message: string }; error?: string };
        },
        (message) => ({ success: false, error: message }),
      ),
    'video-composition-clear-caches': () => answer(() => clearCaches(host), operationFailure('清理缓存失败: ')),
  };
}

/** Channel names of this module, in registration order. */
export const SERVICE_CHANNELS: readonly string[] = Object.freeze(Object.keys(createServiceChannelHandlers({} as ServiceChannelHost)));

/** Registers the task-control, log, diagnosis, FFmpeg, hardware and cache channels. */
export function registerServiceChannels(host: ServiceChannelHost): string[] {
  return registerChannelHandlers(createServiceChannelHandlers(host));
}
