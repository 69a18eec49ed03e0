import { mount, flushPromises } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startMakerApi } from '../../test/servers/maker-api/index';
import { materialStandIn } from '../../test/servers/maker-api/material-routes';
import type { MakerApiServer } from '../../test/servers/maker-api/server';
import { setUploadSettings } from '../shell/api/material-upload';
import { sessionManager } from '../shell/api/session';
import WorkManagement from './WorkManagement.vue';

let server: MakerApiServer;
const wrappers: Array<ReturnType<typeof mount>> = [];

beforeAll(async () => {
  server = await startMakerApi(0, { users: [{ username: 'erin', password: 'pw', email: 'e@example.test' }] });
});
afterAll(() => server.close());
afterEach(() => {
  for (const wrapper of wrappers.splice(0)) wrapper.unmount();
});

beforeEach(() => {
  sessionStorage.setItem('pelvora-run', JSON.stringify({ apiBase: server.url }));
  window.location.hash = '#/work-management';
  sessionManager.activate();
  localStorage.setItem('token', server.state.issueToken(server.state.users[0]));
  setUploadSettings({ uploadRoute: '/__pelvora/cdn-upload', publicBase: 'https://static.example.test' });
  const userId = server.state.users[0].id;
  const store = materialStandIn(server.state);
  Object.assign(store, { materials: [], tags: [{ id: 5, user_id: userId, name: '美食', type: 'video', color: '', description: '', usage_count: 2 }] });
  for (let id = 1; id <= 3; id += 1) {
    store.materials.push({ id, user_id: userId, client_key: `k${id}`, type: 'video', title: `作品${id}`, content: '', hashtag: id === 1 ? '#晨跑 #运动' : '', file_url: `/data/video/original/v${id}.mp4`, thumbnail_url: `/data/video/original/cover/c${id}.jpg`, file_size: 2 * 1048576, duration: 75, tags: id < 3 ? [{ id: 5, name: '美食' }] : [], created_at: new Date(Date.now() - 90_000).toISOString() });
  }
});

async function shown() {
  const wrapper = mount(WorkManagement, { global: { plugins: [ElementPlus] }, attachTo: document.body });
  wrappers.push(wrapper);
  await vi.waitFor(async () => {
    await flushPromises();
    expect(wrapper.findAll('[data-test=work-card]')).toHaveLength(3);
  });
  return wrapper;
}

describe('the work management page', () => {
  it('shows each work with its cover, duration, badge, texts and the footer tags', async () => {
    const wrapper = await shown();
    const first = wrapper.find('[data-test=work-card][data-id="1"]');
    expect(first.find('[data-test=work-cover]').attributes('src')).toBe('https://static.example.test/data/video/original/cover/c1.jpg');
    expect(first.find('[data-test=work-duration]').text()).toBe('01:15');
    expect(first.find('[data-test=work-subtype]').text()).toBe('原创视频');
    expect(first.find('[data-test=work-hashtag]').text()).toBe('#晨跑 #运动');
    expect(first.find('[data-test=work-label]').text()).toBe('美食');
    expect(first.text()).toContain('1分钟前');
    expect(wrapper.find('[data-test=total-tag]').text()).toBe('总素材: 3');
    expect(wrapper.find('[data-test=label-tag]').exists()).toBe(false);
  });

  it('a cover that fails twice ends in exactly one placeholder block', async () => {
    const wrapper = await shown();
    const image = wrapper.find('[data-test=work-card][data-id="2"] img').element as HTMLImageElement;
    image.dispatchEvent(new Event('error'));
    expect(image.getAttribute('src')).toContain('default-cover.png');
    image.dispatchEvent(new Event('error'));
    image.dispatchEvent(new Event('error'));
    expect(wrapper.findAll('[data-test=work-card][data-id="2"] [data-test=cover-placeholder]')).toHaveLength(1);
    expect(image.style.display).toBe('none');
  });

  it('batch mode: Ctrl+A from the document selects the page, Escape leaves and empties it', async () => {
    const wrapper = await shown();
    await wrapper.find('[data-test=toggle-batch]').trigger('click');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', ctrlKey: true }));
    await vi.waitFor(async () => {
      await flushPromises();
      expect(wrapper.find('[data-test=selected-count]').text()).toBe('已选 3 项');
    });
    expect(wrapper.findAll('.card.selected')).toHaveLength(3);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await flushPromises();
    expect(wrapper.find('[data-test=batch-toolbar]').exists()).toBe(false);
    await wrapper.find('[data-test=toggle-batch]').trigger('click');
    expect(wrapper.find('[data-test=selected-count]').exists()).toBe(false);
  });

  it('a click on a card outside batch mode opens its preview, whose download asks for the file under the work\'s name', async () => {
    const wrapper = await shown();
    await wrapper.find('[data-test=work-card][data-id="3"]').trigger('click');
    const video = await vi.waitFor(() => {
      const found = document.querySelector<HTMLVideoElement>('[data-test=preview-video]');
      expect(found).not.toBeNull();
      return found!;
    });
    expect(video.getAttribute('src')).toBe('https://static.example.test/data/video/original/v3.mp4');
    const clicked: Array<{ href: string; download: string }> = [];
    const original = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download });
    };
    try {
      document.querySelector<HTMLElement>('[data-test=preview-download]')!.click();
    } finally {
      HTMLAnchorElement.prototype.click = original;
    }
    expect(clicked).toEqual([{ href: 'https://static.example.test/data/video/original/v3.mp4', download: '作品3' }]);
    expect(document.querySelector('[data-test=preview-download-link]')).toBeNull();
  });
});
