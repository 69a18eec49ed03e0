// The collector's upload of collected viewers to the cloud fans library, and the export of every viewer.
import { reactive, ref } from 'vue';
import { appMessage } from '../shell/notice/app-message';
import { two } from './clock-text';
import { liveDataClient, type LiveDataClient } from './live-data-client';

type Client = Pick<LiveDataClient, 'uploadLocalUsersToCloud' | 'queryUsers' | 'exportUsers'>;
type Invoke = (channel: string, ...args: unknown[]) => Promise<unknown>;


/** YYYY-MM-DD HH:mm:ss of a stored time, empty without one. */
export function dateTimeText(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  const at = new Date(typeof value === 'number' ? value : String(value));
  if (Number.isNaN(at.getTime())) return '';
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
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

type WriteReply = { success?: boolean; error?: string } | null;

/** The save dialog for a viewer spreadsheet: the chosen path, or null when cancelled. */
export async function chooseXlsxTarget(invoke: Invoke, defaultPath: string): Promise<string | null> {
  const answer = (await invoke('show-save-dialog', {
    title: '选择导出文件保存位置',
    defaultPath,
    filters: [
      { name: 'Excel 文件', extensions: ['xlsx'] },
      { name: '所有文件', extensions: ['*'] },
    ],
  })) as { canceled?: boolean; filePath?: string } | null;
  return !answer || answer.canceled || !answer.filePath ? null : answer.filePath;
}

/** Writes viewers as the twelve-column "用户数据" sheet; an empty list goes to the writer too, which answers it. */
export function writeViewersXlsx(invoke: Invoke, filePath: string, users: Array<Record<string, unknown>>): Promise<WriteReply> {
  return invoke('export-xlsx', { filePath, data: users.map(exportRow), sheetName: '用户数据' }) as Promise<WriteReply>;
}

/** Exported viewers of a query to an xlsx file the user picks, with the outcome as a message. */
export async function exportViewersToXlsx(
  client: Pick<LiveDataClient, 'exportUsers'>,
  invoke: Invoke,
  query: Record<string, unknown>,
  fileName: string,
  doneText: (count: number) => string,
): Promise<void> {
  try {
    const reply = (await client.exportUsers(query)) as { success?: boolean; data?: unknown; error?: string } | null;
    if (!reply?.success || !Array.isArray(reply.data)) return void appMessage.error(reply?.error || '导出失败');
    const users = reply.data as Array<Record<string, unknown>>;
    const filePath = await chooseXlsxTarget(invoke, fileName);
    if (!filePath) return;
    const written = await writeViewersXlsx(invoke, filePath, users);
    if (written?.success) appMessage.success(doneText(users.length));
    else appMessage.error(written?.error || '导出失败');
  } catch {
    appMessage.error('导出失败');
  }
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

  const exportAllUsers = () =>
    exportViewersToXlsx(client, invoke, { format: 'json' }, `用户数据_全部_${new Date().toISOString().slice(0, 10)}.xlsx`, (count) => `成功导出 ${count} 个用户数据`);

  return { request, progress, result, uploading, estimate, refreshEstimate, reset, startFansUpload, exportAllUsers };
}
