// The material centre's categories: create, edit, copy, delete, assign,
// reorder, undo and redo, the page-storage backup and the mirror into the
// workspace store. Saves asked for in a burst are debounced to the last one.
import { computed, reactive, ref, type Ref } from 'vue';
import type { CompositionBridge } from '../composition/composition-bridge';
import type { NoticeKind } from '../composition/page-notice';
import type { CategorySettings, MaterialCategory, VideoMaterial } from '../composition/workspace/workspace-types';
import { CategoryHistory, copyCategories } from './category-history';
import { duplicateName, managerOrder, moveCategory, moveCategoryByDrag, sortCategoriesByName, sortCategoriesByUsage } from './category-order';
import { generateMaterialId } from './material-records';
import { checkCategoryList } from './material-view';

/**
 * The quiet period, in milliseconds, that requestCategorySave waits after the last request before
 * the backup is written and the host is asked to save.
 */
export const CATEGORY_SAVE_DEBOUNCE_MS = 200;
export const BACKUP_KEY = 'categories-backup';
export const BACKUP_TIMESTAMP_KEY = 'categories-backup-timestamp';
export const DEFAULT_COLOR = '#409EFF';
/**
 * A pseudo id for the choice "no category". It is accepted as a selection, but setMaterialCategory
 * never writes it onto a material; it removes the material's categoryId instead.
 */
export const UNCATEGORIZED = 'uncategorized';

/**
 * The workspace store as this module needs it: changes go in through the three mutators, and
 * saveToBackend then persists them. The calls below hand it copies made by copyCategories rather
 * than the entries held in the page's own list.
 */
export interface CategoryStore {
  categories: MaterialCategory[];
  addCategory(category: MaterialCategory): void;
  updateCategory(id: string, changes: Partial<MaterialCategory>): void;
  removeCategory(id: string): void;
  saveToBackend(): Promise<{ success: boolean }>;
}

/**
 * What the surrounding page supplies. The materials ref is shared, so a change made here is seen
 * by the other holders of it; emitMaterials and emitSaveRequired tell the parent. When storage or
 * now is left out, localStorage and Date.now are used.
 */
export interface CategoryHost {
  bridge: CompositionBridge;
  notify(kind: NoticeKind, message: string, durationMs?: number): void;
  materials: Ref<VideoMaterial[]>;
  store: CategoryStore;
  emitMaterials(): void;
  emitSaveRequired(): void;
  storage?: Storage;
  now?: () => number;
}

export function useMaterialCategories(host: CategoryHost) {
  const now = host.now ?? Date.now;
  const categories = ref<MaterialCategory[]>([]);
  const selectedCategoryId = ref<string | null>(null);
  const sidebarCollapsed = ref(false);
  const selection = ref(new Set<string>());
  const quickAddText = ref('');
  const addForm = reactive({ name: '', description: '', color: DEFAULT_COLOR });
  // Wrapped in reactive because canUndo and canRedo read its cursor and entries; without the
  // wrapper they would not recompute after a change is recorded or undone.
  const history = reactive(new CategoryHistory(now)) as CategoryHistory;
  // The cursor is an index into the entries, with -1 meaning nothing to undo. With three entries,
  // cursor 2 allows only undo, cursor 0 allows both, and cursor -1 allows only redo.
  const canUndo = computed(() => history.cursor >= 0);
  const canRedo = computed(() => history.cursor < history.entries.length - 1);
  // The order the manager shows, derived from the held list. Drag positions refer to this order,
  // not to positions in categories itself.
  const ordered = computed(() => managerOrder(categories.value));
  let saveTimer: ReturnType<typeof setTimeout> | null = null;

  // The match is exact, including case and spaces. An edit passes its own id as exceptId, so a
  // category may keep its name without clashing with itself.
  const nameTaken = (name: string, exceptId?: string) => categories.value.some((category) => category.name === name && category.id !== exceptId);
  const countCategoryMaterials = (id: string) => host.materials.value.filter((material) => material.categoryId === id).length;
  const categorySettings = (): CategorySettings => ({ sidebarCollapsed: sidebarCollapsed.value, selectedCategoryId: selectedCategoryId.value });

  // Writes the list and the sidebar settings to page storage. Even the lookup of localStorage sits
  // inside the try, because browsers may throw on access as well as on a full quota; either way
  // the result is false and nothing propagates.
  function backupCategories(): boolean {
    try {
      const storage = host.storage ?? localStorage;
      // Read once, so that the timestamp inside the backup and the one under its own key agree.
      const timestamp = now();
      storage.setItem(BACKUP_KEY, JSON.stringify({ categories: copyCategories(categories.value), categorySettings: categorySettings(), timestamp, version: '1.0' }));
      storage.setItem(BACKUP_TIMESTAMP_KEY, String(timestamp));
      return true;
    } catch {
      return false;
    }
  }

  // Does the waiting save at once. The timer is cleared and nulled first, so the same save cannot
  // fire again and dispose sees nothing pending. The host is asked to save even when the backup
  // returned false.
  function flushCategorySave(): void {
    if (saveTimer) clearTimeout(saveTimer);
    saveTimer = null;
    backupCategories();
    host.emitSaveRequired();
  }

  /** A trailing debounce: of a burst within 200 ms the last request writes, none is dropped. */
  function requestCategorySave(): void {
    // Each request restarts the wait. Requests at 0, 150 and 300 ms lead to a single flush at
    // about 500 ms, which reads the state as it is then.
    if (saveTimer) clearTimeout(saveTimer);
    saveTimer = setTimeout(flushCategorySave, CATEGORY_SAVE_DEBOUNCE_MS);
  }

  // Sent without waiting for an answer; a rejected call is swallowed, so the category change that
  // led to it still stands.
  function notifyCategoriesUpdated(): void {
    host.bridge.invoke('video-categories-notify-update').catch(() => undefined);
  }

  // Mirrors one change into the workspace store and persists it. The callback runs inside the try,
  // so a throwing mutator and a rejected save are both absorbed, and callers carry on with their
  // own save request.
  async function storeCall(run: (store: CategoryStore) => void): Promise<void> {
    try {
      run(host.store);
      await host.store.saveToBackend();
    } catch {
      // carried by the next workspace save
    }
  }

  // The defaults come first and the given fields are spread last, so a caller can override any of
  // them. One clock reading serves the id, createdAt and updatedAt.
  function newCategory(name: string, fields: Partial<MaterialCategory> = {}): MaterialCategory {
    const time = now();
    return { id: generateMaterialId(time), name, description: '', color: DEFAULT_COLOR, createdAt: time, updatedAt: time, ...fields };
  }

  async function quickAddCategory(): Promise<void> {
    const name = quickAddText.value.trim();
    if (!name) return;
    if (nameTaken(name)) return host.notify('warning', '分类名称已存在');
    try {
      // Taking the current length as sortOrder puts the new category behind the others: with four
      // numbered 0 to 3, it gets 4.
      const category = newCategory(name, { color: addForm.color || DEFAULT_COLOR, sortOrder: categories.value.length, usageCount: 0 });
      // Recorded before the push, and as a copy, so that later edits to the live category do not
      // alter the history entry. If recording throws, the list is still unchanged and the catch
      // reports the failure.
      history.record({ type: 'create', data: { category: copyCategories([category])[0] }, description: `快速创建分类 "${name}"` });
      categories.value.push(category);
      // Cleared only once the category is in the list, so a rejected duplicate leaves the typed
      // text in place for correction.
      quickAddText.value = '';
      await storeCall((store) => store.addCategory(copyCategories([category])[0]));
      requestCategorySave();
      notifyCategoriesUpdated();
      host.notify('success', `分类 "${name}" 创建成功`);
    } catch {
      host.notify('error', '创建分类失败');
    }
  }

  // Builds a category from the full form, with a description. Unlike the quick add, it records
  // nothing in the undo history and leaves sortOrder unset.
  async function createCategoryFromForm(): Promise<void> {
    if (!addForm.name.trim()) return host.notify('warning', '请输入分类名称');
    if (nameTaken(addForm.name)) return host.notify('warning', '分类名称已存在');
    const category = newCategory(addForm.name, { description: addForm.description || '', color: addForm.color || DEFAULT_COLOR });
    categories.value.push(category);
    // The new category already holds its own strings, so the form can be emptied before the store
    // call is awaited.
    Object.assign(addForm, { name: '', description: '', color: DEFAULT_COLOR });
    await storeCall((store) => store.addCategory(copyCategories([category])[0]));
    requestCategorySave();
    notifyCategoriesUpdated();
    host.notify('success', '分类添加成功');
  }

  /** Saves an edited copy of a category; false when the dialog should stay open. */
  async function saveCategoryEdit(form: MaterialCategory): Promise<boolean> {
    if (!String(form.name ?? '').trim()) {
      host.notify('warning', '请输入分类名称');
      return false;
    }
    if (nameTaken(form.name, form.id)) {
      host.notify('warning', '分类名称已存在');
      return false;
    }
    // An id that is no longer in the list changes nothing and saves nothing, yet the result is
    // still true, so the dialog closes.
    const index = categories.value.findIndex((category) => category.id === form.id);
    if (index >= 0) {
      // The copy separates the listed category from the dialog's form object, and updatedAt comes
      // last so that it replaces the value carried in the form.
      const copy = { ...copyCategories([form])[0], updatedAt: now() };
      categories.value.splice(index, 1, copy);
      await storeCall((store) => store.updateCategory(copy.id, copyCategories([copy])[0]));
      requestCategorySave();
      notifyCategoriesUpdated();
      host.notify('success', '分类更新成功');
    }
    return true;
  }

  /** Deletes an ordinary category after the caller confirmed; its materials become uncategorized. */
  async function deleteCategory(id: string): Promise<void> {
    const category = categories.value.find((entry) => entry.id === id);
    if (!category) return;
    // Storyboard categories are recognised by their id prefix. The host process is asked to delete
    // their data, and their materials leave the list altogether. A failed clean-up only warns; the
    // category is removed from the list regardless.
    if (id.startsWith('storyboard-')) {
      try {
        const reply = await host.bridge.invoke('delete-storyboard-category', { categoryId: id, categoryName: category.name });
        if (reply && !reply.success) host.notify('warning', `分类删除成功，但清理文件系统数据时出现问题: ${(reply as { message?: string }).message ?? ''}`);
      } catch (error) {
        host.notify('warning', `分类删除成功，但清理文件系统数据时出现错误: ${error instanceof Error ? error.message : String(error)}`);
      }
      host.materials.value = host.materials.value.filter((material) => material.categoryId !== id);
    } else {
      // The property itself is deleted rather than set to a placeholder, so the material counts as
      // uncategorized wherever categoryId is tested.
      for (const material of host.materials.value) if (material.categoryId === id) delete material.categoryId;
    }
    categories.value = categories.value.filter((entry) => entry.id !== id);
    // Otherwise the sidebar choice would go on naming a category that is gone, and the shown list
    // would be filtered by it.
    if (selectedCategoryId.value === id) selectedCategoryId.value = null;
    host.emitMaterials();
    // The host is asked to save straight away; the debounced request that follows adds the
    // page-storage backup and asks once more after the quiet period.
    host.emitSaveRequired();
    requestCategorySave();
    await storeCall((store) => store.removeCategory(id));
    notifyCategoriesUpdated();
    host.notify('success', '分类删除成功');
  }

  // The copy takes over description and colour but starts with a fresh id, fresh times, a usage
  // count of 0 and the last place in the order. It is recorded as a create entry, like a quick
  // add.
  function duplicateCategory(source: MaterialCategory): void {
    const name = duplicateName(categories.value, source.name);
    const category = newCategory(name, { description: source.description ?? '', color: source.color ?? DEFAULT_COLOR, sortOrder: categories.value.length, usageCount: 0 });
    history.record({ type: 'create', data: { category: copyCategories([category])[0] }, description: `复制分类 "${source.name}"` });
    categories.value.push(category);
    requestCategorySave();
    notifyCategoriesUpdated();
    host.notify('success', `已复制分类为 "${name}"`);
  }

  function setMaterialCategory(materialId: string, categoryId: string): void {
    const material = host.materials.value.find((entry) => entry.id === materialId);
    if (!material) return;
    if (categoryId === UNCATEGORIZED) delete material.categoryId;
    else material.categoryId = categoryId;
    host.emitMaterials();
    host.emitSaveRequired();
    host.notify('success', '分类设置成功');
  }

  // The common path of moves, drags and sorts. A null list means there is nothing to reorder, so
  // no history entry or save results. The old order must be recorded before categories is
  // replaced, since the entry copies it from there. Without a message the change is made silently,
  // as the up and down moves do.
  function applyReorder(next: MaterialCategory[] | null, description: string, message?: string): void {
    if (!next) return;
    history.record({ type: 'reorder', data: { oldOrder: copyCategories(categories.value), newOrder: copyCategories(next) }, description });
    categories.value = next;
    requestCategorySave();
    notifyCategoriesUpdated();
    if (message) host.notify('success', message);
  }

  const moveCategoryUp = (category: MaterialCategory) => applyReorder(moveCategory(categories.value, category.id, 'up'), `向上移动分类 "${category.name}"`);
  const moveCategoryDown = (category: MaterialCategory) => applyReorder(moveCategory(categories.value, category.id, 'down'), `向下移动分类 "${category.name}"`);
  // Both positions count in the ordered list. The description is built before applyReorder runs,
  // so it names the category that stood at the starting position before the move.
  const dragCategory = (from: number, to: number) =>
    applyReorder(moveCategoryByDrag(categories.value, from, to, now()), `移动分类 "${ordered.value[from]?.name ?? ''}"`, '分类排序已更新');
  const sortByName = () => applyReorder(sortCategoriesByName(categories.value, now()), '按名称排序分类', '已按名称排序');
  const sortByUsage = () => applyReorder(sortCategoriesByUsage(categories.value, now()), '按使用频率排序分类', '已按使用频率排序');

  // The history works out the earlier list and this function installs it. No result means nothing
  // to undo, and then there is neither a save nor a message.
  function undoCategoryChange(): void {
    try {
      const result = history.undo(categories.value);
      if (!result) return;
      categories.value = result.list;
      requestCategorySave();
      notifyCategoriesUpdated();
      host.notify('success', `已撤销: ${result.entry.description}`);
    } catch {
      host.notify('error', '撤销操作失败');
    }
  }

  function redoCategoryChange(): void {
    try {
      const result = history.redo(categories.value);
      if (!result) return;
      categories.value = result.list;
      requestCategorySave();
      notifyCategoriesUpdated();
      host.notify('success', `已重做: ${result.entry.description}`);
    } catch {
      host.notify('error', '重做操作失败');
    }
  }

  /** Takes a saved category configuration (the host's workspace restore), guarded against wiping the list held. */
  function loadCategoryConfig(config: { categories?: unknown; categorySettings?: unknown }): void {
    try {
      // Categories are taken before the settings, because the saved selection below is checked
      // against the list just loaded.
      if (Array.isArray(config.categories)) {
        // The check gets the number of categories held now as well as the incoming list. A refusal
        // returns at once, so the settings in the same configuration are not applied either.
        const check = checkCategoryList(categories.value.length, config.categories);
        if (!check.accept) {
          host.notify('error', check.message, 5000);
          return;
        }
        if (check.warning) host.notify('warning', check.warning, 4000);
        categories.value = copyCategories(check.categories);
      }
      const settings = config.categorySettings;
      if (typeof settings === 'object' && settings !== null && !Array.isArray(settings)) {
        const record = settings as Partial<CategorySettings>;
        if (typeof record.sidebarCollapsed === 'boolean') sidebarCollapsed.value = record.sidebarCollapsed;
        // A missing key leaves the current selection alone, while a stored null clears it. An id
        // that matches neither a listed category nor the uncategorized choice also becomes null,
        // so a selection of a deleted category does not survive a reload.
        if ('selectedCategoryId' in record) {
          const chosen = record.selectedCategoryId;
          const known = chosen === null || chosen === UNCATEGORIZED || categories.value.some((category) => category.id === chosen);
          selectedCategoryId.value = known ? (chosen ?? null) : null;
        }
      }
    } catch {
      host.notify('error', '加载分类配置失败，请检查数据完整性');
    }
  }

  function dispose(): void {
    // A waiting save is carried out, not lost.
    if (saveTimer) flushCategorySave();
  }

  return {
    categories,
    ordered,
    selectedCategoryId,
    sidebarCollapsed,
    selection,
    quickAddText,
    addForm,
    history,
    canUndo,
    canRedo,
    categorySettings,
    countCategoryMaterials,
    requestCategorySave,
    flushCategorySave,
    backupCategories,
    quickAddCategory,
    createCategoryFromForm,
    saveCategoryEdit,
    deleteCategory,
    duplicateCategory,
    setMaterialCategory,
    moveCategoryUp,
    moveCategoryDown,
    dragCategory,
    sortByName,
    sortByUsage,
    undoCategoryChange,
    redoCategoryChange,
    loadCategoryConfig,
    dispose,
  };
}
