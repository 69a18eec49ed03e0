// Shared pieces of the novel index tests: a service on a temp database and generated novels.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { makeTestCore, type TestCore } from '../providers/ai-test-harness';
import type { NovelConsole } from './novel-console';
import { NovelRAGService, type NovelRAGServiceOptions } from './novel-rag-service';

export interface ConsoleRecorder extends NovelConsole {
  lines: Array<{ level: string; text: string }>;
}

export function consoleRecorder(): ConsoleRecorder {
  const lines: ConsoleRecorder['lines'] = [];
  const at = (level: string) => (...args: unknown[]) => lines.push({ level, text: args.map((arg) => (arg instanceof Error ? arg.message : typeof arg === 'string' ? arg : JSON.stringify(arg))).join(' ') });
  return { lines, log: at('log'), warn: at('warn'), error: at('error'), debug: at('debug') };
}

export interface NovelKit {
  core: TestCore;
  service: NovelRAGService;
  output: ConsoleRecorder;
  databaseFile: string;
}

export function makeNovelService(folder: string, options: Partial<NovelRAGServiceOptions> = {}, core: TestCore = makeTestCore(folder)): NovelKit {
  const output = consoleRecorder();
  const databaseFile = options.databaseFile ?? path.join(folder, 'novel-rag.db');
  const service = new NovelRAGService({ settings: core.settings, openai: core.openai, databaseFile, console: output, dimension: 384, useLlmSummary: true, summaryModel: undefined, readConcurrency: () => undefined, ...options });
  return { core, service, output, databaseFile };
}

/** Forty space-separated tokens: the first `shared` from a common stock, the rest the chapter's own. */
export function chapterBody(chapter: number, shared: number): string {
  const tokens = Array.from({ length: 40 }, (_, index) => (index < shared ? `共${index}` : `章${chapter}词${index}`));
  return `篇${chapter}\n${tokens.join(' ')}`;
}

/** A novel file of paragraphs split by blank lines; with chunk size 300 and no overlap each is one chapter. */
export function writeNovel(folder: string, name: string, paragraphs: string[]): string {
  const file = path.join(folder, name);
  writeFileSync(file, paragraphs.join('\r\n\r\n'), 'utf8');
  return file;
}

/** `count` chapters of about 900 characters each (one chunk apiece at the default size). */
export function longNovelParagraphs(count: number): string[] {
  return Array.from({ length: count }, (_, index) => {
    const words = Array.from({ length: 150 }, (_, word) => `词${(index * 7 + word) % 500}`).join(' ');
    return `第${index + 1}章\n萧炎问道，走吗？风雨交加。${words}`;
  });
}

export const SMALL_CHUNKS = { chunkSize: 300, chunkOverlap: 0 } as const;
