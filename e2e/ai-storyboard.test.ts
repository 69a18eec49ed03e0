// The storyboard workbench in headless Chromium through the real app: opened
// from the batch page's material centre over one selected narration, a
// narration storyboard generated on the OpenAI stand-in and saved into the
// material centre, a second run stopped mid-stream, the drawer reopened, a
// failing service, a comic storyboard and the JSON export.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ffmpeg } from '../test/media-fixtures';
import { startOpenAIStandIn, type OpenAIStandIn } from '../test/servers/ai-providers';
import { NARRATION_DRAFT, sseChunk } from '../test/storyboard-service-host';
import { WizardApp } from './wizard-app';

// A `zenity` on the app's path that answers each save dialog with the next queued line.
const bin = mkdtempSync(path.join(os.tmpdir(), 'storyboard-zenity-'));
const answers = path.join(bin, 'answers.txt');
writeFileSync(answers, '');
writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\nanswer=$(head -n 1 '${answers}')\nsed -i '1d' '${answers}'\n[ -z "$answer" ] && exit 1\nprintf '%s\\n' "$answer"\n`);
chmodSync(path.join(bin, 'zenity'), 0o755);
const app = new WizardApp({ extraEnv: () => ({ PATH: `${bin}:${process.env.PATH ?? ''}`, DISPLAY: ':97' }) });
let page: Page;
let openai: OpenAIStandIn;


/** Every file below a folder whose name is `name`. */
function findFiles(root: string, name: string): string[] {
  if (!existsSync(root)) return [];
  return readdirSync(root).flatMap((entry) => {
    const full = path.join(root, entry);
    if (statSync(full).isDirectory()) return findFiles(full, name);
    return entry === name ? [full] : [];
  });
}

beforeAll(async () => {
  openai = await startOpenAIStandIn();
  await app.launch();
  page = app.page;
  await app.invoke('openai:save-config', { enabled: true, apiKey: 'sk-test-key-0001', baseURL: `${openai.url}/v1`, temperature: 0.7, maxTokens: 8000 });
  await app.invoke('gemini:update-config', { apiKey: 'AIza-story-key-0001' });
  await page.reload();
  await page.locator('[data-test=batch-video-composition]').waitFor();
}, 120_000);

afterEach(async (test) => {
  await app.keepFailure(`storyboard-${test.task.name}`, test.task.result?.state);
});

afterAll(async () => {
  await app.close();
  await openai.close();
});

describe('the storyboard workbench on the batch page', () => {
  it('generates a narration storyboard over the selected pair and saves it into the material centre', async () => {
    const media = path.join(app.env.home, 'media');
    mkdirSync(media, { recursive: true });
    const audio = path.join(media, '旁白.mp3');
    ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=440:duration=20', '-c:a', 'libmp3lame', '-b:a', '64k', audio]);
    await app.drop('drop-area', [
      { name: '旁白.mp3', type: 'audio/mpeg', file: audio },
      { name: '旁白.srt', type: '', text: '1\n00:00:00,000 --> 00:00:10,000\n雨一直下\n\n2\n00:00:10,000 --> 00:00:20,000\n他回家了\n' },
    ]);
    await page.locator('.el-message', { hasText: '成功处理 1 个音频文件' }).waitFor();
    await page.getByRole('button', { name: '前3个' }).click();
    await page.locator('[data-test=confirm-selection]').click();
    const creation = page.getByRole('button', { name: 'AI视频创作' });
    await expect.poll(() => creation.isDisabled(), { timeout: 20_000 }).toBe(false);
    await creation.click();
    await page.locator('[data-test=storyboard-manager]').waitFor();

    openai.mode = { kind: 'ok', content: JSON.stringify(NARRATION_DRAFT), reasoningField: 'reasoning_content', reasoning: '先看字幕节奏，再定场景。' };
    await page.locator('[data-test=start-generation]').click();
    await page.locator('[data-test=mode-narration]').click();
    await page.locator('[data-test=scene-card]').nth(1).waitFor({ timeout: 30_000 });
    const title = (await page.locator('[data-test=storyboard-title]').textContent())!.trim();
    expect(title).toMatch(/^雨夜归人_\d{8}_\d{6}$/);
    await expect.poll(() => findFiles(app.env.root, 'storyboard.json').filter((file) => file.includes(title)).length, { timeout: 20_000 }).toBe(1);
    const folder = path.dirname(findFiles(app.env.root, 'storyboard.json').find((file) => file.includes(title))!);
    expect(readdirSync(folder)).toEqual(expect.arrayContaining(['category.json', 'storyboard.json']));
    expect(readdirSync(folder).filter((file) => file.endsWith('.scene.json'))).toHaveLength(2);
  }, 120_000);

  it('stops a second generation mid-stream and offers to generate again', async () => {
    openai.mode = { kind: 'pieces', pieces: [sseChunk({ reasoning_content: '重新思考' })], ending: 'hold' };
    await page.locator('[data-test=regenerate]').click();
    await page.locator('.el-message-box').getByRole('button', { name: '确定' }).click();
    await page.locator('[data-test=thinking]', { hasText: '重新思考' }).waitFor({ timeout: 20_000 });
    await page.locator('[data-test=stop-generation]').click();
    await page.locator('.el-message', { hasText: '分镜生成已取消' }).waitFor();
    await page.locator('[data-test=restart-generation]', { hasText: '重新生成分镜' }).waitFor();
  }, 60_000);

  it('keeps the workbench state when the drawer is closed and opened again', async () => {
    await page.locator('[data-test=close-workbench]').click();
    await page.locator('[data-test=storyboard-manager]').waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'AI视频创作' }).click();
    await page.locator('[data-test=restart-generation]').waitFor();
    await expect(page.locator('[data-test=mode-tag]').textContent()).resolves.toContain('解说模式');
  }, 60_000);

  it('shows the service failure panel when the AI answers 502', async () => {
    openai.mode = { kind: 'status', status: 502, body: { error: { message: 'bad gateway' } } };
    await page.locator('[data-test=restart-generation]').click();
    await page.locator('[data-test=failure-panel]', { hasText: '服务问题：' }).waitFor({ timeout: 30_000 });
    expect(await page.locator('[data-test=failure-panel]').textContent()).toContain('AI服务暂时不可用或维护中');
  }, 60_000);

  it('takes a 60-character comic story to the prompt-editing step and exports the storyboard as JSON', async () => {
    openai.mode = { kind: 'ok', content: JSON.stringify({ title: '月亮猫', characters: [{ name: '小橘', imagePrompt: '橘猫' }], scenes: [{ imagePrompt: '屋顶' }, { imagePrompt: '月亮' }] }) };
    await page.locator('[data-test=switch-mode]').click();
    await page.locator('[data-test=mode-comic]').click();
    const story = '一只橘猫在屋顶上看月亮，它想去月亮上找鱼吃，于是开始了一场奇妙的冒险旅程，遇见了很多朋友，最后平安回家。'.padEnd(60, '喵');
    expect(story).toHaveLength(60);
    await page.locator('[data-test=comic-dialog] textarea').fill(story);
    await page.locator('[data-test=text-start]').click();
    await page.locator('[data-test=prompt-editing]').waitFor({ timeout: 30_000 });
    expect(await page.locator('[data-test=prompt-counts]').textContent()).toContain('场景提示词: 2 个');

    const target = path.join(app.env.home, '分镜.json');
    writeFileSync(answers, `${target}\n`);
    await page.locator('[data-test=export-storyboard]').click();
    await page.locator('.el-message', { hasText: '分镜脚本已导出' }).waitFor({ timeout: 20_000 });
    const exported = JSON.parse(readFileSync(target, 'utf8')) as { title: string; scenes: unknown[]; characters: unknown[] };
    expect(exported.title).toMatch(/^月亮猫_\d{8}_\d{6}$/);
    expect(exported.scenes).toHaveLength(2);
    expect(exported.characters).toHaveLength(1);
  }, 60_000);
});
