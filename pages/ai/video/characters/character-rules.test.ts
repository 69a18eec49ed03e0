/*
 * Fixes the pure rules behind the clip form: which range of a video may be chosen, how dragging
 * changes it, and how times, addresses, errors and page numbers are read. Ranges use whole
 * seconds, start at 1 or later, and are narrowed to 3 seconds. Most cases use a length of 10.4 to
 * show that the fraction is dropped at the end.
 */
import { describe, expect, it } from 'vitest';
import { clickTarget, dragRange, formatDurationText, formatTickLabel, generationFailureText, isHttpUrl, isPreviewableUrl, moveEnd, pageAfterReload, parseTimestamps, quickRange, rangeForDuration, spanValid, syncRange, timelineTicks } from './character-rules';

describe('the clip range', () => {
  it.each([
    [1.6, { start: 1, end: 1 }, false],
    [2.5, { start: 1, end: 2 }, true],
    [10.4, { start: 1, end: 4 }, true],
  ])('a %s s video opens at %o', (duration, range, valid) => {
    // A 1.6-second video has 1 as its last whole second, so start and end coincide and the span is
    // invalid. At 10.4 the end stops at 1 + 3 = 4.
    expect(rangeForDuration(duration)).toEqual(range);
    expect(spanValid(rangeForDuration(duration))).toBe(valid);
  });

  it('ticks a 10.4 s video at 1, 3, 5, 7, 9, 10 and none without a duration', () => {
    // Ticks step by two from 1, and the last whole second, 10, is added although it is off the
    // step. A 3-second video is ticked every second.
    expect(timelineTicks(10.4)).toEqual([1, 3, 5, 7, 9, 10]);
    expect(timelineTicks(0)).toEqual([]);
    expect(timelineTicks(3)).toEqual([1, 2, 3]);
  });

  it.each<['first' | 'last' | 'whole', number, { start: number; end: number }]>([
    ['first', 10.4, { start: 1, end: 4 }],
    ['last', 10.4, { start: 7, end: 10 }],
    ['whole', 10.4, { start: 1, end: 4 }],
    ['last', 2.5, { start: 1, end: 2 }],
  ])('"%s" on %s s gives %o', (kind, duration, range) => {
    // For 2.5 seconds, counting back three from 2 would fall below 1, so the start is held at 1.
    // Even "whole" stays within 3 seconds.
    expect(quickRange(kind, duration)).toEqual(range);
  });

  it('narrows a span over 3 s to 3 s, keeping the end the user moved', () => {
    // The argument names the end that was moved: 2 to 8 becomes 2 to 5 when it is the start, and 5
    // to 8 when it is the end.
    expect(syncRange({ start: 2, end: 8 }, 10.4, 'start')).toEqual({ start: 2, end: 5 });
    expect(syncRange({ start: 2, end: 8 }, 10.4, 'end')).toEqual({ start: 5, end: 8 });
    expect(syncRange({ start: 9, end: 10 }, 10.4)).toEqual({ start: 9, end: 10 });
  });

  it('drags the range body to both ends and a handle within its limits', () => {
    const range = { start: 3, end: 5 };
    // Dragging the body keeps the span of 2: at the left edge it stops at 1 to 3, at the right
    // edge at 8 to 10.
    expect(dragRange(range, 0, 0.5, 10.4)).toEqual({ start: 1, end: 3 });
    expect(dragRange(range, 10.4, 0.5, 10.4)).toEqual({ start: 8, end: 10 });
    expect(dragRange(range, 6.2, 0.5, 10.4)).toEqual({ start: 5, end: 7 });
    // A handle can pull the other end along: the start goes to 1, and since 1 to 5 would be too
    // long, the end follows to 4.
    expect(moveEnd(range, 0.2, 10.4, 'start')).toEqual({ start: 1, end: 4 });
    expect(moveEnd(range, 9.7, 10.4, 'end')).toEqual({ start: 7, end: 10 });
    // An end dragged before the start stops one second after it, at 4.
    expect(moveEnd(range, 2, 10.4, 'end')).toEqual({ start: 3, end: 4 });
    // Position 4 is equally far from 3 and 5, and the tie goes to the end; 3.9 is nearer the
    // start.
    expect(clickTarget(range, 4)).toBe('end');
    expect(clickTarget(range, 3.9)).toBe('start');
  });

  it.each([
    ['2.4,5.6', { start: 2, end: 6 }],
    ['0,3', { start: 1, end: 3 }],
    ['0-5', null],
    ['3', null],
    ['a,b', null],
  ])('opening with "%s" reads %o', (text, range) => {
    // Values are rounded and 0 is raised to 1. The result may still exceed 3 seconds, as 2 to 6
    // does, so narrowing is a separate step.
    expect(parseTimestamps(text)).toEqual(range);
  });
});

describe('time texts and addresses', () => {
  // Rounding comes before the split into minutes, so 59.6 reads 1:00 and not 0:60.
  it.each([[5, '5s'], [75, '1:15'], [59.6, '1:00'], [0, '0s']])('tick %s reads %s', (seconds, text) => expect(formatTickLabel(seconds)).toBe(text));
  // Durations are cut down instead of rounded: 75.9 stays at 15 seconds past the minute.
  it.each([[10.4, '10秒'], [75.9, '1分15秒'], [0, '0秒']])('duration %s reads %s', (seconds, text) => expect(formatDurationText(seconds)).toBe(text));
  it('tells web, file and other addresses apart', () => {
    // Text that is no address at all must give false instead of throwing.
    expect([isHttpUrl('https://a/b.mp4'), isHttpUrl('file:///a.mp4'), isHttpUrl('ftp://a/b'), isHttpUrl('nonsense')]).toEqual([true, false, false, false]);
    expect([isPreviewableUrl('file:///a.mp4'), isPreviewableUrl('ftp://a/b')]).toEqual([true, false]);
  });
  it('reads the failure reason of a generation', () => {
    // A message inside JSON text or an object wins, text that is not JSON is passed through, and a
    // missing message gives the general wording.
    expect(generationFailureText('{"message":"内容违规"}')).toBe('内容违规');
    expect(generationFailureText('{}')).toBe('视频生成失败');
    expect(generationFailureText('plain reason')).toBe('plain reason');
    expect(generationFailureText(undefined)).toBe('视频生成失败');
    expect(generationFailureText({ message: '额度' })).toBe('额度');
  });
});

describe('paging after a reload', () => {
  // A page that no longer exists leads to page 1, not to the last one: page 3 with 12 characters
  // at 6 a page gives 1, although page 2 exists. An empty list also gives 1.
  it.each([
    [2, 12, 12, 1],
    [3, 12, 6, 1],
    [2, 13, 12, 2],
    [1, 0, 12, 1],
  ])('page %s with %s characters of %s a page gives %s', (page, count, size, expected) => expect(pageAfterReload(page, count, size)).toBe(expected));
});
