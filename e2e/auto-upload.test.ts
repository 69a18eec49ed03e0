// Auto upload from the batch composition page through the real app in headless
// Chromium, against the maker-API and CDN storage stand-ins: the settings saved
// and back after a restart; two composed videos named by the scripted text
// generator, uploaded with their covers through the page server's upload route
// and written to the work library; a label that is gone stops the next run and
// opens the editor; a storage that refuses the key shows on the rows.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ffmpeg } from '../test/media-fixtures';
import { startCdnStorage, type CdnStorageStandIn } from '../test/servers/cdn-storage';
import { financeStandIn } from '../test/servers/maker-api/finance-routes';
import { materialStandIn } from '../test/servers/maker-api/material-routes';
import { until as untilAccepted } from './page-helpers';
import { WizardApp } from './wizard-app';

const KEY = 'e2e-storage-zone-key';
const OUTPUT_FOLDER = '成品';
/**
 * The stems carry through to the generator's keywords: 晨跑旁白 becomes 晨跑旁白.mp3, and with the naming
 * template {audio}_{index} its video is asked about as 晨跑旁白.mp3_001.
 */
const NARRATIONS = [
  { stem: '晨跑旁白', frequency: 440 },
  { stem: '夜跑旁白', frequency: 660 },
];

let cdn: CdnStorageStandIn;
/**
 * A function because app is declared further down; reading it while the module loads would throw.
 */
const media = () => path.join(app.env.home, 'media');

/** Small outputs, one variant, no music or subtitles: the page restores this task configuration on start. */
function seedSavedTaskConfig(home: string): void {
  const folder = path.join(home, '.pelvora');
  const file = path.join(folder, 'current-task-config.json');
  // A configuration that is already there is kept, so running this again for the same home folder
  // does not overwrite what the app has saved.
  if (existsSync(file)) return;
  mkdirSync(folder, { recursive: true });
  // One variant for each of two narrations gives two videos, the count the later tests rely on.
  // Both draw on the same single clip, which is why reuse is allowed and deduplication is off. The
  // 360x640 size is what the probes of the uploaded files expect.
  const config = {
    outputPath: path.join(home, OUTPUT_FOLDER),
    generateCount: 1,
    outputConfig: { format: 'mp4', resolution: '360x640', fps: 25, bitrate: 600, codec: 'h264', preset: 'veryfast' },
    materialConfig: { strategy: 'sequential', materialsPerAudio: 1, enableDeduplication: false, allowReuse: true },
    subtitleStyle: { enabled: false, fontSize: 22 },
    backgroundMusic: { enabled: false, volume: 60, musicFiles: [] },
    fileOrganization: { organizationType: 'none' },
    fileNaming: { namingTemplate: 'custom', customNaming: '{audio}_{index}', includeIndex: true, indexFormat: 'padded', indexStart: 1 },
  };
  writeFileSync(file, JSON.stringify({ config, version: '1.0.0', savedAt: new Date().toISOString() }, null, 2));
}

const app = new WizardApp({
  materialTags: 'stand-in',
  // Called at launch, not at construction, so cdn must be assigned by then. Upload base and public
  // address share the /zone prefix, which lets the tests use the path of a public URL as the key
  // into cdn.files.
  extraEnv: (env) => {
    seedSavedTaskConfig(env.home);
    return { PELVORA_CDN_STORAGE_BASE: `${cdn.url}/zone`, PELVORA_CDN_ACCESS_KEY: KEY, PELVORA_CDN_URL: `${cdn.url}/zone` };
  },
});
/**
 * Replaced after a restart. The locator helpers below read it at call time, so they follow the new
 * page without being rebuilt.
 */
let page: Page;
/** Every request the page sends, with its headers. */
const pageRequests: Array<{ url: string; method: string; headers: Record<string, string> }> = [];

const until = <T>(read: () => T | Promise<T>, accept: (value: T) => boolean, what: string, timeoutMs = 60_000) => untilAccepted(read, accept, what, timeoutMs);
const toast = (text: string | RegExp) => page.locator('.el-message', { hasText: text });
const userId = () => app.api.state.users[0].id;
const store = () => materialStandIn(app.api.state);
const editorDialog = () => page.locator('[data-test=auto-upload-dialog]');
const manager = () => page.locator('[data-test=auto-upload-manager]');

function addLabel(name: string): number {
  const labels = store();
  // Label 1 is never offered by the auto-upload pickers.
  labels.nextTagId = Math.max(labels.nextTagId, 11);
  const tag = { id: labels.nextTagId++, user_id: userId(), name, type: 'video', color: '#fe2c55', description: '' };
  labels.tags.push(tag);
  return tag.id;
}

function makeMedia(): void {
  mkdirSync(media(), { recursive: true });
  for (const narration of NARRATIONS) {
    ffmpeg(['-f', 'lavfi', '-i', `sine=frequency=${narration.frequency}:duration=2`, '-c:a', 'libmp3lame', '-b:a', '64k', path.join(media(), `${narration.stem}.mp3`)]);
  }
  // Four seconds of picture against two seconds of narration, so one clip is long enough for each
  // video.
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=360x640:rate=25:duration=4', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', path.join(media(), '海边.mp4')]);
}

/**
 * ffprobe is given a path, so the bytes go to a file first; a second call with the same name
 * overwrites it. Selecting v:0 skips the audio stream of a video and also works for a JPEG cover,
 * which ffprobe reports as a single mjpeg stream.
 */
function probe(bytes: Buffer, name: string): { codec: string; width: number; height: number } {
  const file = path.join(app.env.home, name);
  writeFileSync(file, bytes);
  const run = spawnSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-print_format', 'json', '-show_streams', file], { encoding: 'utf8' });
  const stream = JSON.parse(run.stdout).streams[0];
  return { codec: stream.codec_name, width: stream.width, height: stream.height };
}

async function openEditor(): Promise<void> {
  await page.locator('[data-test=open-auto-upload]').click();
  await editorDialog().locator('[data-test=auto-upload-config]').waitFor();
}

async function chooseLabel(name: string): Promise<void> {
  await editorDialog().locator('[data-test=label-select]').click();
  // Looked up on the page, not inside the dialog, because Element Plus renders select options in a
  // popup attached to the body. The :visible filter passes over the lists of closed selects.
  await page.locator('.el-select-dropdown__item:visible', { hasText: name }).click();
}

async function saveEditor(): Promise<void> {
  await editorDialog().getByRole('button', { name: '保存配置' }).click();
  // The toast is the sign that saving is done, so callers may read the stored file right after. An
  // older toast with the same text can still be on screen, and without first() two matches would
  // fail the wait.
  await toast('自动上传配置已保存').first().waitFor();
}

async function closeEditor(): Promise<void> {
  await editorDialog().locator('.el-dialog__headerbtn').click();
  await editorDialog().locator('[data-test=auto-upload-config]').waitFor({ state: 'hidden' });
}

const storedRecord = () => {
  const file = path.join(app.env.userData, 'auto-upload-config.json');
  return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : null;
};

/** Drops the narrations and the material, picks both narrations, plans and goes to step 3. */
async function prepareBatch(first: boolean): Promise<void> {
  // Only the first run drops files. A later run works with what the page already holds: it closes
  // the task manager if that is open and goes back to step 1.
  if (first) {
    await app.drop('drop-area', NARRATIONS.map((narration) => ({ name: `${narration.stem}.mp3`, type: 'audio/mpeg', file: path.join(media(), `${narration.stem}.mp3`) })));
    await toast('成功处理 2 个音频文件').waitFor();
    await app.drop('material-drop-area', [{ name: '海边.mp4', type: 'video/mp4', file: path.join(media(), '海边.mp4') }]);
    await toast('成功添加 1 个视频素材').waitFor();
  } else {
    const taskManager = page.locator('[data-test=close-task-manager]');
    if (await taskManager.isVisible()) {
      await taskManager.click();
      await page.locator('[data-test=task-manager]').waitFor({ state: 'hidden' });
    }
    await page.locator('[data-test=wizard-step]').nth(0).click();
    await page.locator('[data-test=step-select]').waitFor();
  }
  // A visible tag means the earlier selection still stands. Otherwise the "first 3" button takes
  // both narrations, as there are only two, and the toast confirms that number.
  if (!(await page.locator('[data-test=selected-tag]').isVisible())) {
    await page.getByRole('button', { name: '前3个' }).click();
    await page.locator('[data-test=confirm-selection]').click();
    await toast('已确认选择 2 个音频任务').first().waitFor();
  }
  const next = page.locator('[data-test=wizard-next]');
  await until(() => next.isDisabled(), (disabled) => !disabled, 'the open next button');
  await next.click();
  await page.locator('[data-test=step-configure]').waitFor();
  const cards = await page.locator('[data-test=audio-card]').all();
  // Planning from the first card covers every pair: the next wait expects both narrations to be
  // assigned without a click on the second card.
  await cards[0].locator('[data-test=plan-pair]').click();
  await until(() => page.locator('[data-test=step-info]').textContent(), (text) => /已分配\s*2\s*个音频/.test(text ?? ''), 'every pair assigned');
  await until(() => next.isDisabled(), (disabled) => !disabled, 'the enabled next button');
  await next.click();
  await page.locator('[data-test=step-confirm]').waitFor();
}

/**
 * The status is what remains of the class name without its "row" part, so "row failed" reads as
 * "failed". A further class on the row would end up in the status and break the comparisons. Rows
 * without an error element give undefined.
 */
const rows = () =>
  manager().locator('[data-test=queue-row]').evaluateAll((items) =>
    items.map((item) => ({ status: item.className.replace('row', '').trim(), error: item.querySelector('[data-test=row-error]')?.textContent?.trim() })),
  );

beforeAll(async () => {
  // Has to come before the launch, because extraEnv reads cdn.url to build the app's environment.
  cdn = await startCdnStorage(KEY);
  await app.launch();
  page = app.page;
  makeMedia();
}, 120_000);

afterEach(async (test) => {
  await app.keepFailure(`auto-upload-${test.task.name}`, test.task.result?.state);
});

afterAll(async () => {
  await app.close();
  await cdn?.close();
});

describe('auto upload from the batch composition page', () => {
  // Set by the first test and used by the two after it, so the three only work in this order and
  // not on their own.
  let labelId = 0;

  it('the settings saved in the editor are back after a restart', async () => {
    labelId = addLabel('晨跑合集');
    await openEditor();
    await editorDialog().locator('[data-test=auto-upload-enabled]').click();
    await chooseLabel('晨跑合集');
    // Nothing has clicked this switch: text generation is expected to be on by default.
    await expect(editorDialog().locator('[data-test=ai-enabled]').evaluate((element) => element.classList.contains('is-checked'))).resolves.toBe(true);
    await editorDialog().locator('[data-test=upload-timing]').getByText('立即上传').click();
    await saveEditor();
    const saved = storedRecord();
    expect(saved.configs[String(userId())].config).toMatchObject({
      enabled: true,
      labelMode: 'select',
      defaultLabelId: labelId,
      aiGeneration: { enabled: true, generateTypes: ['title', 'hashtag'] },
      uploadRules: { uploadTiming: 'immediate' },
    });

    // The restart brings a new page, so the variable is reassigned and the request listener
    // attached to the new one. pageRequests therefore covers the traffic from here on, including
    // the uploads of the next test.
    await app.restart();
    page = app.page;
    page.on('request', (request) => void pageRequests.push({ url: request.url(), method: request.method(), headers: request.headers() }));
    await openEditor();
    // Polled, because a visible dialog does not yet prove that the stored values have reached its
    // controls.
    await until(() => editorDialog().locator('[data-test=auto-upload-enabled]').evaluate((element) => element.classList.contains('is-checked')), (on) => on, 'the switch on again');
    await until(() => editorDialog().locator('[data-test=label-select]').textContent(), (text) => (text ?? '').includes('晨跑合集'), 'the chosen label');
    await expect(editorDialog().locator('[data-test=upload-timing] .el-radio.is-checked').textContent()).resolves.toContain('立即上传');
    await closeEditor();
  }, 120_000);

  it('two composed videos are titled by the generator and uploaded with their covers and records', async () => {
    const text = financeStandIn(app.api.state);
    // Two replies for two requests. The text before the first # becomes the title and the rest the
    // hashtags: the first reply gives 清晨跑步的风 with "#晨跑 #清晨". Which video takes which reply is left
    // open, so the checks below go by title.
    text.textScript.push(['标题：清晨跑步的风 #晨跑 #清晨'], ['标题：夜色里的脚步 #夜跑 #城市']);
    await prepareBatch(true);
    await page.locator('[data-test=start]').click();
    const dialog = page.locator('[data-test=batch-upload-dialog]');
    await dialog.waitFor();
    await expect(dialog.locator('.el-dialog__title').textContent()).resolves.toBe('本批次上传配置');
    await expect(dialog.locator('[data-test=batch-summary]').textContent()).resolves.toContain('即将合成 2 个视频');
    await dialog.locator('[data-test=batch-confirm]').click();
    await toast('✅ 批量合成已开始').first().waitFor();

    await manager().locator('[data-test=queue-row]').first().waitFor({ timeout: 120_000 });
    await until(() => store().materials.length, (count) => count === 2, 'two material records', 120_000);
    // The uploads may be announced together or one by one. Adding up the numbers accepts a single
    // toast saying 2 as well as two toasts saying 1.
    await toast(/成功上传 \d 个视频到作品管理/).first().waitFor();
    const announced = await page.locator('.el-message', { hasText: /成功上传 \d 个视频到作品管理/ }).allTextContents();
    expect(announced.map((line) => Number(/成功上传 (\d) 个/.exec(line)![1])).reduce((sum, count) => sum + count, 0)).toBe(2);
    await until(rows, (list) => list.length === 2 && list.every((row) => row.status === 'completed'), 'both rows completed');

    // One request per narration, keyed by its video's name.
    expect(text.textRequests.map((request) => request.max)).toEqual([1, 1]);
    // Sorted because the order of the requests is not fixed. The sort goes by character code,
    // which puts 夜 before 晨, and in the titles below before 清.
    expect(text.textRequests.map((request) => request.keyword).sort()).toEqual(['夜跑旁白.mp3_001', '晨跑旁白.mp3_001']);
    const materials = store().materials;
    const byTitle = Object.fromEntries(materials.map((material) => [material.title, material]));
    expect(Object.keys(byTitle).sort()).toEqual(['夜色里的脚步', '清晨跑步的风']);
    expect(byTitle['清晨跑步的风'].hashtag).toBe('#晨跑 #清晨');
    expect(byTitle['夜色里的脚步'].hashtag).toBe('#夜跑 #城市');
    for (const material of materials) {
      expect(material.tags).toEqual([{ id: labelId, name: '晨跑合集' }]);
      expect(material.client_key).toMatch(/^pelvora:.+:.+\.mp4$/);
      const video = new URL(material.file_url).pathname;
      const cover = new URL(material.thumbnail_url).pathname;
      expect(video).toMatch(/^\/zone\/data\/video\/original\/[\w-]+\.mp4$/);
      expect(cover).toMatch(/^\/zone\/data\/video\/original\/cover\/[\w-]+\.jpg$/);
      const videoBytes = cdn.files.get(video)!;
      expect(videoBytes.length).toBe(material.file_size);
      const videoProbe = probe(videoBytes, 'uploaded.mp4');
      expect(videoProbe).toMatchObject({ codec: 'h264', width: 360, height: 640 });
      expect(probe(cdn.files.get(cover)!, 'cover.jpg')).toEqual({ codec: 'mjpeg', width: 360, height: 640 });
    }
    // The page's PUTs went through its own server, which alone adds the key.
    const storagePuts = cdn.requests.filter((request) => request.method === 'PUT');
    // Two videos and two covers, each sent once; a retried upload would raise the count.
    expect(storagePuts).toHaveLength(4);
    expect(storagePuts.every((request) => request.headers.accesskey === KEY)).toBe(true);
    // Three sides of the same rule: the page uploads through its own server's route, no page
    // request carries the key header, and the page sends the storage address nothing but GETs.
    expect(pageRequests.some((request) => request.method === 'PUT' && request.url.includes('/__pelvora/cdn-upload'))).toBe(true);
    expect(pageRequests.filter((request) => Object.keys(request.headers).some((name) => name.toLowerCase() === 'accesskey'))).toEqual([]);
    expect(pageRequests.filter((request) => request.url.startsWith(cdn.url) && request.method !== 'GET')).toEqual([]);
    await manager().locator('[data-test=manager-close]').click();
    await manager().locator('.el-dialog__body').waitFor({ state: 'hidden' });
  }, 240_000);

  it('a label that is gone stops the next run and opens the editor with the label cleared; a refused key shows on the rows', async () => {
    // Removed only on the service's side. The app's saved settings still point at the old id,
    // which is the state under test.
    store().tags = store().tags.filter((tag) => tag.id !== labelId);
    const puts = () => cdn.requests.filter((request) => request.method === 'PUT').length;
    const putsBefore = puts();
    await prepareBatch(false);
    await page.locator('[data-test=start]').click();
    const dialog = page.locator('[data-test=batch-upload-dialog]');
    await dialog.waitFor();
    await dialog.locator('[data-test=batch-use-global]').click();
    await toast(`默认视频标签 #${labelId} 已失效或无权使用，请重新选择标签后继续上传。`).first().waitFor({ timeout: 120_000 });
    await editorDialog().locator('[data-test=auto-upload-config]').waitFor();
    // With nothing selected the list is empty and every() accepts it, so the placeholder is
    // checked next. Both the id and the name are ruled out because a select without a matching
    // option can show the raw value.
    await until(() => editorDialog().locator('[data-test=label-select] .el-select__selected-item:not(.is-hidden)').allTextContents(), (texts) => texts.every((text) => !text.includes(String(labelId)) && !text.includes('晨跑合集')), 'the cleared label');
    await expect(editorDialog().locator('[data-test=label-select] .el-select__placeholder').textContent()).resolves.toContain('请选择默认标签');
    expect(puts()).toBe(putsBefore);

    // A new label, and a storage that refuses the key.
    addLabel('夜跑合集');
    // Every attempt, retries included.
    cdn.failNext.push(...Array(40).fill(401));
    // Reloads the labels; the one just added is not in the list the editor fetched earlier.
    await editorDialog().getByRole('button', { name: '↻' }).click();
    await chooseLabel('夜跑合集');
    await saveEditor();
    // Start is not pressed again: with a valid label saved and the editor closed, the stopped run
    // goes on to its uploads.
    await closeEditor();
    await manager().locator('[data-test=queue-row]').first().waitFor();
    // Counts only failed rows, as completed ones from the previous run may still be listed.
    await until(rows, (list) => list.filter((row) => row.status === 'failed').length === 2, 'both new rows failed', 60_000);
    const failed = (await rows()).filter((row) => row.status === 'failed');
    expect(failed.map((row) => row.error)).toEqual(['上传认证失败，请检查AccessKey配置', '上传认证失败，请检查AccessKey配置']);
    // Still the two records of the previous test: a failed upload must not leave an entry in the
    // work library.
    expect(store().materials).toHaveLength(2);
    // Clears the refusals that the attempts did not use up, so they cannot hit a later upload.
    cdn.failNext.length = 0;
  }, 240_000);
});
