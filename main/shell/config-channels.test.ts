import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestPageServer, stopTestPageServer } from '../../test/platform';
import { useTempEnv } from '../../test/temp-env';
import { BrowserWindow, invoke } from '../platform';
import { setCommandRunner, type CommandOptions, type CommandResult } from '../platform/commands';
import type { PageServer } from '../platform/page-server';
import {
  registerConfigChannels,
  registerLogChannels,
  type ConfigChannelDeps,
  type DownloadLogEntry,
  type DownloadLogFilter,
  type StreamerExportOptions,
} from './config-channels';
import { logger } from '../base/logger';

// The shared logger fixes its folder when first imported: keep that inside a temp folder too.
const importEnv = await vi.hoisted(async () => {
  const { makeTempEnv } = await import('../../test/temp-env');
  return makeTempEnv();
});
afterAll(() => importEnv.cleanup());

const env = useTempEnv();

let exportCalls: Array<{ window: BrowserWindow; options: StreamerExportOptions }>;
let exportAnswer: () => Promise<{ success: boolean; filePath?: string; error?: string }>;
let downloadFilters: DownloadLogFilter[];
let downloadAnswer: () => Promise<DownloadLogEntry[]>;

const deps: ConfigChannelDeps = {
  exportStreamers(window, options) {
    exportCalls.push({ window, options });
    return exportAnswer();
  },
  getDownloadLogs(filter) {
    downloadFilters.push(filter);
    return downloadAnswer();
  },
};

registerConfigChannels(deps);
registerLogChannels(deps);

beforeEach(() => {
  exportCalls = [];
  exportAnswer = async () => ({ success: true, filePath: '/exports/streamers.xlsx' });
  downloadFilters = [];
  downloadAnswer = async () => [];
  rmSync(logger.getLogsDirectory(), { recursive: true, force: true });
  mkdirSync(logger.getLogsDirectory(), { recursive: true });
});

afterEach(() => {
  vi.restoreAllMocks();
  setCommandRunner(null);
});

const configFile = () => path.join(env().userData, 'config.json');
const autoUploadFile = () => path.join(env().userData, 'auto-upload-config.json');
const pageLogFolder = () => path.join(env().home, 'Documents', 'Pelvora-Logs');
const readJson = (file: string) => JSON.parse(readFileSync(file, 'utf8'));
const quietConsole = () => {
  for (const method of ['log', 'error', 'warn', 'debug'] as const) vi.spyOn(console, method).mockImplementation(() => {});
};

describe('per-account monitor settings', () => {
  const monitor = { refreshInterval: 30, metrics: ['followers'] };
  const notifications = { enabled: true, sound: 'chime' };

  it('reads an account never saved as two nulls', async () => {
    await expect(invoke('monitor:get-account-settings', 'acc-1')).resolves.toEqual({
      success: true,
      data: { monitor: null, notifications: null },
    });
  });

  it('stores both sections under their keys beside what config.json already holds', async () => {
    writeFileSync(configFile(), JSON.stringify({ aliyunAccessKeyId: 'kept', monitor_settings_other: { x: 1 } }));
    await expect(invoke('monitor:save-account-settings', 'acc-1', { monitor, notifications })).resolves.toEqual({
      success: true,
      message: '设置已保存',
    });
    expect(readJson(configFile())).toEqual({
      aliyunAccessKeyId: 'kept',
      monitor_settings_other: { x: 1 },
      'monitor_settings_acc-1': monitor,
      'notification_settings_acc-1': notifications,
    });
    await expect(invoke('monitor:get-account-settings', 'acc-1')).resolves.toEqual({ success: true, data: { monitor, notifications } });
  });

  it.each([
    ['only notifications', { notifications: { enabled: false } }, { monitor, notifications: { enabled: false } }],
    ['only monitor', { monitor: { refreshInterval: 5 } }, { monitor: { refreshInterval: 5 }, notifications }],
    ['neither', {}, { monitor, notifications }],
  ])('a save with %s leaves the other section as it was', async (_label, change, expected) => {
    await invoke('monitor:save-account-settings', 'acc-1', { monitor, notifications });
    await expect(invoke('monitor:save-account-settings', 'acc-1', change)).resolves.toMatchObject({ success: true });
    await expect(invoke('monitor:get-account-settings', 'acc-1')).resolves.toEqual({ success: true, data: expected });
  });

  it('answers the failure record when config.json cannot be written', async () => {
    mkdirSync(configFile());
    const reply = (await invoke('monitor:save-account-settings', 'acc-1', { monitor })) as { success: boolean; error: string };
    expect(reply.success).toBe(false);
    expect(reply.error).toMatch(/EISDIR|EEXIST|ENOTEMPTY/);
  });

  it.each([
    ['monitor:batch-update-settings', 'monitor_settings_', '已更新 3 个账号的设置'],
    ['monitor:batch-update-notification-settings', 'notification_settings_', '已更新 3 个账号的通知设置'],
  ])('%s stores the settings for every id', async (channel, prefix, message) => {
    const settings = { threshold: 10 };
    await expect(invoke(channel, { accountIds: ['a', 'b', 7], settings })).resolves.toEqual({ success: true, message });
    expect(readJson(configFile())).toEqual({ [`${prefix}a`]: settings, [`${prefix}b`]: settings, [`${prefix}7`]: settings });
  });

  it.each([
    ['monitor:batch-update-settings', '已更新 0 个账号的设置'],
    ['monitor:batch-update-notification-settings', '已更新 0 个账号的通知设置'],
  ])('%s with no ids answers the count 0 and stores nothing', async (channel, message) => {
    await expect(invoke(channel, { accountIds: [], settings: { threshold: 1 } })).resolves.toEqual({ success: true, message });
    expect(existsSync(configFile())).toBe(false);
  });

  it.each(['monitor:batch-update-settings', 'monitor:batch-update-notification-settings'])(
    '%s answers the failure record without an id list',
    async (channel) => {
      await expect(invoke(channel, { settings: {} })).resolves.toEqual({ success: false, error: 'accountIds 必须是列表' });
      expect(existsSync(configFile())).toBe(false);
    },
  );
});

describe('notification:test-sound', () => {
  it('answers the fixed reply and logs only the request', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await expect(invoke('notification:test-sound', { type: 'warning', volume: 0.4 })).resolves.toEqual({
      success: true,
      message: '音效播放成功',
    });
    expect(log.mock.calls).toEqual([['[通知] 测试音效播放:', { type: 'warning', volume: 0.4 }]]);
  });
});

describe('auto-upload configuration', () => {
  const configA = { enabled: true, platforms: ['tiktok'], schedule: { hour: 9 } };
  const configB = { enabled: false, platforms: [] };

  it('saves the new form and loads the user entry back', async () => {
    await expect(invoke('save-auto-upload-config', { userId: 'u1', config: configA })).resolves.toEqual({
      success: true,
      message: '配置保存成功',
    });
    const text = readFileSync(autoUploadFile(), 'utf8');
    const stored = JSON.parse(text);
    expect(text).toBe(JSON.stringify(stored, null, 2));
    expect(stored).toEqual({ version: 2, configs: { u1: { config: configA, savedAt: expect.any(String) } } });
    expect(new Date(stored.configs.u1.savedAt).toISOString()).toBe(stored.configs.u1.savedAt);
    expect(statSync(autoUploadFile()).mode & 0o777).toBe(0o600);
    await expect(invoke('load-auto-upload-config', { userId: 'u1' })).resolves.toEqual({
      success: true,
      data: configA,
      savedAt: stored.configs.u1.savedAt,
    });
  });

  it('keys users by their id as trimmed text', async () => {
    await invoke('save-auto-upload-config', { userId: '  42 ', config: configA });
    expect(Object.keys(readJson(autoUploadFile()).configs)).toEqual(['42']);
    await expect(invoke('load-auto-upload-config', { userId: 42 })).resolves.toMatchObject({ success: true, data: configA });
  });

  it('keeps the other users when one saves again', async () => {
    await invoke('save-auto-upload-config', { userId: 'u1', config: configA });
    await invoke('save-auto-upload-config', { userId: 'u2', config: configB });
    await invoke('save-auto-upload-config', { userId: 'u1', config: configB });
    const { configs } = readJson(autoUploadFile());
    expect(Object.keys(configs).sort()).toEqual(['u1', 'u2']);
    expect(configs.u1.config).toEqual(configB);
  });

  it('applies concurrent saves one after another so no user is lost', async () => {
    const users = ['u1', 'u2', 'u3', 'u4', 'u5'];
    const replies = await Promise.all(users.map((userId) => invoke('save-auto-upload-config', { userId, config: { owner: userId } })));
    expect(replies).toEqual(users.map(() => ({ success: true, message: '配置保存成功' })));
    const { configs } = readJson(autoUploadFile());
    expect(Object.keys(configs).sort()).toEqual(users);
    for (const userId of users) expect(configs[userId].config).toEqual({ owner: userId });
  });

  it.each([
    ['no user id', { config: configA }],
    ['a blank user id', { userId: '   ', config: configA }],
    ['an empty user id', { userId: '', config: configA }],
    ['no config', { userId: 'u1' }],
    ['a config that is a list', { userId: 'u1', config: [1, 2] }],
    ['a config that is text', { userId: 'u1', config: 'on' }],
    ['no request', undefined],
  ])('refuses a save with %s and writes nothing', async (_label, request) => {
    await expect(invoke('save-auto-upload-config', request)).resolves.toEqual({
      success: false,
      message: '缺少当前用户信息，无法保存自动上传配置',
    });
    expect(existsSync(autoUploadFile())).toBe(false);
  });

  it('answers 配置文件不存在 without a file', async () => {
    await expect(invoke('load-auto-upload-config', { userId: 'u1' })).resolves.toEqual({ success: false, message: '配置文件不存在' });
  });

  it('answers 当前用户暂无自动上传配置 for a user without an entry', async () => {
    await invoke('save-auto-upload-config', { userId: 'u1', config: configA });
    await expect(invoke('load-auto-upload-config', { userId: 'u2' })).resolves.toEqual({ success: false, message: '当前用户暂无自动上传配置' });
  });

  it('gives every user an older file without an owner, until the first save writes the new form', async () => {
    const savedAt = '2024-03-01T08:00:00.000Z';
    writeFileSync(autoUploadFile(), JSON.stringify({ config: configA, savedAt }));
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    for (const userId of ['u1', 'u2']) {
      await expect(invoke('load-auto-upload-config', { userId })).resolves.toEqual({ success: true, data: configA, savedAt, legacy: true });
    }
    expect(log.mock.calls.filter(([text]) => text === '检测到旧版自动上传配置，将在下次保存时迁移到用户空间:')).toHaveLength(2);

    await invoke('save-auto-upload-config', { userId: 'u1', config: configB });
    const stored = readJson(autoUploadFile());
    expect(Object.keys(stored).sort()).toEqual(['configs', 'version']);
    await expect(invoke('load-auto-upload-config', { userId: 'u1' })).resolves.toMatchObject({ success: true, data: configB });
    await expect(invoke('load-auto-upload-config', { userId: 'u2' })).resolves.toEqual({ success: false, message: '当前用户暂无自动上传配置' });
  });

  it.each([
    ['the same user', 'u1', 'u1', true],
    ['the same user given as a number', 7, '7', true],
    ["another user's", 'u2', 'u1', false],
  ])('an older file owned by %s', async (_label, ownerUserId, userId, found) => {
    quietConsole();
    writeFileSync(autoUploadFile(), JSON.stringify({ config: configA, savedAt: '2024-03-01T08:00:00.000Z', ownerUserId }));
    const reply = await invoke('load-auto-upload-config', { userId });
    expect(reply).toEqual(
      found
        ? { success: true, data: configA, savedAt: '2024-03-01T08:00:00.000Z', legacy: true }
        : { success: false, message: '当前用户暂无自动上传配置' },
    );
  });

  it('answers 加载失败 for a file that does not parse', async () => {
    writeFileSync(autoUploadFile(), '{"version": 2, "configs": ');
    const reply = (await invoke('load-auto-upload-config', { userId: 'u1' })) as { success: boolean; message: string };
    expect(reply.success).toBe(false);
    expect(reply.message).toMatch(/^加载失败: .+/);
  });

  it('replaces a file that does not parse on save, logging it', async () => {
    writeFileSync(autoUploadFile(), 'not json');
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(invoke('save-auto-upload-config', { userId: 'u1', config: configA })).resolves.toMatchObject({ success: true });
    expect(error).toHaveBeenCalledWith('读取旧自动上传配置失败，将重新建立用户配置:', expect.any(SyntaxError));
    expect(readJson(autoUploadFile())).toEqual({ version: 2, configs: { u1: { config: configA, savedAt: expect.any(String) } } });
  });

  it('answers 保存失败 when the file cannot be written', async () => {
    mkdirSync(autoUploadFile());
    quietConsole();
    const reply = (await invoke('save-auto-upload-config', { userId: 'u1', config: configA })) as { success: boolean; message: string };
    expect(reply.success).toBe(false);
    expect(reply.message).toMatch(/^保存失败: .*(EISDIR|EEXIST|ENOTEMPTY)/);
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

describe('export-logs', () => {
  const data = [{ level: 'info', message: '页面日志' }];

  it.each([
    ['report', 'json', 'report.json'],
    ['a.json', 'json', 'a.json'],
    ['a.json', 'txt', 'a.json'],
    ['a.txt', 'txt', 'a.txt.json'],
    ['../../escape', 'json', 'escape.json'],
    ['..\\..\\windows', 'json', 'windows.json'],
    ['/etc/cron.d/job', 'txt', 'job.json'],
    ['日志<1>:"a"|b?*', 'json', '日志_1___a__b__.json'],
    ['..', 'json', '...json'],
  ])('fileName %j with format %s writes %s inside Pelvora-Logs', async (fileName, format, expected) => {
    const reply = await invoke('export-logs', { data, fileName, format });
    const filePath = path.join(pageLogFolder(), expected);
    expect(reply).toEqual({ success: true, filePath, message: `日志已导出到: ${filePath}` });
    expect(readdirSync(pageLogFolder())).toEqual([expected]);
    expect(readFileSync(filePath, 'utf8')).toBe(JSON.stringify(data, null, 2));
  });

  it('answers the failure record when the folder cannot be made', async () => {
    mkdirSync(path.dirname(pageLogFolder()), { recursive: true });
    writeFileSync(pageLogFolder(), '');
    const reply = (await invoke('export-logs', { data, fileName: 'x', format: 'json' })) as { success: boolean; error: string };
    expect(reply.success).toBe(false);
    expect(reply.error).toMatch(/EEXIST|ENOTDIR/);
  });

  it('refuses a fileName that is not text', async () => {
    await expect(invoke('export-logs', { data, format: 'json' })).resolves.toEqual({ success: false, error: 'fileName 必须是文本' });
    expect(existsSync(pageLogFolder())).toBe(false);
  });
});

function writeSystemLog(name: string, entries: Array<Record<string, unknown>>): void {
  writeFileSync(path.join(logger.getLogsDirectory(), name), entries.map((entry) => JSON.stringify(entry, null, 2) + '\n').join(''));
}

describe('export-all-logs', () => {
  it('writes an empty list for an empty logs folder and download log', async () => {
    const target = path.join(env().root, 'all-logs.json');
    await expect(invoke('export-all-logs', target)).resolves.toEqual({ success: true });
    expect(readFileSync(target, 'utf8')).toBe('[]');
    expect(downloadFilters).toEqual([{ limit: 5000 }]);
  });

  it('merges system records and download entries, newest first, with source and category', async () => {
    writeSystemLog('system_2025-03-01.log', [
      { timestamp: '2025-03-01T10:00:00.000Z', level: 'INFO', type: 'system', message: '启动', data: { a: 1 } },
      { timestamp: '2025-03-01T08:00:00.000Z', level: 'WARN', message: '没有类型' },
    ]);
    writeSystemLog('video_composition_2025-03-01.log', [
      { timestamp: '2025-03-01T12:00:00.000Z', level: 'ERROR', type: 'video_composition', message: '合成失败' },
    ]);
    downloadAnswer = async () => [
      { id: 'd1', timestamp: Date.parse('2025-03-01T11:00:00.000Z'), level: 'info', message: '下载完成', details: { id: 'x' } },
      { id: 'd0', timestamp: Date.parse('2025-03-01T09:00:00.000Z'), level: 'error', message: '下载失败' },
    ];
    const target = path.join(env().root, 'all-logs.json');
    await expect(invoke('export-all-logs', target)).resolves.toEqual({ success: true });
    const text = readFileSync(target, 'utf8');
    const records = JSON.parse(text);
    expect(text).toBe(JSON.stringify(records, null, 2));
    expect(records.map((record: Record<string, unknown>) => [record.message, record.source, record.category])).toEqual([
      ['合成失败', 'system', 'video_composition'],
      ['下载完成', 'download', 'DOWNLOAD'],
      ['启动', 'system', 'system'],
      ['下载失败', 'download', 'DOWNLOAD'],
      ['没有类型', 'system', 'SYSTEM'],
    ]);
    expect(records[1]).toEqual({
      id: 'd1',
      timestamp: Date.parse('2025-03-01T11:00:00.000Z'),
      level: 'info',
      message: '下载完成',
      details: { id: 'x' },
      source: 'download',
      category: 'DOWNLOAD',
    });
    expect(records[2]).toMatchObject({ level: 'INFO', type: 'system', details: { a: 1 }, timestamp: Date.parse('2025-03-01T10:00:00.000Z') });
  });

  it('goes on without the download log when it fails', async () => {
    writeSystemLog('system_2025-03-01.log', [{ timestamp: '2025-03-01T10:00:00.000Z', level: 'INFO', type: 'system', message: '启动' }]);
    downloadAnswer = () => Promise.reject(new Error('queue gone'));
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const target = path.join(env().root, 'all-logs.json');
    await expect(invoke('export-all-logs', target)).resolves.toEqual({ success: true });
    expect(error).toHaveBeenCalledWith('获取下载日志失败:', expect.any(Error));
    expect(readJson(target).map((record: { message: string }) => record.message)).toEqual(['启动']);
  });

  it('answers the failure record when the target cannot be written', async () => {
    const target = path.join(env().root, 'a-folder');
    mkdirSync(target);
    const reply = (await invoke('export-all-logs', target)) as { success: boolean; error: string };
    expect(reply.success).toBe(false);
    expect(reply.error).toMatch(/EISDIR|EEXIST|ENOTEMPTY/);
  });

  it('answers the failure record without a target path', async () => {
    await expect(invoke('export-all-logs')).resolves.toEqual({ success: false, error: '缺少导出文件路径' });
  });
});

describe('clear-system-logs', () => {
  it('deletes the log files and answers success', async () => {
    writeSystemLog('system_2025-03-01.log', [{ timestamp: '2025-03-01T10:00:00.000Z', level: 'INFO', message: 'a' }]);
    writeSystemLog('error_2025-03-01.log', [{ timestamp: '2025-03-01T10:00:00.000Z', level: 'ERROR', message: 'b' }]);
    await expect(invoke('clear-system-logs')).resolves.toEqual({ success: true });
    const left = readdirSync(logger.getLogsDirectory());
    expect(left).not.toContain('system_2025-03-01.log');
    expect(left).not.toContain('error_2025-03-01.log');
  });

  it('answers the failure record when a log cannot be deleted', async () => {
    mkdirSync(path.join(logger.getLogsDirectory(), 'stuck.log'));
    quietConsole();
    const reply = (await invoke('clear-system-logs')) as { success: boolean; error: string };
    expect(reply.success).toBe(false);
    expect(reply.error).toMatch(/EISDIR|EPERM/);
  });
});

describe('repair-log-files', () => {
  it("passes the logger's counts through unchanged", async () => {
    const file = path.join(logger.getLogsDirectory(), 'system_2025-03-01.log');
    writeFileSync(
      file,
      [
        JSON.stringify({ timestamp: '2025-03-01T10:00:00.000Z', level: 'INFO', message: 'a' }, null, 2),
        'garbage that is not JSON',
        JSON.stringify({ timestamp: '2025-03-01T11:00:00.000Z', level: 'INFO', message: 'b' }),
      ].join('\n'),
    );
    quietConsole();
    await expect(invoke('repair-log-files')).resolves.toEqual({ success: true, repairedFiles: 1, removedLines: 1 });
    expect(readFileSync(file, 'utf8').trim().split('\n').map((line) => JSON.parse(line).message)).toEqual(['a', 'b']);
  });

  it('answers the failure record with zero counts when the repair throws', async () => {
    vi.spyOn(logger, 'repairLogFiles').mockRejectedValue(new Error('boom'));
    await expect(invoke('repair-log-files')).resolves.toEqual({ success: false, error: 'boom', repairedFiles: 0, removedLines: 0 });
  });
});

describe('open-file-location', () => {
  type Call = { command: string; args: string[]; options?: CommandOptions };

  function recordCommands(answer: (command: string) => Promise<CommandResult>): Call[] {
    const calls: Call[] = [];
    setCommandRunner((command, args, options) => {
      calls.push({ command, args, options });
      return answer(command);
    });
    return calls;
  }

  it.skipIf(process.platform !== 'linux')('shows an existing file in the file manager', async () => {
    const file = path.join(env().root, 'export', 'streamers.xlsx');
    mkdirSync(path.dirname(file));
    writeFileSync(file, 'x');
    // No file-manager service answers, so the folder is opened instead.
    const calls = recordCommands(async (command) => ({ code: command === 'gdbus' ? 1 : 0, stdout: '', stderr: '' }));
    await expect(invoke('open-file-location', file)).resolves.toEqual({ success: true, message: '已在文件管理器中显示文件' });
    expect(calls.at(-1)).toMatchObject({ command: 'xdg-open', args: [path.dirname(file)] });
    for (const call of calls.filter((entry) => entry.command === 'gdbus')) {
      expect(call.args).toContain(`['file://${encodeURI(file)}']`);
    }
  });

  it('answers 文件不存在 for a missing path without running anything', async () => {
    const calls = recordCommands(async () => ({ code: 0, stdout: '', stderr: '' }));
    await expect(invoke('open-file-location', path.join(env().root, 'missing.txt'))).resolves.toEqual({ success: false, error: '文件不存在' });
    await expect(invoke('open-file-location')).resolves.toEqual({ success: false, error: '文件不存在' });
    expect(calls).toEqual([]);
  });

  it('answers the failure record when the file manager cannot be started', async () => {
    const file = path.join(env().root, 'a.txt');
    writeFileSync(file, 'x');
    recordCommands(() => Promise.reject(new Error('spawn xdg-open ENOENT')));
    await expect(invoke('open-file-location', file)).resolves.toEqual({ success: false, error: 'spawn xdg-open ENOENT' });
  });
});
