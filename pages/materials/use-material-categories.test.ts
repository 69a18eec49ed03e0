/*
 * Drives useMaterialCategories through its public methods and checks the lists, notices, events
 * and undo history that result. Its setup supplies a store that just records calls, two materials
 * and a clock that ticks on each reading. Timers are faked, so a test must advance time, or
 * dispose of the composable, before a delayed save shows up. The backup goes to the real
 * localStorage object, which is emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { fakeCompositionBridge } from '../composition/fake-composition-bridge';
import type { MaterialCategory, VideoMaterial } from '../composition/workspace/workspace-types';
import { BACKUP_KEY, CATEGORY_SAVE_DEBOUNCE_MS, useMaterialCategories, type CategoryStore } from './use-material-categories';

/**
 * Gives each test its own refs, store and composable. The two bridge channels simply report
 * success, so category updates and deletions meet no failure from that side.
 */
function setup() {
  const notices: Array<[string, string]> = [];
  const events: string[] = [];
  const fake = fakeCompositionBridge({ 'video-categories-notify-update': () => ({ success: true }), 'delete-storyboard-category': () => ({ success: true }) });
  // The methods log through this, so they have to be called on the store object; detached copies
  // would lose the call list. The store's own category array stays empty, and the tests read the
  // composable's list instead.
  const store: CategoryStore & { calls: string[] } = {
    categories: [],
    calls: [],
    addCategory(category) {
      this.calls.push(`add:${category.name}`);
    },
    updateCategory(id) {
      this.calls.push(`update:${id}`);
    },
    removeCategory(id) {
      this.calls.push(`remove:${id}`);
    },
    async saveToBackend() {
      this.calls.push('save');
      return { success: true };
    },
  };
  const materials = ref<VideoMaterial[]>([
    { id: 'm1', name: 'a.mp4' } as VideoMaterial,
    { id: 'm2', name: 'b.mp4' } as VideoMaterial,
  ]);
  // Readings run 1001, 1002 and so on. Under fake timers the system clock would stand still, and
  // two categories made in a row would get the same time.
  let clock = 1000;
  const categories = useMaterialCategories({
    bridge: fake.bridge,
    notify: (kind, message) => notices.push([kind, message]),
    materials,
    store,
    emitMaterials: () => events.push('update:materials'),
    emitSaveRequired: () => events.push('save-required'),
    storage: localStorage,
    now: () => (clock += 1),
  });
  // Follows the path of the input field: the text is set first, then the quick add reads it.
  const add = async (name: string) => {
    categories.quickAddText.value = name;
    await categories.quickAddCategory();
  };
  return { categories, notices, events, store, materials, add, fake };
}

const names = (list: MaterialCategory[]) => list.map((category) => category.name);

// Fake timers must be in place before a test makes a change, or its save would wait on a real
// timer. Clearing the storage keeps one test's backup from reaching the next.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
});
afterEach(() => vi.useRealTimers());

describe('material categories', () => {
  it('debounces saves asked for within 200 ms to the last one and drops none', async () => {
    const { categories, events, add } = setup();
    await add('A');
    await add('B');
    // One millisecond short of the wait, so A and B have not been saved. Adding C then starts the
    // wait afresh.
    await vi.advanceTimersByTimeAsync(CATEGORY_SAVE_DEBOUNCE_MS - 1);
    expect(events.filter((event) => event === 'save-required')).toHaveLength(0);
    await add('C');
    await vi.advanceTimersByTimeAsync(CATEGORY_SAVE_DEBOUNCE_MS);
    // Three additions, one save.
    expect(events.filter((event) => event === 'save-required')).toHaveLength(1);
    // The one backup written holds the last change.
    expect(names(JSON.parse(localStorage.getItem(BACKUP_KEY)!).categories)).toEqual(['A', 'B', 'C']);
    // Quick adds number the categories from 0 in the order they were made.
    expect(categories.categories.value.map((category) => category.sortOrder)).toEqual([0, 1, 2]);
  });

  it('a save waiting when the panel goes is carried out', async () => {
    const { categories, events, add } = setup();
    await add('A');
    // No time has been advanced, so the save seen below can come only from dispose itself.
    categories.dispose();
    expect(events).toContain('save-required');
  });

  it.each([
    ['a blank quick add does nothing', ['   '], [], []],
    ['a trimmed duplicate is refused', ['工作视频', ' 工作视频 '], ['工作视频'], [['warning', '分类名称已存在']]],
  ])('%s', async (_name, texts, expected, warnings) => {
    const { categories, notices, add } = setup();
    // Added one after another, as the second text of the duplicate row must meet the first already
    // in the list.
    for (const text of texts) await add(text);
    expect(names(categories.categories.value)).toEqual(expected);
    expect(notices.filter(([kind]) => kind === 'warning')).toEqual(warnings);
  });

  it('the form accepts "工作视频 " next to "工作视频" and records no history', async () => {
    const { categories, add } = setup();
    await add('工作视频');
    // The trailing space is the point: the form compares the name untrimmed, where quick add would
    // refuse it as a duplicate.
    categories.addForm.name = '工作视频 ';
    await categories.createCategoryFromForm();
    expect(names(categories.categories.value)).toEqual(['工作视频', '工作视频 ']);
    expect(categories.categories.value[1].sortOrder).toBeUndefined();
    // The one entry belongs to the quick add above, so undo would not reach the category made by
    // the form.
    expect(categories.history.entries).toHaveLength(1);
  });

  it('renames, refusing a name another category has', async () => {
    const { categories, notices, add, store } = setup();
    await add('A');
    await add('B');
    // A copy, as an edit dialog would hold it, so changing the name here does not touch the list
    // before the save.
    const form = { ...categories.categories.value[1], name: 'A' };
    // The refusal returns false and leaves B as it was, so the same form can be saved under a free
    // name next.
    expect(await categories.saveCategoryEdit(form)).toBe(false);
    expect(await categories.saveCategoryEdit({ ...form, name: 'Bee' })).toBe(true);
    expect(names(categories.categories.value)).toEqual(['A', 'Bee']);
    expect(notices).toContainEqual(['success', '分类更新成功']);
    expect(store.calls).toContain(`update:${form.id}`);
  });

  it('deleting the chosen category returns the sidebar to all and leaves its materials uncategorized', async () => {
    const { categories, materials, add, events } = setup();
    await add('A');
    // Read before the deletion, since the entry is gone from the list afterwards.
    const id = categories.categories.value[0].id;
    categories.setMaterialCategory('m1', id);
    // The category is both in use by a material and chosen in the sidebar, so one deletion has to
    // clear two references.
    categories.selectedCategoryId.value = id;
    await categories.deleteCategory(id);
    expect(categories.selectedCategoryId.value).toBeNull();
    expect(materials.value[0].categoryId).toBeUndefined();
    expect(events).toContain('update:materials');
  });

  it('moves materials between categories and to uncategorized', async () => {
    const { categories, materials, add, notices } = setup();
    await add('A');
    await add('B');
    // Held from the start, so the moves below can name both categories by id.
    const [a, b] = categories.categories.value;
    categories.setMaterialCategory('m1', a.id);
    categories.setMaterialCategory('m1', b.id);
    expect(categories.countCategoryMaterials(b.id)).toBe(1);
    categories.setMaterialCategory('m1', 'uncategorized');
    // The word 'uncategorized' is a request, not a stored id: the field is cleared.
    expect(materials.value[0].categoryId).toBeUndefined();
    // Two assignments and one clearing, each confirmed with the same text.
    expect(notices.filter(([, text]) => text === '分类设置成功')).toHaveLength(3);
  });

  it('undoes and redoes a create and a move with their messages', async () => {
    const { categories, add, notices } = setup();
    await add('A');
    await add('B');
    // B stands second, so it has a neighbour to change places with.
    categories.moveCategoryUp(categories.categories.value[1]);
    // Order is read from the sorted view, which is where a move shows.
    expect(names(categories.ordered.value)).toEqual(['B', 'A']);
    categories.undoCategoryChange();
    expect(names(categories.ordered.value)).toEqual(['A', 'B']);
    // The second undo goes one step further back and removes B itself, leaving A.
    categories.undoCategoryChange();
    expect(names(categories.categories.value)).toEqual(['A']);
    // Redo runs forward again: first B returns, then its move, so the list ends as it was before
    // the undos.
    categories.redoCategoryChange();
    categories.redoCategoryChange();
    expect(names(categories.ordered.value)).toEqual(['B', 'A']);
    // The last four notices mirror the four steps: undo names the latest change first, redo the
    // earliest.
    expect(notices.slice(-4).map(([, text]) => text)).toEqual(['已撤销: 向上移动分类 "B"', '已撤销: 快速创建分类 "B"', '已重做: 快速创建分类 "B"', '已重做: 向上移动分类 "B"']);
  });
});
