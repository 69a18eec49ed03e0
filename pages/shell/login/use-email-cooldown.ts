import { ref } from 'vue';

export const EMAIL_CODE_END_KEY = 'emailCodeEndTime';
export const EMAIL_CODE_COOLDOWN_SECONDS = 60;

/** The resend cooldown of the registration e-mail code; its end survives in page storage. */
export function useEmailCooldown(now: () => number = Date.now) {
  const secondsLeft = ref(0);
  let ticker: ReturnType<typeof setInterval> | null = null;

  function stopTicker(): void {
    if (ticker) clearInterval(ticker);
    ticker = null;
  }

  function runTicker(): void {
    stopTicker();
    ticker = setInterval(() => {
      secondsLeft.value -= 1;
      if (secondsLeft.value > 0) return;
      secondsLeft.value = 0;
      stopTicker();
      localStorage.removeItem(EMAIL_CODE_END_KEY);
    }, 1000);
  }

  /** After a code was sent. */
  function start(): void {
    secondsLeft.value = EMAIL_CODE_COOLDOWN_SECONDS;
    localStorage.setItem(EMAIL_CODE_END_KEY, String(now() + EMAIL_CODE_COOLDOWN_SECONDS * 1000));
    runTicker();
  }

  /** When the page is shown: go on with a cooldown that has time left, drop one that has ended. */
  function restore(): void {
    const stored = localStorage.getItem(EMAIL_CODE_END_KEY);
    if (stored === null) return;
    const left = Math.floor((Number(stored) - now()) / 1000);
    if (left > 0) {
      secondsLeft.value = left;
      runTicker();
    } else {
      localStorage.removeItem(EMAIL_CODE_END_KEY);
    }
  }

  /** Clears the cooldown on screen; the stored end stays for the next visit. */
  function halt(): void {
    stopTicker();
    secondsLeft.value = 0;
  }

  return { secondsLeft, start, restore, halt, dispose: stopTicker };
}
