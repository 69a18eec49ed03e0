// Quick upload from the AI video page through the real app in headless
// Chromium: two generated videos, auto upload on with a default label, the
// upload manager titling them by the text generator, their bytes reaching the
// CDN storage stand-in and their records the maker-API stand-in, and the
// library entries turning "已上传"; a storage refusing the key fails the next
// video on its row and in the library.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startCdnStorage, type CdnStorageStandIn } from '../test/servers/cdn-storage';
import { startFileHost, type FileHost } from '../test/servers/file-host';
import { financeStandIn } from '../test/servers/maker-api/finance-routes';
import { materialStandIn } from '../test/servers/maker-api/material-routes';
import { startSoraStandIn, type SoraReply, type SoraStandIn } from '../test/servers/sora';
import { makeVideoClip } from '../test/media-fixtures';
import { until } from './page-helpers';
import { WizardApp } from './wizard-app';

const KEY = 'ai-upload-storage-key';
let sora: SoraStandIn;
let files: FileHost;
let storage: CdnStorageStandIn;
let clip: Buffer;
const app = new WizardApp({
  route: '/ai-video-generator',
  ready: '[data-test=ai-video-page]',
  materialTags: 'stand-in',
  // A function, because neither server exists yet when this object is built; their addresses are
  // read later. The public URL is the storage zone itself, so the path of a stored address is also
  // its key in storage.files.
  extraEnv: () => ({ PELVORA_KORVANE_BASE: sora.gatewayBase, PELVORA_CDN_STORAGE_BASE: `${storage.url}/zone`, PELVORA_CDN_ACCESS_KEY: KEY, PELVORA_CDN_URL: `${storage.url}/zone` }),
});

/**
 * One reply object serves every status request. beforeAll writes the clip's address into it once
 * the file host is running.
 */
const finished: SoraReply = { body: { code: '200', message: 'success', data: { status: 'SUCCESS', progress: '100%', submit_time: 1_700_000_000, data: { video_url: '' } }, time: 1 } };

// The servers start before the app, since the app's environment is made from their addresses.
beforeAll(async () => {
  sora = await startSoraStandIn();
  files = await startFileHost();
  storage = await startCdnStorage(KEY);
  const folder = mkdtempSync(path.join(tmpdir(), 'ai-video-upload-'));
  clip = readFileSync(makeVideoClip(path.join(folder, 'clip.mp4'), 2));
  rmSync(folder, { recursive: true, force: true });
  files.route('/v.mp4', { body: clip });
  (finished.body as { data: { data: { video_url: string } } }).data.data.video_url = `${files.url}/v.mp4`;
  sora.taskAnswer = () => finished;
  await app.launch();
}, 90_000);
afterEach(async (test) => app.keepFailure(`ai-video-upload-${test.task.name}`, test.task.result?.state));
// The optional calls matter when startup breaks halfway: a server that never started is undefined,
// and closing it must not hide the first error. The app goes first because it still talks to the
// others.
afterAll(async () => {
  await app.close();
  await sora?.close();
  await files?.close();
  await storage?.close();
});

describe('quick upload of generated videos', () => {
  it('uploads two finished videos with generated titles and marks their library entries uploaded', async () => {
    const page = app.page;
    const store = materialStandIn(app.api.state);
    const user = app.api.state.users[0];
    store.nextTagId = Math.max(store.nextTagId, 11);
    const label = { id: store.nextTagId++, user_id: user.id, name: '萌宠', type: 'video', color: '#fe2c55', description: '' };
    store.tags.push(label);
    // The two videos may finish together (one request for two lines) or one after the other (two requests).
    financeStandIn(app.api.state).textScript.push(['标题：海边奔跑的猫 #萌宠 #海边', '标题：浪花里的猫 #猫咪 #夏天'], ['标题：浪花里的猫 #猫咪 #夏天']);
    // The settings are kept under a key ending in the user's id. They are written from inside the
    // page and followed by a reload, so the page starts with auto upload on and this label chosen.
    await page.evaluate(([key, value]) => localStorage.setItem(key, value), [`ai-video-auto-upload-config:${user.id}`, JSON.stringify({ enabled: true, defaultSubtype: 'original', labelMode: 'select', defaultLabelId: label.id, defaultLabelName: label.name })]);
    await page.reload();
    await page.locator('[data-test=ai-video-page]').waitFor();

    await page.click('[data-test=start-creating]');
    // The test attribute may sit on the textarea or on a wrapper around it; the selector accepts
    // both.
    await page.locator('textarea[data-test=video-prompt], [data-test=video-prompt] textarea').fill('猫在海边奔跑');
    const countInput = page.locator('[data-test=count] input');
    await countInput.fill('2');
    // Leaving the field makes it commit the typed number, so the count is 2 before the start
    // button is pressed.
    await countInput.blur();
    await page.click('[data-test=start-generation]');
    await page.locator('.el-message__content', { hasText: '任务将在后台运行' }).first().waitFor();
    await page.keyboard.press('Escape');

    const manager = page.locator('[data-test=auto-upload-manager]');
    // Nothing here opens the manager; it has to appear by itself with both videos. Index 1 is the
    // second row, and the long timeout covers polling and downloading.
    await manager.locator('[data-test=queue-row]').nth(1).waitFor({ timeout: 60_000 });
    // The status is read from the class list: "row completed" becomes "completed" once "row" is
    // removed. The retitle sign is stripped so that the bare title remains.
    const rows = () =>
      manager.locator('[data-test=queue-row]').evaluateAll((items) =>
        items.map((item) => ({
          status: item.className.replace('row', '').trim(),
          size: item.querySelector('.file small')?.textContent?.trim() ?? '',
          title: item.querySelector('[data-test=row-title]')?.textContent?.replace('↻', '').trim() ?? '',
        })),
      );
    // The length is checked as well, because a lone completed row would otherwise satisfy the
    // condition while the second is still to come.
    await until(rows, (list) => list.length === 2 && list.every((row) => row.status === 'completed'), 'both rows completed', 90_000);
    // The rows stay, titled by the generator, with the real file size.
    const shown = await rows();
    // Either video may finish first, so both lists are sorted before comparing.
    expect(shown.map((row) => row.title).sort()).toEqual(['海边奔跑的猫', '浪花里的猫'].sort());
    // Converting back to a number drops trailing zeros: 12800 bytes / 1024 gives "12.50", which is
    // shown as 12.5 KB.
    const sizeText = `${Number((clip.length / 1024).toFixed(2))} KB`;
    expect(shown.map((row) => row.size.split(' • ')[0]), sizeText).toEqual([sizeText, sizeText]);
    await expect(manager.locator('[data-test=figure-completed]').textContent()).resolves.toBe('2');
    await expect(manager.locator('[data-test=figure-pending]').textContent()).resolves.toBe('0');

    // Two lines asked for in all, on the prompt.
    const asked = financeStandIn(app.api.state).textRequests;
    expect(asked.every((request) => request.keyword === '猫在海边奔跑')).toBe(true);
    // The sum is 2 in both cases the script allows for: one request for two lines, or two requests
    // for one line each.
    expect(asked.reduce((sum, request) => sum + request.max, 0)).toBe(2);
    // The records reached the maker API, each naming a stored copy of the generated clip.
    await until(() => store.materials.length, (count) => count === 2, 'two material records');
    const byTitle = Object.fromEntries(store.materials.map((material) => [material.title, material]));
    // The generated line is split at its hashtags: the words before them become the title used as
    // the key here, and the tags are stored separately.
    expect(byTitle['海边奔跑的猫'].hashtag).toBe('#萌宠 #海边');
    expect(byTitle['浪花里的猫'].hashtag).toBe('#猫咪 #夏天');
    for (const material of store.materials) {
      expect(material.tags).toEqual([{ id: label.id, name: '萌宠' }]);
      const video = new URL(material.file_url).pathname;
      // The folder "original" comes from the default subtype in the settings written above.
      expect(video).toMatch(/^\/zone\/data\/video\/original\/[\w-]+\.mp4$/);
      expect(storage.files.get(video)?.equals(clip)).toBe(true);
      expect(material.file_size).toBe(clip.length);
      // JPEG data begins with the bytes ff d8, so this shows that a real picture was stored as the
      // thumbnail.
      expect(storage.files.get(new URL(material.thumbnail_url).pathname)?.subarray(0, 2).toString('hex')).toBe('ffd8');
    }

    // The library entries are marked from the manager's reports, in page storage and on the cards.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('ai-video-materials') ?? '[]') as Array<{ uploadStatus: string }>);
    expect(stored.map((entry) => entry.uploadStatus)).toEqual(['uploaded', 'uploaded']);
    await manager.locator('[data-test=manager-close]').click();
    // The length check is needed because every() is true for an empty list, which is what a
    // library still being drawn would give.
    await until(() => page.locator('[data-test=library-card] .chip').allTextContents(), (texts) => texts.length === 2 && texts.every((text) => text.trim() === '已上传'), 'both cards uploaded');

    // After a reload the uploaded entries are not offered again.
    await page.reload();
    await page.locator('[data-test=ai-video-page]').waitFor();
    await page.click('[data-test=open-upload-manager]');
    // count() does not wait, so a figure in the dialog is awaited first; otherwise zero rows could
    // merely mean the manager had not been drawn yet.
    await manager.locator('[data-test=figure-pending]').waitFor();
    await expect(manager.locator('[data-test=queue-row]').count()).resolves.toBe(0);
    expect(store.materials).toHaveLength(2);
  }, 180_000);

  // Continues in the same app after the test above: auto upload is still on, the manager is open
  // and the library already holds two uploaded videos.
  it('a storage refusing the key fails the next video on its row and marks its library entry failed', async () => {
    const page = app.page;
    const store = materialStandIn(app.api.state);
    const manager = page.locator('[data-test=auto-upload-manager]');
    await manager.locator('[data-test=manager-close]').click();
    // The start button is clicked next, and a dialog still fading out could catch that click.
    await manager.locator('.el-dialog__body').waitFor({ state: 'hidden' });
    // Every attempt, retries included.
    storage.failNext.push(...Array(40).fill(401));
    await page.click('[data-test=start-creating]');
    await page.locator('textarea[data-test=video-prompt], [data-test=video-prompt] textarea').fill('雨中的猫');
    const countInput = page.locator('[data-test=count] input');
    await countInput.fill('1');
    await countInput.blur();
    await page.click('[data-test=start-generation]');
    await page.locator('.el-message__content', { hasText: '任务将在后台运行' }).first().waitFor();
    await page.keyboard.press('Escape');

    const failedRows = () => manager.locator('[data-test=queue-row].failed [data-test=row-error]').allTextContents();
    await until(failedRows, (errors) => errors.length === 1, 'the failed row', 90_000);
    await expect(failedRows()).resolves.toEqual(['上传认证失败，请检查AccessKey配置']);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('ai-video-materials') ?? '[]') as Array<{ prompt: string; uploadStatus: string; uploadMeta?: { lastError?: string } }>);
    // The library entry keeps the same text that the row shows, so the reason is still there after
    // the manager is closed.
    expect(stored.find((entry) => entry.prompt === '雨中的猫')).toMatchObject({ uploadStatus: 'failed', uploadMeta: { lastError: '上传认证失败，请检查AccessKey配置' } });
    expect(stored.filter((entry) => entry.uploadStatus === 'uploaded')).toHaveLength(2);
    // Still the two earlier records: an upload that fails at the storage never reaches the maker
    // API.
    expect(store.materials).toHaveLength(2);
    await manager.locator('[data-test=manager-close]').click();
    // Sorting and joining compares the three chips as a set of labels, one failed and two
    // uploaded, wherever the new card is placed.
    await until(() => page.locator('[data-test=library-card] .chip').allTextContents(), (texts) => texts.map((text) => text.trim()).sort().join() === ['上传失败', '已上传', '已上传'].sort().join(), 'the failed card');
    // Drops the refusals that were not used up. Setting the length empties the very array the
    // storage server holds, whereas assigning a new array might leave the old one in use.
    storage.failNext.length = 0;
  }, 180_000);
});
