/*
 * Drives the user guide dialog through real button clicks and reads the result from the document.
 * Each test mounts the open dialog, moves with the next button and checks which stage carries the
 * current mark. The two closing tests also play the page's part: they check the close request,
 * then switch the prop off and on to see that the guide starts over.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { nextTick } from 'vue';
import UserGuideDialog from './UserGuideDialog.vue';

/**
 * The assertion hides a missing element from the type checker; a test then fails on the first
 * property it reads.
 */
const find = (selector: string) => document.querySelector<HTMLButtonElement>(selector)!;
/**
 * Gives the zero-based position of the marked stage, or -1 if none is marked.
 */
const current = () => [...document.querySelectorAll('[data-test=guide-stage]')].findIndex((stage) => stage.hasAttribute('data-current'));
const click = async (selector: string) => {
  find(selector).click();
  await flushPromises();
};

async function open() {
  const wrapper = mount(UserGuideDialog, { props: { modelValue: true }, global: { plugins: [ElementPlus] }, attachTo: document.body });
  await nextTick();
  await flushPromises();
  return wrapper;
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('UserGuideDialog', () => {
  it('opens on the first of five stages with "上一步" disabled, and four clicks on "下一步" reach the last', async () => {
    await open();
    const titles = [...document.querySelectorAll('[data-test=guide-stage] .el-step__title')].map((title) => title.textContent?.trim());
    expect(titles).toEqual(['上传音频和字幕', '上传视频素材', '配置素材分配', '设置合成参数', '开始批量合成']);
    expect(document.querySelectorAll('[data-test=guide-stage] li')).toHaveLength(20);
    expect(current()).toBe(0);
    expect(find('[data-test=guide-previous]').disabled).toBe(true);
    // Four clicks take the index from 0 to 4, the last of five stages.
    for (let click_ = 0; click_ < 4; click_ += 1) await click('[data-test=guide-next]');
    expect(current()).toBe(4);
    expect(find('[data-test=guide-next]').disabled).toBe(true);
    expect(document.querySelectorAll('[data-test=guide-stage] .is-success')).not.toHaveLength(0);
    expect(document.body.textContent).toContain('💡 使用技巧');
    expect(document.body.textContent).toContain('注意事项');
  });

  it('closing on step 4 asks the page to close it and opens again on step 1', async () => {
    const wrapper = await open();
    for (let step = 0; step < 3; step += 1) await click('[data-test=guide-next]');
    expect(current()).toBe(3);
    await click('[data-test=guide-close]');
    expect(wrapper.emitted('update:modelValue')).toEqual([[false]]);
    // The mounted dialog has no parent that reacts to the event, so the test sets the prop itself.
    // Going through false matters, because setting true again would be no change.
    await wrapper.setProps({ modelValue: false });
    await wrapper.setProps({ modelValue: true });
    await flushPromises();
    expect(current()).toBe(0);
  });

  it('its close mark closes it the same way', async () => {
    const wrapper = await open();
    await click('[data-test=guide-next]');
    await click('.el-dialog__headerbtn');
    expect(wrapper.emitted('update:modelValue')).toEqual([[false]]);
    await wrapper.setProps({ modelValue: false });
    await wrapper.setProps({ modelValue: true });
    await flushPromises();
    expect(current()).toBe(0);
  });
});
