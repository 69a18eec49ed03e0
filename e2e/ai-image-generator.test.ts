// The AI image workbench through the real app in headless Chromium, with the
// gateway's image path on a stand-in.
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startRouteHost, type RouteHost } from '../test/servers/image-providers';
import { WizardApp } from './wizard-app';

const GATEWAY = 'POST /quorvel/pelvora/api/online/flash/url';
let gateway: RouteHost;
let pictures: string[];
let app: WizardApp;

beforeAll(async () => {
  gateway = await startRouteHost();
  pictures = await Promise.all([60, 160].map(async (mean) => (await sharp({ create: { width: 240, height: 180, channels: 3, background: '#000000', noise: { type: 'gaussian', mean, sigma: 25 } } }).png().toBuffer()).toString('base64')));
  let served = 0;
  gateway.routes.set(GATEWAY, () => ({ body: { image_base64: pictures[served++ % 2] } }));
  app = new WizardApp({ route: '/ai-image-generator', ready: '[data-test=ai-image-page]', extraEnv: () => ({ PELVORA_KORVANE_BASE: `${gateway.url}/quorvel` }) });
  await app.launch();
});

afterAll(async () => {
  await app?.close();
  await gateway?.close();
});

afterEach((context) => app.keepFailure(context.task.name, context.task.result?.state));

const cards = () => app.page.locator('[data-test=library-card]');

async function generate(count: number, prompt: string): Promise<void> {
  const page = app.page;
  await page.locator('[data-test=start-creating]').click();
  const dialog = page.locator('[data-test=ai-image-generator]');
  await dialog.locator('textarea[data-test=prompt], [data-test=prompt] textarea').first().fill(prompt);
  await dialog.locator('.el-collapse-item__header', { hasText: '高级设置' }).click();
  const counter = dialog.locator('[data-test=image-count] input');
  await counter.fill(String(count));
  await counter.blur();
  await dialog.locator('[data-test=start-generation]').click();
  await dialog.locator('[data-test=results-footer]').waitFor();
  await dialog.locator('[data-test=results-footer] button', { hasText: '关闭' }).click();
}

describe('the AI image workbench', () => {
  it('puts two generated images at the front of the library, also after reopening the page', async () => {
    await generate(2, '雪山下的小屋');
    await expect.poll(() => cards().count()).toBe(2);
    expect(gateway.requests.filter((request) => `${request.method} ${request.url}` === GATEWAY)).toHaveLength(2);
    const shown = await app.page.locator('[data-test=library-card] img').evaluateAll((images) => images.map((image) => (image as HTMLImageElement).src.split(',')[1]));
    expect(new Set(shown)).toEqual(new Set(pictures));
    await app.page.reload();
    await app.page.locator('[data-test=ai-image-page]').waitFor();
    await expect.poll(() => cards().count()).toBe(2);
    expect(await app.page.locator('[data-test=library-count]').textContent()).toBe('2 张图片');
  });

  // The pictures are large enough that one more outgrows the browser's small allowance over its quota.
  it('with page storage full warns, still shows the image, and a reopened page lacks it', async () => {
    // Fill the origin's real quota with filler beside the library.
    const filled = await app.page.evaluate(() => {
      const block = 'x'.repeat(512 * 1024);
      for (let index = 0; index < 40; index += 1) {
        try {
          localStorage.setItem(`filler-${index}`, block);
        } catch {
          break;
        }
      }
      for (let size = 64 * 1024; size >= 16; size = Math.floor(size / 2)) {
        try {
          localStorage.setItem(`filler-tail-${size}`, 'x'.repeat(size));
        } catch {
          // smaller pieces next
        }
      }
      return Object.keys(localStorage).filter((key) => key.startsWith('filler-')).reduce((sum, key) => sum + (localStorage.getItem(key)?.length ?? 0), 0);
    });
    expect(filled).toBeGreaterThan(1_000_000);
    // Every message shown is kept, since a message leaves the screen after a while.
    await app.page.evaluate(() => {
      const seen: string[] = ((window as unknown as { seenMessages: string[] }).seenMessages = []);
      new MutationObserver(() => document.querySelectorAll('.el-message').forEach((node) => seen.push(node.textContent ?? ''))).observe(document.body, { childList: true, subtree: true });
    });
    await generate(1, '夜色中的灯塔');
    const stored = await app.page.evaluate(() => JSON.parse(localStorage.getItem('ai-image-materials') ?? '[]').length);
    expect(stored).toBe(2);
    await expect.poll(() => app.page.evaluate(() => (window as unknown as { seenMessages: string[] }).seenMessages.some((text) => text.includes('本地素材库已达到浏览器容量上限，新的修改可能无法完全持久化。')))).toBe(true);
    await expect.poll(() => cards().count()).toBe(3);
    await app.page.reload();
    await app.page.locator('[data-test=ai-image-page]').waitFor();
    await expect.poll(() => cards().count()).toBe(2);
    await app.page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('filler-')).forEach((key) => localStorage.removeItem(key)));
  });
});
