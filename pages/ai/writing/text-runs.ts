// The generation runs of the text generator: each mode's request built from
// the state, the reply put into the result list, progress, credit shortages
// and the hand-over of chosen texts.
import { carriesInsufficientCredits } from '../../shell/credits/credit-costs';
import type { GeneratedTextItem, GeneratedTextResult, GenerationProgress, GeneratorState } from './generator-state';
import { batchLengthValue, canGenerate, lengthOptionValue, lengthTypeValue } from './generator-state';

/**
 * `removeListener` has to be given the same function object that was passed to `on`, so each run
 * keeps its listener in a variable until the end.
 */
export interface RunBridge {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(name: string, callback: (payload: unknown) => void): void;
  removeListener(name: string, callback: (payload: unknown) => void): void;
}

/**
 * Passed in rather than imported, so the runs stay free of any user interface and can be recorded
 * in tests.
 */
export interface RunNotices {
  success(text: string): void;
  error(text: string): void;
  warning(text: string): void;
  info(text: string): void;
  /** Opens the credits dialog with the kind of the failed operation. */
  openCredits(kind: string): void;
}

/** What the runs read and write; the screen holds it as one reactive record. */
export interface RunContext {

  state: GeneratorState;
  results: GeneratedTextResult[];
  /**
   * Positions in `results`, not ids. Code that inserts or removes results has to set or shift
   * these in the same step, or they point at other texts.
   */
  selection: number[];
  /**
   * Null means that there is no progress to show. Write it through `setProgress`, so that the
   * owner changes with it.
   */
  progress: GenerationProgress | null;
  /** The run that set the progress record last; only it may clear it later. */
  progressOwner: number;
  /**
   * The two flags are separate guards: `generating` blocks a second single run and
   * `batchGenerating` a second batch, but neither blocks the other kind.
   */
  generating: boolean;
  batchGenerating: boolean;
}

/**
 * The optional members have different fallbacks. Without `later` the runs use `setTimeout`;
 * without `novelSource` or `copyFile` the modes that need them refuse to send.
 */
export interface RunDeps {
  bridge: RunBridge;
  notices: RunNotices;
  /** Builds the novel source text and instructions of the novel promotion in its retrieval mode. */
  novelSource?: (context: RunContext) => Promise<{ text: string; customInstructions: string }>;
  later?: (run: () => void, ms: number) => void;
  /** Writes a chosen file to the temporary folder and answers its path. */
  copyFile?: (file: File) => Promise<string>;
}

/**
 * `success` and `error` are the common part; the remaining fields differ by channel, and the runs
 * map them to `text` where the names differ.
 */
type Reply = Record<string, unknown> & { success?: boolean; error?: string };

/** Thrown by a run for an input it cannot send; its text is never shown. */
class RunRefused extends Error {}

/**
 * For values that were thrown. A shortage reported inside a normal reply is found by
 * `checkCreditsShortage` instead.
 */
export const isCreditsError = (value: unknown) => carriesInsufficientCredits(value);

/**
 * Looks for the shortage code in the reply's own error and in the errors of its `results`, where
 * one affected entry is enough. It also opens the dialog, so call it once per reply; the returned
 * boolean tells the caller to leave out its own error notice.
 */
export function checkCreditsShortage(reply: unknown, deps: RunDeps, kind = 'text'): boolean {
  if (!reply || typeof reply !== 'object') return false;
  const record = reply as { error?: unknown; results?: unknown };
  const shortage =
    (typeof record.error === 'string' && record.error.includes('INSUFFICIENT_CREDITS')) ||
    (Array.isArray(record.results) && record.results.some((item) => typeof (item as { error?: unknown } | null)?.error === 'string' && ((item as { error: string }).error).includes('INSUFFICIENT_CREDITS')));
  if (shortage) deps.notices.openCredits(kind);
  return shortage;
}

/**
 * Keeps null and undefined from turning into the words "null" and "undefined", while a 0 still
 * becomes "0".
 */
const orEmpty = (value: unknown) => (value === undefined || value === null ? '' : String(value));
/**
 * A cleared input may hold an empty string, which `Number` would turn into 0, so it is caught with
 * null and becomes 5. A real 0 passes through as 0.
 */
const creativityOf = (value: number | null) => (value === null || value === undefined || (value as unknown) === '' ? 5 : Number(value));

/** The speech markup block of template and commentary requests; absent while markup is off. */
export function ssmlRequestOptions(state: GeneratorState): Record<string, unknown> | undefined {
  if (!state.ssml.enabled) return undefined;
  // Takes `enabled` out of the copied switches: the requests report it separately as
  // `generateSSML`, and the block exists only when it is true.
  const { enabled: _enabled, ...switches } = state.ssml;
  const { voiceParams, selectedVoice } = state.voice;
  return {
    ...switches,
    microsoftVoice: selectedVoice?.id,
    ...(voiceParams.voiceStyle ? { voiceStyle: voiceParams.voiceStyle } : {}),
    ...(voiceParams.voiceRole ? { voiceRole: voiceParams.voiceRole } : {}),
    speechRate: voiceParams.speechRate,
    pitchRate: voiceParams.pitchRate,
    volume: voiceParams.volume,
  };
}

/**
 * Always carries `generateSSML`, while `ssmlOptions` is undefined when markup is off. The values
 * come straight from the state; only length, creativity and the markup block are converted.
 */
export function templateRequest(state: GeneratorState) {
  const { params } = state;
  return {
    templateKey: state.templateKey,
    params: {
      topic: params.topic,
      targetAudience: params.targetAudience,
      tone: params.tone,
      length: lengthOptionValue(params),
      language: params.language,
      customInstructions: params.customInstructions,
      creativity: creativityOf(params.creativity),
      generateSSML: state.ssml.enabled,
      ssmlOptions: ssmlRequestOptions(state),
    },
  };
}

/**
 * Builds plain values from the reactive state: arrays are copied, ids and choices made strings,
 * and the material map is rebuilt through JSON so no reactive proxy stays in it. The batch
 * commentary run spreads this same request and adds its group count, so a change here affects
 * both.
 */
export function commentaryRequest(state: GeneratorState) {
  const { params, commentary } = state;
  return {
    commentaryType: String(commentary.commentaryType),
    selectedCategories: [...commentary.selectedCategories],
    selectedMaterials: JSON.parse(JSON.stringify(commentary.selectedMaterials)) as Record<string, unknown>,
    orderedMaterialIds: commentary.orderedMaterials.map((material) => String(material.id)),
    style: String(commentary.selectedStyle),
    analysisLevel: String(commentary.analysisLevel),
    length: lengthOptionValue(params),
    targetAudience: orEmpty(params.targetAudience),
    tone: orEmpty(params.tone),
    language: params.language || '中文',
    customInstructions: orEmpty(params.customInstructions),
    generateCount: Number(params.count),
    creativity: creativityOf(params.creativity),
    generateSSML: Boolean(state.ssml.enabled),
    ssmlOptions: ssmlRequestOptions(state),
    additionalRequirements: orEmpty(commentary.additionalRequirements),
  };
}

/**
 * The language falls back to Chinese when empty, and an empty creativity becomes 5, as in the
 * template request.
 */
export function freeTextRequest(state: GeneratorState) {
  const { params } = state;
  return { prompt: state.creative.freePrompt, language: params.language || '中文', customInstructions: params.customInstructions, creativity: creativityOf(params.creativity) };
}

/**
 * The source is a parameter because it may be typed text or content extracted from media;
 * `customSource` decides which. The tone field fills both `style` and `tone`.
 */
export function creativeWritingRequest(state: GeneratorState, source: string) {
  const { params, creative } = state;
  return {
    mediaContent: source,
    mediaType: creative.inputType,
    writingType: creative.creativeModeDetails,
    style: params.tone,
    tone: params.tone,
    length: lengthTypeValue(params),
    targetAudience: params.targetAudience,
    language: params.language,
    customInstructions: params.customInstructions,
  };
}

/**
 * The instructions are a parameter because the novel's retrieval mode supplies its own. Leaving
 * the argument out, or passing undefined, falls back to those in the state; an empty string is
 * kept and drops the field from the request. The perspective and style of the novel are added for
 * that type only.
 */
export function enhancementRequest(state: GeneratorState, source: string, customInstructions = state.params.customInstructions) {
  const { params, creative } = state;
  return {
    originalText: source,
    enhancementType: creative.creativeType,
    targetLength: lengthTypeValue(params),
    style: params.tone,
    tone: params.tone,
    targetAudience: params.targetAudience,
    language: params.language,
    ...(customInstructions ? { customInstructions } : {}),
    ...(creative.creativeType === 'novel_promotion' ? { novelPerspective: creative.novelPerspective, novelStyle: creative.novelStyle } : {}),
  };
}

/** The requests of a batch text run: enhancement copies or template copies. */
export function batchTextRequest(state: GeneratorState) {
  const { params, creative } = state;
  const length = batchLengthValue(params);
  // Gives at least one request: an empty, zero or unreadable count becomes 1, and so does a
  // negative one. A count of 3 stays 3.
  const count = Math.max(1, Number(params.count) || 1);
  // An enhancement needs the custom template, text input, a chosen type and some original text. If
  // one of these is missing, the batch falls through to template copies.
  const enhancement = state.templateKey === 'custom' && creative.inputType === 'text' && !!creative.creativeType && !!creative.originalText.trim();
  const one = enhancement
    ? {
        enhancementType: creative.creativeType,
        originalText: creative.originalText,
        targetLength: length,
        style: params.tone,
        tone: params.tone,
        targetAudience: params.targetAudience,
        language: params.language,
        customInstructions: params.customInstructions,
        ...(creative.creativeType === 'novel_promotion' ? { novelPerspective: creative.novelPerspective, novelStyle: creative.novelStyle } : {}),
      }
    : { templateKey: state.templateKey, params: { topic: params.topic, targetAudience: params.targetAudience, tone: params.tone, length, language: params.language, customInstructions: params.customInstructions } };
  // The requests are equal copies, so a count of 2 sends the same task twice. The copy is shallow:
  // template requests share one `params` object, so change it only before this point.
  return { requests: Array.from({ length: count }, () => ({ ...one })), isTextEnhancement: enhancement, reportProgress: true };
}

/**
 * Record and owner are written together, so a delayed clean-up can tell whether the record is
 * still the one its run left behind.
 */
function setProgress(context: RunContext, run: number, progress: GenerationProgress): void {
  context.progress = progress;
  context.progressOwner = run;
}

/**
 * Shared by all contexts and counted up before use, so the first run is 1 and an initial owner of
 * 0 matches no run.
 */
let runCounter = 0;

/** Puts records at the front in turn, so the last one ends up first. */
function unshiftEach(context: RunContext, records: GeneratedTextResult[]): void {
  // Given A, B, C the list starts C, B, A. Batch commentary needs the original order and therefore
  // inserts in one call instead.
  for (const record of records) context.results.unshift(record);
}

/** The source text of the custom mode's text-like inputs, with the instructions to send. */
async function customSource(context: RunContext, deps: RunDeps): Promise<{ text: string; customInstructions: string }> {
  const { creative, params } = context.state;
  // Retrieval mode bypasses the text fields completely: both the text and the instructions come
  // from `novelSource`, once a novel and at least one chapter are chosen.
  if (creative.creativeType === 'novel_promotion' && creative.novelInputMode === 'rag') {
    if (!deps.novelSource || !context.state.novel.novelId || !context.state.novel.chapterIds.length) throw new RunRefused('请选择小说和章节');
    return deps.novelSource(context);
  }
  // For media, only text already extracted from the file counts as the source; text left in the
  // original field is not used.
  const text = creative.inputType === 'video' || creative.inputType === 'audio' ? creative.extractedContent : creative.originalText;
  // Blank input is refused before anything is sent. The message stays internal, as the callers
  // show their general failure notice for it.
  if (!text.trim()) throw new RunRefused(creative.creativeType === 'novel_promotion' ? '请输入章节内容' : '请输入原始内容或上传文件');
  return { text, customInstructions: params.customInstructions };
}

/**
 * Style, tone and language have fallbacks here because the upload path can be used without filling
 * them in.
 */
function mediaCreationRequest(state: GeneratorState, mediaPath: string) {
  const { params, creative } = state;
  return {
    mediaPath, mediaType: creative.inputType, creationType: creative.directCreationType, style: params.style || 'professional', tone: params.tone || 'neutral',
    length: lengthTypeValue(params), targetAudience: params.targetAudience, language: params.language || '中文', customRequirements: params.customInstructions,
    creativity: creativityOf(params.creativity), extractAudio: creative.extractAudio, extractSubtitles: creative.extractSubtitles,
  };
}

/**
 * Checks the creation type and the file before copying, so a refused run leaves no copied file.
 * The progress moves to 50 only after the copy, as the request needs the path it returns.
 */
async function sendOneStopMedia(context: RunContext, deps: RunDeps, run: number): Promise<Reply> {
  const { creative } = context.state;
  if (!creative.directCreationType) throw new RunRefused('请选择创作类型');
  if (!deps.copyFile || !creative.uploadedFile) throw new RunRefused('请上传文件');
  const mediaPath = await deps.copyFile(creative.uploadedFile);
  setProgress(context, run, { stage: 'generating', progress: 50, message: '正在上传并分析媒体文件...' });
  const reply = (await deps.bridge.invoke('gemini:create-content-from-media', mediaCreationRequest(context.state, mediaPath))) as Reply;
  // This channel names its text `content`, so a success is mapped to `text` for `takeReply`. A
  // failure is passed on whole, keeping its error for the shortage check.
  return reply.success ? { success: true, text: reply.content, usage: reply.usage, metadata: reply.metadata as GeneratedTextResult['metadata'] } : reply;
}

/** The batch media run: copies one file after another, then one request for all. */
export async function generateFromMediaBatch(context: RunContext, deps: RunDeps): Promise<Reply> {
  const { creative, params } = context.state;
  const files = creative.uploadedFiles;
  if (!files.length) throw new RunRefused('没有上传的文件');
  if (!deps.copyFile) throw new RunRefused('没有上传的文件');
  creative.batchProcessing = true;
  // Merged processing treats the files as one analysis with a single progress row; otherwise each
  // file gets its own row.
  const merged = creative.batchProcessingType === 'merged';
  const listener = (payload: unknown) => {
    // Events update the display only in merged mode, where row 0 stands for the whole job. In the
    // other mode the rows keep the state they were given at the start.
    if (!merged) return;
    const record = (payload ?? {}) as { stage?: string; progress?: number };
    const entry = creative.batchProgress[0] as { progress: number; status: string } | undefined;
    // A missing or unreadable progress counts as 0, and a stage other than `completed` is shown as
    // processing.
    if (entry) Object.assign(entry, { progress: Number(record.progress) || 0, status: record.stage === 'completed' ? 'completed' : 'processing' });
  };
  try {
    const mediaPaths: string[] = [];
    // Awaited one by one, so the paths keep the order of the files. One failed copy ends the run
    // before the request is sent.
    for (const file of files) mediaPaths.push(await deps.copyFile(file));
    creative.batchProgress = merged ? [{ fileName: `合并分析（${files.length}个文件）`, progress: 0, status: 'pending' }] : files.map((file) => ({ fileName: file.name, progress: 0, status: 'pending' }));
    // Subscribed before the request starts, so that its first events are not missed.
    deps.bridge.on('batch-media-progress', listener);
    return (await deps.bridge.invoke('gemini:batch-create-content-from-media', {
      mediaPaths, mediaType: creative.inputType, creationType: creative.directCreationType, style: params.style, tone: params.tone, length: params.lengthType,
      targetAudience: params.targetAudience, language: params.language, customRequirements: params.customInstructions, processingType: creative.batchProcessingType,
    })) as Reply;
  } finally {
    // Runs on success, failure and a failed copy alike, so neither the listener nor the busy flag
    // outlives the run.
    deps.bridge.removeListener('batch-media-progress', listener);
    creative.batchProcessing = false;
  }
}

/**
 * The order of these checks picks the route. Several uploaded media files in batch mode come
 * first, then a single file that has no extracted text yet, then text. Once a file's content has
 * been extracted, it takes the text route like typed input.
 */
async function sendCustom(context: RunContext, deps: RunDeps, run: number): Promise<Reply> {
  const { creative } = context.state;
  const media = creative.inputType === 'video' || creative.inputType === 'audio';
  if (media && creative.isBatchMode && creative.uploadedFiles.length) return generateFromMediaBatch(context, deps);
  if (media && creative.uploadedFile && !creative.extractedContent.trim()) return sendOneStopMedia(context, deps, run);
  const source = await customSource(context, deps);
  if (creative.creativeType === 'creative') {
    // Creative writing and enhancement both answer in `enhancedText`, which is renamed to `text`
    // so that `takeReply` can treat them like a template reply.
    const reply = (await deps.bridge.invoke('gemini:creative-writing', creativeWritingRequest(context.state, source.text))) as Reply;
    return reply.success ? { success: true, text: reply.enhancedText, usage: reply.usage } : reply;
  }
  const request = enhancementRequest(context.state, source.text, source.customInstructions);
  // `customSource` has already refused blank text of its own, but the text from `novelSource`
  // comes back unchecked, so this is where an empty novel source is stopped.
  if (!request.originalText.trim()) throw new RunRefused('原文内容不能为空');
  if (!request.enhancementType) throw new RunRefused('增强类型不能为空');
  setProgress(context, run, { stage: 'generating', progress: 60, message: '正在生成推文...' });
  const reply = (await deps.bridge.invoke('gemini:enhance-text', request)) as Reply;
  return reply.success ? { success: true, text: reply.enhancedText, usage: reply.usage } : reply;
}

function finishFreeCreation(context: RunContext, deps: RunDeps, run: number, reply: Reply): void {
  setProgress(context, run, { stage: 'completed', progress: 100, message: '自由创作完成' });
  // A reply marked successful but without text is recorded as a failure. `success: false` is
  // placed after the spread so that it overrides the value in the reply.
  const record: GeneratedTextResult = reply.success && reply.text ? { success: true, text: String(reply.text), usage: reply.usage } : { ...(reply as GeneratedTextResult), success: false };
  context.results.unshift(record);
  if (record.success) {
    deps.notices.success('自由创作成功！');
    context.selection = [0];
  } else deps.notices.error(`自由创作失败: ${reply.error ?? ''}`);
}

/**
 * Sorts replies by shape: a `results` array from a media batch, `fullTexts` from a commentary,
 * otherwise one record. The order matters, because the last case would store an array reply as a
 * single result without usable text.
 */
function takeReply(context: RunContext, deps: RunDeps, reply: Reply): void {
  const { state } = context;
  if (Array.isArray(reply.results)) {
    const entries = reply.results as Array<Reply & { fileName?: string; text?: string; metadata?: Record<string, unknown> }>;
    const successes = entries.filter((entry) => entry.success);
    // Failed files do not enter the list; they are only named in the warning below. Since
    // successes go in one at a time, the last one ends up in front.
    unshiftEach(context, successes.map((entry) => ({ success: true, text: entry.text, fileName: entry.fileName, metadata: entry.metadata })));
    if (successes.length) {
      deps.notices.success(`批量生成完成：成功${reply.successCount ?? successes.length}个，失败${reply.failedCount ?? entries.length - successes.length}个`);
      // The new successes occupy the front, so with three of them the selection is 0, 1, 2.
      // Failures do not shift it, as they were not inserted.
      context.selection = successes.map((_entry, index) => index);
    } else deps.notices.error('所有文件生成失败');
    const failed = entries.filter((entry) => !entry.success);
    if (failed.length) deps.notices.warning(`以下文件生成失败：${failed.map((entry) => entry.fileName).join('、')}`);
    return;
  }
  if (state.templateKey === 'smart_commentary' && reply.success && Array.isArray(reply.fullTexts)) {
    // Markup is matched to the texts by position. A text without an entry gets neither `ssmlText`
    // nor `hasSSML`, and is later edited and handed over as plain text.
    const ssmlTexts = Array.isArray(reply.ssmlTexts) ? (reply.ssmlTexts as string[]) : undefined;
    unshiftEach(
      context,
      (reply.fullTexts as string[]).map((text, index) => ({
        success: true,
        text,
        usage: reply.usage,
        ...(ssmlTexts?.[index] !== undefined ? { ssmlText: ssmlTexts[index] } : {}),
        metadata: { title: `智能解说文案 ${index + 1}`, ...(ssmlTexts?.[index] !== undefined ? { hasSSML: true } : {}) },
      })),
    );
    deps.notices.success(`生成成功！共${reply.fullTexts.length}个解说文案${ssmlTexts ? '，包含SSML格式' : ''}`);
    // Position 0 is the last commentary of the reply, as each one was put in front of the one
    // before.
    context.selection = [0];
    return;
  }
  // Turns `success` into a real boolean, so a reply that lacks the field counts as failed. A
  // failed record still enters the list with its error.
  const record = { ...reply, success: !!reply.success } as GeneratedTextResult;
  if (record.success && record.ssmlText) record.metadata = { ...(record.metadata ?? {}), hasSSML: true };
  context.results.unshift(record);
  if (record.success) {
    deps.notices.success(`文案生成成功！${record.ssmlText ? ' (包含SSML格式)' : ''}`);
    context.selection = [0];
  } else deps.notices.error(`文案生成失败: ${record.error ?? ''}`);
}

/** One run of the current mode. */
export async function generateText(context: RunContext, deps: RunDeps): Promise<void> {
  // The check and the setting of the flag happen before the first await, so a second call during a
  // run returns at once and changes nothing.
  if (!canGenerate(context.state) || context.generating) return;
  const run = ++runCounter;
  // The wrapper drops the timer handle, so the removal cannot be cancelled; the owner check in the
  // callback takes care of outdated ones.
  const later = deps.later ?? ((callback, ms) => void setTimeout(callback, ms));
  context.generating = true;
  setProgress(context, run, { stage: 'generating', progress: 20, message: '正在生成文案...' });
  try {
    const { state } = context;
    let reply: Reply;
    if (state.templateKey === 'smart_commentary') reply = (await deps.bridge.invoke('gemini:generate-smart-commentary', commentaryRequest(state))) as Reply;
    else if (state.templateKey !== 'custom') reply = (await deps.bridge.invoke('gemini:generate-from-template', templateRequest(state))) as Reply;
    else if (state.creative.inputType === 'free') {
      // Free creation handles its own reply and returns early, skipping the shortage check and
      // `takeReply`. The `finally` block still runs.
      finishFreeCreation(context, deps, run, (await deps.bridge.invoke('gemini:generate-free-text', freeTextRequest(state))) as Reply);
      return;
    } else reply = await sendCustom(context, deps, run);
    // a batch media reply keeps the files that were paid for; the dialog still opens
    if (checkCreditsShortage(reply, deps) && !(reply.success && Array.isArray(reply.results))) {
      // Nothing is added to the results here; the dialog is already open and the strip tells the
      // user to top up.
      setProgress(context, run, { stage: 'error', progress: 0, message: '积分不足，请先充值后重试' });
      return;
    }
    setProgress(context, run, { stage: 'completed', progress: 100, message: '文案生成完成' });
    takeReply(context, deps, reply);
  } catch (error) {
    // Covers a rejected call as well as a refused input. A `RunRefused` is no credit error, so it
    // ends in the general notice below, without its own text.
    if (isCreditsError(error)) {
      deps.notices.openCredits('text');
      setProgress(context, run, { stage: 'error', progress: 0, message: '积分不足' });
    } else {
      deps.notices.error('生成文案失败');
      setProgress(context, run, { stage: 'error', progress: 0, message: '生成失败' });
    }
  } finally {
    // Released at once so a new run can start, while the progress strip stays for two more
    // seconds.
    context.generating = false;
    later(() => {
      // If a later run has written progress within those two seconds, it is the owner and this
      // callback leaves its record alone.
      if (context.progressOwner === run) context.progress = null;
    }, 2000);
  }
}

/**
 * The strip starts at 10 and the finished groups share the remaining 90: 1 of 3 gives 40, 2 of 3
 * gives 70. Before a group is finished it stands at 20. The stages `started` and `completed` are
 * fixed at 10 and 100, whatever the counts say.
 */
function commentaryProgress(payload: Record<string, unknown>, batchCount: number): GenerationProgress {
  const stage = String(payload.stage ?? '');
  const completed = Number(payload.completed) || 0;
  // An event without a usable total falls back to the number of groups requested.
  const total = Number(payload.total) || batchCount;
  const progress = stage === 'completed' ? 100 : stage === 'started' ? 10 : completed ? Math.round(10 + (completed / total) * 90) : 20;
  return { stage, progress, completed, total, message: typeof payload.message === 'string' && payload.message ? payload.message : '批量生成中...' };
}

/**
 * Has no `catch`: a rejected call passes through the clean-up to `startBatch`, which reports it. A
 * reply without success is reported here, either by the credits dialog or by an error notice.
 */
export async function generateBatchCommentary(context: RunContext, deps: RunDeps): Promise<void> {
  const run = ++runCounter;
  const batchCount = Number(context.state.commentary.batchCount);
  // Each event claims the record again for this run, so if a single run is active as well, the
  // strip belongs to whichever wrote last.
  const listener = (payload: unknown) => setProgress(context, run, commentaryProgress((payload ?? {}) as Record<string, unknown>, batchCount));
  deps.bridge.on('batch-drama-commentary-progress', listener);
  try {
    const reply = (await deps.bridge.invoke('gemini:batch-generate-smart-commentary', { ...commentaryRequest(context.state), batchCount })) as Reply;
    if (reply.success && Array.isArray(reply.results)) {
      const made: GeneratedTextResult[] = [];
      for (const group of reply.results as Array<Reply & { taskId: number; fullTexts?: string[] }>) {
        // A failed group is skipped without ending the loop. The titles use the group's own
        // `taskId`, so when group 2 fails the others are still named 1 and 3.
        if (!group.success) continue;
        (group.fullTexts ?? []).forEach((text, index) => made.push({ success: true, text, usage: group.usage, metadata: { title: `第${group.taskId}组-智能解说文案 ${index + 1}`, taskId: group.taskId, batchIndex: index } }));
      }
      // One call with all records keeps their order, unlike `unshiftEach`. The selection on the
      // next line relies on them filling positions 0 to n - 1.
      context.results.unshift(...made);
      context.selection = made.map((_record, index) => index);
      deps.notices.success(`批量生成完成！共生成 ${made.length} 个解说文案`);
    } else if (!checkCreditsShortage(reply, deps)) deps.notices.error(`批量生成失败: ${reply.error ?? ''}`);
  } finally {
    deps.bridge.removeListener('batch-drama-commentary-progress', listener);
    // Cleared at once, without the two-second delay of a single run, and only while this run still
    // owns the record.
    if (context.progressOwner === run) context.progress = null;
  }
}

/**
 * Writes no progress record of its own; it awaits one reply that holds all entries.
 */
export async function generateBatchText(context: RunContext, deps: RunDeps): Promise<void> {
  const reply = (await deps.bridge.invoke('gemini:batch-generate-text', batchTextRequest(context.state))) as Reply;
  if (reply.success && Array.isArray(reply.results)) {
    const entries = reply.results as GeneratedTextResult[];
    context.results.unshift(...entries.map((entry) => ({ ...entry, success: !!entry.success })));
    // Failed entries were inserted too, so the positions are those in the whole reply: with the
    // second of three failed, the selection is 0 and 2.
    context.selection = entries.flatMap((entry, index) => (entry.success ? [index] : []));
  } else if (!checkCreditsShortage(reply, deps)) deps.notices.error(`批量生成失败: ${reply.error ?? ''}`);
}

/** The batch button: dispatches by template, reports what the run throws. */
export async function startBatch(context: RunContext, deps: RunDeps): Promise<void> {
  // The same immediate guard as in `generateText`, but on the batch flag.
  if (!canGenerate(context.state) || context.batchGenerating) return;
  context.batchGenerating = true;
  try {
    if (context.state.templateKey === 'smart_commentary') await generateBatchCommentary(context, deps);
    else await generateBatchText(context, deps);
  } catch (error) {
    // Only thrown errors arrive here. Replies that report a failure have been dealt with inside
    // the two batch functions.
    if (isCreditsError(error)) deps.notices.openCredits('text');
    else deps.notices.error('批量生成失败');
  } finally {
    context.batchGenerating = false;
  }
}

/** The notices of `gemini:batch-text-progress`. */
export function batchTextNotice(payload: unknown, notices: RunNotices): void {
  // A missing payload becomes an empty record, which matches no stage. Stages other than
  // `completed` and `error`, or a completion without a summary, raise no notice.
  const record = (payload ?? {}) as { stage?: string; summary?: { successful?: number; failed?: number }; error?: string };
  if (record.stage === 'completed' && record.summary) notices.success(`批量生成完成！成功: ${record.summary.successful ?? 0}, 失败: ${record.summary.failed ?? 0}`);
  else if (record.stage === 'error') notices.error(`批量生成失败: ${record.error ?? ''}`);
}

export function handOverTitle(topic: string): string {
  // A topic of exactly 20 characters stays whole; with 21 it is cut to the first 20 and gets the
  // dots. An empty topic leaves the bare prefix.
  return `AI生成-${topic.slice(0, 20)}${topic.length > 20 ? '...' : ''}`;
}

/** The selected successful results as items for the text list. */
export function selectedTextItems(context: RunContext): GeneratedTextItem[] {
  const { state } = context;
  // The voice settings depend on the current state, not on the single result, so in one hand-over
  // either every item has them or none does.
  const withVoice = state.ssml.enabled && !!state.voice.selectedVoice;
  const items: GeneratedTextItem[] = [];
  // Items follow the order of the selection, which need not be the order of the list.
  for (const position of context.selection) {
    const result = context.results[position];
    // Passes over positions with no result, failed results and those without plain text, so there
    // may be fewer items than selected positions.
    if (!result?.success || !result.text) continue;
    // The voice data is copied for each item, so later changes in the voice panel do not alter
    // texts already handed over. All items share the title, since it is made from the topic.
    items.push({
      title: handOverTitle(state.params.topic),
      content: result.ssmlText ?? result.text,
      isSSML: result.ssmlText !== undefined,
      ...(withVoice
        ? { voiceSettings: { voice: JSON.parse(JSON.stringify(state.voice.selectedVoice)), voiceParams: { ...state.voice.voiceParams }, ssmlSettings: JSON.parse(JSON.stringify(state.voice.ssmlSettings)), microsoftService: true as const } }
        : {}),
    });
  }
  return items;
}

export function handOverSelectedTexts(context: RunContext, notices: RunNotices, emit: (items: GeneratedTextItem[]) => void): void {
  const items = selectedTextItems(context);
  // With nothing usable selected there is no notice, and the selection is left as it is.
  if (!items.length) return;
  emit(items);
  notices.success(`已添加 ${items.length} 个文案到文案列表`);
  if (items.some((item) => item.voiceSettings)) notices.info('已包含音色配置，在批量TTS中可直接开始合成');
  // Cleared after `emit`, so the same texts are not added again by a second click. The results
  // themselves stay in the list.
  context.selection = [];
}

/** Removes the selected results, highest position first. */
export function removeSelected(context: RunContext): number {
  // Sorts a copy, so the selection array is not reordered while it is in use. Going downwards
  // keeps the remaining positions valid: for 0 and 2, removing 0 first would make position 2 point
  // at the result that was at 3.
  const positions = [...context.selection].sort((a, b) => b - a);
  for (const position of positions) context.results.splice(position, 1);
  context.selection = [];
  return positions.length;
}

/** Removes one result; the selection keeps pointing at the same results. */
export function removeResult(context: RunContext, position: number): void {
  context.results.splice(position, 1);
  // Drops the removed position and moves the later ones down by one: with 0, 2, 3 selected,
  // removing 2 leaves 0 and 2, the second being the former 3.
  context.selection = context.selection.filter((entry) => entry !== position).map((entry) => (entry > position ? entry - 1 : entry));
}

/** The text the editor opens on: the speech markup when the result has it, since that is what the hand-over sends. */
export const editableText = (result: GeneratedTextResult) => result.ssmlText ?? result.text ?? '';

export function saveEdit(context: RunContext, position: number, text: string, notices: RunNotices): void {
  const result = context.results[position];
  // Blank text and positions without a result are ignored without a notice, so an edit cannot
  // empty a result.
  if (position >= 0 && text.trim() && result) {
    // Writes to the same field that `editableText` showed. For a result with markup the plain text
    // keeps its old wording, and the hand-over sends the markup.
    if (result.ssmlText !== undefined) result.ssmlText = text.trim();
    else result.text = text.trim();
    notices.success('文案编辑成功');
  }
}
