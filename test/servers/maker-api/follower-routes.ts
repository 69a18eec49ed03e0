/*
 * Answers a batch of followers for a signed-in user and keeps its data in `state.extra.followers`,
 * so a test can preset failures or known uids and read the recorded requests through the same
 * object. A batch is recorded first, then failed or counted against the known uids.
 */
import type { MakerApiRouter, MakerApiState, RouteContext, RouteReply } from './server';

export interface FollowerStandIn {
  /** The followers of every request, in order. */
  requests: Array<Array<Record<string, unknown>>>;
  /** Request numbers (from 1) answered {success false}. */
  failRequests: Set<number>;
  /** tiktok_uid values already in the user's fans list. */
  known: Set<string>;
}

export function followerStandIn(state: MakerApiState): FollowerStandIn {
  const existing = state.extra.followers as FollowerStandIn | undefined;
  if (existing) return existing;
  const created: FollowerStandIn = { requests: [], failRequests: new Set(), known: new Set() };
  state.extra.followers = created;
  return created;
}

function batchCreate(context: RouteContext): RouteReply {
  if (!context.user) return { status: 401, body: { error: '未登录' } };
  const stand = followerStandIn(context.state);
  const followers = Array.isArray(context.body.followers) ? (context.body.followers as Array<Record<string, unknown>>) : [];
  // Recorded before the failure check, so the array's length is this request's number: the first
  // batch is 1. A call without a login takes no number.
  stand.requests.push(followers);
  if (stand.failRequests.has(stand.requests.length)) return { body: { success: false, created: 0, error: '批量创建失败' } };
  let fresh = 0;
  for (const follower of followers) {
    const uid = String(follower.tiktok_uid ?? '');
    // The uid joins the set inside the loop, so a repeat within one batch counts once: new uids 7,
    // 7, 8 give created 3 and actual_new_fans 2.
    if (!stand.known.has(uid)) fresh += 1;
    stand.known.add(uid);
  }
  return { body: { success: true, created: followers.length, actual_new_fans: fresh } };
}

/** POST /api/v1/followers/batch-create-external: {followers} → {success, created, actual_new_fans, error}; 401 without a login. */
export function registerFollowerRoutes(router: MakerApiRouter): void {
  router.on('POST', '/api/v1/followers/batch-create-external', batchCreate);
}
