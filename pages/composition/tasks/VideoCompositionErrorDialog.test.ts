/*
 * Mounts the error dialog for task t1 against a fake bridge and checks what it asks, shows and
 * emits. Canned replies per channel stand for the engine, and a test swaps in its own replies at
 * setup or, through `view.handlers`, between two diagnosis runs. Notices and confirmations go
 * through providers that are replaced before each test: notices are collected as pairs, and the
 * confirm answer comes from a shared flag. Replies arrive as promises, so a test flushes them
 * before it reads the DOM.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { nextTick } from 'vue';
import { provideCompositionBridge } from '../composition-bridge';
import { fakeCompositionBridge, type ChannelHandler } from '../fake-composition-bridge';
import { provideConfirm } from '../page-confirm';
import { provideNotice } from '../page-notice';
import VideoCompositionErrorDialog from './VideoCompositionErrorDialog.vue';

/**
 * Pairs of kind and message in the order they were raised. The array is emptied in place before
 * each test because the notice provider pushes into this same array.
 */
const notices: Array<[string, string]> = [];
/**
 * Read when the dialog asks, not when the provider is installed, so a test can change the answer
 * between two clicks.
 */
let confirmAnswer = true;

/**
 * The handlers passed in are spread last, so they replace a default for the same channel and leave
 * the others as they are. The bridge has to be provided before the mount, since the dialog is
 * mounted already open.
 */
function setup(handlers: Record<string, ChannelHandler>) {
  const fake = fakeCompositionBridge({
    'video-composition-diagnose-error': () => ({ diagnosis: 'FFmpeg执行失败', suggestions: [], details: { taskId: 't1', status: 'error', progress: 40, error: 'Invalid data' } }),
    'video-composition-validate-files': () => ({ valid: true, issues: [] }),
    'video-composition-test-ffmpeg': () => ({ success: true, message: 'FFmpeg工作正常', details: { version: 'ffmpeg version 5.1.6' } }),
    'video-composition-get-task-logs': () => [
      { level: 'error', message: '错误诊断: FFmpeg执行失败', timestamp: 1_700_000_000_000, taskId: 't1' },
      { level: 'info', message: '建议: 检查输入文件', timestamp: 1_700_000_000_500, taskId: 't1' },
    ],
    ...handlers,
  });
  provideCompositionBridge(fake.bridge);
  // Nothing here answers `update:modelValue`, so the prop stays true after the dialog asks to
  // close. The last test relies on that to click export after a confirmed retry.
  const wrapper = mount(VideoCompositionErrorDialog, { props: { modelValue: true, taskId: 't1' }, global: { plugins: [ElementPlus] }, attachTo: document.body });
  // Searches the whole document rather than the wrapper, so content rendered outside the
  // component's own root is found too. A missing element gives undefined, not an error.
  const textOf = (selector: string) => document.querySelector(selector)?.textContent?.trim();
  const click = async (selector: string) => {
    // Lets pending renders finish first, so that the button is in the DOM when it is looked up;
    // the flush after the click then settles the requests it started.
    await nextTick();
    (document.querySelector(selector) as HTMLElement).click();
    await flushPromises();
  };
  return { ...fake, wrapper, textOf, click };
}

beforeEach(() => {
  notices.length = 0;
  confirmAnswer = true;
  provideNotice((kind, message) => notices.push([kind, message]));
  provideConfirm(async () => confirmAnswer);
});

// The body is emptied because the dialog is attached to it; markup left behind would be found by
// the next test's document-wide selectors.
afterEach(() => {
  document.body.innerHTML = '';
  provideNotice(null);
  provideConfirm(null);
  provideCompositionBridge(null);
});

describe('VideoCompositionErrorDialog', () => {
  it('asks the four questions at opening and shows a failed task\'s diagnosis, details and log', async () => {
    const view = setup({});
    await flushPromises();
    // A channel that was not asked yields undefined in this list, so the comparison fails and
    // shows which one, instead of throwing.
    expect(['video-composition-diagnose-error', 'video-composition-validate-files', 'video-composition-test-ffmpeg', 'video-composition-get-task-logs'].map((channel) => view.callsOf(channel)[0]?.args)).toEqual([['t1'], ['t1'], ['t1'], ['t1']]);
    expect(view.textOf('[data-test=diagnosis-heading]')).toBe('FFmpeg执行失败');
    // With no suggestions the whole block is absent, not merely empty.
    expect(document.querySelector('[data-test=diagnosis-suggestions]')).toBeNull();
    expect(view.textOf('[data-test=detail-status]')).toBe('错误');
    const lines = Array.from(document.querySelectorAll('[data-test=diagnosis-log-line]')).map((line) => line.textContent ?? '');
    expect(lines[1]).toContain('INFO');
    expect(lines[1]).toContain('建议: 检查输入文件');
  });

  it('an unknown task reads "任务不存在" with its one suggestion; file issues are listed', async () => {
    const view = setup({
      'video-composition-diagnose-error': () => ({ diagnosis: '任务不存在', suggestions: ['检查任务ID是否正确'], details: { taskId: 't1' } }),
      'video-composition-validate-files': () => ({ valid: false, issues: ['素材文件不存在: /m/a.mp4'] }),
      'video-composition-get-task-logs': () => [],
    });
    await flushPromises();
    expect(view.textOf('[data-test=diagnosis-heading]')).toBe('任务不存在');
    expect(view.textOf('[data-test=diagnosis-suggestions]')).toContain('检查任务ID是否正确');
    expect(view.textOf('[data-test=diagnosis-file-issues]')).toContain('素材文件不存在: /m/a.mp4');
    expect(document.body.textContent).toContain('暂无日志记录');
  });

  it('keeps the earlier FFmpeg version when a later test fails without details', async () => {
    const view = setup({});
    await flushPromises();
    expect(view.textOf('[data-test=ffmpeg-version]')).toBe('ffmpeg version 5.1.6');
    // This reply has no `details`, so the rerun brings a new state and message but no version to
    // replace the old one.
    view.handlers['video-composition-test-ffmpeg'] = () => ({ success: false, message: 'FFmpeg不可用' });
    await view.click('[data-test=diagnosis-rerun]');
    expect(view.textOf('[data-test=ffmpeg-state]')).toBe('异常');
    expect(view.textOf('[data-test=ffmpeg-message]')).toBe('FFmpeg不可用');
    expect(view.textOf('[data-test=ffmpeg-version]')).toBe('ffmpeg version 5.1.6');
  });

  it('one failed request changes nothing and says "诊断失败，请重试"', async () => {
    const view = setup({});
    await flushPromises();
    // The new diagnosis succeeds while the log request rejects. The heading must still show the
    // old text, which shows that one failure discards the other answers of the same run.
    view.handlers['video-composition-diagnose-error'] = () => ({ diagnosis: '新的诊断', suggestions: [], details: {} });
    view.handlers['video-composition-get-task-logs'] = () => Promise.reject(new Error('gone'));
    await view.click('[data-test=diagnosis-rerun]');
    expect(notices).toContainEqual(['error', '诊断失败，请重试']);
    expect(view.textOf('[data-test=diagnosis-heading]')).toBe('FFmpeg执行失败');
  });

  it('retry raises retry-task only when confirmed; export never passes the task id as a path', async () => {
    const view = setup({ 'video-composition-export-logs': () => ({ success: true, filePath: '/out/logs.json' }) });
    await flushPromises();
    confirmAnswer = false;
    await view.click('[data-test=diagnosis-retry]');
    expect(view.wrapper.emitted('retry-task')).toBeUndefined();
    confirmAnswer = true;
    await view.click('[data-test=diagnosis-retry]');
    expect(view.wrapper.emitted('retry-task')).toEqual([['t1']]);
    expect(view.wrapper.emitted('update:modelValue')?.at(-1)).toEqual([false]);

    await view.click('[data-test=diagnosis-export-log]');
    // An empty argument list means that the task id shown in the dialog is not handed over as the
    // export's target.
    expect(view.callsOf('video-composition-export-logs')[0].args).toEqual([]);
    expect(notices).toContainEqual(['success', '日志已导出']);
  });
});
