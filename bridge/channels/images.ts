// Records of image generation: its settings, one request and its result.
import { request } from './contract';
import type { ApiKeySlot } from './ai-providers';

/**
 * Adding a name here does not make the compiler check code that branches on the stored setting,
 * because GeminiImageConfig.provider also admits plain strings.
 */
export type ImageProvider = 'korvane' | 'gemini-compatible' | 'openai' | 'openai-compatible';

export interface OpenAIImageConfig {
  mode: 'official' | 'compatible';
  baseUrl: string;
  apiKey: string;
  model: string;
  timeout: number;
  maxConcurrent: number;
}

/**
 * Holds the settings of both services in one record, with the OpenAI ones nested under openai. The
 * update channel takes a Partial of this type, and Partial is shallow: { timeout: 5 } is accepted,
 * but { openai: { model: 'x' } } does not compile, since openai must be a whole OpenAIImageConfig
 * once it is given.
 */
export interface GeminiImageConfig {
  apiKey: string;
  apiKeys: ApiKeySlot[];
  modelName: string;
  maxRetries: number;
  timeout: number;
  maxConcurrent: number;
  requestInterval: number;
  customApiUrl: string;
  useCustomApi: boolean;
  customApiMaxConcurrent: number;
  customApiMinDelay: number;
  customApiMaxDelay: number;
  /**
   * The union with string collapses to plain string for the type checker, so a switch over it
   * needs a default branch for values outside ImageProvider.
   */
  provider: ImageProvider | string;
  openai: OpenAIImageConfig;
  /**
   * Lets settings not declared here through with type unknown, which must be narrowed before use.
   * The price is that a misspelled setting name also compiles, as with { timeOut: 5 }.
   */
  [extra: string]: unknown;
}

/** What pages see of the settings: every key masked, with flags saying which are set. */
export type GeminiImageConfigView = GeminiImageConfig & {
  /**
   * Declared explicitly because the index signature would otherwise give this flag the type
   * unknown. Read the flag, not the masked apiKey, to learn whether a key is set.
   */
  apiKeyConfigured: boolean;
  /**
   * Intersected with the base openai type, so all its fields stay and the nested key gets a flag
   * separate from the outer one.
   */
  openai: OpenAIImageConfig & { apiKeyConfigured: boolean };
};

export interface ImageInput {
  data: string;
  mimeType: string;
  role?: string;
  tag?: string;
}

export interface ImageGenerationTask {
  prompt: string;
  stylePreset?: string;
  qualityLevel?: string;
  isProductMode?: boolean;
  targetAspectRatio?: string;
  outputFormat?: string;
  reconstructionQuality?: string;
  inputImages?: ImageInput[];
  useBlankCanvas?: boolean;
  editMode?: string;
  semanticMask?: { targetArea?: string; editInstruction?: string; preserveStyle?: boolean; editStrength?: number };
  multiImageComposition?: Record<string, unknown>;
  negativePrompt?: string;
  temperature?: number;
  topP?: number;
  topK?: number;
  maxOutputTokens?: number;
  imageSize?: string;
  openAIQuality?: string;
  background?: string;
  _preUploadedImageUrls?: string[];
}

export interface GeneratedImage {
  data: string;
  mimeType: string;
  width?: number;
  height?: number;
}

export interface ImageUsage {
  promptTokens: number;
  candidatesTokens: number;
  totalTokens: number;
}

/**
 * Here success is a plain boolean, not a discriminant, so testing it does not narrow the other
 * fields. Code must still check images after a success and error after a failure.
 */
export interface ImageGenerationResult {
  success: boolean;
  images?: GeneratedImage[];
  text?: string;
  usage?: ImageUsage;
  error?: string;
  status?: number;
  code?: string;
  retryable?: boolean;
}

export interface CdnImageUploadOptions {
  subtype?: string;
  quality?: number;
  maxWidth?: number;
  maxHeight?: number;
  format?: string;
}

export interface CdnAudioUploadOptions {
  category?: string;
}

export interface CdnVideoUploadOptions {
  subtype?: string;
  filename?: string;
  /** A local file the main process reads instead of the data (empty data); only files in the app's media folders. */
  filePath?: string;
}

/**
 * Shared by the image, audio and video uploads, which is why everything but success is optional.
 * The path field is separate from url, and the delete channels take a storage path.
 */
export interface BunnyCdnUploadResult {
  success: boolean;
  url?: string;
  path?: string;
  fileName?: string;
  size?: number;
  duration?: number;
  mimeType?: string;
  error?: string;
}

/**
 * Options may be set on a single image and on the whole batch. The type does not rank the two, so
 * whoever reads them has to settle which one wins.
 */
export interface BunnyCdnBatchUploadRequest {
  images: Array<{ data: string; name?: string; config?: CdnImageUploadOptions }>;
  maxConcurrency?: number;
  config?: CdnImageUploadOptions;
}

export interface BunnyCdnBatchUploadResult {
  success: boolean;
  results: BunnyCdnUploadResult[];
  successCount: number;
  failedCount: number;
  totalTime: number;
  error?: string;
}

export interface CdnDeleteResult {
  success: boolean;
  error?: string;
}

export interface BunnyCdnStatus {
  config: { maxConcurrency: number; maxFileSize: number; maxAudioFileSize: number; timeout: number; maxRetries: number };
  concurrency: { currentUploads: number; queueLength: number; maxConcurrency: number };
  cache: { cacheSize: number; uploadingCount: number };
}

export interface BatchImageGenerationRequest {
  tasks: ImageGenerationTask[];
  maxConcurrency?: number;
  /** Names the batch, so that a stop can reach it alone; made up when absent. */
  batchId?: string;
}

/**
 * Has its own success flag and error besides those in each entry of results, so a caller should
 * look at both levels.
 */
export interface BatchImageGenerationResult {
  success: boolean;
  results: ImageGenerationResult[];
  successCount: number;
  failedCount: number;
  batchId?: string;
  error?: string;
}

/** Payload of `batch-image-generation-progress`. */
export interface BatchImageGenerationProgress {
  /**
   * Required here although the request may omit it, so a page can match progress to a batch even
   * when it did not choose the name.
   */
  batchId: string;
  total: number;
  completed: number;
  failed: number;
  current: string;
  stage: 'starting' | 'processing' | 'completed' | 'error';
  /**
   * Compare with undefined rather than testing for truth, because an index of 0 would otherwise
   * look absent.
   */
  currentTaskIndex?: number;
  [extra: string]: unknown;
}

export interface ImageGenerationTestRequest {
  prompt: string;
  count: number;
  maxConcurrency?: number;
  minDelay?: number;
  maxDelay?: number;
  /** A folder name under the user-data folder's `image-tests`. */
  outputDir?: string;
}

export interface ImageGenerationTestReport {
  success: boolean;
  totalCount: number;
  successCount: number;
  failedCount: number;
  totalTime: number;
  averageTime: number;
  results: ImageGenerationResult[];
  errors: string[];
  performanceStats: { startTime: number; endTime: number; peakConcurrency: number; averageConcurrency: number };
}

/**
 * Common reply of the three validate channels. A warning can accompany either value of valid, so
 * it should not be read as a failure.
 */
export interface ImageProbeResult {
  valid: boolean;
  error?: string;
  quotaInfo?: Record<string, unknown>;
  modelAvailable?: boolean;
  warning?: string;
}

/**
 * The customApiStatus part is optional, so guard it even when useCustomApi is true, as the type
 * does not link the two.
 */
export interface ImageKeyStatus {
  useCustomApi: boolean;
  customApiStatus?: { currentUsage: number; maxConcurrent: number; queueLength: number; delayRange: string };
  totalKeys: number;
  availableKeys: number;
  totalUsage: number;
  maxConcurrent: number;
}

/**
 * Each property key is the channel name itself, and the type arguments give the argument tuple and
 * the reply. Arguments are positional and tuple labels are only documentation, so reordering them
 * changes the contract. To stop one batch without a reason, pass (undefined, 'b1'); a lone 'b1'
 * would be taken as the reason.
 */
export const imageChannels = {
  'gemini-image-get-config': request<[], GeminiImageConfigView>(),
  'gemini-image-update-config': request<[changes: Partial<GeminiImageConfig>], { success: boolean; error?: string }>(),
  'gemini-image-sync-main-config': request<[], { success: true; config: GeminiImageConfigView } | { success: false; error: string }>(),
  'gemini-image-validate-api-key': request<[apiKey: string], ImageProbeResult>(),
  'gemini-image-validate-custom-api': request<[apiUrl: string, apiKey: string], ImageProbeResult>(),
  'gemini-image-validate-openai-config': request<[config: Partial<OpenAIImageConfig>], ImageProbeResult>(),
  'gemini-image-test-generation': request<[request: ImageGenerationTestRequest], ImageGenerationTestReport>(),
  'gemini-image-generate': request<[task: ImageGenerationTask], ImageGenerationResult>(),
  'gemini-image-generate-batch': request<[request: BatchImageGenerationRequest], BatchImageGenerationResult>(),
  'gemini-image-get-api-key-status': request<[], ImageKeyStatus>(),
  /** Stops the named batch, else every batch the asking page started. */
  'gemini-image-stop-batch-generation': request<[reason?: string, batchId?: string], { success: true; message: string }>(),
  'gemini-image-reset-batch-controller': request<[batchId?: string], { success: true }>(),
  'gemini-image-test-korvane': request<[], { success: true; message: string; hasToken: true; useCustomApi: boolean } | { success: false; message: string }>(),
  'gemini-image-load-blank-canvas': request<[ratio: string], { success: true; canvas: { data: string; mimeType: 'image/png' } } | { success: false; error: string }>(),
};

/**
 * Same pattern as imageChannels. The data argument stays required for video even when
 * options.filePath is used, so such a call has the form ('', { filePath }).
 */
export const cdnChannels = {
  'bunnycdn-upload-image': request<[data: string, options?: CdnImageUploadOptions], BunnyCdnUploadResult>(),
  'bunnycdn-batch-upload': request<[request: BunnyCdnBatchUploadRequest], BunnyCdnBatchUploadResult>(),
  /** Only paths this run uploaded are deleted. */
  'bunnycdn-delete-image': request<[storagePath: string], CdnDeleteResult>(),
  'bunnycdn-get-status': request<[], BunnyCdnStatus>(),
  'bunnycdn-clear-cache': request<[], { success: true; message: string }>(),
  'bunnycdn-upload-audio': request<[data: string, options?: CdnAudioUploadOptions], BunnyCdnUploadResult>(),
  'bunnycdn-delete-audio': request<[storagePath: string], CdnDeleteResult>(),
  'bunnycdn-upload-video': request<[data: string, options?: CdnVideoUploadOptions], BunnyCdnUploadResult>(),
  'bunnycdn-delete-video': request<[storagePath: string], CdnDeleteResult>(),
};
