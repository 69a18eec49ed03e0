// The batch composition page in headless Chromium through the real app: a
// narration dropped without subtitle gets one generated from its speech (the
// audio goes to the storage stand-in as a private object, the recognition
// stand-in reads it through its signed address) and is shown as paired; the
// SRT lies beside the stored copy and the upload is gone afterwards.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startMakerApi } from '../test/servers/maker-api/index';
import { ok, type MakerApiServer } from '../test/servers/maker-api/server';
import { chromiumExecutable } from '../test/built';
import { ffmpeg } from '../test/media-fixtures';
import { startDashScopeTranscription, type DashScopeTranscriptionStandIn } from '../test/servers/dashscope-transcription';
import { ossSettingsFor, startOssStandIn, type OssStandIn } from '../test/servers/oss-storage';
import { makeTempEnv, type TempEnv } from '../test/temp-env';
import { startApp, type RunningApp } from './app-process';
import { signedInStorage } from './page-helpers';

const KEY = 'sk-e2e-recognition-key';
const OSS_KEYS = { accessKeyId: 'LTAI5tEndToEndKeyId00000', accessKeySecret: 'EndToEndSecretValue00000000000' };

let env: TempEnv;
let api: MakerApiServer;
let dashscope: DashScopeTranscriptionStandIn;
let oss: OssStandIn;
let browser: Browser;
let page: Page;
let running: RunningApp | null = null;

beforeAll(async () => {
  env = makeTempEnv();
  api = await startMakerApi(0, { users: [{ username: 'bob', password: 'Str0ng!Passw0rd', email: 'bob@example.com' }] });
  api.router.on('GET', '/api/v1/material-tags', () => ok({ tags: [{ id: 1, name: '系统' }] }), { auth: true });
  dashscope = await startDashScopeTranscription({ apiKey: KEY });
  oss = await startOssStandIn({ bucket: 'pelvora-e2e', ...OSS_KEYS });
  // The recognition key and the storage are settings of config.json.
  writeFileSync(path.join(env.userData, 'config.json'), JSON.stringify({ cosyvoice: { apiKey: KEY }, ossAudio: ossSettingsFor(oss, OSS_KEYS) }, null, 2), { mode: 0o600 });
  const user = api.state.users[0];
  const token = api.state.issueToken(user);
  running = startApp({ ...env, extra: { PELVORA_API_BASE: api.url, PELVORA_DASHSCOPE_HTTP_URL: dashscope.url } });
  const url = await running.pageUrl;
  browser = await chromium.launch({ executablePath: chromiumExecutable(), args: ['--disable-gpu'] });
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  // The sign-in goes into the context before its page opens, so the first navigation already finds
  // it.
  await signedInStorage(context, token, user);
  page = await context.newPage();
  page.setDefaultTimeout(30_000);
  // Any route in the app's address is replaced: an address ending in #/login would end in
  // #/batch-video-composition.
  await page.goto(`${url.replace(/#.*$/, '')}#/batch-video-composition`);
  await page.locator('[data-test=audio-subtitle-uploader]').waitFor();
}, 120_000);

afterEach(async (test) => {
  // A screenshot that cannot be taken is ignored, so it adds no second error to the test's own
  // failure.
  if (test.task.result?.state === 'fail') await page?.screenshot({ path: '/tmp/e2e-subtitle-from-speech.png' }).catch(() => {});
});

afterAll(async () => {
  await browser?.close();
  await running?.stop();
  await api?.close();
  await dashscope?.close();
  await oss?.close();
  env?.cleanup();
});

describe('subtitles from speech on the batch page', () => {
  it('a narration without subtitle gets one generated and is shown as paired', async () => {
    const source = path.join(env.root, '旁白_无字幕.mp3');
    ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=300:duration=2', '-c:a', 'libmp3lame', '-b:a', '64k', source]);
    // The DataTransfer has to live in the page, so the test keeps only a handle to it. The file's
    // bytes cross over as base64; atob yields one character per byte, and charCodeAt turns each
    // back into its number.
    const transfer = await page.evaluateHandle((base64) => {
      const data = new DataTransfer();
      const bytes = Uint8Array.from(atob(base64), (character) => character.charCodeAt(0));
      data.items.add(new File([bytes], '旁白_无字幕.mp3', { type: 'audio/mpeg' }));
      return data;
    }, readFileSync(source).toString('base64'));
    const dropArea = page.locator('[data-test=drop-area]');
    // Both events carry the same handle, as in a real drag where the files that hover are the ones
    // dropped.
    await dropArea.dispatchEvent('dragover', { dataTransfer: transfer });
    await dropArea.dispatchEvent('drop', { dataTransfer: transfer });
    const row = page.locator('[data-test=pair-row]').first();
    await row.waitFor();
    await expect(row.locator('[data-test=pair-status]').first().textContent()).resolves.toContain('未匹配');

    await row.locator('[data-test=add-subtitle-button]').first().click();
    // The menu item is looked up from the page, not the row, because Element Plus by default
    // renders dropdown menus outside the element that opens them.
    await page.locator('.el-dropdown-menu__item', { hasText: '自动生成字幕' }).click();
    await page.locator('.el-message', { hasText: '字幕生成成功！' }).waitFor({ timeout: 60_000 });

    // The old tag leaves with a transition; once it is gone the row reads paired.
    await row.locator('[data-test=pair-status]', { hasText: '未匹配' }).waitFor({ state: 'detached' });
    // Without first(), Playwright demands exactly one match, so reading while the old tag was
    // still leaving would throw.
    await expect(row.locator('[data-test=pair-status]').textContent()).resolves.toBe('已匹配');
    await expect(row.locator('[data-test=subtitle-name]').first().getAttribute('title')).resolves.toMatch(/\.srt$/);
    // Reads the pair from the Pinia store behind the mounted Vue app, since the row doesn't give
    // the file paths. The JSON round trip turns the reactive object into plain data that can leave
    // the page.
    const pair = await page.evaluate(() => {
      const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, Record<string, unknown>> } } } } }).__vue_app__;
      const store = app.config.globalProperties.$pinia._s.get('audioSubtitle')!;
      return JSON.parse(JSON.stringify((store.pairs as unknown[])[0]));
    });
    const audioPath: string = pair.audioFile.path;
    const srtPath: string = pair.subtitleFile.path;
    // Only the extension differs: a stored copy named a.mp3 has its subtitle at a.srt in the same
    // folder.
    expect(srtPath).toBe(audioPath.replace(/\.\w+$/, '.srt'));
    expect(readFileSync(srtPath, 'utf8')).toBe(
      '1\n00:00:00,100 --> 00:00:00,500\n你好\n\n2\n00:00:00,500 --> 00:00:01,200\n世界\n\n3\n00:00:01,300 --> 00:00:02,400\n今天天气很好\n\n',
    );
    expect(pair.matched).toBe(true);

    // The stand-in read the private object through its signed address; nothing is left in storage.
    const task = [...dashscope.tasks.values()][0];
    expect(task.downloads).toEqual([expect.objectContaining({ status: 200, bytes: readFileSync(source).length })]);
    expect(oss.log.map((entry) => `${entry.method}${entry.subresource ? `?${entry.subresource}` : ''} ${entry.signed}`)).toEqual(['PUT header', 'PUT?acl header', 'GET query', 'DELETE header']);
    expect(oss.objects.size).toBe(0);
  }, 120_000);
});
