// The "gemini-image-" request channels: settings, checks, single images and
// batches with stop, the configuration tests and the blank canvases.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { handleChannel, handleChannelFrom } from '../../base/channels';
import { DisposableStore, type Disposable } from '../../base/disposable';
import { errorMessage } from '../../base/errors';
import { LogLevel } from '../../base/logger';
import { isRecord, z } from '../../base/records';
import { getPath } from '../../platform';
import type {
  BatchImageGenerationRequest,
  GeminiImageConfig,
  ImageGenerationResult,
  ImageGenerationTask,
  ImageGenerationTestReport,
  ImageGenerationTestRequest,
  ImageKeyStatus,
  OpenAIImageConfig,
} from '../../../bridge/channels';
import { cleanFileName } from '../cdn/bunny-cdn-service';
import type { ImageService } from './image-service';
import { maskImageKey } from './image-settings';
import { OPENAI_IMAGE_DEFAULTS, validateOpenAIImageConfig } from './openai-images';

const TEST_IMAGE_FOLDER = 'image-tests';

/**
 * Three leading asterisks mark a key in its displayed form, which serves only to look up the
 * stored key.
 */
function isMaskedKey(value: string): boolean {
  return value.startsWith('***');
}

/**
 * Checks the prompt alone and passes the other fields on unchecked. An empty string still counts
 * as a prompt.
 */
function taskOf(value: unknown): ImageGenerationTask | undefined {
  return isRecord(value) && typeof value.prompt === 'string' ? (value as unknown as ImageGenerationTask) : undefined;
}

/**
 * Loose objects keep the fields that are not named here, so a task's format or ratio survives the
 * check. An empty task list passes, and extra arguments are allowed.
 */
const batchArgs = z.tuple([z.looseObject({ tasks: z.array(z.looseObject({ prompt: z.string() })) })]).rest(z.unknown());
/**
 * Accepts any arguments, including none, since a stop may come without a reason; the handlers
 * check the types themselves.
 */
const stopArgs = z.tuple([]).rest(z.unknown());

/** Writes each successful result's pictures as test_image_<i>_<j>_<ms>.png into the folder. */
function saveTestImages(results: ImageGenerationResult[], folder: string, log: ImageService['foundation']['log']): void {
  let written = 0;
  // One try covers the whole loop: the first failed write ends the saving, files already written
  // stay, and the caller sees no exception, only a log entry.
  try {
    // With recursive set, an existing folder is no error. The mode gives access to the owner only.
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    results.forEach((result, i) => {
      // The index runs over all results, so a failed one leaves a gap: if the second of three
      // fails, the files are numbered 1 and 3 and still match their prompts.
      if (!result.success) return;
      (result.images ?? []).forEach((image, j) => {
        writeFileSync(path.join(folder, `test_image_${i + 1}_${j + 1}_${Date.now()}.png`), Buffer.from(image.data, 'base64'));
        written += 1;
      });
    });
    log(LogLevel.INFO, '测试图片已保存', { folder, files: written, results: results.length });
  } catch (error) {
    log(LogLevel.ERROR, '保存测试图片失败', { folder, error: errorMessage(error) });
  }
}

/** A numbered batch of square pictures with temporary custom-endpoint limits. */
export async function testImageGeneration(service: ImageService, request: ImageGenerationTestRequest): Promise<ImageGenerationTestReport> {
  const { foundation, batches } = service;
  const settings = foundation.settings;
  // Whatever the page sends becomes a whole number from 0 up: 3.7 gives 3, while -2, text that is
  // no number and a missing request give 0.
  const count = Math.max(0, Math.floor(Number(request?.count) || 0));
  const startTime = Date.now();
  const config = settings.config;
  // The three numbers are copied out before the run overwrites them, because config is the live
  // object and could not give the old values back later.
  const remembered = { customApiMaxConcurrent: config.customApiMaxConcurrent, customApiMinDelay: config.customApiMinDelay, customApiMaxDelay: config.customApiMaxDelay };
  const samples: number[] = [];
  // Declared outside the try so that the finally block can reach it.
  let sampler: NodeJS.Timeout | undefined;
  try {
    // Only null or undefined falls back to the current setting, so a 0 in the request is passed on
    // as 0.
    settings.setCustomLimits({
      customApiMaxConcurrent: request.maxConcurrency ?? remembered.customApiMaxConcurrent,
      customApiMinDelay: request.minDelay ?? remembered.customApiMinDelay,
      customApiMaxDelay: request.maxDelay ?? remembered.customApiMaxDelay,
    });
    // The limiter is reset after each change of limits, here and again once the old ones are back.
    foundation.limiter.reset();
    // The suffix makes each prompt distinct and traceable: "cat" with a count of 3 gives "cat
    // (Test 1/3)" to "cat (Test 3/3)".
    const tasks: ImageGenerationTask[] = Array.from({ length: count }, (_, index) => ({ prompt: `${request.prompt ?? ''} (Test ${index + 1}/${count})`, outputFormat: 'png', targetAspectRatio: '1:1' }));
    // Takes one reading per second, and only with the custom endpoint selected. A run that ends
    // within the first second, or one on the key pool, has no samples and reports a peak and
    // average of 0.
    sampler = setInterval(() => {
      if (settings.config.useCustomApi) samples.push(foundation.limiter.getStatus().currentUsage);
    }, 1000);
    const batch = await batches.generateImagesBatch({ tasks, maxConcurrency: request.maxConcurrency, progressCallback: (progress) => foundation.log(LogLevel.INFO, '测试生成进度', { ...progress }) });
    // Stops the sampling as soon as the batch ends, and the end time is taken before any files are
    // written, so saving does not count towards the run. Clearing it again in the finally block
    // does nothing.
    clearInterval(sampler);
    const endTime = Date.now();
    const totalTime = endTime - startTime;
    // averageTime is elapsed time divided by results, not the time one picture took: three
    // pictures in 6000 ms give 2000 ms, even if two ran side by side. The division is skipped for
    // an empty batch.
    const report: ImageGenerationTestReport = {
      success: batch.success,
      totalCount: count,
      successCount: batch.successCount,
      failedCount: batch.failedCount,
      totalTime,
      averageTime: batch.results.length ? totalTime / batch.results.length : 0,
      results: batch.results,
      errors: batch.results.filter((result) => !result.success).map((result) => result.error || '未知错误'),
      performanceStats: { startTime, endTime, peakConcurrency: samples.length ? Math.max(...samples) : 0, averageConcurrency: samples.length ? samples.reduce((sum, value) => sum + value, 0) / samples.length : 0 },
    };
    // The folder is a name under the user-data folder, never a page-given path.
    const folderName = cleanFileName(request.outputDir);
    // Without a usable folder name nothing is written. A failed save does not change the report,
    // because saveTestImages handles its own errors.
    if (folderName) saveTestImages(batch.results, path.join(getPath('userData'), TEST_IMAGE_FOLDER, folderName), foundation.log);
    return report;
  } catch (error) {
    const now = Date.now();
    // If the run throws, the whole count is reported as failed, and pictures that may have
    // finished before are not listed.
    return { success: false, totalCount: count, successCount: 0, failedCount: count, totalTime: now - startTime, averageTime: 0, results: [], errors: [errorMessage(error)], performanceStats: { startTime, endTime: now, peakConcurrency: 0, averageConcurrency: 0 } };
  } finally {
    // Runs on success and failure alike, after the report has been built. The limits are put back
    // before the limiter is reset, so it restarts under the old values. Clearing an undefined
    // timer is harmless when the run failed before sampling began.
    clearInterval(sampler);
    settings.setCustomLimits(remembered);
    foundation.limiter.reset();
  }
}

/** Loads the settings and registers the fourteen channels. */
export function initGeminiImageService(service: ImageService): Disposable {
  // Settings are loaded before any channel exists, so the first request already sees them.
  service.foundation.settings.loadGeminiImageConfig();
  const registration = registerGeminiImageIpcHandlers(service);
  service.foundation.log(LogLevel.INFO, 'Gemini图片生成服务已初始化');
  return registration;
}

/**
 * Collects each handler's registration in one store, so that disposing the returned object removes
 * them together. The handlers read settings.config at call time rather than keeping a copy, which
 * lets a change made through one channel show up in the next call to another.
 */
export function registerGeminiImageIpcHandlers(service: ImageService): Disposable {
  const { foundation, requests, batches } = service;
  const settings = foundation.settings;
  const log = foundation.log;
  const store = new DisposableStore();

  store.add(handleChannel('gemini-image-get-config', () => settings.pageView()));

  store.add(
    handleChannel('gemini-image-update-config', (changes) => {
      // Null, text and other non-objects are turned away here, before their fields are read.
      if (!isRecord(changes)) return { success: false, error: '配置格式无效' };
      try {
        const update = changes as Partial<GeminiImageConfig>;
        // The key itself stays out of the log; only whether a non-empty one came along is
        // recorded. A masked key counts as present too.
        log(LogLevel.INFO, '更新图片生成配置', {
          provider: update.provider,
          useCustomApi: update.useCustomApi,
          customApiUrl: update.customApiUrl,
          hasApiKey: typeof update.apiKey === 'string' && update.apiKey !== '',
          modelName: update.modelName,
          timeout: update.timeout,
        });
        // A failed save is reported: the page should not believe the change will survive a restart.
        return foundation.updateConfig(update) ? { success: true } : { success: false, error: '配置已更新，但保存到文件失败' };
      } catch (error) {
        // Exceptions become an ordinary failure reply, so the page handles one shape of answer.
        return { success: false, error: errorMessage(error) };
      }
    }),
  );

  store.add(
    handleChannel('gemini-image-sync-main-config', () => {
      try {
        // Checked before the copy, so a refused request leaves the stored keys as they were.
        if (settings.config.useCustomApi) return { success: false, error: '当前已启用自定义API配置，无法同步主配置。如需同步，请先禁用自定义API。' };
        if (!settings.syncGeminiKeysFromMainConfig()) return { success: false, error: '未找到有效的主服务配置' };
        // The key list has just been taken from the main configuration, so usage counted for the
        // previous keys must not carry over.
        foundation.pool.resetUsage();
        // Returns the page view rather than the config, so the copied keys reach the page masked.
        return { success: true, config: settings.pageView() };
      } catch (error) {
        return { success: false, error: errorMessage(error) };
      }
    }),
  );

  store.add(
    handleChannel('gemini-image-validate-api-key', (key) => {
      // A mask cannot be reversed, so each stored key is masked and compared: '***4321' finds
      // 'pool-key-4321'. If two keys share a mask the first one wins, and with no match the probe
      // gets an empty key.
      let apiKey = typeof key === 'string' ? key : '';
      // A key as the page view shows it stands for the stored one.
      if (isMaskedKey(apiKey)) apiKey = settings.config.apiKeys.find((slot) => maskImageKey(slot.key) === apiKey)?.key ?? '';
      return foundation.probes.validateImageGeminiKey(apiKey);
    }),
  );

  store.add(
    handleChannel('gemini-image-validate-custom-api', (apiUrl, key) => {
      let apiKey = typeof key === 'string' ? key : '';
      // The stored key replaces the given one only when its own mask is what the page sent; a
      // newly typed key goes to the probe as it is.
      if (isMaskedKey(apiKey) && maskImageKey(settings.config.apiKey) === apiKey) apiKey = settings.config.apiKey;
      return foundation.probes.validateCustomGeminiApi(typeof apiUrl === 'string' ? apiUrl : '', apiKey);
    }),
  );

  store.add(
    handleChannel('gemini-image-validate-openai-config', (record) => {
      const given = (isRecord(record) ? record : {}) as Partial<OpenAIImageConfig>;
      // Values from the page win over the defaults, so a partly filled form can still be checked.
      // Nothing is stored.
      const config: OpenAIImageConfig = { ...OPENAI_IMAGE_DEFAULTS, ...given };
      const stored = settings.config.openai?.apiKey ?? '';
      if (typeof config.apiKey === 'string' && isMaskedKey(config.apiKey) && maskImageKey(stored) === config.apiKey) config.apiKey = stored;
      // The request uses the timeout from the merged record, so the form's value applies before it
      // has been saved.
      return validateOpenAIImageConfig(config, foundation.http({ timeoutMs: config.timeout }));
    }),
  );

  // A request that is no object turns into a run of zero pictures instead of an exception.
  store.add(
    handleChannel('gemini-image-test-generation', (request) =>
      testImageGeneration(service, (isRecord(request) ? request : { prompt: '', count: 0 }) as unknown as ImageGenerationTestRequest),
    ),
  );

  store.add(
    handleChannel('gemini-image-generate', (task) => {
      // A task without a text prompt is answered here and never reaches the generator.
      const checked = taskOf(task);
      return checked ? requests.generateImageWithRetry(checked) : { success: false, error: '请求参数错误：缺少提示词' };
    }),
  );

  // The sender is handed on with the batch, which lets a later stop without a batch id find the
  // batches of that same page.
  store.add(
    handleChannelFrom('gemini-image-generate-batch', (sender, request) => batches.generateImagesBatch(request as BatchImageGenerationRequest, sender), {
      args: batchArgs as never,
      // A refused request gets the same fields as a finished batch, with an empty list and zero
      // counts, so the page can read it the same way.
      invalid: () => ({ success: false, results: [], successCount: 0, failedCount: 0, error: '请求参数错误：缺少任务列表' }),
    }),
  );

  store.add(
    handleChannel('gemini-image-get-api-key-status', (): ImageKeyStatus => {
      const config = settings.config;
      if (config.useCustomApi) {
        const status = foundation.limiter.getStatus();
        // The custom endpoint has a single key, reported as one key that is available however busy
        // the limiter is. A limit of 0 or none is shown as 3.
        return { useCustomApi: true, customApiStatus: status, totalKeys: 1, availableKeys: 1, totalUsage: status.currentUsage, maxConcurrent: config.customApiMaxConcurrent || 3 };
      }
      // A slot is available while its usage is below its own limit, so 3 of 3 is full and 2 of 3
      // is free. Missing usage counts as 0.
      const slots = config.apiKeys ?? [];
      return {
        useCustomApi: false,
        totalKeys: slots.length,
        availableKeys: slots.filter((slot) => (slot.currentUsage ?? 0) < slot.maxConcurrent).length,
        totalUsage: slots.reduce((sum, slot) => sum + (slot.currentUsage ?? 0), 0),
        maxConcurrent: config.maxConcurrent,
      };
    }),
  );

  store.add(
    handleChannelFrom(
      'gemini-image-stop-batch-generation',
      (sender, reason, batchId) => {
        // A non-empty batch id limits the stop to that batch; otherwise it covers the batches of
        // the calling page, not those of other senders.
        const scope = typeof batchId === 'string' && batchId ? { batchId } : { senderId: sender.id };
        const reached = batches.stop(typeof reason === 'string' && reason ? reason : undefined, scope);
        log(LogLevel.INFO, '收到批量生成停止请求', { reason: reason || '用户手动停止', batches: reached });
        // The reply confirms that the signal was sent, even if no batch was reached; the number
        // reached appears only in the log.
        return { success: true, message: '已发送停止信号' };
      },
      { args: stopArgs as never },
    ),
  );

  store.add(
    handleChannelFrom(
      'gemini-image-reset-batch-controller',
      (sender, batchId) => {
        // Chooses its scope by the same rule as the stop channel.
        batches.reset(typeof batchId === 'string' && batchId ? { batchId } : { senderId: sender.id });
        return { success: true };
      },
      { args: stopArgs as never },
    ),
  );

  store.add(
    handleChannel('gemini-image-test-korvane', async () => {
      try {
        // Only the presence of a login token is tested, and the log and the reply carry that fact,
        // not the token.
        const token = await foundation.readLoginToken();
        log(LogLevel.INFO, '测试Korvane图片生成配置', { hasToken: Boolean(token) });
        if (!token) return { success: false, message: '未找到登录token，请先登录' };
        return { success: true, message: 'Korvane API配置正常', hasToken: true, useCustomApi: settings.config.useCustomApi };
      } catch (error) {
        return { success: false, message: errorMessage(error) };
      }
    }),
  );

  store.add(
    handleChannel('gemini-image-load-blank-canvas', async (ratio) => {
      try {
        const canvas = await foundation.canvases.loadBlankCanvas(typeof ratio === 'string' ? ratio : '');
        // A missing canvas and a thrown error both end in a failure reply, but only the thrown one
        // is logged here and passes on its own message.
        return canvas ? { success: true, canvas } : { success: false, error: '空白画布加载失败' };
      } catch (error) {
        log(LogLevel.ERROR, '加载空白画布失败', { ratio, error: errorMessage(error) });
        return { success: false, error: errorMessage(error) };
      }
    }),
  );

  log(LogLevel.INFO, 'Gemini图片生成IPC处理程序已注册');
  return store;
}
