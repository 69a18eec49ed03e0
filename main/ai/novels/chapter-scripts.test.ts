/*
 * Exercises the novel service against real SQLite files, from the import of a text file to
 * similarity search and script generation. Every test builds a service under env().userData,
 * imports a novel first and closes the service at the end, because chapter ids such as n-ch-1
 * exist only after the import. The search tests read a chapter's stored vector and its label back
 * from the database and pass both in as the query, so nothing is embedded anew. The script tests
 * compare the returned record and text with what the database holds before and after. One local
 * chat server is shared by the whole run, and only the test with insights switched on sends
 * requests to it.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOpenAIStandIn, type OpenAIStandIn } from '../../../test/servers/ai-providers';
import { useTempEnv } from '../../../test/temp-env';
import { sqliteVecLoader } from './novel-database';
import { chapterBody, makeNovelService, SMALL_CHUNKS, writeNovel, type NovelKit } from './novel-test-kit';

const env = useTempEnv();
let server: OpenAIStandIn;

beforeAll(async () => {
  server = await startOpenAIStandIn();
});
afterAll(() => server.close());

/**
 * Passed as the loader where a test wants the extension to be missing. It throws just as a failed
 * load would, and the service is expected to carry on with vectorExtensionInUse set to false.
 */
const NO_VEC = () => {
  throw new Error('vector extension unavailable');
};

/** Eight chapters; chapter k shares 45 - 5k leading tokens with chapter 1, so similarity falls with k. */
const PARAGRAPHS = Array.from({ length: 8 }, (_, index) => chapterBody(index + 1, index === 0 ? 40 : 45 - 5 * (index + 1)));

/**
 * Writes the paragraphs to a text file named after the novel and ingests it with the small chunk
 * settings. The reply is checked here, so a broken import stops a test at this point and not later
 * in a confusing search result. Chapter ids follow from novelId: the third paragraph of novel n
 * becomes n-ch-3.
 */
async function importNovel(kit: NovelKit, novelId = 'n', paragraphs = PARAGRAPHS): Promise<void> {
  const reply = await kit.service.ingestNovel({ filePath: writeNovel(env().userData, `${novelId}.txt`, paragraphs), novelId, ...SMALL_CHUNKS });
  expect(reply).toEqual({ success: true, novelId });
}

/**
 * Takes the vector and its source label as the import stored them. Both are needed by
 * searchSimilarChapters, which compares vectors of one source only. The chapter must exist, since
 * a missing row would throw on row.embedding.
 */
async function queryOf(kit: NovelKit, chapterId: string): Promise<{ vector: Float32Array; label: string | null }> {
  const db = (await kit.service.init()).db;
  const row = db.prepare('SELECT embedding, embedding_label FROM chapters WHERE id = ?').get(chapterId) as { embedding: Buffer; embedding_label: string | null };
  return { vector: kit.service.embeddings.bufferToVector(row.embedding), label: row.embedding_label };
}

/**
 * SQLite extensions belong to the connection that loaded them, so a second connection to the same
 * file has to load the vector extension itself before it can work with what the extension
 * provides. The caller closes this connection.
 */
function withVec(file: string): Database.Database {
  const db = new Database(file);
  sqliteVecLoader(db);
  return db;
}

describe('similar chapters', () => {
  it('finds the same neighbours in the same order with and without the vector extension', async () => {
    // The two services get separate database files, because both live in the same user folder and
    // would otherwise share one set of chapters.
    const withExtension = makeNovelService(env().userData, { useLlmSummary: false, databaseFile: path.join(env().userData, 'vec.db') });
    const fallbackOnly = makeNovelService(env().userData, { useLlmSummary: false, databaseFile: path.join(env().userData, 'plain.db'), loadVectorExtension: NO_VEC });
    await importNovel(withExtension);
    await importNovel(fallbackOnly);
    expect(withExtension.service.vectorExtensionInUse).toBe(true);
    expect(fallbackOnly.service.vectorExtensionInUse).toBe(false);
    const query = await queryOf(withExtension, 'n-ch-1');
    // Both searches use the same query vector, read from the first service, so a difference in the
    // results can come only from the search path or the stored copies.
    const viaExtension = await withExtension.service.searchSimilarChapters('n', 'n-ch-1', query.vector, 5, query.label);
    const viaFallback = await fallbackOnly.service.searchSimilarChapters('n', 'n-ch-1', query.vector, 5, query.label);
    expect(viaExtension.map((hit) => hit.chapterId)).toEqual(['n-ch-2', 'n-ch-3', 'n-ch-4', 'n-ch-5', 'n-ch-6']);
    expect(viaFallback.map((hit) => hit.chapterId)).toEqual(viaExtension.map((hit) => hit.chapterId));
    // The scores come from two different calculations, so they are compared to five decimals and
    // not for equality.
    viaExtension.forEach((hit, index) => expect(hit.score).toBeCloseTo(viaFallback[index].score, 5));
    // A lower score means a nearer chapter: chapter 2 shares 35 leading tokens with chapter 1 and
    // chapter 6 shares 15, so the first hit must score below the fifth.
    expect(viaExtension[0].score).toBeLessThan(viaExtension[4].score);
    // A hit's summary is the chapter text with each run of whitespace made one space, cut at 160
    // characters. The ellipsis depends on the length of the raw text.
    expect(viaExtension[0].summary).toBe(PARAGRAPHS[1].replace(/\s+/g, ' ').slice(0, 160) + (PARAGRAPHS[1].length > 160 ? '…' : ''));
    // Only the fall-back reports its scan.
    expect(withExtension.output.lines.some((line) => line.text.includes('内置向量检索'))).toBe(false);
    // The count is 7 because the novel has eight chapters and the one being asked about is left
    // out of the scan.
    expect(fallbackOnly.output.lines.some((line) => line.text.includes('内置向量检索 7 个章节'))).toBe(true);
    // Ten hits are requested and seven other chapters exist, yet six come back: a limit on the
    // result size applies whatever k asks for. The next check covers the other end, where k = 0
    // gives an empty list.
    expect(await withExtension.service.searchSimilarChapters('n', 'n-ch-1', query.vector, 10, query.label)).toHaveLength(6);
    expect(await fallbackOnly.service.searchSimilarChapters('n', 'n-ch-1', query.vector, 0, query.label)).toEqual([]);
    withExtension.service.close();
    fallbackOnly.service.close();
  });

  // Relabels the nearest neighbour, chapter 2, as coming from another model. It must vanish from
  // the hits although its numbers are unchanged, and the list must still fill up to three with
  // chapters 3, 4 and 5.
  it.each([
    ['with the extension', undefined],
    ['without it', NO_VEC],
  ])('compares only vectors of the same source (%s)', async (_name, loader) => {
    const kit = makeNovelService(env().userData, { useLlmSummary: false, loadVectorExtension: loader });
    await importNovel(kit);
    const db = withVec(kit.databaseFile);
    db.prepare("UPDATE chapters SET embedding_label = 'text-embedding-3-small' WHERE id = 'n-ch-2'").run();
    // With the extension the label is also kept beside the vector in rag_embeddings, so both
    // copies are changed. Without the extension this statement is skipped and the label in
    // chapters is the one that counts.
    if (!loader) db.prepare("UPDATE rag_embeddings SET embedding_label = 'text-embedding-3-small' WHERE chapter_id = 'n-ch-2'").run();
    // Both updates are committed as they run, and the extra connection is closed before the
    // service searches.
    db.close();
    const query = await queryOf(kit, 'n-ch-1');
    const hits = await kit.service.searchSimilarChapters('n', 'n-ch-1', query.vector, 3, query.label);
    expect(hits.map((hit) => hit.chapterId)).toEqual(['n-ch-3', 'n-ch-4', 'n-ch-5']);
    kit.service.close();
  });

  it('turns the extension off after a failed search and answers from the fall-back', async () => {
    const kit = makeNovelService(env().userData, { useLlmSummary: false });
    await importNovel(kit);
    // Dropping the table on the service's own connection makes the next extension search fail,
    // while the vectors in chapters stay and can feed the fall-back.
    (await kit.service.init()).db.exec('DROP TABLE rag_embeddings');
    const query = await queryOf(kit, 'n-ch-1');
    const hits = await kit.service.searchSimilarChapters('n', 'n-ch-1', query.vector, 2, query.label);
    expect(hits.map((hit) => hit.chapterId)).toEqual(['n-ch-2', 'n-ch-3']);
    // The failure has a lasting effect: the service stops using the extension after it, and does
    // not merely answer this one search another way.
    expect(kit.service.vectorExtensionInUse).toBe(false);
    expect(kit.output.lines.some((line) => line.level === 'warn' && line.text.includes('向量扩展检索失败'))).toBe(true);
    // Script generation still works after the switch, and its usage label has lost the
    // "sqlite-vec/" prefix that other tests see while the extension is active.
    const script = await kit.service.generateChapterScript({ novelId: 'n', chapterId: 'n-ch-1' });
    expect(script).toMatchObject({ success: true, usage: { model: 'local-hash-embeddings' } });
    kit.service.close();
  });

  // Both novels hold the same text, so every chapter of n has a twin at the same distance from the
  // query. The twins take up places among the nearest k before the hits are narrowed to n, which
  // leaves one or two of the three requested. A short list is a valid answer here and must not
  // count as a failed search.
  it('can find fewer than k with the extension when other novels hold nearer vectors, and does not fall back then', async () => {
    const kit = makeNovelService(env().userData, { useLlmSummary: false });
    await importNovel(kit, 'n');
    await importNovel(kit, 'twin');
    const query = await queryOf(kit, 'n-ch-1');
    const hits = await kit.service.searchSimilarChapters('n', 'n-ch-1', query.vector, 3, query.label);
    expect(hits.length).toBeGreaterThanOrEqual(1);
    expect(hits.length).toBeLessThan(3);
    expect(hits.every((hit) => hit.chapterId.startsWith('n-ch-'))).toBe(true);
    kit.service.close();
  });
});

describe('chapter scripts', () => {
  it('orders the chosen chapters, carries the neighbours and writes the summary apart from the synopsis', async () => {
    const kit = makeNovelService(env().userData, { useLlmSummary: false });
    await importNovel(kit);
    // Reads the row through the service's private store, hence the cast. Both columns are fetched
    // together so that one comparison shows whether a run changed the synopsis, the generated
    // summary or both.
    const synopsis = (id: string) => ((kit.service as unknown as { store: { db: Database.Database } }).store.db.prepare('SELECT synopsis, generation_summary FROM chapters WHERE id = ?').get(id) as { synopsis: string; generation_summary: string | null });
    const before = synopsis('n-ch-5');
    // The ids are given as 5 then 3 on purpose. The script must follow the order of the novel, 3
    // then 5, while the result still belongs to chapterId 5.
    const result = await kit.service.generateChapterScript({ novelId: 'n', chapterId: 'n-ch-5', chapterIds: ['n-ch-5', 'n-ch-3'], targetDurationSeconds: 90, outputFormat: 'script' });
    if (!result.success) throw new Error(result.error);
    expect(result.chapterId).toBe('n-ch-5');
    // The token figure is the summed character length of the chosen chapters. PARAGRAPHS counts
    // from 0, so indexes 2 and 4 are chapters 3 and 5.
    expect(result.usage).toEqual({ tokens: PARAGRAPHS[2].length + PARAGRAPHS[4].length, model: 'sqlite-vec/local-hash-embeddings' });
    const chapter3 = synopsis('n-ch-3').synopsis;
    // Chapter 2 is the one before the earliest chosen chapter, so its synopsis fills the recap. In
    // the same way chapter 6, which follows the latest chosen one, supplies the cliffhanger and
    // the continuity note.
    const chapter2 = synopsis('n-ch-2').synopsis;
    // Without insights, the hook and the conflict are both the first chapter's synopsis.
    expect(result.structuredContext.hookLine).toBe(chapter3.replace(/\s+/g, ' ').trim());
    expect(result.structuredContext.coreConflict).toBe(result.structuredContext.hookLine);
    expect(result.structuredContext.protagonistVoice).toBe('以第一人称讲述《篇3、篇5》中的主要视角，保持轻快且诙谐的语气。');
    expect(result.structuredContext.cliffhanger).toBe('暗示下一节《篇6》才是真正的风暴。');
    expect(result.structuredContext.durationHint).toBe('≈90 秒');
    expect(result.continuityNotes).toEqual(['请与上一章节的情绪与冲突点保持衔接。', '为下个章节《篇6》埋下悬念。']);
    const lines = result.script.split('\n');
    expect(lines[0]).toBe('【目标时长】≈90 秒');
    expect(lines[1]).toBe('【前情提要】');
    expect(lines[2]).toBe(chapter2);
    expect(lines[3]).toBe('');
    expect(result.script).toContain(`【3秒钩子建议】${result.structuredContext.hookLine}\n【核心冲突】`);
    expect(result.script).toContain('【上下文提炼】\n(1) 篇');
    expect(result.script.endsWith('【悬念埋点】暗示下一节《篇6》才是真正的风暴。')).toBe(true);
    // Sections without input are left out altogether: no persona and no directives were passed, so
    // neither heading may appear.
    expect(result.script).not.toContain('【人设指令】');
    expect(result.script).not.toContain('【额外指令】');
    expect(result.structuredContext.supportingDetails).toHaveLength(3);
    expect(result.outline?.startsWith('1. 篇3 共0 共1')).toBe(true);

    const after = synopsis('n-ch-5');
    // The generated summary goes into its own column as "hook | conflict". Were it written over
    // the synopsis, the next run would build its hook from its own earlier output.
    expect(after.synopsis).toBe(before.synopsis);
    expect(after.generation_summary).toBe(`${result.structuredContext.hookLine} | ${result.structuredContext.coreConflict}`);
    // The memory of chapter 6 looks back one chapter, so it must show the summary just written for
    // chapter 5.
    const memory = (await kit.service.getMemorySnapshot('n', 'n-ch-6')) as { snapshot: { lastChapterSummary: string } };
    expect(memory.snapshot.lastChapterSummary).toBe(after.generation_summary);
    // A second run over the same chapter writes the same summary, not a doubled one.
    const second = await kit.service.generateChapterScript({ novelId: 'n', chapterId: 'n-ch-5', chapterIds: ['n-ch-5', 'n-ch-3'] });
    expect(second.success).toBe(true);
    expect(synopsis('n-ch-5')).toEqual(after);
    // The next chapter's script starts from that summary.
    const next = await kit.service.generateChapterScript({ novelId: 'n', chapterId: 'n-ch-6', adjacentChapters: 0 });
    if (!next.success) throw new Error(next.error);
    expect(next.script).toContain(`【前情提要】\n${after.generation_summary}\n`);
    expect(next.script).not.toContain('【上下文提炼】');
    expect(next.script).not.toContain('【目标时长】');
    kit.service.close();
  });

  // Covers the edges of a novel with one chapter: nothing before it, nothing after it and no
  // neighbours to quote. Blank persona fields count as unset and give the default lines, and a
  // target duration of 0 counts as no target, so durationHint is missing from the record.
  it('shows the persona defaults, the extra directives, and the last beat as cliffhanger at the end of a one-chapter novel', async () => {
    const kit = makeNovelService(env().userData, { useLlmSummary: false });
    await importNovel(kit, 'one', ['独章\n他推开门。屋里一片安静。他坐下来喝茶']);
    const result = await kit.service.generateChapterScript({
      novelId: 'one',
      chapterId: 'one-ch-1',
      personaProfile: { novelId: 'one', narratorStyle: '', visualStyleGuide: '', characterDirectives: '' },
      customPromptOverrides: { directives: '结尾留白' },
      targetDurationSeconds: 0,
    });
    if (!result.success) throw new Error(result.error);
    expect(result.script.split('\n').slice(0, 5)).toEqual(['【人设指令】', '旁白语气：保持沉浸式叙述', '视觉风格：短视频剧情化剪辑', '角色设定：突出主角弧光', '']);
    expect(result.structuredContext.protagonistVoice).toBe('以第一人称讲述《独章》中的主要视角，保持轻快且诙谐的语气。');
    // Beats are cut after each full stop, which stays with its sentence. The line break after the
    // title becomes a space, so the title joins the first beat, and the last beat needs no closing
    // stop.
    expect(result.structuredContext.keyBeats).toEqual(['独章 他推开门。', '屋里一片安静。', '他坐下来喝茶']);
    // There is no following chapter to hint at, so the last beat takes that role.
    expect(result.structuredContext.cliffhanger).toBe('他坐下来喝茶');
    expect(result.structuredContext.sensoryNotes).toEqual(['独章\n他推开门。屋里一片安静。他坐下来喝茶'.replace(/\s+/g, ' ').slice(0, 80) + '…']);
    expect(result.structuredContext).not.toHaveProperty('durationHint');
    expect(result.script).not.toContain('【上下文提炼】');
    expect(result.script).not.toContain('【前情提要】');
    expect(result.script.endsWith('【额外指令】结尾留白')).toBe(true);
    expect(result.continuityNotes).toEqual([]);
    kit.service.close();
  });

  it('takes hook, conflict and beats from the chat stand-in when insights are on', async () => {
    const kit = makeNovelService(env().userData, { useLlmSummary: true });
    // The import runs before the provider is enabled, so the stored vectors come from the local
    // hash and the requests counted later belong to the script generation.
    await importNovel(kit);
    kit.core.settings.saveOpenAIConfig({ enabled: true, baseURL: `${server.url}/v1`, apiKey: 'sk-chat', model: 'o1-mini', maxTokens: 3000 });
    server.embeddingMode = { kind: 'ok', dimension: 384 };
    // The reply wraps its JSON in a code fence and pads the hook with spaces. Both must be
    // stripped: " 退婚 当场 " arrives as "退婚 当场", with the inner space kept. The visuals become the
    // key beats.
    server.jsonReply = { choices: [{ message: { content: '```json\n{"summary": "总结", "hook": " 退婚 当场 ", "conflict": "三年之约", "protagonists": ["萧炎"], "visuals": ["雨夜", "长剑"]}\n```' } }] };
    const before = server.requests.length;
    const result = await kit.service.generateChapterScript({ novelId: 'n', chapterId: 'n-ch-2', personaProfile: { novelId: 'n', characterDirectives: '  冷静克制  ' } });
    if (!result.success) throw new Error(result.error);
    expect(result.structuredContext).toMatchObject({ hookLine: '退婚 当场', coreConflict: '三年之约', keyBeats: ['雨夜', '长剑'], protagonistVoice: '冷静克制' });
    expect(result.usage.model).toBe(`sqlite-vec/remote:text-embedding-3-small@${server.url.replace('http://', '')}/v1`);
    const chats = server.requests.slice(before).filter((request) => request.url.endsWith('/chat/completions'));
    expect(chats).toHaveLength(1);
    const body = JSON.parse(chats[0].body.toString('utf8'));
    // The settings say 3000 tokens for this model, but 4000 are sent, so the configured figure is
    // not passed on unchanged here.
    expect(body).toMatchObject({ model: 'o1-mini', max_tokens: 4000, temperature: 0.35 });
    expect(chats[0].headers.authorization).toBe('Bearer sk-chat');
    // The stored vectors are compared as they are: no new embedding for the query.
    expect(server.requests.slice(before).filter((request) => request.url.endsWith('/embeddings'))).toEqual([]);
    kit.service.close();
  });

  // When none of the requested chapters exists, the failure names the first entry of chapterIds,
  // here x, and not chapterId n-ch-99. A request without fields answers with empty ids instead of
  // throwing.
  it.each([
    ['unknown chapters', { novelId: 'n', chapterId: 'n-ch-99', chapterIds: ['x', 'y'] }, 'x', '章节不存在'],
    ['a blank request', {}, '', '章节不存在'],
  ])('answers %s with its own record', async (_name, request, chapterId, error) => {
    const kit = makeNovelService(env().userData, { useLlmSummary: false });
    await importNovel(kit);
    expect(await kit.service.generateChapterScript(request as never)).toEqual({ novelId: (request as { novelId?: string }).novelId ?? '', chapterId, success: false, error });
    kit.service.close();
  });

  // Damages the stored persona directly in the database. The parse error must come back as a
  // record with success false, carrying the parser's own message, and must also reach the log.
  it('fails a generation whose stored persona is not valid JSON, with its message', async () => {
    const kit = makeNovelService(env().userData, { useLlmSummary: false });
    await importNovel(kit);
    (await kit.service.init()).db.prepare("UPDATE novels SET persona_json = '{broken' WHERE id = 'n'").run();
    const result = await kit.service.generateChapterScript({ novelId: 'n', chapterId: 'n-ch-1' });
    expect(result).toMatchObject({ novelId: 'n', chapterId: 'n-ch-1', success: false });
    expect((result as { error: string }).error).toMatch(/JSON/);
    expect(kit.output.lines.some((line) => line.text.startsWith('[NovelRAGService] generate failed:'))).toBe(true);
    kit.service.close();
  });
});
