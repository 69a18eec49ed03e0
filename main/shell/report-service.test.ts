import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestPageServer, stopTestPageServer } from '../../test/platform';
import { useTempEnv } from '../../test/temp-env';
import { BrowserWindow, invoke, ipcMain, setDialogAnswerer } from '../platform';
import type { DialogRequest, SaveDialogOptions } from '../platform/dialog';
import type { PageServer } from '../platform/page-server';
import type { Disposable } from '../base/disposable';
import { buildReportFileName, getDownloadsFolder, registerReportChannels } from './report-service';

const env = useTempEnv();
let server: PageServer;
let window: BrowserWindow;
let saveRequests: SaveDialogOptions[];
let channels: Disposable;

/** Answers every save dialog with `answer` and records what it was asked. */
function answerSaveDialog(answer: (options: SaveDialogOptions) => unknown) {
  setDialogAnswerer((request: DialogRequest) => {
    if (request.kind !== 'save') throw new Error(`unexpected dialog ${request.kind}`);
    saveRequests.push(request.options);
    return answer(request.options);
  });
}

async function readWorkbook(file: string): Promise<ExcelJS.Workbook> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.readFile(file);
  return workbook;
}

const columns = [
  { header: '账号', key: 'name', width: 20 },
  { header: '粉丝数', key: 'followers', width: 12 },
  { header: '地区', key: 'region', width: 8 },
];

beforeAll(async () => {
  server = await startTestPageServer();
});

afterAll(async () => {
  await stopTestPageServer(server);
});

beforeEach(() => {
  saveRequests = [];
  window = new BrowserWindow({ width: 1024, height: 700 });
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  channels = registerReportChannels(() => window);
  log.mockRestore();
});

afterEach(() => {
  channels.dispose();
  setDialogAnswerer(null);
  window.destroy();
  vi.useRealTimers();
});

describe('registerReportChannels', () => {
  it('logs, registers the two channels and takes them back when disposed', () => {
    channels.dispose();
    expect(ipcMain.hasHandler('report:exportExcel')).toBe(false);
    expect(ipcMain.hasHandler('report:getSavePath')).toBe(false);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    channels = registerReportChannels(() => window);
    expect(log).toHaveBeenCalledWith('设置报表服务...');
    log.mockRestore();
    expect(ipcMain.hasHandler('report:exportExcel')).toBe(true);
    expect(ipcMain.hasHandler('report:getSavePath')).toBe(true);
  });
});

describe('getDownloadsFolder', () => {
  it.each([
    ['HOME', { HOME: '/home/someone', USERPROFILE: 'C:\\Users\\other' }, path.join('/home/someone', 'Downloads')],
    ['USERPROFILE without HOME', { HOME: '', USERPROFILE: '/profiles/someone' }, path.join('/profiles/someone', 'Downloads')],
    ['neither', { HOME: '', USERPROFILE: '' }, 'Downloads'],
  ])('uses %s', (_label, variables, expected) => {
    Object.assign(process.env, variables);
    expect(getDownloadsFolder()).toBe(expected);
  });
});

describe('report:getSavePath', () => {
  it('proposes 数据报表.xlsx in Downloads when no name is given, with the report filters', async () => {
    const chosen = path.join(env().root, 'chosen.xlsx');
    answerSaveDialog(() => ({ canceled: false, filePath: chosen }));
    await expect(invoke('report:getSavePath')).resolves.toBe(chosen);
    expect(saveRequests).toEqual([
      {
        title: '保存报表',
        defaultPath: path.join(env().home, 'Downloads', '数据报表.xlsx'),
        filters: [
          { name: 'Excel文件', extensions: ['xlsx'] },
          { name: '所有文件', extensions: ['*'] },
        ],
      },
    ]);
  });

  it('uses the given name', async () => {
    answerSaveDialog(() => ({ canceled: true }));
    await invoke('report:getSavePath', '账号报表.xlsx');
    expect(saveRequests[0].defaultPath).toBe(path.join(env().home, 'Downloads', '账号报表.xlsx'));
  });

  it.each([
    ['cancelled', () => ({ canceled: true }), 0],
    ['answered without a path', () => ({ canceled: false, filePath: '' }), 0],
    ['failing', () => {
      throw new Error('zenity crashed');
    }, 1],
  ])('answers null when the dialog is %s', async (_label, answer, loggedFailures) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    answerSaveDialog(answer);
    await expect(invoke('report:getSavePath', 'a.xlsx')).resolves.toBeNull();
    expect(error.mock.calls.filter(([text]) => text === '获取保存路径失败:')).toHaveLength(loggedFailures);
    error.mockRestore();
  });
});

describe('report:exportExcel', () => {
  it('writes one sheet with a bold grey frozen title row and the rows in order', async () => {
    const target = path.join(env().root, 'out', 'report.xlsx');
    mkdirSync(path.dirname(target));
    answerSaveDialog(() => ({ canceled: false, filePath: target }));
    const reply = await invoke('report:exportExcel', {
      sheetName: '账号报表',
      columns,
      data: [
        { name: 'alpha', followers: 1200, region: 'US', ignored: 'x' },
        { name: 'beta', followers: 35, region: 'JP' },
        { name: 'gamma', region: 'GB' },
      ],
      fileName: '账号',
    });
    expect(reply).toEqual({ success: true, message: '导出成功', filePath: target });
    expect(readdirSync(path.dirname(target))).toEqual(['report.xlsx']);

    const workbook = await readWorkbook(target);
    expect(workbook.worksheets.map((sheet) => sheet.name)).toEqual(['账号报表']);
    const sheet = workbook.worksheets[0];
    expect(sheet.rowCount).toBe(4);
    expect(sheet.getRow(1).values).toEqual([undefined, '账号', '粉丝数', '地区']);
    expect(sheet.getRow(2).values).toEqual([undefined, 'alpha', 1200, 'US']);
    expect(sheet.getRow(3).values).toEqual([undefined, 'beta', 35, 'JP']);
    expect(sheet.getRow(4).values).toEqual([undefined, 'gamma', undefined, 'GB']);
    for (const cell of ['A1', 'B1', 'C1']) {
      expect(sheet.getCell(cell).font?.bold).toBe(true);
      expect(sheet.getCell(cell).fill).toMatchObject({ type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFE0E0E0' } });
    }
    expect(sheet.getCell('A2').font?.bold).not.toBe(true);
    expect(sheet.views[0]).toMatchObject({ state: 'frozen', ySplit: 1 });
    expect(sheet.columns.map((column) => column.width)).toEqual([20, 12, 8]);
  });

  it('writes the title row only for an empty data list, under the default sheet name', async () => {
    const target = path.join(env().root, 'empty.xlsx');
    answerSaveDialog(() => ({ canceled: false, filePath: target }));
    await expect(invoke('report:exportExcel', { columns, data: [] })).resolves.toMatchObject({ success: true });
    const sheet = (await readWorkbook(target)).worksheets[0];
    expect(sheet.name).toBe('数据报表');
    expect(sheet.rowCount).toBe(1);
    expect(sheet.getRow(1).values).toEqual([undefined, '账号', '粉丝数', '地区']);
    expect(saveRequests[0].defaultPath).toBe(path.join(env().home, 'Downloads', '数据报表.xlsx'));
  });

  it.each([
    ['月报', false, '月报.xlsx'],
    ['月报.xlsx', false, '月报.xlsx'],
    ['月报', true, '月报_2024-05-01T08-30-00.xlsx'],
    ['月报.xlsx', true, '月报_2024-05-01T08-30-00.xlsx'],
    [undefined, true, '数据报表_2024-05-01T08-30-00.xlsx'],
  ])('proposes %s (stamp %s) as %s', async (fileName, includeTimestamp, expected) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-05-01T08:30:00.789Z'));
    answerSaveDialog(() => ({ canceled: true }));
    await invoke('report:exportExcel', { columns, data: [], fileName, includeTimestamp });
    expect(saveRequests[0].defaultPath).toBe(path.join(env().home, 'Downloads', expected));
  });

  it('stamps in UTC whatever the local zone', () => {
    expect(buildReportFileName('r', true, new Date('2024-12-31T23:59:59+08:00'))).toBe('r_2024-12-31T15-59-59.xlsx');
  });

  it.each([
    ['cancelled', () => ({ canceled: true })],
    ['failing', () => {
      throw new Error('no display');
    }],
  ])('answers 导出已取消 when the dialog is %s and writes nothing', async (_label, answer) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    answerSaveDialog(answer);
    await expect(invoke('report:exportExcel', { columns, data: [{ name: 'a' }] })).resolves.toEqual({ success: false, message: '导出已取消' });
    error.mockRestore();
    expect(readdirSync(env().home)).toEqual([]);
  });

  it('replaces an existing file at the chosen path', async () => {
    const target = path.join(env().root, 'existing.xlsx');
    writeFileSync(target, 'old content');
    answerSaveDialog(() => ({ canceled: false, filePath: target }));
    await expect(invoke('report:exportExcel', { columns, data: [{ name: 'new' }] })).resolves.toMatchObject({ success: true });
    expect((await readWorkbook(target)).worksheets[0].getCell('A2').value).toBe('new');
  });

  it('answers the failure record when the file cannot be written, leaving nothing behind', async () => {
    const blocker = path.join(env().root, 'not-a-folder');
    writeFileSync(blocker, '');
    answerSaveDialog(() => ({ canceled: false, filePath: path.join(blocker, 'report.xlsx') }));
    const reply = (await invoke('report:exportExcel', { columns, data: [] })) as { success: boolean; message: string };
    expect(reply.success).toBe(false);
    expect(reply.message).toMatch(/^导出失败: .*(EEXIST|ENOTDIR)/);
    expect(readdirSync(env().root).sort()).toEqual(['home', 'not-a-folder', 'user-data']);
  });

  it.each([
    ['columns that are not a list', { columns: 'name', data: [] }, '导出失败: columns 必须是列表'],
    ['data that is not a list', { columns, data: null }, '导出失败: data 必须是列表'],
    ['no request at all', undefined, '导出失败: columns 必须是列表'],
  ])('answers the failure record for %s before asking for a path', async (_label, request, message) => {
    answerSaveDialog(() => ({ canceled: true }));
    await expect(invoke('report:exportExcel', request)).resolves.toEqual({ success: false, message });
    expect(saveRequests).toEqual([]);
  });

  it('answers the failure record for a sheet name the workbook refuses', async () => {
    answerSaveDialog(() => ({ canceled: true }));
    const reply = (await invoke('report:exportExcel', { sheetName: 'a/b*c', columns, data: [] })) as { success: boolean; message: string };
    expect(reply.success).toBe(false);
    expect(reply.message.startsWith('导出失败: ')).toBe(true);
    expect(reply.message.length).toBeGreaterThan('导出失败: '.length);
    expect(existsSync(path.join(env().home, 'Downloads'))).toBe(false);
  });
});
