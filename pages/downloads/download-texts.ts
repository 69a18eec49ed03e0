// The texts and colours of the download rows.
import type { DownloadItem, DownloadTask } from '../../bridge/channels/downloads';
import { formatBytes } from '../shell/services/download-client';
import { DownloadStatus } from './download-service-types';

export function typeName(type: string | undefined): string {
  if (type === 'video') return '视频';
  if (type === 'cover') return '封面';
  if (type === 'music') return '音乐';
  return '未知';
}

export type TagType = 'primary' | 'success' | 'warning' | 'danger' | 'info';
/** Element Plus progress bar states; '' is the plain bar. */
export type BarStatus = '' | 'success' | 'warning' | 'exception';

const tasksOf = (item: Pick<DownloadItem, 'tasks'>): DownloadTask[] => (Array.isArray(item.tasks) ? item.tasks : []);

/** The progress bar of an in-progress row. */
export function rowBarStatus(status: string): BarStatus {
  if (status === DownloadStatus.PAUSED) return 'warning';
  if (status === DownloadStatus.FAILED) return 'exception';
  if (status === DownloadStatus.COMPLETED) return 'success';
  return '';
}

/** The bar of one file in a row's hover list; `paused` for the lines of a paused row. */
export function taskBarStatus(status: string, paused: boolean): BarStatus {
  if (status === DownloadStatus.COMPLETED) return 'success';
  if (status === DownloadStatus.FAILED) return 'exception';
  if (paused) return status === 'paused' ? 'warning' : '';
  return status === DownloadStatus.DOWNLOADING ? '' : 'warning';
}

/** The tag of a downloading row of several files: the file in turn, else the next one waiting. */
export function downloadingTag(item: Pick<DownloadItem, 'tasks'>): { text: string; type: TagType } | null {
  const tasks = tasksOf(item);
  if (tasks.length <= 1) return null;
  let text = '';
  const running = tasks.find((task) => task.status === 'downloading');
  const waiting = tasks.find((task) => task.status === 'pending');
  if (running) text = `正在下载${typeName(running.type)} (${formatBytes(Number(running.downloaded) || 0)} / ${formatBytes(Number(running.size) || 0)})`;
  else if (waiting) text = `等待下载${typeName(waiting.type)}`;
  if (!text) return null;
  let type: TagType = 'info';
  if (running) type = 'primary';
  else if (tasks.some((task) => task.status === 'failed')) type = 'danger';
  else if (tasks.some((task) => (task.status as string) === 'paused')) type = 'warning';
  return { text, type };
}

/** The short account of an item's files; empty for items of at most one file. */
export function summaryText(item: Pick<DownloadItem, 'status' | 'tasks'>): string {
  const tasks = tasksOf(item);
  if (tasks.length <= 1) return '';
  if (item.status === DownloadStatus.PENDING || item.status === DownloadStatus.DOWNLOADING) {
    const running = tasks.find((task) => task.status === 'downloading');
    if (running) return `正在下载${typeName(running.type)}`;
    const waiting = tasks.find((task) => task.status === 'pending');
    return waiting ? `等待下载${typeName(waiting.type)}` : '';
  }
  const done = tasks.filter((task) => task.status === 'completed').length;
  const downloaded = tasks.reduce((sum, task) => sum + (Number(task.downloaded) || 0), 0);
  const size = tasks.reduce((sum, task) => sum + (Number(task.size) || 0), 0);
  return `${done}/${tasks.length} 任务已完成 (${formatBytes(downloaded)} / ${formatBytes(size)})`;
}

const SHORT_PATH_LIMIT = 30;

export function shortPath(file: string | undefined): string {
  if (!file) return '';
  const parts = file.split(/[/\\]/);
  if (file.length > SHORT_PATH_LIMIT && parts.length > 2) return `...${parts.slice(-2).join('/')}`;
  return file;
}

/** The text before the last "\" when there is one, else before the last "/", else the whole path. */
export function folderOf(file: string): string {
  const back = file.lastIndexOf('\\');
  if (back !== -1) return file.slice(0, back);
  const slash = file.lastIndexOf('/');
  if (slash !== -1) return file.slice(0, slash);
  return file;
}
