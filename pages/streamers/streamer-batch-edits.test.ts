import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus, { ElMessageBox } from 'element-plus';
import { createMemoryHistory, createRouter } from 'vue-router';
import { streamer } from '../../test/streamer-db-fixtures';
import { startStreamerPageHost, type StreamerPageHost } from '../../test/streamer-page-host';
import { appMessage } from '../shell/notice/app-message';
import { chunkPlan, runChunks } from './batch-delete';
import { defaultExportFilters, exportCount, exportFileName, fileNamePresets, filterCount, presetLabel } from './streamer-export';
import { StreamerCollectorService } from './streamer-collector-service';
import { planTagEdit, sharedTags, tagEditResult } from './tag-edit';
import { useStreamerPage } from './use-streamer-page';
import BatchDeleteDialog from './BatchDeleteDialog.vue';
import StreamerHeaderActions from './StreamerHeaderActions.vue';
import TagEditPanel from './TagEditPanel.vue';
import type { StreamerData } from './streamer-types';

vi.mock('./streamer-collector-instance', () => ({ streamerCollectorService: null }));

/** Waits generously: the page debounces its searches and the machine may be loaded. */
const until = <T>(check: () => T | Promise<T>, _options?: unknown) => vi.waitFor(check, { timeout: 10_000, interval: 50 });

const three: StreamerData[] = [
  { uid: 'u1', tags: ['A', 'B'] },
  { uid: 'u2', tags: ['B', 'C'] },
  { uid: 'u3', tags: ['B'] },
];

describe('tag edits apply changes against the shared tags', () => {
  it('opens with the tags all streamers share, in the order first met', () => {
    expect(sharedTags(three)).toEqual(['B']);
    expect(sharedTags([{ uid: 'x', tags: ['Z', 'Y'] }])).toEqual(['Z', 'Y']);
    expect(sharedTags([{ uid: 'x' }, { uid: 'y', tags: [] }])).toEqual([]);
  });

  it.each([
    ['an unchanged save writes nothing', ['B'], '', []],
    ['one tag added joins each streamer\'s own tags', ['B', 'D'], '', [{ uids: ['u1'], meta: { tags: ['A', 'B', 'D'] } }, { uids: ['u2'], meta: { tags: ['B', 'C', 'D'] } }, { uids: ['u3'], meta: { tags: ['B', 'D'] } }]],
    ['one tag removed leaves the others', [], '', [{ uids: ['u1'], meta: { tags: ['A'] } }, { uids: ['u2'], meta: { tags: ['C'] } }, { uids: ['u3'], meta: { tags: [] } }]],
    ['a written note goes to every streamer, tags untouched', ['B'], '  备注 ', [{ uids: ['u1', 'u2', 'u3'], meta: { notes: '备注' } }]],
  ])('%s', (_name, finalTags, note, writes) => {
    const edit = tagEditResult(['B'], finalTags as string[], note as string, (note as string).trim() !== '');
    expect(planTagEdit(three, edit)).toEqual(writes);
  });
});

describe('batch deletion plan', () => {
  it.each([
    [50, [50], 1],
    [800, [200, 200, 200, 200], 3],
    [3000, [500, 500, 500, 500, 500, 500], 1],
    [12000, Array.from({ length: 12 }, () => 1000), 1],
    [101, [101], 1],
    [1001, [500, 500, 1], 1],
  ])('%i uids give chunks %j, %i at once', (count, sizes, parallel) => {
    const uids = Array.from({ length: count }, (_, index) => `u${index}`);
    const plan = chunkPlan(uids);
    expect(plan.chunks.map((chunk) => chunk.length)).toEqual(sizes);
    expect(plan.parallel).toBe(parallel);
    expect(plan.chunks.flat()).toEqual(uids);
  });

  it('never has more than three chunks in flight, and stops starting chunks once cancelled', async () => {
    const { chunks, parallel } = chunkPlan(Array.from({ length: 1000 }, (_, index) => `u${index}`));
    let inFlight = 0;
    let most = 0;
    const started: number[] = [];
    await runChunks(chunks, parallel, async (_chunk, index) => {
      started.push(index);
      inFlight += 1;
      most = Math.max(most, inFlight);
      await new Promise((resolve) => setTimeout(resolve, 5 + (index % 2) * 10));
      inFlight -= 1;
    }, () => false);
    expect(most).toBe(3);
    expect(started.sort()).toEqual([0, 1, 2, 3, 4]);
    let cancel = false;
    const ran: number[] = [];
    await runChunks([['a'], ['b'], ['c']], 1, async (_chunk, index) => {
      ran.push(index);
      cancel = true;
    }, () => cancel);
    expect(ran).toEqual([0]);
  });
});

describe('export file names and counts', () => {
  const now = new Date('2026-03-05T23:30:00Z');
  it.each([
    [{}, '主播数据_2026-03-05'],
    [{ onlyLiveStreamers: true }, '直播中主播_2026-03-05'],
    [{ onlyLiveStreamers: true, onlyVerified: true }, '认证主播_2026-03-05'],
    [{ onlyVerified: true, selectedRegions: ['JP'] }, '日本主播_2026-03-05'],
    [{ selectedRegions: ['JP', 'US'] }, '主播数据_2026-03-05'],
    [{ selectedRegions: ['ZZ'] }, '主播数据_2026-03-05'],
  ])('filters %j give the first preset %s', (changes, first) => {
    const presets = fileNamePresets({ ...defaultExportFilters(), ...changes }, [{ label: '日本', value: 'JP' }, { label: '美国', value: 'US' }], [{ uid: 'a' }, { uid: 'b' }], now);
    expect(presets[0]).toBe(first);
    expect(presets[1]).toBe('streamer_export_2026-03-05');
    expect(presets[2]).toMatch(/^tiktok_streamers_2026-03-05_\d{4}$/);
    expect(presets[3]).toBe('主播列表_2个');
  });

  it('cuts long presets on their buttons and forms the file name with the format', () => {
    expect(presetLabel('streamer_export_2026-03-05')).toBe('streamer_export...');
    expect(presetLabel('主播数据_2026-03-05')).toBe('主播数据_2026-03-05');
    expect([exportFileName('abc', 'csv'), exportFileName('abc.csv', 'csv'), exportFileName('abc.xlsx', 'csv')]).toEqual(['abc.csv', 'abc.csv', 'abc.xlsx.csv']);
  });

  it('counts the export from the live figure only under "仅直播中", and counts every filter set', () => {
    const stats = { total: 120, live: 30 };
    expect(exportCount(stats, { ...defaultExportFilters(), onlyVerified: true })).toBe(120);
    expect(exportCount(stats, { ...defaultExportFilters(), onlyLiveStreamers: true })).toBe(30);
    expect(filterCount(defaultExportFilters())).toBe(0);
    expect(filterCount({ ...defaultExportFilters(), onlyLiveStreamers: true, onlyVerified: true, hasCommerceGoods: true, timeFilter: 'week', selectedRegions: ['US'], followerRange: '0-1000', creatorClassRange: '3', diamondRange: '0', sortByFollowers: false })).toBe(8);
  });
});

let host: StreamerPageHost;
let service: StreamerCollectorService;
let wrapper: VueWrapper | null = null;

beforeAll(async () => {
  host = await startStreamerPageHost();
});
afterAll(async () => {
  await host.close();
});

describe('the edits against the streamer database', { timeout: 30_000 }, () => {
  beforeEach(async () => {
    await host.database.cleanAllHard();
    host.failWhen = null;
    Object.assign(window, { desktopBridge: { invoke: host.invoke } });
    service = new StreamerCollectorService(host.invoke);
  });
  afterEach(() => {
    wrapper?.unmount();
    wrapper = null;
    service.destroy();
    vi.restoreAllMocks();
  });

  const storedTags = async () => {
    const reply = (await host.invoke('streamer-database:get-by-uids', ['u1', 'u2', 'u3'])) as { data: Array<{ uid: string; tags: string[]; notes: string }> };
    return Object.fromEntries(reply.data.map((row) => [row.uid, { tags: row.tags, notes: row.notes ?? '' }]));
  };

  it('the tag editor adds a tag to three streamers and keeps each one\'s other tags and notes', async () => {
    await host.invoke('streamer-database:save-batch', three.map((record) => streamer(record.uid!, { tags: record.tags })));
    await host.invoke('streamer-database:update-meta', 'u1', { notes: '老备注' });
    const page = useStreamerPage(service, host.invoke);
    const selection = ((await host.invoke('streamer-database:get-by-uids', ['u1', 'u2', 'u3'])) as { data: StreamerData[] }).data;
    page.rows.value = selection;
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: { template: '<div />' } }] });
    wrapper = mount(StreamerHeaderActions, { props: { page, service, selection }, global: { plugins: [ElementPlus, router], stubs: { transition: false } }, attachTo: document.body });
    await wrapper.find('[data-test=open-tags]').trigger('click');
    await flushPromises();
    const panel = wrapper.findComponent(TagEditPanel);
    expect(panel.vm.tags).toEqual(['B']);
    const input = document.querySelector<HTMLInputElement>('.tag-edit-panel .new-tag input')!;
    input.value = '  新标签 ';
    input.dispatchEvent(new Event('input'));
    await flushPromises();
    document.querySelector<HTMLButtonElement>('[data-test=add-tag]')!.click();
    await flushPromises();
    expect(panel.vm.tags).toEqual(['B', '新标签']);
    const success = vi.spyOn(appMessage, 'success');
    document.querySelector<HTMLButtonElement>('[data-test=save-tags]')!.click();
    await until(() => expect(success).toHaveBeenCalledWith('已为 3 个主播保存标签和备注'));
    expect(await storedTags()).toEqual({ u1: { tags: ['A', 'B', '新标签'], notes: '老备注' }, u2: { tags: ['B', 'C', '新标签'], notes: '' }, u3: { tags: ['B', '新标签'], notes: '' } });
    expect(page.snapshot.isValid).toBe(false);
  });

  it('a typed duplicate tag is refused and left in the field', async () => {
    wrapper = mount(TagEditPanel, { props: { streamers: three, availableTags: ['B', 'X'] }, global: { plugins: [ElementPlus] } });
    const warning = vi.spyOn(appMessage, 'warning');
    const vm = wrapper.vm as unknown as { newTag: string; tags: string[]; addTag(): void; togglePreset(tag: string): void };
    vm.newTag = ' B ';
    vm.addTag();
    expect(warning).toHaveBeenCalledWith('标签已存在');
    expect(vm.newTag).toBe(' B ');
    vm.togglePreset('B');
    vm.togglePreset('X');
    vm.togglePreset('B');
    expect(vm.tags).toEqual(['X', 'B']);
  });

  async function seedMany(count: number): Promise<StreamerData[]> {
    const records = Array.from({ length: count }, (_, index) => streamer(`d${String(index).padStart(5, '0')}`, { followerCount: 10 }));
    for (let start = 0; start < records.length; start += 500) await host.database.saveBatch(records.slice(start, start + 500) as never);
    return records as StreamerData[];
  }
  const softDeleted = async () => ((await host.invoke('streamer-database:get-soft-deleted-count')) as { data: { count: number } }).data.count;

  it('a soft batch delete cancelled midway has deleted what it reports, and a hard delete removes the rest', async () => {
    const records = await seedMany(1500);
    let gate: (() => void) | null = null;
    const slowInvoke = async (channel: string, ...args: unknown[]) => {
      if (channel === 'streamer-database:delete-batch') await new Promise<void>((resolve) => { gate = resolve; });
      return host.invoke(channel, ...args);
    };
    const slowService = new StreamerCollectorService(slowInvoke);
    vi.spyOn(ElMessageBox, 'confirm').mockResolvedValue('confirm' as never);
    const info = vi.spyOn(appMessage, 'info');
    const dialog = mount(BatchDeleteDialog, { props: { streamers: records, service: slowService }, global: { plugins: [ElementPlus] } });
    await dialog.find('[data-test=confirm-delete]').trigger('click');
    await until(() => expect(gate).not.toBeNull());
    await dialog.find('[data-test=cancel-delete]').trigger('click');
    gate!();
    await until(() => expect(info).toHaveBeenCalledWith('删除已取消，已处理 500 条记录'));
    expect(dialog.emitted('delete')).toBeUndefined();
    expect(await softDeleted()).toBe(500);
    dialog.unmount();

    const hard = mount(BatchDeleteDialog, { props: { streamers: records, service }, global: { plugins: [ElementPlus] } });
    await hard.find('[data-test=mode-hard] input').setValue(true);
    await flushPromises();
    expect(hard.text()).toContain('彻底删除 1500 条记录，不可撤销！');
    await hard.find('[data-test=confirm-delete]').trigger('click');
    await until(() => expect(hard.emitted('delete')).toBeDefined(), { timeout: 15_000 });
    expect((hard.emitted('delete')![0]![0] as StreamerData[]).length).toBe(1500);
    const left = (await host.invoke('streamer-database:get-all', { limit: 1, includeDeleted: true })) as { total: number };
    expect(left.total).toBe(0);
    hard.unmount();
    slowService.destroy();
  });

  it('a failing middle chunk is reported with both counts and only the others are handed back', async () => {
    const records = await seedMany(450);
    let calls = 0;
    host.failWhen = (channel) => channel === 'streamer-database:delete-batch' && ++calls === 2;
    vi.spyOn(ElMessageBox, 'confirm').mockResolvedValue('confirm' as never);
    const warning = vi.spyOn(appMessage, 'warning');
    const dialog = mount(BatchDeleteDialog, { props: { streamers: records, service }, global: { plugins: [ElementPlus] } });
    await dialog.find('[data-test=confirm-delete]').trigger('click');
    await until(() => expect(warning).toHaveBeenCalledWith('删除完成：成功 250 条，失败 200 条'));
    expect((dialog.emitted('delete')![0]![0] as StreamerData[]).length).toBe(250);
    expect(await softDeleted()).toBe(250);
    dialog.unmount();
  });
});
