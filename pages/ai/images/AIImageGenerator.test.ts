/*
 * Exercises the image generator dialog over real image channels, with a local gateway whose
 * replies each test chooses. The host and its settings are shared by the tests, so they are put
 * back before each one. A test opens the dialog, changes its exposed state or its DOM, starts a
 * run, and waits for the batch call to finish. It then checks the request, the messages on the
 * page and the images handed to the parent.
 */
import sharp from 'sharp';
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createPinia } from 'pinia';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GATEWAY_IMAGE_ROUTE, startImageChannelHost, until as waitUntil, type ImageChannelHost } from '../../../test/image-channel-host';
import { makeTempEnv, type TempEnv } from '../../../test/temp-env';
import MaterialLibraryDialog from '../../shell/material-library/MaterialLibraryDialog.vue';
import AIImageGenerator from './AIImageGenerator.vue';
import type { ImageGeneratorState } from './use-image-generator';

let env: TempEnv;
let host: ImageChannelHost;
let picture: string;

beforeAll(async () => {
  env = makeTempEnv();
  host = await startImageChannelHost(env.userData);
  // A small real PNG, kept as bare base64, serves as both the library image and the gateway's
  // answer.
  picture = (await sharp({ create: { width: 20, height: 20, channels: 3, background: '#336699' } }).png().toBuffer()).toString('base64');
});

afterAll(async () => {
  // The optional call lets cleanup go on if the host never started.
  await host?.close();
  env.cleanup();
});

beforeEach(() => {
  host.bridge.calls.length = 0;
  // Tests change this live config object, such as the switch to openai below, so provider and key
  // are reset here for the next one.
  Object.assign(host.made.foundation.settings.config, { provider: 'korvane', useCustomApi: false });
  host.made.foundation.settings.config.openai.apiKey = '';
  host.gateway.routes.set(GATEWAY_IMAGE_ROUTE, { body: { image_base64: picture } });
  (window as unknown as { desktopBridge: unknown }).desktopBridge = host.bridge;
});

afterEach(() => {
  document.body.innerHTML = '';
});

const until = (check: () => boolean, what: string) => waitUntil(check, what, flushPromises);

/**
 * Mounts the dialog opened, with the test's props able to override the defaults. The generated
 * array gains one entry per images-generated event, each entry being that event's list of images.
 */
function open(props: Record<string, unknown> = {}) {
  const generated: unknown[][] = [];
  const wrapper = mount(AIImageGenerator, {
    props: { modelValue: true, 'onImages-generated': (images: unknown[]) => generated.push(images), ...props },
    global: { plugins: [createPinia(), ElementPlus] },
    attachTo: document.body,
  });
  // The exposed state holds refs that aren't unwrapped, hence the .value in the tests; settings
  // and mask are read directly.
  const state = (wrapper.vm as unknown as { state: ImageGeneratorState }).state;
  return { wrapper, state, generated };
}

const batchCalls = () => host.bridge.calls.filter((call) => call.channel === 'gemini-image-generate-batch');
/**
 * The button is looked up in the whole body, so it is found even when the dialog renders outside
 * the wrapper.
 */
const start = () => (document.body.querySelector('[data-test="start-generation"]') as HTMLButtonElement).click();

describe('the image generator dialog', () => {
  it('edits a library image with a second reference from the library, keeping the tags in step', async () => {
    const { wrapper, state } = open({ preselectedImage: { name: 'lib.png', base64Data: picture, mimeType: 'image/png' } });
    await until(() => state.references.value.length === 1, 'the preselected image');
    expect(state.mode.value).toBe('image-to-image');
    expect(state.prompt.value).toBe('【图1】');
    // Matches whether the test attribute sits on the textarea itself or on an element around it.
    const field = document.body.querySelector('textarea[data-test="prompt"], [data-test="prompt"] textarea') as HTMLTextAreaElement;
    field.value = '【图1】 ';
    // Setting value from script fires no event, so the input event is what tells the component
    // about the new text.
    field.dispatchEvent(new Event('input'));
    // The tag takes four characters and the space one, so position 5 is the end of the text and
    // the next tag lands there.
    field.setSelectionRange(5, 5);
    await flushPromises();
    // The library dialog's confirm event is raised directly, which skips picking an image by hand.
    wrapper.findComponent(MaterialLibraryDialog).vm.$emit('confirm', [{ id: 'm1', filename: 'second.png', preview: `data:image/png;base64,${picture}`, data: picture, mimeType: 'image/png' }]);
    await until(() => state.references.value.length === 2, 'the library reference');
    expect(state.prompt.value).toBe('【图1】 【图2】');
    expect(state.references.value[1].id).toMatch(/^material_m1_\d+_[0-9a-z]{4}$/);
    start();
    await until(() => batchCalls().length === 1 && !state.generating.value, 'the run');
    const task = (batchCalls()[0].args[0] as { tasks: Array<{ inputImages: Array<{ tag: string }> }> }).tasks[0];
    // The request carries the tags without the brackets they have in the prompt, in the order of
    // the references.
    expect(task.inputImages.map((input) => input.tag)).toEqual(['图1', '图2']);
  });

  it('warns before any request when OpenAI has no key', async () => {
    host.made.foundation.settings.config.provider = 'openai';
    const { state } = open();
    await until(() => state.provider.value.provider === 'openai', 'the provider');
    expect(document.body.querySelector('[data-test="provider-line"]')?.textContent).toContain('请先到设置页填写 OpenAI Images API 地址、密钥和模型。');
    // With a prompt filled in, an empty one can't be what stops the run.
    state.prompt.value = '猫';
    await flushPromises();
    start();
    await until(() => document.body.textContent!.includes('请先在设置页完成 OpenAI Images API 地址、密钥和 gpt-image-2 模型配置。'), 'the warning');
    expect(batchCalls()).toHaveLength(0);
  });

  it('shows the first failure when every task failed and hands nothing over', async () => {
    // The gateway replies with a code and message but no image, so both tasks fail.
    host.gateway.routes.set(GATEWAY_IMAGE_ROUTE, { body: { code: '000002', message: '提示词违规' } });
    const { state, generated } = open();
    await flushPromises();
    state.prompt.value = '猫';
    state.settings.count = 2;
    await flushPromises();
    start();
    // Two images still make one batch call. Waiting for generating to drop as well makes sure that
    // the results are in.
    await until(() => batchCalls().length === 1 && !state.generating.value, 'the run');
    await flushPromises();
    expect(document.body.textContent).toContain('生图失败: 提示词违规');
    expect(document.body.textContent).not.toContain('图片生成完成！');
    expect(generated).toEqual([]);
    expect(document.body.querySelectorAll('[data-test="result-error"]')).toHaveLength(2);
  });

  it('opens the credits dialog for a shortage in two results and hands over the one image', async () => {
    let served = 0;
    // The counter is compared before it goes up, so requests 0 and 2 report the shortage and
    // request 1 gets the image: one success and two failures out of three.
    host.gateway.routes.set(GATEWAY_IMAGE_ROUTE, () => (served++ === 1 ? { body: { image_base64: picture } } : { body: { code: '000003', message: '积分不足' } }));
    const { state, generated } = open();
    await flushPromises();
    state.prompt.value = '猫';
    state.settings.count = 3;
    await flushPromises();
    start();
    await until(() => batchCalls().length === 1 && !state.generating.value, 'the run');
    await until(() => !!document.body.querySelector('.insufficient-credits-dialog'), 'the credits dialog');
    // Two results report the shortage, yet one dialog opens.
    expect(document.body.querySelectorAll('.insufficient-credits-dialog')).toHaveLength(1);
    expect(generated).toHaveLength(1);
    // The event fires once and carries just the image that succeeded.
    expect(generated[0]).toHaveLength(1);
    // The result shows a fixed marker in place of the gateway's own message.
    expect([...document.body.querySelectorAll('[data-test="result-error"]')].map((node) => node.textContent?.trim())).toEqual(['⚠ 生图失败: INSUFFICIENT_CREDITS', '⚠ 生图失败: INSUFFICIENT_CREDITS']);
  });

  it('keeps transparent backgrounds off JPEG and empties the prompt and settings on closing', async () => {
    const { wrapper, state } = open();
    await flushPromises();
    state.settings.background = 'transparent';
    // JPEG has no alpha channel, so this pair can't be kept; the format gives way and becomes png.
    state.settings.outputFormat = 'jpeg';
    await flushPromises();
    expect(state.settings.outputFormat).toBe('png');
    state.prompt.value = '猫';
    state.mask.targetArea = '天空';
    await wrapper.setProps({ modelValue: false });
    await flushPromises();
    // Closing resets the prompt and the background, while the mask's target area keeps its value.
    expect([state.prompt.value, state.settings.background, state.mask.targetArea]).toEqual(['', 'auto', '天空']);
  });
});
