import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { chromiumExecutable } from '../test/built';
import { startLiveEventStandIn, type LiveEventStandIn } from '../test/servers/live-events';
import { makeTempEnv, type TempEnv } from '../test/temp-env';
import { startApp, type RunningApp } from './app-process';

let env: TempEnv;
let standIn: LiveEventStandIn;
let running: RunningApp;
let browser: Browser;

beforeAll(async () => {
  env = makeTempEnv();
  standIn = await startLiveEventStandIn();
  running = startApp({ ...env, extra: { PELVORA_LIVE_STAND_IN: standIn.url } });
  await running.pageUrl;
  browser = await chromium.launch({ executablePath: chromiumExecutable(), args: ['--disable-gpu'] });
});

// Tears down in reverse order of the setup, so the temporary folders go after the app has stopped.
// The optional calls cover a setup that failed halfway and left some variables unset.
afterAll(async () => {
  await browser?.close();
  await running?.stop();
  await standIn?.close();
  env?.cleanup();
});

describe('live rooms through the real app', () => {
  it('a page connects a stand-in room, follows its events and status, disconnects and reads the viewers back', async () => {
    standIn.setRoom('host', { kind: 'live', nickname: 'Host One', viewers: 12 });
    const page = await browser.newPage();
    await page.goto(await running.pageUrl);
    await page.waitForFunction(() => typeof window.desktopBridge === 'object');
    // The collector hangs on window because separate evaluate calls share no local variables.
    await page.evaluate(() => {
      const seen = { events: [] as unknown[], statuses: [] as unknown[] };
      (window as unknown as { seen: typeof seen }).seen = seen;
      window.desktopBridge.on('room-event', (event) => seen.events.push(event));
      window.desktopBridge.on('room-status-changed', (status) => seen.statuses.push(status));
    });
    const connected = await page.evaluate(() => window.desktopBridge.invoke('live-room:connect', '@Host', { performance: { writeInterval: 1 } }));
    expect(connected).toMatchObject({ success: true, uniqueId: 'host', name: 'Host One' });
    standIn.push('host', 'chat', { uniqueId: 'fan1', userId: '1', nickname: 'Fan One', comment: 'hello from the page test' });
    standIn.push('host', 'gift', { uniqueId: 'fan2', userId: '2', nickname: 'Fan Two', giftId: 5655, giftName: 'Rose', diamondCount: 3, repeatCount: 2 });
    await page.waitForFunction(() => (window as unknown as { seen: { events: Array<{ type: string }> } }).seen.events.some((event) => event.type === 'gift'));
    const seen = await page.evaluate(() => (window as unknown as { seen: { events: unknown[]; statuses: unknown[] } }).seen);
    expect(seen.events).toEqual([
      { type: 'chat', uniqueId: 'host', data: expect.objectContaining({ comment: 'hello from the page test', nickname: 'Fan One', timestamp: expect.any(String) }) },
      { type: 'gift', uniqueId: 'host', data: expect.objectContaining({ giftName: 'Rose', repeatCount: 2, diamondCount: 3 }) },
    ]);
    // Other statuses may arrive in between, so two must merely be present. The gift of 3 diamonds
    // sent twice gives 3 × 2 = 6.
    expect(seen.statuses).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ uniqueId: 'host', status: 'connected', connected: true, isLive: true, error: null, stats: expect.objectContaining({ viewers: 12 }) }),
        expect.objectContaining({ status: 'connected', stats: expect.objectContaining({ diamonds: 6, gifts: 2, messages: 1 }) }),
      ]),
    );
    expect(await page.evaluate(() => window.desktopBridge.invoke('live-room:disconnect', 'host'))).toEqual({ success: true });
    const users = await page.evaluate(() => window.desktopBridge.invoke('live-user:query-users', { roomUniqueId: 'host', sortBy: 'total_gift_value' }));
    expect(users).toMatchObject({ success: true, total: 2, data: [{ uniqueId: 'fan2', totalGiftValue: 6, streamerName: 'Host One' }, { uniqueId: 'fan1', totalMessageCount: 1 }] });
    expect(await page.evaluate(() => window.desktopBridge.invoke('live-user:get-room-stats', 'host'))).toMatchObject({
      success: true,
      data: { totalUsers: 2, totalGiftValue: 6, totalMessages: 1, topGifters: [{ unique_id: 'fan2', gift_value: 6 }] },
    });
    await page.close();
  });
});
