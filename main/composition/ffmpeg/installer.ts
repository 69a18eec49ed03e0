// Finds a usable FFmpeg/FFprobe pair, or downloads, checks, unpacks and
// installs one into the `ffmpeg` folder of the user-data folder.
import { spawn } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  createWriteStream,
  existsSync,
  mkdirSync,
  readdirSync,
  readlinkSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  unlinkSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import yauzl, { type Entry, type ZipFile } from 'yauzl';
import { app, getPath, ipcMain, isPathInside } from '../../platform';
import { detectAndConfigureFFmpeg, type FFmpegRuntimeHost } from './runtime';
import {
  detectArchiveKind,
  errorMessage,
  FFmpegMirrorDownloader,
  knownDigests,
  loadMirrorTable,
  sha256File,
  validateDownloadedFile,
  type DownloadConfig,
  type DownloadMirror,
  type DownloadProgressCallback,
  type FFmpegInstallProgress,
  type MirrorDownloadHost,
  type MirrorGroupInfo,
  type MirrorLogger,
  type MirrorSpeedResult,
  type MirrorTable,
} from './mirrors';

export type { FFmpegInstallProgress } from './mirrors';

export interface FFmpegLocation {
  available: boolean;
  ffmpegPath?: string;
  ffprobePath?: string;
}

export interface FFmpegInstallResult {
  success: boolean;
  message: string;
  ffmpegPath?: string;
  ffprobePath?: string;
  error?: string;
}

export interface FFmpegCompilationReport {
  availableEncoders: string[];
  missingEncoders: string[];
  hasHardwareSupport: boolean;
  diagnosis: string;
  recommendations: string[];
}

export interface FFmpegInstallStatus {
  installed: boolean;
  ffmpegPath: string | null;
  ffprobePath: string | null;
  version: string | null;
  buildInfo: string | null;
  installInProgress: boolean;
  compilationDetails: FFmpegCompilationReport | null;
}

export interface InstallerWindow {
  webContents: { send(channel: string, ...args: unknown[]): void };
  isDestroyed?(): boolean;
}

export interface InstalledPair {
  ffmpegPath: string;
  ffprobePath: string;
}

export interface FFmpegInstallOptions {
  platform?: NodeJS.Platform;
  arch?: string;
  tempDirectory?: string;
  installDirectory?: string;
  /** The application folder and resources folder, where a shipped static pair may lie. */
  appFolder?: string;
  resourcesFolder?: string;
  execPath?: string;
  isPackaged?: boolean;
  /** Fixed places of a system FFmpeg; the platform's list by default. */
  systemFFmpegPlaces?: string[];
  /** The program that looks `ffmpeg` up on the search path (`where` / `which`). */
  searchCommand?: string;
  mirrorTable?: () => MirrorTable;
  downloadConfig?: Partial<DownloadConfig>;
  ca?: string | Buffer | Array<string | Buffer>;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  logger?: MirrorLogger;
  /** Limit of a tool's version or help run. */
  executableTimeoutMs?: number;
  /** Limit of a PowerShell or 7-Zip run. */
  extractionTimeoutMs?: number;
  /** Called with the new pair once an installation has passed its test, before it is reported. */
  onInstalled?: (pair: InstalledPair) => void | Promise<void>;
}

export const KEY_HARDWARE_ENCODERS = ['h264_nvenc', 'hevc_nvenc', 'h264_qsv', 'h264_amf'] as const;

const EXECUTABLE_TIMEOUT_MS = 10_000;
const EXTRACTION_TIMEOUT_MS = 300_000;
const OUTPUT_LIMIT = 10 * 1024 * 1024;

const SYSTEM_PLACES: Record<'win32' | 'other', string[]> = {
  win32: ['C:\\ffmpeg\\bin\\ffmpeg.exe', 'C:\\Program Files\\ffmpeg\\bin\\ffmpeg.exe', 'C:\\Program Files (x86)\\ffmpeg\\bin\\ffmpeg.exe'],
  other: ['/usr/bin/ffmpeg', '/usr/local/bin/ffmpeg', '/opt/homebrew/bin/ffmpeg', '/snap/bin/ffmpeg'],
};

interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

interface RunOptions {
  timeoutMs: number;
  env?: NodeJS.ProcessEnv;
  timeoutMessage?: string;
}

function killGroup(pid: number | undefined, platform: NodeJS.Platform): void {
  if (pid === undefined) return;
  try {
    if (platform === 'win32') process.kill(pid, 'SIGKILL');
    else process.kill(-pid, 'SIGKILL');
  } catch {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

/** Runs a program with an argument array in its own process group, with a time limit. */
export function runProgram(program: string, args: string[], options: RunOptions): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    let stdout = '';
    let stderr = '';
    let settled = false;
    const child = spawn(program, args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      detached: process.platform !== 'win32',
      env: options.env ?? process.env,
    });
    const finish = (action: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      action();
    };
    const keep = (current: string, chunk: string) => (current.length >= OUTPUT_LIMIT ? current : current + chunk.slice(0, OUTPUT_LIMIT - current.length));
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout = keep(stdout, chunk)));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr = keep(stderr, chunk)));
    const timer = setTimeout(() => {
      killGroup(child.pid, process.platform);
      finish(() => reject(new Error(options.timeoutMessage ?? `命令超时: ${path.basename(program)}`)));
    }, options.timeoutMs);
    child.once('error', (error) => finish(() => reject(error)));
    child.once('close', (code) => finish(() => resolve({ code, stdout, stderr })));
  });
}

/** Encoder names of `ffmpeg -encoders`: video rows, whatever capability flags follow the `V`. */
export function extractEncoders(output: string): string[] {
  const names: string[] = [];
  for (const line of output.split(/\r?\n/)) {
    const match = /^\s*V[.A-Z]+\s+([A-Za-z0-9_]+)\s/.exec(line);
    if (match) names.push(match[1]);
  }
  return names;
}

export function diagnoseEncoders(availableEncoders: string[]): FFmpegCompilationReport {
  const missingEncoders = KEY_HARDWARE_ENCODERS.filter((name) => !availableEncoders.includes(name));
  const report: FFmpegCompilationReport = {
    availableEncoders,
    missingEncoders,
    hasHardwareSupport: missingEncoders.length < KEY_HARDWARE_ENCODERS.length,
    diagnosis: '',
    recommendations: [],
  };
  if (missingEncoders.length === KEY_HARDWARE_ENCODERS.length) {
    report.diagnosis = '当前FFmpeg版本不支持任何硬件加速编码器';
    report.recommendations = ['您当前使用的是不完整的FFmpeg版本（可能是essentials版本）', '建议下载支持硬件加速的完整版FFmpeg', '推荐使用 FFmpeg-Builds 项目的 full 版本'];
  } else if (missingEncoders.length > 0) {
    report.diagnosis = `FFmpeg支持部分硬件加速，但缺少：${missingEncoders.join(', ')}`;
    if (missingEncoders.includes('h264_nvenc')) report.recommendations.push('缺少NVIDIA NVENC编码器支持', '如果您有NVIDIA显卡，请下载支持NVENC的FFmpeg版本');
    if (missingEncoders.includes('h264_qsv')) report.recommendations.push('缺少Intel QSV编码器支持');
    if (missingEncoders.includes('h264_amf')) report.recommendations.push('缺少AMD AMF编码器支持');
  } else {
    report.diagnosis = 'FFmpeg支持所有主要硬件加速编码器';
    report.recommendations = ['FFmpeg编译支持完整，如果硬件加速仍不可用，请检查驱动'];
  }
  return report;
}

// ---- extraction -------------------------------------------------------------

/** An archive that tries to write outside its folder; no other method is tried on it. */
export class UnsafeArchiveError extends Error {}

function entryTarget(root: string, name: string): string {
  const normalized = name.replace(/\\/g, '/');
  const resolved = path.resolve(root, normalized);
  if (path.isAbsolute(normalized) || /^[A-Za-z]:/.test(normalized) || resolved === root || !isPathInside(resolved, root)) {
    throw new UnsafeArchiveError(`压缩包条目路径越界，已拒绝: ${name}`);
  }
  return resolved;
}

function assertLinkInside(root: string, linkFile: string, linkTarget: string): void {
  if (path.isAbsolute(linkTarget) || !isPathInside(path.resolve(path.dirname(linkFile), linkTarget), root)) {
    throw new UnsafeArchiveError(`压缩包中的符号链接指向目标文件夹之外，已拒绝: ${path.relative(root, linkFile)} -> ${linkTarget}`);
  }
}

function isUnsafeArchiveError(error: unknown): boolean {
  return error instanceof UnsafeArchiveError;
}

/** yauzl refuses climbing and absolute entry names itself; its error becomes ours. */
function asUnsafeArchiveError(error: Error): Error {
  const match = /^(?:invalid relative path|absolute path): (.*)$/.exec(error.message);
  return match ? new UnsafeArchiveError(`压缩包条目路径越界，已拒绝: ${match[1]}`) : error;
}

/** Fails when any symbolic link in the tree leads outside it. */
export function assertTreeInside(root: string): void {
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isSymbolicLink()) assertLinkInside(root, full, readlinkSync(full));
      else if (entry.isDirectory()) walk(full);
    }
  };
  walk(root);
}

/** A parent folder reached through links must still lie inside the root. */
function assertRealParentInside(root: string, file: string): void {
  const realRoot = realpathSync(root);
  const realParent = realpathSync(path.dirname(file));
  if (!isPathInside(realParent, realRoot)) throw new UnsafeArchiveError(`压缩包条目路径越界，已拒绝: ${path.relative(root, file)}`);
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

function isSymlinkEntry(entry: Entry): boolean {
  return ((entry.externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK;
}

function openZip(archive: string): Promise<ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.open(archive, { lazyEntries: true, autoClose: false, strictFileNames: false, validateEntrySizes: true }, (error, zip) => {
      if (error || !zip) reject(error ?? new Error('无法打开ZIP文件'));
      else resolve(zip);
    });
  });
}

function readEntryText(zip: ZipFile, entry: Entry): Promise<string> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => {
      if (error || !stream) {
        reject(error ?? new Error('无法读取压缩包条目'));
        return;
      }
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.once('error', reject);
      stream.once('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    });
  });
}

function writeEntry(zip: ZipFile, entry: Entry, file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => {
      if (error || !stream) {
        reject(error ?? new Error('无法读取压缩包条目'));
        return;
      }
      const mode = (entry.externalFileAttributes >>> 16) & 0o777;
      const output = createWriteStream(file, { mode: mode & 0o100 ? 0o755 : 0o644 });
      stream.once('error', (failure) => {
        output.destroy();
        reject(failure);
      });
      output.once('error', reject);
      output.once('close', () => resolve());
      stream.pipe(output);
    });
  });
}

/** Reads entry records one after another until the end of the archive. */
function forEachEntry(zip: ZipFile, visit: (entry: Entry) => Promise<void>): Promise<number> {
  return new Promise((resolve, reject) => {
    let count = 0;
    zip.once('error', (error: Error) => reject(asUnsafeArchiveError(error)));
    zip.once('end', () => resolve(count));
    zip.on('entry', (entry: Entry) => {
      count += 1;
      visit(entry).then(
        () => zip.readEntry(),
        (error: unknown) => reject(error),
      );
    });
    zip.readEntry();
  });
}

async function writeZipEntry(zip: ZipFile, entry: Entry, root: string): Promise<void> {
  const target = entryTarget(root, entry.fileName);
  if (entry.fileName.endsWith('/')) {
    mkdirSync(target, { recursive: true });
    assertRealParentInside(root, path.join(target, 'x'));
    return;
  }
  mkdirSync(path.dirname(target), { recursive: true });
  assertRealParentInside(root, target);
  if (isSymlinkEntry(entry)) {
    const linkTarget = await readEntryText(zip, entry);
    assertLinkInside(root, target, linkTarget);
    symlinkSync(linkTarget, target);
    return;
  }
  await writeEntry(zip, entry, target);
}

/** Reads and writes entries one at a time. */
export async function extractZipSequentially(archive: string, root: string): Promise<number> {
  const zip = await openZip(archive);
  try {
    return await forEachEntry(zip, (entry) => writeZipEntry(zip, entry, root));
  } finally {
    zip.close();
  }
}

/** Checks every entry's path first, then writes them all. */
export async function extractZipChecked(archive: string, root: string): Promise<number> {
  const zip = await openZip(archive);
  try {
    const entries: Entry[] = [];
    await forEachEntry(zip, async (entry) => {
      entryTarget(root, entry.fileName);
      entries.push(entry);
    });
    for (const entry of entries) await writeZipEntry(zip, entry, root);
    return entries.length;
  } finally {
    zip.close();
  }
}

function checkTarMemberName(name: string): void {
  const parts = name.replace(/\\/g, '/').split('/');
  if (name.startsWith('/') || parts.includes('..')) throw new UnsafeArchiveError(`压缩包条目路径越界，已拒绝: ${name}`);
}

/** Unpacks a .tar.xz with the system's tar after checking the member names. */
export async function extractTarXz(archive: string, root: string, timeoutMs = EXTRACTION_TIMEOUT_MS): Promise<number> {
  const listing = await runProgram('tar', ['-tJf', path.resolve(archive)], { timeoutMs, timeoutMessage: '解压超时' });
  if (listing.code !== 0) throw new Error(`tar 无法读取压缩包: ${listing.stderr.trim()}`);
  const names = listing.stdout.split('\n').filter(Boolean);
  for (const name of names) checkTarMemberName(name);
  const result = await runProgram('tar', ['-xJf', path.resolve(archive), '-C', path.resolve(root), '--no-same-owner'], { timeoutMs, timeoutMessage: '解压超时' });
  if (result.code !== 0) throw new Error(`tar 解压失败: ${result.stderr.trim()}`);
  assertTreeInside(root);
  return names.length;
}

// ---- the service ------------------------------------------------------------

let instance: FFmpegInstallService | null = null;

export class FFmpegInstallService implements MirrorDownloadHost {
  mainWindow: InstallerWindow | null = null;
  installInProgress = false;
  selectedMirrorGroup = 'auto';
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly tempDirectory: string;
  readonly installDirectory: string;
  readonly downloads: FFmpegMirrorDownloader;
  private readonly options: FFmpegInstallOptions;
  private readonly mirrorTable: () => MirrorTable;
  private running: Promise<FFmpegInstallResult> | null = null;

  constructor(options: FFmpegInstallOptions = {}) {
    this.options = options;
    this.platform = options.platform ?? process.platform;
    this.arch = options.arch ?? process.arch;
    this.tempDirectory = options.tempDirectory ?? path.join(os.tmpdir(), 'pelvora-ffmpeg-install');
    this.installDirectory = options.installDirectory ?? path.join(getPath('userData'), 'ffmpeg');
    this.mirrorTable = options.mirrorTable ?? (() => loadMirrorTable());
    this.downloads = new FFmpegMirrorDownloader(this, {
      mirrorTable: this.mirrorTable,
      config: options.downloadConfig,
      ca: options.ca,
      now: options.now,
      sleep: options.sleep,
      logger: options.logger,
    });
    try {
      this.ensureDirectories();
    } catch (error) {
      console.error('[FFmpegInstall] 创建目录失败:', errorMessage(error));
    }
  }

  static getInstance(options?: FFmpegInstallOptions): FFmpegInstallService {
    instance ??= new FFmpegInstallService(options);
    return instance;
  }

  get DOWNLOAD_MIRRORS(): MirrorTable {
    return this.mirrorTable();
  }

  get DOWNLOAD_CONFIG(): DownloadConfig {
    return this.downloads.config;
  }

  setMainWindow(window: InstallerWindow | null): void {
    this.mainWindow = window;
  }

  getInstallDirectory(): string {
    return this.installDirectory;
  }

  ensureDirectories(): void {
    mkdirSync(this.tempDirectory, { recursive: true });
    mkdirSync(this.installDirectory, { recursive: true });
  }

  private send(channel: string, payload: unknown): void {
    const window = this.mainWindow;
    if (!window || window.isDestroyed?.()) return;
    window.webContents.send(channel, payload);
  }

  sendProgress(progress: FFmpegInstallProgress): void {
    console.log(`[FFmpegInstall] ${progress.stage}: ${progress.message} (${progress.progress}%)`);
    this.send('ffmpeg-install-progress', progress);
  }

  private get exe(): string {
    return this.platform === 'win32' ? '.exe' : '';
  }

  private get executableTimeoutMs(): number {
    return this.options.executableTimeoutMs ?? EXECUTABLE_TIMEOUT_MS;
  }

  // ---- detection ----

  async detectExistingFFmpeg(): Promise<FFmpegLocation> {
    this.sendProgress({ stage: 'detecting', progress: 10, message: '检测现有FFmpeg安装...' });
    const steps: Array<() => Promise<FFmpegLocation>> = [
      () => this.detectFFmpegStatic(),
      async () => {
        const ffmpegPath = this.getLocalFFmpegPath();
        const ffprobePath = this.getLocalFFprobePath();
        return (await this.testFFmpegPath(ffmpegPath)) && (await this.testFFmpegPath(ffprobePath)) ? { available: true, ffmpegPath, ffprobePath } : { available: false };
      },
      () => this.findSystemFFmpeg(),
    ];
    for (const step of steps) {
      try {
        const found = await step();
        if (found.available) return found;
      } catch (error) {
        console.warn('[FFmpegInstall] 检测步骤失败:', errorMessage(error));
      }
    }
    return { available: false };
  }

  async detectFFmpegStatic(): Promise<FFmpegLocation> {
    try {
      let ffmpegPath: string | undefined;
      let ffprobePath: string | undefined;
      const packaged = () => this.getPackagedFFmpegStaticPaths();
      if (this.options.isPackaged ?? app.isPackaged) {
        ({ ffmpegPath, ffprobePath } = packaged());
      } else {
        const modules = path.join(this.options.appFolder ?? app.getAppPath(), 'node_modules');
        const ownFFmpeg = path.join(modules, 'ffmpeg-static', `ffmpeg${this.exe}`);
        const ownFFprobe = path.join(modules, 'ffprobe-static', 'bin', this.staticPlatformFolder(), `ffprobe${this.exe}`);
        ffmpegPath = existsSync(ownFFmpeg) ? ownFFmpeg : undefined;
        ffprobePath = existsSync(ownFFprobe) ? ownFFprobe : undefined;
        if (!ffmpegPath || !ffprobePath) {
          const fallback = packaged();
          ffmpegPath ??= fallback.ffmpegPath;
          ffprobePath ??= fallback.ffprobePath;
        }
      }
      if (ffmpegPath && !ffprobePath) ffprobePath = this.generateFFprobePath(ffmpegPath);
      if (ffmpegPath && ffprobePath && (await this.testFFmpegPath(ffmpegPath)) && (await this.testFFmpegPath(ffprobePath))) {
        return { available: true, ffmpegPath, ffprobePath };
      }
    } catch (error) {
      console.warn('[FFmpegInstall] 检测内置FFmpeg失败:', errorMessage(error));
    }
    return { available: false };
  }

  private staticPlatformFolder(): string {
    if (this.platform === 'win32') return 'win32/x64';
    if (this.platform === 'darwin') return 'darwin/x64';
    if (this.platform === 'linux') return 'linux/x64';
    return '';
  }

  getPackagedFFmpegStaticPaths(): { ffmpegPath?: string; ffprobePath?: string } {
    try {
      const appFolder = this.options.appFolder ?? app.getAppPath();
      const resources = this.options.resourcesFolder ?? path.join(appFolder, 'resources');
      const execPath = this.options.execPath ?? process.execPath;
      const unpacked = 'app.asar.unpacked';
      const bases = {
        A: path.join(path.dirname(appFolder), unpacked),
        B: path.join(path.dirname(appFolder), path.basename(appFolder).replace(/\.asar$/, '') + '.asar.unpacked'),
        C: path.join(resources, unpacked),
        D: resources,
        E: path.join(appFolder, '..', '..', unpacked),
        F: appFolder,
        G: path.join(path.dirname(execPath), 'resources', unpacked),
      };
      const ffmpegIn = (base: string) => path.join(base, 'node_modules', 'ffmpeg-static', `ffmpeg${this.exe}`);
      const ffprobeIn = (base: string, sub: string) => path.join(base, 'node_modules', 'ffprobe-static', ...sub.split('/').filter(Boolean), `ffprobe${this.exe}`);
      const platformSub = `bin/${this.staticPlatformFolder()}`;
      const ffmpegList = [bases.A, bases.B, bases.C, bases.D, bases.E, bases.F].map(ffmpegIn);
      const ffprobeList = [
        ...[bases.A, bases.B, bases.C, bases.D, bases.E, bases.F].map((base) => ffprobeIn(base, platformSub)),
        ...[bases.A, bases.B, bases.C, bases.F].map((base) => ffprobeIn(base, 'bin')),
      ];
      if (this.platform === 'win32') {
        ffmpegList.push(ffmpegIn(bases.C), ffmpegIn(bases.G));
        ffprobeList.push(ffprobeIn(bases.C, 'bin/win32/x64'), ffprobeIn(bases.G, 'bin/win32/x64'));
      }
      return { ffmpegPath: ffmpegList.find((file) => existsSync(file)), ffprobePath: ffprobeList.find((file) => existsSync(file)) };
    } catch {
      return {};
    }
  }

  getLocalFFmpegPath(): string {
    return path.join(this.installDirectory, 'bin', `ffmpeg${this.exe}`);
  }

  getLocalFFprobePath(): string {
    return path.join(this.installDirectory, 'bin', `ffprobe${this.exe}`);
  }

  async testFFmpegPath(file: string): Promise<boolean> {
    try {
      if (!existsSync(file)) return false;
      const result = await runProgram(file, ['-version'], { timeoutMs: this.executableTimeoutMs });
      if (result.code !== 0) return false;
      const phrase = `${path.basename(file).replace(/\.exe$/i, '').toLowerCase()} version`;
      if (!result.stdout.toLowerCase().includes(phrase)) {
        console.warn(`[FFmpegInstall] ${file} 的版本输出不含 "${phrase}":`, result.stdout.slice(0, 500));
        return false;
      }
      return true;
    } catch {
      return false;
    }
  }

  async findSystemFFmpeg(): Promise<FFmpegLocation> {
    const places = this.options.systemFFmpegPlaces ?? (this.platform === 'win32' ? SYSTEM_PLACES.win32 : SYSTEM_PLACES.other);
    for (const ffmpegPath of places) {
      const ffprobePath = this.generateFFprobePath(ffmpegPath);
      if ((await this.testFFmpegPath(ffmpegPath)) && (await this.testFFmpegPath(ffprobePath))) return { available: true, ffmpegPath, ffprobePath };
    }
    try {
      const command = this.options.searchCommand ?? (this.platform === 'win32' ? 'where' : 'which');
      const result = await runProgram(command, ['ffmpeg'], { timeoutMs: this.executableTimeoutMs });
      if (result.code !== 0) return { available: false };
      const ffmpegPath = (result.stdout.split(/\r?\n/)[0] ?? '').trim();
      if (!ffmpegPath) return { available: false };
      const ffprobePath = this.generateFFprobePath(ffmpegPath);
      if ((await this.testFFmpegPath(ffmpegPath)) && (await this.testFFmpegPath(ffprobePath))) return { available: true, ffmpegPath, ffprobePath };
    } catch {
      // a missing search command means no system pair
    }
    return { available: false };
  }

  generateFFprobePath(ffmpegPath: string): string {
    const paths = this.platform === 'win32' ? path.win32 : path.posix;
    const name = paths.basename(ffmpegPath);
    const renamed = this.platform === 'win32' ? name.replace(/ffmpeg\.exe$/i, 'ffprobe.exe') : name.replace(/ffmpeg$/, 'ffprobe');
    return paths.join(paths.dirname(ffmpegPath), renamed);
  }

  // ---- installation ----

  /** Installs FFmpeg unless a pair is found; a request while one runs joins it. Never fails. */
  autoInstallFFmpeg(): Promise<FFmpegInstallResult> {
    if (!this.running) {
      this.installInProgress = true;
      this.running = this.runInstallation().finally(() => {
        this.running = null;
        this.installInProgress = false;
      });
    }
    return this.running;
  }

  private async runInstallation(): Promise<FFmpegInstallResult> {
    this.sendProgress({ stage: 'detecting', progress: 0, message: '开始FFmpeg自动安装...' });
    try {
      const status = await this.getInstallStatus();
      if (status.installed && status.ffmpegPath && status.ffprobePath) {
        const pair = { ffmpegPath: status.ffmpegPath, ffprobePath: status.ffprobePath };
        this.sendProgress({ stage: 'completed', progress: 100, message: 'FFmpeg已安装' });
        this.send('ffmpeg-install-completed', { success: true, ...pair, message: 'FFmpeg已安装' });
        return { success: true, message: 'FFmpeg已安装', ...pair };
      }
      const archive = await this.downloadFFmpeg();
      await this.extractFFmpeg(archive);
      const result = await this.testInstallation();
      if (!result.success) throw new Error(result.message);
      const pair = { ffmpegPath: result.ffmpegPath as string, ffprobePath: result.ffprobePath as string };
      if (this.options.onInstalled) {
        try {
          await this.options.onInstalled(pair);
        } catch (error) {
          console.error('[FFmpegInstall] 通知新安装的FFmpeg失败:', errorMessage(error));
        }
      }
      this.sendProgress({ stage: 'completed', progress: 100, message: 'FFmpeg安装完成！' });
      this.send('ffmpeg-install-completed', { success: true, ...pair, message: 'FFmpeg安装完成！' });
      return result;
    } catch (error) {
      const failure = errorMessage(error);
      const message = `FFmpeg安装失败: ${failure}`;
      this.sendProgress({ stage: 'error', progress: 0, message, details: { error: failure } });
      this.send('ffmpeg-install-error', { success: false, message, error: failure });
      return { success: false, message, error: failure };
    }
  }

  // ---- mirrors and download (delegated) ----

  setMirrorGroup(group: string): void {
    this.downloads.setMirrorGroup(group);
  }

  getAvailableMirrorGroups(): MirrorGroupInfo[] {
    return this.downloads.getAvailableMirrorGroups();
  }

  getMirrorsByGroup(group: string): DownloadMirror[] {
    return this.downloads.getMirrorsByGroup(group);
  }

  testMirrorSpeed(mirror: DownloadMirror): Promise<number> {
    return this.downloads.testMirrorSpeed(mirror);
  }

  testAllMirrors(group?: string): Promise<MirrorSpeedResult[]> {
    return this.downloads.testAllMirrors(group);
  }

  selectFastestMirror(group: string): Promise<MirrorSpeedResult[]> {
    return this.downloads.selectFastestMirror(group);
  }

  downloadFFmpeg(): Promise<string> {
    return this.downloads.downloadFFmpeg();
  }

  attemptDownloadFromMirror(mirror: DownloadMirror, index = 0): Promise<string> {
    return this.downloads.attemptDownloadFromMirror(mirror, index);
  }

  generateDownloadFilename(url: string, index: number): string {
    return this.downloads.generateDownloadFilename(url, index);
  }

  downloadFileWithResume(url: string, file: string, onProgress?: DownloadProgressCallback): Promise<void> {
    return this.downloads.downloadFileWithResume(url, file, onProgress);
  }

  validateDownloadedFile(file: string, expectedSize?: number): Promise<void> {
    return validateDownloadedFile(file, expectedSize);
  }

  formatFileSize(bytes: number): string {
    return this.downloads.formatFileSize(bytes);
  }

  formatSpeed(bytesPerSecond: number): string {
    return this.downloads.formatSpeed(bytesPerSecond);
  }

  // ---- extraction ----

  private extractedFolder(): string {
    return path.join(this.tempDirectory, 'extracted');
  }

  private resetExtracted(): string {
    const folder = this.extractedFolder();
    rmSync(folder, { recursive: true, force: true });
    mkdirSync(folder, { recursive: true });
    return folder;
  }

  async extractFFmpeg(archive: string): Promise<string> {
    this.sendProgress({ stage: 'extracting', progress: 60, message: '正在解压FFmpeg...' });
    try {
      const folder = this.resetExtracted();
      await validateDownloadedFile(archive);
      // Nothing from an archive is run unless its digest is one the mirror table vouches for.
      const digest = await sha256File(archive);
      if (!knownDigests(this.mirrorTable(), this.platform, this.arch).has(digest)) {
        throw new Error('文件验证失败: 压缩包的SHA-256校验值不在镜像表中，拒绝使用');
      }
      const methods: Array<[string, (archive: string, folder: string) => Promise<unknown>]> =
        detectArchiveKind(archive) === 'tar.xz'
          ? [['extractTarXz', (file, target) => extractTarXz(file, target, this.options.extractionTimeoutMs)]]
          : [
              ['extractWithZipReader', (file, target) => this.extractWithZipReader(file, target)],
              ['extractWithZipExtractor', (file, target) => this.extractWithZipExtractor(file, target)],
              ['extractWithPowerShell', (file, target) => this.extractWithPowerShell(file, target)],
              ['extractWith7Zip', (file, target) => this.extractWith7Zip(file, target)],
            ];
      for (let index = 0; index < methods.length; index += 1) {
        const [name, method] = methods[index];
        try {
          await method(archive, folder);
          break;
        } catch (error) {
          this.resetExtracted();
          if (index === methods.length - 1 || isUnsafeArchiveError(error)) throw error;
          console.warn(`[FFmpegInstall] ${name} 解压失败:`, errorMessage(error));
        }
      }
      const installed = await this.findFFmpegInExtracted(folder);
      this.sendProgress({ stage: 'extracting', progress: 80, message: '解压完成，正在定位FFmpeg文件...' });
      return installed;
    } catch (error) {
      try {
        unlinkSync(archive);
      } catch (removeError) {
        console.warn('[FFmpegInstall] 删除压缩包失败:', errorMessage(removeError));
      }
      throw new Error(`解压FFmpeg失败: ${errorMessage(error)}`);
    }
  }

  async extractWithZipReader(archive: string, folder: string): Promise<void> {
    const count = await extractZipSequentially(archive, folder);
    assertTreeInside(folder);
    console.log(`[FFmpegInstall] 解压了 ${count} 个条目`);
  }

  async extractWithZipExtractor(archive: string, folder: string): Promise<void> {
    await extractZipChecked(archive, folder);
    assertTreeInside(folder);
  }

  async extractWithPowerShell(archive: string, folder: string): Promise<void> {
    const timeoutMs = this.options.extractionTimeoutMs ?? EXTRACTION_TIMEOUT_MS;
    // The paths travel as environment values, never as script text.
    const env = { ...process.env, PELVORA_ARCHIVE: path.resolve(archive), PELVORA_TARGET: path.resolve(folder) };
    const first = [
      '$ErrorActionPreference = "Stop"',
      'if (-not (Test-Path -LiteralPath $env:PELVORA_ARCHIVE)) { throw "archive not found" }',
      'if (-not (Test-Path -LiteralPath $env:PELVORA_TARGET)) { New-Item -ItemType Directory -Path $env:PELVORA_TARGET | Out-Null }',
      'Add-Type -AssemblyName System.IO.Compression.FileSystem',
      '[System.IO.Compression.ZipFile]::ExtractToDirectory($env:PELVORA_ARCHIVE, $env:PELVORA_TARGET)',
    ].join('; ');
    const second = '$ErrorActionPreference = "Stop"; Expand-Archive -LiteralPath $env:PELVORA_ARCHIVE -DestinationPath $env:PELVORA_TARGET -Force';
    const run = async (script: string) => {
      try {
        const result = await runProgram('powershell', ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command', script], { timeoutMs, env, timeoutMessage: 'PowerShell解压超时' });
        return result.code === 0 ? null : { message: `退出码 ${result.code}`, stderr: result.stderr.trim() };
      } catch (error) {
        return { message: errorMessage(error), stderr: '' };
      }
    };
    const firstFailure = await run(first);
    if (firstFailure) {
      const secondFailure = await run(second);
      if (secondFailure) {
        throw new Error(`PowerShell解压失败: ${firstFailure.message} ${firstFailure.stderr}; ${secondFailure.message} ${secondFailure.stderr}`.trim());
      }
    }
    assertTreeInside(folder);
  }

  async extractWith7Zip(archive: string, folder: string): Promise<void> {
    const candidates = this.platform === 'win32' ? ['C:\\Program Files\\7-Zip\\7z.exe', 'C:\\Program Files (x86)\\7-Zip\\7z.exe', '7z'] : ['7z'];
    let sevenZip: string | null = null;
    for (const candidate of candidates) {
      try {
        await this.testExecutable(candidate, ['--help']);
        sevenZip = candidate;
        break;
      } catch {
        // try the next
      }
    }
    if (!sevenZip) throw new Error('未找到7-Zip，无法解压文件');
    const timeoutMs = this.options.extractionTimeoutMs ?? EXTRACTION_TIMEOUT_MS;
    try {
      // Absolute paths never start with "-", so 7-Zip cannot read them as switches.
      const result = await runProgram(sevenZip, ['x', path.resolve(archive), `-o${path.resolve(folder)}`, '-y'], { timeoutMs, timeoutMessage: '7-Zip解压超时' });
      if (result.code !== 0) throw new Error(`退出码 ${result.code} ${result.stderr.trim()}`);
    } catch (error) {
      throw new Error(`7-Zip解压失败: ${errorMessage(error)}`);
    }
    assertTreeInside(folder);
  }

  async testExecutable(program: string, args: string[]): Promise<void> {
    const result = await runProgram(program, args, { timeoutMs: this.executableTimeoutMs, timeoutMessage: '可执行文件测试超时' });
    if (result.code !== 0 && result.code !== 1) throw new Error(`可执行文件测试失败，退出码: ${result.code}`);
  }

  async findFFmpegInExtracted(folder: string): Promise<string> {
    const ffmpegName = `ffmpeg${this.exe}`.toLowerCase();
    const ffprobeName = `ffprobe${this.exe}`;
    const isFile = (file: string) => {
      try {
        return statSync(file).isFile();
      } catch {
        return false;
      }
    };
    const walk = (current: string): string | null => {
      for (const entry of readdirSync(current, { withFileTypes: true })) {
        const full = path.join(current, entry.name);
        if (entry.isDirectory()) {
          const found = walk(full);
          if (found) return found;
        } else if (entry.name.toLowerCase() === ffmpegName && isFile(full)) {
          return current;
        }
      }
      return null;
    };
    const programFolder = walk(folder);
    if (!programFolder) throw new Error('在解压文件中未找到FFmpeg可执行文件');
    const probe = readdirSync(programFolder).find((name) => name.toLowerCase() === ffprobeName.toLowerCase());
    if (!probe || !isFile(path.join(programFolder, probe))) throw new Error(`在FFmpeg目录中未找到FFprobe可执行文件: ${programFolder}`);

    const bin = path.join(this.installDirectory, 'bin');
    rmSync(bin, { recursive: true, force: true });
    mkdirSync(bin, { recursive: true });
    for (const name of readdirSync(programFolder)) {
      const source = path.join(programFolder, name);
      if (!isFile(source)) continue;
      const lowered = name.toLowerCase();
      const targetName = lowered === ffmpegName ? `ffmpeg${this.exe}` : lowered === ffprobeName.toLowerCase() ? ffprobeName : name;
      copyFileSync(source, path.join(bin, targetName));
    }
    const ffmpegPath = this.getLocalFFmpegPath();
    if (this.platform !== 'win32') {
      chmodSync(ffmpegPath, 0o755);
      chmodSync(this.getLocalFFprobePath(), 0o755);
    }
    return ffmpegPath;
  }

  async testInstallation(): Promise<FFmpegInstallResult> {
    this.sendProgress({ stage: 'testing', progress: 90, message: '测试FFmpeg安装...' });
    const ffmpegPath = this.getLocalFFmpegPath();
    const ffprobePath = this.getLocalFFprobePath();
    const ffmpegOk = await this.testFFmpegPath(ffmpegPath);
    const ffprobeOk = await this.testFFmpegPath(ffprobePath);
    if (ffmpegOk && ffprobeOk) return { success: true, message: 'FFmpeg安装并测试成功', ffmpegPath, ffprobePath };
    return { success: false, message: `FFmpeg测试失败 - FFmpeg: ${ffmpegOk}, FFprobe: ${ffprobeOk}` };
  }

  // ---- status ----

  async getInstallStatus(): Promise<FFmpegInstallStatus> {
    const found = await this.detectExistingFFmpeg();
    const status: FFmpegInstallStatus = {
      installed: found.available,
      ffmpegPath: found.ffmpegPath ?? null,
      ffprobePath: found.ffprobePath ?? null,
      version: null,
      buildInfo: null,
      installInProgress: this.installInProgress,
      compilationDetails: null,
    };
    if (!found.available || !found.ffmpegPath) return status;
    try {
      const result = await runProgram(found.ffmpegPath, ['-version'], { timeoutMs: this.executableTimeoutMs });
      if (result.code !== 0) throw new Error(`退出码 ${result.code}`);
      status.version = /ffmpeg version (\S+)/.exec(result.stdout)?.[1] ?? 'unknown';
      status.buildInfo = result.stdout.split(/\r?\n/).find((line) => line.includes('configuration:'))?.trim() ?? '无编译信息';
      status.compilationDetails = await this.analyzeFFmpegCompilation(found.ffmpegPath);
    } catch {
      status.version = 'unknown';
      status.buildInfo = '获取失败';
    }
    return status;
  }

  async analyzeFFmpegCompilation(ffmpegPath: string): Promise<FFmpegCompilationReport> {
    try {
      const result = await runProgram(ffmpegPath, ['-hide_banner', '-encoders'], { timeoutMs: this.executableTimeoutMs });
      if (result.code !== 0) throw new Error(`退出码 ${result.code}`);
      return diagnoseEncoders(this.extractEncoders(result.stdout));
    } catch {
      return {
        availableEncoders: [],
        missingEncoders: [...KEY_HARDWARE_ENCODERS],
        hasHardwareSupport: false,
        diagnosis: 'FFmpeg编码器检测失败',
        recommendations: ['无法检测FFmpeg编译信息，建议重新安装'],
      };
    }
  }

  extractEncoders(output: string): string[] {
    return extractEncoders(output);
  }

  async uninstallFFmpeg(): Promise<{ success: boolean; message: string }> {
    try {
      rmSync(this.installDirectory, { recursive: true, force: true });
      return { success: true, message: 'FFmpeg卸载成功' };
    } catch (error) {
      return { success: false, message: `FFmpeg卸载失败: ${errorMessage(error)}` };
    }
  }
}

/** Drops the process-wide installer; the next `getInstance` makes a fresh one. */
export function resetFFmpegInstallServiceInstance(): void {
  instance = null;
}

/**
 * The callback for `onInstalled` that makes a fresh install the engine's pair
 * at once: a new runtime probe (its candidates include the install folder),
 * then the service's fields are taken from it.
 */
export function refreshRuntimeAfterInstall(host: FFmpegRuntimeHost): (pair: InstalledPair) => Promise<void> {
  return async () => {
    await host.ffmpegRuntime.initialize(true);
    await detectAndConfigureFFmpeg(host);
  };
}

export const FFMPEG_INSTALLER_CHANNELS = [
  'ffmpeg-auto-install',
  'ffmpeg-install-status',
  'ffmpeg-uninstall',
  'ffmpeg-get-mirror-groups',
  'ffmpeg-set-mirror-group',
  'ffmpeg-test-mirrors',
] as const;

/** The installer's request channels. */
export function registerFFmpegInstallerChannels(service: () => FFmpegInstallService = () => FFmpegInstallService.getInstance()): { dispose(): void } {
  const registrations: Array<{ dispose(): void }> = [];
  const handle = (channel: string, handler: Parameters<typeof ipcMain.handle>[1]) => registrations.push(ipcMain.handle(channel, handler));
  handle('ffmpeg-auto-install', () => service().autoInstallFFmpeg());
  handle('ffmpeg-install-status', () => service().getInstallStatus());
  handle('ffmpeg-uninstall', () => service().uninstallFFmpeg());
  handle('ffmpeg-get-mirror-groups', () => {
    try {
      return { success: true, data: service().getAvailableMirrorGroups() };
    } catch (error) {
      return { success: false, error: (error instanceof Error && error.message) || '获取失败' };
    }
  });
  handle('ffmpeg-set-mirror-group', (_event, group: unknown) => {
    try {
      if (typeof group !== 'string') throw new Error('镜像组必须是文本');
      service().setMirrorGroup(group);
      return { success: true, message: `已切换到${group}镜像组` };
    } catch (error) {
      return { success: false, error: (error instanceof Error && error.message) || '设置失败' };
    }
  });
  handle('ffmpeg-test-mirrors', async (_event, group: unknown) => {
    try {
      if (group !== undefined && group !== null && typeof group !== 'string') throw new Error('镜像组必须是文本');
      return { success: true, data: await service().testAllMirrors(typeof group === 'string' ? group : undefined) };
    } catch (error) {
      return { success: false, error: (error instanceof Error && error.message) || '测试失败' };
    }
  });
  return { dispose: () => registrations.splice(0).forEach((registration) => registration.dispose()) };
}
