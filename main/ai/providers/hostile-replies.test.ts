/*
 * Points the OpenAI client at a local service whose answers have no end and checks that the client
 * stops with a readable error. The path in the base URL picks the kind of endless answer, and
 * `watched` records how far memory rises while the call runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHostileAiService, type HostileAiService } from '../../../test/servers/hostile-ai';
import { useTempEnv } from '../../../test/temp-env';
import { makeTestCore } from './ai-test-harness';

const env = useTempEnv();
let hostile: HostileAiService;

beforeAll(async () => {
  hostile = await startHostileAiService();
});
afterAll(() => hostile.close());

/** Runs the call while sampling memory; answers its result and the peak growth. The loop's stalls are measured by `npm run bench:hostile-replies`. */
async function watched<T>(call: () => Promise<T>): Promise<{ result: T; growthMb: number }> {
  const before = process.memoryUsage().rss;
  let peak = before;
  // Sampling every 5 ms can catch a peak that has been freed again by the time the call returns.
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  try {
    const result = await call();
    // A last sample covers growth since the final tick.
    peak = Math.max(peak, process.memoryUsage().rss);
    return { result, growthMb: (peak - before) / 1024 / 1024 };
  } finally {
    clearInterval(sampler);
  }
}

function client(kind: string) {
  const made = makeTestCore(env().userData);
  made.settings.saveOpenAIConfig({ enabled: true, apiKey: 'good-key', baseURL: `${hostile.base}/${kind}/v1` });
  return made.openai;
}

describe('answers of a hostile service end in an error, with memory and the loop kept', () => {
  it.each([
    ['a JSON body without end', 'giant', (openai: ReturnType<typeof client>) => openai.generateOpenAIContent('问'), /的回复超过64MB的大小限制/],
    ['an SSE line without end', 'line', (openai: ReturnType<typeof client>) => openai.streamOpenAIContent('问'), /OpenAI兼容接口的流式回复中一行超过1MB的长度限制/],
    ['SSE events without end', 'events', (openai: ReturnType<typeof client>) => openai.streamOpenAIContent('问'), /OpenAI兼容接口的流式回复超过64MB的大小限制/],
  ])('%s', async (_name, kind, call, message) => {
    const openai = client(kind);
    // A thrown error and a returned failure are brought to one shape, so either way of ending
    // passes.
    const { result, growthMb } = await watched(() => call(openai).catch((error: unknown) => ({ success: false, error: (error as Error).message })));
    expect(result).toMatchObject({ success: false });
    expect((result as { error: string }).error).toMatch(message);
    // Leaves room above the 64MB reply limit for copies and garbage, yet unbounded buffering would
    // exceed it.
    expect(growthMb).toBeLessThan(200);
  }, 60_000);
});
