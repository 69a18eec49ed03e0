// 200 one-second clips dropped on the material centre of the real app in
// headless Chromium: each is stored in the media library, probed, recorded,
// registered with the engine and given a thumbnail. Prints the wall time to
// the intake's summary and to the last thumbnail, and materials per second.
import { mkdirSync, readFileSync } from 'node:fs';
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

// This file is typed against Node: the functions run in the page reach its globals through `globalThis`.
const CLIPS = Number(process.env.BENCH_CLIPS ?? 200);

/**
 * The system chooses the port because 0 is asked for; closing the server frees it again for the
 * app.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Starts the app with an empty library, drops all clips in one gesture, and then reads progress
 * from the cards the grid shows, first until every clip is listed and then until every one has its
 * thumbnail.
 */
async function main(): Promise<void> {
  const env = makeTempEnv();
  const api = await startMakerApi(0, { users: [{ username: 'alice', password: 'Str0ng!Passw0rd', email: 'alice@example.com' }] });
  api.router.on('GET', '/api/v1/material-tags', () => ok({ tags: [] }), { auth: true });
  const user = api.state.users[0];
  const token = api.state.issueToken(user);
  const running = startApp({ ...env, extra: { PELVORA_API_BASE: api.url, PELVORA_PORT: String(await freePort()) } });
  const browser = await chromium.launch({ executablePath: chromiumExecutable(), args: ['--disable-gpu'] });
  try {
    const folder = path.join(env.home, 'media');
    mkdirSync(folder, { recursive: true });
    const clip = path.join(folder, 'clip.mp4');
    ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=25:duration=1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', clip]);
    // Arguments to a page function are serialized, so the clip travels as text and is turned back
    // into bytes in the page.
    const base64 = readFileSync(clip).toString('base64');
    const context = await browser.newContext();
    await context.addInitScript(
      ({ token, user }) => {
        (globalThis as any).localStorage.setItem('token', token);
        (globalThis as any).localStorage.setItem('userInfo', JSON.stringify(user));
        (globalThis as any).localStorage.setItem('onboarding-completed', 'true');
      },
      { token, user: { id: user.id, username: user.username } },
    );
    const page = await context.newPage();
    page.setDefaultTimeout(240_000);
    // These three listeners report what happened in the page; otherwise a crash would be seen here
    // only as a failed or timed-out wait.
    page.on('close', () => console.error('page closed at', new Date().toISOString()));
    page.on('crash', () => console.error('the page crashed'));
    page.on('pageerror', (error) => console.error('page error:', error.message));
    await page.goto(`${(await running.pageUrl).replace(/#.*$/, '')}#/batch-video-composition`);
    await page.locator('[data-test=video-material-uploader]').waitFor();
    // A DataTransfer cannot be returned by value, so it stays in the page and a handle to it is
    // passed to the events below.
    const transfer = await page.evaluateHandle(
      ({ base64, count }) => {
        // atob gives one character per byte, so each character code is the byte itself.
        const bytes = Uint8Array.from(atob(base64), (character) => character.charCodeAt(0));
        const data = new (globalThis as any).DataTransfer();
        // Every file shares the same bytes but has its own name, from 素材1.mp4 upwards.
        for (let index = 0; index < count; index += 1) data.items.add(new File([bytes], `素材${index + 1}.mp4`, { type: 'video/mp4' }));
        return data;
      },
      { base64, count: CLIPS },
    );
    const area = page.locator('[data-test=material-drop-area]');
    // The engine starts a moment after the page: an intake before that gets no thumbnails.
    await new Promise((resolve) => setTimeout(resolve, 5000));
    // The clock starts after the files are built and the engine wait is over, so neither is in the
    // figures.
    const started = performance.now();
    // The same transfer goes through dragover and then drop, the order a real drag produces.
    await area.dispatchEvent('dragover', { dataTransfer: transfer });
    await area.dispatchEvent('drop', { dataTransfer: transfer });
    // The grid draws only the pages near the view: the sweep scrolls it through
    // and reads every card's thumbnail as the user would see it.
    const sweep = () =>
      page.evaluate(async () => {
        const doc = (globalThis as any).document;
        const grid = doc.querySelector('[data-test=material-grid]');
        // Keyed by material id, so a card met at two scroll positions counts once.
        const seen: Record<string, string> = {};
        // Without a grid the sweep returns an empty map, which the caller treats as not finished
        // yet.
        if (!grid) return seen;
        // Moves one visible height at a time, at least 200 px so that a grid of zero height still
        // advances. With 600 px visible of 1,500 the stops are 0, 600 and 1,200. The height is
        // read again at each stop, since cards may still be arriving.
        for (let top = 0; ; top += Math.max(200, grid.clientHeight)) {
          grid.scrollTop = top;
          // Two frames: the grid picks the pages to draw on scroll, then draws them.
          for (let frames = 0; frames < 2; frames += 1) await new Promise((resolve) => (globalThis as any).requestAnimationFrame(resolve));
          for (const card of Array.from(doc.querySelectorAll('[data-test=material-card]')) as any[]) {
            // A card without a thumbnail is stored as empty text, so it still counts as listed.
            seen[card.getAttribute('data-material-id')] = card.querySelector('[data-test=material-thumbnail]')?.getAttribute('data-thumbnail') ?? '';
          }
          if (top + grid.clientHeight >= grid.scrollHeight) break;
        }
        grid.scrollTop = 0;
        return seen;
      });
    // Repeats the sweep until the test holds or time runs out. Running out does not throw: the
    // last cards are returned, and the caller has to check them.
    const until = async (done: (cards: Record<string, string>) => boolean, timeoutMs: number): Promise<Record<string, string>> => {
      const deadline = performance.now() + timeoutMs;
      for (;;) {
        const cards = await sweep();
        if (done(cards) || performance.now() > deadline) return cards;
        // The pause and the sweep itself limit precision: a finished state is noticed only at the
        // next sweep, so the times are slightly high.
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    };
    const cards = await until((seen) => Object.keys(seen).length === CLIPS, 240_000);
    // Missing clips end the run with an error, because a rate worked out from all clips would be
    // wrong.
    if (Object.keys(cards).length !== CLIPS) throw new Error(`only ${Object.keys(cards).length} of ${CLIPS} materials were listed`);
    const recorded = performance.now() - started;
    // Only a file address counts as the engine's thumbnail; empty text or any other kind of source
    // does not.
    const engineThumbnail = (value: string) => value.startsWith('file://');
    // Missing thumbnails are no error. The wait ends at its limit and the number found is printed.
    const thumbnails = await until((seen) => Object.values(seen).filter(engineThumbnail).length === CLIPS, Number(process.env.BENCH_THUMBNAIL_TIMEOUT_MS ?? 120_000));
    const withThumbnail = Object.values(thumbnails).filter(engineThumbnail).length;
    const allThumbnails = withThumbnail === CLIPS;
    // Measured from the drop as well, so this time includes the listing phase.
    const thumbnailed = performance.now() - started;
    console.log(`${CLIPS} one-second clips (${(readFileSync(clip).length / 1024).toFixed(1)} KiB each) through the material centre:`);
    // The rate is clips divided by seconds: 200 clips in 25 s print as 8.0 materials/s.
    console.log(`  stored, probed and recorded: ${(recorded / 1000).toFixed(2)} s, ${(CLIPS / (recorded / 1000)).toFixed(1)} materials/s`);
    console.log(`  engine thumbnails: ${withThumbnail} of ${CLIPS}`);
    // Printed only when the set is complete; otherwise the time would merely show the wait limit.
    if (allThumbnails) console.log(`  with every engine thumbnail: ${(thumbnailed / 1000).toFixed(2)} s, ${(CLIPS / (thumbnailed / 1000)).toFixed(1)} materials/s`);
  } finally {
    // Runs on failure too, so no browser or app process is left behind; the folder they used goes
    // last.
    await browser.close();
    await running.stop();
    await api.close();
    env.cleanup();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
