/*
 * Drives the wizard through its three steps, with materials and counts handed in and notices
 * caught in an array. The shared helpers build a fresh wizard for a test, either at the first step
 * or already on step 2 with valid assignments. The tests then change the refs or call the
 * handlers, and read the computed gates, labels and notices. Cases that press the next button on
 * step 2 use fake timers, because a timeout releases that button.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { provideNotice } from '../page-notice';
import type { AudioSubtitlePair, VideoMaterial } from '../workspace/workspace-types';
import { createWizardState, NEXT_RELEASE_MS } from './wizard-state';

const notices: Array<[string, string]> = [];
const pair = (id: string) => ({ id, audioFile: { id: `a${id}`, name: `${id}.mp3`, path: `/m/${id}.mp3`, duration: 3, size: 1, format: 'mp3', sampleRate: 0, bitRate: 0 }, subtitleFile: null, matched: false, status: 'pending' }) as AudioSubtitlePair;
const material = (id: string) => ({ id, name: `${id}.mp4`, path: `/v/${id}.mp4`, duration: 5, size: 1, resolution: { width: 1, height: 1 }, frameRate: 25, bitRate: 0, format: 'mp4' }) as VideoMaterial;

/**
 * The materials ref is handed back so that a test can change the material list later and see the
 * gates recompute.
 */
function setup(options: { materials?: VideoMaterial[]; generateCount?: unknown; tasks?: number } = {}) {
  const materials = ref(options.materials ?? [material('m1'), material('m2')]);
  const tasks = { count: options.tasks ?? 0 };
  const wizard = createWizardState({ materials, generateCount: () => options.generateCount ?? 2, taskCount: () => tasks.count });
  return { wizard, materials, tasks };
}

/** A wizard on step 2 with both pairs assigned. */
function onStepTwo() {
  const view = setup();
  // Confirming posts a success notice, so tests that compare the whole notice list empty it after
  // this helper has run.
  view.wizard.onSelectionConfirmed([pair('p1'), pair('p2')]);
  view.wizard.materialAssignments.value = { p1: ['m1'], p2: ['m2', 'm1'] };
  view.wizard.currentStep.value = 1;
  return view;
}

beforeEach(() => {
  notices.length = 0;
  provideNotice((kind, message) => notices.push([kind, message]));
});
afterEach(() => {
  provideNotice(null);
  vi.useRealTimers();
});

describe('the wizard', () => {
  it('keeps step 1 closed until the selection is confirmed and materials exist, with the label following', () => {
    const { wizard, materials } = setup({ materials: [] });
    expect([wizard.canProceed.value, wizard.nextLabel.value]).toEqual([false, '请先选择音频任务']);
    wizard.onSelectionConfirmed([pair('p1')]);
    expect(notices).toContainEqual(['success', '已确认选择 1 个音频任务，现在可以进入下一步配置']);
    // Confirmed but no materials: still closed.
    expect([wizard.canProceed.value, wizard.nextDisabled.value, wizard.nextLabel.value]).toEqual([false, true, '下一步：配置任务']);
    expect(wizard.clickStep(1)).toBe(false);
    materials.value = [material('m1')];
    expect(wizard.clickStep(1)).toBe(true);
    expect(wizard.nextLabel.value).toBe('下一步：确认合成');
  });

  it('takes step-bar clicks back, or one step on when the current step may be left; never two steps on', () => {
    const { wizard } = onStepTwo();
    wizard.currentStep.value = 0;
    expect(wizard.clickStep(2)).toBe(false);
    expect(wizard.clickStep(1)).toBe(true);
    wizard.storyboardPreviewMode.value = true;
    // Step 3 through the bar shows the task list as it stands: nothing is generated.
    expect(wizard.clickStep(2)).toBe(true);
    // A taken click leaves the storyboard preview, so the new step does not open on it.
    expect(wizard.storyboardPreviewMode.value).toBe(false);
    expect(wizard.clickStep(0)).toBe(true);
  });

  it('counts a pair as assigned only with known material ids, and expects pairs times the normalised count', () => {
    const { wizard, materials } = onStepTwo();
    expect(wizard.allAssigned.value).toBe(true);
    expect(wizard.expectedVideoCount.value).toBe(4);
    // p2 holds m2 and m1, so losing m2 alone closes the gate: one unknown id spoils a pair even
    // when its others are known.
    materials.value = [material('m1')];
    expect(wizard.allAssigned.value).toBe(false);
    expect(setup({ generateCount: 500 }).wizard.expectedVideoCount.value).toBe(0);
  });

  it('two quick clicks on the step-2 next button start one generation and go to step 3; the button frees 500 ms later', async () => {
    vi.useFakeTimers();
    const { wizard } = onStepTwo();
    let release!: () => void;
    const generate = vi.fn(() => new Promise<boolean>((resolve) => (release = () => resolve(true))));
    // goNext runs up to its first await at once, so generate has already been called and release
    // is set before it is used below. The second call finds nextBusy true and returns without
    // generating.
    const first = wizard.goNext(generate);
    const second = wizard.goNext(generate);
    release();
    await Promise.all([first, second]);
    expect(generate).toHaveBeenCalledTimes(1);
    expect(wizard.currentStep.value).toBe(2);
    expect(wizard.nextBusy.value).toBe(true);
    // The timeout starts when the generation settles, not at the click: at 499 ms the button is
    // still held, and the next millisecond frees it.
    vi.advanceTimersByTime(NEXT_RELEASE_MS - 1);
    expect(wizard.nextBusy.value).toBe(true);
    vi.advanceTimersByTime(1);
    expect(wizard.nextBusy.value).toBe(false);
  });

  // A result of false holds the step without a notice from the wizard. A thrown error is caught
  // and its message shown, or a fixed text when the message is empty.
  it.each([
    ['a generation that reports failure', async () => false, []],
    ['an allocation error', async () => Promise.reject(new Error('素材不足，无法分配')), [['error', '素材不足，无法分配']]],
    ['an error without a message', async () => Promise.reject(new Error('')), [['error', '操作失败，请重试']]],
  ])('stays on step 2 after %s, keeping the old task list out of view', async (_name, generate, expected) => {
    vi.useFakeTimers();
    const { wizard } = onStepTwo();
    notices.length = 0;
    await wizard.goNext(generate as () => Promise<boolean>);
    expect(wizard.currentStep.value).toBe(1);
    expect(notices).toEqual(expected);
    // The release timer is set in a finally block, so the button comes back after a failure too.
    vi.advanceTimersByTime(NEXT_RELEASE_MS);
    expect(wizard.nextBusy.value).toBe(false);
  });

  it('in AI plan mode disables the next button with its own label', () => {
    const { wizard } = onStepTwo();
    notices.length = 0;
    wizard.onBatchModeChange(true);
    expect(notices).toEqual([['success', '🎯 已进入AI方案模式！请切换查看不同方案，然后点击"确认批量生成"进入下一步']]);
    // The assignments are complete, so canProceed stays true; the plan mode alone disables the
    // button.
    expect([wizard.canProceed.value, wizard.nextDisabled.value, wizard.nextLabel.value]).toEqual([true, true, '请先确认AI方案']);
    wizard.onBatchModeChange(false);
    expect([wizard.nextDisabled.value, notices.length]).toEqual([false, 1]);
  });

  it('prunes assignments to selected pairs and known materials, once each, dropping empty entries', () => {
    const { wizard } = setup();
    wizard.onSelectionConfirmed([pair('p1'), pair('p2'), pair('p3')]);
    // p1 keeps m2 and m1 in first-seen order, losing the repeat and the unknown id; p2 has nothing
    // known left; p3 and other are not in the new selection.
    wizard.materialAssignments.value = { p1: ['m2', 'm1', 'm2', 'gone'], p2: ['gone'], p3: ['m1'], other: ['m1'] };
    wizard.onTasksSelected([pair('p1'), pair('p2')]);
    expect(wizard.materialAssignments.value).toEqual({ p1: ['m2', 'm1'] });
    wizard.onSelectionCleared();
    expect([wizard.selectionConfirmed.value, wizard.selectedAudioTasks.value, wizard.materialAssignments.value]).toEqual([false, [], {}]);
  });

  it('goes back one step unless a batch is executing', () => {
    const { wizard } = onStepTwo();
    wizard.goPrevious(true);
    expect(wizard.currentStep.value).toBe(1);
    wizard.goPrevious(false);
    expect(wizard.currentStep.value).toBe(0);
    wizard.goPrevious(false);
    expect(wizard.currentStep.value).toBe(0);
  });
});
