import { reactive } from 'vue';
import { inviteCodeFailureMessage } from './auth-messages';

export type InviteResult = 'none' | 'valid' | 'invalid';

export interface InviteCheckState {
  running: boolean;
  result: InviteResult;
  feedback: string;
}

export const INVITE_QUIET_MS = 1000;
export const INVITE_MIN_LENGTH = 6;

type Validate = (code: string) => Promise<{ valid?: unknown; message?: unknown } | null | undefined>;

/** Checks the invite code after a second of quiet; a newer check cancels the one in flight. */
export function useInviteCheck(validate: Validate) {
  const state = reactive<InviteCheckState>({ running: false, result: 'none', feedback: '' });
  let quietTimer: ReturnType<typeof setTimeout> | null = null;
  let generation = 0;

  function clearQuietTimer(): void {
    if (quietTimer) clearTimeout(quietTimer);
    quietTimer = null;
  }

  async function check(code: string): Promise<void> {
    const current = ++generation;
    state.running = false;
    if (!code || code.length < INVITE_MIN_LENGTH) {
      state.result = 'none';
      state.feedback = '';
      return;
    }
    state.running = true;
    try {
      const reply = await validate(code);
      if (current !== generation) return;
      const valid = reply?.valid === true;
      const message = typeof reply?.message === 'string' ? reply.message : '';
      state.result = valid ? 'valid' : 'invalid';
      state.feedback = message || (valid ? '邀请码有效' : '邀请码无效');
    } catch (error) {
      if (current !== generation) return;
      state.result = 'invalid';
      state.feedback = inviteCodeFailureMessage(error);
    } finally {
      if (current === generation) state.running = false;
    }
  }

  function schedule(code: () => string): void {
    clearQuietTimer();
    quietTimer = setTimeout(() => {
      quietTimer = null;
      void check(code());
    }, INVITE_QUIET_MS);
  }

  /** Stops the quiet timer and makes a check in flight change nothing. */
  function cancel(): void {
    clearQuietTimer();
    generation += 1;
    state.running = false;
  }

  function reset(): void {
    cancel();
    state.result = 'none';
    state.feedback = '';
  }

  return { state, check, schedule, cancel, reset };
}
