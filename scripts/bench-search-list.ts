// The search centre's result list in the real app in headless Chromium with
// 1,000 loaded videos: the time to draw the whole list again (from today's
// videos back to all), a re-sort (flipping the direction) and a filter change
// (a time range), each from the click to the frame that shows the new order.
// Usage: npm run bench:search-list
import net from 'node:net';
import { chromium } from 'playwright-core';
import { startApp } from '../e2e/app-process';
import { chromiumExecutable } from '../test/built';
import { startMakerApi } from '../test/servers/maker-api/index';
import { tiktokStandIn } from '../test/servers/maker-api/tiktok-routes';
import { makeTempEnv } from '../test/temp-env';

/**
 * Starts the app against a local maker API filled with generated videos, signs the page in by
 * writing its storage, loads every result page and then times clicks inside the page. The API must
 * hold its items before the search, and the list must be fully loaded before any timing. Re-sorts
 * are measured first; after the filters are cleared, each round narrows the list and brings it
 * back, which gives one filter time and one redraw time. The app's port is found by listening on
 * port 0 and closing that server again.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

const COUNT = Number(process.env.BENCH_COUNT ?? 1000);
const ROUNDS = 5;

/**
 * Each video is half an hour older than the one before, so indexes from 48 on are at least a day
 * old. Index 50 gets a time 25 hours back, author 10, 55,000 ms, region GB and 395,950 % 100,000 =
 * 95,950 plays. As 7919 shares no factor with 100,000, play counts do not repeat within the first
 * 100,000 indexes.
 */
const aweme = (index: number) => ({
  aweme_id: `b${index}`,
  desc: `基准视频 ${index}`,
  create_time: Math.floor(Date.now() / 1000) - index * 1800,
  author: { uid: `uid-${index % 40}`, unique_id: `author${index % 40}`, nickname: `作者 ${index % 40}` },
  video: { duration: (5 + (index % 170)) * 1000, play_addr: { url_list: [`https://v16m.tiktokcdn-us.com/b/${index}.mp4`], data_size: 100_000 + index } },
  statistics: { play_count: (index * 7919) % 100_000, digg_count: index },
  region: ['US', 'JP', 'GB'][index % 3],
});

/**
 * Sorts a copy, so the caller's rounds keep their order. Five values give index 2, the true
 * middle; an even count would give the upper of the two middle values, and an empty list
 * undefined.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  const env = makeTempEnv();
  const api = await startMakerApi(0, { users: [{ username: 'alice', password: 'Str0ng!Passw0rd', email: 'alice@example.com' }] });
  tiktokStandIn(api.state).searchItems = Array.from({ length: COUNT }, (_, index) => ({ aweme_info: aweme(index) }));
  const user = api.state.users[0]!;
  // Issued straight from the API's state, so the page needs no trip through a login form.
  const token = api.state.issueToken(user);
  const running = startApp({ ...env, extra: { PELVORA_API_BASE: api.url, PELVORA_PORT: String(await freePort()) } });
  const browser = await chromium.launch({ executablePath: chromiumExecutable(), args: ['--disable-gpu'] });
  try {
    const context = await browser.newContext({ viewport: { width: 1400, height: 1000 } });
    // Init scripts run before the page's own scripts, so the token is already in storage when the
    // app first looks for it. The function runs in the browser and cannot see this scope, which is
    // why the values are passed as an argument.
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
    // Any route already in the address is cut off first, so exactly one fragment remains.
    await page.goto(`${(await running.pageUrl).replace(/#.*$/, '')}#/videohome`);
    await page.locator('[data-test=search-centre]').waitFor();
    await page.fill('[data-test=search-input]', '基准');
    await page.press('[data-test=search-input]', 'Enter');
    await page.locator('[data-test=video-card]').first().waitFor();
    // Each click waits for the loading class to go before visibility is checked again; the loop
    // ends when the button is no longer shown.
    while (await page.locator('[data-test=load-more]').isVisible()) {
      await page.click('[data-test=load-more]');
      await page.waitForFunction("!document.querySelector('[data-test=load-more].is-loading')");
    }
    await page.locator('[data-test=all-loaded]').waitFor();
    const loaded = await page.locator('[data-test=shown-count]').innerText();

    // Clicks a control and waits for the frame after the first card changed.
    const timed = (selector: string) =>
      page.evaluate(`new Promise((resolve) => {
        const first = () => (document.querySelector('[data-test=video-card]')?.getAttribute('data-video-id') ?? '') + '|' + (document.querySelector('[data-test=shown-count]')?.textContent ?? '');
        const before = first();
        const started = performance.now();
        document.querySelector(${JSON.stringify(selector)}).click();
        const check = () => {
          if (first() !== before) requestAnimationFrame(() => resolve(performance.now() - started));
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      })`) as Promise<number>;

    // A timing ends only when the first card's id or the shown count changes. Each control clicked
    // below must therefore alter one of them, or its promise stays open.
    const resort: number[] = [];
    const filter: number[] = [];
    const redraw: number[] = [];
    await page.click('[data-test=quick-latest_popular]');
    for (let round = 0; round < ROUNDS; round++) {
      resort.push(await timed('[data-test=sort-direction]'));
      // The pause lets work left over from one click settle before the next is timed.
      await page.waitForTimeout(100);
    }
    // The first filter round has to start from the full list, as later ones do after their own
    // clearing.
    await page.click('[data-test=clear-filters]');
    for (let round = 0; round < ROUNDS; round++) {
      // "今日热门" leaves today's videos; clearing brings all 1,000 back
      filter.push(await timed('[data-test=quick-hot_today]'));
      await page.waitForTimeout(100);
      // Undoes the filter just applied, so the rounds alternate between a short and a full list
      // and both clicks always have something to change.
      redraw.push(await timed('[data-test=clear-filters]'));
      await page.waitForTimeout(100);
    }
    const cards = await page.locator('[data-test=video-card]').count();
    console.log(`loaded: ${loaded}; cards in the page: ${cards}`);
    console.log(`whole list drawn again: median ${median(redraw).toFixed(1)} ms, max ${Math.max(...redraw).toFixed(1)} ms`);
    console.log(`re-sort: median ${median(resort).toFixed(1)} ms, max ${Math.max(...resort).toFixed(1)} ms`);
    console.log(`filter change: median ${median(filter).toFixed(1)} ms, max ${Math.max(...filter).toFixed(1)} ms`);
  } finally {
    // The browser goes first, then the app, then the API it calls; the temporary environment is
    // removed once nothing uses it.
    await browser.close();
    await running.stop();
    await api.close();
    env.cleanup();
  }
}

void main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
