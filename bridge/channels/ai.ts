// Background AI work as the pages see it: status records, AI-video media,
// and the request groups of the AI services.
import type { GeminiConfigUpdate } from './ai-providers';
import type { BatchImageGenerationProgress } from './images';
import type { BatchAnalysisProgress, BatchMediaProgress, BatchTextProgress, MixingPlanCompletion } from './gemini';
import { request } from './contract';
import type { StreamedProgress } from './storyboard-ai';

export type AIMixingStatus = 'running' | 'completed' | 'failed' | 'cancelled';

/** Progress of background AI analysis or AI mixing. */
export interface AITaskStatusUpdate {
  type: 'ai-analysis' | 'ai-mixing' | (string & {});
  taskId?: string;
  stage?: string;
  progress?: number;
  current?: number;
  total?: number;
  currentFile?: string;
  generateCount?: number;
  completedCount?: number;
  failedCount?: number;
  runningCount?: number;
  elapsedTime?: number;
  status?: AIMixingStatus;
  scripts?: unknown[];
  totalSubtitleDuration?: number;
}

export interface AiDownloadReply {
  success: boolean;
  filePath?: string;
  fileUrl?: string;
  error?: string;
}

export interface SceneVideoMetadata {
  duration: number;
  width: number;
  height: number;
  frameRate: number;
  size: number;
  format: string;
  bitrate: number;
  codec: string;
}

export const aiVideoChannels = {
  /** Fetches a generated video once per task id; later calls answer the kept file. */
  'ai-video-download-to-local': request<[request: { url: string; taskId: string | number; filename?: string }], AiDownloadReply>(),
  /** The file URL of the JPEG frame kept in `ai-video-thumbnails`, or null when it could not be made. */
  'generate-video-thumbnail-from-url': request<[request: { videoUrl: string; taskId?: string | number; timestamp?: number }], string | null>(),
  'download-video-from-url': request<[request: { url: string; filename?: string }], AiDownloadReply>(),
  /** Answers the saved path; rejects on failure. The bytes must be a number list: a typed array crosses as a keyed record, which main refuses. */
  /** `stagedPath` (a finished chunked upload) stands in for `fileData` for files too large for one message. */
  'save-scene-video': request<[request: { sceneId: string | number; fileName: string; fileData?: number[] | Uint8Array; stagedPath?: string }], string>(),
  /** Probe facts of a local regular file; rejects on failure. */
  'get-video-metadata': request<[request: { videoPath: string }], SceneVideoMetadata>(),
  /** Answers the converted file's path; rejects on failure. */
  'convert-video-codec': request<[request: { inputPath: string; outputCodec?: string }], string>(),
  /** Base64 of the frame; rejects on failure. */
  'generate-video-thumbnail': request<[request: { videoPath: string; timestamp?: number }], string>(),
  'delete-scene-video': request<[request: { videoPath: string }], { success: boolean; error?: string }>(),
};

// The handlers of these groups come with the AI services; until then their
// arguments and answers are unchecked values.
export const aiServiceChannels = {
};

export interface AiEvents {
  /** Not on the listen allow-list: pages receive it through rawBridge. */
  'ai-task-status-update': [update: AITaskStatusUpdate];
  'ai-mixing-task-completed': [result: MixingPlanCompletion];
  'gemini:batch-progress': [progress: BatchAnalysisProgress];
  'gemini:config-updated': [update: GeminiConfigUpdate];
  'storyboard-generation-progress': [progress: StreamedProgress];
  'scene-timing-repair-progress': [progress: StreamedProgress];
  /** Not on the listen allow-list: the emotion-voice dialog receives it through rawBridge. */
  'ai-emotion-voice-progress': [progress: StreamedProgress];
  'batch-image-generation-progress': [progress: BatchImageGenerationProgress];
  'gemini:batch-text-progress': [progress: BatchTextProgress];
  'batch-media-progress': [progress: BatchMediaProgress];
  'batch-media-file-progress': [progress: { fileName: string; stage: string; message: string; percent: number; fileIndex: number; totalFiles: number }];
  'batch-media-summary': [summary: Record<string, unknown>];
}
