// The shared ground of the Microsoft Speech engine put together, one instance
// per process: settings, the request gate and client, the voice catalogue,
// the token, the long-text batch road, the task states and the syntheses.
// The constructor does no I/O.
import type { JsonFileStore } from '../base/json-store';
import { MicrosoftBatchSynthesisClient, MicrosoftOfficialBatch, type BatchClientOptions } from './microsoft-batch-synthesis';
import { MicrosoftHttpClient, MicrosoftRequestGate, systemClock, type RequestClock } from './microsoft-http';
import type { MicrosoftVoice } from './microsoft-records';
import { MicrosoftSpeechSettings, type MicrosoftSpeechConfig } from './microsoft-settings';
import { getMicrosoftAccessToken, runMicrosoftConnectionTest, type ConnectionTestResult } from './microsoft-token';
import { MicrosoftVoiceCatalogue } from './microsoft-voices';
import { SpeechAudioTools } from './audio-tools';
import { MicrosoftSdkScript } from './microsoft-sdk-script';
import { MicrosoftSynthesis } from './microsoft-synthesis';
import { MicrosoftTaskRegistry } from './microsoft-tasks';
import type { SpeechSdkLoader } from './speech-sdk';

export interface MicrosoftEngineOptions {
  store?: JsonFileStore;
  downloadStore?: JsonFileStore;
  clock?: RequestClock;
  requestTimeoutMs?: number;
  batchClient?: BatchClientOptions;
  outputFolder?: () => string;
  /** The folder of the child-script results (Documents/Pelvora/TTS/Microsoft-SDK by default). */
  sdkOutputFolder?: () => string;
  /** Working folder of long texts (ms-tts-batch in the system temporary folder by default). */
  workFolder?: () => string;
  /** The audio tools; the Aliyun engine's, so both flows share one FFmpeg set-up. */
  audio?: SpeechAudioTools;
  /** Loads the SDK for the in-process path (the npm package by default). */
  loadSdk?: SpeechSdkLoader;
  /** A module the child script loads in place of the SDK package (tests). */
  childSdkModule?: string;
}

export class MicrosoftSpeechEngine {
  readonly settings: MicrosoftSpeechSettings;
  readonly gate: MicrosoftRequestGate;
  readonly http: MicrosoftHttpClient;
  readonly voices: MicrosoftVoiceCatalogue;
  readonly batch: MicrosoftOfficialBatch;
  readonly tasks: MicrosoftTaskRegistry;
  readonly synthesis: MicrosoftSynthesis;
  readonly sdkScript: MicrosoftSdkScript;

  constructor(options: MicrosoftEngineOptions = {}) {
    const clock = options.clock ?? systemClock;
    this.settings = new MicrosoftSpeechSettings(options.store, options.downloadStore);
    this.gate = new MicrosoftRequestGate(clock);
    this.http = new MicrosoftHttpClient({ proxySettings: () => this.settings.readProxySettings(), timeoutMs: options.requestTimeoutMs });
    this.voices = new MicrosoftVoiceCatalogue({ settings: this.settings, http: this.http, gate: this.gate, store: options.store, now: () => clock.now() });
    this.batch = new MicrosoftOfficialBatch({
      settings: this.settings,
      createClient: (key, region) => new MicrosoftBatchSynthesisClient(key, region, { clock, ...options.batchClient }),
      outputFolder: options.outputFolder,
    });
    this.tasks = new MicrosoftTaskRegistry({ now: () => clock.now() });
    this.synthesis = new MicrosoftSynthesis({
      engine: this,
      audio: options.audio ?? new SpeechAudioTools(),
      tasks: this.tasks,
      loadSdk: options.loadSdk,
      outputFolder: options.outputFolder,
      workFolder: options.workFolder,
    });
    this.sdkScript = new MicrosoftSdkScript({ settings: this.settings, sdkModule: options.childSdkModule, outputFolder: options.sdkOutputFolder });
  }

  getMicrosoftAccessToken(config: MicrosoftSpeechConfig): Promise<string> {
    return getMicrosoftAccessToken(this, config);
  }

  runMicrosoftConnectionTest(config: MicrosoftSpeechConfig): Promise<ConnectionTestResult> {
    return runMicrosoftConnectionTest(this, this.voices, config);
  }

  loadMicrosoftVoices(forceRefresh = false): Promise<MicrosoftVoice[]> {
    return this.voices.loadMicrosoftVoices(forceRefresh);
  }

  clearVoiceCache(): void {
    this.voices.clearVoiceCache();
  }
}
