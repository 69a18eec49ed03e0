import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useTempEnv } from '../../test/temp-env';
import { getPath } from '../platform';
import { StreamerScore } from './streamer-score';
import { StreamerSearchService, csvCell, exportCellValue, safeExportBaseName, type CollectorExportRequest } from './streamer-search-service';

const env = useTempEnv();

function exportFolder(): string {
  return path.join(env().home, 'Documents', 'TikTok主播数据');
}

function request(overrides: Partial<CollectorExportRequest>): CollectorExportRequest {
  return { data: [], format: 'csv', fields: ['username'], filename: '主播列表', includeHeaders: true, includeImages: false, ...overrides };
}

async function exportOk(service: StreamerSearchService, overrides: Partial<CollectorExportRequest>): Promise<string> {
  const result = await service.exportStreamers(request(overrides));
  if (!result.success) throw new Error(`export failed: ${result.error}`);
  return result.filePath;
}

async function readSheet(filePath: string): Promise<ExcelJS.Worksheet> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.readFile(filePath);
  const sheet = workbook.getWorksheet('TikTok主播数据');
  if (!sheet) throw new Error('sheet missing');
  return sheet;
}

const savedTimeZone = process.env.TZ;
afterEach(() => {
  vi.restoreAllMocks();
  if (savedTimeZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedTimeZone;
});

describe('export folder', () => {
  it('lies in the Documents folder of the temp home and is created by the export', async () => {
    expect(getPath('documents')).toBe(path.join(env().home, 'Documents'));
    expect(StreamerSearchService.exportFolder()).toBe(exportFolder());
    expect(existsSync(exportFolder())).toBe(false);
    const filePath = await exportOk(new StreamerSearchService(null), { format: 'json', data: [{ username: 'a' }] });
    expect(filePath).toBe(path.join(exportFolder(), '主播列表.json'));
  });
});

describe('csv export', () => {
  it('writes the byte-order mark, labels and value texts', async () => {
    const filePath = await exportOk(new StreamerSearchService(null), {
      fields: ['username', 'isLive', 'followerCount', 'fansLevel'],
      data: [
        { username: 'name', isLive: true, followerCount: 0, fansLevel: 3 },
        { username: 'other', isLive: 0, followerCount: 1500, fansLevel: null },
      ],
    });
    expect(readFileSync(filePath, 'utf8')).toBe('\uFEFF用户名,直播状态,粉丝数,fansLevel\nname,是,0,3\nother,否,1500,\n');
  });

  it('labels only the first twenty table fields and still writes the header without includeHeaders', async () => {
    const filePath = await exportOk(new StreamerSearchService(null), {
      fields: ['hasCommerceGoods', 'unionType', 'avatar'],
      includeHeaders: false,
      data: [{ hasCommerceGoods: false, unionType: 2, avatar: 'https://example.invalid/a.jpg' }],
    });
    expect(readFileSync(filePath, 'utf8')).toBe('\uFEFF带货状态,unionType,avatar\n否,2,https://example.invalid/a.jpg\n');
  });

  it('holds only the byte-order mark and header for an empty list', async () => {
    const filePath = await exportOk(new StreamerSearchService(null), { fields: ['displayName', 'uid'] });
    expect(readFileSync(filePath, 'utf8')).toBe('\uFEFF显示名称,用户ID\n');
  });

  it.each([
    ['plain text', 'plain text'],
    ['a, b', '"a, b"'],
    ['line\nbreak', '"line\nbreak"'],
    ['carriage\rreturn', '"carriage\rreturn"'],
    ['say "hi"', '"say ""hi"""'],
    ['=1+2', "'=1+2"],
    ['=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"",""y"")"`],
    ['+cmd', "'+cmd"],
    ['-5 fans', "'-5 fans"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tindent', "'\tindent"],
  ])('writes %j as %j', async (bio, cell) => {
    expect(csvCell(bio)).toBe(cell);
    const filePath = await exportOk(new StreamerSearchService(null), { fields: ['bio', 'followerCount'], data: [{ bio, followerCount: -5 }] });
    expect(readFileSync(filePath, 'utf8')).toBe(`\uFEFF个人简介,粉丝数\n${cell},-5\n`);
  });

  it('writes local dates, keeps unreadable dates as text, and lists and records as JSON', async () => {
    process.env.TZ = 'Asia/Shanghai';
    const filePath = await exportOk(new StreamerSearchService(null), {
      fields: ['createdAt', 'lastCollectedAt', 'tags'],
      data: [
        { createdAt: '2024-01-05T01:03:07.000Z', lastCollectedAt: Date.UTC(2024, 11, 31, 15, 59, 59), tags: ['a', 'b'] },
        { createdAt: 'yesterday', lastCollectedAt: null, tags: { top: 1 } },
      ],
    });
    expect(readFileSync(filePath, 'utf8')).toBe(
      '\uFEFFcreatedAt,lastCollectedAt,tags\n2024/1/5 09:03:07,2024/12/31 23:59:59,"[""a"",""b""]"\nyesterday,,"{""top"":1}"\n',
    );
  });

  it('writes every record of a large list, across batches', async () => {
    const data = Array.from({ length: 501 }, (_, index) => ({ username: `user${index}` }));
    const filePath = await exportOk(new StreamerSearchService(null), { data });
    const lines = readFileSync(filePath, 'utf8').split('\n');
    expect(lines).toHaveLength(503);
    expect(lines[1]).toBe('user0');
    expect(lines[501]).toBe('user500');
    expect(lines[502]).toBe('');
  });
});

describe('json export', () => {
  it('writes the requested fields in order, keeps 0, false and null, and leaves missing fields out', async () => {
    const filePath = await exportOk(new StreamerSearchService(null), {
      format: 'json',
      fields: ['username', 'followerCount', 'isLive', 'bio', 'region', 'tags'],
      data: [
        { region: 'US', username: '小明', followerCount: 0, isLive: false, bio: null, extra: 'dropped' },
        { username: 'b', tags: ['x'] },
      ],
    });
    expect(readFileSync(filePath, 'utf8')).toBe(
      '[\n{\n  "username": "小明",\n  "followerCount": 0,\n  "isLive": false,\n  "bio": null,\n  "region": "US"\n},\n' +
        '{\n  "username": "b",\n  "tags": [\n    "x"\n  ]\n}\n]',
    );
  });

  it('writes "[", a line feed and "]" for an empty list', async () => {
    const filePath = await exportOk(new StreamerSearchService(null), { format: 'json' });
    expect(readFileSync(filePath, 'utf8')).toBe('[\n]');
  });

  it('keeps a field named __proto__ as a plain member', async () => {
    const record = JSON.parse('{"__proto__": {"polluted": true}, "username": "a"}') as object;
    const filePath = await exportOk(new StreamerSearchService(null), { format: 'json', fields: ['__proto__', 'username'], data: [record] });
    expect(JSON.parse(readFileSync(filePath, 'utf8'))).toEqual(JSON.parse('[{"__proto__": {"polluted": true}, "username": "a"}]'));
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('separates records across batch borders with exactly one comma each', async () => {
    const data = Array.from({ length: 120 }, (_, index) => ({ username: `u${index}` }));
    const filePath = await exportOk(new StreamerSearchService(null), { format: 'json', data });
    const parsed = JSON.parse(readFileSync(filePath, 'utf8')) as Array<{ username: string }>;
    expect(parsed.map((entry) => entry.username)).toEqual(data.map((entry) => entry.username));
  });
});

describe('xlsx export', () => {
  const fields = ['displayName', 'followerCount', 'isVerified', 'unionType', 'avatar', 'secUid', 'bio', 'createdAt'];

  it('writes labelled columns with their widths, typed cells and yes/no texts', async () => {
    process.env.TZ = 'Asia/Shanghai';
    const filePath = await exportOk(new StreamerSearchService(null), {
      format: 'xlsx',
      fields,
      data: [
        { displayName: '小明', followerCount: 12_000, isVerified: true, unionType: 0, avatar: 'a.jpg', secUid: 'MS4w', bio: '=1+1', createdAt: '2024-01-05T01:03:07.000Z' },
        { displayName: 'Bob', followerCount: 0, isVerified: false },
        { displayName: 'Eve', followerCount: 7 },
      ],
    });
    expect(path.basename(filePath)).toBe('主播列表.xlsx');
    const sheet = await readSheet(filePath);
    expect(sheet.getRow(1).values).toEqual([undefined, '显示名称', '粉丝数', '认证状态', '公会类型', 'avatar', 'secUid', '个人简介', '采集时间']);
    expect(fields.map((_, index) => sheet.getColumn(index + 1).width)).toEqual([20, 12, 10, 15, 40, 35, 30, 15]);
    expect(sheet.rowCount).toBe(4);

    const first = sheet.getRow(2);
    expect(first.getCell(2).value).toBe(12_000);
    expect(first.getCell(3).value).toBe('是');
    expect(first.getCell(4).value).toBe(0);
    // text that looks like a formula stays a text cell
    expect(first.getCell(7).type).toBe(ExcelJS.ValueType.String);
    expect(first.getCell(7).value).toBe('=1+1');
    expect(first.getCell(8).value).toBe('2024/1/5 09:03:07');
    expect(sheet.getRow(3).getCell(2).value).toBe(0);
    expect(sheet.getRow(3).getCell(3).value).toBe('否');
    expect(sheet.getRow(3).getCell(5).value).toBeNull();
  });

  it('styles the header, borders every cell and stripes the even rows', async () => {
    const filePath = await exportOk(new StreamerSearchService(null), {
      format: 'xlsx',
      fields: ['username', 'bio'],
      data: [{ username: 'a' }, { username: 'b' }, { username: 'c' }],
    });
    const sheet = await readSheet(filePath);
    const header = sheet.getRow(1).getCell(1);
    expect(header.font).toMatchObject({ bold: true, color: { argb: 'FFFFFFFF' } });
    expect(header.fill).toMatchObject({ type: 'pattern', pattern: 'solid', fgColor: { argb: 'FF4472C4' } });
    expect(header.alignment).toMatchObject({ horizontal: 'center', vertical: 'middle' });
    for (let row = 1; row <= 4; row++) {
      for (let column = 1; column <= 2; column++) {
        expect(sheet.getRow(row).getCell(column).border).toMatchObject({
          top: { style: 'thin' }, left: { style: 'thin' }, bottom: { style: 'thin' }, right: { style: 'thin' },
        });
      }
    }
    expect(sheet.getRow(2).getCell(2).fill).toMatchObject({ pattern: 'solid', fgColor: { argb: 'FFF8F9FA' } });
    expect(sheet.getRow(4).getCell(1).fill).toMatchObject({ pattern: 'solid', fgColor: { argb: 'FFF8F9FA' } });
    expect((sheet.getRow(3).getCell(1).fill as ExcelJS.FillPattern | undefined)?.pattern).not.toBe('solid');
    expect(sheet.getRow(3).getCell(1).alignment).toMatchObject({ vertical: 'middle' });
  });

  it('holds only the styled header row for an empty list', async () => {
    const filePath = await exportOk(new StreamerSearchService(null), { format: 'xlsx', fields: ['username', 'isLive'] });
    const sheet = await readSheet(filePath);
    expect(sheet.rowCount).toBe(1);
    expect(sheet.getRow(1).values).toEqual([undefined, '用户名', '直播状态']);
    expect(sheet.getRow(1).getCell(2).font?.bold).toBe(true);
  });

  it('writes every record of a list longer than one batch', async () => {
    const data = Array.from({ length: 250 }, (_, index) => ({ username: `u${index}`, followerCount: index }));
    const filePath = await exportOk(new StreamerSearchService(null), { format: 'xlsx', fields: ['username', 'followerCount'], data });
    const sheet = await readSheet(filePath);
    expect(sheet.rowCount).toBe(251);
    expect(sheet.getRow(251).values).toEqual([undefined, 'u249', 249]);
  });
});

describe('file names', () => {
  it('adds _1 and then _2 while the wanted name exists', async () => {
    const service = new StreamerSearchService(null);
    mkdirSync(exportFolder(), { recursive: true });
    writeFileSync(path.join(exportFolder(), '主播列表.xlsx'), 'taken');
    const second = await exportOk(service, { format: 'xlsx' });
    expect(path.basename(second)).toBe('主播列表_1.xlsx');
    const third = await exportOk(service, { format: 'xlsx' });
    expect(path.basename(third)).toBe('主播列表_2.xlsx');
    expect(readFileSync(path.join(exportFolder(), '主播列表.xlsx'), 'utf8')).toBe('taken');
    // another extension is a different file
    expect(path.basename(await exportOk(service, { format: 'csv' }))).toBe('主播列表.csv');
  });

  it('gives two exports running at once two different files', async () => {
    const service = new StreamerSearchService(null);
    const [first, second] = await Promise.all([
      service.exportStreamers(request({ data: [{ username: 'first' }] })),
      service.exportStreamers(request({ data: [{ username: 'second' }] })),
    ]);
    if (!first.success || !second.success) throw new Error('an export failed');
    expect(new Set([path.basename(first.filePath), path.basename(second.filePath)])).toEqual(new Set(['主播列表.csv', '主播列表_1.csv']));
    expect(readFileSync(first.filePath, 'utf8')).toContain('first');
    expect(readFileSync(second.filePath, 'utf8')).toContain('second');
  });

  it.each([
    ['../../escape', 'escape.csv'],
    ['..\\..\\windows-escape', 'windows-escape.csv'],
    ['/etc/passwd', 'passwd.csv'],
    ['sub/dir/名单', '名单.csv'],
    ['C:\\Users\\x\\报告', '报告.csv'],
    ['a<b>c:d"e|f?g*h', 'a_b_c_d_e_f_g_h.csv'],
    ['..', '主播数据.csv'],
    ['NUL', '_NUL.csv'],
  ])('keeps the hostile name %j inside the folder as %s', async (filename, expected) => {
    const filePath = await exportOk(new StreamerSearchService(null), { filename, data: [{ username: 'x' }] });
    expect(filePath).toBe(path.join(exportFolder(), expected));
    expect(readdirSync(exportFolder())).toEqual([expected]);
    expect(readdirSync(env().home)).toEqual(['Documents']);
    expect(readdirSync(path.join(env().home, 'Documents'))).toEqual(['TikTok主播数据']);
  });

  it('reduces names in the pure helper the same way', () => {
    expect(safeExportBaseName('a/b\\c:d')).toBe('c_d');
    expect(safeExportBaseName('plain')).toBe('plain');
  });

  it.each([
    ['a right-to-left override', 'report\u202excl.exe', 'report_xcl.exe'],
    ['control characters', 'a\u0000b\nc\u009b', 'a_b_c_'],
    ['a Windows device name', 'CON', '_CON'],
    ['a device name with an extension', 'nul.report', '_nul.report'],
    ['trailing dots and blanks', 'report. . ', 'report'],
    ['nothing left', '...', '主播数据'],
    ['a title past 200 bytes', '🐱'.repeat(80), '🐱'.repeat(50)],
  ])('makes %s a safe name', (_name, given, expected) => {
    expect(safeExportBaseName(given)).toBe(expected);
  });
});

describe('failed exports', () => {
  it('refuses an unsupported format and writes nothing', async () => {
    const result = await new StreamerSearchService(null).exportStreamers(request({ format: 'pdf', data: [{ username: 'a' }] }));
    expect(result).toEqual({ success: false, error: '不支持的导出格式' });
    expect(readdirSync(exportFolder())).toEqual([]);
  });

  it('refuses a format that would reach outside the folder as unsupported', async () => {
    const result = await new StreamerSearchService(null).exportStreamers(request({ format: '/../../x' }));
    expect(result).toEqual({ success: false, error: '不支持的导出格式' });
    expect(readdirSync(env().home)).toEqual(['Documents']);
  });

  it.each([
    ['no data list', { data: undefined }],
    ['no fields list', { fields: undefined }],
    ['a filename that is no text', { filename: 42 }],
  ])('answers a failure for %s', async (_label, overrides) => {
    const result = await new StreamerSearchService(null).exportStreamers(request(overrides as unknown as Partial<CollectorExportRequest>));
    expect(result.success).toBe(false);
    expect(result.success ? '' : result.error).not.toBe('');
  });

  it('answers a failure for a request that is no record', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const result = await new StreamerSearchService(null).exportStreamers(null as unknown as CollectorExportRequest);
    expect(result).toEqual({ success: false, error: '导出请求无效' });
  });
});

describe('writeFileWithRetry', () => {
  it('tries again a second later until a write succeeds', async () => {
    const waits: number[] = [];
    const service = new StreamerSearchService(null, { wait: async (ms) => void waits.push(ms) });
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    let calls = 0;
    await service.writeFileWithRetry(async () => {
      calls++;
      if (calls < 3) throw new Error('busy');
    });
    expect(calls).toBe(3);
    expect(waits).toEqual([1000, 1000]);
    expect(warned.mock.calls.map((call) => call[0])).toEqual(['[重试] 第1次尝试写入文件失败:', '[重试] 第2次尝试写入文件失败:']);
  });

  it('gives up after three attempts with 所有重试失败', async () => {
    const waits: number[] = [];
    const service = new StreamerSearchService(null, { wait: async (ms) => void waits.push(ms) });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    let calls = 0;
    await expect(
      service.writeFileWithRetry(async () => {
        calls++;
        throw new Error('disk full');
      }),
    ).rejects.toThrow('所有重试失败');
    expect(calls).toBe(3);
    expect(waits).toEqual([1000, 1000]);
  });

  it('does not wait when the first write succeeds', async () => {
    const waits: number[] = [];
    const service = new StreamerSearchService(null, { wait: async (ms) => void waits.push(ms) });
    await service.writeFileWithRetry(async () => {});
    expect(waits).toEqual([]);
  });
});

describe('cell values', () => {
  it.each([
    ['isLive', 1, '是'],
    ['isBattle', 'yes', '是'],
    ['isInGuild', Number.NaN, '否'],
    ['isVerified', undefined, '否'],
    ['followerCount', 0, 0],
    ['followerCount', Number.NaN, ''],
    ['bio', '', ''],
    ['bio', null, ''],
    ['hasBlueV', false, false],
    ['createdAt', 0, ''],
    ['createdAt', 'not a date', 'not a date'],
  ])('%s of %j is %j', (field, value, expected) => {
    expect(exportCellValue(field, value)).toBe(expected);
  });
});

describe('score wrapper', () => {
  it('answers the scorer\'s detail for a record', () => {
    const record = { followerCount: 20_000, userCount: 5000, roomTitle: 'Hello, world' };
    const detail = StreamerSearchService.calculateStreamerScore(record);
    expect(detail).toEqual(StreamerScore.calculateStreamerScore(record));
    expect(detail.details.interaction.score).toBe(55);
  });

  it('answers the failure detail when the scorer fails, and never throws', () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(StreamerSearchService.calculateStreamerScore(null)).toEqual(StreamerScore.failureDetail());
    vi.spyOn(StreamerScore, 'calculateStreamerScore').mockImplementation(() => {
      throw new Error('boom');
    });
    const detail = StreamerSearchService.calculateStreamerScore({ username: 'a' });
    expect(detail.weaknesses).toEqual(['评分计算失败']);
    expect(detail.totalScore).toBe(0);
    expect(logged).toHaveBeenCalledWith('计算主播评分失败:', expect.any(Error));
  });

  it('keeps the window it was made for', () => {
    expect(new StreamerSearchService(null).window).toBeNull();
  });
});
