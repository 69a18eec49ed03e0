// The collection task manager's form: defaults, validation, the saved record and the countdown text.
import type { CollectionTask } from './streamer-types';

export const KEYWORD_SUGGESTIONS = ['singing', 'dancing', 'gaming', 'chatting', 'music', 'outdoor', 'cooking', 'funny', 'fitness', 'makeup', 'fashion', 'pets', 'travel', 'art', 'beauty', 'live'];

/**
 * The keys also serve as the list of filters that are loaded and saved; a filter without an entry
 * here is dropped in both directions.
 */
export const FILTER_DEFAULTS: Record<string, string | number | boolean> = {
  followerRange: 'all', guildStatus: 'all', commerceStatus: 'all', getDiamondInfo: true, keyword: '', count: 90, liveStatus: 'live', diamondRange: 'all', collectMode: 'incremental',
  checkLiveStatus: true, getDetailedStats: true, useProxy: false, region: 'US', pkStatus: 'all', liveType: 'all', levelRange: 'all', getExtendedInfo: true, autoCalculateScore: false,
};
/**
 * Derived from the defaults, so a new true or false default is treated as a switch without further
 * change.
 */
const BOOLEAN_FILTERS = Object.keys(FILTER_DEFAULTS).filter((key) => typeof FILTER_DEFAULTS[key] === 'boolean');

export interface TaskForm {
  name: string;
  keywords: string[];
  region: string;
  schedule: { enabled: boolean; interval: number };
  isActive: boolean;
  filters: Record<string, string | number | boolean>;
  enableLiveAnalytics: boolean;
}

/**
 * The filters are spread into a new object, so editing one form cannot alter the shared defaults.
 */
export const resetTaskForm = (): TaskForm => ({ name: '', keywords: [], region: 'US', schedule: { enabled: true, interval: 60 }, isActive: true, filters: { ...FILTER_DEFAULTS }, enableLiveAnalytics: false });

/**
 * False is not counted as empty, which is why switches are handled apart from this test.
 */
const emptyOrZero = (value: unknown) => value === undefined || value === null || value === '' || value === 0;

/**
 * Starts from a full default form and overlays the task, so filters the task lacks keep their
 * defaults. Keywords are copied, so form edits do not reach the task.
 */
export function formFromTask(task: CollectionTask): TaskForm {
  const form = resetTaskForm();
  form.name = task.name;
  form.keywords = [...task.keywords];
  form.region = task.regions[0] ?? 'US';
  form.schedule = { enabled: task.schedule.enabled, interval: task.schedule.interval };
  form.isActive = task.isActive;
  if (task.filters) {
    for (const key of Object.keys(FILTER_DEFAULTS)) {
      const value = task.filters[key];
      // A stored false must survive; only a missing switch takes its default. For the other
      // filters a stored count of 0 becomes 90.
      if (BOOLEAN_FILTERS.includes(key)) form.filters[key] = value === undefined || value === null ? FILTER_DEFAULTS[key]! : Boolean(value);
      else form.filters[key] = emptyOrZero(value) ? FILTER_DEFAULTS[key]! : (value as string | number);
    }
  }
  return form;
}

/** The first failing rule's message, or null. */
export function validateTaskForm(form: TaskForm): { field: 'name' | 'keywords' | 'region'; message: string } | null {
  if (!form.name) return { field: 'name', message: '请输入任务名称' };
  // Length is measured before trimming, while a name made only of blanks gets the same message as
  // an empty one.
  if (form.name.length < 2 || form.name.length > 50 || !form.name.trim()) return { field: 'name', message: !form.name.trim() ? '请输入任务名称' : '任务名称长度在2到50个字符' };
  if (form.keywords.length === 0) return { field: 'keywords', message: '请输入至少一个关键词' };
  if (!form.region) return { field: 'region', message: '请选择地区' };
  return null;
}

/**
 * Leaves out the id, creation time and collected total. Blank or zero filters are replaced by
 * defaults again, since the form may have been cleared after loading.
 */
export function taskRecordFromForm(form: TaskForm): Omit<CollectionTask, 'id' | 'createdAt' | 'totalCollected'> {
  const filters: Record<string, unknown> = {};
  for (const key of Object.keys(FILTER_DEFAULTS)) {
    const value = form.filters[key];
    filters[key] = BOOLEAN_FILTERS.includes(key) ? Boolean(value) : emptyOrZero(value) ? FILTER_DEFAULTS[key] : value;
  }
  return { name: form.name.trim(), keywords: [...form.keywords], regions: [form.region], schedule: { enabled: form.schedule.enabled, interval: Number(form.schedule.interval) }, filters, isActive: form.isActive };
}

/**
 * Shows only the largest whole unit, rounded down: 90 minutes gives "1小时后", 47 hours "1天后", and 30
 * seconds "0分钟后".
 */
export function countdownText(nextRunTime: unknown, now = Date.now()): string {
  const at = Number(nextRunTime);
  if (!Number.isFinite(at)) return '未知';
  const delta = at - now;
  if (delta <= 0) return '即将执行';
  const minutes = Math.floor(delta / 60000);
  const hours = Math.floor(minutes / 60);
  const days = Math.floor(hours / 24);
  if (days > 0) return `${days}天后`;
  if (hours > 0) return `${hours}小时后`;
  return `${minutes}分钟后`;
}
