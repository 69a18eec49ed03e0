/*
 * Runs Xvfb as a child process and hands back its display name with a way to stop it. Starting
 * ends in one of four ways: a number arrives on descriptor 3, the spawn fails, the process exits
 * early, or ten seconds pass. Error output is kept to quote in the failure message.
 */
import { spawn } from 'node:child_process';
import type { Readable } from 'node:stream';

export interface VirtualDisplay {
  /** The DISPLAY value, e.g. ":99". */
  display: string;
  stop(): Promise<void>;
}

/** Starts Xvfb on a free display number, which it picks and reports itself. */
export function startXvfb(): Promise<VirtualDisplay> {
  return new Promise((resolve, reject) => {
    const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    });
    let errors = '';
    let reported = '';
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (errors = (errors + chunk).slice(-2000)));
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error(`Xvfb did not start: ${errors}`));
    }, 10_000);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited with ${code}: ${errors}`));
    });
    (child.stdio[3] as Readable).setEncoding('utf8').on('data', (chunk: string) => {
      reported += chunk;
      // A pipe may split the number, so "9" followed by "9\n" must wait for the newline to give
      // ":99".
      if (!reported.includes('\n')) return;
      clearTimeout(timer);
      child.removeAllListeners('exit');
      resolve({
        display: `:${reported.trim()}`,
        stop: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null) return done();
            // Listens before killing, so the exit cannot be missed.
            child.once('exit', () => done());
            child.kill();
          }),
      });
    });
  });
}
