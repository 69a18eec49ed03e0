import { BrowserWindow } from '../platform';

// Small helpers the shell's request channels share for what crosses the bridge.

export type UnknownRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is UnknownRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The value when it is a record, else an empty one. */
export function asRecord(value: unknown): UnknownRecord {
  return isRecord(value) ? value : {};
}

/** The message of an error object, else the thrown value as text; the fallback when that is empty. */
export function errorText(error: unknown, fallback = ''): string {
  const text = error instanceof Error ? error.message : error === undefined || error === null ? '' : String(error);
  return text || fallback;
}

/** The focused window, else the first open one. */
export function targetWindow(): BrowserWindow | null {
  return BrowserWindow.getFocusedWindow() ?? BrowserWindow.getAllWindows()[0] ?? null;
}
