/*
 * Exercises the service channels through the platform's invoke, with a fake host behind them. The
 * host's operations record their calls and give prepared replies, while the hardware fallback
 * functions are the real ones working on a fake state. The tests go from registration through
 * plain forwarding, argument checks and thrown errors to the handlers that build their own
 * answers. A test prepares the host, registers the channels once and invokes them; the channels
 * are shared between tests, so they must be disposed before the next registration.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { invoke, ipcMain } from '../../platform';
import { clearHardwareBlacklist, configureFallback, createHardwareCapabilities, createSoftwareAccelPreferences } from '../encoders/hardware-state';
import type { FFmpegBuildReport, FFmpegStatusReport } from '../../../bridge/channels';
import type { FFmpegRuntimeSnapshot } from '../ffmpeg/runtime';
import { registerServiceChannels, SERVICE_CHANNELS, type ServiceChannelHost } from './service-channels';
import { createExecutionStats } from './types';

/**
 * One recorded call. Operations from different groups share a single list, which is what lets a
 * test check their order.
 */
interface Call {
  member: string;
  args: unknown[];
}

const buildReport: FFmpegBuildReport = {
  version: '6.1',
  buildInfo: 'configuration: --enable-libx264',
  availableEncoders: ['libx264'],
  missingEncoders: ['h264_nvenc'],
  hasHardwareSupport: false,
  recommendations: ['安装支持硬件编码的版本'],
  diagnosis: '未检测到硬件编码器',
  downloadLinks: ['https://example.test/builds'],
};

/**
 * A usable runtime by default; a test overrides just the fields it is about.
 */
function snapshot(overrides: Partial<FFmpegRuntimeSnapshot> = {}): FFmpegRuntimeSnapshot {
  return {
    available: true,
    cpuReady: true,
    ffmpegPath: '/opt/ffmpeg',
    ffprobePath: '/opt/ffprobe',
    runtimeSource: 'system',
    hardwareProfiles: [{ encoder: 'h264_nvenc', available: false, reason: 'no device' }],
    recommendedConcurrency: 2,
    maxConcurrency: 4,
    ...overrides,
  };
}

/**
 * Lists the host operations by group and by whether the fake returns a promise. The split decides
 * how a failure shows up: an async member rejects, a sync member throws at the call.
 */
const GROUPS = {
  tasks: { async: ['pauseTask', 'cancelTask', 'resumeTask', 'retryTask', 'removeTask', 'pauseAllTasks', 'resumeAllTasks', 'cancelAllTasks', 'clearCompletedTasks', 'clearAllTasks'] },
  readouts: { async: ['refreshTaskList', 'previewTaskResult', 'openOutputFolder', 'getTaskOutputPath', 'getCompositionStats'], sync: ['getExecutionStats', 'getTaskManagerState'] },
  queue: { async: ['setConcurrency'] },
  logs: { async: ['exportLogs'], sync: ['getLogs', 'clearLogs', 'getTaskLogs', 'logError', 'logInfo'] },
  diagnosis: { async: ['validateTaskFiles', 'testFFmpegWithTask'], sync: ['diagnoseTaskError'] },
  status: { async: ['checkFFmpegCompilation', 'testHardwareEncoder'], sync: ['getFFmpegStatus', 'getInstallGuide'] },
  runners: { async: ['runSimpleFFmpegCommand'] },
  encoders: { sync: ['getPreferredHardwareBackend', 'shouldSkipHardwareAccel', 'adjustPerformanceSettings'] },
} as const;

/** A host whose operations record their calls and answer `replies[member]` (a function is called with the args). */
function makeHost(replies: Record<string, unknown> = {}) {
  const calls: Call[] = [];
  // The call is recorded before the reply runs, so an operation that throws still leaves its
  // entry. A member without a prepared reply answers undefined.
  const answerOf = (member: string, args: unknown[]) => {
    calls.push({ member, args });
    const reply = replies[member];
    return typeof reply === 'function' ? (reply as (...a: unknown[]) => unknown)(...args) : reply;
  };
  const record = (member: string) => async (...args: unknown[]) => answerOf(member, args);
  const syncRecord = (member: string) => (...args: unknown[]) => answerOf(member, args);
  // Turns the name lists into groups of recording functions. A group may lack one of the two
  // lists, hence the checks with in.
  const groups = Object.fromEntries(
    Object.entries(GROUPS).map(([group, members]) => [
      group,
      Object.fromEntries([
        ...('async' in members ? members.async : []).map((member) => [member, record(member)]),
        ...('sync' in members ? members.sync : []).map((member) => [member, syncRecord(member)]),
      ]),
    ]),
  ) as Record<keyof typeof GROUPS, Record<string, (...args: unknown[]) => unknown>>;
  // One mutable object serves as the host's state and as the test's view of it, so a change made
  // through a channel can be read back directly.
  const hardware = {
    hardwareCapabilities: { ...createHardwareCapabilities(), nvenc: true },
    nvidiaNvencDetected: true,
    nvidiaNvencFailed: false,
    preferredNvidiaGpuIndex: 1,
    systemInfo: { cpuCores: 8, totalMemory: 16 * 1024 ** 3, platform: 'linux', architecture: 'x64' },
    hardwareAccelFallbackEnabled: true,
    hardwareAccelBlacklist: new Set(['linux-x64']),
    softwareAccelPreferences: createSoftwareAccelPreferences(),
    performanceMode: 'balanced' as string,
    maxConcurrentFFmpegProcesses: 4,
    activeFFmpegProcesses: 1,
    encodingPresets: new Map<string, Record<string, unknown>>([
      ['software_fast', { codec: 'libx264' }],
      ['nvenc_fast', { codec: 'h264_nvenc' }],
    ]),
    ...logFunctions(syncRecord),
    // Calls the real function on this object, so the answers in the fallback tests come from the
    // actual merging of the request and not from a prepared reply.
    configureFallback: (request: unknown) => configureFallback(hardware as never, request),
    clearHardwareBlacklist: () => clearHardwareBlacklist(hardware as never),
  };
  // Starts as an FFmpeg that has not been found. Tests change this same object, also after
  // registration, to move to another state.
  const ffmpeg = {
    ffmpegAvailable: false,
    ffmpegPath: '',
    ffprobePath: '',
    runtimeSnapshot: null as FFmpegRuntimeSnapshot | null,
    recheck: record('recheck'),
  };
  // The spread copies the functions into a new object. Replacing a member later has to be done on
  // host.encoders, because a change to groups.encoders would not reach the host.
  const encoders = {
    ...groups.encoders,
    // Stores the mode, then re-derives it from the machine, as the encoder choice does.
    setPerformanceMode: (mode: unknown) => {
      // The mode is stored before the adjustment runs, so the adjustment can read the request and
      // overwrite it; the return value is whatever it left behind.
      hardware.performanceMode = String(mode);
      groups.encoders.adjustPerformanceSettings();
      return hardware.performanceMode;
    },
  };
  // Each cache starts with one entry, so an empty cache after the clear call is a real change.
  const caches = { fileInfoCache: new Map<string, unknown>([['a', {}]]), filterGraphCache: new Map<string, unknown>([['b', {}]]), watermarkASSCache: new Map<string, unknown>([['c', {}]]) };
  // The other groups are passed by reference, unlike encoders, so assigning to groups.runners or
  // groups.status after registration changes what the handlers call.
  const host = { ...groups, hardware, ffmpeg, encoders, caches: Object.values(caches) };
  return { host: host as unknown as ServiceChannelHost & typeof host, calls, hardware, ffmpeg, groups, caches };
}

/**
 * These are recorded under the same names as the log operations of the logs group. Tests that look
 * at service calls filter out names starting with log.
 */
function logFunctions(syncRecord: (member: string) => (...args: unknown[]) => unknown) {
  return { addLog: syncRecord('addLog'), logInfo: syncRecord('logInfo'), logDebug: syncRecord('logDebug'), logWarning: syncRecord('logWarning'), logError: syncRecord('logError') };
}

/**
 * Held outside the tests so that afterEach can release the channels even when an expectation
 * fails.
 */
let registration: { dispose(): void } | null = null;
function register(host: ServiceChannelHost): void {
  registration = registerServiceChannels(host);
}

/**
 * Returns one argument list per call, in call order. An expected [[]] therefore means a single
 * call without arguments.
 */
function callsOf(calls: Call[], member: string): unknown[][] {
  return calls.filter((call) => call.member === member).map((call) => call.args);
}

// Silences the console and makes it observable, since some tests check what was written to it.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  // Releasing the channels comes first: a registration left in place would make the next test's
  // register throw for a second handler. Tests that did not use register leave null here and skip
  // it.
  registration?.dispose();
  registration = null;
  vi.restoreAllMocks();
});

describe('registration', () => {
  it('registers every channel once and takes all of them back on dispose', async () => {
    const { host } = makeHost({ pauseTask: true });
    // Registers directly instead of through the helper, because this test disposes of the first
    // registration itself partway through.
    const first = registerServiceChannels(host);
    expect(SERVICE_CHANNELS.every((channel) => ipcMain.hasHandler(channel))).toBe(true);
    expect(await invoke('video-composition-pause', 't1')).toBe(true);
    // A second registration while the first holds the channels is a fault, not something to paper over.
    expect(() => registerServiceChannels(host)).toThrow(/second handler/);
    first.dispose();
    // Filtering, rather than testing for a single boolean, names the channels left behind if the
    // check fails.
    expect(SERVICE_CHANNELS.filter((channel) => ipcMain.hasHandler(channel))).toEqual([]);
    // Registering again shows that dispose leaves the channels usable, not just empty.
    register(host);
    expect(await invoke('video-composition-pause', 't1')).toBe(true);
  });

  // Claiming one of these names here would clash with the module that registers it, as a second
  // handler for a channel throws.
  it('leaves the channels that other modules register alone', () => {
    for (const channel of ['video-composition-start', 'ffmpeg-auto-install', 'ffmpeg-get-mirror-groups', 'video-settings-update-current', 'config:saveTemplate', 'video-composition-clear-watermark-cache']) {
      expect(SERVICE_CHANNELS).not.toContain(channel);
    }
  });
});

describe('forwarding channels', () => {
  // The changed total sets this record apart from a bare createExecutionStats(), which is what the
  // statistics channel answers on failure.
  const stats = { ...createExecutionStats(), totalTasks: 3 };
  // A row holds the channel, the arguments sent, the operation, the arguments it must receive and
  // its reply. An optional argument that was left out arrives as an explicit undefined, as for
  // open-output-folder, whereas the operations on all tasks receive nothing. The concurrency '4'
  // stays text, so converting it is left to the operation.
  it.each([
    ['video-composition-pause', ['t1'], 'pauseTask', ['t1'], true],
    ['video-composition-cancel', ['t1'], 'cancelTask', ['t1'], true],
    ['video-composition-resume', ['t1'], 'resumeTask', ['t1'], { success: true, message: '任务已恢复' }],
    ['video-composition-retry', ['t1'], 'retryTask', ['t1'], { success: true, message: '任务已重新加入队列' }],
    ['video-composition-remove-task', ['t1'], 'removeTask', ['t1'], { success: true, message: '任务已删除' }],
    ['video-composition-pause-all', [], 'pauseAllTasks', [], { success: true, message: '已暂停 1 个任务', affectedTaskIds: ['t1'] }],
    ['video-composition-resume-all', [], 'resumeAllTasks', [], { success: true, message: '已恢复 0 个任务', affectedTaskIds: [] }],
    ['video-composition-cancel-all', [], 'cancelAllTasks', [], { success: true, message: '已取消 1 个任务', affectedTaskIds: ['t1'], failedTaskIds: ['t2'] }],
    ['video-composition-refresh-tasks', [], 'refreshTaskList', [], { success: true, message: '任务列表已刷新', tasks: [], stats: {} }],
    ['video-composition-clear-completed', [], 'clearCompletedTasks', [], { success: true, message: '没有已完成的任务需要清理', affectedTaskIds: [] }],
    ['video-composition-clear-all-tasks', [], 'clearAllTasks', [], { success: true, message: '没有任务需要清理', affectedTaskIds: [] }],
    ['video-composition-get-execution-stats', [], 'getExecutionStats', [], stats],
    ['video-composition-get-manager-state', [], 'getTaskManagerState', [], { isExecuting: false, isPaused: false, overallProgress: 0, executionStats: stats, outputPath: '/out' }],
    ['video-composition-set-concurrency', ['4'], 'setConcurrency', ['4'], { success: true, message: '并发数已设置为 1' }],
    ['video-preview-result', ['t1'], 'previewTaskResult', ['t1'], { success: false, message: '输出文件不存在' }],
    ['open-output-folder', [], 'openOutputFolder', [undefined], { success: true, message: '已打开输出文件夹' }],
    ['open-output-folder', ['t1'], 'openOutputFolder', ['t1'], { success: true, message: '已打开输出文件夹' }],
    ['get-task-output-path', ['t1'], 'getTaskOutputPath', ['t1'], { success: false, message: '输出文件不存在' }],
    ['get-composition-stats', [], 'getCompositionStats', [], { success: true, message: '获取统计信息成功', data: { totalTasks: 0 } }],
    ['video-composition-export-logs', [], 'exportLogs', [undefined], { success: true, filePath: '/out/logs.json' }],
    ['video-composition-export-logs', ['/tmp/x.json'], 'exportLogs', ['/tmp/x.json'], { success: false, error: 'EACCES' }],
    ['video-composition-get-task-logs', ['t1'], 'getTaskLogs', ['t1'], [{ level: 'info', message: 'm', timestamp: 1, taskId: 't1' }]],
    ['video-composition-diagnose-error', ['t1'], 'diagnoseTaskError', ['t1'], { diagnosis: '任务不存在', suggestions: [], details: { taskId: 't1' } }],
    ['video-composition-validate-files', ['t1'], 'validateTaskFiles', ['t1'], { valid: true, issues: [] }],
    ['video-composition-test-ffmpeg', [], 'testFFmpegWithTask', [undefined], { success: false, message: 'FFmpeg不可用' }],
    ['ffmpeg-check-status', [], 'getFFmpegStatus', [], { available: false, message: 'FFmpeg未安装或不可用' }],
    ['ffmpeg-get-install-guide', [], 'getInstallGuide', [], { platform: 'linux', instructions: ['apt install ffmpeg'], downloadLinks: [] }],
  ])('%s %j calls %s and answers its reply unchanged', async (channel, args, member, expectedArgs, reply) => {
    const { host, calls } = makeHost({ [member]: reply });
    register(host);
    expect(await invoke(channel, ...args)).toEqual(reply);
    // Comparing the full list of calls also catches an operation that ran twice.
    expect(callsOf(calls, member)).toEqual([expectedArgs]);
  });
});

describe('argument checks', () => {
  // Bad arguments are answered in the shape of the channel and not as a rejected call: pause and
  // cancel give a plain false, task logs an empty list, the others a record. Text made of blanks
  // counts as empty. The encoder test still says success: true, with the problem in available and
  // error.
  it.each([
    ['video-composition-pause', [''], false],
    ['video-composition-cancel', [undefined], false],
    ['video-composition-resume', [42], { success: false, message: '恢复任务失败: 任务ID必须是非空文本' }],
    ['video-composition-retry', ['   '], { success: false, message: '重试任务失败: 任务ID必须是非空文本' }],
    ['video-composition-remove-task', [{}], { success: false, message: '删除任务失败: 任务ID必须是非空文本' }],
    ['video-preview-result', [null], { success: false, message: '预览失败: 任务ID必须是非空文本' }],
    ['open-output-folder', [7], { success: false, message: '打开文件夹失败: 任务ID必须是非空文本' }],
    ['get-task-output-path', [[]], { success: false, message: '获取输出路径失败: 任务ID必须是非空文本' }],
    ['video-composition-export-logs', [12], { success: false, error: '导出文件路径必须是非空文本' }],
    ['video-composition-get-task-logs', [3], []],
    ['video-composition-diagnose-error', [''], { diagnosis: '诊断过程出错', suggestions: ['请重试诊断'], details: { error: '任务ID必须是非空文本' } }],
    ['video-composition-validate-files', [''], { valid: false, issues: ['验证过程出错: 任务ID必须是非空文本'] }],
    ['video-composition-test-ffmpeg', [5], { success: false, message: 'FFmpeg测试失败: 任务ID必须是非空文本' }],
    ['video-composition-test-hardware-encoder', [''], { success: true, available: false, error: '编码器名称必须是非空文本' }],
    ['video-composition-set-performance-mode', ['turbo'], { success: false, message: '无效的性能模式: turbo' }],
    ['video-composition-configure-fallback', [], { success: false, error: '缺少降级配置参数' }],
  ])('%s %j answers %j without calling the service', async (channel, args, expected) => {
    const { host, calls } = makeHost();
    register(host);
    expect(await invoke(channel, ...args)).toEqual(expected);
    // Logging a refusal is allowed, so log calls are left out; no other operation may have been
    // reached.
    expect(calls.filter((call) => !call.member.startsWith('log'))).toEqual([]);
  });
});

describe('failures of the operations', () => {
  // Used as a prepared reply, this throws at once from a sync operation and becomes a rejection
  // from an async one, so the rows cover both ways of failing.
  const boom = () => {
    throw new Error('boom');
  };
  // The failure records keep the fields of the successful answer, such as an empty affectedTaskIds
  // or tasks list, so a caller can read them without checking first. The text of the error follows
  // a fixed prefix where the channel has a message.
  it.each([
    ['video-composition-pause', ['t1'], 'pauseTask', false],
    ['video-composition-resume', ['t1'], 'resumeTask', { success: false, message: '恢复任务失败: boom' }],
    ['video-composition-pause-all', [], 'pauseAllTasks', { success: false, message: '暂停所有任务失败: boom', affectedTaskIds: [] }],
    ['video-composition-cancel-all', [], 'cancelAllTasks', { success: false, message: '取消所有任务失败: boom', affectedTaskIds: [] }],
    [
      'video-composition-refresh-tasks',
      [],
      'refreshTaskList',
      {
        success: false,
        message: '刷新任务列表失败: boom',
        tasks: [],
        stats: { totalTasks: 0, completedTasks: 0, failedTasks: 0, processingTasks: 0, estimatedTotalTime: 0, elapsedTime: 0, remainingTime: 0, averageTaskTime: 0 },
      },
    ],
    ['video-composition-clear-all-tasks', [], 'clearAllTasks', { success: false, message: '删除所有任务失败: boom', affectedTaskIds: [] }],
    ['video-composition-get-execution-stats', [], 'getExecutionStats', createExecutionStats()],
    ['get-composition-stats', [], 'getCompositionStats', { success: false, message: '获取统计信息失败: boom' }],
    ['video-composition-get-logs', [], 'getLogs', { success: false, message: '获取日志失败: boom', data: [] }],
    ['video-composition-clear-logs', [], 'clearLogs', { success: false, message: '清除日志失败: boom' }],
    ['video-composition-test-hardware-encoder', ['h264_fake'], 'testHardwareEncoder', { success: true, available: false, error: 'boom' }],
  ])('%s turns a throw of %s into its failure record', async (channel, args, member, expected) => {
    const { host } = makeHost({ [member]: boom });
    register(host);
    expect(await invoke(channel, ...args)).toEqual(expected);
  });
});

describe('own handlers', () => {
  // The handlers are registered once and the state changes in between, which shows that the status
  // is read at each call and not captured at registration.
  it('reports the FFmpeg state with the fixed messages', async () => {
    const { host, ffmpeg } = makeHost();
    register(host);
    expect(await invoke('video-get-ffmpeg-status')).toEqual({ isAvailable: false, ffmpegPath: '', ffprobePath: '', message: 'FFmpeg 不可用' });
    Object.assign(ffmpeg, { ffmpegAvailable: true, ffmpegPath: '/opt/ffmpeg', ffprobePath: '/opt/ffprobe' });
    expect(await invoke('video-get-ffmpeg-status')).toEqual({ isAvailable: true, ffmpegPath: '/opt/ffmpeg', ffprobePath: '/opt/ffprobe', message: 'FFmpeg 可用' });
  });

  it('answers the version only once FFmpeg is known', async () => {
    // The version is the word after "ffmpeg version", here 6.1.1-3. The build info is the
    // configuration line without the blanks at either end, which is why this sample has some on
    // both sides.
    const output = 'ffmpeg version 6.1.1-3 Copyright (c) 2000-2023\n  built with gcc 13\n  configuration: --prefix=/usr --enable-gpl  \n';
    const { host, calls, ffmpeg, groups } = makeHost({ runSimpleFFmpegCommand: output });
    register(host);
    // The text contains "Error: " because this channel writes out the whole error with its type.
    // The TypeError case further down shows the same, while channels such as the encoder test give
    // the bare message.
    expect(await invoke('ffmpeg-get-version')).toEqual({ success: false, error: '获取版本信息失败: Error: FFmpeg not available' });
    // An unavailable FFmpeg is refused before a command is started.
    expect(callsOf(calls, 'runSimpleFFmpegCommand')).toEqual([]);

    Object.assign(ffmpeg, { ffmpegAvailable: true, ffmpegPath: '/opt/ffmpeg' });
    expect(await invoke('ffmpeg-get-version')).toEqual({ success: true, data: { version: '6.1.1-3', buildInfo: 'configuration: --prefix=/usr --enable-gpl' } });
    // One call with one argument, and that argument is the list of command-line options.
    expect(callsOf(calls, 'runSimpleFFmpegCommand')).toEqual([[['-version']]]);

    // Output that cannot be parsed is still a success, with placeholder texts for the two values.
    groups.runners.runSimpleFFmpegCommand = async () => 'garbage';
    expect(await invoke('ffmpeg-get-version')).toEqual({ success: true, data: { version: '未知版本', buildInfo: '无编译信息' } });
    groups.runners.runSimpleFFmpegCommand = async () => {
      throw new TypeError('spawn failed');
    };
    expect(await invoke('ffmpeg-get-version')).toEqual({ success: false, error: '获取版本信息失败: TypeError: spawn failed' });
  });

  it('wraps the build report and its failure', async () => {
    const { host, groups } = makeHost({ checkFFmpegCompilation: buildReport });
    register(host);
    // The report is nested under system inside data, not spread into it.
    expect(await invoke('ffmpeg-get-system-info')).toEqual({ success: true, data: { system: buildReport } });
    groups.status.checkFFmpegCompilation = async () => {
      throw new Error('no ffmpeg');
    };
    expect(await invoke('ffmpeg-get-system-info')).toEqual({ success: false, error: '获取系统信息失败: Error: no ffmpeg' });
  });

  it('re-detects through the FFmpeg setup and answers the new status', async () => {
    const status = { available: true, message: 'FFmpeg CPU兼容运行时已就绪' } as FFmpegStatusReport;
    const { host, calls } = makeHost({ getFFmpegStatus: status });
    register(host);
    // toBe asks for the identical object, so the status must be passed on without copying or
    // adding to it.
    expect(await invoke('ffmpeg-recheck')).toBe(status);
    // The order matters: a status read before the re-check would describe the old runtime.
    expect(calls.filter((call) => !call.member.startsWith('log')).map((call) => call.member)).toEqual(['recheck', 'getFFmpegStatus']);
  });

  // Two levels of failure: a failed re-check is logged and the current status is still answered,
  // and if reading the status fails too, the channel builds an unavailable record itself.
  it('still answers the status after a failed re-check, and a fallback record when the status fails too', async () => {
    const status = { available: false, message: 'FFmpeg未安装或不可用' } as FFmpegStatusReport;
    const { host, ffmpeg, groups } = makeHost({ getFFmpegStatus: status });
    ffmpeg.recheck = async () => {
      throw new Error('probe crashed');
    };
    register(host);
    expect(await invoke('ffmpeg-recheck')).toBe(status);
    // The log line receives the message text of the error, not the error object.
    expect(console.error).toHaveBeenCalledWith('重新检测统一FFmpeg运行时失败:', 'probe crashed');
    groups.status.getFFmpegStatus = () => {
      throw new Error('no status');
    };
    expect(await invoke('ffmpeg-recheck')).toMatchObject({ available: false, message: '获取FFmpeg状态失败: no status', runtimeSource: 'unavailable' });
  });

  // The runtime maximum is added at the top level next to the operation's own fields, whose data
  // already holds a maxConcurrency of its own.
  it('adds the runtime maximum to the concurrency answer', async () => {
    const limited = {
      success: true,
      message: '已按当前设备预算将并发数从 100 限制为 4',
      data: { concurrencyCount: 4, requestedConcurrency: 100, maxConcurrency: 4, limited: true },
    };
    const { host, calls, ffmpeg } = makeHost({ setConcurrency: limited });
    ffmpeg.runtimeSnapshot = snapshot({ maxConcurrency: 4 });
    register(host);
    expect(await invoke('video-composition-set-max-concurrency', 100)).toEqual({ ...limited, maxConcurrency: 4 });
    // The 100 reaches the operation unchanged, so the limit to 4 is the operation's work and not
    // the channel's.
    expect(callsOf(calls, 'setConcurrency')).toEqual([[100]]);
    // Without a snapshot the maximum falls back to 1.
    ffmpeg.runtimeSnapshot = null;
    expect(await invoke('video-composition-set-max-concurrency', 2)).toMatchObject({ maxConcurrency: 1 });
  });

  it('fills the performance report from the snapshot, or its defaults without one', async () => {
    const { host, ffmpeg } = makeHost({ checkFFmpegCompilation: buildReport, getPreferredHardwareBackend: 'nvidia' });
    register(host);
    const bare = (await invoke('video-composition-get-performance-info')) as Record<string, unknown>;
    expect(bare).toMatchObject({ runtimeSource: 'unavailable', cpuReady: false, hardwareProfiles: [], recommendedConcurrency: 1, maxConcurrency: 1 });
    // The key is left out altogether when there is no failure reason, rather than being present
    // with an undefined value.
    expect(bare).not.toHaveProperty('fallbackReason');

    // A recommendation of 0 comes out as 1 in the report below, so the page is not told to run
    // nothing. The failureReason given here appears there as fallbackReason.
    ffmpeg.runtimeSnapshot = snapshot({ recommendedConcurrency: 0, failureReason: 'nvenc failed' });
    const info = await invoke('video-composition-get-performance-info');
    // The answer combines three sources: hardware state, runtime snapshot and build report. The
    // build report is split, with version and encoders under ffmpegInfo and the advice under
    // diagnosis, where the text is renamed to message.
    expect(info).toEqual({
      hardwareCapabilities: { ...createHardwareCapabilities(), nvenc: true },
      preferredHardware: 'nvidia',
      preferredNvidiaGpuIndex: 1,
      nvidiaNvencDetected: true,
      nvidiaNvencFailed: false,
      systemInfo: { cpuCores: 8, totalMemory: 16 * 1024 ** 3, platform: 'linux', architecture: 'x64' },
      performanceMode: 'balanced',
      maxConcurrentProcesses: 4,
      activeProcesses: 1,
      runtimeSource: 'system',
      cpuReady: true,
      hardwareProfiles: [{ encoder: 'h264_nvenc', available: false, reason: 'no device' }],
      recommendedConcurrency: 1,
      maxConcurrency: 4,
      fallbackReason: 'nvenc failed',
      availablePresets: ['software_fast', 'nvenc_fast'],
      ffmpegInfo: { version: '6.1', buildInfo: 'configuration: --enable-libx264', availableEncoders: ['libx264'], missingEncoders: ['h264_nvenc'], hasHardwareSupport: false },
      diagnosis: { message: '未检测到硬件编码器', recommendations: ['安装支持硬件编码的版本'], downloadLinks: ['https://example.test/builds'] },
    });
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(info as object).slice(0, 3)).toEqual(['hardwareCapabilities', 'preferredHardware', 'preferredNvidiaGpuIndex']);
  });

  it('stores the mode, re-derives it and answers the derived one', async () => {
    let seenBeforeAdjust: string | undefined;
    // The reply uses hardware although makeHost is still creating it. That works because the
    // function first runs when the channel is invoked, after the assignment is complete.
    const { host, hardware } = makeHost({
      adjustPerformanceSettings: () => {
        seenBeforeAdjust = hardware.performanceMode;
        hardware.performanceMode = 'fast';
      },
    });
    register(host);
    // The request was quality and the answer is fast, so the caller learns the mode in effect and
    // not the one it asked for.
    expect(await invoke('video-composition-set-performance-mode', 'quality')).toEqual({ success: true, mode: 'fast' });
    expect(seenBeforeAdjust).toBe('quality');
  });

  it('lists the encoding presets as a record in their order', async () => {
    const { host } = makeHost();
    register(host);
    const presets = (await invoke('video-composition-get-encoding-presets')) as Record<string, unknown>;
    // A record keeps text keys in insertion order, so the presets appear as they were put into the
    // Map.
    expect(Object.keys(presets)).toEqual(['software_fast', 'nvenc_fast']);
    expect(presets.nvenc_fast).toEqual({ codec: 'h264_nvenc' });
  });

  it('reports a passing encoder test as available', async () => {
    // The encoder test returns nothing on success; finishing without a throw is what counts as
    // available.
    const { host, calls } = makeHost({ testHardwareEncoder: undefined });
    register(host);
    expect(await invoke('video-composition-test-hardware-encoder', 'h264_nvenc')).toEqual({ success: true, available: true });
    expect(callsOf(calls, 'testHardwareEncoder')).toEqual([['h264_nvenc']]);
  });

  it('configures the fallback field by field and reports the blacklist', async () => {
    const { host, calls, hardware } = makeHost();
    register(host);
    // The request names only enabled and preset. The codec and thread count in the reply are the
    // values held before, so fields left out are kept and not reset. The blacklist Set is answered
    // as an array.
    const reply = await invoke('video-composition-configure-fallback', { enabled: false, softwarePreferences: { preset: 'fast' } });
    expect(reply).toEqual({
      success: true,
      data: { fallbackEnabled: false, softwarePreferences: { preferredCodec: 'libx264', threads: 0, preset: 'fast' }, hardwareBlacklist: ['linux-x64'] },
    });
    // The state itself has changed, not just the reply.
    expect(hardware.hardwareAccelFallbackEnabled).toBe(false);
    expect(callsOf(calls, 'logInfo').map((args) => args[0])).toContain('[HW-FALLBACK-CONFIG] 硬件加速降级配置已更新');
  });

  it('reports the hardware status and clears the blacklist', async () => {
    // The skip answer reads the Set at the time of the call, so it follows the clearing later in
    // this test: true with linux-x64 listed, false once it is gone.
    const { host, calls, hardware } = makeHost({ getPreferredHardwareBackend: 'nvidia', shouldSkipHardwareAccel: () => hardware.hardwareAccelBlacklist.has('linux-x64') });
    register(host);
    expect(await invoke('video-composition-get-hardware-status')).toEqual({
      success: true,
      data: {
        hardwareCapabilities: { ...createHardwareCapabilities(), nvenc: true },
        preferredHardware: 'nvidia',
        preferredNvidiaGpuIndex: 1,
        nvidiaNvencDetected: true,
        nvidiaNvencFailed: false,
        fallbackEnabled: true,
        softwarePreferences: createSoftwareAccelPreferences(),
        hardwareBlacklist: ['linux-x64'],
        shouldSkipHardware: true,
      },
    });
    expect(await invoke('video-composition-clear-hardware-blacklist')).toEqual({ success: true, data: { message: '硬件加速黑名单已清除' } });
    // The real clear function empties the existing Set, and the status call that follows reports
    // the result from the same state.
    expect(hardware.hardwareAccelBlacklist.size).toBe(0);
    expect(callsOf(calls, 'logInfo')).toContainEqual(['[HW-BLACKLIST] 硬件加速黑名单已清除']);
    expect(await invoke('video-composition-get-hardware-status')).toMatchObject({ data: { hardwareBlacklist: [], shouldSkipHardware: false } });

    // Replaced on host.encoders, because that object holds its own copies of the group's
    // functions.
    host.encoders.getPreferredHardwareBackend = () => {
      throw new Error('broken');
    };
    expect(await invoke('video-composition-get-hardware-status')).toEqual({ success: false, error: 'broken' });
  });

  it('empties the caches that exist and deletes nothing else', async () => {
    const { host, caches } = makeHost();
    // A fourth cache, kept in a variable of its own because pushing it into host.caches does not
    // add it to the named caches object.
    const subtitleCache = new Map([['s', {}]]);
    host.caches.push(subtitleCache);
    register(host);
    // The message is fixed and does not depend on which caches were in the list, so the sizes
    // below are the actual proof.
    expect(await invoke('video-composition-clear-caches')).toEqual({ success: true, message: '缓存已清理，包括水印ASS缓存' });
    expect([caches.fileInfoCache, caches.filterGraphCache, caches.watermarkASSCache, subtitleCache].map((cache) => cache.size)).toEqual([0, 0, 0, 0]);
    expect(console.log).toHaveBeenCalledWith('[VideoComposition] 🧹 已清理所有缓存，包括水印ASS缓存');
  });

  it('wraps the log list and clears the logs', async () => {
    const entries = [{ level: 'info', message: 'hello', timestamp: 5 }];
    const { host, calls } = makeHost({ getLogs: entries });
    register(host);
    // The plain list from getLogs is wrapped into a success record, whereas getTaskLogs is
    // forwarded without a wrapper.
    expect(await invoke('video-composition-get-logs')).toEqual({ success: true, data: entries });
    expect(await invoke('video-composition-clear-logs')).toEqual({ success: true });
    expect(callsOf(calls, 'clearLogs')).toEqual([[]]);
  });
});
