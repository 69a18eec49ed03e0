/*
 * Drives the reset page's state against a local API server that is started once and shared by the
 * tests. Only the notices and the navigation are replaced, so requests pass through the real REST
 * client and its own notices can be checked as well. Each test begins signed out with the client
 * pointed at that server, and builds its own page.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startMakerApi } from '../../../test/servers/maker-api/index';
import type { MakerApiServer } from '../../../test/servers/maker-api/server';
import { sessionManager } from '../api/session';
import { usePasswordReset } from './use-password-reset';

let server: MakerApiServer;

beforeAll(async () => {
  server = await startMakerApi(0, { users: [{ username: 'fay', password: 'old-pass', email: 'fay@example.test' }] });
});
afterAll(() => server.close());

beforeEach(() => {
  // The server's address exists only once it has started, so the client's base address is written
  // here and not at import time.
  sessionStorage.setItem('pelvora-run', JSON.stringify({ apiBase: server.url }));
  localStorage.clear();
  window.location.hash = '#/forgot-password';
  sessionManager.logout();
});

afterEach(() => {
  // Runs after each test, so one that fails halfway cannot leave fake timers to the next.
  vi.useRealTimers();
  // Removes leftover message elements, because `clientNotices` searches the whole document.
  document.body.innerHTML = '';
});

/**
 * Leaves out `requestReset` and `resetPassword`, so the page falls back to its defaults and posts
 * through the REST client.
 */
function makePage() {
  const notices: Array<[string, string]> = [];
  const navigate = vi.fn();
  const page = usePasswordReset({ notify: (kind, message) => notices.push([kind, message]), navigate });
  return { page, notices, navigate };
}

/**
 * Reads the notices rendered into the document, as opposed to those the page hands to `notify`; an
 * empty list shows that the client kept quiet.
 */
const clientNotices = () => [...document.querySelectorAll('.el-message__content')].map((node) => node.textContent);

describe('password reset page', () => {
  it('a signed-in user is told so and sent to "/"', () => {
    // `mount` only asks whether an entry exists, so any non-empty text counts as signed in.
    localStorage.setItem('token', 't');
    const { page, notices, navigate } = makePage();
    page.mount(undefined);
    expect(notices).toEqual([['info', '您已登录，无需重置密码']]);
    expect(navigate).toHaveBeenCalledWith('/');
  });

  it('a token in the route opens the reset form at the second step', () => {
    const { page } = makePage();
    page.mount('abc');
    expect(page.step.value).toBe(1);
    expect(page.resetToken.value).toBe('abc');
  });

  it.each([
    ['a known address', 'fay@example.test'],
    ['an unknown address (HTTP 404)', 'nobody@example.test'],
  ])('%s shows the same notice and panel, with no notice of the client', async (_name, email) => {
    const { page, notices } = makePage();
    page.mount(undefined);
    page.emailForm.email = email;
    await page.requestResetMail();
    expect(notices).toEqual([['success', '重置邮件已发送，请查收']]);
    expect(page.step.value).toBe(1);
    expect(page.countdown.value).toBe(60);
    expect(clientNotices()).toEqual([]);
    // Stops the real one-second interval that the sent mail started.
    page.unmount();
  });

  it('a bad address is refused by the form and nothing is sent', async () => {
    const { page } = makePage();
    page.emailForm.email = 'not-an-address';
    // The server is shared with the other tests, so the count is compared with its earlier value
    // and not with zero.
    const before = server.requests.length;
    await page.requestResetMail();
    expect(page.errors.value.email).toBe('请输入正确的邮箱格式');
    expect(server.requests.length).toBe(before);
  });

  it('the resend stays off for 60 s; a 404 on a resend is a failure', async () => {
    // Only the interval functions are faked, which leaves `setTimeout` real while the request runs
    // over HTTP.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { page, notices } = makePage();
    page.emailForm.email = 'nobody@example.test';
    await page.requestResetMail();
    // Returns at once because the countdown stands at 60, so there is still a single notice.
    await page.resendResetMail();
    expect(notices).toHaveLength(1);
    // 59 ticks take the countdown from 60 to 1, and the tick after them ends it.
    vi.advanceTimersByTime(59_000);
    expect(page.countdown.value).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(page.countdown.value).toBe(0);
    await page.resendResetMail();
    expect(notices.at(-1)).toEqual(['error', '发送失败，请重试']);
    // A failed resend starts no new cooldown, so another try is possible at once.
    expect(page.countdown.value).toBe(0);
    page.unmount();
  });

  // One character below and one above the allowed 6 to 20. Both fields hold the same text, so only
  // the length can be refused.
  it.each([
    ['5 characters', 'abcde', 'abcde', '密码长度在6-20个字符之间'],
    ['21 characters', 'a'.repeat(21), 'a'.repeat(21), '密码长度在6-20个字符之间'],
  ])('a new password of %s is refused before anything is sent', async (_name, password, confirm, message) => {
    const { page } = makePage();
    page.mount('tok');
    page.resetForm.newPassword = password;
    page.resetForm.confirmPassword = confirm;
    const before = server.requests.length;
    await page.submitNewPassword();
    expect(page.errors.value.newPassword).toBe(message);
    expect(server.requests.length).toBe(before);
  });

  it('two different passwords are refused with "两次输入的密码不一致"', async () => {
    const { page } = makePage();
    page.mount('tok');
    // Both have seven characters, so they pass the length check and differ only in the comparison.
    Object.assign(page.resetForm, { newPassword: 'abcdef1', confirmPassword: 'abcdef2' });
    await page.submitNewPassword();
    expect(page.errors.value.confirmPassword).toBe('两次输入的密码不一致');
  });

  it('an expired link is worded as such, in one notice', async () => {
    window.location.hash = '#/reset-password/stale-token';
    const { page, notices } = makePage();
    page.mount('stale-token');
    Object.assign(page.resetForm, { newPassword: 'new-pass-1', confirmPassword: 'new-pass-1' });
    await page.submitNewPassword();
    expect(notices.at(-1)).toEqual(['error', '重置链接已过期，请重新申请']);
    // The REST client adds no "请求参数错误" of its own.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The wait above gives a late notice of the client time to appear before the document is read.
    expect(clientNotices()).toEqual([]);
    // A refused reset keeps what was typed; only a successful one empties the form.
    expect(page.resetForm.newPassword).toBe('new-pass-1');
  });

  it('a reset shows the last step and goes to sign-in 2 s later, leaving no password in the form', async () => {
    // `setTimeout` is faked here too, since the redirect runs on it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearInterval', 'clearTimeout'] });
    const { page, navigate } = makePage();
    page.emailForm.email = 'fay@example.test';
    await page.requestResetMail();
    // The server's state holds the token by address, so the test takes it from there in place of
    // reading a mail.
    const token = (server.state.extra.resetTokens as Record<string, string>)['fay@example.test'];
    page.takeToken(token);
    Object.assign(page.resetForm, { newPassword: 'brand-new', confirmPassword: 'brand-new' });
    await page.submitNewPassword();
    expect(page.step.value).toBe(2);
    expect(page.resetForm).toEqual({ newPassword: '', confirmPassword: '' });
    expect(server.state.users[0].password).toBe('brand-new');
    // One millisecond short of the delay nothing may happen; the next one triggers the redirect.
    vi.advanceTimersByTime(1999);
    expect(navigate).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(navigate).toHaveBeenCalledWith('/login');
    page.unmount();
  });
});
