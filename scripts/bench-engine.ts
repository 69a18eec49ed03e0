// Batches of the 10-cut job (see bench-compose.ts) through the engine's start
// request: five single jobs one after another, then one batch of five at the
// budget the app sets on this machine, then the same batch with the budget
// lifted to five. Prints makespans, the start replies and the peak memory of
// the FFmpeg processes. With --subtitles every job burns the narration's
// subtitles. Usage: npm run bench:engine [-- N] [-- --subtitles]
import { readdirSync, readFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { composeRequest, makeComposeFixtures, runThroughEngine, startEngine } from './bench-compose';

const numbers = process.argv.slice(2).filter((argument) => /^\d+$/.test(argument));
const count = Math.max(1, Number.parseInt(numbers[0] ?? '', 10) || 5);
const subtitles = process.argv.includes('--subtitles');

/** Resident memory of every running ffmpeg, summed (Linux /proc). */
function ffmpegResidentBytes(): number {
  let total = 0;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const status = readFileSync(`/proc/${entry}/status`, 'utf8');
      if (!/^Name:\s+ffmpeg$/m.test(status)) continue;
      // Only ours: descendants of this process.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent !== process.pid) continue;
      const match = /^VmRSS:\s+(\d+) kB$/m.exec(status);
      if (match) total += Number(match[1]) * 1024;
    } catch {
      // The process ended while being read.
    }
  }
  return total;
}

async function measured<T>(run: () => Promise<T>): Promise<{ value: T; peakBytes: number }> {
  let peakBytes = 0;
  const timer = setInterval(() => {
    peakBytes = Math.max(peakBytes, ffmpegResidentBytes());
  }, 100);
  try {
    return { value: await run(), peakBytes };
  } finally {
    clearInterval(timer);
  }
}

const gib = (bytes: number) => `${(bytes / 1024 ** 3).toFixed(2)} GB`;

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'pelvora-bench-'));
  process.env.PELVORA_USER_DATA ??= path.join(root, 'user-data');
  process.env.HOME = path.join(root, 'home');
  mkdirSync(process.env.HOME, { recursive: true });
  try {
    const fixtures = makeComposeFixtures(path.join(root, 'media'));
    console.log(`bench:engine — the 10-cut job${subtitles ? ' with subtitles' : ''}, ${count} of them; ${os.cpus().length} CPUs, ${gib(os.totalmem())} memory, ${gib(os.freemem())} free (shared machine: figures are noisy)`);

    // A fresh engine for each run, so the adaptive limit one run lowered does not carry into the next.
    const engine = await startEngine();
    const appBudget = engine.service.parts.ffmpeg.runtimeSnapshot?.maxConcurrency ?? 1;

    const single = await measured(async () => {
      let sum = 0;
      for (let index = 0; index < count; index += 1) {
        sum += (await runThroughEngine(engine, composeRequest(fixtures, path.join(root, 'single'), 1, `single${index}`, 1, subtitles))).seconds;
      }
      return sum;
    });
    console.log(`${count} single jobs one after another: ${single.value.toFixed(2)} s, peak FFmpeg memory ${gib(single.peakBytes)}`);

    const budgetEngine = await startEngine();
    const atBudget = await measured(() => runThroughEngine(budgetEngine, composeRequest(fixtures, path.join(root, 'batch'), count, 'batch', count, subtitles)));
    console.log(
      `batch of ${count} at the app's budget on this machine (device maximum ${appBudget}): ${atBudget.value.seconds.toFixed(2)} s ` +
        `(${(atBudget.value.seconds / single.value).toFixed(2)} x the single jobs), peak FFmpeg memory ${gib(atBudget.peakBytes)}; start reply: ${atBudget.value.message}`,
    );

    const liftedEngine = await startEngine();
    const snapshot = liftedEngine.service.parts.ffmpeg.runtimeSnapshot;
    if (snapshot) {
      snapshot.maxConcurrency = Math.max(count, appBudget);
      liftedEngine.service.parts.encoders.adjustPerformanceSettings();
    }
    const lifted = await measured(() => runThroughEngine(liftedEngine, composeRequest(fixtures, path.join(root, 'lifted'), count, 'lifted', count, subtitles)));
    console.log(
      `batch of ${count} with the budget lifted to ${Math.max(count, appBudget)}: ${lifted.value.seconds.toFixed(2)} s ` +
        `(${(lifted.value.seconds / single.value).toFixed(2)} x the single jobs), peak FFmpeg memory ${gib(lifted.peakBytes)}; start reply: ${lifted.value.message}`,
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

void main()
  .then(() => process.exit(0))
  .catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
