// Spreadsheet reports saved where the user chooses.
import { request } from './contract';

export interface ExcelReportColumn {
  header: string;
  key: string;
  width?: number;
}

export interface ExcelReportRequest {
  sheetName?: string;
  columns: ExcelReportColumn[];
  data: Record<string, unknown>[];
  fileName?: string;
  includeTimestamp?: boolean;
}

export type ExcelReportReply = { success: true; message: '导出成功'; filePath: string } | { success: false; message: string };

export const reportChannels = {
  'report:exportExcel': request<[request: ExcelReportRequest], ExcelReportReply>(),
  /** The chosen path, or null when the dialog is cancelled or fails. */
  'report:getSavePath': request<[fileName?: string], string | null>(),
};
