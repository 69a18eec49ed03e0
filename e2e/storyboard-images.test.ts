// Character and scene images of the storyboard workbench in headless Chromium
// through the real app: a comic storyboard of three characters and six scenes
// from the OpenAI stand-in, its portraits and scenes made on the Gemini-style
// relay with the matched pictures inline, the scenes made again on the gateway
// with pre-uploaded addresses, one scene regenerated, a portrait edited with
// the AI image editor, and the PNGs read back from the project folder.
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { geminiReply } from '../main/ai/images/image-test-harness';
import { ffmpeg } from '../test/media-fixtures';
import { startOpenAIStandIn, type OpenAIStandIn } from '../test/servers/ai-providers';
import { startCdnStorage, type CdnStorageStandIn } from '../test/servers/cdn-storage';
import { startRouteHost, type RouteHost } from '../test/servers/image-providers';
import { WizardApp } from './wizard-app';

/**
 * These strings do double duty: they are the keys under which the answers are registered and the
 * filter by which relayBodies and gatewayBodies pick requests, so method and path must agree in
 * both uses.
 */
const RELAY = 'POST /v1beta/models/nano-banana:generateContent';
const GATEWAY = 'POST /quorvel/pelvora/api/online/flash/url';
const ACCESS_KEY = 'aaaaaaaa-bbbb-cccc-dddddddddddd-eeee-ffff';
const DRAFT = {
  title: '猫城',
  characters: [
    { id: 'character_001', name: '小橘', imagePrompt: '橘色短毛猫' },
    { id: 'character_002', name: '阿黑', imagePrompt: '黑猫戴围巾' },
    { id: 'character_003', name: '白白', imagePrompt: '白色长毛猫' },
  ],
  scenes: [
    { id: 'scene_01', imagePrompt: '屋顶的夜晚', characters: ['character_001'] },
    { id: 'scene_02', imagePrompt: '街道', characters: ['character_001', 'character_002'] },
    { id: 'scene_03', imagePrompt: '室内厨房', characters: ['character_003'] },
    { id: 'scene_04', imagePrompt: '河边', characters: ['character_002', 'character_003'] },
    { id: 'scene_05', imagePrompt: '森林', characters: ['character_001', 'character_002', 'character_003'] },
    { id: 'scene_06', imagePrompt: '远处的城市', characters: [] },
  ],
};

let openai: OpenAIStandIn;
let relay: RouteHost;
let gateway: RouteHost;
let storage: CdnStorageStandIn;
let page: Page;
/**
 * Base64 PNGs filled in beforeAll: the relay serves the first three in turn and the gateway the
 * fourth, so the colour of a saved picture tells which server made it.
 */
let colours: string[] = [];
const app = new WizardApp({
  viewport: { width: 1500, height: 1000 },
  // A function rather than a plain object, because the app object is built when the module loads
  // and the servers get their addresses only in beforeAll.
  extraEnv: () => ({
    PELVORA_GEMINI_RELAY: relay.url,
    PELVORA_KORVANE_BASE: `${gateway.url}/quorvel`,
    PELVORA_CDN_STORAGE_BASE: `${storage.url}/zone`,
    PELVORA_CDN_ACCESS_KEY: ACCESS_KEY,
    PELVORA_CDN_URL: 'https://static.example',
  }),
});

/**
 * Walks the tree depth first and applies the test to the bare file name, not the path. A missing
 * root gives an empty list, so a poll can begin before the app has created the folder.
 */
function findFiles(root: string, test: (name: string) => boolean): string[] {
  if (!existsSync(root)) return [];
  return readdirSync(root).flatMap((entry) => {
    const full = path.join(root, entry);
    if (statSync(full).isDirectory()) return findFiles(full, test);
    return test(entry) ? [full] : [];
  });
}
/**
 * The recorded request address is only a path, so a dummy base is needed to parse it; taking
 * pathname drops the query before comparing. The list is rebuilt on each call, which lets a poll
 * see new requests.
 */
const relayBodies = () => relay.requests.filter((request) => `${request.method} ${new URL(request.url, 'http://x').pathname}` === RELAY).map((request) => JSON.parse(request.body.toString('utf8')) as { contents: Array<{ parts: Array<{ text?: string; inlineData?: { data: string } }> }> });
const gatewayBodies = () => gateway.requests.filter((request) => `${request.method} ${new URL(request.url, 'http://x').pathname}` === GATEWAY).map((request) => JSON.parse(request.body.toString('utf8')) as { prompt: string; images: string[] });
const toast = (text: string) => page.locator('.el-message', { hasText: text });

beforeAll(async () => {
  // The servers must be running before app.launch, since extraEnv reads their addresses.
  [openai, relay, gateway, storage] = await Promise.all([startOpenAIStandIn(), startRouteHost(), startRouteHost(), startCdnStorage(ACCESS_KEY)]);
  // Solid fills make each picture recognisable by its channel means even after it was stored
  // again: #999999 averages 153 in red, green and blue, while #aa3322 averages 170, 51 and 34.
  colours = await Promise.all(['#aa3322', '#22aa33', '#2233aa', '#999999'].map(async (colour) => (await sharp({ create: { width: 90, height: 160, channels: 3, background: colour } }).png().toBuffer()).toString('base64')));
  let served = 0;
  // The counter wraps after three, so the three portrait requests get three different pictures and
  // the six scenes that follow get colours 0, 1, 2, 0, 1, 2.
  relay.routes.set(RELAY, () => ({ body: geminiReply([{ inlineData: { mimeType: 'image/png', data: colours[served++ % 3] } }]) }));
  gateway.routes.set(GATEWAY, () => ({ body: { image_base64: colours[3] } }));
  await app.launch();
  page = app.page;
  await app.invoke('openai:save-config', { enabled: true, apiKey: 'sk-test-key-0001', baseURL: `${openai.url}/v1`, temperature: 0.7, maxTokens: 8000 });
  await app.invoke('gemini:update-config', { apiKey: 'AIza-story-key-0001' });
  await app.invoke('gemini-image-update-config', { provider: 'gemini-compatible', useCustomApi: true, customApiUrl: relay.url, apiKey: 'relay-token', customApiMaxConcurrent: 5, customApiMinDelay: 1, customApiMaxDelay: 1 });
  // The settings were stored through invoke after the page had already loaded, so it is loaded
  // again before the tests rely on them.
  await page.reload();
  await page.locator('[data-test=batch-video-composition]').waitFor();
}, 120_000);

afterEach(async (test) => {
  await app.keepFailure(`storyboard-images-${test.task.name}`, test.task.result?.state);
});

afterAll(async () => {
  // The app closes before the servers it talks to, so it does not meet dead addresses while
  // shutting down.
  await app.close();
  await Promise.all([openai.close(), relay.close(), gateway.close(), storage.close()]);
});

describe('character and scene images in the storyboard workbench', () => {
  // The first test finds the project folder and the later ones read from it, and they also
  // continue from its open storyboard, so the three tests depend on running in this order.
  let folder = '';
  const projectPng = (name: string) => path.join(folder, name);

  it('makes the portraits and then the scenes on the relay, with the matched pictures inline', async () => {
    const media = path.join(app.env.home, 'media');
    mkdirSync(media, { recursive: true });
    const audio = path.join(media, '旁白.mp3');
    // Six seconds of tone match the single subtitle cue, which runs from 0 to 6 seconds.
    ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=440:duration=6', '-c:a', 'libmp3lame', '-b:a', '64k', audio]);
    await app.drop('drop-area', [
      { name: '旁白.mp3', type: 'audio/mpeg', file: audio },
      { name: '旁白.srt', type: '', text: '1\n00:00:00,000 --> 00:00:06,000\n猫\n' },
    ]);
    await toast('成功处理 1 个音频文件').waitFor();
    await page.getByRole('button', { name: '前3个' }).click();
    await page.locator('[data-test=confirm-selection]').click();
    const creation = page.getByRole('button', { name: 'AI视频创作' });
    // The button starts out disabled, so the test waits for it to open up instead of clicking
    // straight after the selection is confirmed.
    await expect.poll(() => creation.isDisabled(), { timeout: 20_000 }).toBe(false);
    await creation.click();
    await page.locator('[data-test=storyboard-manager]').waitFor();

    openai.mode = { kind: 'ok', content: JSON.stringify(DRAFT) };
    await page.locator('[data-test=start-generation]').click();
    await page.locator('[data-test=mode-comic]').click();
    await page.locator('[data-test=comic-dialog] textarea').fill('小橘、阿黑和白白是住在猫城的三只猫，它们在夜晚的屋顶上相遇，一起穿过街道、厨房和河边，最后在森林里找到了回家的路。');
    await page.locator('[data-test=text-start]').click();
    await page.locator('[data-test=prompt-editing]').waitFor({ timeout: 30_000 });
    await page.locator('[data-test=next-step]').click();
    await page.locator('[data-test=characters-step]').waitFor();

    await page.locator('[data-test=generate-characters]').click();
    await expect.poll(() => page.locator('[data-test=character-image]').count(), { timeout: 30_000 }).toBe(3);
    // Exactly one request per portrait: a retry or a duplicate would push the count past three.
    await expect.poll(() => relayBodies().length).toBe(3);

    await page.locator('[data-test=next-step]').click();
    await page.locator('[data-test=scenes-step]').waitFor();
    // The portrait requests are dropped here so that the count below covers scenes only; otherwise
    // it would be nine, three portraits and six scenes.
    relay.requests.length = 0;
    await page.locator('[data-test=generate-scenes]').click();
    // Every scene made: the creation completes on its own page.
    await page.locator('[data-test=completion-page]').waitFor({ timeout: 30_000 });
    // Completion has replaced the scenes step on screen, so the step chip leads back to where the
    // scene images can be counted.
    await page.locator('[data-test=step-chip-3]').click();
    await expect.poll(() => page.locator('[data-test=scene-image]').count()).toBe(6);

    const title = DRAFT.title;
    // The pictures show in the page independently of the files on disk, hence the poll. Filtering
    // by the title in the path limits the search to this project.
    await expect.poll(() => findFiles(app.env.root, (name) => name.endsWith('.reference.png')).filter((file) => file.includes(title)).length, { timeout: 20_000 }).toBe(3);
    folder = path.dirname(findFiles(app.env.root, (name) => name.endsWith('.reference.png')).find((file) => file.includes(title))!);
    const portraits = Object.fromEntries(
      readdirSync(folder)
        .filter((name) => name.endsWith('.reference.png'))
        .map((name) => [name, readFileSync(path.join(folder, name)).toString('base64')]),
    );
    const bodies = relayBodies();
    expect(bodies).toHaveLength(6);
    const forest = bodies.find((body) => body.contents[0]!.parts[0]!.text?.includes('森林'))!;
    // The first part carries the prompt text, so only the parts with inlineData are collected for
    // the comparison.
    const inline = forest.contents[0]!.parts.filter((part) => part.inlineData).map((part) => part.inlineData!.data);
    // Comparing base64 means that the pictures sent are byte for byte the saved portraits. Their
    // order is left open.
    for (const portrait of Object.values(portraits)) expect(inline).toContain(portrait);
    // The relay gets its pictures inside the request, so nothing may have been uploaded to the
    // storage by this point; the gateway test counts its uploads from zero.
    expect(storage.requests.filter((request) => request.method === 'PUT')).toHaveLength(0);
    await expect.poll(() => findFiles(folder, (name) => /^scene_.*\.png$/.test(name) && !name.includes('thumbnail')).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(6);
  }, 180_000);

  it('makes the scenes again on the gateway with each portrait uploaded once, then regenerates one scene', async () => {
    // The provider is switched in the running app without a reload, and it stays switched for the
    // portrait edit in the last test.
    await app.invoke('gemini-image-update-config', { provider: 'korvane', useCustomApi: false });
    await page.locator('[data-test=step-chip-3]').click();
    await page.locator('[data-test=scenes-step]').waitFor();
    await page.locator('[data-test=regenerate-all-scenes]').click();
    await page.locator('.el-message-box').getByRole('button', { name: '确定' }).click();
    // The gateway has had no request before this, so six means one for each scene.
    await expect.poll(() => gatewayBodies().length, { timeout: 30_000 }).toBe(6);
    const forest = gatewayBodies().find((body) => body.prompt.includes('森林'))!;
    expect(forest.images).toHaveLength(3);
    const portraitUploads = storage.requests.filter((request) => request.method === 'PUT' && request.url.includes('/character/'));
    // The scenes name characters nine times in all (1 + 2 + 1 + 2 + 3 + 0), yet three uploads are
    // expected, so an uploaded address has to be reused between scenes.
    expect(portraitUploads).toHaveLength(3);
    await page.locator('[data-test=completion-page]').waitFor({ timeout: 30_000 });
    await page.locator('[data-test=step-chip-3]').click();
    await expect.poll(() => page.locator('[data-test=scene-image]').count()).toBe(6);

    const before = gatewayBodies().length;
    await page.locator('[data-test=regenerate-scene]').first().click();
    // The count goes from six to seven: regenerating one scene must not ask for the others again.
    await expect.poll(() => gatewayBodies().length, { timeout: 20_000 }).toBe(before + 1);
    await toast('的图片已重新生成').waitFor();
    const scenePngs = findFiles(folder, (name) => /^scene_.*\.png$/.test(name) && !name.includes('thumbnail'));
    await expect
      .poll(async () => {
        // Rounded channel means identify the gateway's grey. All six files must reach 153, 153,
        // 153, so a scene still holding a relay colour keeps the poll waiting until it fails.
        const grey = await Promise.all(scenePngs.map(async (file) => (await sharp(file).stats()).channels.map((channel) => Math.round(channel.mean))));
        return grey.filter(([r, g, b]) => r === 153 && g === 153 && b === 153).length;
      }, { timeout: 30_000 })
      .toBe(6);
  }, 120_000);

  it('edits a portrait with the AI image editor and keeps the new picture', async () => {
    await page.locator('[data-test=step-chip-2]').click();
    await page.locator('[data-test=characters-step]').waitFor();
    await page.locator('[data-test=edit-character-image]').first().click();
    const dialog = page.locator('[data-test=ai-image-generator]');
    await dialog.waitFor();
    // The data-test mark may sit on the textarea itself or on an element around it; the selector
    // accepts both.
    const prompt = dialog.locator('textarea[data-test=prompt], [data-test=prompt] textarea').first();
    await prompt.fill('把猫换成灰色');
    // Looked up inside the dialog, because the workbench uses the same start-generation mark for
    // its own button.
    await dialog.locator('[data-test=start-generation]').click();
    // The edited picture is taken and the editor closes itself.
    await toast('图片编辑完成').waitFor({ timeout: 30_000 });
    await dialog.waitFor({ state: 'hidden' });
    const portrait = findFiles(folder, (name) => name.endsWith('.reference.png'));
    await expect
      .poll(async () => {
        const means = await Promise.all(portrait.map(async (file) => (await sharp(file).stats()).channels.map((channel) => Math.round(channel.mean)).join(',')));
        // One grey portrait is enough, since a single character is edited. The portraits came from
        // the relay in other colours, so grey can only be the gateway's answer.
        return means.includes('153,153,153');
      }, { timeout: 30_000 })
      .toBe(true);
  }, 120_000);
});
