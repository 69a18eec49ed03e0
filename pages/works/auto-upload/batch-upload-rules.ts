// The per-batch upload override: its record, summary, completeness,
// suggestions from the audio names and preview texts.
import { createDefaultManualSettings, subtypeDisplayName, type AutoUploadSettings, type ManualSettings } from './auto-upload-settings';

/**
 * labelMode decides which label field counts: "select" reads defaultLabelId, "input" reads
 * defaultLabelName, and another mode needs neither.
 */
export interface BatchUploadConfig {
  batchId: string;
  videoCount: number;
  defaultSubtype: string;
  labelMode: string;
  defaultLabelId?: number | string;
  defaultLabelName: string;
  namingTemplate: string;
  customNamingTemplate: string;
  aiGeneration: { enabled: boolean; generateTypes: string[]; contentSource: string; language: string };
  manualSettings: ManualSettings;
}

export interface BatchInfo {
  videoCount: number;
  audioCount: number;
  totalSize: number;
  averageDuration: number;
}

export interface UploadSuggestion {
  text: string;
  /**
   * Holds just the top-level fields to change; a nested object such as aiGeneration is given
   * whole, so a shallow merge loses none of its fields.
   */
  config: Partial<BatchUploadConfig>;
}

/**
 * The JSON round trip detaches nested lists from the saved settings, so editing the batch leaves
 * those untouched. undefined turns into null first, because JSON.parse would throw on it.
 */
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value ?? null)) as T;
/**
 * Tests the type instead of truthiness, so a saved count of 0 stays 0 and does not become the
 * fallback.
 */
const countOr = (value: unknown, fallback: number) => (typeof value === 'number' ? value : fallback);

/**
 * The id comes from `now` alone, so two records created with the same value share an id. The
 * record starts incomplete: mode "select" has no defaultLabelId yet, and isBatchConfigComplete
 * returns false until one is set.
 */
export function createBatchUploadConfig(videoCount: number, now: number): BatchUploadConfig {
  return {
    batchId: `batch_${now}`,
    videoCount,
    defaultSubtype: 'original',
    labelMode: 'select',
    defaultLabelName: '',
    namingTemplate: 'audio_index',
    customNamingTemplate: '',
    aiGeneration: { enabled: true, generateTypes: ['title', 'hashtag'], contentSource: 'filename', language: '中文' },
    manualSettings: createDefaultManualSettings(),
  };
}

/** The saved settings copied into the batch record; its id and count stay. */
export function copyGlobalSettings(record: BatchUploadConfig, global: AutoUploadSettings): BatchUploadConfig {
  // Without saved AI settings the batch gets AI switched off and an empty type list, while
  // contentSource and language stay undefined.
  const ai = global.aiGeneration ?? ({} as AutoUploadSettings['aiGeneration']);
  const manual = (global.manualSettings ?? {}) as Partial<ManualSettings>;
  const defaults = createDefaultManualSettings();
  // The default pools step in only when hashtagPools is absent as a whole. A saved object that
  // lacks one list gets an empty list for it, not the default words.
  const pools = manual.hashtagPools ?? defaults.hashtagPools;
  const rules = (manual.combinationRules ?? {}) as Partial<ManualSettings['combinationRules']>;
  return {
    batchId: record.batchId,
    videoCount: record.videoCount,
    defaultSubtype: global.defaultSubtype,
    labelMode: global.labelMode,
    defaultLabelId: global.defaultLabelId,
    defaultLabelName: global.defaultLabelName ?? '',
    namingTemplate: global.namingTemplate,
    customNamingTemplate: global.customNamingTemplate ?? '',
    aiGeneration: { enabled: Boolean(ai.enabled), generateTypes: copy(ai.generateTypes ?? []), contentSource: ai.contentSource, language: ai.language },
    manualSettings: {
      enabled: Boolean(manual.enabled),
      titleMode: manual.titleMode ?? 'fixed',
      fixedTitle: manual.fixedTitle ?? '',
      titleTemplate: manual.titleTemplate ?? defaults.titleTemplate,
      randomTitles: copy(manual.randomTitles ?? []),
      hashtagMode: manual.hashtagMode ?? 'fixed',
      fixedHashtags: manual.fixedHashtags ?? '',
      hashtagPools: { basic: copy(pools.basic ?? []), emotion: copy(pools.emotion ?? []), category: copy(pools.category ?? []) },
      combinationRules: { basicCount: countOr(rules.basicCount, 2), emotionCount: countOr(rules.emotionCount, 1), categoryCount: countOr(rules.categoryCount, 1) },
    },
  };
}

export function batchSummary(info: BatchInfo): { videos: number; details: string } {
  // The average is in seconds and is multiplied by the videos, not the audios: 30 s × 10 videos =
  // 300 s, shown as 5 minutes. A total under 30 s rounds to 0.
  const minutes = Math.round((info.averageDuration * info.videoCount) / 60);
  const megabytes = Math.round(info.totalSize / 1048576);
  return { videos: info.videoCount, details: `（${info.audioCount}个音频 · 约${minutes}分钟 · 约${megabytes}MB）` };
}

/**
 * An id of 0 or an empty string counts as no selection. A label mode other than "select" and
 * "input" passes without a label.
 */
export function isBatchConfigComplete(record: BatchUploadConfig): boolean {
  if (!record.defaultSubtype) return false;
  if (record.labelMode === 'select' && !record.defaultLabelId) return false;
  if (record.labelMode === 'input' && !record.defaultLabelName) return false;
  return true;
}

export function computeSuggestions(record: BatchUploadConfig, audioNames: readonly string[]): UploadSuggestion[] {
  // The space between names keeps a keyword from forming out of the end of one name and the start
  // of the next.
  const text = audioNames.map((name) => name.toLowerCase()).join(' ');
  const suggestions: UploadSuggestion[] = [];
  // A suggestion appears only if it would change the record. The checks are independent: "做菜教程"
  // under subtype "hd" matches both this one and the next, giving two suggestions for the same
  // field.
  if (['美食', '食物', '菜'].some((word) => text.includes(word)) && record.defaultSubtype !== 'original') {
    suggestions.push({ text: '检测到美食相关内容，建议选择"原创内容"分类', config: { defaultSubtype: 'original' } });
  }
  if (['教程', '教学', '学习'].some((word) => text.includes(word)) && record.defaultSubtype !== 'educational') {
    suggestions.push({ text: '检测到教学相关内容，建议选择"教育内容"分类', config: { defaultSubtype: 'educational' } });
  }
  if (!record.aiGeneration.enabled) {
    suggestions.push({
      text: '建议启用AI生成功能，自动生成标题和话题',
      config: { aiGeneration: { enabled: true, generateTypes: ['title', 'hashtag'], contentSource: 'filename', language: '中文' } },
    });
  }
  return suggestions;
}

const TYPE_NAMES: Record<string, string> = { title: '标题', hashtag: '话题', label: '标签' };
const MANUAL_NAMES: Record<string, string> = { fixed: '固定模式', template: '模板模式', random: '随机模式' };

export function batchPreview(record: BatchUploadConfig, labelNameOf: (id: unknown) => string | undefined, firstAudio: string | undefined, now: number) {
  // An id that labelNameOf cannot resolve reads the same as no selection, because `||` also
  // catches undefined and an empty name. Modes other than "select" and "input" fall through to the
  // AI text.
  const label =
    record.labelMode === 'select' ? (record.defaultLabelId ? labelNameOf(record.defaultLabelId) : undefined) || '未选择' : record.labelMode === 'input' ? record.defaultLabelName || '未输入' : 'AI智能生成';
  // The disabled state is tested before the empty list, so a switched-off generator never asks for
  // types. A type without an entry in TYPE_NAMES is shown as its raw value.
  const ai = !record.aiGeneration.enabled ? '已禁用' : !record.aiGeneration.generateTypes.length ? '未选择生成类型' : record.aiGeneration.generateTypes.map((type) => TYPE_NAMES[type] ?? type).join('、');
  const manual = record.manualSettings.enabled ? MANUAL_NAMES[record.manualSettings.titleMode] ?? '固定模式' : '已禁用';
  // The number is fixed at 001 since this shows the first file. Templates without a branch of
  // their own, "custom" among them, use the audio name form.
  const example = record.namingTemplate === 'timestamp_index' ? `${now}_001.mp4` : record.namingTemplate === 'ai_title' ? 'AI生成标题_001.mp4' : `${firstAudio || '示例音频'}_001.mp4`;
  return { subtype: subtypeDisplayName(record.defaultSubtype), label, ai, manual, example };
}
