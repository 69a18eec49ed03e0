// The batch speech page through the real app in headless Chromium: opened
// from the side menu on a stored record, the not-configured notice cleared by
// a re-check once the keys are stored, two Aliyun voices picked, the rate
// moved, a run started, confirmed and followed to its end, the files probed,
// a Microsoft style and role picked and heard through the synthesis socket,
// and everything back after a reload.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildBatchTtsSettings, defaultBatchTtsState } from '../pages/speech/batch-tts-settings';
import { startNlsGatewayServer, startNlsMetaServer, type NlsGatewayServer, type NlsMetaServer } from '../test/servers/aliyun-nls';
import { MICROSOFT_TEST_CONFIG } from '../test/servers/microsoft-env';
import { startMicrosoftSpeechServer, type MicrosoftSpeechServer } from '../test/servers/microsoft-speech';
import { startSpeechSdkStandIn, type SpeechSdkStandIn } from '../test/servers/microsoft-speech-sdk';
import { ALIYUN_TEST_CREDENTIALS } from '../test/speech-page-host';
import { until } from './page-helpers';
import { WizardApp } from './wizard-app';

/**
 * Filled in by beforeAll and read later by extraEnv, the tests and afterAll. They sit at module
 * level because the WizardApp below is built while the module loads, before a server has an
 * address.
 */
let meta: NlsMetaServer;
let gateway: NlsGatewayServer;
let microsoft: MicrosoftSpeechServer;
let sdkSocket: SpeechSdkStandIn;
let outDir = '';
const app = new WizardApp({
  route: '/batch-tts',
  ready: '[data-test=batch-tts]',
  // A function and not a plain object, because meta, gateway, microsoft and sdkSocket are still
  // undefined when the constructor runs. It has to be called after the four servers have started,
  // which is why beforeAll launches the app last. No DashScope server is started here, so the two
  // DashScope addresses just keep that traffic on the local machine.
  extraEnv: () => {
    return {
      PELVORA_ALIYUN_NLS_META_URL: meta.url,
      PELVORA_ALIYUN_NLS_GATEWAY_URL: gateway.url,
      PELVORA_DASHSCOPE_HTTP_URL: 'http://127.0.0.1:9',
      PELVORA_DASHSCOPE_WS_URL: 'ws://127.0.0.1:9',
      ...microsoft.environment(),
      PELVORA_MS_SPEECH_SDK_URL: sdkSocket.url,
    };
  },
});

/**
 * Walks depth first and returns full paths, so audio that a run places in subfolders is found as
 * well as audio directly in the folder. An empty folder gives an empty list, while a folder that
 * does not exist makes readdirSync throw.
 */
const filesUnder = (folder: string): string[] =>
  readdirSync(folder, { withFileTypes: true }).flatMap((entry) => (entry.isDirectory() ? filesUnder(path.join(folder, entry.name)) : [path.join(folder, entry.name)]));

/**
 * Needs ffprobe on the PATH. The -show_entries filter cuts the JSON down to the codec, the sample
 * rate and the duration, and the result describes the first stream of the file. ffprobe prints the
 * sample rate and the duration as strings, hence the two Number calls.
 */
function probe(file: string): { codec: string; rate: number; seconds: number } {
  const run = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,sample_rate:format=duration', '-of', 'json', file], { encoding: 'utf8' });
  const json = JSON.parse(run.stdout) as { streams: Array<{ codec_name: string; sample_rate: string }>; format: { duration: string } };
  return { codec: json.streams[0].codec_name, rate: Number(json.streams[0].sample_rate), seconds: Number(json.format.duration) };
}

/** Every panel and the page itself inside the window. */
async function panelsFit(): Promise<boolean> {
  // boundingBox gives null for an element that is not visible, so a hidden panel fails the check
  // below instead of being skipped.
  const boxes = await Promise.all(['batch-tts', 'text-panel', 'voice-panel'].map((name) => app.page.locator(`[data-test=${name}]`).boundingBox()));
  const view = app.page.viewportSize()!;
  // The right and bottom edges get one pixel of tolerance for fractional layout: at a width of
  // 1280 a panel ending at 1280.6 passes and one ending at 1282 fails. The left and top edges get
  // none.
  return boxes.every((box) => box !== null && box.x >= 0 && box.y >= 0 && box.x + box.width <= view.width + 1 && box.y + box.height <= view.height + 1);
}

beforeAll(async () => {
  meta = await startNlsMetaServer({ accounts: { [ALIYUN_TEST_CREDENTIALS.accessKeyId]: ALIYUN_TEST_CREDENTIALS.accessKeySecret } });
  // acceptToken looks into meta at the time of each call, so the gateway takes just the tokens
  // that the meta server has issued. A request with made-up credentials therefore cannot reach
  // synthesis, and meta has to be started first.
  gateway = await startNlsGatewayServer({ appKey: ALIYUN_TEST_CREDENTIALS.appKey, acceptToken: (token) => meta.issued.has(token), stream: { msPerCharacter: 5 } });
  microsoft = await startMicrosoftSpeechServer({ subscriptionKey: MICROSOFT_TEST_CONFIG.subscriptionKey });
  sdkSocket = await startSpeechSdkStandIn({ subscriptionKey: MICROSOFT_TEST_CONFIG.subscriptionKey });
  await app.launch();
  outDir = path.join(app.env.root, 'speech-out');
  mkdirSync(outDir, { recursive: true });
  // The record is built with the page's own default state and settings builder, so its shape
  // follows the page code and is not copied by hand into this test. Both texts are preselected;
  // the voices are left for the tests to pick.
  const state = defaultBatchTtsState();
  state.textList = [
    { id: 'a', title: '第一条', content: '欢迎来到我们的直播间。', type: 'short', createTime: 1 },
    { id: 'b', title: '第二条', content: '今天的商品全场八折。', type: 'short', createTime: 2 },
  ];
  state.selectedTexts = ['a', 'b'];
  state.output.outputPath = outDir;
  state.output.generateSubtitle = false;
  const record = JSON.stringify(buildBatchTtsSettings(state));
  await app.page.evaluate((text) => localStorage.setItem('batch-tts-settings', text), record);
  // The record has to be in localStorage before the batch page opens again, so the app first goes
  // to its start route and then comes back through the side menu. An address ending in #/batch-tts
  // becomes one ending in #/. Changing just the fragment does not reload the document; the router
  // swaps the page.
  await app.page.goto(app.pageUrl.replace(/#.*$/, '#/'));
  await app.page.locator('[data-test=menu-home]').waitFor();
  await app.page.locator('.el-sub-menu__title', { hasText: '创作中心' }).click();
  await app.page.locator('[data-menu-index="/batch-tts"]').click();
  await app.page.locator('[data-test=batch-tts]').waitFor();
}, 120_000);

// The optional calls matter when beforeAll fails half way: servers that never started are still
// undefined, and those that did start are closed all the same. The app goes first, so it does not
// lose its servers while it is still running.
afterAll(async () => {
  await app.close();
  await Promise.all([meta?.close(), gateway?.close(), microsoft?.close(), sdkSocket?.close()]);
});

// The tests share one app and one page and depend on their order. The Aliyun keys stored in the
// first are needed for the run in the second, and the log dialog that the second leaves open is
// closed at the start of the third.
describe('the batch speech page in the app', () => {
  it('shows the stored texts and folder, the notice until keys are stored, and fits the window', async () => {
    const page = app.page;
    await expect.poll(() => page.locator('[data-test=text-item]').count()).toBe(2);
    expect(await page.locator('[data-test=output-path]').inputValue()).toBe(outDir);
    await page.locator('[data-test=not-configured]').waitFor();
    expect(await page.locator('[data-test=start]').innerText()).toBe('需要配置API');
    expect(await page.locator('[data-test=start]').isDisabled()).toBe(true);
    // The keys are stored through the app and not through a form on the page, so the notice goes
    // away after the re-check button is pressed. Waiting for the notice to detach makes the direct
    // reads of the start button below dependable.
    await app.invoke('aliyun:update-config', ALIYUN_TEST_CREDENTIALS);
    await page.locator('[data-test=recheck]').click();
    await page.locator('[data-test=not-configured]').waitFor({ state: 'detached' });
    expect(await page.locator('[data-test=start]').innerText()).toBe('开始批量合成');
    // Still disabled although the keys are there and both texts are selected: no voice has been
    // picked yet. The label and the disabled state are therefore checked separately.
    expect(await page.locator('[data-test=start]').isDisabled()).toBe(true);
    for (const size of [{ width: 1280, height: 720 }, { width: 1920, height: 1080 }]) {
      await page.setViewportSize(size);
      // Polled because the layout settles some time after the viewport changes. The last size,
      // 1920 by 1080, stays in force for the tests that follow.
      await expect.poll(panelsFit).toBe(true);
    }
  }, 60_000);

  it('runs two texts by two voices from the start button and two copies each and writes eight probed files', async () => {
    const page = app.page;
    await page.locator('[data-test=voice-card][data-voice=xiaoyun]').click();
    await page.locator('[data-test=voice-card][data-voice=xiaogang]').click();
    await expect.poll(() => page.locator('[data-test=counters]').innerText()).toContain('2 音色');
    await page.locator('[data-test=start]').click();
    const dialog = page.locator('.el-dialog', { hasText: '批量合成设置' });
    // Two copies for each pairing: 2 texts × 2 voices × 2 copies = 8 files, the number expected in
    // the log and on disk. The value has to be applied with its own button before the dialog is
    // confirmed.
    await dialog.locator('[data-test=global-settings] .el-input-number input').fill('2');
    await dialog.locator('[data-test=apply-copies]').click();
    await dialog.locator('[data-test=confirm]').click();
    await page.locator('.el-message-box').getByRole('button', { name: '开始合成' }).click();
    await page.locator('.el-dialog', { hasText: '任务执行日志' }).waitFor();
    // A label starting with 失败 also ends the wait, so a failed run is reported at once by the
    // exact comparison below, with the label in the message, instead of using up the 90 seconds.
    await until(() => page.locator('[data-test=task-log]').innerText(), (label) => label.startsWith('已完成 8/8') || label.startsWith('失败'), 'the end of the run', 90_000);
    expect(await page.locator('[data-test=task-log]').innerText()).toBe('已完成 8/8');
    const files = filesUnder(outDir).filter((file) => file.endsWith('.wav'));
    expect(files).toHaveLength(8);
    for (const file of files) {
      const found = probe(file);
      expect(found.codec).toBe('pcm_s16le');
      expect(found.rate).toBe(16000);
      expect(found.seconds).toBeGreaterThan(0);
    }
    // The voice is taken from the request's voice field, or from its payload when that field is
    // absent. That both voices took part also follows from the file count, since one voice alone
    // would give four files.
    const voicesAsked = gateway.synthesisRequests().map((request) => String(request.json.voice ?? request.json.payload));
    expect(voicesAsked.join(' ')).toMatch(/xiaoyun/);
  }, 150_000);

  it('moves the rate, applies a preset, chooses and plays an emotion, plays a voice, and keeps the folder, parameters, emotion and panel state over a reload', async () => {
    const page = app.page;
    await page.locator('.el-dialog', { hasText: '任务执行日志' }).locator('.el-dialog__headerbtn').click();
    await page.locator('.el-dialog', { hasText: '任务执行日志' }).waitFor({ state: 'hidden' });
    const header = page.locator('.el-collapse-item__header', { hasText: '音色参数' });
    await header.click();
    await page.locator('[data-test=rate]').waitFor();
    const handle = page.locator('[data-test=rate] [role=slider]');
    await handle.focus();
    // The slider is moved by keyboard because arrow keys move it in whole steps, while a mouse
    // drag would depend on its width in pixels. Five presses have to end at 250.
    for (let step = 0; step < 5; step++) await page.keyboard.press('ArrowRight');
    await expect.poll(() => handle.getAttribute('aria-valuenow')).toBe('250');
    // Reads what the page has saved, not what it shows. A missing record or missing voiceParams
    // yields undefined, so the poll goes on until the page has written the value instead of
    // failing on the first read.
    const storedRate = () => page.evaluate(() => JSON.parse(localStorage.getItem('batch-tts-settings') ?? '{}').voiceParams?.speechRate);
    await expect.poll(storedRate).toBe(250);
    // 250 is shown as 1.5x and, after the reload, -100 as 0.9x. With 0 as normal speed the two
    // directions have different scales: the slope of 250 for +0.5 would put -100 at 0.8x.
    expect(await page.locator('[data-test=rate-label]').innerText()).toBe('1.5x');
    await page.locator('[data-test=preset-deep]').click();
    await expect.poll(storedRate).toBe(-100);
    expect(await page.locator('[data-test=preset-deep]').getAttribute('class')).toContain('el-button--primary');
    expect(await page.locator('[data-test=preset-normal]').getAttribute('class')).not.toContain('el-button--primary');
    const emotionCard = page.locator('[data-test=voice-card][data-voice=zhimiao_emo]');
    await emotionCard.click();
    await emotionCard.locator('[data-test=emotion] .el-select').click();
    // Element Plus keeps the option lists of closed selects in the document, so :visible limits
    // the search to the list that has just been opened.
    await page.locator('.el-select-dropdown__item:visible', { hasText: '温柔' }).click();
    const storedEmotions = () => page.evaluate(() => JSON.parse(localStorage.getItem('aliyun-voice-emotion-settings') ?? '{}').voiceEmotions);
    await expect.poll(storedEmotions).toEqual({ zhimiao_emo: 'gentle' });
    const audio = page.locator('[data-test=preview-audio]');
    // A short clip may have ended before the next look. The played ranges remain after the end, so
    // either a played range or a position above zero counts as having been heard.
    const playing = () => audio.evaluate((element: HTMLAudioElement) => ({ src: element.src, played: element.played.length > 0 || element.currentTime > 0 }));
    await emotionCard.locator('[data-test=emotion-preview]').click();
    // The requests are searched as JSON text, in which the quotes of the markup are escaped. The
    // doubled backslashes in the pattern stand for that single backslash before each quote. Both
    // the plain requests and the stream are searched.
    await until(() => JSON.stringify([gateway.synthesisRequests().map((request) => request.json), gateway.stream]), (seen) => seen.includes('category=\\"gentle\\"'), 'the emotion markup at the stand-in');
    await until(playing, (state) => state.played, 'the emotion preview playing');
    expect((await playing()).src).toMatch(/\/media\?path=/);
    await page.locator('[data-test=voice-card][data-voice=xiaoyun] [data-test=voice-preview]').click();
    // The same audio element still carries the played state of the emotion preview. Refusing a
    // source that contains emotion_preview keeps that earlier clip from satisfying the wait.
    await until(playing, (state) => state.played && !state.src.includes('emotion_preview'), 'the voice preview playing');
    expect((await playing()).src).toMatch(/\/media\?path=/);
    await page.reload();
    await page.locator('[data-test=batch-tts]').waitFor();
    expect(await page.locator('[data-test=output-path]').inputValue()).toBe(outDir);
    // The collapse header is not clicked this time: the slider has to appear by itself, which
    // shows that the open state of the panel came back from storage.
    await page.locator('[data-test=rate]').waitFor();
    expect(await page.locator('[data-test=rate] [role=slider]').getAttribute('aria-valuenow')).toBe('-100');
    expect(await page.locator('[data-test=rate-label]').innerText()).toBe('0.9x');
    expect(await page.locator('[data-test=preset-deep]').getAttribute('class')).toContain('el-button--primary');
    expect(await page.evaluate(() => localStorage.getItem('voice-params-expanded'))).toBe('true');
    await page.locator('[data-test=voice-card][data-voice=zhimiao_emo]').click();
    expect(await page.locator('[data-test=voice-card][data-voice=zhimiao_emo] [data-test=emotion] .el-select').innerText()).toContain('温柔');
  }, 60_000);

  it('Microsoft: the notice until the keys are stored, a style and a role picked and heard, both back after a reload', async () => {
    const page = app.page;
    await page.locator('[data-test=engine] label', { hasText: '微软' }).click();
    const notice = page.locator('[data-test=not-configured]');
    await notice.waitFor();
    expect(await notice.innerText()).toContain('微软Azure语音服务API未配置');
    expect(await app.invoke('ms-speech-update-config', MICROSOFT_TEST_CONFIG)).toEqual({ success: true });
    await page.locator('[data-test=recheck]').click();
    await notice.waitFor({ state: 'detached' });
    // A locator is looked up anew at each use, so card keeps working after the reload further
    // down, when the element it first matched is gone.
    const card = page.locator('[data-test=voice-card][data-voice="zh-CN-YunxiNeural"]');
    await card.click();
    expect(await card.locator('[data-test=avatar]').innerText()).toBe('云');
    await card.locator('[data-test=style-select]').click();
    await page.locator('.el-select-dropdown__item:visible', { hasText: '轻松解说' }).click();
    await card.locator('[data-test=role-select]').click();
    await page.locator('.el-select-dropdown__item:visible', { hasText: '叙述者' }).click();
    const stored = () => page.evaluate(() => JSON.parse(localStorage.getItem('ms-voice-style-settings') ?? '{}'));
    await expect.poll(stored).toMatchObject({ voiceStyles: { 'zh-CN-YunxiNeural': 'narration-relaxed' }, voiceRoles: { 'zh-CN-YunxiNeural': 'Narrator' } });
    expect(await page.locator('[data-test=voice-card].selected').count()).toBe(1);
    const audio = page.locator('[data-test=preview-audio]');
    // The audio element may already hold a clip. Remembering its source lets the wait below insist
    // on a new one, since the played flag alone could belong to the old clip.
    const before = await audio.evaluate((element: HTMLAudioElement) => element.src);
    await card.locator('[data-test=style-preview]').click();
    // Collects the bodies of the ssml messages over all connections and leaves out messages with
    // another path. It is evaluated at each call, so the wait sees messages as they arrive.
    const ssml = () => sdkSocket.connections.flatMap((connection) => connection.messages.filter((message) => message.path === 'ssml').map((message) => message.body)).join('\n');
    await until(ssml, (text) => text.includes('style="narration-relaxed"') && text.includes('role="Narrator"'), 'the style and role markup at the synthesis socket');
    expect(ssml()).toContain('zh-CN-YunxiNeural');
    const playing = () => audio.evaluate((element: HTMLAudioElement) => ({ src: element.src, played: element.played.length > 0 || element.currentTime > 0 }));
    await until(playing, (state) => state.played && state.src !== before, 'the style preview playing');
    expect((await playing()).src).toMatch(/\/media\?path=/);
    await page.reload();
    await page.locator('[data-test=batch-tts]').waitFor();
    // The engine is not chosen again after the reload, so finding this card also shows that the
    // Microsoft choice was kept.
    await card.click();
    await card.locator('[data-test=style-select]').waitFor();
    expect(await card.locator('[data-test=style-select]').innerText()).toContain('轻松解说');
    expect(await card.locator('[data-test=role-select]').innerText()).toContain('叙述者');
    await card.locator('[data-test=style-reset]').click();
    await expect.poll(stored).toMatchObject({ voiceStyles: {}, voiceRoles: {} });
  }, 90_000);

  it('CosyVoice V3 without cloned voices invites to custom voices, and the settings panel switches the model', async () => {
    const page = app.page;
    await app.invoke('cosyvoice:update-config', { apiKey: 'sk-page-invitation-key' });
    // The model is changed in the stored record and the page then reloaded, so that it starts on
    // V3. The spread keeps the other CosyVoice settings, and a missing record or missing settings
    // object does not throw.
    await page.evaluate(() => {
      const record = JSON.parse(localStorage.getItem('batch-tts-settings') ?? '{}');
      record.cosyVoiceSettings = { ...record.cosyVoiceSettings, model: 'cosyvoice-v3' };
      localStorage.setItem('batch-tts-settings', JSON.stringify(record));
    });
    await page.reload();
    await page.locator('[data-test=batch-tts]').waitFor();
    await page.locator('[data-test=engine] label', { hasText: 'CosyVoice' }).click();
    await page.locator('[data-test=invitation]').waitFor();
    expect(await page.locator('[data-test=invitation] h3').innerText()).toBe('V3 高级版专注于自定义音色');
    await page.locator('[data-test=switch-v2]').click();
    await expect.poll(() => page.locator('[data-test=voice-card]').count()).toBeGreaterThan(0);
    await page.locator('[data-test=cosy-settings]').click();
    const panel = page.locator('[data-test=cosy-panel]');
    await panel.waitFor();
    expect(await panel.locator('[data-test=cosy-guidance]').innerText()).toContain('72+预设音色，支持SSML和字幕');
    expect(await panel.locator('[data-test=cosy-seed]').count()).toBe(0);
    await panel.locator('[data-test=cosy-model]').click();
    // This option is looked up inside the panel, so its list has to be rendered there. The other
    // selects in this file have their lists searched from the page.
    await panel.locator('.el-select-dropdown__item', { hasText: 'V3 高级版' }).click();
    await panel.locator('[data-test=cosy-instruction]').waitFor();
    expect(await panel.locator('[data-test=cosy-guidance]').innerText()).toContain('最实惠');
    // The panel and the voice list share the model: choosing V3 in the panel brings back the
    // invitation that the switch to V2 had removed, and the stored record follows.
    await page.locator('[data-test=invitation]').waitFor();
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('batch-tts-settings') ?? '{}').cosyVoiceSettings?.model)).toBe('cosyvoice-v3');
  }, 60_000);
});
