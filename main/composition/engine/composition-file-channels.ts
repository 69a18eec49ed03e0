// Request channels of the composition service for folders, disk space,
// media information, temporary files and uploads, materials and subtitle
// files. Most forward to one service operation; the folder status, folder
// clean-up, folder dialog and opener and the delete wrappers are handled here.
import { lstat, readdir, rm, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { dialog } from '../../platform';
import type { Disposable } from '../../base/disposable';
import { errorMessage, hasErrorCode } from '../../base/errors';
import type { MediaProbe } from '../media/probe';
import type { MaterialThumbnails } from '../media/thumbnails';
import type { ChunkedUploads } from './chunked-uploads';
import type { TempFiles } from './temp-files';
import type {
  AIImageSaveRequest,
  CompressToMaxSizeRequest,
  CountedBatchResult,
  DataResult,
  DirectoryCleanupReport,
  DirectoryEntryStatus,
  DirectoryStatus,
  MaterialId,
  MaterialThumbnailRequest,
  OperationResult,
  SubDirectoryStatus,
} from '../../../bridge/channels';
import { channelHandlers, registerChannelHandlers, type Awaitable } from './channel-handlers';
import { answer, errorTextForm, isPlainRecord, requireText } from './service-channels';
import { fileExists, measureDiskSpace, SAVE_FILE_FAILED, type StoredFiles } from './stored-files';


/** What these channels call, by owner. */
export interface FileChannelHost {
  /**
   * The clean-up derives its targets from these two: the working folder itself, plus
   * cache/thumbnails and logs under the data root. Disk space is measured on the volume of
   * tempDirectory.
   */
  folders: { readonly tempDirectory: string; readonly dataRootDirectory: string };
  log: { logInfo(message: string, data?: unknown): void; logWarning(message: string, data?: unknown): void; logError(message: string, data?: unknown): void };
  /**
   * Milliseconds since the epoch, because the clean-up compares the value with mtimeMs of files.
   */
  now(): number;
  /** Opens a folder in the file manager and answers the channel's record; refuses anything but a folder. */
  openDirectory(folderPath: string): Promise<{ success: true } | { success: false; message: string }>;
  checkFileExists(filePath: string): Promise<boolean>;
  media: Pick<MediaProbe, 'getVideoInfo' | 'getAudioInfo' | 'batchGetVideoInfo' | 'clearFileInfoCache' | 'preloadFileInfo' | 'getFileStats' | 'parseSubtitleFile'>;
  thumbnails: Pick<MaterialThumbnails, 'generateThumbnail' | 'batchGenerateThumbnails'>;
  quality: {
    analyzeVideoQuality(materialId: MaterialId): Promise<DataResult<unknown>>;
    checkVideoCompatibility(materialId: MaterialId, target?: unknown): Promise<DataResult<unknown>>;
    analyzeMaterialFeatures(materialId: MaterialId): Promise<DataResult<unknown>>;
    getSupportedFormats(): Awaitable<DataResult<unknown>>;
    convertVideoFormat(materialId: MaterialId, options: Record<string, unknown>): Promise<DataResult<unknown>>;
  };
  compression: { compressVideoToMaxSize(request: CompressToMaxSizeRequest): Promise<DataResult<unknown>> };
  files: Pick<
    StoredFiles,
    | 'saveTempFile'
    | 'getTempFilePath'
    | 'getTempDirectorySize'
    | 'listTempFiles'
    | 'validateFile'
    | 'getMediaLibraryDirectory'
    | 'saveAIGeneratedImage'
    | 'generateMaterialThumbnail'
    | 'deleteTempFile'
    | 'deleteTempFiles'
    | 'deleteMediaLibraryFiles'
  >;
  temp: Pick<TempFiles, 'cleanTempFiles' | 'cleanExpiredTempFiles'>;
  uploads: Pick<ChunkedUploads, 'initChunkedUpload' | 'uploadFileChunk' | 'completeChunkedUpload'>;
  /** Material planning; a build without it answers "未实现". */
  materials?: {
    /**
     * Each operation is optional by itself, so a host may supply some and leave others out. The
     * handlers test the single method, not just the presence of this object.
     */
    planMaterialAssignments?(request: Record<string, unknown>): Promise<DataResult<unknown>>;
    getMaterialUsageStats?(materialId?: MaterialId): Awaitable<DataResult<unknown>>;
    checkMaterialConflicts?(assignments: Record<string, MaterialId[]>): Awaitable<DataResult<{ hasConflict: boolean; conflicts: unknown[] }>>;
  };
}

// ---- the service's own utilities -------------------------------------------

/** True when the path exists and the process can see it; never fails. */
export async function checkFileExists(filePath: unknown): Promise<boolean> {
  // The type and emptiness tests come first so that a page value of the wrong kind is answered
  // with false and never reaches the file system.
  return typeof filePath === 'string' && filePath !== '' && fileExists(filePath);
}

/** The volume's size and free space (statfs), in the answer form of `get-disk-space`. */
async function diskSpaceRecord(folder: string): Promise<{ available: number; total: number; used: number }> {
  const space = await measureDiskSpace(folder);
  // Used space is derived as total minus free: 100 total and 30 free give 70 used. The clamp keeps
  // the figure at 0 if the volume reports more free than total.
  return { available: space.freeSpace, total: space.totalSpace, used: Math.max(0, space.totalSpace - space.freeSpace) };
}

/**
 * Rejects when stat fails, so a returned record can state exists: true without a test. The caller
 * decides whether a failure ends the request or marks one entry. Being stat and not lstat, it
 * reports the target of a symbolic link.
 */
async function entryStatus(entryPath: string): Promise<DirectoryEntryStatus> {
  const entry = await stat(entryPath);
  return { path: entryPath, exists: true, size: entry.size, modified: entry.mtime };
}

/**
 * The root is mandatory and the sub-folders are not: a root that cannot be read fails the whole
 * request, while an unreadable sub-folder only gets exists: false and its error text in the
 * answer.
 */
async function getDirectoryStatus(request: unknown): Promise<DirectoryStatus> {
  const root = isPlainRecord(request) ? request.rootDirectory : undefined;
  if (typeof root !== 'string' || root === '') throw new Error('无效的根目录路径');
  const rootDirectory = await entryStatus(root);
  const spaceInfo = await measureDiskSpace(root);
  // The cast holds because a non-empty text root could only have come from a plain record two
  // checks earlier.
  const requested = (request as Record<string, unknown>).subDirectories;
  if (!isPlainRecord(requested)) throw new Error('无效的子目录列表');
  const subDirectories: Record<string, SubDirectoryStatus> = {};
  for (const [key, relative] of Object.entries(requested)) {
    // This stands outside the try on purpose of the contract: a path that is no usable text fails
    // the whole request and names its key, unlike a folder that is merely absent. path.join also
    // keeps a leading slash under the root, so /data with /logs gives /data/logs.
    const entryPath = path.join(root, requireText(relative, `子目录 ${key} 的路径`));
    try {
      subDirectories[key] = await entryStatus(entryPath);
    } catch (error) {
      // The loop goes on after a failure, so every requested key has an entry in the answer.
      subDirectories[key] = { exists: false, path: entryPath, error: errorMessage(error) };
    }
  }
  return { rootDirectory, spaceInfo, subDirectories };
}

/**
 * Milliseconds in a day, 24 × 60 × 60 × 1000, to turn retention days into the unit of now() and
 * mtimeMs.
 */
const DAY_MS = 86_400_000;

/** Folder and default retention in days of each clean-up type. */
function cleanupTarget(host: FileChannelHost, type: string): { folder: string; defaultDays: number } | null {
  // The types are a closed list. An unknown one reaches the null at the end and is skipped by the
  // clean-up, so only these three folders can be emptied through the channel.
  if (type === 'temp') return { folder: host.folders.tempDirectory, defaultDays: 7 };
  if (type === 'thumbnails') return { folder: path.join(host.folders.dataRootDirectory, 'cache', 'thumbnails'), defaultDays: 30 };
  if (type === 'logs') return { folder: path.join(host.folders.dataRootDirectory, 'logs'), defaultDays: 30 };
  return null;
}

/**
 * Works type by type: resolve the folder, fix the retention, then remove the direct children older
 * than the cutoff. A sub-folder is dated by its own modification time and goes or stays as a
 * whole. Malformed options throw before anything is deleted.
 */
async function cleanupDirectories(host: FileChannelHost, request: unknown): Promise<DirectoryCleanupReport> {
  const options = isPlainRecord(request) ? request.cleanupOptions : undefined;
  if (!isPlainRecord(options)) throw new Error('缺少清理选项');
  if (!Array.isArray(options.cleanupTypes)) throw new Error('清理类型必须是列表');
  // Retention is optional; without a usable record every type falls back to its default days.
  const retention = isPlainRecord(options.retentionDays) ? options.retentionDays : {};
  const report: DirectoryCleanupReport = { freedSpace: 0, deletedFiles: 0, details: [] };
  for (const type of options.cleanupTypes) {
    const target = typeof type === 'string' ? cleanupTarget(host, type) : null;
    // An unknown type, an empty folder setting or a folder not yet created is passed over
    // silently, so one absent folder does not stop the remaining types.
    if (!target || !target.folder || !(await host.checkFileExists(target.folder))) continue;
    // The cast is sound here because target is non-null only when type is text.
    const requestedDays = retention[type as string];
    // Zero, a negative or a non-number would reach every file; those take the default.
    const days = typeof requestedDays === 'number' && Number.isFinite(requestedDays) && requestedDays > 0 ? requestedDays : target.defaultDays;
    // With the 7 days of the temp type the cutoff lies 604,800,000 ms before now. It is taken once
    // per folder, so all its entries are measured against the same moment.
    const cutoff = host.now() - days * DAY_MS;
    // Listing is outside the inner try: if the folder cannot be read, the whole request fails,
    // whereas trouble with a single entry is only logged.
    for (const name of await readdir(target.folder)) {
      const entryPath = path.join(target.folder, name);
      try {
        // lstat looks at a symbolic link itself, not at its target. An old link is therefore dated
        // by its own time and removed with unlink, and what it points to stays.
        const entry = await lstat(entryPath);
        // An entry modified exactly at the cutoff is kept; only strictly older ones go.
        if (entry.mtimeMs >= cutoff) continue;
        // A folder is removed with its contents but adds nothing to freedSpace, which sums the
        // sizes of directly unlinked files only.
        if (entry.isDirectory()) await rm(entryPath, { recursive: true, force: true });
        else {
          await unlink(entryPath);
          report.freedSpace += entry.size;
        }
        // Reached only after the removal succeeded, so an entry that failed is missing from the
        // details and from the count derived from them.
        report.details.push(entryPath);
      } catch (error) {
        // A locked or vanished entry costs one warning and the loop moves on to the next.
        host.log.logWarning(`清理文件失败: ${entryPath}`, errorMessage(error));
      }
    }
  }
  // Counts removed entries, so a folder removed whole counts as one, however many files it held.
  report.deletedFiles = report.details.length;
  return report;
}

/**
 * Does not reject: an unusable request and a failing dialog both look to the caller like a
 * cancelled choice, and only the failure leaves a console line.
 */
export async function selectDirectory(request: unknown): Promise<{ canceled: boolean; filePaths: string[] }> {
  try {
    if (!isPlainRecord(request)) return { canceled: true, filePaths: [] };
    // Empty or non-text values count as not given: the title gets its default, and defaultPath
    // stays undefined.
    const title = typeof request.title === 'string' && request.title ? request.title : '选择目录';
    const defaultPath = typeof request.defaultPath === 'string' && request.defaultPath ? request.defaultPath : undefined;
    const result = await dialog.showOpenDialog(null, { title, defaultPath, properties: ['openDirectory', 'createDirectory'] });
    // The result is read defensively, so the caller gets a real boolean and a real array even if
    // the dialog answers with less.
    return { canceled: Boolean(result?.canceled), filePaths: Array.isArray(result?.filePaths) ? result.filePaths : [] };
  } catch (error) {
    console.error('显示目录选择对话框失败:', errorMessage(error));
    return { canceled: true, filePaths: [] };
  }
}

/**
 * A function rather than a shared constant, so each call hands out a fresh record that nobody else
 * holds.
 */
const NOT_IMPLEMENTED = (): OperationResult => ({ success: false, message: '未实现' });

// ---- argument checks ----------------------------------------------------------

function requirePath(value: unknown): string {
  return requireText(value, '文件路径');
}

function requireFileName(value: unknown): string {
  return requireText(value, '文件名');
}

/**
 * A finite number passes unchanged, 0 included. NaN, the infinities and everything that is not a
 * number go on to the text check.
 */
function requireMaterialId(value: unknown): MaterialId {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  return requireText(value, '素材ID');
}

function requireMaterialIds(value: unknown): MaterialId[] {
  if (!Array.isArray(value)) throw new Error('素材ID列表必须是列表');
  // map also passes index and array, which the one-parameter check ignores. The first bad ID
  // throws, so a list is accepted whole or not at all.
  return value.map(requireMaterialId);
}

function requireTextList(value: unknown, what: string): string[] {
  // An empty list passes, since some() finds nothing to object to. The caller's own array is
  // returned, not a copy.
  if (!Array.isArray(value) || value.some((entry) => typeof entry !== 'string')) throw new Error(`${what}必须是文本列表`);
  return value as string[];
}

function optionalTextList(value: unknown, what: string): string[] | undefined {
  // null and undefined both become undefined, so the operation sees a single form of "no list
  // given". An empty list stays a list and is distinct from that.
  return value === undefined || value === null ? undefined : requireTextList(value, what);
}

function timeSeconds(value: unknown): number {
  // A missing time means second 1. An explicit 0 is kept and asks for the very start.
  if (value === undefined || value === null) return 1;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) throw new Error('时间必须是不小于 0 的数字');
  return value;
}

function wholeNumber(value: unknown, what: string): number {
  // Number.isInteger already turns away NaN, the infinities and fractions such as 1.5. Zero has to
  // pass, because it is a valid index of a chunk.
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) throw new Error(`${what}必须是非负整数`);
  return value;
}

function requireRecord(value: unknown, what: string): Record<string, unknown> {
  if (!isPlainRecord(value)) throw new Error(`${what}必须是对象`);
  return value;
}

/**
 * Builds the failure callback for answer. A batch that fails as a whole reports every requested
 * item as failed: with a count of 3 the record says 3 total, 0 succeeded, 3 failed and no results,
 * so the page can read it like a normal batch answer.
 */
function countedFailure(prefix: string, count: number) {
  return (_message: string, error: unknown): CountedBatchResult => ({
    success: false,
    message: `${prefix}${errorTextForm(error)}`,
    totalCount: count,
    successCount: 0,
    failedCount: count,
    results: [],
  });
}

/**
 * Puts the prefix before the plain message that answer supplies. The variant below ignores that
 * message and formats the error itself with errorTextForm, so the two give different texts and are
 * not interchangeable for the page.
 */
function failure(prefix: string) {
  return (message: string) => ({ success: false as const, message: `${prefix}${message}` });
}

function failureWithErrorText(prefix: string) {
  return (_message: string, error: unknown) => ({ success: false as const, message: `${prefix}${errorTextForm(error)}` });
}

/** Logs the request and the outcome of a delete operation; an unexpected failure gets its record. */
function deletion<T>(host: FileChannelHost, label: string, argument: unknown, prefix: string, run: () => Promise<T>): Promise<T | OperationResult> {
  // The argument checks of the delete channels sit inside run, so a refused argument is logged as
  // a request first and then as a failure. A result that run returns normally is logged as
  // information even when it says success: false.
  return answer<T | OperationResult>(
    async () => {
      host.log.logInfo(`${label}请求`, argument);
      const result = await run();
      host.log.logInfo(`${label}结果`, result);
      return result;
    },
    (message) => {
      host.log.logError(`${label}失败`, message);
      return { success: false, message: `${prefix}${message}` };
    },
  );
}

/**
 * Building this table must not read from host outside a handler body. FILE_CHANNELS calls it with
 * an empty object just to collect the keys, so an access such as host.folders.tempDirectory at
 * this level would throw while the module loads.
 */
function createCompositionFileChannelHandlers(host: FileChannelHost) {
  return channelHandlers({
    // Folders and disk space
    'directory:getStatus': (request) =>
      answer(
        async () => ({ success: true, data: await getDirectoryStatus(request) }),
        failure('检查目录状态失败: '),
      ),
    'directory:cleanup': (request) =>
      answer(
        async () => ({ success: true, data: await cleanupDirectories(host, request) }),
        failure('清理目录失败: '),
      ),
    'directory:select': (request) => selectDirectory(request),
    'directory:open': (folderPath) =>
      answer(
        (): Promise<{ success: boolean; message?: string }> => host.openDirectory(requireText(folderPath, '目录路径')),
        failure('打开目录失败: '),
      ),
    // Measured on the working folder's volume, not fixed figures.
    'get-disk-space': () => diskSpaceRecord(host.folders.tempDirectory),

    // Media information (the first four reject on failure)
    'video-get-info': async (filePath) => host.media.getVideoInfo(requirePath(filePath)),
    'audio-get-info': async (filePath) => host.media.getAudioInfo(requirePath(filePath)),
    'video-generate-thumbnail': async (filePath, time) => host.thumbnails.generateThumbnail(requirePath(filePath), timeSeconds(time)),
    'video-batch-get-info': (materialIds) =>
      answer(() => host.media.batchGetVideoInfo(requireMaterialIds(materialIds)), countedFailure('批量获取视频信息失败: ', Array.isArray(materialIds) ? materialIds.length : 0)),
    'video-batch-generate-thumbnails': (materialIds, time) =>
      answer(
        () => host.thumbnails.batchGenerateThumbnails(requireMaterialIds(materialIds), timeSeconds(time)),
        countedFailure('批量生成缩略图失败: ', Array.isArray(materialIds) ? materialIds.length : 0),
      ),
    'video-analyze-quality': (materialId) => answer(() => host.quality.analyzeVideoQuality(requireMaterialId(materialId)), failureWithErrorText('视频质量分析失败: ')),
    'video-check-compatibility': (materialId, target) =>
      answer(
        () => host.quality.checkVideoCompatibility(requireMaterialId(materialId), target === undefined || target === null ? undefined : requireRecord(target, '目标设置')),
        failureWithErrorText('兼容性检查失败: '),
      ),
    'video-analyze-features': (materialId) => answer(() => host.quality.analyzeMaterialFeatures(requireMaterialId(materialId)), failureWithErrorText('素材特征分析失败: ')),
    'video-get-supported-formats': () => answer(() => host.quality.getSupportedFormats(), failure('获取支持格式信息失败: ')),
    'video-convert-format': (materialId, conversion) =>
      answer(() => host.quality.convertVideoFormat(requireMaterialId(materialId), requireRecord(conversion, '转换选项')), failureWithErrorText('视频格式转换失败: ')),
    'video-clear-file-info-cache': () => answer(() => host.media.clearFileInfoCache(), failure('清除文件信息缓存失败: ')),
    'video-preload-file-info': (filePaths) => answer(() => host.media.preloadFileInfo(requireTextList(filePaths, '文件路径列表')), failure('预加载失败: ')),
    'get-file-stats': (filePath) => answer(() => host.media.getFileStats(requirePath(filePath)), failureWithErrorText('获取文件统计信息失败: ')),
    'check-file-exists': (filePath) => (typeof filePath === 'string' && filePath ? answer(() => host.checkFileExists(filePath), () => false) : false),
    // The limit and the path's form are the compressor's to judge.
    'video-compress-to-max-size': (request) =>
      answer(() => host.compression.compressVideoToMaxSize(requireRecord(request, '压缩请求') as unknown as CompressToMaxSizeRequest), failure('视频压缩失败: ')),

    // Temporary files and uploads (save, complete and path reject on failure)
    'save-temp-file': async (fileName, bytes, toMediaLibrary) => {
      try {
        // Only a missing value is refused here; an empty buffer goes through to the save
        // operation.
        if (bytes === undefined || bytes === null) throw new Error('文件内容不能为空');
        // Only the literal true selects the media library. Any other value, such as 1 or a text,
        // is treated as false.
        return await host.files.saveTempFile(requireFileName(fileName), bytes, toMediaLibrary === true);
      } catch (error) {
        const message = errorMessage(error);
        // An error with the code SAVE_FILE_FAILED keeps its text as it is. Everything else,
        // including the two argument checks above, gets the prefix. The channel rejects either
        // way.
        throw new Error(hasErrorCode(error, SAVE_FILE_FAILED) ? message : `保存文件失败: ${message}`);
      }
    },
    'init-chunked-upload': (fileName, totalSize, totalChunks, toMediaLibrary) =>
      answer(
        () => host.uploads.initChunkedUpload(requireFileName(fileName), wholeNumber(totalSize, '文件大小'), wholeNumber(totalChunks, '分片数量'), toMediaLibrary === true),
        failure('初始化分片上传失败: '),
      ),
    'upload-file-chunk': (fileName, chunkIndex, bytes) =>
      answer(
        () => {
          // Thrown inside the callback, so answer turns it into a failure record; thrown outside,
          // it would reject the channel.
          if (bytes === undefined || bytes === null) throw new Error('分片内容不能为空');
          return host.uploads.uploadFileChunk(requireFileName(fileName), wholeNumber(chunkIndex, '分片序号'), bytes);
        },
        failure('上传分片失败: '),
      ),
    'complete-chunked-upload': async (fileName) => host.uploads.completeChunkedUpload(requireFileName(fileName)),
    'clean-temp-files': (fileNames) => answer(() => host.temp.cleanTempFiles(optionalTextList(fileNames, '文件名列表')), failure('清理临时文件失败: ')),
    'clean-expired-temp-files': (maxAgeHours) =>
      answer(
        () => {
          // Only a missing age takes the 24 hours. An explicit 0 is a legal value and is passed
          // on.
          const hours = maxAgeHours === undefined || maxAgeHours === null ? 24 : maxAgeHours;
          if (typeof hours !== 'number' || !Number.isFinite(hours) || hours < 0) throw new Error('最大保留时长必须是不小于 0 的数字');
          return host.temp.cleanExpiredTempFiles(hours);
        },
        failure('清理过期临时文件失败: '),
      ),
    'get-temp-file-path': async (fileName) => {
      // A missing name is reported in the same wording as a missing file, with nothing after the
      // colon for null or undefined. Any other value is shown as text, so 5 ends the message with
      // 5.
      if (typeof fileName !== 'string' || fileName === '') throw new Error(`临时文件不存在: ${String(fileName ?? '')}`);
      return host.files.getTempFilePath(fileName);
    },
    'get-temp-directory-size': () => answer(() => host.files.getTempDirectorySize(), () => 0),
    'list-temp-files': () => answer(() => host.files.listTempFiles(), failure('列出临时文件失败: ')),
    'validate-file': (filePath, kind) => answer(() => host.files.validateFile(requirePath(filePath), requireText(kind, '文件类型')), failure('文件验证失败: ')),
    'get-media-library-directory': () =>
      answer(
        () => host.files.getMediaLibraryDirectory(),
        (message) => {
          // The page receives just an empty text, so the log line is the only place where the
          // reason survives.
          host.log.logError('获取媒体库目录失败', message);
          return '';
        },
      ),
    'save-ai-generated-image': (request) =>
      answer(
        () => {
          // Only the file name and the image data are checked here. The cast below vouches for
          // nothing else, so other fields reach the operation as the page sent them.
          const record = requireRecord(request, '图片保存请求');
          requireFileName(record.filename);
          requireText(record.imageData, '图片数据');
          return host.files.saveAIGeneratedImage(record as unknown as AIImageSaveRequest);
        },
        (_message, error) => ({ success: false as const, error: errorTextForm(error) }),
      ),
    'generate-material-thumbnail': (request) =>
      answer(
        () => {
          // These calls run for their throw alone; the values they return are dropped and the
          // record itself is passed on.
          const record = requireRecord(request, '缩略图请求');
          requirePath(record.filePath);
          requireText(record.materialType, '素材类型');
          requireMaterialId(record.materialId);
          return host.files.generateMaterialThumbnail(record as unknown as MaterialThumbnailRequest);
        },
        (_message, error) => ({ success: false as const, error: errorTextForm(error) }),
      ),
    'video-composition:deleteTempFile': (fileName) =>
      deletion(host, '删除临时文件', fileName, '删除临时文件失败: ', () => host.files.deleteTempFile(requireText(fileName, '文件名'))),
    'video-composition:deleteTempFiles': (fileNames) =>
      deletion(host, '批量删除临时文件', fileNames, '批量删除临时文件失败: ', () => host.files.deleteTempFiles(optionalTextList(fileNames, '文件名列表'))),
    'video-composition:deleteMediaLibraryFiles': (fileNames) =>
      deletion(host, '批量删除媒体库文件', fileNames, '批量删除媒体库文件失败: ', () => host.files.deleteMediaLibraryFiles(optionalTextList(fileNames, '文件名列表'))),

    // Materials
    'material-plan-assignments': (request) =>
      answer(
        () => {
          // Returned, not thrown, so this message reaches the page without the prefix that the
          // failure callback would put before it.
          if (!isPlainRecord(request) || !Array.isArray(request.audioTasks) || !Array.isArray(request.materials)) {
            return { success: false, message: '素材分配请求格式不正确' };
          }
          // Both an absent materials object and an absent method lead to the "未实现" answer. The
          // method is called on host.materials so that it keeps its this.
          return host.materials?.planMaterialAssignments ? host.materials.planMaterialAssignments(request) : NOT_IMPLEMENTED();
        },
        failure('批次素材分配失败: '),
      ),
    'material-get-usage-stats': (materialId) =>
      answer(
        () => {
          // Tests for null and undefined rather than for falsiness, because 0 is an accepted ID.
          // No ID is passed on as undefined.
          const id = materialId === undefined || materialId === null ? undefined : requireMaterialId(materialId);
          return host.materials?.getMaterialUsageStats ? host.materials.getMaterialUsageStats(id) : NOT_IMPLEMENTED();
        },
        failure('获取素材使用统计失败: '),
      ),
    'material-check-conflicts': (assignments) =>
      answer(
        () => {
          const record = requireRecord(assignments, '素材分配');
          // Checks the whole record before the call, so the conflict check never sees a partly
          // valid assignment. An empty record or an empty list passes.
          for (const [key, ids] of Object.entries(record)) {
            if (!Array.isArray(ids)) throw new Error(`${key} 的素材ID列表必须是列表`);
            ids.forEach(requireMaterialId);
          }
          return host.materials?.checkMaterialConflicts ? host.materials.checkMaterialConflicts(record as Record<string, MaterialId[]>) : NOT_IMPLEMENTED();
        },
        failure('检查素材冲突失败: '),
      ),

    // Subtitle files (rejects on failure)
    'subtitle-parse': async (filePath) => {
      // This channel is not wrapped in answer, so the throw rejects it, and the message has to
      // carry its prefix by itself.
      if (typeof filePath !== 'string' || filePath === '') throw new Error('解析字幕文件失败: Error: 字幕文件路径必须是非空文本');
      return host.media.parseSubtitleFile(filePath);
    },
  });
}

/** Channel names of this module, in registration order. */
export const FILE_CHANNELS: readonly string[] = Object.freeze(Object.keys(createCompositionFileChannelHandlers({} as FileChannelHost)));

/** Registers the folder, media-information, temporary-file, material and subtitle-file channels. */
export function registerCompositionFileChannels(host: FileChannelHost): Disposable {
  // The caller owns the returned registration and ends it by disposing of it.
  return registerChannelHandlers(createCompositionFileChannelHandlers(host));
}

