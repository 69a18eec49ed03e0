// One task of a batch run: names the output, prepares the text, takes the
// engine path the task calls for, and records the outcome on the task, in
// the run log and as a task notice.
import type { TaskNotificationDetail } from '../shell/messages/task-notifications';
import { aliyunLongTextToSpeech, aliyunTextToSpeech, aliyunWebSocketTextToSpeech } from './aliyun-client';
import type { BatchTtsState, TtsTextItem } from './batch-tts-settings';
import { cosyVoiceSynthesize } from './cosyvoice-client';
import { microsoftLongTextToSpeech, microsoftPreciseTextToSpeech, microsoftTextToSpeech } from './microsoft-client';
import { checkMicrosoftSsml } from './microsoft-tables';
import { buildTaskFileName, buildTaskOutputFolder, claimOutputPath, currentNamingTemplate, folderStaysInside, type NamingClock } from './output-naming';
import { speechBridge, speechNotice } from './speech-page-io';
import { recognizeTaskSubtitles } from './task-recognition';
import type { RecognitionBridge } from '../shell/speech/audio-recognition';
import { baseVariationParams, type TextBatchSettings, type TtsTask, type VariationParams } from './task-list';
import type { ClonedVoice, CosyVoiceVoice, CustomVoiceEntry, PageVoice } from './voice-catalogues';

export type RunLogLevel = 'info' | 'warning' | 'error' | 'success';

/**
 * What a task needs from its run. Tasks of one run must share the same claimedPaths set, since
 * that is how one task learns which names another has taken. The optional hooks have fallbacks:
 * the clock and random source of the platform, the page's own style settings, and the built-in
 * recognition.
 */
export interface BatchTaskContext {
  page: BatchTtsState;
  /** The voice record of an id in the current engine's list (cloned CosyVoice voices included). */
  findVoice(voiceId: string): PageVoice | undefined;
  clonedVoices(): readonly ClonedVoice[];
  customVoiceMetadata(): Record<string, CustomVoiceEntry>;
  textSettings: ReadonlyMap<string, TextBatchSettings>;
  /** How many tasks the run holds. */
  taskCount: number;
  /** The run's batch id, or null outside a run. */
  batchId: string | null;
  /** Output paths the run's tasks claimed so far. */
  claimedPaths: Set<string>;
  log(level: RunLogLevel, message: string): void;
  notify(detail: TaskNotificationDetail): void;
  /** The emotion chosen for an Aliyun voice, the style and role for a Microsoft voice. */
  voiceEmotion?(voiceId: string): string | undefined;
  voiceStyle?(voiceId: string): { style?: string; role?: string };
  /** Subtitles by recognition of a finished CosyVoice task. */
  recognizeSubtitles?(task: TtsTask, audioPath: string, text: string): Promise<void>;
  clock?: NamingClock;
  random?: () => number;
}

export type BatchTaskResult = { success: true } | { success: false; wasStopped?: true };

/**
 * The common shape the engine paths answer with. success alone does not mean finished audio:
 * runBatchTask reads success with wasStopped as a stop, and success without filePath as a failure.
 */
type ClientResult = { success: boolean; filePath?: string; subtitleFilePath?: string; wasStopped?: boolean; error?: string };

/**
 * Accepts a full-width, half-width or missing colon and runs to the next closing bracket, so
 * 你好【推荐音效：雨声】世界 becomes 你好世界. A mark that is never closed stays in the text.
 */
const SOUND_EFFECT_MARK = /【推荐音效[:：]?\s*[^】]*】/g;
/**
 * Has no g flag on purpose of use with test(): with one, the pattern would keep its position
 * between calls and could miss a tag in the next text.
 */
const SSML_TAG = /<(speak|voice|mstts:express-as|prosody|break|emphasis)\b/i;
/**
 * Exactly 10000 characters still pass. The refusal message in runBatchTask spells the number out,
 * so both must change together.
 */
export const PAID_MODE_LIMIT = 10_000;

/** A CosyVoice factor of a -500..500 page value. */
export function cosyVoiceFactor(value: number): number {
  // The two halves have different slopes so that the ends land on 0.5 and 2: -500 gives 0.5, -250
  // gives 0.75, 0 gives 1, 250 gives 1.5 and 500 gives 2. Values outside the range are clamped on
  // the next line, so 700 gives 2.4 and then 2.
  const factor = value <= 0 ? 1 + (value / 500) * 0.5 : 1 + value / 500;
  return Math.min(2, Math.max(0.5, factor));
}

/** The model a cloned voice speaks with: its recorded target, else its id's prefix, else the setting. */
export function clonedVoiceModel(voiceId: string, recorded: string | undefined, setting: string): string {
  if (recorded) return recorded;
  // Order matters: an id starting with cosyvoice-v3-plus- also starts with cosyvoice-v3-, so the
  // longer name has to be tried first.
  for (const model of ['cosyvoice-v3-plus', 'cosyvoice-v3', 'cosyvoice-v2', 'cosyvoice-v1']) if (voiceId.startsWith(`${model}-`)) return model;
  return setting;
}

export function removeSoundEffectMarks(text: string): { text: string; removed: boolean } {
  const cleaned = text.replace(SOUND_EFFECT_MARK, '');
  return { text: cleaned, removed: cleaned !== text };
}

const randomId = (random: () => number) => {
  let text = '';
  // One draw can give fewer than nine characters (0.5 in base 36 yields just "i"), hence the loop.
  // An injected random source must not return 0 forever, since that adds no characters.
  while (text.length < 9) text += random().toString(36).slice(2);
  return text.slice(0, 9);
};

/** Simulated progress of a short Aliyun request: from 5, random steps every period, at most 90. */
function simulateProgress(task: TtsTask, periodMs: number, step: () => number): () => void {
  let value = 5;
  task.progress = 5;
  // The unrounded value lives in this closure and the task gets a rounded copy. The timer keeps
  // overwriting task.progress until the returned function is called, so the caller must call it on
  // success and on failure.
  const timer = setInterval(() => {
    if (value < 90) value = Math.min(90, value + step());
    task.progress = Math.round(value);
  }, periodMs);
  return () => clearInterval(timer);
}

/**
 * Turns known service errors into short texts and passes others through unchanged. Matching is
 * case-sensitive, and the account group is tested before the rate group. It also shows a page
 * notice for the errors it knows, so calling it twice for one failure would show the notice twice.
 */
function rewriteCosyVoiceError(error: string): string {
  if (['Access denied', 'account is in good standing', 'Arrearage'].some((mark) => error.includes(mark))) {
    speechNotice('error', '当前无法继续合成，请前往阿里云百炼平台充值后使用。', {
      durationMs: 8000,
      showClose: true,
      heading: '❌ CosyVoice账号余额不足或已欠费',
      link: { text: '立即前往充值', url: 'https://bailian.console.aliyun.com/' },
    });
    return 'CosyVoice账号余额不足或已欠费';
  }
  if (['rate limit exceeded', 'Throttling.RateQuota'].some((mark) => error.includes(mark))) {
    speechNotice('warning', '⚠️ CosyVoice请求速率超限，建议降低并发数或稍后重试', { durationMs: 6000, showClose: true });
    return '请求速率超限，请稍后重试';
  }
  return error;
}

/**
 * Runs one task from start to recorded outcome. The steps are: mark it as processing, find its
 * text and voice, claim an output name, prepare the text, await the engine path, then sort the
 * result into stopped, completed or failed. Errors thrown inside the try block are recorded on the
 * task and answered as success: false, so the caller should read the result and not rely on a
 * rejection.
 */
export async function runBatchTask(task: TtsTask, index: number, context: BatchTaskContext): Promise<BatchTaskResult> {
  const { page } = context;
  const random = context.random ?? Math.random;
  const now = context.clock?.now ?? Date.now;
  // Messages count from 1, while naming and task ids use the zero-based index.
  const position = index + 1;
  const label = `${task.textTitle} × ${task.voiceName}`;
  // Read once, so the branches after the awaits below use the same engine as those before, even if
  // the page setting changes meanwhile.
  const engine = page.ttsService;
  task.status = 'processing';
  task.progress = 0;
  task.taskId = `task_${now()}_${randomId(random)}`;
  // Shows a first sign of life when no progress has arrived after 100 ms. The timer is not
  // cancelled, so both conditions are needed to keep it from setting back a task that has ended or
  // moved on.
  setTimeout(() => {
    if (task.status === 'processing' && task.progress === 0) task.progress = 5;
  }, 100);
  context.log('info', `开始处理任务 ${position}/${context.taskCount}: ${label}`);

  // Records and logs a failure but sends no task notice. Early refusals therefore appear only on
  // the task and in the log; the failure branch after synthesis sends its notice itself.
  const fail = (error: string, logLine = `任务 ${position} 失败: ${error}`): BatchTaskResult => {
    task.status = 'error';
    task.progress = 0;
    task.error = error;
    context.log('error', logLine);
    return { success: false };
  };

  const text = page.textList.find((item) => item.id === task.originalTextId);
  const voice = context.findVoice(task.voiceId);
  if (!text || !voice) return fail('文案或音色数据丢失');

  // Tells the catch block whether an error came before or after the audio was finished.
  let stage: 'synthesis' | 'recognition' = 'synthesis';
  try {
    // Output name and folder, claimed for this run so that no two tasks write one file.
    const template = currentNamingTemplate(page.output);
    const naming = { output: page.output, voiceParams: page.voiceParams, textSettings: context.textSettings, clock: context.clock };
    const voiceRecord = { id: voice.id, name: voiceName(voice) };
    const builtName = buildTaskFileName(naming, text, voiceRecord, template, { copyIndex: task.copyIndex, taskIndex: index, variationParams: task.variationParams });
    const folder = buildTaskOutputFolder(naming, text, voiceRecord);
    // Checked before the claim, so a refused folder does not take up a name in the run's set.
    if (!folderStaysInside(page.output.outputPath, folder)) return fail('输出文件夹不在保存路径内');
    // The claimed name may differ from the built one, so everything below must use fileName. No
    // await precedes this call, which means that tasks running concurrently reach the shared set
    // one after another.
    const { baseName: fileName } = claimOutputPath(context.claimedPaths, folder, builtName, page.output.format);
    context.log('info', `生成文件名: ${fileName}.${page.output.format} (模板: ${page.output.namingTemplate})`);

    // A task with its own variation uses those values; otherwise the page's base values apply.
    const params: VariationParams = task.variationParams ?? baseVariationParams(page.voiceParams, page.segmentInterval);
    // Measured on the original content, including sound effect marks and tags that may be removed
    // below. The paid limit, the logged segment counts and the choice between short and long
    // requests go by this number.
    const length = text.content.length;
    const marks = removeSoundEffectMarks(text.content);
    let prepared = marks.text;
    if (marks.removed) context.log('warning', `已过滤未上传的音效标记: ${task.textTitle}`);
    if (engine === 'microsoft') prepared = prepareMicrosoftSsml(prepared, text, voice, context);
    if (task.variationParams) context.log('info', `应用参数变化: 语速${params.speech_rate}, 语调${params.pitch_rate}, 音量${params.volume}`);

    let result: ClientResult;
    if (engine === 'microsoft') result = await microsoftPath(task, index, prepared, length, text, voice, folder, fileName, params, context);
    else if (engine === 'cosyvoice') {
      const outcome = await cosyVoicePath(task, index, prepared, length, voice as CosyVoiceVoice, folder, fileName, params, context);
      // A refusal means no request was sent. It skips the error rewriting and the task notice that
      // a failed synthesis gets.
      if ('refused' in outcome) return fail(outcome.refused);
      result = outcome;
    } else {
      if (page.synthesisMode === 'paid' && length > PAID_MODE_LIMIT) return fail(`文本长度 ${length} 字符超出收费模式限制（最多10000字符）`);
      result = await aliyunPath(task, index, prepared, length, voice, folder, fileName, params, context);
    }

    // Must come before the filePath check, because a stopped request also reports success and
    // might otherwise be recorded as completed.
    if (result.success && result.wasStopped) {
      task.status = 'error';
      task.error = '任务已停止';
      context.log('warning', `任务 ${position} 已停止: ${label}`);
      return { success: false, wasStopped: true };
    }
    if (result.success && result.filePath) {
      // Set before recognition starts. The catch block looks for this status to keep a task
      // successful when only its subtitles went wrong.
      task.status = 'completed';
      task.progress = 100;
      task.outputPath = result.filePath;
      if (result.subtitleFilePath) {
        task.subtitlePath = result.subtitleFilePath;
        context.log('info', `字幕已保存: ${result.subtitleFilePath}`);
      }
      if (engine === 'cosyvoice' && subtitlesByRecognition(page, params, voice)) {
        stage = 'recognition';
        // An injected recognizer replaces the built-in one entirely. Either gets the prepared
        // text, which is what was sent to the engine, and not the original content.
        await (context.recognizeSubtitles ?? ((target, audio, spoken) => subtitlesAfterSynthesis(target, audio, spoken, context)))(task, result.filePath, prepared);
        stage = 'synthesis';
      }
      context.log('success', `任务 ${position} 完成: ${label}`);
      context.notify({
        level: 'success',
        title: '语音合成任务完成',
        message: `任务 ${position} 完成: ${label}`,
        details: { 文案标题: task.textTitle, 音色名称: task.voiceName, 输出路径: task.outputPath || '未设置', ...(task.subtitlePath ? { 字幕路径: task.subtitlePath } : {}) },
        actionUrl: task.outputPath,
      });
      return { success: true };
    }
    let error = result.error || '合成失败';
    if (engine === 'cosyvoice') error = rewriteCosyVoiceError(error);
    // The returned result is dropped here because the notice still has to follow.
    fail(error);
    context.notify({ level: 'error', title: '语音合成任务失败', message: `任务 ${position} 失败: ${label}`, details: { 文案标题: task.textTitle, 音色名称: task.voiceName, 错误信息: error || '未知错误' } });
    return { success: false };
  } catch (raised) {
    // Recognition never fails a finished task.
    if (stage === 'recognition' && task.status === 'completed') return { success: true };
    // Something thrown that is not an Error, or an Error with an empty message, gets the general
    // text.
    const message = raised instanceof Error && raised.message ? raised.message : '合成异常';
    task.status = 'error';
    task.error = message;
    context.notify({ level: 'error', title: '语音合成任务异常', message: `任务 ${position} 发生异常: ${label}`, details: { 文案标题: task.textTitle, 音色名称: task.voiceName, 异常信息: message } });
    // The notice above carries the raw message, while the task and the log end up with the
    // rewritten one.
    const shown = engine === 'cosyvoice' ? rewriteCosyVoiceError(message) : message;
    task.error = shown;
    context.log('error', `任务 ${position} 异常: ${shown}`);
    return { success: false };
  }
}

/** Recognition after a CosyVoice synthesis; its outcome is logged and never fails the task. */
async function subtitlesAfterSynthesis(task: TtsTask, audioPath: string, text: string, context: BatchTaskContext): Promise<void> {
  const bridge = speechBridge();
  const settings = context.page.cosyVoiceSettings;
  // Moves the bar back from 100 while recognition runs. Each way out below sets it to 100 again,
  // since the audio is complete whatever happens to the subtitles.
  task.progress = 85;
  try {
    // Thrown inside the try so that a missing bridge ends as a logged warning like other
    // recognition errors.
    if (!bridge?.invoke) throw new Error('IPC未就绪');
    // The sentence length limits are passed along in every case, but length control is enabled
    // only for the time_interval subtitle format.
    const outcome = await recognizeTaskSubtitles(
      audioPath,
      task,
      text,
      { enableLengthControl: settings.subtitleFormat === 'time_interval', minLength: settings.minSentenceLength, maxLength: settings.maxSentenceLength, timeGapThreshold: settings.intervalThreshold },
      { bridge: bridge as RecognitionBridge, log: (level, message) => context.log(level, message), subtitleFormat: settings.subtitleFormat },
    );
    if (outcome.success) {
      task.subtitlePath = outcome.subtitlePath;
      task.progress = 100;
      context.log('success', `音频识别字幕已生成: ${outcome.subtitlePath}`);
    } else {
      task.progress = 100;
      context.log('warning', `字幕识别失败: ${outcome.error || '未知错误'}`);
    }
  } catch (error) {
    task.progress = 100;
    context.log('warning', `字幕识别出错: ${error instanceof Error && error.message ? error.message : '识别异常'}`);
  }
}

function voiceName(voice: PageVoice): string {
  return voice.name || voice.id;
}

/**
 * Used twice per task, and both uses must agree: cosyVoicePath turns word timestamps off when this
 * is true, and runBatchTask then recognizes the audio. With subtitles enabled, a catalogue voice
 * at rate 0 uses timestamps; at rate 20, or with a custom voice, recognition takes over.
 */
function subtitlesByRecognition(page: BatchTtsState, params: VariationParams, voice: PageVoice): boolean {
  return page.cosyVoiceSettings.enableSubtitle && (params.speech_rate !== 0 || Boolean((voice as CosyVoiceVoice).isCustom));
}

function prepareMicrosoftSsml(text: string, item: TtsTextItem, voice: PageVoice, context: BatchTaskContext): string {
  const { page } = context;
  let isSsml = false;
  // The text's own flag wins, so pattern detection and its page setting matter only for unflagged
  // texts.
  if (item.isSSML) {
    isSsml = true;
    context.log('info', `使用AI生成的SSML内容: ${item.title}`);
  } else if (page.autoDetectSSML && SSML_TAG.test(text)) {
    isSsml = true;
    context.log('info', `自动检测到SSML内容: ${item.title}`);
  }
  if (!isSsml) return text;
  if (page.ssmlValidation) {
    // Validation only writes to the log; text with errors is still sent.
    const check = checkMicrosoftSsml(text);
    if (!check.isValid) context.log('warning', `SSML验证失败: ${check.errors.join(', ')}`);
    if (check.warnings.length > 0) context.log('info', `SSML警告: ${check.warnings.join(', ')}`);
  }
  // For voice ids without the case-sensitive word Neural, the express-as tags are removed and the
  // words between them stay. Other tags are kept.
  if (page.ssmlOptimization && !voice.id.includes('Neural')) {
    context.log('info', `SSML已针对语音 ${voice.name} 进行优化`);
    return text.replace(/<mstts:express-as\b[^>]*>/g, '').replace(/<\/mstts:express-as>/g, '');
  }
  return text;
}

async function microsoftPath(task: TtsTask, index: number, text: string, length: number, item: TtsTextItem, voice: PageVoice, folder: string, fileName: string, params: VariationParams, context: BatchTaskContext): Promise<ClientResult> {
  const { page } = context;
  const ms = page.microsoftSettings;
  // Without a choice for this voice, style and role each fall back to the page setting
  // independently, so a voice may set one and inherit the other.
  const chosen = context.voiceStyle?.(voice.id) ?? {};
  const request = {
    text,
    voice: voice.id,
    format: page.output.format,
    sample_rate: page.output.sampleRate,
    volume: params.volume,
    speech_rate: params.speech_rate,
    pitch_rate: params.pitch_rate,
    outputPath: folder,
    fileName,
    enableSegmentation: text.length > 500,
    concurrencyMode: ms.concurrencyMode,
    maxConcurrency: page.segmentConcurrency,
    segmentInterval: params.segmentInterval,
    requestDelay: 300,
    // Each task its own id under the batch id, so waves keep their events apart.
    taskId: context.batchId ? `${context.batchId}_task_${index}` : task.taskId,
    enableSSML: Boolean(item.isSSML) || ms.enableSSML,
    isSSMLContent: Boolean(item.isSSML),
    voiceStyle: chosen.style || ms.voiceStyle,
    voiceRole: chosen.role || ms.voiceRole,
    enableBatchOptimization: ms.enableBatchOptimization,
    ...silenceFields(page),
    advancedSubtitle: { ...ms.advancedSubtitle },
  };
  // The id made at the start is replaced by the one sent to the client, before the request is
  // awaited, so that task and request carry the same id. Batch b1 at index 2 gives b1_task_2.
  task.taskId = request.taskId;
  context.log('info', `使用微软Azure语音服务合成，文本长度: ${length} 字符`);
  // Tested before the length, so a long text also takes the precise path when advanced subtitles
  // are enabled.
  if (ms.advancedSubtitle.enabled) {
    context.log('info', '使用精确时间戳模式（微软Speech SDK）');
    return microsoftPreciseTextToSpeech(request);
  }
  if (length > 500) {
    // An estimate for the log: 1200 characters give 3 segments. Exactly 500 characters still go
    // out as a short request.
    context.log('info', `预计分段数量: ${Math.ceil(length / 500)} 段`);
    return microsoftLongTextToSpeech(request);
  }
  return microsoftTextToSpeech(request);
}

/**
 * These values come from the page and not from the task's variation, so they are the same for all
 * variants of a text.
 */
function silenceFields(page: BatchTtsState) {
  const voice = page.voiceParams;
  return {
    enableSilenceRemoval: voice.enableSilenceRemoval,
    silenceThreshold: voice.silenceThreshold,
    minSilenceDuration: voice.minSilenceDuration,
    targetSilenceInterval: voice.targetSilenceInterval,
    preserveNaturalPauses: voice.preserveNaturalPauses,
  };
}

/**
 * Chooses among three routes. Paid mode takes the long-text request at any length; free mode takes
 * it above 300 characters when segmentation is enabled. What remains is one short request, over
 * WebSocket if subtitles are wanted.
 */
async function aliyunPath(task: TtsTask, index: number, text: string, length: number, voice: PageVoice, folder: string, fileName: string, params: VariationParams, context: BatchTaskContext): Promise<ClientResult> {
  const { page } = context;
  const output = page.output;
  // The emotion is asked for only when the voice is marked as multi-emotion; for other voices the
  // field is left out of the request.
  const emotion = (voice as { multiEmotion?: boolean }).multiEmotion ? context.voiceEmotion?.(voice.id) : undefined;
  const request = {
    text,
    voice: voice.id,
    format: output.format,
    sample_rate: output.sampleRate,
    enable_subtitle: output.generateSubtitle,
    subtitle_format: output.subtitleFormat,
    outputPath: folder,
    fileName,
    concurrencyMode: output.concurrencyMode,
    maxConcurrency: output.maxConcurrency,
    volume: params.volume,
    speech_rate: params.speech_rate,
    pitch_rate: params.pitch_rate,
    segmentInterval: params.segmentInterval,
    bitRate: output.bitRate,
    requestDelay: 300,
    ...(emotion ? { emotion } : {}),
    ...silenceFields(page),
    intervalThreshold: output.intervalThreshold,
    useStatisticalAnalysis: output.useStatisticalAnalysis,
    minSentenceLength: output.minSentenceLength,
    maxSentenceLength: output.maxSentenceLength,
  };
  // Goes to the long-text client only; the task keeps the id it got at the start. Outside a run,
  // that id takes the place of the batch id.
  const taskId = `${context.batchId ?? task.taskId}_task_${index}`;
  // Only used in log lines. Segments are counted at 280 characters while splitting starts above
  // 300, so 301 characters are announced as 2.
  const segments = Math.ceil(length / 280);
  const onProgress = (value: number) => {
    task.progress = Math.round(value);
  };
  if (page.synthesisMode === 'paid') {
    context.log('info', `使用阿里云收费模式合成，文本长度: ${length} 字符`);
    if (length > 300) context.log('info', `预计分段数量: ${segments} 段`);
    return aliyunLongTextToSpeech({ ...request, taskId, onProgress });
  }
  if (length > 300 && page.enableSegmentation) {
    context.log('info', `使用免费模式智能分段合成，文本长度: ${length} 字符`);
    context.log('info', `预计分段数量: ${segments} 段`);
    // The fields after the spread override it: segment concurrency comes from the page here, in
    // place of the output setting used in paid mode.
    return aliyunLongTextToSpeech({ ...request, enableSegmentation: true, maxConcurrency: page.segmentConcurrency, segmentInterval: params.segmentInterval, taskId, onProgress });
  }
  const random = context.random ?? Math.random;
  const uniform = (low: number, high: number) => low + random() * (high - low);
  const websocket = output.generateSubtitle;
  context.log('info', websocket ? `使用WebSocket合成（支持字幕），文本长度: ${length} 字符` : `使用免费模式短文本合成，文本长度: ${length} 字符`);
  // The short requests are given no progress callback, so the bar is simulated. Shorter texts take
  // bigger steps: over WebSocket, 80 characters gain 5 to 17 points every 200 ms and 200
  // characters gain 3 to 11.
  const stop = websocket
    ? simulateProgress(task, 200, () => (length > 100 ? uniform(3, 11) : uniform(5, 17)))
    : simulateProgress(task, 150, () => (length > 50 ? uniform(8, 23) : uniform(15, 40)));
  try {
    const result = websocket ? await aliyunWebSocketTextToSpeech(request) : await aliyunTextToSpeech(request);
    // Stopped before 100 is written, or a later tick would pull the bar back to 90 or less. If the
    // result turns out to be a failure, fail resets the progress to 0.
    stop();
    task.progress = 100;
    return result;
  } catch (error) {
    // Without this the interval would go on writing to the failed task.
    stop();
    throw error;
  }
}

/**
 * Keeps a refusal made before any request apart from a failure reported by the client, because
 * runBatchTask handles the two differently.
 */
type CosyOutcome = ClientResult | { refused: string };

async function cosyVoicePath(task: TtsTask, index: number, text: string, length: number, voice: CosyVoiceVoice, folder: string, fileName: string, params: VariationParams, context: BatchTaskContext): Promise<CosyOutcome> {
  const { page } = context;
  const settings = page.cosyVoiceSettings;
  let model = settings.model;
  if (voice.isCustom) {
    // A custom voice must be in the cloned list and have the status OK. DEPLOYING is reported as
    // under review, and other statuses as not approved.
    const cloned = context.clonedVoices().find((entry) => entry.voice_id === voice.id);
    const name = context.customVoiceMetadata()[voice.id]?.name || voice.id;
    if (!cloned) return { refused: '找不到自定义音色信息' };
    if (cloned.status !== 'OK') return { refused: `自定义音色【${name}】当前状态为：${cloned.status === 'DEPLOYING' ? '审核中' : '未通过审核'}，无法使用` };
    context.log('info', `使用自定义音色【${name}】，状态：${cloned.status}`);
    // The page's model is only the last resort for a cloned voice; its recorded target or id
    // prefix comes first.
    model = clonedVoiceModel(voice.id, context.customVoiceMetadata()[voice.id]?.targetModel, settings.model);
  }
  const byRecognition = subtitlesByRecognition(page, params, voice);
  if (byRecognition) context.log('info', voice.isCustom ? '使用自定义音色，将在音频生成后使用Paraformer识别生成字幕' : '已调整语速，将在音频生成后使用Paraformer识别生成字幕');
  // This client takes one full path, where the other engines get folder and name separately. It is
  // built from the claimed name, so it stays unique within the run.
  const outputPath = `${folder}/${fileName}.${page.output.format}`;
  context.log('info', `使用CosyVoice服务合成，文本长度: ${length} 字符`);
  context.log('info', `输出文件路径: ${outputPath}`);
  const voiceParams = page.voiceParams;
  // Rates are converted to factors, while volume is passed unchanged. Custom voices are sent with
  // SSML off whatever the page says. Empty language hints and an empty instruction are left out of
  // the request entirely, and filled hints are copied so the client does not hold the page's
  // array.
  return cosyVoiceSynthesize({
    text,
    voice: voice.id,
    model,
    format: page.output.format,
    sampleRate: page.output.sampleRate,
    volume: params.volume,
    speechRate: cosyVoiceFactor(params.speech_rate),
    pitchRate: cosyVoiceFactor(params.pitch_rate),
    outputPath,
    wordTimestampEnabled: settings.enableSubtitle && !byRecognition,
    enableSSML: voice.isCustom ? false : settings.enableSSML,
    bitRate: settings.bitRate,
    seed: settings.seed,
    ...(settings.languageHints.length > 0 ? { languageHints: [...settings.languageHints] } : {}),
    ...(settings.instruction ? { instruction: settings.instruction } : {}),
    enableSilenceRemoval: voiceParams.enableSilenceRemoval,
    silenceThreshold: voiceParams.silenceThreshold,
    minSilenceDuration: voiceParams.minSilenceDuration,
    targetSilenceInterval: voiceParams.targetSilenceInterval,
    preserveNaturalPauses: voiceParams.preserveNaturalPauses,
    subtitleFormat: settings.subtitleFormat,
    intervalThreshold: settings.intervalThreshold,
    useStatisticalAnalysis: settings.useStatisticalAnalysis,
    minSentenceLength: settings.minSentenceLength,
    maxSentenceLength: settings.maxSentenceLength,
    // Stored as reported, without the rounding the Aliyun path applies.
    onProgress: (value) => {
      task.progress = value;
    },
  });
}
