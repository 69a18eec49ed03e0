// Smart commentary: the chosen materials' archives become one prompt, the
// answer is streamed on a leased key and parsed into structured commentaries;
// drama commentary is its "drama" form, and a batch runs several in the pool.
import type {
  BatchCommentaryItem,
  BatchCommentaryProgress,
  BatchCommentaryResult,
  CommentarySections,
  SmartCommentaryProgress,
  SmartCommentaryResult,
} from '../../../bridge/channels';
import { errorMessage } from '../../base/errors';
import { LogLevel } from '../../base/logger';
import type { AIProviderSettings } from '../providers/ai-settings';
import type { ConcurrencyPool } from '../providers/concurrency-pool';
import type { ApiKeyLease, ApiKeyManager } from '../providers/gemini-key-pool';
import type { GeminiStream } from '../providers/gemini-stream';
import { getCommentaryTypeInfo } from './commentary-tables';
import { buildSmartCommentaryPrompt, type CommentaryArchive, type SmartCommentaryRequest } from './commentary-prompt';
import { containsSsmlMarkup, generateBasicSsml } from './ssml-markup';
import { readWorkspaceMaterials } from './workspace-materials';
import { creativityToTemperature, flattenSelectedMaterials, record, writingLog, type WritingLog } from './writing-support';

export type { BatchCommentaryItem, BatchCommentaryProgress, BatchCommentaryResult, CommentarySections, SmartCommentaryProgress, SmartCommentaryRequest, SmartCommentaryResult };

/**
 * The success flag decides which field exists: data on success, error otherwise. A successful
 * reply may still carry an empty list, which both kinds of run treat as a failure of its own.
 */
export type ArchiveReply = { success: true; data: CommentaryArchive[] } | { success: false; error: string };

/** Where the archives of analysed materials come from. */
export interface ArchiveSource {
  aggregateMaterialArchives(materialIds: readonly string[]): Promise<ArchiveReply>;
}

/** The page a batch reports to. */
export interface ProgressTarget {
  send(event: string, payload: unknown): void;
  isDestroyed?(): boolean;
}

export interface SmartCommentaryDeps {
  settings: AIProviderSettings;
  keys: ApiKeyManager;
  stream: Pick<GeminiStream, 'streamGeminiContent'>;
  pool: Pick<ConcurrencyPool, 'runConcurrentBatch'>;
  archives: ArchiveSource;
  /** The home folder whose `.pelvora/current-files.json` names the workspace's materials. */
  homeDirectory?: () => string;
  log?: WritingLog;
  /**
   * Works as a pair with sleep in leaseKey. If a replacement sleep returns at once, this clock
   * must move on by itself, or a waiting task polls forever while keys are valid but busy.
   */
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

export const NO_MATERIALS = '未找到选中的素材，请确保已选择有效的素材';
export const NO_ANALYSED_MATERIALS = '所选素材都还没有AI分析档案，请先在素材中心完成AI分析后再生成解说';
const NO_KEY = 'API密钥不可用，请检查配置';
const KEY_POLL_MS = 250;
const FIELD_NAMES = ['opening', 'mainBody', 'climax', 'ending'] as const;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function sectionsFrom(value: unknown): CommentarySections {
  const item = record(value) ?? {};
  return { opening: text(item.opening), mainBody: text(item.mainBody), climax: text(item.climax), ending: text(item.ending) };
}

/**
 * Sections join in the order of FIELD_NAMES, and blank ones are dropped so that no run of empty
 * lines appears. Opening "A", mainBody "B", a blank climax and ending "C" give A, B and C with one
 * empty line between neighbours.
 */
function fullTextOf(sections: CommentarySections): string {
  return FIELD_NAMES.map((name) => sections[name])
    .filter((part) => part.trim() !== '')
    .join('\n\n');
}

/**
 * The three headings only fill the sections that a plain answer cannot supply. They stay out of
 * fullTexts, so SSML markup and the logged length see just the model's own words.
 */
function single(body: string): { commentaries: CommentarySections[]; fullTexts: string[] } {
  return { commentaries: [{ opening: '开场引入', mainBody: body, climax: '高潮升华', ending: '结尾收束' }], fullTexts: [body] };
}

/** The answer's fenced JSON (or the whole answer) read as commentaries; prose becomes one commentary. */
export function parseCommentaryResponse(answer: string): { commentaries: CommentarySections[]; fullTexts: string[] } {
  try {
    // The lazy match ends at the first closing fence, so of several json blocks only the first is
    // read. Without a fence the whole answer must be valid JSON; otherwise the parse throws and
    // the answer is kept as prose.
    const fenced = /```json([\s\S]*?)```/.exec(answer);
    const json = fenced ? fenced[1].trim() : answer;
    const parsed = record(JSON.parse(json));
    if (parsed && Array.isArray(parsed.commentaries)) {
      const commentaries = parsed.commentaries.map(sectionsFrom);
      return { commentaries, fullTexts: commentaries.map(fullTextOf) };
    }
    if (parsed && typeof parsed.commentary === 'string' && parsed.commentary) {
      return { commentaries: [{ opening: '开场引入', mainBody: parsed.commentary, climax: '高潮升华', ending: '结尾收束' }], fullTexts: [parsed.commentary] };
    }
  } catch {
    // Prose and broken JSON fall through to one commentary of the whole answer.
  }
  // Reached after a failed parse, and also by valid JSON that has neither a commentaries array nor
  // a non-empty commentary string.
  console.warn('🎭 [短剧解说] JSON解析失败，使用原文本:', answer.slice(0, 200));
  return single(answer);
}

function stringList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

export class SmartCommentary {
  private readonly log: WritingLog;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(private readonly deps: SmartCommentaryDeps) {
    this.log = deps.log ?? writingLog;
    this.now = deps.now ?? Date.now;
    this.sleep = deps.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  getCommentaryTypeInfo(type: string): { name: string } {
    return getCommentaryTypeInfo(type);
  }

  /** The materials of the given categories in the saved workspace; "uncategorized" stands for those without one. */
  async getMaterialIdsByCategories(categories: unknown): Promise<string[]> {
    const wanted = stringList(categories);
    if (wanted.length === 0) return [];
    const materials = await readWorkspaceMaterials(this.deps.homeDirectory);
    const withUncategorized = wanted.includes('uncategorized');
    return materials
      .filter((material) => {
        // A missing, non-string or empty categoryId counts as no category; such a material is
        // taken only when "uncategorized" is among the wanted names.
        const category = typeof material.categoryId === 'string' ? material.categoryId : '';
        return category ? wanted.includes(category) : withUncategorized;
      })
      .map((material) => String(material.id));
  }

  /** The ordered ids, else the ticked ones, else the categories' materials. */
  private async chooseMaterialIds(request: SmartCommentaryRequest, report?: (stage: string, message: string, percent: number) => void): Promise<string[]> {
    const ordered = stringList(request.orderedMaterialIds);
    if (ordered.length) {
      report?.('materials', `使用有序素材列表: ${ordered.length}个`, 10);
      return ordered;
    }
    const ticked = record(request.selectedMaterials);
    if (ticked && Object.keys(ticked).length) {
      const ids = flattenSelectedMaterials(ticked).filter((id) => typeof id === 'string');
      if (ids.length) {
        report?.('materials', `使用选定素材: ${ids.length}个`, 10);
        return ids;
      }
      // Ticked entries can still flatten to no string ids. The categories then decide and the
      // report names the fallback, whereas a missing or empty selection goes to the last line of
      // the method without a report.
      const fallback = await this.getMaterialIdsByCategories(request.selectedCategories);
      report?.('materials', `回退到分类选择: ${fallback.length}个素材`, 10);
      return fallback;
    }
    return this.getMaterialIdsByCategories(request.selectedCategories);
  }

  /** A lease now, or (for batch tasks) the first one that frees up within the generation time limit. */
  private async leaseKey(waitForKey: boolean): Promise<ApiKeyLease | undefined> {
    const deadline = this.now() + this.deps.settings.geminiConfig.timeout;
    for (;;) {
      const lease = this.deps.keys.getAvailableApiKey();
      // The key is asked for before the deadline is checked, so even a zero timeout gets one
      // attempt. With a timeout of 1000 and polls exactly 250 ms apart, the tries fall at 0, 250,
      // 500, 750 and 1000, and the last returns whatever it got. Without a valid key the wait ends
      // at once.
      if (lease || !waitForKey || this.deps.keys.getValidApiKeyCount() === 0 || this.now() >= deadline) return lease;
      await this.sleep(KEY_POLL_MS);
    }
  }

  async generateSmartCommentary(
    request: SmartCommentaryRequest,
    onProgress?: (progress: SmartCommentaryProgress) => void,
    options: { waitForKey?: boolean } = {},
  ): Promise<SmartCommentaryResult> {
    const commentaryType = request?.commentaryType;
    const typeName = getCommentaryTypeInfo(commentaryType).name;
    const report = (stage: string, message: string, percent: number) => {
      try {
        onProgress?.({ stage, message, percent });
      } catch {
        // A listener's failure never stops the generation.
      }
    };
    // Declared outside the try so that finally can see it. It stays undefined when the run ends
    // before the leasing step, and then nothing is released.
    let lease: ApiKeyLease | undefined;
    try {
      report('init', '开始准备智能解说生成', 0);
      const ids = await this.chooseMaterialIds(request ?? {}, report);
      if (ids.length === 0) return { success: false, commentaryType, error: NO_MATERIALS };
      report('aggregating', '正在聚合素材档案数据', 20);
      const archives = await this.deps.archives.aggregateMaterialArchives(ids);
      if (!archives.success) {
        report('error', '素材档案聚合失败', 0);
        return { success: false, commentaryType, error: `素材档案数据聚合失败: ${archives.error}` };
      }
      // Without one analysed material the model would write from nothing.
      if (archives.data.length === 0) {
        report('error', '没有可用的素材档案', 0);
        return { success: false, commentaryType, error: NO_ANALYSED_MATERIALS };
      }
      report('archives', `成功聚合${archives.data.length}个素材档案`, 40);
      report('prompt', '正在构建解说提示词', 50);
      const prompt = buildSmartCommentaryPrompt(request, archives.data);
      report('generating', '开始AI流式解说生成', 60);
      // Leased only after choosing, aggregating and prompt building are done, so a slow or failed
      // preparation holds no key. A run that does not wait ends here when no key is free.
      lease = await this.leaseKey(options.waitForKey === true);
      if (!lease) return { success: false, commentaryType, error: NO_KEY };
      const config = this.deps.settings.geminiConfig;
      const body = {
        contents: [{ parts: [{ text: prompt }] }],
        generationConfig: { maxOutputTokens: config.maxOutputTokens, temperature: creativityToTemperature(request.creativity), topP: 0.9, candidateCount: 1 },
      };
      let pieces = 0;
      const started = this.now();
      const streamed = await this.deps.stream.streamGeminiContent(body, lease.apiKey, {
        timeout: config.timeout,
        modelVersion: config.modelVersion,
        onProgress: () => {
          pieces += 1;
          // Two points per piece from 60, capped at 95: piece 17 reports 94, piece 18 would give
          // 96 and reports 95. The number of pieces is not known beforehand, and success is told
          // by the returned result, not by a report of 100.
          report('streaming', 'AI正在生成解说...', Math.min(60 + 2 * pieces, 95));
        },
      });
      const processingTime = this.now() - started;
      if (!streamed.success) return { success: false, commentaryType, error: streamed.error || '智能解说生成失败' };
      const answer = streamed.content.trim();
      // Without this check an empty answer would fail to parse and come back as one commentary
      // with an empty body.
      if (!answer) return { success: false, commentaryType, error: 'AI生成失败，内容为空，请重试' };
      const { commentaries, fullTexts } = parseCommentaryResponse(answer);
      let ssmlTexts: string[] | undefined;
      if (request.generateSSML && request.ssmlOptions && fullTexts.length) {
        try {
          const options = request.ssmlOptions;
          // One marked text is enough for the whole set to pass through unchanged. Either way
          // ssmlTexts gets one entry per full text, in the same order.
          ssmlTexts = fullTexts.some(containsSsmlMarkup)
            ? [...fullTexts]
            : fullTexts.map((full) => generateBasicSsml(full, { useBreaks: options.useBreaks, useEmphasis: options.useEmphasis, language: request.language }));
        } catch (error) {
          console.error('SSML处理失败:', error);
          ssmlTexts = undefined;
        }
      }
      // When the stream gives no usage, four characters are counted as one token. The total is
      // floored on its own and may exceed the sum of its parts: lengths 10 and 7 give 2, 1 and 4.
      const usage = streamed.usage ?? {
        promptTokens: Math.floor(prompt.length / 4),
        completionTokens: Math.floor(answer.length / 4),
        totalTokens: Math.floor((prompt.length + answer.length) / 4),
      };
      this.log(LogLevel.INFO, `${typeName}文案生成成功`, {
        commentaryType,
        materialCount: ids.length,
        style: request.style,
        commentaryCount: commentaries.length,
        totalLength: fullTexts.reduce((sum, full) => sum + full.length, 0),
        processingTime,
      });
      const result: SmartCommentaryResult = { success: true, commentaryType, commentaries, fullTexts, usage };
      if (ssmlTexts) result.ssmlTexts = ssmlTexts;
      return result;
    } catch (error) {
      this.log(LogLevel.ERROR, `${typeName}文案生成失败`, { error: errorMessage(error) });
      return { success: false, commentaryType, error: errorMessage(error, '') || `${typeName}文案生成失败` };
    } finally {
      // Also runs for the early returns and exceptions above, so a key leased here goes back
      // however the run ends.
      if (lease) this.deps.keys.releaseApiKey(lease.index);
    }
  }

  /**
   * A type already set in the request still shapes the prompt and the messages; only the returned
   * label is forced to drama. Key waiting is not requested, so the run fails if no key is free at
   * that moment.
   */
  async generateDramaCommentary(request: SmartCommentaryRequest): Promise<SmartCommentaryResult> {
    const result = await this.generateSmartCommentary({ ...request, commentaryType: request?.commentaryType || 'drama' });
    return { ...result, commentaryType: 'drama' };
  }

  /** Runs `batchCount` generations of one request through the pool, never wider than the keys can serve. */
  async batchGenerateSmartCommentary(request: SmartCommentaryRequest, page?: ProgressTarget): Promise<BatchCommentaryResult> {
    const send = (payload: BatchCommentaryProgress) => {
      if (page && !page.isDestroyed?.()) page.send('batch-drama-commentary-progress', payload);
    };
    // Turns true just before the started event. An earlier failure is told only by the return
    // value, a later one by an error event as well, so the page hears of no error in a batch it
    // never saw begin.
    let started = false;
    try {
      // Numeric text and fractions are accepted: "3.7" becomes 3. A value of 0.5 becomes 0 and is
      // refused, as are undefined and Infinity.
      const batchCount = Math.floor(Number(request?.batchCount));
      if (!Number.isFinite(batchCount) || batchCount < 1) return { success: false, error: '批量生成数量至少为1' };
      const ids = await this.chooseMaterialIds(request);
      if (ids.length === 0) return { success: false, error: NO_MATERIALS };
      // Fetched to refuse the whole batch early. The data is not handed on; each task chooses and
      // aggregates again in generateSmartCommentary.
      const archives = await this.deps.archives.aggregateMaterialArchives(ids);
      if (!archives.success) return { success: false, error: `素材档案数据聚合失败: ${archives.error}` };
      if (archives.data.length === 0) return { success: false, error: NO_ANALYSED_MATERIALS };
      const { batchCount: _count, ...fields } = request;
      // The copies are shallow: replacing a field in one task does not reach the others, but
      // nested values such as selectedMaterials are shared and must not be changed in place.
      const tasks = Array.from({ length: batchCount }, (_, index) => ({ taskId: index + 1, request: { ...fields } as SmartCommentaryRequest }));
      started = true;
      send({ stage: 'started', total: tasks.length, completed: 0, message: '开始批量生成智能解说文案...' });
      const config = this.deps.settings.geminiConfig;
      const capacity = (config.apiKeys ?? []).reduce((sum, slot) => (typeof slot.key === 'string' && slot.key.trim() ? sum + slot.maxConcurrent : sum), 0);
      // The smallest of three limits, with a floor of one: 10 runs on keys that allow 3 in total
      // give 3, and on keys that allow 8 give 5. Blank keys add no capacity.
      const width = Math.max(1, Math.min(batchCount, 5, capacity));
      // The width already follows from the keys, so the pool's key-based width is switched off. A
      // requestInterval of 0 counts as unset and becomes 300.
      const results = await this.deps.pool.runConcurrentBatch(
        tasks,
        async (task): Promise<BatchCommentaryItem> => {
          send({ stage: 'processing', taskId: task.taskId, message: `生成第${task.taskId}组解说文案...` });
          // Waiting lets a task queue for a key that is in use instead of failing at once. A
          // failed generation comes back as a result and becomes a failed item, not an exception.
          const outcome = await this.generateSmartCommentary(task.request, undefined, { waitForKey: true });
          if (outcome.success) {
            send({ stage: 'task-completed', taskId: task.taskId, message: `第${task.taskId}组解说文案生成完成 (${outcome.fullTexts.length}个文案)` });
            return { taskId: task.taskId, success: true, commentaries: outcome.commentaries, fullTexts: outcome.fullTexts, usage: outcome.usage };
          }
          const error = outcome.error || 'AI响应格式无效';
          send({ stage: 'task-failed', taskId: task.taskId, message: `第${task.taskId}组解说文案生成失败: ${error}` });
          return { taskId: task.taskId, success: false, error };
        },
        { maxConcurrency: width, useApiKeyBasedConcurrency: false, useContextOptimization: false, requestInterval: config.requestInterval || 300 },
      );
      const successCount = results.filter((item) => item.success).length;
      const failedCount = results.length - successCount;
      send({ stage: 'completed', total: tasks.length, completed: results.length, successCount, failedCount, message: `批量生成完成: 成功${successCount}个，失败${failedCount}个` });
      // Success says that the batch ran through, not that anything was written: three failed tasks
      // still give true, with successCount 0 and failedCount 3.
      return { success: true, results, successCount, failedCount };
    } catch (error) {
      const message = errorMessage(error, '');
      if (started) send({ stage: 'error', message: `批量生成失败: ${message}` });
      return { success: false, error: message || '批量生成失败' };
    }
  }
}
