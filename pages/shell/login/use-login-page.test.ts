import { createPinia, setActivePinia } from 'pinia';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { authStandIn } from '../../../test/servers/maker-api/auth-routes';
import { captchaStandIn } from '../../../test/servers/maker-api/captcha-routes';
import { SEEDED_INVITE_CODE, startMakerApi } from '../../../test/servers/maker-api/index';
import type { MakerApiServer } from '../../../test/servers/maker-api/server';
import { sessionManager } from '../api/session';
import { useUserStore } from '../stores/user';
import { generateCaptcha, verifyCaptchaNew } from './captcha';
import { FINGERPRINT_STORAGE_KEY } from './device-fingerprint';
import { SlideBehaviorTracker } from './drag-tracker';
import type { NoticeKind } from './notice';
import { clearRememberedUser, loadRememberedUser, REMEMBER_ME_KEY, saveRememberedUser } from './remember-me';
import { EMAIL_CODE_END_KEY } from './use-email-cooldown';
import { useLoginPage } from './use-login-page';

const FINGERPRINT = 'd'.repeat(64);
const realSetTimeout = globalThis.setTimeout;
let server: MakerApiServer;

beforeAll(async () => {
  server = await startMakerApi(0, { users: [{ username: 'creator_01', password: 'Secret12', email: 'creator@example.com' }, { username: 'first.last', password: 'Secret12', email: 'dotted@example.com' }] });
  sessionStorage.setItem('pelvora-run', JSON.stringify({ apiBase: server.url, webBase: 'https://web.example.test' }));
});
afterAll(() => server.close());

let clock: number;
let page: ReturnType<typeof useLoginPage>;
let notices: Array<{ kind: NoticeKind; message: string }>;
let navigations: string[];
let opened: string[];

beforeEach(() => {
  window.location.hash = '#/login';
  localStorage.clear();
  clearRememberedUser();
  localStorage.setItem(FINGERPRINT_STORAGE_KEY, FINGERPRINT);
  setActivePinia(createPinia());
  server.requests.length = 0;
  clock = Date.UTC(2026, 2, 1, 9);
  notices = [];
  navigations = [];
  opened = [];
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  page = useLoginPage({
    navigate: (path) => navigations.push(path),
    openExternal: (url) => opened.push(url),
    notify: (kind, message) => notices.push({ kind, message }),
    now: () => clock,
    isMac: false,
  });
});

afterEach(() => {
  page.unmount();
  useUserStore().clearSession();
  sessionManager.logout();
  vi.useRealTimers();
});

async function until(check: () => boolean, what: string): Promise<void> {
  for (let round = 0; round < 400; round += 1) {
    if (check()) return;
    await new Promise((resolve) => realSetTimeout(resolve, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

const bodiesOf = (path: string) => server.requests.filter((entry) => entry.path === path).map((entry) => entry.body);

/** Solves a real puzzle at the stand-in with a person-like drag, as the captcha component would. */
async function solveCaptcha(): Promise<string> {
  const challenge = await generateCaptcha({ type: 'slide', difficulty: 'medium' });
  const target = captchaStandIn(server.state).sessions.get(challenge.session_id)!.target_x;
  let at = Date.now();
  const tracker = new SlideBehaviorTracker({ now: () => at });
  tracker.start();
  [35, 24, 41, 19, 33, 52, 28].forEach((gap, index) => {
    at += gap;
    tracker.track(target * (1 - (1 - (index + 1) / 7) ** 2), 0);
  });
  tracker.stop();
  const reply = await verifyCaptchaNew({ session_id: challenge.session_id, answer: { x: target, y: 0 }, behavior_data: tracker.getData(), verify_time: 0.3 });
  expect(reply.success).toBe(true);
  return reply.token;
}

function fillSignIn(username = 'creator_01', password = 'Secret12'): void {
  page.signInForm.username = username;
  page.signInForm.password = password;
  page.onSignInInput();
}

async function signInThroughCaptcha(): Promise<void> {
  await page.submitLogin();
  expect(page.signInCaptcha.visible).toBe(true);
  page.onSignInCaptchaSuccess(await solveCaptcha());
  await until(() => !page.busy.value && bodiesOf('/api/v1/auth/login').length > 0, 'the sign-in reply');
}

describe('signing in', () => {
  it('shows the rule messages of an incomplete form and asks for no captcha', async () => {
    fillSignIn('ab', '');
    await page.submitLogin();
    expect(page.signInErrors.value).toEqual({ username: '用户名长度在3-20个字符之间', password: '请输入密码' });
    expect(page.signInCaptcha.visible).toBe(false);
    expect(bodiesOf('/api/v1/auth/login')).toEqual([]);
  });

  it('asks for the captcha first, then signs in with fingerprint and token and opens the layout after 1.5 s', async () => {
    fillSignIn();
    page.signInForm.remember = true;
    const instance = page.signInCaptcha.instance;
    await page.submitLogin();
    expect(page.signInCaptcha).toMatchObject({ visible: true, passed: false, token: '', instance: instance + 1 });
    expect(bodiesOf('/api/v1/auth/login')).toEqual([]);

    const token = await solveCaptcha();
    page.onSignInCaptchaSuccess(token);
    expect(page.signInCaptcha.visible).toBe(false);
    await until(() => page.successOverlay.value, 'the success overlay');
    expect(bodiesOf('/api/v1/auth/login')).toEqual([{ username: 'creator_01', password: 'Secret12', device_fingerprint: FINGERPRINT, captcha_token: token }]);
    expect(localStorage.getItem('token')).toMatch(/^[0-9a-f]{32}$/);
    expect(sessionManager.isActive()).toBe(true);
    expect(notices).toContainEqual({ kind: 'success', message: '登录成功' });
    expect(loadRememberedUser(clock + 6000)?.username).toBe('creator_01');
    await vi.advanceTimersByTimeAsync(1499);
    expect(navigations).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(navigations).toEqual(['/']);
  });

  it('with 记住我 and a dot in the user name signs in but remembers nothing', async () => {
    fillSignIn('first.last');
    page.signInForm.remember = true;
    await signInThroughCaptcha();
    expect(page.successOverlay.value).toBe(true);
    expect(localStorage.getItem(REMEMBER_ME_KEY)).toBeNull();
  });

  it('without 记住我 removes a remembered user', async () => {
    saveRememberedUser('creator_01', 30, clock);
    fillSignIn();
    await signInThroughCaptcha();
    expect(page.successOverlay.value).toBe(true);
    expect(localStorage.getItem(REMEMBER_ME_KEY)).toBeNull();
  });

  it('a refusal with 401 shows "用户名或密码错误" and the next attempt needs a fresh captcha', async () => {
    fillSignIn('creator_01', 'Wrong999');
    await signInThroughCaptcha();
    expect(notices).toContainEqual({ kind: 'error', message: '用户名或密码错误' });
    expect(page.signInCaptcha.passed).toBe(false);
    expect(page.signInCaptcha.token).toBe('');
    expect(page.signInForm.password).toBe('Wrong999');
    const instance = page.signInCaptcha.instance;
    await page.submitLogin();
    expect(page.signInCaptcha.visible).toBe(true);
    expect(page.signInCaptcha.instance).toBe(instance + 1);
    expect(bodiesOf('/api/v1/auth/login')).toHaveLength(1);
  });

  it('typing after the captcha was solved forces a new captcha', async () => {
    page.onSignInCaptchaSuccess('held-token');
    const instance = page.signInCaptcha.instance;
    fillSignIn();
    expect(page.signInCaptcha).toMatchObject({ passed: false, token: '', instance: instance + 1 });
  });

  it('pre-fills a remembered user name and ticks 记住我', () => {
    saveRememberedUser('creator_01', 30, clock - 1000);
    page.mount();
    expect(page.signInForm.username).toBe('creator_01');
    expect(page.signInForm.remember).toBe(true);
  });
});

describe('registering', () => {
  function fillRegistration(): void {
    page.switchAuthMode();
    Object.assign(page.registerForm, { username: 'fresh_user', email: 'fresh@example.com', password: 'Fresh123!', confirmPassword: 'Fresh123!' });
    page.registerForm.inviteCode = SEEDED_INVITE_CODE;
  }

  async function confirmInvite(): Promise<void> {
    page.onRegisterInput('inviteCode');
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => !page.invite.running && page.invite.result !== 'none', 'the invite check');
  }

  function acceptLegal(): void {
    for (const key of ['terms', 'privacy'] as const) {
      page.openLegalDocument(key);
      page.confirmLegalDocument();
    }
    page.legal.agreed = true;
  }

  it('goes from the captcha to the e-mail code to the account, then back to sign-in', async () => {
    page.signInForm.username = 'kept_name';
    fillRegistration();
    await confirmInvite();
    expect(page.invite).toMatchObject({ result: 'valid', feedback: '邀请码有效' });
    acceptLegal();

    await page.submitRegistration();
    expect(page.registerCaptcha.visible).toBe(true);
    const token = await solveCaptcha();
    page.onRegisterCaptchaSuccess(token);
    await until(() => !page.sendingCode.value && page.cooldownSeconds.value > 0, 'the e-mail code');
    expect(bodiesOf('/api/v1/auth/send-email-code')).toEqual([{ email: 'fresh@example.com', captcha_token: token }]);
    expect(notices).toContainEqual({ kind: 'success', message: '验证码已发送，请注意查收' });
    expect(page.cooldownSeconds.value).toBe(60);
    expect(localStorage.getItem(EMAIL_CODE_END_KEY)).toBe(String(clock + 60_000));

    // Without the code the form stops at its rule.
    await page.submitRegistration();
    expect(page.registerErrors.value).toEqual({ emailCode: '请输入邮箱验证码' });

    const code = authStandIn(server.state).emailCodes['fresh@example.com'];
    expect(code).toMatch(/^\d{6}$/);
    page.registerForm.emailCode = code;
    await page.submitRegistration();
    await until(() => page.mode.value === 'login', 'the registration');
    expect(bodiesOf('/api/v1/auth/register')).toEqual([
      {
        username: 'fresh_user',
        email: 'fresh@example.com',
        password: 'Fresh123!',
        invite_code: SEEDED_INVITE_CODE,
        email_code: code,
        terms_accepted: true,
        privacy_accepted: true,
      },
    ]);
    expect(notices).toContainEqual({ kind: 'success', message: '注册成功，请登录' });
    expect(server.state.users.some((user) => user.username === 'fresh_user')).toBe(true);
    expect(page.registerForm).toEqual({ username: '', email: '', inviteCode: '', password: '', confirmPassword: '', emailCode: '' });
    expect(page.registerCaptcha).toMatchObject({ passed: false, token: '' });
    expect(page.legal).toEqual({ open: null, read: { terms: false, privacy: false }, agreed: false });
    // The sign-in form is filled with the name just registered.
    expect(page.signInForm.username).toBe('fresh_user');
    expect(page.signInForm.password).toBe('');
    expect(page.cooldownSeconds.value).toBe(60);
  });

  it('a mistyped e-mail code keeps the step and the typed code; the corrected code registers', async () => {
    fillRegistration();
    Object.assign(page.registerForm, { username: 'typo_user', email: 'typo@example.com' });
    await confirmInvite();
    acceptLegal();
    await page.submitRegistration();
    page.onRegisterCaptchaSuccess(await solveCaptcha());
    await until(() => !page.sendingCode.value && page.cooldownSeconds.value > 0, 'the e-mail code');
    const code = authStandIn(server.state).emailCodes['typo@example.com'];
    const wrong = code === '000000' ? '111111' : '000000';
    page.registerForm.emailCode = wrong;
    await page.submitRegistration();
    expect(notices.at(-1)).toEqual({ kind: 'error', message: '邮箱验证码错误或已过期' });
    expect(page.registerCaptcha).toMatchObject({ passed: true, visible: false });
    expect(page.registerForm.emailCode).toBe(wrong);
    page.registerForm.emailCode = code;
    await page.submitRegistration();
    await until(() => page.mode.value === 'login', 'the registration');
    expect(bodiesOf('/api/v1/auth/send-email-code')).toHaveLength(1);
    expect(server.state.users.some((user) => user.username === 'typo_user')).toBe(true);
  });

  it.each([
    ['both documents are read', () => {}, '请先阅读服务条款和隐私政策'],
    ['the agreement is ticked', (read: () => void) => read(), '请确认已阅读并同意服务条款和隐私政策'],
  ])('asks until %s', async (_case, prepare, warning) => {
    fillRegistration();
    prepare(() => {
      page.openLegalDocument('terms');
      page.confirmLegalDocument();
      page.openLegalDocument('privacy');
      page.confirmLegalDocument();
    });
    await page.submitRegistration();
    expect(notices).toEqual([{ kind: 'warning', message: warning }]);
    expect(page.registerCaptcha.visible).toBe(false);
  });

  it('leaves a document unread when its reader is closed without confirming, and opens it in the browser on request', () => {
    page.openLegalDocument('privacy');
    page.openLegalInBrowser();
    page.closeLegalDocument();
    expect(page.legal.read.privacy).toBe(false);
    expect(opened).toEqual(['https://web.example.test/zh-CN/privacy/']);
  });

  it('will not register without a checked, valid invite code', async () => {
    fillRegistration();
    acceptLegal();
    await page.submitRegistration();
    expect(notices).toEqual([{ kind: 'warning', message: '请先输入并验证有效的邀请码' }]);
  });

  it('never sends an invite code shorter than 6 characters and clears its feedback', async () => {
    fillRegistration();
    await confirmInvite();
    page.registerForm.inviteCode = 'PELVO';
    page.onRegisterInput('inviteCode');
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.invite).toEqual({ running: false, result: 'none', feedback: '' });
    expect(server.requests.filter((entry) => entry.path === '/api/v1/invite-codes/validate')).toHaveLength(1);
  });

  it('waits for a second of quiet before checking, and a newer check wins over one in flight', async () => {
    fillRegistration();
    page.onRegisterInput('inviteCode');
    await vi.advanceTimersByTimeAsync(999);
    expect(page.invite.running).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.invite.running).toBe(true);
    page.registerForm.inviteCode = 'NOPE123';
    page.onRegisterInput('inviteCode');
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => !page.invite.running, 'the newer check');
    await new Promise((resolve) => realSetTimeout(resolve, 50));
    expect(page.invite).toEqual({ running: false, result: 'invalid', feedback: '邀请码不存在' });
  });

  it('a code send refused for the captcha drops the pass and hides the code input', async () => {
    fillRegistration();
    page.onRegisterCaptchaSuccess('not-a-real-token');
    expect(page.registerCaptcha.passed).toBe(true);
    await until(() => !page.sendingCode.value && notices.length > 0, 'the refusal');
    expect(notices).toEqual([{ kind: 'error', message: '人机验证失败，请重新验证' }]);
    expect(page.registerCaptcha).toMatchObject({ passed: false, token: '' });
    expect(page.cooldownSeconds.value).toBe(0);
  });

  it('asks for the e-mail address and the captcha before sending a code', async () => {
    page.switchAuthMode();
    await page.sendRegistrationCode();
    page.registerForm.email = 'x@example.com';
    await page.sendRegistrationCode();
    expect(notices).toEqual([
      { kind: 'warning', message: '请先输入邮箱' },
      { kind: 'warning', message: '请先完成人机验证' },
    ]);
    expect(bodiesOf('/api/v1/auth/send-email-code')).toEqual([]);
  });

  it('typing in the user name after the captcha drops it and empties the e-mail code', () => {
    page.switchAuthMode();
    page.onRegisterCaptchaSuccess('held');
    page.registerForm.emailCode = '123456';
    page.onRegisterInput('username');
    expect(page.registerCaptcha.passed).toBe(false);
    expect(page.registerForm.emailCode).toBe('');
  });

  it('keeps only digits in the e-mail code and scores the password after 200 ms of quiet', async () => {
    page.switchAuthMode();
    page.registerForm.emailCode = '12a3-4';
    page.onRegisterInput('emailCode');
    expect(page.registerForm.emailCode).toBe('1234');
    page.registerForm.password = 'Abcdefg1!';
    page.onRegisterInput('password');
    await vi.advanceTimersByTimeAsync(199);
    expect(page.strengthScore.value).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.strengthScore.value).toBe(100);
  });
});

describe('the cooldown and the page lifecycle', () => {
  it('goes on with a cooldown on return and drops one that has ended', async () => {
    localStorage.setItem(EMAIL_CODE_END_KEY, String(clock + 40_500));
    page.mount();
    expect(page.cooldownSeconds.value).toBe(40);
    await vi.advanceTimersByTimeAsync(40_000);
    expect(page.cooldownSeconds.value).toBe(0);
    expect(localStorage.getItem(EMAIL_CODE_END_KEY)).toBeNull();
  });

  it('removes an end time in the past on arrival', () => {
    localStorage.setItem(EMAIL_CODE_END_KEY, String(clock - 1));
    page.mount();
    expect(page.cooldownSeconds.value).toBe(0);
    expect(localStorage.getItem(EMAIL_CODE_END_KEY)).toBeNull();
  });

  it('switching modes clears the cooldown on screen but keeps its end for the next visit', () => {
    localStorage.setItem(EMAIL_CODE_END_KEY, String(clock + 30_000));
    page.mount();
    page.switchAuthMode();
    page.switchAuthMode();
    expect(page.cooldownSeconds.value).toBe(0);
    expect(localStorage.getItem(EMAIL_CODE_END_KEY)).toBe(String(clock + 30_000));
  });

  it('Ctrl+Enter runs the action of the current mode', async () => {
    page.mount();
    page.switchAuthMode();
    const event = new KeyboardEvent('keydown', { key: 'Enter', ctrlKey: true, cancelable: true });
    window.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(page.registerErrors.value).toMatchObject({ username: '请输入用户名', email: '请输入邮箱' });
    expect(page.signInErrors.value).toEqual({});
    page.unmount();
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', ctrlKey: true }));
    page.switchAuthMode();
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', ctrlKey: true }));
    expect(page.signInErrors.value).toEqual({});
  });
});
