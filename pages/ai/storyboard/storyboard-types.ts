// The storyboard workspace's own records: the storyboard with its characters
// and scenes, and the one progress record of a generation.

export type CreationMode = 'narration' | 'comic' | 'product';

export interface StoryboardCharacter {
  id: string;
  name: string;
  geminiPrompt?: string;
  imagePrompt?: string;
  /**
   * Base64 without a data URL prefix. Generated portraits are stored here too, and the character
   * runs treat an empty value as a picture still to be made.
   */
  referenceImage?: string;
  generatedImage?: string;
  /**
   * The Base64 part of an uploaded product picture, cut off after the comma of its data URL.
   */
  productReferenceImage?: string;
  productImagePrompt?: string;
  imageSource?: string;
  description?: string;
  appearance?: string;
  personality?: string;
  voice?: string;
  tags?: unknown[];
  createdAt?: number | string;
  updatedAt?: number | string;
  [field: string]: unknown;
}

export interface StoryboardScene {
  id: string;
  sceneIndex?: number;
  startTime?: number;
  endTime?: number;
  duration?: number;
  title?: string;
  description?: string;
  /**
   * An entry may be a plain character id such as 'c1' or an object such as { characterId: 'c2',
   * isMainFocus: true }, so it has to be resolved before use.
   */
  characters?: unknown[];
  mainCharacter?: string;
  subtitleEntries?: unknown[];
  subtitleText?: string;
  dialogue?: string;
  imagePrompt?: string;
  videoPrompt?: string;
  /**
   * Base64 of the finished picture. The scene run picks the scenes where this is empty, so
   * deleting it queues the scene again.
   */
  generatedImage?: string;
  imageSource?: string;
  mediaType?: string;
  videoUrl?: string;
  videoThumbnail?: string;
  videoMetadata?: unknown;
  videoTaskId?: string;
  thumbnailPath?: string;
  tags?: unknown[];
  createdAt?: number | string;
  updatedAt?: number | string;
  /**
   * Lets through fields that are not declared above. The image runs keep generationStatus and
   * generationError here, and the compiler does not check their spelling or type.
   */
  [field: string]: unknown;
}

export interface Storyboard {
  id: string;
  title?: string;
  description?: string;
  generationMode?: CreationMode | string;
  sourceAudioFile?: string;
  sourceSubtitleFile?: string;
  characters: StoryboardCharacter[];
  scenes: StoryboardScene[];
  totalDuration?: number;
  generationSettings?: Record<string, unknown>;
  status?: string;
  progress?: number;
  createdAt?: number | string;
  updatedAt?: number | string;
  [field: string]: unknown;
}

export type FailureType = 'unknown' | 'service_unavailable' | 'timeout' | 'network' | 'api_key';

export type ProgressStage = 'storyboard-generation' | 'character-generation' | 'scene-generation' | 'completed' | 'error';
export type StageStatus = 'pending' | 'processing' | 'completed' | 'error';

export interface ImageStage {
  status: StageStatus;
  progress: number;
  /**
   * Counts pictures across the whole run, not within one group of requests.
   */
  completedCount: number;
  totalCount: number;
  message: string;
}

export interface StoryboardProgress {
  id: string;
  storyboardId: string;
  currentStage: ProgressStage;
  /**
   * A percentage of the current stage, not of the whole creation: it goes back to 0 when the
   * character or scene stage starts.
   */
  overallProgress: number;
  /**
   * Only the two image stages carry counts; the text stages have a bare status.
   */
  stages: {
    subtitleAnalysis: { status: StageStatus };
    storyboardGeneration: { status: StageStatus };
    characterGeneration: ImageStage;
    sceneGeneration: ImageStage;
  };
  errorInfo?: { type: FailureType; message: string; originalError: string; timestamp: number };
  createdAt: number;
  updatedAt: number;
}

export interface GenerationLiveView {
  currentSection: string;
  contentPreview: string;
  recentChunk: string;
  charactersFound: number;
  scenesFound: number;
  maxCharacters: number;
  maxScenes: number;
  chunkCount: number;
  contentLength: number;
  estimatedTotal: number;
  sectionType: 'analysis' | 'title' | 'characters' | 'scenes';
  hasStructure: boolean;
  reasoning: string;
  fullReasoning: string;
  reasoningLength: number;
  isReasoning: boolean;
}

export interface StoryboardRetryState {
  isRetrying: boolean;
  retryCount: number;
  maxRetries: number;
  message: string;
  context: string;
}
