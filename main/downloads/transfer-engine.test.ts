import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeHarness, sha256, tiktokAddress, videoRequest, waitFor, type Harness } from '../../test/download-harness';
import { patternBytes } from '../../test/servers/file-host';
import { relayKey, startMediaRelay, type MediaRelay, type RelayMedia } from '../../test/servers/media-relay';
import { startConnectProxy, startSocks5Proxy, type ProxyServer } from '../../test/servers/proxies';
import { useTempEnv } from '../../test/temp-env';
import type { DownloadConfig } from '../../bridge/channels';

const env = useTempEnv();
let relay: MediaRelay;
let harness: Harness | null = null;

beforeAll(async () => {
  relay = await startMediaRelay();
});
afterAll(() => relay.close());
beforeEach(() => {
  for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => {});
});
afterEach(async () => {
  harness?.service.dispose();
  // The log folder may still be in preparation: let it finish before the temp folder goes.
  await harness?.ready;
  harness = null;
  vi.restoreAllMocks();
});

function open(config: Partial<DownloadConfig> = {}, options: Parameters<typeof makeHarness>[0] extends infer O ? Partial<O> : never = {}): Harness {
  harness = makeHarness({ root: env().root, relay, config, ...options });
  return harness;
}

/** Serves the body for a TikTok address through the relay; answers the address and its relay key. */
function serve(media: RelayMedia, name?: string): { address: string; key: string } {
  const address = tiktokAddress(name);
  const key = relayKey(address);
  relay.media(key, media);
  return { address, key };
}

const asked = (key: string) => relay.requests.filter((request) => request.key === key);

/** The stored log once it holds every expected message; an error entry's own flush may be running meanwhile. */
async function logMessages(h: Harness, expected: string[]): Promise<string[]> {
  let messages: string[] = [];
  await waitFor(() => {
    void h.service.log.processLogQueue().then(async () => (messages = (await h.service.getLogs()).map((entry) => entry.message)));
    return expected.every((message) => messages.includes(message));
  }, 5000, `log entries ${expected.join(', ')}`);
  return messages;
}

describe('a video through the relay', () => {
  it('arrives whole, with the request headers of the service, and the item tells every step', async () => {
    const h = open();
    const body = patternBytes(300_000);
    const { address, key } = serve({ body, etag: '"v1"' });
    const id = await h.service.addEnhancedDownload(videoRequest({ play: address, size: body.length, title: '猫/狗: 日常' }));
    const item = await h.until(id, (entry) => entry.status === 'completed');

    expect(item.filePath).toBe(path.join(h.folder, '猫_狗_ 日常_7301.mp4'));
    expect(sha256(item.filePath as string)).toBe(sha256(body));
    expect(item).toMatchObject({ progress: 100, size: body.length, downloaded: body.length, speed: 0, retryCount: 0 });
    expect(item.tasks?.[0]).toMatchObject({ status: 'completed', progress: 100, url: `${relay.url}/${key}` });
    expect(readdirSync(h.folder)).toEqual(['猫_狗_ 日常_7301.mp4']);

    const [request] = asked(key);
    expect(request.range).toBe('bytes=0-');
    expect(request.headers).toMatchObject({
      'user-agent': expect.stringContaining('Chrome/91.0.4472.124'),
      accept: '*/*',
      'accept-encoding': 'identity',
      'cache-control': 'no-cache',
      pragma: 'no-cache',
    });
    expect(h.window.named('download-completed')).toEqual([[{ id, title: '猫/狗: 日常', filePath: item.filePath }]]);
    const statuses = h.window.named('download-updated').map(([sent]) => (sent as { status: string }).status);
    expect(statuses[0]).toBe('downloading');
    expect(statuses.at(-1)).toBe('completed');
    await logMessages(h, ['下载完成: 猫_狗_ 日常_7301.mp4']);
    // The relayed address is kept with the file, so a retry does not route it again.
    await h.service.saveDownloadQueue();
    expect(h.store.get<Array<{ tasks: Array<{ url: string }> }>>('downloadItems')[0].tasks[0].url).toBe(`${relay.url}/${key}`);
  });

  it('resumes after an early close from the partial file, with If-Range, to the same SHA-256', async () => {
    const h = open();
    const body = patternBytes(400_000, 3);
    const { address, key } = serve({ body, etag: '"cut"', cutAfterBytes: 150_000, faultyReplies: 1 });
    const id = await h.service.addEnhancedDownload(videoRequest({ play: address, size: body.length }));
    const item = await h.until(id, (entry) => entry.status === 'completed');
    expect(sha256(item.filePath as string)).toBe(sha256(body));
    const requests = asked(key);
    expect(requests).toHaveLength(2);
    const resumedFrom = Number(/^bytes=(\d+)-$/.exec(requests[1].range ?? '')?.[1]);
    expect(resumedFrom).toBeGreaterThan(0);
    expect(resumedFrom).toBeLessThanOrEqual(150_000);
    expect(requests[1].ifRange).toBe('"cut"');
    expect(item.retryCount).toBe(0);
  });

  it('a body that stalls meets the inactivity time-out, three internal retries from the partial length, then the next attempt from byte 0', async () => {
    const h = open({ downloadTimeout: 150, maxRetryCount: 2 });
    const { address, key } = serve({ body: patternBytes(50_000), stallAfterBytes: 1000 });
    const id = await h.service.addEnhancedDownload(videoRequest({ play: address, size: 50_000 }));
    const item = await h.until(id, (entry) => entry.status === 'failed');
    expect(asked(key).map((request) => request.range)).toEqual(['bytes=0-', 'bytes=1000-', 'bytes=2000-', 'bytes=3000-', 'bytes=0-', 'bytes=1000-', 'bytes=2000-', 'bytes=3000-']);
    expect(item.error).toBe('下载失败: 下载请求超时');
    expect(item.retryCount).toBe(2);
    const errors = h.window.named('download-updated').map(([sent]) => (sent as { error?: string }).error);
    expect(errors).toContain('下载出错，正在重试: 下载请求超时');
    expect(existsSync(`${item.filePath}.download`)).toBe(false);
    await logMessages(h, ['下载失败: 测试视频_7301.mp4', '下载达到最大重试次数(2)，标记为失败']);
  });

  it.each([
    [3, 'completed', 4, undefined],
    [4, 'failed', 4, 'HTTP 错误: 503。视频链接可能已过期或失效，请尝试重新搜索或选择其他视频。'],
  ])('%i replies of 503 are asked again inside one attempt: %s after %i requests', async (failures, status, requests, error) => {
    const h = open({ maxRetryCount: 1 });
    const body = patternBytes(10_000);
    const { address, key } = serve({ body, failFirst: { status: 503, count: failures } });
    const id = await h.service.addEnhancedDownload(videoRequest({ play: address, size: body.length }));
    const item = await h.until(id, (entry) => entry.status === status);
    expect(asked(key)).toHaveLength(requests);
    expect(item.error).toBe(error);
  });

  it('a 404 ends the item after its three attempts, each a single request', async () => {
    const h = open();
    const { address, key } = serve({ status: 404 });
    const id = await h.service.addEnhancedDownload(videoRequest({ play: address }));
    const item = await h.until(id, (entry) => entry.status === 'failed');
    expect(item.error).toBe('HTTP 错误: 404。视频链接可能已过期或失效，请尝试重新搜索或选择其他视频。');
    expect(asked(key)).toHaveLength(3);
    expect(item.retryCount).toBe(3);
  });

  it('connection refused is a network error: retried inside the attempt, then the network text', async () => {
    const h = open({ maxRetryCount: 1 }, { trustedOrigins: ['http://127.0.0.1:9'] });
    const id = await h.service.addEnhancedDownload(videoRequest({ play: 'http://127.0.0.1:9/video.mp4' }));
    const item = await h.until(id, (entry) => entry.status === 'failed');
    expect(item.error).toMatch(/^网络连接失败: .*ECONNREFUSED.*。请检查您的网络连接并重试。$/);
    expect(console.log).toHaveBeenCalledWith('网络错误(ECONNREFUSED)，内部重试第3次，30ms后重试');
  });

  it('an empty video address fails at parsing, without a request', async () => {
    const h = open({ maxRetryCount: 1 });
    const before = relay.requests.length;
    const id = await h.service.addEnhancedDownload(videoRequest({ play: '' }));
    const item = await h.until(id, (entry) => entry.status === 'failed');
    expect(item.error).toBe('下载失败: Invalid URL');
    expect(relay.requests.length).toBe(before);
  });
});

describe('a held partial file meets 416', () => {
  it.each([
    ['already holds the whole file: completes without a body', (body: Buffer) => body, 1],
    ['holds more than the server has: starts again from byte 0', (body: Buffer) => Buffer.concat([body, Buffer.alloc(500)]), 2],
  ])('a partial file that %s', async (_what, held, requestsAfter) => {
    const h = open();
    const body = patternBytes(200_000, 9);
    const { address, key } = serve({ body, dripBytes: 8192, dripDelayMs: 10 });
    const id = await h.service.addEnhancedDownload(videoRequest({ play: address, size: body.length }));
    const running = await h.until(id, (entry) => entry.downloaded > 16_000);
    expect(h.service.pauseDownload(id)).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 50));
    const partial = `${running.filePath}.download`;
    writeFileSync(partial, held(body));
    const before = asked(key).length;
    relay.media(key, { body });
    expect(h.service.resumeDownload(id)).toBe(true);
    const item = await h.until(id, (entry) => entry.status === 'completed');
    expect(sha256(item.filePath as string)).toBe(sha256(body));
    const after = asked(key).slice(before);
    expect(after[0].range).toBe(`bytes=${held(body).length}-`);
    expect(after).toHaveLength(requestsAfter);
    if (requestsAfter === 2) expect(after[1].range).toBe('bytes=0-');
  });
});

describe('replies that do not continue the held bytes', () => {
  async function pausedWithPartial(h: Harness, body: Buffer): Promise<{ id: string; key: string; held: number }> {
    const { address, key } = serve({ body, dripBytes: 8192, dripDelayMs: 10 });
    const id = await h.service.addEnhancedDownload(videoRequest({ play: address, size: body.length }));
    await h.until(id, (entry) => entry.downloaded > 16_000);
    h.service.pauseDownload(id);
    await new Promise((resolve) => setTimeout(resolve, 50));
    return { id, key, held: statSync(`${h.item(id).filePath}.download`).size };
  }

  it('a 206 whose Content-Range does not start at the held length is not appended: the file starts again', async () => {
    const h = open();
    const body = patternBytes(120_000, 41);
    const { id, key, held } = await pausedWithPartial(h, body);
    relay.media(key, { body, forcedContentRange: `bytes 0-${body.length - 1}/${body.length}` });
    const before = asked(key).length;
    h.service.resumeDownload(id);
    const item = await h.until(id, (entry) => entry.status === 'completed');
    expect(sha256(item.filePath as string)).toBe(sha256(body));
    expect(asked(key).slice(before).map((request) => request.range)).toEqual([`bytes=${held}-`, 'bytes=0-']);
  });

  it('a 200 to a range request rewrites the partial file from its start', async () => {
    const h = open();
    const body = patternBytes(120_000, 42);
    const { id, key } = await pausedWithPartial(h, body);
    relay.media(key, { body, ranges: false });
    h.service.resumeDownload(id);
    const item = await h.until(id, (entry) => entry.status === 'completed');
    expect(sha256(item.filePath as string)).toBe(sha256(body));
    expect(statSync(item.filePath as string).size).toBe(body.length);
  });

  it('an empty body completes as an empty file', async () => {
    const h = open();
    const { address } = serve({ body: Buffer.alloc(0), ranges: false });
    const id = await h.service.addEnhancedDownload(videoRequest({ play: address }));
    const item = await h.until(id, (entry) => entry.status === 'completed');
    expect(statSync(item.filePath as string).size).toBe(0);
  });
});

describe('redirects', () => {
  it.each([
    ['an absolute address', (target: string) => `${relay.url}/${target}`],
    ['a path from the root', (target: string) => `/${target}`],
    ['a path relative to the redirecting one', (target: string) => target.split('/').pop() as string],
  ])('to %s are followed', async (_what, location) => {
    const h = open();
    const body = patternBytes(20_000, 5);
    const target = `cdn/${process.pid}-${Math.random().toString(36).slice(2)}/final.mp4`;
    relay.media(target, { body });
    const { address } = serve({ redirectTo: location(target) });
    // A relative path resolves against the relayed address, so the target sits beside it.
    if (!location(target).includes('/')) relay.media(relayKey(new URL(location(target), address).href), { body });
    const id = await h.service.addEnhancedDownload(videoRequest({ play: address, size: body.length }));
    const item = await h.until(id, (entry) => entry.status === 'completed');
    expect(sha256(item.filePath as string)).toBe(sha256(body));
  });

  it('a redirect to a TikTok media host goes through the relay too', async () => {
    const h = open();
    const body = patternBytes(20_000, 6);
    const second = tiktokAddress('second');
    relay.media(relayKey(second), { body });
    const { address } = serve({ redirectTo: second });
    const id = await h.service.addEnhancedDownload(videoRequest({ play: address, size: body.length }));
    const item = await h.until(id, (entry) => entry.status === 'completed');
    expect(asked(relayKey(second))).toHaveLength(1);
    expect(sha256(item.filePath as string)).toBe(sha256(body));
  });

  it('a redirect loop stops at ten redirects in each attempt', async () => {
    const h = open({ maxRetryCount: 1 });
    const { address, key } = serve({});
    relay.media(key, { redirectTo: `/${key}` });
    const id = await h.service.addEnhancedDownload(videoRequest({ play: address }));
    const item = await h.until(id, (entry) => entry.status === 'failed');
    expect(item.error).toBe('下载失败: 重定向次数超过10次');
    expect(asked(key)).toHaveLength(11);
  });
});

describe('proxies', () => {
  let proxies: ProxyServer[] = [];
  afterEach(async () => {
    await Promise.all(proxies.map((proxy) => proxy.close()));
    proxies = [];
  });

  it.each([
    ['a SOCKS5 proxy with a user name and password', () => startSocks5Proxy({ user: 'dl', password: 's3cret' }), (port: number) => `socks5://dl:s3cret@127.0.0.1:${port}`],
    ['an HTTP CONNECT proxy with a user name and password', () => startConnectProxy({ user: 'dl', password: 's3cret' }), (port: number) => `http://dl:s3cret@127.0.0.1:${port}`],
  ])('%s carries the download', async (_what, start, proxyUrl) => {
    const proxy = await start();
    proxies.push(proxy);
    const h = open({ useProxy: true, proxyUrl: proxyUrl(proxy.port) });
    const body = patternBytes(64_000, 11);
    const key = `cdn/proxied-${Math.random().toString(36).slice(2)}.mp4`;
    relay.media(key, { body });
    const id = await h.service.addEnhancedDownload(videoRequest({ play: `${relay.url}/${key}`, size: body.length }));
    const item = await h.until(id, (entry) => entry.status === 'completed');
    expect(sha256(item.filePath as string)).toBe(sha256(body));
    expect(proxy.connections).toContain(new URL(relay.url).host);
    const logged = vi.mocked(console.log).mock.calls.flat().join('\n');
    expect(logged).not.toContain('s3cret');
  });

  it.each([
    ['ftp://127.0.0.1:21', '下载失败: 代理不可用: 不支持的代理协议: ftp'],
    ['socks5 127.0.0.1', '下载失败: 代理不可用: 代理地址格式无效: socks5 127.0.0.1'],
  ])('an unusable proxy %s fails the download and never goes direct', async (proxyUrl, error) => {
    const h = open({ useProxy: true, proxyUrl, maxRetryCount: 1 });
    const key = `cdn/never-${Math.random().toString(36).slice(2)}.mp4`;
    relay.media(key, { body: patternBytes(100) });
    const id = await h.service.addEnhancedDownload(videoRequest({ play: `${relay.url}/${key}` }));
    const item = await h.until(id, (entry) => entry.status === 'failed');
    expect(item.error).toBe(error);
    expect(asked(key)).toHaveLength(0);
  });
});

describe('the stuck watchdog and the keep-alive nudge', () => {
  it('re-queues a transfer without progress for over 60 s; it resumes from its partial file without counting an attempt', async () => {
    let skew = 0;
    const h = open({ downloadTimeout: 600_000 }, { now: () => Date.now() + skew });
    const body = patternBytes(100_000, 13);
    const { address, key } = serve({ body, stallAfterBytes: 30_000, faultyReplies: 1 });
    const id = await h.service.addEnhancedDownload(videoRequest({ play: address, size: body.length }));
    const running = await h.until(id, (entry) => entry.downloaded >= 30_000);
    await waitFor(() => existsSync(`${running.filePath}.download`) && statSync(`${running.filePath}.download`).size >= 30_000);
    // The 1 s speed tick keeps the clock fresh while the body flows; the stall shows once that stops being read.
    skew = 61_000;
    h.service.checkStuckDownloads();
    const requeued = h.item(id);
    expect(requeued.error).toMatch(/^下载卡住，已自动重新排队 \(卡住时间: 6\d秒\)$/);
    const item = await h.until(id, (entry) => entry.status === 'completed');
    expect(sha256(item.filePath as string)).toBe(sha256(body));
    expect(asked(key).map((request) => request.range)).toEqual(['bytes=0-', 'bytes=30000-']);
    expect(item.retryCount).toBe(0);
  });

  it('while no reply has come, the nudge holds the watchdog’s clock back', async () => {
    let skew = 0;
    const h = open({ downloadTimeout: 600_000 }, { now: () => Date.now() + skew, timings: { keepAliveCheckMs: 20, internalRetryDelayMs: 30 } });
    // No header is ever sent: the connection is silent.
    const { address, key } = serve({ body: patternBytes(1000), stallAfterBytes: 0 });
    const id = await h.service.addEnhancedDownload(videoRequest({ play: address }));
    await waitFor(() => asked(key).length === 1);
    skew = 16_000;
    await waitFor(() => vi.mocked(console.log).mock.calls.some(([line]) => typeof line === 'string' && /已有1\d秒没有数据更新，但连接仍保持/.test(line)));
    skew = 62_000;
    h.service.checkStuckDownloads();
    expect(h.item(id).status).toBe('downloading');
    skew = 70_000;
    h.service.checkStuckDownloads();
    expect(h.item(id).status).toBe('pending');
  });
});
