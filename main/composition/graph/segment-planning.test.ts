import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { invoke } from '../../platform';
import { makeTempEnv, type TempEnv } from '../../../test/temp-env';
import { ffmpeg } from '../../../test/media-fixtures';
import { MediaProbe } from '../media/probe';
import type { VideoSegment } from '../engine/types';
import { MaterialRegistry } from './registry';
import {
  generateEnhancedEffects,
  generateRandomEffectParameters,
  generateVideoSegments,
  registerSegmentPlanningChannels,
  type PlanningEnvironment,
  type SegmentPlanningHost,
} from './segment-planning';
import type { SegmentPlanOptions } from '../../../bridge/channels';

// Shared fixtures: tiny clips of the lengths the cases need, made once in a temp folder.
let tempEnv: TempEnv;
const clips: Record<string, string> = {};
const LENGTHS = { c20a: 20, c20b: 20, c28: 28, c5: 5, c12: 12 } as const;

beforeAll(() => {
  tempEnv = makeTempEnv();
  for (const [name, seconds] of Object.entries(LENGTHS)) {
    clips[name] = path.join(tempEnv.root, `${name}.mp4`);
    ffmpeg(['-f', 'lavfi', '-i', `testsrc=size=32x32:rate=2:duration=${seconds}`, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', clips[name]]);
  }
  clips.narration = path.join(tempEnv.root, 'narration.m4a');
  ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=440:duration=3', '-c:a', 'aac', clips.narration]);
  clips.still = path.join(tempEnv.root, 'still.png');
  ffmpeg(['-f', 'lavfi', '-i', 'color=c=red:size=33x17', '-frames:v', '1', clips.still]);
});

afterAll(() => tempEnv.cleanup());

/** A seeded source of draws and a fixed clock. */
function seededEnvironment(seed: number, now = 1_700_000_000_123): PlanningEnvironment {
  let state = seed >>> 0;
  return {
    now: () => now,
    random: () => {
      state = (state + 0x6d2b79f5) >>> 0;
      let t = state;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    },
  };
}

type Host = SegmentPlanningHost & { registry: MaterialRegistry };

async function makeHost(
  materials: Array<{ id: string; clip: string; duration?: number; type?: 'video' | 'image' }>,
  audioSeconds?: number,
): Promise<{ host: Host; logs: string[] }> {
  const logs: string[] = [];
  const registry = new MaterialRegistry({ logInfo: (message) => void logs.push(message), logWarning: (message) => void logs.push(message) });
  const probe = new MediaProbe({ materialPaths: registry.materialPaths, audioPaths: registry.audioPaths, audioMetadata: registry.audioMetadata });
  const host: Host = {
    registry,
    materialPath: (id) => registry.materialPath(id),
    materialMetadataOf: (id) => registry.materialMetadataOf(id),
    audioPath: (id) => registry.audioPath(id),
    getVideoInfo: (file) => probe.getVideoInfo(file),
    getAudioInfo: (file) => probe.getAudioInfo(file),
    logInfo: (message) => void logs.push(message),
    logWarning: (message) => void logs.push(message),
    logError: (message, data) => void logs.push(`${message} ${String(data)}`),
  };
  await registry.registerMaterials(
    materials.map((material) => ({ id: material.id, path: clips[material.clip] ?? material.clip, duration: material.duration, type: material.type })),
  );
  await registry.registerAudioSubtitlePairs([
    { id: 'pair1', audioFile: { id: 'audio1', path: clips.narration, duration: audioSeconds }, subtitleFile: { id: 's1', path: '/none.srt' } },
  ]);
  return { host, logs };
}

const AB = [
  { id: 'A', clip: 'c20a' },
  { id: 'B', clip: 'c20b' },
];

/** The plan covers [0, target] without gaps or overlaps, and every cut lies inside its material. */
function expectCovers(segments: VideoSegment[], target: number): void {
  let position = 0;
  for (const segment of segments) {
    expect(segment.videoStartTime).toBeCloseTo(position, 6);
    expect(segment.endTime - segment.startTime).toBeCloseTo(segment.requiredDuration ?? NaN, 6);
    expect(segment.videoEndTime! - segment.videoStartTime!).toBeCloseTo(segment.requiredDuration ?? NaN, 6);
    expect(segment.startTime).toBeGreaterThanOrEqual(0);
    expect(segment.endTime).toBeLessThanOrEqual(segment.materialDuration! + 1e-9);
    expect(segment.needsLoop).toBe(false);
    position = segment.videoEndTime!;
  }
  expect(position).toBeCloseTo(target, 6);
}

const lengths = (segments: VideoSegment[]) => segments.map((segment) => Number(segment.requiredDuration!.toFixed(6)));

describe('the three plans', () => {
  it.each<[string, number, SegmentPlanOptions, string[], number[]]>([
    ['trim mode', 30, { allowRepeat: false, strategy: 'intelligent' }, ['A', 'B'], [15, 15]],
    ['repeat mode', 50, { allowRepeat: true, strategy: 'random' }, ['A', 'B', 'A'], [20, 20, 10]],
    ['full-length concatenation', 30, { allowRepeat: false, strategy: 'complete-concat' }, ['A', 'B'], [20, 10]],
  ])('%s covers the narration exactly', async (_name, audio, options, ids, expected) => {
    const { host } = await makeHost(AB, audio);
    const segments = await generateVideoSegments(host, 't1', 'audio1', ['A', 'B'], options, seededEnvironment(7));
    expect(segments.map((segment) => segment.materialId)).toEqual(ids);
    expect(lengths(segments)).toEqual(expected);
    expect(segments.map((segment) => segment.order)).toEqual(ids.map((_, index) => index));
    expect(segments.map((segment) => segment.reused)).toEqual(ids.map((id, index) => ids.indexOf(id) < index));
    expectCovers(segments, audio);
  });

  it('trim mode starts each cut inside the spare part of its material', async () => {
    const { host } = await makeHost(AB, 30);
    for (const seed of [1, 2, 3]) {
      const segments = await generateVideoSegments(host, 't', 'audio1', ['A', 'B'], { useRandomSeed: seed !== 3 }, seededEnvironment(seed, seed * 337));
      for (const segment of segments) {
        expect(segment.startTime).toBeGreaterThanOrEqual(0);
        expect(segment.startTime).toBeLessThanOrEqual(5);
      }
    }
  });

  it('repeat mode starts only the last, shortened cut at a random point', async () => {
    const { host } = await makeHost(AB, 50);
    const segments = await generateVideoSegments(host, 't', 'audio1', ['A', 'B'], { allowRepeat: true }, seededEnvironment(11));
    expect(segments[0].startTime).toBe(0);
    expect(segments[1].startTime).toBe(0);
    expect(segments[2].startTime).toBeGreaterThan(0);
    expect(segments[2].startTime).toBeLessThanOrEqual(10);
  });

  it('lengthens the timeline by the transitions it will lose', async () => {
    const { host, logs } = await makeHost(AB, 30);
    const options: SegmentPlanOptions = {
      allowRepeat: false,
      deduplication: { enabled: false, config: { transition: { enabled: true, duration: 500, applyToAll: true } } },
    };
    const segments = await generateVideoSegments(host, 't', 'audio1', ['A', 'B'], options, seededEnvironment(3));
    expect(lengths(segments)).toEqual([15.25, 15.25]);
    expectCovers(segments, 30.5);
    expect(logs).toContain('[转场补偿检查]');
  });

  it('counts only the listed transition effects when they do not apply to all', async () => {
    const { host } = await makeHost([...AB, { id: 'C', clip: 'c28' }], 30);
    const options: SegmentPlanOptions = {
      deduplication: { enabled: false, config: { transition: { enabled: true, duration: 1000, applyToAll: false, effects: [{ type: 'fade' }] } } },
    };
    const segments = await generateVideoSegments(host, 't', 'audio1', ['A', 'B', 'C'], options, seededEnvironment(3));
    expectCovers(segments, 31);
  });

  it('makes up what a short material cannot give from the entries with room', async () => {
    const { host } = await makeHost(
      [
        { id: 'A', clip: 'c28' },
        { id: 'B', clip: 'c5' },
      ],
      30,
    );
    const segments = await generateVideoSegments(host, 't', 'audio1', ['A', 'B'], { allowRepeat: false }, seededEnvironment(5));
    expect(lengths(segments)).toEqual([25, 5]);
    expect(segments[1].startTime).toBe(0);
    expectCovers(segments, 30);
  });

  it('plans a video by its probed length, not its registered one', async () => {
    const { host } = await makeHost([{ id: 'V', clip: 'c12', duration: 60 }], 10);
    const [segment] = await generateVideoSegments(host, 't', 'audio1', ['V'], {}, seededEnvironment(1));
    expect(segment.materialDuration).toBeCloseTo(12, 1);
    expect(segment.endTime).toBeLessThanOrEqual(segment.materialDuration!);
    expect(segment.requiredDuration).toBeCloseTo(10, 6);
  });

  it('plans an image by its registered length and probes an audio without one', async () => {
    const { host } = await makeHost([{ id: 'I', clip: 'still', type: 'image', duration: 8 }]);
    const [segment] = await generateVideoSegments(host, 't', 'audio1', ['I'], {}, seededEnvironment(1));
    expect(segment.materialType).toBe('image');
    expect(segment.materialDuration).toBe(8);
    expect(segment.requiredDuration).toBeGreaterThan(2.9);
    expect(segment.requiredDuration).toBeLessThan(3.2);
  });
});

describe('category lengths', () => {
  const materials = [
    { id: 'A', clip: 'c20a' },
    { id: 'B', clip: 'c28' },
  ];
  it.each<[string, SegmentPlanOptions, number[]]>([
    ['by id', { categorySegmentMap: { cat1: 8 }, materialCategoryMap: { A: 'cat1' } }, [8, 22]],
    ['by name', { categorySegmentMap: { cat1: 8 }, materialCategoryMap: { A: '片头' }, categoryNameToIdMap: { 片头: 'cat1' } }, [8, 22]],
    ['unusable maps', { categorySegmentMap: {}, materialCategoryMap: { A: 'cat1' } }, [15, 15]],
    ['fixed lengths past the audio', { categorySegmentMap: { cat1: 40 }, materialCategoryMap: { A: 'cat1' } }, [20, 10]],
  ])('%s', async (_name, options, expected) => {
    const { host } = await makeHost(materials, 30);
    const segments = await generateVideoSegments(host, 't', 'audio1', ['A', 'B'], options, seededEnvironment(9));
    expect(lengths(segments)).toEqual(expected);
    expectCovers(segments, 30);
  });

  it('gives no segment to entries after the timeline is full', async () => {
    const { host } = await makeHost([...materials, { id: 'C', clip: 'c12' }], 30);
    const options = { categorySegmentMap: { cat1: 20, cat2: 12 }, materialCategoryMap: { A: 'cat1', B: 'cat2' } };
    const segments = await generateVideoSegments(host, 't', 'audio1', ['A', 'B', 'C'], options, seededEnvironment(9));
    expect(segments.map((segment) => segment.materialId)).toEqual(['A', 'B']);
    expect(lengths(segments)).toEqual([20, 10]);
  });
});

describe('planning failures', () => {
  it.each<[string, number | undefined, string[], SegmentPlanOptions, string]>([
    ['an empty list', 30, [], {}, '素材列表不能为空，请返回素材分配步骤重新分配'],
    ['a duplicate without reuse', 30, ['A', 'A'], { allowRepeat: false }, '当前任务禁止素材复用，但分配结果中存在重复素材'],
    ['unknown or unusable materials', 30, ['A', 'X', 'I', 'X'], {}, `以下素材已失效或时长无效: X（未注册）, ${'still'}（图片未设置显示时长）`],
    ['too little material without reuse', 50, ['A', 'B'], { allowRepeat: false }, '当前已关闭素材复用，素材总时长 40.0 秒不足以覆盖音频 50.0 秒'],
    ['a concatenation shorter than the audio', 50, ['A', 'B'], { strategy: 'complete-concat' }, '素材片段仅覆盖 40.00 秒，未达到所需的 50.00 秒'],
  ])('%s', async (_name, audio, ids, options, template) => {
    const { host, logs } = await makeHost([...AB, { id: 'I', clip: 'still', type: 'image' }], audio);
    const message = template.replace('still（', `${clips.still}（`);
    await expect(generateVideoSegments(host, 't', 'audio1', ids, options, seededEnvironment(1))).rejects.toThrow(message);
    expect(logs).toContain(`生成视频段失败: ${message}`);
  });

  it('rejects an unregistered audio and names each material that cannot be probed with the reason', async () => {
    const text = path.join(tempEnv.root, '说明.mp4');
    const empty = path.join(tempEnv.root, 'empty.mp4');
    writeFileSync(text, '这不是视频');
    writeFileSync(empty, '');
    const missing = path.join('/nonexistent', 'z.mp4');
    const { host, logs } = await makeHost([{ id: 'Z', clip: missing }, { id: 'T', clip: text }, { id: 'E', clip: empty }], 30);
    await expect(generateVideoSegments(host, 't', 'nope', ['Z'], {})).rejects.toThrow('未找到音频文件: nope');
    await expect(generateVideoSegments(host, 't', 'audio1', ['Z', 'T', 'E'], {})).rejects.toThrow(
      `以下素材已失效或时长无效: ${missing}（文件不存在）, ${text}（不是有效的媒体文件）, ${empty}（文件为空）`,
    );
    expect(logs).toContain('无法获取素材时长: Z');
  });

  it('rejects a narration without a usable length', async () => {
    const { host } = await makeHost(AB);
    await host.registry.registerAudioSubtitlePairs([{ id: 'pair_still', audioFile: { id: 'still', path: clips.still }, subtitleFile: { id: 's2', path: '/none.srt' } }]);
    await expect(generateVideoSegments(host, 't', 'still', ['A'], {})).rejects.toThrow('音频时长无效，无法生成视频片段: still');
  });

  it('rejects through the request channel with the message', async () => {
    const { host } = await makeHost(AB, 30);
    const registration = registerSegmentPlanningChannels(host, seededEnvironment(1));
    onTestFinished(() => registration.dispose());
    await expect(invoke('video-generate-task-segments', 't', 'audio1', [], {})).rejects.toThrow('素材列表不能为空');
    const segments = (await invoke('video-generate-task-segments', 't', 'audio1', ['A', 'B'], {})) as VideoSegment[];
    expectCovers(segments, 30);
  });
});

describe('determinism', () => {
  const options: SegmentPlanOptions = {
    allowRepeat: true,
    useRandomSeed: true,
    deduplication: { enabled: true, variationLevel: 9, config: { crop: { enabled: true }, mirror: { enabled: true, intensity: 100 }, speed: { enabled: true } } },
  };

  it.each([
    ['trim mode', 30],
    ['repeat mode', 50],
  ])('%s gives the same plan for the same seed and another for another seed', async (_name, audio) => {
    const { host } = await makeHost(AB, audio);
    const first = await generateVideoSegments(host, 't', 'audio1', ['A', 'B'], options, seededEnvironment(42));
    const second = await generateVideoSegments(host, 't', 'audio1', ['A', 'B'], options, seededEnvironment(42));
    const other = await generateVideoSegments(host, 't', 'audio1', ['A', 'B'], options, seededEnvironment(43));
    expect(second).toEqual(first);
    expect(other).not.toEqual(first);
  });

  it('follows the clock when no random seed is asked for', async () => {
    const { host } = await makeHost(AB, 30);
    const clockOptions = { ...options, useRandomSeed: false };
    const first = await generateVideoSegments(host, 't', 'audio1', ['A', 'B'], clockOptions, seededEnvironment(1, 5_000_250));
    const same = await generateVideoSegments(host, 't', 'audio1', ['A', 'B'], clockOptions, seededEnvironment(99, 9_000_250));
    expect(same).toEqual(first);
    const draw = Math.sin(0 + 250 + 0) * 0.5 + 0.5;
    expect(first[0].startTime).toBeCloseTo(draw * 5, 9);
  });

  it('repeat mode takes each pass as the variant of its effects', async () => {
    const { host } = await makeHost(AB, 50);
    const basic: SegmentPlanOptions = { allowRepeat: true, variationIndex: 4, deduplication: { enabled: true, config: {} } };
    const environment = seededEnvironment(1, 1_000_004);
    const segments = await generateVideoSegments(host, 't', 'audio1', ['A', 'B'], basic, environment);
    expect(segments[2].effects).toEqual(generateEnhancedEffects({ ...basic, variationIndex: 1 }, 2, environment));
    expect(segments[0].effects).toEqual(generateEnhancedEffects({ ...basic, variationIndex: 0 }, 0, environment));
  });
});

describe('de-duplication effects', () => {
  const clock = (now: number): PlanningEnvironment => ({ now: () => now, random: () => 0.5 });

  it('gives nothing when de-duplication is off', () => {
    expect(generateEnhancedEffects({ deduplication: { enabled: false, config: { crop: { enabled: true } } } }, 0, clock(0))).toEqual([]);
    expect(generateEnhancedEffects({}, 0, clock(0))).toEqual([]);
  });

  it.each([0, 1, 2, 3, 4])('gives one basic effect when no key is enabled (segment %i)', (index) => {
    const options: SegmentPlanOptions = {
      variationIndex: 1,
      deduplication: { enabled: true, config: { crop: { enabled: false }, speed: { enabled: false } } },
    };
    const effects = generateEnhancedEffects(options, index, clock(2_000_003));
    const seed = index + 1000 + 3;
    expect(effects).toHaveLength(1);
    expect(effects[0].type).toBe(['crop', 'scale', 'rotate', 'mirror', 'speed'][seed % 5]);
    expect(effects[0].parameters).toEqual(generateRandomEffectParameters(effects[0].type, seed, 5));
  });

  it('adds nothing for keys of other stages', () => {
    for (let now = 0; now < 20; now++) {
      const options: SegmentPlanOptions = { deduplication: { enabled: true, variationLevel: 10, config: { transition: { enabled: true } } } };
      expect(generateEnhancedEffects(options, 0, clock(now))).toEqual([]);
    }
  });

  it('lets crop and scale of one segment share the same remainder', () => {
    // Level 10 allows up to two keys; an odd seed chooses both.
    const options: SegmentPlanOptions = {
      deduplication: { enabled: true, variationLevel: 10, config: { crop: { enabled: true, intensity: 100 }, scale: { enabled: true, intensity: 100 } } },
    };
    const effects = generateEnhancedEffects(options, 0, clock(37));
    expect(effects.map((effect) => effect.type).sort()).toEqual(['crop', 'scale']);
    const crop = effects.find((effect) => effect.type === 'crop')!.parameters as { x: number; width: number };
    const scale = effects.find((effect) => effect.type === 'scale')!.parameters as { factor: number };
    expect(crop.x * 2000).toBeCloseTo(37, 9);
    expect((scale.factor - 0.95) * 1000).toBeCloseTo(37, 9);
    expect(crop.width).toBeCloseTo(0.95 + crop.x, 12);
  });

  it('keeps the number of chosen keys within the level', () => {
    const config = Object.fromEntries(['crop', 'scale', 'rotate', 'speed', 'fisheye', 'lightSweep'].map((key) => [key, { enabled: true }]));
    for (const level of [1, 3, 6]) {
      for (let now = 0; now < 30; now++) {
        const effects = generateEnhancedEffects({ deduplication: { enabled: true, variationLevel: level, config } }, 0, clock(now));
        expect(effects.length).toBeLessThanOrEqual(Math.floor(level / 3) + 1);
      }
    }
  });

  it('draws a fisheye strength from its range', () => {
    const config = { fisheye: { enabled: true, randomRange: true, minIntensity: 20, maxIntensity: 30, centerX: 40 } };
    for (let now = 0; now < 50; now++) {
      const [effect] = generateEnhancedEffects({ deduplication: { enabled: true, config } }, 0, clock(now));
      const parameters = effect.parameters as { intensity: number; centerX: number; centerY: number; enableHardwareAccel: boolean };
      expect(parameters.intensity).toBe((now % 11) + 20);
      expect(parameters).toMatchObject({ centerX: 40, centerY: 50, enableHardwareAccel: true });
    }
  });

  it('draws the seed from the random source when asked', () => {
    const options: SegmentPlanOptions = { useRandomSeed: true, deduplication: { enabled: true, config: {} } };
    const [effect] = generateEnhancedEffects(options, 0, { now: () => 0, random: () => 0.12345 });
    expect(effect.type).toBe(['crop', 'scale', 'rotate', 'mirror', 'speed'][1234 % 5]);
  });

  it.each<[string, number, number, Record<string, unknown>]>([
    ['crop', 150, 10, { x: 0.025, y: 0.025, width: 0.975, height: 0.975 }],
    ['scale', 37, 5, { factor: 0.95 + 0.037 * 0.5 }],
    ['rotate', 350, 20, { angle: 5 }],
    ['mirror', 7, 5, { horizontal: false, vertical: false }],
    ['speed', 199, 5, { speed: 1.099 }],
    ['reverse', 3, 5, {}],
  ])('basic %s parameters', (type, seed, level, expected) => {
    const parameters = generateRandomEffectParameters(type, seed, level);
    for (const [key, value] of Object.entries(expected)) {
      if (typeof value === 'number') expect(parameters[key]).toBeCloseTo(value, 12);
      else expect(parameters[key]).toBe(value);
    }
    expect(Object.keys(parameters).sort()).toEqual(Object.keys(expected).sort());
  });
});
