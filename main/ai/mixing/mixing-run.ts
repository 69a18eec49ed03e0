// One AI mixing run: key slots reserved, one prompt per plan, the plans run in
// batches of parallel streamed requests, each reply read into plans, progress
// sent to the page that asked. The run's own leases are returned on every way out.
import { errorMessage } from '../../base/errors';
import { LogLevel } from '../../base/logger';
import type { AIMixingReply, AIMixingRequest, AIMixingScript, AITaskStatusUpdate, MixingPlanCompletion } from '../../../bridge/channels';
import { systemLog, type AILog } from '../ai-log';
import type { AIProviderSettings } from '../providers/ai-settings';
import type { ConcurrencyPool } from '../providers/concurrency-pool';
import { buildMixingExampleTags, inferMixingContentCategory, type ExampleLibrary } from '../example-library';
import { GEMINI_RETRY_POLICY, type ApiKeyLease, type ApiKeyManager } from '../providers/gemini-key-pool';
import type { GeminiStream, StreamResult } from '../providers/gemini-stream';
import type { OpenAIClient } from '../providers/openai-client';
import { buildAIMixingPrompt, MIXING_SYSTEM_PROMPT, mixingResponseSchema, parseMixingReply, readMixingSubtitles, selectMixingMaterials } from './mixing-prompt';

/** Where a run's events go: the page that asked. */
export interface MixingPage {
  send(event: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
}

/**
 * One plan of a run. Its taskId is the plan's number counted from 1, unlike the taskId of
 * RunState, which is a string naming the whole run.
 */
export interface MixingPlanTask {
  taskId: number;
  apiKeyIndex: number;
  apiKey: string;
  prompt: string;
}

type PlanResult = { success: true; taskId: number; scripts: AIMixingScript[] } | { success: false; taskId: number; error: string };

export interface MixingRunDeps {
  settings: AIProviderSettings;
  keys: ApiKeyManager;
  openai: Pick<OpenAIClient, 'streamOpenAIContent'>;
  stream: GeminiStream;
  pool: ConcurrencyPool;
  examples: ExampleLibrary;
  log?: AILog;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

/**
 * Serves both as the error of a plan that never started and as the reply of the whole cancelled
 * run.
 */
export const CANCELLED_RUN = '任务已取消';

/**
 * Shared by all plans of one run. The two counters change only in reportMixingProgress, once per
 * finished plan, so their sum reaches total when the last plan ends.
 */
interface RunState {
  taskId: string;
  total: number;
  succeeded: number;
  failed: number;
  page?: MixingPage;
  provider: 'openai' | 'gemini';
  schema: Record<string, unknown>;
  signal?: AbortSignal;
  /**
   * The same set that analyzeAiMixing aborts on cancel; it holds only the controllers of plans now
   * running.
   */
  controllers: Set<AbortController>;
}

export class AIMixingRun {
  private readonly log: AILog;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(private readonly deps: MixingRunDeps) {
    this.log = deps.log ?? systemLog;
    this.now = deps.now ?? Date.now;
    this.sleep = deps.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  private send(state: RunState, event: string, payload: unknown): void {
    // A cancelled run has already told the page its end.
    if (state.signal?.aborted) return;
    // The page can be closed while requests are running; the run then carries on without sending.
    if (state.page && !state.page.isDestroyed()) state.page.send(event, payload);
  }

  /**
   * Counts a finished plan and sends the new totals. With five plans, of which two succeeded and
   * one failed, done is 3, progress is 60 and runningCount is 2, which includes plans that have
   * not started yet. The status turns to completed once every plan has ended, even if some or all
   * failed.
   */
  reportMixingProgress(state: RunState, plan: number, outcome: 'succeeded' | 'failed'): void {
    if (outcome === 'succeeded') state.succeeded += 1;
    else state.failed += 1;
    // Checked after counting, so the totals stay right for a run without a page.
    if (!state.page) return;
    const done = state.succeeded + state.failed;
    const update: AITaskStatusUpdate = {
      type: 'ai-mixing',
      taskId: state.taskId,
      stage: outcome === 'failed' ? `方案${plan}失败，继续处理中...` : `已完成 ${state.succeeded}/${state.total} 个方案`,
      progress: Math.round((done / state.total) * 100),
      current: done,
      total: state.total,
      currentFile: outcome === 'failed' ? `方案${plan}（失败）` : `方案${plan}`,
      generateCount: state.total,
      completedCount: state.succeeded,
      failedCount: state.failed,
      runningCount: Math.max(0, state.total - done),
      elapsedTime: 0,
      status: done === state.total ? 'completed' : 'running',
    };
    this.send(state, 'ai-task-status-update', update);
  }

  /**
   * Gets the raw reply text of one plan. OpenAI is asked once; Gemini is asked first with the
   * leased key and, if that fails with a retryable status, again through the retrying stream. The
   * controller is handed to every call so that a cancel reaches whichever one is open.
   */
  private async streamPlan(state: RunState, task: MixingPlanTask, controller: AbortController): Promise<StreamResult | { success: true; content: string } | { success: false; error: string }> {
    const { settings, openai, stream } = this.deps;
    const k = task.taskId;
    const debug = (piece: string, content: string) => this.log(LogLevel.DEBUG, `AI混剪方案${k}流式进度`, { pieceLength: piece.length, totalLength: content.length });
    if (state.provider === 'openai') {
      // Later plans get a higher temperature, which is what sets them apart: plan 1 uses 0.3, plan
      // 3 uses 0.4, and from plan 9 on the cap of 0.7 holds. The token limit never falls below
      // 4096, whatever the settings say.
      const result = await openai.streamOpenAIContent(task.prompt, {
        systemPrompt: MIXING_SYSTEM_PROMPT,
        temperature: Math.min(0.3 + (k - 1) * 0.05, 0.7),
        maxTokens: Math.max(settings.openaiConfig.maxTokens, 4096),
        onProgress: debug,
        abortController: controller,
      });
      // Missing content becomes an empty string, which generateMixingPlan then counts as a
      // failure.
      return result.success ? { success: true, content: result.content ?? '' } : { success: false, error: result.error ?? '流式生成失败' };
    }
    const config = settings.geminiConfig;
    // Here the temperature climbs by 0.1 per plan without a cap, so plan 1 gets 0.3 and plan 5
    // gets 0.7. The test's planOf inverts this formula and has to change with it.
    const request = {
      contents: [{ role: 'user', parts: [{ text: task.prompt }] }],
      generationConfig: {
        temperature: 0.3 + (k - 1) * 0.1,
        topK: 40,
        topP: 0.9,
        maxOutputTokens: config.maxOutputTokens,
        responseMimeType: 'application/json',
        responseSchema: state.schema,
      },
    };
    const first = await stream.streamGeminiContent(request, task.apiKey, { timeout: config.timeout, onProgress: debug, abortController: controller });
    if (first.success) return first;
    // The status is read out of the error text, from the first number in parentheses: a message
    // containing "(429)" gives 429. Text without one gives NaN, which is not a retryable code, so
    // a change to the wording of stream errors can switch the retry off.
    const status = Number(/\((\d+)\)/.exec(first.error)?.[1]);
    // After a cancel the first failure is returned as it is, so that no new request is started.
    if (!GEMINI_RETRY_POLICY.retryableStatusCodes.includes(status) || controller.signal.aborted) return first;
    // The leased key is not passed on, which leaves this call free to use a different one from the
    // key that was just refused.
    return stream.streamGeminiWithRetry(request, {
      timeout: config.timeout,
      context: `AI混剪任务${k}`,
      retryConfig: GEMINI_RETRY_POLICY,
      progressCallback: (text) => this.log(LogLevel.INFO, `AI混剪方案${k}重试`, { notice: text }),
      onProgress: debug,
      abortController: controller,
    });
  }

  /**
   * Takes one plan from request to parsed scripts. Errors of the stream and of parsing become a
   * result object instead of a rejection, so one bad plan does not end the batch for the others.
   */
  async generateMixingPlan(state: RunState, task: MixingPlanTask): Promise<PlanResult> {
    const k = task.taskId;
    // Every failure goes through here, so that it is counted exactly once and the page gets the
    // status update before the plan's completion event.
    const fail = (error: string): PlanResult => {
      this.reportMixingProgress(state, k, 'failed');
      this.send(state, 'ai-mixing-task-completed', { taskId: k, completed: false, error } satisfies MixingPlanCompletion);
      return { success: false, taskId: k, error };
    };
    // Covers plans handed to the pool but not started when the cancel came: their controllers are
    // not in the set yet, so aborting the set would miss them. Nothing is awaited between this
    // check and the registration below, so no abort can slip in between.
    if (state.signal?.aborted) return fail(CANCELLED_RUN);
    const controller = new AbortController();
    state.controllers.add(controller);
    try {
      const result = await this.streamPlan(state, task, controller);
      // A successful stream with empty text also counts as a failure, since there is nothing to
      // parse.
      if (!result.success || !result.content) return fail(('error' in result && result.error) || '流式生成失败');
      let scripts: AIMixingScript[];
      // Parsing has its own try so that its errors carry the JSON prefix and the error's name,
      // which tells an unusable reply from a failed request.
      try {
        const read = parseMixingReply(result.content);
        scripts = read.scripts;
        // Plans that do not fit the format are left out and logged, while the rest of the same
        // reply is kept.
        if (read.dropped > 0) this.log(LogLevel.WARN, `AI混剪方案${k}中有不符合格式的方案被丢弃`, { dropped: read.dropped });
      } catch (error) {
        const name = error instanceof Error ? error.name : 'Error';
        return fail(`JSON解析失败: ${name}: ${errorMessage(error)}`);
      }
      this.reportMixingProgress(state, k, 'succeeded');
      this.send(state, 'ai-mixing-task-completed', { taskId: k, completed: true, scriptsGenerated: scripts.length } satisfies MixingPlanCompletion);
      return { success: true, taskId: k, scripts };
    } catch (error) {
      return fail(errorMessage(error) || '任务执行失败');
    } finally {
      // Removed on every way out, so a later cancel touches only requests still running.
      state.controllers.delete(controller);
    }
  }

  /** Makes the request's plans; never throws. A given signal stops plans not yet started and aborts running ones. */
  async analyzeAiMixing(request: AIMixingRequest, page?: MixingPage, signal?: AbortSignal): Promise<AIMixingReply> {
    const { settings, keys, pool, examples } = this.deps;
    // Declared outside the try so that the finally block can return whatever was taken, however
    // far the run got.
    const leases: ApiKeyLease[] = [];
    const controllers = new Set<AbortController>();
    // The set is read when the abort happens, so controllers added after this line are reached
    // too. A signal that was aborted beforehand fires no event; the check at the head of the batch
    // loop handles that case.
    const abortAll = () => controllers.forEach((controller) => controller.abort());
    signal?.addEventListener('abort', abortAll, { once: true });
    try {
      const selected = selectMixingMaterials(request);
      // OpenAI takes precedence when it is enabled, and no Gemini key is then leased.
      const useOpenAI = settings.isOpenAIEnabled();
      if (!useOpenAI && !settings.isGeminiConfigured()) return { success: false, error: 'AI服务未配置，请先配置OpenAI或Gemini API' };
      const reading = await readMixingSubtitles(request, this.log);
      // A shallow copy, so that filling in the measured duration does not change the caller's
      // request.
      const runRequest: AIMixingRequest = { ...request };
      // A total given by the caller wins; the measured one is used only if it is above zero.
      if (runRequest.totalSubtitleDuration === undefined && reading.total > 0) runRequest.totalSubtitleDuration = reading.total;
      else if (runRequest.totalSubtitleDuration === undefined) this.log(LogLevel.WARN, '未能测量字幕时长，将由模型自行判断时长');
      // Clamps the count to whole numbers from 1 to 10: missing, zero or non-numeric values give
      // 1, 2.7 gives 2 and 50 gives 10.
      const count = Math.max(1, Math.min(10, Math.floor(Number(request.generateCount) || 1)));

      let slots: Array<{ apiKey: string; apiKeyIndex: number }>;
      if (useOpenAI) {
        // One entry per plan, all with the same key, because OpenAI requests are not drawn from
        // the key pool.
        slots = Array.from({ length: count }, () => ({ apiKey: settings.openaiConfig.apiKey, apiKeyIndex: 0 }));
      } else {
        const usable = settings.geminiConfig.apiKeys.filter((slot) => typeof slot.key === 'string' && slot.key.trim() !== '');
        if (usable.length === 0) return { success: false, error: '没有配置有效的API Key' };
        // No more leases are taken than the run can use: keys allowing 1 and 3 requests give a
        // capacity of 4, so ten plans ask for 4 leases and two plans for 2.
        const capacity = usable.reduce((sum, slot) => sum + slot.maxConcurrent, 0);
        for (let index = 0; index < Math.min(capacity, count); index += 1) {
          const lease = keys.getAvailableApiKey();
          // Slots may already be held elsewhere, so fewer leases than hoped for is normal and the
          // run goes on with a narrower batch.
          if (!lease) break;
          leases.push(lease);
        }
        if (leases.length === 0) return { success: false, error: '当前所有API Key都已达到并发上限，请稍后重试或增加API Key' };
        slots = leases.map((lease) => ({ apiKey: lease.apiKey, apiKeyIndex: lease.index }));
      }

      // The schema is built once from the duration and shared by all plans; only the Gemini
      // request uses it.
      const state: RunState = {
        taskId: request.taskId || `ai-mixing-${this.now()}`,
        total: count,
        succeeded: 0,
        failed: 0,
        page,
        provider: useOpenAI ? 'openai' : 'gemini',
        schema: mixingResponseSchema(runRequest.totalSubtitleDuration),
        signal,
        controllers,
      };
      // Starts as a function that changes nothing, so the loop below can call it whether or not
      // examples were found.
      let enrich = (prompt: string) => prompt;
      if (settings.aiSettings.manyshotLearning.enabled) {
        // Selected once per run, so every plan's prompt is enriched with the same examples.
        const selection = examples.selectManyShotExamples(
          'ai_mixing',
          {
            category: inferMixingContentCategory(request),
            complexity: request.analysisLevel,
            analysisLevel: request.analysisLevel,
            matchingStrategy: request.matchingStrategy,
            materialCount: request.materialArchives?.length ?? 0,
            subtitleCount: request.subtitleFiles?.length ?? 0,
            tags: buildMixingExampleTags(request),
          },
          20,
        );
        if (selection.examples.length > 0) enrich = (prompt) => examples.applyManyShotExamples(prompt, selection.examples, 'AI混剪');
      }
      const tasks: MixingPlanTask[] = [];
      for (let k = 1; k <= count; k += 1) {
        // Plans go round the slots in turn: with three slots, plans 1 to 5 use slots 0, 1, 2, 0,
        // 1.
        const slot = slots[(k - 1) % slots.length];
        // Each request asks for a single plan, as the wanted number is reached by sending that
        // many requests.
        const prompt = enrich(buildAIMixingPrompt({ ...runRequest, materialArchives: selected, generateCount: 1, subtitleContent: reading.content }));
        if (!useOpenAI) this.log(LogLevel.DEBUG, `AI混剪方案${k}提示词`, { prompt: `${'='.repeat(80)}\n${prompt}\n${'='.repeat(80)}` });
        tasks.push({ taskId: k, apiKeyIndex: slot.apiKeyIndex, apiKey: slot.apiKey, prompt });
      }
      this.log(LogLevel.INFO, 'AI混剪任务分配', { plans: count, slots: slots.map((slot) => slot.apiKeyIndex), materials: selected.length, provider: state.provider });

      // A batch as wide as the slot list uses each lease for at most one plan at a time, because
      // consecutive tasks fall on different slots. A wider batch would put more requests on a key
      // than were leased. On OpenAI all plans form one batch.
      const width = useOpenAI ? count : slots.length;
      const results: PlanResult[] = [];
      for (let start = 0; start < tasks.length; start += width) {
        if (signal?.aborted) break;
        const batch = tasks.slice(start, start + width);
        const settled = await pool.runConcurrentBatch(batch, (task) => this.generateMixingPlan(state, task), {
          maxConcurrency: width,
          useContextOptimization: false,
          requestInterval: 350,
          useApiKeyBasedConcurrency: !useOpenAI,
        });
        results.push(...settled);
        // Pauses between batches only, not after the last one or after a cancel.
        if (start + width < tasks.length && !signal?.aborted) await this.sleep(1000);
      }
      for (const failed of results.filter((result) => !result.success)) this.log(LogLevel.WARN, `AI混剪方案${failed.taskId}失败`, { error: 'error' in failed ? failed.error : '' });
      // Checked before the successes, so a cancelled run reports the cancel even if some plans had
      // already finished; their scripts are not returned.
      if (signal?.aborted) return { success: false, error: CANCELLED_RUN };
      const successes = results.filter((result): result is Extract<PlanResult, { success: true }> => result.success);
      if (successes.length === 0) return { success: false, error: '所有并发任务都失败了' };
      // One reply can hold several scripts, so the list may be longer than the number of plans
      // asked for.
      const scripts = successes.flatMap((result) => result.scripts);
      this.log(LogLevel.INFO, 'AI混剪多并发分析成功', { asked: count, succeeded: successes.length, failed: results.length - successes.length, scripts: scripts.length });
      return { success: true, scripts };
    } catch (error) {
      this.log(LogLevel.ERROR, 'AI混剪分析失败', { error: errorMessage(error) });
      return { success: false, error: errorMessage(error) || '分析过程发生错误' };
    } finally {
      // The signal may live longer than the run, and a listener left behind would keep this run's
      // controllers in memory.
      signal?.removeEventListener('abort', abortAll);
      // Released once per lease, not once per key: a key leased three times is listed three times
      // here.
      for (const lease of leases) keys.releaseApiKey(lease.index);
    }
  }
}
