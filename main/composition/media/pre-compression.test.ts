/*
 * Exercises the compression that brings a video under a size limit before upload, from the
 * arithmetic to whole runs. The arithmetic and path tests call plain functions with fixed numbers,
 * while the others drive UploadPreCompression through a host that records the arguments of a run
 * and passes it on to real FFmpeg. From the recorded arguments the tests read how the rates fall
 * from pass to pass. Listing the output folder shows that files over the limit are removed, and
 * digests show that the source stays as it was.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ffmpeg } from '../../../test/media-fixtures';
import { useTempEnv } from '../../../test/temp-env';
import { makeTestRunners } from '../../../test/runner-host';
import { FFmpegRunners } from '../ffmpeg/runner';
import {
  compressionArguments,
  initialBitrates,
  maxBytesFor,
  nextVideoBitrate,
  normalizeCompressionInputPath,
  normalizeMaxSizeMB,
  UploadPreCompression,
  type PreCompressionHost,
} from './pre-compression';
import { MediaProbe } from './probe';

const env = useTempEnv();

function makeRunners(): FFmpegRunners {
  return makeTestRunners();
}

/**
 * The two lists grow together, so the same index in both belongs to the same pass.
 */
interface RecordingHost extends PreCompressionHost {
  runs: string[][];
  descriptions: string[];
}

/**
 * The overrides are spread last and replace the defaults. A test that brings its own `runFFmpeg`
 * therefore also switches the recording off.
 */
function makeHost(overrides: Partial<PreCompressionHost> = {}): RecordingHost {
  const runners = makeRunners();
  const probe = new MediaProbe({ measureImage: null });
  // Counts up by one at each reading, so two readings differ and the tests do not depend on the
  // real time.
  let clock = 1_766_344_205_123;
  const host: RecordingHost = {
    ffmpegAvailable: true,
    runs: [],
    descriptions: [],
    getVideoInfo: (file) => probe.getVideoInfo(file),
    async runFFmpeg(args, description) {
      // Noted before the run starts, so a pass that fails is listed too.
      host.runs.push(args);
      host.descriptions.push(description);
      await runners.runFFmpeg(args, description);
    },
    now: () => clock++,
    ...overrides,
  };
  return host;
}

function folderOf(name: string): string {
  const folder = path.join(env().root, name);
  mkdirSync(folder, { recursive: true });
  return folder;
}

/** A noise-heavy clip of 1-2 MB that compresses poorly. */
function noisyClip(folder: string, withAudio: boolean): string {
  const file = path.join(folder, withAudio ? 'noisy-audio.mp4' : 'noisy.mp4');
  const audio = withAudio ? ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=2', '-c:a', 'aac', '-b:a', '128k'] : [];
  // The noise changes from frame to frame, which leaves the encoder little to predict, so the file
  // size follows the bit rate. 5 Mbit/s over 2 s is about 1.25 MB.
  ffmpeg([
    '-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=25:duration=2',
    ...audio,
    '-vf', 'noise=alls=40:allf=t',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '5M', '-pix_fmt', 'yuv420p',
    file,
  ]);
  return file;
}

/** An uncompressed clip (about 576 KB) that any H.264 pass makes much smaller. */
function smallClip(folder: string, name = 'clip.avi'): string {
  const file = path.join(folder, name);
  // A yuv420p frame takes 1.5 bytes a pixel: 160 * 120 * 1.5 = 28,800 bytes, times 20 frames =
  // 576,000.
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=2', '-c:v', 'rawvideo', '-pix_fmt', 'yuv420p', file]);
  return file;
}

const digest = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');
const compressedFolder = () => path.join(env().userData, 'auto-upload-compressed');
/**
 * For an option that is not in the list, indexOf gives -1 and the first argument comes back. In
 * the compression arguments that is `-i`, which matches no expected value.
 */
const valueAfter = (args: string[], option: string) => args[args.indexOf(option) + 1];

describe('bit-rate arithmetic', () => {
  it.each([
    [0, 9],
    [-3, 9],
    ['5', 9],
    [Number.NaN, 9],
    [undefined, 9],
    [2.5, 2.5],
  ])('maxSizeMB %s counts as %s', (given, expected) => {
    // Zero, a negative number, a numeric string, NaN and an absent value fall back to 9, and a
    // fraction is kept as it is.
    expect(normalizeMaxSizeMB(given)).toBe(expected);
  });

  it('works the one-minute example through two passes', () => {
    const maxBytes = maxBytesFor(9);
    expect(maxBytes).toBe(9_437_184);
    // 9,437,184 bytes * 8 / 60 s is about 1258 kbit/s. The sound takes 96 and a further 16 are
    // held back, which leaves 1258 - 96 - 16 = 1146 for the picture.
    const rates = initialBitrates(maxBytes, 60, true);
    expect(rates).toEqual({ audioKbps: 96, totalKbps: 1258, videoKbps: 1146 });
    // The buffer is twice the video rate: 2 * 1146 = 2292.
    expect(valueAfter(compressionArguments('in.mp4', 'out.mp4', rates.videoKbps, 96), '-bufsize')).toBe('2292k');
    // Plain proportion would give 1146 * 9,437,184 / 10,000,000, about 1081. The expected 994 lies
    // below that, so the next pass aims a little under the limit.
    expect(nextVideoBitrate(1146, maxBytes, 10_000_000)).toBe(994);
  });

  it('keeps a one-hour video at the floors of 150 and then 120 kbit/s', () => {
    const rates = initialBitrates(maxBytesFor(9), 3600, true);
    // 75,497,472 bits over 3600 s leave 20 kbit/s, less than the sound alone needs. The first pass
    // then starts at its floor of 150, later ones stop at 120, and the limit may be out of reach.
    expect(rates.totalKbps).toBe(20);
    expect(rates.videoKbps).toBe(150);
    expect(nextVideoBitrate(150, maxBytesFor(9), 50_000_000)).toBe(120);
    expect(nextVideoBitrate(120, maxBytesFor(9), 50_000_000)).toBe(120);
  });

  it('gives a silent video its whole budget minus 16 kbit/s and encodes it with -an', () => {
    const rates = initialBitrates(maxBytesFor(9), 60, false);
    expect(rates.videoKbps).toBe(1258 - 16);
    const args = compressionArguments('/in/a.mp4', '/out/b.mp4', rates.videoKbps, null);
    // A null sound rate selects `-an`. The maximum equals the target rate and the buffer is twice
    // that, 2484.
    expect(args).toEqual([
      '-i', '/in/a.mp4', '-c:v', 'libx264', '-preset', 'medium', '-pix_fmt', 'yuv420p',
      '-b:v', '1242k', '-maxrate', '1242k', '-bufsize', '2484k', '-an', '-movflags', '+faststart', '-y', '/out/b.mp4',
    ]);
  });
});

describe('normalizeCompressionInputPath', () => {
  it.each([
    ['file:///C:/videos/my%20clips/a.mp4', 'win32', 'C:\\videos\\my clips\\a.mp4'],
    ['/C:/videos/a.mp4', 'win32', 'C:\\videos\\a.mp4'],
    ['  /tmp/x/../a.mp4  ', 'linux', '/tmp/a.mp4'],
    ['FILE:///tmp/a%2520b.mp4', 'linux', '/tmp/a b.mp4'],
    ['file:///tmp/bad%E0%A4%A.mp4', 'linux', 'file:/tmp/bad%E0%A4%A.mp4'],
  ] as const)('%s on %s is %s', (given, platform, expected) => {
    // The platform is passed in, so the Windows forms can be checked on any system. `%2520` is
    // decoded twice, first to `%20` and then to a blank. A broken escape leaves the text
    // undecoded, and path normalising then shortens the three slashes after `file:` to one.
    expect(normalizeCompressionInputPath(given, platform)).toBe(expected);
  });
});

describe('compressVideoToMaxSize', () => {
  it.each([
    [{ ffmpegAvailable: false }, { inputPath: '/x.mp4' }, 'FFmpeg不可用，无法压缩视频'],
    [{}, { inputPath: '   ' }, '输入视频路径为空'],
    [{}, {}, '输入视频路径为空'],
  ])('answers the early failure %#', async (overrides, request, message) => {
    // The first case names no real file and still gets the FFmpeg message, so availability is
    // asked before the file is looked at.
    const service = new UploadPreCompression(makeHost(overrides));
    expect(await service.compressVideoToMaxSize(request)).toEqual({ success: false, message });
  });

  it('answers a missing file as a compression failure', async () => {
    const answer = await new UploadPreCompression(makeHost()).compressVideoToMaxSize({ inputPath: path.join(env().root, 'none.mp4') });
    expect(answer.success).toBe(false);
    // Unlike an empty path, a missing file shows up when it is read, so the system's message
    // arrives behind the general failure prefix.
    expect(answer.message).toMatch(/^视频压缩失败: ENOENT/);
  });

  it('skips a file of exactly the limit and compresses one a byte over it', async () => {
    const source = smallClip(folderOf('in'));
    const size = statSync(source).size;
    const host = makeHost();
    const service = new UploadPreCompression(host);

    // Dividing by 1024 twice loses no precision in a double, so this limit turns back into exactly
    // `size` bytes and tests the equal case.
    const skipped = await service.compressVideoToMaxSize({ inputPath: source, maxSizeMB: size / 1024 / 1024 });
    // A skipped file comes back as its own output. A caller that clears away outputs has to look
    // at `skipped` first, or it would remove the source.
    expect(skipped).toEqual({
      success: true,
      message: '文件大小未超过阈值，无需压缩',
      data: { inputPath: source, outputPath: source, beforeSize: size, afterSize: size, skipped: true },
    });
    expect(host.runs).toHaveLength(0);

    const before = digest(source);
    // One byte less is the smallest step that makes the file too large.
    const limit = (size - 1) / 1024 / 1024;
    const compressed = await service.compressVideoToMaxSize({ inputPath: source, maxSizeMB: limit });
    expect(compressed.success).toBe(true);
    expect(compressed.message).toBe('视频压缩成功');
    expect(compressed.data).toMatchObject({ inputPath: source, beforeSize: size, maxBytes: size - 1 });
    const output = compressed.data!.outputPath;
    expect(path.dirname(output)).toBe(compressedFolder());
    // The name holds the limit as given and ends in the pass index, counted from 0, so `_0` means
    // that the first pass was enough.
    expect(path.basename(output)).toMatch(new RegExp(`^clip_compressed_${limit}mb_\\d+_0\\.mp4$`));
    expect(statSync(output).size).toBe(compressed.data!.afterSize);
    expect(compressed.data!.afterSize).toBeLessThanOrEqual(size - 1);
    expect(host.descriptions).toEqual([`上传前压缩视频(<=${limit}MB)`]);
    expect(digest(source)).toBe(before);
  });

  it('brings a noisy clip with sound under the limit within four passes', async () => {
    const source = noisyClip(folderOf('in'), true);
    const beforeSize = statSync(source).size;
    // Guards the fixture: the limit of 0.3 MB is about 315,000 bytes, and a clip that began below
    // it would be skipped and prove nothing.
    expect(beforeSize).toBeGreaterThan(1_000_000);
    const before = digest(source);
    const host = makeHost();
    const limit = 0.3;

    const answer = await new UploadPreCompression(host).compressVideoToMaxSize({ inputPath: source, maxSizeMB: limit });

    expect(answer.success).toBe(true);
    expect(answer.data!.afterSize).toBeLessThanOrEqual(maxBytesFor(limit));
    expect(statSync(answer.data!.outputPath).size).toBe(answer.data!.afterSize);
    expect(host.runs.length).toBeGreaterThanOrEqual(2);
    expect(host.runs.length).toBeLessThanOrEqual(4);
    const videoRates = host.runs.map((args) => Number.parseInt(valueAfter(args, '-b:v'), 10));
    // 0.3 MB over 2 s is the same budget as 9 MB over 60 s, hence the same 1146 as in the
    // arithmetic example.
    expect(videoRates[0]).toBe(1146);
    // The rates fall strictly because this clip stays above the floor of 120; at the floor they
    // would repeat.
    for (let index = 1; index < videoRates.length; index += 1) expect(videoRates[index]).toBeLessThan(videoRates[index - 1]);
    expect(host.runs.every((args) => valueAfter(args, '-c:a') === 'aac')).toBe(true);
    // Only the passing file is kept; the too-large passes are removed.
    expect(readdirSync(compressedFolder())).toEqual([path.basename(answer.data!.outputPath)]);
    expect(digest(source)).toBe(before);
  }, 60_000);

  it('answers failure for an impossible limit after four passes and leaves no file', async () => {
    const source = noisyClip(folderOf('in'), false);
    const before = digest(source);
    const host = makeHost();
    // This is 1024 bytes, far too little for two seconds of video, so all four passes end over the
    // limit.
    const limit = 1 / 1024;

    const answer = await new UploadPreCompression(host).compressVideoToMaxSize({ inputPath: source, maxSizeMB: limit });

    expect(answer.success).toBe(false);
    expect(answer.message).toBe(`视频压缩未能达到目标大小(<=${limit}MB)`);
    expect(answer.data).toMatchObject({ inputPath: source, beforeSize: statSync(source).size, maxBytes: 1024 });
    // A failure still names the last pass and its size, although that file is already gone. The
    // path tells what was tried and must not be opened.
    expect(answer.data!.afterSize).toBeGreaterThan(1024);
    expect(path.basename(answer.data!.outputPath)).toMatch(/_3\.mp4$/);
    expect(existsSync(answer.data!.outputPath)).toBe(false);
    expect(readdirSync(compressedFolder())).toEqual([]);
    // 1024 bytes over 2 s allow about 4 kbit/s, so the first pass starts at the floor of 150 and
    // the others stay at 120.
    expect(host.runs.map((args) => valueAfter(args, '-b:v'))).toEqual(['150k', '120k', '120k', '120k']);
    expect(host.runs.every((args) => args.includes('-an'))).toBe(true);
    expect(digest(source)).toBe(before);
  }, 60_000);

  it('lowers the sound to 64 kbit/s from the third pass on', async () => {
    const source = noisyClip(folderOf('in'), true);
    const host = makeHost();
    const answer = await new UploadPreCompression(host).compressVideoToMaxSize({ inputPath: source, maxSizeMB: 1 / 1024 });
    expect(answer.success).toBe(false);
    // The picture is at its floor from the second pass on, so the sound is the part that can still
    // shrink.
    expect(host.runs.map((args) => valueAfter(args, '-b:a'))).toEqual(['96k', '96k', '64k', '64k']);
  }, 60_000);

  it('reads a file URL whose folder name holds an escaped blank', async () => {
    const source = smallClip(folderOf('my clips'));
    const url = pathToFileURL(source).href;
    expect(url).toContain('my%20clips');
    // The limit is about 1 KB so that the file is not skipped. Whether the passes reach it does
    // not matter here, since `data` carries the resolved path and the size either way.
    const answer = await new UploadPreCompression(makeHost()).compressVideoToMaxSize({ inputPath: url, maxSizeMB: 0.001 });
    expect(answer.data?.inputPath).toBe(source);
    expect(answer.data?.beforeSize).toBe(statSync(source).size);
  }, 30_000);

  // The rate is a budget divided by the duration, so a still picture gives nothing to work with.
  // The answer comes before the first pass.
  it('cancels when the file has no usable duration', async () => {
    const image = path.join(folderOf('in'), 'still.png');
    ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=1:duration=1', '-frames:v', '1', image]);
    const host = makeHost();
    const answer = await new UploadPreCompression(host).compressVideoToMaxSize({ inputPath: image, maxSizeMB: 0.001 });
    expect(answer).toEqual({ success: false, message: '无法获取有效的视频时长，压缩已取消' });
    expect(host.runs).toHaveLength(0);
  });

  it('answers a failed FFmpeg run with its message', async () => {
    const source = smallClip(folderOf('in'));
    const host = makeHost({
      // The rejection must come back as an answer with a message; compressVideoToMaxSize itself
      // does not reject.
      runFFmpeg: () => Promise.reject(new Error('FFmpeg进程退出，代码: 1')),
    });
    const answer = await new UploadPreCompression(host).compressVideoToMaxSize({ inputPath: source, maxSizeMB: 0.001 });
    expect(answer).toEqual({ success: false, message: '视频压缩失败: FFmpeg进程退出，代码: 1' });
  });
});
