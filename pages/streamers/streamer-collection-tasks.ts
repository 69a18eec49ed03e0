// Collection tasks: create, change, delete, run, and the timers that start their runs.
import { errorText, raiseWindowEvent, type Invoke } from './streamer-local-data';
import { asRecord, type CollectionTask, type StreamerData, type StreamerSearchParams } from './streamer-types';

export const TICK_MS = 30000;
export const RUNNING_MARK_MS = 600000;
const MINUTE_MS = 60000;

type Handle = ReturnType<typeof setTimeout>;
type Answer = { success: true } | { success: false; error: string };
type SearchAnswer = { success: true; data: StreamerData[]; total: number } | { success: false; error: string };

export interface CollectionTaskDeps {
  invoke: Invoke;
  searchStreamers(params: StreamerSearchParams): Promise<SearchAnswer>;
  saveToLocalDatabase(records: StreamerData[]): Promise<{ newCount: number; updatedCount: number }>;
}

export type NewCollectionTask = Omit<CollectionTask, 'id' | 'createdAt' | 'totalCollected'>;

const isScheduled = (task: CollectionTask | undefined): task is CollectionTask => !!task && task.isActive && task.schedule.enabled;
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class CollectionTasks {
  readonly collectionTasks = new Map<string, CollectionTask>();
  readonly taskTimers = new Map<string, { handle: Handle; mark: boolean }>();
  /** Ids of tasks with a run going on, by any starter. */
  private readonly running = new Set<string>();
  /** Pause after each keyword and region pair of a run. */
  pairPauseMs = 2000;

  readonly taskScheduler = {
    masterTimer: null as ReturnType<typeof setInterval> | null,
    retryAttempts: new Map<string, number>(),
    maxRetries: 3,
    baseRetryDelay: MINUTE_MS,
    start: () => {
      if (this.taskScheduler.masterTimer) return;
      this.taskScheduler.masterTimer = setInterval(() => this.taskScheduler.checkAndExecuteTasks(), TICK_MS);
    },
    stop: () => {
      if (this.taskScheduler.masterTimer) clearInterval(this.taskScheduler.masterTimer);
      this.taskScheduler.masterTimer = null;
      for (const entry of this.taskTimers.values()) clearTimeout(entry.handle);
      this.taskTimers.clear();
      this.taskScheduler.retryAttempts.clear();
    },
    checkAndExecuteTasks: () => {
      const now = Date.now();
      for (const task of this.collectionTasks.values()) {
        const next = task.schedule.nextRunTime;
        if (isScheduled(task) && typeof next === 'number' && now >= next && !this.taskTimers.has(task.id) && !this.running.has(task.id)) {
          void this.taskScheduler.executeTaskWithRetry(task.id);
        }
      }
    },
    executeTaskWithRetry: async (taskId: string) => {
      const task = this.collectionTasks.get(taskId);
      if (!task) return;
      const tries = this.taskScheduler.retryAttempts.get(taskId) ?? 0;
      const mark = { handle: setTimeout(() => undefined, RUNNING_MARK_MS), mark: true };
      this.taskTimers.set(taskId, mark);
      let succeeded = false;
      try {
        succeeded = (await this.executeCollectionTask(taskId)).success;
      } catch {
        succeeded = false;
      }
      if (this.taskTimers.get(taskId) === mark) {
        clearTimeout(mark.handle);
        this.taskTimers.delete(taskId);
      }
      if (succeeded) {
        this.taskScheduler.retryAttempts.delete(taskId);
        await this.taskScheduler.scheduleNextRun(taskId);
        return;
      }
      if (tries < this.taskScheduler.maxRetries) {
        this.taskScheduler.retryAttempts.set(taskId, tries + 1);
        const current = this.collectionTasks.get(taskId);
        if (!current) return;
        const nextRunTime = Date.now() + this.taskScheduler.baseRetryDelay * 2 ** tries;
        await this.updateCollectionTask(taskId, { schedule: { ...current.schedule, nextRunTime } }, { armTimer: false }).catch(() => undefined);
        return;
      }
      this.taskScheduler.retryAttempts.delete(taskId);
      await this.taskScheduler.scheduleNextRun(taskId);
    },
    scheduleNextRun: async (taskId: string) => {
      const task = this.collectionTasks.get(taskId);
      if (!isScheduled(task)) return;
      const nextRunTime = Date.now() + task.schedule.interval * MINUTE_MS;
      await this.updateCollectionTask(taskId, { schedule: { ...task.schedule, nextRunTime } }).catch(() => undefined);
    },
    addTask: async (taskId: string) => {
      const task = this.collectionTasks.get(taskId);
      if (isScheduled(task) && (task.schedule.nextRunTime === undefined || task.schedule.nextRunTime === null)) await this.taskScheduler.scheduleNextRun(taskId);
    },
  };

  constructor(private readonly deps: CollectionTaskDeps) {}

  private dataChange(type: string, data: unknown): void {
    raiseWindowEvent('streamer-data-change', { type, data });
  }

  private progress(type: string, data: unknown): void {
    raiseWindowEvent('task-progress', { type, data });
  }

  private async store(channel: 'streamer-database:save-task' | 'streamer-database:update-task', task: CollectionTask, fallback: string): Promise<Answer> {
    try {
      const reply = asRecord(await this.deps.invoke(channel, JSON.parse(JSON.stringify(task))));
      return reply.success === true ? { success: true } : { success: false, error: typeof reply.error === 'string' && reply.error ? reply.error : fallback };
    } catch (error) {
      return { success: false, error: errorText(error, fallback) };
    }
  }

  async createCollectionTask(fields: NewCollectionTask): Promise<{ success: true; data: CollectionTask } | { success: false; error: string }> {
    const task: CollectionTask = { ...fields, schedule: { ...fields.schedule }, id: String(Date.now()), createdAt: new Date().toISOString(), totalCollected: 0 };
    const stored = await this.store('streamer-database:save-task', task, '创建任务失败');
    if (!stored.success) return stored;
    this.collectionTasks.set(task.id, task);
    if (isScheduled(task)) {
      void this.startTaskTimer(task);
      setTimeout(() => this.progress('task-scheduled', { taskId: task.id, taskName: task.name, lastCollected: 0, nextRunTime: task.schedule.nextRunTime, interval: task.schedule.interval }), 100);
    }
    return { success: true, data: task };
  }

  async updateCollectionTask(taskId: string, changes: Partial<CollectionTask>, options: { armTimer?: boolean } = {}): Promise<Answer> {
    const task = this.collectionTasks.get(taskId);
    if (!task) return { success: false, error: '任务不存在' };
    const merged: CollectionTask = { ...task, ...changes, id: task.id, schedule: { ...(changes.schedule ?? task.schedule) } };
    const scheduled = merged.isActive && merged.schedule.enabled;
    if (!scheduled) merged.schedule.nextRunTime = null;
    else if (typeof merged.schedule.nextRunTime !== 'number') merged.schedule.nextRunTime = Date.now() + merged.schedule.interval * MINUTE_MS;
    const stored = await this.store('streamer-database:update-task', merged, '更新任务失败');
    if (!stored.success) return stored;
    this.collectionTasks.set(taskId, merged);
    if (options.armTimer !== false) {
      await this.stopTaskTimer(taskId, { keepNextRun: true });
      if (isScheduled(merged)) void this.startTaskTimer(merged);
    }
    this.dataChange('task-status-changed', { type: 'task-updated', taskId, taskName: merged.name });
    return { success: true };
  }

  async deleteCollectionTask(taskId: string): Promise<Answer> {
    await this.stopTaskTimer(taskId, { keepNextRun: true });
    try {
      const reply = asRecord(await this.deps.invoke('streamer-database:delete-task', taskId));
      if (reply.success !== true) return { success: false, error: typeof reply.error === 'string' && reply.error ? reply.error : '删除任务失败' };
    } catch (error) {
      return { success: false, error: errorText(error, '删除任务失败') };
    }
    const taskName = this.collectionTasks.get(taskId)?.name ?? 'Unknown';
    this.collectionTasks.delete(taskId);
    this.dataChange('task-status-changed', { type: 'task-deleted', taskId, taskName });
    return { success: true };
  }

  getAllCollectionTasks(): CollectionTask[] {
    return [...this.collectionTasks.values()];
  }

  getCollectionTask(taskId: string): CollectionTask | undefined {
    return this.collectionTasks.get(taskId);
  }

  async loadCollectionTasks(): Promise<void> {
    try {
      const reply = asRecord(await this.deps.invoke('streamer-database:get-tasks'));
      if (reply.success !== true || !Array.isArray(reply.data)) return;
      this.collectionTasks.clear();
      for (const task of reply.data as CollectionTask[]) this.collectionTasks.set(task.id, task);
    } catch {
      // the map stays as it was
    }
  }

  reloadCollectionTasks(): Promise<void> {
    return this.loadCollectionTasks();
  }

  async startActiveTasks(): Promise<void> {
    this.taskScheduler.start();
    for (const task of [...this.collectionTasks.values()]) if (isScheduled(task)) await this.taskScheduler.addTask(task.id);
  }

  async startTaskTimer(task: CollectionTask): Promise<void> {
    await this.stopTaskTimer(task.id, { keepNextRun: true });
    const wait = task.schedule.interval * MINUTE_MS;
    const arm = () => {
      const entry = {
        mark: false,
        handle: setTimeout(async () => {
          try {
            await this.executeCollectionTask(task.id);
            await this.reloadCollectionTasks();
          } catch {
            await this.reloadCollectionTasks().catch(() => undefined);
          }
          if (this.taskTimers.get(task.id) !== entry) return;
          if (isScheduled(this.collectionTasks.get(task.id))) arm();
          else this.taskTimers.delete(task.id);
        }, wait),
      };
      this.taskTimers.set(task.id, entry);
    };
    arm();
    const current = this.collectionTasks.get(task.id) ?? task;
    current.schedule.nextRunTime = Date.now() + wait;
    await this.store('streamer-database:update-task', current, '更新任务失败');
  }

  async stopTaskTimer(taskId: string, options: { keepNextRun?: boolean } = {}): Promise<void> {
    const entry = this.taskTimers.get(taskId);
    if (!entry) return;
    clearTimeout(entry.handle);
    this.taskTimers.delete(taskId);
    if (options.keepNextRun) return;
    const task = this.collectionTasks.get(taskId);
    if (task && typeof task.schedule.nextRunTime === 'number') {
      task.schedule.nextRunTime = null;
      await this.store('streamer-database:update-task', task, '更新任务失败');
    }
  }

  runCollectionTaskNow(taskId: string): Promise<{ success: true; collected: number } | { success: false; error: string }> {
    return this.executeCollectionTask(taskId);
  }

  /** One run; a task already running is refused, so no run's count is lost. */
  async executeCollectionTask(taskId: string): Promise<{ success: true; collected: number } | { success: false; error: string }> {
    const task = this.collectionTasks.get(taskId);
    if (!task) return { success: false, error: '任务不存在' };
    if (this.running.has(taskId)) return { success: false, error: '任务正在执行中' };
    this.running.add(taskId);
    const total = task.keywords.length * task.regions.length;
    this.progress('task-started', { taskId, taskName: task.name, total });
    let collected = 0;
    try {
      let current = 0;
      for (const keyword of task.keywords) {
        for (const region of task.regions) {
          current += 1;
          this.progress('task-progress', { taskId, current, total, collected, message: `正在采集: ${keyword} (${region})` });
          const found = await this.deps.searchStreamers({ ...task.filters, keyword, region, collectMode: 'search_only' });
          if (found.success && Array.isArray(found.data)) {
            const saved = await this.deps.saveToLocalDatabase(found.data);
            collected += saved.newCount + saved.updatedCount;
            this.progress('task-progress', { taskId, current, total, collected, message: `已完成: ${keyword} (${region}) - 新增${saved.newCount}, 更新${saved.updatedCount}` });
          }
          await pause(this.pairPauseMs);
        }
      }
      const live = this.collectionTasks.get(taskId);
      if (live) {
        live.totalCollected = (live.totalCollected ?? 0) + collected;
        live.lastRunAt = new Date().toISOString();
        if (isScheduled(live)) live.schedule.nextRunTime = Date.now() + live.schedule.interval * MINUTE_MS;
        const stored = await this.store('streamer-database:update-task', live, '更新任务失败');
        if (!stored.success) throw new Error(stored.error);
      }
      this.progress('task-completed', { taskId, taskName: task.name, collected, message: `任务完成，共采集 ${collected} 个主播` });
      if (live && isScheduled(live) && typeof live.schedule.nextRunTime === 'number') {
        const { nextRunTime, interval } = live.schedule;
        setTimeout(() => this.progress('task-scheduled', { taskId, taskName: live.name, lastCollected: collected, nextRunTime, interval }), 3000);
      }
      this.dataChange('collection-task-completed', { taskId, taskName: task.name, newCount: collected, totalCollected: live?.totalCollected ?? task.totalCollected });
      return { success: true, collected };
    } catch (error) {
      const text = errorText(error, '任务执行失败');
      const live = this.collectionTasks.get(taskId);
      if (isScheduled(live)) {
        live.schedule.nextRunTime = Date.now() + live.schedule.interval * MINUTE_MS;
        const stored = await this.store('streamer-database:update-task', live, '更新任务失败');
        if (stored.success) {
          const { nextRunTime, interval } = live.schedule;
          setTimeout(() => this.progress('task-scheduled', { taskId, taskName: live.name, lastCollected: 0, nextRunTime, interval }), 5000);
        }
      }
      this.progress('task-failed', { taskId, error: text });
      return { success: false, error: text };
    } finally {
      this.running.delete(taskId);
    }
  }
}
