/*
 * Exercises the row and batch actions of the download list without rendering a page. Each test
 * fills a fake queue, scripts the answers the dialogs will give, runs an action, and then compares
 * the dialogs, messages, masks and calls that were recorded. Answers are used up in the order the
 * dialogs open, so they must be pushed before the action runs. The deletion tests matter most:
 * they fix which files, folders and records may disappear.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useDownloadStore } from '../shell/stores/download';
import { useBatchActions } from './batch-actions';
import { downloadItem, installFakeDownloadBridge, scriptedFeedback, task, type FakeDownloadBridge, type ScriptedFeedback } from './fake-download-bridge';
import { useRowActions } from './row-actions';
import { useDownloadList } from './use-download-list';
import type { DownloadItem } from '../../bridge/channels/downloads';

/**
 * These three are replaced by each setUp call. The network flag is read when the probe runs, so a
 * test can switch it between two actions.
 */
let bridge: FakeDownloadBridge;
let script: ScriptedFeedback;
let network: boolean;

/**
 * Starts a list on the fake bridge and builds both sets of actions on that same list, so a
 * selection made through list is the one the batch actions see. The files argument names what
 * exists on the fake disk. item() looks the entry up afresh on each call, so it shows the current
 * state; the cast hides that an unknown id gives undefined.
 */
async function setUp(items: DownloadItem[], files: string[] = []) {
  bridge = installFakeDownloadBridge(items);
  for (const file of files) bridge.files.add(file);
  script = scriptedFeedback();
  network = true;
  const list = useDownloadList(script.feedback.message);
  list.start();
  // Moves the fake clock on so that the list's first load completes. Without it item() could find
  // nothing to act on.
  await vi.advanceTimersByTimeAsync(200);
  const deps = { list, feedback: script.feedback, probe: async () => network };
  return { list, row: useRowActions(deps), batch: useBatchActions(deps), item: (id: string) => list.items.value.find((entry) => entry.id === id) as DownloadItem };
}

/**
 * Joins type and text, so one comparison checks the wording, the severity and the order of the
 * messages.
 */
const texts = () => script.messages.map((message) => `${message.type}:${message.text}`);

beforeEach(() => {
  // Must come before setUp, so that timers started by the list are fake ones and none is left
  // running in real time.
  vi.useFakeTimers();
  setActivePinia(createPinia());
});
afterEach(() => vi.useRealTimers());

describe('in-progress rows', () => {
  it('a cancel confirmation closed by its mark says nothing and changes nothing', async () => {
    const { row, item } = await setUp([downloadItem('a', { status: 'downloading' })]);
    // False stands for a confirmation that was not given.
    script.answers.push(false);
    await row.cancel(item('a'));
    expect(script.dialogs).toEqual([{ title: '取消下载', text: '确定要取消这个下载任务吗？' }]);
    expect(bridge.callsOf('cancel')).toEqual([]);
    // Backing out is not a failure, so no message appears either.
    expect(script.messages).toEqual([]);
  });

  it('cancel, pause, resume and prioritise ask the queue and say so', async () => {
    const { row, item } = await setUp([downloadItem('a', { status: 'downloading', speed: 500 }), downloadItem('b', { status: 'pending', title: '第二个' })]);
    // Starts the shared counter at 2, so that the cancel has something to lower; it is 1 at the
    // end.
    useDownloadStore().updateDownloadCount(2);
    script.answers.push(true);
    await row.cancel(item('a'));
    await row.pause(item('a'));
    await row.resume(item('a'));
    // The speed began at 500. A resumed item waits in the queue again and must not go on showing
    // its old speed.
    expect(item('a')).toMatchObject({ status: 'pending', speed: 0 });
    await row.prioritize(item('b'));
    // From here the queue refuses to prioritise, which has to end in a warning and not in the
    // success text.
    bridge.answers.prioritize = () => false;
    await row.prioritize(item('b'));
    expect(texts()).toEqual(['success:已取消下载', 'success:已暂停下载', 'success:已继续下载', 'success:已优先开始下载: 第二个', 'warning:无法优先开始下载，请稍后再试']);
    expect(useDownloadStore().downloadingCount).toBe(1);
    expect(script.masks).toEqual(['处理中...', '处理中...']);
    // Each mask that was opened has been closed again; one left open would block the page.
    expect(script.openMasks).toBe(0);
  });
});

describe('completed rows', () => {
  const customFolder = '/home/user/Videos/custom';

  it('"删除文件" on an item of one file trashes that file, never a folder', async () => {
    const { row, item } = await setUp([downloadItem('a', { status: 'completed', filePath: `${customFolder}/a.mp4`, tasks: [task('video', { path: `${customFolder}/a.mp4`, status: 'completed' })] })], [`${customFolder}/a.mp4`]);
    // The first dialog offers a choice, answered by "first" or "second"; the second asks for
    // confirmation, answered by true.
    script.answers.push('first', true);
    await row.deleteCompleted(item('a'));
    expect(script.dialogs.map((dialog) => dialog.title)).toEqual(['删除选项', '删除确认']);
    expect(bridge.trashed).toEqual([`${customFolder}/a.mp4`]);
    // An item with a single file never has its folder read, so no folder can be considered for
    // removal.
    expect(bridge.callsOf('readDirectory')).toEqual([]);
    expect(bridge.queue).toEqual([]);
    expect(texts()).toEqual(['success:文件和记录已删除']);
  });

  it('video and cover in a custom folder with other files: both files go, the folder and its other files stay', async () => {
    const files = [`${customFolder}/a.mp4`, `${customFolder}/a.jpg`];
    const { row, item } = await setUp(
      [downloadItem('a', { status: 'completed', filePath: files[1], tasks: [task('video', { path: files[0], status: 'completed' }), task('cover', { path: files[1], status: 'completed' })] })],
      [...files, `${customFolder}/someone-else.mp4`],
    );
    script.answers.push('first', true);
    await row.deleteCompleted(item('a'));
    expect(bridge.trashed).toEqual(files);
    // The remaining file belongs to something else, and its presence is what keeps the folder.
    expect(bridge.files).toEqual(new Set([`${customFolder}/someone-else.mp4`]));
    expect(texts()).toEqual(['success:所有文件和记录已删除']);
    expect(script.masks).toEqual(['正在删除所有相关文件...']);
  });

  it('an item in its own folder: the emptied folder goes too', async () => {
    const folder = `${customFolder}/视频a_7301`;
    const files = [`${folder}/a.mp4`, `${folder}/a.jpg`];
    const { row, item } = await setUp(
      [downloadItem('a', { status: 'completed', filePath: files[1], tasks: [task('video', { path: files[0], status: 'completed' }), task('cover', { path: files[1], status: 'completed' })] })],
      files,
    );
    // The fake holds folders apart from files, so the folder has to be registered for its removal
    // to show.
    bridge.folders.add(folder);
    script.answers.push('first', true);
    await row.deleteCompleted(item('a'));
    // The folder comes last, after both files are gone; taken earlier it would carry along
    // whatever else was inside.
    expect(bridge.trashed).toEqual([...files, folder]);
    expect(bridge.folders.size).toBe(0);
    expect(texts()).toEqual(['success:所有文件（包括文件夹）和记录已删除']);
  });

  // Runs the case for the download folder and for the subfolder in it. Both end up as empty as the
  // item's own folder above, so being empty is not enough to permit removal.
  it.each(['/home/user/Downloads', '/home/user/Downloads/Pelvora'])('the download folder %s is never removed, even emptied', async (folder) => {
    const files = [`${folder}/a.mp4`, `${folder}/a.jpg`];
    const { row, item } = await setUp(
      [downloadItem('a', { status: 'completed', filePath: files[1], tasks: [task('video', { path: files[0], status: 'completed' }), task('cover', { path: files[1], status: 'completed' })] })],
      files,
    );
    bridge.folders.add(folder);
    script.answers.push('first', true);
    await row.deleteCompleted(item('a'));
    expect(bridge.trashed).toEqual(files);
    expect(bridge.folders.has(folder)).toBe(true);
    expect(texts()).toEqual(['success:所有文件和记录已删除']);
  });

  it('a file the system will not trash: a warning, the record goes, the folder stays', async () => {
    const folder = `${customFolder}/own`;
    const files = [`${folder}/a.mp4`, `${folder}/a.jpg`];
    const { row, item } = await setUp(
      [downloadItem('a', { status: 'completed', filePath: files[1], tasks: [task('video', { path: files[0], status: 'completed' }), task('cover', { path: files[1], status: 'completed' })] })],
      files,
    );
    bridge.folders.add(folder);
    // The first file fails, which also shows that the action carries on to the second one.
    bridge.trashFailures.add(files[0]);
    script.answers.push('first', true);
    await row.deleteCompleted(item('a'));
    expect(bridge.trashed).toEqual([files[1]]);
    // With several files, a partial failure still removes the record and is reported as a warning.
    // An item with one file behaves differently, as the next test shows.
    expect(bridge.queue).toEqual([]);
    expect(texts()).toEqual(['warning:部分文件删除失败，但下载记录已删除']);
  });

  it('one file the system will not trash keeps its record and says why', async () => {
    const file = `${customFolder}/a.mp4`;
    const { row, item } = await setUp([downloadItem('a', { status: 'completed', filePath: file })], [file]);
    bridge.trashFailures.add(file);
    script.answers.push('first', true);
    await row.deleteCompleted(item('a'));
    // Nothing was deleted, so the record stays and the user can try again from the same row.
    expect(bridge.queue).toHaveLength(1);
    expect(texts()).toEqual([`error:删除文件失败: 移到回收站失败: ${file}`]);
  });

  it('"仅删除记录" keeps the files; closing the first dialog does nothing', async () => {
    const { row, item } = await setUp([downloadItem('a', { status: 'completed' }), downloadItem('b', { status: 'completed' })], ['/videos/a.mp4']);
    // Null stands for the choice dialog closed without a choice; no second dialog follows.
    script.answers.push(null);
    await row.deleteCompleted(item('a'));
    script.answers.push('second', true);
    await row.deleteCompleted(item('b'));
    // Three dialogs in all: one for the abandoned attempt on a, two for b.
    expect(script.dialogs.map((dialog) => dialog.text)).toEqual(['请选择删除方式', '请选择删除方式', '确定要仅删除下载记录，保留文件吗？']);
    expect(bridge.queue.map((entry) => entry.id)).toEqual(['a']);
    expect(bridge.trashed).toEqual([]);
    expect(texts()).toEqual(['success:记录已删除，文件已保留']);
  });

  it('opening a file the system refuses says why; a folder opens by its path', async () => {
    // A path with backslashes, so the parent folder must be found with that separator too:
    // C:\Videos\a.mp4 gives C:\Videos.
    const { row, item } = await setUp([downloadItem('a', { status: 'completed', filePath: 'C:\\Videos\\a.mp4' })]);
    bridge.openAnswers.set('C:\\Videos\\a.mp4', '文件或文件夹不存在');
    await row.openFile(item('a'));
    await row.openFolder(item('a'));
    // Holds the folder alone, because the refused file was never opened.
    expect(bridge.opened).toEqual(['C:\\Videos']);
    expect(texts()).toEqual(['error:打开文件失败: 文件或文件夹不存在']);
  });

  it('batch open folders of three items in one folder opens it once; some refused files give the warning', async () => {
    const { list, batch } = await setUp(['a', 'b', 'c'].map((id) => downloadItem(id, { status: 'completed', filePath: `/v/one/${id}.mp4` })));
    list.currentTab.value = 'completed';
    // Lets the tab change settle first, so that the selection made next is not affected by it.
    await vi.advanceTimersByTimeAsync(10);
    list.setSelectAll(true);
    await batch.batchOpenFolders();
    // Folders go through the same bridge call as files, and three items in one folder lead to a
    // single call.
    expect(bridge.callsOf('openFile')).toEqual([['/v/one']]);
    bridge.openAnswers.set('/v/one/b.mp4', '出于安全原因，只能打开媒体、图片、文档和文本文件');
    await batch.batchOpenFiles();
    // The selection survived opening the folders, so the second action covers all three files: two
    // open and b is refused.
    expect(texts()).toEqual(['success:已打开1个文件夹', 'warning:已打开2个文件，1个文件打开失败']);
  });

  it('batch delete with files, after both dialogs, under a mask; the selection is cleared', async () => {
    const { list, batch } = await setUp(['a', 'b'].map((id) => downloadItem(id, { status: 'completed', filePath: `/v/${id}.mp4` })), ['/v/a.mp4', '/v/b.mp4']);
    list.currentTab.value = 'completed';
    await vi.advanceTimersByTimeAsync(10);
    list.setSelectAll(true);
    // Makes one of the two fail, so the result is mixed: a loses its record, b keeps it.
    bridge.trashFailures.add('/v/b.mp4');
    script.answers.push('first', true);
    await batch.batchDeleteCompleted();
    expect(script.dialogs.map((dialog) => dialog.text)).toEqual(['请选择批量删除方式', '确定要删除文件和记录吗？此操作无法撤销。']);
    expect(script.masks).toEqual(['正在删除文件和记录...']);
    expect(bridge.queue.map((entry) => entry.id)).toEqual(['b']);
    expect(texts()).toEqual(['warning:已处理1个项目，1个项目处理失败']);
    // The selection is cleared even though b failed; a second attempt needs a new selection.
    expect(list.selectedCount.value).toBe(0);
    expect(script.openMasks).toBe(0);
  });
});

describe('failed rows', () => {
  it('retry with no network fails with its reason; with the network it asks the queue', async () => {
    const { row, item } = await setUp([downloadItem('a', { status: 'failed', error: 'HTTP 错误: 404' })]);
    // Turned off for the first attempt and on again for the second, with the same item and the
    // same action.
    network = false;
    await row.retry(item('a'));
    network = true;
    await row.retry(item('a'));
    expect(texts()).toEqual(['error:重试下载失败: 网络连接不可用，请检查网络后重试', 'success:已重新开始下载']);
    // One call for two attempts: without a network the action stops before it reaches the queue.
    expect(bridge.callsOf('retry')).toEqual([['a']]);
    // Both attempts show a mask, so it opens before the network is checked and has to close on the
    // failing path as well.
    expect(script.masks).toEqual(['正在重试下载...', '正在重试下载...']);
    expect(script.openMasks).toBe(0);
  });

  it('deleting a failed record that held bytes warns that its partial file is kept', async () => {
    // Item a has a task that received 10 bytes before it failed, so part of a file may be on disk;
    // b has no such task.
    const { row, item } = await setUp([downloadItem('a', { status: 'failed', tasks: [task('video', { status: 'failed', downloaded: 10, path: '/v/a.mp4' })] }), downloadItem('b', { status: 'failed' })]);
    // Confirms the deletion of a and declines that of b, which is why b is still in the queue.
    script.answers.push(true, false);
    await row.deleteFailed(item('a'));
    await row.deleteFailed(item('b'));
    expect(script.dialogs.map((dialog) => dialog.text)).toEqual(['确定要删除这个下载记录吗？可能存在未完成的临时文件将被保留。', '确定要删除这个下载记录吗？']);
    expect(bridge.queue.map((entry) => entry.id)).toEqual(['b']);
    expect(texts()).toEqual(['success:记录已删除']);
  });

  it('the details dialog shows the details text', async () => {
    const { row, item } = await setUp([downloadItem('a', { status: 'failed', error: 'HTTP 错误: 503', retryCount: 3, tasks: [] })]);
    await row.showFailureDetails(item('a'));
    // The text joins the error, the number of retries and a piece of advice that suits a server
    // error such as 503.
    expect(script.dialogs).toEqual([{ title: '下载失败详情', text: 'HTTP 错误: 503\n\n\n重试次数: 3\n\n服务器可能暂时不可用，建议稍后重试。' }]);
  });

  it('batch retry of two network failures and one without text shows no notice; one that left the failed state is counted', async () => {
    const { list, batch } = await setUp([
      downloadItem('a', { status: 'failed', error: '网络连接失败' }),
      downloadItem('b', { status: 'failed', error: '网络连接失败' }),
      downloadItem('c', { status: 'failed' }),
    ]);
    list.currentTab.value = 'failed';
    await vi.advanceTimersByTimeAsync(10);
    list.setSelectAll(true);
    // The queue turns down c alone, as it would for an item that is no longer in the failed state.
    bridge.answers.retry = (id) => id !== 'c';
    await batch.batchRetry();
    expect(script.notices).toEqual([]);
    // Three were selected: a and b were accepted and c was refused, so the counts are 2 and 1.
    expect(texts()).toEqual(['warning:已重试2个下载，1个下载重试失败']);
    expect(list.selectedCount.value).toBe(0);
  });

  it('batch retry without network shows the alert and retries nothing', async () => {
    const { list, batch } = await setUp([downloadItem('a', { status: 'failed', error: 'x' })]);
    list.currentTab.value = 'failed';
    await vi.advanceTimersByTimeAsync(10);
    list.setSelectAll(true);
    network = false;
    await batch.batchRetry();
    // The probe runs once for the whole batch, and its failure appears as a dialog instead of one
    // message for each item.
    expect(script.dialogs).toEqual([{ title: '网络错误', text: '网络连接不可用，请检查网络后重试' }]);
    expect(bridge.callsOf('retry')).toEqual([]);
  });
});

describe('batch actions of the in-progress tab', () => {
  // Covers the batch actions of all three tabs, not just the in-progress one. "as const" keeps the
  // names as literal types, so they can index the batch object in the test body.
  it.each([
    ['batchPause', 'warning:请选择要暂停的下载'],
    ['batchResume', 'warning:请选择要继续的下载'],
    ['batchCancel', 'warning:请选择要取消的下载'],
    ['batchOpenFiles', 'warning:请先选择要打开的文件'],
    ['batchOpenFolders', 'warning:请先选择要打开的文件夹'],
    ['batchDeleteCompleted', 'warning:请先选择要删除的文件'],
    ['batchRetry', 'warning:请先选择要重试的下载'],
    ['batchDeleteFailed', 'warning:请先选择要删除的下载'],
  ] as const)('%s with nothing selected warns', async (name, text) => {
    const { batch } = await setUp([]);
    await batch[name]();
    expect(texts()).toEqual([text]);
  });

  it('pause, resume and cancel the selection; the selection stays; a cancel lowers the count', async () => {
    const { list, batch } = await setUp([downloadItem('a', { status: 'downloading' }), downloadItem('b', { status: 'downloading' })]);
    list.setSelectAll(true);
    // An id with no item behind it, like a row that left the list after it was ticked.
    list.setRowSelected('gone', true);
    await batch.batchPause();
    await batch.batchResume();
    script.answers.push(true);
    // Matches the two real items, so that cancelling both brings the counter to exactly 0.
    useDownloadStore().updateDownloadCount(2);
    await batch.batchCancel();
    // The question counts what is selected, 3 with the absent id, while the messages below count
    // the 2 items that were really acted on.
    expect(script.dialogs).toEqual([{ title: '批量取消', text: '确定要取消选中的 3 个下载任务吗？' }]);
    expect(texts()).toEqual(['success:已暂停 2 个下载任务', 'success:已继续 2 个下载任务', 'success:已取消 2 个下载任务']);
    expect(useDownloadStore().downloadingCount).toBe(0);
    // In contrast to the completed and failed tabs, these actions keep the selection, so pause,
    // resume and cancel can follow one another on the same rows.
    expect(list.selectedCount.value).toBe(3);
  });

  it('batch delete of failed records removes them and clears the selection', async () => {
    const { list, batch } = await setUp([downloadItem('a', { status: 'failed' }), downloadItem('b', { status: 'failed' })]);
    list.currentTab.value = 'failed';
    await vi.advanceTimersByTimeAsync(10);
    list.setSelectAll(true);
    // One answer is enough here: failed records have no choice between files and records, only a
    // confirmation.
    script.answers.push(true);
    await batch.batchDeleteFailed();
    // The dialog promises that downloaded files stay, so this action removes records only.
    expect(script.dialogs[0].text).toBe('确定要删除选中的下载记录吗？此操作不会删除已下载的文件。');
    expect(bridge.queue).toEqual([]);
    expect(texts()).toEqual(['success:已删除2个下载记录']);
    expect(list.selectedCount.value).toBe(0);
  });
});
