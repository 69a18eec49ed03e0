// One download of an update installer: attempts that resume the partial
// ".download" file where the server's validator allows, a stall limit, the
// digest checked before the file takes its final name.
import { rmSync } from 'node:fs';
import { errorMessage } from '../../base/errors';
import { transfer, TransferError, type OriginPolicy, type TransferEvent } from '../../base/transfer';
import { isAllowedUpdateUrl, type ExpectedDigest } from './update-rules';

/**
 * Serves both as the error text of a cancelled outcome and as the message of an attempt cut short.
 * In the second case run finds the flag set and returns its cancelled outcome, so the message
 * itself is not shown as a failure.
 */
export const CANCELLED_TEXT = '下载已取消';

export type DownloadStage = 'downloading' | 'verifying';

export interface InstallerDownloadPlan {
  url: string;
  digest: ExpectedDigest;
  /** The entry's size in bytes, 0 when unknown; a reply's total replaces it. */
  size: number;
  finalPath: string;
  tempPath: string;
}

export interface InstallerDownloadDeps {
  headers: Record<string, string>;
  retryCount: number;
  /** Stall limit: an attempt that receives nothing for this long is stopped. */
  stallMs: number;
  retryDelayMs: number;
  restartDelayMs: number;
  delay(ms: number): Promise<void>;
  progress(percent: number, downloaded: number, size: number, stage: DownloadStage): void;
}

export type DownloadOutcome =
  | { ok: true; path: string; size: number; downloaded: number }
  | { ok: false; error: string; cancelled: boolean };

/**
 * 'failed' lets run's loop take another turn; 'final' ends the download at once, with success or
 * with an error that is not retried.
 */
type AttemptOutcome = { kind: 'failed'; message: string } | { kind: 'final'; outcome: DownloadOutcome };

/** Installers travel over HTTPS (plain HTTP only to the loopback address), without redirects. */
const updatePolicy: OriginPolicy = (url) => (isAllowedUpdateUrl(url.href) ? null : '更新地址不安全：安装程序只能通过 HTTPS 下载');

/**
 * A class of its own lets failure recognise by instanceof what the check callback threw, and end
 * the download instead of retrying.
 */
class SizeMismatch extends Error {}

/**
 * Keyed by the event's own reasons, so a reason added to TransferEvent does not compile until it
 * has a text here.
 */
const DISCARD_TEXTS: Record<Extract<TransferEvent, { type: 'discarded' }>['why'], string> = {
  empty: '临时文件存在但大小为0，创建新文件',
  'too-small': '临时文件过小，将重新下载',
  'larger-than-expected': '临时文件大于安装程序大小，将重新下载',
  'other-url': '临时文件属于其他下载地址，将重新下载',
  'no-validator': '临时文件缺少服务器校验标识，将重新下载',
};

export class InstallerDownload {
  /**
   * Shared by all attempts. An aborted controller cannot be reset, so a cancelled instance cannot
   * be run again.
   */
  private readonly abort = new AbortController();
  private cancelledFlag = false;
  /**
   * Counts every call of attempt, including those restartLater makes within one turn of run's
   * loop, so it can run ahead of the loop's own counter.
   */
  private attemptNumber = 0;
  /**
   * Starts as the plan's size and takes over the total of a reply. The new value stays for later
   * attempts; 0 means unknown.
   */
  private size: number;

  constructor(
    private readonly plan: InstallerDownloadPlan,
    private readonly deps: InstallerDownloadDeps,
  ) {
    this.size = plan.size;
  }

  get cancelled(): boolean {
    return this.cancelledFlag;
  }

  /** Stops the running attempt; the partial file stays for a later resume. */
  cancel(): void {
    // Set before the abort, so whatever the abort wakes already finds the flag. A running delay is
    // not interrupted: the cancel is noticed when it ends.
    this.cancelledFlag = true;
    this.abort.abort();
  }

  private progress(percent: number, downloaded: number, stage: DownloadStage): void {
    if (!this.cancelledFlag) this.deps.progress(percent, downloaded, this.size, stage);
  }

  async run(): Promise<DownloadOutcome> {
    const cancelled: DownloadOutcome = { ok: false, error: CANCELLED_TEXT, cancelled: true };
    // Reaches the caller only when the loop takes no turn, since each failed turn overwrites it.
    let lastMessage = '所有下载尝试均失败';
    for (let attempt = 1; attempt <= this.deps.retryCount; attempt++) {
      if (this.cancelledFlag) return cancelled;
      const result = await this.attempt();
      // Tested before the result is looked at, so a cancel during the attempt wins over whatever
      // the attempt returned.
      if (this.cancelledFlag) return cancelled;
      if (result.kind === 'final') return result.outcome;
      lastMessage = result.message;
      console.error(`第 ${this.attemptNumber} 次下载尝试失败: ${result.message}`);
      // No wait follows the last turn: a retryCount of 3 gives three turns and two delays.
      if (attempt < this.deps.retryCount) await this.deps.delay(this.deps.retryDelayMs);
    }
    if (this.cancelledFlag) return cancelled;
    // Failed checks have removed their file already; what is left is a resumable part.
    console.log('保留临时文件以便稍后继续下载');
    return { ok: false, error: `下载失败: ${lastMessage}`, cancelled: false };
  }

  /** One attempt: resume or restart the partial file, fetch the rest, verify and finish. */
  private async attempt(): Promise<AttemptOutcome> {
    this.attemptNumber += 1;
    console.log(`开始第 ${this.attemptNumber}/${this.deps.retryCount} 次下载尝试`);
    const { plan } = this;
    let downloaded = 0;
    // Highest percent reported in this attempt; onProgress reports only a higher one.
    let lastPercent = 0;
    try {
      await transfer({
        url: plan.url,
        file: plan.finalPath,
        partialFile: plan.tempPath,
        policy: updatePolicy,
        headers: this.deps.headers,
        maxRedirects: 0,
        idleTimeoutMs: this.deps.stallMs,
        signal: this.abort.signal,
        resume: 'validated',
        expectedSize: this.size > 0 ? this.size : undefined,
        onUnsatisfiableRange: 'fail',
        digest: { algorithm: plan.digest.algorithm, expected: plan.digest.hex },
        onEvent: (event) => {
          if (event.type === 'discarded') console.log(DISCARD_TEXTS[event.why]);
          if (event.type === 'resuming') {
            downloaded = event.bytes;
            console.log(`断点续传: 从字节 ${event.bytes} 开始下载`);
            if (this.size > 0) {
              // With 30 of 120 bytes present this gives 25, so reports go on from 26. The cap
              // covers a partial file larger than the known size.
              lastPercent = Math.min(100, Math.floor((downloaded / this.size) * 100));
              this.progress(lastPercent, downloaded, 'downloading');
            }
          }
          if (event.type === 'restart') {
            console.log('服务器未按范围续传，从头开始下载');
            downloaded = 0;
            // Without this reset, a transfer resumed at 40 percent and then restarted would stay
            // silent until it passed 40 again.
            lastPercent = 0;
            this.progress(0, 0, 'downloading');
          }
          if (event.type === 'response') {
            if (event.status === 416) console.log('Range请求范围不合法 (416)，可能文件已完全下载');
            // A reply without a usable total leaves the earlier size in place for the check below.
            if (event.total !== null && event.total > 0) this.size = event.total;
          }
        },
        onProgress: ({ bytes, total }) => {
          downloaded = bytes;
          // Without a total there is no percent to report, but the byte count is still kept for
          // the outcome.
          if (!total) return;
          const percent = Math.min(100, Math.floor((bytes / total) * 100));
          if (percent > lastPercent) {
            lastPercent = percent;
            this.progress(percent, downloaded, 'downloading');
          }
        },
        check: (_partial, facts) => {
          // An unknown size of 0 skips the comparison and leaves the decision to the digest.
          if (this.size > 0 && facts.bytes !== this.size) throw new SizeMismatch(`文件校验失败，文件大小不匹配 (${facts.bytes}/${this.size})`);
          // Stays at 99 because 100 is reported with this stage only after transfer has resolved.
          this.progress(99, downloaded, 'verifying');
        },
      });
    } catch (error) {
      return this.failure(error);
    }
    if (this.cancelledFlag) return { kind: 'failed', message: CANCELLED_TEXT };
    this.progress(100, downloaded, 'verifying');
    console.log(`${plan.digest.algorithm === 'sha256' ? 'SHA-256' : 'MD5'}校验通过`);
    return { kind: 'final', outcome: { ok: true, path: plan.finalPath, size: this.size || downloaded, downloaded } };
  }

  /**
   * Removes the partial file together with its ".json" companion; force makes a missing file no
   * error.
   */
  private discardPartial(): void {
    rmSync(this.plan.tempPath, { force: true });
    rmSync(`${this.plan.tempPath}.json`, { force: true });
  }

  /**
   * Calls attempt again from inside the failed one, so the restart does not use up a turn of run's
   * loop.
   */
  private async restartLater(): Promise<AttemptOutcome> {
    await this.deps.delay(this.deps.restartDelayMs);
    if (this.cancelledFlag) return { kind: 'failed', message: CANCELLED_TEXT };
    return this.attempt();
  }

  private async failure(error: unknown): Promise<AttemptOutcome> {
    // Comes first because a cancel surfaces here as an error too and must not be reported as a
    // fault of the connection.
    if (this.cancelledFlag) return { kind: 'failed', message: CANCELLED_TEXT };
    const final = (message: string): AttemptOutcome => ({ kind: 'final', outcome: { ok: false, error: message, cancelled: false } });
    if (error instanceof SizeMismatch) return final(error.message);
    if (!(error instanceof TransferError)) return { kind: 'failed', message: errorMessage(error, '下载中断') };
    const seconds = Math.round(this.deps.stallMs / 1000);
    switch (error.reason) {
      case 'digest':
        // A partial confirmed complete by a 416 may be another build: it is gone, so start afresh.
        if (error.facts.status === 416) return this.restartLater();
        return final(this.plan.digest.algorithm === 'sha256' ? '文件校验失败，SHA-256不匹配' : '文件校验失败，MD5不匹配');
      case 'stalled':
        console.log(`下载似乎卡住了，${seconds}秒内没有进度变化`);
        return { kind: 'failed', message: `下载停滞：${seconds}秒内没有收到数据 (timeout)` };
      case 'aborted':
        return { kind: 'failed', message: CANCELLED_TEXT };
      case 'status': {
        // An error without a status counts as 0 and ends in the last branch, which discards the
        // partial file.
        const status = error.facts.status ?? 0;
        if (status === 416) {
          console.log('Range请求范围不合法 (416)，可能文件已完全下载');
          this.progress(0, 0, 'downloading');
          return this.restartLater();
        }
        // The partial file is kept here, so the next attempt can resume it. Other statuses, such
        // as 404, drop it below and the next attempt starts from the first byte.
        if (status >= 500 && status <= 599) {
          console.log(`服务器临时错误 (${status})，稍后将重试`);
          return { kind: 'failed', message: `服务器临时错误: ${status}` };
        }
        this.discardPartial();
        return { kind: 'failed', message: `下载失败，状态码: ${status}` };
      }
      case 'range-mismatch':
        return { kind: 'failed', message: '续传内容与已下载部分不一致，将重新下载' };
      case 'incomplete':
        return { kind: 'failed', message: '连接中断，数据不完整' };
      case 'network':
        return { kind: 'failed', message: errorMessage(error.cause ?? error, '请求失败') };
      default:
        return { kind: 'failed', message: error.message };
    }
  }
}
