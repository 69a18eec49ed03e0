// Records of image generation: its settings, one request and its result.
import type { ApiKeySlot } from './ai-providers';

export type ImageProvider = 'korvane' | 'gemini-compatible' | 'openai' | 'openai-compatible';

export interface OpenAIImageConfig {
  mode: 'official' | 'compatible';
  baseUrl: string;
  apiKey: string;
  model: string;
  timeout: number;
  maxConcurrent: number;
}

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
  provider: ImageProvider | string;
  openai: OpenAIImageConfig;
  [extra: string]: unknown;
}

/** What pages see of the settings: every key masked, with flags saying which are set. */
export type GeminiImageConfigView = GeminiImageConfig & {
  apiKeyConfigured: boolean;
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
