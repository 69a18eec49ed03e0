import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { findOnPath, runCommand } from './commands';

/** Only these kinds of address are handed to the system. */
const EXTERNAL_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);

export function isOpenableExternalUrl(url: string): boolean {
  try {
    return EXTERNAL_PROTOCOLS.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

/** The kinds of file the system opener is given: media, images, documents and text. */
const OPENABLE_EXTENSIONS = new Set([
  '.mp4', '.m4v', '.mov', '.mkv', '.avi', '.wmv', '.flv', '.webm', '.mpg', '.mpeg', '.ts', '.m2ts', '.3gp',
  '.mp3', '.wav', '.aac', '.m4a', '.flac', '.ogg', '.oga', '.opus', '.wma', '.aiff', '.amr',
  '.jpg', '.jpeg', '.png', '.gif', '.bmp', '.webp', '.tif', '.tiff', '.heic', '.ico',
  '.pdf', '.doc', '.docx', '.xls', '.xlsx', '.ppt', '.pptx', '.odt', '.ods', '.odp', '.rtf', '.csv',
  '.txt', '.md', '.log', '.json', '.srt', '.vtt', '.ass', '.ssa', '.lrc',
]);

/** Programs, scripts and shortcuts: named apart so that the refusal says what they are. */
const PROGRAM_EXTENSIONS = new Set([
  '.exe', '.com', '.bat', '.cmd', '.msi', '.msp', '.scr', '.pif', '.cpl', '.dll', '.sys', '.lnk', '.url', '.hta', '.reg', '.inf', '.scf',
  '.ps1', '.psm1', '.vbs', '.vbe', '.js', '.jse', '.wsf', '.wsh', '.msc', '.jar', '.jnlp', '.appref-ms', '.application', '.gadget',
  '.sh', '.bash', '.zsh', '.command', '.run', '.bin', '.app', '.desktop', '.appimage', '.py', '.pyw', '.pl', '.rb', '.php',
]);

export type OpenRefusal = 'relative' | 'program' | 'not-openable' | 'missing';

export const OPEN_REFUSAL_TEXT: Record<OpenRefusal, string> = {
  relative: '只能打开完整路径（绝对路径）的文件或文件夹',
  program: '出于安全原因，不能直接打开可执行文件',
  'not-openable': '出于安全原因，只能打开媒体、图片、文档和文本文件',
  missing: '文件或文件夹不存在',
};

/**
 * The extension the system would see: Windows drops trailing dots and blanks
 * ("run.exe. " is run.exe), and case does not matter. A stream suffix such as
 * "x.exe::$DATA" keeps its colon and so matches no kind of file.
 */
export function effectiveExtension(target: string): string {
  const name = target.split(/[/\\]/).pop() ?? '';
  return path.extname(name.replace(/[. ]+$/, '')).toLowerCase();
}

/** Why the target may not go to the system opener, or null. Folders may; a file only of an openable kind. */
export async function openRefusal(target: string): Promise<OpenRefusal | null> {
  if (!path.isAbsolute(target)) return 'relative';
  const info = await stat(target).catch(() => null);
  if (info?.isDirectory()) return null;
  // A program given a media name is still a program.
  if (info && process.platform !== 'win32' && (info.mode & 0o111) !== 0) return 'program';
  const extension = effectiveExtension(target);
  if (PROGRAM_EXTENSIONS.has(extension)) return 'program';
  if (!OPENABLE_EXTENSIONS.has(extension)) return info ? 'not-openable' : 'missing';
  return null;
}

function opener(): { command: string; prefix: string[] } {
  if (process.platform === 'win32') return { command: 'explorer.exe', prefix: [] };
  if (process.platform === 'darwin') return { command: 'open', prefix: [] };
  return { command: 'xdg-open', prefix: [] };
}

export const shell = {
  /**
   * Opens an http, https or mailto address in the system's browser or mail
   * program. The system gets the address as the parser wrote it back, never
   * the raw text, so what was checked is what is opened.
   */
  async openExternal(url: string): Promise<void> {
    if (!isOpenableExternalUrl(url)) throw new Error(`不支持打开此类链接: ${url.slice(0, 100)}`);
    const address = new URL(url).href;
    if (process.platform === 'win32') {
      await runCommand('rundll32.exe', ['url.dll,FileProtocolHandler', address], { detached: true });
      return;
    }
    const { command, prefix } = opener();
    await runCommand(command, [...prefix, address], { detached: true });
  },

  /**
   * Opens a folder, or a file of an openable kind, with its default program;
   * answers '' or the error text. Relative paths, programs and other kinds of
   * file are refused with a text saying so.
   */
  async openPath(target: string): Promise<string> {
    const refusal = await openRefusal(target);
    if (refusal) return OPEN_REFUSAL_TEXT[refusal];
    // A link is judged, and opened, by what it points at: "video.mp4" may lead to a launcher.
    const real = await realpath(target).catch(() => null);
    if (real && real !== target) {
      const linked = await openRefusal(real);
      if (linked) return OPEN_REFUSAL_TEXT[linked];
    }
    const { command, prefix } = opener();
    try {
      const result = await runCommand(command, [...prefix, real ?? target], { timeoutMs: 15_000 });
      // explorer.exe answers 1 even when it opened the folder.
      if (result.code === 0 || (process.platform === 'win32' && result.code === 1)) return '';
      return result.stderr.trim() || `打开失败 (退出码 ${result.code})`;
    } catch (error) {
      return (error as Error).message;
    }
  },

  /** Shows a file selected in the system's file manager (its folder where that cannot be done). */
  async showItemInFolder(target: string): Promise<void> {
    if (!path.isAbsolute(target)) throw new Error(OPEN_REFUSAL_TEXT.relative);
    const file = path.resolve(target);
    if (process.platform === 'win32') {
      await runCommand('explorer.exe', [`/select,${file}`], { detached: true });
      return;
    }
    if (process.platform === 'darwin') {
      await runCommand('open', ['-R', file], { detached: true });
      return;
    }
    if (findOnPath('gdbus')) {
      const result = await runCommand(
        'gdbus',
        ['call', '--session', '--dest', 'org.freedesktop.FileManager1', '--object-path', '/org/freedesktop/FileManager1',
          '--method', 'org.freedesktop.FileManager1.ShowItems', `['file://${encodeURI(file)}']`, ''],
        { timeoutMs: 5000 },
      ).catch(() => null);
      if (result?.code === 0) return;
    }
    await runCommand('xdg-open', [path.dirname(file)], { detached: true });
  },

  /** Moves a file to the trash; rejects when the system refuses. */
  async trashItem(target: string): Promise<void> {
    const file = path.resolve(target);
    let result;
    if (process.platform === 'win32') {
      result = await runCommand('powershell.exe', [
        '-NoProfile', '-NonInteractive', '-Command',
        'Add-Type -AssemblyName Microsoft.VisualBasic; $p = $args[0]; if (Test-Path -LiteralPath $p -PathType Container) { [Microsoft.VisualBasic.FileIO.FileSystem]::DeleteDirectory($p, "OnlyErrorDialogs", "SendToRecycleBin") } else { [Microsoft.VisualBasic.FileIO.FileSystem]::DeleteFile($p, "OnlyErrorDialogs", "SendToRecycleBin") }',
        file,
      ], { timeoutMs: 30_000 });
    } else if (process.platform === 'darwin') {
      result = await runCommand('osascript', ['-e', 'on run argv', '-e', 'tell application "Finder" to delete POSIX file (item 1 of argv)', '-e', 'end run', file], { timeoutMs: 30_000 });
    } else {
      result = await runCommand('gio', ['trash', file], { timeoutMs: 30_000 });
    }
    if (result.code !== 0) throw new Error(result.stderr.trim() || `移到回收站失败: ${file}`);
  },

  beep(): void {
    process.stdout.write('\x07');
  },
};
