/*
 * Builds one router, lets each route module add its paths to it, seeds a fresh state and starts
 * the HTTP server on both. The options also reach the sign-in and captcha modules, while the other
 * modules take just the router. Each call makes its own router and state, so two servers running
 * side by side do not share users or tokens.
 */
import { registerAccountRoutes } from './account-routes';
import { addInviteCode, addStandInUser, registerAuthRoutes, type AuthRouteOptions } from './auth-routes';
import { registerCaptchaRoutes, type CaptchaRouteOptions } from './captcha-routes';
import { registerNotificationRoutes } from './notification-routes';
import { registerAvatarRoutes } from './avatar-routes';
import { registerCloudConfigRoutes } from './cloud-config-routes';
import { registerFinanceRoutes } from './finance-routes';
import { registerFollowerRoutes } from './follower-routes';
import { registerMaterialRoutes } from './material-routes';
import { registerTikTokRoutes } from './tiktok-routes';
import { registerTikTokClientRoutes } from './tiktok-client-live-routes';
import { MakerApiRouter, makeState, startMakerApiServer, type MakerApiServer, type StandInUser } from './server';

export const SEEDED_INVITE_CODE = 'PELVORA2026';

export interface StartMakerApiOptions extends AuthRouteOptions, CaptchaRouteOptions {
  /** Accounts that exist from the start. */
  users?: Array<Pick<StandInUser, 'username' | 'password' | 'email'> & Partial<StandInUser>>;
}

/**
 * The maker's REST API on 127.0.0.1 with the account, sign-in, captcha, notification, avatar, finance,
 * material, cloud-configuration and TikTok relay routes,
 * one seeded invite code, and the e-mail codes it "sent" in `state.extra.emailCodes`.
 */
export async function startMakerApi(port = 0, options: StartMakerApiOptions = {}): Promise<MakerApiServer> {
  const router = new MakerApiRouter();
  registerAccountRoutes(router);
  registerAuthRoutes(router, options);
  registerCaptchaRoutes(router, options);
  // Replaces `router.find` with a wrapper around the earlier one. That one reads the route tables
  // at lookup time, so routes registered after this line are still found.
  registerNotificationRoutes(router);
  registerAvatarRoutes(router);
  registerFinanceRoutes(router);
  registerMaterialRoutes(router);
  registerCloudConfigRoutes(router);
  registerTikTokRoutes(router);
  registerFollowerRoutes(router);
  registerTikTokClientRoutes(router);
  const state = makeState();
  // Seeding comes before listening, so the first request already finds the invite code and the
  // users.
  addInviteCode(state, SEEDED_INVITE_CODE);
  for (const user of options.users ?? []) addStandInUser(state, user);
  return startMakerApiServer(router, port, state);
}
