/*
 * Checks the hash, the merged reason texts and the service's whole path from an edit to a saved
 * project. Each test edits a reactive storyboard, moves a fake clock past the quiet period, the
 * batch wait and any retry delays, then looks at the requests the host received, the files in the
 * project folder and the collected notifications and events. The host, service and both collecting
 * arrays are rebuilt before each test, so counts start from zero. Time has to be moved with settle
 * wherever a test expects a reply, because the saves finish outside the fake clock.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { reactive } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempEnv } from '../../../test/temp-env';
import { startStoryboardSaveHost, type StoryboardSaveHost } from '../../../test/storyboard-save-host';
import { batchedReason, createSafeHash, StoryboardAutoSaveService, type AutoSaveNotification, type SavedEventDetail, type SaveNotice } from './storyboard-auto-save';
import type { Storyboard } from './storyboard-types';

const env = useTempEnv();

/**
 * Two fills with the same size give texts of equal length, 5 + 64 = 69 characters by default, so a
 * test can swap pictures without changing their length.
 */
const png = (fill: string, size = 64) => `iVBOR${fill.repeat(size)}`;

/**
 * Builds a reactive storyboard, because the service notices edits only when they go through Vue's
 * proxy. Ids derive from the board's id, so board('a1', …) holds scenes a1-s1 to a1-s3 and
 * character a1-c1, and scene n runs from 5(n − 1) to 5n seconds.
 */
function board(id: string, title: string, scenes = 3): Storyboard {
  return reactive({
    id,
    title,
    generationMode: 'narration',
    totalDuration: 20,
    characters: [{ id: `${id}-c1`, name: '阿明', geminiPrompt: 'a man' }],
    scenes: Array.from({ length: scenes }, (_, index) => ({ id: `${id}-s${index + 1}`, sceneIndex: index + 1, title: `场景${index + 1}`, imagePrompt: `p${index}`, startTime: index * 5, endTime: index * 5 + 5, duration: 5 })),
  }) as Storyboard;
}

let host: StoryboardSaveHost;
let notifications: AutoSaveNotification[];
let events: SavedEventDetail[];
/**
 * Holds the listener the service registers, so that a test can play an online event by calling it.
 */
let network: ((online: boolean) => void) | null;
let service: StoryboardAutoSaveService;

/** Advances the fake clock and lets the real save channel answer in between. */
async function settle(ms: number): Promise<void> {
  const step = 100;
  // Moves in steps of 100 ms rather than one jump, so that a save started by one timer can finish
  // before the timers that depend on its result come due.
  for (let passed = 0; passed < ms; passed += step) {
    await vi.advanceTimersByTimeAsync(Math.min(step, ms - passed));
    // Waits for the in-flight saves to drain. A wait that runs out is swallowed, which leaves the
    // verdict to the assertions of the test itself.
    await vi.waitFor(() => expect(service.saveQueue.processing.size).toBe(0), { timeout: 5000, interval: 5 }).catch(() => undefined);
  }
}

beforeEach(async () => {
  // Fakes just the timers and the date. setImmediate and process.nextTick stay real, so file work
  // and promises still progress while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  host = await startStoryboardSaveHost(env().root);
  notifications = [];
  events = [];
  network = null;
  service = new StoryboardAutoSaveService({
    save: (request) => host.save(request),
    notify: (notification) => notifications.push(notification),
    announce: (detail) => events.push(detail),
    now: () => Date.now(),
    watchNetwork: (listener) => (network = listener),
    isOnline: () => true,
  });
});
afterEach(() => {
  // Comes before the return to real timers, because the service's interval was created on the fake
  // clock and has to be cleared there.
  service.destroy();
  host.close();
  vi.useRealTimers();
});

describe('createSafeHash', () => {
  // Worked values: 'a' is code 97 = 2 × 36 + 25, written 2p; 'abc' goes 97, 3105, 96354, which is
  // 22ci in base 36.
  it.each([
    ['', '0'],
    ['abc', '22ci'],
    ['a', '2p'],
  ])('%j folds to %s', (text, hash) => {
    expect(createSafeHash(text)).toBe(hash);
  });

  it('wraps at 32 bits and stays positive', () => {
    expect(createSafeHash('x'.repeat(10_000))).toMatch(/^[0-9a-z]+$/);
  });
});

describe('batched reasons', () => {
  const notice = (sceneCount: number, characterCount: number, reason: string): SaveNotice => ({ categoryName: 'n', categoryId: 'i', sceneCount, characterCount, reason, timestamp: 0 });
  // The last row shows that a notice with no scenes and no characters adds nothing to the counts,
  // so the one scene notice keeps its own reason.
  it.each([
    [[notice(1, 0, '场景「一」增量保存')], '场景「一」增量保存'],
    [[notice(1, 0, 'a'), notice(1, 0, 'b')], '批量自动保存：2个场景'],
    [[notice(1, 0, 'a'), notice(0, 1, 'b')], '批量自动保存：1个场景和1个角色'],
    [[notice(0, 1, 'a'), notice(0, 2, 'b')], '批量自动保存：3个角色'],
    [[notice(1, 0, 'a'), notice(0, 0, 'b')], 'a'],
  ])('%#', (notices, reason) => {
    expect(batchedReason(notices)).toBe(reason);
  });
});

describe('saving changes', () => {
  it('saves nothing for a first sighting, then one save for two changes in a batch', async () => {
    const storyboard = board('a1', '雨夜');
    service.setStoryboard(storyboard);
    storyboard.scenes[0].imagePrompt = 'new';
    storyboard.scenes[0].description = 'more';
    // The edit goes out after 1000 ms of quiet plus 2000 ms of batch wait, and the event follows
    // 500 ms after the save, so 4000 ms covers all three.
    await settle(4000);
    expect(host.requests).toHaveLength(1);
    expect(host.requests[0].sceneProfiles.map((scene) => [scene.id, scene.imagePrompt, scene.description])).toEqual([['a1-s1', 'new', 'more']]);
    expect(host.projectFiles('雨夜')).toEqual(['a1-s1.scene.json', 'category.json']);
    expect(events).toEqual([{ categoryName: '雨夜', categoryId: 'storyboard-雨夜', sceneCount: 1, characterCount: 0, reason: '场景「场景1」增量保存', batchCount: 1 }]);

    // A scene that had no snapshot (added in place) only records its hash the first time.
    storyboard.scenes = [...storyboard.scenes, { id: 'a1-s9', sceneIndex: 9, title: '新场景' }];
    await settle(3000);
    const singleSaves = () => host.requests.filter((request) => request.completeStoryboard === null && request.sceneProfiles[0]?.id === 'a1-s9').length;
    // The list change itself is a storyboard-level change: one whole save.
    expect(host.requests.filter((request) => request.completeStoryboard).length).toBe(1);
    // The whole save renewed the storyboard's hash but not one for a1-s9, so this edit just
    // records a starting point and the next one is the first to be saved.
    storyboard.scenes[3].description = 'first sighting';
    await settle(4000);
    expect(singleSaves()).toBe(0);
    storyboard.scenes[3].description = 'changed';
    await settle(4000);
    expect(singleSaves()).toBe(1);
  });

  it('saves an image of the same length that differs', async () => {
    const storyboard = board('a2', '同长');
    storyboard.scenes[0].generatedImage = png('A');
    service.setStoryboard(storyboard);
    // The digest is taken over the picture's text, so a replacement of equal length still gives
    // another scene hash.
    storyboard.scenes[0].generatedImage = png('B');
    await settle(4000);
    expect(host.requests.map((request) => request.sceneProfiles[0]?.imageData)).toEqual([png('B')]);
  });

  it('merges a change into the waiting task with the newer data and the higher priority', async () => {
    const storyboard = board('a3', '合并');
    service.setStoryboard(storyboard);
    // With saving off, tasks can be added but none starts, which keeps the first one waiting long
    // enough to be merged.
    service.setEnabled(false);
    const scene = storyboard.scenes[1];
    service.addSaveTask({ id: 'scene-a3-s2-1', type: 'scene', targetId: scene.id, data: { ...scene, imagePrompt: 'old' }, priority: 2, timestamp: 1, retryCount: 0, maxRetries: 3, status: 'pending', owner: storyboard, category: { name: '合并' }, notBefore: 0 });
    service.forceSaveAll();
    const waiting = [...service.saveQueue.pending.values()].filter((task) => task.targetId === scene.id);
    // The merged task takes the higher of priorities 2 and 4 and points at the live scene instead
    // of the older spread copy.
    expect(waiting.map((task) => [task.priority, task.data === scene])).toEqual([[4, true]]);
    service.setEnabled(true);
    service.processQueue();
    await settle(3000);
    // Requests with a single scene profile are the scene saves; the forced whole save carries
    // three and is left out.
    const sent = host.requests.filter((request) => request.sceneProfiles.length === 1 && request.sceneProfiles[0].id === scene.id);
    expect(sent).toHaveLength(1);
    expect(sent[0].sceneProfiles[0].imagePrompt).toBe('p1');
  });

  it('retries three times, caches the task offline and replays it from 0 when online', async () => {
    const storyboard = board('a4', '离线');
    service.setStoryboard(storyboard);
    // A file where the project folder goes makes the real save fail.
    const folder = host.projectFolder('离线');
    // Strips the last path segment to create the parent directory, so the plain file written next
    // can occupy the folder's own path.
    mkdirSync(folder.replace(/[^/]+$/, ''), { recursive: true });
    writeFileSync(folder, 'in the way');
    storyboard.scenes[2].title = '改名';
    // Attempts fall at about 3000, 4500 and 7500 ms: quiet period plus batch wait, then delays of
    // 1500 and 3000 ms.
    await settle(12000);
    expect(host.requests).toHaveLength(3);
    expect(notifications.filter((notice) => notice.title === '自动保存失败')).toEqual([
      { title: '自动保存失败', message: '场景数据保存失败: 保存操作返回失败状态', type: 'error', duration: 5000, position: 'top-right', showClose: true },
    ]);
    expect(service.getSaveStatus().queueStatus.failed).toBe(1);
    expect(service.getDebugInfo().offlineCache).toBe(1);
    // One task counts as one failed save however many attempts it took; its two repeats appear in
    // retryCount.
    expect(service.getSaveStatus().stats).toMatchObject({ totalSaves: 1, failedSaves: 1, retryCount: 2 });

    rmSync(folder);
    network?.(true);
    await settle(2000);
    expect(host.requests).toHaveLength(4);
    expect(host.projectFiles('离线')).toContain('a4-s3.scene.json');
    expect(service.getSaveStatus().queueStatus.failed).toBe(0);
    expect(service.getDebugInfo().offlineCache).toBe(0);
  });

  it('bounds the requests of 100 edits to ten scenes within 3 s', async () => {
    const storyboard = board('a5', '百次', 10);
    service.setStoryboard(storyboard);
    for (let edit = 0; edit < 100; edit++) {
      // Edits come 30 ms apart over ten scenes, so each scene changes every 300 ms and its 1000 ms
      // quiet period cannot end until the editing stops.
      storyboard.scenes[edit % 10].imagePrompt = `edit ${edit}`;
      await vi.advanceTimersByTimeAsync(30);
    }
    await settle(8000);
    const sceneRequests = host.requests.filter((request) => request.completeStoryboard === null);
    expect(sceneRequests.length).toBeGreaterThanOrEqual(10);
    expect(sceneRequests.length).toBeLessThanOrEqual(20);
    for (const scene of storyboard.scenes) {
      // Searches from the end, because what matters is that the latest request for a scene carries
      // its final prompt.
      const last = [...sceneRequests].reverse().find((request) => request.sceneProfiles[0].id === scene.id);
      expect(last?.sceneProfiles[0].imagePrompt).toBe(scene.imagePrompt);
    }
  });

  it('saves a task queued for storyboard A into A after B was set', async () => {
    const a = board('sa', '故事A');
    const b = board('sb', '故事B');
    service.setStoryboard(a);
    a.scenes[0].imagePrompt = 'for A';
    // After 1100 ms the quiet period is over and the scene id sits in the open batch, whose owner
    // is still A when B is set.
    await vi.advanceTimersByTimeAsync(1100);
    service.setStoryboard(b);
    await settle(4000);
    expect(host.projectFiles('故事A')).toEqual(['category.json', 'sa-s1.scene.json']);
    expect(host.projectFiles('故事B')).toEqual([]);
    expect(host.requests[0].category.metadata).toMatchObject({ storyboardId: 'sa' });
  });

  it('drops a task whose scene left its storyboard', async () => {
    const storyboard = board('a6', '移除');
    service.setStoryboard(storyboard);
    service.setEnabled(false);
    storyboard.scenes[0].imagePrompt = 'gone soon';
    await vi.advanceTimersByTimeAsync(3500);
    storyboard.scenes.splice(0, 1);
    service.setEnabled(true);
    service.processQueue();
    await settle(2000);
    expect(host.requests.some((request) => request.sceneProfiles.some((scene) => scene.id === 'a6-s1'))).toBe(false);
  });

  it('counts a partial whole-storyboard save as failed', async () => {
    const storyboard = board('a7', '部分');
    service.setStoryboard(storyboard);
    const partial = new StoryboardAutoSaveService(
      { save: async () => ({ success: true, message: 'ok', error: '1 个场景保存失败' }), notify: (n) => notifications.push(n), announce: () => {}, now: () => Date.now(), watchNetwork: () => {}, isOnline: () => true },
    );
    partial.setStoryboard(storyboard);
    // The reply has success true but also names an error, and the service has to treat that as a
    // failed save.
    expect(await partial.saveOnStoryboardGenerated()).toBe(false);
    expect(notifications.at(-1)).toMatchObject({ title: '保存失败', type: 'warning' });
    partial.destroy();
  });

  it('saves the whole storyboard after generation with its reason and marks it saved', async () => {
    const storyboard = board('a8', '整体');
    storyboard.characters[0].generatedImage = png('C');
    service.setStoryboard(storyboard);
    expect(await service.saveOnStoryboardGenerated()).toBe(true);
    await settle(1000);
    expect(host.projectFiles('整体')).toEqual(['a8-c1.character.json', 'a8-c1.generated.png', 'a8-s1.scene.json', 'a8-s2.scene.json', 'a8-s3.scene.json', 'category.json', 'storyboard.json'].sort());
    expect(host.readJson('整体', 'storyboard.json')).toMatchObject({ id: 'a8', autoSaveReason: '分镜生成完成', autoSaveVersion: '1.0.0' });
    expect(notifications.at(-1)).toEqual({ title: '自动保存', message: '分镜「整体」已保存', type: 'success', duration: 2000, position: 'bottom-right', showClose: false, offset: 50 });
    expect(events.at(-1)).toMatchObject({ sceneCount: 3, characterCount: 1, reason: '分镜生成完成' });
    // Waits past another quiet period and batch wait to show that the whole save does not set off
    // a further one.
    await settle(3000);
    expect(host.requests).toHaveLength(1);
  });

  it('returns from a forced save at once with two tasks in flight', () => {
    const storyboard = board('a9', '强制');
    service.setStoryboard(storyboard);
    service.forceSaveAll();
    // Three scenes, one character and the storyboard make five tasks; two fill the slots
    // synchronously and three wait.
    expect(service.getSaveStatus().queueStatus).toMatchObject({ processing: 2, pending: 3 });
  });
});
