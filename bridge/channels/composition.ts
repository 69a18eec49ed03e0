// The composition service: tasks and their start request, task control, logs,
// diagnosis, FFmpeg status, performance and hardware, and its events.
import { request, type DataResult, type LooseRecord, type OperationResult, type Outcome } from './contract';

/**
 * Cancelling and skipping have no status of their own here, and an active task is 'processing'
 * while an active step is 'running', so the two status types cannot be compared directly.
 */
export type TaskStatus = 'pending' | 'processing' | 'completed' | 'error' | 'paused';

/** Settings of a batch; only the members the engine itself reads are typed. */
export interface CompositionSettings {
  isComicMode?: boolean;
  /**
   * Can be missing, null or an object without enabled, which are three cases beside true and
   * false. Reading it with optional chaining gives undefined for all three, so decide what
   * undefined means before testing the flag.
   */
  subtitleStyle?: ({ enabled?: boolean } & Record<string, unknown>) | null;
  advancedConfig?: ({ cleanupTemp?: boolean } & Record<string, unknown>) | null;
  /**
   * Each part is optional, so the presence of resolution does not guarantee a width or height;
   * FullCompositionSettings is the form in which all three are required.
   */
  resolution?: { width?: number; height?: number; aspectRatio?: string };
  outputDirectory?: string;
  materialAllocation?: { strategy?: string; allowReuse?: boolean; concatMode?: string };
  /**
   * This member and deduplication below have the same type, and either may carry a transition. A
   * task can hold a further one in transitionConfig, so code that changes transitions has to
   * consider all three places.
   */
  deduplicationConfig?: ({ transition?: TransitionConfig } & Record<string, unknown>) | null;
  deduplication?: ({ transition?: TransitionConfig } & Record<string, unknown>) | null;
  [member: string]: unknown;
}

export interface TransitionConfig {
  enabled?: boolean;
  /** Milliseconds; 500 when missing. */
  duration?: number;
  applyToAll?: boolean;
  /**
   * Elements are untyped, so a reader has to check whether an entry is a string or an object
   * before using it.
   */
  effects?: unknown[];
  [member: string]: unknown;
}

export interface SegmentEffect {
  type: string;
  parameters?: Record<string, unknown>;
}

export interface VideoSegment {
  /**
   * Matches the id type of VideoMaterial, number or string. Compare both sides in the same form,
   * for example through String(), since 7 === "7" is false.
   */
  materialId: string | number;
  materialType?: 'video' | 'image';
  startTime: number;
  endTime: number;
  /**
   * This pair is optional, whereas startTime and endTime are required. Test against undefined
   * rather than truthiness, because 0 is a legal number here and would otherwise be taken as
   * missing.
   */
  videoStartTime?: number;
  videoEndTime?: number;
  requiredDuration?: number;
  materialDuration?: number;
  /**
   * Optional, like requiredDuration and materialDuration beside it, so a segment may lack the
   * flag, the lengths or both; undefined counts as false in a plain test.
   */
  needsLoop?: boolean;
  reused?: boolean;
  effects?: SegmentEffect[];
  order?: number;
  [member: string]: unknown;
}

/**
 * The unit that the start request, the refresh reply and the queue events all carry. Its index
 * signature lets extra fields through, so copy a task with a spread rather than by listing the
 * known members, or those extra fields are lost.
 */
export interface CompositionTask {
  id: string;
  /**
   * Null means the task has no audio and subtitle pair, so check before looking it up in the list
   * of pairs.
   */
  audioSubtitlePairId: string | null;
  videoSegments: VideoSegment[];
  /**
   * Each task holds its own settings object, while a start request may also carry settings for the
   * batch; the types do not say which one wins.
   */
  settings: CompositionSettings;
  status: TaskStatus;
  progress: number;
  currentStage?: string;
  outputPath?: string;
  estimatedTime?: number;
  variationIndex?: number;
  transitionConfig?: TransitionConfig;
  isPreviewTask?: boolean;
  preserveOutput?: boolean;
  /**
   * Not tied to status by the type: a task with status 'error' may lack this text, and a task in
   * another status may still have it. Use status to decide and this member to explain.
   */
  error?: string;
  /** The code of a failure found by the start checks; the diagnosis reads it. */
  errorCode?: string;
  /** Layers the task asked for that its video does not carry, with the reason; set by the layer stage. */
  droppedLayers?: DroppedLayer[];
  /** Fields the pages add (autoUpload, categoryInfo, ...) travel unchanged. */
  [member: string]: unknown;
}

export interface DroppedLayer {
  /**
   * The fixed key for code to branch on; the name member holds the wording meant for display.
   */
  layer: 'subtitles' | 'stickers' | 'watermark';
  /** "字幕", "贴图" or "水印". */
  name: string;
  reason: string;
}

export interface ExecutionStats {
  startTime: number;
  elapsedTime: number;
  estimatedTotalTime: number;
  /**
   * A plain number with no sign of whether it counts from 0 or 1, so check the producer before
   * showing it or indexing a list with it.
   */
  currentTaskIndex: number;
  concurrencyCount: number;
  totalTasks: number;
  completedTasks: number;
  failedTasks: number;
  /**
   * Has a counter of its own, so completed plus failed need not reach the total. With 10 tasks, 7
   * completed, 1 failed and 2 skipped, those two add up to 8 although nothing is left to run.
   */
  skippedTasks: number;
}

export interface AudioFileRecord {
  id: string;
  path: string;
  name?: string;
  /**
   * Optional like the rest of the metadata; only id and path are certain. Code that needs a length
   * has to handle undefined, and the extract-audio-info reply gives one for a path, or null.
   */
  duration?: number;
  size?: number;
  format?: string;
  sampleRate?: number;
  bitRate?: number;
}

export interface SubtitleFileRecord {
  id: string;
  path: string;
  name?: string;
  size?: number;
  encoding?: string;
}

export interface AudioSubtitlePair {
  id: string;
  audioFile: AudioFileRecord;
  /**
   * A pair without subtitles carries null explicitly, because the key is required. Code that reads
   * the path has to check for null first.
   */
  subtitleFile: SubtitleFileRecord | null;
}

export interface VideoMaterial {
  id: string | number;
  path: string;
  name?: string;
  /**
   * Both title and name are optional, so a label needs a further fallback, such as the path, which
   * is required.
   */
  title?: string;
  size?: number;
  duration?: number;
  resolution?: { width: number; height: number };
  frameRate?: number;
  bitRate?: number;
  format?: string;
  /**
   * May be absent, in which case the type alone does not tell a still image from a video.
   */
  type?: 'video' | 'image';
  categoryId?: string;
}

/** The parts of an allocation plan the start request checks. */
export interface AllocationPlanLike {
  success: boolean;
  /**
   * The elements are untyped, so a check can rely on the length of the list but not on what an
   * entry contains.
   */
  shortage: unknown[];
  /**
   * Keys are strings while the listed ids may be numbers. The whole map is optional, so even a
   * plan with success true can arrive without it.
   */
  assignments?: Record<string, Array<string | number>>;
  [member: string]: unknown;
}

/**
 * Only tasks is required. The pairs, materials, plan and concurrency can be left out, so the
 * receiver has to cope with a request that carries nothing but tasks, including an empty array.
 */
export interface CompositionStartRequest {
  tasks: CompositionTask[];
  settings?: CompositionSettings;
  audioSubtitlePairs?: AudioSubtitlePair[];
  materials?: VideoMaterial[];
  allocationPlan?: AllocationPlanLike;
  concurrency?: number;
}

export type StepStatus = 'pending' | 'running' | 'completed' | 'error';

export interface TaskStep {
  name: string;
  progress: number;
  status: StepStatus;
}

export interface TaskStepProgress {
  taskId: string;
  /**
   * Sent next to both totalSteps and the steps array; the type does not say whether counting
   * starts at 0 or 1, so confirm it before using this as an index into steps.
   */
  currentStep: number;
  totalSteps: number;
  steps: TaskStep[];
  overallProgress: number;
}

/**
 * The spelling is 'warning', not 'warn', and 'success' is a level here although common logging
 * libraries have none, so map both when passing entries on to such a library.
 */
export type CompositionLogLevel = 'debug' | 'info' | 'warning' | 'error' | 'success';

export interface CompositionLogEntry {
  level: CompositionLogLevel;
  message: string;
  timestamp: number;
  /**
   * Missing when an entry is not tied to one task, so a filter by task id leaves such entries out.
   */
  taskId?: string;
  stepName?: string;
  progress?: number;
}

// ---- task control -------------------------------------------------------------

export interface BulkTaskActionResult {
  success: boolean;
  message: string;
  affectedTaskIds: string[];
  /**
   * Optional in the reply but required in BulkChange, the payload of the matching bulk events. A
   * handler shared by both should treat undefined as an empty list.
   */
  failedTaskIds?: string[];
}

/**
 * Overlaps ExecutionStats without matching it: this type has processing, remaining and average
 * figures, while the skipped count and the start time exist only in the other. One cannot stand in
 * for the other.
 */
export interface TaskListStats {
  totalTasks: number;
  completedTasks: number;
  failedTasks: number;
  processingTasks: number;
  estimatedTotalTime: number;
  elapsedTime: number;
  remainingTime: number;
  averageTaskTime: number;
}

export interface TaskListRefresh {
  success: boolean;
  message: string;
  tasks: CompositionTask[];
  stats: TaskListStats;
}

export interface TaskManagerState {
  isExecuting: boolean;
  isPaused: boolean;
  overallProgress: number;
  executionStats: ExecutionStats;
  outputPath: string;
}

export interface CompositionStats {
  totalTasks: number;
  /**
   * A count, whereas isProcessing next to it is a flag; the type does not force the two to agree.
   */
  runningTasks: number;
  isProcessing: boolean;
  outputDirectory: string;
  tempDirectory: string;
  tempDirectorySize: number;
}

export interface TaskOutputInfo {
  path: string;
  size: number;
  /**
   * A real Date object, which structured cloning preserves. Passing the value through JSON turns
   * it into text and breaks calls such as getTime().
   */
  createdAt: Date;
  modifiedAt: Date;
}

export interface ConcurrencyChangeResult {
  success: boolean;
  message: string;
  data?: {
    /**
     * The count in effect, reported separately from the requested one. A control that shows
     * concurrency should display this value from the reply rather than the number it sent.
     */
    concurrencyCount: number;
    requestedConcurrency: number;
    maxConcurrency: number;
    limited: boolean;
  };
}

/**
 * Success decides which member exists: filePath after a successful export, error otherwise.
 * Reading either one before the test does not compile.
 */
export type LogExportResult = { success: true; filePath: string } | { success: false; error: string };

// ---- diagnosis ------------------------------------------------------------------

export interface TaskDiagnosis {
  diagnosis: string;
  suggestions: string[];
  /**
   * Three shapes without a shared tag. Look for status first: the full record may also hold error,
   * so finding error alone does not identify the last shape.
   */
  details:
    | { taskId: string; status: string; progress: number; currentStage?: string; error?: string }
    | { taskId: string }
    | { error: string };
}

export interface TaskFileCheck {
  valid: boolean;
  issues: string[];
}

export interface FFmpegTaskTest {
  success: boolean;
  message: string;
  /**
   * Optional and not linked to success by the type, so test for version or error in the object
   * instead of inferring the shape from the flag.
   */
  details?: { version: string } | { error: string };
}

// ---- FFmpeg status, performance and hardware ---------------------------------

export interface HardwareEncoderProfile {
  encoder: string;
  available: boolean;
  reason?: string;
}

export interface FFmpegStatusReport {
  /**
   * Named available here, while the shorter reply of video-get-ffmpeg-status calls the same idea
   * isAvailable. Reading the wrong name in untyped code gives undefined, which looks like a
   * missing FFmpeg.
   */
  available: boolean;
  ffmpegPath: string;
  ffprobePath: string;
  message: string;
  runtimeSource: string;
  cpuReady: boolean;
  /**
   * An entry can be present with available false and a reason, so a non-empty list does not mean
   * that hardware encoding can be used; filter on the flag.
   */
  hardwareProfiles: HardwareEncoderProfile[];
  recommendedConcurrency: number;
  maxConcurrency: number;
  fallbackReason?: string;
}

export interface FFmpegBuildReport {
  version: string;
  buildInfo: string;
  availableEncoders: string[];
  missingEncoders: string[];
  hasHardwareSupport: boolean;
  recommendations: string[];
  diagnosis: string;
  downloadLinks: string[];
}

export interface InstallGuide {
  platform: string;
  instructions: string[];
  downloadLinks: string[];
}

export interface HardwareCapabilities {
  nvenc: boolean;
  qsv: boolean;
  amf: boolean;
  vaapi: boolean;
  videotoolbox: boolean;
  cuda: boolean;
}

export type PerformanceMode = 'fast' | 'balanced' | 'quality';

export interface SoftwareAccelPreferences {
  preferredCodec: string;
  /** 0 means the optimal thread count. */
  threads: number;
  preset: string;
}

/** An encoder preset: option name to value, in option order. */
export type EncodingPresetRecord = Record<string, unknown>;

export interface PerformanceInfo {
  hardwareCapabilities: HardwareCapabilities;
  preferredHardware: string;
  preferredNvidiaGpuIndex: number;
  nvidiaNvencDetected: boolean;
  nvidiaNvencFailed: boolean;
  systemInfo: { cpuCores: number; totalMemory: number; platform: string; architecture: string };
  performanceMode: PerformanceMode;
  /**
   * Separate from maxConcurrency further down, which this report shares with FFmpegStatusReport;
   * take care not to swap them, since both are plain numbers and the compiler will not notice.
   */
  maxConcurrentProcesses: number;
  activeProcesses: number;
  runtimeSource: string;
  cpuReady: boolean;
  hardwareProfiles: HardwareEncoderProfile[];
  recommendedConcurrency: number;
  maxConcurrency: number;
  fallbackReason?: string;
  availablePresets: string[];
  /**
   * Takes five members of the build report. The remaining advice (diagnosis text, recommendations
   * and links) sits in the diagnosis member below, where the text is called message.
   */
  ffmpegInfo: Pick<FFmpegBuildReport, 'version' | 'buildInfo' | 'availableEncoders' | 'missingEncoders' | 'hasHardwareSupport'>;
  diagnosis: { message: string; recommendations: string[]; downloadLinks: string[] };
}

export interface FallbackConfiguration {
  fallbackEnabled: boolean;
  softwarePreferences: SoftwareAccelPreferences;
  hardwareBlacklist: string[];
}

/**
 * Adds detection results to the fallback configuration, so a single reply shows both what was
 * found and what the fallback settings say.
 */
export interface HardwareStatus extends FallbackConfiguration {
  hardwareCapabilities: HardwareCapabilities;
  preferredHardware: string;
  preferredNvidiaGpuIndex: number;
  nvidiaNvencDetected: boolean;
  nvidiaNvencFailed: boolean;
  shouldSkipHardware: boolean;
}

/** A request answer of the hardware channels. */
export interface HardwareReply<T> {
  success: boolean;
  data?: T;
  error?: string;
}

// ---- planning and the audio pass -------------------------------------------

export interface EffectEntryConfig {
  enabled?: boolean;
  intensity?: number;
  [member: string]: unknown;
}

export interface TransitionEntryConfig {
  enabled?: boolean;
  /** Milliseconds; 500 when absent or 0. */
  duration?: number;
  effects?: unknown[];
  applyToAll?: boolean;
  [member: string]: unknown;
}

/** Effect name → its settings, as the de-duplication options carry them. */
export type DeduplicationEffectConfig = Record<string, EffectEntryConfig | TransitionEntryConfig | null | undefined>;

export interface SegmentPlanOptions {
  deduplication?: {
    enabled?: boolean;
    variationLevel?: number;
    effectIntensity?: number;
    config?: DeduplicationEffectConfig;
  } | null;
  /**
   * A number where 0 is a legal value, so a fallback written with || would treat it as absent; ??
   * keeps it.
   */
  variationIndex?: number;
  useRandomSeed?: boolean;
  strategy?: string;
  allowRepeat?: boolean;
  categorySegmentMap?: Record<string, number> | null;
  /**
   * Object keys are strings, so a numeric material id is looked up in its text form: 12 finds the
   * entry "12". A Map built from the same data would not convert the key.
   */
  materialCategoryMap?: Record<string, string> | null;
  categoryNameToIdMap?: Record<string, string> | null;
  // Carried along, not read by planning.
  segmentLength?: number;
  minSegmentCount?: number;
  forceFullCoverage?: boolean;
  transitionEffects?: unknown;
  /**
   * Shares its name with deduplication.effectIntensity but belongs to the group that is only
   * carried along, so a value set here does not fill in the nested one.
   */
  effectIntensity?: number;
  [member: string]: unknown;
}

export interface AudioInfo {
  duration: number;
  sampleRate: number;
  bitRate: number;
  channels: number;
  format: string;
}

export interface FadeConfig {
  enabled?: boolean;
  duration?: number;
}

/**
 * Flags and parameters are independent: a threshold can be set while enableCompressor is off, and
 * a flag can be on with its parameters missing, so a consumer needs defaults for these.
 */
export interface AudioProcessingConfig {
  enableNormalization?: boolean;
  enableNoiseReduction?: boolean;
  enableCompressor?: boolean;
  compressorThreshold?: number;
  compressorRatio?: number;
  enableEcho?: boolean;
  echoDelay?: number;
  echoDecay?: number;
  enableEqualizer?: boolean;
  equalizerPreset?: string;
}

export interface UserAudioControl {
  enabled?: boolean;
  volume?: number;
  fadeIn?: FadeConfig;
  fadeOut?: FadeConfig;
  audioProcessing?: AudioProcessingConfig;
}

/**
 * Inherits the volume, fades and processing of UserAudioControl, so a change to that interface
 * affects background music and original audio together.
 */
export interface OriginalAudioControl extends UserAudioControl {
  mixWithBackground?: { enabled?: boolean; balance?: number; crossfade?: FadeConfig };
  smartVolumeControl?: { enabled?: boolean; targetLUFS?: number; maxPeakLevel?: number; dynamicRangeCompression?: boolean };
}

export interface DuckingSettings {
  enabled?: boolean;
  threshold?: number;
  ratio?: number;
  attackTime?: number;
  releaseTime?: number;
}

export interface MusicFileEntry {
  name?: string;
  /**
   * Optional even for an enabled entry, so skip entries without a path before handing a file to
   * FFmpeg.
   */
  filePath?: string;
  enabled?: boolean;
  [member: string]: unknown;
}

/** Background music of a batch, as the task configuration sets it. */
export interface BackgroundMusicConfig {
  enabled?: boolean;
  musicFiles?: MusicFileEntry[];
  randomSelection?: boolean;
  volume?: number;
  loopMode?: string;
  mixMode?: string;
  duckingSettings?: DuckingSettings;
  userAudioControl?: UserAudioControl;
  originalAudioControl?: OriginalAudioControl;
  /**
   * Volume, fades and processing exist both at this level and inside userAudioControl. The type
   * gives no precedence, so look at the reader before changing one of them and expecting the other
   * to follow.
   */
  fadeIn?: FadeConfig;
  fadeOut?: FadeConfig;
  audioProcessing?: AudioProcessingConfig;
  [member: string]: unknown;
}

export interface MusicMixTestRequest {
  backgroundMusicConfig?: BackgroundMusicConfig;
  /** Seconds; 10 when absent. */
  testDuration?: number;
}

export interface MusicMixTestReply {
  success: boolean;
  message: string;
  /**
   * Optional even on success, so check for it before trying to play a preview.
   */
  previewPath?: string;
}

/**
 * The request channels of the composition service, keyed by name. Reply styles differ on purpose
 * of each channel: pause and cancel of one task answer with a bare boolean, resume and retry with
 * an OperationResult, and the bulk forms with lists of ids, so one shared handler cannot read them
 * all.
 */
export const compositionChannels = {
  'video-composition-start': request<[request: CompositionStartRequest], OperationResult>(),
  'video-register-materials': request<[materials: VideoMaterial[]], OperationResult>(),
  'video-register-audio-subtitle-pairs': request<[pairs: AudioSubtitlePair[]], OperationResult>(),
  /** Rejects when planning fails. */
  'video-generate-task-segments': request<
    [taskId: string, audioId: string, materialIds: Array<string | number>, options?: SegmentPlanOptions],
    VideoSegment[]
  >(),
  'extract-audio-info': request<[filePath: string], AudioInfo | null>(),
  'test-background-music-mix': request<[request?: MusicMixTestRequest], MusicMixTestReply>(),
  /** Recognises a video's own speech into an SRT file in the composition temp folder. */
  'video-composition:generate-subtitles-from-video': request<
    [request: { videoPath: string; taskId?: string }],
    { success: true; message: string; data: { id: string; name?: string; path: string; content?: string; entries?: unknown[]; encoding?: string } } | { success: false; message: string }
  >(),
  /** A new recognition client for the key; an empty key removes it. */
  'video-composition:update-paraformer-key': request<[request: { apiKey: string } | string], { success: boolean; message: string }>(),
  'video-composition:get-paraformer-status': request<[], { success: true; hasService: boolean; hasApiKey: boolean }>(),

  // Task control
  'video-composition-pause': request<[taskId: string], boolean>(),
  'video-composition-cancel': request<[taskId: string], boolean>(),
  'video-composition-resume': request<[taskId: string], OperationResult>(),
  'video-composition-retry': request<[taskId: string], OperationResult>(),
  'video-composition-remove-task': request<[taskId: string], OperationResult>(),
  'video-composition-pause-all': request<[], BulkTaskActionResult>(),
  'video-composition-resume-all': request<[], BulkTaskActionResult>(),
  'video-composition-cancel-all': request<[], BulkTaskActionResult>(),
  'video-composition-refresh-tasks': request<[], TaskListRefresh>(),
  'video-composition-clear-completed': request<[], BulkTaskActionResult>(),
  'video-composition-clear-all-tasks': request<[], BulkTaskActionResult>(),
  'video-composition-get-execution-stats': request<[], ExecutionStats>(),
  'video-composition-get-manager-state': request<[], TaskManagerState>(),
  'video-composition-set-concurrency': request<[count: number], ConcurrencyChangeResult>(),
  'video-composition-set-max-concurrency': request<[count: number], ConcurrencyChangeResult & { maxConcurrency: number }>(),
  'video-preview-result': request<[taskId: string], DataResult<{ outputPath: string }>>(),
  'open-output-folder': request<[taskId?: string], OperationResult>(),
  'get-task-output-path': request<[taskId: string], DataResult<TaskOutputInfo>>(),
  'get-composition-stats': request<[], DataResult<CompositionStats>>(),

  // Logs
  'video-composition-get-logs': request<[], { success: boolean; message?: string; data: CompositionLogEntry[] }>(),
  'video-composition-clear-logs': request<[], { success: boolean; message?: string }>(),
  'video-composition-export-logs': request<[filePath?: string], LogExportResult>(),
  'video-composition-get-task-logs': request<[taskId: string], CompositionLogEntry[]>(),

  // Diagnosis
  'video-composition-diagnose-error': request<[taskId: string], TaskDiagnosis>(),
  'video-composition-validate-files': request<[taskId: string], TaskFileCheck>(),
  'video-composition-test-ffmpeg': request<[taskId?: string], FFmpegTaskTest>(),

  // FFmpeg status
  'video-get-ffmpeg-status': request<[], { isAvailable: boolean; ffmpegPath: string; ffprobePath: string; message: string }>(),
  'ffmpeg-check-status': request<[], FFmpegStatusReport>(),
  /** Forces a new detection first; never rejects. */
  'ffmpeg-recheck': request<[], FFmpegStatusReport>(),
  'ffmpeg-get-install-guide': request<[], InstallGuide>(),
  /** An installation in progress goes on; the answer is fixed. */
  /** Stops a running archive download; at other stages the answer says it cannot. */
  'ffmpeg-cancel-install': request<[], { success: boolean; message: string }>(),
  'ffmpeg-get-version': request<[], Outcome<{ data: { version: string; buildInfo: string } }>>(),
  'ffmpeg-get-system-info': request<[], HardwareReply<{ system: FFmpegBuildReport }>>(),

  // Performance and hardware
  'video-composition-get-performance-info': request<[], PerformanceInfo>(),
  'video-composition-set-performance-mode': request<[mode: PerformanceMode], { success: boolean; mode?: PerformanceMode; message?: string }>(),
  'video-composition-get-encoding-presets': request<[], Record<string, EncodingPresetRecord>>(),
  'video-composition-test-hardware-encoder': request<[encoderName: string], { success: boolean; available: boolean; error?: string }>(),
  'video-composition-configure-fallback': request<
    [request: { enabled?: boolean; softwarePreferences?: Partial<SoftwareAccelPreferences> }],
    HardwareReply<FallbackConfiguration>
  >(),
  'video-composition-get-hardware-status': request<[], HardwareReply<HardwareStatus>>(),
  'video-composition-clear-hardware-blacklist': request<[], HardwareReply<{ message: string }>>(),
  'video-composition-clear-caches': request<[], OperationResult>(),
};

/**
 * Three shapes on one event with no common tag. The last has percent instead of progress and names
 * no task, so test for percent first; after that, stepName marks the second shape and stage the
 * first.
 */
export type CompositionProgress =
  | { taskId: string; progress: number; stage: string; stageProgress: number; description: string }
  | { taskId: string; progress: number; description: string; stepName: string; timestamp: number }
  | { percent: number; timemark: string; description: string };

type TaskIdOnly = { taskId: string };
type BulkChange = { affectedTaskIds: string[]; failedTaskIds: string[] };
/**
 * Carries ids plus the number of tasks left, not the tasks themselves, so a listener removes the
 * named ids from its own list and can compare the length with the count.
 */
type Cleared = { clearedTaskIds: string[]; remainingTasksCount: number };

/**
 * Maps each event name to the tuple of arguments its listener receives. Every tuple holds a single
 * payload object; even the logs-cleared event passes one, an empty record, so listeners can keep
 * the same signature.
 */
export interface CompositionEvents {
  'video-composition-log': [entry: CompositionLogEntry];
  'video-composition-task-progress': [progress: TaskStepProgress];
  'video-composition-logs-cleared': [payload: Record<string, never>];
  'video-composition-started': [started: { totalTasks: number; estimatedTime: number; concurrencyCount: number }];
  'video-composition-progress': [progress: CompositionProgress];
  'video-composition-task-started': [task: TaskIdOnly];
  'video-composition-task-completed': [task: { taskId: string; outputPath: string }];
  'video-composition-task-error': [task: { taskId: string; error: string }];
  'video-composition-completed': [done: { executionStats: ExecutionStats }];
  'video-composition-execution-stats-updated': [stats: ExecutionStats];
  'video-composition-tasks-refreshed': [list: { tasks: CompositionTask[]; stats: TaskListStats }];
  'video-composition-all-paused': [change: BulkChange];
  'video-composition-all-resumed': [change: BulkChange];
  'video-composition-all-cancelled': [change: BulkChange];
  'video-composition-task-resumed': [task: TaskIdOnly];
  'video-composition-task-retrying': [task: TaskIdOnly];
  'video-composition-task-removed': [task: TaskIdOnly];
  'video-composition-task-paused': [task: TaskIdOnly];
  'video-composition-task-cancelled': [task: TaskIdOnly];
  'video-composition-queue-updated': [queue: { newTasks: CompositionTask[]; totalTasks: number; queueLength: number; estimatedTotalTime: number }];
  'video-composition-tasks-queued': [queued: { tasks: CompositionTask[]; queuePosition: number; message: string }];
  'video-composition-completed-tasks-cleared': [cleared: Cleared];
  'video-composition-all-tasks-cleared': [cleared: Cleared];
  'subtitle-processing-progress': [progress: { taskId: string; stage: 'subtitle-processing' | 'subtitle-animation'; progress: number; message: string }];
  'subtitle-processing-completed': [result: { taskId: string; processedPath: string; stats: { entriesCount: number; processingTime: number; cacheKey: string } }];
  'subtitle-processing-error': [failure: { taskId: string; error: string; originalPath: string }];
}
