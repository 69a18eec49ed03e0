// The page's quick-start cards and the drawer's merged task list.
import type { ListedTask } from './task-list';
import type { VideoParams } from './use-video-tasks';

export interface VideoPresetCard {
  value: string;
  title: string;
  description: string;
  badge: string | null;
  badgeType: 'success' | 'danger' | 'info' | 'warning';
  preset: VideoParams;
}

// The service makes 10 s at the shortest, so the two 5 s cards start at 10 s
// (their texts stay as they are).
export const PRESET_CARDS: VideoPresetCard[] = [
  { value: 'standard-video', title: '标准视频', description: '16:9 横屏视频，5秒时长，适合社交媒体分享', badge: '推荐', badgeType: 'success', preset: { aspectRatio: '16:9', duration: 10, hd: false } },
  { value: 'vertical-video', title: '竖屏视频', description: '9:16 竖屏视频，5秒时长，适合手机观看', badge: 'HOT', badgeType: 'danger', preset: { aspectRatio: '9:16', duration: 10, hd: false } },
  { value: 'long-video', title: '长视频', description: '16:9 横屏，15秒时长，适合详细展示', badge: null, badgeType: 'info', preset: { aspectRatio: '16:9', duration: 15, hd: false } },
  { value: 'hd-video', title: '高清视频', description: '16:9 高清画质，10秒时长，专业品质', badge: 'NEW', badgeType: 'warning', preset: { aspectRatio: '16:9', duration: 10, hd: true } },
];

const timeOf = (task: ListedTask) => {
  const time = task.created_at ? new Date(task.created_at).getTime() : Number.NEGATIVE_INFINITY;
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
};

/** Video tasks marked as such, then character tasks, latest first. */
export function drawerTaskList(videoTasks: readonly ListedTask[], characterTasks: readonly ListedTask[] = []): ListedTask[] {
  const list = [...videoTasks.map((task) => ({ ...task, task_type: task.task_type ?? 'video' })), ...characterTasks];
  return list.sort((a, b) => {
    const left = timeOf(a);
    const right = timeOf(b);
    return left === right ? 0 : right > left ? 1 : -1;
  });
}
