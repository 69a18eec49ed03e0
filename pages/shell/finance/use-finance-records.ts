/*
 * Holds the state of the finance page: an income and a consumption table, their totals, the active
 * tab and the refresh flag. A load fetches the full transaction list, derives the rows of its
 * kind, then fills the page shown, the row count and the sum. Changing the page or its size
 * updates the paging first and then runs that table's load again. `refresh` reloads the user
 * before it loads the active table.
 */
import { reactive, ref } from 'vue';
import { getFinanceTransactions } from '../api/user-profile';
import { showNotice, type Notify } from '../login/notice';
import { consumptionRows, incomeRows, pageOf, type FinanceTransaction, type IncomeRow, type Paging } from './finance-records';

export interface FinanceDeps {
  fetchTransactions?: () => Promise<FinanceTransaction[]>;
  /**
   * A rejection here ends `refresh` before any transactions are fetched; the resolved value is not
   * used.
   */
  reloadUser: () => Promise<unknown>;
  notify?: Notify;
}

interface TableState<Row> {
  rows: Row[];
  loading: boolean;
  paging: Paging;
}

/**
 * A function and not a shared constant, so that each table owns its `paging` object and paging one
 * leaves the other alone.
 */
const makeTable = <Row>(): TableState<Row> => ({ rows: [], loading: false, paging: { pageNo: 1, pageSize: 20, total: 0 } });

/**
 * Applied to the default fetch only: a reply that is no array becomes an empty list. An injected
 * `fetchTransactions` must return an array itself.
 */
const asList = (reply: unknown) => (Array.isArray(reply) ? (reply as FinanceTransaction[]) : []);

/** The finance page's two tables and totals; every load fetches the whole list and pages here. */
export function useFinanceRecords(deps: FinanceDeps) {
  const fetchTransactions = deps.fetchTransactions ?? (async () => asList(await getFinanceTransactions({})));
  const notify = deps.notify ?? showNotice;

  const activeTab = ref<'recharge' | 'consume'>('recharge');
  const income = reactive(makeTable<IncomeRow>());
  const consumption = reactive(makeTable<FinanceTransaction>());
  const totals = reactive({ income: 0, consumption: 0, incomeCount: 0, consumptionCount: 0 });
  const refreshing = ref(false);

  async function loadIncome(): Promise<void> {
    income.loading = true;
    try {
      const rows = incomeRows(await fetchTransactions());
      // Paging is read after the await, so a reply uses the page chosen meanwhile, not the one in
      // force when the load began.
      income.rows = pageOf(rows, income.paging);
      income.paging.total = rows.length;
      totals.incomeCount = rows.length;
      totals.income = rows.reduce((sum, row) => sum + row.amount, 0);
    } catch (error) {
      // Rows and totals are assigned only after the fetch succeeds, so a failed one leaves the old
      // figures. An error with an empty message, or a thrown value that is no Error, gets the
      // fixed text.
      notify('error', (error instanceof Error && error.message) || '加载充值明细失败');
    } finally {
      income.loading = false;
    }
  }

  async function loadConsumption(): Promise<void> {
    consumption.loading = true;
    try {
      const rows = consumptionRows(await fetchTransactions());
      consumption.rows = pageOf(rows, consumption.paging);
      consumption.paging.total = rows.length;
      totals.consumptionCount = rows.length;
      // Consumption amounts are negative; the total is kept positive, so -4 and -6 give 10.
      totals.consumption = rows.reduce((sum, row) => sum + Math.abs(row.amount), 0);
    } catch (error) {
      notify('error', (error instanceof Error && error.message) || '加载消费明细失败');
    } finally {
      consumption.loading = false;
    }
  }

  const loaderOf = (table: 'recharge' | 'consume') => (table === 'recharge' ? loadIncome : loadConsumption);
  const tableOf = (table: 'recharge' | 'consume') => (table === 'recharge' ? income : consumption);

  function setPageSize(table: 'recharge' | 'consume', size: number): Promise<void> {
    tableOf(table).paging.pageSize = size;
    // With larger pages the old page number could lie past the end: page 2 of 25 rows is empty at
    // size 50.
    tableOf(table).paging.pageNo = 1;
    return loaderOf(table)();
  }

  function setPage(table: 'recharge' | 'consume', page: number): Promise<void> {
    tableOf(table).paging.pageNo = page;
    return loaderOf(table)();
  }

  async function refresh(): Promise<void> {
    refreshing.value = true;
    try {
      await deps.reloadUser();
    } catch {
      notify('error', '数据刷新失败');
      refreshing.value = false;
      return;
    }
    await loaderOf(activeTab.value)();
    notify('success', '数据刷新成功');
    refreshing.value = false;
  }

  // The two loads run side by side and each makes its own fetch, so this sends two requests.
  const loadBoth = () => Promise.all([loadIncome(), loadConsumption()]);

  return { activeTab, income, consumption, totals, refreshing, loadIncome, loadConsumption, loadBoth, setPage, setPageSize, refresh };
}
