import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempEnv } from '../../test/temp-env';
import type { DownloadLogEntry, DownloadLogFilter } from '../../bridge/channels';
import { invoke } from '../platform';
import { setCommandRunner, type CommandOptions, type CommandResult } from '../platform/commands';
import { DisposableStore } from '../base/disposable';
import { logger, LoggerService } from '../base/logger';
import { registerLogExportChannels, registerLogRepairChannel, registerLogViewChannels, type LogChannelDeps } from './log-channels';

// The shared logger fixes its folder when first imported: keep that inside a temp folder too.
const importEnv = await vi.hoisted(async () => {
  const { makeTempEnv } = await import('../../test/temp-env');
  return makeTempEnv();
});

const env = useTempEnv();

let downloadFilters: DownloadLogFilter[] = [];

// The view channels read a logger of the test's own; the export channels the process-wide one.
const viewDeps: LogChannelDeps = { getDownloadLogs: async () => [] };
let downloadAnswer: () => Promise<DownloadLogEntry[]>;
const exportDeps: LogChannelDeps = {
  getDownloadLogs(filter) {
    downloadFilters.push(filter);
    return downloadAnswer();
  },
};

const channels = new DisposableStore();
channels.add(registerLogViewChannels(viewDeps));
channels.add(registerLogRepairChannel());
channels.add(registerLogExportChannels(exportDeps));

afterAll(() => {
  channels.dispose();
  importEnv.cleanup();
});

beforeEach(() => {
  downloadFilters = [];
  downloadAnswer = async () => [];
});

describe('reading the logs', () => {
  const commands: string[][] = [];
  let commandAnswer: (command: string, args: string[]) => CommandResult = () => ({ code: 0, stdout: '', stderr: '' });

  beforeAll(() => {
    for (const method of ['log', 'error', 'warn', 'debug'] as const) vi.spyOn(console, method).mockImplementation(() => {});
    setCommandRunner(async (command, args) => {
      commands.push([command, ...args]);
      return commandAnswer(command, args);
    });
  });

  beforeEach(() => {
    viewDeps.getDownloadLogs = async (filter) => {
      downloadFilters.push(filter);
      return [];
    };
    viewDeps.logger = new LoggerService({ home: () => env().home, userDataPath: () => env().userData, isPackaged: true });
  });

  afterEach(() => {
    delete process.env.PELVORA_DEV;
    commands.length = 0;
    commandAnswer = () => ({ code: 0, stdout: '', stderr: '' });
    vi.mocked(console.error).mockClear();
  });

  afterAll(() => {
    setCommandRunner(null);
    vi.restoreAllMocks();
  });

  describe('log folders and the merged list', () => {
    it('get-log-directories names the logger folder, the download log folder and the shell facts', async () => {
      await expect(invoke('get-log-directories')).resolves.toEqual({
        loggerService: path.join(env().home, '.config', 'ostranematrixpelvora', 'logs'),
        downloadService: path.join(env().home, '.config', 'ostranematrixpelvora', 'download-logs'),
        userDataPath: env().userData,
        isPackaged: true,
        platform: process.platform,
      });
      const chosen = path.join(env().root, 'chosen-logs');
      viewDeps.downloadLogFolder = () => chosen;
      await expect(invoke('get-log-directories')).resolves.toMatchObject({ downloadService: chosen });
      await expect(invoke('open-log-directory', 'download')).resolves.toEqual({ success: true });
      expect(commands.at(-1)).toEqual(['xdg-open', chosen]);
      delete viewDeps.downloadLogFolder;
      commands.length = 0;
      viewDeps.logger = {
        getLogs: async () => [],
        getLogsDirectory: () => {
          throw new Error('unreadable');
        },
      };
      await expect(invoke('get-log-directories')).resolves.toMatchObject({ loggerService: 'N/A' });
      expect(console.error).toHaveBeenCalledWith('获取日志目录失败:', expect.any(Error));
    });

    it('open-log-directory opens the logger or download-log folder and reports a failed open', async () => {
      await expect(invoke('open-log-directory', 'logger')).resolves.toEqual({ success: true });
      await expect(invoke('open-log-directory', 'download')).resolves.toEqual({ success: true });
      process.env.PELVORA_DEV = '1';
      await expect(invoke('open-log-directory', 'other')).resolves.toEqual({ success: true });
      expect(commands).toEqual([
        ['xdg-open', path.join(env().home, '.config', 'ostranematrixpelvora', 'logs')],
        ['xdg-open', path.join(env().home, '.config', 'ostranematrixpelvora', 'download-logs')],
        ['xdg-open', path.join(env().userData, 'download-logs')],
      ]);
      commandAnswer = () => ({ code: 2, stdout: '', stderr: 'xdg-open: no method available' });
      await expect(invoke('open-log-directory', 'logger')).resolves.toEqual({ success: false, error: '系统没有可以打开它的程序 (退出码 2)' });
    });

    const base = Date.UTC(2025, 2, 1, 8, 0, 0);

    /** 150 system entries a second apart (every third a WARN) and 80 download entries 1.5 s apart. */
    function seedLogs(): { system: Array<{ message: string; timestamp: number }>; download: DownloadLogEntry[] } {
      let tick = 0;
      const logger = new LoggerService({
        home: () => env().home,
        userDataPath: () => env().userData,
        isPackaged: true,
        now: () => new Date(base + tick * 1000),
      });
      const system: Array<{ message: string; timestamp: number }> = [];
      for (tick = 0; tick < 150; tick++) {
        const level = tick % 3 === 0 ? 'WARN' : 'INFO';
        logger.log(level, tick % 2 ? 'system' : 'video_composition', `系统 ${tick}`, { tick });
        system.push({ message: `系统 ${tick}`, timestamp: base + tick * 1000 });
      }
      viewDeps.logger = logger;
      const download: DownloadLogEntry[] = Array.from({ length: 80 }, (_, index) => ({
        id: `d-${index}`,
        timestamp: base + 500 + index * 1500,
        level: index % 4 === 0 ? 'warn' : 'info',
        message: `下载 ${index}`,
      }));
      viewDeps.getDownloadLogs = async (filter) => {
        downloadFilters.push(filter);
        const kept = download.filter((entry) => !filter.level || entry.level === filter.level.toLowerCase());
        return filter.limit === undefined ? kept : kept.slice(-filter.limit);
      };
      return { system, download };
    }

    type Merged = { message: string; timestamp: number; source: string; category: string; level: string };

    it('merges both sources newest first and cuts to the limit', async () => {
      const { system, download } = seedLogs();
      const merged = (await invoke('get-all-logs', { limit: 100 })) as Merged[];
      const expected = [...system, ...download].sort((a, b) => b.timestamp - a.timestamp).slice(0, 100).map((entry) => entry.message);
      expect(merged.map((entry) => entry.message)).toEqual(expected);
      expect(downloadFilters).toEqual([{ limit: 100 }]);
      const fromSystem = merged.find((entry) => entry.message === '系统 149');
      expect(fromSystem).toMatchObject({ source: 'system', category: 'system', level: 'INFO' });
      expect(merged.find((entry) => entry.message === '系统 148')).toMatchObject({ category: 'video_composition' });
      expect(merged.find((entry) => entry.message === '下载 79')).toMatchObject({ source: 'download', category: 'DOWNLOAD', id: 'd-79' });

      const all = (await invoke('get-all-logs', { type: 'all' })) as Merged[];
      expect(all).toHaveLength(230);
    });

    it('takes one source by type and passes the filters to each', async () => {
      seedLogs();
      const downloads = (await invoke('get-all-logs', { type: 'download' })) as Merged[];
      expect(downloads).toHaveLength(80);
      expect(downloads.every((entry) => entry.source === 'download')).toBe(true);

      const warnings = (await invoke('get-all-logs', { type: 'system', level: 'WARN', startTime: base + 30_000, endTime: base + 59_000 })) as Merged[];
      expect(warnings.map((entry) => entry.message)).toEqual(['系统 57', '系统 54', '系统 51', '系统 48', '系统 45', '系统 42', '系统 39', '系统 36', '系统 33', '系统 30']);
      expect(downloadFilters).toEqual([{}]);

      // A level in either case picks the system's upper-case and the queue's lower-case entries.
      for (const level of ['warn', 'WARN']) {
        const matched = (await invoke('get-all-logs', { level })) as Merged[];
        expect(matched.filter((entry) => entry.source === 'system')).toHaveLength(50);
        expect(matched.filter((entry) => entry.source === 'download')).toHaveLength(20);
        expect(matched.every((entry) => entry.level.toLowerCase() === 'warn')).toBe(true);
      }
    });

    it('a failing source contributes nothing and the other still answers', async () => {
      seedLogs();
      viewDeps.getDownloadLogs = async () => {
        throw new Error('queue gone');
      };
      const merged = (await invoke('get-all-logs', { limit: 5 })) as Merged[];
      expect(merged.map((entry) => entry.message)).toEqual(['系统 149', '系统 148', '系统 147', '系统 146', '系统 145']);
      expect(console.error).toHaveBeenCalledWith('获取下载日志失败:', expect.any(Error));
    });
  });
});

describe('exporting, clearing and repairing the logs', () => {
  beforeEach(() => {
    rmSync(logger.getLogsDirectory(), { recursive: true, force: true });
    mkdirSync(logger.getLogsDirectory(), { recursive: true });
  });

  afterEach(() => {
    vi.restoreAllMocks();
    setCommandRunner(null);
  });

  const pageLogFolder = () => path.join(env().home, 'Documents', 'Pelvora-Logs');
  const readJson = (file: string) => JSON.parse(readFileSync(file, 'utf8'));
  const quietConsole = () => {
    for (const method of ['log', 'error', 'warn', 'debug'] as const) vi.spyOn(console, method).mockImplementation(() => {});
  };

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
});
