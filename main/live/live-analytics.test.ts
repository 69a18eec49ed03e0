/*
 * Exercises the live analytics database directly and then through its IPC channels, including the
 * files its exports write. The first group opens real SQLite files in a temporary folder and
 * checks migration, saving, querying, tasks and cleanup; the second registers the handlers on
 * `ipcMain` and dispatches requests to them. Snapshots get their time from one shared `clock`,
 * which the tests move forward by hand and which is not reset between them. Databases opened
 * through `open()` are closed after each test, while handler registrations are disposed by the
 * test that made them.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import ExcelJS from 'exceljs';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { useTempEnv } from '../../test/temp-env';
import { quietConsole } from '../../test/streamer-db-fixtures';
import { ipcMain, type IpcSender } from '../platform';
import { parseCsv } from '../base/csv';
import { LiveAnalyticsDatabase } from './live-analytics-database';
import { LiveAnalyticsHolder, registerLiveAnalyticsIpcHandlers } from './live-analytics-channels';
import { parseCountRange } from './live-data-export';

/**
 * `env()` is called inside the tests, not at load time. They all use the same file name,
 * live-analytics.db, and count rows from zero, so they depend on a folder without earlier data.
 */
const env = useTempEnv();
const opened: LiveAnalyticsDatabase[] = [];
/**
 * Because the clock carries over, tests work with times relative to it. The exception is the dates
 * 2024-05-01 and 2024-05-02 expected below: a test that advances the clock must not be placed
 * ahead of that one.
 */
let clock = Date.parse('2024-05-01T10:00:00.000Z');

beforeAll(quietConsole);
afterEach(() => {
  // `splice(0)` empties the list while handing out its contents, so a database is not closed again
  // after the next test.
  for (const db of opened.splice(0)) db.close();
});

/**
 * Picks up a live-analytics.db that is already in the folder, which is how the migration test
 * feeds in its old table. `now` reads `clock` at each call, so moving the clock affects a database
 * that is already open.
 */
function open(): LiveAnalyticsDatabase {
  const db = new LiveAnalyticsDatabase({ dbPath: path.join(env().userData, 'live-analytics.db'), exportFolder: () => path.join(env().home, 'Downloads', 'Pelvora-Export'), now: () => clock });
  db.initialize();
  opened.push(db);
  return db;
}

/**
 * The spread is shallow: a group passed in `fields` replaces the whole default group. With
 * `viewerData: { currentViewers: 900 }` the snapshot has no totalViewers or peakViewers at all.
 */
function snapshot(uid: string, fields: Record<string, unknown> = {}) {
  return {
    roomId: `room-${uid}`,
    title: `直播 ${uid}`,
    status: 'live',
    region: 'US',
    streamerInfo: { uid, nickname: `Name${uid}`, displayId: `disp_${uid}` },
    viewerData: { currentViewers: 100, totalViewers: 1000, peakViewers: 150 },
    interactionData: { likes: 10, shares: 1, comments: 5, gifts: 2 },
    revenueData: { diamonds: 50, totalRevenue: 60 },
    ...fields,
  };
}

describe('snapshots', () => {
  it('migrates the first 16-column layout with its rows', () => {
    const file = path.join(env().userData, 'live-analytics.db');
    const old = new Database(file);
    old.exec(`CREATE TABLE live_data (id INTEGER PRIMARY KEY AUTOINCREMENT, room_id TEXT NOT NULL, streamer_uid TEXT NOT NULL, streamer_name TEXT NOT NULL, title TEXT,
      viewer_count INTEGER DEFAULT 0, total_viewer_count INTEGER DEFAULT 0, like_count INTEGER DEFAULT 0, share_count INTEGER DEFAULT 0, comment_count INTEGER DEFAULT 0,
      gift_count INTEGER DEFAULT 0, fan_ticket INTEGER DEFAULT 0, diamonds INTEGER DEFAULT 0, duration INTEGER DEFAULT 0, status TEXT DEFAULT 'live', created_at INTEGER NOT NULL);
      INSERT INTO live_data (room_id, streamer_uid, streamer_name, title, viewer_count, status, created_at) VALUES ('r1', 'u1', 'old', 't', 42, 'ended', 1000);`);
    old.close();
    const db = open();
    const columns = (db.db!.prepare('PRAGMA table_info(live_data)').all() as Array<{ name: string }>).map((row) => row.name);
    // 16 old columns plus 46 added ones. The old row must survive with readable defaults: an empty
    // tag list, null raw data and `updated_at` 0.
    expect(columns).toHaveLength(62);
    // Replies are a union of success and failure. `success && …` turns a failed query into
    // `false`, which cannot match the expected object.
    expect(db.queryLiveData({}).success && db.queryLiveData({})).toMatchObject({ data: [{ room_id: 'r1', viewer_count: 42, tags: [], rawData: null, updated_at: 0 }] });
    expect(db.saveLiveData(snapshot('9'))).toEqual({ success: true });
    expect(db.db!.pragma('journal_mode', { simple: true })).toBe('delete');
  });

  it('saves all or nothing and answers queries, rooms and figures', () => {
    const db = open();
    const hour = 3_600_000;
    // Offsets from the starting time in milliseconds. Starting at 10:00 UTC, the snapshot at 2
    // hours falls on 1 May and the one at 15 hours on 2 May at 01:00, which gives streamer 2 two
    // daily rows with one session each.
    const saves: Array<[number, Record<string, unknown>]> = [
      [0, snapshot('1', { linkMicData: { isEnabled: true, users: [{ userId: 'g1' }, { userId: 'g2' }] }, commerceData: { hasCommerce: true } })],
      [hour, snapshot('1', { status: 'ended', viewerData: { currentViewers: 900 }, revenueData: { diamonds: 0 } })],
      [2 * hour, snapshot('2', { region: 'JP', viewerData: { currentViewers: 20 } })],
      [3 * hour, snapshot('3', { status: 'ended', streamerInfo: { uid: '3', nickname: 'Three' }, tags: ['a'] })],
      [15 * hour, snapshot('2', { viewerData: { currentViewers: 60000 } })],
    ];
    const start = clock;
    for (const [offset, data] of saves) {
      clock = start + offset;
      expect(db.saveLiveData(data)).toEqual({ success: true });
    }
    expect(db.db!.prepare('SELECT COUNT(*) AS n FROM linkmic_users').get()).toEqual({ n: 2 });
    expect(db.db!.prepare("SELECT date, total_sessions FROM live_analytics WHERE streamer_uid = '2' ORDER BY date").all()).toEqual([
      { date: '2024-05-01', total_sessions: 1 },
      { date: '2024-05-02', total_sessions: 1 },
    ]);
    // Each case lists the query, the streamer uids in expected order and the total. The default
    // order is newest first, and the total ignores paging: three snapshots are live, so limit 1
    // with offset 1 returns one row but total 3. Both time bounds are inclusive, since the
    // snapshots at exactly 1 and 3 hours are returned. `anchorIds` match display id or nickname
    // regardless of case. An unknown `sortBy` falls back to time order, and the two snapshots with
    // 100 viewers come newest first.
    const cases: Array<[Record<string, unknown>, string[], number]> = [
      [{}, ['2', '3', '2', '1', '1'], 5],
      [{ status: '2' }, ['3', '1'], 2],
      [{ status: 'live', limit: 1, offset: 1 }, ['2'], 3],
      [{ startTime: start + hour, endTime: start + 3 * hour, sortOrder: 'ASC' }, ['1', '2', '3'], 3],
      [{ anchorIds: ['DISP_1', 'three'] }, ['3', '1', '1'], 3],
      [{ region: 'JP' }, ['2'], 1],
      [{ hasCommerce: true }, ['1'], 1],
      [{ hasLinkMic: true }, ['1'], 1],
      [{ minViewers: 500, maxViewers: 1000 }, ['1'], 1],
      [{ sortBy: 'viewer_count; DROP TABLE live_data', sortOrder: 'asc' }, ['1', '1', '2', '3', '2'], 5],
      [{ sortBy: 'viewer_count', sortOrder: 'DESC' }, ['2', '1', '3', '1', '2'], 5],
    ];
    for (const [query, uids, total] of cases) {
      const reply = db.queryLiveData(query);
      if (!reply.success) throw new Error(reply.error);
      expect([reply.data.map((row) => row.streamer_uid), reply.total], JSON.stringify(query)).toEqual([uids, total]);
    }
    // Rooms are ordered by their latest snapshot. Streamer 3 was saved without a display id, so
    // the nickname serves as uniqueId. `max_viewers` is the highest current count, not the
    // reported peak: that room shows 100 although its snapshot carries a peak of 150.
    const rooms = db.getAllRooms();
    expect(rooms.success && rooms.data.map((room) => [room.uniqueId, room.last_status, room.max_viewers])).toEqual([
      ['disp_2', 'live', 60000],
      ['Three', 'ended', 100],
      ['disp_1', 'ended', 900],
    ]);
    // Room 2 is the only one whose newest snapshot is live, but streamers 1 and 2 both have a live
    // row, hence 1 active room and 2 live anchors.
    expect(db.getStats()).toMatchObject({ totalLiveRecords: 5, totalRooms: 3, totalAnchors: 3, activeLiveRooms: 1, liveAnchors: 2 });
    // A failing guest leaves nothing half-saved.
    const before = db.queryLiveData({});
    // With `toString` set to null the second id cannot be converted to a string and throws a
    // TypeError. The valid guest comes first so that there is something to roll back.
    expect(db.saveLiveData(snapshot('4', { linkMicData: { users: [{ userId: 'ok' }, { userId: { toString: null } }] } }))).toMatchObject({ success: false });
    expect(db.queryLiveData({}).success && db.queryLiveData({})).toMatchObject({ total: before.success ? before.total : -1 });
  });

  it('keeps tasks with their own schedule switch and run history', () => {
    const db = open();
    // `schedule.enabled` and `isActive` are deliberately opposite, which shows that neither
    // overwrites the other. An interval of 0 is read back as 30 and a next run time of 0 as null.
    const task = { id: 'live_task_1', name: '任务', anchorIds: ['a'], schedule: { enabled: false, interval: 0, nextRunTime: 0 }, isActive: true, totalCollected: 3, createdAt: '2024-01-01T00:00:00.000Z' };
    db.saveCollectionTask(task);
    db.saveCollectionTask({ ...task, name: '改名' });
    const [stored] = db.getAllCollectionTasks();
    expect(stored).toMatchObject({ name: '改名', isActive: true, schedule: { enabled: false, interval: 30, nextRunTime: null }, anchorIds: ['a'], totalCollected: 3 });
    expect(stored).not.toHaveProperty('lastRunAt');
    // `collection_tasks` has no column for the schedule switch; it travels in the `config` JSON.
    // Without that JSON the switch reads as enabled and the collection settings take their
    // defaults.
    db.db!.prepare('UPDATE collection_tasks SET config = NULL').run();
    expect(db.getAllCollectionTasks()[0]).toMatchObject({ schedule: { enabled: true }, config: { collectInterval: 30, retainDays: 30, collectTechnicalData: false } });
    db.saveTaskExecutionHistory({ taskId: 'live_task_1', taskName: '任务', executionTime: 5, duration: 10, collectedCount: 2, success: true, errors: ['x'] });
    db.saveTaskExecutionHistory({ taskId: 'other', taskName: '其他', executionTime: 9, duration: 1 });
    // Newest execution time first, 9 before 5. The run of `other` is listed although no such task
    // was saved.
    expect(db.getTaskExecutionHistory().map((row) => row.task_id)).toEqual(['other', 'live_task_1']);
    expect(db.getTaskExecutionHistory('live_task_1')).toMatchObject([{ collected_count: 2, errors: ['x'], details: null, success: 1 }]);
    // Unlike saveLiveData, which answers with `success: false`, this method lets the SQLite error
    // through to its caller.
    expect(() => db.saveTaskExecutionHistory({ taskId: 'x' })).toThrow(/NOT NULL/);
  });

  it('cleans, deletes by room, deletes all, optimises and compresses a seeded file', () => {
    const db = open();
    // 40 snapshots one minute apart, spread over 4 streamers: 10 for each, with one guest per
    // snapshot. The padding gives the file enough size for compression to matter.
    for (let index = 0; index < 40; index += 1) {
      clock += 60_000;
      db.saveLiveData(snapshot(String(index % 4), { linkMicData: { users: [{ userId: 'g' }] }, rawData: { pad: 'x'.repeat(2000) } }));
    }
    // The cutoff is the time of the 20th snapshot. Only strictly older ones count, so the result
    // is 19.
    expect(db.countOldRecords(clock - 20 * 60_000)).toBe(19);
    // Names are trimmed and compared without case, here against the display id and in the batch
    // call below against the nickname.
    expect(db.deleteRoomData('  DISP_1 ')).toEqual({ success: true, deletedCount: 10 });
    expect(db.deleteRoomsDataBatch([])).toEqual({ success: true, deletedCount: 0 });
    expect(db.deleteRoomsDataBatch(['name2', 'NOBODY'])).toEqual({ success: true, deletedCount: 10 });
    expect(db.db!.prepare('SELECT COUNT(*) AS n FROM linkmic_users').get()).toEqual({ n: 20 });
    // Moves the 20 remaining snapshots a day into the past, so that a retention of 0 days finds
    // them all older than now.
    clock += 86_400_000;
    expect(db.cleanupOldData(0)).toEqual({ success: true, deletedCount: 20 });
    expect(db.optimizeDatabase()).toEqual({ operations: ['重建索引', '统计分析', '数据库压缩'] });
    db.saveLiveData(snapshot('5'));
    expect(db.deleteAllData()).toBe(1);
    const compressed = db.compressDatabase();
    expect(compressed.compressedSize).toBeLessThanOrEqual(compressed.originalSize);
    db.saveLiveData(snapshot('6'));
    // Deleting everything must also reset the AUTOINCREMENT counter. With 41 snapshots saved
    // before, the next id would otherwise be 42.
    expect(db.queryLiveData({}).success && db.queryLiveData({})).toMatchObject({ data: [{ id: 1 }] });
  });
});

describe('channels and exports', () => {
  const sender: IpcSender = { id: 1, send: () => undefined, isDestroyed: () => false };
  const call = (channel: string, ...args: unknown[]) => ipcMain.dispatchRequest(sender, channel, args) as Promise<Record<string, unknown>>;

  it('answers 数据库未初始化 before opening, fails on an unwritable folder and opens once it is fixed', async () => {
    // A file where the folder should be: no user (root included) can create the database there.
    const folder = path.join(env().root, 'locked');
    writeFileSync(folder, 'not a folder');
    const holder = new LiveAnalyticsHolder(() => new LiveAnalyticsDatabase({ dbPath: path.join(folder, 'live-analytics.db') }));
    const registrations = registerLiveAnalyticsIpcHandlers({ holder });
    try {
      expect(await call('live-analytics:get-stats')).toEqual({ success: false, error: '数据库未初始化' });
      expect(await call('live-analytics:count-old-records', 1)).toEqual({ success: false, error: '数据库未初始化', count: 0 });
      const failed = await call('live-analytics-init-db');
      expect(failed.success).toBe(false);
      // A failed opening must not leave a half-opened database in the holder; that is what lets
      // the same holder succeed once the folder exists.
      expect(holder.current).toBeNull();
      rmSync(folder);
      mkdirSync(folder);
      // Both requests are sent before either is awaited, so the figures requested during the
      // opening must come from the opened database instead of the 数据库未初始化 answer.
      const [first, second] = await Promise.all([call('live-analytics-init-db'), call('live-analytics-get-stats')]);
      expect(first).toEqual({ success: true });
      expect(second).toMatchObject({ success: true, data: { totalLiveRecords: 0 } });
      expect(await call('live-analytics-save-data', snapshot('1'))).toEqual({ success: true });
      expect(await call('live-analytics-query-data', { status: ['live', 'ended'], sortOrder: 'asc' })).toMatchObject({ success: true, total: 1 });
      expect(await call('live-analytics-generate-report', {})).toEqual({ success: true, data: [] });
      // This database was not made by `open()`, so `afterEach` doesn't know it and it has to be
      // closed here.
      holder.current?.close();
    } finally {
      // `ipcMain` is shared by the whole module. Disposing in `finally` removes the handlers even
      // after a failed expectation, so they don't stay bound to this holder.
      registrations.dispose();
    }
  });

  it.each(['excel', 'csv', 'json'])('writes %s exports that read back, with a formula-looking title defused in csv', async (format) => {
    const db = open();
    // The holder receives the database from `open()`, so the direct saves below and the handlers
    // work on the same data, and `afterEach` closes it.
    const holder = new LiveAnalyticsHolder(() => db);
    await holder.open();
    const registrations = registerLiveAnalyticsIpcHandlers({ holder });
    try {
      db.saveLiveData(snapshot('1', { title: '=cmd|calc', viewerData: { currentViewers: 60000 }, revenueData: { diamonds: 0 } }));
      db.saveLiveData(snapshot('2', { viewerData: { currentViewers: 50 } }));
      db.saveLiveData(snapshot('3', { viewerData: { currentViewers: 70 }, status: 'ended' }));
      const filename = path.join(env().home, `live.${format === 'excel' ? 'xlsx' : format}`);
      expect(await call('live-analytics:export-data', { format, filename, filters: { viewerRange: '50000+' } })).toEqual({ success: true, filePath: filename, recordCount: 1 });
      // The range `0` selects exactly zero diamonds, which only the first snapshot has. Without a
      // filename the reply still carries the record count, but no path.
      expect(await call('live-analytics:export-data', { format, filters: { diamondRange: '0', onlyActiveRooms: true } })).toEqual({ success: true, filePath: undefined, recordCount: 1 });
      // Snapshots 2 and 3, with 50 and 70 viewers, fall within 0-100. `sortByViewers` puts the
      // larger first, so room-3 precedes room-2.
      const reply = await call('live-analytics:export-data', { format, filename, fields: ['roomId', 'title', 'viewerCount'], filters: { viewerRange: '0-100', sortByViewers: true } });
      expect(reply).toEqual({ success: true, filePath: filename, recordCount: 2 });
      let rows: unknown[][];
      if (format === 'excel') {
        const workbook = new ExcelJS.Workbook();
        await workbook.xlsx.readFile(filename);
        rows = [];
        // ExcelJS numbers cells from 1 and leaves index 0 of `values` empty, so `slice(1)` aligns
        // the row with the other formats.
        workbook.getWorksheet('直播间数据')!.eachRow((row) => rows.push((row.values as unknown[]).slice(1)));
      } else if (format === 'csv') rows = parseCsv(readFileSync(filename, 'utf8'));
      else rows = (JSON.parse(readFileSync(filename, 'utf8')) as Array<Record<string, unknown>>).map((row) => Object.values(row));
      const header = format === 'json' ? [] : [['房间ID', '直播间标题', '当前观看数']];
      // CSV carries no types, so numbers read back as text; Excel and JSON keep them numeric.
      const count = (value: number) => (format === 'csv' ? String(value) : value);
      expect(rows).toEqual([...header, ['room-3', '直播 3', count(70)], ['room-2', '直播 2', count(50)]]);
      // The previous export excluded the formula-like title, so the file is overwritten with the
      // one snapshot that has it. The leading apostrophe in the CSV makes a spreadsheet read the
      // cell as text instead of evaluating it.
      await call('live-analytics:export-data', { format, filename, filters: { viewerRange: '50000+' } });
      const all = format === 'csv' ? readFileSync(filename, 'utf8') : '';
      if (format === 'csv') expect(all).toContain(`"'=cmd|calc"`);
      expect(await call('live-analytics:export-data', { format: 'pdf', filename })).toEqual({ success: false, error: '不支持的导出格式: pdf' });
      const dashboard = await call('live-analytics-export-data', { format, filename: 'dash', query: { status: 'ended' } });
      // This channel takes a bare name: `dash` goes into the configured export folder and gets the
      // extension of its format. The colon channel above wrote to the full path it was given.
      expect(dashboard).toMatchObject({ success: true, recordCount: 1, filePath: path.join(env().home, 'Downloads', 'Pelvora-Export', `dash.${format === 'excel' ? 'xlsx' : format}`) });
      expect(readFileSync(String(dashboard.filePath)).length).toBeGreaterThan(0);
      const report = await call('live-analytics:export-analytics-report', {});
      const workbook = new ExcelJS.Workbook();
      await workbook.xlsx.readFile(String(report.filePath));
      expect(workbook.getWorksheet('直播分析报告')!.getRow(2).values).toEqual([undefined, '直播场次', 3]);
    } finally {
      registrations.dispose();
    }
  });

  // A lower bound of 0 becomes null because it would exclude nothing. Text that is not a valid
  // range gives two open bounds, so it filters nothing instead of raising an error.
  it.each([
    ['0-100', { min: null, max: 100 }],
    ['50000+', { min: 50000, max: null }],
    ['0+', { min: null, max: null }],
    ['1-2-3', { min: null, max: null }],
    ['', { min: null, max: null }],
  ])('parses the range %j', (range, bounds) => {
    expect(parseCountRange(range)).toEqual(bounds);
  });
});
