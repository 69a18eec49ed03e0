// Taking a storyboard out of the workbench: image and scene exports, the
// JianYing draft, the explicit save into the material centre with its change
// check, and the regeneration of failed scene images.
import type { CharacterSaveEntry, SceneSaveEntry, StoryboardSaveReply, StoryboardSaveRequest } from '../../../bridge/channels';
import { toPlainRecord } from './storyboard-rules';
import type { Storyboard, StoryboardCharacter, StoryboardScene } from './storyboard-types';
import { sceneHasMaterial, sceneMaterialStats } from './workbench-texts';

type Kind = 'success' | 'warning' | 'error' | 'info';
/**
 * A "failed" mark has two sources: a save reply that names the item, or a change found after the
 * last snapshot. An item without a mark has not been through a save.
 */
type Mark = 'saving' | 'saved' | 'failed';

/**
 * Everything the exports need from outside goes through this interface, including clock, delay and
 * random number, so that a test can replace each of them.
 */
export interface ExportsHost {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  message(type: Kind, text: string, duration?: number, showClose?: boolean): void;
  /** A message without time limit and close button; the answer closes it. */
  persistentInfo(text: string): () => void;
  confirm(title: string, text: string, confirmText: string, cancelText: string, kind: 'warning' | 'info'): Promise<boolean>;
  /**
   * Only the JianYing export asks for this, to warn when the automatic save still has work open.
   */
  autoSaveStatus(): { isSaving: boolean; queueStatus: { pending: number; failed: number } };
  /**
   * Two fingerprints are only compared for equality. Whatever the string leaves out can change
   * without being noticed.
   */
  sceneFingerprint(scene: StoryboardScene): string;
  characterFingerprint(character: StoryboardCharacter): string;
  /** The scene's video task status, when it has one. */
  videoStatus(sceneId: string): string | undefined;
  generateSceneImage(scene: StoryboardScene): Promise<unknown>;
  finishCreation(): Promise<void>;
  showScenesStep(): void;
  /** The workbench's current mode: "narration", "comic", "product" or null. */
  mode(): string | null;
  /**
   * Called after a full and after a partial save, with the number of items sent rather than the
   * number stored.
   */
  savedToMaterial(detail: { categoryName: string; categoryId: string | undefined; sceneCount: number; characterCount: number }): void;
  announce(name: string, detail: unknown): void;
  refreshViews(): void;
  wait(ms: number): Promise<void>;
  now(): number;
  random(): number;
}

/**
 * Marks are keyed by scene or character id and stay from one save to the next. allSaved is the
 * overall verdict and must be true before the single marks count for anything.
 */
export interface SaveTracking {
  scenes: Record<string, Mark>;
  characters: Record<string, Mark>;
  isBatchSaving: boolean;
  allSaved: boolean;
  lastSaveTimestamp: number;
}

/**
 * The maps hold the fingerprint of each item at the last snapshot. The two sets collect ids found
 * changed since then and are emptied only by the next snapshot.
 */
export interface ChangeSnapshots {
  sceneSnapshots: Map<string, string>;
  characterSnapshots: Map<string, string>;
  changedScenes: Set<string>;
  changedCharacters: Set<string>;
  lastSnapshotTimestamp: number;
  isTrackingEnabled: boolean;
}

/**
 * While a save runs, current moves from 1 up to total, which is scenes plus characters plus 2. An
 * empty step means that no save is running.
 */
export interface SaveProgress {
  step: '' | 'preparing-category' | 'saving-scenes' | 'saving-characters' | 'finalizing' | 'completed';
  message: string;
  current: number;
  total: number;
}

export interface ExportsState {
  tracking: SaveTracking;
  snapshots: ChangeSnapshots;
  progress: SaveProgress;
  isSavingToMaterial: boolean;
  isExportingImages: boolean;
  isExportingJianying: boolean;
  isRegeneratingFailed: boolean;
}

/**
 * Builds new maps, sets and records on each call, so two states never share them.
 */
export function newExportsState(): ExportsState {
  return {
    tracking: { scenes: {}, characters: {}, isBatchSaving: false, allSaved: false, lastSaveTimestamp: 0 },
    snapshots: { sceneSnapshots: new Map(), characterSnapshots: new Map(), changedScenes: new Set(), changedCharacters: new Set(), lastSnapshotTimestamp: 0, isTrackingEnabled: true },
    progress: { step: '', message: '', current: 0, total: 0 },
    isSavingToMaterial: false,
    isExportingImages: false,
    isExportingJianying: false,
    isRegeneratingFailed: false,
  };
}

export const CATEGORY_COLORS = ['#FF6B6B', '#4ECDC4', '#45B7D1', '#96CEB4', '#FECA57', '#FF9FF3', '#54A0FF', '#5F27CD', '#00D2D3', '#FF9F43'] as const;

/**
 * Ten minutes, after which the save goes on without the videos that are still open.
 */
const VIDEO_WAIT_LIMIT_MS = 600_000;
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * Used both to choose the characters to save and to judge whether all are saved. The two must
 * agree, or a character without an image would keep the storyboard unsaved for good.
 */
const characterHasImage = (character: StoryboardCharacter) => Boolean(character.referenceImage || character.generatedImage);

/** The counts of the completion screen and the composition. */
export const countSceneMaterialStatus = (storyboard: Storyboard | null) => sceneMaterialStats(storyboard);

/** The scene and character records of a save request, built from a plain copy. */
export function buildSaveProfiles(copy: Storyboard, now: number): { sceneProfiles: SceneSaveEntry[]; characterProfiles: CharacterSaveEntry[] } {
  const title = copy.title ?? '';
  // Scenes without material are left out, so the list can be shorter than copy.scenes. The name
  // matters later: a partial save is matched to its scenes by it. Index 2 with title 屋内 gives "场景2
  // - 屋内".
  const sceneProfiles: SceneSaveEntry[] = copy.scenes.filter(sceneHasMaterial).map((scene) => ({
    id: scene.id,
    name: `场景${scene.sceneIndex ?? ''} - ${scene.title ?? ''}`,
    type: scene.mediaType === 'video' ? 'scene-video' : 'scene-image',
    mediaType: scene.mediaType,
    metadata: {
      sceneIndex: scene.sceneIndex,
      duration: scene.duration,
      startTime: scene.startTime,
      endTime: scene.endTime,
      description: scene.description,
      characters: scene.characters,
      imagePrompt: scene.imagePrompt,
      videoPrompt: scene.videoPrompt,
      storyboardTitle: title,
      storyboardId: copy.id,
      mediaType: scene.mediaType,
      createdAt: now,
    },
    imageData: scene.generatedImage,
    videoUrl: scene.videoUrl,
    videoThumbnail: scene.videoThumbnail,
    videoMetadata: scene.videoMetadata as SceneSaveEntry['videoMetadata'],
    imageSource: scene.imageSource,
  }));
  // A character keeps its own creation time when it has one, while scenes get the time of the
  // save. A personality, if present, becomes a third tag.
  const characterProfiles: CharacterSaveEntry[] = copy.characters.filter(characterHasImage).map((character) => ({
    id: character.id,
    name: `角色 - ${character.name}`,
    type: 'character-image',
    tags: ['角色', '人物', ...(character.personality ? [character.personality] : [])],
    metadata: {
      characterName: character.name,
      description: character.description,
      appearance: character.appearance,
      personality: character.personality,
      voice: character.voice,
      consistencyKeywords: character.consistencyKeywords,
      geminiPrompt: character.geminiPrompt,
      storyboardTitle: title,
      storyboardId: copy.id,
      createdAt: character.createdAt ?? now,
    },
    referenceImageData: character.referenceImage,
    generatedImageData: character.generatedImage,
  }));
  return { sceneProfiles, characterProfiles };
}

/** How a failed save reads to the user. */
export function saveFailureText(text: string): string {
  // The order of the tests decides. sendSave puts 主进程 into each error it throws, so a network
  // failure inside such an error is still shown as a main-process failure; the later branches
  // serve texts without that word.
  if (text.includes('主进程')) return `主进程保存失败: ${text}`;
  if (text.includes('网络') || text.includes('连接')) return `网络连接问题: ${text}`;
  if (text.includes('存储') || text.includes('磁盘')) return `存储空间或权限问题: ${text}`;
  return `保存失败: ${text}`;
}

/** One scene's character images for the scene export. */
export function sceneCharacterImages(scene: StoryboardScene, characters: StoryboardCharacter[]): Array<{ fileName: string; imageData: string; characterName: string }> {
  const found: Array<{ fileName: string; imageData: string; characterName: string }> = [];
  // Entries may be plain ids or records of several shapes, hence the cast to unknown and the
  // checks below.
  for (const entry of (scene.characters ?? []) as unknown[]) {
    let character: Record<string, unknown> | undefined;
    if (typeof entry === 'string') character = characters.find((item) => item.id === entry);
    else if (entry && typeof entry === 'object') {
      const record = entry as Record<string, unknown>;
      // The id is tried first, then the name: { characterId: 'zz', name: '小红' } finds 小红 although
      // no character has the id zz.
      if (record.characterId !== undefined) character = characters.find((item) => item.id === record.characterId) ?? characters.find((item) => item.name === record.name);
      // A record that led to no character is used itself, so its own image fields can still supply
      // the picture. A plain id without a match has no such fallback and is skipped.
      character ??= record;
    }
    if (!character) continue;
    // The order is the priority: the first field holding a non-empty string wins, and its label
    // goes into the file name. A character with both a generated and an uploaded image is exported
    // once, as AI生成.
    const sources: Array<[string, string]> = [
      ['generatedImage', 'AI生成'],
      ['referenceImage', '上传'],
      ['image', '图片'],
      ['avatar', '头像'],
    ];
    const source = sources.find(([field]) => typeof character![field] === 'string' && character![field]);
    if (!source) continue;
    const name = String(character.name ?? '');
    found.push({ fileName: `${name}_角色图片_${source[1]}.png`, imageData: String(character[source[0]]), characterName: name });
  }
  return found;
}

/**
 * Binds the operations to one host and one state object, which the caller owns and can make
 * reactive. The storyboard is fetched through getStoryboard when an operation starts, so replacing
 * it in the workbench needs no new instance.
 */
export function useStoryboardExports(host: ExportsHost, getStoryboard: () => Storyboard | null, state: ExportsState) {
  /** Renews the fingerprints of every scene and character and empties the changed sets. */
  function takeSnapshots() {
    const storyboard = getStoryboard();
    const { snapshots } = state;
    // Without a storyboard both maps end up empty, and later checks find nothing to compare.
    snapshots.sceneSnapshots = new Map((storyboard?.scenes ?? []).map((scene) => [scene.id, host.sceneFingerprint(scene)]));
    snapshots.characterSnapshots = new Map((storyboard?.characters ?? []).map((character) => [character.id, host.characterFingerprint(character)]));
    snapshots.changedScenes = new Set();
    snapshots.changedCharacters = new Set();
    snapshots.lastSnapshotTimestamp = host.now();
  }

  // Compares the present fingerprints with the last snapshot and, on a difference, withdraws the
  // saved state and warns the user. It does not renew the snapshot, so calling it again reports
  // and warns again until takeSnapshots runs.
  function detectStoryboardChanges(): { hasChanges: boolean; changedScenes: string[]; changedCharacters: string[] } {
    const storyboard = getStoryboard();
    const { snapshots, tracking } = state;
    if (!storyboard || !snapshots.isTrackingEnabled) return { hasChanges: false, changedScenes: [], changedCharacters: [] };
    // An id without a snapshot is not a change, so a newly added scene is not listed here.
    // isStoryboardFullySaved still notices it once it has material, because it carries no "saved"
    // mark.
    const changedScenes = storyboard.scenes.filter((scene) => snapshots.sceneSnapshots.has(scene.id) && snapshots.sceneSnapshots.get(scene.id) !== host.sceneFingerprint(scene)).map((scene) => scene.id);
    const changedCharacters = storyboard.characters
      .filter((character) => snapshots.characterSnapshots.has(character.id) && snapshots.characterSnapshots.get(character.id) !== host.characterFingerprint(character))
      .map((character) => character.id);
    const hasChanges = changedScenes.length > 0 || changedCharacters.length > 0;
    if (hasChanges) {
      for (const id of changedScenes) {
        // Ids stay in the set even if the edit is undone, whereas the returned list holds only
        // what differs now.
        snapshots.changedScenes.add(id);
        tracking.scenes[id] = 'failed';
      }
      for (const id of changedCharacters) {
        snapshots.changedCharacters.add(id);
        tracking.characters[id] = 'failed';
      }
      tracking.allSaved = false;
      // Two scenes and one character give "检测到数据变更： 2 个场景， 1 个角色"; the comma appears only when
      // both parts do.
      let text = '检测到数据变更：';
      if (changedScenes.length) text += ` ${changedScenes.length} 个场景`;
      if (changedScenes.length && changedCharacters.length) text += '，';
      if (changedCharacters.length) text += ` ${changedCharacters.length} 个角色`;
      host.message('warning', `${text}。需要重新保存到素材中心。`, 5000, true);
    }
    return { hasChanges, changedScenes, changedCharacters };
  }

  // Needs allSaved as well as a "saved" mark on each item with material. Items without material
  // are ignored, since a save would not send them.
  function isStoryboardFullySaved(): boolean {
    const storyboard = getStoryboard();
    if (!storyboard || !state.tracking.allSaved) return false;
    return (
      storyboard.scenes.filter(sceneHasMaterial).every((scene) => state.tracking.scenes[scene.id] === 'saved') &&
      storyboard.characters.filter(characterHasImage).every((character) => state.tracking.characters[character.id] === 'saved')
    );
  }

  async function waitForSceneVideos(storyboard: Storyboard) {
    // Picks video scenes whose task has a status other than "completed". A scene without any
    // status has no download to wait for.
    let waiting = storyboard.scenes.filter((scene) => scene.mediaType === 'video' && host.videoStatus(scene.id) !== undefined && host.videoStatus(scene.id) !== 'completed').map((scene) => scene.id);
    if (waiting.length === 0) return;
    host.message('info', `正在等待 ${waiting.length} 个视频下载完成，请稍候...`, 3000);
    const started = host.now();
    while (waiting.length > 0 && host.now() - started < VIDEO_WAIT_LIMIT_MS) {
      await host.wait(2000);
      // A failed download leaves the list just as a completed one does, so it cannot hold up the
      // save until the time limit.
      waiting = waiting.filter((id) => {
        const status = host.videoStatus(id);
        return status !== 'completed' && status !== 'failed';
      });
    }
    // Running out of time is not an error: the function returns normally and the save continues.
    if (waiting.length > 0) host.message('warning', `有 ${waiting.length} 个视频下载超时，这些场景将降级保存为图片`, 5000);
    else host.message('success', '所有视频已下载完成，开始保存...', 2000);
  }

  // Makes up to three attempts and returns the first successful reply. A thrown error and a reply
  // without success are treated alike; after the third, the last reason is thrown for runSave to
  // show.
  async function sendSave(request: StoryboardSaveRequest): Promise<StoryboardSaveReply> {
    let lastError = '';
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      try {
        const reply = (await host.invoke('save-storyboard-to-material-center', toPlainRecord(request))) as StoryboardSaveReply | undefined;
        // A reply can report success and still carry an error text. That is a partial save, which
        // is returned at once and not retried.
        if (reply?.success) return reply;
        lastError = reply?.error || reply?.message || '主进程返回失败';
      } catch (error) {
        lastError = errorText(error);
      }
      // The pause grows with the attempt: 1000 ms after the first, 2000 ms after the second. After
      // the third there is nothing left to wait for.
      if (attempt < 3) {
        await host.wait(attempt * 1000);
        host.message('info', `保存重试中... (${attempt + 1}/3)`);
      }
    }
    throw new Error(`保存到主进程失败（已重试3次）: ${lastError || '未知错误'}`);
  }

  // Runs one save from waiting for videos to the final message. It resolves to true for a full or
  // partial save and to false when there was nothing to save or an error was caught. Call it
  // through saveStoryboardProject, because it does not itself guard against a second run.
  async function runSave(): Promise<boolean> {
    const storyboard = getStoryboard();
    if (!storyboard) {
      host.message('warning', '没有可保存的分镜数据');
      return false;
    }
    const { tracking, progress } = state;
    state.isSavingToMaterial = true;
    tracking.isBatchSaving = true;
    // Cleared before any work, so the storyboard does not count as saved while the save runs or if
    // it stops early.
    tracking.allSaved = false;
    try {
      await waitForSceneVideos(storyboard);
      // Copied after the wait, so that changes made to the storyboard while videos were
      // downloading are included. From here on, later edits do not reach the request.
      const copy = toPlainRecord(storyboard);
      const now = host.now();
      const { sceneProfiles, characterProfiles } = buildSaveProfiles(copy, now);
      // Leaves before any mark is set or request sent, even if characters have images. The finally
      // block still resets the flags.
      if (sceneProfiles.length === 0) {
        host.message('warning', '没有可保存的场景素材（图片或视频）');
        return false;
      }
      for (const entry of sceneProfiles) tracking.scenes[entry.id] = 'saving';
      for (const entry of characterProfiles) tracking.characters[entry.id] = 'saving';
      // The extra 2 are the category step and the completion. Two scenes and one character give 5:
      // category 1, scenes 2 and 3, character 4, completed 5.
      const total = sceneProfiles.length + characterProfiles.length + 2;
      Object.assign(progress, { step: 'preparing-category', message: '正在创建素材分类...', current: 1, total });
      // Comes from the workbench, not from the storyboard's own generationMode, and sets the comic
      // and product flags below.
      const mode = host.mode();
      const title = copy.title ?? '';
      // The colour index is the random number times ten, rounded down. Should the host return
      // exactly 1, the index would be 10, outside the list, and the first colour is used instead.
      const category = {
        name: title,
        color: CATEGORY_COLORS[Math.floor(host.random() * CATEGORY_COLORS.length)] ?? CATEGORY_COLORS[0],
        type: 'storyboard-scenes',
        createdAt: now,
        description: `分镜脚本「${title}」的完整创作项目`,
        metadata: {
          storyboardId: copy.id,
          totalScenes: copy.scenes.length,
          totalDuration: copy.totalDuration,
          characterCount: copy.characters.length,
          sourceAudioFile: copy.sourceAudioFile,
          hasCompleteStoryboard: true,
          sceneImagesCount: sceneProfiles.length,
          characterImagesCount: characterProfiles.length,
          generationSettings: copy.generationSettings,
          generationMode: mode,
          isComicMode: mode === 'comic',
          isProductMode: mode === 'product',
        },
      };
      const scenes: SceneSaveEntry[] = [];
      // Nothing is sent in this loop: it gathers entries and moves marks and progress on, and the
      // single request follows further down. Until its reply arrives, allSaved stays false, so
      // these marks alone do not make the storyboard count as saved.
      for (const [index, entry] of sceneProfiles.entries()) {
        Object.assign(progress, { step: 'saving-scenes', message: `正在保存场景素材 ${index + 1}/${sceneProfiles.length}...`, current: index + 2 });
        // A short pause gives the interface a chance to draw the progress text before the next
        // entry.
        await host.wait(10);
        scenes.push(entry);
        tracking.scenes[entry.id] = 'saved';
      }
      const characters: CharacterSaveEntry[] = [];
      for (const [index, entry] of characterProfiles.entries()) {
        // Continues the count after the scenes: with two scenes the first character is at 2 + 0 +
        // 2 = 4.
        Object.assign(progress, { step: 'saving-characters', message: `正在保存角色素材 ${index + 1}/${characterProfiles.length}...`, current: sceneProfiles.length + index + 2 });
        await host.wait(10);
        characters.push(entry);
        tracking.characters[entry.id] = 'saved';
      }
      Object.assign(progress, { step: 'finalizing', message: '正在提交保存到素材中心...', current: total - 1 });
      // Category, scenes, characters and the whole storyboard travel in one request, so a retry
      // sends all of it again.
      const reply = await sendSave({ category, sceneProfiles: scenes, characterProfiles: characters, completeStoryboard: copy as never });
      const mappings = reply.pathMappings ?? [];
      // The stored paths go into the live storyboard, not into the copy. A scene that was removed
      // during the save is no longer found and is passed over.
      for (const mapping of mappings) {
        const scene = storyboard.scenes.find((item) => item.id === mapping.sceneId);
        if (!scene) continue;
        scene.videoUrl = mapping.newVideoPath;
        scene.thumbnailPath = mapping.newThumbnailPath ?? undefined;
      }
      if (mappings.length > 0) host.refreshViews();
      Object.assign(progress, { step: 'completed', message: '保存完成！', current: total });
      if (reply.error) {
        // A partial save: the main process stored some items and names the others.
        host.message('warning', `部分素材保存失败: ${reply.error}`, 8000, true);
        // The reply names failed items inside 「」, and the brackets are part of the search. "场景「场景2
        // - 屋内」保存失败" therefore marks exactly the entry named "场景2 - 屋内", not one whose name merely
        // begins the same way.
        const named = (name: string | undefined) => reply.error!.includes(`「${name ?? ''}」`);
        for (const entry of scenes) if (named(entry.name)) tracking.scenes[entry.id] = 'failed';
        for (const entry of characters) if (named(entry.name)) tracking.characters[entry.id] = 'failed';
        // Unlike a full save, a partial one takes no new snapshots and leaves allSaved false, so
        // the storyboard still counts as unsaved although the result is true.
        tracking.allSaved = false;
        tracking.lastSaveTimestamp = host.now();
        host.savedToMaterial({ categoryName: title, categoryId: reply.categoryId, sceneCount: scenes.length, characterCount: characters.length });
        host.announce('storyboard-scenes-saved', { categoryName: title, categoryId: reply.categoryId, sceneCount: scenes.length });
        return true;
      }
      tracking.allSaved = true;
      tracking.lastSaveTimestamp = host.now();
      // Has to follow the writing back of the new paths; otherwise a fingerprint that covers them
      // would report the save's own work as a change.
      takeSnapshots();
      host.message('success', `分镜素材保存成功！已保存 ${scenes.length} 个场景、${characters.length} 个角色到分类「${title}」`, 5000, true);
      host.savedToMaterial({ categoryName: title, categoryId: reply.categoryId, sceneCount: scenes.length, characterCount: characters.length });
      host.announce('storyboard-scenes-saved', { categoryName: title, categoryId: reply.categoryId, sceneCount: scenes.length });
      return true;
    } catch (error) {
      host.message('error', saveFailureText(errorText(error)), 8000, true);
      tracking.allSaved = false;
      const failedScenes = Object.values(tracking.scenes).filter((mark) => mark === 'failed').length;
      const failedCharacters = Object.values(tracking.characters).filter((mark) => mark === 'failed').length;
      if (failedScenes > 0 || failedCharacters > 0) host.message('warning', `部分素材保存失败：${failedScenes} 个场景，${failedCharacters} 个角色。建议检查网络连接后重试。`);
      return false;
    } finally {
      // Runs on each way out, including the early return for missing material, so the interface
      // never stays in its saving state.
      state.isSavingToMaterial = false;
      tracking.isBatchSaving = false;
      Object.assign(progress, { step: '', message: '', current: 0, total: 0 });
    }
  }

  // One explicit save at a time: a second request waits for the running one.
  let running: Promise<boolean> = Promise.resolve(true);
  function saveStoryboardProject(): Promise<boolean> {
    // Both handlers start the next save, so a rejected one does not block those queued behind it.
    // Each run fetches the storyboard only when its turn comes and thus sees edits made while it
    // waited.
    const next = running.then(
      () => runSave(),
      () => runSave(),
    );
    // The queue keeps a version that cannot reject, while the caller gets the original promise
    // with its real outcome.
    running = next.catch(() => false);
    return next;
  }

  async function exportStoryboardImages() {
    const storyboard = getStoryboard();
    if (!storyboard) return;
    state.isExportingImages = true;
    try {
      const reply = (await host.invoke('export-storyboard-images', { storyboard: toPlainRecord(storyboard) })) as { success: boolean; imageCount?: number; totalImages?: number; errors?: unknown[]; error?: string };
      if (!reply?.success) throw new Error(reply?.error || '导出失败');
      // The total is shown only if the reply has one: 3 images out of 5 read "3/5", otherwise just
      // "3".
      const of = reply.totalImages !== undefined ? `/${reply.totalImages}` : '';
      host.message('success', `图片导出成功！共导出 ${reply.imageCount ?? 0}${of} 张图片`, 5000, true);
      // Single files can have trouble in an otherwise successful export, so this warning comes in
      // addition to the success message.
      if (reply.errors?.length) host.message('warning', `导出完成，但有 ${reply.errors.length} 个文件出现警告`, 3000);
    } catch (error) {
      host.message('error', `导出失败: ${errorText(error)}`);
    } finally {
      state.isExportingImages = false;
    }
  }

  async function exportSceneMaterials(scene: StoryboardScene) {
    const storyboard = getStoryboard();
    try {
      const isVideo = scene.mediaType === 'video';
      const hasImage = Boolean(scene.generatedImage);
      // A video address counts only when the scene is of type video; one left on an image scene is
      // ignored.
      const hasVideo = isVideo && Boolean(scene.videoUrl);
      const characters = sceneCharacterImages(scene, storyboard?.characters ?? []);
      // A scene with neither image nor video is still exported if it lists characters. The test
      // looks at the listed entries, not at the images found for them.
      if (!hasImage && !hasVideo && !((scene.characters ?? []) as unknown[]).length) {
        host.message('warning', '该场景暂无素材和角色，无法导出');
        return;
      }
      const sceneMaterial = {
        hasImage,
        imageData: scene.generatedImage,
        hasVideo,
        ...(isVideo ? { videoUrl: scene.videoUrl, videoThumbnail: scene.videoThumbnail, videoMetadata: scene.videoMetadata } : {}),
      };
      const reply = (await host.invoke('export-scene-materials', {
        sceneTitle: scene.title,
        sceneIndex: scene.sceneIndex,
        sceneId: scene.id,
        sceneMaterial: toPlainRecord(sceneMaterial),
        characters,
        metadata: {
          sceneTitle: scene.title,
          sceneDescription: scene.description,
          duration: scene.duration,
          startTime: scene.startTime,
          endTime: scene.endTime,
          mediaType: scene.mediaType ?? 'image',
          storyboardTitle: storyboard?.title ?? '未命名分镜',
        },
      })) as { success: boolean; folderPath?: string; error?: string };
      // A refusal from the main process is shown with its reason, whereas a thrown error ends in
      // the catch below with a general text.
      if (!reply?.success) {
        host.message('error', `导出失败: ${reply?.error || '导出失败'}`);
        return;
      }
      // Empty parts are dropped before joining, so an image scene with two character images reads
      // "场景图片、2个角色图片".
      const parts = [hasImage ? '场景图片' : '', hasVideo ? '场景视频' : '', characters.length ? `${characters.length}个角色图片` : ''].filter(Boolean);
      host.message('success', `成功导出 ${parts.join('、')} 到文件夹：${reply.folderPath ?? ''}`, 5000, true);
    } catch {
      host.message('error', '导出失败，请重试');
    }
  }

  // Can ask two questions, one about missing material and one about a running automatic save. A no
  // to either ends the export before the busy flag is set or anything is sent.
  async function exportToJianyingDraft() {
    const storyboard = getStoryboard();
    if (!storyboard || storyboard.scenes.length === 0) {
      host.message('warning', '当前没有可导出的分镜内容');
      return;
    }
    const notReady = storyboard.scenes.filter((scene) => !sceneHasMaterial(scene)).length;
    if (notReady > 0) {
      const go = await host.confirm(
        '部分场景未完成',
        `还有 ${notReady} 个场景素材未就绪（包含未生成或生成失败），导出到剪映后，这些场景将在时间轴中以占位的方式存在，您可以在剪映中继续补充和替换素材。是否继续导出？`,
        '仍然导出',
        '取消',
        'warning',
      );
      if (!go) return;
    }
    // Read after the first question has been answered, so the status is the current one and not
    // that from before the dialog.
    const status = host.autoSaveStatus();
    if (status.isSaving || status.queueStatus.pending > 0) {
      const go = await host.confirm('保存进行中', '检测到自动保存仍在进行中，立即导出到剪映草稿箱可能不会包含所有最新修改。建议等待保存完成后再导出。是否仍然继续导出？', '仍然导出', '稍后再说', 'info');
      if (!go) return;
    }
    state.isExportingJianying = true;
    try {
      const reply = (await host.invoke('export-storyboard-to-jianying-draft', {
        storyboard: toPlainRecord(storyboard),
        options: { preferredAspectRatio: (storyboard.aspectRatio as string | undefined) || 'auto', openAfterExport: true },
      })) as { success: boolean; message?: string; error?: string };
      if (!reply?.success) throw new Error(reply?.error || '导出失败，请稍后重试');
      host.message('success', reply.message || '已成功导出到剪映草稿箱，您可以在剪映中继续精细编辑', 5000, true);
    } catch (error) {
      // Shows the message of a real Error if it is not empty; anything else that was thrown gets
      // the general advice.
      host.message('error', (error instanceof Error && error.message) || '导出到剪映草稿箱失败，请检查剪映是否已安装并稍后重试');
    } finally {
      state.isExportingJianying = false;
    }
  }

  // Regenerates the scenes marked failed, after a confirmation, and finishes the creation if the
  // storyboard is then complete.
  async function regenerateFailedScenes() {
    const storyboard = getStoryboard();
    if (!storyboard) {
      host.message('warning', '没有可重新生成的场景');
      return;
    }
    // The list is fixed here and holds the live scene objects. Resetting their status below
    // therefore changes the storyboard without shortening the list.
    const failed = storyboard.scenes.filter((scene) => scene.generationStatus === 'failed');
    if (failed.length === 0) {
      host.message('info', '没有失败的场景需要重新生成');
      return;
    }
    const go = await host.confirm('确认重新生成', `将重新生成 ${failed.length} 个失败的场景，是否继续？`, '开始重新生成', '取消', 'info');
    if (!go) return;
    // Old image and error are removed from all failed scenes before the view switches, so the
    // scenes step shows them as pending from the start.
    for (const scene of failed) {
      scene.generationStatus = 'pending';
      delete scene.generatedImage;
      delete scene.generationError;
    }
    host.showScenesStep();
    state.isRegeneratingFailed = true;
    try {
      // One scene at a time, each awaited before the next. A rejection leaves the loop, so neither
      // the success message nor the completion check runs.
      for (const scene of failed) await host.generateSceneImage(scene);
      host.message('success', `成功重新生成 ${failed.length} 个场景`);
      const counts = countSceneMaterialStatus(getStoryboard());
      // The storyboard is counted afresh, including scenes that were not regenerated. The check on
      // total keeps an empty storyboard, where 0 equals 0, from finishing.
      if (counts.total > 0 && counts.success === counts.total) await host.finishCreation();
    } catch (error) {
      host.message('error', `重新生成场景失败: ${errorText(error)}`);
    } finally {
      state.isRegeneratingFailed = false;
    }
  }

  return {
    takeSnapshots,
    detectStoryboardChanges,
    isStoryboardFullySaved,
    saveStoryboardProject,
    exportStoryboardImages,
    exportSceneMaterials,
    exportToJianyingDraft,
    regenerateFailedScenes,
    // Wrapped so that the count uses the storyboard of the moment of the call, not the one present
    // at set-up.
    countSceneMaterialStatus: () => countSceneMaterialStatus(getStoryboard()),
  };
}

/**
 * Derived from the returned object, so adding an operation there extends the type without a second
 * declaration.
 */
export type StoryboardExports = ReturnType<typeof useStoryboardExports>;
