import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureNetwork, DownloadRouter, maskProxy, routingSettingsFromEnvironment, type NetworkSetup } from './download-routing';

const RELAY = 'https://relay.example.net';
const router = new DownloadRouter({ relayBase: RELAY, tiktokHosts: ['tiktokcdn', 'tiktok.com', 'musical.ly', 'muscdn.com', 'byteoversea.com'], dnsServers: ['8.8.8.8'] });
const none = { useProxy: false, proxyUrl: '' };

beforeEach(() => {
  for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('the route decision', () => {
  it.each([
    ['', none, ''],
    ['/local/a.png', none, '/local/a.png'],
    ['file:///tmp/a.mp4', none, 'file:///tmp/a.mp4'],
    ['data:image/png;base64,AA', none, 'data:image/png;base64,AA'],
    ['https://v16-webapp.tiktokcdn.com/video/a.mp4?x=1&y=2', none, `${RELAY}/v16-webapp.tiktokcdn.com/video/a.mp4?x=1&y=2`],
    ['http://v19.TikTokCDN-eu.com:8080/v.mp4', none, `${RELAY}/v19.tiktokcdn-eu.com/v.mp4`],
    ['https://p16-sign.tiktok.com/img.jpeg', none, `${RELAY}/p16-sign.tiktok.com/img.jpeg`],
    ['https://sf-music.muscdn.com/m.mp3', none, `${RELAY}/sf-music.muscdn.com/m.mp3`],
    ['https://relay.example.net/v16.tiktokcdn.com/a.mp4', none, 'https://relay.example.net/v16.tiktokcdn.com/a.mp4'],
    ['https://example.com/v.mp4', none, 'https://example.com/v.mp4'],
    ['https://v16-webapp.tiktokcdn.com/a.mp4', { useProxy: true, proxyUrl: 'socks5://u:p@127.0.0.1:1080' }, 'https://v16-webapp.tiktokcdn.com/a.mp4'],
    ['https://v16-webapp.tiktokcdn.com/a.mp4', { useProxy: true, proxyUrl: 'not a url' }, `${RELAY}/v16-webapp.tiktokcdn.com/a.mp4`],
    ['https://v16-webapp.tiktokcdn.com/a.mp4', { useProxy: false, proxyUrl: 'http://127.0.0.1:8080' }, `${RELAY}/v16-webapp.tiktokcdn.com/a.mp4`],
    ['not a url at all', none, 'not a url at all'],
  ])('%j under %j goes to %j', (address, config, routed) => {
    expect(router.getProxyUrl(address, config)).toBe(routed);
  });

  it('masks the password of an unparsable proxy address in its warning', () => {
    router.getProxyUrl('https://x.tiktokcdn.com/a.mp4', { useProxy: true, proxyUrl: 'http//user:secret@host' });
    const lines = vi.mocked(console.warn).mock.calls.flat().join(' ');
    expect(lines).not.toContain('secret');
  });
});

describe('the proxy of a transfer', () => {
  it.each([
    [none, { kind: 'none' }],
    [{ useProxy: true, proxyUrl: '' }, { kind: 'none' }],
    [{ useProxy: true, proxyUrl: 'http://127.0.0.1:3128' }, { kind: 'proxy', url: 'http://127.0.0.1:3128/' }],
    [{ useProxy: true, proxyUrl: 'https://u:p@proxy.example:443' }, { kind: 'proxy', url: 'https://u:p@proxy.example/' }],
    [{ useProxy: true, proxyUrl: 'socks5://u:p@127.0.0.1:1080' }, { kind: 'proxy', url: 'socks5h://u:p@127.0.0.1:1080' }],
    [{ useProxy: true, proxyUrl: 'socks://127.0.0.1:1080' }, { kind: 'proxy', url: 'socks5h://127.0.0.1:1080' }],
    [{ useProxy: true, proxyUrl: 'socks4://127.0.0.1:1080' }, { kind: 'proxy', url: 'socks4a://127.0.0.1:1080' }],
    [{ useProxy: true, proxyUrl: 'ftp://127.0.0.1:21' }, { kind: 'unusable', reason: '不支持的代理协议: ftp' }],
    [{ useProxy: true, proxyUrl: 'no scheme:1080' }, { kind: 'unusable', reason: '代理地址格式无效: no scheme:1080' }],
  ])('%j gives %j', (config, choice) => {
    expect(router.getProxyOptions(config)).toEqual(choice);
  });

  it('never writes a proxy password to the console', () => {
    router.getProxyOptions({ useProxy: true, proxyUrl: 'socks5://me:hunter2@127.0.0.1:1080' });
    router.getProxyOptions({ useProxy: true, proxyUrl: 'http://me:hunter2@127.0.0.1:1080' });
    expect(vi.mocked(console.log).mock.calls.flat().join(' ')).not.toContain('hunter2');
    expect(maskProxy('http://me:hunter2@h:1')).toBe('http://***:***@h:1/');
  });
});

describe('the network set-up', () => {
  function recorder(): NetworkSetup & { calls: unknown[][] } {
    const calls: unknown[][] = [];
    return {
      calls,
      setDnsServers: (servers) => calls.push(['dns', servers]),
      setConnectionPools: (options) => calls.push(['pools', options]),
    };
  }

  it('points the resolver at the public servers and sizes the pools at twice maxConcurrent', () => {
    const network = recorder();
    configureNetwork(router, 4, network);
    expect(network.calls).toEqual([
      ['dns', ['8.8.8.8']],
      ['pools', { keepAlive: true, keepAliveMsecs: 30_000, maxSockets: 8 }],
    ]);
  });

  it('a failing set-up changes nothing further and only writes the console', () => {
    const network: NetworkSetup = {
      setDnsServers: () => {
        throw new Error('no resolver');
      },
      setConnectionPools: vi.fn(),
    };
    expect(() => configureNetwork(router, 3, network)).not.toThrow();
    expect(network.setConnectionPools).not.toHaveBeenCalled();
    expect(console.error).toHaveBeenCalledWith('配置网络优化失败:', expect.any(Error));
  });

  it.each([
    [{}, 'https://media-relay.ostranematrix.com', ['8.8.8.8', '8.8.4.4', '1.1.1.1', '1.0.0.1']],
    [{ PELVORA_MEDIA_RELAY: 'http://127.0.0.1:9000/', PELVORA_DNS_SERVERS: 'system' }, 'http://127.0.0.1:9000', []],
    [{ PELVORA_DNS_SERVERS: '9.9.9.9, 149.112.112.112' }, 'https://media-relay.ostranematrix.com', ['9.9.9.9', '149.112.112.112']],
  ])('settings of the run %j', (env, relayBase, dnsServers) => {
    expect(routingSettingsFromEnvironment(env)).toMatchObject({ relayBase, dnsServers });
  });

  it('the media host fragments are a setting', () => {
    const custom = new DownloadRouter(routingSettingsFromEnvironment({ PELVORA_TIKTOK_MEDIA_HOSTS: 'Example-CDN' }));
    expect(custom.isTikTokUrl('https://a.example-cdn.org/x')).toBe(true);
    expect(custom.isTikTokUrl('https://v16.tiktokcdn.com/x')).toBe(false);
  });
});
