// Saves the storyboard being shaped into the material centre while it
// changes: per-scene and per-character observers, batches, a prioritised
// queue with retries, an offline cache and batched save notices.
import { reactive, toRaw, watch, type WatchStopHandle } from 'vue';
import type { LooseRecord, StoryboardSaveReply, StoryboardSaveRequest } from '../../../bridge/channels';
import { toPlainRecord } from './storyboard-rules';
import type { Storyboard, StoryboardCharacter, StoryboardScene } from './storyboard-types';

/**
 * Fields ending in Ms are milliseconds. The service keeps one mutable object of this shape and
 * reads most fields at the moment of use; debounceMs and maxRetries are taken over earlier, by an
 * observer or a task when it is created.
 */
export interface AutoSaveConfig {
  enabled: boolean;
  /**
   * Length of the quiet period after the last edit to one observed target. Observers that already
   * run keep the value they started with.
   */
  debounceMs: number;
  /**
   * Counts attempts, the first included: 3 means one try and at most two repeats.
   */
  maxRetries: number;
  /**
   * Multiplied by the number of failures so far, so the pauses grow: 1500 ms, then 3000 ms.
   */
  retryDelayMs: number;
  /**
   * Upper bound on the tasks one pass over the queue may start. The free slots limit it too, so
   * with 5 here and 2 slots, the slots decide.
   */
  batchSize: number;
  maxConcurrent: number;
  enableOfflineCache: boolean;
  autoRecovery: boolean;
  saveIntervalMs: number;
  /**
   * Batching needs this flag and batchSimilarOperations together; with either off, a changed item
   * goes straight into the queue.
   */
  enableIncrementalSave: boolean;
  batchSimilarOperations: boolean;
  /**
   * Runs from the first change in a batch and is not extended by later ones, so steady editing
   * cannot hold a batch open.
   */
  maxBatchWaitMs: number;
  notificationDebounceMs: number;
}

/**
 * With these values an isolated scene edit is sent after 1000 + 2000 = 3000 ms, and its saved
 * event follows 500 ms after the save succeeds.
 */
export const DEFAULT_AUTO_SAVE_CONFIG: AutoSaveConfig = {
  enabled: true,
  debounceMs: 1000,
  maxRetries: 3,
  retryDelayMs: 1500,
  batchSize: 5,
  maxConcurrent: 2,
  enableOfflineCache: true,
  autoRecovery: true,
  saveIntervalMs: 30000,
  enableIncrementalSave: true,
  batchSimilarOperations: true,
  maxBatchWaitMs: 2000,
  notificationDebounceMs: 500,
};

export type SaveTaskType = 'scene' | 'character' | 'storyboard';
/**
 * A task goes from pending to saving and ends as saved, or returns to pending for a retry. After
 * its last attempt it is failed, and then offline_cached if the cache is enabled.
 */
export type SaveTaskStatus = 'pending' | 'saving' | 'saved' | 'failed' | 'offline_cached';

/**
 * One unit of work in the queue. The same object moves from map to map, so a change to its fields
 * is seen wherever it is held.
 */
export interface SaveTask {
  /**
   * Key of the task in the queue maps and the offline cache; addSaveTask may append a number to
   * keep it unique among waiting and running tasks.
   */
  id: string;
  type: SaveTaskType;
  targetId: string;
  /**
   * Tasks made by the service hold the live item here, so each attempt sends the item as it is at
   * that moment rather than as it was when queued.
   */
  data: StoryboardScene | StoryboardCharacter | Storyboard;
  /**
   * Higher goes first: the service uses 2 for a changed item, 3 for a changed storyboard and 4 for
   * a forced save.
   */
  priority: number;
  /**
   * Decides between equal priorities, older first. Merging a newer change into a waiting task
   * moves it forward to that change's time.
   */
  timestamp: number;
  retryCount: number;
  maxRetries: number;
  status: SaveTaskStatus;
  /** The storyboard the task was queued for, and its category as it was then. */
  owner: Storyboard;
  category: StoryboardSaveRequest['category'];
  /** A retry may not start before this time. */
  notBefore: number;
}

export interface SaveNotice {
  categoryName: string;
  categoryId: string | undefined;
  sceneCount: number;
  characterCount: number;
  reason: string;
  timestamp: number;
}

/**
 * Several notices folded into one event. The counts are sums over saves, so a scene saved twice
 * within one window counts as 2, while the name and id come from the last notice.
 */
export interface SavedEventDetail {
  categoryName: string;
  categoryId: string | undefined;
  sceneCount: number;
  characterCount: number;
  reason: string;
  batchCount: number;
}

/**
 * Totals count queued tasks that reached an end, not attempts. Saves made by
 * saveOnStoryboardGenerated bypass the queue and show up in dataVolume alone.
 */
export interface SaveStats {
  totalSaves: number;
  successfulSaves: number;
  failedSaves: number;
  retryCount: number;
  /**
   * Running mean in milliseconds; a task that was retried contributes the time of its final
   * attempt.
   */
  averageSaveTime: number;
  lastSaveTime: number;
  /** Characters of request text sent. */
  dataVolume: number;
}

export interface SaveStatus {
  isEnabled: boolean;
  isSaving: boolean;
  /**
   * current is the number of running tasks and total adds the waiting ones, so total shrinks as
   * work is finished.
   */
  progress: { current: number; total: number; message: string };
  stats: SaveStats;
  queueStatus: { pending: number; processing: number; completed: number; failed: number };
}

export interface AutoSaveNotification {
  title: string;
  message: string;
  type: 'success' | 'warning' | 'error';
  duration: number;
  position: 'bottom-right' | 'top-right';
  showClose: boolean;
  offset?: number;
}

/**
 * The service's ties to its surroundings: sending, user messages, the saved event, the clock and
 * the network state. Its timers are the global ones, so now() has to advance together with them or
 * retry times and wake-ups drift apart.
 */
export interface AutoSaveDeps {
  /**
   * May reject or resolve with an unsuccessful reply; both end as a failed attempt.
   */
  save(request: StoryboardSaveRequest): Promise<StoryboardSaveReply>;
  notify(notification: AutoSaveNotification): void;
  announce(detail: SavedEventDetail): void;
  now(): number;
  /** Subscribes to the platform's online and offline events. */
  watchNetwork(listener: (online: boolean) => void): void;
  /**
   * Asked once at construction; later changes arrive through watchNetwork.
   */
  isOnline(): boolean;
}

/** h × 31 + c over UTF-16 units, signed 32-bit; base 36 of its absolute value. */
export function createSafeHash(text: string): string {
  if (text.length === 0) return '0';
  let hash = 0;
  // For 'abc' the value goes 97, then 97 × 31 + 98 = 3105, then 3105 × 31 + 99 = 96354. Math.imul
  // and the | 0 wrap each step to signed 32 bits, so long texts can turn negative on the way.
  for (let index = 0; index < text.length; index++) hash = (Math.imul(hash, 31) + text.charCodeAt(index)) | 0;
  // Removes the sign, so a hash never contains a minus. Even −2147483648 has a positive
  // counterpart, since the result is an ordinary number and not a 32-bit one.
  return Math.abs(hash).toString(36);
}

/**
 * An empty title falls back to the label plus the scene's index. Index 0 is kept, and a missing
 * index leaves the bare label.
 */
const sceneName = (scene: StoryboardScene) => scene.title || `场景${scene.sceneIndex ?? ''}`;
const listLength = (value: unknown) => (Array.isArray(value) ? value.length : 0);

/**
 * Maps a scene to the record that is saved. The caller supplies the time, so all scenes of a whole
 * save carry the same updatedAt.
 */
export function buildSceneProfile(scene: StoryboardScene, now: number): LooseRecord & { id: string } {
  const name = sceneName(scene);
  // An explicit type wins. Otherwise an image outranks a video: a scene with both becomes 'image',
  // and 'video' needs a videoUrl without a generated image.
  const mediaType = scene.mediaType || (scene.generatedImage ? 'image' : scene.videoUrl ? 'video' : 'image');
  const imageSource = scene.imageSource || 'ai-generated';
  return {
    id: scene.id,
    name,
    title: name,
    description: scene.description || '',
    imageData: scene.generatedImage,
    videoUrl: scene.videoUrl,
    videoThumbnail: scene.videoThumbnail,
    videoTaskId: scene.videoTaskId,
    videoMetadata: scene.videoMetadata ?? (scene.videoUrl ? { duration: scene.duration || 0, width: 1280, height: 720, format: 'mp4' } : null),
    startTime: scene.startTime || 0,
    endTime: scene.endTime || 0,
    duration: scene.duration || 0,
    sceneIndex: scene.sceneIndex,
    imagePrompt: scene.imagePrompt || '',
    videoPrompt: scene.videoPrompt || '',
    mediaType,
    imageSource,
    characters: scene.characters || [],
    subtitleText: scene.subtitleText || '',
    subtitleEntries: scene.subtitleEntries || [],
    tags: scene.tags || [],
    metadata: {
      sceneTitle: name,
      sceneIndex: scene.sceneIndex,
      imagePrompt: scene.imagePrompt,
      videoPrompt: scene.videoPrompt,
      mediaType,
      imageSource,
      duration: scene.duration,
      startTime: scene.startTime || 0,
      endTime: scene.endTime || 0,
      characters: scene.characters || [],
      createdAt: scene.createdAt ?? now,
      updatedAt: now,
    },
  };
}

/**
 * Puts the descriptive fields both at the top level and inside metadata, where imagePrompt falls
 * back to geminiPrompt. Apart from tags, missing top-level fields stay undefined instead of
 * getting a default.
 */
export function buildCharacterProfile(character: StoryboardCharacter, now: number): LooseRecord & { id: string } {
  return {
    id: character.id,
    name: character.name,
    referenceImageData: character.referenceImage,
    generatedImageData: character.generatedImage,
    geminiPrompt: character.geminiPrompt,
    imageSource: character.imageSource,
    productReferenceImageData: character.productReferenceImage,
    productImagePrompt: character.productImagePrompt,
    tags: character.tags || [],
    metadata: {
      characterName: character.name,
      geminiPrompt: character.geminiPrompt,
      imagePrompt: character.imagePrompt || character.geminiPrompt,
      description: character.description,
      appearance: character.appearance,
      personality: character.personality,
      voice: character.voice,
      imageSource: character.imageSource,
      productImagePrompt: character.productImagePrompt,
      createdAt: character.createdAt ?? now,
      updatedAt: now,
    },
    description: character.description,
    appearance: character.appearance,
    personality: character.personality,
    voice: character.voice,
  };
}

/**
 * Category sent with a single scene or character. makeTask calls it when the task is queued, so
 * the title and counts are those of that moment; merging a newer change replaces them.
 */
export function singleItemCategory(storyboard: Storyboard): StoryboardSaveRequest['category'] {
  const mode = storyboard.generationMode || 'narration';
  return {
    name: storyboard.title || '未命名分镜',
    description: storyboard.description || '自动保存的分镜项目',
    metadata: {
      storyboardId: storyboard.id,
      totalScenes: listLength(storyboard.scenes),
      totalDuration: storyboard.totalDuration,
      characterCount: listLength(storyboard.characters),
      sourceAudioFile: storyboard.sourceAudioFile,
      hasCompleteStoryboard: true,
      generationSettings: storyboard.generationSettings,
      generationMode: mode,
      isComicMode: mode === 'comic',
    },
  };
}

/**
 * Category sent with a whole save, built when the request is made rather than when a task is
 * queued. The reason appears in the description only if the storyboard has none of its own, and
 * both counts are plain list lengths.
 */
export function wholeStoryboardCategory(storyboard: Storyboard, reason: string): StoryboardSaveRequest['category'] {
  return {
    name: storyboard.title || '未命名分镜',
    description: storyboard.description || `自动保存的分镜项目 - ${reason}`,
    metadata: {
      generationMode: storyboard.generationMode || 'narration',
      isComicMode: storyboard.generationMode === 'comic',
      generationSettings: storyboard.generationSettings || {},
      sourceAudioFile: storyboard.sourceAudioFile,
      hasCompleteStoryboard: true,
      sceneImagesCount: listLength(storyboard.scenes),
      characterImagesCount: listLength(storyboard.characters),
    },
  };
}

/** The reason of a batched save event. */
export function batchedReason(notices: SaveNotice[]): string {
  if (notices.length === 1) return notices[0].reason;
  // Adds up counts rather than notices: a whole save of 3 scenes and 1 character followed by one
  // scene save reads as 4 scenes and 1 character.
  const scenes = notices.reduce((sum, notice) => sum + notice.sceneCount, 0);
  const characters = notices.reduce((sum, notice) => sum + notice.characterCount, 0);
  const sceneNotices = notices.filter((notice) => notice.sceneCount > 0);
  const characterNotices = notices.filter((notice) => notice.characterCount > 0);
  if (sceneNotices.length > 0 && characterNotices.length > 0) return `批量自动保存：${scenes}个场景和${characters}个角色`;
  // A sum of 1 means a single scene was saved and the other notices were empty, so its specific
  // reason says more than a count.
  if (sceneNotices.length > 0) return scenes === 1 ? sceneNotices[0].reason : `批量自动保存：${scenes}个场景`;
  return characters === 1 && characterNotices[0] ? characterNotices[0].reason : `批量自动保存：${characters}个角色`;
}

const TYPE_LABEL: Record<SaveTaskType, string> = { scene: '场景', character: '角色', storyboard: '分镜' };
/**
 * The three save methods catch their own errors and return false, so this is the text shown for a
 * failure of any known task type.
 */
const RETURNED_FALSE = '保存操作返回失败状态';

class SaveFailure extends Error {}

/**
 * Turns edits into saves in stages. Observers wait for a quiet period, then compare a hash with
 * the last snapshot; a changed scene or character joins a batch, while a changed storyboard is
 * queued directly. The queue starts tasks by priority within the slot limit, retries failures with
 * growing pauses and finally puts them in the offline cache, from which an online event replays
 * them. A success renews the snapshot and schedules a notice. Tasks and the open batch carry their
 * own storyboard, so switching to another does not redirect them.
 */
export class StoryboardAutoSaveService {
  readonly config: AutoSaveConfig;
  private storyboard: Storyboard | null = null;
  private isEnabled = true;
  /**
   * A task sits in pending or processing while there is work left on it, and moves to completed or
   * failed at the end. pending also holds tasks that wait for their retry time.
   */
  readonly saveQueue = { pending: new Map<string, SaveTask>(), processing: new Map<string, SaveTask>(), completed: new Map<string, SaveTask>(), failed: new Map<string, SaveTask>() };
  /**
   * Type and target of freshly queued tasks, so addSaveTask can tell without a scan that nothing
   * is waiting. A key goes when its task starts, and a retry re-enters pending without one.
   */
  private readonly pendingTaskKeys = new Set<string>();
  /**
   * Hashes of the state taken as saved, the baseline for change detection. An empty
   * storyboardSnapshot means none was recorded yet.
   */
  private readonly dataSnapshot = { sceneSnapshots: new Map<string, string>(), characterSnapshots: new Map<string, string>(), storyboardSnapshot: '', lastUpdateTime: 0 };
  /**
   * Holds ids rather than items: repeated changes to one scene collapse into one entry, and the
   * item is looked up when the batch is handed over.
   */
  private readonly batchOperations = { scenes: new Set<string>(), characters: new Set<string>(), batchTimer: null as ReturnType<typeof setTimeout> | null, lastBatchTime: 0, owner: null as Storyboard | null };
  private readonly notificationDebounce = { pendingNotifications: [] as SaveNotice[], timer: null as ReturnType<typeof setTimeout> | null, lastNotificationTime: 0 };
  private readonly saveStats: SaveStats = { totalSaves: 0, successfulSaves: 0, failedSaves: 0, retryCount: 0, averageSaveTime: 0, lastSaveTime: 0, dataVolume: 0 };
  private isSaving = false;
  private readonly saveProgress = { current: 0, total: 0, message: '已保存所有数据' };
  /**
   * Holds the same task objects as the failed map, kept ready for a replay.
   */
  readonly offlineCache = new Map<string, SaveTask>();
  /**
   * Reported by getDebugInfo. What acts on the queue is the online event itself, through a replay
   * of the cache.
   */
  private isOnline: boolean;
  private watchers: Array<{ stop: () => void }> = [];
  /**
   * Observers of single items, keyed like scene-a1-s1. They are kept apart from the three
   * storyboard-level ones because they come and go with the lists.
   */
  private readonly activeWatchers = new Map<string, { stop: () => void }>();
  private saveTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Keeps each picture's text next to its digest, so hashing a scene after a small text edit does
   * not run over an unchanged picture again.
   */
  private readonly imageDigests = new Map<string, { text: string; digest: string }>();

  constructor(
    private readonly deps: AutoSaveDeps,
    overrides: Partial<AutoSaveConfig> = {},
  ) {
    // Later keys win, so an override passed explicitly as undefined replaces the default with
    // undefined.
    this.config = { ...DEFAULT_AUTO_SAVE_CONFIG, ...overrides };
    this.isOnline = deps.isOnline();
    deps.watchNetwork((online) => {
      this.isOnline = online;
      if (online && this.offlineCache.size > 0) this.recoverOfflineData();
    });
    this.startPeriodicPass();
    if (this.config.autoRecovery) this.recoverOfflineData();
  }

  // ---- public operations ----

  setStoryboard(storyboard: Storyboard | null | undefined): void {
    // The old observers go first, since their callbacks are bound to the previous storyboard. Its
    // queued tasks and open batch stay and are still saved under their own owner.
    this.stopAllWatchers();
    this.dropNotices();
    if (!storyboard) {
      this.storyboard = null;
      return;
    }
    // reactive returns the same proxy for an object that is already reactive. For a plain object,
    // the caller's edits have to go through a reactive proxy to be observed.
    this.storyboard = reactive(storyboard) as Storyboard;
    // Records the opening state before any edit can be judged. Without it, the first edit to an
    // item not seen before would be stored as a first sighting instead of being saved.
    this.refreshSnapshots();
    this.startWatchers();
  }

  async saveOnStoryboardGenerated(): Promise<boolean> {
    const storyboard = this.storyboard;
    if (!storyboard) return false;
    // Calls the save directly, past the queue: it runs even while auto-saving is disabled, takes
    // no slot, and is not retried.
    const saved = await this.saveStoryboardToMaterialCenter(storyboard, '分镜生成完成');
    if (saved) {
      // The save may have written new video paths into the scenes, which the hashes cover.
      // Renewing the baseline keeps the observers from taking that for an edit.
      this.refreshSnapshots();
      this.deps.notify({ title: '自动保存', message: `分镜「${storyboard.title || '未命名分镜'}」已保存`, type: 'success', duration: 2000, position: 'bottom-right', showClose: false, offset: 50 });
      return true;
    }
    this.deps.notify({ title: '保存失败', message: '分镜自动保存失败，请稍后手动保存', type: 'warning', duration: 4000, position: 'bottom-right', showClose: true });
    return false;
  }

  /**
   * Queues every scene and character and the storyboard itself without comparing hashes, then
   * returns before any reply. A target that already waits is merged and raised to priority 4.
   * While saving is disabled, the tasks just collect.
   */
  forceSaveAll(): void {
    const storyboard = this.storyboard;
    if (!storyboard) return;
    for (const scene of storyboard.scenes ?? []) this.addSaveTask(this.makeTask('scene', scene.id, scene, 4, 'force-scene', storyboard));
    for (const character of storyboard.characters ?? []) this.addSaveTask(this.makeTask('character', character.id, character, 4, 'force-character', storyboard));
    this.addSaveTask(this.makeTask('storyboard', storyboard.id, storyboard, 4, 'force-storyboard', storyboard));
  }

  /**
   * Returns copies, so a caller cannot alter the service's counters and has to ask again for new
   * values.
   */
  getSaveStatus(): SaveStatus {
    return {
      isEnabled: this.isEnabled,
      isSaving: this.isSaving,
      progress: { ...this.saveProgress },
      stats: { ...this.saveStats },
      queueStatus: {
        pending: this.saveQueue.pending.size,
        processing: this.saveQueue.processing.size,
        completed: this.saveQueue.completed.size,
        failed: this.saveQueue.failed.size,
      },
    };
  }

  /**
   * Ends observation, drops waiting notices and stops the periodic pass. The queue maps are left
   * as they are; clearAllQueues is what empties them.
   */
  destroy(): void {
    this.stopAllWatchers();
    this.dropNotices();
    if (this.saveTimer) clearInterval(this.saveTimer);
    this.saveTimer = null;
  }

  /**
   * Enabling does not start the waiting tasks by itself. They move with the next call of
   * processQueue, at the latest in the periodic pass while a storyboard is set.
   */
  setEnabled(enabled: boolean): void {
    this.isEnabled = enabled;
    this.config.enabled = enabled;
  }

  updateConfig(changes: Partial<AutoSaveConfig>): void {
    Object.assign(this.config, changes);
    if ('enabled' in changes) this.isEnabled = this.config.enabled;
    // Restarted on every change, because a running interval would keep its old saveIntervalMs.
    this.startPeriodicPass();
  }

  getDebugInfo() {
    // Leaves out the task's data, which can contain whole pictures as text.
    const brief = (task: SaveTask) => ({ id: task.id, type: task.type, targetId: task.targetId });
    return {
      config: { ...this.config },
      watchers: this.watchers.length,
      snapshots: { scenes: this.dataSnapshot.sceneSnapshots.size, characters: this.dataSnapshot.characterSnapshots.size, storyboard: this.dataSnapshot.storyboardSnapshot !== '' },
      queue: {
        pending: [...this.saveQueue.pending.values()].map(brief),
        processing: [...this.saveQueue.processing.values()].map(brief),
        failed: [...this.saveQueue.failed.values()].map((task) => ({ ...brief(task), retryCount: task.retryCount })),
      },
      offlineCache: this.offlineCache.size,
      isOnline: this.isOnline,
    };
  }

  clearAllQueues(): void {
    for (const map of Object.values(this.saveQueue)) map.clear();
    this.offlineCache.clear();
    this.batchOperations.scenes.clear();
    this.batchOperations.characters.clear();
    if (this.batchOperations.batchTimer) clearTimeout(this.batchOperations.batchTimer);
    this.batchOperations.batchTimer = null;
    this.pendingTaskKeys.clear();
    this.dropNotices();
    // Item observers end as well, while the storyboard-level ones go on. alignItemWatchers creates
    // the missing ones again when a list is replaced or a storyboard is set.
    for (const observer of this.activeWatchers.values()) observer.stop();
    this.activeWatchers.clear();
  }

  refreshSnapshots(): void {
    const storyboard = this.storyboard;
    if (!storyboard) return;
    try {
      for (const scene of storyboard.scenes ?? []) this.dataSnapshot.sceneSnapshots.set(scene.id, this.createSceneHash(scene));
      for (const character of storyboard.characters ?? []) this.dataSnapshot.characterSnapshots.set(character.id, this.createCharacterHash(character));
      this.dataSnapshot.storyboardSnapshot = this.createStoryboardHash(storyboard);
      this.dataSnapshot.lastUpdateTime = this.deps.now();
    } catch {
      // the old snapshots stay in force
    }
  }

  simulateNetworkStatus(online: boolean): void {
    this.isOnline = online;
    if (online && this.offlineCache.size > 0) this.recoverOfflineData();
  }

  // ---- hashes ----

  private digestOf(key: string, image: string | undefined): string | undefined {
    if (!image) return undefined;
    const cached = this.imageDigests.get(key);
    // Compares the full text and not its length, so another picture of the same size is noticed. A
    // new picture overwrites the old entry, which leaves one entry per key.
    if (cached && cached.text === image) return cached.digest;
    const digest = createSafeHash(image);
    this.imageDigests.set(key, { text: image, digest });
    return digest;
  }

  /**
   * Defines what counts as a change to a scene: an edit to a field not listed, such as tags, still
   * wakes the observer but ends in an equal hash. JSON.stringify drops undefined fields, so a
   * missing description and an undefined one hash alike, while an empty string differs.
   */
  createSceneHash(scene: StoryboardScene): string {
    try {
      return createSafeHash(
        JSON.stringify({
          id: scene.id,
          title: scene.title,
          description: scene.description,
          imagePrompt: scene.imagePrompt,
          videoPrompt: scene.videoPrompt,
          image: this.digestOf(`scene-${scene.id}`, scene.generatedImage) ?? 0,
          videoUrl: scene.videoUrl,
          duration: scene.duration,
          startTime: scene.startTime,
          endTime: scene.endTime,
          characterCount: listLength(scene.characters),
          subtitleLength: scene.subtitleText?.length ?? 0,
        }),
      );
    } catch {
      // Contains hyphens, which a base 36 hash cannot, so it differs from every regular snapshot
      // and an unreadable scene counts as changed.
      return `fallback-${scene.id}-${this.deps.now()}`;
    }
  }

  /**
   * The three pictures use separate digest keys, so they do not push one another out of the cache.
   * Because updatedAt is included, an edit to an unlisted field such as voice counts once
   * updatedAt changes with it.
   */
  createCharacterHash(character: StoryboardCharacter): string {
    try {
      return createSafeHash(
        JSON.stringify({
          id: character.id,
          name: character.name,
          referenceImage: this.digestOf(`reference-${character.id}`, character.referenceImage) ?? 0,
          generatedImage: this.digestOf(`generated-${character.id}`, character.generatedImage) ?? 0,
          productImage: this.digestOf(`product-${character.id}`, character.productReferenceImage) ?? 0,
          geminiPrompt: character.geminiPrompt,
          imageSource: character.imageSource,
          updatedAt: character.updatedAt,
        }),
      );
    } catch {
      return `fallback-${character.id}-${this.deps.now()}`;
    }
  }

  /**
   * Covers the storyboard's own fields and the two list counts, not the contents of scenes. A
   * prompt edit therefore leads to a scene save alone, while going from 3 to 4 scenes leads to a
   * whole save. Unlike the item hashes it has no fallback, so callers have to catch a failing
   * JSON.stringify.
   */
  createStoryboardHash(storyboard: Storyboard): string {
    return createSafeHash(
      JSON.stringify({
        id: storyboard.id,
        title: storyboard.title,
        description: storyboard.description,
        totalDuration: storyboard.totalDuration,
        sceneCount: listLength(storyboard.scenes),
        characterCount: listLength(storyboard.characters),
        status: storyboard.status,
        generationSettings: storyboard.generationSettings,
      }),
    );
  }

  // ---- change detection ----

  private quietObserver<T>(source: () => T, deep: boolean, fire: () => void): { stop: () => void } {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const debounceMs = this.config.debounceMs;
    // The sync flush runs the callback within the edit itself, so the quiet period is measured
    // from the edit. Each further edit restarts it: edits at 0 and 300 ms fire once at 1300 ms
    // with the default delay.
    const stopWatch: WatchStopHandle = watch(
      source,
      () => {
        if (timer) clearTimeout(timer);
        timer = setTimeout(() => {
          timer = null;
          fire();
        }, debounceMs);
      },
      { deep, flush: 'sync' },
    );
    return {
      stop: () => {
        stopWatch();
        // Cancels a quiet period that is still running; stopping the watch alone would let fire
        // run afterwards.
        if (timer) clearTimeout(timer);
      },
    };
  }

  private startWatchers(): void {
    const storyboard = this.storyboard;
    if (!storyboard) return;
    // The first two react when a list is replaced as a whole and realign the item observers. The
    // third follows everything below the storyboard and relies on the hash to ignore edits inside
    // items.
    this.watchers = [
      this.quietObserver(() => storyboard.scenes, false, () => this.alignItemWatchers(storyboard)),
      this.quietObserver(() => storyboard.characters, false, () => this.alignItemWatchers(storyboard)),
      this.quietObserver(() => storyboard, true, () => this.handleStoryboardChange(storyboard)),
    ];
    // The observers react to later changes, so the items already present need this direct call.
    this.alignItemWatchers(storyboard);
  }

  private alignItemWatchers(storyboard: Storyboard): void {
    if (storyboard !== this.storyboard) return;
    const wanted = new Set<string>();
    for (const scene of storyboard.scenes ?? []) wanted.add(`scene-${scene.id}`);
    for (const character of storyboard.characters ?? []) wanted.add(`character-${character.id}`);
    // Stops observers of items that left the lists. Deleting from a Map during its own iteration
    // is well defined in JavaScript.
    for (const [key, observer] of this.activeWatchers) {
      if (!wanted.has(key)) {
        observer.stop();
        this.activeWatchers.delete(key);
      }
    }
    for (const scene of storyboard.scenes ?? []) {
      const key = `scene-${scene.id}`;
      // An existing observer stays in place, because replacing it would cancel a quiet period that
      // is running for that item.
      if (this.activeWatchers.has(key)) continue;
      const id = scene.id;
      // Looks the scene up by id on each run, so the observer follows it through reordering and
      // through a replacement object with the same id.
      const find = () => storyboard.scenes?.find((item) => item.id === id);
      this.activeWatchers.set(key, this.quietObserver(find, true, () => {
        // The scene may have been removed during the quiet period, in which case nothing is
        // reported.
        const current = find();
        if (current) this.handleSceneChange(current, storyboard);
      }));
    }
    for (const character of storyboard.characters ?? []) {
      const key = `character-${character.id}`;
      if (this.activeWatchers.has(key)) continue;
      const id = character.id;
      const find = () => storyboard.characters?.find((item) => item.id === id);
      this.activeWatchers.set(key, this.quietObserver(find, true, () => {
        const current = find();
        if (current) this.handleCharacterChange(current, storyboard);
      }));
    }
  }

  private stopAllWatchers(): void {
    for (const observer of this.watchers) observer.stop();
    this.watchers = [];
    for (const observer of this.activeWatchers.values()) observer.stop();
    this.activeWatchers.clear();
  }

  private handleSceneChange(scene: StoryboardScene, storyboard: Storyboard): void {
    this.handleItemChange('scene', scene, storyboard);
  }

  private handleCharacterChange(character: StoryboardCharacter, storyboard: Storyboard): void {
    this.handleItemChange('character', character, storyboard);
  }

  /** A first sighting records its hash; a different hash is batched or queued at once. */
  private handleItemChange(kind: 'scene' | 'character', item: StoryboardScene | StoryboardCharacter, storyboard: Storyboard): void {
    // The snapshot is left alone while saving is disabled, so the first edit after enabling is
    // compared with the old baseline and brings the earlier edits along.
    if (!this.config.enabled) return;
    try {
      const hash = kind === 'scene' ? this.createSceneHash(item as StoryboardScene) : this.createCharacterHash(item as StoryboardCharacter);
      const snapshots = kind === 'scene' ? this.dataSnapshot.sceneSnapshots : this.dataSnapshot.characterSnapshots;
      const snapshot = snapshots.get(item.id);
      // Happens for an item that joined after the last refresh of snapshots: its first observed
      // change becomes the baseline and the second one is saved.
      if (snapshot === undefined) {
        snapshots.set(item.id, hash);
        return;
      }
      // An edit that was undone within the quiet period ends here, because the comparison sees
      // just the final state.
      if (hash === snapshot) return;
      // The snapshot is not renewed here but after a successful save, so a change whose save fails
      // still differs from the baseline.
      if (this.batching()) this.addToBatchOperation(kind, item.id, storyboard);
      else this.addSaveTask(this.makeTask(kind, item.id, item, 2, kind, storyboard));
    } catch {
      // nothing is queued for a change that cannot be read
    }
  }

  private handleStoryboardChange(storyboard: Storyboard): void {
    if (!this.config.enabled || storyboard !== this.storyboard) return;
    try {
      const hash = this.createStoryboardHash(storyboard);
      if (!this.dataSnapshot.storyboardSnapshot) {
        this.dataSnapshot.storyboardSnapshot = hash;
        return;
      }
      if (hash === this.dataSnapshot.storyboardSnapshot) return;
      // Priority 3 places the whole save ahead of waiting item saves at 2 and behind forced ones
      // at 4.
      this.addSaveTask(this.makeTask('storyboard', storyboard.id, storyboard, 3, 'storyboard', storyboard));
    } catch {
      // nothing is queued for a change that cannot be read
    }
  }

  private batching(): boolean {
    return this.config.batchSimilarOperations && this.config.enableIncrementalSave;
  }

  private addToBatchOperation(kind: 'scene' | 'character', id: string, storyboard: Storyboard): void {
    // A batch belongs to one storyboard: a change of another hands the open batch over first.
    if (this.batchOperations.owner && this.batchOperations.owner !== storyboard) this.processBatchOperations();
    this.batchOperations.owner = storyboard;
    (kind === 'scene' ? this.batchOperations.scenes : this.batchOperations.characters).add(id);
    // One timer per batch, started by its first entry: with the default wait, changes arriving 0
    // and 1900 ms after the batch opened go out together at 2000 ms.
    if (!this.batchOperations.batchTimer) this.batchOperations.batchTimer = setTimeout(() => this.processBatchOperations(), this.config.maxBatchWaitMs);
  }

  private processBatchOperations(): void {
    const storyboard = this.batchOperations.owner;
    // The timer may still be running when another storyboard's change forces the hand-over. Left
    // alone, it would cut short the wait of the next batch.
    if (this.batchOperations.batchTimer) clearTimeout(this.batchOperations.batchTimer);
    this.batchOperations.batchTimer = null;
    if (storyboard) {
      for (const id of this.batchOperations.scenes) {
        // Resolves the id now, so the task gets the current object, and an item removed while the
        // batch was open is skipped.
        const scene = storyboard.scenes?.find((item) => item.id === id);
        if (scene) this.addSaveTask(this.makeTask('scene', id, scene, 2, 'scene-batch', storyboard));
      }
      for (const id of this.batchOperations.characters) {
        const character = storyboard.characters?.find((item) => item.id === id);
        if (character) this.addSaveTask(this.makeTask('character', id, character, 2, 'character-batch', storyboard));
      }
    }
    this.batchOperations.scenes.clear();
    this.batchOperations.characters.clear();
    this.batchOperations.owner = null;
    this.batchOperations.lastBatchTime = this.deps.now();
  }

  // ---- the queue ----

  private makeTask(type: SaveTaskType, targetId: string, data: SaveTask['data'], priority: number, prefix: string, owner: Storyboard): SaveTask {
    const now = this.deps.now();
    // The category is fixed at this point while data stays live, so a later rename does not move a
    // waiting item to another project name.
    return {
      id: `${prefix}-${targetId}-${now}`,
      type,
      targetId,
      data,
      priority,
      timestamp: now,
      retryCount: 0,
      maxRetries: this.config.maxRetries,
      status: 'pending',
      owner,
      category: singleItemCategory(owner),
      notBefore: 0,
    };
  }

  /**
   * Entry point for all new work. A task for the same type and target that still waits for its
   * first attempt absorbs the new one; otherwise the new one gets its own entry. Either way the
   * queue is tried at once.
   */
  addSaveTask(task: SaveTask): void {
    const key = `${task.type}-${task.targetId}`;
    // The set answers the common case without a scan. Tasks that already failed once are not
    // merged, so a fresh change is not held back by their retry delay.
    const waiting = this.pendingTaskKeys.has(key) ? [...this.saveQueue.pending.values()].find((item) => `${item.type}-${item.targetId}` === key && item.retryCount === 0) : undefined;
    if (waiting) {
      waiting.data = task.data;
      waiting.timestamp = task.timestamp;
      // Keeps the stronger of the two: a forced 4 merged with a later ordinary 2 stays 4.
      waiting.priority = Math.max(waiting.priority, task.priority);
      waiting.owner = task.owner;
      waiting.category = task.category;
    } else {
      // Two tasks queued in one millisecond keep their own entries.
      let id = task.id;
      // Running tasks are checked too, because a finished task is removed from processing by id
      // and must not take another's entry with it. The names tried after the plain id end in -2,
      // -3 and so on.
      for (let n = 2; this.saveQueue.pending.has(id) || this.saveQueue.processing.has(id); n++) id = `${task.id}-${n}`;
      task.id = id;
      this.saveQueue.pending.set(task.id, task);
      this.pendingTaskKeys.add(key);
    }
    this.processQueue();
  }

  processQueue(): void {
    if (!this.config.enabled) return;
    // Can reach zero or below when updateConfig lowers maxConcurrent during running saves; then
    // nothing new starts until enough of them finish.
    const free = this.config.maxConcurrent - this.saveQueue.processing.size;
    if (free <= 0) return;
    const now = this.deps.now();
    // Leaves out retries whose time has not come. Tasks with priority 4 at time 5, 3 at time 1 and
    // 4 at time 2 are ordered 4 at 2, 4 at 5, 3 at 1, and two free slots take the first two.
    const ready = [...this.saveQueue.pending.values()]
      .filter((task) => task.notBefore <= now)
      .sort((a, b) => b.priority - a.priority || a.timestamp - b.timestamp)
      .slice(0, Math.min(this.config.batchSize, free));
    for (const task of ready) {
      this.saveQueue.pending.delete(task.id);
      this.saveQueue.processing.set(task.id, task);
      // Once the task runs, a new change to the same target has to get its own entry instead of
      // being folded into a request that may already be on its way.
      this.pendingTaskKeys.delete(`${task.type}-${task.targetId}`);
      void this.executeSaveTask(task);
    }
  }

  private belongsToOwner(task: SaveTask): boolean {
    // Compares the raw objects, since the same scene may be held once as a proxy and once plain.
    // Identity counts, not the id: a spread copy of a scene does not belong.
    if (task.type === 'scene') return (task.owner.scenes ?? []).some((scene) => toRaw(scene) === toRaw(task.data));
    if (task.type === 'character') return (task.owner.characters ?? []).some((character) => toRaw(character) === toRaw(task.data));
    return true;
  }

  private async executeSaveTask(task: SaveTask): Promise<void> {
    // Taken anew for every attempt, so pauses between retries do not enter the average.
    const started = this.deps.now();
    task.status = 'saving';
    this.updateSaveProgress();
    // A target taken out of its storyboard is not written anywhere.
    if (!this.belongsToOwner(task)) {
      this.saveQueue.processing.delete(task.id);
      this.updateSaveProgress();
      this.processQueue();
      return;
    }
    // An empty text stands for success; a false result and a thrown error both fill it and share
    // the failure branch below.
    let error = '';
    try {
      const saved =
        task.type === 'scene'
          ? await this.saveIncrementalScene(task.data as StoryboardScene, task)
          : task.type === 'character'
            ? await this.saveIncrementalCharacter(task.data as StoryboardCharacter, task)
            : task.type === 'storyboard'
              ? await this.saveStoryboardToMaterialCenter(task.data as Storyboard, '分镜项目更新')
              : (() => {
                  throw new SaveFailure(`未知的保存任务类型: ${String(task.type)}`);
                })();
      if (!saved) error = RETURNED_FALSE;
    } catch (failure) {
      error = failure instanceof Error ? failure.message : String(failure);
    }
    const elapsed = this.deps.now() - started;
    this.saveQueue.processing.delete(task.id);
    if (!error) {
      task.status = 'saved';
      this.saveQueue.completed.set(task.id, task);
      // Comes after any new video paths were written into the scene, so the renewed hash includes
      // them and the write does not lead to another save.
      this.renewSnapshot(task);
      this.updateSaveStats(true, elapsed);
      this.forgetFailuresOf(task);
    } else {
      task.retryCount += 1;
      // With maxRetries 3, the first failure waits 1500 ms and the second 3000 ms; the third
      // reaches the limit and ends the task.
      if (task.retryCount < task.maxRetries) {
        task.status = 'pending';
        this.saveStats.retryCount += 1;
        const delay = this.config.retryDelayMs * task.retryCount;
        // Other tasks trigger passes over the queue in the meantime, and this time keeps them from
        // starting the retry early. The timer below wakes the queue when it is due.
        task.notBefore = this.deps.now() + delay;
        this.saveQueue.pending.set(task.id, task);
        setTimeout(() => this.processQueue(), delay);
      } else {
        task.status = 'failed';
        this.saveQueue.failed.set(task.id, task);
        if (this.config.enableOfflineCache) {
          task.status = 'offline_cached';
          this.offlineCache.set(task.id, task);
        }
        this.updateSaveStats(false, elapsed);
        // Sent after the last attempt alone, so failures that a retry repairs stay silent.
        this.deps.notify({ title: '自动保存失败', message: `${TYPE_LABEL[task.type] ?? ''}数据保存失败: ${error}`, type: 'error', duration: 5000, position: 'top-right', showClose: true });
      }
    }
    this.updateSaveProgress();
    // The slot was given back above, so this lets the next waiting task take it.
    this.processQueue();
  }

  private renewSnapshot(task: SaveTask): void {
    try {
      // Item hashes are stored by id, but there is a single storyboard hash, so a late save of a
      // storyboard that is no longer current must not overwrite it.
      if (task.type === 'scene') this.dataSnapshot.sceneSnapshots.set(task.targetId, this.createSceneHash(task.data as StoryboardScene));
      else if (task.type === 'character') this.dataSnapshot.characterSnapshots.set(task.targetId, this.createCharacterHash(task.data as StoryboardCharacter));
      else if (task.owner === this.storyboard) this.dataSnapshot.storyboardSnapshot = this.createStoryboardHash(task.data as Storyboard);
    } catch {
      // the old snapshot stays
    }
  }

  /** A target saved again no longer counts as failing. */
  private forgetFailuresOf(task: SaveTask): void {
    for (const [id, failed] of this.saveQueue.failed) {
      // Matches by target and owner rather than by task id, because the success may come from a
      // newer task for the same item.
      if (failed.type === task.type && failed.targetId === task.targetId && failed.owner === task.owner) this.saveQueue.failed.delete(id);
    }
    for (const [id, cached] of this.offlineCache) {
      if (cached.type === task.type && cached.targetId === task.targetId && cached.owner === task.owner) this.offlineCache.delete(id);
    }
    this.offlineCache.delete(task.id);
  }

  private recoverOfflineData(): void {
    if (this.offlineCache.size === 0) return;
    for (const task of this.offlineCache.values()) {
      task.status = 'pending';
      // A replayed task gets its full number of attempts again, starting without a delay.
      task.retryCount = 0;
      task.notBefore = 0;
      // The task is in the failed map as well; leaving it there would count it as failed and
      // pending at once.
      this.saveQueue.failed.delete(task.id);
      this.saveQueue.pending.set(task.id, task);
    }
    this.offlineCache.clear();
    this.processQueue();
  }

  private startPeriodicPass(): void {
    // Clears the previous interval first, since updateConfig calls this again and two would
    // otherwise run side by side.
    if (this.saveTimer) clearInterval(this.saveTimer);
    this.saveTimer = setInterval(() => {
      if (!this.config.enabled || !this.storyboard) return;
      // Creates no tasks; it gives waiting ones another chance, for example after saving was
      // enabled again.
      if (this.saveQueue.pending.size > 0 || this.saveQueue.processing.size > 0) this.processQueue();
    }, this.config.saveIntervalMs);
  }

  private updateSaveProgress(): void {
    const current = this.saveQueue.processing.size;
    const total = current + this.saveQueue.pending.size;
    this.saveProgress.current = current;
    this.saveProgress.total = total;
    // With two running and three waiting tasks this reads 2/5. Tasks pausing before a retry are
    // part of the total, so isSaving stays true during the pause.
    this.saveProgress.message = total > 0 ? `正在保存 ${current}/${total} 项数据...` : '已保存所有数据';
    this.isSaving = total > 0;
  }

  private updateSaveStats(success: boolean, elapsed: number): void {
    const stats = this.saveStats;
    stats.totalSaves += 1;
    if (success) stats.successfulSaves += 1;
    else stats.failedSaves += 1;
    // Running mean without a stored list: 100 ms followed by 300 ms gives (100 × 1 + 300) / 2 =
    // 200. totalSaves was raised before, so the divisor is at least 1.
    stats.averageSaveTime = (stats.averageSaveTime * (stats.totalSaves - 1) + elapsed) / stats.totalSaves;
    stats.lastSaveTime = this.deps.now();
  }

  // ---- the saves ----

  private async send(request: StoryboardSaveRequest): Promise<StoryboardSaveReply | null> {
    const plain = toPlainRecord(request);
    // Added before the reply is known, so failed attempts and each retry count as well. The unit
    // is UTF-16 units of the JSON text, not bytes.
    this.saveStats.dataVolume += JSON.stringify(plain).length;
    const reply = await this.deps.save(plain);
    // A reply that names an error beside its success saved only part of the data.
    if (!reply || reply.success !== true || reply.error) return null;
    return reply;
  }

  /**
   * Sends one scene under the category stored in the task. The profile is built per attempt, so a
   * retry carries edits made since the last one. A null completeStoryboard tells this request
   * apart from a whole save.
   */
  private async saveIncrementalScene(scene: StoryboardScene, task: SaveTask): Promise<boolean> {
    try {
      const reply = await this.send({ category: task.category, sceneProfiles: [buildSceneProfile(scene, this.deps.now())], characterProfiles: [], completeStoryboard: null });
      if (!reply) return false;
      this.applyPathMappings(task.owner, reply, scene.id);
      this.scheduleNotification({ categoryName: task.owner.title || '未命名分镜', categoryId: reply.categoryId, sceneCount: 1, characterCount: 0, reason: `场景「${sceneName(scene)}」增量保存`, timestamp: this.deps.now() });
      return true;
    } catch {
      // Turns an exception into the same result as a refused reply, so executeSaveTask has one way
      // to retry.
      return false;
    }
  }

  /**
   * Works like the scene save but applies no path mappings, since those refer to the videos of
   * scenes.
   */
  private async saveIncrementalCharacter(character: StoryboardCharacter, task: SaveTask): Promise<boolean> {
    try {
      const reply = await this.send({ category: task.category, sceneProfiles: [], characterProfiles: [buildCharacterProfile(character, this.deps.now())], completeStoryboard: null });
      if (!reply) return false;
      this.scheduleNotification({ categoryName: task.owner.title || '未命名分镜', categoryId: reply.categoryId, sceneCount: 0, characterCount: 1, reason: `角色「${character.name}」增量保存`, timestamp: this.deps.now() });
      return true;
    } catch {
      return false;
    }
  }

  private async saveStoryboardToMaterialCenter(storyboard: Storyboard, reason: string): Promise<boolean> {
    try {
      // One time for all profiles and autoSavedAt, so the parts of a whole save agree with each
      // other.
      const now = this.deps.now();
      const copy = toPlainRecord(storyboard);
      const reply = await this.send({
        category: wholeStoryboardCategory(copy, reason),
        sceneProfiles: (copy.scenes ?? []).map((scene) => buildSceneProfile(scene, now)),
        characterProfiles: (copy.characters ?? []).map((character) => buildCharacterProfile(character, now)),
        completeStoryboard: { ...copy, autoSavedAt: now, autoSaveReason: reason, autoSaveVersion: '1.0.0' },
      });
      if (!reply) return false;
      // Goes to the live storyboard rather than to copy, so the paths reach the storyboard being
      // edited.
      this.applyPathMappings(storyboard, reply);
      this.scheduleNotification({ categoryName: storyboard.title || '未命名分镜', categoryId: reply.categoryId, sceneCount: listLength(storyboard.scenes), characterCount: listLength(storyboard.characters), reason, timestamp: now });
      return true;
    } catch {
      return false;
    }
  }

  private applyPathMappings(storyboard: Storyboard, reply: StoryboardSaveReply, onlyScene?: string): void {
    for (const mapping of reply.pathMappings ?? []) {
      // A mapping without a new video path is skipped even if it names a thumbnail. For a
      // single-scene save, mappings of other scenes are ignored.
      if (!mapping.newVideoPath || (onlyScene && mapping.sceneId !== onlyScene)) continue;
      const scene = storyboard.scenes?.find((item) => item.id === mapping.sceneId);
      // The scene can have been removed while the save was under way.
      if (!scene) continue;
      // This write wakes the scene's observer. By the time its quiet period ends, the caller has
      // renewed the snapshot, so the hashes match.
      scene.videoUrl = mapping.newVideoPath;
      if (mapping.newThumbnailPath) scene.thumbnailPath = mapping.newThumbnailPath;
      scene.updatedAt = this.deps.now();
    }
  }

  // ---- notices ----

  private scheduleNotification(notice: SaveNotice): void {
    const state = this.notificationDebounce;
    state.pendingNotifications.push(notice);
    // Each notice restarts the wait, so a run of saves yields one event: notices at 0 and 400 ms
    // are announced together at 900 ms with the default delay.
    if (state.timer) clearTimeout(state.timer);
    state.timer = setTimeout(() => this.dispatchBatchedNotification(), this.config.notificationDebounceMs);
  }

  private dispatchBatchedNotification(): void {
    const state = this.notificationDebounce;
    const notices = state.pendingNotifications;
    if (notices.length > 0) {
      const last = notices[notices.length - 1];
      try {
        this.deps.announce({
          categoryName: last.categoryName,
          categoryId: last.categoryId,
          sceneCount: notices.reduce((sum, notice) => sum + notice.sceneCount, 0),
          characterCount: notices.reduce((sum, notice) => sum + notice.characterCount, 0),
          reason: batchedReason(notices),
          batchCount: notices.length,
        });
      } catch {
        // a listener's failure is not the save's
      }
    }
    // Reached even when the listener threw, so the same notices are not announced twice.
    state.pendingNotifications = [];
    state.timer = null;
    state.lastNotificationTime = this.deps.now();
  }

  /**
   * Discards notices without announcing them. The saves they describe are done and are not
   * affected.
   */
  private dropNotices(): void {
    const state = this.notificationDebounce;
    if (state.timer) clearTimeout(state.timer);
    state.timer = null;
    state.pendingNotifications = [];
  }
}
