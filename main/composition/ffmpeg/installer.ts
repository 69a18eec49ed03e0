// Finds a usable FFmpeg/FFprobe pair, or installs one: the distribution's
// package on Linux, else an archive from the maker's host or the fastest
// mirror, checked, unpacked and copied into the `ffmpeg` folder of the
// user-data folder.
import type {
  DownloadMirror,
  FFmpegCompilationReport,
  FFmpegInstallProgress,
  FFmpegInstallResult,
  FFmpegInstallStatus,
  MirrorGroupInfo,
  MirrorSpeedResult,
} from '../../../bridge/channels';
import { parseEncoderLines } from '../../base/ffmpeg-tools';
import { existsSync, mkdirSync, rmSync, unlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ErrorCode, errorMessage, hasErrorCode } from '../../base/errors';
import { runProcess } from '../../base/process';
import { privateWorkingFolder } from '../../base/private-folder';
import { app, getPath } from '../../platform';
import {
  assertTreeInside,
  checkArchiveSizes,
  checkTreeSize,
  DEFAULT_EXTRACTION_LIMITS,
  extractTarXz,
  extractWith7ZipProgram,
  extractZipChecked,
  extractZipSequentially,
  extractZipWithPowerShell,
  runTool,
  installProgramFolder,
  UnsafeArchiveError,
  type ExtractionLimits,
} from './archive-extraction';
import { defaultStore } from '../../base/json-store';
import { detectArchiveKind, formatFileSize, formatSpeed, validateDownloadedFile } from './archive-files';
import { loadMirrorTable, type MirrorTable } from './mirror-table';
import { FFmpegMirrorDownloader, type DownloadConfig, type DownloadProgressCallback, type MirrorDownloadHost, type MirrorLogger } from './mirrors';
import { exeSuffix, ffprobeBeside, findSystemPair, packagedStaticPaths, runsAsItself, staticPlatformFolder, systemFFmpegPlaces, type FoundPair } from './ffmpeg-detection';
import { detectAndConfigureFFmpeg, type FFmpegRuntimeHost } from './runtime';
import { offerSystemPackage, systemPackageFacts, type SystemPackageFacts } from './system-package';
import { fileDigest } from '../../base/file-digest';

/** The result of each detection step. */
export type FFmpegLocation = FoundPair;

/**
 * Only what sending an event needs; `isDestroyed` is optional, so a plain object with
 * `webContents.send` serves as well as a real window.
 */
export interface InstallerWindow {
  webContents: { send(channel: string, ...args: unknown[]): void };
  isDestroyed?(): boolean;
}

/**
 * Both paths are required here, while a detection result may lack either of them.
 */
export interface InstalledPair {
  ffmpegPath: string;
  ffprobePath: string;
}

/**
 * Each field replaces a default that the service takes from the process, the app, the settings or
 * a constant, so an empty object gives normal operation.
 */
export interface FFmpegInstallOptions {
  platform?: NodeJS.Platform;
  arch?: string;
  /**
   * Used as given, without the private-folder step that the default goes through. Its `extracted`
   * subfolder is wiped on each extraction.
   */
  tempDirectory?: string;
  /**
   * The programs go into its `bin` subfolder. Uninstalling deletes this whole folder, so nothing
   * else should be kept in it.
   */
  installDirectory?: string;
  /** The application folder and resources folder, where a shipped static pair may lie. */
  appFolder?: string;
  resourcesFolder?: string;
  execPath?: string;
  /**
   * Stands in for `app.isPackaged`; when true, the `node_modules` lookup of the static pair is
   * skipped.
   */
  isPackaged?: boolean;
  /** Fixed places of a system FFmpeg; the platform's list by default. */
  systemFFmpegPlaces?: string[];
  /** The program that looks `ffmpeg` up on the search path (`where` / `which`). */
  searchCommand?: string;
  mirrorTable?: () => MirrorTable;
  downloadConfig?: Partial<DownloadConfig>;
  /**
   * `ca`, `now`, `sleep` and `logger` are handed to the downloader as they are; the service does
   * not read them itself.
   */
  ca?: string | Buffer | Array<string | Buffer>;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  logger?: MirrorLogger;
  /** Limit of a tool's version or help run. */
  executableTimeoutMs?: number;
  /** Limit of a PowerShell or 7-Zip run. */
  extractionTimeoutMs?: number;
  /** Most bytes an archive may unpack to, in place of the setting. */
  maxExtractedBytes?: number;
  /** Called with the new pair once an installation has passed its test, before it is reported. */
  onInstalled?: (pair: InstalledPair) => void | Promise<void>;
  /** What the system offers for installing its own FFmpeg package (Linux); looked up at installation time by default. */
  systemPackage?: () => SystemPackageFacts;
  /** Limit of each apt-get run. */
  systemPackageTimeoutMs?: number;
}

/**
 * The yardstick of `diagnoseEncoders`: its length is the count at which a build is reported as
 * having no hardware support at all.
 */
const KEY_HARDWARE_ENCODERS = ['h264_nvenc', 'hevc_nvenc', 'h264_qsv', 'h264_amf'] as const;

/**
 * Default limit in milliseconds for the short runs: path tests, `-version`, `-encoders` and the
 * 7-Zip probe.
 */
const EXECUTABLE_TIMEOUT_MS = 10_000;

/** Encoder names of `ffmpeg -encoders`: video rows, whatever capability flags follow the `V`. */
export function extractEncoders(output: string): string[] {
  return parseEncoderLines(output)
    .filter((line) => line.flags.startsWith('V'))
    .map((line) => line.name);
}

/**
 * Sorts a build into none, some or all of the key encoders. With only `h264_nvenc` and
 * `hevc_nvenc` available, two of four are missing: `hasHardwareSupport` is true, the diagnosis
 * names `h264_qsv, h264_amf`, and one recommendation is added for each. An empty list gives four
 * missing and no support.
 */
export function diagnoseEncoders(availableEncoders: string[]): FFmpegCompilationReport {
  const missingEncoders = KEY_HARDWARE_ENCODERS.filter((name) => !availableEncoders.includes(name));
  const report: FFmpegCompilationReport = {
    availableEncoders,
    missingEncoders,
    hasHardwareSupport: missingEncoders.length < KEY_HARDWARE_ENCODERS.length,
    diagnosis: '',
    recommendations: [],
  };
  // Has to come before the `> 0` test, which a list with everything missing would also satisfy.
  if (missingEncoders.length === KEY_HARDWARE_ENCODERS.length) {
    report.diagnosis = '当前FFmpeg版本不支持任何硬件加速编码器';
    report.recommendations = ['您当前使用的是不完整的FFmpeg版本（可能是essentials版本）', '建议下载支持硬件加速的完整版FFmpeg', '推荐使用 FFmpeg-Builds 项目的 full 版本'];
  } else if (missingEncoders.length > 0) {
    report.diagnosis = `FFmpeg支持部分硬件加速，但缺少：${missingEncoders.join(', ')}`;
    // A missing `hevc_nvenc` is named in the diagnosis above but adds no recommendation of its
    // own.
    if (missingEncoders.includes('h264_nvenc')) report.recommendations.push('缺少NVIDIA NVENC编码器支持', '如果您有NVIDIA显卡，请下载支持NVENC的FFmpeg版本');
    if (missingEncoders.includes('h264_qsv')) report.recommendations.push('缺少Intel QSV编码器支持');
    if (missingEncoders.includes('h264_amf')) report.recommendations.push('缺少AMD AMF编码器支持');
  } else {
    report.diagnosis = 'FFmpeg支持所有主要硬件加速编码器';
    report.recommendations = ['FFmpeg编译支持完整，如果硬件加速仍不可用，请检查驱动'];
  }
  return report;
}

// ---- the service ------------------------------------------------------------

let instance: FFmpegInstallService | null = null;

/**
 * Runs an installation as one chain: detect, offer the system package on Linux, download, extract,
 * test, report. The state that ties calls together is `running`, the promise that concurrent
 * callers share, and `downloadAbort`, which exists only during the download and so decides whether
 * a cancel is possible.
 */
export class FFmpegInstallService implements MirrorDownloadHost {
  /**
   * While this is null, events are dropped and progress shows only in the console.
   */
  mainWindow: InstallerWindow | null = null;
  /**
   * Follows `running` as a plain boolean, so that `getInstallStatus` can report it.
   */
  installInProgress = false;
  selectedMirrorGroup = 'auto';
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly installDirectory: string;
  /**
   * The same downloader fetches the archive and later answers in `extractFFmpeg` whether its
   * digest is vouched for, so the two steps must not use separate instances.
   */
  readonly downloads: FFmpegMirrorDownloader;
  private readonly options: FFmpegInstallOptions;
  private readonly mirrorTable: () => MirrorTable;
  /**
   * Set from the start of a run until it settles; null means that the next request starts a new
   * one.
   */
  private running: Promise<FFmpegInstallResult> | null = null;
  /** Set while the archive downloads: the one stage that can be stopped without leaving a half-made install. */
  private downloadAbort: AbortController | null = null;

  constructor(options: FFmpegInstallOptions = {}) {
    this.options = options;
    this.platform = options.platform ?? process.platform;
    this.arch = options.arch ?? process.arch;
    // Resolved once, at construction, so the folder stays the same for the life of the service.
    this.installDirectory = options.installDirectory ?? path.join(getPath('userData'), 'ffmpeg');
    this.mirrorTable = options.mirrorTable ?? (() => loadMirrorTable());
    // Receives the service itself as its host, so this stays last: by now platform, arch, install
    // folder and mirror table are all assigned.
    this.downloads = new FFmpegMirrorDownloader(this, {
      mirrorTable: this.mirrorTable,
      config: options.downloadConfig,
      ca: options.ca,
      now: options.now,
      sleep: options.sleep,
      logger: options.logger,
    });
  }

  /** The download folder: in the shared temp folder it must be this user's own. */
  get tempDirectory(): string {
    // Evaluated on each read, so without the option the private-folder step runs again every time
    // the path is needed.
    return this.options.tempDirectory ?? privateWorkingFolder(path.join(os.tmpdir(), 'pelvora-ffmpeg-install'));
  }

  /**
   * Options count only on the call that creates the instance; later calls get the existing service
   * and their options are ignored.
   */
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

  /**
   * Existing folders are no error because of `recursive`. Other failures throw, and
   * `runInstallation` logs them and goes on.
   */
  ensureDirectories(): void {
    mkdirSync(this.tempDirectory, { recursive: true });
    mkdirSync(this.installDirectory, { recursive: true });
  }

  /**
   * Drops the event when there is no window or it has been destroyed, so an installation carries
   * on after its window closes.
   */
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
    return exeSuffix(this.platform);
  }

  private get executableTimeoutMs(): number {
    return this.options.executableTimeoutMs ?? EXECUTABLE_TIMEOUT_MS;
  }

  // ---- detection ----

  async detectExistingFFmpeg(): Promise<FFmpegLocation> {
    this.sendProgress({ stage: 'detecting', progress: 10, message: '检测现有FFmpeg安装...' });
    // The order is the precedence: the shipped pair, then the install folder, then the system. The
    // entries are functions, so a later search does not start until the earlier ones have come up
    // empty.
    const steps: Array<() => Promise<FFmpegLocation>> = [
      () => this.detectFFmpegStatic(),
      async () => {
        const ffmpegPath = this.getLocalFFmpegPath();
        const ffprobePath = this.getLocalFFprobePath();
        // Half a pair counts as nothing found. FFprobe is not even started when FFmpeg fails its
        // test.
        return (await this.testFFmpegPath(ffmpegPath)) && (await this.testFFmpegPath(ffprobePath)) ? { available: true, ffmpegPath, ffprobePath } : { available: false };
      },
      () => this.findSystemFFmpeg(),
    ];
    // A step that throws is logged and treated like one that found nothing, so a single broken
    // place cannot end the search.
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
      // Kept as a function so that an unpackaged run looks there only when `node_modules` lacks
      // one of the two programs.
      const packaged = () => this.getPackagedFFmpegStaticPaths();
      if (this.options.isPackaged ?? app.isPackaged) {
        ({ ffmpegPath, ffprobePath } = packaged());
      } else {
        const modules = path.join(this.options.appFolder ?? app.getAppPath(), 'node_modules');
        const ownFFmpeg = path.join(modules, 'ffmpeg-static', `ffmpeg${this.exe}`);
        const ownFFprobe = path.join(modules, 'ffprobe-static', 'bin', staticPlatformFolder(this.platform), `ffprobe${this.exe}`);
        ffmpegPath = existsSync(ownFFmpeg) ? ownFFmpeg : undefined;
        ffprobePath = existsSync(ownFFprobe) ? ownFFprobe : undefined;
        // `??=` fills only the gap. If `ffmpeg-static` is present but `ffprobe-static` is not,
        // FFmpeg stays the one from `node_modules` and only FFprobe comes from the fallback.
        if (!ffmpegPath || !ffprobePath) {
          const fallback = packaged();
          ffmpegPath ??= fallback.ffmpegPath;
          ffprobePath ??= fallback.ffprobePath;
        }
      }
      // The derived path is only a guess; the run test below decides whether a working FFprobe is
      // really there.
      if (ffmpegPath && !ffprobePath) ffprobePath = this.generateFFprobePath(ffmpegPath);
      if (ffmpegPath && ffprobePath && (await this.testFFmpegPath(ffmpegPath)) && (await this.testFFmpegPath(ffprobePath))) {
        return { available: true, ffmpegPath, ffprobePath };
      }
    } catch (error) {
      console.warn('[FFmpegInstall] 检测内置FFmpeg失败:', errorMessage(error));
    }
    return { available: false };
  }

  /**
   * Gives an empty object on failure, which the caller reads as neither program found.
   */
  getPackagedFFmpegStaticPaths(): { ffmpegPath?: string; ffprobePath?: string } {
    try {
      const appFolder = this.options.appFolder ?? app.getAppPath();
      return packagedStaticPaths({
        platform: this.platform,
        appFolder,
        resourcesFolder: this.options.resourcesFolder ?? path.join(appFolder, 'resources'),
        execPath: this.options.execPath ?? process.execPath,
      });
    } catch {
      return {};
    }
  }

  /**
   * Must name the same `bin` folder that `findFFmpegInExtracted` installs into, since detection
   * and the final test both look here.
   */
  getLocalFFmpegPath(): string {
    return path.join(this.installDirectory, 'bin', `ffmpeg${this.exe}`);
  }

  getLocalFFprobePath(): string {
    return path.join(this.installDirectory, 'bin', `ffprobe${this.exe}`);
  }

  /**
   * The one test for either program, whether shipped, installed or found on the system, so the
   * time limit is the same in all three cases.
   */
  testFFmpegPath(file: string): Promise<boolean> {
    return runsAsItself(file, this.executableTimeoutMs);
  }

  findSystemFFmpeg(): Promise<FFmpegLocation> {
    return findSystemPair({
      platform: this.platform,
      places: this.options.systemFFmpegPlaces ?? systemFFmpegPlaces(this.platform),
      searchCommand: this.options.searchCommand ?? (this.platform === 'win32' ? 'where' : 'which'),
      timeoutMs: this.executableTimeoutMs,
      test: (file) => this.testFFmpegPath(file),
    });
  }

  generateFFprobePath(ffmpegPath: string): string {
    return ffprobeBeside(ffmpegPath, this.platform);
  }

  // ---- installation ----

  /** Installs FFmpeg unless a pair is found; a request while one runs joins it. Never fails. */
  autoInstallFFmpeg(): Promise<FFmpegInstallResult> {
    // There is no `await` between this check and the assignment of `running`, so two requests
    // cannot both start a run: the second gets the first one's promise. The `finally` clears both
    // fields after success or failure, which lets a later request try again.
    if (!this.running) {
      this.installInProgress = true;
      this.running = this.runInstallation().finally(() => {
        this.running = null;
        this.installInProgress = false;
      });
    }
    return this.running;
  }

  /** The signal the archive download runs under. */
  get installSignal(): AbortSignal | undefined {
    // Undefined outside the download stage, because the controller is dropped as soon as the
    // download ends.
    return this.downloadAbort?.signal;
  }

  /** Stops a running archive download; other stages (system package, unpacking, checks) run to their end. */
  cancelInstall(): { success: boolean; message: string } {
    if (!this.running) return { success: false, message: '当前没有正在进行的安装' };
    // A run is active but has no controller: it is before or past the archive download, where
    // stopping is refused.
    if (!this.downloadAbort) return { success: false, message: '当前安装阶段无法取消，请等待安装结束' };
    // This only raises the signal. The run ends when the download rejects with `TransferAborted`,
    // so success here means that the stop was requested, not that `running` is already null.
    this.downloadAbort.abort();
    return { success: true, message: '安装已取消' };
  }

  private async runInstallation(): Promise<FFmpegInstallResult> {
    this.sendProgress({ stage: 'detecting', progress: 0, message: '开始FFmpeg自动安装...' });
    // Declared outside the `try` so that the `catch` can add the package command to the failure
    // text.
    let packageHint: string | null = null;
    try {
      // Any working pair ends the run here, a system one included; nothing is downloaded just
      // because the install folder is empty.
      const status = await this.getInstallStatus();
      if (status.installed && status.ffmpegPath && status.ffprobePath) {
        const pair = { ffmpegPath: status.ffmpegPath, ffprobePath: status.ffprobePath };
        this.sendProgress({ stage: 'completed', progress: 100, message: 'FFmpeg已安装' });
        this.send('ffmpeg-install-completed', { success: true, ...pair, message: 'FFmpeg已安装' });
        return { success: true, message: 'FFmpeg已安装', ...pair };
      }
      try {
        // Not fatal: the error is logged and the Linux package offer still gets its turn.
        this.ensureDirectories();
      } catch (error) {
        console.error('[FFmpegInstall] 创建目录失败:', errorMessage(error));
      }
      let result: FFmpegInstallResult;
      const offered =
        this.platform === 'linux'
          ? await offerSystemPackage({
              facts: (this.options.systemPackage ?? systemPackageFacts)(),
              timeoutMs: this.options.systemPackageTimeoutMs,
              sendProgress: (progress) => this.sendProgress(progress),
              findSystemPair: () => this.findSystemFFmpeg(),
            })
          : { pair: null, hint: null };
      packageHint = offered.hint;
      if (offered.pair) {
        // A pair from the system package skips `testInstallation`, which looks only in the install
        // folder.
        result = { success: true, message: 'FFmpeg安装并测试成功', ...offered.pair };
      } else {
        // Created right before the download and cleared in the `finally`, whether the download
        // succeeds or fails. Left set, it would make `cancelInstall` report success during
        // unpacking, where nothing listens to it.
        this.downloadAbort = new AbortController();
        let archive: string;
        try {
          archive = await this.downloadFFmpeg();
        } finally {
          this.downloadAbort = null;
        }
        await this.extractFFmpeg(archive);
        result = await this.testInstallation();
        // Turned into an error so that a failed test is reported through the same `catch` as a
        // failed download or extraction.
        if (!result.success) throw new Error(result.message);
      }
      // The casts hold because both branches reach this point only with a result that carries both
      // paths.
      const pair = { ffmpegPath: result.ffmpegPath as string, ffprobePath: result.ffprobePath as string };
      // Awaited before the completion events, so a listener that reacts to them finds the
      // callback's work done. A failing callback is logged and the installation still counts as
      // successful.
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
      // A cancel sends neither an error event nor a progress event; only the returned result tells
      // of it. This relies on the download error arriving with its code, so it must not be wrapped
      // on the way here.
      if (hasErrorCode(error, ErrorCode.TransferAborted)) {
        console.log('[FFmpegInstall] 安装已取消');
        return { success: false, message: '安装已取消', error: '安装已取消' };
      }
      const failure = packageHint ? `${errorMessage(error)}（也可在终端运行 ${packageHint} 安装系统自带的FFmpeg）` : errorMessage(error);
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

  /**
   * Resolves to the path of the archive, which `runInstallation` passes on to `extractFFmpeg`.
   */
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
    return formatFileSize(bytes);
  }

  formatSpeed(bytesPerSecond: number): string {
    return formatSpeed(bytesPerSecond);
  }

  // ---- extraction ----

  private extractedFolder(): string {
    return path.join(this.tempDirectory, 'extracted');
  }

  /**
   * Empties the folder rather than reusing it, so files from an earlier run or a failed method
   * cannot mix with the next attempt. `force` makes a missing folder no error.
   */
  private resetExtracted(): string {
    const folder = this.extractedFolder();
    rmSync(folder, { recursive: true, force: true });
    mkdirSync(folder, { recursive: true });
    return folder;
  }

  /**
   * Checks the file, its digest and its sizes before unpacking, then copies the programs into the
   * install folder and returns the FFmpeg path. On any failure the archive is deleted, so a
   * rejected file is not left in the download folder.
   */
  async extractFFmpeg(archive: string): Promise<string> {
    this.sendProgress({ stage: 'extracting', progress: 60, message: '正在解压FFmpeg...' });
    try {
      const folder = this.resetExtracted();
      await validateDownloadedFile(archive);
      // Nothing from an archive is run unless its digest is one the mirror table or a mirror's checksum file vouches for.
      const digest = await fileDigest(archive);
      if (!this.downloads.vouchesFor(digest)) {
        throw new Error('文件验证失败: 压缩包的SHA-256校验值不在镜像表中，拒绝使用');
      }
      const limits = this.extractionLimits();
      // Runs before any method writes to disk. Anything that is not recognised as tar.xz is
      // handled as a zip.
      await checkArchiveSizes(archive, detectArchiveKind(archive) === 'tar.xz' ? 'tar.xz' : 'zip', limits, this.options.extractionTimeoutMs);
      // Tried in order until one succeeds: a tar.xz has a single method, a zip has four, with the
      // outside programs last.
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
          // Measures what was really written, in addition to the sizes checked beforehand. It sits
          // inside the `try`, so a tree over the limits is cleared away like a failed extraction.
          checkTreeSize(folder, limits);
          break;
        } catch (error) {
          // Comes before the decision below, so the next method starts with an empty folder and a
          // final failure leaves no unpacked files behind.
          this.resetExtracted();
          // For a zip, a failure at index 1 moves on to index 2, while one at index 3 is final.
          // `UnsafeArchiveError` is final at any index: an archive refused by one method must not
          // be given to another.
          if (index === methods.length - 1 || error instanceof UnsafeArchiveError) throw error;
          console.warn(`[FFmpegInstall] ${name} 解压失败:`, errorMessage(error));
        }
      }
      const installed = await this.findFFmpegInExtracted(folder);
      this.sendProgress({ stage: 'extracting', progress: 80, message: '解压完成，正在定位FFmpeg文件...' });
      return installed;
    } catch (error) {
      try {
        // A failed delete is only logged, so that it does not hide the error that stopped the
        // extraction.
        unlinkSync(archive);
      } catch (removeError) {
        console.warn('[FFmpegInstall] 删除压缩包失败:', errorMessage(removeError));
      }
      // Only the message survives the wrapping; an error code is lost, so callers cannot tell
      // causes apart by code after this step.
      throw new Error(`解压FFmpeg失败: ${errorMessage(error)}`);
    }
  }

  /** `ffmpegMaxExtractedBytes` of the settings (a positive number), else 2 GiB; the ratio limit stays fixed. */
  extractionLimits(): ExtractionLimits {
    // The option wins over the setting. A missing value becomes NaN and null becomes 0, and both
    // fall back to the default limits; a numeric string such as "1048576" is accepted.
    const stored = Number(this.options.maxExtractedBytes ?? defaultStore.get<unknown>('ffmpegMaxExtractedBytes'));
    return { ...DEFAULT_EXTRACTION_LIMITS, ...(Number.isFinite(stored) && stored > 0 ? { maxTotalBytes: stored } : {}) };
  }

  async extractWithZipReader(archive: string, folder: string): Promise<void> {
    const count = await extractZipSequentially(archive, folder);
    // Part of the method, so an error here makes the extraction count as failed even though the
    // files were written.
    assertTreeInside(folder);
    console.log(`[FFmpegInstall] 解压了 ${count} 个条目`);
  }

  async extractWithZipExtractor(archive: string, folder: string): Promise<void> {
    await extractZipChecked(archive, folder);
    assertTreeInside(folder);
  }

  extractWithPowerShell(archive: string, folder: string): Promise<void> {
    return extractZipWithPowerShell(archive, folder, this.options.extractionTimeoutMs);
  }

  async extractWith7Zip(archive: string, folder: string): Promise<void> {
    // On Windows the two usual install folders are tried before the bare name, which depends on
    // the search path.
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
    // As this is the last method for a zip, its message is the one the user sees when all four
    // fail; the earlier errors are only in the console.
    if (!sevenZip) throw new Error('未找到7-Zip，无法解压文件');
    await extractWith7ZipProgram(sevenZip, archive, folder, this.options.extractionTimeoutMs);
  }

  async testExecutable(program: string, args: string[]): Promise<void> {
    const result = await runTool(program, args, { timeoutMs: this.executableTimeoutMs, timeoutMessage: '可执行文件测试超时' });
    // Exit code 1 is accepted too, since this only asks whether the program starts; a timeout or
    // another code rejects.
    if (result.code !== 0 && result.code !== 1) throw new Error(`可执行文件测试失败，退出码: ${result.code}`);
  }

  /**
   * Does more than find: it installs the unpacked programs into `bin` and returns the fixed path
   * there, not a path inside `folder`.
   */
  async findFFmpegInExtracted(folder: string): Promise<string> {
    installProgramFolder(folder, path.join(this.installDirectory, 'bin'), this.platform);
    return this.getLocalFFmpegPath();
  }

  async testInstallation(): Promise<FFmpegInstallResult> {
    this.sendProgress({ stage: 'testing', progress: 90, message: '测试FFmpeg安装...' });
    const ffmpegPath = this.getLocalFFmpegPath();
    const ffprobePath = this.getLocalFFprobePath();
    // Both programs are tested even if the first fails, unlike in detection, so the message can
    // give the result of each.
    const ffmpegOk = await this.testFFmpegPath(ffmpegPath);
    const ffprobeOk = await this.testFFmpegPath(ffprobePath);
    if (ffmpegOk && ffprobeOk) return { success: true, message: 'FFmpeg安装并测试成功', ffmpegPath, ffprobePath };
    return { success: false, message: `FFmpeg测试失败 - FFmpeg: ${ffmpegOk}, FFprobe: ${ffprobeOk}` };
  }

  // ---- status ----

  async getInstallStatus(): Promise<FFmpegInstallStatus> {
    // Nothing is cached: each status request searches again, starts the programs found and sends a
    // `detecting` progress event.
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
    // Without a pair the version stays null, which differs from the 'unknown' given for a pair
    // whose version could not be read.
    if (!found.available || !found.ffmpegPath) return status;
    try {
      const result = await runProcess(found.ffmpegPath, ['-version'], { timeoutMs: this.executableTimeoutMs });
      if (result.code !== 0) throw new Error(`退出码 ${result.code}`);
      status.version = /ffmpeg version (\S+)/.exec(result.stdout)?.[1] ?? 'unknown';
      status.buildInfo = result.stdout.split(/\r?\n/).find((line) => line.includes('configuration:'))?.trim() ?? '无编译信息';
      status.compilationDetails = await this.analyzeFFmpegCompilation(found.ffmpegPath);
    } catch {
      // The pair is still reported as installed; only its details are marked as unreadable.
      status.version = 'unknown';
      status.buildInfo = '获取失败';
    }
    return status;
  }

  /**
   * Does not reject: a failed run gives a report with no encoders and all key ones missing, told
   * apart from a real result by its diagnosis text.
   */
  async analyzeFFmpegCompilation(ffmpegPath: string): Promise<FFmpegCompilationReport> {
    try {
      const result = await runProcess(ffmpegPath, ['-hide_banner', '-encoders'], { timeoutMs: this.executableTimeoutMs });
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
    // The bare name refers to the module's function, not to this method, so this is no recursion.
    return extractEncoders(output);
  }

  async uninstallFFmpeg(): Promise<{ success: boolean; message: string }> {
    try {
      // Removes only the install folder; a system or shipped pair stays and can still be detected.
      // With `force`, a folder that does not exist counts as a successful uninstall.
      rmSync(this.installDirectory, { recursive: true, force: true });
      return { success: true, message: 'FFmpeg卸载成功' };
    } catch (error) {
      return { success: false, message: `FFmpeg卸载失败: ${errorMessage(error)}` };
    }
  }
}

/**
 * The callback for `onInstalled` that makes a fresh install the engine's pair
 * at once: a new runtime probe (its candidates include the install folder),
 * then the service's fields are taken from it.
 */
export function refreshRuntimeAfterInstall(host: FFmpegRuntimeHost): (pair: InstalledPair) => Promise<void> {
  // The pair passed in is not used, because the new probe finds the programs itself. When run as
  // `onInstalled`, a rejection here is logged by `runInstallation` and does not undo the install.
  return async () => {
    await host.ffmpegRuntime.initialize(true);
    await detectAndConfigureFFmpeg(host);
  };
}

export { FFMPEG_INSTALLER_CHANNELS, registerFFmpegInstallerChannels } from './installer-channels';
