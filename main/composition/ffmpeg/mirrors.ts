// The download half of the FFmpeg installer: speed tests that rank the
// mirrors, the order in which mirrors are tried, and one attempt's resumable
// download, whose archive is kept only when its SHA-256 matches.
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { DownloadMirror, FFmpegInstallProgress, MirrorGroupInfo, MirrorSpeedResult } from '../../../bridge/channels';
import { AppError, ErrorCode, errorMessage, hasErrorCode } from '../../base/errors';
import { logger as defaultLogger, LogCategory, LogLevel } from '../../base/logger';
import { openUrl, transfer, TransferError, type OriginPolicy } from '../../base/transfer';
import { digestMismatch, FFmpegInstallErrorCode, formatFileSize, formatSpeed, generateDownloadFilename, validateDownloadedFile, verifyArchiveDigest } from './archive-files';
import { knownDigests, loadDigestPublishers, loadMirrorTable, MIRROR_GROUPS, mirrorsForGroup, publisherArchiveUrl, type MirrorTable } from './mirror-table';
import { findPublishedDigest } from './published-digests';

/**
 * Times are in milliseconds, sizes in bytes and the threshold in bytes per second. The retry
 * counts come on top of the first attempt, so 2 means three attempts. At the threshold of 5,120
 * the 20,480 test bytes take 4 seconds, so a mirror can finish its test within the 10 seconds and
 * still rank as too slow.
 */
export const DOWNLOAD_CONFIG = {
  timeout: 15_000,
  maxRetries: 2,
  retryDelay: 500,
  resumeSupport: true,
  speedTestTimeout: 10_000,
  speedTestSize: 20_480,
  minSpeedThreshold: 5_120,
  maxConcurrentTests: 3,
  maxTestRetries: 2,
  headers: {
    'User-Agent': 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
    Accept: '*/*',
    'Accept-Encoding': 'gzip, deflate, br',
    'Accept-Language': 'zh-CN,zh;q=0.9,en;q=0.8',
    Connection: 'keep-alive',
    'Cache-Control': 'no-cache',
    Pragma: 'no-cache',
  } as Record<string, string>,
};
/**
 * Derived from the defaults, so a new setting is added in one place. The numbers have the type
 * `number`, not literal types, which lets callers override them.
 */
export type DownloadConfig = typeof DOWNLOAD_CONFIG;

/**
 * Applies to archive downloads; speed tests follow no redirect at all.
 */
const MAX_REDIRECTS = 5;
const SPEED_TEST_RETRY_DELAY_MS = 1_000;
/**
 * Also the least divisor in the speed formula: a report needs this much time gone by, so it cannot
 * divide by zero.
 */
const REPORT_INTERVAL_MS = 1_000;
/**
 * Fewer held bytes than this are not worth a resume. The limit holds for the first request of a
 * call; its retries continue from a single byte on.
 */
const MIN_HELD_BYTES = 1_024;
const MIB = 1024 * 1024;
/**
 * Compared by substring, so `application/zip; charset=binary` matches too. Another type causes a
 * warning and no failure.
 */
const ARCHIVE_CONTENT_TYPES = ['application/zip', 'application/octet-stream', 'binary/octet-stream', 'application/x-zip-compressed'];

/**
 * Names the setting that helps, because the user can supply the digest there when no mirror has
 * one.
 */
const NO_DIGEST_TEXT = '没有可校验的下载镜像: 镜像都未发布SHA-256校验文件，请在 config.json 的 ffmpegArchiveDigests 设置中填写压缩包地址及其SHA-256';

/**
 * The one logger method used here, so that a test can pass a small object instead of the
 * application's logger.
 */
export interface MirrorLogger {
  log(level: string, category: string, message: string, data?: unknown): void;
}

/** What the downloads need of the installer service. */
export interface MirrorDownloadHost {
  /**
   * Together with `arch` it selects the rows of the mirror table and becomes part of the archive's
   * file name.
   */
  platform: string;
  arch: string;
  /**
   * Finished and partial archives stay here between attempts, which makes resuming possible. The
   * directory is created when the first download needs it.
   */
  tempDirectory: string;
  /**
   * Written by `setMirrorGroup` and read by `testAllMirrors`, so the choice lives in the host and
   * not in the downloader.
   */
  selectedMirrorGroup: string;
  /** Aborts the archive download when the user cancels the installation. */
  readonly installSignal?: AbortSignal;
  /**
   * Receives `progress` on the scale of the whole installation, so a finished download is not 100.
   */
  sendProgress(progress: FFmpegInstallProgress): void;
}

/**
 * An option left out falls back to the real settings, clock, timer or logger; tests replace them
 * one by one.
 */
export interface MirrorDownloadOptions {
  /**
   * A function and not a value: the table is read again at each use, so a changed setting takes
   * effect without a new downloader.
   */
  mirrorTable?: () => MirrorTable;
  /** Archive file name → the HTTPS origin whose checksum files vouch for it; default the settings. */
  digestPublishers?: () => Record<string, string>;
  /**
   * Laid over the defaults, with the headers merged key by key.
   */
  config?: Partial<DownloadConfig>;
  /** Extra certificate authorities to trust (test mirrors); verification always stays on. */
  ca?: string | Buffer | Array<string | Buffer>;
  /**
   * Milliseconds; the code uses differences between two readings, so the starting point does not
   * matter.
   */
  now?: () => number;
  /**
   * Used for the pauses between attempts. The time limits of the requests do not go through it.
   */
  sleep?: (ms: number) => Promise<void>;
  logger?: MirrorLogger;
}

/**
 * `percent` runs from 0 to 100 and `speed` is ready-made text. It is not called while the total
 * size is unknown.
 */
export type DownloadProgressCallback = (percent: number, speed: string) => void;

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Archives and speed tests travel over HTTPS only, redirects included. */
const httpsOnly: OriginPolicy = (url) => (url.protocol === 'https:' ? null : `仅允许HTTPS下载地址: ${url.origin}`);

/**
 * Puts the two time limits of a speed test into words: `stalled` means that no data came for a
 * while, `timed-out` that the whole test took too long. Other errors pass through, and a thrown
 * value that is not an Error is wrapped.
 */
function speedTestFailure(error: unknown): Error {
  if (error instanceof TransferError && error.reason === 'stalled') return new Error('请求超时');
  if (error instanceof TransferError && error.reason === 'timed-out') return new Error('镜像测试超时');
  return error instanceof Error ? error : new Error(String(error));
}

/** How a failed request of a download is reported, and whether another request may continue it. */
function downloadFailure(error: unknown): { error: Error; retryable: boolean; finalMessage: string } {
  // Errors from outside the transfer layer, such as a failed archive check, are passed on as they
  // are and end the download.
  if (!(error instanceof TransferError)) return { error: error as Error, retryable: false, finalMessage: errorMessage(error) };
  // The inner error says what went wrong on the network; the transfer's own error stands in when
  // there is none.
  const cause = errorMessage(error.cause ?? error);
  switch (error.reason) {
    case 'stalled':
      return { error, retryable: true, finalMessage: '下载超时' };
    case 'network':
      // The stage tells a connection lost within the body from one that failed before it, and the
      // two get different texts.
      return { error, retryable: true, finalMessage: `${error.facts.stage === 'body' ? '下载流错误: ' : '下载失败: '}${cause}` };
    case 'incomplete':
      // The stream ended before the announced length. The bytes written so far stay usable, so a
      // retry can continue them.
      return { error, retryable: true, finalMessage: '下载流错误: 连接中断' };
    case 'range-mismatch':
      return { error, retryable: true, finalMessage: `下载失败: ${error.message}` };
    case 'status':
      // Asking again at once would hardly change the status, so it is final. `finalMessage` is
      // empty in the branches without a retry because it is not read for them.
      return { error: new Error(`下载失败，状态码: ${error.facts.status} - ${error.facts.statusText ?? ''}`), retryable: false, finalMessage: '' };
    case 'digest':
      // Passes on whether the bytes had been resumed. `attemptDownloadFromMirror` needs this to
      // decide if starting over makes sense.
      return { error: digestMismatch(error.facts.expected ?? '', error.facts.actual ?? '', error.facts.resumed), retryable: false, finalMessage: '' };
    case 'write':
      return { error: new Error(error.message), retryable: false, finalMessage: '' };
    case 'aborted':
      // Carries the same code and text as `throwIfCancelled`, so callers see one kind of
      // cancellation.
      return { error: new AppError(ErrorCode.TransferAborted, '安装已取消', { cause: error }), retryable: false, finalMessage: '' };
    default:
      // Also covers a refused address and too many redirects, whose reason is in the message.
      return { error: new Error(`下载失败: ${error.message}`), retryable: false, finalMessage: '' };
  }
}

function removeFile(file: string): void {
  // With `force`, a file that does not exist is not an error.
  rmSync(file, { force: true });
}

/** Mirror ranking and downloads for the installer; each method is one of the installer's operations. */
export class FFmpegMirrorDownloader {
  readonly config: DownloadConfig;
  /**
   * Called afresh for each lookup; the result is not cached here.
   */
  private readonly table: () => MirrorTable;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly log: MirrorLogger;
  /** Digests read from the mirrors' checksum files in this run: they vouch for an archive like the table's. */
  private readonly published = new Set<string>();

  constructor(
    private readonly host: MirrorDownloadHost,
    private readonly options: MirrorDownloadOptions = {},
  ) {
    // The headers need their own merge. With the plain spread alone, an override of one header
    // would replace the whole object and drop the other defaults.
    this.config = { ...DOWNLOAD_CONFIG, ...options.config, headers: { ...DOWNLOAD_CONFIG.headers, ...options.config?.headers } };
    // Wrapped in a function so that the table is loaded when first needed, not when the downloader
    // is built.
    this.table = options.mirrorTable ?? (() => loadMirrorTable());
    this.now = options.now ?? Date.now;
    this.sleep = options.sleep ?? defaultSleep;
    this.log = options.logger ?? defaultLogger;
  }

  /**
   * Affects a later `testAllMirrors` without an argument. `downloadFFmpeg` is not affected, as it
   * names its groups itself. The group is stored unchecked.
   */
  setMirrorGroup(group: string): void {
    this.host.selectedMirrorGroup = group;
    console.log(`[FFmpegInstall] 镜像组已设置为: ${group}`);
  }

  getAvailableMirrorGroups(): MirrorGroupInfo[] {
    // Hands out copies, so a caller that changes an entry does not change the shared list.
    return MIRROR_GROUPS.map((group) => ({ ...group }));
  }

  getMirrorsByGroup(group: string): DownloadMirror[] {
    // Besides the groups a user can select, the code here asks for `internal` and `public`.
    return mirrorsForGroup(this.table(), this.host.platform, this.host.arch, group);
  }

  /** Whether an archive with this digest may be unpacked: the table lists it, or a mirror published it in this run. */
  vouchesFor(digest: string): boolean {
    // The strings must match exactly, letter case included. Published digests last as long as this
    // object, while the table is read again on each call.
    return this.published.has(digest) || knownDigests(this.table(), this.host.platform, this.host.arch).has(digest);
  }

  // ---- speed tests ----

  /** One GET for a speed test: with a Range of `speedTestSize` bytes, or a plain GET counted up to that size. */
  private async measure(url: string, withRange: boolean): Promise<number> {
    const { speedTestTimeout, speedTestSize } = this.config;
    const headers = { ...this.config.headers };
    // Both ends of a Range count, so 20,480 bytes are `bytes=0-20479`.
    if (withRange) headers.Range = `bytes=0-${speedTestSize - 1}`;
    // Taken before the connection is opened, so the time to connect and to wait for the reply
    // lowers the speed as well.
    const started = this.now();
    // 20,480 bytes in half a second give 40,960 bytes per second. If the clock has not moved, the
    // answer is 0 and not infinity.
    const speed = (bytes: number) => {
      const seconds = (this.now() - started) / 1000;
      return seconds > 0 ? bytes / seconds : 0;
    };
    let reply;
    try {
      // A mirror that answers with a redirect fails its speed test, but it stays in the list of
      // attempts, and the download does follow redirects.
      reply = await openUrl(url, { policy: httpsOnly, headers, ca: this.options.ca, maxRedirects: 0, idleTimeoutMs: speedTestTimeout, timeoutMs: speedTestTimeout, signal: this.host.installSignal });
    } catch (error) {
      throw speedTestFailure(error);
    }
    try {
      // A server may ignore the Range header and answer 200, so that counts as success for the
      // range test as well.
      const accepted = withRange ? reply.status === 200 || reply.status === 206 : reply.status === 200;
      if (!accepted) throw new Error(`HTTP状态码: ${reply.status}`);
      let bytes = 0;
      for await (const chunk of reply.body) {
        bytes += chunk.length;
        // Stops the plain GET once enough has arrived; the archive would otherwise be downloaded
        // whole. The last chunk may overshoot the size, and the speed uses the true count.
        if (!withRange && bytes >= speedTestSize) return speed(bytes);
      }
      // The body ended by itself. An empty one gives 0, which callers treat as a failed test.
      return bytes > 0 ? speed(bytes) : 0;
    } catch (error) {
      // A stall within the body lands here; the status error thrown above passes through
      // unchanged.
      throw speedTestFailure(error);
    } finally {
      // Runs on the early return too, so the rest of the body is not left arriving.
      reply.close();
    }
  }

  _testWithRange(url: string): Promise<number> {
    return this.measure(url, true);
  }

  _testWithGet(url: string): Promise<number> {
    return this.measure(url, false);
  }

  /**
   * One attempt costs up to two requests: the plain GET follows when the range request threw or
   * measured 0. An error of the plain GET reaches the caller.
   */
  async _doTestMirrorSpeed(mirror: DownloadMirror): Promise<number> {
    try {
      const speed = await this._testWithRange(mirror.url);
      if (speed > 0) return speed;
    } catch (error) {
      console.log(`[FFmpegInstall] Range测速失败，改用普通请求: ${mirror.name} - ${errorMessage(error)}`);
    }
    return this._testWithGet(mirror.url);
  }

  /**
   * Does not reject for a failed test: 0 stands for a mirror that could not be measured.
   */
  async testMirrorSpeed(mirror: DownloadMirror): Promise<number> {
    const attempts = this.config.maxTestRetries + 1;
    let speed = 0;
    for (let attempt = 1; attempt <= attempts; attempt += 1) {
      try {
        speed = await this._doTestMirrorSpeed(mirror);
      } catch {
        speed = 0;
      }
      // A cancelled installation ends the loop at once. The 0 it may return then says nothing
      // about the mirror, so callers have to look at the signal themselves.
      if (speed > 0 || this.host.installSignal?.aborted) return speed;
      // No pause after the last attempt, since nothing follows it.
      if (attempt < attempts) await this.sleep(SPEED_TEST_RETRY_DELAY_MS);
    }
    return speed;
  }

  async testAllMirrors(group?: string): Promise<MirrorSpeedResult[]> {
    // Mirrors without a digest are measured here too; it is `downloadFFmpeg` that drops them
    // before ranking.
    return this.rankMirrors(this.getMirrorsByGroup(group ?? this.host.selectedMirrorGroup));
  }

  /** Speed-tests the mirrors in batches and answers them fastest first. */
  private async rankMirrors(mirrors: DownloadMirror[]): Promise<MirrorSpeedResult[]> {
    const total = mirrors.length;
    this.host.sendProgress({ stage: 'downloading', progress: 10, message: `正在测试${total}个镜像线路速度...` });
    const results: MirrorSpeedResult[] = [];
    // The next batch starts when the slowest test of the current one has ended; seven mirrors run
    // as 3, 3 and 1. Tests in one batch share the user's line, so a larger batch can lower the
    // measured speeds.
    for (let start = 0; start < total; start += this.config.maxConcurrentTests) {
      const batch = mirrors.slice(start, start + this.config.maxConcurrentTests);
      const measured = await Promise.all(
        batch.map(async (mirror, offset): Promise<MirrorSpeedResult> => {
          let result: MirrorSpeedResult;
          try {
            const speed = await this.testMirrorSpeed(mirror);
            // The speed must exceed the threshold: a mirror with exactly 5,120 bytes per second is
            // measured but not available.
            result = { ...mirror, tested: true, speed, available: speed > this.config.minSpeedThreshold };
            if (speed === 0) result.error = '连接失败或速度太慢';
          } catch (error) {
            result = { ...mirror, tested: true, speed: 0, available: false, error: errorMessage(error) };
          }
          // Counted by place in the list. Tests of one batch finish in any order, so the reported
          // progress may step back.
          const position = start + offset + 1;
          this.host.sendProgress({
            stage: 'downloading',
            progress: Math.round(10 + (position / total) * 10),
            message: `测试镜像 ${position}/${total}: ${mirror.name}`,
            details: {
              mirror: mirror.name,
              speed: formatSpeed(result.speed),
              available: result.available,
              mirrorUrl: `${mirror.url.slice(0, 40)}...`,
            },
          });
          return result;
        }),
      );
      // `Promise.all` keeps the order of its input, so the results stand in table order whichever
      // test finished first.
      results.push(...measured);
    }
    // Equal speeds keep their table order through the index. This matters when several tests
    // failed, since they all have speed 0.
    const sorted = results.map((result, order) => ({ result, order })).sort((a, b) => b.result.speed - a.result.speed || a.order - b.order).map(({ result }) => result);
    console.log(
      '[FFmpegInstall] 镜像测速前三:',
      sorted.slice(0, 3).map((result) => `${result.name} ${formatSpeed(result.speed)}`),
      `可用镜像 ${sorted.filter((result) => result.available).length} 个`,
    );
    return sorted;
  }

  async selectFastestMirror(group: string): Promise<MirrorSpeedResult[]> {
    // Measures a group and reports the choice without downloading anything.
    return this.orderAttempts(await this.testAllMirrors(group));
  }

  /** The ranked mirrors in the order of download attempts: the available ones first. */
  private orderAttempts(results: MirrorSpeedResult[]): MirrorSpeedResult[] {
    // The input is already sorted by speed and filtering keeps that order, so the first entry is
    // the fastest.
    let chosen = results.filter((result) => result.available);
    if (chosen.length === 0) {
      console.warn('[FFmpegInstall] 没有速度达标的镜像，改用有响应的镜像');
      // No mirror passed the threshold, so up to three that answered at all come first.
      chosen = results.filter((result) => result.speed > 0).slice(0, 3);
      if (chosen.length === 0) {
        console.warn('[FFmpegInstall] 所有镜像测速均失败，按列表顺序尝试');
        // With every speed at 0 the tie-break has left the list in table order, and no fastest
        // mirror is announced.
        return results;
      }
    }
    // The others stay at the end as a last resort, because a failed test does not prove that the
    // download fails. Speeds of 9,000, 3,000 and 0 give the first as chosen, then the other two.
    const ordered = [...chosen, ...results.filter((result) => !chosen.includes(result))];
    const first = chosen[0];
    if (first.speed > 0) {
      this.host.sendProgress({
        stage: 'downloading',
        progress: 20,
        message: `已选择最快公共镜像: ${first.name}`,
        details: { mirror: first.name, speed: formatSpeed(first.speed), mirrorUrl: `${first.url.slice(0, 40)}...` },
      });
    }
    return ordered;
  }

  // ---- digests ----

  /**
   * The mirror with its SHA-256: the settings' digest, else the one its
   * family's publisher publishes (never the serving mirror's word alone); null with neither.
   */
  async withDigest(mirror: DownloadMirror): Promise<DownloadMirror | null> {
    // A digest from the table or the settings wins, and no request is made for it.
    if (mirror.sha256) return mirror;
    const publishers = (this.options.digestPublishers ?? (() => loadDigestPublishers()))();
    // Gives the archive's address at its publisher. The checksum is looked up next to that
    // address, not next to the mirror's.
    const source = publisherArchiveUrl(this.table(), this.host.platform, this.host.arch, mirror.url, publishers);
    if (!source) {
      console.log(`[FFmpegInstall] 压缩包没有可信的校验发布源: ${mirror.name}`);
      return null;
    }
    // A checksum file must arrive as written: no compressed encodings.
    const { 'Accept-Encoding': _encoding, ...headers } = this.config.headers;
    const published = await findPublishedDigest(source, { headers, ca: this.options.ca, timeoutMs: this.config.speedTestTimeout });
    if (!published) return null;
    // Recorded before the archive is downloaded, so that `vouchesFor` accepts it when the archive
    // is to be unpacked.
    this.published.add(published);
    console.log(`[FFmpegInstall] 使用镜像发布的SHA-256: ${mirror.name}`);
    // A copy: the row of the table stays without a digest, and another lookup for it asks again.
    return { ...mirror, sha256: published };
  }

  /** The mirrors that have a digest, looked up a few at a time; the others are named in a progress report. */
  private async mirrorsWithDigests(mirrors: DownloadMirror[]): Promise<DownloadMirror[]> {
    // A mirror without a digest leaves a null, which keeps this list in step with `mirrors`; the
    // filter for the skipped ones relies on equal indexes.
    const found: Array<DownloadMirror | null> = [];
    for (let start = 0; start < mirrors.length; start += this.config.maxConcurrentTests) {
      const batch = mirrors.slice(start, start + this.config.maxConcurrentTests);
      // The lookups of a batch run side by side, but their answers are added in list order.
      found.push(...(await Promise.all(batch.map((mirror) => this.withDigest(mirror)))));
    }
    const skipped = mirrors.filter((_mirror, index) => !found[index]);
    if (skipped.length > 0) {
      this.host.sendProgress({
        stage: 'downloading',
        progress: 10,
        message: `${skipped.length} 个镜像没有SHA-256校验值，已跳过`,
        details: { mirrors: skipped.map((mirror) => mirror.name) },
      });
    }
    return found.filter((mirror): mirror is DownloadMirror => mirror !== null);
  }

  // ---- downloads ----

  async downloadFFmpeg(): Promise<string> {
    this.host.sendProgress({ stage: 'downloading', progress: 10, message: '开始下载FFmpeg...' });
    // Only the first internal row is tried, ahead of the public mirrors and without a speed test.
    const maker = this.getMirrorsByGroup('internal')[0];
    if (maker) {
      this.host.sendProgress({ stage: 'downloading', progress: 12, message: '正在尝试从内部源下载...' });
      try {
        // The `await` is needed here: returning the bare promise would let a rejection pass by the
        // `catch`, and the public mirrors would not be tried.
        return await this.attemptDownloadFromMirror(maker, 0);
      } catch (error) {
        // After a cancellation the error goes up at once instead of starting the fallback.
        if (this.host.installSignal?.aborted) throw error;
        this.log.log(LogLevel.WARN, LogCategory.VIDEO_COMPOSITION, '[FFmpegInstall] 内部源下载失败', { error: errorMessage(error) });
        this.host.sendProgress({
          stage: 'downloading',
          progress: 15,
          message: '内部源下载失败，正在测试公共镜像...',
          details: { error: errorMessage(error) },
        });
      }
    }
    const publicMirrors = this.getMirrorsByGroup('public');
    if (publicMirrors.length === 0) throw new Error('没有可用的公共下载镜像');
    // A mirror without a digest could never be installed from: it is not even speed-tested.
    const checkable = await this.mirrorsWithDigests(publicMirrors);
    // Ends before any speed test with the text that tells the user which setting to fill in.
    if (checkable.length === 0) throw new AppError(FFmpegInstallErrorCode.DigestMissing, NO_DIGEST_TEXT);
    const ranked = await this.rankMirrors(checkable);
    // A cancelled speed test comes back as an ordinary result with speed 0, so ranking does not
    // throw. Without this check the loop below would start on a download nobody wants.
    this.throwIfCancelled();
    const order = this.orderAttempts(ranked);
    for (let index = 0; index < order.length; index += 1) {
      const mirror = order[index];
      try {
        // The index becomes part of the file name, which keeps the archives of different attempts
        // apart. The `await` again lets the `catch` see the failure.
        return await this.attemptDownloadFromMirror(mirror, index);
      } catch (error) {
        if (this.host.installSignal?.aborted) throw error;
        // The last failure is reported to the caller with its cause; the earlier ones went out as
        // progress reports.
        if (index === order.length - 1) {
          throw new Error(`所有公共下载镜像都失败了。最后的错误: ${errorMessage(error)}`, { cause: error });
        }
        // The first failure reports 25, the second 30. The download itself moves between 25 and
        // 60, so the bar may step back here.
        this.host.sendProgress({
          stage: 'downloading',
          progress: 25 + 5 * index,
          message: `镜像 ${mirror.name} 失败，尝试下一个...`,
          details: { error: errorMessage(error), remainingMirrors: order.length - index - 1 },
        });
        await this.sleep(this.config.retryDelay);
      }
    }
    throw new Error('没有可用的公共下载镜像');
  }

  private throwIfCancelled(): void {
    if (this.host.installSignal?.aborted) throw new AppError(ErrorCode.TransferAborted, '安装已取消');
  }

  generateDownloadFilename(url: string, index: number): string {
    return generateDownloadFilename(url, index, this.host.platform, this.host.arch);
  }

  async attemptDownloadFromMirror(mirror: DownloadMirror, index = 0): Promise<string> {
    // The index follows the ranking of this run. The same mirror can therefore get another file
    // name next time, and bytes held under the old name are not found then.
    const file = path.join(this.host.tempDirectory, this.generateDownloadFilename(mirror.url, index));
    this.host.sendProgress({
      stage: 'downloading',
      progress: 20,
      message: `正在从 ${mirror.name} 下载...`,
      details: { mirror: mirror.name, region: mirror.region, type: mirror.type },
    });
    // Costs no request when the row already has its digest, as it does when it comes from
    // `downloadFFmpeg`.
    const digest = (await this.withDigest(mirror))?.sha256;
    if (!digest) {
      throw new AppError(FFmpegInstallErrorCode.DigestMissing, `镜像 ${mirror.name} 没有SHA-256校验值（ffmpegArchiveDigests 设置中没有，镜像也未发布校验文件），拒绝下载`);
    }
    let parsed: URL;
    try {
      parsed = new URL(mirror.url);
    } catch {
      throw new Error(`无效的下载地址: ${mirror.url}`);
    }
    // Checked before the held file is touched. The transfer applies the same policy again,
    // redirects included.
    const refusal = httpsOnly(parsed);
    if (refusal) throw new Error(refusal);

    if (existsSync(file)) {
      try {
        await validateDownloadedFile(file);
        // Runs after the format check, so the two failures can be told apart below: a wrong format
        // deletes the file, a wrong digest keeps it.
        await verifyArchiveDigest(file, digest);
        console.log(`[FFmpegInstall] 使用已下载的文件: ${file}`);
        // A complete archive from an earlier run is used without any request to the mirror.
        return file;
      } catch (error) {
        // An archive of the right kind with another digest may be an unfinished download: it is continued below.
        if (!hasErrorCode(error, ErrorCode.DigestMismatch)) removeFile(file);
      }
    }
    // With `recursive`, an existing directory is not an error.
    mkdirSync(this.host.tempDirectory, { recursive: true });
    const onProgress: DownloadProgressCallback = (percent, speed) => {
      // Clamped before scaling, so the bar stays within the share of the download: 0 percent gives
      // 25, 50 gives 43 and 100 gives 60.
      const clamped = Math.min(100, Math.max(0, percent));
      this.host.sendProgress({
        stage: 'downloading',
        progress: Math.round(25 + clamped * 0.35),
        message: `下载中... ${Math.round(clamped)}%`,
        details: { speed, mirror: mirror.name, region: mirror.region, downloadProgress: clamped, mirrorInfo: `${mirror.name} (${mirror.region})` },
      });
    };
    try {
      // The digest goes along, so a normal return means that the archive matched it.
      await this.downloadFileWithResume(mirror.url, file, onProgress, digest);
    } catch (error) {
      const resumedMismatch = error instanceof AppError && error.code === ErrorCode.DigestMismatch && error.details.resumed === true;
      // A mismatch on bytes fetched in one go is the mirror's fault, and a repeat would bring the
      // same archive. Other errors are passed on too.
      if (!resumedMismatch) throw error;
      // The held bytes belonged to another build (file names are shared): start over once.
      console.warn(`[FFmpegInstall] 续传失败，重新下载: ${file} - ${errorMessage(error)}`);
      // Outside the `try`, so a second mismatch reaches the caller and there is no further round.
      await this.downloadFileWithResume(mirror.url, file, onProgress, digest);
    }
    return file;
  }

  /**
   * Downloads into `file` through its partial file, retrying a cut or stalled
   * request after the bytes already written; with `sha256` the archive is kept
   * only when its digest matches.
   */
  async downloadFileWithResume(url: string, file: string, onProgress?: DownloadProgressCallback, sha256?: string): Promise<void> {
    // Done once, before the loop: what the retries continue is already in the partial file.
    this.adoptHeldFile(url, file);
    // `retries` counts the attempts already spent. With `maxRetries` at 2 the third failure finds
    // it at 2 and ends the loop, which otherwise leaves by success or a final error.
    for (let retries = 0; ; retries += 1) {
      try {
        // Only bytes held from before are measured against the minimum; this call's own are always continued.
        await this.downloadOnce(url, file, onProgress, sha256, retries === 0 ? MIN_HELD_BYTES : 1);
        return;
      } catch (error) {
        const failure = downloadFailure(error);
        // Errors that a new request would not cure leave at once, without using up the retries.
        if (!failure.retryable) throw failure.error;
        // The caller gets the short text for the user, and the transfer's error stays reachable as
        // its cause.
        if (retries >= this.config.maxRetries) throw new Error(failure.finalMessage, { cause: error });
        console.warn(`[FFmpegInstall] 下载中断，${this.config.retryDelay}ms后重试: ${errorMessage(error)}`);
        await this.sleep(this.config.retryDelay);
      }
    }
  }

  /** Bytes held under the archive's own name (an earlier unfinished download) become its partial file. */
  private adoptHeldFile(url: string, file: string): void {
    if (!existsSync(file)) return;
    // Must be the name the transfer gives its partial file, or the adopted bytes would not be
    // continued.
    const partial = `${file}.download`;
    // Bytes already in the partial file take precedence, and the file under the archive's name is
    // dropped.
    if (existsSync(partial)) {
      removeFile(file);
      return;
    }
    renameSync(file, partial);
    // A record left by an earlier partial file does not describe the bytes just moved there.
    removeFile(`${partial}.json`);
    console.log(`[FFmpegInstall] 继续已下载的部分: ${file} (${url.slice(0, 80)})`);
  }

  private async downloadOnce(url: string, file: string, onProgress: DownloadProgressCallback | undefined, sha256: string | undefined, minResumeBytes: number): Promise<void> {
    // 0 means that the total size is unknown; no percentage is reported then.
    let expected = 0;
    let lastReport = 0;
    let reportedAt = 0;
    // One pass of the transfer with redirects, resume and the final checks. Retrying is left to
    // the caller, which gets the failures as errors.
    await transfer({
      url,
      file,
      policy: httpsOnly,
      headers: this.config.headers,
      ca: this.options.ca,
      maxRedirects: MAX_REDIRECTS,
      idleTimeoutMs: this.config.timeout,
      resume: this.config.resumeSupport ? 'any' : false,
      signal: this.host.installSignal,
      minResumeBytes,
      digest: sha256 ? { algorithm: 'sha256', expected: sha256 } : undefined,
      // Receives the path of the partial file, with the final name beside it. A total of 0 stands
      // for an unknown length.
      check: (partial, facts) => validateDownloadedFile(partial, facts.total ?? 0, file),
      onEvent: (event) => {
        if (event.type === 'redirect') console.log(`[FFmpegInstall] 跟随重定向: ${event.location.href}`);
        if (event.type === 'restart') console.log('[FFmpegInstall] 服务器不支持断点续传，从头下载');
        if (event.type !== 'response') return;
        // Taken from each response anew, because a restart from the first byte may come with other
        // figures.
        expected = event.total ?? 0;
        if (!ARCHIVE_CONTENT_TYPES.some((kind) => event.contentType?.includes(kind))) {
          console.warn(`[FFmpegInstall] 可疑的内容类型: ${event.contentType || '(无)'}`);
        }
        // A warning and no refusal; an unknown size counts as 0 and is logged as well.
        if (expected < 10 * MIB || expected > 200 * MIB) console.warn(`[FFmpegInstall] 文件大小异常: ${formatFileSize(expected)}`);
        // The reporting window opens with the response, so connecting does not lower the first
        // speed shown.
        lastReport = this.now();
        reportedAt = 0;
      },
      // Two counters with different uses: `bytes` measured against the total gives the percentage,
      // and the growth of `received` since the last report gives the speed.
      onProgress: ({ bytes, received }) => {
        const now = this.now();
        if (now - lastReport < REPORT_INTERVAL_MS) return;
        // For example, 1,048,576 new bytes within 2,000 ms make 524,288 bytes per second.
        const speed = formatSpeed((received - reportedAt) / ((now - lastReport) / 1000));
        if (expected > 0 && onProgress) onProgress(Math.min(100, Math.max(0, (bytes / expected) * 100)), speed);
        // Moved on even when nothing was reported for want of a total, so a speed covers just the
        // time since the last window.
        lastReport = now;
        reportedAt = received;
      },
    });
  }
}
