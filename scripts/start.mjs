// Starts the built application; without a display on Linux it brings up Xvfb first.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { startPrivateDisplay } from './private-display.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const env = { ...process.env };
let xvfb = null;

if (process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY && env.PELVORA_HEADLESS !== '1') {
  xvfb = await startPrivateDisplay();
  console.log(`[start] 没有显示器，启动虚拟显示 ${xvfb.display}`);
  // The child gets DISPLAY and XAUTHORITY together: without the cookie file's path Xvfb would
  // refuse it.
  Object.assign(env, xvfb.env);
}

const child = spawn(process.execPath, ['--enable-source-maps', path.join(root, 'dist', 'main', 'index.js'), ...process.argv.slice(2)], {
  stdio: 'inherit',
  env,
});
// Handling the signal also keeps this process alive until the child has ended, so the exit handler
// below can still stop Xvfb.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', async (code, signal) => {
  await xvfb?.stop();
  // `code` is null when a signal ended the child; that is reported as 1.
  process.exit(code ?? (signal ? 1 : 0));
});
