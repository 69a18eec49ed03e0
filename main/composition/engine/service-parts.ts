// The small owners the composition service is made of, and how they are
// joined: each gets a narrow interface of what it calls, built here. Nothing
// here does I/O or starts a timer.
import os from 'node:os';
import { readImageSize } from '../../materials';
import { EncoderSelection } from '../encoders/encoder-selection';
import { FFmpegStatus } from '../encoders/ffmpeg-status';
import { HardwareState } from '../encoders/hardware-state';
import { diagnoseFFmpegError, validateInputFile } from '../ffmpeg/error-diagnosis';
import { FFmpegRunners, sanitizeFilename, type FFmpegRunnerHost } from '../ffmpeg/runner';
import { FFmpegRuntime } from '../ffmpeg/runtime';
import type { FinalPassHost, FinalPassTimings } from '../finishing/final-pass';
import { BackgroundMusicMixTester } from '../finishing/music-mix-test';
import { OutputNames } from '../finishing/output-names';
import type { MergeStageHost } from '../graph/merge-stage';
import { MaterialRegistry } from '../graph/registry';
import type { SegmentStageHost } from '../graph/segment-stage';
import { audioDurationOf, type SegmentPlanningHost } from '../graph/segment-planning';
import { MediaProbe } from '../media/probe';
import { UploadPreCompression } from '../media/pre-compression';
import { MaterialQualityChecks } from '../media/quality';
import { MaterialThumbnails } from '../media/thumbnails';
import { CompositionSettingsStore } from '../settings/composition-settings';
import { DataDirectoryService } from '../settings/data-directories';
import { CompositionPresetStore } from '../settings/presets';
import { TaskConfigTemplateStore } from '../settings/task-templates';
import { WorkspaceFiles } from '../settings/workspace-files';
import { BatchState } from './batch-state';
import { ChunkedUploads } from './chunked-uploads';
import { CompositionLog } from './composition-log';
import { AdaptiveConcurrency, FFmpegProcessSemaphore, segmentEncodesAtOnce, threadsPerEncode, type SystemReader } from './concurrency';
import { CompositionEvents } from './events';
import { FFmpegSetup } from './ffmpeg-setup';
import { processTask, type PipelineHost } from './pipeline';
import { ProgressThrottle } from './progress-throttle';
import { StoredFiles } from './stored-files';
import { TaskControl } from './task-control';
import { TaskDiagnosis } from './task-diagnosis';
import { TaskProgress } from './task-progress';
import { CompositionTaskQueue } from './task-queue';
import { TaskReadouts } from './task-readouts';
import { CompositionStages, createLayerStages, noteDroppedLayer } from './task-stages';
import { ComicRecognition, type ComicRecognitionOptions } from './comic-recognition';
import { EngineRunFolder, TempFiles } from './temp-files';

/**
 * Everything is optional; createCompositionParts fills in the defaults. Tests use these fields to
 * swap the runtime or shorten a limit without touching the wiring.
 */
export interface CompositionPartsOptions {
  ffmpegRuntime?: FFmpegRuntime;
  /**
   * One clock for the parts that take a time source, in milliseconds as Date.now gives it. A
   * replacement has to keep that unit, because the limits it is used beside are in milliseconds
   * too.
   */
  now?: () => number;
  /** Timers of the pipeline's follow-ups and the queue's re-checks; `setTimeout` by default. */
  schedule?: (callback: () => void, delayMs: number) => void;
  /**
   * Reaches the adaptive concurrency only. The memory figures behind segmentParallelism are read
   * straight from os, so replacing this reader does not change them.
   */
  system?: SystemReader;
  /**
   * Sizes the process semaphore and is also the basis of the threads given to each segment encode;
   * os.cpus().length is used when it is absent.
   */
  logicalCpuCount?: number;
  /** Longest run of one FFmpeg job before it is killed; 30 minutes by default. */
  ffmpegOperationTimeoutMs?: number;
  /** Watchdog and time-out of the final pass. */
  finalPassTimings?: Partial<FinalPassTimings>;
  /** Audio storage and recogniser of the comic-mode subtitles. */
  speech?: ComicRecognitionOptions;
}

/**
 * Derived from the factory's return value, so a part added to or removed from that object changes
 * this type without a second edit.
 */
export type CompositionParts = ReturnType<typeof createCompositionParts>;

/**
 * Builds the parts in dependency order and closes the cycles with arrow functions and getters that
 * name constants declared further down. Those callbacks may run only after this function has
 * passed the declaration they name; a constructor that called one too early would throw a
 * ReferenceError. Whatever is passed as a plain value, such as registry.materialPaths, must
 * already exist at that point.
 */
export function createCompositionParts(options: CompositionPartsOptions = {}) {
  const now = options.now ?? Date.now;
  // The void drops the timer handle, so whoever schedules a callback cannot cancel it and the
  // callback itself has to cope with state that changed meanwhile.
  const timer = options.schedule ?? ((callback: () => void, delayMs: number) => void setTimeout(callback, delayMs));
  // A delay of zero or less goes to setImmediate and does not pass through the supplied timer; a
  // delay of 250 does. Even a zero delay therefore runs after the current call stack, never inside
  // it.
  const schedule = (callback: () => void, delayMs: number) => (delayMs <= 0 ? void setImmediate(callback) : timer(callback, delayMs));

  const batch = new BatchState();
  const events = new CompositionEvents((taskId) => batch.isPreviewTask(taskId));
  // An arrow function and not a bare method reference, so send keeps its receiver when it is
  // handed around as a plain callback.
  const send = (name: string, payload: unknown) => events.send(name, payload);
  const dataDirectories = new DataDirectoryService({ now, autoInitialize: false });
  const runFolder = new EngineRunFolder();
  // Getters ask the directory service on each read, so a folder changed later is seen by the parts
  // that read through them. Copying a path into a constant or a plain host property would freeze
  // it at its value during construction.
  const folders = {
    get tempDirectory() {
      // The temp path is passed through runFolder, which is also given to TempFiles, so the parts
      // that write temp files and the one that cleans them agree on the same folder.
      return runFolder.in(dataDirectories.tempDirectory);
    },
    get outputDirectory() {
      return dataDirectories.outputDirectory;
    },
    get mediaLibraryDirectory() {
      return dataDirectories.mediaLibraryDirectory;
    },
  };
  const log = new CompositionLog({ send, isPreviewTask: (taskId) => batch.isPreviewTask(taskId), now, outputDirectory: () => folders.outputDirectory });
  // Bound because it travels as a bare function into many hosts, where a method would lose its
  // this.
  const addLog = log.addLog.bind(log);

  // FFmpeg, hardware and encoders: the setup's steps reach the hardware owners made after it.
  const ffmpeg: FFmpegSetup = new FFmpegSetup(options.ffmpegRuntime ?? FFmpegRuntime.getInstance(), {
    // hardware and encoders are declared below and hardware itself takes ffmpeg, so these steps
    // can only be reached through functions. They work once the factory has run past both
    // declarations.
    detectHardwareCapabilities: () => hardware.detectHardwareCapabilities(),
    initializeEncodingPresets: () => encoders.initializeEncodingPresets(),
    adjustPerformanceSettings: () => encoders.adjustPerformanceSettings(),
    updateSoftwareAccelPreferences: () => hardware.updateSoftwareAccelPreferences(),
    // Has to be a getter: a plain property would read hardware before its declaration has run and
    // throw. It also returns the present capabilities after a later detection.
    get hardwareCapabilities() {
      return hardware.hardwareCapabilities;
    },
    get systemInfo() {
      return hardware.systemInfo;
    },
    get maxConcurrentFFmpegProcesses() {
      return hardware.maxConcurrentFFmpegProcesses;
    },
    get performanceMode() {
      return hardware.performanceMode;
    },
  });
  const concurrency = new AdaptiveConcurrency({
    runtimeSnapshot: () => ffmpeg.runtimeSnapshot,
    // The limit worked out here is stored in the batch state, the same object the queue is given
    // as its state, so the two need no direct link for it.
    storeEffectiveConcurrency: (value) => batch.setConcurrencyCount(value),
    system: options.system,
    now,
  });
  const hardware = new HardwareState({ runtime: ffmpeg, log, concurrency });
  const encoders = new EncoderSelection(hardware);
  const logicalCpuCount = options.logicalCpuCount ?? os.cpus().length;
  // A single semaphore is shared by the FFmpeg runners and the segment stage. A second instance
  // would give each side its own allowance and let their combined processes exceed the limit.
  const processSlots = new FFmpegProcessSemaphore({ logicalCpuCount });

  // The batch holds the task records; this part works on them and reports through send and addLog.
  // The runners and the segment stage both report stage progress to it.
  const progress = new TaskProgress({ batch, send, addLog });
  // Has two outlets, the window and the task's internal progress, and the second goes through the
  // progress part above so that the numbers stay in one place.
  const progressThrottle = new ProgressThrottle(
    { sendToRenderer: send, updateTaskInternalProgress: (taskId, percent, stage) => progress.updateTaskInternalProgress(taskId, percent, stage) },
    { now },
  );

  // Registry and probes: the probe reads the registry's tables, the registry warms the probe's cache.
  const registry: MaterialRegistry = new MaterialRegistry({
    isProcessing: () => batch.isProcessing,
    // mediaProbe is created after the registry because it takes the registry's tables, so this
    // direction has to stay a deferred call.
    preloadFileInfo: (filePaths) => mediaProbe.preloadFileInfo(filePaths),
    // The cached info and its expiry are two maps with the file path as key. Both entries are
    // removed together so that neither is left without the other.
    forgetFileInfo: (filePath) => {
      mediaProbe.fileInfoCache.delete(filePath);
      mediaProbe.cacheExpiration.delete(filePath);
    },
    logInfo: (message, data) => log.logInfo(message, data),
    logWarning: (message, data) => log.logWarning(message, data),
    now,
  });
  // The probe receives the registry's tables themselves, so later registrations are visible to it.
  // The registry has to change these tables in place; assigning new ones would leave the probe
  // holding the old.
  const mediaProbe = new MediaProbe({
    materialPaths: registry.materialPaths,
    audioPaths: registry.audioPaths,
    audioMetadata: registry.audioMetadata,
    isFFmpegAvailable: () => ffmpeg.ffmpegAvailable,
    whenFFmpegReady: () => ffmpeg.whenReady(),
    now,
  });

  // Values behind getters are looked up on each read, while encodingPresets, systemInfo and
  // thumbnailSlots are taken from hardware once. Those three stay current only as long as hardware
  // changes the objects in place and does not replace them.
  const runnerHost: FFmpegRunnerHost = {
    get ffmpegPath() {
      return ffmpeg.ffmpegPath;
    },
    get performanceMode() {
      return hardware.performanceMode;
    },
    get softwareAccelPreferences() {
      return hardware.softwareAccelPreferences;
    },
    encodingPresets: hardware.encodingPresets,
    systemInfo: hardware.systemInfo,
    processSlots,
    thumbnailSlots: hardware.thumbnailSlots,
    get activeFFmpegProcesses() {
      return hardware.activeFFmpegProcesses;
    },
    // Lets a runner ask for the task's present status by id, so it need not hold a task record
    // that may change while a job runs.
    taskStatus: (taskId) => batch.statusOf(taskId),
    recordProcess: (taskId, handle) => batch.recordProcess(taskId, handle),
    releaseProcess: (taskId, handle) => batch.releaseProcess(taskId, handle),
    currentStage: (taskId) => batch.stageOf(taskId),
    reportStageProgress: (taskId, stage, percent) => progress.updateStageProgress(taskId, stage, percent),
    sendToRenderer: send,
    addLog,
    normalizeHardwareQualityOptions: (args) => encoders.normalizeHardwareQualityOptions(args),
    shouldSkipHardwareAccel: () => encoders.shouldSkipHardwareAccel(),
    selectBestEncoder: (allowHardware) => encoders.selectBestEncoder(allowHardware),
    applyPreferredNvidiaGpu: (command, encoder) => encoders.applyPreferredNvidiaGpu(command, encoder),
    calculateOptimalThreads: () => encoders.calculateOptimalThreads(),
  };
  // 30 x 60 x 1000 ms = 1,800,000. The same value goes to the runners and to the segment stage, so
  // both kinds of job obey one limit.
  const operationTimeoutMs = options.ffmpegOperationTimeoutMs ?? 1_800_000;
  const runners = new FFmpegRunners(runnerHost, { now, operationTimeoutMs });
  // Fixes the log and the clock once, so the stages and the task diagnosis pass only the error,
  // the two paths and optionally the task id.
  const diagnose = (error: unknown, inputPath: string, outputPath: string, taskId?: string) =>
    diagnoseFFmpegError(error, inputPath, outputPath, taskId, { addLog: (level, message, id) => addLog(level, message, id), now });

  // Settings and folders (their files are read in start()).
  const settingsStore = new CompositionSettingsStore({ now, autoLoad: false });
  // With autoLoad off, building the stores reads no files, which keeps this factory free of I/O.
  const templateStore = new TaskConfigTemplateStore({ now, autoLoad: false });
  const presetStore = new CompositionPresetStore({ now, autoLoad: false });
  // Works on the probe's own cache maps and not on copies, so an entry changed or removed by
  // either side is changed for both.
  const workspaceFiles = new WorkspaceFiles({ now, autoLoad: false, host: { fileInfoCache: mediaProbe.fileInfoCache, cacheExpiration: mediaProbe.cacheExpiration } });

  // Media checks, thumbnails, files and uploads.
  const thumbnails = new MaterialThumbnails(
    {
      get mediaLibraryDirectory() {
        return folders.mediaLibraryDirectory;
      },
      materialPaths: registry.materialPaths,
      ensureDirectoryExists: (folder) => dataDirectories.ensureDirectoryExists(folder),
      createOptimizedFFmpegCommand: (inputPath, commandOptions) => runners.createOptimizedFFmpegCommand(inputPath, commandOptions),
      // Taking and giving back a slot are separate calls on the same runners. Each slot obtained
      // has to be released, on failure as well, or later jobs wait for it.
      waitForConcurrencySlot: () => runners.waitForConcurrencySlot(),
      releaseConcurrencySlot: () => runners.releaseConcurrencySlot(),
      sendToRenderer: send,
    },
  );
  const qualityChecks = new MaterialQualityChecks({
    materialPaths: registry.materialPaths,
    get tempDirectory() {
      return folders.tempDirectory;
    },
    get outputDirectory() {
      return folders.outputDirectory;
    },
    get mediaLibraryDirectory() {
      return folders.mediaLibraryDirectory;
    },
    getVideoInfo: (filePath) => mediaProbe.getVideoInfo(filePath),
    runFFmpeg: (args, description) => runners.runFFmpeg(args, description),
    runSimpleFFmpegCommand: (args) => runners.runSimpleFFmpegCommand(args),
    getVideoCodec: (family) => encoders.getVideoCodec(family),
    sanitizeFilename,
    now,
  });
  const preCompression = new UploadPreCompression({
    get ffmpegAvailable() {
      return ffmpeg.ffmpegAvailable;
    },
    getVideoInfo: (filePath) => mediaProbe.getVideoInfo(filePath),
    runFFmpeg: (args, description) => runners.runFFmpeg(args, description),
    now,
  });
  // Must be built before tempFiles, which takes the subtitle and watermark caches as plain values.
  // The link back, for registering temp files, is a deferred call for that reason.
  const layers = createLayerStages({
    get tempDirectory() {
      return folders.tempDirectory;
    },
    get performanceMode() {
      return hardware.performanceMode;
    },
    subtitleIdOfPair: (pairId) => registry.subtitleIdOfPair(pairId),
    subtitlePath: (subtitleId) => registry.subtitlePath(subtitleId),
    getVideoInfo: (filePath) => mediaProbe.getVideoInfo(filePath),
    createOptimizedFFmpegCommand: (inputPath, commandOptions) => runners.createOptimizedFFmpegCommand(inputPath, commandOptions),
    getVideoCodec: (family) => encoders.getVideoCodec(family),
    getVideoCodecWithFallback: (family) => encoders.getVideoCodecWithFallback(family),
    calculateOptimalThreads: () => encoders.calculateOptimalThreads(),
    runFFmpegDirect: (args, description, taskId) => runners.runFFmpegDirect(args, description, taskId),
    registerTaskTempFile: (taskId, filePath) => tempFiles.registerTaskTempFile(taskId, filePath),
    sendToRenderer: send,
    addLog,
    logInfo: (message, data) => log.logInfo(message, data),
    logWarning: (message, data) => log.logWarning(message, data),
    now,
    taskStatus: (taskId) => batch.statusOf(taskId),
    hasSubtitle: (pairId) => registry.hasSubtitle(pairId),
    diagnoseFFmpegError: diagnose,
    // findTask may yield undefined for an id it does not know, so the id is passed separately and
    // the note does not depend on the record alone.
    reportDroppedLayer: (taskId, layer, reason) => noteDroppedLayer(batch.findTask(taskId), layer, reason, addLog, taskId),
  });
  // Brings together what has to be tidied: the task's files, the registry and three caches. Each
  // cache is handed over as a pair of maps, entries and expiry, and a new expiring cache has to
  // join this list as such a pair.
  const tempFiles = new TempFiles(
    {
      get tempDirectory() {
        return folders.tempDirectory;
      },
      get mediaLibraryDirectory() {
        return folders.mediaLibraryDirectory;
      },
      activeTasks: batch.activeTasks,
      // The list of a task's temp files is kept in the batch; this part adds to it there and
      // shares the batch's activeTasks collection.
      addTaskTempFile: (taskId, filePath) => batch.addTempFile(taskId, filePath),
      registry,
      expiringCaches: [
        { entries: mediaProbe.fileInfoCache, expiry: mediaProbe.cacheExpiration },
        { entries: layers.subtitles.subtitleProcessingCache, expiry: layers.subtitles.subtitleCacheExpiration },
        { entries: layers.watermarkFiles.watermarkASSCache, expiry: layers.watermarkFiles.watermarkCacheExpiration },
      ],
      runFolder,
    },
    { now },
  );
  const storedFiles = new StoredFiles({
    get tempDirectory() {
      return folders.tempDirectory;
    },
    get mediaLibraryDirectory() {
      return folders.mediaLibraryDirectory;
    },
    now,
    // Removing a stored file also concerns those who still point to it. tempFiles holds the
    // registry, so dropping the references is left to it.
    forgetFileReferences: (fileName) => tempFiles.forgetFileReferences(fileName),
    // The argument order differs on the two sides: the time comes second here and last in
    // generateVideoThumbnail. Passing the method directly would swap the output path and the time.
    makeVideoThumbnail: (filePath, atSeconds, outputPath) => thumbnails.generateVideoThumbnail(filePath, outputPath, atSeconds),
    makeImageThumbnail: (filePath, outputPath) => thumbnails.generateImageThumbnail(filePath, outputPath),
  });
  const uploads = new ChunkedUploads(
    {
      get tempDirectory() {
        return folders.tempDirectory;
      },
      get mediaLibraryDirectory() {
        return folders.mediaLibraryDirectory;
      },
    },
    { now },
  );
  const outputNames = new OutputNames({
    // Read through a getter so that names are worked out against the task list as it is at that
    // moment, including tasks added after construction.
    get allTasks() {
      return batch.tasks;
    },
    get currentSettings() {
      return settingsStore.currentSettings;
    },
    get outputDirectory() {
      return folders.outputDirectory;
    },
    get tempDirectory() {
      return folders.tempDirectory;
    },
    materialPaths: registry.materialPaths,
    materialTitles: registry.materialTitles,
    materialMetadata: registry.materialMetadata,
    audioNames: registry.audioNames,
    logInfo: (message, data) => log.logInfo(message, data),
    logWarning: (message, data) => log.logWarning(message, data),
    logError: (message, data) => log.logError(message, data),
    now,
  });
  const musicMixTester = new BackgroundMusicMixTester({
    get tempDirectory() {
      return folders.tempDirectory;
    },
    now,
    logInfo: (message, data) => log.logInfo(message, data),
    logWarning: (message, data) => log.logWarning(message, data),
    logError: (message, data) => log.logError(message, data),
  });

  // Stages of a task.
  const registerTaskTempFile = (taskId: string, filePath: string) => tempFiles.registerTaskTempFile(taskId, filePath);
  // These are closures over log and not methods, so they keep working when spread into a host or
  // picked one by one, as the final pass does.
  const consoleLog = {
    logInfo: (message: string, data?: unknown) => log.logInfo(message, data),
    logDebug: (message: string, data?: unknown) => log.logDebug(message, data),
    logWarning: (message: string, data?: unknown) => log.logWarning(message, data),
    logError: (message: string, data?: unknown) => log.logError(message, data),
  };
  const segmentHost: SegmentStageHost = {
    get tempDirectory() {
      return folders.tempDirectory;
    },
    get performanceMode() {
      return hardware.performanceMode;
    },
    taskStatus: (taskId) => batch.statusOf(taskId),
    // Gives undefined when the task is unknown as well as when it has no transition, so the stage
    // has one case to handle for both. The merge stage looks up the same record, which keeps the
    // two in agreement.
    transitionOf: (taskId) => batch.findTask(taskId)?.transitionConfig,
    materialPath: (materialId) => registry.materialPath(materialId),
    recordProcess: (taskId, handle) => batch.recordProcess(taskId, handle),
    releaseProcess: (taskId, handle) => batch.releaseProcess(taskId, handle),
    checkTaskStatus: (taskId) => batch.checkTaskStatus(taskId),
    // Cuts and loops follow the material's own length, not a length stated for it.
    getVideoInfo: (filePath) => mediaProbe.getProbedVideoInfo(filePath),
    readImageSize,
    createOptimizedFFmpegCommand: (inputPath, commandOptions) => runners.createOptimizedFFmpegCommand(inputPath, commandOptions),
    getVideoCodec: (family) => encoders.getVideoCodec(family),
    handleEncodingError: (error, encoder, family) => encoders.handleEncodingError(error, encoder, family),
    applyPreferredNvidiaGpu: (command, encoder) => encoders.applyPreferredNvidiaGpu(command, encoder),
    sanitizeFilename,
    registerTaskTempFile,
    sendOptimizedProgress: (taskId, percent, description) => progressThrottle.sendOptimizedProgress(taskId, percent, description),
    reportStageProgress: (taskId, stage, percent) => progress.updateStageProgress(taskId, stage, percent),
    addLog,
    ...consoleLog,
    now,
    FFMPEG_OPERATION_TIMEOUT_MS: operationTimeoutMs,
    // Returns either a positive finite number of seconds or undefined, so the caller needs just
    // one check. An unknown task, a missing pair, a pair without audio and a failed probe all end
    // as undefined. The lookup goes from the task to its pair and from there to the audio path.
    getTaskNarrationSeconds: async (taskId) => {
      const pairId = batch.findTask(taskId)?.audioSubtitlePairId;
      const audioPath = pairId ? registry.audioPathOfPair(pairId) : undefined;
      if (!audioPath) return undefined;
      try {
        const seconds = audioDurationOf(await mediaProbe.getAudioInfo(audioPath));
        // Number.isFinite rejects NaN and Infinity, and the comparison rejects zero and negatives:
        // 12.5 is returned as it is, 0 becomes undefined.
        return Number.isFinite(seconds) && seconds > 0 ? seconds : undefined;
      } catch {
        // An unreadable narration is treated as an unknown length, so the failed probe does not by
        // itself reject the segment stage's call.
        return undefined;
      }
    },
    diagnoseFFmpegError: diagnose,
    // Draws from the semaphore the runners also use, so segment encodes count against the same
    // process limit as the other jobs.
    acquireProcessSlot: () => processSlots.acquire(),
    // Memory is read on each call, so the answer can differ between two tasks, or within one, as
    // free memory changes. Callers should ask once and keep the number for a round of encodes.
    segmentParallelism: () => segmentEncodesAtOnce(processSlots.MAX_CONCURRENT_FFMPEG_PROCESSES, os.freemem(), os.totalmem()),
    // Takes the parallelism the stage has chosen and the number of processes in the batch at the
    // time of the call, so the thread share reflects what else is running then.
    encodeThreads: (parallel) => threadsPerEncode(logicalCpuCount, processSlots.MAX_CONCURRENT_FFMPEG_PROCESSES, parallel, batch.processes.size),
  };
  const mergeHost: MergeStageHost = {
    get tempDirectory() {
      return folders.tempDirectory;
    },
    transitionOf: (taskId) => batch.findTask(taskId)?.transitionConfig,
    getVideoInfo: (filePath) => mediaProbe.getVideoInfo(filePath),
    // The runner's fourth parameter is not the time limit, so undefined is put there and timeoutMs
    // goes fifth. Forwarding the four arguments in order would put the limit in the wrong place.
    runFFmpegDirect: (args, description, taskId, timeoutMs) => runners.runFFmpegDirect(args, description, taskId, undefined, timeoutMs),
    runFFmpegWithRetry: (args, description, taskId, tries, timeoutMs) => runners.runFFmpegWithRetry(args, description, taskId, tries, timeoutMs),
    getVideoCodec: (family) => encoders.getVideoCodec(family),
    calculateOptimalThreads: () => encoders.calculateOptimalThreads(),
    createUniqueTempFilePath: (prefix, extension) => tempFiles.createUniqueTempFilePath(prefix, extension),
    registerTaskTempFile,
    addLog,
    now,
  };
  // The final pass starts its own commands, so it gets the batch's record and release functions
  // and must use them as a pair for its process to show up under the task. Its timings are handed
  // on as given, undefined included.
  const finalPassHost: FinalPassHost = {
    get outputDirectory() {
      return folders.outputDirectory;
    },
    get tempDirectory() {
      return folders.tempDirectory;
    },
    get performanceMode() {
      return hardware.performanceMode;
    },
    audioPathOfPair: (pairId) => registry.audioPathOfPair(pairId),
    recordProcess: (taskId, handle) => batch.recordProcess(taskId, handle),
    releaseProcess: (taskId, handle) => batch.releaseProcess(taskId, handle),
    createOptimizedFFmpegCommand: (inputPath, commandOptions) => runners.createOptimizedFFmpegCommand(inputPath, commandOptions),
    getVideoCodec: (family) => encoders.getVideoCodec(family),
    checkTaskStatus: (taskId) => batch.checkTaskStatus(taskId),
    getVideoInfo: (filePath) => mediaProbe.getVideoInfo(filePath),
    sendToRenderer: send,
    addLog,
    logInfo: consoleLog.logInfo,
    logWarning: consoleLog.logWarning,
    logError: consoleLog.logError,
    now,
    finalPassTimings: options.finalPassTimings,
    diagnoseFFmpegError: diagnose,
  };
  const comic = new ComicRecognition(
    { tempDirectory: () => folders.tempDirectory, registerTaskTempFile, addLog: (level, message, taskId) => addLog(level, message, taskId), now },
    options.speech,
  );
  // Joins the separate hosts into the one object the pipeline calls. Every stage host therefore
  // has to be complete before this line, while the task record is looked up by id on each call.
  const stages = new CompositionStages({
    comic,
    segments: segmentHost,
    merge: mergeHost,
    finalPass: finalPassHost,
    layers,
    outputNames,
    taskRecord: (taskId) => batch.findTask(taskId),
    tempDirectory: () => folders.tempDirectory,
    registerTaskTempFile,
    runFFmpegDirect: (args, description, taskId) => runners.runFFmpegDirect(args, description, taskId),
    taskStatus: (taskId) => batch.statusOf(taskId),
    diagnoseFFmpegError: diagnose,
    addLog,
    now,
  });
  // Planning asks for getVideoInfo, where the segment stage uses getProbedVideoInfo. A length
  // stated for a material can thus shape the plan, while the actual cuts follow the measured file.
  const planning: SegmentPlanningHost = {
    audioPath: (audioId) => registry.audioPath(audioId),
    materialPath: (materialId) => registry.materialPath(materialId),
    materialMetadataOf: (materialId) => registry.materialMetadataOf(materialId),
    getVideoInfo: (filePath) => mediaProbe.getVideoInfo(filePath),
    getAudioInfo: (filePath) => mediaProbe.getAudioInfo(filePath),
    ...consoleLog,
  };

  // The queue and the pipeline.
  const emitBatchCompletionIfIdle = () => {
    // endBatchIfIdle both decides and closes the batch, so the event goes out only when that call
    // reports an end. Calling this while tasks are still running sends nothing. Pausing the only
    // running task also leaves the batch idle and leads to this event.
    if (batch.endBatchIfIdle()) send('video-composition-completed', { executionStats: batch.statsSnapshot() });
  };
  // Receives the plain timer, whereas the queue gets schedule. A zero delay asked for by the
  // pipeline therefore goes to the supplied timer, and one asked for by the queue goes to
  // setImmediate.
  const pipeline: PipelineHost = {
    batch,
    stages,
    progress,
    registry,
    addLog,
    sendToRenderer: send,
    configureFluentFFmpeg: () => ffmpeg.configureFluentFFmpeg(),
    recordAdaptiveFailure: () => concurrency.recordAdaptiveFailure(),
    cleanTaskTempFiles: (taskId) => tempFiles.cleanTaskTempFiles(taskId),
    // Closes the loop between the two: the queue starts a task with this pipeline, and the
    // pipeline can wake the queue again. The queue is declared just below, so this has to remain a
    // deferred call.
    processTaskQueue: () => queue.processTaskQueue(),
    schedule: timer,
    now,
  };
  const queue: CompositionTaskQueue = new CompositionTaskQueue({
    state: batch,
    concurrency,
    // processTask is a free function that takes its surroundings as an argument, so the pipeline
    // object is bound in here and the queue knows only the task.
    processTask: (task) => processTask(pipeline, task),
    emitBatchCompletionIfIdle,
    sendEvent: send,
    now,
    schedule,
  });

  // Control, read-outs, diagnosis and status.
  const taskControl = new TaskControl({
    batch,
    sendToRenderer: send,
    addLog,
    // Pause, resume and cancel change which tasks may run, so the control can have the queue look
    // again instead of starting a task itself.
    processTaskQueue: () => queue.processTaskQueue(),
    cleanTaskTempFiles: (taskId) => tempFiles.cleanTaskTempFiles(taskId),
    now,
  });
  const readouts = new TaskReadouts({
    batch,
    get outputDirectory() {
      return folders.outputDirectory;
    },
    get tempDirectory() {
      return folders.tempDirectory;
    },
    get currentSettings() {
      return settingsStore.currentSettings;
    },
    loadCurrentSettings: () => settingsStore.loadCurrentSettings(),
    getTempDirectorySize: () => storedFiles.getTempDirectorySize(),
    sendToRenderer: send,
    now,
  });
  // Kept apart from the setup that finds FFmpeg: it reads the setup's and the hardware's present
  // values through getters and runs its test commands through the runners.
  const status = new FFmpegStatus({
    get ffmpegAvailable() {
      return ffmpeg.ffmpegAvailable;
    },
    get ffmpegPath() {
      return ffmpeg.ffmpegPath;
    },
    get ffprobePath() {
      return ffmpeg.ffprobePath;
    },
    get runtimeSnapshot() {
      return ffmpeg.runtimeSnapshot;
    },
    get hardwareCapabilities() {
      return hardware.hardwareCapabilities;
    },
    runSimpleFFmpegCommand: (args) => runners.runSimpleFFmpegCommand(args),
    addLog,
    ...consoleLog,
  });
  const diagnosis = new TaskDiagnosis({
    findTask: (taskId) => batch.findTask(taskId),
    registry,
    get ffmpegAvailable() {
      return ffmpeg.ffmpegAvailable;
    },
    diagnoseFFmpegError: diagnose,
    addLog: (level, message, taskId) => addLog(level, message, taskId),
    // Gives the shared input check the probe's getVideoInfo as its reader, so a diagnosis looks at
    // a file through the same probe as the stages.
    validateInputFile: (filePath) => validateInputFile(filePath, (file) => mediaProbe.getVideoInfo(file)),
    runSimpleFFmpegCommand: (args) => runners.runSimpleFFmpegCommand(args),
    // Reuses the status part's encoder test, which is why status has to be declared before a
    // diagnosis is run.
    testHardwareEncoder: (encoderName) => status.testHardwareEncoder(encoderName),
    getVideoCodec: (family) => encoders.getVideoCodec(family),
  });

  // Hands out the very objects wired above, so a caller who changes one changes it for the parts
  // that share it. The hosts of the runners and the segment, merge and final stages stay private,
  // and schedule is the plain timer and not the wrapper the queue uses.
  return {
    now,
    schedule: timer,
    batch,
    events,
    log,
    folders,
    dataDirectories,
    ffmpeg,
    concurrency,
    hardware,
    encoders,
    processSlots,
    progress,
    progressThrottle,
    registry,
    mediaProbe,
    runners,
    settingsStore,
    templateStore,
    presetStore,
    workspaceFiles,
    thumbnails,
    qualityChecks,
    preCompression,
    tempFiles,
    storedFiles,
    uploads,
    outputNames,
    musicMixTester,
    stages,
    comic,
    layers,
    planning,
    pipeline,
    queue,
    taskControl,
    readouts,
    status,
    diagnosis,
  };
}
