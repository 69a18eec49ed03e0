// CosyVoice synthesis over DashScope's duplex WebSocket: one socket per text,
// audio from binary frames, word timings from result events.
import { randomUUID } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import type { CosyVoiceBatchProgress, CosyVoiceBatchRequest, CosyVoiceBatchResult, CosyVoiceConfig, CosyVoiceProgress, CosyVoiceResult, CosyVoiceSynthesisRequest, SubtitleSentence } from '../../bridge/channels/speech';
import { tempWorkingFolder } from '../base/private-folder';
import { toDisposable, type Disposable } from '../base/disposable';
import { AppError, ErrorCode, errorMessage } from '../base/errors';
import { asRecord, isRecord } from '../base/records';
import { SpeechAudioTools } from './audio-tools';
import { CosyVoiceBatches } from './cosyvoice-batch';
import { CosyVoiceCloning, type CreateVoiceRequest } from './cosyvoice-cloning';
import { COSYVOICE_FORMATS, COSYVOICE_MODELS, COSYVOICE_SAMPLE_RATES, COSYVOICE_VOICES } from './cosyvoice-catalogues';
import { correctSubtitles, type LengthControlOptions } from './subtitle-aligner';
import { buildCosyVoiceSubtitle, synchronizeSubtitles, subtitlePathFor } from './cosyvoice-subtitles';

const TAG = '[CosyVoice]';
export const DASHSCOPE_WS_DEFAULT = 'wss://dashscope.aliyuncs.com/api-ws/v1/inference/';
export const COSYVOICE_CANCELLED_MESSAGE = '语音合成已取消';
export const COSYVOICE_TIMEOUT_MESSAGE = '语音合成超时：服务长时间无响应';
export const COSYVOICE_NOT_INITIALISED_MESSAGE = 'CosyVoice服务未初始化，请先提供配置';
/**
 * Pause between run-task and finish-task. The service does not wait for task-started before
 * sending the second command.
 */
const FINISH_DELAY_MS = 200;
const DEFAULT_IDLE_TIMEOUT_MS = 60_000;

/**
 * Base layer under the caller's configuration. Volume and the two rates are not sent from here:
 * buildRunTaskParameters takes those from the request alone.
 */
export const COSYVOICE_SERVICE_DEFAULTS = {
  model: 'cosyvoice-v2',
  voice: 'longwan_v2',
  format: 'mp3',
  sampleRate: 22050,
  volume: 50,
  speechRate: 1,
  pitchRate: 1,
} as const;

/**
 * Fixed texts for these codes, which take precedence over the message the service sends.
 */
const ERROR_TEXTS: Record<string, string> = {
  Arrearage: 'Access denied, please make sure your account is in good standing.',
  'Throttling.RateQuota': 'Requests rate limit exceeded, please try again later.',
};

/** The DashScope inference socket: a setting of the run so a stand-in can take the public host's place. */
export function dashScopeWebSocketUrl(): string {
  return process.env.PELVORA_DASHSCOPE_WS_URL?.trim() || DASHSCOPE_WS_DEFAULT;
}

export interface CosyVoiceServiceOptions {
  endpoint?: () => string;
  /** The DashScope HTTP host of voice enrollment. */
  httpBase?: () => string;
  /** A socket with no frame for this long fails its synthesis. */
  idleTimeoutMs?: number;
  /** Longest whole synthesis; by default two minutes and half a second per character. */
  overallTimeoutMs?: (characters: number) => number;
  audioTools?: SpeechAudioTools;
  tempFolder?: () => string;
}

/**
 * State of one running synthesis. Presence in the service's task table marks it as unsettled:
 * whoever takes it out through end must then settle it with resolve or reject.
 */
interface TaskRecord {
  socket: WebSocket;
  chunks: Buffer[];
  /**
   * Sum of the chunk lengths, kept so that the cap and the progress need no pass over the chunks.
   */
  received: number;
  /**
   * Stays 0 until the service reports usage; finish then estimates instead.
   */
  characters: number;
  requestId: string;
  /**
   * Keyed by the service's sentence index, so a later event for the same sentence replaces the
   * earlier one.
   */
  sentences: Map<number, SubtitleSentence>;
  resolve: (result: CosyVoiceResult) => void;
  reject: (error: Error) => void;
  /**
   * The three timers are the silence watchdog, the delayed finish-task and the overall limit. All
   * of them are cleared in end.
   */
  idle: NodeJS.Timeout | null;
  finishTimer: NodeJS.Timeout | null;
  overall: NodeJS.Timeout | null;
  /** Most audio bytes the text can yield. */
  maxAudioBytes: number;
}

/** Generous audio bytes per second of each format: 510 kbit/s opus, 320 kbit/s mp3, 16-bit stereo PCM. */
function bytesPerSecond(format: string | undefined, sampleRate: number | undefined): number {
  if (format === 'opus') return 64_000;
  if (format === 'mp3') return 40_000;
  // The rate is held between 8,000 and 48,000, then multiplied by two channels of two bytes:
  // 16,000 gives 64,000 bytes a second, and an unset rate gives 192,000.
  return Math.max(8000, Math.min(sampleRate ?? 48_000, 48_000)) * 4;
}

/** The most audio a text can yield: two seconds per character and half a minute more, at the format's top rate. */
export function maxAudioBytesOf(text: string, format: string | undefined, sampleRate: number | undefined): number {
  // Spreading the string counts code points, so a character stored as a surrogate pair counts
  // once. Three characters as mp3: 36 seconds × 40,000 = 1,440,000 bytes.
  return ([...text].length * 2 + 30) * bytesPerSecond(format, sampleRate);
}

/**
 * In milliseconds: 100 characters get 120,000 + 50,000, or 170 seconds.
 */
const defaultOverallTimeout = (characters: number) => 120_000 + characters * 500;

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** A number field that counts as absent when 0. */
function positive(value: number | undefined): number | undefined {
  // Despite the name, negative numbers pass, which a silence threshold such as -50 needs.
  return typeof value === 'number' && value !== 0 ? value : undefined;
}

/**
 * Voice, format and sample rate fall back to the configuration. The optional settings are taken
 * from the request only and left out when absent, so the service applies its own defaults to them.
 */
export function buildRunTaskParameters(request: CosyVoiceSynthesisRequest, config: CosyVoiceConfig, model: string): Record<string, unknown> {
  const parameters: Record<string, unknown> = {
    text_type: 'PlainText',
    voice: request.voice ?? config.voice,
    format: request.format ?? config.format,
    sample_rate: request.sampleRate ?? config.sampleRate,
    word_timestamp_enabled: request.wordTimestampEnabled === true,
  };
  if (typeof request.volume === 'number') parameters.volume = clamp(request.volume, 0, 100);
  if (typeof request.speechRate === 'number') parameters.rate = clamp(request.speechRate, 0.5, 2);
  if (typeof request.pitchRate === 'number') parameters.pitch = clamp(request.pitchRate, 0.5, 2);
  if (request.enableSSML === true) parameters.enable_ssml = true;
  // Sent only when the request itself names opus; a bit rate of 4 is raised to 6.
  if (request.format === 'opus' && typeof request.bitRate === 'number') parameters.bit_rate = clamp(request.bitRate, 6, 510);
  // Exact model names decide which fields go out: seed and language hints for both v3 models, the
  // instruction for cosyvoice-v3 but not for v3-plus.
  const v3 = model === 'cosyvoice-v3' || model === 'cosyvoice-v3-plus';
  if (v3 && typeof request.seed === 'number') parameters.seed = clamp(Math.round(request.seed), 0, 65535);
  if (v3 && Array.isArray(request.languageHints) && request.languageHints.length > 0) parameters.language_hints = request.languageHints;
  if (model === 'cosyvoice-v3' && typeof request.instruction === 'string') parameters.instruction = request.instruction;
  return parameters;
}

/**
 * Picks the first text available: the fixed one for the code, the service's message, the code
 * itself, then a general failure text.
 */
export function taskFailureText(header: Record<string, unknown>): string {
  const code = typeof header.error_code === 'string' ? header.error_code : '';
  if (ERROR_TEXTS[code]) return ERROR_TEXTS[code];
  if (typeof header.error_message === 'string' && header.error_message) return header.error_message;
  return code || '语音合成失败';
}

/**
 * Runs syntheses, each on a socket of its own, and fronts the batch and cloning helpers. Open,
 * message, error, close and timer callbacks all meet in the task table: each checks that its own
 * record is still there before acting, so whichever comes first settles the promise and the rest
 * do nothing.
 */
export class CosyVoiceService {
  /**
   * Replaced as a whole by updateConfig, not changed in place, so holders must read it anew to see
   * a change.
   */
  private config: CosyVoiceConfig;
  private readonly tasks = new Map<string, TaskRecord>();
  private readonly progressListeners = new Set<(progress: CosyVoiceProgress) => void>();
  private readonly endpoint: () => string;
  private readonly idleTimeoutMs: number;
  private readonly overallTimeoutMs: (characters: number) => number;
  private readonly audioTools: SpeechAudioTools;
  private readonly tempFolder: () => string;
  private readonly batches: CosyVoiceBatches;
  private readonly cloning: CosyVoiceCloning;

  constructor(config: CosyVoiceConfig = {}, options: CosyVoiceServiceOptions = {}) {
    // A key given as undefined overrides its default here, which is why synthesize has one more
    // fallback for the model.
    this.config = { ...COSYVOICE_SERVICE_DEFAULTS, ...config };
    this.endpoint = options.endpoint ?? dashScopeWebSocketUrl;
    // The key is looked up at request time, so cloning follows later calls of updateConfig.
    this.cloning = new CosyVoiceCloning(() => this.config.apiKey ?? '', options.httpBase);
    this.idleTimeoutMs = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
    this.overallTimeoutMs = options.overallTimeoutMs ?? defaultOverallTimeout;
    this.audioTools = options.audioTools ?? new SpeechAudioTools();
    this.tempFolder = options.tempFolder ?? (() => tempWorkingFolder('cosyvoice_temp'));
    // Inside the getter below, this would be the object literal, so the instance is captured under
    // another name. A getter is needed because updateConfig swaps the configuration object.
    const service = this;
    this.batches = new CosyVoiceBatches({
      get config() {
        return service.config;
      },
      synthesize: (request, taskId) => this.synthesize(request, taskId),
      cancelTask: (taskId) => this.cancelTask(taskId),
      onProgress: (listener) => this.onProgress(listener),
    });
  }

  batchSynthesize(request: CosyVoiceBatchRequest, onProgress?: (progress: CosyVoiceBatchProgress) => void): Promise<CosyVoiceBatchResult> {
    return this.batches.batchSynthesize(request, onProgress);
  }

  cancelBatchTask(batchId: string): boolean {
    return this.batches.cancelBatchTask(batchId);
  }

  onBatchProgress(listener: (progress: CosyVoiceBatchProgress) => void): Disposable {
    return this.batches.onBatchProgress(listener);
  }

  /**
   * Merges over the current values. A run-task that has already been sent keeps its parameters.
   */
  updateConfig(config: CosyVoiceConfig): void {
    this.config = { ...this.config, ...config };
  }

  get currentConfig(): Readonly<CosyVoiceConfig> {
    return this.config;
  }

  /**
   * A task leaves the table as soon as the service reports its end, so one whose audio is still
   * being processed or saved no longer counts and can no longer be cancelled.
   */
  get runningTaskCount(): number {
    return this.tasks.size;
  }

  onProgress(listener: (progress: CosyVoiceProgress) => void): Disposable {
    this.progressListeners.add(listener);
    return toDisposable(() => this.progressListeners.delete(listener));
  }

  private notify(progress: CosyVoiceProgress): void {
    // Goes over a copy, so a listener that adds or removes listeners does not change who is called
    // in this round.
    for (const listener of [...this.progressListeners]) listener(progress);
  }

  /**
   * Opens a socket, registers the task and leaves the settling to the event handlers and timers. A
   * caller that supplies taskId must keep it unique among running tasks, since the table is keyed
   * by it.
   */
  synthesize(request: CosyVoiceSynthesisRequest, taskId: string = randomUUID()): Promise<CosyVoiceResult> {
    if (!isRecord(request) || typeof request.text !== 'string' || request.text.length === 0) {
      return Promise.reject(new AppError('INVALID_INPUT', '合成文本不能为空'));
    }
    const model = request.model ?? this.config.model ?? COSYVOICE_SERVICE_DEFAULTS.model;
    return new Promise<CosyVoiceResult>((resolve, reject) => {
      let socket: WebSocket;
      try {
        // The constructor throws at once on an invalid address. Nothing is registered yet at that
        // point, so rejecting is enough.
        socket = new WebSocket(this.endpoint(), { headers: { Authorization: `Bearer ${this.config.apiKey ?? ''}`, 'X-DashScope-SSE': 'enable' } });
      } catch (error) {
        reject(error instanceof Error ? error : new Error(errorMessage(error)));
        return;
      }
      const format = request.format ?? this.config.format;
      const sampleRate = request.sampleRate ?? this.config.sampleRate;
      const task: TaskRecord = {
        socket,
        chunks: [],
        received: 0,
        characters: 0,
        requestId: '',
        sentences: new Map(),
        resolve,
        reject,
        idle: null,
        finishTimer: null,
        overall: null,
        maxAudioBytes: maxAudioBytesOf(request.text, format, sampleRate),
      };
      // Registered before any event can fire, because the handlers ignore a task that is not in
      // the table. The watchdog starts here too, so a connection that never opens also times out.
      this.tasks.set(taskId, task);
      this.touch(taskId, task);
      const overallMs = this.overallTimeoutMs([...request.text].length);
      task.overall = setTimeout(() => {
        // Compares the record and not just the id, so a stale callback cannot end a different
        // task.
        if (this.tasks.get(taskId) !== task) return;
        this.end(taskId, task);
        task.reject(new AppError('TIMEOUT', `CosyVoice语音合成超时（${Math.round(overallMs / 1000)}秒内未完成）`));
      }, overallMs);
      socket.on('open', () => {
        socket.send(
          JSON.stringify({
            header: { action: 'run-task', task_id: taskId, streaming: 'duplex' },
            payload: { task_group: 'audio', task: 'tts', function: 'SpeechSynthesizer', model, input: { text: request.text }, parameters: buildRunTaskParameters(request, this.config, model) },
          }),
        );
        // The handle is kept so that end can drop a finish-task that is still pending. The state
        // is checked again because the socket may have started closing in the meantime.
        task.finishTimer = setTimeout(() => {
          if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify({ header: { action: 'finish-task', task_id: taskId, streaming: 'duplex' }, payload: { input: { text: '' } } }));
        }, FINISH_DELAY_MS);
      });
      socket.on('message', (data: Buffer, isBinary: boolean) => {
        // Closing a WebSocket is a handshake, so frames can still arrive after the task has ended;
        // they are dropped here.
        if (this.tasks.get(taskId) !== task) return;
        this.touch(taskId, task);
        if (isBinary) this.onAudio(taskId, task, request, Buffer.from(data));
        else this.onEvent(taskId, task, request, data.toString('utf8'));
      });
      // The listener has to stay attached even after the task has ended: closing a socket that is
      // still connecting makes ws emit an error, and an unhandled error event would throw.
      socket.on('error', (error) => {
        if (this.tasks.get(taskId) !== task) return;
        this.end(taskId, task);
        reject(error);
      });
      // A close is also the normal aftermath of end and of an error. It rejects only when the task
      // is still in the table, meaning the service hung up before reporting a result.
      socket.on('close', (code, reason) => {
        if (this.tasks.get(taskId) !== task) return;
        this.end(taskId, task);
        reject(new Error(`连接异常关闭 (code: ${code}, reason: ${reason.toString() || '无原因'})`));
      });
    });
  }

  /** Restarts the silent-socket watchdog. */
  private touch(taskId: string, task: TaskRecord): void {
    if (task.idle) clearTimeout(task.idle);
    // Every frame of a live task comes through here, so a slow trickle keeps moving this deadline;
    // the overall timer bounds that case.
    task.idle = setTimeout(() => {
      if (this.tasks.get(taskId) !== task) return;
      console.warn(TAG, `任务 ${taskId} 无响应，已超时`);
      this.end(taskId, task);
      task.reject(new AppError('TIMEOUT', COSYVOICE_TIMEOUT_MESSAGE));
    }, this.idleTimeoutMs);
  }

  /** Takes the task out of the table and closes its socket; the caller settles the request. */
  private end(taskId: string, task: TaskRecord): void {
    if (task.idle) clearTimeout(task.idle);
    if (task.finishTimer) clearTimeout(task.finishTimer);
    if (task.overall) clearTimeout(task.overall);
    // Removed before the socket closes, so the events that closing brings find the task gone and
    // do not report a second failure.
    this.tasks.delete(taskId);
    try {
      task.socket.close();
    } catch (error) {
      console.warn(TAG, `关闭连接失败: ${errorMessage(error)}`);
    }
  }

  private onAudio(taskId: string, task: TaskRecord, request: CosyVoiceSynthesisRequest, chunk: Buffer): void {
    // Tested before the chunk is stored, so the collected audio does not exceed the cap. Exactly
    // the cap is still accepted.
    if (task.received + chunk.length > task.maxAudioBytes) {
      console.warn(TAG, `任务 ${taskId} 返回的音频超过预期长度，已停止`);
      this.end(taskId, task);
      task.reject(new AppError('COSYVOICE_AUDIO_TOO_LONG', `CosyVoice返回的音频超过文本的预期长度（${task.maxAudioBytes} 字节），已停止合成`));
      return;
    }
    task.chunks.push(chunk);
    task.received += chunk.length;
    // Rough bytes per character, used for progress only. When the request names mp3, six
    // characters are expected to take 9,000 bytes, so 4,500 received shows as 50.
    const perCharacter = request.format === 'mp3' ? 1500 : 10_000;
    const length = request.text.length;
    const estimate = length === 0 ? 95 : (task.received / (length * perCharacter)) * 100;
    // Held between 5 and 95, because 100 is sent by finish once files are written. The listener
    // gets its own copy of the chunk.
    this.notify({ taskId, progress: Math.round(clamp(estimate, 5, 95)), audioData: new Uint8Array(chunk) });
  }

  private onEvent(taskId: string, task: TaskRecord, request: CosyVoiceSynthesisRequest, text: string): void {
    let message: Record<string, unknown>;
    try {
      message = asRecord(JSON.parse(text));
    } catch {
      // One unreadable message does not end the task; only its length is logged.
      console.warn(TAG, `无法处理的消息: text, ${text.length} 字节`);
      return;
    }
    const header = asRecord(message.header);
    const payload = asRecord(message.payload);
    switch (header.event) {
      case 'task-started':
        this.notify({ taskId, progress: 0, message: '任务已开始' });
        return;
      case 'result-generated':
        this.recordResult(task, request, header, payload);
        return;
      case 'task-finished':
        // The last event can carry usage or a sentence too, so it is recorded before the result is
        // built.
        this.recordResult(task, request, header, payload);
        // Ending first stops the timers, so neither time limit runs during the processing and
        // saving in finish. A failure there still rejects the caller's promise.
        this.end(taskId, task);
        void this.finish(taskId, task, request).then(task.resolve, task.reject);
        return;
      case 'task-failed':
        console.error(TAG, '任务失败:', JSON.stringify(message));
        this.end(taskId, task);
        // The raw code travels in the details, since the text may have been replaced by a fixed
        // one.
        task.reject(new AppError('COSYVOICE_TASK_FAILED', taskFailureText(header), { details: { code: header.error_code } }));
        return;
      default:
        return;
    }
  }

  private recordResult(task: TaskRecord, request: CosyVoiceSynthesisRequest, header: Record<string, unknown>, payload: Record<string, unknown>): void {
    const characters = asRecord(payload.usage).characters;
    // Later counts replace earlier ones, but a zero or absent count does not wipe what is already
    // known.
    if (typeof characters === 'number' && characters !== 0) task.characters = characters;
    const requestId = asRecord(header.attributes).request_id;
    if (typeof requestId === 'string' && requestId) task.requestId = requestId;
    if (request.wordTimestampEnabled !== true) return;
    const sentence = asRecord(asRecord(payload.output).sentence);
    if (typeof sentence.index !== 'number' || !Array.isArray(sentence.words) || sentence.words.length === 0) return;
    // Other fields of a word are carried along. The three normalised ones come after the spread,
    // so they win over the raw values.
    const words = sentence.words.filter(isRecord).map((word) => ({ ...word, text: String(word.text ?? ''), begin_time: Number(word.begin_time), end_time: Number(word.end_time) }));
    if (words.length === 0) return;
    const first = words[0].begin_time;
    // The service can send a sentence again under a new index. Equal start times of the first word
    // give it away: if sentence 0 starts at 0, a sentence 2 that also starts at 0 is dropped. The
    // same index is let through, as an update.
    for (const [index, stored] of task.sentences) {
      if (index !== sentence.index && stored.words[0]?.begin_time === first) {
        console.warn(TAG, `跳过重复的句子 ${sentence.index}（与句子 ${index} 起始时间相同）`);
        return;
      }
    }
    task.sentences.set(sentence.index, { index: sentence.index, words });
  }

  /**
   * Builds the result after the socket is gone: join the audio, optionally shorten silences, save,
   * write subtitles, then report 100.
   */
  private async finish(taskId: string, task: TaskRecord, request: CosyVoiceSynthesisRequest): Promise<CosyVoiceResult> {
    const joined = Buffer.concat(task.chunks);
    // The map keeps the order of arrival, so the sentences are sorted by index.
    let sentences = [...task.sentences.values()].sort((a, b) => a.index - b.index);
    const result: CosyVoiceResult = {
      success: true,
      taskId,
      audioData: new Uint8Array(joined),
      usage: { characters: task.characters || Math.ceil(request.text.length * 1.5) },
      requestId: task.requestId,
    };
    const wantsSubtitles = request.wordTimestampEnabled === true;
    if (request.enableSilenceRemoval) {
      const folder = this.tempFolder();
      const extension = request.format ?? 'mp3';
      // Time plus a random part keeps syntheses running side by side in the same folder from using
      // each other's files.
      const stamp = `${Date.now()}_${randomUUID().slice(0, 8)}`;
      const input = path.join(folder, `input_${stamp}.${extension}`);
      const output = path.join(folder, `output_${stamp}.${extension}`);
      try {
        mkdirSync(folder, { recursive: true });
        writeFileSync(input, joined);
        const processed = await this.audioTools.processAudioSilence(input, output, {
          silenceThreshold: positive(request.silenceThreshold) ?? -50,
          minSilenceDuration: (positive(request.minSilenceDuration) ?? 500) / 1000,
          targetSilenceInterval: (positive(request.targetSilenceInterval) ?? 200) / 1000,
          preserveNaturalPauses: request.preserveNaturalPauses ?? true,
          // The synthesis files are new each time; exit code 1 of the detection run still carries its report.
          detectionExitCodes: [0, 1],
          cache: false,
        });
        result.silenceProcessingInfo = {
          originalDuration: processed.originalDuration,
          processedDuration: processed.processedDuration,
          compressionRatio: processed.originalDuration > 0 ? 1 - processed.processedDuration / processed.originalDuration : 0,
        };
        if (sentences.length > 0 && processed.segmentMapping.length > 0) {
          const retimed = synchronizeSubtitles(sentences, processed.segmentMapping);
          // An empty outcome of the re-timing is ignored, so the subtitles are not lost to it.
          if (retimed.length > 0) sentences = retimed;
        }
        result.audioData = new Uint8Array(readFileSync(output));
        if (request.outputPath) {
          mkdirSync(path.dirname(request.outputPath), { recursive: true });
          copyFileSync(output, request.outputPath);
          result.outputPath = request.outputPath;
        }
      } catch (error) {
        console.error(TAG, `静音处理失败，保存原始音频: ${errorMessage(error)}`);
        // The failure may come after the sentences were re-timed or the durations stored. Both are
        // undone, because the audio is now the unprocessed one and its timings must match.
        sentences = [...task.sentences.values()].sort((a, b) => a.index - b.index);
        result.audioData = new Uint8Array(joined);
        delete result.silenceProcessingInfo;
        if (request.outputPath) {
          mkdirSync(path.dirname(request.outputPath), { recursive: true });
          // An error in this write is not caught here: the synthesis rejects, after the clean-up
          // below has run.
          writeFileSync(request.outputPath, joined);
          result.outputPath = request.outputPath;
        }
      } finally {
        for (const file of [input, output]) {
          try {
            // The output file may not have been produced, hence the check. A file that cannot be
            // deleted is only logged and does not affect the result.
            if (existsSync(file)) rmSync(file);
          } catch (error) {
            console.warn(TAG, `删除临时文件失败: ${errorMessage(error)}`);
          }
        }
      }
    } else if (request.outputPath) {
      // Without the silence pass the joined frames are the final audio. A failed write rejects the
      // synthesis.
      mkdirSync(path.dirname(request.outputPath), { recursive: true });
      writeFileSync(request.outputPath, joined);
      result.outputPath = request.outputPath;
    }
    if (sentences.length > 0) result.subtitles = sentences;
    if (request.outputPath && wantsSubtitles && sentences.length > 0) {
      // Unlike the audio, a subtitle file that cannot be written does not fail the synthesis;
      // subtitleFilePath simply stays unset.
      try {
        const subtitlePath = subtitlePathFor(request.outputPath);
        writeFileSync(subtitlePath, await buildCosyVoiceSubtitle(sentences, request, request.outputPath), 'utf8');
        result.subtitleFilePath = subtitlePath;
      } catch (error) {
        console.error(TAG, `字幕文件写入失败: ${errorMessage(error)}`);
      }
    }
    this.notify({ taskId, progress: 100, message: '合成完成' });
    return result;
  }

  /** Aligns recognised sentences to the source text; uses nothing of the configuration. */
  correctSubtitles(originalText: string, recognizedSubtitles: readonly SubtitleSentence[], options: LengthControlOptions = {}) {
    // The bare name refers to the imported function, not to this method, so there is no recursion.
    return correctSubtitles(originalText, recognizedSubtitles, options);
  }

  /**
   * The voice methods hand over to the cloning client. They report failure as an answer with
   * success false, whereas synthesize rejects its promise.
   */
  createVoice(request: CreateVoiceRequest) {
    return this.cloning.createVoice(request);
  }

  listVoices(prefix?: string, pageIndex = 0, pageSize = 100) {
    return this.cloning.listVoices(prefix, pageIndex, pageSize);
  }

  queryVoice(voiceId: string) {
    return this.cloning.queryVoice(voiceId);
  }

  updateVoice(voiceId: string, url: string) {
    return this.cloning.updateVoice(voiceId, url);
  }

  deleteVoice(voiceId: string) {
    return this.cloning.deleteVoice(voiceId);
  }

  /**
   * Tells the service if the socket is open, then ends and rejects the task without waiting for a
   * reply. False means no such task is running or the cancel itself failed.
   */
  cancelTask(taskId: string): boolean {
    const task = this.tasks.get(taskId);
    if (!task) {
      console.warn(TAG, `取消任务失败，任务不存在: ${taskId}（运行中任务数: ${this.tasks.size}）`);
      return false;
    }
    try {
      // While the socket is still connecting nothing can be sent; closing it in end is then
      // enough.
      if (task.socket.readyState === WebSocket.OPEN) task.socket.send(JSON.stringify({ header: { action: 'cancel-task', task_id: taskId } }));
      this.end(taskId, task);
      task.reject(new AppError(ErrorCode.Cancelled, COSYVOICE_CANCELLED_MESSAGE));
      return true;
    } catch (error) {
      console.error(TAG, `取消任务失败: ${errorMessage(error)}`);
      return false;
    }
  }

  cancelAllTasks(): number {
    let count = 0;
    // The ids are copied first because cancelTask deletes from the table during the loop. Only
    // successful cancels are counted.
    for (const taskId of [...this.tasks.keys()]) if (this.cancelTask(taskId)) count += 1;
    // Drops entries whose cancel threw, so they do not linger in the running count.
    this.tasks.clear();
    return count;
  }

  /**
   * Performs a real synthesis of a short text with the configured model and voice, so it checks
   * key, host, model and voice together. Failures come back as a message, not as a rejection.
   */
  async testConnection(): Promise<{ success: boolean; message: string }> {
    try {
      const result = await this.synthesize({ text: '测试连接', model: this.config.model, voice: this.config.voice });
      if (!result.success) return { success: false, message: '连接失败' };
      return { success: true, message: `连接成功！合成了 ${result.usage?.characters ?? 0} 个字符。` };
    } catch (error) {
      return { success: false, message: errorMessage(error, '连接失败') || '连接失败' };
    }
  }

  getSupportedModels() {
    // Rows are copied, here and in the three getters below, so a caller that edits one does not
    // alter the shared catalogue.
    return COSYVOICE_MODELS.map((row) => ({ ...row }));
  }

  getSupportedVoices() {
    return COSYVOICE_VOICES.map((row) => ({ ...row }));
  }

  getSupportedFormats() {
    return COSYVOICE_FORMATS.map((row) => ({ ...row }));
  }

  getSupportedSampleRates() {
    return COSYVOICE_SAMPLE_RATES.map((row) => ({ ...row }));
  }

  /**
   * Closes the sockets and rejects their tasks as cancelled, without sending cancel-task. Each
   * task has its own try, so one failure does not leave the remaining callers waiting.
   */
  cleanup(): void {
    for (const [taskId, task] of [...this.tasks]) {
      try {
        this.end(taskId, task);
        task.reject(new AppError(ErrorCode.Cancelled, COSYVOICE_CANCELLED_MESSAGE));
      } catch (error) {
        console.warn(TAG, `清理任务 ${taskId} 失败: ${errorMessage(error)}`);
      }
    }
    this.tasks.clear();
    this.batches.clear();
  }
}
