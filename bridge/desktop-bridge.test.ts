/*
 * Checks the bridge objects, the window event relays and the method-path lookup against an
 * in-memory transport, with no real IPC. Each test builds its own transport, so recorded requests
 * and listeners do not leak between tests. Calls go in through the bridge and are read back from
 * the recorded requests or messages; events go in through `emit` and are read back from callback
 * spies. Warnings are compared word for word, so changing a text in the bridge means changing it
 * here.
 */
import { describe, expect, it, vi } from 'vitest';
import { LISTEN_ALLOW_LIST, REMOVE_ALLOW_LIST } from './channels/events';
import { createBridgeObjects, installWindowEventRelays, resolveBridgeMethod, type PageCallback } from './desktop-bridge';
import type { IpcRendererLike, RawListener } from './transport';

/** An in-memory transport: records requests and lets a test emit events. */
function fakeIpc() {
  const listeners = new Map<string, Set<RawListener>>();
  const requests: Array<{ channel: string; args: unknown[] }> = [];
  const messages: Array<{ channel: string; args: unknown[] }> = [];
  const ipc: IpcRendererLike = {
    // Records the call before its promise settles, so a test can inspect `requests` without
    // awaiting. The echoed channel and arguments serve as a default answer.
    invoke: async (channel, ...args) => {
      requests.push({ channel, args });
      return { channel, args };
    },
    send: (channel, ...args) => void messages.push({ channel, args }),
    on: (event, listener) => {
      // A Set drops a function added twice, but the bridge wraps each registration in a new
      // closure, so a duplicate left behind by the bridge would still show up in `count`.
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(listener);
    },
    removeListener: (event, listener) => void listeners.get(event)?.delete(listener),
  };
  // Puts an event object in front of the payload, as the bridge's listeners expect. An event
  // without listeners is silently ignored.
  const emit = (event: string, ...args: unknown[]) => {
    for (const listener of listeners.get(event) ?? []) listener({ channel: event }, ...args);
  };
  const count = (event: string) => listeners.get(event)?.size ?? 0;
  return { ipc, emit, count, requests, messages };
}

/** The bridge as plain page script may call it: any name, any number of arguments. */
interface LooseBridge {
  /**
   * Names and argument counts are loosened here so that tests can pass what the typed bridge
   * rejects at compile time: names off the lists and surplus arguments.
   */
  on(name: string, callback: PageCallback): void;
  removeListener(name: string, callback: PageCallback): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  downloadVideo(...args: unknown[]): Promise<unknown>;
  report: { getSavePath(...args: unknown[]): Promise<unknown> };
  mediaLibrary: { invoke(channel: string, ...args: unknown[]): Promise<unknown> };
}
const loose = (bridge: object) => bridge as LooseBridge;

/**
 * `output` replaces the console with spies, and the spread keeps the transport's `emit`, `count`
 * and records next to the two objects that write to them.
 */
function setup() {
  const fake = fakeIpc();
  const output = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const { desktopBridge, rawBridge } = createBridgeObjects(fake.ipc, output);
  return { ...fake, output, desktopBridge, rawBridge };
}

describe('allow-lists', () => {
  it('hold 55 and 56 names that share their first 38', () => {
    expect(LISTEN_ALLOW_LIST).toHaveLength(55);
    expect(REMOVE_ALLOW_LIST).toHaveLength(56);
    expect(LISTEN_ALLOW_LIST.slice(0, 38)).toEqual(REMOVE_ALLOW_LIST.slice(0, 38));
    // Equal length and Set size prove that no name is listed twice.
    expect(new Set(LISTEN_ALLOW_LIST).size).toBe(55);
    for (const event of ['export-progress', 'scene-timing-repair-progress', 'batch-drama-commentary-progress', 'gemini:batch-text-progress', 'ms-batch-tts-progress', 'ms-tts-progress', 'tts-task-progress'] as const) {
      expect(LISTEN_ALLOW_LIST).toContain(event);
      expect(REMOVE_ALLOW_LIST).toContain(event);
    }
  });
});

describe('desktopBridge.on and removeListener', () => {
  // The second `on` takes the first wrapper off the transport before adding its own, so one emit
  // gives one call and the listener count stays at 1.
  it('registers the same callback once however often it is added', () => {
    const { desktopBridge, emit, count } = setup();
    const callback = vi.fn();
    desktopBridge.on('video-composition-log', callback);
    desktopBridge.on('video-composition-log', callback);
    emit('video-composition-log', { line: 1 }, 'extra');
    expect(callback).toHaveBeenCalledTimes(1);
    expect(callback).toHaveBeenCalledWith({ line: 1 }, 'extra');
    expect(count('video-composition-log')).toBe(1);
  });

  it('keeps a second callback when the first is removed', () => {
    const { desktopBridge, emit } = setup();
    const first = vi.fn();
    const second = vi.fn();
    desktopBridge.on('room-event', first);
    desktopBridge.on('room-event', second);
    desktopBridge.removeListener('room-event', first);
    emit('room-event', 'x');
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith('x');
  });

  // The plain `on` drops the registration with a warning instead of throwing. The raw object
  // registers the function itself, which is why its call starts with the event object.
  it('refuses a name off the list with the warning; rawBridge still hears it, event object first', () => {
    const { desktopBridge, rawBridge, emit, output } = setup();
    const refused = vi.fn();
    const raw = vi.fn();
    loose(desktopBridge).on('video-categories-updated', refused);
    rawBridge.ipcRenderer.on('video-categories-updated', raw);
    emit('video-categories-updated', { id: 1 });
    expect(refused).not.toHaveBeenCalled();
    expect(output.warn).toHaveBeenCalledWith('[bridge]', '尝试监听未授权的频道:', 'video-categories-updated');
    expect(raw).toHaveBeenCalledWith({ channel: 'video-categories-updated' }, { id: 1 });
  });

  // The rows cover the payload shapes: first value only ('ignored' and 2 are dropped),
  // `gemini:config-updated` with one and with two values, and an ordinary event that passes
  // everything on.
  it.each([
    ['ms-tts-progress', [{ progress: 5 }, 'ignored'], [{ progress: 5 }]],
    ['cosyvoice:synthesis-progress', [{ p: 1 }, 2], [{ p: 1 }]],
    ['gemini:config-updated', [{ model: 'x' }], [{ model: 'x' }]],
    ['gemini:config-updated', ['a', 'b'], ['a', 'b']],
    ['room-status-changed', ['r1', 'live'], ['r1', 'live']],
  ])('%s with payload %o calls back with %o', (name, payload, expected) => {
    const { desktopBridge, emit } = setup();
    const callback = vi.fn();
    loose(desktopBridge).on(name, callback);
    emit(name, ...payload);
    expect(callback).toHaveBeenCalledWith(...expected);
  });

  // With no payload the first value is undefined, which counts as empty: the warning carries the
  // empty argument list. The second emit has data and therefore reaches both the log and the
  // callback.
  it('batch-image-generation-progress without data warns and does not call back', () => {
    const { desktopBridge, emit, output } = setup();
    const callback = vi.fn();
    desktopBridge.on('batch-image-generation-progress', callback);
    emit('batch-image-generation-progress');
    expect(callback).not.toHaveBeenCalled();
    expect(output.warn).toHaveBeenCalledWith('[bridge]', 'batch-image-generation-progress 事件数据为空:', []);
    emit('batch-image-generation-progress', { stage: 'run', completed: 1, failed: 0, total: 3 });
    expect(callback).toHaveBeenCalledWith({ stage: 'run', completed: 1, failed: 0, total: 3 });
    expect(output.log).toHaveBeenCalledWith('[bridge]', 'batch-image-generation-progress 事件数据:', {
      hasData: true, dataType: 'object', stage: 'run', completed: 1, failed: 0, total: 3,
    });
  });

  // This name is on the listen list but not on the removal list, so the emit after the refused
  // removal must still arrive.
  it('refuses to remove material-profile:saved and leaves the listener in place', () => {
    const { desktopBridge, emit, output } = setup();
    const callback = vi.fn();
    desktopBridge.on('material-profile:saved', callback);
    loose(desktopBridge).removeListener('material-profile:saved', callback);
    expect(output.warn).toHaveBeenCalledWith('[bridge]', '尝试移除未授权频道的监听器:', 'material-profile:saved');
    emit('material-profile:saved', 'p');
    expect(callback).toHaveBeenCalledWith('p');
  });

  // These listeners bypass the table kept by `on`. Removal finds no wrapper for them and hands the
  // function itself to the transport, which works only if it is the very function that was
  // registered.
  it('removes listeners registered directly by a group', () => {
    const { desktopBridge, emit, count } = setup();
    const progress = vi.fn();
    desktopBridge.cosyvoice.onProgress(progress);
    emit('cosyvoice:synthesis-progress', { p: 1 });
    expect(progress).toHaveBeenCalledWith({ channel: 'cosyvoice:synthesis-progress' }, { p: 1 });
    desktopBridge.removeListener('cosyvoice:synthesis-progress', progress);
    expect(count('cosyvoice:synthesis-progress')).toBe(0);

    const onDownload = vi.fn();
    // The transport holds the returned listener, not `onDownload`, so the returned one is needed
    // for removal. Of the five values emitted, the first four are passed on.
    const listener = desktopBridge.update.onUpdateDownloadProgress(onDownload);
    emit('update-download-progress', 1, 2, 3, 4, 5);
    expect(onDownload).toHaveBeenCalledWith(1, 2, 3, 4);
    desktopBridge.removeListener('update-download-progress', listener as never);
    expect(count('update-download-progress')).toBe(0);
  });
});

describe('download completion subscription', () => {
  // `stop` closes over the listener it has to remove; the second emit then leaves `seen` at one
  // entry.
  it('hands the completion to the page and ends with the function it returns', () => {
    const { desktopBridge, emit, count } = setup();
    const seen: unknown[] = [];
    const stop = desktopBridge.download.onCompleted((completion) => seen.push(completion));
    emit('download-completed', { id: 'a', videoId: 'v1' }, 'extra');
    expect(seen).toEqual([{ id: 'a', videoId: 'v1' }]);
    stop();
    expect(count('download-completed')).toBe(0);
    emit('download-completed', { id: 'b', videoId: 'v2' });
    expect(seen).toHaveLength(1);
  });
});

describe('request methods', () => {
  // Surplus arguments show the difference between the request builders: `downloadVideo` cuts to
  // two, `getSavePath` sends none, and `invoke` forwards whatever it is given.
  it.each([
    [(b: ReturnType<typeof setup>['desktopBridge']) => b.getDownloadPath(), 'get-download-path', []],
    [(b: ReturnType<typeof setup>['desktopBridge']) => loose(b).downloadVideo('u', 'p', 'dropped'), 'download-video', ['u', 'p']],
    [(b: ReturnType<typeof setup>['desktopBridge']) => b.system.readDirectory('/d', { recursive: true }), 'read-directory', ['/d', { recursive: true }]],
    [(b: ReturnType<typeof setup>['desktopBridge']) => loose(b).report.getSavePath('dropped'), 'report:getSavePath', []],
    [(b: ReturnType<typeof setup>['desktopBridge']) => b.mediaLibrary.updateTags('/a', ['t']), 'media-library:update-tags', ['/a', ['t']]],
    [(b: ReturnType<typeof setup>['desktopBridge']) => loose(b).mediaLibrary.invoke('any-channel', 1, 2), 'any-channel', [1, 2]],
    [(b: ReturnType<typeof setup>['desktopBridge']) => loose(b).invoke('no-list-for-invoke', { a: 1 }), 'no-list-for-invoke', [{ a: 1 }]],
  ] as const)('%#: reaches %s with %o', async (call, channel, args) => {
    const { desktopBridge, requests } = setup();
    await call(desktopBridge);
    // Comparing the whole list also proves that one call makes exactly one request.
    expect(requests).toEqual([{ channel, args }]);
  });

  it('window controls are one-way messages', () => {
    const { desktopBridge, messages } = setup();
    desktopBridge.window.minimize();
    desktopBridge.window.maximize();
    desktopBridge.window.close();
    desktopBridge.window.quit();
    expect(messages.map((message) => message.channel)).toEqual(['window-minimize', 'window-maximize', 'window-close', 'app-quit']);
  });

  it('screen-capture sources log before and after and rethrow a failure', async () => {
    const fake = fakeIpc();
    const output = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
    // The bridge reads `invoke` from the transport object at call time, so replacing it works here
    // and again after the bridge has been built.
    fake.ipc.invoke = async () => [{ id: 'screen:0' }];
    const { rawBridge } = createBridgeObjects(fake.ipc, output);
    await expect(rawBridge.desktopCapturer.getSources({ types: ['screen'] })).resolves.toEqual([{ id: 'screen:0' }]);
    expect(output.log).toHaveBeenCalledWith('[bridge]', '获取到屏幕捕获源数量:', 1);
    fake.ipc.invoke = async () => {
      throw new Error('denied');
    };
    await expect(rawBridge.desktopCapturer.getSources({})).rejects.toThrow('denied');
    expect(output.error).toHaveBeenCalled();
  });

  // Freezing is shallow in JavaScript, so a nested group is checked as well as the top object.
  it('the objects cannot be changed by page code', () => {
    const { desktopBridge } = setup();
    expect(Object.isFrozen(desktopBridge)).toBe(true);
    expect(Object.isFrozen(desktopBridge.system)).toBe(true);
  });
});

describe('window event relays and asks', () => {
  // Only the first payload value can become the detail. For the second event `raise` gets no
  // detail at all, so 'ignored' must not appear.
  it('relays update-available with its record and force-update-required without one', () => {
    const { ipc, emit } = fakeIpc();
    const raised: Array<[string, unknown]> = [];
    installWindowEventRelays(ipc, (name, detail) => raised.push([name, detail]));
    emit('update-available', { version: '2.0.0' }, 'ignored');
    emit('force-update-required', 'ignored');
    expect(raised).toEqual([
      ['update-available', { version: '2.0.0' }],
      ['force-update-required', undefined],
    ]);
  });

  it('resolves method paths on the bridge object only', () => {
    const { desktopBridge, requests } = setup();
    // The promise is not awaited: the fake records the request synchronously.
    void resolveBridgeMethod(desktopBridge, ['update', 'checkForUpdates'])();
    expect(requests).toEqual([{ channel: 'check-for-updates', args: [] }]);
    // `constructor` and `__proto__` can be reached on any plain object through its prototype, so
    // these cases fail unless the lookup is limited to own properties. A dotted string is refused
    // earlier, for not being an array.
    expect(() => resolveBridgeMethod(desktopBridge, ['constructor'])).toThrow('桥接方法不存在');
    expect(() => resolveBridgeMethod(desktopBridge, ['system', '__proto__', 'x'])).toThrow('桥接方法不存在');
    expect(() => resolveBridgeMethod(desktopBridge, 'update.checkForUpdates')).toThrow('无效的桥接方法路径');
  });
});
