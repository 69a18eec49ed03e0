// The page's one streamer collector: local streamer data over the bridge, the online
// search, the collection tasks and their scheduler.
import { appMessage } from '../shell/notice/app-message';
import { TokenManager } from './streamer-api-client';
import { CollectionTasks, type NewCollectionTask } from './streamer-collection-tasks';
import { bridgeInvoke, cleanIPCParams, cleanStreamerDataForIPC, errorText, raiseWindowEvent, type Invoke } from './streamer-local-data';
import { OnlineStreamerSearch } from './streamer-online-search';
import { asRecord, type CollectionTask, type StreamerData, type StreamerSearchParams } from './streamer-types';
import type { StreamerSearchQuery, StreamerListingQuery } from '../../bridge/channels';

export interface LocalStats {
  totalStreamers: number;
  newStreamers: number;
  updatedStreamers: number;
  liveStreamers: number;
  lastCollectionAt?: string | null;
  collectionTasks: number;
  activeTasks: number;
}

type Failure = { success: false; error: string };
const replyError = (reply: Record<string, unknown>, fallback: string) => (typeof reply.error === 'string' && reply.error ? reply.error : fallback);

export class StreamerCollectorService {
  isInitialized = false;
  readonly search: OnlineStreamerSearch;
  readonly tasks: CollectionTasks;

  constructor(private readonly invoke: Invoke = bridgeInvoke) {
    this.search = new OnlineStreamerSearch({ invoke, checkLogin: () => this.checkLoginStatus(), notifyError: (text) => void appMessage.error(text) });
    this.tasks = new CollectionTasks({
      invoke,
      searchStreamers: (params) => this.searchStreamers(params),
      saveToLocalDatabase: (records) => this.saveToLocalDatabase(records),
    });
  }

  get collectionTasks(): Map<string, CollectionTask> {
    return this.tasks.collectionTasks;
  }

  get taskTimers() {
    return this.tasks.taskTimers;
  }

  get taskScheduler() {
    return this.tasks.taskScheduler;
  }

  async initialize(): Promise<void> {
    if (this.isInitialized) return;
    const reply = asRecord(await this.invoke('streamer-database:initialize'));
    if (reply.success !== true) throw new Error(replyError(reply, '数据库初始化失败'));
    await this.tasks.loadCollectionTasks();
    await this.tasks.startActiveTasks();
    this.isInitialized = true;
  }

  destroy(): void {
    this.tasks.taskScheduler.stop();
    this.tasks.collectionTasks.clear();
    this.isInitialized = false;
  }

  triggerDataChangeEvent(type: string, data: unknown): void {
    raiseWindowEvent('streamer-data-change', { type, data });
  }

  triggerTaskProgressEvent(type: string, data: unknown): void {
    raiseWindowEvent('task-progress', { type, data });
  }

  async checkLoginStatus(): Promise<{ isLoggedIn: true } | { isLoggedIn: false; error: string }> {
    try {
      const tokens = TokenManager.getInstance();
      if (!tokens.getToken()) return { isLoggedIn: false, error: '用户未登录，请先登录后再使用主播采集功能' };
      if (!tokens.validateToken()) return { isLoggedIn: false, error: 'Token格式无效，请重新登录后再使用主播采集功能' };
      return { isLoggedIn: true };
    } catch (error) {
      return { isLoggedIn: false, error: errorText(error, '登录状态验证失败，请重新登录') };
    }
  }

  async getLocalStats(): Promise<LocalStats> {
    const tasks = [...this.collectionTasks.values()];
    const zero: LocalStats = { totalStreamers: 0, newStreamers: 0, updatedStreamers: 0, liveStreamers: 0, collectionTasks: 0, activeTasks: 0 };
    try {
      const reply = asRecord(await this.invoke('streamer-database:get-stats'));
      if (reply.success !== true) return zero;
      return { ...(asRecord(reply.data) as unknown as LocalStats), collectionTasks: tasks.length, activeTasks: tasks.filter((task) => task.isActive).length };
    } catch {
      return zero;
    }
  }

  async searchLocalStreamers(query: StreamerSearchQuery): Promise<Record<string, unknown>> {
    try {
      return asRecord(await this.invoke('streamer-database:search', cleanIPCParams(query)));
    } catch (error) {
      const text = errorText(error, '搜索失败');
      if (text.includes('could not be cloned')) return { success: false, error: '搜索参数包含不支持的数据类型，请检查输入参数' };
      if (text.includes('IPC')) return { success: false, error: '与主进程通信失败，请重试' };
      return { success: false, error: text };
    }
  }

  async getAllLocalStreamers(query: StreamerListingQuery & { includeDeleted?: boolean } = {}): Promise<Record<string, unknown>> {
    try {
      return asRecord(await this.invoke('streamer-database:get-all', query));
    } catch (error) {
      return { success: false, error: errorText(error, '获取数据失败') };
    }
  }

  async saveToLocalDatabase(records: StreamerData[]): Promise<{ newCount: number; updatedCount: number }> {
    try {
      const reply = asRecord(await this.invoke('streamer-database:save-batch', records.map(cleanStreamerDataForIPC)));
      if (reply.success !== true) return { newCount: 0, updatedCount: 0 };
      const data = asRecord(reply.data);
      const counts = { newCount: Number(data.newCount) || 0, updatedCount: Number(data.updatedCount) || 0 };
      this.triggerDataChangeEvent('streamer-data-updated', { ...counts, totalCount: records.length });
      return counts;
    } catch {
      return { newCount: 0, updatedCount: 0 };
    }
  }

  async saveStreamerToLocal(record: StreamerData): Promise<{ success: true }> {
    await this.saveToLocalDatabase([record]);
    return { success: true };
  }

  private async removeStreamers(uids: string[], channel: string, type: string, fallback: string): Promise<{ success: true } | Failure> {
    try {
      await this.initialize();
      const reply = asRecord(await this.invoke(channel, uids));
      if (reply.success !== true) return { success: false, error: replyError(reply, fallback) };
      this.triggerDataChangeEvent(type, { uids });
      return { success: true };
    } catch (error) {
      return { success: false, error: errorText(error, fallback) };
    }
  }

  deleteStreamers(uids: string[]) {
    return this.removeStreamers(uids, 'streamer-database:delete-batch', 'delete', '删除失败');
  }

  hardDeleteStreamers(uids: string[]) {
    return this.removeStreamers(uids, 'streamer-database:hard-delete-batch', 'hardDelete', '硬删除失败');
  }

  async updateStreamerMeta(uid: string, meta: { tags?: string[]; notes?: string }): Promise<Record<string, unknown>> {
    try {
      const reply = asRecord(await this.invoke('streamer-database:update-meta', uid, JSON.parse(JSON.stringify(meta))));
      if (reply.success !== true) return { success: false, error: replyError(reply, '更新失败') };
      this.triggerDataChangeEvent('streamer-data-updated', { type: 'meta-update', uid, meta });
      return reply;
    } catch (error) {
      return { success: false, error: errorText(error, '更新失败') };
    }
  }

  async updateStreamersBatchMeta(uids: string[], meta: { tags?: string[]; notes?: string }): Promise<{ success: true; updatedCount: number } | Failure> {
    if (uids.length === 0) return { success: true, updatedCount: 0 };
    try {
      const reply = asRecord(await this.invoke('streamer-database:update-batch-meta', JSON.parse(JSON.stringify({ uids, ...meta }))));
      if (reply.success !== true) return { success: false, error: replyError(reply, '批量更新失败') };
      const updatedCount = typeof reply.updatedCount === 'number' ? reply.updatedCount : uids.length;
      this.triggerDataChangeEvent('streamer-data-updated', { type: 'batch-meta-update', uids, meta, updatedCount });
      return { success: true, updatedCount };
    } catch (error) {
      return { success: false, error: errorText(error, '批量更新失败') };
    }
  }

  async addSampleTags(): Promise<{ success: true } | Failure> {
    try {
      const reply = asRecord(await this.invoke('streamer-db-add-sample-tags'));
      if (reply.success !== true) return { success: false, error: replyError(reply, '添加示例标签失败') };
      this.triggerDataChangeEvent('tags-added', { message: '示例标签已添加' });
      return { success: true };
    } catch (error) {
      return { success: false, error: errorText(error, '添加示例标签失败') };
    }
  }

  async calculateScore(record: StreamerData): Promise<Record<string, unknown>> {
    try {
      return asRecord(await this.invoke('streamer-score:calculate', cleanStreamerDataForIPC(record)));
    } catch (error) {
      return { success: false, error: errorText(error, '评分计算失败') };
    }
  }

  async exportStreamers(options: { data: StreamerData[]; format: string; fields: string[]; filename: string; includeHeaders: boolean; includeImages: boolean }): Promise<Record<string, unknown>> {
    try {
      const group = (window.desktopBridge as unknown as { streamerCollector: { exportStreamers(options: unknown): Promise<unknown> } }).streamerCollector;
      return asRecord(await group.exportStreamers(JSON.parse(JSON.stringify(options))));
    } catch (error) {
      return { success: false, error: errorText(error, '导出失败') };
    }
  }

  searchStreamers(params: StreamerSearchParams) {
    return this.search.searchStreamers(params);
  }

  checkLiveStatus(username: string) {
    return this.search.checkLiveStatus(username);
  }

  findLiveRoom(username: string) {
    return this.search.findLiveRoom(username);
  }

  /** Fetches the diamond and ranking details of one stored streamer again and saves them. */
  async refreshStreamerDiamondInfo(record: StreamerData): Promise<{ success: true; data: StreamerData } | Failure> {
    if (!record.uid || !record.roomId) return { success: false, error: '缺少必要参数：UID或房间ID为空' };
    try {
      const login = await this.checkLoginStatus();
      if (!login.isLoggedIn) return { success: false, error: login.error };
      const stored = asRecord(await this.invoke('streamer-database:get-by-uids', [record.uid]));
      const previous = Array.isArray(stored.data) ? (stored.data as StreamerData[]).find((row) => row.uid === record.uid) : undefined;
      const base: StreamerData = JSON.parse(JSON.stringify(previous ?? record)) as StreamerData;
      if (!base.roomId) base.roomId = record.roomId;
      Object.assign(base, { diamondCount: 0, diamondCountDisplay: 'N/A', rankPosition: 0 });
      await this.search.getDiamondInfoAsync(base);
      const hasValidData = base.diamondCountDisplay !== 'N/A';
      base.updatedAt = new Date().toISOString();
      const saved = await this.saveToLocalDatabase([base]);
      if (saved.newCount + saved.updatedCount === 0) return { success: false, error: '数据保存失败' };
      this.triggerDataChangeEvent('streamer-diamond-refreshed', { uid: record.uid, username: record.username, diamondCount: base.diamondCount, rankPosition: base.rankPosition, hasValidData });
      return { success: true, data: base };
    } catch (error) {
      const text = errorText(error, '刷新失败');
      if (/登录|token|授权/.test(text)) return { success: false, error: '登录状态异常，请重新登录后重试' };
      if (/网络|timeout/.test(text)) return { success: false, error: '网络连接失败，请检查网络后重试' };
      if (text.includes('API')) return { success: false, error: '排行榜API调用失败，请稍后重试' };
      if (text.includes('cloned')) return { success: false, error: '数据序列化失败，请重试' };
      return { success: false, error: text };
    }
  }

  createCollectionTask(fields: NewCollectionTask) {
    return this.tasks.createCollectionTask(fields);
  }

  updateCollectionTask(taskId: string, changes: Partial<CollectionTask>) {
    return this.tasks.updateCollectionTask(taskId, changes);
  }

  deleteCollectionTask(taskId: string) {
    return this.tasks.deleteCollectionTask(taskId);
  }

  getAllCollectionTasks() {
    return this.tasks.getAllCollectionTasks();
  }

  getCollectionTask(taskId: string) {
    return this.tasks.getCollectionTask(taskId);
  }

  loadCollectionTasks() {
    return this.tasks.loadCollectionTasks();
  }

  reloadCollectionTasks() {
    return this.tasks.reloadCollectionTasks();
  }

  runCollectionTaskNow(taskId: string) {
    return this.tasks.runCollectionTaskNow(taskId);
  }

  executeCollectionTask(taskId: string) {
    return this.tasks.executeCollectionTask(taskId);
  }

  startActiveTasks() {
    return this.tasks.startActiveTasks();
  }

  startTaskTimer(task: CollectionTask) {
    return this.tasks.startTaskTimer(task);
  }

  stopTaskTimer(taskId: string) {
    return this.tasks.stopTaskTimer(taskId);
  }
}
