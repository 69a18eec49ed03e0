// Texts of the update dialog: sizes, speed, remaining time, titles and error wording.

const SIZE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/**
 * Picks the unit from the base-1024 logarithm: for 1536 it is about 1.06, so step 1 and "1.50 KB".
 * Zero needs the early return because its logarithm is minus infinity; `NaN` takes it too. Other
 * input should be at least 1, as a smaller fraction would give a negative step.
 */
export function formatSize(bytes: number): string {
  if (!bytes) return '0 B';
  // The cap keeps the index inside the unit list; 1024 TB and more stay in TB with a larger
  // number.
  const step = Math.min(Math.floor(Math.log(bytes) / Math.log(1024)), SIZE_UNITS.length - 1);
  return `${(bytes / 1024 ** step).toFixed(2)} ${SIZE_UNITS[step]}`;
}

export const formatSpeed = (bytesPerSecond: number): string => `${formatSize(bytesPerSecond)}/s`;

export function formatRemainingTime(downloaded: number, total: number, speed: number): string {
  // The negated comparisons also catch `NaN`, which a plain `speed <= 0` would let through to the
  // division below.
  if (!(speed > 0) || !(total > 0) || downloaded >= total) return '计算中...';
  // Rounded up, so a last partial second reads as 1 and not as 0.
  const seconds = Math.ceil((total - downloaded) / speed);
  if (seconds < 60) return `约 ${seconds} 秒`;
  if (seconds < 3600) return `约 ${Math.ceil(seconds / 60)} 分钟`;
  return `约 ${Math.floor(seconds / 3600)} 小时 ${Math.ceil((seconds % 3600) / 60)} 分钟`;
}

export type DownloadPhase = 'idle' | 'downloading' | 'resumed' | 'verifying' | 'completed' | 'failed';

export interface DialogTitleFacts {
  downloading: boolean;
  ready: boolean;
  errorText: string;
  forced: boolean;
}

/**
 * The order of the checks is the precedence. `ready` comes before `errorText`, so a failed install
 * keeps the ready title while its error is shown.
 */
export function dialogTitle({ downloading, ready, errorText, forced }: DialogTitleFacts): string {
  if (downloading && !ready) return '正在下载更新...';
  if (ready) return '更新已准备就绪';
  if (errorText) return '下载出现问题';
  if (forced) return '发现重要更新';
  return '发现新版本';
}

/**
 * 100 % wins over the phase, and verification wins over a resumed transfer. `resumed` is a
 * separate argument because the phase returns to "downloading" with the next progress event.
 */
export function progressText(progress: number, phase: DownloadPhase, resumed: boolean): string {
  if (progress >= 100) return '下载完成，准备安装...';
  if (phase === 'verifying') return `文件校验中... ${progress}%`;
  if (resumed && progress > 0) return `断点续传中... ${progress}%`;
  return `下载中... ${progress}%`;
}

export interface DetailsFacts {
  phase: DownloadPhase;
  downloading: boolean;
  downloaded: number;
  total: number;
  speed: number;
}

/**
 * Empty unless a download is running. Size and speed appear independently as soon as they are
 * known; the remaining time needs downloaded bytes, total and speed together.
 */
export function detailsLine({ phase, downloading, downloaded, total, speed }: DetailsFacts): string {
  if (phase === 'idle' || !downloading) return '';
  if (phase === 'verifying') return '正在校验文件完整性...';
  let line = '';
  if (downloaded > 0 && total > 0) line += `${formatSize(downloaded)} / ${formatSize(total)}`;
  if (speed > 0) line += ` • ${formatSpeed(speed)}`;
  if (downloaded > 0 && total > 0 && speed > 0) line += ` • 剩余时间: ${formatRemainingTime(downloaded, total, speed)}`;
  return line;
}

const CHANGELOG_LABELS: Record<string, string> = {
  fix: '修复',
  feature: '新增',
  improvement: '改进',
  optimization: '优化',
  security: '安全',
};

/**
 * An unknown type is shown as it came, and a missing one gives an empty string.
 */
export const changelogLabel = (type: string | undefined): string => (type && CHANGELOG_LABELS[type]) || (type ?? '');

/** 2024/03/05 for a date; "未知" when none or unreadable. */
export function formatPublishDate(value: string | undefined): string {
  if (!value) return '未知';
  const date = new Date(value);
  // An unreadable string does not throw in the `Date` constructor; it gives a date whose time is
  // `NaN`, which would otherwise be printed as "Invalid Date".
  if (Number.isNaN(date.getTime())) return '未知';
  return date.toLocaleDateString('zh-CN', { year: 'numeric', month: '2-digit', day: '2-digit' });
}

/**
 * Shared because `useUpdateDialog` compares the worded message with this constant to decide
 * whether the later restart hint follows.
 */
export const COMMUNICATION_ERROR_TEXT = '应用内部通信错误，请尝试重新启动应用';

/** The user-facing wording of a download failure text. */
export function describeDownloadError(text: string): string {
  // Case-sensitive substring match on any of the words. The first matching rule below wins, so the
  // order matters: "通信错误: connect ETIMEDOUT" is a communication error, not a timeout.
  const has = (...words: string[]) => words.some((word) => text.includes(word));
  if (has('通信错误', 'IPC', 'reply was never sent')) return COMMUNICATION_ERROR_TEXT;
  if (has('404')) return '更新文件不存在或已被移除，请联系开发者或稍后再试。(错误: 404)';
  if (has('timeout', 'ETIMEDOUT')) return '下载超时，可能是网络连接不稳定。请检查网络并重试。';
  if (has('ECONNREFUSED', 'ECONNRESET')) return '无法连接到更新服务器，请检查网络连接并重试。';
  if (has('权限', 'permission')) return '没有足够权限下载或保存更新文件，请尝试以管理员身份运行程序。';
  if (has('MD5', '校验')) return '文件校验失败，下载的更新文件可能已损坏。请重试或使用手动下载。';
  return `下载更新出错: ${text}`;
}

/** The error text of a failed re-check call. */
export function describeRecheckError(message: string): string {
  // Specific causes are tested before the general "fetch failed", so a text holding both ENOTFOUND
  // and "fetch failed" names the unreachable server. Unmatched text is returned unchanged.
  if (message.includes('ConnectTimeoutError') || message.includes('UND_ERR_CONNECT_TIMEOUT')) return '连接超时，请检查网络连接后重试';
  if (message.includes('ENOTFOUND')) return '无法连接到更新服务器，请检查网络连接后重试';
  if (message.includes('fetch failed')) return '网络请求失败，请稍后重试';
  return message;
}
