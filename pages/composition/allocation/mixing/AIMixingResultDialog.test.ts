/*
 * Mounts the result dialog with ready-made results and works it through the page, as a user would.
 * Elements are looked up in the document body, while emitted events are read from the wrapper.
 * Notices and confirmations go through replaceable providers, which are set before each test and
 * cleared after it, so a test can record messages or decline a question.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { provideConfirm } from '../../page-confirm';
import { provideNotice } from '../../page-notice';
import AIMixingResultDialog from './AIMixingResultDialog.vue';

const notices: Array<[string, string]> = [];
const seg = (materialId: string, startTime: number, endTime: number) => ({ materialId, materialName: materialId, startTime, endTime, duration: endTime - startTime, subtitleText: '', reason: '', sceneDescription: '' });
const good = (name: string) => ({ segments: [seg(name, 0, 10)], totalDuration: 10, coverageRate: 50, matchScore: 80 });
/**
 * Holds the same stretch of the same material twice, which the dialog is expected to mark as
 * unusable.
 */
const repeated = { segments: [seg('a', 0, 5), seg('a', 0, 5)], totalDuration: 10, coverageRate: 50, matchScore: 70 };
/**
 * The extra fields are spread last and so override the defaults. The 61000 milliseconds appear as
 * 1分1秒, and the last eight characters of the task id are what the dialog displays.
 */
const result = (scripts: unknown[], fields = {}) => ({ taskId: 'task-1234567890', success: true, scripts, generateCount: 2, elapsedTime: 61_000, totalSubtitleDuration: 10, ...fields });

beforeEach(() => {
  // Emptied in place, because the notice callback and the assertions share this one array.
  notices.length = 0;
  provideNotice((kind, message) => notices.push([kind, message]));
  provideConfirm(async () => true);
});
afterEach(() => {
  provideNotice(null);
  provideConfirm(null);
  // The dialog is attached to the body, and leftovers would be found by the next test's lookups.
  document.body.innerHTML = '';
});

/**
 * The dialog is visible from its first render, so its checks must run without waiting for visible
 * to change.
 */
const mountOpen = (props: Record<string, unknown>) => mount(AIMixingResultDialog, { props: { visible: true, ...props }, global: { plugins: [ElementPlus] }, attachTo: document.body });
const find = (test: string) => document.body.querySelector(`[data-test=${test}]`) as HTMLElement | null;
/**
 * Covers the first three scripts; a checkbox that is absent reads as false.
 */
const ticks = () => [0, 1, 2].map((index) => Boolean(document.body.querySelector(`[data-test=script-tick-${index}] .is-checked`)));

describe('AIMixingResultDialog', () => {
  it('shown already open, it checks the scripts and ticks the first usable one; 全选 leaves the unusable one', async () => {
    const wrapper = mountOpen({ result: result([repeated, good('b'), good('c')]) });
    await flushPromises();
    expect(document.body.textContent).toContain('耗时 1分1秒');
    expect(document.body.textContent).toContain('任务ID: 34567890');
    expect(document.body.querySelectorAll('[data-test=script-unusable]')).toHaveLength(1);
    expect(ticks()).toEqual([false, true, false]);
    // Three scripts came in, but only the two usable ones are counted.
    expect(find('generate-all-scripts')?.textContent).toContain('生成全部方案 (2个)');
    find('scripts-tick-all')!.click();
    await flushPromises();
    expect(ticks()).toEqual([false, true, true]);
    expect((find('scripts-tick-all') as HTMLButtonElement).disabled).toBe(false);
    find('apply-selected-scripts')!.click();
    await flushPromises();
    const [selection] = wrapper.emitted('confirm')![0] as unknown as [Record<string, unknown>];
    // The indices are positions in the full list, which is why all three scripts travel along with
    // them.
    expect(selection).toMatchObject({ applyMode: 'multiple', selectedScriptIndices: [1, 2], generateCount: 2 });
    expect((selection.scripts as unknown[]).length).toBe(3);
    expect(wrapper.emitted('update:visible')).toEqual([[false]]);
    expect(notices.at(-1)).toEqual(['success', '已创建2个AI混剪任务！']);
  });

  it.each([
    [result([]), '未生成任何分割脚本'],
    [result([], { success: false, error: '配额用完' }), '配额用完'],
    [result([], { success: false, error: '' }), '未知错误'],
  ])('a result without scripts tells why', async (shown, text) => {
    // The rows cover a success without scripts, a failure with its own error text, and one that
    // gets the general wording.
    mountOpen({ result: shown });
    await flushPromises();
    expect(document.body.textContent).toContain(text);
    expect(find('apply-selected-scripts')).toBeNull();
  });

  it('with one script there is no 生成全部方案, and a declined confirmation emits nothing', async () => {
    // Replaces the accepting answer from beforeEach before the dialog is mounted.
    provideConfirm(async () => false);
    const wrapper = mountOpen({ result: result([good('a')]) });
    await flushPromises();
    expect(find('generate-all-scripts')).toBeNull();
    find('apply-selected-scripts')!.click();
    await flushPromises();
    expect(wrapper.emitted('confirm')).toBeUndefined();
  });
});
