// The AI video creator page in headless Chromium through the real app: a
// stored storyboard of three image scenes and one video scene, saved through
// the real material-centre channel, opened from "最近项目" with a 12 s
// narration pair, composed by the real engine, exported as a JianYing draft
// and as images, listed, reopened and deleted.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ffmpeg } from '../test/media-fixtures';
import { WizardApp } from './wizard-app';

// A `zenity` on the app's path that answers each file dialog with the next queued line.
const bin = mkdtempSync(path.join(os.tmpdir(), 'creator-zenity-'));
const answers = path.join(bin, 'answers.txt');
writeFileSync(answers, '');
writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\nanswer=$(head -n 1 '${answers}')\nsed -i '1d' '${answers}'\n[ -z "$answer" ] && exit 1\nprintf '%s\\n' "$answer"\n`);
chmodSync(path.join(bin, 'zenity'), 0o755);

const app = new WizardApp({ viewport: { width: 1500, height: 1000 }, extraEnv: () => ({ PATH: `${bin}:${process.env.PATH ?? ''}`, DISPLAY: ':97' }) });
let page: Page;
let media = '';
let notices: Array<Record<string, unknown>> = [];
const PAIR = 'pair-creator-1';
const TITLE = '雨夜归人';
const COMIC = '雨夜漫剧';

function probe(file: string): { duration: number; kinds: string[] } {
  const result = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:stream=codec_type', '-of', 'json', file], { encoding: 'utf8' });
  const parsed = JSON.parse(result.stdout) as { format: { duration: string }; streams: Array<{ codec_type: string }> };
  return { duration: Number(parsed.format.duration), kinds: parsed.streams.map((stream) => stream.codec_type) };
}

/** The mean colour of the frame at a time. */
function frameColour(file: string, seconds: number): [number, number, number] {
  const result = spawnSync('ffmpeg', ['-v', 'error', '-ss', String(seconds), '-i', file, '-frames:v', '1', '-vf', 'scale=1:1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { maxBuffer: 1 << 20 });
  return [result.stdout[0]!, result.stdout[1]!, result.stdout[2]!];
}

function findFiles(root: string, test: (name: string) => boolean): string[] {
  if (!existsSync(root)) return [];
  return readdirSync(root).flatMap((entry) => {
    const full = path.join(root, entry);
    if (statSync(full).isDirectory()) return findFiles(full, test);
    return test(entry) ? [full] : [];
  });
}

const toast = (text: string) => page.locator('.el-message', { hasText: text }).first();
const png = (file: string) => readFileSync(file).toString('base64');

/** The profile folder is set a little after the page has loaded; a save before that is tried again. */
async function saveOnceProfilesFolderSet(request: unknown): Promise<{ success: boolean; error?: string }> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const reply = await app.invoke<{ success: boolean; error?: string }>('save-storyboard-to-material-center', request);
    if (reply.success || reply.error !== '素材档案目录路径未设置' || Date.now() > deadline) return reply;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/**
 * Stores a storyboard of three image scenes and one video scene, 3 s each, as the workbench's save does.
 * `clipSeconds` is the video scene's own clip length; its stored facts always state the scene's 3 s,
 * as the save fills them in for a clip without its own.
 */
async function storeStoryboard(title: string, mode: string, clipSeconds = 3): Promise<void> {
  const colours = ['0xd02020', '0x20d020', '0x2020d0'];
  const scenes: Array<Record<string, unknown>> = [];
  const profiles: Array<Record<string, unknown>> = [];
  for (const [index, colour] of colours.entries()) {
    const file = path.join(media, `${title}-${index + 1}.png`);
    ffmpeg(['-y', '-f', 'lavfi', '-i', `color=c=${colour}:size=180x320`, '-frames:v', '1', file]);
    const scene = { id: `${title}-s${index + 1}`, sceneIndex: index + 1, title: `镜头${index + 1}`, duration: 3, startTime: index * 3, endTime: index * 3 + 3, generatedImage: png(file), imageSource: 'ai-generated' };
    scenes.push(scene);
    profiles.push({ id: scene.id, name: `场景${index + 1} - ${scene.title}`, type: 'scene-image', imageData: scene.generatedImage, metadata: { sceneIndex: index + 1, duration: 3 } });
  }
  const video = path.join(media, `${title}-4.mp4`);
  ffmpeg(['-y', '-f', 'lavfi', '-i', `color=c=0xe0e020:size=180x320:rate=24:duration=${clipSeconds}`, '-pix_fmt', 'yuv420p', video]);
  const thumb = path.join(media, `${title}-4.png`);
  ffmpeg(['-y', '-f', 'lavfi', '-i', 'color=c=0xe0e020:size=180x320', '-frames:v', '1', thumb]);
  const videoScene = { id: `${title}-s4`, sceneIndex: 4, title: '镜头4', duration: 3, startTime: 9, endTime: 12, mediaType: 'video', videoUrl: video, videoThumbnail: png(thumb), videoMetadata: { duration: 3, width: 180, height: 320 } };
  scenes.push(videoScene);
  profiles.push({ id: videoScene.id, name: '场景4 - 镜头4', type: 'scene-video', mediaType: 'video', videoUrl: video, videoThumbnail: videoScene.videoThumbnail, videoMetadata: videoScene.videoMetadata, metadata: { sceneIndex: 4, duration: 3 } });
  const request = {
    category: { name: title, type: 'storyboard-scenes', color: '#FF6B6B', createdAt: Date.now(), metadata: { generationMode: mode, audioSubtitlePairId: mode === 'narration' ? PAIR : undefined } },
    sceneProfiles: profiles,
    characterProfiles: [],
    completeStoryboard: { id: `board-${title}`, title, generationMode: mode, audioSubtitlePairId: mode === 'narration' ? PAIR : undefined, totalDuration: 12, characters: [], scenes },
  };
  const reply = await saveOnceProfilesFolderSet(request);
  expect(reply.success, reply.error).toBe(true);
}

/** What a visit of the material centre leaves in the workspace: the scanned scene categories, and the narration pair. */
async function storeWorkspace(narration: string, subtitle: string): Promise<void> {
  const scan = await app.invoke<{ success: boolean; data: { categories: unknown[]; materials: unknown[] } }>('scan-storyboard-scenes');
  expect(scan.success).toBe(true);
  const pair = { id: PAIR, audioFile: { id: 'a1', name: '旁白.wav', path: narration, duration: 12, size: statSync(narration).size, format: 'wav' }, subtitleFile: { id: 's1', name: '旁白.srt', path: subtitle, size: statSync(subtitle).size }, matched: true, status: 'ready' };
  const saved = await app.invoke<{ success: boolean; message?: string }>('video-files-save-current', { audioSubtitlePairs: [pair], videoMaterials: scan.data.materials, categories: scan.data.categories, categorySettings: {} });
  expect(saved.success, saved.message).toBe(true);
}

async function openCreator(): Promise<void> {
  await page.goto(app.pageUrl.replace(/#.*$/, '#/ai-video-creator'));
  await page.locator('[data-test=ai-video-creator]').waitFor();
  await page.evaluate(() => {
    (window as unknown as { seen: unknown[] }).seen = [];
    window.addEventListener('task-notification', (event) => (window as unknown as { seen: unknown[] }).seen.push((event as CustomEvent).detail));
  });
}

const row = (name: string) => page.locator('[data-test^=project-row-]', { has: page.locator('strong', { hasText: name }) });

/** A comic storyboard opens with the comic text dialog shortly after; it is closed unused. */
async function dismissComicDialog(): Promise<void> {
  const dialog = page.locator('[data-test=comic-dialog]');
  await dialog.waitFor({ timeout: 3000 }).catch(() => undefined);
  if (await dialog.isVisible()) await dialog.locator('.el-dialog__headerbtn').click();
  await dialog.waitFor({ state: 'hidden' }).catch(() => undefined);
}

async function toCompletion(): Promise<void> {
  await page.locator('[data-test=storyboard-manager]').waitFor();
  await page.locator('[data-test=step-chip-4]').click();
  await page.locator('[data-test=completion-page]').waitFor();
}

async function composeAndWait(): Promise<{ output: string }> {
  const button = page.locator('[data-test=start-composition]');
  await expect.poll(() => button.isDisabled(), { timeout: 20_000 }).toBe(false);
  await button.click();
  await page.locator('.el-message-box', { hasText: '是否继续' }).getByRole('button', { name: '开始合成' }).click();
  await page.locator('.el-dialog', { hasText: '任务' }).first().waitFor({ timeout: 60_000 });
  await expect.poll(() => page.evaluate(() => (window as unknown as { seen: Array<{ title?: string }> }).seen.map((notice) => notice.title)), { timeout: 120_000 }).toContain('🎉 所有视频合成任务已完成');
  notices = await page.evaluate(() => (window as unknown as { seen: Array<Record<string, unknown>> }).seen);
  const done = notices.find((notice) => notice.title === '✅ 视频合成任务完成')!;
  return { output: (done.details as { outputPath: string }).outputPath };
}

beforeAll(async () => {
  await app.launch();
  page = app.page;
  media = path.join(app.env.home, 'media');
  mkdirSync(media, { recursive: true });
  const narration = path.join(media, '旁白.wav');
  ffmpeg(['-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=12', '-ar', '44100', narration]);
  const subtitle = path.join(media, '旁白.srt');
  writeFileSync(subtitle, '1\n00:00:00,000 --> 00:00:06,000\n雨夜\n\n2\n00:00:06,000 --> 00:00:12,000\n归人\n');
  await storeStoryboard(TITLE, 'narration');
  // The comic's video scene is longer than its clip: the clip is looped to fill it.
  await storeStoryboard(COMIC, 'comic', 1.5);
  await storeWorkspace(narration, subtitle);
  await openCreator();
}, 180_000);

afterEach(async (test) => {
  await app.keepFailure(`ai-video-creator-${test.task.name}`, test.task.result?.state);
});

afterAll(async () => {
  await app.close();
});

describe('the AI video creator page', () => {
  it('picks narration with the 12 s pair, then lists the stored storyboards', async () => {
    await page.locator('[data-test=mode-card-narration]').click();
    await page.locator('[data-test=audio-picker]').waitFor();
    await page.locator('[data-test=audio-picker]').getByRole('button', { name: '前3个' }).click();
    const confirm = page.locator('[data-test=audio-picker-confirm]');
    await expect.poll(() => confirm.textContent()).toContain('确认并开始创作 (1)');
    await confirm.click();
    await toast('已选择 1 个音频任务，开始创作！').waitFor();
    await page.locator('[data-test=storyboard-manager]').waitFor();
    await page.locator('[data-test=close-workbench]').click();
    await expect.poll(() => row(TITLE).count()).toBe(1);
    await expect.poll(() => row(COMIC).count()).toBe(1);
    expect(await row(TITLE).textContent()).toContain('场景分类');
  });

  it('opens the narration storyboard and composes it to the narration length', async () => {
    await row(TITLE).locator('[data-test=open-project]').click();
    await toast(`分镜项目「${TITLE}」加载成功`).waitFor();
    await toCompletion();
    const { output } = await composeAndWait();
    const facts = probe(output);
    expect(facts.kinds).toEqual(expect.arrayContaining(['video', 'audio']));
    expect(Math.abs(facts.duration - 12)).toBeLessThan(0.1);
    // The first scene is red, the video scene yellow.
    const [r, g, b] = frameColour(output, 1.5);
    expect(r).toBeGreaterThan(150);
    expect(g + b).toBeLessThan(200);
    const [yr, yg, yb] = frameColour(output, 10.5);
    expect(Math.min(yr, yg)).toBeGreaterThan(150);
    expect(yb).toBeLessThan(120);
    expect(notices.map((notice) => notice.title)).toEqual(['✅ 视频合成任务完成', '🎉 所有视频合成任务已完成']);
    expect(notices.every((notice) => notice.source === 'AIVideoCreator')).toBe(true);
    expect(String(notices[1]!.message)).toBe('共完成 1 个任务，全部成功');
    const listed = await page.locator('[data-test=task-manager-dialog], .el-dialog').filter({ hasText: '已完成' }).count();
    expect(listed).toBeGreaterThan(0);
  }, 240_000);

  it('composes the comic storyboard to the sum of its scenes', async () => {
    await page.keyboard.press('Escape');
    await page.locator('.el-dialog__headerbtn:visible').first().click({ timeout: 1000 }).catch(() => undefined);
    await page.evaluate(() => ((window as unknown as { seen: unknown[] }).seen.length = 0));
    await row(COMIC).locator('[data-test=open-project]').click();
    await page.locator('[data-test=storyboard-manager]').waitFor();
    await dismissComicDialog();
    await toCompletion();
    const { output } = await composeAndWait();
    const facts = probe(output);
    expect(facts.kinds).toContain('video');
    expect(Math.abs(facts.duration - 12)).toBeLessThan(0.1);
    // The looped clip fills its scene to the end.
    const [yr, yg, yb] = frameColour(output, 11.7);
    expect(Math.min(yr, yg)).toBeGreaterThan(150);
    expect(yb).toBeLessThan(120);
  }, 240_000);

  it('exports the JianYing draft with the scene timings and all images', async () => {
    await page.keyboard.press('Escape');
    await page.locator('.el-dialog__headerbtn:visible').first().click({ timeout: 1000 }).catch(() => undefined);
    await row(TITLE).locator('[data-test=open-project]').click();
    await toCompletion();
    await page.locator('[data-test=export-jianying]').click();
    await toast('剪映').waitFor({ timeout: 30_000 });
    const drafts = findFiles(app.env.root, (name) => name === 'draft_content.json').filter((file) => file.includes('JianyingProDrafts'));
    expect(drafts.length).toBeGreaterThan(0);
    const raw = readFileSync(drafts[0]!, 'utf8');
    const draft = JSON.parse(raw.trimStart().startsWith('{') ? raw : Buffer.from(raw, 'base64').toString('utf8')) as { tracks?: Array<{ type: string; segments: Array<{ start: number; duration: number }> }> };
    const videoTrack = draft.tracks!.find((track) => track.type === 'video')!;
    expect(videoTrack.segments.map((segment) => segment.duration)).toEqual([3000, 3000, 3000, 3000]);
    expect(videoTrack.segments.map((segment) => segment.start)).toEqual([0, 3000, 6000, 9000]);

    const target = path.join(app.env.home, 'exports');
    mkdirSync(target, { recursive: true });
    writeFileSync(answers, `${target}\n`);
    await page.locator('[data-test=export-images]').click();
    await toast('图片导出成功').waitFor({ timeout: 30_000 });
    expect(findFiles(target, (name) => name.endsWith('.png')).length).toBeGreaterThanOrEqual(3);
  }, 120_000);

  it('hands the storyboard tasks to step 3 of the batch page from its drawer', async () => {
    await page.locator('[data-test=close-workbench]').click();
    await page.goto(app.pageUrl.replace(/#.*$/, '#/batch-video-composition'));
    await page.locator('[data-test=batch-video-composition]').waitFor();
    await page.getByRole('button', { name: '前3个' }).click();
    await page.locator('[data-test=confirm-selection]').click();
    const card = page.locator('[data-test=material-card]', { hasText: '镜头1' }).first();
    await card.waitFor({ timeout: 30_000 });
    await card.hover();
    await card.locator('[data-test=card-more]').click();
    await page.locator('[data-test=card-menu]:visible').getByText('场景创作').click();
    const drawer = page.locator('[data-test=ai-storyboard-drawer]');
    await drawer.locator('[data-test=storyboard-manager]').waitFor();
    await dismissComicDialog();
    await drawer.locator('[data-test=step-chip-4]').click();
    const button = drawer.locator('[data-test=start-composition]');
    await expect.poll(() => button.isDisabled(), { timeout: 20_000 }).toBe(false);
    await button.click();
    await page.locator('.el-message-box', { hasText: '是否继续' }).getByRole('button', { name: '开始合成' }).click();
    await page.locator('.el-message', { hasText: 'AI分镜任务创建成功！共1个任务' }).first().waitFor({ timeout: 60_000 });
    await page.locator('[data-test=step-confirm]').waitFor({ timeout: 10_000 });
    await page.goto(app.pageUrl.replace(/#.*$/, '#/ai-video-creator'));
    await page.locator('[data-test=ai-video-creator]').waitFor();
  }, 120_000);

  it('reopens the listed project and deleting its category removes its folder', async () => {
    await row(COMIC).locator('[data-test=open-project]').click();
    await toast(`分镜项目「${COMIC}」加载成功`).waitFor();
    await dismissComicDialog();
    await page.locator('[data-test=close-workbench]').click();
    const folder = path.dirname(findFiles(app.env.root, (name) => name === 'storyboard.json').find((file) => file.includes(COMIC))!);
    expect(existsSync(folder)).toBe(true);
    await row(COMIC).locator('[data-test=delete-project]').click();
    await page.locator('.el-message-box', { hasText: '删除场景分类' }).getByRole('button', { name: '确定删除' }).click();
    await toast(`场景分类「${COMIC}」已删除`).waitFor();
    expect(existsSync(folder)).toBe(false);
    await expect.poll(() => row(COMIC).count()).toBe(0);
  }, 60_000);
});
