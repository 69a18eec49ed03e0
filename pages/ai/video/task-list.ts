// What the task list shows of its records: filter, order, titles, status
// texts and times. The list never changes a record.

export type TaskStatus = 'pending' | 'processing' | 'completed' | 'failed';
/**
 * 'status' groups tasks by their state; the other two orders go by creation time.
 */
export type SortOrder = 'newest' | 'oldest' | 'status';
/**
 * 'active' is not a status itself but covers pending and processing; the other two narrow values
 * match the status text exactly.
 */
export type StatusFilter = 'all' | 'active' | 'completed' | 'failed';

/**
 * Every field is optional, so a title falls back from alias to username to the task id.
 */
export interface ListedCharacter {
  username?: string;
  alias?: string;
  profile_picture_url?: string;
  permalink?: string;
}

/** A video task or a character creation task as the list reads it. */
export interface ListedTask {
  task_id: string;
  task_type?: string;
  /**
   * Plain text, not TaskStatus, so a value outside the known four is possible. The lookups below
   * each have a fallback for it.
   */
  status: string;
  progress?: number;
  created_at?: string;
  error?: string;
  prompt?: string;
  remixed_from?: string;
  aspectRatio?: string;
  duration?: number;
  hd?: boolean;
  mode?: string;
  video_url?: string;
  timestamps?: string;
  character?: ListedCharacter;
}

/**
 * A task without a task_type is treated as a video task.
 */
export const isCharacterTask = (task: ListedTask) => task.task_type === 'character';
export const isActive = (task: { status: string }) => task.status === 'pending' || task.status === 'processing';

/**
 * A missing or unreadable date becomes 0. NaN must not reach the sort, where it would make the
 * comparison inconsistent.
 */
const createdTime = (task: ListedTask) => {
  const time = task.created_at ? new Date(task.created_at).getTime() : 0;
  return Number.isFinite(time) ? time : 0;
};

/**
 * Work in progress comes first and failures last; a status not listed here is ranked 99, after all
 * of these.
 */
const STATUS_RANK: Record<string, number> = { processing: 0, pending: 1, completed: 2, failed: 3 };

export function visibleTasks<T extends ListedTask>(tasks: readonly T[], filter: StatusFilter, order: SortOrder): T[] {
  // filter returns a new array even for 'all', so the in-place sorts below leave the caller's list
  // untouched.
  const kept = tasks.filter((task) => (filter === 'all' ? true : filter === 'active' ? isActive(task) : task.status === filter));
  // Array.prototype.sort is stable, so equal tasks keep the host's order.
  if (order === 'newest') kept.sort((a, b) => createdTime(b) - createdTime(a));
  else if (order === 'oldest') kept.sort((a, b) => createdTime(a) - createdTime(b));
  else kept.sort((a, b) => (STATUS_RANK[a.status] ?? 99) - (STATUS_RANK[b.status] ?? 99));
  return kept;
}

/**
 * Takes the unfiltered list. A task with an unknown status is counted in totalCount alone, so the
 * parts can add up to less than the total.
 */
export function taskCounts(tasks: readonly ListedTask[]) {
  return {
    totalCount: tasks.length,
    activeCount: tasks.filter(isActive).length,
    completedCount: tasks.filter((task) => task.status === 'completed').length,
    failedCount: tasks.filter((task) => task.status === 'failed').length,
  };
}

export function taskTitle(task: ListedTask): string {
  // Titles without a better text show the first 8 characters: 'abcdefghij' becomes 'abcdefgh'.
  const id8 = String(task.task_id ?? '').slice(0, 8);
  // Character tasks return from this block in every case, so neither the remix prefix nor the
  // prompt is used for them.
  if (isCharacterTask(task)) {
    if (task.character?.alias) return `🎭 ${task.character.alias}`;
    if (task.character?.username) return `🎭 @${task.character.username}`;
    return `🎭 角色创建任务 ${id8}`;
  }
  const prefix = task.remixed_from ? '🎨 [Remix] ' : '';
  if (!task.prompt) return `${prefix}任务 ${id8}`;
  // A prompt of exactly 50 characters is shown whole; one of 60 is cut to 50 plus three dots.
  return prefix + (task.prompt.length > 50 ? `${task.prompt.slice(0, 50)}...` : task.prompt);
}

/**
 * Typed by TaskStatus, so adding a status there fails to compile until it has a row here. Finished
 * states leave out progress, and progressText then gives an empty text.
 */
const STATUS_VIEW: Record<TaskStatus, { text: string; tag: 'info' | 'warning' | 'success' | 'danger'; progress?: string; bar: '' | 'success' | 'exception' }> = {
  pending: { text: '等待中', tag: 'info', progress: '等待处理...', bar: '' },
  processing: { text: '生成中', tag: 'warning', progress: '正在生成视频...', bar: '' },
  completed: { text: '已完成', tag: 'success', bar: 'success' },
  failed: { text: '失败', tag: 'danger', bar: 'exception' },
};

/**
 * The cast hides that an unknown status finds no row, which is why the four readers below use
 * optional chaining and a fallback.
 */
const viewOf = (status: string) => STATUS_VIEW[status as TaskStatus];
export const statusText = (status: string) => viewOf(status)?.text ?? '未知';
export const statusTagType = (status: string) => viewOf(status)?.tag ?? 'info';
export const progressText = (status: string) => viewOf(status)?.progress ?? '';
export const progressStatus = (status: string) => viewOf(status)?.bar ?? '';

const MODE_LABELS: Record<string, string> = {
  'text-to-video': '文生视频',
  'image-to-video': '图生视频',
  'character-cameo': '角色客串',
  storyboard: '故事模式',
};
/**
 * An undefined mode is looked up as the empty text, which has no entry, so it gives no label, just
 * like an unknown mode.
 */
export const generationModeLabel = (mode: string | undefined) => MODE_LABELS[mode ?? ''] ?? '';

/**
 * Passing now makes the result repeatable. Each unit rounds down: 90 seconds give 1 minute, 3600
 * give 1 hour, and 50 hours stay 50 hours.
 */
export function elapsedText(createdAt: string | undefined, now: number = Date.now()): string {
  if (!createdAt) return '';
  const seconds = Math.floor((now - new Date(createdAt).getTime()) / 1000);
  // An unreadable date makes the difference NaN, which would otherwise pass both comparisons as
  // false and print as hours.
  if (!Number.isFinite(seconds)) return '';
  if (seconds < 60) return `${seconds}秒前`;
  if (seconds < 3600) return `${Math.floor(seconds / 60)}分钟前`;
  return `${Math.floor(seconds / 3600)}小时前`;
}

export function formatCreatedAt(createdAt: string | undefined): string {
  if (!createdAt) return '';
  const date = new Date(createdAt);
  // A date that cannot be parsed is shown as the text it arrived as, while elapsedText gives an
  // empty text for it.
  if (Number.isNaN(date.getTime())) return createdAt;
  return date.toLocaleString('zh-CN', { month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit' });
}

const EMPTY_TEXTS: Record<string, string> = { active: '没有进行中的任务', completed: '没有已完成的任务', failed: '没有失败的任务' };
/**
 * 'all' has no entry of its own and therefore gets the general text.
 */
export const emptyText = (filter: StatusFilter) => EMPTY_TEXTS[filter] ?? '还没有任务';

export type TaskCommand = 'preview' | 'download' | 'addToMaterials' | 'remix' | 'createCharacter' | 'insertCharacter' | 'viewCharacter' | 'retry' | 'cancel' | 'delete';

/** The action menu of a task, in order ("delete" last, after a divider). */
export function taskCommands(task: ListedTask): Array<{ command: TaskCommand; label: string }> {
  const items: Array<{ command: TaskCommand; label: string }> = [];
  // The address is required as well as the status, because a completed task can lack one; it then
  // gets none of these five commands.
  if (!isCharacterTask(task) && task.status === 'completed' && task.video_url) {
    items.push(
      { command: 'preview', label: '预览视频' },
      { command: 'download', label: '下载视频' },
      { command: 'addToMaterials', label: '添加到素材库' },
      { command: 'remix', label: 'Remix 编辑' },
      { command: 'createCharacter', label: '创建角色' },
    );
  }
  if (isCharacterTask(task) && task.status === 'completed' && task.character) {
    items.push({ command: 'insertCharacter', label: '插入到提示词' });
    // The profile page entry needs a link, while inserting needs just the character object.
    if (task.character.permalink) items.push({ command: 'viewCharacter', label: '查看角色主页' });
  }
  if (task.status === 'failed') items.push({ command: 'retry', label: '重试任务' });
  // Retry and cancel depend on status alone, so they apply to video and character tasks alike.
  if (isActive(task)) items.push({ command: 'cancel', label: '取消任务' });
  // Added without a condition, so the menu is never empty, even for an unknown status.
  items.push({ command: 'delete', label: '删除任务' });
  return items;
}
