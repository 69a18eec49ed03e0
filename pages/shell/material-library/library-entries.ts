/**
 * Reads the generated images and videos stored as JSON arrays in a `Storage` and turns them into
 * entries a picker can show. Loaded entries go through `filterEntries` and `pageEntries` for
 * display, and `confirmSelection` then resolves the chosen ids against the filtered list. Nothing
 * here writes to the storage: repaired or filled-in fields exist only in the returned objects. The
 * two notify functions announce a change through window events.
 */
export const IMAGE_LIBRARY_KEY = 'ai-image-materials';
export const VIDEO_LIBRARY_KEY = 'ai-video-materials';
export const IMAGE_UPDATED_EVENT = 'ai-image-materials-updated';
export const VIDEO_UPDATED_EVENT = 'ai-video-materials-updated';

/** A generated image as the AI image page stores it; `data` may be cut to 200 characters and "...". */
export interface AIImageMaterial {
  id: string;
  filename: string;
  preview: string;
  data?: string;
  mimeType?: string;
  width?: number;
  height?: number;
  prompt?: string;
  createdAt?: number;
  [field: string]: unknown;
}

export interface LibraryVideoEntry {
  id: string;
  filename: string;
  preview: string;
  url: string;
  mimeType: 'video/mp4';
  duration: number;
  aspectRatio: string;
  prompt: string;
  createdAt: number;
  thumbnail?: string;
}

export type LibraryEntry = AIImageMaterial | LibraryVideoEntry;
export type SortOrder = 'newest' | 'oldest' | 'name';

const isText = (value: unknown): value is string => typeof value === 'string';
/**
 * 'data:image/png;base64,AAAA' gives 'AAAA'. Without a comma `indexOf` is -1, so the slice starts
 * at 0 and the whole text comes back.
 */
const afterComma = (text: string) => text.slice(text.indexOf(',') + 1);

export class LibraryReadError extends Error {
  override name = 'LibraryReadError';
}

/**
 * A missing key is an empty library, while text that is not JSON or not an array throws, so
 * callers can tell empty from unreadable.
 */
function readList(storage: Storage, key: string): unknown[] {
  const text = storage.getItem(key);
  if (text === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new LibraryReadError('加载素材库失败', { cause: error });
  }
  if (!Array.isArray(parsed)) throw new LibraryReadError('加载素材库失败');
  return parsed;
}

/** Images whose preview is a data URL, with cut `data` repaired from the preview. */
export function loadImageEntries(storage: Storage): AIImageMaterial[] {
  // Records without a data URL preview are dropped silently. A repaired record is a copy, and
  // unknown fields stay on it.
  return readList(storage, IMAGE_LIBRARY_KEY)
    .filter((record): record is AIImageMaterial => !!record && typeof record === 'object' && isText((record as AIImageMaterial).preview) && (record as AIImageMaterial).preview.startsWith('data:'))
    .map((record) => (!isText(record.data) || !record.data || record.data.endsWith('...') ? { ...record, data: afterComma(record.preview) } : record));
}

/**
 * A record without an id gets a new one on each load, so such an id must not be kept across loads.
 * `now` and `random` are parameters so that results can be made repeatable.
 */
export function loadVideoEntries(storage: Storage, now: () => number = Date.now, random: () => number = Math.random): LibraryVideoEntry[] {
  return readList(storage, VIDEO_LIBRARY_KEY)
    .filter((record): record is Record<string, unknown> => !!record && typeof record === 'object' && isText((record as { url?: unknown }).url) && (record as { url: string }).url !== '')
    .map((record) => {
      const url = record.url as string;
      // An empty thumbnail becomes undefined, because `??` below would keep '' as the preview
      // instead of falling back to the url.
      const thumbnail = isText(record.thumbnail) && record.thumbnail ? record.thumbnail : undefined;
      // The creation time comes from the stored `timestamp`; without a numeric one the entry
      // counts as created now. A duration that is not a number becomes 0.
      return {
        id: isText(record.id) && record.id ? record.id : `video_${now()}_${random().toString(36).slice(2, 11)}`,
        filename: isText(record.filename) && record.filename ? record.filename : `video_${now()}.mp4`,
        preview: thumbnail ?? url,
        url,
        mimeType: 'video/mp4',
        duration: Number(record.duration) || 0,
        aspectRatio: isText(record.aspectRatio) && record.aspectRatio ? record.aspectRatio : '16:9',
        prompt: isText(record.prompt) ? record.prompt : '',
        createdAt: typeof record.timestamp === 'number' ? record.timestamp : now(),
        thumbnail,
      };
    });
}

/**
 * A missing or non-numeric time counts as 0, since NaN would make the sort comparison meaningless.
 */
const createdAt = (entry: LibraryEntry) => Number(entry.createdAt) || 0;

export function filterEntries<T extends LibraryEntry>(entries: readonly T[], search: string, sort: SortOrder): T[] {
  const wanted = search.toLowerCase();
  // Both branches give a new array, so the in-place sorts below leave the caller's list alone.
  // Image records are not checked for a filename on loading, hence the fallback to ''.
  const kept = wanted ? entries.filter((entry) => String(entry.filename ?? '').toLowerCase().includes(wanted) || String(entry.prompt ?? '').toLowerCase().includes(wanted)) : [...entries];
  if (sort === 'newest') kept.sort((a, b) => createdAt(b) - createdAt(a));
  else if (sort === 'oldest') kept.sort((a, b) => createdAt(a) - createdAt(b));
  else kept.sort((a, b) => String(a.filename ?? '').localeCompare(String(b.filename ?? '')));
  return kept;
}

/**
 * Pages count from 1: page 2 of size 12 is slice(12, 24), and a page past the end is empty.
 */
export const pageEntries = <T>(entries: readonly T[], page: number, size: number) => entries.slice((page - 1) * size, page * size);
/**
 * 25 entries at size 12 make 3 pages; no entries make 0.
 */
export const pageCount = (count: number, size: number) => Math.ceil(count / size);

export type ConfirmOutcome<T> = { kind: 'confirm'; value: T | T[] } | { kind: 'warning' | 'error'; message: string };

/** What confirming gives: the chosen entries with their data filled, or the warning or error to show. */
export function confirmSelection(
  filtered: readonly LibraryEntry[],
  video: boolean,
  multiple: boolean,
  single: string | null,
  chosen: readonly string[],
): ConfirmOutcome<LibraryEntry> {
  const noun = video ? '视频' : '图片';
  const one = video ? '一个视频' : '一张图片';
  // Gives null only for an image with neither data nor a usable preview; a video is always
  // returned.
  const fill = (entry: LibraryEntry): LibraryEntry | null => {
    if (video) {
      const item = entry as LibraryVideoEntry;
      return { ...item, url: item.url || item.preview };
    }
    const item = entry as AIImageMaterial;
    const data = item.data || (isText(item.preview) && item.preview ? afterComma(item.preview) : '');
    return data ? { ...item, data } : null;
  };
  if (multiple) {
    if (chosen.length === 0) return { kind: 'warning', message: `请至少选择${one}` };
    // The result follows the order of `filtered`, not the order of choosing. Ids absent from
    // `filtered` and images without data are left out silently as long as one entry remains.
    const picked = filtered.filter((entry) => chosen.includes(entry.id)).map(fill).filter((entry): entry is LibraryEntry => entry !== null);
    if (picked.length === 0) return { kind: 'error', message: `选择的${noun}数据不完整，无法使用` };
    return { kind: 'confirm', value: picked };
  }
  if (!single) return { kind: 'warning', message: `请先选择${one}` };
  // The lookup covers the filtered list only, so an entry hidden by the current search counts as
  // not existing.
  const entry = filtered.find((candidate) => candidate.id === single);
  if (!entry) return { kind: 'error', message: `选择的${noun}不存在` };
  const filled = fill(entry);
  // Only an image can get here, which is why the text names images outright.
  if (!filled) return { kind: 'error', message: '图片数据不完整，无法使用' };
  return { kind: 'confirm', value: filled };
}

function raise(name: string, detail: unknown): void {
  try {
    // Listeners run synchronously, so they have finished when this returns.
    window.dispatchEvent(new CustomEvent(name, { detail }));
  } catch {
    // a failed announcement changes nothing
  }
}

export const notifyImageMaterialsUpdated = (detail: unknown) => raise(IMAGE_UPDATED_EVENT, detail);
export const notifyVideoMaterialsUpdated = (detail: unknown) => raise(VIDEO_UPDATED_EVENT, detail);
