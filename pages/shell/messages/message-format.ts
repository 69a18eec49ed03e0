const DAY_MS = 86_400_000;
const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'];

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** The time text of a message or task notice, relative to `now`; an invalid time is shown unchanged. */
export function formatMessageTime(value: string | number | null | undefined, now: number = Date.now()): string {
  if (value == null || value === '') return value == null ? '' : String(value);
  const time = new Date(value);
  if (Number.isNaN(time.getTime())) return String(value);
  const clock = `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;
  const days = Math.floor((now - time.getTime()) / DAY_MS);
  if (days === 0) return clock;
  if (days === 1) return `昨天 ${clock}`;
  if (days < 7) return `${WEEKDAYS[time.getDay()]} ${clock}`;
  return `${time.getFullYear()}-${twoDigits(time.getMonth() + 1)}-${twoDigits(time.getDate())} ${clock}`;
}

export function messageLevelTag(level: string | null | undefined): string {
  if (level === 'INFO') return '信息';
  if (level === 'WARN') return '警告';
  if (level === 'ERROR') return '错误';
  return '普通';
}

/** Messages longer than this, or of more lines, are cut to three lines with "展开" in the drawer. */
export const LONG_MESSAGE_CHARACTERS = 90;
export const LONG_MESSAGE_LINES = 3;

export function isLongMessage(text: string): boolean {
  return text.length > LONG_MESSAGE_CHARACTERS || text.split('\n').length > LONG_MESSAGE_LINES;
}

/** A badge's text: the count, or "99+" above 99. */
export const badgeText = (count: number) => (count > 99 ? '99+' : String(count));

/**
 * The user ids of a list typed by hand: split at commas and line breaks, each piece read as
 * a base-10 whole number from its start, ids below 1 dropped, repeats removed.
 */
export function parseUserIds(text: string): number[] {
  const ids: number[] = [];
  for (const piece of text.split(/[,\r\n]+/)) {
    const trimmed = piece.trim();
    if (!trimmed) continue;
    const id = Number.parseInt(trimmed, 10);
    if (Number.isNaN(id) || id < 1 || ids.includes(id)) continue;
    ids.push(id);
  }
  return ids;
}
