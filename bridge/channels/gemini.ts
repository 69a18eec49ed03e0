// Gemini media work as the pages see it: video analysis, material archives,
// AI mixing and batch analysis into material profiles.
import type { LooseRecord } from './contract';
import { request } from './contract';
import type { MaterialProfile } from './material-profiles';

export interface TimeRange {
  start: number;
  end: number;
}

export interface TextPosition {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type VisualComplexity = 'simple' | 'medium' | 'complex';

export interface SegmentText {
  text: string;
  position: TextPosition;
  confidence: number;
  language: string;
  fontSize: string;
  fontStyle: string;
}

export interface AnalysedSegment {
  timeRange: TimeRange;
  description: string;
  sceneType: string;
  visualComplexity: VisualComplexity | string;
  textContent: SegmentText[];
  keyVisualElements: string[];
  colorPalette: string[];
  cameraMovement: string;
  semanticTags: string[];
}

export interface TranscriptionEntry {
  timeRange: TimeRange;
  text: string;
  confidence: number;
  speaker: string;
  emotion: string;
  speakingRate: string;
  emphasis: string;
}

export interface AudioAnalysis {
  transcription: TranscriptionEntry[];
  audioQuality: { clarity: string; volume: string; backgroundNoise: string; audioType: string; qualityScore: number };
  musicAnalysis: { hasBGM: boolean; musicType: string; tempo: string; mood: string; volume: string; segments: Array<{ timeRange: TimeRange; musicType: string; intensity: string }> };
  speechAnalysis: { speakerCount: number; languages: string[]; averageSpeed: string; clarity: string; emotions: string[]; keyPhrases: string[] };
  /** Older analyses carry these; the derivations read them when present. */
  language?: string;
  totalDuration?: number;
  [field: string]: unknown;
}

export interface SceneEntry {
  timeRange: TimeRange;
  sceneType: string;
  description: string;
  visualComplexity: VisualComplexity | string;
  dominantColors: string[];
  lightingCondition: string;
  cameraAngle: string;
  movementType: string;
  objectCount: number;
  peopleCount: number;
  emotionalTone: string;
  actionIntensity: 'low' | 'medium' | 'high' | string;
}

export interface RecognisedText {
  timeRange: TimeRange;
  text: string;
  position: TextPosition;
  confidence: number;
  language: string;
  fontSize: string;
  fontColor: string;
  backgroundColor: string;
  textType: string;
}

export interface KeyFrame {
  timestamp: number;
  description: string;
  importance: 'high' | 'medium' | 'low' | string;
  visualElements: string[];
  dominantColors: string[];
  sceneType: string;
  hasText: boolean;
  hasFaces: boolean;
  actionType: string;
}

export interface VideoSummary {
  title: string;
  description: string;
  mainThemes: string[];
  keyPoints: string[];
  emotionalArc: string;
  contentType: string;
  targetAudience: string;
  duration: number;
  pacing: string;
  overallQuality: number;
}

export interface TechnicalSpecs {
  estimatedResolution: string;
  estimatedFPS: number;
  estimatedBitrate: string;
  videoCodec: string;
  audioCodec: string;
  aspectRatio: string;
  colorSpace: string;
  dynamicRange: string;
}

/** A video's structured AI analysis (times in seconds, positions in pixels). */
export interface VideoAnalysis {
  videoSegments: AnalysedSegment[];
  audioAnalysis: AudioAnalysis;
  sceneAnalysis: SceneEntry[];
  textRecognition: RecognisedText[];
  keyFrames: KeyFrame[];
  videoSummary: VideoSummary;
  smartTags: string[];
  technicalSpecs: TechnicalSpecs;
}

/** What the pages send with an analysis; only the fields read in main are named. */
export interface AnalysisOptions {
  actualDuration?: number;
  estimatedDuration?: number;
  segmentDuration?: { min?: number; max?: number };
  analysisPreset?: 'fast' | 'detailed' | 'custom' | 'balanced' | (string & {});
  analysisLevel?: string;
  includeSceneAnalysis?: boolean;
  includeAudioAnalysis?: boolean;
  detailedMode?: boolean;
  enableSceneAnalysis?: boolean;
  enableAudioTranscription?: boolean;
  contentType?: string;
  tags?: string[];
  [field: string]: unknown;
}

export interface RecommendedUsage {
  bestTimeRanges: TimeRange[];
  avoidTimeRanges: TimeRange[];
  idealDuration: number;
  compatibleStyles: string[];
}

/** One video's analysis as the material pages store it, before they add the ids. */
export type VideoAnalysisProfile = VideoAnalysis & {
  analysisStatus: 'completed';
  analysisProgress: 100;
  autoTags: string[];
  suggestedCategories: string[];
  recommendedUsage: RecommendedUsage;
  createdAt: string;
  updatedAt: string;
  analysisVersion: string;
  geminiModelVersion: string;
};

export type VideoFileAnalysisReply =
  | { success: true; profile: VideoAnalysisProfile; processingTime: number }
  | { success: false; error: string; processingTime: number };

export interface SupportedFormat {
  extension: string;
  mimeType: string;
  description: string;
}

/** The view of one material's stored analysis that AI prompts read; built fresh every time. */
export interface MaterialArchive {
  materialId: string;
  fileName: string;
  title?: string;
  duration: number;
  videoSegments: LooseRecord[];
  audioAnalysis: LooseRecord;
  sceneAnalysis: LooseRecord[];
  textRecognition: LooseRecord[];
  keyFrames: LooseRecord[];
  videoSummary?: LooseRecord;
  smartTags: string[];
}

export type ArchiveListReply = { success: true; data: MaterialArchive[] } | { success: false; error: string };

export interface SubtitleFileRef {
  name: string;
  path: string;
  audioName: string;
  encoding?: string;
}

export interface AIMixingRequest {
  subtitleFiles: SubtitleFileRef[];
  materialArchives: MaterialArchive[];
  generateCount: number;
  analysisLevel?: 'fast' | 'balanced' | 'detailed' | (string & {});
  matchingStrategy?: 'semantic' | 'emotional' | 'temporal' | (string & {});
  materialUsageOptions?: string[];
  selectedCategories?: unknown[];
  selectedMaterials?: Record<string, string[]>;
  orderedMaterialIds?: string[];
  customRequirements?: string;
  subtitleFormatMode?: 'original' | 'merged' | (string & {});
  totalSubtitleDuration?: number;
  taskId?: string;
}

export interface ScriptSegment {
  materialId: string;
  materialName: string;
  startTime: number;
  endTime: number;
  duration: number;
  subtitleText: string;
  reason: string;
  sceneDescription: string;
}

/** One AI mixing plan. */
export interface AIMixingScript {
  segments: ScriptSegment[];
  totalDuration: number;
  coverageRate: number;
  matchScore: number;
}

export type AIMixingReply = { success: true; scripts: AIMixingScript[] } | { success: false; error: string };

/** A plan job's end, sent to the page that asked. */
export type MixingPlanCompletion = { taskId: number; completed: true; scriptsGenerated: number } | { taskId: number; completed: false; error: string };

export interface BatchVideoAnalysisRequest {
  videoPaths: string[];
  analysisOptions?: AnalysisOptions;
  maxConcurrent?: number;
  materialIdMapping?: Record<string, string>;
}

export interface BatchVideoAnalysisItem {
  videoPath: string;
  fileUri: string;
  success: boolean;
  profile?: VideoAnalysis;
  error?: string;
  processingTime: number;
  fileName: string;
  fromCache?: boolean;
  /** Whether the material profile was written. */
  saved?: boolean;
}

export interface BatchVideoAnalysisResult {
  success: true;
  message: string;
  totalCount: number;
  successCount: number;
  failedCount: number;
  savedCount: number;
  results: BatchVideoAnalysisItem[];
  totalProcessingTime: number;
  uploadBatchCount: number;
  maxConcurrent: number;
  uploadBatchSize: number;
}

export interface BatchAnalysisProgress {
  stage: 'uploading' | 'analyzing' | 'completed';
  completed: number;
  total: number;
  currentFile: string;
  progress: number;
  saved?: boolean;
  error?: string;
  successCount?: number;
  failedCount?: number;
  savedCount?: number;
}

export interface ProfileSavedEvent {
  materialId: string;
  profile: MaterialProfile;
  fileName: string;
}

export type UploadReply = { success: true; fileUri: string; apiKeyIndex: number } | { success: false; error: string };

export const geminiMediaChannels = {
  /** Only registered materials and files picked in a dialog are sent. */
  'gemini:upload-video': request<[videoPath: string], UploadReply>(),
  /** Rejects with the last failure's text when every attempt failed. */
  'gemini:analyze-video': request<[request: { videoPath: string; analysisOptions?: AnalysisOptions }], VideoFileAnalysisReply>(),
  'gemini:batch-analyze': request<[request: BatchVideoAnalysisRequest], BatchVideoAnalysisResult>(),
  'gemini:aggregate-material-archives': request<[materialIds: string[]], ArchiveListReply>(),
  'gemini:analyze-ai-mixing': request<[request: AIMixingRequest], AIMixingReply>(),
  'gemini:start-background-ai-mixing': request<[request: AIMixingRequest], { success: true; taskId: string; message: string } | { success: false; error: string }>(),
  /** Aborts the background run's requests and sends its cancelled status record. */
  'gemini:cancel-ai-mixing': request<[taskId: string], { success: true; message: string } | { success: false; error: string }>(),
  'gemini:check-material-archive': request<[materialId: string], boolean>(),
  'gemini:batch-check-material-archives': request<[materialIds: string[]], Record<string, boolean>>(),
  'gemini:get-audio-formats': request<[], { success: true; formats: SupportedFormat[] }>(),
  'gemini:get-video-formats': request<[], { success: true; formats: SupportedFormat[] }>(),
};

/** One subtitle cue; times as written and in seconds. */
export interface SrtCue {
  start: string;
  end: string;
  text: string;
  startSeconds: number;
  endSeconds: number;
}

export type SubtitleLanguage = 'chinese' | 'english' | 'mixed' | 'other';

// ---- Gemini settings, text work, media creation, caches and examples -------------

/** The Gemini settings a page sees: every key "***" (an empty one stays empty), with flags for what is set. */
export type GeminiConfigView = import('./ai-providers').GeminiConfig & { configured: boolean; hasApiKey: boolean; apiKeysConfigured: boolean[] };

export interface PromptTemplateEntry {
  key: string;
  name: string;
  category: string;
  description: string;
  defaultValues: { tone: string; targetAudience: string; length: string };
}

export type TextResult = { success: true; text: string; usage?: unknown; provider?: string; [field: string]: unknown } | { success: false; error: string; provider?: string };
export type LooseResult = { success: boolean; error?: string; [field: string]: unknown };

export interface BatchTextProgress {
  stage: 'preparing' | 'generating' | 'completed' | 'error';
  completed: number;
  total: number;
  progress: number;
  message: string;
  currentItem?: number;
  lastGenerated?: { text: string; length: number; taskId: number } | null;
  error?: string;
  summary?: { total: number; successful: number; failed: number; processingTime: number };
}

export interface BatchMediaProgress {
  stage: string;
  progress: number;
  message: string;
}

export const geminiSurfaceChannels = {
  'gemini:diagnose-network': request<[], LooseResult>(),
  'gemini:test-cache-creation': request<[], { success: true } | { success: false; error: string }>(),
  'gemini:generate-free-text': request<[request: LooseRecord], LooseResult>(),
  /** Keys masked; a masked key sent back to save keeps the stored one. */
  'gemini:get-config': request<[], GeminiConfigView>(),
  'gemini:update-config': request<[config: LooseRecord], { success: boolean; message: string; realtimeUpdate?: boolean }>(),
  'gemini:reload-config': request<[], { success: boolean; message: string }>(),
  'gemini:validate-api-key': request<[apiKey: string], { valid: boolean; error?: string }>(),
  'gemini:check-config': request<[], { configured: boolean; config: { hasApiKey: boolean; modelVersion: string; region: string } }>(),
  'gemini:get-templates': request<[], { success: true; templates: PromptTemplateEntry[] } | { success: false; error: string }>(),
  'gemini:generate-text': request<[request: LooseRecord], TextResult>(),
  'gemini:generate-from-template': request<[request: { templateKey: string; params?: LooseRecord }], TextResult>(),
  'gemini:batch-generate-text': request<[request: { requests: LooseRecord[]; isTextEnhancement?: boolean; reportProgress?: boolean }], LooseResult>(),
  /** Stops the asking page's batch text and batch media runs: running requests are aborted, no further entry starts. */
  'gemini:cancel-batch': request<[], { success: true; cancelled: number }>(),
  'gemini:optimize-text': request<[request: { originalText: string; optimizationGoals?: string[]; targetLength?: string; style?: string }], TextResult>(),
  'gemini:create-content-from-media': request<[request: LooseRecord], LooseResult>(),
  'gemini:generate-smart-commentary': request<[request: LooseRecord], LooseResult>(),
  'gemini:generate-drama-commentary': request<[request: LooseRecord], LooseResult>(),
  'gemini:batch-generate-drama-commentary': request<[request: LooseRecord], LooseResult>(),
  'gemini:batch-generate-smart-commentary': request<[request: LooseRecord], LooseResult>(),
  'gemini:batch-create-content-from-media': request<[request: LooseRecord], LooseResult>(),
  'gemini:list-context-caches': request<[], LooseResult>(),
  'gemini:delete-context-cache': request<[name: string], LooseResult>(),
  'gemini:get-cache-stats': request<[], { success: true; data: { cacheHits: number; cacheMisses: number; totalRequests: number; costSavings: number } } | { success: false; error: string }>(),
  'gemini:cleanup-expired-caches': request<[], LooseResult>(),
  'gemini:get-example-library': request<[], { success: true; examples: LooseRecord[] } | { success: false; error: string }>(),
  'gemini:get-manyshot-stats': request<[], { success: true; data: LooseRecord } | { success: false; error: string }>(),
  'gemini:reset-example-library': request<[], { success: true; message: string } | { success: false; error: string }>(),
  'gemini:delete-example': request<[exampleId: string], { success: true; message: string } | { success: false; error: string }>(),
  'gemini:get-ai-settings': request<[], { success: true; settings: LooseRecord }>(),
  'gemini:update-ai-settings': request<[changes: { contextCache?: LooseRecord; manyshotLearning?: LooseRecord; batchProcessing?: LooseRecord }], { success: true; message: string } | { success: false; error: string }>(),
  'gemini:upload-audio': request<[audioPath: string], UploadReply>(),
  'gemini:enhance-text': request<[request: LooseRecord], LooseResult>(),
  'gemini:analyze-audio': request<[fileUri: string, options?: { analysisType?: string; language?: string; includeTimestamps?: boolean; extractSpeakers?: boolean }], LooseResult>(),
  'gemini:creative-writing': request<[request: LooseRecord], LooseResult>(),
};
