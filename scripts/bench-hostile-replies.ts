// Hostile AI services on 127.0.0.1 (a JSON body without end, an SSE line
// without end, SSE events without end): how long each takes to end in its
// error, the main process's memory growth and the longest event-loop stall.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

const root = mkdtempSync(path.join(os.tmpdir(), 'pelvora-bench-hostile-'));
process.env.PELVORA_USER_DATA = path.join(root, 'user-data');
process.env.HOME = path.join(root, 'home');
/**
 * Imported dynamically so that the two variables above are set before the module loads.
 */
const { makeTestCore } = await import('../main/ai/providers/ai-test-harness');

const { startHostileAiService } = await import('../test/servers/hostile-ai');
const hostile = await startHostileAiService();
const base = hostile.base;

// The console stays off until the process ends, which is why results are collected in report and
// written through process.stdout.
for (const method of ['log', 'warn', 'error', 'info', 'debug'] as const) console[method] = () => undefined;
const report: string[] = [];
try {
  for (const [name, kind, stream] of [
    ['JSON body without end', 'giant', false],
    ['SSE line without end', 'line', true],
    ['SSE events without end', 'events', true],
  ] as const) {
    // Each case gets a new core in its own folder, so settings don't carry over from the case
    // before.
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
      // Memory is sampled on the same ticks as the stall, so growth while the loop is blocked
      // shows up only at the next tick.
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 1);
    const started = performance.now();
    // A rejection is turned into the same shape as a returned failure, so both ways of ending
    // reach the report line. The third tuple value picks the streaming or the plain call.
    const result = await (stream ? core.openai.streamOpenAIContent('问') : core.openai.generateOpenAIContent('问')).catch((error: Error) => ({ success: false, error: error.message }));
    const seconds = (performance.now() - started) / 1000;
    clearInterval(ticker);
    report.push(`${name}: ended in ${seconds.toFixed(2)} s with "${(result as { error?: string }).error}"; memory growth ${((peak - before) / 1024 / 1024).toFixed(0)} MB; longest loop stall ${stall.toFixed(1)} ms`);
  }
} finally {
  hostile.close();
  rmSync(root, { recursive: true, force: true });
}
process.stdout.write(`${report.join('\n')}\n`);
