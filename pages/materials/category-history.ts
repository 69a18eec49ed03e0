// The undo and redo history of category changes: at most 50 entries and a
// cursor on the entry an undo would take back.
import type { MaterialCategory } from '../composition/workspace/workspace-types';
import { generateMaterialId } from './material-records';

export const HISTORY_LIMIT = 50;

export type HistoryEntry =
  | { id: string; type: 'create'; timestamp: number; description: string; data: { category: MaterialCategory } }
  | { id: string; type: 'delete'; timestamp: number; description: string; data: { categories: MaterialCategory[] } }
  | { id: string; type: 'reorder'; timestamp: number; description: string; data: { oldOrder: MaterialCategory[]; newOrder: MaterialCategory[] } };

type EntryData = Pick<HistoryEntry, 'type' | 'data' | 'description'>;

/** A field-by-field copy, so later edits of the live categories leave history alone. */
export function copyCategories(list: readonly MaterialCategory[]): MaterialCategory[] {
  return list.map((category) => JSON.parse(JSON.stringify(category)) as MaterialCategory);
}

/**
 * Entries up to the cursor are applied and those after it can be redone; -1 means nothing is left
 * to undo. The current list is not held here: the caller passes it in and must carry on with the
 * one returned.
 */
export class CategoryHistory {
  entries: HistoryEntry[] = [];
  cursor = -1;

  constructor(private readonly now: () => number = Date.now) {}

  get canUndo(): boolean {
    return this.cursor >= 0;
  }

  get canRedo(): boolean {
    return this.cursor < this.entries.length - 1;
  }

  /**
   * Stores `data` as given, so a caller that goes on editing those objects has to pass copies.
   */
  record(entry: EntryData): HistoryEntry {
    // A new change ends the undone branch: with three entries and the cursor at 0, entries 1 and 2
    // go.
    if (this.canRedo) this.entries.splice(this.cursor + 1);
    const full = { ...entry, id: generateMaterialId(this.now()), timestamp: this.now() } as HistoryEntry;
    this.entries.push(full);
    this.cursor = this.entries.length - 1;
    if (this.entries.length > HISTORY_LIMIT) {
      this.entries.shift();
      // Dropping the first entry shifts the rest down by one, so the cursor goes from 50 to 49 to
      // stay on the newest.
      this.cursor -= 1;
    }
    return full;
  }

  /** Takes back the entry at the cursor on the list; null when nothing can be undone. */
  undo(list: MaterialCategory[]): { list: MaterialCategory[]; entry: HistoryEntry } | null {
    if (!this.canUndo) return null;
    const entry = this.entries[this.cursor];
    let next: MaterialCategory[];
    // Undoing a delete appends the categories at the end: deleting B from A, B, C and undoing
    // gives A, C, B. A reorder ignores the list passed in and returns its stored snapshot.
    if (entry.type === 'create') next = list.filter((category) => category.id !== entry.data.category.id);
    else if (entry.type === 'delete') next = [...list, ...copyCategories(entry.data.categories)];
    else next = copyCategories(entry.data.oldOrder);
    this.cursor -= 1;
    return { list: next, entry };
  }

  redo(list: MaterialCategory[]): { list: MaterialCategory[]; entry: HistoryEntry } | null {
    if (!this.canRedo) return null;
    // Steps forward before reading, whereas undo reads and then steps back.
    this.cursor += 1;
    const entry = this.entries[this.cursor];
    let next: MaterialCategory[];
    if (entry.type === 'create') next = [...list, ...copyCategories([entry.data.category])];
    else if (entry.type === 'delete') {
      const gone = new Set(entry.data.categories.map((category) => category.id));
      next = list.filter((category) => !gone.has(category.id));
    } else next = copyCategories(entry.data.newOrder);
    return { list: next, entry };
  }
}
