// The material centre in headless Chromium through the real app: a mixed
// drop of videos and stills lands once each in the media library with its
// thumbnail, length and badges; categories are made, renamed, deleted,
// reordered with undo and redo, and survive a reload with their order.
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ffmpeg } from '../test/media-fixtures';
import { until as untilAccepted } from './page-helpers';
import { WizardApp } from './wizard-app';

/**
 * Both tests share this one app, and nothing resets it between them. The second test moves the
 * materials that the first one dropped, so it finds no cards when run on its own.
 */
const app = new WizardApp({ route: '/batch-video-composition', ready: '[data-test=video-material-uploader]', viewport: { width: 1400, height: 1000 } });
let page: Page;

// The drop and its thumbnails take longer than the shared default allows.
const until = <T>(read: () => T | Promise<T>, accept: (value: T) => boolean, what: string) => untilAccepted(read, accept, what, 30_000);

// The helpers below read page when they are called, not when they are defined, so none of them may
// run before this hook has assigned it.
beforeAll(async () => {
  await app.launch();
  page = app.page;
}, 120_000);

afterEach(async (test) => {
  await app.keepFailure(`materials-${test.task.name}`, test.task.result?.state);
});

afterAll(async () => {
  await app.close();
});

/**
 * An element that is not found in the card becomes an empty string or an empty list instead of an
 * error, which is how a still without a length shows up in the expectations.
 */
interface CardView {
  name: string;
  thumbnail: string;
  duration: string;
  badges: string[];
  category: string;
}

/**
 * Takes one snapshot without waiting, so the list can be empty or incomplete while the page is
 * still filling; callers that need a settled list poll it through until. The callback runs in the
 * browser and cannot use variables of this module.
 */
const cards = (): Promise<CardView[]> =>
  page.locator('[data-test=material-card]').evaluateAll((elements) =>
    elements.map((card) => ({
      name: card.querySelector('[data-test=material-name]')?.textContent?.trim() ?? '',
      thumbnail: card.querySelector('[data-test=material-thumbnail]')?.getAttribute('data-thumbnail') ?? '',
      duration: card.querySelector('[data-test=material-duration]')?.textContent?.trim() ?? '',
      badges: Array.from(card.querySelectorAll('[data-test=quality-badge]')).map((badge) => badge.textContent?.trim() ?? ''),
      category: card.querySelector('[data-test=material-category]')?.textContent?.trim() ?? '未分类',
    })),
  );

/**
 * Like managerNames, returns the names in page order without waiting, so a read straight after an
 * action needs a message or a poll first.
 */
const sidebarNames = () => page.locator('[data-test=category-entry] [data-test=category-name]').allTextContents();
const managerNames = () => page.locator('[data-test=manager-card] [data-test=manager-name]').allTextContents();
/**
 * The anchors demand the whole name, so a longer name containing it does not match. The name goes
 * into the pattern as it is and must hold no regular expression characters.
 */
const managerCard = (name: string) => page.locator('[data-test=manager-card]', { has: page.locator('[data-test=manager-name]', { hasText: new RegExp(`^${name}$`) }) });
const savedWorkspace = () => JSON.parse(readFileSync(path.join(app.env.home, '.pelvora', 'current-files.json'), 'utf8'));

const dropFiles = (files: Array<{ name: string; type: string; file: string }>) => app.drop('material-drop-area', files);

/**
 * The material name matches as a substring, so it must fit exactly one card, while the category
 * must match its whole menu entry apart from surrounding space.
 */
async function setCategory(material: string, category: string): Promise<void> {
  const card = page.locator('[data-test=material-card]', { has: page.locator('[data-test=material-name]', { hasText: material }) });
  await card.locator('[data-test=card-more]').click();
  await page.locator('.el-dropdown-menu:visible [data-test=menu-category]', { hasText: new RegExp(`^\\s*${category}\\s*$`) }).click();
  // The next call looks for a visible menu again; without this wait it could find the one that is
  // still closing.
  await page.locator('.el-dropdown-menu:visible').waitFor({ state: 'hidden' });
}

describe('the material centre', () => {
  it('takes in a mixed drop once each, with thumbnails, lengths and badges, and reports the duplicate', async () => {
    const folder = path.join(app.env.home, 'media');
    mkdirSync(folder, { recursive: true });
    // The output path goes last on the ffmpeg command line, and its extension selects the
    // container or picture format.
    const make = (name: string, args: string[]) => {
      const file = path.join(folder, name);
      ffmpeg([...args, file]);
      return file;
    };
    const video = (size: string, codec: string[]) => ['-f', 'lavfi', '-i', `testsrc=size=${size}:rate=25:duration=2`, ...codec];
    // The sizes spread over the badge cases: 1920x1080 and 1080x1920 expect HD, 1280x720 and
    // 540x960 expect HD Ready, 640x360 expects no quality badge, and 800x600 counts as square.
    const files = [
      { name: 'clip.mp4', type: 'video/mp4', file: make('clip.mp4', video('1280x720', ['-c:v', 'libx264', '-pix_fmt', 'yuv420p'])) },
      { name: 'clip.webm', type: 'video/webm', file: make('clip.webm', video('640x360', ['-c:v', 'libvpx', '-b:v', '200k'])) },
      { name: 'hevc.mp4', type: 'video/mp4', file: make('hevc.mp4', video('1920x1080', ['-c:v', 'libx265', '-tag:v', 'hvc1', '-x265-params', 'log-level=error'])) },
      { name: 'still.png', type: 'image/png', file: make('still.png', ['-f', 'lavfi', '-i', 'testsrc=size=800x600', '-frames:v', '1']) },
      { name: 'photo.jpg', type: 'image/jpeg', file: make('photo.jpg', ['-f', 'lavfi', '-i', 'testsrc=size=1080x1920', '-frames:v', '1']) },
      { name: '城市夜景.mp4', type: 'video/mp4', file: make('城市夜景.mp4', video('540x960', ['-c:v', 'libx264', '-pix_fmt', 'yuv420p'])) },
    ];
    // The first file goes in twice, so seven entries should give one skipped duplicate and six
    // added. The success message counts the two stills along with the four videos.
    await dropFiles([...files, files[0]]);
    await page.locator('.el-message', { hasText: '已跳过 1 个重复文件: clip.mp4' }).waitFor();
    await page.locator('.el-message', { hasText: '成功添加 6 个视频素材' }).waitFor();

    // The length check comes first because every is true for an empty list, which would end the
    // wait before a card exists.
    const shown = await until(cards, (list) => list.length === 6 && list.every((card) => card.thumbnail.startsWith('file://')), 'six cards with engine thumbnails');
    // Keying by name merges equal names, so six cards giving six different keys proves that no
    // name appears twice.
    const byName = Object.fromEntries(shown.map((card) => [card.name, card]));
    expect(Object.keys(byName).sort()).toEqual(['clip.mp4', 'clip.webm', 'hevc.mp4', 'photo.jpg', 'still.png', '城市夜景.mp4']);
    expect(Object.fromEntries(shown.map((card) => [card.name, [card.duration, card.badges]]))).toEqual({
      'clip.mp4': ['0:02', ['HD Ready', '横屏', '短片段']],
      'clip.webm': ['0:02', ['横屏', '短片段']],
      'hevc.mp4': ['0:02', ['HD', '横屏', '短片段']],
      'still.png': ['', ['方形', '短片段']],
      'photo.jpg': ['', ['HD', '竖屏', '短片段']],
      '城市夜景.mp4': ['0:02', ['HD Ready', '竖屏', '短片段']],
    });
    for (const card of shown) {
      // The rest of the URL is used as a file path without decoding.
      const thumbnail = card.thumbnail.slice('file://'.length);
      expect(existsSync(thumbnail)).toBe(true);
      // A JPEG the engine made.
      expect(readFileSync(thumbnail).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    }
    // Each file is stored once in the media library, under its own stored name.
    const library = path.dirname(path.dirname(shown[0].thumbnail.slice('file://'.length)));
    // Two steps up from a thumbnail lead to the library folder, and the prefix filter leaves out
    // its other entries. Stills are stored under the same prefix as videos.
    const stored = readdirSync(library).filter((name) => name.startsWith('video_'));
    // Six files for seven dropped entries shows that the duplicate left no second copy on disk.
    expect(stored).toHaveLength(6);
    expect(stored.every((name) => /^video_\d+_[0-9a-z]+\.(mp4|webm|png|jpg)$/.test(name))).toBe(true);
  });

  it('creates, renames and deletes categories, moves materials, undoes and redoes, and keeps it all over a reload', async () => {
    await page.locator('[data-test=open-category-manager]').click();
    const quickAdd = page.locator('input[data-test=quick-add-input], [data-test=quick-add-input] input');
    // Waiting for each message before the next name fixes the creation order that the following
    // checks compare against.
    for (const name of ['风景', '人物', '临时', '多余']) {
      await quickAdd.fill(name);
      await quickAdd.press('Enter');
      await page.locator('.el-message', { hasText: `分类 "${name}" 创建成功` }).last().waitFor();
    }
    expect(await managerNames()).toEqual(['风景', '人物', '临时', '多余']);

    // Shortcuts act outside the typing field: undo and redo the last create.
    await page.locator('.el-dialog__title', { hasText: '分类管理' }).click();
    await page.keyboard.press('Control+z');
    await page.locator('.el-message', { hasText: '已撤销: 快速创建分类 "多余"' }).waitFor();
    expect(await managerNames()).toEqual(['风景', '人物', '临时']);
    await page.keyboard.press('Control+y');
    expect(await until(managerNames, (names) => names.length === 4, 'the redone category')).toEqual(['风景', '人物', '临时', '多余']);
    // Takes 多余 away again, so the rename and delete steps start from three categories and end with
    // two.
    await page.keyboard.press('Control+z');
    await until(managerNames, (names) => names.length === 3, 'the undone category');

    // Rename.
    await managerCard('人物').locator('[data-test=edit-category]').click();
    await page.locator('input[data-test=edit-name-input], [data-test=edit-name-input] input').fill('人像');
    await page.locator('[data-test=save-category-edit]').click();
    await page.locator('.el-message', { hasText: '分类更新成功' }).waitFor();

    // Delete, after the confirmation.
    await managerCard('临时').locator('[data-test=delete-category]').click();
    await page.locator('.el-message-box').getByRole('button', { name: '确定删除' }).click();
    await page.locator('.el-message', { hasText: '分类删除成功' }).waitFor();
    expect(await managerNames()).toEqual(['风景', '人像']);

    // Reorder with undo and redo: 人像 up, back, up again.
    await managerCard('人像').locator('[data-test=move-up]').click();
    expect(await until(managerNames, (names) => names[0] === '人像', 'the moved category')).toEqual(['人像', '风景']);
    await page.locator('[data-test=undo-category]').click();
    expect(await until(managerNames, (names) => names[0] === '风景', 'the undone move')).toEqual(['风景', '人像']);
    await page.locator('[data-test=redo-category]').click();
    expect(await until(managerNames, (names) => names[0] === '人像', 'the redone move')).toEqual(['人像', '风景']);
    // The dialog has to be gone before the cards behind it are used.
    await page.keyboard.press('Escape');
    await page.locator('.el-dialog', { hasText: '分类管理' }).waitFor({ state: 'hidden' });

    // Move materials between categories.
    await setCategory('城市夜景.mp4', '人像');
    // This material moves twice, to 人像 and then to 风景, so the expected category shows that the
    // later choice replaces the earlier one.
    await setCategory('clip.webm', '人像');
    await setCategory('clip.webm', '风景');
    await setCategory('still.png', '风景');
    // Serves as the reference after the reload, where all six cards must show the same categories
    // as here.
    const before = await cards();
    expect(Object.fromEntries(before.map((card) => [card.name, card.category]))).toMatchObject({ '城市夜景.mp4': '人像', 'clip.webm': '风景', 'still.png': '风景', 'clip.mp4': '未分类' });

    // The saved workspace holds the lot before the reload.
    await until(
      savedWorkspace,
      (saved) => saved.categories?.length === 2 && saved.videoMaterials?.filter((material: { categoryId?: string }) => material.categoryId).length === 3,
      'the saved workspace',
    );

    // Reloading is meaningful only after the wait above has seen two categories and three
    // categorised materials in the file; otherwise the page could restore an older state.
    await page.reload();
    await page.locator('[data-test=video-material-uploader]').waitFor();
    const after = await until(cards, (list) => list.length === 6, 'the restored materials');
    expect(Object.fromEntries(after.map((card) => [card.name, card.category]))).toEqual(Object.fromEntries(before.map((card) => [card.name, card.category])));
    expect(after.every((card) => card.thumbnail.startsWith('file://'))).toBe(true);
    // The two lists are expected in different orders: the sidebar in creation order, the manager
    // in the order left by the last move.
    expect(await sidebarNames()).toEqual(['风景', '人像']);
    await page.locator('[data-test=open-category-manager]').click();
    expect(await managerNames()).toEqual(['人像', '风景']);
  });
});
