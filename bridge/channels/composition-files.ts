// The composition service's folders, disk space, media facts, temporary files
// and chunked uploads, materials and subtitle files.
import { request, type ByteInput, type DataResult, type OperationResult } from './contract';
import type { OpenDialogResult } from './system';

export interface Resolution {
  width: number;
  height: number;
}

/** A file-info record: a probe summary, an image measurement or a saved-workspace entry. */
export interface VideoInfo {
  /**
   * `duration`, `resolution`, `frameRate`, `bitRate` and `format` are required whatever the source
   * of the record, an image included. The optional fields depend on that source, so an absent
   * `hasAudio` means not stated rather than false.
   */
  duration: number;
  resolution: Resolution;
  frameRate: number;
  bitRate: number;
  format: string;
  codec?: string;
  hasAudio?: boolean;
  nbFrames?: number;
  audioCodec?: string;
  audioChannels?: number;
  audioSampleRate?: number;
  audioBitRate?: number;
  width?: number;
  height?: number;
  size?: number;
  colorDepth?: unknown;
  hasAlpha?: boolean;
  channels?: number;
}

/**
 * The names differ from VideoInfo: `bitrate` here is `bitRate` or `audioBitRate` there, and
 * `sampleRate` is `audioSampleRate`. `audio-get-info` can answer either record, this one wrapped
 * in `data`, so a caller has to find out which it got before reading a rate.
 */
export interface AudioFacts {
  duration: number;
  codec: string;
  bitrate: number;
  sampleRate: number;
  channels: number;
}

/**
 * `materialId` is a string here, while the request also takes numbers. A page that asked for 12
 * has to look for "12", as a strict comparison with the number finds nothing.
 */
export type BatchVideoInfoItem = { materialId: string; success: true; data: VideoInfo } | { materialId: string; success: false; error: string };

export interface BatchVideoInfoResult {
  success: boolean;
  message: string;
  totalCount: number;
  successCount: number;
  failedCount: number;
  results: BatchVideoInfoItem[];
}

/**
 * The same envelope as BatchVideoInfoResult, but with untyped items. `video-batch-get-info` may
 * answer either one, so its items need narrowing before their `data` is read.
 */
export interface CountedBatchResult {
  success: boolean;
  message: string;
  totalCount: number;
  successCount: number;
  failedCount: number;
  results: unknown[];
}

/**
 * The type does not tie `error` to the status: testing for 'error' leaves the message possibly
 * undefined.
 */
export interface FilePreloadItem {
  filePath: string;
  status: 'cached' | 'loaded' | 'error';
  error?: string;
}

/**
 * A file that could not be read is reported inside `results`, with status 'error' and counted in
 * `errorCount`, so success true does not mean that all files were loaded.
 */
export type PreloadResult =
  | { success: true; message: string; data: { results: FilePreloadItem[]; successCount: number; errorCount: number } }
  | { success: false; message: string };

export type FileStatsResult =
  | { success: true; message: string; data: { size: number; createdAt: Date; modifiedAt: Date } }
  | { success: false; message: string };

/**
 * `duration` is stored beside the two times and nothing in the type ties them together. Code that
 * moves one has to update the other: an entry from 2 to 5 lasts 3, and moving its end to 6 makes
 * that 4.
 */
export interface SubtitleEntry {
  index?: number;
  startTime: number;
  endTime: number;
  duration: number;
  text: string;
}

export type SubtitleFileReadReply =
  | { success: true; message: string; data: { content: string; entries: SubtitleEntry[] } }
  | { success: false; message: string };

/** Line breaking of subtitle texts; 20 characters per line and whole words by default. */
export interface SubtitleLineOptions {
  maxCharsPerLine?: number;
  preserveWords?: boolean;
  trimWhitespace?: boolean;
}

export interface SubtitleTextBatchReply {
  success: boolean;
  message: string;
  /**
   * `processedTexts` is a list of lists, since one text can break into several lines: two texts
   * may give [["a", "b"], ["c"]]. `data` is optional whatever `success` says, so test it before
   * use.
   */
  data?: { processedTexts: string[][]; processingTime: number; originalCount: number; processedCount: number };
}

export interface SubtitleCacheClearReply {
  success: boolean;
  message: string;
  data?: { clearedCount: number };
}

export interface SubtitleProcessingStatsReply {
  success: boolean;
  message: string;
  data?: { cacheCount: number; totalCacheSize: number; averageProcessingTime: number; cacheHitRate: number };
}

/**
 * `get-disk-space` reports similar facts under other names (`available`, `total`, `used`), so the
 * two records cannot stand in for each other.
 */
export interface DiskSpaceInfo {
  totalSpace: number;
  freeSpace: number;
  usagePercentage: number;
}

export interface DirectoryEntryStatus {
  path: string;
  exists: true;
  size: number;
  modified: Date;
}

/**
 * A folder that cannot be read is an entry of its own, not a failure of the whole status. `exists`
 * decides the shape: size and date on true, the error text on false.
 */
export type SubDirectoryStatus = DirectoryEntryStatus | { exists: false; path: string; error: string };

/**
 * The root has no "missing" form, unlike the subfolders, so a status cannot describe an absent
 * root; that case is left to the failure side of FolderReply.
 */
export interface DirectoryStatus {
  rootDirectory: DirectoryEntryStatus;
  spaceInfo: DiskSpaceInfo;
  subDirectories: Record<string, SubDirectoryStatus>;
}

export interface DirectoryCleanupReport {
  freedSpace: number;
  deletedFiles: number;
  details: string[];
}

/**
 * The types to clean are plain strings, so the compiler does not catch a misspelt one.
 */
export interface DirectoryCleanupRequest {
  cleanupOptions: {
    /** 'temp', 'thumbnails' or 'logs'. */
    cleanupTypes: string[];
    retentionDays?: Record<string, number>;
  };
}

/**
 * Deletion can succeed in part, so read both counts: three files with one failure give 2 and 1.
 * The delete channels that use this report may also answer a bare OperationResult, so a caller has
 * to check that the report is there.
 */
export interface FileDeletionReport {
  successCount: number;
  failedCount: number;
  errors?: string[];
}

export interface CompressToMaxSizeRequest {
  inputPath: string;
  /** 9 when absent or not a positive number. */
  maxSizeMB?: number;
}

export interface AIImageSaveRequest {
  filename: string;
  imageData: string;
  /** Only logged; a save without one goes through. */
  prompt?: string;
  mimeType?: string;
}

export interface MaterialThumbnailRequest {
  materialId: string | number;
  filePath: string;
  materialType: string;
  forceRegenerate?: boolean;
}

/**
 * Both forms occur, and 12 and "12" are different to a strict comparison, a Set or a Map, though
 * the same as an object key. Convert with String() before comparing ids from different sources.
 */
export type MaterialId = string | number;

/** The answer of the folder channels: the data on success, the message on failure. */
export interface FolderReply<T> {
  /**
   * A plain boolean, so testing it does not narrow `data`, as it would in the unions above; the
   * compiler still asks for a test of `data` itself.
   */
  success: boolean;
  data?: T;
  message?: string;
}

/**
 * These entries carry types without schemas, so nothing in this map tests an argument at run time.
 * A chunked upload runs init, then the chunks, then complete, and the file name is what links the
 * calls; two uploads under one name cannot be told apart by their arguments. Failures come in two
 * styles: channels answering a bare value, such as `complete-chunked-upload`, reject, while those
 * with a result record can report `success: false`. A caller has to handle the style of the
 * channel it uses.
 */
export const compositionFileChannels = {
  // Folders and disk space
  /** A success carries no message. */
  'directory:getStatus': request<[request: { rootDirectory: string; subDirectories: Record<string, string> }], FolderReply<DirectoryStatus>>(),
  'directory:cleanup': request<[request: DirectoryCleanupRequest], FolderReply<DirectoryCleanupReport>>(),
  'directory:select': request<[request: { title?: string; defaultPath?: string }], OpenDialogResult>(),
  'directory:open': request<[folderPath: string], { success: boolean; message?: string }>(),
  'get-disk-space': request<[], { available: number; total: number; used: number }>(),

  // Media information; the first three reject on failure
  'video-get-info': request<[filePath: string], VideoInfo>(),
  /** Without audio facts at hand the file is probed and its file-info record is the answer. */
  'audio-get-info': request<[filePath: string], { success: true; data: AudioFacts } | VideoInfo>(),
  /** The thumbnail's path. */
  'video-generate-thumbnail': request<[filePath: string, time?: number], string>(),
  'video-batch-get-info': request<[materialIds: MaterialId[]], BatchVideoInfoResult | CountedBatchResult>(),
  'video-batch-generate-thumbnails': request<[materialIds: MaterialId[], time?: number], CountedBatchResult>(),
  'video-analyze-quality': request<[materialId: MaterialId], DataResult<unknown>>(),
  'video-check-compatibility': request<[materialId: MaterialId, target?: Record<string, unknown>], DataResult<unknown>>(),
  'video-analyze-features': request<[materialId: MaterialId], DataResult<unknown>>(),
  'video-get-supported-formats': request<[], DataResult<unknown>>(),
  'video-convert-format': request<[materialId: MaterialId, conversion: Record<string, unknown>], DataResult<unknown>>(),
  'video-clear-file-info-cache': request<[], OperationResult>(),
  'video-preload-file-info': request<[filePaths: string[]], PreloadResult>(),
  'get-file-stats': request<[filePath: string], FileStatsResult>(),
  'check-file-exists': request<[filePath: string], boolean>(),
  'video-compress-to-max-size': request<[request: CompressToMaxSizeRequest], DataResult<unknown>>(),

  // Temporary files and uploads; save, complete and path reject on failure
  /** Answers the saved file's path. */
  'save-temp-file': request<[fileName: string, bytes: ByteInput, toMediaLibrary?: boolean], string>(),
  'init-chunked-upload': request<[fileName: string, totalSize: number, totalChunks: number, toMediaLibrary?: boolean], DataResult<unknown>>(),
  'upload-file-chunk': request<[fileName: string, chunkIndex: number, bytes: ByteInput], DataResult<unknown>>(),
  'complete-chunked-upload': request<[fileName: string], string>(),
  'clean-temp-files': request<[fileNames?: string[]], OperationResult>(),
  /** 24 h when no age is given. */
  'clean-expired-temp-files': request<[maxAgeHours?: number], OperationResult>(),
  'get-temp-file-path': request<[fileName: string], string>(),
  'get-temp-directory-size': request<[], number>(),
  'list-temp-files': request<[], DataResult<unknown[]>>(),
  'validate-file': request<[filePath: string, kind: string], DataResult<unknown>>(),
  /** '' when the folder cannot be settled. */
  'get-media-library-directory': request<[], string>(),
  'save-ai-generated-image': request<[request: AIImageSaveRequest], { success: true; filePath: string } | { success: false; error: string }>(),
  'generate-material-thumbnail': request<[request: MaterialThumbnailRequest], { success: true; thumbnailPath: string } | { success: false; error: string }>(),
  'video-composition:deleteTempFile': request<[fileName: string], OperationResult>(),
  'video-composition:deleteTempFiles': request<[fileNames?: string[]], DataResult<FileDeletionReport> | OperationResult>(),
  'video-composition:deleteMediaLibraryFiles': request<[fileNames?: string[]], DataResult<FileDeletionReport> | OperationResult>(),

  // Materials
  'material-plan-assignments': request<[request: { audioTasks: unknown[]; materials: unknown[]; [member: string]: unknown }], DataResult<unknown>>(),
  'material-get-usage-stats': request<[materialId?: MaterialId], DataResult<unknown>>(),
  'material-check-conflicts': request<[assignments: Record<string, MaterialId[]>], DataResult<{ hasConflict: boolean; conflicts: unknown[] }>>(),

  /** Rejects on failure. */
  'subtitle-parse': request<[filePath: string], SubtitleEntry[]>(),
  'read-subtitle-file': request<[filePath: string], SubtitleFileReadReply>(),
  'subtitle-batch-process-text': request<[texts: string[], options?: SubtitleLineOptions], SubtitleTextBatchReply>(),
  'subtitle-clear-cache': request<[], SubtitleCacheClearReply>(),
  'subtitle-get-processing-stats': request<[], SubtitleProcessingStatsReply>(),
  /** Deletes the cached watermark ASS files and empties the watermark cache. */
  'video-composition-clear-watermark-cache': request<[], OperationResult>(),
};
