import { csvCell } from '../base/csv';
import { GatewayClient } from './streamer-gateway';
import { checkLiveStatus, searchStreamers, type LiveSearchParameters } from './streamer-live-search';
import { existsSync } from 'node:fs';
import { mkdir, open } from 'node:fs/promises';
import path from 'node:path';
import ExcelJS from 'exceljs';
import type { ScoreDetail, StreamerExportResult } from '../../bridge/channels';
import type { BrowserWindow } from '../platform';
import { getPath } from '../platform';
import { cleanEntryName } from '../base/confined-name';
import { errorMessage } from '../base/errors';
import { StreamerScore, isSet } from './streamer-score';

/** A streamer record as the pages and the database hand it over; read field by field. */
export type ExportRecord = object;

export interface CollectorExportRequest {
  data: readonly ExportRecord[];
  format: string;
  fields: readonly string[];
  filename: string;
  /** Accepted and not used: the csv header line is always written. */
  includeHeaders?: boolean;
  /** Accepted and not used: no image is embedded. */
  includeImages?: boolean;
}

interface StreamerSearchServiceOptions {
  /** Waits between write attempts and search pages; a plain timer unless a test drives it. */
  wait?: (milliseconds: number) => Promise<void>;
  /** The gateway client; by default one reading the login token from the window's page storage. */
  gateway?: GatewayClient;
}

const EXPORT_FOLDER_NAME = 'TikTok主播数据';
const EXCEL_SHEET_NAME = 'TikTok主播数据';

const WRITE_ATTEMPTS = 3;
const WRITE_RETRY_DELAY_MS = 1000;
const EXCEL_BATCH_SIZE = 100;
const STREAM_BATCH_SIZE = 50;
const BATCH_YIELD_MS = 1;
const LARGE_EXPORT_THRESHOLD = 500;

/** Column labels and xlsx widths; the first 20 rows are also the csv labels. */
const FIELD_COLUMNS: ReadonlyArray<readonly [field: string, label: string, width: number]> = [
  ['displayName', '显示名称', 20],
  ['username', '用户名', 18],
  ['uid', '用户ID', 20],
  ['bio', '个人简介', 30],
  ['isVerified', '认证状态', 10],
  ['region', '地区代码', 15],
  ['regionName', '地区名称', 15],
  ['followerCount', '粉丝数', 12],
  ['followingCount', '关注数', 12],
  ['likesCount', '获赞数', 12],
  ['videoCount', '视频数', 10],
  ['diamondCount', '钻石数', 12],
  ['diamondCountDisplay', '钻石显示', 20],
  ['rankPosition', '排行榜位置', 12],
  ['isLive', '直播状态', 10],
  ['roomTitle', '直播间标题', 25],
  ['userCount', '观看人数', 12],
  ['roomId', '房间ID', 20],
  ['liveType', '直播类型', 15],
  ['hasCommerceGoods', '带货状态', 15],
  ['unionType', '公会类型', 15],
  ['isInGuild', '公会状态', 15],
  ['isBattle', 'PK状态', 15],
  ['linkMicStats', '连麦状态', 15],
  ['fansLevel', '粉丝团等级', 15],
  ['payGradeLevel', '付费等级', 15],
  ['createdAt', '采集时间', 15],
  ['lastCollectedAt', '最后更新', 15],
];
const CSV_LABEL_ROWS = 20;

const EXCEL_LABELS = new Map(FIELD_COLUMNS.map(([field, label]) => [field, label]));
const CSV_LABELS = new Map(FIELD_COLUMNS.slice(0, CSV_LABEL_ROWS).map(([field, label]) => [field, label]));
const COLUMN_WIDTHS = new Map<string, number>([
  ...FIELD_COLUMNS.map(([field, , width]) => [field, width] as [string, number]),
  ['avatar', 40],
  ['secUid', 35],
]);
const DEFAULT_COLUMN_WIDTH = 15;

const SUPPORTED_FORMATS = new Set<string>(['xlsx', 'csv', 'json']);
const YES_NO_FIELDS = new Set(['isVerified', 'isLive', 'hasCommerceGoods', 'isInGuild', 'isBattle']);
const DATE_FIELDS = new Set(['createdAt', 'lastCollectedAt']);

// Characters no file name may hold on the platforms we run on.
// Cells a spreadsheet would run as a formula when it opens a csv file.

// Names handed out but whose files are not written yet, so that two exports at once never share one.
const reservedExportPaths = new Set<string>();

function sleep(milliseconds: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, milliseconds));
}

function fieldValue(record: unknown, field: string): unknown {
  if (typeof record !== 'object' || record === null || !Object.hasOwn(record, field)) return undefined;
  return (record as Record<string, unknown>)[field];
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** Local date and time as 2024/1/5 09:03:07; a value that is no instant keeps its own text. */
function formatLocalDateTime(value: unknown): string {
  const instant = typeof value === 'number' || typeof value === 'string' ? new Date(value) : null;
  if (!instant || Number.isNaN(instant.getTime())) return textOf(value);
  return (
    `${instant.getFullYear()}/${instant.getMonth() + 1}/${instant.getDate()} ` +
    `${twoDigits(instant.getHours())}:${twoDigits(instant.getMinutes())}:${twoDigits(instant.getSeconds())}`
  );
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

/** Nothing to show: absent, null, NaN or the empty text. Zero and false are real values. */
function isEmptyValue(value: unknown): boolean {
  return value === undefined || value === null || value === '' || Number.isNaN(value);
}

/** The cell value of one field in xlsx and csv: yes/no texts, local dates, else the value. */
export function exportCellValue(field: string, value: unknown): string | number | boolean {
  if (YES_NO_FIELDS.has(field)) return isSet(value) ? '是' : '否';
  if (DATE_FIELDS.has(field)) return isSet(value) ? formatLocalDateTime(value) : '';
  if (isEmptyValue(value)) return '';
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'string') return value;
  return textOf(value);
}

/** The last part of a page-given name made one safe file name (controls, direction marks and device names too). */
export function safeExportBaseName(filename: string): string {
  const lastPart = filename.split(/[\\/]/).pop() ?? '';
  return cleanEntryName(lastPart, '主播数据');
}

function yieldToEventLoop(): Promise<void> {
  return sleep(BATCH_YIELD_MS);
}

function checkExportRequest(request: CollectorExportRequest): void {
  if (typeof request !== 'object' || request === null) throw new Error('导出请求无效');
  if (!Array.isArray(request.data)) throw new Error('导出数据必须是列表');
  if (!Array.isArray(request.fields) || !request.fields.every((field) => typeof field === 'string')) {
    throw new Error('导出字段必须是文本列表');
  }
  if (typeof request.filename !== 'string') throw new Error('导出文件名必须是文本');
}

export { csvCell };

export class StreamerSearchService {
  private readonly wait: (milliseconds: number) => Promise<void>;

  /** The window's page holds the login token and receives search progress. */
  constructor(
    readonly window: BrowserWindow | null,
    options: StreamerSearchServiceOptions = {},
  ) {
    this.wait = options.wait ?? sleep;
    this.gateway = options.gateway ?? new GatewayClient({ readToken: () => this.getAuthToken() });
  }

  readonly gateway: GatewayClient;

  /** The login token from the window's page storage (read, never run as a script); nothing when absent. */
  async getAuthToken(): Promise<string | undefined> {
    try {
      const window = this.window;
      if (!window || window.isDestroyed()) return undefined;
      const value = await window.webContents.readStorage('local', 'token', 5000);
      return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
    } catch (error) {
      console.error('[Auth] 获取token失败:', error instanceof Error ? error.message : String(error));
      return undefined;
    }
  }

  sendProgress(current: number, total: number, message: string): void {
    const window = this.window;
    if (window && !window.isDestroyed()) window.webContents.send('streamer-collector:search-progress', { current, total, message });
  }

  delay(milliseconds: number): Promise<void> {
    return this.wait(milliseconds);
  }

  searchStreamers(parameters: LiveSearchParameters) {
    return searchStreamers({ client: this.gateway, readToken: () => this.getAuthToken(), sendProgress: (...args) => this.sendProgress(...args), delay: (ms) => this.delay(ms) }, parameters);
  }

  checkLiveStatus(username: string): Promise<boolean> {
    return checkLiveStatus(this.gateway, username);
  }

  /** Scores one record; never throws. */
  static calculateStreamerScore(record: unknown): ScoreDetail {
    try {
      return StreamerScore.calculateStreamerScore(record);
    } catch (error) {
      console.error('计算主播评分失败:', error);
      return StreamerScore.failureDetail();
    }
  }

  /** The folder every streamer export goes to. */
  static exportFolder(): string {
    return path.join(getPath('documents'), EXPORT_FOLDER_NAME);
  }

  /** Writes the records to a new file in the export folder; never throws. */
  async exportStreamers(request: CollectorExportRequest): Promise<StreamerExportResult> {
    let reservedPath: string | null = null;
    try {
      const count = Array.isArray(request?.data) ? request.data.length : 0;
      console.log('[主播采集] 开始导出数据:', { format: request?.format, count, filename: request?.filename });
      checkExportRequest(request);
      if (count > LARGE_EXPORT_THRESHOLD) console.log(`[主播采集] 数据量较大 (${count} 条)，启用内存优化模式`);

      const folder = StreamerSearchService.exportFolder();
      await mkdir(folder, { recursive: true });

      const format = request.format;
      const uniqueName = this.generateUniqueFileName(folder, safeExportBaseName(request.filename), format);
      if (!SUPPORTED_FORMATS.has(format)) throw new Error('不支持的导出格式');
      const targetPath = path.join(folder, `${uniqueName}.${format}`);
      // the name holds no separator, so the file must sit directly in the folder
      if (path.dirname(targetPath) !== path.resolve(folder) || path.basename(targetPath) !== `${uniqueName}.${format}`) {
        throw new Error('导出文件名无效');
      }
      reservedExportPaths.add(targetPath);
      reservedPath = targetPath;

      let filePath: string;
      switch (format) {
        case 'xlsx':
          filePath = await this.exportToExcelOptimized(request.data, request.fields, folder, uniqueName);
          break;
        case 'csv':
          filePath = await this.exportToCsvOptimized(request.data, request.fields, folder, uniqueName);
          break;
        case 'json':
          filePath = await this.exportToJsonOptimized(request.data, request.fields, folder, uniqueName);
          break;
        default:
          throw new Error('不支持的导出格式');
      }
      console.log('[主播采集] 导出成功:', filePath);
      return { success: true, filePath };
    } catch (error) {
      console.error('[主播采集] 导出失败:', error);
      return { success: false, error: errorMessage(error, '导出失败') };
    } finally {
      if (reservedPath) reservedExportPaths.delete(reservedPath);
    }
  }

  /** The first of name, name_1, name_2, … whose file neither exists nor is being written. */
  generateUniqueFileName(folder: string, name: string, extension: string): string {
    const taken = (candidate: string) => {
      const candidatePath = path.join(folder, `${candidate}.${extension}`);
      return existsSync(candidatePath) || reservedExportPaths.has(candidatePath);
    };
    if (!taken(name)) return name;
    for (let suffix = 1; ; suffix++) {
      const candidate = `${name}_${suffix}`;
      if (!taken(candidate)) return candidate;
    }
  }

  async exportToExcelOptimized(
    records: readonly ExportRecord[],
    fields: readonly string[],
    folder: string,
    name: string,
  ): Promise<string> {
    const workbook = new ExcelJS.Workbook();
    const sheet = workbook.addWorksheet(EXCEL_SHEET_NAME);
    // No column keys: rows go in as arrays, so page-given field names never become object keys.
    sheet.columns = fields.map((field) => ({
      header: EXCEL_LABELS.get(field) ?? field,
      width: this.getColumnWidth(field),
    }));

    for (let start = 0; start < records.length; start += EXCEL_BATCH_SIZE) {
      if (start > 0) await yieldToEventLoop();
      for (const record of records.slice(start, start + EXCEL_BATCH_SIZE)) {
        sheet.addRow(
          fields.map((field) => {
            const value = exportCellValue(field, fieldValue(record, field));
            return value === '' ? null : value;
          }),
        );
      }
    }

    this.styleExcelWorksheet(sheet, fields.length);
    const filePath = path.join(folder, `${name}.xlsx`);
    await this.writeFileWithRetry(() => workbook.xlsx.writeFile(filePath));
    return filePath;
  }

  async exportToCsvOptimized(
    records: readonly ExportRecord[],
    fields: readonly string[],
    folder: string,
    name: string,
  ): Promise<string> {
    const filePath = path.join(folder, `${name}.csv`);
    const file = await open(filePath, 'w');
    try {
      await file.write('\uFEFF', null, 'utf8');
      const header = fields.map((field) => csvCell(CSV_LABELS.get(field) ?? field)).join(',');
      await file.write(`${header}\n`, null, 'utf8');
      for (let start = 0; start < records.length; start += STREAM_BATCH_SIZE) {
        if (start > 0) await yieldToEventLoop();
        let lines = '';
        for (const record of records.slice(start, start + STREAM_BATCH_SIZE)) {
          lines += `${fields.map((field) => csvCell(exportCellValue(field, fieldValue(record, field)))).join(',')}\n`;
        }
        await file.write(lines, null, 'utf8');
      }
    } finally {
      await file.close();
    }
    return filePath;
  }

  async exportToJsonOptimized(
    records: readonly ExportRecord[],
    fields: readonly string[],
    folder: string,
    name: string,
  ): Promise<string> {
    const filePath = path.join(folder, `${name}.json`);
    const file = await open(filePath, 'w');
    try {
      await file.write('[\n', null, 'utf8');
      for (let start = 0; start < records.length; start += STREAM_BATCH_SIZE) {
        if (start > 0) await yieldToEventLoop();
        let text = '';
        const batch = records.slice(start, start + STREAM_BATCH_SIZE);
        batch.forEach((record, offset) => {
          const entries: Array<[string, unknown]> = [];
          for (const field of fields) {
            if (typeof record === 'object' && record !== null && Object.hasOwn(record, field)) {
              entries.push([field, (record as Record<string, unknown>)[field]]);
            }
          }
          const isLast = start + offset === records.length - 1;
          text += `${JSON.stringify(Object.fromEntries(entries), null, 2)}${isLast ? '' : ','}\n`;
        });
        await file.write(text, null, 'utf8');
      }
      await file.write(']', null, 'utf8');
    } finally {
      await file.close();
    }
    return filePath;
  }

  /** Runs the write up to three times, a second apart; throws "所有重试失败" when all fail. */
  async writeFileWithRetry(write: () => Promise<void>): Promise<void> {
    for (let attempt = 1; attempt <= WRITE_ATTEMPTS; attempt++) {
      if (attempt > 1) await this.wait(WRITE_RETRY_DELAY_MS);
      try {
        await write();
        return;
      } catch (error) {
        console.warn(`[重试] 第${attempt}次尝试写入文件失败:`, error);
      }
    }
    throw new Error('所有重试失败');
  }

  /** Bold white header on blue, thin borders everywhere, light stripes on even rows. */
  styleExcelWorksheet(sheet: ExcelJS.Worksheet, columnCount: number = sheet.columnCount): void {
    const thin: Partial<ExcelJS.Border> = { style: 'thin' };
    const border: Partial<ExcelJS.Borders> = { top: thin, left: thin, bottom: thin, right: thin };
    sheet.eachRow({ includeEmpty: true }, (row, rowNumber) => {
      for (let column = 1; column <= columnCount; column++) {
        const cell = row.getCell(column);
        cell.border = border;
        if (rowNumber === 1) {
          cell.font = { bold: true, color: { argb: 'FFFFFFFF' } };
          cell.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FF4472C4' } };
          cell.alignment = { horizontal: 'center', vertical: 'middle' };
        } else {
          cell.alignment = { vertical: 'middle' };
          if (rowNumber % 2 === 0) cell.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFF8F9FA' } };
        }
      }
    });
  }

  getColumnWidth(field: string): number {
    return COLUMN_WIDTHS.get(field) ?? DEFAULT_COLUMN_WIDTH;
  }
}
