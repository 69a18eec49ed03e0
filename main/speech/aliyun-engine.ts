// The Aliyun NLS engine's parts put together: credentials, token, audio tools,
// REST and streaming synthesis, batch synthesis with its task states, each the
// one owner of its state; and the router that picks a road for one request.
import path from 'node:path';
import { AppError } from '../base/errors';
import type { JsonFileStore } from '../base/json-store';
import type { LoggerService } from '../base/logger';
import { getPath } from '../platform';
import { AliyunBatchSynthesis, type AliyunRequester } from './aliyun-batch-synthesis';
import { AliyunCredentialStore } from './aliyun-credentials';
import { AliyunRestSynthesis, MAX_SHORT_TEXT_LENGTH, SynthesisErrorCode, type ProgressTarget, type SynthesisOutcome } from './aliyun-rest-synthesis';
import { AliyunTaskStates } from './aliyun-task-states';
import { AliyunTokenProvider } from './aliyun-token';
import { AliyunWebSocketSynthesis } from './aliyun-websocket-synthesis';
import { SpeechAudioTools } from './audio-tools';
import { streamUrlFor } from './nls-stream-client';
import { aliyunNlsSettings, ensureSpeechFolders, speechFolders, type SpeechFolders } from './speech-settings';
import { TTS_REQUEST_DEFAULTS, type TtsRequest } from './speech-records';

export interface AliyunEngineOptions {
  store?: JsonFileStore;
  logger?: LoggerService;
  metaUrl?: () => string;
  gatewayUrl?: () => string;
  /** The streaming address; by default the gateway's, path /ws/v1. */
  streamUrl?: () => string;
  folders?: () => SpeechFolders;
  downloadsFolder?: () => string;
  now?: () => number;
  tokenTimeoutMs?: number;
  synthesisTimeoutMs?: number;
  /** How long a streamed synthesis may take once started (default 30 s). */
  websocketTimeoutMs?: number;
  pingIntervalMs?: number;
  /** Waits before a segment's second and third attempt (default 1 s and 2 s). */
  retryDelaysMs?: readonly number[];
}

export class AliyunSpeechEngine {
  readonly credentials: AliyunCredentialStore;
  readonly tokens: AliyunTokenProvider;
  readonly audio: SpeechAudioTools;
  readonly synthesis: AliyunRestSynthesis;
  readonly websocket: AliyunWebSocketSynthesis;
  readonly tasks: AliyunTaskStates;
  readonly batch: AliyunBatchSynthesis;
  private readonly folders: () => SpeechFolders;
  private readonly stopListening: () => void;

  constructor(options: AliyunEngineOptions = {}) {
    this.folders = options.folders ?? speechFolders;
    this.credentials = new AliyunCredentialStore(options.store);
    this.tokens = new AliyunTokenProvider({
      credentials: () => this.credentials.current(),
      metaUrl: options.metaUrl ?? (() => aliyunNlsSettings.metaUrl),
      now: options.now,
      timeoutMs: options.tokenTimeoutMs,
    });
    // New credentials: a token of the old ones is never used again.
    this.stopListening = this.credentials.onDidChange(() => this.tokens.dropCache());
    this.audio = new SpeechAudioTools({ logger: options.logger });
    const gatewayUrl = options.gatewayUrl ?? (() => aliyunNlsSettings.gatewayUrl);
    const shared = {
      credentials: () => this.credentials.current(),
      token: () => this.tokens.getValidAliyunToken(),
      folders: this.folders,
      audio: this.audio,
      logger: options.logger,
      now: options.now,
    };
    this.synthesis = new AliyunRestSynthesis({ ...shared, gatewayUrl, timeoutMs: options.synthesisTimeoutMs });
    this.websocket = new AliyunWebSocketSynthesis({
      ...shared,
      streamUrl: options.streamUrl ?? (() => streamUrlFor(gatewayUrl())),
      timeoutMs: options.websocketTimeoutMs,
      pingIntervalMs: options.pingIntervalMs,
    });
    this.tasks = new AliyunTaskStates(options.now);
    this.batch = new AliyunBatchSynthesis({
      credentials: shared.credentials,
      tasks: this.tasks,
      roads: {
        websocketTextToSpeech: (request, signal, batchSegment) => this.websocket.websocketTextToSpeech(request, signal, batchSegment),
        synthesizeSegment: (request, requester, signal) => this.synthesis.synthesizeSegment(request, requester, signal),
      },
      audio: this.audio,
      folders: this.folders,
      downloadsFolder: options.downloadsFolder ?? (() => path.join(getPath('home'), 'Downloads')),
      logger: options.logger,
      retryDelaysMs: options.retryDelaysMs,
      now: options.now,
    });
  }

  /** Makes the `temp` and `media` folders, loads the stored credentials and finds FFmpeg. */
  async start(): Promise<void> {
    ensureSpeechFolders(this.folders());
    this.credentials.loadAliyunConfig();
    await this.audio.ensureFfmpegPaths();
  }

  synthesizeSegment(request: TtsRequest, requester?: ProgressTarget | null, signal?: AbortSignal): Promise<SynthesisOutcome> {
    return this.synthesis.synthesizeSegment(request, requester, signal);
  }

  websocketTextToSpeech(request: TtsRequest, signal?: AbortSignal | null, batchSegment = false): Promise<SynthesisOutcome> {
    return this.websocket.websocketTextToSpeech(request, signal, batchSegment);
  }

  batchTextToSpeech(request: TtsRequest, requester: AliyunRequester | null = null): Promise<SynthesisOutcome> {
    return this.batch.batchTextToSpeech(request, requester);
  }

  /**
   * One request by its length and subtitle switch: over 300 characters to
   * batch synthesis (which needs a page to report to), otherwise the
   * streaming road when subtitles are wanted, else one REST request.
   */
  async textToSpeech(request: TtsRequest, requester: AliyunRequester | null = null): Promise<SynthesisOutcome> {
    if (typeof request.text !== 'string' || request.text === '') throw new AppError(SynthesisErrorCode.Invalid, '合成文本不能为空');
    const length = request.text.length;
    if (length > MAX_SHORT_TEXT_LENGTH) {
      if (!(request.enableSegmentation ?? TTS_REQUEST_DEFAULTS.enableSegmentation)) {
        throw new AppError(SynthesisErrorCode.Invalid, '合成文本不能超过300个字符，请启用智能分段或使用长文本合成');
      }
      console.log(`文本长度 ${length} 字符，使用智能分段批量合成`);
      if (!requester) throw new AppError(SynthesisErrorCode.Invalid, '批量合成需要IPC事件对象来发送进度更新');
      return this.batch.batchTextToSpeech(request, requester);
    }
    if (request.enable_subtitle) return this.websocket.websocketTextToSpeech(request, null);
    return this.synthesis.synthesizeSegment(request, requester, undefined);
  }

  dispose(): void {
    this.stopListening();
  }
}
