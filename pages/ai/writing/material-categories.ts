// The composition workspace's categories and materials as the text generator
// keeps them, and what the ordered material selector is offered.
import type { AvailableCategory, CommentaryConfig, MaterialCategory, MaterialEntry, OrderedMaterial } from './generator-state';

export interface HeldCategories {
  categories: MaterialCategory[];
  uncategorized: MaterialEntry[];
}

type Loose = Record<string, unknown>;

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

function materialEntry(record: Loose): MaterialEntry {
  return {
    id: text(record.id),
    name: text(record.name ?? record.title),
    path: text(record.path),
    duration: Number(record.duration) || 0,
    categoryId: text(record.categoryId),
    thumbnail: text(record.thumbnail),
    size: Number(record.size) || 0,
    createdAt: text(record.createdAt),
  };
}

/** The lists of a `video-files-load-current` reply, or null when it holds none. */
export function workspaceLists(reply: unknown): { categories: Loose[]; materials: Loose[] } | null {
  const data = (reply as { success?: boolean; data?: { categories?: unknown; videoMaterials?: unknown } } | null)?.success ? (reply as { data?: Loose }).data : undefined;
  if (!data) return null;
  return {
    categories: Array.isArray(data.categories) ? (data.categories as Loose[]) : [],
    materials: Array.isArray(data.videoMaterials) ? (data.videoMaterials as Loose[]) : [],
  };
}

export function buildCategories(lists: { categories: Loose[]; materials: Loose[] }): HeldCategories {
  const byCategory = new Map<string, MaterialEntry[]>();
  const uncategorized: MaterialEntry[] = [];
  for (const record of lists.materials) {
    const entry = materialEntry(record);
    if (entry.categoryId) byCategory.set(entry.categoryId, [...(byCategory.get(entry.categoryId) ?? []), entry]);
    else uncategorized.push(entry);
  }
  const categories = lists.categories.map((category) => {
    const materials = byCategory.get(text(category.id)) ?? [];
    return { id: text(category.id), name: text(category.name), color: text(category.color), materialCount: materials.length, materials };
  });
  return { categories, uncategorized };
}

/** The 30-second check: reload when the counts the workspace reports differ from the ones held. */
export function workspaceChanged(held: HeldCategories, lists: { categories: Loose[]; materials: Loose[] }): boolean {
  const heldMaterials = held.categories.reduce((sum, category) => sum + category.materialCount, 0);
  return lists.categories.length !== held.categories.length || lists.materials.length !== heldMaterials;
}

export function availableCategories(held: HeldCategories): AvailableCategory[] {
  const list = held.categories.map(({ id, name, color, materials }) => ({ id, name, color, materials: materials ?? [] }));
  if (held.uncategorized.length) list.push({ id: 'uncategorized', name: '未分类', color: '#909399', materials: held.uncategorized });
  return list;
}

/** Keeps one list per chosen category; "uncategorized" is never dropped. */
export function syncSelectedMaterials(commentary: CommentaryConfig): void {
  const chosen = new Set(commentary.selectedCategories);
  for (const key of Object.keys(commentary.selectedMaterials)) {
    if (!chosen.has(key) && key !== 'uncategorized') delete commentary.selectedMaterials[key];
  }
  for (const key of chosen) commentary.selectedMaterials[key] ??= [];
}

/** Numbers the ordered list from 1. */
export const renumber = (list: OrderedMaterial[]): OrderedMaterial[] => list.map((entry, index) => ({ ...entry, order: index + 1 }));

/** Drops the materials of categories no longer chosen. */
export const keepChosenCategories = (list: OrderedMaterial[], chosen: readonly string[]) => renumber(list.filter((entry) => chosen.includes(entry.categoryId)));
