// Hostile AI services on 127.0.0.1 (a JSON body without end, an SSE line
// without end, SSE events without end): how long each takes to end in its
// error, the main process's memory growth and the longest event-loop stall.
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

const root = mkdtempSync(path.join(os.tmpdir(), 'pelvora-bench-hostile-'));
process.env.PELVORA_USER_DATA = path.join(root, 'user-data');
process.env.HOME = path.join(root, 'home');
const { makeTestCore } = await import('../main/ai/providers/ai-test-harness');

const server = http.createServer((request, response) => {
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
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

for (const method of ['log', 'warn', 'error', 'info', 'debug'] as const) console[method] = () => undefined;
const report: string[] = [];
try {
  for (const [name, kind, stream] of [
    ['JSON body without end', 'giant', false],
    ['SSE line without end', 'line', true],
    ['SSE events without end', 'events', true],
  ] as const) {
    const core = makeTestCore(path.join(root, kind));
    core.settings.saveOpenAIConfig({ enabled: true, apiKey: 'k', baseURL: `${base}/${kind}/v1` });
    const before = process.memoryUsage().rss;
    let peak = before;
    let stall = 0;
    let last = performance.now();
    const ticker = setInterval(() => {
      const now = performance.now();
      stall = Math.max(stall, now - last - 1);
      last = now;
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 1);
    const started = performance.now();
    const result = await (stream ? core.openai.streamOpenAIContent('问') : core.openai.generateOpenAIContent('问')).catch((error: Error) => ({ success: false, error: error.message }));
    const seconds = (performance.now() - started) / 1000;
    clearInterval(ticker);
    report.push(`${name}: ended in ${seconds.toFixed(2)} s with "${(result as { error?: string }).error}"; memory growth ${((peak - before) / 1024 / 1024).toFixed(0)} MB; longest loop stall ${stall.toFixed(1)} ms`);
  }
} finally {
  server.closeAllConnections();
  server.close();
  rmSync(root, { recursive: true, force: true });
}
process.stdout.write(`${report.join('\n')}\n`);
