// Which keyboard shortcut of the category manager a key-down means, if any.
export type ShortcutAction = 'focus-quick-add' | 'undo' | 'redo' | 'select-all' | 'clear-selection' | 'hide-templates' | 'delete-selected' | 'edit-selected';

export interface ShortcutKey {
  key: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
  shiftKey?: boolean;
  /** The key-down's target; typing in a field is left to the field. */
  target?: { tagName?: string; isContentEditable?: boolean } | null;
}

export interface ShortcutState {
  managerOpen: boolean;
  selectionSize: number;
  templatesShown: boolean;
}

function typingTarget(target: ShortcutKey['target']): boolean {
  if (!target) return false;
  const tag = String(target.tagName ?? '').toUpperCase();
  return tag === 'INPUT' || tag === 'TEXTAREA' || target.isContentEditable === true;
}

/** The action the key asks for in this state; null leaves the key to the page. */
export function categoryShortcut(event: ShortcutKey, state: ShortcutState): ShortcutAction | null {
  if (!state.managerOpen || typingTarget(event.target)) return null;
  const key = event.key.toLowerCase();
  const ctrl = Boolean(event.ctrlKey || event.metaKey);
  if (ctrl) {
    if (key === 'n') return 'focus-quick-add';
    if (key === 'z') return event.shiftKey ? 'redo' : 'undo';
    if (key === 'y') return 'redo';
    if (key === 'a') return state.selectionSize === 0 ? 'select-all' : null;
    return null;
  }
  if (key === 'escape') {
    if (state.selectionSize > 0) return 'clear-selection';
    return state.templatesShown ? 'hide-templates' : null;
  }
  if (key === 'delete') return state.selectionSize > 0 ? 'delete-selected' : null;
  if (key === 'f2') return state.selectionSize === 1 ? 'edit-selected' : null;
  return null;
}
