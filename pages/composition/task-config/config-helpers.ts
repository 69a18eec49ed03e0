// The small helpers every editor of a task configuration shares: the
// generate-count rule, deep copies and merges of plain records, JSON equality
// and the output size presets.
import { isProxy, toRaw } from 'vue';

const MIN_GENERATE_COUNT = 1;
const MAX_GENERATE_COUNT = 100;

/** A whole number from 1 to 100 (a number, or a non-blank text that reads as one); anything else gives the fallback. */
export function normalizeGenerateCount(value: unknown, fallback = 1): number {
  let number: number;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' && value.trim() !== '') number = Number(value.trim());
  else return fallback;
  return Number.isInteger(number) && number >= MIN_GENERATE_COUNT && number <= MAX_GENERATE_COUNT ? number : fallback;
}

/** The value behind any reactive wrapper, at every depth a structured clone would meet one. */
function unwrapped<T>(value: T): T {
  return isProxy(value) ? toRaw(value) : value;
}

/** A deep copy of the plain value; none and null come back unchanged. */
export function deepClone<T>(value: T): T {
  if (value === undefined || value === null) return value;
  const plain = unwrapped(value);
  try {
    return structuredClone(plain);
  } catch {
    // Nested reactive wrappers, functions and the like: a JSON copy keeps the data.
    return JSON.parse(JSON.stringify(plain)) as T;
  }
}

/** A plain key-value record: not a list, date, map or any other kind of object. */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const raw = unwrapped(value);
  if (Object.prototype.toString.call(raw) !== '[object Object]') return false;
  const prototype = Object.getPrototypeOf(raw) as unknown;
  return prototype === Object.prototype || prototype === null;
}

/**
 * A copy of the base with the patch merged in: records are merged key by key,
 * everything else (lists included) is replaced by a copy of the patch's value.
 */
export function deepMerge<T>(base: T, patch: unknown): T {
  if (patch === undefined || patch === null) return deepClone(base);
  if (!isPlainRecord(base) || !isPlainRecord(patch)) return deepClone(patch) as T;
  const merged = deepClone(base) as Record<string, unknown>;
  const source = unwrapped(patch);
  for (const key of Object.keys(source)) {
    const next = source[key];
    const current = merged[key];
    merged[key] = isPlainRecord(current) && isPlainRecord(next) ? deepMerge(current, next) : deepClone(next);
  }
  return merged as T;
}

/** True when both give the same JSON text (key order counts). */
export function jsonEqual(a: unknown, b: unknown): boolean {
  try {
    return JSON.stringify(a) === JSON.stringify(b);
  } catch {
    return false;
  }
}

export interface OutputPlatformPreset {
  width: number;
  height: number;
  label: string;
}

/** The output size presets, in the order the editors list them. */
export const OUTPUT_PLATFORM_PRESETS = {
  douyin: { width: 1080, height: 1920, label: '抖音竖屏 (9:16)' },
  kuaishou: { width: 1080, height: 1920, label: '快手竖屏 (9:16)' },
  xiaohongshu: { width: 1080, height: 1350, label: '小红书 (4:5)' },
  bilibili: { width: 1920, height: 1080, label: '哔哩哔哩横屏 (16:9)' },
  youtube: { width: 1920, height: 1080, label: 'YouTube横屏 (16:9)' },
  'youtube-shorts': { width: 1080, height: 1920, label: 'YouTube Shorts (9:16)' },
  square: { width: 1080, height: 1080, label: '正方形 (1:1)' },
  'traditional-horizontal': { width: 1440, height: 1080, label: '传统横屏 (4:3)' },
  'traditional-vertical': { width: 1080, height: 1440, label: '传统竖屏 (3:4)' },
  'gemini-image-hd': { width: 1440, height: 1050, label: 'Gemini生图横屏 (4:3)' },
  'gemini-image-hd-vertical': { width: 1050, height: 1440, label: 'Gemini生图竖屏 (3:4)' },
  custom: { width: 1920, height: 1080, label: '自定义' },
} as const satisfies Record<string, OutputPlatformPreset>;

export type OutputPlatform = keyof typeof OUTPUT_PLATFORM_PRESETS;
