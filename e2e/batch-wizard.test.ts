// The batch composition wizard in headless Chromium through the real app:
// narrations and materials taken in, the three steps walked, the workspace
// back after leaving the page and after a restart, "clear all" still clear
// after a restart, and no panel overflowing at two window sizes.
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ffmpeg } from '../test/media-fixtures';
import { until as untilAccepted } from './page-helpers';
import { WizardApp, type DroppedFile } from './wizard-app';

/**
 * One app instance, with its home folder, serves the whole suite, and the tests build on each
 * other in order: the first creates the workspace, the second walks it, the third expects it
 * restored, the last empties it. None of them can run alone or be moved.
 */
const app = new WizardApp();
let page: Page;

/**
 * Polls with a shared 30_000 limit. It resolves to the accepted value, so callers can wait on a
 * loose condition and then assert the exact content of the same reading.
 */
const until = <T>(read: () => T | Promise<T>, accept: (value: T) => boolean, what: string) => untilAccepted(read, accept, what, 30_000);
/**
 * Reads the file again on each call, so polling it sees what the app has written since. The home
 * path is also looked up at call time rather than when the module loads.
 */
const savedWorkspace = () => JSON.parse(readFileSync(path.join(app.env.home, '.pelvora', 'current-files.json'), 'utf8'));
const media = () => path.join(app.env.home, 'media');
const drop = (area: string, files: DroppedFile[]) => app.drop(area, files);
const openFromMenu = () => app.openFromMenu();

/**
 * Every helper here reads the module variable `page` when called, so it has to be reassigned after
 * a restart. A locator built before the restart stays bound to the old page and must not be
 * reused.
 */
async function restartApp(): Promise<void> {
  await app.restart();
  page = app.page;
}

const currentStep = () => page.locator('[data-test=wizard-step][data-state=current] .step-title').textContent();
const pairNames = () => page.locator('[data-test=pair-row] [data-test=audio-name]').allTextContents().then((names) => names.map((name) => name.trim()));
/**
 * Maps material name to category label in one pass inside the browser. A card without a label
 * counts as 未分类, and two cards with the same name would collapse into one key, so the test
 * materials need distinct names.
 */
const materialCategories = () =>
  page.locator('[data-test=material-card]').evaluateAll((cards) =>
    Object.fromEntries(cards.map((card) => [card.querySelector('[data-test=material-name]')?.textContent?.trim(), card.querySelector('[data-test=material-category]')?.textContent?.trim() ?? '未分类'])),
  );
const sidebarNames = () => page.locator('[data-test=category-entry] [data-test=category-name]').allTextContents();

/** Boxes of the page's panels that leave the window, their step, or hide content sideways. */
function overflowingPanels(): Promise<string[]> {
  // The callback runs in the browser and can't reach variables of this module. It gathers every
  // fault as text instead of stopping at the first, so one run shows all the broken panels.
  return page.evaluate(() => {
    const faults: string[] = [];
    const width = window.innerWidth;
    const root = document.querySelector('[data-test=batch-video-composition]')!.getBoundingClientRect();
    // The one pixel of slack here and below absorbs fractional box edges: at a width of 1280 a
    // right edge of 1280.6 passes and 1282 is a fault.
    if (root.right > width + 1) faults.push(`page ${root.right} > ${width}`);
    if (document.documentElement.scrollWidth > width + 1) faults.push(`document scrolls sideways: ${document.documentElement.scrollWidth}`);
    const content = document.querySelector('[data-test=step-content]')!.getBoundingClientRect();
    const parts = ['page-header', 'step-bar', 'bottom-bar', 'audio-panel', 'material-panel', 'assigner-panel', 'quick-settings-panel', 'confirm-panel'];
    for (const name of parts) {
      const element = document.querySelector<HTMLElement>(`[data-test=${name}]`);
      // Parts that are absent or not displayed are skipped, which lets one list of names serve all
      // three steps. offsetParent is also null for a fixed-position element, so such a part would
      // go unmeasured.
      if (!element || element.offsetParent === null) continue;
      const box = element.getBoundingClientRect();
      if (box.left < root.left - 1 || box.right > root.right + 1) faults.push(`${name} [${box.left}, ${box.right}] outside the page [${root.left}, ${root.right}]`);
      // Only the names ending in -panel are held to the step content; the header and the bars are
      // measured against the page root alone. The bottom edge counts here too, so a panel that
      // grows taller than its area is a fault.
      if (name.endsWith('-panel') && (box.left < content.left - 1 || box.right > content.right + 1 || box.bottom > content.bottom + 1)) faults.push(`${name} outside the step content`);
      // Catches content cut off inside a box that itself fits: 1000px of content in a 980px panel
      // is reported as hiding 20px.
      if (element.scrollWidth > element.clientWidth + 1) faults.push(`${name} hides ${element.scrollWidth - element.clientWidth}px sideways`);
      // A panel squeezed almost to nothing would pass the edge checks, hence a minimum width.
      if (box.width < 200) faults.push(`${name} only ${box.width}px wide`);
    }
    for (const row of document.querySelectorAll<HTMLElement>('[data-test=page-header] .header-actions > *')) {
      if (row.getBoundingClientRect().right > root.right + 1) faults.push('a header control leaves the page');
    }
    return faults;
  });
}

async function checkLayout(step: string): Promise<void> {
  for (const size of [{ width: 1280, height: 720 }, { width: 1920, height: 1080 }]) {
    await page.setViewportSize(size);
    // Gives the page a moment to lay itself out again after the resize before boxes are measured.
    await page.waitForTimeout(150);
    // Step and width stand on both sides only so that a failing diff names where the faults were
    // found.
    expect({ step, size: size.width, faults: await overflowingPanels() }).toEqual({ step, size: size.width, faults: [] });
  }
  // Back to the smaller size, so the clicks that follow a layout check happen at the same window
  // size as those before it.
  await page.setViewportSize({ width: 1280, height: 720 });
}

beforeAll(async () => {
  await app.launch();
  page = app.page;
}, 120_000);

// Runs after every test and hands over its result state, while the app is still open in the state
// the test left it.
afterEach(async (test) => {
  await app.keepFailure(`wizard-${test.task.name}`, test.task.result?.state);
});

afterAll(async () => {
  await app.close();
});

describe('the batch composition wizard', () => {
  it('takes in narrations and materials, files a material under a new category and reads well at both sizes', async () => {
    // ffmpeg does not create missing folders, so the target directory has to exist before the
    // first file is rendered.
    mkdirSync(media(), { recursive: true });
    // Renders a real media file and returns its path; ffmpeg picks the container from the
    // extension in the name.
    const file = (name: string, args: string[]) => {
      const target = path.join(media(), name);
      ffmpeg([...args, target]);
      return target;
    };
    const tone = (frequency: number, seconds: number) => ['-f', 'lavfi', '-i', `sine=frequency=${frequency}:duration=${seconds}`, '-c:a', 'libmp3lame', '-b:a', '64k'];
    // Two seconds at 25 frames per second, so 50 frames. The callers ask for one portrait clip
    // (540x960) and one landscape clip (640x360).
    const clip = (size: string) => ['-f', 'lavfi', '-i', `testsrc=size=${size}:rate=25:duration=2`, '-c:v', 'libx264', '-pix_fmt', 'yuv420p'];
    // Each subtitle shares its base name with a narration. The four files come out as two pairs,
    // which is why the message counts 2.
    await drop('drop-area', [
      { name: '旁白甲.mp3', type: 'audio/mpeg', file: file('旁白甲.mp3', tone(440, 2.5)) },
      { name: '旁白乙.mp3', type: 'audio/mpeg', file: file('旁白乙.mp3', tone(660, 3)) },
      { name: '旁白甲.srt', type: '', text: '1\n00:00:00,000 --> 00:00:02,000\n第一段\n' },
      { name: '旁白乙.srt', type: '', text: '1\n00:00:00,000 --> 00:00:03,000\n第二段\n' },
    ]);
    await page.locator('.el-message', { hasText: '成功处理 2 个音频文件' }).waitFor();
    await drop('material-drop-area', [
      { name: '海边.mp4', type: 'video/mp4', file: file('海边.mp4', clip('540x960')) },
      { name: '街道.mp4', type: 'video/mp4', file: file('街道.mp4', clip('640x360')) },
    ]);
    await page.locator('.el-message', { hasText: '成功添加 2 个视频素材' }).waitFor();
    await until(() => page.locator('[data-test=material-card] [data-test=material-thumbnail][data-thumbnail^="file://"]').count(), (count) => count === 2, 'two thumbnails');

    await page.locator('[data-test=open-category-manager]').click();
    // Matches the input whether the test attribute sits on the input element itself or on a
    // wrapper around it.
    const quickAdd = page.locator('input[data-test=quick-add-input], [data-test=quick-add-input] input');
    await quickAdd.fill('风景');
    await quickAdd.press('Enter');
    await page.locator('.el-message', { hasText: '分类 "风景" 创建成功' }).waitFor();
    await page.keyboard.press('Escape');
    // The dialog must be gone before the next click, or it would still cover the material cards.
    await page.locator('.el-dialog', { hasText: '分类管理' }).waitFor({ state: 'hidden' });
    const card = page.locator('[data-test=material-card]', { has: page.locator('[data-test=material-name]', { hasText: '海边.mp4' }) });
    await card.locator('[data-test=card-more]').click();
    // hasText with a plain string matches substrings; the anchored pattern accepts only an entry
    // that reads exactly 风景.
    await page.locator('.el-dropdown-menu:visible [data-test=menu-category]', { hasText: /^\s*风景\s*$/ }).click();
    expect(await until(materialCategories, (shown) => shown['海边.mp4'] === '风景', 'the filed material')).toEqual({ '海边.mp4': '风景', '街道.mp4': '未分类' });
    // Waits until pairs, materials and category are all on disk, because the restart test later
    // depends on this file.
    await until(savedWorkspace, (saved) => saved.audioSubtitlePairs?.length === 2 && saved.videoMaterials?.length === 2 && saved.categories?.length === 1, 'the saved workspace');
    await page.locator('[data-test=restore-overlay]').waitFor({ state: 'detached' });
    await checkLayout('step 1');
  });

  it('walks the three steps: selection, assignment, task list', async () => {
    // A locator is resolved anew at each use, so this one follows the button as its text and
    // enabled state change from step to step.
    const next = page.locator('[data-test=wizard-next]');
    await expect(next.textContent()).resolves.toContain('请先选择音频任务');
    await expect(next.isDisabled()).resolves.toBe(true);
    // Asks for the first three, but only two pairs exist, so the confirmation reports 2.
    await page.getByRole('button', { name: '前3个' }).click();
    await page.locator('[data-test=confirm-selection]').click();
    await page.locator('.el-message', { hasText: '已确认选择 2 个音频任务，现在可以进入下一步配置' }).waitFor();
    await expect(page.locator('[data-test=selected-tag]').textContent()).resolves.toBe('已选择2个任务');
    await expect(page.locator('[data-test=clear-audio]').isDisabled()).resolves.toBe(true);
    await until(() => next.textContent(), (text) => text?.includes('下一步：配置任务') === true, 'the open next button');
    await next.click();

    await page.locator('[data-test=step-configure]').waitFor();
    expect(await currentStep()).toBe('配置任务');
    await expect(page.locator('[data-test=video-material-uploader]').isVisible()).resolves.toBe(false);
    await expect(page.locator('[data-test=audio-card]').count()).resolves.toBe(2);
    await expect(next.isDisabled()).resolves.toBe(true);
    // Cards after the first start folded.
    for (const [index, audioCard] of (await page.locator('[data-test=audio-card]').all()).entries()) {
      // The first card is already open, and clicking its toggle would fold it and hide the tiles.
      if (index > 0) await audioCard.locator('button.toggle').click();
      await audioCard.locator('[data-test=material-tile]').first().click();
    }
    await until(() => page.locator('[data-test=step-info]').textContent(), (text) => /已分配\s*2\s*个音频/.test(text ?? ''), 'both pairs assigned');
    // nth counts from zero, so this is the second bold number, the expected task count. A missing
    // text becomes 0 and fails the next line.
    const expected = Number((await page.locator('[data-test=step-info] b').nth(1).textContent()) ?? 0);
    expect(expected).toBeGreaterThanOrEqual(2);
    await checkLayout('step 2');
    await until(() => next.isDisabled(), (disabled) => !disabled, 'the enabled next button');
    await next.click();

    await page.locator('[data-test=step-confirm]').waitFor();
    expect(await currentStep()).toBe('开始合成');
    // Generated by the engine's segment planner from the real files.
    await until(() => page.locator('[data-test=task-card]').count(), (count) => count === expected, 'the task list');
    // The array match also fixes count and order: exactly two cards, 旁白甲 before 旁白乙.
    await expect(page.locator('[data-test=task-card]').allTextContents()).resolves.toEqual([expect.stringContaining('旁白甲.mp3'), expect.stringContaining('旁白乙.mp3')]);
    await expect(page.locator('[data-test=step-info]').textContent()).resolves.toMatch(new RegExp(`总任务：\\s*${expected}`));
    await expect(page.locator('[data-test=task-list-button]').textContent()).resolves.toContain('任务列表');
    await checkLayout('step 3');

    // The step bar leads back; the material assigner is gone from step 1.
    await page.locator('[data-test=wizard-step]').first().click();
    expect(await currentStep()).toBe('选择任务');
    await expect(page.locator('[data-test=material-assigner]').count()).resolves.toBe(0);
  });

  it('after leaving the page and coming back, and after a restart, the workspace is there and a visit starts afresh', async () => {
    // Shared by both ways back, so leaving the page and restarting the app are held to the same
    // result.
    const check = async () => {
      await page.locator('[data-test=restore-overlay]').waitFor({ state: 'detached' });
      expect(await until(pairNames, (names) => names.length === 2, 'the restored pairs')).toEqual(['旁白甲.mp3', '旁白乙.mp3']);
      expect(await until(materialCategories, (shown) => Object.keys(shown).length === 2, 'the restored materials')).toEqual({ '海边.mp4': '风景', '街道.mp4': '未分类' });
      expect(await sidebarNames()).toEqual(['风景']);
      expect(await currentStep()).toBe('选择任务');
      // Selection, assignments and tasks belong to one visit.
      await expect(page.locator('[data-test=selected-tag]').count()).resolves.toBe(0);
      await expect(page.locator('[data-test=task-list-button]').count()).resolves.toBe(0);
      await expect(page.locator('[data-test=pair-status]').allTextContents()).resolves.toEqual(['已匹配', '已匹配']);
    };
    await page.locator('[data-test=menu-home]').click();
    // Waits until the page is really removed; otherwise the checks could read the old page instead
    // of a restored one.
    await page.locator('[data-test=batch-video-composition]').waitFor({ state: 'detached' });
    await openFromMenu();
    await check();
    await restartApp();
    await check();
    await page.locator('.el-message', { hasText: '已恢复 2 个音频文件和 2 个视频素材' }).waitFor();
  });

  it('"清空" of both panels stays clear after a restart', async () => {
    // This button was disabled once a selection was confirmed. It can be clicked here because the
    // restart dropped that selection.
    await page.locator('[data-test=clear-audio]').click();
    await page.locator('.el-message-box', { hasText: '确定要清空所有音频文件吗？这将重置任务选择状态。' }).getByRole('button', { name: '确定' }).click();
    await page.locator('.el-message', { hasText: '已清空音频文件并重置任务选择' }).waitFor();
    await page.locator('[data-test=clear-materials]').click();
    await page.locator('.el-message-box', { hasText: '确定要清空全部 2 个视频素材吗？' }).getByRole('button', { name: '确定' }).click();
    await page.locator('.el-message', { hasText: '已清空全部 2 个视频素材' }).waitFor();
    const saved = await until(savedWorkspace, (workspace) => workspace.audioSubtitlePairs.length === 0 && workspace.videoMaterials.length === 0, 'the cleared workspace');
    // Clearing empties the two lists only; the category outlives its materials.
    expect(saved.categories.map((category: { name: string }) => category.name)).toEqual(['风景']);
    expect(saved).not.toHaveProperty('clearedLists');

    await restartApp();
    await until(() => page.locator('[data-test=restore-overlay]').count(), (count) => count === 0, 'the end of the restore');
    // A count of 0 is also true of a page that has not filled yet. The pause gives a late restore
    // time to bring entries back, which the next checks would then catch.
    await page.waitForTimeout(1500);
    await expect(page.locator('[data-test=pair-row]').count()).resolves.toBe(0);
    await expect(page.locator('[data-test=material-card]').count()).resolves.toBe(0);
    expect(await sidebarNames()).toEqual(['风景']);
    // The file is read again after the restart to show that starting up did not write the old
    // lists back.
    expect(savedWorkspace()).toMatchObject({ audioSubtitlePairs: [], videoMaterials: [] });
    await checkLayout('step 1, empty');
  });
});
