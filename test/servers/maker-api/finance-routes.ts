import { fail, ok, type MakerApiRouter, type MakerApiState, type StandInUser } from './server';

/** One credit movement, in the server's field names. */
export interface StandInTransaction {
  id: number;
  user_id: number;
  amount: number;
  transaction_type: string;
  description: string;
  balance_before: number;
  balance_after: number;
  related_order_id: string;
  created_at: string;
}

export interface FinanceStandIn {
  transactions: StandInTransaction[];
  nextId: number;
  /** When set, the transactions path answers HTTP 500 with this text. */
  failure: string | null;
  /** Scripted answers of the AI text endpoint, one per request: lines, or a failure text. */
  textScript: Array<string[] | { fail: string }>;
  /** The keyword and line count of each AI text request. */
  textRequests: Array<{ keyword: string; max: number }>;
}

export function financeStandIn(state: MakerApiState): FinanceStandIn {
  const existing = state.extra.finance as FinanceStandIn | undefined;
  if (existing) return existing;
  const created: FinanceStandIn = { transactions: [], nextId: 1, failure: null, textScript: [], textRequests: [] };
  state.extra.finance = created;
  return created;
}

/** Books a movement on the user's account and moves the balance with it. */
export function addTransaction(
  state: MakerApiState,
  user: StandInUser,
  fields: Pick<StandInTransaction, 'amount' | 'transaction_type'> & Partial<StandInTransaction>,
): StandInTransaction {
  const store = financeStandIn(state);
  const before = user.balance;
  user.balance = before + fields.amount;
  const transaction: StandInTransaction = {
    id: store.nextId++,
    user_id: user.id,
    description: '',
    balance_before: before,
    balance_after: user.balance,
    related_order_id: '',
    created_at: new Date().toISOString(),
    ...fields,
  };
  store.transactions.push(transaction);
  return transaction;
}

/** The cost of one AI text generation, charged by the text endpoint. */
export const TEXT_GENERATION_COST = 1;

/** The transactions path, and the AI text endpoint that charges credits and refuses a shortage. */
export function registerFinanceRoutes(router: MakerApiRouter): void {
  router
    .on('GET', '/api/v1/finance/transactions', ({ state, user }) => {
      const store = financeStandIn(state);
      if (store.failure) return fail('500', store.failure, 500, { error: store.failure });
      return ok(store.transactions.filter((transaction) => transaction.user_id === user!.id));
    }, { auth: true })
    .on('POST', '/api/v1/ai/generate-text', ({ state, user, body }) => {
      if (typeof body.prompt !== 'string' || !body.prompt.trim()) return fail('400.1', 'prompt is required', 400, { error: 'prompt is required' });
      if (user!.balance < TEXT_GENERATION_COST) {
        return fail('402', 'INSUFFICIENT_CREDITS', 402, { error: 'INSUFFICIENT_CREDITS: balance too low' });
      }
      addTransaction(state, user!, { amount: -TEXT_GENERATION_COST, transaction_type: 'consume', description: 'AI文案生成' });
      const keyword = /"([^"]*)"/.exec(body.prompt)?.[1] ?? '';
      const store = financeStandIn(state);
      store.textRequests.push({ keyword, max: Number(/严格输出(\d+)/.exec(body.prompt)?.[1] ?? 0) });
      const scripted = store.textScript.shift();
      if (scripted && !Array.isArray(scripted)) return fail('500', scripted.fail, 500, { error: scripted.fail });
      if (scripted) return ok({ content: scripted.join('\n') });
      const lines = [`${keyword} 这样拍真的绝了 #fyp #${keyword}`, `三招学会${keyword} #viral #教程`];
      return ok({ content: lines.join('\n') });
    }, { auth: true });
}
