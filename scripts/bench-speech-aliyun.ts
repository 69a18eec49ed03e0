// Segments per second of Aliyun batch synthesis, serial against parallel
// waves, on stand-ins of the NLS services that take 300 ms before they answer
// each segment. The delays between segments are the engine's own (300 ms
// serial, 600 ms between waves); a second table shows them at 1 ms, which
// leaves the service's latency as the only wait. Usage: npm run bench:speech-aliyun
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startNlsGatewayServer, startNlsMetaServer } from '../test/servers/aliyun-nls';

/**
 * Runs the same generated text through the speech engine in every combination of delay, road and
 * mode, against local token and gateway servers. Progress events mark where synthesis begins and
 * ends, so its rate is kept apart from the time for joining and subtitles. The environment is set
 * before the engine is imported, and two warm-up runs come before the first printed row. Rows go
 * straight to standard output because console logging is switched off.
 */
const LATENCY_MS = 300;
const TEXT_LENGTH = 3000;
const root = mkdtempSync(path.join(os.tmpdir(), 'pelvora-bench-speech-'));
// Home and user data both lie under root, so the single removal at the end clears them.
process.env.HOME = path.join(root, 'home');
process.env.PELVORA_USER_DATA = path.join(root, 'user-data');
mkdirSync(process.env.HOME, { recursive: true });

const CREDENTIALS = { appKey: 'benchAppKey000001', accessKeyId: 'LTAI5tBenchKeyId0001', accessKeySecret: 'benchSecretValue0001' };

/**
 * Builds the same text on every call, in sentences of 12 to 34 characters plus a mark. Index 2
 * takes 12 + 14 = 26 characters from position 10 and, as every third one, ends in a comma instead
 * of a full stop.
 */
function chineseText(length: number): string {
  const words = '春风吹过山岗河水静静流淌远处的村庄升起炊烟孩子们在田野里奔跑老人坐在树下讲着从前的故事';
  let text = '';
  for (let index = 0; text.length < length; index++) {
    const size = 12 + ((index * 7) % 23);
    const start = (index * 5) % words.length;
    // The word string is doubled so that a slice starting near its end runs on into the beginning
    // instead of coming out short.
    text += (words + words).slice(start, start + size) + (index % 3 === 2 ? '，' : '。');
  }
  // Cutting to length - 1 and adding a full stop gives exactly the asked length with a proper
  // sentence end.
  return `${text.slice(0, length - 1)}。`;
}

interface Mode {
  name: string;
  concurrencyMode: 'serial' | 'parallel';
  maxConcurrency?: number;
}

const MODES: Mode[] = [
  { name: 'serial', concurrencyMode: 'serial' },
  { name: 'waves of 2', concurrencyMode: 'parallel', maxConcurrency: 2 },
  { name: 'waves of 3', concurrencyMode: 'parallel', maxConcurrency: 3 },
  { name: 'waves of 5', concurrencyMode: 'parallel', maxConcurrency: 5 },
];

async function main(): Promise<void> {
  // Silences log lines that would otherwise mix with the table; console.error stays as it is.
  for (const method of ['log', 'warn'] as const) console[method] = () => undefined;
  const print = (line: string) => process.stdout.write(`${line}\n`);
  const { AliyunSpeechEngine, ensureSpeechFolders, splitSsmlText } = await import('../main/speech');
  const { LoggerService } = await import('../main/base/logger');
  const meta = await startNlsMetaServer({ accounts: { [CREDENTIALS.accessKeyId]: CREDENTIALS.accessKeySecret } });
  const gateway = await startNlsGatewayServer({
    appKey: CREDENTIALS.appKey,
    // Ties the two servers together: the gateway takes only tokens the meta server has issued, so
    // the engine has to fetch one there first.
    acceptToken: (token) => meta.issued.has(token),
    secondsPerCharacter: 0.06,
    delayMs: LATENCY_MS,
    stream: { msPerCharacter: 60, latencyMs: LATENCY_MS },
  });
  const logger = new LoggerService({ home: () => String(process.env.HOME), userDataPath: () => String(process.env.PELVORA_USER_DATA), isPackaged: true });
  logger.log = () => undefined;
  const engine = new AliyunSpeechEngine({ metaUrl: () => meta.url, gatewayUrl: () => gateway.url, logger });
  ensureSpeechFolders();
  engine.credentials.update(CREDENTIALS);
  const text = chineseText(TEXT_LENGTH);
  const segments = splitSsmlText(text, 280).length;

  let run = 0;
  // Makes one batch and returns two spans in milliseconds: synthesis between the progress stages,
  // and total around the whole call. Each run gets its own task id from the counter.
  const measure = async (mode: Mode, subtitles: boolean, requestDelay: number) => {
    let synthesisStart = 0;
    let synthesisEnd = 0;
    const requester = {
      send(event: string, payload: unknown) {
        if (event !== 'aliyun:batch-tts-progress') return;
        const { stage } = payload as { stage: string };
        // Only the first "synthesizing" event sets the start, since the stage can be reported
        // repeatedly; for "concatenating" the latest event counts.
        if (stage === 'synthesizing' && !synthesisStart) synthesisStart = performance.now();
        if (stage === 'concatenating') synthesisEnd = performance.now();
      },
    };
    const started = performance.now();
    await engine.batchTextToSpeech(
      { text, enable_subtitle: subtitles, concurrencyMode: mode.concurrencyMode, maxConcurrency: mode.maxConcurrency, requestDelay, taskId: `bench_${run++}` },
      requester,
    );
    const total = performance.now() - started;
    return { synthesis: synthesisEnd - synthesisStart, total };
  };

  // The stand-in makes each length of audio once; this run fills its cache for both roads.
  await measure({ name: 'warm-up', concurrencyMode: 'parallel', maxConcurrency: 6 }, true, 1);
  await measure({ name: 'warm-up', concurrencyMode: 'parallel', maxConcurrency: 6 }, false, 1);

  print(`Aliyun batch synthesis: ${TEXT_LENGTH} characters in ${segments} segments, stand-in latency ${LATENCY_MS} ms per segment`);
  // Two delays, two roads and four modes make 16 measured batches, one after another, so none
  // competes with another for the servers.
  for (const requestDelay of [300, 1]) {
    print('');
    print(requestDelay === 300 ? 'engine delays (300 ms between serial segments, 600 ms between waves):' : 'delays of 1 ms (latency only):');
    print('road       mode         synthesis s   segments/s   whole batch s (join and subtitles included)');
    for (const subtitles of [true, false]) {
      for (const mode of MODES) {
        const { synthesis, total } = await measure(mode, subtitles, requestDelay);
        // The rate uses synthesis time only: 12 segments in 4,000 ms would print as 4.00 s and
        // 3.00 segments per second.
        print(
          `${(subtitles ? 'streaming' : 'REST').padEnd(10)} ${mode.name.padEnd(12)} ${(synthesis / 1000).toFixed(2).padStart(11)}   ${(segments / (synthesis / 1000)).toFixed(2).padStart(10)}   ${(total / 1000).toFixed(2).padStart(8)}`,
        );
      }
    }
  }
  // The engine is disposed before the servers it talks to are closed.
  engine.dispose();
  await Promise.all([meta.close(), gateway.close()]);
}

main()
  .catch((error: unknown) => {
    // Sets the exit code instead of exiting, so the removal of the temporary folder in finally
    // still runs.
    process.stderr.write(`${String(error instanceof Error ? error.stack : error)}\n`);
    process.exitCode = 1;
  })
  .finally(() => rmSync(root, { recursive: true, force: true }));
