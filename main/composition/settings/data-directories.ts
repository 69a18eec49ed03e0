// The composition service's three folders (working, output, media library),
// the optional data root they can live under, and its configuration file.
// Also the small helpers the settings files in `.pelvora` share.
import { mkdirSync } from 'node:fs';
import { access, mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { DataDirectoryConfig, DataDirectoryReply } from '../../../bridge/channels';
import { ConsoleLog } from '../engine/composition-log';
import { app, getPath, isPathInside, platformSettings } from '../../platform';
import { errorMessage } from '../../base/errors';
import { privateWorkingFolder } from '../../base/private-folder';
import { JsonRecordFile } from '../../base/json-record-file';
import { isRecord, z } from '../../base/records';
import { channelHandlers } from '../engine/channel-handlers';

// ---- shared helpers of the settings files ----------------------------------

export const SETTINGS_FILE_VERSION = '1.0.0';

export type SettingsFileLogLevel = 'info' | 'warning' | 'error';
export type SettingsFileLog = (level: SettingsFileLogLevel, message: string) => void;

const consoleLog = new ConsoleLog();

export const defaultSettingsFileLog: SettingsFileLog = (level, message) => {
  if (level === 'error') consoleLog.logError(message);
  else if (level === 'warning') consoleLog.logWarning(message);
  else consoleLog.logInfo(message);
};

/** The hidden settings folder in the home folder. */
export function pelvoraDirectory(homeDirectory: string = os.homedir()): string {
  return path.join(homeDirectory, '.pelvora');
}

/** The shape every settings file of a list of entries with ids has; key order is kept. */
export const idEntryList = z.array(z.record(z.string(), z.unknown()).refine((entry) => typeof entry.id === 'string', 'id 必须是文本'));

/** Clock readings in milliseconds that never repeat within one generator. */
export class UniqueMillisecondIds {
  private last = 0;

  constructor(private readonly now: () => number = Date.now) {}

  next(isTaken: (id: string) => boolean = () => false): string {
    let value = Math.max(this.now(), this.last + 1);
    while (isTaken(String(value))) value += 1;
    this.last = value;
    return String(value);
  }
}

// ---- data directory configuration -----------------------------------------

const DATA_DIRECTORY_CONFIG_FILE_NAME = 'data-directory-config.json';

export const DEFAULT_SUB_DIRECTORIES: Readonly<Record<string, string>> = Object.freeze({
  videoComposition: 'temp/video-composition',
  audioLibrary: 'library/audio',
  videoLibrary: 'library/video',
  imageLibrary: 'library/image',
  thumbnails: 'cache/thumbnails',
  subtitles: 'library/subtitles',
  watermarks: 'library/watermarks',
  stickers: 'library/stickers',
  ffmpeg: 'tools/ffmpeg',
  logs: 'logs',
  backups: 'backups',
});

export function createDefaultDataDirectoryConfig(): DataDirectoryConfig {
  return {
    useCustomDataDirectory: false,
    dataRootDirectory: '',
    subDirectories: { ...DEFAULT_SUB_DIRECTORIES },
    spaceManagement: {
      enableSpaceMonitoring: false,
      minFreeSpace: 10,
      lowSpaceAction: 'warn',
      autoCleanup: {
        enabled: false,
        tempFileRetentionDays: 7,
        thumbnailCacheRetentionDays: 30,
        logRetentionDays: 30,
        backupRetentionDays: 90,
      },
    },
  };
}

export interface DataDirectoryOptions {
  homeDirectory?: string;
  systemTempDirectory?: string;
  userDataDirectory?: string;
  /** The application path the platform reports; the default data root lies beside it. */
  appPath?: string;
  now?: () => number;
  log?: SettingsFileLog;
  /** Start loading and settling the folders at construction (default true). */
  autoInitialize?: boolean;
}

/** The working sub-folder of a chosen root, refused when it leaves the root. */
function workingFolderUnder(root: string, config: DataDirectoryConfig): string {
  const relative = isRecord(config.subDirectories) ? config.subDirectories.videoComposition : undefined;
  if (typeof relative !== 'string') throw new Error('数据目录配置缺少 subDirectories.videoComposition');
  const folder = path.resolve(root, relative);
  if (!isPathInside(folder, root)) throw new Error(`工作目录不在数据根目录内: ${relative}`);
  return folder;
}

/** Folder state of the composition service and the data-root configuration. */
export class DataDirectoryService {
  dataRootDirectory = '';
  tempDirectory: string;
  outputDirectory: string;
  mediaLibraryDirectory: string;
  customDirectoryConfig: DataDirectoryConfig | null = null;
  readonly dataDirectoryConfigFilePath: string;
  /** Settles when the start-up load and settling have finished. */
  readonly ready: Promise<void>;

  private readonly appPath: string;
  /** An explicit application path wins over the platform's data-root setting. */
  private readonly appPathGiven: boolean;
  private readonly now: () => number;
  private readonly log: SettingsFileLog;
  private readonly file: JsonRecordFile<DataDirectoryConfig | null, Record<string, unknown>>;

  constructor(options: DataDirectoryOptions = {}) {
    const home = options.homeDirectory ?? os.homedir();
    this.tempDirectory = path.join(options.systemTempDirectory ?? os.tmpdir(), 'pelvora-video-composition');
    this.outputDirectory = path.join(home, 'pelvora-output');
    this.mediaLibraryDirectory = path.join(options.userDataDirectory ?? getPath('userData'), 'MediaLibrary');
    this.dataDirectoryConfigFilePath = path.join(pelvoraDirectory(home), DATA_DIRECTORY_CONFIG_FILE_NAME);
    this.appPath = options.appPath ?? app.getAppPath();
    this.appPathGiven = options.appPath !== undefined;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? defaultSettingsFileLog;
    this.file = new JsonRecordFile(this.dataDirectoryConfigFilePath, {
      shape: z.record(z.string(), z.unknown()) as unknown as z.ZodType<DataDirectoryConfig>,
      what: '数据目录配置',
      fallback: () => null,
      now: () => this.now(),
    });
    this.ready = options.autoInitialize === false ? Promise.resolve() : this.initializeDataDirectoryAndDirectories();
  }

  /** The `data` folder beside the application's folder (or the configured root), created when missing. */
  getDefaultDataDirectory(): string {
    const override = this.appPathGiven ? undefined : platformSettings.dataRootOverride;
    const folder = override ? path.resolve(override) : path.join(path.dirname(path.resolve(this.appPath)), 'data');
    mkdirSync(folder, { recursive: true });
    return folder;
  }

  async ensureDirectoryExists(folder: string): Promise<void> {
    try {
      await access(folder);
    } catch {
      await mkdir(folder, { recursive: true });
    }
  }

  async initializeDataDirectoryAndDirectories(): Promise<void> {
    await this.loadDataDirectoryConfig();
    await this.initializeDirectories();
  }

  async loadDataDirectoryConfig(): Promise<void> {
    try {
      await mkdir(path.dirname(this.dataDirectoryConfigFilePath), { recursive: true });
      const read = await this.file.read();
      if (read.status === 'missing') {
        this.customDirectoryConfig = createDefaultDataDirectoryConfig();
        return;
      }
      if (read.status !== 'loaded' || !read.value) {
        this.customDirectoryConfig = null;
        const kept = read.status === 'set-aside' ? read.setAsidePath : null;
        const error = read.status === 'loaded' ? undefined : read.error;
        this.log('error', `加载数据目录配置失败: ${errorMessage(error)}${kept ? `，原文件已另存为 ${kept}` : ''}`);
        return;
      }
      const config = read.value;
      this.customDirectoryConfig = config;
      if (config.useCustomDataDirectory === true && typeof config.dataRootDirectory === 'string' && config.dataRootDirectory) {
        const root = path.resolve(config.dataRootDirectory);
        this.dataRootDirectory = root;
        this.tempDirectory = workingFolderUnder(root, config);
        this.outputDirectory = path.join(root, 'output');
        this.mediaLibraryDirectory = path.join(root, 'MediaLibrary');
        this.log('info', `使用自定义数据目录: ${root}`);
      }
    } catch (error) {
      this.customDirectoryConfig = null;
      this.log('error', `加载数据目录配置失败: ${errorMessage(error)}`);
    }
  }

  async initializeDirectories(): Promise<void> {
    try {
      if (!this.dataRootDirectory) this.dataRootDirectory = this.getDefaultDataDirectory();
      if (!this.mediaLibraryDirectory || this.mediaLibraryDirectory.includes('AppData')) {
        this.mediaLibraryDirectory = path.join(this.dataRootDirectory, 'MediaLibrary');
      }
      // In the shared temp folder a name another account made is refused; the engine then works in the replacement.
      if (isPathInside(this.tempDirectory, os.tmpdir())) privateWorkingFolder(this.tempDirectory);
      else await this.ensureDirectoryExists(this.tempDirectory);
      await this.ensureDirectoryExists(this.outputDirectory);
      await this.ensureDirectoryExists(this.mediaLibraryDirectory);
    } catch (error) {
      this.log('error', `初始化数据目录失败: ${errorMessage(error)}`);
    }
  }

  /** Re-points the folders to a new configuration and saves it; raises on failure. */
  async updateDataDirectoryConfig(config: DataDirectoryConfig): Promise<void> {
    if (!isRecord(config)) throw new Error('数据目录配置格式不正确');
    // The start-up load would otherwise put back what this changes.
    await this.ready;
    this.customDirectoryConfig = config;
    if (config.useCustomDataDirectory === true && typeof config.dataRootDirectory === 'string' && config.dataRootDirectory) {
      const root = path.resolve(config.dataRootDirectory);
      this.dataRootDirectory = root;
      this.tempDirectory = workingFolderUnder(root, config);
    } else {
      const root = this.getDefaultDataDirectory();
      this.dataRootDirectory = root;
      this.tempDirectory = path.join(root, 'temp', 'video-composition');
    }
    this.outputDirectory = path.join(this.dataRootDirectory, 'output');
    this.mediaLibraryDirectory = path.join(this.dataRootDirectory, 'MediaLibrary');
    await this.ensureDirectoryExists(this.tempDirectory);
    await this.ensureDirectoryExists(this.outputDirectory);
    await this.ensureDirectoryExists(this.mediaLibraryDirectory);
    await this.saveDataDirectoryConfig();
  }

  /** Writes the held configuration; a failed write is logged and raised so the caller can answer failure. */
  async saveDataDirectoryConfig(): Promise<void> {
    const config = this.customDirectoryConfig;
    if (!config) return;
    const { savedAt: _savedAt, version: _version, ...fields } = config;
    const record = { ...fields, savedAt: new Date(this.now()).toISOString(), version: SETTINGS_FILE_VERSION };
    try {
      await this.file.write(record);
    } catch (error) {
      this.log('error', `保存数据目录配置失败: ${errorMessage(error)}`);
      throw error;
    }
  }

  // ---- request channel answers ----

  getDataDirectoryConfigReply(): DataDirectoryReply {
    try {
      return { success: true, data: this.customDirectoryConfig ?? createDefaultDataDirectoryConfig() };
    } catch (error) {
      return { success: false, message: `获取数据目录配置失败: ${String(error)}` };
    }
  }

  async updateDataDirectoryConfigReply(config: unknown): Promise<DataDirectoryReply> {
    try {
      await this.updateDataDirectoryConfig(config as DataDirectoryConfig);
      return { success: true, message: '数据目录配置已更新' };
    } catch (error) {
      return { success: false, message: `更新数据目录配置失败: ${errorMessage(error)}` };
    }
  }

  getDefaultDataDirectoryReply(): DataDirectoryReply {
    try {
      return {
        success: true,
        data: { path: this.getDefaultDataDirectory(), status: { spaceInfo: { totalSpace: 0, freeSpace: 0, usagePercentage: 0 } } },
      };
    } catch (error) {
      return { success: false, message: `获取默认数据目录失败: ${errorMessage(error)}` };
    }
  }
}

/** The data-directory request channels and their answers, for registration with the service's channels. */
export function createDataDirectoryChannelHandlers(service: DataDirectoryService) {
  return channelHandlers({
    'video-composition:getDataDirectoryConfig': () => service.getDataDirectoryConfigReply(),
    'video-composition:updateDataDirectoryConfig': (config) => service.updateDataDirectoryConfigReply(config),
    'directory:getDefaultDataDirectory': () => service.getDefaultDataDirectoryReply(),
  });
}
