import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startMakerApi } from '../../test/servers/maker-api/index';
import { financeStandIn } from '../../test/servers/maker-api/finance-routes';
import type { MakerApiServer } from '../../test/servers/maker-api/server';
import { sessionManager } from '../shell/api/session';
import { generateTikTokCopy, parseTitlesAndHashtags } from '../shell/api/tiktok-copy';
import BatchTitleHashtagDialog from './BatchTitleHashtagDialog.vue';
import type { BatchTextServices } from './use-batch-text-dialog';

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
  setActivePinia(createPinia());
  sessionStorage.setItem('pelvora-run', JSON.stringify({ apiBase: server.url }));
  window.location.hash = '#/work-management';
  sessionManager.activate();
  localStorage.setItem('token', server.state.issueToken(server.state.users[0]));
  Object.assign(financeStandIn(server.state), { textScript: [], textRequests: [] });
  messages = [];
});

const works = (count: number) => Array.from({ length: count }, (_, index) => ({ id: index + 1, name: `作品${index + 1}` })) as never[];

function open(count: number, confirm: BatchTextServices['confirm'] = async () => {}) {
  const services: BatchTextServices = { generateTikTokCopy: (options) => generateTikTokCopy(options), parseTitlesAndHashtags, confirm, message: (kind, text) => void messages.push([kind, text]) };
  const wrapper = mount(BatchTitleHashtagDialog, { props: { visible: false, selectedMaterials: works(count), services }, global: { plugins: [ElementPlus] }, attachTo: document.body });
  wrappers.push(wrapper);
  return wrapper;
}

const body = () => document.querySelector('[data-test=batch-text-dialog]')!;
async function typeKeyword(text: string) {
  const keyword = await vi.waitFor(() => {
    const found = document.querySelector<HTMLInputElement>('input[data-test=batch-text-keyword]');
    expect(found).not.toBeNull();
    return found!;
  });
  keyword.value = text;
  keyword.dispatchEvent(new Event('input'));
  await flushPromises();
}
const click = async (test: string) => {
  (body().querySelector(`[data-test=${test}]`) as HTMLElement).click();
  await flushPromises();
};

describe('the batch title and hashtag dialog', () => {
  it('25 works: one request for 20 lines, titles dealt out in turn, confirmed as text updates', async () => {
    financeStandIn(server.state).textScript.push(Array.from({ length: 20 }, (_, index) => `标题${index + 1} #美食 #探店`));
    const wrapper = open(25);
    await wrapper.setProps({ visible: true });
    await typeKeyword('美食');
    expect(body().querySelector('[data-test=batch-text-hint]')!.textContent).toBe('当前设置 20 个，少于素材数量 25，部分素材可能重复使用内容');
    await click('batch-text-generate');
    await vi.waitFor(() => expect(messages).toContainEqual(['success', '成功生成 20 个标题和 2 个话题']));
    expect(financeStandIn(server.state).textRequests).toEqual([{ keyword: '美食', max: 20 }]);
    await click('batch-text-build');
    const titles = [...body().querySelectorAll('[data-test=preview-title]')].map((node) => node.textContent);
    expect(titles.slice(19, 25)).toEqual(['标题20', '标题1', '标题2', '标题3', '标题4', '标题5']);
    await click('batch-text-confirm');
    const [updates] = wrapper.emitted('confirm')![0] as [Array<{ id: number; name?: string; hashtag?: string }>];
    expect(updates).toHaveLength(25);
    expect(updates[21]).toEqual({ id: 22, name: '标题2', hashtag: '#美食 #探店' });
    expect(wrapper.emitted('update:visible')!.at(-1)).toEqual([false]);
  });

  it('a cancelled confirmation sends nothing; a failed generation keeps the earlier results', async () => {
    financeStandIn(server.state).textScript.push(['甲 #a'], { fail: '服务繁忙' });
    const wrapper = open(2, () => Promise.reject(new Error('cancel')));
    await wrapper.setProps({ visible: true });
    await typeKeyword('k');
    await click('batch-text-generate');
    await vi.waitFor(() => expect(body().querySelectorAll('[data-test=batch-text-title]')).toHaveLength(1));
    await click('batch-text-generate');
    await vi.waitFor(() => expect(messages).toContainEqual(['error', 'AI生成失败，请稍后重试']));
    expect(body().querySelectorAll('[data-test=batch-text-title]')).toHaveLength(1);
    await click('batch-text-build');
    await click('batch-text-confirm');
    expect(wrapper.emitted('confirm')).toBeUndefined();
    expect(body().querySelectorAll('[data-test=batch-text-preview-row]')).toHaveLength(2);
  });
});
