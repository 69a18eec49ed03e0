/*
 * Drives the AI mixing dialog composable without any component, through a successful foreground
 * run, runs that fail before any script arrives, and the hand-over to a background run. setup
 * answers bridge channels from a handler table and keeps its own listener table for the raw
 * events, so a test can send task completions while the analysis call is still pending. Notices,
 * background payloads and visibility are collected and compared after each step. The tests call
 * open first, because it fills in the default categories that the later request is built from.
 */
import { describe, expect, it } from 'vitest';
import { ref } from 'vue';
import { fakeCompositionBridge, type ChannelHandler } from '../../fake-composition-bridge';
import type { VideoMaterial } from '../../workspace/workspace-types';
import { useAIMixingDialog } from './use-ai-mixing-dialog';

type Listener = (event: unknown, ...payload: unknown[]) => void;
/**
 * The categoryId key is left out completely when no category is given, which is how material c
 * ends up under 'uncategorized' in the request.
 */
const material = (id: string, categoryId?: string): VideoMaterial => ({ id, name: `${id}.mp4`, path: `/m/${id}.mp4`, duration: 10, size: 1, resolution: { width: 1, height: 1 }, frameRate: 25, bitRate: 1, format: 'mp4', ...(categoryId ? { categoryId } : {}) });
const seg = (materialId: string, startTime: number, endTime: number) => ({ materialId, materialName: `${materialId}.mp4`, startTime, endTime, duration: endTime - startTime, subtitleText: '', reason: '', sceneDescription: '' });

/**
 * Waits resolve at once and the timers never fire, so nothing here depends on real time. A channel
 * handler may return a plain value or a promise, which lets one test hold a reply back.
 */
function setup(handlers: Record<string, ChannelHandler>) {
  const fake = fakeCompositionBridge(handlers);
  const listeners = new Map<string, Set<Listener>>();
  const raw = {
    // The set for an event name is created on first registration and stays in the map after its
    // listeners are removed, so its size can be checked later.
    on: (name: string, listener: Listener) => void (listeners.get(name) ?? listeners.set(name, new Set()).get(name)!).add(listener),
    removeListener: (name: string, listener: Listener) => void listeners.get(name)?.delete(listener),
  };
  const notices: Array<[string, string]> = [];
  const background: unknown[] = [];
  const visible = ref(true);
  let clock = 1_000;
  const dialog = useAIMixingDialog({
    bridge: fake.bridge,
    raw,
    notify: (kind, message) => notices.push([kind, message]),
    confirm: async () => true,
    storage: { getItem: () => null, setItem: () => undefined },
    materials: () => [material('a', 'A'), material('b', 'A'), material('c')],
    categories: () => [{ id: 'A', name: '甲' }],
    pairs: () => [
      { id: 'p1', audioFile: { name: 'one.mp3', duration: 20 }, subtitleFile: { name: 'one.srt', path: '/s/one.srt' } },
      { id: 'p2', audioFile: { name: 'two.mp3', duration: 12 }, subtitleFile: { name: 'two.srt', path: '/s/two.srt' } },
    ],
    visible,
    close: () => (visible.value = false),
    emitConfirm: () => undefined,
    emitBackgroundRun: (payload) => background.push(payload),
    wait: async () => undefined,
    every: () => () => undefined,
    later: () => undefined,
    // Each reading moves the clock on by one second, so a measured duration is a whole number of
    // seconds above zero.
    now: () => (clock += 1000),
  });
  const emitRaw = (name: string, payload: unknown) => listeners.get(name)?.forEach((listener) => listener({}, payload));
  return { fake, dialog, notices, background, visible, emitRaw, listeners };
}

describe('AI mixing dialog runs', () => {
  it('a foreground run counts finished tasks, checks scripts against the longest narration and ticks the first usable one', async () => {
    let answer!: (reply: unknown) => void;
    const env = setup({
      'gemini:batch-check-material-archives': () => ({ a: true, b: true, c: false }),
      'gemini:aggregate-material-archives': (ids: string[]) => ({ success: true, data: ids.map((materialId) => ({ materialId, fileName: `${materialId}.mp4` })) }),
      'gemini:get-config': () => ({ apiKeys: [{ key: '***', maxConcurrent: 2 }, { key: '', maxConcurrent: 9 }, { key: '***', maxConcurrent: 0 }] }),
      'gemini:analyze-ai-mixing': () => new Promise((resolve) => (answer = resolve)),
    });
    await env.dialog.open();
    env.dialog.options.generateCount = 3;
    expect(env.dialog.nextAllowed.value).toBe(true);
    const run = env.dialog.runAIMixingAnalysis();
    // A zero timeout lets the queued promise steps run, so the run has passed its archive and
    // configuration lookups and now waits on the analysis call, with answer assigned.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The slot with the blank key is dropped and the limit of 0 counts as 3, giving a capacity of
    // 2 + 3 = 5 from 2 keys. Three scripts are wanted, so min(5, 3) = 3 tasks run in parallel.
    expect(env.dialog.stageText.value).toBe('多并发生成脚本 (3 个并发任务，基于 2 个API Key)');
    expect(env.dialog.counters).toEqual({ total: 3, completed: 0, running: 3, failed: 0 });
    env.emitRaw('ai-mixing-task-completed', { taskId: 1, completed: true, scriptsGenerated: 1 });
    env.emitRaw('ai-mixing-task-completed', { taskId: 2, completed: false, error: 'x' });
    expect(env.dialog.counters).toEqual({ total: 3, completed: 1, running: 1, failed: 1 });
    const request = env.fake.callsOf('gemini:analyze-ai-mixing')[0].args[0] as Record<string, unknown>;
    expect(request).toMatchObject({ generateCount: 3, subtitleFiles: [{ path: '/s/one.srt' }, { path: '/s/two.srt' }], selectedCategories: ['A', 'uncategorized'] });
    expect((request.materialArchives as unknown[]).length).toBe(3);
    // The longest narration lasts 20 seconds. The first script repeats the same stretch of a and
    // is expected to be unusable; the third adds up to 19 seconds and still passes.
    answer({ success: true, scripts: [{ segments: [seg('a', 0, 10), seg('a', 0, 10)] }, { segments: [seg('a', 0, 10), seg('b', 0, 10)] }, { segments: [seg('b', 0, 19)] }] });
    await run;
    expect(env.dialog.step.value).toBe(2);
    expect([0, 1, 2].map((index) => env.dialog.choice.usableOf(index))).toEqual([false, true, true]);
    expect(env.dialog.choice.ticked.value).toEqual([1]);
    expect(env.notices.at(-1)?.[1]).toMatch(/^AI分析完成！生成了 3 个混剪方案，耗时 \d+秒$/);
    expect(env.listeners.get('ai-mixing-task-completed')?.size).toBe(0);
  });

  it.each([
    ['no archives', { 'gemini:aggregate-material-archives': () => ({ success: true, data: [] }) }, 'AI分析失败: 未找到可用的素材档案数据。请确保所选素材已完成智能分析。'],
    ['a refused run', { 'gemini:aggregate-material-archives': () => ({ success: true, data: [{ materialId: 'a' }] }), 'gemini:get-config': () => Promise.reject(new Error('x')), 'gemini:analyze-ai-mixing': () => ({ success: false, error: '没有可用的API Key' }) }, 'AI分析失败: 没有可用的API Key'],
  ])('%s goes back to the first step', async (_name, handlers, message) => {
    const env = setup({ 'gemini:batch-check-material-archives': () => ({}), ...handlers });
    await env.dialog.open();
    await env.dialog.runAIMixingAnalysis();
    // In the second case the configuration lookup rejects too, yet the message is the one from the
    // analysis reply, since a failed key lookup does not stop a run.
    expect(env.notices.at(-1)).toEqual(['error', message]);
    expect(env.dialog.step.value).toBe(0);
    expect(env.dialog.busy.value).toBe(false);
  });

  it('a background run hands over the request with a task id and closes; a failing gathering keeps it open', async () => {
    // The handler reads this variable on each call, so assigning it later turns the second
    // submission into a success.
    let archives: unknown = { success: false, error: '档案目录不可读' };
    const env = setup({ 'gemini:batch-check-material-archives': () => ({}), 'gemini:aggregate-material-archives': () => archives });
    await env.dialog.open();
    env.dialog.onRequirementInput('节奏');
    await env.dialog.submitBackgroundAIMixing();
    expect(env.notices.at(-1)).toEqual(['error', '提交后台分析失败: 档案目录不可读']);
    expect(env.visible.value).toBe(true);
    archives = { success: true, data: [{ materialId: 'a' }] };
    await env.dialog.submitBackgroundAIMixing();
    // The typed requirement is in the payload although the field is empty afterwards, because the
    // request is built before the reset.
    expect(env.background).toEqual([expect.objectContaining({ taskId: expect.stringMatching(/^ai-mixing-\d+-[0-9a-z]+$/), customRequirements: '节奏', materialArchives: [{ materialId: 'a' }] })]);
    expect(env.visible.value).toBe(false);
    expect(env.dialog.requirements.value).toBe('');
  });
});
