// What other modules use of the AI domain.
import { BrowserWindow } from '../platform';
import { AIProviderSettings } from './ai-settings';
import { ApiKeyManager } from './gemini-key-pool';
import { KorvaneClient } from './korvane-chat';
import { OpenAIClient } from './openai-client';
import { TextGeneration } from './text-generation';
import { GeminiFiles } from './gemini-files';
import { GeminiStream } from './gemini-stream';
import { ConcurrencyPool } from './concurrency-pool';
import { GeminiKeyCheck } from './gemini-key-check';
import { ContextCaches } from './context-caches';
import { ExampleLibrary } from './example-library';

export { AIProviderSettings, type AISettings, type ProxySettings } from './ai-settings';
export { ApiKeyManager, GEMINI_RETRY_POLICY, withApiKeyRetry, type ApiKeyLease, type RetryPolicy } from './gemini-key-pool';
export { KorvaneClient, INSUFFICIENT_CREDITS } from './korvane-chat';
export { OpenAIClient } from './openai-client';
export { TextGeneration, type GenerationOptions } from './text-generation';
export { extractGatewayContent } from './gateway-content';
export { buildGeminiRequestConfig, toGeminiRelayUrl, toGoogleGeminiUrl } from './gemini-request';
export { registerOpenAIChannels } from './openai-channels';
export { ExampleLibrary, buildMixingExampleTags, inferMixingContentCategory, scoreExampleSimilarity, type ManyShotExample, type ManyShotSelection } from './example-library';
export { ContextCaches, validateContextCacheConfig, type ContextCacheConfig, type ContextCacheEntry, type ContextCacheStats } from './context-caches';
export { GeminiKeyCheck, type KeyValidation, type NetworkDiagnosis } from './gemini-key-check';
export { ConcurrencyPool, type BatchOptions } from './concurrency-pool';
export { GeminiStream, type StreamOptions, type StreamRetryOptions, type StreamResult } from './gemini-stream';
export { GeminiFiles, GEMINI_FILE_LIMIT, type UploadResult, type FileStateResult, type WaitResult } from './gemini-files';

/** The AI provider core: one settings owner, the key pool and the three clients. */
export interface AIProviderCore {
  settings: AIProviderSettings;
  apiKeyManager: ApiKeyManager;
  openai: OpenAIClient;
  korvane: KorvaneClient;
  text: TextGeneration;
  files: GeminiFiles;
  stream: GeminiStream;
  pool: ConcurrencyPool;
  keyCheck: GeminiKeyCheck;
  /** `contextCacheRegistry` and the cache operations. */
  caches: ContextCaches;
  /** `exampleLibrary`; `seedExampleLibrary()` runs at start-up, after the settings load. */
  examples: ExampleLibrary;
}

/** Makes the core without I/O; `settings.start()` loads what the module's load reads. */
export function createAIProviderCore(): AIProviderCore {
  const settings = new AIProviderSettings({
    broadcast: (update) => {
      for (const window of BrowserWindow.getAllWindows()) if (!window.isDestroyed()) window.webContents.send('gemini:config-updated', update);
    },
  });
  const apiKeyManager = new ApiKeyManager(
    () => settings.geminiConfig.apiKeys ?? [],
    () => settings.geminiConfig.apiKey,
  );
  const openai = new OpenAIClient(settings);
  const korvane = new KorvaneClient(settings);
  const text = new TextGeneration({ settings, keys: apiKeyManager, openai, korvane });
  const files = new GeminiFiles({ settings, keys: apiKeyManager });
  const stream = new GeminiStream({ settings, keys: apiKeyManager });
  const pool = new ConcurrencyPool({ settings });
  const keyCheck = new GeminiKeyCheck({ settings });
  const caches = new ContextCaches({ settings });
  const examples = new ExampleLibrary({ settings });
  return { settings, apiKeyManager, openai, korvane, text, files, stream, pool, keyCheck, caches, examples };
}

export * from './writing';
