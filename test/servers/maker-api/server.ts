import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';

/** What a route answers: an HTTP status (200 when absent) and a JSON body. */
export interface RouteReply {
  status?: number;
  body: unknown;
  headers?: Record<string, string>;
  /** Sent as it is instead of the JSON of `body` (files such as an uploaded avatar). */
  raw?: Buffer;
}

export interface RouteContext {
  method: string;
  path: string;
  query: URLSearchParams;
  body: Record<string, unknown>;
  /** The request body's bytes, for multipart uploads. */
  rawBody: Buffer;
  headers: http.IncomingHttpHeaders;
  /** The signed-in user of a valid Bearer token, else null. */
  user: StandInUser | null;
  token: string | null;
  state: MakerApiState;
}

export type RouteHandler = (context: RouteContext) => RouteReply | Promise<RouteReply>;

export interface StandInUser {
  id: number;
  username: string;
  email: string;
  password: string;
  nickname: string;
  role: string;
  level: number;
  balance: number;
  created_at: string;
}

/** Switches a test flips to make the service misbehave. */
export interface MakerApiSwitches {
  /** Every authenticated call answers this envelope code ("401", "401.2", "401.3"). */
  sessionCode: string | null;
  /** Every authenticated call answers HTTP 401 with this text in `error`. */
  http401Text: string | null;
  /** Every reply waits this long first. */
  delayMs: number;
}

export interface MakerApiState {
  users: StandInUser[];
  /**
   * Maps a token to a user id, not to a user, so each request looks the user up again in `users`.
   */
  tokens: Map<string, number>;
  switches: MakerApiSwitches;
  /** Free-form room for route modules (captcha sessions, e-mail codes, invite codes). */
  extra: Record<string, unknown>;
  issueToken(user: StandInUser): string;
}

export const ok = (data?: unknown): RouteReply => ({ body: { code: '200', message: 'success', data } });
/**
 * The HTTP status stays 200 unless given, since the envelope's `code` carries the error:
 * `fail('401', '未登录')` is an HTTP 200 reply with code "401". `extra` is spread last and can add
 * fields such as `error`.
 */
export const fail = (code: string, message: string, status = 200, extra: Record<string, unknown> = {}): RouteReply => ({
  status,
  body: { code, message, ...extra },
});

export class MakerApiRouter {
  /**
   * Keyed by method and path, as in "GET /api/v1/materials"; registering the same pair again
   * replaces the earlier handler.
   */
  private readonly routes = new Map<string, { handler: RouteHandler; auth: boolean }>();
  private readonly prefixed: Array<{ method: string; prefix: string; handler: RouteHandler; auth: boolean }> = [];

  /** `auth`: the route needs a valid Bearer token and obeys the session switches. */
  on(method: string, path: string, handler: RouteHandler, options: { auth?: boolean } = {}): this {
    this.routes.set(`${method.toUpperCase()} ${path}`, { handler, auth: options.auth ?? false });
    return this;
  }

  /** A route for every path below `prefix` (an id or key after it); the handler reads `context.path`. */
  onPrefix(method: string, prefix: string, handler: RouteHandler, options: { auth?: boolean } = {}): this {
    // The added slash makes the prefix end at a path segment: "/api/v1/materials" covers
    // "/api/v1/materials/12" but not "/api/v1/materials-old".
    this.prefixed.push({ method: method.toUpperCase(), prefix: `${prefix}/`, handler, auth: options.auth ?? false });
    return this;
  }

  find(method: string, path: string): { handler: RouteHandler; auth: boolean } | undefined {
    const exact = this.routes.get(`${method.toUpperCase()} ${path}`);
    if (exact) return exact;
    // Prefix routes are tried after exact ones, in the order of registration, and the first match
    // wins. The length test demands something after the slash.
    return this.prefixed.find((route) => route.method === method.toUpperCase() && path.startsWith(route.prefix) && path.length > route.prefix.length);
  }
}

export interface MakerApiServer {
  url: string;
  port: number;
  state: MakerApiState;
  router: MakerApiRouter;
  /** Every request, in order: method, path, query, body, Authorization header. */
  requests: Array<{ method: string; path: string; query: Record<string, string>; body: Record<string, unknown>; authorization?: string }>;
  close(): Promise<void>;
}

export function makeState(): MakerApiState {
  return {
    users: [],
    tokens: new Map(),
    switches: { sessionCode: null, http401Text: null, delayMs: 0 },
    extra: {},
    issueToken(user) {
      const token = randomBytes(16).toString('hex');
      // Uses `this`, so call it as `state.issueToken(user)`; detached from the state it would not
      // find the token map.
      this.tokens.set(token, user.id);
      return token;
    },
  };
}

/**
 * Does not reject malformed content. An empty body or a bare JSON value such as 5 gives `{}`, and
 * text that is not JSON, such as a multipart upload, arrives under `raw` with its exact bytes in
 * `rawBody`.
 */
async function readBody(request: http.IncomingMessage): Promise<{ body: Record<string, unknown>; rawBody: Buffer }> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  const rawBody = Buffer.concat(chunks);
  const text = rawBody.toString('utf8');
  if (!text) return { body: {}, rawBody };
  try {
    const parsed: unknown = JSON.parse(text);
    return { body: parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {}, rawBody };
  } catch {
    return { body: { raw: text }, rawBody };
  }
}

export async function startMakerApiServer(router: MakerApiRouter, port = 0, state: MakerApiState = makeState()): Promise<MakerApiServer> {
  const requests: MakerApiServer['requests'] = [];
  const server = http.createServer(async (request, response) => {
    const cors = {
      'Access-Control-Allow-Origin': request.headers.origin ?? '*',
      'Access-Control-Allow-Headers': 'Authorization, Content-Type',
      'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, OPTIONS',
      Vary: 'Origin',
    };
    // Preflight requests end here, before the log, so `requests` does not contain them.
    if (request.method === 'OPTIONS') {
      response.writeHead(204, cors).end();
      return;
    }
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const { body, rawBody } = await readBody(request);
    const authorization = request.headers.authorization;
    // Logged before routing and the switches, so calls that are refused or hit an unknown path are
    // recorded as well.
    requests.push({ method: request.method ?? 'GET', path: url.pathname, query: Object.fromEntries(url.searchParams), body, authorization });
    const token = authorization?.startsWith('Bearer ') ? authorization.slice(7) : null;
    const userId = token ? state.tokens.get(token) : undefined;
    // Null without a token, with an unknown one, or when its user has been removed from `users`.
    const user = state.users.find((candidate) => candidate.id === userId) ?? null;
    const route = router.find(request.method ?? 'GET', url.pathname);
    let reply: RouteReply;
    if (state.switches.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, state.switches.delayMs));
    // The order decides which answer wins: an unknown path is 404 for anyone, then the HTTP 401
    // switch, then the session code, then the missing login. Both switches therefore refuse even a
    // valid token, and routes without `auth` ignore them.
    if (!route) reply = fail('404', '接口不存在', 404);
    else if (route.auth && state.switches.http401Text) reply = { status: 401, body: { error: state.switches.http401Text } };
    else if (route.auth && state.switches.sessionCode) reply = fail(state.switches.sessionCode, '会话状态异常');
    else if (route.auth && !user) reply = fail('401', '未登录');
    else {
      // A handler that throws or rejects becomes an HTTP 500 with the error's message, so the
      // client still gets a reply.
      try {
        reply = await route.handler({ method: request.method ?? 'GET', path: url.pathname, query: url.searchParams, body, rawBody, headers: request.headers, user, token, state });
      } catch (error) {
        reply = fail('500', (error as Error).message, 500);
      }
    }
    // The client may have gone during a delay, or `close` may have cut the connection; there is
    // nobody left to answer.
    if (response.destroyed) return;
    // The reply's own headers come last, so a raw file can replace the JSON content type.
    response.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json; charset=utf-8', ...cors, ...reply.headers });
    response.end(reply.raw ?? JSON.stringify(reply.body));
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  // With port 0 the system picks a free port, so the real number is known only once the server
  // listens.
  const bound = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${bound}`,
    port: bound,
    state,
    router,
    requests,
    async close() {
      // `server.close` waits for open connections to end, so they are cut first; otherwise a
      // client's open connection could hold up the shutdown.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
