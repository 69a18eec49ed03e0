/*
 * Drives the prompt edit dialogs and the generation choice dialog through a real workbench. Each
 * test mounts a small host component whose setup creates the workbench; the dialogs receive that
 * same object as a prop, so a call on it shows up in the DOM after a flush. Bridge calls go to a
 * service host started per test. Assertions search the whole document body instead of the wrapper,
 * so leftovers of one test would be found by the next if the teardown did not clear them.
 */
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createPinia } from 'pinia';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { startStoryboardServiceHost, useAIStandIns } from '../../../test/storyboard-service-host';
import PromptEditDialogs from './PromptEditDialogs.vue';
import SceneChoiceDialogs from './SceneChoiceDialogs.vue';
import type { Storyboard } from './storyboard-types';
import { useStoryboardWorkbench, type StoryboardWorkbench } from './use-storyboard-workbench';

const { servers, env } = useAIStandIns();
/**
 * Holds the teardown of every mount in the running test. The component is unmounted before its
 * service is closed, so nothing mounted is left calling a closed host.
 */
let cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups) cleanup();
  cleanups = [];
  document.body.innerHTML = '';
  localStorage.clear();
});

/**
 * The blanks are chosen so that each button has one deciding field. Scene 1 has an image prompt
 * but a title of spaces, scene 2 has a title but no image prompt, and the character prompt is
 * three spaces, which a plain emptiness test would accept as text.
 */
function board(): Storyboard {
  return {
    id: 'b',
    title: '故事',
    characters: [{ id: 'c1', name: '林舟', geminiPrompt: '   ' }],
    scenes: [
      { id: 's1', sceneIndex: 1, title: '   ', description: '', imagePrompt: '雨夜' },
      { id: 's2', sceneIndex: 2, title: '码头', description: '', imagePrompt: '' },
    ],
  };
}

/** A real workbench over the given storyboard, with the two dialog components it hosts. */
async function mountDialogs(storyboard: Storyboard | null) {
  const service = startStoryboardServiceHost(env().userData, servers(), 'openai');
  // Installed before the mount, so bridge calls made during setup already reach the service host.
  (window as unknown as { desktopBridge: unknown }).desktopBridge = {
    invoke: (channel: string, ...args: unknown[]) => service.invoke(channel, ...args),
    on: () => undefined,
    removeListener: () => undefined,
  };
  // Assigned inside the host's setup, which runs synchronously during mount, so it is set before
  // the function returns.
  let wb!: StoryboardWorkbench;
  const Host = defineComponent({
    setup() {
      wb = useStoryboardWorkbench({ audioTasks: [], storyboardData: storyboard }, { storyboardCreated: () => undefined, creationCompleted: () => undefined }, () => undefined);
      return () => h('div', [h(PromptEditDialogs, { wb }), h(SceneChoiceDialogs, { wb })]);
    },
  });
  const wrapper = mount(Host, { global: { plugins: [createPinia(), ElementPlus] }, attachTo: document.body });
  cleanups.push(() => wrapper.unmount(), () => service.close());
  await flushPromises();
  return wb;
}

const find = (selector: string) => document.body.querySelector<HTMLElement>(`[data-test="${selector}"]`);
/**
 * The test attribute may sit on the button or on an element inside it. closest also matches the
 * element itself, so both cases give the button.
 */
const button = (selector: string) => (find(selector)?.closest('button') ?? find(selector)) as HTMLButtonElement;

describe('prompt dialogs', () => {
  it('keeps the AI buttons off for a blank prompt, a blank title and a scene without text', async () => {
    const wb = await mountDialogs(board());
    wb.openCharacterEditDialog(wb.state.storyboard!.characters[0]!);
    await flushPromises();
    expect(button('optimize-character-prompt').disabled).toBe(true);

    wb.openSceneEditDialog(wb.state.storyboard!.scenes[0]!);
    await flushPromises();
    expect(button('optimize-scene-prompt').disabled).toBe(true);
    expect(button('generate-video-prompt').disabled).toBe(false);
    // The attribute may land on a wrapper or directly on the textarea; the fallback handles the
    // second case.
    const video = find('scene-video-prompt-input')!.querySelector('textarea') ?? (find('scene-video-prompt-input') as HTMLTextAreaElement);
    expect(video.getAttribute('maxlength')).toBe('1000');

    // The mirror case: with a title but no image prompt, optimizing is on and video generation is
    // off.
    wb.openSceneEditDialog(wb.state.storyboard!.scenes[1]!);
    await flushPromises();
    expect(button('optimize-scene-prompt').disabled).toBe(false);
    expect(button('generate-video-prompt').disabled).toBe(true);
  });

  it('changes the storyboard only on save: a cancelled copy leaves the prompt as it was', async () => {
    const wb = await mountDialogs(board());
    const character = wb.state.storyboard!.characters[0]!;
    wb.openCharacterEditDialog(character);
    wb.edits.editingCharacter!.geminiPrompt = '红衣少年';
    // Closing through the flag without saving discards the edited copy. Reopening must copy from
    // the character again, so the three spaces come back instead of the typed text.
    wb.edits.showCharacterEditDialog = false;
    wb.openCharacterEditDialog(character);
    expect(wb.edits.editingCharacter!.geminiPrompt).toBe('   ');
    wb.edits.editingCharacter!.geminiPrompt = '红衣少年';
    await flushPromises();
    button('save-character-edit').click();
    await flushPromises();
    expect(character.geminiPrompt).toBe('红衣少年');
  });

  it('previews every scene prompt and counts nothing for a storyboard without scenes', async () => {
    const wb = await mountDialogs(board());
    wb.sceneTools.previewScenePrompts();
    await flushPromises();
    expect(document.body.querySelectorAll('[data-test=prompt-preview-item]')).toHaveLength(2);
    expect(button('prompt-preview-confirm').textContent).toContain('确认生成 (2)');
    // Empties the same array in place. The preview is then requested again, and the count drops
    // from 2 to 0 with the confirm button disabled.
    wb.state.storyboard!.scenes.splice(0);
    wb.sceneTools.previewScenePrompts();
    await flushPromises();
    expect(button('prompt-preview-confirm').disabled).toBe(true);
    expect(button('prompt-preview-confirm').textContent).toContain('确认生成 (0)');
  });
});

describe('the generation choice dialog', () => {
  it('opens with "image" preset, its notice follows the choice, and the confirm stays off without one', async () => {
    const wb = await mountDialogs(board());
    await wb.sceneTools.batch.requestSceneGeneration(wb.state.storyboard!.scenes[1]!);
    await flushPromises();
    const dialog = find('generation-choice-dialog')!;
    expect(dialog.textContent).toContain('为场景《码头》选择生成内容');
    expect(find('choice-image')!.className).toContain('chosen');
    expect(dialog.textContent).toContain('生成图片后可以基于图片再生成视频，推荐先生成图片');
    find('choice-video')!.click();
    await flushPromises();
    expect(dialog.textContent).toContain('直接生成视频耗时较长（2-5分钟），请耐心等待');
    // Clears the choice directly in the state, since the dialog starts with a preset and the
    // clicks here only switch between options.
    wb.sceneTools.batch.choice.choice = null;
    await flushPromises();
    expect(button('choice-confirm').disabled).toBe(true);
  });
});
