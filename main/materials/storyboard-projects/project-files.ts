// What every storyboard project operation shares: where the folders are, how a
// request names one, and how JSON, images and page-given paths are read.
import { statSync } from 'node:fs';
import { lstat, readdir, readFile, realpath } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../../base/atomic-file';
import { isPathInside } from '../../platform';
import { folderNameOrNull } from '../profiles/file-stems';

export const STORYBOARD_ROOT_NAME = 'storyboard-scenes';
export const CATEGORY_ID_PREFIX = 'storyboard-';
export const SCENE_ARCHIVE_SUFFIX = '.scene.json';
export const CHARACTER_ARCHIVE_SUFFIX = '.character.json';
export const CATEGORY_FILE = 'category.json';
export const STORYBOARD_FILE = 'storyboard.json';
export const PNG_DATA_URL_PREFIX = 'data:image/png;base64,';

/** What the project operations stand on. */
export interface ProjectContext {
  /** The profile folder; empty while unset. */
  profilesFolder(): string;
  /** Folders the application owns besides the media library. */
  ownedFolders(): readonly string[];
  log(level: string, message: string, data?: Record<string, unknown>): void;
  now(): Date;
  random(): number;
}

export function storyboardRoot(profilesFolder: string): string {
  return path.join(profilesFolder, STORYBOARD_ROOT_NAME);
}

/** The project folder a category name names, or null when the name cannot be one folder inside the root. */
export function projectFolderOfName(root: string, name: unknown): string | null {
  const folder = folderNameOrNull(name);
  return folder === null ? null : path.join(root, folder);
}

/** The project folder of a category id: the id without its first "storyboard-". */
export function projectFolderOfId(root: string, categoryId: unknown): string | null {
  if (typeof categoryId !== 'string') return null;
  return projectFolderOfName(root, categoryId.replace(CATEGORY_ID_PREFIX, ''));
}

export function isDirectory(folder: string | null): folder is string {
  try {
    return folder !== null && statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

export function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Two-space JSON without a closing line break, written whole. */
export function writeJsonFile(file: string, value: unknown): Promise<void> {
  return writeFileAtomic(file, JSON.stringify(value, null, 2));
}

export async function readJsonFile(file: string): Promise<unknown> {
  return JSON.parse(await readFile(file, 'utf8'));
}

/** Names in a folder that end with the suffix, in listing order; plain files only. */
export async function filesEndingWith(folder: string, suffix: string): Promise<string[]> {
  return (await readdir(folder, { withFileTypes: true })).filter((entry) => entry.isFile() && entry.name.endsWith(suffix)).map((entry) => entry.name);
}

/** A file's bytes as base64; null when it cannot be read. */
export async function base64OfFile(file: string): Promise<string | null> {
  try {
    return (await readFile(file)).toString('base64');
  } catch {
    return null;
  }
}

/** A file as a PNG data URL (whatever its bytes); null when it cannot be read. */
export async function dataUrlOfFile(file: string): Promise<string | null> {
  const base64 = await base64OfFile(file);
  return base64 === null ? null : `${PNG_DATA_URL_PREFIX}${base64}`;
}

/** The real path of a folder, or null when it does not exist. */
export async function realFolder(folder: string): Promise<string | null> {
  try {
    return await realpath(folder);
  } catch {
    return null;
  }
}

/**
 * Where a page-given path really is, without following a link in its last
 * part: its folder's real path joined with its own name. Null when the folder
 * does not exist.
 */
export async function realLocation(file: string): Promise<string | null> {
  const resolved = path.resolve(file);
  const folder = await realFolder(path.dirname(resolved));
  return folder === null ? null : path.join(folder, path.basename(resolved));
}

/** Whether a real location lies strictly inside one of the folders (their real paths). */
export async function insideAny(location: string, folders: readonly string[]): Promise<boolean> {
  for (const folder of folders) {
    if (!folder) continue;
    const real = await realFolder(folder);
    if (real !== null && location !== real && isPathInside(location, real)) return true;
  }
  return false;
}

/** The entry's own kind, links not followed; null when nothing is there. */
export async function entryKind(file: string): Promise<'file' | 'link' | 'other' | null> {
  try {
    const facts = await lstat(file);
    return facts.isSymbolicLink() ? 'link' : facts.isFile() ? 'file' : 'other';
  } catch {
    return null;
  }
}
