// The novel index: imports with progress and stop, the library, chapters,
// memory snapshots, personas and chapter scripts.
import { request } from './contract';

/**
 * Only `novelId` is required. The index signature also lets a misspelt optional name compile, as
 * an extra field of type unknown.
 */
export interface PersonaProfile {
  novelId: string;
  narratorStyle?: string;
  visualStyleGuide?: string;
  characterDirectives?: string;
  profileId?: string;
  updatedAt?: number;
  /** Further fields of the caller are stored with the profile. */
  [field: string]: unknown;
}

export interface NovelIngestRequest {
  filePath: string;
  /**
   * When this is left out, the id comes back in the reply, which arrives only once the import has
   * ended. Polling progress and stopping both need the id while the import is still running.
   */
  novelId?: string;
  novelTitle?: string;
  language?: string;
  /**
   * The profile carries a required `novelId` of its own, and the types do not force it to equal
   * the one above.
   */
  personaProfile?: PersonaProfile;
  /** Characters; absent or 0 means 1200. */
  chunkSize?: number;
  /** Characters; absent means 200, 0 no overlap. */
  chunkOverlap?: number;
}

/**
 * A polling page has two final values to watch for, 'completed' and 'error'; waiting for the first
 * alone would never end on a failed import. No value stands for a stopped run, which the ingest
 * reply marks with `cancelled`.
 */
export type NovelIngestStatus = 'preparing' | 'splitting' | 'embedding' | 'indexing' | 'completed' | 'error';

export interface NovelIngestProgress {
  novelId: string;
  totalChunks: number;
  processedChunks: number;
  failedChunks: number;
  status: NovelIngestStatus;
  message: string;
  currentChunkTitle?: string;
  currentChunkContent?: string;
  /**
   * Compare with undefined rather than testing for truth, because 0 is a legal number here.
   */
  currentChunkIndex?: number;
}

/**
 * Everything but `novelId` may be absent, so readers must cope with a snapshot that has no summary
 * and no neighbouring chapters.
 */
export interface MemorySnapshot {
  novelId: string;
  personaProfile?: PersonaProfile;
  lastChapterSummary?: string;
  previousChapterId?: string;
  nextChapterId?: string;
}

export interface NovelListEntry {
  id: string;
  title: string;
  language?: string;
  chapterCount: number;
  createdAt: number;
  updatedAt: number;
  lastChapterAt?: number;
  filePath?: string;
}

/**
 * Carries no chapter text; that is fetched per chapter through `novel-rag:get-chapter-content`.
 * `status` is a free string, so the compiler cannot check that a switch over it is complete.
 */
export interface ChapterInfo {
  chapterId: string;
  novelId: string;
  order: number;
  title: string;
  synopsis?: string;
  keyCharacters: string[];
  keywords: string[];
  tokens: number;
  status: string;
}

export interface ChapterScriptRequest {
  novelId: string;
  chapterId: string;
  /**
   * Adds to `chapterId` without replacing it: the single id stays required, and the result names
   * just one chapter.
   */
  chapterIds?: string[];
  personaProfile?: PersonaProfile;
  /** Similar chapters to draw on; default 3, at most 6. */
  adjacentChapters?: number;
  targetDurationSeconds?: number;
  customPromptOverrides?: { directives?: string };
  outputFormat?: string;
}

export interface StructuredContext {
  durationHint?: string;
  hookLine: string;
  coreConflict: string;
  protagonistVoice: string;
  keyBeats: string[];
  supportingDetails: string[];
  sensoryNotes: string[];
  cliffhanger: string;
}

/**
 * Test `success` before reading `script` or `error`. Both forms repeat the two ids, so a page with
 * several requests open can match a failure to its chapter.
 */
export type ChapterScriptResult =
  | {
      novelId: string;
      chapterId: string;
      success: true;
      script: string;
      outline?: string;
      structuredContext: StructuredContext;
      continuityNotes: string[];
      usage: { tokens: number; model: string };
    }
  | { novelId: string; chapterId: string; success: false; error: string };

/**
 * A cancelled import takes the failure form, for example success false, cancelled true,
 * processedChunks 40. Check `cancelled` before showing `error` as a fault.
 */
export type NovelIngestReply =
  | { success: true; novelId: string }
  | { success: false; error: string; cancelled?: true; processedChunks?: number };

type Failure = { success: false; error: string };

/**
 * In each entry the first type argument is the argument tuple and the second the answer. Types are
 * erased at run time and no schema is passed, so these entries hold no description of the payload
 * to check it against.
 */
export const novelChannels = {
  /** Answers when the whole import has ended; the page polls the progress meanwhile. */
  'novel-rag:ingest': request<[request: NovelIngestRequest], NovelIngestReply>(),
  'novel-rag:ingest-progress': request<[request: { novelId: string }], { success: true; progress: NovelIngestProgress } | Failure>(),
  'novel-rag:list-novels': request<[], { success: true; novels: NovelListEntry[] } | Failure>(),
  'novel-rag:delete-novel': request<[request: { novelId: string }], { success: true } | Failure>(),
  'novel-rag:stop-ingest': request<[request: { novelId: string }], { success: true; message: string } | Failure>(),
  'novel-rag:list-chapters': request<[request: { novelId: string }], { success: true; chapters: ChapterInfo[] } | Failure>(),
  'novel-rag:memory': request<[request: { novelId: string; chapterId?: string }], { success: true; snapshot: MemorySnapshot } | Failure>(),
  'novel-rag:save-persona': request<[profile: PersonaProfile], { success: true; profile: PersonaProfile } | Failure>(),
  'novel-rag:generate': request<[request: ChapterScriptRequest], ChapterScriptResult>(),
  'novel-rag:get-chapter-content': request<[request: { novelId: string; chapterId: string }], { success: true; content: string; title: string; order: number } | Failure>(),
};
