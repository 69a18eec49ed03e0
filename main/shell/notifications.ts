import { createHash } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { fetch, ProxyAgent } from 'undici';
import type { DesktopNotification, NotificationReply } from '../../bridge/channels';
import { app, BrowserWindow, getPath } from '../platform';
import { notifications, type NotificationOptions, type NotificationUrgency } from '../platform/notifications';
import { writeFileAtomic } from '../base/atomic-file';
import type { Disposable } from '../base/disposable';
import { handleChannel } from '../base/channels';
import { errorMessage } from '../base/errors';
import { privateWorkingFolder } from '../base/private-folder';

const NOTIFICATION_APP_ID = 'com.ostranematrix.pelvora';
const NOTIFICATION_APP_NAME = 'Pelvora';
const ICON_CACHE_FOLDER_NAME = 'pelvora-avatars';
export const ICON_CACHE_LIFETIME_MS = 24 * 60 * 60 * 1000;
const WINDOWS_ICON_SIZE_LIMIT = 1024 * 200;

const USER_AGENT_MAC =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/96.0.4664.110 Safari/537.36';
const USER_AGENT_OTHER =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/96.0.4664.110 Safari/537.36';

interface NotificationPlatformFacts {
  platform: NodeJS.Platform;
  release: string;
  windows10OrLater: boolean;
}

export function readPlatformFacts(platform: NodeJS.Platform = process.platform, release: string = os.release()): NotificationPlatformFacts {
  const major = Number.parseInt(release.split('.')[0] ?? '', 10);
  return { platform, release, windows10OrLater: platform === 'win32' && Number.isFinite(major) && major >= 10 };
}

const platformFacts = readPlatformFacts();

// ---- log lines -------------------------------------------------------------

type LogLevel = 'INFO' | 'WARN' | 'ERROR';

function log(level: LogLevel, message: string, details?: unknown): void {
  let line = `[${new Date().toISOString()}] [通知][${level}] ${message}`;
  if (details !== undefined) {
    try {
      line += ` ${JSON.stringify(details)}`;
    } catch {
      line += ' [无法序列化详情]';
    }
  }
  if (level === 'ERROR') console.error(line);
  else console.log(line);
}

/** Addresses in log details: the first 80 characters. */
function shortAddress(address: string): string {
  return `${address.slice(0, 80)}...`;
}

/** A proxy address without its user name and password. */
function proxyForLog(proxyUrl: string): string {
  try {
    const parsed = new URL(proxyUrl);
    parsed.username = '';
    parsed.password = '';
    return parsed.toString();
  } catch {
    return '***';
  }
}

// ---- icon cache ------------------------------------------------------------

/** The cache in the shared temp folder: a folder of this user's own, never one another account made. */
function iconCacheFolder(): string {
  return privateWorkingFolder(path.join(getPath('temp'), ICON_CACHE_FOLDER_NAME));
}

function ensureIconCacheFolder(): string {
  const folder = path.join(getPath('temp'), ICON_CACHE_FOLDER_NAME);
  const existed = existsSync(folder);
  const used = iconCacheFolder();
  if (!existed) log('INFO', `创建头像缓存目录: ${used}`);
  return used;
}

/** The cache file of an icon address: the MD5 of the address, ".png" on Windows, ".jpg" elsewhere. */
export function iconCacheFile(url: string, platform: NodeJS.Platform = platformFacts.platform): string {
  const digest = createHash('md5').update(url).digest('hex');
  return path.join(iconCacheFolder(), `${digest}${platform === 'win32' ? '.png' : '.jpg'}`);
}

interface DownloadIconOptions {
  useProxy?: boolean;
  proxyUrl?: string;
}

interface DownloadIconDependencies {
  platform?: NodeJS.Platform;
  now?: () => number;
  /** Replaces the platform's time limit (tests). */
  timeoutMs?: number;
}

function isHttpProxy(proxyUrl: string | undefined): proxyUrl is string {
  if (!proxyUrl) return false;
  try {
    const { protocol } = new URL(proxyUrl);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** Answers the cached file of an icon address, downloading it when missing or older than a day; '' on any failure. */
export async function downloadNotificationIcon(
  url: string,
  options: DownloadIconOptions = {},
  dependencies: DownloadIconDependencies = {},
): Promise<string> {
  if (!url) {
    log('INFO', '跳过头像下载 - 未提供URL');
    return '';
  }
  const platform = dependencies.platform ?? platformFacts.platform;
  const now = dependencies.now ?? Date.now;
  const file = iconCacheFile(url, platform);

  try {
    const stats = statSync(file);
    const age = now() - stats.mtimeMs;
    if (age < ICON_CACHE_LIFETIME_MS) {
      log('INFO', '使用缓存的头像文件', {
        url: shortAddress(url),
        ageMinutes: Math.round(age / 60_000),
        sizeKB: Number((stats.size / 1024).toFixed(2)),
      });
      return file;
    }
  } catch {
    // not cached yet
  }

  const timeoutSeconds = platform === 'darwin' ? 15 : 10;
  const timeoutMs = dependencies.timeoutMs ?? timeoutSeconds * 1000;
  const proxy = options.useProxy && isHttpProxy(options.proxyUrl) ? new ProxyAgent(options.proxyUrl) : undefined;
  if (options.useProxy && options.proxyUrl && !proxy) log('WARN', '代理地址协议不受支持，直接下载', { proxy: proxyForLog(options.proxyUrl) });
  log('INFO', '开始下载头像', { url: shortAddress(url), proxy: proxy ? proxyForLog(options.proxyUrl!) : null });

  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    const response = await fetch(url, {
      headers: {
        'User-Agent': platform === 'darwin' ? USER_AGENT_MAC : USER_AGENT_OTHER,
        Accept: 'image/webp,image/apng,image/*,*/*;q=0.8',
        'Accept-Encoding': 'gzip, deflate, br',
        Connection: 'keep-alive',
      },
      signal: controller.signal,
      dispatcher: proxy,
    });
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => {});
      throw new Error(`HTTP 错误: ${response.status}`);
    }
    const bytes = Buffer.from(await response.arrayBuffer());
    ensureIconCacheFolder();
    await writeFileAtomic(file, bytes, { mode: 0o644 });
    if (platform === 'win32' && bytes.length > WINDOWS_ICON_SIZE_LIMIT) {
      log('WARN', '头像文件过大，可能不被Windows通知系统支持', { sizeKB: Number((bytes.length / 1024).toFixed(2)), recommendation: '< 200KB' });
    }
    log('INFO', '头像下载完成', { url: shortAddress(url), sizeKB: Number((bytes.length / 1024).toFixed(2)) });
    return file;
  } catch (error) {
    const message = timedOut ? `下载头像超时 (${timeoutMs / 1000}秒)` : errorText(error);
    log('ERROR', '下载头像失败', { url: shortAddress(url), error: message });
    return '';
  } finally {
    clearTimeout(timer);
    await proxy?.close().catch(() => {});
  }
}

/** The error's text and, for a failed fetch, the reason under it. */
function errorText(error: unknown): string {
  const cause = error instanceof Error ? error.cause : undefined;
  return cause instanceof Error ? `${errorMessage(error, '')}: ${errorMessage(cause, '')}` : errorMessage(error, String(error));
}

/** The icon text for the notice: forward slashes; on Windows a missing local file gives ''. */
export function normalizeNotificationIcon(icon: string, facts: NotificationPlatformFacts = platformFacts): string {
  if (!icon) return '';
  const normalized = icon.replace(/\\/g, '/');
  if (facts.platform === 'win32' && !normalized.startsWith('http') && !normalized.startsWith('data:')) {
    let size: number;
    try {
      size = statSync(normalized).size;
    } catch {
      log('WARN', '通知图标文件不存在', { icon: shortAddress(normalized) });
      return '';
    }
    if (size > WINDOWS_ICON_SIZE_LIMIT) log('WARN', `Windows通知图标文件过大 (${(size / 1024).toFixed(2)}KB)，可能导致通知显示问题`);
  }
  return normalized;
}

// ---- default icon ----------------------------------------------------------

interface IconFolders {
  scriptFolder: string;
  appFolder: string;
  resourcesFolder: string;
}

function defaultIconFolders(): IconFolders {
  const appFolder = app.getAppPath();
  return { scriptFolder: path.dirname(fileURLToPath(import.meta.url)), appFolder, resourcesFolder: path.join(appFolder, 'resources') };
}

export function defaultIconCandidates(folders: IconFolders): string[] {
  const twoUp = path.resolve(folders.scriptFolder, '..', '..');
  const threeUp = path.resolve(folders.scriptFolder, '..', '..', '..');
  return [
    path.join(folders.appFolder, 'public', 'images', 'icon.png'),
    path.join(twoUp, 'public', 'images', 'icon.png'),
    path.join(threeUp, 'public', 'images', 'icon.png'),
    path.join(folders.resourcesFolder, 'public', 'images', 'icon.png'),
    path.join(twoUp, 'resources', 'icon.png'),
  ];
}

/** The first existing default icon, or '' with a warning naming the paths tried. */
export function findDefaultNotificationIcon(folders: IconFolders = defaultIconFolders()): string {
  const candidates = defaultIconCandidates(folders);
  const found = candidates.find((candidate) => existsSync(candidate));
  if (found) return found;
  log('WARN', '未找到默认通知图标', { tried: candidates });
  return '';
}

// ---- the notice ------------------------------------------------------------

const URGENCIES = new Set(['normal', 'critical', 'low']);
const TIMEOUT_TYPES = new Set(['default', 'never']);

/** Checks what the page sent; throws with the reason when it is not a notice. */
function parseDesktopNotification(request: unknown): DesktopNotification {
  if (!request || typeof request !== 'object' || Array.isArray(request)) throw new Error('通知参数无效: 需要一个对象');
  const record = request as Record<string, unknown>;
  const text = (key: string): string | undefined => {
    const value = record[key];
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'string') throw new Error(`通知参数无效: ${key} 必须是文本`);
    return value;
  };
  const flag = (key: string): boolean | undefined => {
    const value = record[key];
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'boolean') throw new Error(`通知参数无效: ${key} 必须是布尔值`);
    return value;
  };
  const urgency = text('urgency');
  if (urgency !== undefined && !URGENCIES.has(urgency)) throw new Error(`通知参数无效: urgency 不支持 ${urgency.slice(0, 20)}`);
  const timeoutType = text('timeoutType');
  if (timeoutType !== undefined && !TIMEOUT_TYPES.has(timeoutType)) throw new Error(`通知参数无效: timeoutType 不支持 ${timeoutType.slice(0, 20)}`);
  return {
    title: text('title'),
    body: text('body'),
    icon: text('icon'),
    silent: flag('silent'),
    urgency: urgency as NotificationUrgency | undefined,
    timeoutType: timeoutType as DesktopNotification['timeoutType'],
    useProxy: flag('useProxy'),
    proxyUrl: text('proxyUrl'),
  };
}

/** The options handed to the system for one notice on the given platform. */
export function buildNotificationOptions(
  request: DesktopNotification,
  icon: string,
  facts: NotificationPlatformFacts = platformFacts,
): Omit<NotificationOptions, 'onClick'> {
  const options: Omit<NotificationOptions, 'onClick'> = {
    title: request.title || NOTIFICATION_APP_NAME,
    body: request.body || '',
    silent: request.silent ?? false,
  };
  if (icon) options.icon = icon;
  if (facts.platform === 'win32') {
    options.title = request.title ?? '';
    if (facts.windows10OrLater) {
      if (request.urgency === 'critical') options.urgency = 'critical';
      options.timeoutType = request.timeoutType ?? 'default';
    }
  } else if (facts.platform === 'darwin') {
    options.urgency = request.urgency ?? 'normal';
    options.subtitle = NOTIFICATION_APP_NAME;
  } else {
    options.urgency = request.urgency ?? 'normal';
  }
  return options;
}

interface SendNotificationDependencies {
  facts?: NotificationPlatformFacts;
  defaultIcon?: () => string;
  download?: typeof downloadNotificationIcon;
}

function bringApplicationToFront(): void {
  log('INFO', '通知被点击');
  if (!app.isReady()) return;
  const window = BrowserWindow.getAllWindows()[0];
  if (!window) return;
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

/** Shows one notice for a page; answers {success} and never throws. */
export async function sendDesktopNotification(request: unknown, dependencies: SendNotificationDependencies = {}): Promise<NotificationReply> {
  const facts = dependencies.facts ?? platformFacts;
  const download = dependencies.download ?? downloadNotificationIcon;
  try {
    const notice = parseDesktopNotification(request);
    log('INFO', '收到通知请求', {
      title: notice.title,
      body: notice.body,
      icon: notice.icon ? shortAddress(notice.icon) : undefined,
      silent: notice.silent,
      urgency: notice.urgency,
      useProxy: notice.useProxy,
      proxy: notice.proxyUrl ? proxyForLog(notice.proxyUrl) : undefined,
    });
    if (facts.platform === 'win32') app.setAppUserModelId(NOTIFICATION_APP_ID);

    let ownIcon = notice.icon ?? '';
    if (ownIcon && !ownIcon.startsWith('file:') && !ownIcon.startsWith('/') && !ownIcon.startsWith('data:')) {
      ownIcon = await download(ownIcon, { useProxy: notice.useProxy, proxyUrl: notice.proxyUrl }, { platform: facts.platform });
      if (!ownIcon) log('WARN', '下载图标失败，将使用默认图标');
    }
    const icon = normalizeNotificationIcon(ownIcon || (dependencies.defaultIcon ?? findDefaultNotificationIcon)(), facts);

    const options: NotificationOptions = buildNotificationOptions(notice, icon, facts);
    if (facts.windows10OrLater) options.onClick = bringApplicationToFront;
    const outcome = await notifications.showNotification(options);
    if (!outcome.shown) {
      log('WARN', '通知未显示', { reason: outcome.reason });
      return { success: false, error: outcome.reason ?? '通知未显示' };
    }
    log('INFO', '通知已显示', { title: options.title });
    return { success: true };
  } catch (error) {
    const message = errorMessage(error, String(error));
    log('ERROR', '显示通知失败', { error: message });
    return { success: false, error: message };
  }
}

/** Names the application, makes the icon cache, logs the platform facts and registers `notification:send`. */
export function registerNotificationIpcHandlers(): Disposable {
  app.setName(NOTIFICATION_APP_NAME);
  app.setAppUserModelId(NOTIFICATION_APP_ID);
  ensureIconCacheFolder();
  log('INFO', '平台信息', { platform: platformFacts.platform, release: platformFacts.release, windows10OrLater: platformFacts.windows10OrLater });
  log('INFO', '应用信息', { appId: NOTIFICATION_APP_ID, appName: NOTIFICATION_APP_NAME });
  if (!notifications.isSupported()) log('WARN', '当前系统不支持桌面通知');
  return handleChannel('notification:send', (request) => sendDesktopNotification(request));
}
