import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { MakerApiRouter, ok, startMakerApiServer, type MakerApiServer } from '../../../test/servers/maker-api/server';
import { sessionManager } from '../api/session';
import { HEARTBEAT_INTERVAL_MS, useUserStore } from './user';

let server: MakerApiServer;
let pingAnswer: 'ok' | 'down' = 'ok';
const pings = () => server.requests.filter((request) => request.path === '/api/v1/ping').length;

beforeAll(async () => {
  const router = new MakerApiRouter()
    .on('GET', '/api/v1/ping', () => (pingAnswer === 'ok' ? ok({ pong: true }) : { status: 503, body: { message: 'down' } }))
    .on('POST', '/api/v1/auth/logout', () => ({ status: 500, body: {} }))
    .on('POST', '/api/v1/auth/login', ({ body }) => ok({ token: 'tok-new', user: { id: 1, username: body.username } }))
    .on('GET', '/api/v1/user/profile', () => ok({ id: 1, username: 'alice', nickname: 'Alice' }));
  server = await startMakerApiServer(router);
});

afterAll(() => server.close());

beforeEach(() => {
  setActivePinia(createPinia());
  sessionStorage.setItem('pelvora-run', JSON.stringify({ apiBase: server.url }));
  localStorage.clear();
  window.location.hash = '#/';
  sessionManager.logout();
  pingAnswer = 'ok';
});

afterEach(() => {
  useUserStore().cleanupHeartbeat();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

const until = async (check: () => boolean) => {
  for (let attempt = 0; attempt < 100 && !check(); attempt++) await new Promise((resolve) => setTimeout(resolve, 10));
};

describe('user store', () => {
  it('login keeps the token and user, activates the session and refreshes the profile', async () => {
    const store = useUserStore();
    const result = await store.login({ username: 'alice', password: 'pw', deviceFingerprint: 'f'.repeat(64), captchaToken: 'c' });
    expect(result).toEqual({ token: 'tok-new', user: { id: 1, username: 'alice' } });
    expect(localStorage.getItem('token')).toBe('tok-new');
    expect(sessionManager.isActive()).toBe(true);
    const sent = server.requests.find((request) => request.path === '/api/v1/auth/login')!;
    expect(sent.body).toEqual({ username: 'alice', password: 'pw', device_fingerprint: 'f'.repeat(64), captcha_token: 'c' });
    await until(() => store.userInfo.nickname === 'Alice');
    expect(JSON.parse(localStorage.getItem('userInfo')!)).toMatchObject({ nickname: 'Alice' });
  });

  it('logout with a failing server still clears everything and marks the session logged out', async () => {
    localStorage.setItem('token', 'tok');
    localStorage.setItem('subscriptions', JSON.stringify([{ id: 1, name: 'a' }]));
    const store = useUserStore();
    sessionManager.activate();
    await store.logout();
    expect(store.token).toBe('');
    expect(store.userInfo).toEqual({});
    expect(store.subscriptions).toEqual([]);
    expect(localStorage.getItem('token')).toBeNull();
    expect(sessionManager.getStatus()).toBe('logged_out');
  });

  it('heartbeat sends nothing while background work may not run or the page is hidden', async () => {
    const store = useUserStore();
    await expect(store.heartbeat()).resolves.toBe(false);
    sessionManager.activate();
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    await expect(store.heartbeat()).resolves.toBe(false);
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    const before = pings();
    const success = vi.fn();
    window.addEventListener('heartbeat-success', success, { once: true });
    await expect(store.heartbeat()).resolves.toBe(true);
    expect(pings()).toBe(before + 1);
    expect(success).toHaveBeenCalledTimes(1);
  });

  it('a failed ping raises heartbeat-error and rejects', async () => {
    const store = useUserStore();
    sessionManager.activate();
    pingAnswer = 'down';
    const failure = vi.fn();
    window.addEventListener('heartbeat-error', failure, { once: true });
    await expect(store.heartbeat()).rejects.toBeTruthy();
    expect(failure).toHaveBeenCalledTimes(1);
  });

  it('startHeartbeat twice keeps one 30 s timer', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout'] });
    localStorage.setItem('token', 'tok');
    const store = useUserStore();
    const intervals = vi.spyOn(globalThis, 'setInterval');
    store.startHeartbeat();
    store.startHeartbeat();
    expect(intervals.mock.calls.filter((call) => call[1] === HEARTBEAT_INTERVAL_MS)).toHaveLength(1);
    intervals.mockRestore();
  });

  it('handleSessionTimeout with no token shows nothing', async () => {
    const store = useUserStore();
    await store.handleSessionTimeout();
    expect(document.querySelector('.el-message-box')).toBeNull();
  });

  it('subscribeTopic with an id already held warns and keeps one entry', () => {
    const store = useUserStore();
    store.subscribeTopic({ id: 7, name: '美妆' });
    store.subscribeTopic({ id: 7, name: '美妆' });
    expect(store.subscriptions).toHaveLength(1);
    expect(JSON.parse(localStorage.getItem('subscriptions')!)).toEqual([{ id: 7, name: '美妆' }]);
  });

  it('with no stored theme and a dark desktop it starts dark and stores "dark"', () => {
    window.matchMedia = (() => ({ matches: true, addEventListener() {}, removeEventListener() {} })) as unknown as typeof window.matchMedia;
    const store = useUserStore();
    store.initTheme();
    expect(localStorage.getItem('theme')).toBe('dark');
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
    expect(document.body.className).toBe('dark-theme');
  });

  it('unreadable stored user record reads as empty', () => {
    localStorage.setItem('userInfo', '{not json');
    expect(useUserStore().userInfo).toEqual({});
  });
});
