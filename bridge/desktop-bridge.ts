/*
 * Builds the page-facing API over an IPC transport: typed methods become requests or one-way
 * messages on fixed channels, and events come back through listeners. Listeners added with `on`
 * are wrapped, and a table shared by `on` and `removeListener` maps each page callback to its
 * wrapper, since the transport can only remove the function it was given. Group listeners skip
 * that table and go to the transport directly. Both objects are deeply frozen before they are
 * returned. Two separate helpers relay window events and look up a bridge method by its path.
 */
import type { BridgeEvent, ChannelArgs, ListenEvent, ListenerArgs, MessageChannel, PagePayload, PageReply, RemovableEvent, RequestChannel } from './channels/index';
import { FIRST_VALUE_EVENTS, LISTEN_ALLOW_LIST, REMOVE_ALLOW_LIST, WINDOW_EVENT_RELAYS } from './channels/events';
import type { BridgeEvent as TransportEvent, IpcRendererLike, RawListener } from './transport';

/**
 * A callback as the bridge calls it: payload values only, without the event object.
 */
export type PageCallback = (...args: unknown[]) => void;

/** Any function a page registered; removal compares it by identity only. */
type RegisteredCallback = (...args: never[]) => unknown;

interface BridgeConsole {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

const TAG = '[bridge]';

type Request<K extends RequestChannel> = (...args: ChannelArgs<K>) => Promise<PageReply<K>>;
type Payload<E extends BridgeEvent> = PagePayload<E>;

/** rawBridge's listener: the event object first, then the payload; typed for the contract's events. */
interface RawOn {
  /**
   * Overloads are tried in order, so the contract's events get typed payloads here and any other
   * string falls through to the untyped form below.
   */
  <E extends BridgeEvent>(name: E, callback: (event: TransportEvent, ...payload: Payload<E>) => void): void;
  (name: string, callback: RawListener): void;
}

/**
 * Takes plain strings so that a name from untyped page script can be tested at run time; the
 * literal types on `on` and `removeListener` hold only for compiled callers.
 */
const isOneOf = (list: readonly string[], name: string) => list.includes(name);

/** Builds the two objects a page sees: `desktopBridge` and `rawBridge`. */
export function createBridgeObjects(ipc: IpcRendererLike, output: BridgeConsole) {
  // The transport answers unknown; the contract says what the channel's handler answers.
  const send = <K extends RequestChannel>(channel: K, args: readonly unknown[]) => ipc.invoke(channel, ...args) as Promise<PageReply<K>>;
  // Returns a function, so nothing is sent while the bridge is being built. All arguments are
  // forwarded, surplus ones included.
  const request = <K extends RequestChannel>(channel: K): Request<K> => (...args) => send(channel, args);
  // Sends exactly two arguments: `('u', 'p', 'dropped')` becomes `['u', 'p']`, and a lone `'/d'`
  // becomes `['/d', undefined]`.
  const requestTwo = <K extends RequestChannel>(channel: K): Request<K> => (...args) => send(channel, [args[0], args[1]]);
  const requestNone = <K extends RequestChannel>(channel: K): Request<K> => () => send(channel, []);
  // One-way: there is no promise, so the page learns the outcome, if at all, through an event.
  const message = <K extends MessageChannel>(channel: K) => (...args: ChannelArgs<K>) => ipc.send(channel, ...args);
  const invoke = <K extends RequestChannel>(channel: K, ...args: ChannelArgs<K>) => send(channel, args);

  // event name → (page callback → wrapper registered with the transport)
  const listenerTable = new Map<string, Map<RegisteredCallback, RawListener>>();

  // Chooses how much of a payload the page callback sees; every variant strips the event object.
  // It returns a new closure on each call, so the caller must keep the result to be able to remove
  // it later.
  function wrapperFor(name: string, callback: PageCallback): RawListener {
    if (name === 'gemini:config-updated') {
      return (_event, ...args) => (args.length === 1 ? callback(args[0]) : callback(...args));
    }
    if (isOneOf(FIRST_VALUE_EVENTS, name)) {
      return (_event, ...args) => callback(args[0]);
    }
    if (name === 'batch-image-generation-progress') {
      return (_event, ...args) => {
        const value: unknown = args[0];
        // Empty means undefined, null, '' or an object or array without keys. 0 and false are not
        // empty and would be passed on. The null test has to come before `Object.keys`, which
        // throws on null.
        const empty = value === undefined || value === null || value === '' || (typeof value === 'object' && Object.keys(value).length === 0);
        if (!empty) {
          const data = value as Record<string, unknown>;
          output.log(TAG, 'batch-image-generation-progress 事件数据:', {
            hasData: true,
            dataType: typeof data,
            stage: data.stage,
            completed: data.completed,
            failed: data.failed,
            total: data.total,
          });
          // Only the first payload value is handed on, and the callback runs after the log line.
          callback(data);
        } else {
          output.warn(TAG, 'batch-image-generation-progress 事件数据为空:', args);
        }
      };
    }
    return (_event, ...args) => callback(...args);
  }

  // Registers a page callback at most once per event name. The same function may still listen to
  // several events, because the table is split by name first.
  function on<E extends ListenEvent>(name: E, callback: (...args: ListenerArgs<E>) => void): void {
    // A refused name produces a warning and no exception, so the page gets no other sign that its
    // callback will not run.
    if (!isOneOf(LISTEN_ALLOW_LIST, name)) {
      output.warn(TAG, '尝试监听未授权的频道:', name);
      return;
    }
    let table = listenerTable.get(name);
    if (!table) listenerTable.set(name, (table = new Map()));
    const existing = table.get(callback);
    // The old wrapper must leave the transport before the table entry is overwritten; otherwise
    // its reference is lost and the callback would run twice for one event.
    if (existing) ipc.removeListener(name, existing);
    const wrapper = wrapperFor(name, callback as unknown as PageCallback);
    ipc.on(name, wrapper);
    table.set(callback, wrapper);
  }

  // Undoes `on` through the table, or else removes a function that was registered directly. If the
  // same function was added both ways, the first call takes off the wrapper and a second call the
  // direct registration.
  function removeListener(name: RemovableEvent, callback: RegisteredCallback): void {
    // This list is not the same as the listen list: `material-profile:saved` can be listened to,
    // but its removal stops here and the listener stays active.
    if (!isOneOf(REMOVE_ALLOW_LIST, name)) {
      output.warn(TAG, '尝试移除未授权频道的监听器:', name);
      return;
    }
    const table = listenerTable.get(name);
    const wrapper = table?.get(callback);
    if (table && wrapper) {
      ipc.removeListener(name, wrapper);
      table.delete(callback);
      // Drops the inner map with its last callback; `on` creates a new one when the name is used
      // again.
      if (table.size === 0) listenerTable.delete(name);
      return;
    }
    // Registered directly (cosyvoice/paraformer onProgress, update listeners).
    ipc.removeListener(name, callback as unknown as RawListener);
  }

  /** A listener that calls back with the first `count` payload values and is handed back for removal. */
  const listenWithValues = <E extends BridgeEvent>(name: E, count: number) => (callback: (...payload: Payload<E>) => void) => {
    // A shorter payload is not padded: with a count of 4, values 1 to 5 arrive as 1, 2, 3, 4,
    // while a single value arrives alone.
    const listener: RawListener = (_event, ...args) => (callback as unknown as PageCallback)(...args.slice(0, count));
    ipc.on(name, listener);
    // The wrapper exists only here, so the page needs this return value to remove it; its own
    // callback is unknown to the transport.
    return listener;
  };

  // Each call adds a new wrapper, so unlike `on`, passing the same callback twice makes it run
  // twice per event.
  const listenFirstValue = <E extends BridgeEvent>(name: E) => (callback: (value: Payload<E>[0]) => void) => {
    ipc.on(name, (_event, ...args) => callback(args[0] as Payload<E>[0]));
  };

  // Calls back without arguments, even if the event carried some.
  const listenBare = (name: BridgeEvent) => (callback: () => void) => {
    ipc.on(name, () => callback());
  };

  /** The page's callback itself is registered: it gets the event object first. */
  const progressPair = <E extends BridgeEvent>(name: E) => ({
    onProgress: (callback: (event: unknown, ...payload: Payload<E>) => void) => ipc.on(name, callback as unknown as RawListener),
    // Works because no wrapper stands in between: the same function goes in and out. A callback
    // added through `on` is not found here, as the transport knows only its wrapper.
    removeProgressListener: (callback: (event: unknown, ...payload: Payload<E>) => void) => ipc.removeListener(name, callback as unknown as RawListener),
  });

  // The channel literal given to each builder fixes the method's argument and answer types. The
  // keys are the page's API and also the parts that `resolveBridgeMethod` looks up, so renaming
  // one breaks both kinds of caller. Use `requestTwo` or `requestNone` where surplus arguments
  // must not reach the handler. No method relies on `this`, so each can be called detached from
  // its group.
  const desktopBridge = {
    getDownloadPath: request('get-download-path'),
    setDownloadPath: request('set-download-path'),
    openFile: request('open-file'),
    deleteFile: request('delete-file'),
    fileExists: request('file-exists'),
    downloadVideo: requestTwo('download-video'),
    selectDownloadPath: request('select-download-path'),

    window: {
      minimize: message('window-minimize'),
      maximize: message('window-maximize'),
      close: message('window-close'),
      quit: message('app-quit'),
      getFrame: request('get-window-frame'),
      onMaximized: listenBare('window-maximized'),
      onUnmaximized: listenBare('window-unmaximized'),
    },

    download: {
      getList: request('get-download-list'),
      add: request('add-download'),
      batchAdd: request('batch-add-downloads'),
      pause: request('pause-download'),
      resume: request('resume-download'),
      cancel: request('cancel-download'),
      remove: request('remove-download'),
      retry: request('retry-download'),
      prioritize: request('prioritize-download'),
      batchPause: request('batch-pause-downloads'),
      batchResume: request('batch-resume-downloads'),
      batchCancel: request('batch-cancel-downloads'),
      batchRemove: request('batch-remove-downloads'),
      getConfig: request('get-download-config'),
      updateConfig: request('update-download-config'),
      getLogs: request('get-download-logs'),
      clearLogs: request('clear-download-logs'),
      exportLogs: request('export-download-logs'),
      getDownloadHistory: request('get-download-history'),
      onUpdated: listenFirstValue('download-updated'),
      onRemoved: listenFirstValue('download-removed'),
      onCompleted: (callback: (completion: Payload<'download-completed'>[0]) => void) => {
        // Handed back as the way to end the subscription: the generic removal refuses this event.
        const listener: RawListener = (_event, ...args) => callback(args[0] as Payload<'download-completed'>[0]);
        ipc.on('download-completed', listener);
        // Each subscription closes over its own listener, so two subscriptions with the same
        // callback end independently.
        return () => ipc.removeListener('download-completed', listener);
      },
      removeListener: (name: string, callback: RegisteredCallback) => ipc.removeListener(name, callback as unknown as RawListener),
    },

    system: {
      selectDirectory: request('select-directory'),
      selectFile: request('select-file'),
      saveFile: request('save-file'),
      getDefaultDownloadPath: request('get-default-download-path'),
      testProxy: request('test-proxy'),
      setAutoStart: request('set-auto-start'),
      getAutoStart: request('get-auto-start'),
      getSystemSettings: request('get-system-settings'),
      updateSystemSettings: request('update-system-settings'),
      migrateSystemSettings: request('migrate-system-settings'),
      checkResourceProxy: request('check-resource-proxy'),
      openExternal: request('open-external'),
      setMinimizeToTray: request('set-minimize-to-tray'),
      getMinimizeToTray: request('get-minimize-to-tray'),
      showWindow: request('show-window'),
      hideWindow: request('hide-window'),
      verifyPathAccess: request('verify-path-access'),
      getFileInfo: request('get-file-info'),
      calculateFileHash: request('calculate-file-hash'),
      getMediaInfo: request('get-media-info'),
      getLocalFileBlob: request('get-local-file-blob'),
      getImageInfo: request('get-image-info'),
      readDirectory: requestTwo('read-directory'),
    },

    update: {
      checkForUpdates: request('check-for-updates'),
      downloadUpdate: request('download-update'),
      installUpdate: request('install-update'),
      cancelDownload: request('cancel-update-download'),
      getDownloadProgress: request('get-update-download-progress'),
      getDownloadState: request('get-update-download-state'),
      onUpdateDownloadProgress: listenWithValues('update-download-progress', 4),
      onUpdateDownloadCompleted: listenWithValues('update-download-completed', 3),
    },

    report: {
      exportExcel: request('report:exportExcel'),
      getSavePath: requestNone('report:getSavePath'),
    },

    notification: {
      send: request('notification:send'),
    },

    mediaLibrary: {
      getAll: request('media-library:get-all'),
      getTags: request('media-library:get-tags'),
      addFile: request('media-library:add-file'),
      addFiles: request('media-library:add-files'),
      deleteFile: request('media-library:delete-file'),
      updateTags: requestTwo('media-library:update-tags'),
      checkDuplicate: request('media-library:check-duplicate'),
      getPath: request('media-library:get-path'),
      invoke,
    },

    streamerCollector: {
      exportStreamers: request('streamer-collector:export'),
    },

    monitor: {
      batchUpdateSettings: request('monitor:batch-update-settings'),
      batchUpdateNotificationSettings: request('monitor:batch-update-notification-settings'),
      getAccountSettings: request('monitor:get-account-settings'),
      saveAccountSettings: requestTwo('monitor:save-account-settings'),
    },

    logs: {
      export: request('export-logs'),
      openFileLocation: request('open-file-location'),
    },

    sticker: {
      selectFiles: request('select-sticker-files'),
      selectFolder: request('select-sticker-folder'),
      import: request('import-sticker'),
      getLibrary: request('get-sticker-library'),
      delete: request('delete-sticker'),
      update: request('update-sticker'),
    },

    bunnycdn: {
      uploadImage: requestTwo('bunnycdn-upload-image'),
      batchUpload: request('bunnycdn-batch-upload'),
      deleteImage: request('bunnycdn-delete-image'),
    },

    oss: {
      uploadAudio: requestTwo('oss:upload-audio'),
      deleteAudio: request('oss:delete-audio'),
    },

    openai: {
      getConfig: request('openai:get-config'),
      saveConfig: request('openai:save-config'),
      validateKey: request('openai:validate-key'),
      generateContent: requestTwo('openai:generate-content'),
      streamGenerateContent: requestTwo('openai:stream-generate-content'),
    },

    cosyvoice: {
      getConfig: request('cosyvoice:get-config'),
      updateConfig: request('cosyvoice:update-config'),
      testConnection: request('cosyvoice:test-connection'),
      synthesize: request('cosyvoice:synthesize'),
      cancelTask: request('cosyvoice:cancel-task'),
      getSupportedVoices: request('cosyvoice:get-supported-voices'),
      getSupportedModels: request('cosyvoice:get-supported-models'),
      correctSubtitles: request('cosyvoice:correct-subtitles'),
      ...progressPair('cosyvoice:synthesis-progress'),
    },

    paraformer: {
      getConfig: request('paraformer:get-config'),
      submitTask: request('paraformer:submit-task'),
      queryTask: request('paraformer:query-task'),
      waitForCompletion: request('paraformer:wait-for-completion'),
      fetchTranscription: request('paraformer:fetch-transcription'),
      recognizeBatch: request('paraformer:recognize-batch'),
      testConnection: request('paraformer:test-connection'),
      getSupportedModels: request('paraformer:get-supported-models'),
      getActiveTasks: request('paraformer:get-active-tasks'),
      cleanupCompletedTasks: request('paraformer:cleanup-completed-tasks'),
      ...progressPair('paraformer:task-progress'),
    },

    invoke,
    on,
    removeListener,
  };

  // Hands names, arguments and callbacks to the transport unchanged. Listeners therefore receive
  // the event object first, and removal needs the very function that was registered.
  const rawBridge = {
    ipcRenderer: {
      invoke: (channel: string, ...args: unknown[]) => ipc.invoke(channel, ...args),
      send: (channel: string, ...args: unknown[]) => ipc.send(channel, ...args),
      on: ((name: string, callback: RawListener) => ipc.on(name, callback)) as RawOn,
      removeListener: (name: string, callback: RawListener) => ipc.removeListener(name, callback),
    },
    desktopCapturer: {
      async getSources(options: unknown): Promise<unknown> {
        output.log(TAG, '获取屏幕捕获源, 选项:', options);
        try {
          // The `await` has to stay inside the `try`: returning the bare promise would let a
          // rejection pass the catch block without being logged.
          const sources = (await ipc.invoke('desktop-capturer:get-sources', options)) as unknown[];
          // A non-array answer is counted as 0 in the log but is still returned as it came.
          output.log(TAG, '获取到屏幕捕获源数量:', Array.isArray(sources) ? sources.length : 0);
          return sources;
        } catch (error) {
          output.error(TAG, '获取屏幕捕获源失败:', error);
          // Rethrown so that the page's promise rejects with the same error; logging alone would
          // resolve it with undefined.
          throw error;
        }
      },
    },
  };

  // Freezing covers the objects, not what their methods close over, so `listenerTable` can still
  // change and `on` keeps working.
  return { desktopBridge: deepFreeze(desktopBridge), rawBridge: deepFreeze(rawBridge) };
}

/**
 * Derived from the factory, so a method added to the object literal appears here by itself. The
 * type is not readonly: assigning to a member compiles but throws at run time in module code.
 */
export type DesktopBridge = ReturnType<typeof createBridgeObjects>['desktopBridge'];
export type RawBridge = ReturnType<typeof createBridgeObjects>['rawBridge'];

/** Registers the four window-event relays once; they cannot be removed. */
export function installWindowEventRelays(ipc: IpcRendererLike, raise: (name: string, detail?: unknown) => void): void {
  for (const { event, withDetail } of WINDOW_EVENT_RELAYS) {
    // Without `withDetail`, `raise` is called with the name alone and the payload is dropped. With
    // it, only the first payload value is passed on.
    ipc.on(event, (_event, ...args) => (withDetail ? raise(event, args[0]) : raise(event)));
  }
}

/** Resolves a method path such as ['update', 'checkForUpdates'] on the bridge object. */
export function resolveBridgeMethod(bridge: object, methodPath: unknown): (...args: unknown[]) => unknown {
  // The length test is needed because `every` is true for an empty array, which would leave no
  // method name to look up.
  if (!Array.isArray(methodPath) || methodPath.length === 0 || !methodPath.every((part) => typeof part === 'string')) {
    throw new Error('无效的桥接方法路径');
  }
  let owner: unknown = bridge;
  // Walks every part but the last: ['update', 'checkForUpdates'] steps into `update` only, and a
  // one-part path skips the loop and stays on the bridge itself.
  for (const part of methodPath.slice(0, -1)) {
    // `Object.hasOwn` keeps inherited names such as `constructor` and `__proto__` out of reach.
    // Functions are not stepped into either, so ['invoke', 'call'] fails in the lookup below.
    if (!owner || typeof owner !== 'object' || !Object.hasOwn(owner, part)) throw new Error(`桥接方法不存在: ${methodPath.join('.')}`);
    owner = (owner as Record<string, unknown>)[part];
  }
  const name = methodPath[methodPath.length - 1] as string;
  // Repeats the owner test because the loop's last step may have landed on a function or another
  // non-object. Any failure becomes undefined and is reported by the next check.
  const method = owner && typeof owner === 'object' && Object.hasOwn(owner, name) ? (owner as Record<string, unknown>)[name] : undefined;
  // Also refuses a path that ends at a group, such as ['update'], which exists but cannot be
  // called.
  if (typeof method !== 'function') throw new Error(`桥接方法不存在: ${methodPath.join('.')}`);
  return method as (...args: unknown[]) => unknown;
}

/**
 * Freezes children before their parent and returns the same object, not a copy. There is no guard
 * against cycles, so the value must be a tree, as both bridge literals are.
 */
function deepFreeze<T extends object>(value: T): T {
  for (const inner of Object.values(value)) {
    // Functions are skipped: the property holding a method becomes read-only, while the function
    // object itself is not frozen.
    if (inner && typeof inner === 'object') deepFreeze(inner);
  }
  return Object.freeze(value);
}
