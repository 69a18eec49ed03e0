/*
 * Mounts the scene editor alone, with scene spans, two fixed subtitles and duration limits as
 * props, and works it through clicks and key events. The tests follow edits from the timeline to
 * the issue list, the undo and unsaved markers, and finally the emitted save and close events. No
 * parent reacts to those events, so the editor stays mounted after emitting them and one test can
 * go through several rounds. Questions and notices appear outside the component, which is why
 * lookups search the document body.
 */
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, describe, expect, it, vi } from 'vitest';
import SceneEditor from './SceneEditor.vue';
import type { TimelineScene } from './scene-timeline';

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Builds numbered scenes from start and end pairs. The duration is rounded to two decimals to drop
 * floating-point noise, and each scene gets its own image name so a test can see that saving
 * carries other fields along.
 */
const scenes = (spans: Array<[number, number]>): TimelineScene[] =>
  spans.map(([startTime, endTime], i) => ({ id: `s${i + 1}`, sceneIndex: i + 1, title: `场景${i + 1}`, startTime, endTime, duration: Number((endTime - startTime).toFixed(2)), imagePrompt: '', videoPrompt: '', generatedImage: `png${i}` }));

/**
 * The first subtitle (0 to 4 s) fits inside a scene ending at 5 s, while the second (4.5 to 5.5 s)
 * crosses that boundary. Scenes shorter than 3 s or longer than 10 s are outside the limits passed
 * here.
 */
function mountEditor(spans: Array<[number, number]>, audioTotalDuration: number) {
  return mount(SceneEditor, {
    props: { scenes: scenes(spans), subtitles: [{ index: 1, startTime: 0, endTime: 4, text: '第一句' }, { index: 2, startTime: 4.5, endTime: 5.5, text: '跨界' }], audioTotalDuration, minSceneDuration: 3, maxSceneDuration: 10 },
    global: { plugins: [ElementPlus] },
    attachTo: document.body,
  });
}
const find = (selector: string) => document.body.querySelector<HTMLElement>(`[data-test="${selector}"]`);
const all = (selector: string) => [...document.body.querySelectorAll<HTMLElement>(`[data-test="${selector}"]`)];
/**
 * Accepts either the native attribute or the Element Plus class, because a disabled control may
 * show only one of them.
 */
const isDisabled = (selector: string) => find(selector)!.hasAttribute('disabled') || find(selector)!.classList.contains('is-disabled');
const waitFor = (check: () => void) => vi.waitFor(check, { timeout: 8000, interval: 20 });
/**
 * Waits until a message box has a button with exactly this label, clicks it, then flushes so the
 * code awaiting the answer has run on.
 */
const boxButton = async (label: string) => {
  await waitFor(() => expect([...document.body.querySelectorAll('.el-message-box button')].some((button) => button.textContent?.trim() === label)).toBe(true));
  // The newest box: earlier ones may still be fading out.
  [...document.body.querySelectorAll<HTMLButtonElement>('.el-message-box button')].filter((button) => button.textContent?.trim() === label).at(-1)!.click();
  await flushPromises();
};
/**
 * Bubbling matters: a key sent to a text area then also reaches listeners on the document, as a
 * real key press would.
 */
const key = (target: EventTarget, name: string, shiftKey = false) => target.dispatchEvent(new KeyboardEvent('keydown', { key: name, shiftKey, bubbles: true }));

describe('the scene editor', () => {
  // Scene 1 ends at 5 and scene 2 starts at 5.5, which gives the reported gap of 0.50 s.
  it('shows a gap at once, keeps undo disabled until a timing change and again after undo', async () => {
    mountEditor([[0, 5], [5.5, 10]], 10);
    await flushPromises();
    expect(find('editor-issues')!.textContent).toContain('检测到 1 个问题');
    expect(find('editor-issues')!.textContent).toContain('与场景 2 存在间隙 0.50秒');
    expect(find('editor-unsaved')).toBeNull();
    expect(isDisabled('editor-undo')).toBe(true);

    // The shortcut acts on the selected scene, so the card is clicked first. Shift with the left
    // arrow then takes the start from 5.5 to 5.0 and closes the gap.
    all('editor-scene-card')[1]!.click();
    await flushPromises();
    key(document, 'ArrowLeft', true);
    await flushPromises();
    expect(all('editor-card-times')[1]!.textContent).toContain('开始 0:05.0');
    expect(find('editor-unsaved')).not.toBeNull();
    expect(isDisabled('editor-undo')).toBe(false);
    expect(find('editor-issues')!.textContent).not.toContain('间隙');

    find('editor-undo')!.click();
    await flushPromises();
    expect(all('editor-card-times')[1]!.textContent).toContain('开始 0:05.5');
    expect(isDisabled('editor-undo')).toBe(true);
    expect(find('editor-issues')!.textContent).toContain('检测到 1 个问题');
  });

  it('never moves scenes for keys typed into a prompt text area', async () => {
    mountEditor([[0, 5], [5, 10]], 10);
    await flushPromises();
    all('editor-scene-card')[1]!.click();
    all('editor-more')[1]!.click();
    await flushPromises();
    const area = find('editor-details')!.querySelector('textarea')!;
    // Scene 2 is selected and this is a shift-arrow combination like the one that moves scenes, so
    // only the text area as target keeps the start at 5.0.
    key(area, 'ArrowRight', true);
    await flushPromises();
    expect(all('editor-card-times')[1]!.textContent).toContain('开始 0:05.0');
    expect(find('editor-unsaved')).toBeNull();
  });

  it('asks before saving with issues: "继续编辑" keeps the list, "强制保存" hands it over with its issues', async () => {
    const wrapper = mountEditor([[0, 5], [5.5, 10]], 10);
    await flushPromises();
    find('editor-save')!.click();
    await boxButton('继续编辑');
    // The first answer must stop the save before anything is emitted; the second round starts
    // again from the same unsaved list.
    expect(wrapper.emitted('save')).toBeUndefined();
    find('editor-save')!.click();
    await boxButton('强制保存');
    const saved = wrapper.emitted('save')![0]![0] as TimelineScene[];
    // The gap from 5 to 5.5 is handed over as it is: a forced save repairs nothing and keeps the
    // images.
    expect(saved.map((scene) => [scene.startTime, scene.endTime, scene.generatedImage])).toEqual([
      [0, 5, 'png0'],
      [5.5, 10, 'png1'],
    ]);
    await waitFor(() => expect(document.body.textContent).toContain('场景修复已保存'));
    expect(find('scene-editor')).not.toBeNull();
  });

  it('saves a clean list once with the all-solved message', async () => {
    const wrapper = mountEditor([[0, 5], [5, 10]], 10);
    await flushPromises();
    find('editor-save')!.click();
    await waitFor(() => expect(document.body.textContent).toContain('场景修复已保存，所有问题已解决！'));
    expect(wrapper.emitted('save')).toHaveLength(1);
  });

  it('closes at once after only prompt edits, and asks after a timing change', async () => {
    const wrapper = mountEditor([[0, 5], [5, 10]], 10);
    await flushPromises();
    all('editor-more')[0]!.click();
    await flushPromises();
    const area = find('editor-details')!.querySelector('textarea')!;
    // Setting the value from script fires no event, so the input event is sent by hand for the
    // component to notice the edit.
    area.value = '新的提示词';
    area.dispatchEvent(new Event('input'));
    await flushPromises();
    find('editor-close')!.click();
    await flushPromises();
    expect(wrapper.emitted('close')).toHaveLength(1);

    // Splitting a scene changes timings, so closing now needs an answer. The close count stays at
    // 1 after staying in the editor and reaches 2 only after discarding.
    find('editor-split')!.click();
    await flushPromises();
    find('editor-cancel')!.click();
    await boxButton('继续编辑');
    expect(wrapper.emitted('close')).toHaveLength(1);
    find('editor-cancel')!.click();
    await boxButton('放弃修改');
    expect(wrapper.emitted('close')).toHaveLength(2);
  });

  it('lists five issues at the side and all in the dialog, where "定位场景" selects and expands the scene', async () => {
    // Six scenes of 1 s, each below the 3 s minimum, with five gaps of 0.5 s between them, give
    // more issues than the five shown at the side.
    mountEditor([[0, 1], [1.5, 2.5], [3, 4], [4.5, 5.5], [6, 7], [7.5, 8.5]], 8.5);
    await flushPromises();
    expect(all('editor-issue')).toHaveLength(5);
    find('editor-all-issues')!.click();
    await waitFor(() => expect(all('editor-locate').length).toBeGreaterThan(5));
    // The total is read from the dialog rather than fixed here, then compared with the number in
    // the side panel's heading.
    const count = all('editor-locate').length;
    expect(find('editor-issues')!.textContent).toContain(`检测到 ${count} 个问题`);
    all('editor-locate')[count - 1]!.click();
    await flushPromises();
    expect(find('editor-details')).not.toBeNull();
    expect(all('editor-scene-card').filter((card) => card.classList.contains('selected'))).toHaveLength(1);
  });

  it('marks a subtitle over a scene boundary as not covered and selects nothing on its click', async () => {
    mountEditor([[0, 5], [5, 10]], 10);
    await flushPromises();
    const [inside, across] = all('editor-subtitle');
    expect(inside!.classList.contains('covered')).toBe(true);
    expect(across!.classList.contains('covered')).toBe(false);
    // No single scene contains 4.5 to 5.5 s, so there is none to select; the covered subtitle
    // afterwards selects the first scene.
    across!.click();
    await flushPromises();
    expect(all('editor-scene-card').some((card) => card.classList.contains('selected'))).toBe(false);
    inside!.click();
    await flushPromises();
    expect(all('editor-scene-card')[0]!.classList.contains('selected')).toBe(true);
  });
});
