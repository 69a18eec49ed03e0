/*
 * Checks how recognised words become SRT text, by building small transcriptions and parsing the
 * result back into cues. The two numbers passed after the mode are the least and the most
 * characters of a group. The path rule for the SRT file is tested separately.
 */
import { describe, expect, it } from 'vitest';
import { parseSrtCues, srtPathFor, transcriptionToSrt } from './subtitle-generation';

/**
 * Turns short tuples into word objects; the times are in milliseconds.
 */
const words = (...list: Array<[string, string, number, number]>) => list.map(([text, punctuation, begin_time, end_time]) => ({ text, punctuation, begin_time, end_time }));
const doc = (...sentences: ReturnType<typeof words>[]) => ({ transcripts: [{ sentences: sentences.map((list) => ({ words: list })) }] });
/**
 * Reduces the SRT to numbers and texts, for tests where timing does not matter.
 */
const texts = (srt: string | null) => parseSrtCues(srt ?? '').map((cue) => [cue.index, cue.text]);

describe('transcriptionToSrt', () => {
  it('closes a group on a full-width comma once min is reached, and on a full stop', () => {
    const transcription = doc(words(['你好', '，', 0, 400], ['世界', '。', 400, 900]));
    expect(texts(transcriptionToSrt(transcription, 'time_interval', 2, 10))).toEqual([[1, '你好'], [2, '世界']]);
    // At the comma only two characters are collected, short of three, so the group runs on to the
    // full stop.
    expect(texts(transcriptionToSrt(transcription, 'time_interval', 3, 10))).toEqual([[1, '你好世界']]);
  });

  it('never closes on an ASCII comma; eleven single characters give ten and one', () => {
    // The ASCII comma follows the third character, past the minimum of two, so a break there would
    // show as a group of three.
    const eleven = words(...Array.from({ length: 11 }, (_, index) => [String.fromCharCode(0x4e00 + index), index === 2 ? ',' : '', index * 100, index * 100 + 100] as [string, string, number, number]));
    const srt = transcriptionToSrt(doc(eleven), 'time_interval', 2, 10);
    expect(parseSrtCues(srt!).map((cue) => [...cue.text].length)).toEqual([10, 1]);
    // The eleventh word begins at 10 × 100 = 1000 ms, and cues are read back in seconds.
    expect(parseSrtCues(srt!)[1]).toMatchObject({ startTime: 1, endTime: 1.1 });
  });

  it('punctuation-only words add nothing and use no number; word cues number across sentences', () => {
    const transcription = doc(words(['。', '', 0, 100], ['！', '。', 100, 200]), words(['好', '', 200, 300], ['的', '。', 300, 400]));
    // The first sentence is punctuation only, yet the numbering still starts at 1.
    expect(texts(transcriptionToSrt(transcription, 'time_interval', 2, 10))).toEqual([[1, '好的']]);
    expect(texts(transcriptionToSrt(transcription, 'word', 2, 10))).toEqual([[1, '好'], [2, '的']]);
  });

  it('answers none without transcripts', () => {
    expect(transcriptionToSrt({}, 'time_interval', 2, 10)).toBeNull();
    expect(transcriptionToSrt({ transcripts: [] }, 'word', 2, 10)).toBeNull();
  });

  it.each([
    ['/m/voice_1700000000000_abc.mp3', '/m/voice_1700000000000_abc.srt'],
    ['C:\\m\\a.b.wav', 'C:\\m\\a.b.srt'],
    ['/m/noext', '/m/noext.srt'],
  ])('the SRT of %s lies at %s', (audio, srt) => {
    expect(srtPathFor(audio)).toBe(srt);
  });
});
