// What the task manager's buttons do: the engine's task requests, the
// confirmations before them, and the log's clearing and export.
import { h, reactive } from 'vue';
import { confirmAction } from '../page-confirm';
import { failureText, notify } from '../page-notice';
import type { ListeningBridge } from '../composition-bridge';
import type { TaskManagerEmits, TaskManagerProps, TaskManagerState } from './use-task-manager';
import { logExportFileName, logExportRecord, shortId, statusLabel, type ManagedTask } from './task-manager-rules';

/**
 * What the actions need from outside. The clock and the download can be replaced; without them
 * `Date.now` and a browser download are used.
 */
export interface ActionsHost {
  bridge: ListeningBridge;
  now?: () => number;
  /** Hands a file to the page runtime as a download. */
  download?: (fileName: string, content: string) => void;
}

type BatchAction = 'pauseAll' | 'resumeAll' | 'cancelAll' | 'clearCompleted' | 'deleteAll';
type TaskAction = 'pause' | 'resume' | 'cancel';

/**
 * Picks the engine's own message if it is a non-empty string, else the fallback. For example `{
 * message: '' }`, null and `true` all give the fallback.
 */
const replyText = (reply: unknown, fallback: string) => {
  const message = reply && typeof reply === 'object' ? (reply as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message ? message : fallback;
};
/**
 * Accepts an object with a truthy `success`. A bare `true` does not count, which is why the pause
 * and cancel requests for a single task compare with `=== true` instead.
 */
const succeeded = (reply: unknown) => Boolean(reply && typeof reply === 'object' && (reply as { success?: unknown }).success);
/**
 * Gives 0 when the reply carries no id list, which lets callers fall back to their own count with
 * `||`.
 */
const affectedCount = (reply: unknown) => {
  const ids = reply && typeof reply === 'object' ? (reply as { affectedTaskIds?: unknown }).affectedTaskIds : undefined;
  return Array.isArray(ids) ? ids.length : 0;
};

/**
 * Offers the text as a file through a temporary link. The object URL keeps the blob in memory
 * until it is revoked, so that is the last step, after the click has started the download.
 */
function browserDownload(fileName: string, content: string): void {
  const url = URL.createObjectURL(new Blob([content], { type: 'application/json' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  document.body.appendChild(link);
  link.click();
  link.remove();
  URL.revokeObjectURL(url);
}

/**
 * Body for the confirmations that name the tasks concerned. The lines scroll inside a box of 120px
 * while the warnings stay outside it, so a long list cannot push them out of view.
 */
const listBody = (intro: string, lines: string[], notes: string[]) =>
  h('div', [
    h('p', intro),
    h('div', { style: 'max-height: 120px; overflow-y: auto; margin: 6px 0' }, lines.map((line) => h('div', line))),
    ...notes.map((note) => h('p', { style: 'color: var(--el-color-warning)' }, note)),
  ]);

/**
 * Builds the handlers over the shared `state`. They report through notices and emitted events, and
 * most write to the dialog's log as well; engine failures are caught inside and turned into a
 * notice, so callers needn't handle a rejected request.
 */
export function useTaskManagerActions(state: TaskManagerState, props: TaskManagerProps, emit: TaskManagerEmits, host: ActionsHost) {
  const now = host.now ?? Date.now;
  // One flag per batch action, so a running pause does not mark the other batch buttons as busy.
  const busy = reactive<Record<BatchAction, boolean>>({ pauseAll: false, resumeAll: false, cancelAll: false, clearCompleted: false, deleteAll: false });
  // Holds a key per running request, such as `pause:t1`, so one task can be busy with one action
  // and free for another.
  const taskBusy = reactive<Record<string, boolean>>({});
  const diagnosis = reactive({ open: false, taskId: '' });
  // The cast gives up the typed replies, so each reply must be checked before use. The function is
  // also called without the bridge as its receiver and must not depend on `this`.
  const invoke = host.bridge.invoke as (channel: string, ...args: unknown[]) => Promise<unknown>;

  // The flag is released in `finally`, so a throw inside `run` cannot leave the button blocked.
  async function batch(action: BatchAction, run: () => Promise<void>): Promise<void> {
    busy[action] = true;
    try {
      await run();
    } finally {
      busy[action] = false;
    }
  }

  // Shared path for the batches that need nothing but a request and a notice. An engine refusal
  // shows the engine's message if it has one, while a thrown error is appended to the `failed`
  // text.
  async function simpleBatch(action: 'pauseAll' | 'resumeAll' | 'cancelAll', channel: string, done: string, failed: string): Promise<void> {
    await batch(action, async () => {
      try {
        const reply = await invoke(channel);
        if (succeeded(reply)) notify('success', replyText(reply, done));
        else notify('error', replyText(reply, failed));
      } catch (error) {
        notify('error', `${failed}: ${failureText(error)}`);
      }
    });
  }

  function pauseAll(): Promise<void> | void {
    // Does nothing when no task is processing or a pause is already running. In that case it
    // returns undefined rather than a promise, hence the return type.
    if (!props.stats.processingTasks || busy.pauseAll) return;
    return simpleBatch('pauseAll', 'video-composition-pause-all', '已暂停所有任务', '暂停任务失败');
  }

  function resumeAll(): Promise<void> | void {
    // Looks at the paused list from `state`, where `pauseAll` looks at the page's figures in
    // `props.stats`.
    if (state.pausedTasks.value.length === 0 || busy.resumeAll) return;
    return simpleBatch('resumeAll', 'video-composition-resume-all', '已继续所有任务', '继续任务失败');
  }

  async function cancelAll(): Promise<void> {
    // Counted before the question is asked, so the number in the message is the one from the
    // moment of the click and may be outdated by the time of the answer.
    const count = state.activeTasks.value.length;
    if (count === 0) return;
    const confirmed = await confirmAction({
      title: '确认取消全部',
      message: `确定要取消所有活动任务吗？这将取消 ${count} 个任务。`,
      confirmText: '取消全部',
      cancelText: '保留',
    });
    if (confirmed) await simpleBatch('cancelAll', 'video-composition-cancel-all', '已取消所有任务', '取消任务失败');
  }

  // Marks one action on one task as busy while `run` is going. `isTaskBusy` builds the same key,
  // so the two formats must change together.
  async function perTask(action: TaskAction, task: ManagedTask, run: () => Promise<void>): Promise<void> {
    const key = `${action}:${task.id}`;
    taskBusy[key] = true;
    try {
      await run();
    } finally {
      // Deleted rather than set to false, so the map does not grow with every task ever touched.
      delete taskBusy[key];
    }
  }

  const isTaskBusy = (action: TaskAction, task: ManagedTask) => Boolean(taskBusy[`${action}:${task.id}`]);

  function pauseTask(task: ManagedTask): Promise<void> {
    return perTask('pause', task, async () => {
      try {
        // This channel answers with a bare boolean, unlike resume, which answers with an object.
        // Anything other than `true` is treated as a refusal, and then no event is emitted.
        if ((await invoke('video-composition-pause', task.id)) === true) {
          notify('success', '任务已暂停');
          emit('pause', task.id);
        } else notify('error', '暂停任务失败');
      } catch (error) {
        notify('error', `暂停任务失败: ${failureText(error)}`);
      }
    });
  }

  function resumeTask(task: ManagedTask): Promise<void> {
    return perTask('resume', task, async () => {
      try {
        const reply = await invoke('video-composition-resume', task.id);
        if (succeeded(reply)) {
          notify('success', '任务已继续');
          emit('resume', task.id);
        } else notify('error', replyText(reply, '继续任务失败'));
      } catch (error) {
        notify('error', `继续任务失败: ${failureText(error)}`);
      }
    });
  }

  async function cancelTask(task: ManagedTask): Promise<void> {
    const confirmed = await confirmAction({ title: '确认取消', message: '确定要取消这个任务吗？', confirmText: '取消任务', cancelText: '保留任务' });
    // Asking comes before `perTask`, so the task is not shown as busy while the question is still
    // open.
    if (!confirmed) return;
    await perTask('cancel', task, async () => {
      try {
        if ((await invoke('video-composition-cancel', task.id)) === true) {
          notify('success', '任务已取消');
          emit('cancel', task.id);
        } else notify('error', '取消任务失败');
      } catch (error) {
        notify('error', `取消任务失败: ${failureText(error)}`);
      }
    });
  }

  async function clearCompleted(): Promise<void> {
    // Keeps the list as it was when asked; it feeds both the message and the fallback count below.
    const completed = state.completedTasks.value;
    if (completed.length === 0) return;
    const confirmed = await confirmAction({
      title: '确认清理已完成任务',
      message: listBody(`将清理 ${completed.length} 个已完成任务：`, completed.map((task) => `任务 ${shortId(task.id)} - 已完成`), ['⚠️ 此操作不可撤销，但不会删除已生成的视频文件']),
      confirmText: '清理',
      cancelText: '保留',
    });
    if (!confirmed) return;
    await batch('clearCompleted', async () => {
      try {
        const reply = await invoke('video-composition-clear-completed');
        // On a refusal the held tasks stay untouched and no refresh is emitted, so the list keeps
        // matching what the engine still has.
        if (!succeeded(reply)) {
          notify('error', replyText(reply, '清理任务失败'));
          return;
        }
        // The engine's figure wins. With three ids in `affectedTaskIds` and five tasks listed the
        // notice says 3; with no ids it says 5.
        const count = affectedCount(reply) || completed.length;
        notify('success', `已清理 ${count} 个已完成任务`);
        // Drops the completed tasks from the dialog's own copy at once, so the list needn't wait
        // for the page to act on `refresh`.
        state.held.value = state.held.value.filter((task) => task.status !== 'completed');
        state.addEntry('success', `🧹 已清理 ${count} 个已完成任务`);
        emit('refresh');
      } catch (error) {
        notify('error', `清理任务失败: ${failureText(error)}`);
        state.addEntry('error', `❌ 清理已完成任务失败: ${failureText(error)}`);
      }
    });
  }

  async function deleteAll(): Promise<void> {
    // Uses `state.source`, so the question names the tasks of every status, including those still
    // running.
    const tasks = state.source.value;
    if (tasks.length === 0) return;
    const confirmed = await confirmAction({
      title: '确认删除所有任务',
      message: listBody('将删除以下所有任务：', tasks.map((task) => `任务 ${shortId(task.id)} - ${statusLabel(task.status)}`), [
        '⚠️ 此操作不可撤销，但不会删除已生成的视频文件',
        '⚠️ 正在执行的任务将被强制取消',
      ]),
      confirmText: '删除',
      cancelText: '保留',
    });
    if (!confirmed) return;
    await batch('deleteAll', async () => {
      try {
        const reply = await invoke('video-composition-clear-all-tasks');
        if (!succeeded(reply)) {
          notify('error', replyText(reply, '删除任务失败'));
          return;
        }
        const count = affectedCount(reply) || tasks.length;
        notify('success', `已删除 ${count} 个任务`);
        // Emptied only after the engine has confirmed. Unlike the clearing of completed tasks,
        // nothing is filtered, because no task is meant to remain.
        state.held.value = [];
        state.addEntry('success', `🗑️ 已删除所有任务 (${count} 个)`);
        emit('refresh');
      } catch (error) {
        notify('error', `删除任务失败: ${failureText(error)}`);
        state.addEntry('error', `❌ 删除所有任务失败: ${failureText(error)}`);
      }
    });
  }

  function diagnose(task: ManagedTask): void {
    // The id is set before `open`, so whatever reacts to the opening already finds the right task.
    diagnosis.taskId = task.id;
    diagnosis.open = true;
    state.addEntry('info', `🔍 开始诊断任务 ${shortId(task.id)} 的错误`);
  }

  // Takes an id rather than a task, as the error dialog emits just the id. The diagnosis closes
  // first, whatever the engine then answers.
  async function retryTask(taskId: string): Promise<void> {
    diagnosis.open = false;
    try {
      const reply = await invoke('video-composition-retry', taskId);
      if (!succeeded(reply)) {
        notify('error', replyText(reply, '重试任务失败'));
        return;
      }
      notify('success', '任务已重新加入队列');
      // The task may not be in the held list. Then the local reset is skipped, but the log entry
      // and the refresh still follow.
      const task = state.held.value.find((candidate) => candidate.id === taskId);
      if (task) {
        // Puts the held record back to a fresh pending state. A leftover `cancelled` would make a
        // later real failure read as cancelled, and a leftover `startTime` would stretch the
        // elapsed time back to the first run.
        task.status = 'pending';
        task.progress = 0;
        delete task.error;
        delete task.cancelled;
        delete task.startTime;
        delete task.endTime;
        delete task.actualTime;
      }
      state.addEntry('success', `🔄 任务 ${shortId(taskId)} 已重新加入队列，等待处理`, { taskId });
      emit('refresh');
    } catch (error) {
      notify('error', `重试任务失败: ${failureText(error)}`);
      state.addEntry('error', `❌ 任务 ${shortId(taskId)} 重试失败: ${failureText(error)}`);
    }
  }

  // Clears three places: the dialog's own entries here, the page's entries through the `clearLogs`
  // event, since they arrive as a prop, and the engine's log by request.
  async function clearLogs(): Promise<void> {
    const own = state.ownLog.value.length;
    const outside = props.logs?.length ?? 0;
    const confirmed = await confirmAction({
      title: '确认清空日志',
      message: h('div', [h('p', '将清空以下日志：'), h('div', `内部日志：${own} 条`), h('div', `外部日志：${outside} 条`), h('div', `总计：${state.log.value.length} 条`)]),
      confirmText: '清空',
      cancelText: '取消',
    });
    if (!confirmed) return;
    state.ownLog.value = [];
    emit('clearLogs');
    try {
      await invoke('video-composition-clear-logs');
    } catch {
      // The engine's own log stays; the dialog's is empty either way.
    }
    notify('success', '日志已清空');
    // Added after the clearing, so the dialog's log starts again with this one entry.
    state.addEntry('info', '📝 日志已清空');
  }

  async function exportLogs(): Promise<void> {
    const entries = state.log.value;
    if (entries.length === 0) {
      notify('warning', '没有日志可以导出');
      return;
    }
    notify('info', '正在准备导出日志...');
    try {
      // One moment for both the record and the file name, so the export time inside the file
      // agrees with its name.
      const at = new Date(now());
      const data = logExportRecord(entries, props.stats, {
        elapsedTime: state.elapsed.value,
        overallProgress: props.overallProgress,
        concurrencyCount: state.concurrency.value,
        estimatedTimeRemaining: state.remaining.value,
      }, at);
      const fileName = logExportFileName(at);
      let reply: unknown;
      try {
        // Without a `logs` bridge this gives undefined, and a rejected export is turned into
        // undefined below. Both then lead to the browser download, so the user still gets a file.
        reply = await host.bridge.logs?.export({ data, fileName, format: 'json' });
      } catch {
        reply = undefined;
      }
      if (succeeded(reply)) {
        const filePath = (reply as { filePath: string }).filePath;
        notify('success', `日志已导出到: ${filePath}`);
        // Not awaited: the event and the log entry below must not wait until the user has answered
        // the question about the folder.
        void offerOpenLocation(filePath);
      } else {
        (host.download ?? browserDownload)(fileName, JSON.stringify(data, null, 2));
        notify('success', '日志已下载到浏览器默认下载位置');
      }
      emit('exportLogs');
      // The record was built before this entry is added, so the exported file does not contain the
      // note about its own export.
      state.addEntry('success', `📊 日志已导出 (${entries.length} 条记录)`);
    } catch (error) {
      notify('error', `导出日志失败: ${failureText(error)}`);
      state.addEntry('error', `❌ 日志导出失败: ${failureText(error)}`);
    }
  }

  async function offerOpenLocation(filePath: string): Promise<void> {
    const open = await confirmAction({
      title: '导出成功',
      message: '日志导出成功！是否打开文件所在位置？',
      confirmText: '打开位置',
      cancelText: '稍后查看',
      type: 'success',
    });
    if (!open) return;
    try {
      await host.bridge.logs?.openFileLocation(filePath);
    } catch {
      // Opening the folder is a convenience; a failure stays silent.
    }
  }

  return {
    busy,
    isTaskBusy,
    diagnosis,
    pauseAll,
    resumeAll,
    cancelAll,
    pauseTask,
    resumeTask,
    cancelTask,
    clearCompleted,
    deleteAll,
    diagnose,
    retryTask,
    clearLogs,
    exportLogs,
  };
}
