// A recording stand-in for the bridge's update group, driven by the tests.
type Listener = (...args: unknown[]) => void;

export function fakeUpdateBridge() {
  const calls: Array<{ method: string; args: unknown[] }> = [];
  const listeners = new Map<string, Set<Listener>>();
  const answers: Record<string, () => Promise<unknown>> = {
    downloadUpdate: async () => ({ success: true, progress: 100, filePath: '/tmp/ostranematrix-updates/Pelvora-2.1.0.exe' }),
    cancelDownload: async () => true,
    installUpdate: async () => ({ success: true }),
    checkForUpdates: async () => ({ hasUpdate: false, currentVersion: '2.0.0' }),
    openExternal: async () => ({ success: true }),
  };
  const record = (method: string) => (...args: unknown[]) => {
    calls.push({ method, args });
    return answers[method]();
  };
  const listen = (name: string) => (callback: Listener) => {
    const wrapper: Listener = (...args) => callback(...args);
    if (!listeners.has(name)) listeners.set(name, new Set());
    listeners.get(name)!.add(wrapper);
    return wrapper;
  };
  const bridge = {
    update: {
      checkForUpdates: record('checkForUpdates'),
      downloadUpdate: record('downloadUpdate'),
      cancelDownload: record('cancelDownload'),
      installUpdate: record('installUpdate'),
      onUpdateDownloadProgress: listen('update-download-progress'),
      onUpdateDownloadCompleted: listen('update-download-completed'),
    },
    system: { openExternal: record('openExternal') },
    removeListener: (name: string, callback: Listener) => {
      calls.push({ method: 'removeListener', args: [name] });
      listeners.get(name)?.delete(callback);
    },
  };
  return {
    bridge,
    calls,
    answers,
    listenerCount: (name: string) => listeners.get(name)?.size ?? 0,
    emit: (name: string, ...args: unknown[]) => {
      for (const listener of [...(listeners.get(name) ?? [])]) listener(...args);
    },
    called: (method: string) => calls.filter((call) => call.method === method),
  };
}
