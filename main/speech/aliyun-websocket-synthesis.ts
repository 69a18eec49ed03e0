// One short text (at most 300 characters) over the NLS streaming synthesis:
// the only road that gives word timings, from which the SRT file is written.
import { randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { AppError, errorMessage } from '../base/errors';
import { LogCategory, LogLevel, logger as defaultLogger, type LoggerService } from '../base/logger';
import { isRecord } from '../base/records';
import type { AliyunCredentials } from './aliyun-credentials';
import { CANCELLED_MESSAGE, checkSynthesisRequest, EMOTION_VOICES, escapeXml, safeFileName, shortened, SynthesisErrorCode, type SynthesisOutcome } from './aliyun-rest-synthesis';
import { SUBTITLE_VOICE_IDS } from './aliyun-voices';
import type { SpeechAudioTools } from './audio-tools';
import { wordsToSrtBySentence } from './interval-sentences';
import { NlsStreamClient, type NlsStartParameters, type NlsStreamClientOptions } from './nls-stream-client';
import { redactSecrets } from '../base/secret-text';
import { removeSilenceInPlace } from './silence-pass';
import type { SpeechFolders } from './speech-settings';
import { silenceOptionsOf, TTS_REQUEST_DEFAULTS, type TtsRequest, type WordTiming } from './speech-records';
import { syncSubtitlesToMapping } from './subtitle-timing';
import { isSsmlText, mergeSsmlParams, extractSsmlAttributes } from './text-segmentation';
import { wordsToSrt } from './word-subtitles';

/**
 * Used twice per call: as the handshake limit given to the client and as the limit on the wait
 * after the start. The two are counted separately, so a slow call can last longer than this value
 * in total.
 */
const DEFAULT_TIMEOUT_MS = 30_000;
const DEFAULT_PING_INTERVAL_MS = 6000;
/**
 * Nothing checks this voice against `SUBTITLE_VOICE_IDS`, so it has to stay a voice that delivers
 * timings.
 */
const FALLBACK_SUBTITLE_VOICE = 'zhixiaomei';

/**
 * Credentials, token, address and folders are functions, so a change in settings reaches the next
 * synthesis without rebuilding the object.
 */
export interface AliyunWebSocketSynthesisOptions {
  credentials: () => AliyunCredentials;
  token: () => Promise<string>;
  /** The gateway's streaming address (wss://…/ws/v1), read at each call. */
  streamUrl: () => string;
  folders: () => SpeechFolders;
  audio: SpeechAudioTools;
  logger?: LoggerService;
  /** How long a started synthesis may take to complete or fail. */
  timeoutMs?: number;
  pingIntervalMs?: number;
  /**
   * Supplies only the time in generated file names; the time-outs run on real timers and ignore
   * it.
   */
  now?: () => number;
  createClient?: (options: NlsStreamClientOptions) => NlsStreamClient;
}

/**
 * Cancellation has its own error code, so a caller can tell it from a failed synthesis without
 * comparing messages.
 */
function cancelled(): AppError {
  return new AppError(SynthesisErrorCode.Cancelled, CANCELLED_MESSAGE);
}

function failed(message: string): AppError {
  return new AppError(SynthesisErrorCode.Failed, message);
}

/** The text as sent and the `speak` attributes that override the request's parameters. */
function streamedText(request: TtsRequest, requestedVoice: string): { text: string; attributes?: Record<string, string> } {
  // Text that is already SSML is sent unchanged and the request's emotion is not applied. Only its
  // first opening `speak` tag is searched for attributes.
  if (isSsmlText(request.text)) {
    console.log('[WebSocket合成] 检测到SSML文本，提取参数');
    const startTag = /<speak\b[^>]*>/.exec(request.text)?.[0];
    return { text: request.text, attributes: startTag ? extractSsmlAttributes(startTag) : undefined };
  }
  const emotion = request.emotion ?? '';
  if (!emotion) return { text: request.text };
  // `requestedVoice` is the voice before any subtitle fallback. A text that already contains a
  // plain `<speak>` tag is not wrapped a second time.
  if (EMOTION_VOICES.includes(requestedVoice) && !request.text.includes('<speak>')) {
    console.log(`应用情感 ${emotion} (intensity: 1.5) 到音色 ${requestedVoice}`);
    // Both values are escaped before they go into the markup: "A & B" is sent as "A &amp; B"
    // inside the emotion element.
    return { text: `<speak><emotion category="${escapeXml(emotion)}" intensity="1.5">${escapeXml(request.text)}</emotion></speak>` };
  }
  console.warn(`音色 ${requestedVoice} 不支持多情感，忽略情感参数`);
  return { text: request.text };
}

/** The word timings of a MetaInfo frame, or undefined when it carries none. */
function subtitlesOf(message: unknown): WordTiming[] | undefined {
  // An empty list is not the same as undefined: it counts as a timing frame and replaces earlier
  // timings. Entries that are not objects are dropped, but the fields of the remaining ones are
  // not checked.
  if (!isRecord(message) || !isRecord(message.payload) || !Array.isArray(message.payload.subtitles)) return undefined;
  return message.payload.subtitles.filter(isRecord) as WordTiming[];
}

/**
 * Each call opens its own client and keeps its audio, timings and outcome in local variables, so
 * calls on one instance share nothing but the settings below.
 */
export class AliyunWebSocketSynthesis {
  private readonly logger: LoggerService;
  private readonly timeoutMs: number;
  private readonly pingIntervalMs: number;
  private readonly now: () => number;
  private readonly createClient: (options: NlsStreamClientOptions) => NlsStreamClient;

  constructor(private readonly options: AliyunWebSocketSynthesisOptions) {
    this.logger = options.logger ?? defaultLogger;
    // `??` keeps an explicit 0; only a missing option takes the default.
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.pingIntervalMs = options.pingIntervalMs ?? DEFAULT_PING_INTERVAL_MS;
    this.now = options.now ?? Date.now;
    this.createClient = options.createClient ?? ((clientOptions) => new NlsStreamClient(clientOptions));
  }

  /** One streamed synthesis; `signal` is the run's cancellation handle; `batchSegment` keeps word cues for the batch to re-cut. */
  async websocketTextToSpeech(ttsRequest: TtsRequest, signal?: AbortSignal | null, batchSegment = false): Promise<SynthesisOutcome> {
    // The error is logged and rethrown unchanged, so its code still separates cancellation from
    // failure.
    try {
      return await this.synthesize(ttsRequest, signal ?? null, batchSegment);
    } catch (error) {
      console.error('WebSocket语音合成失败:', errorMessage(error));
      throw error;
    }
  }

  /**
   * Runs in a fixed order: validate, get a token, stream into memory, judge the outcome, then
   * write audio, subtitles and the optional silence pass. Nothing but the target folder is created
   * on disk before the outcome is known to be good.
   */
  private async synthesize(ttsRequest: TtsRequest, signal: AbortSignal | null, batchSegment: boolean): Promise<SynthesisOutcome> {
    const silence = silenceOptionsOf(ttsRequest);
    this.logger.log(LogLevel.INFO, LogCategory.AUDIO_SYNTHESIS, '[WebSocket合成] 静音处理参数', silence);
    const credentials = this.options.credentials();
    // Comes before the token request, so a refused request costs no network traffic.
    checkSynthesisRequest(ttsRequest, credentials.appKey, '单段合成不能超过300个字符');
    // `??` lets an explicit false switch subtitles off, while `||` on the next line also replaces
    // an empty voice name with the default.
    const enableSubtitle = ttsRequest.enable_subtitle ?? TTS_REQUEST_DEFAULTS.enable_subtitle;
    const requestedVoice = ttsRequest.voice || TTS_REQUEST_DEFAULTS.voice;
    let voice = requestedVoice;
    if (enableSubtitle && !SUBTITLE_VOICE_IDS.includes(voice)) {
      console.warn(`音色 ${voice} 不支持字幕功能，将使用支持字幕的音色 ${FALLBACK_SUBTITLE_VOICE}`);
      voice = FALLBACK_SUBTITLE_VOICE;
    }

    // Still outside the `try` below: if this rejects, no client exists that would need closing.
    const token = await this.options.token();
    const format = ttsRequest.format || TTS_REQUEST_DEFAULTS.format;
    const folders = this.options.folders();
    const folder = ttsRequest.outputPath || folders.media;
    const audioFile = path.join(folder, this.fileNameFor(ttsRequest, format, folders));
    mkdirSync(folder, { recursive: true });

    console.log(`开始WebSocket语音合成，文本长度: ${ttsRequest.text.length}字符，启用字幕: ${enableSubtitle}`);
    console.log(`使用音色: ${voice}`);
    // Only the token's length is logged, never its value.
    console.log(`AppKey: ***，Token: *** (长度 ${token.length})`);
    if (enableSubtitle) console.log('字幕功能已启用，检查Token权限...');

    const client = this.createClient({ url: this.options.streamUrl(), appKey: credentials.appKey, token, handshakeTimeoutMs: this.timeoutMs });
    // Chunks are joined in arrival order after completion, so a cancelled or failed run leaves no
    // truncated audio file.
    const chunks: Buffer[] = [];
    let timings: WordTiming[] = [];
    // The handlers only record what happened; the verdict is reached after the wait, in one place,
    // where the order of the checks sets the priority.
    const outcome: { completed: boolean; failure?: string; cancelled: boolean } = { completed: false, cancelled: false };
    // The Promise executor runs synchronously, so the real resolver is in place before a handler
    // can call `settle`. Further calls after the first have no effect.
    let settle: () => void = () => undefined;
    const settled = new Promise<void>((resolve) => (settle = resolve));

    // All handlers are attached before `start`, so an event that arrives while it is still pending
    // is not lost.
    client.on('meta', (message) => {
      try {
        const parsed: unknown = JSON.parse(message);
        const subtitles = subtitlesOf(parsed);
        if (enableSubtitle && subtitles) {
          // Replaces the list instead of appending to it, because frames carry growing lists:
          // after lists of 1, 2 and 3 words the result holds 3 timings, not 6.
          timings = subtitles;
          console.log(`更新字幕数据，当前字幕条数: ${timings.length}`);
        } else if (enableSubtitle && isRecord(parsed) && parsed.payload !== undefined) {
          console.warn('meta事件中没有找到字幕数据，payload:', JSON.stringify(parsed.payload));
        } else {
          console.log('字幕功能未启用或meta信息为空');
        }
      } catch (error) {
        // An unreadable frame costs at most its timings; the audio goes on arriving and the
        // synthesis can still succeed.
        console.warn('解析字幕信息失败:', errorMessage(error));
      }
    });
    client.on('data', (chunk) => {
      chunks.push(chunk);
      console.log(`收到音频数据: ${chunk.length} 字节`);
    });
    client.on('completed', () => {
      outcome.completed = true;
      settle();
    });
    client.on('failed', (message) => {
      // Keeps the first failure, which names the cause; a later one, such as a dropped connection,
      // would hide it.
      outcome.failure ??= message;
      settle();
    });
    client.on('started', () => console.log('WebSocket合成已开始'));
    client.on('sentence_begin', () => console.log('WebSocket句子开始'));
    client.on('sentence_end', () => console.log('WebSocket句子结束'));
    client.on('closed', () => console.log('WebSocket连接已关闭'));

    const { text, attributes } = streamedText(ttsRequest, requestedVoice);
    // The base is the request with the voice after the fallback, so the parameters do not carry
    // the unsupported one.
    const params = mergeSsmlParams(attributes, { ...ttsRequest, voice });
    const start: NlsStartParameters = {
      text,
      voice: params.voice,
      format: params.format,
      sample_rate: params.sample_rate,
      volume: params.volume,
      speech_rate: params.speech_rate,
      pitch_rate: params.pitch_rate,
      enable_subtitle: params.enable_subtitle,
      enable_timestamp: params.enable_timestamp,
    };
    // An empty or zero value counts as not given here: it falls back to the request, and if that
    // has none either, the key is left out of the start parameters.
    const bgm = params.bgm || ttsRequest.bgm;
    const backgroundMusicVolume = params.backgroundMusicVolume || ttsRequest.backgroundMusicVolume;
    if (bgm) start.bgm = bgm;
    if (backgroundMusicVolume) start.backgroundMusicVolume = backgroundMusicVolume;
    console.log('WebSocket合成参数:', JSON.stringify({ ...start, text: shortened(text) }, null, 2));

    // Must precede the listener: a signal that has already fired sends no further event, and the
    // run would go on.
    if (signal?.aborted) throw cancelled();
    const onCancel = () => {
      console.log('WebSocket合成被取消');
      outcome.cancelled = true;
      try {
        client.cancel();
      } catch (error) {
        console.warn('取消WebSocket连接失败:', errorMessage(error));
      }
      // Runs even if `cancel` threw, so the caller does not have to wait for the time-out.
      settle();
    };
    signal?.addEventListener('abort', onCancel, { once: true });
    let timer: NodeJS.Timeout | undefined;
    try {
      await client.start(start, true, this.pingIntervalMs);
      // Events may have ended the synthesis while `start` was pending; then no timer is needed.
      if (!outcome.completed && outcome.failure === undefined && !outcome.cancelled) {
        // The timer resolves instead of rejecting. A time-out therefore falls through with
        // `completed` still false and gets its own message further down.
        await Promise.race([settled, new Promise<void>((resolve) => (timer = setTimeout(resolve, this.timeoutMs)))]);
      }
      if (signal?.aborted) outcome.cancelled = true;
    } catch (error) {
      // Cancelling can make the pending `start` reject; with the signal fired, that counts as a
      // cancellation and not as a connection failure.
      if (signal?.aborted) throw cancelled();
      throw failed(redactSecrets(errorMessage(error), [token, credentials.appKey]));
    } finally {
      // A timer left behind would keep the process alive for up to the full limit, and a listener
      // left on a signal shared by several runs would pile up. Clearing an undefined timer does
      // nothing.
      clearTimeout(timer);
      signal?.removeEventListener('abort', onCancel);
      // Whatever ended the wait, the connection goes with it.
      client.close();
    }

    // Cancellation wins over a service failure, and a failure over the time-out. A run that
    // completed but whose signal fired before the wait ended is still reported as cancelled.
    if (outcome.cancelled) throw cancelled();
    // The service's failure text can quote the token (an ACCESS_DENIED names it).
    if (outcome.failure !== undefined) throw failed(redactSecrets(`WebSocket语音合成失败: ${outcome.failure}`, [token, credentials.appKey, credentials.accessKeyId, credentials.accessKeySecret]));
    if (!outcome.completed) throw failed('WebSocket语音合成超时');
    // A completion without a single chunk is an error, so an empty audio file is never written.
    if (chunks.length === 0) throw failed('未收到音频数据');

    writeFileSync(audioFile, Buffer.concat(chunks));
    console.log(`WebSocket语音合成完成，音频文件已保存: ${audioFile}`);
    // Without timings there is no subtitle file, and the result then omits the path altogether.
    const subtitleFile = enableSubtitle && timings.length > 0 ? this.writeSubtitles(audioFile, timings, ttsRequest, batchSegment) : undefined;

    // Comes after the subtitles are written, because cutting silence moves the audio and the cues
    // have to be shifted to match.
    if (silence.enableSilenceRemoval) await this.removeSilence(audioFile, subtitleFile, ttsRequest);
    return subtitleFile ? { audioFilePath: audioFile, subtitleFilePath: subtitleFile } : { audioFilePath: audioFile };
  }

  private writeSubtitles(audioFile: string, timings: WordTiming[], ttsRequest: TtsRequest, batchSegment: boolean): string {
    // Cuts the extension by its length: "a.b.wav" becomes "a.b.srt". A name without an extension
    // just gains ".srt".
    const file = `${audioFile.slice(0, audioFile.length - path.extname(audioFile).length)}.srt`;
    const subtitleFormat = ttsRequest.subtitle_format || TTS_REQUEST_DEFAULTS.subtitle_format;
    let content: string;
    let kind: string;
    // `batchSegment` matters for this format alone; the other formats give the same cues in a
    // batch as in a single run.
    if (subtitleFormat === 'time_interval' && batchSegment) {
      content = wordsToSrt(timings);
      kind = '逐字-待智能分句';
    } else if (subtitleFormat === 'time_interval') {
      // Zero thresholds and lengths count as unset and take the defaults. The statistical analysis
      // is on unless the request says false.
      content = wordsToSrtBySentence(timings, ttsRequest.text, {
        method: 'time_interval',
        intervalThreshold: ttsRequest.intervalThreshold || TTS_REQUEST_DEFAULTS.intervalThreshold,
        useStatisticalAnalysis: ttsRequest.useStatisticalAnalysis !== false,
        minSentenceLength: ttsRequest.minSentenceLength || TTS_REQUEST_DEFAULTS.minSentenceLength,
        maxSentenceLength: ttsRequest.maxSentenceLength || TTS_REQUEST_DEFAULTS.maxSentenceLength,
      });
      kind = '智能分句';
    } else if (subtitleFormat === 'sentence') {
      content = wordsToSrtBySentence(timings, ttsRequest.text, { method: 'punctuation' });
      kind = '按句';
    } else {
      // Catches "word" and also every format value not named above.
      content = wordsToSrt(timings);
      kind = '逐字';
    }
    writeFileSync(file, content, 'utf8');
    console.log(`字幕文件已保存 (${kind}): ${file}`);
    return file;
  }

  /**
   * Treats silence removal as optional: an error is logged and not thrown, so the caller still
   * gets its paths.
   */
  private async removeSilence(audioFile: string, subtitleFile: string | undefined, ttsRequest: TtsRequest): Promise<void> {
    const log = (level: LogLevel, message: string, data: Record<string, unknown>) => this.logger.log(level, LogCategory.AUDIO_SYNTHESIS, message, data);
    log(LogLevel.INFO, '[WebSocket合成] 开始静音处理', silenceOptionsOf(ttsRequest));
    try {
      const result = await removeSilenceInPlace(this.options.audio, audioFile, ttsRequest);
      // An empty mapping means there is nothing to shift by, so the cues stay as they were
      // written.
      if (subtitleFile && result.segmentMapping.length > 0) {
        syncSubtitlesToMapping(subtitleFile, result.segmentMapping, this.logger);
        log(LogLevel.INFO, '[WebSocket合成] 字幕同步完成', { subtitlePath: subtitleFile });
      }
      log(LogLevel.INFO, '[WebSocket合成] 静音处理完成', { originalPath: audioFile, processedPath: result.workingFile, segmentCount: result.segmentMapping.length });
    } catch (error) {
      log(LogLevel.ERROR, '[WebSocket合成] 静音处理失败，使用原始文件', { error: errorMessage(error) });
    }
  }

  private fileNameFor(ttsRequest: TtsRequest, format: string, folders: SpeechFolders): string {
    const outputPath = ttsRequest.outputPath ?? '';
    // Resolving both paths makes a relative spelling or a trailing slash match the temp folder. In
    // a batch folder the requested name is ignored, since segments carrying the same name would
    // overwrite one another.
    const inBatchFolder = outputPath !== '' && (path.resolve(outputPath) === path.resolve(folders.temp) || outputPath.includes('batch_tts_'));
    const given = ttsRequest.fileName?.trim() ? safeFileName(ttsRequest.fileName) : null;
    if (given && !inBatchFolder) {
      // An extension in the given name is kept; otherwise the format is added, so "intro" with
      // format wav becomes "intro.wav".
      const name = path.extname(given) ? given : `${given}.${format}`;
      console.log(`WebSocket使用用户设置的文件名: ${name}`);
      return name;
    }
    // The first 8 characters of a UUID are hex digits before its first dash; they keep names apart
    // when two runs start in the same millisecond.
    return `websocket_tts_${this.now()}_${randomUUID().slice(0, 8)}.${format}`;
  }
}
