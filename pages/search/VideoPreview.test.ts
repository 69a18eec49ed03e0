import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import ElementPlus, { ElMessage } from 'element-plus';
import { startMakerApi } from '../../test/servers/maker-api/index';
import type { MakerApiServer } from '../../test/servers/maker-api/server';
import { standInUser, tiktokStandIn } from '../../test/servers/maker-api/tiktok-routes';
import { signInPageToStandIn } from '../../test/page-session';
import { installFakeDownloadBridge } from '../downloads/fake-download-bridge';
import { useMonitorStore } from '../monitoring/stores/monitor';
import type { TikTokVideo } from '../shell/api/tiktok-records';
import { useVideoActions } from './use-video-actions';
import VideoPreview from './VideoPreview.vue';

let server: MakerApiServer;
beforeAll(async () => {
  server = await startMakerApi(0, { users: [{ username: 'carol', password: 'pw', email: 'c@example.test' }] });
});
afterAll(() => server.close());

/**
 * The defaults describe a playable video by alice with music. All videos share that author unless
 * overridden, which the duplicate test below relies on.
 */
const video = (id: string, fields: Partial<TikTokVideo> = {}): TikTokVideo => ({
  video_id: id, title: `视频${id}`, cover: '', play: `https://v16m.tiktokcdn-us.com/${id}.mp4`, wmPlay: '', music: `https://v16m.tiktokcdn-us.com/${id}.mp3`,
  author_id: 'a', author_nickname: '作者', author_unique_id: 'alice', author_avatar: '', play_count: '123456', digg_count: '1', comment_count: '0',
  share_count: '0', collect_count: '0', download_count: '0', create_time: new Date().toISOString(), duration: 75, size: 1_572_864, wmSize: 0, ...fields,
});
/**
 * The order matters: it is the path the arrow keys follow, with a and c as the two ends.
 */
const list = [video('a'), video('b'), video('c')];

let messages: Array<[string, string]>;
beforeEach(() => {
  setActivePinia(createPinia());
  localStorage.clear();
  document.body.innerHTML = '';
  installFakeDownloadBridge();
  signInPageToStandIn(server);
  Object.assign(tiktokStandIn(server.state), { users: [standInUser('alice')], failingUserSearches: {}, userSearchLog: [] });
  messages = [];
  for (const type of ['success', 'error', 'warning', 'info'] as const) {
    // Messages are recorded as pairs of kind and text instead of being drawn, so tests can compare
    // the whole sequence in order.
    vi.spyOn(ElMessage, type).mockImplementation(((text: string) => void messages.push([type, text])) as never);
  }
  // happy-dom plays nothing: playing resolves at once
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(async () => undefined);
});

/**
 * Only b is marked as downloaded, so the download button's text changes on the move from a to b.
 */
function mountPreview() {
  const wrapper = mount(VideoPreview, {
    props: { videos: list, downloadedVideoIds: new Set(['b']), monitoredUserIds: new Set<string>(), currentAudio: null, resolve: (address) => address ?? '', regionName: () => '' },
    global: { plugins: [ElementPlus] },
    attachTo: document.body,
  });
  const shown = () => document.querySelector('[data-test=preview-title]')?.textContent;
  // Keys go to the window by default, where the preview listens. Bubbling lets a key pressed in an
  // input reach that same listener; without it the typing check would pass even if the preview
  // ignored the target.
  const press = async (key: string, target: EventTarget = window) => {
    target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    await flushPromises();
  };
  return { wrapper, shown, press, vm: wrapper.vm as unknown as { show(video: TikTokVideo): Promise<void>; close(): void } };
}

describe('video preview', () => {
  it('moves with the arrow keys within the list, not while typing, and stops at the ends', async () => {
    const { vm, shown, press } = mountPreview();
    await vm.show(list[0]!);
    await flushPromises();
    expect(shown()).toBe('视频a');
    // 123456 / 10000 = 12.3456, shown with one decimal as 12.3万.
    expect(document.querySelector('[data-test=preview-stats]')?.textContent).toContain('12.3万');
    expect((document.querySelector('[data-test=preview-previous]') as HTMLButtonElement).disabled).toBe(true);
    await press('ArrowRight');
    expect(shown()).toBe('视频b');
    expect(document.querySelector('[data-test=preview-download]')?.textContent?.trim()).toBe('已下载');
    const input = document.body.appendChild(document.createElement('input'));
    // The same key sent from an input leaves b in place, and the next press on the window moves on
    // to c, so only the typed key was ignored.
    await press('ArrowRight', input);
    expect(shown()).toBe('视频b');
    await press('ArrowRight');
    expect(shown()).toBe('视频c');
    expect((document.querySelector('[data-test=preview-next]') as HTMLButtonElement).disabled).toBe(true);
    // At the last video the key does nothing; the list does not wrap round to a.
    await press('ArrowRight');
    expect(shown()).toBe('视频c');
    await press('ArrowLeft');
    expect(shown()).toBe('视频b');
  });

  it('a title without text reads the placeholder, a long one is cut at 40 characters', async () => {
    const { vm, shown } = mountPreview();
    await vm.show(video('x', { title: '' }));
    await flushPromises();
    expect(shown()).toBe('该视频没有标题😣');
    // 45 characters are cut to the first 40 with three dots added. This video is not in the list,
    // so show() also accepts videos from elsewhere.
    await vm.show(video('y', { title: '长'.repeat(45) }));
    await flushPromises();
    expect(shown()).toBe(`${'长'.repeat(40)}...`);
  });
});

describe('music and author actions', () => {
  // The composable is called inside a component's setup and its result kept for the test. Mounting
  // runs setup at once, so api is filled before host() returns.
  function host() {
    let api!: ReturnType<typeof useVideoActions>;
    const wrapper = mount(defineComponent({ setup() { api = useVideoActions(); return () => h('div'); } }));
    return { wrapper, api: () => api };
  }

  it('music plays, a second press stops it, another video switches, one without music is refused', async () => {
    const { api } = host();
    await api().previewMusic(list[0]!);
    expect(api().currentAudio.value).toBe(list[0]!.music);
    // Switching to another video's music raises a second playing message and no stop message; only
    // a second press on the same video stops it.
    await api().previewMusic(list[1]!);
    expect(api().currentAudio.value).toBe(list[1]!.music);
    await api().previewMusic(list[1]!);
    expect(api().currentAudio.value).toBeNull();
    await api().previewMusic(video('m', { music: null }));
    expect(messages).toEqual([['success', '正在播放背景音乐'], ['success', '正在播放背景音乐'], ['info', '停止播放背景音乐'], ['info', '该视频没有背景音乐']]);
  });

  it('a refused play leaves no music marked', async () => {
    // Replaces the playback that succeeds with one that rejects. The setup before the next test
    // installs the succeeding one again.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(async () => {
      throw new Error('NotAllowedError');
    });
    const { api } = host();
    await api().previewMusic(list[0]!);
    expect(api().currentAudio.value).toBeNull();
    expect(messages).toContainEqual(['error', '音乐播放失败']);
  });

  it('an author is added once as a paused benchmark account; a video without author is refused', async () => {
    const { api } = host();
    await nextTick();
    await api().addAuthorToBenchmark(list[0]!);
    const accounts = useMonitorStore().accounts;
    expect(accounts.map((account) => [account.uniqueId, account.active, account.refreshInterval])).toEqual([['alice', false, 60]]);
    // This is another video by the same author, so the duplicate is recognised by the author's
    // unique id and not by the video.
    await api().addAuthorToBenchmark(list[1]!);
    expect(useMonitorStore().accounts).toHaveLength(1);
    await api().addAuthorToBenchmark(video('n', { author_unique_id: '' }));
    // The success text carries 昵称 alice, the name the server returned, and not the 作者 stored in
    // the video: the author is looked up before being added.
    expect(messages).toEqual([['success', '已将 昵称 alice 添加到对标账号列表'], ['info', '该账号已在对标列表中'], ['error', '无法获取用户信息']]);
  });

  it('a failing lookup shows the failure', async () => {
    // The failure is keyed by the author's unique id. The lookup comes before the store is
    // touched, so a failed one leaves no half-made account behind.
    tiktokStandIn(server.state).failingUserSearches = { alice: { code: '500', message: 'down', status: 500 } };
    const { api } = host();
    await api().addAuthorToBenchmark(list[0]!);
    expect(useMonitorStore().accounts).toHaveLength(0);
    expect(messages.at(-1)).toEqual(['error', '添加对标账号失败，请稍后重试']);
  });
});
