// A bridge for the AI pages' tests: requests answered by a table, held ones
// released by the test, and the raw listeners the pages register.
export interface FakeGeminiBridge {
  /**
   * Calls are recorded before any hold or lookup, so held and unanswered requests count too.
   */
  calls: Array<{ channel: string; args: unknown[] }>;
  answers: Record<string, (...args: unknown[]) => unknown>;
  /** Channels whose replies wait until `release` is called. */
  held: Set<string>;
  release(channel: string): void;
  emit(event: string, payload: unknown): void;
  listenerCount(event: string): number;
}

/**
 * Replaces both window bridges with fresh ones, so install it before the code under test sends or
 * listens.
 */
export function installFakeGeminiBridge(): FakeGeminiBridge {
  const listeners = new Map<string, Set<(event: unknown, payload: unknown) => void>>();
  const waiting = new Map<string, Array<() => void>>();
  const fake: FakeGeminiBridge = {
    calls: [],
    answers: {},
    held: new Set(),
    release(channel) {
      // Resumes the calls waiting now; the channel stays in held, so later calls wait again.
      for (const resume of waiting.get(channel) ?? []) resume();
      waiting.delete(channel);
    },
    emit(event, payload) {
      // Listeners get an empty object first because ipcRenderer passes an event ahead of the
      // payload.
      for (const listener of listeners.get(event) ?? []) listener({}, payload);
    },
    listenerCount: (event) => listeners.get(event)?.size ?? 0,
  };
  const invoke = async (channel: string, ...args: unknown[]) => {
    fake.calls.push({ channel, args });
    // Appending lets several calls on one channel wait together.
    if (fake.held.has(channel)) await new Promise<void>((resolve) => waiting.set(channel, [...(waiting.get(channel) ?? []), resolve]));
    // The lookup follows the wait, so a test may set the answer while the call is held.
    const answer = fake.answers[channel];
    // Inside an async function this becomes a rejection, which the caller can catch.
    if (!answer) throw new Error(`no answer for ${channel}`);
    return answer(...args);
  };
  (window as unknown as { desktopBridge: unknown }).desktopBridge = { invoke };
  (window as unknown as { rawBridge: unknown }).rawBridge = {
    ipcRenderer: {
      invoke,
      on: (event: string, listener: (event: unknown, payload: unknown) => void) => listeners.set(event, new Set([...(listeners.get(event) ?? []), listener])),
      removeListener: (event: string, listener: (event: unknown, payload: unknown) => void) => listeners.get(event)?.delete(listener),
    },
  };
  return fake;
}
