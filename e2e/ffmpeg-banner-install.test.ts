// FFmpeg hidden from the engine, through the real app in headless Chromium:
// the batch page shows its missing-FFmpeg banner; a tampered archive is
// refused and the banner stays; a cancel from the banner stops the download;
// then one click and a confirmation install a build from a loopback HTTPS
// mirror, the banner goes away and the engine runs the installed pair.
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { findOnPath } from '../main/platform/commands';
import { DEFAULT_MIRROR_HOSTS } from '../main/composition/ffmpeg/mirror-table';
import { DOWNLOAD_CONFIG } from '../main/composition/ffmpeg/mirrors';
import { makeFFmpegBuild, makeTarXz, makeTestCertificates, startFFmpegMirror, type FFmpegMirror } from '../test/servers/ffmpeg-mirror';
import type { TempEnv } from '../test/temp-env';
import { toastTexts, until } from './page-helpers';
import { WizardApp } from './wizard-app';

const run = promisify(execFile);
const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

// The education-network row of the Linux table: the one row the stand-in serves; every other row answers 404.
const ARCHIVE_PATH = `/kestrow/ffmpeg/releases/ffmpeg-release-${process.arch === 'arm64' ? 'arm64' : 'amd64'}-static.tar.xz`;
// What the app needs on its search path: flock for its single-instance lock, tar and xz to unpack; no ffmpeg, ffprobe, which or apt-get.
const NEEDED_PROGRAMS = ['flock', 'tar', 'xz'];

let folder: string;
let caFile: string;
let mirror: FFmpegMirror;
let archive: Buffer;
let buildFolder: string;
let app: WizardApp;
let page: Page;

/** A search path holding links to just the programs the app needs. */
function programFolder(env: TempEnv): string {
  const bin = path.join(env.root, 'bin');
  mkdirSync(bin, { recursive: true });
  for (const name of NEEDED_PROGRAMS) {
    const found = findOnPath(name);
    if (!found) throw new Error(`${name} is needed on this machine's PATH`);
    symlinkSync(found, path.join(bin, name));
  }
  return bin;
}

/** The settings the app reads at install time: every mirror host is the stand-in, and the served archive's digest. */
function writeMirrorSettings(env: TempEnv): void {
  const hosts = Object.fromEntries(Object.keys(DEFAULT_MIRROR_HOSTS).map((key) => [key, mirror.origin]));
  const settings = { ffmpegMirrorHosts: hosts, ffmpegArchiveDigests: { [`${mirror.origin}${ARCHIVE_PATH}`]: sha256(archive) } };
  writeFileSync(path.join(env.userData, 'config.json'), JSON.stringify(settings, null, 2));
}

const installedFolder = () => path.join(app.env.userData, 'ffmpeg', 'bin');
const installWork = () => path.join(app.env.root, 'tmp', 'pelvora-ffmpeg-install');
const SPEED_TEST_RANGE = `bytes=0-${DOWNLOAD_CONFIG.speedTestSize - 1}`;
/** Body bytes the stand-in had sent of the cancelled download. */
let cancelledBytes = 0;
const listing = (folder: string) => readdirSync(folder, { recursive: true, encoding: 'utf8' }).sort();
const invoke = (channel: string) => app.invoke<Record<string, unknown>>(channel);

beforeAll(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'pelvora-banner-install-'));
  const certificates = await makeTestCertificates(path.join(folder, 'tls'));
  caFile = path.join(folder, 'tls', 'ca.crt');
  mirror = await startFFmpegMirror(certificates);
  const staging = path.join(folder, 'staging');
  buildFolder = makeFFmpegBuild(path.join(staging, 'ffmpeg-6.0-amd64-static'));
  // Incompressible bytes so the download lasts long enough for its banner to be seen.
  writeFileSync(path.join(buildFolder, 'libcodec.so'), randomBytes(512 * 1024));
  archive = await makeTarXz(staging, path.join(folder, 'build.tar.xz'));

  app = new WizardApp({
    extraEnv: (env) => {
      writeMirrorSettings(env);
      const tmp = path.join(env.root, 'tmp');
      mkdirSync(tmp, { recursive: true });
      return {
        PATH: programFolder(env),
        PELVORA_SYSTEM_FFMPEG_PLACES: '',
        OSTRANE_FFMPEG_PATH: '',
        OSTRANE_FFPROBE_PATH: '',
        NODE_EXTRA_CA_CERTS: caFile,
        TMPDIR: tmp,
      };
    },
  });
  await app.launch();
  page = app.page;
}, 120_000);

afterEach(async (context) => {
  await app.keepFailure(context.task.name, context.task.result?.state);
});

afterAll(async () => {
  await app?.close();
  await mirror?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

/** One click on the banner's install and the confirmation. */
async function installFromBanner(): Promise<void> {
  await page.locator('[data-test=banner-missing] [data-test=banner-install]').click();
  const confirm = page.locator('.el-message-box', { hasText: '这将自动下载并安装' });
  await confirm.waitFor();
  await confirm.locator('button', { hasText: '开始安装' }).click();
  await confirm.waitFor({ state: 'hidden' });
}

describe('FFmpeg hidden from the engine', () => {
  it('shows the missing-FFmpeg banner, and keeps it when the archive fails its SHA-256 check', async () => {
    const missing = page.locator('[data-test=banner-missing]');
    await missing.waitFor({ timeout: 60_000 });
    await expect(missing.textContent()).resolves.toContain('FFmpeg未安装');
    await expect(page.locator('[data-test=ffmpeg-indicator]').getAttribute('data-available')).resolves.toBe('false');
    expect(mirror.requests).toHaveLength(0);

    const tampered = Buffer.from(archive);
    tampered[tampered.length - 40] ^= 0xff;
    mirror.serve(ARCHIVE_PATH, { kind: 'file', body: tampered, contentType: 'application/x-xz' });
    await installFromBanner();

    // The error event's notice and the failed reply's notice.
    const failureNotices = (list: string[]) => ['安装失败: ', '启动安装失败: FFmpeg安装失败: '].map((start) => list.find((text) => text.startsWith(start)));
    const texts = await until(() => toastTexts(page), (list) => failureNotices(list).every(Boolean), 'both install failure notices', 120_000);
    for (const notice of failureNotices(texts)) expect(notice).toContain('SHA-256校验值不匹配');
    await missing.waitFor({ timeout: 30_000 });
    await expect(page.locator('[data-test=ffmpeg-indicator]').getAttribute('data-available')).resolves.toBe('false');
    expect(mirror.requestsFor(ARCHIVE_PATH).length).toBeGreaterThan(0);
    // Nothing of the refused archive is kept or installed.
    expect(listing(path.dirname(installedFolder()))).toEqual([]);
    expect(listing(installWork())).toEqual([]);
    await expect(invoke('ffmpeg-check-status')).resolves.toMatchObject({ available: false });
  }, 180_000);

  it('stops the download for real when the install is cancelled from the banner', async () => {
    mirror.requests.length = 0;
    // Slow enough that the download is still running when the cancel arrives.
    mirror.serve(ARCHIVE_PATH, { kind: 'file', body: archive, contentType: 'application/x-xz', dripBytes: 8 * 1024, dripDelayMs: 250 });
    await installFromBanner();
    // The app's own progress report: bytes of the archive have arrived.
    await page.locator('[data-test=install-status-text]', { hasText: '下载中...' }).waitFor({ timeout: 120_000 });
    const download = mirror.requestsFor(ARCHIVE_PATH).find((request) => request.headers.range !== SPEED_TEST_RANGE);
    expect(download?.sent).toBeGreaterThan(0);
    await page.locator('[data-test=banner-installing] [data-test=banner-cancel]').click();

    await until(() => toastTexts(page), (list) => list.includes('安装已取消'), 'the cancel notice', 30_000);
    await page.locator('[data-test=banner-missing]').waitFor({ timeout: 30_000 });
    await until(() => download?.closed, Boolean, 'the download connection to close', 30_000);
    expect(download?.finished).toBe(false);
    expect(download?.sent).toBeLessThan(archive.length);
    await until(() => invoke('ffmpeg-install-status'), (status) => status?.installInProgress === false, 'the installer to end', 30_000);
    cancelledBytes = download?.sent ?? 0;
    expect(listing(path.dirname(installedFolder()))).toEqual([]);
    await expect(page.locator('[data-test=ffmpeg-indicator]').getAttribute('data-available')).resolves.toBe('false');
  }, 180_000);

  it('installs from the mirror with one click and the banner goes away', async () => {
    const missing = page.locator('[data-test=banner-missing]');
    const indicator = page.locator('[data-test=ffmpeg-indicator]');
    mirror.requests.length = 0;
    mirror.serve(ARCHIVE_PATH, { kind: 'file', body: archive, contentType: 'application/x-xz', dripBytes: 16 * 1024, dripDelayMs: 100 });
    await installFromBanner();

    // The progress events reach the banner while the archive comes in.
    const installing = page.locator('[data-test=banner-installing]');
    await installing.waitFor({ timeout: 60_000 });
    await expect(missing.count()).resolves.toBe(0);
    await page.locator('[data-test=install-status-text]', { hasText: '正在下载' }).waitFor({ timeout: 60_000 });

    await page.locator('[data-test=ffmpeg-indicator][data-available=true]').waitFor({ timeout: 120_000 });
    await expect(missing.count()).resolves.toBe(0);
    await expect(installing.count()).resolves.toBe(0);

    // One download from the stand-in, over HTTPS trusted through the test authority, continuing the bytes held from the cancelled one.
    const downloads = mirror.requestsFor(ARCHIVE_PATH).filter((request) => request.headers.range !== SPEED_TEST_RANGE);
    expect(downloads).toHaveLength(1);
    const resumedAt = Number(/^bytes=(\d+)-$/.exec(String(downloads[0].headers.range))?.[1]);
    expect(resumedAt).toBeGreaterThan(0);
    expect(resumedAt).toBeLessThanOrEqual(cancelledBytes);
    expect(downloads[0]).toMatchObject({ finished: true, sent: archive.length - resumedAt });

    // The build's own files, in the user-data folder, and runnable.
    const installed = installedFolder();
    expect(readdirSync(installed).sort()).toEqual(['ffmpeg', 'ffprobe', 'libcodec.so', 'libfiller.so']);
    for (const name of ['ffmpeg', 'ffprobe', 'libcodec.so']) expect(readFileSync(path.join(installed, name)).equals(readFileSync(path.join(buildFolder, name)))).toBe(true);
    const { stdout } = await run(path.join(installed, 'ffprobe'), ['-version']);
    expect(stdout).toMatch(/^ffprobe version /);
  }, 180_000);

  it('has the engine run the installed pair', async () => {
    const installed = installedFolder();
    const status = await invoke('ffmpeg-check-status');
    expect(status).toMatchObject({ available: true, cpuReady: true, runtimeSource: 'installed', ffmpegPath: path.join(installed, 'ffmpeg'), ffprobePath: path.join(installed, 'ffprobe') });

    // The engine's version run goes through the installed wrapper to the system's FFmpeg.
    const { stdout } = await run('/usr/bin/ffmpeg', ['-version']);
    const version = /ffmpeg version (\S+)/.exec(stdout)?.[1];
    await expect(invoke('ffmpeg-get-version')).resolves.toMatchObject({ success: true, data: { version } });

    await page.locator('[data-test=ffmpeg-indicator]').hover();
    await page.locator('.el-popper', { hasText: `FFmpeg已安装 (${path.join(installed, 'ffmpeg')})` }).waitFor();
  });
});
