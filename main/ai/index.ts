// What other modules use of the AI domain.
import { LogLevel } from '../base/logger';
import { BrowserWindow } from '../platform';
import { systemLog } from './ai-log';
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
export { KorvaneClient } from './korvane-chat';
export { INSUFFICIENT_CREDITS } from './gateway/contract';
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
export { createGeminiMedia, MediaUploadGate, type GeminiMedia, type GeminiMediaHosts } from './gemini-media';
export { registerGeminiMediaChannels } from './gemini-channels';
export { createGeminiSurface, registerGeminiAudioChannels, registerGeminiChannels, type CommentaryWorkers, type GeminiSurface } from './gemini-surface';
export * from './writing';
export { MaterialArchives, archiveDuration, type MaterialCatalogue, type ProfileReader } from './archives/material-archives';
export { parseSrt, detectSubtitleLanguage, mergeWordSubtitles, summarizeSubtitlesForPrompt, srtTimeToSeconds } from './archives/subtitle-tools';
export { VideoAnalysisService, type VideoProbe } from './analysis/video-analysis';
export { parseVideoAnalysis, deriveAutoTags, deriveSuggestedCategories, defaultRecommendedUsage } from './analysis/analysis-record';

/** The AI provider core: one settings owner, the key pool and the three clients. */
export interface AIProviderCore {
  /**
   * The one settings object behind the whole core. The other members receive this same instance,
   * except the key manager, which reads it through two callbacks.
   */
  settings: AIProviderSettings;
  /**
   * Shared by text, files and stream, so these three draw their keys from one pool.
   */
  apiKeyManager: ApiKeyManager;
  /**
   * The same client that text holds, and so is korvane below. Replacing either field later would
   * leave text on the old instance.
   */
  openai: OpenAIClient;
  korvane: KorvaneClient;
  text: TextGeneration;
  files: GeminiFiles;
  stream: GeminiStream;
  pool: ConcurrencyPool;
  /**
   * Receives the settings but not the key manager, so it stands apart from the key pool that the
   * request classes share.
   */
  keyCheck: GeminiKeyCheck;
  /** `contextCacheRegistry` and the cache operations. */
  caches: ContextCaches;
  /** `exampleLibrary`; `seedExampleLibrary()` runs at start-up, after the settings load. */
  examples: ExampleLibrary;
}

/**
 * What the AI module's load does once the stores can be read: the provider
 * settings, then the built-in many-shot examples.
 */
export function initGeminiService(core: AIProviderCore): void {
  // Must run first, because the example seeding and both log entries below depend on loaded
  // settings.
  core.settings.start();
  // Runs before the second log entry, so the example count reported there includes the seeded
  // ones.
  core.examples.seedExampleLibrary();
  // Read after start(), so that the log entries describe the loaded settings and not what stood
  // there before.
  const { aiSettings, geminiConfig } = core.settings;
  systemLog(LogLevel.INFO, 'AI设置已从存储加载', { contextCache: aiSettings.contextCache, manyshotLearning: aiSettings.manyshotLearning, batchProcessing: aiSettings.batchProcessing });
  // Of the API keys only the outcome of isGeminiConfigured() is written to the log, not the keys
  // themselves. Keep it so when fields are added.
  systemLog(LogLevel.INFO, 'Gemini服务初始化完成', {
    configured: core.settings.isGeminiConfigured(),
    model: geminiConfig.modelVersion,
    maxOutputTokens: geminiConfig.maxOutputTokens,
    manyshotLearning: aiSettings.manyshotLearning.enabled,
    examples: core.examples.examples.size,
  });
}

/** Makes the core without I/O; `settings.start()` loads what the module's load reads. */
export function createAIProviderCore(): AIProviderCore {
  // Made first, since everything built below takes it either directly or through a closure.
  const settings = new AIProviderSettings({
    broadcast: (update) => {
      // The windows are listed anew for each update, so one opened after start-up is reached too.
      // Destroyed windows are skipped because sending to one would throw and end the loop before
      // the remaining windows got the update.
      for (const window of BrowserWindow.getAllWindows()) if (!window.isDestroyed()) window.webContents.send('gemini:config-updated', update);
    },
  });
  // The manager gets functions instead of values because the settings are not loaded yet at this
  // point. Each call reads the current geminiConfig, so changed keys are seen without building a
  // new manager. A missing key list is passed on as an empty one.
  const apiKeyManager = new ApiKeyManager(
    () => settings.geminiConfig.apiKeys ?? [],
    () => settings.geminiConfig.apiKey,
  );
  // Both clients have to exist before TextGeneration, which is given these very instances rather
  // than creating its own.
  const openai = new OpenAIClient(settings);
  const korvane = new KorvaneClient(settings);
  const text = new TextGeneration({ settings, keys: apiKeyManager, openai, korvane });
  // Files and streams take the same key manager as text. A separate manager for either would split
  // the key state that the pool is meant to hold in one place.
  const files = new GeminiFiles({ settings, keys: apiKeyManager });
  const stream = new GeminiStream({ settings, keys: apiKeyManager });
  const pool = new ConcurrencyPool({ settings });
  const keyCheck = new GeminiKeyCheck({ settings });
  const caches = new ContextCaches({ settings });
  // Only constructed here; the built-in examples are added by seedExampleLibrary() when
  // initGeminiService runs.
  const examples = new ExampleLibrary({ settings });
  // Nothing has been started when the core is returned. The caller has to pass it to
  // initGeminiService, or call settings.start() itself, before relying on stored settings.
  return { settings, apiKeyManager, openai, korvane, text, files, stream, pool, keyCheck, caches, examples };
}
export { initNovelRAGService, NovelRAGService, type NovelRAGServiceOptions } from './novels';

export { createStoryboardServices, setupStoryboardHandlers, type StoryboardServices } from './storyboard';
export { PromptTools } from './prompt-tools';
export * as gateway from './gateway';
export { ImageFoundation, type ImageFoundationOptions } from './images/image-foundation';
export { ImageSettings, GEMINI_IMAGE_DEFAULTS, maskImageKey } from './images/image-settings';
export { generateOpenAIImage, validateOpenAIImageConfig, OPENAI_IMAGE_DEFAULTS } from './images/openai-images';
export { buildImagePrompt, getQualityParameters, getStylePrompt } from './images/prompt-styles';
export { getBlankCanvasUrl } from './images/blank-canvas';
export { createImageService, type ImageService, type ImageServiceOptions } from './images/image-service';
export { initGeminiImageService, registerGeminiImageIpcHandlers } from './images/image-channels';
export { BunnyCdnService } from './cdn/bunny-cdn-service';
export { initBunnyCdnService, registerBunnyCdnIpcHandlers } from './cdn/cdn-channels';
export { createSora2Services, initSora2Service, Sora2Service, SoraCharacters, type Sora2Services } from './sora';
