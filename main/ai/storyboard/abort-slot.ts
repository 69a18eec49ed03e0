// The one stop handle of a kind of AI run. A run that finds the slot taken is
// refused, so the handle in the slot is always the running one's and every run
// can be stopped; a run's end empties the slot only when it holds its handle.
import type { IpcSender } from '../../platform';

export class AbortSlot {
  private current: AbortController | undefined;

  get busy(): boolean {
    return this.current !== undefined;
  }

  /** A fresh handle for a new run, or undefined while another run holds the slot. */
  claim(): AbortController | undefined {
    if (this.current) return undefined;
    this.current = new AbortController();
    return this.current;
  }

  release(handle: AbortController): void {
    if (this.current === handle) this.current = undefined;
  }

  /** Fires the running run's handle; false when none runs. */
  stop(): boolean {
    if (!this.current) return false;
    this.current.abort();
    return true;
  }
}

/** Sends one progress event to the requesting page only; a closed page is skipped. */
export function sendProgress(sender: IpcSender | undefined, event: string, payload: unknown): void {
  if (!sender || sender.isDestroyed()) return;
  try {
    sender.send(event, payload);
  } catch {
    // A page that went away mid-run does not end the run.
  }
}
