/*
 * Keeps the primary display's facts in memory so that callers get them without waiting. refresh
 * tries the configured work area, then xprop, then xdpyinfo, and keeps the first that parses;
 * getPrimaryDisplay returns that result. Before refresh, or when no source answers, the display is
 * 1920x1080 at 0,0.
 */
import { findOnPath, runCommand } from './commands';
import { platformSettings } from './settings';

interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface Display {
  workArea: Rectangle;
  bounds: Rectangle;
  scaleFactor: number;
}

const FALLBACK: Rectangle = { x: 0, y: 0, width: 1920, height: 1080 };

/** Parses "WIDTHxHEIGHT" or "X,Y,WIDTHxHEIGHT". */
function parseWorkArea(text: string): Rectangle | null {
  // "100,50,1280x720" gives x 100 and y 50; "1280x720" leaves both at 0. Only the offsets may be
  // negative.
  const match = /^(?:(-?\d+),(-?\d+),)?(\d+)x(\d+)$/.exec(text.trim());
  if (!match) return null;
  return { x: Number(match[1] ?? 0), y: Number(match[2] ?? 0), width: Number(match[3]), height: Number(match[4]) };
}

/** Reads the first work area from `xprop -root _NET_WORKAREA` ("... = x, y, w, h, ..."). */
function parseNetWorkArea(text: string): Rectangle | null {
  // The list may go on with further areas; matching stops after the first four numbers.
  const match = /=\s*(-?\d+),\s*(-?\d+),\s*(\d+),\s*(\d+)/.exec(text);
  if (!match) return null;
  return { x: Number(match[1]), y: Number(match[2]), width: Number(match[3]), height: Number(match[4]) };
}

/** Reads the screen size from `xdpyinfo` ("dimensions:    1920x1080 pixels"). */
function parseXdpyinfo(text: string): Rectangle | null {
  const match = /dimensions:\s+(\d+)x(\d+)\s+pixels/.exec(text);
  if (!match) return null;
  return { x: 0, y: 0, width: Number(match[1]), height: Number(match[2]) };
}

let primary: Display = { workArea: FALLBACK, bounds: FALLBACK, scaleFactor: 1 };

async function readWorkArea(): Promise<Rectangle> {
  const configured = platformSettings.workArea ? parseWorkArea(platformSettings.workArea) : null;
  if (configured) return configured;
  if (process.platform === 'linux' && process.env.DISPLAY) {
    if (findOnPath('xprop')) {
      // A rejected run becomes null, so the next source is tried.
      const result = await runCommand('xprop', ['-root', '_NET_WORKAREA'], { timeoutMs: 3000 }).catch(() => null);
      const area = result && parseNetWorkArea(result.stdout);
      if (area) return area;
    }
    if (findOnPath('xdpyinfo')) {
      const result = await runCommand('xdpyinfo', [], { timeoutMs: 3000 }).catch(() => null);
      const area = result && parseXdpyinfo(result.stdout);
      if (area) return area;
    }
  }
  return FALLBACK;
}

export const screen = {
  /** Reads the screen facts again; the app does this once when it becomes ready. */
  async refresh(): Promise<void> {
    const workArea = await readWorkArea();
    // Both fields share one rectangle, so bounds is the work area too, not a separately measured
    // screen size.
    primary = { workArea, bounds: workArea, scaleFactor: 1 };
  },
  getPrimaryDisplay(): Display {
    return primary;
  },
};
