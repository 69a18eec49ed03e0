/*
 * Runs the audio and material stores against a fake bridge that answers the main process channels,
 * so a save or load goes through the stores' own code but touches no disk. A save passes through
 * three channels in order: create a backup, write the workspace, then clean the backup up once the
 * write has succeeded. Both stores write to the same stored workspace, so several tests check what
 * a store sends, or leaves out, for the part it does not own. The last group calls the record
 * builders directly, without a bridge.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { provideCompositionBridge } from '../composition-bridge';
import { fakeCompositionBridge, type ChannelHandler } from '../fake-composition-bridge';
import { useAudioSubtitleStore } from './audio-subtitle-store';
import { useVideoMaterialStore } from './video-material-store';
import { categoryRecord, materialRecord, pairRecord, toPlainJson } from './workspace-records';
import type { AudioSubtitlePair, VideoMaterial } from './workspace-types';

/**
 * The path the fake backup channel answers. The save test expects the same string to come back as
 * the argument of the cleanup call.
 */
const BACKUP = '/home/u/.pelvora/current-files-backup-2024.json';

/**
 * Builds a complete in-memory pair whose ids and paths all derive from the id: pair('p1') has
 * audio id "a-p1", subtitle id "s-p1" and files p1.mp3 and p1.srt. Tests rely on those names to
 * make single files vanish by path. With withSubtitle false the subtitle is null and matched is
 * false, which keeps the two in step.
 */
function pair(id: string, withSubtitle = true): AudioSubtitlePair {
  return {
    id,
    audioFile: { id: `a-${id}`, name: `${id}.mp3`, duration: 12, size: 100, format: 'audio/mpeg', sampleRate: 44100, bitRate: 128, path: `/lib/MediaLibrary/${id}.mp3` },
    subtitleFile: withSubtitle
      ? { id: `s-${id}`, name: `${id}.srt`, content: '1\n00:00:00,000 --> 00:00:01,000\n你好\n', entries: [{ index: 1, startTime: 0, endTime: 1, duration: 1, text: '你好' }], encoding: 'UTF-8', path: `/lib/MediaLibrary/${id}.srt`, size: 30 }
      : null,
    matched: withSubtitle,
    status: 'pending',
    isGeneratingSubtitle: false,
  };
}

/**
 * Spreads extra last, so a test can replace a default such as title or add a member such as
 * thumbnail.
 */
function material(id: string, extra: Partial<VideoMaterial> = {}): VideoMaterial {
  return { id, name: `${id}.mp4`, path: `/lib/${id}.mp4`, duration: 5, size: 10, resolution: { width: 320, height: 180 }, frameRate: 25, bitRate: 800, format: 'mp4', ...extra };
}

/**
 * Installs the fake bridge and returns it for its call log. The stored argument overrides members
 * of the default load answer, while handlers replace whole channels; a test that supplies its own
 * load handler therefore gets nothing from stored. Store tests call this before they use a store.
 */
function setup(handlers: Record<string, ChannelHandler> = {}, stored: Record<string, unknown> = {}) {
  const fake = fakeCompositionBridge({
    'video-files-load-current': () => ({
      success: true,
      message: '',
      data: { audioSubtitlePairs: [], videoMaterials: [], categories: [], categorySettings: { sidebarCollapsed: true, selectedCategoryId: 'cat-1' }, ...stored },
    }),
    'video-files-create-backup': () => BACKUP,
    'video-files-save-current': () => ({ success: true, message: '文件列表保存成功' }),
    'video-files-cleanup-backup': () => ({ success: true, message: '' }),
    'file-exists': () => true,
    ...handlers,
  });
  provideCompositionBridge(fake.bridge);
  return fake;
}

// A fresh Pinia for each test, because stores are kept per Pinia instance and pairs, selection or
// pending marks would otherwise carry over.
beforeEach(() => setActivePinia(createPinia()));
// Takes the fake away again, so a later test cannot talk to the bridge of an earlier one.
afterEach(() => provideCompositionBridge(null));

describe('the audio store saves its half of the workspace', () => {
  it('sends the pair records, no materials or categories, and the stored category settings unchanged', async () => {
    const { callsOf } = setup();
    const store = useAudioSubtitleStore();
    // One pair with a subtitle and one without, so both shapes of the record are covered by a
    // single save.
    store.setPairs([pair('p1'), pair('p2', false)]);
    expect(store.hasPendingChanges).toBe(true);
    await expect(store.saveToBackend()).resolves.toEqual({ success: true, message: '保存成功' });
    // The workspace is the first argument of the first save call.
    const [workspace] = callsOf('video-files-save-current')[0].args as [Record<string, unknown>];
    expect(workspace.videoMaterials).toEqual([]);
    expect(workspace.categories).toEqual([]);
    // The test never gives the store any category settings. These values can only come from the
    // fake's load answer, so the save has to carry the stored ones through.
    expect(workspace.categorySettings).toEqual({ sidebarCollapsed: true, selectedCategoryId: 'cat-1' });
    // The record is narrower than the pair in memory: the subtitle's content and entries are gone,
    // and so is isGeneratingSubtitle. An extra member with a defined value would make this
    // comparison fail.
    expect(workspace.audioSubtitlePairs).toEqual([
      {
        id: 'p1',
        audioFile: { id: 'a-p1', name: 'p1.mp3', size: 100, duration: 12, format: 'audio/mpeg', sampleRate: 44100, bitRate: 128, path: '/lib/MediaLibrary/p1.mp3' },
        subtitleFile: { id: 's-p1', name: 'p1.srt', size: 30, encoding: 'UTF-8', path: '/lib/MediaLibrary/p1.srt' },
        matched: true,
        status: 'pending',
      },
      expect.objectContaining({ id: 'p2', subtitleFile: null, matched: false }),
    ]);
    // Cleanup gets exactly the path the backup channel returned, not a path worked out again.
    expect(callsOf('video-files-cleanup-backup')[0].args).toEqual([BACKUP]);
    expect(store.hasPendingChanges).toBe(false);
  });

  it('a second save while one runs answers "保存中" and sends nothing', async () => {
    // Does nothing until the save handler runs and puts the real resolver here.
    let release: () => void = () => {};
    const { callsOf } = setup({ 'video-files-save-current': () => new Promise((resolve) => (release = () => resolve({ success: true, message: '' }))) });
    const store = useAudioSubtitleStore();
    store.setPairs([pair('p1')]);
    const first = store.saveToBackend();
    // Gives the first save a full turn of the event loop to get past its earlier steps and reach
    // the save channel. By the time release is called it then holds the resolver; if it were still
    // the empty function, the first save would never settle.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await expect(store.saveToBackend()).resolves.toEqual({ success: false, message: '保存中' });
    release();
    await expect(first).resolves.toMatchObject({ success: true });
    // One call in total: the rejected second attempt must not have queued a write for later.
    expect(callsOf('video-files-save-current')).toHaveLength(1);
  });

  it('a failed backup stops the save before anything is written', async () => {
    const { callsOf } = setup({ 'video-files-create-backup': () => Promise.reject(new Error('创建备份失败: EACCES')) });
    const store = useAudioSubtitleStore();
    // The error text of the backup comes through as it is, without the "保存失败: " prefix that a
    // refused write gets.
    await expect(store.saveToBackend()).resolves.toEqual({ success: false, message: '创建备份失败: EACCES' });
    expect(callsOf('video-files-save-current')).toHaveLength(0);
  });

  it('a save the main process refuses keeps its backup and says why', async () => {
    const { callsOf } = setup({ 'video-files-save-current': () => ({ success: false, message: '保存文件列表失败: ENOSPC' }) });
    const store = useAudioSubtitleStore();
    store.setPairs([pair('p1')]);
    // A refused write arrives as an ordinary answer with success false, not as a rejection. The
    // store puts its own prefix before the reason, which is why the text names the failure twice.
    await expect(store.saveToBackend()).resolves.toEqual({ success: false, message: '保存失败: 保存文件列表失败: ENOSPC' });
    // The backup is the copy from before the refused write, so it must survive; cleanup belongs to
    // the successful path alone.
    expect(callsOf('video-files-cleanup-backup')).toHaveLength(0);
    // The pending mark stays, since the change has not been stored and still needs another save.
    expect(store.hasPendingChanges).toBe(true);
  });
});

describe('the audio store loads the stored pairs', () => {
  it('keeps pairs whose files are gone, marked missing, so that the next save does not erase them', async () => {
    // Each id names its own case, and the file check below matches on the id inside the path. The
    // "no-path" pair borrows a valid audio file and empties its path, so there is nothing to check
    // for it.
    const stored = [pair('here'), pair('audio-gone'), pair('subtitle-gone'), { ...pair('no-path'), audioFile: { ...pair('x').audioFile, path: '' } }, pair('check-fails')];
    const { callsOf } = setup(
      {
        'file-exists': (path: string) => {
          // A check that throws is not proof that the file exists: the expected rows below show
          // this pair kept and marked missing.
          if (path.includes('check-fails')) throw new Error('EIO');
          // Matches the full file name, so only one half of each pair disappears: audio-gone still
          // has its .srt and subtitle-gone still has its .mp3.
          return !path.includes('audio-gone.mp3') && !path.includes('subtitle-gone.srt');
        },
      },
      { audioSubtitlePairs: stored },
    );
    const store = useAudioSubtitleStore();
    // Selected before the pair exists in the store. The selection has to survive the load and then
    // resolve to the loaded pair.
    store.selectTask('here');
    const answer = await store.loadFromBackend();
    expect(answer.success).toBe(true);
    // Columns are id, audio missing, matched, subtitle missing. The "no-path" pair is dropped,
    // because without a path it could never be found again. Matched follows the subtitle alone:
    // audio-gone stays matched, while subtitle-gone becomes unmatched although its subtitle entry
    // is kept.
    expect(store.pairs.map((entry) => [entry.id, Boolean(entry.missing), entry.matched, Boolean(entry.subtitleFile?.missing)])).toEqual([
      ['here', false, true, false],
      ['audio-gone', true, true, false],
      ['subtitle-gone', false, false, true],
      ['check-fails', true, true, false],
    ]);
    expect(store.selectedTasks.map((entry) => entry.id)).toEqual(['here']);
    // Marking files as missing during a load does not count as a change by the user.
    expect(store.hasPendingChanges).toBe(false);

    // Saved back, the missing files stay in the stored record with their subtitle.
    await store.saveToBackend();
    const saved = (callsOf('video-files-save-current')[0].args[0] as { audioSubtitlePairs: Array<Record<string, unknown>> }).audioSubtitlePairs;
    expect(saved.map((entry) => entry.id)).toEqual(['here', 'audio-gone', 'subtitle-gone', 'check-fails']);
    // In memory this pair is unmatched, yet the record says matched again. Saving the momentary
    // state would lose the link for good once the drive is back.
    expect(saved[2]).toMatchObject({ matched: true, subtitleFile: { path: '/lib/MediaLibrary/subtitle-gone.srt' } });
    // Searches the whole text, so a mark nested inside a subtitle is caught as well as one on the
    // pair.
    expect(JSON.stringify(saved)).not.toContain('missing');
  });

  it('a load that finds no saved workspace answers empty data and leaves the store', async () => {
    setup({ 'video-files-load-current': () => ({ success: false, message: '加载文件列表失败' }) });
    const store = useAudioSubtitleStore();
    store.setPairs([pair('kept')]);
    // Having no saved workspace is not an error for the caller, but the empty data is only the
    // answer: the pairs already in the store and their pending mark stay.
    await expect(store.loadFromBackend()).resolves.toEqual({ success: true, data: [] });
    expect(store.pairs.map((entry) => entry.id)).toEqual(['kept']);
    expect(store.hasPendingChanges).toBe(true);
  });

  it('selection: select, confirm and clear', () => {
    setup();
    const store = useAudioSubtitleStore();
    store.setPairs([pair('a'), pair('b'), pair('c')]);
    store.selectTask('c');
    store.selectTask('a');
    store.confirmSelection();
    // Selected as c then a, returned as a then c: the result follows the order of the pairs, not
    // of the clicks.
    expect(store.selectedTasks.map((entry) => entry.id)).toEqual(['a', 'c']);
    expect(store.isSelectionConfirmed).toBe(true);
    store.clearTaskSelection();
    expect(store.selectedTasks).toEqual([]);
    // Clearing also withdraws the confirmation, which would otherwise refer to an empty selection.
    expect(store.isSelectionConfirmed).toBe(false);
  });
});

describe('the material store', () => {
  it('a store never loaded leaves the stored categories out of its save; once loaded it sends them all', async () => {
    const { callsOf } = setup({}, { categories: [{ id: 'stored', name: '已存' }], videoMaterials: [material('m1')] });
    const store = useVideoMaterialStore();
    store.addCategory({ id: 'new', name: '新分类', createdAt: 1, updatedAt: 2 });
    await store.saveToBackend();
    // Tests for the key itself, because an empty or partial list is a different message from no
    // list at all. Before a load the store knows only its own new category and cannot speak for
    // the stored ones.
    expect('categories' in (callsOf('video-files-save-current')[0].args[0] as object)).toBe(false);
    await store.loadFromBackend();
    store.addCategory({ id: 'new', name: '新分类', createdAt: 1, updatedAt: 2 });
    await store.saveToBackend();
    const second = callsOf('video-files-save-current')[1].args[0] as { categories: Array<{ id: string }>; audioSubtitlePairs: unknown[] };
    // After the load the store knows the stored category too, so it sends the full list, with the
    // new one behind it and present once.
    expect(second.categories.map((category) => category.id)).toEqual(['stored', 'new']);
    expect(second.audioSubtitlePairs).toEqual([]);
  });

  it('loads materials, categories and settings; a material whose file is gone is kept and marked', async () => {
    setup(
      { 'file-exists': (path: string) => !path.includes('gone') },
      { videoMaterials: [material('m1'), material('gone'), { ...material('nopath'), path: '' }], categories: [{ id: 'c1', name: '分类' }] },
    );
    const store = useVideoMaterialStore();
    const answer = await store.loadFromBackend();
    expect(answer.success).toBe(true);
    // The material with an empty path is dropped, while the one whose file is gone stays and is
    // marked, the same rule the audio store follows for pairs.
    expect(store.materials.map((entry) => [entry.id, Boolean(entry.missing)])).toEqual([
      ['m1', false],
      ['gone', true],
    ]);
    expect(store.categorySettings).toEqual({ sidebarCollapsed: true, selectedCategoryId: 'cat-1' });
    expect(store.workspaceLoaded).toBe(true);
    // An empty category id returns both materials, including the missing one; neither has a
    // categoryId.
    expect(store.getMaterialsByCategory('')).toHaveLength(2);
  });

  it('category actions set the pending mark; an unknown id changes nothing', () => {
    setup();
    const store = useVideoMaterialStore();
    store.updateCategory('none', { name: 'x' });
    store.removeCategory('none');
    expect(store.hasPendingChanges).toBe(false);
    store.addCategory({ id: 'c', name: '一' });
    store.updateCategory('c', { name: '二' });
    // The update changes the name alone and adds no timestamp of its own; callers have to pass
    // updatedAt if they want it.
    expect(store.categories).toEqual([{ id: 'c', name: '二' }]);
    store.removeCategory('c');
    expect(store.categories).toEqual([]);
  });

  it('orders storyboard categories newest first and finds them by type, metadata or name', () => {
    setup();
    const store = useVideoMaterialStore();
    // Each entry qualifies by a different member, and "plain" by none. It has the highest
    // updatedAt, so a filter that let it through would put it first.
    for (const category of [
      { id: 'plain', name: '风景', updatedAt: 9 },
      { id: 'by-type', name: 'x', type: 'storyboard-scenes', updatedAt: 1 },
      { id: 'by-meta', name: 'y', metadata: { categoryType: 'storyboard-scenes' }, createdAt: 5 },
      { id: 'by-id', name: 'z', metadata: { storyboardId: 's1' }, updatedAt: 3 },
      { id: 'by-name', name: '第一场景', updatedAt: 7 },
    ]) {
      store.addCategory(category);
    }
    // Sorted by updatedAt, with createdAt used where that is absent: by-name 7, by-meta 5
    // (createdAt), by-id 3, by-type 1.
    expect(store.storyboardCategories.map((category) => category.id)).toEqual(['by-name', 'by-meta', 'by-id', 'by-type']);
  });
});

describe('records sent by the stores', () => {
  it('a material with a "blob:" thumbnail is sent without it; empty title and category are left out', () => {
    // A "blob:" address stops working when the page that made it goes away, so storing it would
    // leave a dead thumbnail.
    expect(materialRecord(material('m', { thumbnail: 'blob:http://x/1', title: '', categoryId: '' }))).toEqual({
      id: 'm',
      name: 'm.mp4',
      path: '/lib/m.mp4',
      duration: 5,
      size: 10,
      resolution: { width: 320, height: 180 },
      frameRate: 25,
      bitRate: 800,
      format: 'mp4',
    });
    // The counterpart of the case above: a file address and filled texts do pass through.
    expect(materialRecord(material('m', { thumbnail: 'file:///t.jpg', title: '标题', categoryId: 'c' }))).toMatchObject({ thumbnail: 'file:///t.jpg', title: '标题', categoryId: 'c' });
    // The cast stands for stored data with members lacking. Each gap is filled with an empty or
    // zero value, including both sides of the resolution.
    expect(materialRecord({ id: 'bare' } as VideoMaterial)).toMatchObject({ name: '', path: '', duration: 0, resolution: { width: 0, height: 0 }, format: '' });
  });

  it('a pair record carries no subtitle text, cues or marks of the moment', () => {
    const record = pairRecord({ ...pair('p'), isGeneratingSubtitle: true, missing: true });
    // Matches key names in the JSON text, so a leftover at any depth fails the test.
    expect(JSON.stringify(record)).not.toMatch(/content|entries|isGeneratingSubtitle|missing/);
  });

  it('a category record fills its defaults and copies the metadata', () => {
    expect(categoryRecord({ id: 'c', name: '分类', metadata: { storyboardId: 's', totalScenes: 3 } })).toEqual({
      id: 'c',
      name: '分类',
      description: '',
      color: '',
      createdAt: 0,
      updatedAt: 0,
      type: 'default',
      metadata: { storyboardId: 's', totalScenes: 3 },
    });
  });

  it('toPlainJson drops what is not data and meets an object only once', () => {
    // Used under two keys below, to show that a repeated object counts as already met even without
    // a cycle.
    const shared = { v: 1 };
    const value: Record<string, unknown> = {
      when: new Date('2024-01-01T00:00:00Z'),
      run: () => 1,
      blob: new Blob(['x']),
      $internal: 1,
      __private: 2,
      first: shared,
      second: shared,
      list: [1, () => 2, { a: 1 }],
    };
    // Makes the value contain itself; following it without a record of visited objects would never
    // end.
    value.self = value;
    // Enumerable, so a walk over the keys does reach it, and the read then throws. One unreadable
    // member must not spoil the rest of the value.
    Object.defineProperty(value, 'broken', {
      enumerable: true,
      get() {
        throw new Error('unreadable');
      },
    });
    // The date becomes its ISO text. The function, the blob, the "$" and "__" keys and the
    // unreadable member drop out. The second use of shared and the reference to the root become
    // null. A function inside the list leaves undefined in its slot, so the items after it keep
    // their positions.
    expect(toPlainJson(value)).toEqual({ when: '2024-01-01T00:00:00.000Z', first: { v: 1 }, second: null, list: [1, undefined, { a: 1 }], self: null });
    expect(toPlainJson(null)).toBeNull();
    expect(toPlainJson('text')).toBe('text');
  });
});
