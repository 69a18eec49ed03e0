import { mkdirSync, readFileSync } from 'node:fs';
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

export function getPath(name: PathName): string {
  const home = os.homedir();
  switch (name) {
    case 'home':
      return home;
    case 'appData':
      return appDataFolder(home);
    case 'userData': {
      const folder = platformSettings.userDataOverride ?? path.join(appDataFolder(home), APP_NAME);
      if (userDataCreatedFor !== folder) {
        mkdirSync(folder, { recursive: true, mode: 0o700 });
        userDataCreatedFor = folder;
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
