// @vitest-environment happy-dom
// The download options panel's naming and folder choices, handed through the
// page's download client to the real download queue: each download lands
// under the name the chosen labels describe.
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopBridge } from '../bridge/desktop-bridge';
import { makeHarness, sha256, type Harness } from '../test/download-harness';
import { patternBytes } from '../test/servers/file-host';
import { relayKey, startMediaRelay, type MediaRelay } from '../test/servers/media-relay';
import { makeTempEnv, type TempEnv } from '../test/temp-env';
import { addDownload, type DownloadOptions as ClientOptions } from '../pages/shell/services/download-client';
import DownloadOptions from '../pages/search/DownloadOptions.vue';

/**
 * The mounted component is cast to this shape through unknown, so the compiler checks none of
 * these signatures against the component; a rename there shows up only when the test runs.
 */
interface Panel {
  getOptions(): Omit<ClientOptions, 'customDownloadPath'>;
  getDownloadPath(): string;
  selectDownloadFolder(): Promise<void>;
}

let env: TempEnv;
let relay: MediaRelay;
let harness: Harness;
let customFolder: string;

const video = { title: '春日花园', author: '小明', id: '7301001' };

/** The name a template label promises: 标题 the title, 视频ID the video id, 作者 the author. */
function namePreviewed(label: string): string {
  // Each replace swaps the first match only, which is enough because a label names a part at most
  // once. For example, '标题_视频ID' becomes '春日花园_7301001', and '仅视频ID' loses its prefix and becomes
  // '7301001'.
  return label.replace('仅', '').replace('标题', video.title).replace('视频ID', video.id).replace('作者', video.author);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function choose(wrapper: VueWrapper, select: 'folder' | 'file', label: string): Promise<string> {
  await wrapper.find(`[data-test="${select}-template"] .el-select__wrapper`).trigger('click');
  await flushPromises();
  // The options are looked up in the whole document because Element Plus renders the dropdown
  // outside the component's own element. The trimmed text must match exactly, since '标题_作者' and
  // '仅标题' share words.
  const option = [...document.querySelectorAll(`.${select}-template-options .el-select-dropdown__item`)].find((item) => item.textContent?.trim() === label);
  if (!option) throw new Error(`no option ${label}`);
  (option as HTMLElement).click();
  await flushPromises();
  // What the select shows once chosen: the preview the user goes by.
  return wrapper.find(`[data-test="${select}-template"] .el-select__selected-item:not(.is-hidden)`).text();
}

/**
 * Reads harness.service once, so the harness must exist before this runs.
 */
function installBridge(): void {
  const service = harness.service;
  window.desktopBridge = {
    getDownloadPath: async () => harness.folder,
    selectDownloadPath: async () => customFolder,
    fileExists: async (file: string) => existsSync(file),
    download: {
      getConfig: async () => service.getConfig(),
      // The JSON round trip hands the queue a plain copy: Vue proxies are stripped, undefined
      // fields are dropped, and page and queue share no object.
      add: (request: unknown) => service.addEnhancedDownload(JSON.parse(JSON.stringify(request))),
    },
  } as unknown as DesktopBridge;
}

beforeAll(async () => {
  env = makeTempEnv();
  relay = await startMediaRelay();
  // The harness takes the running relay, and the bridge takes the harness's service, so these
  // steps cannot change places.
  harness = makeHarness({ root: env.root, relay });
  await harness.ready;
  customFolder = path.join(env.root, 'custom');
  mkdirSync(customFolder, { recursive: true });
  installBridge();
});

afterAll(async () => {
  // The optional calls let cleanup get through when setup stopped before everything was assigned.
  harness?.service.dispose();
  await relay?.close();
  env?.cleanup();
});

describe('the download options name the files', () => {
  // Each of the six labels is the file choice once. A null folder leaves the folder option
  // untouched, so the file should land directly in the root.
  it.each([
    { file: '标题_视频ID', folder: null, place: 'default', watermark: false },
    { file: '视频ID_标题', folder: null, place: 'custom', watermark: true },
    { file: '仅标题', folder: '仅视频ID', place: 'default', watermark: false },
    { file: '仅视频ID', folder: '标题_作者', place: 'custom', watermark: false },
    { file: '标题_作者', folder: '作者_标题', place: 'default', watermark: true },
    { file: '作者_标题', folder: '视频ID_标题', place: 'custom', watermark: false },
  ])('file "$file", folder "$folder", in the $place folder', async ({ file, folder, place, watermark }) => {
    localStorage.clear();
    const wrapper = mount(DownloadOptions, { global: { plugins: [ElementPlus] }, attachTo: document.body });
    const panel = wrapper.vm as unknown as Panel;
    // A real wait gives timers started during mounting a chance to run; flushPromises then settles
    // what they left pending.
    await pause(150);
    await flushPromises();
    const shownFile = await choose(wrapper, 'file', file);
    let shownFolder: string | null = null;
    if (folder) {
      await wrapper.find('[data-test="option-folder"] input').setValue(true);
      shownFolder = await choose(wrapper, 'folder', folder);
    }
    if (watermark) await wrapper.find('[data-test="quality-watermark"] input').setValue(true);
    if (place === 'custom') {
      await wrapper.find('[data-test="option-default-path"] input').trigger('click');
      await panel.selectDownloadFolder();
    }
    expect(shownFile).toBe(file);

    // The two variants differ in length and content, so the digest at the end tells which one was
    // downloaded.
    const clean = patternBytes(900, 3);
    const marked = patternBytes(1100, 5);
    // The file label differs in each case, so the stamp gives each case its own relay addresses.
    const stamp = `${place}-${file}`;
    const play = `https://v16-webapp.tiktokcdn.com/${encodeURIComponent(stamp)}/clean.mp4`;
    const wmPlay = `https://v16-webapp.tiktokcdn.com/${encodeURIComponent(stamp)}/marked.mp4`;
    relay.media(relayKey(play), { body: clean });
    relay.media(relayKey(wmPlay), { body: marked });
    const id = await addDownload(
      { video_id: video.id, title: video.title, author_nickname: video.author, cover: '', music: null, play, size: clean.length, wmPlay, wmSize: marked.length },
      { ...panel.getOptions(), customDownloadPath: panel.getDownloadPath() },
    );
    expect(id).toBeTruthy();
    // Stopping on 'failed' too makes a broken download show at the status check below instead of
    // using up the wait.
    const item = await harness.until(id as string, (entry) => entry.status === 'completed' || entry.status === 'failed');
    expect(item.status).toBe('completed');

    const root = place === 'custom' ? customFolder : harness.folder;
    // With file '仅视频ID', folder '标题_作者' and the custom place, this is '春日花园_小明/7301001.mp4' under
    // customFolder.
    const expected = path.join(root, ...(shownFolder ? [namePreviewed(shownFolder)] : []), `${namePreviewed(shownFile)}.mp4`);
    expect(item.filePath).toBe(expected);
    expect(sha256(expected)).toBe(sha256(watermark ? marked : clean));
    expect(readdirSync(path.dirname(expected))).toContain(path.basename(expected));
    await harness.service.removeDownload(item.id);
    wrapper.unmount();
    // Clears dropdowns left outside the component's element; otherwise the document-wide lookup in
    // choose could pick an option from an earlier case.
    document.body.innerHTML = '';
  });
});
