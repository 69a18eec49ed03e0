// Records of the composition engine. The task records that cross the bridge are
// declared once in the contract; the engine's own ones (metadata, processes) are here.
import type { ExecutionStats } from '../../../bridge/channels';

// Many engine modules import the task records from here.
export type {
  CompositionLogLevel,
  CompositionSettings,
  CompositionStartRequest,
  CompositionTask,
  OperationResult,
  TaskStatus,
  TransitionConfig,
  VideoSegment,
} from '../../../bridge/channels';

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
