/*
 * Runs a real Xvfb and checks that the private display lets in a client holding its cookie and
 * turns others away. One display, started before the tests and kept in `display`, serves all of
 * them but the last, which starts its own because it has to stop it. Connections are tried with
 * xdpyinfo, and the suite is skipped where either program is missing from the path.
 */
import { execFile } from 'node:child_process';
import { existsSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findOnPath } from '../main/platform/commands';
import { useTempEnv } from '../test/temp-env';
import { startPrivateDisplay, type PrivateDisplay } from './private-display.mjs';

const env = useTempEnv();
const haveX = Boolean(findOnPath('Xvfb') && findOnPath('xdpyinfo'));
let display: PrivateDisplay;

/** Whether an X client with this XAUTHORITY gets in. */
function clientConnects(authority: string): Promise<boolean> {
  return new Promise((resolve) => {
    // The client's environment is built from scratch, so a DISPLAY or cookie file from the
    // developer's session can't decide the outcome. A failed exit or the 10 s time-out arrives as
    // `error` and counts as refused.
    execFile('xdpyinfo', ['-display', display.display], { env: { PATH: process.env.PATH, XAUTHORITY: authority, HOME: env().home }, timeout: 10_000 }, (error, stdout) => {
      resolve(!error && stdout.includes('name of display'));
    });
  });
}

describe.skipIf(!haveX)('the private virtual display', () => {
  beforeAll(async () => {
    display = await startPrivateDisplay({ first: 140 });
  });
  // `display` is still unset here if the start failed, hence the `?.`.
  afterAll(() => display?.stop());

  it('keeps its cookie in an owner-only file in an owner-only folder', () => {
    // The mask drops the file-type bits that stat puts in front of the permissions.
    expect(statSync(display.authority).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(display.authority)).mode & 0o777).toBe(0o700);
    expect(display.env).toEqual({ DISPLAY: display.display, XAUTHORITY: display.authority });
  });

  // The paths are functions because this table is built before beforeAll has set `display`.
  it.each([
    ['an empty XAUTHORITY', () => {
      const file = path.join(env().root, 'empty-authority');
      writeFileSync(file, '');
      return file;
    }, false],
    ['no cookie file at all', () => path.join(env().root, 'absent'), false],
    ['the display\'s own cookie', () => display.authority, true],
  ])('a client with %s: connects %s', async (_name, authority, expected) => {
    expect(await clientConnects(authority())).toBe(expected);
  });

  it('refuses TCP clients: no listener on the display\'s port', async () => {
    // An X server's TCP port is 6000 plus its display number, so ":140" would listen on 6140.
    const port = 6000 + Number(display.display.slice(1));
    const net = await import('node:net');
    const connected = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.destroy();
        resolve(true);
      });
      socket.on('error', () => resolve(false));
    });
    expect(connected).toBe(false);
  });

  it('removes the cookie file when it stops', async () => {
    const own = await startPrivateDisplay({ first: 160 });
    expect(existsSync(own.authority)).toBe(true);
    await own.stop();
    expect(existsSync(own.authority)).toBe(false);
    expect(existsSync(path.dirname(own.authority))).toBe(false);
  });
});
