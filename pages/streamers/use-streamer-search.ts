// The streamer page's searches: the local search with its time-out and fall-back, the online
// search with its progress card, the search trigger, history, saved filters and region options.
import { nextTick, reactive, ref } from 'vue';
import { ElMessageBox } from 'element-plus';
import { appMessage } from '../shell/notice/app-message';
import type { StreamerCollectorService } from './streamer-collector-service';
import { getRegions } from './streamer-api-client';
import { buildLocalQuery, clearFilters, toggleChip, toggleTag, type QuickFilter } from './streamer-filters';
import { addHistoryEntry, applyProgressEvent, copyForm, emptyProgress, HISTORY_KEY, readSearchStorage, SAVED_FILTERS_KEY, type SavedFilter, type SearchHistoryEntry } from './streamer-search-history';
import { asRecord, type StreamerData } from './streamer-types';
import type { useStreamerPage } from './use-streamer-page';

type StreamerPage = ReturnType<typeof useStreamerPage>;

export const LOCAL_SEARCH_TIMEOUT_MS = 10_000;
export const FALLBACK_REGION_OPTIONS = [
  ['美国', 'US'], ['英国', 'GB'], ['日本', 'JP'], ['韩国', 'KR'], ['中国', 'CN'], ['德国', 'DE'], ['法国', 'FR'], ['加拿大', 'CA'], ['澳大利亚', 'AU'], ['印度', 'IN'],
].map(([label, value]) => ({ label: label!, value: value! }));

const errorMessage = (error: unknown) => (error instanceof Error ? error.message : typeof error === 'string' ? error : '');

export interface StreamerSearchOptions {
  localSearchTimeoutMs?: number;
  storage?: Storage;
  loadRegions?: () => Promise<Array<{ letterCode?: string; chinese?: string; name?: string }>>;
}

export function useStreamerSearch(page: StreamerPage, service: StreamerCollectorService, options: StreamerSearchOptions = {}) {
  const timeoutMs = options.localSearchTimeoutMs ?? LOCAL_SEARCH_TIMEOUT_MS;
  const storage = () => options.storage ?? window.localStorage;
  const { form, mode, pagination, sort } = page;
  const localSearching = ref(false);
  const onlineSearching = ref(false);
  const advancedOpen = ref(false);
  const progress = reactive(emptyProgress());
  const history = ref<SearchHistoryEntry[]>([]);
  const savedFilters = ref<SavedFilter[]>([]);
  const regionOptions = ref<Array<{ label: string; value: string }>>([]);

  function recordHistory(): void {
    history.value = addHistoryEntry(history.value, { keyword: form.keyword, mode: mode.value, timestamp: Date.now() });
    storage().setItem(HISTORY_KEY, JSON.stringify(history.value));
  }

  async function localSearch(resetPage = true): Promise<void> {
    if (localSearching.value) return;
    localSearching.value = true;
    try {
      if (resetPage) pagination.currentPage = 1;
      const query = buildLocalQuery(form, pagination, sort);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('搜索超时，请重试')), timeoutMs);
      });
      try {
        const reply = asRecord(await Promise.race([service.searchLocalStreamers(query), timeout]));
        if (reply.success !== true) throw new Error(typeof reply.error === 'string' && reply.error ? reply.error : '本地搜索失败');
        const data = Array.isArray(reply.data) ? (reply.data as StreamerData[]) : [];
        const total = Number(reply.total) || 0;
        await page.replaceRows(data, total);
        if (form.keyword.trim()) recordHistory();
        if (resetPage) appMessage.success(`找到 ${total} 个本地主播`);
      } catch (error) {
        const message = errorMessage(error);
        appMessage.error(message.includes('超时') ? '搜索超时，请尝试缩小搜索范围或检查网络连接' : message || '本地搜索失败，请重试');
        try {
          const fallback = asRecord(await service.getAllLocalStreamers({ limit: pagination.pageSize, offset: (pagination.currentPage - 1) * pagination.pageSize }));
          if (fallback.success === true) await page.replaceRows(Array.isArray(fallback.data) ? (fallback.data as StreamerData[]) : [], Number(fallback.total) || 0);
        } catch {
          // the table stays as it was
        }
      } finally {
        clearTimeout(timer);
      }
    } finally {
      localSearching.value = false;
    }
  }
  page.hooks.localSearch = localSearch;

  async function onlineSearch(): Promise<void> {
    if (onlineSearching.value) return;
    if (!form.keyword.trim()) {
      appMessage.warning('请输入搜索关键词');
      return;
    }
    if (!form.region) {
      appMessage.warning('请选择采集地区，这将影响搜索结果的准确性');
      return;
    }
    onlineSearching.value = true;
    Object.assign(progress, emptyProgress(), { visible: true, total: form.count, message: '正在搜索TikTok数据...', startTime: Date.now() });
    recordHistory();
    try {
      const reply = await service.searchStreamers({
        keyword: form.keyword,
        region: form.region,
        count: form.count,
        liveStatus: form.liveStatus,
        followerRange: form.followerRange || 'all',
        collectMode: form.collectMode,
        checkLiveStatus: form.checkLiveStatus,
        getDetailedStats: form.getDetailedStats,
        getDiamondInfo: form.getDiamondInfo,
        useProxy: form.useProxy,
      });
      const answer = asRecord(reply);
      if (answer.success !== true) throw new Error(typeof answer.error === 'string' && answer.error ? answer.error : '在线搜索失败');
      await new Promise((resolve) => setTimeout(resolve, 100));
      await page.loadPage(true, 1);
      appMessage.success(`采集成功！获取到 ${Array.isArray(answer.data) ? answer.data.length : 0} 个主播数据`);
    } catch (error) {
      appMessage.error(errorMessage(error) || '在线搜索失败，请检查网络连接');
    } finally {
      onlineSearching.value = false;
      Object.assign(progress, { visible: false, current: 0, total: 0, percentage: 0, message: '' });
    }
  }

  let triggerTimer: ReturnType<typeof setTimeout> | null = null;
  /** Debounced by 500 ms: the online search in online mode, else the local search from page 1. */
  function searchTrigger(): Promise<void> {
    if (triggerTimer) clearTimeout(triggerTimer);
    return new Promise((resolve) => {
      triggerTimer = setTimeout(() => {
        triggerTimer = null;
        void (async () => {
          try {
            await nextTick();
            if (mode.value === 'online') await onlineSearch();
            else await localSearch(true);
          } catch {
            // reported by the searches themselves
          }
        })().finally(resolve);
      }, 500);
    });
  }

  let typingTimer: ReturnType<typeof setTimeout> | null = null;
  function onKeywordInput(value: string): void {
    form.keyword = value;
    if (mode.value !== 'local') return;
    if (typingTimer) clearTimeout(typingTimer);
    typingTimer = setTimeout(() => {
      typingTimer = null;
      if (form.keyword.trim()) void localSearch(true);
    }, 800);
  }

  function switchMode(next: 'local' | 'online'): Promise<void> {
    mode.value = next;
    return next === 'online' ? onlineSearch() : localSearch(true);
  }

  function onChip(chip: Pick<QuickFilter, 'type' | 'value'>): Promise<void> {
    toggleChip(form, chip);
    return searchTrigger();
  }

  function onTag(tag: string): Promise<void> {
    toggleTag(form, tag);
    return searchTrigger();
  }

  function onProgress(event: Event): void {
    applyProgressEvent(progress, asRecord((event as CustomEvent).detail));
  }

  function applyHistory(entry: SearchHistoryEntry): void {
    form.keyword = entry.keyword;
    mode.value = entry.mode;
    appMessage.info('已应用搜索历史，请点击搜索按钮执行搜索');
  }

  function removeHistory(index: number): void {
    history.value = history.value.filter((_, at) => at !== index);
    storage().setItem(HISTORY_KEY, JSON.stringify(history.value));
  }

  function applySaved(filter: SavedFilter): void {
    Object.assign(form, copyForm(filter.config));
    appMessage.info('已应用保存的筛选条件，请点击搜索按钮执行搜索');
  }

  function removeSaved(index: number): void {
    savedFilters.value = savedFilters.value.filter((_, at) => at !== index);
    storage().setItem(SAVED_FILTERS_KEY, JSON.stringify(savedFilters.value));
  }

  function addSavedFilter(name: string): void {
    savedFilters.value = [...savedFilters.value, { name, config: copyForm(form), createdAt: new Date().toISOString() }];
    storage().setItem(SAVED_FILTERS_KEY, JSON.stringify(savedFilters.value));
    appMessage.success('筛选条件已保存');
  }

  async function saveFilter(): Promise<void> {
    let name: string;
    try {
      const answer = await ElMessageBox.prompt('请输入筛选条件名称', '保存筛选', {
        confirmButtonText: '保存',
        cancelButtonText: '取消',
        inputValidator: (value: string) => (/\S/.test(value ?? '') ? true : '名称不能为空'),
      });
      name = (answer as { value: string }).value;
    } catch {
      return;
    }
    addSavedFilter(name);
  }

  function readStorage(): void {
    const read = readSearchStorage(storage());
    history.value = read.history;
    savedFilters.value = read.saved;
  }

  async function loadRegionOptions(): Promise<void> {
    try {
      const list = await (options.loadRegions ?? getRegions)();
      regionOptions.value = list.map((region) => ({ label: region.chinese || region.name || '', value: region.letterCode ?? '' }));
    } catch {
      regionOptions.value = FALLBACK_REGION_OPTIONS;
    }
  }

  function resetFilters(): void {
    clearFilters(form);
  }

  function dispose(): void {
    for (const timer of [triggerTimer, typingTimer]) if (timer) clearTimeout(timer);
  }

  return {
    localSearching, onlineSearching, advancedOpen, progress, history, savedFilters, regionOptions,
    localSearch, onlineSearch, searchTrigger, onKeywordInput, switchMode, onChip, onTag, onProgress, recordHistory,
    applyHistory, removeHistory, applySaved, removeSaved, addSavedFilter, saveFilter, readStorage, loadRegionOptions, resetFilters, dispose,
  };
}
