// A 60 KB storyboard answer streamed in 3,000 pieces on each AI road (stand-ins
// on 127.0.0.1): the bytes of progress events the page receives against the
// answer's, the number of events, the run's time and the event loop's p99 delay.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { startGeminiStandIn, startKorvaneStandIn, startOpenAIStandIn } from '../test/servers/ai-providers';

// Logs and settings go to a temp folder, never the real home: set before the main modules load.
const folder = mkdtempSync(path.join(os.tmpdir(), 'pelvora-bench-storyboard-'));
// The main modules are loaded with import() inside main() for this reason: static imports would
// run before these two lines.
process.env.HOME = path.join(folder, 'home');
process.env.PELVORA_USER_DATA = path.join(folder, 'user-data');

const PIECES = 3000;

/**
 * Joins ten events into each write, so one network chunk carries several. 3,002 events become 301
 * writes, the last holding two; an empty list gives no writes.
 */
function bundled(events: string[]): string[] {
  const writes: string[] = [];
  for (let at = 0; at < events.length; at += 10) writes.push(events.slice(at, at + 10).join(''));
  return writes;
}

async function main(): Promise<void> {
  const { makeTestCore } = await import('../main/ai/providers/ai-test-harness');
  const { GeminiStream } = await import('../main/ai/providers/gemini-stream');
  const { createStoryboardServices } = await import('../main/ai/storyboard');
  const { geminiEvent, largeStoryboard, splitInto, sseChunk } = await import('../main/ai/storyboard/stream-fixtures');
  const [openai, gemini, gateway] = await Promise.all([startOpenAIStandIn(), startGeminiStandIn(), startKorvaneStandIn()]);
  // Both addresses are set before any core or service is created, so that the Gemini and gateway
  // roads lead to the local servers.
  process.env.PELVORA_GEMINI_RELAY = gemini.url;
  process.env.PELVORA_KORVANE_BASE = gateway.base;
  const answer = JSON.stringify(largeStoryboard(30_000));
  const answerBytes = Buffer.byteLength(answer);
  // All three roads stream these same pieces and differ only in the event format around them,
  // which keeps their byte counts comparable.
  const pieces = splitInto(answer, PIECES);
  try {
    for (const road of ['openai', 'gemini', 'gateway'] as const) {
      // A folder for each road keeps the settings saved for one from reaching the next.
      const core = makeTestCore(path.join(folder, road));
      if (road === 'openai') {
        core.settings.saveOpenAIConfig({ enabled: true, apiKey: 'sk-bench-0001', baseURL: `${openai.url}/v1` });
        // The text pieces are followed by an empty chunk with the finish reason and then the end
        // mark, so the stream closes as a complete answer.
        openai.mode = { kind: 'pieces', pieces: bundled([...pieces.map((piece) => sseChunk({ content: piece })), sseChunk({}, 'stop'), 'data: [DONE]\n\n']) };
      } else if (road === 'gemini') {
        core.settings.saveGeminiConfig({ apiKey: 'AIza-bench-0001', apiKeys: [{ key: 'AIza-bench-0001', maxConcurrent: 2, currentUsage: 0 }], modelVersion: 'gemini-2.5-flash' });
        // There is no separate end event here: the finish reason rides on the piece at index
        // PIECES - 1, so the split must yield exactly PIECES parts.
        gemini.streamPieces = bundled([...pieces.map((piece, i) => geminiEvent(piece, i === PIECES - 1 ? 'STOP' : undefined))]);
      } else {
        gateway.replies = [{ events: bundled([...pieces.map((piece) => sseChunk({ content: piece })), 'data: [DONE]\n\n']) }];
      }
      const stream = new GeminiStream({ settings: core.settings, keys: core.keys, log: () => undefined });
      const services = createStoryboardServices({ settings: core.settings, openai: core.openai, stream, korvane: core.korvane, text: core.text }, () => undefined);
      let bytes = 0;
      let events = 0;
      // Takes the place of the page and only counts. Each event's arguments are measured as UTF-8
      // JSON without the event name, so a Chinese character counts as three bytes.
      const page = { id: 1, isDestroyed: () => false, send: (_event: string, ...args: unknown[]) => void ((bytes += Buffer.byteLength(JSON.stringify(args))), (events += 1)) };
      // A new histogram for each road, enabled just before the run and disabled right after it, so
      // setup work and the other roads stay out of the p99.
      const delay = monitorEventLoopDelay({ resolution: 5 });
      delay.enable();
      const started = performance.now();
      const reply = await services.storyboard.generateStoryboard({ subtitleEntries: [{ startTime: 0, endTime: 120, text: '字幕' }], settings: { maxScenes: 12, maxCharacters: 3 } }, page);
      const elapsed = performance.now() - started;
      delay.disable();
      // The ratio compares event bytes with answer bytes: 150,000 B for a 60,000 B answer prints
      // 2.50x. The target is only printed and does not affect the exit code. Percentiles come in
      // nanoseconds, so 12,300,000 becomes 12.3 ms.
      console.log(
        `${road.padEnd(8)} ok=${reply.success} answer=${answerBytes} B bridge=${bytes} B (${(bytes / answerBytes).toFixed(2)}x, target < 3x) events=${events} time=${elapsed.toFixed(0)} ms loop p99=${(delay.percentile(99) / 1e6).toFixed(1)} ms`,
      );
    }
  } finally {
    // Runs after a failed road as well; the folder is removed only once all three servers have
    // closed.
    await Promise.all([openai.close(), gemini.close(), gateway.close()]);
    rmSync(folder, { recursive: true, force: true });
  }
}

void main();
