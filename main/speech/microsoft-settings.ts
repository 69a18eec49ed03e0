// The Microsoft Speech settings: the key and region under `microsoftSpeech` of
// `config.json` (owner-only, written atomically), what a page may see of them,
// the application's proxy setting, the regional endpoints, and the two shape
// checks of a key and a voice name.
import path from 'node:path';
import { JsonFileStore, defaultStore } from '../base/json-store';
import { errorMessage } from '../base/errors';
import { isRecord } from '../base/records';
import { getPath } from '../platform';
import { DEFAULT_MICROSOFT_VOICE } from './microsoft-records';
import { maskSecret } from '../base/secret-text';

export const MICROSOFT_SPEECH_CONFIG_KEY = 'microsoftSpeech';

export interface MicrosoftSpeechConfig {
  subscriptionKey: string;
  serviceRegion: string;
  /** Kept as the page sends it; no request reads it. */
  endpoint?: string;
}

/** What a page is told: the key masked, and whether key and region are both set. */
export interface MicrosoftSpeechConfigView extends MicrosoftSpeechConfig {
  configured: boolean;
}

/** The application's proxy setting, kept by the download service. */
export interface ProxySettings {
  useProxy: boolean;
  proxyUrl: string;
}

const DOWNLOAD_STORE_NAME = 'download-service';
const DOWNLOAD_CONFIG_KEY = 'config';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export class MicrosoftSpeechSettings {
  constructor(
    private readonly store: JsonFileStore = defaultStore,
    private readonly downloadStore: JsonFileStore = JsonFileStore.named(DOWNLOAD_STORE_NAME),
  ) {}

  /** The stored settings when key and region are both set; read afresh at every use. */
  readMicrosoftSpeechConfig(): MicrosoftSpeechConfig | null {
    let stored: unknown;
    try {
      stored = this.store.get(MICROSOFT_SPEECH_CONFIG_KEY);
    } catch (error) {
      console.error('Failed to get Microsoft Speech config:', errorMessage(error));
      return null;
    }
    if (!isRecord(stored)) return null;
    const config: MicrosoftSpeechConfig = { subscriptionKey: text(stored.subscriptionKey), serviceRegion: text(stored.serviceRegion) };
    if (typeof stored.endpoint === 'string') config.endpoint = stored.endpoint;
    return config.subscriptionKey && config.serviceRegion ? config : null;
  }

  isMicrosoftSpeechConfigured(): boolean {
    return this.readMicrosoftSpeechConfig() !== null;
  }

  /**
   * Stores the record whole. A key sent back in the masked form a page was
   * shown keeps the stored key, so a page that only sees masked values can
   * change the region.
   */
  saveMicrosoftSpeechConfig(config: Partial<Record<keyof MicrosoftSpeechConfig, unknown>>): void {
    const previous = this.storedRecord();
    const given = text(config.subscriptionKey);
    const previousKey = text(previous?.subscriptionKey);
    const record: MicrosoftSpeechConfig = {
      subscriptionKey: given !== '' && previousKey !== '' && given === maskSecret(previousKey) ? previousKey : given,
      serviceRegion: text(config.serviceRegion),
    };
    if (typeof config.endpoint === 'string') record.endpoint = config.endpoint;
    this.store.set(MICROSOFT_SPEECH_CONFIG_KEY, record);
  }

  /** A record to test: a key in the masked form the page was shown stands for the stored key. */
  withStoredKey(config: MicrosoftSpeechConfig): MicrosoftSpeechConfig {
    const storedKey = text(this.storedRecord()?.subscriptionKey);
    return storedKey !== '' && config.subscriptionKey === maskSecret(storedKey) ? { ...config, subscriptionKey: storedKey } : config;
  }

  /** The settings as a page may see them. */
  view(): MicrosoftSpeechConfigView {
    const stored = this.storedRecord();
    const view: MicrosoftSpeechConfigView = {
      subscriptionKey: maskSecret(text(stored?.subscriptionKey)),
      serviceRegion: text(stored?.serviceRegion),
      configured: this.isMicrosoftSpeechConfigured(),
    };
    if (typeof stored?.endpoint === 'string') view.endpoint = stored.endpoint;
    return view;
  }

  /** The proxy the Microsoft requests use; missing or unreadable reads as none. */
  readProxySettings(): ProxySettings {
    try {
      const config = this.downloadStore.get(DOWNLOAD_CONFIG_KEY);
      if (!isRecord(config)) return { useProxy: false, proxyUrl: '' };
      return { useProxy: config.useProxy === true, proxyUrl: text(config.proxyUrl) };
    } catch (error) {
      console.error('Failed to get network config:', errorMessage(error));
      return { useProxy: false, proxyUrl: '' };
    }
  }

  private storedRecord(): Record<string, unknown> | null {
    try {
      const stored = this.store.get(MICROSOFT_SPEECH_CONFIG_KEY);
      return isRecord(stored) ? stored : null;
    } catch {
      return null;
    }
  }
}

// The regional endpoints. Each is a setting of the run holding "{region}", so that
// a stand-in (or a sovereign cloud) can take the public host's place.
const ENDPOINT_TEMPLATES = {
  token: { variable: 'PELVORA_MS_SPEECH_TOKEN_URL', fallback: 'https://{region}.api.cognitive.microsoft.com' },
  tts: { variable: 'PELVORA_MS_SPEECH_TTS_URL', fallback: 'https://{region}.tts.speech.microsoft.com' },
  batch: { variable: 'PELVORA_MS_SPEECH_BATCH_URL', fallback: 'https://{region}.customvoice.api.speech.microsoft.com' },
} as const;

export type MicrosoftEndpoint = keyof typeof ENDPOINT_TEMPLATES;

/** A region is one DNS label; anything else would change the host the key is sent to. */
export function isValidServiceRegion(region: string): boolean {
  return /^[A-Za-z0-9-]{1,63}$/.test(region);
}

/** The base address of an endpoint for the region, without a trailing slash. */
export function microsoftEndpoint(endpoint: MicrosoftEndpoint, region: string): URL {
  if (!isValidServiceRegion(region)) throw new Error(`服务区域格式无效: ${region}`);
  const template = ENDPOINT_TEMPLATES[endpoint];
  const address = (process.env[template.variable]?.trim() || template.fallback).replace(/\/+$/, '');
  return new URL(address.split('{region}').join(region.toLowerCase()));
}

/**
 * The synthesis WebSocket the Speech SDK connects to, when a setting of the run
 * names one (holding "{region}" or not); null leaves the SDK on the region's own host.
 */
export function microsoftSdkEndpoint(region: string): URL | null {
  if (!isValidServiceRegion(region)) throw new Error(`服务区域格式无效: ${region}`);
  const address = process.env.PELVORA_MS_SPEECH_SDK_URL?.trim();
  if (!address) return null;
  const endpoint = new URL(address.split('{region}').join(region.toLowerCase()));
  if (!['ws:', 'wss:'].includes(endpoint.protocol)) throw new Error(`语音合成连接地址无效: ${endpoint.protocol}`);
  return endpoint;
}

const VOICE_NAME = /^[a-z]{2}-[A-Z]{2}-[A-Za-z]+Neural$/;

/** The catalogue's name rule: xx-XX-<Latin letters>Neural. */
export function isStandardVoiceName(name: string): boolean {
  return VOICE_NAME.test(name);
}

/** False only for an empty key; a key of an unusual shape is only warned about, by its length. */
export function checkSubscriptionKeyFormat(key: string): boolean {
  if (!key) {
    console.warn('API密钥为空');
    return false;
  }
  if (!/^[0-9a-fA-F]{32}$/.test(key) && !/^[A-Za-z0-9+/=]{40,}$/.test(key)) {
    console.warn('API密钥格式可能不正确:', { key: '***', length: key.length });
  }
  return true;
}

export function normalizeMicrosoftVoiceName(voice: string | undefined): string {
  if (!voice) return DEFAULT_MICROSOFT_VOICE;
  if (isStandardVoiceName(voice)) return voice;
  console.warn(`语音名称格式不正确: ${voice}，使用默认语音`);
  return DEFAULT_MICROSOFT_VOICE;
}

/** The default folder of Microsoft results: Documents/Pelvora/TTS/Microsoft. */
export function microsoftOutputFolder(): string {
  return path.join(getPath('documents'), 'Pelvora', 'TTS', 'Microsoft');
}
