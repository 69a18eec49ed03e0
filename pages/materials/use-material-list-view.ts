// The panel's shown list and its controls: type filter, search, sort type
// kept in page storage, the custom order and card reordering.
import { computed, ref, type Ref } from 'vue';
import type { VideoMaterial } from '../composition/workspace/workspace-types';
import type { PageNotice } from '../composition/page-notice';
import { getMaterialKind, type MaterialKind } from './material-records';
import {
  displayKey,
  displayedMaterials,
  restoreCustomOrder,
  restoreSortType,
  saveOrderState as writeOrderState,
  saveSortSettings as writeSortSettings,
  sortLabel,
  type SortType,
} from './material-view';

export interface ListViewHost {
  materials: Ref<VideoMaterial[]>;
  selectedCategoryId: Ref<string | null>;
  notify: PageNotice;
  emitMaterials(): void;
  emitSaveRequired(): void;
  storage?: Storage;
}

export function useMaterialListView(host: ListViewHost) {
  const storage = host.storage ?? globalThis.localStorage;
  const typeFilter = ref<MaterialKind | null>(null);
  const searchText = ref('');
  const sortType = ref<SortType>('custom');
  // The last list and the key it was built for. While the key stays the same the same array is
  // returned, so its consumers see no new list. An empty list is not reused but computed again.
  let kept: { key: string; list: VideoMaterial[] } | null = null;

  const filter = () => ({ selectedCategoryId: host.selectedCategoryId.value, typeFilter: typeFilter.value, searchText: searchText.value, sortType: sortType.value });
  const displayed = computed(() => {
    const key = displayKey(host.materials.value, filter());
    if (kept && kept.key === key && kept.list.length > 0) return kept.list;
    const list = displayedMaterials(host.materials.value, filter());
    kept = { key, list };
    return list;
  });

  const counts = computed(() => {
    // The video, image and scene fields carry the names of the material kinds, so the loop can
    // count with the kind as the index.
    const result = { all: host.materials.value.length, video: 0, image: 0, scene: 0, uncategorized: 0, duration: 0, size: 0 };
    for (const material of host.materials.value) {
      result[getMaterialKind(material)] += 1;
      if (!material.categoryId) result.uncategorized += 1;
      // A missing duration or size counts as 0, which keeps the totals from turning into NaN.
      result.duration += material.duration || 0;
      result.size += material.size || 0;
    }
    return result;
  });

  function saveOrderState(): void {
    writeOrderState(storage, sortType.value, host.materials.value);
    host.emitSaveRequired();
  }

  function saveSortSettings(): void {
    writeSortSettings(storage, sortType.value, host.materials.value);
    saveOrderState();
  }

  function setSortType(type: SortType): void {
    const previous = sortType.value;
    // Leaving the custom order stores it first, while sortType still says custom; after the
    // assignment below it would be written under the new type.
    if (previous === 'custom' && type !== 'custom') saveOrderState();
    sortType.value = type;
    if (type === 'custom' && previous !== 'custom') {
      // sortType is already custom here, so displayed is evaluated for that setting. Its materials
      // are then numbered 0, 1, 2 and so on by their shown position.
      displayed.value.forEach((material, index) => (material.sortOrder = index));
      host.emitMaterials();
      host.emitSaveRequired();
    }
    saveSortSettings();
    host.notify('success', `已切换到${sortLabel(type)}`);
  }

  /** Moves the shown material at `from` to just before the one at `to`, then renumbers the whole list. */
  function reorderMaterial(from: number, to: number): boolean {
    // Both positions refer to the shown list, which filtering can make shorter than the full one.
    // They are therefore turned into positions in the full list by material id.
    const shown = displayed.value;
    if (from < 0 || to < 0 || from >= shown.length || to >= shown.length) return false;
    const list = host.materials.value;
    const moving = list.findIndex((material) => material.id === shown[from].id);
    const target = list.findIndex((material) => material.id === shown[to].id);
    if (moving < 0 || target < 0) return false;
    const [dragged] = list.splice(moving, 1);
    // Looked up again because taking out the dragged material may have shifted the target. In A,
    // B, C, D, dragging A onto C leaves B, C, D with C now at 1, and inserting there gives B, A,
    // C, D.
    const before = list.findIndex((material) => material.id === shown[to].id);
    list.splice(before, 0, dragged);
    // Every material gets a new number, including those hidden by a filter, so the order has no
    // gaps or duplicates.
    list.forEach((material, index) => (material.sortOrder = index));
    host.emitMaterials();
    host.emitSaveRequired();
    saveOrderState();
    return true;
  }

  /** The stored sort type and custom order, applied on mount. */
  function restore(): void {
    // When nothing is stored, the sort type keeps its initial value, custom. The stored custom
    // order is applied in both cases.
    const stored = restoreSortType(storage, host.materials.value);
    if (stored) sortType.value = stored;
    restoreCustomOrder(storage, host.materials.value);
  }

  return { typeFilter, searchText, sortType, displayed, counts, setSortType, saveOrderState, saveSortSettings, reorderMaterial, restore };
}
