// The maker API's TikTok-client live search and ranking paths (no envelope), answered
// from the same records as the gateway stand-in, with failure switches of their own.
import { tiktokClientAnswer, tiktokClientState, type TikTokClientState } from '../tiktok-client-routes';
import type { MakerApiRouter, MakerApiState, RouteContext, RouteReply } from './server';

export interface TikTokClientStandIn extends TikTokClientState {
  /** The next this many requests answer HTTP 500. */
  fail500: number;
  /** Every request answers HTTP 403 without a body code. */
  forbidden: boolean;
  /** Requests being answered right now, and the most seen at once. */
  inFlight: number;
  maxInFlight: number;
}

export function tiktokClientStandIn(state: MakerApiState): TikTokClientStandIn {
  state.extra.tiktokClient ??= { ...tiktokClientState(), fail500: 0, forbidden: false, inFlight: 0, maxInFlight: 0 };
  return state.extra.tiktokClient as TikTokClientStandIn;
}

export function registerTikTokClientRoutes(router: MakerApiRouter): void {
  const handler = async ({ state, path, query }: RouteContext): Promise<RouteReply> => {
    const standIn = tiktokClientStandIn(state);
    standIn.inFlight += 1;
    standIn.maxInFlight = Math.max(standIn.maxInFlight, standIn.inFlight);
    try {
      if (standIn.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, standIn.delayMs));
      if (standIn.fail500 > 0) {
        standIn.fail500 -= 1;
        return { status: 500, body: { message: 'internal error' } };
      }
      if (standIn.forbidden) return { status: 403, body: { message: 'forbidden' } };
      const reply = tiktokClientAnswer(path, query, { ...standIn, delayMs: 0 });
      return reply.type === 'application/json' ? { status: reply.status, body: JSON.parse(reply.body) } : { status: reply.status, body: null, raw: Buffer.from(reply.body), headers: { 'Content-Type': reply.type } };
    } finally {
      standIn.inFlight -= 1;
    }
  };
  router.on('GET', '/api/v1/tiktok-client/search/live/public', handler, { auth: true }).on('GET', '/api/v1/tiktok-client/live/ranking', handler, { auth: true });
}
