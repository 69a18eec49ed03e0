/*
 * Runs the start-request checks against an in-memory registry, with no files or engine involved.
 * Each refusal case changes a valid request just enough to reach one check, so the expected text
 * also shows which check answered. The accepting cases cover the edges: the coverage tolerance,
 * narrations that cannot be read, plan keys of variants and material reuse. The lookups record
 * which narrations were asked for, which lets a test count the calls.
 */
import { describe, expect, it } from 'vitest';
import { checkStartRequest, checkTaskList, type StartRequestLookups } from './start-request';
import type { CompositionStartRequest } from './types';
import { compositionTask } from '../../../test/composition-window';

/**
 * The cases lean on its defaults: pair p1 and segments of m1, then m2, covering 60 seconds
 * together. Changing those defaults shifts the coverage and plan results below.
 */
const task = compositionTask;

/** Registered: materials m1 and m2, pair p1 with audio a1 of 60 s. */
function lookups(audioSeconds: Record<string, number> = { a1: 60 }): StartRequestLookups & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    hasMaterial: (id) => id === 'm1' || id === 'm2',
    // Pair p2 is registered but its audio a2 has no length by default, so it gets past the pair
    // check and stops at the coverage check.
    audioIdOfPair: (pairId) => (pairId === 'p1' ? 'a1' : pairId === 'p2' ? 'a2' : undefined),
    audioSeconds: async (audioId) => {
      // Noted on every call, before the answer, so repeated questions show up as duplicates.
      asked.push(audioId);
      // Zero and undefined are different answers to the check: zero is refused as not covered,
      // while undefined skips the coverage check.
      return audioSeconds[audioId] ?? 0;
    },
  };
}

/**
 * The overrides are spread last, so a case can replace the task list as well as add a plan or
 * settings.
 */
const request = (overrides: Partial<CompositionStartRequest> = {}): CompositionStartRequest => ({ tasks: [task('t1')], ...overrides });

describe('checkStartRequest', () => {
  // The input is typed unknown because some rows are not valid requests. The checks stop at the
  // first problem, so a row must pass those before its own. In the reuse row t1 uses m1 twice
  // without harm, since ids are made distinct per task; the refusal comes from t2 using it again.
  it.each<[string, unknown, string]>([
    ['tasks not a list', { tasks: 'x' }, 'tasks 字段必须是数组'],
    ['no tasks field', {}, 'tasks 字段必须是数组'],
    ['empty task list', { tasks: [] }, '任务列表不能为空'],
    ['a task without segments', request({ tasks: [task('t1'), task('t2', { videoSegments: [] })] }), '任务 t2 没有有效视频片段'],
    [
      'unregistered materials, distinct and in order',
      request({
        tasks: [
          task('t1', { videoSegments: [{ materialId: 'm9', startTime: 0, endTime: 30 }, { materialId: 'm1', startTime: 0, endTime: 30 }] }),
          task('t2', { videoSegments: [{ materialId: 'm8', startTime: 0, endTime: 30 }, { materialId: 'm9', startTime: 0, endTime: 30 }] }),
        ],
      }),
      '任务包含已删除或未注册素材: m9, m8',
    ],
    ['a zero-length segment', request({ tasks: [task('t1', { videoSegments: [{ materialId: 'm1', startTime: 5, endTime: 5 }] })] }), '任务 t1 包含零时长或无效视频片段'],
    ['a segment ending before it starts', request({ tasks: [task('t1', { videoSegments: [{ materialId: 'm1', startTime: 5, endTime: 2 }] })] }), '任务 t1 包含零时长或无效视频片段'],
    [
      'a non-numeric segment time',
      request({ tasks: [task('t1', { videoSegments: [{ materialId: 'm1', startTime: 'a' as unknown as number, endTime: 5 }] })] }),
      '任务 t1 包含零时长或无效视频片段',
    ],
    ['a task without narration', request({ tasks: [task('t1', { audioSubtitlePairId: null })] }), '任务 t1 对应的音频未注册'],
    ['a pair that is not registered', request({ tasks: [task('t1', { audioSubtitlePairId: 'p9' })] }), '任务 t1 对应的音频未注册'],
    ['a narration of unknown length', request({ tasks: [task('t1', { audioSubtitlePairId: 'p2' })] }), '任务 t1 的素材仅覆盖 60.00 秒，未覆盖完整音频'],
    [
      'segments short of the narration by more than 0.01 s',
      request({ tasks: [task('t1', { videoSegments: [{ materialId: 'm1', startTime: 0, endTime: 59.98 }] })] }),
      '任务 t1 的素材仅覆盖 59.98 秒，未覆盖完整音频',
    ],
    ['a failed plan', request({ allocationPlan: { success: false, shortage: [], assignments: { p1: ['m1', 'm2'] } } }), '批次素材分配计划无效或存在时长缺口，请重新规划'],
    ['a plan with a shortage', request({ allocationPlan: { success: true, shortage: [{ audioId: 'a1' }], assignments: { p1: ['m1', 'm2'] } } }), '批次素材分配计划无效或存在时长缺口，请重新规划'],
    ['materials in another order than planned', request({ allocationPlan: { success: true, shortage: [], assignments: { p1: ['m2', 'm1'] } } }), '任务 t1 的素材分配已偏离预览计划，请重新生成任务预览'],
    [
      'a second variant missing from the plan',
      request({ tasks: [task('t1'), task('t2', { variationIndex: 1 })], allocationPlan: { success: true, shortage: [], assignments: { p1: ['m1', 'm2'] } } }),
      '任务 t2 的素材分配已偏离预览计划，请重新生成任务预览',
    ],
    [
      'a material shared by two tasks with reuse off',
      request({
        settings: { materialAllocation: { allowReuse: false } },
        tasks: [
          task('t1', { videoSegments: [{ materialId: 'm1', startTime: 0, endTime: 30 }, { materialId: 'm1', startTime: 30, endTime: 60 }] }),
          task('t2', { videoSegments: [{ materialId: 'm2', startTime: 0, endTime: 30 }, { materialId: 'm1', startTime: 0, endTime: 30 }] }),
        ],
      }),
      '当前批次已关闭素材复用，但任务 t1 与 t2 重复使用素材 m1',
    ],
  ])('refuses %s', async (_case, input, message) => {
    // The exact match also rules out a task list slipping into a refusal.
    expect(await checkStartRequest(input as CompositionStartRequest, lookups({ a1: 60, a2: 0 }))).toEqual({ ok: false, message });
  });

  it('leaves a narration it cannot read to the task\'s own input check', async () => {
    // Overrides one lookup after the spread; the rest still find the materials and the pair, so
    // the coverage check is the one being bypassed.
    const unreadable: StartRequestLookups = { ...lookups(), audioSeconds: async () => undefined };
    expect(await checkStartRequest(request(), unreadable)).toMatchObject({ ok: true });
  });

  it('accepts segments within 0.01 s of the narration and asks for each narration once', async () => {
    const known = lookups();
    // The first task covers 29.995 + 30 = 59.995 seconds, and with the 0.01 tolerance 60.005
    // reaches the needed 60. The refused row at 59.98 only gets to 59.99.
    const answer = await checkStartRequest(
      request({ tasks: [task('t1', { videoSegments: [{ materialId: 'm1', startTime: 0, endTime: 29.995 }, { materialId: 'm2', startTime: 0, endTime: 30 }] }), task('t2')] }),
      known,
    );
    expect(answer).toMatchObject({ ok: true });
    // Both tasks use pair p1, yet its length is looked up once: the check keeps the answers by
    // audio id for the whole request.
    expect(known.asked).toEqual(['a1']);
  });

  it('accepts a plan the tasks follow, variant keys included, and reuse across tasks when allowed', async () => {
    // The first task has no variation index, counts as 0 and is looked up under the bare pair id;
    // index 1 needs its own key. Both tasks use m1 and m2, which passes because the request has no
    // settings and only an explicit false turns reuse off.
    const answer = await checkStartRequest(
      request({
        tasks: [task('t1'), task('t2', { variationIndex: 1 })],
        allocationPlan: { success: true, shortage: [], assignments: { p1: ['m1', 'm2'], 'p1::variant:1': ['m1', 'm2'] } },
      }),
      lookups(),
    );
    expect(answer).toMatchObject({ ok: true });
  });

  it('answers copies of the tasks with the transition of their de-duplication settings', async () => {
    const transition = { enabled: true, duration: 300 };
    // The transition may sit under either settings name; deduplicationConfig is looked at first
    // and deduplication is the fallback.
    const own = task('t1', { settings: { deduplicationConfig: { transition } } });
    const older = task('t2', { settings: { deduplication: { transition: { enabled: false } } } });
    const plain = task('t3');
    const answer = await checkStartRequest(request({ tasks: [own, older, plain] }), lookups());
    // Narrows the answer to the accepted form for the lines below, and a refusal fails the test
    // with its own text.
    if (!answer.ok) throw new Error(answer.message);
    // A transition that is switched off is still copied, because the check is for the object and
    // not its enabled flag. The plain task gets none.
    expect(answer.tasks.map((entry) => entry.transitionConfig)).toEqual([transition, { enabled: false }, undefined]);
    expect(answer.tasks[0]).not.toBe(own);
    // The transition is written to the copy, so the caller's task must stay as it was passed in.
    expect(own.transitionConfig).toBeUndefined();
  });
});

describe('checkTaskList', () => {
  // Null means the list passed. The undefined request matters because this check must answer, not
  // throw, when no request came at all.
  it.each<[unknown, string | null]>([
    [undefined, 'tasks 字段必须是数组'],
    [{ tasks: {} }, 'tasks 字段必须是数组'],
    [{ tasks: [] }, '任务列表不能为空'],
    [{ tasks: [task('t1')] }, null],
  ])('%j: %s', (input, message) => {
    expect(checkTaskList(input as CompositionStartRequest)).toBe(message);
  });
});
