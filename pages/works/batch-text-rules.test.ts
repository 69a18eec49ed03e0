/*
 * Checks the pure text rules with small lists of works and expects exact titles, hashtags and hint
 * texts back. The cases cover both preview sources, the generator's list and the typed lines,
 * along with the counts around the limit of 20. Randomness is passed in as a function, so the
 * shuffle cases give the same result on every run.
 */
import { describe, expect, it } from 'vitest';
import { buildUpdatePreview, countHint, requestedLines, shuffleList, suggestedCount } from './batch-text-rules';

const works = (count: number) => Array.from({ length: count }, (_, index) => ({ id: index + 1, name: `旧${index + 1}`, hashtag: '#old' }));

describe('batch title and hashtag rules', () => {
  it('5 works and 2 titles: the titles alternate from the first', () => {
    const preview = buildUpdatePreview(works(5), { mode: 'ai', titles: ['甲', '乙'], hashtags: [], shuffle: false });
    // The title index is the work's index modulo 2, so the fifth work (index 4) is back at the
    // first title.
    expect(preview.map((entry) => entry.newTitle)).toEqual(['甲', '乙', '甲', '乙', '甲']);
    expect(preview.every((entry) => entry.newHashtag === undefined && entry.originalName.startsWith('旧'))).toBe(true);
  });

  it('25 works ask 20 lines, and works 21 to 25 reuse titles 1 to 5', () => {
    // A selection takes precedence over the count: min(25, 20) is 20 and the 10 is ignored. With
    // nothing selected, the count 7 is used.
    expect(requestedLines(25, 10)).toBe(20);
    expect(requestedLines(0, 7)).toBe(7);
    expect(suggestedCount(25)).toBe(20);
    const titles = Array.from({ length: 20 }, (_, index) => `标题${index + 1}`);
    const preview = buildUpdatePreview(works(25), { mode: 'ai', titles, hashtags: [], shuffle: false });
    expect(preview.slice(20).map((entry) => entry.newTitle)).toEqual(['标题1', '标题2', '标题3', '标题4', '标题5']);
  });

  it('shuffled hashtags keep the set, each work in its own order', () => {
    const hashtags = ['#a', '#b', '#c', '#d'];
    let seed = 7;
    // A seeded generator replaces Math.random. The seed stays between 1 and 2147483646, so the
    // result is at least 0 and below 1, as shuffleList needs for a valid index. The first draw is
    // 117648 / 2147483646, close to 0.
    const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
    const preview = buildUpdatePreview(works(6), { mode: 'ai', titles: [], hashtags, shuffle: true }, random);
    // Sorting removes the shuffled order, and the source list is already sorted, so equality means
    // no tag was lost or doubled.
    for (const entry of preview) expect(entry.newHashtag!.split(' ').sort()).toEqual(hashtags);
    expect(new Set(preview.map((entry) => entry.newHashtag)).size).toBeGreaterThan(1);
    // A constant 0 swaps the last, third and second places with the first in turn: d b c a, then c
    // b d a, then b c d a.
    expect(shuffleList(hashtags, () => 0)).toEqual(['#b', '#c', '#d', '#a']);
  });

  it('manual lines: blank lines dropped, double spaces give one, pieces kept as typed', () => {
    // Two title lines survive, the second with its leading space. The third work has index 2, and
    // 2 % 2 brings it back to the first line.
    const preview = buildUpdatePreview(works(3), { mode: 'manual', updateFields: ['title', 'hashtag'], title: '第一行\n\n  \n 第二行', hashtag: '#x  #y\n\nplain   #z', randomOrder: false });
    expect(preview.map((entry) => [entry.newTitle, entry.newHashtag])).toEqual([
      ['第一行', '#x #y'],
      [' 第二行', 'plain #z'],
      ['第一行', '#x #y'],
    ]);
    const titlesOnly = buildUpdatePreview(works(1), { mode: 'manual', updateFields: ['title'], title: 'T', hashtag: '#unused', randomOrder: false });
    // The hashtag text is filled in but its field is not in updateFields, so no newHashtag comes
    // out.
    expect(titlesOnly[0]).toEqual({ id: 1, originalName: '旧1', newTitle: 'T' });
  });

  // The row with 0 works also has a count above the selection, so it passes only while the empty
  // selection is tested first.
  it.each([
    [0, 10, '请先选择素材', 'info'],
    [5, 3, '当前设置 3 个，少于素材数量 5，部分素材可能重复使用内容', 'warning'],
    [5, 8, '当前设置 8 个，多于素材数量 5，确保内容充分多样化', 'info'],
    [5, 5, '数量匹配，每个素材将获得独特内容', 'success'],
  ])('count hint for %s works and %s lines', (selected, count, text, kind) => {
    expect(countHint(selected, count)).toEqual({ text, kind });
  });
});
