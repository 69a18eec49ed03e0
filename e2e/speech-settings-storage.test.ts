// The batch speech page's stored settings in Chromium's own page storage:
// kept across a reload, written once per burst of output edits, and a write
// the storage refuses for its quota warned of once, the last record kept.
import path from 'node:path';
import vue from '@vitejs/plugin-vue';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { projectRoot } from '../main/platform/paths';
import { chromiumExecutable } from '../test/built';
import { makeTempEnv, type TempEnv } from '../test/temp-env';

/**
 * The functions the harness page puts on its `window`. Tests reach them through `page.evaluate`,
 * so arguments and results must survive serialisation. `storedTexts` tells what the storage holds,
 * while `state` tells what the page holds in memory; the quota test depends on that difference.
 */
interface Harness {
  notices: Array<[string, string]>;
  state(): { textList: Array<{ id: string }>; selectedTexts: string[]; output: { format: string }; voiceParams: { speechRate: number } };
  addText(id: string, length: number): void;
  setFormat(format: string): void;
  setSpeechRate(rate: number): void;
  storedTexts(): string[] | null;
}
declare global {
  interface Window {
    harness: Harness;
  }
}

let env: TempEnv;
let vite: ViteDevServer;
let browser: Browser;
let page: Page;
let address: string;

/**
 * Loads the page afresh and waits for the harness to mark itself ready. `attached` asks only that
 * the element exists, so an app root with nothing visible in it passes too. Used for the first
 * load and again as the reload.
 */
const ready = async () => {
  await page.goto(address);
  await page.locator('#app[data-ready=yes]').waitFor({ state: 'attached' });
};
/**
 * Waits 400 ms inside the page, long enough for a delayed write to have happened before the
 * storage is looked at.
 */
const settle = () => page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 400)));

beforeAll(async () => {
  env = makeTempEnv();
  // Serves the harness from the project's sources without reading its Vite configuration. Port 0
  // takes any free port, and the dependency cache goes to the temporary folder, which the teardown
  // removes. Hot reloading is off, so a changed file cannot reload the page in the middle of a
  // test.
  vite = await createServer({
    configFile: false,
    root: projectRoot(),
    plugins: [vue()],
    cacheDir: path.join(env.root, 'vite-cache'),
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, hmr: false },
    optimizeDeps: { entries: ['e2e/harness/speech-settings.html'] },
  });
  await vite.listen();
  // The resolved URL ends in a slash, which is cut so that the path does not begin with two.
  address = `${vite.resolvedUrls!.local[0].replace(/\/$/, '')}/e2e/harness/speech-settings.html`;
  browser = await chromium.launch({ executablePath: chromiumExecutable(), args: ['--disable-gpu'] });
  page = await browser.newPage();
  page.setDefaultTimeout(30_000);
  await ready();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await vite?.close();
  env?.cleanup();
});

describe('stored batch speech settings in a real page storage', () => {
  it('texts, selection and settings come back after a reload; three quick format edits write once', async () => {
    await page.evaluate(() => {
      window.harness.addText('a', 20);
      // The rate is moved off its default on purpose: the last assertion of this test expects 100
      // after the reload.
      window.harness.setSpeechRate(123);
    });
    // Lets the writes caused by the two edits above finish, so they are not counted with the
    // format edits.
    await settle();
    // Count the writes of the record from now on.
    await page.evaluate(() => {
      const original = Storage.prototype.setItem;
      (window as unknown as { writes: string[] }).writes = [];
      // Patching the prototype catches writes by any code in the page, and `original.call(this,
      // …)` still stores them. The patch and its list live in the page's own globals, so the
      // reload below clears both.
      Storage.prototype.setItem = function (key: string, value: string) {
        if (key === 'batch-tts-settings') (window as unknown as { writes: string[] }).writes.push(JSON.parse(value).format);
        return original.call(this, key, value);
      };
    });
    await page.evaluate(async () => {
      // The edits lie 80 ms apart, closer than the page's write delay. Each one postpones the
      // write, and only the last format, `opus`, reaches the storage.
      for (const format of ['mp3', 'pcm', 'opus']) {
        window.harness.setFormat(format);
        await new Promise((resolve) => setTimeout(resolve, 80));
      }
    });
    await settle();
    expect(await page.evaluate(() => (window as unknown as { writes: string[] }).writes)).toEqual(['opus']);
    await ready();
    const restored = await page.evaluate(() => window.harness.state());
    expect(restored.textList.map((text) => text.id)).toEqual(['a']);
    expect(restored.selectedTexts).toEqual(['a']);
    expect(restored.output.format).toBe('opus');
    // The rate set to 123 comes back as 100: voice parameters start from their default after a
    // reload, unlike the texts and the output format.
    expect(restored.voiceParams.speechRate).toBe(100);
  });

  // Continues on the same page and storage as the test before, which is why text `a` is already in
  // the list. Running it alone would change the expected ids.
  it('a record past the storage quota is warned of once and the last good record stays', async () => {
    await page.evaluate(() => window.harness.addText('big-1', 2_000_000));
    await page.evaluate(() => window.harness.addText('big-2', 2_000_000));
    await settle();
    expect(await page.evaluate(() => window.harness.storedTexts())).toEqual(['a', 'big-1', 'big-2']);
    // The first two large texts fit, as just checked; a third makes the record too big for the
    // storage to take.
    await page.evaluate(() => window.harness.addText('big-3', 2_000_000));
    await settle();
    // A small text does not help, because the record is written whole and still contains `big-3`.
    // This gives a second refused write, which must not warn again.
    await page.evaluate(() => window.harness.addText('small', 10));
    await settle();
    const warnings = await page.evaluate(() => window.harness.notices.filter(([kind]) => kind === 'warning').map(([, text]) => text));
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain('重启应用后将会丢失');
    // Neither `big-3` nor `small` is stored. The refused writes left the earlier record as it was.
    expect(await page.evaluate(() => window.harness.storedTexts())).toEqual(['a', 'big-1', 'big-2']);
  });
});
