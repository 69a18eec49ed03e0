import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ffmpeg } from '../../../test/media-fixtures';
import { useTempEnv } from '../../../test/temp-env';
import { makeRunnerHost } from '../../../test/runner-host';
import type { CompositionTask, TransitionConfig } from '../engine/types';
import type { CompositionLogEntry } from '../../../bridge/channels';
import { FFmpegRunners } from '../ffmpeg/runner';
import { MediaProbe } from '../media/probe';
import {
  buildAudioTransitionGraph,
  buildConcatList,
  buildTransitionArgs,
  buildTransitionFilter,
  buildTransitionFilterComplex,
  buildTransitionFilterWithCustomOffset,
  buildTransitionRunGraph,
  planTransitionChain,
  RANDOM_TRANSITIONS,
  transitionName,
} from './merge-graphs';
import { mergeVideoSegments, validateAndTestTransition, type MergeStageHost } from './merge-stage';

const env = useTempEnv();
const FRAME = 1 / 30;

// ---- pure builders ----------------------------------------------------------

describe('concat list', () => {
  it('writes one quoted line per file, forward slashes, escaped quotes, no final line feed', () => {
    const text = buildConcatList(['C:\\work\\seg 1.mp4', "/tmp/it's/a.mp4", '/tmp/b.mp4']);
    expect(text).toBe("file 'C:/work/seg 1.mp4'\nfile '/tmp/it'\\''s/a.mp4'\nfile '/tmp/b.mp4'");
  });

  it('places each file by its picture length when the lengths are known', () => {
    expect(buildConcatList(['/a.mp4', '/b.mp4'], [1.4, 2])).toBe("file '/a.mp4'\nduration 1.4\nfile '/b.mp4'\nduration 2");
  });
});

describe('xfade chain', () => {
  it('three 5 s segments at 30 fps fading at every boundary: offsets 4.5 s and 9 s, 420 frames', () => {
    const graph = buildTransitionFilterComplex(['a', 'b', 'c'], [5, 5, 5], 0.5, [{ type: 'fade' }], true, [150, 150, 150], { frameRate: 30 });
    expect(graph).toBe(
      '[0:v][1:v]xfade=transition=fade:duration=0.5:offset=4.5[v0];' +
        '[v0][2:v]xfade=transition=fade:duration=0.5:offset=9[v1];' +
        '[v1]format=yuv420p[final]',
    );
    expect(planTransitionChain({ durations: [5, 5, 5], transitionSeconds: 0.5, effects: [{ type: 'fade' }], applyToAll: true, frameRate: 30 }).totalFrames).toBe(420);
  });

  it('apply-to-all off fades only as many boundaries as there are effects', () => {
    const plan = planTransitionChain({ durations: [5, 5, 5], transitionSeconds: 0.5, effects: [{ type: 'fade' }], applyToAll: false, frameRate: 30 });
    expect(plan.boundaries.map((boundary) => boundary.kind)).toEqual(['xfade', 'concat']);
    expect(plan.totalFrames).toBe(435);
    expect(buildTransitionFilterComplex(['a', 'b', 'c'], [5, 5, 5], 0.5, [{ type: 'fade' }], false, undefined, { frameRate: 30 })).toContain(
      '[v0][2:v]concat=n=2:v=1:a=0[v1]',
    );
  });

  it('apply-to-all off without effects still fades the first boundary', () => {
    const plan = planTransitionChain({ durations: [2, 2, 2], transitionSeconds: 0.5, effects: [], applyToAll: false, frameRate: 30 });
    expect(plan.boundaries.map((boundary) => [boundary.kind, boundary.transition])).toEqual([['xfade', 'fade'], ['concat', undefined]]);
  });

  it('cycles the effects and draws a random name per boundary', () => {
    const draws = [0.99, 0.2];
    const plan = planTransitionChain({
      durations: [3, 3, 3, 3],
      transitionSeconds: 0.5,
      effects: [{ type: 'slide' }, { type: 'random' }],
      applyToAll: true,
      frameRate: 30,
      random: () => draws.shift() ?? 0,
    });
    expect(plan.boundaries.map((boundary) => boundary.transition)).toEqual(['slideleft', 'pixelize', 'slideleft']);
  });

  it('writes offsets frame-exact in shortest decimal form', () => {
    // 134 frames at 30 fps minus 15 transition frames: 119 / 30 s.
    const graph = buildTransitionFilterComplex(['a', 'b'], [0, 0], 0.5, [{ type: 'fade' }], true, [134, 60], { frameRate: 30 });
    expect(graph).toContain(`offset=${String(119 / 30)}[v0]`);
    expect(graph).toContain('offset=3.966666666666667');
  });

  it('falls back to duration × rate when a probe has no frame count', () => {
    const plan = planTransitionChain({ durations: [2, 2.5], transitionSeconds: 0.5, effects: [], applyToAll: true, frameCounts: [60, 0], frameRate: 25 });
    expect(plan.frames).toEqual([50, 63]);
    expect(plan.transitionFrames).toBe(13);
  });

  it.each([
    [{ type: 'fade' }, 'fade'],
    [{ type: 'slide', direction: 'up' }, 'slideup'],
    [{ type: 'wipe' }, 'wipeleft'],
    [{ type: 'wipe', direction: 'right' }, 'wiperight'],
    [{ type: 'dissolve' }, 'dissolve'],
    [{ type: 'pixelate' }, 'pixelize'],
    [{ type: 'zoom' }, 'zoomin'],
    [{ type: 'rotate3d' }, 'horzopen'],
    [{ type: 'flip' }, 'vertopen'],
    [{ type: 'blur' }, 'fadeblack'],
    [{ type: 'sparkle' }, 'fade'],
    // A direction is pasted into filter text, so anything but the four names is refused.
    [{ type: 'slide', direction: 'left[x];movie=/etc/passwd' }, 'slideleft'],
  ])('effect %j uses %s', (effect, name) => {
    expect(transitionName(effect)).toBe(name);
  });

  it('random stays within its seven names', () => {
    for (const draw of [0, 0.5, 0.999999]) expect(RANDOM_TRANSITIONS).toContain(transitionName({ type: 'random' }, () => draw));
  });

  it('single xfade steps: bracketed labels, clamped custom offset, unclamped end-time form', () => {
    expect(buildTransitionFilterWithCustomOffset('v0', '[2:v]', -1, 0.5, { type: 'dissolve' }, 'v1')).toBe('[v0][2:v]xfade=transition=dissolve:duration=0.5:offset=0[v1]');
    expect(buildTransitionFilter('[0:v]', '1:v', 0.3, 0.5, { type: 'fade' }, 'v0')).toBe('[0:v][1:v]xfade=transition=fade:duration=0.5:offset=-0.2[v0]');
  });
});

describe('sound of the transition runs', () => {
  const plan = planTransitionChain({ durations: [2, 2, 2], transitionSeconds: 0.5, effects: [{ type: 'fade' }], applyToAll: false, frameRate: 30, frameCounts: [60, 60, 60] });

  it('cross-fades where the picture does, concatenates elsewhere, silence for a segment without sound', () => {
    const graph = buildAudioTransitionGraph(plan, [3, null, 4]);
    expect(graph?.split(';')).toEqual([
      '[3:a]aresample=48000,aformat=sample_fmts=fltp:channel_layouts=stereo,asetpts=PTS-STARTPTS,apad,atrim=duration=2[a0]',
      'anullsrc=r=48000:cl=stereo,atrim=duration=2[a1]',
      '[4:a]aresample=48000,aformat=sample_fmts=fltp:channel_layouts=stereo,asetpts=PTS-STARTPTS,apad,atrim=duration=2[a2]',
      '[a0][a1]acrossfade=d=0.5:c1=tri:c2=tri[ax0]',
      '[ax0][a2]concat=n=2:v=0:a=1[ax1]',
      '[ax1]anull[outa]',
    ]);
  });

  it('no segment with sound maps no sound', () => {
    expect(buildAudioTransitionGraph(plan, [null, null, null])).toBeNull();
    const run = buildTransitionRunGraph({ segmentPaths: ['a', 'b', 'c'], hasAudio: [false, false, false], plan });
    expect(run.withAudio).toBe(false);
    expect(buildTransitionArgs('software', run, 'libx264', 2, 'out.mp4')).not.toContain('[outa]');
  });

  it('reads the sound through separate picture-less inputs', () => {
    const run = buildTransitionRunGraph({ segmentPaths: ['a', 'b', 'c'], hasAudio: [true, false, true], plan });
    expect(run.inputArgs).toEqual(['-i', 'a', '-i', 'b', '-i', 'c', '-vn', '-i', 'a', '-vn', '-i', 'c']);
    expect(run.filterGraph).toContain('[3:a]aresample');
    expect(run.filterGraph).toContain('[4:a]aresample');
  });

  it('hardware and software arguments', () => {
    const run = buildTransitionRunGraph({ segmentPaths: ['a', 'b'], hasAudio: [true, true], plan: planTransitionChain({ durations: [2, 2], transitionSeconds: 0.5, effects: [], applyToAll: true }) });
    expect(buildTransitionArgs('hardware', run, 'h264_nvenc', 3, 'hw.mp4')).toEqual([
      '-hwaccel', 'none', ...run.inputArgs, '-filter_complex', run.filterGraph, '-map', '[final]', '-map', '[outa]',
      '-c:v', 'h264_nvenc', '-preset', 'medium', '-b:v', '2000k', '-bufsize', '4000k', '-profile:v', 'main',
      '-c:a', 'aac', '-b:a', '128k', '-movflags', '+faststart', '-threads', '3', '-avoid_negative_ts', 'make_zero', '-y', 'hw.mp4',
    ]);
    expect(buildTransitionArgs('software', run, 'h264_nvenc', 3, 'sw.mp4')).toEqual([
      ...run.inputArgs, '-filter_complex', run.filterGraph, '-map', '[final]', '-map', '[outa]',
      '-c:v', 'libx264', '-preset', 'medium', '-b:v', '2000k',
      '-c:a', 'aac', '-b:a', '128k', '-movflags', '+faststart', '-threads', '3', '-avoid_negative_ts', 'make_zero', '-y', 'sw.mp4',
    ]);
  });
});

// ---- real merges ------------------------------------------------------------

interface Streams {
  video: number;
  audio: number | null;
  frames: number;
}

function probeStreams(file: string): Streams {
  const result = spawnSync('ffprobe', ['-v', 'error', '-count_frames', '-show_entries', 'stream=codec_type,duration,nb_read_frames', '-of', 'json', file]);
  const streams = JSON.parse(result.stdout.toString()).streams as Array<{ codec_type: string; duration: string; nb_read_frames?: string }>;
  const video = streams.find((stream) => stream.codec_type === 'video')!;
  const audio = streams.find((stream) => stream.codec_type === 'audio');
  return { video: Number(video.duration), audio: audio ? Number(audio.duration) : null, frames: Number(video.nb_read_frames) };
}

function makeSegment(folder: string, name: string, seconds: number, options: { audio?: boolean; size?: string } = {}): string {
  const file = path.join(folder, name);
  const size = options.size ?? '160x120';
  const audio = options.audio === false ? [] : ['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=44100:duration=${seconds}`];
  ffmpeg([
    '-f', 'lavfi', '-i', `testsrc=size=${size}:rate=30:duration=${seconds}`, ...audio,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', ...(options.audio === false ? [] : ['-c:a', 'aac', '-shortest']), file,
  ]);
  return file;
}

interface TestHost extends MergeStageHost {
  logs: CompositionLogEntry[];
  runs: string[][];
}

/** The engine's real runners and probe over a small state, as the service wires them. */
function makeHost(work: string, tasks: CompositionTask[], encoder = 'libx264'): TestHost {
  const logs: CompositionLogEntry[] = [];
  const runs: string[][] = [];
  const allTasks = [...tasks];
  const runnerHost = makeRunnerHost({ allTasks, addLog: (level, message, taskId) => logs.push({ level, message, taskId, timestamp: Date.now() }) });
  const runners = new FFmpegRunners(runnerHost, { sleep: () => Promise.resolve() });
  const probe = new MediaProbe({ isFFmpegAvailable: () => true, measureImage: null });
  let sequence = 0;
  return {
    logs,
    runs,
    tempDirectory: work,
    transitionOf: (taskId) => allTasks.find((entry) => entry.id === taskId)?.transitionConfig,
    getVideoInfo: (file) => probe.getVideoInfo(file),
    runFFmpegDirect: (args, description, taskId) => {
      runs.push(args);
      return runners.runFFmpegDirect(args, description, taskId);
    },
    runFFmpegWithRetry: (args, description, taskId, tries) => {
      runs.push(args);
      return runners.runFFmpegWithRetry(args, description, taskId, tries);
    },
    getVideoCodec: () => encoder,
    calculateOptimalThreads: () => 2,
    createUniqueTempFilePath: (taskId, kind) => path.join(work, `${kind}_${taskId}_${Date.now()}_${(sequence += 1)}_${process.pid}.${kind}`),
    registerTaskTempFile: () => undefined,
    addLog: runnerHost.addLog,
    now: () => Date.now(),
  };
}

function task(id: string, transitionConfig?: TransitionConfig): CompositionTask {
  return { id, audioSubtitlePairId: null, videoSegments: [], settings: {}, status: 'processing', progress: 0, transitionConfig };
}

function folders(): { media: string; work: string } {
  const media = path.join(env().root, 'media');
  const work = path.join(env().root, 'work');
  mkdirSync(media, { recursive: true });
  return { media, work };
}

describe('merging segment files with FFmpeg', () => {
  it('concatenates losslessly, quotes in names included; length and sound match the plan', async () => {
    const { media, work } = folders();
    const segments = [
      makeSegment(media, "it's one.mp4", 1),
      makeSegment(media, 'two.mp4', 1.5),
      makeSegment(media, "three 'quoted'.mp4", 1),
    ];
    const host = makeHost(work, [task('t1')]);
    const output = await mergeVideoSegments(host, segments, 't1');

    expect(path.basename(output)).toMatch(/^merged_t1_\d+\.mp4$/);
    const streams = probeStreams(output);
    expect(streams.frames).toBe(105);
    expect(Math.abs(streams.video - 3.5)).toBeLessThanOrEqual(FRAME);
    expect(Math.abs((streams.audio ?? 0) - streams.video)).toBeLessThanOrEqual(FRAME);
    expect(host.runs[0].slice(0, 4)).toEqual(['-f', 'concat', '-safe', '0']);
    // The list file is removed after the run.
    expect(readdirSync(work).filter((name) => name.startsWith('list_'))).toEqual([]);
  });

  it('cross-fades picture and sound by the same overlap; hardware failure falls back to software', async () => {
    const { media, work } = folders();
    const segments = [makeSegment(media, 'a.mp4', 1.5), makeSegment(media, 'b.mp4', 1.5), makeSegment(media, 'c.mp4', 1.5, { audio: false })];
    const config: TransitionConfig = { enabled: true, duration: 500, applyToAll: true, effects: [{ type: 'slide' }, { type: 'dissolve' }] };
    const host = makeHost(work, [task('t2', config)], 'h264_nvenc_missing');
    const output = await mergeVideoSegments(host, segments, 't2');

    expect(path.basename(output)).toMatch(/^merged_transition_sw_t2_\d+\.mp4$/);
    const streams = probeStreams(output);
    // 3 × 45 frames − 2 × 15 overlap frames.
    expect(streams.frames).toBe(105);
    expect(Math.abs(streams.video - 3.5)).toBeLessThanOrEqual(FRAME);
    expect(streams.audio).not.toBeNull();
    expect(Math.abs(streams.audio! - streams.video)).toBeLessThanOrEqual(FRAME);
    const messages = host.logs.map((entry) => entry.message);
    expect(messages.some((message) => message.startsWith('硬件加速转场合并失败，降级到软件编码'))).toBe(true);
    expect(messages).toContain('✅ 软件编码转场合并成功');
    expect(messages.some((message) => message.startsWith('✅ 转场合并时长验证通过'))).toBe(true);
    expect(host.runs[0]).toContain('h264_nvenc_missing');
    expect(host.runs[0].join(' ')).toContain('xfade=transition=slideleft:duration=0.5:offset=1');
    expect(host.runs[0].join(' ')).toContain('xfade=transition=dissolve:duration=0.5:offset=2');
    // The failed accelerated output does not linger once the software run succeeded.
    expect(readdirSync(work).filter((name) => name.startsWith('merged_transition_hw_'))).toEqual([]);
  });

  it('keeps the plain boundary uncut when only the first boundary fades', async () => {
    const { media, work } = folders();
    const segments = [makeSegment(media, 'a.mp4', 1), makeSegment(media, 'b.mp4', 1), makeSegment(media, 'c.mp4', 1)];
    const host = makeHost(work, [task('t3', { enabled: true, duration: 400, applyToAll: false, effects: [{ type: 'fade' }] })]);
    const output = await mergeVideoSegments(host, segments, 't3');

    expect(path.basename(output)).toMatch(/^merged_transition_hw_t3_\d+\.mp4$/);
    const streams = probeStreams(output);
    expect(streams.frames).toBe(90 - 12);
    expect(Math.abs((streams.audio ?? 0) - streams.video)).toBeLessThanOrEqual(FRAME);
  });

  it('falls back to concatenation when the transition runs fail', async () => {
    const { media, work } = folders();
    // xfade refuses inputs of different sizes, in both runs.
    const segments = [makeSegment(media, 'a.mp4', 1), makeSegment(media, 'b.mp4', 1, { size: '176x144' })];
    const host = makeHost(work, [task('t4', { enabled: true, duration: 500 })]);
    const output = await mergeVideoSegments(host, segments, 't4');

    expect(path.basename(output)).toMatch(/^merged_t4_\d+\.mp4$/);
    expect(existsSync(output)).toBe(true);
    const messages = host.logs.map((entry) => entry.message);
    expect(messages.some((message) => message.startsWith('软件编码转场合并也失败'))).toBe(true);
    expect(messages).toContain('回退到基础合并方式（无转场效果）');
    expect(host.runs.at(-1)?.slice(0, 2)).toEqual(['-f', 'concat']);
  });

  it('a segment shorter than the transition means plain concatenation', async () => {
    const { media, work } = folders();
    const segments = [makeSegment(media, 'a.mp4', 1), makeSegment(media, 'b.mp4', 0.3)];
    const host = makeHost(work, [task('t5', { enabled: true, duration: 500 })]);
    const output = await mergeVideoSegments(host, segments, 't5');

    expect(path.basename(output)).toMatch(/^merged_t5_/);
    expect(host.runs).toHaveLength(1);
    expect(host.logs.map((entry) => entry.message)).toContain('由于片段时长不足，降级到基本合并方式（无转场）');
    expect(probeStreams(output).frames).toBe(39);
  });

  it('copies a single segment byte for byte and refuses an empty list', async () => {
    const { media, work } = folders();
    const only = makeSegment(media, 'only.mp4', 0.5);
    const host = makeHost(work, [task('t6')]);
    const output = await mergeVideoSegments(host, [only], 't6');
    expect(readFileSync(output).equals(readFileSync(only))).toBe(true);
    expect(host.runs).toHaveLength(0);
    await expect(mergeVideoSegments(host, [], 't6')).rejects.toThrow('没有视频片段可以合并');
  });

  it('keeps a task id from steering the output path', async () => {
    const { media, work } = folders();
    const host = makeHost(work, []);
    const output = await mergeVideoSegments(host, [makeSegment(media, 'x.mp4', 0.5)], '../../escape');
    expect(path.dirname(output)).toBe(work);
  });

  it('transition test answers for too few or missing files and merges real ones', async () => {
    const { media, work } = folders();
    const host = makeHost(work, []);
    const config = { enabled: true, duration: 500 };
    expect(await validateAndTestTransition(host, ['a.mp4'], config)).toEqual({ success: false, message: '转场功能需要至少2个视频文件进行测试' });
    const first = makeSegment(media, 'a.mp4', 1);
    const missing = path.join(media, 'none.mp4');
    expect(await validateAndTestTransition(host, [first, missing], config)).toEqual({ success: false, message: `测试视频文件不存在: ${missing}` });
    const result = await validateAndTestTransition(host, [first, makeSegment(media, 'b.mp4', 1)], config);
    expect(result.success).toBe(true);
    expect(result.message).toMatch(/^转场功能测试成功，输出文件大小: \d+\.\d{2}MB$/);
    expect(probeStreams(result.testOutputPath!).frames).toBe(45);
  });
});
