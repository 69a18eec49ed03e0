/*
 * Checks that an import is all or nothing even when its process dies. A child process runs the
 * import against a database in the temp folder and ends by SIGKILL, once during embedding and once
 * during storage. The parent then opens the same file and counts what is left in it.
 */
import { spawn } from 'node:child_process';
import Database from 'better-sqlite3';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startOpenAIStandIn, type OpenAIStandIn } from '../../../test/servers/ai-providers';
import { useTempEnv } from '../../../test/temp-env';
import { projectRoot } from '../../platform';
import { sqliteVecLoader } from './novel-database';
import { longNovelParagraphs, makeNovelService, writeNovel } from './novel-test-kit';

const env = useTempEnv();
let server: OpenAIStandIn;

beforeAll(async () => {
  server = await startOpenAIStandIn();
});
afterAll(() => server.close());

/**
 * Runs the child script with the same Node binary, using tsx to load TypeScript. Both output
 * streams go into one string, and the exit promise is made at once so that an early exit is not
 * missed.
 */
function startChild(args: string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(projectRoot(), 'test', 'novel-ingest-child.ts'), ...args], { cwd: projectRoot(), stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.on('exit', (code, signal) => resolve({ code, signal })));
  return { child, output: () => output, exited };
}

/**
 * Opens a connection of its own. The extension must be loaded first, because SQLite cannot read
 * the vec0 table rag_embeddings without it.
 */
function counts(file: string): { novels: number; chapters: number; vectors: number; titles: string[] } {
  const db = new Database(file);
  sqliteVecLoader(db);
  try {
    const one = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
    return {
      novels: one('SELECT COUNT(*) AS n FROM novels'),
      chapters: one('SELECT COUNT(*) AS n FROM chapters'),
      vectors: one('SELECT COUNT(*) AS n FROM rag_embeddings'),
      titles: (db.prepare('SELECT title FROM novels').all() as Array<{ title: string }>).map((row) => row.title),
    };
  } finally {
    db.close();
  }
}

describe('an import killed with its process', () => {
  it('stores nothing when killed while chapters are being embedded', async () => {
    const folder = env().userData;
    const file = writeNovel(folder, '长篇.txt', longNovelParagraphs(200));
    server.embeddingMode = { kind: 'ok', dimension: 384 };
    // Slows the replies down: 200 chapters at 20 ms over the default four workers take about a
    // second, which leaves time to kill in between.
    server.embeddingDelayMs = 20;
    // Emptied in place, so that the wait below counts this run's requests only.
    server.embeddingBodies.length = 0;
    const run = startChild([folder, file, 'killed', 'embedding', `${server.url}/v1`]);
    await vi.waitFor(() => expect(server.embeddingBodies.length).toBeGreaterThanOrEqual(40), { timeout: 30_000, interval: 20 });
    run.child.kill('SIGKILL');
    // Proves that the child died by the signal and had not finished before it.
    expect((await run.exited).signal).toBe('SIGKILL');
    expect(run.output()).not.toContain('"success"');
    // Chapters stay in memory until the last one is embedded, so no row exists yet.
    expect(counts(path.join(folder, 'novel-rag.db'))).toEqual({ novels: 0, chapters: 0, vectors: 0, titles: [] });
    // The reopened file takes a new import.
    const kit = makeNovelService(folder, { useLlmSummary: false });
    expect(await kit.service.ingestNovel({ filePath: writeNovel(folder, 'short.txt', longNovelParagraphs(2)), novelId: 'killed' })).toEqual({ success: true, novelId: 'killed' });
    kit.service.close();
  }, 60_000);

  it('keeps the earlier import whole when killed in the middle of storing a new one', async () => {
    const folder = env().userData;
    const before = makeNovelService(folder, { useLlmSummary: false });
    await before.service.ingestNovel({ filePath: writeNovel(folder, '旧版.txt', longNovelParagraphs(3)), novelId: 'book' });
    before.service.close();
    // By row 120 the transaction has already deleted the three old chapters, so only a rollback
    // can bring them back.
    const run = startChild([folder, writeNovel(folder, '新版.txt', longNovelParagraphs(200)), 'book', 'storage', '120']);
    const ended = await run.exited;
    expect(ended.signal).toBe('SIGKILL');
    expect(run.output()).toContain('stored 120');
    // The vectors live in the same database file and roll back together with the chapters.
    expect(counts(path.join(folder, 'novel-rag.db'))).toEqual({ novels: 1, chapters: 3, vectors: 3, titles: ['旧版'] });
  }, 60_000);
});
