// A batch started from the page's button through the real app in headless
// Chromium with real FFmpeg: two narrations with subtitles × two variants with
// background music give four probed videos under their templated names, each
// task's progress reaching 100 % in the task manager and the completion notice;
// pressing start again while it is under way (held by "pause all") adds nothing; in a later batch a task
// whose only material was deleted from disk fails with a Chinese message while
// the other one finishes.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { probeMedia } from '../main/base/ffmpeg-tools';
import { ffmpeg } from '../test/media-fixtures';
import { until as untilAccepted } from './page-helpers';
import { WizardApp } from './wizard-app';

const OUTPUT_FOLDER = '成品';
const NARRATIONS = [
  { stem: '旁白甲', seconds: 30, frequency: 440, line: '第一段旁白' },
  { stem: '旁白乙', seconds: 34, frequency: 660, line: '第二段旁白' },
];
const MUSIC_FREQUENCY = 150;

const outputFolder = () => path.join(app.env.home, OUTPUT_FOLDER);
const media = () => path.join(app.env.home, 'media');
const musicFile = () => path.join(media(), '背景音乐.m4a');

/**
 * The task configuration a user's earlier session left behind, where the page
 * restores it from on start: the page has no dialog to add music files, so the
 * music list, the output folder, the naming template and small output sizes
 * come from here. Music itself is off; the quick settings switch it on.
 */
function seedSavedTaskConfig(home: string): void {
  const folder = path.join(home, '.pelvora');
  const file = path.join(folder, 'current-task-config.json');
  if (existsSync(file)) return;
  mkdirSync(folder, { recursive: true });
  const config = {
    outputPath: path.join(home, OUTPUT_FOLDER),
    generateCount: 1,
    outputConfig: { format: 'mp4', resolution: '360x640', fps: 25, bitrate: 600, codec: 'h264', preset: 'veryfast' },
    materialConfig: { strategy: 'sequential', materialsPerAudio: 1, enableDeduplication: false, allowReuse: true },
    subtitleStyle: { enabled: true, fontSize: 22 },
    backgroundMusic: { enabled: false, volume: 60, musicFiles: [{ name: '背景音乐', filePath: path.join(home, 'media', '背景音乐.m4a') }] },
    fileOrganization: { organizationType: 'none' },
    fileNaming: { namingTemplate: 'custom', customNaming: '{audio}_{material}_{index}', includeIndex: true, indexFormat: 'padded', indexStart: 1 },
  };
  writeFileSync(file, JSON.stringify({ config, version: '1.0.0', savedAt: new Date().toISOString() }, null, 2));
}

const app = new WizardApp({
  extraEnv: (env) => {
    seedSavedTaskConfig(env.home);
    return {};
  },
});
let page: Page;

const until = <T>(read: () => T | Promise<T>, accept: (value: T) => boolean, what: string, timeoutMs = 60_000) => untilAccepted(read, accept, what, timeoutMs);
const savedTaskConfig = () => JSON.parse(readFileSync(path.join(app.env.home, '.pelvora', 'current-task-config.json'), 'utf8')).config;
const savedWorkspace = () => JSON.parse(readFileSync(path.join(app.env.home, '.pelvora', 'current-files.json'), 'utf8'));
const toast = (text: string | RegExp) => page.locator('.el-message', { hasText: text });
const outputs = () => (existsSync(outputFolder()) ? readdirSync(outputFolder()).filter((name) => name.endsWith('.mp4')).sort() : []);
const engineStats = () => app.invoke<{ totalTasks: number }>('video-composition-get-execution-stats');

function makeMedia(): void {
  mkdirSync(media(), { recursive: true });
  for (const narration of NARRATIONS) {
    ffmpeg(['-f', 'lavfi', '-i', `sine=frequency=${narration.frequency}:duration=${narration.seconds}`, '-c:a', 'libmp3lame', '-b:a', '64k', path.join(media(), `${narration.stem}.mp3`)]);
  }
  // Plain dark colours, so that burnt-in subtitle text is the only bright thing in a frame.
  for (const [name, colour] of [['海边', '0x2040a0'], ['街道', '0x206030'], ['临时', '0x602020']]) {
    ffmpeg(['-f', 'lavfi', '-i', `color=c=${colour}:size=360x640:rate=25:duration=36`, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', path.join(media(), `${name}.mp4`)]);
  }
  ffmpeg(['-f', 'lavfi', '-i', `sine=frequency=${MUSIC_FREQUENCY}:duration=1.5`, '-c:a', 'aac', musicFile()]);
}

/** The loudest level, in dB, of a file's sound in a narrow band around `frequency`. */
function bandLevel(file: string, frequency: number): number {
  const run = spawnSync('ffmpeg', ['-hide_banner', '-nostats', '-i', file, '-vn', '-af', `bandpass=f=${frequency}:width_type=q:w=30,volumedetect`, '-f', 'null', '-'], { encoding: 'utf8' });
  const level = /max_volume: (-?[\d.]+) dB/.exec(run.stderr)?.[1];
  if (level === undefined) throw new Error(`no level of ${file}: ${run.stderr.slice(-400)}`);
  return Number(level);
}

/** The brightest luma value of the frame at `seconds`. */
function brightestAt(file: string, seconds: number): number {
  const run = spawnSync('ffmpeg', ['-hide_banner', '-ss', String(seconds), '-i', file, '-frames:v', '1', '-vf', 'signalstats,metadata=print:key=lavfi.signalstats.YMAX:file=-', '-f', 'null', '-'], { encoding: 'utf8' });
  const value = /lavfi\.signalstats\.YMAX=(\d+)/.exec(run.stdout)?.[1];
  if (value === undefined) throw new Error(`no frame of ${file} at ${seconds} s: ${run.stderr.slice(-400)}`);
  return Number(value);
}

/** Step 1: picks the first narrations and confirms them. */
async function selectNarrations(count: number): Promise<void> {
  await page.getByRole('button', { name: '前3个' }).click();
  await page.locator('[data-test=confirm-selection]').click();
  await toast(`已确认选择 ${count} 个音频任务`).first().waitFor();
  const next = page.locator('[data-test=wizard-next]');
  await until(() => next.isDisabled(), (disabled) => !disabled, 'the open next button');
  await next.click();
  await page.locator('[data-test=step-configure]').waitFor();
}

/**
 * Step 2: the variant count and music in the quick settings, the batch planned
 * by the assigner's strategy, then on to step 3. Answers each narration's
 * planned materials as the cards show them.
 */
async function planAndConfigure(pairCount: number, variants: number): Promise<Record<string, string[]>> {
  const count = page.locator('[data-test=generate-count] input');
  await count.fill(String(variants));
  await count.press('Enter');
  await count.blur();
  const music = page.locator('[data-test=music]');
  if (!(await music.evaluate((element) => element.classList.contains('is-checked')))) await music.click();
  const cards = await page.locator('[data-test=audio-card]').all();
  expect(cards).toHaveLength(pairCount);
  // Cards after the first start folded.
  for (const card of cards.slice(1)) await card.locator('button.toggle').click();
  await cards[0].locator('[data-test=plan-pair]').click();
  await toast('已按顺序选择重新规划整个批次').first().waitFor();
  const planned: Record<string, string[]> = {};
  for (const card of cards) {
    const narration = (await card.locator('[data-test=audio-name]').textContent())!.trim();
    planned[narration] = await until(() => card.locator('[data-test=material-tile].selected .name').allTextContents(), (names) => names.length > 0, `the plan of ${narration}`);
  }
  await until(() => page.locator('[data-test=step-info]').textContent(), (text) => new RegExp(`已分配\\s*${pairCount}\\s*个音频`).test(text ?? ''), 'every pair assigned');
  // The quick settings report to the page a moment after the last edit; the page saves the configuration.
  await until(savedTaskConfig, (config) => config.generateCount === variants && config.backgroundMusic?.enabled === true, 'the saved quick settings');
  const next = page.locator('[data-test=wizard-next]');
  await until(() => next.isDisabled(), (disabled) => !disabled, 'the enabled next button');
  await next.click();
  await page.locator('[data-test=step-confirm]').waitFor();
  await until(() => page.locator('[data-test=task-card]').count(), (shown) => shown === pairCount * variants, 'the task list');
  return planned;
}

/** Records every percentage each task item of the task manager shows, as the page draws it. */
async function watchTaskItems(): Promise<void> {
  await page.evaluate(() => {
    const seen: Record<string, number[]> = {};
    const read = () => {
      for (const item of document.querySelectorAll<HTMLElement>('[data-test=task-item]')) {
        const id = item.dataset.taskId!;
        const text = item.querySelector('[data-test=task-percent]')?.textContent;
        if (!text) continue;
        const value = Number.parseInt(text, 10);
        const list = (seen[id] ??= []);
        if (list.at(-1) !== value) list.push(value);
      }
    };
    const observer = new MutationObserver(read);
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    Object.assign(window, { seenProgress: seen });
  });
}

const seenProgress = () => page.evaluate(() => (window as unknown as { seenProgress: Record<string, number[]> }).seenProgress);
const taskItems = () =>
  page.locator('[data-test=task-manager] [data-test=task-item]').evaluateAll((items) =>
    items.map((item) => ({
      id: (item as HTMLElement).dataset.taskId,
      status: (item as HTMLElement).dataset.status,
      percent: item.querySelector('[data-test=task-percent]')?.textContent?.trim(),
      error: item.querySelector('[data-test=task-error] span')?.textContent?.trim(),
      output: item.querySelector('[data-test=task-output-name]')?.textContent?.trim(),
    })),
  );

async function closeTaskManager(): Promise<void> {
  await page.locator('[data-test=close-task-manager]').click();
  await page.locator('[data-test=task-manager]').waitFor({ state: 'hidden' });
}

beforeAll(async () => {
  await app.launch();
  page = app.page;
  makeMedia();
}, 120_000);

afterEach(async (test) => {
  await app.keepFailure(`batch-start-${test.task.name}`, test.task.result?.state);
});

afterAll(async () => {
  await app.close();
});

describe('a batch started from the page', () => {
  it('two narrations × two variants with music: four templated videos, progress to 100 % and the completion notice; a second press adds nothing', async () => {
    await app.drop('drop-area', [
      ...NARRATIONS.map((narration) => ({ name: `${narration.stem}.mp3`, type: 'audio/mpeg', file: path.join(media(), `${narration.stem}.mp3`) })),
      ...NARRATIONS.map((narration) => ({ name: `${narration.stem}.srt`, type: '', text: `1\n00:00:00,000 --> 00:00:02,000\n${narration.line}\n` })),
    ]);
    await toast('成功处理 2 个音频文件').waitFor();
    await app.drop('material-drop-area', ['海边', '街道'].map((name) => ({ name: `${name}.mp4`, type: 'video/mp4', file: path.join(media(), `${name}.mp4`) })));
    await toast('成功添加 2 个视频素材').waitFor();
    await until(savedWorkspace, (saved) => saved.audioSubtitlePairs?.length === 2 && saved.videoMaterials?.length === 2, 'the saved workspace');
    await expect(page.locator('[data-test=pair-status]').allTextContents()).resolves.toEqual(['已匹配', '已匹配']);

    await selectNarrations(2);
    const planned = await planAndConfigure(2, 2);
    expect(Object.keys(planned).sort()).toEqual(['旁白乙.mp3', '旁白甲.mp3']);
    expect(outputs()).toEqual([]);

    await watchTaskItems();
    const start = page.locator('[data-test=start]');
    // A double press counts once.
    await start.dblclick();
    await toast('✅ 批量合成已开始').waitFor();
    // The task manager opens by itself, inside the 1280-pixel window with its task buttons in reach.
    await page.locator('[data-test=task-manager]').waitFor();
    const dialog = await page.locator('[data-test=task-manager]').boundingBox();
    expect(dialog!.x >= 0 && dialog!.x + dialog!.width <= 1280).toBe(true);
    await until(taskItems, (items) => items.some((item) => item.status === 'processing'), 'a running task');
    // "Pause all" holds the batch under way with nothing running while start is tried again.
    await page.locator('[data-test=task-manager] [data-test=pause-all]').click();
    await toast(/已暂停 \d+ 个任务/).first().waitFor();
    const held = await until(taskItems, (items) => items.every((item) => item.status === 'paused' || item.status === 'completed'), 'the held batch');
    expect(held.some((item) => item.status === 'paused')).toBe(true);
    await closeTaskManager();
    // While tasks run the button stays shut and says why; pressing it sends nothing.
    await until(() => start.isDisabled(), (disabled) => disabled, 'the shut start button');
    await expect(start.getAttribute('data-block-reason')).resolves.toContain('无法开始新的合成');
    await start.click({ force: true });
    // Nor after going back to step 2 through the step bar and on again: step 3 shows the list as it stands.
    await page.locator('[data-test=wizard-step]').nth(1).click();
    await page.locator('[data-test=step-configure]').waitFor();
    await page.locator('[data-test=wizard-step]').nth(2).click();
    await page.locator('[data-test=step-confirm]').waitFor();
    await expect(page.locator('[data-test=task-card]').count()).resolves.toBe(4);
    await expect(start.isDisabled()).resolves.toBe(true);
    await start.click({ force: true });
    await expect(engineStats().then((stats) => stats.totalTasks)).resolves.toBe(4);

    await page.locator('[data-test=task-list-button]').click();
    await page.locator('[data-test=task-manager] [data-test=resume-all]').click();
    await toast('批量合成完成！成功: 4, 失败: 0').waitFor({ timeout: 180_000 });
    const items = await until(taskItems, (list) => list.length === 4 && list.every((item) => item.status === 'completed'), 'four finished tasks');
    expect(items.map((item) => item.percent)).toEqual(['100%', '100%', '100%', '100%']);
    await expect(page.locator('[data-test=task-manager] [data-test=overview-count]').textContent()).resolves.toBe('4/4');
    await expect(page.locator('[data-test=task-manager] [data-test=overview-percent]').textContent()).resolves.toBe('100%');
    const seen = await seenProgress();
    expect(Object.keys(seen)).toHaveLength(4);
    for (const values of Object.values(seen)) {
      expect(values.at(-1)).toBe(100);
      expect(values.some((value) => value > 0 && value < 100)).toBe(true);
    }
    await closeTaskManager();
    await expect(engineStats().then((stats) => stats.totalTasks)).resolves.toBe(4);

    // {audio}_{material}_{index}: the stems of the files the user dropped (never of the page's stored copies),
    // the index padded and counted over the batch in the order sent.
    const stem = (file: string) => path.parse(file).name;
    const workspace = savedWorkspace();
    const audioStems = workspace.audioSubtitlePairs.map((pair: { audioFile: { name: string } }) => stem(pair.audioFile.name));
    const materialStems = workspace.videoMaterials.map((material: { name: string }) => stem(material.name)).join('|');
    expect(audioStems).toEqual(['旁白甲', '旁白乙']);
    expect(workspace.audioSubtitlePairs.every((pair: { audioFile: { path: string; name: string } }) => stem(pair.audioFile.path) !== stem(pair.audioFile.name))).toBe(true);
    const expected = outputs();
    expect(expected).toHaveLength(4);
    const byIndex = Object.fromEntries(
      expected.map((name) => {
        const match = new RegExp(`^(${audioStems.join('|')})_(${materialStems})_(\\d{3})\\.mp4$`).exec(name);
        expect(match, name).not.toBeNull();
        return [match![3], match![1]];
      }),
    );
    expect(byIndex).toEqual({ '001': audioStems[0], '002': audioStems[0], '003': audioStems[1], '004': audioStems[1] });
    expect(items.map((item) => item.output).sort()).toEqual(expected);
    for (const name of expected) {
      const file = path.join(outputFolder(), name);
      const narration = NARRATIONS.find((entry) => name.startsWith(`${entry.stem}_`))!;
      const probe = await probeMedia(file);
      const video = probe.streams!.find((stream) => stream.codec_type === 'video')!;
      const audio = probe.streams!.find((stream) => stream.codec_type === 'audio')!;
      expect({ name, width: video.width, height: video.height, codec: video.codec_name }).toEqual({ name, width: 360, height: 640, codec: 'h264' });
      expect(Math.abs(Number(probe.format?.duration) - narration.seconds)).toBeLessThanOrEqual(0.25);
      expect(audio).toBeDefined();
      // The music's tone is in the mix, well above what the narration alone carries at that pitch.
      const narrationFile = path.join(media(), `${narration.stem}.mp3`);
      expect(bandLevel(file, MUSIC_FREQUENCY)).toBeGreaterThan(bandLevel(narrationFile, MUSIC_FREQUENCY) + 15);
      // The subtitle line (0 to 2 s) is burnt in: bright text over the dark material while it is on, none after.
      expect({ name, during: brightestAt(file, 1) > 180, after: brightestAt(file, narration.seconds - 0.25) < 130 }).toEqual({ name, during: true, after: true });
    }
  }, 300_000);

  it('a task whose only material was deleted before the start fails with a Chinese message while the other finishes', async () => {
    const before = outputs();
    // A fresh visit of the page: the workspace comes back, the wizard starts at step 1.
    await page.locator('[data-test=menu-home]').click();
    await page.locator('[data-test=batch-video-composition]').waitFor({ state: 'detached' });
    await app.openFromMenu();
    await page.locator('[data-test=restore-overlay]').waitFor({ state: 'detached' });
    await until(() => page.locator('[data-test=pair-row]').count(), (count) => count === 2, 'the restored pairs');
    await app.drop('material-drop-area', [{ name: '临时.mp4', type: 'video/mp4', file: path.join(media(), '临时.mp4') }]);
    await toast('成功添加 1 个视频素材').waitFor();
    const stored = await until(savedWorkspace, (saved) => saved.videoMaterials?.length === 3, 'the third material saved');
    expect(stored.videoMaterials.every((material: { path: string }) => existsSync(material.path))).toBe(true);

    await selectNarrations(2);
    const planned = await planAndConfigure(2, 1);
    // One material per narration: the one planned for the second narration goes from disk.
    const [kept, lost] = [planned['旁白甲.mp3'], planned['旁白乙.mp3']];
    expect([kept.length, lost.length]).toEqual([1, 1]);
    expect(kept[0]).not.toBe(lost[0]);
    const doomed = stored.videoMaterials.find((material: { name: string }) => material.name === lost[0]).path as string;
    rmSync(doomed);

    await page.locator('[data-test=start]').click();
    // A batch with a failure says so in its closing toast.
    await toast('批量合成完成，部分失败！成功: 1, 失败: 1').waitFor({ timeout: 180_000 });
    // The task manager opened by itself a moment after the start.
    await page.locator('[data-test=task-manager]').waitFor();
    const items = await until(taskItems, (list) => list.length === 2 && list.every((item) => item.status === 'completed' || item.status === 'error'), 'both tasks at their end');
    const [first, second] = stored.audioSubtitlePairs.map((pair: { id: string; audioFile: { name: string } }) => ({ task: `${pair.id}_0`, stem: path.parse(pair.audioFile.name).name }));
    const byTask = Object.fromEntries(items.map((item) => [item.id, item]));
    expect(byTask[second.task]).toMatchObject({ status: 'error', error: `素材无法使用: ${doomed}（文件不存在）` });
    expect(byTask[first.task]).toMatchObject({ status: 'completed', percent: '100%', error: undefined });
    const output = byTask[first.task].output!;
    // The first task of this batch under the same template; a video of the first batch with that name is kept and this one takes "_2".
    const keptStem = path.parse(kept[0]).name;
    const base = `${first.stem}_${keptStem}_001`;
    expect(output).toBe(before.includes(`${base}.mp4`) ? `${base}_2.mp4` : `${base}.mp4`);
    expect(before.every((name) => existsSync(path.join(outputFolder(), name)))).toBe(true);
    expect(outputs().filter((name) => !before.includes(name))).toEqual([output]);
    const probe = await probeMedia(path.join(outputFolder(), output));
    expect(probe.streams!.map((stream) => stream.codec_type).sort()).toEqual(['audio', 'video']);
    expect(Math.abs(Number(probe.format?.duration) - NARRATIONS[0].seconds)).toBeLessThanOrEqual(0.25);
    await closeTaskManager();
    const cardStatus = (task: string) => page.locator(`[data-test=task-card][data-task-id="${task}"] [data-test=task-status]`).textContent();
    await expect(Promise.all([cardStatus(first.task), cardStatus(second.task)])).resolves.toEqual(['已完成', '失败']);
  }, 300_000);
});
