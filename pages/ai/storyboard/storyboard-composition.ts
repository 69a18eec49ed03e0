// A finished storyboard as composition tasks: the checks before it, the save
// into the material centre when needed, the tasks over the stored scene
// materials and the hand-over to the hosting page.
import type { Storyboard, StoryboardScene } from './storyboard-types';
import { sceneHasMaterial } from './workbench-texts';

type Rec = Record<string, unknown>;
/**
 * Decides the task layout and the settings: narration yields a task per usable audio, the other
 * two yield a single task without audio.
 */
export type TaskKind = 'comic' | 'product' | 'narration';

/**
 * An entry without audioFile is skipped when tasks are built. The index signature lets the
 * caller's further fields pass the type check.
 */
export interface CompositionAudioTask {
  id: string;
  audioFile?: { name?: string; duration?: number } | null;
  [field: string]: unknown;
}

/**
 * Holds two time ranges in seconds. startTime and endTime are relative to the material and run
 * from 0 to the slot length, while videoStartTime and videoEndTime place the slot on the output
 * timeline.
 */
export interface StoryboardSegment {
  id: string;
  materialId: string;
  startTime: number;
  endTime: number;
  videoStartTime: number;
  videoEndTime: number;
  requiredDuration: number;
  /**
   * The length of material available for the slot: the video's own length when it has to loop,
   * otherwise the slot length.
   */
  materialDuration: number;
  needsLoop: boolean;
  effects: unknown[];
  order: number;
  sceneMetadata: Rec;
}

export interface StoryboardCompositionTask {
  id: string;
  audioSubtitlePairId: string | null;
  videoSegments: StoryboardSegment[];
  settings: Rec;
  status: 'pending';
  progress: number;
  estimatedTime: number;
  variationIndex: number;
  taskMetadata: Rec;
}

/**
 * categoryName carries the same text as the title, because the materials were looked up under that
 * name. scenes is the storyboard's full list, not the filtered and sorted one used for the
 * segments.
 */
export interface StoryboardCompositionRequest {
  storyboardTitle: string;
  categoryName: string;
  scenes: StoryboardScene[];
  compositionTasks: StoryboardCompositionTask[];
}

const DEFAULT_RESOLUTION = { width: 1080, height: 1920, aspectRatio: '9:16' };
/**
 * Used whole only when there is no configuration at all. A partial outputConfig is not filled up
 * from here; it is copied as given, and only the top-level settings fall back one by one.
 */
const DEFAULT_OUTPUT_CONFIG = {
  format: 'mp4',
  resolution: '1080x1920',
  fps: 24,
  bitrate: 1200,
  codec: 'h264',
  qualityMode: 'balanced',
  useConstantQuality: false,
  constantQualityValue: 23,
  twoPassEncoding: false,
  audioBitrate: 128,
  audioCodec: 'aac',
  optimizeForSize: false,
  preset: 'medium',
};
const DEFAULT_SUBTITLE_STYLE = {
  fontFamily: '微软雅黑',
  fontSize: 24,
  fontColor: '#FFFFFF',
  backgroundColor: 'rgba(0,0,0,0.7)',
  position: 'bottom',
  marginBottom: 60,
  outline: true,
  outlineColor: '#000000',
  shadow: true,
  shadowColor: '#000000',
};
/**
 * A function instead of a constant, so that each settings object gets its own nested objects and
 * changing one task cannot alter the defaults of another.
 */
const defaults = () => ({
  materialConfig: { fillMode: 'cover', backgroundBlur: false, backgroundBlurAmount: 20 },
  watermark: {
    enabled: false,
    imageWatermark: { enabled: false, imagePath: '', position: 'bottom-right', opacity: 0.8, scale: 1 },
    textWatermark: { enabled: false, text: '', position: 'bottom-right', fontFamily: '微软雅黑', fontSize: 24, fontColor: '#FFFFFF', opacity: 0.8 },
  },
  stickers: { enabled: false, items: [] },
  backgroundMusic: { enabled: false, musicPath: '', volume: 0.3, fadeIn: true, fadeOut: true },
  advancedConfig: { transitionEffects: { enabled: false, defaultTransition: 'fade', duration: 1000 }, colorAdjustment: { enabled: false, brightness: 0, contrast: 0, saturation: 0 } },
  fileOrganization: { organizeByDate: false, organizeByAudio: true, createSubfolders: false },
  fileNaming: { useCustomPattern: false, pattern: '{audio}_{index}', includeTimestamp: false },
});

const isRec = (value: unknown): value is Rec => Boolean(value) && typeof value === 'object' && !Array.isArray(value);
/** A copy one level deep. */
const shallow = (value: unknown): unknown => (Array.isArray(value) ? [...value] : isRec(value) ? { ...value } : value);
/**
 * Euclid's algorithm: 1080 and 1350 go through (1350, 1080) and (1080, 270) to (270, 0), giving
 * 270.
 */
const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b));

/** The output size of a configuration's "WxH" text, else the portrait default. */
export function resolutionOf(text: unknown): { width: number; height: number; aspectRatio: string } {
  // Only a lower-case x separates the sides; the default is returned as a copy so callers can
  // change it freely.
  if (typeof text !== 'string' || !text.includes('x')) return { ...DEFAULT_RESOLUTION };
  const [w, h] = text.split('x').map((part) => Math.round(Number(part)));
  // Zero and NaN fail the first two tests, and infinity passes them but fails the finite checks.
  if (!w || !h || !Number.isFinite(w) || !Number.isFinite(h)) return { ...DEFAULT_RESOLUTION };
  const g = gcd(Math.abs(w), Math.abs(h)) || 1;
  // 1920x1080 has the divisor 120, so the ratio becomes 16:9.
  return { width: w, height: h, aspectRatio: `${w / g}:${h / g}` };
}

export interface SettingsContext {
  storyboard: Storyboard;
  config: Rec | null | undefined;
}

/**
 * Builds the settings of one task in one of two shapes: full defaults without a configuration, or
 * the configured values with a fallback per field. Both end with the same storyboard flag, mode
 * flags and metadata.
 */
export function buildStoryboardCompositionSettings(kind: TaskKind, { storyboard, config }: SettingsContext): Rec {
  const base = defaults();
  // Keeps only scenes with material in index order, as the task builder does, so sceneOrder
  // matches the segments' source. Sorting works on a copy and leaves the storyboard untouched.
  const scenes = [...storyboard.scenes].filter(sceneHasMaterial).sort((a, b) => (a.sceneIndex ?? 0) - (b.sceneIndex ?? 0));
  const storyboardMetadata: Rec = {
    storyboardId: storyboard.id,
    storyboardTitle: storyboard.title,
    totalScenes: scenes.length,
    totalDuration: storyboard.totalDuration,
    ...(kind === 'narration' ? {} : { generationMode: kind }),
    sceneOrder: scenes.map((scene) => ({ sceneIndex: scene.sceneIndex, title: scene.title, duration: scene.duration })),
  };
  // Narration gets no flags at all, so a reader of the settings must treat an absent flag like
  // false.
  const modeFlags = kind === 'narration' ? {} : { isComicMode: kind === 'comic', isProductMode: kind === 'product' };
  if (!config) {
    return {
      outputFormat: 'mp4',
      outputDirectory: '',
      resolution: { ...DEFAULT_RESOLUTION },
      frameRate: 24,
      bitRate: 1200,
      encoding: 'h264',
      outputConfig: { ...DEFAULT_OUTPUT_CONFIG },
      deduplication: { enabled: false, variationLevel: 5, effectIntensity: 3, randomSeed: false },
      deduplicationConfig: {},
      subtitleStyle: kind === 'narration' ? { ...DEFAULT_SUBTITLE_STYLE } : null,
      ...base,
      isStoryboardTask: true,
      ...modeFlags,
      storyboardMetadata,
    };
  }
  // Anything but a plain record, such as null or an array, counts as empty, so the field reads
  // below cannot throw.
  const output = isRec(config.outputConfig) ? config.outputConfig : {};
  const dedupConfig = isRec(config.deduplicationConfig) ? config.deduplicationConfig : {};
  // One section whose enabled is exactly true suffices; truthy values such as 1 or a text do not
  // count.
  const anyDedup = Object.values(dedupConfig).some((section) => isRec(section) && section.enabled === true);
  // Only undefined falls back to the default, so a configured null stays null. The copy is one
  // level deep: objects nested further down are still shared with the configuration.
  const fromConfig = (field: keyof ReturnType<typeof defaults>) => (config[field] !== undefined ? shallow(config[field]) : base[field]);
  // The fallbacks use ||, so an empty format or an fps of 0 is replaced as well, not just a
  // missing value.
  return {
    outputFormat: output.format || 'mp4',
    outputDirectory: '',
    resolution: resolutionOf(output.resolution),
    frameRate: output.fps || 24,
    bitRate: output.bitrate || 1200,
    encoding: output.codec || 'h264',
    outputConfig: { ...output },
    deduplication: { enabled: anyDedup, variationLevel: 5, effectIntensity: 3, randomSeed: false },
    deduplicationConfig: isRec(config.deduplicationConfig) ? { ...dedupConfig } : {},
    subtitleStyle: kind === 'narration' ? shallow(config.subtitleStyle ?? null) : null,
    materialConfig: fromConfig('materialConfig'),
    watermark: fromConfig('watermark'),
    stickers: fromConfig('stickers'),
    backgroundMusic: fromConfig('backgroundMusic'),
    advancedConfig: fromConfig('advancedConfig'),
    fileOrganization: fromConfig('fileOrganization'),
    fileNaming: fromConfig('fileNaming'),
    isStoryboardTask: true,
    ...modeFlags,
    storyboardMetadata,
  };
}

/**
 * Everything the builder needs from outside, including the lookup and the clock, so it can run
 * without a page or a material centre.
 */
export interface TaskBuildContext {
  storyboard: Storyboard | null;
  audioTasks: CompositionAudioTask[];
  config: Rec | null | undefined;
  /** The stored material id of a scene, or null when the material centre has none. */
  findMaterialId(scene: StoryboardScene, categoryName: string): Promise<string | null>;
  now(): number;
}

/** Scenes whose stored material could not be found stop the build with their names. */
export class MissingSceneMaterialError extends Error {
  /**
   * The scenes stay readable on the error, while the message lists each by index and title, ready
   * to be shown to the user as it is.
   */
  constructor(readonly scenes: StoryboardScene[]) {
    super(`以下场景在素材中心找不到已保存的素材：${scenes.map((scene) => `场景${scene.sceneIndex ?? ''}「${scene.title ?? ''}」`).join('、')}，请重新保存到素材中心后再试`);
  }
}

/**
 * A missing, zero, negative or non-numeric duration counts as 5 s, so a slot never has zero
 * length.
 */
const sceneLength = (scene: StoryboardScene) => (Number(scene.duration) > 0 ? Number(scene.duration) : 5);
/**
 * Gives undefined for images and for videos without a usable length, which keeps those from being
 * marked as looping.
 */
const videoSeconds = (scene: StoryboardScene) => {
  if (scene.mediaType !== 'video' || !isRec(scene.videoMetadata)) return undefined;
  const seconds = Number(scene.videoMetadata.duration);
  return Number.isFinite(seconds) && seconds > 0 ? seconds : undefined;
};

/**
 * Places one scene on the timeline at start for length seconds. The caller has already cut the
 * length and advances the cursor itself.
 */
function segmentOf(scene: StoryboardScene, materialId: string, position: number, start: number, length: number): StoryboardSegment {
  const video = videoSeconds(scene);
  // Loops only when the video is known to be shorter than its slot. A 3 s video in an 8 s slot
  // gives materialDuration 3 and needsLoop true; a 9 s video in a 5 s slot gives 5 and false.
  const loops = video !== undefined && video < length;
  return {
    id: `storyboard_${scene.id}_${position}`,
    materialId,
    startTime: 0,
    endTime: length,
    videoStartTime: start,
    videoEndTime: start + length,
    requiredDuration: length,
    materialDuration: loops ? video : length,
    needsLoop: loops,
    effects: [],
    order: position,
    sceneMetadata: {
      sceneId: scene.id,
      sceneIndex: scene.sceneIndex,
      sceneTitle: scene.title,
      sceneDescription: scene.description,
      originalDuration: scene.duration,
      originalStartTime: scene.startTime,
      originalEndTime: scene.endTime,
      characters: scene.characters ?? [],
      mediaType: scene.mediaType ?? 'image',
      ...(scene.mediaType === 'video' ? { videoMetadata: scene.videoMetadata } : {}),
    },
  };
}

/**
 * Rounds to milliseconds so that floating-point drift doesn't build up along the cursor: 0.1 + 0.2
 * becomes 0.3 again.
 */
const round = (value: number) => Math.round(value * 1000) / 1000;

/**
 * The tasks of a storyboard: one per narration audio, cut to its length, or
 * one comic or product task as long as its scenes. Throws
 * MissingSceneMaterialError when a scene's stored material is not found.
 */
export async function buildStoryboardCompositionTasks(context: TaskBuildContext): Promise<StoryboardCompositionTask[]> {
  const { storyboard } = context;
  if (!storyboard || !storyboard.scenes?.length) return [];
  const mode = storyboard.generationMode;
  // Any mode other than comic or product, including a missing one, is handled as narration.
  const kind: TaskKind = mode === 'comic' || mode === 'product' ? mode : 'narration';
  // Without audio there is nothing to cut to, so this returns before any material lookup is made.
  if (kind === 'narration' && context.audioTasks.length === 0) return [];
  const title = storyboard.title ?? '';
  // filter returns a new array, so sorting it in place doesn't reorder the storyboard. A scene
  // without an index sorts as 0.
  const scenes = storyboard.scenes.filter(sceneHasMaterial).sort((a, b) => (a.sceneIndex ?? 0) - (b.sceneIndex ?? 0));
  // Stays parallel to scenes: the id at a position belongs to the scene at that position, so
  // neither list may be filtered or reordered alone from here on.
  const ids: Array<string | null> = [];
  // Lookups run one after another, which keeps the ids in scene order.
  for (const scene of scenes) ids.push(await context.findMaterialId(scene, title));
  // Gathers every scene without an id before throwing, so the user learns of all of them in one
  // message.
  const missing = scenes.filter((_, index) => !ids[index]);
  if (missing.length > 0) throw new MissingSceneMaterialError(missing);
  // Read once, so all tasks of a build share the timestamp and narration ids differ by their audio
  // id.
  const now = context.now();

  if (kind !== 'narration') {
    // Scenes are laid end to end at full length: 4 s and 3 s become 0 to 4 and 4 to 7, and the
    // cursor ends as the total of 7.
    let cursor = 0;
    const segments = scenes.map((scene, position) => {
      const length = sceneLength(scene);
      const segment = segmentOf(scene, ids[position]!, position, cursor, length);
      cursor = round(cursor + length);
      return segment;
    });
    // Reached when no scene has material, since such scenes were filtered out and not reported as
    // missing.
    if (segments.length === 0) return [];
    return [
      {
        id: `storyboard_${kind}_task_${now}`,
        audioSubtitlePairId: null,
        videoSegments: segments,
        settings: buildStoryboardCompositionSettings(kind, { storyboard, config: context.config }),
        status: 'pending',
        progress: 0,
        estimatedTime: Math.ceil(cursor * 1.5),
        variationIndex: 0,
        taskMetadata: { audioFileName: null, audioDuration: null, videoTotalDuration: cursor, segmentCount: segments.length, createdFrom: 'ai-storyboard', createdAt: now, mode: kind },
      },
    ];
  }

  const tasks: StoryboardCompositionTask[] = [];
  for (const audio of context.audioTasks) {
    if (!audio.audioFile) continue;
    // A missing or non-numeric duration becomes 0; the loop then stops at once and this audio
    // yields no task.
    const total = Number(audio.audioFile.duration) || 0;
    // Starts at 0 for each audio, so every narration begins again with the first scene and reuses
    // the same material ids.
    let cursor = 0;
    const segments: StoryboardSegment[] = [];
    for (const [position, scene] of scenes.entries()) {
      // Ends the segments once the narration is covered; the remaining scenes are left out of this
      // task.
      if (cursor >= total) break;
      // The last slot shrinks to what is left: for 12 s of audio and 5 s scenes the lengths are 5,
      // 5 and 2. Scenes shorter than the audio in total are not stretched, so the cursor may end
      // below it.
      const length = round(Math.min(sceneLength(scene), total - cursor));
      segments.push(segmentOf(scene, ids[position]!, position, cursor, length));
      cursor = round(cursor + length);
    }
    if (segments.length === 0) continue;
    tasks.push({
      id: `storyboard_task_${audio.id}_${now}`,
      audioSubtitlePairId: audio.id,
      videoSegments: segments,
      settings: buildStoryboardCompositionSettings('narration', { storyboard, config: context.config }),
      status: 'pending',
      progress: 0,
      estimatedTime: Math.ceil(cursor * 1.5),
      variationIndex: 0,
      taskMetadata: { audioFileName: audio.audioFile.name ?? null, audioDuration: audio.audioFile.duration ?? null, videoTotalDuration: cursor, segmentCount: segments.length, createdFrom: 'ai-storyboard', createdAt: now },
    });
  }
  return tasks;
}

/**
 * What the start sequence needs from its page. The getters are called again whenever fresh state
 * matters, so they should return the current state and not a snapshot taken earlier.
 */
export interface CompositionStartHost {
  storyboard(): Storyboard | null;
  audioTasks(): CompositionAudioTask[];
  config(): Rec | null | undefined;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  message(type: 'success' | 'warning' | 'error' | 'info', text: string): void;
  /**
   * Returns the function that closes the notice; the caller has to call it.
   */
  persistentInfo(text: string): () => void;
  confirm(title: string, text: string, confirmText: string, cancelText: string, kind: 'warning' | 'info'): Promise<boolean>;
  autoSaveStatus(): { isSaving: boolean; queueStatus: { pending: number; processing?: number; failed: number } };
  forceSaveAll(): void;
  detectStoryboardChanges(): { hasChanges: boolean };
  isStoryboardFullySaved(): boolean;
  /**
   * Resolves to false for a save that failed without throwing; both outcomes stop the composition.
   */
  saveStoryboardProject(): Promise<boolean>;
  pendingScenes(): number;
  setComposing(on: boolean): void;
  emitStart(request: StoryboardCompositionRequest): void;
  emitCancel(): void;
  wait(ms: number): Promise<void>;
  now(): number;
}

/** How long the check waits for the forced saves it started. */
export const FORCED_SAVE_WAIT_MS = 120_000;

/** Asks the material centre for a scene's stored material id. */
export async function findSceneMaterialId(invoke: CompositionStartHost['invoke'], scene: StoryboardScene, categoryName: string): Promise<string | null> {
  // A refused request, a reply without an id and a thrown error all become null, so the builder
  // can list the scene as missing instead of breaking off at the first one.
  try {
    const reply = (await invoke('find-scene-material-id', { sceneId: scene.id, sceneIndex: scene.sceneIndex, categoryName, sceneTitle: scene.title })) as { success?: boolean; materialId?: string } | undefined;
    return reply?.success && reply.materialId ? reply.materialId : null;
  } catch {
    return null;
  }
}

/**
 * Runs the checks from cheapest to most involved, and each failing check reports its reason and
 * returns. Only after the user's consent does it save, build the tasks from stored materials and
 * emit them, so nothing is emitted unless every step succeeded.
 */
export async function startStoryboardComposition(host: CompositionStartHost): Promise<void> {
  const storyboard = host.storyboard();
  if (!storyboard) {
    host.message('warning', '没有可用的分镜数据');
    return;
  }
  const pending = host.pendingScenes();
  if (pending > 0) {
    host.message('error', `还有 ${pending} 个场景没有素材，请先为所有场景生成图片或上传视频后再进行视频合成`);
    return;
  }
  const status = host.autoSaveStatus();
  // A save under way or still queued could change the stored materials, so the user is asked to
  // wait.
  if (status.isSaving) {
    host.message('warning', '自动保存正在进行中，请等待保存完成后再开始视频合成');
    return;
  }
  if (status.queueStatus.pending > 0) {
    host.message('warning', `还有 ${status.queueStatus.pending} 个保存任务待处理，请等待自动保存完成后再开始视频合成`);
    return;
  }
  if (status.queueStatus.failed > 0) {
    // Declining the retry ends the start without a message, since the user chose it.
    const retry = await host.confirm('保存任务失败', `检测到 ${status.queueStatus.failed} 个保存任务失败，这可能影响视频合成的完整性。是否强制重试保存？`, '重试保存', '取消合成', 'warning');
    if (!retry) return;
    try {
      host.forceSaveAll();
      // The forced saves run in the service's queue: wait for them before reading the failures.
      const started = host.now();
      for (;;) {
        // Read anew on each round, because the host may return a new object instead of updating
        // the earlier one.
        const current = host.autoSaveStatus();
        // processing is optional, and a missing count is taken as idle. All three signs must be
        // quiet before the failures are read.
        if (!current.isSaving && current.queueStatus.pending === 0 && !current.queueStatus.processing) break;
        if (host.now() - started > FORCED_SAVE_WAIT_MS) break;
        await host.wait(200);
      }
      host.message('success', '重试保存完成');
      // The failure count is only meaningful after the wait, so it is read again here and not
      // taken from the earlier status.
      if (host.autoSaveStatus().queueStatus.failed > 0) {
        host.message('error', '重试保存仍有失败，无法进行视频合成');
        return;
      }
    } catch {
      host.message('error', '强制保存失败，无法进行视频合成');
      return;
    }
  }
  const go = await host.confirm('开始视频合成', '将自动保存分镜到素材中心，然后跳转到批量视频合成页面开始制作视频。是否继续？', '开始合成', '取消', 'info');
  if (!go) return;
  // Set just before the try, so that the finally block below clears it on every way out, early
  // returns included.
  host.setComposing(true);
  try {
    const changes = host.detectStoryboardChanges();
    // The save is skipped only when everything is stored and nothing has changed since; either
    // sign alone is enough to save again.
    if (!host.isStoryboardFullySaved() || changes.hasChanges) {
      const close = host.persistentInfo('🎬 正在保存场景素材到素材中心，请勿关闭...');
      let saved: boolean;
      try {
        saved = await host.saveStoryboardProject();
      } finally {
        close();
      }
      if (!saved) {
        host.message('error', '保存到素材中心失败，无法进行视频合成');
        return;
      }
      // A short pause before the saved state is checked again. A save that reported success must
      // also show up there, because the lookups below depend on the stored materials.
      await host.wait(100);
      if (!host.isStoryboardFullySaved()) {
        host.message('error', '素材保存验证失败，请重新尝试保存后再进行视频合成');
        return;
      }
    }
    let tasks: StoryboardCompositionTask[];
    try {
      // Storyboard, audio and configuration are fetched again here, so the tasks reflect the state
      // after the save.
      tasks = await buildStoryboardCompositionTasks({
        storyboard: host.storyboard(),
        audioTasks: host.audioTasks(),
        config: host.config(),
        findMaterialId: (scene, name) => findSceneMaterialId(host.invoke, scene, name),
        now: host.now,
      });
    } catch (error) {
      // Missing materials get their own message, which names the scenes, and return at once. Other
      // errors are reported with their text and leave an empty list, which the next check turns
      // into a stop.
      if (error instanceof MissingSceneMaterialError) {
        host.message('error', error.message);
        return;
      }
      host.message('error', `创建合成任务失败: ${error instanceof Error ? error.message : String(error)}`);
      tasks = [];
    }
    // Also reached without an error, for instance for a narration storyboard with no audio.
    if (tasks.length === 0) {
      host.message('error', '创建合成任务失败，无法进行视频合成');
      return;
    }
    const title = storyboard.title ?? '';
    host.emitStart({ storyboardTitle: title, categoryName: title, scenes: storyboard.scenes, compositionTasks: tasks });
    // The start request goes out first, and cancel follows it on success too, so a listener must
    // not read cancel as an aborted composition.
    host.emitCancel();
  } catch (error) {
    if (error instanceof Error && error.message) host.message('error', `操作失败: ${error.message}`);
  } finally {
    host.setComposing(false);
  }
}
