// Maps of composition request handlers, each held to its channel's contract:
// the reply must be the contract's, the arguments arrive unchecked.
import type { ChannelReply, RequestChannel } from '../../../bridge/channels';
import { handleChannel, type UncheckedArgs } from '../../base/channels';
import { DisposableStore, type Disposable } from '../../base/disposable';

export type Awaitable<T> = T | Promise<T>;

export type ChannelHandler<K extends RequestChannel> = (...args: UncheckedArgs<K>) => Awaitable<ChannelReply<K>>;

/** Channel name → handler; only contract names, each with its own reply. */
export type ChannelHandlers<K extends RequestChannel> = { [C in K]: ChannelHandler<C> };

/** Types a handler map by its keys, so each entry is checked against its channel. */
export function channelHandlers<K extends RequestChannel>(handlers: ChannelHandlers<K>): ChannelHandlers<K> {
  return handlers;
}

/** Registers each handler; disposing the answer takes all of them back. */
export function registerChannelHandlers<K extends RequestChannel>(handlers: ChannelHandlers<K>): Disposable {
  const store = new DisposableStore();
  for (const channel of Object.keys(handlers) as K[]) {
    // The map's type already held this entry to its channel; the generic key cannot say so again.
    store.add(handleChannel(channel, handlers[channel] as never));
  }
  return store;
}
