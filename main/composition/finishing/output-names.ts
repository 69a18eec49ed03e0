// Where a finished video goes: the organised sub-folder of the output folder
// and the templated file name, made unique within the batch and on disk.
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { isPathInside } from '../../platform';
import type { CompositionSettings, CompositionTask, MaterialMetadata } from '../engine/types';

type OrganizationType = 'none' | 'audio' | 'material' | 'date' | 'format' | 'batch' | 'custom';

interface FileOrganizationConfig {
  organizationType?: OrganizationType | string;
  customStructure?: string;
  [member: string]: unknown;
}

interface FileNamingConfig {
  namingTemplate?: 'default' | 'simple' | 'detailed' | 'custom' | string;
  customNaming?: string;
  includeIndex?: boolean;
  indexFormat?: 'number' | 'padded' | 'roman' | string;
  indexStart?: number;
  [member: string]: unknown;
}

/** What the naming needs of the composition service. */
export interface OutputNamesHost {
  /** The batch's tasks: their output paths are taken. */
  readonly allTasks: readonly CompositionTask[];
  readonly currentSettings: CompositionSettings | null;
  readonly outputDirectory: string;
  readonly tempDirectory: string;
  readonly materialPaths: ReadonlyMap<string, string>;
  readonly materialTitles: ReadonlyMap<string, string>;
  readonly materialMetadata: ReadonlyMap<string, MaterialMetadata>;
  /** The user's own file name of each stored narration copy, by the copy's path. */
  readonly audioNames?: ReadonlyMap<string, string>;
  logInfo(message: string, data?: unknown): void;
  logWarning(message: string, data?: unknown): void;
  logError(message: string, data?: unknown): void;
  /** Milliseconds since the epoch. */
  now(): number;
  /** Minutes local time is ahead of UTC at that moment; the process's time zone when absent. */
  utcOffsetMinutes?(epochMs: number): number;
}

const ALLOWED_OUTPUT_FORMATS = ['mp4', 'mov', 'mkv', 'avi', 'webm', 'flv', 'm4v'] as const;

const DEFAULT_TEMPLATE = '{audio}_{material}_{timestamp}';
const INDEXED_TEMPLATE = '{audio}_{material}_{index}';
const ROMAN_NUMERALS: Array<[number, string]> = [
  [1000, 'M'],
  [900, 'CM'],
  [500, 'D'],
  [400, 'CD'],
  [100, 'C'],
  [90, 'XC'],
  [50, 'L'],
  [40, 'XL'],
  [10, 'X'],
  [9, 'IX'],
  [5, 'V'],
  [4, 'IV'],
  [1, 'I'],
];

/** Replaces characters no file system accepts in a name by "_" and trims blanks. */
export function sanitizeFileName(text: string): string {
  return String(text).replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_').trim();
}

/** A cleaned name that can stand as one path segment: never empty, "." or "..". */
function safePathSegment(text: string): string {
  const cleaned = sanitizeFileName(text);
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? '_' : cleaned;
}

export function toRoman(value: number): string {
  let rest = Math.floor(value);
  let text = '';
  for (const [amount, symbol] of ROMAN_NUMERALS) {
    while (rest >= amount) {
      text += symbol;
      rest -= amount;
    }
  }
  return text;
}

/** The index text of a task's position, counted from `start` (0 or absent counts as 1). */
export function formatIndex(position: number, format: string | undefined, start: number | undefined): string {
  const n = position + (Math.trunc(Number(start)) || 1);
  if (format === 'padded') return String(n).padStart(3, '0');
  if (format === 'roman') return toRoman(n);
  return String(n);
}

export function getFileNameTemplate(fileNaming: FileNamingConfig | null | undefined): string {
  if (!fileNaming) return DEFAULT_TEMPLATE;
  switch (fileNaming.namingTemplate) {
    case 'simple':
      return '{audio}_{material}';
    case 'detailed':
      return '{date}_{audio}_{material}_{format}_{resolution}';
    case 'custom':
      return typeof fileNaming.customNaming === 'string' && fileNaming.customNaming ? fileNaming.customNaming : DEFAULT_TEMPLATE;
    default:
      return fileNaming.includeIndex === true ? INDEXED_TEMPLATE : DEFAULT_TEMPLATE;
  }
}

/** The stored format when it is one we write, else "mp4"; a stored upper-case form is kept. */
function checkedOutputFormat(value: unknown): string {
  if (typeof value !== 'string') return 'mp4';
  return (ALLOWED_OUTPUT_FORMATS as readonly string[]).includes(value.toLowerCase()) ? value : 'mp4';
}

/** The file's base name without its last extension. */
function fileStem(filePath: string): string {
  return path.parse(filePath.trim()).name;
}

/** Replaces every occurrence of `placeholder`; the value is inserted literally. */
function replaceAllLiteral(text: string, placeholder: string, value: string): string {
  return text.split(placeholder).join(value);
}

/** Replaces `word` where it stands as a whole word (ASCII letters, digits and "_" are word characters). */
function replaceWholeWord(text: string, word: string, value: string): string {
  return text.replace(new RegExp(`(?<![A-Za-z0-9_])${word}(?![A-Za-z0-9_])`, 'g'), () => value);
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

interface ClockReading {
  /** YYYYMMDDHHMMSS in UTC. */
  timestamp: string;
  /** YYYY-MM-DD in UTC. */
  date: string;
  /** HHMMSS in local time. */
  time: string;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class OutputNames {
  /** Paths handed out and not yet written, by resolved path → task id. */
  private readonly reservations = new Map<string, string>();

  constructor(private readonly host: OutputNamesHost) {}

  private readClock(): ClockReading {
    const at = this.host.now();
    const utc = new Date(at);
    const offset = this.host.utcOffsetMinutes ? this.host.utcOffsetMinutes(at) : -utc.getTimezoneOffset();
    // Local wall-clock fields read through the UTC accessors of a shifted date.
    const local = new Date(at + offset * 60_000);
    const date = `${utc.getUTCFullYear()}-${pad(utc.getUTCMonth() + 1)}-${pad(utc.getUTCDate())}`;
    const clock = `${pad(utc.getUTCHours())}${pad(utc.getUTCMinutes())}${pad(utc.getUTCSeconds())}`;
    return {
      timestamp: `${date.replace(/-/g, '')}${clock}`,
      date,
      time: `${pad(local.getUTCHours())}${pad(local.getUTCMinutes())}${pad(local.getUTCSeconds())}`,
    };
  }

  /** Settings that give {format}, {resolution}, {quality} and the format folder. */
  private formatSettings(task: CompositionTask): CompositionSettings {
    return this.host.currentSettings ?? task.settings ?? {};
  }

  getMaterialTitle(materialId: string | number): string | undefined {
    return this.host.materialTitles.get(String(materialId));
  }

  getMaterialMetadata(materialId: string | number): MaterialMetadata | undefined {
    return this.host.materialMetadata.get(String(materialId));
  }

  getTaskEffectiveName(task: CompositionTask, audioPath: string): string {
    if (typeof audioPath === 'string' && audioPath.trim()) {
      const stem = fileStem(audioPath);
      if (stem && stem !== '.') return stem;
    }
    const storyboard = task.settings?.storyboardMetadata as { storyboardTitle?: unknown } | undefined;
    if (typeof storyboard?.storyboardTitle === 'string' && storyboard.storyboardTitle) return sanitizeFileName(storyboard.storyboardTitle);
    const taskMetadata = task.taskMetadata as { storyboardTitle?: unknown } | undefined;
    if (typeof taskMetadata?.storyboardTitle === 'string' && taskMetadata.storyboardTitle) return sanitizeFileName(taskMetadata.storyboardTitle);
    return `${task.settings?.isComicMode === true ? 'comic_' : 'video_'}${task.id.slice(0, 8)}`;
  }

  /**
   * The audio stem, or the effective name when there is no audio file. A
   * stored copy ("旁白_01_1798486643316_p58yasvoq.mp3") is named by the file
   * the user gave ("旁白_01.mp3").
   */
  audioStem(task: CompositionTask, audioPath: string): string {
    if (typeof audioPath !== 'string' || !audioPath.trim()) return this.getTaskEffectiveName(task, audioPath);
    const userName = this.host.audioNames?.get(audioPath.trim());
    const stem = userName ? fileStem(userName) : '';
    return stem && stem !== '.' ? stem : fileStem(audioPath);
  }

  getTaskMaterialName(task: CompositionTask): string {
    const first = task.videoSegments?.[0];
    if (!first) return 'material';
    const materialId = String(first.materialId);
    // The user's own file name, not the stored copy's ("video_1798486643316_p58yasvoq").
    const userName = this.host.materialMetadata.get(materialId)?.name;
    const userStem = typeof userName === 'string' && userName.trim() ? fileStem(userName) : '';
    if (userStem && userStem !== '.') return userStem;
    const materialPath = this.host.materialPaths.get(materialId);
    return materialPath ? fileStem(materialPath) : materialId;
  }

  getTaskIndex(task: CompositionTask): number {
    const position = this.host.allTasks.findIndex((candidate) => candidate.id === task.id);
    return position < 0 ? 0 : position;
  }

  generateFileName(task: CompositionTask, audioPath: string, fileNaming: FileNamingConfig | null | undefined): string {
    const clock = this.readClock();
    const settings = this.formatSettings(task);
    const resolution = settings.resolution as { width?: unknown; height?: unknown };
    // A missing resolution fails here, as the caller's fallback expects.
    const resolutionText = `${resolution.width}x${resolution.height}`;
    const bitRate = Number(settings.bitRate);
    const values: Array<[string, string]> = [
      ['{audio}', sanitizeFileName(this.audioStem(task, audioPath))],
      ['{material}', sanitizeFileName(this.getTaskMaterialName(task))],
      ['{task}', sanitizeFileName(task.id)],
      ['{timestamp}', clock.timestamp],
      ['{date}', clock.date],
      ['{time}', clock.time],
      ['{format}', checkedOutputFormat(settings.outputFormat)],
      ['{resolution}', resolutionText],
      ['{quality}', bitRate > 5000 ? 'high' : bitRate > 2000 ? 'medium' : 'low'],
    ];
    if (fileNaming?.includeIndex === true) {
      values.push(['{index}', formatIndex(this.getTaskIndex(task), fileNaming.indexFormat, fileNaming.indexStart)]);
    }
    let name = getFileNameTemplate(fileNaming);
    for (const [placeholder, value] of values) name = replaceAllLiteral(name, placeholder, value);
    return safePathSegment(name);
  }

  buildCustomDirectoryStructure(structure: string, task: CompositionTask, audioPath: string): string {
    if (typeof structure !== 'string') throw new Error('自定义目录结构未设置');
    const clock = this.readClock();
    const outputFormat = this.formatSettings(task).outputFormat;
    const words: Array<[string, () => string]> = [
      ['audio', () => sanitizeFileName(this.audioStem(task, audioPath))],
      ['material', () => sanitizeFileName(this.getTaskMaterialName(task))],
      ['date', () => clock.date],
      ['time', () => clock.time],
      ['format', () => formatFolderName(outputFormat)],
      ['task', () => sanitizeFileName(task.id)],
    ];
    let text = structure;
    for (const [word, value] of words) text = replaceWholeWord(text, word, value());
    return safePathSegment(text);
  }

  buildOrganizedDirectory(baseDirectory: string, task: CompositionTask, audioPath: string, fileOrganization: FileOrganizationConfig | null | undefined): string {
    if (!fileOrganization) return baseDirectory;
    const clock = () => this.readClock();
    let folder: string | null;
    switch (fileOrganization.organizationType) {
      case 'audio':
        folder = this.audioStem(task, audioPath);
        break;
      case 'material':
        folder = this.getTaskMaterialName(task);
        break;
      case 'date':
        folder = clock().date;
        break;
      case 'format':
        folder = formatFolderName(this.formatSettings(task).outputFormat);
        break;
      case 'batch':
        folder = `batch_${clock().timestamp}`;
        break;
      case 'custom':
        folder = this.buildCustomDirectoryStructure(fileOrganization.customStructure as string, task, audioPath);
        break;
      default:
        folder = null;
    }
    return folder === null ? baseDirectory : path.join(baseDirectory, safePathSegment(folder));
  }

  /** The settings record that names a task's output, its output folder and the organised folder inside it. */
  private outputPlace(task: CompositionTask, audioPath: string): { record: CompositionSettings; baseDirectory: string; folder: string } {
    const current = this.host.currentSettings;
    const taskSettings = task.settings;
    const record = (taskSettings?.outputDirectory ? taskSettings : current ?? taskSettings) as CompositionSettings;
    const fileOrganization = (record.fileOrganization ?? taskSettings?.fileOrganization) as FileOrganizationConfig | undefined;
    const baseDirectory = record.outputDirectory || current?.outputDirectory || this.host.outputDirectory;
    return { record, baseDirectory, folder: this.buildOrganizedDirectory(baseDirectory, task, audioPath, fileOrganization) };
  }

  /** The folder the task's finished video will be written to (the preview's own folder for a preview task); creates nothing. */
  outputFolderOf(task: CompositionTask, audioPath: string): string {
    if ((task.isPreviewTask || task.preserveOutput) && task.outputPath) return path.dirname(task.outputPath);
    try {
      return this.outputPlace(task, audioPath).folder;
    } catch {
      // As the naming falls back: the output folder of the settings, else the service's own.
      return (this.host.currentSettings ?? task.settings)?.outputDirectory || this.host.outputDirectory;
    }
  }

  /** The full path of the task's finished video; creates its folder. */
  async generateFinalOutputPath(task: CompositionTask, audioPath: string): Promise<string> {
    if ((task.isPreviewTask || task.preserveOutput) && task.outputPath) return task.outputPath;
    try {
      const taskSettings = task.settings;
      const { record, baseDirectory, folder } = this.outputPlace(task, audioPath);
      const fileNaming = (record.fileNaming ?? taskSettings?.fileNaming) as FileNamingConfig | undefined;
      const name = this.generateFileName(task, audioPath, fileNaming);
      const extension = checkedOutputFormat(record.outputFormat);
      const candidate = path.join(folder, `${name}.${extension}`);
      if (!isPathInside(candidate, baseDirectory)) {
        throw new Error(`输出路径超出输出目录: ${candidate}`);
      }
      await mkdir(folder, { recursive: true });
      return this.reserveUniquePath(task, candidate);
    } catch (error) {
      this.host.logError('[文件命名] 生成输出路径失败:', errorText(error));
      const record = this.host.currentSettings ?? task.settings;
      if (!record) throw error;
      const folder = record.outputDirectory || this.host.outputDirectory;
      await mkdir(folder, { recursive: true });
      const fallback = path.join(folder, `final_${safePathSegment(task.id)}.${checkedOutputFormat(record.outputFormat)}`);
      return this.reserveUniquePath(task, fallback);
    }
  }

  /** Forgets the path held for a task that will not write it (failed, cancelled, removed). */
  releaseOutputPath(taskId: string): void {
    for (const [reservedPath, owner] of this.reservations) {
      if (owner === taskId) this.reservations.delete(reservedPath);
    }
  }

  /** The first of path, path_2, path_3, … that no file, other task or reservation holds; reserved for the task. */
  private reserveUniquePath(task: CompositionTask, candidate: string): string {
    this.releaseOutputPath(task.id);
    // A written file guards its own name from now on.
    for (const reservedPath of this.reservations.keys()) {
      if (existsSync(reservedPath)) this.reservations.delete(reservedPath);
    }
    const heldByOthers = new Set(
      this.host.allTasks
        .filter((other) => other.id !== task.id && typeof other.outputPath === 'string' && other.outputPath)
        .map((other) => path.resolve(other.outputPath as string)),
    );
    const parsed = path.parse(candidate);
    let chosen = candidate;
    for (let counter = 2; ; counter += 1) {
      const resolved = path.resolve(chosen);
      if (!existsSync(resolved) && !heldByOthers.has(resolved) && !this.reservations.has(resolved)) break;
      chosen = path.join(parsed.dir, `${parsed.name}_${counter}${parsed.ext}`);
    }
    if (chosen !== candidate) this.host.logInfo(`[文件命名] 输出文件已存在，改用: ${chosen}`);
    this.reservations.set(path.resolve(chosen), task.id);
    return chosen;
  }
}

function formatFolderName(outputFormat: unknown): string {
  if (typeof outputFormat !== 'string') throw new Error('输出格式未设置');
  return checkedOutputFormat(outputFormat).toUpperCase();
}
