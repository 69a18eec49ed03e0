// The speech groups of the bridge. The Aliyun channels are typed here with the
// records they carry; the other groups' handlers come with their services, and
// until then their arguments and answers are unchecked values.
import { z } from 'zod';
import { request, type Outcome } from './contract';

export type AliyunAudioFormat = 'pcm' | 'wav' | 'mp3';
/** "word", "sentence" or "time_interval"; any other value writes one cue per word. */
export type SubtitleFormat = string;
/** "default", "serial" or "parallel"; only "parallel" runs segments at once. */
export type ConcurrencyMode = string;

/** A synthesis request, Aliyun form; every field but `text` is optional and takes its default where it is read. */
export interface TtsRequest {
  text: string;
  voice?: string;
  format?: string;
  sample_rate?: number;
  volume?: number;
  speech_rate?: number;
  pitch_rate?: number;
  enable_subtitle?: boolean;
  subtitle_format?: SubtitleFormat;
  intervalThreshold?: number;
  useStatisticalAnalysis?: boolean;
  minSentenceLength?: number;
  maxSentenceLength?: number;
  emotion?: string;
  outputPath?: string;
  fileName?: string;
  enableSegmentation?: boolean;
  segmentInterval?: number;
  concurrencyMode?: ConcurrencyMode;
  maxConcurrency?: number;
  requestDelay?: number;
  taskId?: string | number;
  bitRate?: number;
  enableSilenceRemoval?: boolean;
  silenceThreshold?: number;
  minSilenceDuration?: number;
  targetSilenceInterval?: number;
  preserveNaturalPauses?: boolean;
  /** Background music of the service, sent only when set. */
  bgm?: string;
  backgroundMusicVolume?: string;
}

/** The reply of every synthesis request channel. */
export type TtsResult =
  | { success: true; filePath: string; subtitleFilePath?: string; wasStopped?: boolean }
  | { success: false; error: string; wasStopped?: boolean };

/** Payload of `aliyun:batch-tts-progress` and of the Microsoft segment progress. */
export interface TtsProgressEvent {
  /** The request's own task id, not the base id. */
  taskId: string;
  totalSegments: number;
  completedSegments: number;
  currentSegment: number;
  overallProgress: number;
  stage: string;
  message: string;
}

/** One timed unit of speech, in ms; other fields the service sends ride along unread. */
export interface WordTiming {
  text: string;
  begin_time: number;
  end_time: number;
  [field: string]: unknown;
}

/** A word timing as a page may send it: any field can be missing, and such timings are skipped where they matter. */
export interface LooseWordTiming {
  text?: string;
  begin_time?: number;
  end_time?: number;
  [field: string]: unknown;
}

/** How word timings are cut into sentences at pauses; a missing field takes its default. */
export interface IntervalSplitOptions {
  /** ms, 300. */
  intervalThreshold?: number;
  /** true. */
  useStatisticalAnalysis?: boolean;
  /** 3 (characters, or words for English). */
  minSentenceLength?: number;
  /** 50. */
  maxSentenceLength?: number;
}

/** A stretch of an audio file, in seconds. */
export interface AudioSpan {
  start: number;
  end: number;
  duration: number;
}

export interface SilenceDetectionResult {
  silenceSegments: AudioSpan[];
  nonSilenceSegments: AudioSpan[];
  totalDuration: number;
  silenceRatio: number;
}

/** A kept stretch of the input and where it lies in the output after silence removal (seconds). */
export interface SilenceSegmentMapping extends AudioSpan {
  outputStart: number;
  outputEnd: number;
}

export interface SilenceProcessingResult {
  outputPath: string;
  originalDuration: number;
  processedDuration: number;
  segmentMapping: SilenceSegmentMapping[];
}

/** The pauses between consecutive word timings, in ms. */
export interface SubtitleIntervalReport {
  totalCharacters: number;
  totalIntervals: number;
  intervals: number[];
  statistics: {
    min: number;
    max: number;
    average: number;
    median: number;
    standardDeviation: number;
    percentiles: { p25: number; p50: number; p75: number; p90: number; p95: number };
  };
  intervalDistribution: Array<{ range: string; count: number; percentage: number }>;
  suggestedThresholds: { conservative: number; balanced: number; aggressive: number };
}

export interface AliyunCredentials {
  appKey: string;
  accessKeyId: string;
  accessKeySecret: string;
}

/** What a page is told about the stored credentials: masked values and whether all three are set. */
export interface AliyunCredentialsView extends AliyunCredentials {
  configured: boolean;
}

export interface AliyunVoice {
  id: string;
  name: string;
  gender: '女' | '男';
  language: string;
  description: string;
  category: 'standard' | 'quality' | 'ultra' | 'dialect' | 'special' | 'multilingual';
  multiEmotion: boolean;
  subtitleSupport: boolean;
  samples: string[];
}

export type VoiceFeatureAnswer = { success: true; supported: boolean } | { success: false; error: string; supported: false };

/** What `aliyun:get-task-state` tells of a run. */
export interface AliyunTaskStateView {
  status: 'running' | 'paused' | 'stopped' | 'completed';
  completedSegments: number;
  currentSegmentIndex: number;
  startTime: number;
}

export interface ConnectionTestAnswer {
  success: boolean;
  message: string;
  error?: string | number;
}

/** Null fields count as missing: page forms send them for empty inputs. */
function withoutNulls(value: unknown): unknown {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return value;
  return Object.fromEntries(Object.entries(value).filter(([, field]) => field !== null));
}

const ttsRequestShape = z.object({
  text: z.string().default(''),
  voice: z.string().optional(),
  format: z.string().optional(),
  sample_rate: z.number().optional(),
  volume: z.number().optional(),
  speech_rate: z.number().optional(),
  pitch_rate: z.number().optional(),
  enable_subtitle: z.boolean().optional(),
  subtitle_format: z.string().optional(),
  intervalThreshold: z.number().optional(),
  useStatisticalAnalysis: z.boolean().optional(),
  minSentenceLength: z.number().optional(),
  maxSentenceLength: z.number().optional(),
  emotion: z.string().optional(),
  outputPath: z.string().optional(),
  fileName: z.string().optional(),
  enableSegmentation: z.boolean().optional(),
  segmentInterval: z.number().optional(),
  concurrencyMode: z.string().optional(),
  maxConcurrency: z.number().optional(),
  requestDelay: z.number().optional(),
  taskId: z.union([z.string(), z.number()]).optional(),
  bitRate: z.number().optional(),
  enableSilenceRemoval: z.boolean().optional(),
  silenceThreshold: z.number().optional(),
  minSilenceDuration: z.number().optional(),
  targetSilenceInterval: z.number().optional(),
  preserveNaturalPauses: z.boolean().optional(),
  bgm: z.string().optional(),
  backgroundMusicVolume: z.union([z.string(), z.number()]).transform(String).optional(),
});

/** A synthesis request as main reads it; fields of other engines are dropped. */
export const ttsRequestSchema: z.ZodType<TtsRequest> = z.preprocess(withoutNulls, ttsRequestShape);

const looseWordTiming = z.looseObject({ text: z.string().optional(), begin_time: z.number().optional(), end_time: z.number().optional() });
export const wordTimingListSchema: z.ZodType<LooseWordTiming[]> = z.array(looseWordTiming, { error: '字幕数据必须是数组' });

export const intervalSplitOptionsSchema: z.ZodType<IntervalSplitOptions | undefined> = z
  .preprocess(
    withoutNulls,
    z.object({
      intervalThreshold: z.number().optional(),
      useStatisticalAnalysis: z.boolean().optional(),
      minSentenceLength: z.number().optional(),
      maxSentenceLength: z.number().optional(),
    }),
  )
  .optional();

const seconds = z.number();
export const segmentMappingSchema: z.ZodType<SilenceSegmentMapping[]> = z.array(
  z.object({ start: seconds, end: seconds, duration: seconds, outputStart: seconds, outputEnd: seconds }),
  { error: '片段映射必须是数组' },
);

type Failure = { success: false; error: string };

export const aliyunSpeechChannels = {
  /** Answer false for an unknown id or a run in another status. */
  'aliyun:pause-task': request<[taskId: string | number], boolean>(),
  'aliyun:resume-task': request<[taskId: string | number], boolean>(),
  'aliyun:stop-task': request<[taskId: string | number], boolean>(),
  'aliyun:get-task-state': request<[taskId: string | number], AliyunTaskStateView | null>(),
  'aliyun:text-to-speech': request<[request: TtsRequest], TtsResult>(),
  'aliyun:websocket-text-to-speech': request<[request: TtsRequest], TtsResult>(),
  'aliyun:generate-subtitle': request<[request: { audioFilePath: string; outputFormat?: string }], Outcome<{ filePath: string }>>(),
  'aliyun:extract-video-content': request<[request: { videoUrl: string }], Outcome<{ content: string }>>(),
  /** A field sent back in its masked form keeps the stored value. */
  'aliyun:update-config': request<[credentials: AliyunCredentials], Outcome>(),
  /** Masked values and whether all three are set; never the stored secrets. */
  'aliyun:get-config': request<[], AliyunCredentialsView>(),
  'aliyun:test-connection': request<[credentials: AliyunCredentials], ConnectionTestAnswer>(),
  'aliyun:get-voice-list': request<[], { success: true; voices: AliyunVoice[] }>(),
  'aliyun:long-text-to-speech': request<[request: TtsRequest], TtsResult>(),
  'aliyun:batch-text-to-speech': request<[request: TtsRequest], TtsResult>(),
  'aliyun:process-audio-silence': request<
    [
      request: {
        inputPath: string;
        outputPath: string;
        silenceThreshold?: number;
        minSilenceDuration?: number;
        targetSilenceInterval?: number;
        preserveNaturalPauses?: boolean;
      },
    ],
    ({ success: true } & SilenceProcessingResult) | Failure
  >(),
  'aliyun:detect-silence': request<
    [request: { audioFilePath: string; silenceThreshold?: number; minSilenceDuration?: number }],
    ({ success: true } & SilenceDetectionResult) | Failure
  >(),
  'aliyun:sync-subtitles': request<[request: { subtitleFilePath: string; segmentMapping: SilenceSegmentMapping[] }], Outcome<{ syncedFilePath: string }>>(),
  'aliyun:test-silence-processing': request<[], { success: boolean; message: string }>(),
  'aliyun:get-voice-features': request<[feature: string], { success: true; voices: AliyunVoice[] }>(),
  'aliyun:validate-voice-feature': request<[voiceId: string, feature: string], VoiceFeatureAnswer>(),
  'aliyun:analyze-subtitle-intervals': request<[timings: LooseWordTiming[]], Outcome<{ report: SubtitleIntervalReport | null }>>(),
  'aliyun:convert-subtitle-by-interval': request<[timings: LooseWordTiming[], options?: IntervalSplitOptions], Outcome<{ srtContent: string }>>(),
};

/** The Microsoft form of a synthesis request: the Aliyun fields plus the SSML, subtitle and SDK fields. */
export interface MicrosoftTtsRequestArgs extends TtsRequest {
  voiceStyle?: string;
  voiceRole?: string;
  prosodyRate?: string;
  prosodyPitch?: string;
  prosodyVolume?: string;
  ssmlTemplate?: string;
  isSSMLContent?: boolean;
  enableSSML?: boolean;
  onProgress?: boolean;
  advancedSubtitle?: {
    enabled?: boolean;
    outputFormat?: string;
    wordLevelTimings?: boolean;
    subtitleFormat?: string;
    intervalThreshold?: number;
    useStatisticalAnalysis?: boolean;
    minSentenceLength?: number;
    maxSentenceLength?: number;
  };
  enablePreciseSubtitles?: boolean;
  subtitleFormat?: string;
  wordLevelTimings?: boolean;
}

export const microsoftTtsRequestSchema: z.ZodType<MicrosoftTtsRequestArgs> = z.preprocess(
  withoutNulls,
  ttsRequestShape.extend({
    voiceStyle: z.string().optional(),
    voiceRole: z.string().optional(),
    prosodyRate: z.string().optional(),
    prosodyPitch: z.string().optional(),
    prosodyVolume: z.string().optional(),
    ssmlTemplate: z.string().optional(),
    isSSMLContent: z.boolean().optional(),
    enableSSML: z.boolean().optional(),
    onProgress: z.boolean().optional(),
    advancedSubtitle: z
      .object({
        enabled: z.boolean().optional(),
        outputFormat: z.string().optional(),
        wordLevelTimings: z.boolean().optional(),
        subtitleFormat: z.string().optional(),
        intervalThreshold: z.number().optional(),
        useStatisticalAnalysis: z.boolean().optional(),
        minSentenceLength: z.number().optional(),
        maxSentenceLength: z.number().optional(),
      })
      .optional(),
    enablePreciseSubtitles: z.boolean().optional(),
    subtitleFormat: z.string().optional(),
    wordLevelTimings: z.boolean().optional(),
  }),
);

/** What a page is told of the Microsoft settings: the key masked, never the stored key. */
export interface MicrosoftSpeechConfigAnswer {
  subscriptionKey: string;
  serviceRegion: string;
  endpoint?: string;
  configured: boolean;
}

export interface MicrosoftSpeechConfigArgs {
  subscriptionKey?: string;
  serviceRegion?: string;
  endpoint?: string;
}

export interface WordBoundaryRecord {
  text: string;
  textOffset: number;
  wordLength: number;
  audioOffset: number;
  duration?: number;
}

type MicrosoftTtsReply = { success: true; filePath: string; subtitleFilePath?: string; wasStopped?: boolean } | Failure;

export const microsoftSpeechChannels = {
  /** The masked view, or null when key or region is missing. */
  'ms-speech-get-config': request<[], MicrosoftSpeechConfigAnswer>(),
  /** A key sent back in its masked form keeps the stored key. */
  'ms-speech-update-config': request<[config: MicrosoftSpeechConfigArgs], { success: true }>(),
  'ms-speech-check-configured': request<[], boolean>(),
  'ms-speech-test-connection': request<[config: MicrosoftSpeechConfigArgs], { success: boolean; message: string; error?: string }>(),
  'ms-speech-get-voices': request<[forceRefresh?: boolean], { success: true; voices: unknown[] } | Failure>(),
  'ms-speech-text-to-speech': request<[request: MicrosoftTtsRequestArgs], MicrosoftTtsReply>(),
  'ms-speech-batch-text-to-speech': request<[request: MicrosoftTtsRequestArgs], MicrosoftTtsReply>(),
  'ms-speech-pause-task': request<[taskId: string | number], boolean>(),
  'ms-speech-resume-task': request<[taskId: string | number], boolean>(),
  'ms-speech-stop-task': request<[taskId: string | number], boolean>(),
  'ms-speech-get-task-state': request<[taskId: string | number], { status: string; completedSegments: unknown[]; currentSegmentIndex: number; startTime: number; pausedTime?: number; resumedTime?: number } | null>(),
  'ms-speech-clear-cache': request<[], { success: true }>(),
  'ms-sdk-text-to-speech': request<
    [request: MicrosoftTtsRequestArgs],
    { success: true; filePath: string; subtitleFilePath?: string; wordBoundaries: WordBoundaryRecord[]; wordCount: number; totalDuration: number } | Failure
  >(),
  'ms-sdk-get-task-state': request<
    [taskId: string | number],
    { status: string; wordBoundaries: WordBoundaryRecord[]; audioFilePath: string; subtitleFilePath?: string } | null
  >(),
};

export const speechChannels = {
  'cosyvoice:get-config': request<[], CosyVoiceConfig | null>(),
  'cosyvoice:update-config': request<[config: unknown], { success: boolean; error?: string }>(),
  'cosyvoice:test-connection': request<[config: unknown], { success: boolean; message: string }>(),
  'cosyvoice:synthesize': request<[request: unknown], CosyVoiceResult | { success: false; error: string }>(),
  'cosyvoice:cancel-task': request<[taskId: string], { success: boolean; message?: string }>(),
  'cosyvoice:cancel-all-tasks': request<[ignored?: unknown], { success: boolean; canceledCount: number; message?: string }>(),
  'cosyvoice:get-supported-voices': request<[], Array<{ value: string; label: string; description: string }>>(),
  'cosyvoice:get-supported-models': request<[], Array<{ value: string; label: string; description: string; price: string }>>(),
  'cosyvoice:smart-segmentation': request<
    [request: unknown],
    { success: true; segments: CosyVoiceSubtitleSegment[] } | { success: false; error: string; segments: CosyVoiceSubtitleSegment[] }
  >(),
  'cosyvoice:remove-punctuation': request<[text: unknown], { success: true; text: string } | { success: false; text: unknown; error: string }>(),
  'cosyvoice:correct-subtitles': request<
    [request: unknown],
    | { success: true; correctedSubtitles: unknown[]; alignmentInfo: { confidence: number; statistics: { totalChars: number; matchedChars: number; substitutions: number; insertions: number; deletions: number; accuracy: number } } }
    | { success: false; error: string; correctedSubtitles: unknown[] }
  >(),
  'cosyvoice:create-voice': request<[request: unknown], ClonedVoiceAnswer>(),
  'cosyvoice:list-voices': request<[request?: unknown], ClonedVoiceAnswer>(),
  'cosyvoice:query-voice': request<[voiceId: unknown], ClonedVoiceAnswer>(),
  'cosyvoice:update-voice': request<[request: unknown], ClonedVoiceAnswer>(),
  'cosyvoice:delete-voice': request<[voiceId: unknown], ClonedVoiceAnswer>(),
  'cosyvoice:batch-synthesize': request<[request: unknown], CosyVoiceBatchResult>(),
  'cosyvoice:cancel-batch-task': request<[batchId: string], { success: boolean; message?: string }>(),
  /** The stored recognition key, masked; "" when none is stored. */
  'paraformer:get-config': request<[], { apiKey: string }>(),
  'paraformer:submit-task': request<[request: unknown], Outcome<{ taskId: string }>>(),
  'paraformer:query-task': request<[taskId: string], Outcome<{ task: ParaformerTask }>>(),
  /** Progress of the awaited task goes to the asking page as `paraformer:task-progress`. */
  'paraformer:wait-for-completion': request<[request: { taskId: string; pollInterval?: number; timeout?: number }], Outcome<{ task: ParaformerTask }>>(),
  /** Only addresses the service handed out for this run's tasks are fetched. */
  'paraformer:fetch-transcription': request<[address: string], Outcome<{ data: unknown }>>(),
  'paraformer:recognize-batch': request<[request: { fileUrls: string[]; options?: unknown }], Outcome<{ results: ParaformerBatchResult[] }>>(),
  'paraformer:test-connection': request<[config?: unknown], { success: boolean; message: string }>(),
  'paraformer:get-supported-models': request<[], Array<{ value: string; label: string; description: string }>>(),
  'paraformer:get-active-tasks': request<[], ParaformerTask[]>(),
  'paraformer:cleanup-completed-tasks': request<[request?: unknown], Outcome>(),
  /** ({base64Data, category}) or (base64Data, category); the object is private and `url` a signed read address. */
  'oss:upload-audio': request<[first: unknown, second?: unknown], OssUploadAnswer>(),
  'oss:delete-audio': request<[objectName: string], Outcome>(),
  /** The audio goes as bytes in the second argument (or, from older callers, as `audioBuffer` numbers). */
  'audio:convert-format': request<[request: { audioBuffer?: number[]; sourceFormat: string; targetFormat: string; originalFileName?: string }, audioBytes?: Uint8Array], Outcome<{ filePath: string }>>(),
  'sound-effects:get-all': request<[], SoundEffect[]>(),
  'sound-effects:get-by-id': request<[id: string], SoundEffect | null>(),
  'sound-effects:get-by-category': request<[category: string], SoundEffect[]>(),
  'sound-effects:search': request<[query: string], SoundEffect[]>(),
  'sound-effects:upload': request<[request: SoundEffectUploadRequest], Outcome<{ data: SoundEffect }>>(),
  /** Only `name`, `description` and `category` are changed. */
  'sound-effects:update': request<[request: { id: string; name?: string; description?: string; category?: string }], Outcome<{ data: SoundEffect }>>(),
  'sound-effects:delete': request<[id: string], Outcome>(),
  'sound-effects:update-last-used': request<[id: string], void>(),
  'sound-effects:get-stats': request<[], { totalCount: number; categoryStats: Record<string, number> }>(),
};

export interface SpeechEvents {
  /** Progress of one REST synthesis, 0 to 100. */
  'aliyun:tts-progress-update': [progress: number];
  'aliyun:batch-tts-progress': [progress: TtsProgressEvent];
  'ms-tts-progress': [progress: unknown];
  'ms-sdk-tts-progress': [progress: unknown];
  'ms-batch-tts-progress': [progress: unknown];
  'tts-task-progress': [progress: unknown];
  'cosyvoice:synthesis-progress': [progress: CosyVoiceProgress];
  /** Sent to the page that asked for the batch; pages need not listen. */
  'cosyvoice:batch-progress': [progress: CosyVoiceBatchProgress];
  'paraformer:task-progress': [progress: { taskId: string; task: ParaformerTask }];
}

// CosyVoice (DashScope) records.

/** The `cosyvoice` record of config.json, kept as the page sent it. */
export interface CosyVoiceConfig {
  apiKey?: string;
  model?: string;
  voice?: string;
  format?: string;
  sampleRate?: number;
  volume?: number;
  speechRate?: number;
  pitchRate?: number;
}

export interface CosyVoiceSynthesisRequest {
  text: string;
  model?: string;
  voice?: string;
  format?: string;
  sampleRate?: number;
  volume?: number;
  speechRate?: number;
  pitchRate?: number;
  enableSSML?: boolean;
  wordTimestampEnabled?: boolean;
  bitRate?: number;
  seed?: number;
  languageHints?: string[];
  instruction?: string;
  outputPath?: string;
  enableSilenceRemoval?: boolean;
  /** dB, -50. */
  silenceThreshold?: number;
  /** ms, 500. */
  minSilenceDuration?: number;
  /** ms, 200. */
  targetSilenceInterval?: number;
  preserveNaturalPauses?: boolean;
  /** "word" or "time_interval" (default). */
  subtitleFormat?: string;
  intervalThreshold?: number;
  useStatisticalAnalysis?: boolean;
  minSentenceLength?: number;
  maxSentenceLength?: number;
}

/** One sentence of word timings as the service reports it (ms). */
export interface SubtitleSentence {
  index: number;
  words: WordTiming[];
}

export interface CosyVoiceResult {
  success: true;
  taskId: string;
  audioData: Uint8Array;
  usage: { characters: number };
  requestId: string;
  subtitles?: SubtitleSentence[];
  outputPath?: string;
  subtitleFilePath?: string;
  silenceProcessingInfo?: { originalDuration: number; processedDuration: number; compressionRatio: number };
}

export interface CosyVoiceProgress {
  taskId: string;
  progress: number;
  message?: string;
  audioData?: Uint8Array;
}

/** Options every item of a batch shares: those of one synthesis, without its text, output and per-call extras. */
export type CosyVoiceBatchOptions = Omit<CosyVoiceSynthesisRequest, 'text' | 'outputPath' | 'bitRate' | 'seed' | 'languageHints' | 'instruction'>;

export interface CosyVoiceBatchRequest extends CosyVoiceBatchOptions {
  texts: Array<{ text: string; index: number; id?: string | number }>;
  outputDir: string;
  outputPrefix?: string;
  maxConcurrency?: number;
}

export interface CosyVoiceBatchProgress {
  batchId: string;
  totalTasks: number;
  completedTasks: number;
  failedTasks: number;
  currentTask?: { index: number; text: string; progress: number };
  overallProgress: number;
  stage: 'preparing' | 'synthesizing' | 'completed' | 'failed';
  message: string;
  errors: Array<{ index: number; text: string; error: string }>;
}

export interface CosyVoiceBatchItemResult {
  index: number;
  success: boolean;
  audioPath?: string;
  subtitlePath?: string;
  error?: string;
}

export interface CosyVoiceBatchResult {
  success: boolean;
  batchId: string;
  results: CosyVoiceBatchItemResult[];
  totalCompleted: number;
  totalFailed: number;
  error?: string;
}

/** One subtitle cue of smart segmentation (ms). */
export interface CosyVoiceSubtitleSegment {
  text: string;
  begin_time: number;
  end_time: number;
}

/** The answer of a voice-enrollment action: success with the action's fields, or an error text. */
export interface ClonedVoiceAnswer {
  success: boolean;
  error?: string;
  /** voice_id, voice, voices and request_id as the action gives them. */
  [field: string]: unknown;
}

// Paraformer recognition, audio storage and the sound-effect library.

export interface ParaformerSubtaskResult {
  fileUrl?: string;
  transcriptionUrl?: string;
  subtaskStatus?: string;
  code?: string;
  message?: string;
}

export interface ParaformerTask {
  taskId: string;
  status: string;
  submitTime?: string;
  scheduledTime?: string;
  endTime?: string;
  results?: ParaformerSubtaskResult[];
  taskMetrics?: unknown;
}

export type ParaformerBatchResult = ParaformerSubtaskResult & { transcription?: string };

export type OssUploadAnswer =
  | { success: true; url: string; path: string; fileName: string; size: number; duration: number; mimeType: string; expiresAt: number }
  | { success: false; error: string };

export interface SoundEffect {
  id: string;
  name: string;
  description: string;
  category: string;
  fileName: string;
  fileSize: number;
  duration: number;
  /** A signed read address, fresh with every answer. */
  url: string;
  /** The storage object name. */
  localPath: string;
  mimeType: string;
  uploadTime: number;
  usageCount: number;
  lastUsed?: number;
}

export interface SoundEffectUploadRequest {
  name: string;
  description?: string;
  category: string;
  file: { name: string; type: string; size: number; data: string };
}
