import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';

export interface TempEnv {
  root: string;
  home: string;
  userData: string;
  cleanup(): void;
}

/** A fresh HOME and user-data folder in the temp folder, set in the environment until cleanup. */
export function makeTempEnv(): TempEnv {
  const root = mkdtempSync(path.join(os.tmpdir(), 'pelvora-test-'));
  const home = path.join(root, 'home');
  const userData = path.join(root, 'user-data');
  mkdirSync(home, { recursive: true });
  mkdirSync(userData, { recursive: true });
  const saved = { HOME: process.env.HOME, USERPROFILE: process.env.USERPROFILE, PELVORA_USER_DATA: process.env.PELVORA_USER_DATA, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME };
  process.env.HOME = home;
  process.env.USERPROFILE = home;
  process.env.PELVORA_USER_DATA = userData;
  delete process.env.XDG_CONFIG_HOME;
  return {
    root,
    home,
    userData,
    cleanup() {
      for (const [key, value] of Object.entries(saved)) {
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
      // A browser that has just closed may still be writing its profile.
      rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

/** Gives every test of the file its own temp environment; read it inside the test. */
export function useTempEnv(): () => TempEnv {
  let current: TempEnv | null = null;
  beforeEach(() => {
    current = makeTempEnv();
  });
  afterEach(() => {
    current?.cleanup();
    current = null;
  });
  return () => {
    if (!current) throw new Error('temp env used outside a test');
    return current;
  };
}
