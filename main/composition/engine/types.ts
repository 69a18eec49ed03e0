// Records shared by the composition engine: tasks, segments, batch counters,
// the start request, step progress and log entries.

export type TaskStatus = 'pending' | 'processing' | 'completed' | 'error' | 'paused';

/** Settings of a batch; only the members the engine itself reads are typed. */
export interface CompositionSettings {
  isComicMode?: boolean;
  subtitleStyle?: ({ enabled?: boolean } & Record<string, unknown>) | null;
  advancedConfig?: ({ cleanupTemp?: boolean } & Record<string, unknown>) | null;
  resolution?: { width?: number; height?: number; aspectRatio?: string };
  outputDirectory?: string;
  materialAllocation?: { strategy?: string; allowReuse?: boolean; concatMode?: string };
  deduplicationConfig?: ({ transition?: TransitionConfig } & Record<string, unknown>) | null;
  deduplication?: ({ transition?: TransitionConfig } & Record<string, unknown>) | null;
  [member: string]: unknown;
}

export interface TransitionConfig {
  enabled?: boolean;
  /** Milliseconds; 500 when missing. */
  duration?: number;
  applyToAll?: boolean;
  effects?: unknown[];
  [member: string]: unknown;
}

export interface SegmentEffect {
  type: string;
  parameters?: Record<string, unknown>;
}

export interface VideoSegment {
  materialId: string | number;
  materialType?: 'video' | 'image';
  startTime: number;
  endTime: number;
  videoStartTime?: number;
  videoEndTime?: number;
  requiredDuration?: number;
  materialDuration?: number;
  needsLoop?: boolean;
  reused?: boolean;
  effects?: SegmentEffect[];
  order?: number;
  [member: string]: unknown;
}

export interface CompositionTask {
  id: string;
  audioSubtitlePairId: string | null;
  videoSegments: VideoSegment[];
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
  error?: string;
  /** Fields the pages add (autoUpload, categoryInfo, ...) travel unchanged. */
  [member: string]: unknown;
}

export interface ExecutionStats {
  startTime: number;
  elapsedTime: number;
  estimatedTotalTime: number;
  currentTaskIndex: number;
  concurrencyCount: number;
  totalTasks: number;
  completedTasks: number;
  failedTasks: number;
  skippedTasks: number;
}

interface AudioFileRecord {
  id: string;
  path: string;
  name?: string;
  duration?: number;
  size?: number;
  format?: string;
  sampleRate?: number;
  bitRate?: number;
}

interface SubtitleFileRecord {
  id: string;
  path: string;
  name?: string;
  size?: number;
  encoding?: string;
}

export interface AudioSubtitlePair {
  id: string;
  audioFile: AudioFileRecord;
  subtitleFile: SubtitleFileRecord | null;
}

export interface VideoMaterial {
  id: string | number;
  path: string;
  name?: string;
  title?: string;
  size?: number;
  duration?: number;
  resolution?: { width: number; height: number };
  frameRate?: number;
  bitRate?: number;
  format?: string;
  type?: 'video' | 'image';
  categoryId?: string;
}

export interface MaterialMetadata {
  name?: string;
  title?: string;
  duration?: number;
  resolution?: { width: number; height: number };
  frameRate?: number;
  bitRate?: number;
  format?: string;
  type: 'video' | 'image';
  categoryId?: string;
  size?: number;
}

export interface AudioMetadata {
  duration?: number;
  sampleRate?: number;
  bitRate?: number;
  format?: string;
  [member: string]: unknown;
}

/** The parts of an allocation plan the start request checks. */
interface AllocationPlanLike {
  success: boolean;
  shortage: unknown[];
  assignments?: Record<string, Array<string | number>>;
  [member: string]: unknown;
}

export interface CompositionStartRequest {
  tasks: CompositionTask[];
  settings?: CompositionSettings;
  audioSubtitlePairs?: AudioSubtitlePair[];
  materials?: VideoMaterial[];
  allocationPlan?: AllocationPlanLike;
  concurrency?: number;
}

export interface OperationResult {
  success: boolean;
  message: string;
}

export type StepStatus = 'pending' | 'running' | 'completed' | 'error';

interface TaskStep {
  name: string;
  progress: number;
  status: StepStatus;
}

export interface TaskStepProgress {
  taskId: string;
  currentStep: number;
  totalSteps: number;
  steps: TaskStep[];
  overallProgress: number;
}

export type CompositionLogLevel = 'debug' | 'info' | 'warning' | 'error' | 'success';

export interface CompositionLogEntry {
  level: CompositionLogLevel;
  message: string;
  timestamp: number;
  taskId?: string;
  stepName?: string;
  progress?: number;
}

/** What the engine needs of the main window. */
export interface CompositionWindow {
  isDestroyed(): boolean;
  webContents: { send(event: string, ...args: unknown[]): void };
}

/** The plain marker a running task holds in the register while no FFmpeg work is recorded. */
type ProcessMarker = Record<string, never>;

/** A running FFmpeg process or library command that pause and cancel can signal. */
export interface ProcessHandle {
  kill(signal?: NodeJS.Signals | number): unknown;
  pid?: number;
  [member: string]: unknown;
}

export type ProcessEntry = ProcessMarker | ProcessHandle;

export function createExecutionStats(): ExecutionStats {
  return {
    startTime: 0,
    elapsedTime: 0,
    estimatedTotalTime: 0,
    currentTaskIndex: -1,
    concurrencyCount: 1,
    totalTasks: 0,
    completedTasks: 0,
    failedTasks: 0,
    skippedTasks: 0,
  };
}

// The settings and diagnosis modules still import it from here; it is the base layer's one copy.
export { errorMessage } from '../../base/errors';
