import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempEnv } from '../../../test/temp-env';
import { makeTestCore } from './ai-test-harness';

const env = useTempEnv();
let server: http.Server;
let base = '';

// Replies no honest service sends: a JSON body without end, an SSE line without end, events without end.
beforeAll(async () => {
  server = http.createServer((request, response) => {
    const kind = (request.url ?? '').split('/')[1];
    request.resume();
    const piece = kind === 'giant' ? Buffer.alloc(64 * 1024, 0x61) : kind === 'line' ? Buffer.alloc(64 * 1024, 0x78) : Buffer.from('data: {"choices":[{"delta":{"content":"x"}}]}\n\n'.repeat(1000));
    response.writeHead(200, { 'content-type': kind === 'giant' ? 'application/json' : 'text/event-stream' });
    response.write(kind === 'giant' ? '{"choices":[{"message":{"content":"' : kind === 'line' ? 'data: ' : '');
    const pump = () => {
      while (!response.destroyed && response.write(piece));
      if (!response.destroyed) response.once('drain', pump);
    };
    response.on('error', () => undefined);
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.closeAllConnections();
  server.close();
});

/** Runs the call while sampling memory; answers its result and the peak growth. The loop's stalls are measured by `npm run bench:hostile-replies`. */
async function watched<T>(call: () => Promise<T>): Promise<{ result: T; growthMb: number }> {
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  try {
    const result = await call();
    peak = Math.max(peak, process.memoryUsage().rss);
    return { result, growthMb: (peak - before) / 1024 / 1024 };
  } finally {
    clearInterval(sampler);
  }
}

function client(kind: string) {
  const made = makeTestCore(env().userData);
  made.settings.saveOpenAIConfig({ enabled: true, apiKey: 'good-key', baseURL: `${base}/${kind}/v1` });
  return made.openai;
}

describe('answers of a hostile service end in an error, with memory and the loop kept', () => {
  it.each([
    ['a JSON body without end', 'giant', (openai: ReturnType<typeof client>) => openai.generateOpenAIContent('问'), /的回复超过64MB的大小限制/],
    ['an SSE line without end', 'line', (openai: ReturnType<typeof client>) => openai.streamOpenAIContent('问'), /OpenAI兼容接口的流式回复中一行超过1MB的长度限制/],
    ['SSE events without end', 'events', (openai: ReturnType<typeof client>) => openai.streamOpenAIContent('问'), /OpenAI兼容接口的流式回复超过64MB的大小限制/],
  ])('%s', async (_name, kind, call, message) => {
    const openai = client(kind);
    const { result, growthMb } = await watched(() => call(openai).catch((error: unknown) => ({ success: false, error: (error as Error).message })));
    expect(result).toMatchObject({ success: false });
    expect((result as { error: string }).error).toMatch(message);
    expect(growthMb).toBeLessThan(200);
  }, 60_000);
});
