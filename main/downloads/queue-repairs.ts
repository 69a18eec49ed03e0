// Item states that a queue run puts right without a transfer: items whose
// files are all done, and waiting items with no file left to fetch.
import type { DownloadItem } from '../../bridge/channels';

function complete(item: DownloadItem, now: number): void {
  item.status = 'completed';
  item.progress = 100;
  item.endTime ??= now;
}

/**
 * A waiting item without a waiting file ends by what its files did: completed,
 * a partial success when the video made it, else failed. Answers whether it changed.
 */
export function judgeWithoutWaitingFile(item: DownloadItem, now: number): boolean {
  console.log(`检测到状态不一致: 任务ID=${item.id}的状态为pending，但没有待处理的子任务`);
  const tasks = item.tasks ?? [];
  const completed = tasks.filter((task) => task.status === 'completed').length;
  const failed = tasks.filter((task) => task.status === 'failed').length;
  if (completed === tasks.length) {
    complete(item, now);
    console.log(`将状态不一致的任务ID=${item.id}更新为已完成状态`);
    return true;
  }
  if (failed > 0 && completed > 0) {
    if (tasks.find((task) => task.type === 'video')?.status === 'completed') {
      item.status = 'completed';
      item.endTime ??= now;
      item.error = '部分内容下载失败，但主视频已成功下载';
      console.log(`将状态不一致的任务ID=${item.id}更新为部分完成状态`);
    } else {
      item.status = 'failed';
      item.error = '主视频下载失败';
      console.log(`将状态不一致的任务ID=${item.id}更新为失败状态`);
    }
    return true;
  }
  if (failed > 0 && failed === tasks.length) {
    item.status = 'failed';
    item.error = '所有下载任务均失败';
    return true;
  }
  return false;
}

/**
 * A waiting item whose files are all done is completed; a transferring item with
 * no transfer and no file in transfer waits again, or is completed. Answers whether it changed.
 */
export function repairItemState(item: DownloadItem, transferring: boolean, now: number): boolean {
  const tasks = item.tasks ?? [];
  if (tasks.length === 0) return false;
  if (item.status === 'pending' && tasks.every((task) => task.status === 'completed')) {
    complete(item, now);
    console.log(`修复异常状态: ID=${item.id}, 原状态=pending`);
    return true;
  }
  if (item.status !== 'downloading' || transferring || tasks.some((task) => task.status === 'downloading')) return false;
  if (tasks.some((task) => task.status === 'pending')) {
    item.status = 'pending';
    console.log(`修复异常状态: ID=${item.id}, 将状态从downloading改为pending`);
    return true;
  }
  if (tasks.every((task) => task.status === 'completed')) {
    complete(item, now);
    return true;
  }
  return false;
}
