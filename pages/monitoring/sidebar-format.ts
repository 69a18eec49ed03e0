// Texts and figures of the video monitor's account sidebar.
import type { VideoAccountSummary } from './video-refresh-cycle';

export type SidebarFilter = 'all' | 'active' | 'inactive';

/** A profile count as a number: texts lose every non-digit. */
export function parseCountText(value: unknown): number {
  if (value === null || value === undefined || value === '') return 0;
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    // Dropping the non-digits removes group separators, so "1,234" gives 1234. Text without a
    // digit ends as 0 instead of NaN.
    const digits = value.replace(/\D/g, '');
    return digits ? Number.parseInt(digits, 10) : 0;
  }
  return 0;
}

export function formatCompactCount(value: unknown): string {
  if (value === null || value === undefined || value === '') return 'N/A';
  // Numeric text is accepted too, so "1500" gives "1.5K". Anything that doesn't convert to a
  // finite number reads "N/A", and numbers below 1000, negatives included, are printed in full.
  const number = Number(value);
  if (!Number.isFinite(number)) return 'N/A';
  if (number >= 1_000_000_000) return `${(number / 1_000_000_000).toFixed(1)}B`;
  if (number >= 1_000_000) return `${(number / 1_000_000).toFixed(1)}M`;
  if (number >= 1_000) return `${(number / 1_000).toFixed(1)}K`;
  return String(number);
}

/**
 * Both the progress and the countdown need these fields. Requiring a non-zero interval also keeps
 * refreshProgress from dividing by zero.
 */
const hasSchedule = (account: VideoAccountSummary) => account.isActive && !!account.lastUpdated && !!account.refreshInterval;

/** Share of the refresh interval passed since the last refresh, whole percent 0..100. */
export function refreshProgress(account: VideoAccountSummary, now: number): number {
  if (!hasSchedule(account)) return 0;
  const elapsed = now - Date.parse(account.lastUpdated);
  if (!Number.isFinite(elapsed)) return 0;
  // The interval is in minutes: 15 minutes into an interval of 60 gives 25. The clamp holds an
  // overdue refresh at 100 and a last refresh in the future at 0.
  return Math.floor(Math.min(100, Math.max(0, (elapsed / (account.refreshInterval * 60_000)) * 100)));
}

export function ringColor(progress: number): string {
  // The thresholds are tested from the highest down, as a progress of 95 would also pass the lower
  // one.
  if (progress >= 90) return '#f56c6c';
  if (progress >= 70) return '#e6a23c';
  return '#67c23a';
}

/** The bar turns red earlier than the ring. */
export function barColor(progress: number): string {
  // At 85 the bar is already red while the ring is still amber.
  if (progress >= 80) return '#f56c6c';
  if (progress >= 70) return '#e6a23c';
  return '#67c23a';
}

export function nextRefreshText(account: VideoAccountSummary, now: number): string {
  if (!hasSchedule(account)) return '未知';
  const due = Date.parse(account.lastUpdated) + account.refreshInterval * 60_000;
  if (!Number.isFinite(due)) return '未知';
  // Whole seconds left, rounded down, so less than one second already counts as due.
  const n = Math.floor((due - now) / 1000);
  if (n <= 0) return '即将刷新';
  if (n < 60) return `${n}秒后`;
  // 90 seconds read "1分30秒后" and 120 read "2分钟后". From an hour on the seconds are dropped: 3700
  // reads "1小时1分后".
  if (n < 3600) {
    const m = Math.floor(n / 60);
    const s = n % 60;
    return s > 0 ? `${m}分${s}秒后` : `${m}分钟后`;
  }
  const h = Math.floor(n / 3600);
  const m = Math.floor((n % 3600) / 60);
  return m > 0 ? `${h}小时${m}分后` : `${h}小时后`;
}

export function formatRefreshInterval(minutes: number | null | undefined): string {
  if (!minutes) return '未设置';
  if (minutes < 60) return `每${minutes}分钟`;
  // 90 minutes read "每1小时30分钟". From 1440 on only whole days are shown, so 2000 minutes read
  // "每1天".
  if (minutes < 1440) {
    const h = Math.floor(minutes / 60);
    const r = minutes % 60;
    return r > 0 ? `每${h}小时${r}分钟` : `每${h}小时`;
  }
  return `每${Math.floor(minutes / 1440)}天`;
}

export function visibleAccounts(accounts: VideoAccountSummary[], search: string, filter: SidebarFilter): VideoAccountSummary[] {
  const needle = search.toLowerCase();
  return accounts.filter((account) => {
    // An empty search skips this test and lets all accounts through to the filter. Otherwise a
    // match in either the nickname or the id is enough, ignoring case.
    if (needle && !account.nickname.toLowerCase().includes(needle) && !account.accountId.toLowerCase().includes(needle)) return false;
    if (filter === 'active') return account.isActive;
    if (filter === 'inactive') return !account.isActive;
    return true;
  });
}

export interface CardPlacement {
  left: number;
  top: number;
}

/** Where a floating card goes beside its anchor, kept 10 px inside the window. */
export function placeHoverCard(anchor: { left: number; right: number; top: number }, width: number, height: number, view: { width: number; height: number }): CardPlacement {
  let left = anchor.right + 10;
  let top = anchor.top;
  // Tries the right side, then the left, then pins the card to the window's right edge. With a
  // window 1000 wide, a card of 300 and an anchor from 700 to 750, the right side would end at
  // 1060, so the card goes to 390.
  if (left + width > view.width - 10) {
    left = anchor.left - width - 10;
    if (left < 10) left = view.width - width - 10;
  }
  left = Math.max(10, left);
  if (top + height > view.height - 10) {
    top = view.height - height - 10;
    // A card too tall to fit with both margins is centred first; the clamp below then keeps its
    // top at 10 or lower down, so any overflow runs off the bottom.
    if (top < 10) top = (view.height - height) / 2;
  }
  top = Math.max(10, top);
  return { left, top };
}
