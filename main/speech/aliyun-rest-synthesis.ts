// One short text (at most 300 characters) to one audio file, through one POST
// to the NLS gateway's REST synthesis path.
import { randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { request } from 'undici';
import { AppError, ErrorCode, errorMessage } from '../base/errors';
import { LogCategory, LogLevel, logger as defaultLogger, type LoggerService } from '../base/logger';
import { isRecord } from '../base/records';
import type { AliyunCredentials } from './aliyun-credentials';
import type { SpeechAudioTools } from './audio-tools';
import { redactSecrets } from '../base/secret-text';
import { removeSilenceInPlace } from './silence-pass';
import type { SpeechFolders } from './speech-settings';
import { silenceOptionsOf, TTS_REQUEST_DEFAULTS, type TtsRequest } from './speech-records';
import { isSsmlText, mergeSsmlParams, extractSsmlAttributes } from './text-segmentation';

/**
 * The leading slash matters: resolved against the gateway address, it replaces any path that
 * address has.
 */
export const REST_SYNTHESIS_PATH = '/stream/v1/tts';
/**
 * Compared with `text.length`, so it counts UTF-16 units: an emoji outside the basic plane takes
 * two, and SSML tags count like other text.
 */
export const MAX_SHORT_TEXT_LENGTH = 300;
/**
 * Covers one POST including the reading of its body, not the token fetch before it.
 */
const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
export const CANCELLED_MESSAGE = '任务已被取消';

/** The voices that take an emotion element. */
export const EMOTION_VOICES: readonly string[] = ['zhifeng_emo', 'zhibing_emo', 'zhimiao_emo', 'zhimi_emo', 'zhiyan_emo', 'zhibei_emo', 'zhitian_emo'];

/**
 * `Cancelled` is the shared code, so callers can tell a stopped run from a failed one by code
 * alone.
 */
export const SynthesisErrorCode = { Cancelled: ErrorCode.Cancelled, Invalid: 'TTS_INVALID_REQUEST', Failed: 'TTS_FAILED' } as const;

/** The page a request came from; progress goes to it alone. */
export interface ProgressTarget {
  send(event: 'aliyun:tts-progress-update', progress: number): void;
}

export interface SynthesisOutcome {
  /**
   * The path after any change of extension, so it can differ from the name that was asked for.
   */
  audioFilePath: string;
  /** Never written on this road. */
  subtitleFilePath?: string;
}

/**
 * Credentials, token, address and folders are functions called anew for each synthesis, so a
 * changed setting takes effect without building a new instance.
 */
export interface AliyunRestSynthesisOptions {
  credentials: () => AliyunCredentials;
  token: () => Promise<string>;
  gatewayUrl: () => string;
  folders: () => SpeechFolders;
  audio: SpeechAudioTools;
  logger?: LoggerService;
  timeoutMs?: number;
  now?: () => number;
}

function invalid(message: string): AppError {
  return new AppError(SynthesisErrorCode.Invalid, message);
}

/** The request's parameters checked in the order their messages are given; `tooLong` words the length limit of the road. */
export function checkSynthesisRequest(request: TtsRequest, appKey: string, tooLong: string): void {
  // The numeric parameters use `??` because 0 is a real value: volume 0 stays 0. Format and sample
  // rate use `||`, so an empty string or 0 falls back to the default.
  const volume = request.volume ?? TTS_REQUEST_DEFAULTS.volume;
  const speechRate = request.speech_rate ?? TTS_REQUEST_DEFAULTS.speech_rate;
  const pitchRate = request.pitch_rate ?? TTS_REQUEST_DEFAULTS.pitch_rate;
  const format = request.format || TTS_REQUEST_DEFAULTS.format;
  const sampleRate = request.sample_rate || TTS_REQUEST_DEFAULTS.sample_rate;
  // Both ends are allowed. The type test refuses "50" as a string, and NaN fails the comparisons.
  const within = (value: unknown, low: number, high: number) => typeof value === 'number' && value >= low && value <= high;
  if (!within(volume, 0, 100)) throw invalid('音量参数必须在0-100之间');
  if (!within(speechRate, -500, 500)) throw invalid('语速参数必须在-500到500之间');
  if (!within(pitchRate, -500, 500)) throw invalid('语调参数必须在-500到500之间');
  if (!['pcm', 'wav', 'mp3'].includes(format)) throw invalid('不支持的音频格式，仅支持PCM、WAV、MP3');
  if (![8000, 16000, 24000, 48000].includes(sampleRate)) throw invalid('不支持的采样率，仅支持8k、16k、24k、48k');
  if (typeof request.text !== 'string' || request.text === '') throw invalid('合成文本不能为空');
  if (request.text.length > MAX_SHORT_TEXT_LENGTH) throw invalid(tooLong);
  if (!appKey) throw invalid('请先配置阿里云AppKey');
}

/** A page-given file name as a plain name in the output folder: separators and control characters become "_". */
export function safeFileName(name: string): string | null {
  // Example: `a/b\c` becomes `a_b_c`, one name instead of a path.
  const cleaned = name.trim().replace(/[\\/\u0000-\u001f]/g, '_');
  // "." and ".." hold no replaced character, so they need their own test; joined to the folder
  // they would mean the folder itself or its parent. Null makes the caller generate a name.
  return cleaned && cleaned !== '.' && cleaned !== '..' ? cleaned : null;
}

/** The text as sent and the `speak` attributes that override the request's parameters. */
export function textToSend(request: TtsRequest): { text: string; attributes?: Record<string, string> } {
  const voice = request.voice || TTS_REQUEST_DEFAULTS.voice;
  if (isSsmlText(request.text)) {
    // Only the first `speak` tag gives overrides; a text without a match leaves the request's own
    // parameters in force.
    const startTag = /<speak\b[^>]*>/.exec(request.text)?.[0];
    return { text: request.text, attributes: startTag ? extractSsmlAttributes(startTag) : undefined };
  }
  const emotion = request.emotion ?? '';
  if (!emotion) return { text: request.text };
  if (EMOTION_VOICES.includes(voice)) {
    console.log(`应用情感 ${emotion} (intensity: 1.5) 到短文本音色 ${voice}`);
    // The text is escaped here because it was typed as plain text; the SSML branch above must not
    // escape, or its tags would be read out as text.
    return { text: `<speak><emotion category="${escapeXml(emotion)}" intensity="1.5">${escapeXml(request.text)}</emotion></speak>` };
  }
  // The emotion is dropped but the text still goes out as SSML, so it needs the same escaping.
  console.warn(`音色 ${voice} 不支持多情感，忽略情感参数`);
  return { text: `<speak>${escapeXml(request.text)}</speak>` };
}

/** Plain text put into SSML: "&", "<", ">" and quotes would otherwise change or break the markup. */
export function escapeXml(value: string): string {
  // "&" has to be replaced first: done last, it would turn the "&lt;" made from "<" into
  // "&amp;lt;".
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** The extension the reply's type calls for, or null to keep the name. */
export function extensionForReply(contentType: string, requestedFormat: string): '.mp3' | '.wav' | '.pcm' | null {
  // The reply's type goes before the requested format: a PCM request answered with `audio/wav`
  // gives `.wav`. The requested format counts only when no known type matches, and then only for
  // PCM. Substring tests let parameters after the type pass.
  if (contentType.includes('audio/mpeg') || contentType.includes('audio/mp3')) return '.mp3';
  if (contentType.includes('audio/wav') || contentType.includes('audio/wave')) return '.wav';
  if (contentType.includes('audio/pcm') || requestedFormat === 'pcm') return '.pcm';
  return null;
}

/**
 * For log lines only; the request carries the full text. 300 characters become 50 + 3 + 50 = 103,
 * while 100 or fewer stay whole.
 */
export function shortened(text: string): string {
  return text.length > 100 ? `${text.slice(0, 50)}...${text.slice(-50)}` : text;
}

/**
 * Undefined stands for a body that is not JSON, is not a record or has no filled message; the
 * caller then supplies a general wording.
 */
function serviceMessage(body: Buffer): string | undefined {
  try {
    const parsed: unknown = JSON.parse(body.toString('utf8'));
    if (!isRecord(parsed)) return undefined;
    if (parsed.error_message) return String(parsed.error_message);
    if (parsed.message) return String(parsed.message);
    return undefined;
  } catch {
    return undefined;
  }
}

/**
 * Turns one request into one file: checks, token, POST, type check, write, optional silence pass.
 * The instance holds only its settings, and what belongs to a call stays in local variables, so
 * calls can overlap.
 */
export class AliyunRestSynthesis {
  private readonly logger: LoggerService;
  private readonly timeoutMs: number;
  private readonly now: () => number;

  constructor(private readonly options: AliyunRestSynthesisOptions) {
    this.logger = options.logger ?? defaultLogger;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
    this.now = options.now ?? Date.now;
  }

  /** One REST synthesis; `signal` is the run's cancellation handle. */
  async synthesizeSegment(ttsRequest: TtsRequest, requester?: ProgressTarget | null, signal?: AbortSignal): Promise<SynthesisOutcome> {
    try {
      // The `await` is needed: a bare returned promise would reject outside this `try` and skip
      // the log line.
      return await this.synthesize(ttsRequest, requester ?? null, signal);
    } catch (error) {
      console.error('短文本语音合成失败:', errorMessage(error));
      throw error;
    }
  }

  /**
   * Progress is a courtesy to the page: a `send` that throws is logged, and the synthesis goes on.
   */
  private progress(requester: ProgressTarget | null, value: number): void {
    if (!requester) return;
    try {
      requester.send('aliyun:tts-progress-update', value);
    } catch (error) {
      console.error('发送进度更新失败:', errorMessage(error));
    }
  }

  private async synthesize(ttsRequest: TtsRequest, requester: ProgressTarget | null, signal?: AbortSignal): Promise<SynthesisOutcome> {
    const silence = silenceOptionsOf(ttsRequest);
    this.logger.log(LogLevel.INFO, LogCategory.AUDIO_SYNTHESIS, '[单段合成] 静音处理参数', silence);
    const credentials = this.options.credentials();
    // Runs before the token is fetched, so a bad request costs no network call.
    checkSynthesisRequest(ttsRequest, credentials.appKey, '短文本合成不能超过300个字符');
    const format = ttsRequest.format || TTS_REQUEST_DEFAULTS.format;

    const token = await this.options.token();
    // Values to strike from log lines and error messages; the token is among them because the
    // gateway can quote it in a rejection.
    const secrets = [token, credentials.appKey, credentials.accessKeyId, credentials.accessKeySecret];

    const folders = this.options.folders();
    const folder = ttsRequest.outputPath || folders.media;
    // Provisional: the extension may still change once the reply's type is known.
    let file = path.join(folder, this.fileNameFor(ttsRequest, format, folders));
    mkdirSync(folder, { recursive: true });

    const { text, attributes } = textToSend(ttsRequest);
    // Attributes of the `speak` tag take precedence over the request's fields.
    const params = mergeSsmlParams(attributes, ttsRequest);
    const body: Record<string, unknown> = {
      appkey: credentials.appKey,
      text,
      format: params.format,
      sample_rate: params.sample_rate,
      voice: params.voice,
      volume: params.volume,
      speech_rate: params.speech_rate,
      pitch_rate: params.pitch_rate,
    };
    // The music keys are added only when they have a truthy value, so a request without music
    // carries neither.
    if (params.bgm) body.bgm = params.bgm;
    if (params.backgroundMusicVolume) body.backgroundMusicVolume = params.backgroundMusicVolume;
    const headers = { 'Content-Type': 'application/json', Accept: 'audio/wav, audio/mpeg, application/json', 'X-NLS-Token': token };
    const url = new URL(REST_SYNTHESIS_PATH, `${this.options.gatewayUrl()}/`);
    // The masked copy exists for the log alone; the POST below sends `body` as built.
    console.log('短文本合成请求体:', redactSecrets(JSON.stringify({ ...body, appkey: '***', text: shortened(text) }), secrets));
    console.log('短文本合成请求头:', JSON.stringify({ ...headers, 'X-NLS-Token': '***' }));
    console.log('短文本合成请求地址:', url.toString());

    this.progress(requester, 20);
    // The run may have stopped during the token wait. An abort listener added to an already
    // aborted signal does not fire, so without this check the POST would run to its end.
    if (signal?.aborted) throw new AppError(SynthesisErrorCode.Cancelled, CANCELLED_MESSAGE);
    const reply = await this.post(url, headers, JSON.stringify(body), signal, secrets);

    // `post` lets 200 to 499 through, so this branch handles the rest of that range. A 400 with
    // `{"message":"x"}` ends in "短文本合成失败: x"; a body that is not JSON is reported by its status
    // alone.
    if (reply.status !== 200) {
      let detail: string;
      try {
        const parsed: unknown = JSON.parse(reply.body.toString('utf8'));
        detail = isRecord(parsed) ? String(parsed.error_message || parsed.message || reply.body.toString('utf8')) : reply.body.toString('utf8');
      } catch {
        detail = `HTTP ${reply.status} 错误`;
      }
      throw new AppError(SynthesisErrorCode.Failed, redactSecrets(`短文本合成失败: ${detail}`, secrets), { details: { status: reply.status } });
    }
    this.progress(requester, 60);
    // A 200 reply can still be a refusal in JSON. Without this test its text would be written to
    // disk as audio.
    if (reply.contentType.includes('application/json')) {
      throw new AppError(SynthesisErrorCode.Failed, redactSecrets(`短文本合成失败: ${serviceMessage(reply.body) ?? '未知错误'}`, secrets));
    }

    const extension = extensionForReply(reply.contentType, format);
    if (extension === null) {
      console.log(`未知的音频格式: ${reply.contentType}，使用原始扩展名`);
    } else if (!file.endsWith(extension)) {
      // Example: `a.wav` with an `audio/mpeg` reply becomes `a.mp3`. A name without extension is
      // handled apart because `slice(0, -0)` would return an empty string.
      const current = path.extname(file);
      file = `${current ? file.slice(0, -current.length) : file}${extension}`;
      const kind = extension === '.mp3' ? 'MP3' : extension === '.wav' ? 'WAV' : 'PCM';
      console.log(`API返回${kind}格式，调整文件扩展名: ${file}`);
    }
    // Comes after the status and type checks, so a refused request leaves no file. An existing
    // file of the same name is replaced.
    writeFileSync(file, reply.body);
    console.log(`短文本合成完成，音频文件已保存: ${file}`);
    this.progress(requester, 90);

    if (ttsRequest.enable_subtitle) console.log('短文本合成不支持自动字幕生成，跳过字幕生成');
    if (silence.enableSilenceRemoval) await this.removeSilence(file, ttsRequest);

    this.progress(requester, 100);
    return { audioFilePath: file };
  }

  private fileNameFor(ttsRequest: TtsRequest, format: string, folders: SpeechFolders): string {
    const outputPath = ttsRequest.outputPath ?? '';
    // Both paths are resolved, so a relative spelling or a trailing slash still matches the temp
    // folder. In a batch folder a given name is ignored, since several segments sharing it would
    // overwrite one another.
    const inBatchFolder = outputPath !== '' && (path.resolve(outputPath) === path.resolve(folders.temp) || outputPath.includes('batch_tts_'));
    const given = ttsRequest.fileName?.trim() ? safeFileName(ttsRequest.fileName) : null;
    if (given && !inBatchFolder) {
      const name = path.extname(given) ? given : `${given}.${format}`;
      console.log(`单段合成使用用户设置的文件名: ${name}`);
      return name;
    }
    // The eight random hex digits keep names apart when two files are named in the same
    // millisecond.
    return `short_tts_${this.now()}_${randomUUID().slice(0, 8)}.${format}`;
  }

  /**
   * Resolves for status 200 to 499, leaving the body's meaning to the caller, and throws an
   * `AppError` for anything else.
   */
  private async post(
    url: URL,
    headers: Record<string, string>,
    body: string,
    signal: AbortSignal | undefined,
    secrets: string[],
  ): Promise<{ status: number; contentType: string; body: Buffer }> {
    // One controller serves both the time-out and the run's cancellation; `timedOut` records which
    // of them ended the request.
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.timeoutMs);
    const onCancel = () => controller.abort();
    signal?.addEventListener('abort', onCancel, { once: true });
    try {
      const reply = await request(url, { method: 'POST', headers, body, signal: controller.signal });
      // The body is read inside the `try`, so the timer and the cancellation cover the download
      // too, and before the status test, so a refused reply is also consumed.
      const bytes = Buffer.from(await reply.body.arrayBuffer());
      if (reply.statusCode < 200 || reply.statusCode > 499) {
        throw new AppError(SynthesisErrorCode.Failed, `短文本合成请求失败: HTTP ${reply.statusCode}`, { details: { status: reply.statusCode } });
      }
      const type = reply.headers['content-type'];
      return { status: reply.statusCode, contentType: String(Array.isArray(type) ? type[0] : (type ?? '')), body: bytes };
    } catch (error) {
      // The order decides the message. An abort surfaces as an ordinary request error, so
      // cancellation is tested first, then the time-out. An `AppError` from the status test passes
      // unchanged, and the rest is wrapped with secrets struck out.
      if (signal?.aborted) throw new AppError(SynthesisErrorCode.Cancelled, CANCELLED_MESSAGE, { cause: error });
      if (timedOut) throw new AppError(SynthesisErrorCode.Failed, `短文本合成请求超时 (${this.timeoutMs / 1000}秒)`, { cause: error });
      if (error instanceof AppError) throw error;
      throw new AppError(SynthesisErrorCode.Failed, redactSecrets(`短文本合成请求失败: ${errorMessage(error)}`, secrets), { cause: error });
    } finally {
      // A timer left running would keep the process alive until it fired, and listeners would pile
      // up on a signal shared by many segments.
      clearTimeout(timer);
      signal?.removeEventListener('abort', onCancel);
    }
  }

  /** Shortens the file's silences in place; a failure keeps the file as it is. */
  private async removeSilence(file: string, ttsRequest: TtsRequest): Promise<void> {
    const log = (level: LogLevel, message: string, data: Record<string, unknown>) => this.logger.log(level, LogCategory.AUDIO_SYNTHESIS, message, data);
    log(LogLevel.INFO, '[单段合成] 开始静音处理', silenceOptionsOf(ttsRequest));
    try {
      // Works on the file already saved, and the `catch` ends any failure here, so the caller goes
      // on to report 100 and return the path.
      const result = await removeSilenceInPlace(this.options.audio, file, ttsRequest);
      log(LogLevel.INFO, '[单段合成] 静音处理完成', { originalPath: file, processedPath: result.workingFile, segmentCount: result.segmentMapping.length });
    } catch (error) {
      log(LogLevel.ERROR, '[单段合成] 静音处理失败，使用原始文件', { error: errorMessage(error) });
    }
  }
}
