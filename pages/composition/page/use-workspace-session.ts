// The page's workspace: pairs and materials registered with the engine on a
// change, the whole workspace saved (with a backup restored when the save
// fails) and restored at start with its progress overlay.
import { nextTick, reactive } from 'vue';
import type { WorkspaceListName, WorkspaceSaveRequest } from '../../../bridge/channels';
import { compositionBridge, type CompositionBridge } from '../composition-bridge';
import { notify } from '../page-notice';
import { categoryRecord, categorySettingsRecord, materialRecord, pairRecord } from '../workspace/workspace-records';
import type { AudioSubtitlePair, CategorySettings, MaterialCategory, VideoMaterial } from '../workspace/workspace-types';

/**
 * Each new request restarts this wait, so edits at 0 and 500 ms end in one save at 1300 ms.
 */
export const WORKSPACE_SAVE_DELAY_MS = 800;

/**
 * The empty string is the stage before any restore has reported progress; the others name the step
 * the overlay is showing.
 */
export type RestoreStageType = '' | 'validating' | 'audio' | 'video' | 'profiles' | 'thumbnails' | 'completed';

/**
 * The panel may be unmounted while the session lives, so users of this view must handle a null
 * from deps.panel().
 */
export interface WorkspacePanel {
  getCategories(): MaterialCategory[];
  getSidebarCollapsed(): boolean;
  getSelectedCategoryId(): string | null;
  loadCategoryConfig(config: { categories: MaterialCategory[]; categorySettings: Partial<CategorySettings> }): void;
}

/**
 * Lists are reached through functions rather than passed as values: the session awaits the engine
 * often, and reading again after an await picks up edits made in the meantime.
 */
export interface WorkspaceSessionDeps {
  pairs(): AudioSubtitlePair[];
  setPairs(pairs: AudioSubtitlePair[]): void;
  materials(): VideoMaterial[];
  setMaterials(materials: VideoMaterial[]): void;
  panel(): WorkspacePanel | null;
  /** The restored categories, for the stores that share them. */
  onCategoriesRestored?(categories: MaterialCategory[], settings: CategorySettings): void;
  pruneAssignments(): void;
  /** Asks the material store to reload after a save. */
  reloadMaterialStore?(): Promise<unknown>;
  /**
   * Looked up again for each engine call; without it the page's shared composition bridge is used.
   */
  bridge?: () => CompositionBridge;
}

/** Runs step over the list with at most `limit` in flight, items taken in list order. */
export async function runPool<T>(list: readonly T[], limit: number, step: (item: T, index: number) => Promise<void>): Promise<void> {
  // Shared by all workers. No await stands between the test and the increment, so two workers
  // can't take the same index.
  let next = 0;
  const worker = async () => {
    while (next < list.length) {
      const index = next++;
      await step(list[index], index);
    }
  };
  // A limit below 1 still gives one worker, and there are never more workers than items: limit 6
  // with 4 items starts 4. An empty list starts none and resolves at once. A step that rejects
  // makes the whole pool reject, so steps that may fail catch their own errors.
  const workers = Math.max(1, Math.min(limit, list.length));
  await Promise.all(Array.from({ length: list.length === 0 ? 0 : workers }, worker));
}

const errorOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * nextTick lets Vue patch the DOM; the zero timeout then gives up the current task so other queued
 * work can run before more starts.
 */
const afterRender = async () => {
  await nextTick();
  await new Promise((resolve) => setTimeout(resolve, 0));
};

export function useWorkspaceSession(deps: WorkspaceSessionDeps) {
  const bridge = () => (deps.bridge ?? compositionBridge)();
  const overlay = reactive({ visible: false, percentage: 0, statusText: '', stage: { current: 0, total: 0, type: '' as RestoreStageType } });
  let saveTimer: ReturnType<typeof setTimeout> | null = null;
  let timedSaveInFlight = false;
  // Set by leave and never reset. It blocks new scheduled saves, ends the wait for the panel and
  // keeps a running restore from handing its lists to the page.
  let left = false;
  // Already resolved until restoreWorkspace replaces it, so a save made without a restore doesn't
  // wait.
  let restoring: Promise<void> = Promise.resolve();
  // Lists that held entries in this visit: sent empty, they were emptied on purpose.
  const heldEntries = new Set<WorkspaceListName>();

  // Names are only added, never removed, so a list that is emptied later is still known to have
  // held entries.
  const noteHeld = (name: WorkspaceListName, count: number) => {
    if (count > 0) heldEntries.add(name);
  };

  // Building the record also updates heldEntries, so it isn't a pure read. With 3 pairs in one
  // record and 0 in the next, the second carries clearedLists with 'audioSubtitlePairs'; a list
  // that was empty all along isn't named.
  function buildRecord(): WorkspaceSaveRequest {
    const panel = deps.panel();
    const pairs = deps.pairs();
    const materials = deps.materials();
    // Null (no panel) is kept apart from an empty array (a panel with no categories): only the
    // latter may count as cleared.
    const categories = panel ? panel.getCategories() : null;
    noteHeld('audioSubtitlePairs', pairs.length);
    noteHeld('videoMaterials', materials.length);
    if (categories) noteHeld('categories', categories.length);
    const cleared: WorkspaceListName[] = [];
    if (pairs.length === 0 && heldEntries.has('audioSubtitlePairs')) cleared.push('audioSubtitlePairs');
    if (materials.length === 0 && heldEntries.has('videoMaterials')) cleared.push('videoMaterials');
    if (categories && categories.length === 0 && heldEntries.has('categories')) cleared.push('categories');
    const record: WorkspaceSaveRequest = {
      audioSubtitlePairs: pairs.map(pairRecord),
      videoMaterials: materials.map(materialRecord),
      // Without the panel the page knows no categories: the stored ones stay.
      categories: categories ? categories.map(categoryRecord) : [],
      categorySettings: categorySettingsRecord(panel ? { sidebarCollapsed: panel.getSidebarCollapsed(), selectedCategoryId: panel.getSelectedCategoryId() } : null),
    };
    if (cleared.length > 0) record.clearedLists = cleared;
    return record;
  }

  // Resolves even when the save fails: errors end in the catch below and reach the user through a
  // notice, so callers can't tell success from failure by the promise.
  async function saveWorkspace(): Promise<void> {
    // A save before the restore ended would replace the stored lists with the page's empty ones.
    await restoring;
    let backupPath: string | null = null;
    try {
      // The backup comes first. If it fails, backupPath stays null, nothing is sent to be saved
      // and the catch has nothing to restore. The record is built after this await, so it holds
      // the lists as they are then.
      backupPath = await bridge().invoke('video-files-create-backup');
      const record = buildRecord();
      try {
        // The result is thrown away; the round trip only serves to fail early, with a clear
        // message, on values such as circular references or BigInt. The record itself is sent.
        JSON.parse(JSON.stringify(record));
      } catch (error) {
        throw new Error(`数据包含不可序列化的内容: ${errorOf(error)}`);
      }
      const reply = await bridge().invoke('video-files-save-current', record);
      // An absent reply or one without success is turned into an error so that it takes the same
      // restore path as a failed call.
      if (!reply?.success) throw new Error(reply?.message || '保存失败');
      // The save has succeeded by now. A rejection from the cleanup or the reload is swallowed,
      // because reaching the catch would put the old backup back over the new data.
      await bridge().invoke('video-files-cleanup-backup', backupPath).catch(() => undefined);
      await deps.reloadMaterialStore?.().catch(() => undefined);
    } catch (error) {
      let restored = false;
      if (backupPath) {
        // A failed restore call becomes null and counts as not restored, so the user gets the
        // error notice instead of the warning.
        const answer = await bridge().invoke('video-files-restore-backup', backupPath).catch(() => null);
        restored = Boolean(answer?.success);
      }
      if (restored) notify('warning', '保存失败，已从备份恢复。请重试保存操作。');
      else notify('error', `工作区保存失败: ${errorOf(error)}`);
    }
  }

  // Safe to call on every change: a waiting timer is replaced, not joined by a second one.
  function scheduleWorkspaceSave(): void {
    if (left) return;
    if (saveTimer) clearTimeout(saveTimer);
    saveTimer = setTimeout(() => {
      // Cleared before the save starts, so a flush doesn't take the running save for a waiting one
      // and a new request sets up its own timer.
      saveTimer = null;
      if (timedSaveInFlight) return;
      timedSaveInFlight = true;
      void saveWorkspace().finally(() => {
        timedSaveInFlight = false;
      });
    }, WORKSPACE_SAVE_DELAY_MS);
  }

  /** Carries out a waiting save now (on leave and when the window closes) instead of losing it. */
  function flushWorkspaceSave(): Promise<void> {
    // Without a waiting timer there is nothing to carry out, and no save is made just because the
    // page closes.
    if (!saveTimer) return Promise.resolve();
    clearTimeout(saveTimer);
    saveTimer = null;
    return saveWorkspace();
  }

  // Pairs whose audio is marked missing are left out of the registration but stay in the page's
  // list. The call's answer isn't looked at: only a thrown error keeps the save from being
  // scheduled.
  async function registerPairsWithMain(): Promise<void> {
    const records = deps.pairs()
      .filter((pair) => !pair.missing)
      .map((pair) => ({
        id: pair.id,
        audioFile: { id: pair.audioFile.id, path: pair.audioFile.path, name: pair.audioFile.name, duration: pair.audioFile.duration },
        subtitleFile: pair.subtitleFile ? { id: pair.subtitleFile.id, path: pair.subtitleFile.path, name: pair.subtitleFile.name } : null,
      }));
    try {
      await bridge().invoke('video-register-audio-subtitle-pairs', records as never);
    } catch {
      return;
    }
    scheduleWorkspaceSave();
  }

  // Works like registerPairsWithMain, and in addition prunes the assignments once the call has
  // gone through. A material without a type is registered as 'video'.
  async function registerMaterialsWithMain(): Promise<void> {
    const records = deps.materials()
      .filter((material) => !material.missing)
      .map((material) => ({
        id: material.id,
        path: material.path,
        name: material.name,
        duration: material.duration,
        thumbnail: material.thumbnail,
        type: material.type ?? 'video',
        categoryId: material.categoryId,
        size: material.size,
        resolution: material.resolution,
        frameRate: material.frameRate,
        bitRate: material.bitRate,
        format: material.format,
      }));
    try {
      await bridge().invoke('video-register-materials', records as never);
    } catch {
      return;
    }
    deps.pruneAssignments();
    scheduleWorkspaceSave();
  }

  // Only an exact true counts. A failed check reads as "not there", so one bad path marks its
  // entry as missing instead of ending the whole restore.
  const exists = async (path: string): Promise<boolean> => {
    try {
      return (await bridge().invoke('check-file-exists', path)) === true;
    } catch {
      return false;
    }
  };

  // Rounds to two decimals: 80 + (8 / 24) * 8 shows as 82.67. The stage is merged, so a call that
  // gives only current keeps the total and type set before.
  function progress(percentage: number, statusText: string, stage?: Partial<typeof overlay.stage>): void {
    overlay.percentage = Math.round(percentage * 100) / 100;
    overlay.statusText = statusText;
    if (stage) Object.assign(overlay.stage, stage);
  }

  // Works on copies of the pair and its files, so the stored objects stay unchanged. The missing
  // marks are worked out afresh, and the subtitle text is read again from disk.
  async function checkPair(pair: AudioSubtitlePair): Promise<AudioSubtitlePair> {
    const subtitle = pair.subtitleFile;
    // A pair without a subtitle path counts as having its subtitle there, so it isn't marked
    // missing for lacking one.
    const [audioThere, subtitleThere] = await Promise.all([exists(pair.audioFile.path), subtitle?.path ? exists(subtitle.path) : Promise.resolve(true)]);
    const checked: AudioSubtitlePair = { ...pair, audioFile: { ...pair.audioFile }, subtitleFile: subtitle ? { ...subtitle, content: subtitle.content ?? '', entries: subtitle.entries ?? [] } : null };
    // Old marks go first; otherwise a file that is back in place would stay marked.
    delete checked.missing;
    if (checked.subtitleFile) delete checked.subtitleFile.missing;
    // A file not there now (an unplugged drive) is marked, not dropped: the next save would erase it for good.
    if (!audioThere) checked.missing = true;
    if (checked.subtitleFile && !subtitleThere) checked.subtitleFile.missing = true;
    if (checked.subtitleFile && subtitleThere) {
      try {
        // A read that fails or reports no success leaves the stored content and entries as they
        // are.
        const read = await bridge().invoke('read-subtitle-file', checked.subtitleFile.path);
        if (read?.success && read.data) {
          checked.subtitleFile.content = read.data.content ?? '';
          checked.subtitleFile.entries = (read.data.entries ?? []) as never;
          // Fills in only a size that is absent or 0. When the stats call throws, the size is the
          // UTF-8 length of the text just read, in which a character such as 字 counts as 3 bytes.
          if (!checked.subtitleFile.size) {
            try {
              const stats = await bridge().invoke('get-file-stats', checked.subtitleFile.path);
              if (stats?.success && stats.data) checked.subtitleFile.size = Number(stats.data.size) || 0;
            } catch {
              checked.subtitleFile.size = new TextEncoder().encode(checked.subtitleFile.content).length;
            }
          }
        }
      } catch {
        // kept without the text
      }
    }
    // Depends on the subtitle alone; missing audio is told by the pair's own mark.
    checked.matched = Boolean(checked.subtitleFile) && !checked.subtitleFile?.missing;
    return checked;
  }

  // Takes the materials just registered and covers 80 to 92 percent. Results are written onto
  // deps.materials(), not onto the argument, so a material the user removed during the awaits
  // isn't brought back.
  async function restoreProfilesAndThumbnails(materials: VideoMaterial[]): Promise<void> {
    const count = materials.length;
    progress(80, '正在后台加载素材档案...', { current: 0, total: count, type: 'profiles' });
    const profiles = new Map<string, unknown>();
    let done = 0;
    await runPool(materials, 6, async (material) => {
      try {
        const reply = await bridge().invoke('material-profile:get-by-material-id', material.id);
        const profile = (reply as { success?: boolean; profile?: Record<string, unknown> } | undefined)?.profile;
        // A profile is kept only when its id, materialId and analysisStatus are all filled;
        // otherwise the material is shown without one.
        if ((reply as { success?: boolean })?.success && profile?.id && profile.materialId && profile.analysisStatus) profiles.set(material.id, profile);
      } catch {
        // shown without its profile
      }
      done += 1;
      // Reports on every eighth item and on the last, which spares the overlay an update per item:
      // 20 materials report at 8, 16 and 20.
      if (done === count || done % 8 === 0) progress(80 + (done / count) * 8, `正在加载素材档案（${done}/${count}）...`, { current: done });
    });
    let current = deps.materials();
    if (profiles.size > 0) {
      current = current.map((material) => (profiles.has(material.id) ? { ...material, materialProfile: profiles.get(material.id) } : material));
      deps.setMaterials(current);
    }

    progress(88, '正在后台恢复视频缩略图...', { current: 0, total: count, type: 'thumbnails' });
    const needs: boolean[] = new Array(count).fill(false);
    done = 0;
    await runPool(materials, 8, async (material, index) => {
      const thumbnail = typeof material.thumbnail === 'string' ? material.thumbnail.replace(/^file:\/\//, '').replace(/\?.*$/, '') : '';
      // Written by index, since checks finish in any order and the filter below matches flags to
      // materials by position.
      needs[index] = !thumbnail || !(await exists(thumbnail));
      done += 1;
      if (done === count || done % 8 === 0) progress(89 + (done / count) * 3, `正在检查缩略图（${done}/${count}）...`);
    });
    const needing = materials.filter((_, index) => needs[index]).map((material) => material.id);
    if (needing.length === 0) return;
    const marked = new Set(needing);
    // The flag goes up before the batch call, so the page can show the work while it runs.
    deps.setMaterials(deps.materials().map((material) => (marked.has(material.id) ? { ...material, isGeneratingThumbnail: true } : material)));
    const thumbnails = new Map<string, string>();
    try {
      const reply = await bridge().invoke('video-batch-generate-thumbnails', needing, 1);
      for (const result of (reply as { results?: Array<{ materialId: string; success: boolean; data?: { thumbnailPath?: string } }> })?.results ?? []) {
        if (result.success && result.data?.thumbnailPath) thumbnails.set(result.materialId, `file://${result.data.thumbnailPath}`);
      }
    } catch {
      // Also drops results collected before an error in the loop, so a failed batch changes no
      // thumbnail.
      thumbnails.clear();
    }
    // Runs after a failure too, or the generating flag would stay up. A marked material without a
    // new thumbnail keeps its old value.
    deps.setMaterials(
      deps.materials().map((material) => {
        if (!marked.has(material.id)) return material;
        const next: VideoMaterial = { ...material, isGeneratingThumbnail: false };
        if (thumbnails.has(material.id)) next.thumbnail = thumbnails.get(material.id);
        return next;
      }),
    );
  }

  // The panel may mount later than the data arrives, so it is looked for up to 7 times with 50 ms
  // after each miss, about 350 ms in all. After that it gives up without an error.
  async function loadCategoriesIntoPanel(categories: MaterialCategory[], categorySettings: Partial<CategorySettings>): Promise<void> {
    await nextTick();
    for (let attempt = 0; attempt < 7; attempt += 1) {
      const panel = deps.panel();
      if (panel) {
        panel.loadCategoryConfig({ categories, categorySettings });
        return;
      }
      if (left) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  // Checks the files, registers those present, then hands all stored entries to the page, missing
  // ones included. It catches its own errors, so a save waiting on restoring goes on after a
  // failed restore.
  async function runRestore(): Promise<void> {
    try {
      const reply = await bridge().invoke('video-files-load-current');
      const data = reply?.data as { audioSubtitlePairs?: unknown; videoMaterials?: unknown; categories?: unknown; categorySettings?: unknown } | undefined;
      // Without stored data the restore ends quietly: no notice, and the page's lists stay
      // untouched.
      if (!reply?.success || !data) {
        overlay.visible = false;
        return;
      }
      const storedPairs = (Array.isArray(data.audioSubtitlePairs) ? data.audioSubtitlePairs : []) as AudioSubtitlePair[];
      const storedMaterials = (Array.isArray(data.videoMaterials) ? data.videoMaterials : []) as VideoMaterial[];
      const pairCount = storedPairs.length;
      const materialCount = storedMaterials.length;
      const total = pairCount + materialCount;
      overlay.visible = true;
      progress(0, '正在验证文件完整性...', { current: 0, total, type: 'validating' });

      // Filled by index, so the stored order survives although the checks finish out of order.
      const keptPairs: AudioSubtitlePair[] = new Array(pairCount);
      if (pairCount > 0) progress(0, '正在验证音频和字幕文件...');
      let done = 0;
      await runPool(storedPairs, 6, async (pair, index) => {
        keptPairs[index] = await checkPair(pair);
        done += 1;
        // Pairs and materials share the first 30 percent by number: with 4 pairs and 6 materials
        // the pairs end at 12 and the materials at 30.
        if (done === pairCount || done % 6 === 0) progress(total === 0 ? 30 : Math.min(30, (done / total) * 30), `正在验证音频与字幕（${done}/${pairCount}）...`, { current: done });
      });
      const keptMaterials: VideoMaterial[] = new Array(materialCount);
      done = 0;
      await runPool(storedMaterials, 8, async (material, index) => {
        const checked: VideoMaterial = { ...material };
        delete checked.missing;
        if (!(await exists(material.path))) checked.missing = true;
        keptMaterials[index] = checked;
        done += 1;
        if (done === materialCount || done % 8 === 0) progress(Math.min(30, ((pairCount + done) / total) * 30), `正在验证视频素材（${done}/${materialCount}）...`, { current: pairCount + done });
      });

      const categories = (Array.isArray(data.categories) ? data.categories : []) as MaterialCategory[];
      const categorySettings = (data.categorySettings && typeof data.categorySettings === 'object' ? data.categorySettings : {}) as Partial<CategorySettings>;
      deps.onCategoriesRestored?.(categories, categorySettingsRecord(categorySettings));
      // Noted already here, so categories deleted before the first save still count as cleared on
      // purpose.
      noteHeld('categories', categories.length);
      // Started here but awaited only near the end, so a panel that mounts late doesn't hold up
      // the registration. With neither categories nor settings stored, the panel isn't touched.
      const categoriesLoaded = data.categories || data.categorySettings ? loadCategoriesIntoPanel(categories, categorySettings) : Promise.resolve();

      // Stricter than the list shown: a pair is registered only if no file of it is missing. A
      // pair without a subtitle passes.
      const presentPairs = keptPairs.filter((pair) => !pair.missing && !pair.subtitleFile?.missing);
      if (presentPairs.length > 0) {
        progress(40, `正在注册 ${presentPairs.length} 个音频字幕对到系统...`, { current: 0, total: presentPairs.length, type: 'audio' });
        try {
          const answer = await bridge().invoke('video-register-audio-subtitle-pairs', presentPairs.map(restorePairRecord) as never);
          if (answer?.success) progress(70, overlay.statusText, { current: presentPairs.length });
        } catch {
          // shown anyway; a later generation reports the unregistered files
        }
      } else progress(70, overlay.statusText);

      const presentMaterials = keptMaterials.filter((material) => !material.missing);
      // Set only on a successful answer; profiles and thumbnails are fetched by material id, so
      // they are skipped for materials the engine didn't confirm.
      let registered = false;
      if (presentMaterials.length > 0) {
        progress(75, `正在注册 ${presentMaterials.length} 个视频素材到系统...`, { current: 0, total: presentMaterials.length, type: 'video' });
        try {
          const answer = await bridge().invoke('video-register-materials', presentMaterials.map(restoreMaterialRecord) as never);
          if (answer?.success) {
            registered = true;
            progress(80, overlay.statusText, { current: presentMaterials.length });
          }
        } catch {
          // shown without profiles and regenerated thumbnails
        }
      } else progress(85, overlay.statusText);

      if (left) return;
      deps.setPairs(keptPairs);
      deps.setMaterials(keptMaterials);
      // Seeds the held names from the restored lists, so deleting everything before the first save
      // is sent as a deliberate clearing.
      noteHeld('audioSubtitlePairs', keptPairs.length);
      noteHeld('videoMaterials', keptMaterials.length);

      if (registered) {
        // Lets the restored lists appear before the slower profile and thumbnail work begins.
        await afterRender();
        await restoreProfilesAndThumbnails(presentMaterials);
      }
      await categoriesLoaded;
      progress(100, '工作区恢复完成', { type: 'completed' });
      // Keeps the finished overlay up for a second. The timer isn't part of the returned promise,
      // so waiting saves needn't sit it out. The counts include entries marked missing.
      setTimeout(() => {
        overlay.visible = false;
        if (!left && (keptPairs.length > 0 || keptMaterials.length > 0)) notify('success', `已恢复 ${keptPairs.length} 个音频文件和 ${keptMaterials.length} 个视频素材`);
      }, 1000);
    } catch {
      overlay.visible = false;
      notify('error', '加载文件列表失败，请重试');
    }
  }

  // Stores the promise before anything else can run, so a save requested right after this call
  // waits for the restore.
  function restoreWorkspace(): Promise<void> {
    restoring = runRestore();
    return restoring;
  }

  // The returned promise settles when the flushed save is over, so a caller can hold the closing
  // until then. Leaving is final for this session.
  function leave(): Promise<void> {
    const flushed = flushWorkspaceSave();
    left = true;
    overlay.visible = false;
    return flushed;
  }

  return { overlay, buildRecord, saveWorkspace, scheduleWorkspaceSave, flushWorkspaceSave, registerPairsWithMain, registerMaterialsWithMain, restoreWorkspace, leave };
}

/**
 * Sends more of the file details than registerPairsWithMain, but not the subtitle's text or
 * entries. An unknown size becomes 0 and an unknown encoding 'UTF-8'.
 */
function restorePairRecord(pair: AudioSubtitlePair) {
  const audio = pair.audioFile;
  const subtitle = pair.subtitleFile;
  return {
    id: pair.id,
    audioFile: { id: audio.id, path: audio.path, name: audio.name, duration: audio.duration, size: audio.size, format: audio.format, sampleRate: audio.sampleRate, bitRate: audio.bitRate },
    subtitleFile: subtitle ? { id: subtitle.id, path: subtitle.path, name: subtitle.name, size: subtitle.size || 0, encoding: subtitle.encoding || 'UTF-8' } : null,
  };
}

/**
 * Leaves out the thumbnail and the category, which registerMaterialsWithMain does send, and adds
 * the title.
 */
function restoreMaterialRecord(material: VideoMaterial) {
  return {
    id: material.id,
    path: material.path,
    name: material.name,
    title: material.title,
    duration: material.duration,
    size: material.size,
    resolution: material.resolution,
    frameRate: material.frameRate,
    bitRate: material.bitRate,
    format: material.format,
  };
}
