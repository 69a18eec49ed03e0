// Texts and numbers of the benchmark account pages: counts, changes, time
// labels, progress and the change-notification body.

export type CountKind = 'follower' | 'following' | 'heart' | 'video';

export const COUNT_KINDS: ReadonlyArray<{
  kind: CountKind;
  count: 'followerCount' | 'followingCount' | 'heartCount' | 'videoCount';
  change: 'followerChange' | 'followingChange' | 'heartChange' | 'videoChange';
  flag: 'notifyFollower' | 'notifyFollowing' | 'notifyHeart' | 'notifyVideo';
  label: string;
  title: string;
  changeLabel: string;
}> = [
  { kind: 'follower', count: 'followerCount', change: 'followerChange', flag: 'notifyFollower', label: '粉丝数', title: '粉丝变动', changeLabel: '粉丝变化' },
  { kind: 'following', count: 'followingCount', change: 'followingChange', flag: 'notifyFollowing', label: '关注数', title: '关注变动', changeLabel: '关注变化' },
  { kind: 'heart', count: 'heartCount', change: 'heartChange', flag: 'notifyHeart', label: '获赞数', title: '获赞变动', changeLabel: '获赞变化' },
  { kind: 'video', count: 'videoCount', change: 'videoChange', flag: 'notifyVideo', label: '作品数', title: '作品变动', changeLabel: '作品变化' },
];

export type AccountChanges = Record<'followerChange' | 'followingChange' | 'heartChange' | 'videoChange', number>;

/** A count text read as a base-10 integer from its leading digits; 0 when it has none. */
export function readCount(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  const parsed = Number.parseInt(String(value ?? ''), 10);
  return Number.isNaN(parsed) ? 0 : parsed;
}

type Counts = Record<'followerCount' | 'followingCount' | 'heartCount' | 'videoCount', unknown>;

/** New count minus stored count for each of the four, both read as whole numbers. */
export function countChanges(fresh: Counts, stored: Counts): AccountChanges {
  return {
    followerChange: readCount(fresh.followerCount) - readCount(stored.followerCount),
    followingChange: readCount(fresh.followingCount) - readCount(stored.followingCount),
    heartChange: readCount(fresh.heartCount) - readCount(stored.heartCount),
    videoChange: readCount(fresh.videoCount) - readCount(stored.videoCount),
  };
}

/** "+3" for a rise, "-1500" for a fall, "0" for none. */
export function signedNumber(change: number): string {
  return change > 0 ? `+${change}` : String(change);
}

/**
 * The body of an account's change notification: a heading line, then one line
 * per non-zero change whose kind passes `include`; null when no line is left.
 */
export function changeNotificationBody(nickname: string, changes: AccountChanges, include: (kind: (typeof COUNT_KINDS)[number]) => boolean = () => true): string | null {
  const kinds = COUNT_KINDS.filter((kind) => changes[kind.change] !== 0 && include(kind));
  if (kinds.length === 0) return null;
  // Every count line but the video one ends with a break.
  const body = kinds.map((kind) => `${kind.label}: ${signedNumber(changes[kind.change])}${kind.kind === 'video' ? '' : '\n'}`).join('');
  return `账号 ${nickname} 数据有变化：\n${body}`;
}

/** The short count of the tables and cards: 1.2w, 1.5k, plain below 1,000; negatives are never shortened. */
export function formatCount(value: unknown): string {
  if (value === undefined || value === null || value === '' || value === 0) return '0';
  const count = readCount(value);
  if (count >= 10_000) return `${(count / 10_000).toFixed(1)}w`;
  if (count >= 1_000) return `${(count / 1_000).toFixed(1)}k`;
  return String(count);
}

/** "+" and the short count for a rise; the plain count (with its minus sign) otherwise. */
export function formatChange(change: number): string {
  if (!change) return '0';
  return change > 0 ? `+${formatCount(change)}` : formatCount(change);
}

const two = (value: number) => String(value).padStart(2, '0');

/** How long ago the last update was. */
export function formatLastUpdateTime(time: string | null | undefined, now = Date.now()): string {
  if (!time) return '未更新';
  const date = new Date(time);
  if (Number.isNaN(date.getTime())) return '时间格式错误';
  const minutes = Math.floor((now - date.getTime()) / 60_000);
  if (minutes < 1) return '刚刚';
  if (minutes < 60) return `${minutes}分钟前`;
  if (minutes < 1440) return `${Math.floor(minutes / 60)}小时前`;
  if (minutes < 2880) return `昨天${two(date.getHours())}:${two(date.getMinutes())}`;
  return `${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** How long until the next update. */
export function formatNextUpdateTime(time: string | null | undefined, now = Date.now()): string {
  if (!time) return '';
  const at = new Date(time).getTime();
  if (Number.isNaN(at)) return '';
  if (at <= now) return '即将更新';
  const minutes = Math.ceil((at - now) / 60_000);
  if (minutes < 60) return `${minutes}分钟后`;
  if (minutes < 1440) {
    const hours = Math.floor(minutes / 60);
    const rest = minutes % 60;
    return rest === 0 ? `${hours}小时后` : `${hours}小时${rest}分钟后`;
  }
  const days = Math.floor(minutes / 1440);
  const hours = Math.floor((minutes % 1440) / 60);
  return hours === 0 ? `${days}天后` : `${days}天${hours}小时后`;
}

export function formatInterval(minutes: number | null | undefined): string {
  if (!minutes) return '未设置';
  if (minutes < 60) return `${minutes}分钟`;
  if (minutes % 60 === 0) return `${minutes / 60}小时`;
  return `${(minutes / 60).toFixed(1)}小时`;
}

/** How far the account is from its last to its next update, 0 to 100. */
export function progressPercent(account: { lastUpdated?: string; nextUpdate?: string }, now = Date.now()): number {
  const last = new Date(account.lastUpdated ?? '').getTime();
  const next = new Date(account.nextUpdate ?? '').getTime();
  if (now >= next || next - last <= 0) return 100;
  const percent = ((now - last) / (next - last)) * 100;
  if (Number.isNaN(percent)) return 0;
  return Math.min(100, Math.max(0, percent));
}

/** An account is stale when its last update is more than 12 hours old. */
export const STALE_AFTER_MS = 43_200_000;

export function isStale(lastUpdated: string | undefined, now = Date.now()): boolean {
  const at = new Date(lastUpdated ?? '').getTime();
  return !Number.isNaN(at) && now - at > STALE_AFTER_MS;
}
