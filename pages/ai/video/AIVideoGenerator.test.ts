import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import ElementPlus from 'element-plus';
import AIVideoGenerator from './AIVideoGenerator.vue';
import MaterialLibraryDialog from '../../shell/material-library/MaterialLibraryDialog.vue';
import { drawerTaskList, PRESET_CARDS } from './video-presets';
import { installFakeGeminiBridge, type FakeGeminiBridge } from '../fake-gemini-bridge';

let bridge: FakeGeminiBridge;
beforeEach(() => {
  setActivePinia(createPinia());
  localStorage.clear();
  bridge = installFakeGeminiBridge();
  bridge.answers['sora2:get-characters'] = () => ({ success: true, characters: [{ id: 'c1', username: 'mimi.cat', created_at: Date.now() }] });
  bridge.answers['sora2:generate-video'] = () => ({ success: true, task_id: 'task_abcdef123' });
  bridge.answers['sora2:query-task-formatted'] = (id) => ({ success: true, status: { task_id: id, status: 'processing', progress: 30 } });
});
afterEach(() => {
  document.body.innerHTML = '';
});

const mountGenerator = (props: Record<string, unknown> = {}) => mount(AIVideoGenerator, { props: { modelValue: true, ...props }, global: { plugins: [ElementPlus, createPinia()] }, attachTo: document.body });
const title = () => document.querySelector('.el-dialog__title')?.textContent;

describe('AIVideoGenerator', () => {
  it('titles the dialog after the mode and applies the host preset on opening', async () => {
    const wrapper = mountGenerator({ presetConfig: { aspectRatio: '9:16', duration: 15, hd: true }, presetMode: 'storyboard' });
    await flushPromises();
    expect(title()).toBe('AI生视频 - 故事模式');
    expect(document.querySelector('[data-test=shot-total]')?.textContent).toBe('1 个镜头 · 5.0秒 / 15秒');
    expect(document.querySelector('[data-test=prompt-section]')).toBeNull();
    expect(bridge.calls.some((call) => call.channel === 'sora2:get-characters')).toBe(true);
    wrapper.unmount();
  });

  it('starts a text-to-video copy, lists it as the current task and empties the prompt', async () => {
    const wrapper = mountGenerator();
    await flushPromises();
    const start = () => document.querySelector<HTMLButtonElement>('[data-test=start-generation]')!;
    expect(start().disabled).toBe(true);
    const prompt = document.querySelector<HTMLTextAreaElement>('textarea[data-test=video-prompt], [data-test=video-prompt] textarea')!;
    prompt.value = '猫在海边奔跑';
    prompt.dispatchEvent(new Event('input'));
    await flushPromises();
    expect(start().disabled).toBe(false);
    start().click();
    await flushPromises();
    const sent = bridge.calls.find((call) => call.channel === 'sora2:generate-video');
    expect(sent?.args[0]).toEqual({ prompt: '猫在海边奔跑', aspect_ratio: '16:9', hd: false, duration: '10' });
    expect(document.querySelector('[data-test=current-status]')?.textContent).toBe('生成中');
    expect(prompt.value).toBe('');
    expect((wrapper.vm as unknown as { getTasks(): Array<{ task_id: string }> }).getTasks().map((task) => task.task_id)).toEqual(['task_abcdef123']);
    wrapper.unmount();
  });

  it('takes a library image for image-to-video and uploads it to the CDN at the start', async () => {
    bridge.answers['bunnycdn-upload-image'] = () => ({ success: true, url: 'https://static.example/data/image/video-source/img_1_abcdefgh.png' });
    const wrapper = mountGenerator({ presetMode: 'image-to-video' });
    await flushPromises();
    wrapper.findComponent(MaterialLibraryDialog).vm.$emit('confirm', { id: 'm7', filename: 'cat.png', preview: 'data:image/png;base64,QUJD', data: 'QUJD', mimeType: 'image/png' });
    await flushPromises();
    expect(document.querySelector('[data-test=image-section]')?.textContent).toContain('上传图片 (1/1)');
    const prompt = document.querySelector<HTMLTextAreaElement>('textarea[data-test=video-prompt], [data-test=video-prompt] textarea')!;
    prompt.value = '让猫眨眼';
    prompt.dispatchEvent(new Event('input'));
    await flushPromises();
    document.querySelector<HTMLButtonElement>('[data-test=start-generation]')!.click();
    await flushPromises();
    expect(bridge.calls.find((call) => call.channel === 'bunnycdn-upload-image')?.args).toEqual(['QUJD', { subtype: 'video-source', quality: 0.95, format: 'png' }]);
    expect(bridge.calls.find((call) => call.channel === 'sora2:generate-video')?.args[0]).toMatchObject({ images: ['https://static.example/data/image/video-source/img_1_abcdefgh.png'] });
    expect(document.querySelector('[data-test=image-section]')?.textContent).toContain('上传图片 (0/1)');
    wrapper.unmount();
  });

  it('writes the storyboard shots with AI and takes the form\'s duration', async () => {
    bridge.answers['sora2:generate-storyboard-shots'] = () => ({ success: true, shots: [{ duration: 7.5, scene: '日出' }, { duration: 7.5, scene: '日落' }] });
    const wrapper = mountGenerator({ presetMode: 'storyboard' });
    await flushPromises();
    document.querySelector<HTMLButtonElement>('[data-test=open-shot-generator]')!.click();
    await flushPromises();
    const idea = document.querySelector<HTMLTextAreaElement>('textarea[data-test=shot-idea], [data-test=shot-idea] textarea')!;
    idea.value = '海边的一天';
    idea.dispatchEvent(new Event('input'));
    const vm = wrapper.vm as unknown as { $: { setupState: { inputs: { shotGeneratorForm: { value: { duration: number } } } } } };
    vm.$.setupState.inputs.shotGeneratorForm.value.duration = 15;
    await flushPromises();
    document.querySelector<HTMLButtonElement>('[data-test=generate-shots]')!.click();
    await flushPromises();
    expect(bridge.calls.find((call) => call.channel === 'sora2:generate-storyboard-shots')?.args[0]).toEqual({ prompt: '海边的一天', options: { duration: 15, aspectRatio: '16:9' } });
    expect(document.querySelector('[data-test=shot-total]')?.textContent).toBe('2 个镜头 · 15.0秒 / 15秒');
    wrapper.unmount();
  });

  it('opens the character drop-down when "@" is typed with characters stored', async () => {
    const wrapper = mountGenerator();
    await flushPromises();
    const prompt = document.querySelector<HTMLTextAreaElement>('textarea[data-test=video-prompt], [data-test=video-prompt] textarea')!;
    prompt.value = '猫@';
    prompt.setSelectionRange(2, 2);
    prompt.dispatchEvent(new Event('input'));
    await flushPromises();
    expect(document.querySelector('[data-test=character-picker]')).not.toBeNull();
    wrapper.unmount();
  });
});

describe('page presets and drawer', () => {
  it('starts the short presets at 10 s, the shortest the service makes', () => {
    expect(PRESET_CARDS.map((card) => [card.title, card.preset.duration])).toEqual([['标准视频', 10], ['竖屏视频', 10], ['长视频', 15], ['高清视频', 10]]);
  });

  it('marks video tasks and lists the drawer latest first, undated last', () => {
    const list = drawerTaskList([{ task_id: 'a', status: 'pending', created_at: '2026-01-01T08:00:00Z' }, { task_id: 'b', status: 'pending' }], [{ task_id: 'char_1', task_type: 'character', status: 'processing', created_at: '2026-01-02T08:00:00Z' }]);
    expect(list.map((task) => [task.task_id, task.task_type])).toEqual([['char_1', 'character'], ['a', 'video'], ['b', 'video']]);
  });
});
