/*
 * Starts the real application in a child process on a user-data folder that refuses writes, and
 * checks how that start ends. One helper builds a throwaway folder tree, another runs the program
 * with its environment pointed at that tree and hands back the exit code with everything it
 * printed. The tree is kept in a module variable, so the hook after each test can remove it even
 * when an expectation fails.
 */
import { spawn } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { projectRoot } from '../main/platform/paths';
import { USER_DATA_UNWRITABLE_EXIT_CODE } from '../main/shell/startup';

/**
 * getuid does not exist on Windows; the optional call then gives undefined, which counts as not
 * root.
 */
const isRoot = process.getuid?.() === 0;
const NOBODY = 65534;

interface Folders {
  root: string;
  home: string;
  tmp: string;
  userData: string;
}

let folders: Folders | null = null;

afterEach(() => {
  if (folders) rmSync(folders.root, { recursive: true, force: true });
  folders = null;
});

/**
 * Folders for one start. Root may write anywhere, so as root the application
 * runs as nobody: its home and temp folder are nobody's, the user-data folder
 * stays root's. The test workers' temp folders are closed to other users, so
 * these lie in the system's own.
 */
function makeFolders(): Folders {
  const root = mkdtempSync(path.join(isRoot ? '/tmp' : (process.env.TMPDIR ?? '/tmp'), 'pelvora-readonly-'));
  // mkdtemp makes a folder that only its owner can enter. Without this, nobody could not reach the
  // folders inside it.
  chmodSync(root, 0o755);
  const made = { root, home: path.join(root, 'home'), tmp: path.join(root, 'tmp'), userData: path.join(root, 'user-data') };
  for (const folder of [made.home, made.tmp, made.userData]) mkdirSync(folder);
  if (isRoot) for (const folder of [made.home, made.tmp]) chownSync(folder, NOBODY, NOBODY);
  // Read and enter, but no write, for the owner and for others alike, so it holds for both ways of
  // running.
  chmodSync(made.userData, 0o555);
  return made;
}

/** Runs the application until it ends. */
function runApp({ home, tmp, userData }: Folders): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(projectRoot(), 'main', 'index.ts')], {
      cwd: projectRoot(),
      env: { ...process.env, HOME: home, TMPDIR: tmp, PELVORA_USER_DATA: userData, PELVORA_HEADLESS: '1', PELVORA_PORT: '0', PELVORA_DEV: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
      ...(isRoot ? { uid: NOBODY, gid: NOBODY } : {}),
    });
    // Both streams go into one string, so the checks hold whichever stream the message is written
    // to.
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    // A start that hangs is killed. The exit code is then null, which the comparison with the
    // expected code rejects.
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

describe('a user-data folder that cannot be written', () => {
  it('ends the start with a clear message and its own exit code, not a stack trace', async () => {
    folders = makeFolders();
    const { code, output } = await runApp(folders);
    expect(code).toBe(USER_DATA_UNWRITABLE_EXIT_CODE);
    expect(output).toContain(`无法写入用户数据目录 ${folders.userData}：没有写入权限`);
    expect(output).toContain('PELVORA_USER_DATA');
    // The pattern matches an indented stack frame ending in line and column, such as "    at run
    // (index.ts:12:5)".
    expect(output).not.toMatch(/\n\s+at .+:\d+:\d+/);
    expect(output).not.toContain('页面地址');
  });
});
