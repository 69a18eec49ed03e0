import { existsSync, mkdirSync, readFileSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { useTempEnv } from '../../test/temp-env';
import type { DownloadLogEntry } from '../../bridge/channels';
import { fixedUserDataFolder } from '../base/fixed-folder';
import { JsonFileStore } from '../base/json-store';
import {
  defaultDownloadConfig,
  DownloadLog,
  LOG_CLEANUP_INTERVAL_MS,
  LOG_FLUSH_INTERVAL_MS,
  type IntervalTimers,
} from './download-log';

const env = useTempEnv();
const DAY = 86_400_000;

function manualTimers() {
  const intervals = new Map<number, { callback: () => void; ms: number }>();
  let next = 1;
  const timers: IntervalTimers = {
    setInterval(callback, ms) {
      intervals.set(next, { callback, ms });
      return next++;
    },
    clearInterval(handle) {
      intervals.delete(handle as number);
    },
  };
  const fire = (ms: number) => [...intervals.values()].filter((timer) => timer.ms === ms).forEach((timer) => timer.callback());
  return { timers, intervals, fire };
}

interface Setup {
  config?: Record<string, unknown> | null;
  logs?: unknown[];
  at?: string;
  isPackaged?: boolean;
}

function setup(options: Setup = {}) {
  const store = JsonFileStore.named('download-service');
  const logPath = path.join(env().root, 'logs');
  mkdirSync(logPath, { recursive: true });
  if (options.config !== null) store.set('config', { ...defaultDownloadConfig(logPath, env().home), ...options.config });
  if (options.logs) store.set('logs', options.logs);
  let now = Date.parse(options.at ?? '2025-03-01T10:00:00.000Z');
  const updates: DownloadLogEntry[][] = [];
  const { timers, intervals, fire } = manualTimers();
  const log = new DownloadLog({
    store,
    now: () => now,
    timers,
    onLogsUpdated: (entries) => updates.push(entries),
    home: () => env().home,
    userDataPath: () => env().userData,
    isPackaged: options.isPackaged ?? true,
  });
  return {
    log,
    store,
    logPath,
    updates,
    intervals,
    fire,
    setNow: (iso: string) => (now = Date.parse(iso)),
    stored: () => store.get<DownloadLogEntry[]>('logs', []),
    fileLines: (day: string) =>
      readFileSync(path.join(logPath, `download-${day}.log`), 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as DownloadLogEntry),
  };
}

function storedEntry(index: number, level: string, timestamp: number) {
  return { id: `id-${index}`, timestamp, level, message: `entry ${index}` };
}

describe('making entries', () => {
  it.each([
    ['warn', 'info', false],
    ['warn', 'warn', true],
    ['warn', 'error', true],
    ['info', 'debug', false],
    ['info', 'info', true],
    ['debug', 'debug', true],
    ['verbose', 'debug', true],
  ] as const)('at logLevel %s an entry of level %s is kept: %s', async (logLevel, level, kept) => {
    const { log, stored } = setup({ config: { logLevel } });
    log.log(level, '一条记录', { id: 'a' });
    // An error entry starts its own flush; wait for it rather than racing it.
    await log.processLogQueue();
    await vi.waitFor(() => expect(stored().map((entry) => entry.message)).toEqual(kept ? ['一条记录'] : []));
  });

  it('makes an entry with a UUID, the injected time and the details, as one JSON line of the day file', async () => {
    const { log, stored, fileLines } = setup({ at: '2025-03-01T10:00:00.000Z' });
    log.log('info', '下载完成: a.mp4', { downloadId: 'x', size: 10 });
    log.log('info', '没有详情');
    await log.processLogQueue();
    const [first, second] = stored();
    expect(first).toEqual({ id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/), timestamp: Date.parse('2025-03-01T10:00:00.000Z'), level: 'info', message: '下载完成: a.mp4', details: { downloadId: 'x', size: 10 } });
    expect(second).not.toHaveProperty('details');
    expect(fileLines('2025-03-01')).toEqual([first, second]);
  });

  it('with logging off keeps nothing, flushes nothing, and still answers what was stored before', async () => {
    const before = [storedEntry(1, 'info', 1000), storedEntry(2, 'error', 2000)];
    const { log, logPath, updates } = setup({ config: { enableLogging: false }, logs: before });
    log.log('info', 'ignored');
    log.log('error', 'ignored too');
    await log.processLogQueue();
    await log.cleanupLogs();
    expect(readdirSync(logPath)).toEqual([]);
    expect(updates).toEqual([]);
    expect(await log.getLogs()).toEqual(before);
  });

  it('flushes an error entry at once, without waiting for the timer', async () => {
    const { log, stored, updates } = setup();
    log.log('info', '排队中');
    log.log('error', '下载失败: a.mp4', { error: 'boom', code: 'ECONNRESET', isNetworkError: true });
    await vi.waitFor(() => expect(stored().map((entry) => entry.message)).toEqual(['排队中', '下载失败: a.mp4']));
    expect(updates.at(-1)).toEqual(stored());
  });

  it('writes "***" for a user name and password inside an address', async () => {
    const { log, store } = setup();
    log.log('error', '下载失败: via http://alice:s3cret@127.0.0.1:8080', { error: 'connect socks5://bob:hunter2@127.0.0.1:1080 refused', nested: { proxy: 'https://carol@proxy.test' } });
    await vi.waitFor(() => expect(store.get<unknown[]>('logs', [])).toHaveLength(1));
    const text = readFileSync(store.path, 'utf8');
    expect(text).not.toMatch(/s3cret|hunter2|alice|bob|carol/);
    const [entry] = store.get<DownloadLogEntry[]>('logs');
    expect(entry.message).toBe('下载失败: via http://***:***@127.0.0.1:8080');
    expect(entry.details).toEqual({ error: 'connect socks5://***:***@127.0.0.1:1080 refused', nested: { proxy: 'https://***:***@proxy.test' } });
  });
});

describe('flushing', () => {
  it('after 1500 entries keeps the newest 1000 in the store and all 1500 in the day file', async () => {
    const { log, stored, fileLines, updates } = setup();
    for (let index = 0; index < 1500; index++) log.log('info', `entry ${index}`);
    await log.processLogQueue();
    const kept = stored();
    expect(kept).toHaveLength(1000);
    expect(kept[0].message).toBe('entry 500');
    expect(kept.at(-1)?.message).toBe('entry 1499');
    const lines = fileLines('2025-03-01');
    expect(lines).toHaveLength(1500);
    expect(lines.map((entry) => entry.message)).toEqual(Array.from({ length: 1500 }, (_, index) => `entry ${index}`));
    expect(updates).toEqual([kept]);
  });

  it('appends a new flush after the stored list and to the same day file', async () => {
    const { log, stored, fileLines } = setup({ logs: [storedEntry(0, 'info', 1)] });
    log.log('info', 'first');
    await log.processLogQueue();
    log.log('warn', 'second');
    await log.processLogQueue();
    expect(stored().map((entry) => entry.message)).toEqual(['entry 0', 'first', 'second']);
    expect(fileLines('2025-03-01').map((entry) => entry.message)).toEqual(['first', 'second']);
  });

  it('writes entries made just before midnight UTC and flushed just after it to the new day file', async () => {
    const { log, logPath, setNow, fileLines } = setup({ at: '2025-03-01T23:59:59.900Z' });
    log.log('info', 'late');
    setNow('2025-03-02T00:00:00.100Z');
    await log.processLogQueue();
    expect(readdirSync(logPath)).toEqual(['download-2025-03-02.log']);
    expect(fileLines('2025-03-02')[0]).toMatchObject({ message: 'late', timestamp: Date.parse('2025-03-01T23:59:59.900Z') });
  });

  it('runs one flush at a time; entries made during a flush wait for the next one', async () => {
    const { log, stored } = setup();
    log.log('info', 'first');
    const running = log.processLogQueue();
    log.log('info', 'second');
    await log.processLogQueue();
    await running;
    expect(stored().map((entry) => entry.message)).toEqual(['first']);
    await log.processLogQueue();
    expect(stored().map((entry) => entry.message)).toEqual(['first', 'second']);
  });

  it('loses the batch of a failed flush and goes on with the next', async () => {
    const missing = path.join(env().root, 'not-yet');
    const { log, stored, updates } = setup({ config: { logPath: missing } });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    log.log('info', 'lost');
    await log.processLogQueue();
    expect(errors).toHaveBeenCalledWith('处理日志队列失败:', expect.objectContaining({ code: 'ENOENT' }));
    errors.mockRestore();
    expect(stored()).toEqual([]);
    expect(updates).toEqual([]);
    mkdirSync(missing);
    log.log('info', 'kept');
    await log.processLogQueue();
    expect(stored().map((entry) => entry.message)).toEqual(['kept']);
    expect(readFileSync(path.join(missing, 'download-2025-03-01.log'), 'utf8')).not.toContain('lost');
  });
});

describe('reading', () => {
  const base = Date.parse('2025-03-01T00:00:00.000Z');
  const levels = ['debug', 'info', 'warn', 'error'];
  const entries = Array.from({ length: 1200 }, (_, index) => storedEntry(index, levels[index % 4], base + index * 1000));

  it.each([
    ['no filter', undefined, entries.slice(-1000)],
    ['an empty filter', {}, entries.slice(-1000)],
    ['limit 0', { limit: 0 }, entries.slice(-1000)],
    ['level error and limit 10', { level: 'error', limit: 10 }, entries.filter((entry) => entry.level === 'error').slice(-10)],
    ['a time range', { startTime: base + 5000, endTime: base + 8000 }, entries.slice(5, 9)],
    ['a time range with level warn', { startTime: base, endTime: base + 20_000, level: 'warn' }, entries.slice(0, 21).filter((entry) => entry.level === 'warn')],
    ['level ERROR in upper case', { level: 'ERROR', limit: 10 }, entries.filter((entry) => entry.level === 'error').slice(-10)],
  ])('answers the stored entries for %s, oldest first', async (_label, filter, expected) => {
    const { log } = setup({ logs: entries });
    expect(await log.getLogs(filter)).toEqual(expected);
  });

  it('does not include entries still waiting for a flush', async () => {
    const { log } = setup({ logs: [storedEntry(1, 'info', 1)] });
    log.log('warn', 'queued');
    expect((await log.getLogs()).map((entry) => entry.message)).toEqual(['entry 1']);
  });

  it('exports the last 1000 stored entries as a JSON list indented by two spaces', async () => {
    const { log } = setup({ logs: entries });
    const target = path.join(env().root, 'export.json');
    await log.exportLogs(target);
    const text = readFileSync(target, 'utf8');
    expect(text).toBe(JSON.stringify(entries.slice(-1000), null, 2));
  });

  it('fails the export when the file cannot be written', async () => {
    const { log } = setup({ logs: entries });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(log.exportLogs(path.join(env().root, 'missing', 'export.json'))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(errors).toHaveBeenCalledWith('导出日志失败:', expect.anything());
    errors.mockRestore();
  });
});

describe('clearing', () => {
  it('deletes only the daily files, sends an empty list, and leaves one "日志已清空" entry after the next flush', async () => {
    const { log, logPath, stored, updates } = setup({ logs: [storedEntry(1, 'info', 1), storedEntry(2, 'error', 2)] });
    for (const name of ['download-2025-02-27.log', 'download-2025-02-28.log', 'notes.txt', 'download-keep.txt', 'other.log']) {
      writeFileSync(path.join(logPath, name), 'x');
    }
    await log.clearLogs();
    expect(stored()).toEqual([]);
    expect(updates).toEqual([[]]);
    expect(readdirSync(logPath).sort()).toEqual(['download-keep.txt', 'notes.txt', 'other.log']);
    await log.processLogQueue();
    expect(stored().map((entry) => [entry.level, entry.message])).toEqual([['info', '日志已清空']]);
  });

  it('fails with the error when the log folder cannot be listed', async () => {
    const blocker = path.join(env().root, 'a-file');
    writeFileSync(blocker, 'x');
    const { log } = setup({ config: { logPath: blocker } });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(log.clearLogs()).rejects.toMatchObject({ code: 'ENOTDIR' });
    expect(errors).toHaveBeenCalledWith('清空日志失败:', expect.anything());
    errors.mockRestore();
  });

  it('clears the store even when the log folder does not exist yet', async () => {
    const { log, stored, updates } = setup({ config: { logPath: path.join(env().root, 'absent') }, logs: [storedEntry(1, 'info', 1)] });
    await log.clearLogs();
    expect(stored()).toEqual([]);
    expect(updates).toEqual([[]]);
  });
});

describe('clean-up', () => {
  it('deletes daily files older than maxLogDays, keeps other names and younger files, and prunes the store', async () => {
    const now = Date.parse('2025-03-20T12:00:00.000Z');
    const { log, logPath, stored } = setup({
      at: '2025-03-20T12:00:00.000Z',
      logs: [storedEntry(1, 'info', now - 8 * DAY), storedEntry(2, 'info', now - 7 * DAY), storedEntry(3, 'info', now - 6 * DAY)],
    });
    const ages: Array<[string, number]> = [
      ['download-2025-03-10.log', 10 * DAY],
      ['download-2025-03-10.log.bak', 10 * DAY],
      ['download-2025-03-13.log', 7 * DAY],
      ['download-2025-03-19.log', 1 * DAY],
      ['report-2025-03-10.log', 10 * DAY],
    ];
    for (const [name, age] of ages) {
      const file = path.join(logPath, name);
      writeFileSync(file, 'x');
      utimesSync(file, (now - age) / 1000, (now - age) / 1000);
    }
    await log.cleanupLogs();
    expect(readdirSync(logPath).sort()).toEqual(['download-2025-03-10.log.bak', 'download-2025-03-13.log', 'download-2025-03-19.log', 'report-2025-03-10.log']);
    expect(stored().map((entry) => entry.id)).toEqual(['id-3']);
    await log.processLogQueue();
    expect(stored().map((entry) => entry.message)).toEqual(['entry 3', '已删除过期日志文件: download-2025-03-10.log']);
  });

  it.each([
    ['maxLogDays that is not a number', { maxLogDays: 'soon' }, '清理日志失败:'],
    ['a log folder that is missing', { logPath: '/nonexistent/pelvora-logs' }, '清理日志失败:'],
  ])('with %s writes the failure to the console and keeps the stored entries', async (_label, config, message) => {
    const old = [storedEntry(1, 'info', 0)];
    const { log, stored } = setup({ config, logs: old });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await log.cleanupLogs();
    expect(errors).toHaveBeenCalledWith(message, expect.anything());
    errors.mockRestore();
    expect(stored()).toEqual(old);
  });
});

describe('settings and folders', () => {
  it('uses the defaults when the store holds no config, with the log folder in the fixed user-data folder', () => {
    const { log } = setup({ config: null });
    expect(log.config).toMatchObject({ enableLogging: true, logLevel: 'info', maxLogDays: 7, maxConcurrent: 3, logPath: path.join(fixedUserDataFolder(env().home), 'download-logs') });
  });

  it('uses a stored config unchanged, without filling in defaults', () => {
    const store = JsonFileStore.named('download-service');
    store.set('config', { logPath: '/somewhere', logLevel: 'error' });
    const log = new DownloadLog({ store, home: () => env().home, isPackaged: true });
    expect(log.config).toEqual({ logPath: '/somewhere', logLevel: 'error' });
  });

  it('moves a log path inside the Desktop folder to download-logs in the fixed user-data folder at start', async () => {
    const desktopLogs = path.join(env().home, 'Desktop', 'my-logs');
    const { log, store, intervals } = setup({ config: { logPath: desktopLogs, maxConcurrent: 5 } });
    const preparing = log.start();
    log.stop();
    const expected = path.join(fixedUserDataFolder(env().home), 'download-logs');
    expect(store.get('config')).toMatchObject({ logPath: expected, maxConcurrent: 5 });
    expect(log.config.logPath).toBe(expected);
    expect(intervals.size).toBe(0);
    await preparing;
    expect(readdirSync(expected)).toEqual(['download-2025-03-01.log']);
  });

  it('with an empty log path writes, reads back and clears the day files of the default log folder, never the working folder', async () => {
    const { log, store } = setup({ config: { logPath: '' } });
    const fallback = path.join(fixedUserDataFolder(env().home), 'download-logs');
    expect(log.folder).toBe(fallback);
    await log.initializeLogDirectory();
    expect(readdirSync(fallback)).toEqual(['download-2025-03-01.log']);
    log.fixLogPath();
    expect(store.get('config')).toMatchObject({ logPath: '' });
    expect(readdirSync(process.cwd()).some((name) => /^download-\d{4}-\d{2}-\d{2}\.log$/.test(name))).toBe(false);
    await log.clearLogs();
    expect(readdirSync(fallback).filter((name) => name.startsWith('download-'))).toEqual([]);
  });

  it('leaves a log path outside the Desktop folder alone, and reports a missing one without changing anything', () => {
    const { log, store, logPath } = setup();
    log.fixLogPath();
    expect(store.get('config')).toMatchObject({ logPath });
    const second = setup({ config: { logPath: undefined } });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    second.log.fixLogPath();
    expect(errors).toHaveBeenCalledWith('[DownloadService] 修复日志路径失败:', expect.anything());
    errors.mockRestore();
    expect(second.store.get('config')).not.toHaveProperty('logPath');
  });

  it.each([
    ['a packaged run', true, (userData: string) => userData, (home: string) => fixedUserDataFolder(home)],
    ['a development run', false, (userData: string) => userData, (_home: string, userData: string) => userData],
    ['a development run whose user data lies on the Desktop', false, (_userData: string, home: string) => path.join(home, 'Desktop', 'app'), (home: string) => fixedUserDataFolder(home)],
  ])('chooses the user-data folder for %s', (_label, isPackaged, shellUserData, expected) => {
    const log = new DownloadLog({ home: () => env().home, userDataPath: () => shellUserData(env().userData, env().home), isPackaged });
    expect(log.getReliableUserDataPath()).toBe(expected(env().home, env().userData));
  });

  it('falls back to the fixed folder when the home folder cannot be read', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const log = new DownloadLog({
      home: () => {
        throw new Error('no home');
      },
      isPackaged: false,
      config: { get: () => defaultDownloadConfig('/unused', '/unused'), save: () => {} },
    });
    expect(log.getReliableUserDataPath()).toBe(fixedUserDataFolder(env().home));
    expect(errors).toHaveBeenCalledWith('[DownloadService] 获取用户数据路径失败，使用fallback路径:', expect.any(Error));
    errors.mockRestore();
  });

  it('at start creates the log folder, writes the start entry and runs the flush and clean-up timers', async () => {
    const logPath = path.join(env().root, 'fresh', 'nested', 'logs');
    const { log, stored, intervals, fire, updates } = setup({ config: { logPath } });
    await log.start();
    expect([...intervals.values()].map((timer) => timer.ms).sort((a, b) => a - b)).toEqual([LOG_FLUSH_INTERVAL_MS, LOG_CLEANUP_INTERVAL_MS]);
    expect(stored()).toHaveLength(1);
    expect(existsSync(path.join(logPath, 'download-2025-03-01.log'))).toBe(true);
    expect(stored()[0]).toMatchObject({
      level: 'info',
      message: 'DownloadService日志系统初始化完成',
      details: { logPath, userDataPath: fixedUserDataFolder(env().home), isPackaged: true, platform: process.platform, message: `下载日志文件保存在: ${logPath}` },
    });
    expect(updates).toHaveLength(1);

    const flush = vi.spyOn(log, 'processLogQueue');
    const cleanup = vi.spyOn(log, 'cleanupLogs');
    log.log('info', '由定时器写入');
    fire(LOG_FLUSH_INTERVAL_MS);
    expect(flush).toHaveBeenCalledTimes(1);
    await flush.mock.results[0].value;
    expect(stored().map((entry) => entry.message)).toContain('由定时器写入');

    const old = path.join(logPath, 'download-2025-01-01.log');
    writeFileSync(old, 'x');
    utimesSync(old, new Date('2025-01-01T00:00:00Z'), new Date('2025-01-01T00:00:00Z'));
    fire(LOG_CLEANUP_INTERVAL_MS);
    expect(cleanup).toHaveBeenCalledTimes(1);
    await cleanup.mock.results[0].value;
    expect(existsSync(old)).toBe(false);

    log.stop();
    expect(intervals.size).toBe(0);
  });
});
