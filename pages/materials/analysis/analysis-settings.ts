// The user's analysis preferences, their presets, the options record sent
// with every analysis, the estimates of the settings dialog, and which videos
// a batch takes from the materials in view.
import type { AnalysisOptions } from '../../../bridge/channels/gemini';
import type { MaterialCategory, VideoMaterial } from '../../composition/workspace/workspace-types';
import { getMaterialKind } from '../material-records';
import { shownTitle } from '../material-view';
import { UNCATEGORIZED } from '../use-material-categories';

export type AnalysisPresetKey = 'fast' | 'balanced' | 'detailed' | 'custom';

export interface SegmentRange {
  min: number;
  max: number;
}

export interface AnalysisSettings {
  preset: AnalysisPresetKey;
  segmentDuration: SegmentRange;
  enableSceneAnalysis: boolean;
  enableObjectDetection: boolean;
  enableTextRecognition: boolean;
  enableAudioTranscription: boolean;
  enableEmotionAnalysis: boolean;
  enableTechnicalAnalysis: boolean;
}

export interface AnalysisPreset {
  key: AnalysisPresetKey;
  name: string;
  description: string;
  segmentDuration: SegmentRange;
  estimatedTime: string;
  cost: string;
  features: string[];
  color: string;
}

export const ANALYSIS_SETTINGS_KEY = 'ai-analysis-settings';

export const ANALYSIS_PRESETS: readonly AnalysisPreset[] = [
  {
    key: 'fast',
    name: '快速分析',
    description: '10-15秒/段，基础内容识别，适合大批量快速处理',
    segmentDuration: { min: 10, max: 15 },
    estimatedTime: '约1-2分钟/视频',
    cost: '低',
    features: ['基础场景识别', '简单文字提取', '音频转录'],
    color: '#67c23a',
  },
  {
    key: 'balanced',
    name: '平衡分析',
    description: '5-8秒/段，标准精度识别，推荐日常使用',
    segmentDuration: { min: 5, max: 8 },
    estimatedTime: '约2-4分钟/视频',
    cost: '中等',
    features: ['详细场景分析', '文字和物体识别', '情感分析', '音频转录'],
    color: '#409eff',
  },
  {
    key: 'detailed',
    name: '精细分析',
    description: '2-5秒/段，高精度深度分析，适合专业用途',
    segmentDuration: { min: 2, max: 5 },
    estimatedTime: '约4-8分钟/视频',
    cost: '高',
    features: ['精细场景切分', '深度内容理解', '高精度识别', '完整技术分析'],
    color: '#e6a23c',
  },
  {
    key: 'custom',
    name: '自定义',
    description: '根据需求自定义分析参数',
    segmentDuration: { min: 1, max: 20 },
    estimatedTime: '根据设置而定',
    cost: '可变',
    features: ['灵活配置', '按需分析'],
    color: '#909399',
  },
];

export function findPreset(key: string): AnalysisPreset | undefined {
  // Takes a plain string because keys also come from menu commands, so callers must handle
  // undefined. The entry returned is the shared one from ANALYSIS_PRESETS, not a copy.
  return ANALYSIS_PRESETS.find((preset) => preset.key === key);
}

/**
 * Builds a new object on each call, so a caller may change the result without touching later
 * defaults. The range matches the balanced preset's 5 to 8.
 */
export function defaultAnalysisSettings(): AnalysisSettings {
  return {
    preset: 'balanced',
    segmentDuration: { min: 5, max: 8 },
    enableSceneAnalysis: true,
    enableObjectDetection: true,
    enableTextRecognition: true,
    enableAudioTranscription: true,
    enableEmotionAnalysis: true,
    enableTechnicalAnalysis: true,
  };
}

/** The defaults overlaid with what was stored; a stored range only replaces the ends it holds. */
export function overlaySettings(stored: unknown): AnalysisSettings {
  const base = defaultAnalysisSettings();
  // typeof null is also 'object', so the falsy test has to stand beside the type test.
  if (!stored || typeof stored !== 'object') return base;
  const record = stored as Partial<AnalysisSettings>;
  // Merged by hand because the spread below is shallow and would swap in the whole stored range. A
  // stored { min: 3 } becomes { min: 3, max: 8 }; a missing or non-object range falls back to the
  // default.
  const range = record.segmentDuration && typeof record.segmentDuration === 'object' ? { ...base.segmentDuration, ...record.segmentDuration } : base.segmentDuration;
  return { ...base, ...record, segmentDuration: range };
}

/** `preset` = key with that preset's range; an unknown key leaves the settings as they are. */
export function applyPreset(settings: AnalysisSettings, key: string): boolean {
  // Looked up before anything is written, so a false result means nothing changed. The settings
  // are edited in place, which lets a reactive object keep its identity.
  const preset = findPreset(key);
  if (!preset) return false;
  settings.preset = preset.key;
  // Copied so that a later write to min or max through the settings can't reach the preset table.
  settings.segmentDuration = { ...preset.segmentDuration };
  return true;
}

/**
 * The JSON round trip yields plain data without reactive proxies and drops undefined fields. A
 * value that can't be serialised is returned as it is, not copied.
 */
function plainCopy<T>(value: T): T {
  try {
    return JSON.parse(JSON.stringify(value)) as T;
  } catch {
    return value;
  }
}

/**
 * Only the switches, the range and the preset key come from the user; the other fields are fixed
 * here. The user's enableTechnicalAnalysis travels under the longer name
 * enableTechnicalQualityAnalysis, so renaming either side means changing this mapping.
 */
export function buildAnalysisOptions(settings: AnalysisSettings): AnalysisOptions {
  return plainCopy({
    enableSceneAnalysis: settings.enableSceneAnalysis,
    enableObjectDetection: settings.enableObjectDetection,
    enableActionRecognition: true,
    enableTextRecognition: settings.enableTextRecognition,
    enableEmotionAnalysis: settings.enableEmotionAnalysis,
    enableContentClassification: true,
    enableKeyFrameExtraction: true,
    enableAudioTranscription: settings.enableAudioTranscription,
    enableTechnicalQualityAnalysis: settings.enableTechnicalAnalysis,
    keyFrameInterval: 5,
    maxKeyFrames: 10,
    segmentDuration: { min: settings.segmentDuration.min, max: settings.segmentDuration.max },
    analysisPreset: settings.preset,
  });
}

/** The time and cost lines of the settings dialog's preview. */
export function analysisEstimates(materials: readonly Pick<VideoMaterial, 'duration'>[], settings: AnalysisSettings): { time: string; cost: string } {
  // A missing or non-numeric duration counts as 0 instead of turning the whole sum into NaN.
  const total = materials.reduce((sum, material) => sum + (Number(material.duration) || 0), 0);
  const presetMin = findPreset(settings.preset)?.segmentDuration.min ?? settings.segmentDuration.min;
  // A minimum of zero or less is replaced by 1 so the division stays finite. For the cost, 120
  // seconds at a minimum of 5 gives 24 units, shown as 2.40.
  const settingMin = settings.segmentDuration.min > 0 ? settings.segmentDuration.min : 1;
  return {
    time: `${Math.ceil(total / (presetMin > 0 ? presetMin : 1))}分钟`,
    cost: `约${(0.1 * Math.ceil(total / settingMin)).toFixed(2)}元`,
  };
}

export const LONG_VIDEO_MINUTES = 5;
/**
 * Durations are in seconds and the limit itself is still allowed: 300 seconds is not long, 301 is.
 * An unknown duration counts as 0 and passes as short.
 */
export const isLongVideo = (material: Pick<VideoMaterial, 'duration'>) => (Number(material.duration) || 0) / 60 > LONG_VIDEO_MINUTES;
/**
 * Rounded to one decimal for messages: 400 seconds is 6.67 minutes and shows as 6.7.
 */
export const minutesOf = (material: Pick<VideoMaterial, 'duration'>) => Math.round(((Number(material.duration) || 0) / 60) * 10) / 10;

const profileStatus = (material: VideoMaterial) => (material.materialProfile as { analysisStatus?: string } | undefined)?.analysisStatus;
/**
 * Any other status, or no profile at all, leaves the video open for analysis.
 */
export const isAnalysed = (material: VideoMaterial) => profileStatus(material) === 'completed';

/** "全部素材", "未分类" or the category's name in quotes with "分类". */
export function scopeText(selectedCategoryId: string | null, categories: readonly MaterialCategory[]): string {
  if (!selectedCategoryId) return '全部素材';
  if (selectedCategoryId === UNCATEGORIZED) return '未分类';
  // An id that is no longer in the list still gets a readable text.
  const name = categories.find((category) => category.id === selectedCategoryId)?.name ?? '未知分类';
  return `"${name}"分类`;
}

/** The materials of the selected category, regardless of type filter and search. */
export function analysisView(materials: readonly VideoMaterial[], selectedCategoryId: string | null): VideoMaterial[] {
  // Each branch returns a new array holding the same material objects, so flags later set on them
  // show up in the caller's list too.
  if (!selectedCategoryId) return [...materials];
  if (selectedCategoryId === UNCATEGORIZED) return materials.filter((material) => !material.categoryId);
  return materials.filter((material) => material.categoryId === selectedCategoryId);
}

/**
 * A 'go' always carries at least one eligible video; everything else ends as a 'stop' with a
 * message to show.
 */
export type BatchChoice =
  | { kind: 'stop'; level: 'warning' | 'info'; message: string }
  | { kind: 'go'; eligible: VideoMaterial[]; longNotice: string | null; skippedNotice: string | null };

/** Which videos of the view a batch analyses, and what it tells the user first. */
export function chooseBatch(view: readonly VideoMaterial[], scope: string): BatchChoice {
  const videos = view.filter((material) => getMaterialKind(material) === 'video');
  if (videos.length === 0) {
    // Separates a view holding other materials from an empty one, so the user learns why nothing
    // can be analysed.
    if (view.length > 0) {
      const images = view.filter((material) => getMaterialKind(material) === 'image').length;
      return { kind: 'stop', level: 'warning', message: `当前分类下有 ${images} 个图片素材，AI智能分析功能仅支持视频素材` };
    }
    return { kind: 'stop', level: 'warning', message: '当前分类下没有可分析的视频素材' };
  }
  // Six videos with two analysed and one long give four pending, three eligible and two counted as
  // analysed.
  const pending = videos.filter((material) => !isAnalysed(material));
  const long = pending.filter(isLongVideo);
  const eligible = pending.filter((material) => !isLongVideo(material));
  const analysed = videos.length - pending.length;
  let longNotice: string | null = null;
  if (long.length > 0) {
    const named = long
      .slice(0, 3)
      .map((material) => `${shownTitle(material)}(${minutesOf(material)}分钟)`)
      .join('、');
    // Only three titles are listed; with five long videos the text goes on with the full count of
    // five.
    const more = long.length > 3 ? `等${long.length}个` : '';
    const text = `发现 ${long.length} 个超过5分钟的长视频：${named}${more}\n\n长视频AI分析速度慢且准确性较差，建议使用智能分割功能先分割为短片段。`;
    // Stops here when long videos are all that is left, so the user is told to split them first.
    if (eligible.length === 0) return { kind: 'stop', level: 'warning', message: `${text}\n\n请先分割长视频后再进行AI分析。` };
    longNotice = `${text}\n\n将继续分析其余 ${eligible.length} 个符合条件的视频。`;
  }
  // Reached with nothing eligible only when every video in the view is already analysed, since
  // long ones were handled above.
  if (eligible.length === 0) return { kind: 'stop', level: 'info', message: `${scope}下没有符合条件的视频素材可供分析` };
  // Empty parts are dropped, so the separator appears only when both reasons apply.
  const parts = [analysed > 0 ? `${analysed} 个已分析` : '', long.length > 0 ? `${long.length} 个超时长` : ''].filter(Boolean);
  const skippedNotice = parts.length > 0 ? `在${scope}中已跳过 ${parts.join('、')} 的素材，将分析 ${eligible.length} 个符合条件的素材` : null;
  return { kind: 'go', eligible, longNotice, skippedNotice };
}
