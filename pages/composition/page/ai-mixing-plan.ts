// The batch composition page's answer to applied AI mixing scripts: one
// script goes into the task configuration; a confirmed script batch becomes
// one composition task per script and pair, and the page moves to the
// confirm step.
import type { Ref } from 'vue';
import type { AIMixingScript } from '../../../bridge/channels/gemini';
import type { PageNotice } from '../page-notice';
import type { AudioSubtitlePair } from '../workspace/workspace-types';
import type { GeneratedTask } from '../generation/task-generation';
import { normalizeGenerateCount } from '../task-config/config-helpers';

/**
 * Each applied plan with a script overwrites the record under this key, so it holds the last one.
 */
export const AI_MIXING_CONFIG_KEY = 'ai-mixing-config';
/**
 * Compared with and written to currentStep; the count starts at 0, so 2 is the third step.
 */
const CONFIRM_STEP = 2;

/**
 * One script of a batch. assignments maps a pair id to the material ids chosen for it, and
 * scriptIndex counts from 0.
 */
export interface BatchConfigEntry {
  scriptIndex: number;
  script: AIMixingScript;
  assignments: Record<string, string[]>;
  config: Record<string, unknown>;
}

/**
 * What the plan needs from the page. Clock, timer and storage come in from outside too, so the
 * logic can run without a browser page.
 */
export interface MixingPlanHost {
  applyTaskConfigPatch(patch: Record<string, unknown>): boolean;
  scheduleTaskConfigSave(): void;
  storage: Pick<Storage, 'setItem'>;
  notify: PageNotice;
  selectedPairs(): AudioSubtitlePair[];
  tasks: Ref<GeneratedTask[]>;
  recount(): void;
  currentStep: Ref<number>;
  later(ms: number, run: () => void): void;
  now(): number;
}

/**
 * Turns away 0, negatives, fractions, NaN and numeric strings such as "3", so a malformed count
 * leaves the configured one alone.
 */
const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value > 0;
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Cuts from the last dot on: "a.b.mp3" gives "a.b", and a name without a dot stays whole.
 */
const baseName = (name: string) => name.replace(/\.[^.]*$/, '');

/** One task per batch entry and pair that has materials under the entry. */
export function buildScriptBatchTasks(batchConfigs: readonly BatchConfigEntry[], pairs: readonly AudioSubtitlePair[]): GeneratedTask[] {
  // Tasks come out grouped by script, with the pairs in their given order inside each group.
  const tasks: GeneratedTask[] = [];
  for (const entry of batchConfigs) {
    const segments = entry.script?.segments ?? [];
    for (const pair of pairs) {
      const ids = entry.assignments?.[pair.id] ?? [];
      // Two entries and three pairs give six tasks; if one pair has no materials under one entry,
      // five remain.
      if (ids.length === 0) continue;
      // A missing or unreadable duration becomes 0, which makes the estimate below fall back to
      // 30; a duration of 12 gives 24.
      const duration = Number(pair.audioFile?.duration) || 0;
      tasks.push({
        id: `ai_script_${entry.scriptIndex}_${pair.id}`,
        taskName: `方案${entry.scriptIndex + 1}_${baseName(String(pair.audioFile?.name ?? ''))}`,
        audioSubtitlePairId: pair.id,
        audioFile: pair.audioFile,
        subtitleFile: pair.subtitleFile,
        assignedMaterials: [...ids],
        videoSegments: segments.map((segment, order) => {
          // A segment without an end is computed from its start: start 10 and duration 4 end at
          // 14. A missing or zero duration counts as 15, so the same start ends at 25. A given
          // endTime wins over this sum.
          const start = segment.startTime ?? 0;
          return {
            materialId: segment.materialId,
            startTime: start,
            endTime: segment.endTime ?? start + (segment.duration || 15),
            videoStartTime: undefined,
            videoEndTime: undefined,
            requiredDuration: segment.duration || 15,
            materialDuration: undefined,
            needsLoop: false,
            effects: [],
            order,
          };
        }) as unknown as GeneratedTask['videoSegments'],
        config: entry.config,
        status: 'pending',
        progress: 0,
        estimatedTime: duration > 0 ? 2 * duration : 30,
        variationIndex: 0,
        scriptIndex: entry.scriptIndex,
        scriptInfo: { segmentsCount: segments.length, totalDuration: entry.script?.totalDuration, matchScore: entry.script?.matchScore, coverageRate: entry.script?.coverageRate },
        isAIGenerated: true,
        batchMode: true,
        settings: {
          useAIScript: true,
          aiScript: entry.script,
          aiScriptSegments: segments,
          aiSegmentTimes: (entry.config?.aiSegmentTimes as Record<string, unknown> | undefined) ?? {},
        } as unknown as GeneratedTask['settings'],
      } as GeneratedTask);
    }
  }
  return tasks;
}

export function useAiMixingPlan(host: MixingPlanHost) {
  function applyPatch(patch: Record<string, unknown>): void {
    // An empty patch never reaches the host, and a save is scheduled only when the host reports
    // the patch as applied.
    if (Object.keys(patch).length > 0 && host.applyTaskConfigPatch(patch)) host.scheduleTaskConfigSave();
  }

  // Patches the task configuration first, then records the script, then notifies. Each part of the
  // record is checked on its own, so a bad count does not hold back a good configuration.
  function applyAiMixingPlan(record: { updatedConfig?: unknown; generateCount?: unknown; selectedScript?: AIMixingScript | null }): void {
    const patch: Record<string, unknown> = {};
    if (isRecord(record.updatedConfig)) patch.materialConfig = record.updatedConfig;
    if (isWhole(record.generateCount)) patch.generateCount = normalizeGenerateCount(record.generateCount);
    applyPatch(patch);
    const config = record.updatedConfig;
    // A configuration without a script is still applied above but leaves the stored record as it
    // was.
    if (isRecord(config) && config.aiScript) {
      try {
        const { useAIScript, aiScript, aiScriptSegments, aiSegmentTimes, aiScriptTotalDuration } = config;
        // setItem can throw, for instance when the quota is used up; the catch lets the success
        // notice below still appear.
        host.storage.setItem(AI_MIXING_CONFIG_KEY, JSON.stringify({ useAIScript, aiScript, aiScriptSegments, aiSegmentTimes, aiScriptTotalDuration, appliedAt: host.now() }));
      } catch {
        // page storage is only a record
      }
    }
    const script = record.selectedScript;
    if (script) {
      host.notify(
        'success',
        ['🎯 AI混剪方案已应用！', `📝 片段数: ${script.segments?.length ?? 0}`, `⏱️ 时长: ${script.totalDuration}秒`, `🎯 匹配度: ${script.matchScore}/100`].join('\n      '),
        5000,
      );
    } else host.notify('success', '🎯 AI混剪方案已应用，生成配置已自动同步！');
  }

  function applyAiMixingBatch(record: { batchConfigs?: BatchConfigEntry[]; generateCount?: unknown; scripts?: AIMixingScript[] }): void {
    if (!record.batchConfigs?.length) {
      host.notify('error', '没有可用的批量配置');
      return;
    }
    // Applied before any task is built, so the new count stays even when the batch ends with the
    // warning below.
    if (isWhole(record.generateCount)) applyPatch({ generateCount: normalizeGenerateCount(record.generateCount) });
    const pairs = host.selectedPairs();
    const tasks = buildScriptBatchTasks(record.batchConfigs, pairs);
    if (tasks.length === 0) {
      host.notify('warning', '没有生成任何有效的合成任务');
      return;
    }
    // Appends through a new array, keeping the tasks already listed. The recount must follow,
    // since it works on the updated list.
    host.tasks.value = [...host.tasks.value, ...tasks];
    host.recount();
    host.notify(
      'success',
      [`✨ 已为 ${record.scripts?.length ?? 0} 个AI混剪方案创建了 ${tasks.length} 个合成任务！`, `📊 每个方案包含 ${pairs.length} 个选择的音频的视频生成`, '🎯 请在"确认合成"步骤中查看和启动批量生成'].join('\n    '),
      8000,
    );
    // A page already at the confirm step gets neither the move nor the second notice.
    if (host.currentStep.value < CONFIRM_STEP) {
      host.later(2000, () => {
        host.currentStep.value = CONFIRM_STEP;
        host.notify('info', '已自动跳转到"确认合成"步骤，您可以查看所有待生成的任务');
      });
    }
  }

  return { applyAiMixingPlan, applyAiMixingBatch };
}
