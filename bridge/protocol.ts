// Frames that cross the bridge socket, one JSON object per WebSocket message.

export interface WireError {
  message: string;
  name?: string;
}

/** Page to main: a request that expects a reply. */
export interface RequestFrame {
  id: number;
  channel: string;
  args: unknown[];
}

/** Page to main: a one-way message. */
export interface MessageFrame {
  channel: string;
  args: unknown[];
}

/** Main to page: the reply to a request. */
export type ReplyFrame = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: WireError };

/** Main to page: an event for the page's listeners. */
export interface EventFrame {
  event: string;
  args: unknown[];
}

/** Main to page: events sent close together, in their order, as one message. */
export interface EventBatchFrame {
  events: EventFrame[];
}

/** Main to page: the main process asks the page for something. */
export interface AskFrame {
  ask: number;
  kind: PageAskKind;
  args: unknown[];
}

/** Page to main: the answer to an ask. */
export type AnswerFrame = { answer: number; ok: true; value: unknown } | { answer: number; ok: false; error: WireError };

/**
 * What the main process may ask of the page: call a method of the page's
 * bridge object, or read one page-storage key.
 */
export type PageAskKind = 'call-bridge' | 'read-storage';

export const BRIDGE_PATH = '/bridge';

/** The largest frame either side sends: bigger data (files, long recordings) crosses in chunks. */
export const MAX_FRAME_BYTES = 32 * 1024 * 1024;
export const BRIDGE_SCRIPT_PATH = '/bridge.js';
/** The read-only route for local media files. */
export const MEDIA_PATH = '/media';

/** Query parameters the main process adds to the page address. */
export const RUN_QUERY = {
  token: 'pelvoraToken',
  window: 'pelvoraWindow',
  packaged: 'pelvoraPackaged',
  apiBase: 'pelvoraApi',
  webBase: 'pelvoraWeb',
  mediaRelay: 'pelvoraRelay',
  cdnBase: 'pelvoraCdn',
} as const;

/** Where the page keeps the run facts, for navigations that drop the query. */
export const RUN_STORAGE_KEY = 'pelvora-run';

/**
 * The global the app window's DevTools connection defines before the page's
 * own scripts run, so that the token never appears in the page address.
 */
export const RUN_GLOBAL = '__pelvoraRun';

/** The blank page the app window opens on before its first page is sent to it. */
export const WINDOW_START_PATH = '/window-start';

export interface RunInfo {
  token: string;
  window: string;
  packaged: boolean;
  apiBase: string;
  webBase: string;
  /** Base address of the TikTok media relay; empty in older stored facts. */
  mediaRelay?: string;
  /** Public base of the stored material files. */
  cdnBase?: string;
}

/** The part of the page's session storage the run facts use. */
export interface RunStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/**
 * The run facts of a page: those the app window handed over before the page's
 * scripts ran; else from its address when the main process put them there
 * (kept in session storage for navigations that drop the query), else from
 * session storage.
 */
export function readRunInfo(search: string, storage: RunStorage, handedOver: unknown = (globalThis as Record<string, unknown>)[RUN_GLOBAL]): RunInfo | null {
  if (isRunInfo(handedOver)) return handedOver;
  const query = new URLSearchParams(search);
  const token = query.get(RUN_QUERY.token);
  if (token) {
    const info: RunInfo = {
      token,
      window: query.get(RUN_QUERY.window) ?? '',
      packaged: query.get(RUN_QUERY.packaged) !== '0',
      apiBase: query.get(RUN_QUERY.apiBase) ?? '',
      webBase: query.get(RUN_QUERY.webBase) ?? '',
      mediaRelay: query.get(RUN_QUERY.mediaRelay) ?? '',
      cdnBase: query.get(RUN_QUERY.cdnBase) ?? '',
    };
    try {
      storage.setItem(RUN_STORAGE_KEY, JSON.stringify(info));
    } catch {
      // storage refused: the address still holds the facts
    }
    return info;
  }
  try {
    const stored = storage.getItem(RUN_STORAGE_KEY);
    return stored ? (JSON.parse(stored) as RunInfo) : null;
  } catch {
    return null;
  }
}

function isRunInfo(value: unknown): value is RunInfo {
  const info = value as Partial<RunInfo> | null;
  return typeof info === 'object' && info !== null && typeof info.token === 'string' && info.token !== '';
}

/**
 * The script the window runs before each document of `origin`: it defines the
 * run facts as a read-only global, and nothing on any other origin.
 */
export function runInfoScript(origin: string, info: RunInfo): string {
  return `(() => { if (location.origin !== ${JSON.stringify(origin)}) return;
  Object.defineProperty(window, ${JSON.stringify(RUN_GLOBAL)}, { value: Object.freeze(${JSON.stringify(info)}), enumerable: false, configurable: false, writable: false }); })();`;
}

export function toWireError(error: unknown): WireError {
  if (error instanceof Error) return { message: error.message, name: error.name };
  return { message: String(error) };
}

// ---- binary request frames ----
// A request whose arguments hold bytes crosses as one binary message instead
// of JSON: a 4-byte big-endian header length, the request frame as UTF-8 JSON
// (the bytes' argument left null and named by `bytesAt`), then the bytes.

/** The header of a binary request frame. */
export interface BinaryRequestHeader extends RequestFrame {
  bytesAt: number;
}

const HEADER_LENGTH_SIZE = 4;

/** True for values that cross as raw bytes: typed arrays, data views and array buffers. */
export function isByteValue(value: unknown): value is ArrayBufferView | ArrayBuffer {
  return ArrayBuffer.isView(value) || value instanceof ArrayBuffer;
}

function asBytes(value: ArrayBufferView | ArrayBuffer): Uint8Array {
  return value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
}

/** Builds the binary message of a request whose argument at `bytesAt` is bytes. */
export function encodeBinaryRequest(id: number, channel: string, args: readonly unknown[], bytesAt: number): Uint8Array {
  const bytes = asBytes(args[bytesAt] as ArrayBufferView | ArrayBuffer);
  const header: BinaryRequestHeader = { id, channel, args: args.map((arg, index) => (index === bytesAt ? null : arg)), bytesAt };
  const headerBytes = new TextEncoder().encode(JSON.stringify(header));
  const message = new Uint8Array(HEADER_LENGTH_SIZE + headerBytes.length + bytes.length);
  new DataView(message.buffer).setUint32(0, headerBytes.length);
  message.set(headerBytes, HEADER_LENGTH_SIZE);
  message.set(bytes, HEADER_LENGTH_SIZE + headerBytes.length);
  return message;
}

/** Reads a binary request message; the bytes are a view on the message, not a copy. Null when malformed. */
export function decodeBinaryRequest(message: Uint8Array): RequestFrame | null {
  if (message.length < HEADER_LENGTH_SIZE) return null;
  const headerLength = new DataView(message.buffer, message.byteOffset, message.byteLength).getUint32(0);
  const bodyStart = HEADER_LENGTH_SIZE + headerLength;
  if (bodyStart > message.length) return null;
  let header: Partial<BinaryRequestHeader>;
  try {
    header = JSON.parse(new TextDecoder().decode(message.subarray(HEADER_LENGTH_SIZE, bodyStart)));
  } catch {
    return null;
  }
  if (typeof header !== 'object' || header === null) return null;
  const { id, channel, args, bytesAt } = header;
  if (typeof id !== 'number' || typeof channel !== 'string' || !Array.isArray(args)) return null;
  if (typeof bytesAt !== 'number' || !Number.isInteger(bytesAt) || bytesAt < 0 || bytesAt >= args.length) return null;
  const withBytes = [...args];
  withBytes[bytesAt] = message.subarray(bodyStart);
  return { id, channel, args: withBytes };
}

// ---- parted requests ----
// A JSON request above the frame limit crosses as text parts that the main
// process joins before it reads the request.

/** Page to main: one part of a request's JSON text. */
export interface PartFrame {
  part: number;
  index: number;
  count: number;
  text: string;
}

/** UTF-16 units of one part: at most 3 UTF-8 bytes each, so a part frame stays below the frame limit. */
export const PART_CHARS = 8 * 1024 * 1024;
/** The largest request that crosses in parts. */
export const MAX_PARTED_REQUEST_CHARS = 512 * 1024 * 1024;

/** The part frames of a request's JSON text. */
export function splitRequestText(id: number, text: string, partChars = PART_CHARS): string[] {
  const count = Math.ceil(text.length / partChars);
  const frames: string[] = [];
  for (let index = 0; index < count; index++) {
    const part: PartFrame = { part: id, index, count, text: text.slice(index * partChars, (index + 1) * partChars) };
    frames.push(JSON.stringify(part));
  }
  return frames;
}
