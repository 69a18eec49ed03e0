// The image generation settings: one record for the process, loaded from
// `gemini-image-config.json` (keys sealed by the secret storage), completed
// from the main Gemini keys, normalised, merged by updates and saved; pages
// get a copy with every key masked.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../../base/atomic-file';
import { errorMessage } from '../../base/errors';
import { LogLevel } from '../../base/logger';
import { isRecord } from '../../base/records';
import { openConfigSecrets } from '../../base/config-secrets';
import { getPath, secretStorage } from '../../platform';
import type { ApiKeySlot, GeminiImageConfig, GeminiImageConfigView, ImageProvider, OpenAIImageConfig } from '../../../bridge/channels';
import { systemLog, type AILog } from '../ai-log';
import { OPENAI_IMAGE_DEFAULTS, OPENAI_OFFICIAL_BASE } from './openai-images';

export const IMAGE_CONFIG_FILE = 'gemini-image-config.json';
/**
 * Used for a slot without a positive limit, and for a single key that is put into the pool.
 */
const DEFAULT_SLOT_LIMIT = 3;

export const GEMINI_IMAGE_DEFAULTS: GeminiImageConfig = {
  apiKey: '',
  apiKeys: [],
  modelName: 'nano-banana',
  maxRetries: 3,
  timeout: 60_000,
  maxConcurrent: 5,
  requestInterval: 500,
  customApiUrl: '',
  useCustomApi: false,
  customApiMaxConcurrent: 3,
  customApiMinDelay: 100,
  customApiMaxDelay: 500,
  provider: 'korvane',
  openai: { ...OPENAI_IMAGE_DEFAULTS },
};

/**
 * Copies the nested array and object as well, because loading and syncing change the record in
 * place and would otherwise alter the exported defaults for every later instance.
 */
function defaults(): GeminiImageConfig {
  return { ...GEMINI_IMAGE_DEFAULTS, apiKeys: [], openai: { ...OPENAI_IMAGE_DEFAULTS } };
}

/** "***" and the last four characters; an empty key stays empty. */
export function maskImageKey(key: string): string {
  // 'custom-token-abcd' becomes '***abcd'. A key of four characters or fewer becomes plain '***',
  // since its last four would be the whole key.
  if (!key) return '';
  return key.length > 4 ? `***${key.slice(-4)}` : '***';
}

/**
 * The prefix alone marks a value as masked, so update treats any key beginning with three
 * asterisks as a reference to a stored one.
 */
function isMasked(value: string): boolean {
  return value.startsWith('***');
}

/**
 * Turns any value into a well-formed slot. Something that is not an object becomes an empty key
 * with limit 3 instead of being dropped, so positions in the list hold. Usage starts at 0 whatever
 * the input says.
 */
function slotOf(value: unknown): ApiKeySlot {
  const fields = isRecord(value) ? value : {};
  const limit = typeof fields.maxConcurrent === 'number' && fields.maxConcurrent > 0 ? fields.maxConcurrent : DEFAULT_SLOT_LIMIT;
  return { key: typeof fields.key === 'string' ? fields.key : '', maxConcurrent: limit, currentUsage: 0 };
}

export interface ImageSettingsOptions {
  /** The settings file; default `gemini-image-config.json` in the user-data folder. */
  file?: () => string;
  /** The main settings file whose `gemini` section holds the main keys. */
  mainConfigFile?: () => string;
  log?: AILog;
}

export class ImageSettings {
  /**
   * Load and update replace this object, while syncing and setCustomLimits change it in place. A
   * reference kept across an update therefore goes stale.
   */
  private record: GeminiImageConfig = defaults();
  private readonly file: () => string;
  private readonly mainConfigFile: () => string;
  private readonly log: AILog;

  /**
   * The paths are functions called at each read or write, so constructing the settings does not
   * yet ask the platform for its folder.
   */
  constructor(options: ImageSettingsOptions = {}) {
    this.file = options.file ?? (() => path.join(getPath('userData'), IMAGE_CONFIG_FILE));
    this.mainConfigFile = options.mainConfigFile ?? (() => path.join(getPath('userData'), 'config.json'));
    this.log = options.log ?? systemLog;
  }

  /** The live record; readers take fields at each use. */
  get config(): GeminiImageConfig {
    return this.record;
  }

  resolveImageProvider(): ImageProvider | string {
    // A stored provider wins, even a string outside the known ones; the flag counts only when it
    // is empty.
    if (this.record.provider) return this.record.provider;
    return this.record.useCustomApi ? 'gemini-compatible' : 'korvane';
  }

  isOpenAIImageProvider(): boolean {
    const provider = this.resolveImageProvider();
    return provider === 'openai' || provider === 'openai-compatible';
  }

  /**
   * Fills in the provider and a complete openai section; running it again changes nothing. With
   * provider 'openai' the base address is overwritten in the record, whereas 'openai-compatible'
   * keeps the stored one.
   */
  normalizeImageProvider(): void {
    const record = this.record;
    if (!record.provider) record.provider = record.useCustomApi ? 'gemini-compatible' : 'korvane';
    const stored = isRecord(record.openai) ? (record.openai as Partial<OpenAIImageConfig>) : {};
    record.openai = { ...OPENAI_IMAGE_DEFAULTS, ...stored };
    if (record.provider === 'openai') record.openai = { ...record.openai, mode: 'official', baseUrl: OPENAI_OFFICIAL_BASE };
    else if (record.provider === 'openai-compatible') record.openai = { ...record.openai, mode: 'compatible' };
  }

  loadGeminiImageConfig(): void {
    let usable = false;
    let text: string | null = null;
    try {
      text = readFileSync(this.file(), 'utf8');
    } catch (error) {
      // A missing file is an ordinary first start and goes on to the key checks below. Other read
      // errors are logged and keep the record, apart from keys taken from the main settings.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        this.log(LogLevel.ERROR, '加载图片生成配置失败', { error: errorMessage(error) });
        if (!this.record.useCustomApi) this.syncGeminiKeysFromMainConfig();
        return;
      }
    }
    if (text !== null) {
      let stored: Record<string, unknown>;
      try {
        const parsed: unknown = JSON.parse(text);
        if (!isRecord(parsed)) throw new Error('配置文件内容不是对象');
        stored = this.openedSecrets(parsed);
        // Usage counters count this run's requests only; whatever a file holds is stale.
        if (Array.isArray(stored.apiKeys)) stored.apiKeys = stored.apiKeys.map(slotOf);
      } catch (error) {
        this.log(LogLevel.ERROR, '加载图片生成配置失败', { error: errorMessage(error) });
        if (!this.record.useCustomApi) this.syncGeminiKeysFromMainConfig();
        return;
      }
      // Fields absent from the file keep their current values, and unknown fields are carried
      // along so that a later save writes them back.
      const next = { ...this.record, ...stored } as GeminiImageConfig;
      // The file must decide here: the current record already has a provider, which the merge
      // would carry over. A file with only useCustomApi true thus gives gemini-compatible, not the
      // default korvane.
      if (!stored.provider) next.provider = stored.useCustomApi === true ? 'gemini-compatible' : 'korvane';
      this.record = next;
      this.normalizeImageProvider();
    }
    const record = this.record;
    // The checks below concern the Gemini pool, which neither the OpenAI providers nor a custom
    // endpoint with an address has to fill.
    if (this.isOpenAIImageProvider()) return;
    if (record.useCustomApi && record.customApiUrl) return;
    if (!Array.isArray(record.apiKeys)) record.apiKeys = [];
    // The membership check keeps repeated loads from adding the same key twice.
    if (record.apiKey && !record.apiKeys.some((slot) => slot.key === record.apiKey)) {
      record.apiKeys.unshift({ key: record.apiKey, maxConcurrent: DEFAULT_SLOT_LIMIT, currentUsage: 0 });
    }
    usable = record.apiKeys.some((slot) => slot.key.trim() !== '');
    // Main keys replace the pool only when no slot has a non-blank key. With useCustomApi set but
    // no address they are not borrowed, and the warning follows.
    if (!usable && !record.useCustomApi) usable = this.syncGeminiKeysFromMainConfig();
    if (!usable) this.log(LogLevel.WARN, '图片生成配置中没有可用的Gemini API Key', { provider: record.provider });
  }

  /** Copies the main Gemini keys into the record (memory only). */
  syncGeminiKeysFromMainConfig(): boolean {
    let text: string;
    try {
      text = readFileSync(this.mainConfigFile(), 'utf8');
    } catch (error) {
      // An absent main file is not an error; the caller learns of it through false.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') this.log(LogLevel.ERROR, '读取主配置文件失败', { error: errorMessage(error) });
      return false;
    }
    let gemini: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(text);
      const opened = isRecord(parsed) ? openConfigSecrets(parsed) : {};
      gemini = isRecord(opened.gemini) ? opened.gemini : {};
    } catch (error) {
      this.log(LogLevel.ERROR, '读取主配置文件失败', { error: errorMessage(error) });
      return false;
    }
    if (Array.isArray(gemini.apiKeys)) {
      // Blank keys are dropped before conversion. An array left empty ends the sync without
      // looking at the single key.
      const slots = gemini.apiKeys.filter((entry) => isRecord(entry) && typeof entry.key === 'string' && entry.key.trim() !== '').map(slotOf);
      if (slots.length === 0) return false;
      this.record.apiKeys = slots;
      // Keeping the single key equal to the first slot means a later load finds it in the pool and
      // adds nothing.
      this.record.apiKey = slots[0].key;
      this.log(LogLevel.INFO, '已从主配置同步Gemini API Key', { count: slots.length });
      return true;
    }
    if (typeof gemini.apiKey === 'string' && gemini.apiKey !== '') {
      this.record.apiKey = gemini.apiKey;
      this.record.apiKeys = [{ key: gemini.apiKey, maxConcurrent: DEFAULT_SLOT_LIMIT, currentUsage: 0 }];
      this.log(LogLevel.INFO, '已从主配置同步Gemini API Key', { count: 1 });
      return true;
    }
    return false;
  }

  /** Writes the record (keys sealed, usage counters 0); false, with an ERROR entry, when it cannot be written. */
  saveGeminiImageConfig(): boolean {
    try {
      const record = this.record;
      // Sealing happens on a copy, so the live record keeps its readable keys and its running
      // usage counts. A failure while sealing is caught below just like a failed write.
      const stored: Record<string, unknown> = { ...record };
      stored.apiKey = secretStorage.seal(record.apiKey ?? '');
      stored.apiKeys = (record.apiKeys ?? []).map((slot) => ({ key: secretStorage.seal(slot.key ?? ''), maxConcurrent: slot.maxConcurrent, currentUsage: 0 }));
      stored.openai = { ...record.openai, apiKey: secretStorage.seal(record.openai?.apiKey ?? '') };
      writeFileAtomicSync(this.file(), JSON.stringify(stored, null, 2));
      return true;
    } catch (error) {
      this.log(LogLevel.ERROR, '保存图片生成配置失败', { error: errorMessage(error) });
      return false;
    }
  }

  /**
   * Merges a page's partial record, normalises and saves. Masked keys sent
   * back (as the page view shows them) keep the stored ones. Answers whether
   * the file was written.
   */
  update(partial: Partial<GeminiImageConfig>): boolean {
    const changes = { ...partial } as Partial<GeminiImageConfig>;
    const current = this.record;
    // Only masked text is swapped for the stored key; an empty string passes through and clears
    // it.
    if (typeof changes.apiKey === 'string' && isMasked(changes.apiKey)) changes.apiKey = current.apiKey;
    if (isRecord(changes.openai)) {
      // The submitted section replaces the current one as a whole. Fields it lacks are filled from
      // the defaults during normalisation, not from the previous values.
      const openai = { ...(changes.openai as Partial<OpenAIImageConfig>) };
      if (typeof openai.apiKey === 'string' && isMasked(openai.apiKey)) openai.apiKey = current.openai?.apiKey ?? '';
      delete (openai as Record<string, unknown>).apiKeyConfigured;
      changes.openai = openai as OpenAIImageConfig;
    }
    // The flag belongs to the page view; left in, it would be merged into the record and saved.
    delete (changes as Record<string, unknown>).apiKeyConfigured;
    const next = { ...current, ...changes } as GeminiImageConfig;
    // The flag moves the provider only when the payload has no provider field, so { provider:
    // 'openai', useCustomApi: false } stays on openai.
    if (!('provider' in partial) && typeof partial.useCustomApi === 'boolean') next.provider = partial.useCustomApi ? 'gemini-compatible' : 'korvane';
    // The record changes before the write, so the new values apply in memory even when this method
    // answers false.
    this.record = next;
    this.normalizeImageProvider();
    if (Array.isArray(partial.apiKeys)) {
      this.record.apiKeys = partial.apiKeys.map((entry, index) => {
        const slot = slotOf(entry);
        // Masks are resolved against the record as it was before the merge, because the new one
        // already holds the masked list.
        if (isMasked(slot.key)) slot.key = this.storedKeyFor(current.apiKeys ?? [], slot.key, index);
        return slot;
      });
    }
    return this.saveGeminiImageConfig();
  }

  /** The copy pages see: keys masked, flags telling which are set. */
  pageView(): GeminiImageConfigView {
    // Guarantees an openai section, which the lines below read without a check. This acts on the
    // live record, not on the copy.
    this.normalizeImageProvider();
    const record = this.record;
    return {
      ...record,
      apiKey: maskImageKey(record.apiKey ?? ''),
      apiKeyConfigured: Boolean(record.apiKey),
      apiKeys: (record.apiKeys ?? []).map((slot) => ({ ...slot, key: maskImageKey(slot.key) })),
      openai: { ...record.openai, apiKey: maskImageKey(record.openai.apiKey ?? ''), apiKeyConfigured: Boolean(record.openai.apiKey) },
    };
  }

  /** Test runs set the custom limits for their own run and put them back afterwards. */
  setCustomLimits(limits: Pick<GeminiImageConfig, 'customApiMaxConcurrent' | 'customApiMinDelay' | 'customApiMaxDelay'>): void {
    // Nothing is written here, but a save made while the limits are in force would store them.
    Object.assign(this.record, limits);
  }

  /** The stored key a masked one stands for: the same position first, else the only match. */
  private storedKeyFor(slots: ApiKeySlot[], masked: string, index: number): string {
    const same = slots[index];
    // Position settles the case of two keys with the same last four characters. If '***0002' moved
    // from index 1 to 0, the slot there no longer matches and the search takes over; several
    // matches or none give an empty key.
    if (same && maskImageKey(same.key) === masked) return same.key;
    const matches = slots.filter((slot) => maskImageKey(slot.key) === masked);
    return matches.length === 1 ? matches[0].key : '';
  }

  /** The file's record with its sealed keys opened; a key that cannot be opened reads as empty. */
  private openedSecrets(stored: Record<string, unknown>): Record<string, unknown> {
    // Catches errors for each key separately, so one that cannot be opened does not fail the whole
    // load.
    const open = (value: unknown): string => {
      if (typeof value !== 'string') return '';
      try {
        return secretStorage.open(value);
      } catch (error) {
        this.log(LogLevel.ERROR, '读取已保存的密钥失败', { error: errorMessage(error) });
        return '';
      }
    };
    const result = { ...stored };
    // An absent apiKey stays absent, so the merge in the load keeps the current one instead of
    // blanking it.
    if ('apiKey' in stored) result.apiKey = open(stored.apiKey);
    if (Array.isArray(stored.apiKeys)) result.apiKeys = stored.apiKeys.map((entry) => (isRecord(entry) ? { ...entry, key: open(entry.key) } : entry));
    if (isRecord(stored.openai)) result.openai = { ...stored.openai, ...('apiKey' in stored.openai ? { apiKey: open(stored.openai.apiKey) } : {}) };
    return result;
  }
}
