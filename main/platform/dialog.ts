/*
 * Shows open, save, message and error dialogs by running zenity, and answers with a cancelled or
 * default result where zenity is not available. A set answerer takes each request first, so the
 * platform check and the program are skipped. Otherwise options become command-line arguments, and
 * the exit code and output become the result. Paths from open dialogs pass through one set kept
 * for the whole process, which the picked-path check reads later; save results are not added to
 * it.
 */
import path from 'node:path';
import { findOnPath, runCommand } from './commands';

/**
 * Extensions are written without a dot; '*' matches every file.
 */
export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'showHiddenFiles' | 'createDirectory'>;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}

interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

/**
 * The response is an index into the buttons of the request.
 */
interface MessageBoxResult {
  response: number;
}

export type DialogRequest =
  | { kind: 'open'; options: OpenDialogOptions }
  | { kind: 'save'; options: SaveDialogOptions }
  | { kind: 'message'; options: MessageBoxOptions }
  | { kind: 'error'; title: string; content: string };

/** Answers dialogs in place of a person (tests); each request is also recorded. */
type DialogAnswerer = (request: DialogRequest) => unknown;

/**
 * While this is null, requests go to zenity.
 */
let answerer: DialogAnswerer | null = null;
/** Paths the user chose in an open dialog during this run; services that send files away admit these. */
const pickedPaths = new Set<string>();

/**
 * Paths are stored in resolved form because the lookup compares resolved strings. A cancelled
 * result adds nothing, and the result itself is handed back unchanged.
 */
function remember(result: OpenDialogResult): OpenDialogResult {
  if (!result.canceled) for (const file of result.filePaths ?? []) pickedPaths.add(path.resolve(file));
  return result;
}

/** Whether the file, or a folder above it, was chosen in an open dialog of this run. */
export function wasPickedInDialog(file: string): boolean {
  // Climbs one folder at a time: with /a/b picked, /a/b/c/d.mp4 is tried as itself, then /a/b/c,
  // then /a/b, which matches.
  let current = path.resolve(file);
  for (;;) {
    if (pickedPaths.has(current)) return true;
    const parent = path.dirname(current);
    // The root is its own parent, so reaching it ends the loop.
    if (parent === current) return false;
    current = parent;
  }
}

export function setDialogAnswerer(next: DialogAnswerer | null): void {
  answerer = next;
}

/**
 * Zenity needs a running X11 or Wayland session as well as the program on PATH. The answer is
 * worked out anew for each dialog.
 */
function zenityAvailable(): boolean {
  return process.platform === 'linux' && Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY) && findOnPath('zenity') !== null;
}

/**
 * A filter named Video with mp4 and mkv becomes '--file-filter=Video | *.mp4 *.mkv'. No filters
 * give no arguments.
 */
function zenityFilters(filters: FileFilter[] = []): string[] {
  return filters.map((filter) => `--file-filter=${filter.name} | ${filter.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext}`)).join(' ')}`);
}

async function zenity(args: string[]): Promise<{ code: number | null; stdout: string }> {
  const result = await runCommand('zenity', args);
  // Zenity ends its output with a newline. Just that last one is dropped, so a single path or
  // button label compares exactly while newlines between several paths remain.
  return { code: result.code, stdout: result.stdout.replace(/\n$/, '') };
}

export const dialog = {
  async showOpenDialog(_window: unknown, options: OpenDialogOptions = {}): Promise<OpenDialogResult> {
    if (answerer) return remember((await answerer({ kind: 'open', options })) as OpenDialogResult);
    if (!zenityAvailable()) {
      console.warn('[Dialog] 没有可用的系统对话框程序 (zenity)，视为取消');
      return { canceled: true, filePaths: [] };
    }
    const properties = options.properties ?? ['openFile'];
    const args = ['--file-selection'];
    if (options.title) args.push(`--title=${options.title}`);
    if (properties.includes('openDirectory')) args.push('--directory');
    // Zenity separates paths with '|' by default; a newline matches the split below and leaves
    // names containing '|' whole.
    if (properties.includes('multiSelections')) args.push('--multiple', '--separator=\n');
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    args.push(...zenityFilters(options.filters));
    const { code, stdout } = await zenity(args);
    // A non-zero exit or empty output both count as cancelled, so a result that is not cancelled
    // holds a path.
    if (code !== 0 || !stdout) return { canceled: true, filePaths: [] };
    return remember({ canceled: false, filePaths: stdout.split('\n').filter(Boolean) });
  },

  async showSaveDialog(_window: unknown, options: SaveDialogOptions = {}): Promise<SaveDialogResult> {
    if (answerer) return (await answerer({ kind: 'save', options })) as SaveDialogResult;
    if (!zenityAvailable()) {
      console.warn('[Dialog] 没有可用的系统对话框程序 (zenity)，视为取消');
      return { canceled: true };
    }
    const args = ['--file-selection', '--save', '--confirm-overwrite'];
    if (options.title) args.push(`--title=${options.title}`);
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    args.push(...zenityFilters(options.filters));
    const { code, stdout } = await zenity(args);
    if (code !== 0 || !stdout) return { canceled: true };
    return { canceled: false, filePath: stdout };
  },

  async showMessageBox(_window: unknown, options: MessageBoxOptions): Promise<MessageBoxResult> {
    if (answerer) return (await answerer({ kind: 'message', options })) as MessageBoxResult;
    const buttons = options.buttons?.length ? options.buttons : ['确定'];
    // Used when no button can be told from the outcome. The ?? operator keeps a cancelId of 0,
    // which || would skip.
    const fallback = options.cancelId ?? options.defaultId ?? 0;
    if (!zenityAvailable()) {
      console.warn(`[Dialog] ${options.title ?? ''} ${options.message}`);
      return { response: fallback };
    }
    const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
    const kind = options.type === 'error' ? '--error' : options.type === 'warning' ? '--warning' : '--info';
    // With one button there is nothing to choose, so the answer is 0 however the box is closed.
    if (buttons.length === 1) {
      await zenity([kind, `--title=${options.title ?? ''}`, `--text=${text}`, '--no-markup']);
      return { response: 0 };
    }
    // The first button takes zenity's OK place and the second its cancel place; later ones become
    // extra buttons.
    const args = ['--question', `--title=${options.title ?? ''}`, `--text=${text}`, '--no-markup', `--ok-label=${buttons[0]}`, `--cancel-label=${buttons[1]}`];
    for (const extra of buttons.slice(2)) args.push(`--extra-button=${extra}`);
    const { code, stdout } = await zenity(args);
    if (code === 0) return { response: 0 };
    // An extra button prints its label. The search starts at 2, so with Save, Discard, Help the
    // output Help gives 2, and a label repeated from the first two is not mistaken for them.
    const extraIndex = buttons.indexOf(stdout, 2);
    if (extraIndex >= 2) return { response: extraIndex };
    // Exit code 1 without output is the second button; other outcomes, such as a failure inside
    // zenity, give the fallback.
    return { response: stdout === '' && code === 1 ? 1 : fallback };
  },

  /** A blocking error notice; never fails. */
  showErrorBox(title: string, content: string): void {
    if (answerer) {
      void answerer({ kind: 'error', title, content });
      return;
    }
    console.error(`[Dialog] ${title}\n${content}`);
    // Nobody awaits this call, so the catch keeps a failed start from becoming an unhandled
    // rejection.
    if (zenityAvailable()) void zenity(['--error', `--title=${title}`, `--text=${content}`, '--no-markup']).catch(() => {});
  },
};
