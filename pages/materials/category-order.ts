// The category manager's order and the operations that change it. Each
// operation answers the new list (the input is left alone) or null when
// nothing moves.
import type { MaterialCategory } from '../composition/workspace/workspace-types';
import { copyCategories } from './category-history';

const sortKey = (category: MaterialCategory): number => category.sortOrder ?? category.createdAt ?? 0;

/** Ascending by `sortOrder`, else `createdAt`; ties keep list order. */
export function managerOrder(list: readonly MaterialCategory[]): MaterialCategory[] {
  return list
    .map((category, index) => ({ category, index }))
    .sort((a, b) => sortKey(a.category) - sortKey(b.category) || a.index - b.index)
    .map((entry) => entry.category);
}

/** Swaps the sort keys of a category and its neighbour in the manager order; the list order stays. */
export function moveCategory(list: readonly MaterialCategory[], id: string, direction: 'up' | 'down'): MaterialCategory[] | null {
  const order = managerOrder(list);
  const position = order.findIndex((category) => category.id === id);
  if (position < 0) return null;
  const neighbourAt = direction === 'up' ? position - 1 : position + 1;
  if (neighbourAt < 0 || neighbourAt >= order.length) return null;
  const next = copyCategories(list);
  const mine = next.find((category) => category.id === id)!;
  const neighbour = next.find((category) => category.id === order[neighbourAt].id)!;
  const [mineKey, neighbourKey] = [sortKey(mine), sortKey(neighbour)];
  // Equal keys would not trade places; give the moved one the neighbour's side.
  if (mineKey === neighbourKey) {
    mine.sortOrder = direction === 'up' ? neighbourKey - 1 : neighbourKey + 1;
    neighbour.sortOrder = neighbourKey;
  } else {
    mine.sortOrder = neighbourKey;
    neighbour.sortOrder = mineKey;
  }
  return next;
}

function renumbered(list: MaterialCategory[], now: number): MaterialCategory[] {
  return list.map((category, index) => ({ ...category, sortOrder: index, updatedAt: now }));
}

export function moveCategoryByDrag(list: readonly MaterialCategory[], from: number, to: number, now: number = Date.now()): MaterialCategory[] | null {
  const order = copyCategories(managerOrder(list));
  if (from === to || from < 0 || to < 0 || from >= order.length || to >= order.length) return null;
  const [moved] = order.splice(from, 1);
  order.splice(to, 0, moved);
  return renumbered(order, now);
}

const nameCollator = new Intl.Collator('zh-CN');

export function sortCategoriesByName(list: readonly MaterialCategory[], now: number = Date.now()): MaterialCategory[] {
  return renumbered(copyCategories(list).sort((a, b) => nameCollator.compare(a.name, b.name)), now);
}

export function sortCategoriesByUsage(list: readonly MaterialCategory[], now: number = Date.now()): MaterialCategory[] {
  return renumbered(copyCategories(list).sort((a, b) => (b.usageCount ?? 0) - (a.usageCount ?? 0)), now);
}

/** The name of a copy: "A 副本", then "A 副本 1", "A 副本 2" … */
export function duplicateName(list: readonly MaterialCategory[], source: string): string {
  const base = `${source} 副本`;
  const taken = new Set(list.map((category) => category.name));
  let candidate = base;
  for (let index = 1; taken.has(candidate); index += 1) candidate = `${base} ${index}`;
  return candidate;
}
