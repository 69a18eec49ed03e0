/*
 * Runs the mirror downloader against a test HTTPS server and checks three things: the bytes on
 * disk, the requests the server recorded and the progress events sent. The server and its
 * certificates are started once and shared through module variables, while routes and recorded
 * requests are cleared before each test. `makeDownloader` joins a fresh downloader to that server
 * with short time-outs, an empty mirror table and no waiting between retries, and a test overrides
 * what it needs. The groups go from one resumable download, through speed tests and the whole
 * choice of a mirror, to the digests that decide whether an archive may be fetched at all.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTestCertificates, makeZip, startFFmpegMirror, type FFmpegMirror, type PublishedChecksum, type TestCertificates } from '../../../test/servers/ffmpeg-mirror';
import { useTempEnv } from '../../../test/temp-env';
import { ErrorCode } from '../../base/errors';
import { FFmpegInstallErrorCode } from './archive-files';
import type { DownloadMirror, FFmpegInstallProgress } from '../../../bridge/channels';
import type { MirrorTable } from './mirror-table';
import { DOWNLOAD_CONFIG, FFmpegMirrorDownloader } from './mirrors';
import { digestFromChecksumFile } from './published-digests';

/**
 * Gives lower-case hex, the form in which the tests write digests into mirror rows and compare
 * them with results.
 */
const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

// ---- against the stand-in mirror --------------------------------------------

let folder: string;
let certificates: TestCertificates;
/**
 * Assigned in `beforeAll`, after the `describe` bodies have run. Anything that needs
 * `mirror.origin` must therefore be computed inside a test or behind a function, as the `row`
 * helpers do.
 */
let mirror: FFmpegMirror;

// The order matters: the certificates are written into the temporary folder, and the server is
// started with them.
beforeAll(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'pelvora-mirror-test-'));
  certificates = await makeTestCertificates(path.join(folder, 'tls'));
  mirror = await startFFmpegMirror(certificates);
}, 30_000);

afterAll(async () => {
  // The optional call covers a `beforeAll` that failed before the server existed; the folder is
  // still removed then.
  await mirror?.close();
  rmSync(folder, { recursive: true, force: true });
});

// Many tests assert exact request counts, so a route or a request left over from the test before
// would make them fail.
beforeEach(() => {
  mirror.routes.clear();
  mirror.requests.length = 0;
});

/** A ZIP of about `size` bytes with varied content, so a cut at any point is detectable. */
function archiveOfSize(size: number, seed = 1): Buffer {
  const data = Buffer.alloc(size);
  // The high part of the index shifts the pattern every 256 bytes: with seed 1, byte 0 is 17 and
  // byte 256 is (7936 + 17 + 1) % 256 = 18. A block written at the wrong offset therefore shows
  // up. Another seed shifts the whole pattern, so two archives of equal size differ.
  for (let index = 0; index < size; index += 1) data[index] = (index * 31 + seed * 17 + (index >> 8)) % 256;
  return makeZip([{ name: 'build/data.bin', data }]);
}

/**
 * `env` is passed as a function and called here, within the running test, so that each downloader
 * works under that test's own root. Without overrides it poses as darwin/arm64.
 */
function makeDownloader(env: () => { root: string }, overrides: { table?: MirrorTable; config?: Partial<typeof DOWNLOAD_CONFIG>; now?: () => number; platform?: string; arch?: string; publishers?: Record<string, string> } = {}) {
  // Collects the progress reports in the order they are sent; speed tests running side by side may
  // finish in any order.
  const events: FFmpegInstallProgress[] = [];
  const host = {
    platform: overrides.platform ?? 'darwin',
    arch: overrides.arch ?? 'arm64',
    tempDirectory: path.join(env().root, 'install-work'),
    selectedMirrorGroup: 'auto',
    sendProgress: (progress: FFmpegInstallProgress) => events.push(progress),
  };
  const downloader = new FFmpegMirrorDownloader(host, {
    // An empty table unless the test gives one, so no test falls back to `loadMirrorTable`. The
    // next option does the same for the publishers.
    mirrorTable: () => overrides.table ?? {},
    digestPublishers: () => overrides.publishers ?? {},
    config: { timeout: 300, speedTestTimeout: 300, ...overrides.config },
    ca: certificates.ca,
    // Skips the pauses between retries. The stall tests still take real time, since the request
    // time-outs do not go through this function.
    sleep: async () => undefined,
    now: overrides.now,
    logger: { log: () => undefined },
  });
  // The host is returned too, because tests need its `tempDirectory` to plant held files and to
  // see what is left.
  return { downloader, events, host };
}

describe('downloadFileWithResume', () => {
  const env = useTempEnv();

  it('sends the configured headers and writes the whole file', async () => {
    const body = archiveOfSize(40_000);
    mirror.serve('/a.zip', { kind: 'file', body });
    const { downloader } = makeDownloader(env);
    const file = path.join(env().root, 'a.zip');
    await downloader.downloadFileWithResume(`${mirror.origin}/a.zip`, file);
    expect(readFileSync(file).equals(body)).toBe(true);
    const [request] = mirror.requestsFor('/a.zip');
    expect(request.method).toBe('GET');
    expect(request.headers['user-agent']).toBe(DOWNLOAD_CONFIG.headers['User-Agent']);
    expect(request.headers['accept-language']).toBe('zh-CN,zh;q=0.9,en;q=0.8');
    expect(request.headers['cache-control']).toBe('no-cache');
    // Nothing was held for this name, so the request must ask for the whole file.
    expect(request.headers.range).toBeUndefined();
  });

  it('resumes a body cut halfway with Range and ends with a byte-identical file', async () => {
    const body = archiveOfSize(200_000);
    // The connection is reset after 100,000 bytes, about half of the body. The cut happens once,
    // so the second request can finish.
    mirror.serve('/cut.zip', { kind: 'file', body, cutAfter: 100_000, cutMode: 'reset' });
    const { downloader } = makeDownloader(env);
    const file = path.join(env().root, 'cut.zip');
    await downloader.downloadFileWithResume(`${mirror.origin}/cut.zip`, file);
    expect(sha256(readFileSync(file))).toBe(sha256(body));
    const requests = mirror.requestsFor('/cut.zip');
    // One request for each half: the cut is retried within the same `downloadFileWithResume` call
    // and does not reach the caller.
    expect(requests).toHaveLength(2);
    expect(requests[1].headers.range).toMatch(/^bytes=\d+-$/);
    // How much was written before the reset depends on timing, so the offset is read back from the
    // request and checked against bounds instead of an exact value.
    const held = Number(/bytes=(\d+)-/.exec(requests[1].headers.range as string)?.[1]);
    expect(held).toBeGreaterThan(1024);
    // Resuming beyond what the server had sent would leave a gap in the file.
    expect(held).toBeLessThanOrEqual(100_000);
  });

  it('starts again from the first byte when the server answers a resume with 200', async () => {
    const body = archiveOfSize(60_000, 3);
    // With `ranges: false` the server ignores the Range header and sends the whole body with
    // status 200.
    mirror.serve('/norange.zip', { kind: 'file', body, ranges: false });
    const { downloader } = makeDownloader(env);
    const file = path.join(env().root, 'norange.zip');
    // Bytes of some other file are held: they must not survive.
    const held = archiveOfSize(30_000, 9);
    // Written under the archive's own name, the way an earlier unfinished download is found;
    // `adoptHeldFile` turns it into the partial file.
    writeFileSync(file, held);
    await downloader.downloadFileWithResume(`${mirror.origin}/norange.zip`, file);
    expect(readFileSync(file).equals(body)).toBe(true);
    // A single request is enough: the 200 answer to the resume already carries the whole body and
    // is written from the first byte.
    expect(mirror.requestsFor('/norange.zip').map((request) => request.headers.range)).toEqual([`bytes=${held.length}-`]);
  });

  it('deletes a held file under 1,024 bytes and downloads from the first byte', async () => {
    const body = archiveOfSize(5_000);
    mirror.serve('/small.zip', { kind: 'file', body });
    const { downloader } = makeDownloader(env);
    const file = path.join(env().root, 'small.zip');
    // 500 bytes is below `MIN_HELD_BYTES`, so resuming is not worth a Range request.
    writeFileSync(file, Buffer.alloc(500, 1));
    await downloader.downloadFileWithResume(`${mirror.origin}/small.zip`, file);
    expect(readFileSync(file).equals(body)).toBe(true);
    expect(mirror.requestsFor('/small.zip')[0].headers.range).toBeUndefined();
  });

  it('follows 301 and 302 redirects into the same file', async () => {
    const body = archiveOfSize(8_000);
    // The first hop gives a relative location and the second an absolute one, so both forms have
    // to be resolved.
    mirror.serve('/first', { kind: 'redirect', status: 301, location: '/second' });
    mirror.serve('/second', { kind: 'redirect', status: 302, location: `${mirror.origin}/final.zip` });
    mirror.serve('/final.zip', { kind: 'file', body });
    const { downloader } = makeDownloader(env);
    const file = path.join(env().root, 'redirected.zip');
    await downloader.downloadFileWithResume(`${mirror.origin}/first`, file);
    expect(readFileSync(file).equals(body)).toBe(true);
    expect(mirror.requests.map((request) => request.url)).toEqual(['/first', '/second', '/final.zip']);
  });

  it('follows at most five redirects', async () => {
    // Hops 0 to 6 redirect and `/hop7` has the file, which makes seven redirects, two more than
    // allowed.
    for (let hop = 0; hop < 7; hop += 1) mirror.serve(`/hop${hop}`, { kind: 'redirect', location: `/hop${hop + 1}` });
    mirror.serve('/hop7', { kind: 'file', body: archiveOfSize(2_000) });
    const { downloader } = makeDownloader(env);
    await expect(downloader.downloadFileWithResume(`${mirror.origin}/hop0`, path.join(env().root, 'loop.zip'))).rejects.toThrow('下载失败: 重定向次数超过5次');
    // The first request plus five followed redirects make six. The answer of `/hop5` would be the
    // sixth redirect, so `/hop6` is not requested.
    expect(mirror.requests).toHaveLength(6);
  });

  // A string given to `toThrow` matches as a substring, so the first row also checks that the
  // message names the refused origin, while the second checks the reason alone.
  it.each([
    ['a redirect to plain HTTP', 'http://127.0.0.1:1/x.zip', '下载失败: 仅允许HTTPS下载地址: http://127.0.0.1:1'],
    ['a redirect to another scheme', 'ftp://127.0.0.1/x.zip', '下载失败: 仅允许HTTPS下载地址'],
  ])('refuses %s', async (_label, location, message) => {
    // The first address is HTTPS and passes the policy; what is refused is the target of the
    // redirect.
    mirror.serve('/to-http', { kind: 'redirect', location });
    const { downloader } = makeDownloader(env);
    await expect(downloader.downloadFileWithResume(`${mirror.origin}/to-http`, path.join(env().root, 'x.zip'))).rejects.toThrow(message);
  });

  it('refuses a plain HTTP URL without making a request', async () => {
    const { downloader } = makeDownloader(env);
    await expect(downloader.downloadFileWithResume(`http://127.0.0.1:${mirror.port}/a.zip`, path.join(env().root, 'x.zip'))).rejects.toThrow('下载失败: 仅允许HTTPS下载地址');
    // The policy looks at the URL before a connection is opened, so even the first request is
    // missing.
    expect(mirror.requests).toHaveLength(0);
  });

  // No route is registered for this path, and the server answers 404.
  it('fails on 404 with the status and its text', async () => {
    const { downloader } = makeDownloader(env);
    await expect(downloader.downloadFileWithResume(`${mirror.origin}/missing.zip`, path.join(env().root, 'x.zip'))).rejects.toThrow('下载失败，状态码: 404 - Not Found');
    // A status error is not retryable, so `maxRetries` plays no part here.
    expect(mirror.requests).toHaveLength(1);
  });

  it('a stall times out, and the retry continues after the bytes already written', async () => {
    const body = archiveOfSize(50_000);
    // Two stalls use up both retries (`maxRetries` is 2), and the third request is the last one
    // that may succeed.
    mirror.serve('/stall.zip', { kind: 'file', body, cutAfter: 20_000, cutTimes: 2, cutMode: 'stall' });
    const { downloader } = makeDownloader(env, { config: { timeout: 150 } });
    const file = path.join(env().root, 'stall.zip');
    await downloader.downloadFileWithResume(`${mirror.origin}/stall.zip`, file);
    expect(readFileSync(file).equals(body)).toBe(true);
    const ranges = mirror.requestsFor('/stall.zip').map((request) => request.headers.range);
    // Stall, stall, success. The short idle time-out of 150 ms keeps the two stalls quick.
    expect(ranges).toHaveLength(3);
    expect(ranges[0]).toBeUndefined();
    // The offset depends on what had reached the disk when the time-out struck, so only its form
    // is checked.
    expect(ranges[1]).toMatch(/^bytes=\d+-$/);
  });

  it('gives up with "下载超时" after three stalled attempts', async () => {
    // 99 cuts are far more than the attempts made, so no request can succeed.
    mirror.serve('/dead.zip', { kind: 'file', body: archiveOfSize(50_000), cutAfter: 2_000, cutTimes: 99, cutMode: 'stall' });
    const { downloader } = makeDownloader(env, { config: { timeout: 100 } });
    // The anchors demand the bare message: on the last attempt the transfer's own error is
    // replaced by the final text and kept as the cause.
    await expect(downloader.downloadFileWithResume(`${mirror.origin}/dead.zip`, path.join(env().root, 'dead.zip'))).rejects.toThrow(/^下载超时$/);
    // The first attempt plus two retries.
    expect(mirror.requestsFor('/dead.zip')).toHaveLength(3);
  });

  it('reports progress about once a second while a slow drip arrives', async () => {
    const body = archiveOfSize(30_000);
    mirror.serve('/drip.zip', { kind: 'file', body, dripBytes: 3_000, dripDelayMs: 5 });
    let clock = 0;
    // Every reading of the clock moves it on by 400 ms.
    const { downloader } = makeDownloader(env, { now: () => (clock += 400) });
    const reports: Array<[number, string]> = [];
    await downloader.downloadFileWithResume(`${mirror.origin}/drip.zip`, path.join(env().root, 'drip.zip'), (percent, speed) => reports.push([percent, speed]));
    // About 30,000 bytes in drips of 3,000 give some eleven progress calls, and with one report
    // for three calls that makes at least three.
    expect(reports.length).toBeGreaterThanOrEqual(3);
    // The bound is about eleven, the number of drips; without the time limit there could be a
    // report for each of them.
    expect(reports.length).toBeLessThan(body.length / 3_000 + 1);
    const percents = reports.map(([percent]) => percent);
    // Sorting a copy by value must change nothing, which means the percentage never runs
    // backwards.
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    expect(percents.every((percent) => percent > 0 && percent <= 100)).toBe(true);
    expect(reports[0][1]).toMatch(/ (B|KB|MB)\/s$/);
  });

  it('deletes a downloaded body that is not an archive', async () => {
    // The status is 200 and the body arrives complete, so it is the check of the content that
    // refuses it. The content type by itself causes just a warning.
    mirror.serve('/html.zip', { kind: 'file', body: Buffer.from('<html>not a zip at all</html>'), contentType: 'text/html' });
    const { downloader } = makeDownloader(env);
    const file = path.join(env().root, 'html.zip');
    await expect(downloader.downloadFileWithResume(`${mirror.origin}/html.zip`, file)).rejects.toThrow('文件验证失败: 下载的文件不是有效的ZIP格式');
    // A leftover would be taken for a resumable archive by the next download of the same name.
    expect(existsSync(file)).toBe(false);
  });
});

describe('speed tests', () => {
  const env = useTempEnv();
  // A function, because the origin is known only once the server runs.
  const row = (name: string, pathname: string, priority = 1): DownloadMirror => ({ url: `${mirror.origin}${pathname}`, name, region: '海外', type: '官方源', priority });

  it('ranks mirrors, measures a range-refusing mirror by a plain GET, and retries a dead one three times', async () => {
    mirror.serve('/big.zip', { kind: 'file', body: archiveOfSize(100_000) });
    // Range requests get 404 while a plain GET succeeds, which forces the fallback in
    // `_doTestMirrorSpeed`.
    mirror.serve('/norange.zip', { kind: 'file', body: archiveOfSize(100_000), rangeStatus: 404 });
    // `/gone.zip` has no route, so both kinds of request fail for it.
    const table: MirrorTable = { darwin: { arm64: { overseas: [row('fast', '/big.zip'), row('dead', '/gone.zip'), row('plain', '/norange.zip')] } } };
    const { downloader, events } = makeDownloader(env, { table });
    const results = await downloader.testAllMirrors('overseas');

    // The order of the two live mirrors depends on timing, so only the last place is checked.
    expect(results.map((result) => result.name).slice(2)).toEqual(['dead']);
    expect(results.find((result) => result.name === 'dead')).toMatchObject({ tested: true, speed: 0, available: false, error: '连接失败或速度太慢' });
    // Available means faster than the threshold of 5,120 bytes per second.
    expect(results.find((result) => result.name === 'fast')).toMatchObject({ available: true });
    expect(results.find((result) => result.name === 'plain')?.speed).toBeGreaterThan(0);

    // A range request limited to 20,480 bytes; the plain request only after the range one failed.
    expect(mirror.requestsFor('/big.zip').map((request) => request.headers.range)).toEqual(['bytes=0-20479']);
    // The `undefined` entry is the plain GET, sent without a Range header after the 404.
    expect(mirror.requestsFor('/norange.zip').map((request) => request.headers.range)).toEqual(['bytes=0-20479', undefined]);
    // Three attempts with two requests each: the range request and then the plain one.
    expect(mirror.requestsFor('/gone.zip')).toHaveLength(6);

    expect(events[0]).toEqual({ stage: 'downloading', progress: 10, message: '正在测试3个镜像线路速度...' });
    const perMirror = events.slice(1);
    // Positions 1, 2 and 3 of 3 give 10 + 3.33, 10 + 6.67 and 10 + 10, rounded to 13, 17 and 20.
    // They are sorted first because the tests of one batch finish in any order.
    expect(perMirror.map((event) => event.progress).sort()).toEqual([13, 17, 20]);
    // The position in the message is the mirror's place in the table, not the order in which its
    // test finished.
    expect(perMirror.find((event) => event.message === '测试镜像 2/3: dead')?.details).toEqual({
      mirror: 'dead',
      speed: '0 B/s',
      available: false,
      mirrorUrl: `${row('dead', '/gone.zip').url.slice(0, 40)}...`,
    });
  });

  it('without a group measures the selected group only', async () => {
    mirror.serve('/edu.zip', { kind: 'file', body: archiveOfSize(30_000) });
    mirror.serve('/over.zip', { kind: 'file', body: archiveOfSize(30_000) });
    const table: MirrorTable = { darwin: { arm64: { education: [row('edu', '/edu.zip')], overseas: [row('over', '/over.zip')] } } };
    const { downloader } = makeDownloader(env, { table });
    // Stores the group on the host, where `testAllMirrors` reads it when it is called without an
    // argument.
    downloader.setMirrorGroup('education');
    const results = await downloader.testAllMirrors();
    expect(results.map((result) => result.name)).toEqual(['edu']);
    expect(mirror.requestsFor('/over.zip')).toHaveLength(0);
  });

  it('a mirror that stalls mid-test fails by time-out and counts as 0', async () => {
    // 100 bytes are fewer than the 20,480 a speed test counts, so neither the range request nor
    // the plain one can end normally.
    mirror.serve('/slow.zip', { kind: 'file', body: archiveOfSize(100_000), cutAfter: 100, cutTimes: 99, cutMode: 'stall' });
    const { downloader } = makeDownloader(env, { config: { speedTestTimeout: 80 } });
    // The idle limit and the total limit are both 80 ms, so either may strike first and both
    // messages are accepted.
    await expect(downloader._testWithRange(`${mirror.origin}/slow.zip`)).rejects.toThrow(/请求超时|镜像测试超时/);
    // `testMirrorSpeed` turns the failures into 0 instead of throwing. Three attempts with two
    // requests of 80 ms each take about half a second.
    expect(await downloader.testMirrorSpeed(row('slow', '/slow.zip'))).toBe(0);
  });
});

describe('downloadFFmpeg', () => {
  const env = useTempEnv();

  it('tries the maker host first, skips a row without a digest untested, refuses a wrong digest and takes the next good mirror', async () => {
    const good = archiveOfSize(20_000, 5);
    // Same size as the good archive but another seed: a length check could not tell them apart,
    // the digest can.
    const tampered = archiveOfSize(20_000, 6);
    // The good mirror drips, so it measures slowest and is tried last.
    mirror.serve('/good.zip', { kind: 'file', body: good, dripBytes: 2_000, dripDelayMs: 10 });
    mirror.serve('/tampered.zip', { kind: 'file', body: tampered });
    // Serves the good bytes, so the absent digest is the one reason to skip it.
    mirror.serve('/nodigest.zip', { kind: 'file', body: good });
    // Without a digest the `sha256` key is left out of the row altogether.
    const mk = (name: string, pathname: string, priority: number, digest?: string): DownloadMirror => ({
      url: `${mirror.origin}${pathname}`, name, region: '国内', type: 'CDN', priority, ...(digest ? { sha256: digest } : {}),
    });
    // `/maker.zip` has no route, so the first attempt ends with 404. The tampered row lists the
    // digest of the good archive, as a table would when a mirror's file was exchanged.
    const table: MirrorTable = {
      win32: {
        x64: {
          internal: [mk('maker', '/maker.zip', 0, sha256(good))],
          domestic: [mk('nodigest', '/nodigest.zip', 1)],
          education: [mk('tampered', '/tampered.zip', 1, sha256(good))],
          overseas: [mk('good', '/good.zip', 1, sha256(good))],
        },
      },
    };
    // The dripping mirror sends about ten pieces 10 ms apart; the longer limit leaves it ample
    // time to finish its speed test.
    const { downloader, events } = makeDownloader(env, { table, platform: 'win32', arch: 'x64', config: { speedTestTimeout: 3_000 } });
    const file = await downloader.downloadFFmpeg();

    expect(readFileSync(file).equals(good)).toBe(true);
    // The digit is the mirror's place in the order of attempts, which follows from the measured
    // speeds.
    expect(path.basename(file)).toMatch(/^ffmpeg-win32-x64-mirror\d\.zip$/);
    // The row without a digest has no publisher of its archive: no checksum file is asked of it, and it is never requested; the tampered archive is gone.
    expect(mirror.requestsFor('/nodigest.zip')).toEqual([]);
    expect(['/nodigest.zip.sha256', '/SHA256SUMS', '/checksums.sha256'].map((pathname) => mirror.requestsFor(pathname).length)).toEqual([0, 0, 0]);
    // A request without Range is the download itself, as the speed test had already succeeded with
    // its range request. The archive was thus fetched first and refused afterwards.
    expect(mirror.requestsFor('/tampered.zip').some((request) => request.headers.range === undefined)).toBe(true);
    // The archive is alone in the folder: no partial file and nothing of the refused one remain.
    expect(readdirSync(path.dirname(file))).toEqual([path.basename(file)]);

    const messages = events.map((event) => event.message);
    expect(messages[0]).toBe('开始下载FFmpeg...');
    expect(messages).toContain('正在尝试从内部源下载...');
    // Progress 15 belongs to the switch from the internal source to the public mirrors and carries
    // the reason for it.
    expect(events.find((event) => event.progress === 15)).toMatchObject({ message: '内部源下载失败，正在测试公共镜像...', details: { error: '下载失败，状态码: 404 - Not Found' } });
    expect(events.find((event) => event.message === '1 个镜像没有SHA-256校验值，已跳过')?.details).toEqual({ mirrors: ['nodigest'] });
    // Two of the three public rows: the one without a digest was dropped before the speed tests.
    expect(messages).toContain('正在测试2个镜像线路速度...');
    const failures = events.filter((event) => event.message.endsWith('失败，尝试下一个...'));
    // Exactly one mirror failed in the loop, and it failed on its digest. The failure of the maker
    // is reported with other words.
    expect(failures.map((event) => event.details?.error)).toEqual([expect.stringContaining('文件验证失败: SHA-256校验值不匹配')]);
  });

  it('a held half archive from an earlier run is continued with Range', async () => {
    const body = archiveOfSize(120_000, 8);
    mirror.serve('/resume.zip', { kind: 'file', body });
    const row: DownloadMirror = { url: `${mirror.origin}/resume.zip`, name: 'r', region: '海外', type: '官方源', priority: 1, sha256: sha256(body) };
    const { downloader, host } = makeDownloader(env);
    // The name is made from the URL and the index, so both must equal those passed to
    // `attemptDownloadFromMirror`, or the held file would not be found.
    const file = path.join(host.tempDirectory, downloader.generateDownloadFilename(row.url, 0));
    mkdirSync(host.tempDirectory, { recursive: true });
    // The first 60,000 bytes of the right archive. Their digest differs from the row's, which is
    // read as an unfinished download and not as a reason to delete them.
    writeFileSync(file, body.subarray(0, 60_000));
    await downloader.attemptDownloadFromMirror(row, 0);
    expect(sha256(readFileSync(file))).toBe(sha256(body));
    // A single request, starting exactly where the held bytes end.
    expect(mirror.requestsFor('/resume.zip').map((request) => request.headers.range)).toEqual(['bytes=60000-']);
  });

  it('held bytes of another build are thrown away and the archive is fetched whole', async () => {
    const body = archiveOfSize(50_000, 4);
    mirror.serve('/other.zip', { kind: 'file', body });
    const row: DownloadMirror = { url: `${mirror.origin}/other.zip`, name: 'o', region: '海外', type: '官方源', priority: 1, sha256: sha256(body) };
    const { downloader, host } = makeDownloader(env);
    const file = path.join(host.tempDirectory, downloader.generateDownloadFilename(row.url, 0));
    mkdirSync(host.tempDirectory, { recursive: true });
    // Another seed stands for another build that shares the file name.
    writeFileSync(file, archiveOfSize(30_000, 11));
    // Cuts off the end of the ZIP, so the file looks like a download that broke off.
    truncateSync(file, 25_000);
    await downloader.attemptDownloadFromMirror(row, 0);
    expect(sha256(readFileSync(file))).toBe(sha256(body));
    // The first request appends to the foreign bytes and the digest fails. As that transfer was a
    // resumed one, the archive is then fetched once more without Range.
    expect(mirror.requestsFor('/other.zip').map((request) => request.headers.range)).toEqual(['bytes=25000-', undefined]);
  });

  it('a held file longer than the archive (answered 416) is replaced by a whole download', async () => {
    const body = archiveOfSize(20_000, 2);
    mirror.serve('/shorter.zip', { kind: 'file', body });
    const row: DownloadMirror = { url: `${mirror.origin}/shorter.zip`, name: 's', region: '海外', type: '官方源', priority: 1, sha256: sha256(body) };
    const { downloader, host } = makeDownloader(env);
    const file = path.join(host.tempDirectory, downloader.generateDownloadFilename(row.url, 0));
    mkdirSync(host.tempDirectory, { recursive: true });
    // About 40,000 bytes against an archive of about 20,000, so the requested range begins past
    // its end.
    const held = archiveOfSize(40_000, 12);
    writeFileSync(file, held);
    await downloader.attemptDownloadFromMirror(row, 0);
    expect(readFileSync(file).equals(body)).toBe(true);
    // One refused resume and one whole download; the held bytes are not offered a second time.
    expect(mirror.requestsFor('/shorter.zip').map((request) => request.headers.range)).toEqual([`bytes=${held.length}-`, undefined]);
  });

  it('a failed request leaves its bytes, and the next attempt continues them', async () => {
    const body = archiveOfSize(90_000, 13);
    mirror.serve('/flaky.zip', { kind: 'file', body, cutAfter: 40_000, cutTimes: 1, cutMode: 'reset' });
    const row: DownloadMirror = { url: `${mirror.origin}/flaky.zip`, name: 'f', region: '海外', type: '官方源', priority: 1, sha256: sha256(body) };
    // Without retries the cut surfaces as an error, so the continuation must come from a second
    // attempt.
    const { downloader, host } = makeDownloader(env, { config: { maxRetries: 0 } });
    // The text for a connection lost within the body; a failure before it would begin with `下载失败`.
    await expect(downloader.attemptDownloadFromMirror(row, 0)).rejects.toThrow(/^下载流错误: /);
    const file = path.join(host.tempDirectory, downloader.generateDownloadFilename(row.url, 0));
    // The bytes wait in the partial file; nothing unfinished carries the archive's name.
    expect([existsSync(file), existsSync(`${file}.download`)]).toEqual([false, true]);
    // Same row and same index, so the same partial file is found. The single cut has been used up,
    // and the rest arrives.
    await downloader.attemptDownloadFromMirror(row, 0);
    expect(sha256(readFileSync(file))).toBe(sha256(body));
    // The second request asks for the remainder, which proves that the failed attempt kept its
    // bytes.
    expect(mirror.requestsFor('/flaky.zip').map((request) => request.headers.range)).toEqual([undefined, expect.stringMatching(/^bytes=\d+-$/)]);
  });

  it('fails with the last mirror\'s message when every mirror failed, and with "没有可用的公共下载镜像" without mirrors', async () => {
    // Any well-formed digest will do: the row needs one to pass the digest lookup, and the 404
    // ends the attempt before it is compared.
    const table: MirrorTable = { darwin: { arm64: { overseas: [{ url: `${mirror.origin}/none.zip`, name: 'n', region: '海外', type: '官方源', priority: 1, sha256: 'b'.repeat(64) }] } } };
    await expect(makeDownloader(env, { table }).downloader.downloadFFmpeg()).rejects.toThrow('所有公共下载镜像都失败了。最后的错误: 下载失败，状态码: 404 - Not Found');
    // The table has no rows for this platform, so the public list is empty and the failure comes
    // before any lookup or speed test.
    await expect(makeDownloader(env, { table, platform: 'sunos' }).downloader.downloadFFmpeg()).rejects.toThrow(/^没有可用的公共下载镜像$/);
  });
});

describe('digests the mirrors publish', () => {
  const env = useTempEnv();
  // No `sha256` in the row, so the digest has to come from a checksum file.
  const row = (pathname: string): DownloadMirror => ({ url: `${mirror.origin}${pathname}`, name: 'pub', region: '海外', type: '官方源', priority: 1 });
  // The test mirror is named as the publisher of these archives.
  const ownPublisher = () => ({ 'ffmpeg-win64.zip': mirror.origin, 'ffmpeg.zip': mirror.origin });
  // The same server under another host name. It counts as a different origin, yet its requests are
  // recorded in the same list.
  const otherOrigin = () => `https://localhost:${mirror.port}`;

  // Publishers and table are given as functions because the port is unknown when this list is
  // built.
  it.each([
    ['no publisher at all', () => ({}), () => ({}) as MirrorTable],
    ['another origin named as the publisher, with no row of the archive there', () => ({ 'ffmpeg.zip': otherOrigin() }), () => ({}) as MirrorTable],
  ])('a mirror\'s own checksum alone does not vouch for its archive: %s', async (_name, publishers, table) => {
    // The mirror does publish a checksum next to its archive, so the refusal below is not for want
    // of one.
    mirror.publishArchive('/own/ffmpeg.zip', archiveOfSize(20_000, 31), 'sha256-file');
    const { downloader } = makeDownloader(env, { publishers: publishers(), table: table() });
    expect(await downloader.withDigest(row('/own/ffmpeg.zip'))).toBeNull();
    // The checksum file is not even requested, since no publisher was found to ask.
    expect(mirror.requestsFor('/own/ffmpeg.zip.sha256')).toEqual([]);
    await expect(downloader.attemptDownloadFromMirror(row('/own/ffmpeg.zip'), 0)).rejects.toMatchObject({ code: FFmpegInstallErrorCode.DigestMissing });
    expect(mirror.requestsFor('/own/ffmpeg.zip')).toEqual([]);
  });

  it('takes the digest from the publisher of the archive family, so a mirror serving another file is refused', async () => {
    const genuine = archiveOfSize(20_000, 32);
    const tampered = archiveOfSize(20_000, 33);
    mirror.publishArchive('/upstream/ffmpeg.zip', genuine, 'sha256-file');
    // The copy publishes a checksum of its own too. If that were believed, the exchanged archive
    // would pass.
    mirror.publishArchive('/copy/ffmpeg.zip', tampered, 'sha256-file');
    const upstream: DownloadMirror = { url: `${otherOrigin()}/upstream/ffmpeg.zip`, name: 'upstream', region: '海外', type: '官方源', priority: 1 };
    // No publisher is named in the options, so the upstream address has to be found through its
    // row in the table.
    const table: MirrorTable = { darwin: { arm64: { overseas: [upstream], domestic: [{ ...row('/copy/ffmpeg.zip'), name: 'copy' }] } } };
    const { downloader } = makeDownloader(env, { table });
    expect(await downloader.withDigest(row('/copy/ffmpeg.zip'))).toMatchObject({ sha256: sha256(genuine) });
    // The copy's own digest was not recorded, so its archive could not be unpacked either.
    expect(downloader.vouchesFor(sha256(tampered))).toBe(false);
    // The download is checked against the upstream digest, which the copy's bytes do not have.
    await expect(downloader.attemptDownloadFromMirror(row('/copy/ffmpeg.zip'), 0)).rejects.toMatchObject({ code: ErrorCode.DigestMismatch });
  });

  it.each<[PublishedChecksum]>([['sha256-file'], ['listing'], ['tagged-listing']])('takes the SHA-256 of a %s from the archive\'s origin and installs against it', async (checksum) => {
    const body = archiveOfSize(30_000, 21);
    mirror.publishArchive('/builds/latest/ffmpeg-win64.zip', body, checksum);
    const { downloader } = makeDownloader(env, { publishers: ownPublisher() });
    // Checked before the lookup, to show that it is `withDigest` that makes the digest known.
    expect(downloader.vouchesFor(sha256(body))).toBe(false);
    expect(await downloader.withDigest(row('/builds/latest/ffmpeg-win64.zip'))).toMatchObject({ sha256: sha256(body) });
    // The published digest now vouches for the archive at extraction, as a listed one would.
    expect(downloader.vouchesFor(sha256(body))).toBe(true);
    // The row still has no digest, since `withDigest` returns a copy; the attempt looks it up
    // again by itself.
    const file = await downloader.attemptDownloadFromMirror(row('/builds/latest/ffmpeg-win64.zip'), 0);
    expect(readFileSync(file).equals(body)).toBe(true);
  });

  it('a wrong published checksum refuses the archive and leaves nothing behind', async () => {
    mirror.publishArchive('/builds/ffmpeg.zip', archiveOfSize(30_000, 22), 'wrong');
    const { downloader, host } = makeDownloader(env, { publishers: ownPublisher() });
    // Nothing was held beforehand, so the mismatch is final and does not lead to a second
    // download.
    await expect(downloader.attemptDownloadFromMirror(row('/builds/ffmpeg.zip'), 0)).rejects.toMatchObject({
      code: ErrorCode.DigestMismatch,
      message: expect.stringMatching(/^文件验证失败: SHA-256校验值不匹配 \(期望 0{64}, /),
    });
    // The folder exists but is empty: the refused bytes must not be resumed later.
    expect(readdirSync(host.tempDirectory)).toEqual([]);
  });

  it('without a listed or published digest the archive is never requested and the error names the setting', async () => {
    mirror.publishArchive('/builds/ffmpeg.zip', archiveOfSize(30_000, 23), 'none');
    const { downloader } = makeDownloader(env, { publishers: ownPublisher() });
    // One promise serves both assertions. A second call would repeat the lookups and break the
    // exact request list below.
    const refused = downloader.attemptDownloadFromMirror(row('/builds/ffmpeg.zip'), 0);
    await expect(refused).rejects.toMatchObject({ code: FFmpegInstallErrorCode.DigestMissing });
    await expect(refused).rejects.toThrow(/ffmpegArchiveDigests/);
    expect(mirror.requestsFor('/builds/ffmpeg.zip')).toEqual([]);
    // The archive's own checksum file is asked first, then two listings in the same directory;
    // after these three the search ends.
    expect(mirror.requests.map((request) => request.url)).toEqual(['/builds/ffmpeg.zip.sha256', '/builds/SHA256SUMS', '/builds/checksums.sha256']);
  });

  it('a checksum file that redirects to another origin is not followed there', async () => {
    const body = archiveOfSize(10_000, 24);
    mirror.publishArchive('/b/ffmpeg.zip', body, 'none');
    mirror.serve('/b/ffmpeg.zip.sha256', { kind: 'redirect', location: `https://localhost:${mirror.port}/elsewhere.sha256` });
    // The target holds the right digest, so the null below can come only from not following the
    // redirect.
    mirror.serve('/elsewhere.sha256', { kind: 'file', body: Buffer.from(`${sha256(body)}  ffmpeg.zip\n`) });
    const { downloader } = makeDownloader(env, { publishers: ownPublisher() });
    expect(await downloader.withDigest(row('/b/ffmpeg.zip'))).toBeNull();
    expect(mirror.requestsFor('/elsewhere.sha256')).toEqual([]);
  });

  it('the whole download without any checkable mirror fails naming the setting, before any speed test', async () => {
    mirror.publishArchive('/a/ffmpeg.zip', archiveOfSize(10_000, 25), 'none');
    mirror.publishArchive('/b/ffmpeg.zip', archiveOfSize(10_000, 26), 'none');
    const table: MirrorTable = { darwin: { arm64: { overseas: [row('/a/ffmpeg.zip'), { ...row('/b/ffmpeg.zip'), name: 'b' }] } } };
    // No publishers are given, so neither row gets a digest.
    const { downloader, events } = makeDownloader(env, { table });
    await expect(downloader.downloadFFmpeg()).rejects.toThrow('没有可校验的下载镜像: 镜像都未发布SHA-256校验文件，请在 config.json 的 ffmpegArchiveDigests 设置中填写压缩包地址及其SHA-256');
    // Finds no speed-test report, so the failure came before `rankMirrors` was entered.
    expect(events.some((event) => event.message.startsWith('正在测试'))).toBe(false);
    // Counts range requests as well, so the archives were not even measured.
    expect(mirror.requestsFor('/a/ffmpeg.zip').length + mirror.requestsFor('/b/ffmpeg.zip').length).toBe(0);
  });

  // The columns are the file's text, whether a digest without a name is acceptable, and the
  // expected result. The first row also shows that upper-case hex is answered in lower case.
  it.each([
    ['a bare digest in the archive\'s own file', `${'A'.repeat(64)}\n`, true, 'a'.repeat(64)],
    ['a bare digest in a listing', `${'a'.repeat(64)}\n`, false, null],
    ['a line for another file', `${'b'.repeat(64)}  other.zip\n`, true, null],
    ['a path before the name', `${'c'.repeat(64)}  ./dist/ffmpeg.zip\r\n`, false, 'c'.repeat(64)],
    ['a binary-mode line among others', `${'d'.repeat(64)}  x.zip\n${'e'.repeat(64)} *ffmpeg.zip\n`, false, 'e'.repeat(64)],
    ['a digest of the wrong length', `${'f'.repeat(63)}  ffmpeg.zip\n`, true, null],
  ])('reads %s', (_label, text, bare, digest) => {
    // The last argument is true for a checksum file that belongs to one archive. In a listing a
    // nameless digest could belong to another file, so it is refused there.
    expect(digestFromChecksumFile(text, 'ffmpeg.zip', bare)).toBe(digest);
  });
});
