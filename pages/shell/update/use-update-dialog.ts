/*
 * Holds the state and actions of the update dialog, detached from its template. A start registers
 * one pair of bridge listeners and one speed sampler; progress events fill the reactive `state`,
 * and the completion event, not the call's answer, makes the dialog ready. Title, labels and
 * buttons are computed from that state alone. A failure may arrive both as event and as answer and
 * is reported once, while a pressed cancel turns the download's answer into a return to the offer.
 * The owner calls `dispose` at the end to release timer and listeners.
 */
import { computed, reactive, watch } from 'vue';
import { ElMessageBox } from 'element-plus';
import type { DesktopBridge } from '../../../bridge/desktop-bridge';
import { showNotice, type Notify } from '../login/notice';
import {
  COMMUNICATION_ERROR_TEXT,
  describeDownloadError,
  describeRecheckError,
  detailsLine,
  dialogTitle,
  progressText,
  type DownloadPhase,
} from './update-format';
import {
  currentPlatformKey,
  errorMessageOf,
  type PlatformKey,
  type UpdateCheckResult,
  type UpdateDownloadResult,
  type UpdateInfo,
  type UpdateInstallResult,
} from './update-types';

/** What the dialog uses of `desktopBridge`. */
export interface UpdateDialogBridge {
  /**
   * `getDownloadState` is the one optional method, so `followRunningDownload` checks for it before
   * calling.
   */
  update: Pick<
    DesktopBridge['update'],
    'checkForUpdates' | 'downloadUpdate' | 'cancelDownload' | 'installUpdate' | 'onUpdateDownloadProgress' | 'onUpdateDownloadCompleted'
  > &
    Partial<Pick<DesktopBridge['update'], 'getDownloadState'>>;
  system?: Pick<DesktopBridge['system'], 'openExternal'>;
  logs?: Pick<DesktopBridge['logs'], 'openFileLocation'>;
  window?: Pick<DesktopBridge['window'], 'quit'>;
  /**
   * Takes the listener returned at registration, which need not be the callback that was passed
   * in.
   */
  removeListener: DesktopBridge['removeListener'];
}

/** A listener handed back by the update group, for removal. */
type Listener = Parameters<DesktopBridge['removeListener']>[1];

export interface UpdateDialogProps {
  show: boolean;
  updateInfo?: UpdateInfo | null;
  currentVersion?: string;
  force?: boolean;
}

/**
 * On failure `download-complete` carries the raw error text, not the worded message shown to the
 * user.
 */
interface UpdateDialogEmit {
  (event: 'close'): void;
  (event: 'download-start'): void;
  (event: 'download-complete', ok: boolean, path?: string, error?: string): void;
  (event: 'install'): void;
}

export type ScrollTarget = 'progress' | 'error' | 'top';

/**
 * Replaceable surroundings, each with a default in `useUpdateDialog`; without `scroll`, scrolling
 * does nothing.
 */
interface UpdateDialogDeps {
  bridge?: () => UpdateDialogBridge | undefined;
  notify?: Notify;
  /** Resolves on the confirming button, rejects on the other. */
  confirm?: (text: string, title: string) => Promise<unknown>;
  platform?: () => PlatformKey;
  now?: () => number;
  scroll?: (target: ScrollTarget) => void;
}

const SAMPLE_INTERVAL_MS = 1000;
/**
 * Number of retries started without a question; the next press asks first.
 */
const RETRY_CONFIRM_AFTER = 3;
const COMMUNICATION_HINT_DELAY_MS = 2000;

const defaultConfirm = (text: string, title: string) =>
  ElMessageBox.confirm(text, title, { confirmButtonText: '继续尝试', cancelButtonText: '稍后再试', type: 'warning' });

export function useUpdateDialog(props: UpdateDialogProps, emit: UpdateDialogEmit, deps: UpdateDialogDeps = {}) {
  // A function and not a value, so the bridge is looked up at each use and may be missing.
  const bridge = deps.bridge ?? ((): UpdateDialogBridge | undefined => (window as Partial<Window>).desktopBridge);
  const notify = deps.notify ?? showNotice;
  const confirm = deps.confirm ?? defaultConfirm;
  const platform = deps.platform ?? (() => currentPlatformKey());
  const now = deps.now ?? Date.now;
  const scroll = deps.scroll ?? (() => {});

  // `downloading`, `ready` and `errorText` decide most of the display. `phase` refines the
  // wording, and `resumed` is kept apart because `phase` alone does not hold it.
  const state = reactive({
    visible: props.show,
    forced: props.force ?? false,
    record: (props.updateInfo ?? null) as UpdateInfo | null,
    downloading: false,
    ready: false,
    progress: 0,
    resumed: false,
    phase: 'idle' as DownloadPhase,
    downloaded: 0,
    total: 0,
    speed: 0,
    errorText: '',
    retries: 0,
    rechecking: false,
    /** No automatic install here: the verified installer to install by hand, and why. */
    manualInstall: null as { filePath: string; text: string } | null,
  });

  let listeners: { progress: Listener; completed: Listener } | null = null;
  // Set from the cancel press until the next start: the download's answer is then a cancel, not a failure.
  let cancelRequested = false;
  // At most one timer exists at a time; `startSampler` clears the former one first.
  let sampler: ReturnType<typeof setInterval> | null = null;
  // One report per failure: the answer and the completion event carry the same text.
  let reportedTexts = new Set<string>();

  watch(
    () => props.show,
    (show) => {
      state.visible = show;
      if (show) scroll('top');
    },
  );
  watch(
    () => props.updateInfo,
    (record) => {
      // A cleared property is ignored, so the open dialog keeps the record it is showing.
      if (record) state.record = record;
    },
  );
  watch(
    () => props.force,
    (force) => {
      state.forced = force ?? false;
    },
  );

  const title = computed(() => dialogTitle(state));
  const progressLabel = computed(() => progressText(state.progress, state.phase, state.resumed));
  const details = computed(() => detailsLine(state));

  const buttons = computed(() => {
    // Idle means that the offer is shown: nothing is running, finished or failed. Later, download
    // and the forced mark appear only then.
    const idle = !state.downloading && !state.ready && !state.errorText;
    return {
      later: !state.forced && idle,
      forcedMark: state.forced && idle,
      cancel: state.downloading && !state.ready,
      cancelDisabled: state.progress >= 100 || state.forced,
      download: idle,
      retry: !!state.errorText,
      manual: !!state.errorText && !state.forced,
      website: !!state.errorText && state.forced,
      install: state.ready && !state.manualInstall,
      openFolder: !!state.manualInstall,
      quit: !!state.manualInstall,
    };
  });

  function stopSampler(): void {
    if (sampler) clearInterval(sampler);
    sampler = null;
  }

  // Computes the speed from the growth of `state.downloaded` between ticks. Without new bytes the
  // base and the shown speed stay, so the next sample averages over the pause: nothing after 1 s
  // and 4096 bytes after 2 s give 2048 B/s.
  function startSampler(): void {
    stopSampler();
    let lastBytes = 0;
    let lastTime = now();
    sampler = setInterval(() => {
      // Ends the timer by itself on paths that cleared `downloading` without calling
      // `stopSampler`.
      if (!state.downloading) {
        stopSampler();
        return;
      }
      const time = now();
      const elapsed = (time - lastTime) / 1000;
      if (elapsed > 0 && state.downloaded > lastBytes) {
        state.speed = Math.round((state.downloaded - lastBytes) / elapsed);
        lastBytes = state.downloaded;
        lastTime = time;
      }
    }, SAMPLE_INTERVAL_MS);
  }

  // Passes back exactly what registration returned. The pair is forgotten even when the bridge is
  // gone, so a second call does nothing.
  function removeListeners(): void {
    const target = bridge();
    if (listeners && target) {
      target.removeListener('update-download-progress', listeners.progress);
      target.removeListener('update-download-completed', listeners.completed);
    }
    listeners = null;
  }

  // Drops the old pair first; two pairs would handle each event twice, with doubled toasts.
  function listen(target: UpdateDialogBridge): void {
    removeListeners();
    listeners = {
      progress: target.update.onUpdateDownloadProgress(onProgress),
      completed: target.update.onUpdateDownloadCompleted(onCompleted),
    };
  }

  /** After a cancel the dialog offers the update again, as before the download. */
  function backToOffer(): void {
    // May run twice for one cancel, from the cancel and from the download's answer, and gives the
    // same result both times. `retries` and `ready` are left alone.
    stopSampler();
    removeListeners();
    Object.assign(state, { downloading: false, progress: 0, phase: 'idle', resumed: false, downloaded: 0, total: 0, speed: 0, errorText: '' });
  }

  function reportError(text: string): void {
    // Compared by raw text within one start, so the second arrival of a failure stops here before
    // any toast or event.
    if (reportedTexts.has(text)) return;
    reportedTexts.add(text);
    const message = describeDownloadError(text);
    // Does not touch `phase`; callers set it to "failed" themselves.
    state.errorText = message;
    state.downloading = false;
    scroll('error');
    notify('error', message);
    emit('download-complete', false, undefined, text);
    if (message === COMMUNICATION_ERROR_TEXT) {
      setTimeout(() => notify('warning', '检测到通信错误，请尝试重新启动应用后再试'), COMMUNICATION_HINT_DELAY_MS);
    }
  }

  // The arguments come untyped from the bridge. A percentage that is no number counts as 0, and
  // byte figures of another type leave the former values in place.
  function onProgress(percent: unknown, downloaded: unknown, total: unknown, stage: unknown): void {
    const value = Number(percent) || 0;
    if (stage === 'verifying') state.phase = 'verifying';
    else if (stage === 'downloading') state.phase = 'downloading';
    // A jump of more than 5 points over the previous value means a continued transfer: 0 to 40
    // does, 42 to 45 does not. It is reported once per transfer, and verification is excluded
    // since its progress may leap.
    if (value > 0 && value > state.progress + 5 && !state.resumed && stage !== 'verifying') {
      state.resumed = true;
      // Lasts until the next "downloading" event resets the phase; the `resumed` flag keeps the
      // label after that.
      state.phase = 'resumed';
      notify('success', '检测到之前的下载进度，正在继续下载');
    }
    // Must follow the jump check, which needs the previous progress.
    state.progress = value;
    if (typeof downloaded === 'number') state.downloaded = downloaded;
    if (typeof total === 'number') state.total = total;
  }

  function onCompleted(ok: unknown, path: unknown, error: unknown): void {
    stopSampler();
    if (ok) {
      state.phase = 'completed';
      state.ready = true;
      notify('success', '更新下载完成');
      emit('download-complete', true, typeof path === 'string' ? path : undefined);
    } else {
      state.phase = 'failed';
      // The same fallback text is used for an answer without an error, so both reports of an
      // unexplained failure still count as one.
      reportError(typeof error === 'string' && error ? error : '下载失败');
    }
    state.downloading = false;
    state.resumed = false;
  }

  async function startUpdateDownload(): Promise<void> {
    try {
      state.downloading = true;
      state.phase = 'downloading';
      // After a failure the figures start from 0, which the resume check needs: with 20 left over,
      // a transfer continued at 22 % would not exceed 25 and would go unnoticed.
      if (state.errorText) {
        state.progress = 0;
        state.resumed = false;
        state.speed = 0;
        state.downloaded = 0;
        state.total = 0;
      }
      state.errorText = '';
      // A new set lets the same error be reported again in the new attempt.
      reportedTexts = new Set();
      cancelRequested = false;
      emit('download-start');
      startSampler();

      const target = bridge();
      // The outer catch handles this; "IPC" in the text leads to the communication wording.
      if (!target?.update) throw new Error('IPC 调用失败');
      // Before the call, because progress and even completion can arrive while the answer is still
      // pending.
      listen(target);

      let answer: UpdateDownloadResult;
      try {
        answer = await target.update.downloadUpdate();
      } catch (error) {
        // After a cancel press the rejection is not a failure; `cancelDownload` settles the
        // display.
        if (cancelRequested) return;
        stopSampler();
        state.phase = 'failed';
        reportError(`通信错误: ${errorMessageOf(error) || 'IPC 调用失败'}`);
        // Nothing more is expected after a broken call. A failed answer below keeps the listeners
        // instead, so a download already running can still finish through its events.
        removeListeners();
        return;
      }
      // The flag covers an answer without the `cancelled` mark that arrives after the cancel
      // press.
      if (answer.cancelled || cancelRequested) {
        backToOffer();
        return;
      }
      if (!answer.success) {
        stopSampler();
        state.phase = 'failed';
        reportError(answer.error || '下载失败');
        return;
      }
      scroll('progress');
    } catch (error) {
      stopSampler();
      state.phase = 'failed';
      reportError(errorMessageOf(error) || '下载过程中发生错误');
    }
  }

  // Presses one to three raise the count to 3 and start at once; the fourth asks. Agreeing sets
  // the count to 0 and starts without counting, so three more presses go unasked. Refusing leaves
  // the count, and the next press asks again.
  async function retryDownload(): Promise<void> {
    if (state.retries >= RETRY_CONFIRM_AFTER) {
      try {
        await confirm('多次下载失败，可能是网络问题或服务器暂时不可用。您希望继续尝试还是稍后再试？', '下载失败');
      } catch {
        return;
      }
      state.retries = 0;
      await startUpdateDownload();
      return;
    }
    state.retries += 1;
    await startUpdateDownload();
  }

  async function cancelDownload(): Promise<void> {
    // Set before the await, because the download may answer before the cancel call returns.
    cancelRequested = true;
    try {
      await bridge()?.update.cancelDownload();
      backToOffer();
      notify('info', '已取消下载');
    } catch (error) {
      // The download may still be running, so its later failure has to be reported as one again.
      cancelRequested = false;
      notify('error', `取消下载失败: ${errorMessageOf(error)}`);
    }
  }

  /** A dialog opened while the main process downloads, or after it finished, shows that download. */
  async function followRunningDownload(): Promise<void> {
    const target = bridge();
    if (!target?.update?.getDownloadState) return;
    let current;
    try {
      current = await target.update.getDownloadState();
    } catch {
      return;
    }
    // Checked after the await: a download started or finished in the meantime has newer state than
    // this snapshot.
    if (state.downloading || state.ready) return;
    if (current.downloading) {
      // The reported progress is also the base of the resume check, so the next event is compared
      // with it and not with 0.
      Object.assign(state, { downloading: true, phase: 'downloading', progress: current.progress, errorText: '' });
      listen(target);
      startSampler();
      scroll('progress');
    } else if (current.filePath) {
      Object.assign(state, { ready: true, phase: 'completed', progress: 100 });
    }
  }

  async function installUpdate(): Promise<void> {
    emit('install');
    try {
      // A missing bridge gives `undefined`, which is treated as a failed install without a cause.
      const answer: UpdateInstallResult = (await bridge()?.update.installUpdate()) ?? { success: false };
      // Has to precede the `success` check, as the by-hand answer can come with `success: false`
      // and must not be shown as an error.
      if (answer.manual && answer.filePath) {
        state.errorText = '';
        state.manualInstall = { filePath: answer.filePath, text: answer.error || '当前平台不支持自动安装，请手动安装更新' };
        return;
      }
      if (!answer.success) {
        state.errorText = answer.error || '安装失败';
        notify('error', `安装更新失败: ${state.errorText}`);
        scroll('error');
      }
    } catch (error) {
      state.errorText = errorMessageOf(error) || '安装过程中发生错误';
      notify('error', `安装更新出错: ${state.errorText}`);
      scroll('error');
    }
  }

  /** Shows the downloaded installer in the system's file manager. */
  async function openInstallerFolder(): Promise<void> {
    const file = state.manualInstall?.filePath;
    const target = bridge();
    // Does nothing before an install answer has supplied the file, or when the bridge has no
    // `logs` group.
    if (!file || !target?.logs) return;
    try {
      const answer = await target.logs.openFileLocation(file);
      if (!answer.success) notify('error', `打开文件夹失败: ${answer.error || '未知错误'}，请手动打开：${file}`);
      else notify('success', '已在文件管理器中显示安装程序');
    } catch (error) {
      notify('error', `打开文件夹失败: ${errorMessageOf(error) || '未知错误'}`);
    }
  }

  /** The way out of a forced update that must be installed by hand. */
  function quitApplication(): void {
    bridge()?.window?.quit();
  }

  /** Opens the installer page of the running system in the browser; nothing without one. */
  async function openManualDownload(): Promise<void> {
    const target = bridge();
    // Any missing link of the record, including a platform without an installer, ends in
    // `undefined` and opens nothing.
    const url = state.record?.downloads?.[platform()]?.url;
    if (!target?.system || !url) return;
    try {
      await target.system.openExternal(url);
    } catch {
      // the browser could not be asked; the notice stays
    }
  }

  async function recheckForUpdates(): Promise<void> {
    state.rechecking = true;
    state.errorText = '';
    try {
      const answer: UpdateCheckResult | undefined = await bridge()?.update.checkForUpdates();
      // Checked first: an answer with an error may also say `hasUpdate: false`, which would read
      // as up to date. The current record stays.
      if (answer?.error) {
        state.errorText = describeRecheckError(answer.error);
        notify('error', '检查更新失败');
        scroll('error');
        return;
      }
      if (answer?.updateInfo) {
        state.record = answer.updateInfo;
        // Only a literal `true` forces; a missing flag lifts an earlier force.
        state.forced = answer.updateInfo.force === true;
      }
      if (answer?.hasUpdate) notify('success', '发现新版本');
      else notify('info', '已经是最新版本');
    } catch (error) {
      // A rejected call drops the record, unlike an answer with an error.
      state.record = null;
      state.errorText = describeRecheckError(errorMessageOf(error));
      notify('error', '检查更新失败');
      scroll('error');
    } finally {
      state.rechecking = false;
    }
  }

  /** Closes unless forced; a forced dialog never closes. */
  function close(): boolean {
    if (state.forced) return false;
    state.visible = false;
    emit('close');
    return true;
  }

  // Releases the sampler and the listener pair only; it sends no cancel, so a running download
  // goes on and `followRunningDownload` can pick it up later.
  function dispose(): void {
    stopSampler();
    removeListeners();
  }

  return {
    state,
    title,
    progressLabel,
    details,
    buttons,
    startUpdateDownload,
    retryDownload,
    cancelDownload,
    followRunningDownload,
    installUpdate,
    openInstallerFolder,
    quitApplication,
    openManualDownload,
    recheckForUpdates,
    close,
    dispose,
  };
}

type UpdateDialogModel = ReturnType<typeof useUpdateDialog>;
