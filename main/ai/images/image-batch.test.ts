/*
 * Runs whole image batches through a real service against local HTTP servers that stand for the
 * custom endpoint, the gateway and the picture storage. The servers start once and are shared, so
 * their recorded requests are wiped before each test. Each prompt carries its task's number; the
 * custom endpoint reads it back to choose a delay and a reply text, which lets the tests check
 * order under uneven latency. What is checked is the returned result, the progress records a fake
 * page collects, and what the servers saw, such as peak concurrency or upload counts.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BatchImageGenerationProgress, ImageGenerationTask } from '../../../bridge/channels';
import { startCdnStorage, type CdnStorageStandIn } from '../../../test/servers/cdn-storage';
import { startRouteHost, type RouteHost } from '../../../test/servers/image-providers';
import type { RecordedRequest } from '../../../test/servers/stand-in';
import { useTempEnv } from '../../../test/temp-env';
import type { IpcSender } from '../../platform';
import { formatDuration } from './image-batch';
import { geminiReply, makeTestImageService, pngOf } from './image-test-harness';

const env = useTempEnv();
/**
 * Method and path together form the key for the host's routes and for its in-flight counters, so a
 * typo here would break both the answer and the concurrency checks.
 */
const GENERATE = 'POST /v1beta/models/nano-banana:generateContent';
const GATEWAY = 'POST /quorvel/pelvora/api/online/flash/url';
/**
 * Given both to the storage server and to the service configuration; the two must be the same
 * value for uploads to match.
 */
const ACCESS_KEY = 'aaaaaaaa-bbbb-cccc-dddddddddddd-eeee-ffff';
let relay: RouteHost;
let gateway: RouteHost;
let storage: CdnStorageStandIn;
let square: string;
/**
 * Copied when the module loads, before beforeAll changes anything: process.env is a live object,
 * so a plain reference would hold the changed values.
 */
const saved = { ...process.env };

beforeAll(async () => {
  // The servers must be up before the variables below are set, since two of those take their
  // addresses from the started hosts.
  [relay, gateway, storage] = await Promise.all([startRouteHost(), startRouteHost(), startCdnStorage(ACCESS_KEY)]);
  square = (await pngOf(16, 16)).toString('base64');
  process.env.PELVORA_GEMINI_RELAY = relay.url;
  process.env.PELVORA_GEMINI_API = 'https://gemini-api.example';
  process.env.PELVORA_KORVANE_BASE = `${gateway.url}/quorvel`;
});

afterAll(async () => {
  for (const key of ['PELVORA_GEMINI_RELAY', 'PELVORA_GEMINI_API', 'PELVORA_KORVANE_BASE']) {
    // Assigning undefined to process.env would store the text "undefined", so a variable that was
    // not set before has to be deleted.
    if (saved[key] === undefined) delete process.env[key];
    else process.env[key] = saved[key];
  }
  await Promise.all([relay.close(), gateway.close(), storage.close()]);
});

beforeEach(() => {
  // Emptied in place, because the hosts go on using the same objects. Left-over entries would
  // upset checks such as a peak of exactly 5 or a single PUT.
  for (const host of [relay, gateway]) {
    host.requests.length = 0;
    host.routes.clear();
    host.maxInFlight.clear();
  }
  storage.requests.length = 0;
});

/** The number a task's prompt carries ("任务 7"), read back from what the endpoint was sent. */
function taskNumber(request: RecordedRequest): number {
  const body = JSON.parse(request.body.toString('utf8'));
  // Two request shapes are read: the text inside contents and parts, and a plain prompt field.
  const text = String(body.contents?.[0]?.parts?.[0]?.text ?? body.prompt ?? '');
  // -1 marks a prompt without a number and cannot clash with a real task, as those count from 0.
  return Number(/任务 (\d+)/.exec(text)?.[1] ?? -1);
}

/** The custom endpoint answering each task after its latency, with its number as the text. */
function answerAfter(latencyMs: (task: number) => number): void {
  relay.routes.set(GENERATE, (request) => {
    const task = taskNumber(request);
    return { delayMs: latencyMs(task), body: geminiReply([{ text: `第${task}张` }, { inlineData: { mimeType: 'image/png', data: square } }]) };
  });
}

/**
 * Numbers start at 0. The extra fields are spread into each task without cloning, so tasks given
 * inputImages share the very same array.
 */
function tasks(count: number, extra: Partial<ImageGenerationTask> = {}): ImageGenerationTask[] {
  return Array.from({ length: count }, (_, index) => ({ prompt: `任务 ${index}`, ...extra }));
}

/**
 * A service on the custom endpoint, where limit becomes the provider's capacity and the batch
 * skips its pacing waits. Settings are changed in place after construction; that works because the
 * batch reads them when it runs.
 */
function custom(limit: number, realWaits = false) {
  const made = makeTestImageService(env().userData, { realWaits, cdn: { baseUrl: `${storage.url}/zone`, accessKey: ACCESS_KEY, cdnUrl: 'https://static.example' } });
  Object.assign(made.foundation.settings.config, { provider: 'gemini-compatible', useCustomApi: true, customApiUrl: relay.url, apiKey: 'custom-token', customApiMaxConcurrent: limit, customApiMinDelay: 1, customApiMaxDelay: 1, maxRetries: 1 });
  return made;
}

/**
 * Plays the requesting page. The id is what a stop scoped by senderId is matched against, and
 * isDestroyed must answer false or the batch would send it nothing.
 */
function recordingSender(id = 7): IpcSender & { events: BatchImageGenerationProgress[] } {
  const events: BatchImageGenerationProgress[] = [];
  return { id, events, send: (_event: string, progress: unknown) => events.push(progress as BatchImageGenerationProgress), isDestroyed: () => false };
}

describe('batch waves', () => {
  it('runs 30 tasks of 1 to 20 units latency to the end, results in task order', async () => {
    // One unit is 10 ms here; the bench runs the same batch at full scale.
    const latency = (task: number) => 10 * (1 + ((task * 7) % 20));
    answerAfter(latency);
    const { service } = custom(5);
    const sender = recordingSender();
    // Ten at once are asked for but the endpoint allows 5, so the width is min(10, 5, 30) = 5 and
    // the batch takes six waves.
    const result = await service.batches.generateImagesBatch({ tasks: tasks(30), maxConcurrency: 10 }, sender);
    expect([result.success, result.successCount, result.failedCount]).toEqual([true, 30, 0]);
    // Replies arrive out of order within a wave: task 1 takes 80 ms and task 3 only 20 ms. The
    // texts must still line up with the tasks.
    expect(result.results.map((entry) => entry.text)).toEqual(Array.from({ length: 30 }, (_, index) => `第${index}张`));
    // Exactly 5 shows both that the limit holds and that the waves really run in parallel.
    expect(relay.maxInFlight.get(GENERATE)).toBe(5);
    expect(sender.events[0]).toMatchObject({ stage: 'starting', current: '初始化批量生成任务...', maxConcurrency: 5, totalTasks: 30, total: 30, completed: 0, failed: 0 });
    expect(sender.events.at(-1)).toMatchObject({ stage: 'completed', current: '批量生成完成: 成功 30 张，失败 0 张', completed: 30, failed: 0 });
    // Estimates need at least one success to divide by, so the search skips the earlier records.
    const later = sender.events.find((event) => event.stage === 'processing' && event.completed > 0);
    expect(later).toMatchObject({ averageTimePerTask: expect.any(Number), estimatedTimeRemaining: expect.any(Number), estimatedTimeRemainingFormatted: expect.any(String) });
    expect(new Set(sender.events.map((event) => event.batchId))).toEqual(new Set([result.batchId]));
  });

  it('paces tasks outside the custom endpoint: waves of 3, 3 and 1 start 0/600/700, 500/600/700 and 500 ms in', async () => {
    relay.routes.set(GENERATE, { body: geminiReply([{ inlineData: { mimeType: 'image/png', data: square } }]) });
    const made = makeTestImageService(env().userData);
    // An empty customApiUrl keeps the batch off the custom path although useCustomApi is on. The
    // two keys allow 3 + 3 = 6, so the requested width of 3 stands.
    Object.assign(made.foundation.settings.config, { provider: 'gemini-compatible', useCustomApi: true, customApiUrl: '', apiKeys: [{ key: 'k-1', maxConcurrent: 3, currentUsage: 0 }, { key: 'k-2', maxConcurrent: 3, currentUsage: 0 }] });
    const result = await made.service.batches.generateImagesBatch({ tasks: tasks(7), maxConcurrency: 3 });
    expect(result.successCount).toBe(7);
    // Every task but the first waits 500 ms, which makes six, and positions 1 and 2 of the two
    // full waves add 100 and 200 each. Sorting removes the interleaving of parallel tasks.
    expect([...made.waits].sort((a, b) => a - b)).toEqual([100, 100, 200, 200, 500, 500, 500, 500, 500, 500]);
  });

  it('runs one task at a time on the gateway with an empty pool, and answers an empty list at once', async () => {
    gateway.routes.set(GATEWAY, { body: { image_base64: square } });
    const made = makeTestImageService(env().userData);
    const sender = recordingSender();
    expect((await made.service.batches.generateImagesBatch({ tasks: tasks(2) }, sender)).successCount).toBe(2);
    // A pool without usable keys sums to 0 and is raised to 1, so the batch still moves forward.
    expect(sender.events[0]).toMatchObject({ maxConcurrency: 1 });
    const empty = recordingSender();
    expect(await made.service.batches.generateImagesBatch({ tasks: [] }, empty)).toMatchObject({ success: true, results: [], successCount: 0, failedCount: 0 });
    expect(empty.events.map((event) => [event.stage, event.current])).toEqual([
      ['starting', '初始化批量生成任务...'],
      ['completed', '批量生成完成: 成功 0 张，失败 0 张'],
    ]);
  });

  // One case for each of the first two units and two for minutes: 160 000 ms is 2 whole minutes
  // with 40 000 ms left over, hence 2分40秒.
  it.each<[number, string]>([
    [999, '999ms'],
    [12_500, '12.5秒'],
    [160_000, '2分40秒'],
    [125_000, '2分5秒'],
  ])('formats %i ms as %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe('stopping batches', () => {
  it('ends a batch within a second of the stop, answering the running and the waiting tasks as stopped', async () => {
    answerAfter(() => 30_000);
    const { service } = custom(5);
    const sender = recordingSender();
    const running = service.batches.generateImagesBatch({ tasks: tasks(12), maxConcurrency: 5 }, sender);
    // Stopping only once all five requests have reached the server makes the test cover running
    // tasks as well as the seven that were not started.
    await vi.waitFor(() => expect(relay.inFlight.get(GENERATE)).toBe(5));
    const stoppedAt = Date.now();
    expect(service.batches.stop(undefined, { senderId: sender.id })).toBe(1);
    const result = await running;
    const stopLatency = Date.now() - stoppedAt;
    // Replies take 30 000 ms, so finishing below 5000 ms is possible only if the batch does not
    // wait for them.
    expect(stopLatency).toBeLessThan(5000);
    expect(result).toMatchObject({ success: true, successCount: 0, failedCount: 12 });
    expect(new Set(result.results.map((entry) => entry.error))).toEqual(new Set(['用户停止了批量生成']));
    // A stopped batch closes with two records: an error record carrying the reason and the stopped
    // count, then the usual completed record, where stopped tasks count as failed.
    const ends = sender.events.slice(-2);
    expect(ends[0]).toMatchObject({ stage: 'error', current: '批量生成已停止: 成功 0 张，失败 0 张，已停止 12 张', stopped: 12, reason: '用户手动停止', failed: 12 });
    expect(ends[1]).toMatchObject({ stage: 'completed', current: '批量生成完成: 成功 0 张，失败 12 张' });
    // The endpoint may hold its delayed replies after the stop. Waiting for them keeps the
    // in-flight count, which beforeEach does not reset, from leaking into the next test; 40
    // seconds leaves room for the 30-second delay.
    await vi.waitFor(() => expect(relay.inFlight.get(GENERATE)).toBe(0), { timeout: 40_000 });
  }, 60_000);

  it('leaves the other of two overlapping batches running', async () => {
    // 150 ms keeps the first wave open long enough for the stop to land while both batches are
    // running.
    answerAfter(() => 150);
    const { service } = custom(6);
    const first = service.batches.generateImagesBatch({ tasks: tasks(6), maxConcurrency: 3, batchId: 'characters' });
    const second = service.batches.generateImagesBatch({ tasks: tasks(6), maxConcurrency: 3, batchId: 'scenes' });
    await vi.waitFor(() => expect(relay.requests.length).toBeGreaterThan(0));
    expect(service.batches.stop('用户停止角色图片生成', { batchId: 'characters' })).toBe(1);
    const [stopped, finished] = await Promise.all([first, second]);
    expect(stopped.results.every((entry) => !entry.success)).toBe(true);
    expect(finished).toMatchObject({ success: true, successCount: 6, failedCount: 0, batchId: 'scenes' });
  });

  it('forgets a stop sent while no batch runs', async () => {
    answerAfter(() => 1);
    const { service } = custom(2);
    // With nothing running there is no entry to mark, so the answer is 0, and the next batch
    // begins with a fresh stop control.
    expect(service.batches.stop('早到的停止')).toBe(0);
    expect((await service.batches.generateImagesBatch({ tasks: tasks(3) })).successCount).toBe(3);
  });
});

describe('reference pre-upload on the gateway', () => {
  // One key with room for three requests, plus a CDN configuration pointing at the storage server,
  // so uploads can be counted there.
  function gatewayService() {
    const made = makeTestImageService(env().userData, { cdn: { baseUrl: `${storage.url}/zone`, accessKey: ACCESS_KEY, cdnUrl: 'https://static.example' } });
    Object.assign(made.foundation.settings.config, { apiKeys: [{ key: 'k', maxConcurrent: 3, currentUsage: 0 }] });
    return made;
  }

  it('uploads a picture shared by ten tasks once and gives every task its link', async () => {
    gateway.routes.set(GATEWAY, { body: { image_base64: square } });
    const reference = (await pngOf(12, 12, [[3, 4, 5]])).toString('base64');
    const { service } = gatewayService();
    const result = await service.batches.generateImagesBatch({ tasks: tasks(10, { inputImages: [{ data: `data:image/png;base64,${reference}`, mimeType: 'image/png' }] }), maxConcurrency: 3 });
    expect(result.successCount).toBe(10);
    expect(storage.requests.filter((request) => request.method === 'PUT')).toHaveLength(1);
    const links = gateway.requests.map((request) => JSON.parse(request.body.toString()).images as string[]);
    expect(new Set(links.map((list) => list.join()))).toHaveProperty('size', 1);
    // Tasks receive the public cdnUrl form of the link, not the address the picture was uploaded
    // to.
    expect(links[0][0]).toMatch(/^https:\/\/static\.example\/data\/image\/storyboard\/img_/);
  });

  it('fails the whole batch when a picture cannot be uploaded, before any task runs', async () => {
    // The differing widths make two distinct pictures; identical ones would fold into one upload
    // and the counts in the error would change.
    const good = [(await pngOf(12, 12)).toString('base64'), (await pngOf(13, 12)).toString('base64')];
    const { service } = gatewayService();
    const sender = recordingSender();
    const batch = tasks(3).map((task, index) => ({ ...task, inputImages: [{ data: index === 2 ? 'bm90IGFuIGltYWdl' : good[index], mimeType: 'image/png' }] }));
    const result = await service.batches.generateImagesBatch({ tasks: batch }, sender);
    expect(result).toMatchObject({ success: false, results: [], successCount: 0, failedCount: 3, error: '图片预上传失败: 批量上传失败: 成功2个，失败1个' });
    expect(gateway.requests).toHaveLength(0);
    // The upload comes before the starting record, so the page sees this single error record and
    // nothing else.
    expect(sender.events).toEqual([{ batchId: result.batchId, total: 3, completed: 0, failed: 0, current: '批量生成失败: 图片预上传失败: 批量上传失败: 成功2个，失败1个', stage: 'error' }]);
  });
});
