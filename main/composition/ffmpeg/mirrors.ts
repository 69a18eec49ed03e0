// The download half of the FFmpeg installer: the mirror table, speed tests
// that rank the mirrors, a resumable HTTPS download and the checks a
// downloaded archive must pass before anything in it is run.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync, mkdirSync, openSync, readSync, closeSync, statSync, unlinkSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { defaultStore, type JsonFileStore } from '../../base/json-store';
import { logger as defaultLogger, LogCategory, LogLevel } from '../../base/logger';

export interface DownloadMirror {
  url: string;
  name: string;
  region: string;
  type: string;
  priority: number;
  /** Lower-case hex SHA-256 of the archive this row serves; an archive without one is refused. */
  sha256?: string;
}

export const MIRROR_GROUP_ORDER = ['internal', 'domestic', 'education', 'overseas', 'proxy'] as const;
export type MirrorGroupKey = (typeof MIRROR_GROUP_ORDER)[number];

/** platform → architecture → group → rows. */
export type MirrorTable = Record<string, Record<string, Partial<Record<MirrorGroupKey, DownloadMirror[]>>>>;

export interface MirrorGroupInfo {
  key: string;
  name: string;
  description: string;
}

export const MIRROR_GROUPS: readonly MirrorGroupInfo[] = [
  { key: 'auto', name: '自动选择', description: '智能选择最快线路' },
  { key: 'domestic', name: '国内线路', description: '阿里云、腾讯云等国内CDN' },
  { key: 'education', name: '教育网线路', description: '清华、中科大等教育网镜像' },
  { key: 'overseas', name: '海外线路', description: 'GitHub、SourceForge等海外源' },
  { key: 'proxy', name: '代理线路', description: '代理服务器（备用）' },
];

/** Origins (scheme and host) of the kinds of download hosts the table uses. */
export interface MirrorHosts {
  maker: string;
  registryMirror: string;
  universityA: string;
  universityB: string;
  codeHosting: string;
  projectSite: string;
  proxyA: string;
  proxyB: string;
  macBuildSite: string;
  linuxBuildSite: string;
}

export const DEFAULT_MIRROR_HOSTS: Readonly<MirrorHosts> = {
  maker: 'https://download.ostranematrix.com',
  registryMirror: 'https://registry.npmmirror.com',
  universityA: 'https://mirrors.tuna.tsinghua.edu.cn',
  universityB: 'https://mirrors.ustc.edu.cn',
  codeHosting: 'https://github.com',
  projectSite: 'https://sourceforge.net',
  proxyA: 'https://ghproxy.net',
  proxyB: 'https://gh-proxy.com',
  macBuildSite: 'https://evermeet.cx',
  linuxBuildSite: 'https://johnvansickle.com',
};

/**
 * Digests of the archives the default rows serve, by URL. The rows name
 * moving "latest" builds, so no digest can be pinned here; the user or the
 * maker supplies them through the `ffmpegArchiveDigests` setting.
 */
export const DEFAULT_ARCHIVE_DIGESTS: Readonly<Record<string, string>> = {};

export const MAX_REDIRECTS = 5;

export const DOWNLOAD_CONFIG = {
  timeout: 15_000,
  maxRetries: 2,
  retryDelay: 500,
  resumeSupport: true,
  speedTestTimeout: 10_000,
  speedTestSize: 20_480,
  minSpeedThreshold: 5_120,
  maxConcurrentTests: 3,
  maxTestRetries: 2,
  headers: {
    'User-Agent': 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
    Accept: '*/*',
    'Accept-Encoding': 'gzip, deflate, br',
    'Accept-Language': 'zh-CN,zh;q=0.9,en;q=0.8',
    Connection: 'keep-alive',
    'Cache-Control': 'no-cache',
    Pragma: 'no-cache',
  } as Record<string, string>,
};
export type DownloadConfig = typeof DOWNLOAD_CONFIG;

const SPEED_TEST_RETRY_DELAY_MS = 1_000;
const REPORT_INTERVAL_MS = 1_000;
const MIN_HELD_BYTES = 1_024;
const SIZE_TOLERANCE_BYTES = 1_024;
const MIB = 1024 * 1024;

function trimOrigin(origin: string): string {
  return origin.replace(/\/+$/, '');
}

/** The mirror table for the given hosts, each row carrying its digest when one is known. */
export function buildDownloadMirrors(hosts: MirrorHosts, digests: Record<string, string> = {}): MirrorTable {
  const h = Object.fromEntries(Object.entries(hosts).map(([key, value]) => [key, trimOrigin(value)])) as unknown as MirrorHosts;
  const row = (url: string, name: string, region: string, type: string, priority: number): DownloadMirror => {
    const mirror: DownloadMirror = { url, name, region, type, priority };
    const digest = digests[url];
    if (digest) mirror.sha256 = digest.toLowerCase();
    return mirror;
  };
  const edu = (url: string, name: string) => row(url, name, '教育网', '大学镜像', 1);
  const github64 = `${h.codeHosting}/Orvald/FFmpeg-Builds/releases/download/latest/ffmpeg-master-latest-win64-gpl-shared.zip`;
  const github32 = `${h.codeHosting}/Orvald/FFmpeg-Builds/releases/download/latest/ffmpeg-master-latest-win32-gpl.zip`;
  const winEdu64 = '/github-release/Orvald/FFmpeg-Builds/latest/download/ffmpeg-master-latest-win64-gpl-shared.zip';
  return {
    win32: {
      x64: {
        internal: [row(`${h.maker}/downloads/ffmpeg-master-latest-win64-gpl-shared.zip`, 'Korvane内部源', '内部', 'CDN', 0)],
        domestic: [row(`${h.registryMirror}/-/binary/ffmpeg/latest/ffmpeg-master-latest-win64-gpl.zip`, '淘宝镜像站', '国内', 'CDN', 2)],
        education: [edu(`${h.universityA}${winEdu64}`, '清华大学镜像'), edu(`${h.universityB}${winEdu64}`, '中科大镜像')],
        overseas: [
          row(github64, 'GitHub官方', '海外', '官方源', 1),
          row(`${h.projectSite}/projects/ffmpeg-builds/files/latest/download`, 'SourceForge', '海外', '下载站', 2),
        ],
        proxy: [
          row(`${h.proxyA}/${github64}`, 'GitHub代理1', '代理', '代理服务', 3),
          row(`${h.proxyB}/${github64}`, 'GitHub代理2', '代理', '代理服务', 3),
        ],
      },
      ia32: {
        domestic: [],
        education: [edu(`${h.universityA}/github-release/Orvald/FFmpeg-Builds/latest/download/ffmpeg-master-latest-win32-gpl.zip`, '清华大学镜像')],
        overseas: [row(github32, 'GitHub官方', '海外', '官方源', 1)],
        proxy: [row(`${h.proxyA}/${github32}`, 'GitHub代理', '代理', '代理服务', 3)],
      },
    },
    darwin: {
      x64: {
        internal: [],
        domestic: [],
        education: [],
        overseas: [
          row(`${h.macBuildSite}/ffmpeg/ffmpeg-7.0.zip`, 'Quintar官方 (Intel)', '海外', '官方源', 1),
          row(`${h.codeHosting}/Halvorn/ffmpeg-static/releases/download/b6.0/darwin-x64`, 'GitHub静态版 (Intel)', '海外', '官方源', 2),
        ],
        proxy: [],
      },
      arm64: {
        internal: [],
        domestic: [],
        education: [],
        overseas: [
          row(`${h.macBuildSite}/ffmpeg/ffmpeg-7.0-arm64.zip`, 'Quintar官方 (Apple Silicon)', '海外', '官方源', 1),
          row(`${h.codeHosting}/Halvorn/ffmpeg-static/releases/download/b6.0/darwin-arm64`, 'GitHub静态版 (Apple Silicon)', '海外', '官方源', 2),
        ],
        proxy: [],
      },
    },
    linux: {
      x64: {
        internal: [],
        domestic: [],
        education: [edu(`${h.universityA}/kestrow/ffmpeg/releases/ffmpeg-release-amd64-static.tar.xz`, '清华大学镜像')],
        overseas: [
          row(`${h.linuxBuildSite}/ffmpeg/releases/ffmpeg-release-amd64-static.tar.xz`, 'Kestrow', '海外', '官方源', 1),
          row(`${h.codeHosting}/Halvorn/ffmpeg-static/releases/download/b6.0/linux-x64`, 'GitHub静态版', '海外', '官方源', 2),
        ],
        proxy: [],
      },
      arm64: {
        internal: [],
        domestic: [],
        education: [edu(`${h.universityA}/kestrow/ffmpeg/releases/ffmpeg-release-arm64-static.tar.xz`, '清华大学镜像')],
        overseas: [
          row(`${h.linuxBuildSite}/ffmpeg/releases/ffmpeg-release-arm64-static.tar.xz`, 'Kestrow', '海外', '官方源', 1),
          row(`${h.codeHosting}/Halvorn/ffmpeg-static/releases/download/b6.0/linux-arm64`, 'GitHub静态版', '海外', '官方源', 2),
        ],
        proxy: [],
      },
    },
  };
}

export const DOWNLOAD_MIRRORS: MirrorTable = buildDownloadMirrors(DEFAULT_MIRROR_HOSTS, { ...DEFAULT_ARCHIVE_DIGESTS });

const SHA256_PATTERN = /^[0-9a-f]{64}$/;

function isHttpsOrigin(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const parsed = new URL(value);
    return parsed.protocol === 'https:' && parsed.pathname === '/' && !parsed.search && !parsed.hash;
  } catch {
    return false;
  }
}

/**
 * The mirror table from the settings: `ffmpegMirrorHosts` replaces host
 * origins (HTTPS only), `ffmpegArchiveDigests` maps archive URLs to SHA-256
 * digests. Values that fail the checks are ignored and logged.
 */
export function loadMirrorTable(store: Pick<JsonFileStore, 'get'> = defaultStore): MirrorTable {
  const hosts: MirrorHosts = { ...DEFAULT_MIRROR_HOSTS };
  const digests: Record<string, string> = { ...DEFAULT_ARCHIVE_DIGESTS };
  const storedHosts = store.get<unknown>('ffmpegMirrorHosts');
  if (storedHosts && typeof storedHosts === 'object' && !Array.isArray(storedHosts)) {
    for (const [key, value] of Object.entries(storedHosts)) {
      if (!Object.hasOwn(DEFAULT_MIRROR_HOSTS, key)) continue;
      if (isHttpsOrigin(value)) hosts[key as keyof MirrorHosts] = value;
      else console.warn(`[FFmpegInstall] 忽略无效的镜像主机设置: ${key}`);
    }
  }
  const storedDigests = store.get<unknown>('ffmpegArchiveDigests');
  if (storedDigests && typeof storedDigests === 'object' && !Array.isArray(storedDigests)) {
    for (const [url, digest] of Object.entries(storedDigests)) {
      const value = typeof digest === 'string' ? digest.trim().toLowerCase() : '';
      if (SHA256_PATTERN.test(value) && url.startsWith('https://')) digests[url] = value;
      else console.warn(`[FFmpegInstall] 忽略无效的SHA-256设置: ${url}`);
    }
  }
  return buildDownloadMirrors(hosts, digests);
}

/** The rows of a group for a platform and architecture (x64 when the architecture has none). */
export function mirrorsForGroup(table: MirrorTable, platform: string, arch: string, group: string): DownloadMirror[] {
  const byArch = table[platform];
  if (!byArch) return [];
  const groups = byArch[arch] ?? byArch.x64;
  if (!groups) return [];
  if (group === 'auto' || group === 'public') {
    const keys = MIRROR_GROUP_ORDER.filter((key) => group === 'auto' || key !== 'internal');
    const rows = keys.flatMap((key) => groups[key] ?? []);
    // Array.prototype.sort is stable: equal priorities keep group order.
    return rows.map((mirror) => ({ ...mirror })).sort((a, b) => a.priority - b.priority);
  }
  return (groups[group as MirrorGroupKey] ?? []).map((mirror) => ({ ...mirror }));
}

/** Every digest the table knows for a platform and architecture. */
export function knownDigests(table: MirrorTable, platform: string, arch: string): Set<string> {
  return new Set(mirrorsForGroup(table, platform, arch, 'auto').flatMap((mirror) => (mirror.sha256 ? [mirror.sha256] : [])));
}

const SIZE_UNITS = ['B', 'KB', 'MB', 'GB'];

export function formatFileSize(bytes: number): string {
  if (bytes === 0) return '0 B';
  let unit = bytes >= 1 ? Math.floor(Math.log(bytes) / Math.log(1024)) : 0;
  unit = Math.min(Math.max(unit, 0), SIZE_UNITS.length - 1);
  const value = Math.round((bytes / 1024 ** unit) * 100) / 100;
  return `${value} ${SIZE_UNITS[unit]}`;
}

export function formatSpeed(bytesPerSecond: number): string {
  return `${formatFileSize(bytesPerSecond)}/s`;
}

/** "ffmpeg-<platform>-<arch>-mirror<index><ext>", the extension from the URL's last segment. */
export function generateDownloadFilename(url: string, index: number, platform: string, arch: string): string {
  let segment = '';
  try {
    segment = new URL(url).pathname.split('/').pop() ?? '';
  } catch {
    segment = url.split('/').pop() ?? '';
  }
  const dot = segment.lastIndexOf('.');
  let extension = dot >= 0 ? segment.slice(dot) : '.zip';
  if (extension === '.zip' && platform === 'linux') extension = '.tar.xz';
  return `ffmpeg-${platform}-${arch}-mirror${index}${extension}`;
}

export type ArchiveKind = 'zip' | 'tar.xz';

const XZ_MAGIC = Buffer.from([0xfd, 0x37, 0x7a, 0x58, 0x5a, 0x00]);

function readHead(file: string, length: number): Buffer {
  const fd = openSync(file, 'r');
  try {
    const buffer = Buffer.alloc(length);
    const read = readSync(fd, buffer, 0, length, 0);
    return buffer.subarray(0, read);
  } finally {
    closeSync(fd);
  }
}

/** The archive format by its leading bytes, or null. */
export function detectArchiveKind(file: string): ArchiveKind | null {
  const head = readHead(file, XZ_MAGIC.length);
  if (head.length >= 2 && head[0] === 0x50 && head[1] === 0x4b) return 'zip';
  if (head.length >= XZ_MAGIC.length && head.equals(XZ_MAGIC)) return 'tar.xz';
  return null;
}

/** Size and signature checks; fails with "文件验证失败: ..." */
export async function validateDownloadedFile(file: string, expectedSize?: number): Promise<void> {
  try {
    const size = statSync(file).size;
    if (size === 0) throw new Error('下载的文件为空');
    if (expectedSize && Math.abs(size - expectedSize) > SIZE_TOLERANCE_BYTES) {
      throw new Error(`文件大小不匹配: 期望 ${formatFileSize(expectedSize)}, 实际 ${formatFileSize(size)}`);
    }
    const kind = detectArchiveKind(file);
    // The name says which format was asked for; ".xz" names hold tar.xz archives.
    const wantsXz = file.endsWith('.xz');
    if (wantsXz ? kind !== 'tar.xz' : kind !== 'zip') {
      throw new Error(wantsXz ? '下载的文件不是有效的XZ格式' : '下载的文件不是有效的ZIP格式');
    }
  } catch (error) {
    throw new Error(`文件验证失败: ${errorMessage(error)}`);
  }
}

export function sha256File(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .once('error', reject)
      .once('end', () => resolve(hash.digest('hex')));
  });
}

/** Fails unless the file's SHA-256 is the expected digest. */
export async function verifyArchiveDigest(file: string, expected: string | undefined): Promise<void> {
  if (!expected || !SHA256_PATTERN.test(expected)) {
    throw new Error('文件验证失败: 没有该压缩包的SHA-256校验值，拒绝使用');
  }
  const actual = await sha256File(file);
  if (actual !== expected) throw new Error(`文件验证失败: SHA-256校验值不匹配 (期望 ${expected}, 实际 ${actual})`);
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function fileSize(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

function removeFile(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // already gone
  }
}

export interface FFmpegInstallProgress {
  stage: 'detecting' | 'downloading' | 'extracting' | 'testing' | 'completed' | 'error';
  progress: number;
  message: string;
  details?: Record<string, unknown>;
}

export interface MirrorSpeedResult extends DownloadMirror {
  tested: true;
  speed: number;
  available: boolean;
  error?: string;
}

export interface MirrorLogger {
  log(level: string, category: string, message: string, data?: unknown): void;
}

/** What the downloads need of the installer service. */
export interface MirrorDownloadHost {
  platform: string;
  arch: string;
  tempDirectory: string;
  selectedMirrorGroup: string;
  sendProgress(progress: FFmpegInstallProgress): void;
}

export interface MirrorDownloadOptions {
  mirrorTable?: () => MirrorTable;
  config?: Partial<DownloadConfig>;
  /** Extra certificate authorities to trust (test mirrors); verification always stays on. */
  ca?: string | Buffer | Array<string | Buffer>;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  logger?: MirrorLogger;
}

export type DownloadProgressCallback = (percent: number, speed: string) => void;

class RetryableDownloadError extends Error {
  constructor(
    message: string,
    readonly finalMessage: string,
  ) {
    super(message);
  }
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function requireHttps(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`无效的下载地址: ${url}`);
  }
  if (parsed.protocol !== 'https:') throw new Error(`仅允许HTTPS下载地址: ${parsed.origin}`);
  return parsed;
}

/** Mirror ranking and downloads for the installer; each method is one of the installer's operations. */
export class FFmpegMirrorDownloader {
  readonly config: DownloadConfig;
  private readonly table: () => MirrorTable;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly log: MirrorLogger;

  constructor(
    private readonly host: MirrorDownloadHost,
    private readonly options: MirrorDownloadOptions = {},
  ) {
    this.config = { ...DOWNLOAD_CONFIG, ...options.config, headers: { ...DOWNLOAD_CONFIG.headers, ...options.config?.headers } };
    this.table = options.mirrorTable ?? (() => loadMirrorTable());
    this.now = options.now ?? Date.now;
    this.sleep = options.sleep ?? defaultSleep;
    this.log = options.logger ?? defaultLogger;
  }

  get DOWNLOAD_MIRRORS(): MirrorTable {
    return this.table();
  }

  setMirrorGroup(group: string): void {
    this.host.selectedMirrorGroup = group;
    console.log(`[FFmpegInstall] 镜像组已设置为: ${group}`);
  }

  getAvailableMirrorGroups(): MirrorGroupInfo[] {
    return MIRROR_GROUPS.map((group) => ({ ...group }));
  }

  getMirrorsByGroup(group: string): DownloadMirror[] {
    return mirrorsForGroup(this.table(), this.host.platform, this.host.arch, group);
  }

  private get(url: string, headers: Record<string, string>): ReturnType<typeof https.get> {
    const parsed = requireHttps(url);
    return https.get(parsed, { headers, ca: this.options.ca });
  }

  /** One GET for a speed test; `limit` stops counting once that many bytes arrived. */
  private measure(url: string, withRange: boolean): Promise<number> {
    const { speedTestTimeout, speedTestSize } = this.config;
    return new Promise<number>((resolve, reject) => {
      const headers = { ...this.config.headers };
      if (withRange) headers.Range = `bytes=0-${speedTestSize - 1}`;
      const started = this.now();
      let settled = false;
      let bytes = 0;
      let request: ReturnType<typeof https.get> | null = null;
      const speed = () => {
        const seconds = (this.now() - started) / 1000;
        return seconds > 0 ? bytes / seconds : 0;
      };
      const finish = (outcome: { speed?: number; error?: Error }) => {
        if (settled) return;
        settled = true;
        clearTimeout(overall);
        request?.destroy();
        if (outcome.error) reject(outcome.error);
        else resolve(outcome.speed ?? 0);
      };
      const overall = setTimeout(() => finish({ error: new Error('镜像测试超时') }), speedTestTimeout);
      try {
        request = this.get(url, headers);
      } catch (error) {
        finish({ error: error as Error });
        return;
      }
      request.setTimeout(speedTestTimeout, () => finish({ error: new Error('请求超时') }));
      request.once('error', (error) => finish({ error }));
      request.once('response', (response: IncomingMessage) => {
        const status = response.statusCode ?? 0;
        const accepted = withRange ? status === 200 || status === 206 : status === 200;
        if (!accepted) {
          response.resume();
          finish({ error: new Error(`HTTP状态码: ${status}`) });
          return;
        }
        response.on('data', (chunk: Buffer) => {
          if (settled) return;
          bytes += chunk.length;
          if (!withRange && bytes >= speedTestSize) finish({ speed: speed() });
        });
        response.once('end', () => finish({ speed: bytes > 0 ? speed() : 0 }));
        response.once('error', (error) => finish({ error }));
      });
    });
  }

  _testWithRange(url: string): Promise<number> {
    return this.measure(url, true);
  }

  _testWithGet(url: string): Promise<number> {
    return this.measure(url, false);
  }

  async _doTestMirrorSpeed(mirror: DownloadMirror): Promise<number> {
    try {
      const speed = await this._testWithRange(mirror.url);
      if (speed > 0) return speed;
    } catch (error) {
      console.log(`[FFmpegInstall] Range测速失败，改用普通请求: ${mirror.name} - ${errorMessage(error)}`);
    }
    return this._testWithGet(mirror.url);
  }

  async testMirrorSpeed(mirror: DownloadMirror): Promise<number> {
    const attempts = this.config.maxTestRetries + 1;
    let speed = 0;
    for (let attempt = 1; attempt <= attempts; attempt += 1) {
      try {
        speed = await this._doTestMirrorSpeed(mirror);
      } catch {
        speed = 0;
      }
      if (speed > 0) return speed;
      if (attempt < attempts) await this.sleep(SPEED_TEST_RETRY_DELAY_MS);
    }
    return speed;
  }

  async testAllMirrors(group?: string): Promise<MirrorSpeedResult[]> {
    const mirrors = this.getMirrorsByGroup(group ?? this.host.selectedMirrorGroup);
    const total = mirrors.length;
    this.host.sendProgress({ stage: 'downloading', progress: 10, message: `正在测试${total}个镜像线路速度...` });
    const results: MirrorSpeedResult[] = [];
    for (let start = 0; start < total; start += this.config.maxConcurrentTests) {
      const batch = mirrors.slice(start, start + this.config.maxConcurrentTests);
      const measured = await Promise.all(
        batch.map(async (mirror, offset): Promise<MirrorSpeedResult> => {
          let result: MirrorSpeedResult;
          try {
            const speed = await this.testMirrorSpeed(mirror);
            result = { ...mirror, tested: true, speed, available: speed > this.config.minSpeedThreshold };
            if (speed === 0) result.error = '连接失败或速度太慢';
          } catch (error) {
            result = { ...mirror, tested: true, speed: 0, available: false, error: errorMessage(error) };
          }
          const position = start + offset + 1;
          this.host.sendProgress({
            stage: 'downloading',
            progress: Math.round(10 + (position / total) * 10),
            message: `测试镜像 ${position}/${total}: ${mirror.name}`,
            details: {
              mirror: mirror.name,
              speed: formatSpeed(result.speed),
              available: result.available,
              mirrorUrl: `${mirror.url.slice(0, 40)}...`,
            },
          });
          return result;
        }),
      );
      results.push(...measured);
    }
    const sorted = results.map((result, order) => ({ result, order })).sort((a, b) => b.result.speed - a.result.speed || a.order - b.order).map(({ result }) => result);
    console.log(
      '[FFmpegInstall] 镜像测速前三:',
      sorted.slice(0, 3).map((result) => `${result.name} ${formatSpeed(result.speed)}`),
      `可用镜像 ${sorted.filter((result) => result.available).length} 个`,
    );
    return sorted;
  }

  async selectFastestMirror(group: string): Promise<MirrorSpeedResult[]> {
    const results = await this.testAllMirrors(group);
    let chosen = results.filter((result) => result.available);
    if (chosen.length === 0) {
      console.warn('[FFmpegInstall] 没有速度达标的镜像，改用有响应的镜像');
      chosen = results.filter((result) => result.speed > 0).slice(0, 3);
      if (chosen.length === 0) {
        console.warn('[FFmpegInstall] 所有镜像测速均失败，按列表顺序尝试');
        return results;
      }
    }
    const ordered = [...chosen, ...results.filter((result) => !chosen.includes(result))];
    const first = chosen[0];
    if (first.speed > 0) {
      this.host.sendProgress({
        stage: 'downloading',
        progress: 20,
        message: `已选择最快公共镜像: ${first.name}`,
        details: { mirror: first.name, speed: formatSpeed(first.speed), mirrorUrl: `${first.url.slice(0, 40)}...` },
      });
    }
    return ordered;
  }

  async downloadFFmpeg(): Promise<string> {
    this.host.sendProgress({ stage: 'downloading', progress: 10, message: '开始下载FFmpeg...' });
    const maker = this.getMirrorsByGroup('internal')[0];
    if (maker) {
      this.host.sendProgress({ stage: 'downloading', progress: 12, message: '正在尝试从内部源下载...' });
      try {
        return await this.attemptDownloadFromMirror(maker, 0);
      } catch (error) {
        this.log.log(LogLevel.WARN, LogCategory.VIDEO_COMPOSITION, '[FFmpegInstall] 内部源下载失败', { error: errorMessage(error) });
        this.host.sendProgress({
          stage: 'downloading',
          progress: 15,
          message: '内部源下载失败，正在测试公共镜像...',
          details: { error: errorMessage(error) },
        });
      }
    }
    const order = await this.selectFastestMirror('public');
    if (order.length === 0) throw new Error('没有可用的公共下载镜像');
    for (let index = 0; index < order.length; index += 1) {
      const mirror = order[index];
      try {
        return await this.attemptDownloadFromMirror(mirror, index);
      } catch (error) {
        if (index === order.length - 1) {
          throw new Error(`所有公共下载镜像都失败了。最后的错误: ${errorMessage(error)}`);
        }
        this.host.sendProgress({
          stage: 'downloading',
          progress: 25 + 5 * index,
          message: `镜像 ${mirror.name} 失败，尝试下一个...`,
          details: { error: errorMessage(error), remainingMirrors: order.length - index - 1 },
        });
        await this.sleep(this.config.retryDelay);
      }
    }
    throw new Error('没有可用的公共下载镜像');
  }

  generateDownloadFilename(url: string, index: number): string {
    return generateDownloadFilename(url, index, this.host.platform, this.host.arch);
  }

  async attemptDownloadFromMirror(mirror: DownloadMirror, index = 0): Promise<string> {
    const file = path.join(this.host.tempDirectory, this.generateDownloadFilename(mirror.url, index));
    this.host.sendProgress({
      stage: 'downloading',
      progress: 20,
      message: `正在从 ${mirror.name} 下载...`,
      details: { mirror: mirror.name, region: mirror.region, type: mirror.type },
    });
    if (!mirror.sha256) throw new Error(`镜像 ${mirror.name} 没有SHA-256校验值，拒绝下载`);
    requireHttps(mirror.url);

    let held = false;
    if (existsSync(file)) {
      try {
        await validateDownloadedFile(file);
        await verifyArchiveDigest(file, mirror.sha256);
        console.log(`[FFmpegInstall] 使用已下载的文件: ${file}`);
        return file;
      } catch (error) {
        // A file of the right kind may be an unfinished download: continue it.
        if (errorMessage(error).includes('SHA-256')) held = true;
        else removeFile(file);
      }
    }
    mkdirSync(this.host.tempDirectory, { recursive: true });
    const onProgress: DownloadProgressCallback = (percent, speed) => {
      const clamped = Math.min(100, Math.max(0, percent));
      this.host.sendProgress({
        stage: 'downloading',
        progress: Math.round(25 + clamped * 0.35),
        message: `下载中... ${Math.round(clamped)}%`,
        details: { speed, mirror: mirror.name, region: mirror.region, downloadProgress: clamped, mirrorInfo: `${mirror.name} (${mirror.region})` },
      });
    };
    const fetchAndVerify = async () => {
      // A failed request leaves its bytes for the next attempt to continue.
      await this.downloadFileWithResume(mirror.url, file, onProgress);
      try {
        await verifyArchiveDigest(file, mirror.sha256);
      } catch (error) {
        removeFile(file);
        throw error;
      }
    };
    try {
      await fetchAndVerify();
    } catch (error) {
      if (!held) throw error;
      // The held bytes may belong to another build (file names are shared): start over once.
      console.warn(`[FFmpegInstall] 续传失败，重新下载: ${file} - ${errorMessage(error)}`);
      removeFile(file);
      await fetchAndVerify();
    }
    return file;
  }

  async downloadFileWithResume(url: string, file: string, onProgress?: DownloadProgressCallback): Promise<void> {
    let current = url;
    for (let redirects = 0; ; redirects += 1) {
      const location = await this.downloadOneLocation(current, file, onProgress);
      if (location === null) return;
      if (redirects >= MAX_REDIRECTS) throw new Error(`下载失败: 重定向次数超过${MAX_REDIRECTS}次`);
      current = new URL(location, current).href;
      try {
        requireHttps(current);
      } catch (error) {
        throw new Error(`下载失败: ${errorMessage(error)}`);
      }
      console.log(`[FFmpegInstall] 跟随重定向: ${current}`);
    }
  }

  /** The download of one URL with its retries; answers the Location of a redirect, or null when done. */
  private async downloadOneLocation(url: string, file: string, onProgress?: DownloadProgressCallback): Promise<string | null> {
    let held = fileSize(file);
    if (held > 0 && (held < MIN_HELD_BYTES || !this.config.resumeSupport)) {
      removeFile(file);
      held = 0;
    }
    for (let retries = 0; ; retries += 1) {
      try {
        return await this.downloadAttempt(url, file, held, onProgress);
      } catch (error) {
        if (!(error instanceof RetryableDownloadError)) throw error;
        if (retries >= this.config.maxRetries) throw new Error(error.finalMessage);
        console.warn(`[FFmpegInstall] 下载中断，${this.config.retryDelay}ms后重试: ${error.message}`);
        await this.sleep(this.config.retryDelay);
        held = fileSize(file);
      }
    }
  }

  private downloadAttempt(url: string, file: string, held: number, onProgress?: DownloadProgressCallback): Promise<string | null> {
    return new Promise((resolve, reject) => {
      const headers = { ...this.config.headers };
      if (held > 0) headers.Range = `bytes=${held}-`;
      let settled = false;
      let timedOut = false;
      let output: ReturnType<typeof createWriteStream> | null = null;
      let request: ReturnType<typeof https.get>;

      const settle = (action: () => void) => {
        if (settled) return;
        settled = true;
        const stream = output;
        if (stream && !stream.closed) {
          // Only one attempt writes the file at a time: wait until this one has closed it.
          stream.once('close', action);
          if (!stream.writableEnded) stream.end();
        } else {
          action();
        }
      };
      const failRetryable = (error: Error, finalPrefix: string) => {
        const message = timedOut ? '下载超时' : `${finalPrefix}${errorMessage(error)}`;
        settle(() => reject(new RetryableDownloadError(timedOut ? '请求超时' : error.message, message)));
      };

      try {
        request = this.get(url, headers);
      } catch (error) {
        reject(new Error(`下载失败: ${errorMessage(error)}`));
        return;
      }
      request.setTimeout(this.config.timeout, () => {
        timedOut = true;
        request.destroy(new Error('请求超时'));
      });
      request.once('error', (error) => failRetryable(error, '下载失败: '));
      request.once('response', (response: IncomingMessage) => {
        const status = response.statusCode ?? 0;
        if ((status === 301 || status === 302) && response.headers.location) {
          response.resume();
          settle(() => resolve(response.headers.location as string));
          return;
        }
        if (status !== 200 && status !== 206) {
          response.resume();
          settle(() => reject(new Error(`下载失败，状态码: ${status} - ${response.statusMessage ?? ''}`)));
          return;
        }
        const length = Number(response.headers['content-length'] ?? 0) || 0;
        const resumed = status === 206;
        const expected = resumed ? held + length : length;
        let inFile = resumed ? held : 0;
        const contentType = String(response.headers['content-type'] ?? '');
        if (!['application/zip', 'application/octet-stream', 'binary/octet-stream', 'application/x-zip-compressed'].some((kind) => contentType.includes(kind))) {
          console.warn(`[FFmpegInstall] 可疑的内容类型: ${contentType || '(无)'}`);
        }
        if (expected < 10 * MIB || expected > 200 * MIB) {
          console.warn(`[FFmpegInstall] 文件大小异常: ${formatFileSize(expected)}`);
        }
        if (held > 0 && !resumed) console.log('[FFmpegInstall] 服务器不支持断点续传，从头下载');

        const stream = createWriteStream(file, { flags: resumed ? 'a' : 'w' });
        output = stream;
        let lastReport = this.now();
        let sinceReport = 0;
        stream.once('error', (error) => {
          request.destroy();
          settle(() => reject(new Error(`文件写入失败: ${error.message}`)));
        });
        response.on('data', (chunk: Buffer) => {
          inFile += chunk.length;
          sinceReport += chunk.length;
          const now = this.now();
          if (now - lastReport >= REPORT_INTERVAL_MS) {
            const speed = formatSpeed(sinceReport / ((now - lastReport) / 1000));
            if (expected > 0 && onProgress) onProgress(Math.min(100, Math.max(0, (inFile / expected) * 100)), speed);
            lastReport = now;
            sinceReport = 0;
          }
        });
        // A cut connection mid-body is retried like a request error, continuing after the bytes written.
        response.once('error', (error) => failRetryable(error, '下载流错误: '));
        response.once('aborted', () => failRetryable(new Error('连接中断'), '下载流错误: '));
        response.pipe(stream);
        stream.once('finish', () => {
          if (settled) return;
          if (!response.complete) {
            failRetryable(new Error('连接中断'), '下载流错误: ');
            return;
          }
          settle(() => {
            validateDownloadedFile(file, expected).then(
              () => resolve(null),
              (error: unknown) => {
                removeFile(file);
                reject(error);
              },
            );
          });
        });
      });
    });
  }

  validateDownloadedFile(file: string, expectedSize?: number): Promise<void> {
    return validateDownloadedFile(file, expectedSize);
  }

  formatFileSize(bytes: number): string {
    return formatFileSize(bytes);
  }

  formatSpeed(bytesPerSecond: number): string {
    return formatSpeed(bytesPerSecond);
  }
}
