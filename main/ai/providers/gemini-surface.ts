// The general Gemini requests of the pages: settings, key check and network
// diagnosis, templates and text generation, media creation, commentary,
// context caches, the example library and the AI settings; then the audio set.
import { handleChannel, handleChannelFrom } from '../../base/channels';
import { DisposableStore, type Disposable } from '../../base/disposable';
import { errorMessage } from '../../base/errors';
import { LogLevel } from '../../base/logger';
import { isRecord, z } from '../../base/records';
import type { BatchCommentaryResult, CreativeWritingRequest, TextEnhancementRequest, GeminiConfig, GeminiConfigView, LooseRecord, SmartCommentaryProgress, SmartCommentaryRequest, SmartCommentaryResult } from '../../../bridge/channels';
import { geminiSurfaceChannels } from '../../../bridge/channels/gemini';
import type { ProgressTarget } from '../writing/smart-commentary';
import type { IpcSender } from '../../platform';
import { systemLog, type AILog } from '../ai-log';
import { maskGeminiConfig } from './ai-settings';
import { NOT_UPLOADABLE, type GeminiMedia } from './gemini-media';
import type { AIProviderCore } from './provider-core';
import { createAIWriting, type AIWriting } from '../writing';
import { BatchMediaCreation, type BatchMediaCreationRequest } from '../writing/batch-media';
import { BatchTextGeneration, type BatchTextRequest } from '../writing/batch-text';
import { formatLengthRequirement } from '../writing/length-control';
import { buildTemplatePrompt, PROMPT_TEMPLATES } from '../writing/prompt-tables';

type Progress = (progress: SmartCommentaryProgress) => void;

/** The commentary workers of the AI writing service; absent until that service is set up. */
export interface CommentaryWorkers {
  generateSmartCommentary(request: SmartCommentaryRequest, onProgress?: Progress): Promise<SmartCommentaryResult>;
  generateDramaCommentary(request: SmartCommentaryRequest): Promise<SmartCommentaryResult>;
  /**
   * The channel handlers pass the sender itself here, where generateSmartCommentary gets a
   * callback that adds the type and skips closed pages.
   */
  batchGenerateSmartCommentary(request: SmartCommentaryRequest, page: ProgressTarget): Promise<BatchCommentaryResult>;
  /**
   * May give undefined for a type; typeName then tries 'drama' and after that a fixed label.
   */
  getCommentaryTypeInfo(type: string): { name: string } | undefined;
}

/** The writing workers and the batch runs over them. */
export interface GeminiSurface {
  writing: AIWriting;
  batchText: BatchTextGeneration;
  batchMedia: BatchMediaCreation;
}

/**
 * The writing service over the core: uploads pass the media gate, and smart
 * commentary reads the material archives of finished analyses.
 */
export function createGeminiSurface(core: AIProviderCore, media: Pick<GeminiMedia, 'archives' | 'uploads'>): GeminiSurface {
  const writing = createAIWriting(core, {
    // The gate gives a reason text for a refused file and undefined for an admitted one. The
    // writing service needs just yes or no, so undefined becomes true.
    uploadPolicy: async (filePath) => (await media.uploads.refusal(filePath)) === undefined,
    archives: { aggregateMaterialArchives: (ids) => media.archives.aggregateMaterialArchives(ids, { finishedOnly: true }) },
  });
  // The batch runs are built over the same writer, media and audio workers as the single requests,
  // and over the core's key manager, so both kinds of work take their keys from one place.
  return {
    writing,
    batchText: new BatchTextGeneration({ settings: core.settings, keys: core.apiKeyManager, pool: core.pool, writer: writing.writer }),
    batchMedia: new BatchMediaCreation({ ...core, keys: core.apiKeyManager, media: writing.media, audio: writing.audio }),
  };
}

export interface GeminiSurfaceDeps {
  core: AIProviderCore;
  media: GeminiMedia;
  surface: GeminiSurface;
  /**
   * A function and not a value: handlers call it on each request, so workers that are set up after
   * registration are found without registering again.
   */
  commentary?: () => CommentaryWorkers | undefined;
  log?: AILog;
}

const NOT_READY = '智能解说服务尚未就绪';
/**
 * Accepts exactly one argument, which must be an object; what its fields hold is left to the
 * handler.
 */
const recordArgs = z.tuple([z.record(z.string(), z.unknown())]);
const noArgs = z.tuple([]);

/**
 * Turns an empty string and any non-string into undefined, so that callers can treat missing and
 * unusable values alike.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Keys sent back in their masked form keep the stored ones; other fields of their kind are taken. */
const MASKED_KEY = '***';

/** The stored key a masked row stands for: the slot it names, else the slot at its own place. */
export function storedSlotKey(current: GeminiConfig, storedSlot: unknown, index: number): string {
  // Only a whole number from 0 up counts as a named slot. With index 0, a storedSlot of 1 gives
  // slot 1, while -1, 1.5 or '1' fall back to slot 0.
  const slot = typeof storedSlot === 'number' && Number.isInteger(storedSlot) && storedSlot >= 0 ? storedSlot : index;
  // A slot beyond the stored rows gives an empty key instead of an error, for example slot 5 when
  // two keys are stored.
  return current.apiKeys[slot]?.key ?? '';
}

/** The key to check: a masked one stands for the stored key of its slot, or the primary key. */
export function keyToCheck(current: GeminiConfig, key: string, storedSlot: unknown): string {
  if (key !== MASKED_KEY) return key;
  // The index -1 matches no row, so an unusable slot value gives an empty key instead of quietly
  // checking a different row's key.
  return storedSlot === undefined || storedSlot === null ? current.apiKey : storedSlotKey(current, storedSlot, -1);
}

/**
 * Picks out the fields that arrived with a usable type; the rest stay absent from the result, so
 * they are not part of what gets saved. Masked keys are looked up in current, which therefore has
 * to be the configuration from before the save.
 */
export function geminiConfigChanges(incoming: LooseRecord, current: GeminiConfig): Partial<GeminiConfig> {
  const changes: Partial<GeminiConfig> = {};
  for (const field of ['projectId', 'region', 'modelVersion'] as const) if (typeof incoming[field] === 'string') changes[field] = incoming[field] as string;
  // NaN and the infinities are dropped, because typeof alone would let them pass as numbers.
  for (const field of ['maxRetries', 'timeout', 'maxConcurrent', 'maxOutputTokens', 'requestInterval'] as const) {
    if (typeof incoming[field] === 'number' && Number.isFinite(incoming[field])) changes[field] = incoming[field] as number;
  }
  // A first answer that rows can replace below. With stored keys A and B, a masked primary gives A
  // here; if the rows arrive swapped as slots 1 and 0, it becomes B. A typed value, even an empty
  // one, is taken as sent.
  if (typeof incoming.apiKey === 'string') changes.apiKey = incoming.apiKey === MASKED_KEY ? current.apiKey : incoming.apiKey;
  if (Array.isArray(incoming.apiKeys)) {
    // Entries that are not objects are removed before numbering, so index is the place among the
    // remaining rows.
    changes.apiKeys = incoming.apiKeys.filter(isRecord).map((slot, index) => {
      // A row without a string key stays in the list with an empty key, so the other rows keep
      // their places.
      const key = typeof slot.key === 'string' ? (slot.key === MASKED_KEY ? storedSlotKey(current, slot.storedSlot, index) : slot.key) : '';
      // A limit that is missing, zero, negative or not a number becomes 3.
      const limit = typeof slot.maxConcurrent === 'number' && slot.maxConcurrent > 0 ? slot.maxConcurrent : 3;
      return { key, maxConcurrent: limit, currentUsage: 0 };
    });
    // A masked primary key is the first row's stored key, wherever that row stood before.
    if (incoming.apiKey === MASKED_KEY) changes.apiKey = changes.apiKeys[0]?.key ?? '';
    // Applies when no primary key was sent at all: rows holding '' and 'B' make 'B' the primary. A
    // primary key that was sent, even as an empty string, is left alone.
    const first = changes.apiKeys.find((slot) => slot.key.trim() !== '');
    if (first && changes.apiKey === undefined) changes.apiKey = first.key;
  }
  return changes;
}

/**
 * The flags are worked out from the real configuration, not from its masked copy, so the page
 * learns which slots are filled without seeing a key. A slot holding only spaces counts as empty.
 */
export function geminiConfigView(config: GeminiConfig, configured: boolean): GeminiConfigView {
  return { ...maskGeminiConfig(config), configured, hasApiKey: Boolean(config.apiKey), apiKeysConfigured: config.apiKeys.map((slot) => slot.key.trim() !== '') };
}

/**
 * The fields are typed unknown because they come from a page. A missing length or style is
 * replaced by a general requirement, so the list has six entries either way.
 */
function optimisationPrompt(request: { originalText?: unknown; optimizationGoals?: unknown; targetLength?: unknown; style?: unknown }): string {
  // Entries that are not strings are dropped. With none left, the goals line keeps its label and
  // nothing follows it.
  const goals = Array.isArray(request.optimizationGoals) ? request.optimizationGoals.filter((goal): goal is string => typeof goal === 'string') : [];
  const requirements = [
    '保持原文核心意思',
    text(request.targetLength) ? `长度${formatLengthRequirement(request.targetLength as string)}` : '保持合适的长度',
    text(request.style) ? `风格${request.style as string}` : '优化表达方式',
    '更具吸引力和可读性',
    '适合朗读',
    '只输出正文，不要标题、注释或额外说明',
  ];
  // Four parts with a blank line between them: source text, goals, requirements, output
  // instruction. The goals 更口语 and 更简短 become one line, 优化目标：更口语；更简短.
  return [`优化文案：${String(request.originalText ?? '')}`, `优化目标：${goals.join('；')}`, requirements.join('；'), '请直接输出优化后的正文，如有多个版本请用空行分隔。'].join('\n\n');
}

/**
 * Each channel goes into one store, and the caller ends them together by disposing it. Handlers
 * read settings fields when a request arrives, not at registration, so a saved change applies to
 * the next request.
 */
export function registerGeminiChannels({ core, media, surface, commentary = () => undefined, log = systemLog }: GeminiSurfaceDeps): Disposable {
  const store = new DisposableStore();
  const { settings, keyCheck, caches, examples } = core;
  const { writing, batchText, batchMedia } = surface;
  const { writer, media: mediaWriter } = writing;
  // Shapes the reply for arguments that fail their check, so the page gets the same kind of
  // failure record as from the handler itself.
  const refused = (error: { message: string }) => ({ success: false as const, error: error.message });
  /** Running batch text and media runs by page, so that a cancel reaches their requests. */
  const running = new Map<number, Set<AbortController>>();
  // Lists an abort controller under the page's id for as long as the work runs. A page can have
  // several runs at once, hence a set per page.
  const track = async <T>(sender: IpcSender, work: (signal: AbortSignal) => Promise<T>): Promise<T> => {
    const controller = new AbortController();
    const set = running.get(sender.id) ?? new Set<AbortController>();
    running.set(sender.id, set);
    set.add(controller);
    try {
      // The await is needed: without it the finally block would run as soon as the promise was
      // handed back, and a cancel would find no run to stop.
      return await work(controller.signal);
    } finally {
      set.delete(controller);
      // Removing the empty set keeps the map from holding an entry for each page that ever started
      // a run.
      if (set.size === 0) running.delete(sender.id);
    }
  };
  // A page can be closed while long work is still running, so progress for a destroyed sender is
  // dropped.
  const send = (sender: IpcSender, event: string, payload: unknown) => {
    if (!sender.isDestroyed()) sender.send(event, payload);
  };
  // Takes the log text and the reply builder first and the error second, as in caught(text,
  // build)(error). The error is logged before the reply is built.
  const caught = <T>(logText: string, fallback: (message: string) => T) => (error: unknown) => {
    log(LogLevel.ERROR, logText, { error: errorMessage(error) });
    return fallback(errorMessage(error));
  };

  store.add(
    handleChannel('gemini:diagnose-network', async () => {
      try {
        const diagnosis = await keyCheck.diagnoseGeminiNetwork();
        log(LogLevel.INFO, '网络诊断完成', { success: diagnosis.success });
        return diagnosis as unknown as { success: boolean };
      } catch (error) {
        return caught('网络诊断失败', (message) => ({ success: false, error: message }))(error);
      }
    }),
  );
  store.add(handleChannel('gemini:test-cache-creation', () => batchMedia.testContextCacheCreation()));
  store.add(handleChannel('gemini:generate-free-text', (request) => writer.generateFreeText({ ...request, prompt: request.prompt ?? '' })));
  store.add(
    handleChannel('gemini:get-config', () => {
      const view = geminiConfigView(settings.geminiConfig, settings.isGeminiConfigured());
      // The log gets a masked copy as well, since log entries must not carry key text.
      log(LogLevel.INFO, '获取Gemini配置', { config: maskGeminiConfig(settings.geminiConfig) });
      return view;
    }),
  );
  store.add(
    handleChannel('gemini:update-config', (config) => {
      try {
        // Worked out before the save, while the stored keys that masked rows point to are still in
        // place. An argument that is not an object counts as no changes.
        const changes = geminiConfigChanges(isRecord(config) ? config : {}, settings.geminiConfig);
        // Logs the full configuration as it would be after the changes, masked, so the entry
        // exists even when the save fails.
        log(LogLevel.INFO, '保存Gemini配置', { config: maskGeminiConfig({ ...settings.geminiConfig, ...changes }) });
        const saved = settings.saveGeminiConfig(changes);
        // A save that returns false is reported like a failure but without an exception. This
        // channel puts its failure text in message, not in error.
        return { success: saved, message: saved ? '配置保存成功，已实时生效' : '配置保存失败', realtimeUpdate: saved };
      } catch (error) {
        return caught('配置保存失败', (message) => ({ success: false, message: `配置保存失败: ${message}` }))(error);
      }
    }),
  );
  store.add(handleChannel('gemini:reload-config', () => settings.reloadGeminiConfig()));
  store.add(
    handleChannel('gemini:validate-api-key', (key, storedSlot) => {
      const apiKey = keyToCheck(settings.geminiConfig, typeof key === 'string' ? key : '', storedSlot);
      // A blank key is answered here and causes no request to the service. That covers a key that
      // was not a string and a masked slot with nothing stored.
      return apiKey.trim() ? keyCheck.validateGeminiApiKey(apiKey) : { valid: false, error: 'API密钥不能为空' };
    }),
  );
  store.add(
    handleChannel('gemini:check-config', () => ({
      configured: settings.isGeminiConfigured(),
      config: { hasApiKey: Boolean(settings.geminiConfig.apiKey), modelVersion: settings.geminiConfig.modelVersion, region: settings.geminiConfig.region },
    })),
  );
  store.add(
    handleChannel('gemini:get-templates', () => {
      try {
        // Fields are copied one by one so that the prompt text stays out of the listing.
        const templates = Object.entries(PROMPT_TEMPLATES).map(([key, template]) => ({ key, name: template.name, category: template.category, description: template.description, defaultValues: { ...template.defaultValues } }));
        log(LogLevel.INFO, '获取提示词模板', { count: templates.length, categories: [...new Set(templates.map((template) => template.category))] });
        return { success: true as const, templates };
      } catch (error) {
        // The page gets a fixed text here; the actual error message goes to the log.
        return caught('获取提示词模板失败', () => ({ success: false as const, error: '获取模板列表失败' }))(error);
      }
    }),
  );
  store.add(
    handleChannel(
      'gemini:generate-text',
      async (request) => {
        try {
          // Awaited inside the try so that a rejected promise reaches the catch and becomes a
          // failure record. The other handlers that write return await depend on the same thing.
          return await writer.generateText(request);
        } catch (error) {
          return caught('单个文案生成异常', (message) => ({ success: false as const, error: `文案生成异常: ${message}` }))(error);
        }
      },
      { invalid: refused },
    ),
  );
  store.add(
    handleChannel(
      'gemini:generate-from-template',
      async ({ templateKey, params = {} }) => {
        try {
          log(LogLevel.INFO, '开始基于模板生成文案', { templateKey, topic: params.topic, targetAudience: params.targetAudience, tone: params.tone, length: params.length, language: params.language });
          // Built inside the try, so an error while filling in the template is answered like a
          // failed generation.
          const prompt = buildTemplatePrompt(templateKey, params);
          // The parameters are already worked into the prompt and are passed again as separate
          // fields. text() drops empty and non-string values, and SSML is switched on only by a
          // literal true.
          return await writer.generateText({
            prompt,
            style: templateKey,
            length: text(params.length),
            tone: text(params.tone),
            topic: text(params.topic),
            targetAudience: text(params.targetAudience),
            language: text(params.language),
            customInstructions: text(params.customInstructions),
            generateSSML: params.generateSSML === true,
            ssmlOptions: isRecord(params.ssmlOptions) ? params.ssmlOptions : undefined,
          });
        } catch (error) {
          return caught('基于模板的文案生成失败', (message) => ({ success: false as const, error: `模板文案生成失败: ${message}` }))(error);
        }
      },
      { invalid: (error) => ({ success: false, error: `模板文案生成失败: ${error.message}` }) },
    ),
  );
  // The sender serves twice: batchText receives it as the page, and its id is what a later cancel
  // looks up. A missing requests list becomes an empty one, and unknown fields pass the check
  // untouched.
  store.add(
    handleChannelFrom('gemini:batch-generate-text', (sender, request) => track(sender, (signal) => batchText.batchGenerateTexts(sender, request as unknown as BatchTextRequest, signal)), {
      args: z.tuple([z.looseObject({ requests: z.array(z.record(z.string(), z.unknown())).default([]), isTextEnhancement: z.boolean().optional(), reportProgress: z.boolean().optional() })]) as never,
      // Keeps an empty results list, so a page can read results from a refused request too.
      invalid: (error) => ({ success: false, error: `批量生成请求无效: ${error.message}`, results: [] }),
    }),
  );
  store.add(
    handleChannelFrom(
      'gemini:cancel-batch',
      (sender) => {
        const set = running.get(sender.id);
        // Taken before aborting and counts runs, not prompts: one batch of twelve prompts gives 1,
        // and a page with nothing running gives 0.
        const cancelled = set?.size ?? 0;
        // Aborting just signals the runs. Each original request still settles with its own reply,
        // and its controller stays listed until then, so a second cancel in between counts it
        // again.
        set?.forEach((controller) => controller.abort());
        log(LogLevel.INFO, '取消批量任务', { page: sender.id, cancelled });
        return { success: true as const, cancelled };
      },
      { args: noArgs },
    ),
  );
  store.add(
    handleChannel(
      'gemini:optimize-text',
      async (request) => {
        try {
          log(LogLevel.INFO, '开始智能优化文案', { length: request.originalText.length, goals: request.optimizationGoals, targetLength: request.targetLength, style: request.style });
          // The target length is used twice, once worded inside the prompt and once as the length
          // option.
          return await writer.generateText({ prompt: optimisationPrompt(request), style: 'optimization', length: text(request.targetLength), topic: '文案优化' });
        } catch (error) {
          return caught('文案优化失败', (message) => ({ success: false as const, error: `文案优化失败: ${message}` }))(error);
        }
      },
      { invalid: (error) => ({ success: false, error: `文案优化失败: ${error.message}` }) },
    ),
  );
  store.add(
    handleChannelFrom(
      'gemini:create-content-from-media',
      async (sender, request) => {
        const creationType = request.creationType;
        // Adds the creation type to each update so the page can tell what it belongs to; an update
        // without a percentage is sent as 0.
        const progress = (update: { stage: string; message: string; percent?: number }) => send(sender, 'media-creation-progress', { stage: update.stage, message: update.message, percent: update.percent ?? 0, creationType });
        try {
          log(LogLevel.INFO, '开始一站式媒体创作', { mediaType: request.mediaType, creationType });
          // The gate comes before the media worker, so a refused file is never handed to it. The
          // reason is thrown to share the catch below, which both sends an error event and answers
          // the request.
          const refusal = await media.uploads.refusal(request.mediaPath);
          if (refusal) throw new Error(refusal);
          return await mediaWriter.createContentFromMedia(request, progress);
        } catch (error) {
          log(LogLevel.ERROR, '一站式媒体创作失败', { error: errorMessage(error) });
          progress({ stage: 'error', message: `创作失败: ${errorMessage(error) || '未知错误'}`, percent: 0 });
          // errorMessage may give an empty text, so the fixed wording makes sure the page has
          // something to show.
          return { success: false, error: errorMessage(error) || '创作失败' };
        }
      },
      { args: geminiSurfaceChannels['gemini:create-content-from-media'].argsSchema, invalid: refused },
    ),
  );

  // Looks up the requested type's name, then that of 'drama', then uses a fixed label. The label
  // is also the result when the workers are absent, because the optional calls then give
  // undefined.
  const typeName = (request: SmartCommentaryRequest) => commentary()?.getCommentaryTypeInfo(String(request.commentaryType ?? 'drama'))?.name ?? commentary()?.getCommentaryTypeInfo('drama')?.name ?? '智能解说';
  store.add(
    handleChannelFrom(
      'gemini:generate-smart-commentary',
      async (sender, request) => {
        try {
          const workers = commentary();
          // Thrown inside the try, so a page that asks too early gets the not-ready text as an
          // ordinary failure record.
          if (!workers) throw new Error(NOT_READY);
          // The type is set after the spread, so the requested type wins over one carried by the
          // update. Updates pass through send and stop reaching a page once it is closed.
          return await workers.generateSmartCommentary(request, (update) => send(sender, 'smart-commentary-progress', { ...update, commentaryType: request.commentaryType }));
        } catch (error) {
          return { success: false, commentaryType: request.commentaryType, error: errorMessage(error) || `${typeName(request)}生成失败` };
        }
      },
      { args: geminiSurfaceChannels['gemini:generate-smart-commentary'].argsSchema, invalid: refused },
    ),
  );
  store.add(
    handleChannel(
      'gemini:generate-drama-commentary',
      async (request) => {
        try {
          const workers = commentary();
          if (!workers) throw new Error(NOT_READY);
          // This channel has no sender to report to, so the page hears about the run through the
          // reply alone.
          return await workers.generateDramaCommentary(request);
        } catch (error) {
          return { success: false, error: errorMessage(error) || '短剧解说生成失败' };
        }
      },
      { invalid: refused },
    ),
  );
  store.add(
    handleChannelFrom(
      'gemini:batch-generate-drama-commentary',
      async (sender, request) => {
        try {
          const workers = commentary();
          if (!workers) throw new Error(NOT_READY);
          // The type comes after the spread and overrides one sent by the page, which lets drama
          // runs share the general batch worker.
          return await workers.batchGenerateSmartCommentary({ ...request, commentaryType: 'drama' }, sender);
        } catch (error) {
          return { success: false, error: errorMessage(error) || '批量短剧解说生成失败' };
        }
      },
      { args: geminiSurfaceChannels['gemini:batch-generate-drama-commentary'].argsSchema, invalid: refused },
    ),
  );
  store.add(
    handleChannelFrom(
      'gemini:batch-generate-smart-commentary',
      async (sender, request) => {
        try {
          const workers = commentary();
          if (!workers) throw new Error(NOT_READY);
          return await workers.batchGenerateSmartCommentary(request, sender);
        } catch (error) {
          // The failure reaches the page twice, as an error-stage event under the drama batch's
          // event name and as the reply. A listener for that event therefore also sees failures
          // from before the workers were reached.
          send(sender, 'batch-drama-commentary-progress', { stage: 'error', message: '批量智能解说生成失败', error: errorMessage(error) || '未知错误' });
          return { success: false, error: errorMessage(error) || '批量智能解说生成失败' };
        }
      },
      { args: geminiSurfaceChannels['gemini:batch-generate-smart-commentary'].argsSchema, invalid: refused },
    ),
  );
  store.add(
    handleChannelFrom(
      'gemini:batch-create-content-from-media',
      async (sender, request) => {
        const given = request as unknown as BatchMediaCreationRequest;
        // The argument check looks no further than the outer object, so a mediaPaths that is not a
        // list is treated as empty.
        const paths = Array.isArray(given.mediaPaths) ? given.mediaPaths : [];
        const admitted: string[] = [];
        // Files are checked one after another, which keeps the admitted ones in the order they
        // were sent.
        for (const mediaPath of paths) if (!(await media.uploads.refusal(mediaPath))) admitted.push(mediaPath);
        if (admitted.length < paths.length) log(LogLevel.WARN, '批量媒体创作中有文件不允许上传', { refused: paths.length - admitted.length });
        const result = await track(sender, (signal) => batchMedia.batchCreateContentFromMedia(sender, { ...given, mediaPaths: admitted }, signal));
        // The result is passed on unchanged when the run failed, when no file was refused, or when
        // the files were not processed individually and so have no result of their own.
        if (!result.success || admitted.length === paths.length || given.processingType !== 'individual') return result;
        // Refused files stay in the results and counts of an individual run.
        const refused = paths.filter((mediaPath) => !admitted.includes(mediaPath)).map((mediaPath) => ({ success: false as const, fileName: mediaPath.split(/[/\\]/).pop() || 'unknown', error: `文件上传失败: ${NOT_UPLOADABLE}` }));
        // Refused files follow the admitted ones, so results need not match the order sent. With
        // three paths and one refused, two run and the third is appended, adding 1 to failedCount.
        // A refused path sent twice is counted twice.
        return { ...result, results: [...result.results, ...refused], failedCount: result.failedCount + refused.length };
      },
      { args: recordArgs },
    ),
  );
  store.add(
    handleChannel('gemini:list-context-caches', async () => {
      try {
        return await caches.listContextCaches();
      } catch (error) {
        return { success: false, error: errorMessage(error) || '获取缓存列表失败' };
      }
    }),
  );
  store.add(
    handleChannel('gemini:delete-context-cache', async (name) => {
      try {
        // The name must be cachedContents/ followed by one segment of letters, digits, underscores
        // or hyphens. cachedContents/abc-1 passes, while cachedContents/a/b or an empty segment is
        // answered here without calling caches.
        if (typeof name !== 'string' || !/^cachedContents\/[\w-]+$/.test(name)) return { success: false, error: '缓存名称无效' };
        return await caches.deleteContextCache(name);
      } catch (error) {
        return { success: false, error: errorMessage(error) || '删除缓存失败' };
      }
    }),
  );
  store.add(
    handleChannel('gemini:get-cache-stats', () => {
      try {
        return { success: true as const, data: caches.getContextCacheStats() };
      } catch (error) {
        return { success: false as const, error: errorMessage(error) || '获取缓存统计失败' };
      }
    }),
  );
  store.add(
    handleChannel('gemini:cleanup-expired-caches', async () => {
      try {
        return await caches.cleanupExpiredCaches();
      } catch (error) {
        return { success: false, error: errorMessage(error) || '清理过期缓存失败' };
      }
    }),
  );
  store.add(
    handleChannel('gemini:get-example-library', () => {
      try {
        // Copies each example one level deep, so the reply is not built from the library's own
        // top-level objects.
        return { success: true as const, examples: [...examples.examples.values()].map((example) => ({ ...example }) as unknown as LooseRecord) };
      } catch (error) {
        return { success: false as const, error: errorMessage(error) || '获取示例库失败' };
      }
    }),
  );
  store.add(
    handleChannel('gemini:get-manyshot-stats', () => {
      try {
        return { success: true as const, data: examples.getManyShotStats() as unknown as LooseRecord };
      } catch (error) {
        return { success: false as const, error: errorMessage(error) || '获取多样本学习统计失败' };
      }
    }),
  );
  store.add(
    handleChannel('gemini:reset-example-library', () => {
      try {
        examples.resetExampleLibrary();
        return { success: true as const, message: '示例库已重置' };
      } catch (error) {
        return { success: false as const, error: errorMessage(error) || '重置示例库失败' };
      }
    }),
  );
  store.add(
    handleChannel('gemini:delete-example', (id) => {
      try {
        // A false result means nothing was deleted and gets its own text, apart from the catch
        // that handles a failing deletion. The id is turned into a string first, so a number can
        // be sent.
        return examples.deleteExample(String(id)) ? { success: true as const, message: '示例删除成功' } : { success: false as const, error: '示例不存在' };
      } catch (error) {
        return { success: false as const, error: errorMessage(error) || '删除示例失败' };
      }
    }),
  );
  // A deep copy keeps the reply apart from the live settings, nested sections included.
  store.add(handleChannel('gemini:get-ai-settings', () => ({ success: true as const, settings: structuredClone(settings.aiSettings) as unknown as LooseRecord })));
  store.add(
    handleChannel('gemini:update-ai-settings', (changes) => {
      try {
        const given = isRecord(changes) ? changes : {};
        const texts = { contextCache: '更新上下文缓存设置', manyshotLearning: '更新多样本学习设置', batchProcessing: '更新批量处理设置' } as const;
        // Works through a fixed list of sections, so other fields in the request are ignored. A
        // section that is missing or not an object is skipped, and a request with none of them
        // still succeeds.
        for (const section of ['contextCache', 'manyshotLearning', 'batchProcessing'] as const) {
          const sent = given[section];
          if (!isRecord(sent)) continue;
          // Sections are passed on one at a time, so if a later one throws, the calls for the
          // earlier ones have already been made.
          settings.updateAISettings({ [section]: sent });
          // Read after the update, so the log shows what was sent next to the section that came
          // out of it.
          log(LogLevel.INFO, texts[section], { sent, result: settings.aiSettings[section] });
        }
        return { success: true as const, message: 'AI 设置更新成功' };
      } catch (error) {
        return caught('AI 设置更新失败', (message) => ({ success: false as const, error: message || 'AI 设置更新失败' }))(error);
      }
    }),
  );
  // The caller owns the store from here and has to dispose it before registering the same channels
  // again.
  return store;
}

/** The audio set, registered right after the general requests: audio upload and analysis, text enhancement and creative writing. */
export function registerGeminiAudioChannels({ media, surface }: Pick<GeminiSurfaceDeps, 'media' | 'surface'>): Disposable {
  // A store of its own, so the audio channels are released separately from the general ones.
  const store = new DisposableStore();
  const { audio, enhancer, media: mediaWriter } = surface.writing;
  store.add(
    handleChannel('gemini:upload-audio', async (audioPath) => {
      // The same upload gate as for media creation, asked before the audio worker. Its reason text
      // goes to the page unchanged.
      const refusal = await media.uploads.refusal(audioPath);
      if (refusal) return { success: false, error: refusal };
      return audio.uploadAudioToGemini(audioPath as string);
    }),
  );
  store.add(handleChannel('gemini:enhance-text', (request) => enhancer.enhanceText(request as TextEnhancementRequest)));
  // A missing or empty URI is answered here, and the audio worker is not called.
  store.add(handleChannel('gemini:analyze-audio', (fileUri, options) => (fileUri ? audio.analyzeAudioContent(fileUri, options) : { success: false, error: '无效的文件URI' })));
  store.add(handleChannel('gemini:creative-writing', (request) => mediaWriter.creativeWritingFromMedia(request as CreativeWritingRequest)));
  return store;
}
