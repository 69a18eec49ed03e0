// Streamer scoring and streamer exports.
import { request, type Outcome } from './contract';

/** A streamer record as pages and the database hand it over. */
export type StreamerRecord = Record<string, unknown>;

/**
 * The six keys are the same as those of ScoreDimensions, so a weight and its dimension can be
 * paired by key. The type does not fix what the weights add up to.
 */
export interface ScoreWeights {
  technical: number;
  content: number;
  interaction: number;
  business: number;
  certification: number;
  stability: number;
}

/**
 * Like the other five factor types, this one has four members. With each capped at 25, a full set
 * comes to the dimension's ceiling of 100; a fifth factor would break that balance.
 */
export interface TechnicalFactors {
  videoQuality: number;
  audioQuality: number;
  streamStability: number;
  technicalFeatures: number;
}

export interface ContentFactors {
  contentRichness: number;
  titleQuality: number;
  categoryFocus: number;
  creativityLevel: number;
}

export interface InteractionFactors {
  audienceEngagement: number;
  fanLoyalty: number;
  interactiveFeatures: number;
  communityBuilding: number;
}

export interface BusinessFactors {
  monetizationLevel: number;
  guildParticipation: number;
  commercialValue: number;
  revenueStability: number;
}

export interface CertificationFactors {
  platformVerification: number;
  levelAchievement: number;
  specialPrivileges: number;
  officialRecognition: number;
}

export interface StabilityFactors {
  liveConsistency: number;
  platformLoyalty: number;
  growthTrend: number;
  reliability: number;
}

/**
 * The score cannot be rebuilt from the stored factors, because the caps apply separately: raw
 * points of 40, 10, 10 and 10 give a score of 70, while the stored factors 25, 10, 10 and 10 add
 * up to 55. The factor types are interfaces without an index signature, so TypeScript does not
 * accept a DimensionScore of one of them where the default form is expected.
 */
export interface DimensionScore<Factors = Record<string, number>> {
  /** Sum of the raw factor points, capped at 100. */
  score: number;
  /** Each factor's raw points capped at 25. */
  factors: Factors;
  comments: string[];
}

export interface ScoreDimensions {
  technical: DimensionScore<TechnicalFactors>;
  content: DimensionScore<ContentFactors>;
  interaction: DimensionScore<InteractionFactors>;
  business: DimensionScore<BusinessFactors>;
  certification: DimensionScore<CertificationFactors>;
  stability: DimensionScore<StabilityFactors>;
}

/**
 * Scores appear twice, flat here and per dimension under `details`, and the type does not tie the
 * two together. A new dimension needs a key in ScoreWeights and ScoreDimensions as well as its own
 * flat field here.
 */
export interface ScoreDetail {
  totalScore: number;
  grade: string;
  technicalScore: number;
  contentScore: number;
  interactionScore: number;
  businessScore: number;
  certificationScore: number;
  stabilityScore: number;
  weights: ScoreWeights;
  strengths: string[];
  weaknesses: string[];
  suggestions: string[];
  details: ScoreDimensions;
}

/**
 * There is no `success` flag, so tell the two shapes apart with `'error' in item`. A record that
 * fails takes its own entry, which lets a successful batch reply still hold errors. `username` is
 * unknown because it comes from an untyped record.
 */
export type BatchScoreItem = { username: unknown; scoreDetail: ScoreDetail } | { username: unknown; error: string };

export interface StreamerExportSettings {
  format: string;
  fields: string[];
  filename: string;
  includeHeaders?: boolean;
  includeImages?: boolean;
}

/**
 * Unlike the Outcome replies that nest their result under `data`, the path sits at the top level.
 * Check `success` first; `filePath` and `error` never occur together in this type.
 */
export type StreamerExportResult = { success: true; filePath: string } | { success: false; error: string };


/** Filters, sort and page of the stored-streamer search. */
export interface StreamerSearchQuery {
  keyword?: string;
  region?: string;
  /**
   * The optional flags have three states: true, false and absent. A plain truthiness test would
   * treat false like absent and lose a request for unverified streamers.
   */
  verified?: boolean;
  isLive?: boolean;
  hasCommerceGoods?: boolean;
  isInGuild?: boolean;
  /**
   * Numeric bounds and the named `followerRange` are independent fields, so one query can carry
   * both, or just one end of the bounds. Test a bound against undefined, since 0 is a valid number
   * but falsy.
   */
  followerMin?: number;
  followerMax?: number;
  followerRange?: string;
  likesMin?: number;
  likesMax?: number;
  diamondRange?: string;
  tags?: string[];
  updateTime?: string;
  sortBy?: string;
  sortOrder?: string;
  limit?: number;
  offset?: number;
}

export interface StreamerListingQuery {
  limit?: number;
  offset?: number;
  sortBy?: string;
  sortOrder?: string;
  includeDeleted?: boolean;
}

export interface StreamerDatabaseStats {
  totalStreamers: number;
  newStreamers: number;
  updatedStreamers: number;
  liveStreamers: number;
  lastCollectionAt: string;
  collectionTasks: number;
  activeTasks: number;
}

/**
 * Extending the base stats means a detailed reply also fits wherever StreamerDatabaseStats is
 * expected, and a field added to the base becomes required here too.
 */
export interface StreamerDetailedStats extends StreamerDatabaseStats {
  totalFollowers: number;
  totalLikes: number;
  totalDiamonds: number;
  averageFollowers: number;
  topStreamerFollowers: number;
  verifiedCount: number;
  guildCount: number;
}

export interface QuickFilterStats {
  liveCount: number;
  offlineCount: number;
  verifiedCount: number;
  popularCount: number;
  risingCount: number;
  newCount: number;
  todayCount: number;
  recentCount: number;
  regionStats: Array<{ region: string; count: number }>;
}

export interface DatabaseFileStats {
  fileSize: number;
  pageCount: number;
  pageSize: number;
  cacheSize: number;
  walSize: number;
  indexCount: number;
  tableCount: number;
}

export interface TableSizeInfo {
  name: string;
  size: number;
  records: number;
}

export interface MaintenanceIssue {
  type: 'warning' | 'info';
  message: string;
  suggestion: string;
}

/**
 * The main, history and full-text entries are required even when a table holds nothing; only the
 * index and other-table lists can be empty. Indexes carry no record count, so they do not use
 * TableSizeInfo.
 */
export interface DatabaseSizeAnalysis {
  totalSize: number;
  walSize: number;
  breakdown: { mainTable: TableSizeInfo; historyTable: TableSizeInfo; indexes: Array<{ name: string; size: number }>; ftsTable: TableSizeInfo; otherTables: TableSizeInfo[] };
  issues: MaintenanceIssue[];
  recommendations: string[];
}

/**
 * The analyze-fields channel resolves to this object directly, without an envelope, so a caller
 * has no `success` to test before reading it.
 */
export interface FieldSizeAnalysis {
  totalRecords: number;
  averageRecordSize: number;
  fieldAnalysis: Array<{ fieldName: string; averageSize: number; totalSize: number; maxSize: number; nonNullCount: number; percentage: number }>;
  largestRecords: Array<{ uid: string; username: string; totalSize: number; largestFields: Array<{ field: string; size: number }> }>;
}

/**
 * Saving and updating both take this whole type, not a partial one, so an update must send the
 * unchanged fields along with the changed ones.
 */
export interface CollectionTask {
  id: string;
  name: string;
  keywords: string[];
  regions: string[];
  /**
   * `nextRunTime` is a number while `lastRunAt` is a string, so convert one before comparing them.
   * Both may be null or absent; `== null` covers the two cases.
   */
  schedule: { enabled: boolean; interval: number; nextRunTime?: number | null };
  filters: Record<string, unknown>;
  isActive: boolean;
  createdAt: string;
  lastRunAt?: string | null;
  totalCollected: number;
}

export interface UidHistoryEntry {
  uid: string;
  firstCollectedAt: string;
  lastSeenAt: string;
  collectionCount: number;
}

export interface StreamerDbExportRequest {
  /**
   * The union with `string` collapses to plain `string`, so the compiler accepts a value such as
   * "pdf" and the three named formats serve only as a hint. An unknown format has to be handled at
   * run time.
   */
  format: 'xlsx' | 'csv' | 'json' | string;
  filename: string;
  fields: string[];
  filters?: {
    onlyLiveStreamers?: boolean;
    onlyVerified?: boolean;
    hasCommerceGoods?: boolean;
    timeFilter?: string;
    /**
     * A range needs both ends, since the tuple has exactly two strings. Null and an absent field
     * are both allowed and mean that no range is given.
     */
    customDateRange?: [string, string] | null;
    selectedRegions?: string[];
    followerRange?: string;
    creatorClassRange?: string;
    diamondRange?: string;
    sortByFollowers?: boolean;
  };
  options?: { includeHeaders?: boolean; includeImages?: boolean };
}

/**
 * Turning this into a percentage needs a guard for a `total` of 0: 25 of 100 gives 25%, but 0 of 0
 * gives NaN.
 */
export interface ExportProgress {
  current: number;
  total: number;
  message: string;
}

/**
 * `total` is separate from `data.length`, so do not assume that the two are equal when a limit or
 * offset was sent.
 */
type Rows = Outcome<{ data: StreamerRecord[]; total: number }>;
/**
 * The count is read from `data.deletedCount`. The two batch deletes answer Done instead and report
 * no count, and clean-invalid spells out its own reply because it adds `issues`.
 */
type Deleted = Outcome<{ data: { deletedCount: number } }>;
type Count = Outcome<{ data: { count: number } }>;
type Done = Outcome;

export interface StreamerCollectorSearch {
  keyword?: string;
  count?: number;
  region?: string;
  followerRange?: string;
  diamondRange?: string;
  liveStatus?: string;
  getDiamondInfo?: boolean;
}

/**
 * The page supplies the rows itself in `data`, whereas StreamerDbExportRequest sends filters and
 * no rows. The header and image flags are also top-level here, not under `options`.
 */
export interface StreamerCollectorExportRequest {
  data: StreamerRecord[];
  format: 'xlsx' | 'csv' | 'json' | string;
  fields: string[];
  filename: string;
  includeHeaders?: boolean;
  includeImages?: boolean;
}

export interface StreamerSearchProgress {
  current: number;
  total: number;
  message: string;
}

/**
 * Each key is the channel's name, and the two type arguments are its argument tuple and its reply.
 * A `?` inside the tuple lets a caller leave that argument out: get-outdated-count can be called
 * without `days`, but clean-outdated must be given it. Not all names share the usual prefix, as
 * `streamer-db-add-sample-tags` shows, so do not select channels by prefix alone.
 */
export const streamerChannels = {
  'streamer-score:calculate': request<[record: StreamerRecord], Outcome<{ data: ScoreDetail }>>(),
  'streamer-score:batch-calculate': request<[records: StreamerRecord[]], Outcome<{ data: BatchScoreItem[] }>>(),
  /** A JSON report in the documents folder. */
  'streamer-score:export-report': request<
    [options: { streamerData: StreamerRecord; scoreDetail: unknown; format?: string }],
    Outcome<{ filePath: string }>
  >(),
  'export-streamer-data': request<[request: { data: StreamerRecord[]; settings: StreamerExportSettings }], StreamerExportResult>(),
  'streamer-collector:search': request<[parameters: StreamerCollectorSearch], Outcome<{ data: StreamerRecord[] }>>(),
  'streamer-collector:check-live': request<[request: { username: string }], Outcome<{ data: { isLive: boolean } }>>(),
  'streamer-collector:export': request<[request: StreamerCollectorExportRequest], StreamerExportResult>(),
  'streamer-database:initialize': request<[], Done>(),
  'streamer-database:get-stats': request<[], Outcome<{ data: StreamerDatabaseStats }>>(),
  'streamer-database:get-detailed-stats': request<[], Outcome<{ data: StreamerDetailedStats }>>(),
  'streamer-database:get-quick-filter-stats': request<[], Outcome<{ data: QuickFilterStats }>>(),
  'streamer-database:get-database-stats': request<[], Outcome<{ data: DatabaseFileStats }>>(),
  /** Rejects on failure instead of answering an envelope. */
  'streamer-database:analyze-size': request<[], DatabaseSizeAnalysis>(),
  'streamer-database:analyze-fields': request<[], FieldSizeAnalysis>(),
  'streamer-database:get-duplicate-count': request<[], Count>(),
  'streamer-database:get-soft-deleted-count': request<[], Count>(),
  'streamer-database:get-outdated-count': request<[days?: number], Count>(),
  'streamer-database:get-invalid-count': request<[], Count>(),
  'streamer-database:clean-all-hard': request<[], Deleted>(),
  'streamer-database:clean-all-soft': request<[], Deleted>(),
  'streamer-database:clean-region': request<[region: string], Deleted>(),
  'streamer-database:search': request<[query?: StreamerSearchQuery], Rows>(),
  'streamer-database:get-all': request<[query?: StreamerListingQuery], Rows>(),
  'streamer-database:save-batch': request<[records: StreamerRecord[]], Outcome<{ data: { newCount: number; updatedCount: number } }>>(),
  'streamer-database:delete-batch': request<[uids: string[]], Done>(),
  'streamer-database:hard-delete-batch': request<[uids: string[]], Done>(),
  'streamer-database:update-meta': request<[uid: string, meta: { tags?: string[]; notes?: string }], Done>(),
  'streamer-database:update-batch-meta': request<[change: { uids: string[]; tags?: string[]; notes?: string }], Outcome<{ updatedCount: number }>>(),
  'streamer-database:save-task': request<[task: CollectionTask], Done>(),
  'streamer-database:update-task': request<[task: CollectionTask], Done>(),
  'streamer-database:delete-task': request<[id: string], Done>(),
  'streamer-database:get-tasks': request<[], Outcome<{ data: CollectionTask[] }>>(),
  'streamer-database:get-by-uids': request<[uids: string[]], Rows>(),
  'streamer-db-add-sample-tags': request<[], Done>(),
  'streamer-database:clean-duplicates': request<[], Deleted>(),
  'streamer-database:clean-outdated': request<[days: number], Deleted>(),
  'streamer-database:clean-invalid': request<[], Outcome<{ data: { deletedCount: number; issues: string[] } }>>(),
  'streamer-database:clean-soft-deleted': request<[], Deleted>(),
  'streamer-database:export': request<[format?: string], Outcome<{ data: { filePath: string; recordCount: number } }>>(),
  'streamer-database:import': request<[filePath: string], Outcome<{ data: { importedCount: number; skippedCount: number } }>>(),
  'streamer-database:compress': request<[], Outcome<{ data: { originalSize: number; compressedSize: number } }>>(),
  'streamer-database:optimize': request<[], Outcome<{ data: { operations: string[] } }>>(),
  'streamer-database:get-uid-history': request<[limit?: number, offset?: number], Outcome<{ data: UidHistoryEntry[]; total: number }>>(),
  'streamer-database:clean-uid-history': request<[days?: number], Deleted>(),
  'streamer-database:delete-selected-uid-history': request<[uids: string[]], Deleted>(),
  /** Progress goes to the asking page as `export-progress`. */
  'streamer-database:export-direct': request<[request: StreamerDbExportRequest], StreamerExportResult>(),
  'streamer-database:get-available-creator-class-types': request<[], Outcome<{ data: Array<{ value: string; label: string; count: number }> }>>(),
};

/**
 * Each value is the tuple of arguments that a listener receives, with no reply type. Being an
 * interface, it leaves nothing at run time, so the event names cannot be enumerated as the keys of
 * streamerChannels can.
 */
export interface StreamerEvents {
  'streamer-collector:search-progress': [progress: StreamerSearchProgress];
  /** Sent only to the page that asked for the export. */
  'export-progress': [progress: ExportProgress];
}
