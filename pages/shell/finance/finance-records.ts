/** One credit movement as the transactions path returns it. */
export interface FinanceTransaction {
  id: number;
  user_id: number;
  /**
   * The sign decides the table: above 0 is income, below 0 is consumption, and 0 appears in
   * neither.
   */
  amount: number;
  transaction_type: string;
  description: string;
  balance_before: number;
  balance_after: number;
  /**
   * Null when there is no related order; `incomeRows` turns that into ''.
   */
  related_order_id: string | null;
  created_at: string;
}

export interface IncomeRow {
  id: number;
  kind: string;
  explanation: string;
  amount: number;
  relatedOrder: string;
  /**
   * A fixed value set by `incomeRows`; the transaction itself has no status field.
   */
  status: 'completed';
  time: string;
}

export type TagType = 'warning' | 'danger' | 'info' | 'success' | 'primary' | '';

/**
 * A kind missing here still displays: `kindLabel` gives the raw kind and `kindTagType` gives ''.
 */
const KINDS: Record<string, { label: string; tag: TagType }> = {
  consume: { label: '普通消费', tag: 'warning' },
  deduct: { label: '扣除', tag: 'danger' },
  transfer: { label: '转账', tag: 'info' },
  recharge: { label: '充值', tag: 'success' },
  admin_recharge: { label: '管理员充值', tag: 'success' },
  credit: { label: '积分充值', tag: 'success' },
  debit: { label: '扣款', tag: 'danger' },
  register_refund: { label: '注册退款', tag: 'primary' },
  register_bonus: { label: '注册奖励', tag: 'success' },
  refund: { label: '退款', tag: 'primary' },
  sell_account: { label: '账号出售', tag: 'success' },
};

/**
 * Kept apart from the labels because the wording differs: 'recharge' is labelled 充值 but explained
 * as 在线充值.
 */
const INCOME_EXPLANATIONS: Record<string, string> = {
  credit: '管理员充值',
  recharge: '在线充值',
  admin_recharge: '管理员充值',
  register_refund: '注册退款',
  register_bonus: '注册奖励',
  refund: '退款',
  sell_account: '账号出售收入',
  debit: '其他收入',
};

/**
 * `Object.hasOwn` ignores inherited members, so a kind such as 'constructor' is returned as text
 * and not looked up on the prototype.
 */
export const kindLabel = (kind: string) => (Object.hasOwn(KINDS, kind) ? KINDS[kind].label : kind);
/** The tag type of a kind; '' is the kit's default tag. */
export const kindTagType = (kind: string): TagType => (Object.hasOwn(KINDS, kind) ? KINDS[kind].tag : '');
export const incomeExplanation = (kind: string) => (Object.hasOwn(INCOME_EXPLANATIONS, kind) ? INCOME_EXPLANATIONS[kind] : kind);

/**
 * An unreadable date counts as time 0, so it sorts after later dates. Passing NaN on would make
 * the sort comparison meaningless.
 */
const timeOf = (value: string) => {
  const time = Date.parse(value);
  return Number.isFinite(time) ? time : 0;
};

/** Newest first; Array.prototype.sort is stable, so equal times keep the server's order. */
const newestFirst = (list: FinanceTransaction[]) => [...list].sort((a, b) => timeOf(b.created_at) - timeOf(a.created_at));

export function incomeRows(transactions: FinanceTransaction[]): IncomeRow[] {
  return newestFirst(transactions.filter((transaction) => transaction.amount > 0)).map((transaction) => ({
    id: transaction.id,
    kind: transaction.transaction_type,
    explanation: incomeExplanation(transaction.transaction_type),
    amount: transaction.amount,
    relatedOrder: transaction.related_order_id || '',
    status: 'completed',
    time: transaction.created_at,
  }));
}

/** Consumptions are the negative movements themselves, in the server's order. */
export const consumptionRows = (transactions: FinanceTransaction[]) => transactions.filter((transaction) => transaction.amount < 0);

export interface Paging {
  pageNo: number;
  /**
   * Rows of the whole list, not of the current page; `pageOf` does not need it.
   */
  pageSize: number;
  total: number;
}

/**
 * Pages count from 1. Page 2 of size 20 takes indexes 20 to 39, so 25 rows give 5; a page past the
 * end gives an empty array.
 */
export const pageOf = <T>(rows: T[], paging: Pick<Paging, 'pageNo' | 'pageSize'>) => rows.slice((paging.pageNo - 1) * paging.pageSize, paging.pageNo * paging.pageSize);

const numberFormat = new Intl.NumberFormat('zh-CN', { maximumFractionDigits: 3 });
/**
 * Undefined, null and text that is not a number all read '0'; at most three decimals are kept.
 */
export const formatAmount = (value: unknown) => numberFormat.format(Number(value) || 0);

/**
 * An empty value gives '-', and a value that is no valid date is returned as its own text instead
 * of "Invalid Date".
 */
export function formatTime(value: unknown): string {
  if (!value) return '-';
  const date = new Date(String(value));
  if (Number.isNaN(date.getTime())) return String(value);
  return date.toLocaleString('zh-CN', { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hour12: false });
}

export const badgeText = (count: number) => (count > 99 ? '99+' : String(count));

/**
 * The window height less 610, held between 220 and 520: 1000 gives 390, 600 gives 220.
 */
export const tableHeight = (innerHeight: number) => Math.min(520, Math.max(220, innerHeight - 610));
