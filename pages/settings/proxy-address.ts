// The proxy editor's rules: checking a host and port, composing the stored
// address, splitting a stored one, and the presets of common proxy clients.

export type ProxyType = 'http' | 'https' | 'socks5';
export type NoticeKind = 'success' | 'warning' | 'error';

export interface ProxyNoticeText {
  type: NoticeKind;
  title: string;
  description: string;
}

export type ProxyCheck = { isValid: true; formattedHost: string } | { isValid: false; notice: ProxyNoticeText };

export const COMMON_PROXY_PORTS = [1080, 1087, 7890, 7891, 8080, 8118, 9090, 10808, 10809] as const;

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;
const HEX_GROUP = /^[0-9a-fA-F]{1,4}$/;
const DOMAIN = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?\.)+[A-Za-z]{2,}$/;

/** An IPv6 text as RFC 4291 writes it: eight groups, or one "::" shortening; no IPv4 tail, zone or brackets. */
export function isIpv6Text(host: string): boolean {
  const halves = host.split('::');
  if (halves.length > 2) return false;
  const groups = (text: string) => (text === '' ? [] : text.split(':'));
  if (halves.length === 1) {
    const all = groups(host);
    return all.length === 8 && all.every((group) => HEX_GROUP.test(group));
  }
  const [head, tail] = [groups(halves[0]), groups(halves[1])];
  return head.length + tail.length <= 7 && [...head, ...tail].every((group) => HEX_GROUP.test(group));
}

const notice = (type: NoticeKind, title: string, description: string): ProxyCheck => ({ isValid: false, notice: { type, title, description } });

/** Checks host and port in order and answers the host as the address uses it. */
export function validateProxyAddress(host: string, port: string): ProxyCheck {
  if (host === '') return notice('warning', '请输入代理服务器地址', 'IP地址不能为空');
  let formattedHost = host;
  const ipv4 = IPV4.exec(host);
  if (ipv4) {
    if (ipv4.slice(1).some((group) => Number.parseInt(group, 10) > 255)) return notice('error', 'IPv4地址格式错误', '请输入有效的IPv4地址，例如：127.0.0.1');
  } else if (isIpv6Text(host)) {
    formattedHost = `[${host}]`;
  } else if (!DOMAIN.test(host)) {
    return notice('error', '地址格式错误', '请输入有效的IP地址或域名');
  }
  if (port === '') return notice('warning', '请输入端口号', '端口号不能为空');
  const digits = /^\d+/.exec(port);
  const number = digits ? Number.parseInt(digits[0], 10) : Number.NaN;
  if (!(number >= 1 && number <= 65535)) return notice('error', '端口号无效', '端口号必须在1-65535之间');
  return { isValid: true, formattedHost };
}

/** The stored address of a valid entry, or empty text. */
export function composeProxyUrl(type: ProxyType, host: string, port: string): string {
  const check = validateProxyAddress(host, port);
  return check.isValid ? `${type}://${check.formattedHost}:${port}` : '';
}

export interface ProxyParts {
  type: ProxyType;
  host: string;
  port: string;
}

/** Splits a stored address into the editor's fields; null when the text is no address. */
export function parseStoredProxyUrl(text: string, currentType: ProxyType): ProxyParts | null {
  let address: URL;
  try {
    address = new URL(text);
  } catch {
    return null;
  }
  const scheme = address.protocol.replace(/:$/, '').toLowerCase();
  const type: ProxyType = scheme === 'http' ? 'http' : scheme === 'https' ? 'https' : scheme.startsWith('socks') ? 'socks5' : currentType;
  const host = address.hostname.replace(/^\[(.*)\]$/, '$1');
  // URL drops a port equal to the scheme's usual one: read the written one from the text.
  const written = /^[^:]+:\/\/(?:[^@/]*@)?(?:\[[^\]]*\]|[^:/?#]*):(\d+)/.exec(text);
  const port = written ? written[1] : address.port || (type === 'http' ? '7890' : '1080');
  return { type, host, port };
}

export type ProxyClient = 'clash' | 'v2rayN' | 'shadowsocks';
export type PresetKind = 'http' | 'socks5';

export const PROXY_PRESETS: Record<ProxyClient, Record<PresetKind, string>> = {
  clash: { http: '7890', socks5: '7891' },
  v2rayN: { http: '10809', socks5: '10808' },
  shadowsocks: { http: '1080', socks5: '1080' },
};

export function presetMessage(client: ProxyClient, kind: PresetKind): string {
  return `已应用${client}的${kind.toUpperCase()}代理设置`;
}

const HTTPS_FAILURE_HINTS = ['TLS安全连接被中断', '握手失败', 'SSL', '代理连接在完成握手前断开', 'Proxy connection ended'];

/** Whether a failed test of an HTTPS proxy should offer to switch to HTTP. */
export function offersHttpSwitch(type: ProxyType, error: string): boolean {
  return type === 'https' && HTTPS_FAILURE_HINTS.some((hint) => error.includes(hint));
}
