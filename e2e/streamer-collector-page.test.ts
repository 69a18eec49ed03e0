import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startMakerApi } from '../test/servers/maker-api/index';
import type { MakerApiServer } from '../test/servers/maker-api/server';
import { tiktokClientStandIn } from '../test/servers/maker-api/tiktok-client-live-routes';
import { chromiumExecutable } from '../test/built';
import { makeTempEnv, type TempEnv } from '../test/temp-env';
import { quietConsole, streamer } from '../test/streamer-db-fixtures';
import { StreamerDatabase } from '../main/streamers';
import { startApp, type RunningApp } from './app-process';
import { signedInStorage } from './page-helpers';

let env: TempEnv;
let api: MakerApiServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let running: RunningApp | null = null;
let pageUrl: string;

const STORED = 300;

beforeAll(async () => {
  env = makeTempEnv();
  const restore = { ...console };
  quietConsole();
  const seed = new StreamerDatabase({ dbPath: path.join(env.userData, 'streamer-data.db'), save: { chunkPauseMs: 0 } });
  await seed.initialize();
  // Follower counts rise by 37 per index, from 1000 to 12063, so no two seeded rows tie when
  // sorted. Every third streamer is live, 100 in total, and the regions alternate between US and
  // JP.
  await seed.saveBatch(Array.from({ length: STORED }, (_, index) => streamer(`s${String(index).padStart(3, '0')}`, { displayName: `本地主播${index}`, username: `local_${index}`, followerCount: 1000 + index * 37, isLive: index % 3 === 0, region: index % 2 === 0 ? 'US' : 'JP' })));
  seed.close();
  Object.assign(console, restore);
  api = await startMakerApi(0, { users: [{ username: 'bob', password: 'Str0ng!Passw0rd', email: 'bob@example.com' }] });
  const standIn = tiktokClientStandIn(api.state);
  // Offers 80 streamers, more than the 50 the test asks for, so the chosen count is what limits
  // the collection.
  standIn.lives = Array.from({ length: 80 }, (_, index) => ({ uid: `9${String(index).padStart(4, '0')}`, unique_id: `online_${index}`, nickname: `在线主播${index}`, follower_count: 50_000 + index }));
  // Scores start at 100, so a stored diamond count below that means the ranking never reached the
  // row.
  standIn.rankings = { '8': Object.fromEntries(standIn.lives.map((live, index) => [live.uid, { score: 100 + index, rank: index + 1 }])) };
  standIn.delayMs = 120;
  running = startApp({ ...env, extra: { PELVORA_API_BASE: api.url, DISPLAY: ':99' } });
  pageUrl = (await running.pageUrl).replace(/#.*$/, '');
  browser = await chromium.launch({ executablePath: chromiumExecutable(), args: ['--disable-gpu'] });
  context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  const user = api.state.users[0]!;
  await signedInStorage(context, api.state.issueToken(user), user);
  page = await context.newPage();
  page.setDefaultTimeout(30_000);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await running?.stop();
  await api?.close();
  env?.cleanup();
});

/**
 * Returns what is in the table at that moment without waiting, possibly an empty list, so callers
 * poll it when a change is still on its way.
 */
const names = () => page.locator('.el-table__body-wrapper .display-name').allTextContents();
const invoke = (channel: string, ...args: unknown[]) => page.evaluate(({ channel, args }) => (window.desktopBridge.invoke as (c: string, ...a: unknown[]) => Promise<unknown>)(channel, ...args), { channel, args });
/**
 * Asks for one row because just the total is needed, and that is not cut by the limit.
 */
const storedTotal = async () => ((await invoke('streamer-database:get-all', { limit: 1 })) as { total: number }).total;

/**
 * Looks for the option in the whole page, because the list is drawn outside the select itself. The
 * visible filter skips the closed lists of other selects.
 */
async function chooseOption(select: string, label: string): Promise<void> {
  await page.locator(select).click();
  await page.locator('.el-select-dropdown__item:visible', { hasText: label }).first().click();
}

describe('the streamer collection page through the real app', () => {
  it('collects 50 streamers online with their diamonds, with a moving progress card, and lists them', async () => {
    await page.goto(`${pageUrl}#/tiktokcollector`);
    await page.getByText('TikTok主播采集').first().waitFor();
    await expect.poll(names, { timeout: 30_000 }).toHaveLength(20);
    await page.locator('[data-test=open-advanced]').click();
    await page.locator('[data-test=mode-online]').click();
    await page.getByText('请输入搜索关键词').first().waitFor();
    await chooseOption('[data-test=count-select]', '50');
    await page.locator('.keyword-input input').fill('dance');
    await chooseOption('.region-select', '美国 (US)');
    // Set up before the search is started, so that the first text, 0 / 50, is not missed. The
    // array hangs on window because a later evaluate call has to read it.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { progressSeen: string[] }).progressSeen = seen;
      new MutationObserver(() => {
        const text = document.querySelector('[data-test=progress-count]')?.textContent ?? '';
        if (text && seen.at(-1) !== text) seen.push(text.trim());
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await page.locator('[data-test=search-button]').click();
    // The card must first be seen and then go away. Waiting only for its absence could succeed
    // before the search had begun.
    await page.locator('[data-test=search-progress]').waitFor();
    await page.locator('[data-test=search-progress]').waitFor({ state: 'detached', timeout: 60_000 });
    const seen = await page.evaluate(() => (window as unknown as { progressSeen: string[] }).progressSeen);
    expect(seen[0]).toBe('0 / 50 个主播');
    expect(seen).toContain('50 / 50 个主播');
    await page.getByText('采集成功！获取到 50 个主播数据').first().waitFor();
    // Polled, since rows may still be being written when the success message shows. 300 seeded
    // plus 50 collected gives 350.
    await expect.poll(storedTotal, { timeout: 60_000 }).toBe(STORED + 50);
    // The seeded usernames start with local_, so this keyword finds just the collected ones, and a
    // limit of 100 leaves room for the full 50.
    const stored = (await invoke('streamer-database:search', { keyword: 'online_', limit: 100 })) as { data: Array<{ uid: string; diamondCount: number }>; total: number };
    expect(stored.total).toBe(50);
    expect(stored.data.every((row) => row.diamondCount >= 100)).toBe(true);
    await expect.poll(() => page.locator('.el-pagination__total').textContent(), { timeout: 30_000 }).toContain(String(STORED + 50));
    expect((await names()).some((name) => name.startsWith('在线主播'))).toBe(true);
  }, 120_000);

  it('searches locally by keyword, quick filter and tag, with counts matching the rows', async () => {
    await page.locator('.keyword-input input').fill('');
    await page.locator('[data-test=mode-local]').click();
    await page.locator('.advanced').getByText('收起').click();
    // The region chosen for the online search still narrows the local one.
    await page.getByText('地区: 美国').waitFor();
    await page.locator('[data-test=clear-filters]').click();
    const live = page.locator('.quick-chip[data-key="live"]');
    await live.waitFor();
    // Takes the number out of the brackets in the chip's text, so a chip ending in (120) gives
    // 120. A chip without a number makes the test fail here.
    const liveCount = Number(/\((\d+)\)/.exec((await live.textContent()) ?? '')![1]);
    // Asked of the database instead of computed from the seed, because the streamers collected in
    // the test before may add to the 100 seeded live ones.
    const storedLive = ((await invoke('streamer-database:search', { isLive: true, limit: 1 })) as { total: number }).total;
    expect(liveCount).toBe(storedLive);
    await live.click();
    await expect.poll(() => page.locator('.el-pagination__total').textContent()).toContain(String(liveCount));
    await page.getByText('直播状态: 直播中').waitFor();
    // A second click on the chip takes the filter off again, which brings the total back to 350.
    await page.locator('.quick-chip[data-key="live"]').click();
    await expect.poll(() => page.locator('.el-pagination__total').textContent()).toContain(String(STORED + 50));

    await invoke('streamer-database:update-batch-meta', { uids: ['s011', 's110', 's115'], tags: ['舞蹈'] });
    await page.locator('.keyword-input input').fill('本地主播11');
    await page.locator('.keyword-input input').press('Enter');
    // The keyword matches 本地主播11 and 本地主播110 to 119, 11 names in all. The word boundaries keep
    // totals such as 110 or 311 from passing.
    await expect.poll(() => page.locator('.el-pagination__total').textContent()).toMatch(/\b11\b/);
    await page.locator('.tag-chip', { hasText: '舞蹈' }).click();
    // The tag was given to three of those 11, so keyword and tag must apply together. Both sides
    // are in sorted order, which leaves the table's own order out of the check.
    await expect.poll(async () => (await names()).sort()).toEqual(['本地主播11', '本地主播110', '本地主播115']);
    await page.getByText('标签: 舞蹈').waitFor();
    await page.locator('[data-test=clear-filters]').click();
    await page.locator('[data-test=search-button]').click();
    await expect.poll(() => page.locator('.el-pagination__total').textContent()).toContain(String(STORED + 50));
  }, 120_000);

  it('sorts by followers, pages through the stored streamers and deletes a row', async () => {
    await page.locator('.el-table__header th', { hasText: '粉丝数' }).locator('.caret-wrapper .ascending').click();
    const lowest = (await invoke('streamer-database:get-all', { limit: 20, sortBy: 'followerCount', sortOrder: 'asc' })) as { data: Array<{ displayName: string }> };
    await expect.poll(names).toEqual(lowest.data.map((row) => row.displayName));
    // The anchored pattern picks page 3 and not a page such as 13.
    await page.locator('.el-pager li', { hasText: /^3$/ }).click();
    // Page 3 at 20 rows a page starts after 40 rows, hence the offset.
    const third = (await invoke('streamer-database:get-all', { limit: 20, offset: 40, sortBy: 'followerCount', sortOrder: 'asc' })) as { data: Array<{ displayName: string }> };
    await expect.poll(names).toEqual(third.data.map((row) => row.displayName));
    const first = (await names())[0]!;
    await page.locator('.el-table__body-wrapper .row-delete').first().click();
    await page.locator('.el-message-box__btns .el-button--primary').click();
    await page.getByText('删除成功').first().waitFor();
    expect(await names()).not.toContain(first);
    // One of the 350 is gone, which leaves 349.
    expect(await storedTotal()).toBe(STORED + 49);
  }, 120_000);

  it('keeps the history and a saved filter over a reload, and a burst of five changes leaves the table matching the database', async () => {
    await page.locator('[data-test=open-advanced]').click();
    await page.locator('[data-test=save-filter]').click();
    await page.locator('.el-message-box input').fill('美国直播');
    await page.locator('.el-message-box__btns .el-button--primary').click();
    await page.getByText('筛选条件已保存').first().waitFor();
    // The reload drops what the page held in memory, so the chips awaited below must come from
    // stored data. The keyword dance was searched in the first test and 本地主播11 in the second.
    await page.reload();
    await page.locator('.saved-chip', { hasText: '美国直播' }).waitFor();
    await page.locator('.history-chip', { hasText: 'dance' }).waitFor();
    await page.locator('.history-chip', { hasText: '本地主播11' }).waitFor();
    await expect.poll(names).toHaveLength(20);

    // Saves five times in a row and announces each save with the event, without waiting for the
    // table in between. If reloads overlap, an older answer must not be what stays on screen.
    await page.evaluate(async () => {
      const invoke = window.desktopBridge.invoke as (c: string, ...a: unknown[]) => Promise<unknown>;
      for (let index = 0; index < 5; index += 1) {
        await invoke('streamer-database:save-batch', [{ uid: `burst${index}`, username: `burst_${index}`, displayName: `连发主播${index}`, followerCount: 1 }]);
        window.dispatchEvent(new CustomEvent('streamer-data-change', { detail: { type: 'streamer-data-updated', data: {} } }));
      }
    });
    const newest = async () => ((await invoke('streamer-database:get-all', { limit: 20, sortBy: 'lastCollectedAt', sortOrder: 'desc' })) as { data: Array<{ displayName: string }> }).data.map((row) => row.displayName);
    // The expected list is read once, after the last save. The table is then polled until its
    // names match in the same order, newest collected first.
    await expect.poll(async () => (await names()).join('|'), { timeout: 30_000 }).toBe((await newest()).join('|'));
    // Makes sure the match includes the burst: the fifth streamer saved must be on the first page.
    expect(await names()).toContain('连发主播4');
  }, 120_000);
});
