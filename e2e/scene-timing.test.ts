// Scene timing of the storyboard workbench in headless Chromium through the
// real app: saved narration projects in the material-profile folder opened in
// scene creation over a 150 s narration; "下一步" asking about the timing
// issues, the AI repair streamed from the OpenAI-compatible stand-in with its
// live preview, the scene editor driven with pointer and keys and saved
// through its confirmation, the refusal to repair 13 scenes, and a project
// whose scenes do not fit the chosen audio.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ffmpeg } from '../test/media-fixtures';
import { startOpenAIStandIn, type OpenAIStandIn } from '../test/servers/ai-providers';
import { sseChunk } from '../test/storyboard-service-host';
import { WizardApp } from './wizard-app';

/**
 * One picture serves all scenes of the saved projects; the checks here concern times, not images.
 */
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
/**
 * Shared by all tests, and so is its `modeFor`: the function the first test sets stays in force
 * for the later ones.
 */
let openai: OpenAIStandIn;
let page: Page;
const app = new WizardApp({ viewport: { width: 1500, height: 1000 } });
/**
 * A function because `page` is assigned in `beforeAll`. The text matches as a substring, so a test
 * may name just the part of a toast it cares about.
 */
const toast = (text: string) => page.locator('.el-message', { hasText: text });
/**
 * Finds a visible message box by any text in it, title or message, so the tests reach the same
 * question through either one.
 */
const box = (text: string) => page.locator('.el-message-box:visible', { hasText: text });

/** Saves a narration project whose scenes have the given spans, as the material centre keeps it. */
async function saveProject(name: string, spans: Array<[number, number]>) {
  // Scene numbers and ids count from 1. The ids, such as `雨夜归途-s1`, matter later: the AI answer
  // and the scene card lookup both use them. Rounding to two decimals removes floating-point noise
  // from the subtraction.
  const scenes = spans.map(([startTime, endTime], i) => ({ id: `${name}-s${i + 1}`, sceneIndex: i + 1, title: `镜头${i + 1}`, startTime, endTime, duration: Number((endTime - startTime).toFixed(2)) }));
  const request = {
    category: { name, color: '#335577', type: 'storyboard-scenes', metadata: { generationMode: 'narration' } },
    sceneProfiles: scenes.map((scene) => ({ id: scene.id, name: `场景${scene.sceneIndex} - ${scene.title}`, imageData: `data:image/png;base64,${PNG}`, metadata: { sceneIndex: scene.sceneIndex, startTime: scene.startTime, endTime: scene.endTime, duration: scene.duration } })),
    completeStoryboard: { id: `${name}-id`, title: name, generationMode: 'narration', scenes, characters: [] },
  };
  // The profile folder is set a little after the page has loaded; a save before that is tried again.
  let reply = await app.invoke<{ success: boolean; error?: string }>('save-storyboard-to-material-center', request);
  // Tries again every 250 ms for up to 30 seconds, but only for this one error. Any other failure
  // leaves the loop at once and is reported by the assertion below with its own text.
  for (let waited = 0; !reply.success && reply.error === '素材档案目录路径未设置' && waited < 30_000; waited += 250) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    reply = await app.invoke<{ success: boolean; error?: string }>('save-storyboard-to-material-center', request);
  }
  expect(reply.success, reply.error).toBe(true);
  // The save above went straight to the app and not through the page's own controls, so the page
  // is told by event that a project was stored. Waiting for the entry afterwards makes the project
  // ready to be opened.
  await page.evaluate((category) => window.dispatchEvent(new CustomEvent('storyboard-saved-to-material-center', { detail: { categoryName: category, categoryId: `storyboard-${category}`, sceneCount: 1 } })), name);
  await page.locator('[data-test=category-entry]', { has: page.locator('[data-test=category-name]', { hasText: name }) }).waitFor({ timeout: 20_000 });
}

/** An element's box once the drawer around it has stopped sliding in: two reads a frame apart agree. */
async function settledBox(locator: ReturnType<Page['locator']>) {
  // Compares positions but not sizes, 50 ms apart, for about five seconds at most. A read that
  // finds no box never counts as settled, so the caller gets a real box or an error.
  let last = await locator.boundingBox();
  for (let attempt = 0; attempt < 100; attempt += 1) {
    await page.waitForTimeout(50);
    const next = await locator.boundingBox();
    if (last && next && last.x === next.x && last.y === next.y) return next;
    last = next;
  }
  throw new Error('元素位置一直在变化');
}

/** Opens a saved project through a scene card's "场景创作". */
async function openInSceneCreation(name: string) {
  // Picks the entry by the name inside it, and then the first card, since opening from one scene
  // brings up the whole project.
  await page.locator('[data-test=category-entry]', { has: page.locator('[data-test=category-name]', { hasText: name }) }).click();
  const card = page.locator('[data-test=material-card]').first();
  await card.waitFor();
  await card.locator('[data-test=card-more]').click();
  // The menu is looked up on the whole page and not inside the card; `:visible` leaves out the
  // closed menus of other cards.
  await page.locator('.el-dropdown-menu:visible .el-dropdown-menu__item', { hasText: '场景创作' }).click();
  await page.locator('[data-test=storyboard-manager]').waitFor();
  await page.locator('[data-test=scenes-step]').waitFor();
}

/**
 * Lays durations end to end from 0, so [10, 10] becomes 0 to 10 and 10 to 20. The next start is
 * taken from the rounded end, so neighbours meet exactly and no tiny gap or overlap slips into the
 * data.
 */
const spansOf = (durations: number[]): Array<[number, number]> => {
  let at = 0;
  return durations.map((duration) => {
    const span: [number, number] = [at, Number((at + duration).toFixed(2))];
    at = span[1];
    return span;
  });
};

beforeAll(async () => {
  openai = await startOpenAIStandIn();
  await app.launch();
  page = app.page;
  await app.invoke('openai:save-config', { enabled: true, apiKey: 'sk-test-key-0001', baseURL: `${openai.url}/v1`, temperature: 0.7, maxTokens: 8000 });
  await page.reload();
  await page.locator('[data-test=batch-video-composition]').waitFor();
  const media = path.join(app.env.home, 'media');
  mkdirSync(media, { recursive: true });
  const audio = path.join(media, '旁白.wav');
  // A 150-second tone, mono at 8,000 samples per second to keep the file small. The totals in the
  // later tests all rest on this length.
  ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=440:duration=150', '-ac', '1', '-ar', '8000', audio]);
  // The last subtitle ends at 00:02:30, which is 150 seconds, the same as the audio. The audio is
  // passed as a file on disk, the subtitles as text.
  await app.drop('drop-area', [
    { name: '旁白.wav', type: 'audio/wav', file: audio },
    { name: '旁白.srt', type: '', text: '1\n00:00:00,000 --> 00:00:08,500\n雨一直下\n\n2\n00:00:08,500 --> 00:00:20,000\n他走在街上\n\n3\n00:00:20,000 --> 00:02:30,000\n终于回家了\n' },
  ]);
  await toast('成功处理 1 个音频文件').waitFor();
  await page.getByRole('button', { name: '前3个' }).click();
  await page.locator('[data-test=confirm-selection]').click();
}, 120_000);

afterEach(async (test) => {
  await app.keepFailure(`scene-timing-${test.task.name}`, test.task.result?.state);
});

afterAll(async () => {
  // The app goes first, so it is no longer running when the server it calls is closed.
  await app.close();
  await openai.close();
});

describe('scene timing in the storyboard workbench', () => {
  it('asks about the timing issues on "下一步" and repairs them by AI with the live preview', async () => {
    // A 12 s second scene and a 0.5 s gap before the third, the rest 10 s to 150 s.
    const spans: Array<[number, number]> = [[0, 10], [10, 22], [22.5, 30], ...spansOf(Array(12).fill(10)).map(([a, b]): [number, number] => [a + 30, b + 30])];
    // The twelve 10-second scenes are laid from 0 to 120 and then moved by 30, so with the first
    // three there are 15 scenes and the last ends at 150 seconds, together with the audio.
    await saveProject('雨夜归途', spans);
    await openInSceneCreation('雨夜归途');
    await toast('发现 1 个场景时间问题，建议使用"场景时间自检"功能检查').waitFor({ timeout: 20_000 });

    // The stand-in answers the repair with times fitted to the audio total the request names, slowly.
    openai.modeFor = (body) => {
      const prompt = JSON.stringify(body.messages ?? '');
      // Reads the required total from the prompt's own wording. A prompt without that sentence
      // gives NaN, which the next line treats as a request other than a repair and answers with an
      // empty object; the new storyboard of a later test can take that path.
      const total = Number(/场景时长之和精确等于([\d.]+)秒/.exec(prompt)?.[1]);
      if (!total) return { kind: 'ok', content: '{}' };
      // Fifteen scenes of 10 seconds, with the last one taking up whatever the total leaves: 140
      // to 150 for a total of 150, or 9.97 seconds long for 149.97.
      const answer = Array.from({ length: 15 }, (_, i) => ({ sceneIndex: i + 1, sceneId: `雨夜归途-s${i + 1}`, startTime: i * 10, endTime: i === 14 ? total : (i + 1) * 10, duration: i === 14 ? Number((total - 140).toFixed(2)) : 10, repairReason: '与字幕对齐' }));
      const text = JSON.stringify(answer, null, 2);
      // Sends one character per chunk, so the preview has many small steps to show. Spreading the
      // string splits it by code point, which keeps a character outside the basic plane in one
      // piece. The stop chunk and the DONE line end the stream.
      return { kind: 'pieces', pieces: [...[...text].map((character) => sseChunk({ content: character })), sseChunk({}, 'stop'), 'data: [DONE]\n\n'] };
    };

    await page.locator('[data-test=step-chip-0]').click();
    await page.locator('[data-test=storyboard-step]').waitFor();
    await page.locator('[data-test=next-step]').click();
    await box('发现 1 个分镜时间问题。建议先修复这些问题以确保视频制作质量。').waitFor();
    // Closing the question keeps the step.
    await box('分镜时间检测到问题').locator('.el-message-box__headerbtn').click();
    // Time for a wrong move to the next step to show itself, since `isVisible` reads once without
    // waiting.
    await page.waitForTimeout(300);
    expect(await page.locator('[data-test=storyboard-step]').isVisible()).toBe(true);

    await page.locator('[data-test=next-step]').click();
    await box('分镜时间检测到问题').getByRole('button', { name: 'AI自动修复' }).click();
    await toast('正在使用AI流式修复场景时间').waitFor();
    // The self-check may run during the repair: its dialog follows the stream.
    await page.locator('[data-test=timing-self-check]').click();
    const preview = page.locator('[data-test=repair-preview]');
    await preview.waitFor({ timeout: 20_000 });
    // The text at the first sight of the preview. It must grow after this, which proves that the
    // answer is shown while it arrives and not just once at the end.
    const first = (await preview.textContent()) ?? '';
    await expect.poll(async () => ((await preview.textContent()) ?? '').length, { timeout: 20_000 }).toBeGreaterThan(first.length);
    expect(await page.locator('[data-test=repair-chunks]').textContent()).toMatch(/已接收 \d+ 个数据块/);
    // The preview shows the raw answer, a JSON array, from its first character.
    expect(first.startsWith('[')).toBe(true);
    await toast('AI场景时间修复完成！已处理15个场景的时间设置。').waitFor({ timeout: 30_000 });
    await toast('✅ 场景时间验证通过').waitFor();
    await page.locator('[data-test=timing-dialog]').waitFor({ state: 'hidden' });

    // Now "下一步" moves on without a question.
    await page.locator('[data-test=next-step]').click();
    await page.locator('[data-test=prompt-editing]').waitFor();
    // The body is searched as raw JSON, in which quotes inside the prompt are escaped; that is why
    // the expected text carries backslashes. If no repair request was sent, the search yields
    // undefined and the assertion fails.
    const request = openai.requests.filter((entry) => entry.url.includes('/chat/completions')).map((entry) => entry.body.toString('utf8')).find((body) => body.includes('分镜时间轴修复专家'));
    expect(request).toContain('场景2: \\"镜头2\\"');
  }, 120_000);

  it('re-times scenes in the editor with a snapped drag and Shift with an arrow key, saved through the confirmation', async () => {
    await page.locator('[data-test=edit-scenes]').click();
    const editor = page.locator('[data-test=scene-editor]');
    await editor.waitFor();
    await toast('进入手动场景编辑器，您可以自由调整场景时长').waitFor();
    // Holds because the repair in the previous test left fifteen even scenes of 10 seconds; the
    // figures below start from those.
    await editor.locator('[data-test=editor-valid]').waitFor();

    // Drag the end of scene 1 from 10 s to 8.5 s: near its start the next scene's start holds it, with the snap line.
    const handle = editor.locator('[data-test=editor-scene-block]').first().locator('[data-test=editor-handle-end]');
    // The mouse is driven by page coordinates, so a box read while the drawer still moves would
    // make the pointer miss the handle.
    const bounds = await settledBox(handle);
    const x = bounds.x + bounds.width / 2;
    const y = bounds.y + bounds.height / 2;
    const line = editor.locator('[data-test=snap-line]');
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Still within the snap range, so the end stays at 10.0 seconds although the pointer has moved
    // 9 pixels.
    await page.mouse.move(x - 9, y);
    await line.waitFor();
    expect(await line.textContent()).toContain('0:10.0');
    // Goes on from 10 to 75 pixels left of the grab point in small steps, as a hand would. At the
    // last one the end is expected at 8.5 seconds.
    for (let step = 2; step <= 15; step += 1) {
      await page.mouse.move(x - step * 5, y);
      await page.waitForTimeout(20);
    }
    // The snap line must be gone before the button is released, which shows that the drag is free
    // of the snap.
    await line.waitFor({ state: 'detached' });
    await page.mouse.up();
    await toast('✅ 场景 1 已调整 (时长: 0:08.5)').waitFor();
    const times = editor.locator('[data-test=editor-card-times]');
    expect(await times.nth(0).textContent()).toContain('结束 0:08.5');
    // The next scene's start follows the dragged end, so no gap opens. Scene 2 keeps its 10
    // seconds and now runs from 8.5 to 18.5.
    expect(await times.nth(1).textContent()).toContain('开始 0:08.5');
    await editor.locator('[data-test=editor-unsaved]').waitFor();

    // Select the end of scene 2 and lengthen it by 1 s.
    await editor.locator('[data-test=editor-scene-block]').nth(1).locator('[data-test=editor-handle-end]').click();
    await toast('已选中场景 2 的结束点').waitFor();
    await page.keyboard.press('Shift+ArrowRight');
    await toast('结束点已扩展 1.0秒').waitFor();
    // One second more takes the end of scene 2 from 18.5 to 19.5, and the start of scene 3 moves
    // along with it.
    expect(await times.nth(1).textContent()).toContain('结束 0:19.5');
    expect(await times.nth(2).textContent()).toContain('开始 0:19.5');
    // The end of the last scene no longer meets the audio: 1.5 seconds earlier from the drag and 1
    // second later from the key leave it at 149.5 instead of 150. This open issue is why saving
    // asks for a confirmation.
    await editor.locator('[data-test=editor-issues]', { hasText: '最后场景结束时间' }).waitFor();

    await editor.locator('[data-test=editor-save]').click();
    await box('当前仍有场景时间问题，是否强制保存？').getByRole('button', { name: '强制保存' }).click();
    await toast('场景时间修复完成！共修复 15 个场景').waitFor({ timeout: 20_000 });
    await box('所有场景时间问题已成功修复！现在可以继续后续操作。').getByRole('button', { name: '好的' }).click();
    await editor.waitFor({ state: 'detached' });
    await page.locator('[data-test=step-chip-3]').click();
    expect(await page.locator('[data-test=scene-card-雨夜归途-s1]').textContent()).toContain('0:08');
    await page.locator('[data-test=close-workbench]').click();
    // The next test picks its project in the page behind the workbench, so that has to be closed
    // first.
    await page.locator('[data-test=storyboard-manager]').waitFor({ state: 'hidden' });
  }, 120_000);

  it('refuses to repair 13 scenes over 150 s and offers a new storyboard', async () => {
    // Thirteen scenes, the fifth starting 0.5 s late.
    const spans = spansOf(Array(13).fill(11.54)).map(([a, b], i): [number, number] => [i === 4 ? a + 0.5 : a, i === 12 ? 150 : b]);
    // Thirteen times 11.54 is 150.02, so the last end is set to 150 by hand. The fifth scene would
    // start at 46.16 and starts at 46.66 instead, which leaves the half-second gap.
    await saveProject('十三幕', spans);
    await openInSceneCreation('十三幕');
    // Filters the recorded requests anew on each call, so counts taken at different moments can be
    // compared.
    const chats = () => openai.requests.filter((entry) => entry.url.includes('/chat/completions')).map((entry) => entry.body.toString('utf8'));
    const before = chats().length;
    await page.locator('[data-test=timing-self-check]').click();
    const dialog = page.locator('[data-test=timing-dialog]');
    await dialog.waitFor();
    expect(await dialog.locator('[data-test=timing-severity]').textContent()).toContain('需要重新生成');
    expect(await dialog.locator('[data-test=timing-issues]').textContent()).toContain('场景数量严重不足！当前13个场景');
    expect(await dialog.locator('[data-test=timing-notice]').textContent()).toContain('需要重新生成分镜');
    // Safe to read at once, because the severity text above has already shown that the dialog has
    // its result. The repair button must be absent here, not just disabled.
    expect(await dialog.locator('[data-test=ai-repair]').count()).toBe(0);
    await dialog.locator('[data-test=timing-regenerate]').waitFor();
    await dialog.locator('[data-test=skip-repair]').click();
    await dialog.waitFor({ state: 'hidden' });

    // Asked from the storyboard step, the repair is refused without a request and a new storyboard is offered.
    await page.locator('[data-test=step-chip-0]').click();
    await page.locator('[data-test=next-step]').click();
    await box('分镜时间检测到问题').getByRole('button', { name: 'AI自动修复' }).click();
    // The average comes from 150 seconds over 13 scenes, 11.54, shown with one decimal as 11.5.
    await toast('无法修复！当前13个场景需要平均11.5秒才能覆盖音频').waitFor();
    const refusal = box('检测到场景数量严重不足，无法通过修复解决时间问题。');
    await refusal.waitFor();
    expect(await refusal.textContent()).toContain('• 需要场景数：至少14个，建议20个');
    // The same count as before the self-check, so neither the check nor the refused repair has
    // called the AI.
    expect(chats().length).toBe(before);
    await refusal.getByRole('button', { name: '重新生成分镜' }).click();
    await toast('正在准备重新生成分镜，请稍候...').waitFor();
    await expect.poll(() => chats().length, { timeout: 20_000 }).toBeGreaterThan(before);
    // Looks at the requests sent since the baseline and leaves out the real repair of the first
    // test, whose prompt holds the same words.
    expect(chats().slice(before).some((body) => body.includes('分镜时间轴修复专家'))).toBe(false);
    await page.locator('[data-test=close-workbench]').click();
    await page.locator('[data-test=storyboard-manager]').waitFor({ state: 'hidden' });
  }, 120_000);

  it('asks to choose another audio for a project that does not fit it, and "🔄 返回重新选择" closes the workbench', async () => {
    // Two scenes of 10 seconds make 20 against the audio's 150, which gives the difference of 130
    // seconds that the question must name.
    await saveProject('短片', spansOf([10, 10]));
    await openInSceneCreation('短片');
    const question = box('场景创作 - 时长不匹配');
    await question.waitFor({ timeout: 20_000 });
    const text = (await question.textContent()) ?? '';
    for (const part of ['音频和场景时长不匹配', '场景总时长：20.00 秒', '音频总时长：150.00 秒', '时长差异：130.00 秒']) expect(text).toContain(part);
    await question.getByRole('button', { name: '🔄 返回重新选择' }).click();
    await toast('正在返回音频选择界面，请选择与场景时长匹配的音频文件').waitFor();
    // Choosing to go back must close the workbench as well as show the toast.
    await page.locator('[data-test=storyboard-manager]').waitFor({ state: 'hidden' });
  }, 120_000);
});
