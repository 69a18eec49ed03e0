import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { startMakerApi } from '../../test/servers/maker-api/index';
import { tiktokClientStandIn, type TikTokClientStandIn } from '../../test/servers/maker-api/tiktok-client-live-routes';
import type { MakerApiServer } from '../../test/servers/maker-api/server';
import { signInPageToStandIn } from '../../test/page-session';
import { startStreamerPageHost, type StreamerPageHost } from '../../test/streamer-page-host';
import { reloadStreamerApiConfig, resetRegionCache } from './streamer-api-client';
import { StreamerCollectorService } from './streamer-collector-service';
import type { CollectionTask } from './streamer-types';

const SEARCH = '/api/v1/tiktok-client/search/live/public';
const realTimeout = globalThis.setTimeout;
const realPause = (ms: number) => new Promise<void>((resolve) => realTimeout(resolve, ms));

let server: MakerApiServer;
let host: StreamerPageHost;
let live: TikTokClientStandIn;
let service: StreamerCollectorService;
let progress: Array<{ type: string; data: Record<string, unknown>; at: number }>;
const onProgress = (event: Event) => progress.push({ ...(event as CustomEvent).detail, at: Date.now() });

beforeAll(async () => {
  [server, host] = await Promise.all([startMakerApi(0, { users: [{ username: 'carol', password: 'pw', email: 'c@example.test' }] }), startStreamerPageHost()]);
});
afterAll(async () => {
  await Promise.all([server.close(), host.close()]);
});

beforeEach(async () => {
  setActivePinia(createPinia());
  signInPageToStandIn(server);
  reloadStreamerApiConfig();
  resetRegionCache();
  live = tiktokClientStandIn(server.state);
  Object.assign(live, { lives: [{ uid: 'a1', unique_id: 'anna' }, { uid: 'b2', unique_id: 'bert' }], fail500: 0, forbidden: false, delayMs: 0, failure: null });
  await host.database.cleanAllHard();
  for (const task of ((await host.invoke('streamer-database:get-tasks')) as { data: CollectionTask[] }).data) await host.invoke('streamer-database:delete-task', task.id);
  host.failWhen = null;
  progress = [];
  window.addEventListener('task-progress', onProgress);
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  service = new StreamerCollectorService(host.invoke);
  server.requests.length = 0;
});
afterEach(() => {
  service.destroy();
  vi.useRealTimers();
  window.removeEventListener('task-progress', onProgress);
});

/** Moves the fake clock in steps, letting real requests finish in between. */
async function advance(ms: number, step = 1000): Promise<void> {
  for (let done = 0; done < ms; done += step) {
    await vi.advanceTimersByTimeAsync(Math.min(step, ms - done));
    await realPause(2);
  }
}

async function until(what: string, check: () => boolean, limitMs = 15 * 60000): Promise<void> {
  for (let waited = 0; waited < limitMs; waited += 500) {
    if (check()) return;
    await vi.advanceTimersByTimeAsync(500);
    await realPause(2);
  }
  throw new Error(`timed out waiting for ${what}`);
}

const storedTask = async (id: string) => ((await host.invoke('streamer-database:get-tasks')) as { data: CollectionTask[] }).data.find((task) => task.id === id);
const collectionCounts = async () => ((await host.invoke('streamer-database:get-by-uids', ['a1', 'b2'])) as { data: Array<{ uid: string; collectionCount: number }> }).data.map((row) => [row.uid, row.collectionCount]).sort();
const ofType = (type: string) => progress.filter((entry) => entry.type === type);

const taskFields = (interval: number, enabled = true) => ({ name: '夜间采集', keywords: ['dance'], regions: ['US'], schedule: { enabled, interval }, filters: { count: 2, followerRange: 'all' }, isActive: true });

describe('collection tasks', { timeout: 40_000 }, () => {
  it('a scheduled task runs at its interval, saves once per run and is armed again', async () => {
    const start = Date.now();
    const created = await service.createCollectionTask(taskFields(1));
    if (!created.success) throw new Error(created.error);
    const id = created.data.id;
    await advance(200, 100);
    expect(ofType('task-scheduled')).toHaveLength(1);
    expect((await storedTask(id))?.schedule.nextRunTime).toBe(start + 60000);
    await advance(59000);
    expect(ofType('task-started')).toHaveLength(0);
    await until('the first run', () => ofType('task-completed').length === 1);
    expect(ofType('task-started')[0]!.at - start).toBeGreaterThanOrEqual(60000);
    expect(ofType('task-completed')[0]!.data).toMatchObject({ collected: 2, message: '任务完成，共采集 2 个主播' });
    expect(await collectionCounts()).toEqual([
      ['a1', 1],
      ['b2', 1],
    ]);
    const afterFirst = await storedTask(id);
    expect(afterFirst).toMatchObject({ totalCollected: 2 });
    expect(afterFirst?.lastRunAt).toBeTruthy();
    expect(searches()).toHaveLength(1);
    await until('the second run', () => ofType('task-completed').length === 2, 3 * 60000);
    expect(ofType('task-started')[1]!.at - ofType('task-started')[0]!.at).toBeGreaterThanOrEqual(60000);
    expect(await collectionCounts()).toEqual([
      ['a1', 2],
      ['b2', 2],
    ]);
    expect((await storedTask(id))?.totalCollected).toBe(4);
  });

  it('a due task runs at the first tick; a failing run is retried after 60, 120 and 240 s, then armed at its interval', async () => {
    const now = Date.now();
    const task: CollectionTask = { id: '1700000000000', createdAt: new Date(now - 1000).toISOString(), totalCollected: 0, ...taskFields(30), schedule: { enabled: true, interval: 30, nextRunTime: now - 1000 } };
    await host.invoke('streamer-database:save-task', task);
    // stores made while a run goes on fail, so every run fails; the scheduler's own stores succeed
    let running = false;
    window.addEventListener('task-progress', (event) => {
      const type = (event as CustomEvent).detail.type as string;
      if (type === 'task-started') running = true;
      if (type === 'task-failed' || type === 'task-completed') running = false;
    });
    host.failWhen = (channel) => running && channel === 'streamer-database:update-task';
    await service.initialize();
    await advance(29000);
    expect(ofType('task-started')).toHaveLength(0);
    await until('the first run', () => ofType('task-failed').length === 1);
    const starts = () => ofType('task-started').map((entry) => entry.at);
    const failures = () => ofType('task-failed').map((entry) => entry.at);
    expect(starts()[0]! - now).toBeLessThanOrEqual(31000);
    await until('three retries', () => ofType('task-failed').length === 4, 10 * 60000);
    const gaps = [1, 2, 3].map((index) => starts()[index]! - failures()[index - 1]!);
    expect(gaps.map((gap, index) => gap >= 60000 * 2 ** index && gap <= 60000 * 2 ** index + 31000)).toEqual([true, true, true]);
    await until('the next run time to be stored', () => service.taskTimers.has(task.id), 60000);
    const lastFailure = failures()[3]!;
    const next = service.getCollectionTask(task.id)?.schedule.nextRunTime ?? 0;
    expect(next - lastFailure).toBeGreaterThanOrEqual(30 * 60000 - 1000);
    expect(next - lastFailure).toBeLessThanOrEqual(30 * 60000 + 1000);
    expect(service.taskScheduler.retryAttempts.has(task.id)).toBe(false);
    await advance(10 * 60000, 5000);
    expect(ofType('task-started')).toHaveLength(4);
  });

  it('a run while the same task runs is refused; a failing search only adds nothing', async () => {
    const created = await service.createCollectionTask(taskFields(60, false));
    if (!created.success) throw new Error(created.error);
    expect(service.taskTimers.size).toBe(0);
    live.fail500 = 100;
    const first = service.runCollectionTaskNow(created.data.id);
    expect(await service.runCollectionTaskNow(created.data.id)).toEqual({ success: false, error: '任务正在执行中' });
    let answer: unknown;
    void first.then((value) => (answer = value));
    await until('the run', () => answer !== undefined);
    expect(answer).toEqual({ success: true, collected: 0 });
    expect((await storedTask(created.data.id))?.schedule.nextRunTime ?? null).toBeNull();
  });

  it('a task with two keywords and three regions runs six searches in order', async () => {
    const created = await service.createCollectionTask({ ...taskFields(60, false), keywords: ['k1', 'k2'], regions: ['US', 'GB', 'JP'] });
    if (!created.success) throw new Error(created.error);
    let answer: unknown;
    void service.runCollectionTaskNow(created.data.id).then((value) => (answer = value));
    await until('the run', () => answer !== undefined);
    expect(searches().map((request) => `${request.query.keyword} ${request.query.region}`)).toEqual(['k1 US', 'k1 GB', 'k1 JP', 'k2 US', 'k2 GB', 'k2 JP']);
    expect(new Set(ofType('task-progress').map((entry) => entry.data.total))).toEqual(new Set([6]));
  });

  it('pausing clears the next run and its timer; resuming arms it at a full interval', async () => {
    const created = await service.createCollectionTask(taskFields(60));
    if (!created.success) throw new Error(created.error);
    const id = created.data.id;
    await advance(1000);
    expect(service.taskTimers.has(id)).toBe(true);
    expect(await service.updateCollectionTask(id, { schedule: { enabled: false, interval: 60 } })).toEqual({ success: true });
    expect(service.taskTimers.has(id)).toBe(false);
    expect((await storedTask(id))?.schedule.nextRunTime ?? null).toBeNull();
    await advance(1000);
    const resumedAt = Date.now();
    await service.updateCollectionTask(id, { schedule: { enabled: true, interval: 60 } });
    await advance(100, 100);
    expect((await storedTask(id))?.schedule.nextRunTime).toBe(resumedAt + 3600000);
    expect(await service.updateCollectionTask('missing', { name: 'x' })).toEqual({ success: false, error: '任务不存在' });
  });
});

const searches = () => server.requests.filter((request) => request.path === SEARCH);
