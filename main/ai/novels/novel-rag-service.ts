// NovelRAGService: the novel index's database, imports with progress and
// stop, the library and chapter reads, and chapter scripts drawn from the
// chosen chapters and their most similar neighbours.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { DisposableStore, type Disposable } from '../../base/disposable';
import { AppError, errorMessage } from '../../base/errors';
import { getPath } from '../../platform';
import type {
  ChapterInfo,
  ChapterScriptRequest,
  ChapterScriptResult,
  MemorySnapshot,
  NovelIngestProgress,
  NovelIngestReply,
  NovelIngestRequest,
  NovelListEntry,
  PersonaProfile,
} from '../../../bridge/channels';
import type { AIProviderSettings } from '../providers/ai-settings';
import type { OpenAIClient } from '../providers/openai-client';
import { CHAPTER_SEPARATOR, composeScript, scriptSourceText, type ScriptChapter, type SemanticInsights, type SimilarChapter } from './chapter-script';
import { batchCosineSimilarity, NovelEmbeddings, vectorToBuffer } from './embeddings';
import { novelConsole, type NovelConsole } from './novel-console';
import { NovelDatabase, VECTOR_EXTENSION_NAME, type SqliteDatabase, type VectorExtensionLoader } from './novel-database';
import {
  buildContinuityNotes,
  createChapterTitle,
  createNovelSplitter,
  createOutlineFromChapter,
  createSummary,
  deriveTitle,
  extractCharacterCandidates,
  extractKeywords,
  jsonObjectSpan,
} from './novel-text';

export { createSummary };

const INGEST_CANCELLED = 'INGEST_CANCELLED';
/**
 * Ceiling on the neighbours of one search: a request for 10 gets at most 6.
 */
const MAX_SIMILAR = 6;
const DEFAULT_CONCURRENCY = 4;
/**
 * Read when the module loads. Only the exact text '0' turns summaries off; unset or any other
 * value leaves them on.
 */
const USE_LLM_SUMMARY = process.env.NOVEL_RAG_USE_LLM_SUMMARY !== '0';
const SUMMARY_MODEL = process.env.NOVEL_RAG_SUMMARY_MODEL;

type Failure = { success: false; error: string };

/**
 * Thrown to leave the pool or the storage transaction after a stop. Only the storage step gives a
 * count; a stop in the pool carries none, and the reply then leaves processedChunks out.
 */
class IngestCancelled extends AppError {
  constructor(readonly processedChunks?: number) {
    super(INGEST_CANCELLED, '导入已取消');
  }
}

/** Workers per import: a whole number from the environment, else 4; at least 1. */
export function ingestConcurrencyFrom(value: string | undefined): number {
  // ' 8 ' gives 8 and '0' is raised to 1, while '', '-2' and '2.5' fail the pattern and give 4.
  if (value === undefined || !/^\s*\d+\s*$/.test(value)) return DEFAULT_CONCURRENCY;
  return Math.max(1, Number(value));
}

/**
 * A finished chapter held in memory until storage. The two lists are unknown[] because their
 * entries may come straight from a model's reply.
 */
interface ChapterRecord {
  id: string;
  order: number;
  title: string;
  synopsis: string;
  keyCharacters: unknown[];
  keywords: unknown[];
  tokens: number;
  content: string;
  embedding: Buffer;
  embeddingLabel: string;
}

/**
 * Several queries select fewer columns and still cast to this type, so a field is only there at
 * run time when its query names it.
 */
interface ChapterRow {
  id: string;
  novel_id: string;
  chapter_order: number;
  title: string;
  synopsis: string | null;
  key_characters: string | null;
  keywords: string | null;
  tokens: number | null;
  status: string | null;
  content: string;
  embedding: Buffer;
  embedding_label: string | null;
  generation_summary: string | null;
  updated_at: number;
}

/**
 * Null, empty or malformed JSON and any value that is not an array give an empty list, so one bad
 * cell cannot fail a whole listing.
 */
function jsonList(value: string | null): string[] {
  if (!value) return [];
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) ? (parsed as string[]) : [];
  } catch {
    return [];
  }
}

function preview(chunk: string): string {
  return chunk.length > 200 ? `${chunk.slice(0, 200)}...` : chunk;
}

/**
 * Blank text counts as empty, so a summary of spaces from the model gives way to the local one.
 */
function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

export interface NovelRAGServiceOptions {
  settings: AIProviderSettings;
  openai: OpenAIClient;
  /** `novel-rag.db` in the user-data folder unless given. */
  databaseFile?: string;
  loadVectorExtension?: VectorExtensionLoader;
  console?: NovelConsole;
  /**
   * Handed to the embeddings, whose own dimension then sizes the vector table.
   */
  dimension?: number;
  /** Read once; defaults from NOVEL_RAG_USE_LLM_SUMMARY and NOVEL_RAG_SUMMARY_MODEL. */
  useLlmSummary?: boolean;
  summaryModel?: string;
  /** NOVEL_RAG_INGEST_CONCURRENCY, read at each import. */
  readConcurrency?: () => string | undefined;
  /**
   * Clock for the stored timestamps, replaceable so that they can be fixed.
   */
  now?: () => number;
  /** Called inside the storage transaction after each chapter row. */
  onChapterStored?: (stored: number, novelId: string) => void;
}

/**
 * Imports fill the novels, chapters and vector tables; reads and scripts draw on them. Each
 * chapter row keeps its own embedding, so similarity search goes on without the vector extension.
 * Progress and stop flags are kept per novel id in memory and are lost with the process.
 */
export class NovelRAGService implements Disposable {
  private readonly owned = new DisposableStore();
  readonly embeddings: NovelEmbeddings;
  private readonly ingestProgress = new Map<string, NovelIngestProgress>();
  /**
   * Set by stopIngest and read between steps of an import. A flag stays until the next import of
   * that id or its deletion clears it.
   */
  private readonly ingestCancelled = new Map<string, boolean>();
  private initialisation: Promise<NovelDatabase> | undefined;
  /**
   * Undefined until the database has opened, so synchronous getters have to allow for that.
   */
  private store: NovelDatabase | undefined;
  private readonly console: NovelConsole;
  private readonly now: () => number;
  private readonly useLlmSummary: boolean;
  private readonly summaryModel: string | undefined;

  constructor(private readonly options: NovelRAGServiceOptions) {
    this.console = options.console ?? novelConsole;
    this.now = options.now ?? Date.now;
    this.useLlmSummary = options.useLlmSummary ?? USE_LLM_SUMMARY;
    // Tests for the key rather than the value: passing summaryModel as undefined overrides the
    // environment, and the configured model is used.
    this.summaryModel = 'summaryModel' in options ? options.summaryModel : SUMMARY_MODEL;
    this.embeddings = new NovelEmbeddings({ settings: options.settings, openai: options.openai, dimension: options.dimension, console: this.console });
  }

  /** The one initialisation; later calls share its outcome, a failure included. */
  init(): Promise<NovelDatabase> {
    // Starting from a resolved promise turns a synchronous throw while opening into a rejection.
    // Keeping the promise rather than the result makes concurrent first calls share one open.
    this.initialisation ??= Promise.resolve().then(() => this.initializeDatabase());
    return this.initialisation;
  }

  get databasePath(): string {
    return this.options.databaseFile ?? path.join(getPath('userData'), 'novel-rag.db');
  }

  private initializeDatabase(): NovelDatabase {
    const file = this.databasePath;
    // SQLite creates the file but not its folder.
    mkdirSync(path.dirname(file), { recursive: true });
    // The vector table takes its width from the embeddings, so the column and the vectors written
    // to it agree.
    this.store = NovelDatabase.open({ file, dimension: this.embeddings.dimension, loadVectorExtension: this.options.loadVectorExtension, console: this.console });
    return this.store;
  }

  /**
   * Awaited by the asynchronous methods, so they also work when nobody called init first.
   */
  private async getDb(): Promise<SqliteDatabase> {
    return (await this.init()).db;
  }

  /**
   * Can change from true to false in the middle of a run, so callers ask again instead of keeping
   * the answer.
   */
  get vectorExtensionInUse(): boolean {
    return this.store?.vectorExtensionInUse ?? false;
  }

  /** Ties something (its channel registrations) to the service's life. */
  own(item: Disposable): void {
    this.owned.add(item);
  }

  /**
   * A second close does nothing, as NovelDatabase checks that the connection is open. init keeps
   * its settled promise, so a closed service does not open again.
   */
  close(): void {
    this.store?.close();
  }

  /**
   * Owned items go first: the channels are withdrawn before the connection under them closes.
   */
  dispose(): void {
    this.owned.dispose();
    this.close();
  }

  /**
   * Asked again for each chapter, so a change of the provider setting takes effect during an
   * import.
   */
  shouldUseSemanticInsights(): boolean {
    return this.useLlmSummary && this.options.settings.isOpenAIEnabled();
  }

  /**
   * Replaces the whole record, so the current chunk's title and preview disappear unless they are
   * passed again. failedChunks is 0 because one failed chapter ends the import.
   */
  private setProgress(novelId: string, progress: Omit<NovelIngestProgress, 'novelId' | 'failedChunks'>): void {
    this.ingestProgress.set(novelId, { novelId, failedChunks: 0, ...progress });
  }

  private stopped(novelId: string): boolean {
    return this.ingestCancelled.get(novelId) === true;
  }

  /**
   * Reads the file, splits it, embeds the chunks in memory and only then writes, so a stop or
   * failure before storage leaves the database as it was. Errors become failure replies and a
   * final progress record; the method does not reject for them.
   */
  async ingestNovel(request: NovelIngestRequest): Promise<NovelIngestReply> {
    if (!request?.filePath) return { success: false, error: '未提供小说文件路径' };
    let novelId: string | undefined;
    // Shared with the pool: once ended is set, chunks still in flight stop reporting progress.
    const run = { ended: false };
    try {
      const db = await this.getDb();
      // An empty id also gets a random one. Giving the id of a stored novel replaces that novel.
      novelId = request.novelId || randomUUID();
      const id = novelId;
      // Without this, a stop sent for an earlier import of the same id would cancel the new one at
      // its first check.
      this.ingestCancelled.delete(id);
      this.setProgress(id, { totalChunks: 0, processedChunks: 0, status: 'preparing', message: '正在读取文本文件' });
      // A regular file only: a folder, a pipe or a device is no novel.
      if (!(await stat(request.filePath)).isFile()) throw new Error(`不是可导入的文本文件: ${request.filePath}`);
      // Line ends become plain newlines before splitting, so files with Windows line ends split
      // like others.
      const text = (await readFile(request.filePath, 'utf8')).replace(/\r\n/g, '\n').trim();
      const splitter = createNovelSplitter(request.chunkSize, request.chunkOverlap);
      this.setProgress(id, { totalChunks: 0, processedChunks: 0, status: 'splitting', message: '正在拆分章节' });
      // Catches a stop that arrived while the file was being read.
      if (this.stopped(id)) {
        this.setProgress(id, { totalChunks: 0, processedChunks: 0, status: 'error', message: '导入已取消' });
        return { success: false, error: '导入已取消', cancelled: true };
      }
      // Blank chunks go before the numbering, so chapter orders run from 1 without gaps.
      const chunks = (await splitter.splitText(text)).map((chunk) => chunk.trim()).filter((chunk) => chunk !== '');
      if (chunks.length === 0) throw new Error('无法从文本中生成任何章节');
      const total = chunks.length;
      this.setProgress(id, { totalChunks: total, processedChunks: 0, status: 'embedding', message: '正在计算章节向量' });
      const records = await this.processChunks(id, chunks, run);
      const made = records.filter(Boolean).length;
      // The pool checks for a stop only before a chunk begins. One that arrives while the last
      // chunks are being embedded is caught here, before anything is written.
      if (this.stopped(id)) {
        this.setProgress(id, { totalChunks: total, processedChunks: made, status: 'error', message: `导入已取消（已处理 ${made}/${total} 个章节）` });
        return { success: false, error: '导入已取消', cancelled: true, processedChunks: made };
      }
      this.storeNovel(db, id, request, records);
      this.setProgress(id, { totalChunks: total, processedChunks: total, status: 'completed', message: '导入完成' });
      return { success: true, novelId: id };
    } catch (error) {
      // Set before the final record is written, so that a late chunk cannot put it back to
      // "embedding".
      run.ended = true;
      // Wherever this is thrown, the progress record has already been written, so only the reply
      // is left to make.
      if (error instanceof IngestCancelled) {
        return error.processedChunks === undefined ? { success: false, error: '导入已取消', cancelled: true } : { success: false, error: '导入已取消', cancelled: true, processedChunks: error.processedChunks };
      }
      this.console.error('[NovelRAGService] ingest failed:', error);
      const message = errorMessage(error, '小说导入失败');
      // A poller must see the end: the failure ends the record as "error".
      if (novelId) {
        // Keeps the last counts: a failure after 12 of 40 chapters still shows 12 of 40.
        const last = this.ingestProgress.get(novelId);
        this.setProgress(novelId, { totalChunks: last?.totalChunks ?? 0, processedChunks: last?.processedChunks ?? 0, status: 'error', message: `导入失败：${message}` });
      }
      return { success: false, error: message };
    }
  }

  /** The pool: chunk work in index order, at most W at once; a failure or stop ends the loop at once. */
  private async processChunks(novelId: string, chunks: string[], run: { ended: boolean }): Promise<ChapterRecord[]> {
    const total = chunks.length;
    // No more workers than chunks: a setting of 8 with 3 chunks gives 3. The caller has already
    // refused an empty list, so the total is at least 1.
    const width = Math.max(1, Math.min(ingestConcurrencyFrom((this.options.readConcurrency ?? (() => process.env.NOVEL_RAG_INGEST_CONCURRENCY))()), total));
    // Filled by index, so the records keep the book's order although chunks finish in any order.
    const records: ChapterRecord[] = new Array(total);
    let finished = 0;
    // Chunk work that ends after a stop or a failure leaves the record alone.
    const report = (progress: Omit<NovelIngestProgress, 'novelId' | 'failedChunks'>) => {
      if (!run.ended && !this.stopped(novelId)) this.setProgress(novelId, progress);
    };
    const work = async (index: number): Promise<void> => {
      const chunk = chunks[index];
      // A stop does not interrupt a running request. Chunks in flight finish, and the next one to
      // start throws here, which ends the loop.
      if (this.stopped(novelId)) {
        this.setProgress(novelId, { totalChunks: total, processedChunks: finished, status: 'error', message: `导入已取消（已处理 ${finished}/${total} 个章节）` });
        throw new IngestCancelled();
      }
      const title = createChapterTitle(chunk, index);
      const current = { currentChunkTitle: title, currentChunkContent: preview(chunk), currentChunkIndex: index + 1 };
      report({ totalChunks: total, processedChunks: finished, status: 'embedding', message: `正在处理第 ${index + 1}/${total} 个章节`, ...current });
      let insights: SemanticInsights | undefined;
      if (this.shouldUseSemanticInsights()) {
        // A failed summary only costs quality, so it is logged and local extraction steps in. An
        // embedding failure below is not caught here and ends the import.
        try {
          insights = await this.generateSemanticInsights(chunk);
        } catch (error) {
          this.console.warn('[NovelRAGService] 章节摘要生成失败:', errorMessage(error));
        }
      }
      // An empty list from the model also falls back to local extraction.
      const keywords = insights?.visualAnchors?.length ? insights.visualAnchors : extractKeywords(chunk);
      // The keywords go in as strings, since the model's entries may be of another type.
      const keyCharacters = insights?.protagonists?.length ? insights.protagonists : extractCharacterCandidates(chunk, keywords.map(String));
      // The label names the source of the vector and is stored beside it, because searches compare
      // only vectors with equal labels.
      const { vector, label } = await this.embeddings.embed(chunk);
      // For novel 'book' and index 2 the id is 'book-ch-3' and the order 3. tokens holds the
      // chunk's length in UTF-16 units, not a model's token count.
      records[index] = {
        id: `${novelId}-ch-${index + 1}`,
        order: index + 1,
        title,
        synopsis: nonEmptyText(insights?.summary) ? insights.summary : createSummary(chunk),
        keyCharacters,
        keywords,
        tokens: chunk.length,
        content: chunk,
        embedding: vectorToBuffer(vector),
        embeddingLabel: label,
      };
      // No await stands between the increment and the report, so two chunks cannot report the same
      // count. The one that reaches the total switches the status to "indexing".
      finished += 1;
      report({ totalChunks: total, processedChunks: finished, status: finished === total ? 'indexing' : 'embedding', message: `已处理 ${finished}/${total} 个章节`, ...current });
    };
    const running = new Set<Promise<void>>();
    for (let index = 0; index < total; index += 1) {
      // The piece removes itself from the set when it settles, whether it succeeded or failed, and
      // so frees its place.
      const piece: Promise<void> = work(index).finally(() => running.delete(piece));
      // Marks a rejection as handled. Without it, a piece failing after the loop has already
      // thrown would surface as an unhandled rejection.
      piece.catch(() => undefined);
      running.add(piece);
      // Holds the loop while the pool is full: at width 4 the fifth chunk starts once any of the
      // first four has settled. A rejected piece makes the race throw, and no further chunk
      // starts.
      while (running.size >= width) await Promise.race(running);
    }
    // Up to one piece fewer than the width can still be running when the loop ends.
    await Promise.all(running);
    return records;
  }

  /** All or nothing: the novel and its chapters in one transaction (better-sqlite3 runs it without yielding). */
  private storeNovel(db: SqliteDatabase, novelId: string, request: NovelIngestRequest, records: ChapterRecord[]): void {
    const total = records.length;
    // One timestamp for the novel and all its chapters.
    const now = this.now();
    // Set by now, because the caller has awaited getDb before any chunk work.
    const vectors = this.store!;
    const insertChapter = db.prepare(
      `INSERT INTO chapters (id, novel_id, chapter_order, title, synopsis, key_characters, keywords, tokens, status, content, embedding, embedding_label, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'indexed', ?, ?, ?, ?, ?)`,
    );
    const store = db.transaction(() => {
      // Must be read before the delete below: that delete cascades to the chapters, and their ids
      // are then the only way to find the old vectors.
      const earlier = (db.prepare('SELECT id FROM chapters WHERE novel_id = ?').all(novelId) as Array<{ id: string }>).map((row) => row.id);
      // Removes the chapters too, through the foreign key. The cascade relies on foreign_keys
      // being turned on when the connection opens.
      db.prepare('DELETE FROM novels WHERE id = ?').run(novelId);
      if (vectors.vectorExtensionInUse && earlier.length > 0) {
        // A failing vector table turns the extension off but does not fail the import, since the
        // chapter rows hold the embeddings as well.
        try {
          // The ids travel as one JSON array in one parameter, so a long novel does not run into
          // SQLite's limit on bound values.
          db.prepare('DELETE FROM rag_embeddings WHERE chapter_id IN (SELECT value FROM json_each(?))').run(JSON.stringify(earlier));
        } catch (error) {
          vectors.disableVectorExtension(error);
        }
      }
      // A new row even for a known id: created_at starts again, and a persona saved earlier is
      // lost unless the request carries one.
      db.prepare('INSERT INTO novels (id, title, language, file_path, persona_json, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
        novelId,
        request.novelTitle || deriveTitle(request.filePath),
        request.language ?? null,
        request.filePath,
        request.personaProfile ? JSON.stringify(request.personaProfile) : null,
        now,
        now,
      );
      records.forEach((record, stored) => {
        // This code does not yield, so a stop can only appear here through the onChapterStored
        // callback. The throw makes better-sqlite3 roll everything back, including the deletes
        // above.
        if (this.stopped(novelId)) {
          this.setProgress(novelId, { totalChunks: total, processedChunks: stored, status: 'error', message: `导入已取消（已保存 ${stored}/${total} 个章节）` });
          throw new IngestCancelled(stored);
        }
        // A plain insert: an id that still belongs to another novel breaks the primary key and
        // undoes the whole import.
        insertChapter.run(
          record.id,
          novelId,
          record.order,
          record.title,
          record.synopsis,
          JSON.stringify(record.keyCharacters),
          JSON.stringify(record.keywords),
          record.tokens,
          record.content,
          record.embedding,
          record.embeddingLabel,
          now,
          now,
        );
        // Checked for each row, because a failure on an earlier one may have turned the extension
        // off.
        if (vectors.vectorExtensionInUse) {
          try {
            // The vector table puts no unique key on chapter_id. Vectors left over from a time
            // when the extension was off would otherwise stay beside the new one.
            db.prepare('DELETE FROM rag_embeddings WHERE chapter_id = ?').run(record.id);
            db.prepare('INSERT INTO rag_embeddings (chapter_id, embedding, embedding_label) VALUES (?, ?, ?)').run(record.id, record.embedding, record.embeddingLabel);
          } catch (error) {
            vectors.disableVectorExtension(error);
          }
        }
        // Runs before the commit, so the reported rows can still be rolled back, also by a throw
        // from the callback.
        this.options.onChapterStored?.(stored + 1, novelId);
      });
    });
    // The transaction was only defined above; this call begins, runs and commits it.
    store();
  }

  /**
   * Asks the model for a structured digest of the first 2500 characters. Answers undefined when
   * the feature is off, the call reports failure or the reply holds no usable JSON, and callers
   * then do without. An exception from the client passes through to them.
   */
  async generateSemanticInsights(text: string): Promise<SemanticInsights | undefined> {
    if (!this.shouldUseSemanticInsights()) return undefined;
    const config = this.options.settings.openaiConfig;
    const model = this.summaryModel || config.model;
    const configured = config.maxTokens || 8000;
    // Reasoning models spend output tokens on thinking, so they get at least 4000 and the others
    // at most 2000. A setting of 8000 gives 8000 or 2000, and one of 1000 gives 4000 or 1000. The
    // test looks for these words anywhere in the model's name.
    const reasoning = ['gpt-5', 'o1', 'reasoning'].some((word) => model.includes(word));
    // The keys requested here must match those read from the reply below; visuals becomes
    // visualAnchors.
    const prompt = [
      '请阅读下面的小说片段，提炼关键信息并以 JSON 输出，严格返回如下结构：',
      '{"summary": "不超过80字的摘要", "hook": "一句话钩子", "conflict": "核心冲突", "protagonists": ["人物名"], "visuals": ["视觉意象"]}',
      '小说片段：',
      `"""${text.slice(0, 2500)}"""`,
    ].join('\n');
    const result = await this.options.openai.generateOpenAIContent(prompt, {
      model,
      temperature: 0.35,
      maxTokens: reasoning ? Math.max(4000, configured) : Math.min(2000, configured),
      systemPrompt: '你是一名资深的小说编剧，擅长提炼关键冲突与视觉意象。',
    });
    // A successful call with empty content counts as a failure too.
    if (!result.success || !result.content) {
      // Relies on the wording of the client's error message, so a change there silently drops the
      // hint.
      const hint = result.error?.includes('响应格式异常') ? '（请检查模型是否返回了正文内容，推理模型可能需要更大的 max_tokens）' : '';
      this.console.warn(`[NovelRAGService] 语义提炼失败${hint}:`, result.error);
      return undefined;
    }
    const span = jsonObjectSpan(result.content);
    if (!span) return undefined;
    let parsed: unknown;
    try {
      parsed = JSON.parse(span);
    } catch (error) {
      this.console.warn('[NovelRAGService] 语义提炼结果解析失败:', errorMessage(error));
      return undefined;
    }
    // An object with none of the expected fields gives an empty result, which
    // generateChapterScript treats as no insights.
    if (typeof parsed !== 'object' || parsed === null) return undefined;
    const reply = parsed as Record<string, unknown>;
    const insights: SemanticInsights = {};
    if (typeof reply.summary === 'string') insights.summary = reply.summary.trim();
    if (typeof reply.hook === 'string') insights.hook = reply.hook.trim();
    if (typeof reply.conflict === 'string') insights.conflict = reply.conflict.trim();
    // At most four names, and five images below. The entries are passed on unchecked, whatever
    // their type.
    if (Array.isArray(reply.protagonists)) insights.protagonists = reply.protagonists.slice(0, 4);
    if (Array.isArray(reply.visuals)) insights.visualAnchors = reply.visuals.slice(0, 5);
    return insights;
  }

  createSummary(text: string): string {
    return createSummary(text);
  }

  /**
   * The record in memory wins. After a restart there is none, and stored chapters then count as a
   * completed import, because chapters are only ever stored as a whole.
   */
  async getIngestProgress(novelId: string | undefined): Promise<{ success: true; progress: NovelIngestProgress } | Failure> {
    if (!novelId) return { success: false, error: '缺少 novelId' };
    const record = this.ingestProgress.get(novelId);
    // A copy, so that a caller cannot alter the kept record.
    if (record) return { success: true, progress: { ...record } };
    const db = await this.getDb();
    const { count } = db.prepare('SELECT COUNT(*) AS count FROM chapters WHERE novel_id = ?').get(novelId) as { count: number };
    if (count === 0) return { success: false, error: '未找到导入记录' };
    return { success: true, progress: { novelId, totalChunks: count, processedChunks: count, failedChunks: 0, status: 'completed', message: '导入完成' } };
  }

  /**
   * Only raises the flag; the import notices it at its next check. It also succeeds when nothing
   * is running, and the next import of that id clears the flag.
   */
  stopIngest(novelId: string | undefined): { success: true; message: string } | Failure {
    if (!novelId) return { success: false, error: '缺少 novelId' };
    this.ingestCancelled.set(novelId, true);
    const record = this.ingestProgress.get(novelId);
    // The counts stay as they were. Reports from chunks still in flight are held back by the flag,
    // so they do not overwrite this message.
    if (record) this.ingestProgress.set(novelId, { ...record, status: 'error', message: '正在取消导入...' });
    this.console.log('[NovelRAGService] 收到停止导入请求:', novelId);
    return { success: true, message: '已发送停止请求' };
  }

  /**
   * The left join keeps a novel without chapters, with a count of 0 and no last chapter time.
   * Optional fields are left out of the entry when they are null or empty.
   */
  async listNovels(): Promise<{ success: true; novels: NovelListEntry[] }> {
    const db = await this.getDb();
    const rows = db
      .prepare(
        `SELECT n.id, n.title, n.language, n.file_path, n.created_at, n.updated_at, COUNT(c.id) AS chapter_count, MAX(c.updated_at) AS last_chapter_at
         FROM novels n LEFT JOIN chapters c ON c.novel_id = n.id GROUP BY n.id ORDER BY n.updated_at DESC`,
      )
      .all() as Array<{ id: string; title: string; language: string | null; file_path: string | null; created_at: number; updated_at: number; chapter_count: number; last_chapter_at: number | null }>;
    const novels = rows.map((row) => {
      const entry: NovelListEntry = { id: row.id, title: row.title, chapterCount: row.chapter_count, createdAt: row.created_at, updatedAt: row.updated_at };
      if (row.language) entry.language = row.language;
      if (row.last_chapter_at) entry.lastChapterAt = row.last_chapter_at;
      if (row.file_path) entry.filePath = row.file_path;
      return entry;
    });
    return { success: true, novels };
  }

  /**
   * Vectors, chapters and the novel go in one transaction, so a failure keeps all of them. An
   * unknown id is a success that deletes nothing.
   */
  async deleteNovel(novelId: string | undefined): Promise<{ success: true } | Failure> {
    if (!novelId) return { success: false, error: '缺少 novelId' };
    const db = await this.getDb();
    try {
      db.transaction(() => {
        const ids = (db.prepare('SELECT id FROM chapters WHERE novel_id = ?').all(novelId) as Array<{ id: string }>).map((row) => row.id);
        if (ids.length > 0) {
          try {
            db.prepare('DELETE FROM rag_embeddings WHERE chapter_id IN (SELECT value FROM json_each(?))').run(JSON.stringify(ids));
          } catch (error) {
            // A missing vector table, or one this run cannot read without the extension.
            const message = errorMessage(error);
            // Only an SQL error that names the vector table or its module is passed over. Anything
            // else, such as a locked database, is thrown again and rolls the deletion back.
            if ((error as { code?: unknown }).code !== 'SQLITE_ERROR' || !(message.includes('rag_embeddings') || message.includes('vec0'))) throw error;
            this.console.warn('[NovelRAGService] 跳过向量表清理:', message);
          }
        }
        db.prepare('DELETE FROM chapters WHERE novel_id = ?').run(novelId);
        db.prepare('DELETE FROM novels WHERE id = ?').run(novelId);
      })();
    } catch (error) {
      this.console.error('[NovelRAGService] 删除小说失败:', error);
      return { success: false, error: '删除小说失败' };
    }
    // Cleared only after the commit. A record left behind would keep reporting progress for a
    // novel that is gone.
    this.ingestProgress.delete(novelId);
    this.ingestCancelled.delete(novelId);
    return { success: true };
  }

  /**
   * The query leaves out content and embedding, the two large columns. An unknown novel gives an
   * empty list and not an error.
   */
  async listChapters(novelId: string | undefined): Promise<{ success: true; chapters: ChapterInfo[] } | Failure> {
    if (!novelId) return { success: false, error: '缺少 novelId' };
    const db = await this.getDb();
    const rows = db
      .prepare('SELECT id, novel_id, chapter_order, title, synopsis, key_characters, keywords, tokens, status FROM chapters WHERE novel_id = ? ORDER BY chapter_order ASC')
      .all(novelId) as ChapterRow[];
    const chapters = rows.map((row) => {
      const info: ChapterInfo = {
        chapterId: row.id,
        novelId: row.novel_id,
        order: row.chapter_order,
        title: row.title,
        keyCharacters: jsonList(row.key_characters),
        keywords: jsonList(row.keywords),
        tokens: row.tokens ?? 0,
        status: row.status || 'indexed',
      };
      if (row.synopsis) info.synopsis = row.synopsis;
      return info;
    });
    return { success: true, chapters };
  }

  /**
   * Both ids must match, so a chapter asked for under another novel's id counts as missing.
   */
  async getChapterContent(novelId: string | undefined, chapterId: string | undefined): Promise<{ success: true; content: string; title: string; order: number } | Failure> {
    if (!novelId || !chapterId) return { success: false, error: '缺少 novelId 或 chapterId' };
    const db = await this.getDb();
    const row = db.prepare('SELECT content, title, chapter_order FROM chapters WHERE id = ? AND novel_id = ?').get(chapterId, novelId) as ChapterRow | undefined;
    if (!row) return { success: false, error: '章节不存在' };
    return { success: true, content: row.content, title: row.title, order: row.chapter_order };
  }

  /** A chapter's summary as later chapters see it: the last generation's, else its synopsis. */
  private static carriedSummary(row: Pick<ChapterRow, 'synopsis' | 'generation_summary'> | undefined): string | undefined {
    return row?.generation_summary || row?.synopsis || undefined;
  }

  async getMemorySnapshot(novelId: string | undefined, chapterId: string | undefined): Promise<{ success: true; snapshot: MemorySnapshot } | Failure> {
    if (!novelId) return { success: false, error: '缺少 novelId' };
    const db = await this.getDb();
    const novel = db.prepare('SELECT persona_json FROM novels WHERE id = ?').get(novelId) as { persona_json: string | null } | undefined;
    if (!novel) return { success: false, error: '小说不存在' };
    const current = chapterId ? (db.prepare('SELECT chapter_order FROM chapters WHERE id = ? AND novel_id = ?').get(chapterId, novelId) as { chapter_order: number } | undefined) : undefined;
    // Without a known chapter the view is that of chapter 1: order 0 finds no previous chapter and
    // order 2 gives the next.
    const order = current?.chapter_order ?? 1;
    // Looking one order up or down is enough because an import numbers its chapters without gaps.
    // No row means the book's start or end.
    const byOrder = db.prepare('SELECT id, synopsis, generation_summary FROM chapters WHERE novel_id = ? AND chapter_order = ?');
    const previous = byOrder.get(novelId, order - 1) as ChapterRow | undefined;
    const next = byOrder.get(novelId, order + 1) as ChapterRow | undefined;
    const snapshot: MemorySnapshot = { novelId };
    const persona = this.parsePersona(novel.persona_json, false);
    if (persona) snapshot.personaProfile = persona;
    const summary = NovelRAGService.carriedSummary(previous);
    if (summary) snapshot.lastChapterSummary = summary;
    if (previous) snapshot.previousChapterId = previous.id;
    if (next) snapshot.nextChapterId = next.id;
    return { success: true, snapshot };
  }

  /**
   * A snapshot can do without the persona, so unreadable JSON is logged and left out there. In
   * strict mode, used for scripts, the error is thrown and ends the generation.
   */
  private parsePersona(json: string | null, strict: boolean): PersonaProfile | undefined {
    if (!json) return undefined;
    try {
      return JSON.parse(json) as PersonaProfile;
    } catch (error) {
      if (strict) throw error;
      this.console.warn('[NovelRAGService] 人设数据无法解析:', errorMessage(error));
      return undefined;
    }
  }

  async savePersonaProfile(profile: PersonaProfile | undefined): Promise<{ success: true; profile: PersonaProfile } | Failure> {
    if (!profile?.novelId) return { success: false, error: '缺少 novelId' };
    const db = await this.getDb();
    const now = this.now();
    // Replaces the stored persona as a whole and does not merge it with the old one. A missing
    // profileId is filled in for the stored copy only; the reply returns the profile as it came
    // in.
    const stored = { ...profile, profileId: profile.profileId || randomUUID(), updatedAt: now };
    // updated_at moves too, which brings the novel to the top of listNovels.
    const { changes } = db.prepare('UPDATE novels SET persona_json = ?, updated_at = ? WHERE id = ?').run(JSON.stringify(stored), now, profile.novelId);
    if (changes === 0) return { success: false, error: '小说不存在' };
    return { success: true, profile };
  }

  async searchSimilarChapters(novelId: string, excludeId: string, query: ArrayLike<number>, count: number, label: string | null): Promise<SimilarChapter[]> {
    // 10 becomes 6, 2.7 becomes 2, -1 becomes 0 and NaN becomes 3. Zero switches the search off.
    const k = Math.max(0, Math.min(MAX_SIMILAR, Math.trunc(Number.isFinite(count) ? count : 3)));
    if (k === 0) return [];
    if (this.vectorExtensionInUse) {
      // No hits is not final: the nearest vectors of the whole table may all belong to other
      // novels, so the search within the novel still follows.
      const hits = await this.tryVectorSearch(novelId, excludeId, query, k, label);
      if (hits.length > 0) return hits;
    }
    return this.fallbackVectorSearch(novelId, excludeId, query, k, label);
  }

  /** Nearest vectors of the whole table (of the same source), then this novel's other chapters among them. */
  async tryVectorSearch(novelId: string, excludeId: string, query: ArrayLike<number>, k: number, label: string | null): Promise<SimilarChapter[]> {
    const db = await this.getDb();
    try {
      // Asks for k + 1 because the chapter itself is usually its own nearest vector: for 3
      // neighbours, 4 rows. The limit applies inside the subquery, before the novel filter, so
      // fewer than k rows can remain.
      const rows = db
        .prepare(
          `SELECT c.id, c.title, c.synopsis, c.content, r.distance
           FROM (SELECT chapter_id, distance FROM rag_embeddings WHERE embedding MATCH ? AND k = ? AND embedding_label = ?) r
           JOIN chapters c ON c.id = r.chapter_id
           WHERE c.novel_id = ? AND c.id != ?`,
        )
        .all(vectorToBuffer(Array.from(query)), k + 1, label ?? '', novelId, excludeId) as Array<{ id: string; title: string; synopsis: string | null; content: string; distance: number | null }>;
      // The score is a cosine distance, so smaller means more alike. A row without a distance
      // counts as 1.
      return rows
        .map((row) => ({ row, score: row.distance ?? 1 }))
        .sort((a, b) => a.score - b.score)
        .slice(0, k + 1)
        .filter(({ row }) => row.id !== excludeId)
        .slice(0, k)
        .map(({ row, score }) => ({ chapterId: row.id, title: row.title, summary: row.synopsis || createSummary(row.content), score }));
    } catch (error) {
      this.console.warn('[NovelRAGService] 向量扩展检索失败，改用内置检索:', errorMessage(error));
      // One failed search turns the extension off for good; the empty answer sends the caller on
      // to the built-in search.
      this.store?.disableVectorExtension(error);
      return [];
    }
  }

  /** Every other chapter of the novel with a vector of the same source, by cosine similarity. */
  async fallbackVectorSearch(novelId: string, excludeId: string, query: ArrayLike<number>, k: number, label: string | null): Promise<SimilarChapter[]> {
    const db = await this.getDb();
    const started = Date.now();
    // IS also matches a null label with a null parameter, which = would not.
    const rows = db
      .prepare('SELECT id, title, synopsis, content, embedding FROM chapters WHERE novel_id = ? AND id != ? AND embedding_label IS ?')
      .all(novelId, excludeId, label) as Array<Pick<ChapterRow, 'id' | 'title' | 'synopsis' | 'content' | 'embedding'>>;
    if (rows.length === 0) return [];
    // Results come in row order, and the ranking below pairs them with the rows by index.
    const similarities = batchCosineSimilarity(query, rows.map((row) => this.embeddings.bufferToVector(row.embedding)));
    // Turns similarity into distance, so both searches share one scale: a similarity of 0.8 gives
    // a score of 0.2.
    const ranked = rows
      .map((row, index) => ({ row, similarity: similarities[index] }))
      .sort((a, b) => b.similarity - a.similarity)
      .slice(0, Math.min(2 * k, rows.length))
      .map(({ row, similarity }) => ({ chapterId: row.id, title: row.title, summary: row.synopsis || createSummary(row.content), score: 1 - similarity }))
      .sort((a, b) => a.score - b.score)
      .slice(0, k);
    this.console.log(`[NovelRAGService] 内置向量检索 ${rows.length} 个章节，用时 ${Date.now() - started}ms`);
    return ranked;
  }

  /**
   * Gathers the chosen chapters, persona, neighbouring summaries and similar chapters, has
   * composeScript build the script, and stores a short summary of the run. An exception becomes a
   * failure reply.
   */
  async generateChapterScript(request: ChapterScriptRequest): Promise<ChapterScriptResult> {
    const novelId = typeof request?.novelId === 'string' ? request.novelId : '';
    // A non-empty chapterIds takes precedence over chapterId. The reply names the first id asked
    // for, even when another chapter comes first in the book.
    const ids = Array.isArray(request?.chapterIds) && request.chapterIds.length > 0 ? request.chapterIds : [request?.chapterId];
    const replyChapterId = typeof ids[0] === 'string' ? ids[0] : '';
    try {
      const db = await this.getDb();
      const byId = db.prepare('SELECT * FROM chapters WHERE id = ? AND novel_id = ?');
      // Unknown ids are dropped, and the rest are put in book order whatever order was asked for.
      // The request fails only when none is left.
      const chapters = ids
        .map((id) => byId.get(id, novelId) as ChapterRow | undefined)
        .filter((row): row is ChapterRow => row !== undefined)
        .sort((a, b) => a.chapter_order - b.chapter_order);
      if (chapters.length === 0) return { novelId, chapterId: replyChapterId, success: false, error: '章节不存在' };
      const first = chapters[0];
      // The next title is looked up after this chapter. It also takes the new generation summary,
      // where a run for the following chapter finds it as the previous one.
      const last = chapters[chapters.length - 1];
      const novel = db.prepare('SELECT persona_json FROM novels WHERE id = ?').get(novelId) as { persona_json: string | null } | undefined;
      // A persona in the request wins, and the stored one is then not even parsed.
      const persona = request.personaProfile ?? this.parsePersona(novel?.persona_json ?? null, true);
      const byOrder = db.prepare('SELECT title, synopsis, generation_summary FROM chapters WHERE novel_id = ? AND chapter_order = ?');
      const previousSynopsis = NovelRAGService.carriedSummary(byOrder.get(novelId, first.chapter_order - 1) as ChapterRow | undefined);
      const nextTitle = (byOrder.get(novelId, last.chapter_order + 1) as ChapterRow | undefined)?.title;
      // Searches with the first chapter's stored vector and its label, so no new embedding is
      // requested.
      const similar = await this.searchSimilarChapters(novelId, first.id, this.embeddings.bufferToVector(first.embedding), request.adjacentChapters ?? 3, first.embedding_label);
      const scriptChapters: ScriptChapter[] = chapters.map((row) => ({ title: row.title, synopsis: row.synopsis, content: row.content }));
      // For several chapters the titles are joined and counted, as in "甲、乙（共2章）", while the
      // synopsis stays that of the first.
      const combined: ScriptChapter = {
        synopsis: first.synopsis,
        title: chapters.length > 1 ? `${chapters.map((row) => row.title).join('、')}（共${chapters.length}章）` : first.title,
        content: chapters.map((row) => row.content).join(CHAPTER_SEPARATOR),
      };
      const tokens = chapters.reduce((sum, row) => sum + (row.tokens ?? 0), 0);
      // Made from the chosen chapters together, since their import kept only parts of the
      // insights.
      const insights = this.shouldUseSemanticInsights() ? await this.generateSemanticInsights(scriptSourceText(scriptChapters).slice(0, 2500)) : undefined;
      const { script, structuredContext } = composeScript({
        combined,
        chapters: scriptChapters,
        similar,
        persona,
        previousSynopsis,
        nextTitle,
        targetDurationSeconds: request.targetDurationSeconds,
        directives: request.customPromptOverrides?.directives,
        insights: insights && Object.keys(insights).length > 0 ? insights : undefined,
      });
      // Kept apart from the synopsis, so that a second run does not feed on the first.
      db.prepare('UPDATE chapters SET generation_summary = ?, updated_at = ? WHERE id = ?').run(`${structuredContext.hookLine} | ${structuredContext.coreConflict}`, this.now(), last.id);
      // The usage names the embedding source currently in use, with the extension's name before it
      // only while the extension is on.
      const label = this.embeddings.getCurrentEmbeddingLabel();
      const outline = createOutlineFromChapter(combined.content);
      return {
        novelId,
        chapterId: replyChapterId,
        success: true,
        script,
        ...(outline ? { outline } : {}),
        structuredContext,
        continuityNotes: buildContinuityNotes(previousSynopsis, nextTitle),
        usage: { tokens, model: this.vectorExtensionInUse ? `${VECTOR_EXTENSION_NAME}/${label}` : label },
      };
    } catch (error) {
      this.console.error('[NovelRAGService] generate failed:', error);
      return { novelId, chapterId: typeof request?.chapterId === 'string' ? request.chapterId : '', success: false, error: errorMessage(error, '章节生成失败') };
    }
  }
}
