/*
 * Pins down which blocks of SRT text become entries, and that a cue without a number still counts.
 */
import { describe, expect, it } from 'vitest';
import { parseSrtText } from './srt';

describe('parseSrtText', () => {
  it('a cue whose first line has no number carries no index', () => {
    expect(parseSrtText('a\n00:00:00,000 --> 00:00:01,000\nhi')).toEqual([{ startTime: 0, endTime: 1, duration: 1, text: 'hi' }]);
  });

  it('skips blocks that are no cues and reads a byte-order mark and several text lines', () => {
    // Blank lines split this into three blocks: "not a cue" is too short, and the last has three
    // lines but no valid time line.
    const text = '\uFEFF1\n00:00:01,500 --> 00:00:03,000\n第一行\n第二行\n\nnot a cue\n\n2\nbroken time\ntext';
    expect(parseSrtText(text)).toEqual([{ index: 1, startTime: 1.5, endTime: 3, duration: 1.5, text: '第一行\n第二行' }]);
  });
});
