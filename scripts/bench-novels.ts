// Imports a generated 200-chapter novel against an embeddings stand-in that
// answers in 200 ms, at 1, 4 and 8 workers (chunks per second), measures how
// soon a stop ends an import, and times the built-in similarity search over
// 5,000 chapters next to the vector extension's.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeNovelService, longNovelParagraphs, writeNovel } from '../main/ai/novels/novel-test-kit';
import { startOpenAIStandIn } from '../test/servers/ai-providers';

const root = mkdtempSync(path.join(os.tmpdir(), 'pelvora-bench-novels-'));
// Assigned outright, so a value set by the caller is replaced and the user data lands in the
// folder that the finally block removes.
process.env.PELVORA_USER_DATA = root;
// The logs go to a fixed folder under the home folder: a bench keeps its own.
const benchHome = path.join(os.tmpdir(), `pelvora-bench-home-${process.pid}`);
process.env.HOME = benchHome;
const server = await startOpenAIStandIn();
server.embeddingMode = { kind: 'ok', dimension: 384 };
server.embeddingDelayMs = 200;
const novel = writeNovel(root, 'bench.txt', longNovelParagraphs(200));
const lines: string[] = [];

try {
  for (const width of [1, 4, 8]) {
    const folder = path.join(root, `w${width}`);
    // Each width gets its own database file and novel id, so no import finds chapters left by the
    // one before. The width is handed over as a function that returns text.
    const kit = makeNovelService(root, { databaseFile: path.join(folder, 'novel-rag.db'), useLlmSummary: false, readConcurrency: () => String(width) });
    kit.core.settings.saveOpenAIConfig({ enabled: true, baseURL: `${server.url}/v1`, apiKey: 'sk-bench' });
    await kit.service.init();
    server.maxEmbeddingsInFlight = 0;
    const started = performance.now();
    const reply = await kit.service.ingestNovel({ filePath: novel, novelId: `w${width}` });
    const seconds = (performance.now() - started) / 1000;
    if (!reply.success) throw new Error(reply.error);
    // Counts one chunk per chapter. If each takes a single 200 ms request, the ceiling is 5
    // chunks/s at one worker, 20 at four (200 chapters in 10 s) and 40 at eight; the gap to that
    // is the import's own cost.
    lines.push(`import 200 chapters, 200 ms embeddings, W=${width}: ${seconds.toFixed(2)} s, ${(200 / seconds).toFixed(1)} chunks/s (max in flight ${server.maxEmbeddingsInFlight})`);
    kit.service.close();
  }

  {
    const kit = makeNovelService(root, { databaseFile: path.join(root, 'stop', 'novel-rag.db'), useLlmSummary: false, readConcurrency: () => '4' });
    kit.core.settings.saveOpenAIConfig({ enabled: true, baseURL: `${server.url}/v1`, apiKey: 'sk-bench' });
    await kit.service.init();
    // Not awaited, so the stop can be sent while the import is still running.
    const running = kit.service.ingestNovel({ filePath: novel, novelId: 'stop' });
    // Waits until four requests are open at once, then half a second more, so the stop hits an
    // import in full swing. The clock starts just before `stopIngest` and ends when the import's
    // own promise settles.
    while (server.embeddingsInFlight < 4) await new Promise((resolve) => setTimeout(resolve, 5));
    await new Promise((resolve) => setTimeout(resolve, 500));
    const stopped = performance.now();
    kit.service.stopIngest('stop');
    const reply = await running;
    lines.push(`stop at W=4: reply ${reply.success ? 'success' : reply.error} after ${(performance.now() - stopped).toFixed(0)} ms`);
    kit.service.close();
  }

  // These imports only prepare data and are not timed, so the delay is dropped. One of the 5,001
  // chapters serves as the query, which leaves 5,000 others to search.
  server.embeddingDelayMs = 0;
  const large = writeNovel(root, 'large.txt', longNovelParagraphs(5001));
  // A loader that throws keeps the extension from loading, which leaves the built-in search to
  // answer; `undefined` passes no loader of its own.
  for (const [name, loader] of [
    ['built-in cosine', () => { throw new Error('off'); }],
    ['sqlite-vec', undefined],
  ] as const) {
    const kit = makeNovelService(root, { databaseFile: path.join(root, name.replace(/\W/g, ''), 'novel-rag.db'), useLlmSummary: false, loadVectorExtension: loader });
    await kit.service.init();
    const reply = await kit.service.ingestNovel({ filePath: large, novelId: 'big' });
    if (!reply.success) throw new Error(reply.error);
    const db = (await kit.service.init()).db;
    // The query is the vector already stored for the first chapter, passed with its label, so
    // preparing it needs no embedding request.
    const row = db.prepare("SELECT embedding, embedding_label FROM chapters WHERE id = 'big-ch-1'").get() as { embedding: Buffer; embedding_label: string };
    const query = kit.service.embeddings.bufferToVector(row.embedding);
    const runs: number[] = [];
    for (let run = 0; run < 6; run += 1) {
      const started = performance.now();
      const hits = await kit.service.searchSimilarChapters('big', 'big-ch-1', query, 6, row.embedding_label);
      runs.push(performance.now() - started);
      if (hits.length !== 6) throw new Error(`expected 6 hits, got ${hits.length}`);
    }
    // The first search is reported separately as the cold one. Five remain, and index 2 of the
    // sorted five is their median.
    const warm = runs.slice(1).sort((a, b) => a - b);
    lines.push(`search over 5,000 other chapters, ${name}: first ${runs[0].toFixed(1)} ms, median of next 5 ${warm[2].toFixed(1)} ms`);
    kit.service.close();
  }
} finally {
  await server.close();
  rmSync(root, { recursive: true, force: true });
  rmSync(benchHome, { recursive: true, force: true });
}
// Printed only at the end, after the cleanup, so the results stand together; a run that throws
// never gets here and prints none of them.
process.stdout.write(`${lines.join('\n')}\n`);
