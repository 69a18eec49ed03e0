// The Gemini and AI text requests as the AI pages call them, and the progress
// events of their batches (heard through the raw listener: they are not on
// the bridge's listen list).
import type { BatchMediaProgress, BatchTextProgress, BridgeEvents, ChannelArgs, PageReply, RequestChannel } from '../../bridge/channels';

type GeminiChannel = Extract<RequestChannel, `gemini:${string}`>;

export function gemini<K extends GeminiChannel>(channel: K, ...args: ChannelArgs<K>): Promise<PageReply<K>> {
  return window.desktopBridge.invoke(channel, ...args) as Promise<PageReply<K>>;
}

export type GeminiEvent = 'gemini:batch-text-progress' | 'batch-media-progress' | 'gemini:batch-progress' | 'media-creation-progress';

/** Listens to one progress event; the answer stops listening. */
export function onGeminiEvent<E extends GeminiEvent>(name: E, callback: (payload: BridgeEvents[E][0]) => void): () => void {
  const raw = window.rawBridge?.ipcRenderer;
  if (!raw) return () => undefined;
  const listener = (_event: unknown, payload: unknown) => callback(payload as BridgeEvents[E][0]);
  raw.on(name, listener);
  return () => raw.removeListener(name, listener);
}

export type { BatchMediaProgress, BatchTextProgress };
