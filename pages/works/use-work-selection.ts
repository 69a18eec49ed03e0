// Batch mode and the selection of works: a set of ids that survives paging,
// the debounced select-all, invert and the keyboard shortcuts.
import { computed, nextTick, ref, type Ref } from 'vue';
import type { Material } from '../shell/api/materials';

type Id = number | string;

/**
 * The timer pair is passed in so a caller can control when the delayed select-all fires. The
 * handle is opaque: it only goes back into `clearTimeout` of the same object.
 */
export interface SelectionTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const SELECT_ALL_DEBOUNCE_MS = 50;

export function useWorkSelection(materials: Ref<Material[]>, timers: SelectionTimers = { setTimeout: (run, ms) => globalThis.setTimeout(run, ms), clearTimeout: (handle) => globalThis.clearTimeout(handle as number) }) {
  const batchMode = ref(false);
  const selected = ref<Set<Id>>(new Set());
  // Handle of a select-all that is still waiting, or null when none is.
  let selectAllTimer: unknown = null;

  const count = computed(() => selected.value.size);
  const allSelected = computed(() => materials.value.length > 0 && selected.value.size === materials.value.length);
  const partlySelected = computed(() => selected.value.size > 0 && !allSelected.value);
  // Follows the order of the list, not the order of selection. An id whose material is not in the
  // current list stays in the set but yields nothing here, so this can hold fewer entries than
  // `count`.
  const selectedMaterials = computed(() => materials.value.filter((material) => selected.value.has(material.id)));

  function setBatchMode(on: boolean): void {
    batchMode.value = on;
    // Leaving batch mode drops the selection; entering it keeps whatever is selected.
    if (!on) clear();
  }

  function clear(): void {
    selected.value = new Set();
  }

  function toggle(id: Id): void {
    // Builds a new set and swaps it in, so a set read earlier keeps its content.
    const next = new Set(selected.value);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    selected.value = next;
  }

  /** Only the last call of a burst within 50 ms acts, after the next screen update. */
  function toggleSelectAll(): void {
    if (selectAllTimer !== null) timers.clearTimeout(selectAllTimer);
    selectAllTimer = timers.setTimeout(() => {
      selectAllTimer = null;
      void nextTick(() => {
        // Whether to fill or empty is decided here, when the update runs, not when the key or box
        // was pressed. The list is also read now, so rows that arrived in the meantime are
        // included.
        selected.value = allSelected.value ? new Set() : new Set(materials.value.map((material) => material.id));
      });
    }, SELECT_ALL_DEBOUNCE_MS);
  }

  function invert(): void {
    void nextTick(() => {
      // Works from the current list alone: with rows 1, 2, 3 and the selection {2, 9} the result
      // is {1, 3}, and 9 is dropped.
      selected.value = new Set(materials.value.filter((material) => !selected.value.has(material.id)).map((material) => material.id));
    });
  }

  /** The page's document key-down listener; `remove` asks for the batch delete. */
  function handleBatchKeydown(event: KeyboardEvent, remove: () => void): void {
    // Outside batch mode the keys keep their normal browser meaning.
    if (!batchMode.value) return;
    if (event.ctrlKey && event.key === 'a') {
      event.preventDefault();
      toggleSelectAll();
    } else if (event.ctrlKey && event.key === 'i') {
      event.preventDefault();
      // With nothing selected, Delete matches no branch and its default action stays untouched.
      invert();
    } else if (event.key === 'Delete' && selected.value.size > 0) {
      event.preventDefault();
      remove();
    } else if (event.key === 'Escape') {
      setBatchMode(false);
    }
  }

  function dispose(): void {
    // Stops a waiting select-all from firing after the owner has gone.
    if (selectAllTimer !== null) timers.clearTimeout(selectAllTimer);
    selectAllTimer = null;
  }

  return { batchMode, selected, count, allSelected, partlySelected, selectedMaterials, setBatchMode, clear, toggle, toggleSelectAll, invert, handleBatchKeydown, dispose };
}

export type WorkSelection = ReturnType<typeof useWorkSelection>;
