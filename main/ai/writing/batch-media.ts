// Copy from many media files: each file on its own through the one-stop
// creation, or all of them in one merged Gemini request (which falls back to
// the individual mode). Also the check whether the key may create caches.
import { errorMessage } from '../../base/errors';
import { LogLevel } from '../../base/logger';
import { redactSecrets } from '../../base/secret-text';
import { aiEndpoints } from '../providers/ai-endpoints';
import { aiRequest, replyMessage } from '../providers/ai-http';
import { systemLog, type AILog } from '../ai-log';
import type { AIProviderSettings } from '../providers/ai-settings';
import type { ConcurrencyPool } from '../providers/concurrency-pool';
import type { ContextCaches } from '../providers/context-caches';
import type { ExampleLibrary } from '../example-library';
import type { GeminiFiles, UploadResult } from '../providers/gemini-files';
import type { ApiKeyManager } from '../providers/gemini-key-pool';
import { buildGeminiRequestConfig, toGoogleGeminiUrl } from '../providers/gemini-request';
import type { GeminiStream } from '../providers/gemini-stream';
import type { AudioAnalyzer } from './audio-analysis';
import { CREATION_TYPES, type MediaWriter } from './media-writing';

/**
 * Only mediaPaths is required. A processingType other than 'individual', or none, means the merged
 * mode, and a mediaType other than 'video' is uploaded as audio. customLength is read by the
 * merged prompt when length is 'custom'.
 */
export interface BatchMediaCreationRequest {
  mediaPaths: string[];
  mediaType?: string;
  creationType?: string;
  processingType?: string;
  style?: string;
  tone?: string;
  length?: string;
  targetAudience?: string;
  language?: string;
  customRequirements?: string;
  customLength?: string;
}

/**
 * A file that fails becomes an item with an error instead of an exception, so the other files keep
 * their texts.
 */
export type MediaItem =
  | { success: true; text: string; fileName: string; metadata: Record<string, unknown>; usage?: unknown }
  | { success: false; fileName: string; error: string };

/**
 * success: true means that the run got as far as generating, not that every file worked: in the
 * individual mode failedCount may be above zero, and successCount may even be 0. fromCache is set
 * only when a merged text came from a cache.
 */
export type BatchMediaReply =
  | { success: true; results: MediaItem[]; successCount: number; failedCount: number; processingTime: number; fromCache?: true }
  | { success: false; error: string };

/**
 * The little that a run needs from the window it reports to. isDestroyed is asked before each send
 * because a run can last longer than its page.
 */
export interface MediaPage {
  send(event: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
}

/**
 * log and now fall back to the system log and Date.now, so a caller may replace them to capture
 * messages or fix the time.
 */
export interface BatchMediaDeps {
  settings: AIProviderSettings;
  keys: ApiKeyManager;
  files: GeminiFiles;
  stream: GeminiStream;
  pool: ConcurrencyPool;
  caches: ContextCaches;
  examples: ExampleLibrary;
  media: Pick<MediaWriter, 'createContentFromMedia'>;
  audio: Pick<AudioAnalyzer, 'uploadAudioToGemini'>;
  log?: AILog;
  now?: () => number;
}

const LENGTH: Record<string, string> = { short: '简短（300-500字）', medium: '中等（500-1000字）', long: '详细（1000-2000字）' };
const STYLE: Record<string, string> = { professional: '专业严谨', casual: '轻松随意', humorous: '幽默风趣', dramatic: '戏剧化', educational: '教育性', promotional: '推广性' };
const TONE: Record<string, string> = { neutral: '中性客观', enthusiastic: '热情洋溢', serious: '严肃认真', friendly: '友好亲切', authoritative: '权威专业', conversational: '对话式' };

/**
 * Splits at both separators whatever the platform: 'C:\clips\one.mp4' and '/clips/one.mp4' both
 * give 'one.mp4'. A path that ends in a separator leaves an empty last piece and gives 'unknown'.
 */
function fileNameOf(filePath: string): string {
  return filePath.split(/[/\\]/).pop() || 'unknown';
}

// Values outside the tables (free styles, "keep_original", "extract_content") enter the prompt as they are.
function label(table: Record<string, string>, value: string | undefined, fallback: string): string {
  // The fallback is a key of the table, not a text: without a length, 'medium' gives
  // '中等（500-1000字）'.
  if (!value) return table[fallback];
  return table[value] ?? value;
}

/**
 * The count is that of the files which became usable, not of those requested, so the prompt
 * matches the file parts sent with it: with 5 requested and one failed upload it speaks of 4.
 */
export function buildMergedMediaPrompt(request: BatchMediaCreationRequest, count: number): string {
  const type = label(CREATION_TYPES, request.creationType, 'commentary');
  // 'custom' is handled before the lookup, because label would otherwise put the word 'custom'
  // itself into the prompt.
  const length = request.length === 'custom' ? request.customLength || '适中' : label(LENGTH, request.length, 'medium');
  const lines = [
    `**综合创作任务：基于 ${count} 个媒体文件创作一篇${type}**`,
    '',
    '## 创作参数',
    `- 类型：${type}`,
    `- 长度：${length}`,
    `- 风格：${label(STYLE, request.style, 'professional')}`,
    `- 语气：${label(TONE, request.tone, 'neutral')}`,
    `- 语言：${request.language || '中文'}`,
    request.targetAudience ? `- 目标受众：${request.targetAudience}` : '',
    '',
    '## 分析策略',
    `1. 深入分析全部 ${count} 个文件的内容`,
    '2. 提取它们的共同主题和关键信息',
    '3. 有机融合不同文件中的精华内容',
    '4. 形成一个连贯统一的表达',
    '5. 突出整体价值和核心观点',
    '6. 内容丰富完整',
  ];
  // The extra sections depend on the raw creationType, not on its label. No other type adds one,
  // so an unknown type still gets a complete general prompt.
  if (request.creationType === 'product_promotion') {
    lines.push('', '## 带货要点', '1. 提炼产品的核心卖点', '2. 从多个角度和场景展示产品', '3. 形成统一的产品介绍', '4. 展现多种价值和使用体验', '5. 激发购买冲动并给出行动号召');
  }
  if (request.creationType === 'summary') {
    lines.push('', '## 总结要点', '1. 概括每个文件的核心要点', '2. 按重要性和逻辑排序', '3. 形成完整的知识框架', '4. 体现每个文件的独特价值');
  }
  // Free text from the request goes in unchanged, ahead of the closing instruction, which stays
  // the last line of the prompt.
  if (request.customRequirements) lines.push('', '## 特殊要求', request.customRequirements);
  lines.push('', `**请基于对这 ${count} 个媒体文件的综合分析，充分利用长上下文进行跨文件分析，直接输出高质量的${type}。**`);
  return lines.join('\n');
}

/**
 * Filler for the cache test, where only its length counts. It is sent three times over, because
 * Gemini refuses to cache content below a minimum number of tokens; shortening it can make the
 * test fail for a key that may create caches.
 */
const TEST_SECTION = [
  '一、上下文缓存的作用：把一段很长且会被反复使用的内容预先保存在服务端，之后的每一次请求只需要引用缓存的名称，就能在这段内容的基础上继续提问和分析，省去每次重复发送同样内容所花费的时间、带宽与费用，也让多轮对话的响应速度更加稳定。在实际使用中，可以根据业务需要灵活调整这一点。',
  '二、适合缓存的内容：长篇的文档与报告、完整的视频或音频文件、大量的示例与说明文字、产品手册与知识库，以及需要在多轮分析中反复参考的各种资料；内容越长、被引用的次数越多，使用缓存带来的收益就越明显。在实际使用中，可以根据业务需要灵活调整这一点。',
  '三、缓存的生命周期：缓存在创建时需要设定存活时间，到期之后由服务端自动删除；在到期之前也可以延长存活时间，或者在不再需要的时候主动删除，以便及时释放存储配额，避免产生不必要的存储费用。在实际使用中，可以根据业务需要灵活调整这一点。',
  '四、缓存的计费方式：缓存内容按照存储的令牌数量和存活时间计费，而引用缓存的生成请求则按照折扣价格计算输入令牌；因此对于会被大量重复引用的长内容，缓存通常能够显著降低整体的调用成本。在实际使用中，可以根据业务需要灵活调整这一点。',
  '五、最小长度要求：缓存的内容需要达到服务端规定的最小令牌数量，过短的内容无法创建缓存，服务端会直接返回参数错误；在创建之前应当先估算内容的长度，确认满足要求之后再发送创建请求。在实际使用中，可以根据业务需要灵活调整这一点。',
  '六、与模型的关系：每一个缓存只能用于创建时所指定的模型，如果换用其他模型或者其他版本，就需要使用同样的内容重新创建缓存；因此在规划缓存时，应当先确定后续分析所要使用的模型版本。在实际使用中，可以根据业务需要灵活调整这一点。',
  '七、安全与隔离：缓存只对创建它的项目和密钥可见，其他用户和其他项目无法读取、列出或者引用这些缓存；缓存中的内容同样受到服务端数据保护策略的约束，不会被用于其他用途。在实际使用中，可以根据业务需要灵活调整这一点。',
  '八、常见错误：免费层的密钥没有缓存存储的配额，创建时会收到与配额相关的错误提示；网络中断、内容过短、模型名称格式错误以及存活时间格式错误，也都是创建缓存失败的常见原因。在实际使用中，可以根据业务需要灵活调整这一点。',
  '九、最佳实践：为每一个缓存设置清晰易懂的显示名称，记录缓存所对应的文件与分析参数，按照实际需要设定合理的存活时间，并且定期清理已经过期或者不再使用的缓存，保持配额的充足。在实际使用中，可以根据业务需要灵活调整这一点。',
  '十、本次测试：这段文字仅用于检测当前配置的密钥能否创建上下文缓存，测试缓存在创建成功之后会被立即删除，不会保留在服务端，也不会产生持续的存储费用，请放心进行测试。在实际使用中，可以根据业务需要灵活调整这一点。',
].join('\n');

/**
 * Holds no state between runs beyond its dependencies; leases, counters and failures live inside a
 * single call. batchCreateContentFromMedia turns errors into replies, while the two mode methods
 * throw when no file is left to work with.
 */
export class BatchMediaCreation {
  private readonly log: AILog;
  private readonly now: () => number;

  constructor(private readonly deps: BatchMediaDeps) {
    this.log = deps.log ?? systemLog;
    this.now = deps.now ?? Date.now;
  }

  /**
   * Progress is optional: without a page, or once it is destroyed, events are dropped and the run
   * goes on to its reply.
   */
  private send(page: MediaPage | undefined, event: string, payload: unknown): void {
    if (page && !page.isDestroyed()) page.send(event, payload);
  }

  private progress(page: MediaPage | undefined, stage: string, progress: number, message: string): void {
    this.send(page, 'batch-media-progress', { stage, progress, message });
  }

  /**
   * Picks the mode and turns any error of the run into a failure reply. The request's
   * processingType is read inside the try, so even a missing request ends as such a reply instead
   * of a rejection.
   */
  async batchCreateContentFromMedia(page: MediaPage | undefined, request: BatchMediaCreationRequest, signal?: AbortSignal): Promise<BatchMediaReply> {
    const started = this.now();
    const paths = Array.isArray(request?.mediaPaths) ? request.mediaPaths : [];
    this.log(LogLevel.INFO, '开始批量媒体创作', { mediaType: request?.mediaType, creationType: request?.creationType, processingType: request?.processingType, count: paths.length });
    try {
      // The await is needed: returning the bare promise would let a rejection slip past the catch
      // below.
      if (request.processingType === 'individual') return await this.createMediaBatchIndividually(page, request, started, signal);
      try {
        return await this.createMediaBatchMerged(page, request, started, signal);
      } catch (error) {
        // A cancelled run must not start over in the individual mode, so its error goes on to the
        // outer catch.
        if (signal?.aborted) throw error;
        this.log(LogLevel.WARN, '合并分析失败，回退到单独分析模式', { error: errorMessage(error) });
        this.progress(page, 'generating', 50, '合并分析失败，正在使用单独分析模式...');
        return await this.createMediaBatchIndividually(page, request, started, signal);
      }
    } catch (error) {
      this.log(LogLevel.ERROR, '批量媒体创作失败', { error: errorMessage(error) });
      return { success: false, error: errorMessage(error) || '批量创作失败' };
    }
  }

  /**
   * With a key, the upload is bound to it, as the merged mode requires. The individual mode passes
   * none and learns from the result's apiKeyIndex which key was used.
   */
  private upload(request: BatchMediaCreationRequest, filePath: string, key?: string): Promise<UploadResult> {
    return request.mediaType === 'video' ? this.deps.files.uploadFileToGemini(filePath, key) : this.deps.audio.uploadAudioToGemini(filePath, key);
  }

  /**
   * A configured interval wins over the caller's fallback; 0 counts as not configured, so the
   * uploads of the individual mode then use 380.
   */
  private interval(fallback: number): number {
    return this.deps.settings.geminiConfig.requestInterval || fallback;
  }

  /**
   * Uploads the files, waits until Gemini has processed them, then has a text written for each one
   * left. A file may drop out at any step and is kept as a failed item; the method throws only
   * when uploading or processing leaves no file, which includes an empty list.
   */
  async createMediaBatchIndividually(page: MediaPage | undefined, request: BatchMediaCreationRequest, started = this.now(), signal?: AbortSignal): Promise<BatchMediaReply & { success: true }> {
    const { pool, files, keys, settings } = this.deps;
    const paths = request.mediaPaths ?? [];
    this.log(LogLevel.INFO, '开始批量媒体创作（单独分析模式）', { count: paths.length, mediaType: request.mediaType, creationType: request.creationType });
    this.progress(page, 'uploading', 10, '正在批量上传媒体文件...');
    // The configured limit applies up to a ceiling of 6: a setting of 3 gives 3, a setting of 10
    // gives 6.
    const width = Math.min(settings.geminiConfig.maxConcurrent, 6);
    // position remembers the place in the request. Later lists get shorter as files drop out, so
    // their own indexes can no longer serve for that.
    const items = paths.map((filePath, position) => ({ filePath, position, fileName: fileNameOf(filePath) }));
    const uploads = await pool.runConcurrentBatch(
      items,
      (item) => {
        this.log(LogLevel.INFO, `📤 上传媒体文件 ${item.position + 1}/${items.length}`);
        return this.upload(request, item.filePath);
      },
      { maxConcurrency: width, batchSize: items.length, useContextOptimization: false, useApiKeyBasedConcurrency: true, requestInterval: this.interval(380) },
    );
    // Files that fail before the generation stay in the results and the counts.
    const failures = new Map<number, MediaItem>();
    // Pairs by index, which relies on the pool answering with one result per item in the order of
    // the input.
    const uploaded = items.flatMap((item, index) => {
      const result = uploads[index];
      if (result.success) return [{ ...item, fileUri: result.fileUri, apiKeyIndex: result.apiKeyIndex }];
      failures.set(item.position, { success: false, fileName: item.fileName, error: `文件上传失败: ${result.error}` });
      return [];
    });
    if (uploaded.length === 0) throw new Error('所有文件上传失败');
    this.progress(page, 'processing', 30, '等待文件处理完成...');
    // Asks with the key that uploaded the file, since Gemini files belong to the project of that
    // key; the primary key steps in when the index yields none. The waits run side by side, so the
    // limit of 60 seconds holds for them together, not one after another.
    const waits = await Promise.all(uploaded.map((item) => files.waitForGeminiFileActive(item.fileUri, 60_000, keys.getApiKeyByIndex(item.apiKeyIndex) || keys.getPrimaryApiKey())));
    // waits runs parallel to uploaded, so the index has to be used before the list shrinks. The
    // filter also records the failures as it goes.
    const active = uploaded.filter((item, index) => {
      const wait = waits[index];
      if (!wait.success) failures.set(item.position, { success: false, fileName: item.fileName, error: `文件处理失败: ${wait.error}` });
      return wait.success;
    });
    if (active.length === 0) throw new Error('所有文件处理失败');
    this.progress(page, 'generating', 50, '正在生成内容...');
    const n = active.length;
    let startedCount = 0;
    const generated = await pool.runConcurrentBatch(
      active,
      async (item): Promise<MediaItem> => {
        // Checked as each file's turn comes: after a cancel, files still queued become failed
        // items without a request, and the texts already finished are kept.
        if (signal?.aborted) return { success: false, fileName: item.fileName, error: '批量创作已取消' };
        startedCount += 1;
        // Moves from 50 to 90 as files start, not as they finish. With 3 files the steps are 63,
        // 76 and 90.
        this.progress(page, 'streaming', Math.min(50 + Math.floor((startedCount / n) * 40), 90), `正在流式生成内容 ${startedCount}/${n}: ${item.fileName}`);
        const fileProgress = (stage: string, message: string, percent: number) =>
          this.send(page, 'batch-media-file-progress', { fileName: item.fileName, stage, message, percent, fileIndex: startedCount, totalFiles: n });
        try {
          const result = await this.deps.media.createContentFromMedia(
            {
              mediaPath: item.filePath,
              mediaType: request.mediaType,
              creationType: request.creationType,
              style: request.style,
              tone: request.tone,
              length: request.length,
              targetAudience: request.targetAudience,
              language: request.language,
              customRequirements: request.customRequirements,
            },
            // The file's own completion is reported below, once.
            (update) => update.stage !== 'completed' && fileProgress(update.stage, `${item.fileName}: ${update.message}`, update.percent ?? 0),
            signal,
          );
          // A failure that is returned and one that is thrown end the same way, as an error event
          // and a failed item, so one file cannot reject the whole batch.
          if (result.success) {
            fileProgress('completed', `${item.fileName}: 内容生成完成`, 100);
            return { success: true, text: result.content, fileName: item.fileName, metadata: result.metadata };
          }
          fileProgress('error', `${item.fileName}: 生成失败 - ${result.error}`, 0);
          return { success: false, fileName: item.fileName, error: result.error };
        } catch (error) {
          fileProgress('error', `${item.fileName}: 生成失败 - ${errorMessage(error)}`, 0);
          return { success: false, fileName: item.fileName, error: errorMessage(error) };
        }
      },
      { maxConcurrency: width, batchSize: 12, useContextOptimization: true, requestInterval: 280 },
    );
    // From here the map holds the outcome of every file, successes included. generated follows the
    // order of active, so its index leads back to the original position.
    active.forEach((item, index) => failures.set(item.position, generated[index]));
    // The map lists early failures first. With files 1 and 3 failed at upload, its keys read 1, 3,
    // 0, 2, 4, and sorting by position restores the order of the request.
    const results = [...failures.entries()].sort((a, b) => a[0] - b[0]).map(([, item]) => item);
    const successCount = results.filter((item) => item.success).length;
    const failedCount = results.length - successCount;
    this.progress(page, 'completed', 100, `批量流式创作完成：成功${successCount}个，失败${failedCount}个`);
    this.send(page, 'batch-media-summary', {
      totalFiles: results.length,
      successCount,
      failedCount,
      successFiles: results.filter((item) => item.success).map((item) => item.fileName),
      failedFiles: results.flatMap((item) => (item.success ? [] : [{ fileName: item.fileName, error: item.error }])),
      processingTime: this.now() - started,
      streamingEnabled: true,
    });
    return { success: true, results, successCount, failedCount, processingTime: this.now() - started };
  }

  /**
   * Writes one text from all usable files in a single request, under one leased key from the first
   * upload to the generation. Failures up to the processing step throw without an error event;
   * later ones also send one. Either way the lease is returned before the caller can fall back to
   * the individual mode.
   */
  async createMediaBatchMerged(page: MediaPage | undefined, request: BatchMediaCreationRequest, started = this.now(), signal?: AbortSignal): Promise<BatchMediaReply & { success: true }> {
    const { keys, pool, files, settings, caches, examples, stream } = this.deps;
    this.log(LogLevel.INFO, '开始批量媒体创作（合并分析模式）');
    const lease = keys.getAvailableApiKey();
    if (!lease) throw new Error('没有可用的API Key');
    // Both the inner catch and the finally call release. The flag keeps the second call from
    // giving back a slot that another run may have taken by then.
    let released = false;
    const release = () => {
      if (!released) keys.releaseApiKey(lease.index);
      released = true;
    };
    try {
      const paths = request.mediaPaths ?? [];
      this.log(LogLevel.INFO, '合并分析模式使用固定API Key', { keyIndex: lease.index, count: paths.length });
      this.progress(page, 'uploading', 10, '正在批量上传媒体文件...');
      // Every upload uses the leased key, because the later request refers to all the files at
      // once and Gemini lets a key use only files of its own project. Spreading the work by key is
      // therefore switched off.
      const uploads = await pool.runConcurrentBatch(
        paths.map((filePath, position) => ({ filePath, position })),
        (item) => {
          this.log(LogLevel.INFO, `📤 上传媒体文件 ${item.position + 1}/${paths.length} (合并模式)`);
          return this.upload(request, item.filePath, lease.apiKey);
        },
        { maxConcurrency: Math.min(settings.geminiConfig.maxConcurrent, 8), batchSize: paths.length, useContextOptimization: false, useApiKeyBasedConcurrency: false, requestInterval: this.interval(320) },
      );
      // Files that failed are left out and the text is written from the rest; only a run without a
      // single usable file gives up.
      const uris = uploads.flatMap((result) => (result.success ? [result.fileUri] : []));
      if (uris.length === 0) throw new Error('所有文件上传失败');
      this.progress(page, 'processing', 30, '等待文件处理完成...');
      const waits = await Promise.all(uris.map((uri) => files.waitForGeminiFileActive(uri, 60_000, lease.apiKey)));
      const active = uris.filter((_uri, index) => waits[index].success);
      if (active.length === 0) throw new Error('所有文件处理失败');
      const n = active.length;
      this.progress(page, 'generating', 60, '正在分析所有文件并生成综合文案...');
      try {
        let prompt = buildMergedMediaPrompt(request, n);
        if (settings.aiSettings.manyshotLearning.enabled) {
          // Missing values become empty strings for the selection, and filter(Boolean) keeps them
          // out of the tags.
          const creationType = request.creationType ?? '';
          const mediaType = request.mediaType ?? '';
          const selection = examples.selectManyShotExamples(
            'content_generation',
            {
              category: 'batch_media_analysis',
              complexity: n > 5 ? 'complex' : 'medium',
              creationType,
              mediaType,
              style: request.style,
              tone: request.tone,
              targetAudience: request.targetAudience,
              tags: ['content_generation', 'batch_analysis', creationType, mediaType].filter(Boolean),
            },
            8,
          );
          // Without a fitting example the prompt stays as it was built.
          if (selection.examples.length > 0) {
            prompt = examples.applyManyShotExamples(prompt, selection.examples, '批量媒体分析');
            this.log(LogLevel.INFO, '批量媒体分析应用多样本学习', { examples: selection.examples.length, reason: selection.selectionReason, confidence: selection.confidence });
          }
        }
        const options = { creationType: request.creationType, style: request.style, tone: request.tone, length: request.length, targetAudience: request.targetAudience, mediaType: request.mediaType };
        // The key goes only into the metadata of a cache created further down; the lookup works
        // from the same files and options by itself.
        const cacheKey = caches.buildContextCacheKey(active, options);
        const found = caches.findContextCache(active, options);
        // Shared by the cached and the fresh answer so that both have the same form. Spreading the
        // text counts code points, so an emoji made of two UTF-16 units counts as one.
        const item = (content: string, usage: unknown): MediaItem => ({
          success: true,
          text: content,
          fileName: `合并分析结果（${n}个文件）`,
          metadata: { processedAt: new Date(this.now()).toISOString(), mediaType: request.mediaType, creationType: request.creationType, fileCount: n, wordCount: [...content].length },
          usage,
        });
        if (found) {
          this.log(LogLevel.INFO, '使用缓存进行批量媒体分析', { name: found.name });
          const cached = await caches.generateWithContextCache(found.name, prompt, { temperature: 0.2, topK: 40, topP: 0.8 });
          // A cache that fails or answers with nothing is no error: the code falls through to the
          // ordinary request with the full files.
          if (cached.success && cached.content) {
            this.log(LogLevel.INFO, '批量媒体分析缓存命中');
            this.progress(page, 'completed', 100, '批量分析完成（使用缓存）');
            // An estimate at four characters per token. The total is rounded by itself and may
            // exceed the sum of its parts: 1003 and 403 characters give 250 and 100, but 351 in
            // total.
            const usage = { promptTokens: Math.floor(prompt.length / 4), completionTokens: Math.floor(cached.content.length / 4), totalTokens: Math.floor((prompt.length + cached.content.length) / 4) };
            return { success: true, results: [item(cached.content, usage)], successCount: 1, failedCount: 0, processingTime: this.now() - started, fromCache: true };
          }
        }
        const mimeType = request.mediaType === 'video' ? 'video/mp4' : 'audio/mpeg';
        // The prompt comes first and the files follow in their upload order. The same parts are
        // reused for the cache below.
        const parts = [{ text: prompt }, ...active.map((uri) => ({ fileData: { mimeType, fileUri: toGoogleGeminiUrl(uri) } }))];
        const config = settings.geminiConfig;
        this.log(LogLevel.INFO, '开始批量合并分析流式生成', { files: n, promptLength: prompt.length, keyIndex: lease.index, model: config.modelVersion });
        this.progress(page, 'streaming', 65, '正在流式分析多个媒体文件...');
        let chunks = 0;
        // The stream takes a controller, not a signal, so the caller's abort is passed on to one
        // made for this request. The listener is removed once the stream ends, or a long-lived
        // signal would gather one for every run.
        const controller = new AbortController();
        const onAbort = () => controller.abort();
        signal?.addEventListener('abort', onAbort, { once: true });
        const result = await stream
          .streamGeminiContent({ contents: [{ parts }], generationConfig: { maxOutputTokens: config.maxOutputTokens, temperature: 0.2, topP: 0.8, topK: 40 } }, lease.apiKey, {
            timeout: config.timeout,
            abortController: controller,
            onProgress: (piece, content) => {
              chunks += 1;
              // Reports on pieces 1, 11, 21 and so on, so the page is not flooded. Piece 11 shows
              // 70 percent, piece 41 shows 85, and from piece 51 on it stays at 90, since the
              // number of pieces is not known beforehand.
              if (chunks % 10 === 1) {
                this.progress(page, 'streaming', Math.min(65 + Math.floor((chunks / 50) * 25), 90), `合并分析进度 ${chunks} (${n}个文件)`);
                this.log(LogLevel.DEBUG, '合并分析流式数据', { pieceLength: piece.length, totalLength: content.length });
              }
            },
          })
          .finally(() => signal?.removeEventListener('abort', onAbort));
        this.progress(page, 'processing', 90, '处理批量分析结果...');
        // A stream that ends well but without text counts as a failure, so an empty result is not
        // handed on as a success.
        if (!result.success || !result.content) {
          this.log(LogLevel.ERROR, '批量合并分析流式生成失败', { error: result.success ? '无内容' : result.error });
          // Takes the HTTP status from the error text: '(429)' gives 429. Without three digits in
          // brackets Number yields NaN, which becomes undefined, and the catch below uses its
          // general message.
          throw Object.assign(new Error((!result.success && result.error) || '批量分析生成失败'), { status: Number(/\((\d{3})\)/.exec(result.success ? '' : result.error)?.[1]) || undefined });
        }
        // Runs only after the text is complete, and a refused cache is merely logged, so the
        // result stands either way. The lifetime of 14400 seconds is four hours.
        if (settings.aiSettings.contextCache.enabled && n >= 3) {
          const created = await caches.createContextCache({
            name: `batch_media_${this.now()}`,
            displayName: `批量媒体分析缓存 - ${request.creationType}/${n}文件`,
            model: `models/${config.modelVersion}`,
            contents: [{ role: 'user', parts }],
            ttl: '14400s',
            metadata: { creationType: request.creationType, mediaType: request.mediaType, fileCount: n, cacheKey },
          });
          if (created.success) this.log(LogLevel.INFO, '批量媒体分析缓存创建成功', { name: created.cacheInfo.name });
          else this.log(LogLevel.WARN, '批量媒体分析缓存创建失败', { error: created.error });
        }
        this.progress(page, 'completed', 100, '合并分析完成，已生成综合文案');
        return { success: true, results: [item(result.content, result.usage)], successCount: 1, failedCount: 0, processingTime: this.now() - started };
      } catch (error) {
        release();
        this.progress(page, 'error', 0, '批量合并分析失败');
        const status = (error as { status?: number }).status;
        this.log(LogLevel.ERROR, '批量合并分析失败', { error: errorMessage(error), status });
        // These texts replace the technical message for the three known statuses; other errors
        // keep theirs behind a prefix. When the fallback then succeeds, the caller only logs them.
        if (status === 403) throw new Error('API访问被拒绝，请检查API密钥是否正确');
        if (status === 429) throw new Error('API请求频率过高，请稍后重试');
        if (status === 400) throw new Error('请求参数错误，可能是文件格式不支持');
        throw new Error(errorMessage(error) ? `批量合并分析失败: ${errorMessage(error)}` : '批量合并分析失败');
      }
    } finally {
      // Covers the success path and the failures before the inner try, such as uploads that all
      // failed.
      release();
    }
  }

  /**
   * Finds out whether the configured key may create caches by creating one and deleting it again.
   * It uses the primary configuration, not a lease from the key pool, and reports failures of the
   * request as a reply.
   */
  async testContextCacheCreation(): Promise<{ success: true } | { success: false; error: string }> {
    const { settings, caches } = this.deps;
    if (!settings.isGeminiConfigured()) return { success: false, error: 'Gemini API未配置' };
    const config = settings.geminiConfig;
    // The lifetime of one hour bounds how long the test cache can remain if deleting it fails.
    const body = { model: `models/${config.modelVersion}`, displayName: '测试缓存', contents: [{ role: 'user', parts: [{ text: `${TEST_SECTION}\n${TEST_SECTION}\n${TEST_SECTION}` }] }], ttl: '3600s' };
    this.log(LogLevel.INFO, '发送测试缓存创建请求', { model: body.model, displayName: body.displayName, textLength: body.contents[0].parts[0].text.length });
    const parts = buildGeminiRequestConfig({ timeoutMs: config.timeout, headers: { 'x-goog-api-key': config.apiKey } });
    try {
      // Calls the endpoint directly, which leaves the status and the body at hand for telling the
      // causes of a failure apart below.
      const reply = await aiRequest(`${aiEndpoints.googleGeminiBase}/v1beta/cachedContents`, { headers: parts.headers, body, timeoutMs: parts.timeoutMs, proxy: settings.getAIProxySettings(), directAgent: parts.directAgent, log: this.log });
      const { json, text } = await reply.read();
      if (reply.status === 200) {
        const name = (json as { name?: unknown } | null)?.name;
        this.log(LogLevel.INFO, '测试缓存创建成功', { name });
        if (typeof name === 'string') {
          const deleted = await caches.deleteContextCache(name);
          // The question was whether a cache can be created, so a failed delete is logged and the
          // test still succeeds.
          if (!deleted.success) this.log(LogLevel.WARN, '删除测试缓存失败', { error: deleted.error });
        }
        return { success: true };
      }
      // An error body may repeat the key, so it is masked before the text reaches the log or the
      // reply.
      const message = redactSecrets(replyMessage(json) ?? text, [config.apiKey]);
      this.log(LogLevel.ERROR, '测试缓存创建失败', { status: reply.status, message });
      // The status alone is not enough, since an ordinary rate limit is a 429 too; only the name
      // of the free-tier quota shows that the plan is the cause.
      if (reply.status === 429 && message.includes('TotalCachedContentStorageTokensPerModelFreeTier')) {
        return { success: false, error: '缓存功能需要付费计划。免费层不支持上下文缓存功能，请升级到付费计划以使用此功能。' };
      }
      // A parsed error body is passed on whole, with the key masked. A reply without JSON, or an
      // unexpected status below 400, gets the general text after it.
      if (reply.status >= 400 && json !== null && json !== undefined) return { success: false, error: `测试缓存失败: ${redactSecrets(JSON.stringify(json), [config.apiKey])}` };
      return { success: false, error: '测试缓存创建响应异常' };
    } catch (error) {
      // Reached when the exchange itself throws, for example on a lost connection, so there is no
      // status to judge by.
      const message = redactSecrets(errorMessage(error), [config.apiKey]);
      this.log(LogLevel.ERROR, '测试缓存创建失败', { error: message });
      return { success: false, error: `测试缓存失败: ${message}` };
    }
  }
}
