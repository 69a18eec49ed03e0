// How a download reaches its file: straight, through the user's proxy, or
// TikTok media through the maker's media relay; and the process-wide network
// settings the transfers share.
import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import type { DownloadConfig } from '../../bridge/channels';
import type { AddressGuard } from '../base/address-guard';

const DEFAULT_MEDIA_RELAY = 'https://media-relay.ostranematrix.com';
/** TikTok's CDN word, its own domain, its predecessor app, its music CDN and its parent company's overseas network. */
const DEFAULT_TIKTOK_MEDIA_HOSTS = ['tiktokcdn', 'tiktok.com', 'musical.ly', 'muscdn.com', 'byteoversea.com'];
/** Two Google Public DNS addresses, then two of Cloudflare. */
const DEFAULT_DNS_SERVERS = ['8.8.8.8', '8.8.4.4', '1.1.1.1', '1.0.0.1'];
const KEEP_ALIVE_MS = 30_000;

function listSetting(value: string | undefined): string[] | null {
  if (value === undefined || value.trim() === '') return null;
  return value
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
}

export interface RoutingSettings {
  /** Base address of the media relay: scheme, host and, for a stand-in, a port. */
  relayBase: string;
  /** Host-name fragments (lower case) that mark TikTok's media hosts. */
  tiktokHosts: string[];
  /** Servers of the process's DNS resolver; empty leaves the system's. */
  dnsServers: string[];
  /** Origins of other configured endpoints (CDN, maker API) that may sit on internal addresses; the relay is always one. */
  trustedOrigins?: string[];
}

/** The routing settings of this run: PELVORA_MEDIA_RELAY, PELVORA_TIKTOK_MEDIA_HOSTS and PELVORA_DNS_SERVERS, else the defaults. */
export function routingSettingsFromEnvironment(env: NodeJS.ProcessEnv = process.env): RoutingSettings {
  const dnsServers = env.PELVORA_DNS_SERVERS?.trim() === 'system' ? [] : (listSetting(env.PELVORA_DNS_SERVERS) ?? DEFAULT_DNS_SERVERS);
  return {
    relayBase: (env.PELVORA_MEDIA_RELAY?.trim() || DEFAULT_MEDIA_RELAY).replace(/\/+$/, ''),
    tiktokHosts: (listSetting(env.PELVORA_TIKTOK_MEDIA_HOSTS) ?? DEFAULT_TIKTOK_MEDIA_HOSTS).map((host) => host.toLowerCase()),
    dnsServers,
    trustedOrigins: [env.PELVORA_CDN_URL, env.PELVORA_KORVANE_BASE].filter((value): value is string => Boolean(value?.trim())).map((value) => value.trim()),
  };
}

/** The proxy address with its user name and password written as "***". */
export function maskProxy(proxyUrl: string): string {
  try {
    const url = new URL(proxyUrl);
    if (url.username) url.username = '***';
    if (url.password) url.password = '***';
    return url.href;
  } catch {
    return proxyUrl.replace(/\/\/[^@/]*@/, '//***@');
  }
}

/** What the transfer is told about the proxy: none, one to use, or why the configured one cannot carry it. */
export type ProxyChoice = { kind: 'none' } | { kind: 'proxy'; url: string } | { kind: 'unusable'; reason: string };

function kindOf(url: string): string {
  const bare = url.toLowerCase();
  if (/\.(mp4|webm|mov)$/.test(bare)) return 'video';
  if (/\.(mp3|wav|m4a)$/.test(bare)) return 'audio';
  if (/\.(jpg|jpeg|png|gif|webp)$/.test(bare)) return 'image';
  return 'unknown';
}

type ProxySetting = Pick<DownloadConfig, 'useProxy' | 'proxyUrl'>;

function configured(config: ProxySetting): boolean {
  return Boolean(config.useProxy) && typeof config.proxyUrl === 'string' && config.proxyUrl !== '';
}

export class DownloadRouter {
  private readonly relayHost: string;
  /** Downloads connect to public addresses only, but for the configured endpoints. */
  readonly addressGuard: AddressGuard;

  constructor(private readonly settings: RoutingSettings = routingSettingsFromEnvironment()) {
    let host = '';
    try {
      host = new URL(settings.relayBase).hostname.toLowerCase();
    } catch {
      console.error('[TikTok中转] 中转地址无效:', settings.relayBase);
    }
    this.relayHost = host;
    this.addressGuard = {
      refusal: (target) => `不支持的下载地址: ${target}`,
      trustedOrigins: [settings.relayBase, ...(settings.trustedOrigins ?? [])],
    };
  }

  isTikTokUrl(address: string): boolean {
    let host: string;
    try {
      host = new URL(address).hostname.toLowerCase();
    } catch {
      return false;
    }
    return this.settings.tiktokHosts.some((fragment) => host.includes(fragment));
  }

  /** The relay address of a media URL; the URL itself when it cannot be built. */
  buildTikTokProxyUrl(address: string): string {
    try {
      const url = new URL(address);
      return `${this.settings.relayBase}/${url.hostname}${url.pathname}${url.search}`;
    } catch (error) {
      console.error('[TikTok中转] 构建代理URL失败:', error);
      return address;
    }
  }

  /** The route decision for the URL of every attempt and every redirect target. */
  getProxyUrl(address: string, config: ProxySetting): string {
    if (!address) {
      console.log('[代理访问] URL为空，返回空字符串');
      return '';
    }
    if (address.startsWith('/') || address.startsWith('file://') || address.startsWith('data:')) {
      console.log(`[代理访问] 本地资源，不使用代理: ${address}`);
      return address;
    }
    const kind = kindOf(address);
    if (configured(config)) {
      if (URL.canParse(config.proxyUrl)) {
        console.log(`[用户代理] 通过用户配置的代理访问${kind}: ${address}`);
        return address;
      }
      console.warn(`[代理访问] 用户代理URL格式无效: ${maskProxy(config.proxyUrl)}`);
    }
    if (this.isTikTokUrl(address) && !this.isRelayUrl(address)) {
      const relayed = this.buildTikTokProxyUrl(address);
      console.log(`[TikTok中转] 使用中转代理访问${kind}: ${address} -> ${relayed}`);
      return relayed;
    }
    console.log(`[直连访问] 非TikTok资源，直接访问${kind}: ${address}`);
    return address;
  }

  /**
   * The proxy a transfer goes through. A configured proxy that does not parse or
   * speaks no supported scheme makes the transfer fail; it never goes direct instead.
   */
  getProxyOptions(config: ProxySetting): ProxyChoice {
    if (!configured(config)) return { kind: 'none' };
    let url: URL;
    try {
      url = new URL(config.proxyUrl);
    } catch (error) {
      console.error(`解析代理URL出错: ${error instanceof Error ? error.message : String(error)}`);
      return { kind: 'unusable', reason: `代理地址格式无效: ${maskProxy(config.proxyUrl)}` };
    }
    const scheme = url.protocol.slice(0, -1);
    if (scheme === 'http' || scheme === 'https') {
      console.log(`使用HTTP代理: ${maskProxy(url.href)}`);
      return { kind: 'proxy', url: url.href };
    }
    if (scheme === 'socks' || scheme === 'socks5' || scheme === 'socks4') {
      console.log(`使用SOCKS代理: ${maskProxy(url.href)}`);
      // The proxy resolves the target's name, not this machine.
      return { kind: 'proxy', url: url.href.replace(/^socks5?:/, 'socks5h:').replace(/^socks4:/, 'socks4a:') };
    }
    console.log(`不支持的代理协议: ${scheme}`);
    return { kind: 'unusable', reason: `不支持的代理协议: ${scheme}` };
  }

  private isRelayUrl(address: string): boolean {
    try {
      return this.relayHost !== '' && new URL(address).hostname.toLowerCase() === this.relayHost;
    } catch {
      return false;
    }
  }

  get dnsServers(): string[] {
    return this.settings.dnsServers;
  }
}

/** What the network set-up changes; the default touches the process's resolver and connection pools. */
export interface NetworkSetup {
  setDnsServers(servers: string[]): void;
  setConnectionPools(options: { keepAlive: true; keepAliveMsecs: number; maxSockets: number }): void;
}

export const processNetwork: NetworkSetup = {
  setDnsServers(servers) {
    dns.setServers(servers);
  },
  setConnectionPools(options) {
    http.globalAgent = new http.Agent(options);
    https.globalAgent = new https.Agent(options);
  },
};

/** Public resolvers for the process, and keep-alive pools of twice `maxConcurrent` sockets per host. */
export function configureNetwork(router: DownloadRouter, maxConcurrent: number, network: NetworkSetup = processNetwork): void {
  try {
    if (router.dnsServers.length > 0) {
      network.setDnsServers(router.dnsServers);
      console.log('已配置全局DNS服务器: Google DNS + Cloudflare DNS');
    }
    network.setConnectionPools({ keepAlive: true, keepAliveMsecs: KEEP_ALIVE_MS, maxSockets: Math.max(1, 2 * maxConcurrent) });
    console.log('已优化全局网络连接参数');
  } catch (error) {
    console.error('配置网络优化失败:', error);
  }
}
