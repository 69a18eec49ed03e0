/*
 * Checks the comparison figures against hand-calculated numbers and the csv by parsing it back.
 * The first case sends three records through comparisonRows and then ranking. The second sends
 * awkward titles through comparisonCsv and reads the text with parseCsv, so quoting is judged by
 * the fields a reader gets and not by raw characters.
 */
import { describe, expect, it } from 'vitest';
import { videoRecord } from '../../test/video-monitor-fixtures';
import { comparisonCsv, comparisonRows, engagementRate, ranking } from './video-comparison';

/** Fields of one csv text, read back by the RFC 4180 rules. */
function parseCsv(text: string): string[][] {
  // Starting with one empty row means rows.at(-1) exists before the first character is read.
  const rows: string[][] = [[]];
  let field = '';
  let quoted = false;
  for (let index = 0; index < text.length; index += 1) {
    const char = text[index]!;
    if (quoted) {
      // Inside quotes a doubled quote stands for one literal quote; skipping the second keeps it
      // from closing the field.
      if (char === '"' && text[index + 1] === '"') {
        field += '"';
        index += 1;
      } else if (char === '"') quoted = false;
      else field += char;
    } else if (char === '"') quoted = true;
    else if (char === ',') {
      rows.at(-1)!.push(field);
      field = '';
    } else if (char === '\n') {
      rows.at(-1)!.push(field);
      field = '';
      rows.push([]);
    } else field += char;
  }
  // The last field has no separator after it, so it is pushed here. A text ending in a line break
  // would gain an extra one-field row.
  rows.at(-1)!.push(field);
  return rows;
}

describe('video comparison', () => {
  it('engagement rate, scores against the largest values, tags and ranking', () => {
    const first = videoRecord('a', 'x', { playCount: 1000, diggCount: 50, commentCount: 0, collectCount: 0, shareCount: 0, playCountChange: 0 });
    const second = videoRecord('b', 'x', { playCount: 500, diggCount: 50, commentCount: 0, collectCount: 0, shareCount: 0, playCountChange: 10 });
    const idle = videoRecord('c', 'x', { playCount: 0, diggCount: 0, commentCount: 0, collectCount: 0, shareCount: 0 });
    expect([engagementRate(first), engagementRate(second), engagementRate(idle)]).toEqual([5, 10, 0]);
    const rows = comparisonRows([first, second, idle]);
    // 40 + 15 + 0; 20 + 30 + 30; 0
    expect(rows.map((row) => row.score)).toEqual([55, 80, 0]);
    // The first record's rate is exactly 5, which is neither above 5 nor below 1, so it gets no
    // engagement-level tag.
    expect(rows.map((row) => row.tags)).toEqual([['播放量第一'], ['互动率最高', '播放量增长', '高互动'], ['低互动']]);
    expect(ranking(rows).map((row) => row.video.id)).toEqual(['b', 'a', 'c']);
  });

  it('the csv opens with a BOM, quotes a comma, defuses a formula-looking title and reads back to seven fields', () => {
    const rows = comparisonRows([
      videoRecord('a', 'x', { desc: '=SUM(A1:A9)', playCount: 1000, diggCount: 10 }),
      videoRecord('b', 'x', { desc: '好,看 "的"', playCount: 5 }),
    ]);
    const text = comparisonCsv(rows);
    expect(text.startsWith('\uFEFF')).toBe(true);
    expect(text.endsWith('\n')).toBe(false);
    // Without dropping the BOM it would stick to the first header and the comparison would fail.
    const parsed = parseCsv(text.slice(1));
    expect(parsed[0]).toEqual(['视频标题', '播放量', '点赞数', '评论数', '收藏数', '互动率(%)', '综合得分']);
    expect(parsed.every((row) => row.length === 7)).toBe(true);
    expect(parsed[1]![0]).toBe("'=SUM(A1:A9)");
    expect(parsed[2]![0]).toBe('好,看 "的"');
    // The comment count of 1 comes from the fixture; (10 + 1) / 1000 * 100 gives 1.10.
    expect(parsed[1]!.slice(1, 6)).toEqual(['1000', '10', '1', '0', '1.10']);
  });
});
