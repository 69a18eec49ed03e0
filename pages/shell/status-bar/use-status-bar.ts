/*
 * Holds everything the shell's status bar shows, namely connection, downloads, version, fans
 * uploads and AI tasks, and offers the actions behind its items. Calling useStatusBar resolves the
 * dependencies, creates one reactive state and starts watching the user's token; mount then adds
 * the timers, window listeners and event subscriptions that keep the state current. Frequent
 * sources go through throttles, so bursts become few updates. After unmount the instance is
 * finished: its disposed flag is never cleared, so a new mount needs a new call of useStatusBar.
 */
import { reactive, watch } from 'vue';
import { APP_VERSION } from '../app-version';
import { appMessage } from '../notice/app-message';
import { useUserStore } from '../stores/user';
import { useAiTaskStore } from '../stores/ai-task';
import { navigateTo } from '../router/navigation';
import { fansAutoUploadManager, type FansUploadResult, type FansUploadResultCallback, type FansUploadStatus } from '../../live/fans-auto-upload-manager';
import type { DesktopBridge } from '../../../bridge/desktop-bridge';
import type { UpdateCheckResult, UpdateInfo } from '../update/update-types';
import { errorMessageOf } from '../update/update-types';
import { DownloadTally, emptyDownloadSummary, emptyFansIndicator, throttle, type DownloadSummary } from './status-format';
import { isSessionLoss } from '../api/request';
import { failureNotices, NETWORK_FAILURE } from '../api/failure-notice';

/** What the bar uses of `desktopBridge`. */
export interface StatusBarBridge {
  /**
   * Both groups are optional; without one, the bar skips the reads and calls that depend on it.
   */
  download?: Pick<DesktopBridge['download'], 'getList' | 'getConfig' | 'onUpdated' | 'onRemoved' | 'onCompleted'>;
  update?: Pick<DesktopBridge['update'], 'checkForUpdates'>;
}

/**
 * What the connection checks need. The token has to be reactive, or the watch misses sign-in and
 * sign-out. For the two requests only resolving or rejecting matters; the resolved values are
 * ignored.
 */
export interface StatusBarUser {
  readonly token: string;
  getUserInfo(): Promise<unknown>;
  heartbeat(): Promise<unknown>;
  handleSessionTimeout(): Promise<void>;
}

export interface StatusBarAiTasks {
  readonly hasActiveAITask: boolean;
  readonly aiTaskProgress: number;
  readonly aiTaskCurrent: number;
  readonly aiTaskTotal: number;
  readonly aiMixingProgress: number;
  readonly aiMixingCompletedCount: number;
  readonly aiMixingGenerateCount: number;
  readonly aiMixingStage: string;
  /**
   * Decides what a click on the mixing item does: show progress while false, open the results once
   * true.
   */
  readonly aiMixingTaskCompleted: boolean;
  cancelAIMixingTask(): Promise<void>;
  viewAIMixingResults(): void;
}

/**
 * The part of the upload manager the bar reads. Room states are pulled by scans, while results are
 * pushed through the callback.
 */
interface FansUploadSource {
  getActiveRooms(): string[];
  getRoomState(roomId: string): FansUploadStatus | undefined;
  onResult(callback: FansUploadResultCallback): void;
  removeResultCallback(callback: FansUploadResultCallback): void;
}

type ToastKind = 'success' | 'warning' | 'info' | 'error';
/** A duration of 0 keeps the toast until the user closes it. */
type StatusToast = (kind: ToastKind, message: string, durationMs?: number) => void;

/** One toast per failure kind across the pages: a network failure the REST client just reported is not repeated. */
type FailureToast = (kind: string, message: string) => void;

/**
 * All dependencies are optional and fall back to the app's own stores and services. They are
 * resolved once per useStatusBar call, but bridge is a function called again at each use.
 */
interface StatusBarDeps {
  bridge?: () => StatusBarBridge | undefined;
  failureToast?: FailureToast;
  user?: StatusBarUser;
  aiTasks?: StatusBarAiTasks;
  fans?: FansUploadSource;
  toast?: StatusToast;
  navigate?: (path: string) => Promise<unknown> | void;
  now?: () => number;
  /** Folds bursts of download events; the next animation frame by default. */
  nextFrame?: (callback: () => void) => void;
}

/**
 * Shorter than the ping interval, so the regular pings pass and only extra calls in between are
 * folded.
 */
const PING_THROTTLE_MS = 60_000;
const PING_INTERVAL_MS = 300_000;
const FIRST_PING_DELAY_MS = 5000;
const FIRST_DOWNLOAD_READ_DELAY_MS = 1000;
const DOWNLOAD_PUBLISH_THROTTLE_MS = 1000;
/**
 * Below the 5 s scan interval, so the throttle does not swallow regular scans.
 */
const FANS_SCAN_THROTTLE_MS = 2000;
const FANS_SCAN_INTERVAL_MS = 5000;
const FIRST_FANS_SCAN_DELAY_MS = 2000;
const RECENT_SUCCESS_MS = 3000;
const RECENT_ERROR_MS = 5000;
const DEFAULT_CONCURRENCY = 3;

const defaultToast: StatusToast = (kind, message, durationMs) => {
  // Without a duration both options are left out and the message's own defaults apply. With 0 the
  // toast does not close by itself, so it gets a close button.
  appMessage({ type: kind, message, ...(durationMs !== undefined ? { duration: durationMs, showClose: durationMs === 0 } : {}) });
};

/**
 * Accepts a 401 on the error itself or on its response; the optional chaining also lets null or
 * undefined be passed in.
 */
const isUnauthorized = (error: unknown): boolean => {
  const failure = error as { status?: unknown; response?: { status?: unknown } } | null;
  return failure?.status === 401 || failure?.response?.status === 401;
};

/**
 * Guards the window events, whose detail can be anything: an update is accepted only with a
 * non-empty version string, since the toasts print it.
 */
const hasVersion = (detail: unknown): detail is UpdateInfo =>
  !!detail && typeof detail === 'object' && typeof (detail as UpdateInfo).version === 'string' && (detail as UpdateInfo).version !== '';

export function useStatusBar(deps: StatusBarDeps = {}) {
  // Looked up on each call rather than stored, so a bridge that appears on window later is still
  // found.
  const bridge = deps.bridge ?? ((): StatusBarBridge | undefined => (window as Partial<Window>).desktopBridge);
  const user = deps.user ?? useUserStore();
  const aiTasks = deps.aiTasks ?? useAiTaskStore();
  const fans = deps.fans ?? fansAutoUploadManager;
  const toast = deps.toast ?? defaultToast;
  const failureToast: FailureToast = deps.failureToast ?? ((kind, message) => void failureNotices.notify(kind, message));
  const navigate = deps.navigate ?? navigateTo;
  const now = deps.now ?? Date.now;
  const nextFrame =
    deps.nextFrame ?? ((callback: () => void) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => callback()) : setTimeout(callback, 16)));

  const state = reactive({
    connected: false,
    /** Some connection check has answered; before that the bar says "连接中", not "未连接". */
    answered: false,
    checking: false,
    downloads: emptyDownloadSummary() as DownloadSummary,
    concurrencyLimit: DEFAULT_CONCURRENCY,
    fans: emptyFansIndicator(),
    version: APP_VERSION,
    versionChecking: false,
    updateKnown: false,
    updateRecord: null as UpdateInfo | null,
    dialogShown: false,
  });

  // Set by unmount. Timers, frames and bridge events may still fire afterwards, and the ping,
  // download and fans paths check this before touching the state.
  let disposed = false;
  // Kept by name so that unmount can stop each one, and so that a new upload result can restart
  // the two recent-result timers.
  const timers = {
    firstPing: null as ReturnType<typeof setTimeout> | null,
    ping: null as ReturnType<typeof setInterval> | null,
    firstDownloads: null as ReturnType<typeof setTimeout> | null,
    fansScan: null as ReturnType<typeof setInterval> | null,
    firstFansScan: null as ReturnType<typeof setTimeout> | null,
    recentSuccess: null as ReturnType<typeof setTimeout> | null,
    recentError: null as ReturnType<typeof setTimeout> | null,
  };

  // ── connection ──
  async function checkConnection(): Promise<void> {
    // The checking flag is shared with runPing, so a click during a ping, or a ping during a
    // check, is dropped rather than queued.
    if (state.checking) return;
    state.checking = true;
    try {
      await user.getUserInfo();
      state.connected = true;
      toast('success', '与服务器连接正常');
    } catch (error) {
      state.connected = false;
      // Tested before the 401 case, so a session loss that also carries that status does not start
      // a second round of session handling.
      if (isSessionLoss(error)) {
        // The session-loss dialog is already up; a network toast beside it would mislead.
      } else if (isUnauthorized(error)) {
        toast('error', '登录已过期，请重新登录');
        await user.handleSessionTimeout();
      } else {
        failureToast(NETWORK_FAILURE, '连接失败，请检查网络');
      }
    } finally {
      // Set on failure too: answered means that an outcome is known, not that it was good.
      state.answered = true;
      state.checking = false;
    }
  }

  async function runPing(): Promise<void> {
    // Without a token there is nobody to ping for, so the interval can keep running while signed
    // out.
    if (disposed || state.checking || !user.token) return;
    state.checking = true;
    try {
      await user.heartbeat();
      // A resolved heartbeat counts as connected whatever its value, including the false of a
      // skipped ping.
      state.connected = true;
      state.answered = true;
    } catch (error) {
      state.answered = true;
      // A 401 leaves connected alone here; once the session handling clears the token, the token
      // watch sets it to false.
      if (isUnauthorized(error)) await user.handleSessionTimeout();
      else state.connected = false;
    } finally {
      state.checking = false;
    }
  }
  // Calls within 60 s of a run fold into one at the end of that window: after a ping at 5 s,
  // further calls at 6 s and 7 s give a single one at 65 s.
  const ping = throttle(() => void runPing(), PING_THROTTLE_MS, now);

  // Runs on changes only. A token already present at creation triggers no check here; the first
  // ping after mount covers that case.
  const stopTokenWatch = watch(
    () => user.token,
    (token) => {
      if (token) void checkConnection();
      else state.connected = false;
    },
  );

  const onHeartbeatSuccess = () => {
    state.connected = true;
    state.answered = true;
  };
  const onHeartbeatError = () => {
    state.connected = false;
    state.answered = true;
  };

  // ── versions ──
  function applyCheckAnswer(answer: UpdateCheckResult | undefined): UpdateInfo | null {
    // The installed version is taken over even when there is no update. The function returns a
    // record only if hasUpdate comes with updateInfo, so callers can branch on null alone.
    if (answer?.currentVersion) state.version = answer.currentVersion;
    if (answer?.hasUpdate && answer.updateInfo) {
      state.updateKnown = true;
      state.updateRecord = answer.updateInfo;
      return answer.updateInfo;
    }
    return null;
  }

  // Leaves versionChecking alone, so a click during the check at startup still runs its own. An
  // optional update only sets the badge; a forced one also opens the dialog.
  async function silentVersionCheck(): Promise<void> {
    try {
      const record = applyCheckAnswer(await bridge()?.update?.checkForUpdates());
      if (record?.force === true) {
        state.dialogShown = true;
        toast('warning', `发现重要更新 (${record.version})，请立即更新！`, 5000);
      }
    } catch {
      // a silent check says nothing when it fails
    }
  }

  async function checkVersionFromItem(): Promise<void> {
    // Drops further clicks until the running check has settled, so its result is reported once.
    if (state.versionChecking) return;
    state.versionChecking = true;
    try {
      const answer = await bridge()?.update?.checkForUpdates();
      const record = applyCheckAnswer(answer);
      if (!record && answer?.error) {
        // Not reaching the version host says nothing about being up to date.
        toast('error', `检查更新失败: ${answer.error}`);
        // Leaves an update that is already known in place, because a failed check does not
        // disprove it. The finally block still frees the flag.
        return;
      }
      if (record) {
        state.dialogShown = true;
        if (record.force === true) toast('warning', `检测到重要更新 (${record.version})，请立即更新！`, 5000);
        else toast('success', `发现新版本 ${record.version}`);
      } else {
        // A check without an update or an error is the one case that withdraws the badge and the
        // stored record.
        state.updateKnown = false;
        state.updateRecord = null;
        toast('info', '当前已是最新版本');
      }
    } catch (error) {
      toast('error', `检查更新失败: ${errorMessageOf(error) || '未知错误'}`);
    } finally {
      state.versionChecking = false;
    }
  }

  const onUpdateAvailable = (event: Event) => {
    const detail: unknown = (event as CustomEvent).detail;
    if (!hasVersion(detail)) return;
    state.updateKnown = true;
    state.updateRecord = detail;
    // An optional update only lights the badge; the dialog opens unasked for a forced one.
    if (detail.force === true) {
      state.dialogShown = true;
      toast('warning', `检测到重要更新 (${detail.version})，请立即更新！`, 5000);
    }
  };

  // The event itself means forced, so the dialog opens whatever detail.force says, and the warning
  // stays until it is closed.
  const onForceUpdateAvailable = (event: Event) => {
    const detail: unknown = (event as CustomEvent).detail;
    if (!hasVersion(detail)) return;
    state.updateKnown = true;
    state.updateRecord = detail;
    state.dialogShown = true;
    toast('warning', `检测到必要更新 (${detail.version})，需要立即更新才能继续使用！`, 0);
  };

  const onForceUpdateRequired = () => {
    // A known record reopens the dialog without another request. Without one there is nothing to
    // show, so a full check runs first and reports its own result.
    if (state.updateRecord) {
      state.dialogShown = true;
      toast('error', '需要完成更新才能继续使用应用', 0);
    } else {
      void checkVersionFromItem();
    }
  };

  const closeDialog = () => {
    // The record and the badge stay, so the update can be offered again.
    state.dialogShown = false;
  };

  // ── downloads ──
  const tally = new DownloadTally();
  let fullReadRunning = false;
  // Events that arrive while the list is being read are applied over it afterwards.
  let eventsDuringRead: Array<() => void> = [];
  // True while a frame callback is outstanding, so the events of one frame ask for a single
  // publish.
  let framePending = false;

  function publishDownloads(): void {
    if (disposed) return;
    state.downloads = tally.summary();
  }
  const publishThrottled = throttle(publishDownloads, DOWNLOAD_PUBLISH_THROTTLE_MS, now);

  // Folds in two steps: first to one call per frame, then to one publish per second. Thirty
  // updates within a frame lead to one publishThrottled call.
  function schedulePublish(): void {
    if (framePending) return;
    framePending = true;
    nextFrame(() => {
      framePending = false;
      publishThrottled();
    });
  }

  async function readDownloads(): Promise<void> {
    const download = bridge()?.download;
    // A second read during the first is dropped: both would share eventsDuringRead, and the later
    // start would empty it.
    if (fullReadRunning || !download) return;
    fullReadRunning = true;
    eventsDuringRead = [];
    try {
      const [list, config] = await Promise.all([download.getList(), download.getConfig()]);
      // Thrown into the catch below, so an unreadable list is treated like a failed read and the
      // tally is not replaced.
      if (!Array.isArray(list)) throw new Error('download list unreadable');
      tally.replaceAll(list);
      // The list may be older than events received during the read, and replaceAll has just
      // overwritten them. Replaying them in order restores them: an item removed meanwhile but
      // still in the list disappears again. There is no await between the two steps, so no event
      // can slip in.
      for (const apply of eventsDuringRead) apply();
      const limit = Number(config?.maxConcurrent);
      // A missing config gives NaN, which fails this comparison, as do zero and negative values;
      // the previous limit then stays.
      if (limit > 0) state.concurrencyLimit = limit;
      publishDownloads();
    } catch {
      // the counts stay as they were
    } finally {
      fullReadRunning = false;
      // Nothing is lost when the read failed, because each event was already applied to the tally
      // on arrival.
      eventsDuringRead = [];
    }
  }

  // Applies the change immediately and, during a full read, also keeps it for replay. It runs
  // twice in that case, so the change has to be repeatable, like setting or removing an item by
  // id.
  function applyEvent(apply: () => void): void {
    if (disposed) return;
    apply();
    if (fullReadRunning) eventsDuringRead.push(apply);
  }

  function listenToDownloads(): void {
    const download = bridge()?.download;
    if (!download) return;
    download.onUpdated((item) => {
      applyEvent(() => tally.upsert(item));
      if (!disposed) schedulePublish();
    });
    download.onRemoved((id) => {
      applyEvent(() => tally.remove(id));
      if (!disposed) schedulePublish();
    });
    download.onCompleted((detail) => {
      applyEvent(() => tally.markCompleted(detail?.id));
      // Skips the frame and the throttle, so a finished download shows at once, together with any
      // changes still waiting to be published.
      publishDownloads();
    });
  }

  // ── fans uploads ──
  function recountRooms(): { activeRooms: number; totalUploaded: number; isUploading: boolean } {
    let activeRooms = 0;
    let totalUploaded = 0;
    let isUploading = false;
    for (const roomId of fans.getActiveRooms()) {
      const room = fans.getRoomState(roomId);
      // Passes over rooms that have no state or are inactive; their successes do not count either.
      if (!room?.isActive) continue;
      activeRooms += 1;
      totalUploaded += room.successCount || 0;
      if (room.isUploading) isUploading = true;
    }
    return { activeRooms, totalUploaded, isUploading };
  }

  // Assigns only the three counted fields, so a scan does not disturb recentSuccess or hasError,
  // which belong to their own timers.
  const scanFans = throttle(
    () => {
      if (disposed) return;
      Object.assign(state.fans, recountRooms());
    },
    FANS_SCAN_THROTTLE_MS,
    now,
  );

  const onFansResult: FansUploadResultCallback = (_roomId: string, result: FansUploadResult) => {
    if (disposed) return;
    if (result.totalUploaded > 0) {
      state.fans.recentSuccess = result.totalUploaded;
      // Restarts the period for the newer result: with successes at 0 s and 2 s, the second number
      // stays until 5 s instead of being wiped at 3 s.
      if (timers.recentSuccess) clearTimeout(timers.recentSuccess);
      timers.recentSuccess = setTimeout(() => {
        timers.recentSuccess = null;
        state.fans.recentSuccess = 0;
      }, RECENT_SUCCESS_MS);
    }
    // Independent of the success branch: a result with 7 uploaded and 1 failed shows both the
    // number and the error mark.
    if (result.totalFailed > 0) {
      state.fans.hasError = true;
      if (timers.recentError) clearTimeout(timers.recentError);
      timers.recentError = setTimeout(() => {
        timers.recentError = null;
        state.fans.hasError = false;
      }, RECENT_ERROR_MS);
    }
    const { activeRooms, totalUploaded } = recountRooms();
    state.fans.activeRooms = activeRooms;
    state.fans.totalUploaded = totalUploaded;
    // A result ends the uploading sign at once, whatever the recount found; if a room is still
    // uploading, the next scan turns it on again.
    state.fans.isUploading = false;
  };

  // ── AI items ──
  function showAnalysisProgress(): void {
    toast('info', `AI分析进度: ${aiTasks.aiTaskProgress}% (${aiTasks.aiTaskCurrent}/${aiTasks.aiTaskTotal})`, 3000);
  }

  async function openMixing(): Promise<void> {
    if (aiTasks.aiMixingTaskCompleted) {
      // Called before navigating, so the store has been told to show the results even if the route
      // change fails.
      aiTasks.viewAIMixingResults();
      try {
        await navigate('/batch-video-composition');
        toast('success', '正在为您打开AI混剪结果...');
      } catch {
        toast('error', '跳转失败，请手动前往批量视频合成页面');
      }
      return;
    }
    toast(
      'info',
      `AI混剪进度: ${aiTasks.aiMixingProgress}% (${aiTasks.aiMixingCompletedCount}/${aiTasks.aiMixingGenerateCount}) - ${aiTasks.aiMixingStage}`,
      3000,
    );
  }

  async function cancelMixing(): Promise<void> {
    try {
      await aiTasks.cancelAIMixingTask();
      toast('success', 'AI混剪任务已取消');
    } catch {
      // The error is not inspected; a rejected cancellation gives this one message.
      toast('error', '取消任务失败');
    }
  }

  async function openFansPage(): Promise<void> {
    try {
      await navigate('/liveroomcollector');
    } catch {
      // the route stays where it is
    }
  }

  // ── lifecycle ──
  const windowListeners: Array<[string, (event: Event) => void]> = [
    ['heartbeat-success', onHeartbeatSuccess],
    ['heartbeat-error', onHeartbeatError],
    ['update-available', onUpdateAvailable],
    ['force-update-available', onForceUpdateAvailable],
    ['force-update-required', onForceUpdateRequired],
  ];

  function mount(): void {
    void silentVersionCheck();
    // The early ping needs a token at mount. The interval below starts regardless, since runPing
    // checks the token each time and so also serves a later sign-in.
    if (user.token) timers.firstPing = setTimeout(ping, FIRST_PING_DELAY_MS);
    timers.ping = setInterval(ping, PING_INTERVAL_MS);
    for (const [name, listener] of windowListeners) window.addEventListener(name, listener);
    timers.firstDownloads = setTimeout(() => void readDownloads(), FIRST_DOWNLOAD_READ_DELAY_MS);
    // Subscribed without waiting for the first read; events from the first second go into the
    // tally, and the full list replaces it afterwards.
    listenToDownloads();
    fans.onResult(onFansResult);
    timers.fansScan = setInterval(scanFans, FANS_SCAN_INTERVAL_MS);
    timers.firstFansScan = setTimeout(scanFans, FIRST_FANS_SCAN_DELAY_MS);
  }

  function unmount(): void {
    // Set first, so whatever fires during or after the teardown already finds the bar closed.
    disposed = true;
    stopTokenWatch();
    for (const timer of [timers.firstPing, timers.firstDownloads, timers.firstFansScan, timers.recentSuccess, timers.recentError]) {
      if (timer) clearTimeout(timer);
    }
    if (timers.ping) clearInterval(timers.ping);
    if (timers.fansScan) clearInterval(timers.fansScan);
    // A throttled call can still be waiting for its window to end, on a timer outside the timers
    // object, so each throttle is cancelled separately.
    ping.cancel();
    scanFans.cancel();
    publishThrottled.cancel();
    fans.removeResultCallback(onFansResult);
    for (const [name, listener] of windowListeners) window.removeEventListener(name, listener);
  }

  return {
    state,
    aiTasks,
    mount,
    unmount,
    checkConnection,
    ping,
    checkVersionFromItem,
    closeDialog,
    readDownloads,
    showAnalysisProgress,
    openMixing,
    cancelMixing,
    openFansPage,
  };
}
