/*
 * Exercises the generator dialog from opening to the request it sends, using a fake bridge that
 * answers by channel and records the calls. Tests set an answer, mount the dialog already open,
 * act on the DOM or on a child's event, and then compare the recorded arguments. Dialog content is
 * looked up through document rather than the wrapper. A second block checks the preset cards and
 * the drawer's task list as plain data, without mounting.
 */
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
  // The bridge is renewed for every test, so answers that a test adds or replaces, and the calls
  // it records, do not reach the next one.
  bridge = installFakeGeminiBridge();
  // The "@" tests depend on this one stored character; its username is the text they expect to be
  // inserted.
  bridge.answers['sora2:get-characters'] = () => ({ success: true, characters: [{ id: 'c1', username: 'mimi.cat', created_at: Date.now() }] });
  bridge.answers['sora2:generate-video'] = () => ({ success: true, task_id: 'task_abcdef123' });
  // The queried id is echoed back with an unfinished status, so a started task stays in progress
  // for the rest of the test.
  bridge.answers['sora2:query-task-formatted'] = (id) => ({ success: true, status: { task_id: id, status: 'processing', progress: 30 } });
});
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * The caller's props are spread last and can override modelValue. Installing the new Pinia also
 * makes it the active one, in place of the one from beforeEach.
 */
const mountGenerator = (props: Record<string, unknown> = {}) => mount(AIVideoGenerator, { props: { modelValue: true, ...props }, global: { plugins: [ElementPlus, createPinia()] }, attachTo: document.body });
const title = () => document.querySelector('.el-dialog__title')?.textContent;

describe('AIVideoGenerator', () => {
  it('titles the dialog after the mode and applies the host preset on opening', async () => {
    const wrapper = mountGenerator({ presetConfig: { aspectRatio: '9:16', duration: 15, hd: true }, presetMode: 'storyboard' });
    await flushPromises();
    expect(title()).toBe('AI生视频 - 故事模式');
    // The 15 is the preset's duration, while 5.0 is the length of the single shot that the form
    // starts with.
    expect(document.querySelector('[data-test=shot-total]')?.textContent).toBe('1 个镜头 · 5.0秒 / 15秒');
    expect(document.querySelector('[data-test=prompt-section]')).toBeNull();
    expect(bridge.calls.some((call) => call.channel === 'sora2:get-characters')).toBe(true);
    wrapper.unmount();
  });

  it('starts a text-to-video copy, lists it as the current task and empties the prompt', async () => {
    const wrapper = mountGenerator();
    await flushPromises();
    // Looked up afresh at each use, so the disabled state is read from the current DOM and not
    // from an element that may have been replaced.
    const start = () => document.querySelector<HTMLButtonElement>('[data-test=start-generation]')!;
    expect(start().disabled).toBe(true);
    // The two selectors cover the test attribute sitting on the textarea itself or on an element
    // around it.
    const prompt = document.querySelector<HTMLTextAreaElement>('textarea[data-test=video-prompt], [data-test=video-prompt] textarea')!;
    prompt.value = '猫在海边奔跑';
    // Assigning value from script fires no event, so the model would keep the old text without
    // this dispatch.
    prompt.dispatchEvent(new Event('input'));
    await flushPromises();
    expect(start().disabled).toBe(false);
    start().click();
    await flushPromises();
    const sent = bridge.calls.find((call) => call.channel === 'sora2:generate-video');
    // The whole argument is compared, so an extra defined field would fail. The duration travels
    // as the string '10', not as a number.
    expect(sent?.args[0]).toEqual({ prompt: '猫在海边奔跑', aspect_ratio: '16:9', hd: false, duration: '10' });
    expect(document.querySelector('[data-test=current-status]')?.textContent).toBe('生成中');
    expect(prompt.value).toBe('');
    // The id comes from the bridge's generate answer, which shows that the listed task was built
    // from the reply.
    expect((wrapper.vm as unknown as { getTasks(): Array<{ task_id: string }> }).getTasks().map((task) => task.task_id)).toEqual(['task_abcdef123']);
    wrapper.unmount();
  });

  it('takes a library image for image-to-video and uploads it to the CDN at the start', async () => {
    bridge.answers['bunnycdn-upload-image'] = () => ({ success: true, url: 'https://static.example/data/image/video-source/img_1_abcdefgh.png' });
    const wrapper = mountGenerator({ presetMode: 'image-to-video' });
    await flushPromises();
    // The confirm event is raised directly, so the test needs no library content. The payload
    // holds the picture twice: as a data URL in preview and as bare base64 in data.
    wrapper.findComponent(MaterialLibraryDialog).vm.$emit('confirm', { id: 'm7', filename: 'cat.png', preview: 'data:image/png;base64,QUJD', data: 'QUJD', mimeType: 'image/png' });
    await flushPromises();
    expect(document.querySelector('[data-test=image-section]')?.textContent).toContain('上传图片 (1/1)');
    const prompt = document.querySelector<HTMLTextAreaElement>('textarea[data-test=video-prompt], [data-test=video-prompt] textarea')!;
    prompt.value = '让猫眨眼';
    prompt.dispatchEvent(new Event('input'));
    await flushPromises();
    document.querySelector<HTMLButtonElement>('[data-test=start-generation]')!.click();
    await flushPromises();
    // The upload must receive the bare base64, without the data URL prefix, and 'png' agrees with
    // the entry's MIME type.
    expect(bridge.calls.find((call) => call.channel === 'bunnycdn-upload-image')?.args).toEqual(['QUJD', { subtype: 'video-source', quality: 0.95, format: 'png' }]);
    expect(bridge.calls.find((call) => call.channel === 'sora2:generate-video')?.args[0]).toMatchObject({ images: ['https://static.example/data/image/video-source/img_1_abcdefgh.png'] });
    // A successful start also releases the picture, so the counter falls from 1/1 back to 0/1.
    expect(document.querySelector('[data-test=image-section]')?.textContent).toContain('上传图片 (0/1)');
    wrapper.unmount();
  });

  it('writes the storyboard shots with AI and takes the form\'s duration', async () => {
    // Two shots of 7.5 seconds add up to exactly the 15 seconds requested below, which gives the
    // total of 15.0秒 / 15秒.
    bridge.answers['sora2:generate-storyboard-shots'] = () => ({ success: true, shots: [{ duration: 7.5, scene: '日出' }, { duration: 7.5, scene: '日落' }] });
    const wrapper = mountGenerator({ presetMode: 'storyboard' });
    await flushPromises();
    document.querySelector<HTMLButtonElement>('[data-test=open-shot-generator]')!.click();
    await flushPromises();
    const idea = document.querySelector<HTMLTextAreaElement>('textarea[data-test=shot-idea], [data-test=shot-idea] textarea')!;
    idea.value = '海边的一天';
    idea.dispatchEvent(new Event('input'));
    // Reaches the component's internal setup state through its instance. setupState unwraps only
    // top-level refs, so the form, a ref inside the inputs object, still needs its own value.
    const vm = wrapper.vm as unknown as { $: { setupState: { inputs: { shotGeneratorForm: { value: { duration: number } } } } } };
    vm.$.setupState.inputs.shotGeneratorForm.value.duration = 15;
    await flushPromises();
    document.querySelector<HTMLButtonElement>('[data-test=generate-shots]')!.click();
    await flushPromises();
    // The 15 set on the generator form has to appear in the request options; the aspect ratio was
    // not touched in this test.
    expect(bridge.calls.find((call) => call.channel === 'sora2:generate-storyboard-shots')?.args[0]).toEqual({ prompt: '海边的一天', options: { duration: 15, aspectRatio: '16:9' } });
    expect(document.querySelector('[data-test=shot-total]')?.textContent).toBe('2 个镜头 · 15.0秒 / 15秒');
    wrapper.unmount();
  });

  it('opens the character drop-down when "@" is typed with characters stored', async () => {
    const wrapper = mountGenerator();
    await flushPromises();
    const prompt = document.querySelector<HTMLTextAreaElement>('textarea[data-test=video-prompt], [data-test=video-prompt] textarea')!;
    prompt.value = '猫@';
    // The caret is put behind the "@" (position 2 of a two-character text) before the input event,
    // so the handler finds it there.
    prompt.setSelectionRange(2, 2);
    prompt.dispatchEvent(new Event('input'));
    await flushPromises();
    expect(document.querySelector('[data-test=character-picker]')).not.toBeNull();
    wrapper.unmount();
  });

  it('opens a shot\'s own drop-down on "@", inserts the mention there and closes on Escape', async () => {
    const wrapper = mountGenerator({ presetMode: 'storyboard' });
    await flushPromises();
    const vm = wrapper.vm as unknown as { $: { setupState: { inputs: { addShot(): void } } } };
    // A second shot is needed to prove that a drop-down belongs to one card and does not open on
    // all of them.
    vm.$.setupState.inputs.addShot();
    await flushPromises();
    const scenes = () => [...document.querySelectorAll<HTMLTextAreaElement>('textarea[data-test=shot-scene], [data-test=shot-scene] textarea')];
    // Sets text, caret and event in the same order as real typing, leaving the caret at the end.
    const type = async (area: HTMLTextAreaElement, text: string) => {
      area.value = text;
      area.setSelectionRange(text.length, text.length);
      area.dispatchEvent(new Event('input'));
      await flushPromises();
    };
    await type(scenes()[1], '奔跑的@');
    // Gives one boolean per shot card, in card order, so a drop-down opening on the wrong card
    // shows up in the comparison.
    const pickers = () => [...document.querySelectorAll('[data-test=shot-card]')].map((card) => card.querySelector('[data-test=shot-character-picker]') !== null);
    expect(pickers()).toEqual([false, true]);
    // With 'm' after the "@" the drop-down closes; it is open only while the "@" is the last
    // character typed in these steps.
    await type(scenes()[1], '奔跑的@m');
    expect(pickers()).toEqual([false, false]);
    await type(scenes()[0], '@');
    expect(pickers()).toEqual([true, false]);
    // The event is dispatched on the textarea itself and is cancelable, so a handler can call
    // preventDefault with effect.
    scenes()[0].dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }));
    await flushPromises();
    expect(pickers()).toEqual([false, false]);
    await type(scenes()[1], '奔跑的@');
    document.querySelector<HTMLElement>('[data-test=shot-character-entry]')!.click();
    await flushPromises();
    // The mention completes the "@" already typed instead of adding a second one, and ends with a
    // space. The first shot keeps its lone "@", so the insertion went to the shot whose list was
    // open.
    expect(scenes()[1].value).toBe('奔跑的@mimi.cat ');
    expect(scenes()[0].value).toBe('@');
    expect(pickers()).toEqual([false, false]);
    expect(document.body.textContent).toContain('已插入角色：@mimi.cat');
    wrapper.unmount();
  });

  it('says in the footer what the start submits, with the concurrency of a large count', async () => {
    const wrapper = mountGenerator();
    await flushPromises();
    // Runs of whitespace from the markup are collapsed so the sentence can be compared as one
    // string.
    const summary = () => document.querySelector('[data-test=start-summary]')?.textContent?.replace(/\s+/g, ' ').trim();
    expect(summary()).toBe('将生成 1 个 16:9 宽高比、10秒时长的标准视频');
    expect(document.querySelector('[data-test=concurrency-tag]')).toBeNull();
    const vm = wrapper.vm as unknown as { $: { setupState: { videoParams: { count: number | undefined; hd: boolean } } } };
    // With 37 videos the wording changes to the concurrent form and the tag shows 10, so the
    // concurrency does not simply follow the count.
    vm.$.setupState.videoParams.count = 37;
    vm.$.setupState.videoParams.hd = true;
    await flushPromises();
    expect(summary()).toBe('将并发生成 37 个 16:9 宽高比、10秒时长的高清视频 并发: 10');
    // An undefined count is described as one video. The HD flag set earlier remains, so the
    // sentence still says 高清.
    vm.$.setupState.videoParams.count = undefined;
    await flushPromises();
    expect(summary()).toBe('将生成 1 个 16:9 宽高比、10秒时长的高清视频');
    expect(document.querySelector('[data-test=start-generation]')?.textContent?.trim()).toBe('开始生成');
    wrapper.unmount();
  });

  it('uploads a local library video for a cameo and sends its CDN address', async () => {
    bridge.answers['bunnycdn-upload-video'] = () => ({ success: true, url: 'https://static.example/data/video/character-source/ai_video_1.mp4' });
    const wrapper = mountGenerator({ presetMode: 'character-cameo' });
    await flushPromises();
    const pickers = wrapper.findAllComponents(MaterialLibraryDialog);
    // The dialog holds several library pickers, and the mode prop tells the video one from the
    // others.
    const videoPicker = pickers.find((picker) => picker.props('mode') === 'video-library')!;
    expect(videoPicker.props('title')).toBe('从视频库选择视频');
    videoPicker.vm.$emit('confirm', { id: 'v1', filename: 'ai_video_1.mp4', url: 'file:///home/u/.config/Pelvora/ai-videos/ai_video_1.mp4' });
    await flushPromises();
    expect(bridge.calls.find((call) => call.channel === 'bunnycdn-upload-video')?.args).toEqual(['', { subtype: 'character-source', filename: 'ai_video_1.mp4', filePath: '/home/u/.config/Pelvora/ai-videos/ai_video_1.mp4' }]);
    // The confirmed entry carries no size, and the display falls back to zero.
    expect(document.querySelector('[data-test=cameo-video-size]')?.textContent).toBe('0.00MB');
    const prompt = document.querySelector<HTMLTextAreaElement>('textarea[data-test=video-prompt], [data-test=video-prompt] textarea')!;
    prompt.value = '猫跳舞';
    prompt.dispatchEvent(new Event('input'));
    await flushPromises();
    document.querySelector<HTMLButtonElement>('[data-test=start-generation]')!.click();
    await flushPromises();
    // The request must carry the address returned by the upload, since the local file address
    // means nothing outside this machine.
    expect(bridge.calls.find((call) => call.channel === 'sora2:generate-video')?.args[0]).toMatchObject({ character_url: 'https://static.example/data/video/character-source/ai_video_1.mp4' });
    wrapper.unmount();
  });
});

describe('page presets and drawer', () => {
  it('starts the short presets at 10 s, the shortest the service makes', () => {
    expect(PRESET_CARDS.map((card) => [card.title, card.preset.duration])).toEqual([['标准视频', 10], ['竖屏视频', 10], ['长视频', 15], ['高清视频', 10]]);
  });

  it('marks video tasks and lists the drawer latest first, undated last', () => {
    // The two input lists are merged and sorted by date: char_1 is a day later than a and comes
    // first, while b has no date and goes last. Tasks without a type become 'video', and an
    // existing type is kept.
    const list = drawerTaskList([{ task_id: 'a', status: 'pending', created_at: '2026-01-01T08:00:00Z' }, { task_id: 'b', status: 'pending' }], [{ task_id: 'char_1', task_type: 'character', status: 'processing', created_at: '2026-01-02T08:00:00Z' }]);
    expect(list.map((task) => [task.task_id, task.task_type])).toEqual([['char_1', 'character'], ['a', 'video'], ['b', 'video']]);
  });
});
