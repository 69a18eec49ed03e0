// Working folders with fixed names in the shared temp folder. Another account
// can make such a name first (or point it elsewhere with a symlink), so a
// folder is used only when it is a real folder of this user, closed to others.
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export type FolderRefusal = 'symlink' | 'not-a-folder' | 'foreign-owner';

const REFUSAL_TEXT: Record<FolderRefusal, string> = {
  symlink: '是符号链接',
  'not-a-folder': '不是文件夹',
  'foreign-owner': '属于其他用户',
};

export interface PrivateFolderOptions {
  /** The user the folder must belong to; the current one by default, none on Windows. */
  uid?: number | null;
  /** Where the refusal is reported; a console warning by default. */
  warn?: (message: string) => void;
}

/** Requested folder → the folder this process uses in its place. */
const inUse = new Map<string, string>();
/** Replacement folders made by this process; they go when it exits. */
const replacements = new Set<string>();

function removeReplacements(): void {
  for (const folder of replacements) rmSync(folder, { recursive: true, force: true });
  replacements.clear();
}

function currentUid(): number | null {
  return typeof process.getuid === 'function' ? process.getuid() : null;
}

function errorCodeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/**
 * Why the folder cannot be ours, or null once it is: created owner-only when
 * missing, tightened to owner-only when ours with wider rights.
 */
function claim(folder: string, uid: number | null): FolderRefusal | null {
  for (let attempt = 0; ; attempt += 1) {
    let info;
    try {
      info = lstatSync(folder);
    } catch (error) {
      if (errorCodeOf(error) !== 'ENOENT' || attempt > 2) throw error;
      mkdirSync(path.dirname(folder), { recursive: true });
      try {
        mkdirSync(folder, { mode: 0o700 });
      } catch (made) {
        // Someone made it between the look and the make: look again.
        if (errorCodeOf(made) !== 'EEXIST') throw made;
      }
      continue;
    }
    if (info.isSymbolicLink()) return 'symlink';
    if (!info.isDirectory()) return 'not-a-folder';
    if (uid !== null && info.uid !== uid) return 'foreign-owner';
    if (process.platform !== 'win32' && (info.mode & 0o077) !== 0) chmodSync(folder, 0o700);
    return null;
  }
}

/** Why an existing folder is not ours, or null; a missing one is refused as not a folder. */
export function privateFolderRefusal(folder: string, uid: number | null = currentUid()): FolderRefusal | null {
  let info;
  try {
    info = lstatSync(folder);
  } catch {
    return 'not-a-folder';
  }
  if (info.isSymbolicLink()) return 'symlink';
  if (!info.isDirectory()) return 'not-a-folder';
  if (uid !== null && info.uid !== uid) return 'foreign-owner';
  return null;
}

/**
 * The folder to use for a fixed working-folder name: the name itself when it
 * is (or is made) this user's own owner-only folder; otherwise, after a
 * warning, a fresh owner-only folder beside it with a random suffix, which
 * this process keeps using for that name.
 */
export function privateWorkingFolder(folder: string, options: PrivateFolderOptions = {}): string {
  const requested = path.resolve(folder);
  const uid = options.uid === undefined ? currentUid() : options.uid;
  const previous = inUse.get(requested);
  if (previous && privateFolderRefusal(previous, uid) === null) return previous;
  const refusal = claim(requested, uid);
  if (refusal === null) {
    inUse.set(requested, requested);
    return requested;
  }
  const replacement = mkdtempSync(`${requested}-`);
  if (replacements.size === 0) process.once('exit', removeReplacements);
  replacements.add(replacement);
  const warn = options.warn ?? ((message: string) => console.warn(message));
  warn(`[工作目录] 拒绝使用 ${requested}：该目录${REFUSAL_TEXT[refusal]}，已改用新的私有目录 ${replacement}`);
  inUse.set(requested, replacement);
  return replacement;
}

/** A working folder of the given name in the system temporary folder, ours and closed to others. */
export function tempWorkingFolder(name: string, options: PrivateFolderOptions = {}): string {
  return privateWorkingFolder(path.join(os.tmpdir(), name), options);
}
