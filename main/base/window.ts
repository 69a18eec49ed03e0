import { BrowserWindow } from '../platform';

/** The focused window, else the first open one. */
export function targetWindow(): BrowserWindow | null {
  return BrowserWindow.getFocusedWindow() ?? BrowserWindow.getAllWindows()[0] ?? null;
}
