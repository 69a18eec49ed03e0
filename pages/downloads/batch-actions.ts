// The buttons over the selected rows of each tab.
import type { DownloadItem } from '../../bridge/channels/downloads';
import {
  batchCancelDownloads,
  batchPauseDownloads,
  batchRemoveDownloads,
  batchResumeDownloads,
  removeDownload,
  retryDownload,
} from '../shell/services/download-client';
import { openPath, protectedFolders, trashPath } from './download-files';
import { folderOf } from './download-texts';
import { retryNotices } from './failure-details';
import { NETWORK_UNAVAILABLE, trashItemFiles, type ActionDeps } from './row-actions';

/**
 * Anything but an array counts as no tasks, so deleteOne can read a length without a check.
 */
const tasksOf = (item: DownloadItem) => (Array.isArray(item.tasks) ? item.tasks : []);

/**
 * Builds the handlers over one list, feedback and probe. Each handler first looks at the selection
 * and stops with a warning when it is empty. Pause, resume and cancel go through steer; the
 * deletions and the retry put up a mask, and from then on a finally block removes it and clears
 * the selection whether the work succeeded or threw.
 */
export function useBatchActions({ list, feedback, probe }: ActionDeps) {
  const { message } = feedback;
  // A fresh array on each call, so ids taken before a dialog stay the same set even if the
  // selection changes while it is open.
  const selectedIds = () => [...list.selectedIds.value];
  // Keeps the tab's own order and drops ids that have no row there: with a and b selected and only
  // b completed, the answer is b's item alone. It reads the lists at the moment of the call.
  const selectedOf = (tab: 'completed' | 'failed') => {
    const ids = new Set(selectedIds());
    return list.lists.value[tab].filter((item) => ids.has(item.id));
  };

  /** Pause, resume and cancel: the queue's events update the rows, the selection stays. */
  async function steer(
    run: (ids: string[]) => Promise<string[]>,
    texts: { none: string; done: (n: number) => string; nothing: string; failed: string },
    confirm?: (n: number) => Promise<boolean>,
  ): Promise<string[] | null> {
    // Taken once, before the question, so the number the user confirms and the ids handed to run
    // belong together.
    const ids = selectedIds();
    if (ids.length === 0) {
      message('warning', texts.none);
      return null;
    }
    if (confirm && !(await confirm(ids.length))) return null;
    try {
      const acted = await run(ids);
      // Counts what run answered, not what was selected: 5 selected and 3 returned reports 3. An
      // empty answer is still returned as an array; null is kept for an empty selection, a refused
      // question or a failed call.
      if (acted.length > 0) message('success', texts.done(acted.length));
      else message('warning', texts.nothing);
      return acted;
    } catch {
      message('error', texts.failed);
      return null;
    }
  }

  const batchPause = () =>
    steer(batchPauseDownloads, { none: '请选择要暂停的下载', done: (n) => `已暂停 ${n} 个下载任务`, nothing: '没有可暂停的下载任务', failed: '批量暂停下载失败' });

  const batchResume = () =>
    steer(batchResumeDownloads, { none: '请选择要继续的下载', done: (n) => `已继续 ${n} 个下载任务`, nothing: '没有可继续的下载任务', failed: '批量继续下载失败' });

  async function batchCancel(): Promise<void> {
    const acted = await steer(
      batchCancelDownloads,
      { none: '请选择要取消的下载', done: (n) => `已取消 ${n} 个下载任务`, nothing: '没有可取消的下载任务', failed: '批量取消下载失败' },
      (n) => feedback.confirm({ title: '批量取消', text: `确定要取消选中的 ${n} 个下载任务吗？` }),
    );
    // Lowers the count by the downloads that were really cancelled; with null or an empty answer
    // it stays untouched.
    if (acted && acted.length > 0) list.store.decrementDownloadCount(acted.length);
  }

  async function openAll(paths: string[], texts: { done: (n: number) => string; some: (n: number, m: number) => string; none: string; failed: string }): Promise<void> {
    try {
      // Every path is tried even when some are refused, since openPath turns a refusal into a
      // rejection and allSettled collects it. Three paths with one refused give opened 2 and
      // failed 1, hence the mixed warning; no paths at all end in the error text.
      const outcomes = await Promise.allSettled(paths.map((path) => openPath(path)));
      const opened = outcomes.filter((outcome) => outcome.status === 'fulfilled').length;
      const failed = outcomes.length - opened;
      if (opened > 0 && failed === 0) message('success', texts.done(opened));
      else if (opened > 0) message('warning', texts.some(opened, failed));
      else message('error', texts.none);
    } catch {
      message('error', texts.failed);
    }
  }

  async function batchOpenFiles(): Promise<void> {
    if (selectedIds().length === 0) {
      message('warning', '请先选择要打开的文件');
      return;
    }
    await openAll(
      selectedOf('completed').map((item) => item.filePath ?? ''),
      { done: (n) => `已打开${n}个文件`, some: (n, m) => `已打开${n}个文件，${m}个文件打开失败`, none: '文件打开失败', failed: '批量打开文件失败' },
    );
  }

  async function batchOpenFolders(): Promise<void> {
    if (selectedIds().length === 0) {
      message('warning', '请先选择要打开的文件夹');
      return;
    }
    // The Set opens a shared folder only once, so the counts in the messages are folders, not
    // files: three files in two folders report 2.
    const folders = [...new Set(selectedOf('completed').map((item) => folderOf(item.filePath ?? '')))];
    await openAll(folders, {
      done: (n) => `已打开${n}个文件夹`,
      some: (n, m) => `已打开${n}个文件夹，${m}个文件夹打开失败`,
      none: '文件夹打开失败',
      failed: '批量打开文件夹失败',
    });
  }

  /** One item of a batch deletion; rejects when a file would not go (its record then stays) or the queue kept the record. */
  async function deleteOne(item: DownloadItem, withFiles: boolean, keep: readonly string[]): Promise<void> {
    if (withFiles) {
      // Items of several tasks go through trashItemFiles, which answers with a count of failures;
      // the throw turns that count into a rejection before the record is touched. Other items have
      // a single path to trash, and without a path only the record goes.
      if (tasksOf(item).length > 1) {
        const { failed } = await trashItemFiles(item, keep);
        if (failed > 0) throw new Error('部分文件删除失败');
      } else if (item.filePath) {
        await trashPath(item.filePath);
      }
    }
    // Must come last: once the record is gone, the item no longer leads to files that are still
    // there. A false answer also throws, so the caller counts it as failed.
    if (!(await removeDownload(item.id))) throw new Error('记录未删除');
  }

  async function batchDeleteCompleted(): Promise<void> {
    if (selectedIds().length === 0) {
      message('warning', '请先选择要删除的文件');
      return;
    }
    const choice = await feedback.choose({ title: '批量删除选项', text: '请选择批量删除方式', first: '删除文件和记录', second: '仅删除记录' });
    // A closed dialog answers null and ends here, before anything was changed.
    if (!choice) return;
    const withFiles = choice === 'first';
    const label = withFiles ? '删除文件和记录' : '仅删除记录';
    if (!(await feedback.confirm({ title: '确认操作', text: `确定要${label}吗？此操作无法撤销。` }))) return;
    const close = feedback.mask(`正在${label}...`);
    try {
      const items = selectedOf('completed');
      // Looked up once for the whole batch and before the first deletion, so a failing lookup
      // lands in the catch with no item touched. Deleting records alone never reads the list.
      const keep = withFiles ? await protectedFolders() : [];
      // One failing item does not stop the others: 4 items with 1 rejection give done 3 and failed
      // 1.
      const outcomes = await Promise.allSettled(items.map((item) => deleteOne(item, withFiles, keep)));
      const failed = outcomes.filter((outcome) => outcome.status === 'rejected').length;
      const done = outcomes.length - failed;
      if (failed === 0) message('success', withFiles ? `已删除${done}个视频的所有相关文件和记录` : `已删除${done}个记录，文件已保留`);
      else if (done > 0) message('warning', `已处理${done}个项目，${failed}个项目处理失败`);
      else message('error', '删除操作失败');
      list.reloadDownloadList();
    } catch {
      message('error', '删除操作失败');
    } finally {
      close();
      list.clearSelection();
    }
  }

  async function batchRetry(): Promise<void> {
    const ids = selectedIds();
    if (ids.length === 0) {
      message('warning', '请先选择要重试的下载');
      return;
    }
    try {
      // Asked before the mask goes up; without a network the selection is kept, so the user can
      // press retry again.
      if (!(await probe())) {
        await feedback.alert({ title: '网络错误', text: NETWORK_UNAVAILABLE, buttonText: '确定', tone: 'error' });
        return;
      }
      const close = feedback.mask('正在重试下载...');
      try {
        // Reads the failed rows before the first retry is sent.
        for (const notice of retryNotices(selectedOf('failed'))) feedback.notice('warning', notice);
        // Any answer other than true counts as missed. A rejection skips the counting: the inner
        // finally removes the mask and clears the selection, then the outer catch shows the error.
        const answers = await Promise.all(ids.map((id) => retryDownload(id)));
        const done = answers.filter((answer) => answer === true).length;
        const missed = ids.length - done;
        if (missed === 0) message('success', `已重试${done}个下载`);
        else if (done > 0) message('warning', `已重试${done}个下载，${missed}个下载重试失败`);
        else message('error', '下载重试失败');
        list.reloadDownloadList();
      } finally {
        close();
        list.clearSelection();
      }
    } catch {
      message('error', '批量重试下载失败');
    }
  }

  async function batchDeleteFailed(): Promise<void> {
    const ids = selectedIds();
    if (ids.length === 0) {
      message('warning', '请先选择要删除的下载');
      return;
    }
    const confirmed = await feedback.confirm({ title: '删除确认', text: '确定要删除选中的下载记录吗？此操作不会删除已下载的文件。', confirmText: '确定删除' });
    if (!confirmed) return;
    const close = feedback.mask('正在删除下载记录...');
    try {
      // All ids go in one call, and the message counts the ids that came back rather than those
      // selected.
      const removed = await batchRemoveDownloads(ids);
      if (removed.length > 0) message('success', `已删除${removed.length}个下载记录`);
      else message('warning', '没有下载记录被删除');
      list.reloadDownloadList();
    } catch {
      message('error', '批量删除下载记录失败');
    } finally {
      close();
      list.clearSelection();
    }
  }

  return { batchPause, batchResume, batchCancel, batchOpenFiles, batchOpenFolders, batchDeleteCompleted, batchRetry, batchDeleteFailed };
}
