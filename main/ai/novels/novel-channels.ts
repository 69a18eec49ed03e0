// The ten "novel-rag:" request channels and the start-up of the one service.
import { handleChannel } from '../../base/channels';
import { DisposableStore, toDisposable, type Disposable } from '../../base/disposable';
import { isRecord } from '../../base/records';
import type { ChapterScriptRequest, NovelIngestRequest, PersonaProfile } from '../../../bridge/channels';
import { NovelRAGService, type NovelRAGServiceOptions } from './novel-rag-service';

function payload(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function optionalNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** The page's import request with its fields checked; a field of the wrong kind counts as absent. */
function ingestRequest(value: unknown): NovelIngestRequest {
  const record = payload(value);
  return {
    filePath: text(record.filePath) ?? '',
    novelId: text(record.novelId),
    novelTitle: text(record.novelTitle),
    language: text(record.language),
    personaProfile: isRecord(record.personaProfile) ? (record.personaProfile as PersonaProfile) : undefined,
    chunkSize: optionalNumber(record.chunkSize),
    chunkOverlap: optionalNumber(record.chunkOverlap),
  };
}

function scriptRequest(value: unknown): ChapterScriptRequest {
  const record = payload(value);
  const overrides = payload(record.customPromptOverrides);
  return {
    novelId: text(record.novelId) ?? '',
    chapterId: text(record.chapterId) ?? '',
    chapterIds: Array.isArray(record.chapterIds) ? record.chapterIds.filter((id): id is string => typeof id === 'string') : undefined,
    personaProfile: isRecord(record.personaProfile) ? (record.personaProfile as PersonaProfile) : undefined,
    adjacentChapters: optionalNumber(record.adjacentChapters),
    targetDurationSeconds: optionalNumber(record.targetDurationSeconds),
    customPromptOverrides: { directives: typeof overrides.directives === 'string' ? overrides.directives : undefined },
    outputFormat: text(record.outputFormat),
  };
}

/** Registers the channels in their order; every handler waits for the database first. */
export function registerNovelRAGChannels(service: NovelRAGService): Disposable {
  const store = new DisposableStore();
  const ready = () => service.init();
  store.add(
    handleChannel('novel-rag:ingest', async (request) => {
      await ready();
      // ingestNovel clears a pending stop of the id before it starts.
      return service.ingestNovel(ingestRequest(request));
    }),
  );
  store.add(handleChannel('novel-rag:ingest-progress', async (request) => (await ready(), service.getIngestProgress(text(payload(request).novelId)))));
  store.add(handleChannel('novel-rag:list-novels', async () => (await ready(), service.listNovels())));
  store.add(handleChannel('novel-rag:delete-novel', async (request) => (await ready(), service.deleteNovel(text(payload(request).novelId)))));
  store.add(handleChannel('novel-rag:stop-ingest', async (request) => (await ready(), service.stopIngest(text(payload(request).novelId)))));
  store.add(handleChannel('novel-rag:list-chapters', async (request) => (await ready(), service.listChapters(text(payload(request).novelId)))));
  store.add(handleChannel('novel-rag:memory', async (request) => (await ready(), service.getMemorySnapshot(text(payload(request).novelId), text(payload(request).chapterId)))));
  store.add(
    handleChannel('novel-rag:save-persona', async (profile) => {
      await ready();
      const record = payload(profile);
      return service.savePersonaProfile(text(record.novelId) ? (record as PersonaProfile) : undefined);
    }),
  );
  store.add(handleChannel('novel-rag:generate', async (request) => (await ready(), service.generateChapterScript(scriptRequest(request)))));
  store.add(
    handleChannel('novel-rag:get-chapter-content', async (request) => (await ready(), service.getChapterContent(text(payload(request).novelId), text(payload(request).chapterId)))),
  );
  return store;
}

let instance: Promise<NovelRAGService> | undefined;

/**
 * The first call makes the service, opens its database and registers its
 * channels; later calls answer the same service. A failed open rejects and
 * registers nothing. Disposing the service takes the channels back, closes the
 * database and lets a later call start afresh.
 */
export function initNovelRAGService(options: NovelRAGServiceOptions): Promise<NovelRAGService> {
  if (instance) return instance;
  const current = (async () => {
    const service = new NovelRAGService(options);
    await service.init();
    service.own(registerNovelRAGChannels(service));
    service.own(toDisposable(() => {
      if (instance === current) instance = undefined;
    }));
    console.log('[NovelRAGService] 小说索引服务已就绪');
    return service;
  })();
  instance = current;
  current.catch(() => {
    if (instance === current) instance = undefined;
  });
  return current;
}
