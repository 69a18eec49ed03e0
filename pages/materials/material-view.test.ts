/*
 * Checks the list pipeline from records to shown order, the stored sort choice and the guard on
 * category lists. The list tests build small records with a helper, change single fields of a
 * neutral filter and compare only the resulting ids. The storage test uses the real localStorage
 * interface, so it needs a browser-like environment, and it clears the entries before each
 * scenario.
 */
import { describe, expect, it } from 'vitest';
import type { VideoMaterial } from '../composition/workspace/workspace-types';
import { checkCategoryList, displayedMaterials, ORDER_STATE_KEY, restoreSortType, SORT_SETTINGS_KEY, OLD_SORT_TYPE_KEY, clearInfo } from './material-view';

/**
 * The given fields are spread last and win over the defaults. Name and path follow the id, so
 * sorting by name sorts by id unless a name or title is passed.
 */
const m = (id: string, fields: Partial<VideoMaterial> = {}): VideoMaterial => ({
  id,
  name: `${id}.mp4`,
  path: `/x/${id}.mp4`,
  duration: 10,
  size: 100,
  resolution: { width: 1, height: 1 },
  frameRate: 25,
  bitRate: 1,
  format: 'mp4',
  ...fields,
});
/**
 * Lets each record through. The const assertion keeps 'custom' a literal, which the sort type
 * requires.
 */
const filter = { selectedCategoryId: null, typeFilter: null, searchText: '', sortType: 'custom' as const };
const ids = (list: VideoMaterial[]) => list.map((entry) => entry.id);

describe('the shown list', () => {
  it('puts segments right after their source, and an orphan segment by its own order', () => {
    // b1 and b2 have orders 8 and 9 but must follow b, whose order is 1. The source of o is not in
    // the list, so its own 1.5 places it between b and c.
    const list = [m('a', { sortOrder: 0 }), m('b', { sortOrder: 1 }), m('b2', { sortOrder: 9, parentMaterialId: 'b', segmentIndex: 2 }), m('b1', { sortOrder: 8, parentMaterialId: 'b', segmentIndex: 1 }), m('c', { sortOrder: 2 }), m('o', { sortOrder: 1.5, parentMaterialId: 'gone', segmentIndex: 1 })];
    expect(ids(displayedMaterials(list, filter))).toEqual(['a', 'b', 'b1', 'b2', 'o', 'c']);
  });

  it.each([
    ['name-asc', ['v2', 'v10', 'v11']],
    ['name-desc', ['v11', 'v10', 'v2']],
    ['size-desc', ['v11', 'v2', 'v10']],
    ['duration-asc', ['v10', 'v2', 'v11']],
  ] as const)('sorts by %s', (sortType, expected) => {
    // Duration and size rank the three differently, so a comparer reading the wrong field fails.
    // By name, v2 must precede v10.
    const list = [m('v10', { duration: 1, size: 5 }), m('v2', { duration: 2, size: 10 }), m('v11', { duration: 3, size: 20 })];
    expect(ids(displayedMaterials(list, { ...filter, sortType }))).toEqual(expected);
  });

  it('filters by category, kind and search, the title or the file name', () => {
    const list = [m('a', { categoryId: 'c', title: '海边' }), m('b', { categoryId: 'c' }), m('i', { name: 'pic.png', duration: 0, type: 'image' })];
    // The spaces around the search text must not matter, and the title matches although the file
    // name does not.
    expect(ids(displayedMaterials(list, { ...filter, selectedCategoryId: 'c', searchText: ' 海 ' }))).toEqual(['a']);
    expect(ids(displayedMaterials(list, { ...filter, selectedCategoryId: 'uncategorized' }))).toEqual(['i']);
    expect(ids(displayedMaterials(list, { ...filter, typeFilter: 'video', searchText: 'B.MP4' }))).toEqual(['b']);
    // The count covers the whole category, a and b.
    expect(clearInfo(list, [{ id: 'c', name: '风景' }], 'c')).toEqual({ categoryName: '风景', count: 2, isAll: false });
    expect(clearInfo(list, [], 'zz').categoryName).toBe('未知分类');
  });
});

describe('stored sort choice', () => {
  it('ignores an unknown type and converts the older entry', () => {
    localStorage.clear();
    // Readable JSON with an unknown type must give null, not an error.
    localStorage.setItem(SORT_SETTINGS_KEY, JSON.stringify({ sortType: 'random' }));
    expect(restoreSortType(localStorage, [])).toBeNull();
    localStorage.clear();
    // The older entry is the bare type, not JSON.
    localStorage.setItem(OLD_SORT_TYPE_KEY, 'size-desc');
    expect(restoreSortType(localStorage, [m('a', { sortOrder: 3 })])).toBe('size-desc');
    // Conversion removes the old entry and writes both newer ones, which the next two checks read
    // back.
    expect(localStorage.getItem(OLD_SORT_TYPE_KEY)).toBeNull();
    expect(JSON.parse(localStorage.getItem(SORT_SETTINGS_KEY) ?? '{}').sortType).toBe('size-desc');
    expect(JSON.parse(localStorage.getItem(ORDER_STATE_KEY) ?? '{}').customOrder).toEqual([{ id: 'a', sortOrder: 3 }]);
  });
});

describe('the category configuration guard', () => {
  const six = Array.from({ length: 6 }, (_, index) => ({ id: `c${index}`, name: `n${index}` }));
  // Going from 6 to 2 changes the count by 4 / 6, above one half, so the list is accepted with a
  // warning. In the last row nothing is held, so an empty list is fine.
  it.each([
    ['an empty list over held ones', 6, [], { accept: false, message: '检测到空分类数据试图覆盖现有分类，已阻止该操作以保护数据安全' }],
    ['only invalid entries', 6, [{ id: '', name: 'x' }, 'junk'], { accept: false, message: '分类数据验证失败，已保持现有分类以保护数据安全' }],
    ['two valid over six', 6, six.slice(0, 2), { accept: true, categories: six.slice(0, 2), warning: '分类数量发生显著变化（6 -> 2），请确认是否正常' }],
    ['an empty list over none', 0, [], { accept: true, categories: [], warning: undefined }],
  ])('answers %s', (_, held, incoming, expected) => {
    // toEqual treats a property set to undefined like an absent one, so rows need not spell out a
    // missing warning.
    expect(checkCategoryList(held, incoming)).toEqual(expected);
  });
});
