// The live analytics database's two channel families: dash-named (workspace, dashboard) and colon-named (data managers).
import { request } from './contract';

/**
 * A database row or loose request with no promised columns; each value has to be narrowed before
 * use.
 */
type Row = Record<string, unknown>;
/**
 * The literal false lets a check of success narrow every union below that includes this type.
 */
type Failure = { success: false; error: string };
type Done = { success: true } | Failure;
/**
 * Puts the payload under data, unlike the replies below that lay their fields beside success.
 */
type WithData<T> = { success: true; data: T } | Failure;

/**
 * Shared by both get-stats channels, nested under data in one and flat in the other.
 */
export interface LiveAnalyticsStats {
  totalLiveRecords: number;
  totalRooms: number;
  activeLiveRooms: number;
  totalAnchors: number;
  liveAnchors: number;
  totalViewers: number;
  totalRevenue: number;
  avgSessionDuration: number;
  databaseSize: number;
  pageCount: number;
  pageSize: number;
}

/**
 * The declared reply data of the colon-named report channel; the dash-named one promises only
 * unknown[].
 */
export interface LiveAnalyticsReport {
  totalSessions: number;
  totalDuration: number;
  avgViewers: number;
  totalRevenue: number;
  generatedAt: string;
}

export interface LiveDataExportRequest {
  /**
   * The trailing string widens the union, so the compiler accepts any format name and the three
   * literals serve as documentation.
   */
  format?: 'excel' | 'csv' | 'json' | string;
  filename?: string;
  fields?: string[];
  /**
   * The ranges are strings while the time bounds are numbers, so the two kinds cannot be handled
   * alike.
   */
  filters?: { onlyActiveRooms?: boolean; hasCommerce?: boolean; hasLinkMic?: boolean; startTime?: number; endTime?: number; viewerRange?: string; diamondRange?: string; sortByViewers?: boolean };
  options?: { includeHeaders?: boolean; includeRawData?: boolean };
}

/**
 * Success is a plain boolean here, so checking it does not narrow error; deletedCount is present
 * even on failure.
 */
type RoomDeletion = { success: boolean; deletedCount: number; error?: string };

/**
 * Names that differ only in a dash or a colon are separate channels with different replies. For
 * example, 'live-analytics-get-stats' answers { success, data: { totalRooms } }, while
 * 'live-analytics:get-stats' answers { success, totalRooms }. Likewise the dash-named export
 * returns the rows themselves, and the colon-named one only a row count and perhaps a file path.
 * Note also that count-old-records takes a cutoff but cleanup-old-data takes a number of days:
 * both are plain numbers, so the compiler will not notice one passed for the other.
 */
export const liveAnalyticsChannels = {
  'live-analytics-init-db': request<[], Done>(),
  'live-analytics-get-all-rooms': request<[], WithData<Row[]>>(),
  'live-analytics-get-stats': request<[], WithData<LiveAnalyticsStats>>(),
  'live-analytics-save-data': request<[record: Row], Done>(),
  'live-analytics-query-data': request<[query?: Row], { success: true; data: Row[]; total: number } | Failure>(),
  'live-analytics-export-data': request<[selection?: Row], { success: true; data: Row[]; recordCount?: number; filePath?: string } | Failure>(),
  'live-analytics-generate-report': request<[request?: Row], WithData<unknown[]>>(),
  'live-analytics-get-live-info': request<[request?: Row], { success: true; message: string; useDirectAPI: true }>(),
  'live-analytics-get-tasks': request<[], WithData<Row[]>>(),
  'live-analytics-save-task': request<[task: Row], Done>(),
  'live-analytics-update-task': request<[task: Row], Done>(),
  'live-analytics-delete-task': request<[id: string], Done>(),
  'live-analytics-save-execution-history': request<[run: Row], Done>(),
  'live-analytics-get-execution-history': request<[taskId?: string, limit?: number], WithData<Row[]>>(),
  'live-analytics:get-stats': request<[], ({ success: true } & LiveAnalyticsStats) | Failure>(),
  'live-analytics:count-old-records': request<[cutoff: number], { success: boolean; count: number; error?: string }>(),
  'live-analytics:cleanup-old-data': request<[days?: number], { success: boolean; deletedCount: number; error?: string }>(),
  'live-analytics:export-data': request<[request: LiveDataExportRequest], { success: true; filePath?: string; recordCount: number } | Failure>(),
  'live-analytics:optimize-database': request<[], { success: true; operations: string[] } | Failure>(),
  'live-analytics:compress-database': request<[], { success: true; originalSize: number; compressedSize: number } | Failure>(),
  'live-analytics:get-analytics-report': request<[], WithData<LiveAnalyticsReport>>(),
  'live-analytics:export-analytics-report': request<[report?: Row], { success: true; filePath: string } | Failure>(),
  'live-analytics:delete-all-data': request<[], { success: boolean; deletedCount: number; error?: string }>(),
  'live-analytics:delete-room': request<[key: string], RoomDeletion>(),
  'live-analytics:delete-rooms-batch': request<[keys: string[]], RoomDeletion>(),
};
