// A virtual X display only this user can reach: Xvfb with an MIT cookie kept in
// an owner-only file of our own (-auth), no TCP listener, and the file removed
// when the display stops. Clients find the cookie through XAUTHORITY.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const FAMILY_WILD = 0xffff;

function field(value) {
  const bytes = Buffer.isBuffer(value) ? value : Buffer.from(value, 'latin1');
  const length = Buffer.alloc(2);
  length.writeUInt16BE(bytes.length);
  return Buffer.concat([length, bytes]);
}

/** One Xauthority entry: any address, the display number, the MIT cookie. */
export function xauthorityEntry(displayNumber, cookie) {
  const family = Buffer.alloc(2);
  family.writeUInt16BE(FAMILY_WILD);
  return Buffer.concat([family, field(''), field(String(displayNumber)), field('MIT-MAGIC-COOKIE-1'), field(cookie)]);
}

function privateFolder() {
  const runtime = process.env.XDG_RUNTIME_DIR;
  const base = runtime && existsSync(runtime) ? runtime : os.tmpdir();
  // mkdtemp makes the folder 0700 under a name nobody could have chosen first.
  return mkdtempSync(path.join(base, 'pelvora-display-'));
}

function taken(number) {
  return existsSync(`/tmp/.X11-unix/X${number}`) || existsSync(`/tmp/.X${number}-lock`);
}

/** Waits for Xvfb to report its display on fd 3, or its end. */
function ready(child) {
  return new Promise((resolve) => {
    let reported = '';
    const timer = setTimeout(() => resolve(false), 10_000);
    child.stdio[3].setEncoding('utf8').on('data', (chunk) => {
      reported += chunk;
      if (reported.includes('\n')) {
        clearTimeout(timer);
        resolve(true);
      }
    });
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

/**
 * Starts Xvfb on the first free display from `first`; answers the environment
 * a client needs (DISPLAY, XAUTHORITY) and stop(), which also removes the cookie.
 */
export async function startPrivateDisplay({ first = 99, size = '1920x1080x24', attempts = 20 } = {}) {
  const folder = privateFolder();
  const authority = path.join(folder, 'Xauthority');
  const removeFolder = () => rmSync(folder, { recursive: true, force: true });
  try {
    for (let number = first, tried = 0; tried < attempts; number += 1) {
      if (taken(number)) continue;
      tried += 1;
      writeFileSync(authority, xauthorityEntry(number, randomBytes(16)), { mode: 0o600 });
      const child = spawn('Xvfb', [`:${number}`, '-auth', authority, '-nolisten', 'tcp', '-displayfd', '3', '-screen', '0', size], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
      child.on('error', () => undefined);
      if (!(await ready(child))) {
        child.kill();
        if (child.exitCode === null && child.signalCode === null) await new Promise((resolve) => child.once('exit', resolve));
        // Another server got this number first: try the next.
        continue;
      }
      let stopped = false;
      const stop = () =>
        new Promise((resolve) => {
          if (stopped) return resolve();
          stopped = true;
          const done = () => {
            removeFolder();
            resolve();
          };
          if (child.exitCode !== null || child.signalCode !== null) return done();
          child.once('exit', done);
          child.kill();
        });
      return { display: `:${number}`, authority, env: { DISPLAY: `:${number}`, XAUTHORITY: authority }, process: child, stop };
    }
    throw new Error('Xvfb 无法启动：没有可用的显示编号');
  } catch (error) {
    removeFolder();
    throw error;
  }
}
