// The log tab: the merged list of system and download entries with its
// filters and pages, the log folders, and export, clearing and repair.
import { computed, reactive, ref, shallowRef, watch } from 'vue';
import type { LogDirectories } from '../../bridge/channels/logs';
import type { SettingsFeedback } from './settings-feedback';
import type { DownloadForm } from './settings-forms';
import { exportFileName, logRequest, visibleLogPage, type LogEntry, type LogFilter } from './log-view';

/**
 * Anything thrown that is not an Error, and an Error with an empty message, both give the fixed
 * text, so a notice built from it never ends in a blank.
 */
const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : '未知错误');

export function useLogViewer(downloadForm: DownloadForm, feedback: SettingsFeedback) {
  const logFilter = reactive<LogFilter>({ source: 'all', level: '', dateRange: null });
  // Shallow: only assigning a new array updates the page. Pushing into the existing one changes
  // nothing on screen, which is why every writer here replaces the whole list.
  const logEntries = shallowRef<LogEntry[]>([]);
  const logPagination = reactive({ currentPage: 1, pageSize: 50, total: 0 });
  const selectedLog = shallowRef<LogEntry | null>(null);
  const logDetailVisible = ref(false);
  const logDirectories = reactive<LogDirectories>({ loggerService: '', downloadService: '', userDataPath: '', isPackaged: false, platform: '' });
  const openingDirectory = ref(false);

  const page = computed(() => visibleLogPage(logEntries.value, logFilter, logPagination));
  const visibleLogs = computed(() => page.value.rows);
  // The total comes out of the computed page, but the pager reads it from logPagination. Copying
  // it in a watcher keeps the computed free of writes, and `immediate` fills it before the first
  // change.
  watch(
    () => page.value.total,
    (total) => {
      logPagination.total = total;
    },
    { immediate: true },
  );

  // The getter builds a new array on each run, so a change to any value it reads counts as a
  // change. Both ends of the range are read by index as well, so replacing one date inside the
  // same array also returns the list to page 1.
  watch(
    () => [logFilter.source, logFilter.level, logFilter.dateRange?.[0], logFilter.dateRange?.[1], logFilter.dateRange],
    () => {
      logPagination.currentPage = 1;
    },
  );

  // Sends the current filter with the request, and visibleLogPage gets the same filter again for
  // the rows held here. A reply that is not an array counts as an empty list, and a failure
  // empties the list instead of leaving old entries under an error message.
  async function loadLogs(): Promise<void> {
    try {
      const entries = await window.desktopBridge.invoke('get-all-logs', logRequest(logFilter));
      logEntries.value = Array.isArray(entries) ? entries : [];
      logPagination.currentPage = 1;
    } catch (error) {
      logEntries.value = [];
      feedback.message('error', `获取日志失败: ${messageOf(error)}`);
    }
  }

  async function loadLogDirectories(): Promise<void> {
    try {
      Object.assign(logDirectories, await window.desktopBridge.invoke('get-log-directories'));
    } catch {
      feedback.message('error', '获取日志目录信息失败');
    }
  }

  async function openLogDirectory(kind: 'logger' | 'download'): Promise<void> {
    openingDirectory.value = true;
    try {
      const reply = await window.desktopBridge.invoke('open-log-directory', kind);
      if (reply.success) feedback.message('success', `已打开${kind === 'logger' ? '系统' : '下载'}日志目录`);
      else feedback.message('error', `打开日志目录失败: ${reply.error ?? ''}`);
    } catch {
      feedback.message('error', '打开日志目录失败');
    } finally {
      openingDirectory.value = false;
    }
  }

  // Choosing and applying have separate try blocks so that a dialog that fails and a folder that
  // cannot be used give different messages. A cancelled dialog ends silently.
  async function chooseLogPath(): Promise<void> {
    let folder: string | undefined;
    try {
      const picked = await window.desktopBridge.system.selectDirectory({ title: '选择日志保存文件夹', defaultPath: downloadForm.logPath || undefined });
      if (picked.canceled || !picked.filePaths?.length) return;
      folder = picked.filePaths[0];
    } catch {
      feedback.message('error', '选择日志路径失败');
      return;
    }
    try {
      // Only a literal true passes; any other reply is treated as no access.
      if ((await window.desktopBridge.system.verifyPathAccess(folder)) !== true) {
        feedback.message('error', '所选路径无法访问或没有写入权限，请选择其他路径');
        return;
      }
      // The stored configuration goes first and the form second, so a rejected update leaves the
      // form showing the old path. The two reloads that follow catch their own failures and cannot
      // reach the catch below.
      await window.desktopBridge.download.updateConfig({ logPath: folder });
      downloadForm.logPath = folder;
      feedback.message('success', '日志保存路径已更新');
      await loadLogDirectories();
      if (downloadForm.enableLogging) await loadLogs();
    } catch {
      feedback.message('error', '所选路径无法访问或没有写入权限，请选择其他路径');
    }
  }

  async function exportAllLogs(): Promise<void> {
    try {
      const target = await window.desktopBridge.invoke('show-save-dialog', { title: '导出日志', defaultPath: exportFileName(new Date()), filters: [{ name: 'JSON文件', extensions: ['json'] }] });
      if (target.canceled || !target.filePath) return;
      // Only the target path crosses the bridge. The filters and the page on screen are not sent
      // and so do not narrow the request.
      const reply = await window.desktopBridge.invoke('export-all-logs', target.filePath);
      feedback.message(reply.success ? 'success' : 'error', reply.success ? '日志导出成功' : '导出日志失败');
    } catch {
      feedback.message('error', '导出日志失败');
    }
  }

  async function clearAllLogs(): Promise<void> {
    const answer = await feedback.confirm({ title: '清空日志', text: '确定要清空所有日志记录吗？此操作不可恢复。', kind: 'warning', confirmText: '确定清空', cancelText: '取消' });
    if (answer !== 'confirm') return;
    try {
      // The download log is cleared first, and a failure here returns before the system logs are
      // touched or the list is emptied.
      await window.desktopBridge.download.clearLogs();
    } catch {
      feedback.message('error', '清空日志失败');
      return;
    }
    try {
      await window.desktopBridge.invoke('clear-system-logs');
    } catch {
      // the system logs stay; the download log is already empty
    }
    logEntries.value = [];
    feedback.message('success', '日志已清空');
  }

  async function repairLogs(): Promise<void> {
    const answer = await feedback.confirm({ title: '修复日志文件', text: '此操作将扫描并修复损坏的日志文件，移除无法解析的数据行。是否继续？', kind: 'warning', confirmText: '开始修复', cancelText: '取消' });
    if (answer !== 'confirm') return;
    feedback.message('info', '正在修复日志文件，请稍候...');
    try {
      const reply = await window.desktopBridge.invoke('repair-log-files');
      if (reply.success) {
        feedback.message('success', `日志文件修复完成！修复了 ${reply.repairedFiles} 个文件，移除了 ${reply.removedLines} 行无效数据。`);
        // The entries on screen were read before the repair, so they are fetched again, which also
        // returns to page 1.
        await loadLogs();
      } else {
        feedback.message('error', `修复日志文件失败: ${reply.error || '未知错误'}`);
      }
    } catch {
      feedback.message('error', '修复日志文件失败');
    }
  }

  function showLogDetail(entry: LogEntry): void {
    selectedLog.value = entry;
    logDetailVisible.value = true;
  }

  function setPageSize(size: number): void {
    logPagination.pageSize = size;
    // The old page number may not exist at the new size: 120 entries at 50 a page have a page 3,
    // but at 100 a page they end at page 2.
    logPagination.currentPage = 1;
  }

  return {
    logFilter,
    logEntries,
    logPagination,
    visibleLogs,
    selectedLog,
    logDetailVisible,
    logDirectories,
    openingDirectory,
    loadLogs,
    loadLogDirectories,
    openLogDirectory,
    chooseLogPath,
    exportAllLogs,
    clearAllLogs,
    repairLogs,
    showLogDetail,
    setPageSize,
  };
}

export type LogViewer = ReturnType<typeof useLogViewer>;
