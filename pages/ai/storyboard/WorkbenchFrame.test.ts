/*
 * Mounts the storyboard workbench in a real DOM and drives it with clicks and typed text, checking
 * what the page shows and what lands in localStorage. mountWorkbench puts a small channel router
 * in place of window.desktopBridge, so calls from the page reach a service host or a save host
 * started for that test. A test sets the AI server's mode before the click that needs the answer.
 * Elements are looked up by data-test attributes on document.body, and afterEach takes down
 * mounts, hosts, DOM and storage so that no test starts from another one's state.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createPinia } from 'pinia';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StoryboardSaveRequest } from '../../../bridge/channels';
import { startStoryboardSaveHost } from '../../../test/storyboard-save-host';
import { sseChunk, startStoryboardServiceHost, useAIStandIns } from '../../../test/storyboard-service-host';
import AIStoryboardManager from './AIStoryboardManager.vue';
import type { WorkbenchAudioTask } from './use-storyboard-generation';

/**
 * Both are functions, called from inside the tests and helpers, so nothing reads the servers or
 * the folders while the file is still loading.
 */
const { servers, env } = useAIStandIns();

let cleanups: Array<() => void> = [];
// Cleanups run in the order they were pushed. Unmounting does not empty the body, because Element
// Plus appends messages and boxes outside the mounted tree. The storage must go too: the product
// test stores maxCharacters 0, which the next mount could otherwise pick up.
afterEach(() => {
  for (const cleanup of cleanups) cleanup();
  cleanups = [];
  document.body.innerHTML = '';
  localStorage.clear();
});

/**
 * The order here matters: hosts first, then the bridge, then the mount, so that a bridge call made
 * while the component sets itself up already finds an answer. Props given by the test are spread
 * after audioTasks and would replace it on a clash.
 */
async function mountWorkbench(audioTasks: WorkbenchAudioTask[], props: Record<string, unknown> = {}) {
  const service = startStoryboardServiceHost(env().userData, servers(), 'openai');
  const saves = await startStoryboardSaveHost(env().root);
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  // Events are handed on by name to whoever subscribed through the bridge; an event without
  // listeners is dropped.
  service.onEvent((event, payload) => {
    for (const listener of listeners.get(event) ?? []) listener(payload);
  });
  const invoked: string[] = [];
  (window as unknown as { desktopBridge: unknown }).desktopBridge = {
    invoke: (channel: string, ...args: unknown[]) => {
      invoked.push(channel);
      // Three channels are answered here because they need another host, a direct method or a
      // fixed reply. Any other channel falls through to the service host with its arguments
      // unchanged.
      if (channel === 'save-storyboard-to-material-center') return saves.save(args[0] as StoryboardSaveRequest);
      if (channel === 'read-subtitle-file') return service.readSubtitleFile(args[0] as string);
      if (channel === 'app:navigate-to-settings') return Promise.resolve({ success: true });
      return service.invoke(channel, ...args);
    },
    // Subscribing stores a new Set instead of changing the old one, so a callback added while an
    // event is being delivered does not get that same event. Adding the same callback twice keeps
    // one entry.
    on: (event: string, callback: (payload: unknown) => void) => listeners.set(event, new Set([...(listeners.get(event) ?? []), callback])),
    removeListener: (event: string, callback: (payload: unknown) => void) => listeners.get(event)?.delete(callback),
  };
  // Attaching to the body is needed because the helpers below search document.body. The fresh
  // Pinia keeps store state from passing between mounts.
  const wrapper = mount(AIStoryboardManager, { props: { audioTasks, ...props }, global: { plugins: [createPinia(), ElementPlus] }, attachTo: document.body });
  // The component goes first, while the hosts it may still call are open.
  cleanups.push(() => wrapper.unmount(), () => service.close(), () => saves.close());
  return { wrapper, invoked };
}

/**
 * Writes a real subtitle file but just names the mp3 without creating it. The file holds one cue
 * while entries lists two, so the 2字幕条目 expected below comes from entries. The duration of 80
 * seconds is what the overview shows as 1:20.
 */
function narrationTask(): WorkbenchAudioTask {
  const folder = path.join(env().root, 'audio');
  mkdirSync(folder, { recursive: true });
  const srt = path.join(folder, 'n.srt');
  writeFileSync(srt, '1\n00:00:00,000 --> 00:00:20,000\n雨一直下\n');
  return { audioFile: { id: 'a', name: 'n.mp3', path: path.join(folder, 'n.mp3'), duration: 80 }, subtitleFile: { id: 's', name: 'n.srt', path: srt, entries: [{ index: 1 }, { index: 2 }] } };
}

/**
 * Searching the whole body also finds dialogs that are rendered outside the component's own root.
 */
const find = (selector: string) => document.body.querySelector<HTMLElement>(`[data-test="${selector}"]`);
/**
 * A missing element reads as an empty string, so a check inside waitFor fails and is tried again.
 */
const text = (selector: string) => find(selector)?.textContent ?? '';
/**
 * Throws when the element is missing, so a test has to wait for late elements before clicking
 * them.
 */
const click = async (selector: string) => {
  find(selector)!.click();
  await flushPromises();
};
/**
 * Native buttons carry the attribute, while other Element Plus parts show their state just by the
 * is-disabled class, so both are accepted.
 */
const disabled = (selector: string) => find(selector)!.hasAttribute('disabled') || find(selector)!.classList.contains('is-disabled');
/**
 * The limit of 8 seconds is longer than Vitest's default test timeout of 5, which is why the tests
 * with longer flows pass 30_000 of their own.
 */
const waitFor = (check: () => void) => vi.waitFor(check, { timeout: 8000, interval: 20 });
/**
 * Assigning value from a script fires no event, so the input event is sent by hand to make the
 * binding notice. Number fields take over their value on change, which the callers dispatch
 * afterwards.
 */
const typeInto = async (area: HTMLTextAreaElement | HTMLInputElement, value: string) => {
  area.value = value;
  area.dispatchEvent(new Event('input'));
  await flushPromises();
};

describe('the workbench frame', () => {
  it('shows no mode parts before a mode is chosen, moves the step bar with the chips and names the step it moved to', async () => {
    await mountWorkbench([narrationTask()]);
    expect(find('mode-tag')).toBeNull();
    expect(find('overview-mode')).toBeNull();
    expect(find('switch-mode')).toBeNull();
    expect(text('overview-audio')).toContain('n.mp3');
    expect(text('overview-duration')).toBe('1:20');
    expect(find('overview-figures')).toBeNull();
    expect(disabled('export-storyboard')).toBe(true);
    expect(disabled('regenerate')).toBe(false);
    expect(text('step-label')).toBe('第 1/5 步');
    expect(text('step-percent')).toBe('0%');
    expect(text('start-panel')).toContain('2字幕条目');
    expect(find('previous-step')).toBeNull();

    // Chip numbers start at 0 and labels at 1, so chip 4 is step 5 of 5. The percentage runs from
    // 0 on the first step to 100 on the last.
    await click('step-chip-4');
    await waitFor(() => expect(document.body.textContent).toContain('已切换到：完成预览'));
    expect(text('step-label')).toBe('第 5/5 步');
    expect(text('step-percent')).toBe('100%');
    expect(find('next-step')).toBeNull();
    expect(find('completion-page')).not.toBeNull();
    expect(find('step-chip-0')!.classList.contains('completed')).toBe(true);
    expect(find('step-chip-4')!.classList.contains('active')).toBe(true);

    // Choosing the step that is already open announces it again. With the message from chip 4 that
    // makes at least three messages, two of them for 提示词修改.
    await click('step-chip-1');
    await click('step-chip-1');
    await waitFor(() => expect(document.body.querySelectorAll('.el-message').length).toBeGreaterThanOrEqual(3));
    expect([...document.body.querySelectorAll('.el-message')].filter((node) => node.textContent?.includes('已切换到：提示词修改')).length).toBe(2);
    expect(text('prompt-counts')).toContain('角色提示词: 0 个');
  });

  it('folds the progress panel into the badge while the AI thinks, restores it from the badge, and stops from the badge', async () => {
    await mountWorkbench([narrationTask()], { mode: 'narration' });
    expect(text('mode-tag')).toContain('解说模式');
    // One piece of reasoning followed by a held ending keeps the run in its thinking state, which
    // leaves time to fold, restore and stop it.
    servers().openai.mode = { kind: 'pieces', pieces: [sseChunk({ reasoning_content: '先想角色' })], ending: 'hold' };
    await click('start-generation');
    await waitFor(() => expect(text('thinking')).toContain('先想角色'));
    expect(disabled('regenerate')).toBe(true);
    await click('run-in-background');
    expect(find('progress-panel')).toBeNull();
    expect(text('badge-title')).toBeTruthy();
    expect(text('progress-badge')).toContain('点击展开完整进度详情');

    // The button area does not restore; the rest of the badge does.
    find('badge-expand')!.closest('.badge-buttons')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // Without this flush the check below could pass merely because the page had not been redrawn
    // yet.
    await flushPromises();
    expect(find('progress-panel')).toBeNull();
    await click('badge-title');
    await waitFor(() => expect(find('progress-panel')).not.toBeNull());
    expect(find('progress-badge')).toBeNull();

    await click('fold-progress');
    // Stopping ends in the failure panel, not in an empty page, and regenerate becomes available
    // again.
    await click('badge-stop');
    await waitFor(() => expect(find('progress-badge')).toBeNull());
    await waitFor(() => expect(find('failure-panel')).not.toBeNull());
    expect(text('restart-generation')).toContain('重新生成分镜');
    expect(disabled('regenerate')).toBe(false);
  }, 30_000);
});

describe('the comic and product dialogs', () => {
  it('count the text as typed, show the scene count a request asks for, and keep their own character bounds', async () => {
    await mountWorkbench([], { mode: 'comic' });
    await waitFor(() => expect(find('comic-dialog')).not.toBeNull());
    const area = find('comic-dialog')!.querySelector('textarea')!;
    // The lower bound is 50 characters: 49 keep the start button disabled and 50 enable it.
    await typeInto(area, '猫'.repeat(49));
    expect(disabled('text-start')).toBe(true);
    await typeInto(area, '猫'.repeat(50));
    expect(disabled('text-start')).toBe(false);
    // Length counts spaces: 49 spaces and one character make 50 and are accepted. Text made of
    // spaces alone is refused below even at 60.
    await typeInto(area, `${' '.repeat(49)}猫`);
    expect(disabled('text-start')).toBe(false);
    await typeInto(area, ' '.repeat(60));
    expect(disabled('text-start')).toBe(true);
    expect(text('dialog-scene-count')).toContain('预计场景：10 个');
    expect(text('dialog-scene-line')).toContain('将生成 10 个场景（150秒 ÷ 15秒/场景）');

    const total = find('dialog-total')!.querySelector('input')!;
    // 155 ÷ 15 is about 10.3 and a started scene counts as a whole one, so the count goes from 10
    // to 11.
    await typeInto(total, '155');
    total.dispatchEvent(new Event('change'));
    await flushPromises();
    await waitFor(() => expect(text('dialog-scene-count')).toContain('预计场景：11 个'));

    const characters = find('dialog-characters')!.querySelector('input')!;
    // The comic dialog needs at least one character, so a typed 0 is stored as 1; the product
    // dialog in the next test keeps the 0.
    await typeInto(characters, '0');
    characters.dispatchEvent(new Event('change'));
    await flushPromises();
    await waitFor(() => expect(JSON.parse(localStorage.getItem('ai-storyboard-generation-settings') ?? '{}').maxCharacters).toBe(1));
  }, 30_000);

  it('lets the product dialog take no characters and rewrites the copy through the AI service when asked', async () => {
    await mountWorkbench([], { mode: 'product' });
    await waitFor(() => expect(find('product-dialog')).not.toBeNull());
    const characters = find('dialog-characters')!.querySelector('input')!;
    await typeInto(characters, '0');
    characters.dispatchEvent(new Event('change'));
    await flushPromises();
    await waitFor(() => expect(JSON.parse(localStorage.getItem('ai-storyboard-generation-settings') ?? '{}').maxCharacters).toBe(0));

    const area = find('product-dialog')!.querySelector('textarea')!;
    // Padding does not rescue a short text: 29 characters inside six spaces are 35 as typed and
    // still too few for a rewrite. The copy typed next has 41.
    await typeInto(area, `   ${'好'.repeat(29)}   `);
    expect(disabled('rewrite-product')).toBe(true);
    await typeInto(area, '便携榨汁杯，三十秒出汁，USB充电，可拆洗，适合上班族和健身人群，想做一条种草视频');
    expect(disabled('rewrite-product')).toBe(false);
    servers().openai.mode = { kind: 'ok', content: '【产品：便携榨汁杯】专业改写后的带货文案' };
    await click('rewrite-product');
    await waitFor(() => expect(document.body.querySelector('.el-message-box')?.textContent).toContain('AI文案改写结果'));
    expect(document.body.querySelector('.el-message-box')?.textContent).toContain('使用AI：OpenAI');
    // The rewritten copy reaches the textarea after this button confirms it. The textarea is
    // looked up again below in case the dialog was drawn anew.
    [...document.body.querySelectorAll<HTMLButtonElement>('.el-message-box button')].find((button) => button.textContent?.includes('应用改写'))!.click();
    await waitFor(() => expect((find('product-dialog')!.querySelector('textarea') as HTMLTextAreaElement).value).toContain('专业改写后的带货文案'));
    expect(document.body.textContent).toContain('AI改写文案已应用');
  }, 30_000);
});

describe('the generation settings panel', () => {
  // Reads storage afresh on each call, so waitFor sees later writes; a key not yet written gives
  // an empty record.
  const stored = () => JSON.parse(localStorage.getItem('ai-storyboard-generation-settings') ?? '{}') as Record<string, unknown>;
  const enter = async (selector: string, value: string) => {
    const input = find(selector)!.querySelector('input')!;
    await typeInto(input, value);
    input.dispatchEvent(new Event('change'));
    await flushPromises();
  };
  // Counts the boxes already answered. A closed box can stay in the body, so a new question is
  // recognised by the count growing, and the last box is the one to answer.
  let boxesSeen = 0;
  const answerBox = async (label: string) => {
    await waitFor(() => expect(document.body.querySelectorAll('.el-message-box').length).toBeGreaterThan(boxesSeen));
    const boxes = document.body.querySelectorAll('.el-message-box');
    boxesSeen = boxes.length;
    [...boxes[boxes.length - 1]!.querySelectorAll<HTMLButtonElement>('button')].find((button) => button.textContent?.includes(label))!.click();
    await flushPromises();
  };

  it('shows the scene fields without a mode, brings typed values back into range and asks before HD goes on', async () => {
    // The counter outlives a test while the body is emptied after it, so it has to start from 0
    // again.
    boxesSeen = 0;
    await mountWorkbench([]);
    expect(find('setting-max-scenes')).not.toBeNull();
    expect(find('setting-total-duration')).toBeNull();
    // Out-of-range values move to the nearest bound: 0 characters become 1, a 700 second scene
    // becomes 600 and 80 scenes become 60.
    await enter('setting-max-characters', '0');
    await waitFor(() => expect(stored().maxCharacters).toBe(1));
    await enter('setting-max-duration', '700');
    await waitFor(() => expect(stored().maxSceneDuration).toBe(600));
    await enter('setting-min-scenes', '80');
    await waitFor(() => expect(stored().minScenes).toBe(60));

    const hdSwitch = find('setting-hd')!;
    hdSwitch.click();
    await answerBox('取消');
    // A missing enableHD would be undefined and fail here, so cancelling must leave a stored
    // false.
    await waitFor(() => expect(JSON.parse(localStorage.getItem('ai-storyboard-video-config') ?? '{}').enableHD).toBe(false));
    expect(hdSwitch.classList.contains('is-checked')).toBe(false);
    hdSwitch.click();
    await answerBox('继续开启');
    await waitFor(() => expect(JSON.parse(localStorage.getItem('ai-storyboard-video-config') ?? '{}').enableHD).toBe(true));
    expect(document.body.textContent).toContain('已开启高清生成模式，将应用于所有视频生成');
  }, 30_000);

  it('takes the comic presets on the first choice and keeps the style when switching to product', async () => {
    await mountWorkbench([]);
    await click('start-generation');
    await click('mode-comic');
    await waitFor(() => expect(find('setting-total-duration')).not.toBeNull());
    // The first choice of comic replaces the scene fields with its presets; 150 seconds at 15 per
    // scene give the 10 scenes shown below.
    expect(stored()).toMatchObject({ visualStyle: 'anime', maxCharacters: 10, minScenes: 10, maxScenes: 50, totalVideoDuration: 150 });
    expect(text('setting-scene-line')).toContain('将生成 10 个场景（150秒 ÷ 15秒/场景）');
    expect(find('setting-total-duration')!.querySelector('input')!.getAttribute('aria-valuemin')).toBe('15');

    await enter('setting-total-duration', '155');
    await waitFor(() => expect(text('setting-scene-line')).toContain('将生成 11 个场景（155秒 ÷ 15秒/场景）'));

    await click('switch-mode');
    await click('mode-product');
    // Switching to product brings new character and scene limits, but visualStyle stays at the
    // anime that comic had set.
    await waitFor(() => expect(stored()).toMatchObject({ visualStyle: 'anime', maxCharacters: 2, minScenes: 4, maxScenes: 10 }));
  }, 30_000);
});

describe('a storyboard handed in', () => {
  // A function, so that each test gets its own object and changes made by the component cannot
  // leak. The scene lists four characters, of which x and y match nobody.
  const handed = () => ({
    id: 'given',
    title: '旧项目',
    generationMode: 'product',
    characters: [
      { id: 'c1', name: '店主', generatedImage: 'iVBORw0KGgo=' },
      { id: 'c2', name: '顾客' },
    ],
    scenes: [{ id: 's1', sceneIndex: 1, title: '开场', imagePrompt: '店铺', characters: ['c1', 'c2', 'x', 'y'] }],
  });

  it('opens on the scenes step, takes its mode for scene work and shows the product section only in product mode', async () => {
    // The mode prop and the project disagree on purpose: the tag below shows that the project's
    // generationMode wins.
    await mountWorkbench([], { mode: 'scene-creation', storyboardData: handed() });
    await waitFor(() => expect(find('scenes-step')).not.toBeNull());
    // A product project passes the load-time duration check.
    await waitFor(() => expect(document.body.textContent).toContain('已加载分镜项目「旧项目」，音频和场景时长匹配正常'));
    expect(text('mode-tag')).toContain('带货模式');
    expect(text('scene-figures')).toContain('已完成场景: 0 / 1');
    // Four entries with +1 on the card mean that three are shown and the rest is counted.
    expect(find('scene-card-s1')!.textContent).toContain('+1');
    expect(find('scene-card-s1')!.textContent).toContain('待处理');

    await click('step-chip-2');
    // One section for each of the two characters. The generated picture of c1 counts as uploaded
    // in the figures, giving 1 of 2.
    expect(document.body.querySelectorAll('[data-test=product-section]').length).toBe(2);
    expect(text('character-figures')).toContain('已上传角色: 1 / 2');
    // Only a generated picture: the editor needs a reference picture first.
    await click('edit-character-image');
    await waitFor(() => expect(document.body.textContent).toContain('请先上传角色图片'));
  });

  it('leaves the product section out of other modes', async () => {
    await mountWorkbench([], { storyboardData: { ...handed(), generationMode: 'comic' } });
    await waitFor(() => expect(find('scenes-step')).not.toBeNull());
    expect(document.body.textContent).toContain('已加载分镜「旧项目」，共 1 个场景');
    await click('step-chip-2');
    // Makes sure the characters step is open, as the zero below would otherwise prove nothing.
    expect(find('characters-step')).not.toBeNull();
    expect(document.body.querySelectorAll('[data-test=product-section]').length).toBe(0);
  });
});
