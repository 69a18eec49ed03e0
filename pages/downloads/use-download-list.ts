// The download page's copy of the queue, kept in step with the queue's events,
// a reload every minute and a check every ten minutes; its tabs, pages and selection.
import { computed, nextTick, reactive, ref, watch } from 'vue';
import type { DownloadCompletion, DownloadItem } from '../../bridge/channels/downloads';
import { getDownloadConfig, getDownloadList } from '../shell/services/download-client';
import { useDownloadStore } from '../shell/stores/download';
import type { CoverProxy } from './cover-url';
import { listenToDownloads } from './download-events';
import {
  DOWNLOAD_TABS,
  PAGE_SIZES_KEY,
  completedInPlace,
  countActive,
  lastPage,
  listsDiffer,
  mergeQueue,
  pageRows,
  readPageSizes,
  settleFinishedPending,
  tabList,
  type DownloadTab,
  type PageSizes,
} from './download-lists';
import { DownloadStatus, isActive } from './download-service-types';
import { debounce, throttle } from './timing';

/**
 * Starts again with each request, so a burst becomes one read 150 ms after its last request.
 */
export const RELOAD_DEBOUNCE_MS = 150;
export const CHANGE_WINDOW_MS = 100;
export const RECOUNT_DEBOUNCE_MS = 200;
export const TAB_RELOAD_THROTTLE_MS = 300;
export const RELOAD_INTERVAL_MS = 60_000;
export const FIRST_CHECK_DELAY_MS = 2000;
/**
 * Counted from the end of the first check delay: checks come at about 2 s, 602 s and 1202 s after
 * start.
 */
export const CHECK_INTERVAL_MS = 600_000;
/**
 * Adds to the reload debounce, so the read follows a completion by about 250 ms.
 */
export const RELOAD_AFTER_COMPLETION_MS = 100;

export type ListMessage = (type: 'success' | 'warning' | 'error', text: string) => void;

/**
 * Copies the item and its task objects, so later edits to a page row do not reach the object that
 * came from the queue or an event. A tasks value that is not an array is passed on as it is.
 */
const copyItem = (item: DownloadItem): DownloadItem => ({ ...item, tasks: Array.isArray(item.tasks) ? item.tasks.map((task) => ({ ...task })) : item.tasks });

/**
 * Creates the state, watchers and handlers. The intervals and subscriptions wait for start, and
 * stop must be called to end them.
 */
export function useDownloadList(message: ListMessage) {
  const store = useDownloadStore();
  const currentTab = ref<DownloadTab>('downloading');
  const items = ref<DownloadItem[]>([]);
  const loading = ref(false);
  const proxy = reactive<CoverProxy>({ useProxy: false, proxyUrl: '' });
  const selection = ref<Record<string, boolean>>({});
  const selectAll = ref(false);
  const pageSizes = reactive<PageSizes>(readPageSizes(null));
  const currentPages = reactive<Record<DownloadTab, number>>({ downloading: 1, completed: 1, failed: 1 });
  const expanded = ref<Record<string, boolean>>({});

  const lists = computed<Record<DownloadTab, DownloadItem[]>>(() => ({
    downloading: tabList(items.value, 'downloading'),
    completed: tabList(items.value, 'completed'),
    failed: tabList(items.value, 'failed'),
  }));
  const rowsOf = (tab: DownloadTab) => pageRows(lists.value[tab], currentPages[tab], pageSizes[tab]);
  const rows = computed(() => rowsOf(currentTab.value));
  // Unselecting stores false instead of dropping the key, so the true ones are picked out here.
  const selectedIds = computed(() => Object.keys(selection.value).filter((id) => selection.value[id]));
  const selectedCount = computed(() => selectedIds.value.length);

  function clampPages(): void {
    for (const tab of DOWNLOAD_TABS) {
      const highest = lastPage(lists.value[tab].length, pageSizes[tab]);
      if (currentPages[tab] > highest) currentPages[tab] = highest;
    }
  }

  /** The whole list replaced: pages kept in range, and one page back when the rows shown there just completed. */
  function replaceItems(next: DownloadItem[]): void {
    const before = items.value;
    const finished = completedInPlace(before, next);
    items.value = next;
    clampPages();
    // Tested after the clamp. With finished at 1 and one row left on page 3, the tab goes to page
    // 2; with two rows left it stays on page 3.
    if (finished > 0 && currentTab.value === 'downloading' && rowsOf('downloading').length <= finished && currentPages.downloading > 1) {
      currentPages.downloading -= 1;
    }
  }

  // Settles the count from the rows themselves after the single steps up and down made by the
  // event handlers.
  const recount = debounce(() => store.updateDownloadCount(countActive(items.value)), RECOUNT_DEBOUNCE_MS);

  async function runReload(): Promise<void> {
    // A request that fires during a reload is dropped, not queued, so two reloads cannot overlap.
    if (loading.value) return;
    loading.value = true;
    try {
      const queue = await getDownloadList();
      const merged = mergeQueue(items.value, queue);
      if (merged.replaced) replaceItems(merged.items);
      else items.value = merged.items;
      store.updateDownloadCount(countActive(items.value));
    } catch {
      message('error', '获取下载列表失败');
    } finally {
      loading.value = false;
    }
  }
  const requestReload = debounce(() => void runReload(), RELOAD_DEBOUNCE_MS);
  /** What other parts of the page call: a reload request through the debounce. */
  const reloadDownloadList = () => requestReload();

  async function checkDownloadList(): Promise<void> {
    try {
      const read = await getDownloadList();
      // An empty answer is ignored here, so the check does not clear the page; runReload does take
      // an empty queue.
      if (read.length === 0) return;
      const queue = settleFinishedPending(read);
      if (!listsDiffer(items.value, queue)) return;
      const oldPages = { downloading: currentPages.downloading, completed: currentPages.completed };
      replaceItems(queue.map(copyItem));
      // replaceItems may already have moved a page back. Taking the smallest of the old page, the
      // present page and the last page keeps that move and cannot push the tab forward.
      currentPages.downloading = Math.min(oldPages.downloading, currentPages.downloading, lastPage(lists.value.downloading.length, pageSizes.downloading));
      currentPages.completed = Math.min(oldPages.completed, lastPage(lists.value.completed.length, pageSizes.completed));
    } catch {
      // the next check or reload repairs
    }
  }

  const findRow = (id: string) => items.value.find((item) => item.id === id);

  function applyChange(change: DownloadItem): void {
    const row = findRow(change.id);
    if (row) {
      const statusChanged = change.status !== undefined && change.status !== row.status;
      if (statusChanged) {
        // The count moves by one when a change crosses between active and inactive. From paused to
        // downloading both are active and it stays.
        if (isActive(row.status) && !isActive(change.status)) store.decrementDownloadCount(1);
        else if (!isActive(row.status) && isActive(change.status)) store.incrementDownloadCount(1);
      }
      // The status comparison above uses the row as it was; the row itself is written on the next
      // tick, field by field, so the object shown stays the same one. Fields left undefined keep
      // their value, except error.
      void nextTick(() => {
        if (change.progress !== undefined) row.progress = change.progress;
        if (change.downloaded !== undefined) row.downloaded = change.downloaded;
        if (change.speed !== undefined) row.speed = change.speed;
        if (change.status !== undefined) row.status = change.status;
        // The item's whole record comes with each change: no error means none any more.
        if (change.error !== row.error) row.error = change.error;
        if (change.tasks !== undefined) row.tasks = Array.isArray(change.tasks) ? change.tasks.map((task) => ({ ...task })) : [];
      });
      if (statusChanged && currentTab.value !== 'downloading') recount();
      return;
    }
    void nextTick(() => {
      // Looked up again on the tick, because a reload may have added the item in between, and a
      // second push would show it twice.
      if (!findRow(change.id)) items.value.push(copyItem(change));
    });
    if (isActive(change.status)) store.incrementDownloadCount(1);
    recount();
  }

  // One application of changes per window; the latest change of each item is kept, none is lost.
  const waitingChanges = new Map<string, DownloadItem>();
  const flushChanges = throttle(() => {
    const batch = [...waitingChanges.values()];
    waitingChanges.clear();
    for (const change of batch) applyChange(change);
  }, CHANGE_WINDOW_MS);

  function onUpdated(item: DownloadItem): void {
    if (!item || typeof item.id !== 'string') return;
    // A later change overwrites the one waiting under the same id: twenty progress changes in one
    // window lead to one row update.
    waitingChanges.set(item.id, item);
    flushChanges();
  }

  function onRemoved(id: string): void {
    // Without this, a change still waiting would be applied after the removal and add the item
    // again.
    waitingChanges.delete(id);
    const row = findRow(id);
    if (!row) return;
    if (isActive(row.status)) store.decrementDownloadCount(1);
    if (selection.value[id] !== undefined) {
      const { [id]: _dropped, ...rest } = selection.value;
      selection.value = rest;
    }
    void nextTick(() => {
      items.value = items.value.filter((item) => item.id !== id);
      recount();
    });
  }

  const timers = new Set<ReturnType<typeof setTimeout>>();
  // A setTimeout that remembers its handle until it fires, so stop can clear those still waiting.
  const later = (run: () => void, ms: number) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  };

  function onCompleted(completion: DownloadCompletion & { endTime?: number }): void {
    // Lowered for an item that is not on the page as well. When the row is found, the count below
    // replaces this figure, so the completion is not counted twice.
    store.decrementDownloadCount(1);
    const row = completion && findRow(completion.id);
    if (row) {
      row.status = DownloadStatus.COMPLETED;
      row.progress = 100;
      row.endTime = typeof completion.endTime === 'number' ? completion.endTime : Date.now();
      store.updateDownloadCount(countActive(items.value));
      if (currentTab.value === 'downloading') later(reloadDownloadList, RELOAD_AFTER_COMPLETION_MS);
    }
    // Judged by the rows on the page, not by the store's count.
    if (!items.value.some((item) => isActive(item.status))) message('success', '所有下载任务已完成');
  }

  function clearSelection(): void {
    selection.value = {};
    selectAll.value = false;
  }

  function setRowSelected(id: string, selected: boolean): void {
    selection.value = { ...selection.value, [id]: selected };
  }

  /** The "全选" selector: every row shown now takes its state. */
  function setSelectAll(selected: boolean): void {
    selectAll.value = selected;
    const next = { ...selection.value };
    for (const row of rows.value) next[row.id] = selected;
    selection.value = next;
  }

  function changePage(tab: DownloadTab, page: number): void {
    currentPages[tab] = page;
    clearSelection();
  }

  function changePageSize(tab: DownloadTab, size: number): void {
    pageSizes[tab] = size;
    try {
      localStorage.setItem(PAGE_SIZES_KEY, JSON.stringify({ downloading: pageSizes.downloading, completed: pageSizes.completed, failed: pageSizes.failed }));
    } catch {
      // unwritable storage keeps the size for this run only
    }
    clearSelection();
    // Twelve rows on page 2 at 10 a page have one page at size 20, so the tab returns to page 1.
    const highest = lastPage(lists.value[tab].length, size);
    if (currentPages[tab] > highest) currentPages[tab] = highest;
  }

  const tabReload = throttle(reloadDownloadList, TAB_RELOAD_THROTTLE_MS);

  watch(currentTab, (tab) => {
    clearSelection();
    currentPages[tab] = 1;
    void nextTick(() => {
      if (!loading.value && tab === 'downloading') tabReload();
    });
  });
  // Watches the three lengths as one string such as 2,1,1, so pages are clamped when a tab gains
  // or loses rows and not on a progress change.
  watch(() => DOWNLOAD_TABS.map((tab) => lists.value[tab].length).join(), clampPages);
  watch(
    () => currentPages.downloading,
    () => {
      // Also fires when code moves the page back, so a clamp on the open tab brings a fresh read.
      if (currentTab.value === 'downloading') reloadDownloadList();
    },
  );

  let stopListening: (() => void) | null = null;
  let reloadTimer: ReturnType<typeof setInterval> | null = null;
  let checkTimer: ReturnType<typeof setInterval> | null = null;

  function start(): void {
    void getDownloadConfig().then((config) => {
      if (!config) return;
      proxy.useProxy = config.useProxy === true;
      proxy.proxyUrl = typeof config.proxyUrl === 'string' ? config.proxyUrl : '';
    });
    try {
      Object.assign(pageSizes, readPageSizes(localStorage.getItem(PAGE_SIZES_KEY)));
    } catch {
      // unreadable storage keeps the defaults
    }
    reloadDownloadList();
    stopListening = listenToDownloads({ updated: onUpdated, removed: onRemoved, completed: onCompleted });
    later(() => {
      void checkDownloadList();
      // Set inside the delayed call, so checkTimer stays null until the first check; before then,
      // stop relies on the timers set.
      checkTimer = setInterval(() => void checkDownloadList(), CHECK_INTERVAL_MS);
    }, FIRST_CHECK_DELAY_MS);
    reloadTimer = setInterval(reloadDownloadList, RELOAD_INTERVAL_MS);
  }

  function stop(): void {
    stopListening?.();
    stopListening = null;
    if (reloadTimer) clearInterval(reloadTimer);
    if (checkTimer) clearInterval(checkTimer);
    reloadTimer = checkTimer = null;
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    // The debounces and throttles hold timers of their own; one left running would read the queue
    // or write the store after the page is gone.
    requestReload.cancel();
    recount.cancel();
    flushChanges.cancel();
    tabReload.cancel();
    waitingChanges.clear();
  }

  return {
    currentTab,
    items,
    loading,
    proxy,
    selection,
    selectAll,
    selectedIds,
    selectedCount,
    pageSizes,
    currentPages,
    expanded,
    lists,
    rows,
    store,
    start,
    stop,
    reloadDownloadList,
    checkDownloadList,
    clearSelection,
    setRowSelected,
    setSelectAll,
    changePage,
    changePageSize,
  };
}

export type DownloadList = ReturnType<typeof useDownloadList>;
