// The HTTP client of the streamer search: the TikTok-client paths of the maker's
// REST API, with the login token, its own reply handling and the region list.
import { apiBaseUrl } from '../shell/runtime-config';
import { appMessage } from '../shell/notice/app-message';
import { useUserStore } from '../shell/stores/user';
import { getCountries } from '../shell/api/tiktok-video-search';
import type { Region } from '../shell/api/tiktok-records';

export interface StreamerApiConfig {
  baseURL: string;
  endpoints: { searchLive: string; getLiveRanking: string };
  defaultRegion: string;
  timeout: number;
}

export const STREAMER_CONFIG_KEY = 'ostrane_dudidi_config';

function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

/** Reads the optional overrides; a stored base address counts only on the REST API's own origin, so the token stays there. */
export function getStreamerApiConfig(): StreamerApiConfig {
  const config: StreamerApiConfig = {
    baseURL: apiBaseUrl(),
    endpoints: { searchLive: '/api/v1/tiktok-client/search/live/public', getLiveRanking: '/api/v1/tiktok-client/live/ranking' },
    defaultRegion: 'US',
    timeout: 30000,
  };
  let stored: unknown = null;
  try {
    stored = JSON.parse(localStorage.getItem(STREAMER_CONFIG_KEY) ?? 'null');
  } catch {
    stored = null;
  }
  if (stored && typeof stored === 'object') {
    const { baseURL, timeout } = stored as { baseURL?: unknown; timeout?: unknown };
    if (typeof baseURL === 'string' && originOf(baseURL) !== null && originOf(baseURL) === originOf(config.baseURL)) config.baseURL = baseURL.replace(/\/+$/, '');
    if (typeof timeout === 'number' && Number.isFinite(timeout) && timeout > 0) config.timeout = timeout;
  }
  return config;
}

let loadedConfig: StreamerApiConfig | null = null;

/** The configuration as read on first use; later changes of the setting wait for the next page load. */
function activeConfig(): StreamerApiConfig {
  loadedConfig ??= getStreamerApiConfig();
  return loadedConfig;
}

/** Reads the configuration again (a new page load does the same). */
export function reloadStreamerApiConfig(): void {
  loadedConfig = null;
}

type UserStore = ReturnType<typeof useUserStore>;

function goToLogin(): void {
  setTimeout(() => {
    window.location.hash = '#/login';
  }, 2000);
}

export class TokenManager {
  private static instance: TokenManager | null = null;

  static getInstance(): TokenManager {
    TokenManager.instance ??= new TokenManager();
    return TokenManager.instance;
  }

  private userStore(): UserStore | null {
    try {
      return useUserStore();
    } catch {
      return null;
    }
  }

  getToken(): string | null {
    const store = this.userStore();
    if (!store) return localStorage.getItem('token') || null;
    return store.token || null;
  }

  validateToken(): boolean {
    const token = this.userStore()?.token;
    return typeof token === 'string' && token.trim().length > 10;
  }

  handleTokenExpired(): void {
    const store = this.userStore();
    if (store) {
      void store.handleSessionTimeout().catch(() => undefined);
      return;
    }
    appMessage.error('登录已过期，请重新登录');
    goToLogin();
  }

  handleForceLogout(): void {
    const store = this.userStore();
    if (store) {
      void store.handleForceLogout().catch(() => undefined);
      return;
    }
    goToLogin();
  }

  ensureValidToken(): string | null {
    const token = this.getToken();
    if (!token) return null;
    if (this.validateToken()) return token;
    this.handleTokenExpired();
    return null;
  }
}

/** A failed streamer-API request; `status` and `body` when the server answered. */
export class StreamerApiError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    readonly body?: unknown,
  ) {
    super(message);
  }
}

/** The sign-in codes of a reply body: the failure text to raise, or null when the body passes. */
function signInFailure(body: unknown): string | null {
  if (!body || typeof body !== 'object') return null;
  const { code, message } = body as { code?: unknown; message?: unknown };
  if (code === undefined || code === null || code === '') return null;
  const text = String(code);
  const given = typeof message === 'string' && message ? message : '';
  const tokens = TokenManager.getInstance();
  if (text === '401.2') {
    appMessage({ type: 'warning', message: '您的账号在其他地方登录，当前会话已失效，请重新登录', duration: 5000, showClose: true });
    tokens.handleForceLogout();
    return '用户在其他地方登录，请重新登录';
  }
  if (text === '401' || text.startsWith('401.')) {
    const failure = given || (text === '401' ? '用户未登录，请重新登录' : '认证失败，请重新登录');
    appMessage({ type: 'error', message: failure, duration: 4000, showClose: true });
    tokens.handleTokenExpired();
    return failure;
  }
  return null;
}

async function readBody(response: Response): Promise<unknown> {
  const text = await response.text();
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** GET of a TikTok-client path; answers the reply body or fails with a user-facing text. */
export async function streamerApiGet(path: string, query: Record<string, string | number>): Promise<unknown> {
  const token = TokenManager.getInstance().ensureValidToken();
  if (!token) throw new StreamerApiError('用户未登录或登录已过期，请重新登录');
  const config = activeConfig();
  const url = new URL(config.baseURL + path);
  for (const [key, value] of Object.entries(query)) url.searchParams.set(key, String(value));
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), config.timeout);
  let response: Response;
  let body: unknown;
  try {
    response = await fetch(url, { headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, signal: abort.signal });
    body = await readBody(response);
  } catch {
    throw new StreamerApiError('网络连接失败，请检查网络设置');
  } finally {
    clearTimeout(timer);
  }
  const signIn = signInFailure(body);
  if (signIn) throw new StreamerApiError(signIn, response.status, body);
  if (response.ok) return body;
  if (response.status === 401) {
    TokenManager.getInstance().handleTokenExpired();
    throw new StreamerApiError('登录已过期，请重新登录', 401, body);
  }
  if (response.status === 403) {
    appMessage.error('访问被拒绝，请检查账号权限');
    throw new StreamerApiError('访问被拒绝，请检查账号权限', 403, body);
  }
  throw new StreamerApiError(`请求失败: HTTP ${response.status}`, response.status, body);
}

export const streamerApiClient = { get: streamerApiGet };

const FALLBACK_ROWS: Array<[number, string, string, string, string, string, string]> = [
  [1, 'North America', 'US', '美国', 'United States', 'USA', 'America/New_York'],
  [2, 'Europe', 'GB', '英国', 'United Kingdom', 'GBR', 'Europe/London'],
  [3, 'Asia', 'JP', '日本', 'Japan', 'JPN', 'Asia/Tokyo'],
  [4, 'Asia', 'KR', '韩国', 'South Korea', 'KOR', 'Asia/Seoul'],
  [5, 'Europe', 'DE', '德国', 'Germany', 'DEU', 'Europe/Berlin'],
  [6, 'Europe', 'FR', '法国', 'France', 'FRA', 'Europe/Paris'],
  [7, 'Oceania', 'AU', '澳大利亚', 'Australia', 'AUS', 'Australia/Sydney'],
  [8, 'North America', 'CA', '加拿大', 'Canada', 'CAN', 'America/Toronto'],
  [9, 'Asia', 'IN', '印度', 'India', 'IND', 'Asia/Kolkata'],
  [10, 'South America', 'BR', '巴西', 'Brazil', 'BRA', 'America/Sao_Paulo'],
];

export const FALLBACK_REGIONS: Region[] = FALLBACK_ROWS.map(([id, continent, code, chinese, name, threeLetter, tzName]) => ({
  id,
  continent,
  code,
  chinese,
  name,
  letterCode: code,
  threeLetter,
  tzName,
  inContinents: null,
  notContinents: null,
  operation: null,
}));

let regionCache: Region[] = [];
let regionNames = new Map<string, string>();

export async function getRegions(): Promise<Region[]> {
  if (regionCache.length > 0) return regionCache;
  let list: Region[] | null = null;
  try {
    const reply = await getCountries();
    if (Array.isArray(reply.data)) list = reply.data;
  } catch {
    list = null;
  }
  const chosen = list ?? FALLBACK_REGIONS;
  regionCache = chosen;
  regionNames = new Map();
  for (const region of chosen) if (region.letterCode && region.chinese) regionNames.set(region.letterCode, region.chinese);
  return regionCache;
}

export async function getRegionNames(): Promise<Record<string, string>> {
  await getRegions();
  return Object.fromEntries(regionNames);
}

export async function getRegionNameByCode(code: string): Promise<string> {
  await getRegions();
  return regionNames.get(code) ?? code;
}

/** Forgets the cached regions (tests; the page keeps them for its life). */
export function resetRegionCache(): void {
  regionCache = [];
  regionNames = new Map();
}
