// A runner host for tests of modules that run FFmpeg through the runners:
// software encoding, four process slots, nothing reported anywhere.
import { FFmpegProcessSemaphore } from '../main/composition/engine/concurrency';
import { FFmpegRunners, type FFmpegRunnerHost, type FFmpegRunnerOptions } from '../main/composition/ffmpeg/runner';

export function makeRunnerHost(overrides: Partial<FFmpegRunnerHost> = {}): FFmpegRunnerHost {
  const semaphore = new FFmpegProcessSemaphore({ logicalCpuCount: 4, print: () => undefined, sleep: () => Promise.resolve() });
  return {
    ffmpegPath: 'ffmpeg',
    currentProcesses: new Map(),
    allTasks: [],
    taskCurrentStage: new Map(),
    taskOverallProgress: new Map(),
    performanceMode: 'balanced',
    softwareAccelPreferences: { preferredCodec: 'libx264', threads: 0, preset: 'veryfast' },
    encodingPresets: new Map(),
    systemInfo: { totalMemory: 16 * 1024 ** 3 },
    activeFFmpegProcesses: 0,
    maxConcurrentFFmpegProcesses: 4,
    acquireFFmpegProcess: () => semaphore.acquireFFmpegProcess(),
    releaseFFmpegProcess: () => semaphore.releaseFFmpegProcess(),
    sendToRenderer: () => undefined,
    addLog: () => undefined,
    updateTaskOverallProgress: () => undefined,
    normalizeHardwareQualityOptions: (args) => [...args],
    shouldSkipHardwareAccel: () => true,
    selectBestEncoder: () => 'libx264',
    applyPreferredNvidiaGpu: () => undefined,
    calculateOptimalThreads: () => 2,
    ...overrides,
  };
}

export function makeTestRunners(overrides: Partial<FFmpegRunnerHost> = {}, options: FFmpegRunnerOptions = {}): FFmpegRunners {
  return new FFmpegRunners(makeRunnerHost(overrides), options);
}
