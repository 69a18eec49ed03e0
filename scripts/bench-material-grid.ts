// The material centre's card grid in the real app in headless Chromium with
// 1,000 and 10,000 materials: time from opening the page to the first card,
// the grid's own first paint when it is rebuilt over every material, the
// number of cards drawn, and frame times while it scrolls top to bottom.
// Usage: npm run bench:material-grid
import { mkdirSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { startApp } from '../e2e/app-process';
import { chromiumExecutable } from '../test/built';
import { ffmpeg } from '../test/media-fixtures';
import { startMakerApi } from '../test/servers/maker-api/index';
import { ok } from '../test/servers/maker-api/server';
import { makeTempEnv } from '../test/temp-env';

/**
 * A comma-separated list, measured in the order given: "500,2000" gives two runs.
 */
const SIZES = (process.env.BENCH_SIZES ?? '1000,10000').split(',').map(Number);

/**
 * Listening on port 0 lets the system pick an unused port. The server is closed before the number
 * is returned, so that the app can bind it.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Sorts a copy, so the caller's frame order is kept. For four values and a share of 0.95 the index
 * is floor(3.8) = 3, the largest; the upper bound keeps a share of 1 inside the array.
 */
const percentile = (values: number[], share: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * share))];

/**
 * Each size gets its own home folder, API, app process and browser, so nothing cached for 1,000
 * materials helps the run with 10,000.
 */
async function measure(count: number): Promise<void> {
  const env = makeTempEnv();
  const api = await startMakerApi(0, { users: [{ username: 'alice', password: 'Str0ng!Passw0rd', email: 'alice@example.com' }] });
  api.router.on('GET', '/api/v1/material-tags', () => ok({ tags: [] }), { auth: true });
  const user = api.state.users[0];
  const token = api.state.issueToken(user);
  const library = path.join(env.userData, 'MediaLibrary');
  mkdirSync(library, { recursive: true });
  const clip = path.join(library, 'video_clip.mp4');
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=25:duration=2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', clip]);
  // All records point to one clip on disk, so the count grows without more files to encode. Only
  // id, name, duration and size vary.
  const materials = Array.from({ length: count }, (_, index) => ({
    id: `m${index}`,
    name: `clip-${index}.mp4`,
    path: clip,
    duration: 2 + (index % 50),
    size: 40_000 + index,
    resolution: { width: 320, height: 180 },
    frameRate: 25,
    bitRate: 200,
    format: 'mp4',
    type: 'video',
  }));
  mkdirSync(path.join(env.home, '.pelvora'), { recursive: true });
  // Written before the app starts, so that the materials are already there when it loads its data.
  // No material has a category.
  writeFileSync(path.join(env.home, '.pelvora', 'current-files.json'), JSON.stringify({ audioSubtitlePairs: [], videoMaterials: materials, categories: [], categorySettings: { sidebarCollapsed: false, selectedCategoryId: null } }));
  const running = startApp({ ...env, extra: { PELVORA_API_BASE: api.url, PELVORA_PORT: String(await freePort()) } });
  const browser = await chromium.launch({ executablePath: chromiumExecutable(), args: ['--disable-gpu'] });
  try {
    const context = await browser.newContext({ viewport: { width: 1400, height: 1000 } });
    // Init scripts run before the page's own scripts, so the page finds the session on its first
    // read. The function runs in the browser and cannot see variables here, hence the argument.
    await context.addInitScript(
      ({ token, user }) => {
        (globalThis as any).localStorage.setItem('token', token);
        (globalThis as any).localStorage.setItem('userInfo', JSON.stringify(user));
        (globalThis as any).localStorage.setItem('onboarding-completed', 'true');
      },
      { token, user: { id: user.id, username: user.username } },
    );
    const page = await context.newPage();
    // Raised well above the default, so that a slow run with many materials gives a figure instead
    // of a timeout.
    page.setDefaultTimeout(300_000);
    // Any route in the app's address is cut off and replaced: "#/home" would become
    // "#/batch-video-composition". Awaiting the address here also keeps the app's start out of the
    // time to the first card.
    const url = `${(await running.pageUrl).replace(/#.*$/, '')}#/batch-video-composition`;
    const opened = performance.now();
    await page.goto(url);
    await page.locator('[data-test=material-card]').first().waitFor();
    const toFirstCard = performance.now() - opened;

    // The grid rebuilt over every material: from the click to the frame that shows cards.
    await page.locator('[data-test=category-uncategorized]').click();
    // The materials have no category, so this view shows cards too and the wait can end. The click
    // measured next then switches back to the full list.
    await page.locator('[data-test=material-card]').first().waitFor();
    // Written as text: the script runner would add helpers to functions that the page does not have.
    const rebuild = (await page.evaluate(`new Promise((resolve) => {
      const entry = document.querySelector('[data-test=category-all]');
      const started = performance.now();
      entry.click();
      function check() {
        if (document.querySelector('[data-test=material-card]')) requestAnimationFrame(() => resolve(performance.now() - started));
        else requestAnimationFrame(check);
      }
      requestAnimationFrame(check);
    })`)) as number;

    // Scroll top to bottom in 400 px steps, one step a frame.
    const scroll = (await page.evaluate(`new Promise((resolve) => {
      const grid = document.querySelector('[data-test=material-grid]');
      const frames = [];
      let last = performance.now();
      let maxCards = 0;
      function step() {
        const now = performance.now();
        frames.push(now - last);
        last = now;
        maxCards = Math.max(maxCards, document.querySelectorAll('[data-test=material-card]').length);
        if (grid.scrollTop + grid.clientHeight >= grid.scrollHeight - 1 || frames.length > 3000) resolve({ frames: frames.slice(1), maxCards });
        else {
          grid.scrollTop += 400;
          requestAnimationFrame(step);
        }
      }
      requestAnimationFrame(step);
    })`)) as { frames: number[]; maxCards: number };
    // The page leaves out its first interval, which runs from the start of the script and not from
    // an earlier frame. It stops within a pixel of the bottom, or after about 3,000 steps if the
    // bottom is not reached.
    const mean = scroll.frames.reduce((sum, value) => sum + value, 0) / scroll.frames.length;
    console.log(
      `${count} materials: page open to first card ${toFirstCard.toFixed(0)} ms; grid first paint ${rebuild.toFixed(0)} ms; ` +
        `scroll ${scroll.frames.length} frames, mean ${mean.toFixed(1)} ms, p95 ${percentile(scroll.frames, 0.95).toFixed(1)} ms, max ${Math.max(...scroll.frames).toFixed(1)} ms; ` +
        `at most ${scroll.maxCards} cards drawn`,
    );
  } finally {
    // The browser closes before the app and API it talks to, and the folder holding their files is
    // removed last.
    await browser.close();
    await running.stop();
    await api.close();
    env.cleanup();
  }
}

async function main(): Promise<void> {
  // One size at a time, since two apps and browsers at once would distort each other's frame
  // times.
  for (const size of SIZES) await measure(size);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
