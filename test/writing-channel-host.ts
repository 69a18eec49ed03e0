// The real copywriting channels, registered in-process over a writing
// harness, with the workspace list and the material archives check, and a
// page-side bridge that sends every request through the registered handlers.
import path from 'node:path';
import { mkdirSync, writeFileSync } from 'node:fs';
import { ipcMain, type IpcSender } from '../main/platform/ipc';
import type { Disposable } from '../main/base/disposable';
import { ContextCaches } from '../main/ai/providers/context-caches';
import { registerGeminiMediaChannels } from '../main/ai/providers/gemini-channels';
import { GeminiKeyCheck } from '../main/ai/providers/gemini-key-check';
import { createGeminiMedia } from '../main/ai/providers/gemini-media';
import { createGeminiSurface, registerGeminiAudioChannels, registerGeminiChannels } from '../main/ai/providers/gemini-surface';
import type { AIProviderCore } from '../main/ai/providers/provider-core';
import { makeWritingHarness, type HarnessOptions, type WritingHarness } from '../main/ai/writing/writing-test-harness';
import { WorkspaceFiles, createWorkspaceChannelHandlers } from '../main/composition/settings/workspace-files';
import { registerNovelRAGChannels } from '../main/ai/novels/novel-channels';
import { makeNovelService } from '../main/ai/novels/novel-test-kit';
import type { TempEnv } from './temp-env';

export interface WritingBridge {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /**
   * The callback gets the first payload value only, without the event object that `raw` listeners
   * receive.
   */
  on(name: string, callback: (payload: unknown) => void): void;
  removeListener(name: string, callback: (payload: unknown) => void): void;
  listenerCount(name: string): number;
  /**
   * Requests made through `raw.invoke` are listed here too, since both sides share one function.
   */
  calls: Array<{ channel: string; args: unknown[] }>;
}

export interface WritingChannelHost {
  harness: WritingHarness;
  bridge: WritingBridge;
  /** The rawBridge's ipcRenderer over the same handlers: listeners get the event object first. */
  raw: {
    invoke(channel: string, ...args: unknown[]): Promise<unknown>;
    on(name: string, listener: (event: unknown, ...payload: unknown[]) => void): void;
    removeListener(name: string, listener: (event: unknown, ...payload: unknown[]) => void): void;
  };
  /** Raises an event at the page as main would. */
  emit(name: string, payload?: unknown): void;
  /** Writes the composition workspace and marks the given materials as analysed. */
  workspace(workspace: { categories: Array<Record<string, unknown>>; videoMaterials: Array<Record<string, unknown>> }, analysed: string[]): Promise<void>;
  dispose(): void;
}

/**
 * Builds the harness, wraps its core in the Gemini services, registers their handlers on the
 * shared `ipcMain`, and returns a page side whose requests and events stay in this process. The
 * profile service is initialised first, on a library under the temp root. The handlers stay
 * registered until `dispose` is called.
 */
export async function startWritingChannelHost(env: TempEnv, options: HarnessOptions & { novels?: boolean } = {}): Promise<WritingChannelHost> {
  const harness = makeWritingHarness(env.userData, options);
  await harness.profiles.initializeMaterialProfileService(path.join(env.root, 'library'));
  const { settings } = harness.core;
  // The harness parts are regrouped under the names the provider code reads, with `apiKeyManager`
  // being the harness's own `keys`. The cast through `unknown` turns off type checking here, so a
  // member the providers start to need will show up as undefined at run time, not as a compile
  // error.
  const core = {
    ...harness.core,
    apiKeyManager: harness.core.keys,
    files: harness.deps.files,
    stream: harness.deps.stream,
    pool: harness.pool,
    examples: harness.examples,
    caches: new ContextCaches({ settings }),
    keyCheck: new GeminiKeyCheck({ settings }),
  } as unknown as AIProviderCore;
  // The probe is a stub that reports one second for any video without opening the file.
  const media = createGeminiMedia(core, {
    probe: { getVideoInfo: async () => ({ duration: 1 }) },
    profiles: () => harness.profiles,
    catalogue: () => undefined,
    ownedFolders: () => [path.join(env.root, 'media')],
  });
  const surface = createGeminiSurface(core, media);
  // Uses the same temp home under which `workspace` below writes `current-files.json`.
  const files = new WorkspaceFiles({ homeDirectory: env.home, autoLoad: false });
  const workspaceHandlers = createWorkspaceChannelHandlers(files);
  const registrations: Disposable[] = [
    registerGeminiChannels({ core, media, surface, commentary: () => surface.writing.commentary, log: () => undefined }),
    registerGeminiMediaChannels({ core, media, log: () => undefined }),
    registerGeminiAudioChannels({ media, surface }),
    ipcMain.handle('video-files-load-current', () => workspaceHandlers['video-files-load-current']()),
  ];
  if (options.novels) {
    // the real novel index on novel-rag.db, with hash vectors and rule summaries
    const novels = makeNovelService(env.userData, { useLlmSummary: false }, harness.core);
    // The channels are pushed before the service's own disposer, so `dispose`, which goes through
    // the list in order, removes the handlers before shutting down the index behind them.
    registrations.push(registerNovelRAGChannels(novels.service), { dispose: () => novels.service.dispose() });
  }
  const listeners = new Map<string, Set<(event: unknown, ...payload: unknown[]) => void>>();
  const deliver = (name: string, ...payload: unknown[]) => {
    // Walks a copy of the set, so a listener may remove itself or add others while the event is
    // being delivered. The empty object takes the place of the event. Payloads are handed over as
    // they are, not copied through JSON as requests are.
    for (const listener of [...(listeners.get(name) ?? [])]) listener({}, ...payload);
  };
  // What a handler sends back during a request goes to the same listeners that `emit` reaches,
  // before `send` returns.
  const sender: IpcSender = { id: 72, send: (name, ...payload) => deliver(name, ...payload), isDestroyed: () => false };
  const calls: WritingBridge['calls'] = [];
  const invoke = (channel: string, ...args: unknown[]) => {
    // Recorded before dispatch, so a request that fails is listed as well. The record and the
    // handler get separate copies, which means a handler changing its arguments cannot alter the
    // record. The JSON round trip drops undefined properties and turns an undefined argument into
    // null.
    calls.push({ channel, args: JSON.parse(JSON.stringify(args)) });
    // An undefined reply becomes null first, because `JSON.stringify(undefined)` gives no text and
    // parsing it would throw.
    return ipcMain.dispatchRequest(sender, channel, JSON.parse(JSON.stringify(args))).then((reply) => JSON.parse(JSON.stringify(reply ?? null)) as unknown);
  };
  const add = (name: string, listener: (event: unknown, ...payload: unknown[]) => void) => {
    if (!listeners.has(name)) listeners.set(name, new Set());
    listeners.get(name)!.add(listener);
  };
  // desktopBridge wrappers, one per callback, as the real bridge keeps them.
  const wrappers = new Map<(payload: unknown) => void, (event: unknown, ...payload: unknown[]) => void>();
  const bridge: WritingBridge = {
    calls,
    invoke,
    on: (name, callback) => {
      const wrapper = (_event: unknown, ...payload: unknown[]) => callback(payload[0]);
      wrappers.set(callback, wrapper);
      add(name, wrapper);
    },
    // The set holds the wrapper, not the page's callback, so the wrapper has to be looked up
    // before it can be deleted. An unknown callback is ignored.
    removeListener: (name, callback) => {
      const wrapper = wrappers.get(callback);
      if (wrapper) listeners.get(name)?.delete(wrapper);
    },
    listenerCount: (name) => listeners.get(name)?.size ?? 0,
  };
  return {
    harness,
    bridge,
    raw: { invoke, on: add, removeListener: (name, listener) => void listeners.get(name)?.delete(listener) },
    // Without a payload, raw listeners get the event object alone; an explicit null is still
    // passed on.
    emit: (name, payload) => deliver(name, ...(payload === undefined ? [] : [payload])),
    async workspace(workspace, analysed) {
      const folder = path.join(env.home, '.pelvora');
      mkdirSync(folder, { recursive: true });
      // Each call replaces the whole file, so earlier categories and materials do not carry over.
      writeFileSync(path.join(folder, 'current-files.json'), JSON.stringify({ audioSubtitlePairs: [], categorySettings: { sidebarCollapsed: false, selectedCategoryId: null }, ...workspace }, null, 2));
      for (const materialId of analysed) {
        // Only ids in `analysed` get a completed profile, with one two-second segment: `m1`
        // becomes `profile-m1`. A material listed in the workspace alone gets none from here.
        await harness.profiles.createMaterialProfile({ id: `profile-${materialId}`, materialId, analysisStatus: 'completed', videoSegments: [{ startTime: 0, endTime: 2, description: `场景${materialId}` }] });
      }
    },
    dispose() {
      // `splice(0)` empties the list as it is read, so a second `dispose` does nothing.
      for (const registration of registrations.splice(0)) registration.dispose();
    },
  };
}

export { longNovelParagraphs, writeNovel } from '../main/ai/novels/novel-test-kit';

/** The composition service's chunked uploads over a temporary folder, answering the three upload channels. */
export async function chunkedUploadBridge(tempDirectory: string, mediaLibraryDirectory: string) {
  // Loaded on call, so importing this module for the writing host alone does not pull in the
  // upload engine from here.
  const { ChunkedUploads } = await import('../main/composition/engine/chunked-uploads');
  const uploads = new ChunkedUploads({ tempDirectory, mediaLibraryDirectory });
  const calls: string[] = [];
  return {
    calls,
    invoke: async (channel: string, ...args: unknown[]) => {
      // Keeps only the channel and its first argument, joined by a colon.
      calls.push(`${channel}:${String(args[0])}`);
      // Arguments pass straight through without a JSON copy, so binary chunk data keeps its type.
      if (channel === 'init-chunked-upload') return uploads.initChunkedUpload(args[0], args[1], args[2], args[3]);
      if (channel === 'upload-file-chunk') return uploads.uploadFileChunk(args[0], args[1], args[2]);
      if (channel === 'complete-chunked-upload') return uploads.completeChunkedUpload(args[0]);
      throw new Error(`no handler for ${channel}`);
    },
  };
}
