// Stand-in for the Sora video services: the maker's gateway under
// /quorvel/sora (enveloped replies, the task records under /quorvel/manager)
// and a Sora-compatible relay under /relay (bare replies). A route answers
// its queued replies first, then its default; HD requests are refused with
// 503 "upstream_error" while `hdAvailable` is false.
import type http from 'node:http';
import { startStandInServer, type StandInServer } from './stand-in';

/**
 * Keys both the reply queues and the record of sent requests. A new route needs its pattern in
 * `routeOf` and its default reply in `defaults`.
 */
export type SoraRoute = 'generate' | 'task' | 'remix' | 'characters' | 'taskRecord' | 'customGenerate' | 'customTask' | 'customRemix' | 'customCharacters';

/**
 * With no `status` the reply goes out as 200, and `raw` wins over `body` when both are given.
 */
export interface SoraReply {
  status?: number;
  body?: unknown;
  /** Sent as it is instead of `body` (an empty text answers an empty body). */
  raw?: string;
}

/**
 * `url` is the request target as it arrived, query string included. `body` is an empty object when
 * the request had none or it was not valid JSON.
 */
export interface SoraSent {
  route: SoraRoute;
  url: string;
  authorization: string | undefined;
  body: Record<string, unknown>;
}

export interface SoraStandIn extends StandInServer {
  /** For PELVORA_KORVANE_BASE. */
  gatewayBase: string;
  /** The Sora root on the gateway, the default base of the service. */
  gatewaySoraBase: string;
  /** Base URL of the relay. */
  customBase: string;
  hdAvailable: boolean;
  /** Milliseconds each generation request is held before it is answered. */
  submitDelayMs: number;
  /** Generation requests open now, and the most that were open at once. */
  inFlight: number;
  maxInFlight: number;
  /** Answers task queries when nothing is queued, instead of the finished record. */
  taskAnswer: ((taskId: string) => SoraReply) | null;
  /** The avatar link of the characters the defaults answer. */
  avatarUrl: string;
  queue(route: SoraRoute, ...replies: SoraReply[]): void;
  sent(route?: SoraRoute): SoraSent[];
  reset(): void;
}

/**
 * Matches on method and path together, so the right path with the wrong verb gives null and is
 * answered 404. The query string is not part of `pathname`. `id` is the decoded path segment, left
 * undefined for patterns that capture nothing: GET /relay/v2/videos/generations/a%20b gives
 * `customTask` with id "a b".
 */
function routeOf(method: string, pathname: string): { route: SoraRoute; id?: string } | null {
  const patterns: Array<[string, RegExp, SoraRoute]> = [
    ['POST', /^\/quorvel\/sora\/v1\/videos\/generations$/, 'generate'],
    ['GET', /^\/quorvel\/sora\/v1\/videos\/task$/, 'task'],
    ['POST', /^\/quorvel\/sora\/v1\/videos\/characters$/, 'characters'],
    ['POST', /^\/quorvel\/sora\/v1\/videos\/([^/]+)\/remix$/, 'remix'],
    ['GET', /^\/quorvel\/manager\/api\/task\/get\/([^/]+)$/, 'taskRecord'],
    ['POST', /^\/relay\/v2\/videos\/generations$/, 'customGenerate'],
    ['GET', /^\/relay\/v2\/videos\/generations\/([^/]+)$/, 'customTask'],
    ['POST', /^\/relay\/v1\/videos\/([^/]+)\/remix$/, 'customRemix'],
    ['POST', /^\/relay\/sora\/v1\/characters$/, 'customCharacters'],
  ];
  for (const [verb, pattern, route] of patterns) {
    const match = verb === method ? pattern.exec(pathname) : null;
    if (match) return { route, id: match[1] ? decodeURIComponent(match[1]) : undefined };
  }
  return null;
}

/**
 * The gateway's `code` is the text '200', not a number. The relay routes skip this wrapper.
 */
const envelope = (data: unknown) => ({ code: '200', message: 'success', data, time: 1_700_000_000 });
const HD_REFUSAL: SoraReply = { status: 503, body: { code: 'upstream_error', message: 'sora_video2-landscape-hd 当前无可用渠道' } };

export async function startSoraStandIn(): Promise<SoraStandIn> {
  const queues = new Map<SoraRoute, SoraReply[]>();
  const sentRequests: SoraSent[] = [];
  let counter = 0;
  // The alias sent with each character creation, returned on its character.
  const aliases = new Map<string, string>();
  // Read at request time; the returned object is the state.
  const state: Pick<SoraStandIn, 'hdAvailable' | 'avatarUrl' | 'taskAnswer' | 'submitDelayMs'> = { hdAvailable: true, avatarUrl: '', taskAnswer: null, submitDelayMs: 0 };
  let live = state;

  const defaults = (route: SoraRoute, id: string | undefined, body: Record<string, unknown>, query: URLSearchParams): SoraReply => {
    // Counts every default reply, not just creations, so ids are unique but not consecutive: a
    // generation answers task_1, a task query uses up 2, and the next generation answers task_3.
    counter += 1;
    // Only a literal `true` counts as HD. Queued replies never reach this check, so a test can
    // still queue a success while `hdAvailable` is false.
    if ((route === 'generate' || route === 'remix' || route === 'customGenerate' || route === 'customRemix') && body.hd === true && !live.hdAvailable) return HD_REFUSAL;
    const character = (prefix: string) => ({ id: `${prefix}_${counter}`, username: `${prefix}.cat`, permalink: `https://sora.example/profile/${prefix}`, profile_picture_url: live.avatarUrl });
    switch (route) {
      case 'generate':
        return { body: envelope({ task_id: `task_${counter}` }) };
      // The gateway takes the task id from the `taskId` query parameter, not from the path, hence
      // `query` here instead of `id`.
      case 'task':
        if (live.taskAnswer) return live.taskAnswer(query.get('taskId') ?? '');
        return { body: envelope({ task_id: query.get('taskId'), status: 'SUCCESS', progress: '100%', data: { video_url: 'https://cdn.example/v.mp4' }, submit_time: 1_700_000_000, finish_time: 1_700_000_060, platform: 'sora' }) };
      case 'remix':
        return { body: envelope({ id: `remix_${counter}`, status: 'queued', remixed_from_video_id: id }) };
      case 'characters': {
        // The task id doubles as the key under which the alias waits for the later `taskRecord`
        // query. A blank alias is not stored, and a queued reply to the creation stores none
        // either.
        const task = `chartask_${counter}`;
        if (typeof body.alias === 'string' && body.alias.trim()) aliases.set(task, body.alias.trim());
        return { body: envelope({ id: task }) };
      }
      case 'taskRecord': {
        const alias = id ? aliases.get(id) : undefined;
        // `result` is JSON text inside the JSON reply, so a client has to parse twice. The `alias`
        // key is left out altogether when none was stored. The character id takes the current
        // counter, so asking twice for chartask_1 can answer char_2 and then char_3.
        return { body: envelope({ id, type: 'sora_character', status: 'success', result: JSON.stringify({ ...character('char'), ...(alias ? { alias } : {}) }) }) };
      }
      case 'customGenerate':
        return { body: { task_id: `relay_${counter}` } };
      case 'customTask':
        return { body: { task_id: id, status: 'IN_PROGRESS', progress: '45%' } };
      case 'customRemix':
        return { body: { id: `relay_remix_${counter}`, status: 'queued', remixed_from_video_id: id } };
      case 'customCharacters':
        return { body: character('relaychar') };
    }
  };

  const answer = (response: http.ServerResponse, reply: SoraReply) => {
    const status = reply.status ?? 200;
    // Compared with undefined because an empty text is a valid `raw`; a truthiness test would fall
    // through and send `body` instead.
    if (reply.raw !== undefined) {
      response.writeHead(status, { 'Content-Type': 'application/json' }).end(reply.raw);
      return;
    }
    // `JSON.stringify(undefined)` gives no text at all, so a reply without a body is sent as the
    // JSON value null.
    response.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(reply.body ?? null));
  };

  const server = await startStandInServer({
    http: (request, response, recorded) => {
      const url = new URL(recorded.url, 'http://stand-in');
      const found = routeOf(recorded.method, url.pathname);
      if (!found) {
        answer(response, { status: 404, body: { code: '404', message: 'not found' } });
        return;
      }
      let body: Record<string, unknown> = {};
      // Unreadable JSON counts as an empty body, so the request is still recorded and answered.
      try {
        body = recorded.body.length ? (JSON.parse(recorded.body.toString('utf8')) as Record<string, unknown>) : {};
      } catch {
        body = {};
      }
      // Recorded before the reply is chosen or held, so `sent()` already shows a generation that
      // is still waiting. Unknown paths have returned above and appear only in `requests`.
      sentRequests.push({ route: found.route, url: recorded.url, authorization: request.headers.authorization, body });
      const queued = queues.get(found.route)?.shift();
      // `defaults` runs only when nothing is queued, so a queued reply leaves the counter and the
      // aliases untouched.
      const reply = queued ?? defaults(found.route, found.id, body, url.searchParams);
      const held = found.route === 'generate' || found.route === 'customGenerate' ? live.submitDelayMs : 0;
      // Requests answered at once are not counted: with `submitDelayMs` at 0, `maxInFlight` stays
      // 0 however many arrive. To measure concurrency a test has to set a delay. With 50 ms, two
      // overlapping generations bring both numbers to 2, and afterwards `inFlight` is back at 0
      // while `maxInFlight` keeps 2.
      if (!held) return answer(response, reply);
      standIn.inFlight += 1;
      standIn.maxInFlight = Math.max(standIn.maxInFlight, standIn.inFlight);
      // The reply was settled before the wait, so switching `hdAvailable` during the hold does not
      // change it.
      setTimeout(() => {
        standIn.inFlight -= 1;
        answer(response, reply);
      }, held);
    },
  });

  // `Object.assign` extends the server object itself, so `url`, `requests` and `close` stay the
  // originals and `requests` is the very array the recorder pushes to.
  const standIn: SoraStandIn = Object.assign(server, {
    gatewayBase: `${server.url}/quorvel`,
    gatewaySoraBase: `${server.url}/quorvel/sora`,
    customBase: `${server.url}/relay`,
    hdAvailable: true,
    submitDelayMs: 0,
    inFlight: 0,
    maxInFlight: 0,
    taskAnswer: null,
    avatarUrl: '',
    queue(route: SoraRoute, ...replies: SoraReply[]) {
      // Appends to what is already waiting: queueing A and then B answers A, B, then the default.
      queues.set(route, [...(queues.get(route) ?? []), ...replies]);
    },
    sent(route?: SoraRoute) {
      return route ? sentRequests.filter((entry) => entry.route === route) : [...sentRequests];
    },
    // The arrays are emptied in place because the request handlers keep pushing to these same
    // arrays. `inFlight` is left alone: held requests still count themselves down when their
    // timers fire, and zeroing it would take it below zero. The counter also runs on, so new ids
    // do not repeat earlier ones.
    reset() {
      queues.clear();
      sentRequests.length = 0;
      server.requests.length = 0;
      standIn.hdAvailable = true;
      standIn.submitDelayMs = 0;
      standIn.maxInFlight = 0;
      standIn.taskAnswer = null;
      standIn.avatarUrl = '';
    },
  });
  // From here the handlers read the returned object, so a test changes behaviour by assigning to
  // its properties.
  live = standIn;
  return standIn;
}
