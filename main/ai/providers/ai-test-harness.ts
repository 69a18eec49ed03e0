// A provider core on temp stores, with an injectable login token and a log recorder.
import path from 'node:path';
import { JsonFileStore } from '../../base/json-store';
import type { GeminiConfigUpdate } from '../../../bridge/channels';
import type { AILog } from '../ai-log';
import { AIProviderSettings } from './ai-settings';
import { ApiKeyManager } from './gemini-key-pool';
import { KorvaneClient } from './korvane-chat';
import { OpenAIClient } from './openai-client';
import { TextGeneration } from './text-generation';
import { ConcurrencyPool } from './concurrency-pool';
import { ContextCaches } from './context-caches';
import { ExampleLibrary } from '../example-library';
import { GeminiFiles } from './gemini-files';
import { GeminiStream } from './gemini-stream';

/**
 * What a test gets to work with: the real clients wired to one settings object, and the arrays in
 * which their side effects collect.
 */
export interface TestCore {
  settings: AIProviderSettings;
  keys: ApiKeyManager;
  openai: OpenAIClient;
  korvane: KorvaneClient;
  text: TextGeneration;
  configStore: JsonFileStore;
  downloadStore: JsonFileStore;
  logs: Array<{ level: string; message: string; data?: Record<string, unknown> }>;
  broadcasts: GeminiConfigUpdate[];
  /**
   * The back-off times the code asked for, in milliseconds, not the time that really passed.
   */
  waits: number[];
  /**
   * An object and not a bare string, so that a test can change or clear `value` after the clients
   * are built.
   */
  token: { value: string | undefined };
}

/**
 * Wires everything to one `AIProviderSettings`, so a setting saved through `settings` is what the
 * clients work from. Nothing is loaded here: the core starts on the defaults, and files already in
 * the folder count only after a load call.
 */
export function makeTestCore(folder: string): TestCore {
  const logs: TestCore['logs'] = [];
  const broadcasts: GeminiConfigUpdate[] = [];
  const waits: number[] = [];
  const token = { value: 'login-token-123' as string | undefined };
  const log: AILog = (level, message, data) => logs.push({ level, message, data });
  const configStore = new JsonFileStore(() => path.join(folder, 'config.json'));
  const downloadStore = new JsonFileStore(() => path.join(folder, 'download-service.json'));
  const settings = new AIProviderSettings({
    configStore,
    aiStore: new JsonFileStore(() => path.join(folder, 'ai-settings.json')),
    downloadStore,
    broadcast: (update) => broadcasts.push(update),
    log,
    // A fixed clock gives each recorded broadcast the timestamp 1234, so a test can compare whole
    // objects.
    now: () => 1234,
  });
  // Passed as functions because each save puts a new config object in place; an array taken here
  // once would go on showing the old slots.
  const keys = new ApiKeyManager(() => settings.geminiConfig.apiKeys, () => settings.geminiConfig.apiKey);
  // Reads `token.value` at call time, so a change made by a test shows at the next read.
  const readToken = async () => token.value;
  const openai = new OpenAIClient(settings, { readToken, log });
  const korvane = new KorvaneClient(settings, { readToken, log });
  // Back-off waits are recorded and shortened so that tests run in milliseconds.
  const sleep = (ms: number) => {
    waits.push(ms);
    return new Promise<void>((resolve) => setTimeout(resolve, 1));
  };
  const text = new TextGeneration({ settings, keys, openai, korvane, log, sleep });
  return { settings, keys, openai, korvane, text, configStore, downloadStore, logs, broadcasts, waits, token };
}

export interface MediaTestCore extends TestCore {
  files: GeminiFiles;
  stream: GeminiStream;
  caches: ContextCaches;
  examples: ExampleLibrary;
  pool: ConcurrencyPool;
  /** Waits asked of the pool and the file polls (they pass at once). */
  poolWaits: number[];
  /** The retry wrapper's wait: recorded in `waits`, passes at once. */
  retrySleep: (ms: number) => Promise<void>;
}

/** The test core with the Gemini media clients; every wait is recorded and passes at once. */
export function makeMediaTestCore(folder: string, keys: Array<{ key: string; maxConcurrent: number }> = [{ key: 'AIza-media-key-0001', maxConcurrent: 3 }]): MediaTestCore {
  const core = makeTestCore(folder);
  // Gives `apiKey` and `apiKeys` together because a save stores the fields as given. This writes
  // `config.json` and, once written, leaves one entry in `broadcasts` before the test begins. An
  // empty `keys` list skips the save, so the defaults stay, with their empty key and interval of
  // 300.
  if (keys.length) core.settings.saveGeminiConfig({ apiKey: keys[0].key, apiKeys: keys.map((slot) => ({ ...slot, currentUsage: 0 })), requestInterval: 0 });
  // Writes into the array of the inner core, so entries from the text and media clients stand in
  // one list in the order they occur.
  const log: AILog = (level, message, data) => core.logs.push({ level, message, data });
  const poolWaits: number[] = [];
  // Kept apart from `retrySleep` so that a test can tell pool and polling waits from retry waits.
  const quick = (ms: number) => {
    poolWaits.push(ms);
    return new Promise<void>((resolve) => setTimeout(resolve, 1));
  };
  // Shares `waits` with the text client's back-off, so both kinds appear there together.
  const retrySleep = (ms: number) => {
    core.waits.push(ms);
    return new Promise<void>((resolve) => setTimeout(resolve, 1));
  };
  return {
    ...core,
    files: new GeminiFiles({ settings: core.settings, keys: core.keys, log, sleep: quick }),
    stream: new GeminiStream({ settings: core.settings, keys: core.keys, log, sleep: retrySleep }),
    caches: new ContextCaches({ settings: core.settings, log }),
    examples: new ExampleLibrary({ settings: core.settings, log }),
    pool: new ConcurrencyPool({ settings: core.settings, log, sleep: quick, random: () => 0 }),
    poolWaits,
    retrySleep,
  };
}
