// The "bunnycdn-" request channels: uploads, deletes of this run's uploads,
// the uploader's status and the cache reset.
import { handleChannel } from '../../base/channels';
import { DisposableStore, type Disposable } from '../../base/disposable';
import { LogLevel } from '../../base/logger';
import { isRecord } from '../../base/records';
import { servableMediaFile } from '../../platform';
import type { BunnyCdnBatchUploadRequest, CdnAudioUploadOptions, CdnImageUploadOptions, CdnVideoUploadOptions } from '../../../bridge/channels';
import { systemLog, type AILog } from '../ai-log';
import type { BunnyCdnService } from './bunny-cdn-service';
import { cdnStorageConfig } from './cdn-config';

/**
 * Turns a value that is not a record into `{}`, so that reading a setting gives undefined and does
 * not throw on null. The cast checks no field: `T` is only what the caller expects, which is why
 * `filePath` still goes through `text` below.
 */
function options<T>(value: unknown): T {
  return (isRecord(value) ? value : {}) as T;
}

/**
 * Reduces a non-string to the empty string, so `text(42)` and `text(undefined)` both give `''`.
 * The video handler relies on this to treat a missing path and a malformed one alike.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The caller owns the returned store and disposes it to end the registrations together.
 */
export function registerBunnyCdnIpcHandlers(cdn: BunnyCdnService): Disposable {
  const store = new DisposableStore();
  store.add(handleChannel('bunnycdn-upload-image', (data, config) => cdn.uploadImageToBunnyCdn(text(data), options<CdnImageUploadOptions>(config))));
  store.add(
    handleChannel('bunnycdn-batch-upload', async (request) => {
      // The refusal carries an empty list and zero counts beside the error, so a page can read
      // those fields without a special case.
      if (!isRecord(request) || !Array.isArray(request.images)) return { success: false, results: [], successCount: 0, failedCount: 0, totalTime: 0, error: '缺少要上传的图片列表' };
      return cdn.batchUploadImagesToBunnyCdn(request as unknown as BunnyCdnBatchUploadRequest);
    }),
  );
  store.add(handleChannel('bunnycdn-delete-image', (storagePath) => cdn.deleteImageFromBunnyCdn(text(storagePath))));
  store.add(handleChannel('bunnycdn-get-status', () => cdn.getStatus()));
  store.add(handleChannel('bunnycdn-clear-cache', () => cdn.clearCaches()));
  store.add(handleChannel('bunnycdn-upload-audio', (data, config) => cdn.uploadAudioToBunnyCdn(text(data), options<CdnAudioUploadOptions>(config))));
  store.add(handleChannel('bunnycdn-delete-audio', (storagePath) => cdn.deleteAudioFromBunnyCdn(text(storagePath))));
  store.add(
    handleChannel('bunnycdn-upload-video', async (data, config) => {
      const settings = options<CdnVideoUploadOptions>(config);
      const filePath = text(settings.filePath);
      // Inline data wins when both are sent. With neither, the empty string goes on to the base64
      // upload, which decides the reply; the file branch needs a path and no data.
      if (!filePath || text(data)) return cdn.uploadVideoToBunnyCdn(text(data), settings);
      const allowed = await servableMediaFile(filePath);
      if (!allowed) return { success: false, error: '视频上传失败: 只能上传应用文件夹中的视频文件' };
      // Pass on the checked answer and not `filePath`, so that the upload works with what the
      // check returned.
      return cdn.uploadVideoFileToBunnyCdn(allowed, settings);
    }),
  );
  store.add(handleChannel('bunnycdn-delete-video', (storagePath) => cdn.deleteVideoFromBunnyCdn(text(storagePath))));
  return store;
}

/** Registers the channels and logs the limits (only whether an access key is set). */
export function initBunnyCdnService(cdn: BunnyCdnService, log: AILog = systemLog): Disposable {
  const registration = registerBunnyCdnIpcHandlers(cdn);
  // A snapshot for the log line only. `cdnStorageConfig` builds a new object on each call, so
  // changing this one would not affect uploads.
  const config = cdnStorageConfig();
  log(LogLevel.INFO, 'BunnyCDN服务已初始化', {
    maxConcurrency: config.maxConcurrency,
    maxFileSize: config.maxFileSize,
    maxAudioFileSize: config.maxAudioFileSize,
    maxVideoFileSize: config.maxVideoFileSize,
    maxRetries: config.maxRetries,
    timeout: config.timeout,
    hasAccessKey: Boolean(config.accessKey),
  });
  return registration;
}
