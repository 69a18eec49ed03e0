// The Aliyun NLS engine's parts put together: credentials, token, audio tools
// and REST synthesis, each the one owner of its state.
import { AliyunCredentialStore } from './aliyun-credentials';
import { AliyunRestSynthesis, type ProgressTarget, type SynthesisOutcome } from './aliyun-rest-synthesis';
import { AliyunTokenProvider } from './aliyun-token';
import { SpeechAudioTools } from './audio-tools';
import { aliyunNlsSettings, ensureSpeechFolders, speechFolders, type SpeechFolders } from './speech-settings';
import type { TtsRequest } from './speech-records';
import type { JsonFileStore } from '../base/json-store';
import type { LoggerService } from '../base/logger';

export interface AliyunEngineOptions {
  store?: JsonFileStore;
  logger?: LoggerService;
  metaUrl?: () => string;
  gatewayUrl?: () => string;
  folders?: () => SpeechFolders;
  now?: () => number;
  tokenTimeoutMs?: number;
  synthesisTimeoutMs?: number;
}

export class AliyunSpeechEngine {
  readonly credentials: AliyunCredentialStore;
  readonly tokens: AliyunTokenProvider;
  readonly audio: SpeechAudioTools;
  readonly synthesis: AliyunRestSynthesis;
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
    this.synthesis = new AliyunRestSynthesis({
      credentials: () => this.credentials.current(),
      token: () => this.tokens.getValidAliyunToken(),
      gatewayUrl: options.gatewayUrl ?? (() => aliyunNlsSettings.gatewayUrl),
      folders: this.folders,
      audio: this.audio,
      logger: options.logger,
      timeoutMs: options.synthesisTimeoutMs,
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

  dispose(): void {
    this.stopListening();
  }
}
