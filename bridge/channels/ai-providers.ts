// The AI provider settings and the OpenAI-compatible requests as the pages see them.
import { request } from './contract';

export interface OpenAIConfig {
  apiKey: string;
  baseURL: string;
  model: string;
  maxTokens: number;
  timeout: number;
  temperature: number;
  enabled: boolean;
  /** Model of the novel index's embeddings; no screen writes it, a value placed in the file is taken. */
  embeddingModel?: string;
}

/** What a page sees of the OpenAI settings: the key masked, and whether one is stored. */
export type OpenAIConfigView = OpenAIConfig & { configured: boolean };

export interface ApiKeySlot {
  key: string;
  maxConcurrent: number;
  currentUsage: number;
}

export interface GeminiConfig {
  apiKey: string;
  apiKeys: ApiKeySlot[];
  projectId: string;
  region: string;
  modelVersion: string;
  maxRetries: number;
  timeout: number;
  maxConcurrent: number;
  maxOutputTokens: number;
  requestInterval: number;
}

/** The announcement of changed Gemini settings; every key is "***" (an empty key stays empty). */
export interface GeminiConfigUpdate {
  success: true;
  config: GeminiConfig;
  timestamp: number;
}

export type AIProvider = 'openai' | 'gemini' | 'korvane';

/** The result of every text generation. */
export interface AIResult {
  success: boolean;
  content?: string;
  provider?: AIProvider;
  usage?: unknown;
  reasoning?: string;
  cancelled?: boolean;
  error?: string;
}

export interface OpenAIGenerationOptions {
  systemPrompt?: string;
  model?: string;
  temperature?: number;
  maxTokens?: number;
}

export const aiProviderChannels = {
  /** The live settings with the key masked; a masked key sent back to save keeps the stored one. */
  'openai:get-config': request<[], OpenAIConfigView>(),
  'openai:save-config': request<[config: Partial<OpenAIConfig>], boolean>(),
  /** Checks the key (the masked one stands for the stored key) at `baseURL`, else at the stored base URL. */
  'openai:validate-key': request<[key?: string, baseURL?: string], { valid: boolean; error?: string }>(),
  'openai:get-models': request<[], { success: true; models: unknown } | { success: false; error: string }>(),
  'openai:generate-content': request<[prompt: string, options?: OpenAIGenerationOptions], AIResult>(),
  /** The final record only; a stream that breaks after it started rejects. */
  'openai:stream-generate-content': request<[prompt: string, options?: OpenAIGenerationOptions], AIResult>(),
};
