// Streamer exports (field-selected with progress, and the whole table) and the import of json or csv files.
import { createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { csvCell, parseCsv, restoreDefusedCell } from '../base/csv';
import { errorMessage } from '../base/errors';
import {
  buildCreatorClassRangeCondition,
  buildDiamondRangeCondition,
  buildFollowerRangeCondition,
  buildTimeCondition,
  rowToStreamerDataOptimized,
  whereClause,
  type Condition,
  type StreamerRow,
} from './streamer-db-queries';
import { STREAMER_COLUMN_SET, type SqliteDatabase } from './streamer-db-schema';

export interface ExportProgress {
  current: number;
  total: number;
  message: string;
}

export type ExportResult = { success: true; filePath: string } | { success: false; error: string };

export interface StreamerExportRequest {
  format: string;
  filename: string;
  fields: string[];
  filters?: {
    onlyLiveStreamers?: boolean;
    onlyVerified?: boolean;
    hasCommerceGoods?: boolean;
    timeFilter?: string;
    customDateRange?: unknown;
    selectedRegions?: string[];
    followerRange?: string;
    creatorClassRange?: string;
    diamondRange?: string;
    sortByFollowers?: boolean;
  };
  options?: { includeHeaders?: boolean; includeImages?: boolean };
}

const FIELD_LABELS: Record<string, string> = {
  displayName: '显示名称', username: '用户名', uid: '用户ID', bio: '个人简介', isVerified: '认证状态', region: '地区代码', regionName: '地区名称',
  followerCount: '粉丝数', followingCount: '关注数', likesCount: '获赞数', videoCount: '视频数', diamondCount: '钻石数', diamondCountDisplay: '钻石显示',
  rankPosition: '排行榜位置', isLive: '直播状态', roomTitle: '直播间标题', userCount: '观看人数', roomId: '房间ID', liveType: '直播类型',
  hasCommerceGoods: '带货状态', unionType: '公会类型', isInGuild: '公会状态', isBattle: 'PK状态', linkMicStats: '连麦状态', fansLevel: '粉丝团等级',
  payGradeLevel: '付费等级', creatorClassType: '创作者等级', creatorClassImage: '等级图标', createdAt: '采集时间', lastCollectedAt: '最后更新',
};

const YES_NO = new Set(['isVerified', 'isLive', 'hasCommerceGoods', 'isInGuild']);
const TIMES = new Set(['createdAt', 'lastCollectedAt', 'firstCollectedAt']);
const PAGE_ROWS = 1000;

export function getFieldDefinition(field: string): { label: string } | undefined {
  return Object.hasOwn(FIELD_LABELS, field) ? { label: FIELD_LABELS[field] } : undefined;
}

function isYes(value: unknown): boolean {
  return value === true || (typeof value === 'number' && value !== 0) || (typeof value === 'string' && value !== '');
}

/** SQLite's own time text has no zone; it is UTC. */
function readStoredTime(value: string): Date {
  return new Date(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(value) ? `${value.replace(' ', 'T')}Z` : value);
}

export function formatFieldValue(value: unknown, field: string): string | number {
  if (value === undefined || value === null || value === '') return '';
  if (YES_NO.has(field)) return isYes(value) ? '是' : '否';
  if (TIMES.has(field)) {
    const time = readStoredTime(String(value));
    return Number.isNaN(time.getTime()) ? String(value) : time.toLocaleString('zh-CN');
  }
  if (typeof value === 'number') return value;
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

interface Selection {
  fields: string[];
  where: { sql: string; params: unknown[] };
  sortByFollowers: boolean;
}

/**
 * Reads the selection page by page by key (after the last `localId`, or after the last follower count and
 * `localId` when sorted by followers), so rows saved between two pages are neither repeated nor skipped.
 */
async function* selectionPages(db: SqliteDatabase, selection: Selection): AsyncGenerator<StreamerRow[]> {
  const columns = [...new Set([...selection.fields, 'localId', 'followerCount'])].map((name) => `"${name}"`).join(', ');
  let after: { localId: number; followerCount: number } | null = null;
  for (;;) {
    const keyTerms: string[] = [];
    const keyParams: unknown[] = [];
    if (after) {
      if (selection.sortByFollowers) {
        keyTerms.push('(COALESCE(followerCount, 0) < ? OR (COALESCE(followerCount, 0) = ? AND localId > ?))');
        keyParams.push(after.followerCount, after.followerCount, after.localId);
      } else {
        keyTerms.push('localId > ?');
        keyParams.push(after.localId);
      }
    }
    const where = [selection.where.sql, ...keyTerms.map((term, index) => (index === 0 && !selection.where.sql ? `WHERE ${term}` : `AND ${term}`))].join(' ');
    const order = selection.sortByFollowers ? 'ORDER BY COALESCE(followerCount, 0) DESC, localId ASC' : 'ORDER BY localId ASC';
    const rows = db.prepare(`SELECT ${columns} FROM streamers ${where} ${order} LIMIT ?`).all([...selection.where.params, ...keyParams, PAGE_ROWS]) as StreamerRow[];
    if (rows.length === 0) return;
    const last = rows[rows.length - 1];
    after = { localId: Number(last.localId), followerCount: Number(last.followerCount ?? 0) };
    yield rows;
  }
}

type Writer = (db: SqliteDatabase, selection: Selection, filePath: string, request: StreamerExportRequest, total: number, progress: (update: ExportProgress) => void) => Promise<ExportResult>;

function endStream(stream: WriteStream): Promise<void> {
  return new Promise((resolve, reject) => {
    stream.once('error', reject);
    stream.end(() => resolve());
  });
}

function writeChunk(stream: WriteStream, text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    stream.write(text, (error) => (error ? reject(error) : resolve()));
  });
}

function rowValues(row: StreamerRow, fields: readonly string[]): Array<string | number> {
  return fields.map((field) => formatFieldValue(row[field], field));
}

async function loopPages(db: SqliteDatabase, selection: Selection, total: number, progress: (update: ExportProgress) => void, message: (written: number) => string, onRow: (values: Array<string | number>) => Promise<void> | void): Promise<void> {
  let written = 0;
  for await (const rows of selectionPages(db, selection)) {
    for (const row of rows) {
      if (written >= total) break;
      await onRow(rowValues(row, selection.fields));
      written += 1;
    }
    progress({ current: written, total, message: message(written) });
    if (written >= total) break;
    await yieldToEventLoop();
  }
}

/** Rows go to the file as they are read (the workbook is streamed), so memory stays bounded for large exports. */
export const exportToExcelStream: Writer = async (db, selection, filePath, request, total, progress) => {
  console.log('[导出] 开始Excel流式导出...');
  try {
    const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ filename: filePath, useStyles: true, useSharedStrings: false });
    const sheet = workbook.addWorksheet('主播数据');
    if (request.options?.includeHeaders) {
      const header = sheet.addRow(selection.fields.map((field) => getFieldDefinition(field)?.label ?? field));
      header.font = { bold: true };
      header.eachCell((cell) => {
        cell.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFE6F3FF' } };
      });
      header.commit();
    }
    await loopPages(db, selection, total, progress, (written) => `正在处理Excel数据: ${written}/${total}`, (values) => {
      sheet.addRow(values).commit();
    });
    progress({ current: total, total, message: '正在保存Excel文件...' });
    sheet.commit();
    await workbook.commit();
    console.log('[导出] Excel导出完成: ' + filePath);
    return { success: true, filePath };
  } catch (error) {
    console.error('[导出] Excel导出失败:', error);
    return { success: false, error: errorMessage(error, '导出失败') };
  }
};

export const exportToCsvStream: Writer = async (db, selection, filePath, request, total, progress) => {
  console.log('[导出] 开始CSV流式导出...');
  const stream = createWriteStream(filePath, { encoding: 'utf8' });
  try {
    let buffer = '\ufeff';
    if (request.options?.includeHeaders) buffer += `${selection.fields.map((field) => csvCell(getFieldDefinition(field)?.label ?? field, true)).join(',')}\n`;
    await loopPages(db, selection, total, (update) => {
      progress(update);
    }, (written) => `正在处理CSV数据: ${written}/${total}`, async (values) => {
      buffer += `${values.map((value) => csvCell(value, true)).join(',')}\n`;
      if (buffer.length > 256 * 1024) {
        await writeChunk(stream, buffer);
        buffer = '';
      }
    });
    await writeChunk(stream, buffer);
    await endStream(stream);
    console.log('[导出] CSV导出完成: ' + filePath);
    return { success: true, filePath };
  } catch (error) {
    stream.destroy();
    console.error('[导出] CSV导出失败:', error);
    return { success: false, error: errorMessage(error, '导出失败') };
  }
};

export const exportToJsonStream: Writer = async (db, selection, filePath, _request, total, progress) => {
  console.log('[导出] 开始JSON流式导出...');
  const stream = createWriteStream(filePath, { encoding: 'utf8' });
  try {
    const keys = selection.fields.map((field) => getFieldDefinition(field)?.label ?? field);
    let buffer = '[\n';
    let first = true;
    await loopPages(db, selection, total, progress, (written) => `正在处理JSON数据: ${written}/${total}`, async (values) => {
      const item: Record<string, string | number> = {};
      keys.forEach((key, index) => {
        item[key] = values[index];
      });
      buffer += `${first ? '' : ',\n'}  ${JSON.stringify(item)}`;
      first = false;
      if (buffer.length > 256 * 1024) {
        await writeChunk(stream, buffer);
        buffer = '';
      }
    });
    await writeChunk(stream, `${buffer}\n]`);
    await endStream(stream);
    console.log('[导出] JSON导出完成: ' + filePath);
    return { success: true, filePath };
  } catch (error) {
    stream.destroy();
    console.error('[导出] JSON导出失败:', error);
    return { success: false, error: errorMessage(error, '导出失败') };
  }
};

const WRITERS: Record<string, Writer> = { xlsx: exportToExcelStream, csv: exportToCsvStream, json: exportToJsonStream };

function exportConditions(request: StreamerExportRequest): Condition[] {
  const filters = request.filters ?? {};
  const conditions: Condition[] = [{ sql: 'isDeleted = 0', params: [] }];
  if (filters.onlyLiveStreamers) conditions.push({ sql: 'isLive = 1', params: [] });
  if (filters.onlyVerified) conditions.push({ sql: 'isVerified = 1', params: [] });
  if (filters.hasCommerceGoods) conditions.push({ sql: 'hasCommerceGoods = 1', params: [] });
  const time = filters.timeFilter ? buildTimeCondition(filters.timeFilter, filters.customDateRange) : null;
  if (time) conditions.push(time);
  const regions = Array.isArray(filters.selectedRegions) ? filters.selectedRegions.filter((region) => typeof region === 'string') : [];
  if (regions.length > 0) conditions.push({ sql: `region IN (${regions.map(() => '?').join(', ')})`, params: regions });
  for (const condition of [buildFollowerRangeCondition(filters.followerRange), buildCreatorClassRangeCondition(filters.creatorClassRange), buildDiamondRangeCondition(filters.diamondRange)]) {
    if (condition) conditions.push(condition);
  }
  return conditions;
}

export async function exportStreamersDirectly(db: SqliteDatabase | null, request: StreamerExportRequest, progress: (update: ExportProgress) => void): Promise<ExportResult> {
  try {
    if (!db) throw new Error('数据库未初始化');
    console.log('[主播数据库] 开始高效导出流程');
    progress({ current: 0, total: 100, message: '正在构建查询条件...' });
    if (typeof request !== 'object' || request === null) throw new Error('导出请求无效');
    const fields = Array.isArray(request.fields) ? request.fields : [];
    if (fields.length === 0 || !fields.every((field) => typeof field === 'string' && STREAMER_COLUMN_SET.has(field))) {
      const unknown = fields.filter((field) => typeof field !== 'string' || !STREAMER_COLUMN_SET.has(field));
      throw new Error(fields.length === 0 ? '没有选择导出字段' : `不支持的导出字段: ${unknown.map(String).join(', ')}`);
    }
    if (typeof request.filename !== 'string' || request.filename === '') throw new Error('导出文件名无效');
    const where = whereClause(exportConditions(request));
    progress({ current: 5, total: 100, message: '正在统计数据...' });
    const countSql = `SELECT COUNT(*) AS total FROM streamers ${where.sql}`;
    console.log('[主播数据库] 统计SQL:', countSql, where.params);
    const total = (db.prepare(countSql).get(where.params) as { total: number }).total;
    if (total === 0) throw new Error('没有符合条件的数据可导出');
    console.log('[主播数据库] 总计 ', total, ' 个主播需要导出');
    progress({ current: 10, total: 100, message: `找到 ${total} 个主播` });
    const selection: Selection = { fields, where, sortByFollowers: Boolean(request.filters?.sortByFollowers) };
    console.log('[主播数据库] 查询SQL:', `SELECT ${fields.join(', ')} FROM streamers ${where.sql}${selection.sortByFollowers ? ' ORDER BY followerCount DESC' : ''}`);
    await mkdir(path.dirname(request.filename), { recursive: true });
    progress({ current: 15, total: 100, message: '开始导出数据...' });
    const writer = Object.hasOwn(WRITERS, request.format) ? WRITERS[request.format] : undefined;
    if (!writer) throw new Error(`不支持的导出格式: ${request.format}`);
    const result = await writer(db, selection, request.filename, request, total, progress);
    if (result.success) progress({ current: 100, total: 100, message: '导出完成！' });
    return result;
  } catch (error) {
    console.error('[主播数据库] 导出失败:', error);
    return { success: false, error: errorMessage(error, '导出失败') };
  }
}

/** The full export's columns, also the headers the import reads. */
const FULL_COLUMNS: Array<{ header: string; key: string; width: number; value: (record: StreamerRow) => unknown }> = [
  { header: 'UID', key: 'uid', width: 15, value: (record) => record.uid },
  { header: '用户名', key: 'username', width: 20, value: (record) => record.username },
  { header: '显示名称', key: 'displayName', width: 20, value: (record) => record.displayName },
  { header: '粉丝数', key: 'followerCount', width: 12, value: (record) => record.followerCount },
  { header: '关注数', key: 'followingCount', width: 12, value: (record) => record.followingCount },
  { header: '点赞数', key: 'likesCount', width: 15, value: (record) => record.likesCount },
  { header: '视频数', key: 'videoCount', width: 12, value: (record) => record.videoCount },
  { header: '是否认证', key: 'isVerified', width: 10, value: (record) => (record.isVerified ? '是' : '否') },
  { header: '是否直播', key: 'isLive', width: 10, value: (record) => (record.isLive ? '是' : '否') },
  { header: '地区', key: 'region', width: 15, value: (record) => record.regionName || record.region || '' },
  { header: '钻石数', key: 'diamondCount', width: 12, value: (record) => record.diamondCount ?? 0 },
  { header: '首次采集时间', key: 'firstCollectedAt', width: 20, value: (record) => record.firstCollectedAt },
  { header: '最后采集时间', key: 'lastCollectedAt', width: 20, value: (record) => record.lastCollectedAt },
];

export async function exportToExcel(records: readonly StreamerRow[], filePath: string): Promise<void> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('主播数据');
  sheet.columns = FULL_COLUMNS.map(({ header, key, width }) => ({ header, key, width }));
  const header = sheet.getRow(1);
  header.font = { bold: true };
  header.eachCell((cell) => {
    cell.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFE0E0E0' } };
  });
  for (const record of records) sheet.addRow(FULL_COLUMNS.map((entry) => entry.value(record)));
  await workbook.xlsx.writeFile(filePath);
}

/**
 * The full export's csv uses the import headers so the file reads back; the region cell carries the code
 * (the import stores it as the code).
 */
function fullCsv(records: readonly StreamerRow[]): string {
  const columns = FULL_COLUMNS.filter((entry) => entry.key !== 'firstCollectedAt' && entry.key !== 'lastCollectedAt');
  const lines = [columns.map((entry) => csvCell(entry.header, true)).join(',')];
  for (const record of records) {
    lines.push(columns.map((entry) => csvCell(entry.key === 'region' ? (record.region ?? '') : entry.value(record), true)).join(','));
  }
  return `\ufeff${lines.join('\n')}\n`;
}

export async function exportDatabase(db: SqliteDatabase, format: string, downloadsFolder: string, now: Date = new Date()): Promise<{ filePath: string; recordCount: number }> {
  console.log('[主播数据库] 开始导出数据库 (格式: ' + format + ')...');
  try {
    const records: StreamerRow[] = [];
    let lastKey: { at: string; localId: number } | null = null;
    for (;;) {
      const rows = (lastKey
        ? db.prepare('SELECT * FROM streamers WHERE isDeleted = 0 AND (lastCollectedAt < ? OR (lastCollectedAt = ? AND localId > ?)) ORDER BY lastCollectedAt DESC, localId ASC LIMIT ?').all(lastKey.at, lastKey.at, lastKey.localId, PAGE_ROWS)
        : db.prepare('SELECT * FROM streamers WHERE isDeleted = 0 ORDER BY lastCollectedAt DESC, localId ASC LIMIT ?').all(PAGE_ROWS)) as StreamerRow[];
      if (rows.length === 0) break;
      const last = rows[rows.length - 1];
      lastKey = { at: String(last.lastCollectedAt), localId: Number(last.localId) };
      records.push(...rows.map(rowToStreamerDataOptimized));
      console.log('[主播数据库] 已导出 ', records.length, ' 条记录...');
    }
    const folder = path.join(downloadsFolder, 'Pelvora-Export');
    await mkdir(folder, { recursive: true });
    const filePath = path.join(folder, `streamer-data-${now.toISOString().slice(0, 10)}.${format}`);
    if (format === 'json') await writeFile(filePath, JSON.stringify(records, null, 2), 'utf8');
    else if (format === 'csv') await writeFile(filePath, fullCsv(records), 'utf8');
    else if (format === 'xlsx') await exportToExcel(records, filePath);
    else throw new Error(`不支持的导出格式: ${format}`);
    console.log('[主播数据库] 数据库导出完成: ' + filePath + ' (' + records.length + '条记录)');
    return { filePath, recordCount: records.length };
  } catch (error) {
    console.error('[主播数据库] 导出数据库失败:', error);
    throw error;
  }
}

const IMPORT_HEADERS: Record<string, string> = {
  UID: 'uid', 用户名: 'username', 显示名称: 'displayName', 粉丝数: 'followerCount', 关注数: 'followingCount', 点赞数: 'likesCount',
  视频数: 'videoCount', 是否认证: 'isVerified', 是否直播: 'isLive', 地区: 'region', 钻石数: 'diamondCount',
};
const NUMBER_FIELDS = new Set(['followerCount', 'followingCount', 'likesCount', 'videoCount', 'diamondCount']);

export function parseCSV(text: string): Array<Record<string, unknown>> {
  const rows = parseCsv(text).filter((row) => row.some((cell) => cell.trim() !== ''));
  if (rows.length < 2) return [];
  const headers = rows[0].map((cell) => cell.trim());
  return rows.slice(1).map((row) => {
    const record: Record<string, unknown> = {};
    headers.forEach((header, index) => {
      const field = Object.hasOwn(IMPORT_HEADERS, header) ? IMPORT_HEADERS[header] : undefined;
      if (!field) return;
      const cell = restoreDefusedCell((row[index] ?? '').trim());
      if (NUMBER_FIELDS.has(field)) {
        const number = Number.parseInt(cell, 10);
        record[field] = Number.isNaN(number) ? 0 : number;
      } else if (field === 'isVerified' || field === 'isLive') record[field] = cell === '是';
      else record[field] = cell;
    });
    return record;
  });
}

function numberOr(value: unknown, fallback: number | null): number | null {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(number) ? number : fallback;
}

/** An imported item as a streamer record, or null when it lacks `uid` or `username`. */
export function importedRecord(item: unknown): StreamerRow | null {
  if (typeof item !== 'object' || item === null) return null;
  const source = item as Record<string, unknown>;
  if (!source.uid || !source.username) return null;
  const record: StreamerRow = {
    uid: String(source.uid),
    username: String(source.username),
    displayName: source.displayName ? String(source.displayName) : String(source.username),
  };
  for (const field of ['avatar', 'bio', 'roomId', 'roomTitle', 'region', 'regionName', 'diamondCountDisplay', 'secUid']) {
    if (source[field] !== undefined) record[field] = source[field];
  }
  for (const field of ['followerCount', 'followingCount', 'likesCount', 'videoCount', 'userCount', 'diamondCount']) record[field] = numberOr(source[field], 0);
  record.isVerified = isYes(source.isVerified);
  record.isLive = isYes(source.isLive);
  record.rankPosition = numberOr(source.rankPosition, null);
  record.tags = Array.isArray(source.tags) ? source.tags : [];
  return record;
}

export async function readImportFile(filePath: string): Promise<unknown> {
  const extension = path.extname(String(filePath)).toLowerCase();
  if (extension === '.json') return JSON.parse(await readFile(filePath, 'utf8')) as unknown;
  if (extension === '.csv') return parseCSV(await readFile(filePath, 'utf8'));
  throw new Error(`不支持的导入格式: ${extension}`);
}
