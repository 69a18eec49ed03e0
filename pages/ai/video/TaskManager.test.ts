/*
 * Renders the task list from plain props and checks both what it shows and what it emits. The
 * component receives tasks and reports wishes through preview-video and task-action; the tests
 * observe no change to the list itself. Deletion passes through Element Plus's confirm box, which
 * is mocked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus, { ElMessageBox } from 'element-plus';
import TaskManager from './TaskManager.vue';
import type { ListedTask } from './task-list';

/**
 * The array order differs from the expected display order, and the last task has no date, so the
 * sorting is really put to the test.
 */
const tasks: ListedTask[] = [
  { task_id: 'done_0001', status: 'completed', created_at: '2026-01-01T09:00:00Z', prompt: '海边', video_url: 'file:///v/a.mp4' },
  { task_id: 'run_00001', status: 'processing', created_at: '2026-01-01T10:00:00Z', progress: 40 },
  { task_id: 'char_123', task_type: 'character', status: 'failed', error: '片段太短' },
];

const mountList = (list: ListedTask[] = tasks) => mount(TaskManager, { props: { tasks: list, showCloseButton: true }, global: { plugins: [ElementPlus] }, attachTo: document.body });

afterEach(() => {
  // Puts the real confirm back, so its mocked answers cannot leak into another test.
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('TaskManager', () => {
  it('shows every task newest first with counts, titles and the error', () => {
    const wrapper = mountList();
    expect(wrapper.findAll('[data-test=task-card]').map((card) => card.attributes('data-task-id'))).toEqual(['run_00001', 'done_0001', 'char_123']);
    // A prompt serves as the title. Without one, the first eight characters of the id are shown:
    // 'run_00001' becomes 'run_0000', while 'char_123' is exactly eight long.
    expect(wrapper.findAll('[data-test=task-title]').map((title) => title.text())).toEqual(['任务 run_0000', '海边', '🎭 角色创建任务 char_123']);
    expect([wrapper.find('[data-test=count-active]').text(), wrapper.find('[data-test=count-completed]').text(), wrapper.find('[data-test=count-failed]').text()]).toEqual(['1', '1', '1']);
    expect(wrapper.find('[data-test=task-total]').text()).toBe('3 个任务');
    expect(wrapper.text()).toContain('片段太短');
    expect(wrapper.text()).toContain('正在生成视频...');
  });

  it('raises preview for a click on a finished video, and delete only after confirmation', async () => {
    const wrapper = mountList();
    await wrapper.find('[data-test=task-preview]').trigger('click');
    expect(wrapper.emitted('preview-video')?.[0]?.[0]).toMatchObject({ task_id: 'done_0001' });

    // Queues two answers: the first rejects, as the box does on cancel, and the second resolves.
    const confirm = vi.spyOn(ElMessageBox, 'confirm').mockRejectedValueOnce('cancel').mockResolvedValueOnce('confirm' as never);
    const vm = wrapper.vm as unknown as { $: { setupState: { onTaskCommand(command: string, task: ListedTask): Promise<void> } } };
    // The command handler is called directly, without opening the menu. It has to absorb the
    // rejection, otherwise this await would throw.
    await vm.$.setupState.onTaskCommand('delete', tasks[0]);
    expect(wrapper.emitted('task-action')).toBeUndefined();
    await vm.$.setupState.onTaskCommand('delete', tasks[0]);
    await flushPromises();
    expect(confirm).toHaveBeenLastCalledWith('确定要删除任务"海边"吗？', '确认删除', expect.objectContaining({ type: 'warning' }));
    expect(wrapper.emitted('task-action')).toEqual([['delete', tasks[0]]]);
    // No further confirm answer is queued, because remix is passed on without a question.
    await vm.$.setupState.onTaskCommand('remix', tasks[0]);
    expect(wrapper.emitted('task-action')?.[1]).toEqual(['remix', tasks[0]]);
  });

  it('disables "清空已完成" without a finished task and shows the empty text', () => {
    const wrapper = mountList([]);
    // The attribute reads as undefined when absent, so being defined is what shows the button as
    // disabled.
    expect(wrapper.find('[data-test=clear-completed]').attributes('disabled')).toBeDefined();
    expect(wrapper.find('[data-test=task-empty]').text()).toContain('还没有任务');
  });
});
