/*
 * Mounts the restore overlay with a reactive state object and checks its texts, the marked stage
 * and when parts of it disappear. Changing the state after mounting shows that the overlay follows
 * it.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { nextTick, reactive } from 'vue';
import RestoreOverlay from './RestoreOverlay.vue';

/**
 * The percentage has a fraction on purpose: 42.6 has to appear as "43%", so it is rounded and not
 * cut off.
 */
const overlay = () => reactive({ visible: true, percentage: 42.6, statusText: '正在注册 12 个音频字幕对到系统...', stage: { current: 3, total: 12, type: 'audio' as const } });

describe('RestoreOverlay', () => {
  it('shows the status, the whole percentage, the stage count and marks the current stage', async () => {
    const state = overlay();
    const wrapper = mount(RestoreOverlay, { props: { overlay: state }, global: { plugins: [ElementPlus] } });
    expect(wrapper.find('[role=status]').attributes('aria-live')).toBe('polite');
    expect(wrapper.find('[data-test=progress-status]').text()).toBe('正在注册 12 个音频字幕对到系统...');
    expect(wrapper.find('[data-test=progress-percent]').text()).toBe('43%');
    expect(wrapper.find('[data-test=progress-count]').text()).toBe('3 / 12');
    // Stage type `audio` must mark the second label and no other.
    expect(wrapper.findAll('[data-test=progress-stage]').map((stage) => [stage.text(), stage.classes('current')])).toEqual([
      ['验证文件', false],
      ['音频处理', true],
      ['视频处理', false],
      ['档案加载', false],
      ['缩略图', false],
      ['完成', false],
    ]);
    state.stage.total = 0;
    state.visible = false;
    // Vue renders in a later tick, so the old markup would still be there without this wait.
    await nextTick();
    expect(wrapper.find('[data-test=restore-overlay]').exists()).toBe(false);
  });

  it('hides the count while the stage has no total', async () => {
    const state = overlay();
    // Zero before mounting, so the count must be absent from the very first render, while the
    // overlay itself stays visible.
    state.stage.total = 0;
    const wrapper = mount(RestoreOverlay, { props: { overlay: state }, global: { plugins: [ElementPlus] } });
    expect(wrapper.find('[data-test=progress-count]').exists()).toBe(false);
  });
});
