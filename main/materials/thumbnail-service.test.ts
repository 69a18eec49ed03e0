/*
 * Runs the thumbnail service against real FFmpeg and real files in a temporary environment. Source
 * clips are generated on the spot, a recording subclass notes the time of every grab, and the
 * stored cache record is read back from the default store. Together these let a test tell a frame
 * served from disk from one made anew, and check which files and entries remain. Several tests
 * expect an empty thumbnails folder at their start. The singleton test needs the module's service
 * to be unset, so it must come before other uses of the setup function.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ffmpeg } from '../../test/media-fixtures';
import { useTempEnv } from '../../test/temp-env';
import { probeMedia } from '../base/ffmpeg-tools';
import { defaultStore } from '../base/json-store';
import {
  getThumbnailService,
  setupThumbnailService,
  THUMBNAILS_CACHE_KEY,
  thumbnailKey,
  ThumbnailService,
  type ThumbnailCacheRecord,
} from './thumbnail-service';

const env = useTempEnv();

/** A folder under the temp root whose path is Chinese and at least 200 characters long. */
function longChineseFolder(root: string): string {
  let folder = path.join(root, '素材');
  // Each pass adds a separator and nine characters, so a shorter root ends up between 200 and 209
  // long. The length is spread over many short names because a single name of that size in Chinese
  // would take about 600 bytes, beyond the usual limit of 255.
  while (folder.length < 200) folder = path.join(folder, '短视频素材库文件夹');
  mkdirSync(folder, { recursive: true });
  return folder;
}

/**
 * FFmpeg's built-in test pattern is the input, so no sample file is needed. At 5 frames per second
 * the default 2 seconds hold 10 frames, and the 160 by 120 picture has the 4:3 shape that the size
 * check relies on.
 */
function makeVideo(folder: string, seconds = 2, name = '测试视频.mp4'): string {
  const file = path.join(folder, name);
  ffmpeg(['-f', 'lavfi', '-i', `testsrc=size=160x120:rate=5:duration=${seconds}`, '-pix_fmt', 'yuv420p', file]);
  return file;
}

/**
 * Probes the JPEG as if it were a media file: its picture appears as the first stream. The fields
 * are undefined when there is no stream.
 */
async function imageSize(file: string): Promise<{ width?: number; height?: number; codec?: string }> {
  const stream = (await probeMedia(file)).streams?.[0];
  return { width: stream?.width, height: stream?.height, codec: stream?.codec_name };
}

/**
 * Reads the store and not the service's maps, so a test sees what saveCache really wrote.
 */
function storedCache(): ThumbnailCacheRecord {
  return defaultStore.get<ThumbnailCacheRecord>(THUMBNAILS_CACHE_KEY);
}

/**
 * Matches the parameter order of thumbnailKey, so that a test row can be spread straight into the
 * call.
 */
type KeyParts = [source: string, size: number, mtimeMs: number, seconds: number];

/** Records the time of every frame it grabs. */
class RecordingService extends ThumbnailService {
  /**
   * Filled before the grab starts, so a failing grab counts as well. A frame served from disk or
   * shared with a running request adds nothing.
   */
  readonly grabs: number[] = [];
  override generateVideoThumbnail(source: string, seconds: number, output: string): Promise<void> {
    this.grabs.push(seconds);
    return super.generateVideoThumbnail(source, seconds, output);
  }
}

describe('thumbnail service', () => {
  it('is made once and answers an error before that', () => {
    // This holds only while nothing in this module has called the setup function, since the
    // instance is kept once it is made.
    expect(() => getThumbnailService()).toThrow('ThumbnailService未初始化');
    const service = setupThumbnailService();
    expect(setupThumbnailService()).toBe(service);
    expect(getThumbnailService()).toBe(service);
    expect(service.folder).toBe(path.join(env().userData, 'thumbnails'));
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
    expect(path.basename(thumbnail!)).toMatch(/^[0-9a-f]{64}_thumb\.jpg$/);
    // The 160 by 120 source is scaled to a width of 320 with its shape kept, which makes the
    // height 240.
    expect(await imageSize(thumbnail!)).toEqual({ width: 320, height: 240, codec: 'mjpeg' });
    expect(storedCache().thumbnails).toEqual({ [source]: thumbnail });

    expect(await service.generateThumbnail(source, 1)).toBe(thumbnail);
    // Still one entry after two requests, so the second answer came from disk.
    expect(service.grabs).toEqual([1]);
  });

  it.each([
    ['path', ['/a/b.mp4', 10, 5, 1], ['/a/c.mp4', 10, 5, 1]],
    ['size', ['/a/b.mp4', 10, 5, 1], ['/a/b.mp4', 11, 5, 1]],
    ['modification time', ['/a/b.mp4', 10, 5, 1], ['/a/b.mp4', 10, 6, 1]],
    ['frame time', ['/a/b.mp4', 10, 5, 1], ['/a/b.mp4', 10, 5, 2]],
    ['path characters that base64 keys folded together', ['/a/b+c.mp4', 10, 5, 1], ['/a/b/c.mp4', 10, 5, 1]],
  ] as Array<[string, KeyParts, KeyParts]>)('gives another key when the %s differs', (_what, left, right) => {
    // The two sides of a row differ in one part only, so a differing key shows that this part
    // enters the hash.
    const [a, b] = [thumbnailKey(...left), thumbnailKey(...right)];
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(a).not.toBe(b);
  });

  it('makes a new frame for another time or a changed file and removes the frame it replaces', async () => {
    const source = makeVideo(env().root);
    const service = new RecordingService();
    const first = await service.generateThumbnail(source, 0.5);
    const later = await service.generateThumbnail(source, 1.5);
    expect(later).not.toBe(first);
    // A source has one single thumbnail at a time; once the frame at 1.5 s exists, the one at 0.5
    // s is deleted.
    expect(existsSync(first!)).toBe(false);
    expect(existsSync(later!)).toBe(true);

    // Moves the modification time a minute ahead while the content and size stay as they were, so
    // the new key can come only from the time.
    const stamp = new Date(Date.now() + 60_000);
    utimesSync(source, stamp, stamp);
    const afterChange = await service.generateThumbnail(source, 1.5);
    expect(afterChange).not.toBe(later);
    expect(service.grabs).toEqual([0.5, 1.5, 1.5]);
    // One name in the folder means that the replaced frames are gone and no temporary file was
    // left.
    expect(readdirSync(service.folder)).toEqual([path.basename(afterChange!)]);
  });

  it('replaces the file of the same name when forced', async () => {
    const source = makeVideo(env().root);
    const service = new ThumbnailService();
    const thumbnail = (await service.generateThumbnail(source, 1))!;
    // Plain text in place of the image marks the file: it survives a normal request, which serves
    // what is on disk, and disappears when a forced one grabs again under the same name.
    writeFileSync(thumbnail, 'stale');

    expect(await service.generateThumbnail(source, 1)).toBe(thumbnail);
    expect(readFileSync(thumbnail, 'utf8')).toBe('stale');
    expect(await service.generateThumbnail(source, 1, true)).toBe(thumbnail);
    expect((await imageSize(thumbnail)).codec).toBe('mjpeg');
  });

  it('answers null for a time past the end, leaving no file behind, and for a missing source', async () => {
    const source = makeVideo(env().root, 1);
    const service = new ThumbnailService();
    // The clip lasts 1 second, so there is no frame at 30 seconds. The forced request takes the
    // same path and must fail in the same way.
    expect(await service.generateThumbnail(source, 30)).toBeNull();
    expect(await service.generateThumbnail(source, 30, true)).toBeNull();
    expect(await service.generateThumbnail(path.join(env().root, '不存在.mp4'))).toBeNull();
    expect(readdirSync(service.folder)).toEqual([]);
    // The cache is saved after a successful grab only, so with nothing but failures the key was
    // never written.
    expect(defaultStore.has(THUMBNAILS_CACHE_KEY)).toBe(false);
  });

  it('shares one grab between two requests for the same frame', async () => {
    const source = makeVideo(env().root);
    const service = new RecordingService();
    // The first call runs up to its grab without yielding and registers it, so the second call
    // finds it under way and waits for it.
    const [left, right] = await Promise.all([service.generateThumbnail(source, 1), service.generateThumbnail(source, 1)]);
    expect(left).toBe(right);
    expect(service.grabs).toEqual([1]);
  });

  it('spaces timeline frames evenly: 11 s and 10 frames give 1 s to 10 s', async () => {
    const source = makeVideo(longChineseFolder(env().root), 11);
    const service = new RecordingService();
    const frames = await service.generateTimelineThumbnails(source, 10);
    expect(frames).toHaveLength(10);
    // The step is 11 / (10 + 1) = 1 second. Rounding to six decimals absorbs small floating-point
    // errors in the multiplied times.
    expect(service.grabs.map((seconds) => Number(seconds.toFixed(6)))).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    frames!.forEach((frame, index) => {
      expect(path.basename(frame)).toBe(`frame_${index}.jpg`);
      expect(statSync(frame).size).toBeGreaterThan(0);
    });
    expect(path.basename(path.dirname(frames![0]!))).toMatch(/^[0-9a-f]{64}$/);
    expect(storedCache().timeline).toEqual({ [source]: frames });

    expect(await service.generateTimelineThumbnails(source, 10)).toEqual(frames);
    // The count stays at 10, so the second row was answered from the cache.
    expect(service.grabs).toHaveLength(10);
  });

  it('does not serve a cached row for another frame count and drops the old row', async () => {
    const source = makeVideo(env().root, 3);
    const service = new RecordingService();
    const four = (await service.generateTimelineThumbnails(source, 4))!;
    const six = (await service.generateTimelineThumbnails(source, 6))!;
    expect(six).toHaveLength(6);
    // Four grabs and then six make ten: a row with another count reuses none of the earlier
    // frames, as their times differ.
    expect(service.grabs).toHaveLength(10);
    expect(existsSync(path.dirname(four[0]!))).toBe(false);
    expect(six.every((frame) => existsSync(frame))).toBe(true);
    expect(storedCache().timeline[source]).toEqual(six);
  });

  it('answers null for a timeline of a file without a duration', async () => {
    const notVideo = path.join(env().root, 'notes.txt');
    // The file exists and so passes the first check, but probing it gives no duration. The request
    // ends before a frame folder is made.
    writeFileSync(notVideo, 'not a video');
    const service = new ThumbnailService();
    expect(await service.generateTimelineThumbnails(notVideo, 4)).toBeNull();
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
    // Loading drops the dead entries in memory only, so a save is needed before the store shows
    // them gone.
    restarted.saveCache();
    // A partly lost row stays with its two remaining frames, while a row without a surviving file
    // disappears.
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
    // The file has to exist, because loading drops entries whose files are missing and clearCache
    // would then have nothing to refuse.
    writeFileSync(outside, 'mine');
    defaultStore.set(THUMBNAILS_CACHE_KEY, { thumbnails: { [source]: outside }, timeline: { [source]: [outside] } });
    // A new instance is needed to pick up the edited record, since the maps are loaded in the
    // constructor.
    const restarted = new ThumbnailService();
    restarted.clearCache(source);
    expect(readFileSync(outside, 'utf8')).toBe('mine');
    // The entries go even though the file they named was left alone.
    expect(storedCache()).toEqual({ thumbnails: {}, timeline: {} });
  });

  it('clears everything and keeps the folder', async () => {
    const source = makeVideo(env().root);
    const service = new ThumbnailService();
    await service.generateThumbnail(source, 1);
    await service.generateTimelineThumbnails(source, 2);
    // A file that neither map knows, to show that the folder is emptied by its listing and not by
    // the cache entries.
    writeFileSync(path.join(service.folder, 'leftover.jpg'), 'x');

    service.clearAllCache();
    expect(existsSync(service.folder)).toBe(true);
    expect(readdirSync(service.folder)).toEqual([]);
    expect(storedCache()).toEqual({ thumbnails: {}, timeline: {} });
  });
});
