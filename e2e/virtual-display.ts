// A virtual X display of the test's own (Xvfb) with a window manager (openbox),
// so that the real window gets a system frame, can be maximised and restored,
// and can be photographed without touching the user's screen.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runChecked, startProcess, type ManagedProcess } from '../main/base/process';
import { findOnPath } from '../main/platform/commands';

export interface VirtualDisplay {
  /** The DISPLAY value, such as ":99". */
  name: string;
  width: number;
  height: number;
  /** A PNG of the whole screen, without the pointer. */
  screenshot(): Promise<Buffer>;
  close(): Promise<void>;
}

export async function startVirtualDisplay(width = 1440, height = 900): Promise<VirtualDisplay> {
  for (const [program, pack] of [['Xvfb', 'xvfb'], ['openbox', 'openbox']]) {
    if (!findOnPath(program)) throw new Error(`${program} not found; the set-up script installs the ${pack} package`);
  }
  let text = '';
  let announce: (number: string) => void;
  const announced = new Promise<string>((resolve) => (announce = resolve));
  // -displayfd: Xvfb picks a free display number and writes it to standard output.
  const server: ManagedProcess = startProcess('Xvfb', ['-displayfd', '1', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
    onStdout: (chunk) => {
      text += chunk;
      const match = /^(\d+)\s*$/m.exec(text);
      if (match) announce(match[1]);
    },
  });
  const failed = server.done.then((result) => {
    throw new Error(`Xvfb ended before it was ready: ${result.stderr.slice(-500)}`);
  });
  const number = await Promise.race([announced, failed]);
  failed.catch(() => {});
  const name = `:${number}`;
  const windowManager = startProcess('openbox', ['--sm-disable'], { env: { ...process.env, DISPLAY: name } });
  windowManager.done.catch(() => {});
  // openbox takes the screen within a moment; a window mapped before that stays unframed.
  await new Promise((resolve) => setTimeout(resolve, 500));
  return {
    name,
    width,
    height,
    async screenshot() {
      const folder = mkdtempSync(path.join(os.tmpdir(), 'pelvora-screen-'));
      const file = path.join(folder, 'screen.png');
      try {
        await runChecked('ffmpeg', ['-loglevel', 'error', '-f', 'x11grab', '-draw_mouse', '0', '-video_size', `${width}x${height}`, '-i', name, '-frames:v', '1', file], { timeoutMs: 15_000 });
        return readFileSync(file);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
    async close() {
      windowManager.stop('SIGTERM', 2000);
      await windowManager.done.catch(() => {});
      server.stop('SIGTERM', 2000);
      await server.done.catch(() => {});
    },
  };
}
