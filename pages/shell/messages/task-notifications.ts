/** A notice a work page raises with the window event `task-notification`. */
export interface TaskNotificationDetail {
  level: 'success' | 'error' | 'warning' | 'info' | (string & {});
  title?: string;
  message: string;
  details?: Record<string, unknown>;
  actionUrl?: string;
  source?: string;
  [field: string]: unknown;
}

/** A task notice as the message centre keeps it. */
export interface TaskNotification extends TaskNotificationDetail {
  id: string;
  timestamp: number;
  isRead: boolean;
}

export const TASK_NOTIFICATION_EVENT = 'task-notification';
export const TASK_NOTIFICATION_LIMIT = 100;
export const DEFAULT_TASK_TITLE = '任务通知';

export interface IntakeEnvironment {
  now?: () => number;
  random?: () => number;
}

function randomSuffix(random: () => number): string {
  let text = '';
  while (text.length < 9) text += random().toString(36).slice(2);
  return text.slice(0, 9);
}

/** The stored notice: id, time and unread state first, the raised fields over them. */
export function buildTaskNotification(detail: TaskNotificationDetail, environment: IntakeEnvironment = {}): TaskNotification {
  const now = (environment.now ?? Date.now)();
  const random = environment.random ?? Math.random;
  return { id: `task_${now}_${randomSuffix(random)}`, timestamp: now, isRead: false, ...detail };
}

/** The list with the notice first, cut to the newest `limit`. */
export function prependTaskNotification(list: readonly TaskNotification[], notice: TaskNotification, limit = TASK_NOTIFICATION_LIMIT): TaskNotification[] {
  return [notice, ...list].slice(0, limit);
}

export function taskNotificationStyle(level: string | undefined): 'error' | 'warning' | 'success' | 'info' {
  return level === 'error' || level === 'warning' || level === 'success' ? level : 'info';
}

export function taskLevelTag(level: string | undefined): string {
  if (level === 'success') return '成功';
  if (level === 'error') return '失败';
  if (level === 'warning') return '警告';
  return '信息';
}

/** Chinese labels of the field names work pages put in `details`; Chinese names are shown as they are. */
const DETAIL_LABELS: Record<string, string> = {
  taskId: '任务ID',
  outputPath: '输出路径',
  totalTasks: '总任务数',
  completedTasks: '已完成任务',
  failedTasks: '失败任务',
  progress: '进度',
  videoUrl: '视频地址',
  mode: '模式',
  aspectRatio: '画面比例',
  duration: '时长',
  hd: '高清',
  isRemix: 'Remix',
  remixedFrom: '源任务',
  error: '错误信息',
};

function detailValue(field: string, value: unknown): string {
  if (value == null) return '';
  if (typeof value === 'boolean') return value ? '是' : '否';
  if (typeof value === 'number' && field === 'progress') return `${value}%`;
  if (typeof value === 'number' && field === 'duration') return `${value} 秒`;
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** The `details` record as "label: value" lines, in the record's order, with field names in Chinese. */
export function taskDetailLines(details: Record<string, unknown> | undefined): string[] {
  if (!details || typeof details !== 'object') return [];
  return Object.entries(details).map(([field, value]) => `${DETAIL_LABELS[field] ?? field}: ${detailValue(field, value)}`);
}

export interface TaskNoticeTarget {
  name: string;
  query?: Record<string, string>;
  message: string;
}

/** Where "查看详情" leads for a notice, by the page that raised it. */
export function taskNoticeTarget(notice: Pick<TaskNotification, 'source' | 'details'>): TaskNoticeTarget {
  const taskId = notice.details?.taskId;
  const query = taskId != null && taskId !== '' ? { taskId: String(taskId) } : undefined;
  switch (notice.source) {
    case 'BatchVideoComposition':
      return { name: 'BatchVideoComposition', message: '已跳转到批量视频合成页面' };
    case 'AIVideoGenerator':
      return { name: 'AIVideoGenerator', ...(query && { query }), message: '已跳转到 AI 视频生成页面' };
    case 'AIVideoCreator':
      return { name: 'AIVideoCreator', ...(query && { query }), message: '已跳转到 AI 视频创作页面' };
    default:
      return { name: 'BatchTTS', message: '已跳转到批量语音合成页面' };
  }
}
