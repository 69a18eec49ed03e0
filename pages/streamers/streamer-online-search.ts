// The online streamer search: waves of live-search batches, filters, ranking details,
// the merge with stored records and the background save.
import { getRegionNameByCode, getStreamerApiConfig, streamerApiGet } from './streamer-api-client';
import { applyDiamondDetails, enrichStreamerLevelInfoAsync, liveRoomIdOf, ownerRankOf, parseAPIResponseAsync } from './streamer-reply-parser';
import { cleanStreamerDataForIPC, errorText, raiseWindowEvent, type Invoke } from './streamer-local-data';
import { asRecord, type StreamerData, type StreamerSearchParams } from './streamer-types';

export const BATCH_SIZE = 30;
export const FRESH_MS = 3600000;
export const RANK_TYPES = ['8', '15', '16', '1', '2'];

type Bounds = [number, number | null];
const ranges = (table: Record<string, Bounds>) => (key?: string): Bounds => (key && table[key]) || [0, null];
export const parseFollowerRange = ranges({ '0-10000': [0, 10000], '10000-100000': [10000, 100000], '100000-1000000': [100000, 1000000], '1000000+': [1000000, null] });
export const parseDiamondRange = ranges({ '0-1000': [0, 1000], '1000-10000': [1000, 10000], '10000-100000': [10000, 100000], '100000-1000000': [100000, 1000000], '1000000+': [1000000, null] });
export const parseLevelRange = ranges({ '0-10': [0, 10], '10-20': [10, 20], '20-30': [20, 30], '30-40': [30, 40], '40-50': [40, 50], '50+': [50, null] });
const within = (value: number, [low, high]: Bounds) => value >= low && (high === null || value <= high);
const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function shouldIncludeStreamer(record: StreamerData, params: StreamerSearchParams): boolean {
  if (params.followerRange !== 'all' && !within(num(record.followerCount), parseFollowerRange(params.followerRange))) return false;
  if (params.diamondRange && params.diamondRange !== 'all' && typeof record.diamondCount === 'number' && !within(record.diamondCount, parseDiamondRange(params.diamondRange))) return false;
  if (params.liveStatus === 'live' && record.isLive === false) return false;
  const union = num(record.unionType);
  if (params.guildStatus === 'joined' && !(record.isInGuild === true && union !== 0)) return false;
  if (params.guildStatus === 'not_joined' && (record.isInGuild === true || union > 0)) return false;
  if (params.pkStatus === 'in_pk' && record.isBattle !== true) return false;
  if (params.pkStatus === 'not_in_pk' && record.isBattle === true) return false;
  if (params.liveType && params.liveType !== 'all' && record.liveType !== params.liveType) return false;
  if (params.levelRange && params.levelRange !== 'all' && !within(num(record.fansLevel), parseLevelRange(params.levelRange))) return false;
  if (params.commerceStatus === 'has_goods' && !record.hasCommerceGoods) return false;
  if (params.commerceStatus === 'no_goods' && record.hasCommerceGoods) return false;
  return true;
}

export interface BatchPlan {
  batchIndex: number;
  offset: number;
  size: number;
}

/** First wave: up to three contiguous batches of 30 from offset 0. */
export function planFirstWave(count: number): BatchPlan[] {
  const waves = Math.min(3, Math.ceil(count / BATCH_SIZE));
  return Array.from({ length: waves }, (_, a) => ({ batchIndex: a, offset: BATCH_SIZE * a, size: Math.min(BATCH_SIZE, count - BATCH_SIZE * a) }));
}

/** Second wave: up to two contiguous batches after the first wave for the `remaining` items. */
export function planSecondWave(firstWaveBatches: number, remaining: number): BatchPlan[] {
  const waves = Math.min(2, Math.ceil(remaining / BATCH_SIZE));
  return Array.from({ length: waves }, (_, r) => ({
    batchIndex: firstWaveBatches + r,
    offset: BATCH_SIZE * firstWaveBatches + BATCH_SIZE * r,
    size: Math.min(BATCH_SIZE, remaining - BATCH_SIZE * r),
  }));
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface BatchResult {
  batchIndex: number;
  streamers: StreamerData[];
  hasMore: boolean;
  cursor?: unknown;
}

export interface OnlineSearchDeps {
  invoke: Invoke;
  checkLogin(): Promise<{ isLoggedIn: boolean; error?: string }>;
  notifyError(text: string): void;
}

const timeOf = (record: StreamerData): number => {
  const at = Date.parse(String(record.lastCollectedAt ?? record.updatedAt ?? ''));
  return Number.isFinite(at) ? at : Number.NaN;
};

export class OnlineStreamerSearch {
  /** Pause between rank types of one streamer and between groups of ten. */
  rankPauseMs = 200;
  groupPauseMs = 500;

  constructor(private readonly deps: OnlineSearchDeps) {}

  sendProgress(current: number, total: number, message: string): void {
    raiseWindowEvent('streamer-search-progress', { current, total, message });
  }

  async callSearchAPI(keyword: string, count: number, offset: number, region: string): Promise<{ success: true; data: Record<string, unknown> } | { success: false; error: string }> {
    try {
      const body = await streamerApiGet(getStreamerApiConfig().endpoints.searchLive, { keyword, region, count, offset });
      if (!body || typeof body !== 'object' || Array.isArray(body)) throw new Error('API返回数据格式异常');
      if (!Array.isArray((body as Record<string, unknown>).data)) throw new Error('API返回数据格式异常: 缺少data字段或data不是数组');
      return { success: true, data: body as Record<string, unknown> };
    } catch (error) {
      return { success: false, error: errorText(error, 'API调用失败') };
    }
  }

  async processBatchAsync(params: StreamerSearchParams, plan: BatchPlan): Promise<BatchResult> {
    const region = params.region || 'US';
    const reply = await this.callSearchAPI(String(params.keyword ?? ''), plan.size, plan.offset, region);
    if (!reply.success || !reply.data) return { batchIndex: plan.batchIndex, streamers: [], hasMore: false };
    const streamers = await parseAPIResponseAsync(reply.data, region, await getRegionNameByCode(region));
    return { batchIndex: plan.batchIndex, streamers, hasMore: reply.data.has_more === 1, cursor: reply.data.cursor };
  }

  async searchStreamers(params: StreamerSearchParams): Promise<{ success: true; data: StreamerData[]; total: number } | { success: false; error: string }> {
    try {
      const login = await this.deps.checkLogin();
      if (!login.isLoggedIn) {
        const text = login.error ?? '用户未登录，请先登录后再使用主播采集功能';
        this.deps.notifyError(text);
        return { success: false, error: text };
      }
      const wanted = Math.max(0, Math.floor(Number(params.count) || 0));
      if (wanted === 0) return { success: true, data: [], total: 0 };
      this.sendProgress(0, wanted, '开始并发搜索主播...');
      const accepted: StreamerData[] = [];
      const seen = new Set<string>();
      const accept = (record: StreamerData) => {
        const uid = record.uid;
        if (!uid || seen.has(uid) || !shouldIncludeStreamer(record, params)) return;
        seen.add(uid);
        accepted.push(record);
      };
      const first = planFirstWave(wanted);
      const firstResults = await Promise.all(first.map((plan) => this.processBatchAsync(params, plan)));
      for (const batch of firstResults) {
        batch.streamers.forEach(accept);
        this.sendProgress(accepted.length, wanted, `收集基础信息: 已获得${accepted.length}个主播`);
      }
      if (accepted.length < wanted && firstResults.some((batch) => batch.hasMore)) {
        const second = planSecondWave(first.length, wanted - accepted.length);
        const results = await Promise.all(second.map((plan) => this.processBatchAsync(params, plan)));
        for (const batch of results) for (const record of batch.streamers) if (accepted.length < wanted) accept(record);
      }
      const total = accepted.length;
      this.sendProgress(total, total, '正在智能分析API调用需求...');
      const needing = await this.filterStreamersNeedingDetails(accepted, params);
      const saved = total - needing.length;
      if (params.getDiamondInfo) {
        if (needing.length > 0) {
          this.sendProgress(total, total, `正在获取 ${needing.length} 个主播的详细信息（节省${saved}次数据调用）...`);
          await this.enrichDiamondInfoConcurrent(needing);
        } else {
          this.sendProgress(total, total, `智能优化：所有主播数据较新，跳过${saved}次排行榜API调用`);
        }
      }
      const merged = await this.mergeWithLocalData(accepted, needing);
      if (params.collectMode !== 'search_only') {
        this.sendProgress(merged.length, merged.length, '正在异步保存到本地数据库...');
        void this.saveToLocalDatabaseAsync(merged).catch(() => undefined);
      }
      this.sendProgress(merged.length, merged.length, '搜索完成');
      return { success: true, data: merged, total: merged.length };
    } catch (error) {
      const text = errorText(error, '搜索主播失败');
      if (/登录|token|授权/.test(text)) {
        this.deps.notifyError('登录状态异常，请重新登录后重试');
      }
      return { success: false, error: text };
    }
  }

  private async storedByUid(uids: string[]): Promise<Map<string, StreamerData> | null> {
    if (uids.length === 0) return new Map();
    const reply = asRecord(await this.deps.invoke('streamer-database:get-by-uids', uids));
    if (reply.success !== true || !Array.isArray(reply.data)) return null;
    return new Map((reply.data as StreamerData[]).filter((row) => row.uid).map((row) => [String(row.uid), row]));
  }

  async filterStreamersNeedingDetails(records: StreamerData[], params: StreamerSearchParams): Promise<StreamerData[]> {
    if (records.length === 0) return [];
    const uids = records.map((record) => record.uid).filter((uid): uid is string => !!uid);
    if (uids.length === 0) return [...records];
    try {
      const stored = await this.storedByUid(uids);
      if (!stored) return [...records];
      const now = Date.now();
      return records.filter((record) => {
        const previous = record.uid ? stored.get(record.uid) : undefined;
        if (!previous) return true;
        const at = timeOf(previous);
        if (Number.isFinite(at) && now - at > FRESH_MS) return true;
        if (params.collectMode === 'incremental') return false;
        return Boolean(params.getDiamondInfo) && (previous.diamondCount === undefined || previous.diamondCount === null);
      });
    } catch {
      return [...records];
    }
  }

  async mergeWithLocalData(records: StreamerData[], needing: StreamerData[]): Promise<StreamerData[]> {
    const fresh = new Map(needing.filter((record) => record.uid).map((record) => [String(record.uid), record]));
    try {
      const others = records.map((record) => record.uid).filter((uid): uid is string => !!uid && !fresh.has(uid));
      let stored: Map<string, StreamerData>;
      try {
        stored = (await this.storedByUid(others)) ?? new Map();
      } catch {
        stored = new Map();
      }
      const now = new Date().toISOString();
      return records.map((record) => {
        const uid = String(record.uid ?? '');
        const parsed = fresh.get(uid);
        if (parsed) return parsed;
        const previous = stored.get(uid);
        if (!previous) return record;
        return {
          ...previous,
          isLive: record.isLive,
          userCount: num(record.userCount) !== 0 ? record.userCount : previous.userCount,
          roomTitle: record.roomTitle ? record.roomTitle : previous.roomTitle,
          updatedAt: now,
        };
      });
    } catch {
      return records.map((record) => fresh.get(String(record.uid ?? '')) ?? record);
    }
  }

  async saveToLocalDatabaseAsync(records: StreamerData[]): Promise<void> {
    const copies = records.map(cleanStreamerDataForIPC);
    let newCount = 0;
    let updatedCount = 0;
    for (let start = 0; start < copies.length; start += 50) {
      const reply = asRecord(await this.deps.invoke('streamer-database:save-batch', copies.slice(start, start + 50)));
      if (reply.success === true) {
        const data = asRecord(reply.data);
        newCount += num(data.newCount);
        updatedCount += num(data.updatedCount);
      }
    }
    if (newCount + updatedCount > 0) raiseWindowEvent('streamer-data-change', { type: 'streamer-data-updated', data: { newCount, updatedCount, totalCount: copies.length, source: 'async-save' } });
  }

  async callRankingInfoAPI(rankType: string, roomId: string, userId: string): Promise<{ success: true; data: unknown } | { success: false; error: string }> {
    try {
      const body = asRecord(await streamerApiGet(getStreamerApiConfig().endpoints.getLiveRanking, { rank_type: rankType, room_id: roomId, user_id: userId }));
      if (body.status_code !== 0) return { success: false, error: `排行榜信息API返回错误: status_code=${String(body.status_code)}` };
      return { success: true, data: body };
    } catch (error) {
      return { success: false, error: errorText(error, '排行榜信息API调用失败') };
    }
  }

  async getDiamondInfoAsync(record: StreamerData): Promise<void> {
    if (!record.roomId || !record.uid) return;
    try {
      let chosen: unknown = null;
      let fallback: unknown = null;
      for (const type of RANK_TYPES) {
        const reply = await this.callRankingInfoAPI(type, String(record.roomId), String(record.uid));
        if (reply.success) {
          const rank = ownerRankOf(reply.data);
          if (!rank) continue;
          if (num(rank.score) > 0) {
            chosen = reply.data;
            break;
          }
          fallback ??= reply.data;
        }
        await delay(this.rankPauseMs);
      }
      const body = chosen ?? fallback;
      if (body) {
        applyDiamondDetails(record, body);
        await enrichStreamerLevelInfoAsync(record, body);
        return;
      }
    } catch {
      // counted as no ranking data below
    }
    Object.assign(record, { diamondCount: 0, diamondCountDisplay: 'N/A', rankPosition: 0 });
  }

  async enrichDiamondInfoConcurrent(records: StreamerData[]): Promise<void> {
    for (let start = 0; start < records.length; start += 10) {
      if (start > 0) await delay(this.groupPauseMs);
      await Promise.allSettled(records.slice(start, start + 10).map((record) => this.getDiamondInfoAsync(record)));
    }
  }

  async checkLiveStatus(username: string): Promise<boolean> {
    return (await this.findLiveRoom(username)).isLive;
  }

  /** The live check with the room of the hit that found the user live. */
  async findLiveRoom(username: string): Promise<{ isLive: boolean; roomId: string | null }> {
    const notLive = { isLive: false, roomId: null };
    try {
      const login = await this.deps.checkLogin();
      if (!login.isLoggedIn) {
        this.deps.notifyError(login.error ?? '用户未登录，请先登录后再使用主播采集功能');
        return notLive;
      }
      const reply = await this.callSearchAPI(username, 10, 0, 'US');
      if (!reply.success) return notLive;
      const hit = (reply.data.data as unknown[]).map((item) => asRecord(asRecord(item).lives)).find((lives) => asRecord(lives.author).unique_id === username);
      return hit ? { isLive: true, roomId: liveRoomIdOf(hit) || null } : notLive;
    } catch (error) {
      if (/登录|token|授权/.test(errorText(error, ''))) this.deps.notifyError('登录状态异常，请重新登录后重试');
      return notLive;
    }
  }
}
