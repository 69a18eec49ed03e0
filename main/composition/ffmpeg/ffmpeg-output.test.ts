/*
 * Pins the helpers around an FFmpeg run: picking the causes out of its output, wording the failure
 * message, adding log options and deriving a time limit from the media length. Each group is a
 * table of inputs and exact results, so no FFmpeg is started.
 */
import { describe, expect, it } from 'vitest';
import { ffmpegCauseLines, ffmpegFailureMessage, mediaJobTimeoutMs, withLogOptions } from './ffmpeg-output';

describe('cause lines of a failed run', () => {
  // A repeated cause counts at its last place. In the third case a, b, a, c, d becomes b, a, c, d,
  // and the last three are a, c, d; keeping the first place would give b, c, d.
  it.each<[string, string[], string[]]>([
    [
      'the error lines after the descriptions, without the lines that only say the run stopped',
      [
        '[info] Input #0, mov,mp4,m4a,3gp,3g2,mj2, from \'in.mp4\':',
        '[info]   Duration: 00:00:02.00, start: 0.000000, bitrate: 70 kb/s',
        '[info]     encoder         : Lavc59.37.100 libx264',
        '[Parsed_pad_1 @ 0x5619] [error] Padded dimensions cannot be smaller than input dimensions.',
        '[Parsed_pad_1 @ 0x5619] [error] Failed to configure input pad on Parsed_pad_1',
        '[error] Error reinitializing filters!',
        '[error] Failed to inject frame into filter network: Invalid argument',
        '[fatal] Error while processing the decoded data for stream #0:0',
        '[info] Conversion failed!',
      ],
      ['Padded dimensions cannot be smaller than input dimensions.'],
    ],
    [
      'an untagged line continues the tagged message before it',
      ["[fatal] Stream map '0:a' matches no streams.", "To ignore this, add a trailing '?' to the map."],
      ["Stream map '0:a' matches no streams."],
    ],
    [
      'the last three distinct causes, in their order',
      ['[error] a: partial file', '[error] b: bad', '[error] a: partial file', '[error] c: worse', '[error] d: worst', 'frame=  10 fps=0.0 time=00:00:00.33'],
      ['b: bad', 'a: partial file', 'c: worse', 'd: worst'].slice(-3),
    ],
    [
      'only follow-up lines: the last of them',
      ['[error] Error initializing output stream 0:0 --', '[error] Conversion failed!'],
      ['Error initializing output stream 0:0 --', 'Conversion failed!'],
    ],
    [
      'a run of its own log level, without tags: its last lines that are neither status nor description',
      ['Input #0, lavfi, from \'x\':', '  Duration: N/A', 'x.mp4: Invalid data found when processing input', 'frame=    1 fps=0.0 time=00:00:00.00'],
      ['x.mp4: Invalid data found when processing input'],
    ],
    ['nothing printed', [], []],
  ])('%s', (_case, lines, cause) => {
    // Joined with CRLF, so a carriage return left on a line would break the comparison.
    expect(ffmpegCauseLines(lines.join('\r\n'))).toEqual(cause);
  });

  it('words the message by how the run ended', () => {
    expect(ffmpegFailureMessage(1, null, '[error] in.mp4: No such file or directory\n')).toBe('FFmpeg执行失败（退出码 1）: in.mp4: No such file or directory');
    // With no output there is no cause to append, and the signal takes the place of the exit code.
    expect(ffmpegFailureMessage(null, 'SIGKILL', '')).toBe('FFmpeg被信号 SIGKILL 终止');
  });
});

describe('log options', () => {
  // A level the caller chose, as -loglevel or -v, is kept, and -hide_banner is not added twice.
  it.each<[string[], string[]]>([
    [['-i', 'a', 'b'], ['-hide_banner', '-loglevel', 'level+info', '-i', 'a', 'b']],
    [['-hide_banner', '-loglevel', 'error', '-i', 'a', 'b'], ['-hide_banner', '-loglevel', 'error', '-i', 'a', 'b']],
    [['-v', 'quiet', '-i', 'a', 'b'], ['-hide_banner', '-v', 'quiet', '-i', 'a', 'b']],
  ])('%j runs as %j', (args, expected) => {
    expect(withLogOptions(args)).toEqual(expected);
  });
});

describe('time limits from the media length', () => {
  // The middle rows fit 20 times the length plus 60 s: 30 s gives 600 + 60 = 660 s. For 2 s that
  // is 100 s, so the 120 s floor holds. NaN also gets the floor, and a ceiling wins even below it,
  // as 400 shows.
  it.each<[number, number, number | undefined, number]>([
    [2, 120_000, undefined, 120_000],
    [30, 120_000, undefined, 660_000],
    [3600, 120_000, undefined, 72_060_000],
    [3600, 120_000, 1_800_000, 1_800_000],
    [Number.NaN, 120_000, undefined, 120_000],
    [1e12, 120_000, 400, 400],
  ])('%s s of media with floor %s and ceiling %s: %s ms', (seconds, floor, ceiling, limit) => {
    expect(mediaJobTimeoutMs(seconds, floor, ceiling)).toBe(limit);
  });
});
