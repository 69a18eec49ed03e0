// A runner host for tests of modules that run FFmpeg through the runners:
// software encoding, four process slots, nothing reported anywhere.
import { Limiter } from '../main/base/limiter';
import { FFmpegProcessSemaphore } from '../main/composition/engine/concurrency';
import { FFmpegRunners, type FFmpegRunnerHost, type FFmpegRunnerOptions } from '../main/composition/ffmpeg/runner';
import type { CompositionTask } from '../main/composition/engine/types';

/**
 * Supplies the host that `FFmpegRunners` calls back into, with fixed answers for settings and
 * encoder choice and silent reporting. `makeTestRunners` wraps such a host in runners;
 * `makeRunnerHost` gives the bare host. Two of the overrides are settings for the defaults, and
 * the rest replace host members one for one.
 */
interface RunnerHostOverrides extends Partial<FFmpegRunnerHost> {
  /** Thumbnail places; 4 when absent. */
  maxConcurrentFFmpegProcesses?: number;
  /** Tasks whose status the runners read (pause and cancel of a direct run). */
  allTasks?: CompositionTask[];
}

export function makeRunnerHost(overrides: RunnerHostOverrides = {}): FFmpegRunnerHost {
  // Takes the two settings out, so that `members` holds only what belongs on the host.
  const { maxConcurrentFFmpegProcesses = 4, allTasks = [], ...members } = overrides;
  const semaphore = new FFmpegProcessSemaphore({ logicalCpuCount: 4, print: () => undefined });
  const thumbnailSlots = new Limiter(maxConcurrentFFmpegProcesses);
  const processes = new Map<string, unknown>();
  const host: FFmpegRunnerHost = {
    ffmpegPath: 'ffmpeg',
    performanceMode: 'balanced',
    softwareAccelPreferences: { preferredCodec: 'libx264', threads: 0, preset: 'veryfast' },
    encodingPresets: new Map(),
    systemInfo: { totalMemory: 16 * 1024 ** 3 },
    processSlots: semaphore,
    thumbnailSlots,
    // A getter, so each read gives the number of slots in use at that moment.
    get activeFFmpegProcesses() {
      return thumbnailSlots.active;
    },
    taskStatus: (taskId) => allTasks.find((task) => task.id === taskId)?.status,
    recordProcess: (taskId, handle) => {
      // A handle is stored only under a task id the map already holds; false tells the caller it
      // was not recorded.
      if (!processes.has(taskId)) return false;
      processes.set(taskId, handle);
      return true;
    },
    releaseProcess: (taskId, handle) => {
      // Compares the handle, so a late release of an earlier process leaves a newer one in place.
      // The id stays in the map with an empty object.
      if (processes.get(taskId) === handle) processes.set(taskId, {});
    },
    currentStage: () => undefined,
    reportStageProgress: () => undefined,
    sendToRenderer: () => undefined,
    addLog: () => undefined,
    normalizeHardwareQualityOptions: (args) => [...args],
    shouldSkipHardwareAccel: () => true,
    selectBestEncoder: () => 'libx264',
    applyPreferredNvidiaGpu: () => undefined,
    calculateOptimalThreads: () => 2,
  };
  // Copies descriptors, so an override written as a getter stays live. `Object.assign` would read
  // it just once, and would throw on `activeFFmpegProcesses`, which has no setter.
  return Object.defineProperties(host, Object.getOwnPropertyDescriptors(members));
}

export function makeTestRunners(overrides: RunnerHostOverrides = {}, options: FFmpegRunnerOptions = {}): FFmpegRunners {
  return new FFmpegRunners(makeRunnerHost(overrides), options);
}
