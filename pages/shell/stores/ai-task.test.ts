/*
 * Feeds status updates into the AI task store and checks the two groups of state it keeps, one for
 * analysis and one for mixing. Timers are faked, so the delayed clearing can be tested to the
 * millisecond. A small bridge object on the window records what the store asks of the main process
 * and can be told to fail. Many tests send a second update or move the clock past an old deadline,
 * since the interplay between timers and new updates is the fragile part.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type { DesktopBridge } from '../../../bridge/desktop-bridge';
import type { AITaskStatusUpdate } from '../../../bridge/channels/ai';
import { AI_TASK_LINGER_MS, useAiTaskStore } from './ai-task';

/**
 * Builds a complete update for a running mix. Given fields are spread last, so passing undefined
 * explicitly removes a default, which the tests use for a missing status or task id.
 */
const mixing = (fields: Partial<AITaskStatusUpdate> = {}): AITaskStatusUpdate => ({
  type: 'ai-mixing',
  taskId: 'mix-1',
  stage: '已完成 1/3 个方案',
  progress: 33,
  current: 1,
  total: 3,
  currentFile: '',
  generateCount: 3,
  completedCount: 1,
  failedCount: 0,
  runningCount: 2,
  elapsedTime: 1200,
  status: 'running',
  ...fields,
});

let invokeCalls: unknown[][];
let invokeFails: boolean;

function installBridge(): void {
  invokeCalls = [];
  invokeFails = false;
  const bridge = {
    invoke: async (...args: unknown[]) => {
      // The call is recorded before the failure is raised, so a rejected request leaves its
      // arguments behind too.
      invokeCalls.push(args);
      if (invokeFails) throw new Error('bridge closed');
      return { success: true, message: '任务已取消' };
    },
  };
  window.desktopBridge = bridge as unknown as DesktopBridge;
}

beforeEach(() => {
  // The clock is faked before any store action runs, so the clearing timers are created on it.
  vi.useFakeTimers();
  setActivePinia(createPinia());
  installBridge();
});

afterEach(() => {
  // The clearing timers live at module level and outlast a Pinia instance. Both clears cancel them
  // while the fake clock is still installed, so no handle is carried into the next test.
  useAiTaskStore().clearAITaskStatus();
  useAiTaskStore().clearAIMixingTaskStatus();
  vi.useRealTimers();
  delete (window as Partial<Window>).desktopBridge;
});

describe('AI analysis updates', () => {
  it('copies the fields and fills absent ones with 0 or empty', () => {
    const store = useAiTaskStore();
    store.updateAITaskStatus({ type: 'ai-analysis', stage: '分析中', progress: 40, currentFile: 'a.mp4', current: 2, total: 5 });
    expect(store.$state).toMatchObject({ hasActiveAITask: true, aiTaskProgress: 40, aiTaskCurrentFile: 'a.mp4', aiTaskStage: '分析中', aiTaskCurrent: 2, aiTaskTotal: 5 });
    // An update replaces the whole group: fields it lacks fall back to 0 or empty and do not keep
    // the values of the previous update.
    store.updateAITaskStatus({ type: 'ai-analysis' });
    expect(store.$state).toMatchObject({ aiTaskProgress: 0, aiTaskCurrentFile: '', aiTaskStage: '', aiTaskCurrent: 0, aiTaskTotal: 0 });
  });

  it('a "completed" stage clears the analysis 5000 ms later', () => {
    const store = useAiTaskStore();
    store.updateAITaskStatus({ type: 'ai-analysis', stage: 'completed', progress: 100, current: 5, total: 5 });
    // At 4,999 ms the finished analysis is still on show; the one remaining millisecond clears it.
    vi.advanceTimersByTime(AI_TASK_LINGER_MS - 1);
    expect(store.hasActiveAITask).toBe(true);
    vi.advanceTimersByTime(1);
    expect(store.hasActiveAITask).toBe(false);
    expect(store.aiTaskProgress).toBe(0);
  });

  it('a new analysis after a completed one is not cleared by the old timer', () => {
    const store = useAiTaskStore();
    store.updateAITaskStatus({ type: 'ai-analysis', stage: 'completed' });
    vi.advanceTimersByTime(3000);
    // The first timer would fire at 5000 ms. This update arrives at 3000 ms and the clock then
    // runs to 8000 ms, so a timer left alive would have wiped the new progress.
    store.updateAITaskStatus({ type: 'ai-analysis', stage: '分析中', progress: 10 });
    vi.advanceTimersByTime(AI_TASK_LINGER_MS);
    expect(store.hasActiveAITask).toBe(true);
    expect(store.aiTaskProgress).toBe(10);
  });

  it('ignores other types and non-records', () => {
    const store = useAiTaskStore();
    // An unknown type must touch neither group, and null must return before its type is read.
    store.updateAITaskStatus({ type: 'something-else', progress: 50 });
    store.updateAITaskStatus(null as unknown as AITaskStatusUpdate);
    expect(store.hasActiveAITask).toBe(false);
    expect(store.hasActiveAIMixingTask).toBe(false);
  });
});

describe('AI mixing updates', () => {
  it('copies the progress and takes "running" when no status comes', () => {
    const store = useAiTaskStore();
    store.updateAITaskStatus(mixing({ status: undefined }));
    expect(store.$state).toMatchObject({
      hasActiveAIMixingTask: true,
      aiMixingTaskId: 'mix-1',
      aiMixingProgress: 33,
      aiMixingStage: '已完成 1/3 个方案',
      aiMixingGenerateCount: 3,
      aiMixingCompletedCount: 1,
      aiMixingFailedCount: 0,
      aiMixingRunningCount: 2,
      aiMixingElapsedTime: 1200,
      aiMixingStatus: 'running',
    });
  });

  it('a completed run with scripts keeps the result and waits to be looked at', () => {
    const store = useAiTaskStore();
    const scripts = [{ id: 'plan-1' }, { id: 'plan-2' }];
    // The scripts array is what makes a completed update produce a result; the status alone does
    // not, as the next test shows.
    store.updateAITaskStatus(mixing({ status: 'completed', stage: '分析完成', progress: 100, scripts, totalSubtitleDuration: 42 }));
    expect(store.aiMixingResult).toEqual({ taskId: 'mix-1', success: true, scripts, generateCount: 3, elapsedTime: 1200, totalSubtitleDuration: 42 });
    expect(store.aiMixingTaskCompleted).toBe(true);
    // Success starts no timer. Even after 10,000 ms the run is still shown, until something clears
    // it.
    vi.advanceTimersByTime(AI_TASK_LINGER_MS * 2);
    expect(store.hasActiveAIMixingTask).toBe(true);
  });

  it('a completed run without scripts keeps no result and sets no completion flag', () => {
    const store = useAiTaskStore();
    store.updateAITaskStatus(mixing({ status: 'completed', progress: 100 }));
    expect(store.aiMixingResult).toBeNull();
    expect(store.aiMixingTaskCompleted).toBe(false);
    expect(store.aiMixingStatus).toBe('completed');
  });

  it('a failed run keeps the error as result and clears the progress 5000 ms later', () => {
    const store = useAiTaskStore();
    // A failed update has no separate error field here, so the stage text is expected as the
    // error.
    store.updateAITaskStatus(mixing({ status: 'failed', stage: '网络超时' }));
    expect(store.aiMixingResult).toEqual({ taskId: 'mix-1', success: false, scripts: [], generateCount: 3, elapsedTime: 1200, error: '网络超时' });
    vi.advanceTimersByTime(AI_TASK_LINGER_MS);
    expect(store.hasActiveAIMixingTask).toBe(false);
    expect(store.aiMixingTaskId).toBe('');
    // Clearing puts the status back to its initial value, "running", so hasActiveAIMixingTask is
    // what tells whether a run is shown.
    expect(store.aiMixingStatus).toBe('running');
    // The result is not part of the progress group, so the error can still be read after the
    // progress is gone.
    expect(store.aiMixingResult?.error).toBe('网络超时');
  });

  it('a new run right after a failure is not cleared by the failure timer', () => {
    const store = useAiTaskStore();
    store.updateAITaskStatus(mixing({ status: 'failed', stage: '失败' }));
    vi.advanceTimersByTime(1000);
    // Sent at 1000 ms, with the clock then moved to 6000 ms, past the 5000 ms at which the failure
    // would have cleared the display.
    store.updateAITaskStatus(mixing({ taskId: 'mix-2' }));
    vi.advanceTimersByTime(AI_TASK_LINGER_MS);
    expect(store.aiMixingTaskId).toBe('mix-2');
    expect(store.hasActiveAIMixingTask).toBe(true);
  });
});

describe('mixing actions', () => {
  it('clearAIMixingTaskStatus leaves the result and the dialog flags', () => {
    const store = useAiTaskStore();
    // An empty array is truthy, so a run that produced no scripts still stores a result, unlike
    // one whose scripts field is absent.
    store.updateAITaskStatus(mixing({ status: 'completed', scripts: [] }));
    store.viewAIMixingResults();
    store.clearAIMixingTaskStatus();
    expect(store.hasActiveAIMixingTask).toBe(false);
    expect(store.aiMixingResult).not.toBeNull();
    expect(store.showMixingResultDialog).toBe(true);
  });

  it('cancelAIMixingTask asks the main process with the id and clears the run', async () => {
    const store = useAiTaskStore();
    store.updateAITaskStatus(mixing());
    await store.cancelAIMixingTask();
    // The channel name and the bare id, in this order, are the contract with the main process.
    expect(invokeCalls).toEqual([['gemini:cancel-ai-mixing', 'mix-1']]);
    expect(store.hasActiveAIMixingTask).toBe(false);
    expect(store.aiMixingTaskId).toBe('');
  });

  it('cancelAIMixingTask ignores a failing request', async () => {
    // Set after beforeEach has installed the bridge, because installing it resets the flag to
    // false.
    invokeFails = true;
    const store = useAiTaskStore();
    store.updateAITaskStatus(mixing());
    await expect(store.cancelAIMixingTask()).resolves.toBeUndefined();
    expect(store.hasActiveAIMixingTask).toBe(false);
  });

  it('cancelAIMixingTask does nothing without a shown run with an id', async () => {
    const store = useAiTaskStore();
    // The first guard: no run is shown, so there is nothing to cancel.
    await store.cancelAIMixingTask();
    // The second guard: a run is shown, but its missing id was stored as an empty string. No
    // request is made and the run stays on display.
    store.updateAITaskStatus(mixing({ taskId: undefined }));
    await store.cancelAIMixingTask();
    expect(invokeCalls).toEqual([]);
    expect(store.hasActiveAIMixingTask).toBe(true);
  });

  it('viewing, closing and dismissing a result', () => {
    const store = useAiTaskStore();
    store.updateAITaskStatus(mixing({ status: 'completed', scripts: [{ id: 1 }] }));
    store.viewAIMixingResults();
    // Looking at the result lowers the completion flag but keeps the result, which the dialog
    // needs until it is closed.
    expect(store.aiMixingTaskCompleted).toBe(false);
    expect(store.showMixingResultDialog).toBe(true);
    store.closeMixingResultDialog();
    expect(store.showMixingResultDialog).toBe(false);
    expect(store.aiMixingResult).toBeNull();

    // Closing the dialog dropped the result but not the progress, so a new completed update sets
    // everything again before dismissing is checked to reset progress, flag, result and dialog
    // together.
    store.updateAITaskStatus(mixing({ status: 'completed', scripts: [{ id: 2 }] }));
    store.dismissAIMixingTask();
    expect(store.$state).toMatchObject({ hasActiveAIMixingTask: false, aiMixingTaskCompleted: false, aiMixingResult: null, showMixingResultDialog: false });
  });
});
