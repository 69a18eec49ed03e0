// One user's auto-upload settings: the record, its three default sets, the
// normalisation applied when a record is used, and the AI video page's
// page-storage form.
import { getCurrentUserId } from '../../composition/settings/labels';

export { subtypeDisplayName } from './subtype-names';

type Loose = Record<string, unknown>;

export type LabelMode = 'select' | 'input' | 'auto';
export type NamingTemplate = 'audio_index' | 'timestamp_index' | 'ai_title' | 'custom';
export type GenerateType = 'title' | 'hashtag' | 'label';
export type ContentSource = 'audio' | 'filename' | 'video_prompt' | 'custom';
export type FallbackOption = 'use_filename' | 'use_audio_title' | 'use_default';

export interface AiGenerationSettings extends Loose {
  enabled: boolean;
  generateTypes: GenerateType[];
  contentSource: ContentSource;
  customKeywords: string;
  language: string;
  maxResults: number;
  fallbackOptions: FallbackOption[];
}

export interface HashtagPools extends Loose {
  basic: string[];
  emotion: string[];
  category: string[];
}

export interface CombinationRules extends Loose {
  basicCount: number;
  emotionCount: number;
  categoryCount: number;
}

export interface ManualSettings extends Loose {
  enabled: boolean;
  titleMode: 'fixed' | 'template' | 'random';
  fixedTitle: string;
  titleTemplate: string;
  randomTitles: string[];
  hashtagMode: 'fixed' | 'random' | 'combination';
  fixedHashtags: string;
  hashtagPools: HashtagPools;
  combinationRules: CombinationRules;
}

export interface UploadRules extends Loose {
  uploadTiming: 'batch_complete' | 'immediate';
  failureHandling: Array<'auto_retry' | 'save_queue' | 'notify_user'>;
  maxConcurrent: number;
  filters: Array<'min_duration' | 'max_size' | 'success_only'>;
  minDuration: number;
  maxSize: number;
  autoCompressEnabled?: boolean;
  autoCompressMaxSizeMB?: number;
}

export interface AutoUploadSettings extends Loose {
  enabled: boolean;
  defaultSubtype: string;
  labelMode: LabelMode | string;
  defaultLabelId?: string | number;
  defaultLabelName: string;
  namingTemplate: NamingTemplate | string;
  customNamingTemplate: string;
  aiGeneration: AiGenerationSettings;
  manualSettings: ManualSettings;
  uploadRules: UploadRules;
}

export function createDefaultManualSettings(): ManualSettings {
  return {
    enabled: false,
    titleMode: 'fixed',
    fixedTitle: '',
    titleTemplate: '{audio}的精彩瞬间 - {date}',
    randomTitles: [],
    hashtagMode: 'fixed',
    fixedHashtags: '',
    hashtagPools: { basic: [], emotion: [], category: [] },
    combinationRules: { basicCount: 2, emotionCount: 1, categoryCount: 1 },
  };
}

function defaultSet(contentSource: ContentSource, language: string): AutoUploadSettings {
  return {
    enabled: false,
    defaultSubtype: 'original',
    labelMode: 'select',
    defaultLabelId: undefined,
    defaultLabelName: '',
    namingTemplate: 'audio_index',
    customNamingTemplate: '{audio}_{material}_{timestamp}',
    aiGeneration: {
      enabled: true,
      generateTypes: ['title', 'hashtag'],
      contentSource,
      customKeywords: '',
      language,
      maxResults: 5,
      fallbackOptions: ['use_filename', 'use_default'],
    },
    manualSettings: createDefaultManualSettings(),
    uploadRules: {
      uploadTiming: 'batch_complete',
      failureHandling: ['save_queue', 'notify_user'],
      maxConcurrent: 3,
      filters: ['success_only'],
      minDuration: 3,
      maxSize: 100,
      autoCompressEnabled: true,
      autoCompressMaxSizeMB: 9,
    },
  };
}

/** The batch composition page's initial record. */
export const createDefaultAutoUploadSettings = (): AutoUploadSettings => defaultSet('filename', '中文');
/** What the editor's "重置默认" puts back. */
export const createEditorResetSettings = (): AutoUploadSettings => defaultSet('filename', 'auto');
/** The AI video page's initial record. */
export const createAiVideoAutoUploadSettings = (): AutoUploadSettings => defaultSet('video_prompt', 'auto');

/** Compression on unless switched off, and a target of 9 MB unless a number is set. */
export function compressionOf(rules: Partial<UploadRules> | undefined): { enabled: boolean; maxSizeMB: number } {
  const target = rules?.autoCompressMaxSizeMB;
  return {
    enabled: rules?.autoCompressEnabled !== false,
    maxSizeMB: typeof target === 'number' && Number.isFinite(target) ? target : 9,
  };
}

/** Writes the two compression values into the record, as the editor does when shown. */
export function normaliseCompression(settings: AutoUploadSettings): void {
  if (!settings.uploadRules || typeof settings.uploadRules !== 'object') settings.uploadRules = createDefaultAutoUploadSettings().uploadRules;
  const { enabled, maxSizeMB } = compressionOf(settings.uploadRules);
  settings.uploadRules.autoCompressEnabled = enabled;
  settings.uploadRules.autoCompressMaxSizeMB = maxSizeMB;
}

const isRecord = (value: unknown): value is Loose => !!value && typeof value === 'object' && !Array.isArray(value);

/** The batch page's load: each top-level field of the stored record replaces the default one whole. */
export function mergeStoredTopLevel(defaults: AutoUploadSettings, stored: unknown): AutoUploadSettings {
  return isRecord(stored) ? ({ ...defaults, ...stored } as AutoUploadSettings) : defaults;
}

const NESTED = ['aiGeneration', 'manualSettings', 'uploadRules'] as const;

/** The AI video page's load: top-level fields replace, the three nested records merge field by field. */
export function mergeAiVideoSettings(stored: unknown): AutoUploadSettings {
  const defaults = createAiVideoAutoUploadSettings();
  if (!isRecord(stored)) return defaults;
  const merged = { ...defaults, ...stored } as AutoUploadSettings;
  for (const key of NESTED) {
    const value = stored[key];
    (merged as Loose)[key] = isRecord(value) ? { ...defaults[key], ...value } : defaults[key];
  }
  return merged;
}

const QUICK_UPLOAD_KEY = 'ai-video-auto-upload-config';

export function quickUploadStorageKey(userId: string = getCurrentUserId()): string {
  return userId ? `${QUICK_UPLOAD_KEY}:${userId}` : QUICK_UPLOAD_KEY;
}

/** The AI video page's stored record, or null when absent or unreadable. */
export function loadQuickUploadConfig(storage: Pick<Storage, 'getItem'> = localStorage): Loose | null {
  try {
    const text = storage.getItem(quickUploadStorageKey(getCurrentUserId(storage)));
    if (!text) return null;
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

export function saveQuickUploadConfig(record: unknown, storage: Pick<Storage, 'getItem' | 'setItem'> = localStorage): void {
  try {
    storage.setItem(quickUploadStorageKey(getCurrentUserId(storage)), JSON.stringify(record));
  } catch {
    // A full or refused storage keeps the record in memory only.
  }
}

export interface QuickUploadFields {
  enabled: boolean;
  defaultSubtype: string;
  labelMode: string;
  defaultLabelId?: string | number;
  defaultLabelName: string;
  autoCompressEnabled: boolean;
  autoCompressMaxSizeMB: number;
}

/** What the quick-upload panel reads; the compression fields may also sit at the top level. */
export function readQuickUploadFields(record: Loose | null): QuickUploadFields {
  const base = mergeAiVideoSettings(record);
  const rules = isRecord(record?.uploadRules) ? (record.uploadRules as Partial<UploadRules>) : {};
  const compression = compressionOf({
    autoCompressEnabled: (rules.autoCompressEnabled ?? record?.autoCompressEnabled) as boolean | undefined,
    autoCompressMaxSizeMB: (rules.autoCompressMaxSizeMB ?? record?.autoCompressMaxSizeMB) as number | undefined,
  });
  return {
    enabled: base.enabled,
    defaultSubtype: base.defaultSubtype,
    labelMode: base.labelMode,
    defaultLabelId: base.defaultLabelId,
    defaultLabelName: base.defaultLabelName,
    autoCompressEnabled: compression.enabled,
    autoCompressMaxSizeMB: compression.maxSizeMB,
  };
}

/** The quick-upload panel's write: its fields go into the stored record (or an empty one), which is written back whole. */
export function writeQuickUploadFields(fields: QuickUploadFields, storage: Pick<Storage, 'getItem' | 'setItem'> = localStorage): Loose {
  const record: Loose = loadQuickUploadConfig(storage) ?? {};
  record.enabled = fields.enabled;
  record.defaultSubtype = fields.defaultSubtype;
  record.labelMode = fields.labelMode;
  record.defaultLabelId = fields.defaultLabelId;
  record.defaultLabelName = fields.defaultLabelName;
  const rules = isRecord(record.uploadRules) ? record.uploadRules : {};
  rules.autoCompressEnabled = fields.autoCompressEnabled;
  rules.autoCompressMaxSizeMB = fields.autoCompressMaxSizeMB;
  record.uploadRules = rules;
  saveQuickUploadConfig(record, storage);
  return record;
}
