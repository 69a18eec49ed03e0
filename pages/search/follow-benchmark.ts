// Following a TikTok user as a benchmark account: handed to the monitor store paused.
import { ElMessage } from 'element-plus';
import type { TikTokUser } from '../shell/api/tiktok';
import { useMonitorStore, type MonitoredAccount } from '../monitoring/stores/monitor';

const HOUR_MS = 3_600_000;

/** The benchmark record of a followed user: paused, every notice on, hourly. */
export function benchmarkRecord(user: TikTokUser, now = Date.now()): MonitoredAccount {
  return {
    ...user,
    refreshInterval: 60,
    lastUpdated: new Date(now).toISOString(),
    nextUpdate: new Date(now + HOUR_MS).toISOString(),
    followerChange: 0,
    followingChange: 0,
    heartChange: 0,
    videoChange: 0,
    refreshing: false,
    active: false,
    historyData: [],
    notifyFollower: true,
    notifyFollowing: true,
    notifyHeart: true,
    notifyVideo: true,
  };
}

export function isFollowed(uniqueId: string | undefined): boolean {
  return !!uniqueId && useMonitorStore().accounts.some((account) => account.uniqueId === uniqueId);
}

/** Follows the user; `from` says whether the user search or the user card asked (their first checks differ). */
export async function followAsBenchmark(user: TikTokUser | null | undefined, from: 'search' | 'card'): Promise<boolean> {
  if (from === 'search' && !user?.uniqueId) {
    ElMessage.error('无法获取用户信息');
    return false;
  }
  if (!user) {
    ElMessage.warning('请先加载用户信息');
    return false;
  }
  if (isFollowed(user.uniqueId)) {
    ElMessage.info('该账号已在对标列表中');
    return false;
  }
  const progress = ElMessage({ type: 'info', message: '正在添加对标账号...', duration: 0 });
  try {
    await useMonitorStore().addAccount(benchmarkRecord(user));
    progress.close();
    ElMessage.success(`已将 ${user.nickname} 添加到对标账号列表`);
    return true;
  } catch {
    progress.close();
    ElMessage.error('添加对标账号失败，请稍后重试');
    return false;
  }
}
