// The AI provider core: the settings owner, the key pool and the clients made
// over them, and what the module's load does once the stores can be read.
import { LogLevel } from '../../base/logger';
import { BrowserWindow } from '../../platform';
import { systemLog } from '../ai-log';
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
import { ExampleLibrary } from '../example-library';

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

/**
 * What the AI module's load does once the stores can be read: the provider
 * settings, then the built-in many-shot examples.
 */
export function initGeminiService(core: AIProviderCore): void {
  core.settings.start();
  core.examples.seedExampleLibrary();
  const { aiSettings, geminiConfig } = core.settings;
  systemLog(LogLevel.INFO, 'AI设置已从存储加载', { contextCache: aiSettings.contextCache, manyshotLearning: aiSettings.manyshotLearning, batchProcessing: aiSettings.batchProcessing });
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
