import { createReadStream, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { BRIDGE_SCRIPT_PATH, WINDOW_START_PATH } from '../../bridge/protocol';
import { BridgeHost } from './bridge-host';
import { ipcMain } from './ipc';
import { MEDIA_PATH, serveMedia } from './media-route';
import { pageRouteFor, runTokenCheck } from './page-routes';
import { isPathInside, projectRoot } from './paths';

/**
 * Keys are lower case because serve lowers the extension first. A type missing here goes out as
 * application/octet-stream, and with nosniff a browser refuses that as a script or style sheet.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
};

/** The app window's first frame: blank in the page's colours, no script. */
const WINDOW_START_PAGE =
  '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>Pelvora</title>' +
  '<style>html{background:#fff}@media (prefers-color-scheme: dark){html{background:#141414}}</style></html>';

/** Scripts only from our own files; no inline script. */
function contentSecurityPolicy(): string {
  // Inline styles are allowed, which the start page's style element needs; an inline script in a
  // built page will not run.
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: http: https:",
    "media-src 'self' data: blob: http: https:",
    "font-src 'self' data:",
    "connect-src 'self' http: https: ws: wss:",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-src 'self' http: https:",
  ].join('; ');
}

interface PageServerOptions {
  /**
   * 0 asks the system for a free port.
   */
  port: number;
  /** Folder of the built pages. */
  pagesRoot?: string;
  /** The built bridge script. */
  bridgeScript?: string;
  /** Extra origins whose pages may open the bridge (the development server). */
  extraOrigins?: string[];
  bridgeHost?: BridgeHost;
}

/**
 * The loopback HTTP server of the desktop layer: the built pages, the bridge
 * script and the bridge socket.
 */
export class PageServer {
  readonly bridge: BridgeHost;
  readonly pagesRoot: string;
  readonly bridgeScript: string;
  private readonly server: http.Server;
  /**
   * Stays 0 until start has listened, so origin ends in ":0" before that.
   */
  private boundPort = 0;

  constructor(private readonly options: PageServerOptions) {
    const root = projectRoot();
    this.pagesRoot = options.pagesRoot ?? path.join(root, 'dist', 'pages');
    this.bridgeScript = options.bridgeScript ?? path.join(root, 'dist', 'bridge', 'bridge.js');
    this.bridge = options.bridgeHost ?? new BridgeHost(ipcMain);
    this.server = http.createServer((request, response) => this.serve(request, response));
    // Once an upgrade listener exists, Node leaves the socket to it, so one the bridge declines
    // must be destroyed here or it would stay open.
    this.server.on('upgrade', (request, socket, head) => {
      if (!this.bridge.handleUpgrade(request, socket, head)) socket.destroy();
    });
  }

  get port(): number {
    return this.boundPort;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.boundPort}`;
  }

  /** Listens on the fixed port; when another program holds it, on a free one. */
  async start(): Promise<void> {
    try {
      await this.listen(this.options.port);
    } catch (error) {
      // Only a busy port leads to the second attempt; other failures go to the caller, as does one
      // on port 0, which has no fixed port to fall back from.
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || this.options.port === 0) throw error;
      // Browsers keep local storage per origin, port included, so pages on the fallback port do
      // not see what was stored under the usual one.
      console.warn(`[PageServer] 端口 ${this.options.port} 已被占用，改用随机端口；页面本地存储将不同于平时`);
      await this.listen(0);
    }
    // The port is asked from the socket because after listen(0) only the system knows it. The
    // bridge can be told our origin only now, since the origin contains the port.
    this.boundPort = (this.server.address() as AddressInfo).port;
    this.bridge.allowOrigin(this.origin);
    for (const origin of this.options.extraOrigins ?? []) this.bridge.allowOrigin(origin);
  }

  private listen(port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const onError = (error: Error) => reject(error);
      // A failed listen arrives as an error event, not through the callback. The listener is
      // removed on success so that a later server error is not swallowed by a promise already
      // settled.
      this.server.once('error', onError);
      this.server.listen(port, '127.0.0.1', () => {
        this.server.off('error', onError);
        resolve();
      });
    });
  }

  /** True for an address of our own pages: this server, or the development server of a development run. */
  servesPageAddress(url: string): boolean {
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return false;
    }
    return origin === this.origin || (this.options.extraOrigins ?? []).includes(origin);
  }

  /** The blank page an app window opens on. */
  get windowStartAddress(): string {
    return `${this.origin}${WINDOW_START_PATH}`;
  }

  /** The address of a file of the built pages, as the window loads it. */
  urlForFile(file: string): string {
    const resolved = path.resolve(file);
    if (!isPathInside(resolved, this.pagesRoot)) throw new Error(`页面文件不在页面目录内: ${file}`);
    // With pagesRoot /p, /p/index.html becomes "/" and /p/sub/a.html becomes "/sub/a.html", with
    // forward slashes on Windows too.
    const relative = path.relative(this.pagesRoot, resolved).split(path.sep).join('/');
    return `${this.origin}/${relative === 'index.html' ? '' : relative}`;
  }

  async close(): Promise<void> {
    // server.close calls back only once its connections have ended, so lingering ones are cut
    // first. closeAllConnections does not reach upgraded sockets, which is why the bridge is
    // closed separately.
    this.bridge.close();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private serve(request: http.IncomingMessage, response: http.ServerResponse): void {
    // Looked up before the method check, so a registered route can take POST, and it hides a page
    // file with the same path.
    const route = pageRouteFor(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    if (route) {
      const context = { hasRunToken: runTokenCheck(this.bridge.token), isPageOrigin: (origin: string) => this.servesPageAddress(origin) };
      void Promise.resolve(route(request, response, new URL(request.url ?? '/', 'http://127.0.0.1'), context)).catch(() => {
        // After the headers are sent the status can no longer change, so the response is merely
        // ended.
        if (!response.headersSent) response.writeHead(500);
        response.end();
      });
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405).end();
      return;
    }
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === MEDIA_PATH) {
      void serveMedia(request, response, url, this.bridge.token).catch(() => {
        if (!response.headersSent) response.writeHead(500);
        response.end();
      });
      return;
    }
    if (url.pathname === WINDOW_START_PATH) {
      response
        .writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': contentSecurityPolicy(), 'Cache-Control': 'no-store' })
        .end(request.method === 'HEAD' ? undefined : WINDOW_START_PAGE);
      return;
    }
    let file: string;
    if (url.pathname === BRIDGE_SCRIPT_PATH) {
      file = this.bridgeScript;
    } else {
      let relative: string;
      try {
        // Malformed escapes such as "%zz" throw here and are answered with 400.
        relative = decodeURIComponent(url.pathname);
      } catch {
        response.writeHead(400).end();
        return;
      }
      file = path.join(this.pagesRoot, relative === '/' ? 'index.html' : relative);
      // Escaped slashes survive URL parsing: "/..%2f..%2fx" decodes to "/../../x", which the join
      // takes out of pagesRoot, and this check answers 403.
      if (!isPathInside(file, this.pagesRoot)) {
        response.writeHead(403).end();
        return;
      }
    }
    let size: number;
    try {
      const stat = statSync(file);
      if (!stat.isFile()) throw new Error('not a file');
      size = stat.size;
    } catch {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    const extension = path.extname(file).toLowerCase();
    // Files under /assets/ may be cached for 365 days without asking again, so changed content
    // there needs a new file name.
    const headers: http.OutgoingHttpHeaders = {
      'Content-Type': CONTENT_TYPES[extension] ?? 'application/octet-stream',
      'Content-Length': size,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': url.pathname.startsWith('/assets/') ? 'max-age=31536000, immutable' : 'no-cache',
    };
    if (extension === '.html') {
      headers['Content-Security-Policy'] = contentSecurityPolicy();
      headers['X-Frame-Options'] = 'DENY';
    }
    response.writeHead(200, headers);
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    createReadStream(file).pipe(response);
  }
}
