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

/** Query parameters the main process adds to the page address. */
export const RUN_QUERY = {
  token: 'pelvoraToken',
  window: 'pelvoraWindow',
  packaged: 'pelvoraPackaged',
  apiBase: 'pelvoraApi',
  webBase: 'pelvoraWeb',
} as const;

/** Where the page keeps the run facts, for navigations that drop the query. */
export const RUN_STORAGE_KEY = 'pelvora-run';

export interface RunInfo {
  token: string;
  window: string;
  packaged: boolean;
  apiBase: string;
  webBase: string;
}

/** The part of the page's session storage the run facts use. */
export interface RunStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/**
 * The run facts of a page: from its address when the main process put them
 * there (kept in session storage for navigations that drop the query), else
 * from session storage.
 */
export function readRunInfo(search: string, storage: RunStorage): RunInfo | null {
  const query = new URLSearchParams(search);
  const token = query.get(RUN_QUERY.token);
  if (token) {
    const info: RunInfo = {
      token,
      window: query.get(RUN_QUERY.window) ?? '',
      packaged: query.get(RUN_QUERY.packaged) !== '0',
      apiBase: query.get(RUN_QUERY.apiBase) ?? '',
      webBase: query.get(RUN_QUERY.webBase) ?? '',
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

export function toWireError(error: unknown): WireError {
  if (error instanceof Error) return { message: error.message, name: error.name };
  return { message: String(error) };
}
