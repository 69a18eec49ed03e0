// File and folder names of downloads: remote titles pass an allow-list, names
// are cut by code points, and a name already taken on disk or in the queue is
// numbered apart, so no download replaces another.
import { existsSync } from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import { AppError, ErrorCode } from '../base/errors';
import { isPathInside } from '../platform';

export type NameKind = 'file' | 'folder';

/** The parts of a request's video record that names are made of. */
export interface NamedVideo {
  videoId?: string | null;
  title?: string | null;
  author?: string | null;
}

const FILE_NAME_LIMIT = 50;
const FOLDER_NAME_LIMIT = 100;
// File systems take 255 bytes a name: room is left for the extension, a " (n)" and ".download.json".
const FILE_NAME_BYTES = 200;
const FOLDER_NAME_BYTES = 240;

/** The longest start of the code points whose UTF-8 form fits in `bytes`. */
function cutToBytes(points: string[], bytes: number): string {
  let used = 0;
  let end = 0;
  while (end < points.length) {
    const size = Buffer.byteLength(points[end]);
    if (used + size > bytes) break;
    used += size;
    end += 1;
  }
  return points.slice(0, end).join('');
}

// Letters, marks, digits, symbols such as emoji, dashes, brackets and quotes; other
// punctuation only where it means nothing to a file system.
const ALLOWED = /[\p{L}\p{M}\p{N}\p{So}\p{Pc}\p{Pd}\p{Ps}\p{Pe}\p{Pi}\p{Pf}]/u;
const ALLOWED_ASCII = new Set([...".,!'#&@;%+=~$^ "]);
const OTHER_PUNCTUATION = /\p{Po}/u;
const ZERO_WIDTH_JOINER = '\u200d';
const WINDOWS_DEVICE = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])$/i;

function allowed(character: string): boolean {
  if (character.charCodeAt(0) < 0x80) return ALLOWED_ASCII.has(character) || /[A-Za-z0-9_\-()[\]{}]/.test(character);
  if (character === ZERO_WIDTH_JOINER) return true;
  return ALLOWED.test(character) || OTHER_PUNCTUATION.test(character);
}

/** Every character outside the allow-list becomes "_", every kind of blank a space. */
export function cleanNamePart(text: string): string {
  let cleaned = '';
  for (const character of text) {
    if (/\s/u.test(character)) cleaned += ' ';
    else cleaned += allowed(character) ? character : '_';
  }
  return cleaned;
}

function part(value: string | null | undefined, fallback: string): string {
  return typeof value === 'string' && value !== '' ? cleanNamePart(value) : fallback;
}

/** The name of a template word for a video: cleaned parts, cut by code points, never a path of its own. */
export function generateFileName(template: string | null | undefined, video: NamedVideo, kind: NameKind): string {
  const title = part(video.title, '未知标题');
  const id = part(video.videoId, '');
  const author = part(video.author, '未知作者');
  let name: string;
  switch (template) {
    case 'id_title':
      name = `${id}_${title}`;
      break;
    case 'title':
      name = title;
      break;
    case 'id':
      name = id;
      break;
    case 'title_author':
      name = `${title}_${author}`;
      break;
    case 'author_title':
      name = `${author}_${title}`;
      break;
    default:
      name = `${title}_${id}`;
  }
  name = cutToBytes(Array.from(name).slice(0, kind === 'folder' ? FOLDER_NAME_LIMIT : FILE_NAME_LIMIT), kind === 'folder' ? FOLDER_NAME_BYTES : FILE_NAME_BYTES);
  if (kind === 'folder' && name !== '') {
    // Windows drops trailing dots and blanks from folder names.
    const trimmed = name.replace(/^ +/, '').replace(/[. ]+$/, '');
    name = trimmed === '' ? '_' : trimmed;
  }
  if (name === '.' || name === '..') return '_';
  if (WINDOWS_DEVICE.test(name.split('.')[0])) return `_${name}`;
  return name;
}

/** The base name with a number added: "name (2)". */
export function numberedName(base: string, number: number): string {
  return number === 0 ? base : `${base} (${number})`;
}

function comparable(file: string, platform: NodeJS.Platform): string {
  const resolved = path.resolve(file);
  return platform === 'win32' || platform === 'darwin' ? resolved.toLowerCase() : resolved;
}

/** Paths held by the queue, compared as the platform's file system compares names. */
export class TakenPaths {
  private readonly held = new Set<string>();

  constructor(
    paths: Iterable<string>,
    private readonly platform: NodeJS.Platform = process.platform,
  ) {
    for (const file of paths) if (file) this.held.add(comparable(file, platform));
  }

  has(file: string): boolean {
    return this.held.has(comparable(file, this.platform)) || existsSync(file) || existsSync(`${file}.download`);
  }
}

export interface PlannedFile {
  extension: string;
}

/**
 * Paths for an item's files in a folder: one base name for all of them, numbered
 * apart from every path the queue or the disk already holds.
 */
export function planPaths(folder: string, base: string, files: PlannedFile[], taken: TakenPaths, root: string): string[] {
  for (let number = 0; number < 10_000; number++) {
    const name = numberedName(base, number);
    const paths = files.map((file) => path.join(folder, `${name}${file.extension}`));
    for (const file of paths) {
      if (!isPathInside(file, root)) throw new AppError(ErrorCode.TransferRefused, `下载路径超出下载文件夹: ${file}`);
    }
    if (!paths.some((file) => taken.has(file))) return paths;
  }
  throw new AppError(ErrorCode.TransferRefused, `无法为下载文件找到可用的名称: ${base}`);
}

function isCode(error: unknown, code: string): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code;
}

/**
 * Moves a finished partial file to its name without replacing anything: the name is
 * created exclusively first, and a taken one gets a number. Answers the path used.
 */
export async function placeExclusively(partialFile: string, wanted: string, extension: string): Promise<string> {
  const folder = path.dirname(wanted);
  let base = path.basename(wanted);
  let ending = '';
  if (extension && base.endsWith(extension)) {
    base = base.slice(0, -extension.length);
    ending = extension;
  }
  for (let number = 0; number < 10_000; number++) {
    const candidate = path.join(folder, `${numberedName(base, number)}${ending}`);
    if (existsSync(`${candidate}.download`) && `${candidate}.download` !== partialFile) continue;
    let handle;
    try {
      handle = await open(candidate, 'wx');
    } catch (error) {
      if (isCode(error, 'EEXIST')) continue;
      throw error;
    }
    await handle.close();
    try {
      // Only our own empty reservation is replaced.
      await rename(partialFile, candidate);
    } catch (error) {
      await unlink(candidate).catch(() => undefined);
      throw error;
    }
    return candidate;
  }
  throw new AppError(ErrorCode.TransferFailed, `无法为下载文件找到可用的名称: ${wanted}`);
}
