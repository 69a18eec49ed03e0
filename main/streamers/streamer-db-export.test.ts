import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { useTempEnv } from '../../test/temp-env';
import { openStreamerDatabase, quietConsole, streamer } from '../../test/streamer-db-fixtures';
import { ipcMain, type IpcSender } from '../platform';
import { parseCsv } from '../base/csv';
import type { StreamerDatabase } from './streamer-database';
import { registerStreamerDatabaseIpcHandlers } from './streamer-database-channels';
import type { ExportProgress } from './streamer-db-export';

const env = useTempEnv();
let database: StreamerDatabase;

beforeAll(quietConsole);
afterEach(() => database?.close());

async function seeded(count: number): Promise<StreamerDatabase> {
  database = await openStreamerDatabase(env().userData);
  await database.saveBatch(
    Array.from({ length: count }, (_, index) =>
      streamer(String(index + 1), { followerCount: (index % 7) * 1000, displayName: index === 0 ? '=HYPERLINK("x")' : `主播, "${index + 1}"`, isLive: index % 2 === 0, isBattle: false, region: index % 3 === 0 ? 'JP' : 'US' }),
    ),
  );
  return database;
}

const FIELDS = ['uid', 'displayName', 'followerCount', 'isLive', 'isBattle', 'firstCollectedAt'];

describe('field-selected export', () => {
  it.each(['csv', 'json', 'xlsx'])('writes %s with chosen fields and filters, each row once while saves land between pages', async (format) => {
    await seeded(2500);
    const filename = path.join(env().home, 'out', `streamers.${format}`);
    const progress: ExportProgress[] = [];
    let landed = 0;
    const result = await database.exportStreamersDirectly(
      { format, filename, fields: FIELDS, filters: { selectedRegions: ['US'], sortByFollowers: format === 'json' }, options: { includeHeaders: true } },
      (update) => {
        progress.push(update);
        // A save lands between two pages: new rows and an update that moves a row's follower count.
        if (update.total !== 100 && update.current < update.total) {
          landed += 1;
          void database.saveBatch([streamer(`late${landed}`, { region: 'US', followerCount: 999999 }), streamer('2', { region: 'US', followerCount: 1 })]);
        }
      },
    );
    expect(result).toEqual({ success: true, filePath: filename });
    const expectedUids = (database.db!.prepare("SELECT uid FROM streamers WHERE region = 'US' AND localId <= 2500").all() as Array<{ uid: string }>).map((row) => row.uid).sort();
    let uids: string[];
    let first: unknown[];
    if (format === 'csv') {
      const text = readFileSync(filename, 'utf8');
      expect(text.startsWith('\ufeff"用户ID","显示名称","粉丝数","直播状态","PK状态","firstCollectedAt"\n')).toBe(true);
      const rows = parseCsv(text).slice(1);
      uids = rows.map((row) => row[0]);
      first = rows.find((row) => row[0] === '3')!;
      expect(rows.find((row) => row[0] === '1')).toBeUndefined();
      expect(rows.some((row) => row[2] === '0')).toBe(true);
    } else if (format === 'json') {
      const items = JSON.parse(readFileSync(filename, 'utf8')) as Array<Record<string, unknown>>;
      uids = items.map((item) => String(item['用户ID']));
      first = Object.values(items.find((item) => item['用户ID'] === '3')!);
    } else {
      const workbook = new ExcelJS.Workbook();
      await workbook.xlsx.readFile(filename);
      const sheet = workbook.getWorksheet('主播数据')!;
      expect(sheet.getRow(1).getCell(1).value).toBe('用户ID');
      expect(sheet.getRow(1).font?.bold).toBe(true);
      uids = [];
      first = [];
      sheet.eachRow((row, number) => {
        if (number === 1) return;
        const values = (row.values as unknown[]).slice(1);
        uids.push(String(values[0]));
        if (values[0] === '3') first = values;
      });
    }
    expect(uids.filter((uid) => !uid.startsWith('late')).sort()).toEqual(expectedUids);
    expect(new Set(uids).size).toBe(uids.length);
    expect(first.slice(1, 5)).toEqual(['主播, "3"', format === 'xlsx' || format === 'json' ? 2000 : '2000', '是', format === 'csv' ? '0' : 0]);
    expect(progress.slice(0, 4).map((entry) => entry.message)).toEqual(['正在构建查询条件...', '正在统计数据...', `找到 ${expectedUids.length} 个主播`, '开始导出数据...']);
    expect(progress.at(-1)).toEqual({ current: 100, total: 100, message: '导出完成！' });
    expect(landed).toBeGreaterThan(0);
  });

  it('defuses a formula-looking nickname in csv', async () => {
    await seeded(3);
    const filename = path.join(env().home, 'f.csv');
    await database.exportStreamersDirectly({ format: 'csv', filename, fields: ['uid', 'displayName'], options: { includeHeaders: false } }, () => undefined);
    const rows = parseCsv(readFileSync(filename, 'utf8'));
    expect(rows.find((row) => row[0] === '1')?.[1]).toBe(`'=HYPERLINK("x")`);
  });

  it.each([
    [{ fields: ['uid; DROP TABLE streamers'] }, '不支持的导出字段: uid; DROP TABLE streamers', 1],
    [{ filters: { diamondRange: '50000+' } }, '没有符合条件的数据可导出', 2],
    [{ format: 'pdf' }, '不支持的导出格式: pdf', 4],
    [{ filters: { timeFilter: 'custom', customDateRange: ['nope', 'never'] } }, '无效的日期: nope', 1],
  ])('refuses %j', async (change, error, steps) => {
    await seeded(2);
    const progress: ExportProgress[] = [];
    const filename = path.join(env().home, 'refused', 'x.csv');
    const result = await database.exportStreamersDirectly({ format: 'csv', filename, fields: ['uid'], ...change }, (update) => progress.push(update));
    expect(result).toEqual({ success: false, error });
    expect(progress).toHaveLength(steps);
    expect(existsSync(filename)).toBe(false);
  });
});

describe('full export and import', () => {
  it('exports the whole table as csv that imports back to the same rows', async () => {
    await seeded(30);
    const exported = await database.exportDatabase('csv');
    expect(exported.recordCount).toBe(30);
    expect(path.dirname(exported.filePath)).toBe(path.join(env().userData, 'Downloads', 'Pelvora-Export'));
    const before = (await database.search({ limit: 100 })).data.map((row) => [row.uid, row.username, row.displayName, row.followerCount, row.isLive, row.region]);
    await database.cleanAllHard();
    expect(await database.importDatabase(exported.filePath)).toEqual({ importedCount: 30, skippedCount: 0 });
    const after = (await database.search({ limit: 100 })).data.map((row) => [row.uid, row.username, row.displayName, row.followerCount, row.isLive, row.region]);
    const byUid = (rows: unknown[][]) => [...rows].sort((a, b) => Number(a[0]) - Number(b[0]));
    expect(byUid(after)).toEqual(byUid(before));
    const json = await database.exportDatabase();
    expect(JSON.parse(readFileSync(json.filePath, 'utf8'))).toHaveLength(30);
    const xlsx = await database.exportDatabase('xlsx');
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile(xlsx.filePath);
    expect(workbook.getWorksheet('主播数据')!.rowCount).toBe(31);
  });

  it('imports quoted commas, doubled quotes and line breaks, and counts rows without a uid as skipped', async () => {
    database = await openStreamerDatabase(env().userData);
    const file = path.join(env().home, 'in.csv');
    writeFileSync(file, '\ufeffUID,用户名,显示名称,粉丝数,是否直播,地区\r\n"1","a","Smith, ""J""\nsecond line",12,是,US\r\n,nouid,x,1,否,US\r\n"2","b","plain",x,否,JP\r\n');
    expect(await database.importDatabase(file)).toEqual({ importedCount: 2, skippedCount: 1 });
    const rows = (await database.getByUids(['1', '2'])).data;
    expect(rows.find((row) => row.uid === '1')).toMatchObject({ displayName: 'Smith, "J"\nsecond line', followerCount: 12, isLive: true, region: 'US' });
    expect(rows.find((row) => row.uid === '2')).toMatchObject({ followerCount: 0, isLive: false, region: 'JP' });
    writeFileSync(path.join(env().home, 'x.txt'), '[]');
    await expect(database.importDatabase(path.join(env().home, 'x.txt'))).rejects.toThrow('不支持的导入格式: .txt');
    writeFileSync(path.join(env().home, 'o.json'), '{"uid":"1"}');
    await expect(database.importDatabase(path.join(env().home, 'o.json'))).rejects.toThrow('导入文件格式错误：数据应该是数组格式');
  });
});

describe('channels', () => {
  function page(id: number): IpcSender & { events: Array<[string, unknown]> } {
    const events: Array<[string, unknown]> = [];
    return { id, events, send: (event, payload) => void events.push([event, payload]), isDestroyed: () => false };
  }

  it('answers the envelopes, 数据库未初始化 before opening, and sends progress only to the asking page', async () => {
    database = await openStreamerDatabase(env().userData);
    database.close();
    const registrations = registerStreamerDatabaseIpcHandlers(database);
    try {
      const asking = page(1);
      const other = page(2);
      const call = (sender: IpcSender, channel: string, ...args: unknown[]) => ipcMain.dispatchRequest(sender, channel, args);
      expect(await call(asking, 'streamer-database:search', {})).toEqual({ success: false, error: '数据库未初始化' });
      await expect(call(asking, 'streamer-database:analyze-size')).rejects.toThrow('数据库未初始化');
      expect(await call(asking, 'streamer-database:initialize')).toEqual({ success: true });
      expect(await call(asking, 'streamer-database:save-batch', [streamer('1'), streamer('2')])).toEqual({ success: true, data: { newCount: 2, updatedCount: 0 } });
      const search = (await call(asking, 'streamer-database:search', { limit: 1 })) as { success: boolean; data: unknown[]; total: number };
      expect(search).toMatchObject({ success: true, total: 2 });
      expect(search.data).toHaveLength(1);
      expect(await call(asking, 'streamer-database:update-batch-meta', { uids: ['1', '2'], tags: ['x'] })).toEqual({ success: true, updatedCount: 2 });
      expect(await call(asking, 'streamer-database:update-meta', { uid: '1' })).toMatchObject({ success: false });
      expect(await call(asking, 'streamer-database:clean-outdated')).toMatchObject({ success: false });
      expect(await call(asking, 'streamer-database:get-outdated-count')).toEqual({ success: true, data: { count: 0 } });
      const reply = await call(asking, 'streamer-database:export-direct', { format: 'json', filename: path.join(env().home, 'e.json'), fields: ['uid'] });
      expect(reply).toEqual({ success: true, filePath: path.join(env().home, 'e.json') });
      expect(other.events).toEqual([]);
      const currents = asking.events.map(([event, payload]) => [event, (payload as ExportProgress).current]);
      expect(currents).toEqual([['export-progress', 0], ['export-progress', 5], ['export-progress', 10], ['export-progress', 15], ['export-progress', 2], ['export-progress', 100]]);
      expect(await call(asking, 'streamer-database:clean-uid-history')).toEqual({ success: true, data: { deletedCount: 2 } });
    } finally {
      registrations.dispose();
    }
  });
});
