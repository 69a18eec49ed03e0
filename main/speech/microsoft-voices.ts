// The catalogue of Microsoft Neural voices: fetched from the region's voice
// list, filtered to the names and states the region serves, held in memory
// for the run and kept in the default store across runs. It never expires.
import { defaultStore, type JsonFileStore } from '../base/json-store';
import { errorMessage } from '../base/errors';
import { isRecord, z } from '../base/records';
import { httpStatusOf, KEY_HEADER, type MicrosoftHttpClient, type MicrosoftRequestGate } from './microsoft-http';
import { MICROSOFT_NOT_CONFIGURED_MESSAGE, type MicrosoftVoice } from './microsoft-records';
import { isStandardVoiceName, microsoftEndpoint, type MicrosoftSpeechConfig, type MicrosoftSpeechSettings } from './microsoft-settings';

export const MICROSOFT_VOICES_CACHE_KEY = 'microsoft-voices-cache';
export const VOICES_TOO_MANY_REQUESTS = '微软API请求过于频繁，请稍后再试。建议配置网络代理以获得更好的连接稳定性。';
export const VOICE_LIST_PATH = '/cognitiveservices/voices/list';

/**
 * Entries must be lower case, because voiceRowRefusal compares them with the lower-cased region
 * name.
 */
const PREVIEW_REGIONS = ['eastus', 'westeurope', 'southeastasia'];

/** Why a row of the service's list is left out, or null when it is kept. */
export function voiceRowRefusal(row: Record<string, unknown>, region: string): string | null {
  // A field of the wrong type is turned into text instead of throwing, so one odd row cannot end
  // the whole load.
  const name = typeof row.ShortName === 'string' ? row.ShortName : '';
  const status = String(row.Status ?? '');
  const type = String(row.VoiceType ?? '');
  const lowerRegion = region.toLowerCase();
  // The first check that matches gives the reason, so the order decides which text is logged. A
  // Preview Neural row with a standard name is kept for "EastUS", since case is ignored, but
  // refused for "westus2" by the Preview check, before its name is looked at.
  if (!isStandardVoiceName(name)) return `过滤非标准格式语音: ${name}`;
  if (status !== 'GA' && status !== 'Preview') return `过滤非GA/Preview状态语音: ${name} (${status})`;
  if (type !== 'Neural') return `过滤非Neural语音: ${name} (${type})`;
  if (status === 'Preview' && !PREVIEW_REGIONS.includes(lowerRegion)) return `过滤预览语音（区域不支持）: ${name} in ${region}`;
  // Preview rows are already gone here, because westus2 is not in PREVIEW_REGIONS, so these checks
  // see GA Neural voices only. The name matching is case-sensitive.
  if (lowerRegion === 'westus2') {
    if (name.includes('Multilingual')) return `过滤多语言语音（westus2区域限制）: ${name}`;
    if (name.includes('shandong') || name.includes(':') || name.includes('DragonHD')) return `过滤特殊格式语音（westus2区域限制）: ${name}`;
  }
  return null;
}

/**
 * Takes numbers and numeric text alike: "48000" gives 48000. Missing, unreadable and zero values
 * give the fallback, while a negative number passes through.
 */
function wholeNumber(value: unknown, fallback: number): number {
  const parsed = Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(parsed) && parsed !== 0 ? parsed : fallback;
}

/**
 * Items that are not text are dropped one by one, so a bad item does not cost the rest of the
 * list.
 */
function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/** One kept row as a catalogue entry. */
export function toMicrosoftVoice(row: Record<string, unknown>): MicrosoftVoice {
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const name = text(row.ShortName);
  const locale = text(row.Locale);
  // "zh-CN" gives language "zh" and region "CN". Further parts stay only in `locale`, and a locale
  // without a hyphen leaves the region empty. This region belongs to the voice's locale, not to
  // the service region used for the fetch.
  const localeParts = locale.split('-');
  return {
    id: name,
    name,
    displayName: text(row.DisplayName),
    localName: text(row.LocalName),
    gender: text(row.Gender),
    locale,
    language: localeParts[0] ?? '',
    region: localeParts[1] ?? '',
    voiceType: text(row.VoiceType),
    styles: textList(row.StyleList),
    roles: textList(row.RolePlayList),
    sampleRateHertz: wholeNumber(row.SampleRateHertz, 24000),
    wordsPerMinute: wholeNumber(row.WordsPerMinute, 150),
    status: text(row.Status) || 'GA',
    subtitleSupport: true,
  };
}

/**
 * Only `id` and `name` can make an entry fail. Any other listed field that is missing or of the
 * wrong type takes its catch value, and the numeric defaults match those of toMicrosoftVoice, so
 * keep the two in step. Unknown keys are kept.
 */
const StoredVoiceSchema = z.looseObject({
  id: z.string(),
  name: z.string(),
  displayName: z.string().catch(''),
  localName: z.string().catch(''),
  gender: z.string().catch(''),
  locale: z.string().catch(''),
  language: z.string().catch(''),
  region: z.string().catch(''),
  voiceType: z.string().catch(''),
  styles: z.array(z.string()).catch([]),
  roles: z.array(z.string()).catch([]),
  sampleRateHertz: z.number().catch(24000),
  wordsPerMinute: z.number().catch(150),
  status: z.string().catch('GA'),
  subtitleSupport: z.literal(true).catch(true),
});

export interface VoiceCatalogueOptions {
  settings: MicrosoftSpeechSettings;
  http: MicrosoftHttpClient;
  gate: MicrosoftRequestGate;
  store?: JsonFileStore;
  now?: () => number;
}

export class MicrosoftVoiceCatalogue {
  /**
   * Null means nothing is loaded yet. An empty array counts as loaded and is served from memory.
   */
  private voices: MicrosoftVoice[] | null = null;
  /**
   * Set by a successful fetch only. Restoring the list from the store does not touch it, as the
   * stored timestamp is not read back.
   */
  private fetchedAt = 0;
  private readonly store: JsonFileStore;
  private readonly now: () => number;

  constructor(private readonly options: VoiceCatalogueOptions) {
    this.store = options.store ?? defaultStore;
    this.now = options.now ?? Date.now;
  }

  /** When the in-memory list was fetched (ms), 0 when there is none. */
  get fetchTime(): number {
    return this.fetchedAt;
  }

  /** `given` fetches with settings not yet saved (the connection test proves the keys it was handed). */
  async loadMicrosoftVoices(forceRefresh = false, given?: MicrosoftSpeechConfig): Promise<MicrosoftVoice[]> {
    // Memory comes first, then the store, then the network. A hit needs no settings and returns
    // the cached array itself, so a caller that changes it changes the cache. A forced refresh
    // skips both caches but leaves them in place until a new list has arrived.
    if (!forceRefresh) {
      if (this.voices) {
        console.log('使用缓存的微软语音列表');
        return this.voices;
      }
      const stored = this.readStoredVoiceCache();
      if (stored) {
        this.voices = stored;
        console.log(`从本地存储加载了 ${stored.length} 个微软语音`);
        return stored;
      }
    }
    // The given settings count only when both key and region are filled. Otherwise the saved ones
    // are used as a whole, so a key is not paired with the region of another configuration.
    const config = given?.subscriptionKey && given.serviceRegion ? given : this.options.settings.readMicrosoftSpeechConfig();
    if (!config) throw new Error(MICROSOFT_NOT_CONFIGURED_MESSAGE);
    try {
      await this.options.gate.waitForRequestSpacing();
      const base = microsoftEndpoint('tts', config.serviceRegion);
      // Trailing slashes are cut from the base path before the list path is added: "/" gives
      // "/cognitiveservices/voices/list", not a path with two slashes.
      const reply = await this.options.http.microsoftHttpsRequest({
        method: 'GET',
        protocol: base.protocol,
        hostname: base.hostname,
        port: base.port,
        path: `${base.pathname.replace(/\/+$/, '')}${VOICE_LIST_PATH}`,
        headers: { [KEY_HEADER]: config.subscriptionKey },
      });
      // Thrown before anything is assigned, so a malformed reply leaves both caches as they were.
      if (!Array.isArray(reply.data)) throw new Error('微软语音列表格式无效');
      const rows = reply.data as unknown[];
      const voices: MicrosoftVoice[] = [];
      for (const row of rows) {
        // Rows that are not objects are skipped without a log line, but they still count in the
        // "before" total logged below.
        if (!isRecord(row)) continue;
        const refusal = voiceRowRefusal(row, config.serviceRegion);
        if (refusal) console.log(refusal);
        else voices.push(toMicrosoftVoice(row));
      }
      // An empty result is cached too: this run then serves the empty list, while a later run
      // fetches again, because readStoredVoiceCache ignores an empty stored list.
      this.voices = voices;
      this.fetchedAt = this.now();
      // A failed save is logged inside the method, so the fetched voices are still returned.
      this.saveStoredVoiceCache(voices);
      console.log(`缓存了 ${voices.length} 个经过区域和格式验证的微软语音，缓存将持久保存`);
      console.log(`区域: ${config.serviceRegion}, 过滤前: ${rows.length}, 过滤后: ${voices.length}`);
      return voices;
    } catch (error) {
      console.error('Failed to get Microsoft voices:', errorMessage(error));
      // Only status 429 gets a text of its own, with the original error as its cause. Other errors
      // reach the caller unchanged.
      if (httpStatusOf(error) === 429) throw new Error(VOICES_TOO_MANY_REQUESTS, { cause: error });
      throw error;
    }
  }

  /** Forgets the in-memory list and deletes the stored one. */
  clearVoiceCache(): void {
    this.voices = null;
    this.fetchedAt = 0;
    // Without this step the next unforced load would bring the old list back from the store.
    this.clearStoredVoiceCache();
  }

  /**
   * Called alone, this leaves the in-memory list in use. A failing store is logged, not thrown.
   */
  clearStoredVoiceCache(): void {
    try {
      this.store.delete(MICROSOFT_VOICES_CACHE_KEY);
      console.log('已清理本地存储的微软语音缓存');
    } catch (error) {
      console.error('清理微软语音缓存失败:', errorMessage(error));
    }
  }

  /** The stored list when it is a non-empty list of voices, else null. */
  readStoredVoiceCache(): MicrosoftVoice[] | null {
    try {
      const stored = this.store.get(MICROSOFT_VOICES_CACHE_KEY);
      if (!isRecord(stored) || !Array.isArray(stored.voices) || stored.voices.length === 0) return null;
      const voices: MicrosoftVoice[] = [];
      // Entries are checked one by one: of three entries with one lacking its `id`, two are
      // returned. If none passes, the answer is null and the load goes on to the network.
      for (const entry of stored.voices) {
        const parsed = StoredVoiceSchema.safeParse(entry);
        if (parsed.success) voices.push(parsed.data as MicrosoftVoice);
      }
      return voices.length > 0 ? voices : null;
    } catch (error) {
      console.error('加载微软语音缓存失败:', errorMessage(error));
      // An unreadable store counts as no cache, so it cannot block a fetch.
      return null;
    }
  }

  saveStoredVoiceCache(voices: readonly MicrosoftVoice[]): void {
    try {
      // The reader above uses `voices` only; `timestamp` and `version` do not affect whether the
      // list is accepted.
      this.store.set(MICROSOFT_VOICES_CACHE_KEY, { voices, timestamp: this.now(), version: '1.0' });
    } catch (error) {
      console.error('保存微软语音缓存失败:', errorMessage(error));
    }
  }
}
