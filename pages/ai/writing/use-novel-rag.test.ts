/*
 * Exercises `useNovelRAG` from import to removal, through a `NovelRAGClient` whose bridge leads to
 * a channel host started for the test. Single channels can be overridden to produce replies that
 * are hard to provoke, such as a changed id or a failed import. Polling runs on a hand-driven
 * clock, so a test decides when progress is asked for, then waits briefly for the answers. Checks
 * cover the state, the polls still running and the messages shown.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ElMessage } from 'element-plus';
import { useTempEnv } from '../../../test/temp-env';
import { longNovelParagraphs, startWritingChannelHost, writeNovel, type WritingChannelHost } from '../../../test/writing-channel-host';
import { NovelRAGClient } from './novel-rag-client';
import { POLL_MS, useNovelRAG, type NovelRagClock } from './use-novel-rag';

const env = useTempEnv();
/**
 * Held outside `setUp` so that `afterEach` can dispose of it even when a test fails halfway.
 */
let host: WritingChannelHost | undefined;

// Restoring the mocks undoes the spies on `ElMessage`, which is shared by all tests; otherwise
// calls from one case could be counted in the next.
afterEach(() => {
  host?.dispose();
  host = undefined;
  vi.restoreAllMocks();
});

/** A poll clock the test ticks by hand. */
function handClock(id: string) {
  // Stopped polls are flagged rather than removed, so a test can check both how many were started
  // and which of them ended.
  const polls: Array<{ run: () => void; ms: number; stopped: boolean }> = [];
  const clock: NovelRagClock = {
    every: (run, ms) => {
      const entry = { run, ms, stopped: false };
      polls.push(entry);
      return () => (entry.stopped = true);
    },
    // A fixed id makes the novel's id known in advance, so it can be compared with the state.
    uuid: () => id,
  };
  const live = () => polls.filter((entry) => !entry.stopped);
  return { clock, polls, live };
}

async function setUp(overrides: Record<string, (...args: unknown[]) => unknown> = {}) {
  host = await startWritingChannelHost(env(), { novels: true });
  // An override wins over the host for its own channel, and the rest still reach the host.
  // `Promise.resolve` lets an override return a plain value or a promise.
  const bridge = { invoke: (channel: string, ...args: unknown[]) => (overrides[channel] ? Promise.resolve(overrides[channel](...args)) : host!.bridge.invoke(channel, ...args)) };
  return new NovelRAGClient(() => bridge);
}

/**
 * Waits 20 ms of real time, since a poll's `run` returns nothing that could be awaited.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('importing a novel', () => {
  it('polls every 1.5 s and ends on completion with the chapters loaded and the first one active', async () => {
    const client = await setUp();
    const hand = handClock('0b8a4e1c-2f3d-4a5b-9c6d-7e8f9a0b1c2d');
    const rag = useNovelRAG(client, hand.clock);
    const success = vi.spyOn(ElMessage, 'success');
    const file = writeNovel(env().userData, '凡人.txt', longNovelParagraphs(3));
    await rag.importNovelFromFile(file);
    expect(rag.state.novelLibrary.map((novel) => [novel.id, novel.chapterCount])).toEqual([['0b8a4e1c-2f3d-4a5b-9c6d-7e8f9a0b1c2d', 3]]);
    // Awaiting the import doesn't end it: one poll is still live and `isImporting` stays true
    // until that poll sees the completion.
    expect(hand.live().map((entry) => entry.ms)).toEqual([POLL_MS]);
    expect(rag.state.isImporting).toBe(true);
    // A single run has to be enough to finish. The two waits after it leave time for the progress
    // request and for the chapter load that follows.
    hand.live()[0].run();
    await flush();
    await flush();
    expect(hand.live()).toEqual([]);
    expect(rag.state.isImporting).toBe(false);
    expect(rag.state.importProgress?.status).toBe('completed');
    expect(rag.state.chapters.map((chapter) => chapter.order)).toEqual([1, 2, 3]);
    expect(rag.state.selectedChapterId).toBe(rag.state.chapters[0].chapterId);
    expect(success.mock.calls.map((call) => call[0])).toContain('小说导入完成，章节已就绪');
  });

  it('moves the poll to the id the reply names', async () => {
    const client = await setUp({ 'novel-rag:ingest': () => ({ success: true, novelId: 'other-id' }) });
    const hand = handClock('first-id');
    const rag = useNovelRAG(client, hand.clock);
    const asked: string[] = [];
    await rag.importNovelFromFile('/novels/a.txt');
    expect(rag.state.novelId).toBe('other-id');
    // Two polls were started: the one for `first-id` is stopped and its replacement is live.
    // Without the stop, both ids would be polled.
    expect(hand.polls.map((entry) => entry.stopped)).toEqual([true, false]);
    // the live poll asks for the new id
    const original = client.getIngestProgress;
    // Wrapped after the import, so only requests from the run below are recorded. The id is noted
    // before the original is called, so the check doesn't depend on the reply.
    client.getIngestProgress = (novelId: string) => (asked.push(novelId), original(novelId));
    hand.live()[0].run();
    await flush();
    expect(asked).toEqual(['other-id']);
  });

  // All three rows share the status `error`, so the message alone decides between a warning and an
  // error. The last row covers an empty message, which gets a default text and counts as
  // cancelled.
  it.each<[string, Record<string, unknown>, 'warning' | 'error', string]>([
    ['a cancelled import', { status: 'error', message: '正在取消导入...' }, 'warning', '正在取消导入...'],
    ['a failed import', { status: 'error', message: '向量计算失败' }, 'error', '向量计算失败'],
    ['an error without a message', { status: 'error', message: '' }, 'warning', '导入已取消'],
  ])('%s ends the poll with its message', async (_case, progress, kind, text) => {
    // Keeps the ingest call open until the test releases it, so the poll reports the end while the
    // import is still waiting.
    let finish: (value: unknown) => void = () => undefined;
    const client = await setUp({
      'novel-rag:ingest': () => new Promise((resolve) => (finish = resolve)),
      'novel-rag:ingest-progress': () => ({ success: true, progress: { novelId: 'n', totalChunks: 3, processedChunks: 1, failedChunks: 0, ...progress } }),
    });
    const hand = handClock('n');
    const rag = useNovelRAG(client, hand.clock);
    const shown = vi.spyOn(ElMessage, kind);
    // Not awaited here, because the promise can't settle before `finish` is called at the end of
    // the test.
    const running = rag.importNovelFromFile('/novels/a.txt');
    await flush();
    hand.live()[0].run();
    await flush();
    expect(hand.live()).toEqual([]);
    expect(rag.state.isImporting).toBe(false);
    expect(shown.mock.calls.map((call) => call[0])).toContain(text);
    // Released only after the checks, so the text found above must come from the poll and not from
    // this reply, which carries the same words as the third row.
    finish({ success: false, error: '导入已取消', cancelled: true });
    await running;
  });

  it('stops, deletes and keeps the persona of the open novel through the real channels', async () => {
    const client = await setUp();
    const hand = handClock('persona-novel');
    const rag = useNovelRAG(client, hand.clock);
    const warnings = vi.spyOn(ElMessage, 'warning');
    // With no novel open, both calls must answer with a warning; the exact list below also shows
    // that neither gives more than one.
    await rag.stopImport();
    await rag.persistPersonaProfile({ narratorStyle: '冷峻' });
    expect(warnings.mock.calls.map((call) => call[0])).toEqual(['没有正在进行的导入任务', '请先导入小说后再设置人设']);
    await rag.importNovelFromFile(writeNovel(env().userData, '斗破.txt', longNovelParagraphs(2)));
    await rag.persistPersonaProfile({ narratorStyle: '冷峻' });
    // Only `narratorStyle` was passed, so this also checks that the other persona fields come back
    // as empty strings.
    expect(rag.state.personaProfile).toMatchObject({ novelId: 'persona-novel', narratorStyle: '冷峻', visualStyleGuide: '', characterDirectives: '' });
    // Removing the open novel has to clear `novelId` as well as the library entry, or the state
    // would point at a deleted novel.
    expect(await rag.removeNovelFromLibrary('persona-novel')).toBe(true);
    expect(rag.state.novelId).toBe('');
    expect(rag.state.novelLibrary).toEqual([]);
  });
});
