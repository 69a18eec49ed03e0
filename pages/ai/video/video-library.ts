// The local AI video library: its stored entries, their repair at load and
// the merge of finished videos handed over by the generator.

export const VIDEO_LIBRARY_KEY = 'ai-video-materials';

export type UploadStatus = 'not_uploaded' | 'uploading' | 'uploaded' | 'failed';

/**
 * The shape kept as JSON in storage. taskId is the key the merge uses to recognise a video it
 * already holds, and an absent thumbnail means one can still be made.
 */
export interface VideoLibraryEntry {
  id: string;
  filename: string;
  url: string;
  taskId: string;
  prompt: string;
  aspectRatio: string;
  duration: number;
  hd: boolean;
  timestamp: number;
  sourceImages: string[];
  /**
   * The union with string widens to plain string for the type checker, so a stored state outside
   * UploadStatus is accepted and kept.
   */
  uploadStatus: UploadStatus | string;
  thumbnail?: string;
  uploadMeta?: { lastUploadTime: number; lastError?: string };
}

/**
 * What the generator hands over. It has no id or timestamp, as the merge assigns both, and empty
 * fields are replaced by defaults there.
 */
export interface GeneratedVideoRecord {
  taskId: string;
  filename: string;
  url: string;
  prompt: string;
  aspectRatio: string;
  duration: number;
  hd: boolean;
  sourceImages: string[];
}

export const isFileUrl = (value: unknown): value is string => typeof value === 'string' && value.startsWith('file://');

// AI videos and thumbnails once lived in the user-data "cache" folder.
const FORMER_FOLDER = /([\\/])cache[\\/](ai-videos|ai-video-thumbnails)(?=[\\/]|$)/i;
/**
 * Removes just the cache segment and keeps the separator before it and the folder's own case:
 * /Cache/AI-Videos/a.mp4 becomes /AI-Videos/a.mp4. A path without that pair of folders comes back
 * unchanged, so comparing the result with the input tells whether it moved.
 */
const relocated = (url: string) => url.replace(FORMER_FOLDER, (_match, separator: string, folder: string) => `${separator}${folder}`);
const BAD_NAME_CHARACTERS = /[:\\*?"<>|]/;

/** A stored entry repaired for this run, and whether it changed. */
export function repairLibraryEntry(stored: Record<string, unknown>): { entry: VideoLibraryEntry; changed: boolean } {
  // A shallow copy, so the parsed object keeps its own fields and unknown ones are carried along.
  // The cast checks nothing.
  const entry = { ...stored } as unknown as VideoLibraryEntry;
  let changed = false;
  if (isFileUrl(entry.url)) {
    const url = relocated(entry.url);
    changed ||= url !== entry.url;
    entry.url = url;
  }
  if (entry.thumbnail !== undefined && entry.thumbnail !== null) {
    let thumbnail = String(entry.thumbnail);
    if (isFileUrl(thumbnail)) thumbnail = relocated(thumbnail);
    // Just the last path segment is tested for bad characters, because the scheme and a drive
    // letter hold a colon of their own. Without any slash the index is -1 and the whole text
    // counts as the name.
    const name = thumbnail.slice(thumbnail.lastIndexOf('/') + 1);
    if (thumbnail.startsWith('data:') || !isFileUrl(thumbnail) || BAD_NAME_CHARACTERS.test(name)) {
      delete entry.thumbnail;
      changed = true;
    } else {
      changed ||= thumbnail !== entry.thumbnail;
      entry.thumbnail = thumbnail;
    }
  }
  // Leaves changed as it is, so this default alone does not mark the library as altered.
  if (!entry.uploadStatus) entry.uploadStatus = 'not_uploaded';
  return { entry, changed };
}

/** The stored library, repaired; `unreadable` when the stored text is no list. */
export function loadLibrary(storage: Pick<Storage, 'getItem'>): { entries: VideoLibraryEntry[]; changed: boolean; unreadable: boolean } {
  let text: string | null = null;
  // A getItem that throws is treated like a missing key. The unreadable flag is kept for text that
  // was read but is no list.
  try {
    text = storage.getItem(VIDEO_LIBRARY_KEY);
  } catch {
    text = null;
  }
  if (text === null) return { entries: [], changed: false, unreadable: false };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { entries: [], changed: false, unreadable: true };
  }
  if (!Array.isArray(parsed)) return { entries: [], changed: false, unreadable: true };
  let changed = false;
  // Null and primitive items are dropped without setting changed.
  const entries = parsed
    .filter((item): item is Record<string, unknown> => !!item && typeof item === 'object')
    .map((item) => {
      const repaired = repairLibraryEntry(item);
      // The repair has to run before this line: placed on the right of the short-circuiting
      // assignment, it would be skipped once changed is true.
      changed ||= repaired.changed;
      return repaired.entry;
    });
  return { entries, changed, unreadable: false };
}

/** Writes the library; false when the write failed. */
export function saveLibrary(storage: Pick<Storage, 'setItem'>, entries: readonly VideoLibraryEntry[]): boolean {
  try {
    storage.setItem(VIDEO_LIBRARY_KEY, JSON.stringify(entries));
    return true;
  } catch {
    return false;
  }
}

/**
 * An entry whose thumbnail was dropped by the repair qualifies again.
 */
export const needsThumbnail = (entry: VideoLibraryEntry) => !entry.thumbnail && !!entry.url && !!entry.taskId;

export interface MergeResult {
  entries: VideoLibraryEntry[];
  added: VideoLibraryEntry[];
  /** Some records carried no local file and were left out. */
  skippedRemote: boolean;
}

/** Puts the records with a local file and an unknown task id at the front of the library. */
export function mergeGeneratedVideos(
  entries: readonly VideoLibraryEntry[],
  records: readonly GeneratedVideoRecord[] | null | undefined,
  now: () => number = Date.now,
  random: () => number = Math.random,
): MergeResult {
  const list = records ?? [];
  // The optional access tolerates a null record, which then counts as skipped.
  const local = list.filter((record) => isFileUrl(record?.url));
  const merged = [...entries];
  const added: VideoLibraryEntry[] = [];
  for (const record of local) {
    // Looks in merged rather than entries, so a task id repeated within one call is also added
    // once, and its first record wins.
    if (merged.some((entry) => entry.taskId === record.taskId)) continue;
    // Read once, so the id, the fallback filename and the timestamp agree.
    const time = now();
    const entry: VideoLibraryEntry = {
      id: `video_${time}_${random().toString(36).slice(2, 11)}`,
      filename: record.filename || `ai_video_${time}.mp4`,
      url: record.url,
      taskId: record.taskId,
      prompt: record.prompt || '',
      aspectRatio: record.aspectRatio || '16:9',
      duration: record.duration || 10,
      hd: record.hd ?? false,
      timestamp: time,
      sourceImages: record.sourceImages ?? [],
      uploadStatus: 'not_uploaded',
    };
    // Each new entry goes to the very front, so records t1, t2 end up as t2, t1, while added keeps
    // the order of the call. Both lists hold the same objects.
    merged.unshift(entry);
    added.push(entry);
  }
  return { entries: merged, added, skippedRemote: local.length < list.length };
}

export type LibrarySort = 'newest' | 'oldest' | 'name';

export function visibleEntries(entries: readonly VideoLibraryEntry[], search: string, sort: LibrarySort): VideoLibraryEntry[] {
  const wanted = search.toLowerCase();
  // The line break keeps a search term from matching across the end of the filename and the start
  // of the prompt. Both branches yield a new array, so the sorting below leaves the caller's list
  // alone.
  const kept = wanted ? entries.filter((entry) => `${entry.filename}\n${entry.prompt}`.toLowerCase().includes(wanted)) : [...entries];
  // The sort is stable, so entries with equal timestamps stay in library order.
  if (sort === 'newest') kept.sort((a, b) => b.timestamp - a.timestamp);
  else if (sort === 'oldest') kept.sort((a, b) => a.timestamp - b.timestamp);
  else kept.sort((a, b) => a.filename.localeCompare(b.filename, 'zh-CN'));
  return kept;
}
