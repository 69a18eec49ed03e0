/*
 * Pins the proxy editor's rules as tables of inputs and exact results, calling the real functions
 * without mocks or shared state. Checking and composing are tested as a pair, since the address is
 * built from the check's answer, while splitting starts from stored texts. Notices are compared
 * word for word, so a reworded message needs its row changed too.
 */
import { describe, expect, it } from 'vitest';
import { composeProxyUrl, offersHttpSwitch, parseStoredProxyUrl, presetMessage, validateProxyAddress, type PresetKind, type ProxyClient, type ProxyType } from './proxy-address';

describe('proxy address check and composition', () => {
  // Ports 1 and 65535 are the two ends of the accepted range. An IPv6 host gains brackets, which
  // keep its own colons apart from the one before the port.
  it.each([
    ['http', '127.0.0.1', '7890', 'http://127.0.0.1:7890'],
    ['socks5', '::1', '1080', 'socks5://[::1]:1080'],
    ['http', 'fe80::1:2', '8080', 'http://[fe80::1:2]:8080'],
    ['https', 'proxy.example.com', '65535', 'https://proxy.example.com:65535'],
    ['socks5', '10.0.0.1', '1', 'socks5://10.0.0.1:1'],
  ] as const)('%s with %s:%s composes %s', (type, host, port, expected) => {
    expect(composeProxyUrl(type as ProxyType, host, port)).toBe(expected);
  });

  it.each([
    ['', '7890', 'warning', '请输入代理服务器地址', 'IP地址不能为空'],
    ['256.1.1.1', '7890', 'error', 'IPv4地址格式错误', '请输入有效的IPv4地址，例如：127.0.0.1'],
    ['1.2.3', '7890', 'error', '地址格式错误', '请输入有效的IP地址或域名'],
    ['localhost', '7890', 'error', '地址格式错误', '请输入有效的IP地址或域名'],
    ['-bad.example.com', '7890', 'error', '地址格式错误', '请输入有效的IP地址或域名'],
    ['[::1]', '7890', 'error', '地址格式错误', '请输入有效的IP地址或域名'],
    ['1::2::3', '7890', 'error', '地址格式错误', '请输入有效的IP地址或域名'],
    ['127.0.0.1', '', 'warning', '请输入端口号', '端口号不能为空'],
    ['127.0.0.1', '0', 'error', '端口号无效', '端口号必须在1-65535之间'],
    ['127.0.0.1', '65536', 'error', '端口号无效', '端口号必须在1-65535之间'],
    ['127.0.0.1', 'abc', 'error', '端口号无效', '端口号必须在1-65535之间'],
  ])('host %j port %j gives the %s notice %s', (host, port, type, title, description) => {
    expect(validateProxyAddress(host, port)).toEqual({ isValid: false, notice: { type, title, description } });
    expect(composeProxyUrl('http', host, port)).toBe('');
  });

  it('answers the host as the address uses it', () => {
    expect(validateProxyAddress('my-proxy.lan.net', '8118')).toEqual({ isValid: true, formattedHost: 'my-proxy.lan.net' });
    expect(validateProxyAddress('2001:db8:0:0:0:0:2:1', '80')).toEqual({ isValid: true, formattedHost: '[2001:db8:0:0:0:0:2:1]' });
  });
});

describe('a stored proxy address', () => {
  // URL drops a scheme's usual port, such as 80 for http, so those rows need the port read from
  // the text. With none written, http gets 7890 and socks5 gets 1080. ftp is no proxy type, so the
  // passed https stands.
  it.each([
    ['http://10.0.0.2:80', 'http', '10.0.0.2', '80'],
    ['https://10.0.0.2:443', 'https', '10.0.0.2', '443'],
    ['socks5://127.0.0.1', 'socks5', '127.0.0.1', '1080'],
    ['socks://127.0.0.1:7891', 'socks5', '127.0.0.1', '7891'],
    ['http://127.0.0.1', 'http', '127.0.0.1', '7890'],
    ['socks5://[::1]:1080', 'socks5', '::1', '1080'],
    ['ftp://host.example.com:21', 'https', 'host.example.com', '21'],
  ])('%s loads as %s %s %s', (text, type, host, port) => {
    expect(parseStoredProxyUrl(text, 'https')).toEqual({ type, host, port });
  });

  it('text that is no address gives nothing to split', () => {
    expect(parseStoredProxyUrl('not a proxy', 'http')).toBeNull();
  });
});

describe('presets and the HTTPS switch', () => {
  it.each([
    ['clash', 'http', '已应用clash的HTTP代理设置'],
    ['v2rayN', 'socks5', '已应用v2rayN的SOCKS5代理设置'],
    ['shadowsocks', 'http', '已应用shadowsocks的HTTP代理设置'],
  ])('%s %s says %s', (client, kind, text) => {
    expect(presetMessage(client as ProxyClient, kind as PresetKind)).toBe(text);
  });

  // The last row mentions SSL and a failed handshake, but its type is already http, so nothing is
  // offered.
  it.each([
    ['https', 'TLS安全连接被中断，可能是代理服务器不支持HTTPS或安全握手失败', true],
    ['https', 'Proxy connection ended before receiving CONNECT response', true],
    ['https', '连接被拒绝，请检查代理服务器是否正在运行', false],
    ['http', 'SSL/TLS握手失败', false],
  ] as const)('a %s failure %j offers the switch: %s', (type, error, offered) => {
    expect(offersHttpSwitch(type, error)).toBe(offered);
  });
});
