// Scene videos and materials in the storyboard workbench, in headless Chromium
// through the real app: a saved comic storyboard opened from the material
// centre, videos for every scene from the Sora stand-in, an HEVC upload
// converted and played, a replacement cancelled, character pictures from
// another saved storyboard, and the remembered image-or-video choice.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ffmpeg } from '../test/media-fixtures';
import { startFileHost, type FileHost } from '../test/servers/file-host';
import { startSoraStandIn, type SoraStandIn } from '../test/servers/sora';
import { chooseMenuItem, openStoryboardFromMaterialCentre, saveStoryboardProject, PNG_1PX } from './storyboard-workbench-app';
import { WizardApp } from './wizard-app';

let sora: SoraStandIn;
let files: FileHost;
const app = new WizardApp({
  route: '/batch-video-composition',
  ready: '[data-test=video-material-uploader]',
  viewport: { width: 1400, height: 1000 },
  // Evaluated late for the same reason as the servers' start in beforeAll: sora has no value yet
  // when this object is built.
  extraEnv: () => ({ PELVORA_KORVANE_BASE: sora.gatewayBase }),
});
let page: Page;
let media: string;
/**
 * Wraps an answer the way the gateway does, with the code as a string and the payload under data.
 */
const envelope = (data: unknown) => ({ body: { code: '200', message: 'success', data, time: 1_700_000_000 } });
/**
 * Several messages can be on screen at once, and a Playwright locator that matches more than one
 * element fails when acted on, so the first is taken.
 */
const toast = (text: string) => page.locator('.el-message', { hasText: text }).first();
/**
 * Reads the codec of stream 0. That is the video here, as the test clips are made without sound.
 */
const probeCodec = (file: string) => JSON.parse(spawnSync('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_streams', file]).stdout.toString()).streams[0].codec_name as string;
const sceneVideo = (sceneId: string) => page.locator(`[data-test=scene-media-${sceneId}] [data-test=scene-video]`);
/**
 * Plays the clip for 300 ms inside the page. It is muted because Chromium can refuse to start
 * sound without a user gesture, and play() rejects when the source cannot be decoded, which fails
 * the test. The width comes from the decoded video, so 320 also confirms the clip.
 */
const playable = (sceneId: string) =>
  sceneVideo(sceneId).evaluate(async (video: HTMLVideoElement) => {
    video.muted = true;
    await video.play();
    await new Promise((resolve) => setTimeout(resolve, 300));
    video.pause();
    return { time: video.currentTime, width: video.videoWidth };
  });
/**
 * Runs in the browser and returns one entry per scene card; src is null for a card without a
 * video, which the check for a path then rejects.
 */
const sceneState = () =>
  page.evaluate(() => {
    const cards = [...document.querySelectorAll('[data-test^=scene-media-]')];
    return cards.map((card) => {
      const video = card.querySelector('video');
      return { id: card.getAttribute('data-test')!.replace('scene-media-', ''), src: video?.getAttribute('src') ?? null };
    });
  });

beforeAll(async () => {
  sora = await startSoraStandIn();
  files = await startFileHost();
  await app.launch();
  page = app.page;
  media = path.join(app.env.home, 'clips');
  mkdirSync(media, { recursive: true });
  const h264 = path.join(media, 'made.mp4');
  ffmpeg(['-y', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=10:duration=2', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', h264]);
  // The same picture as the first clip but in HEVC, so the upload test has something that really
  // needs converting.
  ffmpeg(['-y', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=10:duration=2', '-pix_fmt', 'yuv420p', '-c:v', 'libx265', '-tag:v', 'hvc1', path.join(media, 'hevc.mp4')]);
  files.route('/clip.mp4', { body: readFileSync(h264) });
  // Any task is reported finished at the first question and points to the same clip on the file
  // host, so the runs do not wait for rendering.
  sora.taskAnswer = (taskId) => envelope({ task_id: taskId, status: 'SUCCESS', progress: '100%', data: { video_url: `${files.url}/clip.mp4` } });
  const png = `data:image/png;base64,${PNG_1PX}`;
  // This older storyboard is the source for the last test: its character has a picture, the one in
  // the next storyboard has none.
  await saveStoryboardProject(app, '旧故事', { id: 'sb-old', title: '旧故事', scenes: [{ id: 'o1', title: '旧场景', generatedImage: PNG_1PX }], characters: [{ id: 'L1', name: '阿青', referenceImage: png }] }, PNG_1PX);
  // The character's name ends in a space and its id differs from the one in the older storyboard,
  // so the later match has to go by name and ignore that space. The three scenes have images but
  // no videos, which gives the batch its count of three.
  await saveStoryboardProject(
    app,
    '夜城',
    {
      id: 'sb-night',
      title: '夜城',
      generationMode: 'comic',
      characters: [{ id: 'c1', name: '阿青 ' }],
      scenes: [1, 2, 3].map((index) => ({ id: `n${index}`, sceneIndex: index, title: `夜城${index}`, description: `霓虹街道${index}`, generatedImage: PNG_1PX, imageSource: 'ai-generated', duration: 5 })),
    },
    PNG_1PX,
  );
  // Both projects must be saved before this, as the workbench is opened from the list of saved
  // ones.
  await openStoryboardFromMaterialCentre(page, '夜城');
}, 180_000);

afterEach(async (test) => {
  await app.keepFailure(`scene-videos-${test.task.name}`, test.task.result?.state);
});
afterAll(async () => {
  await app.close();
  await sora.close();
  await files.close();
});

// The tests build on each other: the batch run gives each scene the video that the later tests
// replace, keep or remix.
describe('scene videos in the workbench', () => {
  it('generates a video for every scene, shows the run in its label, and plays the results', async () => {
    const button = page.locator('[data-test=batch-generate-videos]');
    await expect.poll(() => button.textContent()).toContain('批量生成视频 (3个)');
    await button.click();
    await page.locator('.el-message-box', { hasText: 'AI批量生成视频' }).getByRole('button', { name: '开始生成' }).click();
    // The label shows progress only while the run lasts, so it is polled right after the start and
    // before the final message is awaited.
    await expect.poll(() => button.textContent(), { timeout: 20_000 }).toMatch(/\d+\/3 · \d+%/);
    await toast('🎉 批量生成完成！成功生成 3 个场景视频').waitFor({ timeout: 60_000 });
    expect(sora.sent('generate')).toHaveLength(3);
    const states = await sceneState();
    // A path= query in the address shows that the scene plays a file stored by the app and not the
    // remote link from the task answer.
    expect(states.every((entry) => entry.src?.includes('path='))).toBe(true);
    const played = await playable('n1');
    expect(played.width).toBe(320);
    expect(played.time).toBeGreaterThan(0);
  }, 120_000);

  it('uploads an HEVC clip to a scene, converted to H.264 that plays', async () => {
    await page.locator('[data-test=scene-media-n2] [data-test=scene-material-menu]').click();
    // The wait is set up before the click that opens the picker; started afterwards it could miss
    // the event.
    const chooser = page.waitForEvent('filechooser');
    await chooseMenuItem(page, 'scene-replace-video');
    await (await chooser).setFiles(path.join(media, 'hevc.mp4'));
    await toast('✅ 视频已成功转换为H.264编码').waitFor({ timeout: 60_000 });
    // The address carries the file path in encoded form, so it is decoded before the name is
    // compared.
    await expect.poll(async () => decodeURIComponent((await sceneVideo('n2').getAttribute('src')) ?? ''), { timeout: 20_000 }).toMatch(/_h264\.mp4/);
    const src = decodeURIComponent((await sceneVideo('n2').getAttribute('src'))!);
    // The path is taken from the query so that ffprobe can examine the stored file itself; the
    // _h264 suffix alone would prove nothing about the codec.
    const file = new URLSearchParams(src.slice(src.indexOf('?') + 1)).get('path')!;
    expect(probeCodec(file)).toBe('h264');
    expect((await playable('n2')).width).toBe(320);
  }, 120_000);

  it('keeps the scene video when the replacement picker is cancelled', async () => {
    const before = await sceneVideo('n3').getAttribute('src');
    await page.locator('[data-test=scene-media-n3] [data-test=scene-material-menu]').click();
    const chooser = page.waitForEvent('filechooser');
    await chooseMenuItem(page, 'scene-replace-video');
    // An empty list stands for closing the picker without a choice.
    await (await chooser).setFiles([]);
    // Nothing is supposed to change, so there is no event to wait for; the short pause gives an
    // unwanted change time to appear.
    await page.waitForTimeout(300);
    expect(await sceneVideo('n3').getAttribute('src')).toBe(before);
    expect((await playable('n3')).width).toBe(320);
  }, 60_000);

  it('remixes a scene video in the embedded generator and puts the result on the scene', async () => {
    const before = await sceneVideo('n3').getAttribute('src');
    await page.locator('[data-test=scene-media-n3] [data-test=scene-video-remix]').click();
    await page.locator('textarea[data-test=remix-prompt], [data-test=remix-prompt] textarea').first().fill('镜头缓缓拉远，霓虹闪烁');
    await page.locator('[data-test=remix-submit]').click();
    const use = page.locator('[data-test=remix-use]');
    const applied = toast('✅ Remix 视频已成功应用到场景');
    // The generator may hand the result over by itself once it is done; otherwise it is taken by hand.
    await Promise.race([applied.waitFor({ timeout: 60_000 }), use.waitFor({ timeout: 60_000 }).then(() => use.click())]);
    // If the race ended with the click on the use button, the success message has not been seen
    // yet, so it is awaited here in either case.
    await applied.waitFor({ timeout: 60_000 });
    expect(sora.sent('remix')).toHaveLength(1);
    // The new address has to differ from the one read at the start, otherwise the old video would
    // pass the playback check too.
    await expect.poll(() => sceneVideo('n3').getAttribute('src'), { timeout: 20_000 }).not.toBe(before);
    expect((await playable('n3')).width).toBe(320);
  }, 120_000);

  it('remembers "video" for the main button, and Shift shows the choice again', async () => {
    await page.locator('[data-test=scene-media-n1] [data-test=scene-ai-generate]').click();
    const dialog = page.locator('[data-test=generation-choice-dialog]');
    await dialog.getByText(/为场景《.*》选择生成内容/).waitFor();
    await dialog.locator('[data-test=choice-video]').click();
    await dialog.locator('[data-test=choice-remember]').click();
    // Earlier tests have already sent generate requests, so the checks below count from this
    // number: one more for the confirmed choice, two more after the remembered one.
    const before = sora.sent('generate').length;
    await dialog.locator('[data-test=choice-confirm]').click();
    await toast('已保存偏好设置，下次将直接生成视频').waitFor();
    await expect.poll(() => sora.sent('generate').length, { timeout: 20_000 }).toBe(before + 1);
    expect(await page.evaluate(() => localStorage.getItem('ai-generation-preference'))).toBe('video');
    // The first video must be finished before the button is clicked again, so that the second
    // request comes from the remembered choice on an idle scene.
    await toast('视频生成并下载完成！').waitFor({ timeout: 60_000 });

    await page.locator('[data-test=scene-media-n1] [data-test=scene-ai-generate]').click();
    await expect.poll(() => sora.sent('generate').length, { timeout: 20_000 }).toBe(before + 2);
    // Together with the second request this shows that the stored preference skipped the dialog.
    expect(await dialog.isVisible()).toBe(false);

    await page.locator('[data-test=scene-media-n1] [data-test=scene-ai-generate]').click({ modifiers: ['Shift'] });
    await dialog.getByText(/为场景《.*》选择生成内容/).waitFor();
    // The dialog opens with image chosen although video is remembered, so the preference does not
    // preselect an option. Cancelling then leaves without a new generation.
    expect(await dialog.locator('[data-test=choice-image]').getAttribute('class')).toContain('chosen');
    await dialog.getByRole('button', { name: '取消' }).click();
  }, 120_000);

  it('scales a large uploaded scene image down to 512 pixels and keeps a small one as it is', async () => {
    const large = path.join(media, 'large.png');
    const small = path.join(media, 'small.png');
    // 2000 by 1000 becomes 512 by 256, the longer side setting the scale and the proportions kept.
    // The 600 by 600 picture below is also wider than 512 yet must stay untouched, so exceeding
    // 512 is not by itself what triggers scaling.
    await sharp({ create: { width: 2000, height: 1000, channels: 3, background: '#884422' } }).png().toFile(large);
    await sharp({ create: { width: 600, height: 600, channels: 3, background: '#224488' } }).png().toFile(small);
    const upload = async (sceneId: string, file: string) => {
      // The menu of the scene before must be gone, so the one item showing is this scene's.
      await expect.poll(() => page.locator('[data-test=scene-upload-image]:visible').count(), { timeout: 10_000 }).toBe(0);
      await page.locator(`[data-test=scene-media-${sceneId}] [data-test=scene-material-menu]`).click();
      const chooser = page.waitForEvent('filechooser');
      await chooseMenuItem(page, 'scene-upload-image');
      await (await chooser).setFiles(file);
    };
    // The image is held as a data address, so the checks take the part after the comma and decode
    // it as base64.
    const stored = (sceneId: string) => page.locator(`[data-test=scene-card-${sceneId}] [data-test=scene-image]`).getAttribute('src');
    await upload('n2', large);
    await expect.poll(async () => (await stored('n2'))?.length ?? 0, { timeout: 20_000 }).toBeGreaterThan(0);
    const scaled = await sharp(Buffer.from((await stored('n2'))!.split(',')[1]!, 'base64')).metadata();
    expect([scaled.format, scaled.width, scaled.height]).toEqual(['png', 512, 256]);
    await upload('n3', small);
    // Equal base64 means the small file was kept byte for byte and not encoded again.
    await expect.poll(async () => (await stored('n3'))?.split(',')[1] ?? '', { timeout: 20_000 }).toBe(readFileSync(small).toString('base64'));
  }, 60_000);

  it('takes character pictures from a saved storyboard through the match dialog', async () => {
    await page.locator('[data-test=step-chip-2]').click();
    await page.locator('[data-test=character-from-library]').click();
    const library = page.locator('[data-test=library-dialog]');
    await library.locator('[data-test=library-card-sb-old]').click();
    const match = page.locator('[data-test=match-dialog]');
    // One of one is the match between the two spellings of the name, with and without the trailing
    // space.
    await match.getByText('已匹配 1 / 1 个角色').waitFor();
    await match.locator('[data-test=match-apply]').click();
    await toast('成功应用 1 个角色图片').waitFor();
    // The character was saved without a picture, so an image on its card can only come from the
    // match just applied.
    await page.locator('[data-test=character-card-c1] [data-test=character-image]').waitFor();
  }, 60_000);
});
