import { writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { useTempEnv } from '../../test/temp-env';
import { SingleInstanceLock } from './single-instance';

const env = useTempEnv();

describe('single-instance lock', () => {
  it('is held by one owner per user-data folder until released', async () => {
    const first = new SingleInstanceLock(env().userData);
    const second = new SingleInstanceLock(env().userData);
    expect(await first.acquire()).toBe(true);
    expect(await second.acquire()).toBe(false);
    first.release();
    expect(await second.acquire()).toBe(true);
    second.release();
  });

  it('takes over a socket file left by a copy that died', async () => {
    const lock = new SingleInstanceLock(env().userData);
    if (process.platform !== 'win32') writeFileSync(lock.address, '');
    expect(await lock.acquire()).toBe(true);
    lock.release();
  });

  it('keeps long user-data paths within the socket name limit', () => {
    const lock = new SingleInstanceLock(`${env().userData}/${'很长的目录名'.repeat(12)}`);
    expect(Buffer.byteLength(lock.address)).toBeLessThan(104);
  });
});
