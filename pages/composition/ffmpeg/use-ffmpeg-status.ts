// FFmpeg and hardware status on the batch composition page: the start-up
// check, the performance facts taken into the task configuration, the
// re-check and the one-click installation with its events.
import { computed, onBeforeUnmount, onMounted, reactive, ref } from 'vue';
import type { HardwareCapabilities } from '../../../bridge/channels/composition';
import type { ListeningBridge } from '../composition-bridge';
import { confirmAction } from '../page-confirm';
import { failureText, holdNotice, notify } from '../page-notice';

/**
 * Counted from mounting. The polling that follows adds at most nine gaps of 500 ms, 4.5 s in all,
 * plus the time of the ten calls themselves, before FFmpeg is checked.
 */
export const STARTUP_CHECK_DELAY_MS = 3_000;
export const SERVICE_WAIT_TRIES = 10;
export const SERVICE_WAIT_GAP_MS = 500;

export interface FFmpegStatusView {
  available: boolean;
  ffmpegPath: string;
  ffprobePath: string;
  message: string;
}

const PERFORMANCE_MODES: Record<string, string> = { fast: '快速模式', balanced: '平衡模式', quality: '质量模式' };
export const performanceModeLabel = (mode: string) => PERFORMANCE_MODES[mode] ?? '未知模式';

/**
 * Nothing is rounded: 2.5, "4", 0 and a missing value all give 1.
 */
const wholeAtLeastOne = (value: unknown) => (typeof value === 'number' && Number.isInteger(value) && value >= 1 ? value : 1);
/**
 * Infinity and NaN give 0 instead of being pulled to a limit; 130 gives 100.
 */
const clamp = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : 0);
/**
 * Both paths are blanked as well, so a failed check leaves no earlier path on display.
 */
const unavailable = (message: string): FFmpegStatusView => ({ available: false, ffmpegPath: '', ffprobePath: '', message });

export interface StatusHost {
  bridge: ListeningBridge;
  /** Takes the concurrency the engine recommends into the task configuration (no save). */
  setConcurrency: (concurrency: number) => void;
  /**
   * Left out, the browser's own online flag decides.
   */
  online?: () => boolean;
}

export function useFFmpegStatus(host: StatusHost) {
  // Called later without its bridge object, so the bridge's invoke must not depend on "this".
  // Replies are untyped, which is why the fields taken from them are checked one at a time.
  const invoke = host.bridge.invoke as (channel: string, ...args: unknown[]) => Promise<any>;
  // Lowered only by startUpCheck when it ends, whatever its result.
  const serviceInitializing = ref(true);
  const ffmpegStatus = ref<FFmpegStatusView>(unavailable('正在初始化服务...'));
  const hardwareCapabilities = ref<HardwareCapabilities>({ nvenc: false, qsv: false, amf: false, vaapi: false, videotoolbox: false, cuda: false });
  const performanceMode = ref('balanced');
  const maxConcurrency = ref(1);
  const installState = reactive({ isInstalling: false, progress: 0, progressStatus: '' as '' | 'success' | 'exception', statusText: '', speed: '' });
  const guideOpen = ref(false);
  const hardwareAvailable = computed(() => Object.values(hardwareCapabilities.value).some(Boolean));
  const timers = new Set<ReturnType<typeof setTimeout>>();
  // Set once on unmounting. Timer callbacks and the start-up loop read it so they do no more work
  // for a page that is gone.
  let ended = false;
  // Lets cancelFFmpegInstall tell the startFFmpegAutoInstall call still waiting for its reply to
  // ignore that reply.
  let cancelledInstall = false;

  // Used for the delayed work here in place of a bare setTimeout: the timer is remembered so that
  // unmounting can clear it, and it forgets itself once it has fired.
  const later = (run: () => void, ms: number) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (!ended) run();
    }, ms);
    timers.add(timer);
  };
  // Unmounting clears the timer beneath, and the promise then stays pending, so a startUpCheck
  // waiting here goes no further.
  const pause = (ms: number) => new Promise<void>((resolve) => later(resolve, ms));

  // Replaces the status as a whole. An empty reply counts as unavailable with no paths and no
  // message; wrongly typed texts become blank.
  function takeStatus(report: any): void {
    ffmpegStatus.value = {
      available: Boolean(report?.available),
      ffmpegPath: typeof report?.ffmpegPath === 'string' ? report.ffmpegPath : '',
      ffprobePath: typeof report?.ffprobePath === 'string' ? report.ffprobePath : '',
      message: typeof report?.message === 'string' ? report.message : '',
    };
  }

  async function loadPerformanceInfo(): Promise<void> {
    try {
      const info = await invoke('video-composition-get-performance-info');
      // A reply without hardware flags changes nothing: mode and concurrency keep their values
      // too.
      if (!info?.hardwareCapabilities) return;
      // Merged, so a flag the reply leaves out keeps its present value.
      hardwareCapabilities.value = { ...hardwareCapabilities.value, ...info.hardwareCapabilities };
      performanceMode.value = typeof info.performanceMode === 'string' ? info.performanceMode : 'balanced';
      maxConcurrency.value = wholeAtLeastOne(info.maxConcurrency);
      const recommended = wholeAtLeastOne(info.recommendedConcurrency);
      // The recommendation never exceeds the engine's maximum: 8 recommended with a maximum of 4
      // gives 4. A missing recommendation gives 1.
      host.setConcurrency(Math.min(maxConcurrency.value, Math.max(1, recommended)));
      if (info.fallbackReason) notify('info', `已自动切换 CPU 兼容模式：${info.fallbackReason}`, 5_000);
    } catch {
      // The earlier hardware state stays.
    }
  }

  async function checkFFmpegStatus(): Promise<void> {
    try {
      takeStatus(await invoke('ffmpeg-check-status'));
      // loadPerformanceInfo swallows its own failures, so trouble reading the hardware cannot turn
      // a good FFmpeg status into a failed one.
      if (ffmpegStatus.value.available) await loadPerformanceInfo();
    } catch {
      ffmpegStatus.value = unavailable('FFmpeg状态检查失败');
    }
  }

  async function startUpCheck(): Promise<void> {
    try {
      for (let attempt = 1; attempt <= SERVICE_WAIT_TRIES; attempt += 1) {
        try {
          const status = await invoke('video-composition-service-status');
          if (status?.ready) break;
        } catch {
          // A main process not ready yet: asked again.
        }
        // No gap after the tenth try, because nothing is asked again after it.
        if (attempt < SERVICE_WAIT_TRIES) await pause(SERVICE_WAIT_GAP_MS);
        // The last try has no pause to stall in, so this is what stops the run if the page was
        // unmounted during that call.
        if (ended) return;
      }
      // Also reached when no try reported the service as ready; the FFmpeg check then shows its
      // own result.
      await checkFFmpegStatus();
    } finally {
      serviceInitializing.value = false;
    }
  }

  function openInstallGuide(): void {
    if (ffmpegStatus.value.available) return;
    guideOpen.value = true;
    notify('info', '打开FFmpeg安装指南，查看详细的安装步骤和解决方案');
  }

  async function showHardwareAcceleration(): Promise<void> {
    // No hardware but a working FFmpeg opens the guide. With neither, the next check returns
    // silently, since acceleration means nothing without FFmpeg.
    if (!hardwareAvailable.value && ffmpegStatus.value.available) {
      guideOpen.value = true;
      notify('info', '打开FFmpeg配置指南，查看硬件加速设置方法', 4_000);
      return;
    }
    if (!hardwareAvailable.value) return;
    try {
      const info = await invoke('video-composition-get-performance-info');
      const encoders: unknown = info?.ffmpegInfo?.availableEncoders;
      if (info?.ffmpegInfo) {
        // Software encoders are left out: "h264_nvenc" passes, "libx264" does not.
        const names = (Array.isArray(encoders) ? encoders : []).filter((name): name is string => typeof name === 'string' && /nvenc|qsv|amf/.test(name));
        notify('success', `硬件加速可用！支持的编码器: ${names.join(', ')}`, 6_000);
        return;
      }
    } catch {
      // Falls through to the general notice.
    }
    notify('info', '硬件加速已启用，将在视频处理时自动使用', 4_000);
  }

  async function recheckFFmpeg(): Promise<void> {
    // Only the message changes; availability and paths stay until the reply, so the page does not
    // flip to unavailable during the check.
    ffmpegStatus.value = { ...ffmpegStatus.value, message: '重新检测中...' };
    // The held notice must be closed on each way out, before the result is announced.
    const close = holdNotice('info', '正在检测FFmpeg状态...');
    try {
      takeStatus(await invoke('ffmpeg-recheck'));
      if (ffmpegStatus.value.available) {
        // Awaited first because the success notice says the hardware state has been updated.
        await loadPerformanceInfo();
        close();
        notify('success', 'FFmpeg检测成功！硬件加速状态已更新', 3_000);
      } else {
        close();
        notify('warning', 'FFmpeg仍然不可用，建议使用一键安装功能', 5_000);
      }
    } catch (error) {
      close();
      notify('error', `重新检测失败: ${failureText(error)}`, 5_000);
      ffmpegStatus.value = unavailable('重新检测失败，建议重启应用或手动安装FFmpeg');
    }
  }

  async function startFFmpegAutoInstall(): Promise<void> {
    // Only an explicit false counts as offline. Without a navigator object the installation goes
    // on.
    if (!(host.online ?? (() => globalThis.navigator?.onLine !== false))()) {
      notify('error', '网络连接不可用，请检查网络后重试');
      return;
    }
    const confirmed = await confirmAction({
      title: '确认安装',
      message: '这将自动下载并安装支持硬件加速的完整版FFmpeg，大小约150MB。是否继续？',
      confirmText: '开始安装',
      cancelText: '取消',
      type: 'info',
      noClose: true,
    });
    if (!confirmed) return;
    // Cleared for each run; a flag left from an earlier cancellation would make this run's reply
    // be ignored.
    cancelledInstall = false;
    Object.assign(installState, { isInstalling: true, progress: 0, progressStatus: '', statusText: '正在初始化安装...', speed: '' });
    notify('info', '正在启动FFmpeg自动安装，请稍候...', 3_000);
    try {
      // The reply comes when the installer has ended; its progress arrives as events meanwhile.
      const reply = await invoke('ffmpeg-auto-install');
      // The cancellation has already written its own state and notice, which a late reply must not
      // replace.
      if (cancelledInstall) return;
      // Thrown into the catch below so that a refusal and a rejected call are reported the same
      // way.
      if (!reply?.success) throw new Error(reply?.message || '安装启动失败');
      // If the completed or error event came first, isInstalling is already false and its final
      // text must stay.
      if (installState.isInstalling) {
        installState.statusText = '安装已开始，正在准备下载...';
        notify('success', 'FFmpeg自动安装已开始，请耐心等待', 5_000);
      }
    } catch (error) {
      if (cancelledInstall) return;
      installState.isInstalling = false;
      installState.progressStatus = 'exception';
      installState.statusText = (error instanceof Error && error.message) || '启动安装失败';
      notify('error', `启动安装失败: ${installState.statusText}`, 8_000);
    }
  }

  async function cancelFFmpegInstall(): Promise<void> {
    try {
      const reply = await invoke('ffmpeg-cancel-install');
      // Past its download an installation runs to its end: the banner stays and says so.
      if (reply && reply.success === false && reply.message) {
        notify('warning', reply.message);
        return;
      }
      // Set only after the cancellation was accepted. A refusal leaves it false, so the running
      // installation's reply is still handled.
      cancelledInstall = true;
      Object.assign(installState, { isInstalling: false, progress: 0, statusText: '安装已取消' });
      notify('info', '安装已取消');
    } catch {
      notify('error', '取消安装失败');
    }
  }

  const STAGE_TEXT: Record<string, string> = { downloading: '正在下载', extracting: '正在解压', testing: '正在验证' };

  function onInstallProgress(event: unknown): void {
    const data = (event ?? {}) as { stage?: string; progress?: number; message?: string; details?: { speed?: string } };
    installState.progress = clamp(data.progress);
    installState.statusText = data.message || '安装中...';
    // An event without a speed keeps the last one shown.
    if (data.details?.speed) installState.speed = String(data.details.speed);
    const prefix = data.stage ? STAGE_TEXT[data.stage] : undefined;
    // A known stage is put before the message: "downloading" with "50MB" reads "正在下载: 50MB". An
    // unknown stage keeps the plain message set above.
    if (prefix) installState.statusText = `${prefix}: ${data.message ?? ''}`;
  }

  function onInstallCompleted(): void {
    Object.assign(installState, { isInstalling: false, progress: 100, progressStatus: 'success', statusText: '安装完成！' });
    notify('success', 'FFmpeg安装成功！');
    // The status is not assumed from the event: it is asked for again a second later, which also
    // reloads hardware and concurrency.
    later(() => void checkFFmpegStatus(), 1_000);
  }

  function onInstallError(event: unknown): void {
    Object.assign(installState, { isInstalling: false, progressStatus: 'exception', statusText: '安装失败' });
    const error = (event as { error?: unknown } | undefined)?.error;
    notify('error', `安装失败: ${typeof error === 'string' && error ? error : '安装过程中发生错误'}`);
  }

  function onGuideInstallCompleted(): void {
    guideOpen.value = false;
    // Asks for a fresh detection through recheckFFmpeg, not the plain status query that
    // onInstallCompleted uses.
    later(() => void recheckFFmpeg(), 500);
  }

  // One table serves both registering and removing, so removal passes the very same functions.
  const listeners: Array<[string, (payload: unknown) => void]> = [
    ['ffmpeg-install-progress', onInstallProgress],
    ['ffmpeg-install-completed', onInstallCompleted],
    ['ffmpeg-install-error', onInstallError],
  ];

  onMounted(() => {
    for (const [name, listener] of listeners) host.bridge.on(name as never, listener as never);
    // Independent of the workspace restore and the settings loads.
    later(() => void startUpCheck(), STARTUP_CHECK_DELAY_MS);
  });

  onBeforeUnmount(() => {
    // Raised before the timers are cleared, so that a callback registered afterwards by a late
    // reply is dropped as well.
    ended = true;
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    for (const [name, listener] of listeners) host.bridge.removeListener(name as never, listener as never);
  });

  return {
    serviceInitializing,
    ffmpegStatus,
    hardwareCapabilities,
    hardwareAvailable,
    performanceMode,
    maxConcurrency,
    installState,
    guideOpen,
    checkFFmpegStatus,
    loadPerformanceInfo,
    openInstallGuide,
    showHardwareAcceleration,
    recheckFFmpeg,
    startFFmpegAutoInstall,
    cancelFFmpegInstall,
    onGuideInstallCompleted,
  };
}

export type FFmpegStatusState = ReturnType<typeof useFFmpegStatus>;
