import { reactive } from 'vue';

export interface CaptchaGateState {
  /** The captcha dialog is shown. */
  visible: boolean;
  passed: boolean;
  token: string;
  /** Raised whenever a fresh puzzle must be drawn; the captcha is re-created when it changes. */
  instance: number;
}

/** The captcha pass of one form: shown, passed, its token and the puzzle instance. */
export function createCaptchaGate() {
  const state = reactive<CaptchaGateState>({ visible: false, passed: false, token: '', instance: 0 });

  return {
    state,
    /** Forgets a pass after the form changed; true when there was one to forget. */
    drop(): boolean {
      if (!state.passed && !state.token) return false;
      state.passed = false;
      state.token = '';
      state.instance += 1;
      return true;
    },
    /** A fresh puzzle, after a failed submission. */
    renew(): void {
      state.passed = false;
      state.token = '';
      state.instance += 1;
    },
    /** Asks for a fresh puzzle in the dialog. */
    demand(): void {
      state.passed = false;
      state.token = '';
      state.instance += 1;
      state.visible = true;
    },
    isPassed(): boolean {
      return state.passed && !!state.token;
    },
    accept(token: string): void {
      state.passed = true;
      state.token = token;
      state.visible = false;
    },
    refuse(): void {
      state.passed = false;
      state.token = '';
    },
    /** Hidden and not passed, as after a switch of mode. */
    reset(): void {
      state.visible = false;
      state.passed = false;
      state.token = '';
    },
  };
}

export type CaptchaGate = ReturnType<typeof createCaptchaGate>;
