// The full material centre in headless Chromium through the real app: a
// thousand materials scroll in a bounded grid, a video previews over the
// media route and seeks, ten materials are renamed by a pattern, a long video
// is split by the engine, one material is deleted with its file, thumbnail
// and profile, and a profile's segments are edited and exported.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { ffmpeg } from '../test/media-fixtures';
import type { TempEnv } from '../test/temp-env';
import { until as untilAccepted } from './page-helpers';
import { WizardApp } from './wizard-app';

/**
 * The extraEnv callback is used for its side effect of writing the workspace and adds no
 * variables. It must not run while the app object is being constructed, because writeWorkspace
 * reads library, which is declared further down. Accepting downloads lets the last test read the
 * exported file.
 */
const app = new WizardApp({
  route: '/batch-video-composition',
  ready: '[data-test=video-material-uploader]',
  viewport: { width: 1400, height: 1000 },
  contextOptions: { acceptDownloads: true },
  extraEnv: (env) => {
    writeWorkspace(env);
    return {};
  },
});
let page: Page;
/**
 * Set by writeWorkspace and used by the tests to find files on disk; once set, it also marks the
 * fixtures as built.
 */
let library = '';

const until = <T>(read: () => T | Promise<T>, accept: (value: T) => boolean, what: string) => untilAccepted(read, accept, what, 40_000);
/**
 * The generated ids run from m0 to m999. Four special materials follow with sort orders 1000 to
 * 1003, which makes 1004 in total.
 */
const MANY = 1000;
/**
 * Measures the real file with ffprobe, which prints just the seconds here, instead of relying on
 * the duration stored in a material. It throws when ffprobe fails.
 */
const lengthOf = (file: string) => Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], { encoding: 'utf8' }).trim());

/**
 * Extra fields are spread last and override the defaults. The default duration fits the two-second
 * fixtures, while size and bit rate are fixed numbers that are not measured.
 */
function material(id: string, file: string, fields: Record<string, unknown> = {}) {
  return { id, name: `${id}.mp4`, path: file, duration: 2, size: 4000, resolution: { width: 160, height: 120 }, frameRate: 25, bitRate: 100, format: 'mp4', type: 'video', ...fields };
}

/** The workspace a user's earlier session left behind: a thousand materials and the files the checks work on. */
function writeWorkspace(env: TempEnv): void {
  // A repeated call stops here, so it neither encodes the videos again nor overwrites a workspace
  // that the app has since changed.
  if (library) return;
  library = path.join(env.userData, 'MediaLibrary');
  mkdirSync(library, { recursive: true });
  const base = path.join(library, 'video_base.mp4');
  // A keyframe at least every 25 frames means one per second at 25 fps, so a cut that has to fall
  // on a keyframe still lands within a second of its target.
  const make = (file: string, seconds: number) => ffmpeg(['-f', 'lavfi', '-i', `testsrc=size=160x120:rate=25:duration=${seconds}`, '-c:v', 'libx264', '-g', '25', '-pix_fmt', 'yuv420p', path.join(library, file)]);
  make('video_base.mp4', 2);
  make('video_long.mp4', 200);
  make('video_del.mp4', 2);
  make('video_keep.mp4', 2);
  make('video_prof.mp4', 2);
  // All thousand generated materials point to the same base file, which keeps the setup short. The
  // first ten carry category c10 and the other 990 have none, so choosing that category must leave
  // exactly ten cards.
  const materials = [
    ...Array.from({ length: MANY }, (_, index) => material(`m${index}`, base, { name: `clip-${index}.mp4`, sortOrder: index, ...(index < 10 ? { categoryId: 'c10' } : {}) })),
    material('long', path.join(library, 'video_long.mp4'), { duration: 200, size: 400000, categoryId: 'cl', sortOrder: MANY }),
    material('del', path.join(library, 'video_del.mp4'), { categoryId: 'cd', sortOrder: MANY + 1, materialProfile: { materialId: 'del', analysisStatus: 'completed' } }),
    material('keep', path.join(library, 'video_keep.mp4'), { categoryId: 'cd', sortOrder: MANY + 2, materialProfile: { materialId: 'keep', analysisStatus: 'completed' } }),
    material('prof', path.join(library, 'video_prof.mp4'), { categoryId: 'cp', sortOrder: MANY + 3, materialProfile: { materialId: 'prof', analysisStatus: 'completed' } }),
  ];
  // These ids must match the categoryId values used in the materials above; the sort order comes
  // from the position in this list.
  const categories = [
    { id: 'c10', name: '十个', color: '#409EFF' },
    { id: 'cl', name: '长视频', color: '#67C23A' },
    { id: 'cd', name: '删除', color: '#F56C6C' },
    { id: 'cp', name: '档案', color: '#E6A23C' },
  ].map((category, index) => ({ ...category, description: '', createdAt: 1, updatedAt: 1, sortOrder: index }));
  mkdirSync(path.join(env.home, '.pelvora'), { recursive: true });
  // No category is selected at the start, so the first test sees the whole list and its full
  // count.
  writeFileSync(path.join(env.home, '.pelvora', 'current-files.json'), JSON.stringify({ audioSubtitlePairs: [], videoMaterials: materials, categories, categorySettings: { sidebarCollapsed: false, selectedCategoryId: null } }));
}

beforeAll(async () => {
  await app.launch();
  page = app.page;
  // The tests start only once a restored card is on the page. The hook gets a long limit because
  // the launch comes with writing the workspace, which encodes five videos, one of them 200
  // seconds long.
  await page.locator('[data-test=material-card]').first().waitFor({ timeout: 60_000 });
}, 180_000);

afterEach(async (test) => {
  await app.keepFailure(`material-ops-${test.task.name}`, test.task.result?.state);
});

afterAll(async () => {
  await app.close();
});

const invoke = (channel: string, ...args: unknown[]) => app.invoke(channel, ...args);
/**
 * Counts the cards present in the page, which can be far fewer than the materials in the list.
 */
const cardCount = () => page.locator('[data-test=material-card]').count();
/**
 * Matches the whole id, so m1 does not also find m10, and it keeps working after a rename.
 */
const card = (id: string) => page.locator(`[data-test=material-card][data-material-id="${id}"]`);
const selectCategory = (name: string) => page.locator('[data-test=category-entry]', { has: page.locator('[data-test=category-name]', { hasText: name }) }).click();
/**
 * Reads the live list from the page, including paths and parent ids that the cards do not offer to
 * these helpers.
 */
const storeMaterials = () =>
  page.evaluate(() => {
    // Goes through the Vue app kept on the mount element to Pinia's internal map of stores. These
    // are library internals, so an upgrade or another store id can break this line.
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, { materials: unknown[] }> } } } } }).__vue_app__;
    // The JSON round trip turns reactive objects into a plain copy that can be handed back to the
    // test; changing the result does not touch the store.
    return JSON.parse(JSON.stringify(app.config.globalProperties.$pinia._s.get('videoMaterial')!.materials)) as Array<{ id: string; path: string; parentMaterialId?: string }>;
  });
const savedWorkspace = () => JSON.parse(readFileSync(path.join(app.env.home, '.pelvora', 'current-files.json'), 'utf8'));

/**
 * The item text matches as a substring and the first hit is clicked. It returns without waiting
 * for any effect, so each caller waits for its own outcome.
 */
async function menuCommand(id: string, item: string): Promise<void> {
  await card(id).locator('[data-test=card-more]').click();
  await page.locator('.el-dropdown-menu:visible .el-dropdown-menu__item', { hasText: item }).first().click();
}

describe('the material centre with many materials', () => {
  it('scrolls a thousand materials with a bounded number of cards', async () => {
    expect(await page.locator('[data-test=batch-stats]').textContent()).toContain(`共 ${MANY + 4} 个素材`);
    const first = await cardCount();
    expect(first).toBeGreaterThan(0);
    // The limit of 120 is checked again after each scroll, because cards could otherwise pile up
    // as new ones are added.
    expect(first).toBeLessThanOrEqual(120);
    const grid = page.locator('[data-test=material-grid]');
    for (const share of [0.25, 0.5, 1]) {
      // The share is passed as an argument because the callback runs in the browser. For a share
      // of 1 the target lies beyond the largest scroll position, and the browser stops at the end.
      await grid.evaluate((element, part) => element.scrollTo({ top: element.scrollHeight * part }), share);
      await page.waitForFunction(() => !!document.querySelector('[data-test=material-card]'));
      expect(await cardCount()).toBeLessThanOrEqual(120);
    }
    // prof has the highest sort order, 1003, so it appears at the very end; m0 must have left the
    // page by then, not merely be scrolled out of sight.
    await card('prof').waitFor();
    expect(await card('m0').count()).toBe(0);
  });

  it('previews a video over the media route and seeks in it', async () => {
    await selectCategory('删除');
    await card('keep').locator('[data-test=card-preview]').click();
    const video = page.locator('[data-test=preview-video]');
    await video.waitFor();
    expect(await video.getAttribute('src')).toMatch(/^\/media\?path=/);
    // A ready state of 1 means the metadata is loaded, which the seek and the duration check need.
    // While the element is missing, the comparison is with undefined and stays false, so the wait
    // goes on.
    await page.waitForFunction(() => (document.querySelector('[data-test=preview-video]') as HTMLVideoElement | null)?.readyState! >= 1);
    const seeked = await video.evaluate(
      (element: HTMLVideoElement) =>
        new Promise<number>((resolve) => {
          // The listener is attached before the position changes, so the event cannot be missed.
          element.addEventListener('seeked', () => resolve(element.currentTime), { once: true });
          element.currentTime = 1.5;
        }),
    );
    // One decimal of precision allows a difference below 0.05 s; the duration check below, with
    // none, allows anything under 0.5 s.
    expect(seeked).toBeCloseTo(1.5, 1);
    expect(await video.evaluate((element: HTMLVideoElement) => element.duration)).toBeCloseTo(2, 0);
    // The route answers ranges, which seeking relies on.
    const range = await page.evaluate(async (src) => {
      const answer = await fetch(src, { headers: { Range: 'bytes=0-99' } });
      return { status: answer.status, length: (await answer.arrayBuffer()).byteLength, contentRange: answer.headers.get('content-range') };
    }, (await video.getAttribute('src'))!);
    // Both ends of a byte range are included, so 0-99 is 100 bytes. A server ignoring the header
    // would answer 200 with the whole file.
    expect(range).toMatchObject({ status: 206, length: 100 });
    expect(range.contentRange).toMatch(/^bytes 0-99\/\d+$/);
    // Closes the preview so that it does not cover the sidebar in the next test.
    await page.keyboard.press('Escape');
  });

  it('renames the ten materials of a category by a pattern', async () => {
    await selectCategory('十个');
    // Waits for the filtered list, since the cards of the previously selected category may still
    // be shown right after the click.
    await until(cardCount, (count) => count === 10, 'the ten cards');
    await page.locator('[data-test=open-rename]').click();
    await page.locator('input[data-test=rename-template]').fill('镜头_');
    await page.locator('[data-test=insert-sequence]').click();
    // The preview shows five of the ten names. Numbering starts at 1 and follows the sort order,
    // so clip-0.mp4 becomes 镜头_1.
    expect(await page.locator('[data-test=rename-preview]').allTextContents()).toEqual(['clip-0.mp4 → 镜头_1', 'clip-1.mp4 → 镜头_2', 'clip-2.mp4 → 镜头_3', 'clip-3.mp4 → 镜头_4', 'clip-4.mp4 → 镜头_5']);
    await page.locator('[data-test=rename-confirm]').click();
    await page.locator('.el-message-box').getByRole('button', { name: '确认重命名' }).click();
    await page.locator('.el-message', { hasText: '批量重命名完成，成功重命名 10 个素材' }).waitFor();
    const titles = await page.locator('[data-test=material-name]').allTextContents();
    expect(titles).toEqual(Array.from({ length: 10 }, (_, index) => `镜头_${index + 1}`));
    // The new name is saved as a title, separate from the name field. m10 is the first material
    // outside the category and must stay without one.
    const saved = await until(savedWorkspace, (workspace) => workspace.videoMaterials.filter((entry: { title?: string }) => entry.title?.startsWith('镜头_')).length === 10, 'the saved titles');
    expect(saved.videoMaterials.find((entry: { id: string }) => entry.id === 'm10').title).toBeUndefined();
  });

  it('splits a long video into parts through the engine and keeps its file', async () => {
    await selectCategory('长视频');
    await menuCommand('long', '智能分割');
    await page.locator('.el-dialog', { hasText: '智能分割设置' }).waitFor();
    // One-minute parts: two steps of half a minute down from two minutes.
    const handle = page.locator('[data-test=split-minutes] .el-slider__button-wrapper');
    // The arrow keys act on the focused slider handle. Each press takes off half a minute, from 2
    // to 1.5 to 1.
    await handle.focus();
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    // 200 s in parts of 60 s is 3.33, rounded up to 4, so the last part is shorter than the
    // others.
    await until(() => page.locator('[data-test=split-count]').textContent(), (text) => text === '预计片段数：4 个', 'four parts at one minute');
    await page.locator('[data-test=split-start]').click();
    await page.locator('.el-message', { hasText: '视频分割完成！生成了 4 个片段，原视频已删除' }).waitFor({ timeout: 60_000 });
    const segments = await until(() => page.locator('[data-test=segment-badge]').count(), (count) => count === 4, 'four segment cards');
    expect(segments).toBe(4);
    // The message speaks of the original as deleted, but the source file must still be on disk; it
    // is the material's entry that leaves the list, as the saved workspace shows below.
    expect(existsSync(path.join(library, 'video_long.mp4'))).toBe(true);
    const parts = (await storeMaterials()).filter((entry) => entry.parentMaterialId === 'long');
    expect(parts).toHaveLength(4);
    // The changed list is saved: the parts in, the source out.
    const saved = await until(savedWorkspace, (workspace) => workspace.videoMaterials.filter((entry: { path: string }) => parts.some((part) => part.path === entry.path)).length === 4, 'the saved parts');
    expect(saved.videoMaterials.some((entry: { id: string }) => entry.id === 'long')).toBe(false);
    // The lengths come from the files themselves. Their sum must be within half a second of 200,
    // which would expose footage lost or repeated at the cuts.
    const lengths = parts.map((part: { path: string }) => lengthOf(part.path));
    expect(lengths.reduce((sum: number, length: number) => sum + length, 0)).toBeCloseTo(200, 0);
    for (const part of parts) expect(path.dirname(part.path)).toBe(library);
  });

  it('splits a 20 s clip into 5 s parts over the split channel, and a failed split leaves nothing behind', async () => {
    // This clip lies in the library folder but has no entry in the material list, so the channel
    // is tested apart from the interface.
    const clip = path.join(library, 'video_clip20.mp4');
    ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=25:duration=20', '-c:v', 'libx264', '-g', '25', '-pix_fmt', 'yuv420p', clip]);
    // 20 s divided by 5 s gives four parts, exactly the maximum, so the limit does not change the
    // result.
    const reply = (await invoke('video-smart-split', { materialId: 'clip20', materialPath: clip, duration: 20, splitOptions: { segmentDuration: 5, method: 'duration', maxSegments: 4, minSegmentDuration: 2 } })) as {
      success: boolean;
      segments: Array<{ path: string; index: number }>;
    };
    expect(reply.success).toBe(true);
    expect(reply.segments.map((segment) => segment.index)).toEqual([1, 2, 3, 4]);
    for (const segment of reply.segments) expect(lengthOf(segment.path)).toBeCloseTo(5, 0);
    // Taken after the successful split, so its four parts belong to the baseline. After the
    // failure the only new name may be the broken source that the test wrote itself.
    const before = readdirSync(library).sort();
    const broken = path.join(library, 'video_broken.mp4');
    writeFileSync(broken, 'not a video');
    const failed = (await invoke('video-smart-split', { materialId: 'broken', materialPath: broken, duration: 20, splitOptions: { segmentDuration: 5, method: 'duration', maxSegments: 4 } })) as { success: boolean };
    expect(failed.success).toBe(false);
    expect(readdirSync(library).sort()).toEqual([...before, 'video_broken.mp4'].sort());
  });

  it('deletes one material with its file, thumbnail and profile, and nothing else', async () => {
    // Creation is repeated until it succeeds, which covers a profile store that is not ready yet;
    // the next call can then go without polling.
    await until(() => invoke('material-profile:create', { materialId: 'del', analysisStatus: 'completed' }), (answer) => (answer as { success: boolean }).success, 'the profile store');
    await invoke('material-profile:create', { materialId: 'keep', analysisStatus: 'completed' });
    const thumbnail = String(await invoke('video-generate-thumbnail', path.join(library, 'video_del.mp4'), 1));
    // The kept material gets a thumbnail and a profile as well, so a deletion reaching too far
    // would show.
    const keptThumbnail = String(await invoke('video-generate-thumbnail', path.join(library, 'video_keep.mp4'), 1));
    expect(existsSync(thumbnail)).toBe(true);
    const profiles = path.join(library, 'profiles');
    expect(existsSync(path.join(profiles, 'del.profile.json'))).toBe(true);
    // Taken once the thumbnails and profiles exist, so their folders are already listed. The
    // listing does not look inside subfolders, which is why those files are checked one by one.
    const before = readdirSync(library).sort();

    await selectCategory('删除');
    await menuCommand('del', '删除素材');
    await until(() => card('del').count(), (count) => count === 0, 'the deleted card');
    await until(() => existsSync(path.join(library, 'video_del.mp4')), (present) => !present, 'the deleted file');
    // Checked once without polling, so the thumbnail has to be gone by the time the video file is.
    // The profile may take longer and is polled.
    expect(existsSync(thumbnail)).toBe(false);
    await until(() => existsSync(path.join(profiles, 'del.profile.json')), (present) => !present, 'the deleted profile');
    expect(readdirSync(library).sort()).toEqual(before.filter((name) => name !== 'video_del.mp4'));
    expect(existsSync(keptThumbnail)).toBe(true);
    expect(existsSync(path.join(profiles, 'keep.profile.json'))).toBe(true);
    // The thousand generated materials share this file, so losing it would break all of them.
    expect(existsSync(path.join(library, 'video_base.mp4'))).toBe(true);
    await card('keep').waitFor();
  });
});

describe('the profile viewer', () => {
  it('adds, edits and removes a segment and exports the profile as the store holds it', async () => {
    // until hands back the accepted answer, so the profile of the successful call is used below.
    const created = (await until(() => invoke('material-profile:create', { id: 'profile-prof', materialId: 'prof', analysisStatus: 'completed', videoSegments: [] }), (answer) => (answer as { success: boolean }).success, 'the profile')) as { profile: unknown };
    expect(created.profile).toMatchObject({ materialId: 'prof' });
    const stored = created;
    // The host holds the stored profile on the material, as an analysis would leave it.
    await page.evaluate((profile) => {
      // Assigns to the live store object, unlike storeMaterials, whose copy would leave the page
      // unchanged. The profile is passed in as an argument because this code runs in the browser.
      const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, { materials: Array<{ id: string; materialProfile?: unknown }> }> } } } } }).__vue_app__;
      app.config.globalProperties.$pinia._s.get('videoMaterial')!.materials.find((entry) => entry.id === 'prof')!.materialProfile = profile;
    }, stored.profile);
    await selectCategory('档案');
    await card('prof').locator('[data-test=card-profile]').click();
    const dialog = page.locator('.el-dialog', { hasText: 'AI 分析档案' });
    await dialog.waitFor();

    // Add.
    // With no segment yet the card and its add button are not shown; the first comes from the store.
    await dialog.locator('[data-test=profile-header]').waitFor();
    // The header is awaited first, so a count of zero means that the button is absent and not that
    // the dialog is still loading.
    expect(await dialog.locator('[data-test=segment-add]').count()).toBe(0);
    // This adds the segment to the stored profile, while the open dialog still holds the earlier
    // one; the refresh brings it in.
    await invoke('material-profile:add-segment', 'prof', { sceneType: '开场', timeRange: { start: 0, end: 1 }, description: '第一段', keyVisualElements: ['天空'], confidence: 0.9 });
    await dialog.locator('[data-test=profile-refresh]').click();
    await page.locator('.el-message', { hasText: '档案已刷新' }).waitFor();
    await dialog.locator('[data-test=segment-block]').first().waitFor();
    await dialog.locator('[data-test=segment-add]').click();
    const form = page.locator('.el-dialog', { hasText: '添加视频片段' });
    await form.locator('input[data-test=segment-scene-type]').fill('街景');
    await form.locator('textarea[data-test=segment-description]').fill('第二段');
    await form.locator('input[data-test=segment-key-elements]').fill('车, 人, , 车');
    // Clicking another field takes the focus off the input, and the typed text is then expected as
    // separate elements. The blank entry and the second 车 are dropped, so four pieces become two.
    await form.locator('textarea[data-test=segment-description]').click();
    expect(await form.locator('[data-test=segment-key-element]').allTextContents()).toEqual(['车', '人']);
    await form.locator('[data-test=segment-save]').click();
    await page.locator('.el-message', { hasText: '视频片段添加成功' }).waitFor();
    await until(() => dialog.locator('[data-test=segment-block]').count(), (count) => count === 2, 'two segments');

    // Edit the first.
    await dialog.locator('[data-test=segment-edit]').first().click();
    const edit = page.locator('.el-dialog', { hasText: '编辑视频片段' });
    // fill replaces the whole text, so the old description does not remain in front of the new
    // one.
    await edit.locator('textarea[data-test=segment-description]').fill('改过的第一段');
    await edit.locator('[data-test=segment-save]').click();
    await page.locator('.el-message', { hasText: '视频片段更新成功' }).waitFor();
    // The edited segment must keep its first place, because the removal that follows picks the
    // second by position.
    await until(() => dialog.locator('[data-test=segment-description-text]').allTextContents(), (texts) => texts[0] === '改过的第一段', 'the edited segment');

    // Remove the second.
    await dialog.locator('[data-test=segment-delete]').nth(1).click();
    await page.locator('.el-message-box').getByRole('button', { name: '删除' }).click();
    await page.locator('.el-message', { hasText: '视频片段删除成功' }).waitFor();
    await until(() => dialog.locator('[data-test=segment-block]').count(), (count) => count === 1, 'one segment left');

    // Export and read back.
    const [download] = await Promise.all([page.waitForEvent('download'), dialog.locator('[data-test=profile-export]').click()]);
    expect(download.suggestedFilename()).toBe('material-profile-prof.json');
    // path() resolves once the download has finished, so the file is complete when it is read.
    const exported = JSON.parse(readFileSync((await download.path())!, 'utf8'));
    const onDisk = JSON.parse(readFileSync(path.join(library, 'profiles', 'prof.profile.json'), 'utf8'));
    // Comparing with the file on disk shows that the edit and the removal reached the store and
    // not just the dialog.
    expect(exported.videoSegments).toEqual(onDisk.videoSegments);
    expect(exported.videoSegments.map((segment: { description: string }) => segment.description)).toEqual(['改过的第一段']);
    // Compares the text itself: two-space indentation and no newline at the end.
    expect(readFileSync((await download.path())!, 'utf8')).toBe(JSON.stringify(exported, null, 2));
  });
});
