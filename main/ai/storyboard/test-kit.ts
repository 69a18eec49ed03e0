// Workers of the storyboard family wired to the AI stand-ins, with a page that records what it was sent.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startGeminiStandIn, startKorvaneStandIn, startOpenAIStandIn, type GeminiStandIn, type KorvaneStandIn, type OpenAIStandIn } from '../../../test/servers/ai-providers';
import { useTempEnv } from '../../../test/temp-env';
import type { IpcSender } from '../../platform';
import { makeTestCore, type TestCore } from '../providers/ai-test-harness';
import { GeminiStream } from '../providers/gemini-stream';
import { createStoryboardServices, type StoryboardServices } from './channels';

/**
 * Stands in for the page that receives events, so a test can look at their order, content and
 * size.
 */
export interface RecordingPage extends IpcSender {
  events: Array<{ event: string; payload: Record<string, unknown> }>;
  /** Bytes of every payload as the bridge's JSON carries it. */
  bytes: number;
}

/**
 * The methods write to page and not to this, so send also works when it is passed on as a bare
 * function.
 */
export function recordingPage(): RecordingPage {
  const page: RecordingPage = {
    id: 1,
    events: [],
    bytes: 0,
    isDestroyed: () => false,
    send(event, ...args) {
      // Measures the UTF-8 bytes of the whole argument list, including its brackets, while events
      // keeps only the first argument. The payload is kept by reference, so a later change by the
      // sender would show in the record.
      page.bytes += Buffer.byteLength(JSON.stringify(args));
      page.events.push({ event, payload: args[0] as Record<string, unknown> });
    },
  };
  return page;
}

export interface Servers {
  openai: OpenAIStandIn;
  gemini: GeminiStandIn;
  gateway: KorvaneStandIn;
}

/** Starts the three stand-ins for the file and points the endpoints at them. */
export function useAIStandIns(): { servers: () => Servers; env: ReturnType<typeof useTempEnv> } {
  const env = useTempEnv();
  // Filled in by beforeAll, so the getter must be called inside a test or hook and not while the
  // suite is being described.
  let servers!: Servers;
  const saved = { relay: process.env.PELVORA_GEMINI_RELAY, gateway: process.env.PELVORA_KORVANE_BASE };
  beforeAll(async () => {
    // The servers must be up first, because their addresses are copied into the environment right
    // after.
    servers = { openai: await startOpenAIStandIn(), gemini: await startGeminiStandIn(), gateway: await startKorvaneStandIn() };
    process.env.PELVORA_GEMINI_RELAY = servers.gemini.url;
    process.env.PELVORA_KORVANE_BASE = servers.gateway.base;
  });
  afterAll(async () => {
    await Promise.all([servers.openai.close(), servers.gemini.close(), servers.gateway.close()]);
    for (const [name, value] of [
      ['PELVORA_GEMINI_RELAY', saved.relay],
      ['PELVORA_KORVANE_BASE', saved.gateway],
    ] as const) {
      // An unset variable has to be deleted; assigning undefined to process.env would store the
      // text "undefined".
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  });
  // The servers live for the whole file, so each test starts by clearing recorded requests,
  // scripted replies and close counters; otherwise results would depend on the test order.
  beforeEach(() => {
    const { openai, gemini, gateway } = servers;
    // Setting the length to 0 empties the same array, so references to it stay valid.
    for (const server of [openai, gemini, gateway]) server.requests.length = 0;
    openai.mode = { kind: 'ok', content: '{}' };
    openai.closed = 0;
    gemini.script = [];
    gemini.failingKeys.clear();
    gemini.delayMs = 0;
    gemini.streamPieces = null;
    gemini.streamEnding = 'end';
    gemini.streamsClosed = 0;
    gemini.replyText = 'Gemini 的回答';
    gateway.closed = 0;
    gateway.replies = [{ body: { code: '000000', data: { content: '网关' } } }];
  });
  // Hands out a function because the servers do not exist yet when this returns.
  return { servers: () => servers, env };
}

export interface Kit {
  core: TestCore;
  services: StoryboardServices;
}

/** Workers on fresh settings: OpenAI, Gemini keys, or neither (the gateway). Back-off waits are real unless `quickRetries`. */
export function makeKit(folder: string, servers: Servers, road: 'openai' | 'gemini' | 'gateway', options: { quickRetries?: boolean } = {}): Kit {
  // Settings are saved on this core before the stream and services are built on it. The gateway
  // road saves neither provider, which leaves both without keys from here.
  const core = makeTestCore(folder);
  if (road === 'openai') core.settings.saveOpenAIConfig({ enabled: true, apiKey: 'sk-test-key-0001', baseURL: `${servers.openai.url}/v1`, temperature: 0.7, maxTokens: 8000 });
  if (road === 'gemini') {
    // Two keys let a test make one fail and watch the other being used.
    const keys = ['AIza-story-key-0001', 'AIza-story-key-0002'];
    core.settings.saveGeminiConfig({ apiKey: keys[0], apiKeys: keys.map((key) => ({ key, maxConcurrent: 2, currentUsage: 0 })), modelVersion: 'gemini-2.5-flash' });
  }
  // Log lines go to core.logs, where a test can read them; void drops the number that push
  // returns.
  const log = (level: string, message: string, data?: Record<string, unknown>) => void core.logs.push({ level, message, data });
  // With quickRetries the sleep resolves at once, so retry paths run without delay.
  const stream = new GeminiStream({ settings: core.settings, keys: core.keys, log, sleep: options.quickRetries ? async () => undefined : undefined });
  // The services get the same settings, clients and log as the returned core, so a test can change
  // or inspect them through it.
  const services = createStoryboardServices({ settings: core.settings, openai: core.openai, stream, korvane: core.korvane, text: core.text }, log);
  return { core, services };
}

export { geminiEvent, largeStoryboard, splitInto, sseChunk } from './stream-fixtures';
