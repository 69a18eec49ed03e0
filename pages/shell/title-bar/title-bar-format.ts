// Texts of the title bar: badges, tooltip, balance, avatar and the profile rows.
import type { UserInfo } from '../stores/user';

/** "99+" above 99. */
export const badgeText = (count: number): string => (count > 99 ? '99+' : String(count));
/**
 * The limit is the second digit: 9 stays narrow, 10 is wide.
 */
export const isWideBadge = (count: number): boolean => count > 9;

/**
 * Only counts above zero add a part, so 3 and 2 give both parts joined by a full-width comma,
 * while 0 and 0 leave the general label.
 */
export function messageTooltip(unread: number, tasks: number): string {
  const parts: string[] = [];
  if (unread > 0) parts.push(`${unread} 条未读消息`);
  if (tasks > 0) parts.push(`${tasks} 条任务通知`);
  return parts.length ? parts.join('，') : '消息通知';
}

/** The badge the message icon carries: unread wins over tasks. */
export function iconBadge(unread: number, tasks: number): { kind: 'unread' | 'task'; count: number } | null {
  // The order of the two checks is the priority: tasks are looked at only when nothing is unread.
  if (unread > 0) return { kind: 'unread', count: unread };
  if (tasks > 0) return { kind: 'task', count: tasks };
  return null;
}

/**
 * A missing or null balance counts as 0, and large values are grouped: 1234567 becomes
 * "1,234,567".
 */
export const balanceText = (user: UserInfo): string => Number(user.balance ?? 0).toLocaleString('zh-CN');

/**
 * An empty nickname falls through to the username, since both are tested for being non-empty.
 */
export const displayName = (user: UserInfo): string => user.nickname || user.username || '';

export function avatarInitial(user: UserInfo): string {
  const name = user.nickname || user.username || '';
  // Array.from splits by code point, so a name that starts with an emoji or a rare character
  // outside the basic plane is not cut in half.
  return name ? Array.from(name)[0].toUpperCase() : 'U';
}

/**
 * Any role other than the two named ones, a missing one included, reads as an ordinary user.
 */
export function roleLabel(role: unknown): string {
  if (role === 'admin') return '管理员';
  if (role === 'agent') return '代理商';
  return '普通用户';
}

const LANGUAGE_LABELS: Record<string, string> = { zh: '简体中文', en: 'English', 'zh-TW': '繁體中文', ja: '日本語', ko: '한국어' };
/**
 * A missing language reads as Simplified Chinese, while a code outside the table is shown as it
 * is: "fr" stays "fr".
 */
export const languageLabel = (value: unknown): string =>
  value === undefined || value === null || value === '' ? '简体中文' : LANGUAGE_LABELS[String(value)] ?? String(value);

const STATUS_LABELS: Record<string, string> = { active: '正常', inactive: '未激活', suspended: '已暂停', banned: '已封禁' };
/**
 * A missing status reads as unknown; one outside the table is shown unchanged, so a new status
 * still appears.
 */
export const accountStatusLabel = (value: unknown): string =>
  value === undefined || value === null || value === '' ? '未知' : STATUS_LABELS[String(value)] ?? String(value);

/** Local date and time, year in full, two-digit month, day, hour and minute. */
export function formatProfileDate(value: unknown): string {
  if (value === undefined || value === null || value === '') return '未知';
  const date = new Date(value as string | number);
  // An unreadable date has NaN as its time. The raw value is then shown: "not a date" comes back
  // unchanged.
  if (Number.isNaN(date.getTime())) return String(value);
  return date.toLocaleString('zh-CN', { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit' });
}

/**
 * Zero counts as set, unlike in a plain truth test, so a commission rate of 0 still gives a row
 * reading "0%".
 */
const isSet = (value: unknown) => value !== undefined && value !== null && value !== '';

export interface ProfileRow {
  label: string;
  value: string;
  /** Rows drawn with their own control. */
  kind?: 'stars' | 'balance';
  /**
   * Filled only on rows of kind "stars".
   */
  stars?: number;
}

/**
 * The order of the pushes is the order of the rows. Basic rows are present for every user and
 * carry a fallback text, while optional ones are left out when their field is unset.
 */
export function profileRows(user: UserInfo): ProfileRow[] {
  const rows: ProfileRow[] = [
    { label: '用户ID', value: String(user.id ?? '') },
    { label: '账号', value: String(user.username || user.name || '') },
    { label: '昵称', value: String(user.alias || user.nickname || '未设置') },
    { label: '角色', value: roleLabel(user.role) },
  ];
  // The level is accepted under either spelling of the field, the first non-empty one winning.
  const level = user.levelName || user.level_name;
  if (level) rows.push({ label: '等级', value: String(level) });
  // Level 3 gives the text "3 级" and 3 stars; a level that is not a number keeps its text and gets
  // 0 stars.
  if (isSet(user.agent_level)) rows.push({ label: '代理等级', value: `${String(user.agent_level)} 级`, kind: 'stars', stars: Number(user.agent_level) || 0 });
  rows.push({ label: '邮箱', value: String(user.email || '未设置') });
  if (isSet(user.phone)) rows.push({ label: '手机号', value: String(user.phone) });
  rows.push({ label: '账户余额', value: balanceText(user), kind: 'balance' });
  if (isSet(user.commission_rate)) rows.push({ label: '佣金比例', value: `${String(user.commission_rate)}%` });
  if (isSet(user.discount_rate)) rows.push({ label: '折扣比例', value: `${String(user.discount_rate)}%` });
  // Compared with undefined and null so that a count of 0 still shows as "0 个".
  if (user.account_count !== undefined && user.account_count !== null) rows.push({ label: '账户数量', value: `${String(user.account_count)} 个` });
  if (user.task_count !== undefined && user.task_count !== null) rows.push({ label: '任务数量', value: `${String(user.task_count)} 个` });
  if (isSet(user.bio)) rows.push({ label: '个性签名', value: String(user.bio) });
  rows.push({ label: '语言', value: languageLabel(user.language) });
  if (isSet(user.timezone)) rows.push({ label: '时区', value: String(user.timezone) });
  rows.push({ label: '账户状态', value: accountStatusLabel(user.status) });
  rows.push({ label: '最后登录', value: formatProfileDate(user.last_login_at) });
  rows.push({ label: '注册时间', value: formatProfileDate(user.created_at || user.createTime) });
  return rows;
}

/** True for the packaged default avatar or an address of one. */
export function isDefaultAvatarAddress(source: string, packagedDefault: string): boolean {
  // The last fragment stops before the extension, so variants such as "default-avatar-2.png" match
  // too.
  return source === packagedDefault || source.includes('/images/default-avatar.png') || source.includes('assets/images/default-avatar');
}
