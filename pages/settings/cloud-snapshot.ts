// The cloud copy of the settings: built from the page's forms without any
// provider key, checked whole before anything changes, and written back
// into the forms leaving every key as it is.
import { z } from 'zod';
import type { ImageApiForm, SettingsForms } from './settings-forms';
import { cosyVoiceSaveRecord } from './api/speech-records';

const address = z.string().refine((text) => {
  try {
    return ['http:', 'https:'].includes(new URL(text).protocol);
  } catch {
    return false;
  }
});
const optionalAddress = z.union([z.literal(''), address]);

const snapshotSchema = z.object({
  version: z.string().optional(),
  timestamp: z.string().optional(),
  system: z.object({ theme: z.enum(['light', 'dark', 'system']), autoStart: z.boolean(), minimizeToTray: z.boolean() }),
  download: z.object({ maxConcurrent: z.number(), chunkSize: z.number(), maxRetryCount: z.number(), savePath: z.string() }),
  aliyun: z.object({ appKey: z.string(), accessKeyId: z.string(), accessKeySecret: z.string() }),
  microsoft: z.object({ subscriptionKey: z.string(), serviceRegion: z.string(), endpoint: optionalAddress }),
  cosyvoice: z.object({ apiKey: z.string() }),
  gemini: z.object({
    apiKeys: z.array(z.object({ key: z.string(), maxConcurrent: z.number() })),
    modelVersion: z.string(),
    timeout: z.number(),
    maxOutputTokens: z.number(),
  }),
  imageApi: z.object({
    useCustomApi: z.boolean().optional(),
    customApiUrl: optionalAddress.optional(),
    apiKey: z.string().optional(),
    provider: z.string().optional(),
    model: z.string().optional(),
    timeout: z.number().optional(),
    customApiMaxConcurrent: z.number().optional(),
    customApiMinDelay: z.number().optional(),
    customApiMaxDelay: z.number().optional(),
    openai: z
      .object({ mode: z.enum(['official', 'compatible']), baseUrl: address, apiKey: z.string(), model: z.string(), timeout: z.number(), maxConcurrent: z.number() })
      .partial()
      .optional(),
  }),
  openai: z.object({ enabled: z.boolean(), baseURL: address, apiKey: z.string(), model: z.string(), temperature: z.number(), maxTokens: z.number(), topP: z.number().optional() }),
  sora2: z.object({ apiKey: z.string(), baseURL: address, timeout: z.number() }).loose(),
  ai: z.object({
    contextCache: z.object({ enabled: z.boolean(), defaultTtl: z.string(), autoCleanup: z.boolean() }),
    manyshotLearning: z.object({ enabled: z.boolean(), maxExamples: z.number(), selectionStrategy: z.string(), qualityThreshold: z.string() }),
    batchProcessing: z.object({ contextOptimization: z.boolean(), intelligentBatching: z.boolean(), maxBatchSize: z.number(), concurrencyMultiplier: z.number() }),
  }),
});

export type SystemConfigSnapshot = z.infer<typeof snapshotSchema>;

/** A plain deep copy, also of the page's reactive forms. */
const plainCopy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

export const INVALID_SNAPSHOT = '云端配置格式无效';

/** The copy of every group, made at `now`; every key field is empty text. */
export function buildSnapshot(forms: SettingsForms, now: Date = new Date()): SystemConfigSnapshot {
  const { systemForm, downloadForm, microsoftForm, geminiForm, imageApiForm, openaiForm, sora2Form, aiSettingsForm } = forms;
  return {
    version: '1.0.0',
    timestamp: now.toISOString(),
    system: { theme: systemForm.theme, autoStart: systemForm.autoStart, minimizeToTray: systemForm.minimizeToTray },
    download: { maxConcurrent: downloadForm.maxConcurrent, chunkSize: downloadForm.chunkSize, maxRetryCount: downloadForm.maxRetryCount, savePath: downloadForm.downloadPath },
    aliyun: { appKey: '', accessKeyId: '', accessKeySecret: '' },
    microsoft: { subscriptionKey: '', serviceRegion: microsoftForm.serviceRegion, endpoint: microsoftForm.endpoint || '' },
    cosyvoice: { apiKey: '' },
    gemini: {
      apiKeys: geminiForm.apiKeys.map((row) => ({ key: '', maxConcurrent: row.maxConcurrent })),
      modelVersion: geminiForm.modelVersion,
      timeout: geminiForm.timeout,
      maxOutputTokens: geminiForm.maxOutputTokens,
    },
    imageApi: {
      useCustomApi: imageApiForm.provider === 'gemini-compatible',
      customApiUrl: imageApiForm.customApiUrl,
      apiKey: '',
      provider: imageApiForm.provider,
      model: imageApiForm.modelName,
      timeout: imageApiForm.timeout,
      customApiMaxConcurrent: imageApiForm.customApiMaxConcurrent,
      customApiMinDelay: imageApiForm.customApiMinDelay,
      customApiMaxDelay: imageApiForm.customApiMaxDelay,
      openai: {
        mode: imageApiForm.openai.mode,
        baseUrl: imageApiForm.openai.baseUrl.trim(),
        apiKey: '',
        model: imageApiForm.openai.model.trim(),
        timeout: imageApiForm.openai.timeout,
        maxConcurrent: imageApiForm.openai.maxConcurrent,
      },
    },
    openai: { enabled: openaiForm.enabled, baseURL: openaiForm.baseURL, apiKey: '', model: openaiForm.model, temperature: openaiForm.temperature, maxTokens: openaiForm.maxTokens, topP: 1 },
    sora2: { apiKey: '', baseURL: sora2Form.baseURL, timeout: sora2Form.timeout, defaultModel: '', defaultSize: '', defaultQuality: '', defaultDuration: 5 },
    ai: plainCopy(aiSettingsForm),
  };
}

/** The copy when every group is whole and of the right types; null otherwise. */
export function checkSnapshot(value: unknown): SystemConfigSnapshot | null {
  const parsed = snapshotSchema.safeParse(value);
  return parsed.success ? parsed.data : null;
}

/** The image group of a copy over the form's values, with the stored fallbacks; the keys stay the form's. */
export function imageApiFromSnapshot(group: SystemConfigSnapshot['imageApi'], form: ImageApiForm): ImageApiForm {
  const provider = group.provider || (group.useCustomApi === true ? 'gemini-compatible' : 'korvane');
  const { apiKey: _ignoredKey, ...openai } = group.openai ?? {};
  return {
    provider,
    useCustomApi: provider === 'gemini-compatible',
    customApiUrl: group.customApiUrl || '',
    apiKey: form.apiKey,
    modelName: group.model || 'nano-banana',
    timeout: group.timeout || 60000,
    customApiMaxConcurrent: group.customApiMaxConcurrent || 3,
    customApiMinDelay: group.customApiMinDelay || 100,
    customApiMaxDelay: group.customApiMaxDelay || 500,
    openai: { ...form.openai, ...openai, apiKey: form.openai.apiKey },
  };
}

/** Writes a checked copy into the forms in place; keys and the Gemini key rows are left as they are. */
export function writeSnapshotIntoForms(forms: SettingsForms, snapshot: SystemConfigSnapshot): void {
  Object.assign(forms.systemForm, snapshot.system);
  const { savePath, ...download } = snapshot.download;
  Object.assign(forms.downloadForm, download, { downloadPath: savePath });
  forms.microsoftForm.serviceRegion = snapshot.microsoft.serviceRegion;
  forms.microsoftForm.endpoint = snapshot.microsoft.endpoint;
  const { modelVersion, timeout, maxOutputTokens } = snapshot.gemini;
  Object.assign(forms.geminiForm, { modelVersion, timeout, maxOutputTokens });
  Object.assign(forms.imageApiForm, imageApiFromSnapshot(snapshot.imageApi, forms.imageApiForm));
  const { enabled, baseURL, model, temperature, maxTokens } = snapshot.openai;
  Object.assign(forms.openaiForm, { enabled, baseURL, model, temperature, maxTokens });
  Object.assign(forms.sora2Form, { baseURL: snapshot.sora2.baseURL, timeout: snapshot.sora2.timeout });
  Object.assign(forms.aiSettingsForm, plainCopy(snapshot.ai));
}

/** The save records the apply stores, in their order; key fields carry the masked values the page holds, which keep the stored keys. */
export function applyStoreRecords(forms: SettingsForms, storedCosyVoice: Record<string, unknown> | null = null) {
  const { aliyunForm, microsoftForm, cosyVoiceForm, geminiForm, imageApiForm, aiSettingsForm } = forms;
  const microsoft: { subscriptionKey: string; serviceRegion: string; endpoint?: string } = { subscriptionKey: microsoftForm.subscriptionKey, serviceRegion: microsoftForm.serviceRegion };
  if (microsoftForm.endpoint) microsoft.endpoint = microsoftForm.endpoint;
  return {
    aliyun: { appKey: aliyunForm.appKey, accessKeyId: aliyunForm.accessKeyId, accessKeySecret: aliyunForm.accessKeySecret },
    microsoft,
    // Only the key is the page's: the stored model, voice and rates stay.
    cosyvoice: cosyVoiceSaveRecord(storedCosyVoice, cosyVoiceForm),
    // Without key fields the stored key pool stays whole.
    gemini: { modelVersion: geminiForm.modelVersion, timeout: geminiForm.timeout, maxOutputTokens: geminiForm.maxOutputTokens },
    image: imageSaveRecord(imageApiForm),
    ai: plainCopy(aiSettingsForm),
  };
}

export function imageSaveRecord(form: ImageApiForm) {
  return {
    provider: form.provider,
    useCustomApi: form.provider === 'gemini-compatible',
    customApiUrl: form.customApiUrl,
    apiKey: form.apiKey,
    modelName: form.modelName,
    timeout: form.timeout,
    customApiMaxConcurrent: form.customApiMaxConcurrent,
    customApiMinDelay: form.customApiMinDelay,
    customApiMaxDelay: form.customApiMaxDelay,
    openai: { mode: form.openai.mode, baseUrl: form.openai.baseUrl.trim(), apiKey: form.openai.apiKey.trim(), model: form.openai.model.trim(), timeout: form.openai.timeout, maxConcurrent: form.openai.maxConcurrent },
  };
}
