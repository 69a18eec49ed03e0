// Copywriting requests of the AI services: copy from prompts and templates,
// free writing, text enhancement, audio upload and analysis, and writing
// from media with its progress event.
import { z } from 'zod';
import { checked, request } from './contract';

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
  /**
   * No range is applied on the way in: the schema takes any finite number here, and the ranges
   * noted for `speechRate` and `volume` are not enforced by it either.
   */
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
 * `generationRequest` below repeats these fields for the run-time check. A field added here alone
 * compiles on the page but is stripped by the schema, so both have to change together.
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

/**
 * Test `success` before reading anything else: `text` exists on the success side and `error` on
 * the failure side, and the compiler narrows on that flag.
 */
export type TextGenerationResult =
  | { success: true; text: string; variations?: string[]; ssmlText?: string; ssmlVariations?: string[]; usage?: TokenUsage }
  | { success: false; error: string };

export interface TemplateParams {
  topic?: string;
  targetAudience?: string;
  tone?: string;
  length?: string;
  language?: string;
  customInstructions?: string;
  /**
   * Lets a template carry fields of its own. The schema checks `params` as a record of unknown
   * values, so the string types above hold at compile time only: a `tone` of 5 arrives as 5.
   */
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

/**
 * `usage` is unknown here, unlike the TokenUsage of TextGenerationResult, so a reader has to
 * narrow it before taking token counts from it.
 */
export type FreeTextResult = { success: true; text: string; usage: unknown; provider?: string } | { success: false; error: string; provider?: string };

export interface TextEnhancementRequest {
  originalText: string;
  /** "polish", "rewrite", "summarize", "expand" or "novel_promotion". */
  enhancementType: string;
  targetLength?: string;
  style?: string;
  tone?: string;
  targetAudience?: string;
  language?: string;
  customInstructions?: string;
  novelPerspective?: string;
  novelStyle?: string;
}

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

export interface AudioAnalysisFields {
  content: string;
  transcription?: string;
  wordCount?: number;
  summary?: string;
  /**
   * Either one string or a list. Test with Array.isArray, not by `length`, which a string has too.
   */
  keyPoints?: string | string[];
  sentiment?: string;
  targetAudience?: string;
  usageScenarios?: string;
  suggestions?: string;
}

/**
 * Of the inherited fields only `content` is sure to be there; the others are optional, so a page
 * has to allow for an analysis without a transcription, summary or key points.
 */
export interface AudioAnalysis extends AudioAnalysisFields {
  type: string;
  originalText: string;
  language: string;
  timestamp: string;
  usage: unknown;
}

export type AudioAnalysisResult = { success: true; analysis: AudioAnalysis } | { success: false; error: string };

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

/**
 * The written text therefore comes back as `enhancedText`, with `enhancementType` beside it, and
 * not under a name of its own. A change to TextEnhancementResult changes this reply too.
 */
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
  /**
   * Any finite number passes the schema, so 2.5, 0 and -1 reach the handler as they are; the same
   * holds for `batchCount`.
   */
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
 * The outcome of one task in a batch. `taskId` is on both sides, so a failed task can still be
 * matched to its place.
 */
export type BatchCommentaryItem =
  | { taskId: number; success: true; commentaries: CommentarySections[]; fullTexts: string[]; usage: unknown }
  | { taskId: number; success: false; error: string };

/**
 * `success` speaks for the batch, not for its tasks: the type allows three tasks with one failure
 * to answer success true, successCount 2 and failedCount 1. Look through `results` for the single
 * errors. The failure side carries no results at all.
 */
export type BatchCommentaryResult = { success: true; results: BatchCommentaryItem[]; successCount: number; failedCount: number } | { success: false; error: string };

/**
 * Unlike the other two progress records this one has no `percent`. A page can work it out from the
 * counts, 2 completed of 5 being 40, but both are optional and have to be tested first.
 */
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
 * NaN and the infinities are dropped along with other kinds, and a numeric string such as "0.7" is
 * not converted but dropped. Zero is kept.
 */
const number = z.unknown().transform((value) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined)).optional();
/**
 * Only real booleans count: "true" and 1 become undefined, which a handler can tell apart from an
 * explicit false.
 */
const flag = z.unknown().transform((value) => (typeof value === 'boolean' ? value : undefined)).optional();
/**
 * The strict counterpart of `text`: a missing or non-string value refuses the whole request with
 * this message. Only the type is tested, so an empty string gets through.
 */
const requiredText = (message: string) => z.string({ error: message });

/**
 * Two levels of leniency: a wrong field is dropped alone, and a value that is no object at all
 * becomes undefined through `catch`. For example { useBreaks: "yes", volume: 50 } keeps the volume
 * and loses the switch, while "on" leaves the request without SSML options.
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
 * `prompt` is the one field that can refuse this request. Keys not listed here are stripped by
 * z.object, so the handler sees no field that is missing from this list.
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
 * The values in `params` pass through unchecked, since each template has its own fields; whoever
 * fills the template has to test their kinds. A `params` that is not a record becomes undefined
 * instead of refusing the request.
 */
const templateRequest = z.object({
  templateKey: requiredText('缺少模板名称'),
  params: z.record(z.string(), z.unknown()).optional().catch(undefined),
});

/**
 * Goals are filtered one by one, so ["shorter", 3] becomes ["shorter"]; a value that is no array
 * is dropped as a whole.
 */
const optimizeRequest = z.object({
  originalText: requiredText('缺少需要优化的文案'),
  optimizationGoals: z.array(z.unknown()).transform((goals) => goals.filter((goal): goal is string => typeof goal === 'string')).optional().catch(undefined),
  targetLength: text,
  style: text,
});

/**
 * `prompt` is lenient here although FreeTextRequest declares it as required: a missing one is not
 * refused by the schema, and the handler receives undefined.
 */
const freeTextRequest = z.object({ prompt: text, language: text, customInstructions: text, creativity: number });

const enhancementRequest = z.object({
  originalText: text,
  enhancementType: text,
  targetLength: text,
  style: text,
  tone: text,
  targetAudience: text,
  language: text,
  customInstructions: text,
  novelPerspective: text,
  novelStyle: text,
});

/**
 * `catch` covers the options as a whole, so a string in their place reads as no options and the
 * analysis request still goes through.
 */
const analysisOptions = z.object({ analysisType: text, language: text, includeTimestamps: flag, extractSpeakers: flag }).optional().catch(undefined);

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
 * This schema is not wrapped in `orEmpty`, so a call without a record is refused, by the object
 * check itself and not with the message given for `mediaPath`.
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
 * An empty array stays an empty array and a non-array becomes undefined, so "nothing chosen" and
 * "not sent" remain distinct. ["a", 2] becomes ["a"].
 */
const textList = z.unknown().transform((value) => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : undefined)).optional();

const commentaryRequest = z.object({
  commentaryType: text,
  selectedCategories: textList,
  selectedMaterials: z
    .unknown()
    .transform((value) => {
      // `typeof` answers "object" for null and for arrays too. Without these tests Object.entries
      // would throw on null and turn an array's indexes into category names.
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
      // A category whose value is no list keeps its key with an empty list: { intro: ["a", 1],
      // music: "x" } becomes { intro: ["a"], music: [] }.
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
  // Only null and undefined are replaced; a string or a number still goes to the schema and is
  // refused. This suits schemas whose fields are all lenient, since with a required field the
  // empty record would be refused anyway.
  return z.preprocess((value) => value ?? {}, schema);
}

/** The first arguments by position; extra ones are ignored. */
function firstArgs<Items extends [z.ZodType, ...z.ZodType[]]>(...items: Items) {
  // A tuple refuses a list of the wrong length, so the list is first rebuilt to exactly the
  // expected one. With two items, ["uri"] becomes ["uri", undefined] and a third argument falls
  // away. A value that is no array is left alone for the tuple to refuse.
  return z.preprocess((args) => (Array.isArray(args) ? items.map((_, index) => args[index]) : args), z.tuple(items));
}

/**
 * The schemas test the arguments at run time, while `replies` receives just a type, so nothing
 * here checks an answer. The four commentary channels share `commentaryRequest`; a change to it
 * reaches all of them. Where `orEmpty` is absent, the record itself is required.
 */
export const aiWritingChannels = {
  'gemini:generate-text': checked(firstArgs(generationRequest)).replies<TextGenerationResult>(),
  /** The template's prompt filled from `params`; SSML fields of `params` are not used. */
  'gemini:generate-from-template': checked(firstArgs(templateRequest)).replies<TextGenerationResult>(),
  'gemini:optimize-text': checked(firstArgs(optimizeRequest)).replies<TextGenerationResult>(),
  'gemini:generate-free-text': checked(firstArgs(orEmpty(freeTextRequest))).replies<FreeTextResult>(),
  /** Only media-library files, app temp files and files picked in a dialog are uploaded. */
  'gemini:upload-audio': checked(firstArgs(text)).replies<AudioUploadResult>(),
  'gemini:analyze-audio': checked(firstArgs(text, analysisOptions)).replies<AudioAnalysisResult>(),
  'gemini:enhance-text': checked(firstArgs(orEmpty(enhancementRequest))).replies<TextEnhancementResult>(),
  'gemini:creative-writing': checked(firstArgs(orEmpty(creativeRequest))).replies<CreativeWritingResult>(),
  /** Sends `media-creation-progress` to the asking page while it runs. */
  'gemini:create-content-from-media': checked(firstArgs(mediaRequest)).replies<MediaCreationResult>(),
  'gemini:get-audio-formats': request<[], { success: true; formats: AudioFormat[] }>(),
  /** Sends `smart-commentary-progress` to the asking page while it runs. */
  'gemini:generate-smart-commentary': checked(firstArgs(orEmpty(commentaryRequest))).replies<SmartCommentaryResult>(),
  'gemini:generate-drama-commentary': checked(firstArgs(orEmpty(commentaryRequest))).replies<SmartCommentaryResult>(),
  /** Both batches send `batch-drama-commentary-progress` to the asking page. */
  'gemini:batch-generate-smart-commentary': checked(firstArgs(orEmpty(commentaryRequest))).replies<BatchCommentaryResult>(),
  'gemini:batch-generate-drama-commentary': checked(firstArgs(orEmpty(commentaryRequest))).replies<BatchCommentaryResult>(),
};

/**
 * Each value is the argument list of the event. The first two add the kind of work to the plain
 * progress record, so a listener can tell which sort of run a message belongs to; it is optional
 * and may be absent.
 */
export interface AiWritingEvents {
  'media-creation-progress': [progress: MediaCreationProgress & { creationType?: string }];
  'smart-commentary-progress': [progress: SmartCommentaryProgress & { commentaryType?: string }];
  'batch-drama-commentary-progress': [progress: BatchCommentaryProgress];
}
