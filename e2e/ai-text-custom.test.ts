// Custom creation through the real app in headless Chromium: three audio
// files merged into one text, and a novel imported through "小说改编助手"
// (the open dialog answered by a recording zenity) whose two chapters become
// a promotion text with their background, and a 2 s video analysed on its
// own whose extracted text is edited and rewritten, and files dropped onto
// the file area.
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ffmpeg } from '../test/media-fixtures';
import { startGeminiMediaStandIn, type GeminiMediaStandIn } from '../test/servers/gemini-media';
import { WizardApp } from './wizard-app';

let gemini: GeminiMediaStandIn;
const root = mkdtempSync(path.join(os.tmpdir(), 'pelvora-custom-'));
const bin = path.join(root, 'bin');
const answersFile = path.join(root, 'zenity-answers.txt');

/** A `zenity` that answers the next queued line (an empty line cancels). */
function recordingZenity(): void {
  mkdirSync(bin, { recursive: true });
  writeFileSync(answersFile, '');
  const script = path.join(bin, 'zenity');
  writeFileSync(script, `#!/bin/sh\nanswer=$(head -n 1 '${answersFile}')\nsed -i '1d' '${answersFile}'\n[ -z "$answer" ] && exit 1\nprintf '%s\\n' "$answer"\n`);
  chmodSync(script, 0o755);
}

const app = new WizardApp({
  route: '/batch-tts',
  ready: '[data-test=batch-tts]',
  extraEnv: () => ({ PELVORA_GEMINI_RELAY: gemini.url, PELVORA_GEMINI_API: gemini.url, PATH: `${bin}:${process.env.PATH ?? ''}`, DISPLAY: ':97' }),
});

async function openCustom(): Promise<void> {
  const page = app.page;
  await page.locator('[data-test=ai-text-open]').click();
  await page.locator('.template-item[data-template="custom"]').click();
  await page.locator('.custom-creation-form').waitFor();
}

beforeAll(async () => {
  recordingZenity();
  gemini = await startGeminiMediaStandIn();
  await app.launch();
  await app.invoke('gemini:update-config', { apiKey: 'AIza-e2e-custom-0001', apiKeys: [{ key: 'AIza-e2e-custom-0001', maxConcurrent: 3 }], modelVersion: 'gemini-2.5-flash' });
}, 120_000);

afterAll(async () => {
  await app.close();
  await gemini?.close();
});

describe('custom creation in the AI text generator', () => {
  it('merges three audio files into one entry and one result', async () => {
    const page = app.page;
    const files = ['一.wav', '二.wav', '三.wav'].map((name, index) => {
      const file = path.join(root, name);
      ffmpeg(['-f', 'lavfi', '-i', `sine=frequency=${400 + index * 100}:duration=1`, file]);
      return file;
    });
    await openCustom();
    await page.locator('.input-type .el-radio-button', { hasText: '音频分析' }).click();
    await page.locator('.batch-switch').click();
    await page.locator('.processing-type .el-radio', { hasText: '合并分析' }).click();
    await page.locator('.media-picker').setInputFiles(files);
    await expect.poll(() => page.locator('.batch-file').count()).toBe(3);
    gemini.respond = () => ({ text: '三段音频合并成的一篇文案' });
    await page.locator('.generate-button').click();
    await expect.poll(() => page.locator('.result-card').count()).toBe(1);
    expect(await page.locator('.batch-entry-name').allInnerTexts()).toEqual(['合并分析（3个文件）']);
    expect(await page.locator('.result-text').first().innerText()).toBe('三段音频合并成的一篇文案');
    expect(gemini.uploads).toHaveLength(3);
  });

  it('imports a novel through the assistant and writes a promotion from two chapters with their background', async () => {
    const page = app.page;
    const novel = path.join(root, '测试小说.txt');
    writeFileSync(novel, ['第一章 出发\n少年背起行囊离开了山村，风雪正紧。', '第二章 相遇\n他在城门口遇见了一位神秘的老人。', '第三章 试炼\n老人给了他三天时间通过试炼。'].map((chapter) => chapter.repeat(20)).join('\n\n'));
    writeFileSync(answersFile, `${novel}\n`);
    await page.reload();
    await page.locator('[data-test=batch-tts]').waitFor();
    await openCustom();
    await page.locator('.input-type .el-radio-button', { hasText: '文案改写' }).click();
    await page.locator('.creative-type .el-radio-button', { hasText: '小说推文' }).click();
    await page.locator('.novel-select').click();
    await page.locator('.novel-import-entry button', { hasText: '导入小说' }).click();
    await page.locator('.novel-rag-panel').waitFor();
    await page.locator('.novel-import').click();
    await page.locator('.novel-rag-panel .novel-row', { hasText: '测试小说' }).waitFor({ timeout: 60_000 });
    await page.locator('.novel-rag-panel .el-dialog__headerbtn').click();
    await page.locator('.novel-select').click();
    await page.locator('.el-select-dropdown__item', { hasText: '测试小说' }).click();
    await page.locator('.chapter-select').click();
    await page.locator('.el-select-dropdown__item', { hasText: '第2节' }).click();
    await page.locator('.el-select-dropdown__item', { hasText: '第1节' }).click();
    await page.keyboard.press('Escape');
    gemini.respond = () => ({ text: '推文：少年与老人的相遇' });
    await page.locator('.generate-button').click();
    await expect.poll(() => page.locator('.result-text', { hasText: '推文：少年与老人的相遇' }).count()).toBe(1);
    const prompt = gemini.calls.at(-1)!.prompt;
    expect(prompt).toContain('以下为系统自动整理的剧情背景信息');
    expect(prompt).toContain('【第1章】第2节');
    expect(prompt).toContain('【第2章】第1节');
  });

  it('analyses a 2 s video on its own, takes an edit of the extracted text and rewrites it', async () => {
    const page = app.page;
    const video = path.join(root, '短片.mp4');
    ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=2', '-f', 'lavfi', '-i', 'sine=frequency=500:duration=2', '-shortest', '-pix_fmt', 'yuv420p', video]);
    await page.reload();
    await page.locator('[data-test=batch-tts]').waitFor();
    await openCustom();
    await page.locator('.input-type .el-radio-button', { hasText: '视频分析' }).click();
    await page.locator('.media-picker').setInputFiles(video);
    await page.locator('.chosen-file').waitFor();
    const uploads = gemini.uploads.length;
    gemini.respond = () => ({ text: JSON.stringify({ audioAnalysis: { transcription: [{ timeRange: { start: 0, end: 2 }, text: '大家好，欢迎来到新品发布会' }] }, sceneAnalysis: [{ description: '彩色测试画面' }] }) });
    await page.locator('.analyse-file').click();
    const extracted = page.locator('.extracted-content textarea');
    await extracted.waitFor({ timeout: 60_000 });
    await expect.poll(() => extracted.inputValue()).toContain('大家好，欢迎来到新品发布会');
    expect(await extracted.inputValue()).toContain('场景描述：');
    expect(gemini.uploads.length).toBeGreaterThan(uploads);

    await page.locator('.edit-extracted').click();
    const box = page.locator('.el-message-box textarea');
    await box.fill('大家好，欢迎来到春季新品发布会');
    await page.locator('.el-message-box .el-button--primary').click();
    await expect.poll(() => extracted.inputValue()).toBe('大家好，欢迎来到春季新品发布会');

    gemini.respond = () => ({ text: '改写：春季新品发布会，不容错过' });
    await page.locator('.generate-button').click();
    await expect.poll(() => page.locator('.result-text', { hasText: '改写：春季新品发布会，不容错过' }).count(), { timeout: 60_000 }).toBe(1);
    expect(gemini.calls.at(-1)!.prompt).toContain('大家好，欢迎来到春季新品发布会');
  }, 120_000);

  it('takes dropped audio files like chosen ones and refuses a dropped file of another format', async () => {
    const page = app.page;
    await page.reload();
    await page.locator('[data-test=batch-tts]').waitFor();
    await openCustom();
    await page.locator('.input-type .el-radio-button', { hasText: '音频分析' }).click();
    await page.locator('.batch-switch').click();
    const drop = await page.evaluateHandle(() => {
      const transfer = new DataTransfer();
      transfer.items.add(new File([new Uint8Array(64)], '拖入一.wav', { type: 'audio/wav' }));
      transfer.items.add(new File([new Uint8Array(64)], '拖入二.mp3', { type: 'audio/mpeg' }));
      transfer.items.add(new File(['纯文本'], '说明.txt', { type: 'text/plain' }));
      return transfer;
    });
    await page.locator('[data-test=media-drop-area]').dispatchEvent('drop', { dataTransfer: drop });
    await expect.poll(() => page.locator('.batch-file').allInnerTexts()).toEqual([expect.stringContaining('拖入一.wav'), expect.stringContaining('拖入二.mp3')]);
    await expect.poll(() => page.locator('.el-message').allInnerTexts()).toContainEqual(expect.stringContaining('不支持的文件格式：说明.txt'));
  }, 60_000);
});
