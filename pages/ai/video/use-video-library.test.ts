/*
 * Exercises the video library composable against a faked `invoke` and a recording UI, with the
 * page's real `localStorage` as its store. The tests go through the composable's public methods
 * and then check three kinds of result: the JSON left in storage, the channels called, and the
 * messages or notices raised. Thumbnail requests run detached from the methods that start them, so
 * tests that depend on their answers flush pending promises first. The second group covers upload
 * reports, whose steps have to reach storage as well as memory.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { useVideoLibrary } from './use-video-library';
import { VIDEO_LIBRARY_KEY, type GeneratedVideoRecord } from './video-library';

/**
 * The default address is a local file URL, which the library accepts; pass a remote `url` to get
 * the skipped case.
 */
const record = (taskId: string, url = `file:///u/ai-videos/${taskId}.mp4`): GeneratedVideoRecord => ({ taskId, filename: `${taskId}.mp4`, url, prompt: '', aspectRatio: '16:9', duration: 10, hd: false, sourceImages: [] });

/**
 * `answers` maps a channel to its reply. A channel without one resolves to undefined, which
 * thumbnail generation ignores, so tests that don't care about thumbnails need no setup.
 */
function setUp(answers: Record<string, (request: Record<string, unknown>) => unknown> = {}, confirmAnswer = true) {
  const calls: Array<[string, Record<string, unknown>]> = [];
  const messages: Array<[string, string]> = [];
  const notices: unknown[] = [];
  const library = useVideoLibrary({
    invoke: async (channel, request) => {
      calls.push([channel, request as Record<string, unknown>]);
      return answers[channel]?.(request as Record<string, unknown>);
    },
    ui: { message: (kind, text) => void messages.push([kind, text]), confirm: async () => confirmAnswer },
    notify: (detail) => void notices.push(detail),
  });
  return { library, calls, messages, notices };
}

// `setUp` passes no `storage`, so the composable uses the global one and entries would leak from
// test to test.
beforeEach(() => localStorage.clear());

describe('video library', () => {
  it('repairs what it loads, saves once and asks for the missing thumbnails', async () => {
    // The first entry needs repair: a `cache` path in its address, an inline thumbnail and no
    // upload status. The second is already in order and must come through unchanged.
    localStorage.setItem(VIDEO_LIBRARY_KEY, JSON.stringify([
      { id: 'a', taskId: 't1', filename: 'a.mp4', url: 'file:///u/cache/ai-videos/a.mp4', thumbnail: 'data:image/jpeg;base64,AA', timestamp: 2 },
      { id: 'b', taskId: 't2', filename: 'b.mp4', url: 'file:///u/ai-videos/b.mp4', thumbnail: 'file:///u/ai-video-thumbnails/t2.jpg', timestamp: 1, uploadStatus: 'uploaded' },
    ]));
    const { library, calls, notices } = setUp({ 'generate-video-thumbnail-from-url': () => 'file:///u/ai-video-thumbnails/t1.jpg' });
    library.restore();
    await flushPromises();
    const stored = JSON.parse(localStorage.getItem(VIDEO_LIBRARY_KEY)!);
    expect(stored[0]).toMatchObject({ url: 'file:///u/ai-videos/a.mp4', thumbnail: 'file:///u/ai-video-thumbnails/t1.jpg', uploadStatus: 'not_uploaded' });
    expect(stored[1].uploadStatus).toBe('uploaded');
    expect(calls).toEqual([['generate-video-thumbnail-from-url', { videoUrl: 'file:///u/ai-videos/a.mp4', taskId: 't1', timestamp: 1 }]]);
    // One notice comes from saving the repaired list, the other from saving the generated
    // thumbnail.
    expect(notices).toEqual([{ source: 'AIVideoGeneratorPage' }, { source: 'AIVideoGeneratorPage' }]);
  });

  it('keeps an unreadable library unwritten', () => {
    localStorage.setItem(VIDEO_LIBRARY_KEY, '{broken');
    const { library, notices } = setUp();
    library.restore();
    expect(library.libraryEntries.value).toEqual([]);
    // The text must survive as it was; saving the empty list here would wipe out whatever could
    // still be recovered from it.
    expect(localStorage.getItem(VIDEO_LIBRARY_KEY)).toBe('{broken');
    expect(notices).toEqual([]);
  });

  it.each([
    ['one new record', [record('t1')], ['success', '成功添加 1 个视频到素材库'], 1],
    ['a remote record', [record('t2', 'https://cdn/v.mp4')], ['warning', '有视频未能下载到本地，已跳过加入素材库。请稍后在任务管理中重试“添加到素材库”'], 0],
  ])('adds %s', async (_name, records, message, added) => {
    const { library, messages } = setUp();
    library.addGeneratedVideos(records);
    expect(messages).toEqual([message]);
    expect(library.libraryEntries.value).toHaveLength(added);
  });

  it('asks once more for a thumbnail that fails to load, not after every failure', async () => {
    const { library, calls } = setUp({ 'generate-video-thumbnail-from-url': () => 'file:///u/ai-video-thumbnails/t1.jpg' });
    library.addGeneratedVideos([record('t1')]);
    await flushPromises();
    const thumbnails = () => calls.filter(([channel]) => channel === 'generate-video-thumbnail-from-url').length;
    expect(thumbnails()).toBe(1);
    // The first failure drops the picture and asks again, which makes two requests. The second
    // drops the new picture without asking, and the third finds nothing left to drop.
    for (let failure = 0; failure < 3; failure += 1) {
      library.onThumbnailError(library.libraryEntries.value[0]);
      await flushPromises();
    }
    expect(thumbnails()).toBe(2);
    expect(library.libraryEntries.value[0].thumbnail).toBeUndefined();
  });

  it('deletes hidden selected entries too, and counts a batch download', async () => {
    const { library, messages } = setUp({ 'download-video-from-url': (request) => (request.filename === 'a.mp4' ? { success: true, filePath: '/x/a.mp4' } : { success: false, error: '用户取消了保存' }) });
    library.addGeneratedVideos([record('a'), record('b')]);
    library.toggleSelectAll(true);
    // The search is narrowed after both entries were ticked, so `b` stays selected while hidden.
    // `allSelected` looks at shown entries only and remains true.
    library.librarySearch.value = 'a.mp4';
    expect(library.visibleEntries.value).toHaveLength(1);
    expect(library.allSelected.value).toBe(true);
    await library.downloadSelectedEntries();
    expect(messages.slice(-1)).toEqual([['success', '成功下载 1 个视频，1 个失败']]);
    await library.deleteSelectedEntries();
    // Both entries are gone, although only `a.mp4` was visible when the deletion ran.
    expect(library.libraryEntries.value).toEqual([]);
    expect(messages.at(-1)).toEqual(['success', '批量删除成功']);
  });
});

describe('upload reports', () => {
  it('marks entries uploading, failed with the reason, then uploaded without an error, and stores each step', () => {
    const { library } = setUp();
    library.addGeneratedVideos([record('t1'), record('t2')]);
    const [first, second] = library.libraryEntries.value;
    const stored = () => JSON.parse(localStorage.getItem(VIDEO_LIBRARY_KEY) ?? '[]') as Array<{ id: string; uploadStatus: string; uploadMeta?: { lastUploadTime: number; lastError?: string } }>;
    library.markUpload([first.id], 'uploading');
    expect(stored().find((entry) => entry.id === first.id)?.uploadStatus).toBe('uploading');
    library.markUpload([second.id], 'failed');
    // No reason was passed, so the default text is stored.
    expect(stored().find((entry) => entry.id === second.id)).toMatchObject({ uploadStatus: 'failed', uploadMeta: { lastError: '上传失败' } });
    // An id that isn't in the library is ignored and doesn't stop the others.
    library.markUpload([first.id, second.id, 'unknown'], 'uploaded');
    const after = stored();
    expect(after.map((entry) => entry.uploadStatus)).toEqual(['uploaded', 'uploaded']);
    expect(after.every((entry) => typeof entry.uploadMeta?.lastUploadTime === 'number' && entry.uploadMeta.lastError === undefined)).toBe(true);
  });
});
