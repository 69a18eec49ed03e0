/*
 * Checks the history rows, their rates, and the CSV export with its file name. The export is read
 * back through a small parser, so the tests compare cell contents and do not depend on which cells
 * are quoted. One shared video supplies out-of-order points and a title that needs quoting.
 */
import { describe, expect, it } from 'vitest';
import { videoRecord } from '../../test/video-monitor-fixtures';
import { metricHistoryCsv, metricHistoryFileName, metricRate, metricRows } from './metric-history';

// RFC 4180 reader, enough to read the exports back
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const char = text[i]!;
    if (quoted) {
      // Inside quotes, two quote marks stand for one; the extra step forward skips the second so
      // that it does not end the cell.
      if (char === '"' && text[i + 1] === '"') (cell += '"'), i++;
      else if (char === '"') quoted = false;
      else cell += char;
    } else if (char === '"') quoted = true;
    else if (char === ',') row.push(cell), (cell = '');
    else if (char === '\n') row.push(cell), rows.push(row), (row = []), (cell = '');
    else cell += char;
  }
  // The last row has no line break after it, so its cell and row are added after the loop.
  row.push(cell);
  rows.push(row);
  return rows;
}

/**
 * The newest point sits in the middle, so the expected order proves that metricRows sorts. The
 * title holds both quotes and a comma, which would split the cell if written unquoted.
 */
const video = videoRecord('v', 'a', {
  desc: '=HYPERLINK("x"),标题很长很长很长很长很长很长很长很长',
  historyData: [
    { timestamp: '2024-05-01T10:00:00Z', playCount: 100, playCountChange: 0 },
    { timestamp: '2024-05-03T10:00:00Z', playCount: 150, playCountChange: 50 },
    { timestamp: '2024-05-02T10:00:00Z', playCount: 100, playCountChange: 0 },
  ] as never,
});

describe('metric history', () => {
  it('rows newest first with their rates', () => {
    const rows = metricRows(video, 'playCount');
    // The rate is relative to the value before the change: 150 less 50 is 100, so a change of 50
    // is 50.0 percent.
    expect(rows.map((row) => [row.value, row.change, metricRate(row)])).toEqual([[150, 50, '50.0'], [100, 0, '0.0'], [100, 0, '0.0']]);
    // Here the earlier value is 0, and the rate is '0' instead of a division by zero.
    expect(metricRate({ value: 5, change: 5 })).toBe('0');
    expect(metricRate({ value: 0, change: 0 })).toBe('0');
  });

  it('the csv: BOM, 14 lines for 3 points, a title with quotes and a comma kept whole, read back', () => {
    const text = metricHistoryCsv(video, 'playCount', new Date(2024, 4, 4));
    expect(text.startsWith('\uFEFF')).toBe(true);
    expect(text.endsWith('\n')).toBe(false);
    // Drops the BOM, which would otherwise become part of the first cell.
    const rows = parseCsv(text.slice(1));
    // Five heading lines, three points, one separating line and five lines of statistics.
    expect(rows).toHaveLength(14);
    expect(rows[0]).toEqual([`视频: ${video.desc}`]);
    expect(rows[1]).toEqual(['数据类型: 播放量']);
    expect(rows[4]).toEqual(['时间', '数值', '变化量', '变化率(%)', '趋势']);
    expect(rows.slice(5, 8).map((row) => row.slice(1))).toEqual([['150', '50', '50.0', '上升'], ['100', '0', '0.0', '持平'], ['100', '0', '0.0', '持平']]);
    // The average of 150, 100 and 100 is 116.67, shown rounded to 117.
    expect(rows.slice(9)).toEqual([['统计信息'], ['最高值', '150'], ['最低值', '100'], ['平均值', '117'], ['总变化', '50']]);

    const formula = videoRecord('f', 'a', { desc: '=1+1', historyData: [] });
    expect(parseCsv(metricHistoryCsv(formula, 'diggCount').slice(1))[0]).toEqual(['视频: =1+1']);
    expect(metricHistoryFileName(formula, 'diggCount', new Date(2024, 0, 5))).toBe('点赞数历史数据_=1+1_2024-01-05.csv');
  });
});
