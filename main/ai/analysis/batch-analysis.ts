// Many videos analysed into material profiles: uploaded in batches over the
// key pool, each analysed with the key that uploaded it, each profile written
// as soon as its analysis is done, the page told after every file.
import path from 'node:path';
import { errorMessage } from '../../base/errors';
import { LogLevel } from '../../base/logger';
import type {
  AnalysisOptions,
  BatchAnalysisProgress,
  BatchVideoAnalysisItem,
  BatchVideoAnalysisRequest,
  BatchVideoAnalysisResult,
  MaterialProfile,
  MaterialProfileInput,
  VideoAnalysis,
} from '../../../bridge/channels';
import { systemLog, type AILog } from '../ai-log';
import type { AIProviderSettings } from '../providers/ai-settings';
import type { ConcurrencyPool } from '../providers/concurrency-pool';
import type { GeminiFiles, UploadResult } from '../providers/gemini-files';
import type { ApiKeyManager } from '../providers/gemini-key-pool';
import { defaultRecommendedUsage, deriveAutoTags, deriveSuggestedCategories } from './analysis-record';
import { probeDuration, type VideoAnalysisService, type VideoProbe } from './video-analysis';

/** What the batch writes profiles through. */
export interface ProfileWriter {
  /**
   * The success field separates the two results: a refusal arrives as a value with a message, so
   * callers must check it before reading profile.
   */
  createMaterialProfile(profile: MaterialProfileInput): Promise<{ success: true; profile: MaterialProfile } | { success: false; message: string }>;
}

export interface BatchPage {
  send(event: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
}

export interface BatchAnalysisDeps {
  settings: AIProviderSettings;
  keys: ApiKeyManager;
  files: GeminiFiles;
  pool: ConcurrencyPool;
  analysis: Pick<VideoAnalysisService, 'analyzeVideoContent'>;
  probe: VideoProbe;
  /**
   * A function, called anew for each profile that is stored, so the writer is looked up at that
   * moment and not when the batch object is built.
   */
  profiles: () => ProfileWriter;
  log?: AILog;
  now?: () => number;
  random?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

/**
 * Splits on both separators on every platform, so 'C:\clips\a.mp4' gives 'a.mp4' on Linux too. A
 * path that ends in a separator gives 'unknown'.
 */
export function fileNameOf(filePath: string): string {
  const parts = filePath.split(/[/\\]/);
  return parts[parts.length - 1] || 'unknown';
}

/**
 * A file whose upload succeeded. A negative apiKeyIndex means that no uploading key is known, and
 * the primary key is used instead.
 */
interface Uploaded {
  videoPath: string;
  fileUri: string;
  apiKeyIndex: number;
}

/**
 * Created anew for each run and shared by its parallel workers. The results are in the order in
 * which files finish, not in request order, so match them by videoPath. saved counts separately
 * from successes, since an analysed video may fail to be stored.
 */
interface RunState {
  request: BatchVideoAnalysisRequest;
  total: number;
  results: BatchVideoAnalysisItem[];
  successes: number;
  failures: number;
  saved: number;
  page?: BatchPage;
}

export class BatchVideoAnalysis {
  private readonly log: AILog;
  private readonly now: () => number;
  private readonly random: () => number;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(private readonly deps: BatchAnalysisDeps) {
    this.log = deps.log ?? systemLog;
    this.now = deps.now ?? Date.now;
    this.random = deps.random ?? Math.random;
    this.sleep = deps.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  /**
   * Does nothing without a page or once it is destroyed, so closing the window does not stop a
   * run. The total is written after the spread and comes from the state alone.
   */
  private progress(state: RunState, update: Omit<BatchAnalysisProgress, 'total'>): void {
    if (state.page && !state.page.isDestroyed()) state.page.send('gemini:batch-progress', { ...update, total: state.total });
  }

  /**
   * An empty run counts as finished, which avoids 0 / 0. Two of seven files give 28.57, rounded to
   * 29.
   */
  private percent(state: RunState, completed: number): number {
    return state.total === 0 ? 100 : Math.round((completed / state.total) * 100);
  }

  /**
   * Appends the item and raises its counter together, without an await, so successes plus failures
   * equals the number of results even with several workers.
   */
  private settle(state: RunState, item: BatchVideoAnalysisItem): void {
    state.results.push(item);
    if (item.success) state.successes += 1;
    else state.failures += 1;
  }

  private logPool(): void {
    this.log(LogLevel.INFO, 'API Key池状态', {
      keys: this.deps.settings.geminiConfig.apiKeys.map((slot, index) => ({ index, maxConcurrent: slot.maxConcurrent, currentUsage: slot.currentUsage })),
    });
  }

  /**
   * The analysis is spread flat into the record, and the derived tags and stamps that follow it
   * win over fields of the same name. The cast at the end turns off the check against
   * MaterialProfileInput, so a field newly required there is not reported here.
   */
  private profileRecord(state: RunState, videoPath: string, analysis: VideoAnalysis): MaterialProfileInput {
    const stamp = new Date(this.now()).toISOString();
    const random = this.random().toString(36).slice(2, 15);
    // Looked up by the exact path string of the request; a different spelling of the same path
    // finds nothing and gets a derived id.
    const mapped = state.request.materialIdMapping?.[videoPath];
    const name = fileNameOf(videoPath);
    // Only the last extension is removed, so 'clip.final.mp4' becomes 'clip.final_' followed by
    // the current time in milliseconds.
    const materialId = typeof mapped === 'string' && mapped ? mapped : `${name.replace(/\.[^.]*$/, '')}_${this.now()}`;
    return {
      id: `profile_${this.now()}_${random}`,
      materialId,
      analysisStatus: 'completed',
      analysisProgress: 100,
      ...analysis,
      autoTags: deriveAutoTags(analysis),
      suggestedCategories: deriveSuggestedCategories(analysis),
      recommendedUsage: { ...defaultRecommendedUsage(analysis) },
      createdAt: stamp,
      updatedAt: stamp,
      analysisVersion: '1.0.0',
      geminiModelVersion: this.deps.settings.geminiConfig.modelVersion,
    } as unknown as MaterialProfileInput;
  }

  /** Writes the profile; answers whether it was stored. A refusal or failure never changes the item's outcome. */
  private async store(state: RunState, videoPath: string, analysis: VideoAnalysis): Promise<boolean> {
    const record = this.profileRecord(state, videoPath, analysis);
    try {
      // The writer is fetched inside the try, so an exception from the lookup is also logged and
      // answered with false.
      const stored = await this.deps.profiles().createMaterialProfile(record);
      if (!stored.success) {
        this.log(LogLevel.WARN, '⚠️ 视频档案保存失败', { file: fileNameOf(videoPath), message: stored.message });
        return false;
      }
      this.log(LogLevel.INFO, '视频档案已保存', { materialId: record.materialId, profileId: stored.profile.id });
      if (state.page && !state.page.isDestroyed()) state.page.send('material-profile:saved', { materialId: record.materialId, profile: stored.profile, fileName: fileNameOf(videoPath) });
      return true;
    } catch (error) {
      this.log(LogLevel.ERROR, '❌ 视频档案保存异常', { file: fileNameOf(videoPath), error: errorMessage(error) });
      return false;
    }
  }

  private async analyzeFile(state: RunState, file: Uploaded): Promise<void> {
    const { keys } = this.deps;
    const name = fileNameOf(file.videoPath);
    try {
      let key: string;
      let index: number;
      // Gemini ties an uploaded file to the project of the uploading key, so a key from another
      // project could not read it during analysis.
      if (file.apiKeyIndex >= 0) {
        this.log(LogLevel.INFO, '🔑 使用上传时相同的API Key进行分析', { file: name, keyIndex: file.apiKeyIndex });
        key = keys.getApiKeyByIndex(file.apiKeyIndex) || keys.getPrimaryApiKey();
        index = file.apiKeyIndex;
      } else {
        this.log(LogLevel.WARN, '⚠️ 使用主要API Key（无上传索引）', { file: name });
        key = keys.getPrimaryApiKey();
        index = -1;
      }
      // A copy per file, because actualDuration is written into it below. Writing to the request's
      // own object would hand one video's length to others analysed at the same time.
      const options: AnalysisOptions = { ...(state.request.analysisOptions ?? {}) };
      // The duration is optional help for the analysis: if probing fails or gives nothing, the
      // file is still analysed with the options as requested.
      try {
        const duration = await probeDuration(this.deps.probe, file.videoPath);
        if (duration !== undefined) {
          options.actualDuration = duration;
          this.log(LogLevel.INFO, '批量分析获取视频实际时长', { file: name, duration });
        }
      } catch (error) {
        this.log(LogLevel.WARN, '批量分析获取时长失败', { file: name, error: errorMessage(error) });
      }
      // Taken after the probe and read before the profile is written, so processingTime covers the
      // analysis call alone.
      const started = this.now();
      const analysed = await this.deps.analysis.analyzeVideoContent(file.fileUri, options, key, index);
      const processingTime = this.now() - started;
      this.log(analysed.success ? LogLevel.INFO : LogLevel.WARN, analysed.success ? '视频分析成功' : '视频分析失败', { file: name, processingTime, error: analysed.success ? undefined : analysed.error });
      const item: BatchVideoAnalysisItem = {
        videoPath: file.videoPath,
        fileUri: file.fileUri,
        success: analysed.success,
        profile: analysed.success ? analysed.analysis : undefined,
        error: analysed.success ? undefined : analysed.error,
        processingTime,
        fileName: name,
        fromCache: analysed.success ? analysed.fromCache : undefined,
      };
      if (analysed.success) {
        // Storing is awaited before the item is settled, so the result and the progress event
        // already carry the final saved value.
        item.saved = await this.store(state, file.videoPath, analysed.analysis);
        if (item.saved) state.saved += 1;
      }
      this.settle(state, item);
      const completed = state.successes + state.failures;
      this.progress(state, { stage: 'analyzing', completed, currentFile: name, progress: this.percent(state, completed), saved: item.saved === true });
    } catch (error) {
      this.log(LogLevel.ERROR, '批量分析文件异常', { file: name, error: errorMessage(error) });
      const message = `分析异常: ${errorMessage(error)}`;
      this.settle(state, { videoPath: file.videoPath, fileUri: file.fileUri, success: false, error: message, processingTime: 0, fileName: name });
      const completed = state.successes + state.failures;
      this.progress(state, { stage: 'analyzing', completed, currentFile: name, progress: this.percent(state, completed), saved: false, error: message });
    }
  }

  /**
   * Workers draw files from one list, as many as the key allows: five files with maxConcurrent 2
   * start two workers, and whichever is free takes the next file. Files without a known key go
   * through a single worker.
   */
  private async analyzeFilesOfKey(state: RunState, keyIndex: number, files: Uploaded[]): Promise<void> {
    const slot = keyIndex >= 0 ? this.deps.settings.geminiConfig.apiKeys[keyIndex] : undefined;
    const parallelism = slot && slot.maxConcurrent > 0 ? slot.maxConcurrent : 1;
    this.log(LogLevel.INFO, '开始按API Key分析', { keyIndex, files: files.length, parallelism });
    let cursor = 0;
    const interval = this.deps.settings.geminiConfig.requestInterval;
    const worker = async () => {
      while (cursor < files.length) {
        // Reading the file and advancing the cursor happen without an await between them, so two
        // workers cannot take the same file.
        const file = files[cursor++];
        await this.analyzeFile(state, file);
        // The pause applies to each worker separately. Another worker may take the last file
        // meanwhile, which the loop condition checks again after the sleep.
        if (interval > 0 && cursor < files.length) await this.sleep(interval);
      }
    };
    await Promise.all(Array.from({ length: Math.min(parallelism, files.length) }, worker));
    this.log(LogLevel.INFO, 'API Key分析完成', { keyIndex });
  }

  private failedItem(videoPath: string, error: string): BatchVideoAnalysisItem {
    return { videoPath, fileUri: '', success: false, error, processingTime: 0, fileName: fileNameOf(videoPath) };
  }

  /**
   * Takes one batch through upload, the wait for each file to become active, and analysis grouped
   * by key. A file that fails a stage is settled there and goes no further; if none is left, the
   * method returns early.
   */
  private async runBatch(state: RunState, batch: string[], number: number, batches: number, width: number, batchSize: number): Promise<void> {
    const { files, pool, settings, keys } = this.deps;
    const before = { successes: state.successes, failures: state.failures };
    // Earlier batches are full, since only the last can be short, and are settled by now: batch 2
    // with size 6 starts at 6 completed.
    const completedBefore = (number - 1) * batchSize;
    this.progress(state, { stage: 'uploading', completed: completedBefore, currentFile: `批次 ${number}/${batches} (${batch.length}个视频)`, progress: this.percent(state, completedBefore) });
    this.logPool();
    const interval = settings.geminiConfig.requestInterval || 350;
    const uploads: Array<{ videoPath: string; result: UploadResult }> = [];
    // A group has to finish uploading before the next one starts. Six paths with width 2 make
    // three groups.
    for (let start = 0; start < batch.length; start += width) {
      const group = batch.slice(start, start + width);
      const results = await pool.runConcurrentBatch(group, (videoPath) => files.uploadFileToGemini(videoPath), {
        maxConcurrency: Math.min(width, group.length),
        batchSize: group.length,
        useContextOptimization: false,
        useApiKeyBasedConcurrency: true,
        requestInterval: interval,
      });
      // Pairs results with paths by position, so this needs the pool to return them in the order
      // of the group.
      group.forEach((videoPath, index) => uploads.push({ videoPath, result: results[index] }));
    }
    const uploaded: Uploaded[] = [];
    for (const { videoPath, result } of uploads) {
      if (result.success) uploaded.push({ videoPath, fileUri: result.fileUri, apiKeyIndex: result.apiKeyIndex });
      else this.settle(state, this.failedItem(videoPath, `文件上传失败: ${result.error}`));
    }
    if (uploaded.length === 0) {
      this.log(LogLevel.WARN, '当前批次所有视频上传失败', { batch: number });
      return;
    }
    const waits = await Promise.all(
      uploaded.map(async (file) => {
        const key = file.apiKeyIndex >= 0 ? keys.getApiKeyByIndex(file.apiKeyIndex) || keys.getPrimaryApiKey() : keys.getPrimaryApiKey();
        return { file, wait: await files.waitForGeminiFileActive(file.fileUri, 60_000, key) };
      }),
    );
    const active: Uploaded[] = [];
    for (const { file, wait } of waits) {
      // The upload did succeed here, so the real URI replaces the empty one from failedItem().
      if (wait.success) active.push(file);
      else this.settle(state, { ...this.failedItem(file.videoPath, `文件处理失败: ${wait.error}`), fileUri: file.fileUri });
    }
    if (active.length === 0) {
      this.log(LogLevel.WARN, '当前批次所有文件处理失败', { batch: number });
      return;
    }
    const settledSoFar = state.successes + state.failures;
    this.progress(state, { stage: 'analyzing', completed: settledSoFar, currentFile: `开始分析批次 ${number}`, progress: this.percent(state, settledSoFar) });
    const byKey = new Map<number, Uploaded[]>();
    // Key indexes 0, 1, 0 for files a, b, c give the groups 0: a, c and 1: b, each in upload
    // order.
    for (const file of active) byKey.set(file.apiKeyIndex, [...(byKey.get(file.apiKeyIndex) ?? []), file]);
    // The groups run side by side, each limited by its own key. The width of the request limits
    // uploads only and has no effect here.
    await Promise.all([...byKey].map(([keyIndex, group]) => this.analyzeFilesOfKey(state, keyIndex, group)));
    this.log(LogLevel.INFO, `批次 ${number} 分析完成`, { successes: state.successes - before.successes, failures: state.failures - before.failures });
    const completed = state.successes + state.failures;
    this.progress(state, {
      stage: 'analyzing',
      completed,
      currentFile: `批次 ${number}/${batches} 完成`,
      progress: this.percent(state, completed),
      successCount: state.successes,
      failedCount: state.failures,
      savedCount: state.saved,
    });
  }

  async batchAnalyzeVideos(page: BatchPage | undefined, request: BatchVideoAnalysisRequest): Promise<BatchVideoAnalysisResult> {
    const started = this.now();
    const paths = Array.isArray(request.videoPaths) ? request.videoPaths : [];
    // The request goes before the configured value; 2.9 becomes 2 and the string '3' becomes 3.
    const requested = Math.floor(Number(request.maxConcurrent ?? this.deps.settings.geminiConfig.maxConcurrent));
    // A width below 1 would make batches of no path; one is the least that works.
    const width = Number.isFinite(requested) && requested >= 1 ? requested : 1;
    const batchSize = 3 * width;
    const batches = Math.ceil(paths.length / batchSize);
    const state: RunState = { request, total: paths.length, results: [], successes: 0, failures: 0, saved: 0, page };
    this.log(LogLevel.INFO, '开始批量视频分析（新版：单个API + 多并发）', { total: paths.length, maxConcurrent: width, uploadBatchSize: batchSize, batches });
    // Batches run one after another, and an exception in one is caught inside the loop, so the
    // next still gets its turn.
    for (let number = 1; number <= batches; number += 1) {
      const batch = paths.slice((number - 1) * batchSize, number * batchSize);
      try {
        await this.runBatch(state, batch, number, batches, width, batchSize);
      } catch (error) {
        this.log(LogLevel.ERROR, `批次 ${number} 处理失败`, { error: errorMessage(error) });
        // A batch can break after some of its files are settled. Those keep their outcome, and
        // only paths without a result are recorded as failed.
        const settledPaths = new Set(state.results.map((item) => item.videoPath));
        for (const videoPath of batch) if (!settledPaths.has(videoPath)) this.settle(state, this.failedItem(videoPath, `批次处理异常: ${errorMessage(error)}`));
      }
    }
    const totalProcessingTime = this.now() - started;
    this.logPool();
    this.log(LogLevel.INFO, '批量视频分析完成（新版：单个API + 多并发）', {
      successes: state.successes,
      failures: state.failures,
      saved: state.saved,
      totalProcessingTime,
      batches,
      maxConcurrent: width,
      uploadBatchSize: batchSize,
    });
    this.progress(state, {
      stage: 'completed',
      completed: paths.length,
      currentFile: `所有文件分析完成，已保存 ${state.saved} 个档案`,
      progress: 100,
      successCount: state.successes,
      failedCount: state.failures,
      savedCount: state.saved,
    });
    // success says that the run reached its end, even when every video failed; the outcome is in
    // the counts and in results.
    return {
      success: true,
      message: `批量分析完成：成功 ${state.successes} 个，失败 ${state.failures} 个，已保存 ${state.saved} 个档案`,
      totalCount: paths.length,
      successCount: state.successes,
      failedCount: state.failures,
      savedCount: state.saved,
      results: state.results,
      totalProcessingTime,
      uploadBatchCount: batches,
      maxConcurrent: width,
      uploadBatchSize: batchSize,
    };
  }
}
