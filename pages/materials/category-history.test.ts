/*
 * Checks the undo and redo history of categories and the functions that reorder and name them. The
 * history tests replay steps against a plain array: a change is recorded and also applied to the
 * array by hand, and the list that an undo or redo returns replaces the array. Both halves must
 * stay in step, because the history holds entries and a cursor but not the current list. The order
 * tests share one fixture list, which works because the operations copy their input.
 */
import { describe, expect, it } from 'vitest';
import type { MaterialCategory } from '../composition/workspace/workspace-types';
import { CategoryHistory, copyCategories } from './category-history';
import { duplicateName, managerOrder, moveCategory, moveCategoryByDrag, sortCategoriesByName, sortCategoriesByUsage } from './category-order';

/**
 * `fields` is spread last and overrides the defaults. With `createdAt` at 1000 throughout,
 * categories without a `sortOrder` tie on their sort key, which the tie tests rely on.
 */
const category = (id: string, name: string, fields: Partial<MaterialCategory> = {}): MaterialCategory => ({ id, name, createdAt: 1000, updatedAt: 1000, ...fields });
const names = (list: MaterialCategory[]) => list.map((entry) => entry.name);

describe('the category history', () => {
  // The string of a create serves as both id and name, so a delete step can list the same letters
  // as ids.
  type Step = ['record-create', string] | ['record-delete', string[]] | ['undo'] | ['redo'];
  const cases: Array<[string, Step[], string[], { canUndo: boolean; canRedo: boolean }]> = [
    ['a create is undone and redone', [['record-create', 'A'], ['undo'], ['redo']], ['A'], { canUndo: true, canRedo: false }],
    ['undo of a create removes it', [['record-create', 'A'], ['record-create', 'B'], ['undo']], ['A'], { canUndo: true, canRedo: true }],
    ['recording after an undo drops the redo entries', [['record-create', 'A'], ['record-create', 'B'], ['undo'], ['record-create', 'C'], ['redo']], ['A', 'C'], { canUndo: true, canRedo: false }],
    ['a bulk delete of three comes back whole and goes again', [['record-create', 'A'], ['record-create', 'B'], ['record-create', 'C'], ['record-delete', ['A', 'B', 'C']], ['undo']], ['A', 'B', 'C'], { canUndo: true, canRedo: true }],
    ['redo of the bulk delete removes all three', [['record-create', 'A'], ['record-create', 'B'], ['record-create', 'C'], ['record-delete', ['A', 'B', 'C']], ['undo'], ['redo']], [], { canUndo: true, canRedo: false }],
    ['undo with nothing recorded does nothing', [['undo']], [], { canUndo: false, canRedo: false }],
    ['redo at the end does nothing', [['record-create', 'A'], ['redo']], ['A'], { canUndo: true, canRedo: false }],
  ];

  it.each(cases)('%s', (_name, steps, expected, flags) => {
    const history = new CategoryHistory(() => 5);
    let list: MaterialCategory[] = [];
    for (const step of steps) {
      if (step[0] === 'record-create') {
        const created = category(step[1], step[1]);
        history.record({ type: 'create', data: { category: created }, description: `创建 ${step[1]}` });
        list = [...list, created];
      } else if (step[0] === 'record-delete') {
        const gone = list.filter((entry) => step[1].includes(entry.id));
        // Recorded as copies of the removed categories, since an undo has nothing else to rebuild
        // them from.
        history.record({ type: 'delete', data: { categories: copyCategories(gone) }, description: '批量删除' });
        list = list.filter((entry) => !step[1].includes(entry.id));
      } else {
        const result = step[0] === 'undo' ? history.undo(list) : history.redo(list);
        // A null result means nothing was undone or redone, so the array stays as it was.
        if (result) list = result.list;
      }
    }
    expect(names(list)).toEqual(expected);
    expect({ canUndo: history.canUndo, canRedo: history.canRedo }).toEqual(flags);
  });

  it('after 51 changes the oldest can no longer be undone', () => {
    const history = new CategoryHistory();
    let list: MaterialCategory[] = [];
    // The 51st record brings the length to 51, so the entry for c0 is shifted out and the cursor
    // settles at 49. The 50 undos then remove c50 down to c1, and c0 stays because no entry can
    // take it back.
    for (let index = 0; index < 51; index += 1) {
      const created = category(`c${index}`, `c${index}`);
      history.record({ type: 'create', data: { category: created }, description: '' });
      list = [...list, created];
    }
    expect(history.entries).toHaveLength(50);
    let undone = 0;
    for (let result = history.undo(list); result; result = history.undo(list)) {
      list = result.list;
      undone += 1;
    }
    expect(undone).toBe(50);
    expect(names(list)).toEqual(['c0']);
  });

  it('undoing a sort restores the list order and the sort keys; an entry is not changed by later edits', () => {
    const history = new CategoryHistory();
    const before = [category('b', '乙', { sortOrder: 0 }), category('a', '甲', { sortOrder: 1 })];
    const after = sortCategoriesByName(before, 9);
    history.record({ type: 'reorder', data: { oldOrder: copyCategories(before), newOrder: copyCategories(after) }, description: '按名称排序分类' });
    // Edits the live object after recording. Without the copies in the entry, the undo would bring
    // back 77 instead of 0.
    before[0].sortOrder = 77;
    const undone = history.undo(after)!;
    expect(undone.list.map((entry) => [entry.id, entry.sortOrder])).toEqual([['b', 0], ['a', 1]]);
    expect(undone.entry.description).toBe('按名称排序分类');
  });
});

describe('the category order', () => {
  // The sort keys are X 30, Y 5 and Z 10, with X and Z falling back to `createdAt`, so the manager
  // order is Y, Z, X while the list order is X, Y, Z.
  const list = [category('x', 'X', { createdAt: 30 }), category('y', 'Y', { sortOrder: 5 }), category('z', 'Z', { createdAt: 10 })];

  it('orders by sortOrder, else by createdAt, ties in list order', () => {
    expect(names(managerOrder(list))).toEqual(['Y', 'Z', 'X']);
    expect(names(managerOrder([category('p', 'P'), category('q', 'Q')]))).toEqual(['P', 'Q']);
  });

  it.each([
    ['moving Z up puts it first', 'z', 'up', ['Z', 'Y', 'X']],
    ['moving X (no sortOrder) up moves it exactly one place', 'x', 'up', ['Y', 'X', 'Z']],
    ['moving Y down', 'y', 'down', ['Z', 'Y', 'X']],
    ['equal keys still trade places', 'q', 'up', ['Q', 'P']],
  ] as const)('%s', (_name, id, direction, expected) => {
    const source = id === 'q' ? [category('p', 'P'), category('q', 'Q')] : list;
    // Moving Z up swaps keys 10 and 5, giving Z 5, Y 10, X 30. P and Q both have 1000, where a
    // swap would change nothing, so Q gets 999.
    const moved = moveCategory(source, id, direction)!;
    expect(names(managerOrder(moved))).toEqual(expected);
    // The list order itself, which the sidebar shows, stays.
    expect(moved.map((entry) => entry.id)).toEqual(source.map((entry) => entry.id));
  });

  it.each([
    ['y', 'up'],
    ['x', 'down'],
    ['none', 'up'],
  ] as const)('%s cannot move %s', (id, direction) => expect(moveCategory(list, id, direction)).toBeNull());

  it('a drag renumbers the manager order and becomes the list order', () => {
    // The indexes count in the manager order Y, Z, X, not in the list: taking X from 2 to 0 gives
    // X, Y, Z.
    const dragged = moveCategoryByDrag(list, 2, 0, 99)!;
    expect(dragged.map((entry) => [entry.name, entry.sortOrder, entry.updatedAt])).toEqual([['X', 0, 99], ['Y', 1, 99], ['Z', 2, 99]]);
    expect(moveCategoryByDrag(list, 1, 1)).toBeNull();
  });

  it('sorts by usage, most used first, ties in their order', () => {
    // B has no `usageCount` and counts as 0. A and D tie at 1 and keep their order because the
    // array sort is stable.
    const sorted = sortCategoriesByUsage([category('a', 'A', { usageCount: 1 }), category('b', 'B'), category('c', 'C', { usageCount: 4 }), category('d', 'D', { usageCount: 1 })], 3);
    expect(names(sorted)).toEqual(['C', 'A', 'D', 'B']);
    expect(sorted.map((entry) => entry.sortOrder)).toEqual([0, 1, 2, 3]);
  });

  it.each([
    [['A'], 'A 副本'],
    [['A', 'A 副本'], 'A 副本 1'],
    [['A', 'A 副本', 'A 副本 1'], 'A 副本 2'],
  ])('copying A next to %o is named %s', (held, expected) => {
    expect(duplicateName(held.map((name, index) => category(String(index), name)), 'A')).toBe(expected);
  });
});
