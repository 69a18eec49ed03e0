/*
 * Keeps the tour's progress in a Pinia store and its completion in localStorage. initOnboarding
 * reads the stored flag and, if it is not set, schedules startOnboarding; the moving actions then
 * shift an index that stays within the step list. Finishing and skipping both end in
 * completeOnboarding, which writes the flag.
 */
import { defineStore } from 'pinia';
import { ONBOARDING_STEPS } from './onboarding-steps';

export const ONBOARDING_KEY = 'onboarding-completed';
export const AUTO_START_DELAY_MS = 1000;

/** The tour's steps and progress; completion belongs to this computer's page storage, not to an account. */
export const useOnboardingStore = defineStore('onboarding', {
  state: () => ({
    isActive: false,
    currentStepIndex: 0,
    hasCompletedOnboarding: false,
    steps: ONBOARDING_STEPS,
  }),

  getters: {
    currentStep: (state) => state.steps[state.currentStepIndex],
    isFirstStep: (state) => state.currentStepIndex === 0,
    isLastStep: (state) => state.currentStepIndex === state.steps.length - 1,
    isSubMenuItem: (state) => state.steps[state.currentStepIndex]?.parentMenu !== undefined,
    // Counts the current step as done: of 21 steps the first gives 1 / 21 * 100, about 4.8, and
    // the last gives 100.
    progress: (state) => ((state.currentStepIndex + 1) / state.steps.length) * 100,
  },

  actions: {
    // A replay leaves the stored completion as it is.
    startOnboarding(): void {
      this.isActive = true;
      this.currentStepIndex = 0;
    },
    nextStep(): void {
      if (this.currentStepIndex === this.steps.length - 1) this.completeOnboarding();
      else this.currentStepIndex += 1;
    },
    prevStep(): void {
      if (this.currentStepIndex > 0) this.currentStepIndex -= 1;
    },
    /** A skip counts as completion. */
    skipOnboarding(): void {
      this.completeOnboarding();
    },
    completeOnboarding(): void {
      this.isActive = false;
      this.hasCompletedOnboarding = true;
      localStorage.setItem(ONBOARDING_KEY, 'true');
    },
    // Leaves isActive alone, so a reset neither opens nor closes the tour.
    resetOnboarding(): void {
      this.hasCompletedOnboarding = false;
      this.currentStepIndex = 0;
      localStorage.removeItem(ONBOARDING_KEY);
    },
    // Rejects fractions too, because steps[2.5] would be undefined.
    goToStep(index: number): void {
      if (Number.isInteger(index) && index >= 0 && index < this.steps.length) this.currentStepIndex = index;
    },
    /** Starts the tour a second later on a computer where it was neither finished nor skipped. */
    initOnboarding(): ReturnType<typeof setTimeout> | null {
      this.hasCompletedOnboarding = localStorage.getItem(ONBOARDING_KEY) === 'true';
      if (this.hasCompletedOnboarding) return null;
      // The returned handle lets a caller cancel the start with clearTimeout.
      return setTimeout(() => this.startOnboarding(), AUTO_START_DELAY_MS);
    },
  },
});
