/*
 * Drives the shared dialogs in headless Chromium and checks both what the user sees and what
 * reached the API server. One page is opened in beforeAll and kept for all tests, so each test
 * closes its dialog before the next one starts. The tests call functions on window.harness to open
 * dialogs or fetch results, and otherwise act through clicks and keys. The user bob starts without
 * credits, which the first test needs for its refusal before it tops up the account.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import vue from '@vitejs/plugin-vue';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { projectRoot } from '../main/platform/paths';
import { startMakerApi } from '../test/servers/maker-api/index';
import { addTransaction } from '../test/servers/maker-api/finance-routes';
import type { MakerApiServer, StandInUser } from '../test/servers/maker-api/server';
import { chromiumExecutable } from '../test/built';
import { ffmpeg } from '../test/media-fixtures';
import { makeTempEnv, type TempEnv } from '../test/temp-env';

// No work page of the AI workspaces exists yet, so the shared dialogs are mounted on a harness
// page served by Vite from the sources, against the maker's API stand-in.
let env: TempEnv;
let api: MakerApiServer;
let bob: StandInUser;
let vite: ViteDevServer;
let browser: Browser;
let page: Page;

/**
 * Returns the notices on screen at this moment, or an empty list, without waiting; callers have to
 * poll it.
 */
const notices = () => page.locator('.el-message__content').allTextContents();

/**
 * Builds a one-colour PNG of the wanted size and packs it into the URL itself, so the page needs
 * no server for its pictures.
 */
async function dataUrl(width: number, height: number, colour: string): Promise<string> {
  const png = await sharp({ create: { width, height, channels: 3, background: colour } }).png().toBuffer();
  return `data:image/png;base64,${png.toString('base64')}`;
}

beforeAll(async () => {
  env = makeTempEnv();
  api = await startMakerApi(0, { users: [{ username: 'bob', password: 'Str0ng!Passw0rd', email: 'bob@example.com', balance: 0 }] });
  bob = api.state.users[0];
  // Vite runs without the project's own configuration file, so what the harness needs is given
  // here. The cache goes into the temporary folder and disappears with it. Naming the harness page
  // as entry lets Vite find its dependencies in advance; one found late can force a page reload in
  // the middle of a test.
  vite = await createServer({
    configFile: false,
    root: projectRoot(),
    plugins: [vue()],
    cacheDir: path.join(env.root, 'vite-cache'),
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, hmr: false },
    optimizeDeps: { entries: ['e2e/harness/viewers.html'] },
  });
  await vite.listen();
  const origin = vite.resolvedUrls!.local[0].replace(/\/$/, '');
  browser = await chromium.launch({ executablePath: chromiumExecutable(), args: ['--disable-gpu'] });
  page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
  page.setDefaultTimeout(15_000);
  // The harness gets the API address and bob's token through the query string; the address is
  // encoded because it contains colons and slashes.
  await page.goto(`${origin}/e2e/harness/viewers.html?api=${encodeURIComponent(api.url)}&token=${api.state.issueToken(bob)}`);
  await page.locator('[data-test=harness-generate]').waitFor();
});

afterEach(async (test) => {
  // Keeps a picture of the failed state. The name is cut to 20 characters and runs of other than
  // plain word characters become one underscore, which makes it usable as a file name. A failing
  // screenshot is ignored so that it cannot mask the test's own error.
  if (test.task.result?.state === 'fail') await page.screenshot({ path: `/tmp/e2e-viewers-${test.task.name.slice(0, 20).replace(/\W+/g, '_')}.png` }).catch(() => {});
});

// The temporary folder goes last, because Vite keeps its cache in it while running. The optional
// calls allow for a setup that stopped early.
afterAll(async () => {
  await browser?.close();
  await vite?.close();
  await api?.close();
  env?.cleanup();
});

describe('shared dialogs of the page shell', () => {
  it('a refused AI text generation for lack of credits opens the insufficient-credits dialog', async () => {
    await page.click('[data-test=harness-generate]');
    const dialog = page.locator('.insufficient-credits-dialog');
    await dialog.waitFor();
    await expect(dialog.locator('[data-test=credits-sentence]').innerText()).resolves.toBe('AI文案生成消耗1积分/次，当前余额：0');
    // The recorded request shows that the refusal came from the server and not from a check in the
    // page, and the count of one rules out a silent retry.
    const sent = api.requests.filter((request) => request.path === '/api/v1/ai/generate-text');
    expect(sent).toHaveLength(1);
    expect(String(sent[0].body.prompt)).toContain('"猫咪"');
    expect(sent[0].body).toMatchObject({ max_tokens: 2048, temperature: 0.7 });
    // A click outside leaves it open; "稍后充值" closes it.
    await page.mouse.click(10, 10);
    // That nothing happens cannot be waited for, so a short pause gives a wrongly closing dialog
    // time to disappear.
    await page.waitForTimeout(300);
    await expect(dialog.isVisible()).resolves.toBe(true);
    await page.click('[data-test=credits-later]');
    await dialog.waitFor({ state: 'hidden' });

    // With credits on the account the same call answers generated lines.
    addTransaction(api.state, bob, { amount: 1250, transaction_type: 'recharge' });
    // The page holds its own copy of the user, so a top-up made directly on the server has to be
    // fetched before the next attempt.
    await page.evaluate(() => (window as unknown as { harness: { refreshUser(): Promise<unknown> } }).harness.refreshUser());
    await page.click('[data-test=harness-generate]');
    await expect.poll(() => page.locator('[data-test=harness-lines] li').count()).toBe(2);
    // One credit is charged for the successful call: 1250 − 1 = 1249. The refused call cost
    // nothing.
    expect(bob.balance).toBe(1249);
  });

  it('the image preview steps, zooms and rotates by keyboard and closes with Escape', async () => {
    // Three different shapes, so stepping on also changes the layout class. The second is 1080 ×
    // 1920, and 1080 / 1920 = 0.5625, which the details panel shows as 0.56:1 and 9:16.
    const items = [
      { id: 'a', src: await dataUrl(1920, 1080, '#cc3333'), title: '生成的图片 1-1' },
      { id: 'b', src: await dataUrl(1080, 1920, '#33cc33'), title: '生成的图片 1-2' },
      { id: 'c', src: await dataUrl(3000, 1000, '#3333cc'), title: '生成的图片 2-1' },
    ];
    await page.evaluate((list) => (window as unknown as { harness: { openPreview(items: unknown): void } }).harness.openPreview(list), items);
    const modal = page.locator('.image-preview-modal');
    await modal.waitFor();
    await expect(modal.locator('[data-test=preview-counter]').textContent()).resolves.toBe('1 / 3');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => modal.locator('[data-test=preview-counter]').textContent()).toBe('2 / 3');
    await expect.poll(() => modal.locator('[data-test=preview-image-box]').getAttribute('class')).toContain('portrait-aspect');
    await page.keyboard.press('Control+Equal');
    await expect.poll(() => modal.locator('[data-test=preview-zoom]').textContent()).toContain('120%');
    await page.keyboard.press('r');
    await expect.poll(() => modal.locator('[data-test=preview-image-box]').getAttribute('style')).toContain('rotate(90deg)');
    await page.click('[data-test=preview-details-button]');
    await expect(modal.locator('[data-test=preview-details]').innerText()).resolves.toContain('9:16 竖屏 (0.56:1)');
    await page.keyboard.press('Escape');
    await modal.waitFor({ state: 'hidden' });
  });

  it('the material library pages, limits and confirms a multiple choice in the shown order', async () => {
    const preview = await dataUrl(64, 64, '#888888');
    const base64 = preview.slice(preview.indexOf(',') + 1);
    // The data field is cut to 200 characters plus dots, so it is no usable picture; the full one
    // is only in preview. The creation time grows with the index, which makes img-24 the newest.
    const records = Array.from({ length: 25 }, (_, index) => ({
      id: `img-${index}`,
      filename: `图片_${String(index).padStart(2, '0')}.png`,
      preview,
      data: `${base64.slice(0, 200)}...`,
      mimeType: 'image/png',
      width: 64,
      height: 64,
      prompt: index === 3 ? '一只橘猫' : '风景',
      createdAt: 1_700_000_000_000 + index * 1000,
    }));
    // Stored before the library is opened, so the records are there when it reads them.
    await page.evaluate((list) => localStorage.setItem('ai-image-materials', JSON.stringify(list)), records);
    await page.evaluate(() => (window as unknown as { harness: { openLibrary(): void } }).harness.openLibrary());
    const dialog = page.locator('.material-library-dialog');
    await dialog.waitFor();
    await expect(dialog.locator('[data-test=library-total]').textContent()).resolves.toContain('共 25 张图片');
    // A page holds 24 entries, so 25 records give two pages, the second with a single entry.
    await expect(dialog.locator('[data-test=library-entry]').count()).resolves.toBe(24);
    await expect(dialog.locator('[data-test=library-pager] .el-pager li').count()).resolves.toBe(2);
    // Newest first: img-24 leads. Choose img-22 then img-24; a third is refused.
    const entry = (name: string) => dialog.locator('[data-test=library-entry]', { hasText: name });
    await entry('图片_22').click();
    await entry('图片_24').click();
    await entry('图片_23').click();
    await expect.poll(notices).toContain('最多只能选择 2 张图片');
    await expect(dialog.locator('[data-test=library-confirm]').textContent()).resolves.toContain('确认选择 (2)图片');
    await dialog.locator('[data-test=library-confirm]').click();
    await dialog.waitFor({ state: 'hidden' });
    const confirmed = await page.evaluate(() => (window as unknown as { harness: { confirmed(): unknown } }).harness.confirmed());
    // img-22 was clicked first, yet img-24 leads, because the result follows the shown order. The
    // data is the complete base64 text, so it must come from the preview and not from the
    // shortened field.
    expect(confirmed).toEqual([
      { id: 'img-24', data: base64 },
      { id: 'img-22', data: base64 },
    ]);
  });

  it('makes a video cover and reads the duration in the page', async () => {
    const clip = path.join(env.root, 'clip.mp4');
    // Makes a 160 × 120 test clip of 2.5 seconds; the size and length are checked again below.
    // H.264 in yuv420p is a form browsers commonly play.
    ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=2.5', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', clip]);
    // Arguments for the page are serialised on the way, so the bytes travel as a plain array of
    // numbers and not as a Buffer.
    const bytes = [...readFileSync(clip)];
    const made = await page.evaluate(
      ({ bytes }) => (window as unknown as { harness: { coverAndDuration(bytes: number[], type: string): Promise<{ name: string; type: string; base64: string; duration: number }> } }).harness.coverAndDuration(bytes, 'video/mp4'),
      { bytes },
    );
    // The fraction is dropped: 2.5 seconds is reported as 2. The cover takes the clip's name with
    // a jpg ending.
    expect(made).toMatchObject({ name: 'clip.jpg', type: 'image/jpeg', duration: 2 });
    await expect(sharp(Buffer.from(made.base64, 'base64')).metadata()).resolves.toMatchObject({ format: 'jpeg', width: 160, height: 120 });
  });
});
