// What the account report shows and exports: points in a time range, change
// sums, table and chart texts, and the exporter's columns and rows.
import type { ExcelReportColumn } from '../../bridge/channels';
import { COUNT_KINDS, formatCount, formatChange } from './account-format';
import type { AccountHistoryPoint, MonitoredAccount } from './stores/monitor';

export type TimeRange = '7' | '14' | '30' | 'all';
export const TIME_RANGES: ReadonlyArray<{ value: TimeRange; label: string }> = [
  { value: '7', label: '7天' },
  { value: '14', label: '14天' },
  { value: '30', label: '30天' },
  { value: 'all', label: '全部' },
];

const newestFirst = (a: AccountHistoryPoint, b: AccountHistoryPoint) => Date.parse(b.timestamp) - Date.parse(a.timestamp);

/** Every point of the account, newest first. */
export function allPoints(account: Pick<MonitoredAccount, 'historyData'> | null | undefined): AccountHistoryPoint[] {
  if (!account || !Array.isArray(account.historyData)) return [];
  return [...account.historyData].sort(newestFirst);
}

/** The points at or after the local time moved back by the range's calendar days, newest first. */
export function filterHistory(account: Pick<MonitoredAccount, 'historyData'> | null | undefined, range: TimeRange, now = new Date()): AccountHistoryPoint[] {
  const points = allPoints(account);
  if (range === 'all') return points;
  const cutOff = new Date(now);
  cutOff.setDate(cutOff.getDate() - Number(range));
  return points.filter((point) => Date.parse(point.timestamp) >= cutOff.getTime());
}

export type ChangeSums = Record<'followerChange' | 'followingChange' | 'heartChange' | 'videoChange', number>;

export function changeSums(points: readonly AccountHistoryPoint[]): ChangeSums {
  const sums: ChangeSums = { followerChange: 0, followingChange: 0, heartChange: 0, videoChange: 0 };
  for (const point of points) for (const kind of COUNT_KINDS) sums[kind.change] += Number(point[kind.change]) || 0;
  return sums;
}

/** "rise", "fall" or "" for none. */
export const changeMark = (change: number): 'rise' | 'fall' | '' => (change > 0 ? 'rise' : change < 0 ? 'fall' : '');

export { formatCount, formatChange };

const two = (value: number) => String(value).padStart(2, '0');

/** YYYY-MM-DD HH:mm in local time, or "无效日期". */
export function tableTime(timestamp: string): string {
  const date = new Date(timestamp);
  if (Number.isNaN(date.getTime())) return '无效日期';
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** MM-dd HH:mm in local time: the trend chart's axis labels. */
export function axisTime(timestamp: string): string {
  const date = new Date(timestamp);
  if (Number.isNaN(date.getTime())) return '';
  return `${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** The zh-CN numeric date and time without seconds (2024/01/05 14:03), or "无效日期". */
export function exportTime(timestamp: string): string {
  const date = new Date(timestamp);
  if (Number.isNaN(date.getTime())) return '无效日期';
  return date.toLocaleString('zh-CN', { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hour12: false });
}

export type DataType = 'follower' | 'following' | 'heart' | 'video';
export const DATA_TYPES: ReadonlyArray<{ value: DataType; label: string }> = [
  { value: 'follower', label: '粉丝数据' },
  { value: 'following', label: '关注数据' },
  { value: 'heart', label: '获赞数据' },
  { value: 'video', label: '作品数据' },
];

export interface ExportOptions {
  accountType: 'current' | 'all';
  range: 'current' | 'all';
  dataTypes: DataType[];
  fileName: string;
  sheetName: string;
  includeTimestamp: boolean;
}

export type SourcePoint = AccountHistoryPoint & { accountId?: string; accountName?: string };

/** The columns in their fixed order, whatever order the groups were ticked in. */
export function exportColumns(options: Pick<ExportOptions, 'accountType' | 'dataTypes'>): ExcelReportColumn[] {
  const columns: ExcelReportColumn[] = [{ header: '时间', key: 'timestamp', width: 20 }];
  if (options.accountType === 'all') columns.push({ header: '账号ID', key: 'accountId', width: 20 }, { header: '账号名称', key: 'accountName', width: 20 });
  for (const kind of COUNT_KINDS) {
    if (!options.dataTypes.includes(kind.kind)) continue;
    columns.push({ header: kind.label, key: kind.count, width: 15 }, { header: kind.changeLabel, key: kind.change, width: 15 });
  }
  return columns;
}

/** Every account's points tagged with the account, all newest first (equal times keep store order). */
export function allAccountsPoints(accounts: readonly MonitoredAccount[]): SourcePoint[] {
  const tagged = accounts.flatMap((account) =>
    (Array.isArray(account.historyData) ? account.historyData : []).map((point) => ({ ...point, accountId: account.uniqueId, accountName: account.nickname })),
  );
  return tagged.sort(newestFirst);
}

export function exportRows(points: readonly SourcePoint[], accountType: ExportOptions['accountType']): Record<string, unknown>[] {
  return points.map((point) => {
    const row: Record<string, unknown> = { timestamp: exportTime(point.timestamp) };
    if (accountType === 'all') {
      row.accountId = point.accountId ?? '';
      row.accountName = point.accountName ?? '';
    }
    for (const kind of COUNT_KINDS) row[kind.count] = point[kind.count];
    if (point.followerChange !== undefined) for (const kind of COUNT_KINDS) row[kind.change] = point[kind.change];
    return row;
  });
}

export function recordCount(options: Pick<ExportOptions, 'accountType' | 'range'>, accounts: readonly MonitoredAccount[], filteredData: readonly unknown[], allData: readonly unknown[]): number {
  if (options.accountType === 'all') return accounts.reduce((sum, account) => sum + (Array.isArray(account.historyData) ? account.historyData.length : 0), 0);
  return options.range === 'current' ? filteredData.length : allData.length;
}

export function readyToExport(options: ExportOptions, count: number): boolean {
  return options.dataTypes.length > 0 && options.fileName.trim() !== '' && options.sheetName.trim() !== '' && count > 0;
}

/** The file name the rules give, or null when it stays. */
export function ruledFileName(accountType: ExportOptions['accountType'], accountName: string): string | null {
  if (accountType === 'all') return '所有账号数据报表';
  return accountName ? `${accountName}数据报表` : null;
}
