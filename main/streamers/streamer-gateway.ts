// The gateway's TikTok-client endpoints: live streamer search pages, the live ranking and the country list.
import { gateway } from '../ai';
import { errorMessage } from '../base/errors';

type Row = Record<string, unknown>;
export type GatewayReply<T = Row> = { success: true; data: T } | { success: false; error: string };

export const tokApiConfig = {
  get baseURL(): string {
    return gateway.gatewayHostBase();
  },
  endpoints: {
    searchLive: '/api/v1/tiktok-client/search/live/public',
    getLiveRanking: '/api/v1/tiktok-client/live/ranking',
    getCountries: '/api/v1/countries',
  },
  defaultRegion: 'US',
  timeout: 30000,
};

export interface GatewayClientOptions {
  /** The login token, read from the window's page storage for each request. */
  readToken: () => Promise<string | undefined>;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

function record(value: unknown): Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Row) : {};
}

/** Query text encoded as application/x-www-form-urlencoded, in the given order. */
function query(parameters: Array<[string, string | number]>): string {
  return new URLSearchParams(parameters.map(([key, value]): [string, string] => [key, String(value)])).toString();
}

function isTimeout(error: unknown): boolean {
  return error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError');
}

const UNREACHABLE_CODES = ['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'ECONNRESET', 'EHOSTUNREACH', 'ENETUNREACH'];

/** The HTTP client could not reach the gateway at all (its cause may hold several attempts). */
function isUnreachable(error: unknown): boolean {
  const cause = record((error as { cause?: unknown })?.cause);
  const attempts = Array.isArray(cause.errors) ? cause.errors.map(record) : [];
  return [cause, ...attempts].some((entry) => UNREACHABLE_CODES.includes(String(entry.code ?? '')));
}

export class GatewayClient {
  private readonly fetch: typeof fetch;
  private readonly timeoutMs: number;

  constructor(private readonly options: GatewayClientOptions) {
    this.fetch = options.fetch ?? fetch;
    this.timeoutMs = options.timeoutMs ?? tokApiConfig.timeout;
  }

  /** Headers of one request; the token goes only to the configured gateway's own origin. */
  private async headers(url: string, withAgent: boolean, token?: string): Promise<Record<string, string>> {
    const headers: Record<string, string> = { Accept: 'application/json', 'Content-Type': 'application/json' };
    if (withAgent) headers['User-Agent'] = 'Pelvora/1.0.0';
    const value = token ?? (await this.readTokenSafely());
    if (value && gateway.isGatewayAddress(url)) Object.assign(headers, gateway.gatewayAuthorization(value));
    return headers;
  }

  private async readTokenSafely(): Promise<string | undefined> {
    try {
      return await this.options.readToken();
    } catch (error) {
      console.error('[Auth] 获取token失败:', errorMessage(error));
      return undefined;
    }
  }

  private async get(url: string, withAgent = true, token?: string): Promise<Response> {
    return this.fetch(url, { method: 'GET', headers: await this.headers(url, withAgent, token), signal: AbortSignal.timeout(this.timeoutMs) });
  }

  async callTokAPI(parameters: { keyword: string; count: number; offset: number; region: string }): Promise<GatewayReply> {
    try {
      const url = `${tokApiConfig.baseURL}${tokApiConfig.endpoints.searchLive}?${query([['keyword', parameters.keyword], ['region', parameters.region], ['count', parameters.count], ['offset', parameters.offset]])}`;
      const response = await this.get(url);
      console.log('[TokAPI] HTTP状态:', response.status);
      const body = await response.text();
      if (!response.ok) throw new Error(`HTTP ${response.status}: ${response.statusText}\n${body}`);
      if (body.trim() === '') throw new Error('API返回空响应');
      let reply: Row;
      try {
        reply = record(JSON.parse(body));
      } catch {
        console.error('[TokAPI] JSON解析失败:', `${body.slice(0, 500)}...`);
        throw new Error('API返回的不是有效的JSON格式');
      }
      if (reply.status_code !== 0) throw new Error(`TokAPI错误: status_code=${String(reply.status_code)}`);
      if (!Array.isArray(reply.data)) throw new Error('API返回数据格式错误');
      console.log('[TokAPI] 返回', reply.data.length, '个直播间, cursor:', reply.cursor, 'has_more:', reply.has_more);
      return { success: true, data: reply };
    } catch (error) {
      console.error('[TokAPI] 请求失败:', errorMessage(error));
      if (isTimeout(error)) return { success: false, error: 'API请求超时，请检查网络连接' };
      if (isUnreachable(error)) return { success: false, error: '网络连接失败，请检查网络设置' };
      return { success: false, error: errorMessage(error, 'API调用失败') };
    }
  }

  async callRankingInfoAPI(rankType: string, roomId: string, userId: string): Promise<GatewayReply> {
    try {
      const url = `${tokApiConfig.baseURL}${tokApiConfig.endpoints.getLiveRanking}?${query([['rank_type', rankType], ['room_id', roomId], ['user_id', userId]])}`;
      const response = await this.get(url);
      if (!response.ok) throw new Error(`HTTP ${response.status}: ${response.statusText}`);
      const reply = record(await response.json());
      if (reply.status_code !== 0) throw new Error(`排行榜信息API返回错误: status_code=${String(reply.status_code)}`);
      return { success: true, data: reply };
    } catch (error) {
      console.error('[排行榜信息API] 请求失败:', errorMessage(error));
      return { success: false, error: isTimeout(error) ? 'API请求超时，请检查网络连接' : errorMessage(error, 'API调用失败') };
    }
  }

  async callRankingListAPI(roomId: string, userId: string): Promise<GatewayReply> {
    try {
      const url = `${tokApiConfig.baseURL}${tokApiConfig.endpoints.getLiveRanking}?${query([['roomId', roomId], ['userId', userId]])}`;
      const response = await this.get(url);
      if (!response.ok) throw new Error(`HTTP ${response.status}: ${response.statusText}`);
      return { success: true, data: record(await response.json()) };
    } catch (error) {
      console.error('[排行榜列表API] 请求失败:', errorMessage(error));
      return { success: false, error: errorMessage(error, 'API调用失败') };
    }
  }

  /** The raw country rows; throws on failure. */
  async fetchCountries(token?: string): Promise<CountryRow[]> {
    const url = `${tokApiConfig.baseURL}${tokApiConfig.endpoints.getCountries}?${query([['include_inactive', 'true']])}`;
    const response = await this.get(url, false, token);
    if (!response.ok) throw new Error(`HTTP ${response.status}: ${response.statusText}`);
    const reply = record(await response.json());
    if (!Array.isArray(reply.countries)) throw new Error('地区数据格式错误');
    return reply.countries as CountryRow[];
  }
}

export interface CountryRow {
  code: string;
  name_zh?: string;
  name_en?: string;
  continent?: string;
  is_active?: boolean;
}

const FALLBACK_COUNTRIES: CountryRow[] = [
  ['US', '美国', 'United States', 'North America'], ['GB', '英国', 'United Kingdom', 'Europe'], ['BR', '巴西', 'Brazil', 'South America'],
  ['DE', '德国', 'Germany', 'Europe'], ['TR', '土耳其', 'Turkey', 'Asia'], ['FI', '芬兰', 'Finland', 'Europe'], ['AU', '澳大利亚', 'Australia', 'Oceania'],
  ['CA', '加拿大', 'Canada', 'North America'], ['SG', '新加坡', 'Singapore', 'Asia'], ['JP', '日本', 'Japan', 'Asia'],
].map(([code, name_zh, name_en, continent]) => ({ code, name_zh, name_en, continent, is_active: true }));

const COUNTRY_LIFETIME_MS = 3_600_000;
const countryCache: { rows: CountryRow[]; loadedAt: number } = { rows: [], loadedAt: 0 };

/** Empties the country cache (a new process starts so). */
export function resetCountryCache(): void {
  countryCache.rows = [];
  countryCache.loadedAt = 0;
}

export async function loadCountries(client: GatewayClient, token?: string, now: () => number = Date.now): Promise<void> {
  if (countryCache.rows.length > 0 && now() - countryCache.loadedAt < COUNTRY_LIFETIME_MS) return;
  const started = now();
  try {
    const rows = await client.fetchCountries(token);
    countryCache.rows = rows;
    countryCache.loadedAt = started;
    console.log(`✅ 成功从Ostrane矩阵API获取${rows.length}个地区数据`);
  } catch (error) {
    console.error('❌ 从Ostrane矩阵API获取地区数据失败:', errorMessage(error));
    if (countryCache.rows.length === 0) {
      countryCache.rows = FALLBACK_COUNTRIES.map((row) => ({ ...row }));
      console.warn('⚠️ 使用默认地区列表作为降级方案');
    }
  }
}

export async function getCountryNameMap(client: GatewayClient, token?: string, now?: () => number): Promise<Map<string, string>> {
  await loadCountries(client, token, now);
  const names = new Map<string, string>();
  for (const row of countryCache.rows) names.set(row.code, row.name_zh || row.name_en || row.code);
  return names;
}
