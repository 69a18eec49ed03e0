import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { startMakerApi } from '../../test/servers/maker-api/index';
import { materialStandIn, type StandInMaterial } from '../../test/servers/maker-api/material-routes';
import type { MakerApiServer } from '../../test/servers/maker-api/server';
import * as api from '../shell/api/materials';
import { sessionManager } from '../shell/api/session';
import { useBatchOperations } from './use-batch-operations';
import { useWorkList } from './use-work-list';
import { useWorkSelection } from './use-work-selection';

let server: MakerApiServer;
let userId = 0;
let messages: Array<[string, string]>;
let confirmations: string[];

beforeAll(async () => {
  server = await startMakerApi(0, { users: [{ username: 'erin', password: 'pw', email: 'e@example.test' }] });
});
afterAll(() => server.close());

beforeEach(() => {
  sessionStorage.setItem('pelvora-run', JSON.stringify({ apiBase: server.url }));
  window.location.hash = '#/work-management';
  sessionManager.activate();
  localStorage.setItem('token', server.state.issueToken(server.state.users[0]));
  userId = server.state.users[0].id;
  const store = materialStandIn(server.state);
  Object.assign(store, { materials: [], tags: [], refuseBatchPaths: false, failItemIds: new Set(), changeRequests: [] });
  store.tags.push({ id: 5, user_id: userId, name: '美食', type: 'video', color: '', description: '' });
  for (let id = 1; id <= 30; id += 1) store.materials.push(work(id));
  server.requests.length = 0;
  messages = [];
  confirmations = [];
});
afterEach(() => vi.useRealTimers());

function work(id: number): StandInMaterial {
  return { id, user_id: userId, client_key: `k${id}`, type: 'video', title: `作品${id}`, content: '', hashtag: '#a', file_url: `/data/video/original/v${id}.mp4`, thumbnail_url: '', file_size: 1048576, duration: 5, tags: [{ id: 5, name: '美食' }], created_at: new Date().toISOString() };
}

const message = (kind: string, text: string) => void messages.push([kind, text]);

function page() {
  const list = useWorkList({ getMaterialList: api.getMaterialList, getAllLabels: api.getAllLabels, message });
  const selection = useWorkSelection(list.materials);
  const batch = useBatchOperations(
    { selectedIds: () => [...selection.selected.value], clearSelection: selection.clear, reload: list.loadMaterials, videoLabels: () => list.labels.value },
    {
      batchDeleteMaterials: api.batchDeleteMaterials,
      deleteMaterial: api.deleteMaterial,
      batchUpdateMaterials: api.batchUpdateMaterials,
      updateMaterial: api.updateMaterial,
      confirm: async (text) => void confirmations.push(text),
      message,
      wait: async () => {},
    },
  );
  return { list, selection, batch };
}

const listQueries = () => server.requests.filter((request) => request.path === '/api/v1/materials' && request.method === 'GET').map((request) => request.query);
const storedIds = () => materialStandIn(server.state).materials.map((material) => material.id);

describe('the work list', () => {
  it('asks page 1 of 24 videos with no label or keyword; a keyword of spaces is sent, an empty one is not', async () => {
    const { list } = page();
    await list.loadMaterials();
    expect(listQueries()).toEqual([{ page: '1', page_size: '24', type: 'video' }]);
    expect(list.materials.value).toHaveLength(24);
    expect(list.pager.value.total).toBe(30);
    expect(list.state.value).toBe('done');
    list.keyword.value = '   ';
    await list.refilter();
    list.keyword.value = '';
    list.labelFilter.value = 5;
    await list.setPage(2);
    expect(listQueries().slice(1)).toEqual([
      { page: '1', page_size: '24', type: 'video', keyword: '   ' },
      { page: '2', page_size: '24', type: 'video', tag_id: '5' },
    ]);
  });

  it('an earlier answer that arrives late does not replace the grid of the later request', async () => {
    let releaseFirst!: () => void;
    const held = new Promise<void>((resolve) => (releaseFirst = resolve));
    let calls = 0;
    const list = useWorkList({
      getMaterialList: async (query) => {
        calls += 1;
        const reply = await api.getMaterialList(query);
        if (calls === 1) await held;
        return reply;
      },
      getAllLabels: api.getAllLabels,
      message,
    });
    list.keyword.value = '作品1';
    const typed = list.refilter();
    list.keyword.value = '';
    await list.refilter();
    releaseFirst();
    await typed;
    expect(list.materials.value).toHaveLength(24);
    expect(list.state.value).toBe('done');
  });
});

describe('selection and batch operations', () => {
  it('ids selected on two pages are deleted together, while "标题" gets only the current page', async () => {
    const { list, selection, batch } = page();
    selection.setBatchMode(true);
    await list.loadMaterials();
    selection.toggle(1);
    selection.toggle(2);
    await list.setPage(2);
    selection.toggle(25);
    expect(selection.selectedMaterials.value.map((material) => material.id)).toEqual([25]);
    await batch.batchDeleteSelected();
    expect(confirmations).toEqual(['确定要删除选中的 3 个素材吗？此操作不可恢复。']);
    expect(storedIds()).not.toEqual(expect.arrayContaining([1]));
    expect(storedIds()).toHaveLength(27);
    expect([1, 2, 25].some((id) => storedIds().includes(id))).toBe(false);
    expect(messages).toContainEqual(['success', '成功删除 3 个素材']);
    expect(selection.count.value).toBe(0);
  });

  it.each([
    ['3 of 5 per-item deletes succeed', new Set([2, 4]), ['success', '成功删除 3 个素材，2 个失败'], 0],
    ['every per-item delete fails', new Set([1, 2, 3, 4, 5]), ['error', '删除失败'], 5],
  ])('batch paths refused, %s', async (_label, failing, closing, keptSelection) => {
    const store = materialStandIn(server.state);
    Object.assign(store, { refuseBatchPaths: true, failItemIds: failing });
    const { list, selection, batch } = page();
    selection.setBatchMode(true);
    await list.loadMaterials();
    for (const id of [1, 2, 3, 4, 5]) selection.toggle(id);
    await batch.batchDeleteSelected();
    expect(store.changeRequests).toEqual(['batch-delete', 'delete 1', 'delete 2', 'delete 3', 'delete 4', 'delete 5']);
    expect(messages).toContainEqual(['warning', '正在使用备用方式删除...']);
    expect(messages.at(-1)).toEqual(closing);
    expect(selection.count.value).toBe(keptSelection);
    expect(batch.busy.value).toBe(false);
  });

  it('"移除标签" leaves both works without a label, also through the per-item fallback', async () => {
    for (const refuse of [false, true]) {
      materialStandIn(server.state).refuseBatchPaths = refuse;
      const { list, selection, batch } = page();
      await list.loadLabels();
      await list.loadMaterials();
      const ids = refuse ? [3, 4] : [1, 2];
      for (const id of ids) selection.toggle(id);
      await batch.batchChangeLabel(null);
      expect(confirmations.at(-1)).toBe('确定要将选中的 2 个素材的标签修改为"未设置"吗？');
      const stored = materialStandIn(server.state).materials.filter((material) => ids.includes(material.id));
      expect(stored.map((material) => material.tags)).toEqual([[], []]);
      expect(messages.at(-1)).toEqual(['success', '成功修改 2 个素材标签']);
    }
  });

  it('retitling through the per-item fallback closes with the short text', async () => {
    materialStandIn(server.state).refuseBatchPaths = true;
    const { batch } = page();
    await batch.batchUpdateTitleHashtag([{ id: 1, name: '新标题' }, { id: 2, hashtag: '#新' }]);
    const stored = materialStandIn(server.state).materials;
    expect([stored[0].title, stored[0].hashtag, stored[1].title, stored[1].hashtag]).toEqual(['新标题', '#a', '作品2', '#新']);
    expect(messages.at(-1)).toEqual(['success', '成功修改 2 个素材']);
  });

  it('Ctrl+A three times within 50 ms toggles once; Escape leaves batch mode and empties the selection', async () => {
    vi.useFakeTimers();
    const { list, selection } = page();
    await list.loadMaterials();
    selection.setBatchMode(true);
    const press = (key: string, ctrlKey = true) => selection.handleBatchKeydown(new KeyboardEvent('keydown', { key, ctrlKey }), () => {});
    press('a');
    vi.advanceTimersByTime(20);
    press('a');
    vi.advanceTimersByTime(20);
    press('a');
    vi.advanceTimersByTime(60);
    await nextTick();
    await nextTick();
    expect(selection.count.value).toBe(24);
    expect(selection.allSelected.value).toBe(true);
    press('i');
    await nextTick();
    expect(selection.count.value).toBe(0);
    selection.toggle(3);
    press('Escape', false);
    expect([selection.batchMode.value, selection.count.value]).toEqual([false, 0]);
  });
});
