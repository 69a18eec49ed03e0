// The checks of a start request, as one function of the request and the
// registry's answers: either the tasks to queue, or the message that refuses
// the whole request.
import { makeVariantKey as plannerVariantKey } from '../planner/allocation-planner';
import type { CompositionStartRequest, CompositionTask } from './types';

/** What the checks ask of the registry. */
export interface StartRequestLookups {
  hasMaterial(materialId: string): boolean;
  audioIdOfPair(pairId: string): string | undefined;
  /**
   * The narration's length in seconds; undefined when it cannot be read now
   * (the file's own check then names the narration and why).
   */
  audioSeconds(audioId: string): number | undefined | Promise<number | undefined>;
}

type StartRequestCheck = { ok: true; tasks: CompositionTask[] } | { ok: false; message: string };

/** The variant key of a task; a task without a pair keys by the empty text. */
function makeVariantKey(pairId: string | null | undefined, variationIndex: number): string {
  return plannerVariantKey(pairId ?? '', variationIndex);
}

/** The checks of the task list that come before anything is registered or saved. */
export function checkTaskList(request: CompositionStartRequest | null | undefined): string | null {
  const tasks: unknown = request?.tasks;
  if (!Array.isArray(tasks)) return 'tasks 字段必须是数组';
  if (tasks.length === 0) return '任务列表不能为空';
  return null;
}

/**
 * Every check of a start request, in order: the list, the segments, the
 * materials, the narration coverage, the allocation plan and the reuse rule.
 * Answers copies of the tasks with their transition taken from their settings.
 */
export async function checkStartRequest(request: CompositionStartRequest, lookups: StartRequestLookups): Promise<StartRequestCheck> {
  const listProblem = checkTaskList(request);
  if (listProblem) return { ok: false, message: listProblem };
  const list = request.tasks;

  const missing: string[] = [];
  for (const task of list) {
    if (!Array.isArray(task.videoSegments) || task.videoSegments.length === 0) {
      return { ok: false, message: `任务 ${task.id} 没有有效视频片段` };
    }
    for (const segment of task.videoSegments) {
      const id = String(segment.materialId);
      if (!lookups.hasMaterial(id) && !missing.includes(id)) missing.push(id);
    }
  }
  if (missing.length > 0) return { ok: false, message: `任务包含已删除或未注册素材: ${missing.join(', ')}` };

  const audioDurations = new Map<string, number | undefined>();
  for (const task of list) {
    let covered = 0;
    for (const segment of task.videoSegments) {
      const start = Number(segment.startTime);
      const end = Number(segment.endTime);
      if (!Number.isFinite(start) || !Number.isFinite(end) || end <= start) {
        return { ok: false, message: `任务 ${task.id} 包含零时长或无效视频片段` };
      }
      covered += end - start;
    }
    const pairId = task.audioSubtitlePairId;
    // A comic or product task without narration: its segments set its length.
    if ((pairId === null || pairId === undefined) && (task.settings?.isComicMode === true || task.settings?.isProductMode === true)) continue;
    const audioId = pairId === null || pairId === undefined ? undefined : lookups.audioIdOfPair(pairId);
    if (audioId === undefined) return { ok: false, message: `任务 ${task.id} 对应的音频未注册` };
    if (!audioDurations.has(audioId)) audioDurations.set(audioId, await lookups.audioSeconds(audioId));
    const needed = audioDurations.get(audioId);
    // An unreadable narration is not a coverage gap: the task's input check names the file.
    if (needed === undefined) continue;
    if (needed <= 0 || covered + 0.01 < needed) {
      return { ok: false, message: `任务 ${task.id} 的素材仅覆盖 ${covered.toFixed(2)} 秒，未覆盖完整音频` };
    }
  }

  const plan = request.allocationPlan;
  if (plan) {
    if (plan.success === false || plan.shortage.length > 0) {
      return { ok: false, message: '批次素材分配计划无效或存在时长缺口，请重新规划' };
    }
    for (const task of list) {
      const planned = (plan.assignments?.[makeVariantKey(task.audioSubtitlePairId, task.variationIndex ?? 0)] ?? []).map(String);
      const actual = task.videoSegments.map((segment) => String(segment.materialId));
      if (planned.length !== actual.length || planned.some((id, index) => id !== actual[index])) {
        return { ok: false, message: `任务 ${task.id} 的素材分配已偏离预览计划，请重新生成任务预览` };
      }
    }
  }

  if (request.settings?.materialAllocation?.allowReuse === false) {
    const firstUser = new Map<string, string>();
    for (const task of list) {
      for (const id of new Set(task.videoSegments.map((segment) => String(segment.materialId)))) {
        const first = firstUser.get(id);
        if (first !== undefined) {
          return { ok: false, message: `当前批次已关闭素材复用，但任务 ${first} 与 ${task.id} 重复使用素材 ${id}` };
        }
        firstUser.set(id, task.id);
      }
    }
  }

  const tasks = list.map((task) => {
    const copy: CompositionTask = { ...task };
    const transition = task.settings?.deduplicationConfig?.transition ?? task.settings?.deduplication?.transition;
    if (transition) copy.transitionConfig = transition;
    return copy;
  });
  return { ok: true, tasks };
}
