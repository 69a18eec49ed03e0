// The building blocks of the channel contract. A group file lists its channels
// as spec objects (`request`, `checked`, `message`); the names are the object's
// keys, so the runtime lists and the types come from one declaration.
import type { z } from 'zod';

/** A request channel: what the page sends and what the main handler answers. */
export interface RequestSpec<Args extends readonly unknown[], Reply> {
  readonly kind: 'request';
  /** Set only for channels whose arguments main checks with this schema. */
  readonly argsSchema?: z.ZodType<Args>;
  /** Carries the types; never set at runtime. */
  readonly types?: { args: Args; reply: Reply };
}

/** A request channel whose arguments the contract's schema checks before the handler runs. */
export interface CheckedRequestSpec<Args extends readonly unknown[], Reply> extends RequestSpec<Args, Reply> {
  readonly argsSchema: z.ZodType<Args>;
}

/** A one-way message from the page: arguments, no reply. */
export interface MessageSpec<Args extends readonly unknown[]> {
  readonly kind: 'message';
  readonly types?: { args: Args };
}

export function request<Args extends readonly unknown[] = [], Reply = void>(): RequestSpec<Args, Reply> {
  return { kind: 'request' };
}

/** A request whose argument tuple is the schema's; `replies` names the answer. */
export function checked<S extends z.ZodType<readonly unknown[]>>(schema: S) {
  return {
    replies: <Reply>(): CheckedRequestSpec<z.output<S>, Reply> => ({ kind: 'request', argsSchema: schema as unknown as z.ZodType<z.output<S>> }),
  };
}

export function message<Args extends readonly unknown[] = []>(): MessageSpec<Args> {
  return { kind: 'message' };
}

/** name → {args, reply} of a group's spec object. */
export type ContractOf<Specs> = {
  [K in keyof Specs]: Specs[K] extends RequestSpec<infer Args, infer Reply>
    ? { args: Args; reply: Reply }
    : Specs[K] extends MessageSpec<infer Args>
      ? { args: Args; reply: void }
      : never;
};

/**
 * What a value becomes after the JSON copy across the bridge: dates turn into
 * text, buffers into {type, data}, functions and undefined fields drop out.
 */
export type Wire<T> = T extends { toJSON(): infer J }
  ? Wire<J>
  : T extends string | number | boolean | null | undefined
    ? T
    : T extends bigint | symbol | ((...args: never[]) => unknown)
      ? never
      : T extends readonly unknown[]
        ? { [I in keyof T]: Wire<T[I]> }
        : T extends object
          ? { [P in keyof T]: Wire<T[P]> }
          : T;

/** A Node buffer as main answers it; the page receives its JSON form. */
export interface JsonBytes {
  toJSON(): { type: 'Buffer'; data: number[] };
}

/** Bytes a page may send: a number list, or a typed array (the bridge carries it as one binary frame). */
export type ByteInput = number[] | Uint8Array;

/** The record of many channels that may fail. */
export type Outcome<Success extends object = object, Failure extends object = object> =
  | ({ success: true } & Success)
  | ({ success: false; error: string } & Failure);

export interface OperationResult {
  success: boolean;
  message: string;
}

export interface DataResult<T> extends OperationResult {
  data?: T;
}

export type LooseRecord = Record<string, unknown>;
