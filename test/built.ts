/*
 * Gives tests what they need besides the sources: the built pages with the bridge script, and a
 * Chromium executable. The build is run on demand and blocks until it ends, while Chromium is only
 * looked up, and its absence throws.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { projectRoot } from '../main/platform/paths';

/** Builds the bridge script and pages when a test needs them and they are missing. */
export function ensureBuilt(): { pagesRoot: string; bridgeScript: string } {
  const root = projectRoot();
  const pagesRoot = path.join(root, 'dist', 'pages');
  const bridgeScript = path.join(root, 'dist', 'bridge', 'bridge.js');
  // Presence is the whole test: existing output is used as it is, even when the sources are newer.
  // A failing build throws here.
  if (!existsSync(bridgeScript) || !existsSync(path.join(pagesRoot, 'index.html'))) {
    execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
  }
  return { pagesRoot, bridgeScript };
}

export function chromiumExecutable(): string {
  for (const candidate of ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome']) {
    if (existsSync(candidate)) return candidate;
  }
  throw new Error('chromium not found; run the set-up script');
}
