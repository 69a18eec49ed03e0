import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startMakerApi } from '../../test/servers/maker-api/index';
import { materialStandIn } from '../../test/servers/maker-api/material-routes';
import type { MakerApiServer } from '../../test/servers/maker-api/server';
import { getAllLabels, updateMaterial, type Material } from '../shell/api/materials';
import { sessionManager } from '../shell/api/session';
import MaterialEditor from './MaterialEditor.vue';

let server: MakerApiServer;
const wrappers: Array<ReturnType<typeof mount>> = [];
let messages: Array<[string, string]>;

beforeAll(async () => {
  server = await startMakerApi(0, { users: [{ username: 'erin', password: 'pw', email: 'e@example.test' }] });
});
afterAll(() => server.close());
afterEach(() => {
  for (const wrapper of wrappers.splice(0)) wrapper.unmount();
  document.body.innerHTML = '';
});
beforeEach(() => {
  sessionStorage.setItem('pelvora-run', JSON.stringify({ apiBase: server.url }));
  window.location.hash = '#/work-management';
  sessionManager.activate();
  localStorage.setItem('token', server.state.issueToken(server.state.users[0]));
  const userId = server.state.users[0].id;
  const store = materialStandIn(server.state);
  Object.assign(store, { materials: [], tags: [{ id: 5, user_id: userId, name: '美食', type: 'video', color: '', description: '' }] });
  store.materials.push({ id: 9, user_id: userId, client_key: 'k9', type: 'video', title: '旧标题', content: '', hashtag: '#旧', file_url: '/v.mp4', thumbnail_url: '', file_size: 1, duration: 1, tags: [{ id: 5, name: '美食' }], created_at: '' });
  server.requests.length = 0;
  messages = [];
});

const material = (labelled: boolean): Material =>
  ({ id: 9, name: '旧标题', type: 'video', subtype: 'original', hashtag: '#旧', path: '/v.mp4', coverPath: '', size: '1.00 MB', extension: 'mp4', createTime: '', description: '', fileName: '9', duration: 1, userId: 1, logId: 9, ...(labelled ? { labelId: 5, labelName: '美食' } : {}) }) as Material;

async function edit(labelled: boolean, title: string) {
  const wrapper = mount(MaterialEditor, {
    props: { visible: false, material: material(labelled), services: { getAllLabels, updateMaterial, message: (kind: string, text: string) => void messages.push([kind, text]) } },
    global: { plugins: [ElementPlus] },
    attachTo: document.body,
  });
  wrappers.push(wrapper);
  await wrapper.setProps({ visible: true });
  const input = await vi.waitFor(() => {
    const found = document.querySelector<HTMLInputElement>('input[data-test=editor-title]');
    expect(found).not.toBeNull();
    return found!;
  });
  await vi.waitFor(() => expect(server.requests.some((request) => request.path === '/api/v1/material-tags')).toBe(true));
  await flushPromises();
  input.value = title;
  input.dispatchEvent(new Event('input'));
  await flushPromises();
  document.querySelector<HTMLElement>('[data-test=editor-save]')!.click();
  await flushPromises();
  return wrapper;
}

const updates = () => server.requests.filter((request) => request.method === 'PUT' && request.path === '/api/v1/materials/9');

describe('the material editor', () => {
  it('a 51-character title is refused without a request', async () => {
    await edit(true, '题'.repeat(51));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(updates()).toHaveLength(0);
    await vi.waitFor(() => expect(document.querySelector('[data-test=editor-title-error]')?.textContent).toBe('标题长度在 1 到 50 个字符'));

  });

  it.each([
    ['a labelled work keeps its label', true, [5]],
    ['an unlabelled work that gets none is sent a cleared label', false, []],
  ])('%s', async (_label, labelled, tagIds) => {
    const wrapper = await edit(labelled, '新标题');
    await vi.waitFor(() => expect(wrapper.emitted('updated')).toHaveLength(1));
    expect(updates().map((request) => request.body)).toEqual([{ title: '新标题', hashtag: '#旧', tag_ids: tagIds }]);
    expect(materialStandIn(server.state).materials[0]).toMatchObject({ title: '新标题', tags: labelled ? [{ id: 5, name: '美食' }] : [] });
    expect(messages).toEqual([['success', '素材更新成功']]);
  });
});
