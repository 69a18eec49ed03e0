// The shown material list: the category view, type filter, search and the
// seven sort types with the custom order that keeps segments by their source;
// the sort choice and custom order in page storage; the guard on a loaded
// category configuration.
import type { MaterialCategory, VideoMaterial } from '../composition/workspace/workspace-types';
import { getMaterialKind, splitFlags, type MaterialKind } from './material-records';
import { compareNaturalNames } from './natural-order';

/**
 * Shares its value space with real category ids: categoryView and clearInfo test for it before
 * they look at any category, so no category may use it as its id.
 */
export const UNCATEGORIZED_VIEW = 'uncategorized';
export const SORT_SETTINGS_KEY = 'video-material-sort-settings';
export const ORDER_STATE_KEY = 'video-materials-order-state';
/**
 * Read only to convert it; restoreSortType removes the entry once the newer ones are written.
 */
export const OLD_SORT_TYPE_KEY = 'video-material-sort-type';

export const SORT_TYPES = [
  { value: 'custom', label: '自定义排序' },
  { value: 'name-asc', label: '按名称 A-Z' },
  { value: 'name-desc', label: '按名称 Z-A' },
  { value: 'duration-asc', label: '按时长 ↑' },
  { value: 'duration-desc', label: '按时长 ↓' },
  { value: 'size-asc', label: '按大小 ↑' },
  { value: 'size-desc', label: '按大小 ↓' },
] as const;
/**
 * Derived from the table above, so a new entry there also demands a comparer in sortMaterials
 * before the code compiles.
 */
export type SortType = (typeof SORT_TYPES)[number]['value'];

/**
 * Narrows values read from storage, which can hold anything.
 */
export const isSortType = (value: unknown): value is SortType => SORT_TYPES.some((entry) => entry.value === value);
export const sortLabel = (type: SortType) => SORT_TYPES.find((entry) => entry.value === type)?.label ?? '';

export interface ViewFilter {
  selectedCategoryId: string | null;
  typeFilter: MaterialKind | null;
  searchText: string;
  sortType: SortType;
}

/**
 * An empty title also falls back to the file name.
 */
export const shownTitle = (material: Pick<VideoMaterial, 'title' | 'name'>) => material.title || material.name;

/** The materials of the chosen category; all with no choice. Type filter and search do not narrow it. */
export function categoryView(materials: readonly VideoMaterial[], selectedCategoryId: string | null): VideoMaterial[] {
  // A new array, but with the same record objects: changing a record in it changes the held one.
  if (!selectedCategoryId) return [...materials];
  // An empty category id counts as none, just like a missing one.
  if (selectedCategoryId === UNCATEGORIZED_VIEW) return materials.filter((material) => !material.categoryId);
  return materials.filter((material) => material.categoryId === selectedCategoryId);
}

/**
 * A material without an order goes to the end. Two of them compare as equal, and the stable sort
 * then keeps them in list order.
 */
const orderOf = (material: VideoMaterial) => (typeof material.sortOrder === 'number' ? material.sortOrder : Number.MAX_SAFE_INTEGER);
const segmentIndexOf = (material: VideoMaterial, missing: number) => (typeof material.segmentIndex === 'number' ? material.segmentIndex : missing);

/** The custom order; a segment sorts right after its source when the source is in the list. */
export function customOrderComparer(list: readonly VideoMaterial[]): (a: VideoMaterial, b: VideoMaterial) => number {
  // Built once per comparer, so finding a source during the sort does not scan the list.
  const byId = new Map(list.map((material) => [material.id, material]));
  return (a, b) => {
    const parentA = a.parentMaterialId as string | undefined;
    const parentB = b.parentMaterialId as string | undefined;
    // Segments of one source are ordered by index alone; their own sort orders play no part.
    if (parentA && parentA === parentB) return segmentIndexOf(a, 0) - segmentIndexOf(b, 0);
    // A source and its own segment are settled directly, source first, whatever orders they hold.
    if (parentA === b.id) return 1;
    if (parentB === a.id) return -1;
    const sourceA = parentA ? byId.get(parentA) : undefined;
    // Against a material that is no segment, a segment ranks at its source's order plus a
    // thousandth per index. Segment 2 of a source at order 1 ranks at 1.002, after the source and
    // before order 2. With whole-number orders this leaves room for indexes up to 999.
    if (sourceA) return orderOf(sourceA) + 0.001 * segmentIndexOf(a, 1) - orderOf(b);
    const sourceB = parentB ? byId.get(parentB) : undefined;
    if (sourceB) return orderOf(a) - (orderOf(sourceB) + 0.001 * segmentIndexOf(b, 1));
    // Also reached by a segment whose source is not in the list, which is then placed by its own
    // order.
    return orderOf(a) - orderOf(b);
  };
}

/**
 * The last parameter is the list in which the custom order looks up sources. Pass the unfiltered
 * list when the first one is filtered, or segments whose source is filtered out lose their place.
 */
export function sortMaterials(list: readonly VideoMaterial[], sortType: SortType, all: readonly VideoMaterial[] = list): VideoMaterial[] {
  // sort works in place, and the list belongs to the caller.
  const copy = [...list];
  // The missing numbers count as 0, so such records come first in ascending order and last in
  // descending order. The descending name order swaps the arguments of the ascending one.
  const comparers: Record<SortType, (a: VideoMaterial, b: VideoMaterial) => number> = {
    custom: customOrderComparer(all),
    'name-asc': (a, b) => compareNaturalNames(shownTitle(a), shownTitle(b)),
    'name-desc': (a, b) => compareNaturalNames(shownTitle(b), shownTitle(a)),
    'duration-asc': (a, b) => (a.duration || 0) - (b.duration || 0),
    'duration-desc': (a, b) => (b.duration || 0) - (a.duration || 0),
    'size-asc': (a, b) => (a.size || 0) - (b.size || 0),
    'size-desc': (a, b) => (b.size || 0) - (a.size || 0),
  };
  return copy.sort(comparers[sortType]);
}

/**
 * Narrows by category, then kind, then search, and sorts what is left. Sorting last keeps the
 * comparer to the records that will be shown.
 */
export function displayedMaterials(materials: readonly VideoMaterial[], filter: ViewFilter): VideoMaterial[] {
  let shown = categoryView(materials, filter.selectedCategoryId);
  if (filter.typeFilter) shown = shown.filter((material) => getMaterialKind(material) === filter.typeFilter);
  const search = filter.searchText.trim().toLowerCase();
  // Either text may match, so a material with a title can still be found by its file name.
  if (search) shown = shown.filter((material) => shownTitle(material).toLowerCase().includes(search) || String(material.name ?? '').toLowerCase().includes(search));
  // The full list goes along so that a segment is still placed by its source when a filter hides
  // that source.
  return shown.length > 0 ? sortMaterials(shown, filter.sortType, materials) : shown;
}

/** What the shown list depends on; the list is reused while this stays the same. */
export function displayKey(materials: readonly VideoMaterial[], filter: ViewFilter): string {
  // Control characters separate the fields because they hardly occur in names. Joined without
  // them, "ab" and "c" would give the same text as "a" and "bc".
  const head = [filter.selectedCategoryId ?? '', filter.typeFilter ?? '', filter.searchText.trim().toLowerCase(), filter.sortType].join('\u0001');
  // Rows follow the order of the list, so moving a material changes the key too.
  const rows = materials.map((material) => {
    const profile = material.materialProfile as { analysisStatus?: string } | undefined;
    return [
      material.id,
      material.name,
      material.title ?? '',
      material.categoryId ?? '',
      material.thumbnail ?? '',
      material.sortOrder ?? '',
      material.isGeneratingThumbnail ? 1 : 0,
      material.isAnalyzing ? 1 : 0,
      profile?.analysisStatus ?? '',
    ].join('\u0002');
  });
  return `${head}\u0003${rows.join('\u0003')}`;
}

/** Gives every material without a sort order its list position; true when any changed. */
export function fillSortOrders(materials: VideoMaterial[]): boolean {
  let changed = false;
  materials.forEach((material, index) => {
    if (typeof material.sortOrder !== 'number') {
      material.sortOrder = index;
      changed = true;
    }
  });
  return changed;
}

/** Split flags for records that lack them, from their length. */
export function fillSplitFlags(materials: VideoMaterial[]): void {
  for (const material of materials) {
    // If either flag is missing, both are computed again and a present one is overwritten. A
    // missing duration counts as 0 and gives false for both.
    if (material.needsSplit === undefined || material.canBeSplit === undefined) Object.assign(material, splitFlags(material.duration || 0));
    if (material.isSplit === undefined) material.isSplit = false;
    if (material.isSplitting === undefined) material.isSplitting = false;
  }
}

/**
 * An absent or empty entry, broken JSON and a storage that throws all give null, so callers need a
 * single test. The shape of the parsed value is left for them to check.
 */
function readJson(storage: Storage, key: string): unknown {
  try {
    const text = storage.getItem(key);
    return text ? JSON.parse(text) : null;
  } catch {
    return null;
  }
}

function write(storage: Storage, key: string, value: unknown): void {
  try {
    storage.setItem(key, JSON.stringify(value));
  } catch {
    // storage refused: the choice holds for this run
  }
}

/**
 * Writes the choice and the order with the same timestamp.
 */
export function saveSortSettings(storage: Storage, sortType: SortType, materials: readonly VideoMaterial[], now = Date.now()): void {
  write(storage, SORT_SETTINGS_KEY, { sortType, timestamp: now });
  saveOrderState(storage, sortType, materials, now);
}

export function saveOrderState(storage: Storage, sortType: SortType, materials: readonly VideoMaterial[], now = Date.now()): void {
  // JSON drops a sortOrder that is undefined, and restoreCustomOrder then skips that entry because
  // it finds no number.
  write(storage, ORDER_STATE_KEY, { sortType, customOrder: materials.map((material) => ({ id: material.id, sortOrder: material.sortOrder })), timestamp: now });
}

/** The stored sort type; the older bare entry is converted and removed. Null when none is valid. */
export function restoreSortType(storage: Storage, materials: readonly VideoMaterial[]): SortType | null {
  const settings = readJson(storage, SORT_SETTINGS_KEY) as { sortType?: unknown } | null;
  // An existing settings entry decides alone: if its type is unknown, the result is null and the
  // older entry is not consulted.
  if (settings) return isSortType(settings.sortType) ? settings.sortType : null;
  let old: string | null = null;
  try {
    // The read itself can throw when storage is refused, hence its own guard.
    old = storage.getItem(OLD_SORT_TYPE_KEY);
  } catch {
    return null;
  }
  if (!isSortType(old)) return null;
  // Written before the old entry is removed, so stopping in between does not lose the choice. Once
  // the new entry exists it is read first, and a leftover old one does no harm.
  saveSortSettings(storage, old, materials);
  try {
    storage.removeItem(OLD_SORT_TYPE_KEY);
  } catch {
    // removal refused
  }
  return old;
}

/** Applies the stored custom order to the materials it names. */
export function restoreCustomOrder(storage: Storage, materials: readonly VideoMaterial[]): void {
  const state = readJson(storage, ORDER_STATE_KEY) as { customOrder?: unknown } | null;
  if (!state || !Array.isArray(state.customOrder)) return;
  const byId = new Map(materials.map((material) => [material.id, material]));
  for (const entry of state.customOrder as Array<{ id?: unknown; sortOrder?: unknown }>) {
    // Tolerates a null entry in the stored array: its id becomes the text "undefined", which is
    // looked up like any other.
    const material = byId.get(String(entry?.id));
    // Sets the order on the records in place. Ids that no longer exist are passed over, and
    // materials not named in the stored list keep the order they have.
    if (material && typeof entry.sortOrder === 'number') material.sortOrder = entry.sortOrder;
  }
}

/**
 * Test accept first: only then does the type give access to the message or to the categories.
 */
export type CategoryConfigCheck =
  | { accept: false; message: string }
  | { accept: true; categories: MaterialCategory[]; warning?: string };

/** Guards a loaded category list against wiping or gutting the one held. */
export function checkCategoryList(held: number, incoming: readonly unknown[]): CategoryConfigCheck {
  // Tested before the entries are filtered, so that an empty list gets its own message. With
  // nothing held, an empty list is accepted.
  if (held > 0 && incoming.length === 0) return { accept: false, message: '检测到空分类数据试图覆盖现有分类，已阻止该操作以保护数据安全' };
  // Keeps entries whose id and name are both non-empty strings. The null test is needed because
  // typeof null is also 'object'.
  const valid = incoming.filter(
    (entry): entry is MaterialCategory =>
      typeof entry === 'object' && entry !== null && typeof (entry as MaterialCategory).id === 'string' && (entry as MaterialCategory).id !== '' && typeof (entry as MaterialCategory).name === 'string' && (entry as MaterialCategory).name !== '',
  );
  if (held > 0 && valid.length === 0) return { accept: false, message: '分类数据验证失败，已保持现有分类以保护数据安全' };
  // Compares the valid entries with the held count, in both directions. From 6 to 2 is 4 / 6 and
  // warns, from 6 to 3 is exactly 0.5 and does not, and from 2 to 4 is 1 and warns. The test for
  // held also prevents a division by zero. A warning does not stop the list from being accepted.
  const warning = held > 0 && Math.abs(valid.length - held) / held > 0.5 ? `分类数量发生显著变化（${held} -> ${valid.length}），请确认是否正常` : undefined;
  return { accept: true, categories: valid, warning };
}

/** {categoryName, count, isAll} of the category view, for the host's clear confirmation. */
export function clearInfo(materials: readonly VideoMaterial[], categories: readonly MaterialCategory[], selectedCategoryId: string | null) {
  // An id that is in no category is named 未知分类, while its count still comes from the materials
  // that carry it.
  const categoryName = !selectedCategoryId
    ? '全部'
    : selectedCategoryId === UNCATEGORIZED_VIEW
      ? '未分类'
      : (categories.find((category) => category.id === selectedCategoryId)?.name ?? '未知分类');
  // Counts through categoryView, so the number can be larger than the list on screen when a type
  // filter or search is active.
  return { categoryName, count: categoryView(materials, selectedCategoryId).length, isAll: !selectedCategoryId };
}
