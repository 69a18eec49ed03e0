import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startConnectProxy, startSocks5Proxy } from '../../test/servers/proxies';
import { startStandInServer, type StandInServer } from '../../test/servers/stand-in';
import { useTempEnv } from '../../test/temp-env';
import { app, invoke } from '../platform';
import { setCommandRunner, type CommandResult } from '../platform/commands';
import type { Disposable } from '../base/disposable';

// The registration makes the icon cache: point the temp folder away from /tmp first.
const loadTemp = vi.hoisted(() => {
  const { mkdtempSync: makeTemp } = require('node:fs') as typeof import('node:fs');
  const { tmpdir } = require('node:os') as typeof import('node:os');
  const { join } = require('node:path') as typeof import('node:path');
  const folder = makeTemp(join(tmpdir(), 'pelvora-notify-load-'));
  process.env.TMPDIR = folder;
  return folder;
});

import {
  buildNotificationOptions,
  defaultIconCandidates,
  downloadNotificationIcon,
  findDefaultNotificationIcon,
  iconCacheFile,
  ICON_CACHE_LIFETIME_MS,
  normalizeNotificationIcon,
  readPlatformFacts,
  registerNotificationIpcHandlers,
  sendDesktopNotification,
} from './notifications';

const env = useTempEnv();
const linux = readPlatformFacts('linux', '6.1.0');
const windows10 = readPlatformFacts('win32', '10.0.19045');
const windows7 = readPlatformFacts('win32', '6.1.7601');
const mac = readPlatformFacts('darwin', '23.1.0');
const ICON_BYTES = Buffer.from('fake-jpeg-bytes-as-sent');

const savedEnv = { PATH: process.env.PATH, DISPLAY: process.env.DISPLAY, DBUS_SESSION_BUS_ADDRESS: process.env.DBUS_SESSION_BUS_ADDRESS };
let server: StandInServer;
let calls: Array<{ command: string; args: string[] }>;
let answer: CommandResult;
let logs: string[];
let releaseSlow: () => void = () => {};
let channel: Disposable;

beforeAll(async () => {
  server = await startStandInServer({
    http: (request, response) => {
      const url = request.url ?? '/';
      if (url.startsWith('/avatar')) response.writeHead(200, { 'Content-Type': 'image/jpeg' }).end(ICON_BYTES);
      else if (url === '/gzip') response.writeHead(200, { 'Content-Encoding': 'gzip' }).end(gzipSync(ICON_BYTES));
      else if (url === '/slow') releaseSlow = () => response.writeHead(200).end(ICON_BYTES);
      else response.writeHead(404).end('missing');
    },
  });
  channel = registerNotificationIpcHandlers();
});

afterAll(async () => {
  channel.dispose();
  releaseSlow();
  await server.close();
  rmSync(loadTemp, { recursive: true, force: true });
});

beforeEach(() => {
  const temp = path.join(env().root, 'tmp');
  mkdirSync(temp, { recursive: true });
  process.env.TMPDIR = temp;
  server.requests.length = 0;
  calls = [];
  answer = { code: 0, stdout: '', stderr: '' };
  logs = [];
  setCommandRunner(async (command, args) => {
    calls.push({ command, args });
    return answer;
  });
  const record = (...args: unknown[]) => void logs.push(args.map(String).join(' '));
  vi.spyOn(console, 'log').mockImplementation(record);
  vi.spyOn(console, 'warn').mockImplementation(record);
  vi.spyOn(console, 'error').mockImplementation(record);
});

afterEach(() => {
  setCommandRunner(null);
  process.env.TMPDIR = loadTemp;
  for (const [key, value] of Object.entries(savedEnv)) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  vi.restoreAllMocks();
});

/** A desktop session with a notify-send program on PATH; the recorder answers instead of it. */
function desktopSession(): string {
  const bin = path.join(env().root, 'bin');
  mkdirSync(bin, { recursive: true });
  const program = path.join(bin, 'notify-send');
  writeFileSync(program, '#!/bin/sh\nexit 0\n');
  chmodSync(program, 0o755);
  process.env.PATH = bin;
  process.env.DISPLAY = ':0';
  process.env.DBUS_SESSION_BUS_ADDRESS = 'unix:path=/run/user/1000/bus';
  return program;
}

describe('module load', () => {
  it('made the icon cache folder, named the application and set its id', () => {
    expect(existsSync(path.join(loadTemp, 'pelvora-avatars'))).toBe(true);
    expect(app.getName()).toBe('Pelvora');
    expect(app.getAppUserModelId()).toBe('com.ostranematrix.pelvora');
  });
});

describe('downloadNotificationIcon', () => {
  it('stores the bytes under the MD5 of the address and sends the browser headers', async () => {
    const url = `${server.url}/avatar/1`;
    const file = await downloadNotificationIcon(url, {}, { platform: 'linux' });
    const digest = createHash('md5').update(url).digest('hex');
    expect(file).toBe(path.join(os.tmpdir(), 'pelvora-avatars', `${digest}.jpg`));
    expect(readFileSync(file)).toEqual(ICON_BYTES);
    const [request] = server.requests;
    expect(request.method).toBe('GET');
    expect(request.headers['user-agent']).toContain('Windows NT 10.0; Win64; x64');
    expect(request.headers.accept).toBe('image/webp,image/apng,image/*,*/*;q=0.8');
    expect(request.headers['accept-encoding']).toBe('gzip, deflate, br');
  });

  it.each([
    ['darwin', 'Macintosh; Intel Mac OS X 10_15_7', '.jpg'],
    ['win32', 'Windows NT 10.0', '.png'],
  ] as const)('%s: user agent and cache extension', async (platform, agent, extension) => {
    const url = `${server.url}/avatar/${platform}`;
    const file = await downloadNotificationIcon(url, {}, { platform });
    expect(path.extname(file)).toBe(extension);
    expect(server.requests[0].headers['user-agent']).toContain(agent);
  });

  it('a second request within 24 hours uses the cache; an older file is fetched again', async () => {
    const url = `${server.url}/avatar/cached`;
    const file = await downloadNotificationIcon(url, {}, { platform: 'linux' });
    const written = statSync(file).mtimeMs;
    expect(await downloadNotificationIcon(url, {}, { platform: 'linux', now: () => written + ICON_CACHE_LIFETIME_MS - 60_000 })).toBe(file);
    expect(server.requests).toHaveLength(1);
    expect(logs.some((line) => line.includes('使用缓存的头像文件'))).toBe(true);
    expect(await downloadNotificationIcon(url, {}, { platform: 'linux', now: () => written + ICON_CACHE_LIFETIME_MS + 1 })).toBe(file);
    expect(server.requests).toHaveLength(2);
  });

  it('decodes a compressed body before storing it', async () => {
    const file = await downloadNotificationIcon(`${server.url}/gzip`, {}, { platform: 'linux' });
    expect(readFileSync(file)).toEqual(ICON_BYTES);
  });

  it.each([
    ['', '跳过头像下载 - 未提供URL'],
    ['/missing', 'HTTP 错误: 404'],
    ['/slow', '下载头像超时 (0.1秒)'],
  ])('%s answers the empty text and logs %s', async (suffix, logged) => {
    const url = suffix ? `${server.url}${suffix}` : '';
    expect(await downloadNotificationIcon(url, {}, { platform: 'linux', timeoutMs: 100 })).toBe('');
    expect(logs.some((line) => line.includes(logged))).toBe(true);
    if (url) expect(existsSync(iconCacheFile(url, 'linux'))).toBe(false);
  });

  it('an http proxy carries the request; the log shows it without credentials', async () => {
    const proxy = await startConnectProxy({ user: 'alice', password: 'secret' });
    try {
      const proxyUrl = `http://alice:secret@127.0.0.1:${proxy.port}`;
      const file = await downloadNotificationIcon(`${server.url}/avatar/proxied`, { useProxy: true, proxyUrl }, { platform: 'linux' });
      expect(readFileSync(file)).toEqual(ICON_BYTES);
      expect(proxy.connections).toEqual([`127.0.0.1:${server.port}`]);
      expect(logs.join('\n')).not.toContain('secret');
      expect(logs.join('\n')).toContain(`http://127.0.0.1:${proxy.port}/`);
    } finally {
      await proxy.close();
    }
  });

  it('a proxy of another scheme is not used', async () => {
    const proxy = await startSocks5Proxy();
    try {
      const file = await downloadNotificationIcon(`${server.url}/avatar/direct`, { useProxy: true, proxyUrl: `socks5://127.0.0.1:${proxy.port}` }, { platform: 'linux' });
      expect(file).not.toBe('');
      expect(proxy.connections).toEqual([]);
      expect(server.requests).toHaveLength(1);
    } finally {
      await proxy.close();
    }
  });
});

describe('normalizeNotificationIcon', () => {
  it('turns backslashes into slashes and keeps web addresses', () => {
    expect(normalizeNotificationIcon('a\\b\\c.png', linux)).toBe('a/b/c.png');
    expect(normalizeNotificationIcon('', linux)).toBe('');
    expect(normalizeNotificationIcon('https://x.test/a.jpg', windows10)).toBe('https://x.test/a.jpg');
  });

  it('on Windows a missing local file gives no icon, a large one is kept with a warning', () => {
    expect(normalizeNotificationIcon('file:///C:/icons/a.png', windows10)).toBe('');
    expect(logs.some((line) => line.includes('通知图标文件不存在'))).toBe(true);
    const large = path.join(env().root, 'large.png');
    writeFileSync(large, Buffer.alloc(300 * 1024));
    expect(normalizeNotificationIcon(large, windows10)).toBe(large.replace(/\\/g, '/'));
    expect(logs.some((line) => line.includes('Windows通知图标文件过大 (300.00KB)，可能导致通知显示问题'))).toBe(true);
  });
});

describe('default icon', () => {
  it('takes the first existing candidate, else warns with the paths tried', () => {
    const root = env().root;
    const folders = { scriptFolder: path.join(root, 'app', 'dist', 'main'), appFolder: path.join(root, 'app'), resourcesFolder: path.join(root, 'res') };
    expect(findDefaultNotificationIcon(folders)).toBe('');
    expect(logs.some((line) => line.includes('未找到默认通知图标') && line.includes('public/images/icon.png'))).toBe(true);
    const candidates = defaultIconCandidates(folders);
    mkdirSync(path.dirname(candidates[3]), { recursive: true });
    writeFileSync(candidates[3], 'png');
    expect(findDefaultNotificationIcon(folders)).toBe(candidates[3]);
  });
});

describe('buildNotificationOptions', () => {
  it.each([
    ['Linux without title', {}, linux, { title: 'Pelvora', body: '', silent: false, urgency: 'normal' }],
    ['macOS without title', { body: 'b' }, mac, { title: 'Pelvora', body: 'b', silent: false, urgency: 'normal', subtitle: 'Pelvora' }],
    ['Windows 10, low', { title: 't', urgency: 'low' }, windows10, { title: 't', body: '', silent: false, timeoutType: 'default' }],
    ['Windows 10, critical, never', { title: 't', urgency: 'critical', timeoutType: 'never' }, windows10, { title: 't', body: '', silent: false, urgency: 'critical', timeoutType: 'never' }],
    ['Windows 7 keeps the empty title', { urgency: 'critical' }, windows7, { title: '', body: '', silent: false }],
    ['silent Linux notice', { title: 't', silent: true, urgency: 'low' }, linux, { title: 't', body: '', silent: true, urgency: 'low' }],
  ] as const)('%s', (_name, request, facts, expected) => {
    expect(buildNotificationOptions(request, '', facts)).toEqual(expected);
  });

  it('adds the icon when there is one', () => {
    expect(buildNotificationOptions({ title: 't' }, '/a.jpg', linux).icon).toBe('/a.jpg');
  });
});

describe('notification:send', () => {
  it('shows the notice through notify-send with the downloaded avatar', async () => {
    const program = desktopSession();
    const url = `${server.url}/avatar/send`;
    const reply = await invoke('notification:send', { title: '直播开始', body: '主播已开播', icon: url, urgency: 'critical' });
    expect(reply).toEqual({ success: true });
    const cached = iconCacheFile(url);
    expect(calls).toEqual([
      { command: program, args: ['--app-name=Pelvora', '--urgency=critical', `--icon=${cached}`, '--', '直播开始', '主播已开播'] },
    ]);
    expect(readFileSync(cached)).toEqual(ICON_BYTES);
    expect(logs.some((line) => /^\[\d{4}-\d\d-\d\dT[\d:.]+Z\] \[通知\]\[INFO\] 收到通知请求 \{/.test(line))).toBe(true);
  });

  it('a second notice with the same avatar sends no request', async () => {
    desktopSession();
    const url = `${server.url}/avatar/twice`;
    await invoke('notification:send', { title: 'a', icon: url });
    await invoke('notification:send', { title: 'b', icon: url });
    expect(server.requests).toHaveLength(1);
    expect(calls.map((call) => call.args.find((arg) => arg.startsWith('--icon=')))).toEqual([`--icon=${iconCacheFile(url)}`, `--icon=${iconCacheFile(url)}`]);
  });

  it('an avatar answering 404 gives the default icon and success', async () => {
    desktopSession();
    const reply = await sendDesktopNotification({ title: 't', icon: `${server.url}/gone` }, { facts: linux, defaultIcon: () => '/opt/pelvora/icon.png' });
    expect(reply).toEqual({ success: true });
    expect(calls[0].args).toContain('--icon=/opt/pelvora/icon.png');
    expect(logs.some((line) => line.includes('下载图标失败，将使用默认图标'))).toBe(true);
  });

  it('local paths are used as sent, without a download', async () => {
    desktopSession();
    const download = vi.fn(async () => 'never');
    await sendDesktopNotification({ title: 't', icon: '/srv/icons/a.png' }, { facts: linux, download, defaultIcon: () => '' });
    expect(download).not.toHaveBeenCalled();
    expect(calls[0].args).toContain('--icon=/srv/icons/a.png');
  });

  it('on Windows a drive path counts as a web address, fails to download and the default icon is shown with slashes', async () => {
    desktopSession();
    const defaultIcon = path.join(env().root, 'res', 'icon.png');
    mkdirSync(path.dirname(defaultIcon), { recursive: true });
    writeFileSync(defaultIcon, 'png');
    const reply = await sendDesktopNotification({ title: 't', icon: 'C:\\Users\\me\\a.png' }, { facts: windows10, defaultIcon: () => defaultIcon.replace(/\//g, '\\') });
    expect(reply).toEqual({ success: true });
    expect(calls[0].args).toContain(`--icon=${defaultIcon}`);
    expect(logs.some((line) => line.includes('下载图标失败，将使用默认图标'))).toBe(true);
    expect(app.getAppUserModelId()).toBe('com.ostranematrix.pelvora');
  });

  it.each([
    ['text', '需要一个对象'],
    [{ title: 5 }, 'title 必须是文本'],
    [{ title: 't', urgency: 'loud' }, 'urgency 不支持 loud'],
    [{ title: 't', silent: 'yes' }, 'silent 必须是布尔值'],
  ])('refuses %o', async (request, reason) => {
    desktopSession();
    const reply = (await invoke('notification:send', request)) as { success: boolean; error: string };
    expect(reply.success).toBe(false);
    expect(reply.error).toContain(reason);
    expect(calls).toEqual([]);
  });

  it('a system refusal answers the error text', async () => {
    desktopSession();
    answer = { code: 1, stdout: '', stderr: 'no notification daemon' };
    expect(await invoke('notification:send', { title: 't' })).toEqual({ success: false, error: 'no notification daemon' });
  });

  it('without a desktop session the notice is not shown and the reply says so', async () => {
    process.env.PATH = path.join(env().root, 'empty-bin');
    const reply = (await invoke('notification:send', { title: 't' })) as { success: boolean; error: string };
    expect(reply.success).toBe(false);
    expect(reply.error).toContain('未找到 notify-send');
    expect(calls).toEqual([]);
  });
});
