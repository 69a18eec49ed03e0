// Typed registration of the bridge's channels: the reply is always held to the contract, but page arguments arrive as unchecked JSON,
// so a handler gets the contract's argument types only after a zod schema (the contract's or the caller's) has parsed them; else each is `unknown`.
import {
  BRIDGE_CONTRACT,
  type BridgeChannel,
  type ChannelArgs,
  type ChannelReply,
  type CheckedRequestChannel,
  type MessageChannel,
  type RequestChannel,
} from '../../bridge/channels';
import { ipcMain, type IpcSender } from '../platform';
import { toDisposable, type Disposable } from './disposable';
import { parseRecord, RecordError, type z } from './records';

type Awaitable<T> = T | Promise<T>;

type Unknowns<Args> = { [Position in keyof Args]: unknown };

/** A channel's argument positions before any check. */
export type UncheckedArgs<K extends BridgeChannel> = Unknowns<ChannelArgs<K>>;

export type CheckedHandler<K extends RequestChannel> = (...args: ChannelArgs<K>) => Awaitable<ChannelReply<K>>;
type UncheckedHandler<K extends RequestChannel> = (...args: UncheckedArgs<K>) => Awaitable<ChannelReply<K>>;

interface ChannelCheck<K extends RequestChannel> {
  /** Parses the argument tuple; channels that have a schema in the contract use that one. */
  args?: z.ZodType<ChannelArgs<K>>;
  /** The answer when the arguments do not fit; without it the request is refused with the RecordError. */
  invalid?: (error: RecordError) => Awaitable<ChannelReply<K>>;
}

/** Typed arguments where the contract has a schema, else unknowns. */
type ContractHandler<K extends RequestChannel> = K extends CheckedRequestChannel ? CheckedHandler<K> : UncheckedHandler<K>;
/** A failure answer makes sense only where the contract's schema checks. */
type ContractCheck<K extends RequestChannel> = K extends CheckedRequestChannel ? Pick<ChannelCheck<K>, 'invalid'> : never;

// The overload with the caller's schema comes first: it needs three arguments, so a two-argument call skips it before
// its handler is typed, and TypeScript keeps the contextual type of the first overload that types a handler.
export function handleChannel<K extends RequestChannel>(channel: K, handler: NoInfer<CheckedHandler<K>>, check: ChannelCheck<NoInfer<K>> & { args: z.ZodType<ChannelArgs<NoInfer<K>>> }): Disposable;
export function handleChannel<K extends RequestChannel>(channel: K, handler: NoInfer<ContractHandler<K>>, check?: NoInfer<ContractCheck<K>>): Disposable;
export function handleChannel(
  channel: string,
  handler: (...args: never[]) => unknown,
  check: { args?: z.ZodType<readonly unknown[]>; invalid?: (error: RecordError) => unknown } = {},
): Disposable {
  const run = handler as (...args: unknown[]) => unknown;
  return register(channel, (_sender, args) => run(...args), check);
}

/** handleChannel for a handler that also answers the sending page (progress goes to it alone); the caller's schema checks the arguments. */
export function handleChannelFrom<K extends RequestChannel>(
  channel: K,
  handler: NoInfer<(sender: IpcSender, ...args: ChannelArgs<K>) => Awaitable<ChannelReply<K>>>,
  check: ChannelCheck<NoInfer<K>> & { args: z.ZodType<ChannelArgs<NoInfer<K>>> },
): Disposable {
  const run = handler as (sender: IpcSender, ...args: unknown[]) => unknown;
  return register(channel, (sender, args) => run(sender, ...args), check);
}

function register(
  channel: string,
  run: (sender: IpcSender, args: readonly unknown[]) => unknown,
  check: { args?: z.ZodType<readonly unknown[]>; invalid?: (error: RecordError) => unknown },
): Disposable {
  const spec = (BRIDGE_CONTRACT as Record<string, (typeof BRIDGE_CONTRACT)[BridgeChannel] | undefined>)[channel];
  if (spec?.kind !== 'request') throw new Error(`'${channel}' 不是契约中的请求频道`);
  const schema = check.args ?? ('argsSchema' in spec ? spec.argsSchema : undefined);
  const registration = ipcMain.handle(channel, (event, ...args) => {
    if (!schema) return run(event.sender, args);
    let parsed: readonly unknown[];
    try {
      parsed = parseRecord(schema, args, `${channel} 的参数`);
    } catch (error) {
      if (check.invalid && error instanceof RecordError) return check.invalid(error);
      throw error;
    }
    return run(event.sender, parsed);
  });
  return toDisposable(() => registration.dispose());
}

/** A one-way message listener; it is given the sending page and the unchecked arguments. */
export function listenMessage<K extends MessageChannel>(channel: K, listener: NoInfer<(sender: IpcSender, ...args: UncheckedArgs<K>) => void>): Disposable {
  if (BRIDGE_CONTRACT[channel]?.kind !== 'message') throw new Error(`'${channel}' 不是契约中的单向消息`);
  const registration = ipcMain.listen(channel, (event, ...args) => (listener as (sender: IpcSender, ...rest: unknown[]) => void)(event.sender, ...args));
  return toDisposable(() => registration.dispose());
}
