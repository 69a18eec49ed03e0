/*
 * Drives the novel-rag request channels end to end: a case starts the service over a user-data
 * folder of its own, calls the handlers through invoke as a page would, and checks the replies.
 * The started service sits in module state behind initNovelRAGService, so a case must dispose the
 * service it started, or the next start would be handed the old one with the old folder.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempEnv } from '../../../test/temp-env';
import { invoke, ipcMain } from '../../platform';
import { makeTestCore } from '../providers/ai-test-harness';
import { initNovelRAGService } from './novel-channels';
import { consoleRecorder, longNovelParagraphs, writeNovel } from './novel-test-kit';

const env = useTempEnv();

/**
 * The full set of names, used to prove both presence and absence. The filters below collect the
 * offending names, so a failed assertion shows which channel is missing or left over.
 */
const CHANNELS = [
  'novel-rag:ingest',
  'novel-rag:ingest-progress',
  'novel-rag:list-novels',
  'novel-rag:delete-novel',
  'novel-rag:stop-ingest',
  'novel-rag:list-chapters',
  'novel-rag:memory',
  'novel-rag:save-persona',
  'novel-rag:generate',
  'novel-rag:get-chapter-content',
];

describe('the novel-rag channels', () => {
  it('opens novel-rag.db in the user-data folder once, registers the ten channels and answers through them', async () => {
    const core = makeTestCore(env().userData);
    // Without the model summary, synopsis and keywords come from the local text functions.
    const options = { settings: core.settings, openai: core.openai, console: consoleRecorder(), useLlmSummary: false };
    const service = await initNovelRAGService(options);
    try {
      // The second call gets the stored promise, so neither the database nor the channels are set
      // up twice.
      expect(await initNovelRAGService(options)).toBe(service);
      expect(CHANNELS.filter((channel) => !ipcMain.hasHandler(channel))).toEqual([]);
      const file = writeNovel(env().userData, '凡人.txt', longNovelParagraphs(3));
      // The text 'big' is no number, so the chunk size counts as absent and the import still
      // succeeds.
      expect(await invoke('novel-rag:ingest', { filePath: file, novelId: 'f', chunkSize: 'big' })).toEqual({ success: true, novelId: 'f' });
      expect(await invoke('novel-rag:ingest-progress', { novelId: 'f' })).toMatchObject({ success: true, progress: { status: 'completed' } });
      // No title was sent, so it is derived from the file name.
      expect(await invoke('novel-rag:list-novels')).toMatchObject({ success: true, novels: [{ id: 'f', title: '凡人', chapterCount: 3 }] });
      expect(await invoke('novel-rag:list-chapters', { novelId: 'f' })).toMatchObject({ success: true, chapters: [{ chapterId: 'f-ch-1' }, { chapterId: 'f-ch-2' }, { chapterId: 'f-ch-3' }] });
      expect(await invoke('novel-rag:get-chapter-content', { novelId: 'f', chapterId: 'f-ch-2' })).toMatchObject({ success: true, order: 2 });
      // The reply echoes the profile as sent. The stored copy also has a profileId and an
      // updatedAt, so the next check only matches a part of it.
      expect(await invoke('novel-rag:save-persona', { novelId: 'f', narratorStyle: '冷' })).toEqual({ success: true, profile: { novelId: 'f', narratorStyle: '冷' } });
      expect(await invoke('novel-rag:memory', { novelId: 'f', chapterId: 'f-ch-2' })).toMatchObject({ success: true, snapshot: { previousChapterId: 'f-ch-1', personaProfile: { narratorStyle: '冷' } } });
      // The 7 is dropped from chapterIds because it is not a string; the remaining id is enough.
      expect(await invoke('novel-rag:generate', { novelId: 'f', chapterId: 'f-ch-1', chapterIds: ['f-ch-1', 7], adjacentChapters: 2 })).toMatchObject({ success: true, chapterId: 'f-ch-1' });
      expect(await invoke('novel-rag:stop-ingest', { novelId: 'f' })).toEqual({ success: true, message: '已发送停止请求' });
      expect(await invoke('novel-rag:delete-novel', { novelId: 'f' })).toEqual({ success: true });
      expect(path.dirname(service.databasePath)).toBe(env().userData);
    } finally {
      // Runs even after a failed assertion, so that no channel or shared instance leaks into the
      // next case.
      service.dispose();
    }
    expect(CHANNELS.filter((channel) => ipcMain.hasHandler(channel))).toEqual([]);
  });

  // Covers null, a bare string and a numeric id as well as empty objects; all of them end as a
  // missing id. generate has no such check and answers from a lookup with empty ids.
  it.each([
    ['novel-rag:ingest-progress', [{}], { success: false, error: '缺少 novelId' }],
    ['novel-rag:delete-novel', [null], { success: false, error: '缺少 novelId' }],
    ['novel-rag:stop-ingest', ['f'], { success: false, error: '缺少 novelId' }],
    ['novel-rag:list-chapters', [{ novelId: 3 }], { success: false, error: '缺少 novelId' }],
    ['novel-rag:memory', [{}], { success: false, error: '缺少 novelId' }],
    ['novel-rag:save-persona', [{ narratorStyle: 'x' }], { success: false, error: '缺少 novelId' }],
    ['novel-rag:get-chapter-content', [{ novelId: 'f' }], { success: false, error: '缺少 novelId 或 chapterId' }],
    ['novel-rag:generate', [{}], { novelId: '', chapterId: '', success: false, error: '章节不存在' }],
    ['novel-rag:ingest', [{ novelId: 'f' }], { success: false, error: '未提供小说文件路径' }],
  ])('%s answers a payload without its ids', async (channel, args, reply) => {
    const core = makeTestCore(env().userData);
    const service = await initNovelRAGService({ settings: core.settings, openai: core.openai, console: consoleRecorder() });
    try {
      expect(await invoke(channel, ...args)).toEqual(reply);
    } finally {
      service.dispose();
    }
  });

  it('registers nothing when the database cannot be opened, and a later call tries again', async () => {
    const core = makeTestCore(env().userData);
    // A folder stands where the database file should be, so SQLite cannot open it.
    const blocked = path.join(env().userData, 'blocked');
    mkdirSync(blocked);
    await expect(initNovelRAGService({ settings: core.settings, openai: core.openai, databaseFile: blocked, console: consoleRecorder() })).rejects.toThrow();
    expect(CHANNELS.filter((channel) => ipcMain.hasHandler(channel))).toEqual([]);
    // Succeeds only because the rejected promise was dropped from module state; otherwise this
    // call would reject as well.
    const service = await initNovelRAGService({ settings: core.settings, openai: core.openai, console: consoleRecorder() });
    expect(ipcMain.hasHandler('novel-rag:generate')).toBe(true);
    service.dispose();
  });
});
