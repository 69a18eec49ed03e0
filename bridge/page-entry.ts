// Runs in the window before the page's own scripts: connects to the main
// process and exposes `desktopBridge` and `rawBridge`, nothing else.
import { createBridgeObjects, installWindowEventRelays, resolveBridgeMethod } from './desktop-bridge';
import { BRIDGE_PATH, readRunInfo, RUN_QUERY } from './protocol';
import { BridgeTransport, type SocketLike } from './transport';

function start(): void {
  const run = readRunInfo(location.search, sessionStorage);
  if (!run) {
    console.error('[bridge] 页面地址缺少运行令牌，无法连接主进程');
  }
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  const url = `${scheme}//${location.host}${BRIDGE_PATH}?${RUN_QUERY.token}=${encodeURIComponent(run?.token ?? '')}&${RUN_QUERY.window}=${encodeURIComponent(run?.window ?? '')}`;
  const transport = new BridgeTransport(url, (address) => new WebSocket(address) as unknown as SocketLike);
  const { desktopBridge, rawBridge } = createBridgeObjects(transport, console);

  installWindowEventRelays(transport, (name, detail) => {
    window.dispatchEvent(detail === undefined ? new CustomEvent(name) : new CustomEvent(name, { detail }));
  });

  transport.onAsk((kind, args) => {
    if (kind === 'call-bridge') {
      const [methodPath, callArgs] = args as [unknown, unknown[]];
      return resolveBridgeMethod(desktopBridge, methodPath)(...(Array.isArray(callArgs) ? callArgs : []));
    }
    if (kind === 'read-storage') {
      const [area, key] = args as [string, string];
      return (area === 'session' ? sessionStorage : localStorage).getItem(String(key));
    }
    throw new Error(`未知的请求: ${String(kind)}`);
  });

  // Packaged runs ignore the reload shortcuts, as a desktop program would.
  if (run?.packaged !== false) {
    window.addEventListener(
      'keydown',
      (event) => {
        const reload = event.key === 'F5' || ((event.ctrlKey || event.metaKey) && (event.key === 'r' || event.key === 'R'));
        if (reload) event.preventDefault();
      },
      true,
    );
  }

  for (const [name, value] of [
    ['desktopBridge', desktopBridge],
    ['rawBridge', rawBridge],
  ] as const) {
    Object.defineProperty(window, name, { value, writable: false, configurable: false, enumerable: true });
  }
}

start();
