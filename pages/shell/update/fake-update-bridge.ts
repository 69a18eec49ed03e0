// A recording stand-in for the bridge's update group, driven by the tests.
import type { UpdateDialogBridge } from './use-update-dialog';

type Listener = (...args: unknown[]) => void;
type Update = UpdateDialogBridge['update'];
/**
 * Methods of the update group that answer a call; the two listener registrations are left out
 * because `listen` handles them. `NonNullable` below is needed since `getDownloadState` is
 * optional on the bridge.
 */
type Answered = 'checkForUpdates' | 'downloadUpdate' | 'cancelDownload' | 'installUpdate' | 'getDownloadState';
type Answers = { [Method in Answered]: () => ReturnType<NonNullable<Update[Method]>> } & {
  openExternal: () => Promise<boolean>;
  openFileLocation: () => Promise<{ success: true; message: string } | { success: false; error: string }>;
};

export function fakeUpdateBridge() {
  const calls: Array<{ method: string; args: unknown[] }> = [];
  const listeners = new Map<string, Set<Listener>>();
  // Every default answer is a quiet success. The default download resolves without emitting a
  // completion event, so a test that needs the ready state must emit that event itself.
  const answers: Answers = {
    downloadUpdate: async () => ({ success: true, progress: 100, filePath: '/tmp/ostranematrix-updates/Pelvora-2.1.0.exe' }),
    cancelDownload: async () => true,
    installUpdate: async () => ({ success: true }),
    checkForUpdates: async () => ({ hasUpdate: false, currentVersion: '2.0.0' }),
    getDownloadState: async () => ({ downloading: false, progress: 0, filePath: null }),
    openExternal: async () => true,
    openFileLocation: async () => ({ success: true, message: '已在文件管理器中显示文件' }),
  };
  // Logs the call first, then looks the answer up by name at call time. That late lookup lets a
  // test replace `answers.downloadUpdate` after the dialog was built. The answer function gets no
  // arguments; tests read them from `calls`.
  const record = <Method extends keyof Answers>(method: Method) => (...args: unknown[]): ReturnType<Answers[Method]> => {
    calls.push({ method, args });
    return answers[method]() as ReturnType<Answers[Method]>;
  };
  const listen = (name: string) => (callback: Listener) => {
    // A fresh wrapper per registration means that registering one callback twice counts as two
    // listeners, and that only the returned wrapper, not the callback, removes it.
    const wrapper: Listener = (...args) => callback(...args);
    if (!listeners.has(name)) listeners.set(name, new Set());
    listeners.get(name)!.add(wrapper);
    return wrapper;
  };
  const bridge: UpdateDialogBridge = {
    update: {
      checkForUpdates: record('checkForUpdates'),
      downloadUpdate: record('downloadUpdate'),
      cancelDownload: record('cancelDownload'),
      installUpdate: record('installUpdate'),
      getDownloadState: record('getDownloadState'),
      onUpdateDownloadProgress: listen('update-download-progress') as Update['onUpdateDownloadProgress'],
      onUpdateDownloadCompleted: listen('update-download-completed') as Update['onUpdateDownloadCompleted'],
    },
    system: { openExternal: record('openExternal') },
    logs: { openFileLocation: record('openFileLocation') },
    window: { quit: () => void calls.push({ method: 'quit', args: [] }) },
    // Only the channel name is logged. A function that was not handed out by `listen` changes
    // nothing in the set.
    removeListener: (name, callback) => {
      calls.push({ method: 'removeListener', args: [name] });
      listeners.get(name)?.delete(callback as unknown as Listener);
    },
  };
  return {
    bridge,
    calls,
    answers,
    listenerCount: (name: string) => listeners.get(name)?.size ?? 0,
    emit: (name: string, ...args: unknown[]) => {
      // Iterates over a copy, so a listener that adds or removes listeners does not change who is
      // called in this round.
      for (const listener of [...(listeners.get(name) ?? [])]) listener(...args);
    },
    called: (method: string) => calls.filter((call) => call.method === method),
  };
}
