// The work management page through the real app in headless Chromium against
// the maker-API and CDN stand-ins: the user's works with their covers from the
// static-file host (a missing one falls back to the default cover), the label
// filter and the search, and two videos uploaded under a new label.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ffmpeg } from '../test/media-fixtures';
import { startCdnStorage, type CdnStorageStandIn } from '../test/servers/cdn-storage';
import { financeStandIn } from '../test/servers/maker-api/finance-routes';
import { materialStandIn } from '../test/servers/maker-api/material-routes';
import { until } from './page-helpers';
import { WizardApp } from './wizard-app';

const KEY = 'work-page-key';
let cdn: CdnStorageStandIn;
const app = new WizardApp({
  route: '/work-management',
  ready: '[data-test=work-management]',
  materialTags: 'stand-in',
  // A function, because cdn has no value until beforeAll has run; the app calls it at each start.
  extraEnv: () => ({ PELVORA_CDN_URL: `${cdn.url}/zone`, PELVORA_CDN_STORAGE_BASE: `${cdn.url}/zone`, PELVORA_CDN_ACCESS_KEY: KEY }),
});
let page: Page;

beforeAll(async () => {
  // Must come before launch(), which reads cdn.url through extraEnv.
  cdn = await startCdnStorage(KEY);
  await app.launch();
  page = app.page;
  const coverFile = path.join(app.env.home, 'cover.jpg');
  ffmpeg(['-f', 'lavfi', '-i', 'color=c=red:size=90x160', '-frames:v', '1', coverFile]);
  const user = app.api.state.users[0].id;
  const store = materialStandIn(app.api.state);
  // The seeded works take ids 1 to 3, and the counter is set well past them.
  store.nextMaterialId = 100;
  store.tags.push({ id: 11, user_id: user, name: '美食', type: 'video', color: '#fe2c55', description: '' });
  for (const id of [1, 2, 3]) {
    // Works 1 and 2 carry the label and work 3 has none, which is what the filter test counts on.
    // The addresses are paths without a host; the page has to put the CDN base in front.
    store.materials.push({ id, user_id: user, client_key: `k${id}`, type: 'video', title: `作品${id}`, content: '', hashtag: `#话题${id}`, file_url: `/data/video/original/v${id}.mp4`, thumbnail_url: `/data/video/original/cover/c${id}.jpg`, file_size: 1048576, duration: 65, tags: id < 3 ? [{ id: 11, name: '美食' }] : [], created_at: new Date().toISOString() });
    // Work 3 gets no cover file, so its picture fails to load and the fallback can be seen.
    if (id < 3) cdn.files.set(`/zone/data/video/original/cover/c${id}.jpg`, readFileSync(coverFile));
  }
}, 120_000);
afterEach(async (test) => {
  // Runs after every test, but takes a screenshot only when the state is "fail".
  await app.keepFailure(`work-management-${test.task.name}`, test.task.result?.state);
});
afterAll(async () => {
  await app.close();
  await cdn?.close();
});

const cards = () => page.locator('[data-test=work-card]');
/**
 * Reads src as written in the markup. A broken image also counts as complete, so a natural width
 * above zero is needed to tell that a picture was really decoded.
 */
const coverOf = (id: number) =>
  page.locator(`[data-test=work-card][data-id="${id}"] img`).evaluate((image: HTMLImageElement) => ({ src: image.getAttribute('src') ?? '', loaded: image.complete && image.naturalWidth > 0 }));

describe('the work management page', () => {
  it('shows the works with their covers; a missing cover falls back to the default one', async () => {
    // The works were put into the store after launch() had already opened the page, so the grid
    // has to be loaded again.
    await page.locator('[data-test=work-management] [data-test=refresh]').click();
    await until(() => cards().count(), (count) => count === 3, 'three cards');
    await until(() => coverOf(1), (cover) => cover.loaded, 'the first cover');
    expect((await coverOf(2)).src).toBe(`${cdn.url}/zone/data/video/original/cover/c2.jpg`);
    // Both conditions matter: src changes to the default cover before that picture has loaded.
    await until(() => coverOf(3), (cover) => cover.src.includes('default-cover.png') && cover.loaded, 'the default cover');
    // 65 seconds is one minute and five seconds, hence 01:05.
    await expect(page.locator('[data-test=work-card][data-id="1"] [data-test=work-duration]').textContent()).resolves.toBe('01:05');
    await expect(page.locator('[data-test=total-tag]').textContent()).resolves.toBe('总素材: 3');
  });

  it('the label filter and the search narrow the grid', async () => {
    await page.locator('[data-test=label-filter]').click();
    // The option is matched by its text including the count, which reads 0 here; the tag checked
    // below shows 2, the number of works in the filtered grid.
    await page.locator('.el-select-dropdown__item:visible', { hasText: '美食 (0)' }).click();
    await until(() => cards().count(), (count) => count === 2, 'two labelled works');
    await expect(page.locator('[data-test=label-tag]').textContent()).resolves.toBe('美食: 2');
    // The clear icon of the select shows only while the pointer is over it.
    await page.locator('[data-test=label-filter] .el-select__wrapper').hover();
    await page.locator('[data-test=label-filter] .el-select__clear').click();
    await until(() => cards().count(), (count) => count === 3, 'all works again');
    const search = page.locator('input[data-test=search]');
    await search.fill('作品3');
    // The search is submitted with Enter. It stays in force after this test, so the next one
    // empties it first.
    await search.press('Enter');
    await until(() => page.locator('[data-test=work-name]').allTextContents(), (names) => names.length === 1 && names[0].includes('作品3'), 'the searched work');
  });

  it('uploads two MP4s under a new label typed in: the label once, videos and covers stored, the large one covered by FFmpeg', async () => {
    const folder = path.join(app.env.home, 'uploads');
    const small = path.join(folder, '短片.mp4');
    const large = path.join(folder, '长片.mp4');
    const oversized = path.join(folder, '超大.mp4');
    mkdirSync(folder, { recursive: true });
    ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=180x320:rate=25:duration=2', '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-pix_fmt', 'yuv420p', small]);
    // Random brightness in each pixel compresses badly, which pushes three seconds of video past
    // 10 MiB.
    ffmpeg(['-f', 'lavfi', '-i', 'nullsrc=s=640x360:r=25:d=3,geq=random(1)*255:128:128', '-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '12', '-pix_fmt', 'yuv420p', large]);
    // The checks below tell the two files apart by this limit, so the fixture must really exceed
    // it.
    expect(statSync(large).size).toBeGreaterThan(10 * 1024 * 1024);
    writeFileSync(oversized, '');
    // 100 × 1024 × 1024 is 104857600, so this is one byte over the limit. Truncating upwards gives
    // the size without writing the data.
    truncateSync(oversized, 104857601);

    await page.locator('input[data-test=search]').fill('');
    await page.locator('input[data-test=search]').press('Enter');
    await until(() => cards().count(), (count) => count === 3, 'the whole grid');
    await page.locator('[data-test=open-uploader]').click();
    const dialog = page.locator('[data-test=uploader-dialog]');
    await dialog.locator('[data-test=material-uploader]').waitFor();
    await dialog.locator('[data-test=uploader-label-mode]').click();
    await page.locator('.el-select-dropdown__item:visible', { hasText: '手动输入新标签' }).click();
    await dialog.locator('input[data-test=uploader-label-name]').fill('新合集');
    await dialog.locator('input[data-test=uploader-title]').fill('上传的作品');
    await dialog.locator('input[data-test=uploader-input]').setInputFiles([oversized]);
    // Waiting for the refusal before choosing the good files keeps the two selections apart; the
    // count of two rows below then also shows that the oversized file was not queued.
    await page.locator('.el-message', { hasText: '视频文件大小不能超过100MB' }).waitFor();
    await dialog.locator('input[data-test=uploader-input]').setInputFiles([small, large]);
    await until(() => dialog.locator('[data-test=uploader-row]').count(), (count) => count === 2, 'two queued rows');
    await dialog.locator('[data-test=uploader-start]').click();
    // Three seeded works plus two uploads make five. Encoding the cover and sending both files can
    // be slow, hence the longer wait.
    await until(() => materialStandIn(app.api.state).materials.length, (count) => count === 5, 'two records', 90_000);
    await until(() => cards().count(), (count) => count === 5, 'two more cards');

    const store = materialStandIn(app.api.state);
    const created = store.tags.filter((tag) => tag.name === '新合集');
    // Both uploads name the same new label, so a second entry would mean it was created once per
    // file.
    expect(created).toHaveLength(1);
    const uploaded = store.materials.filter((material) => material.tags.some((tag) => tag.id === created[0].id));
    expect(uploaded.map((material) => material.title)).toEqual(['上传的作品', '上传的作品']);
    // Files directly in the home folder are left out because probe() writes each cover there as
    // cover.jpg, over the fixture of the same name. Were that file on the list, it would equal the
    // cover under test every time and the comparison below would prove nothing.
    const thumbnails = jpegsUnder(app.env.root).filter((file) => path.dirname(file) !== app.env.home);
    const sizes: number[] = [];
    for (const material of uploaded) {
      const video = cdn.files.get(new URL(material.file_url).pathname)!;
      const cover = cdn.files.get(new URL(material.thumbnail_url).pathname)!;
      // The record keeps the size as the two-decimal MB text read back.
      expect(material.file_size).toBe(Math.round(Number((video.length / 1048576).toFixed(2)) * 1048576));
      sizes.push(video.length);
      // Both works have the same title, so the codec shows that each record points at the right
      // file: the small fixture is VP9 and the large one H.264.
      expect(probe(video, 'uploaded.mp4').codec).toBe(video.length > 10 * 1024 * 1024 ? 'h264' : 'vp9');
      expect(probe(cover, 'cover.jpg').codec).toBe('mjpeg');
      // Only the large file's cover was made by the main process's FFmpeg, in a file of its own.
      expect(thumbnails.some((file) => readFileSync(file).equals(cover))).toBe(video.length > 10 * 1024 * 1024);
    }
    // Equal byte counts show that the videos were stored at full length. The sort is numeric
    // because the order of the two uploads is not fixed.
    expect(sizes.sort((a, b) => a - b)).toEqual([statSync(small).size, statSync(large).size]);
    expect(uploaded.map((material) => material.duration).sort()).toEqual([2, 3]);
  }, 180_000);
  it('relabels and deletes the uploaded works in batch with the batch paths refused, one request per work', async () => {
    const store = materialStandIn(app.api.state);
    // With the batch paths refused, the page has to fall back to single requests; the toasts
    // awaited below announce that.
    store.refuseBatchPaths = true;
    const uploadedIds = store.materials.filter((material) => material.title === '上传的作品').map((material) => material.id);
    // Relies on the upload test having left its two works in the store.
    expect(uploadedIds).toHaveLength(2);
    const toast = (text: string) => page.locator('.el-message', { hasText: text }).first().waitFor();
    // Waits until the box has gone, so that a later confirmation cannot press the button of the
    // old one.
    const confirm = async () => {
      await page.locator('.el-message-box__btns .el-button--primary').click();
      await page.locator('.el-message-box').waitFor({ state: 'hidden' });
    };
    // In batch mode a click on a card selects it, where otherwise it opens the preview.
    await page.locator('[data-test=toggle-batch]').click();
    for (const id of uploadedIds) await page.locator(`[data-test=work-card][data-id="${id}"]`).click();
    await expect(page.locator('[data-test=selected-count]').textContent()).resolves.toBe('已选 2 项');

    await page.locator('[data-test=batch-label] .el-button').click();
    await page.locator('.el-dropdown-menu__item:visible', { hasText: '美食' }).click();
    await confirm();
    await toast('正在使用备用方式修改...');
    await toast('成功修改 2 个素材标签');
    // The whole tag list is compared: the chosen label replaces the uploads' earlier one and is
    // not added to it.
    expect(store.materials.filter((material) => uploadedIds.includes(material.id)).map((material) => material.tags)).toEqual([[{ id: 11, name: '美食' }], [{ id: 11, name: '美食' }]]);

    // Cards clicked before the old selection is gone would act on that selection and not start a
    // new one.
    await until(() => page.locator('[data-test=selected-count]').count(), (count) => count === 0, 'the selection cleared');
    for (const id of uploadedIds) await page.locator(`[data-test=work-card][data-id="${id}"]`).click();
    await page.locator('[data-test=batch-delete]').click();
    await confirm();
    await toast('正在使用备用方式删除...');
    await toast('成功删除 2 个素材');
    // Only the seeded works remain, so the deletion touched nothing that was not selected.
    expect(store.materials.map((material) => material.id).sort()).toEqual([1, 2, 3]);
    await until(() => cards().count(), (count) => count === 3, 'the deleted cards gone');
    // The refusal is a switch in the shared store, so it is turned off again for the tests that
    // follow, and batch mode is left as well.
    store.refuseBatchPaths = false;
    await page.locator('[data-test=toggle-batch]').click();
  }, 120_000);
  it('edits one work\'s title and hashtags through the editor', async () => {
    // Found by id and not by title, so the locator still points at the same card once the title
    // has changed.
    const card = page.locator('[data-test=work-card][data-id="3"]');
    await card.hover();
    await card.locator('[data-test=work-edit]').click();
    const editor = page.locator('[data-test=material-editor]');
    await editor.locator('input[data-test=editor-title]').fill('改过的标题');
    await editor.locator('textarea[data-test=editor-hashtag]').fill('#新话题 #生活');
    await editor.locator('[data-test=editor-save]').click();
    await page.locator('.el-message', { hasText: '编辑成功' }).first().waitFor();
    const stored = materialStandIn(app.api.state).materials.find((material) => material.id === 3)!;
    // The hashtags are stored as one string, just as typed.
    expect([stored.title, stored.hashtag]).toEqual(['改过的标题', '#新话题 #生活']);
    await until(() => card.locator('[data-test=work-name]').textContent(), (name) => (name ?? '').includes('改过的标题'), 'the card retitled');
  }, 60_000);
  it('creates, edits and deletes a label; a label in use is refused and stays', async () => {
    const store = materialStandIn(app.api.state);
    await page.locator('[data-test=open-label-manager]').click();
    const manager = page.locator('[data-test=label-manager]');
    await manager.locator('[data-test=label-table]').waitFor();
    // The same dialog serves for creating and for renaming a label.
    const editDialog = page.locator('[data-test=label-edit-dialog]');
    await manager.locator('[data-test=label-new]').click();
    await editDialog.locator('input[data-test=label-name-input]').fill('临时标签');
    await editDialog.locator('[data-test=label-save]').click();
    await page.locator('.el-message', { hasText: '标签创建成功' }).first().waitFor();
    expect(store.tags.filter((tag) => tag.name === '临时标签')).toHaveLength(1);
    // Finds a table row by the label name inside it. It is evaluated afresh at each use, so after
    // a rename the row must be asked for by its new name.
    const row = (name: string) => manager.locator('.el-table__row', { has: page.locator('[data-test=label-row-name]', { hasText: name }) });
    await row('临时标签').locator('[data-test=label-edit]').click();
    await editDialog.locator('input[data-test=label-name-input]').fill('改名标签');
    await editDialog.locator('[data-test=label-save]').click();
    await page.locator('.el-message', { hasText: '标签更新成功' }).first().waitFor();
    expect(store.tags.map((tag) => tag.name)).toContain('改名标签');
    await row('改名标签').locator('[data-test=label-delete]').click();
    await page.locator('.el-popconfirm:visible .el-button--primary').click();
    await page.locator('.el-message', { hasText: '标签删除成功' }).first().waitFor();
    expect(store.tags.map((tag) => tag.name)).not.toContain('改名标签');
    // Works 1 and 2 still carry this label, so the server side refuses and the label must stay in
    // the store.
    await row('美食').locator('[data-test=label-delete]').click();
    await page.locator('.el-popconfirm:visible .el-button--primary').click();
    await page.locator('.el-message', { hasText: '删除失败，请重试' }).first().waitFor();
    expect(store.tags.filter((tag) => tag.name === '美食')).toHaveLength(1);
    // Several dialogs can be in the document; the one holding the label table is picked, and
    // waiting for it to hide keeps it from covering the grid in the next test.
    await page.locator('.el-dialog:has([data-test=label-table]) .el-dialog__headerbtn').click();
    await manager.locator('[data-test=label-table]').waitFor({ state: 'hidden' });
  }, 60_000);
  it('retitles three works from scripted AI lines after the preview and a confirmation', async () => {
    // One scripted reply with a line per work: the title comes first and the hashtags after it, so
    // "街角的面包香 #面包" should give the title "街角的面包香".
    financeStandIn(app.api.state).textScript.push(['清晨的第一口咖啡 #咖啡 #早安', '街角的面包香 #面包', '周末去海边 #海边 #周末']);
    await page.locator('[data-test=toggle-batch]').click();
    await page.locator('[data-test=select-all]').click();
    await expect(page.locator('[data-test=selected-count]').textContent()).resolves.toBe('已选 3 项');
    await page.locator('[data-test=batch-title]').click();
    const dialog = page.locator('[data-test=batch-text-dialog]');
    await dialog.locator('input[data-test=batch-text-keyword]').fill('美食');
    await dialog.locator('[data-test=batch-text-generate]').click();
    await until(() => dialog.locator('[data-test=batch-text-title]').count(), (count) => count === 3, 'three generated titles');
    await dialog.locator('[data-test=batch-text-build]').click();
    // Generating only fills the list; nothing is stored until the preview is built, confirmed and
    // confirmed again in the message box.
    await until(() => dialog.locator('[data-test=preview-title]').allTextContents(), (titles) => titles.length === 3, 'the preview');
    await dialog.locator('[data-test=batch-text-confirm]').click();
    await page.locator('.el-message-box__btns .el-button--primary').click();
    // Which work receives which line is left open, so both sides are sorted before they are
    // compared. Work 3's edited title is overwritten here too.
    await until(
      () => materialStandIn(app.api.state).materials.map((material) => material.title).sort(),
      (titles) => titles.join('|') === ['清晨的第一口咖啡', '街角的面包香', '周末去海边'].sort().join('|'),
      'the three works retitled',
    );
    // Leaves batch mode, or the card click in the next test would select the work and not open it.
    await page.locator('[data-test=toggle-batch]').click();
  }, 60_000);

  it('previews a work and starts its download from the static-file host', async () => {
    // Work 1 was seeded with a record but no video, so the short clip from the upload test is
    // stored under its path.
    cdn.files.set('/zone/data/video/original/v1.mp4', readFileSync(path.join(app.env.home, 'uploads', '短片.mp4')));
    await page.locator('[data-test=work-card][data-id="1"]').click();
    const preview = page.locator('[data-test=material-preview]');
    // A readyState of 1 means the duration and dimensions are known, enough to show that the
    // browser could read the file.
    await until(() => preview.locator('[data-test=preview-video]').evaluate((video: HTMLVideoElement) => video.readyState), (state) => state >= 1, 'the video metadata');
    // The listeners are set up before the click so that neither event is missed. The browser may
    // treat the address as a download or open it in a new tab, and either one counts.
    const started = Promise.race([
      page.waitForEvent('download').then((download) => download.url()),
      page.context().waitForEvent('page').then((opened) => opened.url()),
    ]);
    await preview.locator('[data-test=preview-download]').click();
    await page.locator('.el-message', { hasText: '下载已开始' }).first().waitFor();
    expect(await started).toBe(`${cdn.url}/zone/data/video/original/v1.mp4`);
  }, 60_000);
});

/**
 * Writes the bytes to a file in the home folder, overwriting one of the same name, and has ffprobe
 * describe its first video stream. A JPEG is reported there as mjpeg. Bytes without a video stream
 * make this throw, which fails the calling test.
 */
function probe(bytes: Buffer, name: string): { codec: string; width: number; height: number } {
  const file = path.join(app.env.home, name);
  writeFileSync(file, bytes);
  const run = spawnSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-print_format', 'json', '-show_streams', file], { encoding: 'utf8' });
  const stream = JSON.parse(run.stdout).streams[0];
  return { codec: stream.codec_name, width: stream.width, height: stream.height };
}

/**
 * Walks the folder recursively and returns full paths. Only names ending in lowercase .jpg count,
 * and links to folders are not followed.
 */
function jpegsUnder(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) return jpegsUnder(full);
    return entry.name.endsWith('.jpg') ? [full] : [];
  });
}
