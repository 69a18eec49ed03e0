// The AI text generator through the real app in headless Chromium: opened in
// the batch speech page's dialog, smart commentary over two analysed clips of
// a category ordered by drag, an edit, the hand-over to the text list, a
// template batch with one failed request, and the fallback template list.
import path from 'node:path';
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeVideoClip } from '../test/media-fixtures';
import { startGeminiMediaStandIn, type GeminiMediaStandIn, type GenerationCall } from '../test/servers/gemini-media';
import { until } from './page-helpers';
import { WizardApp } from './wizard-app';

let gemini: GeminiMediaStandIn;
const app = new WizardApp({
  route: '/batch-tts',
  ready: '[data-test=batch-tts]',
  extraEnv: () => ({ PELVORA_GEMINI_RELAY: gemini.url, PELVORA_GEMINI_API: gemini.url }),
});

const commentaryAnswer = (...texts: string[]) => '```json\n' + JSON.stringify({ commentaries: texts.map((text) => ({ opening: text, mainBody: '', climax: '', ending: '' })) }) + '\n```';

async function openGenerator(): Promise<void> {
  await app.page.locator('[data-test=ai-text-open]').click();
  await app.page.locator('.ai-text-generator .template-item').first().waitFor();
}

beforeAll(async () => {
  gemini = await startGeminiMediaStandIn();
  await app.launch();
  const clips = path.join(app.env.root, 'clips');
  mkdirSync(clips, { recursive: true });
  const clip = (name: string) => makeVideoClip(path.join(clips, `${name}.mp4`), 2);
  const saved = await app.invoke<{ success: boolean }>('video-files-save-current', {
    audioSubtitlePairs: [],
    categories: [{ id: 'c1', name: '短剧片段', color: '#e6a23c' }],
    videoMaterials: [
      { id: 'm1', name: '开场.mp4', path: clip('m1'), categoryId: 'c1', duration: 2 },
      { id: 'm2', name: '反转.mp4', path: clip('m2'), categoryId: 'c1', duration: 2 },
      { id: 'm3', name: '未分析.mp4', path: clip('m3'), categoryId: 'c1', duration: 2 },
      { id: 'm4', name: '散落.mp4', path: clip('m4'), duration: 2 },
    ],
    categorySettings: { sidebarCollapsed: false, selectedCategoryId: null },
  });
  expect(saved.success).toBe(true);
  for (const materialId of ['m1', 'm2']) {
    // the profile folder is set a moment after the page has loaded
    await until(
      () => app.invoke<{ success: boolean }>('material-profile:create', { id: `profile-${materialId}`, materialId, analysisStatus: 'completed', videoSegments: [{ startTime: 0, endTime: 2, description: `场景${materialId}` }] }),
      (made) => made.success,
      `the profile of ${materialId}`,
    );
  }
  await app.invoke('gemini:update-config', { apiKey: 'AIza-e2e-writing-0001', apiKeys: [{ key: 'AIza-e2e-writing-0001', maxConcurrent: 3 }], modelVersion: 'gemini-2.5-flash' });
}, 120_000);

afterAll(async () => {
  await app.close();
  await gemini?.close();
});

describe('the AI text generator in the batch speech page', () => {
  it('writes two commentaries over the dragged order of two analysed clips and hands the edited ones to the text list', async () => {
    const page = app.page;
    await openGenerator();
    await expect.poll(() => page.locator('.template-item.active').getAttribute('data-template')).toBe('smart_commentary');
    await page.locator('.category-select').click();
    await page.locator('.el-select-dropdown__item', { hasText: '短剧片段' }).click();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.material-row').count()).toBe(2);
    expect(await page.locator('.material-row .material-name').allInnerTexts()).toEqual(['开场.mp4', '反转.mp4']);
    await page.locator('.material-row').nth(0).click();
    await page.locator('.material-row').nth(1).click();
    await expect.poll(() => page.locator('.ordered-row').count()).toBe(2);
    await page.locator('.ordered-row').nth(1).dragTo(page.locator('.ordered-row').nth(0));
    await expect.poll(() => page.locator('.ordered-row .ordered-name').allInnerTexts()).toEqual(['反转.mp4', '开场.mp4']);
    await page.locator('[data-style="dramatic"]').click();
    await page.locator('.advanced-options .el-collapse-item__header').click();
    await page.locator('.count-input input').fill('2');
    await page.locator('.count-input input').blur();
    gemini.respond = () => ({ text: commentaryAnswer('第一版解说文案', '第二版解说文案') });
    await page.locator('.generate-button').click();
    await expect.poll(() => page.locator('.result-card').count()).toBe(2);
    const prompt = gemini.calls.at(-1)!.prompt;
    expect(prompt.indexOf('(ID: m2)')).toBeGreaterThan(0);
    expect(prompt.indexOf('(ID: m2)')).toBeLessThan(prompt.indexOf('(ID: m1)'));
    expect(await page.locator('.result-text').allInnerTexts()).toEqual(['第二版解说文案', '第一版解说文案']);
    await page.locator('.result-card').nth(0).locator('[title="编辑"]').click();
    await page.locator('.edit-input textarea').fill('改过的第二版');
    await page.locator('.edit-confirm').click();
    await expect.poll(() => page.locator('.result-text').first().innerText()).toBe('改过的第二版');
    await page.locator('.text-results .results-heading button', { hasText: '全选' }).click();
    await page.locator('.hand-over-button').click();
    await page.locator('[data-test=ai-text-dialog] .ai-text-generator').waitFor({ state: 'hidden' });
    await expect.poll(() => page.locator('[data-test=text-item]').count()).toBe(2);
    expect(await page.locator('[data-test=text-item]').allInnerTexts()).toEqual([expect.stringContaining('改过的第二版'), expect.stringContaining('第一版解说文案')]);
  });

  it('keeps a failed entry of a template batch of three, and its successes selected', async () => {
    const page = app.page;
    await openGenerator();
    await page.locator('.template-item[data-template="product_promotion"]').click();
    await page.locator('.topic-input textarea').fill('春季新茶上市');
    await page.locator('.count-input input').fill('3');
    await page.locator('.count-input input').blur();
    let calls = 0;
    gemini.respond = (_call: GenerationCall) => {
      calls += 1;
      // the first two requests succeed; the third fails on every retry
      return calls > 2 ? { status: 400, message: 'request refused' } : { text: `新茶文案${calls}：春天的第一口鲜爽，来自高山云雾之间，一杯清香，唤醒你的整个早晨。` };
    };
    const before = await page.locator('.result-card').count();
    await page.locator('.batch-button').click();
    await expect.poll(() => page.locator('.result-card').count()).toBe(before + 3);
    const fresh = page.locator('.result-card').filter({ hasNot: page.locator('.result-title') });
    const failedCards = fresh.filter({ has: page.locator('.el-tag', { hasText: '失败' }) });
    const failures = await failedCards.count();
    // the main process retries a refused request, so how many entries fail depends on how it shares out the retries
    expect(failures).toBeGreaterThanOrEqual(1);
    expect(failures).toBeLessThan(3);
    expect(await failedCards.first().innerText()).toContain('request refused');
    expect(await page.locator('.result-card.selected').count()).toBe(3 - failures);
    expect(await page.locator('.result-card.selected .el-tag', { hasText: '失败' }).count()).toBe(0);
    expect(await page.locator('.hand-over-button').innerText()).toBe(`添加选中文案 (${3 - failures})`);
  });

  it('shows the fallback templates when the template list cannot be read', async () => {
    const page = app.page;
    // the template request is refused on its way to the main process; everything else passes
    await page.routeWebSocket(/\/bridge/, (socket) => {
      const server = socket.connectToServer();
      socket.onMessage((message) => {
        const request = typeof message === 'string' ? (JSON.parse(message) as { id?: number; channel?: string }) : null;
        if (request?.channel === 'gemini:get-templates') socket.send(JSON.stringify({ id: request.id, ok: false, error: 'refused' }));
        else server.send(message);
      });
      server.onMessage((message) => socket.send(message));
    });
    await page.reload();
    await page.locator('[data-test=batch-tts]').waitFor();
    await openGenerator();
    await expect.poll(() => page.locator('.template-item').count()).toBe(8);
    expect(await page.locator('.template-item.active').getAttribute('data-template')).toBe('smart_commentary');
    expect(await page.locator('.el-message', { hasText: '加载模板失败' }).count()).toBeGreaterThan(0);
  });
});
