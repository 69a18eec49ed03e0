// The AI image workbench through the real app in headless Chromium, with the
// gateway's image path on a stand-in.
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startCdnStorage, type CdnStorageStandIn } from '../test/servers/cdn-storage';
import { startRouteHost, type RouteHost } from '../test/servers/image-providers';
import { WizardApp } from './wizard-app';

/**
 * Method and path in one string serve as the route key and as the filter for logged requests. The
 * path begins with the /quorvel that the app gets in its base address.
 */
const GATEWAY = 'POST /quorvel/pelvora/api/online/flash/url';
const ACCESS_KEY = 'aaaaaaaa-bbbb-cccc-dddddddddddd-eeee-ffff';
let gateway: RouteHost;
let storage: CdnStorageStandIn;
let pictures: string[];
let app: WizardApp;

beforeAll(async () => {
  [gateway, storage] = await Promise.all([startRouteHost(), startCdnStorage(ACCESS_KEY)]);
  // Random noise hardly compresses, so each picture stays close to its 240 × 180 × 3 = 129,600 raw
  // bytes, and base64 adds a third. The two mean values make a dark and a lighter picture that can
  // be told apart.
  pictures = await Promise.all([60, 160].map(async (mean) => (await sharp({ create: { width: 240, height: 180, channels: 3, background: '#000000', noise: { type: 'gaussian', mean, sigma: 25 } } }).png().toBuffer()).toString('base64')));
  let served = 0;
  // The two pictures alternate over the whole run, so the first two requests get different ones.
  gateway.routes.set(GATEWAY, () => ({ body: { image_base64: pictures[served++ % 2] } }));
  app = new WizardApp({ route: '/ai-image-generator', ready: '[data-test=ai-image-page]', extraEnv: () => ({ PELVORA_KORVANE_BASE: `${gateway.url}/quorvel`, PELVORA_CDN_STORAGE_BASE: `${storage.url}/zone`, PELVORA_CDN_ACCESS_KEY: ACCESS_KEY, PELVORA_CDN_URL: 'https://static.example' }) });
  await app.launch();
});

afterAll(async () => {
  await app?.close();
  await Promise.all([gateway?.close(), storage?.close()]);
});

afterEach((context) => app.keepFailure(context.task.name, context.task.result?.state));

const cards = () => app.page.locator('[data-test=library-card]');

/**
 * Accepts the marker on the textarea itself or on an element around it.
 */
const promptField = () => app.page.locator('[data-test=ai-image-generator] textarea[data-test=prompt], [data-test=ai-image-generator] [data-test=prompt] textarea').first();

/**
 * A null prompt keeps the text already in the field, and open = false continues in a dialog that
 * is already showing.
 */
async function generate(count: number, prompt: string | null, open = true): Promise<void> {
  const page = app.page;
  if (open) await page.locator('[data-test=start-creating]').click();
  const dialog = page.locator('[data-test=ai-image-generator]');
  if (prompt !== null) await promptField().fill(prompt);
  await dialog.locator('.el-collapse-item__header', { hasText: '高级设置' }).click();
  const counter = dialog.locator('[data-test=image-count] input');
  await counter.fill(String(count));
  // Filling only types the number; leaving the field fires the change event that commits it.
  await counter.blur();
  await dialog.locator('[data-test=start-generation]').click();
  await dialog.locator('[data-test=results-footer]').waitFor();
  await dialog.locator('[data-test=results-footer] button', { hasText: '关闭' }).click();
}

describe('the AI image workbench', () => {
  it('puts two generated images at the front of the library, also after reopening the page', async () => {
    await generate(2, '雪山下的小屋');
    await expect.poll(() => cards().count()).toBe(2);
    // A count of two is sent as two requests, one for each image.
    expect(gateway.requests.filter((request) => `${request.method} ${request.url}` === GATEWAY)).toHaveLength(2);
    // The source is a data address; the part after the comma is the base64 that the gateway
    // answered.
    const shown = await app.page.locator('[data-test=library-card] img').evaluateAll((images) => images.map((image) => (image as HTMLImageElement).src.split(',')[1]));
    expect(new Set(shown)).toEqual(new Set(pictures));
    await app.page.reload();
    await app.page.locator('[data-test=ai-image-page]').waitFor();
    await expect.poll(() => cards().count()).toBe(2);
    expect(await app.page.locator('[data-test=library-count]').textContent()).toBe('2 张图片');
  });

  it('edits a library image in image-to-image with a second reference from the library', async () => {
    // Empties the log in place, so the filter below sees just the request of this test.
    gateway.requests.length = 0;
    await app.page.locator('[data-test=library-edit]').first().click();
    await expect.poll(() => promptField().inputValue()).toBe('【图1】');
    // Moves the caret behind the first reference, so that the second one is inserted after it and
    // the space.
    await promptField().press('End');
    await promptField().type(' ');
    await app.page.locator('[data-test=open-library]').click();
    const picker = app.page.locator('[data-test=material-library]');
    // Picks the second entry, since positions count from 0.
    await picker.locator('[data-test=library-entry]').nth(1).click();
    await picker.locator('[data-test=library-confirm]').click();
    await expect.poll(() => promptField().inputValue()).toBe('【图1】 【图2】');
    await generate(1, null, false);
    const sent = gateway.requests.filter((request) => `${request.method} ${request.url}` === GATEWAY).map((request) => JSON.parse(request.body.toString()) as { images?: string[] });
    expect(sent).toHaveLength(1);
    expect(sent[0].images).toHaveLength(2);
    await expect.poll(() => cards().count()).toBe(3);
  });

  // The pictures are large enough that one more outgrows the browser's small allowance over its quota.
  it('with page storage full warns, still shows the image, and a reopened page lacks it', async () => {
    // Fill the origin's real quota with filler beside the library.
    const filled = await app.page.evaluate(() => {
      // Blocks of 524,288 characters are stored until the browser refuses one; 40 is just an upper
      // limit.
      const block = 'x'.repeat(512 * 1024);
      for (let index = 0; index < 40; index += 1) {
        try {
          localStorage.setItem(`filler-${index}`, block);
        } catch {
          break;
        }
      }
      // Pieces from 65,536 characters down to 16, each half the one before, go into the space that
      // the large blocks could not use.
      for (let size = 64 * 1024; size >= 16; size = Math.floor(size / 2)) {
        try {
          localStorage.setItem(`filler-tail-${size}`, 'x'.repeat(size));
        } catch {
          // smaller pieces next
        }
      }
      return Object.keys(localStorage).filter((key) => key.startsWith('filler-')).reduce((sum, key) => sum + (localStorage.getItem(key)?.length ?? 0), 0);
    });
    // Makes sure that the filler really took up space before the warning is tested.
    expect(filled).toBeGreaterThan(1_000_000);
    // Every message shown is kept, since a message leaves the screen after a while.
    await app.page.evaluate(() => {
      // The list lives on the window and is lost at the reload, so it has to be read before that.
      // A message may be noted several times, which does not matter because the check only asks
      // whether it appeared.
      const seen: string[] = ((window as unknown as { seenMessages: string[] }).seenMessages = []);
      new MutationObserver(() => document.querySelectorAll('.el-message').forEach((node) => seen.push(node.textContent ?? ''))).observe(document.body, { childList: true, subtree: true });
    });
    await generate(1, '夜色中的灯塔');
    const stored = await app.page.evaluate(() => JSON.parse(localStorage.getItem('ai-image-materials') ?? '[]').length);
    // The failed write leaves the stored list at its old three images, while the page shows four
    // until it is reloaded.
    expect(stored).toBe(3);
    await expect.poll(() => app.page.evaluate(() => (window as unknown as { seenMessages: string[] }).seenMessages.some((text) => text.includes('本地素材库已达到浏览器容量上限，新的修改可能无法完全持久化。')))).toBe(true);
    await expect.poll(() => cards().count()).toBe(4);
    await app.page.reload();
    await app.page.locator('[data-test=ai-image-page]').waitFor();
    await expect.poll(() => cards().count()).toBe(3);
    // Frees the storage again; the key list is taken before the first removal, so deleting does
    // not disturb the loop.
    await app.page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('filler-')).forEach((key) => localStorage.removeItem(key)));
  });
});
