/*
 * Follows generated images from the page through real image channels to page storage and to files
 * on disk. A shared host answers the requests, with its gateway handing out two prepared pictures
 * in turn and its file dialogs answered by the test. Most of the page tests start with
 * generateTwo, which fills the library through the dialog, and then reopen the page, save or
 * download. The last test opens the generator directly on a file and overwrites it. Storage,
 * recorded calls and the picture counter are reset before each test, while the temporary folder
 * lasts for the whole run.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createPinia } from 'pinia';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GATEWAY_IMAGE_ROUTE, startImageChannelHost, until as waitUntil, type ImageChannelHost } from '../../../test/image-channel-host';
import { makeTempEnv, type TempEnv } from '../../../test/temp-env';
import { IMAGE_LIBRARY_KEY } from '../../shell/material-library/library-entries';
import AIImageGeneratorPage from './AIImageGeneratorPage.vue';
import AIImageGenerator from './AIImageGenerator.vue';

let env: TempEnv;
let host: ImageChannelHost;
/**
 * The two pictures differ in mean brightness, so a test can tell which one ended up where.
 */
let generated: string[];
let served = 0;

beforeAll(async () => {
  env = makeTempEnv();
  host = await startImageChannelHost(env.userData);
  // Noisy pictures, so that their base64 text is longer than what page storage keeps whole.
  generated = await Promise.all([40, 90].map(async (mean) => (await sharp({ create: { width: 48, height: 32, channels: 3, background: '#000000', noise: { type: 'gaussian', mean, sigma: 30 } } }).png().toBuffer()).toString('base64')));
});

afterAll(async () => {
  await host?.close();
  env.cleanup();
});

beforeEach(() => {
  served = 0;
  localStorage.clear();
  host.bridge.calls.length = 0;
  host.gateway.requests.length = 0;
  // The index runs 0, 1, 0, 1, so two requests get two different pictures. Starting again from 0
  // makes the first picture of each test predictable.
  host.gateway.routes.set(GATEWAY_IMAGE_ROUTE, () => ({ body: { image_base64: generated[served++ % 2] } }));
  (window as unknown as { desktopBridge: unknown }).desktopBridge = host.bridge;
});

afterEach(() => {
  document.body.innerHTML = '';
});

const mountPage = () => mount(AIImageGeneratorPage, { global: { plugins: [createPinia(), ElementPlus] }, attachTo: document.body });

/**
 * Hands flushPromises to the shared wait helper, so the tests here needn't pass it themselves.
 */
const until = (check: () => boolean, what: string) => waitUntil(check, what, flushPromises);

/**
 * Compares the whole trimmed label, so a longer label containing the text doesn't match; gives
 * undefined while no such button exists.
 */
const bodyButton = (text: string) => [...document.body.querySelectorAll('button')].find((button) => button.textContent?.trim() === text) as HTMLButtonElement | undefined;

/**
 * Generates two images through the dialog and waits for the library to show them. The cards
 * argument is the total expected, so images already in the library must be counted in.
 */
async function generateTwo(page: VueWrapper, cards = 2): Promise<void> {
  await page.find('[data-test="start-creating"]').trigger('click');
  await flushPromises();
  const dialog = page.findComponent(AIImageGenerator);
  const state = (dialog.vm as unknown as { state: { prompt: { value: string }; settings: { count: number } } }).state;
  state.prompt.value = '海边的灯塔';
  state.settings.count = 2;
  await flushPromises();
  (document.body.querySelector('[data-test="start-generation"]') as HTMLButtonElement).click();
  await until(() => page.findAll('[data-test="library-card"]').length === cards, `${cards} library cards`);
}

describe('the AI image page with the real image channels', () => {
  it('puts two generated images at the front of the library, also after reopening the page', async () => {
    // Seeded before mounting, so that the page finds it on loading. Its data is cut to 200
    // characters plus dots, while the preview keeps the whole picture.
    localStorage.setItem(IMAGE_LIBRARY_KEY, JSON.stringify([{ id: 'old', filename: 'old.png', preview: `data:image/png;base64,${generated[0]}`, data: generated[0].slice(0, 200) + '...', mimeType: 'image/png', createdAt: 1 }]));
    const page = mountPage();
    await flushPromises();
    // One old image plus two new ones gives three cards.
    await generateTwo(page, 3);
    const names = page.findAll('[data-test="library-name"]').map((node) => node.text());
    // New images go in front, which leaves the old one last.
    expect(names[2]).toBe('old.png');
    expect(names.slice(0, 2).every((name) => /^ai_generated_\d+_\d_0\.png$/.test(name))).toBe(true);
    const stored = JSON.parse(localStorage.getItem(IMAGE_LIBRARY_KEY)!) as Array<{ preview: string; data: string }>;
    expect(stored).toHaveLength(3);
    // The stored data is shortened, so the full picture has to be taken from the preview, as the
    // next check does.
    expect(stored[0].data.endsWith('...')).toBe(true);
    // The part after the comma is the base64 text. Sets are compared because the order of the two
    // pictures isn't part of the rule.
    expect(new Set(stored.slice(0, 2).map((record) => record.preview.split(',')[1]))).toEqual(new Set(generated));
    page.unmount();
    // The second page gets its own Pinia, so the list it shows has to come from storage.
    const again = mountPage();
    await flushPromises();
    expect(again.findAll('[data-test="library-name"]').map((node) => node.text())).toEqual(names);
    expect(again.find('[data-test="library-count"]').text()).toBe('3 张图片');
  });

  it('saves one library image to the chosen file and skips cancelled dialogs in a batch save', async () => {
    const page = mountPage();
    await flushPromises();
    await generateTwo(page);
    // The test doesn't create the saved folder, so saving has to cope with a missing one.
    const target = path.join(env.root, 'saved', 'one.png');
    host.answerDialogs(() => ({ canceled: false, filePath: target }));
    await page.findAll('[data-test="library-save"]')[0].trigger('click');
    await until(() => existsSync(target), 'the saved file');
    const meta = await sharp(readFileSync(target)).metadata();
    // The size 48 by 32 is that of the generated pictures, which shows that a whole, readable
    // image was written.
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 48, 32]);

    // The returned list collects the dialog requests, so its length tells how often the user was
    // asked.
    const requests = host.answerDialogs(() => ({ canceled: true }));
    await page.find('[data-test="select-all"] input').setValue(true);
    await flushPromises();
    expect(page.find('[data-test="selection-count"]').text()).toBe('已选择 2 张');
    await page.find('[data-test="batch-save"]').trigger('click');
    // A batch save asks once per image, and cancelling the first doesn't stop the second.
    await until(() => requests.length === 2, 'two save dialogs');
    await flushPromises();
    // Cancelled saves mustn't be reported as downloads.
    expect(document.body.textContent).not.toContain('成功下载 2 张图片');
  });

  it('downloads every result of the dialog into the chosen folder', async () => {
    const page = mountPage();
    await flushPromises();
    await generateTwo(page);
    const folder = path.join(env.root, 'batch');
    // Here one folder is chosen for all results, so the answer has filePaths instead of filePath.
    host.answerDialogs(() => ({ canceled: false, filePaths: [folder] }));
    (document.body.querySelector('[data-test="download-all"]') as HTMLButtonElement).click();
    // The existence check comes first because reading a folder that isn't there would throw.
    await until(() => existsSync(folder) && readdirSync(folder).length === 2, 'two downloaded files');
    const files = readdirSync(folder).sort();
    // Names look like ai_image_2_1_ followed by a date and time; the time uses dashes, since
    // Windows forbids colons in file names.
    expect(files.every((file) => /^ai_image_[12]_1_\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.png$/.test(file))).toBe(true);
    const widths = await Promise.all(files.map(async (file) => (await sharp(readFileSync(path.join(folder, file))).metadata()).width));
    expect(widths).toEqual([48, 48]);
  });
});

describe('the generator opened on an image file', () => {
  it('overwrites the file with the best result and leaves no backup', async () => {
    // The source gets a folder of its own, so that any leftover file would show in the listing at
    // the end.
    const folder = path.join(env.root, 'source');
    mkdirSync(folder, { recursive: true });
    const source = path.join(folder, 'scene.png');
    // A black 8 by 8 picture can't be confused with a generated one.
    writeFileSync(source, await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000000' } }).png().toBuffer());
    const replaced: unknown[] = [];
    const dialog = mount(AIImageGenerator, {
      props: { modelValue: true, preselectedImage: { name: 'scene.png', path: source }, 'onImage-replaced': (payload: unknown) => replaced.push(payload) },
      global: { plugins: [createPinia(), ElementPlus] },
      attachTo: document.body,
    });
    const state = (dialog.vm as unknown as { state: { prompt: { value: string }; references: { value: unknown[] } } }).state;
    await until(() => state.references.value.length === 1, 'the source image loaded');
    expect(state.prompt.value).toBe('【图1】');
    state.prompt.value = '改为夜景 【图1】';
    await flushPromises();
    (document.body.querySelector('[data-test="start-generation"]') as HTMLButtonElement).click();
    await until(() => !!document.body.querySelector('[data-test="replace-best"]'), 'the overwrite button');
    const batch = host.bridge.calls.find((call) => call.channel === 'gemini-image-generate-batch')!.args[0] as { tasks: Array<{ inputImages: Array<{ data: string }> }> };
    // Compared before the overwrite, while the file still holds its first content: the request
    // carries the file's exact bytes as base64.
    expect(batch.tasks[0].inputImages[0].data).toBe(readFileSync(source).toString('base64'));
    (document.body.querySelector('[data-test="replace-best"]') as HTMLButtonElement).click();
    // Overwriting needs a second click in a confirmation, so the file isn't replaced by the first
    // button alone.
    await until(() => !!bodyButton('确定覆盖'), 'the overwrite confirmation');
    bodyButton('确定覆盖')!.click();
    await until(() => replaced.length === 1, 'image-replaced');
    // The counter began at 0, so the first picture is the one served, and the file must match it
    // byte for byte.
    expect(readFileSync(source).toString('base64')).toBe(generated[0]);
    // With the scene file alone in the folder, no backup or temporary copy remains.
    expect(readdirSync(folder)).toEqual(['scene.png']);
    expect(replaced[0]).toMatchObject({ originalPath: source, newImageInfo: { path: source, name: 'scene.png', mimeType: 'image/png' } });
  });
});
