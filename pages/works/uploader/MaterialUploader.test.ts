import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCdnStorage, type CdnStorageStandIn } from '../../../test/servers/cdn-storage';
import { financeStandIn } from '../../../test/servers/maker-api/finance-routes';
import { startMakerApi } from '../../../test/servers/maker-api/index';
import { materialStandIn } from '../../../test/servers/maker-api/material-routes';
import type { MakerApiServer } from '../../../test/servers/maker-api/server';
import { startPageUploadRoute, type PageUploadRoute } from '../../../test/servers/page-upload-route';
import { setUploadSettings } from '../../shell/api/material-upload';
import { addMaterial, createLabel } from '../../shell/api/materials';
import { sessionManager } from '../../shell/api/session';
import { generateTikTokCopy } from '../../shell/api/tiktok-copy';
import { generateFileName, uploadVideoWithCoverSmart, validateFile } from '../../shell/api/video-files';
import MaterialUploader from './MaterialUploader.vue';
import type { UploadAiServices } from './use-upload-ai';
import type { UploadQueueServices } from './use-upload-queue';

const KEY = 'uploader-ai-key';
const TOKEN = 'uploader-ai-token';
let api: MakerApiServer;
let cdn: CdnStorageStandIn;
let route: PageUploadRoute;
let messages: Array<[string, string]>;
/**
 * Wrappers mounted by the current test, kept so that the teardown can unmount them even when an
 * assertion has failed.
 */
const wrappers: Array<ReturnType<typeof mount>> = [];

beforeAll(async () => {
  // The API and the storage do not depend on each other, so they start together. The upload route
  // needs the storage's address and therefore has to wait for both.
  [api, cdn] = await Promise.all([startMakerApi(0, { users: [{ username: 'erin', password: 'pw', email: 'e@example.test' }] }), startCdnStorage(KEY)]);
  route = await startPageUploadRoute({ storageBase: `${cdn.url}/zone`, accessKey: KEY, token: TOKEN, pageOrigin: window.location.origin });
});
afterAll(async () => {
  await Promise.all([api.close(), cdn.close(), route.close()]);
});
afterEach(() => {
  // splice(0) empties the shared list while handing over its contents, so no wrapper is unmounted
  // a second time after the next test.
  for (const wrapper of wrappers.splice(0)) wrapper.unmount();
  // Components are attached to the body, and dialogs may render outside the wrapper, so leftovers
  // would otherwise be found by the next test's document queries.
  document.body.innerHTML = '';
});
beforeEach(() => {
  setActivePinia(createPinia());
  sessionStorage.setItem('pelvora-run', JSON.stringify({ apiBase: api.url, token: TOKEN }));
  window.location.hash = '#/work-management';
  sessionManager.activate();
  // The token belongs to the first user, who also owns the label seeded below.
  localStorage.setItem('token', api.state.issueToken(api.state.users[0]));
  Object.assign(materialStandIn(api.state), { materials: [], tags: [{ id: 7, user_id: api.state.users[0].id, name: '美食', type: 'video', color: '#fe2c55', description: '' }], nextTagId: 10 });
  // Unused scripted answers and recorded requests are dropped here. Otherwise a leftover answer
  // could feed the next test, and the exact comparison of textRequests would see old entries.
  Object.assign(financeStandIn(api.state), { textScript: [], textRequests: [] });
  setUploadSettings({ uploadRoute: route.url, publicBase: 'https://static.example.test' });
  cdn.files.clear();
  messages = [];
});

const cover = new File([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], 'cover.jpg', { type: 'image/jpeg' });
/**
 * Both ways of making a cover return the same small file, so no test decodes video, which the
 * zero-filled files could not supply anyway.
 */
const makers = { ffmpegAvailable: async () => false, inPage: async () => cover, withFFmpeg: async () => cover };
/**
 * The variable is read at call time, so messages land in the array that beforeEach has just
 * assigned.
 */
const message = (kind: string, text: string) => void messages.push([kind, text]);

/**
 * The same random function goes to the queue services and the AI services, so a seeded one governs
 * both.
 */
function mountUploader(random: () => number = Math.random) {
  const services: UploadQueueServices = {
    validateFile,
    generateFileName,
    // The undefined fills the sixth position so that the cover makers arrive as the seventh
    // argument. Validation, naming and the upload itself run through the real functions.
    uploadVideoWithCoverSmart: (file, name, subtype, onVideo, onCover) => uploadVideoWithCoverSmart(file, name, subtype, onVideo as never, onCover as never, undefined, makers),
    getVideoDuration: async () => 2,
    addMaterial: (material) => addMaterial(material as never),
    createLabel,
    message,
    // The callback is dropped, so nothing scheduled through this service ever runs. The returned 0
    // is only a handle, which clearTimeout below ignores.
    setTimeout: () => 0,
    clearTimeout: () => {},
    // Resolves at once, so pauses requested through this service cost the tests no time.
    wait: async () => {},
    now: () => Date.now(),
    random,
  };
  const aiServices: UploadAiServices = { generateTikTokCopy: (options) => generateTikTokCopy(options), message, random };
  const labels = materialStandIn(api.state).tags as never[];
  const wrapper = mount(MaterialUploader, { props: { labels, services, aiServices }, global: { plugins: [ElementPlus] }, attachTo: document.body });
  wrappers.push(wrapper);
  return wrapper;
}

/**
 * The content is zeros and only the name, type and size carry meaning: a.mp4 gets 2048 + 5 = 2053
 * bytes.
 */
const mp4 = (name: string) => new File([new Uint8Array(2048 + name.length)], name, { type: 'video/mp4' });
async function addFiles(wrapper: ReturnType<typeof mount>, names: string[]) {
  const input = wrapper.find('input[data-test=uploader-input]').element as HTMLInputElement;
  const transfer = new DataTransfer();
  for (const name of names) transfer.items.add(mp4(name));
  // The list is placed directly on the element because no file picker can be operated here.
  // Without configurable, a second call on the same input would throw, and the count test adds
  // files three times to one uploader.
  Object.defineProperty(input, 'files', { value: transfer.files, configurable: true });
  await wrapper.find('input[data-test=uploader-input]').trigger('change');
}
async function typeIn(wrapper: ReturnType<typeof mount>, test: string, text: string) {
  // The four selectors cover a test mark placed on a surrounding component as well as one placed
  // on the field itself.
  await wrapper.find(`[data-test=${test}] input, [data-test=${test}] textarea, input[data-test=${test}], textarea[data-test=${test}]`).setValue(text);
}
const click = async (wrapper: ReturnType<typeof mount>, test: string) => {
  await wrapper.find(`[data-test=${test}]`).trigger('click');
  // Settles promises that are already pending. Work that goes through a server can take longer, so
  // the tests wait for its result with vi.waitFor.
  await flushPromises();
};
const maxField = (wrapper: ReturnType<typeof mount>) => (wrapper.find('[data-test=uploader-ai-max] input').element as HTMLInputElement).value;

describe('the material uploader with AI titles', () => {
  it('scripted lines dealt out to five files in turn become the records\' titles and hashtags', async () => {
    // One pushed array answers one generation. Its two lines are fewer than the five files, which
    // forces reuse.
    financeStandIn(api.state).textScript.push(['第一条标题 #美食 #探店', '第二条标题 #旅游']);
    const wrapper = mountUploader();
    await addFiles(wrapper, ['a.mp4', 'b.mp4', 'c.mp4', 'd.mp4', 'e.mp4']);
    await click(wrapper, 'uploader-ai');
    // Five files still show 15. Together with the values in the count test, this pins a floor of
    // 15 and a ceiling of 50.
    expect(maxField(wrapper)).toBe('15');
    await typeIn(wrapper, 'uploader-ai-keywords', '美食');
    await click(wrapper, 'uploader-ai-generate');
    await vi.waitFor(() => expect(messages).toContainEqual(['success', '成功生成 2 个内容组合（包含标题和话题）']));
    expect(financeStandIn(api.state).textRequests).toEqual([{ keyword: '美食', max: 15 }]);
    expect(wrapper.find('[data-test=uploader-ai-hint]').text()).toBe('已选择 2 个内容，将随机分配给 5 个视频');
    await click(wrapper, 'uploader-ai-apply');
    expect(messages.at(-1)).toEqual(['success', '已为 5 个视频批量应用内容']);
    expect(wrapper.find('[data-test=uploader-ai-panel]').exists()).toBe(false);
    // Two contents over five files go 1, 2, 1, 2, 1, in queue order.
    expect(wrapper.findAll('[data-test=uploader-row-ai-title]').map((node) => node.text())).toEqual(['第一条标题', '第二条标题', '第一条标题', '第二条标题', '第一条标题']);

    // The label select is picked by position, so another ElSelect placed before it in the template
    // would shift this index.
    const labelSelect = wrapper.findAllComponents({ name: 'ElSelect' })[1];
    // Both events are emitted by hand to imitate a choice from the dropdown: the first carries the
    // bound value, the second the change notice.
    labelSelect.vm.$emit('update:modelValue', 7);
    labelSelect.vm.$emit('change', 7);
    await flushPromises();
    await click(wrapper, 'uploader-start');
    // Message, record count and row errors are compared as one value, so a timeout shows which row
    // failed and why. The 15 seconds stay below the test's own limit of 20.
    await vi.waitFor(() => expect([messages.at(-1), materialStandIn(api.state).materials.length, (wrapper.vm as unknown as { entries: Array<{ error?: string }> }).entries.map((row) => row.error ?? '')]).toEqual([['success', '成功上传 5 个文件'], 5, Array(5).fill('')]), { timeout: 15000 });
    const rows = (wrapper.vm as unknown as { entries: Array<{ fileName: string }> }).entries;
    // Records are matched to rows by the generated file name in their URL, so the checks below do
    // not rely on the order in which the uploads were stored.
    const stored = rows.map((row) => materialStandIn(api.state).materials.find((record) => record.file_url.includes(row.fileName))!);
    // Label 7 comes back reduced to its id and name, without the color and other fields seeded in
    // beforeEach.
    expect(stored.map((record) => record.tags)).toEqual(Array(5).fill([{ id: 7, name: '美食' }]));
    expect(stored.map((record) => [record.title, record.hashtag])).toEqual([
      ['第一条标题', '#美食 #探店'],
      ['第二条标题', '#旅游'],
      ['第一条标题', '#美食 #探店'],
      ['第二条标题', '#旅游'],
      ['第一条标题', '#美食 #探店'],
    ]);
  }, 20000);

  it('one file: a click on an entry fills the form; a line without tags takes the keyword hashtags', async () => {
    financeStandIn(api.state).textScript.push(['没有话题的标题']);
    const wrapper = mountUploader();
    await addFiles(wrapper, ['a.mp4']);
    await click(wrapper, 'uploader-ai');
    // With a single file in the queue the panel opens in single mode, where a click on an entry
    // applies it without the apply button.
    expect(wrapper.find('[data-test=uploader-ai-mode]').find('input[value=single]').element).toHaveProperty('checked', true);
    await typeIn(wrapper, 'uploader-ai-keywords', '美食, 旅游');
    await click(wrapper, 'uploader-ai-generate');
    await vi.waitFor(() => expect(wrapper.findAll('[data-test=uploader-ai-entry]')).toHaveLength(1));
    await click(wrapper, 'uploader-ai-entry');
    expect((wrapper.find('input[data-test=uploader-title]').element as HTMLInputElement).value).toBe('没有话题的标题');
    // The generated line has no tags, so the hashtags come from the keywords: "美食, 旅游" is split at
    // the comma, trimmed, and each part gets a #.
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('#美食 #旅游');
    expect(messages.at(-1)).toEqual(['success', '内容已应用']);
    expect(wrapper.find('[data-test=uploader-ai-panel]').exists()).toBe(false);
  });

  it('the panel\'s count follows the queue (20, 80 and 3 files); blank keywords and a failed generation warn', async () => {
    const wrapper = mountUploader();
    // The three sizes probe both limits and the range between: 20 stays 20, 80 is cut to 50 and 3
    // is raised to 15.
    for (const [count, max] of [[20, '20'], [80, '50'], [3, '15']] as const) {
      // The optional call lets a pass go on when there is no clear button. Once files are queued,
      // clearing them keeps the rounds from adding up.
      await wrapper.findAll('button').find((button) => button.text() === '清空')?.trigger('click');
      await addFiles(wrapper, Array.from({ length: count }, (_, index) => `f${count}-${index}.mp4`));
      await click(wrapper, 'uploader-ai');
      // The file count sits beside the value so that a failure names the round it came from.
      expect([count, maxField(wrapper)]).toEqual([count, max]);
      await click(wrapper, 'uploader-ai-close');
    }
    await click(wrapper, 'uploader-ai');
    await typeIn(wrapper, 'uploader-ai-keywords', '   ');
    // Three spaces count as no keyword, so the button is disabled and no request can start from
    // it.
    expect(wrapper.find('[data-test=uploader-ai-generate]').attributes('disabled')).toBeDefined();
    await typeIn(wrapper, 'uploader-ai-keywords', '美食');
    financeStandIn(api.state).textScript.push({ fail: 'down' });
    await click(wrapper, 'uploader-ai-generate');
    await vi.waitFor(() => expect(messages.at(-1)).toEqual(['error', 'AI生成失败，请稍后重试']));
  });

  it('the shuffle keeps each text\'s set of tags and counts the texts it changed', async () => {
    let seed = 0;
    // A seeded generator with results from 0 up to but not including 1. From seed 0 the first two
    // draws are about 0.211 and 0.709.
    const wrapper = mountUploader(() => ((seed = (seed * 9301 + 49297) % 233280) / 233280));
    await typeIn(wrapper, 'uploader-hashtag', '#a #b #c');
    expect(wrapper.find('[data-test=uploader-shuffle]').text()).toBe('随机排序');
    await click(wrapper, 'uploader-shuffle');
    expect(messages.at(-1)).toEqual(['success', '话题顺序已随机排列']);
    const shuffled = (wrapper.find('textarea').element as HTMLTextAreaElement).value.split(' ');
    // Only the set of tags is compared, which leaves the exact order free to differ.
    expect([...shuffled].sort()).toEqual(['#a', '#b', '#c']);
    await addFiles(wrapper, ['a.mp4']);
    // Once a file is queued the button's text says that it acts on all of them.
    expect(wrapper.find('[data-test=uploader-shuffle]').text()).toBe('随机排序全部');
    // A single tag has no other order, so the button disappears.
    await typeIn(wrapper, 'uploader-hashtag', '#only');
    expect(wrapper.find('[data-test=uploader-shuffle]').exists()).toBe(false);
  });

  it('the AI preview lists each file\'s content, and "重新生成全部" deals a fresh generation out to all files', async () => {
    // Two answers are queued, one per generation. The first has a single line, so both files share
    // its title until the second deals out two different ones.
    financeStandIn(api.state).textScript.push(['旧标题 #旧'], ['新标题甲 #甲', '新标题乙 #乙']);
    const wrapper = mountUploader();
    await addFiles(wrapper, ['a.mp4', 'b.mp4']);
    await click(wrapper, 'uploader-ai');
    await typeIn(wrapper, 'uploader-ai-keywords', '美食');
    await click(wrapper, 'uploader-ai-generate');
    await vi.waitFor(() => expect(wrapper.findAll('[data-test=uploader-ai-entry]')).toHaveLength(1));
    await click(wrapper, 'uploader-ai-apply');
    await click(wrapper, 'uploader-ai-preview');
    // The lookup is a function over the whole document, so each use sees the current dialog even
    // if it is rendered outside the wrapper.
    const dialog = () => document.querySelector('[data-test=uploader-ai-preview-dialog]')!;
    await vi.waitFor(() => expect(dialog().textContent).toContain('共 2 个视频的AI生成内容预览'));
    expect(dialog().textContent).toContain('标题 旧标题');
    [...dialog().querySelectorAll('button')].find((button) => button.textContent?.includes('重新生成全部'))!.click();
    await vi.waitFor(() => expect(wrapper.findAll('[data-test=uploader-row-ai-title]').map((node) => node.text())).toEqual(['新标题甲', '新标题乙']));
    // Regenerating also applies the result: both messages follow from one click, generation first
    // and then the hand-out.
    expect(messages.slice(-2)).toEqual([['success', '成功生成 2 个内容组合（包含标题和话题）'], ['success', '已为 2 个视频批量应用内容']]);
    // The second request repeats the keyword typed for the first, with nothing entered again.
    expect(financeStandIn(api.state).textRequests.map((request) => request.keyword)).toEqual(['美食', '美食']);
  });
});

