/*
 * Runs real shell scripts through processSpawner, so the process runner, the start report and the
 * kill are tested together and not against a fake child. Each test writes its script into a
 * temporary folder and then polls for the effects, marker files or process states, because they
 * appear some time after the start.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync, chmodSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { processAlive } from '../../base/process';
import { useTempEnv } from '../../../test/temp-env';
import { processSpawner, startWindowsInstaller, systemClock } from './installer-launch';

const env = useTempEnv();

/** Running, not merely a zombie waiting for a parent that is gone. */
function running(pid: number): boolean {
  if (!processAlive(pid)) return false;
  try {
    // The state letter follows the bracketed program name. The greedy match runs to the last
    // bracket, so a name that itself contains brackets does not mislead it.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

function program(name: string, body: string): string {
  const folder = path.join(env().root, 'bin');
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

describe('the process spawner', () => {
  it('starts the installer through the process runner, which reports the start', async () => {
    const marker = path.join(env().root, 'ran');
    const installer = program('setup', `echo "$@" > '${marker}'`);
    const quits: number[] = [];
    const result = await startWindowsInstaller(installer, { spawner: processSpawner, clock: systemClock, installGuardMs: 2000, quitDelayMs: 5, quitApplication: () => void quits.push(1) });
    expect(result).toEqual({ success: true });
    await vi.waitFor(() => expect(existsSync(marker)).toBe(true));
    // echo without arguments writes only a line break, which proves that the installer was started
    // with none.
    expect(readFileSync(marker, 'utf8')).toBe('\n');
    await vi.waitFor(() => expect(quits).toEqual([1]));
  });

  it('a program that cannot start is answered as a start failure', async () => {
    const result = await startWindowsInstaller(program('placeholder', 'exit 0'), {
      // The name is changed only here because startWindowsInstaller reads the file's stats first
      // and would throw on a missing one before spawning.
      spawner: (file, args, options) => processSpawner(`${file}-missing`, args, options),
      clock: systemClock,
      installGuardMs: 2000,
      quitDelayMs: 5,
      quitApplication: () => undefined,
    });
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/^启动安装程序失败: /);
  });

  it('kill stops the started program with its children', async () => {
    const pidFile = path.join(env().root, 'child.pid');
    const started = processSpawner(program('hang', `sleep 30 & echo $! > '${pidFile}'; wait`), [], {});
    await new Promise<void>((resolve) => started.once('spawn', resolve));
    // The shell creates the file before echo fills it, so existence alone could yield an empty
    // pid.
    await vi.waitFor(() => expect(existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim() !== '').toBe(true));
    const child = Number(readFileSync(pidFile, 'utf8'));
    expect(running(child)).toBe(true);
    started.kill();
    await vi.waitFor(() => expect(running(child)).toBe(false));
  });
});
