// The Sora service's settings (`sora2Settings` of the default store): the
// stored record laid over the defaults, the key kept sealed by the secret
// storage and shown to pages masked.
import { defaultStore, type JsonFileStore } from '../../base/json-store';
import { LogLevel } from '../../base/logger';
import { isRecord } from '../../base/records';
import { maskSecret } from '../../base/secret-text';
import type { Sora2Settings, Sora2SettingsView } from '../../../bridge/channels';
import type { AILog } from '../ai-log';
import { gatewayUrl, GATEWAY_PATHS } from '../providers/gateway/contract';

export const SORA_SETTINGS_KEY = 'sora2Settings';

/** Seals a secret for the settings file and opens it again; a plain (older) value opens as itself. */
export interface SecretCodec {
  seal(plain: string): string;
  open(stored: string): string;
}

/** The gateway's Sora root: the default base, and the one that selects the gateway back end. */
export function soraGatewayBase(): string {
  return gatewayUrl(GATEWAY_PATHS.sora);
}

export function defaultSoraSettings(): Sora2Settings {
  return { apiKey: '', baseURL: soraGatewayBase(), timeout: 3_000_000, useProxy: false, proxyUrl: '' };
}

const FIELD_KINDS: Record<keyof Sora2Settings, 'string' | 'number' | 'boolean'> = {
  apiKey: 'string',
  baseURL: 'string',
  timeout: 'number',
  useProxy: 'boolean',
  proxyUrl: 'string',
};

/** The fields of a record that have their kind (a time-out must be a positive whole number). */
function typedFields(value: unknown): Partial<Sora2Settings> {
  if (!isRecord(value)) return {};
  const fields: Record<string, unknown> = {};
  for (const [field, kind] of Object.entries(FIELD_KINDS)) {
    const entry = value[field];
    if (typeof entry !== kind) continue;
    if (field === 'timeout' && !(Number.isInteger(entry) && (entry as number) > 0)) continue;
    fields[field] = entry;
  }
  return fields as Partial<Sora2Settings>;
}

export class SoraSettingsStore {
  constructor(
    private readonly secrets: SecretCodec,
    private readonly log: AILog,
    private readonly store: JsonFileStore = defaultStore,
  ) {}

  load(): Sora2Settings {
    const stored = typedFields(this.store.get<unknown>(SORA_SETTINGS_KEY, undefined));
    const settings = { ...defaultSoraSettings(), ...stored };
    if (settings.apiKey) {
      try {
        settings.apiKey = this.secrets.open(settings.apiKey);
      } catch (error) {
        this.log(LogLevel.ERROR, '读取 Sora2 API Key 失败', { error: error instanceof Error ? error.message : String(error) });
        settings.apiKey = '';
      }
    }
    return settings;
  }

  /** Lays the page's fields over the current settings and writes the whole record; a masked key sent back keeps the stored one. */
  save(current: Sora2Settings, changes: unknown): Sora2Settings {
    const fields = typedFields(changes);
    if (fields.apiKey !== undefined && current.apiKey !== '' && fields.apiKey === maskSecret(current.apiKey)) delete fields.apiKey;
    const next = { ...current, ...fields };
    this.store.set(SORA_SETTINGS_KEY, { ...next, apiKey: next.apiKey ? this.secrets.seal(next.apiKey) : '' });
    return next;
  }
}

export function settingsView(settings: Sora2Settings): Sora2SettingsView {
  return { ...settings, apiKey: maskSecret(settings.apiKey), hasApiKey: settings.apiKey.trim() !== '' };
}
