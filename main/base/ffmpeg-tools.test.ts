import { execFileSync } from 'node:child_process';
import { chmodSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { useTempEnv } from '../../test/temp-env';
import { firstVideoStream, getFFmpegPaths, probeArguments, probeMedia, resetFFmpegPaths, setFFmpegPaths } from './ffmpeg-tools';

const env = useTempEnv();

afterEach(() => resetFFmpegPaths());

function makeClip(name: string): string {
  const file = path.join(env().root, name);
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
    expect(Number(probe.format?.duration)).toBeCloseTo(1, 1);
  });

  it('passes the file as an absolute path so a leading dash is not an option', async () => {
    expect(probeArguments('-clip.mp4').at(-1)).toBe(path.resolve('-clip.mp4'));
    const clip = makeClip('-dash.mp4');
    const relative = path.relative(process.cwd(), clip);
    await expect(probeMedia(relative)).resolves.toHaveProperty('streams');
  });

  it('rejects with the probe error for a file that is no media', async () => {
    const file = path.join(env().root, 'notes.mp4');
    writeFileSync(file, 'plain text, not a video');
    await expect(probeMedia(file)).rejects.toThrow(/^ffprobe 无法读取媒体文件: .*Invalid data/);
  });

  it('rejects clearly when the program is missing', async () => {
    setFFmpegPaths('ffmpeg', path.join(env().root, 'no-such-ffprobe'));
    await expect(probeMedia(makeClip('a.mp4'))).rejects.toThrow('找不到 ffprobe 程序');
  });

  it('kills a probe that outlives its time-out', async () => {
    const slow = path.join(env().root, 'slow-ffprobe');
    writeFileSync(slow, '#!/bin/sh\nexec sleep 5\n');
    chmodSync(slow, 0o755);
    setFFmpegPaths('ffmpeg', slow);
    const started = Date.now();
    await expect(probeMedia(makeClip('b.mp4'), { timeoutMs: 200 })).rejects.toThrow('ffprobe 超时');
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('rejects when the program answers something other than a JSON report', async () => {
    const odd = path.join(env().root, 'odd-ffprobe');
    writeFileSync(odd, '#!/bin/sh\necho not json\n');
    chmodSync(odd, 0o755);
    setFFmpegPaths('ffmpeg', odd);
    await expect(probeMedia(makeClip('c.mp4'))).rejects.toThrow('ffprobe 输出无法解析');
  });
});
