/*
 * Exercises the thumbnail functions and service end to end: ffmpeg draws small test pictures and
 * videos under a temporary root, the code turns them into JPEGs, and ffprobe or sharp reads the
 * results back. A recording subclass tells a fresh grab from a cached answer, which the returned
 * path alone cannot show. Services built here share the default store, so a second instance plays
 * the part of a restarted program. Tests expect to begin with an empty thumbnails folder and no
 * cache record, and the one that swaps the ffmpeg path must put it back.
 */
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ffmpeg } from '../../test/media-fixtures';
import { useTempEnv } from '../../test/temp-env';
import sharp from 'sharp';
import { ErrorCode } from '../base/errors';
import { probeMedia, resetFFmpegPaths, setFFmpegPaths } from '../base/ffmpeg-tools';
import { defaultStore } from '../base/json-store';
import { ProcessExitError } from '../base/process';
import {
  frameGrabArguments,
  grabFrame,
  imageLibraryReads,
  readImageMetadata,
  readImageSize,
  writeImageThumbnail,
  THUMBNAILS_CACHE_KEY,
  thumbnailKey,
  ThumbnailService,
  type ThumbnailCacheRecord,
} from './thumbnails';

/**
 * A function, called inside the test bodies and helpers, so no path is read while the file is
 * still loading.
 */
const env = useTempEnv();

/** A folder under the temp root whose path is Chinese and at least 200 characters long. */
function longChineseFolder(root: string): string {
  let folder = path.join(root, '素材');
  // Each pass adds 10 characters, nine for the name and one separator: from 43 characters it takes
  // 16 passes to reach 203. The length comes from nesting, so every single folder name stays short
  // enough for the file system.
  while (folder.length < 200) folder = path.join(folder, '短视频素材库文件夹');
  mkdirSync(folder, { recursive: true });
  return folder;
}

function makeVideo(folder: string, seconds = 2, name = '测试视频.mp4'): string {
  const file = path.join(folder, name);
  // At 5 frames a second a 2-second clip has 10 frames, the last at 1.8 s, so grabs at 1 and 1.5 s
  // find a picture. The 4:3 size makes the expected thumbnail height easy to derive.
  ffmpeg(['-f', 'lavfi', '-i', `testsrc=size=160x120:rate=5:duration=${seconds}`, '-pix_fmt', 'yuv420p', file]);
  return file;
}

async function imageSize(file: string): Promise<{ width?: number; height?: number; codec?: string }> {
  // A JPEG shows up in the probe as a single video stream with codec mjpeg. Without a stream all
  // three fields are undefined, and the comparison in the test fails.
  const stream = (await probeMedia(file)).streams?.[0];
  return { width: stream?.width, height: stream?.height, codec: stream?.codec_name };
}

function storedCache(): ThumbnailCacheRecord {
  // Reads what was persisted, not the service's in-memory maps, so a forgotten save shows up.
  return defaultStore.get<ThumbnailCacheRecord>(THUMBNAILS_CACHE_KEY);
}

/**
 * Mirrors the parameters of thumbnailKey, the frame time being its first extra part, so that a
 * table row can be spread straight into the call.
 */
type KeyParts = [source: string, size: number, mtimeMs: number, seconds: number];

/** Records the time of every frame it grabs. */
class RecordingService extends ThumbnailService {
  /**
   * Times are noted before the grab runs, so failed grabs count as well. Cached answers and
   * requests that join a running grab never get here and add nothing.
   */
  readonly grabs: number[] = [];
  override generateVideoThumbnail(source: string, seconds: number, output: string): Promise<void> {
    this.grabs.push(seconds);
    return super.generateVideoThumbnail(source, seconds, output);
  }
}

describe('thumbnail service', () => {
  it('touches no disk until it is started, then has its folder in the user data', () => {
    const service = new ThumbnailService();
    // The constructor only works out the path; making the folder and loading the cache are left to
    // start().
    expect(service.folder).toBe(path.join(env().userData, 'thumbnails'));
    expect(existsSync(service.folder)).toBe(false);
    expect(service.start()).toBe(service);
    expect(existsSync(service.folder)).toBe(true);
  });

  it('makes a 320-wide JPEG for a long Chinese path and serves it again from disk', async () => {
    const source = makeVideo(longChineseFolder(env().root));
    // The path's base64 text alone would be too long for a file name.
    expect(Buffer.from(source).toString('base64').length).toBeGreaterThan(255);
    const service = new RecordingService();

    const thumbnail = await service.generateThumbnail(source, 1);
    expect(thumbnail).not.toBeNull();
    expect(path.dirname(thumbnail!)).toBe(service.folder);
    // The name is 74 characters whatever the source path: 64 hex digits of SHA-256 plus the
    // suffix.
    expect(path.basename(thumbnail!)).toMatch(/^[0-9a-f]{64}_thumb\.jpg$/);
    // The 160x120 source is scaled to width 320 with the height following, so 120 doubles to 240.
    expect(await imageSize(thumbnail!)).toEqual({ width: 320, height: 240, codec: 'mjpeg' });
    expect(storedCache().thumbnails).toEqual({ [source]: thumbnail });

    // Size, modification time and frame time are unchanged, so the same name is derived, matches
    // the cached one and exists on disk; the call returns before any grab.
    expect(await service.generateThumbnail(source, 1)).toBe(thumbnail);
    expect(service.grabs).toEqual([1]);
  });

  // None of these files need exist, since the key is computed from the arguments alone. The parts
  // are hashed as a JSON array, which keeps their borders: size 11 with time 5 and size 1 with
  // time 15 would both read 115 if simply joined.
  it.each([
    ['path', ['/a/b.mp4', 10, 5, 1], ['/a/c.mp4', 10, 5, 1]],
    ['size', ['/a/b.mp4', 10, 5, 1], ['/a/b.mp4', 11, 5, 1]],
    ['modification time', ['/a/b.mp4', 10, 5, 1], ['/a/b.mp4', 10, 6, 1]],
    ['frame time', ['/a/b.mp4', 10, 5, 1], ['/a/b.mp4', 10, 5, 2]],
    ['path characters that base64 keys folded together', ['/a/b+c.mp4', 10, 5, 1], ['/a/b/c.mp4', 10, 5, 1]],
  ] as Array<[string, KeyParts, KeyParts]>)('gives another key when the %s differs', (_what, left, right) => {
    const [a, b] = [thumbnailKey(...left), thumbnailKey(...right)];
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(a).not.toBe(b);
  });

  it('makes a new frame for another time or a changed file and removes the frame it replaces', async () => {
    const source = makeVideo(env().root);
    const service = new RecordingService();
    const first = await service.generateThumbnail(source, 0.5);
    // The service holds one single thumbnail per source. The new frame is made first and the old
    // file deleted afterwards, so a failed grab would leave the earlier one usable.
    const later = await service.generateThumbnail(source, 1.5);
    expect(later).not.toBe(first);
    expect(existsSync(first!)).toBe(false);
    expect(existsSync(later!)).toBe(true);

    // A full minute ahead, so the modification time differs even on a file system with coarse time
    // stamps. Content and size stay the same, leaving the time as the only reason for a new key.
    const stamp = new Date(Date.now() + 60_000);
    utimesSync(source, stamp, stamp);
    const afterChange = await service.generateThumbnail(source, 1.5);
    expect(afterChange).not.toBe(later);
    expect(service.grabs).toEqual([0.5, 1.5, 1.5]);
    expect(readdirSync(service.folder)).toEqual([path.basename(afterChange!)]);
  });

  it('replaces the file of the same name when forced', async () => {
    const source = makeVideo(env().root);
    const service = new ThumbnailService();
    const thumbnail = (await service.generateThumbnail(source, 1))!;
    writeFileSync(thumbnail, 'stale');

    // An unforced request checks that the file exists, not what is in it, so the overwritten text
    // is served as it is.
    expect(await service.generateThumbnail(source, 1)).toBe(thumbnail);
    expect(readFileSync(thumbnail, 'utf8')).toBe('stale');
    // The forced grab lands on the very name already cached. The service deletes the previous file
    // only when the names differ; otherwise it would remove the picture it has just written.
    expect(await service.generateThumbnail(source, 1, true)).toBe(thumbnail);
    expect((await imageSize(thumbnail)).codec).toBe('mjpeg');
  });

  it('answers null for a time past the end, leaving no file behind, and for a missing source', async () => {
    const source = makeVideo(env().root, 1);
    const service = new ThumbnailService();
    expect(await service.generateThumbnail(source, 30)).toBeNull();
    // A failed grab leaves the table of running grabs when it settles, so this attempt starts
    // ffmpeg again and does not inherit the earlier failure.
    expect(await service.generateThumbnail(source, 30, true)).toBeNull();
    expect(await service.generateThumbnail(path.join(env().root, '不存在.mp4'))).toBeNull();
    expect(readdirSync(service.folder)).toEqual([]);
    // Starting only reads the store, and the record is saved only after a successful grab.
    expect(defaultStore.has(THUMBNAILS_CACHE_KEY)).toBe(false);
  });

  it('shares one grab between two requests for the same frame', async () => {
    const source = makeVideo(env().root);
    const service = new RecordingService();
    // Each call runs synchronously up to its grab, so the first has registered its promise by
    // output path before the second looks for one.
    const [left, right] = await Promise.all([service.generateThumbnail(source, 1), service.generateThumbnail(source, 1)]);
    expect(left).toBe(right);
    expect(service.grabs).toEqual([1]);
  });

  it('spaces timeline frames evenly: 11 s and 10 frames give 1 s to 10 s', async () => {
    const source = makeVideo(longChineseFolder(env().root), 11);
    const service = new RecordingService();
    const frames = await service.generateTimelineThumbnails(source, 10);
    expect(frames).toHaveLength(10);
    // The step is 11 / (10 + 1) = 1 s and frame i is taken at step * (i + 1), which avoids both
    // the very start and the very end. Rounding absorbs floating-point error in the step.
    expect(service.grabs.map((seconds) => Number(seconds.toFixed(6)))).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    frames!.forEach((frame, index) => {
      expect(path.basename(frame)).toBe(`frame_${index}.jpg`);
      expect(statSync(frame).size).toBeGreaterThan(0);
    });
    expect(path.basename(path.dirname(frames![0]!))).toMatch(/^[0-9a-f]{64}$/);
    expect(storedCache().timeline).toEqual({ [source]: frames });

    expect(await service.generateTimelineThumbnails(source, 10)).toEqual(frames);
    expect(service.grabs).toHaveLength(10);
  });

  it('does not serve a cached row for another frame count and drops the old row', async () => {
    const source = makeVideo(env().root, 3);
    const service = new RecordingService();
    const four = (await service.generateTimelineThumbnails(source, 4))!;
    const six = (await service.generateTimelineThumbnails(source, 6))!;
    expect(six).toHaveLength(6);
    // Four grabs for the first row and six for the second: the count is part of the key, so no
    // frame is reused between rows.
    expect(service.grabs).toHaveLength(10);
    // The row's folder goes too, but only once its frames are deleted, because the service removes
    // it with a plain rmdir that fails on a folder with content.
    expect(existsSync(path.dirname(four[0]!))).toBe(false);
    expect(six.every((frame) => existsSync(frame))).toBe(true);
    expect(storedCache().timeline[source]).toEqual(six);
  });

  it('answers null for a timeline of a file without a duration', async () => {
    const notVideo = path.join(env().root, 'notes.txt');
    writeFileSync(notVideo, 'not a video');
    const service = new ThumbnailService();
    expect(await service.generateTimelineThumbnails(notVideo, 4)).toBeNull();
    // The duration is checked before the row's folder is made, so a source without one leaves no
    // empty folder.
    expect(readdirSync(service.folder)).toEqual([]);
  });

  it('drops cache entries whose files were deleted when it starts', async () => {
    const first = makeVideo(env().root, 2, 'a.mp4');
    const second = makeVideo(env().root, 2, 'b.mp4');
    const service = new ThumbnailService();
    const gone = (await service.generateThumbnail(first, 1))!;
    const kept = (await service.generateThumbnail(second, 1))!;
    const frames = (await service.generateTimelineThumbnails(first, 3))!;
    const [, ...remaining] = frames;
    const lost = (await service.generateTimelineThumbnails(second, 2))!;
    // Deleted behind the service's back.
    for (const file of [gone, frames[0]!, ...lost]) rmSync(file);

    const restarted = new RecordingService();
    expect(await restarted.generateThumbnail(second, 1)).toBe(kept);
    expect(restarted.grabs).toEqual([]);
    // Loading prunes only the maps in memory, and the cached answer above returned without saving,
    // so the store still lists the deleted files until this call.
    restarted.saveCache();
    // A row that lost some frames keeps the rest, while one that lost all of them disappears. The
    // shortened row no longer matches the expected list, so a later request would make it anew.
    expect(storedCache()).toEqual({ thumbnails: { [second]: kept }, timeline: { [first]: remaining } });
  });

  it('clears one source, deleting only files inside the thumbnails folder', async () => {
    const source = makeVideo(env().root);
    const other = makeVideo(env().root, 2, 'other.mp4');
    const service = new ThumbnailService();
    const thumbnail = (await service.generateThumbnail(source, 1))!;
    const frames = (await service.generateTimelineThumbnails(source, 3))!;
    const otherThumbnail = (await service.generateThumbnail(other, 1))!;

    service.clearCache(source);
    expect([thumbnail, ...frames, path.dirname(frames[0]!)].some((file) => existsSync(file))).toBe(false);
    expect(existsSync(otherThumbnail)).toBe(true);
    expect(storedCache()).toEqual({ thumbnails: { [other]: otherThumbnail }, timeline: {} });

    // A cache record edited to point elsewhere never leads to deleting that file.
    const outside = path.join(env().home, 'keep.jpg');
    // The file has to exist: loading drops entries whose file is missing, and the folder check on
    // deletion would then never be reached.
    writeFileSync(outside, 'mine');
    defaultStore.set(THUMBNAILS_CACHE_KEY, { thumbnails: { [source]: outside }, timeline: { [source]: [outside] } });
    // A new instance is needed because a started service does not read the store again. Its
    // entries are removed even though the file they name is left alone.
    const restarted = new ThumbnailService();
    restarted.clearCache(source);
    expect(readFileSync(outside, 'utf8')).toBe('mine');
    expect(storedCache()).toEqual({ thumbnails: {}, timeline: {} });
  });

  it('clears everything and keeps the folder', async () => {
    const source = makeVideo(env().root);
    const service = new ThumbnailService();
    await service.generateThumbnail(source, 1);
    await service.generateTimelineThumbnails(source, 2);
    // Belongs to no cache entry, so it disappears only because clearing goes by the folder's
    // listing and not by the maps.
    writeFileSync(path.join(service.folder, 'leftover.jpg'), 'x');

    service.clearAllCache();
    expect(existsSync(service.folder)).toBe(true);
    expect(readdirSync(service.folder)).toEqual([]);
    expect(storedCache()).toEqual({ thumbnails: {}, timeline: {} });
  });
});

describe('frame grabs', () => {
  it('builds a seek before the input, the scale and the caller options around an absolute output', () => {
    // Order matters to ffmpeg: options before -i apply to the input, so the seek happens there,
    // and those after it apply to the output. Width is left out here and falls back to 320.
    expect(frameGrabArguments({ source: 'in.mp4', seconds: 2.5, inputOptions: ['-hwaccel', 'none'], outputOptions: ['-an'] }, 'out.jpg')).toEqual([
      '-y', '-v', 'error', '-hwaccel', 'none', '-ss', '2.5', '-i', path.resolve('in.mp4'), '-frames:v', '1', '-q:v', '2', '-vf', 'scale=320:-1', '-an', path.resolve('out.jpg'),
    ]);
    // A null width drops the scale filter, unlike a missing one, and without seconds there is no
    // seek at all.
    expect(frameGrabArguments({ source: '/a.png', width: null }, '/b.jpg')).toEqual(['-y', '-v', 'error', '-i', '/a.png', '-frames:v', '1', '-q:v', '2', '/b.jpg']);
  });

  it('keeps the frame size when asked and writes nothing for a seek past the end', async () => {
    const source = makeVideo(env().root, 1);
    const output = path.join(env().root, 'frame.jpg');
    await grabFrame({ source, seconds: 0.5, width: null }, output);
    expect(await imageSize(output)).toEqual({ width: 160, height: 120, codec: 'mjpeg' });
    const past = path.join(env().root, 'past.jpg');
    await expect(grabFrame({ source, seconds: 30 }, past)).rejects.toMatchObject({ code: ErrorCode.NotFound, message: '缩略图文件未生成' });
    // The temporary file sits beside the output, and its name contains .tmp; it is removed on
    // success and failure alike.
    expect(readdirSync(env().root).filter((name) => name.includes('.tmp'))).toEqual([]);
  });

  it('fails with the exit of ffmpeg for a broken source and keeps an older file in place', async () => {
    const broken = path.join(env().root, 'broken.mp4');
    writeFileSync(broken, 'not a video'.repeat(40));
    const output = path.join(env().root, 'old.jpg');
    writeFileSync(output, 'older');
    const failure = grabFrame({ source: broken, seconds: 0 }, output);
    await expect(failure).rejects.toBeInstanceOf(ProcessExitError);
    await expect(failure).rejects.toMatchObject({ code: ErrorCode.ProcessFailed });
    // ffmpeg writes to the temporary name, and only a finished picture is renamed over the output,
    // so a failure never touches the older file.
    expect(readFileSync(output, 'utf8')).toBe('older');
  });

  it('stops a grab that outlives its time-out, with the whole process tree', async () => {
    const slow = path.join(env().root, 'slow-ffmpeg');
    // The shell puts sleep in the background and waits for it. Killing the shell alone would leave
    // a child running that still holds the inherited output streams.
    writeFileSync(slow, '#!/bin/sh\nsleep 30 &\nwait\n');
    chmodSync(slow, 0o755);
    setFFmpegPaths(slow, 'ffprobe');
    try {
      const started = Date.now();
      await expect(grabFrame({ source: makeVideo(env().root, 1), seconds: 0, timeoutMs: 200 }, path.join(env().root, 'x.jpg'))).rejects.toMatchObject({
        code: ErrorCode.ProcessTimedOut,
        message: 'FFmpeg 超时 (0 秒)',
      });
      // Far above the 200 ms limit, as making the source video counts too, yet well below the 30 s
      // sleep. The message says 0 seconds because 200 / 1000 is rounded.
      expect(Date.now() - started).toBeLessThan(5000);
    } finally {
      // The paths are shared by the whole module, so later tests would otherwise run the slow
      // script.
      resetFFmpegPaths();
    }
  });
});

describe('images', () => {
  function makeImage(name: string, size: string, codec: string[]): string {
    const file = path.join(env().root, name);
    // With -update 1 ffmpeg writes one plain file instead of expecting a numbered sequence pattern
    // in the name.
    ffmpeg(['-f', 'lavfi', '-i', `testsrc=size=${size}:rate=1:duration=1`, '-frames:v', '1', ...codec, '-update', '1', file]);
    return file;
  }

  // Only the extension is looked at, in lower case, so the names need no files behind them.
  it.each([
    ['photo.JPG', true],
    ['cover.png', true],
    ['still.webp', true],
    ['anim.gif', true],
    ['old.bmp', false],
    ['clip.mp4', false],
  ])('knows whether sharp reads %s', (name, reads) => {
    expect(imageLibraryReads(name)).toBe(reads);
  });

  it('reads the facts of a PNG with alpha through sharp', async () => {
    const file = makeImage('alpha.png', '64x48', ['-pix_fmt', 'rgba', '-c:v', 'png']);
    expect(await readImageMetadata(file)).toEqual({ format: 'png', width: 64, height: 48, depth: 'uchar', hasAlpha: true, channels: 4 });
    expect(await readImageSize(file)).toEqual({ width: 64, height: 48 });
  });

  it('answers no facts for a BMP but its size through ffprobe', async () => {
    const file = makeImage('old.bmp', '30x20', ['-c:v', 'bmp']);
    // Null means the type is not read by sharp, and it is what sends readImageSize on to ffprobe.
    expect(await readImageMetadata(file)).toBeNull();
    expect(await readImageSize(file)).toEqual({ width: 30, height: 20 });
  });

  it('rejects an image sharp cannot decode', async () => {
    const file = path.join(env().root, 'bad.png');
    writeFileSync(file, 'not an image');
    // The .png name passes the type check, so the error comes from decoding; a damaged file is
    // thus kept apart from an unsupported type.
    await expect(readImageMetadata(file)).rejects.toThrow();
  });

  // The smaller ratio decides the scale: 100x50 in 320x180 allows 3.2 and 3.6, giving 320x160,
  // while 40x40 is bound by the height and grows to 180x180.
  it.each([
    ['a wide PNG by width', 'wide.png', '640x360', ['-c:v', 'png'], { width: 320 }, { width: 320, height: 180 }],
    ['a small JPEG enlarged into a box', 'small.jpg', '40x40', ['-c:v', 'mjpeg'], { width: 320, height: 180 }, { width: 180, height: 180 }],
    ['a BMP through ffmpeg', 'old.bmp', '100x50', ['-c:v', 'bmp'], { width: 320, height: 180 }, { width: 320, height: 160 }],
  ])('writes a JPEG thumbnail of %s', async (_label, name, size, codec, box, expected) => {
    const file = makeImage(name, size, codec);
    const output = path.join(env().root, 'out', 'thumb.jpg');
    // The writer does not create the output's folder, and its temporary file goes there as well,
    // so the folder must exist first.
    mkdirSync(path.dirname(output), { recursive: true });
    // For the BMP, quality 85 is converted to ffmpeg's scale: 2 + 0.15 * 29 = 6.35, rounded to 6.
    await writeImageThumbnail(file, output, { ...box, quality: 85 });
    expect(await imageSize(output)).toEqual({ ...expected, codec: 'mjpeg' });
    expect((await sharp(output).metadata()).format).toBe('jpeg');
    expect(readdirSync(path.dirname(output))).toEqual(['thumb.jpg']);
  });

  it('leaves no file when sharp fails', async () => {
    const file = path.join(env().root, 'bad.jpg');
    writeFileSync(file, 'not an image');
    const output = path.join(env().root, 'out', 'thumb.jpg');
    mkdirSync(path.dirname(output), { recursive: true });
    await expect(writeImageThumbnail(file, output, { width: 320, quality: 85 })).rejects.toThrow();
    // An empty listing proves more than a missing thumb.jpg: no temporary file is left either.
    expect(readdirSync(path.dirname(output))).toEqual([]);
  });
});
