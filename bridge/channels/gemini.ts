// Gemini media work as the pages see it: video analysis, material archives,
// AI mixing and batch analysis into material profiles.
import { z } from 'zod';
import type { LooseRecord } from './contract';
import { checked, request } from './contract';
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
  /**
   * The union with `string` widens to plain `string`, so the compiler accepts any text here. Code
   * that branches on the three known words needs a default case.
   */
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
  /**
   * Lets further fields through as `unknown`; narrow them before use. The compiler does not report
   * a misspelt field name on this record.
   */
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
  /**
   * Each bound is optional on its own, so a caller may give only a minimum or only a maximum.
   */
  segmentDuration?: { min?: number; max?: number };
  /**
   * `string & {}` accepts any text while the editor still offers the listed presets; a plain
   * `string` would swallow the literals.
   */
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
  /**
   * The literal status and progress mean this type can describe only a finished analysis. Work
   * still running needs another type.
   */
  analysisStatus: 'completed';
  analysisProgress: 100;
  autoTags: string[];
  suggestedCategories: string[];
  recommendedUsage: RecommendedUsage;
  /**
   * Dates are held as text, so they cross the bridge unchanged; a `Date` object would arrive at
   * the page as a string anyway.
   */
  createdAt: string;
  updatedAt: string;
  analysisVersion: string;
  geminiModelVersion: string;
};

/**
 * Both branches carry `processingTime`, so it can be read before testing `success`. The channel
 * can also reject, so a caller has to handle a failed reply as well as a rejected promise.
 */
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
  /**
   * The entries are loose records, not `AnalysedSegment` values, so their fields have to be
   * narrowed on reading. The lists themselves are required: a part without data is an empty array,
   * while `videoSummary` may be missing.
   */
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
  /**
   * Text, like the id that 'gemini:start-background-ai-mixing' answers and
   * 'gemini:cancel-ai-mixing' takes. The `taskId` in `MixingPlanCompletion` is a number, so the
   * two cannot be compared directly.
   */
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

/**
 * One file's result. `success` is a plain boolean here and does not narrow `profile` or `error`,
 * so check the field itself before using it.
 */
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

/**
 * `success` is the literal true even when files failed. Read `failedCount` and the single results
 * to learn how the run went; a batch that fails as a whole has no form in this reply.
 */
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

/**
 * These entries are built with `request`, so at runtime each is only `{ kind: 'request' }`. Their
 * argument types exist at compile time and no schema travels with them, unlike the `checked`
 * entries of `geminiSurfaceChannels`.
 */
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
  'gemini:get-audio-formats': request<[], { success: true; formats: AudioFormat[] }>(),
  'gemini:get-video-formats': request<[], { success: true; formats: SupportedFormat[] }>(),
};

/** One subtitle cue; times as written and in seconds. */
export interface SrtCue {
  start: string;
  end: string;
  text: string;
  /**
   * The numeric form of `start`, for arithmetic and comparison. A cue written as 00:01:02,500 has
   * 62.5 here.
   */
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

/**
 * Test `success` first: `text` exists only on the successful branch. That branch also admits extra
 * fields typed `unknown`.
 */
export type TextResult = { success: true; text: string; usage?: unknown; provider?: string; [field: string]: unknown } | { success: false; error: string; provider?: string };
/**
 * Not a discriminated union. `success: false` does not guarantee an `error` text, and every other
 * field reads as `unknown`, so callers narrow what they use.
 */
export type LooseResult = { success: boolean; error?: string; [field: string]: unknown };

export interface BatchTextProgress {
  stage: 'preparing' | 'generating' | 'completed' | 'error';
  completed: number;
  total: number;
  progress: number;
  message: string;
  currentItem?: number;
  /**
   * May be missing or null, so test for both before reading `text` or `length`.
   */
  lastGenerated?: { text: string; length: number; taskId: number } | null;
  error?: string;
  summary?: { total: number; successful: number; failed: number; processingTime: number };
}

export interface BatchMediaProgress {
  stage: string;
  progress: number;
  message: string;
}

// ---- Copywriting: requests, answers and their lenient checks ----------------------

/** The SSML switches and Microsoft voice parameters sent with copy requests. */
export interface SsmlOptions {
  useBreaks?: boolean;
  useEmphasis?: boolean;
  useSmartVoices?: boolean;
  useEmotionalStyles?: boolean;
  useSmartProsody?: boolean;
  enhanceDialogue?: boolean;
  narrativeEnhancement?: boolean;
  microsoftVoice?: string;
  voiceStyle?: string;
  voiceRole?: string;
  /** -500 to 500; 0 is normal. */
  speechRate?: number;
  pitchRate?: number;
  /** 0 to 100; 50 is standard. */
  volume?: number;
}

export interface TokenUsage {
  promptTokens: number;
  completionTokens: number;
  totalTokens: number;
}

/**
 * The compile-time side of `generationRequest`, which repeats these fields by hand. Nothing ties
 * the two together, so they have to be changed in step.
 */
export interface TextGenerationRequest {
  prompt: string;
  style?: string;
  /** "short", "medium", "long", "auto", a range such as "120-200字", or "keep_original". */
  length?: string;
  tone?: string;
  targetAudience?: string;
  language?: string;
  topic?: string;
  customInstructions?: string;
  creativity?: number;
  generateSSML?: boolean;
  ssmlOptions?: SsmlOptions;
}

export type TextGenerationResult =
  | { success: true; text: string; variations?: string[]; ssmlText?: string; ssmlVariations?: string[]; usage?: TokenUsage }
  | { success: false; error: string };

/**
 * Every field is optional, and the declared kinds are not enforced: `templateRequest` passes the
 * values of `params` on as `unknown`. A `tone` of 3 would reach the handler as a number.
 */
export interface TemplateParams {
  topic?: string;
  targetAudience?: string;
  tone?: string;
  length?: string;
  language?: string;
  customInstructions?: string;
  [field: string]: unknown;
}

export interface OptimizeTextRequest {
  originalText: string;
  optimizationGoals?: string[];
  targetLength?: string;
  style?: string;
}

export interface FreeTextRequest {
  prompt: string;
  language?: string;
  customInstructions?: string;
  creativity?: number;
}

export type FreeTextResult = { success: true; text: string; usage: unknown; provider?: string } | { success: false; error: string; provider?: string };

export interface TextEnhancementRequest {
  originalText: string;
  /** "polish", "rewrite", "summarize", "expand" or "novel_promotion". */
  enhancementType: string;
  /** A length value or "keep_original"; any other value asks for the medium length. */
  targetLength?: unknown;
  style?: string;
  tone?: string;
  targetAudience?: string;
  language?: string;
  customInstructions?: string;
  novelPerspective?: string;
  novelStyle?: string;
}

/**
 * The two lengths and `enhancementType` exist only on success. `CreativeWritingResult` is an alias
 * of this type, so a change here also changes the answer of 'gemini:creative-writing'.
 */
export type TextEnhancementResult =
  | { success: true; enhancedText: string; originalLength: number; enhancedLength: number; enhancementType: string; usage: unknown }
  | { success: false; error: string };

export type AudioUploadResult = { success: true; fileUri: string; apiKeyIndex: number } | { success: false; error: string };

export interface AudioAnalysisOptions {
  /** "transcribe" (default), "summarize", "analyze" or "extract_key_points". */
  analysisType?: string;
  language?: string;
  includeTimestamps?: boolean;
  extractSpeakers?: boolean;
}

export interface AudioContentFields {
  content: string;
  transcription?: string;
  wordCount?: number;
  summary?: string;
  /**
   * Either one text or a list, so a reader needs `Array.isArray` before looping; iterating over
   * the text form would yield single characters.
   */
  keyPoints?: string | string[];
  sentiment?: string;
  targetAudience?: string;
  usageScenarios?: string;
  suggestions?: string;
}

/**
 * Adds fields that are present on every analysis. Of the inherited ones only `content` is
 * required; the rest, such as `summary` or `sentiment`, have to be checked before use.
 */
export interface AudioContentAnalysis extends AudioContentFields {
  type: string;
  originalText: string;
  language: string;
  timestamp: string;
  usage: unknown;
}

export type AudioAnalysisResult = { success: true; analysis: AudioContentAnalysis } | { success: false; error: string };

export interface CreativeWritingRequest {
  mediaContent: string;
  mediaType?: string;
  writingType?: string;
  style?: string;
  tone?: string;
  length?: string;
  targetAudience?: string;
  language?: string;
  customInstructions?: string;
}

export type CreativeWritingResult = TextEnhancementResult;

export interface MediaCreationRequest {
  mediaPath: string;
  mediaType?: string;
  creationType?: string;
  style?: string;
  tone?: string;
  length?: string;
  customLength?: string;
  targetAudience?: string;
  language?: string;
  customRequirements?: string;
  creativity?: number;
  extractAudio?: boolean;
  extractSubtitles?: boolean;
}

export interface MediaCreationProgress {
  stage: string;
  message: string;
  percent: number;
}

export type MediaCreationResult =
  | { success: true; content: string; metadata: { processedAt: string; mediaType: string; creationType: string; wordCount: number }; usage?: TokenUsage }
  | { success: false; error: string };

export interface AudioFormat {
  extension: string;
  mimeType: string;
  description: string;
}

/**
 * Shared by the single and batch commentary work; its runtime counterpart is `commentaryRequest`.
 * Every field is optional, so an empty record is a valid request and defaults are left to the code
 * that handles it.
 */
export interface SmartCommentaryRequest {
  commentaryType?: string;
  selectedCategories?: string[];
  selectedMaterials?: Record<string, string[]>;
  orderedMaterialIds?: string[];
  style?: string;
  analysisLevel?: string;
  length?: string;
  targetAudience?: string;
  tone?: string;
  language?: string;
  customInstructions?: string;
  generateCount?: number;
  creativity?: number;
  generateSSML?: boolean;
  ssmlOptions?: SsmlOptions;
  additionalRequirements?: string;
  batchCount?: number;
}

export interface CommentarySections {
  opening: string;
  mainBody: string;
  climax: string;
  ending: string;
}

export interface SmartCommentaryProgress {
  stage: string;
  message: string;
  percent: number;
}

export type SmartCommentaryResult =
  | { success: true; commentaryType?: string; commentaries: CommentarySections[]; fullTexts: string[]; ssmlTexts?: string[]; usage: unknown }
  | { success: false; commentaryType?: string; error: string };

/**
 * `taskId` is on both branches, so a failed entry can still be matched to its run.
 */
export type BatchCommentaryItem =
  | { taskId: number; success: true; commentaries: CommentarySections[]; fullTexts: string[]; usage: unknown }
  | { taskId: number; success: false; error: string };

/**
 * The outer `success` speaks for the batch, not its entries: `{ success: true }` can hold failed
 * items, which `failedCount` and each item's own `success` show.
 */
export type BatchCommentaryResult = { success: true; results: BatchCommentaryItem[]; successCount: number; failedCount: number } | { success: false; error: string };

export interface BatchCommentaryProgress {
  stage: string;
  message: string;
  taskId?: number;
  total?: number;
  completed?: number;
  successCount?: number;
  failedCount?: number;
  error?: string;
}

// Lenient checks: a field of the wrong kind is dropped, not refused, as the pages have always sent loose records.
const text = z.unknown().transform((value) => (typeof value === 'string' ? value : undefined)).optional();
/**
 * Takes numbers only and converts nothing: "5", NaN and Infinity all become undefined, while 0 and
 * negative values stay. No range is applied here.
 */
const number = z.unknown().transform((value) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined)).optional();
/**
 * Only real booleans pass, so "true" and 1 become undefined. An explicit false survives and stays
 * distinct from a missing switch, which matters where the default is on.
 */
const flag = z.unknown().transform((value) => (typeof value === 'boolean' ? value : undefined)).optional();
/**
 * The strict counterpart of `text`: a missing or non-string value fails the whole check with
 * `message`. Only the kind is tested, so an empty string passes.
 */
const requiredText = (message: string) => z.string({ error: message });

/**
 * Leniency works on two levels. A bad field is lost alone: `{ useBreaks: true, volume: '80' }`
 * keeps `useBreaks` and reads `volume` as undefined. If the value is no object at all, such as a
 * string or null, `catch` turns the whole block into undefined, so the request around it still
 * passes.
 */
const ssmlOptions = z
  .object({
    useBreaks: flag,
    useEmphasis: flag,
    useSmartVoices: flag,
    useEmotionalStyles: flag,
    useSmartProsody: flag,
    enhanceDialogue: flag,
    narrativeEnhancement: flag,
    microsoftVoice: text,
    voiceStyle: text,
    voiceRole: text,
    speechRate: number,
    pitchRate: number,
    volume: number,
  })
  .optional()
  .catch(undefined);

/**
 * Only `prompt` can fail among the fields. `z.object` strips keys it does not list, so a field
 * added to `TextGenerationRequest` has to be added here too, or it is dropped before the handler
 * sees it.
 */
const generationRequest = z.object({
  prompt: requiredText('请求参数错误：缺少prompt内容'),
  style: text,
  length: text,
  tone: text,
  targetAudience: text,
  language: text,
  topic: text,
  customInstructions: text,
  creativity: number,
  generateSSML: flag,
  ssmlOptions,
});

/**
 * The template key is required, but `params` is forgiving: anything that is not a record becomes
 * undefined. The keys inside a valid record are kept whatever they are called, since a record
 * schema has no fixed list to strip against.
 */
const templateRequest = z.object({
  templateKey: requiredText('缺少模板名称'),
  params: z.record(z.string(), z.unknown()).optional().catch(undefined),
});

/**
 * Goals that are not text are filtered out, so `['short', 3, 'clear']` becomes `['short',
 * 'clear']`. A value that is no array fails the inner schema and is caught as undefined, leaving
 * the request valid.
 */
const optimizeRequest = z.object({
  originalText: requiredText('缺少需要优化的文案'),
  optimizationGoals: z.array(z.unknown()).transform((goals) => goals.filter((goal): goal is string => typeof goal === 'string')).optional().catch(undefined),
  targetLength: text,
  style: text,
});

/**
 * `prompt` is lenient here, unlike in `generationRequest`. Together with `orEmpty` on its channel,
 * a call without arguments passes the check with every field undefined, so the handler has to cope
 * with a missing prompt.
 */
const freeTextRequest = z.object({ prompt: text, language: text, customInstructions: text, creativity: number });

/**
 * `originalText` and `enhancementType` are required in `TextEnhancementRequest` but lenient here,
 * so either can reach the handler as undefined. `targetLength` goes through untouched because the
 * request type gives meaning to values of any kind; `text` would erase the difference between an
 * absent length and an unusable one.
 */
const enhancementRequest = z.object({
  originalText: text,
  enhancementType: text,
  targetLength: z.unknown().optional(),
  style: text,
  tone: text,
  targetAudience: text,
  language: text,
  customInstructions: text,
  novelPerspective: text,
  novelStyle: text,
});

/**
 * Used as the second argument of 'gemini:analyze-audio', where it may be left out. A value that is
 * not an object counts as left out and does not fail the call.
 */
const analysisOptions = z.object({ analysisType: text, language: text, includeTimestamps: flag, extractSpeakers: flag }).optional().catch(undefined);

/**
 * No field here can fail, `mediaContent` included: a missing or non-text value arrives as
 * undefined, although `CreativeWritingRequest` declares it required.
 */
const creativeRequest = z.object({
  mediaContent: text,
  mediaType: text,
  writingType: text,
  style: text,
  tone: text,
  length: text,
  targetAudience: text,
  language: text,
  customInstructions: text,
});

/**
 * `mediaPath` is the one field that can refuse the request. The rest are optional hints, and a
 * wrong kind only loses that hint.
 */
const mediaRequest = z.object({
  mediaPath: requiredText('缺少媒体文件路径'),
  mediaType: text,
  creationType: text,
  style: text,
  tone: text,
  length: text,
  customLength: text,
  targetAudience: text,
  language: text,
  customRequirements: text,
  creativity: number,
  extractAudio: flag,
  extractSubtitles: flag,
});

/**
 * Keeps the text entries of a list in their order. A value that is no array becomes undefined, but
 * `[1, 2]` becomes an empty list, so readers have to treat "not given" and "nothing usable" as
 * separate cases.
 */
const textList = z.unknown().transform((value) => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : undefined)).optional();

/**
 * One schema for all four commentary channels, single and batch, so a change here affects each of
 * them. Every field is lenient; `generateCount` and `batchCount` are only known to be finite
 * numbers or undefined, not positive or whole.
 */
const commentaryRequest = z.object({
  commentaryType: text,
  selectedCategories: textList,
  selectedMaterials: z
    .unknown()
    .transform((value) => {
      // Arrays have to be excluded by name because `typeof []` is also 'object'; `Object.entries`
      // would otherwise turn their positions into keys "0", "1" and so on.
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
      // Each key is kept even if its list is unusable: `{ a: ['m1', 2], b: 'm3' }` becomes `{ a:
      // ['m1'], b: [] }`. Code after the check can therefore loop over every value without testing
      // it.
      return Object.fromEntries(Object.entries(value).map(([key, ids]) => [key, Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : []]));
    })
    .optional(),
  orderedMaterialIds: textList,
  style: text,
  analysisLevel: text,
  length: text,
  targetAudience: text,
  tone: text,
  language: text,
  customInstructions: text,
  generateCount: number,
  creativity: number,
  generateSSML: flag,
  ssmlOptions,
  additionalRequirements: text,
  batchCount: number,
});

/** An absent record reads as an empty one. */
function orEmpty<S extends z.ZodType>(schema: S) {
  // Fills in for null and undefined only. Other wrong values, such as '' or 0, go on to the schema
  // and are refused there. Without this step an object schema would refuse a call that leaves its
  // request out, even if all its fields are optional.
  return z.preprocess((value) => value ?? {}, schema);
}

/** The first arguments by position; extra ones are ignored. */
function firstArgs<Items extends [z.ZodType, ...z.ZodType[]]>(...items: Items) {
  // Fits the argument list to the tuple's length, since `z.tuple` is strict about extra entries.
  // With two items, `['a.mp3']` becomes `['a.mp3', undefined]` and a third argument is cut off.
  // The padding also gives `orEmpty` an undefined to replace when the page sends nothing. A value
  // that is no array is passed on unchanged, so the tuple refuses it.
  return z.preprocess((args) => (Array.isArray(args) ? items.map((_, index) => args[index]) : args), z.tuple(items));
}

/**
 * Two kinds of entry sit side by side. `checked` ones carry a schema, and the handler's argument
 * types are that schema's output; `request` ones carry types alone. Among the checked ones,
 * `orEmpty` marks requests that may be absent. Where it is missing, as for 'gemini:generate-text'
 * or 'gemini:optimize-text', a call without a request fails the check. `replies` only names the
 * answer's type and checks nothing at runtime.
 */
export const geminiSurfaceChannels = {
  'gemini:diagnose-network': request<[], LooseResult>(),
  'gemini:test-cache-creation': request<[], { success: true } | { success: false; error: string }>(),
  'gemini:generate-free-text': checked(firstArgs(orEmpty(freeTextRequest))).replies<FreeTextResult>(),
  /** Keys masked; a masked key sent back to save keeps the stored one. */
  'gemini:get-config': request<[], GeminiConfigView>(),
  'gemini:update-config': request<[config: LooseRecord], { success: boolean; message: string; realtimeUpdate?: boolean }>(),
  'gemini:reload-config': request<[], { success: boolean; message: string }>(),
  /** "***" stands for the stored key of `storedSlot` (the primary key without one). */
  'gemini:validate-api-key': request<[apiKey: string, storedSlot?: number], { valid: boolean; error?: string }>(),
  'gemini:check-config': request<[], { configured: boolean; config: { hasApiKey: boolean; modelVersion: string; region: string } }>(),
  'gemini:get-templates': request<[], { success: true; templates: PromptTemplateEntry[] } | { success: false; error: string }>(),
  'gemini:generate-text': checked(firstArgs(generationRequest)).replies<TextGenerationResult>(),
  /** The template's prompt filled from `params`, with its SSML switches. */
  'gemini:generate-from-template': checked(firstArgs(templateRequest)).replies<TextGenerationResult>(),
  'gemini:batch-generate-text': request<[request: { requests: LooseRecord[]; isTextEnhancement?: boolean; reportProgress?: boolean }], LooseResult>(),
  /** Stops the asking page's batch text and batch media runs: running requests are aborted, no further entry starts. */
  'gemini:cancel-batch': request<[], { success: true; cancelled: number }>(),
  'gemini:optimize-text': checked(firstArgs(optimizeRequest)).replies<TextGenerationResult>(),
  /** Sends `media-creation-progress` to the asking page while it runs. */
  'gemini:create-content-from-media': checked(firstArgs(mediaRequest)).replies<MediaCreationResult>(),
  /** Sends `smart-commentary-progress` to the asking page while it runs. */
  'gemini:generate-smart-commentary': checked(firstArgs(orEmpty(commentaryRequest))).replies<SmartCommentaryResult>(),
  'gemini:generate-drama-commentary': checked(firstArgs(orEmpty(commentaryRequest))).replies<SmartCommentaryResult>(),
  'gemini:batch-generate-drama-commentary': checked(firstArgs(orEmpty(commentaryRequest))).replies<BatchCommentaryResult>(),
  /** Both batches send `batch-drama-commentary-progress` to the asking page. */
  'gemini:batch-generate-smart-commentary': checked(firstArgs(orEmpty(commentaryRequest))).replies<BatchCommentaryResult>(),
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
  /** Only imported materials, files in the app's folders and files picked in a dialog are uploaded. */
  'gemini:upload-audio': checked(firstArgs(text)).replies<AudioUploadResult>(),
  'gemini:enhance-text': checked(firstArgs(orEmpty(enhancementRequest))).replies<TextEnhancementResult>(),
  'gemini:analyze-audio': checked(firstArgs(text, analysisOptions)).replies<AudioAnalysisResult>(),
  'gemini:creative-writing': checked(firstArgs(orEmpty(creativeRequest))).replies<CreativeWritingResult>(),
};

/** Progress of the copywriting and commentary requests, sent to the asking page. */
export interface AiWritingEvents {
  'media-creation-progress': [progress: MediaCreationProgress & { creationType?: string }];
  'smart-commentary-progress': [progress: SmartCommentaryProgress & { commentaryType?: string }];
  'batch-drama-commentary-progress': [progress: BatchCommentaryProgress];
}
