import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { runTokenCheck } from '../../main/platform/page-routes';
import { CDN_UPLOAD_PATH, serveCdnUpload } from '../../main/works/cdn-upload-route';

export interface PageUploadRoute {
  /** The route's address, as the page server would serve it. */
  url: string;
  close(): Promise<void>;
}

/**
 * The page server's upload route on its own port for page tests: the real
 * handler, with the headers a cross-origin test page needs (the app's page
 * reaches it from its own origin and needs none).
 */
export async function startPageUploadRoute(options: { storageBase: string; accessKey: string; token: string; pageOrigin: string }): Promise<PageUploadRoute> {
  const server = http.createServer((request, response) => {
    response.setHeader('Access-Control-Allow-Origin', options.pageOrigin);
    response.setHeader('Access-Control-Allow-Methods', 'PUT');
    response.setHeader('Access-Control-Allow-Headers', 'Content-Type');
    if (request.method === 'OPTIONS') return void response.writeHead(204).end();
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== CDN_UPLOAD_PATH) return void response.writeHead(404).end();
    void serveCdnUpload(request, response, url, { hasRunToken: runTokenCheck(options.token), isPageOrigin: (origin) => origin === options.pageOrigin }, () => ({
      baseUrl: options.storageBase,
      accessKey: options.accessKey,
    }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}${CDN_UPLOAD_PATH}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
