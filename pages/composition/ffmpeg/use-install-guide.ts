// The FFmpeg install guide's state: FFmpeg's status, version and hardware,
// the one-click installation with its progress events, download lines and
// their speed test, and the small actions of the manual guide.
import { computed, onBeforeUnmount, reactive, ref } from 'vue';
import type { MirrorSpeedResult } from '../../../bridge/channels/ffmpeg';
import type { ListeningBridge } from '../composition-bridge';
import { failureText, notify } from '../page-notice';

export type GuidePlatform = 'windows' | 'macos' | 'linux';
/**
 * The empty state is the neutral bar of an installation still under way.
 */
export type BarState = '' | 'success' | 'exception';

/** The addresses the guide points to; kept together so they are changed in one place. */
export const INSTALL_GUIDE_LINKS = {
  windowsBuilds: 'https://github.com/BtbN/FFmpeg-Builds/releases',
  macosBuilds: 'https://evermeet.cx/ffmpeg/',
  linuxBuilds: 'https://johnvansickle.com/ffmpeg/',
  supportEmail: 'support@ostranematrix.com',
};

/**
 * "auto" is also the group the guide starts with, so the two must stay in step.
 */
export const MIRROR_GROUP_OPTIONS = [
  { value: 'auto', label: '智能选择', description: '自动选择最快线路' },
  { value: 'china', label: '国内线路', description: '适合中国大陆用户' },
  { value: 'education', label: '教育网', description: '教育网用户专用' },
  { value: 'global', label: '海外线路', description: '海外服务器' },
  { value: 'github', label: 'GitHub官方', description: '官方发布源' },
];

/**
 * Keyed by the stage name in a progress event. Only the two final stages carry a bar state; the
 * others leave the bar as it is.
 */
const STAGES: Record<string, { title: string; bar?: BarState }> = {
  detecting: { title: '正在检测FFmpeg...' },
  downloading: { title: '正在下载FFmpeg...' },
  extracting: { title: '正在解压文件...' },
  testing: { title: '正在验证安装...' },
  completed: { title: '安装完成！', bar: 'success' },
  error: { title: '安装失败', bar: 'exception' },
};

export const HARDWARE_NAMES: Record<string, [string, string]> = {
  nvenc: ['NVIDIA NVENC', 'NVIDIA显卡硬件编码器'],
  qsv: ['Intel QSV', 'Intel核显硬件编码器'],
  amf: ['AMD AMF', 'AMD显卡硬件编码器'],
  vaapi: ['VA-API', 'Linux视频加速API'],
  videotoolbox: ['VideoToolbox', 'macOS硬件编码器'],
  cuda: ['CUDA 加速', 'NVIDIA CUDA并行计算'],
};
/**
 * An unknown key is shown as its own name, so a new flag still appears in the list.
 */
export const hardwareName = (key: string) => HARDWARE_NAMES[key] ?? [key, '未知'];

/**
 * Any platform other than macOS and Linux gets the Windows size.
 */
export const downloadSize = (platform: string) => (platform === 'macos' ? '~80MB' : platform === 'linux' ? '~120MB' : '~150MB');

/** Bytes per second: "0 B/s", "1.5 KB/s", ... */
export function formatSpeed(bytesPerSecond: number | undefined): string {
  // Zero, undefined and NaN end here, without a decimal.
  if (!bytesPerSecond) return '0 B/s';
  const units = ['B/s', 'KB/s', 'MB/s', 'GB/s'];
  let value = bytesPerSecond;
  let unit = 0;
  // 5,242,880 is divided twice and gives "5.0 MB/s". The unit stops at GB/s, so anything larger
  // just shows a bigger number.
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value.toFixed(1)} ${units[unit]}`;
}

/** Clamped to 0–100 with one decimal; not a number gives "0". */
export function percentText(value: unknown): string {
  if (typeof value !== 'number' || Number.isNaN(value)) return '0';
  // Infinity passes the check above and gives "100.0".
  return Math.min(100, Math.max(0, value)).toFixed(1);
}

/**
 * For the bar's number rather than its text. Unlike percentText, it turns Infinity into 0.
 */
const clamp = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : 0);

export function platformFrom(answer: unknown): GuidePlatform {
  // A missing or non-text answer is treated as Windows.
  const name = typeof answer === 'string' && answer ? answer : 'win32';
  if (name === 'win32') return 'windows';
  if (name === 'darwin') return 'macos';
  // Every other name, such as "freebsd", gets the Linux guide.
  return 'linux';
}

/**
 * Fallback for when the platform call fails. Text naming neither system gives Windows; an Android
 * agent contains "Linux" and gives Linux.
 */
export function platformFromUserAgent(userAgent: string): GuidePlatform {
  const text = userAgent.toLowerCase();
  if (text.includes('mac')) return 'macos';
  if (text.includes('linux')) return 'linux';
  return 'windows';
}

export interface InstallDetails {
  speed?: string;
  mirror?: string | number;
  totalMirrors?: number;
  mirrorUrl?: string;
  downloadProgress?: number;
  [key: string]: unknown;
}

export interface GuideHost {
  bridge: ListeningBridge;
  /** Raised when an installation has completed. */
  onInstallCompleted: () => void;
  /**
   * Replaces the browser clipboard when given.
   */
  writeClipboard?: (text: string) => Promise<void>;
  userAgent?: () => string;
}

/**
 * Call it during component setup, since it registers an unmount hook. Listening, the status check
 * and the platform query start at once, not on mounting.
 */
export function useInstallGuide(host: GuideHost) {
  const invoke = host.bridge.invoke as (channel: string, ...args: unknown[]) => Promise<any>;
  const ffmpeg = reactive({ available: false, message: '正在检测...', version: '', checking: false });
  const hardware = ref<Record<string, boolean>>({ nvenc: false, qsv: false, amf: false, vaapi: false, videotoolbox: false, cuda: false });
  const installing = ref(false);
  const progress = reactive({
    show: false,
    title: '准备安装...',
    progress: 0,
    status: '' as BarState,
    message: '',
    speed: '',
    mirror: 0 as string | number,
    totalMirrors: 0,
    details: null as InstallDetails | null,
  });
  const mirrors = reactive({ group: 'auto', testing: false, results: [] as MirrorSpeedResult[], topSpeed: 0 });
  const view = reactive({ tab: 'quick', platform: 'windows' as GuidePlatform, pathHelpOpen: false });
  // Either flag keeps the panel up, so each path that ends an installation has to lower both.
  const panelShown = computed(() => installing.value || progress.show);
  // Read after each awaited reply in checkStatus, so an answer arriving after unmounting writes no
  // status, version or flags. The delayed check after an installation relies on it too, as its
  // timer is not cleared.
  let closed = false;

  async function checkStatus(): Promise<void> {
    ffmpeg.checking = true;
    try {
      const report = await invoke('ffmpeg-check-status');
      // The finally below still runs on this return and lowers the checking flag.
      if (closed) return;
      ffmpeg.available = Boolean(report?.available);
      ffmpeg.message = typeof report?.message === 'string' ? report.message : '';
      // Version and hardware are asked only for an FFmpeg that reports its path. Each has its own
      // try, so a failed version query costs neither the hardware flags nor the status already
      // taken.
      if (ffmpeg.available && report?.ffmpegPath) {
        try {
          const version = await invoke('ffmpeg-get-version');
          if (!closed) ffmpeg.version = version?.data?.version || '未知版本';
        } catch {
          // The earlier version text stays.
        }
        try {
          const info = await invoke('video-composition-get-performance-info');
          // The flags are replaced, not merged: one missing from the reply disappears from the
          // record.
          if (!closed && info?.hardwareCapabilities) hardware.value = { ...info.hardwareCapabilities };
        } catch {
          // The earlier flags stay.
        }
      }
    } catch {
      if (!closed) ffmpeg.message = '检测失败，请重试';
    } finally {
      ffmpeg.checking = false;
    }
  }

  async function recheck(): Promise<void> {
    // checkStatus handles its own failures and does not reject, so the notice says only that the
    // check has finished, not that FFmpeg was found.
    await checkStatus();
    notify('success', '状态检测完成');
  }

  async function detectPlatform(): Promise<void> {
    try {
      view.platform = platformFrom(await invoke('get-platform'));
    } catch {
      view.platform = platformFromUserAgent(host.userAgent?.() ?? globalThis.navigator?.userAgent ?? '');
    }
  }

  async function install(): Promise<void> {
    // Raised before the call, because the call stays open for the whole installation. Normally
    // onCompleted, onError or cancel lowers the flags; the catch does so when the call itself is
    // rejected.
    installing.value = true;
    Object.assign(progress, { show: true, title: '正在准备安装...', progress: 0, status: '' });
    try {
      // Answers only when the installation has ended; its progress comes as events.
      await invoke('ffmpeg-auto-install');
    } catch (error) {
      notify('error', `启动安装失败: ${failureText(error)}`);
      installing.value = false;
      progress.show = false;
    }
  }

  async function cancel(): Promise<void> {
    let reply: { success?: boolean; message?: string } | undefined;
    try {
      reply = await invoke('ffmpeg-cancel-install');
    } catch {
      // A rejected cancel call is treated like an empty reply: the panel closes below. Only a
      // refusal that carries a message keeps it open.
      reply = undefined;
    }
    // An installation past its download cannot be stopped: the panel stays and says so.
    if (reply && reply.success === false && typeof reply.message === 'string' && reply.message) {
      notify('warning', reply.message);
      return;
    }
    installing.value = false;
    progress.show = false;
    notify('info', '安装已取消');
  }

  function onProgress(event: unknown): void {
    const data = (event ?? {}) as { stage?: string; progress?: number; message?: string; details?: InstallDetails };
    progress.progress = clamp(data.progress);
    progress.message = data.message || '安装中...';
    if (data.details) {
      // The details are replaced with each event that has them, while speed and mirror are copied
      // out, so an event without those two keeps the last values on display.
      progress.details = data.details;
      if (data.details.speed) progress.speed = String(data.details.speed);
      // The total is taken only together with a mirror, so the pair shown comes from one event; a
      // missing total becomes 0.
      if (data.details.mirror) {
        progress.mirror = data.details.mirror;
        progress.totalMirrors = Number(data.details.totalMirrors ?? 0);
      }
    }
    // An unknown or missing stage keeps the earlier title and bar state.
    const stage = data.stage ? STAGES[data.stage] : undefined;
    if (stage) {
      progress.title = stage.title;
      if (stage.bar) progress.status = stage.bar;
    }
  }

  function onCompleted(): void {
    installing.value = false;
    // Hiding the panel goes with lowering the installing flag; together they make panelShown
    // false.
    progress.show = false;
    progress.progress = 100;
    progress.status = 'success';
    notify('success', 'FFmpeg安装成功！');
    host.onInstallCompleted();
    // The guide's own status is asked for again after a second; the host was already told above
    // and does not wait for it.
    setTimeout(() => void checkStatus(), 1000);
  }

  function onError(event: unknown): void {
    installing.value = false;
    progress.show = false;
    progress.status = 'exception';
    const error = (event as { error?: unknown } | undefined)?.error;
    notify('error', `安装失败: ${typeof error === 'string' && error ? error : '未知错误'}`);
  }

  async function changeMirrorGroup(group: string): Promise<void> {
    mirrors.group = group;
    try {
      const reply = await invoke('ffmpeg-set-mirror-group', group);
      if (reply?.success) {
        notify('success', reply.message);
        // Speeds measured for the former group say nothing about the new one, so the list and the
        // top speed its bars are scaled by go together.
        mirrors.results = [];
        mirrors.topSpeed = 0;
      } else notify('error', reply?.error || '切换线路失败');
    } catch {
      notify('error', '切换线路失败');
    }
  }

  async function testMirrors(): Promise<void> {
    mirrors.testing = true;
    try {
      // Tests the group currently selected.
      const reply = await invoke('ffmpeg-test-mirrors', mirrors.group);
      if (reply?.success) {
        mirrors.results = Array.isArray(reply.data) ? reply.data : [];
        // Unavailable lines do not set the scale: 200 and 800 available with 900 unavailable gives
        // 800. The leading 0 keeps the maximum from being -Infinity when no line is available.
        mirrors.topSpeed = Math.max(0, ...mirrors.results.filter((result) => result.available).map((result) => result.speed || 0));
        notify('success', '线路测试完成');
      } else notify('error', reply?.error || '线路测试失败');
    } catch {
      notify('error', '线路测试失败');
    } finally {
      // Lowered on failure as well, so the test can be started again.
      mirrors.testing = false;
    }
  }

  // Width relative to the fastest line: 200 against a top speed of 800 gives 25. The check for a
  // positive top speed avoids dividing by zero.
  const barOf = (result: MirrorSpeedResult) => (result.available && mirrors.topSpeed > 0 ? Math.min(100, (result.speed / mirrors.topSpeed) * 100) : 0);

  async function copy(command: string): Promise<void> {
    try {
      // The clipboard is looked up inside the try, so a page without one gets the failure notice
      // instead of an exception.
      await (host.writeClipboard ?? ((text: string) => navigator.clipboard.writeText(text)))(command);
      notify('success', '命令已复制到剪贴板');
    } catch {
      notify('error', '复制失败');
    }
  }

  // Failures are swallowed, so callers need not wait for the promise or catch it.
  const openExternal = (url: string) => invoke('app:open-external-url', url).catch(() => undefined);
  // The subject holds Chinese characters and must be encoded to be valid in a mail address link.
  const feedback = () => openExternal(`mailto:${INSTALL_GUIDE_LINKS.supportEmail}?subject=${encodeURIComponent('FFmpeg安装问题反馈')}`);

  const listeners: Array<[string, (payload: unknown) => void]> = [
    ['ffmpeg-install-progress', onProgress],
    ['ffmpeg-install-completed', onCompleted],
    ['ffmpeg-install-error', onError],
  ];
  // Registered before the first calls go out, so no installation event is missed while they are
  // pending.
  for (const [name, listener] of listeners) host.bridge.on(name as never, listener as never);
  // Both queries run side by side and handle their own errors, so neither waits for the other.
  void checkStatus();
  void detectPlatform();

  onBeforeUnmount(() => {
    closed = true;
    // The same function objects as at registration are passed, so exactly these listeners are
    // removed.
    for (const [name, listener] of listeners) host.bridge.removeListener(name as never, listener as never);
  });

  return { ffmpeg, hardware, installing, progress, mirrors, view, panelShown, recheck, install, cancel, changeMirrorGroup, testMirrors, barOf, copy, openExternal, feedback };
}
