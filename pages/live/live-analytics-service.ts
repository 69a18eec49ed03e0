// The page process's live analytics service: live-room samples, the scheduled
// live-data tasks with their timers and history, and the dashboard's data calls.
import request from '../shell/api/request';
import { SessionStatus, sessionManager } from '../shell/api/session';
import { appMessage } from '../shell/notice/app-message';
import { useUserStore } from '../shell/stores/user';
import { LiveApiErrorHandler } from './live-api-errors';
import { defaultLiveCollectionConfig, generateDataHash, parseLiveInfo, type LiveCollectionConfig, type LiveDataRecord } from './live-data-record';
import type { LiveAnalyticsStats } from '../../bridge/channels/live-analytics';

type Obj = Record<string, unknown>;

export const LIVE_INFO_PATH = '/api/v1/tiktok-client/live/info';
export const LIVE_ENDED = 'LIVE_ENDED';
export const FETCH_FAILED_TEXT = '无法获取直播间数据，请检查网络连接或稍后重试';

export interface LiveTaskSchedule {
  enabled: boolean;
  interval: number;
  nextRunTime?: number;
}

export interface LiveCollectionTask {
  id: string;
  name: string;
  anchorIds: string[];
  config: LiveCollectionConfig;
  schedule: LiveTaskSchedule;
  isActive: boolean;
  totalCollected: number;
  createdAt: string;
  updatedAt: string;
  lastRunAt?: string;
}

export type NewLiveCollectionTask = Omit<LiveCollectionTask, 'id' | 'totalCollected' | 'createdAt' | 'updatedAt'>;

export interface TaskExecutionRecord {
  taskId: string;
  taskName: string;
  executionTime: number;
  duration: number;
  collectedCount: number;
  failedCount: number;
  success: boolean;
  errors: string[];
  details: Obj | null;
}

export interface LiveTaskRunResult {
  success: boolean;
  taskId: string;
  collected: number;
  failed: number;
  errors: string[];
  duration: number;
  timestamp: string;
}

export interface LoginCheckResult {
  isLoggedIn: boolean;
  error?: string;
}

export type Outcome = { success: true } | { success: false; error: string };

/** A streamer as the streamer collector answers it; only these members are read. */
export interface FoundStreamer {
  uid?: string;
  displayId?: string;
  username?: string;
  roomId?: string;
}

/** A live check's answer: the room of the live-search hit that found the user live, when known. */
export type LiveCheckAnswer = boolean | { isLive: boolean; roomId?: string | null };

/** What a run uses of the shared streamer collector service. */
export interface StreamerCollectorLike {
  initialize(): Promise<unknown>;
  searchLocalStreamers(query: Obj): Promise<{ success: boolean; data?: FoundStreamer[]; error?: string }>;
  searchStreamers(params: Obj): Promise<{ success: boolean; data?: FoundStreamer[]; error?: string }>;
  checkLiveStatus(username: string): Promise<LiveCheckAnswer>;
}

let streamerCollectorProvider: (() => StreamerCollectorLike) | null = null;

/** The page process's one streamer collector, whose live check names the room it found. */
async function sharedStreamerCollector(): Promise<StreamerCollectorLike> {
  const { streamerCollectorService: service } = await import('../streamers/streamer-collector-instance');
  return {
    initialize: () => service.initialize(),
    searchLocalStreamers: (query) => service.searchLocalStreamers(query as never) as Promise<{ success: boolean; data?: FoundStreamer[]; error?: string }>,
    searchStreamers: (params) => service.searchStreamers(params as never) as Promise<{ success: boolean; data?: FoundStreamer[]; error?: string }>,
    checkLiveStatus: (username) => service.findLiveRoom(username),
  };
}

/** Tests and other hosts may hand in their own collector here. */
export function setStreamerCollectorProvider(provider: (() => StreamerCollectorLike) | null): void {
  streamerCollectorProvider = provider;
}

const ZERO_STATS = { totalRooms: 0, activeLiveRooms: 0, totalAnchors: 0, liveAnchors: 0, totalViewers: 0, totalRevenue: 0, avgSessionDuration: 0 };

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : typeof error === 'string' ? error : '');
const bridge = () => window.desktopBridge;

function newTaskId(now: number): string {
  return `live_task_${now}_${Math.random().toString(36).slice(2, 11)}`;
}

const isScheduled = (task: LiveCollectionTask): boolean => task.isActive && task.schedule?.enabled === true;

export class LiveAnalyticsService {
  private static instance: LiveAnalyticsService | null = null;

  /** The one instance; its tasks keep running for the page process until the session ends. */
  static getInstance(): LiveAnalyticsService {
    if (!LiveAnalyticsService.instance) {
      const created = new LiveAnalyticsService();
      sessionManager.subscribe((status) => {
        if (status !== SessionStatus.ACTIVE) created.destroy();
      });
      LiveAnalyticsService.instance = created;
    }
    return LiveAnalyticsService.instance;
  }

  isInitialized = false;
  private tasks = new Map<string, LiveCollectionTask>();
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();

  // ---- live-room side ----

  checkLoginStatus(): LoginCheckResult {
    try {
      const token = useUserStore().token;
      if (!token) return { isLoggedIn: false, error: '用户未登录，请先登录后再使用直播分析功能' };
      if (String(token).trim().length > 10) return { isLoggedIn: true };
      return { isLoggedIn: false, error: 'Token格式无效，请重新登录后再使用直播分析功能' };
    } catch (error) {
      return { isLoggedIn: false, error: messageOf(error) || '登录状态验证失败，请重新登录' };
    }
  }

  async getLiveRoomDetails(roomId: string, userId: string): Promise<{ data: unknown } | { error: unknown } | null> {
    try {
      const reply = await request.get<Obj | null>(LIVE_INFO_PATH, { params: { room_id: roomId, user_id: userId } });
      if (!reply || typeof reply !== 'object' || !('data' in reply)) return null;
      if (reply.status_code === 0 || reply.status_code === undefined || reply.status_code === null) return { data: reply.data };
      return LiveApiErrorHandler.isErrorResponse(reply) ? { error: reply } : null;
    } catch (error) {
      const body = (error as { response?: { data?: unknown } } | null)?.response?.data;
      if (body !== undefined && LiveApiErrorHandler.isErrorResponse(body)) return { error: body };
      return null;
    }
  }

  parseLiveInfo(wrapper: { data?: unknown } | null, userId: string, config: LiveCollectionConfig): LiveDataRecord | null {
    return parseLiveInfo(wrapper, userId, config);
  }

  generateDataHash(room: unknown): string {
    return generateDataHash(room);
  }

  async saveLiveData(record: LiveDataRecord): Promise<void> {
    const reply = await bridge().invoke('live-analytics-save-data', record as unknown as Obj);
    if (!reply?.success) throw new Error((reply as { error?: string } | null)?.error || '保存直播数据失败');
  }

  /** Samples one room and stores it; fails only with LIVE_ENDED. */
  async collectLiveData(roomId: string, userId: string, config: LiveCollectionConfig): Promise<LiveDataRecord | null> {
    try {
      const login = this.checkLoginStatus();
      if (!login.isLoggedIn) {
        LiveApiErrorHandler.handleApiError({ code: 20003, message: 'User not logged in', userMessage: login.error || '请先登录后再使用直播分析功能', shouldRetry: false, action: 'login' });
        return null;
      }
      const details = await this.getLiveRoomDetails(roomId, userId);
      if (details && 'error' in details) {
        const info = LiveApiErrorHandler.parseApiError(details.error);
        LiveApiErrorHandler.handleApiError(info);
        if (info.code === 30003) throw new Error(LIVE_ENDED);
        return null;
      }
      if (!details) {
        appMessage.error(FETCH_FAILED_TEXT);
        return null;
      }
      const record = parseLiveInfo(details, userId, config);
      if (!record) return null;
      await this.saveLiveData(record);
      return record;
    } catch (error) {
      const message = messageOf(error);
      if (message === LIVE_ENDED) throw error;
      if (/登录|token|授权/.test(message)) {
        LiveApiErrorHandler.handleApiError({ code: 20003, message, userMessage: '登录状态异常，请重新登录后重试', shouldRetry: false, action: 'login' });
      } else {
        LiveApiErrorHandler.handleApiError({ code: -1, message: message || 'Unknown error', userMessage: `采集直播数据失败: ${message || '未知错误'}`, shouldRetry: true, action: 'retry' });
      }
      return null;
    }
  }

  // ---- service and tasks ----

  async initialize(): Promise<void> {
    if (this.isInitialized) return;
    await this.initializeDatabase();
    await this.loadCollectionTasks();
    this.startActiveTasks();
    this.isInitialized = true;
  }

  async initializeDatabase(): Promise<void> {
    const reply = await bridge().invoke('live-analytics-init-db');
    if (!reply?.success) throw new Error((reply as { error?: string } | null)?.error || '数据库初始化失败');
  }

  async loadCollectionTasks(): Promise<void> {
    try {
      const reply = await bridge().invoke('live-analytics-get-tasks');
      if (!reply?.success || !Array.isArray(reply.data)) return;
      this.tasks = new Map((reply.data as unknown as LiveCollectionTask[]).map((task) => [task.id, task]));
    } catch {
      // the list stays as it was
    }
  }

  startActiveTasks(): void {
    for (const task of [...this.tasks.values()]) if (isScheduled(task)) this.startTaskTimer(task);
  }

  getAllCollectionTasks(): LiveCollectionTask[] {
    return [...this.tasks.values()];
  }

  async createCollectionTask(fields: NewLiveCollectionTask): Promise<{ success: true; data: LiveCollectionTask } | { success: false; error: string }> {
    try {
      const now = Date.now();
      const stamp = new Date(now).toISOString();
      const task: LiveCollectionTask = {
        ...fields,
        config: fields.config ?? defaultLiveCollectionConfig(fields.schedule?.interval),
        id: newTaskId(now),
        totalCollected: 0,
        createdAt: stamp,
        updatedAt: stamp,
      };
      const reply = await bridge().invoke('live-analytics-save-task', task as unknown as Obj);
      if (!reply?.success) throw new Error((reply as { error?: string } | null)?.error || '保存任务失败');
      this.tasks.set(task.id, task);
      if (isScheduled(task)) this.startTaskTimer(task);
      return { success: true, data: task };
    } catch (error) {
      return { success: false, error: messageOf(error) || '创建任务失败' };
    }
  }

  async updateCollectionTask(taskId: string, changes: Partial<LiveCollectionTask>): Promise<Outcome> {
    try {
      const current = this.tasks.get(taskId);
      if (!current) throw new Error('任务不存在');
      const updated: LiveCollectionTask = { ...current, ...changes, id: taskId, updatedAt: new Date().toISOString() };
      const reply = await bridge().invoke('live-analytics-update-task', updated as unknown as Obj);
      if (!reply?.success) throw new Error((reply as { error?: string } | null)?.error || '更新任务失败');
      this.tasks.set(taskId, updated);
      this.stopTaskTimer(taskId);
      if (isScheduled(updated)) this.startTaskTimer(updated);
      return { success: true };
    } catch (error) {
      return { success: false, error: messageOf(error) || '更新任务失败' };
    }
  }

  async deleteCollectionTask(taskId: string): Promise<Outcome> {
    this.stopTaskTimer(taskId);
    try {
      const reply = await bridge().invoke('live-analytics-delete-task', taskId);
      if (!reply?.success) throw new Error((reply as { error?: string } | null)?.error || '删除任务失败');
      this.tasks.delete(taskId);
      return { success: true };
    } catch (error) {
      return { success: false, error: messageOf(error) || '删除任务失败' };
    }
  }

  startTaskTimer(task: LiveCollectionTask): void {
    this.stopTaskTimer(task.id);
    const interval = task.schedule.interval * 60_000;
    const now = Date.now();
    const due = typeof task.schedule.nextRunTime === 'number' ? task.schedule.nextRunTime : now + interval;
    const armed: LiveCollectionTask = { ...task, schedule: { ...task.schedule, nextRunTime: due } };
    this.tasks.set(task.id, armed);
    const timer = setTimeout(() => {
      // The timer has fired: it is no longer this task's pending timer.
      if (this.timers.get(task.id) === timer) this.timers.delete(task.id);
      void this.executeCollectionTask(task.id)
        .catch(() => {})
        .then(() => {
          const latest = this.tasks.get(task.id);
          if (!latest || !isScheduled(latest)) return;
          this.startTaskTimer({ ...latest, schedule: { ...latest.schedule, nextRunTime: Date.now() + latest.schedule.interval * 60_000 } });
        });
    }, Math.max(0, due - now));
    this.timers.set(task.id, timer);
  }

  stopTaskTimer(taskId: string): void {
    const timer = this.timers.get(taskId);
    if (timer !== undefined) clearTimeout(timer);
    this.timers.delete(taskId);
  }

  /** True while the task has a pending timer. */
  hasPendingTimer(taskId: string): boolean {
    return this.timers.has(taskId);
  }

  destroy(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    this.tasks.clear();
    this.isInitialized = false;
  }

  async executeCollectionTask(taskId: string): Promise<LiveTaskRunResult> {
    const started = Date.now();
    let collected = 0;
    let failed = 0;
    const errors: string[] = [];
    const task = this.tasks.get(taskId);
    const finish = (success: boolean): LiveTaskRunResult => ({ success, taskId, collected, failed, errors, duration: Date.now() - started, timestamp: new Date().toISOString() });
    try {
      if (!task) throw new Error('任务不存在');
      const login = this.checkLoginStatus();
      if (!login.isLoggedIn) throw new Error(login.error || '用户未登录');
      const collector = streamerCollectorProvider ? streamerCollectorProvider() : await sharedStreamerCollector();
      await collector.initialize();

      const lookups = await Promise.all(task.anchorIds.map((anchor) => this.lookUpAnchor(collector, anchor)));
      const rooms: Array<{ anchor: string; roomId: string; userId: string }> = [];
      for (const lookup of lookups) {
        if ('error' in lookup) {
          failed += 1;
          errors.push(lookup.error);
        } else if (lookup.room) rooms.push(lookup.room);
      }

      const outcomes = await Promise.all(
        rooms.map(async (room) => {
          try {
            return { room, record: await this.collectLiveData(room.roomId, room.userId, task.config) };
          } catch (error) {
            return { room, error: messageOf(error) || '未知错误' };
          }
        }),
      );
      for (const outcome of outcomes) {
        if ('error' in outcome) {
          failed += 1;
          errors.push(`主播 ${outcome.room.anchor} 采集异常: ${outcome.error}`);
        } else if (outcome.record) collected += 1;
        else {
          failed += 1;
          errors.push(`主播 ${outcome.room.anchor} 数据采集失败`);
        }
      }

      const latest = this.tasks.get(taskId);
      if (latest) {
        const stored: LiveCollectionTask = { ...latest, totalCollected: (latest.totalCollected || 0) + collected, lastRunAt: new Date().toISOString() };
        this.tasks.set(taskId, stored);
        await bridge().invoke('live-analytics-update-task', stored as unknown as Obj);
      }
      await this.writeHistory({
        taskId,
        taskName: task.name,
        executionTime: started,
        duration: Date.now() - started,
        collectedCount: collected,
        failedCount: failed,
        success: true,
        errors,
        details: { validAnchors: rooms.length, totalAnchors: task.anchorIds.length, timestamp: new Date().toISOString() },
      });
      return finish(true);
    } catch (error) {
      failed += 1;
      errors.push(messageOf(error) || '任务执行失败');
      if (task) {
        await this.writeHistory({ taskId, taskName: task.name, executionTime: started, duration: Date.now() - started, collectedCount: collected, failedCount: failed, success: false, errors, details: { errorType: 'execution_failure', timestamp: new Date().toISOString() } });
      }
      return finish(false);
    }
  }

  private async lookUpAnchor(collector: StreamerCollectorLike, anchor: string): Promise<{ room: { anchor: string; roomId: string; userId: string } | null } | { error: string }> {
    try {
      // Anchors are mostly uids (the task form offers them), so the stored record of that uid comes first.
      let streamer: FoundStreamer | undefined = await this.storedStreamer(anchor);
      if (!streamer) {
        const local = await collector.searchLocalStreamers({ keyword: anchor, limit: 1 });
        if (local?.success && local.data && local.data.length > 0) streamer = local.data[0];
        else {
          const online = await collector.searchStreamers({ keyword: anchor, count: 1, region: 'US', liveStatus: 'all', followerRange: 'all', collectMode: 'new', checkLiveStatus: true, getDiamondInfo: false, getDetailedStats: false, useProxy: false });
          if (online?.success) streamer = online.data?.[0];
        }
      }
      if (!streamer) return { room: null };
      const userId = streamer.uid || streamer.displayId || anchor;
      let roomId = streamer.roomId || '';
      if (!roomId) {
        const answer = await collector.checkLiveStatus(streamer.username || streamer.displayId || anchor);
        // Only the room of the live-search hit that answered the check is a room; a user id is not.
        if (answer && typeof answer === 'object' && answer.isLive && answer.roomId) roomId = String(answer.roomId);
      }
      return { room: roomId ? { anchor, roomId, userId } : null };
    } catch (error) {
      return { error: `主播 ${anchor} 信息获取失败: ${messageOf(error) || '未知错误'}` };
    }
  }

  private async storedStreamer(uid: string): Promise<FoundStreamer | undefined> {
    try {
      const reply = (await bridge().invoke('streamer-database:get-by-uids', [uid])) as { success?: boolean; data?: FoundStreamer[] } | null;
      return reply?.success && Array.isArray(reply.data) ? reply.data.find((entry) => entry.uid === uid) : undefined;
    } catch {
      return undefined;
    }
  }

  private async writeHistory(run: TaskExecutionRecord): Promise<void> {
    try {
      await bridge().invoke('live-analytics-save-execution-history', run as unknown as Obj);
    } catch {
      // history is best effort
    }
  }

  // ---- dashboard data ----

  async getStats(): Promise<typeof ZERO_STATS & Partial<LiveAnalyticsStats>> {
    try {
      const reply = await bridge().invoke('live-analytics-get-stats');
      if (reply?.success && reply.data) return reply.data;
    } catch {
      // falls through to the zero record
    }
    return { ...ZERO_STATS };
  }

  async queryLiveData(query: Obj): Promise<{ success: true; data: Obj[]; total: number } | { success: false; error: string }> {
    try {
      return await bridge().invoke('live-analytics-query-data', query);
    } catch (error) {
      return { success: false, error: messageOf(error) || '查询失败' };
    }
  }

  async generateAnalytics(anchorIds: string[], startDate: unknown, endDate: unknown): Promise<unknown[]> {
    try {
      const reply = await bridge().invoke('live-analytics-generate-report', { anchorIds, startDate, endDate });
      return reply?.success && Array.isArray(reply.data) ? reply.data : [];
    } catch {
      return [];
    }
  }

  async exportLiveData(selection: Obj): Promise<{ success: true; data: Obj[]; recordCount?: number; filePath?: string } | { success: false; error: string }> {
    try {
      return await bridge().invoke('live-analytics-export-data', selection);
    } catch (error) {
      return { success: false, error: messageOf(error) || '导出失败' };
    }
  }
}

export const liveAnalyticsService = LiveAnalyticsService.getInstance();
export default liveAnalyticsService;
