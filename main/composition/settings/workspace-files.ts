// The batch pages' state kept between runs: the current task configuration,
// the AI analysis preferences, the composition workspace with its data-loss
// guard and backups, and the preview-settings file.
import { existsSync, realpathSync } from 'node:fs';
import { mkdir, readFile, stat, unlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { CategorySettings, CompositionWorkspace, WorkspaceListName, WorkspaceReply } from '../../../bridge/channels';
import type { AudioMetadataRecord, VideoInfo } from '../media/probe';
import { isPathInside } from '../../platform';
import { writeFileAtomic } from '../../base/atomic-file';
import { errorMessage } from '../../base/errors';
import { JsonRecordFile, twoSpaceJson } from '../../base/json-record-file';
import { isRecord, z } from '../../base/records';
import { SETTINGS_FILE_VERSION, UniqueMillisecondIds, defaultSettingsFileLog, pelvoraDirectory, type SettingsFileLog } from './data-directories';
import { channelHandlers } from '../engine/channel-handlers';

const CURRENT_TASK_CONFIG_FILE_NAME = 'current-task-config.json';
const AI_ANALYSIS_SETTINGS_FILE_NAME = 'ai-analysis-settings.json';
const CURRENT_FILES_FILE_NAME = 'current-files.json';
const PREVIEW_SETTINGS_FILE_NAME = 'preview-settings.json';

/**
 * Audio receives this as a duration, while for video it is added to the clock to give an expiry
 * moment.
 */
const HOUR_MS = 3_600_000;
const DEFAULT_CATEGORY_COLOR = '#409EFF';
/**
 * Has to accept what uniqueBackupPath produces, including a numbered suffix such as "-1", because
 * restoring and cleaning up refuse other names. The class allows letters, digits and hyphens, so a
 * name with a further dot or a path separator fails.
 */
const BACKUP_NAME_PATTERN = /^current-files-backup-[0-9A-Za-z-]+\.json$/;

type Entry = Record<string, unknown>;

/**
 * Builds new arrays on each call; with a shared constant, one holder's changes would show up in
 * later empty workspaces.
 */
export function createEmptyWorkspace(): CompositionWorkspace {
  return {
    audioSubtitlePairs: [],
    videoMaterials: [],
    categories: [],
    categorySettings: { sidebarCollapsed: false, selectedCategoryId: null },
  };
}

/** Backup file name for a moment: ISO time with ":" and "." as "-". */
export function currentFilesBackupName(now: number): string {
  // The time part "T08:00:00.000Z" becomes "T08-00-00-000Z", since Windows file names cannot hold
  // a colon.
  return `current-files-backup-${new Date(now).toISOString().replace(/[:.]/g, '-')}.json`;
}

/** The caches of the service that a validated workspace fills. */
export interface WorkspaceCacheHost {
  /** Audio metadata under the audio's absolute path, valid for `ttlMs`. */
  setAudioMetadataCache?(audioPath: string, metadata: AudioMetadataRecord, ttlMs: number): void;
  /**
   * Both maps use the material's path exactly as it was sent, without making it absolute. An entry
   * here belongs with the expiry moment, in milliseconds, stored under the same key in
   * cacheExpiration.
   */
  fileInfoCache?: Map<string, VideoInfo>;
  cacheExpiration?: Map<string, number>;
}

export interface WorkspaceFilesOptions {
  homeDirectory?: string;
  host?: WorkspaceCacheHost;
  now?: () => number;
  log?: SettingsFileLog;
  /** Start loading the workspace at construction (default true). */
  autoLoad?: boolean;
}

/**
 * Whitespace alone counts as text here but not in nonBlankText: " " passes the first and fails the
 * second.
 */
const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const nonBlankText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
/**
 * Treats undefined, null, 0 and "" as "no value". The type is not checked, so the text "0" counts
 * as present.
 */
const nonZero = (value: unknown): boolean => value !== undefined && value !== null && value !== 0 && value !== '';

/** A JSON file of any content: only a file that does not parse is set aside. */
function anyJsonFile(file: string, now: () => number): JsonRecordFile<unknown> {
  // The shape hands on whatever was parsed, so the callers have to check the content themselves.
  return new JsonRecordFile<unknown>(file, { shape: (value) => value, fallback: () => undefined, now });
}

export class WorkspaceFiles {
  /**
   * Null until a load, a save or a restore sets it. The data-loss guard compares against this
   * value, so whatever is stored here decides what the next save can fall back on.
   */
  currentFiles: CompositionWorkspace | null = null;
  readonly settingsDirectory: string;
  readonly taskConfigFilePath: string;
  readonly analysisSettingsFilePath: string;
  readonly currentFilesFilePath: string;
  /** Settles when the start-up load of the workspace has finished. */
  private readonly autoLoad: boolean;
  /**
   * The load that `ready` waits for. A later load replaces it, so callers asking afterwards follow
   * the newer read.
   */
  private loading: Promise<unknown> | null = null;

  private readonly host: WorkspaceCacheHost;
  private readonly now: () => number;
  private readonly log: SettingsFileLog;
  private readonly sizeLookups = new Set<Promise<void>>();
  /**
   * Names handed out during this run. A name is claimed before its file exists, so looking at the
   * disk alone would let two overlapping backups choose the same one.
   */
  private readonly issuedBackupNames = new Set<string>();
  private readonly taskConfigFile: JsonRecordFile<unknown>;
  private readonly analysisSettingsFile: JsonRecordFile<unknown>;
  private readonly currentFilesFile: JsonRecordFile<unknown>;

  constructor(options: WorkspaceFilesOptions = {}) {
    this.settingsDirectory = pelvoraDirectory(options.homeDirectory ?? os.homedir());
    this.taskConfigFilePath = path.join(this.settingsDirectory, CURRENT_TASK_CONFIG_FILE_NAME);
    this.analysisSettingsFilePath = path.join(this.settingsDirectory, AI_ANALYSIS_SETTINGS_FILE_NAME);
    this.currentFilesFilePath = path.join(this.settingsDirectory, CURRENT_FILES_FILE_NAME);
    this.host = options.host ?? {};
    this.now = options.now ?? Date.now;
    this.log = options.log ?? defaultSettingsFileLog;
    const now = () => this.now();
    this.taskConfigFile = anyJsonFile(this.taskConfigFilePath, now);
    this.analysisSettingsFile = anyJsonFile(this.analysisSettingsFilePath, now);
    this.currentFilesFile = anyJsonFile(this.currentFilesFilePath, now);
    // Leaving the option out counts as true. The constructor starts no load itself; the first use
    // of `ready` does.
    this.autoLoad = options.autoLoad !== false;
  }

  // ---- task configuration ----

  async saveCurrentTaskConfig(config: unknown): Promise<WorkspaceReply> {
    let write: Promise<void>;
    try {
      // The round trip through JSON detaches the config from the caller before any waiting, so
      // later changes cannot reach the file. A value JSON cannot carry, such as a cycle or
      // undefined, throws here and is answered as a failed save with nothing written.
      const copy: unknown = JSON.parse(JSON.stringify(config));
      write = this.taskConfigFile.write({ config: copy, version: SETTINGS_FILE_VERSION, savedAt: new Date(this.now()).toISOString() });
    } catch (error) {
      return { success: false, message: `保存配置失败: ${String(error)}` };
    }
    try {
      await write;
      return { success: true, message: '当前配置保存成功' };
    } catch (error) {
      return { success: false, message: `保存配置失败: ${String(error)}` };
    }
  }

  /**
   * Success does not promise a config: a file that parses but has no `config` member is answered
   * with success and undefined data.
   */
  async loadCurrentTaskConfig(): Promise<WorkspaceReply> {
    const loaded = await this.readEnvelope(this.taskConfigFile, 'config');
    if (loaded.kind === 'missing') return { success: false, message: '未找到保存的配置' };
    if (loaded.kind === 'failed') return { success: false, message: `加载配置失败: ${loaded.text}`, ...aside(loaded.setAsidePath) };
    return { success: true, message: '配置加载成功', data: loaded.value };
  }

  // ---- AI analysis settings ----

  async saveAnalysisSettings(settings: unknown): Promise<WorkspaceReply> {
    try {
      // The `settings` key must match the member name that loadAnalysisSettings asks readEnvelope
      // for.
      await this.analysisSettingsFile.write({ settings, savedAt: new Date(this.now()).toISOString(), version: SETTINGS_FILE_VERSION });
      return { success: true, message: '设置保存成功' };
    } catch (error) {
      return { success: false, message: `保存设置失败: ${String(error)}` };
    }
  }

  async loadAnalysisSettings(): Promise<WorkspaceReply> {
    const loaded = await this.readEnvelope(this.analysisSettingsFile, 'settings');
    if (loaded.kind === 'missing') return { success: false, message: '未找到保存的设置' };
    if (loaded.kind === 'failed') return { success: false, message: `加载设置失败: ${loaded.text}`, ...aside(loaded.setAsidePath) };
    return { success: true, message: '设置加载成功', data: loaded.value };
  }

  // ---- workspace ----

  /** Settles once the file has been read: on first use when the store loads itself, else once its owner loaded it. */
  get ready(): Promise<unknown> {
    // The assignment makes simultaneous callers share one load. With autoLoad off an already
    // resolved promise is stored, and a later loadCurrentFiles puts its own in its place.
    return (this.loading ??= this.autoLoad ? this.loadCurrentFiles() : Promise.resolve());
  }

  /** Reads the file; `ready` follows this read. */
  loadCurrentFiles(): Promise<WorkspaceReply> {
    // The promise is stored in the same turn in which the read begins, so a save arriving right
    // afterwards already waits for it.
    const load = this.readCurrentFilesFile();
    this.loading = load;
    return load;
  }

  /**
   * Answers a failed read with a reply that carries an empty workspace instead of rejecting, so
   * callers waiting on `ready` can go on.
   */
  private async readCurrentFilesFile(): Promise<WorkspaceReply> {
    try {
      await mkdir(this.settingsDirectory, { recursive: true });
      const read = await this.currentFilesFile.read();
      // No file yet is the ordinary first start, so it counts as success.
      if (read.status === 'missing') {
        this.currentFiles = createEmptyWorkspace();
        return { success: true, message: '文件列表为空', data: this.currentFiles };
      }
      if (read.status === 'unreadable') throw read.error;
      // The reply and the log name the place of the moved file when there is one, so the old lists
      // can still be found.
      if (read.status === 'set-aside') {
        this.currentFiles = createEmptyWorkspace();
        const { setAsidePath } = read;
        this.log('error', `加载文件列表失败: ${errorMessage(read.error)}${setAsidePath ? `，原文件已另存为 ${setAsidePath}` : ''}`);
        return { success: false, message: `加载文件列表失败: ${errorMessage(read.error)}`, data: this.currentFiles, ...aside(setAsidePath) };
      }
      // On the first load nothing is held, so the guard has nothing to put back. On a reload, the
      // lists in memory stand in for those the file lacks.
      this.currentFiles = this.validateAndCleanFiles(read.value);
      return { success: true, message: '文件列表加载成功', data: this.currentFiles };
    } catch (error) {
      this.currentFiles = createEmptyWorkspace();
      return { success: false, message: `加载文件列表失败: ${errorMessage(error)}`, data: this.currentFiles };
    }
  }

  async saveCurrentFiles(workspace: unknown): Promise<WorkspaceReply> {
    try {
      // A save that overtakes the start-up load would otherwise be undone by it.
      await this.ready;
      // Memory is replaced before the file is written. After a failed write the reply reports the
      // failure, but currentFiles already holds the cleaned new lists.
      this.currentFiles = this.validateAndCleanFiles(workspace);
      await this.saveCurrentFilesToFile();
      return { success: true, message: '文件列表保存成功' };
    } catch (error) {
      return { success: false, message: `保存文件列表失败: ${errorMessage(error)}` };
    }
  }

  /**
   * Writes what is in memory without waiting for `ready` and lets a write error reach the caller;
   * saveCurrentFiles does the waiting and turns the error into a reply.
   */
  async saveCurrentFilesToFile(): Promise<void> {
    await this.currentFilesFile.write(this.currentFiles ?? createEmptyWorkspace());
  }

  /** Resolves once the background subtitle-size lookups started so far have finished. */
  async whenSizeLookupsSettled(): Promise<void> {
    // The set is copied at the call, so lookups begun later are not waited for. A failed lookup
    // does not reject this, because it swallows its own error.
    await Promise.all([...this.sizeLookups]);
  }

  /** Cleans a received or read workspace; a list that holds entries is never emptied. */
  validateAndCleanFiles(received: unknown): CompositionWorkspace {
    const record = isRecord(received) ? received : {};
    const stored = this.currentFiles ?? createEmptyWorkspace();
    // A list the user emptied on purpose is sent empty and named as cleared.
    const cleared = new Set(Array.isArray(record.clearedLists) ? record.clearedLists : []);
    // Picks the entries the guard may fall back on. With 12 categories stored, `categories: []`
    // alone brings the 12 back, while the same empty list with "categories" in clearedLists gives
    // []. A list named as cleared but sent with entries still has the stored ones behind it.
    const held = (name: WorkspaceListName): Entry[] =>
      cleared.has(name) && Array.isArray(record[name]) && (record[name] as unknown[]).length === 0 ? [] : stored[name];
    // The three lists go through the guard, but categorySettings does not: when it is missing, it
    // returns to its defaults.
    return {
      audioSubtitlePairs: this.cleanPairs(record.audioSubtitlePairs, held('audioSubtitlePairs')),
      videoMaterials: this.cleanMaterials(record.videoMaterials, held('videoMaterials')),
      categories: this.cleanCategories(record.categories, held('categories')),
      categorySettings: cleanCategorySettings(record.categorySettings),
    };
  }

  // ---- backups ----

  async createCurrentFilesBackup(): Promise<string> {
    // Copies the bytes on disk, not the lists in memory, so changes not yet saved are missing from
    // the backup. Its result is the bare path, so a failure rejects instead of coming back as a
    // reply.
    try {
      await mkdir(this.settingsDirectory, { recursive: true });
      const backupPath = this.uniqueBackupPath();
      const content = existsSync(this.currentFilesFilePath)
        ? await readFile(this.currentFilesFilePath)
        : twoSpaceJson(createEmptyWorkspace());
      await writeFileAtomic(backupPath, content);
      return backupPath;
    } catch (error) {
      throw new Error(`创建备份失败: ${errorMessage(error)}`);
    }
  }

  async restoreCurrentFilesFromBackup(backupPath: unknown): Promise<WorkspaceReply> {
    try {
      // Without this wait, a start-up load still running could replace the restored lists in
      // memory.
      await this.ready;
      const file = this.checkedBackupPath(backupPath);
      if (!existsSync(file)) throw new Error(`备份文件不存在: ${file}`);
      const text = await readFile(file, 'utf8');
      const parsed: unknown = JSON.parse(text);
      if (!isRecord(parsed)) throw new Error('备份文件格式无效');
      // The backup's own text is written rather than a new serialisation. Memory changes only
      // after the write has succeeded, so a failed one leaves currentFiles as it was.
      await this.currentFilesFile.writeRaw(text);
      // Cleaning is skipped here: its guard would bring the present lists back wherever the
      // backup's are empty.
      this.currentFiles = parsed as unknown as CompositionWorkspace;
      return { success: true, message: '从备份恢复成功' };
    } catch (error) {
      return { success: false, message: `从备份恢复失败: ${errorMessage(error)}` };
    }
  }

  async cleanupBackup(backupPath: unknown): Promise<WorkspaceReply> {
    try {
      const file = this.checkedBackupPath(backupPath);
      // A backup that is already gone counts as cleaned up, so a repeated request succeeds too.
      if (existsSync(file)) await unlink(file);
      return { success: true, message: '备份文件清理成功' };
    } catch (error) {
      return { success: false, message: `清理备份文件失败: ${errorMessage(error)}` };
    }
  }

  // ---- internals ----

  private cleanPairs(received: unknown, held: Entry[]): Entry[] {
    // Something other than a list means the sender said nothing about the pairs, so the held ones
    // stay.
    if (!Array.isArray(received)) return held.length > 0 ? held : [];
    // Kept entries are the received objects themselves, so their extra fields survive and later
    // writes to them change the workspace.
    const kept = received.filter(
      (entry): entry is Entry =>
        isRecord(entry) &&
        typeof entry.id === 'string' &&
        isRecord(entry.audioFile) &&
        nonEmptyText(entry.audioFile.path) &&
        nonEmptyText(entry.audioFile.name),
    );
    for (const pair of kept) {
      const audio = pair.audioFile as Entry;
      // Metadata is cached only when duration, size and format are present; sample rate and bit
      // rate may be missing.
      if (nonZero(audio.duration) && nonZero(audio.size) && nonEmptyText(audio.format)) {
        const metadata: AudioMetadataRecord = {
          duration: audio.duration as number,
          size: audio.size as number,
          format: audio.format,
          sampleRate: audio.sampleRate as number | undefined,
          bitRate: audio.bitRate as number | undefined,
        };
        this.host.setAudioMetadataCache?.(path.resolve(audio.path as string), metadata, HOUR_MS);
      }
      const subtitle = pair.subtitleFile;
      // A missing or zero size is looked up in the background. The save does not wait, so the file
      // may be written without the size and gain it at a later write.
      if (isRecord(subtitle) && nonEmptyText(subtitle.path) && !nonZero(subtitle.size)) this.lookUpSubtitleSize(subtitle);
    }
    // Takes effect when nothing usable arrived. With 5 pairs held, 0 usable entries give the 5
    // back, but 1 usable entry is accepted as the new list.
    if (held.length > 0 && kept.length === 0) return [...held];
    return kept;
  }

  private cleanMaterials(received: unknown, held: Entry[]): Entry[] {
    if (!Array.isArray(received)) return held.length > 0 ? held : [];
    const kept = received.filter(
      (entry): entry is Entry =>
        isRecord(entry) && typeof entry.id === 'string' && nonEmptyText(entry.path) && nonEmptyText(entry.name),
    );
    for (const material of kept) {
      if (nonZero(material.duration) && nonZero(material.size) && isRecord(material.resolution)) {
        const info = {
          duration: material.duration,
          size: material.size,
          resolution: material.resolution,
          frameRate: material.frameRate,
          bitRate: material.bitRate,
          format: material.format,
        } as unknown as VideoInfo;
        const filePath = material.path as string;
        // The two maps must be filled under the same key, as the second holds the moment at which
        // this entry expires.
        this.host.fileInfoCache?.set(filePath, info);
        this.host.cacheExpiration?.set(filePath, this.now() + HOUR_MS);
      }
    }
    if (held.length > 0 && kept.length === 0) return [...held];
    return kept;
  }

  private cleanCategories(received: unknown, held: Entry[]): Entry[] {
    if (!Array.isArray(received)) return held.length > 0 ? held : [];
    // Stricter than the checks for pairs and materials: an id or name made of spaces is refused
    // too.
    const kept = received.filter(
      (entry): entry is Entry => isRecord(entry) && nonBlankText(entry.id) && nonBlankText(entry.name),
    );
    // One reading of the clock serves the whole list, so times filled in by the same call agree.
    const now = this.now();
    for (const category of kept) {
      if (typeof category.description !== 'string') category.description = '';
      // "#409eff" passes, while "#fff" and "red" are replaced by the default.
      if (typeof category.color !== 'string' || !/^#[0-9a-fA-F]{6}$/.test(category.color)) category.color = DEFAULT_CATEGORY_COLOR;
      // Zero, negative numbers, NaN and dates given as text are all replaced.
      if (!(typeof category.createdAt === 'number' && category.createdAt > 0)) category.createdAt = now;
      if (!(typeof category.updatedAt === 'number' && category.updatedAt > 0)) category.updatedAt = now;
      if (!nonBlankText(category.type)) category.type = 'default';
      if (!isRecord(category.metadata)) category.metadata = {};
    }
    if (held.length > 0 && kept.length === 0) return [...held];
    // Measures the loss by count, not by id. With 10 held, keeping 1 loses 0.9 and triggers the
    // check, while keeping 2 loses exactly 0.8 and does not.
    if (held.length > 0 && kept.length < held.length && (held.length - kept.length) / held.length > 0.8) {
      const isStoryboard = (category: Entry) => typeof category.id === 'string' && category.id.startsWith('storyboard-');
      const heldStoryboards = held.filter(isStoryboard);
      // One surviving storyboard category is enough to accept the list. Since the merge happens
      // only when none survived, the held ones added back cannot repeat an id already in it.
      if (heldStoryboards.length > 0 && !kept.some(isStoryboard)) {
        this.log('warning', `分类数量骤减，保留 ${heldStoryboards.length} 个分镜分类`);
        return [...kept, ...heldStoryboards];
      }
    }
    return kept;
  }

  /**
   * Writes the size into the subtitle object that the workspace holds. If the file cannot be read,
   * the size stays as it was.
   */
  private lookUpSubtitleSize(subtitle: Entry): void {
    const lookup = stat(subtitle.path as string)
      .then((info) => {
        subtitle.size = info.size;
      })
      .catch(() => undefined);
    this.sizeLookups.add(lookup);
    // Finished lookups leave the set so that it does not grow over a long session.
    void lookup.finally(() => this.sizeLookups.delete(lookup));
  }

  private uniqueBackupPath(): string {
    const base = currentFilesBackupName(this.now());
    let name = base;
    // Each try starts again from the base name, so suffixes do not pile up: a second backup in the
    // same millisecond ends in "-1.json", a third in "-2.json". Nothing is awaited between the
    // check and the claim, so two calls cannot settle on one name.
    for (let attempt = 1; this.issuedBackupNames.has(name) || existsSync(path.join(this.settingsDirectory, name)); attempt++) {
      name = base.replace(/\.json$/, `-${attempt}.json`);
    }
    this.issuedBackupNames.add(name);
    return path.join(this.settingsDirectory, name);
  }

  /** A backup path from the page: a backup file directly in the settings folder, not through a link. */
  private checkedBackupPath(input: unknown): string {
    if (typeof input !== 'string' || input.trim() === '') throw new Error('备份文件路径无效');
    const folder = path.resolve(this.settingsDirectory);
    // Resolving first removes ".." parts, so the checks below see the folder the path really
    // names.
    const file = path.resolve(input);
    // Comparing the parent folder rules out subfolders, which isPathInside alone would let
    // through.
    if (!isPathInside(file, folder) || path.dirname(file) !== folder || !BACKUP_NAME_PATTERN.test(path.basename(file))) {
      throw new Error(`备份文件路径无效: ${input}`);
    }
    // Real paths can be taken only of files that exist. The folder is resolved as well, because it
    // may itself be reached through a link. A missing file passes, and the two callers deal with
    // that themselves.
    if (existsSync(file)) {
      const realFolder = realpathSync(folder);
      if (!isPathInside(realpathSync(file), realFolder)) throw new Error(`备份文件路径无效: ${input}`);
    }
    return file;
  }

  /**
   * Reads a file that wraps its value in an object and takes out the named member, leaving each
   * caller to word its own messages.
   */
  private async readEnvelope(
    file: JsonRecordFile<unknown>,
    member: string,
  ): Promise<{ kind: 'missing' } | { kind: 'failed'; text: string; setAsidePath?: string } | { kind: 'loaded'; value: unknown }> {
    const read = await file.read();
    if (read.status === 'missing') return { kind: 'missing' };
    if (read.status === 'unreadable') return { kind: 'failed', text: String(read.error) };
    if (read.status === 'set-aside') {
      const setAsidePath = read.setAsidePath ?? undefined;
      this.log('error', `${path.basename(file.path)} 无法解析: ${errorMessage(read.error)}${setAsidePath ? `，原文件已另存为 ${setAsidePath}` : ''}`);
      return { kind: 'failed', text: String(read.error), setAsidePath };
    }
    // Content that is not an object, or lacks the member, still counts as loaded, with undefined
    // as its value.
    return { kind: 'loaded', value: isRecord(read.value) ? read.value[member] : undefined };
  }
}

/**
 * Leaves the key out altogether when there is no path, so spreading the result adds nothing to the
 * reply.
 */
function aside(setAsidePath: string | null | undefined): { setAsidePath?: string } {
  return setAsidePath ? { setAsidePath } : {};
}

/**
 * Fills a new object, so unknown fields are dropped and a wrongly typed value leaves its default
 * in place.
 */
function cleanCategorySettings(received: unknown): CategorySettings {
  const settings: CategorySettings = { sidebarCollapsed: false, selectedCategoryId: null };
  if (isRecord(received)) {
    if (typeof received.sidebarCollapsed === 'boolean') settings.sidebarCollapsed = received.sidebarCollapsed;
    // Null is a real choice here, meaning no category is selected, so it is accepted beside text.
    if (received.selectedCategoryId === null || typeof received.selectedCategoryId === 'string') {
      settings.selectedCategoryId = received.selectedCategoryId;
    }
  }
  return settings;
}

/** The workspace request channels and their answers, for registration with the service's channels. */
export function createWorkspaceChannelHandlers(files: WorkspaceFiles) {
  // Arguments go on unchecked as the page sent them; the methods take `unknown` and do the
  // checking. The backup channel is the one whose failure arrives as a rejection.
  return channelHandlers({
    'config:saveCurrentConfig': (config) => files.saveCurrentTaskConfig(config),
    'config:loadCurrentConfig': () => files.loadCurrentTaskConfig(),
    'config:saveAnalysisSettings': (settings) => files.saveAnalysisSettings(settings),
    'config:loadAnalysisSettings': () => files.loadAnalysisSettings(),
    'video-files-save-current': (workspace) => files.saveCurrentFiles(workspace),
    'video-files-load-current': () => files.loadCurrentFiles(),
    'video-files-create-backup': () => files.createCurrentFilesBackup(),
    'video-files-restore-backup': (backupPath) => files.restoreCurrentFilesFromBackup(backupPath),
    'video-files-cleanup-backup': (backupPath) => files.cleanupBackup(backupPath),
  });
}

// ---- preview settings file ----

export type PreviewSettingsEntry = Record<string, unknown> & { id: string; updatedAt: string };

/** The entries of `preview-settings.json`, held in the order their ids were first stored. */
export class PreviewSettingsFile {
  readonly entries = new Map<string, PreviewSettingsEntry>();
  readonly filePath: string;
  private readonly now: () => number;
  private readonly log: SettingsFileLog;
  private readonly ids: UniqueMillisecondIds;
  private readonly file: JsonRecordFile<unknown[]>;

  constructor(options: { homeDirectory?: string; now?: () => number; log?: SettingsFileLog } = {}) {
    this.filePath = path.join(pelvoraDirectory(options.homeDirectory ?? os.homedir()), PREVIEW_SETTINGS_FILE_NAME);
    this.now = options.now ?? Date.now;
    this.log = options.log ?? defaultSettingsFileLog;
    // The id source receives the clock itself, so `now` has to be assigned before this line.
    this.ids = new UniqueMillisecondIds(this.now);
    // The schema asks only for an array; load checks the entries one by one, so a single bad entry
    // does not cost the whole file.
    this.file = new JsonRecordFile(this.filePath, { shape: z.array(z.unknown()), what: '预览设置文件', fallback: () => [], now: () => this.now() });
  }

  /**
   * Should run before the first put or remove, because these rewrite the file from the map and
   * entries not loaded would be lost. The map is emptied first, so a failed read leaves it empty.
   */
  async load(): Promise<void> {
    this.entries.clear();
    const read = await this.file.read();
    if (read.status === 'missing' || read.status === 'unreadable') {
      this.log('info', '预览设置文件不存在，使用空设置');
      return;
    }
    if (read.status === 'set-aside') {
      const kept = read.setAsidePath;
      this.log('error', `预览设置文件无法读取: ${errorMessage(read.error)}${kept ? `，原文件已另存为 ${kept}` : ''}`);
      return;
    }
    for (const entry of read.value) {
      // Entries without a text id are skipped and disappear from the file at the next write. For a
      // repeated id the later entry wins but keeps the earlier one's place.
      if (isRecord(entry) && typeof entry.id === 'string') this.entries.set(entry.id, entry as PreviewSettingsEntry);
    }
  }

  /** Stores an entry under the caller's id (or a new "preview_" id) and rewrites the file; a failed write raises. */
  async put(entry: Record<string, unknown>): Promise<PreviewSettingsEntry> {
    // An empty id counts as none. The callback reports ids already in the map, so a generated one
    // cannot replace a stored entry.
    const id =
      typeof entry.id === 'string' && entry.id
        ? entry.id
        : `preview_${this.ids.next((candidate) => this.entries.has(`preview_${candidate}`))}`;
    // The spread comes first so that the chosen id and the new time override whatever the caller
    // sent.
    const stored = { ...entry, id, updatedAt: new Date(this.now()).toISOString() } as PreviewSettingsEntry;
    // The map changes before the write, so after a failed write the entry stays in memory and goes
    // out with the next successful one.
    this.entries.set(id, stored);
    await this.write();
    return stored;
  }

  /**
   * An unknown id answers false and leaves the file untouched.
   */
  async remove(id: string): Promise<boolean> {
    const removed = this.entries.delete(id);
    if (removed) await this.write();
    return removed;
  }

  private async write(): Promise<void> {
    try {
      await this.file.write([...this.entries.values()]);
    } catch (error) {
      this.log('error', `保存预览设置失败: ${errorMessage(error)}`);
      // Rethrown after logging so that put and remove reject instead of reporting a change that
      // was not stored.
      throw error;
    }
  }
}
