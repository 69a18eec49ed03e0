import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestPageServer, stopTestPageServer } from '../../test/platform';
import { useTempEnv } from '../../test/temp-env';
import { BrowserWindow, invoke } from '../platform';
import type { PageServer } from '../platform/page-server';
import { DisposableStore } from '../base/disposable';
import type { UnknownRecord } from '../base/records';
import { registerStreamerExportChannel, registerStreamerScoreChannels, streamerReportFileName, type StreamerChannelDeps } from './streamer-channels';
import type { ScoreDetail, StreamerExportResult } from '../../bridge/channels';
import type { CollectorExportRequest } from './streamer-search-service';
import { StreamerScore } from './streamer-score';

const env = useTempEnv();

const scored: UnknownRecord[] = [];
let exportCalls: Array<{ window: BrowserWindow; options: CollectorExportRequest }>;
let exportAnswer: () => Promise<StreamerExportResult>;

/** A whole detail record as the scorer answers it, told apart by its total and grade. */
const detail = (totalScore: number, grade = 'A'): ScoreDetail => ({ ...StreamerScore.failureDetail(), totalScore, grade });

const deps: StreamerChannelDeps = {
  exportStreamers(window, options) {
    exportCalls.push({ window, options });
    return exportAnswer();
  },
  calculateStreamerScore: () => detail(0),
};

const channels = new DisposableStore();
channels.add(registerStreamerScoreChannels(deps));
channels.add(registerStreamerExportChannel(deps));

beforeAll(() => {
  for (const method of ['log', 'error', 'warn', 'debug'] as const) vi.spyOn(console, method).mockImplementation(() => {});
});

beforeEach(() => {
  exportCalls = [];
  exportAnswer = async () => ({ success: true, filePath: '/exports/streamers.xlsx' });
  deps.calculateStreamerScore = (record) => {
    scored.push(record);
    return detail(80);
  };
  deps.now = undefined;
});

afterEach(() => {
  scored.length = 0;
});

afterAll(() => {
  vi.restoreAllMocks();
  channels.dispose();
});

describe('streamer scores', () => {
  const SCORE_FIELDS = [
    'username', 'displayName', 'bio', 'avatar', 'roomTitle', 'followerCount', 'followingCount', 'likesCount', 'videoCount',
    'userCount', 'isVerified', 'isLive', 'verificationType', 'secUid', 'uid', 'roomId', 'region', 'regionName', 'unionType',
    'groupType', 'isInGuild', 'isBattle', 'linkMicStats', 'multiLiveType', 'rivalAnchorId', 'linkedUsersCount',
    'payGradeLevel', 'fansLevel', 'topVipNo', 'badgeCount', 'giftUserCount', 'fanTicketCount', 'totalUserCount',
    'shareCount', 'diamondCount', 'diamondCountDisplay', 'rankPosition', 'liveType', 'roomTag', 'hasCommerceGoods',
    'liveRoomMode', 'commerceUserLevel', 'commercePermission', 'hasOfficialTag', 'hasBlueV', 'lastLiveTime', 'accountAge',
    'liveFrequency', 'averageLiveDuration', 'totalLiveTime', 'consistencyScore',
  ];
  const BATCH_FIELDS = [
    'username', 'displayName', 'bio', 'followerCount', 'followingCount', 'likesCount', 'userCount', 'isVerified', 'isLive',
    'roomTitle', 'diamondCount', 'rankPosition', 'isInGuild', 'hasCommerceGoods', 'linkMicStats', 'payGradeLevel', 'fansLevel',
  ];

  it('calculate copies the listed fields in order, drops the rest and answers the detail', async () => {
    const record: Record<string, unknown> = Object.fromEntries(SCORE_FIELDS.map((field, index) => [field, `${field}-${index}`]));
    record.token = 'not for the scorer';
    record.rawdata = { room: { id: 7 } };
    await expect(invoke('streamer-score:calculate', record)).resolves.toEqual({ success: true, data: detail(80) });
    expect(Object.keys(scored[0])).toEqual([...SCORE_FIELDS, 'rawdata']);
    expect(scored[0].followerCount).toBe(record.followerCount);
    expect(scored[0].rawdata).toBe('{"room":{"id":7}}');
  });

  it.each([
    ['text', '{"already":"json"}', '{"already":"json"}'],
    ['a list', [1, 2], '[1,2]'],
    ['absent', undefined, '{}'],
    ['null', null, '{}'],
  ])('rawdata given as %s reaches the scorer as %j', async (_kind, rawdata, expected) => {
    await invoke('streamer-score:calculate', { username: 'u', rawdata });
    expect(scored[0].rawdata).toBe(expected);
  });

  it('calculate answers the scorer failure or the fixed text', async () => {
    deps.calculateStreamerScore = () => {
      throw new Error('scorer broke');
    };
    await expect(invoke('streamer-score:calculate', { username: 'u' })).resolves.toEqual({ success: false, error: 'scorer broke' });
    deps.calculateStreamerScore = () => {
      throw new Error('');
    };
    await expect(invoke('streamer-score:calculate', { username: 'u' })).resolves.toEqual({ success: false, error: '计算评分失败' });
    await expect(invoke('streamer-score:calculate', 'text')).resolves.toMatchObject({ success: false });
  });

  it('batch-calculate scores each record in turn with the short field list and keeps going after a failure', async () => {
    deps.calculateStreamerScore = (record) => {
      scored.push(record);
      if (record.username === 'bad') throw new Error('no data');
      if (record.username === 'blank') throw new Error('');
      return detail(String(record.username).length);
    };
    const records = [
      { username: 'alice', avatar: 'x.png', followerCount: 3, rawdata: { a: 1 } },
      { username: 'bad' },
      { username: 'blank' },
      { username: 'bob' },
    ];
    await expect(invoke('streamer-score:batch-calculate', records)).resolves.toEqual({
      success: true,
      data: [
        { username: 'alice', scoreDetail: detail(5) },
        { username: 'bad', error: 'no data' },
        { username: 'blank', error: '计算失败' },
        { username: 'bob', scoreDetail: detail(3) },
      ],
    });
    expect(scored.map((record) => record.username)).toEqual(['alice', 'bad', 'blank', 'bob']);
    expect(Object.keys(scored[0])).toEqual([...BATCH_FIELDS, 'rawdata']);
    expect(scored[0].rawdata).toBe('{"a":1}');
    await expect(invoke('streamer-score:batch-calculate', { username: 'x' })).resolves.toMatchObject({ success: false });
  });

  it.each([
    ['主播A', '主播评分报告_主播A_2025-03-01T08-15-30.json'],
    ['../../x', '主播评分报告_.._.._x_2025-03-01T08-15-30.json'],
    ['a<b>c:d"e|f?g*h\\i', '主播评分报告_a_b_c_d_e_f_g_h_i_2025-03-01T08-15-30.json'],
  ])('the report for %j is named %j', (displayName, name) => {
    expect(streamerReportFileName(displayName, new Date('2025-03-01T08:15:30.456Z'))).toBe(name);
  });

  it('export-report writes the report as indented JSON inside the report folder', async () => {
    deps.now = () => new Date('2025-03-01T08:15:30.456Z');
    const reply = (await invoke('streamer-score:export-report', {
      streamerData: { username: 'u1', displayName: '../../逃/出', followerCount: 12, isVerified: true, isLive: false, bio: 'not copied' },
      scoreDetail: { totalScore: 71, grade: 'B' },
      format: 'pdf',
    })) as { success: boolean; filePath: string };
    const folder = path.join(env().home, 'Documents', 'TikTok主播评分报告');
    expect(reply).toEqual({ success: true, filePath: path.join(folder, '主播评分报告_.._.._逃_出_2025-03-01T08-15-30.json') });
    const text = readFileSync(reply.filePath, 'utf8');
    expect(text).toContain('\n  "streamerInfo": {\n    "username": "u1"');
    expect(JSON.parse(text)).toEqual({
      streamerInfo: { username: 'u1', displayName: '../../逃/出', followerCount: 12, isVerified: true, isLive: false },
      scoreDetail: { totalScore: 71, grade: 'B' },
      generatedAt: '2025-03-01T08:15:30.456Z',
    });
    expect(readdirSync(folder)).toEqual([path.basename(reply.filePath)]);
  });

  it('export-report answers a write failure as a record', async () => {
    mkdirSync(path.join(env().home, 'Documents'), { recursive: true });
    writeFileSync(path.join(env().home, 'Documents', 'TikTok主播评分报告'), 'a file where the folder should be');
    const reply = (await invoke('streamer-score:export-report', { streamerData: { displayName: 'x' }, scoreDetail: {} })) as { success: boolean; error: string };
    expect(reply).toMatchObject({ success: false, error: expect.stringMatching(/EEXIST|ENOTDIR/) });
  });
});

describe('export-streamer-data without a window', () => {
  it('answers 无法获取主窗口实例 and does not call the exporter', async () => {
    expect(BrowserWindow.getAllWindows()).toEqual([]);
    await expect(invoke('export-streamer-data', { data: [], settings: { format: 'xlsx', fields: [], filename: 'x' } })).resolves.toEqual({
      success: false,
      error: '无法获取主窗口实例',
    });
    expect(exportCalls).toEqual([]);
  });
});

describe('export-streamer-data with windows', () => {
  let server: PageServer;
  let windows: BrowserWindow[] = [];
  const request = {
    data: [{ uniqueId: 'alpha', followers: 10 }],
    settings: { format: 'csv', fields: ['uniqueId', 'followers'], filename: '主播', includeHeaders: true, includeImages: false },
  };

  beforeAll(async () => {
    server = await startTestPageServer();
  });

  afterAll(async () => {
    await stopTestPageServer(server);
  });

  beforeEach(() => {
    windows = [new BrowserWindow({ width: 1024, height: 700 }), new BrowserWindow({ width: 1024, height: 700 })];
  });

  afterEach(() => {
    for (const window of windows) window.destroy();
  });

  it('hands the focused window and the request to the exporter and answers its reply unchanged', async () => {
    windows[0].focus();
    exportAnswer = async () => ({ success: false, error: '不支持的导出格式' });
    await expect(invoke('export-streamer-data', request)).resolves.toEqual({ success: false, error: '不支持的导出格式' });
    expect(exportCalls).toEqual([
      {
        window: windows[0],
        options: { data: request.data, format: 'csv', fields: ['uniqueId', 'followers'], filename: '主播', includeHeaders: true, includeImages: false },
      },
    ]);
  });

  it('passes a success reply through', async () => {
    await expect(invoke('export-streamer-data', request)).resolves.toEqual({ success: true, filePath: '/exports/streamers.xlsx' });
    expect(exportCalls[0].window).toBe(BrowserWindow.getFocusedWindow());
  });

  it.each([
    ['an error', () => Promise.reject(new Error('磁盘已满')), '磁盘已满'],
    ['a value that is not an error', () => Promise.reject(undefined), '导出失败'],
  ])('answers the failure record when the exporter throws %s', async (_label, answer, error) => {
    exportAnswer = answer;
    await expect(invoke('export-streamer-data', request)).resolves.toEqual({ success: false, error });
  });

  it('refuses a request without settings before calling the exporter', async () => {
    await expect(invoke('export-streamer-data', { data: [] })).resolves.toEqual({ success: false, error: '无效的导出请求' });
    expect(exportCalls).toEqual([]);
  });
});
