// The gateway's live-room information path, scripted per room, with a request log;
// served on its own or beside the other TikTok-client paths.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { handleTikTokClient, tiktokClientState, type TikTokClientState } from './tiktok-client-routes';
import type { MakerApiRouter, MakerApiState } from './maker-api/server';

export const LIVE_INFO_ROUTE = '/api/v1/tiktok-client/live/info';

export interface ScriptedRoom {
  /** A full reply body to send instead of the built one (error codes, odd shapes). */
  reply?: unknown;
  /** "ended" answers status 30003. */
  state?: 'live' | 'ended';
  ownerUid?: string;
  nickname?: string;
  displayId?: string;
  /** Viewer counts answered one after the other; the last one repeats. */
  viewers?: number[];
  diamonds?: number;
  linkMic?: Array<{ id: string; nickname: string }>;
  /** HTTP status to answer with (the body is `reply`). */
  httpStatus?: number;
}

export interface LiveInfoState {
  rooms: Record<string, ScriptedRoom>;
  /** room_id and user_id of every request, with its authorization header, in order. */
  requests: Array<{ roomId: string; userId: string; authorization: string }>;
  /** Milliseconds before every answer. */
  delayMs: number;
  inFlight: number;
  maxInFlight: number;
}

export function liveInfoState(): LiveInfoState {
  return { rooms: {}, requests: [], delayMs: 0, inFlight: 0, maxInFlight: 0 };
}

function roomReply(roomId: string, room: ScriptedRoom, sample: number): unknown {
  if (room.reply !== undefined) return room.reply;
  if (room.state === 'ended') return { status_code: 30003, data: { message: 'room has finished', prompts: '直播已结束' } };
  const viewers = room.viewers ?? [100];
  const current = viewers[Math.min(sample, viewers.length - 1)]!;
  const guests = room.linkMic ?? [];
  return {
    status_code: 0,
    data: {
      id_str: roomId,
      title: `${room.nickname ?? roomId} 的直播间`,
      status: 1,
      owner_user_id_str: room.ownerUid ?? `uid-${roomId}`,
      owner: { nickname: room.nickname ?? roomId, display_id: room.displayId ?? roomId, follow_info: { follower_count: 1000 } },
      user_count: current,
      stats: { total_user: current * 10, like_count: 50, share_count: 3, comment_count: 20, gift_count: 4, diamond_count: room.diamonds ?? 0 },
      multi_live: guests.length ? { enabled: true, layout: { total_count: guests.length, audience_list: guests.map((guest) => ({ user: { id_str: guest.id, nickname: guest.nickname }, fan_ticket: 5, role_type: 1, modify_time: 1714550400000 })) } } : undefined,
      region: 'US',
    },
  };
}

/** Logs one request and gives its status and body after the state's delay. */
export async function answerLiveInfo(query: URLSearchParams, authorization: string, state: LiveInfoState): Promise<{ status: number; body: unknown }> {
  const roomId = query.get('room_id') ?? '';
  const samples = state.requests.filter((entry) => entry.roomId === roomId).length;
  state.requests.push({ roomId, userId: query.get('user_id') ?? '', authorization });
  state.inFlight += 1;
  state.maxInFlight = Math.max(state.maxInFlight, state.inFlight);
  if (state.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, state.delayMs));
  state.inFlight -= 1;
  const room = state.rooms[roomId];
  const body = room ? roomReply(roomId, room, samples) : { status_code: 4003110, data: { message: 'room not found', prompts: '直播间不存在' } };
  return { status: room?.httpStatus ?? 200, body };
}

/** Answers the live-info path; false for any other request. */
export function handleLiveInfo(request: http.IncomingMessage, response: http.ServerResponse, state: LiveInfoState): boolean {
  const url = new URL(request.url ?? '/', 'http://stand-in');
  if (request.method !== 'GET' || url.pathname !== LIVE_INFO_ROUTE) return false;
  void answerLiveInfo(url.searchParams, String(request.headers.authorization ?? ''), state).then(({ status, body }) => {
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(body));
  });
  return true;
}

/** The same path on the maker-API stand-in (its router and state), for runs of the real app. */
export function registerLiveInfoRoute(router: MakerApiRouter, state: MakerApiState): LiveInfoState {
  const live = (state.extra.liveInfo as LiveInfoState | undefined) ?? liveInfoState();
  state.extra.liveInfo = live;
  router.on('GET', LIVE_INFO_ROUTE, async (context) => answerLiveInfo(context.query, String(context.headers.authorization ?? ''), live), { auth: true });
  return live;
}

export interface LiveGatewayStandIn {
  url: string;
  live: LiveInfoState;
  tiktok: TikTokClientState;
  close(): Promise<void>;
}

/** A gateway on 127.0.0.1 with the live-info path and the TikTok-client search paths. */
export async function startLiveGateway(): Promise<LiveGatewayStandIn> {
  const live = liveInfoState();
  const tiktok = tiktokClientState();
  const server = http.createServer((request, response) => {
    // Page tests call from the page's own origin.
    response.setHeader('Access-Control-Allow-Origin', request.headers.origin ?? '*');
    response.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type');
    if (request.method === 'OPTIONS') {
      response.writeHead(204);
      response.end();
      return;
    }
    if (handleLiveInfo(request, response, live) || handleTikTokClient(request, response, tiktok)) return;
    response.writeHead(404, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ code: '404', message: 'not found' }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    live,
    tiktok,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
