// Request channels of the composition service for task control, logs and
// diagnosis, FFmpeg status, hardware, performance and caches. Each handler
// checks its arguments, calls one service operation and answers its record;
// failures become the failure record of the channel.
import type {
  BulkTaskActionResult,
  CompositionLogEntry,
  ConcurrencyChangeResult,
  FFmpegBuildReport,
  FFmpegStatusReport,
  FFmpegTaskTest,
  HardwareStatus,
  InstallGuide,
  LogExportResult,
  OperationResult,
  PerformanceInfo,
  PerformanceMode,
  TaskDiagnosis as TaskDiagnosisReport,
  TaskFileCheck,
  TaskListStats,
  TaskListRefresh,
  TaskManagerState,
} from '../../../bridge/channels';
import type { Disposable } from '../../base/disposable';
import { errorMessage } from '../../base/errors';
import type { EncoderSelection } from '../encoders/encoder-selection';
import { extractBuildInfo, extractFFmpegVersion, type FFmpegStatus } from '../encoders/ffmpeg-status';
import type { HardwareState } from '../encoders/hardware-state';
import type { FFmpegRunners } from '../ffmpeg/runner';
import { channelHandlers, registerChannelHandlers, type Awaitable } from './channel-handlers';
import type { CompositionLog } from './composition-log';
import type { FFmpegSetup } from './ffmpeg-setup';
import type { TaskControl } from './task-control';
import type { TaskDiagnosis } from './task-diagnosis';
import type { TaskReadouts } from './task-readouts';
import { createExecutionStats } from './types';

// ---- shared helpers of the channel modules ---------------------------------

/** The error's text form: its kind, a colon, a blank and its message ("Error: ..."). */
export function errorTextForm(error: unknown): string {
  // Error.prototype.toString joins name and message, so a TypeError with message "bad" gives
  // "TypeError: bad", and an error with an empty message gives only its name.
  if (error instanceof Error) return String(error);
  // An empty thrown string is replaced by fixed text, since callers put a prefix such as
  // "获取系统信息失败: " in front and would otherwise end on a bare colon.
  if (typeof error === 'string') return error || '未知错误';
  return errorMessage(error);
}

/** Runs one operation; a throw or rejection becomes the channel's failure answer. The record is the one the caller answers (its channel's reply). */
export async function answer<T>(run: () => Awaitable<NoInfer<T>>, onFailure: (message: string, error: unknown) => NoInfer<T>): Promise<T> {
  // The call of run sits inside the try, so a synchronous throw, such as a refused argument, takes
  // the same path as a rejected promise.
  try {
    // The await is needed here: returning the bare promise would leave the try before it settles,
    // and a rejection would then go past the catch to the caller.
    return await run();
  } catch (error) {
    // Passes the short message for the usual prefixed answers and the raw error for handlers that
    // want errorTextForm. A throw inside onFailure is not caught again and rejects the answer.
    return onFailure(errorMessage(error), error);
  }
}

/**
 * Refuses non-strings, '' and strings of blanks only. The trim serves the test alone: ' a ' comes
 * back with its blanks. Within this module it is called inside the run callback of answer, which
 * turns the throw into the channel's failure record.
 */
export function requireText(value: unknown, what: string): string {
  if (typeof value !== 'string' || value.trim() === '') throw new Error(`${what}必须是非空文本`);
  return value;
}

/**
 * Both undefined and null count as "not given" and come back as undefined, so the called operation
 * sees a single form of absence. An empty string is not absence: it goes on to requireText and
 * throws.
 */
function optionalText(value: unknown, what: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  return requireText(value, what);
}

function requireTaskId(value: unknown): string {
  return requireText(value, '任务ID');
}

/**
 * The null and array tests are needed because typeof yields 'object' for both. Other objects, such
 * as a Date or a Map, still pass, so this checks the outer kind only and says nothing about the
 * keys or their values.
 */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A cache the clear-caches channel empties. */
interface ClearableCache {
  /**
   * Called synchronously and its result is dropped, so a cache has to be empty by the time this
   * returns.
   */
  clear(): void;
}

/**
 * Serves as the runtime check for modes sent over the channel. The type makes sure that each entry
 * is a PerformanceMode but not that the list is complete: a mode added to the type alone would
 * compile and still be refused.
 */
export const PERFORMANCE_MODES: readonly PerformanceMode[] = ['fast', 'balanced', 'quality'];

/** What these channels call, by owner. */
export interface ServiceChannelHost {
  /**
   * Each owner is narrowed with Pick to the members used here, so a new handler that needs another
   * member must add its name first, and a stand-alone host needs no more than these.
   */
  tasks: Pick<
    TaskControl,
    'pauseTask' | 'cancelTask' | 'resumeTask' | 'retryTask' | 'removeTask' | 'pauseAllTasks' | 'resumeAllTasks' | 'cancelAllTasks' | 'clearCompletedTasks' | 'clearAllTasks'
  >;
  readouts: Pick<
    TaskReadouts,
    'refreshTaskList' | 'getExecutionStats' | 'getTaskManagerState' | 'previewTaskResult' | 'openOutputFolder' | 'getTaskOutputPath' | 'getCompositionStats'
  >;
  /**
   * Takes unknown because the count goes through unchecked. The max-concurrency channel waits for
   * this call and only then reads the runtime snapshot, so the maximum it answers is the one
   * current after the change.
   */
  queue: { setConcurrency(count: unknown): Awaitable<ConcurrencyChangeResult> };
  /**
   * logError is used by the two state readouts whose failure answers have no field for a message.
   */
  logs: Pick<CompositionLog, 'getLogs' | 'clearLogs' | 'exportLogs' | 'getTaskLogs' | 'logError'>;
  diagnosis: Pick<TaskDiagnosis, 'diagnoseTaskError' | 'validateTaskFiles' | 'testFFmpegWithTask'>;
  /**
   * These values are read from the host again on each request and not kept in locals of the
   * handler table, so an answer shows the state left by the latest recheck.
   */
  ffmpeg: Pick<FFmpegSetup, 'ffmpegAvailable' | 'ffmpegPath' | 'ffprobePath' | 'runtimeSnapshot' | 'recheck'>;
  status: Pick<FFmpegStatus, 'getFFmpegStatus' | 'getInstallGuide' | 'checkFFmpegCompilation' | 'testHardwareEncoder'>;
  runners: Pick<FFmpegRunners, 'runSimpleFFmpegCommand'>;
  hardware: Pick<
    HardwareState,
    | 'hardwareCapabilities'
    | 'nvidiaNvencDetected'
    | 'nvidiaNvencFailed'
    | 'preferredNvidiaGpuIndex'
    | 'systemInfo'
    | 'hardwareAccelFallbackEnabled'
    | 'hardwareAccelBlacklist'
    | 'softwareAccelPreferences'
    | 'performanceMode'
    | 'maxConcurrentFFmpegProcesses'
    | 'activeFFmpegProcesses'
    | 'encodingPresets'
    | 'configureFallback'
    | 'clearHardwareBlacklist'
  >;
  encoders: Pick<EncoderSelection, 'getPreferredHardwareBackend' | 'shouldSkipHardwareAccel' | 'setPerformanceMode'>;
  /** The in-memory caches the clear-caches channel empties; no file is deleted. */
  caches: ClearableCache[];
}

/**
 * Builds a new record per call, so two failure answers never share one object.
 */
function emptyTaskListStats(): TaskListStats {
  return { totalTasks: 0, completedTasks: 0, failedTasks: 0, processingTasks: 0, estimatedTotalTime: 0, elapsedTime: 0, remainingTime: 0, averageTaskTime: 0 };
}

/**
 * Returns a callback for answer with the prefix already bound: with '暂停所有任务失败: ' and the message
 * "x" the answer reads '暂停所有任务失败: x'.
 */
function bulkFailure(prefix: string) {
  return (message: string): BulkTaskActionResult => ({ success: false, message: `${prefix}${message}`, affectedTaskIds: [] });
}

/**
 * Also used by channels whose success record carries more fields, since their failure needs only
 * success and message.
 */
function operationFailure(prefix: string) {
  return (message: string): OperationResult => ({ success: false, message: `${prefix}${message}` });
}

/**
 * Puts the error text in diagnosis and leaves the lists empty instead of absent, because
 * getPerformanceInfo spreads them without a check.
 */
function emptyBuildReport(diagnosis: string): FFmpegBuildReport {
  return { version: '', buildInfo: '', availableEncoders: [], missingEncoders: [], hasHardwareSupport: false, recommendations: [], diagnosis, downloadLinks: [] };
}

/**
 * Keeps any known paths in the answer even though the status failed; an unset path becomes ''.
 * Both concurrency values are 1, the same floor that positiveOrOne gives.
 */
function statusFallback(host: ServiceChannelHost, message: string): FFmpegStatusReport {
  return {
    available: false,
    ffmpegPath: host.ffmpeg.ffmpegPath || '',
    ffprobePath: host.ffmpeg.ffprobePath || '',
    message: `获取FFmpeg状态失败: ${message}`,
    runtimeSource: 'unavailable',
    cpuReady: false,
    hardwareProfiles: [],
    recommendedConcurrency: 1,
    maxConcurrency: 1,
  };
}

/**
 * Gives 1 for undefined, 0, negative numbers and NaN, as NaN > 0 is false; 4 stays 4. There is no
 * rounding and no upper bound.
 */
function positiveOrOne(value: number | undefined): number {
  return typeof value === 'number' && value > 0 ? value : 1;
}

/** Forced re-detection of the FFmpeg runtime, then the status report; never rejects. */
async function recheckFFmpeg(host: ServiceChannelHost): Promise<FFmpegStatusReport> {
  // A failed re-detection is logged and not passed on, so the caller still receives a status
  // report instead of an error.
  try {
    await host.ffmpeg.recheck();
  } catch (error) {
    console.error('重新检测统一FFmpeg运行时失败:', errorMessage(error));
  }
  try {
    // Runs after the recheck has settled, whether it succeeded or not, so the report describes the
    // state that the attempt left behind.
    return host.status.getFFmpegStatus();
  } catch (error) {
    return statusFallback(host, errorMessage(error));
  }
}

export async function getFFmpegVersion(host: ServiceChannelHost): Promise<{ success: true; data: { version: string; buildInfo: string } } | { success: false; error: string }> {
  try {
    // This throw is meant for the catch below: the caller receives '获取版本信息失败: Error: FFmpeg not
    // available', and no process is started.
    if (!host.ffmpeg.ffmpegAvailable || !host.ffmpeg.ffmpegPath) throw new Error('FFmpeg not available');
    const output = await host.runners.runSimpleFFmpegCommand(['-version']);
    // One run feeds both extractors, so version and build text describe the same binary.
    return { success: true, data: { version: extractFFmpegVersion(output), buildInfo: extractBuildInfo(output) } };
  } catch (error) {
    return { success: false, error: `获取版本信息失败: ${errorTextForm(error)}` };
  }
}

/**
 * Only the build check is guarded here: when it fails, the hardware and runtime parts are still
 * answered, with the error text in diagnosis.message.
 */
async function getPerformanceInfo(host: ServiceChannelHost): Promise<PerformanceInfo> {
  let report: FFmpegBuildReport;
  try {
    report = await host.status.checkFFmpegCompilation();
  } catch (error) {
    report = emptyBuildReport(errorMessage(error));
  }
  // Read after the await and held in one local, so the runtime fields below come from the same
  // snapshot. It may be missing, in which case source, readiness, profiles and concurrency fall
  // back to defaults.
  const snapshot = host.ffmpeg.runtimeSnapshot;
  const { hardware } = host;
  // Picks four fields by name, so anything else held in systemInfo stays out of the answer.
  const { cpuCores, totalMemory, platform, architecture } = hardware.systemInfo;
  // Objects and lists are copied one level deep, so changing the answer's own entries does not
  // alter the live state. The preset keys are spread because a Map iterator is no plain list.
  const info: PerformanceInfo = {
    hardwareCapabilities: { ...hardware.hardwareCapabilities },
    preferredHardware: host.encoders.getPreferredHardwareBackend(),
    preferredNvidiaGpuIndex: hardware.preferredNvidiaGpuIndex,
    nvidiaNvencDetected: hardware.nvidiaNvencDetected,
    nvidiaNvencFailed: hardware.nvidiaNvencFailed,
    systemInfo: { cpuCores, totalMemory, platform, architecture },
    performanceMode: hardware.performanceMode,
    maxConcurrentProcesses: hardware.maxConcurrentFFmpegProcesses,
    activeProcesses: hardware.activeFFmpegProcesses,
    runtimeSource: snapshot?.runtimeSource ?? 'unavailable',
    cpuReady: snapshot?.cpuReady ?? false,
    hardwareProfiles: (snapshot?.hardwareProfiles ?? []).map((profile) => ({ ...profile })),
    recommendedConcurrency: positiveOrOne(snapshot?.recommendedConcurrency),
    maxConcurrency: positiveOrOne(snapshot?.maxConcurrency),
    availablePresets: [...hardware.encodingPresets.keys()],
    ffmpegInfo: {
      version: report.version,
      buildInfo: report.buildInfo,
      availableEncoders: [...report.availableEncoders],
      missingEncoders: [...report.missingEncoders],
      hasHardwareSupport: report.hasHardwareSupport,
    },
    diagnosis: { message: report.diagnosis, recommendations: [...report.recommendations], downloadLinks: [...report.downloadLinks] },
  };
  // Set only when a reason exists, so the key is absent, not present with undefined. A missing
  // snapshot also yields undefined and skips this.
  if (snapshot?.failureReason !== undefined) info.fallbackReason = snapshot.failureReason;
  return info;
}

/**
 * Has no catch of its own; its channel calls it inside answer, which turns a throw into { success:
 * false, error }.
 */
function getHardwareStatus(host: ServiceChannelHost): HardwareStatus {
  const { hardware } = host;
  // The blacklist is spread into a plain array, and the capability and preference records are
  // copied, so the caller does not hold the live objects.
  return {
    hardwareCapabilities: { ...hardware.hardwareCapabilities },
    preferredHardware: host.encoders.getPreferredHardwareBackend(),
    preferredNvidiaGpuIndex: hardware.preferredNvidiaGpuIndex,
    nvidiaNvencDetected: hardware.nvidiaNvencDetected,
    nvidiaNvencFailed: hardware.nvidiaNvencFailed,
    fallbackEnabled: hardware.hardwareAccelFallbackEnabled,
    softwarePreferences: { ...hardware.softwareAccelPreferences },
    hardwareBlacklist: [...hardware.hardwareAccelBlacklist],
    shouldSkipHardware: host.encoders.shouldSkipHardwareAccel(),
  };
}

/** Empties the in-memory caches; no file is deleted. */
function clearCaches(host: ServiceChannelHost): OperationResult {
  // Runs in the order of the host's list. A throw ends the loop, leaves the later caches as they
  // are and becomes the failure answer of the channel.
  for (const cache of host.caches) cache.clear();
  console.log('[VideoComposition] 🧹 已清理所有缓存，包括水印ASS缓存');
  return { success: true, message: '缓存已清理，包括水印ASS缓存' };
}

/**
 * Must not touch host while the table is being built, only inside the handlers: SERVICE_CHANNELS
 * calls this with an empty object at module load, where reading host.tasks.pauseTask directly
 * would throw on import.
 */
function createServiceChannelHandlers(host: ServiceChannelHost) {
  // Argument checks stay inside the first callback of answer, so a bad task ID gives the channel's
  // own failure record. Pause and cancel answer plain false and drop the message; resume, retry
  // and remove pass it on. The order of the keys is also the order of SERVICE_CHANNELS.
  return channelHandlers({
    // Task control
    'video-composition-pause': (taskId) => answer(() => host.tasks.pauseTask(requireTaskId(taskId)), () => false),
    'video-composition-cancel': (taskId) => answer(() => host.tasks.cancelTask(requireTaskId(taskId)), () => false),
    'video-composition-resume': (taskId) => answer(() => host.tasks.resumeTask(requireTaskId(taskId)), operationFailure('恢复任务失败: ')),
    'video-composition-retry': (taskId) => answer(() => host.tasks.retryTask(requireTaskId(taskId)), operationFailure('重试任务失败: ')),
    'video-composition-remove-task': (taskId) => answer(() => host.tasks.removeTask(requireTaskId(taskId)), operationFailure('删除任务失败: ')),
    'video-composition-pause-all': () => answer(() => host.tasks.pauseAllTasks(), bulkFailure('暂停所有任务失败: ')),
    'video-composition-resume-all': () => answer(() => host.tasks.resumeAllTasks(), bulkFailure('恢复所有任务失败: ')),
    'video-composition-cancel-all': () => answer(() => host.tasks.cancelAllTasks(), bulkFailure('取消所有任务失败: ')),
    'video-composition-refresh-tasks': () =>
      answer(
        () => host.readouts.refreshTaskList(),
        (message): TaskListRefresh => ({ success: false, message: `刷新任务列表失败: ${message}`, tasks: [], stats: emptyTaskListStats() }),
      ),
    'video-composition-clear-completed': () => answer(() => host.tasks.clearCompletedTasks(), bulkFailure('清理已完成任务失败: ')),
    'video-composition-clear-all-tasks': () => answer(() => host.tasks.clearAllTasks(), bulkFailure('删除所有任务失败: ')),
    'video-composition-get-execution-stats': () =>
      answer(
        () => host.readouts.getExecutionStats(),
        (message) => {
          // The answer type has no place for an error, so the message goes to the log before a
          // fresh stats record is returned.
          host.logs.logError('获取执行统计失败', message);
          return createExecutionStats();
        },
      ),
    'video-composition-get-manager-state': () =>
      answer(
        () => host.readouts.getTaskManagerState(),
        (message): TaskManagerState => {
          // Logged for the same reason: the record below looks like an idle manager, and the log
          // is where the failure can be told apart.
          host.logs.logError('获取任务管理器状态失败', message);
          return { isExecuting: false, isPaused: false, overallProgress: 0, executionStats: createExecutionStats(), outputPath: '' };
        },
      ),
    // The count is passed as sent: the concurrency setter has its own rule for values that are no number.
    'video-composition-set-concurrency': (count) => answer(() => host.queue.setConcurrency(count), operationFailure('设置并发数失败: ')),
    'video-composition-set-max-concurrency': (count) =>
      answer(
        async () => ({ ...(await host.queue.setConcurrency(count)), maxConcurrency: positiveOrOne(host.ffmpeg.runtimeSnapshot?.maxConcurrency) }),
        (message) => ({ success: false, message: `设置并发数失败: ${message}`, maxConcurrency: positiveOrOne(host.ffmpeg.runtimeSnapshot?.maxConcurrency) }),
      ),
    'video-preview-result': (taskId) => answer(() => host.readouts.previewTaskResult(requireTaskId(taskId)), operationFailure('预览失败: ')),
    'open-output-folder': (taskId) => answer(() => host.readouts.openOutputFolder(optionalText(taskId, '任务ID')), operationFailure('打开文件夹失败: ')),
    'get-task-output-path': (taskId) => answer(() => host.readouts.getTaskOutputPath(requireTaskId(taskId)), operationFailure('获取输出路径失败: ')),
    'get-composition-stats': () => answer(() => host.readouts.getCompositionStats(), operationFailure('获取统计信息失败: ')),

    // Logs
    'video-composition-get-logs': () =>
      answer(
        () => ({ success: true, data: host.logs.getLogs() }),
        (message) => ({ success: false, message: `获取日志失败: ${message}`, data: [] }),
      ),
    'video-composition-clear-logs': () =>
      answer(
        () => {
          // The success record is built only after this returns, so a throw leads to the failure
          // answer.
          host.logs.clearLogs();
          return { success: true }
        },
        (message) => ({ success: false, message: `清除日志失败: ${message}` }),
      ),
    'video-composition-export-logs': (filePath) =>
      answer(
        () => host.logs.exportLogs(optionalText(filePath, '导出文件路径')),
        (message): LogExportResult => ({ success: false, error: message }),
      ),
    'video-composition-get-task-logs': (taskId) =>
      answer(
        () => host.logs.getTaskLogs(requireTaskId(taskId)),
        (): CompositionLogEntry[] => [],
      ),

    // Diagnosis
    'video-composition-diagnose-error': (taskId) =>
      answer(
        () => host.diagnosis.diagnoseTaskError(requireTaskId(taskId)),
        (message): TaskDiagnosisReport => ({ diagnosis: '诊断过程出错', suggestions: ['请重试诊断'], details: { error: message } }),
      ),
    'video-composition-validate-files': (taskId) =>
      answer(
        () => host.diagnosis.validateTaskFiles(requireTaskId(taskId)),
        (message): TaskFileCheck => ({ valid: false, issues: [`验证过程出错: ${message}`] }),
      ),
    'video-composition-test-ffmpeg': (taskId) =>
      answer(
        () => host.diagnosis.testFFmpegWithTask(optionalText(taskId, '任务ID')),
        (message): FFmpegTaskTest => ({ success: false, message: `FFmpeg测试失败: ${message}` }),
      ),

    // FFmpeg status
    'video-get-ffmpeg-status': () => ({
      isAvailable: host.ffmpeg.ffmpegAvailable,
      ffmpegPath: host.ffmpeg.ffmpegPath,
      ffprobePath: host.ffmpeg.ffprobePath,
      message: host.ffmpeg.ffmpegAvailable ? 'FFmpeg 可用' : 'FFmpeg 不可用',
    }),
    'ffmpeg-check-status': () => answer(() => host.status.getFFmpegStatus(), (message) => statusFallback(host, message)),
    'ffmpeg-recheck': () => recheckFFmpeg(host),
    'ffmpeg-get-install-guide': () =>
      answer(
        () => host.status.getInstallGuide(),
        (): InstallGuide => ({ platform: host.hardware.systemInfo.platform, instructions: [], downloadLinks: [] }),
      ),
    'ffmpeg-get-version': () => getFFmpegVersion(host),
    'ffmpeg-get-system-info': () =>
      answer(
        async () => ({ success: true, data: { system: await host.status.checkFFmpegCompilation() } }),
        (_message, error) => ({ success: false, error: `获取系统信息失败: ${errorTextForm(error)}` }),
      ),

    // Performance and hardware
    'video-composition-get-performance-info': () => getPerformanceInfo(host),
    'video-composition-set-performance-mode': (mode) =>
      answer(
        () => {
          // The cast lets includes take an arbitrary string, which the PerformanceMode element
          // type would refuse. The typeof test comes first, so a number or null never reaches
          // includes.
          if (typeof mode !== 'string' || !(PERFORMANCE_MODES as readonly string[]).includes(mode)) {
            // String() also copes with symbols, which a template literal would throw on. Sending
            // 'turbo' answers '无效的性能模式: turbo', without a further prefix.
            throw new Error(`无效的性能模式: ${String(mode)}`);
          }
          // Answers the mode that the setter returns, not the one requested, so the caller should
          // show the returned value.
          const inForce = host.encoders.setPerformanceMode(mode);
          return { success: true, mode: inForce };
        },
        (message) => ({ success: false, message }),
      ),
    'video-composition-get-encoding-presets': () =>
      answer(
        () => Object.fromEntries(host.hardware.encodingPresets),
        () => ({}),
      ),
    'video-composition-test-hardware-encoder': (encoderName) =>
      answer(
        async () => {
          // Only the outcome counts: resolving means available, and the result itself is dropped.
          // A rejection still answers success: true, with available: false and the error, as the
          // question was answered. A blank encoder name takes that same path.
          await host.status.testHardwareEncoder(requireText(encoderName, '编码器名称'));
          return { success: true, available: true };
        },
        (message) => ({ success: true, available: false, error: message }),
      ),
    'video-composition-configure-fallback': (request) =>
      answer(
        () => ({ success: true, data: host.hardware.configureFallback(request) }),
        (message) => ({ success: false, error: message }),
      ),
    'video-composition-get-hardware-status': () =>
      answer(
        () => ({ success: true, data: getHardwareStatus(host) }),
        (message) => ({ success: false, error: message }),
      ),
    'video-composition-clear-hardware-blacklist': () =>
      answer(
        () => {
          // Runs before the answer is built, so the confirmation is sent only once the call has
          // returned without a throw.
          host.hardware.clearHardwareBlacklist();
          return { success: true, data: { message: '硬件加速黑名单已清除' } };
        },
        (message) => ({ success: false, error: message }),
      ),
    'video-composition-clear-caches': () => answer(() => clearCaches(host), operationFailure('清理缓存失败: ')),
  });
}

/** Channel names of this module, in registration order. */
export const SERVICE_CHANNELS: readonly string[] = Object.freeze(Object.keys(createServiceChannelHandlers({} as ServiceChannelHost)));

/** Registers the task-control, log, diagnosis, FFmpeg, hardware and cache channels. */
export function registerServiceChannels(host: ServiceChannelHost): Disposable {
  // Builds the table anew with the real host; the one made at module load gave only its key names.
  // The returned Disposable passes to the caller, who decides when to dispose it.
  return registerChannelHandlers(createServiceChannelHandlers(host));
}
