// The real storyboard service and subtitle reading behind the storyboard
// channels, on the AI stand-ins, for page tests: progress events reach the
// page's listener as the bridge would deliver them.
import type { IpcSender } from '../main/platform';
import { ipcMain } from '../main/platform';
import { setupStoryboardHandlers } from '../main/ai/storyboard/channels';
import { makeKit, useAIStandIns, type Servers } from '../main/ai/storyboard/test-kit';
import { readSubtitleFile } from '../main/composition/graph/subtitle-cues';

export { useAIStandIns, type Servers };
export { sseChunk } from '../main/ai/storyboard/stream-fixtures';

/** A two-scene narration storyboard as the AI answers it. */
export const NARRATION_DRAFT = {
  title: '雨夜归人',
  characters: [{ id: 'character_001', name: '林舟', imagePrompt: '短发青年' }],
  scenes: [
    { sceneIndex: 1, startTime: 0, endTime: 10, duration: 10, title: '开场', imagePrompt: '雨夜街道' },
    { sceneIndex: 2, startTime: 10, endTime: 20, duration: 10, title: '归家', imagePrompt: '门口' },
  ],
};

export interface StoryboardServiceHost {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  readSubtitleFile: typeof readSubtitleFile;
  /** Every event the page was sent. */
  events: Array<{ event: string; payload: unknown }>;
  onEvent(listener: (event: string, payload: unknown) => void): void;
  close(): void;
}

export function startStoryboardServiceHost(folder: string, servers: Servers, road: 'openai' | 'gemini' | 'gateway'): StoryboardServiceHost {
  const { services } = makeKit(folder, servers, road, { quickRetries: true });
  const registration = setupStoryboardHandlers(services);
  const events: StoryboardServiceHost['events'] = [];
  let listener: (event: string, payload: unknown) => void = () => {};
  const page: IpcSender = {
    id: 1,
    isDestroyed: () => false,
    send(event, ...args) {
      // What crosses the bridge is JSON.
      const payload = JSON.parse(JSON.stringify(args[0] ?? null)) as unknown;
      events.push({ event, payload });
      listener(event, payload);
    },
  };
  return {
    invoke: (channel, ...args) => ipcMain.dispatchRequest(page, channel, JSON.parse(JSON.stringify(args)) as unknown[]),
    readSubtitleFile,
    events,
    onEvent: (next) => (listener = next),
    close: () => registration.dispose(),
  };
}
