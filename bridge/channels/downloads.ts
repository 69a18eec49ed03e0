// The download queue: its items, settings and log, the requests of the
// bridge's download group and the queue's events.
import { request } from './contract';

export type DownloadStatus = 'pending' | 'downloading' | 'paused' | 'completed' | 'failed' | 'canceled';

/** The status words by name, for the queue and the download pages alike. */
export const DownloadStatus = {
  PENDING: 'pending',
  DOWNLOADING: 'downloading',
  PAUSED: 'paused',
  COMPLETED: 'completed',
  FAILED: 'failed',
  CANCELED: 'canceled',
} as const satisfies Record<string, DownloadStatus>;

/** One file of a download item. */
export interface DownloadTask {
  type: 'video' | 'cover' | 'music';
  url?: string;
  path: string;
  size: number;
  progress: number;
  downloaded: number;
  status: 'pending' | 'downloading' | 'completed' | 'failed';
}

/** One entry of the download queue. */
export interface DownloadItem {
  id: string;
  videoId?: string;
  url?: string;
  fileName?: string;
  filePath?: string;
  progress: number;
  size: number;
  downloaded: number;
  speed: number;
  status: DownloadStatus;
  addedTime?: number;
  title?: string;
  author?: string;
  cover?: string;
  retryCount?: number;
  tasks?: DownloadTask[];
  startTime?: number;
  endTime?: number;
  error?: string;
}

/** What the queue needs of one video. */
export interface DownloadRequest {
  video: {
    videoId: string;
    title: string;
    author: string;
    cover: string;
    music: string | null;
    wmPlay: string;
    wmSize: number;
    play: string;
    size: number;
  };
  options: {
    videoQuality: boolean;
    downloadVideo: boolean;
    downloadCover: boolean;
    downloadMusic: boolean;
    useFolder: boolean;
    folderNameTemplate: string;
    fileNameTemplate: string;
    downloadPath: string;
  };
}

export type DownloadLogLevel = 'debug' | 'info' | 'warn' | 'error';

/** The download settings, kept under `config` of the download store. */
export interface DownloadConfig {
  maxConcurrent: number;
  chunkSize: number;
  maxRetryCount: number;
  downloadPath: string;
  downloadTimeout: number;
  useProxy: boolean;
  proxyUrl: string;
  useDnsOverHttps: boolean;
  enableLogging: boolean;
  logLevel: DownloadLogLevel;
  maxLogDays: number;
  logPath: string;
  [field: string]: unknown;
}

export interface DownloadLogEntry {
  id: string;
  timestamp: number;
  level: DownloadLogLevel;
  message: string;
  details?: Record<string, unknown>;
}

export interface DownloadLogFilter {
  startTime?: number;
  endTime?: number;
  level?: string;
  limit?: number;
}

export interface DownloadCompletion {
  id: string;
  title?: string;
  filePath?: string;
  /** The video id the item was added for. */
  videoId?: string;
}

export const downloadChannels = {
  'get-download-list': request<[], DownloadItem[]>(),
  'get-download-history': request<[], DownloadItem[]>(),
  /** Answers the new item's id; refused when the item's folder cannot be made. */
  'add-download': request<[request: DownloadRequest], string>(),
  'batch-add-downloads': request<[requests: DownloadRequest[]], string[]>(),
  'pause-download': request<[id: string], boolean>(),
  'resume-download': request<[id: string], boolean>(),
  'cancel-download': request<[id: string], boolean>(),
  'remove-download': request<[id: string], boolean>(),
  'retry-download': request<[id: string], boolean>(),
  'prioritize-download': request<[id: string], boolean>(),
  /** Each batch operation answers the ids it acted on. */
  'batch-pause-downloads': request<[ids: string[]], string[]>(),
  'batch-resume-downloads': request<[ids: string[]], string[]>(),
  'batch-cancel-downloads': request<[ids: string[]], string[]>(),
  'batch-remove-downloads': request<[ids: string[]], string[]>(),
  'get-download-config': request<[], DownloadConfig>(),
  'update-download-config': request<[change: Partial<DownloadConfig>], void>(),
  'get-download-logs': request<[filter?: DownloadLogFilter], DownloadLogEntry[]>(),
  'clear-download-logs': request<[], void>(),
  'export-download-logs': request<[filePath: string], void>(),
  /** Writes the route decision over sample addresses to the console; no page sends it. */
  'test-proxy-logic': request<[], void>(),
};

export interface DownloadEvents {
  'download-updated': [item: DownloadItem];
  'download-removed': [id: string];
  'download-completed': [completion: DownloadCompletion];
  /** The stored log, oldest first; empty after a clear. */
  'download-logs-updated': [entries: DownloadLogEntry[]];
  /** The download folder in force after a settings change asked for another; reaches no page. */
  'download-folder-changed': [folder: string];
}
