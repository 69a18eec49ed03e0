// What the download options panel remembers, its naming templates, and the
// cover address picker of the search centre.
import type { DownloadOptions } from '../shell/services/download-client';

/** The seven options the panel keeps; the folder travels beside them. */
export type DownloadOptionsRecord = Omit<DownloadOptions, 'customDownloadPath'>;

export const OPTIONS_KEY = 'downloadOptions';
export const USE_DEFAULT_PATH_KEY = 'useDefaultDownloadPath';
export const DOWNLOAD_PATH_KEY = 'downloadPath';

export const DEFAULT_DOWNLOAD_OPTIONS: Readonly<DownloadOptionsRecord> = {
  useWatermark: false,
  downloadVideo: true,
  downloadCover: false,
  downloadAudio: false,
  createFolder: false,
  folderNameTemplate: 'title_id',
  fileNameTemplate: 'title_id',
};

export const OPTION_FIELDS = Object.keys(DEFAULT_DOWNLOAD_OPTIONS) as Array<keyof DownloadOptionsRecord>;

export const NAMING_TEMPLATES: ReadonlyArray<{ value: string; label: string }> = [
  { value: 'title_id', label: '标题_视频ID' },
  { value: 'id_title', label: '视频ID_标题' },
  { value: 'title', label: '仅标题' },
  { value: 'id', label: '仅视频ID' },
  { value: 'title_author', label: '标题_作者' },
  { value: 'author_title', label: '作者_标题' },
];

/** A stored options record laid over the current one; fields it lacks keep their values. Throws on text that is not JSON. */
export function overlayStoredOptions(current: DownloadOptionsRecord, stored: string): DownloadOptionsRecord {
  const record: unknown = JSON.parse(stored);
  if (!record || typeof record !== 'object') return current;
  const next = { ...current };
  for (const field of OPTION_FIELDS) {
    const value = (record as Record<string, unknown>)[field];
    if (value === undefined) continue;
    if (typeof value === typeof DEFAULT_DOWNLOAD_OPTIONS[field]) (next as Record<string, unknown>)[field] = value;
  }
  return next;
}

/** One image given in several forms: the address the page shows. */
export { pickCoverUrl } from '../shell/api/tiktok-records';
