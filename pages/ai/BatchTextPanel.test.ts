/*
 * Mounts the batch text panel against a fake bridge and drives it as a user would, through the
 * text area and the start and cancel buttons. A click runs the panel's request down to the bridge,
 * where the channel is recorded and answered from the test's table. Holding a channel keeps a run
 * open, so progress events and cancelling can be tried before the reply arrives. The assertions
 * read the rendered text and the recorded calls.
 */
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createPinia } from 'pinia';
import { afterEach, describe, expect, it } from 'vitest';
import BatchTextPanel from './BatchTextPanel.vue';
import { installFakeGeminiBridge } from './fake-gemini-bridge';

function mountPanel() {
  // The bridge goes onto window before the panel mounts, so whatever the panel calls from then on
  // reaches the fake.
  const bridge = installFakeGeminiBridge();
  const wrapper = mount(BatchTextPanel, { global: { plugins: [createPinia(), ElementPlus] }, attachTo: document.body });
  return { bridge, wrapper };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the batch text panel', () => {
  it('sends one entry per line, follows the progress events and lists the results', async () => {
    const { bridge, wrapper } = mountPanel();
    // Without the hold the reply would end the run at the first flush, and the progress event
    // below would find no listener.
    bridge.held.add('gemini:batch-generate-text');
    bridge.answers['gemini:batch-generate-text'] = () => ({
      success: true,
      results: [
        { taskId: 1, success: true, text: '春天的文案' },
        { taskId: 2, success: false, error: '流式生成失败 (400): bad' },
      ],
      summary: { total: 2, successful: 1, failed: 1 },
    });
    // The line breaks cut this into four pieces; the two blank ones are dropped and the spaces
    // around the second prompt trimmed, leaving two requests.
    await wrapper.find('textarea').setValue('春天\n\n  秋天  \n');
    await wrapper.find('[data-test="batch-start"]').trigger('click');
    await flushPromises();
    expect(bridge.calls[0]).toEqual({ channel: 'gemini:batch-generate-text', args: [{ requests: [{ prompt: '春天', length: 'medium', language: undefined }, { prompt: '秋天', length: 'medium', language: undefined }], reportProgress: true }] });
    // Progress is 55 although 1 of 2 would be 50, which shows that the panel prints the reported
    // figure and doesn't work it out from the counts.
    bridge.emit('gemini:batch-text-progress', { stage: 'generating', completed: 1, total: 2, progress: 55, message: '已完成 1/2 个文案' });
    await flushPromises();
    expect(wrapper.find('[data-test="batch-message"]').text()).toBe('已完成 1/2 个文案');
    expect(wrapper.find('[data-test="batch-progress"]').text()).toContain('55%');
    bridge.release('gemini:batch-generate-text');
    await flushPromises();
    const items = wrapper.findAll('[data-test="batch-results"] li');
    // A failed entry keeps its place in the list and shows its error behind a prefix; one failure
    // doesn't fail the batch.
    expect(items.map((item) => item.text())).toEqual(['春天的文案', '生成失败：流式生成失败 (400): bad']);
    expect(bridge.listenerCount('gemini:batch-text-progress')).toBe(0);
  });

  it('cancels a running batch and refuses an empty list', async () => {
    const { bridge, wrapper } = mountPanel();
    await wrapper.find('[data-test="batch-start"]').trigger('click');
    await flushPromises();
    expect(wrapper.find('[data-test="batch-error"]').text()).toContain('请至少输入一条提示词');
    expect(bridge.calls).toHaveLength(0);
    bridge.held.add('gemini:batch-generate-text');
    // The batch itself succeeds and the cancellation sits on the single entry, so it is read from
    // the results, not from the error line.
    bridge.answers['gemini:batch-generate-text'] = () => ({ success: true, results: [{ taskId: 1, success: false, error: '批量生成已取消' }] });
    bridge.answers['gemini:cancel-batch'] = () => ({ success: true, cancelled: 1 });
    await wrapper.find('textarea').setValue('一条');
    await wrapper.find('[data-test="batch-start"]').trigger('click');
    await flushPromises();
    // The store sends a cancel request only while a run is going, so the held reply is what makes
    // this click count.
    await wrapper.find('[data-test="batch-cancel"]').trigger('click');
    await flushPromises();
    expect(bridge.calls.map((call) => call.channel)).toEqual(['gemini:batch-generate-text', 'gemini:cancel-batch']);
    // Cancelling doesn't answer the batch request in the fake; the run ends once its own reply is
    // released.
    bridge.release('gemini:batch-generate-text');
    await flushPromises();
    expect(wrapper.find('[data-test="batch-results"]').text()).toContain('批量生成已取消');
  });

  it('shows the failure of the whole batch', async () => {
    const { bridge, wrapper } = mountPanel();
    bridge.answers['gemini:batch-generate-text'] = () => ({ success: false, error: '没有可用的API Key', results: [] });
    await wrapper.find('textarea').setValue('一条');
    await wrapper.find('[data-test="batch-start"]').trigger('click');
    await flushPromises();
    expect(wrapper.find('[data-test="batch-error"]').text()).toContain('没有可用的API Key');
  });
});
