import { appMessage } from '../notice/app-message';

/** How long one failure kind stays quiet after its toast; a stopped service fails every call at once. */
export const FAILURE_QUIET_MS = 5000;

type ShowToast = (text: string) => void;

/** One toast per failure kind within the quiet time, however many calls fail. */
export class FailureNotices {
  private readonly shownAt = new Map<string, number>();

  constructor(
    private readonly show: ShowToast,
    private readonly now: () => number = Date.now,
    private readonly quietMs = FAILURE_QUIET_MS,
  ) {}

  /** Shows the text unless the same kind was shown within the quiet time; true when shown. */
  notify(kind: string, text: string): boolean {
    const at = this.now();
    const last = this.shownAt.get(kind);
    if (last !== undefined && at - last < this.quietMs) return false;
    this.shownAt.set(kind, at);
    this.show(text);
    return true;
  }

  /** Forgets every kind, so that the next failure speaks again (a new sign-in, tests). */
  reset(): void {
    this.shownAt.clear();
  }
}

export const failureNotices = new FailureNotices((text) => appMessage({ message: text, type: 'error', duration: 3000, showClose: true }));

/** The kind of a request that got no reply at all: one toast covers every such failure. */
export const NETWORK_FAILURE = 'network';
