/*
 * Checks saving, restoring and the worker pool of the workspace session against a fake bridge that
 * records every channel call. setup() builds the session on plain refs and a stub panel; the tests
 * then change the refs, drive the session and compare the recorded calls, the refs and the
 * collected notices. Bridge, notice sink and clock are set for the whole module, so the hooks put
 * them back between tests. Where delays matter the clock is faked, and a pending restore has to be
 * advanced before it is awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { ref, watch } from 'vue';
import { provideCompositionBridge } from '../composition-bridge';
import { fakeCompositionBridge, type ChannelHandler } from '../fake-composition-bridge';
import { provideNotice } from '../page-notice';
import type { AudioSubtitlePair, MaterialCategory, VideoMaterial } from '../workspace/workspace-types';
import { runPool, useWorkspaceSession, WORKSPACE_SAVE_DELAY_MS } from './use-workspace-session';

/**
 * Shared by all tests as [kind, message] pairs in order of arrival.
 */
const notices: Array<[string, string]> = [];
/**
 * Ids derive from the argument: pair('p1', true) has audio "ap1" at /m/p1.mp3 and subtitle "sp1".
 * Without the flag there is no subtitle, so a restore has one file to check instead of two.
 */
const pair = (id: string, subtitle = false): AudioSubtitlePair => ({
  id,
  audioFile: { id: `a${id}`, name: `${id}.mp3`, path: `/m/${id}.mp3`, duration: 3, size: 10, format: 'audio/mpeg', sampleRate: 44100, bitRate: 64000 },
  subtitleFile: subtitle ? { id: `s${id}`, name: `${id}.srt`, path: `/m/${id}.srt`, content: 'text', entries: [], encoding: 'UTF-8', size: 0 } : null,
  matched: subtitle,
  status: 'pending',
});
/**
 * extra is spread last, so a test can add a thumbnail or override any default.
 */
const material = (id: string, extra: Partial<VideoMaterial> = {}): VideoMaterial => ({ id, name: `${id}.mp4`, path: `/v/${id}.mp4`, duration: 5, size: 20, resolution: { width: 64, height: 36 }, frameRate: 25, bitRate: 1000, format: 'mp4', ...extra });
const category: MaterialCategory = { id: 'c1', name: '风景', color: '#409EFF', createdAt: 1, updatedAt: 2 };

/**
 * handlers replaces single channels of the well-behaved defaults, and stored replaces single lists
 * of the otherwise empty workspace that the load channel returns.
 */
function setup(handlers: Record<string, ChannelHandler> = {}, stored: Record<string, unknown> = {}) {
  const fake = fakeCompositionBridge({
    'video-files-create-backup': () => '/home/.pelvora/current-files-backup-1.json',
    'video-files-save-current': () => ({ success: true, message: '文件列表保存成功' }),
    'video-files-cleanup-backup': () => ({ success: true, message: '' }),
    'video-files-restore-backup': () => ({ success: true, message: '从备份恢复成功' }),
    'video-files-load-current': () => ({ success: true, message: '', data: { audioSubtitlePairs: [], videoMaterials: [], categories: [], categorySettings: { sidebarCollapsed: false, selectedCategoryId: null }, ...stored } }),
    'check-file-exists': () => true,
    'read-subtitle-file': () => ({ success: true, message: '', data: { content: '1\n00:00:00,000 --> 00:00:01,000\n你好\n', entries: [{ index: 1, startTime: 0, endTime: 1, duration: 1, text: '你好' }] } }),
    'get-file-stats': () => ({ success: true, message: '', data: { size: 42, createdAt: 0, modifiedAt: 0 } }),
    'video-register-audio-subtitle-pairs': () => ({ success: true, message: '' }),
    'video-register-materials': () => ({ success: true, message: '' }),
    'material-profile:get-by-material-id': () => ({ success: false, message: '无档案' }),
    'video-batch-generate-thumbnails': () => ({ success: true, message: '', totalCount: 0, successCount: 0, failedCount: 0, results: [] }),
    ...handlers,
  });
  provideCompositionBridge(fake.bridge);
  const pairs = ref<AudioSubtitlePair[]>([]);
  const materials = ref<VideoMaterial[]>([]);
  const categories = ref<MaterialCategory[]>([category]);
  // Collects what a restore hands to the panel. The stub does not apply it, so categories changes
  // only when a test sets it.
  const loaded: unknown[] = [];
  // The fixed answers true and "c1" differ from the stored defaults false and null, so a save
  // shows whether it asked the panel.
  const panel = {
    getCategories: () => categories.value,
    getSidebarCollapsed: () => true,
    getSelectedCategoryId: () => 'c1',
    loadCategoryConfig: (config: unknown) => void loaded.push(config),
  };
  const prune = vi.fn();
  const reload = vi.fn(async () => undefined);
  // The page also passes onCategoriesRestored; the session is exercised here without it.
  const session = useWorkspaceSession({
    pairs: () => pairs.value,
    setPairs: (list) => (pairs.value = list),
    materials: () => materials.value,
    setMaterials: (list) => (materials.value = list),
    panel: () => panel,
    pruneAssignments: prune,
    reloadMaterialStore: reload,
  });
  // Gives the payload of each save in call order, so at(-1) is the latest one.
  const saved = () => fake.callsOf('video-files-save-current').map((call) => call.args[0] as Record<string, unknown>);
  return { ...fake, session, pairs, materials, categories, loaded, prune, reload, saved };
}

beforeEach(() => {
  // Emptied in place, because the array is a constant that the sink below closes over.
  notices.length = 0;
  provideNotice((kind, message) => notices.push([kind, message]));
});
// Runs after failed tests too, so a fake clock or bridge does not leak into the next one.
afterEach(() => {
  provideNotice(null);
  provideCompositionBridge(null);
  vi.useRealTimers();
});

describe('workspace save', () => {
  it('takes a backup, saves the whole workspace, drops the backup and reloads the material store', async () => {
    const view = setup();
    view.pairs.value = [pair('p1', true)];
    // m1 carries a blob: thumbnail, which is valid only in the page that made it, and a loaded
    // profile; m2 has a thumbnail file on disk. The expectations below tell these cases apart.
    view.materials.value = [material('m1', { thumbnail: 'blob:http://x/1', categoryId: 'c1', materialProfile: { id: 'x' } }), material('m2', { thumbnail: 'file:///t/m2.jpg' })];
    await view.session.saveWorkspace();
    // Compares the complete call list, so an extra call or another order fails as well. The backup
    // has to exist before the stored list is overwritten.
    expect(view.calls.map((call) => call.channel)).toEqual(['video-files-create-backup', 'video-files-save-current', 'video-files-cleanup-backup']);
    expect(view.callsOf('video-files-cleanup-backup')[0].args).toEqual(['/home/.pelvora/current-files-backup-1.json']);
    const [record] = view.saved();
    // The subtitle's text and entries are absent: the record keeps the path, and a restore reads
    // the content from the file again.
    expect(record.audioSubtitlePairs).toEqual([
      { id: 'p1', audioFile: { id: 'ap1', name: 'p1.mp3', size: 10, duration: 3, format: 'audio/mpeg', sampleRate: 44100, bitRate: 64000, path: '/m/p1.mp3' }, subtitleFile: { id: 'sp1', name: 'p1.srt', size: 0, encoding: 'UTF-8', path: '/m/p1.srt' }, matched: true, status: 'pending' },
    ]);
    const [first, second] = record.videoMaterials as Array<Record<string, unknown>>;
    // Neither the blob: thumbnail nor the profile of m1 is written.
    expect(first).toEqual({ id: 'm1', name: 'm1.mp4', path: '/v/m1.mp4', duration: 5, size: 20, resolution: { width: 64, height: 36 }, frameRate: 25, bitRate: 1000, format: 'mp4', categoryId: 'c1' });
    expect(second.thumbnail).toBe('file:///t/m2.jpg');
    expect(record.categories).toMatchObject([{ id: 'c1', name: '风景', type: 'default', metadata: {} }]);
    expect(record.categorySettings).toEqual({ sidebarCollapsed: true, selectedCategoryId: 'c1' });
    // No list was emptied, so the record names none as cleared.
    expect(record.clearedLists).toBeUndefined();
    expect(view.reload).toHaveBeenCalledOnce();
    expect(notices).toEqual([]);
  });

  it('names the lists the user emptied, so that "clear all" stays cleared; a page that never held entries names none', async () => {
    // Both lists are empty here as well, but nothing was ever in them, which must not count as
    // clearing.
    const fresh = setup();
    await fresh.session.saveWorkspace();
    expect(fresh.saved()[0].clearedLists).toBeUndefined();

    const view = setup({}, { audioSubtitlePairs: [pair('p1')], videoMaterials: [material('m1')] });
    // The restore fills both lists, so the session has seen entries before they are emptied below.
    await view.session.restoreWorkspace();
    expect([view.pairs.value.length, view.materials.value.length]).toEqual([1, 1]);
    view.pairs.value = [];
    await view.session.saveWorkspace();
    // The materials still hold m1, so the pairs alone are named.
    expect(view.saved().at(-1)!.clearedLists).toEqual(['audioSubtitlePairs']);
    view.materials.value = [];
    view.categories.value = [];
    await view.session.saveWorkspace();
    // The pairs are named again although they were emptied before the previous save: the mark
    // lasts while the list stays empty.
    expect(view.saved().at(-1)).toMatchObject({ audioSubtitlePairs: [], videoMaterials: [], clearedLists: ['audioSubtitlePairs', 'videoMaterials', 'categories'] });
  });

  // A refused save and a rejected request must end alike, with the backup restored and a warning.
  // When the restore fails too, the error carries the message of the save, not that of the
  // restore.
  it.each([
    ['an unsuccessful reply', { 'video-files-save-current': () => ({ success: false, message: '磁盘已满' }) }, [['warning', '保存失败，已从备份恢复。请重试保存操作。']]],
    [
      'a failed backup restore',
      { 'video-files-save-current': () => ({ success: false, message: '磁盘已满' }), 'video-files-restore-backup': () => ({ success: false, message: '从备份恢复失败' }) },
      [['error', '工作区保存失败: 磁盘已满']],
    ],
    ['a lost request', { 'video-files-save-current': () => Promise.reject(new Error('连接已断开')) }, [['warning', '保存失败，已从备份恢复。请重试保存操作。']]],
  ])('after %s restores the backup and leaves it in place', async (_name, handlers, expected) => {
    const view = setup(handlers);
    view.pairs.value = [pair('p1')];
    await view.session.saveWorkspace();
    expect(view.callsOf('video-files-restore-backup')[0].args).toEqual(['/home/.pelvora/current-files-backup-1.json']);
    // The backup file stays after a failure, in contrast to the successful save above, which drops
    // it.
    expect(view.callsOf('video-files-cleanup-backup')).toHaveLength(0);
    expect(notices).toEqual(expected);
  });

  it('saves once, 800 ms after the last of three changes 300 ms apart; leaving carries out a waiting save', async () => {
    vi.useFakeTimers();
    const view = setup();
    view.pairs.value = [pair('p1')];
    // The registrations happen at 0, 300 and 600 ms, and the loop ends at 900 ms.
    for (let change = 0; change < 3; change += 1) {
      await view.session.registerPairsWithMain();
      await vi.advanceTimersByTimeAsync(300);
    }
    expect(view.callsOf('video-register-audio-subtitle-pairs')).toHaveLength(3);
    expect(view.saved()).toHaveLength(0);
    // Moves the clock by 499 ms to 1399 ms, one short of 600 + 800. The next step reaches 1400 ms
    // and the save runs, which proves that each change restarts the wait.
    await vi.advanceTimersByTimeAsync(WORKSPACE_SAVE_DELAY_MS - 300 - 1);
    expect(view.saved()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(view.saved()).toHaveLength(1);

    // Schedules another save, which leave() carries out at once instead of after the delay.
    await view.session.registerMaterialsWithMain();
    expect(view.prune).toHaveBeenCalledOnce();
    await view.session.leave();
    expect(view.saved()).toHaveLength(2);
    // Two full delays later there is still no third save, so leaving also cancelled the timer.
    await vi.advanceTimersByTimeAsync(WORKSPACE_SAVE_DELAY_MS * 2);
    expect(view.saved()).toHaveLength(2);
  });

  // The default handler is replaced by one that rejects; neither the save nor the pruning of
  // assignments may follow.
  it('a registration that gets no answer schedules no save', async () => {
    vi.useFakeTimers();
    const view = setup({ 'video-register-materials': () => Promise.reject(new Error('down')) });
    await view.session.registerMaterialsWithMain();
    await vi.advanceTimersByTimeAsync(WORKSPACE_SAVE_DELAY_MS * 2);
    expect(view.saved()).toHaveLength(0);
    expect(view.prune).not.toHaveBeenCalled();
  });
});

describe('workspace restore', () => {
  it('checks every file, marks the missing, registers the rest and brings back subtitles, profiles and thumbnails', async () => {
    vi.useFakeTimers();
    // Thirteen pairs are two full groups of six and a rest of one, which the progress texts below
    // make visible. Only p0 has a subtitle.
    const pairs = Array.from({ length: 13 }, (_, index) => pair(`p${index}`, index === 0));
    const stored = {
      audioSubtitlePairs: pairs,
      videoMaterials: [material('m1', { thumbnail: 'file:///t/m1.jpg?v=2' }), material('m2'), material('gone')],
      categories: [category],
      categorySettings: { sidebarCollapsed: true, selectedCategoryId: 'c1' },
    };
    const view = setup(
      {
        'check-file-exists': (file: string) => !['/m/p5.mp3', '/v/gone.mp4', '/t/m1.jpg'].includes(file),
        'material-profile:get-by-material-id': (id: string) => (id === 'm2' ? { success: true, message: '', profile: { id: 'pr2', materialId: 'm2', analysisStatus: 'completed' } } : { success: false, message: '' }),
        'video-batch-generate-thumbnails': (ids: string[]) => ({ success: true, message: '', totalCount: ids.length, successCount: ids.length, failedCount: 0, results: ids.map((materialId) => ({ materialId, success: true, data: { thumbnailPath: `/thumbs/${materialId}.jpg` } })) }),
      },
      stored,
    );
    const texts: string[] = [];
    // A synchronous watcher sees each text; with the default flush, several changes in one tick
    // would collapse into the last.
    watch(() => view.session.overlay.statusText, (text) => texts.push(text), { flush: 'sync' });
    const restoring = view.session.restoreWorkspace();
    // The restore waits on faked timers, so the clock has to move while it is pending; awaiting it
    // first would hang.
    await vi.advanceTimersByTimeAsync(100);
    await restoring;
    expect(texts.filter((text) => text.startsWith('正在验证音频与字幕'))).toEqual(['正在验证音频与字幕（6/13）...', '正在验证音频与字幕（12/13）...', '正在验证音频与字幕（13/13）...']);
    expect(texts).toContain('正在验证视频素材（3/3）...');
    // 13 pairs less the missing p5 make 12, and 3 materials less "gone" make 2.
    expect(texts).toContain('正在注册 12 个音频字幕对到系统...');
    expect(texts).toContain('正在注册 2 个视频素材到系统...');

    // The missing stay in the lists, marked, and are not registered.
    expect(view.pairs.value.map((entry) => entry.id)).toEqual(pairs.map((entry) => entry.id));
    expect(view.pairs.value[5].missing).toBe(true);
    // The content comes from reading the file and the size 42 from its stats, replacing the stored
    // text and the size 0.
    expect(view.pairs.value[0].subtitleFile).toMatchObject({ content: '1\n00:00:00,000 --> 00:00:01,000\n你好\n', size: 42 });
    const registeredPairs = view.callsOf('video-register-audio-subtitle-pairs')[0].args[0] as Array<{ id: string; subtitleFile: unknown }>;
    expect(registeredPairs.map((entry) => entry.id)).not.toContain('p5');
    // The main process gets the subtitle's path and details without content or entries.
    expect(registeredPairs[0].subtitleFile).toEqual({ id: 'sp0', path: '/m/p0.srt', name: 'p0.srt', size: 42, encoding: 'UTF-8' });
    expect((view.callsOf('video-register-materials')[0].args[0] as Array<{ id: string }>).map((entry) => entry.id)).toEqual(['m1', 'm2']);
    expect(view.materials.value.find((entry) => entry.id === 'gone')?.missing).toBe(true);
    expect(view.materials.value.find((entry) => entry.id === 'm2')?.materialProfile).toEqual({ id: 'pr2', materialId: 'm2', analysisStatus: 'completed' });
    // m1's thumbnail file is gone and m2 had none: both are made again.
    expect(view.callsOf('video-batch-generate-thumbnails')[0].args).toEqual([['m1', 'm2'], 1]);
    // The new thumbnails are written back as file URLs, and the generating mark is off again.
    expect(view.materials.value.slice(0, 2).map((entry) => [entry.thumbnail, entry.isGeneratingThumbnail])).toEqual([
      ['file:///thumbs/m1.jpg', false],
      ['file:///thumbs/m2.jpg', false],
    ]);
    expect(view.loaded).toEqual([{ categories: [category], categorySettings: { sidebarCollapsed: true, selectedCategoryId: 'c1' } }]);

    expect(view.session.overlay).toMatchObject({ visible: true, percentage: 100, statusText: '工作区恢复完成', stage: { type: 'completed' } });
    // The finished overlay stays up for a moment and is gone within a second.
    await vi.advanceTimersByTimeAsync(1000);
    expect(view.session.overlay.visible).toBe(false);
    // The totals include the missing entries, since those stay in the lists.
    expect(notices).toEqual([['success', '已恢复 13 个音频文件和 3 个视频素材']]);
  });

  it('skips profiles and thumbnails when the materials could not be registered', async () => {
    vi.useFakeTimers();
    // The channel answers, but with success false. Profiles and thumbnails are looked up by
    // material id, so they are skipped, while the restored list keeps m1.
    const view = setup({ 'video-register-materials': () => ({ success: false, message: '失败' }) }, { videoMaterials: [material('m1')] });
    const restoring = view.session.restoreWorkspace();
    await vi.advanceTimersByTimeAsync(50);
    await restoring;
    expect(view.callsOf('material-profile:get-by-material-id')).toHaveLength(0);
    expect(view.callsOf('video-batch-generate-thumbnails')).toHaveLength(0);
    expect(view.materials.value.map((entry) => entry.id)).toEqual(['m1']);
  });

  // Both cases must hide the overlay; a failed load adds one error notice, and an empty workspace
  // adds none.
  it.each([
    ['an empty workspace', {}, []],
    ['a failed load', { 'video-files-load-current': () => Promise.reject(new Error('x')) }, [['error', '加载文件列表失败，请重试']]],
  ])('with %s hides the overlay without a success toast', async (_name, handlers, expected) => {
    vi.useFakeTimers();
    const view = setup(handlers);
    const restoring = view.session.restoreWorkspace();
    await vi.advanceTimersByTimeAsync(50);
    await restoring;
    await vi.advanceTimersByTimeAsync(1000);
    expect(view.session.overlay.visible).toBe(false);
    expect(notices).toEqual(expected);
  });

  it('a save asked for during the restore waits for it, so the stored lists are not replaced by empty ones', async () => {
    let release!: () => void;
    const view = setup({}, { audioSubtitlePairs: [pair('p1')] });
    // Holds the restore at its file check until release() is called. One release is enough,
    // because the pair has no subtitle and so a single file is checked.
    view.handlers['check-file-exists'] = () => new Promise((resolve) => (release = () => resolve(true)));
    const restoring = view.session.restoreWorkspace();
    const saving = view.session.saveWorkspace();
    // Lets everything that can proceed do so, so a save that did not wait would show up in the
    // next line.
    await flushPromises();
    expect(view.saved()).toHaveLength(0);
    release();
    await restoring;
    await saving;
    // The save runs after the restore and therefore writes the restored pair instead of an empty
    // list.
    expect((view.saved()[0].audioSubtitlePairs as Array<{ id: string }>).map((entry) => entry.id)).toEqual(['p1']);
  });
});

describe('runPool', () => {
  it('keeps at most the limit in flight, takes items in order and ends on an empty list', async () => {
    let inFlight = 0;
    let most = 0;
    const started: number[] = [];
    await runPool([1, 2, 3, 4, 5, 6, 7], 3, async (item) => {
      started.push(item);
      inFlight += 1;
      // Taken right after the increase, so it catches the peak. The result must be exactly 3: a
      // smaller value would mean that the pool does not use its limit.
      most = Math.max(most, inFlight);
      // Keeps each item in flight for a moment; without a wait the items would not overlap.
      await new Promise((resolve) => setTimeout(resolve, 1));
      inFlight -= 1;
    });
    expect([most, started]).toEqual([3, [1, 2, 3, 4, 5, 6, 7]]);
    // With no items the pool has to resolve by itself rather than wait for a worker to finish.
    await expect(runPool([], 4, async () => undefined)).resolves.toBeUndefined();
  });
});
