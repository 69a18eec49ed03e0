/*
 * Drives the smart split end to end on small clips that FFmpeg generates, and checks its planning
 * functions separately on plain numbers. The clips are built once and shared, while every split
 * gets its own temporary folders, a fixed clock and a log kept in memory. A typical test sends a
 * request, compares the reply with the planned times, then decodes the resulting files to count
 * frames and compare brightness. The clips come in pairs, with many key frames or with one, so
 * that both stream copy and re-encoding are exercised. FFmpeg and ffprobe must be callable by
 * name, because the probing helper starts them directly.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SmartSplitRequest } from '../../../bridge/channels';
import { invoke } from '../../platform';
import { ffmpeg } from '../../../test/media-fixtures';
import { makeTempEnv, type TempEnv } from '../../../test/temp-env';
import {
  chooseCut,
  mergeShortScenes,
  parseSceneChangeTimes,
  planDurationParts,
  registerSmartSplitChannel,
  sceneCutPoints,
  SmartSplit,
  type SmartSplitHost,
  type SmartSplitTimings,
} from './smart-split';

/**
 * The host's clock returns this constant, so part ids can be compared exactly, for example
 * "1700000000000_scene_1".
 */
const NOW = 1_700_000_000_000;
const FPS = 25;
/**
 * One frame lasts 0.04 s. Cut times and stream lengths have to be off by less than this, so a cut
 * that is a whole frame out fails.
 */
const FRAME = 1 / FPS;

// Fixtures live for the whole file: making them is the slow part.
let fixtures: TempEnv;
/**
 * Filled in beforeAll, which runs after the it.each tables have been evaluated. The tables
 * therefore carry a key such as 'scenesKeyed', and the path is looked up inside the test body.
 */
const media: Record<string, string> = {};

/** Three two-second colour scenes of different brightness, with a tone. */
function threeScenes(file: string, keyframes: 'at-changes' | 'first-only'): string {
  // A key frame interval of 1000 exceeds the clip's 150 frames, and a scene threshold of 0 stops
  // x264 from adding key frames at cuts, so the first frame is the sole key frame. Without these
  // options the encoder puts key frames at the colour changes by itself.
  const gop = keyframes === 'first-only' ? ['-g', '1000', '-sc_threshold', '0'] : [];
  // Inputs 0 to 2 are joined into one picture track and input 3 is the tone. Each colour gives 2 ×
  // 25 = 50 frames, which puts the changes at 2 s and 4 s.
  ffmpeg([
    '-f', 'lavfi', '-i', `color=red:s=160x120:r=${FPS}:d=2`,
    '-f', 'lavfi', '-i', `color=yellow:s=160x120:r=${FPS}:d=2`,
    '-f', 'lavfi', '-i', `color=blue:s=160x120:r=${FPS}:d=2`,
    '-f', 'lavfi', '-i', 'sine=frequency=440:duration=6',
    '-filter_complex', '[0][1][2]concat=n=3:v=1:a=0[v]', '-map', '[v]', '-map', '3:a',
    '-c:v', 'libx264', ...gop, '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', file,
  ]);
  return file;
}

/**
 * The gop value decides which cut method a clip leads to: 25 gives a key frame at every whole
 * second, while 1000 is more than the 250 frames of a 10-second clip and leaves just the first.
 * The zero scene threshold keeps the encoder from adding others.
 */
function testPicture(file: string, seconds: number, gop: number): string {
  ffmpeg([
    '-f', 'lavfi', '-i', `testsrc=size=160x120:rate=${FPS}:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=330:duration=${seconds}`,
    '-c:v', 'libx264', '-g', String(gop), '-sc_threshold', '0', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', file,
  ]);
  return file;
}

// Vitest runs the function returned here as the teardown, after the last test. The longer time
// limit is there because several encodes run one after another.
beforeAll(() => {
  fixtures = makeTempEnv();
  const folder = path.join(fixtures.root, 'media');
  mkdirSync(folder, { recursive: true });
  media.scenesKeyed = threeScenes(path.join(folder, 'scenes-keyed.mp4'), 'at-changes');
  media.scenesOpen = threeScenes(path.join(folder, 'scenes-open.mp4'), 'first-only');
  media.tenKeyed = testPicture(path.join(folder, 'ten-keyed.mp4'), 10, FPS);
  media.tenOpen = testPicture(path.join(folder, 'ten-open.mp4'), 10, 1000);
  // One unchanging colour gives the scene filter nothing to report. The 12 seconds also matter:
  // the fallback drops parts under 10 s, so a shorter clip would yield no part to check.
  ffmpeg(['-f', 'lavfi', '-i', `color=gray:s=160x120:r=${FPS}:d=12`, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', path.join(folder, 'still.mp4')]);
  media.still = path.join(folder, 'still.mp4');
  return () => fixtures.cleanup();
}, 60_000);

let env: TempEnv | null = null;
const registrations: Array<{ dispose(): void }> = [];
// splice(0) empties the list while handing over its entries, so no registration is disposed twice.
// The channel tests all register the same channel name, which is why it is released between tests.
// The planning tests create no environment, hence the optional call.
afterEach(() => {
  registrations.splice(0).forEach((registration) => registration.dispose());
  env?.cleanup();
  env = null;
});

/**
 * Call this once per test: `env` holds a single environment, and a second call would leave the
 * first one's folders without cleanup. Timings that are not passed keep their defaults. The log
 * keeps level and message and drops the extra data argument.
 */
function makeSplit(timings: Partial<SmartSplitTimings> = {}) {
  env = makeTempEnv();
  const lines: Array<{ level: string; message: string }> = [];
  const note = (level: string) => (message: string) => void lines.push({ level, message });
  const host: SmartSplitHost = {
    mediaLibraryDirectory: path.join(env.userData, 'MediaLibrary'),
    workRoot: path.join(env.root, 'tmp'),
    now: () => NOW,
    logInfo: note('info'),
    logWarning: note('warning'),
    logError: note('error'),
  };
  return { split: new SmartSplit(host, timings), host, lines, env };
}

interface Probed {
  /**
   * Counted by decoding the stream, so it reflects the frames really present and not a figure from
   * the file header.
   */
  frames: number;
  /**
   * Length of the video stream alone; the audio track may end at a slightly different time.
   */
  videoSeconds: number;
  /** Distinct mean Y values of the frames, each rounded. */
  lumas: number[];
}

function probePart(file: string): Probed {
  const probe = spawnSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-count_frames', '-show_entries', 'stream=nb_read_frames,duration', '-of', 'json', file]);
  const stream = JSON.parse(probe.stdout.toString()).streams[0];
  // showinfo writes its per-frame statistics to stderr, and the null output discards the decoded
  // pictures.
  const decoded = spawnSync('ffmpeg', ['-hide_banner', '-nostdin', '-i', file, '-vf', 'showinfo', '-f', 'null', '-']).stderr.toString();
  // The first number in the bracket is the Y plane's mean. The pattern needs a space after it, so
  // it relies on further planes following, as they do with yuv420p.
  const lumas = [...decoded.matchAll(/mean:\[(\d+) /g)].map((match) => Number(match[1]));
  return { frames: Number(stream.nb_read_frames), videoSeconds: Number(stream.duration), lumas: [...new Set(lumas)] };
}

describe('planning the parts', () => {
  // 250 / 120 rounds up to 3 parts, and the 10 s remainder just meets the floor and stays. With
  // 245 the remainder is 5 s and is dropped. Parts of 3 s are below the floor themselves, so it
  // does not apply and the last second is kept. In the final row the limit of 2 ends the plan at
  // 240 s of 600.
  it.each([
    [250, 120, 100, [[0, 120], [120, 240], [240, 250]]],
    [245, 120, 100, [[0, 120], [120, 240]]],
    [10, 3, 100, [[0, 3], [3, 6], [6, 9], [9, 10]]],
    [600, 120, 2, [[0, 120], [120, 240]]],
  ])('a %s s material in %s s parts (at most %s) gives %j', (total, length, max, expected) => {
    expect(planDurationParts(total, length, max).map((part) => [part.startTime, part.endTime])).toEqual(expected);
  });

  it('numbers the parts from 1 and names them in the work folder', () => {
    expect(planDurationParts(250, 120, 100).map((part) => [part.index, part.fileName])).toEqual([
      [1, 'segment_1.mp4'],
      [2, 'segment_2.mp4'],
      [3, 'segment_3.mp4'],
    ]);
  });

  // In the first row 4, 20 and 22 lie less than 30 s after 0, so 50 is the next point kept, then
  // 95. That leaves a 5 s tail, so 95 is removed again. In the third row the tail is also short
  // (10 s), but with two points left the last one stays, since removing it would undo the split.
  it.each([
    [[0, 4, 20, 22, 50, 95], 30, 100, [0, 50]],
    [[0, 10, 20], 5, 30, [0, 10, 20]],
    [[0, 40], 30, 50, [0, 40]],
    [[0], 30, 100, [0]],
    [[], 30, 100, []],
  ])('thins %j with %s s over %s s to %j', (points, minimum, total, expected) => {
    expect(mergeShortScenes(points, minimum, total)).toEqual(expected);
  });

  it('takes the scene-change times from the scene filter, not the periodic status stamps', () => {
    const stderr = [
      'frame=   30 fps=0.0 q=-0.0 size=N/A time=00:00:01.20 bitrate=N/A speed=2.4x',
      '[Parsed_showinfo_1 @ 0x55d1] n:   0 pts:  25600 pts_time:2       duration:    512 duration_time:0.04    fmt:yuv420p',
      '[Parsed_showinfo_1 @ 0x55d1] color_range:tv color_space:unknown',
      'frame=   80 fps=0.0 q=-0.0 size=N/A time=00:00:03.20 bitrate=N/A speed=2.4x',
      '[Parsed_showinfo_1 @ 0x55d1] n:   1 pts:  51456 pts_time:4.02    duration:    512 duration_time:0.04    fmt:yuv420p',
      'frame=  150 fps=0.0 q=-0.0 Lsize=N/A time=00:00:06.00 bitrate=N/A speed=2.4x',
    ].join('\n');
    // The status lines carry a time= stamp but no showinfo prefix, and the colour line has the
    // prefix but no pts_time, so neither adds an entry.
    expect(parseSceneChangeTimes(stderr)).toEqual([2, 4.02]);
    // The repeated 2 appears once. 6 equals the total and would open an empty part, and 7 lies
    // past the end, so both go.
    expect(sceneCutPoints([4.02, 2, 2, 6, 7], 6)).toEqual([0, 2, 4.02]);
  });
});

describe('scene split', () => {
  it.each([
    ['key frames at the changes (copied)', 'scenesKeyed', 'copy'],
    ['one key frame only (re-encoded)', 'scenesOpen', 'encode'],
  ])('three colour scenes with %s give three parts cut at the changes within one frame', async (_label, fixture, mode) => {
    const { split, host } = makeSplit();
    const packets = await split.readPacketIndex(media[fixture]);
    // Checks that the fixture leads to the intended method, as otherwise both rows could pass by
    // the same route. The middle part is used because it needs a key frame at its start and at its
    // end, each within half a frame (0.02 s).
    expect(chooseCut(packets, 2, 4, 6).mode).toBe(mode);

    // The minimum of 1 s is needed: with the default of 30 s a 6-second clip is refused as too
    // short.
    const reply = await split.smartSplitVideo({
      materialId: 'm7',
      materialPath: media[fixture],
      duration: 6,
      splitOptions: { method: 'scene', minSegmentDuration: 1, maxSegments: 10 },
    });
    expect(reply.success).toBe(true);
    // expect does not narrow the type, so this check is what makes `segments` readable below.
    if (!reply.success) return;
    expect(reply.segments.map((part) => [part.id, part.index, path.basename(part.path)])).toEqual([
      [`${NOW}_scene_1`, 1, 'segment_m7_1.mp4'],
      [`${NOW}_scene_2`, 2, 'segment_m7_2.mp4'],
      [`${NOW}_scene_3`, 3, 'segment_m7_3.mp4'],
    ]);
    const expected = [[0, 2], [2, 4], [4, 6]];
    reply.segments.forEach((part, position) => {
      expect(path.dirname(part.path)).toBe(host.mediaLibraryDirectory);
      expect(Math.abs(part.startTime - expected[position][0])).toBeLessThan(FRAME);
      expect(Math.abs(part.endTime - expected[position][1])).toBeLessThan(FRAME);
      expect(part.duration).toBeCloseTo(part.endTime - part.startTime, 9);
    });
    const probed = reply.segments.map((part) => probePart(part.path));
    for (const part of probed) {
      // 2 s at 25 frames per second. A 51st frame would have been taken from the neighbouring
      // scene.
      expect(part.frames).toBe(50);
      expect(Math.abs(part.videoSeconds - 2)).toBeLessThan(FRAME);
      // One scene only: every frame of a part has the same brightness.
      expect(part.lumas).toHaveLength(1);
    }
    // Three different brightness values show that each part holds another scene, not the same one
    // repeated.
    expect(new Set(probed.map((part) => part.lumas[0])).size).toBe(3);
  });

  it('falls back to 120-second parts when the material has no scene change', async () => {
    const { split, lines } = makeSplit();
    const reply = await split.smartSplitVideo({ materialId: 'still', materialPath: media.still, duration: 12, splitOptions: { method: 'scene', minSegmentDuration: 1, maxSegments: 5 } });
    expect(lines).toContainEqual({ level: 'warning', message: '未检测到场景变化，回退到时长分割' });
    // The fallback plans one part of 120 s, shortened to the 12 s of the clip. Its id lacks
    // "_scene" because the duration split made it.
    expect(reply).toMatchObject({ success: true, segments: [{ id: `${NOW}_1`, index: 1, startTime: 0, endTime: 12, duration: 12 }] });
  });

  it('falls back the same way when the detection runs out of time', async () => {
    // One millisecond is too short for the detection to finish. The timeout yields the single cut
    // point 0, which is handled like a video without scene changes.
    const { split, lines } = makeSplit({ sceneDetectionTimeoutMs: 1 });
    const reply = await split.smartSplitVideo({ materialId: 'm1', materialPath: media.scenesKeyed, duration: 6, splitOptions: { method: 'scene', minSegmentDuration: 1, maxSegments: 5 } });
    expect(lines).toContainEqual({ level: 'warning', message: '⏰ 场景检测超时' });
    expect(lines).toContainEqual({ level: 'warning', message: '未检测到场景变化，回退到时长分割' });
    // 120-second parts of a 6-second material: the only part is under the 10-second floor.
    expect(reply).toEqual({ success: true, segments: [] });
  });
});

describe('duration split', () => {
  it.each([
    ['a key frame every second (copied)', 'tenKeyed', 'copy'],
    ['one key frame only (re-encoded)', 'tenOpen', 'encode'],
  ])('a 10 s clip with %s in 3 s parts gives parts of 3, 3, 3 and 1 s', async (_label, fixture, mode) => {
    const { split } = makeSplit();
    expect(chooseCut(await split.readPacketIndex(media[fixture]), 3, 6, 10).mode).toBe(mode);
    const reply = await split.smartSplitVideo({
      materialId: 'clip',
      materialPath: media[fixture],
      duration: 10,
      splitOptions: { method: 'duration', segmentDuration: 3, minSegmentDuration: 1 },
    });
    expect(reply.success).toBe(true);
    if (!reply.success) return;
    // Exact times hold for both clips. Cuts may move to a key frame within 0.3 s (a tenth of the
    // part length): the keyed clip has one exactly at each cut, and the open clip has none near
    // enough, so no time shifts.
    expect(reply.segments.map((part) => [part.id, part.startTime, part.endTime, part.duration])).toEqual([
      [`${NOW}_1`, 0, 3, 3],
      [`${NOW}_2`, 3, 6, 3],
      [`${NOW}_3`, 6, 9, 3],
      [`${NOW}_4`, 9, 10, 1],
    ]);
    const probed = reply.segments.map((part) => probePart(part.path));
    // The counts add up to the clip's 250 frames, so no frame is lost or doubled at a cut.
    expect(probed.map((part) => part.frames)).toEqual([75, 75, 75, 25]);
    probed.forEach((part, position) => expect(Math.abs(part.videoSeconds - [3, 3, 3, 1][position])).toBeLessThan(FRAME));
  });

  it('keeps the source extension on the moved part and replaces a part of the same name', async () => {
    const { split, host } = makeSplit();
    // makeSplit has just set `env`, which makes the non-null assertion valid. Parts are cut as
    // .mp4 in the work folder and take the source's extension, capitals included, when they are
    // moved.
    const source = path.join(env!.root, 'clip.MOV');
    copyFileSync(media.tenKeyed, source);
    mkdirSync(host.mediaLibraryDirectory, { recursive: true });
    writeFileSync(path.join(host.mediaLibraryDirectory, 'segment_c_1.MOV'), 'old');
    const reply = await split.smartSplitVideo({ materialId: 'c', materialPath: source, duration: 10, splitOptions: { method: 'duration', segmentDuration: 5, minSegmentDuration: 1 } });
    expect(reply.success && reply.segments.map((part) => path.basename(part.path))).toEqual(['segment_c_1.MOV', 'segment_c_2.MOV']);
    // 5 s at 25 frames per second; the planted text file has no frames, so this count proves it
    // was replaced.
    expect(probePart(path.join(host.mediaLibraryDirectory, 'segment_c_1.MOV')).frames).toBe(125);
  });

  it('leaves out a part that cannot be moved into the library, and keeps the others', async () => {
    const { split, host, lines } = makeSplit();
    // A non-empty folder of the part's name cannot be replaced by a file.
    mkdirSync(path.join(host.mediaLibraryDirectory, 'segment_b_1.mp4', 'inside'), { recursive: true });
    const reply = await split.smartSplitVideo({ materialId: 'b', materialPath: media.tenKeyed, duration: 10, splitOptions: { method: 'duration', segmentDuration: 5, minSegmentDuration: 1 } });
    // The surviving part keeps its planned index 2; parts are not renumbered after a failure.
    expect(reply.success && reply.segments.map((part) => part.index)).toEqual([2]);
    expect(lines.some((line) => line.level === 'error' && line.message.startsWith('❌ 移动片段 1 失败: '))).toBe(true);
  });
});

describe('the request and the work folder', () => {
  // File existence is checked before the length, so the first row reports the missing file. The
  // length must exceed the minimum, so 30 against the default 30 and 10 against 10 are both
  // refused. An unknown method cuts nothing and gives an empty list.
  it.each([
    [{ materialPath: '/nowhere/a.mp4', duration: 100 }, { success: false, message: '源视频文件不存在' }],
    [{ duration: 30 }, { success: false, message: '视频时长太短，无法分割（最小30秒）' }],
    [{ duration: 10, splitOptions: { method: 'duration', minSegmentDuration: 10 } }, { success: false, message: '视频时长太短，无法分割（最小10秒）' }],
    [{ duration: 10, splitOptions: { method: 'sideways', minSegmentDuration: 1 } }, { success: true, segments: [] }],
  ])('%j answers %j', async (change, expected) => {
    const { split } = makeSplit();
    const base: SmartSplitRequest = { materialId: 'm', materialPath: media.tenKeyed, duration: 10, splitOptions: { method: 'duration' } };
    // The spread is shallow: a row's splitOptions replaces the base options as a whole, method
    // included.
    expect(await split.smartSplitVideo({ ...base, ...change })).toEqual(expected);
  });

  it('limits the parts to 100', () => {
    expect(planDurationParts(1000, 1, Math.min(500, 100))).toHaveLength(100);
  });

  it.each([['../outside'], ['a/b'], ['..'], ['a\\b']])('refuses the material id %s before it names a folder', async (materialId) => {
    const { split, host } = makeSplit();
    registrations.push(registerSmartSplitChannel(split, host));
    const reply = await invoke('video-smart-split', { materialId, materialPath: media.tenKeyed, duration: 10, splitOptions: { method: 'duration', minSegmentDuration: 1 } });
    expect(reply).toMatchObject({ success: false });
    // This prefix comes from the channel handler, which checks the id before it calls the split.
    // The split's own refusal would begin with "分割失败".
    expect((reply as { message: string }).message).toMatch(/^智能分割失败: 无效的素材ID/);
    expect(existsSync(path.join(host.workRoot!, 'video-splits'))).toBe(false);
    expect(existsSync(host.mediaLibraryDirectory)).toBe(false);
  });

  it('answers a request without split options with the channel failure', async () => {
    const { split, host } = makeSplit();
    registrations.push(registerSmartSplitChannel(split, host));
    // The handler turns the failed check into an ordinary reply, so the invocation resolves
    // instead of rejecting.
    expect(await invoke('video-smart-split', { materialId: 'm', materialPath: media.tenKeyed, duration: 10 })).toEqual({ success: false, message: '智能分割失败: 缺少分割选项' });
  });

  it('removes only the files it wrote from the work folder', async () => {
    const { split, host, lines } = makeSplit();
    const workFolder = path.join(host.workRoot!, 'video-splits', 'w');
    mkdirSync(workFolder, { recursive: true });
    writeFileSync(path.join(workFolder, 'someone-elses.txt'), 'keep');
    const reply = await split.smartSplitVideo({ materialId: 'w', materialPath: media.tenKeyed, duration: 10, splitOptions: { method: 'duration', segmentDuration: 5, minSegmentDuration: 1 } });
    expect(reply.success && reply.segments).toHaveLength(2);
    // The cut parts have been moved out and the foreign file is left alone. It keeps the folder
    // from being removed, which costs a warning but not the success of the request.
    expect(readdirSync(workFolder)).toEqual(['someone-elses.txt']);
    expect(lines.some((line) => line.level === 'warning' && line.message.startsWith('清理分割工作目录失败'))).toBe(true);

    rmSync(path.join(workFolder, 'someone-elses.txt'));
    await split.smartSplitVideo({ materialId: 'w', materialPath: media.tenKeyed, duration: 10, splitOptions: { method: 'duration', segmentDuration: 5, minSegmentDuration: 1 } });
    // With the foreign file gone, the second split leaves the folder empty, so it can be removed.
    expect(existsSync(workFolder)).toBe(false);
  });
});

describe('a length from the page longer than the video', () => {
  it('cuts nothing past the last frame', async () => {
    const { split, lines } = makeSplit();
    // 20 s in parts of 5 s plans four, but the last frame of the clip is at 9.96 s. Parts 3 and 4
    // would start at 10 s and 15 s, so each is logged and skipped.
    const reply = await split.smartSplitVideo({ materialId: 'long', materialPath: media.tenKeyed, duration: 20, splitOptions: { method: 'duration', segmentDuration: 5, minSegmentDuration: 1 } });
    expect(reply.success && reply.segments.map((part) => part.index)).toEqual([1, 2]);
    expect(lines.filter((line) => line.message.endsWith('片段起点超出视频长度'))).toHaveLength(2);
  });
});
