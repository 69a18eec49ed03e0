// The live-room workspace's one client: live rooms, the live analytics and live users databases, room deletion,
// and the upload of collected viewers to the maker's fans library.
import { ElMessage } from 'element-plus';
import { apiBaseUrl } from '../shell/runtime-config';
import { useUserStore } from '../shell/stores/user';

type Reply = Record<string, unknown> & { success?: boolean; error?: string };
type Answer<T extends object = object> = ({ success: true } & T) | { success: false; error: string };

export interface DeleteOptions {
  deleteFromStreamerDb?: boolean;
  deleteLiveRecords?: boolean;
  deleteUserData?: boolean;
}

/** The outcome of each deletion step: true done, false failed, null not asked for. */
export interface DeleteSteps {
  liveRecords: boolean | null;
  userData: boolean | null;
  streamerRecords: boolean | null;
  errors: string[];
}

export interface FanEntry {
  fansId: string;
  name: string;
  alias: string;
  autograph: string;
  secUid: string;
  areaName: string;
  type: string;
}

export interface FansUploadResult {
  success: boolean;
  totalUploaded: number;
  totalFailed: number;
  errors: string[];
  error?: string;
  totalUsers?: number;
  /** The `fansId` of every entry whose batch the service accepted. */
  uploadedIds: string[];
}

export interface FansUploadProgress {
  current: number;
  total: number;
  success: number;
  failed: number;
}

const BATCH_SIZE = 100;
const BATCH_PAUSE_MS = 200;
const REQUEST_TIMEOUT_MS = 30_000;
const STREAMER_PAGE = 500;

interface InvokingBridge {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

function bridge(): InvokingBridge {
  return window.desktopBridge as unknown as InvokingBridge;
}

const messageOf = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback);
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : value === undefined || value === null ? '' : String(value).trim());
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class TokenManager {
  private static instance: TokenManager | null = null;

  static getInstance(): TokenManager {
    TokenManager.instance ??= new TokenManager();
    return TokenManager.instance;
  }

  getToken(): string | null {
    try {
      const token = useUserStore().token;
      if (token) return token;
    } catch {
      // no store in this page: the stored token below
    }
    return localStorage.getItem('token') || null;
  }

  validateToken(): boolean {
    const token = this.getToken();
    return Boolean(token && token.trim().length > 10);
  }

  /** Hands the expiry to the user store's session handling, which asks the user; nothing waits for that answer. */
  handleTokenExpired(): void {
    try {
      void Promise.resolve(useUserStore().handleSessionTimeout()).catch(() => undefined);
    } catch {
      // ignored: the expiry notice below still shows
    }
  }
}

class FansHttpError extends Error {
  constructor(message: string, readonly body?: { error?: string }) {
    super(message);
  }
}

async function postFans(followers: unknown[]): Promise<Reply> {
  const tokens = TokenManager.getInstance();
  const token = tokens.getToken();
  const response = await fetch(`${apiBaseUrl()}/api/v1/followers/batch-create-external`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify({ followers }),
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  let body: Reply | undefined;
  try {
    body = (await response.json()) as Reply;
  } catch {
    body = undefined;
  }
  if (response.status === 401) {
    tokens.handleTokenExpired();
    ElMessage.error('登录已过期，请重新登录');
    throw new FansHttpError('登录已过期，请重新登录', body);
  }
  if (!response.ok) throw new FansHttpError(`HTTP ${response.status}`, body);
  return body ?? {};
}

function externalFollower(entry: FanEntry, label: string) {
  const name = text(entry.name);
  const alias = text(entry.alias);
  return {
    source_type: 'external',
    collect_type: entry.type === 'comment' ? 'comment' : 'normal',
    tiktok_uid: text(entry.fansId),
    sec_uid: text(entry.secUid),
    unique_id: name,
    nickname: alias || name,
    signature: text(entry.autograph),
    region: text(entry.areaName),
    tags: label,
    relation_type: 'follower',
    follower_count: 0,
    following_count: 0,
    aweme_count: 0,
    total_favorited: 0,
    verification_type: 0,
    is_private: false,
    is_star: false,
  };
}

export class LiveDataClient {
  dbInitialized = false;
  private streamerDbOpened = false;

  /** The new channel first; the older name only when that request itself fails. */
  private async withFallback(channel: string, older: string, ...args: unknown[]): Promise<Reply> {
    try {
      return (await bridge().invoke(channel, ...args)) as Reply;
    } catch {
      return (await bridge().invoke(older, ...args)) as Reply;
    }
  }

  async connectRoom(uniqueId: string, settings?: unknown): Promise<Answer<{ data: Reply }> | { success: false; error: string; isOffline: boolean }> {
    try {
      // A deep copy crosses, never the page's live record.
      const sent = settings === undefined ? undefined : (JSON.parse(JSON.stringify(settings)) as unknown);
      const reply = await this.withFallback('live-room:connect', 'connectRoom', uniqueId, sent);
      if (reply?.success) return { success: true, data: reply };
      const error = reply?.error || '连接失败';
      return { success: false, error, isOffline: /未开播|not online|offline/.test(error) };
    } catch (error) {
      return { success: false, error: messageOf(error, '连接失败') };
    }
  }

  async disconnectRoom(uniqueId: string): Promise<Answer> {
    try {
      const reply = await this.withFallback('live-room:disconnect', 'disconnectRoom', uniqueId);
      return reply?.success ? { success: true } : { success: false, error: reply?.error || '断开失败' };
    } catch (error) {
      return { success: false, error: messageOf(error, '断开失败') };
    }
  }

  async getRoomStatus(uniqueId: string): Promise<Answer<{ data: Reply }>> {
    try {
      const reply = await this.withFallback('live-room:get-status', 'getRoomStatus', uniqueId);
      if (!reply || reply.success === false) return { success: false, error: reply?.error || '获取状态失败' };
      return { success: true, data: reply };
    } catch (error) {
      return { success: false, error: messageOf(error, '获取状态失败') };
    }
  }

  /** `data` is {success, data: table} from the new channel, or the bare table from the older one. */
  async getAllRoomStatus(): Promise<Answer<{ data: Reply }>> {
    try {
      const reply = await this.withFallback('live-room:get-all-status', 'getAllRoomStatus');
      if (!reply || reply.success === false) return { success: false, error: reply?.error || '获取状态失败' };
      return { success: true, data: reply };
    } catch (error) {
      return { success: false, error: messageOf(error, '获取状态失败') };
    }
  }

  async checkIsLive(uniqueId: string): Promise<Answer<{ isLive: boolean }>> {
    try {
      const reply = (await bridge().invoke('checkIsLive', uniqueId)) as Reply;
      return { success: true, isLive: Boolean(reply?.isLive) };
    } catch (error) {
      return { success: false, error: messageOf(error, '检查失败') };
    }
  }

  async getRoomInfo(uniqueId: string): Promise<Answer<{ roomInfo: unknown }>> {
    try {
      const reply = (await bridge().invoke('getRoomInfo', uniqueId)) as Reply;
      return reply?.success ? { success: true, roomInfo: reply.roomInfo } : { success: false, error: reply?.error || '获取房间信息失败' };
    } catch {
      return { success: false, error: '获取失败' };
    }
  }

  async getAvailableGifts(uniqueId: string): Promise<Answer<{ gifts: unknown }>> {
    try {
      const reply = (await bridge().invoke('getAvailableGifts', uniqueId)) as Reply;
      return reply?.success ? { success: true, gifts: reply.gifts } : { success: false, error: reply?.error || '获取礼物列表失败' };
    } catch {
      return { success: false, error: '获取失败' };
    }
  }

  // Live analytics database

  private async analytics(channel: string, fallback: string, args: unknown[], opensFirst: boolean): Promise<Answer<{ reply: Reply }>> {
    if (opensFirst && !this.dbInitialized) {
      const opened = await this.initializeDatabase();
      if (!opened.success) return { success: false, error: opened.error || '数据库未初始化' };
    }
    try {
      const reply = (await bridge().invoke(channel, ...args)) as Reply;
      if (!reply?.success) return { success: false, error: reply?.error || fallback };
      return { success: true, reply };
    } catch (error) {
      return { success: false, error: messageOf(error, fallback) };
    }
  }

  async initializeDatabase(): Promise<Answer> {
    if (this.dbInitialized) return { success: true };
    const result = await this.analytics('live-analytics-init-db', '数据库初始化失败', [], false);
    if (!result.success) return result;
    this.dbInitialized = true;
    return { success: true };
  }

  async getAllRoomsFromDatabase(): Promise<Answer<{ data: unknown[] }>> {
    const result = await this.analytics('live-analytics-get-all-rooms', '获取失败', [], true);
    return result.success ? { success: true, data: (result.reply.data as unknown[]) ?? [] } : result;
  }

  async saveLiveData(record: unknown): Promise<Answer> {
    const result = await this.analytics('live-analytics-save-data', '保存失败', [record], true);
    return result.success ? { success: true } : result;
  }

  async queryLiveData(query: unknown): Promise<Answer<{ data: unknown[]; total: number }>> {
    const result = await this.analytics('live-analytics-query-data', '查询失败', [query], true);
    return result.success ? { success: true, data: (result.reply.data as unknown[]) ?? [], total: Number(result.reply.total ?? 0) } : result;
  }

  async getStats(): Promise<Answer<{ data: Reply }>> {
    const result = await this.analytics('live-analytics:get-stats', '获取统计失败', [], true);
    return result.success ? { success: true, data: result.reply } : result;
  }

  async saveTask(task: unknown): Promise<Answer> {
    const result = await this.analytics('live-analytics-save-task', '保存任务失败', [task], false);
    return result.success ? { success: true } : result;
  }

  async updateTask(task: unknown): Promise<Answer> {
    const result = await this.analytics('live-analytics-update-task', '更新任务失败', [task], false);
    return result.success ? { success: true } : result;
  }

  async deleteTask(taskId: unknown): Promise<Answer> {
    const result = await this.analytics('live-analytics-delete-task', '删除任务失败', [taskId], false);
    return result.success ? { success: true } : result;
  }

  async getTasks(): Promise<Answer<{ data: unknown[] }>> {
    const result = await this.analytics('live-analytics-get-tasks', '获取任务失败', [], false);
    return result.success ? { success: true, data: (result.reply.data as unknown[]) ?? [] } : result;
  }

  // Live users database: the channel's reply as it comes

  private async users(channel: string, fallback: string, ...args: unknown[]): Promise<Reply> {
    try {
      return (await bridge().invoke(channel, ...args)) as Reply;
    } catch (error) {
      return { success: false, error: messageOf(error, fallback) };
    }
  }

  queryUsers(query: Record<string, unknown> = {}) {
    return this.users('live-user:query-users', '查询用户失败', query);
  }

  queryUserBehaviors(query: Record<string, unknown> = {}) {
    return this.users('live-user:query-behaviors', '查询行为失败', query);
  }

  getUserStats() {
    return this.users('live-user:get-stats', '获取统计失败');
  }

  getRoomUserStats(roomUniqueId: string) {
    return this.users('live-user:get-room-stats', '获取统计失败', roomUniqueId);
  }

  exportUsers(options: Record<string, unknown> = {}) {
    return this.users('live-user:export', '导出失败', options);
  }

  cleanupUserData(days = 30) {
    return this.users('live-user:cleanup', '清理失败', days);
  }

  deleteAllUserData() {
    return this.users('live-user:delete-all', '删除失败');
  }

  /** Every stored streamer: the database answers at most 500 a request, so this pages until a short page. */
  async getAllStreamersFromDatabase(): Promise<Answer<{ data: unknown[] }>> {
    try {
      // The streamer database opens on first use; a page opened straight on its route must open it.
      if (!this.streamerDbOpened) {
        const opened = (await bridge().invoke('streamer-database:initialize').catch(() => null)) as Reply | null;
        this.streamerDbOpened = opened?.success === true;
      }
      const all: unknown[] = [];
      for (let offset = 0; ; offset += STREAMER_PAGE) {
        const reply = (await bridge().invoke('streamer-database:get-all', { limit: STREAMER_PAGE, offset, includeDeleted: false })) as Reply;
        if (!reply?.success) return { success: false, error: reply?.error || '获取主播数据失败' };
        const page = Array.isArray(reply.data) ? reply.data : [];
        all.push(...page);
        if (page.length < STREAMER_PAGE) break;
      }
      return { success: true, data: all };
    } catch {
      return { success: false, error: '获取失败' };
    }
  }

  // Room deletion: each step answers its own outcome

  private async step(channel: string, argument: unknown, steps: DeleteSteps, key: keyof Omit<DeleteSteps, 'errors'>, label: string): Promise<void> {
    try {
      const reply = (await bridge().invoke(channel, argument)) as Reply;
      steps[key] = reply?.success !== false;
      if (reply?.success === false) steps.errors.push(`${label}: ${reply.error || '删除失败'}`);
    } catch (error) {
      steps[key] = false;
      steps.errors.push(`${label}: ${messageOf(error, '删除失败')}`);
    }
  }

  private async deleteSteps(keys: string[], options: DeleteOptions, channels: { streamer: string; live: string; users: string }, argument: unknown, uids: unknown): Promise<DeleteSteps> {
    const steps: DeleteSteps = { liveRecords: null, userData: null, streamerRecords: null, errors: [] };
    if (options.deleteFromStreamerDb !== false) await this.step(channels.streamer, uids ?? keys, steps, 'streamerRecords', '主播记录');
    if (options.deleteLiveRecords !== false) await this.step(channels.live, argument, steps, 'liveRecords', '直播记录');
    if (options.deleteUserData === true) await this.step(channels.users, argument, steps, 'userData', '观众数据');
    return steps;
  }

  /** `uids`: the streamer record ids the rooms came from, so the records really go (else the room keys are sent). */
  async deleteRoom(uniqueId: string, options: DeleteOptions = {}, uid?: string): Promise<Answer<{ steps: DeleteSteps }>> {
    try {
      await this.disconnectRoom(uniqueId);
      const steps = await this.deleteSteps([uniqueId], options, { streamer: 'streamer-database:delete-batch', live: 'live-analytics:delete-room', users: 'live-user:delete-by-room' }, uniqueId, uid ? [uid] : undefined);
      return steps.errors.length ? { success: false, error: steps.errors.join('；') } : { success: true, steps };
    } catch (error) {
      return { success: false, error: messageOf(error, '删除失败') };
    }
  }

  async deleteRoomsBatch(uniqueIds: string[], options: DeleteOptions = {}, uids?: string[]): Promise<{ success: boolean; deletedCount: number; failedCount: number; steps?: DeleteSteps; error?: string }> {
    try {
      for (const uniqueId of uniqueIds) await this.disconnectRoom(uniqueId);
      const steps = await this.deleteSteps(uniqueIds, options, { streamer: 'streamer-database:delete-batch', live: 'live-analytics:delete-rooms-batch', users: 'live-user:delete-by-rooms-batch' }, uniqueIds, uids);
      if (steps.errors.length) return { success: false, deletedCount: 0, failedCount: uniqueIds.length, steps, error: steps.errors.join('；') };
      return { success: true, deletedCount: uniqueIds.length, failedCount: 0, steps };
    } catch (error) {
      return { success: false, deletedCount: 0, failedCount: uniqueIds.length, error: messageOf(error, '批量删除失败') };
    }
  }

  // Fans upload

  convertUsersToFans(users: Array<Record<string, unknown>>, type = 'collect'): FanEntry[] {
    const first = (user: Record<string, unknown>, ...keys: string[]) => {
      for (const key of keys) if (user[key] !== undefined && user[key] !== null && user[key] !== '') return String(user[key]);
      return '';
    };
    return users
      .filter((user) => first(user, 'userId', 'user_id', 'uniqueId', 'unique_id') !== '')
      .map((user) => ({
        fansId: first(user, 'userId', 'user_id', 'uniqueId', 'unique_id'),
        name: first(user, 'uniqueId', 'unique_id'),
        alias: first(user, 'nickname'),
        autograph: first(user, 'signature'),
        secUid: first(user, 'secUid', 'sec_uid'),
        areaName: first(user, 'userRegion', 'user_region', 'region', 'areaName'),
        type,
      }));
  }

  async uploadFansToCloud(entries: FanEntry[], labelName: string, onProgress?: (progress: FansUploadProgress) => void): Promise<FansUploadResult> {
    const refuse = (error: string): FansUploadResult => ({ success: false, totalUploaded: 0, totalFailed: 0, errors: [], error, uploadedIds: [] });
    if (!entries?.length) return refuse('没有粉丝数据可上传');
    const label = text(labelName);
    if (!label) return refuse('标签名称不能为空');
    if (!TokenManager.getInstance().getToken()) return refuse('用户未登录，请先登录');
    try {
      let uploaded = 0;
      let failed = 0;
      const errors: string[] = [];
      const uploadedIds: string[] = [];
      const batches = Math.ceil(entries.length / BATCH_SIZE);
      for (let index = 0; index < batches; index += 1) {
        const batch = entries.slice(index * BATCH_SIZE, (index + 1) * BATCH_SIZE);
        const usable = batch.filter((entry) => text(entry.fansId) !== '');
        if (usable.length === 0) {
          failed += batch.length;
          continue;
        }
        const followers = usable.map((entry) => externalFollower(entry, label));
        try {
          const reply = await postFans(followers);
          if (reply.success === true || Number(reply.created) > 0) {
            uploaded += 'actual_new_fans' in reply ? Number(reply.actual_new_fans) || 0 : Number(reply.created) > 0 ? Number(reply.created) : followers.length;
            uploadedIds.push(...usable.map((entry) => text(entry.fansId)));
          } else {
            failed += followers.length;
            errors.push(`批次 ${index + 1}: ${reply.error || '上传失败'}`);
          }
        } catch (error) {
          failed += batch.length;
          const bodyError = error instanceof FansHttpError ? error.body?.error : undefined;
          errors.push(`批次 ${index + 1}: ${bodyError || messageOf(error, '网络错误')}`);
        }
        onProgress?.({ current: Math.min(entries.length, (index + 1) * BATCH_SIZE), total: entries.length, success: uploaded, failed });
        if (index < batches - 1) await pause(BATCH_PAUSE_MS);
      }
      return { success: failed === 0, totalUploaded: uploaded, totalFailed: failed, errors, uploadedIds };
    } catch (error) {
      const message = messageOf(error, '上传失败');
      return { success: false, totalUploaded: 0, totalFailed: entries.length, errors: [message], error: message, uploadedIds: [] };
    }
  }

  async uploadLocalUsersToCloud(
    filter: { roomUniqueId?: string; minGiftValue?: number; isModerator?: boolean; isSubscriber?: boolean; type?: string } = {},
    labelName: string,
    onProgress?: (progress: FansUploadProgress) => void,
  ): Promise<FansUploadResult> {
    const zeros = { totalUsers: 0, totalUploaded: 0, totalFailed: 0, uploadedIds: [] as string[] };
    const label = text(labelName);
    if (!label) return { success: false, ...zeros, errors: ['标签名称不能为空'], error: '标签名称不能为空' };
    try {
      const query: Record<string, unknown> = { limit: 100000 };
      for (const key of ['roomUniqueId', 'minGiftValue', 'isModerator', 'isSubscriber'] as const) if (filter[key] !== undefined) query[key] = filter[key];
      const reply = await this.queryUsers(query);
      if (!reply?.success || !Array.isArray(reply.data)) {
        const error = reply?.error || '查询用户失败';
        return { success: false, ...zeros, errors: [error], error };
      }
      const users = reply.data as Array<Record<string, unknown>>;
      if (users.length === 0) return { success: true, ...zeros, errors: [], error: '没有符合条件的用户' };
      const result = await this.uploadFansToCloud(this.convertUsersToFans(users, filter.type ?? 'collect'), label, onProgress);
      return { ...result, totalUsers: users.length };
    } catch (error) {
      const message = messageOf(error, '上传失败');
      return { success: false, ...zeros, errors: [message], error: message };
    }
  }
}

export const liveDataClient = new LiveDataClient();
