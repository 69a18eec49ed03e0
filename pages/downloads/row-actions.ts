// The buttons of one download row: steer, open, delete and retry it, and show why it failed.
import type { DownloadItem } from '../../bridge/channels/downloads';
import { cancelDownload, pauseDownload, prioritizeDownload, removeDownload, resumeDownload, retryDownload } from '../shell/services/download-client';
import type { DownloadFeedback } from './download-feedback';
import { openPath, protectedFolders, trashEmptiedFolder, trashPath } from './download-files';
import { DownloadStatus } from './download-service-types';
import { folderOf } from './download-texts';
import { failureDetailsText } from './failure-details';
import type { NetworkProbe } from './network-probe';
import type { DownloadList } from './use-download-list';

/**
 * The slice of DownloadList that a host of these actions has to supply, so a test can pass a small
 * object in place of the whole page list.
 */
export type ActionList = Pick<DownloadList, 'items' | 'lists' | 'selectedIds' | 'reloadDownloadList' | 'clearSelection' | 'store'>;

export interface ActionDeps {
  list: ActionList;
  feedback: DownloadFeedback;
  probe: NetworkProbe;
}

export const NETWORK_UNAVAILABLE = '网络连接不可用，请检查网络后重试';

/**
 * An Error gives its message and other values their string form. Undefined, null and an Error with
 * an empty message all end as an empty string, which the last fallback turns into fixed text, so
 * the reason is not left blank.
 */
export const reasonOf = (error: unknown): string => (error instanceof Error ? error.message : String(error ?? '')) || '未知错误';

/**
 * Treats a missing or malformed task list as empty, which sends such an item down the single-file
 * branch of deleteWithFiles.
 */
const tasksOf = (item: DownloadItem) => (Array.isArray(item.tasks) ? item.tasks : []);

/**
 * Trashes every file of an item of several files, then its own folder when that
 * holds nothing more; answers how many files could not go and whether the folder went.
 */
export async function trashItemFiles(item: DownloadItem, keep: readonly string[]): Promise<{ failed: number; folderGone: boolean }> {
  // allSettled lets the other files go when one is refused. Tasks without a path are filtered out
  // first and do not count as failures: three tasks, one without a path and one rejected, give
  // failed 1.
  const outcomes = await Promise.allSettled(tasksOf(item).filter((task) => task.path).map((task) => trashPath(task.path)));
  const failed = outcomes.filter((outcome) => outcome.status === 'rejected').length;
  const folder = item.filePath ? folderOf(item.filePath) : '';
  // One refused file is enough to leave the folder alone, since the chain stops before
  // trashEmptiedFolder is called. An item without filePath has no folder to try, and folderGone is
  // then false.
  const folderGone = failed === 0 && folder !== '' && (await trashEmptiedFolder(folder, keep));
  return { failed, folderGone };
}

/** A failed file of this item that had received bytes leaves its partial file behind. */
const leavesPartialFile = (item: DownloadItem) => tasksOf(item).some((task) => task.status === 'failed' && (Number(task.downloaded) || 0) > 0 && Boolean(task.path));

/**
 * The two delete helpers are not returned; deleteCompleted is the way to them.
 */
export function useRowActions({ list, feedback, probe }: ActionDeps) {
  const { message } = feedback;

  async function prioritize(item: DownloadItem): Promise<void> {
    const close = feedback.mask('处理中...');
    try {
      if (await prioritizeDownload(item.id)) message('success', `已优先开始下载: ${item.title ?? ''}`);
      else message('warning', '无法优先开始下载，请稍后再试');
      list.reloadDownloadList();
    } catch {
      message('error', '优先开始下载失败');
    } finally {
      close();
    }
  }

  async function resume(item: DownloadItem): Promise<void> {
    try {
      await resumeDownload(item.id);
      // The row is changed in place once the call has succeeded, so a failed resume leaves its
      // status and speed as shown.
      item.status = DownloadStatus.PENDING;
      item.speed = 0;
      message('success', '已继续下载');
    } catch {
      message('error', '继续下载失败');
    }
  }

  async function pause(item: DownloadItem): Promise<void> {
    try {
      await pauseDownload(item.id);
      message('success', '已暂停下载');
    } catch {
      message('error', '暂停下载失败');
    }
  }

  async function cancel(item: DownloadItem): Promise<void> {
    if (!(await feedback.confirm({ title: '取消下载', text: '确定要取消这个下载任务吗？' }))) return;
    try {
      await cancelDownload(item.id);
      message('success', '已取消下载');
      // Lowered after the cancel went through; a declined dialog or a failed call leaves the
      // count.
      list.store.decrementDownloadCount(1);
    } catch {
      message('error', '取消下载失败');
    }
  }

  async function openFile(item: DownloadItem): Promise<void> {
    try {
      await openPath(item.filePath ?? '');
    } catch (error) {
      message('error', `打开文件失败: ${reasonOf(error)}`);
    }
  }

  async function openFolder(item: DownloadItem): Promise<void> {
    try {
      await openPath(folderOf(item.filePath ?? ''));
    } catch (error) {
      message('error', `打开文件夹失败: ${reasonOf(error)}`);
    }
  }

  async function deleteWithFiles(item: DownloadItem): Promise<void> {
    try {
      // An item with at most one task is trashed by its own filePath; with more tasks, their
      // separate paths are used.
      if (tasksOf(item).length <= 1) {
        // A file the system would not trash keeps its record, so the user can try again.
        if (item.filePath) await trashPath(item.filePath);
        await removeDownload(item.id);
        message('success', '文件和记录已删除');
      } else {
        const close = feedback.mask('正在删除所有相关文件...');
        try {
          // The protected folders are read before trashItemFiles starts, so if that read fails no
          // file has gone yet and the record stays.
          const { failed, folderGone } = await trashItemFiles(item, await protectedFolders());
          // Unlike the single-file branch, the record goes even when some files were refused, and
          // the warning says so.
          await removeDownload(item.id);
          if (failed > 0) message('warning', '部分文件删除失败，但下载记录已删除');
          else message('success', folderGone ? '所有文件（包括文件夹）和记录已删除' : '所有文件和记录已删除');
        } finally {
          close();
        }
      }
      list.reloadDownloadList();
    } catch (error) {
      message('error', `删除文件失败: ${reasonOf(error)}`);
    }
  }

  async function deleteRecordOnly(item: DownloadItem): Promise<void> {
    try {
      await removeDownload(item.id);
      message('success', '记录已删除，文件已保留');
      list.reloadDownloadList();
    } catch (error) {
      message('error', `删除记录失败: ${reasonOf(error)}`);
    }
  }

  async function deleteCompleted(item: DownloadItem): Promise<void> {
    const choice = await feedback.choose({ title: '删除选项', text: '请选择删除方式', first: '删除文件和记录', second: '仅删除记录' });
    if (choice === 'first') {
      await feedback.busyConfirm({
        title: '删除确认',
        text: '请确认删除所有相关文件（视频、封面和音乐）和记录？',
        confirmText: '删除所有文件和记录',
        // deleteWithFiles catches its own errors, so this work settles normally after a failed
        // delete and the user sees the message instead.
        work: () => deleteWithFiles(item),
      });
    } else if (choice === 'second') {
      await feedback.busyConfirm({
        title: '删除确认',
        text: '确定要仅删除下载记录，保留文件吗？',
        confirmText: '确定删除记录',
        cancelText: '取消',
        work: () => deleteRecordOnly(item),
      });
    }
  }

  async function retry(item: DownloadItem): Promise<void> {
    const close = feedback.mask('正在重试下载...');
    try {
      // Checked first, so a dead network is named as the cause and retryDownload is not called.
      if (!(await probe())) throw new Error(NETWORK_UNAVAILABLE);
      await retryDownload(item.id);
      message('success', '已重新开始下载');
      list.reloadDownloadList();
    } catch (error) {
      message('error', `重试下载失败: ${reasonOf(error)}`);
    } finally {
      close();
    }
  }

  async function deleteFailed(item: DownloadItem): Promise<void> {
    // Removing a failed record does not touch files, so the text warns when a failed task had
    // received bytes and has a path. A task with downloaded 0 gets the short text.
    const text = leavesPartialFile(item) ? '确定要删除这个下载记录吗？可能存在未完成的临时文件将被保留。' : '确定要删除这个下载记录吗？';
    if (!(await feedback.confirm({ title: '删除记录', text }))) return;
    try {
      await removeDownload(item.id);
      message('success', '记录已删除');
    } catch {
      message('error', '删除记录失败');
    }
  }

  function showFailureDetails(item: DownloadItem): Promise<void> {
    return feedback.alert({ title: '下载失败详情', text: failureDetailsText(item), buttonText: '知道了' });
  }

  return { prioritize, resume, pause, cancel, openFile, openFolder, deleteCompleted, retry, deleteFailed, showFailureDetails };
}
