// Builds the main process, the bridge script and the pages into dist/.
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
/**
 * Optional part to build: bridge, main or pages. Without it all three are built; any other word
 * builds nothing.
 */
const only = process.argv[2];

/**
 * Bundles the app's own modules into one ES module and leaves npm packages as imports, so
 * node_modules must be there at run time. The old output is deleted first, so a failed build
 * leaves no stale file.
 */
export async function buildMain() {
  rmSync(path.join(root, 'dist', 'main'), { recursive: true, force: true });
  await build({
    entryPoints: [path.join(root, 'main', 'index.ts')],
    outfile: path.join(root, 'dist', 'main', 'index.js'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
}

/**
 * Built as an immediately run function, so a page can load it with a plain script tag.
 */
export async function buildBridge() {
  await build({
    entryPoints: [path.join(root, 'bridge', 'page-entry.ts')],
    outfile: path.join(root, 'dist', 'bridge', 'bridge.js'),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'es2022',
    minify: true,
    logLevel: 'warning',
  });
}

function buildPages() {
  const result = spawnSync(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error('页面构建失败');
}

// True when the file is run directly; importing it for buildBridge starts no build.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (!only || only === 'bridge') await buildBridge();
  if (!only || only === 'main') await buildMain();
  if (!only || only === 'pages') buildPages();
}
