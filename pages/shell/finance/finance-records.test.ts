/*
 * Covers the pure finance helpers and the page state built on them. The first group checks labels,
 * row selection, order and formatting on hand-made movements. The second runs `useFinanceRecords`
 * with injected fetch, user reload and notice functions, so replies, failures and their timing are
 * under the test's control and no server is needed.
 */
import { describe, expect, it, vi } from 'vitest';
import { badgeText, consumptionRows, formatAmount, formatTime, incomeExplanation, incomeRows, kindLabel, kindTagType, tableHeight, type FinanceTransaction } from './finance-records';
import { useFinanceRecords } from './use-finance-records';

/**
 * Shared by the whole file, so generated ids do not repeat; a test that compares ids passes its
 * own through `fields`.
 */
let nextId = 1;
/**
 * The sign of the amount picks a matching type, with 0 counted as 'consume'. `fields` is spread
 * last, so it overrides any default.
 */
const movement = (amount: number, fields: Partial<FinanceTransaction> = {}): FinanceTransaction => ({
  id: nextId++,
  user_id: 1,
  amount,
  transaction_type: amount > 0 ? 'recharge' : 'consume',
  description: '',
  balance_before: 0,
  balance_after: 0,
  related_order_id: '',
  created_at: '2026-01-01T00:00:00Z',
  ...fields,
});

describe('finance records', () => {
  // 'gift_card' is in neither table: its label and explanation fall back to the kind itself and
  // its tag to ''.
  it.each([
    ['recharge', '充值', 'success', '在线充值'],
    ['credit', '积分充值', 'success', '管理员充值'],
    ['debit', '扣款', 'danger', '其他收入'],
    ['refund', '退款', 'primary', '退款'],
    ['gift_card', 'gift_card', '', 'gift_card'],
  ])('kind %s: label %s, tag %o, income explanation %s', (kind, label, tag, explanation) => {
    expect(kindLabel(kind)).toBe(label);
    expect(kindTagType(kind)).toBe(tag);
    expect(incomeExplanation(kind)).toBe(explanation);
  });

  it('income rows: positive only, newest first, equal times in the server order, status completed', () => {
    const list = [
      movement(5, { created_at: '2026-01-01T00:00:00Z', id: 101 }),
      movement(0),
      movement(-3),
      movement(7, { created_at: '2026-02-01T00:00:00Z', id: 102 }),
      movement(9, { created_at: '2026-01-01T00:00:00Z', id: 103, related_order_id: null }),
    ];
    // 102 is from February and leads. 101 and 103 share one time and keep their input order. The
    // null order of 103 becomes ''.
    expect(incomeRows(list).map((row) => [row.id, row.status, row.relatedOrder])).toEqual([
      [102, 'completed', ''],
      [101, 'completed', ''],
      [103, 'completed', ''],
    ]);
    expect(consumptionRows(list).map((row) => row.amount)).toEqual([-3]);
  });

  it.each([
    [0, '0'],
    [99, '99'],
    [100, '99+'],
  ])('badge of %d reads %s', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });

  it('formats amounts, times and the table height', () => {
    expect(formatAmount(1234567.891)).toBe('1,234,567.891');
    expect(formatAmount(undefined)).toBe('0');
    expect(formatTime('')).toBe('-');
    expect(formatTime('2026-03-04T05:06:07')).toBe('2026/03/04 05:06:07');
    // 600 - 610 is negative and is raised to 220, 1000 - 610 gives 390 unchanged, and 2000 - 610 =
    // 1390 is cut to 520.
    expect([tableHeight(600), tableHeight(1000), tableHeight(2000)]).toEqual([220, 390, 520]);
  });
});

describe('the finance page state', () => {
  // Incomes are 100 and 1 to 24, so 25 rows with the sum 100 + 300. The two negatives add up to 10
  // spent, and the 0 belongs to neither side.
  const list = [movement(100), movement(0), ...Array.from({ length: 24 }, (_, index) => movement(index + 1)), movement(-4), movement(-6)];

  it('totals and counts cover every record of their kind, not only the page shown; amount 0 is in neither', async () => {
    const finance = useFinanceRecords({ fetchTransactions: async () => list, reloadUser: async () => ({}), notify: () => {} });
    await finance.loadBoth();
    // The default page size is 20, so 25 incomes leave 5 for page 2.
    expect(finance.income.rows).toHaveLength(20);
    expect(finance.totals).toEqual({ income: 100 + 300, consumption: 10, incomeCount: 25, consumptionCount: 2 });
    await finance.setPage('recharge', 2);
    expect(finance.income.rows).toHaveLength(5);
    // The size change is made from page 2 and must lead back to page 1, which then holds 10 rows.
    await finance.setPageSize('recharge', 10);
    expect(finance.income.paging.pageNo).toBe(1);
    expect(finance.income.rows).toHaveLength(10);
  });

  it('overlapping loads slice with the paging in force when each reply arrives', async () => {
    // Each fetch stays pending until the test calls its stored resolver, which lets the replies
    // arrive in any chosen order.
    const replies: Array<(value: FinanceTransaction[]) => void> = [];
    const finance = useFinanceRecords({ fetchTransactions: () => new Promise((resolve) => replies.push(resolve)), reloadUser: async () => ({}), notify: () => {} });
    const first = finance.loadIncome();
    const second = finance.setPage('recharge', 2);
    // Both loads have already called the fetch at this point, since it runs before their first
    // await. The newer one is answered first; the older reply then lands last but also slices page
    // 2, giving 5 rows where page 1 would give 20.
    replies[1](list);
    replies[0](list);
    await Promise.all([first, second]);
    expect(finance.income.rows).toHaveLength(5);
  });

  it('a failed load keeps the previous figures and shows the failure text or the fixed one', async () => {
    const notices: string[] = [];
    let fail = false;
    const finance = useFinanceRecords({
      // The error has an empty message, which forces the fixed text of each table.
      fetchTransactions: async () => (fail ? Promise.reject(new Error('')) : list),
      reloadUser: async () => ({}),
      notify: (_kind, message) => notices.push(message),
    });
    await finance.loadBoth();
    fail = true;
    await finance.loadBoth();
    expect(finance.totals.incomeCount).toBe(25);
    // Both loads run at the same time, so the notices are sorted and their order of arrival does
    // not matter.
    expect(notices.sort()).toEqual(['加载充值明细失败', '加载消费明细失败']);
  });

  it('a refresh reloads the user and only the active table; a failed user reload reloads nothing', async () => {
    const notices: string[] = [];
    const fetchTransactions = vi.fn(async () => list);
    const reloadUser = vi.fn(async () => ({}));
    const finance = useFinanceRecords({ fetchTransactions, reloadUser, notify: (_kind, message) => notices.push(message) });
    // The tab decides which table `refresh` loads; the income count below therefore stays at its
    // initial 0.
    finance.activeTab.value = 'consume';
    await finance.refresh();
    expect(fetchTransactions).toHaveBeenCalledOnce();
    expect(finance.totals.consumptionCount).toBe(2);
    expect(finance.totals.incomeCount).toBe(0);
    reloadUser.mockRejectedValueOnce(new Error('x'));
    await finance.refresh();
    expect(fetchTransactions).toHaveBeenCalledOnce();
    expect(notices).toEqual(['数据刷新成功', '数据刷新失败']);
    expect(finance.refreshing.value).toBe(false);
  });
});
