// Where a usable FFmpeg/FFprobe pair may already be: the static pair shipped
// with the application, and the system's fixed places and search path.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { runProcess } from '../../base/process';

export interface FoundPair {
  available: boolean;
  ffmpegPath?: string;
  ffprobePath?: string;
}

const SYSTEM_PLACES: Record<'win32' | 'other', string[]> = {
  win32: ['C:\\ffmpeg\\bin\\ffmpeg.exe', 'C:\\Program Files\\ffmpeg\\bin\\ffmpeg.exe', 'C:\\Program Files (x86)\\ffmpeg\\bin\\ffmpeg.exe'],
  other: ['/usr/bin/ffmpeg', '/usr/local/bin/ffmpeg', '/opt/homebrew/bin/ffmpeg', '/snap/bin/ffmpeg'],
};

export function exeSuffix(platform: NodeJS.Platform): string {
  return platform === 'win32' ? '.exe' : '';
}

/** The platform's fixed places, or the `PELVORA_SYSTEM_FFMPEG_PLACES` list (path-delimited; empty for none) when set. */
export function systemFFmpegPlaces(platform: NodeJS.Platform, env: NodeJS.ProcessEnv = process.env): string[] {
  const listed = env.PELVORA_SYSTEM_FFMPEG_PLACES;
  if (listed !== undefined) return listed.split(platform === 'win32' ? ';' : ':').filter(Boolean);
  return platform === 'win32' ? [...SYSTEM_PLACES.win32] : [...SYSTEM_PLACES.other];
}

/** The static FFprobe package's folder for the platform (x64 whatever the processor). */
export function staticPlatformFolder(platform: NodeJS.Platform): string {
  if (platform === 'win32') return 'win32/x64';
  if (platform === 'darwin') return 'darwin/x64';
  if (platform === 'linux') return 'linux/x64';
  return '';
}

/** The FFprobe beside an FFmpeg: a final `ffmpeg` (`ffmpeg.exe` in any case on Windows) becomes `ffprobe`. */
export function ffprobeBeside(ffmpegPath: string, platform: NodeJS.Platform): string {
  const paths = platform === 'win32' ? path.win32 : path.posix;
  const name = paths.basename(ffmpegPath);
  const renamed = platform === 'win32' ? name.replace(/ffmpeg\.exe$/i, 'ffprobe.exe') : name.replace(/ffmpeg$/, 'ffprobe');
  return paths.join(paths.dirname(ffmpegPath), renamed);
}

/** True when the program runs with `-version`, exits 0 and names itself followed by " version". */
export async function runsAsItself(file: string, timeoutMs: number): Promise<boolean> {
  try {
    if (!existsSync(file)) return false;
    const result = await runProcess(file, ['-version'], { timeoutMs });
    if (result.code !== 0 || result.timedOut) return false;
    const phrase = `${path.basename(file).replace(/\.exe$/i, '').toLowerCase()} version`;
    if (!result.stdout.toLowerCase().includes(phrase)) {
      console.warn(`[FFmpegInstall] ${file} 的版本输出不含 "${phrase}":`, result.stdout.slice(0, 500));
      return false;
    }
    return true;
  } catch {
    return false;
  }
}

export interface PackagedFolders {
  platform: NodeJS.Platform;
  appFolder: string;
  resourcesFolder: string;
  execPath: string;
}

/** The first existing static FFmpeg and FFprobe among the places a packaged application unpacks them to. */
export function packagedStaticPaths({ platform, appFolder, resourcesFolder, execPath }: PackagedFolders): { ffmpegPath?: string; ffprobePath?: string } {
  const exe = exeSuffix(platform);
  const unpacked = 'app.asar.unpacked';
  const bases = {
    A: path.join(path.dirname(appFolder), unpacked),
    B: path.join(path.dirname(appFolder), path.basename(appFolder).replace(/\.asar$/, '') + '.asar.unpacked'),
    C: path.join(resourcesFolder, unpacked),
    D: resourcesFolder,
    E: path.join(appFolder, '..', '..', unpacked),
    F: appFolder,
    G: path.join(path.dirname(execPath), 'resources', unpacked),
  };
  const ffmpegIn = (base: string) => path.join(base, 'node_modules', 'ffmpeg-static', `ffmpeg${exe}`);
  const ffprobeIn = (base: string, sub: string) => path.join(base, 'node_modules', 'ffprobe-static', ...sub.split('/').filter(Boolean), `ffprobe${exe}`);
  const platformSub = `bin/${staticPlatformFolder(platform)}`;
  const ffmpegList = [bases.A, bases.B, bases.C, bases.D, bases.E, bases.F].map(ffmpegIn);
  const ffprobeList = [
    ...[bases.A, bases.B, bases.C, bases.D, bases.E, bases.F].map((base) => ffprobeIn(base, platformSub)),
    ...[bases.A, bases.B, bases.C, bases.F].map((base) => ffprobeIn(base, 'bin')),
  ];
  if (platform === 'win32') {
    ffmpegList.push(ffmpegIn(bases.C), ffmpegIn(bases.G));
    ffprobeList.push(ffprobeIn(bases.C, 'bin/win32/x64'), ffprobeIn(bases.G, 'bin/win32/x64'));
  }
  return { ffmpegPath: ffmpegList.find((file) => existsSync(file)), ffprobePath: ffprobeList.find((file) => existsSync(file)) };
}

export interface SystemSearch {
  platform: NodeJS.Platform;
  places: string[];
  /** `where` / `which`. */
  searchCommand: string;
  timeoutMs: number;
  /** The executable test a candidate and its FFprobe must pass. */
  test: (file: string) => Promise<boolean>;
}

/** A system pair: the fixed places first, then the first line the search command prints. */
export async function findSystemPair({ platform, places, searchCommand, timeoutMs, test }: SystemSearch): Promise<FoundPair> {
  const usable = async (ffmpegPath: string): Promise<FoundPair | null> => {
    const ffprobePath = ffprobeBeside(ffmpegPath, platform);
    return (await test(ffmpegPath)) && (await test(ffprobePath)) ? { available: true, ffmpegPath, ffprobePath } : null;
  };
  for (const place of places) {
    const found = await usable(place);
    if (found) return found;
  }
  try {
    const result = await runProcess(searchCommand, ['ffmpeg'], { timeoutMs });
    if (result.code !== 0) return { available: false };
    const ffmpegPath = (result.stdout.split(/\r?\n/)[0] ?? '').trim();
    if (ffmpegPath) return (await usable(ffmpegPath)) ?? { available: false };
  } catch {
    // a missing search command means no system pair
  }
  return { available: false };
}
