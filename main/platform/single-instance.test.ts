/*
 * Exercises the lock with real lock files, sockets and processes rather than fakes. Several cases
 * build two locks on one user-data folder: the first to acquire holds it, the other answers false
 * after trying to pass its arguments over the socket. Lock and socket are separate, so cases with
 * an unusable socket still expect the lock to be held. The last group repeats the contest between
 * child processes driven by lines of text.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, lstatSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempEnv } from '../../test/temp-env';
import { projectRoot } from './paths';
import { SingleInstanceLock } from './single-instance';

const env = useTempEnv();

/** A stale socket file, as a copy killed with -9 leaves it. */
function leaveStaleSocket(lock: SingleInstanceLock): void {
  // An ordinary file is enough: once acquire has the lock, it removes a file of this user lying at
  // the address. A Windows pipe leaves no file.
  if (process.platform !== 'win32') writeFileSync(lock.address, '');
}

describe('single-instance lock', () => {
  it('is held by one owner per user-data folder until released', async () => {
    const first = new SingleInstanceLock(env().userData);
    const second = new SingleInstanceLock(env().userData);
    expect(await first.acquire([])).toBe(true);
    // Two objects in one process still conflict, since each opens the lock file anew and the lock
    // belongs to that open, not to the process.
    expect(await second.acquire([])).toBe(false);
    first.release();
    expect(await second.acquire([])).toBe(true);
    second.release();
  });

  it('takes over a socket file left by a copy that died', async () => {
    const lock = new SingleInstanceLock(env().userData);
    leaveStaleSocket(lock);
    expect(await lock.acquire([])).toBe(true);
    lock.release();
  });

  it('a copy that finds the lock held hands its arguments to the holder', async () => {
    const holder = new SingleInstanceLock(env().userData);
    const received: Array<{ argv: string[]; cwd: string }> = [];
    holder.onSecondInstance((argv, cwd) => received.push({ argv, cwd }));
    expect(await holder.acquire([])).toBe(true);
    expect(await new SingleInstanceLock(env().userData).acquire(['--hidden', '打开 文件.mp4'])).toBe(false);
    // The second acquire resolves when its connection closes, which does not promise that the
    // holder's listener has run, so the arguments are awaited for up to 5 seconds.
    const deadline = Date.now() + 5000;
    while (received.length === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(received).toEqual([{ argv: ['--hidden', '打开 文件.mp4'], cwd: process.cwd() }]);
    holder.release();
  });

  it('keeps long user-data paths within the socket name limit', () => {
    // Six characters of 3 bytes, 12 times, make 216 bytes, past the 100-byte limit for a socket
    // inside the folder, so address must choose a shorter place.
    const lock = new SingleInstanceLock(`${env().userData}/${'很长的目录名'.repeat(12)}`);
    expect(Buffer.byteLength(lock.address)).toBeLessThan(104);
  });
});

describe('the socket of a long user-data path', () => {
  const longUserData = () => {
    const folder = path.join(env().userData, '很长的目录名'.repeat(12));
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    return folder;
  };
  let savedRuntime: string | undefined;
  beforeEach(() => {
    savedRuntime = process.env.XDG_RUNTIME_DIR;
    // Without the variable, address falls through to the temporary folder, whatever the machine
    // running the tests has set.
    delete process.env.XDG_RUNTIME_DIR;
  });
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was unset is deleted again.
    if (savedRuntime === undefined) delete process.env.XDG_RUNTIME_DIR;
    else process.env.XDG_RUNTIME_DIR = savedRuntime;
  });

  it('lives in the user runtime folder when there is one of ours', async () => {
    const runtime = path.join(env().root, 'run');
    // address takes this folder only when it is closed to group and others and its path is under
    // 60 bytes.
    mkdirSync(runtime, { mode: 0o700 });
    process.env.XDG_RUNTIME_DIR = runtime;
    const lock = new SingleInstanceLock(longUserData());
    expect(path.dirname(lock.address)).toBe(runtime);
    expect(await lock.acquire([])).toBe(true);
    expect(lstatSync(lock.address).isSocket()).toBe(true);
    lock.release();
  });

  it('otherwise lives in an owner-only folder of our own, and a second copy still reaches the holder', async () => {
    const userData = longUserData();
    const holder = new SingleInstanceLock(userData);
    const received: string[][] = [];
    holder.onSecondInstance((argv) => received.push(argv));
    expect(await holder.acquire([])).toBe(true);
    const info = lstatSync(path.dirname(holder.address));
    expect([info.isDirectory(), info.mode & 0o777, info.uid]).toEqual([true, 0o700, process.getuid?.()]);
    expect(await new SingleInstanceLock(userData).acquire(['--x'])).toBe(false);
    const deadline = Date.now() + 5000;
    while (received.length === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(received).toEqual([['--x']]);
    holder.release();
    rmSync(path.dirname(holder.address), { recursive: true, force: true });
  });

  // Handing a file to another user (chown) needs root; elsewhere these cases are skipped.
  const asRoot = process.getuid?.() === 0;
  it.skipIf(!asRoot).each([
    ['its folder made first by another user', (address: string) => mkdirSync(path.dirname(address), { mode: 0o777 }), 'folder'],
    ['a file of another user at the socket name', (address: string) => {
      mkdirSync(path.dirname(address), { mode: 0o700 });
      writeFileSync(address, 'x');
    }, 'file'],
  ] as const)('%s: the lock holds, a Chinese warning, and nothing listens there', async (_name, plant, what) => {
    const lock = new SingleInstanceLock(longUserData());
    const address = lock.address;
    plant(address);
    // Either way socketPlaceRefusal finds a foreign owner: for the folder after mkdir answers
    // EEXIST, for the file after the folder itself has passed.
    chownSync(what === 'folder' ? path.dirname(address) : address, 65534, 65534);
    const warnings: string[] = [];
    const warn = vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args.join(' ')));
    try {
      expect(await lock.acquire([])).toBe(true);
      expect(warnings.join('\n')).toMatch(/不属于当前用户/);
      // acquire returns before its rmSync and listen, so the planted file survives and the planted
      // folder stays empty.
      if (what === 'file') expect(lstatSync(address).isFile()).toBe(true);
      else expect(existsSync(address)).toBe(false);
      // A second copy does not hand its arguments to a socket it does not own.
      expect(await new SingleInstanceLock(path.dirname(lock.lockFile)).acquire(['--y'])).toBe(false);
    } finally {
      warn.mockRestore();
      lock.release();
      rmSync(path.dirname(address), { recursive: true, force: true });
    }
  });
});

describe('four copies starting at once over a stale socket', () => {
  const racers: Array<{ child: ChildProcess; next: () => Promise<string> }> = [];

  beforeAll(() => {
    for (let index = 0; index < 4; index++) {
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(projectRoot(), 'test', 'lock-racer.ts')], {
        cwd: projectRoot(),
        stdio: ['pipe', 'pipe', 'inherit'],
      });
      const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
      // One iterator per child lives through the rounds, so each call takes the next unread
      // answer; a child that has exited yields "undefined", which fails the counts.
      racers.push({ child, next: async () => String((await lines.next()).value) });
    }
  });

  afterAll(() => {
    for (const { child } of racers) child.kill();
  });

  it('leave exactly one holder, 20 times in a row', async () => {
    const root = env().root;
    for (let round = 0; round < 20; round++) {
      const userData = path.join(root, `round-${round}`);
      mkdirSync(userData);
      leaveStaleSocket(new SingleInstanceLock(userData));
      // All four are told before any answer is awaited, so that they contend for the lock at the
      // same time.
      for (const { child } of racers) child.stdin!.write(`acquire\t${userData}\n`);
      const answers = await Promise.all(racers.map(({ next }) => next()));
      expect(answers.filter((answer) => answer === 'held'), `round ${round}: ${answers.join(', ')}`).toHaveLength(1);
      expect(answers.filter((answer) => answer === 'refused')).toHaveLength(3);
      for (const { child } of racers) child.stdin!.write('release\n');
      // The answer to release is read here too; left unread, it would be taken for the next
      // round's answer to acquire.
      await Promise.all(racers.map(({ next }) => next()));
    }
  }, 60_000);
});
