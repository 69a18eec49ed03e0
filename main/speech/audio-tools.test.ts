/*
 * Runs the audio tools with real FFmpeg and ffprobe on short generated tones, then measures or
 * compares the files they write. Failures are provoked by pointing the program paths at a missing
 * file or a small shell script. Several cases call the FFmpeg join directly to see it fail, then
 * the public join on the same inputs to see the fallback succeed. Each test generates its own
 * inputs in the temporary root, so none depends on the output of another.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { ffmpeg } from '../../test/media-fixtures';
import { useTempEnv } from '../../test/temp-env';
import { probeMedia } from '../base/ffmpeg-tools';
import { parseWav } from './audio-container';
import { SpeechAudioTools } from './audio-tools';

const env = useTempEnv();

/**
 * Makes a mono sine tone, 16 kHz unless told otherwise. The file extension decides the encoding,
 * since no codec is passed to FFmpeg.
 */
function tone(name: string, seconds: number, options: { rate?: number; format?: 'wav' | 'mp3' } = {}): string {
  const file = path.join(env().root, `${name}.${options.format ?? 'wav'}`);
  ffmpeg(['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=${options.rate ?? 16000}:duration=${seconds}`, '-ac', '1', file]);
  return file;
}

/**
 * A probe without a duration gives NaN, which fails the numeric comparisons in the tests instead
 * of passing unnoticed.
 */
async function durationOf(file: string): Promise<number> {
  return Number((await probeMedia(file)).format?.duration);
}

const quiet = () => {
  for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
};

/**
 * The FFmpeg path names a program that does not exist, so starting it fails and the tools take the
 * route that joins without it.
 */
const noFfmpeg = () => new SpeechAudioTools({ paths: () => ({ ffmpegPath: path.join(env().root, 'no-ffmpeg'), ffprobePath: 'ffprobe' }) });

describe('duration probes', () => {
  it('answers milliseconds, or -1 when the file cannot be measured', async () => {
    const tools = new SpeechAudioTools();
    expect(await tools.getAudioDurationMs(tone('one', 1.25))).toBe(1250);
    expect(await tools.getAudioDurationMs(path.join(env().root, 'missing.wav'))).toBe(-1);
    const broken = new SpeechAudioTools({ paths: () => ({ ffmpegPath: 'ffmpeg', ffprobePath: path.join(env().root, 'no-ffprobe') }) });
    expect(await broken.getAudioDurationMs(tone('two', 0.5))).toBe(-1);
  });

  it('tells whether FFmpeg runs', async () => {
    quiet();
    expect(await new SpeechAudioTools().checkFfmpegAvailable()).toBe(true);
    expect(await noFfmpeg().checkFfmpegAvailable()).toBe(false);
  });

  // Writes an executable shell script that stands in for FFmpeg and ignores its arguments. The
  // limit is set to 3 seconds, so a script sleeping 1 second answers in time and one sleeping 30
  // does not.
  function fakeFfmpeg(name: string, script: string): SpeechAudioTools {
    const file = path.join(env().root, name);
    writeFileSync(file, `#!/bin/sh\n${script}\n`, { mode: 0o755 });
    return new SpeechAudioTools({ paths: () => ({ ffmpegPath: file, ffprobePath: 'ffprobe' }), availabilityTimeoutMs: 3000 });
  }

  it.each([
    ['answers after a second', 'sleep 1; echo ffmpeg version 6', true, false],
    ['exits non-zero', 'exit 3', false, false],
    ['hangs past the limit', 'sleep 30', false, true],
  ])('an FFmpeg that %s', async (_case, script, available, timedOut) => {
    const warnings: string[] = [];
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation((...args) => void warnings.push(args.join(' ')));
    const started = Date.now();
    // The expected outcome is part of the script's name, so the three cases write three different
    // files.
    expect(await fakeFfmpeg(`ffmpeg-${available}-${timedOut}`, script).checkFfmpegAvailable()).toBe(available);
    // Being well under the script's 30 seconds of sleep, this bound shows that the check returns
    // at its own limit.
    expect(Date.now() - started).toBeLessThan(10_000);
    // Nothing more is printed once the answer is in, not even the time-out of a check that already answered.
    await new Promise((resolve) => setTimeout(resolve, timedOut ? 0 : 2500));
    // After an answer at about 1 second, the 2.5 second wait passes the 3 second limit, so a late
    // time-out warning would have been collected by now. A non-zero exit is printed with
    // console.log and therefore adds no warning.
    expect(warnings).toEqual(timedOut ? ['[AliyunService] FFmpeg检测超时'] : []);
  }, 20_000);
});

describe('joining segment files', () => {
  it('joins with silent gaps into one 24 kHz file as long as the parts and the gaps', async () => {
    quiet();
    // The middle tone has another sample rate, so the join also has to bring the inputs to a
    // common rate.
    const parts = [tone('a', 1.3), tone('b', 0.7, { rate: 24000 }), tone('c', 2.1)];
    const output = path.join(env().root, 'joined.wav');
    await new SpeechAudioTools().concatenateAudioFiles(parts, output, 'wav', 250);
    expect(await durationOf(output)).toBeCloseTo(1.3 + 0.7 + 2.1 + 2 * 0.25, 1);
    const stream = (await probeMedia(output)).streams?.[0];
    // The inputs are mono, but the WAV arguments ask for two channels. ffprobe reports the rate as
    // text and the channel count as a number.
    expect([stream?.sample_rate, stream?.channels]).toEqual(['24000', 2]);
  });

  it('joins through a list file when there is no gap, and removes the list', async () => {
    quiet();
    const parts = [tone('a', 0.6), tone('b', 0.9)];
    const output = path.join(env().root, 'out', 'joined.mp3');
    // The list file is written beside the output, so a folder of its own makes a leftover list
    // visible in the directory listing below.
    mkdirSync(path.dirname(output));
    await new SpeechAudioTools().concatenateAudioFiles(parts, output, 'mp3', 0);
    // MP3 is stored in whole frames with encoder padding, so the length is allowed to differ by up
    // to 80 ms.
    expect(Math.abs((await durationOf(output)) - 1.5)).toBeLessThan(0.08);
    expect(readdirSync(path.dirname(output))).toEqual(['joined.mp3']);
  });

  it('copies a single file whatever the gap, and refuses no file', async () => {
    const only = tone('only', 0.4);
    const output = path.join(env().root, 'copy.wav');
    const tools = new SpeechAudioTools();
    await tools.concatenateAudioFiles([only], output, 'wav', 500);
    // Byte equality shows that neither the 500 ms gap nor the requested format touches a single
    // file.
    expect(readFileSync(output).equals(readFileSync(only))).toBe(true);
    await expect(tools.concatenateAudioFiles([], output)).rejects.toThrow('没有音频文件需要拼接');
  });

  it('fails the FFmpeg join on a missing input and then joins the others into a real file with their gap', async () => {
    quiet();
    const parts = [tone('a', 0.8), path.join(env().root, 'gone.wav'), tone('c', 0.6)];
    const tools = new SpeechAudioTools();
    const output = path.join(env().root, 'joined.wav');
    // The direct join checks the inputs first and throws before FFmpeg is started.
    await expect(tools.concatAudioWithGaps(parts, output, 'wav', 300)).rejects.toThrow(`音频文件不存在: ${parts[1]}`);
    await tools.concatenateAudioFiles(parts, output, 'wav', 300);
    // The missing part is skipped, which leaves two files and one gap: 0.8 + 0.3 + 0.6 = 1.7
    // seconds.
    expect(await durationOf(output)).toBeCloseTo(0.8 + 0.3 + 0.6, 1);
    // The prefix covers both temporary kinds, the list and the generated silence.
    expect(readdirSync(env().root).filter((name) => name.startsWith('concat_'))).toEqual([]);
  });

  it('without FFmpeg writes one WAV container with exact silences between the parts', async () => {
    quiet();
    const parts = [tone('a', 0.5), tone('b', 0.25)];
    const output = path.join(env().root, 'joined.wav');
    await noFfmpeg().concatenateAudioFiles(parts, output, 'wav', 200);
    const joined = parseWav(readFileSync(output));
    const [first, second] = parts.map((part) => parseWav(readFileSync(part)));
    expect(joined?.sampleRate).toBe(16000);
    // A gap of 0.2 seconds at 16000 mono samples of two bytes takes 6400 bytes, the same range
    // that is checked for zeros next.
    expect(joined?.data.length).toBe((first?.data.length ?? 0) + 0.2 * 16000 * 2 + (second?.data.length ?? 0));
    expect(joined?.data.subarray(first?.data.length, (first?.data.length ?? 0) + 6400).every((byte) => byte === 0)).toBe(true);
    expect(await durationOf(output)).toBeCloseTo(0.95, 2);
  });

  it('without FFmpeg refuses to glue WAV to other audio', async () => {
    quiet();
    const output = path.join(env().root, 'joined.wav');
    await expect(noFfmpeg().concatenateAudioFiles([tone('a', 0.3), tone('b', 0.3, { format: 'mp3' })], output, 'wav', 0)).rejects.toThrow(
      '音频片段的格式不一致，无法在没有FFmpeg的情况下合并',
    );
    expect(existsSync(output)).toBe(false);
  });

  it('takes an FFmpeg output of 1000 bytes or less as failed and joins the parts itself', async () => {
    quiet();
    // Each tone holds 48 samples, so even as 24 kHz stereo the joined file stays below the
    // 1000-byte minimum.
    const parts = [tone('a', 0.003), tone('b', 0.003)];
    const output = path.join(env().root, 'tiny.wav');
    const tools = new SpeechAudioTools();
    await expect(tools.concatAudioWithGaps(parts, output, 'wav', 0)).rejects.toThrow('输出文件太小，可能拼接失败');
    // The public join fails the same size check twice, in the direct join and in the list join,
    // before the parts are joined without FFmpeg. Their sample data then follow each other
    // unchanged.
    await tools.concatenateAudioFiles(parts, output, 'wav', 0);
    const [first, second] = parts.map((part) => parseWav(readFileSync(part))?.data ?? Buffer.alloc(0));
    expect(parseWav(readFileSync(output))?.data.equals(Buffer.concat([first, second]))).toBe(true);
  });
});

describe('silence removal', () => {
  // One second of tone, 1.5 of silence and 0.8 of tone make 3.3 seconds with a single pause.
  function speechWithPauses(): string {
    const file = path.join(env().root, 'speech.wav');
    ffmpeg([
      '-f', 'lavfi', '-i', 'sine=frequency=500:sample_rate=16000:duration=1',
      '-f', 'lavfi', '-i', 'anullsrc=r=16000:cl=mono:d=1.5',
      '-f', 'lavfi', '-i', 'sine=frequency=500:sample_rate=16000:duration=0.8',
      '-filter_complex', '[0:a][1:a][2:a]concat=n=3:v=0:a=1[out]', '-map', '[out]', file,
    ]);
    return file;
  }

  it('detects the pause and shortens it to the target, answering the mapping', async () => {
    const input = speechWithPauses();
    const output = path.join(env().root, 'short.wav');
    const tools = new SpeechAudioTools();
    const result = await tools.processAudioSilence(input, output, { minSilenceDuration: 0.5, targetSilenceInterval: 0.2 });
    expect(result.originalDuration).toBeCloseTo(3.3, 1);
    expect(result.segmentMapping).toHaveLength(2);
    expect(result.segmentMapping[1].outputStart).toBeCloseTo(result.segmentMapping[0].outputEnd + 0.2, 6);
    // Two stretches and one shortened pause: 1 + 0.2 + 0.8 = 2 seconds.
    expect(result.processedDuration).toBeCloseTo(2.0, 1);
    expect(await durationOf(output)).toBeCloseTo(result.processedDuration, 1);
  });

  it('encodes the joined stretches by the output extension in any letter case', async () => {
    const input = speechWithPauses();
    const tools = new SpeechAudioTools();
    const wav = path.join(env().root, 'short.WAV');
    await tools.processAudioSilence(input, wav);
    expect((await probeMedia(wav)).streams?.[0]).toMatchObject({ codec_name: 'pcm_s16le' });
    const mp3 = path.join(env().root, 'short.Mp3');
    await tools.processAudioSilence(input, mp3);
    expect((await probeMedia(mp3)).streams?.[0]).toMatchObject({ codec_name: 'mp3' });
    const raw = path.join(env().root, 'short.pcm');
    const result = await tools.processAudioSilence(input, raw);
    // Headerless 16-bit samples: two bytes per sample of the processed length.
    const seconds = readFileSync(raw).length / 2 / 16000;
    // The arguments fix no output rate, and the graph mixes 16000 Hz stretches with a 44100 Hz
    // silence. Counted at 16000, the length may come out up to about 2.76 times too long, hence
    // the factor of 3 in the upper bound.
    expect(seconds).toBeGreaterThan(result.processedDuration - 0.1);
    expect(seconds).toBeLessThan(result.processedDuration * 3 + 0.1);
  });

  it('runs no second detection for the same unchanged file and settings', async () => {
    const input = speechWithPauses();
    const tools = new SpeechAudioTools();
    // The spy still runs the real method and merely counts its calls.
    const detect = vi.spyOn(tools, 'detectSilence');
    await tools.processAudioSilence(input, path.join(env().root, 'one.wav'));
    await tools.processAudioSilence(input, path.join(env().root, 'two.wav'));
    expect(detect).toHaveBeenCalledTimes(1);
    // The threshold is part of the cache key, so -40 instead of the default -50 needs a new
    // detection.
    await tools.processAudioSilence(input, path.join(env().root, 'three.wav'), { silenceThreshold: -40 });
    expect(detect).toHaveBeenCalledTimes(2);
  });

  it('copies an entirely silent file with an empty mapping', async () => {
    const input = path.join(env().root, 'silent.wav');
    ffmpeg(['-f', 'lavfi', '-i', 'anullsrc=r=16000:cl=mono:d=2', input]);
    const output = path.join(env().root, 'copy.wav');
    const result = await new SpeechAudioTools().processAudioSilence(input, output);
    // The silence reaches the end of the file, so no speech span is left and the input is copied
    // as it is.
    expect(result.segmentMapping).toEqual([]);
    expect(readFileSync(output).equals(readFileSync(input))).toBe(true);
  });

  it('fails detection with the exit code of FFmpeg', async () => {
    const bad = path.join(env().root, 'bad.wav');
    // FFmpeg finds no audio format in plain text and exits with an error. The pattern accepts any
    // number, so the test does not depend on a particular exit code.
    writeFileSync(bad, 'not audio');
    await expect(new SpeechAudioTools().detectSilence(bad)).rejects.toThrow(/^静音检测失败: FFmpeg退出代码 \d+$/);
  });
});
