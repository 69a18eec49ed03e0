// The live AI provider settings: the OpenAI-compatible endpoint and the Gemini
// key pool (sections `openai` and `gemini` of `config.json`), the behaviour
// switches of the store `ai-settings`, the proxy of the download settings, and
// the choice of provider for a text task.
import { readFileSync } from 'node:fs';
import { AppError, ErrorCode, errorMessage } from '../../base/errors';
import { defaultStore, JsonFileStore } from '../../base/json-store';
import { LogLevel } from '../../base/logger';
import { isRecord } from '../../base/records';
import { openConfigSecrets, sealConfigSecrets } from '../../base/config-secrets';
import { maskSecret } from '../../base/secret-text';
import type { AIProvider, ApiKeySlot, GeminiConfig, GeminiConfigUpdate, OpenAIConfig, OpenAIConfigView } from '../../../bridge/channels';
import { isGatewayAddress } from './ai-endpoints';
import { systemLog, type AILog } from '../ai-log';

/**
 * Passed on so that a user of the live settings can import the record types from the same module.
 */
export type { AIProvider, ApiKeySlot, GeminiConfig, OpenAIConfig };

/**
 * The bottom layer of each load: the stored section is spread over these values, so a field
 * missing from the file falls back to the one here. With `enabled` false, OpenAI is not chosen
 * until stored or saved settings turn it on.
 */
export const OPENAI_DEFAULTS: OpenAIConfig = {
  apiKey: '',
  baseURL: 'https://api.openai.com/v1',
  model: 'gpt-4o',
  maxTokens: 8000,
  timeout: 300_000,
  temperature: 0.7,
  enabled: false,
};

/**
 * Holds a nested slot array, so take it through `cloneGemini`. A plain spread would share the slot
 * object, and a write to `currentUsage` would change the defaults themselves.
 */
export const GEMINI_DEFAULTS: GeminiConfig = {
  apiKey: '',
  apiKeys: [{ key: '', maxConcurrent: 3, currentUsage: 0 }],
  projectId: '',
  region: 'us-central1',
  modelVersion: 'gemini-2.5-flash-lite',
  maxRetries: 3,
  timeout: 900_000,
  maxConcurrent: 3,
  maxOutputTokens: 80_000,
  requestInterval: 300,
};

/**
 * Each key doubles as the name of an entry in the `ai-settings` store, so renaming one orphans
 * what is stored under it.
 */
export interface AISettings {
  contextCache: { enabled: boolean; defaultTtl: string; autoCleanup: boolean };
  manyshotLearning: { enabled: boolean; maxExamples: number; selectionStrategy: string; qualityThreshold: string; contextBudget: number };
  /**
   * The multiplier widens a batch only while `contextOptimization` and `intelligentBatching` both
   * hold: a base of 3 becomes 3 × 1.5 = 4.5.
   */
  batchProcessing: { contextOptimization: boolean; intelligentBatching: boolean; maxBatchSize: number; concurrencyMultiplier: number };
}

export const AI_SETTINGS_DEFAULTS: AISettings = {
  contextCache: { enabled: false, defaultTtl: '3600s', autoCleanup: false },
  manyshotLearning: { enabled: true, maxExamples: 50, selectionStrategy: 'adaptive', qualityThreshold: 'good', contextBudget: 500_000 },
  batchProcessing: { contextOptimization: true, intelligentBatching: true, maxBatchSize: 10, concurrencyMultiplier: 1.5 },
};

/**
 * The narrowed form of the stored proxy entry, in which both fields have the right type whatever
 * the store held.
 */
export interface ProxySettings {
  useProxy: boolean;
  proxyUrl: string;
}

/**
 * Copies the slots as well as the record, because `resetUsage` writes into slot objects.
 */
function cloneGemini(config: GeminiConfig): GeminiConfig {
  return { ...config, apiKeys: config.apiKeys.map((slot) => ({ ...slot })) };
}

/**
 * Gives a fixed "***" that shows nothing of the key, not even its length. It takes `unknown`
 * because stored sections are spread into the config without a check of each field.
 */
function maskKey(key: unknown): string {
  return typeof key === 'string' && key !== '' ? '***' : '';
}

/** The Gemini record as logs and windows may see it: every key "***", an empty one empty. */
export function maskGeminiConfig(config: GeminiConfig): GeminiConfig {
  return { ...config, apiKey: maskKey(config.apiKey), apiKeys: (config.apiKeys ?? []).map((slot) => ({ ...slot, key: maskKey(slot.key) })) };
}

/**
 * Serves the log entries. The page view uses `maskSecret` instead, whose result `saveOpenAIConfig`
 * has to recognise.
 */
function maskOpenAIConfig(config: OpenAIConfig): OpenAIConfig {
  return { ...config, apiKey: maskKey(config.apiKey) };
}

/**
 * Turns whatever stands in the stored array into a usable slot, so positions are kept. For example
 * `{ key: 'k', maxConcurrent: 0, currentUsage: 2 }` becomes key 'k', limit 3, usage 0: a limit
 * must be above zero, and a stored lease count is not carried over.
 */
function slotFrom(value: unknown): ApiKeySlot {
  const record = isRecord(value) ? value : {};
  const limit = typeof record.maxConcurrent === 'number' && record.maxConcurrent > 0 ? record.maxConcurrent : 3;
  return { key: typeof record.key === 'string' ? record.key : '', maxConcurrent: limit, currentUsage: 0 };
}

/** The Gemini record a stored section loads as. */
export function geminiConfigFrom(section: Record<string, unknown>): GeminiConfig {
  // An `apiKeys` array wins, even an empty one. Without it, a non-empty `apiKey` becomes a single
  // slot whose limit is the section's own `maxConcurrent`, or 3. With neither, the result is a
  // fresh clone of the defaults.
  let config: GeminiConfig;
  if (Array.isArray(section.apiKeys)) {
    config = { ...GEMINI_DEFAULTS, ...(section as Partial<GeminiConfig>), apiKeys: section.apiKeys.map(slotFrom) };
  } else if (typeof section.apiKey === 'string' && section.apiKey !== '') {
    const limit = typeof section.maxConcurrent === 'number' && section.maxConcurrent > 0 ? section.maxConcurrent : 3;
    config = { ...GEMINI_DEFAULTS, ...(section as Partial<GeminiConfig>), apiKeys: [{ key: section.apiKey, maxConcurrent: limit, currentUsage: 0 }] };
  } else {
    return cloneGemini(GEMINI_DEFAULTS);
  }
  const first = config.apiKeys[0];
  // Keeps the single-key field in step with the pool, since `isGeminiConfigured` looks only at
  // `apiKey`. With slots 'A' and 'B' and a stored `apiKey` of 'C', the result is 'A'. A blank
  // first slot leaves 'C' in place.
  if (first && first.key.trim() !== '') config.apiKey = first.key;
  return config;
}

export interface AIProviderSettingsOptions {
  /** `config.json`, shared with other modules' sections. */
  configStore?: JsonFileStore;
  aiStore?: JsonFileStore;
  /** The download service's store, whose `config` holds the application's proxy. */
  downloadStore?: JsonFileStore;
  /** Sends the masked Gemini announcement to every open window. */
  broadcast?: (update: GeminiConfigUpdate) => void;
  log?: AILog;
  /**
   * Stamps the Gemini announcement; tests pass a fixed clock.
   */
  now?: () => number;
}

/** The one owner of the live AI settings; readers take fields at each request. */
export class AIProviderSettings {
  /**
   * All three records start as copies of the defaults, so the getters and the provider choice work
   * before anything has been loaded.
   */
  private openai: OpenAIConfig = { ...OPENAI_DEFAULTS };
  private gemini: GeminiConfig = cloneGemini(GEMINI_DEFAULTS);
  private ai: AISettings = structuredClone(AI_SETTINGS_DEFAULTS);
  private readonly configStore: JsonFileStore;
  private readonly aiStore: JsonFileStore;
  private readonly downloadStore: JsonFileStore;
  private readonly log: AILog;
  private readonly now: () => number;

  constructor(private readonly options: AIProviderSettingsOptions = {}) {
    this.configStore = options.configStore ?? defaultStore;
    this.aiStore = options.aiStore ?? JsonFileStore.named('ai-settings');
    this.downloadStore = options.downloadStore ?? JsonFileStore.named('download-service');
    this.log = options.log ?? systemLog;
    this.now = options.now ?? Date.now;
  }

  /**
   * Hands out the live record, not a copy. A load or save puts a new object in its place, so a
   * reference kept across requests goes stale.
   */
  get openaiConfig(): OpenAIConfig {
    return this.openai;
  }

  get geminiConfig(): GeminiConfig {
    return this.gemini;
  }

  get aiSettings(): AISettings {
    return this.ai;
  }

  /** What the module's load does: the Gemini section and the AI behaviour settings. */
  start(): void {
    this.loadGeminiConfig();
    this.loadAISettings();
  }

  /**
   * Builds the new settings aside and swaps them in at the end. The merge goes one level deep: a
   * stored `{ maxBatchSize: 4 }` changes that field and leaves the other batch defaults. If
   * reading throws, sections not yet reached keep their defaults and the swap still happens.
   */
  loadAISettings(): void {
    const next = structuredClone(AI_SETTINGS_DEFAULTS);
    try {
      for (const section of Object.keys(next) as Array<keyof AISettings>) {
        const stored = this.aiStore.get<unknown>(section, undefined);
        if (isRecord(stored)) Object.assign(next[section], stored);
      }
    } catch (error) {
      this.log(LogLevel.ERROR, '加载AI设置失败', { error: errorMessage(error) });
    }
    this.ai = next;
  }

  /** Merges the given fields into each given section in place and writes those sections. */
  updateAISettings(changes: Partial<Record<keyof AISettings, Record<string, unknown>>>): void {
    // Walks the known sections, not the keys of `changes`, so an unknown section name is ignored
    // and never reaches the store.
    for (const section of Object.keys(this.ai) as Array<keyof AISettings>) {
      const change = changes[section];
      if (!isRecord(change)) continue;
      // Written first: a group that could not be stored keeps its former values.
      const merged = { ...this.ai[section], ...change } as never;
      // An error from the store goes to the caller and ends the loop; sections handled earlier in
      // the same call stay changed, in the store and in memory.
      this.aiStore.set(section, merged);
      this.ai[section] = merged;
    }
  }

  /**
   * Not part of `start`, so it has to be called separately. Until then the disabled defaults
   * apply, and `saveOpenAIConfig` would merge into those defaults and overwrite the stored
   * section. When no section can be read, the current values stay.
   */
  loadOpenAIConfig(): void {
    const section = this.readSection('openai', '配置文件中没有OpenAI配置，使用默认配置', '加载OpenAI配置失败');
    if (!section) return;
    this.openai = { ...OPENAI_DEFAULTS, ...(section as Partial<OpenAIConfig>) };
    this.log(LogLevel.INFO, 'OpenAI配置已加载', { config: maskOpenAIConfig(this.openai) });
  }

  /**
   * Builds on the defaults, not on the current values, so a field removed from the file returns to
   * its default. When no section can be read, the current record stays.
   */
  loadGeminiConfig(): void {
    const section = this.readSection('gemini', '配置文件中没有Gemini配置，使用默认配置', '加载Gemini配置失败');
    if (!section) return;
    this.gemini = geminiConfigFrom(section);
    this.log(LogLevel.INFO, 'Gemini配置已加载', { config: maskGeminiConfig(this.gemini) });
  }

  /**
   * Merges and writes the `openai` section. A key sent back in the masked form
   * pages are shown keeps the stored key.
   */
  saveOpenAIConfig(partial: Partial<OpenAIConfig>): boolean {
    // A copy, because the `delete` below must not alter the caller's object.
    const changes = { ...partial };
    // An empty key is let through on purpose: it clears the stored one. Only a non-empty key equal
    // to the current mask is dropped, which leaves the real key to come from `this.openai`.
    if (typeof changes.apiKey === 'string' && changes.apiKey !== '' && changes.apiKey === maskSecret(this.openai.apiKey)) delete changes.apiKey;
    const merged = { ...this.openai, ...changes };
    try {
      // Written before the live record changes, so after a failed write memory still matches the
      // last good state and the caller gets false.
      this.writeSection('openai', merged);
    } catch (error) {
      this.log(LogLevel.ERROR, '保存OpenAI配置失败', { error: errorMessage(error) });
      return false;
    }
    this.openai = merged;
    return true;
  }

  /**
   * Fields given replace the former ones whole: a new `apiKeys` array takes the place of the old
   * one and is not merged slot by slot.
   */
  saveGeminiConfig(partial: Partial<GeminiConfig>): boolean {
    const merged = { ...this.gemini, ...partial };
    try {
      this.writeSection('gemini', merged);
    } catch (error) {
      this.log(LogLevel.ERROR, '保存Gemini配置失败', { error: errorMessage(error) });
      return false;
    }
    this.gemini = merged;
    // Must follow the assignment, as it works on the slots of `this.gemini`.
    this.resetUsage();
    this.log(LogLevel.INFO, '已重置ApiKeyManager状态');
    this.broadcastGeminiConfigUpdated(merged);
    return true;
  }

  reloadGeminiConfig(): { success: boolean; message: string } {
    // `readSection` logs file and JSON errors itself and returns null. An error out of
    // `openConfigSecrets` is not caught there, so it would arrive here and become the failure
    // message.
    try {
      this.log(LogLevel.INFO, '开始手动重载Gemini配置');
      this.loadGeminiConfig();
      this.resetUsage();
      this.broadcastGeminiConfigUpdated(this.gemini);
      this.log(LogLevel.INFO, 'Gemini配置重载完成');
      return { success: true, message: '配置重载成功' };
    } catch (error) {
      return { success: false, message: `配置重载失败: ${errorMessage(error)}` };
    }
  }

  /**
   * Swallows errors after logging them, so a window that cannot be reached does not turn a
   * finished save into a failure.
   */
  broadcastGeminiConfigUpdated(config: GeminiConfig): void {
    try {
      this.options.broadcast?.({ success: true, config: maskGeminiConfig(config), timestamp: this.now() });
    } catch (error) {
      this.log(LogLevel.ERROR, '发送配置更新通知失败', { error: errorMessage(error) });
    }
  }

  /** Sets every slot's lease count to 0. */
  resetUsage(): void {
    for (const slot of this.gemini.apiKeys ?? []) slot.currentUsage = 0;
  }

  /** The OpenAI settings a page may see: key masked, and whether one is stored. */
  openAIView(): OpenAIConfigView {
    // The masked key has to come from the same `maskSecret` that `saveOpenAIConfig` compares with;
    // otherwise a page that sends its form back unchanged would store the mask as the key.
    return { ...this.openai, apiKey: maskSecret(this.openai.apiKey), configured: this.openai.apiKey !== '' };
  }

  /** The base URL points at the maker's gateway (parsed host, https): the login token replaces the key. */
  isKorvaneBaseUrl(): boolean {
    return isGatewayAddress(this.openai.baseURL ?? '');
  }

  isOpenAIEnabled(): boolean {
    const config = this.openai;
    if (!config.enabled || !config.baseURL) return false;
    // Asked before the key check because the gateway needs no key: enabled with an empty key is
    // true for a gateway address and false for another endpoint.
    if (this.isKorvaneBaseUrl()) return true;
    return Boolean(config.apiKey);
  }

  /**
   * Looks at `apiKey` alone, not at the slots; loading copies the first slot's key into that
   * field.
   */
  isGeminiConfigured(): boolean {
    return Boolean(this.gemini.apiKey) && Boolean(this.gemini.modelVersion);
  }

  /**
   * The order is the rule: a task with a file goes to Gemini even when OpenAI is enabled, and
   * without a look at the Gemini key. Other tasks take OpenAI, then a configured Gemini, then the
   * built-in service, which is the answer when nothing is set up.
   */
  selectAIProvider(taskType: string, needsFileUpload = false): AIProvider {
    if (needsFileUpload) {
      this.log(LogLevel.INFO, '任务需要文件上传，使用Gemini', { taskType });
      return 'gemini';
    }
    if (this.isOpenAIEnabled()) {
      this.log(LogLevel.INFO, 'OpenAI已启用，优先使用OpenAI', { taskType });
      return 'openai';
    }
    if (this.isGeminiConfigured()) {
      this.log(LogLevel.INFO, '使用默认提供商Gemini', { taskType });
      return 'gemini';
    }
    this.log(LogLevel.INFO, '未检测到自定义AI配置，使用Korvane默认接口', { taskType });
    return 'korvane';
  }

  /** The application's proxy, read afresh so that a change applies to the next request. */
  getAIProxySettings(): ProxySettings {
    try {
      const stored = this.downloadStore.get<unknown>('config', { useProxy: false, proxyUrl: '' });
      const record = isRecord(stored) ? stored : {};
      // Only a real `true` switches the proxy on; a stored string 'true' counts as off.
      return { useProxy: record.useProxy === true, proxyUrl: typeof record.proxyUrl === 'string' ? record.proxyUrl : '' };
    } catch (error) {
      this.log(LogLevel.ERROR, '获取代理设置失败', { error: errorMessage(error) });
      return { useProxy: false, proxyUrl: '' };
    }
  }

  /**
   * Reads the file anew at each call and returns null when the file is missing, unreadable or not
   * JSON, or when the section is not a record. The callers then keep what they have.
   */
  private readSection(name: string, absent: string, failure: string): Record<string, unknown> | null {
    let content: string;
    try {
      content = readFileSync(this.configStore.path, 'utf8');
    } catch (error) {
      // A missing file is a normal state and is logged as information; other read errors are
      // logged as errors.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        this.log(LogLevel.INFO, '配置文件不存在，使用默认配置', { section: name });
      } else {
        this.log(LogLevel.ERROR, failure, { error: errorMessage(error) });
      }
      return null;
    }
    let parsed: unknown;
    try {
      // An empty or blank file counts as a record without sections, where `JSON.parse` would
      // throw.
      parsed = content.trim() ? JSON.parse(content) : {};
    } catch (error) {
      this.log(LogLevel.ERROR, failure, { error: errorMessage(error) });
      return null;
    }
    const section = isRecord(parsed) ? openConfigSecrets(parsed)[name] : undefined;
    if (!isRecord(section)) {
      this.log(LogLevel.INFO, absent);
      return null;
    }
    return section;
  }

  /**
   * Re-reads the whole file and replaces one entry, so that sections owned by other modules
   * survive. Errors are left to the save methods, which log them and return false.
   */
  private writeSection(name: string, value: unknown): void {
    let data: Record<string, unknown> = {};
    let content: string | null = null;
    try {
      content = readFileSync(this.configStore.path, 'utf8');
    } catch (error) {
      // Only a missing file may be treated as empty. If other errors passed here, an unreadable
      // file would be replaced by one that holds this section alone.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (content !== null && content.trim()) {
      const parsed: unknown = JSON.parse(content);
      // Like the parse error above it, this throws before the write, so a malformed file stays as
      // it is on disk.
      if (!isRecord(parsed)) throw new AppError(ErrorCode.InvalidRecord, '配置文件格式无效');
      data = parsed;
    }
    data[name] = value;
    // Written sealed whatever store the settings were given.
    this.configStore.write(sealConfigSecrets(data));
  }
}
