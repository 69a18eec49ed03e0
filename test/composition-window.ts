// A composition window that records every event the engine sends, small
// waits for tests of running batches, and a service made for one test.
import { onTestFinished } from 'vitest';
import { processAlive } from '../main/base/process';
import { createCompositionService, registerCompositionChannels, type VideoCompositionService, type VideoCompositionServiceOptions } from '../main/composition';
import type { CompositionTask, CompositionWindow } from '../main/composition/engine/types';

export type RecordedEvent = { name: string; payload: any };

export function recorderWindow(): { window: CompositionWindow; events: RecordedEvent[] } {
  const events: RecordedEvent[] = [];
  return { events, window: { isDestroyed: () => false, webContents: { send: (name: string, payload: unknown) => events.push({ name, payload }) } } };
}

/** Polls until the condition holds; fails naming what it waited for. */
export async function until(condition: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export function isAlive(pid: number): boolean {
  return processAlive(pid);
}

/**
 * A composition service for one test, with its request channels when asked;
 * both are taken back when the test ends.
 */
export function compositionService(options: VideoCompositionServiceOptions = {}, { channels = false } = {}): VideoCompositionService {
  const service = createCompositionService(options);
  const registration = channels ? registerCompositionChannels(service) : null;
  onTestFinished(() => {
    registration?.dispose();
    service.dispose();
  });
  return service;
}

/** A pending task of pair p1 over materials m1 and m2, 30 s each. */
export function compositionTask(id: string, overrides: Partial<CompositionTask> = {}): CompositionTask {
  return {
    id,
    audioSubtitlePairId: 'p1',
    videoSegments: [
      { materialId: 'm1', startTime: 0, endTime: 30 },
      { materialId: 'm2', startTime: 0, endTime: 30 },
    ],
    settings: {},
    status: 'pending',
    progress: 0,
    ...overrides,
  };
}
