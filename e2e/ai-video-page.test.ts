// The AI video generator page through the real app in headless Chromium,
// with the Sora gateway and a file host as stand-ins on 127.0.0.1.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startCdnStorage, type CdnStorageStandIn } from '../test/servers/cdn-storage';
import { startFileHost, type FileHost } from '../test/servers/file-host';
import { startSoraStandIn, type SoraReply, type SoraStandIn } from '../test/servers/sora';
import { makeVideoClip } from '../test/media-fixtures';
import { until } from './page-helpers';
import { WizardApp } from './wizard-app';

let sora: SoraStandIn;
let files: FileHost;
let storage: CdnStorageStandIn;
let clip: Buffer;
const CDN_KEY = 'cdn-page-access-key';
const app = new WizardApp({
  route: '/ai-video-generator',
  ready: '[data-test=ai-video-page]',
  materialTags: [{ id: 7, name: '美食' }],
  extraEnv: () => ({ PELVORA_KORVANE_BASE: sora.gatewayBase, PELVORA_CDN_STORAGE_BASE: `${storage.url}/zone`, PELVORA_CDN_ACCESS_KEY: CDN_KEY, PELVORA_CDN_URL: 'https://static.example' }),
});

/**
 * Builds the gateway's answer to a status query: SUCCESS reports 100 %, any other status 40 %. The
 * video address is present in both cases, so the status alone has to tell the app that the video
 * is finished.
 */
const task = (status: string): SoraReply => ({
  body: { code: '200', message: 'success', data: { status, progress: status === 'SUCCESS' ? '100%' : '40%', submit_time: 1_700_000_000, data: { video_url: `${files.url}/v.mp4` } }, time: 1 },
});

// The three servers must run before the app is launched, because extraEnv reads their addresses.
// The tests later swap sora.taskAnswer to decide whether tasks finish.
beforeAll(async () => {
  sora = await startSoraStandIn();
  files = await startFileHost();
  storage = await startCdnStorage(CDN_KEY);
  const folder = mkdtempSync(path.join(tmpdir(), 'ai-video-page-'));
  // The clip is kept in memory, so its folder can be removed straight away. The same bytes serve
  // as every generated video and as the reference for the cameo upload.
  clip = readFileSync(makeVideoClip(path.join(folder, 'clip.mp4'), 2));
  files.route('/v.mp4', { body: clip });
  rmSync(folder, { recursive: true, force: true });
  sora.taskAnswer = () => task('SUCCESS');
  await app.launch();
}, 90_000);
afterEach(async (test) => app.keepFailure(`ai-video-${test.task.name}`, test.task.result?.state));
afterAll(async () => {
  // The app goes first, so it does not lose its servers while it is still running.
  await app.close();
  await sora.close();
  await files.close();
  await storage.close();
});

/**
 * Opens the generator, fills in the form and returns once the notice about background work shows.
 * The videos are not finished at that point, so callers wait for the library count themselves.
 */
async function startCopies(prompt: string, count: number): Promise<void> {
  const page = app.page;
  await page.click('[data-test=start-creating]');
  // The selector matches whether the data-test attribute sits on the textarea itself or on an
  // element around it.
  await page.locator('textarea[data-test=video-prompt], [data-test=video-prompt] textarea').fill(prompt);
  const countInput = page.locator('[data-test=count] input');
  await countInput.fill(String(count));
  // Leaving the field makes it commit the typed number before the start button is clicked.
  await countInput.blur();
  await page.click('[data-test=start-generation]');
  await page.locator('.el-message__content', { hasText: '任务将在后台运行' }).first().waitFor();
}

/**
 * Replaces everything from the # on with '#/', so only the route changes and the document stays
 * loaded. Waiting for both elements to detach makes sure the page is really gone before a test
 * changes the gateway's answer.
 */
async function leavePage(): Promise<void> {
  await app.page.goto(app.pageUrl.replace(/#.*$/, '#/'));
  await app.page.locator('[data-test=ai-video-page]').waitFor({ state: 'detached' });
  await app.page.locator('[data-test=ai-video-generator]').waitFor({ state: 'detached' });
}

/**
 * Reads the number at this instant without waiting, so after an action it has to be polled through
 * until.
 */
const libraryCount = () => app.page.locator('[data-test=library-card]').count();

// The tests share one running app and one localStorage and depend on their order: the first leaves
// 3 cards, the second adds 2 and expects 5. Later ones measure against the count they find at
// their start.
describe('AI video generator page', () => {
  it('starts three copies, follows them in the drawer and finds them in the library with thumbnails', async () => {
    await startCopies('猫在海边奔跑', 3);
    expect(sora.sent('generate')).toHaveLength(3);
    expect(sora.sent('generate')[0].body).toMatchObject({ prompt: '猫在海边奔跑', aspect_ratio: '16:9', duration: '10' });
    await app.page.keyboard.press('Escape');
    await until(libraryCount, (count) => count === 3, 'three library cards', 40_000);
    await until(() => app.page.locator('[data-test=library-thumbnail]').count(), (count) => count === 3, 'three thumbnails', 40_000);
    const stored = await app.page.evaluate(() => JSON.parse(localStorage.getItem('ai-video-materials') ?? '[]') as Array<{ url: string; thumbnail?: string }>);
    // A file address on both fields shows that the library holds local copies and not the file
    // host's address.
    expect(stored.every((entry) => entry.url.startsWith('file://') && entry.thumbnail?.startsWith('file://'))).toBe(true);
    // naturalWidth is 0 for an image that did not load, so a width of 320 proves that the
    // thumbnail was really fetched and decoded.
    const loaded = await app.page.locator('[data-test=library-thumbnail]').first().evaluate((image) => (image as HTMLImageElement).naturalWidth);
    expect(loaded).toBe(320);

    await app.page.click('[data-test=open-task-drawer]');
    await until(() => app.page.locator('[data-test=task-drawer] [data-test=task-card]').count(), (count) => count === 3, 'three drawer tasks');
    await expect(app.page.locator('[data-test=task-drawer] [data-test=task-status]').allTextContents()).resolves.toEqual(['已完成', '已完成', '已完成']);
    await app.page.click('[data-test=task-manager-close]');
    // The tests share the page, so a drawer still closing could cover what the next one clicks.
    await app.page.locator('[data-test=task-drawer]').waitFor({ state: 'hidden' });
  });

  it('follows two tasks left running when the page is left and comes back', async () => {
    // Set before the copies start, so neither task can finish while the page is still open.
    sora.taskAnswer = () => task('IN_PROGRESS');
    await app.page.goto(app.pageUrl);
    await app.page.locator('[data-test=ai-video-page]').waitFor();
    await startCopies('雪山日出', 2);
    await leavePage();
    // Switched only after the page has gone, so the results have to be picked up from tasks that
    // were left unfinished.
    sora.taskAnswer = () => task('SUCCESS');
    await app.page.goto(app.pageUrl);
    await app.page.locator('[data-test=ai-video-page]').waitFor();
    // The three cards of the previous test plus these two.
    await until(libraryCount, (count) => count === 5, 'five library cards', 40_000);
    const prompts = await app.page.evaluate(() => (JSON.parse(localStorage.getItem('ai-video-materials') ?? '[]') as Array<{ prompt: string }>).map((entry) => entry.prompt));
    // Exactly two, so neither task was lost and neither was stored a second time on return.
    expect(prompts.filter((prompt) => prompt === '雪山日出')).toHaveLength(2);
  });

  it('follows the message centre\'s notice of a finished video back to the page', async () => {
    await app.page.click('[data-test=message-icon]');
    await app.page.click('[data-test=tab-tasks]');
    // Needs a video finished by an earlier test. The locator is evaluated anew at each use, so it
    // still works after the message centre has been closed and reopened.
    const notice = app.page.locator('[data-test=task-notice]').filter({ hasText: '🎬 视频生成完成' }).first();
    await notice.waitFor();
    await app.page.keyboard.press('Escape');
    // Away from the generator, so that following the notice has to navigate and not merely open
    // the drawer.
    await leavePage();
    await app.page.click('[data-test=message-icon]');
    await app.page.click('[data-test=tab-tasks]');
    await notice.locator('[data-test=task-details]').click();
    await app.page.locator('[data-test=ai-video-page]').waitFor();
    expect(app.page.url()).toMatch(/#\/ai-video-generator\?taskId=task_/);
    await app.page.locator('[data-test=task-drawer] [data-test=task-manager]').waitFor();
    await app.page.locator('.el-message__content', { hasText: '已打开任务管理，正在定位任务...' }).waitFor();
    await app.page.click('[data-test=task-manager-close]');
    await app.page.locator('[data-test=task-drawer]').waitFor({ state: 'hidden' });
  });

  it('remixes a library video and uses the result, which reaches the library once as a local file', async () => {
    const before = await libraryCount();
    // Read before the remix starts, because the remix becomes the first entry and would change
    // which card comes first.
    const source = await app.page.locator('[data-test=library-card]').first().getAttribute('data-task-id');
    await app.page.locator('[data-test=library-remix]').first().click();
    const remix = app.page.locator('[data-test=remix-dialog]');
    await remix.waitFor();
    await app.page.locator('textarea[data-test=remix-prompt], [data-test=remix-prompt] textarea').fill('让猫鞠躬');
    await app.page.click('[data-test=remix-submit]');
    // The button to use the result appears once the remix is ready, so this wait covers the whole
    // following of the task.
    await app.page.locator('[data-test=remix-use]').waitFor({ timeout: 40_000 });
    // The source task's id is part of the request path, which ties the remix to the card whose
    // button was clicked.
    expect(sora.sent('remix').at(-1)).toMatchObject({ url: `/quorvel/sora/v1/videos/${source}/remix`, body: expect.objectContaining({ prompt: '让猫鞠躬', aspect_ratio: '16:9', duration: '10' }) });
    await app.page.click('[data-test=remix-use]');
    await remix.waitFor({ state: 'hidden' });
    await until(libraryCount, (count) => count === before + 1, 'the remix in the library', 40_000);
    const stored = await app.page.evaluate(() => JSON.parse(localStorage.getItem('ai-video-materials') ?? '[]') as Array<{ taskId: string; url: string; prompt: string }>);
    // New entries stand at the front of the stored list, so index 0 is the remix.
    expect(stored[0]).toMatchObject({ taskId: expect.stringMatching(/^remix_/), url: expect.stringMatching(/^file:\/\//), prompt: '让猫鞠躬' });
    // The card count has grown by one, and the task id occurs once, so using the result did not
    // add a second entry for the same task.
    expect(stored.filter((entry) => entry.taskId === stored[0].taskId)).toHaveLength(1);
  });

  it('casts a library video in a cameo: it is uploaded first and the request carries its CDN address', async () => {
    const generator = app.page.locator('[data-test=ai-video-generator]');
    // Using the remix result leaves the generator open.
    if (!(await generator.isVisible())) await app.page.click('[data-test=start-creating]');
    const countInput = generator.locator('[data-test=count] input');
    // Set explicitly to 1, because the check below expects the number of generate requests to grow
    // by exactly one.
    await countInput.fill('1');
    await countInput.blur();
    await generator.locator('[data-test=mode-selector]').getByText('🎭 角色客串').click();
    await generator.locator('[data-test=pick-library-video]').click();
    await app.page.locator('.el-dialog__title:visible', { hasText: '从视频库选择视频' }).waitFor();
    const firstEntry = app.page.locator('[data-test=library-entry]:visible').first();
    // A readyState of 1 means that the browser has read the video's metadata, which it can do only
    // if the local file is really served to the page.
    await until(() => firstEntry.locator('video').evaluate((video) => (video as HTMLVideoElement).readyState), (state) => state >= 1, 'the library video playable through the media route');
    await firstEntry.click();
    await app.page.locator('[data-test=library-confirm]:visible').click();
    // The chosen video appears in the form after its upload, hence the longer limit.
    await generator.locator('[data-test=cameo-video]').waitFor({ timeout: 30_000 });
    // A library choice carries no file size, so the form shows zero.
    await expect(generator.locator('[data-test=cameo-video-size]').textContent()).resolves.toBe('0.00MB');
    await generator.locator('textarea[data-test=video-prompt], [data-test=video-prompt] textarea').fill('猫在客厅跳舞');
    // Earlier tests have already sent generate requests, so the new one is recognised by the count
    // and read from the end of the list.
    const before = sora.sent('generate').length;
    await generator.locator('[data-test=start-generation]').click();
    await until(() => Promise.resolve(sora.sent('generate').length), (count) => count === before + 1, 'the cameo request');
    const body = sora.sent('generate').at(-1)!.body as Record<string, unknown>;
    expect(body.character_url).toMatch(/^https:\/\/static\.example\/data\/video\/character-source\/[^/]+\.mp4$/);
    // Turns the public address back into the storage key: a path
    // /data/video/character-source/a.mp4 becomes /zone/data/video/character-source/a.mp4. Decoding
    // undoes the percent escapes of the address.
    const storedPath = `/zone${decodeURIComponent(new URL(String(body.character_url)).pathname)}`;
    // Every generated video is served from the same clip, so the comparison holds whichever
    // library entry came first.
    expect(storage.files.get(storedPath)?.equals(clip)).toBe(true);
  });

  // Stores the upload settings under a key that includes the signed-in user's id, then loads the
  // page anew so that they take effect. Settings stay in place for later tests until this is
  // called again.
  async function withUploadConfig(config: Record<string, unknown>): Promise<void> {
    const userId = String(app.api.state.users[0].id);
    // The function runs in the browser and cannot see the test's variables, so key and value are
    // handed over as an argument.
    await app.page.evaluate(([key, value]) => localStorage.setItem(key, value), [`ai-video-auto-upload-config:${userId}`, JSON.stringify(config)]);
    // The page's own address, without the task id a followed notice left, which would open the drawer.
    await app.page.goto(app.pageUrl);
    // A goto that changes only the part after the # keeps the document, and with it the state the
    // app already holds. The reload forces the settings to be read again.
    await app.page.reload();
    await app.page.locator('[data-test=ai-video-page]').waitFor();
  }

  it('keeps the upload manager closed and warns when auto upload has no default label', async () => {
    sora.taskAnswer = () => task('SUCCESS');
    // Label mode 'select' without a defaultLabelId is the incomplete case; the next test uses the
    // same settings with the label added.
    await withUploadConfig({ enabled: true, defaultSubtype: 'original', labelMode: 'select' });
    const before = await libraryCount();
    await startCopies('无标签的视频', 1);
    await app.page.keyboard.press('Escape');
    await until(libraryCount, (count) => count === before + 1, 'the new library card', 40_000);
    await app.page.locator('.el-message__content', { hasText: '自动上传配置不完整：选择标签模式下未设置默认标签。请先完善配置。' }).first().waitFor();
    // isVisible answers at once, so it is asked only after the warning has appeared. Asked
    // earlier, it could be false simply because nothing had happened yet.
    await expect(app.page.locator('[data-test=auto-upload-manager]').isVisible()).resolves.toBe(false);
  });

  it('opens the upload manager after a finished video with auto upload and a default label, on every entry not yet uploaded', async () => {
    sora.taskAnswer = () => task('SUCCESS');
    // Label 7 is the material tag the app was set up with at the top of the file.
    await withUploadConfig({ enabled: true, defaultSubtype: 'original', labelMode: 'select', defaultLabelId: 7, defaultLabelName: '美食' });
    const before = await libraryCount();
    await startCopies('带标签的视频', 1);
    await app.page.keyboard.press('Escape');
    await until(libraryCount, (count) => count === before + 1, 'the new library card', 40_000);
    const manager = app.page.locator('[data-test=auto-upload-manager]');
    await manager.waitFor({ timeout: 30_000 });
    const entries = await app.page.evaluate(() => JSON.parse(localStorage.getItem('ai-video-materials') ?? '[]') as Array<{ uploadStatus: string }>);
    // Counts everything that is not marked 'uploaded', including entries without a status.
    const waiting = entries.filter((entry) => entry.uploadStatus !== 'uploaded').length;
    // Nothing has been uploaded by the earlier tests, so the whole library is waiting: the cards
    // from before plus the new one.
    expect(waiting).toBe(before + 1);
    await expect(manager.locator('[data-test=figure-pending]').textContent()).resolves.toBe(String(waiting));
  });
  it('creates a character from an uploaded 10 s clip on 2 to 4 s, follows its task in the drawer and inserts it into the prompt', async () => {
    const page = app.page;
    // Turns off the automatic upload left on by the previous test.
    await withUploadConfig({ enabled: false });
    const folder = mkdtempSync(path.join(tmpdir(), 'ai-video-character-'));
    const tenSeconds = readFileSync(makeVideoClip(path.join(folder, 'cat10.mp4'), 10));
    rmSync(folder, { recursive: true, force: true });
    await page.click('[data-test=open-page-character-manager]');
    await page.locator('[data-test=character-manager]').waitFor();
    await page.click('[data-test=open-create-character]');
    const form = page.locator('[data-test=create-character]');
    await form.waitFor();
    // The file is set on the input directly from memory, so no file dialog opens and the clip's
    // folder can already be gone.
    await form.locator('[data-test=character-video-upload] input[type=file]').setInputFiles({ name: 'cat10.mp4', mimeType: 'video/mp4', buffer: tenSeconds });
    await form.locator('[data-test=source-player]').waitFor({ timeout: 30_000 });
    // The default 3 s range appears once the duration is known. Editing before that could have the
    // default overwrite the typed start.
    await until(() => form.locator('[data-test=range-span]').textContent(), (text) => text === '3秒', 'the default range once the duration is known');
    const start = form.locator('[data-test=range-start] input');
    await start.fill('2');
    await start.blur();
    // Only the start was edited; with the end at 4 s the span drops from 3 s to 2 s.
    await until(() => form.locator('[data-test=timeline-range]').textContent(), (text) => (text ?? '').includes('2s - 4s(2s)'), 'the range 2 to 4 s');
    await form.locator('input[data-test=character-alias], [data-test=character-alias] input').fill('小猫');
    await form.locator('[data-test=submit-character]').click();
    await until(() => Promise.resolve(sora.sent('characters').length), (count) => count === 1, 'the creation request');
    const body = sora.sent('characters')[0].body as Record<string, unknown>;
    // The range travels as start and end joined by a comma, while the address is that of the
    // uploaded clip.
    expect(body).toMatchObject({ timestamps: '2,4', alias: '小猫', url: expect.stringMatching(/^https:\/\/static\.example\/data\/video\/character-source\/cat10\.mp4$/) });
    // The whole 10 s clip is stored unchanged; the chosen range goes only into the request and
    // does not cut the file.
    expect(storage.files.get('/zone/data/video/character-source/cat10.mp4')?.equals(tenSeconds)).toBe(true);
    await page.locator('.el-notification', { hasText: '角色创建成功' }).waitFor();
    await page.locator('[data-test=character-manager] .el-dialog__headerbtn').click();

    await page.click('[data-test=open-task-drawer]');
    // Both filters must match, which separates the character's card from the video tasks in the
    // same drawer.
    const card = page.locator('[data-test=task-drawer] [data-test=task-card]').filter({ hasText: '🎭' }).filter({ hasText: 'char.cat' });
    await card.waitFor();
    await expect(card.locator('[data-test=task-status]').textContent()).resolves.toBe('已完成');
    // The service's character carries the alias sent with the request, which titles the card.
    await expect(card.locator('[data-test=task-title]').textContent()).resolves.toBe('🎭 小猫');
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('ai-character-tasks') ?? '[]') as Array<{ status: string; timestamps: string }>);
    expect(stored[0]).toMatchObject({ status: 'completed', timestamps: '2,4' });
    await page.click('[data-test=task-manager-close]');
    await page.locator('[data-test=task-drawer]').waitFor({ state: 'hidden' });

    await page.click('[data-test=start-creating]');
    const generator = page.locator('[data-test=ai-video-generator]');
    await generator.locator('[data-test=mode-selector]').getByText('📝 文生视频').click();
    const prompt = generator.locator('textarea[data-test=video-prompt], [data-test=video-prompt] textarea');
    await prompt.fill('');
    // Typed key by key, because the character picker reacts to the @ as it is entered; the field
    // is emptied first so the final text can be compared exactly.
    await prompt.pressSequentially('猫咪 @');
    await generator.locator('[data-test=character-picker] .picker-entry', { hasText: '小猫' }).click();
    // The entry is picked by its alias, but the character's own name is inserted. It takes the
    // place of the typed @ without doubling it and ends with a space, ready for more text.
    await expect(prompt.inputValue()).resolves.toBe('猫咪 @char.cat ');
  });
});
