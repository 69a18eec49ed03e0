import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempEnv } from '../../test/temp-env';
import { projectRoot } from './paths';
import { SingleInstanceLock } from './single-instance';

const env = useTempEnv();

/** A stale socket file, as a copy killed with -9 leaves it. */
function leaveStaleSocket(lock: SingleInstanceLock): void {
  if (process.platform !== 'win32') writeFileSync(lock.address, '');
}

describe('single-instance lock', () => {
  it('is held by one owner per user-data folder until released', async () => {
    const first = new SingleInstanceLock(env().userData);
    const second = new SingleInstanceLock(env().userData);
    expect(await first.acquire([])).toBe(true);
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
    const deadline = Date.now() + 5000;
    while (received.length === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(received).toEqual([{ argv: ['--hidden', '打开 文件.mp4'], cwd: process.cwd() }]);
    holder.release();
  });

  it('keeps long user-data paths within the socket name limit', () => {
    const lock = new SingleInstanceLock(`${env().userData}/${'很长的目录名'.repeat(12)}`);
    expect(Buffer.byteLength(lock.address)).toBeLessThan(104);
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
      for (const { child } of racers) child.stdin!.write(`acquire\t${userData}\n`);
      const answers = await Promise.all(racers.map(({ next }) => next()));
      expect(answers.filter((answer) => answer === 'held'), `round ${round}: ${answers.join(', ')}`).toHaveLength(1);
      expect(answers.filter((answer) => answer === 'refused')).toHaveLength(3);
      for (const { child } of racers) child.stdin!.write('release\n');
      await Promise.all(racers.map(({ next }) => next()));
    }
  }, 60_000);
});
