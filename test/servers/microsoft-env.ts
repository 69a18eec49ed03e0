// Test wiring for the Microsoft Speech stand-in: the endpoint settings pointed
// at it, a clock whose waits pass at once, and a check that no console line
// ever shows the key.
import { inspect } from 'node:util';
import { afterEach, beforeEach, expect, vi } from 'vitest';
import { startMicrosoftSpeechServer, type MicrosoftSpeechOptions, type MicrosoftSpeechServer } from './microsoft-speech';

export const MICROSOFT_TEST_KEY = '5f3c2a1b9e8d7c6b5a4f3e2d1c0b9a8f';
export const MICROSOFT_TEST_CONFIG = { subscriptionKey: MICROSOFT_TEST_KEY, serviceRegion: 'eastus' };

/** Starts the stand-in and points the endpoint settings at it until `close`. */
export async function startMicrosoftStandIn(options: Partial<MicrosoftSpeechOptions> = {}): Promise<MicrosoftSpeechServer> {
  const server = await startMicrosoftSpeechServer({ subscriptionKey: MICROSOFT_TEST_KEY, ...options });
  const saved: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries(server.environment())) {
    saved[name] = process.env[name];
    process.env[name] = value;
  }
  const close = server.close.bind(server);
  server.close = async () => {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    await close();
  };
  return server;
}

/** Virtual time: a wait moves the clock on at once and is remembered. */
export function virtualClock(start = 1_700_000_000_000) {
  let time = start;
  const waits: number[] = [];
  return {
    waits,
    now: () => time,
    advance: (ms: number) => {
      time += ms;
    },
    sleep: async (ms: number) => {
      waits.push(ms);
      time += ms;
    },
  };
}

/** Silences the console and answers every line written, as text. */
export function captureConsole(): () => string[] {
  const lines: string[] = [];
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      lines.push(args.map((arg) => (typeof arg === 'string' ? arg : inspect(arg, { depth: 6 }))).join(' '));
    });
  }
  return () => lines;
}

/** For every test of the file: the console captured, and after the test, whatever it did, no line with the key. */
export function useKeyFreeConsole(): () => string[] {
  let lines: () => string[] = () => [];
  beforeEach(() => {
    lines = captureConsole();
  });
  afterEach(() => {
    expect(lines().filter((line) => line.includes(MICROSOFT_TEST_KEY))).toEqual([]);
  });
  return () => lines();
}
