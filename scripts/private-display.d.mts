import type { ChildProcess } from 'node:child_process';

export interface PrivateDisplay {
  /** The DISPLAY value, such as ":99". */
  display: string;
  /** The owner-only cookie file. */
  authority: string;
  env: { DISPLAY: string; XAUTHORITY: string };
  process: ChildProcess;
  /** Ends Xvfb and removes the cookie file with its folder. */
  stop(): Promise<void>;
}

export function xauthorityEntry(displayNumber: number, cookie: Buffer): Buffer;
export function startPrivateDisplay(options?: { first?: number; size?: string; attempts?: number }): Promise<PrivateDisplay>;
