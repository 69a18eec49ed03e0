// The novel index's SQLite file: one connection, WAL, cascading deletes, and
// the vector table of sqlite-vec while that extension is in use.
import Database from 'better-sqlite3';
import * as sqliteVec from 'sqlite-vec';
import { errorMessage } from '../../base/errors';
import { novelConsole, type NovelConsole } from './novel-console';

export type SqliteDatabase = Database.Database;
/** Loads the vector extension into a connection; throws when it cannot. */
export type VectorExtensionLoader = (db: SqliteDatabase) => void;

export const VECTOR_EXTENSION_NAME = 'sqlite-vec';

/** sqlite-vec's loader; it throws when the platform's build of the extension is missing. */
export const sqliteVecLoader: VectorExtensionLoader = (db) => sqliteVec.load(db);

const SCHEMA = `
CREATE TABLE IF NOT EXISTS novels (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  language TEXT,
  file_path TEXT,
  persona_json TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS chapters (
  id TEXT PRIMARY KEY,
  novel_id TEXT NOT NULL,
  chapter_order INTEGER NOT NULL,
  title TEXT NOT NULL,
  synopsis TEXT,
  key_characters TEXT,
  keywords TEXT,
  tokens INTEGER,
  status TEXT NOT NULL DEFAULT 'indexed',
  content TEXT NOT NULL,
  embedding BLOB NOT NULL,
  embedding_label TEXT,
  generation_summary TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  FOREIGN KEY(novel_id) REFERENCES novels(id) ON DELETE CASCADE
);
CREATE INDEX IF NOT EXISTS idx_chapters_novel_order ON chapters(novel_id, chapter_order);
`;

/** Columns a file made before them lacks; added in place. */
const LATER_COLUMNS: Array<[name: string, type: string]> = [
  ['embedding_label', 'TEXT'],
  ['generation_summary', 'TEXT'],
];

export interface NovelDatabaseOptions {
  file: string;
  dimension: number;
  loadVectorExtension?: VectorExtensionLoader;
  console?: NovelConsole;
}

/** The connection and the extension flag; the flag only goes from on to off. */
export class NovelDatabase {
  readonly db: SqliteDatabase;
  private vectorInUse = false;
  private readonly console: NovelConsole;

  private constructor(db: SqliteDatabase, console: NovelConsole) {
    this.db = db;
    this.console = console;
  }

  static open(options: NovelDatabaseOptions): NovelDatabase {
    const db = new Database(options.file);
    const store = new NovelDatabase(db, options.console ?? novelConsole);
    try {
      db.pragma('foreign_keys = ON');
      db.pragma('journal_mode = WAL');
      store.loadExtension(options.loadVectorExtension ?? sqliteVecLoader);
      db.exec(SCHEMA);
      const present = new Set((db.prepare('PRAGMA table_info(chapters)').all() as Array<{ name: string }>).map((column) => column.name));
      for (const [name, type] of LATER_COLUMNS) if (!present.has(name)) db.exec(`ALTER TABLE chapters ADD COLUMN ${name} ${type}`);
      if (store.vectorInUse) store.createVectorTable(options.dimension);
    } catch (error) {
      db.close();
      throw error;
    }
    return store;
  }

  get vectorExtensionInUse(): boolean {
    return this.vectorInUse;
  }

  /** Turns the extension off for the rest of the process. */
  disableVectorExtension(reason: unknown): void {
    if (!this.vectorInUse) return;
    this.vectorInUse = false;
    this.console.warn('[NovelRAGService] 向量扩展已停用，改用内置余弦距离:', errorMessage(reason));
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  private loadExtension(loader: VectorExtensionLoader): void {
    try {
      loader(this.db);
      this.vectorInUse = true;
      this.console.log('[NovelRAGService] 已加载向量扩展', VECTOR_EXTENSION_NAME);
    } catch (error) {
      this.vectorInUse = false;
      this.console.warn('[NovelRAGService] 向量扩展加载失败，改用内置余弦距离:', errorMessage(error));
    }
  }

  private createVectorTable(dimension: number): void {
    try {
      this.db.exec(
        `CREATE VIRTUAL TABLE IF NOT EXISTS rag_embeddings USING vec0(chapter_id text, embedding float[${Math.floor(dimension)}] distance_metric=cosine, embedding_label text)`,
      );
    } catch (error) {
      this.disableVectorExtension(error);
    }
  }
}
