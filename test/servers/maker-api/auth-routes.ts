import { randomBytes } from 'node:crypto';
import { checkCaptchaToken } from './captcha-routes';
import { fail, ok, type MakerApiRouter, type MakerApiState, type StandInUser } from './server';

const EMAIL_CODE_COOLDOWN_MS = 60_000;
const EMAIL_CODE_LIFETIME_MS = 10 * 60_000;
const LOGIN_FAILURE_WINDOW_MS = 15 * 60_000;
const LOGIN_FAILURE_LIMIT = 5;
const USERNAME_PATTERN = /^[A-Za-z0-9_]{3,20}$/;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export interface InviteCode {
  uses: number;
  maxUses: number;
}

/** What the account routes keep; `emailCodes` and `inviteCodes` are also on `state.extra` for tests. */
export interface AuthStandIn {
  inviteCodes: Record<string, InviteCode>;
  /** The last code "mailed" to each address. */
  emailCodes: Record<string, string>;
  /**
   * Clock time in milliseconds of the last code per address; it drives both the resend cooldown
   * and the code's lifetime.
   */
  emailCodeSentAt: Record<string, number>;
  /** The reset token "mailed" to each address. */
  resetTokens: Record<string, string>;
  /**
   * Times of recent wrong-password attempts, keyed by the username as typed, whether or not such a
   * user exists.
   */
  loginFailures: Record<string, number[]>;
}

export interface AuthRouteOptions {
  /**
   * Replaces the clock, so cooldowns and lifetimes can be crossed without waiting.
   */
  now?: () => number;
  random?: () => number;
  /** Told of every e-mail code the stand-in "sends". */
  onEmailCode?: (email: string, code: string) => void;
}

/**
 * Creates the record on first use and returns the same one afterwards. The entries on state.extra
 * point at the same objects, so change them in place; assigning a new object to one side would
 * split the two views.
 */
export function authStandIn(state: MakerApiState): AuthStandIn {
  const existing = state.extra.auth as AuthStandIn | undefined;
  if (existing) return existing;
  const created: AuthStandIn = { inviteCodes: {}, emailCodes: {}, emailCodeSentAt: {}, resetTokens: {}, loginFailures: {} };
  state.extra.auth = created;
  state.extra.inviteCodes = created.inviteCodes;
  state.extra.emailCodes = created.emailCodes;
  state.extra.resetTokens = created.resetTokens;
  return created;
}

/**
 * Adding a code that already exists replaces its entry and starts its use count at zero again.
 */
export function addInviteCode(state: MakerApiState, code: string, maxUses = 100): void {
  authStandIn(state).inviteCodes[code] = { uses: 0, maxUses };
}

/**
 * Adds a user without any of the checks that registration makes. The id is one above the highest
 * known, so ids 1 and 4 give 5 and an empty list gives 1. The given fields are spread last and
 * override these defaults, the id included.
 */
export function addStandInUser(state: MakerApiState, fields: Pick<StandInUser, 'username' | 'password' | 'email'> & Partial<StandInUser>): StandInUser {
  const user: StandInUser = {
    id: state.users.reduce((highest, known) => Math.max(highest, known.id), 0) + 1,
    nickname: fields.username,
    role: 'user',
    level: 1,
    balance: 100,
    created_at: new Date().toISOString(),
    ...fields,
  };
  state.users.push(user);
  return user;
}

function publicUser(user: StandInUser) {
  const { password: _password, ...rest } = user;
  return rest;
}

/**
 * Turns a missing or non-string body value into an empty string, so the checks below can use
 * string methods without throwing.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** Sign-in, registration, e-mail codes, invite codes and the password reset pair. */
export function registerAuthRoutes(router: MakerApiRouter, options: AuthRouteOptions = {}): void {
  const now = options.now ?? Date.now;
  const random = options.random ?? Math.random;

  router
    .on('POST', '/api/v1/auth/login', ({ state, body }) => {
      const auth = authStandIn(state);
      const username = text(body.username);
      const password = text(body.password);
      if (!username || !password) return fail('400.1', 'username and password are required', 400, { error: 'username and password are required' });
      const at = now();
      // Drops attempts that have left the 15-minute window. The filtered array is stored back and
      // is the same one the failure branch pushes to, so that push needs no second assignment.
      const failures = (auth.loginFailures[username] ?? []).filter((stamp) => stamp > at - LOGIN_FAILURE_WINDOW_MS);
      auth.loginFailures[username] = failures;
      // Five recent failures block the sixth attempt even with the right password. Checking this
      // before the captcha leaves the caller's token unspent.
      if (failures.length >= LOGIN_FAILURE_LIMIT) return fail('429', 'too many login attempts', 429, { error: 'too many login attempts' });
      // The token is consumed before the password is compared, so each further attempt needs a
      // newly solved captcha.
      if (!checkCaptchaToken(state, body.captcha_token, at, true)) return fail('400.2', 'captcha verification failed', 400, { error: 'invalid captcha token' });
      const user = state.users.find((candidate) => candidate.username === username);
      if (!user || user.password !== password) {
        failures.push(at);
        return fail('401', 'invalid username or password', 401, { error: 'invalid username or password' });
      }
      // A successful sign-in clears the count, so only failures since the last success add up.
      delete auth.loginFailures[username];
      return ok({ token: state.issueToken(user), user: publicUser(user) });
    })
    .on('POST', '/api/v1/auth/send-email-code', ({ state, body }) => {
      const auth = authStandIn(state);
      const email = text(body.email).trim().toLowerCase();
      if (!EMAIL_PATTERN.test(email)) return fail('400.1', 'invalid email format', 400, { error: 'invalid email format' });
      const at = now();
      // The token is checked but not consumed here, so it can still be used for a later request
      // while it lasts.
      if (!checkCaptchaToken(state, body.captcha_token, at, false)) return fail('400.2', 'captcha verification failed', 400, { error: 'captcha verification failed' });
      const sentAt = auth.emailCodeSentAt[email];
      // A repeat after 59 seconds is refused, one after exactly 60 seconds goes through.
      if (sentAt !== undefined && at - sentAt < EMAIL_CODE_COOLDOWN_MS) return fail('429', 'too many requests', 429, { error: 'too many requests' });
      // Padding keeps small draws at six digits: a random value of 0.000042 gives 42 and then
      // "000042".
      const code = String(Math.floor(random() * 1_000_000)).padStart(6, '0');
      auth.emailCodes[email] = code;
      auth.emailCodeSentAt[email] = at;
      options.onEmailCode?.(email, code);
      return ok({ sent: true });
    })
    .on('GET', '/api/v1/invite-codes/validate', ({ state, query }) => {
      const invite = authStandIn(state).inviteCodes[query.get('code') ?? ''];
      if (!invite) return ok({ valid: false, message: '邀请码不存在' });
      if (invite.uses >= invite.maxUses) return ok({ valid: false, message: '邀请码已被使用' });
      return ok({ valid: true, message: '' });
    })
    .on('POST', '/api/v1/auth/register', ({ state, body }) => {
      const auth = authStandIn(state);
      const username = text(body.username);
      const email = text(body.email).trim().toLowerCase();
      const password = text(body.password);
      if (!USERNAME_PATTERN.test(username)) return fail('400.1', 'invalid username', 400, { error: 'invalid username' });
      if (!EMAIL_PATTERN.test(email)) return fail('400.1', 'invalid email', 400, { error: 'invalid email' });
      if (password.length < 6 || password.length > 20) return fail('400.1', 'invalid password length', 400, { error: 'invalid password length' });
      if (body.terms_accepted !== true || body.privacy_accepted !== true) return fail('400.1', 'terms and privacy must be accepted', 400, { error: 'terms and privacy must be accepted' });
      const inviteCode = text(body.invite_code);
      const invite = auth.inviteCodes[inviteCode];
      // The invite is only checked here; its use is counted after the remaining checks pass, so a
      // failed registration costs nothing.
      if (!invite || invite.uses >= invite.maxUses) return fail('400.4', 'invalid invite code', 400, { error: 'invalid invite code' });
      const sentAt = auth.emailCodeSentAt[email];
      if (!auth.emailCodes[email] || auth.emailCodes[email] !== text(body.email_code) || sentAt === undefined || now() - sentAt > EMAIL_CODE_LIFETIME_MS) {
        return fail('400.5', 'wrong or expired email code', 400, { error: 'wrong or expired email code' });
      }
      const takenName = state.users.some((user) => user.username === username);
      // Stored addresses may carry capitals, as addStandInUser keeps them as given, so both sides
      // are compared in lowercase. Usernames are compared exactly.
      const takenEmail = state.users.some((user) => user.email.toLowerCase() === email);
      if (takenName && takenEmail) return fail('409', 'username and email already exist', 409, { error: 'username and email already exist' });
      if (takenName) return fail('409', 'username already exists', 409, { error: 'username already exists' });
      if (takenEmail) return fail('409', 'email already exists', 409, { error: 'email already exists' });
      invite.uses += 1;
      // Removing the code makes it single-use, and removing its send time also lifts the resend
      // cooldown for that address.
      delete auth.emailCodes[email];
      delete auth.emailCodeSentAt[email];
      const user = addStandInUser(state, { username, email, password });
      return ok({ id: user.id, username: user.username });
    })
    .on('POST', '/api/v1/auth/password/request-reset', ({ state, body }) => {
      const email = text(body.email).trim().toLowerCase();
      const user = state.users.find((candidate) => candidate.email.toLowerCase() === email);
      if (!user) return fail('404', 'account not found', 404, { error: 'account not found' });
      // A new request overwrites the previous token, so only the latest one per address works.
      authStandIn(state).resetTokens[email] = randomBytes(16).toString('hex');
      return ok({ sent: true });
    })
    .on('POST', '/api/v1/auth/password/reset', ({ state, body }) => {
      const auth = authStandIn(state);
      const token = text(body.token);
      // Looks the address up by its token. The token test inside the callback keeps an empty token
      // from matching any entry.
      const email = Object.keys(auth.resetTokens).find((address) => token && auth.resetTokens[address] === token);
      if (!email) return fail('400.1', 'invalid or expired reset token', 400, { error: 'invalid or expired reset token' });
      const password = text(body.new_password);
      // A bad length returns before the token is deleted, so the caller can try again with the
      // same token.
      if (password.length < 6 || password.length > 20) return fail('400.1', 'invalid password length', 400, { error: 'invalid password length' });
      const user = state.users.find((candidate) => candidate.email.toLowerCase() === email);
      if (user) user.password = password;
      delete auth.resetTokens[email];
      return ok();
    });
}
