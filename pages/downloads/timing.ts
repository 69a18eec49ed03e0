// Debounce for the page's timers; each handle can be cancelled when its page goes.
export { throttle } from '../shell/status-bar/status-format';

export interface Debounced {
  (): void;
  cancel(): void;
}

/** Runs once, `waitMs` after the last call. */
export function debounce(run: () => void, waitMs: number): Debounced {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const call = (() => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      run();
    }, waitMs);
  }) as Debounced;
  call.cancel = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  return call;
}
