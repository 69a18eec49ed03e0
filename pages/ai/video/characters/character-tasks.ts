// The page's character creation tasks, kept newest first in page storage.
import type { CharacterCreationTask } from './use-character-creation';

export const CHARACTER_TASKS_KEY = 'ai-character-tasks';

export function loadCharacterTasks(storage: Pick<Storage, 'getItem'>): CharacterCreationTask[] {
  try {
    const parsed = JSON.parse(storage.getItem(CHARACTER_TASKS_KEY) ?? '[]') as unknown;
    return Array.isArray(parsed) ? parsed.filter((task): task is CharacterCreationTask => !!task && typeof task === 'object' && typeof (task as { task_id?: unknown }).task_id === 'string') : [];
  } catch {
    return [];
  }
}

export function saveCharacterTasks(storage: Pick<Storage, 'setItem'>, tasks: readonly CharacterCreationTask[]): void {
  try {
    storage.setItem(CHARACTER_TASKS_KEY, JSON.stringify(tasks));
  } catch {
    // a full or refused storage keeps the list in memory only
  }
}

/** The list with the changes merged into the task of that id; an unknown id changes nothing. */
export function mergeCharacterTask(tasks: readonly CharacterCreationTask[], taskId: string, changes: Partial<CharacterCreationTask>): CharacterCreationTask[] {
  return tasks.map((task) => (task.task_id === taskId ? { ...task, ...changes } : task));
}
