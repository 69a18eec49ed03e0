/*
 * Pins down the rules of the video page with tables of plain inputs and expected results: when
 * generation may start, how shot lengths add up and are spread, how many copies are submitted, how
 * a character mention enters the prompt, and how times and file names read. Two small builders
 * fill in neutral values so that a row shows just what decides its outcome. The time cases pass in
 * one fixed moment, so they do not depend on the real clock.
 */
import { describe, expect, it } from 'vitest';
import {
  canGenerate,
  copiesOf,
  distributeShotDurations,
  formatRelativeTime,
  handoverFileName,
  insertMention,
  mentionStartAt,
  moveShot,
  shotDurationMatches,
  shotLines,
  stampedFileName,
  type GenerationInputs,
  type StoryboardShot,
} from './video-rules';

/**
 * The order is 0 for all shots built here, so any other number in a result was assigned by the
 * function under test.
 */
const shot = (id: string, duration: number, scene = '海边'): StoryboardShot => ({ id, duration, scene, order: 0 });
/**
 * The defaults satisfy no mode, so a row that expects true has to supply what its mode needs.
 */
const inputs = (over: Partial<GenerationInputs>): GenerationInputs => ({ mode: 'text-to-video', prompt: '', sourceImageCount: 0, hasCharacterVideo: false, referenceImageCount: 0, shots: [], ...over });

describe('canGenerate', () => {
  it.each([
    ['text with a prompt', inputs({ prompt: '日落' }), true],
    ['text with a blank prompt', inputs({ prompt: '  \n' }), false],
    ['image without an image', inputs({ mode: 'image-to-video', prompt: 'p' }), false],
    ['image with one image', inputs({ mode: 'image-to-video', prompt: 'p', sourceImageCount: 1 }), true],
    ['image with an image but no prompt', inputs({ mode: 'image-to-video', sourceImageCount: 1 }), false],
    ['cameo with a video', inputs({ mode: 'character-cameo', prompt: 'p', hasCharacterVideo: true }), true],
    ['cameo with only a reference image', inputs({ mode: 'character-cameo', prompt: 'p', referenceImageCount: 1 }), true],
    ['cameo with neither', inputs({ mode: 'character-cameo', prompt: 'p' }), false],
    ['storyboard with one blank scene', inputs({ mode: 'storyboard', shots: [shot('a', 5, ' ')] }), false],
    ['storyboard with a filled scene', inputs({ mode: 'storyboard', shots: [shot('a', 5)] }), true],
    ['storyboard with a shot of 0 s', inputs({ mode: 'storyboard', shots: [shot('a', 0)] }), false],
    ['storyboard without shots', inputs({ mode: 'storyboard', prompt: 'p' }), false],
  ])('%s → %s', (_name, given, expected) => {
    // Three modes need a prompt that is more than white space, two of them with an image or video
    // as well; for the cameo a reference image will do. A storyboard goes by its shots instead: a
    // prompt without shots fails, and filled shots without a prompt pass, provided their length is
    // above 0.
    expect(canGenerate(given)).toBe(expected);
  });
});

describe('shot timing', () => {
  it.each([
    [[5, 5.4], 10, true],
    [[5, 5.6], 10, false],
    [[5, 4.5], 10, true],
    [[5, 4], 10, false],
    [[5], 10, false],
    [[7.5, 7.5], 15, true],
  ])('shots %j against %i s match: %s', (durations, duration, expected) => {
    // The sum may miss the target a little either way: 10.4 and 9.5 pass for 10 s, while 10.6 and
    // 9 fail.
    expect(shotDurationMatches(durations.map((value, index) => shot(String(index), value)), duration)).toBe(expected);
  });

  it.each([
    [10, 3, [3.3, 3.3, 3.4]],
    [15, 4, [3.8, 3.8, 3.8, 3.6]],
    [10, 1, [10]],
    [15, 2, [7.5, 7.5]],
  ])('%i s over %i shots gives %j', (duration, count, expected) => {
    const shots = Array.from({ length: count }, (_, index) => shot(`s${index}`, 5));
    // Shares are rounded to a tenth and the last shot takes the remainder: 15 / 4 is 3.75, so
    // three shots get 3.8, which makes 11.4, and the last gets 3.6.
    const spread = distributeShotDurations(shots, duration);
    expect(spread.map((item) => item.duration)).toEqual(expected);
    // Rounding must not push the sum out of tolerance, or a spread list would fail the timing
    // check.
    expect(shotDurationMatches(spread, duration)).toBe(true);
    expect(spread.map((item) => item.id)).toEqual(shots.map((item) => item.id));
  });

  it('moves a shot and renumbers the list, and leaves the ends alone', () => {
    const shots = [shot('a', 1), shot('b', 2), shot('c', 3)];
    // Moving b up swaps it with a, and the order values are then counted from 1 along the new
    // list.
    expect(moveShot(shots, 'b', 'up').map((item) => [item.id, item.order])).toEqual([['b', 1], ['a', 2], ['c', 3]]);
    // The last shot cannot go further down, and below, an unknown id moves nothing; neither case
    // throws.
    expect(moveShot(shots, 'c', 'down').map((item) => item.id)).toEqual(['a', 'b', 'c']);
    expect(moveShot(shots, 'x', 'up').map((item) => item.id)).toEqual(['a', 'b', 'c']);
  });

  it('records the shots as numbered lines', () => {
    // The numbers follow the position in the list, as both shots carry order 0.
    expect(shotLines([shot('a', 1, '开门'), shot('b', 2, '出门')])).toBe('【镜头1】开门\n【镜头2】出门');
  });
});

describe('copies', () => {
  it.each([
    [0, 1],
    ['', 1],
    [undefined, 1],
    [1, 1],
    [37, 37],
    [100, 100],
    [250, 100],
    [-4, 1],
  ])('count %j submits %i', (count, expected) => {
    // The result stays within 1 to 100, and an empty or missing count falls back to 1.
    expect(copiesOf(count)).toBe(expected);
  });
});

describe('mentions', () => {
  it.each([
    ['@ typed at the end', '你好@', undefined, true, 2],
    ['caret right behind the @', '你好@ 世界', 3, true, 2],
    ['a letter after the @', '你好@a', undefined, true, -1],
    ['a space after the @', '你好@ ', undefined, true, -1],
    ['no @ at all', '你好', undefined, true, -1],
    ['no characters stored', '你好@', undefined, false, -1],
  ])('%s', (_name, text, caret, hasCharacters, expected) => {
    // The result is the index of an @ directly before the caret, or -1. In the first row the @ is
    // the third character, hence 2, and an undefined caret means the end of the text.
    expect(mentionStartAt(text, caret, hasCharacters)).toBe(expected);
  });

  it.each([
    ['replaces the typed @ at the caret', '猫@', 2, 1, { kind: 'inserted', text: '猫@mimi ', caret: 7 }],
    ['replaces from the last @ without a mention start', '@old 在跑', 8, -1, { kind: 'inserted', text: '@mimi ', caret: 6 }],
    ['treats caret 0 as the end', '猫@', 0, -1, { kind: 'inserted', text: '猫@mimi ', caret: 7 }],
    ['inserts at the caret when no @ stands before it', '猫在跑', 1, -1, { kind: 'inserted', text: '猫@mimi 在跑', caret: 7 }],
    ['refuses a mention already behind the caret', '猫 @mimi 跑', 1, -1, { kind: 'duplicate' }],
    ['appends without an input', ' 猫在跑 ', null, -1, { kind: 'inserted', text: '猫在跑 @mimi ', caret: null }],
    ['starts a blank prompt without an input', '  ', null, -1, { kind: 'inserted', text: '@mimi ', caret: null }],
    ['refuses a duplicate without an input', '猫 @mimi', null, -1, { kind: 'duplicate' }],
  ])('%s', (_name, text, caret, mentionStart, expected) => {
    expect(insertMention(text, 'mimi', caret, mentionStart)).toEqual(expected);
  });
});

describe('times and names', () => {
  // Months count from 0, so 5 is June. Building the moment in UTC keeps the stamps in the file
  // names the same in any time zone.
  const now = Date.UTC(2026, 5, 1, 8, 30, 15, 123);
  it.each([
    [now - 30_000, '刚刚'],
    [now - 5 * 60_000, '5分钟前'],
    [now - 3 * 3_600_000, '3小时前'],
    [now - 2 * 86_400_000, '2天前'],
  ])('%i is %s', (time, expected) => {
    expect(formatRelativeTime(time, now)).toBe(expected);
  });

  it('shows a date for anything older than a week', () => {
    // Thirty days earlier is 2 May 08:30 in UTC, which is still 1 May in zones far enough west, so
    // both days are accepted.
    expect(formatRelativeTime(now - 30 * 86_400_000, now)).toMatch(/^2026\/05\/0[12] \d\d:\d\d$/);
  });

  it.each([
    [{ task_id: 'ab12cd34ef', mode: 'text-to-video' }, 'text2video_2026-06-01T08-30-15-123Z_ab12cd34.mp4'],
    [{ task_id: 'ab12cd34ef', mode: 'image-to-video' }, 'image2video_2026-06-01T08-30-15-123Z_ab12cd34.mp4'],
    [{ task_id: 'ab12cd34ef', mode: 'character-cameo' }, 'character_2026-06-01T08-30-15-123Z_ab12cd34.mp4'],
    [{ task_id: 'ab12cd34ef', mode: 'storyboard' }, 'ai_video_2026-06-01T08-30-15-123Z_ab12cd34.mp4'],
    [{ task_id: 'ab12cd34ef', mode: 'text-to-video', remixed_from: 'x' }, 'remix_2026-06-01T08-30-15-123Z_ab12cd34.mp4'],
  ])('hands %j over as %s', (task, expected) => {
    // A remix source outweighs the mode, and a storyboard gets the general ai_video prefix. Colons
    // and the dot of the ISO time become hyphens, and the task id is cut to its first eight
    // characters.
    expect(handoverFileName(task, now)).toBe(expected);
  });

  it('stamps saved files to the second', () => {
    // Unlike the handover name, this one drops the milliseconds and the Z and carries no task id.
    expect(stampedFileName('ai_video', now)).toBe('ai_video_2026-06-01T08-30-15.mp4');
  });
});
