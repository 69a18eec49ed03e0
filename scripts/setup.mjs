// Sets up what a fresh clone lacks: npm packages, and on Linux the Debian
// programs Pelvora runs (ffmpeg, chromium with its translations, CJK and emoji fonts, fontconfig;
// Xvfb to start without a display, and Xvfb with openbox for the tests of the real window).
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const forStart = process.argv.includes('--start');
// `npm test` runs this script as its first step.
const forTests = process.env.npm_lifecycle_event === 'test';

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root, ...options });
  if (result.status !== 0) {
    console.error(`[setup] 命令失败: ${command} ${args.join(' ')}`);
    process.exit(result.status ?? 1);
  }
}

function onPath(name) {
  for (const folder of (process.env.PATH ?? '').split(path.delimiter)) {
    if (folder && existsSync(path.join(folder, name))) return true;
  }
  return false;
}

function npmPackagesMissing() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) return true;
  const lock = path.join(root, 'package-lock.json');
  return existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000;
}

if (npmPackagesMissing()) {
  console.log('[setup] 安装 npm 依赖...');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  run(npm, [existsSync(path.join(root, 'package-lock.json')) ? 'ci' : 'install', '--no-audit', '--no-fund']);
}

if (process.platform === 'linux') {
  const needed = [];
  if (!onPath('ffmpeg') || !onPath('ffprobe')) needed.push('ffmpeg');
  if (!process.env.PELVORA_CHROMIUM && !['chromium', 'chromium-browser', 'google-chrome'].some(onPath)) needed.push('chromium');
  // Debian's chromium speaks only English without its translations; the window follows the page's Chinese.
  const debianChromium = needed.includes('chromium') || existsSync('/usr/lib/chromium/chromium');
  if (debianChromium && !existsSync('/usr/lib/chromium/locales/zh-CN.pak')) needed.push('chromium-l10n');
  const cjkFont = ['/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc', '/usr/share/fonts/opentype/noto/NotoSansCJK-Medium.ttc'].some(existsSync);
  if (!cjkFont) needed.push('fonts-noto-cjk');
  if (!onPath('fc-list')) needed.push('fontconfig');
  // Notices and messages carry emoji; without a colour emoji font they show as boxes.
  if (!existsSync('/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf')) needed.push('fonts-noto-color-emoji');
  const headless = process.env.PELVORA_HEADLESS === '1';
  const noDisplay = !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
  // The tests open the real window on a virtual display of their own.
  if (((forStart && !headless && noDisplay) || forTests) && !onPath('Xvfb')) needed.push('xvfb');
  // The tests give the virtual display a window manager, as a desktop has, for the system frame.
  if (forTests && !onPath('openbox')) needed.push('openbox');

  if (needed.length > 0) {
    const isRoot = process.getuid?.() === 0;
    if (!isRoot || !onPath('apt-get')) {
      console.error(`[setup] 缺少系统软件包: ${needed.join(', ')}`);
      console.error(`[setup] 请先安装它们，例如: sudo apt-get install -y ${needed.join(' ')}`);
      process.exit(1);
    }
    console.log(`[setup] 安装系统软件包: ${needed.join(', ')}`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    run('apt-get', ['update', '-qq'], { env });
    run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...needed], { env });
  }
}

try {
  const version = execFileSync(process.execPath, ['--version'], { encoding: 'utf8' }).trim();
  const [major, minor] = version.replace(/^v/, '').split('.').map(Number);
  if (major < 20 || (major === 20 && minor < 19)) console.warn(`[setup] 建议使用 Node.js 20.19 或更新版本，当前 ${version}`);
} catch {
  // version check is advice only
}

