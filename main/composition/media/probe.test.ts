/*
 * Checks the media probe against small real clips that ffmpeg generates, plus stubbed image
 * measurers and ffprobe wrappers where a failure or delay has to be forced. Three shared fixtures
 * are built once up front and removed at the end, while files that a test rewrites or deletes live
 * in a separate temp folder. Tests that need a probe service build their own, so its caches start
 * empty. `makeProbe` adds a hand-moved clock for expiry and a list of probed paths, which shows
 * whether an answer came from a cache or from ffprobe. The FFmpeg paths are process-wide state and
 * are reset after each test.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, copyFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTempEnv, useTempEnv, type TempEnv } from '../../../test/temp-env';
import { findOnPath } from '../../platform/commands';
import { probeMedia, resetFFmpegPaths, setFFmpegPaths } from '../../base/ffmpeg-tools';
import {
  AUDIO_METADATA_CACHE_DURATION,
  buildImageFileInfo,
  CACHE_DURATION,
  CACHE_EXPIRY_TIME,
  MediaProbe,
  VIDEO_INFO_TIMED_OUT,
  type AudioInfoResult,
  type MediaProbeOptions,
  type VideoInfo,
} from './probe';

/**
 * Called inside a test to reach that test's folder. The shared clips stay in `fixtures`, so
 * overwriting a copy here cannot change what later tests read.
 */
const tempEnv = useTempEnv();
let fixtures: TempEnv;
let withAudio: string;
let silentVideo: string;
let audioOnly: string;

/**
 * Runs synchronously and throws on a non-zero exit, so a fixture that could not be encoded stops
 * the hook or test at once. `-y` overwrites without asking, which would otherwise block. It uses
 * the `ffmpeg` on PATH, whatever `setFFmpegPaths` was given.
 */
function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
}

beforeAll(() => {
  fixtures = makeTempEnv();
  withAudio = path.join(fixtures.root, 'with-audio.mp4');
  silentVideo = path.join(fixtures.root, 'silent.mkv');
  audioOnly = path.join(fixtures.root, 'voice.m4a');
  // Mono at 22050 Hz differs from the 2 channels and 44100 Hz that `getAudioInfo` fills in for
  // metadata, so a fallback cannot pass for a measured value.
  ffmpeg([
    '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=1',
    '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1',
    '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-ac', '1', '-ar', '22050', '-shortest', withAudio,
  ]);
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=1', '-c:v', 'libx264', silentVideo]);
  ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', '-c:a', 'aac', '-ar', '44100', audioOnly]);
});

afterAll(() => fixtures.cleanup());

afterEach(() => {
  // `setFFmpegPaths` changes the whole process; without this reset, a broken or slow ffprobe set
  // by one test would be used by the next.
  resetFFmpegPaths();
});

/** A probe service whose ffprobe runs are real and counted. */
function makeProbe(options: MediaProbeOptions = {}) {
  const probed: string[] = [];
  // Time stands still until a test moves `now`, so expiry values can be compared exactly. The
  // probe time-out uses a real timer and does not follow this clock.
  const clock = { now: 1_000_000 };
  // With `measureImage` null, images get their facts from the extension alone. The caller's
  // options are spread last and so replace these defaults.
  const service = new MediaProbe({
    measureImage: null,
    now: () => clock.now,
    // The path is recorded before ffprobe runs, so a failing probe counts as well.
    probe: (file) => {
      probed.push(file);
      return probeMedia(file);
    },
    ...options,
  });
  return { service, probed, clock };
}

describe('getVideoInfo with real files', () => {
  it('summarises a video with sound', async () => {
    const { service } = makeProbe();
    const info = await service.getVideoInfo(withAudio);
    expect(info).toMatchObject({
      resolution: { width: 160, height: 120 },
      frameRate: 10,
      codec: 'h264',
      format: 'mov',
      hasAudio: true,
      audioCodec: 'aac',
      audioChannels: 1,
      audioSampleRate: 22050,
    });
    // Duration is checked as a range because encoded sound and container timing need not land on
    // exactly one second.
    expect(info.duration).toBeGreaterThan(0.9);
    expect(info.duration).toBeLessThan(1.2);
    // One second at 10 frames per second gives 10 frames.
    expect(info.nbFrames).toBe(10);
    expect(info.bitRate).toBeGreaterThan(0);
    // ffprobe reports bit rates as text in its JSON; `Number.isInteger` refuses strings, NaN and
    // undefined, so this also proves the conversion.
    expect(Number.isInteger(info.audioBitRate)).toBe(true);
  });

  it('a Matroska file without sound has no audio fields', async () => {
    const { service } = makeProbe();
    const info = await service.getVideoInfo(silentVideo);
    expect(info.format).toBe('matroska');
    expect(info.hasAudio).toBe(false);
    // The keys must be absent altogether; a key present with the value undefined would fail here.
    expect(info).not.toHaveProperty('audioCodec');
    expect(info).not.toHaveProperty('audioSampleRate');
    // Matroska gives no frame count; it is derived from duration and frame rate.
    expect(info.nbFrames).toBe(Math.round(info.duration * 10));
  });

  it('an audio-only file gives no picture facts and the four audio fields', async () => {
    const { service } = makeProbe();
    const info = await service.getVideoInfo(audioOnly);
    // Without a picture stream these are fallbacks, not measurements: the frame rate reads 30, yet
    // `nbFrames` stays 0 instead of being derived as 1 s × 30. The sound facts are real.
    expect(info).toMatchObject({
      resolution: { width: 0, height: 0 },
      frameRate: 30,
      codec: 'unknown',
      hasAudio: true,
      audioCodec: 'aac',
      audioChannels: 1,
      audioSampleRate: 44100,
      nbFrames: 0,
    });
  });

  it('caches a probe for 30 minutes per path text', async () => {
    const { service, probed, clock } = makeProbe();
    const first = await service.getVideoInfo(withAudio);
    // `toBe` compares identity: the second call hands back the very same record, so a caller that
    // changes it changes the cached one too.
    expect(await service.getVideoInfo(withAudio)).toBe(first);
    expect(service.cacheExpiration.get(withAudio)).toBe(clock.now + CACHE_DURATION);
    // Another spelling of the same file is its own cache entry.
    const otherSpelling = `${path.dirname(withAudio)}/./${path.basename(withAudio)}`;
    // The spelling is put together as text because `path.join` would fold `/./` away and yield the
    // same key again.
    await service.getVideoInfo(otherSpelling);
    expect(probed).toEqual([withAudio, otherSpelling]);
    // An entry is dropped only when the time is past its expiry, so it is still served at exactly
    // 30 minutes; the extra millisecond is what expires it.
    clock.now += CACHE_DURATION + 1;
    await service.getVideoInfo(withAudio);
    expect(probed).toHaveLength(3);
  });

  it('probes a file again once it was replaced or rewritten, and forgets a file that went', async () => {
    const { service, probed } = makeProbe();
    const file = path.join(tempEnv().root, 'clip.mp4');
    copyFileSync(withAudio, file);
    expect((await service.getVideoInfo(file)).hasAudio).toBe(true);
    // The clock does not move here. The stored stamp of size and modification time no longer
    // matches the file, and that alone makes `getVideoInfo` forget the record and probe again.
    copyFileSync(silentVideo, file);
    expect((await service.getVideoInfo(file)).hasAudio).toBe(false);
    // The old record is forgotten before the new probe starts, so a failed probe cannot fall back
    // to the facts of the earlier content.
    writeFileSync(file, 'moov atom gone');
    await expect(service.getVideoInfo(file)).rejects.toThrow(`不是有效的媒体文件: ${file}`);
    expect(probed).toEqual([file, file, file]);
    rmSync(file);
    // A file that cannot be stat'ed is refused before ffprobe is involved, and its record, expiry
    // and stamp are dropped first.
    await expect(service.getVideoInfo(file)).rejects.toThrow(`文件不存在或无法访问: ${file}`);
    expect(service.fileInfoCache.has(file)).toBe(false);
  });

  it('a clip whose sound runs past its picture is as long as its picture; as sound it is as long as its sound', async () => {
    const { service } = makeProbe();
    const file = path.join(tempEnv().root, 'long-sound.mp4');
    // There is no `-shortest` here, so the sound runs its full 8 seconds beside a 3-second
    // picture.
    ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=3', '-f', 'lavfi', '-i', 'sine=duration=8', '-c:v', 'libx264', '-c:a', 'aac', file]);
    expect((await service.getVideoInfo(file)).duration).toBeCloseTo(3, 1);
    // The file is already cached, so this reuses the same probe. `getAudioInfo` puts the sound's
    // length into a copy, leaving the cached record at 3 seconds for picture use.
    const sound = await service.getAudioInfo(file);
    // Answers from metadata wrap their facts in `data`, while a probed answer is the plain record;
    // the check narrows the union for the compiler.
    expect('data' in sound ? sound.data.duration : sound.duration).toBeCloseTo(8, 1);
  });

  it.each([
    {
      name: 'a missing file',
      // A function, because the table is evaluated while tests are collected, before any hook has
      // run; the temp folder can be asked for only inside the running test.
      file: () => path.join(tempEnv().root, 'gone.mp4'),
      message: (file: string) => `文件不存在或无法访问: ${file}`,
    },
    {
      name: 'a text file named .mp4',
      file: () => {
        const file = path.join(tempEnv().root, 'notes.mp4');
        writeFileSync(file, 'this is not a video\n');
        return file;
      },
      // This wording is chosen from ffprobe's own error output, which reports invalid data for
      // such a file.
      message: (file: string) => `不是有效的媒体文件: ${file}`,
    },
  ])('rejects $name and caches nothing', async ({ file, message }) => {
    const { service } = makeProbe();
    const target = file();
    await expect(service.getVideoInfo(target)).rejects.toThrow(message(target));
    expect(service.fileInfoCache.size).toBe(0);
  });

  it('refuses to probe while FFmpeg is unavailable', async () => {
    // `whenFFmpegReady` is left at its default, which resolves at once, so the second availability
    // check fails too and the call rejects before probing.
    const { service, probed } = makeProbe({ isFFmpegAvailable: () => false });
    await expect(service.getVideoInfo(withAudio)).rejects.toThrow('FFmpeg不可用，请先安装FFmpeg');
    expect(probed).toEqual([]);
  });

  it('measures an upper-case .PNG as an image without FFmpeg', async () => {
    const image = path.join(tempEnv().root, 'Cover.PNG');
    ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=32x24:rate=1:duration=1', '-frames:v', '1', '-f', 'image2', '-c:v', 'png', image]);
    // Declaring FFmpeg unavailable shows that the image branch comes before the availability
    // check, and that the extension is lower-cased before it is looked up.
    const { service, probed } = makeProbe({ isFFmpegAvailable: () => false });
    const info = await service.getVideoInfo(image);
    // The picture is really 32×24; width and height are 0 because no image library measured it.
    // The size still comes from the file system.
    expect(info).toMatchObject({ duration: 0, frameRate: 0, bitRate: 0, format: 'png', codec: 'png', width: 0, height: 0 });
    expect(info.size).toBeGreaterThan(0);
    expect(probed).toEqual([]);
    expect(service.getCachedFileInfo(image)).toBe(info);
  });

  it('an ffprobe that cannot start is reported as such', async () => {
    setFFmpegPaths('ffmpeg', path.join(tempEnv().root, 'no-ffprobe'));
    // No `probe` option is given, so the default runs and picks up the process-wide pair set
    // above.
    const service = new MediaProbe({ measureImage: null });
    // A start failure gets the same prefix whether it is thrown directly or arrives as a rejection
    // carrying the not-started code.
    await expect(service.getVideoInfo(withAudio)).rejects.toThrow(/^创建ffprobe命令失败: Error: 找不到 ffprobe 程序/);
  });

  it('a probe that answers after the time-out still fills the cache', async () => {
    const slow = path.join(tempEnv().root, 'slow-ffprobe');
    writeFileSync(slow, `#!/bin/sh\nsleep 0.6\nexec "${findOnPath('ffprobe')}" "$@"\n`);
    // `writeFileSync` does not set the execute bit, and without it the script could not be
    // started.
    chmodSync(slow, 0o755);
    setFFmpegPaths('ffmpeg', slow);
    const service = new MediaProbe({ measureImage: null, probeTimeoutMs: 150 });
    // The time-out error is rethrown as it is, not reworded like other probe failures, so callers
    // can recognise it by its code.
    await expect(service.getVideoInfo(withAudio)).rejects.toMatchObject({ code: VIDEO_INFO_TIMED_OUT, message: '获取视频信息超时' });
    expect(service.fileInfoCache.has(withAudio)).toBe(false);
    // Only the race for the answer was lost; the probe goes on, and its own continuation writes
    // the cache when the report arrives.
    await vi.waitFor(() => expect(service.fileInfoCache.has(withAudio)).toBe(true), { timeout: 5000 });
    const started = Date.now();
    const info = await service.getVideoInfo(withAudio);
    // A second probe would take at least the 600 ms sleep, so an answer within 100 ms must come
    // from the cache.
    expect(Date.now() - started).toBeLessThan(100);
    expect(info.hasAudio).toBe(true);
  });
});

describe('image form', () => {
  it('takes the image library facts with their defaults', () => {
    // The metadata lacks depth, alpha and channels, so 8, false and 3 are filled in. The reported
    // format serves as both codec and format; the path matters only when there is no metadata.
    expect(buildImageFileInfo('/x/a.webp', 1234, { format: 'webp', width: 640, height: 480 })).toEqual({
      duration: 0,
      width: 640,
      height: 480,
      resolution: { width: 640, height: 480 },
      frameRate: 0,
      bitRate: 0,
      codec: 'webp',
      format: 'webp',
      size: 1234,
      colorDepth: 8,
      hasAlpha: false,
      channels: 3,
    });
  });

  it('a failing image library rejects with the image message', async () => {
    const image = path.join(tempEnv().root, 'broken.jpg');
    writeFileSync(image, 'not really a jpeg');
    // Overrides the null measurer of `makeProbe`, so the failure comes from the measuring step,
    // after the file has been stat'ed.
    const { service } = makeProbe({ measureImage: async () => Promise.reject(new Error('Input buffer contains unsupported image format')) });
    await expect(service.getVideoInfo(image)).rejects.toThrow('无法获取图片信息: Input buffer contains unsupported image format');
    // Caching is the last step after measuring, so a rejected image leaves no entry and a later
    // call measures it again.
    expect(service.fileInfoCache.size).toBe(0);
  });
});

describe('images measured by sharp', () => {
  function makeImage(name: string, codec: string[]): string {
    const file = path.join(tempEnv().root, name);
    // `-update 1` makes ffmpeg write one image under the given name instead of treating the name
    // as a pattern for a numbered sequence.
    ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=32x24:rate=1:duration=1', '-frames:v', '1', ...codec, '-update', '1', file]);
    return file;
  }

  // The bmp row differs from the others: sharp does not read that type, so the measurer answers
  // nothing and the extension form with 0×0 results. `uchar` is sharp's name for 8-bit samples.
  it.each([
    ['Cover.PNG', ['-c:v', 'png'], { format: 'png', width: 32, height: 24, channels: 3, hasAlpha: false, colorDepth: 'uchar' }],
    ['photo.jpeg', ['-c:v', 'mjpeg'], { format: 'jpeg', width: 32, height: 24, channels: 3 }],
    ['clip.webp', ['-c:v', 'libwebp'], { format: 'webp', width: 32, height: 24 }],
    ['old.bmp', ['-c:v', 'bmp'], { format: 'bmp', codec: 'bmp', width: 0, height: 0 }],
  ])('measures %s without a probe', async (name, codec, facts) => {
    const image = makeImage(name, codec);
    // Leaving `measureImage` undefined selects sharp, whereas null would switch measuring off. The
    // rejecting probe makes the test fail if an image ever reaches ffprobe.
    const service = new MediaProbe({ isFFmpegAvailable: () => false, probe: () => Promise.reject(new Error('no probe for images')) });
    const info = await service.getVideoInfo(image);
    expect(info).toMatchObject({ duration: 0, frameRate: 0, bitRate: 0, resolution: { width: facts.width, height: facts.height }, ...facts });
    expect(info.size).toBeGreaterThan(0);
  });

  it('rejects an image sharp cannot decode with the image message', async () => {
    const image = path.join(tempEnv().root, 'broken.png');
    writeFileSync(image, 'not really a png');
    const service = new MediaProbe();
    // Only the prefix is fixed; the rest is the library's own text. An undecodable image of a type
    // sharp reads rejects, unlike an unread type, which falls back to its extension.
    await expect(service.getVideoInfo(image)).rejects.toThrow(/^无法获取图片信息: /);
    expect(service.fileInfoCache.size).toBe(0);
  });
});

describe('cache operations', () => {
  it('a record without an expiry never expires; clearing empties both maps', () => {
    const { service, clock } = makeProbe();
    const saved: VideoInfo = { duration: 5, resolution: { width: 1, height: 1 }, frameRate: 30, bitRate: 1, format: 'mp4' };
    // Written straight into the map, because `cacheFileInfo` would also set an expiry. The path
    // need not exist, as `getCachedFileInfo` never looks at the disk.
    service.fileInfoCache.set('/saved.mp4', saved);
    clock.now += 10 * CACHE_DURATION;
    expect(service.getCachedFileInfo('/saved.mp4')).toBe(saved);
    // This call fills both maps, so the clearing below has an expiry to remove as well.
    service.cacheFileInfo('/other.mp4', saved);
    expect(service.clearFileInfoCache()).toEqual({ success: true, message: '文件信息缓存已清除' });
    expect(service.fileInfoCache.size).toBe(0);
    expect(service.cacheExpiration.size).toBe(0);
  });

  it('a saved-workspace entry answers getVideoInfo without a probe until it expires', async () => {
    const { service, probed, clock } = makeProbe();
    // `hasAudio` is left out on purpose of the comparison: undefined marks the saved record, true
    // marks a probed one.
    const saved: VideoInfo = { duration: 1, size: 1, resolution: { width: 160, height: 120 }, frameRate: 10, bitRate: 1, format: 'mov' };
    // No stamp is known for this path, so `getVideoInfo` accepts the entry for the file as it
    // stands and stores the current stamp from then on.
    service.fileInfoCache.set(withAudio, saved);
    service.cacheExpiration.set(withAudio, clock.now + CACHE_EXPIRY_TIME);
    const answer = await service.getVideoInfo(withAudio);
    expect(answer).toBe(saved);
    expect(answer.hasAudio).toBeUndefined();
    clock.now += CACHE_EXPIRY_TIME + 1;
    expect((await service.getVideoInfo(withAudio)).hasAudio).toBe(true);
    expect(probed).toEqual([withAudio]);
  });

  it('the probed facts of a video replace a saved-workspace entry once, then come from the cache', async () => {
    const { service, probed, clock } = makeProbe();
    // The workspace states a longer length than the one-second file has.
    const saved: VideoInfo = { duration: 3, size: 1, resolution: { width: 160, height: 120 }, frameRate: 10, bitRate: 1, format: 'mov' };
    service.fileInfoCache.set(withAudio, saved);
    service.cacheExpiration.set(withAudio, clock.now + CACHE_EXPIRY_TIME);
    // The saved record is not among those this service probed itself, so it is forgotten and
    // ffprobe runs despite the unexpired entry.
    const first = await service.getProbedVideoInfo(withAudio);
    expect(first.duration).toBeCloseTo(1, 1);
    expect(first.hasAudio).toBe(true);
    // The new record is known as probed, so both ways of asking now return it from the cache;
    // otherwise each call would probe again.
    expect(await service.getProbedVideoInfo(withAudio)).toBe(first);
    expect(await service.getVideoInfo(withAudio)).toBe(first);
    expect(probed).toEqual([withAudio]);
  });
});

describe('getAudioInfo', () => {
  it('a registered narration with a duration answers from its metadata without a probe', async () => {
    const { service, probed, clock } = makeProbe();
    // Registered paths and the asked path are both resolved before comparing, so a path relative
    // to the working directory matches the absolute one.
    const relative = path.relative(process.cwd(), audioOnly);
    service.audioPaths.set('voice-1', relative);
    // The 12.5 s are far from the file's real one second, so the answer can only come from this
    // record. It has no channel count; `getAudioInfo` reports 2 for metadata answers.
    service.audioMetadata.set('voice-1', { duration: 12.5, format: 'aac', bitRate: 0, sampleRate: 48000 });
    const answer = await service.getAudioInfo(audioOnly);
    expect(answer).toEqual({ success: true, data: { duration: 12.5, codec: 'aac', bitrate: 0, sampleRate: 48000, channels: 2 } });
    expect(probed).toEqual([]);
    // Copied under the resolved path for an hour.
    expect(service.audioMetadata.get(audioOnly)).toMatchObject({ duration: 12.5 });
    expect(service.audioMetadataExpiration.get(audioOnly)).toBe(clock.now + AUDIO_METADATA_CACHE_DURATION);
    // With the registrations gone, only the copy stored under the resolved path can still answer.
    service.audioPaths.clear();
    expect(await service.getAudioInfo(relative)).toEqual(answer);
    expect(probed).toEqual([]);
  });

  it('the metadata cache answers only unexpired entries with a positive duration', async () => {
    const { service, probed, clock } = makeProbe();
    // Only the duration is given, so the codec, bit rate and sample rate below are the defaults
    // for missing members.
    service.audioMetadata.set(audioOnly, { duration: 3 });
    service.audioMetadataExpiration.set(audioOnly, clock.now + 1000);
    expect(await service.getAudioInfo(audioOnly)).toEqual({
      success: true,
      data: { duration: 3, codec: 'unknown', bitrate: 0, sampleRate: 44100, channels: 2 },
    });
    // Metadata counts as valid only while its expiry lies strictly ahead, so it would already be
    // stale at 1000 ms, unlike a file record, which is still served at its exact expiry.
    clock.now += 1001;
    const probedAnswer = (await service.getAudioInfo(audioOnly)) as VideoInfo;
    expect(probedAnswer.hasAudio).toBe(true);
    // Looking up the stale entry deletes it, and the probed answer is not written back into the
    // metadata cache.
    expect(service.audioMetadata.has(audioOnly)).toBe(false);
    expect(probed).toEqual([audioOnly]);
  });

  it('the audio-info cache serves young entries and drops old ones', async () => {
    const { service, probed, clock } = makeProbe();
    const facts = { duration: 7, codec: 'mp3', bitrate: 128, sampleRate: 44100, channels: 1 };
    service.audioInfoCache.set(audioOnly, { ...facts, cachedAt: clock.now });
    // `cachedAt` is stripped from the answer; `toEqual` would fail if it leaked through.
    expect(await service.getAudioInfo(audioOnly)).toEqual({ success: true, data: facts });
    // The age now equals the limit exactly, and only a smaller age is served, so the entry is
    // dropped.
    clock.now += CACHE_EXPIRY_TIME;
    const answer = await service.getAudioInfo(audioOnly);
    expect((answer as AudioInfoResult).success).toBeUndefined();
    expect(service.audioInfoCache.has(audioOnly)).toBe(false);
    expect(probed).toHaveLength(1);
  });

  it('the walk stops at the first registered path even without a duration', async () => {
    const { service, probed } = makeProbe();
    service.audioPaths.set('first', audioOnly);
    // A Map is walked in insertion order, so `first` is met before this one. Its zero duration
    // ends the walk, and the 9 seconds are never considered.
    service.audioPaths.set('second', audioOnly);
    service.audioMetadata.set('first', { duration: 0 });
    service.audioMetadata.set('second', { duration: 9 });
    const answer = (await service.getAudioInfo(audioOnly)) as VideoInfo;
    expect(answer.hasAudio).toBe(true);
    // The clip lasts about one second, so staying below 2 rules out the 9 of the second
    // registration.
    expect(answer.duration).toBeLessThan(2);
    expect(probed).toEqual([audioOnly]);
  });

  it('an unknown missing file passes the probe rejection on', async () => {
    const { service } = makeProbe();
    const missing = path.join(tempEnv().root, 'nothing.wav');
    await expect(service.getAudioInfo(missing)).rejects.toThrow(`文件不存在或无法访问: ${missing}`);
  });
});

describe('preloadFileInfo', () => {
  it('probes 12 paths in groups of 5, 5 and 2', async () => {
    const files = Array.from({ length: 12 }, (_, index) => {
      const file = path.join(tempEnv().root, `clip-${index}.mp4`);
      copyFileSync(withAudio, file);
      return file;
    });
    let inFlight = 0;
    const events: string[] = [];
    const service = new MediaProbe({
      measureImage: null,
      // `getVideoInfo` reaches the probe without an earlier await for these files, so a whole
      // group starts, in path order, before any of its probes can finish. An await added ahead of
      // the probe call could upset the expected event order.
      probe: async (file) => {
        inFlight += 1;
        events.push(`start ${path.basename(file)} with ${inFlight}`);
        try {
          return await probeMedia(file);
        } finally {
          // Lowered before the probe's promise settles, so the count is back to 0 when the next
          // group starts and its first entry reads 1.
          inFlight -= 1;
        }
      },
    });
    const answer = await service.preloadFileInfo(files);
    expect(answer).toEqual({
      success: true,
      message: '预加载完成：成功 12 个，失败 0 个',
      data: { results: files.map((filePath) => ({ filePath, status: 'loaded' })), successCount: 12, errorCount: 0 },
    });
    // Each group starts only once the one before it has finished.
    expect(events).toEqual([
      ...[1, 2, 3, 4, 5].map((count, index) => `start clip-${index}.mp4 with ${count}`),
      ...[1, 2, 3, 4, 5].map((count, index) => `start clip-${index + 5}.mp4 with ${count}`),
      'start clip-10.mp4 with 1',
      'start clip-11.mp4 with 2',
    ]);
  });

  it('reports cached, loaded and failed items in path order', async () => {
    const { service } = makeProbe();
    // Warms the cache so that this path is reported as `cached` below.
    await service.getVideoInfo(silentVideo);
    const missing = path.join(tempEnv().root, 'missing.mp4');
    // The failing path comes first to show that an error neither stops the others nor shifts the
    // order. Cached items count as successes: 3 results minus 1 error gives 2.
    const answer = await service.preloadFileInfo([missing, silentVideo, withAudio]);
    expect(answer).toEqual({
      success: true,
      message: '预加载完成：成功 2 个，失败 1 个',
      data: {
        results: [
          { filePath: missing, status: 'error', error: `文件不存在或无法访问: ${missing}` },
          { filePath: silentVideo, status: 'cached' },
          { filePath: withAudio, status: 'loaded' },
        ],
        successCount: 2,
        errorCount: 1,
      },
    });
  });

  it('a list that is not a list fails as a whole', async () => {
    const { service } = makeProbe();
    // The cast gets a string past the type check; the guard throws inside the method's own try, so
    // the caller gets a failure answer and not a rejection.
    const answer = await service.preloadFileInfo('nope' as unknown as string[]);
    expect(answer.success).toBe(false);
    expect(answer.message).toMatch(/^预加载失败: /);
  });
});

describe('batchGetVideoInfo', () => {
  it('answers one item per id in order', async () => {
    const { service } = makeProbe();
    const missing = path.join(tempEnv().root, 'moved.mp4');
    service.materialPaths.set('1', withAudio);
    service.materialPaths.set('m2', missing);
    // The number 1 is turned into text before the lookup, so it finds the path stored under `'1'`,
    // and the answer carries the text form.
    const answer = await service.batchGetVideoInfo([1, 'unknown', 'm2']);
    // `success` says that the batch ran, not that its items succeeded; callers must read the
    // counts or the single results.
    expect(answer).toMatchObject({ success: true, message: '批量获取视频信息完成', totalCount: 3, successCount: 1, failedCount: 2 });
    // Item errors here keep the `Error: ` prefix, unlike those of `preloadFileInfo`, which carry
    // the bare message.
    expect(answer.results).toEqual([
      { materialId: '1', success: true, data: expect.objectContaining({ hasAudio: true, codec: 'h264' }) },
      { materialId: 'unknown', success: false, error: '素材路径未找到' },
      { materialId: 'm2', success: false, error: `Error: 文件不存在或无法访问: ${missing}` },
    ]);
  });

  it('a broken request fails whole with zero successes', async () => {
    const { service } = makeProbe();
    // The total is computed before the guard throws and is 0 for anything that is not an array, so
    // the counts still add up.
    const answer = await service.batchGetVideoInfo(null as unknown as string[]);
    expect(answer).toEqual({
      success: false,
      message: '批量获取视频信息失败: TypeError: 素材ID列表无效',
      totalCount: 0,
      successCount: 0,
      failedCount: 0,
      results: [],
    });
  });
});

describe('file statistics and subtitles', () => {
  it('answers size and times of a file, or the failure text', async () => {
    const { service } = makeProbe();
    const answer = await service.getFileStats(withAudio);
    expect(answer.success).toBe(true);
    // The check narrows the result type; `data` exists only on the successful form.
    if (answer.success) {
      expect(answer.message).toBe('获取文件统计信息成功');
      expect(answer.data.size).toBeGreaterThan(1000);
      expect(answer.data.modifiedAt).toBeInstanceOf(Date);
      expect(answer.data.createdAt).toBeInstanceOf(Date);
    }
    const missing = path.join(tempEnv().root, 'none.mp4');
    const failure = await service.getFileStats(missing);
    expect(failure.success).toBe(false);
    expect(failure.message).toMatch(/^获取文件统计信息失败: Error: ENOENT/);
  });

  it('reads an SRT file into entries in seconds', async () => {
    const file = path.join(tempEnv().root, 'lines.srt');
    // The sample packs several edge cases together: a byte order mark before the first index, two
    // text lines, a separator holding only a space and a tab, a block without a time line that
    // must be skipped, an indented index, and extra text after the end time.
    writeFileSync(
      file,
      '\uFEFF1\n00:00:01,500 --> 00:00:03,000\n第一行\n第二行\n \t\n' +
        'x\nno time here\ntext\n\n' +
        '  7\n01:02:03,004 --> 01:02:04,000 extra\nlast\n',
    );
    const { service } = makeProbe();
    const entries = await service.parseSubtitleFile(file);
    // The second start is 1 × 3600 + 2 × 60 + 3 + 0.004 = 3723.004 seconds. Subtracting it from
    // 3724 is not exact in floating point, hence `closeTo` for 0.996. Indexes come from the file,
    // so 7 follows 1.
    expect(entries).toEqual([
      { index: 1, startTime: 1.5, endTime: 3, duration: 1.5, text: '第一行\n第二行' },
      { index: 7, startTime: 3723.004, endTime: 3724, duration: expect.closeTo(0.996, 6), text: 'last' },
    ]);
  });

  it('an unreadable subtitle file rejects with the subtitle message', async () => {
    const { service } = makeProbe();
    // The read is awaited inside the method's try, so a missing file gets the subtitle prefix as
    // well, with the system error kept behind it.
    await expect(service.parseSubtitleFile(path.join(tempEnv().root, 'none.srt'))).rejects.toThrow(/^解析字幕文件失败: Error: ENOENT/);
  });
});
