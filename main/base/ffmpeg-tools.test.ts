/*
 * Exercises the FFmpeg helpers against the real ffmpeg and ffprobe on PATH, so both must be
 * installed. Probe tests make a tiny clip, then read it with the real ffprobe or with a shell
 * script put in its place through setFFmpegPaths, to force a time-out or unreadable output. The
 * encoder parser is checked on a fixed listing first and then on what the installed ffmpeg prints.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { useTempEnv } from '../../test/temp-env';
import { ErrorCode, hasErrorCode } from './errors';
import { firstVideoStream, getFFmpegPaths, parseEncoderLines, probeArguments, probeMedia, resetFFmpegPaths, setFFmpegPaths } from './ffmpeg-tools';
import { ProcessExitError } from './process';

const env = useTempEnv();

// The paths are shared by the whole process, so without this reset a fake ffprobe set by one test
// would serve the next one.
afterEach(() => resetFFmpegPaths());

function makeClip(name: string): string {
  const file = path.join(env().root, name);
  // One second at 10 frames a second, 64 by 48 pixels; the probe test expects these same numbers.
  // It starts ffmpeg by its bare name, so setFFmpegPaths has no effect on making clips.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=64x48:duration=1:rate=10', '-pix_fmt', 'yuv420p', file]);
  return file;
}

describe('FFmpeg program paths', () => {
  it('default to the programs on PATH and can be replaced process-wide', () => {
    const found = getFFmpegPaths();
    expect(path.basename(found.ffmpegPath)).toBe('ffmpeg');
    expect(path.basename(found.ffprobePath)).toBe('ffprobe');
    expect(path.isAbsolute(found.ffprobePath)).toBe(true);

    setFFmpegPaths('/opt/ff/ffmpeg', '/opt/ff/ffprobe');
    expect(getFFmpegPaths()).toEqual({ ffmpegPath: '/opt/ff/ffmpeg', ffprobePath: '/opt/ff/ffprobe' });
    // A copy: callers cannot change the shared pair by accident.
    getFFmpegPaths().ffprobePath = 'x';
    expect(getFFmpegPaths().ffprobePath).toBe('/opt/ff/ffprobe');
  });
});

describe('probeMedia', () => {
  it('answers the parsed report of a real clip', async () => {
    const clip = makeClip('clip.mp4');
    const probe = await probeMedia(clip);
    const video = firstVideoStream(probe);
    expect(video).toMatchObject({ codec_type: 'video', width: 64, height: 48 });
    // ffprobe reports the duration as text, hence Number; one digit of precision accepts a
    // difference below 0.05 seconds.
    expect(Number(probe.format?.duration)).toBeCloseTo(1, 1);
  });

  it('passes the file as an absolute path so a leading dash is not an option', async () => {
    expect(probeArguments('-clip.mp4').at(-1)).toBe(path.resolve('-clip.mp4'));
    const clip = makeClip('-dash.mp4');
    // A relative path is read against the working directory of this process, the same base that
    // path.resolve uses for the expected value above.
    const relative = path.relative(process.cwd(), clip);
    await expect(probeMedia(relative)).resolves.toHaveProperty('streams');
  });

  it('rejects with the probe error for a file that is no media', async () => {
    const file = path.join(env().root, 'notes.mp4');
    writeFileSync(file, 'plain text, not a video');
    // One probe is started and its promise is checked three times: for the text, the class and the
    // code with its details.
    const failure = probeMedia(file);
    await expect(failure).rejects.toThrow(/^ffprobe 无法读取媒体文件: .*Invalid data/);
    await expect(failure).rejects.toBeInstanceOf(ProcessExitError);
    await expect(failure).rejects.toMatchObject({ code: ErrorCode.ProcessFailed, details: { exitCode: 1 } });
  });

  it('rejects clearly when the program is missing', async () => {
    // The file does not exist, so starting it fails with ENOENT. That must surface as
    // ProcessNotStarted, apart from ProcessFailed for a program that ran and exited with an error.
    setFFmpegPaths('ffmpeg', path.join(env().root, 'no-such-ffprobe'));
    const failure = probeMedia(makeClip('a.mp4'));
    await expect(failure).rejects.toThrow('找不到 ffprobe 程序');
    await expect(failure).rejects.toMatchObject({ code: ErrorCode.ProcessNotStarted, details: { errno: 'ENOENT' } });
  });

  it('kills a probe that outlives its time-out', async () => {
    const slow = path.join(env().root, 'slow-ffprobe');
    // exec replaces the shell with sleep, so stopping the started process stops the sleep itself
    // and leaves no child behind to hold its output open.
    writeFileSync(slow, '#!/bin/sh\nexec sleep 5\n');
    // A new file is not executable by default; without this bit the probe would fail to start and
    // never reach its time-out.
    chmodSync(slow, 0o755);
    setFFmpegPaths('ffmpeg', slow);
    const started = Date.now();
    const failure = probeMedia(makeClip('b.mp4'), { timeoutMs: 200 });
    await expect(failure).rejects.toThrow('ffprobe 超时');
    // The catch turns the rejection into the answer of hasErrorCode, which also looks through the
    // causes. A probe that resolved would give its report here, which is not true.
    expect(await failure.catch((error: unknown) => hasErrorCode(error, ErrorCode.ProcessTimedOut))).toBe(true);
    // Well under the 5 seconds of the sleep, so the probe was cut short and not waited for; the
    // measured time also includes making the clip.
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('rejects when the program answers something other than a JSON report', async () => {
    const odd = path.join(env().root, 'odd-ffprobe');
    // echo exits with 0, so the run itself succeeds and only reading its output can fail, which is
    // why InvalidRecord is expected below.
    writeFileSync(odd, '#!/bin/sh\necho not json\n');
    chmodSync(odd, 0o755);
    setFFmpegPaths('ffmpeg', odd);
    await expect(probeMedia(makeClip('c.mp4'))).rejects.toThrow('ffprobe 输出无法解析');
    await expect(probeMedia(makeClip('d.mp4'))).rejects.toMatchObject({ code: ErrorCode.InvalidRecord });
  });
});

describe('parseEncoderLines', () => {
  // Rows as ffmpeg 5 to 7 print them, legend included.
  const LISTING = [
    'Encoders:',
    ' V..... = Video',
    ' A..... = Audio',
    ' S..... = Subtitle',
    ' .F.... = Frame-level multithreading',
    ' ..S... = Slice-level multithreading',
    ' ...X.. = Codec is experimental',
    ' ....B. = Supports draw_horiz_band',
    ' .....D = Supports direct rendering method 1',
    ' ------',
    ' V....D a64multi             Multicolor charset for Commodore 64 (codec a64_multi)',
    ' V....D libaom-av1           libaom AV1 (codec av1)',
    ' V..X.D avui                 Avid Meridien Uncompressed',
    ' V.S..D vc2                  SMPTE VC-2 (codec dirac)',
    ' VFS..D dnxhd                VC3/DNxHD',
    ' V....D libx264              libx264 H.264 / AVC / MPEG-4 AVC / MPEG-4 part 10 (codec h264)',
    ' V....D libx264rgb           libx264 H.264 / AVC / MPEG-4 AVC / MPEG-4 part 10 RGB (codec h264)',
    ' V....D h264_nvenc           NVIDIA NVENC H.264 encoder (codec h264)',
    ' V..... h264_qsv             H.264 / AVC / MPEG-4 AVC / MPEG-4 part 10 (Intel Quick Sync Video acceleration) (codec h264)',
    '\r',
    ' A..... aac                  AAC (Advanced Audio Coding)',
    ' S..... srt                  SubRip subtitle (codec subrip)',
  ].join('\r\n');

  it.each([
    ['a64multi', 'V....D', 'Multicolor charset for Commodore 64 (codec a64_multi)'],
    ['libaom-av1', 'V....D', 'libaom AV1 (codec av1)'],
    ['avui', 'V..X.D', 'Avid Meridien Uncompressed'],
    ['vc2', 'V.S..D', 'SMPTE VC-2 (codec dirac)'],
    ['dnxhd', 'VFS..D', 'VC3/DNxHD'],
    ['libx264', 'V....D', 'libx264 H.264 / AVC / MPEG-4 AVC / MPEG-4 part 10 (codec h264)'],
    ['h264_nvenc', 'V....D', 'NVIDIA NVENC H.264 encoder (codec h264)'],
    ['h264_qsv', 'V.....', 'H.264 / AVC / MPEG-4 AVC / MPEG-4 part 10 (Intel Quick Sync Video acceleration) (codec h264)'],
    ['aac', 'A.....', 'AAC (Advanced Audio Coding)'],
    ['srt', 'S.....', 'SubRip subtitle (codec subrip)'],
  ])('reads %s with flags %s', (name, flags, description) => {
    // The listing is joined with CRLF, so an equal description also shows that no carriage return
    // is left at its end. toEqual compares the flags, name and description together.
    expect(parseEncoderLines(LISTING).find((line) => line.name === name)).toEqual({ flags, name, description });
  });

  it('answers every row in order and none of the legend', () => {
    // Legend rows such as "V..... = Video" begin with valid flags too, so flags alone cannot mark
    // an encoder row. The blank row in the middle must be skipped without ending the list.
    const names = parseEncoderLines(LISTING).map((line) => line.name);
    expect(names).toEqual(['a64multi', 'libaom-av1', 'avui', 'vc2', 'dnxhd', 'libx264', 'libx264rgb', 'h264_nvenc', 'h264_qsv', 'aac', 'srt']);
  });

  it('reads rows without a legend, without a description or a leading blank', () => {
    // There is no dashed line here, so the parser cannot rely on one to find the first row. A row
    // with nothing after its name gets an empty description, while the row with "=" in place of a
    // name is dropped.
    expect(parseEncoderLines(['V..... libfoo', ' A....D aac  AAC', ' V..... = Video', 'garbage line', ''].join('\n'))).toEqual([
      { flags: 'V.....', name: 'libfoo', description: '' },
      { flags: 'A....D', name: 'aac', description: 'AAC' },
    ]);
  });

  it('reads the listing of the real ffmpeg: one row per line after the legend', () => {
    const output = spawnSync('ffmpeg', ['-hide_banner', '-encoders'], { encoding: 'utf8' }).stdout;
    // Counts the rows without the parser: everything after the dashed line, less blank lines such
    // as the one left by the final newline. Equal lengths then show that no encoder was lost and
    // no legend row slipped in.
    const rows = output.split('\n').slice(output.split('\n').findIndex((line) => line.trim() === '------') + 1).filter((line) => line.trim());
    const parsed = parseEncoderLines(output);
    expect(parsed).toHaveLength(rows.length);
    // V for video and then exactly five more flags, each a dot or a capital letter, so the check
    // does not depend on which features this build reports.
    expect(parsed.find((line) => line.name === 'libx264')?.flags).toMatch(/^V[.A-Z]{5}$/);
    expect(parsed.find((line) => line.name === 'aac')?.flags[0]).toBe('A');
  });
});
