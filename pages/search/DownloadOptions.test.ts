import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, describe, expect, it } from 'vitest';
import { installFakeDownloadBridge, type FakeDownloadBridge } from '../downloads/fake-download-bridge';
import DownloadOptions from './DownloadOptions.vue';
import { pickCoverUrl } from './download-options';

interface Panel {
  init(): void;
  getOptions(): Record<string, unknown>;
  getDownloadPath(): string;
  resetOptions(): void;
  selectDownloadFolder(): Promise<void>;
  useDefaultPath: boolean;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let mounted: FakeDownloadBridge | null = null;

async function mountPanel(set?: (bridge: FakeDownloadBridge) => void) {
  const bridge = installFakeDownloadBridge();
  mounted = bridge;
  set?.(bridge);
  const wrapper = mount(DownloadOptions, { global: { plugins: [ElementPlus] }, attachTo: document.body });
  const panel = wrapper.vm as unknown as Panel;
  const field = () => (wrapper.find('input[data-test="path-field"]').element as HTMLInputElement).value;
  const hint = () => wrapper.find('[data-test="path-hint"]').text();
  const toggleDefault = async () => {
    await wrapper.find('[data-test="option-default-path"] input').trigger('click');
    await flushPromises();
  };
  return { wrapper, panel, bridge, field, hint, toggleDefault };
}

/** The panel asks for the default folder when the page is idle, which is late on a busy machine: wait for the ask itself. */
const loaded = async () => {
  // The page asks for the settings first and the bridge's folder after them.
  for (let waited = 0; (mounted?.callsOf('getConfig').length ?? 1) === 0 && waited < 10_000; waited += 25) await pause(25);
  await flushPromises();
  await pause(0);
  await flushPromises();
};
const toasts = () => [...document.querySelectorAll('.el-message .el-message__content')].map((element) => element.textContent?.trim());

afterEach(() => {
  document.body.innerHTML = '';
  localStorage.clear();
});

describe('the download options panel', () => {
  it('with nothing stored: the defaults, the default folder flag on, "加载中..." until the folder arrives, then it is shown and stored', async () => {
    const { wrapper, panel, field, hint } = await mountPanel();
    await flushPromises();
    expect(hint()).toBe('当前系统默认路径：加载中...');
    expect(panel.getOptions()).toEqual({
      useWatermark: false,
      downloadVideo: true,
      downloadCover: false,
      downloadAudio: false,
      createFolder: false,
      folderNameTemplate: 'title_id',
      fileNameTemplate: 'title_id',
    });
    await loaded();
    expect(hint()).toBe('当前系统默认路径：/home/user/Downloads/Pelvora');
    expect(field()).toBe('/home/user/Downloads/Pelvora');
    expect(localStorage.getItem('downloadPath')).toBe('/home/user/Downloads/Pelvora');
    expect(panel.getDownloadPath()).toBe('/home/user/Downloads/Pelvora');
    expect(wrapper.find('[data-test="path-browse"]').attributes('disabled')).toBeDefined();
    wrapper.unmount();
  });

  it('without a configured folder the bridge default folder is used; with none at all the folder is empty', async () => {
    const first = await mountPanel((bridge) => (bridge.config = {}));
    await loaded();
    expect(first.panel.getDownloadPath()).toBe('/home/user/Downloads');
    first.wrapper.unmount();
    localStorage.clear();
    const second = await mountPanel((bridge) => {
      bridge.config = {};
      bridge.defaultFolder = '';
    });
    await loaded();
    expect(second.panel.getDownloadPath()).toBe('');
    second.wrapper.unmount();
  });

  it('a stored record holding only useWatermark turns that on and leaves the rest at their defaults', async () => {
    localStorage.setItem('downloadOptions', JSON.stringify({ useWatermark: true }));
    const { wrapper, panel } = await mountPanel();
    await loaded();
    expect(panel.getOptions()).toMatchObject({ useWatermark: true, downloadVideo: true, createFolder: false, fileNameTemplate: 'title_id' });
    wrapper.unmount();
  });

  it('an unreadable stored record still loads the default folder', async () => {
    localStorage.setItem('downloadOptions', '{not json');
    const { wrapper, panel } = await mountPanel();
    await loaded();
    expect(panel.getDownloadPath()).toBe('/home/user/Downloads/Pelvora');
    wrapper.unmount();
  });

  it('changes are stored 100 ms later; a change in the last 100 ms before closing is not', async () => {
    const { wrapper } = await mountPanel();
    await loaded();
    await wrapper.find('[data-test="option-cover"] input').setValue(true);
    await pause(150);
    expect(JSON.parse(localStorage.getItem('downloadOptions') ?? '{}')).toMatchObject({ downloadCover: true });
    await wrapper.find('[data-test="option-music"] input').setValue(true);
    wrapper.unmount();
    await pause(150);
    expect(JSON.parse(localStorage.getItem('downloadOptions') ?? '{}')).toMatchObject({ downloadAudio: false });
  });

  it('flag off with a blank chosen folder gives the default folder; off and on again brings the default back', async () => {
    localStorage.setItem('downloadPath', '   ');
    localStorage.setItem('useDefaultDownloadPath', 'false');
    const { wrapper, panel, field, toggleDefault } = await mountPanel();
    await loaded();
    expect(panel.useDefaultPath).toBe(false);
    expect(field()).toBe('   ');
    expect(panel.getDownloadPath()).toBe('/home/user/Downloads/Pelvora');
    await toggleDefault();
    expect(panel.useDefaultPath).toBe(true);
    expect(localStorage.getItem('useDefaultDownloadPath')).toBe('true');
    expect(field()).toBe('/home/user/Downloads/Pelvora');
    await toggleDefault();
    expect(localStorage.getItem('useDefaultDownloadPath')).toBe('false');
    await toggleDefault();
    expect(field()).toBe('/home/user/Downloads/Pelvora');
    wrapper.unmount();
  });

  it('a new default folder from the settings page while the flag is off changes only the default, shown once the flag is on', async () => {
    const { wrapper, panel, field, hint, toggleDefault } = await mountPanel((bridge) => (bridge.pickedFolder = '/mnt/videos'));
    await loaded();
    await toggleDefault();
    await panel.selectDownloadFolder();
    expect(field()).toBe('/mnt/videos');
    window.dispatchEvent(new CustomEvent('download-path-changed', { detail: { path: '/data/new-default', isDefault: true } }));
    await flushPromises();
    expect(field()).toBe('/mnt/videos');
    expect(panel.getDownloadPath()).toBe('/mnt/videos');
    await toggleDefault();
    expect(field()).toBe('/data/new-default');
    expect(hint()).toBe('当前系统默认路径：/data/new-default');
    wrapper.unmount();
  });

  it('browse: nothing while the default is used; a picked folder is stored; a closed picker changes nothing; a failed request says so', async () => {
    const { wrapper, panel, bridge, field, toggleDefault } = await mountPanel();
    await loaded();
    await panel.selectDownloadFolder();
    expect(bridge.callsOf('selectDownloadPath')).toEqual([]);
    await toggleDefault();
    bridge.pickedFolder = '/mnt/picked';
    await panel.selectDownloadFolder();
    expect(field()).toBe('/mnt/picked');
    expect(localStorage.getItem('downloadPath')).toBe('/mnt/picked');
    bridge.pickedFolder = null;
    await panel.selectDownloadFolder();
    expect(field()).toBe('/mnt/picked');
    (window.desktopBridge as unknown as { selectDownloadPath: () => Promise<never> }).selectDownloadPath = async () => {
      throw new Error('refused');
    };
    await panel.selectDownloadFolder();
    await flushPromises();
    expect(toasts()).toEqual(['已设置此次下载的自定义保存位置', '选择下载路径失败']);
    wrapper.unmount();
  });

  it('settings-updated reads the configuration again; reset brings every default back', async () => {
    const { wrapper, panel, bridge, field } = await mountPanel();
    await loaded();
    await wrapper.find('[data-test="option-folder"] input').setValue(true);
    bridge.config = { downloadPath: '/srv/after-settings' };
    window.dispatchEvent(new CustomEvent('settings-updated', { detail: { downloadConfig: {} } }));
    await pause(10);
    expect(field()).toBe('/srv/after-settings');
    panel.resetOptions();
    await flushPromises();
    expect(panel.getOptions()).toMatchObject({ createFolder: false });
    expect(localStorage.getItem('useDefaultDownloadPath')).toBe('true');
    expect(toasts()).toContain('已重置为默认选项');
    wrapper.unmount();
  });
});

describe('the cover address picker', () => {
  it.each([
    [undefined, ''],
    [[], ''],
    [['https://a/1.webp', 'https://a/2.webp', 'https://a/3.webp'], 'https://a/3.webp'],
    [['https://a/1.webp', 'https://a/2.jpg'], 'https://a/2.jpg'],
    [['https://a/1.webp', 'https://a/2.webp', ''], 'https://a/1.webp'],
    [['https://a/cover.HEIC'], 'https://a/cover.jpeg'],
    [['https://a/one', 'https://a/two'], 'https://a/one'],
    [['https://a/1.JPG', 'https://a/2.png'], 'https://a/1.JPG'],
  ])('%j gives %s', (addresses, picked) => {
    expect(pickCoverUrl(addresses as string[] | undefined)).toBe(picked);
  });
});
