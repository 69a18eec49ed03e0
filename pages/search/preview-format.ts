// The texts of the video preview: counts in 万 and 亿, sizes, durations and publish times.

const two = (value: number) => String(value).padStart(2, '0');

/**
 * Reads only the leading digits, so "7x" counts as 7 and a text without leading digits gives "0".
 * For example, 123456 becomes 12.3万.
 */
export function formatCount(value: unknown): string {
  const match = /^\s*(\d+)/.exec(String(value ?? ''));
  if (!match) return '0';
  const count = Number(match[1]);
  // The larger unit has to be tested first, since such counts also pass the 万 test.
  if (count >= 100_000_000) return `${(count / 100_000_000).toFixed(1)}亿`;
  if (count >= 10_000) return `${(count / 10_000).toFixed(1)}万`;
  return String(count);
}

const UNITS = ['B', 'KB', 'MB', 'GB'];

/**
 * Texts with a unit pass through; other values are read as bytes and scaled in steps of 1024.
 * 1572864 is divided twice to 1.5 and shown as "1.5 MB".
 */
export function formatFileSize(value: unknown): string {
  if (value === '' || value === null || value === undefined || value === 0) return '未知';
  const text = String(value).trim();
  if (/^[\d.]+ ?(B|KB|MB|GB)$/i.test(text)) return text;
  const leading = /^[\d.]+/.exec(text);
  const size = leading ? Number.parseFloat(leading[0]) : Number.NaN;
  if (Number.isNaN(size)) return '未知';
  if (size === 0) return '0 B';
  let shown = size;
  let unit = 0;
  // Stops at the last unit, so sizes beyond 1024 GB stay in GB.
  while (shown >= 1024 && unit < UNITS.length - 1) {
    shown /= 1024;
    unit += 1;
  }
  return `${shown.toFixed(1)} ${UNITS[unit]}`;
}

/** Whole minutes unpadded and two-digit seconds: 75 gives "1:15". */
export function formatDuration(value: unknown): string {
  // Unlike the counts, a text must be numeric as a whole: "42" works, "42s" becomes NaN and shows
  // 00:00.
  const seconds = typeof value === 'number' ? value : Number(String(value ?? '').trim() || Number.NaN);
  if (!Number.isFinite(seconds) || seconds <= 0) return '00:00';
  return `${Math.floor(seconds / 60)}:${two(Math.floor(seconds % 60))}`;
}

/**
 * Gives null for empty or unparsable input, so both time formats share one fallback. The number 0
 * is a valid time, the epoch.
 */
function readTime(value: unknown): Date | null {
  if (value === '' || value === null || value === undefined) return null;
  // Numbers are epoch milliseconds; anything else is parsed as a date text.
  const at = new Date(typeof value === 'number' ? value : String(value));
  return Number.isNaN(at.getTime()) ? null : at;
}

export function formatPublishTime(value: unknown, now = new Date()): string {
  const at = readTime(value);
  if (!at) return '未知时间';
  const rest = `${two(at.getMonth() + 1)}月${two(at.getDate())}日 ${two(at.getHours())}:${two(at.getMinutes())}`;
  return at.getFullYear() === now.getFullYear() ? rest : `${at.getFullYear()}年${rest}`;
}

/**
 * Compares local calendar days, so 23:59 and 00:01 differ although two minutes apart.
 */
const sameDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/**
 * Calendar checks come before elapsed time: 23:00 last night reads 昨天 at 08:00, not nine hours
 * ago.
 */
export function formatRelativeTime(value: unknown, now = new Date()): string {
  const at = readTime(value);
  if (!at) return '未知时间';
  if (sameDay(at, now)) return `今天 ${two(at.getHours())}:${two(at.getMinutes())}`;
  // On the first of a month the day becomes 0, which Date rolls back to the last day of the
  // previous month.
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(at, yesterday)) return '昨天';
  const elapsed = now.getTime() - at.getTime();
  // Only times later than today get here with nothing elapsed; without this the divisions would
  // work on negative numbers.
  if (elapsed <= 0) return '刚刚';
  const minutes = Math.floor(elapsed / 60_000);
  const hours = Math.floor(minutes / 60);
  const days = Math.floor(hours / 24);
  // Months are 30 days and years 12 of those, so 360 days already reads as one year.
  const months = Math.floor(days / 30);
  const years = Math.floor(months / 12);
  if (years > 0) return `${years}年前`;
  if (months > 0) return `${months}个月前`;
  if (days > 0) {
    // Days 8 to 29 show a date instead of a count; from day 30 the month branch has already
    // returned.
    if (days <= 7) return `${days}天前`;
    const day = `${at.getMonth() + 1}月${at.getDate()}日`;
    return at.getFullYear() === now.getFullYear() ? day : `${at.getFullYear()}年${day}`;
  }
  if (hours > 0) return `${hours}小时前`;
  if (minutes > 0) return `${minutes}分钟前`;
  return '刚刚';
}
