// The export form's state and its two exports: live-room records through the main process, users built here.
import { reactive, ref } from 'vue';
import { appMessage } from '../shell/notice/app-message';
import { liveDataClient, type LiveDataClient } from './live-data-client';
import {
  activeRoomFilters, extensionOf, fieldsOf, nameSuggestions, presetOf, proposedName, saveFilters, timeWindow, userRecord, usersCsv, usersSheetRows,
  type ExportFormat, type ExportKind,
} from './live-export-panel';

type Client = Pick<LiveDataClient, 'getStats' | 'getUserStats' | 'queryUsers'>;
type Invoke = (channel: string, ...args: unknown[]) => Promise<unknown>;
type Reply = { success?: boolean; error?: string; [key: string]: unknown };

const defaultInvoke: Invoke = (channel, ...args) => (window.desktopBridge.invoke as unknown as Invoke)(channel, ...args);

export function emptyRoomFilters() {
  return { onlyActiveRooms: false, hasCommerce: false, hasLinkMic: false, timeFilter: '', customDateRange: null as [Date, Date] | null, viewerRange: '', diamondRange: '' };
}
export function emptyUserFilters() {
  return { onlyModerators: false, onlySubscribers: false, onlyGifters: false, minGiftValue: null as number | null, sortBy: 'total_gift_value' };
}

export function useLiveExportPanel(client: Client = liveDataClient, invoke: Invoke = defaultInvoke) {
  const kind = ref<ExportKind>('users');
  const userStats = reactive({ totalUsers: 0, totalBehaviors: 0, totalGiftValue: 0, totalMessages: 0 });
  const roomStats = reactive({ totalRooms: 0, activeLiveRooms: 0, totalAnchors: 0 });
  const form = reactive({ format: 'excel' as ExportFormat, filename: '', includeHeaders: true, includeRawData: false, sortByViewers: true });
  const roomFilters = reactive(emptyRoomFilters());
  const userFilters = reactive(emptyUserFilters());
  const roomFields = ref<string[]>(presetOf('rooms'));
  const userFields = ref<string[]>(presetOf('users'));
  const exporting = ref(false);
  const progress = ref(0);

  const chosen = () => (kind.value === 'rooms' ? roomFields : userFields);
  const suggestions = () => nameSuggestions(kind.value, roomFilters.onlyActiveRooms);
  const filterCount = () => activeRoomFilters(roomFilters);

  function setKind(next: ExportKind): void {
    kind.value = next;
    if (next === 'users' && userFields.value.length === 0) userFields.value = presetOf('users');
    form.filename = nameSuggestions(next, false)[0];
  }

  /** Ticks or unticks one field; ticked fields keep the order they were ticked in. */
  function toggleField(name: string, on: boolean): void {
    const list = chosen();
    list.value = on ? (list.value.includes(name) ? list.value : [...list.value, name]) : list.value.filter((entry) => entry !== name);
  }
  const selectAll = () => (chosen().value = fieldsOf(kind.value).map((entry) => entry.name));
  const clearFields = () => (chosen().value = []);
  const choosePreset = () => (chosen().value = presetOf(kind.value));
  const clearRoomFilters = () => Object.assign(roomFilters, emptyRoomFilters());
  const clearUserFilters = () => Object.assign(userFilters, emptyUserFilters());

  async function loadRoomStats(): Promise<void> {
    try {
      const reply = await client.getStats();
      if (!reply.success) return;
      const data = (reply.data ?? {}) as Record<string, unknown>;
      for (const key of ['totalRooms', 'activeLiveRooms', 'totalAnchors'] as const) roomStats[key] = Number(data[key]) || 0;
    } catch {
      // the figures stay as shown
    }
  }
  async function loadUserStats(): Promise<void> {
    try {
      const reply = (await client.getUserStats()) as Reply;
      if (!reply?.success) return;
      const data = (reply.data ?? {}) as Record<string, unknown>;
      for (const key of ['totalUsers', 'totalBehaviors', 'totalGiftValue', 'totalMessages'] as const) userStats[key] = Number(data[key]) || 0;
    } catch {
      // the figures stay as shown
    }
  }
  async function refreshStats(): Promise<void> {
    await loadRoomStats();
    await loadUserStats();
  }

  function applyInputs(users?: Partial<typeof userStats> | null, rooms?: Partial<typeof roomStats> | null): void {
    if (users) for (const key of Object.keys(userStats) as Array<keyof typeof userStats>) userStats[key] = Number(users[key]) || 0;
    if (rooms) for (const key of Object.keys(roomStats) as Array<keyof typeof roomStats>) roomStats[key] = Number(rooms[key]) || 0;
  }

  const onDataChange = (event: Event) => {
    const detail = (event as CustomEvent).detail as { type?: unknown } | undefined;
    if (detail && detail.type) void refreshStats();
  };

  function mount(users?: Partial<typeof userStats> | null, rooms?: Partial<typeof roomStats> | null): void {
    roomFields.value = presetOf('rooms');
    userFields.value = presetOf('users');
    form.filename = suggestions()[0];
    applyInputs(users, rooms);
    if (!rooms || !Number(rooms.totalRooms)) void loadRoomStats();
    if (!users || !Number(users.totalUsers)) void loadUserStats();
    window.removeEventListener('streamer-data-change', onDataChange);
    window.addEventListener('streamer-data-change', onDataChange);
  }
  const unmount = () => window.removeEventListener('streamer-data-change', onDataChange);

  async function exportUsers(filePath: string): Promise<void> {
    const query: Record<string, unknown> = { sortBy: userFilters.sortBy, sortOrder: 'DESC', limit: 100000 };
    if (userFilters.onlyModerators) query.isModerator = true;
    if (userFilters.onlySubscribers) query.isSubscriber = true;
    if (userFilters.minGiftValue !== null && userFilters.minGiftValue > 0) query.minGiftValue = userFilters.minGiftValue;
    const reply = (await client.queryUsers(query)) as Reply;
    if (!reply?.success || !Array.isArray(reply.data)) throw new Error(reply?.error || '查询用户数据失败');
    let rows = reply.data as Array<Record<string, unknown>>;
    if (userFilters.onlyGifters) rows = rows.filter((row) => (Number(row.totalGiftValue) || 0) > 0);
    progress.value = 50;
    const fields = [...userFields.value];
    const records = rows.map((row) => userRecord(row, fields));
    let written: Reply;
    if (form.format === 'json') written = (await invoke('write-file', filePath, JSON.stringify(records, null, 2))) as Reply;
    else if (form.format === 'csv') written = (await invoke('write-file', filePath, usersCsv(records, fields))) as Reply;
    else written = (await invoke('export-xlsx', { filePath, data: usersSheetRows(records, fields), sheetName: '用户数据' })) as Reply;
    if (!written?.success) throw new Error(written?.error || '导出失败');
    progress.value = 100;
    appMessage.success(`成功导出 ${records.length} 个用户数据`);
  }

  async function exportRooms(filePath: string): Promise<void> {
    const reply = (await invoke('live-analytics:export-data', {
      format: form.format,
      filename: filePath,
      fields: [...roomFields.value],
      filters: {
        onlyActiveRooms: roomFilters.onlyActiveRooms,
        hasCommerce: roomFilters.hasCommerce,
        hasLinkMic: roomFilters.hasLinkMic,
        ...timeWindow(roomFilters.timeFilter, roomFilters.customDateRange),
        viewerRange: roomFilters.viewerRange,
        diamondRange: roomFilters.diamondRange,
        sortByViewers: form.sortByViewers,
      },
      options: { includeHeaders: form.includeHeaders, includeRawData: form.includeRawData },
    })) as Reply;
    if (!reply?.success) throw new Error(reply?.error || '导出失败');
    progress.value = 100;
    appMessage.success('导出成功！');
  }

  async function startExport(): Promise<void> {
    if (chosen().value.length === 0) return void appMessage.warning('请至少选择一个导出字段');
    const filename = form.filename.trim();
    if (!filename) return void appMessage.warning('请输入文件名');
    if (exporting.value) return void appMessage.warning('正在导出中，请稍候...');
    exporting.value = true;
    try {
      type SaveAnswer = { canceled?: boolean; filePath?: string } | null;
      const dialog = (await invoke('show-save-dialog', { title: '选择导出文件保存位置', defaultPath: proposedName(filename, form.format), filters: saveFilters(form.format) }).catch(() => null)) as SaveAnswer;
      if (!dialog || dialog.canceled || !dialog.filePath) return;
      progress.value = 0;
      if (kind.value === 'users') await exportUsers(dialog.filePath);
      else await exportRooms(dialog.filePath);
    } catch (error) {
      appMessage.error(`导出失败: ${error instanceof Error && error.message ? error.message : '导出失败'}`);
    } finally {
      exporting.value = false;
      progress.value = 0;
    }
  }

  return {
    kind, userStats, roomStats, form, roomFilters, userFilters, roomFields, userFields, exporting, progress,
    chosen, suggestions, filterCount, extension: () => extensionOf(form.format),
    setKind, toggleField, selectAll, clearFields, choosePreset, clearRoomFilters, clearUserFilters,
    refreshStats, applyInputs, mount, unmount, startExport,
  };
}
