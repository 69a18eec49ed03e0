import { parseString } from 'fast-csv';
import { describe, expect, it } from 'vitest';
import { proposedName, ROOM_FIELDS, ROOM_PRESET, saveFilters, timeWindow, USER_FIELDS, USER_PRESET, userRecord, usersCsv, usersSheetRows } from './live-export-panel';
import { useLiveExportPanel } from './use-live-export-panel';

const parseCsv = (text: string) =>
  new Promise<string[][]>((resolve, reject) => {
    const rows: string[][] = [];
    parseString(text, { headers: false })
      .on('data', (row: string[]) => rows.push(row))
      .on('error', reject)
      .on('end', () => resolve(rows));
  });

describe('field catalogues and presets', () => {
  it('holds every room and user field once, and the presets name only catalogue fields', () => {
    expect(ROOM_FIELDS).toHaveLength(33);
    expect(USER_FIELDS).toHaveLength(19);
    for (const list of [ROOM_FIELDS, USER_FIELDS]) expect(new Set(list.map((entry) => entry.name)).size).toBe(list.length);
    expect(ROOM_PRESET.every((name) => ROOM_FIELDS.some((entry) => entry.name === name))).toBe(true);
    expect(USER_PRESET.every((name) => USER_FIELDS.some((entry) => entry.name === name))).toBe(true);
    expect(ROOM_FIELDS.find((entry) => entry.name === 'createdAt')).toEqual({ name: 'createdAt', label: '采集时间', group: 'extended' });
  });

  it.each([
    ['data.csv', 'csv', 'data.csv'],
    ['data.csv', 'json', 'data.csv.json'],
    ['report', 'excel', 'report.xlsx'],
  ])('proposes %s as %s → %s', (name, format, expected) => expect(proposedName(name, format)).toBe(expected));

  it('offers the format filter first and all files second', () => {
    expect(saveFilters('excel')).toEqual([{ name: 'Excel 文件', extensions: ['xlsx'] }, { name: '所有文件', extensions: ['*'] }]);
    expect(saveFilters('xml')[0]).toEqual({ name: '文件', extensions: ['xml'] });
  });
});

describe('time windows', () => {
  const now = new Date(2026, 5, 10, 15, 30);
  const midnight = new Date(2026, 5, 10).getTime();
  it.each([
    ['yesterday', null, { startTime: midnight - 86_400_000, endTime: midnight - 1 }],
    ['today', null, { startTime: midnight, endTime: now.getTime() }],
    ['week', null, { startTime: now.getTime() - 7 * 86_400_000, endTime: now.getTime() }],
    ['custom', [new Date(2026, 5, 3, 12), new Date(2026, 5, 3, 9)] as [Date, Date], { startTime: new Date(2026, 5, 3).getTime(), endTime: new Date(2026, 5, 4).getTime() - 1 }],
    ['custom', null, {}],
    ['', null, {}],
  ])('%s', (filter, range, expected) => expect(timeWindow(filter, range, now)).toEqual(expected));
});

describe('the user csv', () => {
  it('parses back with the labels, quoting, booleans and formula-looking names defused', async () => {
    const fields = ['uniqueId', 'nickname', 'isModerator', 'totalGiftValue', 'region'];
    const rows = [
      { uniqueId: 'a', nickname: 'Smith, "Jo"', isModerator: true, totalGiftValue: 12 },
      { uniqueId: 'b', nickname: '=HYPERLINK("x")', isModerator: false, totalGiftValue: -3, region: 'US' },
      { uniqueId: 'c', nickname: 'line\nbreak', isModerator: false },
    ].map((row) => userRecord(row, fields));
    const text = usersCsv(rows, fields);
    expect(Buffer.from(text, 'utf8').subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    expect(text.startsWith('\uFEFF用户ID,昵称,是否房管,礼物价值,地区\r\n')).toBe(true);
    expect(text.endsWith('\r\n')).toBe(false);
    expect(text.split('\r\n')[1]).toBe('a,"Smith, ""Jo""",是,12,');
    expect(await parseCsv(text.slice(1))).toEqual([
      ['用户ID', '昵称', '是否房管', '礼物价值', '地区'],
      ['a', 'Smith, "Jo"', '是', '12', ''],
      ['b', `'=HYPERLINK("x")`, '否', '-3', 'US'],
      ['c', 'line\nbreak', '否', '', ''],
    ]);
  });

  it('keys the sheet rows by label in the chosen order', () => {
    const rows = usersSheetRows([userRecord({ nickname: 'N', uniqueId: 'u', isSubscriber: true }, ['nickname', 'uniqueId', 'isSubscriber'])], ['nickname', 'uniqueId', 'isSubscriber']);
    expect(Object.entries(rows[0])).toEqual([['昵称', 'N'], ['用户ID', 'u'], ['是否订阅', '是']]);
  });
});

describe('starting an export', () => {
  function setup(saveAnswer: unknown = { canceled: false, filePath: '/tmp/out.json' }) {
    const calls: Array<[string, unknown[]]> = [];
    const queries: Array<Record<string, unknown>> = [];
    const client = {
      getStats: async () => ({ success: true, data: { totalRooms: 4 } }),
      getUserStats: async () => ({ success: true, data: { totalUsers: 2 } }),
      queryUsers: async (query: Record<string, unknown>) => (queries.push(query), { success: true, data: [{ uniqueId: 'g', totalGiftValue: 5, isModerator: true }, { uniqueId: 'z', totalGiftValue: 0 }, { uniqueId: 'm' }], total: 3 }),
    };
    const invoke = async (channel: string, ...args: unknown[]) => {
      calls.push([channel, args]);
      if (channel === 'show-save-dialog') return saveAnswer;
      return { success: true, recordCount: 0 };
    };
    const panel = useLiveExportPanel(client as never, invoke);
    panel.mount(null, null);
    return { panel, calls, queries };
  }

  it('checks fields, then the name, and a cancelled dialog ends silently', async () => {
    const { panel, calls } = setup({ canceled: true });
    panel.clearFields();
    await panel.startExport();
    expect(document.body.textContent).toContain('请至少选择一个导出字段');
    panel.choosePreset();
    panel.form.filename = '  ';
    await panel.startExport();
    expect(document.body.textContent).toContain('请输入文件名');
    panel.form.filename = 'x';
    await panel.startExport();
    expect(calls.map(([channel]) => channel)).toEqual(['show-save-dialog']);
    expect(panel.exporting.value).toBe(false);
  });

  it('the user export sends no minimum for 0, keeps only gifters and writes json of the chosen fields', async () => {
    const { panel, calls, queries } = setup();
    panel.form.format = 'json';
    panel.userFilters.minGiftValue = 0;
    panel.userFilters.onlyGifters = true;
    panel.userFields.value = [];
    panel.toggleField('isModerator', true);
    panel.toggleField('uniqueId', true);
    await panel.startExport();
    expect(queries).toEqual([{ sortBy: 'total_gift_value', sortOrder: 'DESC', limit: 100000 }]);
    const [, [target, text]] = calls.find(([channel]) => channel === 'write-file')!;
    expect(target).toBe('/tmp/out.json');
    expect(text).toBe(JSON.stringify([{ isModerator: '是', uniqueId: 'g' }], null, 2));
    expect((calls[0][1][0] as { defaultPath: string }).defaultPath).toMatch(/^用户数据_\d{4}-\d{2}-\d{2}\.json$/);
  });

  it('the live-room export sends the form as one request', async () => {
    const { panel, calls } = setup({ canceled: false, filePath: '/tmp/rooms.csv' });
    panel.setKind('rooms');
    panel.form.format = 'csv';
    panel.roomFilters.onlyActiveRooms = true;
    panel.roomFilters.viewerRange = '100-500';
    panel.form.includeHeaders = false;
    expect(panel.filterCount()).toBe(2);
    await panel.startExport();
    const request = calls.find(([channel]) => channel === 'live-analytics:export-data')![1][0];
    expect(request).toEqual({
      format: 'csv', filename: '/tmp/rooms.csv', fields: ROOM_PRESET,
      filters: { onlyActiveRooms: true, hasCommerce: false, hasLinkMic: false, viewerRange: '100-500', diamondRange: '', sortByViewers: true },
      options: { includeHeaders: false, includeRawData: false },
    });
    expect(document.body.textContent).toContain('导出成功！');
  });
});
