// A live-event stand-in: each room is scripted (live, not live, unknown user, rate-limited, silent) and
// pushes {event, data} frames over a WebSocket at /room/<name>; /room/<name>/info and /gifts answer JSON.
import type { WebSocket } from 'ws';
import { startStandInServer, type StandInServer } from './stand-in';

export type RoomKind = 'live' | 'offline' | 'unknown' | 'rate-limited' | 'silent' | 'refuse';

export interface RoomScript {
  kind: RoomKind;
  nickname?: string;
  viewers?: number;
  likes?: number;
  /** Frames sent right after the connect answer. */
  events?: Array<{ event: string; data?: Record<string, unknown> }>;
  /** Steady stream of frames built by `make`, `perSecond` a second. */
  steady?: { perSecond: number; make: (index: number) => { event: string; data?: Record<string, unknown> } };
}

export interface LiveEventStandIn {
  url: string;
  server: StandInServer;
  setRoom(name: string, script: RoomScript): void;
  /** Sends a frame to every open socket of the room. */
  push(name: string, event: string, data?: Record<string, unknown>): void;
  /** Closes every socket of the room, as a dropped connection. */
  drop(name: string): void;
  /** Times each room was connected (accepted or not). */
  connectCount(name: string): number;
  openSockets(name: string): number;
  close(): Promise<void>;
}

/**
 * Messages for the connectError frame. A kind without an entry is either handled before the lookup
 * or accepted as a connection.
 */
const FAILURES: Partial<Record<RoomKind, string>> = {
  offline: 'LIVE_STATUS_OFFLINE: The requested user isn\'t online :(',
  unknown: 'User not found',
  'rate-limited': 'Too many requests, rate limit exceeded',
};

export async function startLiveEventStandIn(): Promise<LiveEventStandIn> {
  const rooms = new Map<string, RoomScript>();
  // Holds accepted sockets only. Silent, refused and failed connections never enter it, so push,
  // drop and openSockets pass them by.
  const sockets = new Map<string, Set<WebSocket>>();
  const counts = new Map<string, number>();
  const timers = new Set<NodeJS.Timeout>();
  // The name is the second path segment, decoded: "/room/a%20b/info?x=1" loses its query, splits
  // into "", "room", "a%20b", "info" and gives "a b".
  const roomOf = (url: string | undefined) => decodeURIComponent((url ?? '').split('?')[0].split('/')[2] ?? '');
  const roomInfo = (name: string, script: RoomScript) => ({
    id: `room-${name}`,
    title: `${name} live`,
    owner: { nickname: script.nickname ?? name.toUpperCase(), id: `uid-${name}`, region: 'US' },
    liveRoomStats: { userCount: script.viewers ?? 10, likeCount: script.likes ?? 0 },
  });

  const server = await startStandInServer({
    http(request, response) {
      const name = roomOf(request.url);
      const script = rooms.get(name);
      const json = (status: number, body: unknown) => response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
      if (!script || script.kind === 'unknown') return json(404, { message: 'User not found' });
      if (script.kind === 'rate-limited') return json(429, { message: FAILURES['rate-limited'] });
      if (request.url?.endsWith('/gifts')) return json(200, { gifts: [{ id: 5655, name: 'Rose', diamond_count: 1 }] });
      // A silent room reports itself live here although its socket gets no frame; offline and
      // refuse rooms answer 200 with isLive false.
      return json(200, { isLive: script.kind === 'live' || script.kind === 'silent', roomInfo: roomInfo(name, script) });
    },
    websocket(socket, request) {
      const name = roomOf(request.url);
      counts.set(name, (counts.get(name) ?? 0) + 1);
      // A room that was never scripted fails like an unknown user, matching the 404 over HTTP.
      const script = rooms.get(name) ?? { kind: 'unknown' as const };
      if (script.kind === 'silent') return;
      if (script.kind === 'refuse') return void socket.terminate();
      const failure = FAILURES[script.kind];
      if (failure) {
        // The failure comes as a frame on an opened socket, followed by a normal close, whereas
        // "refuse" cuts the connection without any message.
        socket.send(JSON.stringify({ event: 'connectError', data: { message: failure } }));
        socket.close();
        return;
      }
      const open = sockets.get(name) ?? new Set<WebSocket>();
      sockets.set(name, open);
      open.add(socket);
      // The emptied set stays in the map, so a reconnection to the same room reuses it.
      socket.on('close', () => open.delete(socket));
      // This frame goes first, then the scripted events in their order; steady frames start one
      // tick later at the earliest.
      socket.send(JSON.stringify({ event: 'connected', data: { roomId: `room-${name}`, roomInfo: roomInfo(name, script) } }));
      for (const frame of script.events ?? []) socket.send(JSON.stringify(frame));
      if (script.steady) {
        const { perSecond, make } = script.steady;
        let index = 0;
        const tickMs = 50;
        // Frames due per tick, often a fraction. At 30 a second this is 1.5: the first tick sends
        // one frame and keeps 0.5 owed, the second reaches 2 and sends two, so the rate holds at
        // three per 100 ms. At 5 a second it is 0.25, one frame every fourth tick.
        const perTick = perSecond / (1000 / tickMs);
        let owed = 0;
        const timer = setInterval(() => {
          // The stream ends itself on the first tick after its socket leaves the open state, so a
          // dropped connection leaves no timer running.
          if (socket.readyState !== socket.OPEN) {
            clearInterval(timer);
            timers.delete(timer);
            return;
          }
          owed += perTick;
          for (; owed >= 1; owed -= 1) socket.send(JSON.stringify(make(index++)));
        }, tickMs);
        timers.add(timer);
      }
    },
  });

  return {
    url: server.url,
    server,
    // A new script applies to later requests and connections; a socket already open keeps the
    // steady stream it started with.
    setRoom: (name, script) => void rooms.set(name, script),
    push(name, event, data) {
      // A room without accepted sockets makes this a silent no-op, and frames pushed earlier are
      // not kept for later connections.
      for (const socket of sockets.get(name) ?? []) socket.send(JSON.stringify({ event, data }));
    },
    drop(name) {
      for (const socket of sockets.get(name) ?? []) socket.terminate();
    },
    connectCount: (name) => counts.get(name) ?? 0,
    openSockets: (name) => sockets.get(name)?.size ?? 0,
    async close() {
      for (const timer of timers) clearInterval(timer);
      for (const open of sockets.values()) for (const socket of open) socket.terminate();
      await server.close();
    },
  };
}
