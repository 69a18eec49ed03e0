// Every group the settings page holds, with the values it shows before
// loading and the page's own defaults for restoring.
import type { DownloadConfig } from '../../bridge/channels/downloads';
import type { ThemeSetting } from '../../bridge/channels/system';
import type { OpenAIImageConfig } from '../../bridge/channels/images';

export const OPENAI_PUBLIC_BASE = 'https://api.openai.com/v1';
/**
 * Shown in openaiForm until loading; fillOpenAI puts OPENAI_PUBLIC_BASE, not this address, in
 * place of a missing or empty one.
 */
export const MODELSCOPE_BASE = 'https://api-inference.modelscope.cn/v1';
export const SORA_GATEWAY_BASE = 'https://gateway.ostranematrix.com/quorvel/sora';

export interface SystemForm {
  theme: ThemeSetting;
  autoStart: boolean;
  minimizeToTray: boolean;
}

/**
 * A field added here must also go into DOWNLOAD_FIELDS. The `satisfies` there rejects unknown
 * names but accepts a list that lacks one, and the missing field would then be left out of the
 * save without a type error.
 */
export type DownloadForm = Pick<
  DownloadConfig,
  'maxConcurrent' | 'chunkSize' | 'maxRetryCount' | 'downloadPath' | 'downloadTimeout' | 'useProxy' | 'proxyUrl' | 'useDnsOverHttps' | 'enableLogging' | 'logLevel' | 'maxLogDays' | 'logPath'
>;

/** The twelve fields a save writes, in their order. */
export const DOWNLOAD_FIELDS = ['maxConcurrent', 'chunkSize', 'maxRetryCount', 'downloadPath', 'downloadTimeout', 'useProxy', 'proxyUrl', 'useDnsOverHttps', 'enableLogging', 'logLevel', 'maxLogDays', 'logPath'] as const satisfies ReadonlyArray<keyof DownloadForm>;

export interface AliyunForm {
  appKey: string;
  accessKeyId: string;
  accessKeySecret: string;
}

export interface MicrosoftForm {
  subscriptionKey: string;
  serviceRegion: string;
  endpoint: string;
}

export interface CosyVoiceForm {
  apiKey: string;
}

/**
 * A row mixes what is stored (key, maxConcurrent) with state of the page's key test. Rows built by
 * geminiKeyRow start untested, so loading the keys again discards earlier test results.
 */
export interface GeminiKeyRow {
  key: string;
  maxConcurrent: number;
  status: 'valid' | 'invalid' | null;
  statusMessage: string;
  testing: boolean;
  testResult: { success: boolean; message: string } | null;
  /** The stored slot whose key a masked row stands for. */
  storedSlot?: number;
}

export interface GeminiForm {
  /**
   * fillGemini replaces the whole list. A stored empty array leaves no rows, while a reply with
   * neither an array nor a non-empty single apiKey keeps the rows already here.
   */
  apiKeys: GeminiKeyRow[];
  modelVersion: string;
  timeout: number;
  maxOutputTokens: number;
}

export type OpenAIImageForm = OpenAIImageConfig;

export interface ImageApiForm {
  provider: string;
  /**
   * Loading keeps this equal to provider === 'gemini-compatible'. A reply without a provider is
   * read the other way round: true here selects 'gemini-compatible', anything else 'korvane'.
   */
  useCustomApi: boolean;
  customApiUrl: string;
  apiKey: string;
  modelName: string;
  timeout: number;
  customApiMaxConcurrent: number;
  customApiMinDelay: number;
  customApiMaxDelay: number;
  /**
   * Loading puts a new object here instead of filling the old one, so a reference taken earlier no
   * longer points at the form's values.
   */
  openai: OpenAIImageForm;
}

export interface OpenAIForm {
  enabled: boolean;
  baseURL: string;
  apiKey: string;
  model: string;
  maxTokens: number;
  /**
   * Zero is a real setting here and survives loading, unlike in maxTokens and timeout, where zero
   * counts as missing and becomes 8000 and 300000.
   */
  temperature: number;
  timeout: number;
}

export interface Sora2Form {
  apiKey: string;
  baseURL: string;
  timeout: number;
  useProxy: boolean;
  proxyUrl: string;
}

/**
 * mergeAiSettings lays stored fields over these groups one by one, so a field missing from the
 * record keeps its value here. It walks a fixed list of the three group names; a new group has to
 * be added there to be loaded.
 */
export interface AiSettingsForm {
  contextCache: { enabled: boolean; defaultTtl: string; autoCleanup: boolean };
  manyshotLearning: { enabled: boolean; maxExamples: number; selectionStrategy: string; qualityThreshold: string };
  batchProcessing: { contextOptimization: boolean; intelligentBatching: boolean; maxBatchSize: number; concurrencyMultiplier: number };
}

/** The groups a cloud copy is built from and written into. */
export interface SettingsForms {
  systemForm: SystemForm;
  downloadForm: DownloadForm;
  aliyunForm: AliyunForm;
  microsoftForm: MicrosoftForm;
  cosyVoiceForm: CosyVoiceForm;
  geminiForm: GeminiForm;
  imageApiForm: ImageApiForm;
  openaiForm: OpenAIForm;
  sora2Form: Sora2Form;
  aiSettingsForm: AiSettingsForm;
}

export const initialSystemForm = (): SystemForm => ({ theme: 'system', autoStart: false, minimizeToTray: true });

/** What the page shows before loading, and what restoring defaults sets (with the system's download folder). */
export const pageDownloadDefaults = (downloadPath = ''): DownloadForm => ({
  maxConcurrent: 1,
  chunkSize: 5242880,
  maxRetryCount: 3,
  downloadPath,
  downloadTimeout: 30000,
  useProxy: false,
  proxyUrl: '',
  useDnsOverHttps: true,
  enableLogging: false,
  logLevel: 'info',
  maxLogDays: 7,
  logPath: '',
});

/**
 * storedSlot is left off entirely when not given, so a row typed in by hand has no such property.
 * The test is against undefined because slot 0 is a valid position.
 */
export const geminiKeyRow = (key = '', maxConcurrent = 3, storedSlot?: number): GeminiKeyRow => ({
  key,
  maxConcurrent,
  status: null,
  statusMessage: '',
  testing: false,
  testResult: null,
  ...(storedSlot === undefined ? {} : { storedSlot }),
});

/**
 * Each call builds new nested objects, so filling one set of forms in place cannot change another.
 * These values are not the load fallbacks throughout: a missing Gemini timeout becomes 600000, not
 * the 300000 below. fillSora2 does read its address and timeout fallbacks from here, so changing
 * those two changes loading as well.
 */
export function initialForms(): SettingsForms {
  return {
    systemForm: initialSystemForm(),
    downloadForm: pageDownloadDefaults(),
    aliyunForm: { appKey: '', accessKeyId: '', accessKeySecret: '' },
    microsoftForm: { subscriptionKey: '', serviceRegion: '', endpoint: '' },
    cosyVoiceForm: { apiKey: '' },
    geminiForm: { apiKeys: [geminiKeyRow()], modelVersion: 'gemini-2.5-flash-lite', timeout: 300000, maxOutputTokens: 10800 },
    imageApiForm: {
      provider: 'korvane',
      useCustomApi: false,
      customApiUrl: '',
      apiKey: '',
      modelName: 'nano-banana',
      timeout: 60000,
      customApiMaxConcurrent: 3,
      customApiMinDelay: 100,
      customApiMaxDelay: 500,
      openai: { mode: 'official', baseUrl: OPENAI_PUBLIC_BASE, apiKey: '', model: 'gpt-image-2', timeout: 120000, maxConcurrent: 1 },
    },
    openaiForm: { enabled: false, baseURL: MODELSCOPE_BASE, apiKey: '', model: 'Qwen/Qwen3-VL-235B-A22B-Instruct', maxTokens: 32000, temperature: 0.7, timeout: 600000 },
    sora2Form: { apiKey: '', baseURL: SORA_GATEWAY_BASE, timeout: 3000000, useProxy: false, proxyUrl: '' },
    aiSettingsForm: {
      contextCache: { enabled: false, defaultTtl: '7200s', autoCleanup: true },
      manyshotLearning: { enabled: false, maxExamples: 25, selectionStrategy: 'adaptive', qualityThreshold: 'good' },
      batchProcessing: { contextOptimization: true, intelligentBatching: true, maxBatchSize: 25, concurrencyMultiplier: 1.5 },
    },
  };
}

/** The record a save writes: exactly the twelve fields, in order. */
export function downloadRecord(form: DownloadForm): DownloadForm {
  // Typed loosely because TypeScript refuses a write through a key that may be any of several
  // differently typed fields. The cast at the end therefore rests on DOWNLOAD_FIELDS being
  // complete.
  const record = {} as Record<string, unknown>;
  // Copying by name keeps extra properties of the form out of the save. The values are plain, so
  // edits made while a save is running do not reach its record.
  for (const field of DOWNLOAD_FIELDS) record[field] = form[field];
  return record as DownloadForm;
}
