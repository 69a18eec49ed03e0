// The page's Microsoft speech client: configuration, voices, short, long and
// precise synthesis, task control, progress subscriptions and a task register.
// Nothing here rejects: a failed request becomes the operation's failure value.
import type { MicrosoftTtsRequestArgs } from '../../bridge/channels/speech';
import { speechBridge, thrownText } from './speech-page-io';

/**
 * Answered as the error text by the voices, short and long calls when the configured check does
 * not come back as true.
 */
export const MS_NOT_CONFIGURED_TEXT = ['请先配置微软Azure语音服务密钥和区域。', '', '配置步骤：', '1. 前往Azure门户创建语音服务资源', '2. 获取API密钥和服务区域', '3. 在设置页面中配置相关信息'].join('\n');
/** A long request's listener outlives its reply by this long, for the last events. */
export const LISTENER_GRACE_MS = 1000;

/**
 * The `success` literal separates the two shapes, so a caller has to test it before reading
 * `filePath` or `error`.
 */
export type MicrosoftReply = { success: true; filePath: string; subtitleFilePath?: string; wasStopped?: boolean; segments?: number } | { success: false; error: string };

export interface MicrosoftSpeechConfig {
  subscriptionKey: string;
  serviceRegion: string;
}

/**
 * Values arrive loosely typed and are converted only where a request is built. `onProgress` stays
 * on this side: the short and long paths copy named fields only, and the precise path strips it.
 */
type Params = Record<string, unknown> & { text?: string; onProgress?: (progress: number) => void };

/**
 * Shared by the calls that turn trouble into a value. A missing bridge is thrown inside the try on
 * purpose, so it reaches `fallback` the same way as a rejected call. `T` is only a cast; the
 * reply's shape is not checked at run time.
 */
async function request<T>(channel: string, args: unknown[], fallback: (error: unknown) => T): Promise<T> {
  try {
    const bridge = speechBridge();
    if (!bridge?.invoke) throw new Error('IPC未就绪');
    // The await has to stay inside the try: returning the bare promise would let a rejection go
    // past the catch to the caller.
    return (await (bridge.invoke as (channel: string, ...args: unknown[]) => Promise<T>)(channel, ...args)) as T;
  } catch (error) {
    return fallback(error);
  }
}

/**
 * `false as const` keeps the literal type, which lets this value fit the failing half of the reply
 * unions.
 */
const failure = (error: unknown) => ({ success: false as const, error: thrownText(error, String(error)) });

/**
 * Only an exact true counts as configured; any other reply, and a request that failed, reads as
 * not configured.
 */
export const checkMSApiConfigured = async () => (await request<unknown>('ms-speech-check-configured', [], () => false)) === true;
export const getMSApiNotConfiguredError = () => MS_NOT_CONFIGURED_TEXT;
export const getMicrosoftSpeechConfig = () => request<unknown>('ms-speech-get-config', [], () => null);
export const updateMicrosoftSpeechConfig = (config: MicrosoftSpeechConfig) => request<unknown>('ms-speech-update-config', [config], failure);
export const testMicrosoftSpeechConnection = (config: MicrosoftSpeechConfig) =>
  request<unknown>('ms-speech-test-connection', [config], (error) => ({ success: false, message: '连接测试失败', error: thrownText(error, String(error)) }));
export const clearMicrosoftVoicesCache = () => request<unknown>('ms-speech-clear-cache', [], failure);
/**
 * Pause, resume and stop answer true only for a reply of exactly true, so false covers both a
 * refusal and a request that never got through.
 */
export const pauseMSTask = async (taskId: string) => (await request<unknown>('ms-speech-pause-task', [taskId], () => false)) === true;
export const resumeMSTask = async (taskId: string) => (await request<unknown>('ms-speech-resume-task', [taskId], () => false)) === true;
export const stopMSTask = async (taskId: string) => (await request<unknown>('ms-speech-stop-task', [taskId], () => false)) === true;
export const getMSTaskState = (taskId: string) => request<unknown>('ms-speech-get-task-state', [taskId], () => null);

/**
 * Costs two round trips: the configured check first, then the list. A failed check ends here
 * without asking for voices.
 */
export async function getMicrosoftVoices(forceRefresh = false): Promise<{ success: true; voices: unknown[] } | { success: false; error: string }> {
  if (!(await checkMSApiConfigured())) return { success: false, error: MS_NOT_CONFIGURED_TEXT };
  return request('ms-speech-get-voices', [forceRefresh], failure);
}

// Progress subscriptions: each registration is its own listener; the module remembers the latest.
type ProgressCallback = (record: Record<string, unknown>) => void;
/**
 * The handle is the wrapper made in `subscribe`, not the caller's own callback. Removal matches
 * listeners by identity, so only this value ends the subscription.
 */
export type ProgressHandle = (record: unknown) => void;
/**
 * Holds the latest registration only. An earlier listener stays registered when a newer one takes
 * this place, and then needs its own handle to be removed.
 */
let rememberedBatch: ProgressHandle | null = null;
let rememberedWord: ProgressHandle | null = null;

/**
 * Makes a new closure for each call, so one callback registered twice gives two listeners that end
 * separately. A null or undefined record becomes an empty object, which lets callbacks read fields
 * directly. Without a bridge the handle is still returned, though nothing was registered.
 */
function subscribe(event: 'ms-batch-tts-progress' | 'ms-tts-progress', callback: ProgressCallback): ProgressHandle {
  const listener: ProgressHandle = (record) => callback((record ?? {}) as Record<string, unknown>);
  speechBridge()?.on?.(event, listener as never);
  return listener;
}

/**
 * Also runs from timers after a request has ended, where a throw would have no caller to catch it.
 */
function unsubscribe(event: 'ms-batch-tts-progress' | 'ms-tts-progress', listener: ProgressHandle): void {
  try {
    speechBridge()?.removeListener?.(event, listener as never);
  } catch {
    // A bridge gone with its page holds no listener any more.
  }
}

/** Subscribes to segment progress; the new listener becomes the remembered one. Answers it for an exact removal. */
export function onMSBatchTTSProgress(callback: ProgressCallback): ProgressHandle {
  rememberedBatch = subscribe('ms-batch-tts-progress', callback);
  return rememberedBatch;
}

/** Ends the remembered subscription, or the one handed in; another request's listener is never touched. */
export function offMSBatchTTSProgress(listener?: ProgressHandle): void {
  const target = listener ?? rememberedBatch;
  if (!target) return;
  unsubscribe('ms-batch-tts-progress', target);
  // Forgets the remembered listener only if it is the one just ended. With A registered and then
  // B, ending A by its handle leaves B remembered for a later call without an argument.
  if (rememberedBatch === target) rememberedBatch = null;
}

/**
 * Works like the segment pair but on its own event and its own memory, so ending one kind leaves
 * the other running.
 */
export function onMSTTSProgress(callback: ProgressCallback): ProgressHandle {
  rememberedWord = subscribe('ms-tts-progress', callback);
  return rememberedWord;
}

export function offMSTTSProgress(listener?: ProgressHandle): void {
  const target = listener ?? rememberedWord;
  if (!target) return;
  unsubscribe('ms-tts-progress', target);
  if (rememberedWord === target) rememberedWord = null;
}

/**
 * Null and undefined become empty text, while 0 and false keep their printed form, '0' and
 * 'false'.
 */
const asText = (value: unknown) => (value === undefined || value === null ? '' : String(value));
const asNumber = (value: unknown) => Number(value);
/** Absent, zero, false and empty take the default. */
const or = <T>(value: unknown, convert: (value: unknown) => T, fallback: T): T => (value ? convert(value) : fallback);

/**
 * Copies known fields into a new object, so anything else the caller put there is not sent.
 * Undefined for a missing or non-object value makes the caller leave the whole key out.
 */
function advancedSubtitleOf(value: unknown): Record<string, unknown> | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const given = value as Record<string, unknown>;
  const rebuilt: Record<string, unknown> = { enabled: Boolean(given.enabled), outputFormat: or(given.outputFormat, asText, 'srt'), wordLevelTimings: Boolean(given.wordLevelTimings) };
  if (given.subtitleFormat) rebuilt.subtitleFormat = asText(given.subtitleFormat);
  // Tested against undefined rather than for truth, so a threshold of 0 is sent as 0;
  // `useStatisticalAnalysis` likewise keeps an explicit false.
  if (given.intervalThreshold !== undefined) rebuilt.intervalThreshold = asNumber(given.intervalThreshold);
  if (given.useStatisticalAnalysis !== undefined) rebuilt.useStatisticalAnalysis = Boolean(given.useStatisticalAnalysis);
  if (given.minSentenceLength !== undefined) rebuilt.minSentenceLength = asNumber(given.minSentenceLength);
  if (given.maxSentenceLength !== undefined) rebuilt.maxSentenceLength = asNumber(given.maxSentenceLength);
  return rebuilt;
}

/** The request record of the short and long paths; fields outside it are not sent. */
export function buildMicrosoftRequest(params: Params, long: boolean): MicrosoftTtsRequestArgs {
  // Volume is tested for null and undefined instead of going through `or`, because 0 is a real
  // volume: 0 stays 0 and only an absent value becomes 50. A `sample_rate` of 0, by contrast,
  // takes 16000.
  const record: Record<string, unknown> = {
    text: asText(params.text),
    voice: asText(params.voice),
    format: or(params.format, asText, 'wav'),
    sample_rate: or(params.sample_rate, asNumber, 16000),
    volume: params.volume === undefined || params.volume === null ? 50 : asNumber(params.volume),
    speech_rate: or(params.speech_rate, asNumber, 0),
    pitch_rate: or(params.pitch_rate, asNumber, 0),
    enable_subtitle: Boolean(params.enable_subtitle),
    subtitle_format: or(params.subtitle_format, asText, 'sentence'),
  };
  // Optional fields are added only when they hold something, so the receiver sees a missing key
  // rather than an empty one.
  if (params.emotion) record.emotion = asText(params.emotion);
  if (params.outputPath) record.outputPath = params.outputPath;
  if (params.fileName) record.fileName = asText(params.fileName);
  record.segmentInterval = or(params.segmentInterval, asNumber, 200);
  // The caller's non-zero value wins on both paths; `long` changes only the default, 3 against 1.
  record.maxConcurrency = or(params.maxConcurrency, asNumber, long ? 3 : 1);
  // The long path turns segmentation on even if the caller passed false, and does the same for
  // batch optimization below.
  record.enableSegmentation = long ? true : Boolean(params.enableSegmentation);
  // Drops only undefined, null and empty text, so an id of 0 would still be sent. The value goes
  // out unconverted, which keeps it comparable with the id in progress records.
  if (params.taskId !== undefined && params.taskId !== null && params.taskId !== '') record.taskId = params.taskId;
  record.concurrencyMode = or(params.concurrencyMode, asText, 'default');
  record.enableSSML = Boolean(params.enableSSML);
  for (const field of ['ssmlTemplate', 'voiceStyle', 'voiceRole', 'prosodyRate', 'prosodyPitch', 'prosodyVolume']) {
    if (params[field]) record[field] = asText(params[field]);
  }
  record.enableBatchOptimization = long ? true : Boolean(params.enableBatchOptimization);
  record.batchSize = or(params.batchSize, asNumber, 10);
  record.requestDelay = or(params.requestDelay, asNumber, 100);
  record.enableSilenceRemoval = Boolean(params.enableSilenceRemoval);
  record.silenceThreshold = or(params.silenceThreshold, asNumber, -50);
  record.minSilenceDuration = or(params.minSilenceDuration, asNumber, 500);
  record.targetSilenceInterval = or(params.targetSilenceInterval, asNumber, 200);
  // Natural pauses are kept unless the caller says otherwise: undefined gives true, while null or
  // 0 gives false.
  record.preserveNaturalPauses = params.preserveNaturalPauses === undefined ? true : Boolean(params.preserveNaturalPauses);
  const advanced = advancedSubtitleOf(params.advancedSubtitle);
  if (advanced) record.advancedSubtitle = advanced;
  return record as unknown as MicrosoftTtsRequestArgs;
}

/**
 * Goes through the same request builder as the long path with `long` false, and subscribes to no
 * progress; an `onProgress` in the parameters is not called.
 */
export async function microsoftTextToSpeech(params: Params): Promise<MicrosoftReply> {
  if (!(await checkMSApiConfigured())) return { success: false, error: MS_NOT_CONFIGURED_TEXT };
  return request<MicrosoftReply>('ms-speech-text-to-speech', [buildMicrosoftRequest(params, false)], failure);
}

/**
 * Registers its listener after the configured check, so the early return leaves nothing behind,
 * and before the request goes out, so the first events are already heard.
 */
export async function microsoftLongTextToSpeech(params: Params): Promise<MicrosoftReply> {
  if (!(await checkMSApiConfigured())) return { success: false, error: MS_NOT_CONFIGURED_TEXT };
  const onProgress = params.onProgress;
  // This request's own listener, removed exactly 1 s after its reply whatever came in between.
  const listener = onMSBatchTTSProgress((record) => {
    if (typeof onProgress === 'function') onProgress(record.overallProgress as number);
  });
  try {
    const reply = await request<MicrosoftReply>('ms-speech-batch-text-to-speech', [buildMicrosoftRequest(params, true)], failure);
    // The segment count is an estimate from the text length, 500 characters to a segment, rounded
    // up: 1201 characters give 3 and empty text gives 0. It replaces a count in the reply.
    if (reply?.success) return { ...reply, segments: Math.ceil(asText(params.text).length / 500) };
    return reply;
  } finally {
    // Runs after success and failure alike. The reply is returned at once; only the removal waits.
    setTimeout(() => offMSBatchTTSProgress(listener), LISTENER_GRACE_MS);
  }
}

export interface PreciseReply {
  success: boolean;
  filePath?: string;
  subtitleFilePath?: string;
  wasStopped?: boolean;
  error?: string;
}

/**
 * Uses the same channel as the short path but skips the configured check and the request builder,
 * so fields go out as given, without defaults or conversion.
 */
export async function microsoftPreciseTextToSpeech(params: Params): Promise<PreciseReply> {
  try {
    const bridge = speechBridge();
    if (!bridge?.invoke) throw new Error('IPC未就绪');
    // The rest pattern makes a shallow copy, so replacing `advancedSubtitle` below leaves the
    // caller's object as it was.
    const { onProgress: _callback, ...sent } = params;
    if (sent.advancedSubtitle && typeof sent.advancedSubtitle === 'object') {
      const given = sent.advancedSubtitle as Record<string, unknown>;
      // `enabled` is true here whatever the caller set, since giving the object at all asks for
      // subtitles on this path.
      sent.advancedSubtitle = {
        enabled: true,
        outputFormat: given.outputFormat || 'srt',
        wordLevelTimings: given.wordLevelTimings,
        subtitleFormat: given.subtitleFormat,
        intervalThreshold: given.intervalThreshold,
        useStatisticalAnalysis: given.useStatisticalAnalysis,
        minSentenceLength: given.minSentenceLength,
        maxSentenceLength: given.maxSentenceLength,
      };
    }
    const reply = (await bridge.invoke('ms-speech-text-to-speech', sent as unknown as MicrosoftTtsRequestArgs)) as PreciseReply | undefined;
    // Must come before the plain success test, because a stopped run also reports success; here
    // its path is replaced by empty text.
    if (reply?.success && reply.wasStopped) return { success: true, filePath: '', wasStopped: true };
    if (reply?.success) return { success: true, filePath: reply.filePath, subtitleFilePath: reply.subtitleFilePath };
    // Reached by a reply without success and by no reply at all; the fixed text fills in when
    // there is no error message.
    return { success: false, error: reply?.error || '精确时间戳合成失败' };
  } catch (error) {
    return { success: false, error: thrownText(error, '精确时间戳合成异常') };
  }
}

export type MSTaskStatus = 'pending' | 'running' | 'completed' | 'failed';

export interface MSTask {
  id: string;
  name: string;
  status: MSTaskStatus;
  progress: number;
  createdAt: Date;
  completedAt?: Date;
  params: Params & { taskId: string };
}

/**
 * An in-memory register. The getters hand out the stored task objects themselves, so a later
 * status update shows in a task a caller already holds.
 */
export class MSTaskManager {
  private readonly tasks = new Map<string, MSTask>();
  private sequence = 0;
  /**
   * Creation numbers, used only to break ties between tasks made in the same millisecond.
   */
  private readonly order = new Map<string, number>();

  /**
   * Clock and random source can be passed in, which makes ids and times repeatable.
   */
  constructor(
    private readonly now: () => number = Date.now,
    private readonly random: () => number = Math.random,
  ) {}

  createTask(name: string, params: Params): string {
    const created = this.now();
    // `toString(36)` starts with '0.', which the slice drops before keeping at most nine
    // characters: 0.5 prints as '0.i' and contributes 'i'.
    const id = `ms-task-${created}-${this.random().toString(36).slice(2, 11)}`;
    // `taskId` follows the spread so that the new id replaces one the caller passed in.
    this.tasks.set(id, { id, name, status: 'pending', progress: 0, createdAt: new Date(created), params: { ...params, taskId: id } });
    this.order.set(id, this.sequence++);
    return id;
  }

  /**
   * An unknown id is ignored, so an event arriving after its task was removed does no harm.
   * Leaving out `progress` keeps the last value.
   */
  updateTaskStatus(id: string, status: MSTaskStatus, progress?: number): void {
    const task = this.tasks.get(id);
    if (!task) return;
    task.status = status;
    if (progress !== undefined) task.progress = progress;
    if (status === 'completed' || status === 'failed') task.completedAt = new Date(this.now());
  }

  getTask(id: string): MSTask | undefined {
    return this.tasks.get(id);
  }

  /** Newest first; tasks of one millisecond keep their creation order. */
  getAllTasks(): MSTask[] {
    // Sorts a copy, so the map keeps its own order. Equal times subtract to 0, which hands the
    // decision to the creation numbers.
    return [...this.tasks.values()].sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime() || this.order.get(a.id)! - this.order.get(b.id)!);
  }

  /**
   * Both maps must lose the id together, since sorting reads a creation number for each stored
   * task.
   */
  removeTask(id: string): void {
    this.tasks.delete(id);
    this.order.delete(id);
  }

  clearCompleted(): void {
    for (const task of [...this.tasks.values()]) if (task.status === 'completed' || task.status === 'failed') this.removeTask(task.id);
  }
}

export const msTaskManager = new MSTaskManager();

/** One long synthesis as a tracked task; progress of other tasks is not passed on. */
export async function executeMSBatchTTS(name: string, params: Params, onProgress?: (record: Record<string, unknown>) => void): Promise<MicrosoftReply & { taskId: string }> {
  const id = msTaskManager.createTask(name, params);
  let listener: ProgressHandle | null = null;
  try {
    msTaskManager.updateTaskStatus(id, 'running');
    // Without a callback there is no listener here, and the task's progress stays 0 until success
    // sets 100.
    if (onProgress) {
      listener = onMSBatchTTSProgress((record) => {
        // Progress events reach each listener on the channel, so the id decides which ones belong
        // to this task.
        if (record.taskId !== id) return;
        msTaskManager.updateTaskStatus(id, 'running', record.overallProgress as number);
        onProgress(record);
      });
    }
    // Takes the parameters from the register because that copy carries the new `taskId`, which has
    // to travel with the request.
    const result = await microsoftLongTextToSpeech(msTaskManager.getTask(id)!.params);
    // A failure passes undefined, which leaves the last reported progress in place.
    msTaskManager.updateTaskStatus(id, result.success ? 'completed' : 'failed', result.success ? 100 : undefined);
    return { ...result, taskId: id };
  } catch (error) {
    // A failed request comes back as a value and does not land here; a throw while subscribing, or
    // an undefined reply whose `success` is read, does.
    msTaskManager.updateTaskStatus(id, 'failed');
    return { success: false, taskId: id, error: thrownText(error, String(error)) };
  } finally {
    // Its task id is carried by no later request, so its listener goes with the call's own.
    const own = listener;
    if (own) setTimeout(() => offMSBatchTTSProgress(own), LISTENER_GRACE_MS);
  }
}
