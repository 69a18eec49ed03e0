// The topic and user lists: first page and next pages by cursor, the chosen
// entry, a client-side sort by a count field and the stuck sort bar. Each
// first-page search carries a generation; a reply of an older one is dropped.
import { computed, onMounted, onUnmounted, ref, shallowRef, type Ref } from 'vue';
import { ElMessage } from 'element-plus';
import type { TikTokPage } from '../shell/api/tiktok-records';
import type { SortDirection } from './result-view';

export interface ListSortChoice<T> {
  value: number;
  label: string;
  field?: keyof T;
}

export interface ListSearchSetup<T> {
  keyword: () => string;
  fetch(query: { keyword: string; cursor: number; count: number }): Promise<TikTokPage<T>>;
  choices: ReadonlyArray<ListSortChoice<T>>;
  failure: string;
}

const PAGE_SIZE = 20;
const asWhole = (value: unknown) => {
  const number = Number.parseInt(String(value ?? ''), 10);
  return Number.isNaN(number) ? 0 : number;
};

/** A sorted copy by a count field, or the reply order for a choice without one. */
export function sortByCount<T>(list: readonly T[], field: keyof T | undefined, direction: SortDirection): T[] {
  if (!field) return [...list];
  const sign = direction === 'asc' ? 1 : -1;
  return [...list].sort((a, b) => sign * (asWhole(a[field]) - asWhole(b[field])));
}

export function sortDescription(choices: ReadonlyArray<{ value: number; label: string }>, value: number, direction: SortDirection): string {
  const choice = choices.find((entry) => entry.value === value);
  if (!choice) return '';
  if (value === 0) return `按${choice.label}`;
  return `按${choice.label}${direction === 'asc' ? '从低到高' : '从高到低'}`;
}

export function useListSearch<T>(setup: ListSearchSetup<T>) {
  const list = shallowRef<T[]>([]) as Ref<T[]>;
  const cursor = ref(0);
  const hasMore = ref(false);
  const loading = ref(false);
  const loadingMore = ref(false);
  const chosen = shallowRef<T | null>(null) as Ref<T | null>;
  const sortField = ref(0);
  const direction = ref<SortDirection>('desc');
  const stuck = ref(false);
  let generation = 0;

  const sorted = computed(() => sortByCount(list.value, setup.choices.find((choice) => choice.value === sortField.value)?.field, direction.value));
  const description = computed(() => sortDescription(setup.choices, sortField.value, direction.value));

  async function search(nextPage = false, dropChoice = true): Promise<void> {
    const keyword = setup.keyword();
    if (!keyword) return;
    if (dropChoice) chosen.value = null;
    let mine = generation;
    if (nextPage) loadingMore.value = true;
    else {
      generation += 1;
      mine = generation;
      loading.value = true;
      list.value = [];
      cursor.value = 0;
    }
    try {
      const page = await setup.fetch({ keyword, cursor: cursor.value, count: PAGE_SIZE });
      if (mine !== generation) return;
      if (page.data.length > 0) {
        list.value = nextPage ? [...list.value, ...page.data] : page.data;
        hasMore.value = page.hasMore;
        cursor.value = page.cursor;
      }
    } catch {
      if (mine === generation) ElMessage.error(setup.failure);
    } finally {
      if (nextPage) loadingMore.value = false;
      else if (mine === generation) loading.value = false;
    }
  }

  function loadMore(): void {
    if (!loadingMore.value) void search(true, false);
  }

  function flipDirection(): void {
    if (sortField.value !== 0) direction.value = direction.value === 'asc' ? 'desc' : 'asc';
  }

  const onScroll = () => {
    stuck.value = window.scrollY > 0;
  };
  onMounted(() => window.addEventListener('scroll', onScroll, { passive: true }));
  onUnmounted(() => window.removeEventListener('scroll', onScroll));

  return { list, cursor, hasMore, loading, loadingMore, chosen, sortField, direction, stuck, sorted, description, search, loadMore, flipDirection };
}
