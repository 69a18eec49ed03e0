// The work library's list of one page of works and the video labels, with
// their loading states kept as state for the view.
import { ref, shallowRef, type Ref } from 'vue';
import type { Label, Material, MaterialListQuery } from '../shell/api/materials';

export type ListState = 'idle' | 'loading' | 'done' | 'error';

export interface WorkListServices {
  getMaterialList(query: MaterialListQuery): Promise<unknown>;
  getAllLabels(type?: string): Promise<unknown>;
  message(kind: 'success' | 'warning' | 'error' | 'info', text: string): void;
}

export const PAGE_SIZES = [12, 24, 48, 96] as const;

const dataOf = (reply: unknown): unknown[] | null => {
  const data = reply && typeof reply === 'object' ? (reply as { data?: unknown }).data : undefined;
  return Array.isArray(data) ? data : null;
};

export function useWorkList(services: WorkListServices) {
  const materials: Ref<Material[]> = shallowRef([]);
  const labels: Ref<Label[]> = shallowRef([]);
  const state = ref<ListState>('idle');
  const error = ref<string | null>(null);
  const labelsLoading = ref(false);
  const pager = ref({ current: 1, pageSize: 24, total: 0 });
  const labelFilter = ref<number | string | undefined>(undefined);
  const keyword = ref('');
  let latest = 0;

  /** Only the latest request sets the grid: an earlier answer arriving late is dropped. */
  async function loadMaterials(): Promise<void> {
    const ticket = ++latest;
    state.value = 'loading';
    const query: MaterialListQuery = { pageNo: pager.value.current, pageSize: pager.value.pageSize, type: 'video' };
    if (labelFilter.value !== undefined && labelFilter.value !== '') query.labelId = labelFilter.value;
    if (keyword.value !== '') query.keyword = keyword.value;
    try {
      const reply = await services.getMaterialList(query);
      if (ticket !== latest) return;
      materials.value = (dataOf(reply) ?? []) as Material[];
      const count = reply && typeof reply === 'object' ? Number((reply as { count?: unknown }).count) : 0;
      pager.value = { ...pager.value, total: Number.isFinite(count) ? count : 0 };
      state.value = 'done';
      error.value = null;
    } catch {
      if (ticket !== latest) return;
      services.message('error', '获取素材列表失败');
      materials.value = [];
      pager.value = { ...pager.value, total: 0 };
      state.value = 'error';
      error.value = '获取素材列表失败';
    }
  }

  async function loadLabels(): Promise<void> {
    if (labelsLoading.value) return;
    labelsLoading.value = true;
    try {
      labels.value = (dataOf(await services.getAllLabels('video')) ?? []) as Label[];
    } catch {
      services.message('error', '获取标签列表失败');
      labels.value = [];
    } finally {
      labelsLoading.value = false;
    }
  }

  /** A new filter, search text or page size starts again at page 1. */
  function refilter(): Promise<void> {
    pager.value = { ...pager.value, current: 1 };
    return loadMaterials();
  }

  function setPageSize(size: number): Promise<void> {
    pager.value = { ...pager.value, pageSize: size, current: 1 };
    return loadMaterials();
  }

  function setPage(page: number): Promise<void> {
    pager.value = { ...pager.value, current: page };
    return loadMaterials();
  }

  const labelOf = (id: unknown) => labels.value.find((label) => String(label.id) === String(id));

  return { materials, labels, state, error, labelsLoading, pager, labelFilter, keyword, loadMaterials, loadLabels, refilter, setPageSize, setPage, labelOf };
}

export type WorkList = ReturnType<typeof useWorkList>;
