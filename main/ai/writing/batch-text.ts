// Many texts at once: every entry made a ready prompt, then generated in
// parallel with one leased pool key per running generation. A cancel stops
// the running streams and starts no further entry.
import { errorMessage } from '../../base/errors';
import { LogLevel } from '../../base/logger';
import { systemLog, type AILog } from '../ai-log';
import type { AIProviderSettings } from '../providers/ai-settings';
import type { ConcurrencyPool } from '../providers/concurrency-pool';
import type { ApiKeyManager } from '../providers/gemini-key-pool';
import type { TemplateParams } from '../../../bridge/channels';
import { buildTemplatePrompt, PROMPT_TEMPLATES } from './prompt-tables';
import { buildEnhancementPrompt, type FilledEnhancementRequest } from './text-enhancement';
import type { TextGenerationRequest, TextWriter } from './text-writer';

/**
 * Entries stay loosely typed because one list can hold ready prompts, template calls and
 * enhancement calls. Each is told apart by its fields when the batch is prepared.
 */
export interface BatchTextRequest {
  requests: Array<Record<string, unknown>>;
  isTextEnhancement?: boolean;
  reportProgress?: boolean;
}

/**
 * taskId is the entry's position counted from 1, so a caller can match an item to its entry even
 * when it failed.
 */
export type BatchTextItem = { taskId: number; success: true; text: string; usage?: unknown } | { taskId: number; success: false; error: string };

/**
 * success: true means the batch ran through, not that every entry worked; failed entries are found
 * in results and summary.failed. The error form is for batches that could not be prepared or whose
 * pool run threw.
 */
export type BatchTextReply =
  | { success: true; results: BatchTextItem[]; summary: { total: number; successful: number; failed: number; processingTime: number } }
  | { success: false; error: string; results: [] };

export interface BatchPage {
  send(event: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
}

/**
 * Leases are taken from keys while pool schedules the work, and settings supplies the limits that
 * size the run. All three should describe the same set of keys.
 */
export interface BatchTextDeps {
  settings: AIProviderSettings;
  keys: ApiKeyManager;
  pool: ConcurrencyPool;
  writer: Pick<TextWriter, 'generateTextWithApiKey'>;
  log?: AILog;
  now?: () => number;
}

export const BATCH_CANCELLED = '批量生成已取消';

/**
 * Turns non-strings and the empty string into undefined, so that `??` can supply a default. A
 * string of blanks counts as given.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export class BatchTextGeneration {
  private readonly log: AILog;
  private readonly now: () => number;

  constructor(private readonly deps: BatchTextDeps) {
    this.log = deps.log ?? systemLog;
    this.now = deps.now ?? Date.now;
  }

  /**
   * Tries three readings in order: enhancement, template, ready prompt. It throws for an unknown
   * template and leaves the check for a missing prompt to batchGenerateTexts, which knows the
   * entry's number.
   */
  private toRequest(entry: Record<string, unknown>, enhancement: boolean): TextGenerationRequest {
    // The batch flag alone is not enough. An entry without an enhancementType or with an empty
    // originalText falls through to the template and ready-prompt readings.
    if (enhancement && entry.enhancementType !== undefined && text(entry.originalText)) {
      // Every field is filled here, so the prompt builder needs no defaults of its own. A
      // non-string enhancementType passes the check above but ends up as 'rewrite'.
      const filled: FilledEnhancementRequest = {
        originalText: entry.originalText as string,
        enhancementType: text(entry.enhancementType) ?? 'rewrite',
        targetLength: text(entry.targetLength) ?? 'keep_original',
        style: text(entry.style) ?? '自然流畅',
        tone: text(entry.tone) ?? '中性客观',
        targetAudience: text(entry.targetAudience) ?? '一般受众',
        language: text(entry.language) ?? '中文',
        customInstructions: text(entry.customInstructions) ?? '',
        novelPerspective: text(entry.novelPerspective) ?? 'first_person',
        novelStyle: text(entry.novelStyle) ?? 'humorous',
      };
      // The style label carries the enhancement type, for example "文本增强-rewrite". Empty custom
      // instructions go back to undefined, so the writer sees them as not given.
      return {
        prompt: buildEnhancementPrompt(filled),
        style: `文本增强-${filled.enhancementType}`,
        targetAudience: filled.targetAudience,
        tone: filled.tone,
        language: filled.language,
        customInstructions: filled.customInstructions || undefined,
      };
    }
    const templateKey = text(entry.templateKey);
    if (templateKey) {
      // An own-property check keeps inherited names such as "toString" from passing as templates.
      if (!Object.hasOwn(PROMPT_TEMPLATES, templateKey)) throw new Error(`未找到模板: ${templateKey}`);
      const template = PROMPT_TEMPLATES[templateKey];
      // Missing or non-object params become an empty topic, so a template can be used with its key
      // alone.
      const params = (typeof entry.params === 'object' && entry.params !== null ? entry.params : { topic: '' }) as TemplateParams;
      // The same params feed the prompt text and the fields beside it. A blank field takes the
      // template's default, while language falls back to a fixed 中文.
      return {
        prompt: buildTemplatePrompt(templateKey, params),
        style: template.name,
        targetAudience: text(params.targetAudience) ?? template.defaultValues.targetAudience,
        tone: text(params.tone) ?? template.defaultValues.tone,
        length: text(params.length) ?? template.defaultValues.length,
        language: text(params.language) ?? '中文',
        customInstructions: text(params.customInstructions),
      };
    }
    // The entry is passed on as it came, without copying or filling; the cast checks nothing,
    // which is why the caller tests prompt at run time.
    return entry as unknown as TextGenerationRequest;
  }

  /**
   * Prepares and checks every entry first, then lets the pool run them, then counts the outcome.
   * Failures of single entries become items in the reply, and errors thrown outside an entry
   * become the error reply, so callers read the result and need no catch for these.
   */
  async batchGenerateTexts(page: BatchPage | undefined, request: BatchTextRequest, signal?: AbortSignal): Promise<BatchTextReply> {
    const started = this.now();
    const entries = Array.isArray(request?.requests) ? request.requests : [];
    const enhancement = request?.isTextEnhancement === true;
    // Does nothing unless progress was requested and the page still exists. The page is tested on
    // each send because it may be closed during a long batch.
    const report = (payload: Record<string, unknown>) => {
      if (request?.reportProgress && page && !page.isDestroyed()) page.send('gemini:batch-text-progress', payload);
    };
    this.log(LogLevel.INFO, '开始批量文案生成（多API Key并发）', { count: entries.length, kind: enhancement ? '文本增强' : '模板生成', reportProgress: request?.reportProgress === true });
    let results: BatchTextItem[];
    let successful = 0;
    let failed = 0;
    try {
      // All entries are converted before any is generated, so one bad entry fails the batch
      // without spending a request on the others.
      const prepared = entries.map((entry) => this.toRequest(entry ?? {}, enhancement));
      prepared.forEach((item, index) => {
        if (typeof item.prompt !== 'string' || item.prompt.trim() === '') throw new Error(`请求 ${index + 1} 缺少prompt参数`);
      });
      // Adds up the limits of slots with a non-blank key. Limits of 2, 2 and 1 give 5, and a slot
      // whose key is only blanks adds nothing.
      const capacity = this.deps.settings.geminiConfig.apiKeys.reduce((sum, slot) => (typeof slot.key === 'string' && slot.key.trim() ? sum + slot.maxConcurrent : sum), 0);
      if (capacity === 0) throw new Error('没有可用的API Key');
      // There is no use in more workers than entries: a capacity of 5 with 2 prompts runs 2 at
      // once.
      const parallelism = Math.min(capacity, prepared.length);
      this.log(LogLevel.INFO, '批量文案生成并发数', { capacity, parallelism });
      report({ stage: 'preparing', completed: 0, total: prepared.length, progress: 5, message: '准备批量生成任务...' });
      let completed = 0;
      const total = prepared.length;
      // Counts finished entries, not positions, so completed rises by one per call whatever order
      // entries end in. Progress runs from 10 to 100: 10 of 20 gives 10 + 45 = 55. The extra
      // fields are spread last and would replace a field of the same name.
      const finished = (extra: Record<string, unknown>) => {
        completed += 1;
        report({ stage: 'generating', completed, total, currentItem: completed, progress: 10 + Math.round((completed / total) * 90), message: `已完成 ${completed}/${total} 个文案`, ...extra });
      };
      const tasks = prepared.map((item, index) => ({ taskId: index + 1, request: item }));
      // The pool only schedules; each worker takes and returns its own key. The worker turns its
      // failures into items instead of throwing, so one bad entry does not end the others' run.
      results = await this.deps.pool.runConcurrentBatch(
        tasks,
        async ({ taskId, request: item }): Promise<BatchTextItem> => {
          const taskStarted = this.now();
          // Checked before leasing, so an entry reached after a cancel takes no key and sends no
          // request. It also skips finished(), so cancelled entries raise no progress event here.
          if (signal?.aborted) return { taskId, success: false, error: BATCH_CANCELLED };
          // The lease must be returned exactly once. The case without a lease leaves before the
          // try below, so the finally block never releases a key that was not taken.
          const lease = this.deps.keys.getAvailableApiKey();
          if (!lease) {
            finished({ lastGenerated: null });
            return { taskId, success: false, error: '没有可用的API Key或所有API Key都已达到并发限制' };
          }
          try {
            const result = await this.deps.writer.generateTextWithApiKey(item, lease.apiKey, lease.index, signal);
            // A cancel during generation wins over whatever the writer returned, even a complete
            // text.
            if (signal?.aborted) return { taskId, success: false, error: BATCH_CANCELLED };
            // The page gets a short preview, the first 50 characters plus "...", while length is
            // that of the full text. A failed result still counts as finished, with null in place
            // of the preview.
            finished({ lastGenerated: result.success ? { text: `${result.text.slice(0, 50)}...`, length: result.text.length, taskId } : null });
            return result.success ? { taskId, success: true, text: result.text, usage: result.usage } : { taskId, success: false, error: result.error };
          } catch (error) {
            // A thrown error ends as a failed item at its place, with a general message if the
            // error carries none.
            const message = errorMessage(error) || '文案生成失败';
            this.log(LogLevel.ERROR, `批量文案任务 ${taskId} 失败`, { error: message, elapsed: this.now() - taskStarted });
            finished({ error: `任务 ${taskId} 失败: ${message}` });
            return { taskId, success: false, error: message };
          } finally {
            // Runs after each return above and after a throw; without it the key would stay
            // occupied and later entries would find fewer free slots.
            this.deps.keys.releaseApiKey(lease.index);
          }
        },
        { maxConcurrency: parallelism, batchSize: prepared.length, useContextOptimization: false, useApiKeyBasedConcurrency: true, requestInterval: 320 },
      );
      // Counted from the final items, so cancelled entries are part of failed.
      successful = results.filter((item) => item.success).length;
      failed = results.length - successful;
    } catch (error) {
      // Reached by bad entries, missing keys or a throw from the pool. The event uses
      // entries.length because the prepared list may not exist yet.
      const message = errorMessage(error);
      this.log(LogLevel.ERROR, '批量文案生成失败', { error: message, elapsed: this.now() - started });
      report({ stage: 'error', completed: 0, total: entries.length, progress: 0, error: message, message: '批量生成失败' });
      return { success: false, error: message, results: [] };
    }
    const processingTime = this.now() - started;
    const summary = { total: results.length, successful, failed, processingTime };
    // The guard keeps an empty batch from dividing by zero; its average is logged as 0.
    this.log(LogLevel.INFO, '批量文案生成完成', { ...summary, average: results.length ? Math.round(processingTime / results.length) : 0 });
    // Sent after a cancelled run as well, since the reply is still a success whose cancelled
    // entries count as failed.
    report({ stage: 'completed', completed: results.length, total: results.length, progress: 100, message: `批量生成完成！成功: ${successful}, 失败: ${failed}`, summary });
    return { success: true, results, summary };
  }
}
