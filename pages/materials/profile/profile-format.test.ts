/*
 * Pins the exact texts and tones the formatters return, and the rules by which segments are read,
 * parsed and rebuilt. The cases sit mostly on boundaries and missing values, where a small change
 * in a comparison or a fallback would show.
 */
import { describe, expect, it } from 'vitest';
import { clockTime, durationText, parseKeyElements, percent, sceneSizeText, scoreTone, segmentFromForm, segmentList, sizeText, timeRangeText, dateTimeText, languageName } from './profile-format';

describe('display formats', () => {
  it.each([
    [59, '59秒'],
    [120, '2分'],
    [125, '2分5秒'],
    [3600, '1小时'],
    [3725, '1小时2分5秒'],
    [0, '0秒'],
    [undefined, '0秒'],
  ])('duration of %s is %s', (seconds, expected) => expect(durationText(seconds)).toBe(expected));

  it('writes clock times, ranges, percents, sizes and dates', () => {
    // The fraction is cut off, so 75.4 reads as 1:15, and the next case shows that minutes run
    // past 59 instead of becoming hours.
    expect(clockTime(75.4)).toBe('1:15');
    expect(clockTime(3725)).toBe('62:05');
    expect(timeRangeText(undefined)).toBe('未知时间');
    expect(timeRangeText({ start: 5, end: 12 })).toBe('0:05 - 0:12');
    expect(percent(0.873)).toBe('87%');
    expect(percent(undefined)).toBe('0%');
    expect([sizeText(0), sizeText(512), sizeText(1536), sizeText(5 * 1048576)]).toEqual(['0 B', '512 B', '1.5 KB', '5.0 MB']);
    expect([sceneSizeText({ size: 900 }), sceneSizeText({ size: 1536 }), sceneSizeText({}), sceneSizeText(null)]).toEqual(['900 B', '1.5 KB', '未知大小', '未知大小']);
    // The month argument counts from 0, so 2 is March. The date is built and formatted in local
    // time, which keeps the result the same in any time zone.
    expect(dateTimeText(new Date(2024, 2, 5, 14, 7))).toBe('2024/03/05 14:07');
    expect([languageName('ja'), languageName('unknown'), languageName(undefined)]).toEqual(['日语', 'unknown', '未知语言']);
  });

  it.each([
    [80, 'success'],
    [79, 'primary'],
    [40, 'warning'],
    [39, 'danger'],
  ])('score %s is %s', (score, tone) => expect(scoreTone(score)).toBe(tone));
});

describe('the segment form', () => {
  it('parses key elements once each, and a blank text keeps them', () => {
    // The second `a` and the empty piece between the commas are dropped, and first-seen order
    // stays.
    expect(parseKeyElements(' a, b,, a ,c ')).toEqual(['a', 'b', 'c']);
    expect(parseKeyElements('   ')).toBeNull();
  });

  it('builds the segment with defaults and keeps a confidence of 0', () => {
    // A confidence of 0 is a real value and must not turn into the 0.8 default; the blank element
    // is removed.
    expect(segmentFromForm({ sceneType: '', timeRange: { start: 1.5, end: 4 }, description: 'd', keyVisualElements: ['a', '  ', 'b'], confidence: 0, lightingCondition: 'dim', complexity: '' })).toEqual({
      sceneType: '',
      timeRange: { start: 1.5, end: 4 },
      description: 'd',
      keyVisualElements: ['a', 'b'],
      confidence: 0,
      lightingCondition: 'dim',
      complexity: '',
    });
  });

  it('lists videoSegments first, then sceneAnalysis', () => {
    // An empty `videoSegments` array must not hide the entries in `sceneAnalysis`.
    expect(segmentList({ videoSegments: [], sceneAnalysis: [{ description: 's' }] })).toEqual([{ description: 's' }]);
    expect(segmentList({ videoSegments: [{ description: 'v' }], sceneAnalysis: [{ description: 's' }] })).toEqual([{ description: 'v' }]);
    expect(segmentList(null)).toEqual([]);
  });
});
