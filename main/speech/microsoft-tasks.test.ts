/*
 * These tests drive the task registry through pause, resume and stop and check both the boolean
 * answer and the status left on the state object. They cover which ids reach a task, how a batch
 * id spans several tasks, and that releasing needs the matching state. The last test runs
 * waitUntilRunnable with a fake sleep that acts on the registry, so waiting takes no real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MicrosoftTaskRegistry, TASK_STOPPED_MESSAGE, waitUntilRunnable } from './microsoft-tasks';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

type Action = 'pause' | 'resume' | 'stop';

function act(registry: MicrosoftTaskRegistry, action: Action, id: string): boolean {
  if (action === 'pause') return registry.msPauseTask(id);
  if (action === 'resume') return registry.msResumeTask(id);
  return registry.msStopTask(id);
}

describe('task control', () => {
  // Each row pairs its three lists by position. An action that changes nothing answers false, such
  // as a second pause or a resume while running, and after a stop neither resume nor pause brings
  // the task back.
  it.each([
    // actions in order → answers and the status after each
    [['pause'], [true], ['paused']],
    [['pause', 'pause'], [true, false], ['paused', 'paused']],
    [['resume'], [false], ['running']],
    [['pause', 'resume'], [true, true], ['paused', 'running']],
    [['pause', 'resume', 'pause', 'resume'], [true, true, true, true], ['paused', 'running', 'paused', 'running']],
    [['stop'], [true], ['stopped']],
    [['pause', 'stop'], [true, true], ['paused', 'stopped']],
    [['stop', 'resume'], [true, false], ['stopped', 'stopped']],
    [['stop', 'pause'], [true, false], ['stopped', 'stopped']],
    [['pause', 'resume', 'stop'], [true, true, true], ['paused', 'running', 'stopped']],
  ] as Array<[Action[], boolean[], string[]]>)('%j answers %j and moves through %j', (actions, answers, statuses) => {
    const registry = new MicrosoftTaskRegistry();
    const state = registry.create('task-1', { text: 'x' });
    actions.forEach((action, step) => {
      expect(act(registry, action, 'task-1')).toBe(answers[step]);
      expect(state.status).toBe(statuses[step]);
    });
    // Pausing must leave the abort signal alone, as an aborted controller cannot be reset for a
    // later resume.
    expect(state.abortController.signal.aborted).toBe(actions.includes('stop'));
  });

  // Near misses of "task-1": a prefix, a longer id, a tail and a trailing space. Matching by
  // substring or after trimming would fail here.
  it.each(['', 'task', 'task-12', 'ask-1', 'task-1 '])('the id %j reaches no task but its own', (id) => {
    const registry = new MicrosoftTaskRegistry();
    const state = registry.create('task-1', { text: 'x' });
    expect(registry.msPauseTask(id)).toBe(false);
    expect(registry.msStopTask(id)).toBe(false);
    expect(registry.getMsTaskState(id)).toBeUndefined();
    expect(state.status).toBe('running');
  });

  it('a batch id reaches every running copy of its batch and no other task', () => {
    const registry = new MicrosoftTaskRegistry();
    const first = registry.create('batch_7_task_1', { text: 'a' });
    const second = registry.create('batch_7_task_2', { text: 'b' });
    // "batch_70" starts with "batch_7", so a plain prefix comparison would wrongly reach this task
    // too.
    const other = registry.create('batch_70_task_1', { text: 'c' });
    expect(registry.msPauseTask('batch_7')).toBe(true);
    expect([first.status, second.status, other.status]).toEqual(['paused', 'paused', 'running']);
    expect(registry.msResumeTask('batch_7')).toBe(true);
    expect(registry.msStopTask('batch_7')).toBe(true);
    expect([first.status, second.status, other.status]).toEqual(['stopped', 'stopped', 'running']);
    registry.release('batch_7_task_1', first);
    registry.release('batch_7_task_2', second);
    // With both copies released nothing is left under the batch id, so the stop answers false.
    expect(registry.msStopTask('batch_7')).toBe(false);
  });

  it('a run releases only its own state, not a later run under the same id', () => {
    const registry = new MicrosoftTaskRegistry();
    const earlier = registry.create('same', { text: 'a' });
    const later = registry.create('same', { text: 'b' });
    // The second create took over the id, so the late release by the earlier run must leave the
    // newer entry in place.
    registry.release('same', earlier);
    expect(registry.getMsTaskState('same')).toBe(later);
    registry.release('same', later);
    expect(registry.getMsTaskState('same')).toBeUndefined();
  });

  it('a paused task waits and goes on after resume; a stop while paused ends it', async () => {
    const registry = new MicrosoftTaskRegistry();
    const state = registry.create('t', { text: 'x' });
    registry.msPauseTask('t');
    let polls = 0;
    // Each poll of the wait calls this once; the third call resumes the task, which is why exactly
    // 3 polls are expected.
    const sleep = async () => {
      polls += 1;
      if (polls === 3) registry.msResumeTask('t');
    };
    await expect(waitUntilRunnable(state, sleep)).resolves.toBeUndefined();
    expect(polls).toBe(3);
    registry.msPauseTask('t');
    // Here the stop arrives from within the sleep, while the task is paused, so the wait has to
    // look at the status again after sleeping and reject.
    await expect(waitUntilRunnable(state, async () => void registry.msStopTask('t'))).rejects.toThrow(TASK_STOPPED_MESSAGE);
  });
});
