/*
 * Checks material allocation at two levels. The first suite invokes the real channels of a
 * composition service over small clips made by ffmpeg, and compares the replies with the planner
 * called directly. The middle suites use `stubbed`, which joins a real registry to scripted
 * probes, a fixed clock and chosen random draws so that scores can be stated exactly. The last
 * suite covers rejected arguments and the factory that wires the allocation from its parts. Files
 * are written under the temporary root, which helpers read through `env()` while a test runs.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { VideoMaterial } from '../../../bridge/channels';
import { invoke } from '../../platform';
import { compositionService } from '../../../test/composition-window';
import { ffmpeg } from '../../../test/media-fixtures';
import { useTempEnv } from '../../../test/temp-env';
import { MaterialRegistry } from '../graph/registry';
import { audioDurationOf } from '../graph/segment-planning';
import { createMaterialAllocation, findMaterialConflicts, MaterialAllocation, type MaterialAllocationHost } from './allocation-channels';
import { planMaterialAssignments, type AllocationMaterial, type AllocationRequest } from './allocation-planner';

const env = useTempEnv();

// Silences warnings and logs for every test here; `console.error` is left alone, so errors still
// show.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('the batch plan over the channels', () => {
  // Makes a real video so that the probe has something to measure. At 10 frames per second a 3 s
  // clip holds 30 frames, and both frame sizes used here are even, as yuv420p needs.
  function clip(folder: string, name: string, seconds: number, size = '160x120'): string {
    const file = path.join(folder, name);
    ffmpeg(['-f', 'lavfi', '-i', `testsrc=size=${size}:rate=10:duration=${seconds}`, '-pix_fmt', 'yuv420p', file]);
    return file;
  }

  // Registers four videos and two narrations through the channels and answers the audio lengths a
  // plan should use. Facts are left out of some records on purpose, so that both sources, the
  // registry and the probe, are exercised.
  async function registeredService() {
    const folder = path.join(env().root, 'media');
    mkdirSync(folder, { recursive: true });
    const narration = path.join(folder, 'narration.m4a');
    const unmeasured = path.join(folder, 'unmeasured.m4a');
    // Both recordings last 5 s, but the first is registered as 4 s. A plan that uses 4 therefore
    // proves the registered length wins over the measured one.
    ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=440:duration=5', '-c:a', 'aac', narration]);
    ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=330:duration=5', '-c:a', 'aac', unmeasured]);
    const materials: VideoMaterial[] = [
      { id: 'a', path: clip(folder, 'a.mp4', 1), name: '晨光', duration: 1, resolution: { width: 160, height: 120 }, type: 'video', categoryId: 'c1', size: 100 },
      { id: 'b', path: clip(folder, 'b.mp4', 2), name: '街道', duration: 2, resolution: { width: 160, height: 120 }, type: 'video', categoryId: 'c2', size: 300 },
      { id: 'c', path: clip(folder, 'c.mp4', 3), name: '海边', duration: 3, resolution: { width: 160, height: 120 }, type: 'video', categoryId: 'c1', size: 200 },
      // Registered without a length: the probe gives it, and its frame size.
      { id: 'd', path: clip(folder, 'd.mp4', 2, '120x160'), name: '远山', type: 'video', categoryId: 'c2' },
    ];
    const service = compositionService({}, { channels: true });
    service.parts.ffmpeg.ffmpegAvailable = true;
    expect(await invoke('video-register-materials', materials)).toMatchObject({ success: true });
    const pairs = [
      { id: 'p1', audioFile: { id: 'au1', path: narration, name: 'n1', duration: 4 } },
      // No registered length: the audio probe is read.
      { id: 'p2', audioFile: { id: 'au2', path: unmeasured, name: 'n2' } },
    ];
    expect(await invoke('video-register-audio-subtitle-pairs', pairs)).toMatchObject({ success: true });
    // Read through the service's own probe instead of being written as 5, because AAC encoding
    // need not give exactly 5 s and the expected plan must match to the digit.
    const probedSeconds = audioDurationOf(await service.parts.mediaProbe.getAudioInfo(unmeasured));
    // Guards the fixture: if the probe had failed and given 0, the comparisons below would rest on
    // a narration without length.
    expect(probedSeconds).toBeGreaterThan(4.9);
    return { service, durations: { au1: 4, au2: probedSeconds } as Record<string, number> };
  }

  /** The planner's records as the channel must build them: registry facts, the probe where they are missing. */
  const resolved: AllocationMaterial[] = [
    { id: 'a', name: '晨光', duration: 1, type: 'video', categoryId: 'c1', size: 100, width: 160, height: 120, usageCount: 0 },
    { id: 'b', name: '街道', duration: 2, type: 'video', categoryId: 'c2', size: 300, width: 160, height: 120, usageCount: 0 },
    { id: 'c', name: '海边', duration: 3, type: 'video', categoryId: 'c1', size: 200, width: 160, height: 120, usageCount: 0 },
    { id: 'd', name: '远山', duration: 2, type: 'video', categoryId: 'c2', size: 0, width: 120, height: 160, usageCount: 0 },
  ];
  // Wrong lengths on purpose: the page says 99 and 1, while the expected plans use 4 and about 5.
  // A channel that trusted the page would give a different answer.
  const tasks = [
    { id: 'p1', audioId: 'au1', duration: 99 },
    { id: 'p2', audioId: 'au2', duration: 1 },
  ];

  // Each case fixes a seed, so the channel and the direct planner call make the same draws and
  // their plans can be compared whole.
  it.each<[string, Partial<AllocationRequest>]>([
    ['random, one each', { strategy: 'random', materialsPerAudio: 1, seed: 7 }],
    ['sequential with reuse and three variants', { strategy: 'sequential', allowReuse: true, variantCount: 3, materialsPerAudio: 2, seed: 1 }],
    ['intelligent with a target size', { strategy: 'intelligent', materialsPerAudio: 2, targetWidth: 1080, targetHeight: 1920, seed: 3, allowReuse: true }],
    ['complete concatenation without reuse', { strategy: 'complete-concat', seed: 11 }],
    ['categories in order', { strategy: 'random', concatMode: 'ordered', categoryConfigs: { c1: { materialCount: 1, order: 'duration-desc' }, c2: { materialCount: 1, order: 'name-asc' } }, allowReuse: true, seed: 5 }],
    ['weighted categories', { strategy: 'random', concatMode: 'mixed', categoryConfigs: { c1: { materialCount: 2, weight: 2 }, c2: { materialCount: 2, weight: 1 } }, variantCount: 2, allowReuse: true, seed: 9 }],
  ])('%s: the reply is the planner answer over the resolved facts', async (_label, fields) => {
    const { durations } = await registeredService();
    // The page's copies carry the id as name and 50 s as length, both wrong. Only the ids may
    // matter; every other fact has to come from the registry or the probe.
    const pageMaterials = resolved.map(({ id }) => ({ id, name: id, duration: 50 }));
    const reply = await invoke('material-plan-assignments', { audioTasks: tasks, materials: pageMaterials, ...fields });
    // The expected plan comes from the planner itself, so this test checks how the channel gathers
    // facts and passes fields on, not whether the planner chooses well. A missing target size has
    // to arrive as 0.
    const expected = planMaterialAssignments({
      ...fields,
      audioTasks: tasks.map((task) => ({ ...task, duration: durations[task.audioId] })),
      materials: resolved,
      targetWidth: fields.targetWidth ?? 0,
      targetHeight: fields.targetHeight ?? 0,
    } as AllocationRequest);
    // The message follows the plan: a fixed text on success, otherwise the first warning, with a
    // general text when there is none.
    expect(reply).toEqual({ success: expected.success, message: expected.success ? '批次素材分配完成' : (expected.warnings[0] ?? '素材分配失败'), data: expected });
  });

  it('excludes unregistered and missing materials and names them first', async () => {
    const { service } = await registeredService();
    // Removed after registration, so 'b' is known but its file is gone, while 'ghost' was never
    // registered. The two kinds of absence have to end in the same exclusion.
    rmSync(service.parts.registry.materialPath('b')!);
    const reply = await invoke('material-plan-assignments', {
      audioTasks: [{ id: 'p1', audioId: 'au1', duration: 4 }],
      materials: [{ id: 'a' }, { id: 'ghost' }, { id: 'b' }, { id: 'c', categoryId: 'other', type: 'image' }],
      strategy: 'sequential',
      materialsPerAudio: 1,
      seed: 1,
    });
    // The names follow the order of the request, whichever reason excluded them.
    const excluded = 'ghost, b';
    expect(reply).toMatchObject({ success: false, message: `以下素材文件不存在、不可读或元数据无效，已排除: ${excluded}` });
    const plan = (reply as { data: { warnings: string[]; assignments: Record<string, string[]> } }).data;
    // The exclusion has to stand ahead of the planner's own warnings, because the first warning
    // becomes the reply's message.
    expect(plan.warnings[0]).toBe(`以下素材文件不存在、不可读或元数据无效，已排除: ${excluded}`);
    // A reply with `success: false` still carries the plan, here with 'a' assigned to p1.
    expect(plan.assignments.p1).toEqual(['a']);
  });

  it('gives an audio that was never registered no length, so the planner skips it', async () => {
    await registeredService();
    // The page claims 30 s for an unregistered audio. The warning about an invalid length shows
    // that this claim is not used as a fallback.
    const reply = await invoke('material-plan-assignments', { audioTasks: [{ id: 'px', audioId: 'nobody', duration: 30 }], materials: [{ id: 'a' }] });
    expect(reply).toMatchObject({ success: false, message: '音频任务 px 的时长无效，已跳过' });
  });

  it('answers the usage and conflict channels through the allocation', async () => {
    await registeredService();
    // 'B' appears under all three keys and gives one conflict naming them in order; 'A' and 'C'
    // appear once each and are not reported.
    expect(await invoke('material-check-conflicts', { p1: ['A', 'B'], p2: ['B', 'C'], p3: ['B'] })).toEqual({
      success: true,
      message: '冲突检查完成',
      data: { hasConflict: true, conflicts: [{ materialId: 'B', conflictType: 'already_used', conflictWith: ['p1', 'p2', 'p3'], suggestion: '建议为不同音频选择不同素材以提高原创性' }] },
    });
    // Also shows that the conflict check before it recorded no usage.
    expect(await invoke('material-get-usage-stats')).toEqual({ success: true, message: '获取所有素材统计成功', data: [] });
    // Material 'c' lasts 3 s and the registered audio 4 s, so both score and coverage are 3 / 4 =
    // 75.
    const assigned = await invoke('material-intelligent-assign', 'au1', { materialIds: ['c'], seed: 2, allowReuse: false });
    expect(assigned).toMatchObject({ success: false, message: '有 1 个音频变体的素材时长不足，无法覆盖完整音频', data: { recommendedMaterials: [{ materialId: 'c', score: 75 }], coverage: 75 } });
    // Usage is recorded even though the assignment above answered `success: false`: 3 s were used,
    // once, by au1.
    expect(await invoke('material-get-usage-stats', 'c')).toMatchObject({ success: true, message: '获取素材统计成功', data: { materialId: 'c', usedByAudios: ['au1'], totalUsageTime: 3, usageCount: 1 } });
  });
});

// ---- the operations over a registry and a stand-in probe ----------------------------------------

interface ProbeFacts {
  /**
   * What the scripted probe answers for one file. A missing width or height is reported as 0, the
   * case of a material without a frame size.
   */
  duration: number;
  width?: number;
  height?: number;
}

/**
 * Builds an allocation over a real registry with everything around it scripted. The registry,
 * warnings and failing set are handed back so that a test can change the conditions after building
 * and inspect what was stored or logged.
 */
function stubbed(options: { audios?: Record<string, number>; materials?: Record<string, ProbeFacts>; resolution?: { width: number; height: number }; draws?: number[] } = {}) {
  const root = env().root;
  const registry = new MaterialRegistry({ now: () => 5000 });
  const probes: Record<string, ProbeFacts> = {};
  // Holds file paths, not ids. A path added later makes the next video probe of that file throw.
  const failing = new Set<string>();
  // Fills the registry's maps directly, without going through registration. The metadata has no
  // duration, so lengths have to come from the probe, and the one-byte file only makes the path
  // exist.
  for (const [id, facts] of Object.entries(options.materials ?? {})) {
    const file = path.join(root, `${id}.mp4`);
    writeFileSync(file, 'x');
    probes[file] = facts;
    registry.materialPaths.set(id, file);
    registry.materialMetadata.set(id, { type: 'video', name: id });
  }
  // Only the path is stored, without metadata, so the audio length is taken from the probe as
  // well.
  for (const [id, seconds] of Object.entries(options.audios ?? {})) {
    const file = path.join(root, `${id}.m4a`);
    writeFileSync(file, 'x');
    probes[file] = { duration: seconds };
    registry.audioPaths.set(id, file);
  }
  // A copy, because `random` below shifts entries off the list and the caller's array should stay
  // as it was.
  const draws = [...(options.draws ?? [])];
  const warnings: string[] = [];
  const host: MaterialAllocationHost = {
    audioPath: (id) => registry.audioPath(id),
    audioMetadata: (id) => registry.audioMetadata.get(id),
    materialIds: () => [...registry.materialPaths.keys()],
    materialPath: (id) => registry.materialPath(id),
    materialMetadataOf: (id) => registry.materialMetadataOf(id),
    usageRecords: () => registry.materialUsageStats,
    updateMaterialUsageStats: (materialId, audioId, seconds) => registry.updateMaterialUsageStats(materialId, audioId, seconds),
    // The video answer is a bare record, while the audio one below is wrapped in `success` and
    // `data`. The scripted answers have to keep these two shapes apart.
    getVideoInfo: async (file) => {
      if (failing.has(file)) throw new Error('坏文件');
      const facts = probes[file];
      return { duration: facts.duration, resolution: { width: facts.width ?? 0, height: facts.height ?? 0 } };
    },
    getAudioInfo: async (file) => ({ success: true, data: { duration: probes[file].duration } }),
    currentResolution: () => options.resolution,
    // Keeps the message alone; further arguments, such as the error, are not recorded, so tests
    // match just the text.
    logWarning: (message) => void warnings.push(message),
    now: () => 5000,
    // After the listed draws run out every draw is 0.5, which keeps tests that list none
    // repeatable.
    random: () => draws.shift() ?? 0.5,
  };
  return { allocation: new MaterialAllocation(host), registry, warnings, failing, probes };
}

describe('suitability', () => {
  it.each([
    ['a 30 s landscape material against a 30 s audio', { duration: 30, width: 1920, height: 1080 }, 35, ['时长匹配度高', '高清画质'], ['宽高比不匹配', '宽高比严重不匹配', '视频方向不匹配（横屏vs竖屏）'], 2],
    ['a 12 s portrait material against a 30 s audio', { duration: 12, width: 1080, height: 1920 }, 85, ['高清画质', '宽高比匹配', '视频方向匹配'], ['素材时长过短'], 2],
    ['a material without a frame size', { duration: 30 }, 70, ['时长匹配度高'], [], 2],
  ])('%s scores %s', async (_label, facts, score, reasons, conflicts, segmentCount) => {
    // The target is portrait, 1080 by 1920, so the landscape case has to collect the aspect and
    // orientation conflicts and the portrait case the matching reasons.
    const { allocation } = stubbed({ audios: { au: 30 }, materials: { m: facts }, resolution: { width: 1080, height: 1920 } });
    const reply = await allocation.analyzeMaterialSuitability('au', ['m']);
    expect(reply).toMatchObject({ success: true, message: '素材分析完成', data: [{ materialId: 'm', suitability: score, reasons, conflicts }] });
    // Only the number of stretches is compared here; their times and scores are covered by the
    // next test.
    expect(reply.data![0].suggestedSegments).toHaveLength(segmentCount);
  });

  it('suggests stretches spread over the material with scores around its own', async () => {
    const { allocation } = stubbed({ audios: { au: 30 }, materials: { m: { duration: 12, width: 1080, height: 1920 } }, draws: [0, 0.75] });
    const reply = await allocation.analyzeMaterialSuitability('au', ['m']);
    // The 12 s material is split into starts at 0 and 6, and no stretch runs past its end. The
    // material's own score is 85, as in the table above, and draws of 0 and 0.75 give 75 and 90: a
    // draw moves the score between 10 below and 10 above it, with 0.5 leaving it unchanged.
    expect(reply.data![0].suggestedSegments).toEqual([
      { startTime: 0, endTime: 12, score: 75 },
      { startTime: 6, endTime: 12, score: 90 },
    ]);
  });

  it('passes over unregistered ids and failed probes, scores a repeated id twice, and lowers a much-used one', async () => {
    const { allocation, registry, failing, warnings } = stubbed({ audios: { au: 30 }, materials: { m: { duration: 30 }, bad: { duration: 30 } } });
    failing.add(registry.materialPath('bad')!);
    // Four recorded uses are enough for the "used too often" conflict. The same 30 s material
    // without a frame size scores 70 unused, so the penalty here is 10.
    for (let count = 0; count < 4; count += 1) registry.updateMaterialUsageStats('m', 'au', 1);
    // Four ids go in and two entries come out: 'ghost' has no path, 'bad' fails its probe, and
    // neither makes the whole analysis fail. The repeated 'm' is kept twice.
    const reply = await allocation.analyzeMaterialSuitability('au', ['m', 'ghost', 'bad', 'm']);
    expect(reply.data!.map((entry) => [entry.materialId, entry.suitability, entry.conflicts])).toEqual([
      ['m', 60, ['使用频率过高']],
      ['m', 60, ['使用频率过高']],
    ]);
    expect(warnings).toContain('分析素材 bad 失败:');
  });

  // The id list is empty in both cases, so these answers depend on the audio alone: first whether
  // it is registered, then whether its length is above 0.
  it.each([
    ['nobody', {}, { success: false, message: '音频文件不存在' }],
    ['au', { audios: { au: 0 } }, { success: false, message: '音频时长无效，无法分析素材适合度' }],
  ])('answers %s with %j', async (audioId, setup, expected) => {
    const { allocation } = stubbed(setup);
    expect(await allocation.analyzeMaterialSuitability(audioId, [])).toEqual(expected);
  });
});

describe('recommendations', () => {
  it('answers exactly the ten best, ties in registration order, leaving out the excluded', async () => {
    const materials: Record<string, ProbeFacts> = {};
    // Even numbers get a full match worth 100, odd ones a 5 s clip without a frame size worth 35.
    // Leaving out m0 keeps eleven candidates, one more than the limit.
    for (let index = 0; index < 12; index += 1) materials[`m${index}`] = index % 2 === 0 ? { duration: 30, width: 1080, height: 1920 } : { duration: 5 };
    const { allocation } = stubbed({ audios: { au: 30 }, materials });
    const reply = await allocation.getMaterialRecommendations('au', ['m0']);
    expect(reply.message).toBe('获取推荐成功');
    // m11 is the one cut off. m10 stands after m8, where sorting equal scores by id text would
    // have put it ahead of m2.
    expect(reply.data!.map((entry) => [entry.materialId, entry.score])).toEqual([
      ['m2', 100], ['m4', 100], ['m6', 100], ['m8', 100], ['m10', 100],
      ['m1', 35], ['m3', 35], ['m5', 35], ['m7', 35], ['m9', 35],
    ]);
  });

  it('answers the analysis failure unchanged', async () => {
    const { allocation } = stubbed();
    expect(await allocation.getMaterialRecommendations('nobody')).toEqual({ success: false, message: '音频文件不存在' });
  });
});

describe('intelligent assignment', () => {
  it('plans one audio, scores each material by length, gives one basic effect and records the usage', async () => {
    const { allocation, registry } = stubbed({ audios: { au: 10 }, materials: { short: { duration: 4 }, long: { duration: 20 } } });
    // Against a 10 s audio the 4 s clip scores 4 / 10 = 40 and the 20 s clip 10 / 20 = 50, so a
    // material loses points for being too long as well as too short.
    const reply = await allocation.intelligentMaterialAssignment('au', { materialIds: ['short', 'long'], strategy: 'sequential', materialsPerAudio: 2, seed: 4 });
    expect(reply).toMatchObject({ success: true, message: '素材分配完成' });
    const data = reply.data as { recommendedMaterials: Array<{ materialId: string; score: number; reason: string; segments: Array<{ startTime: number; endTime: number; effects: unknown[] }> }>; totalScore: number; coverage: number };
    expect(data.recommendedMaterials.map((entry) => [entry.materialId, entry.score, entry.reason, entry.segments[0].endTime])).toEqual([
      ['short', 40, '符合当前分配策略', 4],
      ['long', 50, '符合当前分配策略', 10],
    ]);
    for (const entry of data.recommendedMaterials) expect(entry.segments[0].effects).toHaveLength(1);
    // The mean of 40 and 50, not their sum.
    expect(data.totalScore).toBe(45);
    // The segments give 4 + 10 = 14 s for 10 s of audio, and coverage stops at 100.
    expect(data.coverage).toBe(100);
    // The recorded time is the 10 s segment taken from the material, not its full 20 s.
    expect(registry.materialUsageStats.get('long')).toMatchObject({ usedByAudios: ['au'], totalUsageTime: 10, usageCount: 1, lastUsed: 5000 });
    // Each call counts again, lowering later scores.
    await allocation.intelligentMaterialAssignment('au', { materialIds: ['long'], seed: 4 });
    expect(registry.materialUsageStats.get('long')?.usageCount).toBe(2);
  });

  // The rows follow the order of the checks: the audio must be registered, then have a length, and
  // only then are materials looked for. In the last row nothing is registered and the options name
  // nothing.
  it.each([
    ['nobody', {}, {}, '音频文件不存在'],
    ['au', { audios: { au: 0 } }, {}, '音频时长无效，无法分配素材'],
    ['au', { audios: { au: 10 } }, {}, '当前没有可用素材'],
  ])('%s answers "%s"', async (audioId, setup, options, message) => {
    const { allocation } = stubbed(setup);
    expect(await allocation.intelligentMaterialAssignment(audioId, options)).toEqual({ success: false, message: message as string });
  });

  it('answers the plan itself when it leaves the audio without materials, and the first warning as message', async () => {
    const { allocation } = stubbed({ audios: { au: 10 }, materials: { broken: { duration: 0 } } });
    // Empty options select the registered materials, here one with a length of 0. With nothing
    // left to recommend, `data` is the planner's own result instead of a list of recommendations.
    const reply = await allocation.intelligentMaterialAssignment('au', {});
    expect(reply).toMatchObject({ success: false, message: '素材 broken 的时长无效，已排除', data: { success: false, assignments: {} } });
  });

  it('uses the page effect settings when they enable an effect', async () => {
    const { allocation } = stubbed({ audios: { au: 10 }, materials: { m: { duration: 10 } } });
    const reply = await allocation.intelligentMaterialAssignment('au', { fisheye: { enabled: true, intensity: 40 }, seed: 1 });
    const data = reply.data as { recommendedMaterials: Array<{ segments: Array<{ effects: Array<{ type: string }> }> }> };
    // The exact list matters: the page's fisheye takes the place of the single default effect and
    // is not added to it.
    expect(data.recommendedMaterials[0].segments[0].effects.map((effect) => effect.type)).toEqual(['fisheye']);
  });
});

describe('usage and conflicts', () => {
  it('answers a zero record for an unknown id and stores nothing', () => {
    const { allocation, registry } = stubbed();
    // The time is the stub's fixed clock, since an unused material has no last use of its own.
    expect(allocation.getMaterialUsageStats('m9')).toEqual({
      success: true,
      message: '获取素材统计成功',
      data: { materialId: 'm9', usedByAudios: [], totalUsageTime: 0, usageCount: 0, lastUsed: 5000 },
    });
    // Reading must not create a record, or unknown ids would start to show up in the statistics of
    // all materials.
    expect(registry.materialUsageStats.size).toBe(0);
  });

  it('notes each material once per key, and only shared ones conflict', () => {
    // 'A' is listed twice under one key, which is not sharing: a conflict needs two different
    // keys.
    expect(findMaterialConflicts({ p1: ['A', 'A'], p2: ['C'] })).toEqual({ hasConflict: false, conflicts: [] });
    // The number 1 and the text '1' are the same material, because ids are compared as text.
    expect(findMaterialConflicts({ p1: [1, 'x'], p2: ['1'] }).conflicts.map((entry) => entry.materialId)).toEqual(['1']);
  });
});

describe('the single-audio channels', () => {
  // Nothing is registered in these cases, yet the replies speak of the argument's form and not of
  // a missing audio, so the form has to be checked before any lookup. The text before the colon
  // belongs to the channel, the rest to the argument at fault.
  it.each([
    ['material-analyze-suitability', ['au', 'm1'], '素材分析失败: 素材ID列表必须是列表'],
    ['material-analyze-suitability', ['', []], '素材分析失败: 音频ID必须是非空文本'],
    ['material-intelligent-assign', ['au', 'fast'], '智能分配失败: 分配选项必须是对象'],
    ['material-intelligent-assign', ['au', { materialIds: [null] }], '智能分配失败: 素材ID列表只能包含素材ID'],
    ['material-get-recommendations', ['au', 'm1'], '获取推荐失败: 排除的素材ID列表必须是列表'],
  ])('%s %j answers "%s"', async (channel, args, message) => {
    compositionService({}, { channels: true });
    expect(await invoke(channel, ...args)).toEqual({ success: false, message });
  });

  it('plans from the registered set and the settings size when the request has none', async () => {
    const registry = new MaterialRegistry();
    // Wired from small hand-made parts instead of a whole service; each part has only the members
    // given here.
    const allocation = createMaterialAllocation({
      registry,
      mediaProbe: { getVideoInfo: async () => ({ duration: 0 }), getAudioInfo: async () => ({ duration: 0 }) },
      settingsStore: { currentSettings: { resolution: { width: 720, height: 1280 } } },
      log: { logWarning: () => undefined },
      now: () => 1,
    });
    // Both lists are empty, and the reply speaks of the missing audio tasks, not of the materials.
    // It is an ordinary failure reply, not a rejection.
    const reply = await allocation.planMaterialAssignments({ audioTasks: [], materials: [] });
    expect(reply).toMatchObject({ success: false, message: '没有可分配的有效音频任务' });
  });
});
