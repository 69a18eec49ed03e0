// Extra routes of the page server that product code registers: each one is
// handed the request with the run's token and the check of page origins.
import { timingSafeEqual } from 'node:crypto';
import type http from 'node:http';
import { RUN_QUERY } from '../../bridge/protocol';

export interface PageRouteContext {
  /** True when the address carries this run's token. */
  hasRunToken(url: URL): boolean;
  /** True for the origin of our own pages. */
  isPageOrigin(origin: string): boolean;
}

export type PageRouteHandler = (request: http.IncomingMessage, response: http.ServerResponse, url: URL, context: PageRouteContext) => void | Promise<void>;

const routes = new Map<string, PageRouteHandler>();

/** Serves `pathname` with the handler; the returned function takes the route back. */
export function registerPageRoute(pathname: string, handler: PageRouteHandler): () => void {
  routes.set(pathname, handler);
  return () => {
    if (routes.get(pathname) === handler) routes.delete(pathname);
  };
}

export const pageRouteFor = (pathname: string): PageRouteHandler | undefined => routes.get(pathname);

/** The run-token check of an address, against the bridge's token. */
export function runTokenCheck(token: string): (url: URL) => boolean {
  return (url) => {
    const given = Buffer.from(url.searchParams.get(RUN_QUERY.token) ?? '');
    const expected = Buffer.from(token);
    return expected.length > 0 && given.length === expected.length && timingSafeEqual(given, expected);
  };
}
