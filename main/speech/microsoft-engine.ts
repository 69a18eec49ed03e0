// The shared ground of the Microsoft Speech engine put together, one instance
// per process: settings, the request gate and client, the voice catalogue,
// the token and the long-text batch road. The constructor does no I/O.
import type { JsonFileStore } from '../base/json-store';
import { MicrosoftBatchSynthesisClient, MicrosoftOfficialBatch, type BatchClientOptions } from './microsoft-batch-synthesis';
import { MicrosoftHttpClient, MicrosoftRequestGate, systemClock, type RequestClock } from './microsoft-http';
import type { MicrosoftVoice } from './microsoft-records';
import { MicrosoftSpeechSettings, type MicrosoftSpeechConfig } from './microsoft-settings';
import { getMicrosoftAccessToken, runMicrosoftConnectionTest, type ConnectionTestResult } from './microsoft-token';
import { MicrosoftVoiceCatalogue } from './microsoft-voices';

export interface MicrosoftEngineOptions {
  store?: JsonFileStore;
  downloadStore?: JsonFileStore;
  clock?: RequestClock;
  requestTimeoutMs?: number;
  batchClient?: BatchClientOptions;
  outputFolder?: () => string;
}

export class MicrosoftSpeechEngine {
  readonly settings: MicrosoftSpeechSettings;
  readonly gate: MicrosoftRequestGate;
  readonly http: MicrosoftHttpClient;
  readonly voices: MicrosoftVoiceCatalogue;
  readonly batch: MicrosoftOfficialBatch;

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
