// The log viewer's rules: the request for a load, the page of entries shown,
// the labels and the name of an export.
import type { CombinedLogQuery, CombinedLogRecord } from '../../bridge/channels/logs';

export const LOG_LOAD_LIMIT = 5000;

export interface LogFilter {
  source: string;
  level: string;
  /** Two date-times, as the range picker gives them. */
  dateRange: [Date | number, Date | number] | null;
}

export interface LogPagination {
  currentPage: number;
  pageSize: number;
  total: number;
}

export type LogEntry = CombinedLogRecord;

const millis = (value: Date | number) => (value instanceof Date ? value.getTime() : value);

export function logRequest(filter: LogFilter): CombinedLogQuery {
  const request: CombinedLogQuery = { limit: LOG_LOAD_LIMIT };
  if (filter.dateRange) {
    request.startTime = millis(filter.dateRange[0]);
    request.endTime = millis(filter.dateRange[1]);
  }
  if (filter.level) request.level = filter.level;
  if (filter.source && filter.source !== 'all') request.type = filter.source;
  return request;
}

/** The entries that pass the level and time filters, newest first (ties in reply order), and the slice of the current page. */
export function visibleLogPage(entries: readonly LogEntry[], filter: LogFilter, pagination: Pick<LogPagination, 'currentPage' | 'pageSize'>): { total: number; rows: LogEntry[] } {
  let kept = [...entries];
  if (filter.level) {
    const level = filter.level.toLowerCase();
    kept = kept.filter((entry) => String(entry.level).toLowerCase() === level);
  }
  if (filter.dateRange) {
    const [start, end] = [millis(filter.dateRange[0]), millis(filter.dateRange[1])];
    kept = kept.filter((entry) => entry.timestamp >= start && entry.timestamp <= end);
  }
  // Array sort is stable: equal times keep the reply's order.
  kept.sort((a, b) => b.timestamp - a.timestamp);
  const from = (pagination.currentPage - 1) * pagination.pageSize;
  return { total: kept.length, rows: kept.slice(from, from + pagination.pageSize) };
}

const LEVEL_LABELS: Record<string, { label: string; tag: 'info' | 'success' | 'warning' | 'danger' }> = {
  debug: { label: '调试', tag: 'info' },
  info: { label: '信息', tag: 'success' },
  warn: { label: '警告', tag: 'warning' },
  error: { label: '错误', tag: 'danger' },
};

export function levelLabel(level: string): { label: string; tag: 'info' | 'success' | 'warning' | 'danger' } {
  return LEVEL_LABELS[String(level).toLowerCase()] ?? { label: level, tag: 'info' };
}

export function sourceLabel(source: string): string {
  return source === 'system' ? '系统' : source === 'download' ? '下载' : source;
}

/** "all-logs-" and the UTC date of the moment. */
export function exportFileName(now: Date): string {
  return `all-logs-${now.toISOString().slice(0, 10)}.json`;
}

export function formatLogTime(timestamp: number): string {
  return new Date(timestamp).toLocaleString();
}

export interface RangeShortcut {
  text: string;
  value: () => [Date, Date];
}

export function logRangeShortcuts(now: () => number = Date.now): RangeShortcut[] {
  const back = (ms: number) => (): [Date, Date] => {
    const end = now();
    return [new Date(end - ms), new Date(end)];
  };
  return [
    { text: '最近1小时', value: back(3_600_000) },
    {
      text: '今天',
      value: () => {
        const end = new Date(now());
        const start = new Date(end);
        start.setHours(0, 0, 0, 0);
        return [start, end];
      },
    },
    { text: '最近3天', value: back(259_200_000) },
    { text: '最近7天', value: back(604_800_000) },
  ];
}
