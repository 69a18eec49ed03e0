import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fail, MakerApiRouter, ok, startMakerApiServer, type MakerApiServer } from '../../../test/servers/maker-api/server';
import { FailureNotices, failureNotices } from './failure-notice';
import request, { isSessionLoss, RequestError } from './request';
import { sessionManager } from './session';

let server: MakerApiServer;

const messages = () => [...document.querySelectorAll('.el-message__content')].map((node) => node.textContent?.trim());
const dialogs = (className: string) => document.querySelectorAll(`.${className}`).length;
const settle = (ms = 30) => new Promise((resolve) => setTimeout(resolve, ms));

beforeAll(async () => {
  const router = new MakerApiRouter()
    .on('GET', '/api/v1/list', () => ok([1, 2, 3]))
    .on('GET', '/api/v1/bare', () => ({ body: [4, 5] }))
    .on('GET', '/api/v1/empty', () => ok())
    .on('GET', '/api/v1/odd-code', () => fail('500.7', ''))
    .on('GET', '/api/v1/bad-input', () => fail('400.2', '用户名格式不正确'))
    .on('GET', '/api/v1/expired', () => fail('401', 'expired'))
    .on('GET', '/api/v1/elsewhere', () => fail('401.2', 'elsewhere'))
    .on('GET', '/api/v1/http401', ({ query }) => ({ status: 401, body: { error: query.get('text') } }))
    .on('GET', '/api/v1/unavailable', () => ({ status: 503, body: { message: 'down' } }))
    .on('GET', '/api/v1/slow', async () => {
      await settle(300);
      return ok('late');
    })
    .on('GET', '/api/v1/ping', () => ok({ pong: true }))
    .on('GET', '/api/v1/protected', () => ok('secret'))
    .on('GET', '/api/v1/whoami', ({ headers }) => ok(headers.authorization ?? null));
  server = await startMakerApiServer(router);
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  sessionStorage.setItem('pelvora-run', JSON.stringify({ apiBase: server.url }));
  localStorage.clear();
  window.location.hash = '#/';
  sessionManager.activate();
  failureNotices.reset();
});

afterEach(async () => {
  document.body.innerHTML = '';
  window.__sessionExpiredHandling = false;
  window.__sessionExpiredDialog = false;
  window.__forceLogoutHandling = false;
  vi.useRealTimers();
});

describe('envelope', () => {
  it.each([
    ['/api/v1/list', [1, 2, 3]],
    ['/api/v1/bare', [4, 5]],
    ['/api/v1/empty', undefined],
  ])('%s resolves with %o', async (path, expected) => {
    await expect(request.get(path)).resolves.toEqual(expected);
  });

  it('another code with an empty message shows and rejects with "请求失败"', async () => {
    await expect(request.get('/api/v1/odd-code')).rejects.toThrow('请求失败');
    await settle();
    expect(messages()).toContain('请求失败');
  });

  it('a "400." code shows its message elsewhere but nothing on the sign-in page', async () => {
    await expect(request.get('/api/v1/bad-input')).rejects.toThrow('用户名格式不正确');
    await settle();
    expect(messages()).toContain('用户名格式不正确');
    document.body.innerHTML = '';
    window.location.hash = '#/login';
    await expect(request.get('/api/v1/bad-input')).rejects.toThrow('用户名格式不正确');
    await settle();
    expect(messages()).toEqual([]);
  });
});

describe('token and sign-in page', () => {
  it('sends the Bearer token to the API origin only', async () => {
    localStorage.setItem('token', 'tok-123');
    await expect(request.get('/api/v1/whoami')).resolves.toBe('Bearer tok-123');
    // Same host name, other port: a different origin gets no token.
    const other = await startMakerApiServer(new MakerApiRouter().on('GET', '/api/v1/whoami', ({ headers }) => ok(headers.authorization ?? null)));
    await expect(request.get(`${other.url}/api/v1/whoami`)).resolves.toBeNull();
    await expect(request.get(`${server.url}/api/v1/whoami`)).resolves.toBe('Bearer tok-123');
    await other.close();
  });

  it('blocks protected paths on the sign-in page until a session is active, but lets public ones through', async () => {
    sessionManager.logout();
    window.location.hash = '#/login';
    const before = server.requests.length;
    const blocked = await request.get('/api/v1/protected').catch((error: RequestError) => error);
    expect(blocked).toMatchObject({ message: 'LOGIN_PAGE_BLOCKED', isLoginPageBlock: true });
    expect(server.requests.length).toBe(before);
    await expect(request.get('/api/v1/ping')).resolves.toEqual({ pong: true });
    sessionManager.activate();
    await expect(request.get('/api/v1/protected')).resolves.toBe('secret');
  });
});

describe('session loss', () => {
  it('three "401" replies at once give one session-expired event and one dialog', async () => {
    localStorage.setItem('token', 'tok');
    const events: unknown[] = [];
    const listener = (event: Event) => events.push((event as CustomEvent).detail);
    window.addEventListener('session-expired', listener);
    const results = await Promise.allSettled([request.get('/api/v1/expired'), request.get('/api/v1/expired'), request.get('/api/v1/expired')]);
    await settle(100);
    window.removeEventListener('session-expired', listener);
    expect(results.map((result) => (result as PromiseRejectedResult).reason.message)).toEqual(['未登录或登录已过期', '未登录或登录已过期', '未登录或登录已过期']);
    expect(results.every((result) => isSessionLoss((result as PromiseRejectedResult).reason))).toBe(true);
    expect(events).toHaveLength(1);
    expect(dialogs('session-expired-dialog')).toBe(1);
    expect(localStorage.getItem('token')).toBeNull();
    expect(sessionManager.getStatus()).toBe('expired');
  });

  it('after the user confirms and 500 ms pass, the next "401" shows the dialog again', async () => {
    await expect(request.get('/api/v1/expired')).rejects.toThrow();
    await settle(100);
    (document.querySelector('.session-expired-dialog .el-button--primary') as HTMLElement).click();
    await settle(650);
    document.body.innerHTML = '';
    sessionManager.activate();
    await expect(request.get('/api/v1/expired')).rejects.toThrow();
    await settle(100);
    expect(dialogs('session-expired-dialog')).toBe(1);
  });

  it('"401.2" ends the session as signed in elsewhere with the security notice', async () => {
    await expect(request.get('/api/v1/elsewhere')).rejects.toThrow('账号已在其他设备登录');
    await settle(100);
    expect(dialogs('force-logout-dialog')).toBe(1);
    expect(sessionManager.getStatus()).toBe('logged_out');
  });

  it.each([
    ['Session not found', '会话已过期', 'session-expired-dialog'],
    ['signed in elsewhere', '账号已在其他设备登录', 'force-logout-dialog'],
    ['bad token', '登录已过期', 'session-expired-dialog'],
  ])('HTTP 401 "%s" rejects with "%s"', async (text, message, dialog) => {
    const error = await request.get('/api/v1/http401', { params: { text } }).catch((caught: unknown) => caught);
    expect(error).toMatchObject({ message, sessionLost: true });
    await settle(50);
    expect(dialogs(dialog)).toBe(1);
  });

  it('HTTP 401 on the sign-in page rejects with the reply unchanged and shows nothing', async () => {
    window.location.hash = '#/login';
    const error = (await request.get('/api/v1/http401', { params: { text: 'expired' } }).catch((caught: unknown) => caught)) as { response?: { status: number; data: unknown } };
    expect(error.response).toMatchObject({ status: 401, data: { error: 'expired' } });
    await settle();
    expect(dialogs('session-expired-dialog')).toBe(0);
  });
});

describe('HTTP failures', () => {
  it('503 shows the status text and the caller sees the status', async () => {
    const error = (await request.get('/api/v1/unavailable').catch((caught: unknown) => caught)) as { response?: { status: number } };
    expect(error.response?.status).toBe(503);
    await settle();
    expect(messages()).toContain('服务暂时不可用');
  });

  it('a stopped service fails many calls at once with one toast; another kind still speaks', async () => {
    const stopped = await startMakerApiServer(new MakerApiRouter());
    const address = stopped.url;
    await stopped.close();
    const results = await Promise.allSettled([1, 2, 3, 4].map(() => request.get(`${address}/api/v1/list`)));
    expect(results.every((result) => result.status === 'rejected' && (result.reason as RequestError).isNetworkError)).toBe(true);
    expect(results.some((result) => isSessionLoss((result as PromiseRejectedResult).reason))).toBe(false);
    await expect(request.get('/api/v1/unavailable')).rejects.toThrow();
    await settle();
    expect(messages()).toEqual(['网络连接失败，请检查网络设置', '服务暂时不可用']);
  });

  it('no reply in time rejects with "网络错误" marked as a network failure', async () => {
    const error = await request.get('/api/v1/slow', { timeout: 50 }).catch((caught: RequestError) => caught);
    expect(error).toMatchObject({ message: '网络错误', isNetworkError: true });
    await settle();
    expect(messages()).toContain('网络连接失败，请检查网络设置');
  });
});

describe('failure notices', () => {
  it('one toast per kind within the quiet time, the same kind again after it', () => {
    let now = 1000;
    const shown: string[] = [];
    const notices = new FailureNotices((text) => shown.push(text), () => now, 5000);
    expect(notices.notify('network', 'a')).toBe(true);
    now += 4999;
    expect(notices.notify('network', 'a')).toBe(false);
    expect(notices.notify('status:503', 'b')).toBe(true);
    now += 1;
    expect(notices.notify('network', 'a')).toBe(true);
    notices.reset();
    expect(notices.notify('status:503', 'b')).toBe(true);
    expect(shown).toEqual(['a', 'b', 'a', 'b']);
  });
});
