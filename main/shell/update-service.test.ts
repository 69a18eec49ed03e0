/*
 * Drives the update service from version check through download to installation, against local
 * HTTP servers that can cut, stall, throttle or refuse a transfer. A test normally publishes a
 * version file, runs a check, and then downloads or installs with the same service, since the
 * later steps build on the result of the check. Window messages, console lines, started programs
 * and quit requests are recorded in shared arrays and counters that are reset before each test.
 * Partial files stay in the temporary updates folder, which is how a second service can stand for
 * a restarted application. IPC channels are global, so registrations are collected and released
 * after each test.
 */
import { createHash, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startInstallerHost, startVersionHost, type InstallerHost, type VersionHost } from '../../test/servers/update-hosts';
import { startTestPageServer, stopTestPageServer } from '../../test/platform';
import { useTempEnv } from '../../test/temp-env';
import { DisposableStore, type Disposable } from '../base/disposable';
import { app, BrowserWindow, invoke, ipcMain, setDialogAnswerer, type IpcSender } from '../platform';
import type { DialogRequest } from '../platform/dialog';
import { makePreventableEvent } from '../platform/browser-window';
import type { PageServer } from '../platform/page-server';
import {
  compareVersions,
  DEFAULT_UPDATE_HOST,
  installerFileName,
  isAllowedUpdateUrl,
  registerUpdateChannels,
  setupUpdateService,
  UPDATE_CHANNELS,
  UpdateService,
  type SpawnedProcess,
  type Spawner,
  type UpdateServiceOptions,
} from './update-service';

const env = useTempEnv();
const md5 = (data: Buffer) => createHash('md5').update(data).digest('hex');
const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');
const CURRENT = '1.5.0';

let pageServer: PageServer;
let window: BrowserWindow;
let events: Array<{ event: string; args: unknown[] }>;
let logs: string[];
let versionHost: VersionHost;
let installer: InstallerHost;
let content: Buffer;
let spawns: Array<{ program: string; args: string[]; options: Record<string, unknown> }>;
let quits: number;
/**
 * Registering a second service while the channels are taken throws, so a registration left over
 * from one test would break the next.
 */
let registrations: DisposableStore;

/** Registers the service's channels until the end of the test. */
function register(service: UpdateService): Disposable {
  return registrations.add(registerUpdateChannels(service));
}

beforeAll(async () => {
  pageServer = await startTestPageServer();
});
afterAll(async () => {
  await stopTestPageServer(pageServer);
});

beforeEach(async () => {
  window = new BrowserWindow({ width: 1024, height: 700 });
  events = [];
  logs = [];
  // Messages to the page are caught here and do not reach it; the tests read them from the events
  // array in the order they were sent.
  vi.spyOn(window.webContents, 'send').mockImplementation((event: string, ...args: unknown[]) => void events.push({ event, args }));
  for (const method of ['log', 'error', 'warn'] as const) {
    vi.spyOn(console, method).mockImplementation((...parts: unknown[]) => void logs.push(parts.map(String).join(' ')));
  }
  // Random bytes make it practically impossible for misplaced or repeated pieces to match the
  // digest. The round length of 10,000 makes 4,000 bytes exactly 40 percent.
  content = randomBytes(10_000);
  // The installer host must be running before versionFile is called, because the version file
  // carries its address.
  installer = await startInstallerHost(content);
  versionHost = await startVersionHost(versionFile());
  spawns = [];
  quits = 0;
  registrations = new DisposableStore();
});

afterEach(async () => {
  // Released first, so the quit guard and the channels are gone before the window and the servers
  // they depend on are taken down.
  registrations.dispose();
  vi.restoreAllMocks();
  window.destroy();
  await installer.close();
  await versionHost.close();
});

function versionFile(overrides: { version?: string; force?: boolean; entry?: Record<string, unknown>; platform?: Record<string, unknown> } = {}) {
  // Size and digest are computed when this is called. A test that replaces the content afterwards
  // has to publish a new version file, or the download would fail its check.
  const entry = overrides.entry ?? { url: installer?.url, size: content?.length, md5: content ? md5(content) : undefined };
  return {
    version: overrides.version ?? '2.0.0',
    force: overrides.force ?? false,
    platform: overrides.platform ?? { windows: true, macos: true, linux: true },
    downloads: { windows: entry, macos: entry, linux: entry },
    release_notes: '修复若干问题\n提升稳定性',
    publish_date: '2024-05-01',
    changelog: [{ type: 'fix', description: '修复下载' }],
    channel_extra: 'kept',
  };
}

const recordingSpawner: Spawner = (program, args, options) => {
  spawns.push({ program, args, options: options as Record<string, unknown> });
  const child = new EventEmitter() as EventEmitter & SpawnedProcess;
  child.unref = () => {};
  child.kill = () => true;
  // Emitted on a later turn of the event loop, so the caller has the child in hand and can attach
  // its listeners first. No program is started.
  setImmediate(() => child.emit('spawn'));
  return child;
};

function updatesFolder(): string {
  return path.join(env().root, 'updates');
}

/**
 * The delays are cut to 5 ms so that retries do not slow the suite. Overrides are spread after the
 * defaults, so an explicit undefined also replaces a default. The config is merged separately:
 * passing just retryCount keeps the 2,000 ms time-out.
 */
function makeService(overrides: Partial<UpdateServiceOptions> = {}): UpdateService {
  return new UpdateService({
    window,
    versionHost: versionHost.url,
    currentVersion: CURRENT,
    platform: 'win32',
    updatesFolder: updatesFolder(),
    checkRetryDelayMs: 5,
    downloadRetryDelayMs: 5,
    restartDelayMs: 5,
    quitDelayMs: 5,
    spawner: recordingSpawner,
    quitApplication: () => void (quits += 1),
    ...overrides,
    config: { timeout: 2000, ...overrides.config },
  });
}

/**
 * The arguments are percent, bytes received, total bytes and phase, for example 40, 4000, 10000
 * and 'downloading'.
 */
const progressEvents = () => events.filter((entry) => entry.event === 'update-download-progress').map((entry) => entry.args);
const completedEvents = () => events.filter((entry) => entry.event === 'update-download-completed').map((entry) => entry.args);
const finalPath = () => path.join(updatesFolder(), 'PelvoraSetup-2.0.0.exe');
/**
 * The partial file lies beside the final one, and its fixed name lets a later service find it.
 */
const tempPath = () => `${finalPath()}.download`;

/**
 * downloadUpdate refuses to run without a found update, so download and install tests start from
 * here.
 */
async function checkedService(overrides: Partial<UpdateServiceOptions> = {}): Promise<UpdateService> {
  const service = makeService(overrides);
  const result = await service.checkForUpdates();
  expect(result.hasUpdate).toBe(true);
  return service;
}

/** Leaves a partial file of `bytes` bytes, as a run cut off by the network would. */
async function leavePartialFile(bytes: number): Promise<void> {
  // The connection is reset once, and a retryCount of 1 allows one attempt, so the service gives
  // up instead of resuming by itself. The next request to the host is served normally.
  installer.options.resetAfterBytes = bytes;
  installer.options.resetTimes = 1;
  const service = await checkedService({ config: { retryCount: 1 } });
  const result = await service.downloadUpdate();
  expect(result.success).toBe(false);
  expect(statSync(tempPath()).size).toBe(bytes);
  // Cleared so that the first progress event a test looks at belongs to its own download.
  events = [];
}

async function closedPort(): Promise<number> {
  // Listening on port 0 lets the system pick a free port. Once the server is closed, a connection
  // to that port is refused at once, so the test need not wait for a time-out.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('version rules', () => {
  // Parts compare as numbers, so 10 is above 9 although it sorts lower as text. Missing parts
  // count as zero, which makes 2.1 equal to 2.1.0, and a suffix such as -beta does not change the
  // result.
  it.each([
    ['2.10.0', '2.9.9', 1],
    ['2.9.9', '2.10.0', -1],
    ['2.1', '2.1.0', 0],
    ['2.1.0-beta', '2.1.0', 0],
    ['2.1.1', '2.1', 1],
    ['1.0.0', '1.0.0.1', -1],
  ])('compareVersions(%s, %s) = %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });

  // Plain http passes for the literal loopback address but not for the name localhost, which
  // depends on name resolution.
  it.each([
    ['https://cdn.example.com/a.exe', true],
    ['http://127.0.0.1:8080/a.exe', true],
    ['http://cdn.example.com/a.exe', false],
    ['http://localhost/a.exe', false],
    ['file:///tmp/a.exe', false],
    ['not a url', false],
  ])('update address %s allowed: %s', (address, allowed) => {
    expect(isAllowedUpdateUrl(address)).toBe(allowed);
  });

  // Escapes are decoded before separators are replaced: ..%2F..%2Fevil.exe becomes ../../evil.exe
  // and then .._.._evil.exe, a single name that cannot leave the folder. An address that ends in a
  // slash, or whose path reduces to the root, gives null.
  it.each([
    ['https://cdn.example.com/dir/Setup%201.exe', 'Setup 1.exe'],
    ['https://cdn.example.com/dir/..%2F..%2Fevil.exe', '.._.._evil.exe'],
    ['https://cdn.example.com/dir/', null],
    ['https://cdn.example.com/..', null],
  ])('installer file name of %s is %s', (address, name) => {
    expect(installerFileName(address)).toBe(name);
  });
});

describe('check', () => {
  it.each([
    ['2.0.0', true],
    ['1.5.0', false],
    ['1.4.9', false],
  ])('offered %s against 1.5.0: hasUpdate %s', async (version, hasUpdate) => {
    versionHost.setVersionFile(versionFile({ version }));
    const service = makeService();
    const result = await service.checkForUpdates();
    expect(result.hasUpdate).toBe(hasUpdate);
    expect(result.currentVersion).toBe(CURRENT);
    if (hasUpdate) {
      expect(result.isForceUpdate).toBe(false);
      expect(result.updateInfo?.version).toBe(version);
      expect(result.updateInfo?.channel_extra).toBe('kept');
    } else {
      // The whole answer is compared, so version details or an error slipping into a plain "no
      // update" result would fail here.
      expect(result).toEqual({ hasUpdate: false, currentVersion: CURRENT });
    }
    expect(service.state.hasUpdate).toBe(hasUpdate);
    expect(service.forceUpdatePending).toBe(false);
    expect(events.some((entry) => entry.event === 'force-update-available')).toBe(false);
    const [request] = versionHost.requests;
    expect(versionHost.requests).toHaveLength(1);
    expect(request.url).toBe('/ostrane-app/pelvoraversion.json');
    // The header names the system the test runs on, while the service is told to act as win32; the
    // platform option does not alter it.
    expect(request.headers['user-agent']).toBe(`OstraneDudidiApp/${CURRENT} (${process.platform}; ${process.arch})`);
    expect(request.headers['cache-control']).toBe('no-cache');
  });

  it('a newer forced version sets the pending flag and tells the window', async () => {
    versionHost.setVersionFile(versionFile({ force: true }));
    const service = makeService();
    register(service);
    // Called through the channel rather than the method, so the registration is tested along with
    // the check.
    const result = await invoke('check-for-updates');
    expect(result).toMatchObject({ hasUpdate: true, isForceUpdate: true, currentVersion: CURRENT });
    expect(service.forceUpdatePending).toBe(true);
    const forced = events.filter((entry) => entry.event === 'force-update-available');
    expect(forced).toHaveLength(1);
    expect((forced[0].args[0] as { version: string }).version).toBe('2.0.0');
    expect(await invoke('is-force-update-required')).toBe(true);
  });

  it('a forced file that is not newer is not forced', async () => {
    // The force flag matters only for a newer version; otherwise an up-to-date application would
    // be held back from quitting for nothing.
    versionHost.setVersionFile(versionFile({ version: CURRENT, force: true }));
    const service = makeService();
    expect(await service.checkForUpdates()).toEqual({ hasUpdate: false, currentVersion: CURRENT });
    expect(service.forceUpdatePending).toBe(false);
  });

  it('a file that does not serve this platform answers no update after one request', async () => {
    // An empty string must count as not served, just like false. The single request shows that
    // this is a valid answer and not a failure to be retried.
    versionHost.setVersionFile(versionFile({ platform: { windows: false, macos: true, linux: '' } }));
    const service = makeService({ platform: 'linux' });
    expect(await service.checkForUpdates()).toEqual({ hasUpdate: false, currentVersion: CURRENT });
    expect(versionHost.requests).toHaveLength(1);
    expect(service.state.error).toBeNull();
  });

  it('an unreachable host is tried four times and answers no update, keeping the last good result', async () => {
    const service = makeService();
    expect((await service.checkForUpdates()).hasUpdate).toBe(true);
    const port = await closedPort();
    // Drops the lines of the successful check, so the attempts counted below belong to the
    // unreachable host alone.
    logs = [];
    const unreachable = makeService({ versionHost: `http://127.0.0.1:${port}` });
    const answer = await unreachable.checkForUpdates();
    expect(answer).toMatchObject({ hasUpdate: false, currentVersion: CURRENT, error: expect.stringContaining('ECONNREFUSED') });
    expect(answer.updateInfo).toBeUndefined();
    expect(unreachable.state.error).toMatch(/^检查更新失败: .*ECONNREFUSED/);
    // checkAttempts is not overridden, so four is the service's own default.
    expect(logs.filter((line) => /^检查更新尝试 \d\/4$/.test(line))).toEqual(['检查更新尝试 1/4', '检查更新尝试 2/4', '检查更新尝试 3/4', '检查更新尝试 4/4']);
    expect(unreachable.state.isChecking).toBe(false);
  });

  it.each([
    ['a body that is not JSON', (host: VersionHost) => host.setRawBody('<html>oops</html>'), /JSON/],
    ['a 500 answer', (host: VersionHost) => host.setStatus(500), /服务器返回错误: 500/],
    ['a file without platform', (host: VersionHost) => host.setVersionFile({ version: '9.0.0' }), /platform/],
  ])('%s fails four attempts and keeps earlier results', async (_name, breakHost, message) => {
    const service = makeService();
    expect((await service.checkForUpdates()).hasUpdate).toBe(true);
    breakHost(versionHost);
    const answer = await service.checkForUpdates();
    expect(answer).toEqual({ hasUpdate: false, currentVersion: CURRENT, error: expect.stringMatching(message) });
    // One request from the good check plus four failed attempts makes five.
    expect(versionHost.requests).toHaveLength(5);
    expect(service.state.error).toMatch(message);
    // The answer and the state differ on purpose: the caller hears that this check found nothing,
    // while the update found earlier stays available.
    expect(service.state.hasUpdate).toBe(true);
    expect(service.state.updateInfo?.version).toBe('2.0.0');
  });

  it('a check that hangs is aborted by its time-out', async () => {
    // The server accepts connections and stays silent. Its sockets are kept because close waits
    // for open connections, so they have to be destroyed first.
    const held = new Set<net.Socket>();
    const silent = net.createServer((socket) => void held.add(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as AddressInfo;
    // Two attempts of 50 ms with a 5 ms pause need a little over 100 ms, so the bound of 2,000 ms
    // leaves ample room on a slow machine.
    const service = makeService({ versionHost: `http://127.0.0.1:${port}`, checkTimeoutMs: 50, checkAttempts: 2 });
    const started = Date.now();
    expect(await service.checkForUpdates()).toEqual({ hasUpdate: false, currentVersion: CURRENT, error: expect.stringMatching(/timeout/) });
    expect(Date.now() - started).toBeLessThan(2000);
    expect(service.state.error).toMatch(/timeout/);
    for (const socket of held) socket.destroy();
    await new Promise<void>((resolve) => silent.close(() => resolve()));
  });

  it('the version host comes from PELVORA_UPDATE_HOST, else the default host', async () => {
    const saved = process.env.PELVORA_UPDATE_HOST;
    try {
      delete process.env.PELVORA_UPDATE_HOST;
      // The explicit undefined removes the helper's test address, so the service has to find the
      // host itself.
      const service = makeService({ versionHost: undefined });
      expect(service.versionFileUrl).toBe(`${DEFAULT_UPDATE_HOST}/ostrane-app/pelvoraversion.json`);
      // The same service gives a new address after the variable changes, so the variable is read
      // on use and not at construction. The trailing slash must not lead to a double one in the
      // result.
      process.env.PELVORA_UPDATE_HOST = `${versionHost.url}/`;
      expect(service.versionFileUrl).toBe(`${versionHost.url}/ostrane-app/pelvoraversion.json`);
      expect((await service.checkForUpdates()).hasUpdate).toBe(true);
      expect(versionHost.requests).toHaveLength(1);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted again.
      if (saved === undefined) delete process.env.PELVORA_UPDATE_HOST;
      else process.env.PELVORA_UPDATE_HOST = saved;
    }
  });

  it('refuses a plain-http version host that is not loopback', async () => {
    const service = makeService({ versionHost: 'http://updates.example.com', checkAttempts: 1 });
    expect(await service.checkForUpdates()).toEqual({ hasUpdate: false, currentVersion: CURRENT, error: expect.stringMatching(/不安全/) });
    expect(service.state.error).toMatch(/不安全/);
  });
});

describe('download', () => {
  it('downloads, verifies and reports progress and completion', async () => {
    const service = await checkedService();
    const result = await service.downloadUpdate();
    expect(result).toEqual({ success: true, progress: 100, filePath: finalPath() });
    expect(readFileSync(finalPath()).equals(content)).toBe(true);
    expect(existsSync(tempPath())).toBe(false);
    // The last events run from 99 to 100 while verifying, and a closing 100 in the downloading
    // phase follows once the file has passed.
    const progress = progressEvents();
    const percents = progress.filter((args) => args[3] === 'downloading').map((args) => args[0] as number);
    expect(percents.at(-1)).toBe(100);
    expect(progress.slice(-3)).toEqual([
      [99, content.length, content.length, 'verifying'],
      [100, content.length, content.length, 'verifying'],
      [100, content.length, content.length, 'downloading'],
    ]);
    expect(completedEvents()).toEqual([[true, finalPath(), null]]);
    expect(service.state).toMatchObject({ isDownloading: false, progress: 100, downloadedPath: finalPath(), error: null });
    const [request] = installer.requests;
    expect(request.headers.range).toBeUndefined();
    expect(request.headers['user-agent']).toMatch(/^OstraneDudidiApp\/1\.5\.0 /);
  });

  it('prefers SHA-256 over MD5 when the entry gives both', async () => {
    // The MD5 does not belong to the content, so success shows that the SHA-256 decided. It is
    // given in upper case to show that the comparison ignores case.
    versionHost.setVersionFile(versionFile({ entry: { url: installer.url, md5: '0'.repeat(32), sha256: sha256(content).toUpperCase() } }));
    const service = await checkedService();
    expect((await service.downloadUpdate()).success).toBe(true);
    expect(readFileSync(finalPath()).equals(content)).toBe(true);
  });

  it('a download cut at 40 % resumes after a restart and yields the same bytes', async () => {
    await leavePartialFile(4000);
    // A new service instance has nothing in memory from the first run, so whatever it resumes from
    // must have been read from disk.
    const restarted = await checkedService();
    const result = await restarted.downloadUpdate();
    expect(result.success).toBe(true);
    expect(readFileSync(finalPath()).equals(content)).toBe(true);
    const resumed = installer.requests.at(-1)!;
    expect(resumed.headers.range).toBe('bytes=4000-');
    // If-Range makes the server send the remainder only if the file is still the same build;
    // otherwise it answers with the whole file.
    expect(resumed.headers['if-range']).toBe('"build-1"');
    expect(progressEvents()[0]).toEqual([40, 4000, content.length, 'downloading']);
    // 4,000 bytes from the first run and 6,000 from the second add up to the full length, so no
    // byte was sent twice.
    expect(installer.bytesSent()).toBe(content.length);
  });

  it('resumes on Last-Modified when the server gives no ETag', async () => {
    installer.options.etag = null;
    await leavePartialFile(2500);
    const service = await checkedService();
    expect((await service.downloadUpdate()).success).toBe(true);
    // Without an ETag the stored modification date takes over as the If-Range value.
    expect(installer.requests.at(-1)!.headers['if-range']).toBe('Wed, 01 May 2024 08:00:00 GMT');
    expect(readFileSync(finalPath()).equals(content)).toBe(true);
  });

  it('a partial file without a server validator is downloaded again from zero', async () => {
    installer.options.etag = null;
    installer.options.lastModified = null;
    await leavePartialFile(3000);
    const service = await checkedService();
    expect((await service.downloadUpdate()).success).toBe(true);
    // With neither ETag nor date there is no way to tell whether the kept bytes belong to the same
    // build, so a range is not requested.
    expect(installer.requests.at(-1)!.headers.range).toBeUndefined();
    expect(readFileSync(finalPath()).equals(content)).toBe(true);
  });

  it.each([
    ['a changed ETag', () => {
      const nextBuild = randomBytes(9_000);
      installer.setContent(nextBuild, '"build-2"');
      return nextBuild;
    }],
    ['a server that ignores ranges', () => {
      installer.options.ignoreRange = true;
      return content;
    }],
  ])('%s restarts from zero', async (_name, change) => {
    await leavePartialFile(4000);
    // Applied after the partial file was left, so the 4,000 bytes on disk come from the earlier
    // response in both cases.
    const expected = change();
    // The digest has to describe the bytes now on offer, as one case replaces the content after
    // the version file was first published.
    versionHost.setVersionFile(versionFile({ entry: { url: installer.url, size: content.length, md5: md5(expected) } }));
    const service = await checkedService();
    const result = await service.downloadUpdate();
    expect(result.success).toBe(true);
    const request = installer.requests.at(-1)!;
    expect(request.headers.range).toBe('bytes=4000-');
    expect(request.headers['if-range']).toBe('"build-1"');
    const first = progressEvents().slice(0, 2).map((args) => args[0]);
    // The kept 40 percent is reported before the server has answered. The full response then
    // discards it, and progress falls back to 0.
    expect(first).toEqual([40, 0]);
    expect(readFileSync(finalPath()).equals(expected)).toBe(true);
  });

  it('a complete partial file answered with 416 is verified and finished without a body', async () => {
    // Without a length the client cannot tell the body is complete, so the first attempt stalls with every byte.
    installer.options.omitContentLength = true;
    installer.options.stallAfterBytes = content.length;
    installer.options.stallTimes = 1;
    // The stalled first attempt ends after 150 ms. The second asks for bytes from 10,000 on, which
    // lies past the end of the file, hence the 416.
    const service = await checkedService({ config: { timeout: 150, retryCount: 2 } });
    const result = await service.downloadUpdate();
    expect(result.success).toBe(true);
    expect(installer.requests).toHaveLength(2);
    expect(installer.requests[1].headers.range).toBe(`bytes=${content.length}-`);
    // Still one full length after two requests, so the second one brought no content.
    expect(installer.bytesSent()).toBe(content.length);
    expect(logs).toContain('Range请求范围不合法 (416)，可能文件已完全下载');
    expect(readFileSync(finalPath()).equals(content)).toBe(true);
  });

  it('a stalled transfer is aborted by the watchdog and the next attempt resumes', async () => {
    installer.options.stallAfterBytes = 3000;
    installer.options.stallTimes = 1;
    const service = await checkedService({ config: { timeout: 150, retryCount: 3 } });
    const result = await service.downloadUpdate();
    expect(result.success).toBe(true);
    // The limit of 150 ms is shown in whole seconds, which is why the message says 0.
    expect(logs).toContain('下载似乎卡住了，0秒内没有进度变化');
    expect(logs.some((line) => line.startsWith('第 1 次下载尝试失败: 下载停滞'))).toBe(true);
    expect(installer.requests).toHaveLength(2);
    expect(installer.requests[1].headers.range).toBe('bytes=3000-');
    expect(readFileSync(finalPath()).equals(content)).toBe(true);
  });

  it('a server that stays stalled fails after every attempt and keeps the partial file', async () => {
    // stallTimes is left unset, so each response stops after 2,000 bytes. The first attempt covers
    // 0 to 2,000 and the second 2,000 to 4,000, which gives the file size checked below.
    installer.options.stallAfterBytes = 2000;
    const service = await checkedService({ config: { timeout: 100, retryCount: 2 } });
    const result = await service.downloadUpdate();
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/^下载失败: 下载停滞/);
    expect(installer.requests).toHaveLength(2);
    expect(installer.requests[1].headers.range).toBe('bytes=2000-');
    expect(statSync(tempPath()).size).toBe(4000);
    expect(logs).toContain('保留临时文件以便稍后继续下载');
    // A failed download is announced once, after the last attempt, and not once per attempt.
    expect(completedEvents()).toEqual([[false, null, result.error]]);
    expect(service.state.isDownloading).toBe(false);
  });

  it('a slow transfer that keeps moving is never aborted, even without a percent', async () => {
    installer.options.omitContentLength = true;
    // 6,000 bytes at 8,000 per second take about 750 ms, more than twice the 300 ms limit. The
    // download succeeds only if the limit applies to the time without new bytes and not to the
    // whole transfer.
    installer.options.bytesPerSecond = 8_000;
    content = randomBytes(6_000);
    installer.setContent(content);
    // The version file from the setup describes the old content, so it is published again with the
    // new size and digest.
    versionHost.setVersionFile(versionFile());
    const service = await checkedService({ config: { timeout: 300, retryCount: 1 } });
    const started = Date.now();
    const result = await service.downloadUpdate();
    expect(Date.now() - started).toBeGreaterThan(600);
    expect(result.success).toBe(true);
    expect(installer.requests).toHaveLength(1);
    expect(logs.some((line) => line.startsWith('下载似乎卡住了'))).toBe(false);
    expect(readFileSync(finalPath()).equals(content)).toBe(true);
  });

  it.each([
    [503, 'bytes=4000-'],
    [404, undefined],
  ])('a %i answer keeps or drops the partial file for the next attempt', async (status, range) => {
    await leavePartialFile(4000);
    installer.options.statusOverride = { status, times: 1 };
    const service = await checkedService({ config: { retryCount: 2 } });
    const result = await service.downloadUpdate();
    expect(result.success).toBe(true);
    const failed = status === 503 ? `服务器临时错误: ${status}` : `下载失败，状态码: ${status}`;
    expect(logs).toContain(`第 1 次下载尝试失败: ${failed}`);
    expect(installer.requests.at(-1)!.headers.range).toBe(range);
    expect(readFileSync(finalPath()).equals(content)).toBe(true);
  });

  it('a digest mismatch deletes the file, ends without retry and never installs', async () => {
    versionHost.setVersionFile(versionFile({ entry: { url: installer.url, size: content.length, md5: 'f'.repeat(32) } }));
    const service = await checkedService();
    register(service);
    const result = await invoke('download-update');
    expect(result).toEqual({ success: false, error: '文件校验失败，MD5不匹配' });
    // More attempts were allowed, but the transfer itself was complete, so a wrong digest is final
    // and the file is not fetched again.
    expect(installer.requests).toHaveLength(1);
    expect(existsSync(tempPath())).toBe(false);
    expect(existsSync(finalPath())).toBe(false);
    expect(completedEvents()).toEqual([[false, null, '文件校验失败，MD5不匹配']]);
    // After the failed check there must be no path left that the install step could pick up.
    expect(await invoke('install-update')).toEqual({ success: false, error: '更新文件不存在' });
    expect(spawns).toEqual([]);
  });

  it('an entry without a digest is refused before any byte is fetched and never installs', async () => {
    versionHost.setVersionFile(versionFile({ entry: { url: installer.url, size: content.length } }));
    const service = await checkedService();
    const result = await service.downloadUpdate();
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/摘要/);
    expect(installer.requests).toHaveLength(0);
    expect(await service.installUpdate()).toEqual({ success: false, error: '更新文件不存在' });
    expect(spawns).toEqual([]);
  });

  it('an installer over plain http to another host is refused', async () => {
    // The entry carries a valid digest, so the refusal can come only from the address.
    versionHost.setVersionFile(versionFile({ entry: { url: 'http://downloads.example.com/PelvoraSetup.exe', md5: md5(content) } }));
    const service = await checkedService();
    const result = await service.downloadUpdate();
    expect(result).toEqual({ success: false, error: '更新地址不安全：安装程序只能通过 HTTPS 下载' });
    expect(service.state.isDownloading).toBe(false);
  });

  it.each([
    ['no update found', false, { success: false, error: '没有可用的更新' }],
    ['no entry for the platform', true, { success: false, error: '当前平台无法下载更新' }],
  ])('answers %s', async (_name, check, expected) => {
    // The check still succeeds with an empty downloads object; the missing entry matters only when
    // the download is requested.
    if (check) versionHost.setVersionFile({ ...versionFile(), downloads: {} });
    const service = makeService();
    if (check) await service.checkForUpdates();
    expect(await service.downloadUpdate()).toEqual(expected);
    expect(installer.requests).toHaveLength(0);
  });

  it('cancel stops the download without completion; a later download resumes the kept file', async () => {
    // At 20,000 bytes per second the file takes about half a second, which leaves time to cancel
    // in the middle.
    installer.options.bytesPerSecond = 20_000;
    const service = await checkedService();
    register(service);
    const running = service.downloadUpdate();
    // The first call is still pending, and the second must answer at once instead of writing to
    // the same partial file.
    expect(await service.downloadUpdate()).toMatchObject({ success: false, error: '下载已在进行中' });
    await vi.waitFor(() => expect(progressEvents().length).toBeGreaterThan(2), { timeout: 2000, interval: 10 });
    expect(await invoke('get-update-download-state')).toMatchObject({ downloading: true, progress: expect.any(Number), filePath: null });
    expect(await invoke('cancel-update-download')).toBe(true);
    // Cancelling resolves the pending promise with its own result, so callers can tell it from a
    // failure without catching an exception.
    expect(await running).toEqual({ success: false, cancelled: true, error: '下载已取消' });
    expect(service.state).toMatchObject({ isDownloading: false, progress: 0 });
    expect(await invoke('get-update-download-state')).toEqual({ downloading: false, progress: 0, filePath: null });
    expect(await invoke('cancel-update-download')).toBe(false);
    // Leaves time for a late completion message, which would wrongly tell the page that the
    // download had ended by itself.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(completedEvents()).toEqual([]);
    const kept = statSync(tempPath()).size;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(content.length);
    installer.options.bytesPerSecond = 0;
    expect((await service.downloadUpdate()).success).toBe(true);
    // The range starts at exactly the size left on disk, so cancelling keeps the bytes already
    // written.
    expect(installer.requests.at(-1)!.headers.range).toBe(`bytes=${kept}-`);
    expect(readFileSync(finalPath()).equals(content)).toBe(true);
  });
});

describe('install', () => {
  it('on Linux answers that automatic install is not supported', async () => {
    const service = await checkedService({ platform: 'linux' });
    expect((await service.downloadUpdate()).success).toBe(true);
    expect(service.getDownloadState()).toEqual({ downloading: false, progress: 100, filePath: finalPath() });
    // Downloading works on this platform. The file path and the manual flag in the answer let the
    // page point the user to the installer.
    expect(await service.installUpdate()).toEqual({ success: false, manual: true, filePath: finalPath(), error: '当前平台不支持自动安装，请手动安装更新' });
    expect(spawns).toEqual([]);
    expect(existsSync(finalPath())).toBe(true);
  });

  it('on Windows starts the installer with an argument array and quits shortly after', async () => {
    const service = await checkedService();
    expect((await service.downloadUpdate()).success).toBe(true);
    expect(await service.installUpdate()).toEqual({ success: true });
    // The file path is the program itself and no shell is involved, so spaces in the path need no
    // quoting. Detached with ignored output lets the installer outlive the application that
    // started it.
    expect(spawns).toEqual([{ program: finalPath(), args: [], options: { detached: true, stdio: 'ignore', windowsHide: false } }]);
    expect(logs).toContain('安装程序已成功启动');
    // The quit follows after a short delay, so the answer to the install call can still be
    // delivered; hence the polling.
    await vi.waitFor(() => expect(quits).toBe(1), { timeout: 1000, interval: 5 });
  });

  it('on Windows answers a start failure and does not quit', async () => {
    const failing: Spawner = (program, args, options) => {
      spawns.push({ program, args, options: options as Record<string, unknown> });
      const child = new EventEmitter() as EventEmitter & SpawnedProcess;
      child.unref = () => {};
      child.kill = () => true;
      // A failed start is reported by an event and not thrown by the spawner, so the service has
      // to wait for one of the two events before it answers.
      setImmediate(() => child.emit('error', new Error('spawn EACCES')));
      return child;
    };
    const service = await checkedService({ spawner: failing });
    expect((await service.downloadUpdate()).success).toBe(true);
    expect(await service.installUpdate()).toEqual({ success: false, error: '启动安装程序失败: spawn EACCES' });
    // 30 ms is well beyond the quit delay of 5 ms, so a quit scheduled by mistake would have been
    // counted by now.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(quits).toBe(0);
  });

  it('on Windows stops an installer that never reports its start', async () => {
    let killed = 0;
    // Emits neither spawn nor error, so only the 20 ms guard can end the wait. The comma
    // expression counts the call and still returns true, as kill is expected to.
    const silent: Spawner = () => {
      const child = new EventEmitter() as EventEmitter & SpawnedProcess;
      child.unref = () => {};
      child.kill = () => ((killed += 1), true);
      return child;
    };
    const service = await checkedService({ spawner: silent, installGuardMs: 20 });
    expect((await service.downloadUpdate()).success).toBe(true);
    expect(await service.installUpdate()).toEqual({ success: false, error: '启动安装程序超时' });
    expect(killed).toBe(1);
    expect(quits).toBe(0);
  });

  it('on macOS opens the package with an argument array and tells the user, without quitting', async () => {
    const dialogs: DialogRequest[] = [];
    // The answerer is shared by the whole process, so it is reset in the finally block even when
    // an expectation fails.
    setDialogAnswerer((request) => {
      dialogs.push(request);
      return { response: 0 };
    });
    try {
      const service = await checkedService({ platform: 'darwin' });
      expect((await service.downloadUpdate()).success).toBe(true);
      expect(await service.installUpdate()).toEqual({ success: true });
      expect(spawns.map(({ program, args }) => [program, args])).toEqual([['open', [finalPath()]]]);
      expect(dialogs).toEqual([
        { kind: 'message', options: { type: 'info', title: '安装更新', message: '更新已下载，请按照安装向导完成更新', buttons: ['确定'] } },
      ]);
      await new Promise((resolve) => setTimeout(resolve, 20));
      // The user finishes the installation by hand here, so the application keeps running.
      expect(quits).toBe(0);
    } finally {
      setDialogAnswerer(null);
    }
  });

  it.each(['win32', 'linux'] as const)('on %s an installer changed after its check is removed, neither run nor pointed out', async (platform) => {
    const service = await checkedService({ platform });
    expect((await service.downloadUpdate()).success).toBe(true);
    // The replacement has the same length, 2 plus 9,998 bytes, and begins like a Windows program.
    // A look at size or header would accept it, and only a new digest at install time reveals the
    // change.
    writeFileSync(finalPath(), Buffer.concat([Buffer.from('MZ'), randomBytes(content.length - 2)]));
    const result = await service.installUpdate();
    expect(result.success).toBe(false);
    // Without the manual flag the page has no reason to send the user to the changed file, which
    // is also deleted.
    expect(result.manual).toBeUndefined();
    expect(result.error).toMatch(/文件校验失败/);
    expect(spawns).toEqual([]);
    expect(existsSync(finalPath())).toBe(false);
  });
});

describe('channels and quit guard', () => {
  it('the config channel refuses to switch checking off and validates its fields', async () => {
    register(makeService());
    expect(await invoke('get-update-config')).toEqual({ enableMD5Check: true, retryCount: 3, timeout: 2000 });
    // A refused change answers false instead of throwing, and the final read shows that none of
    // the three refused calls altered the settings.
    expect(await invoke('set-update-config', { enableMD5Check: false })).toBe(false);
    expect(await invoke('set-update-config', { retryCount: -1 })).toBe(false);
    expect(await invoke('set-update-config', 'nonsense')).toBe(false);
    expect(await invoke('set-update-config', { retryCount: 5, timeout: 60_000 })).toBe(true);
    expect(await invoke('get-update-config')).toEqual({ enableMD5Check: true, retryCount: 5, timeout: 60_000 });
    expect(await invoke('get-update-download-progress')).toBe(0);
  });

  it('the progress subscription answers the sender with the current percent', async () => {
    const service = await checkedService();
    register(service);
    expect((await service.downloadUpdate()).success).toBe(true);
    const received: unknown[][] = [];
    // A hand-made sender stands in for the page, so the reply can be seen going to whoever
    // subscribed and not to the main window.
    const sender: IpcSender = { id: 99, send: (event, ...args) => void received.push([event, ...args]), isDestroyed: () => false };
    ipcMain.dispatchMessage(sender, 'update-download-progress-subscribe', []);
    expect(received).toEqual([['update-download-progress', 100]]);
  });

  it('disposing a registration frees every channel, the subscription and the quit guard for the next service', async () => {
    // The forced update is still pending when the registration is disposed, so the quit below
    // would be refused if the guard had stayed in place.
    versionHost.setVersionFile(versionFile({ force: true }));
    const first = await checkedService();
    const registration = registerUpdateChannels(first);
    // A second registration fails loudly while the first one holds the channels, instead of
    // silently replacing its handlers.
    expect(() => registerUpdateChannels(makeService())).toThrow();
    registration.dispose();
    expect(UPDATE_CHANNELS.some((channel) => ipcMain.hasHandler(channel))).toBe(false);
    expect(ipcMain.listenerCount('update-download-progress-subscribe')).toBe(0);
    const quit = makePreventableEvent();
    app.emit('before-quit', quit);
    expect(quit.defaultPrevented).toBe(false);

    // Succeeds only because the channels were freed, and the retryCount of 7 proves that the new
    // service is the one answering.
    register(makeService({ config: { retryCount: 7 } }));
    expect(await invoke('get-update-config')).toMatchObject({ retryCount: 7 });
  });

  it('setupUpdateService builds the service for the window with its channels, and its dispose stops a running download', async () => {
    installer.options.bytesPerSecond = 20_000;
    // Built without the helper, so the service's own delays apply and the channels are not tracked
    // in registrations. The finally block has to release them.
    const setup = setupUpdateService(window, { versionHost: versionHost.url, currentVersion: CURRENT, platform: 'win32', updatesFolder: updatesFolder() });
    try {
      expect((await invoke('check-for-updates')) as { hasUpdate: boolean }).toMatchObject({ hasUpdate: true });
      const running = setup.service.downloadUpdate();
      await vi.waitFor(() => expect(progressEvents().length).toBeGreaterThan(1), { timeout: 2000, interval: 10 });
      // Called again in the finally block, so disposing twice must be harmless.
      setup.dispose();
      expect(await running).toEqual({ success: false, cancelled: true, error: '下载已取消' });
      expect(ipcMain.hasHandler('check-for-updates')).toBe(false);
    } finally {
      setup.dispose();
    }
  });

  it('a pending forced update cancels a quit until it is downloaded', async () => {
    versionHost.setVersionFile(versionFile({ force: true }));
    const service = await checkedService();
    register(service);
    // Minimized first, because the refused quit is expected to bring the window back in front of
    // the user.
    window.minimize();
    await new Promise((resolve) => setTimeout(resolve, 10));
    const restore = vi.spyOn(window, 'restore');
    const focus = vi.spyOn(window, 'focus');
    // The check has already sent force-update-available; clearing it leaves just what the refused
    // quit sends.
    events = [];

    const refused = makePreventableEvent();
    app.emit('before-quit', refused);
    expect(refused.defaultPrevented).toBe(true);
    expect(events.map((entry) => entry.event)).toEqual(['force-update-required']);
    expect(logs).toContain('有强制更新需要完成，拦截应用退出');
    expect(restore).toHaveBeenCalled();
    expect(focus).toHaveBeenCalled();

    // The guard lifts as soon as the installer is downloaded, before it is installed, so the user
    // is not held in the application any longer.
    expect((await service.downloadUpdate()).success).toBe(true);
    const allowed = makePreventableEvent();
    app.emit('before-quit', allowed);
    expect(allowed.defaultPrevented).toBe(false);
  });

  it('without the main window the quit goes ahead', async () => {
    versionHost.setVersionFile(versionFile({ force: true }));
    const service = await checkedService();
    register(service);
    // With no window left the user could neither see nor start the update, so blocking the quit
    // would leave the application running with no way out.
    window.destroy();
    await new Promise((resolve) => setTimeout(resolve, 10));
    const event = makePreventableEvent();
    app.emit('before-quit', event);
    expect(event.defaultPrevented).toBe(false);
  });
});
