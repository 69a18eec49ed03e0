// What the page makes of a failed item's error text: the details dialog's
// text, the advice, and the rough class a batch retry warns about.
import type { DownloadItem } from '../../bridge/channels/downloads';
import { formatBytes } from '../shell/services/download-client';
import { typeName } from './download-texts';

const STATUS_NAMES: Record<string, string> = {
  downloading: '下载中',
  paused: '已暂停',
  completed: '已完成',
  failed: '已失败',
  pending: '等待中',
};

export function statusName(status: string | undefined): string {
  return (status && STATUS_NAMES[status]) || '未知状态';
}

const NETWORK_WORDS = ['network', 'timeout', '网络', '连接'];
const PERMISSION_WORDS = ['permission', 'access', '权限'];
const DISK_WORDS = ['disk', 'space', '磁盘', '空间'];
const SERVER_WORDS = ['server', '5', '服务器'];
const FILE_SYSTEM_WORDS = ['file', '文件', 'permission', '权限', 'disk'];

const mentions = (text: string, words: readonly string[]) => words.some((word) => text.includes(word));

/** The advice for an error text, first match wins; empty when none fits. */
export function adviceFor(error: string | undefined): string {
  const text = (error ?? '').toLowerCase();
  if (mentions(text, NETWORK_WORDS)) return '建议检查网络连接，确保网络稳定后重试。';
  if (mentions(text, PERMISSION_WORDS)) return '建议检查下载目录的写入权限，或选择其他下载位置。';
  if (mentions(text, DISK_WORDS)) return '建议检查磁盘空间是否充足，清理空间后重试。';
  if (mentions(text, SERVER_WORDS)) return '服务器可能暂时不可用，建议稍后重试。';
  return '';
}

export type FailureClass = 'network' | 'server' | 'file-system' | 'other';

export function classifyFailure(error: string): FailureClass {
  const text = error.toLowerCase();
  if (mentions(text, NETWORK_WORDS)) return 'network';
  if (mentions(text, SERVER_WORDS)) return 'server';
  if (mentions(text, FILE_SYSTEM_WORDS)) return 'file-system';
  return 'other';
}

/** The warnings a batch retry shows first, in their order, for the selected failed items. */
export function retryNotices(items: readonly Pick<DownloadItem, 'error'>[]): string[] {
  const classes = items.map((item) => (item.error ? classifyFailure(item.error) : null));
  const notices: string[] = [];
  if (classes.length > 0 && classes.every((kind) => kind === 'network')) notices.push('检测到所有失败任务都是网络问题，请确保网络稳定');
  if (classes.includes('file-system')) notices.push('检测到部分任务存在文件系统问题，请确保有足够磁盘空间和写入权限');
  if (classes.includes('server')) notices.push('检测到部分任务存在服务器错误，可能需要稍后再试');
  return notices;
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The text of "下载失败详情": the error, the files and retries, the advice, with an empty line between. */
export function failureDetailsText(item: Pick<DownloadItem, 'error' | 'tasks' | 'retryCount'>): string {
  const first = item.error || '未知错误';
  let second = '';
  const tasks = Array.isArray(item.tasks) ? item.tasks : [];
  if (tasks.length > 0) {
    second += '任务状态:\n';
    for (const task of tasks) {
      const progress = task.progress ? `${Number(task.progress).toFixed(1)}%` : '未知';
      const downloaded = isNumber(task.downloaded) ? formatBytes(task.downloaded) : '0 B';
      const size = task.size ? formatBytes(task.size) : '未知';
      second += `- ${typeName(task.type)}: ${statusName(task.status)} (${progress}, ${downloaded}/${size})\n`;
      if (task.status === 'failed') second += `  路径: ${task.path || '未知'}\n`;
    }
  }
  second += `\n重试次数: ${item.retryCount ?? 0}`;
  return `${first}\n\n${second}\n\n${adviceFor(item.error)}`;
}
