// Runs a batch of 30 image requests whose answers take 1 to 20 s (seeded, scaled
// by BENCH_SCALE, default 0.1) against a local custom endpoint at width 5, and
// prints the waves' makespan (measured and from the latencies) beside the
// makespan a sliding pool of the same width would have, then how long a stop
// takes to end a batch whose requests are all in flight.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// Everything the run writes (logs included) stays in a temp folder, never the real home.
const folder = mkdtempSync(path.join(os.tmpdir(), 'pelvora-bench-images-'));
// Set here, before main() imports the image modules dynamically, so they load with the temp folder
// in place.
process.env.HOME = folder;
process.env.PELVORA_USER_DATA = path.join(folder, 'user-data');

const TASKS = 30;
const WIDTH = 5;
const scale = Number(process.env.BENCH_SCALE ?? 0.1);

/**
 * The fixed seed gives the same latencies on each run, so results can be compared. The product can
 * pass 2 ** 53 and lose low bits, but it does so identically each time.
 */
let seed = 20261228;
function random(): number {
  seed = (seed * 1103515245 + 12345) % 2 ** 31;
  return seed / 2 ** 31;
}
/**
 * random() is at least 0 and below 1, so the values run from 1 to 20; 0.5 gives 11.
 */
const latencies = Array.from({ length: TASKS }, () => 1 + Math.floor(random() * 20));

/**
 * Each wave lasts as long as its slowest task. For 3, 1, 5, 2 at width 2 that is 3 + 5 = 8.
 */
function wavesMakespan(values: number[], width: number): number {
  let total = 0;
  for (let start = 0; start < values.length; start += width) total += Math.max(...values.slice(start, start + width));
  return total;
}

/**
 * Gives each task, in order, to the lane that is free first. For 3, 1, 5, 2 at width 2 the lanes
 * end at 5 and 6, so the result is 6 where waves need 8.
 */
function slidingMakespan(values: number[], width: number): number {
  const lanes = Array(width).fill(0);
  for (const value of values) {
    const lane = lanes.indexOf(Math.min(...lanes));
    lanes[lane] += value;
  }
  return Math.max(...lanes);
}

async function main(): Promise<void> {
  const { createImageService } = await import('../main/ai/images/image-service');
  const { ImageSettings } = await import('../main/ai/images/image-settings');
  const { startRouteHost } = await import('../test/servers/image-providers');
  const { geminiReply, pngOf } = await import('../main/ai/images/image-test-harness');
  const host = await startRouteHost();
  const square = (await pngOf(16, 16)).toString('base64');
  // The route calls this for each request, so assigning a new function later changes the delays
  // without registering the route again. A latency of 10 at scale 0.1 is held for 1000 ms.
  let holdMs: (task: number) => number = (task) => latencies[task] * 1000 * scale;
  host.routes.set('POST /v1beta/models/nano-banana:generateContent', (request) => {
    const text = JSON.parse(request.body.toString()).contents[0].parts[0].text as string;
    // Recovers the task index from the prompt text, so the pattern must match the prompts built
    // below. Text without a number falls back to task 0.
    const task = Number(/任务 (\d+)/.exec(text)?.[1] ?? 0);
    return { delayMs: holdMs(task), body: geminiReply([{ inlineData: { mimeType: 'image/png', data: square } }]) };
  });
  const settings = new ImageSettings({ file: () => path.join(folder, 'gemini-image-config.json'), mainConfigFile: () => path.join(folder, 'config.json'), log: () => undefined });
  Object.assign(settings.config, { provider: 'gemini-compatible', useCustomApi: true, customApiUrl: host.url, apiKey: 'bench-token', customApiMaxConcurrent: WIDTH, customApiMinDelay: 1, customApiMaxDelay: 1, maxRetries: 1 });
  const service = createImageService({ settings, proxy: () => ({ useProxy: false, proxyUrl: '' }), log: () => undefined });
  const tasks = Array.from({ length: TASKS }, (_, index) => ({ prompt: `任务 ${index}` }));

  const started = performance.now();
  const result = await service.batches.generateImagesBatch({ tasks, maxConcurrency: WIDTH });
  const measured = performance.now() - started;

  // Long enough that no reply arrives by itself while the stop is being timed.
  holdMs = () => 60_000;
  // Not awaited yet, because the stop has to come while the batch is running.
  const stopping = service.batches.generateImagesBatch({ tasks, maxConcurrency: WIDTH });
  // Waits until a full wave is open at the host; stopping sooner would time a batch that is only
  // partly started.
  while ((host.inFlight.get('POST /v1beta/models/nano-banana:generateContent') ?? 0) < WIDTH) await new Promise((resolve) => setTimeout(resolve, 10));
  const stopAt = performance.now();
  service.batches.stop('bench');
  await stopping;
  const stopLatency = performance.now() - stopAt;

  // Dividing by this turns measured milliseconds back into unscaled seconds: at scale 0.1, 3000 ms
  // reads as 30 s, comparable with the calculated makespans.
  const unit = 1000 * scale;
  process.stdout.write(
    [
      `tasks ${TASKS}, width ${WIDTH}, latencies 1-20 s (sum ${latencies.reduce((a, b) => a + b, 0)} s), scale ${scale}`,
      `succeeded ${result.successCount}/${TASKS}`,
      `waves makespan: measured ${(measured / unit).toFixed(1)} s, from latencies ${wavesMakespan(latencies, WIDTH)} s`,
      `sliding pool makespan (same width, same latencies): ${slidingMakespan(latencies, WIDTH)} s`,
      `stop with ${WIDTH} requests in flight answered the batch in ${stopLatency.toFixed(0)} ms`,
      '',
    ].join('\n'),
  );
  await host.close();
  rmSync(folder, { recursive: true, force: true });
  // Ends the process at once, even if timers or sockets are still pending.
  process.exit(0);
}

void main();
