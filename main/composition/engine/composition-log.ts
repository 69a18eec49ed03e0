// The engine's in-memory log ring, its export file and the console lines.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { errorMessage } from '../../base/errors';
import type { CompositionLogLevel } from './types';
import type { CompositionLogEntry } from '../../../bridge/channels';

const MAX_LOGS = 1000;

/**
 * The Record type makes the compiler demand a tag for each level, so a level added to
 * CompositionLogLevel has to be added here too.
 */
const LEVEL_TAGS: Record<CompositionLogLevel, string> = {
  debug: '[DEBUG]',
  info: '[INFO]',
  warning: '[WARN]',
  error: '[ERROR]',
  success: '[SUCCESS]',
};

/** One console line of a log entry: level tag, task, step, then the message. */
function formatLogLine(entry: Pick<CompositionLogEntry, 'level' | 'message' | 'taskId' | 'stepName'>): string {
  // The fallback covers a level that arrives from untyped code. An error of task t1 in step merge
  // is printed as [ERROR][Task:t1][merge] and then the message; absent parts leave no empty
  // brackets.
  let line = LEVEL_TAGS[entry.level] ?? '[INFO]';
  if (entry.taskId) line += `[Task:${entry.taskId}]`;
  if (entry.stepName) line += `[${entry.stepName}]`;
  return `${line} ${entry.message}`;
}

/**
 * Keeps the newest entries in order of arrival and drops the oldest. Reads hand out copies, so a
 * caller cannot change what is stored by editing a list.
 */
export class CompositionLogRing {
  private entries: CompositionLogEntry[] = [];

  constructor(private readonly limit = MAX_LOGS) {}

  append(entry: CompositionLogEntry): void {
    this.entries.push(entry);
    // Cuts from the front by the exact surplus: with a limit of 1000, the 1001st entry pushes out
    // one.
    if (this.entries.length > this.limit) this.entries.splice(0, this.entries.length - this.limit);
  }

  list(): CompositionLogEntry[] {
    return this.entries.map((entry) => ({ ...entry }));
  }

  forTask(taskId: string): CompositionLogEntry[] {
    return this.entries.filter((entry) => entry.taskId === taskId).map((entry) => ({ ...entry }));
  }

  clear(): void {
    this.entries = [];
  }

  get size(): number {
    return this.entries.length;
  }
}

function defaultLogExportPath(outputDirectory: string, now: number): string {
  return path.join(outputDirectory, `video-composition-logs-${now}.json`);
}

/** Writes the export file; a missing folder is not created. */
async function exportLogFile(
  filePath: string,
  logs: CompositionLogEntry[],
  now: number,
): Promise<{ success: true; filePath: string } | { success: false; error: string }> {
  // The date conversion is inside the try as well, because toISOString throws on an invalid time.
  // Every failure here therefore comes back as a record. An existing file at the path is
  // overwritten.
  try {
    const body = { exportTime: new Date(now).toISOString(), logsCount: logs.length, logs };
    await writeFile(filePath, JSON.stringify(body, null, 2), 'utf8');
    return { success: true, filePath };
  } catch (error) {
    return { success: false, error: errorMessage(error, '导出日志失败') };
  }
}

/** Prints an entry to the stream that fits its level. */
function printLogEntry(entry: CompositionLogEntry, debugEnabled: boolean): void {
  const line = formatLogLine(entry);
  if (entry.level === 'error') console.error(line);
  else if (entry.level === 'warning') console.warn(line);
  else if (entry.level === 'debug') {
    if (debugEnabled) console.debug(line);
  } else console.log(line);
}

/** Console-only log functions of the engine, gated by the configured level. */
export class ConsoleLog {
  readonly LOG_LEVEL: string;
  readonly ENABLE_DEBUG_LOGS = true;

  constructor(level: string | undefined = process.env.VIDEO_COMPOSITION_LOG_LEVEL) {
    // Uses || so that an environment variable set to empty text also means DEBUG.
    this.LOG_LEVEL = level || 'DEBUG';
  }

  private get infoEnabled(): boolean {
    // The comparison is exact and case-sensitive, so a lower-case info does not count as INFO.
    return this.LOG_LEVEL === 'DEBUG' || this.LOG_LEVEL === 'INFO';
  }

  logInfo(message: string, data?: unknown): void {
    if (!this.infoEnabled) return;
    // Printing without the second argument avoids a trailing "undefined" on the line. A null is
    // data and is printed.
    if (data === undefined) console.log(`[VideoComposition] ${message}`);
    else console.log(`[VideoComposition] ${message}`, data);
  }

  logWarning(message: string, data?: unknown): void {
    if (!this.infoEnabled) return;
    if (data === undefined) console.warn(`[VideoComposition] ⚠️ ${message}`);
    else console.warn(`[VideoComposition] ⚠️ ${message}`, data);
  }

  logDebug(message: string, data?: unknown): void {
    if (!this.ENABLE_DEBUG_LOGS) return;
    if (data === undefined) console.debug(`[VideoComposition] 🔍 ${message}`);
    else console.debug(`[VideoComposition] 🔍 ${message}`, data);
  }

  logError(message: string, data?: unknown): void {
    // Has no gate, so errors are printed at every level.
    if (data === undefined) console.error(`[VideoComposition] ❌ ${message}`);
    else console.error(`[VideoComposition] ❌ ${message}`, data);
  }
}

interface CompositionLogOptions {
  /** Sends an entry to the page; entries of preview tasks stay off the batch page. */
  send: (name: string, payload: unknown) => void;
  isPreviewTask: (taskId: string) => boolean;
  now: () => number;
  /** The folder of the default export file. */
  outputDirectory: () => string;
  debugEnabled?: boolean;
}

/** The engine's log: the entries the page shows and exports, and the console lines. */
export class CompositionLog extends ConsoleLog {
  private readonly ring = new CompositionLogRing(MAX_LOGS);
  private readonly debugEntries: boolean;

  constructor(private readonly options: CompositionLogOptions) {
    super();
    // Uses ?? so that an explicit false is respected and only a missing option turns debug lines
    // on.
    this.debugEntries = options.debugEnabled ?? true;
  }

  /**
   * Stores, then sends, then prints. Entries of preview tasks skip only the sending, so they still
   * appear in getLogs, in exports and on the console.
   */
  addLog(level: CompositionLogLevel, message: string, taskId?: string, stepName?: string, progress?: number): void {
    const entry: CompositionLogEntry = { level, message, timestamp: this.options.now() };
    // Optional fields are set only when given, which keeps absent keys out of the export. The test
    // is for undefined, so a progress of 0 is recorded.
    if (taskId !== undefined) entry.taskId = taskId;
    if (stepName !== undefined) entry.stepName = stepName;
    if (progress !== undefined) entry.progress = progress;
    this.ring.append(entry);
    // An entry without a task belongs to no preview and is always sent.
    if (!(taskId && this.options.isPreviewTask(taskId))) this.options.send('video-composition-log', entry);
    printLogEntry(entry, this.debugEntries);
  }

  getLogs(): CompositionLogEntry[] {
    return this.ring.list();
  }

  clearLogs(): void {
    // The ring is emptied before the notice goes out, so a page that asks for the logs on hearing
    // it gets an empty list.
    this.ring.clear();
    this.options.send('video-composition-logs-cleared', {});
  }

  getTaskLogs(taskId: string): CompositionLogEntry[] {
    try {
      return this.ring.forTask(taskId);
    } catch (error) {
      console.error('获取任务日志失败:', error);
      return [];
    }
  }

  exportLogs(filePath?: string): Promise<{ success: true; filePath: string } | { success: false; error: string }> {
    // Read once, so the default file name and the exportTime inside it agree. ring.list() copies
    // the entries at the call, so those added while the file is being written stay out of it.
    const now = this.options.now();
    return exportLogFile(filePath ?? defaultLogExportPath(this.options.outputDirectory(), now), this.ring.list(), now);
  }
}
