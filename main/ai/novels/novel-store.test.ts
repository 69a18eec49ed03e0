/*
 * Drives the novel service from import to deletion against a real SQLite file, checking both its
 * replies and the rows left on disk. A test builds a service through `makeNovelService` in a
 * temporary user-data folder, imports text written there, then reads back through the service or
 * through a second connection from `raw`. One local HTTP server answers embedding and chat calls
 * for the whole run, and `withRemote` points a service at it. That server's settings, request list
 * and counters carry over from test to test, so tests set or measure them just before the import
 * they care about. Stop tests depend on timing: they poll progress or server load until the import
 * reaches the wanted stage, then cancel it.
 */
import Database from 'better-sqlite3';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startOpenAIStandIn, type OpenAIStandIn } from '../../../test/servers/ai-providers';
import { useTempEnv } from '../../../test/temp-env';
import { sqliteVecLoader } from './novel-database';
import { chapterBody, longNovelParagraphs, makeNovelService, SMALL_CHUNKS, writeNovel, type NovelKit } from './novel-test-kit';

/**
 * Called as `env()` inside test bodies, so table rows that need a path have to receive it as an
 * argument instead of computing it when the tests are declared.
 */
const env = useTempEnv();
let server: OpenAIStandIn;

beforeAll(async () => {
  server = await startOpenAIStandIn();
});
afterAll(() => server.close());

/**
 * Must run before the import that should use the server. It also resets the shared server: the
 * delay returns to 0 unless given, and the chat reply becomes plain prose without braces, which
 * yields rule-based fields. A test wanting another chat reply therefore has to set `jsonReply`
 * after this call.
 */
function withRemote(kit: NovelKit, delayMs = 0): void {
  kit.core.settings.saveOpenAIConfig({ enabled: true, baseURL: `${server.url}/v1`, apiKey: 'sk-novel' });
  server.embeddingMode = { kind: 'ok', dimension: 384 };
  server.embeddingDelayMs = delayMs;
  server.jsonReply = { choices: [{ message: { content: '没有结构的回答' } }] };
}

/**
 * Opens an independent read-only connection, so assertions see committed data and cannot alter it.
 * The vector extension is loaded again because SQLite extensions belong to a connection; without
 * it, queries on the `vec0` table fail. The caller closes the handle.
 */
function raw(kit: NovelKit): Database.Database {
  const db = new Database(kit.databaseFile, { readonly: true });
  sqliteVecLoader(db);
  return db;
}

describe('the novel database', () => {
  it('opens with WAL and foreign keys, and without the extension has no vector table', async () => {
    const kit = makeNovelService(env().userData, { loadVectorExtension: () => { throw new Error('no vec here'); } });
    const db = (await kit.service.init()).db;
    // WAL mode is stored in the database file, whereas foreign key enforcement is a setting of the
    // connection, which is why both are read through the service's own handle.
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(kit.service.vectorExtensionInUse).toBe(false);
    // The table must be absent altogether, not just empty: a `vec0` table cannot be created
    // without the extension. The loader's error ends up as a warning while initialisation itself
    // succeeds.
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'rag_embeddings'").get()).toBeUndefined();
    expect(kit.output.lines.some((line) => line.level === 'warn' && line.text.includes('no vec here'))).toBe(true);
    kit.service.close();
  });

  it('shares one initialisation, a failure included', async () => {
    // A directory at the database path makes opening fail on every platform without touching
    // permissions.
    mkdirSync(path.join(env().userData, 'a-folder.db'));
    const kit = makeNovelService(env().userData, { databaseFile: path.join(env().userData, 'a-folder.db') });
    const first = kit.service.init();
    // `toBe` compares promise identity, so a second call has to join the first attempt instead of
    // opening the file again.
    expect(kit.service.init()).toBe(first);
    await expect(first).rejects.toThrow();
    // A later operation reports the same message as the failed initialisation.
    expect(await kit.service.listNovels().catch((error: Error) => error.message)).toBe(await first.catch((error: Error) => error.message));
  });
});

describe('importing a novel', () => {
  it('stores one chapter per chunk in order with titles, rule fields and vectors, and lists and reads them', async () => {
    const kit = makeNovelService(env().userData, { useLlmSummary: false });
    const paragraphs = longNovelParagraphs(5);
    // Puts a 30-character line (6 × 5) in front of the third paragraph. That is too long to serve
    // as a title, so the chapter falls back to its number, `章节 3`, while its neighbours keep their
    // own first lines.
    paragraphs[2] = `${'很长的第一行'.repeat(5)}\n${paragraphs[2]}`;
    const file = writeNovel(env().userData, '斗破苍穹.txt', paragraphs);
    const reply = await kit.service.ingestNovel({ filePath: file, novelId: 'n1', language: 'zh' });
    expect(reply).toEqual({ success: true, novelId: 'n1' });
    const { chapters } = (await kit.service.listChapters('n1')) as unknown as { chapters: Array<Record<string, unknown>> };
    expect(chapters.map((chapter) => chapter.order)).toEqual([1, 2, 3, 4, 5]);
    expect(chapters.map((chapter) => chapter.title)).toEqual(['第1章', '第2章', '章节 3', '第4章', '第5章']);
    expect(chapters[0]).toMatchObject({ chapterId: 'n1-ch-1', novelId: 'n1', status: 'indexed', keyCharacters: ['萧炎'] });
    // `tokens` holds the string length of the chapter, not a count from a model's tokenizer.
    expect(chapters[0].tokens).toBe(paragraphs[0].length);
    // The rule-based synopsis turns each run of whitespace into one space, keeps the first 160
    // characters and adds an ellipsis. A later test uses that trailing ellipsis to recognise this
    // fallback.
    expect(chapters[0].synopsis).toBe(`${paragraphs[0].replace(/\s+/g, ' ').slice(0, 160)}…`);
    const content = await kit.service.getChapterContent('n1', 'n1-ch-2');
    expect(content).toEqual({ success: true, content: paragraphs[1], title: '第2章', order: 2 });
    // Chapter ids are the novel id, `-ch-` and a position counted from 1, so in this five-chapter
    // novel number 99 is well formed but unknown. A missing id gets a different error from an
    // unknown one.
    expect(await kit.service.getChapterContent('n1', 'n1-ch-99')).toEqual({ success: false, error: '章节不存在' });
    expect(await kit.service.getChapterContent('n1', undefined)).toEqual({ success: false, error: '缺少 novelId 或 chapterId' });
    const { novels } = await kit.service.listNovels();
    // No title was passed, so it comes from the file name without its extension.
    expect(novels).toEqual([expect.objectContaining({ id: 'n1', title: '斗破苍穹', language: 'zh', chapterCount: 5, filePath: file })]);
    const db = raw(kit);
    const row = db.prepare("SELECT embedding, embedding_label FROM chapters WHERE id = 'n1-ch-1'").get() as { embedding: Buffer; embedding_label: string };
    // 384 dimensions stored as 4-byte floats give 384 × 4 = 1536 bytes. No provider is configured
    // here, so the label is `hash` instead of a model name.
    expect(row.embedding.length).toBe(1536);
    expect(row.embedding_label).toBe('hash');
    expect((db.prepare('SELECT COUNT(*) AS n FROM rag_embeddings').get() as { n: number }).n).toBe(5);
    db.close();
    expect(await kit.service.getIngestProgress('n1')).toEqual({ success: true, progress: expect.objectContaining({ status: 'completed', message: '导入完成', totalChunks: 5, processedChunks: 5, failedChunks: 0 }) });
    kit.service.close();
    // After a restart the record is rebuilt from the stored chapters.
    const again = makeNovelService(env().userData);
    // The new service has no memory of the import, so the counts come from the five stored
    // chapters. An id with neither a record nor chapters is reported as not found, which differs
    // from leaving the id out.
    expect(await again.service.getIngestProgress('n1')).toEqual({ success: true, progress: { novelId: 'n1', totalChunks: 5, processedChunks: 5, failedChunks: 0, status: 'completed', message: '导入完成' } });
    expect(await again.service.getIngestProgress('never')).toEqual({ success: false, error: '未找到导入记录' });
    expect(await again.service.getIngestProgress(undefined)).toEqual({ success: false, error: '缺少 novelId' });
    again.service.close();
  });

  it('titles a 500-character file by its short first line and derives a title and id when none is given', async () => {
    const kit = makeNovelService(env().userData, { useLlmSummary: false });
    const file = writeNovel(env().userData, '短篇.txt', [`开篇短行\n${'字'.repeat(490)}`]);
    const reply = (await kit.service.ingestNovel({ filePath: file })) as { success: true; novelId: string };
    // Without a `novelId` the service generates one in UUID form, and the reply is how the caller
    // learns it.
    expect(reply.novelId).toMatch(/^[0-9a-f-]{36}$/);
    const { chapters } = (await kit.service.listChapters(reply.novelId)) as { chapters: Array<{ title: string }> };
    expect(chapters.map((chapter) => chapter.title)).toEqual(['开篇短行']);
    expect((await kit.service.listNovels()).novels[0].title).toBe('短篇');
    kit.service.close();
  });

  // The last column is the progress status expected under id `e`. It is undefined for the first
  // row, whose request carries no id and leaves no record there. The other rows fail after an
  // import has been registered, so their error must also show up in the progress message.
  it.each([
    ['no file path', () => ({ filePath: '' }), '未提供小说文件路径', undefined],
    ['an empty file', (file: string) => ({ filePath: file, novelId: 'e' }), '无法从文本中生成任何章节', 'error'],
    ['an overlap as large as the chunk', (file: string) => ({ filePath: file, novelId: 'e', chunkOverlap: 1200 }), 'Cannot have chunkOverlap >= chunkSize', 'error'],
  ])('fails for %s', async (_name, request, error, status) => {
    const kit = makeNovelService(env().userData);
    const file = path.join(env().userData, 'blank.txt');
    // The file for the empty case has bytes in it, but only whitespace, so the check is for usable
    // text and not for a size of zero.
    writeFileSync(file, _name === 'an empty file' ? ' \r\n\t ' : 'some text', 'utf8');
    expect(await kit.service.ingestNovel(request(file))).toEqual({ success: false, error });
    const progress = await kit.service.getIngestProgress('e');
    if (status) expect(progress).toMatchObject({ success: true, progress: { status, message: `导入失败：${error}` } });
    else expect(progress).toEqual({ success: false, error: '未找到导入记录' });
    kit.service.close();
  });

  it('fails with the file system message for a missing file and ends the progress as "error"', async () => {
    const kit = makeNovelService(env().userData);
    const reply = (await kit.service.ingestNovel({ filePath: path.join(env().userData, 'gone.txt'), novelId: 'g' })) as { error: string };
    expect(reply.error).toContain('ENOENT');
    // A progress record exists although the file could never be read, so someone polling sees the
    // import end instead of getting "not found".
    expect(await kit.service.getIngestProgress('g')).toMatchObject({ progress: { status: 'error' } });
    expect(kit.output.lines.some((line) => line.level === 'error' && line.text.startsWith('[NovelRAGService] ingest failed:'))).toBe(true);
    kit.service.close();
  });

  it('refuses a folder in place of a novel file', async () => {
    const kit = makeNovelService(env().userData);
    // The folder carries a `.txt` name on purpose: a check of the extension alone would let it
    // through.
    mkdirSync(path.join(env().userData, 'folder.txt'));
    const reply = (await kit.service.ingestNovel({ filePath: path.join(env().userData, 'folder.txt'), novelId: 'dir' })) as { success: boolean; error: string };
    expect(reply.success).toBe(false);
    expect(reply.error).toContain('不是可导入的文本文件');
    kit.service.close();
  });

  it('replaces every chapter when a novel is imported again under its id, vectors included', async () => {
    const kit = makeNovelService(env().userData, { useLlmSummary: false });
    await kit.service.ingestNovel({ filePath: writeNovel(env().userData, 'a.txt', longNovelParagraphs(4)), novelId: 'same' });
    await kit.service.ingestNovel({ filePath: writeNovel(env().userData, 'b.txt', ['新的唯一一章\n内容']), novelId: 'same', novelTitle: '新书' });
    const { chapters } = (await kit.service.listChapters('same')) as { chapters: Array<{ title: string }> };
    expect(chapters.map((chapter) => chapter.title)).toEqual(['新的唯一一章']);
    const db = raw(kit);
    // The second import has one chapter against four before, so rows left behind would show up as
    // `same-ch-2` to `same-ch-4`. A single row for `same-ch-1` also proves that the old vector
    // under the reused id is gone. Foreign keys cannot reach a virtual table, so vectors need a
    // delete of their own.
    expect(db.prepare('SELECT chapter_id FROM rag_embeddings').all()).toEqual([{ chapter_id: 'same-ch-1' }]);
    db.close();
    expect((await kit.service.listNovels()).novels.map((novel) => novel.title)).toEqual(['新书']);
    kit.service.close();
  });

  it('runs at most W chunks at once and still stores them in chunk order', async () => {
    // The limit is supplied as text, so the service has to turn it into a number.
    const kit = makeNovelService(env().userData, { useLlmSummary: false, readConcurrency: () => '3' });
    withRemote(kit, 30);
    // The peak counter lives on the shared server and would otherwise still hold a value from
    // earlier tests.
    server.maxEmbeddingsInFlight = 0;
    const reply = await kit.service.ingestNovel({ filePath: writeNovel(env().userData, 'w.txt', longNovelParagraphs(9)), novelId: 'w' });
    expect(reply).toEqual({ success: true, novelId: 'w' });
    // An exact 3 proves two things: the limit is never exceeded, and the work really runs in
    // parallel. The 30 ms delay keeps requests open long enough to overlap.
    expect(server.maxEmbeddingsInFlight).toBe(3);
    const { chapters } = (await kit.service.listChapters('w')) as { chapters: Array<{ title: string }> };
    expect(chapters.map((chapter) => chapter.title)).toEqual(longNovelParagraphs(9).map((_, index) => `第${index + 1}章`));
    const db = raw(kit);
    // One distinct label means all nine chapters were embedded by the remote model and none fell
    // back to `hash`.
    expect(db.prepare("SELECT DISTINCT embedding_label FROM chapters WHERE novel_id = 'w'").all()).toEqual([{ embedding_label: 'text-embedding-3-small' }]);
    db.close();
    kit.service.close();
  });

  it('takes synopsis, keywords and characters from a chat reply with prose around its JSON', async () => {
    const kit = makeNovelService(env().userData);
    withRemote(kit);
    // Set after `withRemote`, which would overwrite it. The reply tests extraction from
    // surrounding prose, trimming of the summary, and the caps: five protagonists are cut to four,
    // six visuals to five.
    server.jsonReply = { choices: [{ message: { content: '好的：\n{"summary": " 少年退婚 ", "hook": "钩子", "conflict": "冲突", "protagonists": ["萧炎","纳兰","药老","萧薰儿","多余"], "visuals": ["雨夜","长剑","a","b","c","d"]}\n以上。' } }] };
    // The request list keeps growing across tests, so only entries past this index belong to the
    // import below.
    const before = server.requests.length;
    await kit.service.ingestNovel({ filePath: writeNovel(env().userData, 's.txt', longNovelParagraphs(1)), novelId: 's' });
    const { chapters } = (await kit.service.listChapters('s')) as unknown as { chapters: Array<Record<string, unknown>> };
    expect(chapters[0]).toMatchObject({ synopsis: '少年退婚', keyCharacters: ['萧炎', '纳兰', '药老', '萧薰儿'], keywords: ['雨夜', '长剑', 'a', 'b', 'c'] });
    const chat = server.requests.slice(before).find((request) => request.url.endsWith('/chat/completions'))!;
    const body = JSON.parse(chat.body.toString('utf8'));
    expect(body).toMatchObject({ model: 'gpt-4o', temperature: 0.35, max_tokens: 2000 });
    expect(body.messages[0].role).toBe('system');
    expect(body.messages[1].content).toContain(longNovelParagraphs(1)[0].slice(0, 50));
    // An empty protagonist list gives the rule-based characters; a reply without braces the rule fields.
    server.jsonReply = { choices: [{ message: { content: '{"summary": "摘要", "protagonists": []}' } }] };
    await kit.service.ingestNovel({ filePath: writeNovel(env().userData, 's2.txt', longNovelParagraphs(1)), novelId: 's2' });
    expect(((await kit.service.listChapters('s2')) as unknown as { chapters: Array<Record<string, unknown>> }).chapters[0]).toMatchObject({ synopsis: '摘要', keyCharacters: ['萧炎'] });
    server.jsonReply = { choices: [{ message: { content: '无法回答' } }] };
    await kit.service.ingestNovel({ filePath: writeNovel(env().userData, 's3.txt', longNovelParagraphs(1)), novelId: 's3' });
    expect(((await kit.service.listChapters('s3')) as { chapters: Array<{ synopsis: string }> }).chapters[0].synopsis.endsWith('…')).toBe(true);
    kit.service.close();
  });

  // Each row leaves one of the two conditions for a chat call unmet, showing that either one alone
  // is enough to prevent it.
  it.each([
    ['summaries switched off', false, true],
    ['the provider off', true, false],
  ])('makes no chat call with %s', async (_name, useLlmSummary, providerOn) => {
    const kit = makeNovelService(env().userData, { useLlmSummary });
    if (providerOn) withRemote(kit);
    const before = server.requests.length;
    await kit.service.ingestNovel({ filePath: writeNovel(env().userData, 'x.txt', longNovelParagraphs(2)), novelId: 'x' });
    // Filters on the chat path because embedding requests may still arrive when the provider is
    // on.
    expect(server.requests.slice(before).filter((request) => request.url.endsWith('/chat/completions'))).toEqual([]);
    kit.service.close();
  });
});

describe('stopping an import', () => {
  it('stops after the file is read, before splitting', async () => {
    const kit = makeNovelService(env().userData);
    // Opening the database beforehand keeps that wait out of the stage being timed.
    await kit.service.init();
    const file = path.join(env().userData, 'big.txt');
    // 12 million characters at 3 bytes each in UTF-8 make a 36 MB file, so reading lasts long
    // enough for the 1 ms poll to catch the `preparing` status.
    writeFileSync(file, '字'.repeat(12_000_000));
    const running = kit.service.ingestNovel({ filePath: file, novelId: 'big' });
    await vi.waitFor(async () => expect(await kit.service.getIngestProgress('big')).toMatchObject({ progress: { status: 'preparing' } }), { interval: 1 });
    expect(kit.service.stopIngest('big')).toEqual({ success: true, message: '已发送停止请求' });
    expect(await running).toEqual({ success: false, error: '导入已取消', cancelled: true });
    // `totalChunks` is still 0, which shows that the stop took effect before any chunk count was
    // recorded.
    expect(await kit.service.getIngestProgress('big')).toMatchObject({ progress: { status: 'error', message: '导入已取消', totalChunks: 0 } });
    expect(kit.service.stopIngest(undefined)).toEqual({ success: false, error: '缺少 novelId' });
    kit.service.close();
  });

  it('stops at the start of the next chunk and stores nothing', async () => {
    // With a single worker the chunks run one after another, and the 40 ms delay leaves time to
    // stop between them.
    const kit = makeNovelService(env().userData, { useLlmSummary: false, readConcurrency: () => '1' });
    withRemote(kit, 40);
    const running = kit.service.ingestNovel({ filePath: writeNovel(env().userData, 'c.txt', longNovelParagraphs(8)), novelId: 'c' });
    await vi.waitFor(async () => expect(await kit.service.getIngestProgress('c')).toMatchObject({ progress: { processedChunks: 2 } }), { interval: 5 });
    kit.service.stopIngest('c');
    // The record switches to `error` with an interim message at once, while the import is still
    // winding down. Callers must await the import itself to know that it has ended.
    expect(await kit.service.getIngestProgress('c')).toMatchObject({ progress: { status: 'error', message: '正在取消导入...', processedChunks: 2 } });
    expect(await running).toEqual({ success: false, error: '导入已取消', cancelled: true });
    const { progress } = (await kit.service.getIngestProgress('c')) as { progress: { status: string; message: string } };
    expect(progress.status).toBe('error');
    // Two chunks were done at the stop, and a third may already be in flight. It is allowed to
    // finish and is counted, so both 2 and 3 are valid.
    expect(progress.message).toMatch(/^导入已取消（已处理 [23]\/8 个章节）$/);
    // Chapters are stored only after the chunk work, so nothing was written. Listing an id without
    // chapters succeeds with an empty list.
    expect(await kit.service.listChapters('c')).toEqual({ success: true, chapters: [] });
    kit.service.close();
  });

  it('stops after all chunk work has ended and counts the records made', async () => {
    // Eight workers for four chunks means all four start together. No further chunk start remains
    // where the stop could be noticed, so it has to be checked again once the work is done.
    const kit = makeNovelService(env().userData, { useLlmSummary: false, readConcurrency: () => '8' });
    withRemote(kit, 150);
    const running = kit.service.ingestNovel({ filePath: writeNovel(env().userData, 'd.txt', longNovelParagraphs(4)), novelId: 'd' });
    await vi.waitFor(() => expect(server.embeddingsInFlight).toBe(4), { interval: 2 });
    kit.service.stopIngest('d');
    // This reply carries `processedChunks`, unlike a stop that is noticed between chunks.
    expect(await running).toEqual({ success: false, error: '导入已取消', cancelled: true, processedChunks: 4 });
    expect(await kit.service.getIngestProgress('d')).toMatchObject({ progress: { status: 'error', message: '导入已取消（已处理 4/4 个章节）' } });
    expect((await kit.service.listNovels()).novels).toEqual([]);
    kit.service.close();
  });

  it('stops during storage, rolls back and keeps the novel stored before', async () => {
    let stopAt = 0;
    // The callback is part of the options from which the kit is built, so it reaches the kit
    // through this holder, filled right after construction.
    const holder: { kit?: NovelKit } = {};
    const kit = makeNovelService(env().userData, {
      useLlmSummary: false,
      onChapterStored: (stored, novelId) => {
        // While `stopAt` is 0 the first import runs to its end; setting it to 3 later cancels the
        // second import after its third stored chapter.
        if (stored === stopAt) holder.kit!.service.stopIngest(novelId);
      },
    });
    holder.kit = kit;
    await kit.service.ingestNovel({ filePath: writeNovel(env().userData, 'old.txt', longNovelParagraphs(2)), novelId: 'keep', novelTitle: '旧书' });
    stopAt = 3;
    const reply = await kit.service.ingestNovel({ filePath: writeNovel(env().userData, 'new.txt', longNovelParagraphs(6)), novelId: 'keep', novelTitle: '新书' });
    // The 3 counts chapters written before the stop, although the rollback then removes them.
    expect(reply).toEqual({ success: false, error: '导入已取消', cancelled: true, processedChunks: 3 });
    expect(await kit.service.getIngestProgress('keep')).toMatchObject({ progress: { status: 'error', message: '导入已取消（已保存 3/6 个章节）' } });
    // The old title and both old chapters survive, so removing the previous version and writing
    // the new one must share a single transaction. The vector count of 2 below shows that the
    // vector table is rolled back with it.
    expect((await kit.service.listNovels()).novels).toEqual([expect.objectContaining({ id: 'keep', title: '旧书', chapterCount: 2 })]);
    const db = raw(kit);
    expect((db.prepare('SELECT COUNT(*) AS n FROM rag_embeddings').get() as { n: number }).n).toBe(2);
    db.close();
    kit.service.close();
  });
});

describe('reading and deleting', () => {
  it('deletes a novel with its chapters and vectors, and an unknown id without fuss', async () => {
    const kit = makeNovelService(env().userData, { useLlmSummary: false });
    await kit.service.ingestNovel({ filePath: writeNovel(env().userData, 'a.txt', longNovelParagraphs(3)), novelId: 'a' });
    await kit.service.ingestNovel({ filePath: writeNovel(env().userData, 'b.txt', longNovelParagraphs(2)), novelId: 'b' });
    expect(await kit.service.deleteNovel('a')).toEqual({ success: true });
    expect(await kit.service.deleteNovel('nobody')).toEqual({ success: true });
    expect(await kit.service.deleteNovel(undefined)).toEqual({ success: false, error: '缺少 novelId' });
    // Deleting also drops the in-memory progress record; otherwise the finished import of `a`
    // would still be reported.
    expect(await kit.service.getIngestProgress('a')).toEqual({ success: false, error: '未找到导入记录' });
    const db = raw(kit);
    expect(db.prepare('SELECT novel_id, COUNT(*) AS n FROM chapters GROUP BY novel_id').all()).toEqual([{ novel_id: 'b', n: 2 }]);
    expect(db.prepare('SELECT chapter_id FROM rag_embeddings ORDER BY chapter_id').all()).toEqual([{ chapter_id: 'b-ch-1' }, { chapter_id: 'b-ch-2' }]);
    db.close();
    // The foreign key cascades on its own too.
    const writer = new Database(kit.databaseFile);
    // Enforcement is set for each connection, so this separate writer turns it on itself before
    // relying on the cascade.
    writer.pragma('foreign_keys = ON');
    writer.prepare("DELETE FROM novels WHERE id = 'b'").run();
    expect(writer.prepare('SELECT COUNT(*) AS n FROM chapters').get()).toEqual({ n: 0 });
    writer.close();
    kit.service.close();
  });

  it('deletes novels stored by a run with the extension in a run without it', async () => {
    const first = makeNovelService(env().userData, { useLlmSummary: false });
    await first.service.ingestNovel({ filePath: writeNovel(env().userData, 'a.txt', longNovelParagraphs(2)), novelId: 'a' });
    first.service.close();
    // The file still contains the `vec0` table from the first run, but this connection cannot use
    // it. Deletion has to succeed without access to that table.
    const second = makeNovelService(env().userData, { loadVectorExtension: () => { throw new Error('gone'); } });
    expect(await second.service.deleteNovel('a')).toEqual({ success: true });
    expect((await second.service.listNovels()).novels).toEqual([]);
    second.service.close();
  });

  it('reads broken keyword lists as empty, and memory, persona and ordering as stored', async () => {
    // Timestamps come from this variable, which makes the ordering below independent of real time.
    let clock = 1000;
    const kit = makeNovelService(env().userData, { useLlmSummary: false, now: () => clock });
    await kit.service.ingestNovel({ filePath: writeNovel(env().userData, 'a.txt', longNovelParagraphs(3)), novelId: 'a' });
    clock = 2000;
    await kit.service.ingestNovel({ filePath: writeNovel(env().userData, 'b.txt', longNovelParagraphs(1)), novelId: 'b' });
    expect((await kit.service.listNovels()).novels.map((novel) => novel.id)).toEqual(['b', 'a']);
    const writer = new Database(kit.databaseFile);
    // Covers two kinds of damage: text that is not JSON, and valid JSON that is an object instead
    // of an array. Both must read as an empty list without failing the whole listing.
    writer.prepare("UPDATE chapters SET keywords = 'not json', key_characters = '{\"a\":1}' WHERE id = 'a-ch-2'").run();
    writer.close();
    const { chapters } = (await kit.service.listChapters('a')) as { chapters: Array<{ keywords: string[]; keyCharacters: string[] }> };
    expect(chapters[1]).toMatchObject({ keywords: [], keyCharacters: [] });
    expect(await kit.service.listChapters(undefined)).toEqual({ success: false, error: '缺少 novelId' });

    const first = await kit.service.getMemorySnapshot('a', undefined);
    // Without a chapter id the snapshot behaves as if at the first chapter: the next one is
    // `a-ch-2`, and there is no previous chapter, summary or persona.
    expect(first).toEqual({ success: true, snapshot: { novelId: 'a', nextChapterId: 'a-ch-2' } });
    const middle = (await kit.service.getMemorySnapshot('a', 'a-ch-2')) as unknown as { snapshot: Record<string, unknown> };
    // `lastChapterSummary` is the synopsis of the chapter before the requested one, here that of
    // `a-ch-1`.
    expect(middle.snapshot).toMatchObject({ previousChapterId: 'a-ch-1', nextChapterId: 'a-ch-3', lastChapterSummary: chapters[0] && (await kit.service.listChapters('a') as { chapters: Array<{ synopsis: string }> }).chapters[0].synopsis });
    expect(await kit.service.getMemorySnapshot('zz', undefined)).toEqual({ success: false, error: '小说不存在' });

    clock = 3000;
    expect(await kit.service.savePersonaProfile({ novelId: 'missing', narratorStyle: 'x' })).toEqual({ success: false, error: '小说不存在' });
    expect(await kit.service.savePersonaProfile(undefined)).toEqual({ success: false, error: '缺少 novelId' });
    const profile = { novelId: 'a', narratorStyle: '冷峻', visualStyleGuide: '暗色', characterDirectives: '主角少言', mood: 'dark' };
    expect(await kit.service.savePersonaProfile(profile)).toEqual({ success: true, profile });
    const withPersona = (await kit.service.getMemorySnapshot('a', 'a-ch-1')) as { snapshot: { personaProfile: Record<string, unknown> } };
    expect(withPersona.snapshot.personaProfile).toMatchObject({ ...profile, updatedAt: 3000 });
    expect(withPersona.snapshot.personaProfile.profileId).toMatch(/^[0-9a-f-]{36}$/);
    // `a` was imported at 1000 and `b` at 2000, so `b` was listed first. Saving the persona at
    // 3000 counts as a change to the novel and moves `a` to the front.
    expect((await kit.service.listNovels()).novels.map((novel) => novel.id)).toEqual(['a', 'b']);
    kit.service.close();
  });
});

describe('the extension flag', () => {
  it('goes off for good when a vector row cannot be written, and storage goes on', async () => {
    const kit = makeNovelService(env().userData, { useLlmSummary: false });
    const db = (await kit.service.init()).db;
    db.exec('DROP TABLE rag_embeddings');
    // Recreates the table with 8 dimensions through the service's own connection, where the
    // extension is loaded. The 384-value vectors no longer fit, so inserts fail although the
    // extension itself works.
    db.exec('CREATE VIRTUAL TABLE rag_embeddings USING vec0(chapter_id text, embedding float[8], embedding_label text)');
    expect(await kit.service.ingestNovel({ filePath: writeNovel(env().userData, 'a.txt', longNovelParagraphs(2)), novelId: 'a' })).toEqual({ success: true, novelId: 'a' });
    // The failed insert must not abort the import: the flag goes off and both chapters are still
    // stored.
    expect(kit.service.vectorExtensionInUse).toBe(false);
    expect(((await kit.service.listChapters('a')) as { chapters: unknown[] }).chapters).toHaveLength(2);
    kit.service.close();
  });

  it('keeps the per-chapter label of each vector', async () => {
    const kit = makeNovelService(env().userData, { useLlmSummary: false });
    // The chunk limits are passed with the request so that the two short bodies become separate
    // chapters, which gives `h-ch-2` a vector row to check.
    await kit.service.ingestNovel({ filePath: writeNovel(env().userData, 'h.txt', [chapterBody(1, 0), chapterBody(2, 0)]), novelId: 'h', ...SMALL_CHUNKS });
    const db = raw(kit);
    expect(db.prepare("SELECT embedding_label FROM rag_embeddings WHERE chapter_id = 'h-ch-2'").get()).toEqual({ embedding_label: 'hash' });
    db.close();
    kit.service.close();
  });
});
