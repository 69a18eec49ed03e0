// A recording stand-in for the bridge in page tests: every request is kept,
// each channel answers through the handler a test gives it, and `emit` sends
// an event to the listeners a page registered.
import type { ListeningBridge } from './composition-bridge';

export type ChannelHandler = (...args: any[]) => unknown;

export interface RecordedCall {
  channel: string;
  args: unknown[];
}

type Listener = (...payload: any[]) => void;

export function fakeCompositionBridge(handlers: Record<string, ChannelHandler> = {}) {
  const calls: RecordedCall[] = [];
  const listeners = new Map<string, Set<Listener>>();
  // The call is recorded before its handler is looked up, so a channel without a handler still
  // shows in `calls`. Being async, it turns that error, or a throw inside a handler, into a
  // rejected promise.
  const answer = async (channel: string, args: unknown[]) => {
    calls.push({ channel, args });
    // The lookup happens on every call, so a test can replace an entry of the returned `handlers`
    // midway and the next request gets the new answer.
    const handler = handlers[channel];
    if (!handler) throw new Error(`未处理的频道: ${channel}`);
    return handler(...args);
  };
  const bridge = {
    invoke: ((channel: string, ...args: unknown[]) => answer(channel, args)) as ListeningBridge['invoke'],
    on: ((name: string, callback: Listener) => {
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      set.add(callback);
    }) as ListeningBridge['on'],
    removeListener: ((name: string, callback: Listener) => {
      listeners.get(name)?.delete(callback);
    }) as ListeningBridge['removeListener'],
    logs: {
      export: (request: unknown) => answer('export-logs', [request]),
      openFileLocation: (filePath: unknown) => answer('open-file-location', [filePath]),
    } as unknown as NonNullable<ListeningBridge['logs']>,
  } satisfies ListeningBridge;
  const callsOf = (channel: string) => calls.filter((call) => call.channel === channel);
  const emit = (name: string, ...payload: unknown[]) => {
    // Iterates over a copy, so a listener added during delivery misses this event and one removed
    // meanwhile still gets it. A name without listeners does nothing.
    for (const listener of [...(listeners.get(name) ?? [])]) listener(...payload);
  };
  // Sums over all events when no name is given. An emptied set counts as 0.
  const listenerCount = (name?: string) =>
    name ? (listeners.get(name)?.size ?? 0) : [...listeners.values()].reduce((sum, set) => sum + set.size, 0);
  return { bridge, calls, callsOf, handlers, emit, listenerCount };
}
