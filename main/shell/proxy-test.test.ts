import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startConnectProxy, startSocks5Proxy, type ProxyServer } from '../../test/servers/proxies';
import { startStandInServer, type StandInServer } from '../../test/servers/stand-in';
import { checkResourceProxy, classifyError, describeFailure, maskProxyUrl, testProxy } from './proxy-test';

let target: StandInServer;
let missing: StandInServer;
const proxies: ProxyServer[] = [];

beforeAll(async () => {
  target = await startStandInServer({ http: (_request, response) => response.writeHead(204).end() });
  missing = await startStandInServer({ http: (_request, response) => response.writeHead(404).end() });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterAll(async () => {
  await Promise.all(proxies.map((proxy) => proxy.close()));
  await target.close();
  await missing.close();
  vi.restoreAllMocks();
});

async function proxy<T extends ProxyServer>(started: Promise<T>): Promise<T> {
  const server = await started;
  proxies.push(server);
  return server;
}

/** A port nobody listens on. */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('testProxy through loopback proxies', () => {
  it.each([
    ['an HTTP CONNECT proxy', () => startConnectProxy(), (p: ProxyServer) => p.url],
    ['an HTTP proxy with a password', () => startConnectProxy({ user: 'u', password: 'p@ss' }), (p: ProxyServer) => `http://u:p%40ss@127.0.0.1:${p.port}`],
    ['a SOCKS5 proxy', () => startSocks5Proxy(), (p: ProxyServer) => p.url],
    ['a SOCKS5 proxy with a password', () => startSocks5Proxy({ user: 'u', password: 'pw' }), (p: ProxyServer) => `socks5://u:pw@127.0.0.1:${p.port}`],
  ])('connects through %s', async (_label, start, address) => {
    const server = await proxy(start());
    const result = await testProxy(address(server), { targets: [target.url] });
    expect(result).toEqual({ success: true, message: `成功连接到: ${target.url}, 状态码: 204` });
    expect(server.connections).toEqual([`127.0.0.1:${target.port}`]);
  });

  it('tries the targets in order and stops at the first success', async () => {
    const server = await proxy(startConnectProxy());
    const result = await testProxy(server.url, { targets: [missing.url, target.url, missing.url] });
    expect(result).toEqual({ success: true, message: `成功连接到: ${target.url}, 状态码: 204` });
    expect(server.connections).toEqual([`127.0.0.1:${missing.port}`, `127.0.0.1:${target.port}`]);
  });

  it('reports the last HTTP status when no target answers 2xx', async () => {
    const server = await proxy(startSocks5Proxy());
    await expect(testProxy(server.url, { targets: [missing.url] })).resolves.toEqual({ success: false, error: '连接失败, 状态码: 404' });
  });

  it.each([
    ['http', (port: number) => `http://127.0.0.1:${port}`],
    ['socks5', (port: number) => `socks5://127.0.0.1:${port}`],
  ])('a refused %s proxy answers the refusal text', async (_scheme, address) => {
    const port = await closedPort();
    await expect(testProxy(address(port), { targets: [target.url] })).resolves.toEqual({ success: false, error: '连接被拒绝，请检查代理服务器是否正在运行' });
  });

  it('a proxy that wants a password and gets none fails without success', async () => {
    const server = await proxy(startConnectProxy({ user: 'u', password: 'p' }));
    const result = await testProxy(server.url, { targets: [target.url] });
    expect(result.success).toBe(false);
    expect(server.connections).toEqual([]);
  });

  it.each([
    [undefined, '未提供代理地址'],
    ['', '未提供代理地址'],
    ['ftp://127.0.0.1:21', '不支持的代理协议: ftp:，请使用http://、https://或socks://'],
  ])('%s answers %s', async (address, error) => {
    await expect(testProxy(address, { targets: [target.url] })).resolves.toEqual({ success: false, error });
  });

  it('an address that does not parse answers the format error', async () => {
    const result = await testProxy('not a url', { targets: [target.url] });
    expect(result.success).toBe(false);
    expect(result.success ? '' : result.error).toMatch(/^代理地址格式错误: /);
  });
});

describe('failure texts', () => {
  it.each([
    [{ kind: 'system', code: 'ECONNRESET', text: 'x' }, '连接被重置，代理服务器可能已断开连接'],
    [{ kind: 'system', code: 'ETIMEDOUT', text: 'x' }, '连接超时，代理服务器无响应'],
    [{ kind: 'system', code: 'ENOTFOUND', text: 'x' }, '找不到代理服务器，请检查代理地址是否正确'],
    [{ kind: 'system', code: 'EPIPE', text: 'write EPIPE' }, '系统错误: write EPIPE'],
    [{ kind: 'aborted' }, '连接已超时，请检查代理服务器响应时间'],
    [{ kind: 'text', text: 'Client network socket disconnected before secure TLS connection was established' }, 'TLS安全连接被中断，可能是代理服务器不支持HTTPS或安全握手失败'],
    [{ kind: 'text', text: 'self-signed certificate' }, '证书验证失败，代理服务器可能使用了无效或自签名证书'],
    [{ kind: 'text', text: 'SSL routines' }, 'SSL/TLS握手失败，可能是协议版本不兼容或加密套件不匹配'],
    [{ kind: 'text', text: 'handshake failed' }, 'TLS握手失败，请检查代理服务器的安全配置'],
    [{ kind: 'text', text: 'something else' }, 'something else'],
    [{ kind: 'text', text: '' }, '未知错误'],
    [null, '未知错误'],
  ] as const)('%o → %s', (failure, text) => {
    expect(describeFailure(failure as never)).toBe(text);
  });

  it('finds the system code inside wrapped errors', () => {
    const inner = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:1'), { code: 'ECONNREFUSED', syscall: 'connect' });
    expect(classifyError(new TypeError('fetch failed', { cause: inner }))).toMatchObject({ kind: 'system', code: 'ECONNREFUSED' });
    expect(classifyError(Object.assign(new Error('aborted'), { name: 'AbortError' }))).toEqual({ kind: 'aborted' });
  });

  it('log lines never show proxy credentials', () => {
    expect(maskProxyUrl('http://alice:secret@proxy.local:8080')).toBe('http://***:***@proxy.local:8080/');
    expect(maskProxyUrl('socks5://proxy.local:1080')).toBe('socks5://proxy.local:1080');
  });
});

describe('checkResourceProxy', () => {
  it.each([
    [{ url: 'https://cdn.example/a.jpg', useProxy: false, proxyUrl: 'http://p:1' }, 'no_proxy'],
    [{ url: 'https://cdn.example/a.jpg', useProxy: true, proxyUrl: '' }, 'no_proxy'],
    [{ url: '/local/a.jpg', useProxy: true, proxyUrl: 'http://p:1' }, 'no_proxy'],
    [{ url: 'file:///a.jpg', useProxy: true, proxyUrl: 'http://p:1' }, 'no_proxy'],
    [{ url: 'data:image/png;base64,AA', useProxy: true, proxyUrl: 'http://p:1' }, 'no_proxy'],
    [{ url: 'not an address', useProxy: true, proxyUrl: 'http://p:1' }, 'invalid_url'],
    [{ url: 'https://cdn.example/a.jpg', useProxy: true, proxyUrl: 'bad proxy' }, 'invalid_proxy'],
    [{ url: 'https://cdn.example/a.jpg', useProxy: true, proxyUrl: 'http://p:1' }, 'use_proxy'],
    [{ useProxy: true, proxyUrl: 'http://p:1' }, 'error'],
  ])('%o → %s', (request, result) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const decision = checkResourceProxy(request);
    error.mockRestore();
    expect(decision.result).toBe(result);
    expect(decision.url).toBe((request as { url?: string }).url);
    if (result === 'use_proxy') expect(decision.message).toBe('Resource will be fetched through proxy');
  });
});
