// The search centre in the real app against the maker-API stand-in and the
// media relay: a keyword search with a failing next page, local sort and
// filter, a batch download through the real queue with its marks kept after
// leaving the page, the video and music preview, topics with a late reply,
// users, a benchmark follow seen on the monitor page, the original-video link
// and the country list on its third try.
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DownloadItem } from '../bridge/channels/downloads';
import { ffmpeg } from '../test/media-fixtures';
import { standInUser, tiktokStandIn } from '../test/servers/maker-api/tiktok-routes';
import { relayKey, startMediaRelay, type MediaRelay } from '../test/servers/media-relay';
import { WizardApp } from './wizard-app';

/**
 * The relay serves the same path without the scheme: v5 is expected under the relay's address
 * followed by v16m.tiktokcdn-us.com/e2e/v5.mp4.
 */
const CDN = 'https://v16m.tiktokcdn-us.com/e2e';
let relay: MediaRelay;
let opened: string;
let clip: Buffer;

/**
 * Builds one video record as the maker API would list it. It reads clip.length for the size, so it
 * can only be called once the clip is loaded. The creation time is in whole seconds, counted back
 * from now: 30 hours ago is now minus 108000.
 */
const aweme = (id: string, author: string, hoursAgo: number, plays: number) => ({
  aweme_id: id,
  desc: `猫咪 ${id}`,
  create_time: Math.floor(Date.now() / 1000) - hoursAgo * 3600,
  author: { uid: `uid-${author}`, unique_id: author, nickname: `作者 ${author}` },
  video: { duration: 3000, play_addr: { url_list: [`${CDN}/${id}.mp4`], data_size: clip.length } },
  music: { play_url: { url_list: [`${CDN}/${id}.mp3`] } },
  statistics: { play_count: plays },
});

const app = new WizardApp({
  route: '/',
  ready: '[data-test=menu-home]',
  timeoutMs: 20_000,
  // A function, because relay is still undefined when this module loads and gets its value in
  // beforeAll. It also sets the opened path, so tests can read that file only after the launch.
  // The bin folder goes first in PATH so that its xdg-open is found before a system one.
  extraEnv: (env) => {
    const bin = path.join(env.root, 'bin');
    mkdirSync(bin, { recursive: true });
    mkdirSync(path.join(env.home, 'Downloads'), { recursive: true });
    opened = path.join(env.root, 'opened.txt');
    writeFileSync(opened, '');
    // Appends the first argument of each call as a line of its own, so a test can read which
    // addresses were handed to the system opener without a browser starting.
    writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
    chmodSync(path.join(bin, 'xdg-open'), 0o755);
    return { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`, DISPLAY: ':99', DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent-bus', PELVORA_MEDIA_RELAY: relay.url };
  },
});
const page = () => app.page;
const standIn = () => tiktokStandIn(app.api.state);
/**
 * Returns the ids in page order, so the first entry tells which video a sort put on top.
 */
const cardIds = () => page().$$eval('[data-test=video-card]', (cards) => cards.map((card) => card.getAttribute('data-video-id')));
/**
 * Waits for a toast that contains the text, so a caller can leave out the rest of the message.
 */
const toastShown = (text: string) =>
  page().waitForFunction((wanted) => [...document.querySelectorAll('.el-message .el-message__content')].some((element) => element.textContent?.trim().includes(wanted)), text);
/**
 * Asks through the page's own bridge, so the answer is the queue as the renderer gets it.
 */
const queue = () => page().evaluate(() => window.desktopBridge.download.getList()) as Promise<DownloadItem[]>;

/**
 * Clicks the group title only when the sub-menu holding the item is closed, since a click on an
 * open one would fold it away. The locator named opened is looked up anew at each use, so waitFor
 * sees the menu after the click; it hides the module's opened file path in here.
 */
async function menuItem(group: string, index: string): Promise<void> {
  const item = page().locator(`[data-menu-index="${index}"]`);
  const opened = page().locator('.el-sub-menu.is-opened', { has: item });
  if ((await opened.count()) === 0) await page().locator('.el-sub-menu__title', { hasText: group }).click();
  await opened.waitFor();
  // the sub-menu folds open with an animation
  await page().waitForTimeout(400);
  await item.click();
}

async function openSearchCentre(): Promise<void> {
  await menuItem('素材中心', '/videohome');
  await page().locator('[data-test=video-prompt]').waitFor();
}

/**
 * Returns once Enter is pressed, without waiting for results, so callers poll for the cards they
 * expect. The :visible suffix leaves hidden elements with the same mark out, because Playwright
 * refuses to act on a locator that matches several.
 */
async function searchFor(keyword: string, type: 'video' | 'topic' | 'user'): Promise<void> {
  // toasts stand over the header's tabs until they fade
  await page().waitForFunction(() => document.querySelectorAll('.el-message').length === 0, undefined, { timeout: 15_000 });
  await page().locator(`[data-test=search-type-${type}]:visible`).click();
  await page().locator('[data-test=search-input]:visible').fill(keyword);
  await page().locator('[data-test=search-input]:visible').press('Enter');
}

beforeAll(async () => {
  relay = await startMediaRelay();
  // The process id in the name keeps runs side by side from writing to the same files.
  const folder = path.join(process.env.TMPDIR ?? '/tmp', `search-centre-media-${process.pid}`);
  mkdirSync(folder, { recursive: true });
  const video = path.join(folder, 'clip.mp4');
  const music = path.join(folder, 'tone.mp3');
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=15:duration=4', '-c:v', 'libvpx-vp9', '-b:v', '150k', '-f', 'mp4', video]);
  ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=440:duration=3', '-c:a', 'libmp3lame', music]);
  clip = readFileSync(video);
  const tone = readFileSync(music);
  // v0 is new and has 1000 plays, v1 is 30 hours old with 999, and v24 is 720 hours old with 976.
  // Odd numbers belong to whiskers and even ones to tabby, which is why v5 and v7 below lead to
  // whiskers.
  const videos = Array.from({ length: 25 }, (_, index) => aweme(`v${index}`, index % 2 ? 'whiskers' : 'tabby', index * 30, 1000 - index));
  for (const entry of videos) {
    relay.media(relayKey(`${CDN}/${entry.aweme_id}.mp4`), { body: clip, contentType: 'video/mp4' });
    relay.media(relayKey(`${CDN}/${entry.aweme_id}.mp3`), { body: tone, contentType: 'audio/mpeg' });
  }
  await app.launch();
  Object.assign(standIn(), {
    searchItems: videos.map((entry) => ({ aweme_info: entry })),
    users: [standInUser('whiskers', { follower_count: 20_000 }), standInUser('tabby', { follower_count: 5 })],
    userVideos: { 'uid-whiskers': [aweme('w1', 'whiskers', 1, 5), aweme('w2', 'whiskers', 2, 6)], whiskers: [aweme('w1', 'whiskers', 1, 5)] },
    topics: [{ challenge_info: { cid: 'c1', cha_name: 'cats', user_count: 12_345, view_count: 99 } }, { cid: 'c2', cha_name: 'catnip', user_count: 3, view_count: 1 }, { cid: 'd1', cha_name: 'dogs', user_count: 1 }],
    topicVideos: { c1: [aweme('t1', 'tabby', 3, 1)] },
  });
  for (const id of ['w1', 'w2', 't1']) relay.media(relayKey(`${CDN}/${id}.mp4`), { body: clip, contentType: 'video/mp4' });
}, 180_000);

afterEach(async (test) => app.keepFailure(`search-centre-${test.task.name}`, test.task.result?.state));
// The app closes before the relay it loads media from. The relay may be undefined if its start
// failed, hence the optional call.
afterAll(async () => {
  await app.close();
  await relay?.close();
});

// The tests share one running app and build on each other in this order: the batch download
// selects from the list the first test leaves, the preview uses the list searched after it, and
// the users test expects the follow made on the monitor test.
describe('search centre', () => {
  it('searches, keeps the list when a next page fails, sorts, filters and loads the countries on the third try', async () => {
    await openSearchCentre();
    const countryPath = '/api/v1/countries';
    // The next two country requests fail, so the list can arrive with the third.
    standIn().failNext[countryPath] = 2;
    // Counted beforehand so that requests made earlier do not add to the three expected below.
    const before = standIn().requestLog.filter((entry) => entry.startsWith(countryPath)).length;
    await searchFor('猫', 'video');
    await expect.poll(cardIds).toHaveLength(20);

    // One failure: the first click must leave the 20 cards in place, and the second brings the
    // remaining 5 of 25.
    standIn().failNext['/api/v1/collect-tasks/search/videos'] = 1;
    await page().click('[data-test=load-more]');
    await toastShown('加载更多失败');
    expect(await cardIds()).toHaveLength(20);
    await page().click('[data-test=load-more]');
    await expect.poll(cardIds).toHaveLength(25);

    await expect.poll(() => standIn().requestLog.filter((entry) => entry.startsWith(countryPath)).length - before, { timeout: 10_000 }).toBe(3);

    // v0 is both the newest and the most played, and v24 the last by either measure, so turning
    // the direction swaps exactly these two at the top.
    await page().click('[data-test=quick-latest_popular]');
    await expect.poll(async () => (await cardIds())[0]).toBe('v0');
    await page().locator('[data-test=sort-direction]').click();
    await expect.poll(async () => (await cardIds())[0]).toBe('v24');
    await page().click('[data-test=clear-filters]');
    await page().click('[data-test=quick-hot_today]');
    // today: videos up to 23 hours old, at most 30 hours apart: v0 only, unless midnight is near
    const today = await cardIds();
    expect(today.length).toBeLessThan(25);
    expect(today).toContain('v0');
    // Puts all 25 cards back, which the next test needs to select from.
    await page().click('[data-test=clear-filters]');
    await expect.poll(cardIds).toHaveLength(25);
  });

  it('batch-downloads three videos through the queue; they show as downloaded, also after coming back', async () => {
    await page().click('[data-test=batch-mode]');
    for (const id of ['v1', 'v2', 'v3']) await page().locator(`[data-video-id=${id}] [data-test=card-select]`).click();
    await page().click('[data-test=download-selected]');
    await page().locator('.el-dialog__title', { hasText: '批量下载视频' }).waitFor();
    await page().click('[data-test=download-confirm]');
    await toastShown('已添加3个视频到下载队列');
    const items = await queue();
    // Sorted, because the order in which the queue lists them is not part of the check.
    expect(items.map((item) => item.videoId).sort()).toEqual(['v1', 'v2', 'v3']);
    await expect.poll(async () => (await queue()).filter((item) => item.status === 'completed').length, { timeout: 30_000 }).toBe(3);
    const done = await queue();
    // The relay serves the same clip for each video, so one byte comparison fits all three files.
    for (const item of done) expect(readFileSync(item.filePath as string).equals(clip)).toBe(true);
    for (const id of ['v1', 'v2', 'v3']) expect(await page().locator(`[data-video-id=${id}]`).getAttribute('class')).toContain('downloaded');

    // Leaving for another page and searching again draws new cards, so their marks have to come
    // from what was remembered, not from the old list.
    await menuItem('素材中心', '/download');
    await openSearchCentre();
    await searchFor('猫', 'video');
    await expect.poll(cardIds).toHaveLength(20);
    for (const id of ['v1', 'v2', 'v3']) expect(await page().locator(`[data-video-id=${id}]`).getAttribute('class')).toContain('downloaded');
    // v4 was not downloaded; it shows that the mark is not simply put on every card.
    expect(await page().locator('[data-video-id=v4]').getAttribute('class')).not.toContain('downloaded');
    expect(JSON.parse((await page().evaluate(() => localStorage.getItem('downloaded_video_ids'))) ?? '[]').sort()).toEqual(['v1', 'v2', 'v3']);
  });

  it('previews a video and its music through the relay, and hands the original link to the system opener encoded', async () => {
    await page().locator('[data-video-id=v5] [data-test=card-play-over]').click();
    const player = page().locator('[data-test=preview-video]');
    await player.waitFor();
    expect(await player.getAttribute('src')).toBe(`${relay.url}/v16m.tiktokcdn-us.com/e2e/v5.mp4`);
    // A moving play time proves that the clip is decoded and played, which the address alone would
    // not.
    await expect.poll(() => player.evaluate((element: HTMLVideoElement) => element.currentTime), { timeout: 15_000 }).toBeGreaterThan(0.2);
    await page().click('[data-test=preview-music]');
    await toastShown('正在播放背景音乐');
    await page().click('[data-test=preview-close]');
    await page().locator('[data-test=preview-video]').waitFor({ state: 'detached' });
    // The sound cannot be seen on the page, so the relay's request log shows that the music was
    // fetched.
    expect(relay.requests.some((request) => request.key.includes('e2e/v5.mp3'))).toBe(true);

    await page().locator('[data-video-id=v5] [data-test=card-original]').click();
    // Polled, as the opener script runs in a process of its own and may write after the click
    // returns.
    await expect.poll(() => readFileSync(opened, 'utf8')).toContain('https://www.tiktok.com/@whiskers/video/v5');
  });

  it('follows an author as benchmark and finds it on the monitor page', async () => {
    // v7 has an odd number, so its author is whiskers, the row looked for on the monitor page.
    await page().locator('[data-video-id=v7] [data-test=card-follow]').click();
    await toastShown('添加到对标账号列表');
    await menuItem('数据分析', '/monitor');
    await page().locator('[data-test="row-whiskers"]').waitFor();
  });

  it('topics: a late reply of an earlier search is dropped; a topic, its videos and back', async () => {
    await openSearchCentre();
    // Holds the reply for cat back by 1500 ms, long enough for the dog search to overtake it.
    standIn().slowTopicSearches = { cat: 1500 };
    await searchFor('cat', 'topic');
    await page().waitForTimeout(200);
    await searchFor('dog', 'topic');
    await page().locator('[data-topic-id=d1]').waitFor();
    // Outlasts the 1500 ms delay, so the cat reply has had time to arrive. Had it been taken, cats
    // and catnip would show as two cards instead of the one for dogs.
    await page().waitForTimeout(1800);
    expect(await page().locator('[data-test=topic-card]').count()).toBe(1);

    standIn().slowTopicSearches = {};
    await searchFor('cat', 'topic');
    await page().locator('[data-topic-id=c1]').waitFor();
    // 12345 users are shown in units of ten thousand with one decimal: 1.2345 becomes 1.2万.
    expect(await page().locator('[data-topic-id=c1] [data-test=topic-users]').innerText()).toBe('1.2万');
    await page().click('[data-topic-id=c1]');
    await expect.poll(cardIds).toEqual(['t1']);
    await page().click('[data-test=topic-back]');
    await expect.poll(() => page().locator('[data-test=topic-card]').count()).toBe(2);
  });

  it('users: a user, the videos and back', async () => {
    await searchFor('whiskers', 'user');
    await page().locator('[data-unique-id=whiskers]').waitFor();
    await page().click('[data-unique-id=whiskers] h4');
    // Two videos mean the list was looked up by uid; the unique name would give w1 alone.
    await expect.poll(cardIds).toEqual(['w1', 'w2']);
    // Already followed through the benchmark follow of v7 in the earlier test.
    expect(await page().locator('[data-test=profile-follow]').innerText()).toContain('已关注');
    await page().click('[data-test=user-back]');
    await page().locator('[data-unique-id=whiskers]').waitFor();
  });
});
