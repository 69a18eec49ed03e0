// Proxy agents for the live-event connector's web requests and WebSocket.
import type { Agent } from 'node:http';
import { HttpProxyAgent } from 'http-proxy-agent';
import { SocksProxyAgent } from 'socks-proxy-agent';
import type { ConnectorOptions } from './live-event-connector';
import { ConnectTunnelAgent } from './tunnel-agent';

export interface ProxySettings {
  useProxy: boolean;
  proxyUrl: string;
}

type Log = (level: 'INFO' | 'WARN' | 'ERROR', message: string) => void;

/** The stretch from the first "//" to the last "@" becomes "//***@". */
export function maskProxyUrl(address: string): string {
  const start = address.indexOf('//');
  const end = address.lastIndexOf('@');
  if (start === -1 || end === -1 || end < start) return address;
  return `${address.slice(0, start)}//***@${address.slice(end + 1)}`;
}

export function createProxyAgent(address: string, forHttps: boolean, log: Log): Agent | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch (error) {
    log('ERROR', `创建代理配置失败: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
  const scheme = url.protocol.replace(/:$/, '').toLowerCase();
  try {
    switch (scheme) {
      case 'http':
        return forHttps ? new ConnectTunnelAgent(url, true) : new HttpProxyAgent(url);
      case 'https':
        return new ConnectTunnelAgent(url, forHttps);
      case 'socks5':
      case 'socks':
        return new SocksProxyAgent(url);
      default:
        log('WARN', `不支持的代理协议: ${scheme}`);
        return null;
    }
  } catch (error) {
    log('ERROR', `创建代理配置失败: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
}

/** Sets the connector's proxy options; answers an error text when the setting cannot be used. */
export function applyLiveConnectionProxy(options: ConnectorOptions, proxy: ProxySettings, log: Log): string | null {
  if (!proxy.useProxy) return null;
  const address = proxy.proxyUrl.trim();
  if (!address) return '已启用代理，但未填写代理服务器地址';
  const httpsAgent = createProxyAgent(address, true, log);
  const httpAgent = createProxyAgent(address, false, log);
  if (!httpsAgent && !httpAgent) return '代理地址或协议无效，仅支持 HTTP、HTTPS、SOCKS5 代理';
  options.webClientOptions = { proxy: false, httpAgent: (httpAgent ?? httpsAgent) as Agent, httpsAgent: (httpsAgent ?? httpAgent) as Agent };
  options.wsClientOptions = { agent: (httpsAgent ?? httpAgent) as Agent };
  log('INFO', `直播采集 HTTP 与 WebSocket 已使用代理: ${maskProxyUrl(address)}`);
  return null;
}
