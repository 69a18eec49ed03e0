// A composition window that records every event the engine sends, and small
// waits for tests of running batches.
import type { CompositionWindow } from '../main/composition/engine/types';

export type RecordedEvent = { name: string; payload: any };

export function recorderWindow(): { window: CompositionWindow; events: RecordedEvent[] } {
  const events: RecordedEvent[] = [];
  return { events, window: { isDestroyed: () => false, webContents: { send: (name: string, payload: unknown) => events.push({ name, payload }) } } };
}

/** Polls until the condition holds; fails naming what it waited for. */
export async function until(condition: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
