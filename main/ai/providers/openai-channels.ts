// The OpenAI requests of the settings page: settings, key check, model list
// and the two generation calls.
import { handleChannel } from '../../base/channels';
import { DisposableStore, type Disposable } from '../../base/disposable';
import { LogLevel } from '../../base/logger';
import { isRecord } from '../../base/records';
import type { OpenAIConfig, OpenAIGenerationOptions } from '../../../bridge/channels';
import { systemLog } from '../ai-log';
import type { AIProviderSettings } from './ai-settings';
import type { OpenAIClient } from './openai-client';

export interface OpenAIChannelDeps {
  settings: AIProviderSettings;
  openai: OpenAIClient;
}

/**
 * The fields a save may change, with the typeof result each must have. The Record type makes the
 * compiler ask for an entry when OpenAIConfig gains a field; embeddingModel is excluded, so this
 * channel cannot change it.
 */
const CONFIG_FIELDS: Record<Exclude<keyof OpenAIConfig, 'embeddingModel'>, 'string' | 'number' | 'boolean'> = {
  apiKey: 'string',
  baseURL: 'string',
  model: 'string',
  maxTokens: 'number',
  timeout: 'number',
  temperature: 'number',
  enabled: 'boolean',
};

/** The fields of a save that have their kind; anything else is left out. */
function configChanges(value: unknown): Partial<OpenAIConfig> {
  if (!isRecord(value)) return {};
  const changes: Record<string, unknown> = {};
  for (const [field, kind] of Object.entries(CONFIG_FIELDS)) {
    // A wrong kind drops that field alone: { model: 'gpt-4.1', timeout: '30' } becomes { model:
    // 'gpt-4.1' }.
    if (typeof value[field] === kind) changes[field] = value[field];
  }
  return changes as Partial<OpenAIConfig>;
}

/**
 * Wrong kinds become undefined, for which the client falls back to the stored setting, or to no
 * system prompt. Callbacks and abort controllers are not carried over from the page.
 */
function generationOptions(value: unknown): OpenAIGenerationOptions {
  if (!isRecord(value)) return {};
  return {
    systemPrompt: typeof value.systemPrompt === 'string' ? value.systemPrompt : undefined,
    model: typeof value.model === 'string' ? value.model : undefined,
    temperature: typeof value.temperature === 'number' ? value.temperature : undefined,
    maxTokens: typeof value.maxTokens === 'number' ? value.maxTokens : undefined,
  };
}

/** Loads the OpenAI settings, then registers the six requests. */
export function registerOpenAIChannels({ settings, openai }: OpenAIChannelDeps): Disposable {
  // Loading comes first so that the first request already answers from the stored settings.
  settings.loadOpenAIConfig();
  const store = new DisposableStore();
  store.add(
    handleChannel('openai:get-config', () => {
      const view = settings.openAIView();
      // The log gets a copy of the view with the key blanked out, while the page receives the view
      // itself.
      systemLog(LogLevel.DEBUG, '获取OpenAI配置', { config: { ...view, apiKey: view.apiKey ? '***' : '' } });
      return view;
    }),
  );
  store.add(handleChannel('openai:save-config', (config) => settings.saveOpenAIConfig(configChanges(config))));
  // A key or address that is not a string is passed as undefined and means the stored one. An
  // empty address is still a string, so the client refuses it.
  store.add(handleChannel('openai:validate-key', (key, baseURL) => openai.validateOpenAIKey(typeof key === 'string' ? key : undefined, typeof baseURL === 'string' ? baseURL : undefined)));
  store.add(handleChannel('openai:get-models', () => openai.getOpenAIModels()));
  store.add(
    handleChannel('openai:generate-content', (prompt, options) =>
      typeof prompt === 'string' ? openai.generateOpenAIContent(prompt, generationOptions(options)) : { success: false, error: '请求参数错误：缺少prompt内容' },
    ),
  );
  // The page gets the joined text in one answer, as no progress callback is passed.
  store.add(
    handleChannel('openai:stream-generate-content', (prompt, options) =>
      typeof prompt === 'string' ? openai.streamOpenAIContent(prompt, generationOptions(options)) : { success: false, error: '请求参数错误：缺少prompt内容' },
    ),
  );
  return store;
}
