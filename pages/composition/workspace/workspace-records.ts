// The records the workspace stores send to the main process, each field
// converted to the type the stored workspace holds.
import type { AudioSubtitlePair, CategorySettings, MaterialCategory, MaterialCategoryMetadata, VideoMaterial } from './workspace-types';

type Plain = Record<string, unknown>;

const isFileLike = (value: object): boolean =>
  (typeof Blob !== 'undefined' && value instanceof Blob) || (typeof File !== 'undefined' && value instanceof File);

/**
 * A plain data copy: dates become ISO text; functions, files and blobs give
 * nothing; keys beginning with "$" or "__" are left out; an object met a
 * second time in one conversion becomes null; a key that cannot be read is
 * skipped.
 */
export function toPlainJson(value: unknown, seen: Set<object> = new Set()): unknown {
  if (typeof value === 'function') return undefined;
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return null;
  seen.add(value);
  if (Array.isArray(value)) return value.map((element) => toPlainJson(element, seen));
  if (value instanceof Date) return value.toISOString();
  if (isFileLike(value)) return undefined;
  const copy: Plain = {};
  for (const key of Object.keys(value)) {
    if (key.startsWith('$') || key.startsWith('__')) continue;
    let member: unknown;
    try {
      member = (value as Plain)[key];
    } catch {
      continue;
    }
    const converted = toPlainJson(member, seen);
    if (converted !== undefined) copy[key] = converted;
  }
  return copy;
}

const text = (value: unknown, fallback = ''): string => (value === undefined || value === null ? fallback : String(value));
const number = (value: unknown, fallback = 0): number => {
  const converted = Number(value ?? fallback);
  return Number.isFinite(converted) ? converted : fallback;
};

/** A pair as the audio store saves it: no subtitle text, no cues, no marks of the moment. */
export function pairRecord(pair: AudioSubtitlePair): Plain {
  const audio = pair.audioFile;
  const subtitle = pair.subtitleFile;
  return {
    id: text(pair.id),
    audioFile: {
      id: text(audio.id),
      name: text(audio.name),
      size: number(audio.size),
      duration: number(audio.duration),
      format: text(audio.format),
      sampleRate: number(audio.sampleRate),
      bitRate: number(audio.bitRate),
      path: text(audio.path),
    },
    subtitleFile: subtitle
      ? { id: text(subtitle.id), name: text(subtitle.name), size: number(subtitle.size), encoding: text(subtitle.encoding, 'UTF-8'), path: text(subtitle.path) }
      : null,
    // A subtitle that is only missing for now stays attached in the stored record.
    matched: subtitle ? true : Boolean(pair.matched),
    status: text(pair.status, 'pending'),
  };
}

/** A material as the material store saves it; a "blob:" thumbnail lives only in this page and is left out. */
export function materialRecord(material: VideoMaterial): Plain {
  const plain = (toPlainJson(material) ?? {}) as Plain;
  const field = (key: string): unknown => (plain[key] !== undefined ? plain[key] : material[key]);
  const resolution = (field('resolution') ?? {}) as Plain;
  const record: Plain = {
    id: text(field('id')),
    name: text(field('name')),
    path: text(field('path')),
    duration: number(field('duration')),
    size: number(field('size')),
    resolution: { width: number(resolution.width), height: number(resolution.height) },
    frameRate: number(field('frameRate')),
    bitRate: number(field('bitRate')),
    format: text(field('format')),
  };
  const title = text(field('title'));
  if (title !== '') record.title = title;
  const categoryId = text(field('categoryId'));
  if (categoryId !== '') record.categoryId = categoryId;
  const thumbnail = text(field('thumbnail'));
  if (thumbnail !== '' && !thumbnail.startsWith('blob:')) record.thumbnail = thumbnail;
  return record;
}

const TEXT_METADATA = ['storyboardId', 'generationMode', 'mode', 'categoryType'] as const;
const NUMBER_METADATA = ['totalScenes', 'totalDuration', 'characterCount'] as const;
const FLAG_METADATA = ['isComicMode', 'isProductMode'] as const;

function metadataRecord(metadata: MaterialCategoryMetadata | undefined): Plain {
  if (metadata === undefined || metadata === null) return {};
  try {
    const copy = toPlainJson(metadata);
    if (copy && typeof copy === 'object' && !Array.isArray(copy)) return copy as Plain;
  } catch {
    // fall through to the fields the store knows
  }
  try {
    const known: Plain = {};
    for (const key of TEXT_METADATA) if (metadata[key] !== undefined && metadata[key] !== null) known[key] = String(metadata[key]);
    for (const key of NUMBER_METADATA) if (metadata[key] !== undefined && metadata[key] !== null) known[key] = Number(metadata[key]);
    for (const key of FLAG_METADATA) if (metadata[key] !== undefined && metadata[key] !== null) known[key] = Boolean(metadata[key]);
    return known;
  } catch {
    return {};
  }
}

export function categoryRecord(category: MaterialCategory): Plain {
  const record: Plain = {
    id: text(category.id),
    name: text(category.name),
    description: text(category.description),
    color: text(category.color),
    createdAt: number(category.createdAt),
    updatedAt: number(category.updatedAt),
  };
  for (const key of ['sortOrder', 'usageCount', 'lastUsed'] as const) {
    if (category[key] !== undefined && category[key] !== null) record[key] = number(category[key]);
  }
  record.type = text(category.type, 'default') || 'default';
  record.metadata = metadataRecord(category.metadata);
  return record;
}

export function categorySettingsRecord(settings: Partial<CategorySettings> | null | undefined): CategorySettings {
  const selected = settings?.selectedCategoryId;
  return {
    sidebarCollapsed: Boolean(settings?.sidebarCollapsed),
    selectedCategoryId: selected === undefined || selected === null || selected === '' ? null : String(selected),
  };
}

/** Categories of storyboard scenes, newest first. */
export function storyboardCategoriesOf(categories: readonly MaterialCategory[]): MaterialCategory[] {
  const isStoryboard = (category: MaterialCategory) =>
    category.type === 'storyboard-scenes' ||
    category.metadata?.categoryType === 'storyboard-scenes' ||
    Boolean(category.metadata?.storyboardId) ||
    ['场景', '分镜', 'storyboard'].some((word) => String(category.name ?? '').includes(word));
  const time = (category: MaterialCategory) => Number(category.updatedAt ?? category.createdAt ?? 0) || 0;
  return categories.filter(isStoryboard).sort((a, b) => time(b) - time(a));
}

/** Record ids of the workspace: the time in milliseconds in base 36, then the base-36 digits of a random number. */
export function workspaceId(now: number = Date.now(), random: number = Math.random()): string {
  return now.toString(36) + random.toString(36).slice(2);
}
