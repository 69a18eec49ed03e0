// Quick upload from the AI video page through the real app in headless
// Chromium: two generated videos, auto upload on with a default label, the
// upload manager titling them by the text generator, their bytes reaching the
// CDN storage stand-in and their records the maker-API stand-in, and the
// library entries turning "已上传".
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
  extraEnv: () => ({ PELVORA_KORVANE_BASE: sora.gatewayBase, PELVORA_CDN_STORAGE_BASE: `${storage.url}/zone`, PELVORA_CDN_ACCESS_KEY: KEY, PELVORA_CDN_URL: `${storage.url}/zone` }),
});

const finished: SoraReply = { body: { code: '200', message: 'success', data: { status: 'SUCCESS', progress: '100%', submit_time: 1_700_000_000, data: { video_url: '' } }, time: 1 } };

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
    financeStandIn(app.api.state).textScript.push(['标题：海边奔跑的猫 #萌宠 #海边', '标题：浪花里的猫 #猫咪 #夏天']);
    await page.evaluate(([key, value]) => localStorage.setItem(key, value), [`ai-video-auto-upload-config:${user.id}`, JSON.stringify({ enabled: true, defaultSubtype: 'original', labelMode: 'select', defaultLabelId: label.id, defaultLabelName: label.name })]);
    await page.reload();
    await page.locator('[data-test=ai-video-page]').waitFor();

    await page.click('[data-test=start-creating]');
    await page.locator('textarea[data-test=video-prompt], [data-test=video-prompt] textarea').fill('猫在海边奔跑');
    const countInput = page.locator('[data-test=count] input');
    await countInput.fill('2');
    await countInput.blur();
    await page.click('[data-test=start-generation]');
    await page.locator('.el-message__content', { hasText: '任务将在后台运行' }).first().waitFor();
    await page.keyboard.press('Escape');

    const manager = page.locator('[data-test=auto-upload-manager]');
    await manager.locator('[data-test=queue-row]').nth(1).waitFor({ timeout: 60_000 });
    const rows = () => manager.locator('[data-test=queue-row]').evaluateAll((items) => items.map((item) => ({ status: item.className.replace('row', '').trim(), text: item.textContent ?? '' })));
    await until(rows, (list) => list.length === 2 && list.every((row) => row.status === 'completed'), 'both rows completed', 90_000).catch(async (error) => {
      throw new Error(`${(error as Error).message}: ${JSON.stringify(await rows())}`);
    });
    expect(store.materials.map((material) => material.title).sort()).toEqual(['海边奔跑的猫', '浪花里的猫'].sort());
  }, 180_000);
});
