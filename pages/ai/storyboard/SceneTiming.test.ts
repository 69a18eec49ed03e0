import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createPinia } from 'pinia';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StoryboardSaveRequest } from '../../../bridge/channels';
import { startStoryboardSaveHost } from '../../../test/storyboard-save-host';
import { sseChunk, startStoryboardServiceHost, useAIStandIns } from '../../../test/storyboard-service-host';
import AIStoryboardManager from './AIStoryboardManager.vue';
import type { Storyboard } from './storyboard-types';
import type { WorkbenchAudioTask } from './use-storyboard-generation';

const { servers, env } = useAIStandIns();

/**
 * Filled by each mount and run in order: the component is unmounted first, then the two hosts
 * behind its bridge are closed.
 */
let cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups) cleanup();
  cleanups = [];
  document.body.innerHTML = '';
  localStorage.clear();
});

/**
 * The road is passed to the service host and decides how it reaches the AI; the not-configured
 * test uses the gateway one without a provider.
 */
async function mountWorkbench(props: Record<string, unknown>, road: 'openai' | 'gateway' = 'openai') {
  const service = startStoryboardServiceHost(env().userData, servers(), road);
  const saves = await startStoryboardSaveHost(env().root);
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  // Service events are passed to whatever the page has subscribed under the same name, which is
  // how streamed repair progress gets to the workbench.
  service.onEvent((event, payload) => {
    for (const listener of listeners.get(event) ?? []) listener(payload);
  });
  const invoked: Array<{ channel: string; args: unknown[] }> = [];
  (window as unknown as { desktopBridge: unknown }).desktopBridge = {
    invoke: (channel: string, ...args: unknown[]) => {
      // Recorded before the call is made, so a request counts even if it later fails.
      invoked.push({ channel, args });
      // Saving to the material center has its own host; other channels go to the service.
      if (channel === 'save-storyboard-to-material-center') return saves.save(args[0] as StoryboardSaveRequest);
      return service.invoke(channel, ...args);
    },
    // Each subscription stores a new set, so a listener added while an event is being delivered
    // does not receive that event, and the same callback is kept only once.
    on: (event: string, callback: (payload: unknown) => void) => listeners.set(event, new Set([...(listeners.get(event) ?? []), callback])),
    removeListener: (event: string, callback: (payload: unknown) => void) => listeners.get(event)?.delete(callback),
  };
  const wrapper = mount(AIStoryboardManager, { props, global: { plugins: [createPinia(), ElementPlus] }, attachTo: document.body });
  cleanups.push(() => wrapper.unmount(), () => service.close(), () => saves.close());
  return { wrapper, invoked, listeners, service };
}

const find = (selector: string) => document.body.querySelector<HTMLElement>(`[data-test="${selector}"]`);
const text = (selector: string) => find(selector)?.textContent ?? '';
const click = async (selector: string) => {
  find(selector)!.click();
  await flushPromises();
};
const disabled = (selector: string) => find(selector)!.hasAttribute('disabled') || find(selector)!.classList.contains('is-disabled');
const waitFor = (check: () => void) => vi.waitFor(check, { timeout: 10_000, interval: 20 });
/**
 * Waits for the label to appear on some box before clicking, since boxes open only after
 * asynchronous work has finished.
 */
const boxButton = async (label: string) => {
  await waitFor(() => expect([...document.body.querySelectorAll('.el-message-box button')].some((button) => button.textContent?.trim() === label)).toBe(true));
  // The newest box: earlier ones may still be fading out.
  [...document.body.querySelectorAll<HTMLButtonElement>('.el-message-box button')].filter((button) => button.textContent?.trim() === label).at(-1)!.click();
  await flushPromises();
};
/**
 * Joins the text of all boxes in the DOM, including any still closing, so checks on it look for
 * contained text.
 */
const boxText = () => [...document.body.querySelectorAll('.el-message-box')].map((node) => node.textContent ?? '').join('\n');
const messages = () => [...document.body.querySelectorAll('.el-message')].map((node) => node.textContent ?? '');

/**
 * The audio length is the value the tests vary to create or avoid a mismatch with the scenes.
 */
function audioTask(duration: number): WorkbenchAudioTask {
  return {
    audioFile: { id: 'a', name: '旁白.mp3', path: '/tmp/旁白.mp3', duration },
    subtitleFile: { id: 's', name: '旁白.srt', path: '/tmp/旁白.srt', entries: [{ index: 1, startTime: 0, endTime: 30, text: '雨一直下' }, { index: 2, startTime: 30, endTime: duration, text: '他回家了', speaker: '旁白' }] },
  };
}

/** Back-to-back scenes of the given spans; a span may leave a gap before it. */
function storyboard(spans: Array<[number, number]>, mode = 'narration'): Storyboard {
  return {
    id: 'sb1',
    title: '雨夜',
    generationMode: mode,
    characters: [],
    scenes: spans.map(([startTime, endTime], i) => ({ id: `scene-${i + 1}`, sceneIndex: i + 1, title: `场景${i + 1}`, startTime, endTime, duration: Number((endTime - startTime).toFixed(2)) })),
  };
}

// A 0.5 s gap before the third scene and a 12 s second scene, over 58 s of audio.
const FLAWED: Array<[number, number]> = [
  [0, 10],
  [10, 22],
  [22.5, 30],
  [30, 40],
  [40, 50],
  [50, 58],
];
/**
 * A valid answer for 58 s of audio: five scenes of 10 s back to back, then a last one from 50 to
 * 58 s. The scene ids match those built by the storyboard helper.
 */
const REPAIRED = [0, 10, 20, 30, 40, 50].map((start, i) => ({ sceneIndex: i + 1, sceneId: `scene-${i + 1}`, startTime: start, endTime: i === 5 ? 58 : start + 10, duration: i === 5 ? 8 : 10, repairReason: '对齐字幕' }));

describe('the scene timing self-check and AI repair', () => {
  it('opens the dialog with the issues, streams the repair on the stand-in and takes the repaired times', async () => {
    const answer = JSON.stringify(REPAIRED);
    // Sends one character per chunk, which gives the progress preview many intermediate states.
    // Spreading the string splits it by code point, so no character is cut in half.
    const pieces = [...answer].map((character) => sseChunk({ content: character }));
    servers().openai.mode = { kind: 'pieces', pieces: [...pieces, sseChunk({}, 'stop'), 'data: [DONE]\n\n'] };
    const { wrapper, invoked } = await mountWorkbench({ audioTasks: [audioTask(58)], storyboardData: storyboard(FLAWED) });
    await waitFor(() => expect(find('scenes-step')).not.toBeNull());

    await click('timing-self-check');
    await waitFor(() => expect(find('timing-dialog')).not.toBeNull());
    // Only the 12 s scene is listed: it passes the 10 s maximum by more than the tolerated 1 s.
    // The gap shows up in the difference instead, as the durations add up to 57.5 s against 58 s
    // of audio.
    expect(text('timing-heading')).toBe('发现 1 个时间问题');
    expect(text('timing-severity')).toBe('严重问题');
    expect(text('timing-issues')).toContain('格式错误');
    expect(text('timing-issues')).toContain('场景2 "场景2" 的时长12.00秒明显超过最大时长限制10秒（超出容错范围1秒）');
    expect(text('timing-difference')).toBe('0.50秒');
    // Six scenes of up to 10 s can cover 58 s, so the timings are repairable and regenerating is
    // not offered.
    expect(find('timing-regenerate')).toBeNull();

    const vm = wrapper.vm as unknown as { wb: { timing: { repairProgress: { partialContent: string; streamChunks: number; stage: string } } } };
    const seen: string[] = [];
    // Polls the partial text and keeps each new value. It starts before the repair is clicked so
    // that early increments are not missed.
    const watcher = setInterval(() => {
      const now = vm.wb.timing.repairProgress.partialContent;
      if (now && seen.at(-1) !== now) seen.push(now);
    }, 1);
    await click('ai-repair');
    await waitFor(() => expect(messages().some((entry) => entry.includes('AI场景时间修复完成！已处理6个场景的时间设置。'))).toBe(true));
    clearInterval(watcher);
    const progress = vm.wb.timing.repairProgress;
    // The preview grew as the increments arrived and ends as a prefix of the answer.
    expect(progress.streamChunks).toBeGreaterThan(1);
    expect(seen.length).toBeGreaterThan(1);
    // Every snapshot must be the start of the answer, so increments were appended in order with
    // nothing lost or repeated.
    for (const snapshot of seen) expect(answer.startsWith(snapshot)).toBe(true);
    expect(progress.stage).toBe('completed');

    // Checks what was actually sent over the bridge, including the speaker that only the second
    // subtitle has.
    const request = invoked.find((entry) => entry.channel === 'repair-scene-timing')!.args[0] as Record<string, unknown>;
    expect(request).toMatchObject({ audioTotalDuration: 58, audioFileName: '旁白.mp3', minSceneDuration: 5, maxSceneDuration: 10 });
    expect(request.subtitleEntries).toEqual([
      { index: 1, startTime: 0, endTime: 30, text: '雨一直下' },
      { index: 2, startTime: 30, endTime: 58, text: '他回家了', speaker: '旁白' },
    ]);
    const scenes = (wrapper.vm as unknown as { wb: { state: { storyboard: Storyboard } } }).wb.state.storyboard.scenes;
    expect(scenes.map((scene) => [scene.startTime, scene.endTime, scene.duration])).toEqual(REPAIRED.map((entry) => [entry.startTime, entry.endTime, entry.duration]));
    // A closed dialog may stay in the DOM under a hidden overlay or be gone. The fallback string
    // lets the second case pass as well.
    await waitFor(() => expect(find('timing-dialog')?.closest('.el-overlay')?.getAttribute('style') ?? 'display: none').toContain('display: none'));
    expect(messages().some((entry) => entry.includes('✅ 场景时间验证通过'))).toBe(true);
  }, 30_000);

  it('shows the failure panel when the answer fails the service validation, and clears it on request', async () => {
    // Scene 3 now starts at 21 while scene 2 ends at 20, and its duration still says 10 although
    // 30 minus 21 is 9. One change thus causes both the duration and the continuity error expected
    // below.
    const broken = REPAIRED.map((entry, i) => (i === 2 ? { ...entry, startTime: 21 } : entry));
    servers().openai.mode = { kind: 'ok', content: JSON.stringify(broken) };
    const { wrapper } = await mountWorkbench({ audioTasks: [audioTask(58)], storyboardData: storyboard(FLAWED) });
    await waitFor(() => expect(find('scenes-step')).not.toBeNull());
    await click('timing-self-check');
    await click('ai-repair');
    await waitFor(() => expect(find('repair-error')).not.toBeNull());
    expect(text('repair-error-message')).toMatch(/^修复失败: AI修复结果验证失败: .*场景3: duration计算错误; 场景3: 时间不连续/);
    await waitFor(() => expect(boxText()).toContain('AI场景时间修复失败，请尝试以下解决方案：'));
    expect(boxText()).toContain('修复失败');
    // The failure is shown in a box as well as in the panel; the box is answered before the test
    // goes on with the dialog.
    await boxButton('我知道了');
    // The scenes keep their times; the issue list stays when the error is cleared.
    const scenes = (wrapper.vm as unknown as { wb: { state: { storyboard: Storyboard } } }).wb.state.storyboard.scenes;
    // The second scene still ends at 22, so a rejected answer changes none of its timing, not even
    // partly.
    expect(scenes[1]!.endTime).toBe(22);
    await click('clear-repair-error');
    expect(find('repair-error')).toBeNull();
    expect(find('timing-issues')).not.toBeNull();
    expect(find('retry-repair')).toBeNull();

    // A reset of the generation state forgets the issues, the dialog and a failed repair.
    await click('ai-repair');
    await waitFor(() => expect(find('repair-error')).not.toBeNull());
    await boxButton('我知道了');
    const wb = (wrapper.vm as unknown as { wb: { resetGenerationState(): void; timing: { repairProgress: { stage: string } }; state: { timingValidation: { issues: unknown[]; showDialog: boolean } } } }).wb;
    // Called right after a second failed repair, so there is an error stage, an issue list and an
    // open dialog to reset.
    wb.resetGenerationState();
    expect([wb.timing.repairProgress.stage, wb.state.timingValidation.issues.length, wb.state.timingValidation.showDialog]).toEqual(['', 0, false]);
  }, 30_000);

  it('shows the not-configured reply of the service without a provider', async () => {
    await mountWorkbench({ audioTasks: [audioTask(58)], storyboardData: storyboard(FLAWED) }, 'gateway');
    await waitFor(() => expect(find('scenes-step')).not.toBeNull());
    await click('timing-self-check');
    await click('ai-repair');
    // The service's own message reaches the panel with the failure prefix, and the box shows it
    // too.
    await waitFor(() => expect(text('repair-error-message')).toBe('修复失败: AI服务未配置，请先配置OpenAI或Gemini API'));
    await waitFor(() => expect(boxText()).toContain('AI服务未配置，请先配置OpenAI或Gemini API'));
  }, 30_000);

  it('refuses to repair 13 scenes over 150 s and offers a new storyboard', async () => {
    // Both sides of a boundary are rounded from the same product, so neighbouring scenes meet
    // exactly. The last end is set to 150 to avoid a rounding remainder.
    const spans = Array.from({ length: 13 }, (_, i): [number, number] => [Number(((i * 150) / 13).toFixed(2)), i === 12 ? 150 : Number((((i + 1) * 150) / 13).toFixed(2))]);
    // Moves the start of scene 5 from 46.15 to 46.65, opening the one gap that the later step
    // check reports.
    spans[4] = [spans[4]![0] + 0.5, spans[4]![1]];
    const { invoked } = await mountWorkbench({ audioTasks: [audioTask(150)], storyboardData: storyboard(spans) });
    await waitFor(() => expect(find('scenes-step')).not.toBeNull());
    await click('timing-self-check');
    await waitFor(() => expect(find('timing-dialog')).not.toBeNull());
    expect(text('timing-severity')).toBe('需要重新生成');
    expect(text('timing-notice')).toContain('需要重新生成分镜');
    // Neither repair is offered: even at the tolerated 11 s, 13 scenes reach only 143 s of the 150
    // s, while 14 would reach 154 s.
    expect(find('ai-repair')).toBeNull();
    expect(find('manual-repair')).toBeNull();
    expect(find('timing-regenerate')).not.toBeNull();

    // The repair asked from the storyboard step's check (the 0.5 s gap) makes no request.
    await click('skip-repair');
    // Goes back to the storyboard step and forward again, because leaving that step runs its
    // timing check and brings up the question with the automatic repair.
    await click('step-chip-0');
    await click('next-step');
    await boxButton('AI自动修复');
    await waitFor(() => expect(boxText()).toContain('需要重新生成分镜'));
    expect(boxText()).toContain('• 需要场景数：至少14个，建议20个');
    // 150 s over 13 scenes is 11.54 s each, shown as 11.5.
    expect(messages().some((entry) => entry.includes('无法修复！当前13个场景需要平均11.5秒才能覆盖音频'))).toBe(true);
    await boxButton('调整设置');
    await waitFor(() => expect(messages().some((entry) => entry.includes('请调整场景数量或时长范围设置后重新生成'))).toBe(true));
    // The refusal happens before any bridge call, so the service never sees a repair request.
    expect(invoked.some((entry) => entry.channel === 'repair-scene-timing')).toBe(false);
    expect(find('storyboard-step')).not.toBeNull();
  }, 30_000);

  // Both rows add up to 118 s of scenes. Against 121.5 s the difference is 3.50 s and gets marked;
  // against 120 s it is exactly 2.00 s and does not, so the limit itself still counts as
  // acceptable.
  it.each([
    { name: '118 s of scenes against 121.5 s of audio mark the 3.50 s difference', durations: [...Array(11).fill(10), 8], audio: 121.5, shown: '3.50秒', marked: true },
    { name: 'a difference of exactly 2.00 s is not marked', durations: [12, ...Array(10).fill(10), 6], audio: 120, shown: '2.00秒', marked: false },
  ])('$name', async ({ durations, audio, shown, marked }) => {
    let at = 0;
    // Array elements are evaluated left to right, so the start is read before the duration is
    // added. Durations 10 and 10 give 0 to 10, then 10 to 20.
    const spans = durations.map((duration): [number, number] => [at, (at += duration)]);
    await mountWorkbench({ audioTasks: [audioTask(audio)], storyboardData: storyboard(spans) });
    await waitFor(() => expect(find('scenes-step')).not.toBeNull());
    await click('timing-self-check');
    await waitFor(() => expect(find('timing-dialog')).not.toBeNull());
    expect(text('timing-difference')).toBe(shown);
    expect(find('timing-difference')!.classList.contains('warning')).toBe(marked);
    expect(text('timing-total')).toBe('1:58');
  }, 30_000);

  // The same flawed spans that fail in narration mode pass here, because a comic storyboard has no
  // audio timeline to align with.
  it('passes a comic storyboard with its message and refuses the editor', async () => {
    const { wrapper } = await mountWorkbench({ audioTasks: [], storyboardData: storyboard(FLAWED, 'comic') });
    await waitFor(() => expect(find('scenes-step')).not.toBeNull());
    expect(disabled('edit-scenes')).toBe(true);
    await click('timing-self-check');
    await waitFor(() => expect(messages().some((entry) => entry.includes('漫剧模式无需场景时间自检（没有音频时间线需要对齐）'))).toBe(true));
    expect(find('timing-dialog')).toBeNull();
    const wb = (wrapper.vm as unknown as { wb: { timing: { openManualSceneEditor(): void; checkCurrentStep(): Promise<boolean> }; state: { currentStep: string } } }).wb;
    // The edit button is disabled in this mode, so the method is called directly to show that it
    // refuses by itself.
    wb.timing.openManualSceneEditor();
    await waitFor(() => expect(messages().some((entry) => entry.includes('漫剧模式不支持手动编辑场景时间功能'))).toBe(true));
    expect(find('scene-editor')).toBeNull();
    // The storyboard step's check passes a comic storyboard without a question.
    wb.state.currentStep = 'storyboard';
    // Resolves to true without any box being answered; a question here would leave the await
    // hanging until the timeout.
    expect(await wb.timing.checkCurrentStep()).toBe(true);
  }, 30_000);
});

describe('a saved project opened in scene creation', () => {
  // A function rather than a constant: each call returns a new object with the same project id, so
  // passing it again counts as a prop change for the same project.
  const saved = () => ({ ...storyboard([[0, 10], [10, 20]]), status: 'draft' });

  // Two scenes of 10 s against 40 s of audio give the 20.00 s difference named in the box.
  it('asks about the duration mismatch against another audio and closes the workbench on "🔄 返回重新选择"', async () => {
    const { wrapper } = await mountWorkbench({ audioTasks: [audioTask(40)], mode: 'scene-creation', storyboardData: saved() });
    await waitFor(() => expect(boxText()).toContain('场景创作 - 时长不匹配'));
    const box = boxText();
    for (const line of ['音频和场景时长不匹配', '场景总时长：20.00 秒', '音频总时长：40.00 秒', '时长差异：20.00 秒', '为确保视频制作效果，请重新选择与场景时长匹配的音频文件。']) expect(box).toContain(line);
    expect(find('scenes-step')).not.toBeNull();
    await boxButton('🔄 返回重新选择');
    // Returning to the selection is reported to the parent through one cancel event.
    await waitFor(() => expect(wrapper.emitted('cancel')).toHaveLength(1));
    expect(messages().some((entry) => entry.includes('正在返回音频选择界面，请选择与场景时长匹配的音频文件'))).toBe(true);
  }, 30_000);

  it('takes the cached result for the same project within 30 s', async () => {
    const { wrapper } = await mountWorkbench({ audioTasks: [audioTask(20)], mode: 'scene-creation', storyboardData: saved() });
    await waitFor(() => expect(messages().filter((entry) => entry.includes('已加载分镜项目「雨夜」，音频和场景时长匹配正常'))).toHaveLength(1));
    const vm = wrapper.vm as unknown as { wb: { state: { timingValidation: { totalDuration: number } } } };
    // A value no real check could produce. A new check would replace it with the actual total, so
    // finding it again shows that the cached result was used.
    vm.wb.state.timingValidation.totalDuration = -1;
    await wrapper.setProps({ storyboardData: saved() });
    // Both success messages have to be in the DOM together for this count to reach two.
    await waitFor(() => expect(messages().filter((entry) => entry.includes('已加载分镜项目「雨夜」，音频和场景时长匹配正常'))).toHaveLength(2));
    // No check ran the second time: the state still holds the marker.
    expect(vm.wb.state.timingValidation.totalDuration).toBe(-1);
  }, 30_000);
});
