// AI work in the material centre through the real app in headless Chromium:
// a batch analysis against the Gemini stand-in that asks about the long
// video, loses one clip, saves three profiles and goes on in the status bar
// while its dialog runs in the background; a re-analysis from the profile
// dialog; a storyboard saved by channel that brings its scene category; and
// on the allocation step AI mixing runs streamed from the OpenAI-compatible
// stand-in: a foreground run whose usable scripts are applied as a script
// batch, confirmed and composed into videos, and a background run opened from
// the status bar.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ffmpeg } from '../test/media-fixtures';
import { startOpenAIStandIn, type OpenAIStandIn } from '../test/servers/ai-providers';
import { startGeminiMediaStandIn, type GeminiMediaStandIn } from '../test/servers/gemini-media';
import type { TempEnv } from '../test/temp-env';
import { until as untilAccepted } from './page-helpers';
import { WizardApp } from './wizard-app';

/**
 * The same analysis answers every upload that succeeds, so the tests can count profiles without
 * caring which clip was analysed first.
 */
const REPLY = JSON.stringify({ videoSegments: [{ timeRange: { start: 0, end: 1 }, description: '海边画面', keyVisualElements: ['海浪'] }], smartTags: ['海边'] });
let gemini: GeminiMediaStandIn;
let openai: OpenAIStandIn;
let library = '';
const OUTPUT_FOLDER = '成品';

/**
 * The default range of 0 to 1 gives a duration of 1, the full length of a short clip. Three such
 * segments add up to the three seconds of narration.
 */
const segment = (id: string, start = 0, end = 1) => ({ materialId: id, materialName: `${id}.mp4`, startTime: start, endTime: end, duration: end - start, subtitleText: '海边', reason: '画面相符', sceneDescription: '海浪' });
/** Plan 1 repeats a segment; plans 2 and 3 fill the narration with three clips. */
const PLANS: Record<number, unknown> = {
  1: { segments: [segment('a'), segment('a'), segment('c')], totalDuration: 3, coverageRate: 100, matchScore: 60 },
  2: { segments: [segment('a'), segment('c'), segment('d')], totalDuration: 3, coverageRate: 100, matchScore: 90 },
  3: { segments: [segment('d'), segment('c'), segment('a')], totalDuration: 3, coverageRate: 100, matchScore: 85 },
};
/** The plan number k of a mixing request, from the temperature 0.3 + (k − 1) × 0.05 it is sent with. */
const planOf = (body: Record<string, unknown>) => Math.round((Number(body.temperature) - 0.3) / 0.05) + 1;

const app = new WizardApp({
  route: '/batch-video-composition',
  ready: '[data-test=video-material-uploader]',
  viewport: { width: 1400, height: 1000 },
  extraEnv: (env) => {
    writeWorkspace(env);
    return { PELVORA_GEMINI_RELAY: gemini.url };
  },
});
let page: Page;
/**
 * Polls with a limit of 60_000; the wait for composed videos calls untilAccepted directly because
 * it needs longer.
 */
const until = <T>(read: () => T | Promise<T>, accept: (value: T) => boolean, what: string) => untilAccepted(read, accept, what, 60_000);

function writeWorkspace(env: TempEnv): void {
  // The path doubles as the mark that the workspace exists, so a repeated call neither encodes the
  // clips again nor overwrites the saved session.
  if (library) return;
  library = path.join(env.userData, 'MediaLibrary');
  mkdirSync(library, { recursive: true });
  const clip = (name: string, seconds: number, size: string, rate: number) =>
    ffmpeg(['-f', 'lavfi', '-i', `testsrc=size=${size}:rate=${rate}:duration=${seconds}`, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', path.join(library, name)]);
  const names = ['a', 'b', 'c', 'd'];
  for (const name of names) clip(`video_${name}.mp4`, 1, '96x64', 10);
  // 360 seconds are 6 minutes, beyond the five-minute limit the page asks about. One tiny frame
  // per second keeps the file at 360 frames and quick to encode.
  clip('video_long.mp4', 360, '32x32', 1);
  // The displayed name and the file name differ: id "a" is shown as a.mp4 but lies on disk as
  // video_a.mp4. Card lookups use the first form, upload failures the second.
  const material = (id: string, duration: number) => ({ id, name: `${id}.mp4`, path: path.join(library, `video_${id}.mp4`), duration, size: 2000, resolution: { width: 96, height: 64 }, frameRate: 10, bitRate: 50, format: 'mp4', type: 'video' });
  const materials = [...names.map((name) => material(name, 1)), material('long', 360)].map((entry, index) => ({ ...entry, sortOrder: index }));
  mkdirSync(path.join(env.home, '.pelvora'), { recursive: true });
  const media = path.join(env.home, 'media');
  mkdirSync(media, { recursive: true });
  // Three seconds of tone match both the subtitle cue dropped in later and the totalDuration of 3
  // in the plans.
  ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=440:duration=3', '-c:a', 'libmp3lame', '-b:a', '64k', path.join(media, '旁白.mp3')]);
  // Small frames and a fast preset keep the real composition short. With file organisation set to
  // none, the videos land directly in the output folder, where outputs() looks without descending
  // into subfolders.
  const config = {
    outputPath: path.join(env.home, OUTPUT_FOLDER),
    generateCount: 1,
    outputConfig: { format: 'mp4', resolution: '180x320', fps: 25, bitrate: 400, codec: 'h264', preset: 'veryfast' },
    materialConfig: { strategy: 'sequential', materialsPerAudio: 1, enableDeduplication: false, allowReuse: true },
    subtitleStyle: { enabled: false },
    backgroundMusic: { enabled: false },
    fileOrganization: { organizationType: 'none' },
  };
  writeFileSync(path.join(env.home, '.pelvora', 'current-task-config.json'), JSON.stringify({ config, version: '1.0.0', savedAt: new Date().toISOString() }));
  // The session starts with the five clips but no narration; the mixing test drops the audio and
  // subtitle files in itself.
  writeFileSync(path.join(env.home, '.pelvora', 'current-files.json'), JSON.stringify({ audioSubtitlePairs: [], videoMaterials: materials, categories: [], categorySettings: { sidebarCollapsed: false, selectedCategoryId: null } }));
}

const invoke = <T = unknown>(channel: string, ...args: unknown[]) => app.invoke<T>(channel, ...args);
/**
 * Restricting the match to visible boxes keeps a closed box that is still in the DOM from being
 * read as the current one.
 */
const box = () => page.locator('.el-message-box:visible');
const toast = (text: string | RegExp) => page.locator('.el-message', { hasText: text });
const analysedCards = () => page.locator('[data-test=material-card]', { hasText: 'AI已分析' }).count();
/**
 * hasText matches any part of the text, so this works as long as no clip name is contained in
 * another. That holds for a.mp4, b.mp4, c.mp4, d.mp4 and long.mp4.
 */
const card = (name: string) => page.locator('[data-test=material-card]', { has: page.locator('[data-test=material-name]', { hasText: name }) });
/**
 * Reads the profiles from disk, as a check that does not depend on what the cards show. It throws
 * if the profiles folder does not exist yet, so call it after an analysis has saved something.
 */
const profileFiles = () => readdirSync(path.join(library, 'profiles')).filter((name) => name.endsWith('.profile.json'));

beforeAll(async () => {
  gemini = await startGeminiMediaStandIn();
  gemini.respond = () => ({ text: REPLY });
  openai = await startOpenAIStandIn();
  // A temperature of 0.35 gives (0.35 − 0.3) / 0.05 + 1 = 2, so the second request receives plan
  // 2; the rounding absorbs floating-point error. A request without a usable temperature yields
  // NaN, finds no plan and falls back to plan 2.
  openai.modeFor = (body) => ({ kind: 'ok', content: JSON.stringify({ scripts: [PLANS[planOf(body)] ?? PLANS[2]] }) });
  await app.launch();
  page = app.page;
  await card('long.mp4').waitFor({ timeout: 60_000 });
  await invoke('gemini:update-config', { apiKey: 'AIza-e2e-material-0001', apiKeys: [{ key: 'AIza-e2e-material-0001', maxConcurrent: 2, currentUsage: 0 }], requestInterval: 0 });
  // Profiles can be written once the main window has handed the library folder over.
  await until(() => invoke<{ success: boolean }>('material-profile:get-stats'), (reply) => reply?.success === true, 'the profile store');
}, 240_000);

afterEach(async (test) => {
  await app.keepFailure(`material-ai-${test.task.name}`, test.task.result?.state);
});

// The app closes before the two servers it talks to. Their optional calls cover a setup that
// failed before they had started.
afterAll(async () => {
  await app.close();
  await gemini?.close();
  await openai?.close();
});

describe('AI analysis in the material centre', () => {
  it('analyses the short clips in the background, loses one and tags three', async () => {
    // The failure is keyed by the name on disk, so the card that stays without analysis is b.mp4.
    gemini.failUploads.add('video_b.mp4');
    // Delayed replies keep the run going long enough for the test to find the progress dialog and
    // send it to the background.
    gemini.delayMs = 1500;
    await page.locator('[data-test=batch-analyse]').click();
    // Five clips are in the library and one runs 360 / 60 = 6 minutes. Skipping it leaves the 4
    // that the next toast and confirmation name.
    await expect.poll(() => box().textContent()).toContain('发现 1 个超过5分钟的长视频：long.mp4(6分钟)');
    await box().getByRole('button', { name: '继续分析短视频' }).click();
    await toast('在全部素材中已跳过 1 个超时长 的素材，将分析 4 个符合条件的素材').waitFor();
    await expect.poll(() => box().textContent()).toContain('即将使用 Google Gemini AI 分析全部素材中的 4 个视频素材');
    await box().getByRole('button', { name: '开始分析' }).click();
    const dialog = page.locator('[data-test=analysis-progress-dialog]');
    await dialog.waitFor();
    await page.locator('[data-test=analysis-background]').click();
    await toast('AI分析已转入后台运行，您可以在状态栏查看进度').waitFor();
    await dialog.waitFor({ state: 'hidden' });
    const status = page.locator('[data-test=status-bar] [data-test=ai-analysis]');
    await status.waitFor();
    // Both labels are accepted because the run may finish between the status item appearing and
    // its text being read.
    expect(await status.textContent()).toMatch(/AI分析(中|完成)/);
    await toast('全部素材 AI 分析完成：成功 3 个，失败 1 个').waitFor({ timeout: 90_000 });
    await toast('1 个视频分析失败，请检查视频格式或网络连接').waitFor();
    // Clips a, c and d carry the tag: 5 in the library, less the long one skipped and the one
    // whose upload failed.
    await until(analysedCards, (count) => count === 3, 'three analysed cards');
    expect(await card('b.mp4').textContent()).not.toContain('AI已分析');
    expect(await card('long.mp4').textContent()).not.toContain('AI已分析');
    expect(profileFiles()).toHaveLength(3);
    // The bar reaches 100 % despite the failed clip, so progress follows finished clips and not
    // successful ones.
    await until(() => status.textContent(), (text) => (text ?? '').includes('100%'), 'the status bar at 100 %');
  });

  it('re-analyses one clip from its profile dialog', async () => {
    gemini.failUploads.clear();
    gemini.delayMs = 0;
    // Earlier analyses are already in the call list, so the check is on the difference: exactly
    // one more call, which a re-run of several clips or a retry would exceed.
    const before = gemini.calls.length;
    await card('a.mp4').locator('[data-test=card-profile]').click();
    await page.locator('[data-test=profile-reanalyze]').click();
    await box().getByRole('button', { name: '确认重新分析' }).click();
    await toast('重新分析已开始').waitFor();
    await toast('AI分析完成: a.mp4').waitFor({ timeout: 60_000 });
    expect(gemini.calls.length).toBe(before + 1);
    await until(analysedCards, (count) => count === 3, 'still three analysed cards');
    // Clip a had a profile already. A count still at three shows that the new result replaced it
    // and was not stored beside it.
    expect(profileFiles()).toHaveLength(3);
  });
});

describe('storyboard projects in the material centre', () => {
  it('a storyboard saved by channel with its window event brings its scene category and scenes', async () => {
    const png = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
    const reply = await invoke<{ success: boolean; categoryId?: string }>('save-storyboard-to-material-center', {
      category: { name: '海边故事', color: '#123456', type: 'storyboard-scenes', metadata: { generationMode: 'comic', isComicMode: true } },
      sceneProfiles: [1, 2].map((index) => ({ id: `s${index}`, name: `场景${index} - 图片`, imageData: `data:image/png;base64,${png}`, metadata: { sceneIndex: index, duration: 4 } })),
      completeStoryboard: { id: 'sb-e2e', title: '海边故事', scenes: [{ id: 's1' }, { id: 's2' }], characters: [] },
    });
    // The returned id is the prefix "storyboard-" followed by the category name, and the event
    // below has to carry the same id.
    expect(reply).toMatchObject({ success: true, categoryId: 'storyboard-海边故事' });
    // The save above was invoked directly from the test, so the test also dispatches the window
    // event the page listens for. The toasts and the new category entry follow from it.
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('storyboard-saved-to-material-center', { detail: { categoryName: '海边故事', categoryId: 'storyboard-海边故事', sceneCount: 2 } })));
    await toast('分镜「海边故事」已自动保存').waitFor();
    await toast('🎬 场景扫描完成：新增1个分类，新增2个场景，').waitFor({ timeout: 20_000 });
    const entry = page.locator('[data-test=category-entry]', { has: page.locator('[data-test=category-name]', { hasText: '海边故事' }) });
    await entry.waitFor();
    await entry.click();
    // Two cards, not the five clips as well, show that opening the category narrows the list to
    // its scenes.
    await until(() => page.locator('[data-test=material-card]').count(), (count) => count === 2, 'two scene cards');
  });
});

/**
 * Reaches the Pinia store through the app instance that Vue attaches to its mount element. The
 * JSON round trip turns the reactive state into plain data that can leave the page. It throws if
 * the aiTask store has not been created yet.
 */
const aiTaskState = () =>
  page.evaluate(() => {
    const vue = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, Record<string, unknown>> } } } } }).__vue_app__;
    return JSON.parse(JSON.stringify(vue.config.globalProperties.$pinia._s.get('aiTask')!.$state)) as Record<string, unknown>;
  });

describe('AI mixing on the allocation step', () => {
  // Being scoped to this block, the hook runs after the analysis and storyboard tests, which
  // therefore finish before the service is switched on.
  beforeAll(async () => {
    // Mixing plans stream from the OpenAI-compatible service once it is switched on.
    expect(await invoke('openai:save-config', { apiKey: 'sk-e2e-mixing', baseURL: `${openai.url}/v1`, model: 'gpt-4o', enabled: true, maxTokens: 4096 })).toBe(true);
  });

  // Returns an empty list while the output folder does not exist, so it can be polled from the
  // moment composing starts. Names with ".partial." are left out because a file still being
  // written must not count as a finished video.
  const outputs = () => {
    const folder = path.join(app.env.home, OUTPUT_FOLDER);
    return existsSync(folder) ? readdirSync(folder).filter((name) => name.endsWith('.mp4') && !name.includes('.partial.')).map((name) => path.join(folder, name)) : [];
  };

  it('runs three scripts in the foreground, applies the two usable ones as a batch and composes them', async () => {
    await app.drop('drop-area', [
      { name: '旁白.mp3', type: 'audio/mpeg', file: path.join(app.env.home, 'media', '旁白.mp3') },
      { name: '旁白.srt', type: '', text: '1\n00:00:00,000 --> 00:00:03,000\n海边的清晨\n' },
    ]);
    await toast('成功处理 1 个音频文件').waitFor();
    await page.getByRole('button', { name: '前3个' }).click();
    await page.locator('[data-test=confirm-selection]').click();
    const next = page.locator('[data-test=wizard-next]');
    // The button stays disabled until the confirmed selection has reached the wizard, so the test
    // waits for it to open before clicking.
    await until(() => next.isDisabled(), (disabled) => !disabled, 'the open next button');
    await next.click();
    await page.locator('[data-test=step-configure]').waitFor();

    await page.locator('[data-test=open-ai-mixing]').click();
    const dialog = page.locator('[data-test=ai-mixing-dialog]');
    await dialog.waitFor();
    await page.locator('[data-test=mixing-overview]', { hasText: '素材总数' }).waitFor();
    await page.locator('[data-test=mixing-generate-count] input').fill('3');
    // Leaving the field commits the typed number; starting the run while still typing could use
    // the old count.
    await page.locator('[data-test=mixing-generate-count] input').blur();
    await page.locator('[data-test=mixing-run]').click();
    await page.locator('[data-test=script-preview]').waitFor({ timeout: 60_000 });
    await toast(/AI分析完成！生成了 3 个混剪方案/).waitFor();
    // Plan 1 uses clip a from 0 to 1 twice, which is the one repetition reported. That leaves 3 −
    // 1 = 2 usable scripts for the batch.
    expect(await page.locator('[data-test=script-unusable]').count()).toBe(1);
    expect(await page.locator('[data-test=script-errors]').first().textContent()).toContain('发现 1 处重复片段');

    await dialog.locator('[data-test=generate-all-scripts]').click();
    await expect.poll(() => box().textContent()).toContain('确定要生成全部 2 个可用方案的视频吗？');
    await box().getByRole('button', { name: '确定' }).click();
    await toast('✨ 已加载 2 个AI混剪方案！您可以切换查看不同方案的素材分配').waitFor();
    const current = page.locator('[data-test=script-batch-current]');
    expect(await current.textContent()).toContain('当前: 方案1/2');
    await page.locator('[data-test=script-batch-next]').click();
    expect(await current.textContent()).toContain('当前: 方案2/2');
    await page.locator('[data-test=script-batch-confirm]').click();
    await expect.poll(() => box().textContent()).toContain('确定要为所有 2 个AI方案创建合成任务吗？这将创建 2 个视频合成任务。');
    await box().getByRole('button', { name: '确定' }).click();
    await toast('✨ 已为 2 个AI混剪方案创建了 2 个合成任务！').waitFor();
    await page.locator('[data-test=step-confirm]').waitFor({ timeout: 10_000 });
    // One task is created per script, so the two scripts of the batch become two cards.
    await until(() => page.locator('[data-test=task-card]').count(), (count) => count === 2, 'the two script tasks');

    await page.locator('[data-test=start]').click();
    // The videos are really encoded here, hence the limit of 180_000 in place of the 60_000 used
    // elsewhere.
    await untilAccepted(outputs, (files) => files.length === 2, 'two composed videos', 180_000);
    for (const file of outputs()) {
      // The csv=p=0 format prints the bare duration without a section name, so the trimmed output
      // converts straight to a number.
      const duration = Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], { encoding: 'utf8' }).trim());
      // The target is about 3 seconds. A bound above 2 tolerates small container differences but
      // still rejects a video that has just two of its one-second clips.
      expect(duration).toBeGreaterThan(2);
    }
  });

  it('a background run finishes in the status bar, opens its result on the allocation step and applies one script', async () => {
    const manager = page.locator('[data-test=task-manager]');
    // Starting the tasks in the previous test may have left the task manager open, and it would
    // cover the steps clicked next.
    if (await manager.isVisible()) await manager.getByRole('button', { name: '关闭' }).last().click();
    // Steps count from zero, so index 1 is the allocation step. The narration chosen in the
    // previous test is still selected there.
    await page.locator('[data-test=wizard-step]').nth(1).click();
    await page.locator('[data-test=step-configure]').waitFor();
    await page.locator('[data-test=open-ai-mixing]').click();
    await page.locator('[data-test=mixing-overview]', { hasText: '素材总数' }).waitFor();
    await page.locator('[data-test=mixing-generate-count] input').fill('3');
    await page.locator('[data-test=mixing-generate-count] input').blur();
    await page.locator('[data-test=mixing-background]').click();
    await toast('AI混剪任务已提交到后台运行，您可以继续其他操作').waitFor();
    const started = toast(/AI混剪任务已在后台启动 \(任务ID: .{8}\)/);
    await started.waitFor();
    // The toast shows just eight characters of the task id, so they are cut out here and compared
    // with the end of the full id in the store.
    const idEnd = /任务ID: (.{8})\)/.exec((await started.textContent()) ?? '')![1];
    // Matching the id as well as the completed flag keeps the state of some other run from being
    // taken for this one.
    await until(aiTaskState, (state) => String(state.aiMixingTaskId).endsWith(idEnd) && state.aiMixingTaskCompleted === true, 'the finished background run in the store');
    const item = page.locator('[data-test=status-bar] [data-test=ai-mixing]');
    expect(await item.locator('[data-test=ai-mixing-label]').textContent()).toBe('AI混剪完成');
    await item.click();
    const result = page.locator('[data-test=ai-mixing-result-dialog]');
    await result.waitFor();
    expect(await result.textContent()).toContain('生成 3 个方案');
    expect(await result.locator('[data-test=script-unusable]').count()).toBe(1);
    await result.locator('[data-test=apply-selected-scripts]').click();
    // No script is ticked by the test; the dialog opens with one already selected, and that one is
    // applied.
    await expect.poll(() => box().textContent()).toContain('确定要应用选中的 1 个方案吗？');
    await box().getByRole('button', { name: '确定' }).click();
    // A locator wait fails when several elements match, so first() allows for more than one toast
    // with this text.
    await toast('AI混剪方案已应用！').first().waitFor();
    await result.waitFor({ state: 'hidden' });
    // The new batch of one script has replaced the earlier batch of two.
    expect(await page.locator('[data-test=script-batch-current]').textContent()).toContain('当前: 方案1/1');
    const stored = await aiTaskState();
    // Applying the result also clears it: the store holds no result, the dialog is closed and no
    // mixing task counts as active.
    expect({ result: stored.aiMixingResult, open: stored.showMixingResultDialog, active: stored.hasActiveAIMixingTask }).toEqual({ result: null, open: false, active: false });
  });
});
