/*
 * Checks the step list, the store and the geometry without rendering a component. Each test starts
 * with a fresh Pinia and an empty localStorage, because a completion flag left by an earlier test
 * would stop initOnboarding from scheduling the tour. Only the delayed start needs fake timers,
 * and real ones are restored after each test. The geometry cases pass fixed boxes and window sizes
 * to the pure functions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { ONBOARDING_KEY, useOnboardingStore } from './onboarding-store';
import { ONBOARDING_STEPS, tourTargetLabels } from './onboarding-steps';
import { placeTourTooltip, spotlightRect } from './tour-geometry';

beforeEach(() => {
  setActivePinia(createPinia());
  localStorage.clear();
});
afterEach(() => vi.useRealTimers());

describe('tour steps', () => {
  it('has 21 steps; the first and last are centred and point at nothing', () => {
    expect(ONBOARDING_STEPS).toHaveLength(21);
    expect(ONBOARDING_STEPS.filter((step) => step.target)).toHaveLength(19);
    for (const step of [ONBOARDING_STEPS[0], ONBOARDING_STEPS[20]]) expect(step).toMatchObject({ position: 'center' });
    // Guards the link between the two tables: a pointing step whose id has no label could not be
    // found in the menu.
    expect(ONBOARDING_STEPS.filter((step) => step.target).every((step) => tourTargetLabels[step.id])).toBe(true);
    expect(ONBOARDING_STEPS.find((step) => step.id === 'creation-center')!.parentMenu).toBeUndefined();
  });
});

describe('tour store', () => {
  it('starts a second after the layout mounts on a new computer only', () => {
    vi.useFakeTimers();
    const tour = useOnboardingStore();
    tour.initOnboarding();
    // Stopping at 999 ms and then adding 1 pins the delay to exactly 1000 ms.
    vi.advanceTimersByTime(999);
    expect(tour.isActive).toBe(false);
    vi.advanceTimersByTime(1);
    expect(tour.isActive).toBe(true);
    // Put back by hand, so that the last check would notice a second start.
    tour.isActive = false;
    localStorage.setItem(ONBOARDING_KEY, 'true');
    expect(tour.initOnboarding()).toBeNull();
    vi.advanceTimersByTime(5000);
    expect(tour.isActive).toBe(false);
  });

  it('skipping at step 5 stores the completion exactly as finishing does', () => {
    const tour = useOnboardingStore();
    tour.startOnboarding();
    tour.goToStep(4);
    tour.skipOnboarding();
    expect(localStorage.getItem(ONBOARDING_KEY)).toBe('true');
    expect(tour).toMatchObject({ isActive: false, hasCompletedOnboarding: true });
  });

  it('walks forward and back, finishing on the last step', () => {
    const tour = useOnboardingStore();
    tour.startOnboarding();
    tour.prevStep();
    expect(tour.currentStepIndex).toBe(0);
    // Twenty moves lead from index 0 to index 20, the last; one more call completes the tour
    // instead of moving.
    for (let step = 0; step < 20; step += 1) tour.nextStep();
    expect(tour.isLastStep).toBe(true);
    expect(tour.progress).toBe(100);
    tour.nextStep();
    expect(tour.isActive).toBe(false);
    expect(localStorage.getItem(ONBOARDING_KEY)).toBe('true');
    tour.resetOnboarding();
    expect(localStorage.getItem(ONBOARDING_KEY)).toBeNull();
    expect(tour.isActive).toBe(false);
  });

  // 21 is one past the last valid index. Starting from 3 shows that a rejected index is ignored
  // and not turned into 0.
  it.each([21, -1, 2.5])('goToStep(%d) leaves the step unchanged', (index) => {
    const tour = useOnboardingStore();
    tour.goToStep(3);
    tour.goToStep(index);
    expect(tour.currentStepIndex).toBe(3);
  });
});

describe('tour geometry', () => {
  const item = { left: 10, top: 100, width: 180, height: 40 };

  // The step margin 99 proves that the first three kinds ignore the step's value, while 'item'
  // follows it and falls back to 8.
  it.each([
    ['dashboard', 99, 6],
    ['sub-menu', 99, 4],
    ['system-button', 99, 8],
    ['item', 4, 4],
    ['item', undefined, 8],
  ] as const)('a %s with step margin %o is lit with margin %d, inside the window', (kind, padding, margin) => {
    expect(spotlightRect(item, kind, padding, 1280, 860)).toEqual({ left: 10 - margin, top: 100 - margin, width: 180 + 2 * margin, height: 40 + 2 * margin });
    // This box lies closer to the corner than even the smallest margin, 4, so left and top would
    // be negative without the limit at 0.
    expect(spotlightRect({ left: 2, top: 1, width: 50, height: 20 }, kind, padding, 1280, 860)).toMatchObject({ left: 0, top: 0 });
  });

  it('goes right of a menu item, centred on it', () => {
    expect(placeTourTooltip('right', item, 1280, 860)).toEqual({ left: 210, top: 20, side: 'right' });
  });

  it('centres the steps without a target', () => {
    expect(placeTourTooltip('center', null, 1280, 860)).toEqual({ left: 480, top: 330, side: 'center' });
  });

  it('in a window too small for any side the tooltip is clamped inside the 20 px margin', () => {
    // No side fits: right would end at 640 in a 400 px window, left would start at -340, and above
    // and below exceed the 300 px height. Centring gives top 150 - 100 = 50, which the clamp
    // leaves alone.
    const place = placeTourTooltip('right', { left: 0, top: 0, width: 300, height: 300 }, 400, 300);
    // Right of the element would start at 320; the clamp keeps 20 px to spare and covers the element.
    expect(place).toEqual({ left: 60, top: 50, side: 'right' });
  });

  it('lifts the settings step by 125 px, not above 20', () => {
    const button = { left: 10, top: 700, width: 180, height: 30 };
    expect(placeTourTooltip('right', button, 1280, 860, 'settings').top).toBe(715 - 100 - 125);
    // Centring gives 115 - 100 = 15, under the 20 px margin, so the clamp makes it 20 and the lift
    // cannot take it higher.
    expect(placeTourTooltip('right', { left: 10, top: 100, width: 180, height: 30 }, 1280, 860, 'settings').top).toBe(20);
  });
});
