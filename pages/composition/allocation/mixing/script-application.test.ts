/*
 * Checks how script segments find their materials, how a script becomes assignments and a
 * configuration, and how useScriptBatch applies one script, several or all of them. The matching
 * tests call the pure functions against a library of four materials. The batch tests go through
 * batchEnv, which hands the composable real refs plus callbacks that record what they receive, so
 * a test triggers an action and then reads the refs and the recorded arrays. The last block covers
 * starting a background run, with the shown task id deciding whether a status is recorded.
 */
import { describe, expect, it } from 'vitest';
import { reactive, ref } from 'vue';
import type { AIMixingScript, ScriptSegment } from '../../../../bridge/channels/gemini';
import type { VideoMaterial } from '../../workspace/workspace-types';
import type { AllocationConfig } from '../allocation-rules';
import { mapScriptToAssignments, matchSegment, scriptConfiguration } from './script-application';
import { useScriptBatch } from './use-script-batch';

/**
 * Matching reads only the id and the name; the other fields just satisfy the type.
 */
const material = (id: string, name: string): VideoMaterial => ({ id, name, path: `/m/${name}`, duration: 10, size: 1, resolution: { width: 1, height: 1 }, frameRate: 25, bitRate: 1, format: 'mp4' });
/**
 * The name 'city.v2.mp4' has an inner dot: stripping removes only '.mp4' and leaves 'city.v2',
 * which two rows of the matching table rely on.
 */
const library = [material('m1', 'clip01.mp4'), material('m2', 'Beach Sunset.mov'), material('m3', 'city.v2.mp4'), material('m4', 'take_77.mp4')];
/**
 * A blank id and name are falsy and switch off every matching rule, so each test sets just the
 * fields its rule needs.
 */
const seg = (fields: Partial<ScriptSegment>): ScriptSegment => ({ materialId: '', materialName: '', startTime: 0, endTime: 5, duration: 5, subtitleText: '', reason: '', sceneDescription: '', ...fields });
const script = (segments: ScriptSegment[], fields: Partial<AIMixingScript> = {}): AIMixingScript => ({ segments, totalDuration: 20, coverageRate: 1, matchScore: 88, ...fields });

describe('matching segments to materials', () => {
  // Each row gets past the rules before its own. 'city.v2' counts as a direct id because stripped
  // file names are keys of the id lookup too. 'city.v2.webm' is no key, but its stripped form is.
  // '77' comes without a name, so it falls through to the search for an id inside 'take_77.mp4'.
  it.each([
    ['materialId_direct', { materialId: 'm2' }, 'm2'],
    ['materialId_direct', { materialId: 'city.v2' }, 'm3'],
    ['materialName_direct', { materialId: 'x9', materialName: 'clip01' }, 'm1'],
    ['materialName_no_ext', { materialName: 'city.v2.webm' }, 'm3'],
    ['fuzzy_match', { materialId: 'zz', materialName: 'beach' }, 'm2'],
    ['id_as_filename', { materialId: '77' }, 'm4'],
  ])('%s finds %j', (rule, fields, id) => {
    expect(matchSegment(seg(fields), library)).toEqual({ material: expect.objectContaining({ id }), rule });
  });

  it('collects each match once in order and gives every pair the same list; nothing matched gives no list at all', () => {
    const pairs = [{ id: 'p1' }, { id: 'p2' }];
    // The third segment reaches m2 again, this time by name, and must not add a second entry.
    const found = mapScriptToAssignments(script([seg({ materialId: 'm2' }), seg({ materialId: 'm1' }), seg({ materialName: 'Beach Sunset.mov' })]), pairs, library);
    expect(found).toEqual({ p1: ['m2', 'm1'], p2: ['m2', 'm1'] });
    expect(mapScriptToAssignments(script([seg({ materialId: 'nope', materialName: 'zzz' })]), pairs, library)).toEqual({});
  });

  it('builds the script configuration over the current one', () => {
    const current: AllocationConfig = { strategy: 'random', materialsPerAudio: 9, segmentLength: 4, allowRepeat: false, allowReuse: true, selectedCategories: ['A'], effects: { fade: true } };
    // The second segment has no times at all; the casts get the undefined values past the type, as
    // a parsed script could contain them.
    const chosen = script([seg({ startTime: 1, endTime: 4, duration: 3 }), seg({ startTime: undefined as unknown as number, endTime: undefined as unknown as number, duration: undefined as unknown as number })], { totalDuration: 25 });
    const config = scriptConfiguration(current, chosen, { p1: ['a', 'b'], p2: ['a'] }, [{ id: 'p1' }, { id: 'p2' }], 2);
    // The longest mapped list has 2 ids, which replaces the 9, and 25 / 2 = 12.5 rounds to 13.
    // Fields the script says nothing about, such as the categories and effects, must survive.
    expect(config).toMatchObject({ strategy: 'intelligent', materialsPerAudio: 2, segmentLength: 13, useAIScript: true, aiScriptTotalDuration: 25, scriptIndex: 2, allowReuse: true, selectedCategories: ['A'], effects: { fade: true } });
    // The segment without times becomes 0 to 15 with a length of 15.
    expect(config.aiSegmentTimes).toEqual({ p1: [{ startTime: 1, endTime: 4, duration: 3 }, { startTime: 0, endTime: 15, duration: 15 }], p2: [{ startTime: 1, endTime: 4, duration: 3 }, { startTime: 0, endTime: 15, duration: 15 }] });
  });
});

/**
 * Builds a fresh environment per test, so no refs or recordings leak from one test to the next.
 * All pairs share the library above.
 */
function batchEnv(pairCount = 4) {
  const notices: Array<[string, string]> = [];
  const asked: string[] = [];
  const statuses: unknown[] = [];
  // Read through the closure on each call of shownMixingTaskId, so show() can change the answer
  // after the batch has been created.
  let shown = '';
  const emitted: Record<string, unknown[]> = { applied: [], batch: [], mode: [], config: [] };
  // 'keep' belongs to no pair; it reveals whether applying a script merges into the assignments or
  // replaces them.
  const assignments = ref<Record<string, string[]>>({ keep: ['x'] });
  const config = ref<AllocationConfig>({ strategy: 'random', materialsPerAudio: 2, segmentLength: 5, allowRepeat: false, allowReuse: false });
  const counts = reactive<Record<string, number>>({});
  const pairs = Array.from({ length: pairCount }, (_, index) => ({ id: `p${index}`, subtitleFile: { path: `/s/${index}.srt` } }));
  const batch = useScriptBatch({
    bridge: () => ({ invoke: (async () => ({ success: true })) as never }),
    notify: (kind, message) => notices.push([kind, message]),
    // The comma expression records the question and then yields true, so every confirmation is
    // accepted.
    confirm: async (request) => (asked.push(String(request.message)), true),
    pairs: () => pairs,
    materials: () => library,
    assignments,
    config,
    materialCounts: counts,
    notifyAssignmentsChanged: () => undefined,
    clearCaches: () => undefined,
    emitConfig: (next) => emitted.config.push(next),
    emitApplied: (payload) => emitted.applied.push(payload),
    emitBatchApplied: (payload) => emitted.batch.push(payload),
    emitBatchMode: (on) => emitted.mode.push(on),
    updateAITaskStatus: (update) => statuses.push(update),
    shownMixingTaskId: () => shown,
  });
  return { batch, notices, asked, statuses, emitted, assignments, config, counts, show: (id: string) => (shown = id) };
}

describe('applying scripts', () => {
  const three = [script([seg({ materialId: 'm1' })]), script([seg({ materialId: 'm2' }), seg({ materialId: 'm3' })]), script([seg({ materialId: 'm4' })])];

  it('one script becomes the assignments and a batch of one', async () => {
    const env = batchEnv(2);
    env.batch.applyAIMixingScript({ applyMode: 'single', selectedScriptIndex: 1, selectedScriptIndices: [1], generateCount: 3, scripts: three });
    // Gives way to work already queued as microtasks before the state is read.
    await Promise.resolve();
    // Script 1 names m2 and m3, so both pairs get the two ids and a count of 2, while the foreign
    // 'keep' entry stays.
    expect(env.assignments.value).toEqual({ keep: ['x'], p0: ['m2', 'm3'], p1: ['m2', 'm3'] });
    expect(env.counts).toEqual({ p0: 2, p1: 2 });
    expect(env.config.value).toMatchObject({ aiScript: three[1], materialsPerAudio: 2 });
    expect(env.batch.entries.value.map((entry) => entry.scriptIndex)).toEqual([1]);
    expect(env.emitted.mode).toEqual([true]);
    expect(env.emitted.applied).toEqual([expect.objectContaining({ generateCount: 3, selectedScript: three[1] })]);
    // The message counts from one: index 1 reads as 方案 2.
    expect(env.notices.at(-1)?.[1]).toContain('✨ 已应用AI混剪方案 2！');
  });

  it('all three scripts with four pairs step through and confirm as twelve tasks', async () => {
    const env = batchEnv(4);
    env.batch.applyAIMixingScript({ applyMode: 'all', selectedScriptIndex: -1, generateCount: 1, scripts: three });
    expect(env.batch.currentIndex.value).toBe(0);
    // The first entry is applied at once, without a switch: script 0 matches only m1.
    expect(env.assignments.value.p3).toEqual(['m1']);
    env.batch.switchScriptBatchEntry(2);
    expect(env.assignments.value.p0).toEqual(['m4']);
    expect(env.config.value.scriptIndex).toBe(2);
    // Valid positions are 0 to 2, so a switch to 3 must leave the current entry alone.
    env.batch.switchScriptBatchEntry(3);
    expect(env.batch.currentIndex.value).toBe(2);
    await env.batch.confirmScriptBatch();
    // 3 scripts times 4 pairs make the 12 tasks in the question.
    expect(env.asked).toEqual(['确定要为所有 3 个AI方案创建合成任务吗？这将创建 12 个视频合成任务。']);
    expect(env.notices.at(-1)![1]).toBe('✨ 已为 3 个AI混剪方案创建批量生成任务！');
    const [payload] = env.emitted.batch as Array<{ generateCount: number; batchConfigs: unknown[] }>;
    // The selection asked for 1; the batch payload carries 3, equal to the number of scripts.
    expect(payload.generateCount).toBe(3);
    expect(payload.batchConfigs).toHaveLength(3);
    expect(env.batch.batchMode.value).toBe(false);
    // A confirmed batch is reported through the batch callback alone, not through the one for a
    // single script.
    expect(env.emitted.applied).toEqual([]);
  });

  it('a script that matches nothing is not applied: alone it is an error, in a batch it is left out by name', () => {
    const stray = script([seg({ materialId: 'nope', materialName: 'zzz' })]);
    const env = batchEnv(2);
    env.batch.applyAIMixingScript({ applyMode: 'single', selectedScriptIndex: 0, selectedScriptIndices: [0], generateCount: 1, scripts: [stray] });
    expect(env.notices.at(-1)).toEqual(['error', '方案1的片段未匹配到素材库中的任何素材，无法应用']);
    // A refused script must leave the earlier assignments exactly as they were.
    expect(env.assignments.value).toEqual({ keep: ['x'] });
    expect(env.batch.batchMode.value).toBe(false);
    // Runs in the same environment after the failure above. The remaining entry keeps its index 1
    // from the list passed in, although it is the only one in the batch.
    env.batch.applyAIMixingScript({ applyMode: 'multiple', selectedScriptIndex: -1, selectedScriptIndices: [0, 1], generateCount: 1, scripts: [stray, three[0]] });
    // Looks through all notices, since others may follow the warning.
    expect(env.notices).toContainEqual(['warning', '方案1的片段未匹配到素材库中的任何素材，已跳过']);
    expect(env.batch.entries.value.map((entry) => entry.scriptIndex)).toEqual([1]);
  });

  // Each apply mode has its own way of ending up with nothing: an index beyond the three scripts,
  // an empty list of indices, and an empty list of scripts.
  it.each([
    [{ applyMode: 'single', selectedScriptIndex: 5, generateCount: 1, scripts: three }, '选中的方案不存在'],
    [{ applyMode: 'multiple', selectedScriptIndex: -1, selectedScriptIndices: [], generateCount: 1, scripts: three }, '没有选中任何脚本'],
    [{ applyMode: 'all', selectedScriptIndex: -1, generateCount: 1, scripts: [] }, '没有可用的AI脚本'],
  ])('%j fails with %s', (selection, message) => {
    const env = batchEnv();
    env.batch.applyAIMixingScript(selection as never);
    expect(env.notices.at(-1)).toEqual(['error', message]);
  });

  it('confirming without a batch is refused', async () => {
    const env = batchEnv();
    await env.batch.confirmScriptBatch();
    expect(env.notices.at(-1)).toEqual(['error', '没有可用的批量脚本配置']);
  });
});

describe('starting a background run', () => {
  const payload = { taskId: 'ai-mixing-1-abcdefghi', generateCount: 2, subtitleFiles: [], materialArchives: [] };

  it('records the start in the AI task store unless the run already reported itself', async () => {
    const env = batchEnv();
    await env.batch.startBackgroundAIMixing(payload);
    // The total of 2 is the payload's generateCount.
    expect(env.statuses).toEqual([expect.objectContaining({ type: 'ai-mixing', taskId: payload.taskId, stage: '初始化中...', total: 2, runningCount: 1, status: 'running' })]);
    // The notice shows the last eight characters of the task id, so 'abcdefghi' loses its 'a'.
    expect(env.notices.at(-1)).toEqual(['success', 'AI混剪任务已在后台启动 (任务ID: bcdefghi)']);
    // Once the shown task is this very run, a second start must not add a status; the count stays
    // at the 1 from before.
    env.show(payload.taskId);
    await env.batch.startBackgroundAIMixing(payload);
    expect(env.statuses).toHaveLength(1);
  });
});
