/*
 * Runs the download composable inside a throwaway component against a fake download bridge and
 * checks what reaches the queue, the messages, the store and localStorage. Every test starts with
 * a new Pinia, empty storage, a new bridge and an empty message list, so none depends on another.
 * The host helper supplies the selection, the options panel and the end-of-batch callback that the
 * result page would otherwise provide. The cases go from the animation picks over batch and single
 * hand-off to the refusals and the set of downloaded ids.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { ElMessage } from 'element-plus';
import type { TikTokVideo } from '../shell/api/tiktok-records';
import { downloadItem, installFakeDownloadBridge, type FakeDownloadBridge } from '../downloads/fake-download-bridge';
import { useDownloadStore } from '../shell/stores/download';
import { DOWNLOADED_IDS_KEY, flyPicks, useVideoDownload, type DownloadOptionsHandle } from './use-video-download';

const video = (id: string): TikTokVideo => ({
  video_id: id, title: `视频${id}`, cover: `https://img.example/${id}.jpg`, play: `https://v.example/${id}.mp4`, wmPlay: '', music: null,
  author_id: 'a', author_nickname: '作者', author_unique_id: 'author', author_avatar: '', play_count: '1', digg_count: '1', comment_count: '0',
  share_count: '0', collect_count: '0', download_count: '0', create_time: new Date().toISOString(), duration: 10, size: 100, wmSize: 120,
});
const videos = (count: number) => Array.from({ length: count }, (_, index) => video(`v${index}`));

const OPTIONS = { useWatermark: true, downloadVideo: true, downloadCover: false, downloadAudio: true, createFolder: false, folderNameTemplate: 'title_id', fileNameTemplate: 'id' };

let fake: FakeDownloadBridge;
let messages: Array<[string, string]>;
// Storage is cleared because the downloaded ids are kept there and would leak into the next test.
// The ElMessage methods are replaced by recorders, so a test can compare [type, text] pairs and no
// message is rendered.
beforeEach(() => {
  setActivePinia(createPinia());
  localStorage.clear();
  fake = installFakeDownloadBridge();
  messages = [];
  for (const type of ['success', 'error', 'warning', 'info'] as const) {
    vi.spyOn(ElMessage, type).mockImplementation(((text: string) => void messages.push([type, text])) as never);
  }
});

/**
 * The composable registers onMounted and onUnmounted hooks, so it has to be called within a
 * component's setup. mount runs setup synchronously, which is why api is already assigned when the
 * helper returns. endBatch only counts its calls here and leaves the selection alone.
 */
function host(folder = '/chosen/folder') {
  const selection = ref<TikTokVideo[]>([]);
  const panel = ref<DownloadOptionsHandle | undefined>({ getOptions: () => ({ ...OPTIONS }), getDownloadPath: () => folder });
  const ended = { count: 0 };
  let api!: ReturnType<typeof useVideoDownload>;
  const wrapper = mount(defineComponent({
    setup() {
      api = useVideoDownload({ selection, options: panel, endBatch: () => void (ended.count += 1) });
      return () => h('div');
    },
  }));
  return { wrapper, api: () => api, selection, panel, ended };
}

describe('fly picks', () => {
  // From four videos on, the step is a third of the count, rounded down: 7 gives step 2 and the
  // indexes 0, 2 and 4, while 11 gives step 3 and the indexes 0, 3 and 6.
  it.each([
    [1, ['v0']],
    [3, ['v0', 'v1', 'v2']],
    [7, ['v0', 'v2', 'v4']],
    [11, ['v0', 'v3', 'v6']],
  ])('of %i videos start at %j', (count, expected) => {
    expect(flyPicks(videos(count)).map((entry) => entry.video_id)).toEqual(expected);
  });
});

describe('batch hand-off', () => {
  // Each row gives the count, the slice sizes and the running totals. Five videos fit in one slice
  // and report no progress; 11 go as 5, 5 and 1 and report 5, 10 and 11.
  it.each([
    [5, [5], []],
    [6, [5, 1], [5, 6]],
    [11, [5, 5, 1], [5, 10, 11]],
  ])('%i videos go in slices %j with progress %j', async (count, slices, progress) => {
    const seen: number[] = [];
    const onProgress = (event: Event) => seen.push((event as CustomEvent<{ processed: number }>).detail.processed);
    // Progress travels as a window event, so the listener must be in place before confirming and
    // removed afterwards, or it would outlive this row.
    window.addEventListener('batch-download-progress', onProgress);
    const { api, selection, ended, wrapper } = host();
    selection.value = videos(count);
    api().openForSelection();
    expect(api().isBatch.value).toBe(true);
    await api().confirmDownload();
    window.removeEventListener('batch-download-progress', onProgress);

    const sent = fake.callsOf('batchAdd').map(([requests]) => requests as Array<{ video: { videoId: string }; options: Record<string, unknown> }>);
    expect(sent.map((group) => group.length)).toEqual(slices);
    // The queue knows the options under other names: useWatermark arrives as videoQuality,
    // downloadAudio as downloadMusic, and the panel's folder as downloadPath.
    expect(sent[0]![0]!.options).toMatchObject({ videoQuality: true, downloadMusic: true, fileNameTemplate: 'id', downloadPath: '/chosen/folder' });
    expect(seen).toEqual(progress);
    // Hiding the panel is delayed by a second, so after a batch that reported progress it is still
    // active at this point. A single slice never brought it up.
    expect(api().progress.value.active).toBe(progress.length > 0);
    expect(messages).toContainEqual(['success', `已添加${count}个视频到下载队列`]);
    // Both sides are sorted as text, so v10 comes before v2 in each and only the membership
    // counts.
    expect([...api().downloadedIds.value].sort()).toEqual(videos(count).map((entry) => entry.video_id).sort());
    expect(useDownloadStore().downloadingCount).toBeGreaterThanOrEqual(count);
    expect(api().dialogOpen.value).toBe(false);
    expect(ended.count).toBe(1);
    wrapper.unmount();
  });

  it('a batch the queue refuses marks nothing and keeps the dialog open', async () => {
    const { api, selection, ended } = host();
    fake.callsOf('batchAdd');
    // The method is replaced after mounting, which works because the bridge is reached at the time
    // of the call. The expected text is the one for an empty id list, not that of the catch branch
    // in confirmDownload, so the thrown error arrives there as "no ids".
    (window.desktopBridge.download as { batchAdd: unknown }).batchAdd = async () => {
      throw new Error('queue down');
    };
    selection.value = videos(3);
    api().openForSelection();
    await api().confirmDownload();
    expect(messages).toContainEqual(['error', '批量下载失败']);
    expect(api().downloadedIds.value.size).toBe(0);
    expect(api().dialogOpen.value).toBe(true);
    expect(ended.count).toBe(0);
  });
});

describe('single hand-off and its checks', () => {
  // Four videos stay selected while another one is downloaded from its card, which shows that the
  // single path neither reads nor ends the batch selection.
  it('one video from a card leaves the selection, marks it at once and closes', async () => {
    const { api, selection, ended } = host();
    selection.value = videos(4);
    api().openForVideo(video('solo'));
    expect(api().isBatch.value).toBe(false);
    await api().confirmDownload();
    expect(fake.callsOf('add')).toHaveLength(1);
    expect(messages).toContainEqual(['success', '视频已添加到下载队列']);
    expect(api().downloadedIds.value.has('solo')).toBe(true);
    expect(selection.value).toHaveLength(4);
    expect(ended.count).toBe(0);
    expect(useDownloadStore().flyingItem.cover).toBe('https://img.example/solo.jpg');
  });

  it('one selected video takes the single path', () => {
    const { api, selection } = host();
    selection.value = videos(1);
    api().openForSelection();
    expect(api().isBatch.value).toBe(false);
  });

  // The kind column picks the route. An empty selection is refused when the dialog should open, so
  // its folder is never read; the other two rows open the dialog and are refused on confirming.
  it.each([
    ['an empty selection', 'selection', '   ', ['warning', '请先选择要下载的视频']],
    ['a folder of blanks', 'blank', '   ', ['error', '下载路径未设置，请先设置下载路径']],
    ['a missing options panel', 'panel', '/x', ['error', '下载选项组件未就绪，请稍后再试']],
  ] as const)('%s is refused', async (_name, kind, folder, expected) => {
    const { api, panel } = host(folder);
    if (kind === 'selection') api().openForSelection();
    else {
      api().openForVideo(video('a'));
      // The panel is taken away only after the dialog opened, to reach the check in
      // confirmDownload.
      if (kind === 'panel') panel.value = undefined;
      await api().confirmDownload();
    }
    expect(messages).toContainEqual(expected);
    expect(fake.callsOf('add')).toHaveLength(0);
  });
});

describe('downloaded ids', () => {
  it('come from the history, are stored, follow completions and stop with the page', async () => {
    // Only the completed entry may count as downloaded. The one still downloading gets its mark
    // later, through the completion event.
    fake.queue = [downloadItem('q1', { status: 'completed', videoId: 'done1' }), downloadItem('q2', { status: 'downloading', videoId: 'busy' })];
    const { api, wrapper } = host();
    await flushPromises();
    expect([...api().downloadedIds.value]).toEqual(['done1']);
    expect(JSON.parse(localStorage.getItem(DOWNLOADED_IDS_KEY)!)).toEqual(['done1']);
    fake.emitCompleted({ id: 'q2', videoId: 'busy' });
    expect(api().downloadedIds.value.has('busy')).toBe(true);
    expect(JSON.parse(localStorage.getItem(DOWNLOADED_IDS_KEY)!)).toEqual(['done1', 'busy']);
    wrapper.unmount();
    // Unmounting must have ended the subscription: with a live one this completion would add a
    // third id to storage.
    fake.emitCompleted({ id: 'q3', videoId: 'later' });
    expect(JSON.parse(localStorage.getItem(DOWNLOADED_IDS_KEY)!)).toEqual(['done1', 'busy']);
  });

  it.each([
    ['a stored list', JSON.stringify(['s1', 's2']), ['s1', 's2']],
    ['a value that is no list', '{"a":1}', []],
    ['unreadable text', 'not json', []],
  ])('with the history failing, %s gives %j', async (_name, stored, expected) => {
    // A failing history makes the composable fall back to the stored ids. Text that is no JSON, or
    // JSON that is no array, then yields an empty set instead of an error.
    fake.failHistory = true;
    localStorage.setItem(DOWNLOADED_IDS_KEY, stored);
    const { api } = host();
    await flushPromises();
    expect([...api().downloadedIds.value]).toEqual(expected);
  });
});
