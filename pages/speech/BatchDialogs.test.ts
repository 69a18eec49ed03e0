/*
 * Mounts the two batch dialogs with the real Element Plus plugin and checks their visible text,
 * disabled controls and emitted events, mostly through data-test hooks. The execution log is read
 * through its wrapper, while the settings dialog is attached to the body and read through the
 * document. Defaults come from the task and mountLog helpers, and each test overrides only the
 * fields it is about. The speech notice handler is set back to null after every test.
 */
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, describe, expect, it, vi } from 'vitest';
import BatchSettingsDialog from './BatchSettingsDialog.vue';
import TaskExecutionLog from './TaskExecutionLog.vue';
import { provideSpeechNotice } from './speech-page-io';
import type { TtsTask } from './task-list';

// Replaces Vitest's default limit of 5 seconds for the tests of this file.
vi.setConfig({ testTimeout: 20_000 });

/**
 * Overrides are spread last and win over the defaults. Fields left out keep theirs, so even a
 * completed task carries progress 40 unless told otherwise.
 */
const task = (status: TtsTask['status'], fields: Partial<TtsTask> = {}): TtsTask => ({ textId: 't', textTitle: '开场', textLength: 2, voiceId: 'v', voiceName: '小云', status, progress: 40, estimatedTime: 3, originalTextId: 't', copyIndex: 0, ...fields });

afterEach(() => provideSpeechNotice(null));

describe('TaskExecutionLog', () => {
  // The default timing explains the figures checked below: 65 seconds elapsed reads 1:05, and 200
  // - 65 = 135 seconds remaining reads 2:15.
  const mountLog = (props: Record<string, unknown>) =>
    mount(TaskExecutionLog, {
      props: { tasks: [], isExecuting: false, isPaused: false, currentTaskIndex: -1, overallProgress: 0, logs: [], executionStats: { startTime: 0, elapsedTime: 65, estimatedTotalTime: 200 }, ttsService: 'aliyun', ...props },
      global: { plugins: [ElementPlus] },
    });

  // The title uses up the first two columns of a row, the engine and whether pause is disabled.
  // The third is the expected note, empty when the engine can pause.
  it.each([
    ['aliyun', false, '', true],
    ['microsoft', true, '微软语音服务不支持暂停功能，只能停止任务', true],
    ['cosyvoice', true, 'CosyVoice语音服务不支持暂停功能，只能停止任务', true],
  ])('a running %s run: pause disabled %s', async (ttsService, disabled, note) => {
    const wrapper = mountLog({ ttsService, isExecuting: true, currentTaskIndex: 0, overallProgress: 50, tasks: [task('completed', { outputPath: 'C:\\out\\a.wav' }), task('processing')] });
    // Vue renders a true disabled as an attribute with an empty value, which is falsy, so the
    // check asks whether it is present and not what it holds.
    expect(wrapper.find('[data-test=pause]').attributes('disabled') !== undefined).toBe(disabled);
    // A missing note is mapped to an empty string so that one comparison serves rows with and
    // without a note.
    expect(wrapper.find('.note').exists() ? wrapper.find('.note').text() : '').toBe(note);
    expect(wrapper.find('[data-test=status-word]').text()).toBe('执行中');
    expect(wrapper.find('[data-test=remaining]').text()).toBe('预计剩余 2:15');
    expect(wrapper.find('[data-test=elapsed]').text()).toBe('1:05 已用时');
    // One task has already completed with an output path, yet the folder button must stay hidden
    // while the run is executing.
    expect(wrapper.find('[data-test=open-folder]').exists()).toBe(false);
    expect(wrapper.find('.files').text()).toContain('音频文件: a.wav');
    // Test Utils dispatches nothing on a disabled element, so emitted('pause') is undefined there
    // and the fallback array gives the expected length 0.
    await wrapper.find('[data-test=pause]').trigger('click');
    expect(wrapper.emitted('pause') ?? []).toHaveLength(disabled ? 0 : 1);
  });

  it('idle with no tasks: 0 of 0, waiting, an empty log once expanded', async () => {
    const wrapper = mountLog({});
    expect(wrapper.find('[data-test=counts]').text()).toBe('0 / 0 完成');
    expect(wrapper.find('[data-test=status-word]').text()).toBe('等待中');
    expect(wrapper.find('[data-test=concurrency]').text()).toBe('并发数: 1');
    expect(wrapper.find('[data-test=log]').exists()).toBe(false);
    // The toggle is found by its exact label. The log element does not exist before this click,
    // and a changed label would make the non-null assertion fail here.
    await wrapper.findAll('button').find((button) => button.text() === '展开日志')!.trigger('click');
    await flushPromises();
    expect(wrapper.find('[data-test=log]').text()).toBe('暂无日志');
    expect(wrapper.find('[data-test=remaining]').exists()).toBe(false);
  });

  it('after a run with a completed task it offers the output folder', async () => {
    // One success and one failure: the status still reads finished, the failed task shows its own
    // error, and the single completed task is enough for the folder button.
    const wrapper = mountLog({ tasks: [task('completed'), task('error', { error: '合成失败' })], overallProgress: 100 });
    expect(wrapper.find('[data-test=status-word]').text()).toBe('已完成');
    expect(wrapper.find('[data-test=task-error]').text()).toContain('合成失败');
    await wrapper.find('[data-test=open-folder]').trigger('click');
    expect(wrapper.emitted('openOutputFolder')).toHaveLength(1);
  });
});

describe('BatchSettingsDialog', () => {
  const texts = [
    { id: 'a', title: '开场', content: '字'.repeat(301), type: 'long' as const, createTime: 1 },
    { id: 'b', title: '结尾', content: '短', type: 'short' as const, createTime: 2 },
  ];

  // Both rows pass maxConcurrency 2 but expect 3 and 1, so the confirmed count has to follow the
  // engine and not the prop.
  it.each([
    ['cosyvoice', 3],
    ['aliyun', 1],
  ])('opens for %s with concurrency %i, an entry per text and the estimate', async (ttsService, concurrency) => {
    const wrapper = mount(BatchSettingsDialog, {
      props: { visible: true, selectedTexts: texts, selectedVoices: ['v1', 'v2'], synthesisMode: 'free', enableSegmentation: true, maxConcurrency: 2, ttsService },
      global: { plugins: [ElementPlus] },
      attachTo: document.body,
    });
    await flushPromises();
    const estimate = document.querySelector('[data-test=estimate]')!.textContent!;
    // Two texts times two voices, with the default of one copy each, make 4 tasks.
    expect(estimate).toContain('总任务数：4 个');
    expect(estimate).toContain('预计时长：1 分钟');
    expect(estimate).toContain('参数变化：0 个文案启用');
    (document.querySelector('[data-test=confirm]') as HTMLElement).click();
    await flushPromises();
    // emitted() holds one argument list per emission; this takes the first argument of the first
    // confirm.
    const [payload] = wrapper.emitted('confirm')![0] as [{ settings: Record<string, unknown>; concurrencyCount: number }];
    expect(payload.concurrencyCount).toBe(concurrency);
    // Settings are keyed by text id, with an entry for each selected text even when nothing was
    // edited.
    expect(Object.keys(payload.settings)).toEqual(['a', 'b']);
    expect(payload.settings.a).toMatchObject({ copies: 1, enableVariation: false, variationSettings: { voiceVariation: true, speedVariation: 20 } });
    // Takes the attached dialog out of the document, so the next row's document queries cannot
    // match elements left by this one.
    wrapper.unmount();
  });
});
