import type { PageServer } from './page-server';

// The page server of this run, started by the app when it becomes ready.
let activeServer: PageServer | null = null;

export function setPageServer(server: PageServer | null): void {
  activeServer = server;
}

export function pageServer(): PageServer {
  if (!activeServer) throw new Error('页面服务尚未启动');
  return activeServer;
}

export function hasPageServer(): boolean {
  return activeServer !== null;
}
