// The icon of the header's task list button, from the batch state.
export type TaskButtonIcon = 'loading' | 'paused' | 'done' | 'warning' | 'list';

export function taskButtonIcon(state: { isExecuting: boolean; isPaused: boolean; totalTasks: number; completedTasks: number; failedTasks: number }): TaskButtonIcon {
  if (state.isExecuting && !state.isPaused) return 'loading';
  if (state.isPaused) return 'paused';
  if (state.totalTasks > 0 && state.completedTasks === state.totalTasks) return 'done';
  if (state.failedTasks > 0) return 'warning';
  return 'list';
}
