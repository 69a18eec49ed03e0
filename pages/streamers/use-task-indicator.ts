// The streamer page's task indicator: the running task, the countdown to the next run,
// the list of active tasks, the quick run and the batch operations.
import { computed, reactive, ref } from 'vue';
import { ElMessageBox } from 'element-plus';
import { appMessage } from '../shell/notice/app-message';
import type { CollectionTask } from './streamer-types';

type Obj = Record<string, unknown>;

export interface IndicatorTasks {
  getAllCollectionTasks(): CollectionTask[];
  runCollectionTaskNow(taskId: string): Promise<{ success: boolean; collected?: number; error?: string }>;
  updateCollectionTask(taskId: string, changes: Partial<CollectionTask>): Promise<{ success: boolean; error?: string }>;
}

export interface TaskCountdown {
  id: string;
  name: string;
  nextRunTime: number;
  interval: number;
  totalCollected: number;
  isActive: boolean;
  countdownDisplay: string;
  countdownPercentage: number;
  keywords: string[];
  regions: string[];
  schedule: { enabled: boolean; interval: number; nextRunTime: number };
}

const two = (value: number) => String(value).padStart(2, '0');

/** Whole seconds as hours, minutes and seconds of at least two digits: 25 hours read 25:00:00. */
export function clockText(milliseconds: number): string {
  const seconds = Math.floor(Math.max(0, milliseconds) / 1000);
  return `${two(Math.floor(seconds / 3600))}:${two(Math.floor((seconds % 3600) / 60))}:${two(seconds % 60)}`;
}

export function longWaitText(milliseconds: number): string {
  const seconds = Math.floor(Math.max(0, milliseconds) / 1000);
  return `${two(Math.floor(seconds / 86400))}天${two(Math.floor((seconds % 86400) / 3600))}小时${two(Math.floor((seconds % 3600) / 60))}分${two(seconds % 60)}秒`;
}

const clamp = (value: number) => Math.min(100, Math.max(0, value));
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : typeof error === 'string' ? error : '');

/** A list entry's figures: the share of the interval that remains, and its display. */
export function entryCountdown(task: { isActive: boolean; schedule: { enabled: boolean; nextRunTime: number }; interval: number }, now: number): { countdownPercentage: number; countdownDisplay: string } {
  const remaining = Math.max(0, task.schedule.nextRunTime - now);
  const countdownPercentage = task.interval > 0 ? clamp((remaining / (task.interval * 60_000)) * 100) : 0;
  const scheduled = task.schedule.enabled && task.schedule.nextRunTime > 0;
  const countdownDisplay = !scheduled ? '手动执行' : remaining > 0 ? clockText(remaining) : '即将执行';
  return { countdownPercentage, countdownDisplay };
}

export function useTaskIndicator(options: { tasks: () => IndicatorTasks; reloadStats: () => Promise<unknown> | void; now?: () => number; pauseMs?: number }) {
  const now = options.now ?? Date.now;
  const pauseMs = options.pauseMs ?? 200;
  const state = reactive({
    visible: false, showCountdown: false, taskId: '', taskName: '', nextTaskName: '', message: '',
    percentage: 0, current: 0, total: 0, collected: 0, startTime: 0, estimatedRemaining: 0, nextRunTime: 0, lastCollected: 0, interval: 0, countdownPercentage: 0, currentStep: '' as string | number,
    elapsed: '00:00', countdownDisplay: '00:00',
  });
  const countdowns = ref<TaskCountdown[]>([]);
  const busy = reactive({ quickRun: false, batch: false });
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (ms: number, work: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      work();
    }, ms);
    timers.add(timer);
  };

  const scheduledTasks = computed(() => countdowns.value.filter((entry) => entry.isActive && entry.schedule.enabled));
  const pausedTasks = computed(() => countdowns.value.filter((entry) => entry.isActive && !entry.schedule.enabled));
  const shown = computed(() => state.visible || state.showCountdown || countdowns.value.length > 0);

  function tickIndicator(): void {
    if (!state.visible && !state.showCountdown) return;
    const remaining = state.nextRunTime - now();
    if (remaining <= 0) {
      state.showCountdown = false;
      return;
    }
    state.countdownDisplay = clockText(remaining);
    const span = state.interval * 60_000;
    state.countdownPercentage = span > 0 ? clamp(((span - remaining) / span) * 100) : 0;
  }

  function showCountdown(taskId: string, name: string, lastCollected: number, nextRunTime?: number, interval?: number): void {
    let next = nextRunTime;
    let minutes = interval;
    if (!next) {
      const task = options.tasks().getAllCollectionTasks().find((entry) => entry.id === taskId);
      if (!task?.schedule?.nextRunTime) return;
      next = task.schedule.nextRunTime;
      minutes = task.schedule.interval;
    }
    Object.assign(state, { showCountdown: true, visible: false, taskId, nextTaskName: name, lastCollected, nextRunTime: next, interval: minutes || 60 });
    tickIndicator();
  }

  function rebuild(): void {
    try {
      const active = options.tasks().getAllCollectionTasks().filter((task) => task.isActive);
      state.visible = false;
      state.showCountdown = false;
      const at = now();
      countdowns.value = active.map((task) => {
        const schedule = { enabled: task.schedule?.enabled === true, interval: task.schedule?.interval ?? 0, nextRunTime: task.schedule?.nextRunTime ?? 0 };
        const entry = { isActive: task.isActive, schedule, interval: schedule.interval };
        return { id: task.id, name: task.name, nextRunTime: schedule.nextRunTime, interval: schedule.interval, totalCollected: task.totalCollected ?? 0, isActive: task.isActive, keywords: task.keywords ?? [], regions: task.regions ?? [], schedule, ...entryCountdown(entry, at) };
      });
      if (countdowns.value.length === 0) {
        Object.assign(state, { taskId: '', nextTaskName: '', nextRunTime: 0, lastCollected: 0, interval: 60, countdownDisplay: '00:00:00', countdownPercentage: 0, visible: false, showCountdown: false });
        return;
      }
      // The earliest future run; a tie goes to the first in the service's order.
      let soonest: TaskCountdown | null = null;
      for (const entry of countdowns.value) {
        if (!entry.schedule.enabled || entry.nextRunTime <= at) continue;
        if (!soonest || entry.nextRunTime < soonest.nextRunTime) soonest = entry;
      }
      if (soonest) showCountdown(soonest.id, soonest.name, soonest.totalCollected, soonest.nextRunTime, soonest.interval);
    } catch {
      // the list keeps what it showed
    }
  }

  function tickList(): void {
    const at = now();
    for (const entry of countdowns.value) Object.assign(entry, entryCountdown(entry, at));
  }

  function onProgress(detail: { type?: string; data?: Obj }): void {
    const data = detail.data ?? {};
    const sameTask = data.taskId === state.taskId;
    switch (detail.type) {
      case 'task-started':
        Object.assign(state, { visible: true, showCountdown: false, taskId: String(data.taskId ?? ''), taskName: String(data.taskName ?? '定时采集任务'), percentage: 0, current: 0, collected: 0, estimatedRemaining: 0, total: Number(data.total ?? 100), message: '任务启动中...', startTime: now(), elapsed: '00:00' });
        break;
      case 'task-progress': {
        if (!sameTask) return;
        state.current = Number(data.current ?? 0);
        state.total = data.total !== undefined ? Number(data.total) : state.total;
        state.collected = Number(data.collected ?? 0);
        state.message = String(data.message ?? '采集进行中...');
        state.percentage = state.total > 0 ? Math.round((state.current * 100) / state.total) : 0;
        const spent = now() - state.startTime;
        state.elapsed = `${two(Math.floor(spent / 60_000))}:${two(Math.floor((spent % 60_000) / 1000))}`;
        if (state.current > 0 && state.percentage < 100) state.estimatedRemaining = Math.round(((spent / state.current) * (state.total - state.current)) / 1000);
        state.currentStep = (data.currentStep as string | undefined) ?? `第${state.current}步`;
        break;
      }
      case 'task-completed':
        if (!sameTask) return;
        Object.assign(state, { percentage: 100, message: `任务完成，共采集 ${Number(data.collected ?? 0)} 个主播`, collected: Number(data.collected ?? 0), estimatedRemaining: 0 });
        later(3000, () => {
          state.visible = false;
          showCountdown(state.taskId, state.taskName, state.collected);
        });
        break;
      case 'task-failed':
        if (!sameTask) return;
        state.message = `任务失败: ${String(data.error ?? '未知错误')}`;
        later(5000, () => {
          state.visible = false;
          state.showCountdown = false;
        });
        break;
      case 'task-scheduled':
        showCountdown(String(data.taskId ?? ''), String(data.taskName ?? ''), Number(data.lastCollected ?? 0), Number(data.nextRunTime ?? 0) || undefined, Number(data.interval ?? 0) || undefined);
        break;
    }
  }

  function cancelDisplay(): void {
    state.visible = false;
    state.showCountdown = false;
  }

  async function quickRun(): Promise<void> {
    if (busy.quickRun) {
      appMessage.warning('任务正在执行中，请稍候...');
      return;
    }
    if (!state.taskId) {
      appMessage.warning('没有可执行的任务');
      return;
    }
    busy.quickRun = true;
    const wasShown = state.showCountdown;
    state.showCountdown = false;
    appMessage.info('正在启动任务执行...');
    try {
      const reply = await options.tasks().runCollectionTaskNow(state.taskId);
      if (reply?.success) {
        appMessage.success(`任务执行成功！采集到 ${reply.collected ?? 0} 个主播`);
        await options.reloadStats();
        const taskName = state.nextTaskName;
        const taskId = state.taskId;
        rebuild();
        window.dispatchEvent(new CustomEvent('collection-task-updated', { detail: { action: 'execute', taskId, taskName, collected: reply.collected ?? 0, source: 'TikTokStreamerCollector-QuickAction' } }));
      } else {
        appMessage.error(`任务执行失败: ${reply?.error || '未知错误'}`);
        if (wasShown) {
          state.showCountdown = true;
          tickIndicator();
        }
      }
    } catch (error) {
      appMessage.error(`任务执行失败: ${messageOf(error) || '未知错误'}`);
      state.showCountdown = true;
      tickIndicator();
    } finally {
      busy.quickRun = false;
    }
  }

  async function batch(command: 'pauseAll' | 'resumeAll' | 'runAll'): Promise<void> {
    if (busy.batch) {
      appMessage.warning('批量操作正在进行中，请稍候...');
      return;
    }
    busy.batch = true;
    try {
      const plan = {
        pauseAll: { list: scheduledTasks.value, verb: '暂停', text: (n: number) => `确定要暂停所有 ${n} 个定时任务吗？` },
        resumeAll: { list: pausedTasks.value, verb: '启动', text: (n: number) => `确定要启动所有 ${n} 个暂停的任务吗？` },
        runAll: { list: countdowns.value, verb: '执行', text: (n: number) => `确定要立即执行所有 ${n} 个活跃任务吗？这可能需要较长时间。` },
      }[command];
      const list = [...plan.list];
      if (list.length === 0) {
        appMessage.info(`没有可${plan.verb}的任务`);
        return;
      }
      const agreed = await ElMessageBox.confirm(plan.text(list.length), `批量${plan.verb}任务`, { type: 'warning', confirmButtonText: `确认${plan.verb}`, cancelButtonText: '取消' }).then(
        () => true,
        () => false,
      );
      if (!agreed) return;
      let succeeded = 0;
      let failed = 0;
      const tally = (ok: boolean) => (ok ? (succeeded += 1) : (failed += 1));
      if (command === 'runAll') {
        for (const entry of list) {
          const ok = await options.tasks().runCollectionTaskNow(entry.id).then((reply) => reply?.success === true, () => false);
          tally(ok);
          if (ok) await new Promise((resolve) => setTimeout(resolve, pauseMs));
        }
      } else {
        const queue = [...list];
        const enabled = command === 'resumeAll';
        const worker = async () => {
          for (let entry = queue.shift(); entry; entry = queue.shift()) {
            const target = entry;
            tally(await options.tasks().updateCollectionTask(target.id, { schedule: { ...target.schedule, enabled } }).then((reply) => reply?.success === true, () => false));
          }
        };
        await Promise.all(Array.from({ length: Math.min(3, list.length) }, worker));
      }
      if (failed === 0) appMessage.success(`批量操作完成！成功处理 ${succeeded} 个任务`);
      else if (succeeded > 0) appMessage.warning(`批量操作完成：成功 ${succeeded} 个，失败 ${failed} 个`);
      else appMessage.error(`批量操作失败：所有 ${failed} 个任务都处理失败`);
      await options.reloadStats();
      rebuild();
      window.dispatchEvent(new CustomEvent('collection-task-updated', { detail: { action: `batch-${command}`, successCount: succeeded, errorCount: failed, source: 'TikTokStreamerCollector' } }));
    } catch (error) {
      appMessage.error(`批量操作失败: ${messageOf(error) || '未知错误'}`);
    } finally {
      busy.batch = false;
    }
  }

  function dispose(): void {
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  }

  return { state, countdowns, busy, scheduledTasks, pausedTasks, shown, rebuild, tickIndicator, tickList, showCountdown, onProgress, cancelDisplay, quickRun, batch, dispose };
}
