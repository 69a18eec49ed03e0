/*
 * Writes log entries as indented JSON to one file per category and UTC day, and reads, repairs,
 * clears and exports those files. An entry goes from log() through formatting to a synchronous
 * append, which first rotates a file grown too large; errors of other categories are copied into
 * the error file, and getLogs leaves those copies out again. The folder is settled once, in the
 * constructor. The service also gathers facts about the machine and FFmpeg; the machine facts,
 * once collected, go into the context of later entries. Write failures end on the console and do
 * not reach the code that logs.
 */
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { LogRepairResult, SystemLogRecord } from '../../bridge/channels';
import { app, getPath, isPathInside } from '../platform';
import { writeFileAtomicSync } from './atomic-file';
import { errorMessage } from './errors';
import { parseEncoderLines } from './ffmpeg-tools';
import { fixedUserDataFolder } from './fixed-folder';
import { parseLogText } from './log-parse';
import { runProcess } from './process';

export const LogLevel = { DEBUG: 'DEBUG', INFO: 'INFO', WARN: 'WARN', ERROR: 'ERROR' } as const;
/**
 * The union of the values above; sharing the name lets one import serve as both constant and type.
 */
export type LogLevel = (typeof LogLevel)[keyof typeof LogLevel];

export const LogCategory = {
  SYSTEM: 'system',
  AUDIO_SYNTHESIS: 'audio_synthesis',
  VIDEO_COMPOSITION: 'video_composition',
  SORA2_SERVICE: 'sora2_service',
  ERROR: 'error',
} as const;
export type LogCategory = (typeof LogCategory)[keyof typeof LogCategory];

/**
 * 10,485,760 bytes. A file is rotated when it is larger than this, not when it is exactly this
 * size.
 */
export const LOG_ROTATE_BYTES = 10 * 1024 * 1024;

export interface SystemInfo {
  platform: string;
  arch: string;
  release: string;
  nodeVersion: string;
  shellVersion: string;
  /**
   * Taken from the first processor listed; speed is in MHz, as Node reports it.
   */
  cpuInfo: { model: string; cores: number; speed: number };
  /**
   * Whole mebibytes, measured once at collection and not refreshed.
   */
  memoryInfo: { total: number; free: number };
  /**
   * Filled on Windows alone, and later than the other fields.
   */
  gpuInfo?: Array<{ name: string; driverVersion: string; memory: string }>;
}

export interface FFmpegInfo {
  ffmpegPath: string;
  ffprobePath: string;
  /**
   * Holds "timeout", "error" or "unknown" when no version could be read, so do not parse it as a
   * number unchecked. The same goes for ffprobeVersion.
   */
  ffmpegVersion: string;
  ffprobeVersion: string;
  availableEncoders: string[];
  hardwareAcceleration: { nvenc: boolean; qsv: boolean; amf: boolean; cuda: boolean };
}

/**
 * The shape of an entry on disk. toLogRecord reads these field names back, so renaming one here
 * also means changing it there.
 */
export interface LogFileEntry {
  timestamp: string;
  level: string;
  type: string;
  message: string;
  data: unknown;
  systemContext: Record<string, unknown>;
}

/**
 * Both times are milliseconds since the epoch and count as inside the range. The level is compared
 * without regard to case, the type exactly. The limit applies last, to the newest records.
 */
export interface LogFilter {
  startTime?: number;
  endTime?: number;
  level?: string;
  type?: string;
  limit?: number;
}

/**
 * While a timer runs, only the first two fields are set; endTimer adds the others to the copy it
 * answers.
 */
export interface TimerRecord {
  startTime: number;
  memoryUsage: NodeJS.MemoryUsage;
  endTime?: number;
  duration?: number;
}

/**
 * Whatever is left out comes from the running app, the system clock or a default; tests pass their
 * own to get a fixed time and a temporary folder.
 */
export interface LoggerOptions {
  home?: () => string;
  userDataPath?: () => string;
  isPackaged?: boolean;
  now?: () => Date;
  /** How long a probed program may take before it is killed. */
  programTimeoutMs?: number;
}

/**
 * Matched as substrings, so libx264 also lets libx264rgb through. The two libx entries are
 * software encoders and set no hardware flag.
 */
const HARDWARE_ENCODER_NAMES = ['h264_nvenc', 'hevc_nvenc', 'h264_qsv', 'hevc_qsv', 'h264_amf', 'hevc_amf', 'libx264', 'libx265'];

export { fixedUserDataFolder as fixedLogRoot };

/** UTC date as YYYY-MM-DD. */
function utcDay(date: Date): string {
  // toISOString gives UTC, so the day changes at UTC midnight whatever the local zone:
  // 2025-03-01T23:30:00.000Z gives 2025-03-01.
  return date.toISOString().slice(0, 10);
}

/** Standard output of a short run; null when the program could not start or ran out of time. */
async function runProgram(program: string, args: string[], timeoutMs: number): Promise<{ output: string | null; timedOut: boolean }> {
  try {
    const result = await runProcess(program, args, { timeoutMs });
    // Output gathered before a timeout is dropped, so callers do not mistake half a listing for a
    // whole one.
    return result.timedOut ? { output: null, timedOut: true } : { output: result.stdout, timedOut: false };
  } catch {
    // With timedOut false, a caller can tell a failed start from a slow program.
    return { output: null, timedOut: false };
  }
}

/**
 * Logging is synchronous: when log() returns, the append has been tried. It can be used before
 * initialize(), but entries then have an empty systemContext.
 */
export class LoggerService {
  private systemInfo: SystemInfo | null = null;
  private ffmpegInfo: FFmpegInfo | null = null;
  private readonly timers = new Map<string, TimerRecord>();
  private initialized = false;
  /**
   * The run in progress, shared by callers that arrive before it ends.
   */
  private initializing: Promise<void> | null = null;
  private readonly logsDirectory: string;
  private readonly userDataPath: string;
  private readonly isPackaged: boolean;
  private readonly now: () => Date;
  private readonly programTimeoutMs: number;
  private readonly home: () => string;
  private readonly shellUserData: () => string;

  constructor(options: LoggerOptions = {}) {
    this.home = options.home ?? (() => os.homedir());
    this.shellUserData = options.userDataPath ?? (() => getPath('userData'));
    this.isPackaged = options.isPackaged ?? app.isPackaged;
    this.now = options.now ?? (() => new Date());
    this.programTimeoutMs = options.programTimeoutMs ?? 5000;
    // Reads home, shellUserData and isPackaged, so it has to come after those assignments and
    // before the logs directory is built from its result.
    this.userDataPath = this.getReliableUserDataPath();
    this.logsDirectory = path.join(this.userDataPath, 'logs');
    this.printStartLines();
    this.ensureLogsDirectory();
  }

  /**
   * Picks the root of the log folder. A packaged run takes the fixed folder under home, a
   * development run the shell's user-data path, unless that lies inside the Desktop folder.
   */
  getReliableUserDataPath(): string {
    let home: string;
    try {
      home = this.home();
      // An empty home is treated like a failed lookup, so both take the fallback below.
      if (!home) throw new Error('empty home');
    } catch (error) {
      // The || operator passes over empty variables as well as unset ones, down to the temporary
      // folder.
      const fallback = fixedUserDataFolder(process.env.HOME || process.env.USERPROFILE || os.tmpdir());
      console.error('[LoggerService] 获取用户数据路径失败，使用fallback路径:', fallback, error);
      return fallback;
    }
    const fixed = fixedUserDataFolder(home);
    if (this.isPackaged) return fixed;
    const userData = this.shellUserData();
    // For example, <home>/Desktop/app as user data gives the fixed folder instead.
    if (isPathInside(userData, path.join(home, 'Desktop'))) {
      console.log('[LoggerService] 检测到userData路径异常，使用手动构建路径');
      return fixed;
    }
    return userData;
  }

  ensureLogsDirectory(): void {
    try {
      // With recursive set, an existing folder is no error, which lets this run again at any time.
      // The mode gives access to the owner alone and applies to folders created here.
      mkdirSync(this.logsDirectory, { recursive: true, mode: 0o700 });
    } catch (error) {
      console.error('[LoggerService] 创建日志目录失败:', error);
    }
  }

  /**
   * Goes to the console rather than through log(), because the constructor calls it before the
   * folder exists.
   */
  private printStartLines(): void {
    console.log(`[LoggerService] 应用: ${app.getName()} ${app.getVersion()}, 打包运行: ${this.isPackaged}`);
    console.log(`[LoggerService] 应用路径: ${app.getAppPath()}, 可执行文件: ${process.execPath}`);
    console.log(`[LoggerService] 日志目录: ${this.logsDirectory}`);
  }

  async initialize(): Promise<void> {
    if (this.initialized) return;
    // No await comes before this assignment, so two callers in the same moment still share one run
    // and the start entries are written once.
    this.initializing ??= (async () => {
      this.printStartLines();
      this.ensureLogsDirectory();
      // Awaited before the first entry, so that the entry has its system facts and context.
      await this.collectSystemInfo();
      this.log(LogLevel.INFO, LogCategory.SYSTEM, '=== LoggerService应用启动 ===', {
        timestamp: this.now().toISOString(),
        logsDirectory: this.logsDirectory,
        userDataPath: this.userDataPath,
        systemInfo: this.systemInfo,
      });
      this.log(LogLevel.INFO, LogCategory.SYSTEM, '日志文件保存位置', {
        logsDirectory: this.logsDirectory,
        platform: process.platform,
        isPackaged: this.isPackaged,
        userDataPath: this.userDataPath,
        message: `请在以下目录查找日志文件: ${this.logsDirectory}`,
      });
      // Set at the end; until then callers are handed the running promise.
      this.initialized = true;
    })();
    return this.initializing;
  }

  async collectSystemInfo(): Promise<void> {
    try {
      // The list can be empty on some systems, hence the "unknown" and 0 in the processor fields.
      const cpus = os.cpus();
      const info: SystemInfo = {
        platform: process.platform,
        arch: process.arch,
        release: os.release(),
        nodeVersion: process.version,
        shellVersion: 'unknown',
        cpuInfo: { model: cpus[0]?.model ?? 'unknown', cores: cpus.length, speed: cpus[0]?.speed ?? 0 },
        memoryInfo: { total: Math.round(os.totalmem() / 1024 / 1024), free: Math.round(os.freemem() / 1024 / 1024) },
      };
      // Stored before the GPU query, which may take seconds: entries written meanwhile already
      // have a context, and gpuInfo is added to the same object afterwards.
      this.systemInfo = info;
      if (process.platform === 'win32') info.gpuInfo = await this.getWindowsGPUInfo();
    } catch (error) {
      console.error('收集系统信息失败:', error);
    }
  }

  async getWindowsGPUInfo(): Promise<Array<{ name: string; driverVersion: string; memory: string }>> {
    // Has its own limit of ten seconds instead of programTimeoutMs.
    const { output } = await runProgram('wmic', ['path', 'win32_videocontroller', 'get', 'name,driverversion,adapterram', '/format:csv'], 10_000);
    // Covers a failed start, a timeout and empty output alike; the caller sees no GPUs.
    if (!output) return [];
    try {
      return parseWmicGpuCsv(output);
    } catch {
      return [];
    }
  }

  async collectFFmpegInfo(ffmpegPath: string, ffprobePath: string): Promise<void> {
    try {
      // The probes run one after another: two versions, one encoder list, and a second list inside
      // the hardware check. With the default limit of 5000 ms, four hanging programs take about 20
      // seconds.
      const info: FFmpegInfo = {
        ffmpegPath,
        ffprobePath,
        ffmpegVersion: await this.getFFmpegVersion(ffmpegPath),
        ffprobeVersion: await this.getFFmpegVersion(ffprobePath),
        availableEncoders: await this.getAvailableEncoders(ffmpegPath),
        hardwareAcceleration: await this.detectHardwareAcceleration(ffmpegPath),
      };
      // Reached when the whole set is complete, so getFFmpegInfo does not show a half-filled
      // object.
      this.ffmpegInfo = info;
      this.log(LogLevel.INFO, LogCategory.SYSTEM, 'FFmpeg环境信息', { ffmpegInfo: info });
    } catch (error) {
      this.log(LogLevel.ERROR, LogCategory.ERROR, 'FFmpeg信息收集失败', {
        error: errorMessage(error),
        ffmpegPath,
        ffprobePath,
      });
    }
  }

  async getFFmpegVersion(programPath: string): Promise<string> {
    const { output, timedOut } = await runProgram(programPath, ['-version'], this.programTimeoutMs);
    // Tested first, because output is null after a timeout too and would otherwise read as
    // "error".
    if (timedOut) return 'timeout';
    if (output === null) return 'error';
    const match = /(?:ffmpeg|ffprobe) version (\S+)/.exec(output);
    return match ? match[1] : 'unknown';
  }

  async getAvailableEncoders(ffmpegPath: string): Promise<string[]> {
    const { output } = await runProgram(ffmpegPath, ['-hide_banner', '-encoders'], this.programTimeoutMs);
    if (!output) return [];
    return parseEncoderList(output);
  }

  async detectHardwareAcceleration(ffmpegPath: string): Promise<FFmpegInfo['hardwareAcceleration']> {
    // The keys double as search text: h264_nvenc contains "nvenc" and sets that flag. A new key
    // would be looked up the same way.
    const flags = { nvenc: false, qsv: false, amf: false, cuda: false };
    try {
      const encoders = await this.getAvailableEncoders(ffmpegPath);
      for (const key of Object.keys(flags) as Array<keyof typeof flags>) {
        flags[key] = encoders.some((name) => name.includes(key));
      }
    } catch {
      // all four stay false
    }
    return flags;
  }

  startTimer(name: string): void {
    // Starting a name again replaces its running timer. Jobs that overlap need names of their own.
    this.timers.set(name, { startTime: this.now().getTime(), memoryUsage: process.memoryUsage() });
  }

  endTimer(name: string): TimerRecord | null {
    const timer = this.timers.get(name);
    if (!timer) return null;
    // Removed on the first call, so ending the same name twice answers null the second time.
    this.timers.delete(name);
    const endTime = this.now().getTime();
    // memoryUsage is still the reading from the start.
    return { ...timer, endTime, duration: endTime - timer.startTime };
  }

  log(level: string, category: string, message: string, data?: unknown): void {
    const entry: LogFileEntry = {
      timestamp: this.now().toISOString(),
      level,
      type: category,
      message,
      data: data ?? {},
      systemContext: this.getSystemContext(),
    };
    // Formatted once, so the copy in the error file is identical to the original.
    const text = this.formatLogEntry(entry);
    this.writeLogToFile(category, text);
    // The category check keeps an entry logged straight to the error file from being written there
    // twice.
    if (level === LogLevel.ERROR && category !== LogCategory.ERROR) this.writeLogToFile(LogCategory.ERROR, text);
    if (!this.isPackaged) console.log(`[${level}][${category}] ${message}`, data ?? '');
  }

  getSystemContext(): Record<string, unknown> {
    // An empty object rather than null, so the field keeps its type in every entry.
    if (!this.systemInfo) return {};
    const { total, free } = this.systemInfo.memoryInfo;
    // The used share is a percentage: with 16000 in total and 4000 free it is 75. The test for a
    // total above zero avoids a division by zero.
    return {
      platform: this.systemInfo.platform,
      arch: this.systemInfo.arch,
      memory: { used: total > 0 ? Math.round(((total - free) / total) * 100) : 0, total },
    };
  }

  formatLogEntry(entry: LogFileEntry): string {
    let text: string;
    try {
      // Throws on circular references and BigInt values, which callers may well pass in data.
      text = JSON.stringify(entry, null, 2);
    } catch {
      // Gives up the data alone; time, level and message are still logged.
      text = JSON.stringify({ ...entry, data: { unserializable: true } }, null, 2);
    }
    // The newline makes the next entry start on its own line, which parseLogText relies on to
    // separate them.
    return text + '\n';
  }

  writeLogToFile(category: string, text: string): void {
    const file = path.join(this.logsDirectory, this.getLogFilename(category));
    try {
      // The size is checked before the append, so a file can pass the limit by its last entry. If
      // the rotation fails, the entry still goes into the old file.
      if (existsSync(file) && statSync(file).size > LOG_ROTATE_BYTES) this.rotateLogFile(file);
      try {
        appendFileSync(file, text, { encoding: 'utf8', mode: 0o600 });
      } catch (error) {
        // Other errors would not be cured by a new folder; they go to the outer catch and are
        // printed.
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        // The folder was removed while running: make it again and carry on.
        this.ensureLogsDirectory();
        appendFileSync(file, text, { encoding: 'utf8', mode: 0o600 });
      }
    } catch (error) {
      console.error('写入日志文件失败:', error);
    }
  }

  getLogFilename(category: string): string {
    return `${category}_${utcDay(this.now())}.log`;
  }

  rotateLogFile(file: string): void {
    try {
      // Windows does not allow colons in file names.
      const stamp = this.now().toISOString().replace(/[:.]/g, '-');
      // Keeps the .log ending, so rotated files are still found by getLogs, clearLogs and
      // repairLogFiles.
      renameSync(file, file.replace(/\.log$/, `_${stamp}.log`));
    } catch (error) {
      console.error('日志文件轮转失败:', error);
    }
  }

  cleanupOldLogs(): void {
    try {
      // Thirty days, or 2,592,000,000 ms. Age is judged by the last change of the file, not by the
      // date in its name.
      const limit = this.now().getTime() - 30 * 24 * 60 * 60 * 1000;
      for (const name of readdirSync(this.logsDirectory)) {
        const file = path.join(this.logsDirectory, name);
        if (statSync(file).mtimeMs < limit) {
          unlinkSync(file);
          // May create today's system file during the loop; the names were all read beforehand, so
          // that file is not visited.
          this.log(LogLevel.INFO, LogCategory.SYSTEM, `清理旧日志文件: ${name}`);
        }
      }
    } catch (error) {
      console.error('清理旧日志文件失败:', error);
    }
  }

  logFFmpegCommand(command: string, args: string[], category: string): void {
    // fullCommand is for reading; args keeps the exact borders between arguments.
    this.log(LogLevel.INFO, category, 'FFmpeg命令执行', { command, args, fullCommand: `${command} ${args.join(' ')}` });
  }

  logFFmpegOutput(output: string, category: string, isError = false): void {
    this.log(isError ? LogLevel.WARN : LogLevel.DEBUG, category, 'FFmpeg输出', { output: output.trim(), isError });
  }

  logOperationResult(operation: string, succeeded: boolean, category: string, data?: unknown): void {
    // A failure is logged at ERROR level and so also appears in the error file.
    this.log(succeeded ? LogLevel.INFO : LogLevel.ERROR, category, `操作${succeeded ? '成功' : '失败'}: ${operation}`, data);
  }

  getLogsDirectory(): string {
    return this.logsDirectory;
  }

  private logFiles(): string[] {
    // The folder may have been removed while running; that counts as no logs.
    if (!existsSync(this.logsDirectory)) return [];
    return readdirSync(this.logsDirectory).filter((name) => name.endsWith('.log'));
  }

  private readLogFile(name: string): string {
    const file = path.join(this.logsDirectory, name);
    try {
      return readFileSync(file, 'utf8');
    } catch {
      console.warn(`使用UTF-8读取日志文件失败，尝试其他方式: ${name}`);
      // Throws if the file cannot be read at all; both callers catch this and go on with the next
      // file.
      return readFileSync(file).toString('utf8');
    }
  }

  /**
   * Reads and parses all log files, whatever the filter says, and then drops records one by one. A
   * type filter works on the entry's own field, not on the file name.
   */
  async getLogs(filter: LogFilter = {}): Promise<SystemLogRecord[]> {
    try {
      const records: SystemLogRecord[] = [];
      let totalLines = 0;
      let skipped = 0;
      for (const name of this.logFiles()) {
        let text: string;
        try {
          text = this.readLogFile(name);
        } catch (error) {
          console.error('读取日志文件失败:', name, error);
          // One unreadable file does not hide the entries of the others.
          continue;
        }
        const parsed = parseLogText(text);
        totalLines += parsed.lineCount;
        skipped += parsed.skippedChunks.length;
        if (!this.isPackaged) {
          for (const chunk of parsed.skippedChunks) console.debug('[LoggerService] 无法解析的日志片段:', chunk.slice(0, 200));
        }
        // The error file also holds copies of ERROR entries of other categories.
        const isErrorFile = name.startsWith(`${LogCategory.ERROR}_`);
        for (const entry of parsed.entries) {
          const record = toLogRecord(name, entry, this.now().getTime());
          // An audio_synthesis entry in error_2025-03-01.log is a copy; its original comes from
          // the category's own file.
          if (isErrorFile && record.type !== LogCategory.ERROR) continue;
          if (filter.startTime !== undefined && record.timestamp < filter.startTime) continue;
          if (filter.endTime !== undefined && record.timestamp > filter.endTime) continue;
          if (filter.level && record.level.toUpperCase() !== filter.level.toUpperCase()) continue;
          if (filter.type && record.type !== filter.type) continue;
          records.push(record);
        }
      }
      // Has to come before the cut below, which keeps the front of the list.
      records.sort((a, b) => b.timestamp - a.timestamp);
      if (!this.isPackaged && skipped > 0) {
        console.debug(`日志加载统计: 总行数 ${totalLines}, 跳过 ${skipped} 行, 有效日志 ${records.length} 条`);
      }
      // A limit of 0 gives an empty list; a missing or negative one gives all records.
      return filter.limit !== undefined && filter.limit >= 0 ? records.slice(0, filter.limit) : records;
    } catch (error) {
      console.error('获取日志失败:', error);
      return [];
    }
  }

  async clearLogs(): Promise<void> {
    try {
      for (const name of this.logFiles()) unlinkSync(path.join(this.logsDirectory, name));
      // Logged after the deletions, so it opens a new system file instead of being deleted with
      // the rest.
      this.log(LogLevel.INFO, LogCategory.SYSTEM, '所有日志文件已清空');
    } catch (error) {
      console.error('清空日志失败:', error);
      // Passed on, unlike in getLogs, so the caller learns that files may remain.
      throw error;
    }
  }

  async repairLogFiles(): Promise<LogRepairResult> {
    try {
      let repairedFiles = 0;
      let removedLines = 0;
      for (const name of this.logFiles()) {
        let text: string;
        try {
          text = this.readLogFile(name);
        } catch {
          console.warn(`无法读取日志文件 ${name}, 跳过修复`);
          continue;
        }
        const parsed = parseLogText(text);
        const removed = parsed.skippedChunks.length;
        // Leaves files without any content as they are and out of the count.
        if (parsed.entries.length === 0 && removed === 0) continue;
        // One line per entry, in the file's order. The closing newline keeps the next append from
        // joining the last entry; with no entries left the file becomes empty.
        const compact = parsed.entries.map((entry) => JSON.stringify(entry)).join('\n') + (parsed.entries.length ? '\n' : '');
        writeFileAtomicSync(path.join(this.logsDirectory, name), compact);
        repairedFiles++;
        // Counts broken pieces, and one piece can span several lines.
        removedLines += removed;
        console.log(`修复日志文件 ${name}: 重新格式化 ${parsed.entries.length} 条记录, 移除 ${removed} 行无效数据`);
      }
      // Comes after the loop, so the entry is not lost to the rewriting of the system file and is
      // itself left indented.
      this.log(LogLevel.INFO, LogCategory.SYSTEM, '日志文件修复完成', { repairedFiles, removedLines });
      return { success: true, repairedFiles, removedLines };
    } catch (error) {
      console.error('修复日志文件失败:', error);
      // A failure answers zeros, not the counts reached by then.
      return { success: false, repairedFiles: 0, removedLines: 0, error: errorMessage(error) };
    }
  }

  async exportLogs(file: string): Promise<void> {
    try {
      // Unfiltered, so the export holds all records, newest first and without the error copies.
      const records = await this.getLogs();
      writeFileSync(file, JSON.stringify(records, null, 2), 'utf8');
      this.log(LogLevel.INFO, LogCategory.SYSTEM, `日志已导出到: ${file}`);
    } catch (error) {
      console.error('导出日志失败:', error);
      throw error;
    }
  }

  getSystemInfo(): SystemInfo | null {
    return this.systemInfo;
  }

  getFFmpegInfo(): FFmpegInfo | null {
    return this.ffmpegInfo;
  }
}

/** Names of the encoders of an `ffmpeg -encoders` listing whose row mentions one of the encoders the log reports. */
export function parseEncoderList(output: string): string[] {
  return parseEncoderLines(output)
    .filter((line) => HARDWARE_ENCODER_NAMES.some((name) => line.name.includes(name) || line.description.includes(name)))
    .map((line) => line.name);
}

/** GPU facts from `wmic ... /format:csv`, columns taken by the header's names. */
export function parseWmicGpuCsv(output: string): Array<{ name: string; driverVersion: string; memory: string }> {
  // Trims stray carriage returns and drops blank lines, so blank lines before the header do not
  // matter.
  const lines = output.split(/\r?\n/).map((line) => line.trim()).filter(Boolean);
  const headerIndex = lines.findIndex((line) => line.startsWith('Node'));
  if (headerIndex === -1) return [];
  const header = lines[headerIndex].split(',').map((name) => name.trim().toLowerCase());
  const column = (fields: string[], name: string) => {
    // A column missing from the header gives index -1, which reads as undefined and ends as
    // Unknown, like an empty cell. With the header Node,AdapterRAM,DriverVersion,Name, the name is
    // field 3.
    const value = (fields[header.indexOf(name)] ?? '').trim();
    return value || 'Unknown';
  };
  return lines
    .filter((_, index) => index !== headerIndex)
    .map((line) => line.split(','))
    .filter((fields) => fields.length >= 4)
    .map((fields) => ({ name: column(fields, 'name'), driverVersion: column(fields, 'driverversion'), memory: column(fields, 'adapterram') }));
}

/**
 * Turns a parsed entry of uncertain shape into a record with usable fields; wrong types are
 * replaced by defaults, not refused.
 */
function toLogRecord(file: string, entry: Record<string, unknown>, readTime: number): SystemLogRecord {
  const raw = entry.timestamp;
  let timestamp: number;
  if (typeof raw === 'number') timestamp = raw;
  else if (typeof raw === 'string') timestamp = Date.parse(raw);
  else timestamp = readTime;
  // Date.parse answers NaN for text it cannot read. Left in place, that would upset the sort and
  // slip past both time filters.
  if (Number.isNaN(timestamp)) timestamp = readTime;
  // The random part of the id separates entries of one file with the same time. It is drawn at
  // each read, so an id does not identify an entry across two calls.
  return {
    id: `${file}_${timestamp}_${Math.random().toString(36).slice(2, 11)}`,
    timestamp,
    level: typeof entry.level === 'string' ? entry.level : 'INFO',
    type: typeof entry.type === 'string' ? entry.type : 'SYSTEM',
    message: typeof entry.message === 'string' ? entry.message : '',
    details: entry.data ?? entry.details,
    systemContext: entry.systemContext,
  };
}

/**
 * Built on import, so loading this module already settles the log folder, prints the start lines
 * and tries to create the folder. initialize() is left to the caller.
 */
export const logger = new LoggerService();
