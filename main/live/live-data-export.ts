// The written export of live-room snapshots: field columns and labels, range parsing and the xlsx, csv and json writers.
import { writeFile } from 'node:fs/promises';
import ExcelJS from 'exceljs';
import { csvCell } from '../base/csv';

type Row = Record<string, unknown>;

const FIELDS: ReadonlyArray<[field: string, column: string, label: string]> = [
  ['roomId', 'room_id', '房间ID'], ['streamId', 'stream_id', '流ID'], ['title', 'title', '直播间标题'], ['status', 'status', '直播状态'],
  ['streamerUid', 'streamer_uid', '主播UID'], ['streamerName', 'streamer_name', '主播名称'], ['streamerDisplayId', 'streamer_display_id', '主播显示ID'],
  ['streamerVerified', 'streamer_verified', '认证状态'], ['region', 'region', '地区'], ['language', 'language', '语言'], ['startTime', 'start_time', '开始时间'],
  ['endTime', 'finish_time', '结束时间'], ['duration', 'duration', '直播时长(秒)'], ['viewerCount', 'viewer_count', '当前观看数'],
  ['totalViewerCount', 'total_viewer_count', '总观看数'], ['peakViewerCount', 'peak_viewer_count', '峰值观看数'], ['enterCount', 'enter_count', '进入人数'],
  ['likeCount', 'like_count', '点赞数'], ['shareCount', 'share_count', '分享数'], ['commentCount', 'comment_count', '评论数'], ['giftCount', 'gift_count', '礼物数'],
  ['giftUvCount', 'gift_uv_count', '礼物UV'], ['followCount', 'follow_count', '关注数'], ['fanTicket', 'fan_ticket', '粉丝票'], ['diamonds', 'diamonds', '钻石数'],
  ['totalRevenue', 'total_revenue', '总收益'], ['giftRevenue', 'gift_revenue', '礼物收益'], ['watermelon', 'watermelon', '西瓜数'], ['hasCommerce', 'has_commerce', '带货状态'],
  ['goodsCount', 'goods_count', '商品数'], ['linkmicEnabled', 'linkmic_enabled', '连麦状态'], ['linkmicCount', 'linkmic_count', '连麦人数'], ['createdAt', 'created_at', '采集时间'],
];

export const liveDataColumnMap: Readonly<Record<string, string>> = Object.fromEntries(FIELDS.map(([field, column]) => [field, column]));
export const LIVE_EXPORT_FIELDS: readonly string[] = FIELDS.map(([field]) => field);
const LABELS = new Map(FIELDS.map(([field, , label]) => [field, label]));

export function liveDataFieldLabel(field: string): string {
  return LABELS.get(field) ?? field;
}

function leadingNumber(text: string): number | null {
  const match = /^\s*(\d+)/.exec(text);
  const value = match ? Number(match[1]) : 0;
  return value === 0 ? null : value;
}

/** "a-b" or "a+" as bounds; 0 is no bound. */
export function parseCountRange(range: unknown): { min: number | null; max: number | null } {
  if (typeof range !== 'string' || range === '') return { min: null, max: null };
  if (range.endsWith('+')) return { min: leadingNumber(range.slice(0, -1)), max: null };
  const parts = range.split('-');
  if (parts.length === 2) return { min: leadingNumber(parts[0]), max: leadingNumber(parts[1]) };
  return { min: null, max: null };
}

function cellValue(value: unknown): unknown {
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return value;
}

export async function writeLiveDataExport(filePath: string, rows: readonly Row[], format: string, fields: readonly string[], includeHeaders: boolean): Promise<string> {
  const columns = fields.length > 0 ? [...fields] : Object.keys(rows[0] ?? {});
  if (format === 'excel') {
    // Streamed to the file row by row, so a large export keeps little in memory.
    const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ filename: filePath, useStyles: true, useSharedStrings: false });
    const sheet = workbook.addWorksheet('直播间数据', includeHeaders ? { views: [{ state: 'frozen', ySplit: 1 }] } : {});
    sheet.columns = columns.map((name) => ({ header: liveDataFieldLabel(name), key: name, width: 15 }));
    const header = sheet.getRow(1);
    if (includeHeaders) {
      header.font = { bold: true };
      header.eachCell((cell) => {
        cell.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFE0E0E0' } };
      });
    }
    header.commit();
    for (const row of rows) sheet.addRow(columns.map((name) => cellValue(row[name]))).commit();
    sheet.commit();
    await workbook.commit();
    return filePath;
  }
  if (format === 'csv') {
    const lines: string[] = [];
    if (includeHeaders) lines.push(columns.map((name) => csvCell(fields.length > 0 ? liveDataFieldLabel(name) : name, true)).join(','));
    for (const row of rows) lines.push(columns.map((name) => csvCell(cellValue(row[name]), true)).join(','));
    await writeFile(filePath, lines.map((line) => `${line}\n`).join(''), 'utf8');
    return filePath;
  }
  if (format === 'json') {
    const reduced = fields.length > 0 ? rows.map((row) => Object.fromEntries(fields.map((name) => [name, row[name]]))) : rows;
    await writeFile(filePath, JSON.stringify(reduced, null, 2), 'utf8');
    return filePath;
  }
  throw new Error(`不支持的导出格式: ${format}`);
}
