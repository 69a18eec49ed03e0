// Speech markup in the AI text generator through the real app in headless
// Chromium: a Microsoft voice with styles picked and auditioned (the audio
// served by the media route), a text generated with markup, its markup
// edited and handed over to the batch speech page's Microsoft engine, and
// the switch and parameters back after a reload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGeminiMediaStandIn, type GeminiMediaStandIn } from '../test/servers/gemini-media';
import { MICROSOFT_TEST_CONFIG } from '../test/servers/microsoft-env';
import { startMicrosoftSpeechServer, type MicrosoftSpeechServer } from '../test/servers/microsoft-speech';
import { startSpeechSdkStandIn, type SpeechSdkStandIn } from '../test/servers/microsoft-speech-sdk';
import { WizardApp } from './wizard-app';

let gemini: GeminiMediaStandIn;
let microsoft: MicrosoftSpeechServer;
let sdkSocket: SpeechSdkStandIn;
const VOICE = 'zh-CN-YunxiNeural';

const app = new WizardApp({
  route: '/batch-tts',
  ready: '[data-test=batch-tts]',
  extraEnv: () => ({ PELVORA_GEMINI_RELAY: gemini.url, PELVORA_GEMINI_API: gemini.url, ...microsoft.environment(), PELVORA_MS_SPEECH_SDK_URL: sdkSocket.url }),
});

async function openGenerator(): Promise<void> {
  const page = app.page;
  await page.locator('[data-test=ai-text-open]').click();
  await page.locator('.template-item[data-template="product_promotion"]').click();
  await page.locator('.topic-input textarea').waitFor();
  const advanced = page.locator('.el-collapse-item', { hasText: '高级选项' });
  if (!(await page.locator('.speech-markup-options').isVisible())) await advanced.locator('.el-collapse-item__header').click();
  await page.locator('.speech-markup-options').waitFor();
}

beforeAll(async () => {
  gemini = await startGeminiMediaStandIn();
  microsoft = await startMicrosoftSpeechServer({ subscriptionKey: MICROSOFT_TEST_CONFIG.subscriptionKey });
  sdkSocket = await startSpeechSdkStandIn({ subscriptionKey: MICROSOFT_TEST_CONFIG.subscriptionKey });
  await app.launch();
  await app.invoke('gemini:update-config', { apiKey: 'AIza-e2e-markup-0001', apiKeys: [{ key: 'AIza-e2e-markup-0001', maxConcurrent: 3 }], modelVersion: 'gemini-2.5-flash' });
  expect(await app.invoke('ms-speech-update-config', MICROSOFT_TEST_CONFIG)).toEqual({ success: true });
}, 120_000);

afterAll(async () => {
  await app.close();
  await Promise.all([gemini?.close(), microsoft?.close(), sdkSocket?.close()]);
});

describe('speech markup in the AI text generator', () => {
  it('auditions a Microsoft voice, hands edited markup to the Microsoft engine, and keeps the choice over a reload', async () => {
    const page = app.page;
    await openGenerator();
    await page.locator('.topic-input textarea').fill('春季新款运动鞋');
    const switchOn = page.locator('.ssml-switch');
    await expect.poll(() => switchOn.getAttribute('class')).not.toContain('is-disabled');
    await switchOn.click();
    if (!(await page.locator('.speech-markup-options .voice-card').isVisible())) await page.locator('.voice-panel-toggle').click();
    const row = page.locator(`.voice-row[data-voice="${VOICE}"]`);
    await row.waitFor({ timeout: 30_000 });
    await row.click();
    await page.locator('.voice-style').click();
    await page.locator('.el-select-dropdown__item:visible', { hasText: '轻松解说' }).click();

    const dialogue = page.locator('.markup-feature', { hasText: '对话增强' }).locator('.el-checkbox');
    await dialogue.click();
    expect(await dialogue.getAttribute('class')).not.toContain('is-checked');
    const served = page.waitForResponse((response) => response.url().includes('/media?path=') && response.status() < 300, { timeout: 30_000 });
    await row.locator('.voice-audition').click();
    const audio = await served;
    expect((await audio.body()).length).toBeGreaterThan(1000);

    gemini.respond = () => ({ text: '春季新款运动鞋，轻盈透气，穿上就想跑。' });
    await page.locator('.generate-button').click();
    await expect.poll(() => page.locator('.result-card').count(), { timeout: 30_000 }).toBe(1);
    await page.locator('.result-card .result-actions button', { hasText: '编辑' }).click();
    const editor = page.locator('.edit-input textarea');
    await editor.waitFor();
    const markup = await editor.inputValue();
    expect(markup).toContain('<break time=');
    const edited = markup.replace('穿上就想跑', '穿上就想去跑步');
    expect(edited).not.toBe(markup);
    await editor.fill(edited);
    await page.locator('.edit-confirm').click();
    await page.locator('.hand-over-button').click();

    const stored = () => page.evaluate(() => JSON.parse(localStorage.getItem('batch-tts-settings') ?? '{}'));
    await expect.poll(async () => (await stored()).textList?.length ?? 0, { timeout: 20_000 }).toBeGreaterThan(0);
    const record = await stored();
    const handed = record.textList.at(-1);
    expect(handed.content).toBe(edited);
    expect(handed.isSSML).toBe(true);
    expect(handed.voiceSettings).toMatchObject({ voice: { id: VOICE }, voiceParams: { voiceStyle: 'narration-relaxed' }, microsoftService: true });
    expect(record.ttsService).toBe('microsoft');
    await expect.poll(() => page.locator(`[data-test=voice-card].selected[data-voice="${VOICE}"]`).count(), { timeout: 20_000 }).toBe(1);
    expect(await page.locator('[data-test=voice-card].selected').count()).toBe(1);
    expect(await page.locator('[data-test=text-item]').last().innerText()).toContain('穿上就想去跑步');

    await page.reload();
    await page.locator('[data-test=batch-tts]').waitFor();
    await openGenerator();
    await expect.poll(() => page.locator('.ssml-switch').getAttribute('class')).toContain('is-checked');
    expect(await page.locator('.markup-feature', { hasText: '对话增强' }).locator('.el-checkbox').getAttribute('class')).not.toContain('is-checked');
    expect(await page.locator('.markup-feature', { hasText: '智能停顿' }).locator('.el-checkbox').getAttribute('class')).toContain('is-checked');
    const preferences = await page.evaluate(() => JSON.parse(localStorage.getItem('ai-text-generator-ssml-preferences') ?? '{}'));
    expect(JSON.stringify(preferences)).toContain('narration-relaxed');
    await page.locator('.topic-input textarea').fill('夏季新款凉鞋');
    const generate = page.locator('.generate-button');
    await expect.poll(() => generate.isDisabled()).toBe(true);
    await page.locator('.generation-bar > span').first().hover();
    await page.locator('.el-popper:visible', { hasText: '启用SSML时需要选择音色' }).waitFor();
    expect(await page.locator('.current-voice').innerText()).toContain('未选择');
    if (!(await page.locator('.speech-markup-options .voice-card').isVisible())) await page.locator('.voice-panel-toggle').click();
    await row.click();
    await expect.poll(() => generate.isDisabled()).toBe(false);
    expect(await page.locator('.current-voice').innerText()).not.toContain('未选择');
  }, 150_000);
});
