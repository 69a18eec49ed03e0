// The monitored-video list at its largest (20 accounts × 50 videos × 50 history
// points) in the real app in headless Chromium: its stored size against the
// page-storage quota, the time of one whole-list write and of `statistics`, and
// the frame time while scrolling the all-accounts list of 2,500 videos.
// Usage: npm run bench:monitor-storage
import net from 'node:net';
import { chromium } from 'playwright-core';
import { startApp } from '../e2e/app-process';
import { computeStatistics } from '../pages/monitoring/stores/video-monitor';
import { chromiumExecutable } from '../test/built';
import { startMakerApi } from '../test/servers/maker-api/index';
import { makeTempEnv } from '../test/temp-env';
import { largeVideoFixture } from '../test/video-monitor-fixtures';

/**
 * Listening on port 0 lets the system pick an unused port. The server is closed before the number
 * is returned so that the app can bind it; nothing reserves the port after that, so it is fetched
 * right where the app is started.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Sorts a copy, so the caller's order stays. Seven rounds give index 3, the true middle; 240
 * frames give index 120, the upper of the two middle values. The list must not be empty.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ROUNDS = 7;

async function main(): Promise<void> {
  // 20 × 50 gives 1,000 videos. The text made from them is used twice: as the list the page
  // writes, and as the size compared with the quota.
  const largest = largeVideoFixture(20, 50, 50);
  const json = JSON.stringify(largest);
  const statisticsTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now();
    computeStatistics(largest);
    statisticsTimes.push(performance.now() - started);
  }

  const env = makeTempEnv();
  const api = await startMakerApi(0, { users: [{ username: 'alice', password: 'Str0ng!Passw0rd', email: 'alice@example.com' }] });
  const user = api.state.users[0]!;
  const token = api.state.issueToken(user);
  const running = startApp({ ...env, extra: { PELVORA_API_BASE: api.url, PELVORA_PORT: String(await freePort()) } });
  const browser = await chromium.launch({ executablePath: chromiumExecutable(), args: ['--disable-gpu'] });
  try {
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    // An init script runs before the page's own scripts on each navigation, the later reload
    // included, so the session is in storage by the time the app starts. The function is sent to
    // the browser as text and sees nothing of this scope, so the token and user travel as its
    // argument.
    await context.addInitScript(
      ({ token, user }) => {
        (globalThis as any).localStorage.setItem('token', token);
        (globalThis as any).localStorage.setItem('userInfo', JSON.stringify(user));
        (globalThis as any).localStorage.setItem('onboarding-completed', 'true');
      },
      { token, user: { id: user.id, username: user.username } },
    );
    const page = await context.newPage();
    page.setDefaultTimeout(120_000);
    // Drops any hash route from the address, so that `#/` and `#/videomonitor` can be appended to
    // the same base.
    const base = (await running.pageUrl).replace(/#.*$/, '');
    await page.goto(`${base}#/`);
    await page.locator('[data-test=menu-home]').waitFor();

    // the page's own write of the whole list, timed in the page
    const write = await page.evaluate(
      ({ text, rounds }) => {
        const times: number[] = [];
        const list = JSON.parse(text) as unknown[];
        let refused = '';
        // The list is parsed before the loop, so a round times only the stringify and the store. A
        // refused write is timed as well, since the push comes after the catch; `refused` then
        // keeps the error's name for the report.
        for (let round = 0; round < rounds; round += 1) {
          const started = performance.now();
          try {
            localStorage.setItem('monitoredVideos', JSON.stringify(list));
          } catch (error) {
            refused = (error as Error).name;
          }
          times.push(performance.now() - started);
        }
        // Clears the list first, so that its own characters do not shrink the space the probes are
        // about to measure.
        localStorage.removeItem('monitoredVideos');
        // the whole quota: fill probe keys until one no longer fits
        const probe = 'x'.repeat(64 * 1024);
        let extra = 0;
        try {
          // The loop ends only when `setItem` throws. The result is a count of whole
          // 65,536-character probes: 80 that fit would give 5,242,880 characters, printed as 5.00
          // M. Key names, the session entries and the last partial probe are left out, hence
          // "about" in the report.
          for (;;) {
            localStorage.setItem(`probe${extra}`, probe);
            extra += 1;
          }
        } catch {
          // The probe that failed was never stored, so the keys to remove run from 0 to `extra` -
          // 1. They must go, because the scroll list needs the room.
          for (let index = 0; index < extra; index += 1) localStorage.removeItem(`probe${index}`);
        }
        return { times, quotaChars: extra * 64 * 1024, refused };
      },
      { text: json, rounds: ROUNDS },
    );

    // 2,500 videos (50 accounts × 50) for the scroll, shown for all accounts
    const scrollList = largeVideoFixture(50, 50, 3);
    await page.evaluate((text) => localStorage.setItem('monitoredVideos', text), JSON.stringify(scrollList));
    await page.goto(`${base}#/videomonitor`);
    // The goto before this changes only the hash, which keeps the document loaded. The reload
    // starts the app afresh with the scroll list already in storage.
    await page.reload();
    await page.locator('[data-test=sidebar-all]').waitFor();
    await page.click('[data-test=sidebar-all]');
    await page.locator('[data-test=list-virtual]').waitFor();
    const frames = await page.evaluate(async () => {
      const content = document.querySelector('[data-test=list-content]') as HTMLElement;
      const times: number[] = [];
      let last = performance.now();
      // Asks for up to 240 × 400 = 96,000 px; the browser stops `scrollTop` at the end of the
      // content, so the position actually reached is returned too. Each time spans from one
      // animation frame to the next, because `last` carries over between steps.
      for (let step = 0; step < 240; step += 1) {
        content.scrollTop += 400;
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const now = performance.now();
        times.push(now - last);
        last = now;
      }
      const rows = document.querySelectorAll('[data-test=virtual-row]').length;
      return { times, rows, top: content.scrollTop };
    });
    const sorted = [...frames.times].sort((a, b) => a - b);
    console.log(`monitoredVideos (20 accounts × 50 videos × 50 points): ${(json.length / 1_048_576).toFixed(2)} M characters; page-storage quota about ${(write.quotaChars / 1_048_576).toFixed(2)} M characters (${((json.length / write.quotaChars) * 100).toFixed(0)} %)${write.refused ? `; the write is refused (${write.refused})` : ''}`);
    // Taken from the first point of the first video and multiplied by 50, so it is an estimate
    // that leaves out the commas between points.
    const perPoint = JSON.stringify(largest[0]!.historyData[0]).length;
    console.log(`one history point: ${perPoint} characters; the 50 points of a video: ${(perPoint * 50 / 1024).toFixed(1)} K characters`);
    console.log(`one whole-list write (stringify + setItem, in the page): median ${median(write.times).toFixed(1)} ms over ${ROUNDS}`);
    console.log(`statistics over 1,000 videos with 50 points each: median ${median(statisticsTimes).toFixed(2)} ms over ${ROUNDS}`);
    // With 240 frame times the 95th percentile is index 228 of the ascending list, so eleven
    // frames were as slow or slower.
    console.log(`scrolling 2,500 videos (virtual list, ${frames.rows} rows drawn, scrolled to ${frames.top}px): median frame ${median(frames.times).toFixed(1)} ms, 95th percentile ${sorted[Math.floor(sorted.length * 0.95)]!.toFixed(1)} ms`);
  } finally {
    // The browser goes first, then the app it was showing, then the API the app was pointed at,
    // and the temporary environment last.
    await browser.close();
    await running.stop();
    await api.close();
    env.cleanup();
  }
}

main().catch((error) => {
  console.error(error);
  // By the time this runs, the finally block in `main` has finished, so a hard exit cuts no
  // cleanup short.
  process.exit(1);
});
