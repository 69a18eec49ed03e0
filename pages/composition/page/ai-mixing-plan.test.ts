import { describe, expect, it } from 'vitest';
import { ref } from 'vue';
import type { GeneratedTask } from '../generation/task-generation';
import type { AudioSubtitlePair } from '../workspace/workspace-types';
import { AI_MIXING_CONFIG_KEY, buildScriptBatchTasks, useAiMixingPlan, type BatchConfigEntry } from './ai-mixing-plan';

/**
 * The name has two dots to show that only ".mp3" is cut off. Leaving out the duration tests the
 * fallback estimate.
 */
const pair = (id: string, duration?: number): AudioSubtitlePair => ({ id, audioFile: { name: `${id}.v1.mp3`, duration } as never, subtitleFile: { name: `${id}.srt`, path: `/s/${id}.srt` } as never, matched: true, status: 'ready' });
const script = (segments: Array<{ materialId: string; startTime?: number; endTime?: number; duration?: number }>) => ({ segments, totalDuration: 12, coverageRate: 90, matchScore: 77 }) as never;

function setup(step = 1) {
  const patches: unknown[] = [];
  const notices: Array<[string, string]> = [];
  const stored = new Map<string, string>();
  // Delayed calls are collected here and run by the test itself, so no real time or fake clock is
  // involved.
  const pending: Array<() => void> = [];
  const tasks = ref<GeneratedTask[]>([]);
  const currentStep = ref(step);
  let saves = 0;
  const plan = useAiMixingPlan({
    // The comma expression records the patch and then returns true, which reports it as applied.
    applyTaskConfigPatch: (patch) => (patches.push(patch), true),
    scheduleTaskConfigSave: () => void saves++,
    storage: { setItem: (key, value) => void stored.set(key, value) },
    notify: (kind, message) => notices.push([kind, message]),
    selectedPairs: () => [pair('p1', 20), pair('p2')],
    tasks,
    recount: () => undefined,
    currentStep,
    later: (_ms, run) => void pending.push(run),
    // A fixed clock makes the stored `appliedAt` predictable.
    now: () => 123,
  });
  return { plan, patches, notices, stored, pending, tasks, currentStep, saves: () => saves };
}

describe('applied AI mixing plans on the page', () => {
  it('one script goes into the task configuration and page storage', () => {
    const env = setup();
    const updatedConfig = { strategy: 'intelligent', useAIScript: true, aiScript: { segments: [] }, aiScriptSegments: [], aiSegmentTimes: { p1: [] }, aiScriptTotalDuration: 12 };
    env.plan.applyAiMixingPlan({ updatedConfig, generateCount: 3, selectedScript: script([{ materialId: 'a' }]) });
    expect(env.patches).toEqual([{ materialConfig: updatedConfig, generateCount: 3 }]);
    expect(env.saves()).toBe(1);
    // Storage gets the script fields plus the time of applying; `strategy` is left out although
    // the patch above carries it.
    expect(JSON.parse(env.stored.get(AI_MIXING_CONFIG_KEY)!)).toEqual({ useAIScript: true, aiScript: { segments: [] }, aiScriptSegments: [], aiSegmentTimes: { p1: [] }, aiScriptTotalDuration: 12, appliedAt: 123 });
    expect(env.notices.at(-1)).toEqual(['success', '🎯 AI混剪方案已应用！\n      📝 片段数: 1\n      ⏱️ 时长: 12秒\n      🎯 匹配度: 77/100']);
  });

  it('a batch makes one task per entry and pair with materials, then moves to the confirm step', () => {
    const env = setup(1);
    // The first script serves both pairs, and its second segment has no times at all; the next one
    // serves p1 only and carries the index 2, leaving a gap.
    const entries: BatchConfigEntry[] = [
      { scriptIndex: 0, script: script([{ materialId: 'a', startTime: 2, duration: 4 }, { materialId: 'b' }]), assignments: { p1: ['a', 'b'], p2: ['a', 'b'] }, config: { aiSegmentTimes: { p1: [1] } } },
      { scriptIndex: 2, script: script([{ materialId: 'c', startTime: 0, endTime: 3, duration: 3 }]), assignments: { p1: ['c'] }, config: {} },
    ];
    env.plan.applyAiMixingBatch({ batchConfigs: entries, generateCount: 2, scripts: [entries[0].script, entries[1].script] });
    // Two pairs and one pair make three tasks. Titles count from one, so index 2 reads "方案3". The
    // 20-second audio is estimated at 40, and the one without a duration at 30.
    expect(env.tasks.value.map((task) => [task.id, task.taskName, task.estimatedTime])).toEqual([
      ['ai_script_0_p1', '方案1_p1.v1', 40],
      ['ai_script_0_p2', '方案1_p2.v1', 30],
      ['ai_script_2_p1', '方案3_p1.v1', 40],
    ]);
    // Segment a has no end, so 2 + 4 gives 6. Segment b has neither times nor duration and runs
    // from 0 to 15.
    expect(env.tasks.value[0].videoSegments).toEqual([
      { materialId: 'a', startTime: 2, endTime: 6, videoStartTime: undefined, videoEndTime: undefined, requiredDuration: 4, materialDuration: undefined, needsLoop: false, effects: [], order: 0 },
      { materialId: 'b', startTime: 0, endTime: 15, videoStartTime: undefined, videoEndTime: undefined, requiredDuration: 15, materialDuration: undefined, needsLoop: false, effects: [], order: 1 },
    ]);
    expect(env.tasks.value[0]).toMatchObject({ status: 'pending', isAIGenerated: true, batchMode: true, scriptInfo: { segmentsCount: 2, matchScore: 77 }, settings: { useAIScript: true, aiSegmentTimes: { p1: [1] } } });
    // An entry without segment times still yields an empty object, not undefined.
    expect(env.tasks.value[2].settings).toMatchObject({ aiSegmentTimes: {} });
    expect(env.notices.at(-1)?.[1]).toBe('✨ 已为 2 个AI混剪方案创建了 3 个合成任务！\n    📊 每个方案包含 2 个选择的音频的视频生成\n    🎯 请在"确认合成"步骤中查看和启动批量生成');
    // The step must not change until the delayed call has run; running it by hand moves the page
    // from 1 to 2.
    expect(env.currentStep.value).toBe(1);
    env.pending.forEach((run) => run());
    expect(env.currentStep.value).toBe(2);
    expect(env.notices.at(-1)).toEqual(['info', '已自动跳转到"确认合成"步骤，您可以查看所有待生成的任务']);
  });

  // Two ways to end with nothing: no entries is an error, while an entry that assigns no materials
  // is only a warning.
  it.each([
    [[], ['error', '没有可用的批量配置']],
    [[{ scriptIndex: 0, script: script([]), assignments: {}, config: {} }], ['warning', '没有生成任何有效的合成任务']],
  ])('a batch of %j makes no task', (batchConfigs, notice) => {
    const env = setup();
    env.plan.applyAiMixingBatch({ batchConfigs: batchConfigs as BatchConfigEntry[], generateCount: 1, scripts: [] });
    expect(env.notices.at(-1)).toEqual(notice);
    expect(env.tasks.value).toEqual([]);
  });

  it('names a task after its audio without the last extension only', () => {
    // Index 4 gives "方案5". The script has no segments, yet the task is made because the pair has a
    // material assigned.
    expect(buildScriptBatchTasks([{ scriptIndex: 4, script: script([]), assignments: { p1: ['x'] }, config: {} }], [pair('p1')])[0].taskName).toBe('方案5_p1.v1');
  });
});
