// A 200 MiB video upload to the Gemini file stand-in through the relay path,
// then the wait to ACTIVE. Prints the peak growth of resident memory, sampled
// every 20 ms, against the 64 MiB target, and checks every byte arrived. The
// stand-in runs in a child process so that only the client's memory counts.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { randomFillSync } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startGeminiFilesStandIn } from '../test/servers/ai-providers';
import { makeTestCore } from '../main/ai/providers/ai-test-harness';
import { GeminiFiles } from '../main/ai/providers/gemini-files';

const MIB = 1024 * 1024;
const TOTAL = Number(process.env.BENCH_MIB ?? 200) * MIB;
const TARGET_GROWTH_MIB = 64;

interface ServiceReport {
  url?: string;
  bytes?: number;
}

async function serve(): Promise<void> {
  const service = await startGeminiFilesStandIn();
  service.states = ['PROCESSING', 'ACTIVE'];
  process.on('message', (message) => {
    if (message === 'report') process.send?.({ bytes: service.uploads.at(-1)?.bytes ?? 0 });
    if (message === 'stop') void service.close().then(() => process.exit(0));
  });
  process.send?.({ url: service.url });
}

async function main(): Promise<void> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'pelvora-bench-gemini-'));
  const child = fork(fileURLToPath(import.meta.url), ['serve'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const next = () => new Promise<ServiceReport>((resolve) => child.once('message', (message) => resolve(message as ServiceReport)));
  const { url } = await next();
  process.env.PELVORA_GEMINI_RELAY = url;
  try {
    const file = path.join(folder, 'clip.mp4');
    const descriptor = openSync(file, 'w');
    const block = randomFillSync(Buffer.allocUnsafe(4 * MIB));
    for (let written = 0; written < TOTAL; written += block.length) writeSync(descriptor, block);
    closeSync(descriptor);

    const core = makeTestCore(folder);
    core.settings.saveGeminiConfig({ apiKey: 'AIza-bench-key-0001', apiKeys: [{ key: 'AIza-bench-key-0001', maxConcurrent: 3, currentUsage: 0 }] });
    const files = new GeminiFiles({ settings: core.settings, keys: core.keys, log: () => undefined, sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms / 20)) });

    // A small upload first, so that loading and compiling the client is not counted as the transfer's memory.
    const warmFile = path.join(folder, 'warm.mp4');
    const warmDescriptor = openSync(warmFile, 'w');
    writeSync(warmDescriptor, block.subarray(0, MIB));
    closeSync(warmDescriptor);
    const warm = await files.uploadFileToGemini(warmFile);
    if (!warm.success) throw new Error(warm.error);
    global.gc?.();
    const baseline = process.memoryUsage().rss;
    let peak = baseline;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    const started = performance.now();
    const upload = await files.uploadFileToGemini(file);
    const uploadMs = performance.now() - started;
    if (!upload.success) throw new Error(upload.error);
    const wait = await files.waitForGeminiFileActive(upload.fileUri, 60_000, core.keys.getApiKeyByIndex(upload.apiKeyIndex));
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);
    child.send('report');
    // The stand-in counts uploads in order: the warm-up is the first.
    const received = (await next()).bytes ?? 0;
    const growth = (peak - baseline) / MIB;
    console.log(`gemini upload: ${TOTAL / MIB} MiB in ${uploadMs.toFixed(0)} ms (${((TOTAL / MIB) / (uploadMs / 1000)).toFixed(0)} MiB/s)`);
    console.log(`bytes received by the stand-in: ${received} of ${TOTAL}; wait to ACTIVE: ${wait.success ? 'ok' : wait.success === false ? wait.error : ''}`);
    console.log(`peak RSS growth: ${growth.toFixed(1)} MiB (target under ${TARGET_GROWTH_MIB} MiB)`);
    const ok = received === TOTAL && wait.success && growth < TARGET_GROWTH_MIB;
    console.log(ok ? 'PASS' : 'FAIL');
    if (!ok) process.exitCode = 1;
  } finally {
    child.send('stop');
    rmSync(folder, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'serve') void serve();
else void main();
