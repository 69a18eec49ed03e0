// The collector's upload of collected viewers to the cloud fans library, and the export of every viewer.
import { reactive, ref } from 'vue';
import { appMessage } from '../shell/notice/app-message';
import { liveDataClient, type LiveDataClient } from './live-data-client';

type Client = Pick<LiveDataClient, 'uploadLocalUsersToCloud' | 'queryUsers' | 'exportUsers'>;
type Invoke = (channel: string, ...args: unknown[]) => Promise<unknown>;

const pad = (value: number) => String(value).padStart(2, '0');

/** YYYY-MM-DD HH:mm:ss of a stored time, empty without one. */
export function dateTimeText(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  const at = new Date(typeof value === 'number' ? value : String(value));
  if (Number.isNaN(at.getTime())) return '';
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`;
}

/** One spreadsheet row of a viewer, camel-case fields first, then the snake-case columns. */
export function exportRow(user: Record<string, unknown>): Record<string, unknown> {
  const pick = (camel: string, snake: string) => (user[camel] ?? user[snake]) as unknown;
  const number = (camel: string, snake: string) => Number(pick(camel, snake)) || 0;
  return {
    用户ID: pick('uniqueId', 'unique_id') ?? '',
    用户UID: pick('userId', 'user_id') ?? '',
    昵称: user.nickname ?? '',
    等级: number('userLevel', 'user_level'),
    礼物价值: number('totalGiftValue', 'total_gift_value'),
    消息数: number('totalMessageCount', 'total_message_count'),
    点赞数: number('totalLikeCount', 'total_like_count'),
    访问次数: number('totalVisitCount', 'total_visit_count') || 1,
    是否房管: pick('isModerator', 'is_moderator') ? '是' : '否',
    是否订阅: pick('isSubscriber', 'is_subscriber') ? '是' : '否',
    首次出现: dateTimeText(pick('firstSeenAt', 'first_seen_at')),
    最后活跃: dateTimeText(pick('lastSeenAt', 'last_seen_at') ?? pick('lastActiveAt', 'last_active_at')),
  };
}

export function useCollectorFansUpload(client: Client = liveDataClient, invoke: Invoke = (channel, ...args) => (window.desktopBridge.invoke as unknown as Invoke)(channel, ...args)) {
  const request = reactive({ minGiftValue: null as number | null, onlyModerators: false, onlySubscribers: false, labelName: '直播间粉丝' });
  const progress = reactive({ current: 0, total: 0, success: 0, failed: 0 });
  const result = ref<{ success: boolean; totalUploaded: number; totalFailed: number; errors: string[] } | null>(null);
  const uploading = ref(false);
  const estimate = ref(0);

  const filter = () => {
    const chosen: Record<string, unknown> = { type: 'collect' };
    if ((request.minGiftValue ?? 0) > 0) chosen.minGiftValue = request.minGiftValue;
    if (request.onlyModerators) chosen.isModerator = true;
    if (request.onlySubscribers) chosen.isSubscriber = true;
    return chosen;
  };

  /** The number of viewers the filter matches, as the database counts them. */
  async function refreshEstimate(): Promise<void> {
    const { type: _type, ...query } = filter();
    const reply = await client.queryUsers({ ...query, limit: 1 });
    estimate.value = reply?.success ? Number(reply.total) || 0 : 0;
  }

  function reset(): void {
    Object.assign(request, { minGiftValue: null, onlyModerators: false, onlySubscribers: false, labelName: '直播间粉丝' });
    Object.assign(progress, { current: 0, total: 0, success: 0, failed: 0 });
    result.value = null;
  }

  async function startFansUpload(): Promise<void> {
    const label = request.labelName.trim();
    if (!label) return void appMessage.error('请输入标签名称');
    uploading.value = true;
    result.value = null;
    Object.assign(progress, { current: 0, total: 0, success: 0, failed: 0 });
    try {
      const reply = await client.uploadLocalUsersToCloud(filter(), label, (step) => Object.assign(progress, step));
      result.value = { success: reply.success, totalUploaded: reply.totalUploaded, totalFailed: reply.totalFailed, errors: reply.errors };
      if (reply.success && reply.totalUploaded > 0) appMessage.success(`成功入库 ${reply.totalUploaded} 个粉丝`);
      else if (reply.totalUploaded > 0) appMessage.warning(`入库完成，成功 ${reply.totalUploaded} 个，失败 ${reply.totalFailed} 个`);
      else if (reply.error) appMessage.error(reply.error);
      else appMessage.warning('没有符合条件的用户可入库');
    } catch (error) {
      appMessage.error('粉丝入库失败');
      result.value = { success: false, totalUploaded: 0, totalFailed: progress.total, errors: [error instanceof Error && error.message ? error.message : '入库失败'] };
    } finally {
      uploading.value = false;
    }
  }

  async function exportAllUsers(): Promise<void> {
    try {
      const reply = (await client.exportUsers({ format: 'json' })) as { success?: boolean; data?: Array<Record<string, unknown>>; error?: string };
      if (!reply?.success || !Array.isArray(reply.data)) return void appMessage.error(reply?.error || '导出失败');
      const date = new Date().toISOString().slice(0, 10);
      const dialog = (await invoke('show-save-dialog', {
        title: '选择导出文件保存位置',
        defaultPath: `用户数据_全部_${date}.xlsx`,
        filters: [{ name: 'Excel 文件', extensions: ['xlsx'] }, { name: '所有文件', extensions: ['*'] }],
      })) as { canceled?: boolean; filePath?: string };
      if (!dialog || dialog.canceled || !dialog.filePath) return;
      const written = (await invoke('export-xlsx', { filePath: dialog.filePath, data: reply.data.map(exportRow), sheetName: '用户数据' })) as { success?: boolean; error?: string };
      if (written?.success) appMessage.success(`成功导出 ${reply.data.length} 个用户数据`);
      else appMessage.error(written?.error || '导出失败');
    } catch {
      appMessage.error('导出失败');
    }
  }

  return { request, progress, result, uploading, estimate, refreshEstimate, reset, startFansUpload, exportAllUsers };
}
