/*
 * Drives the real Element Plus dialogs through the document: each test opens one without awaiting
 * it, waits for its elements to appear, clicks, and only then awaits the answer. Awaiting the
 * answer first would hang, because it settles only when the dialog closes.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { elementDownloadFeedback as feedback } from './download-feedback';

/**
 * Tries up to 100 times with 10 ms between, so a missing element fails after roughly a second with
 * a clear error.
 */
const until = async (find: () => Element | null): Promise<Element> => {
  for (let round = 0; round < 100; round += 1) {
    const found = find();
    if (found) return found;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('not shown');
};
const box = () => until(() => document.querySelector('.el-message-box'));
const button = (text: string) => until(() => [...document.querySelectorAll('.el-message-box button')].find((element) => element.textContent?.trim() === text) ?? null);

afterEach(async () => {
  // Gives a closing dialog time to finish before the body is emptied, as the queries search the
  // whole document.
  await new Promise((resolve) => setTimeout(resolve, 350));
  document.body.innerHTML = '';
});

describe('the dialogs of the download actions', () => {
  it.each([
    ['删除文件和记录', 'first'],
    ['仅删除记录', 'second'],
  ])('the choice "%s" answers %s', async (label, answer) => {
    const choice = feedback.choose({ title: '删除选项', text: '请选择删除方式', first: '删除文件和记录', second: '仅删除记录' });
    (await button(label) as HTMLElement).click();
    await expect(choice).resolves.toBe(answer);
  });

  it('the close mark of the choice answers nothing', async () => {
    const choice = feedback.choose({ title: '删除选项', text: '请选择删除方式', first: '删除文件和记录', second: '仅删除记录' });
    // The close mark rejects with a different action than the second button, which is why choose
    // can answer null here instead of 'second'.
    (await until(() => document.querySelector('.el-message-box__headerbtn')) as HTMLElement).click();
    await expect(choice).resolves.toBeNull();
  });

  it('the busy dialog shows "处理中..." while its work runs and closes when it ends', async () => {
    // Hands the promise's resolve to the test, which thereby decides when the work ends.
    let finish: () => void = () => {};
    const work = new Promise<void>((resolve) => (finish = resolve));
    const confirmed = feedback.busyConfirm({ title: '删除确认', text: '请确认删除所有相关文件（视频、封面和音乐）和记录？', confirmText: '删除所有文件和记录', work: () => work });
    await box();
    // No cancelText was given, so the confirm button is the only one in the button row.
    expect(document.querySelectorAll('.el-message-box__btns button')).toHaveLength(1);
    (await button('删除所有文件和记录') as HTMLElement).click();
    await flushPromises();
    // The dialog is still open at this point, because beforeClose calls done only after the work
    // has settled.
    expect(await button('处理中...')).toBeTruthy();
    finish();
    await expect(confirmed).resolves.toBe(true);
  });

  it('the details alert shows its text as plain text on its lines', async () => {
    const shown = feedback.alert({ title: '下载失败详情', text: '<b>错误</b>\n\n重试次数: 0', buttonText: '知道了' });
    const text = await until(() => document.querySelector('.download-dialog-text'));
    expect(text.textContent).toBe('<b>错误</b>\n\n重试次数: 0');
    // Had the text been read as markup, a b element would exist and the tags would be missing from
    // textContent.
    expect(text.querySelector('b')).toBeNull();
    (await button('知道了') as HTMLElement).click();
    await shown;
  });
});
