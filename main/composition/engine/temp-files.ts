// Temporary files of the composition engine: the registry with its per-file
// lock, the per-task and periodic clean-ups, the audio metadata cache and the
// memory clean-up of the expiring caches.
import { mkdirSync } from 'node:fs';
import { readdir, rm, stat, unlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { errorMessage } from '../../base/errors';
import { privateWorkingFolder } from '../../base/private-folder';
import { processAlive } from '../../base/process';
import type { MaterialRegistry } from '../graph/registry';
import { defaultLog, fileExists, isSingleComponentName, type Log } from './stored-files';
import type { AudioMetadata, OperationResult } from './types';

const MEMORY_CLEANUP_INTERVAL = 300_000;
const TEMP_FILE_CLEANUP_INTERVAL = 1_800_000;
export const AUDIO_METADATA_CACHE_DURATION = 3_600_000;
/** Age the half-hourly sweep passes. */
const TIMER_SWEEP_MAX_AGE_HOURS = 2;

interface TempFileEntry {
  filePath: string;
  taskId: string;
  createdAt: number;
}

/** A cache of another owner whose entries expire; the memory clean-up drops expired ones. */
interface ExpiringCache {
  entries: Map<string, unknown>;
  expiry: Map<string, number>;
}

const RUN_FOLDER_NAME = /^run-(\d+)-[a-z0-9]+$/;

/**
 * The sub-folder one run of the engine works in, inside the working folder:
 * two engines on one machine (two copies of the application, parallel tests)
 * never meet in each other's files, even with equal task ids. In the shared
 * temp folder the working folder itself must be this user's own.
 */
export class EngineRunFolder {
  /** "run-<process id>-<random>": the process id tells a later sweep whether the run has ended. */
  readonly name: string;
  private base: string | null = null;
  private folder: string | null = null;

  constructor(options: { pid?: number; random?: () => number } = {}) {
    const random = (options.random ?? Math.random)().toString(36).slice(2, 10) || '0';
    this.name = `run-${options.pid ?? process.pid}-${random}`;
  }

  /** This run's folder under the working folder, made on first use (owner-only). */
  in(workingFolder: string): string {
    const base = path.resolve(workingFolder);
    if (this.folder && this.base === base) return this.folder;
    let root = base;
    if (isInside(base, os.tmpdir())) root = privateWorkingFolder(base);
    else mkdirSync(base, { recursive: true });
    const folder = path.join(root, this.name);
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    this.base = base;
    this.folder = folder;
    return folder;
  }

  /**
   * Removes the folders of other runs whose process has ended and that have
   * not changed for the age; a run whose process still lives keeps its folder
   * whatever its age. Answers how many went.
   */
  async sweepEndedRuns(ownFolder: string, maxAgeMs: number, now: number = Date.now()): Promise<number> {
    if (path.basename(ownFolder) !== this.name) return 0;
    const root = path.dirname(ownFolder);
    let names: string[];
    try {
      names = await readdir(root);
    } catch {
      return 0;
    }
    let removed = 0;
    for (const name of names) {
      const match = RUN_FOLDER_NAME.exec(name);
      if (!match || name === this.name || processAlive(Number(match[1]))) continue;
      const folder = path.join(root, name);
      try {
        const info = await stat(folder);
        if (!info.isDirectory() || now - info.mtimeMs <= maxAgeMs) continue;
        await rm(folder, { recursive: true, force: true });
        removed += 1;
      } catch {
        // gone already, or not ours to remove
      }
    }
    return removed;
  }
}

/** What the temp-file registry reads and calls. */
export interface TempFilesHost {
  readonly tempDirectory: string;
  readonly mediaLibraryDirectory: string;
  /** Ids of runs under way: their files stay. */
  readonly activeTasks: ReadonlySet<string>;
  /** Files kept under a running task, deleted with it. */
  addTaskTempFile(taskId: string, filePath: string): void;
  /** The registry: its audio metadata holds the metadata cache; a deleted file loses its references there. */
  readonly registry: Pick<MaterialRegistry, 'audioMetadata' | 'cleanupFileReferences' | 'clear'>;
  /** Caches of other owners, cleaned when they expire and emptied at shut-down. */
  readonly expiringCaches?: ReadonlyArray<ExpiringCache>;
  /** The run folder `tempDirectory` lies in; the sweeps also clear ended runs' folders beside it. */
  readonly runFolder?: EngineRunFolder;
}

interface TempFilesOptions {
  now?: () => number;
  /** Random characters of unique names. */
  random?: () => number;
  log?: Log;
  /** Interval timers; injectable for tests. */
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

const ID_CHARACTER = /[A-Za-z0-9]/;

/**
 * True when the id stands in the name as a whole: the characters on either
 * side are not letters or digits, so "job_1" is not found in "job_10".
 */
export function nameContainsId(name: string, id: string): boolean {
  if (!id) return false;
  for (let at = name.indexOf(id); at >= 0; at = name.indexOf(id, at + 1)) {
    const before = at > 0 ? name[at - 1] : '';
    const after = name[at + id.length] ?? '';
    if (!ID_CHARACTER.test(before) && !ID_CHARACTER.test(after)) return true;
  }
  return false;
}

function isInside(child: string, parent: string): boolean {
  const relative = path.relative(path.resolve(parent), path.resolve(child));
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

export class TempFiles {
  /** Base name → registered temporary file. */
  readonly tempFileManager = new Map<string, TempFileEntry>();
  readonly tempFileCleanupLock = new Set<string>();
  /** Task id → the files it recorded as its own. */
  private readonly ownFiles = new Map<string, Set<string>>();
  readonly audioMetadataExpiration = new Map<string, number>();
  memoryCleanupTimer: unknown = null;
  tempFileCleanupTimer: unknown = null;

  private readonly now: () => number;
  private readonly random: () => number;
  private readonly log: Log;
  private readonly setTimerInterval: (fn: () => void, ms: number) => unknown;
  private readonly clearTimerInterval: (handle: unknown) => void;

  constructor(
    private readonly host: TempFilesHost,
    options: TempFilesOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.random = options.random ?? Math.random;
    this.log = options.log ?? defaultLog;
    this.setTimerInterval = options.setInterval ?? ((fn, ms) => setInterval(fn, ms).unref());
    this.clearTimerInterval = options.clearInterval ?? ((handle) => clearInterval(handle as NodeJS.Timeout));
  }

  // ---- registry ------------------------------------------------------------

  /** Records a file (or folder) as the task's own: its clean-up deletes it. */
  registerTaskTempFile(taskId: string, filePath: string): void {
    const resolved = path.resolve(filePath);
    const files = this.ownFiles.get(taskId);
    if (files) files.add(resolved);
    else this.ownFiles.set(taskId, new Set([resolved]));
    this.host.addTaskTempFile(taskId, filePath);
  }

  registerTempFile(filePath: string, taskId: string): string {
    const baseName = path.basename(filePath);
    this.tempFileManager.set(baseName, { filePath, taskId, createdAt: this.now() });
    return baseName;
  }

  /** "{extension}_{prefix}_{ms}_{random}_{pid}.{extension}" directly in the temporary folder; the file is not created. */
  createUniqueTempFilePath(prefix: string, extension = 'txt'): string {
    const random = this.random().toString(36).slice(2, 11);
    return path.join(this.host.tempDirectory, `${extension}_${prefix}_${this.now()}_${random}_${process.pid}.${extension}`);
  }

  async safeCleanupTempFile(baseName: string): Promise<void> {
    if (this.tempFileCleanupLock.has(baseName)) return;
    this.tempFileCleanupLock.add(baseName);
    try {
      const entry = this.tempFileManager.get(baseName);
      if (entry && (await fileExists(entry.filePath))) await unlink(entry.filePath);
      this.tempFileManager.delete(baseName);
    } catch (error) {
      this.log('warning', `清理临时文件失败: ${baseName}`, errorMessage(error));
    } finally {
      this.tempFileCleanupLock.delete(baseName);
    }
  }

  /**
   * Deletes the files and folders the task recorded as its own, and nothing
   * else: other tasks' files, the user's files and leftovers of ended runs
   * are not touched (the age sweeps take the leftovers). Never fails.
   */
  async cleanTaskTempFiles(taskId: string): Promise<number> {
    let deleted = 0;
    const own = this.ownFiles.get(taskId);
    this.ownFiles.delete(taskId);
    const library = path.resolve(this.host.mediaLibraryDirectory);
    for (const filePath of own ?? []) {
      if (isInside(filePath, library)) continue;
      try {
        const info = await stat(filePath).catch(() => null);
        if (!info) continue;
        if (info.isDirectory()) await rm(filePath, { recursive: true, force: true });
        else await unlink(filePath);
        deleted += 1;
      } catch (error) {
        this.log('warning', `删除临时文件失败: ${filePath}`, errorMessage(error));
      }
    }
    this.log('info', `任务 ${taskId} 临时文件清理完成，删除 ${deleted} 项`);
    return deleted;
  }

  /**
   * Deletes regular files directly in the temporary folder older than the age
   * (running tasks' files stay), and the folders of other runs that have ended
   * and lain unchanged that long.
   */
  async cleanExpiredTempFiles(maxAgeHours: unknown = 24): Promise<OperationResult> {
    const hours = typeof maxAgeHours === 'number' && Number.isFinite(maxAgeHours) ? maxAgeHours : 24;
    const limit = hours * 3_600_000;
    await this.sweepEndedRuns(limit);
    let names: string[];
    try {
      names = await readdir(this.host.tempDirectory);
    } catch (error) {
      return { success: false, message: `清理过期临时文件失败: ${errorMessage(error)}` };
    }
    let count = 0;
    const active = [...this.host.activeTasks];
    for (const name of names) {
      if (active.some((id) => nameContainsId(name, id))) continue;
      const filePath = path.join(this.host.tempDirectory, name);
      try {
        const info = await stat(filePath);
        if (!info.isFile() || this.now() - info.mtimeMs <= limit) continue;
        await unlink(filePath);
        count += 1;
      } catch (error) {
        this.log('warning', `删除过期临时文件失败: ${filePath}`, errorMessage(error));
      }
    }
    return { success: true, message: `成功清理 ${count} 个过期临时文件` };
  }

  async cleanTempFiles(fileNames?: unknown): Promise<OperationResult> {
    const folder = this.host.tempDirectory;
    let names: string[];
    const listed = Array.isArray(fileNames) && fileNames.length > 0;
    if (listed) {
      names = fileNames as string[];
    } else {
      try {
        names = await readdir(folder);
      } catch (error) {
        return { success: false, message: `清理临时文件失败: ${errorMessage(error)}` };
      }
    }
    let count = 0;
    for (const name of names) {
      try {
        if (!isSingleComponentName(name)) throw new Error(`无效的文件名: ${String(name)}`);
        const filePath = path.join(folder, name);
        if (!listed && !(await stat(filePath)).isFile()) continue;
        await unlink(filePath);
        count += 1;
      } catch (error) {
        this.log('warning', `清理临时文件失败: ${String(name)}`, errorMessage(error));
      }
    }
    return { success: true, message: `成功清理 ${count} 个临时文件` };
  }

  // ---- caches and timers ---------------------------------------------------------

  /** Drops the registry's references to a deleted file, with their metadata expiry. */
  forgetFileReferences(fileName: string): void {
    for (const key of this.host.registry.cleanupFileReferences(fileName)) this.audioMetadataExpiration.delete(key);
  }

  setAudioMetadataCache(key: string, metadata: AudioMetadata): void {
    this.host.registry.audioMetadata.set(key, metadata);
    this.audioMetadataExpiration.set(key, this.now() + AUDIO_METADATA_CACHE_DURATION);
  }

  getAudioMetadataCache(key: string): AudioMetadata | null {
    const expiry = this.audioMetadataExpiration.get(key);
    if (expiry !== undefined && expiry > this.now()) return this.host.registry.audioMetadata.get(key) ?? null;
    this.host.registry.audioMetadata.delete(key);
    this.audioMetadataExpiration.delete(key);
    return null;
  }

  /** Drops expired cache entries; the files they name stay for the folder clean-ups. */
  performMemoryCleanup(): number {
    const started = this.now();
    let removed = 0;
    try {
      const caches: ExpiringCache[] = [{ entries: this.host.registry.audioMetadata, expiry: this.audioMetadataExpiration }, ...(this.host.expiringCaches ?? [])];
      for (const { entries: cache, expiry } of caches) {
        for (const [key, expiresAt] of expiry) {
          if (expiresAt < started) {
            cache.delete(key);
            expiry.delete(key);
            removed += 1;
          }
        }
      }
      const memory = process.memoryUsage();
      this.log('info', `内存清理完成: 清理 ${removed} 项，耗时 ${this.now() - started}ms`, {
        heapUsedMB: Math.round(memory.heapUsed / 1048576),
        rssMB: Math.round(memory.rss / 1048576),
      });
    } catch (error) {
      this.log('error', '内存清理失败', errorMessage(error));
    }
    return removed;
  }

  startMemoryCleanupTimer(): void {
    this.stopMemoryCleanupTimer();
    this.memoryCleanupTimer = this.setTimerInterval(() => {
      try {
        this.performMemoryCleanup();
      } catch (error) {
        this.log('error', '内存清理失败', errorMessage(error));
      }
    }, MEMORY_CLEANUP_INTERVAL);
  }

  stopMemoryCleanupTimer(): void {
    if (this.memoryCleanupTimer !== null) this.clearTimerInterval(this.memoryCleanupTimer);
    this.memoryCleanupTimer = null;
  }

  /** Never fails: a sweep that cannot run waits for the next one. */
  private async sweepEndedRuns(maxAgeMs: number): Promise<void> {
    const { runFolder } = this.host;
    if (!runFolder) return;
    try {
      const removed = await runFolder.sweepEndedRuns(this.host.tempDirectory, maxAgeMs, this.now());
      if (removed) this.log('info', `已清理 ${removed} 个已结束运行的临时目录`);
    } catch (error) {
      this.log('warning', '清理已结束运行的临时目录失败', errorMessage(error));
    }
  }

  /** Starts the half-hourly sweep; what ended runs left behind goes at once. */
  startTempFileCleanupTimer(): void {
    this.stopTempFileCleanupTimer();
    void this.sweepEndedRuns(TIMER_SWEEP_MAX_AGE_HOURS * 3_600_000);
    this.tempFileCleanupTimer = this.setTimerInterval(() => {
      this.cleanExpiredTempFiles(TIMER_SWEEP_MAX_AGE_HOURS).catch((error: unknown) => this.log('error', '定时清理临时文件失败', errorMessage(error)));
    }, TEMP_FILE_CLEANUP_INTERVAL);
  }

  stopTempFileCleanupTimer(): void {
    if (this.tempFileCleanupTimer !== null) this.clearTimerInterval(this.tempFileCleanupTimer);
    this.tempFileCleanupTimer = null;
  }

  /** Stops both timers and empties the caches and registries; upload sessions are closed by their owner. */
  destroy(): void {
    this.stopMemoryCleanupTimer();
    this.stopTempFileCleanupTimer();
    this.audioMetadataExpiration.clear();
    for (const { entries, expiry } of this.host.expiringCaches ?? []) {
      entries.clear();
      expiry.clear();
    }
    this.host.registry.clear();
  }
}
