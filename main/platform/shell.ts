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

function opener(): { command: string; prefix: string[] } {
  if (process.platform === 'win32') return { command: 'explorer.exe', prefix: [] };
  if (process.platform === 'darwin') return { command: 'open', prefix: [] };
  return { command: 'xdg-open', prefix: [] };
}

export const shell = {
  /** Opens an http, https or mailto address in the system's browser or mail program. */
  async openExternal(url: string): Promise<void> {
    if (!isOpenableExternalUrl(url)) throw new Error(`不支持打开此类链接: ${url.slice(0, 100)}`);
    if (process.platform === 'win32') {
      await runCommand('rundll32.exe', ['url.dll,FileProtocolHandler', url], { detached: true });
      return;
    }
    const { command, prefix } = opener();
    await runCommand(command, [...prefix, url], { detached: true });
  },

  /** Opens a file or folder with its default program; answers '' or the error text. */
  async openPath(target: string): Promise<string> {
    const { command, prefix } = opener();
    try {
      const result = await runCommand(command, [...prefix, path.resolve(target)], { timeoutMs: 15_000 });
      // explorer.exe answers 1 even when it opened the folder.
      if (result.code === 0 || (process.platform === 'win32' && result.code === 1)) return '';
      return result.stderr.trim() || `打开失败 (退出码 ${result.code})`;
    } catch (error) {
      return (error as Error).message;
    }
  },

  /** Shows a file selected in the system's file manager (its folder where that cannot be done). */
  async showItemInFolder(target: string): Promise<void> {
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
