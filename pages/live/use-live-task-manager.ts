// State and operations of the live-data task manager panel; the component renders them.
import { computed, reactive, ref } from 'vue';
import { ElMessageBox } from 'element-plus';
import { appMessage } from '../shell/notice/app-message';
import { LiveAnalyticsService, type LiveCollectionTask } from './live-analytics-service';
import { defaultLiveCollectionConfig, type LiveCollectionConfig } from './live-data-record';
import { optionsOfStreamers, type AnchorOption } from './live-dashboard-data';
import type { StreamerSource } from './use-live-dashboard';

type Obj = Record<string, unknown>;
export type TaskView = 'all' | 'active' | 'inactive' | 'scheduled';

export interface HistoryEntry {
  id: number;
  task_id: string;
  execution_time: number;
  duration: number;
  collected_count: number;
  success: number | boolean;
}

export function nextRunText(nextRunTime: number, now: number): string {
  const remaining = nextRunTime - now;
  if (remaining <= 0) return '即将执行';
  const minutes = Math.floor(remaining / 60_000);
  const hours = Math.floor(minutes / 60);
  const days = Math.floor(hours / 24);
  if (days > 0) return `${days}天后`;
  if (hours > 0) return `${hours}小时后`;
  return `${minutes}分钟后`;
}

export function historyDurationText(milliseconds: number): string {
  if (milliseconds < 1000) return `${milliseconds}ms`;
  if (milliseconds < 60_000) return `${(milliseconds / 1000).toFixed(1)}s`;
  return `${(milliseconds / 60_000).toFixed(1)}min`;
}

/** The form's rules: a name of 2 to 50 characters as typed, at least one streamer. */
export function taskFormErrors(form: { name: string; anchorIds: readonly string[] }): { name?: string; anchorIds?: string } {
  const errors: { name?: string; anchorIds?: string } = {};
  if (form.name === '') errors.name = '请输入任务名称';
  else if (form.name.length < 2 || form.name.length > 50) errors.name = '任务名称长度在2到50个字符';
  if (form.anchorIds.length === 0) errors.anchorIds = '请选择至少一个主播';
  return errors;
}

export function taskState(task: LiveCollectionTask): { tag: string; type: 'success' | 'warning' | 'info'; active: boolean } {
  if (!task.isActive) return { tag: '已禁用', type: 'info', active: false };
  return task.schedule?.enabled ? { tag: '定时执行', type: 'success', active: true } : { tag: '手动执行', type: 'warning', active: false };
}

export const passesView = (task: LiveCollectionTask, view: TaskView): boolean =>
  view === 'active' ? task.isActive : view === 'inactive' ? !task.isActive : view === 'scheduled' ? task.schedule?.enabled === true : true;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : typeof error === 'string' ? error : '');

function createForm() {
  const { retainDays, ...defaults } = defaultLiveCollectionConfig(30);
  // The form starts with link-mic and commerce on and the audience analysis off.
  const config = { ...defaults, collectLinkMicData: true, collectCommerceData: true, enableAudienceAnalysis: false };
  return { name: '', anchorIds: [] as string[], scheduleEnabled: true, interval: 30, retainDays, isActive: true, config: config as Omit<LiveCollectionConfig, 'retainDays'> };
}

async function sharedStreamers(): Promise<StreamerSource> {
  const { streamerCollectorService } = await import('../streamers/streamer-collector-instance');
  return streamerCollectorService as unknown as StreamerSource;
}

export function useLiveTaskManager(options: { onTaskUpdated: () => void; streamers?: () => Promise<StreamerSource> }) {
  const service = LiveAnalyticsService.getInstance();
  const streamers = options.streamers ?? sharedStreamers;
  const tasks = ref<LiveCollectionTask[]>([]);
  const running = reactive(new Set<string>());
  const selection = ref<string[]>([]);
  const view = ref<TaskView>('all');
  const anchorOptions = ref<AnchorOption[]>([]);
  const flags = reactive({ saving: false, batch: false });
  const formDialog = reactive<{ visible: boolean; isEdit: boolean; editingTask: LiveCollectionTask | null }>({ visible: false, isEdit: false, editingTask: null });
  const history = reactive({ visible: false, taskId: '', taskName: '', loading: false, history: [] as HistoryEntry[] });
  const form = reactive(createForm());

  const shownTasks = computed(() => tasks.value.filter((task) => passesView(task, view.value)));
  const activeCount = computed(() => tasks.value.filter((task) => task.isActive && task.schedule?.enabled).length);

  function loadList(): void {
    try {
      tasks.value = [...service.getAllCollectionTasks()];
    } catch {
      appMessage.error('加载任务失败');
    }
  }

  const changed = () => {
    loadList();
    options.onTaskUpdated();
  };

  async function loadAnchorOptions(): Promise<void> {
    try {
      const source = await streamers();
      await source.initialize();
      const reply = await source.getAllLocalStreamers({ limit: 1000, sortBy: 'lastCollectedAt', sortOrder: 'desc' });
      if (reply.success === true) anchorOptions.value = Array.isArray(reply.data) ? optionsOfStreamers(reply.data as Obj[]) : [];
      else anchorOptions.value = [{ label: '暂无主播数据，请先在主播采集页面采集主播信息', value: '', disabled: true }];
    } catch {
      appMessage.warning('加载主播选项失败，请检查主播采集服务是否正常');
      anchorOptions.value = [{ label: '加载主播选项失败，请刷新页面重试', value: '', disabled: true }];
    }
  }

  async function start(): Promise<void> {
    try {
      await service.initialize();
    } catch {
      appMessage.error('初始化失败');
      return;
    }
    loadList();
    await loadAnchorOptions();
  }

  function openCreate(): void {
    Object.assign(form, createForm());
    formDialog.isEdit = false;
    formDialog.editingTask = null;
    formDialog.visible = true;
  }

  function openEdit(task: LiveCollectionTask): void {
    form.name = task.name;
    form.anchorIds = [...task.anchorIds];
    form.scheduleEnabled = task.schedule?.enabled === true;
    form.interval = task.schedule?.interval ?? form.interval;
    const { retainDays, ...config } = task.config ?? ({} as LiveCollectionConfig);
    if (retainDays !== undefined) form.retainDays = retainDays;
    form.config = { ...form.config, ...Object.fromEntries(Object.entries(config).filter(([, value]) => value !== undefined)) };
    form.isActive = task.isActive;
    formDialog.isEdit = true;
    formDialog.editingTask = task;
    formDialog.visible = true;
  }

  /** Saves the validated form; answers whether it saved. */
  async function save(): Promise<boolean> {
    flags.saving = true;
    try {
      const record = {
        name: form.name.trim(),
        anchorIds: [...form.anchorIds],
        config: { ...form.config, retainDays: form.retainDays } as LiveCollectionConfig,
        schedule: { enabled: Boolean(form.scheduleEnabled), interval: Number(form.interval) },
        isActive: Boolean(form.isActive),
      };
      const reply = formDialog.isEdit && formDialog.editingTask ? await service.updateCollectionTask(formDialog.editingTask.id, record) : await service.createCollectionTask(record);
      if (!reply.success) throw new Error(reply.error);
      appMessage.success(formDialog.isEdit ? '任务更新成功' : '任务创建成功');
      formDialog.visible = false;
      changed();
      return true;
    } catch (error) {
      appMessage.error(messageOf(error) || '保存任务失败');
      return false;
    } finally {
      flags.saving = false;
    }
  }

  async function toggle(task: LiveCollectionTask, on: boolean): Promise<void> {
    const before = { isActive: task.isActive, schedule: { ...task.schedule } };
    task.isActive = on;
    try {
      const reply = await service.updateCollectionTask(task.id, { ...task, isActive: on, schedule: { ...task.schedule, enabled: on } });
      if (!reply.success) throw new Error(reply.error || '更新任务状态失败');
      appMessage.success(on ? '任务已启用' : '任务已禁用');
      changed();
    } catch (error) {
      appMessage.error(`切换任务状态失败: ${messageOf(error) || '更新任务状态失败'}`);
      task.isActive = before.isActive;
      task.schedule = before.schedule;
    }
  }

  async function run(taskId: string): Promise<void> {
    running.add(taskId);
    try {
      const task = tasks.value.find((entry) => entry.id === taskId);
      if (!task) throw new Error('任务不存在');
      appMessage.info(`开始执行任务: ${task.name}`);
      const result = await service.executeCollectionTask(taskId);
      if (!result.success) throw new Error(result.errors?.length ? result.errors.join(', ') : '执行失败');
      appMessage.success({ message: `任务执行完成！采集了 ${result.collected} 个直播间数据`, duration: 5000, showClose: true });
      if (result.errors.length > 0) {
        const shown = result.errors.slice(0, 2).join(', ') + (result.errors.length > 2 ? '...' : '');
        appMessage.warning({ message: `任务完成，但有 ${result.errors.length} 个错误：${shown}`, duration: 8000, showClose: true });
      }
      changed();
    } catch (error) {
      appMessage.error({ message: `任务执行失败: ${messageOf(error) || '未知错误'}`, duration: 8000, showClose: true });
    } finally {
      running.delete(taskId);
    }
  }

  async function remove(task: LiveCollectionTask): Promise<void> {
    try {
      await ElMessageBox.confirm('删除后将无法恢复，确定要删除这个任务吗？', '确认删除', { confirmButtonText: '确定', cancelButtonText: '取消', type: 'warning' });
    } catch {
      return;
    }
    try {
      const reply = await service.deleteCollectionTask(task.id);
      if (!reply.success) throw new Error(reply.error);
      appMessage.success('任务删除成功');
      changed();
    } catch (error) {
      appMessage.error(messageOf(error) || '删除任务失败');
    }
  }

  async function batch(kind: 'start' | 'stop' | 'delete'): Promise<void> {
    const ids = [...selection.value];
    const label = kind === 'start' ? '批量启动' : kind === 'stop' ? '批量停止' : '批量删除';
    if (kind === 'delete') {
      const names = ids.map((id) => tasks.value.find((task) => task.id === id)?.name ?? '未知任务').join(', ');
      try {
        await ElMessageBox.confirm(`确定要删除以下 ${ids.length} 个任务吗？\n${names}`, '批量删除确认', { confirmButtonText: '确定删除', cancelButtonText: '取消', type: 'warning', dangerouslyUseHTMLString: false });
      } catch {
        return;
      }
    }
    flags.batch = true;
    try {
      const outcomes = await Promise.all(
        ids.map(async (id) => {
          try {
            if (kind === 'delete') return (await service.deleteCollectionTask(id)).success;
            const task = tasks.value.find((entry) => entry.id === id);
            if (!task) throw new Error(`任务 ${id} 不存在`);
            const on = kind === 'start';
            return (await service.updateCollectionTask(id, { ...task, isActive: on, schedule: { ...task.schedule, enabled: on } })).success;
          } catch {
            return false;
          }
        }),
      );
      const ok = outcomes.filter(Boolean).length;
      appMessage.success(`${label}完成！成功 ${ok} 个，失败 ${ids.length - ok} 个`);
      if (ok > 0) changed();
      selection.value = [];
    } catch (error) {
      appMessage.error(`${label}失败: ${messageOf(error) || '未知错误'}`);
    } finally {
      flags.batch = false;
    }
  }

  async function showHistory(taskId: string): Promise<void> {
    const task = tasks.value.find((entry) => entry.id === taskId);
    if (!task) {
      appMessage.error('任务不存在');
      return;
    }
    Object.assign(history, { taskId, taskName: task.name, visible: true, loading: true, history: [] });
    try {
      const reply = (await window.desktopBridge.invoke('live-analytics-get-execution-history', taskId, 20)) as { success: boolean; data?: HistoryEntry[]; error?: string };
      if (!reply?.success) throw new Error(reply?.error || '获取执行历史失败');
      history.history = reply.data ?? [];
    } catch (error) {
      appMessage.error(`加载执行历史失败: ${messageOf(error) || '未知错误'}`);
      history.history = [];
    } finally {
      history.loading = false;
    }
  }

  function toggleSelected(taskId: string, on: boolean): void {
    selection.value = on ? [...new Set([...selection.value, taskId])] : selection.value.filter((id) => id !== taskId);
  }

  function setView(next: TaskView): void {
    view.value = next;
    selection.value = [];
  }

  return { tasks, shownTasks, activeCount, running, selection, view, anchorOptions, flags, formDialog, history, form, start, loadList, openCreate, openEdit, save, toggle, run, remove, batch, showHistory, toggleSelected, setView };
}
