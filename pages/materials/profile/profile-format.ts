// How the profile viewer shows values: times, durations, dates, percents,
// sizes and the tones and words of statuses, ratings and moods; and the
// segment form's key-element parsing and record building.
export type Tone = 'success' | 'warning' | 'danger' | 'info' | 'primary';

export interface TimeRange {
  start?: number;
  end?: number;
}

/**
 * All fields are optional because records are shown as they arrive; the index signature admits
 * further fields without describing them.
 */
export interface ProfileSegmentView {
  sceneType?: string;
  timeRange?: TimeRange;
  description?: string;
  keyVisualElements?: string[];
  confidence?: number;
  lightingCondition?: string;
  complexity?: string;
  textContent?: Array<{ text: string; confidence?: number }>;
  [field: string]: unknown;
}

/**
 * Minutes are not carried into hours: 3725 seconds gives 62 minutes and 5 seconds, written 62:05.
 * A missing or non-numeric value counts as 0.
 */
export function clockTime(seconds: number | undefined): string {
  const value = Number(seconds) || 0;
  const minutes = Math.floor(value / 60);
  const rest = Math.floor(value % 60);
  return `${minutes}:${String(rest).padStart(2, '0')}`;
}

export function timeRangeText(range: TimeRange | undefined | null): string {
  if (!range) return '未知时间';
  return `${clockTime(range.start ?? 0)} - ${clockTime(range.end ?? 0)}`;
}

export function durationText(seconds: number | undefined): string {
  const value = Number(seconds);
  // Covers undefined, which `Number` turns into NaN, as well as 0.
  if (!value || Number.isNaN(value)) return '0秒';
  if (value < 60) return `${Math.round(value)}秒`;
  if (value < 3600) {
    const minutes = Math.floor(value / 60);
    const rest = Math.round(value - minutes * 60);
    return `${minutes}分${rest > 0 ? `${rest}秒` : ''}`;
  }
  // For 3725 the hours are 1, the remaining 125 seconds give 2 minutes, and 5 seconds are left:
  // 1小时2分5秒. Parts that come to zero are left out, so 3600 is just 1小时.
  const hours = Math.floor(value / 3600);
  const minutes = Math.floor((value - hours * 3600) / 60);
  const rest = Math.round(value - hours * 3600 - minutes * 60);
  return `${hours}小时${minutes > 0 ? `${minutes}分` : ''}${rest > 0 ? `${rest}秒` : ''}`;
}

export function dateTimeText(value: string | number | Date | undefined | null): string {
  // Only absent values and the empty string are blank here; a numeric 0 is a valid timestamp and
  // gets formatted.
  if (value === undefined || value === null || value === '') return '';
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  // The getters read local time, and `getMonth` counts from 0, hence the added 1.
  return `${date.getFullYear()}/${two(date.getMonth() + 1)}/${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

export const percent = (confidence: number | undefined) => `${Math.round(100 * (Number(confidence) || 0))}%`;

export function sizeText(bytes: number | undefined): string {
  const size = Number(bytes) || 0;
  if (size <= 0) return '0 B';
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  // The step is the whole number of times 1024 fits as a factor. For 1536 the logarithm ratio is
  // about 1.06, so step 1 gives 1536 / 1024 = 1.5 KB. The cap keeps huge sizes in TB instead of
  // running off the unit list.
  const step = Math.min(units.length - 1, Math.floor(Math.log(size) / Math.log(1024)));
  const scaled = size / 1024 ** step;
  return `${step === 0 ? scaled.toFixed(0) : scaled.toFixed(1)} ${units[step]}`;
}

/**
 * Unlike `sizeText`, a size of 0 or a missing one reads as unknown, and GB is the largest unit.
 */
export function sceneSizeText(record: { size?: number } | undefined | null): string {
  const size = record?.size;
  if (!record || !size) return '未知大小';
  if (size < 1024) return `${size} B`;
  if (size < 1048576) return `${(size / 1024).toFixed(1)} KB`;
  if (size < 1073741824) return `${(size / 1048576).toFixed(1)} MB`;
  return `${(size / 1073741824).toFixed(1)} GB`;
}

export function statusLook(status: string | undefined): { tone: Tone; text: string } {
  if (status === 'completed') return { tone: 'success', text: 'AI 分析完成' };
  if (status === 'analyzing') return { tone: 'warning', text: 'AI 分析中' };
  if (status === 'failed') return { tone: 'danger', text: 'AI 分析失败' };
  // A missing or unrecognised status reads as waiting for analysis.
  return { tone: 'info', text: 'AI 待分析' };
}

export function ratingTone(rating: string | undefined): Tone {
  // Ratings match exactly, including case; anything else, or no rating, gets the neutral tone.
  return ({ G: 'success', PG: 'primary', 'PG-13': 'warning', R: 'danger' } as Record<string, Tone>)[rating ?? ''] ?? 'info';
}

export function moodLook(mood: string | undefined): { tone: Tone; text: string } {
  if (mood === 'positive') return { tone: 'success', text: '积极' };
  if (mood === 'negative') return { tone: 'danger', text: '消极' };
  if (mood === 'mixed') return { tone: 'warning', text: '复杂' };
  return { tone: 'info', text: '中性' };
}

/**
 * The low level doubles as the fallback, so an undefined level also reads 低能量. `paceText` treats
 * the slow pace the same way.
 */
export const energyText = (level: string | undefined) => (level === 'high' ? '高能量' : level === 'medium' ? '中等能量' : '低能量');
export const paceText = (pace: string | undefined) => (pace === 'fast' ? '快节奏' : pace === 'medium' ? '中等节奏' : '慢节奏');

/**
 * Lower bounds are inclusive and tested from the top down, so 80 is `success` and 79 is `primary`.
 * Reordering the checks would let a lower bound catch higher scores.
 */
export function scoreTone(score: number): Tone {
  if (score >= 80) return 'success';
  if (score >= 60) return 'primary';
  if (score >= 40) return 'warning';
  return 'danger';
}

const LANGUAGES: Record<string, string> = {
  'zh-CN': '中文（简体）',
  'zh-TW': '中文（繁体）',
  en: '英语',
  'en-US': '英语（美国）',
  ja: '日语',
  ko: '韩语',
  fr: '法语',
  de: '德语',
  es: '西班牙语',
  pt: '葡萄牙语',
  ru: '俄语',
  ar: '阿拉伯语',
};

/**
 * A code missing from the table is shown as it stands; an empty or undefined one reads as unknown.
 */
export const languageName = (code: string | undefined) => (code ? (LANGUAGES[code] ?? code) : '未知语言');

/** The segment list: `videoSegments` when it has entries, else `sceneAnalysis`, else none. */
export function segmentList(profile: { videoSegments?: unknown; sceneAnalysis?: unknown } | null | undefined): ProfileSegmentView[] {
  // The profile's own array is returned, in its order, so an index into the result is also the
  // position in the stored list that the editor sends.
  if (Array.isArray(profile?.videoSegments) && profile.videoSegments.length > 0) return profile.videoSegments as ProfileSegmentView[];
  if (Array.isArray(profile?.sceneAnalysis) && profile.sceneAnalysis.length > 0) return profile.sceneAnalysis as ProfileSegmentView[];
  return [];
}

/** The key elements of a comma-separated text; null for a blank text (the elements stay). */
export function parseKeyElements(text: string): string[] | null {
  // Null and an empty list mean different things: spaces alone return null, while a lone comma
  // returns an empty list, which clears the elements when applied.
  if (!text.trim()) return null;
  const seen: string[] = [];
  // For ` a, b,, a ,c ` the trimmed pieces are a, b, an empty one, a and c; the empty one and the
  // repeated a are skipped, leaving a, b, c.
  for (const piece of text.split(',').map((part) => part.trim())) if (piece && !seen.includes(piece)) seen.push(piece);
  return seen;
}

export interface SegmentForm {
  sceneType: string;
  timeRange: { start: number; end: number };
  description: string;
  keyVisualElements: string[];
  confidence: number;
  lightingCondition: string;
  complexity: string;
}

/**
 * A function instead of a constant, so each opened form gets its own time range and element array
 * and edits cannot leak into the next one.
 */
export const emptySegmentForm = (): SegmentForm => ({
  sceneType: '',
  timeRange: { start: 0, end: 0 },
  description: '',
  keyVisualElements: [],
  confidence: 0.8,
  lightingCondition: '',
  complexity: '',
});

/**
 * The range and the element array are copied, so editing the form leaves the displayed profile
 * untouched until a save. The type check on confidence keeps a stored 0, which `||` would replace.
 */
export function formFromSegment(segment: ProfileSegmentView): SegmentForm {
  return {
    sceneType: segment.sceneType ?? '',
    timeRange: { start: segment.timeRange?.start ?? 0, end: segment.timeRange?.end ?? 0 },
    description: segment.description ?? '',
    keyVisualElements: [...(segment.keyVisualElements ?? [])],
    confidence: typeof segment.confidence === 'number' ? segment.confidence : 0.8,
    lightingCondition: segment.lightingCondition ?? '',
    complexity: segment.complexity ?? '',
  };
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
/**
 * Null and the empty string are tested first because `Number` would turn both into 0 and hide the
 * fallback. A real 0 passes through.
 */
const numberOr = (value: unknown, fallback: number) => (value === undefined || value === null || value === '' || Number.isNaN(Number(value)) ? fallback : Number(value));

/**
 * Cleared inputs may hold null or an empty string despite the form's types, so values are
 * normalised here. Blank elements are removed, but the remaining ones are not trimmed.
 */
export function segmentFromForm(form: SegmentForm) {
  return {
    sceneType: text(form.sceneType),
    timeRange: { start: numberOr(form.timeRange?.start, 0), end: numberOr(form.timeRange?.end, 0) },
    description: text(form.description),
    keyVisualElements: (form.keyVisualElements ?? []).filter((element) => String(element).trim() !== ''),
    confidence: numberOr(form.confidence, 0.8),
    lightingCondition: text(form.lightingCondition),
    complexity: text(form.complexity),
  };
}

/** A JSON-plain copy: dates become ISO texts, functions and missing values go. Throws when it cannot be written as JSON. */
export function plainRecord<T>(value: T): T {
  // The round trip also leaves Vue's reactive proxies behind, giving plain objects that can be
  // passed over the bridge. A circular reference or a BigInt makes it throw.
  return JSON.parse(
    JSON.stringify(value, (_key, entry) => (typeof entry === 'function' ? undefined : entry)),
  ) as T;
}
