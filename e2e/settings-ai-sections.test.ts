// The API and AI tabs of the settings page in the real app against the Gemini
// and OpenAI-compatible stand-ins: typed keys saved and tested, and after a
// restart the masked keys still test as the stored ones.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startGeminiMediaStandIn, type GeminiMediaStandIn } from '../test/servers/gemini-media';
import { startOpenAIStandIn, type OpenAIStandIn } from '../test/servers/ai-providers';
import { cloudConfigStandIn } from '../test/servers/maker-api/cloud-config-routes';
import { WizardApp } from './wizard-app';

let gemini: GeminiMediaStandIn;
let openai: OpenAIStandIn;

const app = new WizardApp({
  route: '/',
  ready: '[data-test=menu-home]',
  extraEnv: () => ({ PELVORA_GEMINI_RELAY: gemini.url, PELVORA_GEMINI_API: gemini.url }),
});

const page = () => app.page;
/**
 * Scrolls first, since the settings sections can lie outside the visible part of the page.
 */
async function press(selector: string): Promise<void> {
  await page().locator(selector).first().scrollIntoViewIfNeeded();
  await page().locator(selector).first().click();
}
/**
 * Matches whether the mark sits on the input itself or on a component wrapped around it.
 */
const field = (selector: string) => page().locator(`input${selector}, ${selector} input`).first();
async function untilToast(text: string | RegExp): Promise<void> {
  await page().locator('.el-message .el-message__content', { hasText: text }).first().waitFor();
}
/**
 * Goes through the menu each time, so it works from any page that shows it. A message box left
 * open would cover the tabs, so it is cancelled first; isVisible answers at once and does not wait
 * for one to appear.
 */
async function openTab(name: string): Promise<void> {
  await page().click('[data-test=menu-settings]');
  await page().locator('[data-test=settings-page]').waitFor();
  const box = page().locator('.el-message-box');
  if (await box.isVisible().catch(() => false)) await box.getByRole('button', { name: '取消', exact: true }).click();
  await page().click(`[data-test=settings-tab-${name}]`);
}
/**
 * Rows count from 1, and the number is a position: a key that moves is found under another row.
 */
const row = (n: number) => `[data-test=gemini-row-${n}]`;
const rowKey = (n: number) => page().locator(`${row(n)} input[data-test=gemini-key]`);

beforeAll(async () => {
  gemini = await startGeminiMediaStandIn();
  openai = await startOpenAIStandIn();
  await app.launch();
}, 120_000);

afterEach(async (context) => {
  await app.keepFailure(context.task.name, context.task.result?.state);
});

afterAll(async () => {
  await app.close();
  await gemini.close();
  await openai.close();
});

describe('the AI sections in the real app', () => {
  it('saves and tests Gemini rows and the OpenAI-compatible service, sets the AI tab, and after a restart tests the masked keys again', async () => {
    await openTab('3');
    await rowKey(1).fill('AIza-e2e-key-0001');
    await press('[data-test=gemini-add]');
    await rowKey(2).fill('AIza-e2e-key-0002');
    // Making the second row primary moves its key to the top, so 0002 is now in row 1 and 0001 in
    // row 2.
    await press(`${row(2)} [data-test=gemini-primary]`);
    expect(await rowKey(1).inputValue()).toBe('AIza-e2e-key-0002');
    await press('[data-test=gemini-save]');
    await untilToast('Gemini API 设置已保存并实时生效，无需重启应用');
    // Refused only after saving, so the 400 in row 2 comes from testing that row's key; row 1
    // stays usable for the test after the restart.
    gemini.refusedKeys.add('AIza-e2e-key-0001');
    await press(`${row(2)} [data-test=gemini-test]`);
    await page().locator(`${row(2)} [data-test=gemini-row-result]`, { hasText: 'API响应状态码: 400' }).waitFor();

    await field('[data-test=openai-base]').fill(`${openai.url}/v1`);
    await field('[data-test=openai-key]').fill('good-key');
    await press('[data-test=openai-test]');
    await untilToast('OpenAI API连接测试成功！');
    await press('[data-test=openai-save]');
    await untilToast('OpenAI设置保存成功');

    await page().click('[data-test=settings-tab-4]');
    const manyShot = page().locator('[data-test=ai-switch-manyshot]');
    // The starting state is read, not assumed, and the file must then hold its opposite.
    const before = await manyShot.evaluate((element) => element.classList.contains('is-checked'));
    await manyShot.click();
    // The switch reaches the file without the save button, so the check polls until it is written.
    await expect.poll(() => JSON.parse(readFileSync(path.join(app.env.userData, 'ai-settings.json'), 'utf8')).manyshotLearning?.enabled).toBe(!before);
    await page().locator('[data-test=ai-batch-size] input').first().fill('40');
    // Enter commits the typed number before the save button is pressed.
    await page().locator('[data-test=ai-batch-size] input').first().press('Enter');
    await press('[data-test=ai-save]');
    await untilToast('AI 设置已保存');
    // Read once without polling: the toast must not appear before the file is written.
    expect(JSON.parse(readFileSync(path.join(app.env.userData, 'ai-settings.json'), 'utf8')).batchProcessing.maxBatchSize).toBe(40);

    // With auto sync on, every save uploaded a copy, and no typed key is in it.
    const copy = cloudConfigStandIn(app.api.state).get(app.api.state.users[0].id)?.get('pelvora_system_config');
    expect(copy?.config_value).toContain('"maxBatchSize":40');
    for (const key of ['AIza-e2e-key-0001', 'AIza-e2e-key-0002', 'good-key']) expect(copy?.config_value).not.toContain(key);

    await app.restart();
    gemini.modelListKeys.length = 0;
    openai.requests.length = 0;
    await openTab('3');
    expect(await rowKey(1).inputValue()).toBe('***');
    await press(`${row(1)} [data-test=gemini-test]`);
    await page().locator(`${row(1)} [data-test=gemini-row-result]`, { hasText: 'API 密钥测试成功' }).waitFor();
    // The field holds just the mask, yet the request carries 0002, so the stored key was put in
    // its place. A single entry also shows that testing row 1 does not try the other key.
    expect(gemini.modelListKeys).toEqual(['AIza-e2e-key-0002']);
    expect(await field('[data-test=openai-key]').inputValue()).not.toBe('good-key');
    await press('[data-test=openai-test]');
    await untilToast('OpenAI API连接测试成功！');
    // Only model list requests count here, and the one made must carry the stored key, not the
    // text shown in the field.
    expect(openai.requests.filter((request) => request.url.endsWith('/models')).map((request) => request.headers.authorization)).toEqual(['Bearer good-key']);
  });
});
