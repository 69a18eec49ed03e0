/*
 * Drives the mounted workbench through its buttons and checks what the user sees, what is stored
 * and what ends up on disk. Helper hosts play the AI service, the save channel and the export
 * channel, and installBridge joins them into the window object the page calls. A test sets the
 * service's next answer, clicks through the steps and waits for the page to catch up. Whatever it
 * starts is registered in a shared cleanup list that runs after it.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import sharp from 'sharp';
import { createPinia } from 'pinia';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StoryboardSaveRequest } from '../../../bridge/channels';
import { startStoryboardExportHost, type StoryboardExportHost } from '../../../test/storyboard-export-host';
import { startStoryboardSaveHost, type StoryboardSaveHost } from '../../../test/storyboard-save-host';
import { NARRATION_DRAFT, sseChunk, startStoryboardServiceHost, useAIStandIns, type StoryboardServiceHost } from '../../../test/storyboard-service-host';
import AIStoryboardManager from './AIStoryboardManager.vue';
import type { WorkbenchAudioTask } from './use-storyboard-generation';

/**
 * Both are functions, called inside the tests and helpers rather than here, so they give the
 * servers and folders current at that moment.
 */
const { servers, env } = useAIStandIns();


/**
 * Shared by the tests and run in the order of registration. The list is emptied afterwards so that
 * no host is closed twice.
 */
let cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups) cleanup();
  cleanups = [];
  // Dialogs and messages are looked up in the whole document, so leftovers would satisfy the next
  // test's queries. Stored settings are cleared for the same reason.
  document.body.innerHTML = '';
  localStorage.clear();
});

/** The page's bridge over the real storyboard service and the real save channel. */
function installBridge(service: StoryboardServiceHost, saves: StoryboardSaveHost, exports?: StoryboardExportHost) {
  // Keeps the page's callbacks by event name. Events from the service are passed to the callbacks
  // registered at that moment, and an event without listeners is dropped.
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  service.onEvent((event, payload) => {
    for (const listener of listeners.get(event) ?? []) listener(payload);
  });
  (window as unknown as { desktopBridge: unknown }).desktopBridge = {
    // Routes by channel: the two export channels go to the export host if one was given, saving
    // and subtitle reading have their own handlers, and the rest reaches the service. Without an
    // export host those two channels fall through to the service as well.
    invoke: (channel: string, ...args: unknown[]) =>
      (channel === 'export-storyboard' || channel === 'download-scene-image') && exports ? exports.invoke(channel, ...args) : channel === 'save-storyboard-to-material-center' ? saves.save(args[0] as StoryboardSaveRequest) : channel === 'read-subtitle-file' ? service.readSubtitleFile(args[0] as string) : service.invoke(channel, ...args),
    // Builds a new set on each registration, so a callback added while an event is being delivered
    // does not receive that same event.
    on: (event: string, callback: (payload: unknown) => void) => listeners.set(event, new Set([...(listeners.get(event) ?? []), callback])),
    removeListener: (event: string, callback: (payload: unknown) => void) => listeners.get(event)?.delete(callback),
  };
}

/**
 * Starts the hosts and installs the bridge before mounting, so the page finds it from its first
 * call on. The wrapper is attached to the document because the queries search there, and cleanup
 * unmounts the page before closing the hosts it talks to.
 */
async function mountWorkbench(audioTasks: WorkbenchAudioTask[], exports?: StoryboardExportHost, props: Record<string, unknown> = {}) {
  const service = startStoryboardServiceHost(env().userData, servers(), 'openai');
  const saves = await startStoryboardSaveHost(env().root);
  installBridge(service, saves, exports);
  const wrapper = mount(AIStoryboardManager, { props: { audioTasks, ...props }, global: { plugins: [createPinia(), ElementPlus] }, attachTo: document.body });
  cleanups.push(() => wrapper.unmount(), () => service.close(), () => saves.close());
  return { wrapper, saves };
}

/**
 * Only the subtitle file is written; the mp3 is just a path. The single cue ends at 20 seconds,
 * matching the stated duration.
 */
function narrationTask(): WorkbenchAudioTask {
  const folder = path.join(env().root, 'audio');
  mkdirSync(folder, { recursive: true });
  const srt = path.join(folder, 'n.srt');
  writeFileSync(srt, '1\n00:00:00,000 --> 00:00:20,000\n雨一直下\n');
  return { audioFile: { id: 'a', name: 'n.mp3', path: path.join(folder, 'n.mp3'), duration: 20 }, subtitleFile: { id: 's', name: 'n.srt', path: srt } };
}

/**
 * Searches the body instead of the wrapper, since Element Plus places dialogs outside the
 * component's own element. The result is null when nothing matches, which some checks rely on.
 */
const find = (selector: string) => document.body.querySelector<HTMLElement>(`[data-test="${selector}"]`);
const click = async (selector: string) => {
  find(selector)!.click();
  await flushPromises();
};
/**
 * Polls every 20 ms for up to 8 seconds, because generation and saving take longer than one flush
 * of promises.
 */
const waitFor = (check: () => void) => vi.waitFor(check, { timeout: 8000, interval: 20 });

describe('the storyboard workbench', () => {
  it('shows the thinking while writing, stops to the failure view with a restart, and then generates and saves a narration storyboard', async () => {
    const { saves } = await mountWorkbench([narrationTask()]);
    // The answer sends two pieces of reasoning and is then held open, so the run is still going
    // when the stop button is clicked.
    servers().openai.mode = { kind: 'pieces', pieces: [sseChunk({ reasoning_content: '先看字幕，' }), sseChunk({ reasoning_content: '再分场景' })], ending: 'hold' };
    await click('start-generation');
    await waitFor(() => expect(find('mode-dialog')).not.toBeNull());
    await click('mode-narration');
    await waitFor(() => expect(find('thinking')?.textContent).toContain('先看字幕，再分场景'));
    // The two pieces have 5 and 4 characters, the comma included, which makes 9 and shows that
    // they were joined.
    expect(find('thinking')?.textContent).toContain('9 字符');
    expect(find('progress-headline')?.textContent).toBeTruthy();
    await click('stop-generation');
    await waitFor(() => expect(find('failure-panel')).not.toBeNull());
    expect(find('restart-generation')?.textContent).toContain('重新生成分镜');
    expect(document.body.textContent).toContain('分镜生成已取消');

    // Changed before the restart, so the second run gets a complete draft instead of the held
    // answer.
    servers().openai.mode = { kind: 'ok', content: JSON.stringify(NARRATION_DRAFT) };
    await click('restart-generation');
    await waitFor(() => expect(document.body.querySelectorAll('[data-test="scene-card"]').length).toBe(2));
    const title = find('storyboard-title')!.textContent!.trim();
    expect(title).toMatch(/^雨夜归人_\d{8}_\d{6}$/);
    // Saving goes on after the cards appear, so it is waited for. category.json is then expected
    // without a further wait.
    await waitFor(() => expect(saves.projectFiles(title)).toContain('storyboard.json'));
    expect(saves.projectFiles(title)).toContain('category.json');
    expect(find('overview-figures')?.textContent).toContain('2场景');
  }, 30_000);

  it('takes a comic story from its dialog to the prompt-editing step and keeps the chosen mode settings', async () => {
    await mountWorkbench([]);
    servers().openai.mode = { kind: 'ok', content: JSON.stringify({ title: '猫', characters: [{ name: '小橘', imagePrompt: '橘猫' }], scenes: [{ imagePrompt: '屋顶' }] }) };
    await click('start-generation');
    await click('mode-comic');
    await waitFor(() => expect(find('comic-dialog')).not.toBeNull());
    const area = find('comic-dialog')!.querySelector('textarea')!;
    // padEnd brings the story to 60 characters with filler.
    area.value = '一只橘猫在屋顶上看月亮，它想去月亮上找鱼吃，于是开始了一场奇妙的冒险旅程，遇见了很多朋友。'.padEnd(60, '喵');
    // Setting value from a script fires no event, so the input event is sent by hand for the
    // component to notice the text.
    area.dispatchEvent(new Event('input'));
    await flushPromises();
    await click('text-start');
    await waitFor(() => expect(find('prompt-editing')).not.toBeNull());
    expect(find('mode-tag')?.textContent).toContain('漫剧模式');
    // The fallback to an empty object makes a missing entry fail in the comparison below instead
    // of in reading a field of null.
    const stored = JSON.parse(localStorage.getItem('ai-storyboard-generation-settings') ?? '{}');
    expect(stored).toMatchObject({ maxScenes: 50, minScenes: 10, totalVideoDuration: 150 });
  }, 30_000);

  it('shows the service failure panel for a 502 answer', async () => {
    await mountWorkbench([narrationTask()]);
    servers().openai.mode = { kind: 'status', status: 502, body: { error: { message: 'bad gateway' } } };
    await click('start-generation');
    await click('mode-narration');
    await waitFor(() => expect(find('failure-panel')).not.toBeNull());
    expect(find('failure-panel')?.textContent).toContain('服务问题：');
    expect(find('failure-panel')?.textContent).toContain('AI服务暂时不可用或维护中');
  }, 30_000);
});

describe('the completion page', () => {
  it('exports the storyboard as JSON that parses back, and reports a cancelled save dialog', async () => {
    const exports = await startStoryboardExportHost(env().home);
    // Registered before mounting, so the host is closed even if the mount fails.
    cleanups.push(() => void exports.close());
    await mountWorkbench([], exports);
    // One character and two scenes come without pictures, which is what raises both questions in
    // the loop below.
    servers().openai.mode = { kind: 'ok', content: JSON.stringify({ title: '导出', characters: [{ name: '小橘', imagePrompt: '橘猫' }], scenes: [{ imagePrompt: '屋顶' }, { imagePrompt: '月亮' }] }) };
    await click('start-generation');
    await click('mode-comic');
    await waitFor(() => expect(find('comic-dialog')).not.toBeNull());
    const area = find('comic-dialog')!.querySelector('textarea')!;
    area.value = '喵'.repeat(60);
    area.dispatchEvent(new Event('input'));
    await flushPromises();
    await click('text-start');
    await waitFor(() => expect(find('prompt-editing')).not.toBeNull());
    await click('next-step');
    // The characters and scenes checks ask about the missing pictures; skipping moves on.
    for (const title of ['角色图片未生成', '场景素材未生成']) {
      await click('next-step');
      await waitFor(() => expect([...document.body.querySelectorAll('.el-message-box')].some((box) => box.textContent?.includes(title))).toBe(true));
      // Picked by its text rather than as the first box, because the box from the previous round
      // may still be in the document.
      const box = [...document.body.querySelectorAll('.el-message-box')].find((entry) => entry.textContent?.includes(title))!;
      [...box.querySelectorAll<HTMLButtonElement>('button')].find((button) => button.textContent?.trim() === '跳过此步骤')!.click();
      await flushPromises();
    }
    await waitFor(() => expect(find('completion-counts')?.textContent).toContain('2个场景'));

    // The dialog's answer is set before the click, as the export asks for it straight away. A name
    // means the user chose a file, and null further down means they cancelled.
    exports.answerSave('storyboard.json');
    await click('export-json');
    await waitFor(() => expect(document.body.textContent).toContain('分镜脚本已导出'));
    const saved = JSON.parse(readFileSync(path.join(env().home, 'storyboard.json'), 'utf8')) as { title: string; scenes: unknown[] };
    // The saved title is the draft's title plus an eight-digit and a six-digit stamp, so it is
    // matched by pattern.
    expect(saved.title).toMatch(/^导出_\d{8}_\d{6}$/);
    expect(saved.scenes).toHaveLength(2);

    exports.answerSave(null);
    await click('export-json');
    await waitFor(() => expect(document.body.textContent).toContain('导出失败: 用户取消导出'));
  }, 60_000);
});

describe('a scene picture saved where the user chooses', () => {
  it('writes the picture and reports a cancelled save dialog', async () => {
    const exports = await startStoryboardExportHost(env().home);
    cleanups.push(() => void exports.close());
    // A real 4 by 4 picture, so that the written file can be decoded again. It is plain base64
    // without a data URL prefix.
    const png = (await sharp({ create: { width: 4, height: 4, channels: 3, background: '#336699' } }).png().toBuffer()).toString('base64');
    // Passing a finished storyboard as a prop brings up the scene card without any generation.
    const storyboardData = { id: 'b', title: '下载', characters: [], scenes: [{ id: 's1', sceneIndex: 1, title: '海边', generatedImage: png, imageSource: 'ai-generated' }] };
    await mountWorkbench([], exports, { storyboardData });
    await waitFor(() => expect(find('download-scene-image')).not.toBeNull());
    exports.answerSave('海边.png');
    await click('download-scene-image');
    await waitFor(() => expect(document.body.textContent).toContain('场景图片已保存到：'));
    // Decoding the file from disk shows that the base64 text was turned back into picture bytes
    // and not written as text.
    const meta = await sharp(readFileSync(path.join(env().home, '海边.png'))).metadata();
    expect([meta.format, meta.width]).toEqual(['png', 4]);
    exports.answerSave(null);
    await click('download-scene-image');
    await waitFor(() => expect(document.body.textContent).toContain('下载失败: 用户取消下载'));
  }, 30_000);
});

