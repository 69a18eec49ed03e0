/*
 * Runs the thumbnail service against real FFmpeg on small generated clips and pictures, and checks
 * the files it writes as well as the commands it asks for. The fake host passes commands and slots
 * on to a real runner while recording what was made, killed and sent. Tests then read those
 * records to tell a cached answer from a new run, a first attempt from a fallback, and one batch
 * group from the next. Videos go through the host's commands, while images are resized or copied
 * without them.
 */
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ffmpeg } from '../../../test/media-fixtures';
import { useTempEnv } from '../../../test/temp-env';
import { makeRunnerHost } from '../../../test/runner-host';
import { probeMedia } from '../../base/ffmpeg-tools';
import type { FFmpegCommand } from '../ffmpeg/command';
import { FFmpegRunners, type FFmpegCommandOptions, type FFmpegRunnerHost } from '../ffmpeg/runner';
import {
  createFFmpegImageLibrary,
  MaterialThumbnails,
  thumbnailFileName,
  thumbnailSeekSeconds,
  type ThumbnailHost,
  type ThumbnailOptions,
} from './thumbnails';

const env = useTempEnv();

interface TestHost extends ThumbnailHost {
  runnerHost: FFmpegRunnerHost;
  /**
   * `args` is a function because the service goes on configuring a command after the host has
   * handed it over; arguments built at creation would lack those settings.
   */
  commands: Array<{ options?: FFmpegCommandOptions; args: () => string[]; killed: boolean }>;
  events: Array<{ name: string; payload: Record<string, unknown> }>;
  /** Commands made and events sent, in order. */
  sequence: string[];
  /**
   * Highest number of FFmpeg slots seen in use at once, sampled each time a slot is granted.
   */
  peakSlots: number;
}

function makeHost(): TestHost {
  // The limit of 20 lies well above the batch group size of 4, so a low peak shows the service's
  // own grouping and not the runner holding commands back.
  const runnerHost = makeRunnerHost({ maxConcurrentFFmpegProcesses: 20, shouldSkipHardwareAccel: () => false });
  // Waits are cut to at most 5 ms so that the runner's pauses don't slow the tests.
  const runners = new FFmpegRunners(runnerHost, { sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.min(ms, 5))) });
  const host: TestHost = {
    runnerHost,
    mediaLibraryDirectory: path.join(env().userData, 'MediaLibrary'),
    materialPaths: new Map(),
    commands: [],
    events: [],
    sequence: [],
    peakSlots: 0,
    ensureDirectoryExists: async (folder) => void (await mkdir(folder, { recursive: true })),
    createOptimizedFFmpegCommand(inputPath?: string, options?: FFmpegCommandOptions): FFmpegCommand {
      const command = runners.createOptimizedFFmpegCommand(inputPath, options);
      const record = { options, args: () => command.buildArguments(), killed: false };
      // The original method is bound before it is replaced; calling `command.kill` inside the
      // wrapper would call the wrapper itself without end.
      const kill = command.kill.bind(command);
      command.kill = (signal) => {
        record.killed = true;
        kill(signal);
      };
      host.commands.push(record);
      host.sequence.push('command');
      return command;
    },
    async waitForConcurrencySlot() {
      await runners.waitForConcurrencySlot();
      // Read after the wait has ended, so the slot just taken is part of the count.
      host.peakSlots = Math.max(host.peakSlots, runnerHost.activeFFmpegProcesses);
    },
    releaseConcurrencySlot: () => runners.releaseConcurrencySlot(),
    sendToRenderer(name, payload) {
      host.events.push({ name, payload: payload as Record<string, unknown> });
      // Commands and progress events share one list, which makes their relative order testable.
      host.sequence.push(`event ${(payload as { progress: number }).progress}`);
    },
  };
  return host;
}

/**
 * Image resizing is off unless a test passes a library, because `options` is spread after the null
 * and can replace it.
 */
function thumbnails(host: TestHost, options: ThumbnailOptions = {}) {
  return new MaterialThumbnails(host, { imageLibrary: null, ...options });
}

function mediaFolder(): string {
  const folder = path.join(env().root, 'media');
  mkdirSync(folder, { recursive: true });
  return folder;
}

/**
 * Two seconds at 10 frames a second make 20 frames, the last starting at 1.9 s: a seek to 1 finds
 * a picture, a seek to 30 does not.
 */
function makeVideo(name = 'clip.mp4', size = '160x120'): string {
  const file = path.join(mediaFolder(), name);
  ffmpeg(['-f', 'lavfi', '-i', `testsrc=size=${size}:rate=10:duration=2`, '-pix_fmt', 'yuv420p', file]);
  return file;
}

/**
 * With no video stream the fields are undefined, so a comparison fails with a readable difference
 * instead of a thrown error.
 */
async function pictureSize(file: string) {
  const probe = await probeMedia(file);
  const stream = probe.streams?.find((entry) => entry.codec_type === 'video');
  return { codec: stream?.codec_name, width: stream?.width, height: stream?.height };
}

describe('thumbnail names and times', () => {
  it('names a thumbnail after the source size and modification time', () => {
    // Only the last extension is dropped, so "my clip.final" keeps its dot, and the fraction .75
    // of the modification time is cut off, not rounded.
    expect(thumbnailFileName('/videos/my clip.final.mp4', 12345, 1766344205123.75)).toBe('thumb_my clip.final_12345_1766344205123.jpg');
  });

  // Numeric strings are converted; negative, infinite, missing and non-numeric values fall back to
  // 1 second.
  it.each([
    [undefined, 1],
    [2.5, 2.5],
    ['3', 3],
    [-1, 1],
    ['-ss', 1],
    [Number.POSITIVE_INFINITY, 1],
  ])('seeks to %s as %s', (given, expected) => {
    expect(thumbnailSeekSeconds(given)).toBe(expected);
  });
});

describe('generateThumbnail', () => {
  it('grabs one frame at the video size with the first attempt and reuses it for an unchanged file', async () => {
    const host = makeHost();
    const video = makeVideo('clip.mp4', '320x240');
    const service = thumbnails(host);

    const first = await service.generateThumbnail(video, 1);
    // The expected name is computed from the video's own size and modification time, the two
    // values that decide whether a thumbnail can be reused.
    const { size, mtimeMs } = statSync(video);
    expect(first).toBe(path.join(host.mediaLibraryDirectory, 'thumbnails', thumbnailFileName(video, size, mtimeMs)));
    expect(await pictureSize(first)).toEqual({ codec: 'mjpeg', width: 320, height: 240 });
    expect(host.commands).toHaveLength(1);
    expect(host.commands[0].options).toEqual({ enableHardwareAccel: true, quality: 'fast' });
    const args = host.commands[0].args();
    // Even the attempt made with `enableHardwareAccel: true` decodes with `-hwaccel none`. `-ss`
    // must stand before `-i` to seek in the input; after it, FFmpeg would decode and discard
    // frames up to that time.
    expect(args.slice(args.indexOf('-hwaccel'), args.indexOf('-i') + 2)).toEqual(['-hwaccel', 'none', '-ss', '1', '-i', video]);
    expect(args.slice(-11)).toEqual(['-frames:v', '1', '-q:v', '2', '-update', '1', '-an', '-sn', '-threads', '1', first]);
    expect(host.runnerHost.activeFFmpegProcesses).toBe(0);

    // Asking for 0.5 s instead of 1 s returns the same file with no second command: the seek time
    // is not part of the name, so a cached picture wins over a new time.
    expect(await service.generateThumbnail(video, 0.5)).toBe(first);
    expect(host.commands).toHaveLength(1);
  });

  it('makes a new thumbnail for a touched video and keeps the old one', async () => {
    const host = makeHost();
    const video = makeVideo();
    const service = thumbnails(host);
    const first = await service.generateThumbnail(video);
    // Moving the modification time a minute ahead leaves the size alone, so the new name comes
    // from the time only.
    utimesSync(video, new Date(), new Date(Date.now() + 60_000));
    const second = await service.generateThumbnail(video);
    expect(second).not.toBe(first);
    expect(existsSync(first)).toBe(true);
    expect(existsSync(second)).toBe(true);
    expect(host.commands).toHaveLength(2);
  });

  it('tries the second attempt with its own limit when the first one times out', async () => {
    const host = makeHost();
    const video = makeVideo();
    // One millisecond is too short for FFmpeg to finish, so the first attempt is killed. The
    // second keeps its default limit and can succeed.
    const thumbnail = await thumbnails(host, { hardwareTimeoutMs: 1 }).generateThumbnail(video);
    expect(host.commands.map((entry) => [entry.options?.enableHardwareAccel, entry.killed])).toEqual([
      [true, true],
      [false, false],
    ]);
    // The second attempt has its own closing arguments, which tells it apart from a plain repeat
    // of the first.
    expect(host.commands[1].args().slice(-3)).toEqual(['-avoid_negative_ts', 'make_zero', thumbnail]);
    expect((await pictureSize(thumbnail)).codec).toBe('mjpeg');
    expect(host.runnerHost.activeFFmpegProcesses).toBe(0);
  });

  it('rejects with the second time-out when both attempts hang, leaving no file', async () => {
    const host = makeHost();
    const video = makeVideo();
    // Both attempts time out here, and the caller sees the error of the second one.
    await expect(thumbnails(host, { hardwareTimeoutMs: 1, softwareTimeoutMs: 1 }).generateThumbnail(video)).rejects.toThrow('软件解码缩略图生成超时');
    expect(host.runnerHost.activeFFmpegProcesses).toBe(0);
    expect(readdirSync(path.join(host.mediaLibraryDirectory, 'thumbnails'))).toEqual([]);
  });

  it('takes the first frame when the seek lies past the last one, and leaves no empty file behind', async () => {
    const host = makeHost();
    const video = makeVideo();
    const service = thumbnails(host);
    const made = await service.generateThumbnail(video, 30);
    expect(await pictureSize(made)).toEqual({ codec: 'mjpeg', width: 160, height: 120 });
    // Picks the value after `-ss` from each command: both attempts seek to 30 and yield no
    // picture, then a third run starts at 0.
    expect(host.commands.map((command) => command.args()[command.args().indexOf('-ss') + 1])).toEqual(['30', '30', '0']);
    expect(readdirSync(path.dirname(made))).toEqual([path.basename(made)]);
  });

  // These clips sit around the seek time. The 0.2 s clip has 5 frames, the last at 0.16 s, and the
  // 1 s clip ends with a frame at 0.96 s, so a seek to 1 s lies past both; the 10 s clip is the
  // ordinary case.
  it.each<[string, string[], number]>([
    ['a 0.2 s clip', ['-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=25:duration=0.2', '-pix_fmt', 'yuv420p'], 1],
    ['a 1 s clip at its end', ['-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=25:duration=1', '-pix_fmt', 'yuv420p'], 1],
    ['a 1 s clip with sound', ['-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=25:duration=1', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', '-pix_fmt', 'yuv420p', '-shortest'], 0.5],
    ['a 10 s clip', ['-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=25:duration=10', '-pix_fmt', 'yuv420p'], 1],
    ['a one-frame clip', ['-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=25', '-frames:v', '1', '-pix_fmt', 'yuv420p'], 1],
  ])('makes a thumbnail of %s', async (name, input, seconds) => {
    const host = makeHost();
    // Runs of other characters become one dash, so "a 0.2 s clip" is stored as a-0-2-s-clip.mp4.
    const video = path.join(mediaFolder(), `${name.replace(/\W+/g, '-')}.mp4`);
    ffmpeg([...input, video]);
    const made = await thumbnails(host).generateThumbnail(video, seconds);
    expect(await pictureSize(made)).toEqual({ codec: 'mjpeg', width: 64, height: 48 });
  });

  it('rejects a broken video with the second attempt error and a missing source at once', async () => {
    const host = makeHost();
    const broken = path.join(mediaFolder(), 'broken.mp4');
    writeFileSync(broken, 'not a video'.repeat(50));
    await expect(thumbnails(host).generateThumbnail(broken)).rejects.toThrow(/^FFmpeg执行失败（退出码 1）: moov atom not found; .*Invalid data found when processing input$/);
    // Just two commands: when FFmpeg itself fails, the extra run from second 0 is not tried,
    // unlike after a seek past the end.
    expect(host.commands.map((entry) => entry.options?.enableHardwareAccel)).toEqual([true, false]);
    expect(readdirSync(path.join(host.mediaLibraryDirectory, 'thumbnails'))).toEqual([]);

    // A missing source rejects with the file system's own ENOENT error, and no slot stays taken.
    await expect(thumbnails(host).generateThumbnail(path.join(mediaFolder(), 'none.mp4'))).rejects.toThrow(/ENOENT/);
    expect(host.runnerHost.activeFFmpegProcesses).toBe(0);
  });

  it('fits a 100 × 50 image into 320 × 160 with the image library', async () => {
    const host = makeHost();
    const image = path.join(mediaFolder(), 'small.png');
    ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=100x50:rate=1:duration=1', '-frames:v', '1', image]);
    const thumbnail = await thumbnails(host, { imageLibrary: createFFmpegImageLibrary() }).generateThumbnail(image);
    expect(path.basename(thumbnail)).toMatch(/^thumb_small_\d+_\d+\.jpg$/);
    // The picture is enlarged as well as shrunk: the width allows a factor of 320 / 100 = 3.2, and
    // 50 × 3.2 gives the height of 160.
    expect(await pictureSize(thumbnail)).toEqual({ codec: 'mjpeg', width: 320, height: 160 });
    // The image library works outside the host's commands, so images add nothing to this record.
    expect(host.commands).toHaveLength(0);
  });

  it('copies an image unchanged without an image library', async () => {
    const host = makeHost();
    const image = path.join(mediaFolder(), 'still.png');
    ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=100x50:rate=1:duration=1', '-frames:v', '1', image]);
    const thumbnail = await thumbnails(host).generateThumbnail(image);
    // Comparing the bytes shows that the picture was neither resized nor encoded again.
    expect(readFileSync(thumbnail).equals(readFileSync(image))).toBe(true);
  });

  it('passes the image library error on and leaves nothing behind', async () => {
    const host = makeHost();
    const image = path.join(mediaFolder(), 'bad.jpg');
    writeFileSync(image, 'not an image');
    await expect(thumbnails(host, { imageLibrary: createFFmpegImageLibrary() }).generateThumbnail(image)).rejects.toThrow();
    expect(readdirSync(path.join(host.mediaLibraryDirectory, 'thumbnails'))).toEqual([]);
  });
});

describe('image thumbnails by default', () => {
  // The smaller of the two factors decides. For 50 × 100 they are 320 / 50 = 6.4 and 180 / 100 =
  // 1.8, which gives 90 × 180.
  it.each([
    ['a PNG', 'wide.png', ['-c:v', 'png'], { width: 320, height: 160 }],
    ['a JPEG taller than the box', 'tall.jpg', ['-c:v', 'mjpeg'], { width: 90, height: 180 }],
    ['a BMP, which sharp does not read', 'old.bmp', ['-c:v', 'bmp'], { width: 320, height: 160 }],
  ])('fits %s into 320 × 180 as JPEG', async (_label, name, codec, size) => {
    const host = makeHost();
    const image = path.join(mediaFolder(), name);
    const picture = name === 'tall.jpg' ? '50x100' : '100x50';
    ffmpeg(['-f', 'lavfi', '-i', `testsrc=size=${picture}:rate=1:duration=1`, '-frames:v', '1', ...codec, '-update', '1', image]);
    // Built without the `thumbnails` helper, whose null would switch the library off, so the
    // service's default image handling is what runs.
    const thumbnail = await new MaterialThumbnails(host).generateThumbnail(image);
    expect(await pictureSize(thumbnail)).toEqual({ codec: 'mjpeg', ...size });
    // The finished thumbnail must be the folder's only entry, so a leftover working file would
    // fail here.
    expect(readdirSync(path.dirname(thumbnail))).toEqual([path.basename(thumbnail)]);
    expect(host.commands).toHaveLength(0);
  });

  it('rejects an image sharp cannot decode and leaves nothing behind', async () => {
    const host = makeHost();
    const image = path.join(mediaFolder(), 'bad.png');
    writeFileSync(image, 'not an image');
    await expect(new MaterialThumbnails(host).generateThumbnail(image)).rejects.toThrow();
    expect(readdirSync(path.join(host.mediaLibraryDirectory, 'thumbnails'))).toEqual([]);
  });
});

describe('batchGenerateThumbnails', () => {
  it('runs ten ids in groups of 4, 4 and 2 with a progress event after each', async () => {
    const host = makeHost();
    const base = makeVideo('base.mp4');
    // The order matters: "unregistered" falls in the second group and "gone" in the third, so each
    // of those groups has one item that fails before any command is made.
    const ids = ['v1', 'v2', 'v3', 'v4', 'v5', 'v6', 'unregistered', 'v7', 'v8', 'gone'];
    for (const id of ids.filter((entry) => entry.startsWith('v'))) {
      const copy = path.join(mediaFolder(), `${id}.mp4`);
      copyFileSync(base, copy);
      host.materialPaths.set(id, copy);
    }
    // This id has a path but no file behind it, which must give a different error from an id with
    // no path at all.
    const gonePath = path.join(mediaFolder(), 'gone.mp4');
    host.materialPaths.set('gone', gonePath);
    let clock = 0;

    // Each reading of the clock moves it on by 7 ms, so measured times don't depend on the
    // machine.
    const answer = await thumbnails(host, { now: () => (clock += 7) }).batchGenerateThumbnails(ids, 0.5);

    // Groups of 4, 4 and 2 make 4, 3 and 1 commands, since two ids fail early. An event between
    // the runs of commands proves that a group starts only after the one before it has been
    // reported: 4/10, 8/10, 10/10.
    expect(host.sequence).toEqual([
      ...Array(4).fill('command'),
      'event 40',
      ...Array(3).fill('command'),
      'event 80',
      'command',
      'event 100',
    ]);
    expect(host.peakSlots).toBeLessThanOrEqual(4);
    expect(host.events.map((event) => event.name)).toEqual(Array(3).fill('thumbnail-batch-progress'));
    // Counts add up over the groups. After eight ids, seven have succeeded and "unregistered" has
    // failed; `completed` includes failures.
    expect(host.events[1].payload).toEqual({ progress: 80, completed: 8, total: 10, successCount: 7, failedCount: 1 });
    expect(answer).toMatchObject({
      success: true,
      message: '批量生成缩略图完成: 成功 8/10，失败 2',
      totalCount: 10,
      successCount: 8,
      failedCount: 2,
    });
    // Results follow the order of the ids given, not the order in which the items of a group
    // finish.
    expect(answer.results.map((item) => item.materialId)).toEqual(ids);
    expect(answer.results[6]).toEqual({ materialId: 'unregistered', success: false, error: '素材路径未找到: unregistered' });
    expect(answer.results[9]).toEqual({ materialId: 'gone', success: false, error: `文件不存在: ${gonePath}` });
    const first = answer.results[0];
    // The `success` check narrows the type; for a failed item the expression is false and the
    // comparison fails.
    expect(first.success && first.data).toEqual({ thumbnailPath: expect.stringMatching(/thumb_v1_\d+_\d+\.jpg$/), processingTime: expect.any(Number), fileName: 'v1.mp4' });
    // Timed by the injected clock: a whole number of its 7 ms steps.
    if (first.success) expect(first.data.processingTime % 7 === 0 && first.data.processingTime > 0).toBe(true);
    for (const item of answer.results) if (item.success) expect(statSync(item.data.thumbnailPath).size).toBeGreaterThan(0);
  });

  it('marks a failing item with its error text and goes on', async () => {
    const host = makeHost();
    const broken = path.join(mediaFolder(), 'broken.mp4');
    writeFileSync(broken, 'not a video'.repeat(50));
    host.materialPaths.set('broken', broken);
    host.materialPaths.set('good', makeVideo());
    const answer = await thumbnails(host).batchGenerateThumbnails(['broken', 'good']);
    // An error thrown while making the picture is reported with its class name in front, unlike
    // the plain messages for a missing path or file.
    expect(answer.results[0]).toEqual({ materialId: 'broken', success: false, error: expect.stringMatching(/^FFmpegCommandError: FFmpeg执行失败（退出码 1）: moov atom not found/) });
    expect(answer.results[1].success).toBe(true);
    // Two ids fit in one group, so there is a single event, and it reaches 100 although one item
    // failed.
    expect(host.events.map((event) => event.payload.progress)).toEqual([100]);
  });

  // An empty list counts as success with zero totals. A bare string is not a list of ids, and its
  // TypeError comes back as an unsuccessful answer instead of a rejected promise.
  it.each([
    [[], { success: true, message: '批量生成缩略图完成: 成功 0/0，失败 0', totalCount: 0, successCount: 0, failedCount: 0, results: [] }],
    ['v1', { success: false, message: '批量生成缩略图失败: TypeError: 素材ID列表无效', totalCount: 0, successCount: 0, failedCount: 0, results: [] }],
  ])('answers %j without events', async (ids, expected) => {
    const host = makeHost();
    expect(await thumbnails(host).batchGenerateThumbnails(ids)).toEqual(expected);
    expect(host.events).toEqual([]);
  });
});
