/*
 * Pins the text rules of the novel index with literal inputs, comparing whole return values so
 * that a changed limit, mark or order shows up. Each case calls the functions directly, with no
 * database or model, and shares no state with the others. The inputs sit on the limits: 24, 25 and
 * 30 characters, 160 and 200, or an overlap equal to the chunk size.
 */
import { describe, expect, it } from 'vitest';
import {
  buildContinuityNotes,
  createChapterTitle,
  createNovelSplitter,
  createOutlineFromChapter,
  createSummary,
  deriveTitle,
  extractCharacterCandidates,
  extractKeyBeatsFromChapter,
  extractKeywords,
  extractSensoryHints,
} from './novel-text';

describe('chapter fields by rule', () => {
  // Blank lines are skipped before the first line is measured; 25 characters is one over the
  // limit, so index 4 gives the numbered title 5.
  it.each([
    ['第一章 雨夜\n正文', 0, '第一章 雨夜'],
    ['\n   \n  短标题  \n正文', 2, '短标题'],
    [`${'长'.repeat(30)}\n正文`, 0, '章节 1'],
    [`${'长'.repeat(25)}`, 4, '章节 5'],
  ])('titles %j (chunk %i) as %s', (chunk, index, title) => {
    expect(createChapterTitle(chunk, index)).toBe(title);
  });

  // A trailing slash leaves an empty last segment, and ".txt" is empty once its extension goes;
  // both end at the fallback title.
  it.each([
    ['/home/u/小说/斗破.txt', '斗破'],
    ['C:\\书\\三体.part1.txt', '三体.part1'],
    ['/home/u/', '未命名长篇'],
    ['.txt', '未命名长篇'],
    ['无扩展名', '无扩展名'],
  ])('derives the title of %s as %s', (filePath, title) => {
    expect(deriveTitle(filePath)).toBe(title);
  });

  it('summarises to 160 characters with an ellipsis only for longer text', () => {
    expect(createSummary('a  b\n\nc')).toBe('a b c');
    const long = '字'.repeat(200);
    expect(createSummary(long)).toBe(`${'字'.repeat(160)}…`);
    expect(createSummary('字'.repeat(160))).toBe('字'.repeat(160));
  });

  // Counts are rain 3, snow 2, fog 1; the year, the single letter and the 16-letter word drop out.
  it('takes keywords of 2 to 8 characters by count, ties in order of appearance', () => {
    expect(extractKeywords('rain snow rain, 2024 fog! snow rain a verylongwordhere')).toEqual(['rain', 'snow', 'fog']);
    expect(extractKeywords('他走了。夜色很浓，他走了。一二三四五六七八九十。')).toEqual(['他走了', '夜色很浓']);
  });

  // The longest name wins, so 张三冷 before 笑道 beats 张三 before 冷笑道. The scan then resumes at 笑道,
  // which itself stands before a colon and quote.
  it.each([
    ['张三冷笑道：“走”', ['张三冷', '笑道']],
    ['李四说道', ['李四']],
    ['王五道：「来了」王五问道，赵六答道。王五喊道', ['王五', '王五道', '赵六']],
  ])('finds the speakers of %s', (text, names) => {
    expect(extractCharacterCandidates(text, [])).toEqual(names);
  });

  it('falls back to keywords made only of two to four ideographs', () => {
    expect(extractCharacterCandidates('没有对白。', ['萧炎', 'rain', '很长很长的词', '药老'])).toEqual(['萧炎', '药老']);
  });
});

describe('the splitter', () => {
  it('refuses an overlap that is not below the chunk size with the library text', () => {
    expect(() => createNovelSplitter(undefined, 1200)).toThrow('Cannot have chunkOverlap >= chunkSize');
  });

  // Two paragraphs take 500 + 2 + 500 = 1002 characters; a third would make 1504, over 1200, so it
  // starts a new chunk.
  it('uses 1200 for a chunk size of 0 and splits at blank lines first', async () => {
    const paragraph = (word: string) => word.repeat(500);
    const text = [paragraph('甲'), paragraph('乙'), paragraph('丙')].join('\n\n');
    const chunks = await createNovelSplitter(0, 0).splitText(text);
    expect(chunks.map((chunk) => chunk.trim())).toEqual([`${paragraph('甲')}\n\n${paragraph('乙')}`, paragraph('丙')]);
    expect(chunks.every((chunk) => chunk.length <= 1200)).toBe(true);
  });
});

describe('script pieces', () => {
  // The mark counts towards the length: 他来了。 has exactly four and stays, 走吧! has three and goes.
  it('takes key beats of at least four characters after each sentence mark', () => {
    expect(extractKeyBeatsFromChapter('他来了。好！\r\n夜色  很深很深？走吧!他终于拔出了剑', 3)).toEqual(['他来了。', '夜色 很深很深？', '他终于拔出了剑']);
    expect(extractKeyBeatsFromChapter('  \n ', 5)).toEqual([]);
  });

  it('picks sentences with a sensory word, else the first 80 characters and an ellipsis', () => {
    expect(extractSensoryHints('天很平常。风  吹过山岗。他笑了。雨落下。', 2)).toEqual(['风 吹过山岗。', '他笑了。']);
    const plain = '今天他去上班。'.repeat(20);
    expect(extractSensoryHints(plain, 2)).toEqual([`${plain.slice(0, 80)}…`]);
  });

  it('outlines the first four pieces, marks dropped', () => {
    expect(createOutlineFromChapter('一。二！三？\n四!五?六')).toBe('1. 一\n2. 二\n3. 三\n4. 四');
  });

  it.each([
    [undefined, undefined, []],
    ['前情', undefined, ['请与上一章节的情绪与冲突点保持衔接。']],
    ['前情', '风暴', ['请与上一章节的情绪与冲突点保持衔接。', '为下个章节《风暴》埋下悬念。']],
    [undefined, '风暴', ['为下个章节《风暴》埋下悬念。']],
  ])('writes continuity notes for %j and %j', (previous, next, notes) => {
    expect(buildContinuityNotes(previous, next)).toEqual(notes);
  });
});
