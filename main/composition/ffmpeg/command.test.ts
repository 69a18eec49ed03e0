/*
 * Covers the command object from its argument list to its events, and the parsing of status lines.
 * Some cases only compare lists, while others start real processes, so an ffmpeg program must be
 * installed, also on the PATH for making the sample clip. Those runs go through one helper that
 * turns the end and error events into a promise.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempEnv } from '../../../test/temp-env';
import { ErrorCode } from '../../base/errors';
import { FFmpegCommand, parseStatusLine, timemarkSeconds, type FFmpegProgress } from './command';

const env = useTempEnv();

/**
 * Listeners are attached before the start because a failure to launch emits `error` synchronously,
 * and an emitter without an `error` listener throws instead. Without a target, the command runs
 * with whatever output it already has.
 */
function run(command: FFmpegCommand, target?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    command.on('end', () => resolve());
    command.on('error', (error) => reject(error));
    if (target) command.save(target);
    else command.run();
  });
}

describe('FFmpegCommand', () => {
  it('builds inputs with their options, the filter, the codec, output options and the output', () => {
    const command = new FFmpegCommand()
      .input('a.mp4')
      .seekInput(1.5)
      .input('b.gif')
      .inputOptions('-stream_loop', '-1')
      .complexFilter('[0:v][1:v]overlay')
      .videoCodec('libx264')
      .outputOptions(['-crf', 20])
      .output('o.mp4');
    // Input options land before the `-i` of the input added last, so `-ss` belongs to a.mp4 and
    // `-stream_loop` to b.gif. The number 20 becomes text, and `-y` leads because no `-n` was
    // given.
    expect(command.buildArguments()).toEqual([
      '-y', '-ss', '1.5', '-i', 'a.mp4', '-stream_loop', '-1', '-i', 'b.gif', '-filter_complex', '[0:v][1:v]overlay', '-c:v', 'libx264', '-crf', '20', 'o.mp4',
    ]);
  });

  it('reports progress with a percentage from the input duration, then ends', async () => {
    const input = path.join(env().root, 'in.mp4');
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=2', '-y', input]);
    const progress: FFmpegProgress[] = [];
    const lines: string[] = [];
    const command = new FFmpegCommand().input(input).outputOptions('-vf', 'scale=80:-2');
    command.on('progress', (entry) => progress.push(entry));
    command.on('stderr', (line) => lines.push(line));
    await run(command, path.join(env().root, 'out.mp4'));
    expect(progress.length).toBeGreaterThan(0);
    // The percentage divides the time mark by the 2 seconds read from the Duration line, so more
    // than 50 means the last report lay past the first second.
    expect(progress.at(-1)?.percent).toBeGreaterThan(50);
    expect(lines.some((line) => line.includes('Duration: 00:00:02'))).toBe(true);
  });

  it('fails with the cause named in the message and the whole text kept', async () => {
    const missing = path.join(env().root, 'missing.mp4');
    const command = new FFmpegCommand().input(missing);
    // The rejection is turned into a value so that message, code and kept text can be checked on
    // one error.
    const failure = await run(command, path.join(env().root, 'o.mp4')).catch((error: unknown) => error);
    expect(failure).toMatchObject({ exitCode: 1, code: ErrorCode.ProcessFailed, message: `FFmpeg执行失败（退出码 1）: ${missing}: No such file or directory` });
    expect((failure as { stderr: string }).stderr).toContain('[error]');
  });

  it('runs without the banner and with tagged levels, unless the list sets its own level', () => {
    const command = new FFmpegCommand().input('a.mp4').output('o.mp4');
    // `-y` comes from the builder, so the raw list below gets none; its own `-v` also keeps the
    // default level from being added.
    expect(command.runArguments()).toEqual(['-hide_banner', '-loglevel', 'level+info', '-y', '-i', 'a.mp4', 'o.mp4']);
    expect(FFmpegCommand.fromArguments(['-v', 'error', '-i', 'a.mp4', 'o.mp4']).runArguments()).toEqual(['-hide_banner', '-v', 'error', '-i', 'a.mp4', 'o.mp4']);
  });

  it('is stopped at its time limit and fails as timed out', async () => {
    // The silent source never ends and `-re` reads it at real-time speed, so only the time limit
    // can stop this run.
    const command = new FFmpegCommand().input('anullsrc').inputOptions('-re', '-f', 'lavfi').outputOptions('-f', 'null');
    // Must be set before the run, which reads it once at the start. In the message 300 ms rounds
    // to 0 and is raised to 1 second.
    command.timeoutMs = 300;
    const started = Date.now();
    const failure = await run(command, '-').catch((error: unknown) => error);
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(failure).toMatchObject({ code: ErrorCode.ProcessTimedOut, message: 'FFmpeg进程超时（1 秒）' });
  });

  it('runs a raw argument list exactly as given', () => {
    const args = ['-f', 'lavfi', '-i', 'color', '-frames:v', '1', 'x.png'];
    expect(FFmpegCommand.fromArguments(args).buildArguments()).toEqual(args);
  });
});

describe('status lines', () => {
  it('reads time, frames, rate and percent', () => {
    // 2.5 of 10 seconds gives 25 percent.
    expect(parseStatusLine('frame=   25 fps= 12 q=28.0 size=  1kB time=00:00:02.50 bitrate= 3.2kbits/s speed=1x', 10)).toEqual({
      timemark: '00:00:02.50',
      frames: 25,
      currentFps: 12,
      currentKbps: 3.2,
      percent: 25,
    });
    expect(parseStatusLine('Stream #0:0: Video: h264', 10)).toBeNull();
    // With no known duration the line still counts as progress, only without a percentage.
    expect(parseStatusLine('time=00:00:01.00', undefined)?.percent).toBeUndefined();
  });

  it('converts time marks to seconds', () => {
    // 1 * 3600 + 0 * 60 + 5.25 = 3605.25; text that does not fit the pattern gives undefined, not
    // NaN.
    expect(timemarkSeconds('01:00:05.25')).toBe(3605.25);
    expect(timemarkSeconds('bad')).toBeUndefined();
  });
});
