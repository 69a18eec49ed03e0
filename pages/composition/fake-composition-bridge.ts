// A recording stand-in for the bridge in page tests: every request is kept,
// and each channel answers through the handler a test gives it.
import type { CompositionBridge } from './composition-bridge';

export type ChannelHandler = (...args: any[]) => unknown;

export interface RecordedCall {
  channel: string;
  args: unknown[];
}

export function fakeCompositionBridge(handlers: Record<string, ChannelHandler> = {}) {
  const calls: RecordedCall[] = [];
  const bridge: CompositionBridge = {
    invoke: (async (channel: string, ...args: unknown[]) => {
      calls.push({ channel, args });
      const handler = handlers[channel];
      if (!handler) throw new Error(`未处理的频道: ${channel}`);
      return handler(...args);
    }) as CompositionBridge['invoke'],
  };
  const callsOf = (channel: string) => calls.filter((call) => call.channel === channel);
  return { bridge, calls, callsOf, handlers };
}
