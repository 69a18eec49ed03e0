/*
 * Checks the pure text helpers of the update dialog and the platform detection, with no bridge,
 * timers or DOM involved. Most cases are tables of input and expected wording, where the order of
 * the checks inside a helper matters as much as the wording itself. The dialog shows these strings
 * directly, so a changed text or precedence has to be changed here too.
 */
import { describe, expect, it } from 'vitest';
import { describeDownloadError, describeRecheckError, detailsLine, dialogTitle, formatRemainingTime, formatSize, progressText } from './update-format';
import { currentPlatformKey } from './update-types';

describe('update dialog texts', () => {
  // 0 takes the early return and has no decimals, while 512 stays in the first unit but still gets
  // two. 1536 / 1024 gives 1.50 in the second.
  it.each([
    [0, '0 B'],
    [512, '512.00 B'],
    [1536, '1.50 KB'],
    [5 * 1024 * 1024, '5.00 MB'],
  ])('size %d reads %s', (bytes, text) => expect(formatSize(bytes)).toBe(text));

  // The first two rows have no total or nothing left. 601 bytes at 10 B/s are 60.1 s, rounded up
  // to 61 s and then to 2 minutes; 3661 s are one hour plus 61 s, again rounded up to 2 minutes.
  it.each([
    [0, 0, 10, '计算中...'],
    [100, 100, 10, '计算中...'],
    [0, 590, 10, '约 59 秒'],
    [0, 601, 10, '约 2 分钟'],
    [0, 3_661 * 10, 10, '约 1 小时 2 分钟'],
  ])('remaining for %d of %d at %d B/s is %s', (done, total, speed, text) => expect(formatRemainingTime(done, total, speed)).toBe(text));

  // Several rows keep the prefix the dialog or the main process puts before the cause, since
  // matching works on substrings. The last row matches no rule and shows the fallback, which keeps
  // the original text.
  it.each([
    ['通信错误: socket closed', '应用内部通信错误，请尝试重新启动应用'],
    ['Error invoking remote method: reply was never sent', '应用内部通信错误，请尝试重新启动应用'],
    ['下载失败: 下载失败，状态码: 404', '更新文件不存在或已被移除，请联系开发者或稍后再试。(错误: 404)'],
    ['下载失败: connect ETIMEDOUT', '下载超时，可能是网络连接不稳定。请检查网络并重试。'],
    ['下载失败: read ECONNRESET', '无法连接到更新服务器，请检查网络连接并重试。'],
    ['EACCES permission denied', '没有足够权限下载或保存更新文件，请尝试以管理员身份运行程序。'],
    ['文件校验失败，MD5不匹配', '文件校验失败，下载的更新文件可能已损坏。请重试或使用手动下载。'],
    ['下载已在进行中', '下载更新出错: 下载已在进行中'],
  ])('download failure "%s" is worded "%s"', (text, message) => expect(describeDownloadError(text)).toBe(message));

  it.each([
    ['ConnectTimeoutError: x', '连接超时，请检查网络连接后重试'],
    ['getaddrinfo ENOTFOUND host', '无法连接到更新服务器，请检查网络连接后重试'],
    ['TypeError: fetch failed', '网络请求失败，请稍后重试'],
    ['something else', 'something else'],
  ])('re-check failure "%s" reads "%s"', (message, text) => expect(describeRecheckError(message)).toBe(text));

  // The inputs set several facts at once on purpose: the first case also has an error and the
  // forced flag, yet the running download decides the title.
  it('titles follow download, ready, error and forced in that order', () => {
    expect(dialogTitle({ downloading: true, ready: false, errorText: 'x', forced: true })).toBe('正在下载更新...');
    expect(dialogTitle({ downloading: true, ready: true, errorText: '', forced: false })).toBe('更新已准备就绪');
    expect(dialogTitle({ downloading: false, ready: false, errorText: 'x', forced: true })).toBe('下载出现问题');
    expect(dialogTitle({ downloading: false, ready: false, errorText: '', forced: true })).toBe('发现重要更新');
    expect(dialogTitle({ downloading: false, ready: false, errorText: '', forced: false })).toBe('发现新版本');
  });

  // The verifying case passes `resumed` as true to show that verification wins over the resumed
  // wording. In the details line, 1536 bytes remain at 1536 B/s, hence one second.
  it('progress and details lines', () => {
    expect(progressText(100, 'downloading', false)).toBe('下载完成，准备安装...');
    expect(progressText(99, 'verifying', true)).toBe('文件校验中... 99%');
    expect(progressText(40, 'downloading', true)).toBe('断点续传中... 40%');
    expect(progressText(3, 'downloading', false)).toBe('下载中... 3%');
    expect(detailsLine({ phase: 'downloading', downloading: true, downloaded: 1536, total: 3072, speed: 1536 })).toBe('1.50 KB / 3.00 KB • 1.50 KB/s • 剩余时间: 约 1 秒');
    expect(detailsLine({ phase: 'verifying', downloading: true, downloaded: 1, total: 1, speed: 0 })).toBe('正在校验文件完整性...');
    expect(detailsLine({ phase: 'idle', downloading: true, downloaded: 1, total: 1, speed: 1 })).toBe('');
  });

  // The source is passed in, so the test does not depend on the `navigator` of the machine it runs
  // on.
  it.each([
    [{ platform: 'Win32', userAgent: 'Mozilla/5.0 (Windows NT 10.0)' }, 'windows'],
    [{ platform: 'MacIntel', userAgent: 'Mozilla/5.0 (Macintosh)' }, 'macos'],
    [{ platform: 'Linux x86_64', userAgent: 'Mozilla/5.0 (X11; Linux x86_64)' }, 'linux'],
  ])('platform of %o is %s', (source, key) => expect(currentPlatformKey(source)).toBe(key));
});
