// Starts the built application; without a display on Linux it brings up Xvfb first.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const env = { ...process.env };
let xvfb = null;

if (process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY && env.PELVORA_HEADLESS !== '1') {
  let display = 99;
  while (existsSync(`/tmp/.X11-unix/X${display}`) || existsSync(`/tmp/.X${display}-lock`)) display++;
  console.log(`[start] 没有显示器，启动虚拟显示 :${display}`);
  xvfb = spawn('Xvfb', [`:${display}`, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  env.DISPLAY = `:${display}`;
  const deadline = Date.now() + 10_000;
  while (!existsSync(`/tmp/.X11-unix/X${display}`) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));
}

const child = spawn(process.execPath, ['--enable-source-maps', path.join(root, 'dist', 'main', 'index.js'), ...process.argv.slice(2)], {
  stdio: 'inherit',
  env,
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => {
  xvfb?.kill();
  process.exit(code ?? (signal ? 1 : 0));
});
