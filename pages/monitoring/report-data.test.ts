/*
 * Checks the account report from its raw history points to what is shown and exported: time
 * ranges, change sums, number and time texts, chart options, and the exporter's columns, rows and
 * file name. The cases build points relative to a fixed moment and pass them straight to the
 * functions, so no store, file or drawn chart is involved. Small change numbers often serve as
 * labels that tell which points survived and in what order. The chart cases read the returned
 * option objects and call their formatters directly.
 */
import { describe, expect, it } from 'vitest';
import { barColor, comparisonChartOption, trendChartOption } from './report-charts';
import { formatChange, formatCount } from './account-format';
import {
  allAccountsPoints,
  changeMark,
  changeSums,
  exportColumns,
  exportRows,
  exportTime,
  filterHistory,
  readyToExport,
  recordCount,
  ruledFileName,
  tableTime,
  type ExportOptions,
} from './report-data';
import type { AccountHistoryPoint, MonitoredAccount } from './stores/monitor';

/**
 * Local noon on 20 May 2024, as months count from 0. It is built from local parts because
 * filterHistory moves its cut-off by local calendar days.
 */
const NOW = new Date(2024, 4, 20, 12, 0, 0);

/**
 * Builds a point a number of calendar days before NOW. The follower argument sets both the change
 * and the count, so point(1, 20) has followerChange 20 and followerCount "1020"; extra is spread
 * last and overrides any field.
 */
function point(daysAgo: number, follower = 0, extra: Partial<AccountHistoryPoint> = {}): AccountHistoryPoint {
  const at = new Date(NOW);
  at.setDate(at.getDate() - daysAgo);
  return {
    timestamp: at.toISOString(),
    followerCount: String(1000 + follower),
    followingCount: '10',
    heartCount: '5000',
    videoCount: '12',
    followerChange: follower,
    followingChange: 0,
    heartChange: 0,
    videoChange: 0,
    ...extra,
  };
}

/**
 * Fills just the three fields the report functions read here, hence the cast. historyData may be
 * undefined to stand for an account that never got a history.
 */
const account = (uniqueId: string, historyData: AccountHistoryPoint[] | undefined) => ({ uniqueId, nickname: `名-${uniqueId}`, historyData }) as MonitoredAccount;

describe('time ranges', () => {
  // Deliberately out of order, with changes 1 to 5 as labels, so the expected lists prove both the
  // filter and the sort.
  const history = [point(40, 1), point(7, 2), point(6, 3), point(13, 4), point(29, 5)];
  // The point labelled 2 is exactly 7 days old and lies on the first cut-off, so it is kept by the
  // "at or after" rule. Those of 13 and 29 days enter with the 14 and 30 day ranges, and the one
  // of 40 days appears only under "all".
  it.each([
    ['7', [3, 2]],
    ['14', [3, 2, 4]],
    ['30', [3, 2, 4, 5]],
    ['all', [3, 2, 4, 5, 1]],
  ] as const)('%s days keep the points at or after the cut-off, newest first', (range, changes) => {
    expect(filterHistory(account('a', history), range, NOW).map((entry) => entry.followerChange)).toEqual(changes);
  });

  it('an account without history, or none, gives nothing', () => {
    expect(filterHistory(account('a', undefined), 'all', NOW)).toEqual([]);
    expect(filterHistory(undefined, '7', NOW)).toEqual([]);
  });

  it('sums the changes of the shown points; an empty list sums to 0', () => {
    // The follower changes 5 and -2 add up to 3, while the two overrides land in their own sums,
    // so the kinds don't mix.
    expect(changeSums([point(1, 5, { videoChange: -1 }), point(2, -2, { heartChange: 7 })])).toEqual({ followerChange: 3, followingChange: 0, heartChange: 7, videoChange: -1 });
    expect(changeSums([])).toEqual({ followerChange: 0, followingChange: 0, heartChange: 0, videoChange: 0 });
  });
});

describe('number formats', () => {
  // The unit is chosen before rounding, so 9999 stays in the thousands and reads "10.0k", while
  // 10000 moves on to "1.0w". Negative numbers are not shortened, and empty or undefined values
  // read "0".
  it.each([
    ['999', '999'],
    ['1000', '1.0k'],
    ['9999', '10.0k'],
    ['10000', '1.0w'],
    [12345, '1.2w'],
    [-12345, '-12345'],
    ['', '0'],
    [undefined, '0'],
  ])('count %s reads %s', (value, text) => {
    expect(formatCount(value)).toBe(text);
  });

  it.each([
    [12345, '+1.2w', 'rise'],
    [-12345, '-12345', 'fall'],
    [0, '0', ''],
  ])('change %s reads %s with mark %s', (value, text, mark) => {
    expect(formatChange(value)).toBe(text);
    expect(changeMark(value)).toBe(mark);
  });

  // The valid timestamp is made from local parts and turned into ISO text, so the expected hour
  // holds in any time zone. Its 59 seconds are dropped, not rounded up.
  it.each([
    ['not a date', '无效日期', '无效日期'],
    [new Date(2024, 0, 5, 14, 3, 59).toISOString(), '2024-01-05 14:03', '2024/01/05 14:03'],
  ])('time %s', (timestamp, table, exported) => {
    expect(tableTime(timestamp)).toBe(table);
    expect(exportTime(timestamp)).toBe(exported);
  });
});

describe('charts', () => {
  it('stacks the four counts oldest first on one stack', () => {
    // Points go in newest first, as the report holds them; the expected 1010 before 1020 shows
    // that the chart turned them round.
    const option = trendChartOption([point(1, 20), point(2, 10)], false);
    const series = option.series as Array<{ name: string; stack: string; data: number[] }>;
    expect(series.map((entry) => entry.name)).toEqual(['粉丝数', '关注数', '获赞数', '作品数']);
    expect(series.every((entry) => entry.stack === '总量')).toBe(true);
    expect(series[0]!.data).toEqual([1010, 1020]);
  });

  it('colours the comparison bars by sign and labels them unshortened', () => {
    const option = comparisonChartOption({ followerChange: 12345, followingChange: -3, heartChange: 0, videoChange: 1 }, false);
    const [bars] = option.series as Array<{ data: Array<{ value: number; itemStyle: { color: string } }>; label: { formatter: (p: { value: unknown }) => string } }>;
    expect(bars!.data.map((entry) => entry.itemStyle.color)).toEqual(['#67C23A', '#F56C6C', '#909399', '#67C23A']);
    // The formatter is called by hand with the bar's value, as ECharts would do. 12345 stays
    // "+12345", where the table's formatChange would shorten it to "+1.2w".
    expect(bars!.data.map((entry) => bars!.label.formatter({ value: entry.value }))).toEqual(['+12345', '-3', '0', '+1']);
    expect(barColor(0)).toBe('#909399');
  });
});

describe('export', () => {
  // A complete set of options that passes readyToExport when there are records, so a case states
  // only the field it changes.
  const options = (fields: Partial<ExportOptions>): ExportOptions => ({
    accountType: 'current',
    range: 'current',
    dataTypes: ['follower', 'following', 'heart', 'video'],
    fileName: 'x',
    sheetName: 's',
    includeTimestamp: true,
    ...fields,
  });

  it('writes the columns in the fixed order whatever the ticking order', () => {
    expect(exportColumns({ accountType: 'current', dataTypes: ['video', 'follower'] }).map((column) => column.key)).toEqual(['timestamp', 'followerCount', 'followerChange', 'videoCount', 'videoChange']);
    expect(exportColumns({ accountType: 'all', dataTypes: ['heart'] }).map((column) => [column.header, column.width])).toEqual([
      ['时间', 20],
      ['账号ID', 20],
      ['账号名称', 20],
      ['获赞数', 15],
      ['获赞变化', 15],
    ]);
  });

  it('all accounts: 2, 0 and 5 points give 7 rows newest first across the accounts', () => {
    // The ages interleave across accounts a and c, so simply joining the lists would give the
    // wrong order. By days ago, 0 to 6, the owners are c, a, c, a, c, c, c.
    const accounts = [account('a', [point(1), point(3)]), account('b', []), account('c', [point(0), point(2), point(4), point(5), point(6)])];
    // With all accounts chosen the range has no effect: both settings count the 7 stored points,
    // and the two empty lists for the current account are not looked at.
    expect(recordCount(options({ accountType: 'all', range: 'current' }), accounts, [], [])).toBe(7);
    expect(recordCount(options({ accountType: 'all', range: 'all' }), accounts, [], [])).toBe(7);
    const rows = exportRows(allAccountsPoints(accounts), 'all');
    expect(rows.map((row) => row.accountId)).toEqual(['c', 'a', 'c', 'a', 'c', 'c', 'c']);
    expect(rows[0]).toMatchObject({ accountName: '名-c', followerCount: '1000', followerChange: 0 });
  });

  it('a point without changes leaves the change fields out; counts stay texts', () => {
    // The cast lets the point go without its four change fields. exportRows decides by
    // followerChange alone whether to copy the whole group of changes.
    const bare = { timestamp: NOW.toISOString(), followerCount: '5', followingCount: '6', heartCount: '7', videoCount: '8' } as AccountHistoryPoint;
    const [row] = exportRows([bare], 'current');
    expect(row).toEqual({ timestamp: exportTime(NOW.toISOString()), followerCount: '5', followingCount: '6', heartCount: '7', videoCount: '8' });
  });

  // Each failing case breaks a single condition of an otherwise valid export. The blank names
  // contain spaces, so they pass only if the names are not trimmed.
  it.each([
    ['ready', {}, 1, true],
    ['no group', { dataTypes: [] }, 1, false],
    ['a blank file name', { fileName: '   ' }, 1, false],
    ['a blank sheet name', { sheetName: ' ' }, 1, false],
    ['no records', {}, 0, false],
  ])('%s', (_name, fields, count, ready) => {
    expect(readyToExport(options(fields as Partial<ExportOptions>), count)).toBe(ready);
  });

  // null means the rules give no name and the present one stays, as happens for a current account
  // without a name. The name for all accounts ignores the account name.
  it.each([
    ['current', 'Alice', 'Alice数据报表'],
    ['current', '', null],
    ['all', 'Alice', '所有账号数据报表'],
  ] as const)('file name for %s and "%s"', (type, name, expected) => {
    expect(ruledFileName(type, name)).toBe(expected);
  });
});
