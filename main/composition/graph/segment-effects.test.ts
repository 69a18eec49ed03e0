/*
 * Pins the text and numbers that turn a planned segment into FFmpeg arguments, from single effects
 * to whole command plans. Effects become picture and sound filters, transition compensation
 * lengthens the segments, and the plan builders join filters, inputs and lengths into options. The
 * length cases matter most: overlap, loop count and frame grid all decide how long the finished
 * segments run. No FFmpeg process is started, so exact strings and arrays stand for the result.
 * The last group ties the parameter limits to what the planner really produces.
 */
import { describe, expect, it } from 'vitest';
import type { VideoSegment } from '../engine/types';
import type { SegmentEffect } from '../../../bridge/channels';
import { generateEnhancedEffects } from './segment-planning';
import { buildLoopGraph, buildVideoSegmentPlan, buildImageSegmentPlan, frameGrid, loopCount } from './segment-commands';
import {
  applyTransitionCompensation,
  buildEffectAudioFilters,
  buildEffectFilter,
  buildFisheyeFilter,
  clampedImageBitRate,
  effectParameterProblem,
  evenTargetSize,
  getCodecPreset,
  isStillImage,
  roundedBitRate,
} from './segment-effects';

describe('effect filters', () => {
  // Angles go in as degrees and come out as radians, so 180 becomes PI. A fisheye of 30 % gives k1
  // = 0.3 * 0.3 and k2 = 0.3 * 0.1. The last two types give an empty string, which means no
  // filter.
  it.each([
    ['crop', { x: 0.02, y: 0.01, width: 0.96, height: 0.97 }, 'crop=iw*0.96:ih*0.97:iw*0.02:ih*0.01'],
    ['scale', { factor: 1.05 }, 'scale=iw*1.05:ih*1.05'],
    ['rotate', { angle: 180 }, `rotate=${Math.PI}`],
    ['mirror', { horizontal: true }, 'hflip'],
    ['mirror', { horizontal: false }, 'vflip'],
    ['speed', { speed: 1.1 }, 'setpts=PTS/1.1'],
    ['reverse', {}, 'reverse'],
    ['fisheye', { intensity: 30 }, 'lenscorrection=k1=0.09:k2=0.03:cx=0.5:cy=0.5'],
    ['mask', { type: 'circle', opacity: 0.3 }, "geq=lum='if(gt(sqrt(pow(X-W/2,2)+pow(Y-H/2,2)),min(W/2,H/2)),0,lum(X,Y))'"],
    ['custom-mask', {}, ''],
    ['lightSweep', {}, ''],
  ])('%s %j', (type, parameters, expected) => {
    expect(buildEffectFilter({ type, parameters })).toBe(expected);
  });

  // Intensity 20 starts the zoom at 1.2 and takes off 0.2 over 100 frames: frame 50 stands at 1.1
  // and frame 100 at 1, where max() holds it.
  it('passes animation effect parameters to the animation builders', () => {
    expect(buildEffectFilter({ type: 'zoom', parameters: { type: 'zoom-out', intensity: 20, sourceWidth: 640, sourceHeight: 480 } })).toContain(
      "z='min(max(1,1.2-0.2*on/100),1.5)'",
    );
  });

  // The long k2 is 0.1 * 0.1 in floating point; the number goes into the text unrounded, so the
  // expected string has to carry it too. Centres are percentages, 25 becoming 0.25, and default to
  // the middle.
  it('builds the fisheye lens at 10 % off centre', () => {
    expect(buildFisheyeFilter({ intensity: 10 })).toBe('lenscorrection=k1=0.03:k2=0.010000000000000002:cx=0.5:cy=0.5');
    expect(buildFisheyeFilter({ intensity: 10, centerX: 25, centerY: 75 })).toContain('cx=0.25:cy=0.75');
  });

  // The sound has to follow setpts or it would drift from the picture. A speed of 3 is split into
  // 2 * 1.5 in one comma-joined entry, while speed 1 and effects without a speed add nothing.
  it('changes the sound speed with the picture speed', () => {
    expect(buildEffectAudioFilters([{ type: 'speed', parameters: { speed: 1.1 } }, { type: 'hflip' }])).toEqual(['atempo=1.1']);
    expect(buildEffectAudioFilters([{ type: 'speed', parameters: { speed: 3 } }])).toEqual(['atempo=2,atempo=1.5']);
    expect(buildEffectAudioFilters([{ type: 'speed', parameters: { speed: 1 } }])).toEqual([]);
  });
});

describe('stage rules', () => {
  // Each encoder family has its own preset words, so the same mode gives 'speed' for one encoder
  // and 'ultrafast' for another. An absent mode takes the middle choice.
  it.each([
    ['h264_amf', 'fast', 'speed'],
    ['h264_amf', 'quality', 'quality'],
    ['h264_amf', undefined, 'balanced'],
    ['h264_nvenc', 'quality', 'slow'],
    ['h264_qsv', 'fast', 'fast'],
    ['libx264', undefined, 'medium'],
    ['libx264', 'fast', 'ultrafast'],
  ])('preset for %s in mode %s is %s', (encoder, mode, expected) => {
    expect(getCodecPreset(encoder, mode)).toBe(expected);
  });

  // A given type outranks the extension, so a .mov marked as an image is a still. Without a type
  // the extension decides, in upper or lower case.
  it.each([
    ['/m/a.JPG', undefined, true],
    ['/m/a.webp', undefined, true],
    ['/m/a.mov', 'image', true],
    ['/m/a.mov', 'video', false],
  ])('still image %s (%s)', (file, type, expected) => {
    expect(isStillImage(file, type)).toBe(expected);
  });

  // yuv420p stores colour at half the width and height, so an odd side cannot be encoded. Rounding
  // down stays inside the requested size.
  it('rounds the output size down to even sides', () => {
    expect(evenTargetSize({ width: 1081, height: 1921 })).toEqual({ width: 1080, height: 1920 });
  });

  // Image rates are held between 1000 and 8000 and rounded to whole numbers.
  it.each([
    [500, 1000],
    [12000, 8000],
    [2500.4, 2500],
  ])('image bit rate %s gives %s', (input, expected) => {
    expect(clampedImageBitRate(input)).toBe(expected);
  });

  // 12000.6 lies above the upper limit for images, which shows that video rates are not held to
  // it.
  it('passes the video bit rate unchanged but rounded', () => {
    expect(roundedBitRate(12000.6)).toBe(12001);
  });
});

describe('transition compensation', () => {
  // Builds a fresh list on each call because the compensation writes into the segments. The first
  // one has no requiredDuration, so its length must come from endTime - startTime = 3.
  const segments = (count: number): VideoSegment[] =>
    Array.from({ length: count }, (_, index) => ({ materialId: `m${index}`, startTime: 0, endTime: 3, requiredDuration: index === 0 ? undefined : 4 }));

  // The duration is in milliseconds. Two joins of 0.6 s hide 1.2 s, and a third of that, 0.4 s, is
  // added to every segment, the first and last included.
  it('shares two 0.6 s transitions among three segments', () => {
    const list = segments(3);
    const result = applyTransitionCompensation(list, { enabled: true, duration: 600, applyToAll: true });
    expect(result?.transitionCount).toBe(2);
    expect(list.map((segment) => segment.requiredDuration)).toEqual([3 + 0.4, 4 + 0.4, 4 + 0.4].map((value) => expect.closeTo(value, 9)));
  });

  // Five segments have four joins, but the single configured effect counts as one transition. With
  // no duration given it lasts 0.5 s, and 0.5 / 5 = 0.1 s falls to each segment.
  it('counts the configured effects when not applied to all', () => {
    const list = segments(5);
    const result = applyTransitionCompensation(list, { enabled: true, applyToAll: false, effects: [{ type: 'fade' }] });
    expect(result).toMatchObject({ transitionCount: 1, totalOverlap: 0.5, perSegment: 0.1 });
  });

  // Three segments planned at 3 + 4 + 4 = 11 s; two 0.6 s fades overlap 1.2 s.
  it.each([
    ['carries none of the overlap', 11, 0.4],
    ['carries all of it', 9.8, 0],
    ['carries half of it', 10.4, 0.2],
  ])('with the timeline known, a plan that %s gets the rest', (_label, timeline, share) => {
    // The plan shows 11 - 1.2 = 9.8 s once the fades overlap. Only what is missing from the
    // timeline is shared out: for 10.4 s that is 0.6 s, or 0.2 s for each of the three segments.
    const list = segments(3);
    const result = applyTransitionCompensation(list, { enabled: true, duration: 600, applyToAll: true }, timeline);
    expect(result?.perSegment).toBeCloseTo(share, 9);
    // The summed lengths less the overlap are the time on screen, which has to meet the timeline.
    expect(list.reduce((sum, segment) => sum + Number(segment.requiredDuration), 0) - 1.2).toBeCloseTo(Math.max(timeline, 9.8), 9);
  });

  // null tells the caller that nothing was changed; the undefined requiredDuration shows that the
  // segment was not written to either.
  it('leaves one segment or disabled transitions alone', () => {
    const one = segments(1);
    expect(applyTransitionCompensation(one, { enabled: true })).toBeNull();
    expect(one[0].requiredDuration).toBeUndefined();
    expect(applyTransitionCompensation(segments(3), { enabled: false })).toBeNull();
  });
});

describe('segment command plans', () => {
  // The common input: a 4 s material that must fill 10 s, so it loops unless a case overrides the
  // lengths. The startTime of 2 shows up only in the plain cut, since looped reads start at the
  // beginning.
  const base = {
    materialPath: '/m/clip.mp4',
    startTime: 2,
    endTime: 6,
    requiredSeconds: 10,
    materialSeconds: 4,
    needsLoop: true,
    frameRate: 30,
    bitRateKbps: 3000,
    encoder: 'libx264',
    videoFilters: [] as string[],
    audioFilters: [] as string[],
  };

  // ceil(10 / 4) = 3 reads give 12 s, and '-t 10' cuts off the rest. The material is listed once
  // per read because concat needs a separate input for each.
  it('loops a 4 s material three times to fill 10 s', () => {
    const plan = buildVideoSegmentPlan(base);
    expect(plan.inputs.map((input) => input.source)).toEqual(['/m/clip.mp4', '/m/clip.mp4', '/m/clip.mp4']);
    expect(plan.complexFilter).toBe(
      '[0:v][0:a][1:v][1:a][2:v][2:a]concat=n=3:v=1:a=1[catv][cata];[catv]tpad=stop_mode=clone:stop_duration=0.5,fps=30[outv];[cata]apad[outa]',
    );
    expect(plan.outputOptions.slice(0, 6)).toEqual(['-map', '[outv]', '-map', '[outa]', '-t', '10']);
    // FFmpeg refuses a simple filter on a stream that comes out of a complex graph, so the filters
    // have to be inside the graph.
    expect(plan.outputOptions).not.toContain('-vf');
  });

  // Without a sound stream the pads are video only and the sound filters are left out. The silence
  // is added after the three reads, which makes it input 3, the number the '-map' must name.
  it('puts the filters inside the loop graph and adds silence for a silent material', () => {
    const plan = buildVideoSegmentPlan({ ...base, hasAudio: false, videoFilters: ['hflip', 'scale=8:8'], audioFilters: ['atempo=1.1'] });
    expect(plan.complexFilter).toBe('[0:v][1:v][2:v]concat=n=3:v=1:a=0[catv];[catv]hflip,scale=8:8,tpad=stop_mode=clone:stop_duration=0.5,fps=30[outv]');
    expect(plan.inputs[3]).toEqual({ source: 'anullsrc=channel_layout=stereo:sample_rate=44100', options: ['-f', 'lavfi'] });
    expect(plan.outputOptions.slice(0, 4)).toEqual(['-map', '[outv]', '-map', '3:a']);
  });

  // With no picture filters concat writes straight to [outv]; only the sound passes through a
  // second chain. Running atempo after the concat treats the joined reads as one stream.
  it('runs the sound filters of a looped material after its concat', () => {
    expect(buildLoopGraph(2, true, [], ['atempo=1.1'])).toBe('[0:v][0:a][1:v][1:a]concat=n=2:v=1:a=1[outv][cata];[cata]atempo=1.1[outa]');
  });

  // The given 119 frames win over the 4 s, which would be 120: 119 / 30 = 3.966667. needsLoop is
  // still true here, but a 12 s material covers the length, so one read with a seek is enough.
  it('cuts plainly when the material is long enough, to the whole frames of its place on the grid', () => {
    const plan = buildVideoSegmentPlan({ ...base, requiredSeconds: 4, frames: 119, materialSeconds: 12, videoFilters: ['hflip'], audioFilters: ['atempo=1.1'] });
    expect(plan.inputs).toEqual([{ source: '/m/clip.mp4', options: ['-ss', '2'] }]);
    expect(plan.complexFilter).toBeUndefined();
    expect(plan.outputOptions).toEqual([
      '-t', '3.966667', '-r', '30', '-b:v', '3000k', '-pix_fmt', 'yuv420p', '-c:a', 'aac',
      '-vf', 'setpts=PTS-STARTPTS,hflip,tpad=stop_mode=clone:stop_duration=0.5,fps=30', '-af', 'asetpts=PTS-STARTPTS,atempo=1.1,apad',
    ]);
  });

  // Eleven cuts of 0.37 s last 4.07 s, or 122.1 frames, so the total is 122; rounding each cut's
  // 11.1 frames alone would give 121. In the third row 0.3 of a frame is raised to 1, and the next
  // cut takes 29 to keep the total at 30.
  it.each([
    ['eleven cuts of 0.37 s at 30 fps add up to the timeline', Array(11).fill(0.37), 30, 122],
    ['cuts that each round up on their own', [0.52, 0.52, 0.52, 0.52], 25, 52],
    ['a cut shorter than half a frame keeps one frame', [0.01, 1], 30, 30],
    ['a timeline of NTSC frames', [1.001, 2.002], 29.97, 90],
  ])('frame grid: %s', (_case, lengths, rate, total) => {
    const frames = frameGrid(lengths, rate);
    expect(frames.reduce((sum, count) => sum + count, 0)).toBe(total);
    expect(frames.every((count) => Number.isInteger(count) && count >= 1)).toBe(true);
    const sum = lengths.reduce((whole, length) => whole + length, 0);
    // The whole timeline may be off by one frame at most, however many cuts it has.
    expect(Math.abs(total / rate - sum)).toBeLessThanOrEqual(1 / rate);
  });

  // A material exactly as long as the segment is read once. A length of 0 also gives 1, where
  // dividing by it would ask for endless reads.
  it.each([
    [true, 4, 10, 3],
    [true, 10, 10, 1],
    [false, 4, 10, 1],
    [true, 0, 10, 1],
  ])('loop count needsLoop=%s L=%s R=%s is %s', (needsLoop, length, required, expected) => {
    expect(loopCount(needsLoop, length, required)).toBe(expected);
  });

  // '-loop 1' repeats the image without end, so '-t' is what stops it. The image is read at 30
  // frames a second, and the closing fps filter brings it to the output's 25, making 125 frames
  // for 5 s.
  it('holds a still image for its time without sound', () => {
    const plan = buildImageSegmentPlan({ imagePath: '/m/a.png', seconds: 5, frameRate: 25, bitRateKbps: 1000, encoder: 'libx264', videoFilters: ['scale=2:2'] });
    expect(plan.inputs).toEqual([{ source: '/m/a.png', options: ['-framerate', '30', '-loop', '1'] }]);
    expect(plan.outputOptions).toEqual(['-t', '5', '-r', '25', '-an', '-b:v', '1000k', '-pix_fmt', 'yuv420p', '-vf', 'scale=2:2,fps=25']);
  });
});

describe('effect parameters in range', () => {
  // null means the effect may be used; otherwise the text names the effect, the parameter, its
  // range and the value received. Absent parameters are not a problem because the defaults apply,
  // and the sign counts, so -90 is checked against -20.
  it.each<[string, SegmentEffect, string | null]>([
    ['a planned speed', { type: 'speed', parameters: { speed: 1.05 } }, null],
    ['a speed of 1e-9', { type: 'speed', parameters: { speed: 1e-9 } }, '效果 speed 的参数 speed 超出范围 (0.9 到 1.1): 1e-9'],
    ['a speed that is no number', { type: 'speed', parameters: { speed: 'fast' } }, '效果 speed 的参数 speed 不是数字: fast'],
    ['a scale of 1000', { type: 'scale', parameters: { factor: 1000 } }, '效果 scale 的参数 factor 超出范围 (0.95 到 1.05): 1000'],
    ['a crop wider than the frame', { type: 'crop', parameters: { x: 0, y: 0, width: 5, height: 1 } }, '效果 crop 的参数 width 超出范围 (0.95 到 1): 5'],
    ['a rotation of 90 degrees', { type: 'rotate', parameters: { angle: -90 } }, '效果 rotate 的参数 angle 超出范围 (-20 到 20): -90'],
    ['a fisheye past 100 %', { type: 'fisheye', parameters: { intensity: 400, centerX: 50 } }, '效果 fisheye 的参数 intensity 超出范围 (0 到 100): 400'],
    ['absent parameters take their defaults', { type: 'scale', parameters: {} }, null],
    ['an effect without numbers', { type: 'reverse', parameters: {} }, null],
  ])('%s', (_name, effect, expected) => {
    expect(effectParameterProblem(effect)).toBe(expected);
  });

  it('every effect the planner makes at full intensity passes', () => {
    // Steps through 58 seeds with a fixed random source and clock, so a failure repeats. It guards
    // two places that must agree: widening what the planner produces without widening the limits
    // would make its own effects fail the check.
    for (let seed = 0; seed < 400; seed += 7) {
      const effects = generateEnhancedEffects(
        { deduplication: { enabled: true, variationLevel: 10, config: Object.fromEntries(['crop', 'scale', 'rotate', 'mirror', 'speed', 'reverse', 'mask', 'fisheye'].map((key) => [key, { enabled: true, intensity: 100 }])) } } as never,
        seed,
        { random: () => 0.5, now: () => seed } as never,
      );
      // The effect's JSON is the failure message, so a failing seed shows at once which parameter
      // left its range.
      for (const effect of effects) expect(effectParameterProblem(effect), JSON.stringify(effect)).toBeNull();
    }
  });
});
