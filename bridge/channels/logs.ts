// The system and download logs: reading, exporting, clearing and repairing.
import { request, type Outcome } from './contract';
import type { DownloadLogEntry } from './downloads';

/** One entry of the structured system log. */
export interface SystemLogRecord {
  id: string;
  timestamp: number;
  level: string;
  type: string;
  message: string;
  details: unknown;
  systemContext: unknown;
}

export type CombinedLogRecord =
  | (SystemLogRecord & { source: 'system'; category: string })
  | (DownloadLogEntry & { source: 'download'; category: 'DOWNLOAD' });

export interface CombinedLogQuery {
  /** 'all', 'system' or 'download'; every source when absent. */
  type?: string;
  startTime?: number;
  endTime?: number;
  level?: string;
  limit?: number;
}

export interface LogDirectories {
  loggerService: string;
  downloadService: string;
  userDataPath: string;
  isPackaged: boolean;
  platform: string;
}

export interface LogRepairResult {
  success: boolean;
  repairedFiles: number;
  removedLines: number;
  error?: string;
}

export const logChannels = {
  /** Writes the page's log as JSON into the documents folder. */
  'export-logs': request<[request: { data: unknown; fileName: string; format?: 'json' }], Outcome<{ filePath: string; message: string }>>(),
  'open-file-location': request<[path: string], Outcome<{ message: string }>>(),
  /** Newest first, system and download entries together. */
  'export-all-logs': request<[targetPath: string], Outcome>(),
  'clear-system-logs': request<[], Outcome>(),
  'repair-log-files': request<[], LogRepairResult>(),
  'get-log-directories': request<[], LogDirectories>(),
  /** 'logger' opens the system log folder, anything else the download log folder. */
  'open-log-directory': request<[kind: string], Outcome>(),
  'get-all-logs': request<[query?: CombinedLogQuery], CombinedLogRecord[]>(),
};
