// Monitoring a streamer's live room from the streamer page: a five-minute live-data task per streamer.
import { reactive } from 'vue';
import { appMessage } from '../shell/notice/app-message';
import { LIVE_ENDED, LiveAnalyticsService, type LiveCollectionTask } from '../live/live-analytics-service';
import type { LiveCollectionConfig } from '../live/live-data-record';

type Obj = Record<string, unknown>;

export const MONITOR_CONFIG: LiveCollectionConfig = {
  enabled: true,
  collectInterval: 5,
  retainDays: 30,
  collectBasicInfo: true,
  collectViewerData: true,
  collectInteractionData: true,
  collectRevenueData: true,
  collectCommerceData: true,
  collectTechnicalData: false,
  collectLinkMicData: false,
  enableTrendAnalysis: true,
  enablePeakAnalysis: true,
  enableRevenueAnalysis: true,
  enableAudienceAnalysis: true,
};

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : typeof error === 'string' ? error : '');

/** The page's monitored uids and the live-data tasks behind them, shared by every row. */
const state = reactive({ monitored: new Set<string>(), tasks: [] as LiveCollectionTask[], busy: new Set<string>() });
let loading: Promise<void> | null = null;

export function monitoringState() {
  return state;
}

/** Reads the monitored uids from the live analytics service (opening it); failures are ignored. */
export function loadMonitoring(): Promise<void> {
  loading = (async () => {
    try {
      const service = LiveAnalyticsService.getInstance();
      await service.initialize();
      state.tasks = [...service.getAllCollectionTasks()];
      state.monitored = new Set(state.tasks.flatMap((task) => task.anchorIds));
    } catch {
      // the buttons then offer monitoring for every row
    }
  })();
  return loading;
}

/** The load started when the page was last shown. */
export function monitoringLoaded(): Promise<void> {
  return loading ?? Promise.resolve();
}

async function startMonitoring(uid: string): Promise<void> {
  if (!uid) throw new Error('主播UID不能为空');
  const reply = (await window.desktopBridge.invoke('streamer-database:get-by-uids', [uid])) as { success?: boolean; data?: Obj[] };
  const stored = reply?.success && Array.isArray(reply.data) ? reply.data[0] : undefined;
  if (!stored) throw new Error('未找到主播信息，请先采集主播数据');
  const roomId = typeof stored.roomId === 'string' || typeof stored.roomId === 'number' ? String(stored.roomId) : '';
  if (!roomId) throw new Error('主播当前未在直播，无法监控直播间');
  const service = LiveAnalyticsService.getInstance();
  await service.initialize();
  const config = { ...MONITOR_CONFIG };
  let record;
  try {
    record = await service.collectLiveData(roomId, uid, config);
  } catch (error) {
    if (messageOf(error) === LIVE_ENDED) throw new Error('直播已结束，无法开始监控。请等待主播重新开播后再试');
    throw error;
  }
  if (!record) throw new Error('无法获取直播间数据，请检查主播是否在直播或网络连接');
  const displayName = typeof stored.displayName === 'string' && stored.displayName ? stored.displayName : '';
  const created = await service.createCollectionTask({ name: `${displayName || uid || '未知主播'} 直播监控`, anchorIds: [uid], config, schedule: { enabled: true, interval: 5 }, isActive: true });
  if (!created.success || !created.data) throw new Error((!created.success && created.error) || '创建监控任务失败');
  state.monitored.add(uid);
  state.tasks.push(created.data);
  appMessage.success(`已开始监控 ${displayName || uid} 的直播间，首次数据采集成功`);
}

/** A task of this streamer alone is deleted; from a task of several streamers only this one is removed. */
async function stopMonitoring(uid: string, name: string): Promise<void> {
  const service = LiveAnalyticsService.getInstance();
  const task = state.tasks.find((entry) => entry.anchorIds.includes(uid));
  if (!task) throw new Error('未找到对应的监控任务');
  const others = task.anchorIds.filter((anchor) => anchor !== uid);
  if (others.length === 0) {
    const deleted = await service.deleteCollectionTask(task.id);
    if (!deleted.success) throw new Error(deleted.error || '删除监控任务失败');
    state.tasks = state.tasks.filter((entry) => entry.id !== task.id);
  } else {
    const updated = await service.updateCollectionTask(task.id, { anchorIds: others });
    if (!updated.success) throw new Error(updated.error || '更新监控任务失败');
    task.anchorIds = others;
  }
  if (!state.tasks.some((entry) => entry.anchorIds.includes(uid))) state.monitored.delete(uid);
  appMessage.success(`已停止监控 ${name} 的直播间`);
}

export async function toggleMonitoring(row: { uid?: string; displayName?: string }): Promise<void> {
  const uid = row.uid ?? '';
  if (!uid) {
    appMessage.warning('主播UID不存在，无法监控');
    return;
  }
  if (state.busy.has(uid)) return;
  state.busy.add(uid);
  try {
    if (state.monitored.has(uid)) await stopMonitoring(uid, row.displayName || uid);
    else await startMonitoring(uid);
  } catch (error) {
    appMessage.error(`操作失败: ${messageOf(error) || '未知错误'}`);
  } finally {
    state.busy.delete(uid);
  }
}
