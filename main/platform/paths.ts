import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { platformSettings } from './settings';

export type PathName = 'home' | 'appData' | 'userData' | 'temp' | 'documents' | 'downloads' | 'desktop' | 'exe';

export const APP_NAME = 'Pelvora';

/** The per-user application-data root: roaming AppData, Application Support or ~/.config. */
function appDataFolder(home = os.homedir()): string {
  if (process.platform === 'win32') return process.env.APPDATA || path.join(home, 'AppData', 'Roaming');
  if (process.platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  return process.env.XDG_CONFIG_HOME || path.join(home, '.config');
}

/** Reads one XDG user folder (DOCUMENTS, DOWNLOAD, DESKTOP) from user-dirs.dirs. */
function xdgUserFolder(key: string, fallback: string): string {
  const home = os.homedir();
  try {
    const text = readFileSync(path.join(appDataFolder(home), 'user-dirs.dirs'), 'utf8');
    const match = new RegExp(`^XDG_${key}_DIR="([^"]*)"`, 'm').exec(text);
    if (match) return match[1].replace(/^\$HOME/, home);
  } catch {
    // no user-dirs file: the usual folder name
  }
  return path.join(home, fallback);
}

let userDataCreatedFor: string | null = null;

function userDataFolder(home = os.homedir()): string {
  return platformSettings.userDataOverride ?? path.join(appDataFolder(home), APP_NAME);
}

/**
 * Whether the user-data folder can be made and written: null when it can,
 * else the folder and the system's error code (EACCES, EROFS, ENOSPC ...).
 */
export function userDataWriteProblem(): { folder: string; code: string } | null {
  const folder = userDataFolder();
  const probe = path.join(folder, `.write-check-${process.pid}`);
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    writeFileSync(probe, '', { mode: 0o600 });
    rmSync(probe, { force: true });
    return null;
  } catch (error) {
    return { folder, code: (error as NodeJS.ErrnoException).code ?? 'UNKNOWN' };
  }
}

export function getPath(name: PathName): string {
  const home = os.homedir();
  switch (name) {
    case 'home':
      return home;
    case 'appData':
      return appDataFolder(home);
    case 'userData': {
      const folder = userDataFolder(home);
      if (userDataCreatedFor !== folder) {
        try {
          mkdirSync(folder, { recursive: true, mode: 0o700 });
          userDataCreatedFor = folder;
        } catch {
          // The start-up's write check reports it; a path is still an answer.
        }
      }
      return folder;
    }
    case 'temp':
      return os.tmpdir();
    case 'documents':
      return process.platform === 'linux' ? xdgUserFolder('DOCUMENTS', 'Documents') : path.join(home, 'Documents');
    case 'downloads':
      return process.platform === 'linux' ? xdgUserFolder('DOWNLOAD', 'Downloads') : path.join(home, 'Downloads');
    case 'desktop':
      return process.platform === 'linux' ? xdgUserFolder('DESKTOP', 'Desktop') : path.join(home, 'Desktop');
    case 'exe':
      return process.execPath;
  }
}

/** The project folder: where package.json, build/ and dist/ lie, in source and built runs alike. */
export function projectRoot(): string {
  let folder = path.dirname(fileURLToPath(import.meta.url));
  for (let depth = 0; depth < 6; depth++) {
    try {
      readFileSync(path.join(folder, 'package.json'));
      return folder;
    } catch {
      folder = path.dirname(folder);
    }
  }
  return process.cwd();
}

/** True when `child` is `parent` or lies inside it, after resolving both. */
export function isPathInside(child: string, parent: string): boolean {
  const relative = path.relative(path.resolve(parent), path.resolve(child));
  return relative === '' || (relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative));
}
