// Reading the speech, AI service and AI settings groups into the page's forms
// at load, with the fallbacks each group uses for a missing or empty field.
import type { AiSettingsForm, GeminiForm, ImageApiForm, OpenAIForm, SettingsForms, Sora2Form } from './settings-forms';
import { geminiKeyRow, initialForms, OPENAI_PUBLIC_BASE } from './settings-forms';

type Loose = Record<string, unknown>;

const isRecord = (value: unknown): value is Loose => value !== null && typeof value === 'object' && !Array.isArray(value);
const text = (value: unknown) => (typeof value === 'string' ? value : '');
/** A number when present and not zero, else the fallback. */
const count = (value: unknown, fallback: number) => (typeof value === 'number' && value !== 0 && Number.isFinite(value) ? value : fallback);
const orText = (value: unknown, fallback: string) => (typeof value === 'string' && value !== '' ? value : fallback);

/** Fills the named fields with the reply's texts, a missing one as empty text; an empty reply changes nothing. */
export function fillTexts<T extends object>(form: T, reply: unknown, fields: ReadonlyArray<keyof T & string>): void {
  if (!isRecord(reply) || Object.keys(reply).length === 0) return;
  for (const field of fields) (form as Loose)[field] = text(reply[field]);
}

export function fillGemini(form: GeminiForm, reply: unknown): void {
  if (!isRecord(reply)) return;
  if (Array.isArray(reply.apiKeys)) {
    // Each row remembers the stored slot it came from: the keys arrive masked.
    form.apiKeys = reply.apiKeys.filter(isRecord).map((slot, index) => geminiKeyRow(text(slot.key), count(slot.maxConcurrent, 3), index));
  } else if (typeof reply.apiKey === 'string' && reply.apiKey) {
    form.apiKeys = [geminiKeyRow(reply.apiKey, count(reply.maxConcurrent, 3), 0)];
  }
  form.modelVersion = orText(reply.modelVersion, 'gemini-2.5-flash-lite');
  form.timeout = count(reply.timeout, 600000);
  form.maxOutputTokens = count(reply.maxOutputTokens, 100000);
}

export function fillImageApi(form: ImageApiForm, reply: unknown): void {
  if (!isRecord(reply)) return;
  const provider = orText(reply.provider, reply.useCustomApi === true ? 'gemini-compatible' : 'korvane');
  const openai = isRecord(reply.openai) ? reply.openai : {};
  Object.assign(form, {
    provider,
    useCustomApi: provider === 'gemini-compatible',
    customApiUrl: text(reply.customApiUrl),
    apiKey: text(reply.apiKey),
    modelName: orText(reply.modelName, 'nano-banana'),
    timeout: count(reply.timeout, 60000),
    customApiMaxConcurrent: count(reply.customApiMaxConcurrent, 3),
    customApiMinDelay: count(reply.customApiMinDelay, 100),
    customApiMaxDelay: count(reply.customApiMaxDelay, 500),
    openai: {
      mode: openai.mode === 'official' || openai.mode === 'compatible' ? openai.mode : provider === 'openai-compatible' ? 'compatible' : 'official',
      baseUrl: orText(openai.baseUrl, OPENAI_PUBLIC_BASE),
      apiKey: text(openai.apiKey),
      model: orText(openai.model, 'gpt-image-2'),
      timeout: count(openai.timeout, 120000),
      maxConcurrent: count(openai.maxConcurrent, 1),
    },
  });
}

export function fillOpenAI(form: OpenAIForm, reply: unknown): void {
  const stored = isRecord(reply) ? reply : {};
  Object.assign(form, {
    enabled: stored.enabled === true,
    baseURL: orText(stored.baseURL, OPENAI_PUBLIC_BASE),
    apiKey: text(stored.apiKey),
    model: orText(stored.model, 'gpt-4o'),
    maxTokens: count(stored.maxTokens, 8000),
    temperature: typeof stored.temperature === 'number' ? stored.temperature : 0.7,
    timeout: count(stored.timeout, 300000),
  });
}

export function fillSora2(form: Sora2Form, reply: unknown): void {
  if (!isRecord(reply)) return;
  const initial = initialForms().sora2Form;
  Object.assign(form, {
    apiKey: text(reply.apiKey),
    baseURL: orText(reply.baseURL, initial.baseURL),
    timeout: count(reply.timeout, initial.timeout),
    useProxy: reply.useProxy === true,
    proxyUrl: text(reply.proxyUrl),
  });
}

/** Each group of the record merged field by field over the form's. */
export function mergeAiSettings(form: AiSettingsForm, record: unknown): void {
  if (!isRecord(record)) return;
  for (const group of ['contextCache', 'manyshotLearning', 'batchProcessing'] as const) {
    if (isRecord(record[group])) Object.assign(form[group], record[group]);
  }
}

/** The stored AI settings of page storage, when present and readable. */
export function storedAiSettings(): Loose | null {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem('ai-settings') ?? 'null');
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

export type ProviderForms = Pick<SettingsForms, 'aliyunForm' | 'microsoftForm' | 'cosyVoiceForm' | 'geminiForm' | 'imageApiForm' | 'openaiForm' | 'sora2Form' | 'aiSettingsForm'>;
