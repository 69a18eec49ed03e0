// A provider core on temp stores, with an injectable login token and a log recorder.
import path from 'node:path';
import { JsonFileStore } from '../base/json-store';
import type { GeminiConfigUpdate } from '../../bridge/channels';
import type { AILog } from './ai-log';
import { AIProviderSettings } from './ai-settings';
import { ApiKeyManager } from './gemini-key-pool';
import { KorvaneClient } from './korvane-chat';
import { OpenAIClient } from './openai-client';
import { TextGeneration } from './text-generation';

/**
 * The parts share one settings object and one log. `logs`, `broadcasts` and `waits` are the live
 * arrays the core writes to, so a test reads them after the call it checks.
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
  waits: number[];
  token: { value: string | undefined };
}

export function makeTestCore(folder: string): TestCore {
  const logs: TestCore['logs'] = [];
  const broadcasts: GeminiConfigUpdate[] = [];
  const waits: number[] = [];
  // Held in an object so that a test can change or clear `token.value` after the core is built;
  // both clients read it through `readToken` at the time of the call.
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
    // A fixed clock, so that times taken from it can be compared exactly.
    now: () => 1234,
  });
  // The key manager gets functions, not values, so it sees the settings as they are when it asks.
  const keys = new ApiKeyManager(() => settings.geminiConfig.apiKeys, () => settings.geminiConfig.apiKey);
  const readToken = async () => token.value;
  const openai = new OpenAIClient(settings, { readToken, log });
  const korvane = new KorvaneClient(settings, { readToken, log });
  // Back-off waits are recorded and shortened so that tests run in milliseconds.
  const sleep = (ms: number) => {
    // The length asked for is recorded, not the one slept: a wait of 2000 ms appears as 2000
    // although the timer runs for 1 ms.
    waits.push(ms);
    return new Promise<void>((resolve) => setTimeout(resolve, 1));
  };
  const text = new TextGeneration({ settings, keys, openai, korvane, log, sleep });
  return { settings, keys, openai, korvane, text, configStore, downloadStore, logs, broadcasts, waits, token };
}
