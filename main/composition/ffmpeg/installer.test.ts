/*
 * Runs the FFmpeg installer against a mirror server started by the suite and against temporary
 * folders, from detection and download through digest check, unpacking and installing to
 * cancelling, status, uninstall and the request channels. The server, its certificates and two
 * archives are built once and shared, while its routes and request log are emptied before each
 * test. makeService builds a service around a test's own folders and records the events sent to
 * the window. The tests then judge a run by three traces: the result, those events and the
 * requests the mirror saw. Several of them need a real /usr/bin/ffmpeg.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Disposable } from '../../base/disposable';
import { invoke, ipcMain } from '../../platform';
import {
  makeFFmpegBuild,
  makeTarXz,
  makeTestCertificates,
  makeZip,
  startFFmpegMirror,
  zipEntriesOf,
  type FFmpegMirror,
  type PublishedChecksum,
  type TestCertificates,
  type ZipEntrySpec,
} from '../../../test/servers/ffmpeg-mirror';
import { useTempEnv, type TempEnv } from '../../../test/temp-env';
import {
  diagnoseEncoders,
  extractEncoders,
  FFMPEG_INSTALLER_CHANNELS,
  FFmpegInstallService,
  refreshRuntimeAfterInstall,
  registerFFmpegInstallerChannels,
  type FFmpegInstallOptions,
} from './installer';
import type { DownloadMirror } from '../../../bridge/channels';
import type { MirrorTable } from './mirror-table';
import { FFmpegRuntime, type FFmpegRuntimeHost } from './runtime';

const run = promisify(execFile);
/**
 * Lower-case hexadecimal, the form the mirror rows carry and the error messages print.
 */
const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

let folder: string;
let certificates: TestCertificates;
let mirror: FFmpegMirror;
let buildFolder: string;
let tarXz: Buffer;
let nestedZip: Buffer;

// The order matters: the mirror needs the certificates, and the build folder must be complete, its
// readme included, before it is packed. The limit of 30 seconds replaces Vitest's shorter default
// for hooks, since certificates and an xz archive are made here.
beforeAll(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'pelvora-installer-test-'));
  certificates = await makeTestCertificates(path.join(folder, 'tls'));
  mirror = await startFFmpegMirror(certificates);
  const staging = path.join(folder, 'staging');
  buildFolder = makeFFmpegBuild(path.join(staging, 'ffmpeg-6.0-amd64-static'));
  writeFileSync(path.join(buildFolder, 'readme.txt'), 'build notes');
  tarXz = await makeTarXz(staging, path.join(folder, 'build.tar.xz'));
  // The programs lie in ffmpeg-7.0/bin and README.txt one level above them, so a test can tell
  // copying the program folder from copying the whole archive.
  nestedZip = makeZip([...zipEntriesOf(buildFolder, 'ffmpeg-7.0/bin'), { name: 'ffmpeg-7.0/README.txt', data: 'top level' }]);
}, 30_000);

afterAll(async () => {
  // The optional call covers a setup that failed before the mirror was assigned.
  await mirror?.close();
  rmSync(folder, { recursive: true, force: true });
});

beforeEach(() => {
  mirror.routes.clear();
  // Setting the length to zero empties the mirror's own array in place. Tests that count requests,
  // or expect none, depend on this clean start.
  mirror.requests.length = 0;
});

/**
 * One row of a mirror table. With a body the row lists that body's digest; without one it lists
 * none, and the service has to find a digest the mirror publishes. Passing a body other than the
 * served one is how a mismatch is set up.
 */
const row = (name: string, pathname: string, body?: Buffer, priority = 1): DownloadMirror => ({
  url: `${mirror.origin}${pathname}`,
  name,
  region: '海外',
  type: '官方源',
  priority,
  ...(body ? { sha256: sha256(body) } : {}),
});

/**
 * Writes an executable shell script that stands in for a system command. The mode is set
 * separately because the service starts the file directly as a program.
 */
function script(env: TempEnv, name: string, body: string): string {
  const file = path.join(env.root, 'scripts', name);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

interface Harness {
  service: FFmpegInstallService;
  events: Array<[string, any]>;
}

/**
 * Builds a service for a packaged Linux x64 application whose folders all lie in the test's
 * environment. With no fixed system places and a search command that exits with 1, the machine's
 * own FFmpeg is not found unless a test offers it. The given options are spread last, so a test
 * can replace any default, including the platform.
 */
function makeService(env: TempEnv, table: MirrorTable, options: FFmpegInstallOptions = {}): Harness {
  const events: Array<[string, any]> = [];
  const service = new FFmpegInstallService({
    platform: 'linux',
    arch: 'x64',
    tempDirectory: path.join(env.root, 'install-work'),
    installDirectory: path.join(env.userData, 'ffmpeg'),
    appFolder: path.join(env.root, 'app'),
    resourcesFolder: path.join(env.root, 'app', 'resources'),
    execPath: path.join(env.root, 'app', 'pelvora'),
    isPackaged: true,
    systemFFmpegPlaces: [],
    searchCommand: script(env, 'which-none', 'exit 1'),
    // The `ca` option beside it carries the test certificate authority, which the HTTPS
    // connections to the mirror need.
    mirrorTable: () => table,
    ca: certificates.ca,
    // Waits end at once, so a test that goes through a repeated attempt does not slow the suite
    // down.
    sleep: async () => undefined,
    downloadConfig: { timeout: 2_000, speedTestTimeout: 2_000 },
    logger: { log: () => undefined },
    // No distribution package unless a test offers one: the mirrors are what these tests reach.
    systemPackage: () => ({ aptGet: null, isRoot: false }),
    ...options,
  });
  // The window is reduced to the one method the events go through. Each event is kept as a pair of
  // channel and payload, in the order sent, so `events.at(-1)` is the last thing the user
  // interface would hear.
  service.setMainWindow({ webContents: { send: (channel: string, payload: unknown) => events.push([channel, payload]) } });
  return { service, events };
}

function runtimeHost(env: TempEnv): FFmpegRuntimeHost {
  const empty = path.join(env.root, 'no-resources');
  return {
    ffmpegRuntime: new FFmpegRuntime({
      resourcesFolder: () => empty,
      isPackaged: () => true,
      userDataFolder: () => env.userData,
      applyPaths: () => undefined,
      env: () => ({}),
    }),
    runtimeSnapshot: null,
    ffmpegPath: '',
    ffprobePath: '',
    ffmpegAvailable: false,
    detectHardwareCapabilities: () => undefined,
    initializeEncodingPresets: () => undefined,
    adjustPerformanceSettings: () => undefined,
    updateSoftwareAccelPreferences: () => undefined,
    logger: { log: () => undefined, startTimer: () => undefined, endTimer: () => null, collectFFmpegInfo: async () => undefined } as unknown as FFmpegRuntimeHost['logger'],
  };
}

describe('installation from the mirror', () => {
  const env = useTempEnv();

  it('installs the Linux .tar.xz build, runs it, and the runtime takes the installed pair at once', async () => {
    const pathname = '/kestrow/ffmpeg/releases/ffmpeg-release-amd64-static.tar.xz';
    mirror.serve(pathname, { kind: 'file', body: tarXz, contentType: 'application/x-xz' });
    // The second row points to a path the mirror does not serve, so the installation can only
    // succeed through the first.
    const table: MirrorTable = { linux: { x64: { education: [row('清华大学镜像', pathname, tarXz)], overseas: [row('Kestrow', '/missing.tar.xz', tarXz)] } } };
    const host = runtimeHost(env());
    const { service, events } = makeService(env(), table, { onInstalled: refreshRuntimeAfterInstall(host) });

    const first = service.autoInstallFFmpeg();
    const joined = service.autoInstallFFmpeg();
    // toBe compares identity: a second call during a running installation must hand back the same
    // promise. An `async` method would wrap it in a new one on each call and fail here, even if
    // both calls shared the work.
    expect(joined).toBe(first);
    const result = await first;

    const installed = path.join(env().userData, 'ffmpeg', 'bin');
    expect(result).toEqual({ success: true, message: 'FFmpeg安装并测试成功', ffmpegPath: path.join(installed, 'ffmpeg'), ffprobePath: path.join(installed, 'ffprobe') });
    // The folder that holds ffmpeg is copied as a whole, so the library and the readme beside the
    // programs arrive too.
    expect(readdirSync(installed).sort()).toEqual(['ffmpeg', 'ffprobe', 'libfiller.so', 'readme.txt']);
    expect(statSync(path.join(installed, 'ffmpeg')).mode & 0o777).toBe(0o755);
    const { stdout } = await run(path.join(installed, 'ffmpeg'), ['-version']);
    expect(stdout).toMatch(/^ffmpeg version /);

    // The engine's runtime now runs the installed pair.
    expect(host.ffmpegAvailable).toBe(true);
    expect(host.ffmpegPath).toBe(path.join(installed, 'ffmpeg'));
    // Finding the pair is not enough: the snapshot must also name the installed copy as its
    // source.
    expect(host.runtimeSnapshot?.runtimeSource).toBe('installed');

    // One whole download, with the HTTPS mirror trusted through the test authority only.
    expect(mirror.requestsFor(pathname).filter((request) => request.headers.range === undefined)).toHaveLength(1);

    const stages = events.filter(([channel]) => channel === 'ffmpeg-install-progress').map(([, payload]) => payload.stage);
    // Stages repeat while progress is reported. A Set keeps the order of first appearance, so this
    // checks the sequence of stages without depending on how many progress events a download
    // sends.
    expect([...new Set(stages)]).toEqual(['detecting', 'downloading', 'extracting', 'testing', 'completed']);
    expect(events.at(-1)).toEqual(['ffmpeg-install-completed', { success: true, ffmpegPath: result.ffmpegPath, ffprobePath: result.ffprobePath, message: 'FFmpeg安装完成！' }]);
    const progressOf = (message: string) => events.find(([, payload]) => payload?.message === message)?.[1].progress;
    expect([progressOf('正在解压FFmpeg...'), progressOf('解压完成，正在定位FFmpeg文件...'), progressOf('测试FFmpeg安装...')]).toEqual([60, 80, 90]);

    // A second installation finds the pair and downloads nothing.
    mirror.requests.length = 0;
    // The search command still finds nothing, so this answer comes from the install folder, and
    // the emptied request log shows that no mirror was asked.
    const again = await service.autoInstallFFmpeg();
    expect(again).toMatchObject({ success: true, message: 'FFmpeg已安装', ffmpegPath: result.ffmpegPath });
    expect(mirror.requests).toHaveLength(0);
  });

  it('installs a ZIP whose program folder lies two levels deep, copying only that folder', async () => {
    const pathname = '/ffmpeg/ffmpeg-7.0-arm64.zip';
    mirror.serve(pathname, { kind: 'file', body: nestedZip, contentType: 'application/zip' });
    const table: MirrorTable = { darwin: { arm64: { overseas: [row('Quintar官方 (Apple Silicon)', pathname, nestedZip)] } } };
    const { service } = makeService(env(), table, { platform: 'darwin', arch: 'arm64' });
    const result = await service.autoInstallFFmpeg();
    expect(result.success).toBe(true);
    // README.txt from the level above is absent: the copy starts at the folder where ffmpeg was
    // found, not at the root of the archive.
    expect(readdirSync(path.join(env().userData, 'ffmpeg', 'bin')).sort()).toEqual(['ffmpeg', 'ffprobe', 'libfiller.so']);
    const { stdout } = await run(result.ffmpegPath as string, ['-version']);
    expect(stdout).toContain('ffmpeg version');
  });

  it('refuses a tampered archive: nothing is unpacked or installed and the error is reported', async () => {
    const pathname = '/kestrow/ffmpeg/releases/ffmpeg-release-amd64-static.tar.xz';
    const tampered = Buffer.from(tarXz);
    // One byte is inverted and the length stays the same, so comparing sizes would not notice it.
    // The row below lists the digest of the intact archive.
    tampered[tampered.length - 40] ^= 0xff;
    mirror.serve(pathname, { kind: 'file', body: tampered });
    const table: MirrorTable = { linux: { x64: { education: [row('清华大学镜像', pathname, tarXz)] } } };
    const { service, events } = makeService(env(), table);
    const result = await service.autoInstallFFmpeg();

    expect(result.success).toBe(false);
    expect(result.message).toMatch(/^FFmpeg安装失败: 所有公共下载镜像都失败了。最后的错误: 文件验证失败: SHA-256校验值不匹配/);
    expect(existsSync(path.join(env().userData, 'ffmpeg', 'bin'))).toBe(false);
    expect(existsSync(path.join(env().root, 'install-work', 'extracted'))).toBe(false);
    // The refused download itself must be gone as well, so that a later run cannot pick it up.
    expect(readdirSync(path.join(env().root, 'install-work'))).toEqual([]);
    // A failure sends two things: a progress event with stage `error` and progress 0, checked on
    // the next line, and this closing error event, which has to be the last.
    expect(events.at(-1)).toEqual(['ffmpeg-install-error', { success: false, message: result.message, error: result.error }]);
    expect(events.find(([, payload]) => payload?.stage === 'error')?.[1]).toMatchObject({ progress: 0, message: result.message, details: { error: result.error } });
  });

  it('a mirror without a listed or published digest is skipped without a speed test, and the error names the setting', async () => {
    const pathname = '/ffmpeg/releases/ffmpeg-release-amd64-static.tar.xz';
    mirror.publishArchive(pathname, tarXz, 'none');
    const table: MirrorTable = { linux: { x64: { overseas: [row('Kestrow', pathname)] } } };
    const { service } = makeService(env(), table);
    const result = await service.autoInstallFFmpeg();
    // The message has to name the setting, because filling in a digest there is what the user can
    // do when the mirrors publish none.
    expect(result.message).toBe('FFmpeg安装失败: 没有可校验的下载镜像: 镜像都未发布SHA-256校验文件，请在 config.json 的 ffmpegArchiveDigests 设置中填写压缩包地址及其SHA-256');
    expect(mirror.requestsFor(pathname)).toEqual([]);
    // This is the full lookup in its order: the archive's own name with `.sha256` added, then the
    // two listing files in the same folder. The archive itself is not requested, neither for a
    // speed test nor for a download.
    expect(mirror.requests.map((request) => request.url)).toEqual([`${pathname}.sha256`, '/ffmpeg/releases/SHA256SUMS', '/ffmpeg/releases/checksums.sha256']);
  });

  it.each<[PublishedChecksum]>([['sha256-file'], ['listing']])('installs an archive whose only digest is the mirror\'s %s', async (checksum) => {
    const pathname = '/ffmpeg/releases/ffmpeg-release-amd64-static.tar.xz';
    mirror.publishArchive(pathname, tarXz, checksum, { contentType: 'application/x-xz' });
    // The row has no digest of its own, so success here depends on the file the mirror publishes
    // in the form the case names.
    const table: MirrorTable = { linux: { x64: { overseas: [row('Kestrow', pathname)] } } };
    const { service } = makeService(env(), table);
    const result = await service.autoInstallFFmpeg();
    expect(result).toMatchObject({ success: true, message: 'FFmpeg安装并测试成功', ffmpegPath: path.join(env().userData, 'ffmpeg', 'bin', 'ffmpeg') });
    const { stdout } = await run(result.ffmpegPath as string, ['-version']);
    expect(stdout).toMatch(/^ffmpeg version /);
  });

  it('refuses an archive that does not match the checksum its mirror publishes', async () => {
    const pathname = '/ffmpeg/releases/ffmpeg-release-amd64-static.tar.xz';
    mirror.publishArchive(pathname, tarXz, 'wrong');
    const table: MirrorTable = { linux: { x64: { overseas: [row('Kestrow', pathname)] } } };
    const { service } = makeService(env(), table);
    const result = await service.autoInstallFFmpeg();
    // The expected value is the one the mirror published, the actual one is computed from the
    // downloaded bytes. A published digest that does not match counts as a failure of that mirror,
    // and with no other mirror left the installation ends.
    expect(result.message).toMatch(/^FFmpeg安装失败: 所有公共下载镜像都失败了。最后的错误: 文件验证失败: SHA-256校验值不匹配 \(期望 0{64}, 实际 [0-9a-f]{64}\)$/);
    expect(existsSync(path.join(env().userData, 'ffmpeg', 'bin'))).toBe(false);
    expect(readdirSync(path.join(env().root, 'install-work'))).toEqual([]);
  });

  it('a download cut halfway resumes to a byte-identical archive and installs', async () => {
    const pathname = '/kestrow/ffmpeg/releases/ffmpeg-release-amd64-static.tar.xz';
    const half = Math.floor(tarXz.length / 2);
    // The connection is reset after half of the body, and only once, so the second request can
    // finish the file.
    mirror.serve(pathname, { kind: 'file', body: tarXz, cutAfter: half, cutMode: 'reset', cutTimes: 1 });
    const table: MirrorTable = { linux: { x64: { education: [row('清华大学镜像', pathname, tarXz)] } } };
    const { service } = makeService(env(), table);
    // Calls the download step directly, so the file can be examined before an installation would
    // unpack and remove it.
    const file = await service.attemptDownloadFromMirror(table.linux.x64.education![0], 1);
    expect(sha256(readFileSync(file))).toBe(sha256(tarXz));
    const ranges = mirror.requestsFor(pathname).map((request) => request.headers.range);
    expect(ranges[0]).toBeUndefined();
    // The second request asks for the rest from a byte offset to the open end. Starting again from
    // zero would give the same digest, so only the request header proves the resume.
    expect(ranges[1]).toMatch(/^bytes=\d+-$/);
    // extractFFmpeg receives just the path and checks the digest against the mirror table itself,
    // so the resumed file has to pass that check too.
    await expect(service.extractFFmpeg(file)).resolves.toBe(path.join(env().userData, 'ffmpeg', 'bin', 'ffmpeg'));
  });
});

describe('cancelling an installation', () => {
  const env = useTempEnv();

  it('stops a running archive download for real: no further bytes are asked for, no error event, nothing installed', async () => {
    const pathname = '/kestrow/ffmpeg/releases/ffmpeg-release-amd64-static.tar.xz';
    // The body arrives slowly, and a second mirror waits: a cancel must not fall through to it.
    mirror.serve(pathname, { kind: 'file', body: tarXz, dripBytes: 256, dripDelayMs: 100 });
    mirror.serve('/second.tar.xz', { kind: 'file', body: tarXz });
    const table: MirrorTable = { linux: { x64: { education: [row('清华大学镜像', pathname, tarXz)], overseas: [row('Second', '/second.tar.xz', tarXz, 2)] } } };
    const { service, events } = makeService(env(), table);
    // Cancelling while nothing runs is answered, not thrown, and must not spoil the installation
    // that starts next.
    expect(service.cancelInstall()).toEqual({ success: false, message: '当前没有正在进行的安装' });

    const running = service.autoInstallFFmpeg();
    // Cancelling right after the call could hit the detection phase. Waiting for the first request
    // puts the cancel into the network phase.
    await vi.waitFor(() => expect(mirror.requestsFor(pathname).length).toBeGreaterThan(0), { timeout: 10_000 });
    expect(service.cancelInstall()).toEqual({ success: true, message: '安装已取消' });
    const result = await running;

    // A cancelled run resolves with a result instead of rejecting, and the next two lines check
    // that it sends neither an error nor a completion event.
    expect(result).toEqual({ success: false, message: '安装已取消', error: '安装已取消' });
    expect(events.some(([channel]) => channel === 'ffmpeg-install-error')).toBe(false);
    expect(events.some(([channel]) => channel === 'ffmpeg-install-completed')).toBe(false);
    // A speed test may ask the other mirror with a HEAD or a range request. Only a GET without a
    // range would be a download, so only that is counted.
    expect(mirror.requestsFor('/second.tar.xz').filter((request) => request.method === 'GET' && request.headers.range === undefined)).toHaveLength(0);
    expect(existsSync(path.join(env().userData, 'ffmpeg', 'bin', 'ffmpeg'))).toBe(false);
  });

  it('aborts the archive transfer itself, and the next mirror is not tried', async () => {
    const pathname = '/maker/ffmpeg.tar.xz';
    // At 16 bytes every 100 ms the body moves at about 160 bytes a second, slow enough that the
    // cancel lands inside the transfer.
    mirror.serve(pathname, { kind: 'file', body: tarXz, dripBytes: 16, dripDelayMs: 100 });
    mirror.serve('/other.tar.xz', { kind: 'file', body: tarXz });
    // The maker's own host is asked first, without a speed test.
    const table: MirrorTable = { linux: { x64: { internal: [row('内部源', pathname, tarXz)], overseas: [row('Other', '/other.tar.xz', tarXz)] } } };
    const { service } = makeService(env(), table);
    const running = service.autoInstallFFmpeg();
    await vi.waitFor(() => expect(mirror.requestsFor(pathname).length).toBeGreaterThan(0), { timeout: 10_000 });
    const asked = Date.now();
    expect(service.cancelInstall()).toMatchObject({ success: true });
    await expect(running).resolves.toMatchObject({ success: false, message: '安装已取消' });
    // The whole body would take seconds at this pace: the transfer ended at the cancel.
    expect(Date.now() - asked).toBeLessThan(((tarXz.length / 16) * 100) / 2);
    // No filter is needed here, unlike in the test above: the internal row skips the speed test,
    // so the other path must see no request of any kind.
    expect(mirror.requestsFor('/other.tar.xz')).toHaveLength(0);
  });

  it('says the installation cannot be stopped once the download is over', async () => {
    const pathname = '/kestrow/ffmpeg/releases/ffmpeg-release-amd64-static.tar.xz';
    mirror.serve(pathname, { kind: 'file', body: tarXz });
    const table: MirrorTable = { linux: { x64: { education: [row('清华大学镜像', pathname, tarXz)] } } };
    const { service, events } = makeService(env(), table);
    const running = service.autoInstallFFmpeg();
    await vi.waitFor(() => expect(events.some(([, payload]) => payload?.stage === 'extracting')).toBe(true), { timeout: 10_000 });
    // The wording tells this case apart from having no installation at all. The refusal must also
    // leave the run alone, which the next line checks by waiting for its success.
    expect(service.cancelInstall()).toEqual({ success: false, message: '当前安装阶段无法取消，请等待安装结束' });
    await expect(running).resolves.toMatchObject({ success: true });
  });
});

describe('extraction', () => {
  const env = useTempEnv();

  // Puts an archive into the work folder as if it had been downloaded, and returns a table that
  // lists its digest. The digest check then passes, so a refusal in these tests comes from the
  // contents of the archive. The table is always for Linux x64, whatever the file name says.
  async function archiveIn(env: TempEnv, name: string, data: Buffer): Promise<{ file: string; table: MirrorTable }> {
    const work = path.join(env.root, 'install-work');
    mkdirSync(work, { recursive: true });
    const file = path.join(work, name);
    writeFileSync(file, data);
    return { file, table: { linux: { x64: { overseas: [row('x', '/x', data)] } } } };
  }

  // ffprobe and ffmpeg are present in the refused archives so that a missing program cannot be the
  // reason for the failure.
  const probe: ZipEntrySpec = { name: 'build/ffprobe', data: '#!/bin/sh\n', mode: 0o755 };
  const ffmpegEntry: ZipEntrySpec = { name: 'build/ffmpeg', data: '#!/bin/sh\n', mode: 0o755 };

  it.each<[string, ZipEntrySpec[]]>([
    ['a climbing name', [{ name: 'build/' }, ffmpegEntry, probe, { name: '../../escaped.txt', data: 'x' }]],
    ['an absolute name', [ffmpegEntry, probe, { name: '/tmp/pelvora-escaped.txt', data: 'x' }]],
    ['a symlink to an absolute path', [ffmpegEntry, probe, { name: 'build/etc', symlink: '/etc' }]],
    ['a symlink climbing out', [ffmpegEntry, probe, { name: 'build/up', symlink: '../../..' }]],
  ])('refuses a ZIP with %s and deletes the archive', async (_label, entries) => {
    const data = makeZip(entries);
    const { file, table } = await archiveIn(env(), 'ffmpeg-linux-x64-mirror0.zip', data);
    const { service } = makeService(env(), table);
    // The spy has no replacement, so the real method would still run; it only records whether the
    // second ZIP method was tried. A fallback after a refusal would give the same archive another
    // chance with a different reader.
    const method2 = vi.spyOn(service, 'extractWithZipExtractor');
    // The pattern takes either message because two cases fail on the entry's path and two on the
    // target of a symlink.
    await expect(service.extractFFmpeg(file)).rejects.toThrow(/^解压FFmpeg失败: 压缩包(条目路径越界|中的符号链接指向目标文件夹之外)，已拒绝/);
    // A refused archive is not handed to the next method.
    expect(method2).not.toHaveBeenCalled();
    expect(existsSync(file)).toBe(false);
    // '../../escaped.txt' counted from the `extracted` folder would land in the test's root, so
    // that is where its absence is checked.
    expect(existsSync(path.join(env().root, 'escaped.txt'))).toBe(false);
    // The folder exists but is empty: the valid entries that come before the bad one must not stay
    // behind either.
    expect(readdirSync(path.join(env().root, 'install-work', 'extracted'))).toEqual([]);
    expect(existsSync(path.join(env().userData, 'ffmpeg', 'bin'))).toBe(false);
  });

  // The entries come from functions, so the 64 MiB buffer is made only when its case runs. In the
  // second case each file of 700,000 bytes is below the limit of 1,000,000 and only the sum breaks
  // it: with the two small scripts 1,400,020 bytes, printed as 1.34 MiB against 0.95 MiB.
  it.each<[string, () => ZipEntrySpec[], FFmpegInstallOptions, RegExp]>([
    ['a deflated entry that unpacks a thousandfold (a zip bomb)', () => [ffmpegEntry, probe, { name: 'build/bomb.bin', data: Buffer.alloc(64 * 1024 * 1024), deflate: true }], {}, /^解压FFmpeg失败: 压缩包条目的压缩比异常 \(build\/bomb\.bin: \d+:1\)，已拒绝$/],
    ['entries past the size setting', () => [ffmpegEntry, probe, { name: 'build/a.bin', data: Buffer.alloc(700_000, 1) }, { name: 'build/b.bin', data: Buffer.alloc(700_000, 2) }], { maxExtractedBytes: 1_000_000 }, /^解压FFmpeg失败: 压缩包解压后的大小 \(1\.34 MiB\) 超过限制 \(0\.95 MiB\)，已拒绝$/],
  ])('refuses %s before writing anything, and tries no other method', async (_label, entries, options, message) => {
    const { file, table } = await archiveIn(env(), 'ffmpeg-linux-x64-mirror0.zip', makeZip(entries()));
    const { service } = makeService(env(), table, options);
    const method2 = vi.spyOn(service, 'extractWithZipExtractor');
    await expect(service.extractFFmpeg(file)).rejects.toThrow(message);
    expect(method2).not.toHaveBeenCalled();
    expect(readdirSync(path.join(env().root, 'install-work', 'extracted'))).toEqual([]);
  });

  it('refuses a .tar.xz that unpacks past the size setting', async () => {
    const staging = path.join(env().root, 'big');
    // The filler alone, 600,000 bytes, is past the limit of 500,000 set below. The total also
    // depends on the rest of the build, so the expected message leaves the figure open.
    makeFFmpegBuild(path.join(staging, 'build'), { fillerBytes: 600_000 });
    const data = await makeTarXz(staging, path.join(env().root, 'big.tar.xz'));
    const { file, table } = await archiveIn(env(), 'ffmpeg-linux-x64-mirror0.tar.xz', data);
    const { service } = makeService(env(), table, { maxExtractedBytes: 500_000 });
    await expect(service.extractFFmpeg(file)).rejects.toThrow(/^解压FFmpeg失败: 压缩包解压后的大小 .* 超过限制/);
    expect(readdirSync(path.join(env().root, 'install-work', 'extracted'))).toEqual([]);
  });

  it('refuses a .tar.xz holding a symlink that points out of the folder', async () => {
    const staging = path.join(env().root, 'evil');
    makeFFmpegBuild(path.join(staging, 'build'));
    // The link names an absolute target. The refusal must quote both the entry and its target,
    // which tells a reader of the message what the archive tried to place.
    symlinkSync('/etc/passwd', path.join(staging, 'build', 'passwd'));
    const data = await makeTarXz(staging, path.join(env().root, 'evil.tar.xz'));
    const { file, table } = await archiveIn(env(), 'ffmpeg-linux-x64-mirror0.tar.xz', data);
    const { service } = makeService(env(), table);
    await expect(service.extractFFmpeg(file)).rejects.toThrow('解压FFmpeg失败: 压缩包中的符号链接指向目标文件夹之外，已拒绝: build/passwd -> /etc/passwd');
    expect(readdirSync(path.join(env().root, 'install-work', 'extracted'))).toEqual([]);
  });

  it('keeps symlinks that stay inside the folder', async () => {
    const data = makeZip([...zipEntriesOf(buildFolder, 'build'), { name: 'build/libfiller.so.1', symlink: 'libfiller.so' }]);
    const { file, table } = await archiveIn(env(), 'ffmpeg-darwin-x64-mirror0.zip', data);
    const { service } = makeService(env(), table);
    await service.extractFFmpeg(file);
    // lstat looks at the link itself; stat would follow it and report an ordinary file.
    expect(lstatSync(path.join(env().root, 'install-work', 'extracted', 'build', 'libfiller.so.1')).isSymbolicLink()).toBe(true);
    // Reading follows links, so this holds whether the installed entry is a link or a copy. What
    // counts is that the name gives the library's bytes.
    expect(readFileSync(path.join(env().userData, 'ffmpeg', 'bin', 'libfiller.so.1')).equals(readFileSync(path.join(buildFolder, 'libfiller.so')))).toBe(true);
  });

  it('refuses an archive whose digest the mirror table does not know', async () => {
    const { file } = await archiveIn(env(), 'ffmpeg-linux-x64-mirror0.tar.xz', tarXz);
    // The only row carries the digest of other bytes, so the archive is unknown to the table
    // although nothing is wrong with its contents. It is deleted all the same.
    const { service } = makeService(env(), { linux: { x64: { overseas: [row('x', '/x', Buffer.from('other'))] } } });
    await expect(service.extractFFmpeg(file)).rejects.toThrow('解压FFmpeg失败: 文件验证失败: 压缩包的SHA-256校验值不在镜像表中，拒绝使用');
    expect(existsSync(file)).toBe(false);
  });

  it('an archive with ffmpeg but no ffprobe fails and is deleted', async () => {
    const data = makeZip([{ name: 'build/' }, ffmpegEntry]);
    const { file, table } = await archiveIn(env(), 'ffmpeg-linux-x64-mirror0.zip', data);
    const { service } = makeService(env(), table);
    const extracted = path.join(env().root, 'install-work', 'extracted');
    // The message names the folder where ffmpeg was found, because ffprobe has to lie beside it.
    await expect(service.extractFFmpeg(file)).rejects.toThrow(`解压FFmpeg失败: 在FFmpeg目录中未找到FFprobe可执行文件: ${path.join(extracted, 'build')}`);
    expect(existsSync(file)).toBe(false);
  });

  it('an archive without ffmpeg fails with its message', async () => {
    const { file, table } = await archiveIn(env(), 'a.zip', makeZip([{ name: 'docs/readme.txt', data: 'x' }]));
    const { service } = makeService(env(), table);
    await expect(service.extractFFmpeg(file)).rejects.toThrow('解压FFmpeg失败: 在解压文件中未找到FFmpeg可执行文件');
  });

  it('after the first ZIP reader fails halfway, the second starts from an emptied folder', async () => {
    const { file, table } = await archiveIn(env(), 'ffmpeg-darwin-x64-mirror0.zip', makeZip(zipEntriesOf(buildFolder, 'build')));
    const { service } = makeService(env(), table);
    vi.spyOn(service, 'extractWithZipReader').mockImplementation(async (_archive, target) => {
      mkdirSync(path.join(target, 'half'), { recursive: true });
      writeFileSync(path.join(target, 'half', 'ffmpeg'), 'partial');
      throw new Error('stream ended early');
    });
    await service.extractFFmpeg(file);
    // Only the second reader's folder remains; `half` is gone.
    expect(readdirSync(path.join(env().root, 'install-work', 'extracted'))).toEqual(['build']);
    expect(readdirSync(path.join(env().userData, 'ffmpeg', 'bin')).sort()).toEqual(['ffmpeg', 'ffprobe', 'libfiller.so']);
  });

  it('when every ZIP method fails the message is 7-Zip\'s', async () => {
    // The first four bytes are the signature of a ZIP entry and the rest is zeros, so the file
    // looks like a ZIP but holds nothing a reader can unpack.
    const { file, table } = await archiveIn(env(), 'broken.zip', Buffer.concat([Buffer.from('PK\u0003\u0004'), Buffer.alloc(2000)]));
    const { service } = makeService(env(), table);
    // Makes 7-Zip count as absent even on a machine that has it, so the last method fails with a
    // message known beforehand.
    vi.spyOn(service, 'testExecutable').mockRejectedValue(new Error('spawn 7z ENOENT'));
    await expect(service.extractFFmpeg(file)).rejects.toThrow(/^解压FFmpeg失败: 未找到7-Zip，无法解压文件$/);
  });
});

describe('detection', () => {
  const env = useTempEnv();

  it('a usable pair on the search path answers "FFmpeg已安装" at once and downloads nothing', async () => {
    const pair = makeFFmpegBuild(path.join(env().root, 'system-bin'));
    // The script prints two paths with CRLF line ends, as a Windows search command does. The first
    // line must win, and the carriage return must not stay on the path.
    const which = script(env(), 'which-pair', `printf '%s\\r\\n%s\\r\\n' '${path.join(pair, 'ffmpeg')}' '/elsewhere/ffmpeg'`);
    const { service, events } = makeService(env(), {}, { searchCommand: which });
    const result = await service.autoInstallFFmpeg();
    expect(result).toEqual({ success: true, message: 'FFmpeg已安装', ffmpegPath: path.join(pair, 'ffmpeg'), ffprobePath: path.join(pair, 'ffprobe') });
    expect(events.at(-1)).toEqual(['ffmpeg-install-completed', { success: true, message: 'FFmpeg已安装', ffmpegPath: result.ffmpegPath, ffprobePath: result.ffprobePath }]);
    expect(mirror.requests).toHaveLength(0);
  });

  it('an ffmpeg on the search path without ffprobe beside it does not count, and the installation goes on', async () => {
    const lone = makeFFmpegBuild(path.join(env().root, 'lone-bin'), { withFFprobe: false });
    const which = script(env(), 'which-lone', `echo '${path.join(lone, 'ffmpeg')}'`);
    const { service } = makeService(env(), {}, { searchCommand: which });
    // The ffmpeg itself would run, but a pair is needed: without ffprobe beside it the answer is
    // the same as for nothing found.
    expect(await service.findSystemFFmpeg()).toEqual({ available: false });
    const result = await service.autoInstallFFmpeg();
    // The mirror table is empty, so this failure shows that the run went past detection and looked
    // for a download.
    expect(result).toEqual({ success: false, message: 'FFmpeg安装失败: 没有可用的公共下载镜像', error: '没有可用的公共下载镜像' });
  });

  it('takes a fixed system place before the search command', async () => {
    const pair = makeFFmpegBuild(path.join(env().root, 'fixed-bin'));
    // The first place does not exist and is passed over. The search command exits with 7 and
    // offers no path, so the pair can only come from the second place.
    const { service } = makeService(env(), {}, { systemFFmpegPlaces: ['/nowhere/ffmpeg', path.join(pair, 'ffmpeg')], searchCommand: script(env(), 'which-fail', 'exit 7') });
    expect(await service.findSystemFFmpeg()).toEqual({ available: true, ffmpegPath: path.join(pair, 'ffmpeg'), ffprobePath: path.join(pair, 'ffprobe') });
  });

  it('takes the shipped static pair of a packaged application first', async () => {
    // In a packaged application these programs lie outside the asar archive, in app.asar.unpacked.
    // The two have separate folders, and ffprobe's depends on platform and architecture, so
    // looking for ffprobe beside ffmpeg would not find this pair.
    const unpacked = path.join(env().root, 'app', 'resources', 'app.asar.unpacked', 'node_modules');
    makeFFmpegBuild(path.join(unpacked, 'ffmpeg-static'));
    makeFFmpegBuild(path.join(unpacked, 'ffprobe-static', 'bin', 'linux', 'x64'));
    const { service } = makeService(env(), {});
    expect(await service.detectExistingFFmpeg()).toEqual({
      available: true,
      ffmpegPath: path.join(unpacked, 'ffmpeg-static', 'ffmpeg'),
      ffprobePath: path.join(unpacked, 'ffprobe-static', 'bin', 'linux', 'x64', 'ffprobe'),
    });
  });

  it.each([
    ['prints the wrong name', 'echo "something version 1"', false],
    ['exits with 3', 'exit 3', false],
    ['hands over to the real ffmpeg', 'exec /usr/bin/ffmpeg "$@"', true],
  ])('the executable test of a program that %s', async (_label, body, expected) => {
    const { service } = makeService(env(), {});
    // The expected answer and the length of the body make the name, so each case works in a folder
    // of its own.
    const dir = path.join(env().root, `t-${String(expected)}-${body.length}`);
    mkdirSync(dir, { recursive: true });
    const program = path.join(dir, 'ffmpeg');
    writeFileSync(program, `#!/bin/sh\n${body}\n`);
    chmodSync(program, 0o755);
    // The first program exits with 0 but prints another name, so the output has to be read as well
    // as the exit code. The third passes its arguments on to the real ffmpeg and must be accepted.
    expect(await service.testFFmpegPath(program)).toBe(expected);
    // A path that does not exist answers false instead of rejecting, so detection can simply go on
    // to the next candidate.
    expect(await service.testFFmpegPath(path.join(dir, 'missing'))).toBe(false);
  });

  it.each([
    ['win32', 'C:\\ffmpeg\\bin\\FFmpeg.EXE', 'C:\\ffmpeg\\bin\\ffprobe.exe'],
    ['linux', '/opt/x/ffmpeg', '/opt/x/ffprobe'],
  ] as const)('the ffprobe beside an ffmpeg on %s', (platform, ffmpegPath, ffprobePath) => {
    const { service } = makeService(env(), {}, { platform });
    // The separator and the `.exe` ending follow the configured platform, not the machine running
    // the test, so the Windows case works on Linux. The program name matches in any letter case
    // and the folder stays unchanged.
    expect(service.generateFFprobePath(ffmpegPath)).toBe(ffprobePath);
  });

  it('testExecutable accepts exit 1, fails on other codes and on a hang', async () => {
    // With a limit of 200 ms the script that sleeps for five seconds counts as hanging, without
    // holding up the suite.
    const { service } = makeService(env(), {}, { executableTimeoutMs: 200 });
    // Exit code 1 passes because some programs return it when they print their help; all this test
    // has to show is that the program starts.
    await expect(service.testExecutable(script(env(), 'one', 'exit 1'), ['--help'])).resolves.toBeUndefined();
    await expect(service.testExecutable(script(env(), 'two', 'exit 2'), ['--help'])).rejects.toThrow('可执行文件测试失败，退出码: 2');
    await expect(service.testExecutable(script(env(), 'hang', 'sleep 5'), [])).rejects.toThrow('可执行文件测试超时');
  });
});

describe('status, build analysis and uninstall', () => {
  const env = useTempEnv();

  it('reports version, build line and the encoder analysis of the real ffmpeg', async () => {
    const pair = makeFFmpegBuild(path.join(env().root, 'sys'));
    const { service, events } = makeService(env(), {}, { systemFFmpegPlaces: [path.join(pair, 'ffmpeg')] });
    const status = await service.getInstallStatus();
    expect(status).toMatchObject({ installed: true, ffmpegPath: path.join(pair, 'ffmpeg'), ffprobePath: path.join(pair, 'ffprobe'), installInProgress: false });
    // The expected version is read from the machine's ffmpeg, so the test does not depend on which
    // release is installed.
    const { stdout } = await run('/usr/bin/ffmpeg', ['-version']);
    expect(status.version).toBe(/ffmpeg version (\S+)/.exec(stdout)?.[1]);
    expect(status.buildInfo).toMatch(/^configuration:/);
    // Debian's build lists its NVENC encoders with capability flags ("V....D").
    expect(status.compilationDetails?.availableEncoders).toEqual(expect.arrayContaining(['libx264', 'h264_nvenc', 'hevc_nvenc']));
    // Asking for the status runs the same detection as an installation and sends its progress
    // event, even though nothing is being installed.
    expect(events[0]).toEqual(['ffmpeg-install-progress', { stage: 'detecting', progress: 10, message: '检测现有FFmpeg安装...' }]);
  });

  it('an ffmpeg whose version run fails reports "unknown" and "获取失败"', async () => {
    const dir = path.join(env().root, 'flaky');
    makeFFmpegBuild(dir);
    const counter = path.join(dir, 'count');
    // The script counts its runs in a file. Run 1 sets n to 1 and goes on to the real ffmpeg, so
    // detection accepts the program; from run 2 on, n is above 1 and it exits with 1, so the
    // version query fails. The status must then keep `installed: true` and fill in the fallback
    // texts.
    writeFileSync(path.join(dir, 'ffmpeg'), `#!/bin/sh\nn=$(cat '${counter}' 2>/dev/null || echo 0)\nn=$((n+1))\necho $n > '${counter}'\n[ $n -gt 1 ] && exit 1\nexec /usr/bin/ffmpeg "$@"\n`);
    const { service } = makeService(env(), {}, { systemFFmpegPlaces: [path.join(dir, 'ffmpeg')] });
    expect(await service.getInstallStatus()).toEqual({
      installed: true, ffmpegPath: path.join(dir, 'ffmpeg'), ffprobePath: path.join(dir, 'ffprobe'),
      version: 'unknown', buildInfo: '获取失败', installInProgress: false, compilationDetails: null,
    });
  });

  it('reports nothing installed', async () => {
    const { service } = makeService(env(), {});
    expect(await service.getInstallStatus()).toEqual({ installed: false, ffmpegPath: null, ffprobePath: null, version: null, buildInfo: null, installInProgress: false, compilationDetails: null });
  });

  it('extracts names from video rows only', () => {
    // The sample mixes what the encoder listing contains: a legend row that also starts with V but
    // has "=" where a name would be, a separator, an audio row, and video rows with different
    // capability flags. Only the last kind may give names.
    const output = [' V..... = Video', ' ------', ' V....D h264_nvenc           NVIDIA NVENC', ' V..... h264_qsv   QSV', ' A....D aac   AAC', ' VFS..D libx265 x265'].join('\n');
    expect(extractEncoders(output)).toEqual(['h264_nvenc', 'h264_qsv', 'libx265']);
  });

  it.each([
    [[], '当前FFmpeg版本不支持任何硬件加速编码器', 3, false],
    [['h264_nvenc', 'h264_qsv', 'h264_amf'], 'FFmpeg支持部分硬件加速，但缺少：hevc_nvenc', 0, true],
    [['h264_amf'], 'FFmpeg支持部分硬件加速，但缺少：h264_nvenc, hevc_nvenc, h264_qsv', 3, true],
    [['h264_nvenc', 'hevc_nvenc', 'h264_qsv', 'h264_amf'], 'FFmpeg支持所有主要硬件加速编码器', 1, true],
  ])('diagnosis of %j', (encoders, diagnosis, recommendationCount, hardware) => {
    // One known hardware encoder is enough for hasHardwareSupport, while the diagnosis names those
    // that are missing. The number of recommendations does not follow the number missing: one
    // missing gives 0 in the second case, three missing give 3 in the third, and none missing
    // still gives 1.
    const report = diagnoseEncoders(encoders);
    expect(report.diagnosis).toBe(diagnosis);
    expect(report.recommendations).toHaveLength(recommendationCount);
    expect(report.hasHardwareSupport).toBe(hardware);
  });

  it('uninstalls, and a second uninstall also succeeds', async () => {
    const { service } = makeService(env(), {});
    const bin = path.join(env().userData, 'ffmpeg', 'bin');
    makeFFmpegBuild(bin);
    expect(await service.uninstallFFmpeg()).toEqual({ success: true, message: 'FFmpeg卸载成功' });
    expect(existsSync(path.join(env().userData, 'ffmpeg'))).toBe(false);
    // The folder is already gone here, and uninstalling must treat that as done, not as an error.
    expect(await service.uninstallFFmpeg()).toEqual({ success: true, message: 'FFmpeg卸载成功' });
  });
});

describe('request channels', () => {
  const env = useTempEnv();
  let registration: Disposable | null = null;
  // The handlers live in the shared ipcMain, so they are taken back even when a test fails
  // halfway; otherwise they would still be registered when the next test begins.
  afterEach(() => {
    registration?.dispose();
    registration = null;
  });

  it('answer the mirror, status, install and uninstall requests', async () => {
    mirror.serve('/edu.zip', { kind: 'file', body: nestedZip });
    mirror.serve('/over.zip', { kind: 'file', body: nestedZip });
    const table: MirrorTable = { darwin: { arm64: { education: [row('edu', '/edu.zip', nestedZip)], overseas: [row('over', '/over.zip', nestedZip, 2)] } } };
    const { service } = makeService(env(), table, { platform: 'darwin', arch: 'arm64' });
    registration = registerFFmpegInstallerChannels(() => service);

    const groups = (await invoke('ffmpeg-get-mirror-groups')) as { success: boolean; data: Array<{ key: string }> };
    expect(groups.success).toBe(true);
    expect(groups.data.map((group) => group.key)).toEqual(['auto', 'domestic', 'education', 'overseas', 'proxy']);

    expect(await invoke('ffmpeg-set-mirror-group', 'education')).toEqual({ success: true, message: '已切换到education镜像组' });
    // The rejected value must leave the earlier choice in place; the mirror test below still runs
    // with `education`.
    expect(await invoke('ffmpeg-set-mirror-group', 42)).toEqual({ success: false, error: '镜像组必须是文本' });
    // No group is passed, so the one set before applies: only that group's row is tested, and the
    // overseas path receives no request.
    const tested = (await invoke('ffmpeg-test-mirrors')) as { success: boolean; data: Array<{ name: string; tested: boolean }> };
    expect(tested).toMatchObject({ success: true, data: [{ name: 'edu', tested: true }] });
    expect(mirror.requestsFor('/over.zip')).toHaveLength(0);

    expect(await invoke('ffmpeg-install-status')).toMatchObject({ installed: false });
    // The installation uses the selected group as well, and the status request after it must find
    // the new pair without a restart.
    const installed = (await invoke('ffmpeg-auto-install')) as { success: boolean; ffmpegPath: string };
    expect(installed).toMatchObject({ success: true, message: 'FFmpeg安装并测试成功' });
    expect(await invoke('ffmpeg-install-status')).toMatchObject({ installed: true, ffmpegPath: installed.ffmpegPath });
    expect(await invoke('ffmpeg-uninstall')).toEqual({ success: true, message: 'FFmpeg卸载成功' });
    expect(existsSync(installed.ffmpegPath)).toBe(false);
  });

  it('creating the service touches no folder; the installation makes its folders', async () => {
    const { service } = makeService(env(), {});
    expect([existsSync(service.tempDirectory), existsSync(service.installDirectory)]).toEqual([false, false]);
    // The table is empty, so this installation fails. The folders must exist afterwards all the
    // same, because they are made before a mirror is looked for.
    await service.autoInstallFFmpeg();
    expect([existsSync(service.tempDirectory), existsSync(service.installDirectory)]).toEqual([true, true]);
  });

  it('disposing the registration takes every channel back, so it can be registered again', async () => {
    const { service } = makeService(env(), {});
    registration = registerFFmpegInstallerChannels(() => service);
    expect(FFMPEG_INSTALLER_CHANNELS.every((channel) => ipcMain.hasHandler(channel))).toBe(true);
    registration.dispose();
    // `some` must be false, so a single handler left behind fails the test; `every` above catches
    // one that was not registered.
    expect(FFMPEG_INSTALLER_CHANNELS.some((channel) => ipcMain.hasHandler(channel))).toBe(false);
    // After disposal a request has to be rejected, not answered by the old service.
    await expect(invoke('ffmpeg-install-status')).rejects.toThrow();
    registration = registerFFmpegInstallerChannels(() => service);
    expect(await invoke('ffmpeg-install-status')).toMatchObject({ installed: false });
  });
});

describe('the distribution package on Linux', () => {
  const env = useTempEnv();

  /** An apt-get stand-in that records its arguments and, on install, puts a working pair where `which` finds it. */
  function fakeAptGet(target: TempEnv, exitCode = 0): { aptGet: string; which: string; calls: () => string[] } {
    const bin = path.join(target.root, 'distro-bin');
    const log = path.join(target.root, 'apt.log');
    // Each call is logged first. Any command but `install` then exits with 0, so a failing exit
    // code affects the installation step and not the `update` before it. The programs are written
    // last, which means a failed install leaves nothing to find.
    const aptGet = script(
      target,
      'apt-get',
      [
        `echo "$*" >> '${log}'`,
        `[ "$1" = install ] || exit 0`,
        `[ ${exitCode} -eq 0 ] || exit ${exitCode}`,
        `mkdir -p '${bin}'`,
        `printf '#!/bin/sh\\nexec /usr/bin/ffmpeg "$@"\\n' > '${bin}/ffmpeg'`,
        `printf '#!/bin/sh\\nexec /usr/bin/ffprobe "$@"\\n' > '${bin}/ffprobe'`,
        `chmod 755 '${bin}/ffmpeg' '${bin}/ffprobe'`,
      ].join('\n'),
    );
    const which = script(target, 'which-distro', `[ -x '${bin}/ffmpeg' ] && echo '${bin}/ffmpeg' || exit 1`);
    // Without a log file apt-get was not started, which reads as an empty list.
    return { aptGet, which, calls: () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : []) };
  }

  it('as root installs the package with apt-get before any mirror and takes the system pair', async () => {
    const fake = fakeAptGet(env());
    const pathname = '/kestrow/ffmpeg/releases/ffmpeg-release-amd64-static.tar.xz';
    // The mirror could deliver a working archive, so the empty request log below shows that the
    // package came first and was enough.
    mirror.serve(pathname, { kind: 'file', body: tarXz });
    const installed: string[] = [];
    const { service, events } = makeService(env(), { linux: { x64: { education: [row('清华大学镜像', pathname, tarXz)] } } }, {
      systemPackage: () => ({ aptGet: fake.aptGet, isRoot: true }),
      searchCommand: fake.which,
      // `void` drops the new length that push returns. The callback must receive the system pair,
      // so the engine switches to it as it does after a download.
      onInstalled: (pair) => void installed.push(pair.ffmpegPath),
    });
    const result = await service.autoInstallFFmpeg();
    const bin = path.join(env().root, 'distro-bin');
    expect(result).toEqual({ success: true, message: 'FFmpeg安装并测试成功', ffmpegPath: path.join(bin, 'ffmpeg'), ffprobePath: path.join(bin, 'ffprobe') });
    // The package lists are refreshed before the install, and both commands run without questions,
    // since nobody could answer a prompt here.
    expect(fake.calls()).toEqual(['update -qq', 'install -y -qq --no-install-recommends ffmpeg']);
    expect(installed).toEqual([path.join(bin, 'ffmpeg')]);
    expect(mirror.requests).toEqual([]);
    expect(events.at(-1)).toEqual(['ffmpeg-install-completed', { success: true, ffmpegPath: result.ffmpegPath, ffprobePath: result.ffprobePath, message: 'FFmpeg安装完成！' }]);
  });

  it('when apt-get fails the mirrors follow', async () => {
    const fake = fakeAptGet(env(), 100);
    const pathname = '/kestrow/ffmpeg/releases/ffmpeg-release-amd64-static.tar.xz';
    mirror.serve(pathname, { kind: 'file', body: tarXz });
    const { service, events } = makeService(env(), { linux: { x64: { education: [row('清华大学镜像', pathname, tarXz)] } } }, {
      systemPackage: () => ({ aptGet: fake.aptGet, isRoot: true }),
      searchCommand: fake.which,
    });
    const result = await service.autoInstallFFmpeg();
    expect(result).toMatchObject({ success: true, ffmpegPath: path.join(env().userData, 'ffmpeg', 'bin', 'ffmpeg') });
    // The change of route is announced to the user; the result then has to point into userData
    // instead of the system folder.
    expect(events.find(([, payload]) => payload?.message === '系统软件包安装失败，改用下载镜像...')).toBeDefined();
    expect(mirror.requestsFor(pathname).length).toBeGreaterThan(0);
  });

  it('as another user names the command, tries the mirrors, and names it again when they fail', async () => {
    const fake = fakeAptGet(env());
    const { service, events } = makeService(env(), {}, { systemPackage: () => ({ aptGet: fake.aptGet, isRoot: false }) });
    const result = await service.autoInstallFFmpeg();
    // Without root rights apt-get is not even tried. The command is offered as text instead, once
    // as a progress detail during the run and again in the final error.
    expect(fake.calls()).toEqual([]);
    expect(events.find(([, payload]) => payload?.details?.command)?.[1]).toMatchObject({ stage: 'downloading', details: { command: 'sudo apt-get install -y ffmpeg' } });
    expect(result).toEqual({
      success: false,
      message: 'FFmpeg安装失败: 没有可用的公共下载镜像（也可在终端运行 sudo apt-get install -y ffmpeg 安装系统自带的FFmpeg）',
      error: '没有可用的公共下载镜像（也可在终端运行 sudo apt-get install -y ffmpeg 安装系统自带的FFmpeg）',
    });
  });

  it('is not offered on other systems or without apt-get', async () => {
    const fake = fakeAptGet(env());
    // Each case lacks one condition: the first has apt-get and root rights on another system, the
    // second is Linux without apt-get. The plain message, without the hint about the terminal
    // command, shows that the package route was not offered.
    for (const [platform, aptGet] of [['darwin', fake.aptGet], ['linux', null]] as const) {
      const { service } = makeService(env(), {}, { platform, systemPackage: () => ({ aptGet, isRoot: true }) });
      expect((await service.autoInstallFFmpeg()).message).toBe('FFmpeg安装失败: 没有可用的公共下载镜像');
    }
    expect(fake.calls()).toEqual([]);
  });
});
