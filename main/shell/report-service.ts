import path from 'node:path';
import ExcelJS from 'exceljs';
import type { ExcelReportReply, ExcelReportRequest } from '../../bridge/channels';
import { dialog, type BrowserWindow } from '../platform';
import { writeFileAtomic } from '../base/atomic-file';
import { handleChannel } from '../base/channels';
import { DisposableStore, type Disposable } from '../base/disposable';
import { errorMessage } from '../base/errors';

const DEFAULT_SHEET_NAME = '数据报表';
const DEFAULT_FILE_NAME = '数据报表';
const XLSX_EXTENSION = '.xlsx';
const HEADER_FILL_ARGB = 'FFE0E0E0';

/** `Downloads` in the home folder named by HOME, else USERPROFILE; relative when neither is set. */
export function getDownloadsFolder(): string {
  return path.join(process.env.HOME || process.env.USERPROFILE || '', 'Downloads');
}

/** Time stamp for file names: ISO time in UTC, ":" as "-", 19 characters. */
function fileNameTimestamp(now: Date): string {
  return now.toISOString().replace(/:/g, '-').slice(0, 19);
}

/** The proposed file name; a stamp goes before the extension, never after it. */
export function buildReportFileName(fileName: string | undefined, includeTimestamp: boolean, now: Date): string {
  const name = fileName || DEFAULT_FILE_NAME;
  const base = name.endsWith(XLSX_EXTENSION) ? name.slice(0, -XLSX_EXTENSION.length) : name;
  return includeTimestamp ? `${base}_${fileNameTimestamp(now)}${XLSX_EXTENSION}` : `${base}${XLSX_EXTENSION}`;
}

/** Asks where to save; null when the dialog is cancelled, gives no path or fails. */
async function getReportSavePath(window: BrowserWindow | null, fileName: string): Promise<string | null> {
  try {
    // The platform's save dialog lets the user make folders and asks before overwriting.
    const result = await dialog.showSaveDialog(window, {
      title: '保存报表',
      defaultPath: path.join(getDownloadsFolder(), fileName),
      filters: [
        { name: 'Excel文件', extensions: ['xlsx'] },
        { name: '所有文件', extensions: ['*'] },
      ],
    });
    if (result.canceled || !result.filePath) return null;
    return result.filePath;
  } catch (error) {
    console.error('获取保存路径失败:', error);
    return null;
  }
}

function asRequest(value: unknown): ExcelReportRequest {
  const record = value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const { columns, data, sheetName, fileName, includeTimestamp } = record;
  if (!Array.isArray(columns)) throw new Error('columns 必须是列表');
  if (!Array.isArray(data)) throw new Error('data 必须是列表');
  return {
    columns: columns.map((column) => {
      const definition = column && typeof column === 'object' ? (column as Record<string, unknown>) : {};
      return {
        header: String(definition.header ?? ''),
        key: String(definition.key ?? ''),
        width: typeof definition.width === 'number' ? definition.width : undefined,
      };
    }),
    data: data.map((row) => (row && typeof row === 'object' ? (row as Record<string, unknown>) : {})),
    sheetName: typeof sheetName === 'string' && sheetName ? sheetName : undefined,
    fileName: typeof fileName === 'string' && fileName ? fileName : undefined,
    includeTimestamp: includeTimestamp === true,
  };
}

/** One worksheet: a bold title row on light grey, frozen, then one row per record. */
function buildReportWorkbook(request: ExcelReportRequest): ExcelJS.Workbook {
  const workbook = new ExcelJS.Workbook();
  const worksheet = workbook.addWorksheet(request.sheetName || DEFAULT_SHEET_NAME, {
    views: [{ state: 'frozen', ySplit: 1 }],
  });
  worksheet.columns = request.columns.map(({ header, key, width }) => ({ header, key, width }));
  for (const record of request.data) worksheet.addRow(record);
  const titleRow = worksheet.getRow(1);
  titleRow.font = { bold: true };
  titleRow.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: HEADER_FILL_ARGB } };
  return workbook;
}

async function exportExcelReport(request: unknown, window: BrowserWindow | null, now: Date = new Date()): Promise<ExcelReportReply> {
  try {
    const checked = asRequest(request);
    const workbook = buildReportWorkbook(checked);
    const fileName = buildReportFileName(checked.fileName, checked.includeTimestamp === true, now);
    const filePath = await getReportSavePath(window, fileName);
    if (!filePath) return { success: false, message: '导出已取消' };
    const content = Buffer.from(await workbook.xlsx.writeBuffer());
    // A failed write leaves the chosen file as it was.
    await writeFileAtomic(filePath, content, { mode: 0o644 });
    return { success: true, message: '导出成功', filePath };
  } catch (error) {
    return { success: false, message: `导出失败: ${errorMessage(error)}` };
  }
}

/** Registers the report channels; their dialogs belong to the current main window. */
export function registerReportChannels(dialogParent: () => BrowserWindow | null): Disposable {
  console.log('设置报表服务...');
  const channels = new DisposableStore();
  channels.add(handleChannel('report:exportExcel', (request) => exportExcelReport(request, dialogParent())));
  channels.add(
    handleChannel('report:getSavePath', (fileName) =>
      getReportSavePath(dialogParent(), typeof fileName === 'string' && fileName ? fileName : `${DEFAULT_FILE_NAME}${XLSX_EXTENSION}`),
    ),
  );
  return channels;
}
