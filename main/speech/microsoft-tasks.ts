// The task states of running Microsoft syntheses and what pause, resume and
// stop do to them. States are explicit: a resumed task is running again, so
// a paused long text goes on where it stood instead of ending.
import type { TtsTaskState } from './speech-records';
import type { MicrosoftTtsRequest } from './microsoft-records';

/** A copy of a batch page run: the batch id, "_task_" and its number. */
const BATCH_COPY = /^(batch_.+)_task_\d+$/;

export interface MicrosoftTaskClock {
  now(): number;
}

/** How often a paused segmented synthesis looks at its state again. */
export const PAUSE_POLL_MS = 100;

export class MicrosoftTaskRegistry {
  readonly msTaskStates = new Map<string, TtsTaskState>();
  /** Batch id → the ids of its copies that are running now. */
  readonly msBatchTasks = new Map<string, Set<string>>();

  constructor(private readonly clock: MicrosoftTaskClock = { now: () => Date.now() }) {}

  /** A fresh running state under the id; a later run under the same id replaces the earlier one. */
  create(taskId: string, request: MicrosoftTtsRequest): TtsTaskState {
    const state: TtsTaskState = {
      status: 'running',
      abortController: new AbortController(),
      completedSegments: [],
      currentSegmentIndex: 0,
      taskParams: request,
      startTime: this.clock.now(),
      concurrentCount: 0,
    };
    this.msTaskStates.set(taskId, state);
    const batch = BATCH_COPY.exec(taskId)?.[1];
    if (batch) {
      const members = this.msBatchTasks.get(batch) ?? new Set<string>();
      members.add(taskId);
      this.msBatchTasks.set(batch, members);
    }
    return state;
  }

  /** Removes the state, but only when it is still the one this run made. */
  release(taskId: string, state: TtsTaskState): void {
    if (this.msTaskStates.get(taskId) !== state) return;
    this.msTaskStates.delete(taskId);
    const batch = BATCH_COPY.exec(taskId)?.[1];
    const members = batch ? this.msBatchTasks.get(batch) : undefined;
    if (batch && members) {
      members.delete(taskId);
      if (members.size === 0) this.msBatchTasks.delete(batch);
    }
  }

  /** The state under exactly this id. */
  getMsTaskState(taskId: unknown): TtsTaskState | undefined {
    return typeof taskId === 'string' || typeof taskId === 'number' ? this.msTaskStates.get(String(taskId)) : undefined;
  }

  /**
   * The states an id reaches: its own, else every running copy of a batch id.
   * Ids match exactly; an empty id matches nothing.
   */
  private lookUp(taskId: unknown): Array<[string, TtsTaskState]> {
    if (typeof taskId !== 'string' && typeof taskId !== 'number') return [];
    const id = String(taskId);
    if (id === '') return [];
    const own = this.msTaskStates.get(id);
    if (own) return [[id, own]];
    if (!id.startsWith('batch_')) return [];
    console.log('[MS服务] 检测到批量任务ID: ', id);
    const members = [...(this.msBatchTasks.get(id) ?? [])].flatMap((member) => {
      const state = this.msTaskStates.get(member);
      return state ? [[member, state] as [string, TtsTaskState]] : [];
    });
    if (members.length === 0) console.log('[MS服务] 未找到批量任务 ', id);
    return members;
  }

  msPauseTask(taskId: unknown): boolean {
    let changed = false;
    const found = this.lookUp(taskId);
    for (const [id, state] of found) {
      if (state.status === 'running') {
        state.status = 'paused';
        state.pausedTime = this.clock.now();
        changed = true;
        console.log(`[MS服务] 任务 ${id} 已暂停`);
      } else {
        console.log(`[MS服务] 任务 ${id} 暂停失败，当前状态: ${state.status}`);
      }
    }
    if (found.length === 0) console.log(`[MS服务] 任务 ${String(taskId)} 暂停失败，当前状态: 未找到`);
    return changed;
  }

  msResumeTask(taskId: unknown): boolean {
    let changed = false;
    const found = this.lookUp(taskId);
    for (const [id, state] of found) {
      if (state.status === 'paused') {
        state.status = 'running';
        state.resumedTime = this.clock.now();
        changed = true;
        console.log(`[MS服务] 任务 ${id} 已恢复`);
      } else {
        console.log(`[MS服务] 任务 ${id} 恢复失败，当前状态: ${state.status}`);
      }
    }
    if (found.length === 0) console.log(`[MS服务] 任务 ${String(taskId)} 恢复失败，当前状态: 未找到`);
    return changed;
  }

  /** Any found state becomes "stopped" and its abort signal fires. */
  msStopTask(taskId: unknown): boolean {
    const found = this.lookUp(taskId);
    for (const [id, state] of found) {
      state.status = 'stopped';
      state.abortController.abort();
      console.log(`[MS服务] 任务 ${id} 已停止`);
    }
    if (found.length === 0) console.log(`[MS服务] 任务 ${String(taskId)} 停止失败，未找到任务状态`);
    return found.length > 0;
  }
}

export const TASK_STOPPED_MESSAGE = 'Task stopped';

/** Waits while the task is paused; fails with "Task stopped" once it is stopped. */
export async function waitUntilRunnable(state: TtsTaskState, sleep: (ms: number) => Promise<void>): Promise<void> {
  while (state.status === 'paused') await sleep(PAUSE_POLL_MS);
  if (state.status === 'stopped') throw new Error(TASK_STOPPED_MESSAGE);
}
