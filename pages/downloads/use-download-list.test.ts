/*
 * Drives useDownloadList against a fake bridge and a fake clock, without mounting a page. A test
 * installs a bridge holding a starting queue, startList builds and starts the list, and settle
 * moves the clock past the debounces and lets Vue's next-tick work finish. From then on the test
 * raises queue events or calls the list's methods and reads back the rows, tabs, pages, store
 * count and bridge calls. The bridge has to be installed before startList, since start subscribes
 * at once.
 */
import { createPinia, setActivePinia } from 'pinia';
import { nextTick } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useDownloadStore } from '../shell/stores/download';
import { downloadItem, installFakeDownloadBridge, task, type FakeDownloadBridge } from './fake-download-bridge';
import { useDownloadList } from './use-download-list';

let bridge: FakeDownloadBridge;
/**
 * Filled by the callback given in startList, as pairs of type and text, and emptied there for each
 * list.
 */
let messages: Array<[string, string]>;

function startList() {
  messages = [];
  const list = useDownloadList((type, text) => messages.push([type, text]));
  list.start();
  return list;
}

/**
 * The default 200 ms outlasts the 150 ms reload debounce. The async advance also lets the bridge's
 * promises resolve, and nextTick lets row changes and watchers land.
 */
const settle = async (ms = 200) => {
  await vi.advanceTimersByTimeAsync(ms);
  await nextTick();
};

beforeEach(() => {
  vi.useFakeTimers();
  // A fresh Pinia keeps the download count of one test out of the next; cleared storage does the
  // same for page sizes.
  setActivePinia(createPinia());
  localStorage.clear();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the page copy of the queue', () => {
  it('starts with a reload that takes the queue, counts the active items and leaves canceled ones out of every tab', async () => {
    bridge = installFakeDownloadBridge([
      downloadItem('a', { status: 'downloading' }),
      downloadItem('b', { status: 'paused' }),
      downloadItem('c', { status: 'completed' }),
      downloadItem('d', { status: 'failed' }),
      downloadItem('e', { status: 'canceled' }),
    ]);
    const list = startList();
    await settle();
    expect(list.items.value.map((item) => item.id)).toEqual(['a', 'b', 'c', 'd', 'e']);
    // Paused counts as active, so it shares the tab with the running item and makes the count 2.
    expect(list.lists.value.downloading.map((item) => item.id)).toEqual(['a', 'b']);
    expect(list.lists.value.completed.map((item) => item.id)).toEqual(['c']);
    expect(list.lists.value.failed.map((item) => item.id)).toEqual(['d']);
    expect(useDownloadStore().downloadingCount).toBe(2);
    list.stop();
  });

  it('a waiting item with every file done shows as completed from the check until a reload brings the queue back', async () => {
    const files = [task('video', { status: 'completed' }), task('cover', { status: 'completed' })];
    bridge = installFakeDownloadBridge([downloadItem('a', { status: 'pending', tasks: files })]);
    const list = startList();
    await settle();
    // A pending item whose files are all done sits in neither tab until the check settles it.
    expect(list.lists.value.downloading).toEqual([]);
    expect(list.lists.value.completed).toEqual([]);
    // Brings the clock to 2200 ms, past the first check at 2000 ms.
    await settle(2000);
    expect(list.lists.value.completed.map((item) => item.id)).toEqual(['a']);
    expect(bridge.queue[0].status).toBe('pending');
    // Passes the reload at 60 s and its debounce, while the next check is due at 602 s, so the
    // queue's own pending status is what shows.
    await settle(60_000);
    expect(list.lists.value.completed).toEqual([]);
    list.stop();
  });

  it('a failed read empties the list at the next reload, and the next good read brings it back', async () => {
    bridge = installFakeDownloadBridge([downloadItem('a', { status: 'downloading' })]);
    const list = startList();
    await settle();
    bridge.failListRead = true;
    list.reloadDownloadList();
    await settle();
    // An error thrown in the reload would leave the rows alone, so the empty list shows that the
    // failed read arrived as an empty queue.
    expect(list.items.value).toEqual([]);
    bridge.failListRead = false;
    list.reloadDownloadList();
    await settle();
    expect(list.items.value.map((item) => item.id)).toEqual(['a']);
    list.stop();
  });

  it('reload requests within 150 ms make one read', async () => {
    bridge = installFakeDownloadBridge([]);
    const list = startList();
    await settle();
    const before = bridge.callsOf('getList').length;
    // No time passes between the calls, so each one restarts the same 150 ms wait.
    for (let index = 0; index < 5; index += 1) list.reloadDownloadList();
    await settle();
    expect(bridge.callsOf('getList').length - before).toBe(1);
    list.stop();
  });
});

describe('the queue events', () => {
  it('a new item is appended and counted; a status change moves the count; a removal drops it', async () => {
    bridge = installFakeDownloadBridge([]);
    const list = startList();
    await settle();
    const store = useDownloadStore();
    bridge.emitUpdated(downloadItem('a', { status: 'pending' }));
    // Ten milliseconds is well inside the 100 ms window: the first change after a quiet spell has
    // to apply without waiting for the window to end.
    await settle(10);
    expect(list.items.value.map((item) => item.id)).toEqual(['a']);
    expect(store.downloadingCount).toBe(1);
    bridge.emitUpdated(downloadItem('a', { status: 'failed', error: 'HTTP 错误: 404' }));
    await settle(150);
    expect(list.lists.value.failed.map((item) => item.id)).toEqual(['a']);
    expect(store.downloadingCount).toBe(0);
    bridge.emitUpdated(downloadItem('b', { status: 'downloading' }));
    await settle(150);
    list.setRowSelected('b', true);
    bridge.emitRemoved('b');
    await settle(10);
    expect(list.items.value.map((item) => item.id)).toEqual(['a']);
    expect(list.selectedCount.value).toBe(0);
    expect(store.downloadingCount).toBe(0);
    list.stop();
  });

  it('a shown row takes the cause of its failure from the change and from a reload, and loses it on a retry', async () => {
    bridge = installFakeDownloadBridge([downloadItem('a', { status: 'downloading' }), downloadItem('b', { status: 'downloading' })]);
    const list = startList();
    await settle();
    const errorOf = (id: string) => list.items.value.find((item) => item.id === id)?.error;
    bridge.emitUpdated(downloadItem('a', { status: 'failed', error: 'HTTP 错误: 404' }));
    await settle(150);
    expect(errorOf('a')).toBe('HTTP 错误: 404');
    // A failure the page heard nothing of comes with the next reload.
    bridge.queue = [downloadItem('a', { status: 'failed', error: 'HTTP 错误: 404' }), downloadItem('b', { status: 'failed', error: '连接超时' })];
    list.reloadDownloadList();
    await settle();
    expect(errorOf('b')).toBe('连接超时');
    bridge.emitUpdated(downloadItem('a', { status: 'pending' }));
    await settle(150);
    // The pending change carries no error, and a missing error clears the old one instead of
    // keeping it.
    expect(errorOf('a')).toBeUndefined();
    list.stop();
  });

  it('a flood of changes of two items applies the last state of each, at most once per 100 ms', async () => {
    bridge = installFakeDownloadBridge([downloadItem('a', { status: 'downloading' }), downloadItem('b', { status: 'downloading' })]);
    const list = startList();
    await settle();
    // Held across the flood: the progress seen here moves only if the changes are written into
    // this same row object.
    const rowA = list.items.value[0];
    const seen: number[] = [];
    for (let step = 1; step <= 20; step += 1) {
      bridge.emitUpdated(downloadItem('a', { status: 'downloading', progress: step * 5 }));
      bridge.emitUpdated(downloadItem('b', { status: step === 20 ? 'paused' : 'downloading', progress: step }));
      await vi.advanceTimersByTimeAsync(10);
      seen.push(rowA.progress);
    }
    await settle(150);
    // Twenty steps of 10 ms span 200 ms. Applying each change at once would show 20 different
    // values, from 5 to 100; one application per window leaves a handful.
    expect(new Set(seen).size).toBeLessThanOrEqual(4);
    expect(list.items.value.map((item) => [item.status, item.progress])).toEqual([
      ['downloading', 100],
      ['paused', 20],
    ]);
    list.stop();
  });

  it('a completion lowers the count even for an item not on the page; the last one says all are done', async () => {
    bridge = installFakeDownloadBridge([downloadItem('a', { status: 'downloading' })]);
    const list = startList();
    await settle();
    const store = useDownloadStore();
    store.updateDownloadCount(3);
    bridge.emitCompleted({ id: 'elsewhere', title: 'x', filePath: '/x.mp4' });
    expect(store.downloadingCount).toBe(2);
    expect(messages).toEqual([]);
    bridge.emitCompleted({ id: 'a', title: '视频a', filePath: '/videos/a.mp4' });
    expect(list.items.value[0]).toMatchObject({ status: 'completed', progress: 100 });
    // No time passes on the fake clock between the event and this line, so the two times are
    // equal.
    expect(list.items.value[0].endTime).toBe(Date.now());
    // The first completion took 3 to 2. This one lowers it to 1, then the recount of the page's
    // rows, none of them active, writes 0.
    expect(store.downloadingCount).toBe(0);
    expect(messages).toEqual([['success', '所有下载任务已完成']]);
    list.stop();
  });

  it('completing the only row on page 3 of 21 moves the tab to page 2 and reloads 100 ms later', async () => {
    bridge = installFakeDownloadBridge(Array.from({ length: 21 }, (_, index) => downloadItem(`i${index}`, { status: 'pending' })));
    const list = startList();
    await settle();
    list.changePage('downloading', 3);
    await settle();
    // Pages of 10, 10 and 1 leave i20 alone on page 3.
    expect(list.rows.value.map((item) => item.id)).toEqual(['i20']);
    const reads = bridge.callsOf('getList').length;
    // The queue is changed too, or the reload would read the item back as pending.
    bridge.queue[20].status = 'completed';
    bridge.emitCompleted({ id: 'i20', title: '', filePath: '' });
    await nextTick();
    expect(list.currentPages.downloading).toBe(2);
    // The completion waits 100 ms and the debounce 150 ms, so the read comes at about 250 ms.
    await settle(300);
    expect(bridge.callsOf('getList').length).toBeGreaterThan(reads);
    list.stop();
  });
});

describe('pages and selection', () => {
  it('a new page size is stored, clears the selection and keeps the page in range', async () => {
    bridge = installFakeDownloadBridge(Array.from({ length: 12 }, (_, index) => downloadItem(`i${index}`, { status: 'completed' })));
    const list = startList();
    await settle();
    list.currentTab.value = 'completed';
    await settle();
    list.changePage('completed', 2);
    list.setRowSelected('i10', true);
    expect(list.selectedCount.value).toBe(1);
    list.changePageSize('completed', 20);
    expect(JSON.parse(localStorage.getItem('downloadPageSizes') ?? '{}')).toEqual({ downloading: 10, completed: 20, failed: 10 });
    expect(list.selectedCount.value).toBe(0);
    expect(list.currentPages.completed).toBe(1);
    list.stop();
  });

  it('stored sizes are restored at the start when allowed', async () => {
    localStorage.setItem('downloadPageSizes', JSON.stringify({ downloading: 5, completed: 50, failed: 15 }));
    bridge = installFakeDownloadBridge([]);
    const list = startList();
    // Read inside start, so no waiting is needed. The 15 is not accepted and failed keeps its
    // default of 10.
    expect({ ...list.pageSizes }).toEqual({ downloading: 5, completed: 50, failed: 10 });
    list.stop();
  });

  it('"全选" selects the rows shown only; switching tabs clears the selection and starts the tab at page 1', async () => {
    bridge = installFakeDownloadBridge([
      ...Array.from({ length: 12 }, (_, index) => downloadItem(`p${index}`, { status: 'pending' })),
      ...Array.from({ length: 12 }, (_, index) => downloadItem(`f${index}`, { status: 'failed' })),
    ]);
    const list = startList();
    await settle();
    list.setSelectAll(true);
    // Twelve items are waiting but a page shows 10, so p10 and p11 stay unselected.
    expect(list.selectedIds.value).toEqual(Array.from({ length: 10 }, (_, index) => `p${index}`));
    list.currentTab.value = 'failed';
    await nextTick();
    expect(list.selectedCount.value).toBe(0);
    expect(list.selectAll.value).toBe(false);
    list.changePage('failed', 2);
    list.currentTab.value = 'downloading';
    await nextTick();
    list.currentTab.value = 'failed';
    await nextTick();
    expect(list.currentPages.failed).toBe(1);
    list.stop();
  });

  it('ends its timers and drops its subscriptions when it stops', async () => {
    bridge = installFakeDownloadBridge([downloadItem('a', { status: 'downloading' })]);
    const list = startList();
    await settle();
    list.stop();
    bridge.emitUpdated(downloadItem('z', { status: 'pending' }));
    await settle(10);
    expect(list.items.value.map((item) => item.id)).toEqual(['a']);
    // Counts what is left on the fake clock: intervals, the delayed first check and the debounces
    // must all be gone.
    expect(vi.getTimerCount()).toBe(0);
  });
});
