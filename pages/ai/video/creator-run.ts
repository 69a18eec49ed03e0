// The creator page's composition run: one start request over the
// workbench's storyboard tasks, the engine's events for them, the task
// manager's controls and the notices for the message centre.
import { reactive } from 'vue';

type Rec = Record<string, unknown>;
type Kind = 'success' | 'warning' | 'error' | 'info';

export interface RunTask extends Rec {
  id: string;
  audioSubtitlePairId?: string | null;
  videoSegments?: Rec[];
  settings?: Rec;
  status: string;
  progress: number;
  error?: string;
  outputPath?: string;
  currentStage?: string;
  categoryName?: string;
}

export interface RunMaterial {
  id: string;
  path?: string;
  name?: string;
  size?: number;
  duration?: number;
  resolution?: { width: number; height: number };
  frameRate?: number;
  bitRate?: number;
  format?: string;
  type?: string;
  sceneMetadata?: Rec;
  sceneId?: string;
  [field: string]: unknown;
}

export interface RunCategory {
  id: string;
  [field: string]: unknown;
}

export interface RunHost {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  message(type: Kind, text: string): void;
  notify(detail: Rec): void;
  materials(): RunMaterial[];
  storyboardCategories(): RunCategory[];
  materialsOfCategory(id: string): RunMaterial[];
  pairs(): Rec[];
  /** Shows the running notice, hiding it again after the given time. */
  later(ms: number, run: () => void): void;
  /**
   * Milliseconds; the progress handler compares two readings, and a fresh run stores one as its
   * startTime.
   */
  now(): number;
  /** Reloads the material store so that just-saved scene materials are known. */
  reloadMaterials(): Promise<unknown>;
}

/**
 * Shared by every request, so users spread it into a new object before sending it. Its values are
 * flat, which makes that shallow copy enough.
 */
export const DEFAULT_OUTPUT_CONFIG = {
  format: 'mp4',
  resolution: '1080x1920',
  fps: 24,
  bitrate: 1200,
  codec: 'h265',
  qualityMode: 'balanced',
  useConstantQuality: true,
  constantQualityValue: 23,
  twoPassEncoding: false,
  audioBitrate: 128,
  audioCodec: 'aac',
  optimizeForSize: true,
  preset: 'medium',
};

/**
 * A function, so that each request gets fresh nested objects. Its keys are also the list of fields
 * runTaskSettings passes on: a key added here is sent with every task, while runSettings names its
 * fields one by one and needs its own line.
 */
const RECORD_DEFAULTS = () => ({
  deduplicationConfig: {},
  deduplication: { enabled: false, variationLevel: 5, effectIntensity: 3 },
  subtitleStyle: { enabled: true, fontFamily: 'Arial', fontSize: 24, fontColor: '#FFFFFF', backgroundColor: 'transparent', position: 'bottom', marginBottom: 50 },
  logo: { enabled: false },
  watermark: { enabled: false },
  stickers: { enabled: false },
  backgroundMusic: { enabled: false },
  batchGeneration: { enabled: false, countPerAudio: 1, variationRange: 3 },
  materialConfig: { scalingMode: 'aspectFit', enableBackgroundBlur: false, blurIntensity: 20, backgroundOpacity: 80 },
  fileOrganization: { organizationType: 'audio', customStructure: 'audio/material' },
  fileNaming: { namingTemplate: 'default', customNaming: '{audio}_{material}_{timestamp}', includeIndex: true, indexFormat: 'number', indexStart: 1 },
});

/**
 * Detaches a value from reactive state and drops undefined members and functions. A bare undefined
 * would make JSON.parse throw, so callers test for a value first.
 */
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
/**
 * 0, false and the empty string count as unset here, so a task with frameRate 0 is sent with 24.
 */
const absent = (value: unknown) => value === undefined || value === null || value === '' || value === 0 || value === false;
/**
 * Accepts numeric strings, so "2.5" gives 2.5. null and the empty string are excluded by name
 * because Number turns both into 0, which would hide the fallback.
 */
const numberOr = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) ? value : Number.isFinite(Number(value)) && value !== null && value !== '' ? Number(value) : fallback);

/** One task's settings as the run sends them. */
export function runTaskSettings(own: Rec | undefined, outputDirectory: string): Rec {
  const task = own ?? {};
  const defaults = RECORD_DEFAULTS();
  // A field is taken whole or not at all: a subtitleStyle holding just a fontSize is sent like
  // that and isn't merged with the default style.
  const pick = (field: string, fallback: unknown) => (absent(task[field]) ? fallback : copy(task[field]));
  const settings: Rec = {
    outputFormat: absent(task.outputFormat) ? 'mp4' : String(task.outputFormat),
    outputDirectory,
    resolution: absent(task.resolution) ? { width: 1080, height: 1920 } : copy(task.resolution),
    frameRate: absent(task.frameRate) ? 24 : Number(task.frameRate),
    bitRate: absent(task.bitRate) ? 1200 : Number(task.bitRate),
    encoding: absent(task.encoding) ? 'h265' : String(task.encoding),
    outputConfig: pick('outputConfig', { ...DEFAULT_OUTPUT_CONFIG }),
  };
  // Fields of the task that are named neither above nor in the defaults, such as advancedConfig,
  // don't reach the request.
  for (const [field, fallback] of Object.entries(defaults)) settings[field] = pick(field, fallback);
  // A comic or product task has no narration: the engine takes its segments for its length.
  if (task.isComicMode === true || task.isProductMode === true) settings.isComicMode = true;
  return settings;
}

/** The fixed settings of the whole run. */
export function runSettings(outputDirectory: string): Rec {
  // Independent of the tasks' own settings; just the output directory varies. fileOrganization and
  // fileNaming are left to the task records.
  const defaults = RECORD_DEFAULTS();
  return {
    outputFormat: 'mp4',
    outputDirectory,
    resolution: { width: 1080, height: 1920 },
    frameRate: 24,
    bitRate: 1200,
    encoding: 'h265',
    outputConfig: { ...DEFAULT_OUTPUT_CONFIG },
    deduplicationConfig: {},
    deduplication: defaults.deduplication,
    subtitleStyle: defaults.subtitleStyle,
    logo: defaults.logo,
    watermark: defaults.watermark,
    stickers: defaults.stickers,
    backgroundMusic: defaults.backgroundMusic,
    batchGeneration: defaults.batchGeneration,
    materialConfig: defaults.materialConfig,
    concurrency: 1,
  };
}

/**
 * Copies named fields and nothing else. findRunMaterials later works on these records, not on the
 * workbench's tasks, so a field it reads (sceneMetadata, requiredDuration, materialDuration,
 * materialType) has to survive here.
 */
function segmentRecord(segment: Rec): Rec {
  const record: Rec = {
    materialId: segment.materialId,
    startTime: numberOr(segment.startTime, 0),
    endTime: numberOr(segment.endTime, 0),
    order: numberOr(segment.order, 0),
    needsLoop: segment.needsLoop === true,
    materialType: segment.materialType ?? 'video',
    effects: (Array.isArray(segment.effects) ? (segment.effects as Rec[]) : []).map((effect) => ({ type: String(effect?.type ?? ''), parameters: effect?.parameters ? copy(effect.parameters) : {} })),
  };
  // Copied when the key exists, so a missing timing stays missing and isn't sent as 0; a key with
  // an unreadable value does become 0.
  for (const field of ['videoStartTime', 'videoEndTime', 'requiredDuration', 'materialDuration']) if (field in segment) record[field] = numberOr(segment[field], 0);
  if (segment.sceneMetadata) record.sceneMetadata = copy(segment.sceneMetadata);
  return record;
}

/**
 * Status and progress are fixed at the start values whatever the task shows at the moment. A
 * missing pair id becomes null, because JSON would drop an undefined key.
 */
export function runTaskRecord(task: RunTask, outputDirectory: string): Rec {
  return {
    id: task.id,
    audioSubtitlePairId: task.audioSubtitlePairId ?? null,
    videoSegments: (task.videoSegments ?? []).map(segmentRecord),
    settings: runTaskSettings(task.settings, outputDirectory),
    status: 'pending',
    progress: 0,
    estimatedTime: numberOr(task.estimatedTime, 0),
    variationIndex: numberOr(task.variationIndex, 0),
  };
}

/**
 * ?? replaces just null and undefined, so a stored 0 or empty name goes through unchanged.
 */
function materialRecord(material: RunMaterial): Rec {
  return {
    id: material.id,
    path: material.path ?? '',
    name: material.name ?? '',
    size: material.size ?? 0,
    duration: material.duration ?? 0,
    resolution: material.resolution ?? { width: 0, height: 0 },
    frameRate: material.frameRate ?? 0,
    bitRate: material.bitRate ?? 0,
    format: material.format ?? '',
    type: material.type ?? 'video',
  };
}

/** The materials the tasks name: the store first, then scene paths, storyboard categories and the material centre. */
export async function findRunMaterials(tasks: Rec[], host: Pick<RunHost, 'invoke' | 'materials' | 'storyboardCategories' | 'materialsOfCategory'>, categoryName: string | undefined): Promise<Rec[]> {
  const segments = tasks.flatMap((task) => (task.videoSegments as Rec[]) ?? []);
  // Segments without a material id are left out, and a material used by several segments is wanted
  // once.
  const wanted = [...new Set(segments.map((segment) => String(segment.materialId ?? '')).filter(Boolean))];
  const found = new Map<string, Rec>();
  // If the store holds an id twice, the first entry wins.
  for (const material of host.materials()) if (wanted.includes(material.id) && !found.has(material.id)) found.set(material.id, materialRecord(material));
  // Asked again before each source, so an earlier source takes precedence and a material already
  // found isn't looked up for the next segment that shares it.
  const open = (segment: Rec) => {
    const id = String(segment.materialId ?? '');
    return id !== '' && !found.has(id);
  };
  // The first non-zero value counts: with no duration of its own and requiredDuration 4, the
  // material gets 4.
  const orDuration = (value: unknown, segment: Rec) => value || segment.requiredDuration || segment.materialDuration || 0;
  // Scene paths held by the segments themselves.
  for (const segment of segments) {
    if (!open(segment)) continue;
    const meta = (segment.sceneMetadata ?? {}) as Rec;
    // A scene's video is preferred to its still image when both are known.
    const file = (meta.sceneVideoPath || meta.sceneImagePath || meta.materialPath) as string | undefined;
    if (!file) continue;
    const id = String(segment.materialId);
    found.set(id, {
      id,
      path: file,
      name: meta.sceneTitle || meta.materialName || `素材_${id}`,
      size: meta.fileSize || 0,
      duration: orDuration(meta.duration, segment),
      resolution: meta.resolution || { width: 1920, height: 1080 },
      frameRate: meta.frameRate || 24,
      bitRate: meta.bitRate || 0,
      format: meta.format || 'mp4',
      type: segment.materialType || (/\.(mp4|mov)$/i.test(file) ? 'video' : 'image'),
    });
  }
  // The storyboard categories of the material store.
  for (const segment of segments) {
    if (!open(segment)) continue;
    const meta = (segment.sceneMetadata ?? {}) as Rec;
    // Without a scene id the categories aren't searched, even though the match below also accepts
    // the material id.
    if (!meta.sceneId) continue;
    const id = String(segment.materialId);
    for (const category of host.storyboardCategories()) {
      // The scene id may sit in the material's metadata or on the material itself. Just the first
      // match per category is looked at; if it has no path, the search moves on to the next
      // category.
      const material = host.materialsOfCategory(category.id).find((item) => item.id === id || item.sceneMetadata?.sceneId === meta.sceneId || item.sceneId === meta.sceneId);
      if (!material?.path) continue;
      // Stored under the id the segment names, not the matched material's own, since the tasks
      // refer to it by that id.
      found.set(id, {
        id,
        path: material.path,
        name: material.name || meta.sceneTitle || `素材_${id}`,
        size: material.size || 0,
        duration: orDuration(material.duration, segment),
        resolution: material.resolution || { width: 1920, height: 1080 },
        frameRate: material.frameRate || 24,
        bitRate: material.bitRate || 0,
        format: material.format || 'mp4',
        type: material.type || segment.materialType || 'image',
      });
      break;
    }
  }
  // The material centre's project folder.
  if (categoryName) {
    // The lookups are awaited one by one, so the check on the next line sees what the previous
    // reply added.
    for (const segment of segments) {
      if (!open(segment)) continue;
      const meta = (segment.sceneMetadata ?? {}) as Rec;
      if (!meta.sceneId) continue;
      const id = String(segment.materialId);
      try {
        const reply = (await host.invoke('find-scene-material-path', { materialId: id, sceneId: meta.sceneId, sceneIndex: meta.sceneIndex, categoryName })) as Rec | undefined;
        // A reply without a path is no use to the engine, so the material stays open and a later
        // segment with the same id may ask again.
        if (!reply?.success || !reply.path) continue;
        found.set(id, {
          id,
          path: reply.path,
          name: reply.name || meta.sceneTitle || `素材_${id}`,
          size: reply.size || 0,
          duration: orDuration(reply.duration, segment),
          resolution: reply.resolution || { width: 1920, height: 1080 },
          frameRate: reply.frameRate || 24,
          bitRate: reply.bitRate || 0,
          format: reply.format || 'png',
          type: reply.type || segment.materialType || 'image',
        });
      } catch {
        // a failed lookup leaves the material unfound
      }
    }
  }
  // Ids that no source knew are simply missing from the list; nothing is thrown for them here. The
  // order is that of the sources, store materials first.
  return [...found.values()];
}

/**
 * A pair without subtitles is sent with null, and a subtitle file of unstated encoding is declared
 * UTF-8.
 */
function pairRecord(pair: Rec): Rec {
  const audio = (pair.audioFile ?? {}) as Rec;
  const subtitle = pair.subtitleFile as Rec | null | undefined;
  return {
    id: pair.id,
    audioFile: {
      id: audio.id ?? '',
      path: audio.path ?? '',
      name: audio.name ?? '',
      format: audio.format ?? '',
      duration: audio.duration ?? 0,
      size: audio.size ?? 0,
      sampleRate: audio.sampleRate ?? 0,
      bitRate: audio.bitRate ?? 0,
    },
    subtitleFile: subtitle ? { id: subtitle.id ?? '', path: subtitle.path ?? '', name: subtitle.name ?? '', size: subtitle.size ?? 0, encoding: subtitle.encoding ?? 'UTF-8' } : null,
  };
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Start request, events and controls work on one shared state. A start fills compositionTasks and
 * the counters, the handlers then move single tasks on by id, and the completed event ends the
 * run.
 */
export function useCreatorRun(host: RunHost) {
  const state = reactive({
    compositionTasks: [] as RunTask[],
    isExecuting: false,
    isPaused: false,
    currentTaskIndex: -1,
    overallProgress: 0,
    outputDirectory: '',
    queueStats: { totalTasks: 0, completedTasks: 0, failedTasks: 0, processingTasks: 0, estimatedTotalTime: 0, elapsedTime: 0, remainingTime: 0, averageTaskTime: 0, startTime: 0 },
    taskManagerVisible: false,
    runningNoticeVisible: false,
    runningNoticeCount: 0,
  });
  // Minus infinity lets the first progress event through whatever the clock reads.
  let lastProgressAt = -Infinity;

  // Paused tasks don't count, nor do completed and failed ones.
  const pendingTaskCount = () => state.compositionTasks.filter((task) => task.status === 'pending' || task.status === 'processing').length;

  // The answer tells whether the id is known, not whether something changed: a patch that returns
  // null leaves the task alone and still gives true. The completion and error handlers rely on
  // this to ignore foreign ids.
  function change(taskId: string, patch: (task: RunTask) => Partial<RunTask> | null): boolean {
    const index = state.compositionTasks.findIndex((task) => task.id === taskId);
    if (index < 0) return false;
    const updates = patch(state.compositionTasks[index]!);
    if (!updates) return true;
    // Array and task are replaced, not edited, so references taken earlier keep the old values.
    const next = [...state.compositionTasks];
    next[index] = { ...next[index]!, ...updates };
    state.compositionTasks = next;
    return true;
  }

  function raise(detail: Rec) {
    try {
      // detail is spread last and may override the level or the target.
      host.notify({ level: 'success', actionUrl: 'AIVideoCreator', source: 'AIVideoCreator', ...detail });
    } catch {
      // a notice that cannot be raised is dropped
    }
  }

  /** Starts the workbench's tasks; answers whether the engine took them. */
  async function startStoryboardComposition(request: { categoryName?: string; storyboardTitle?: string; compositionTasks?: RunTask[] }): Promise<boolean> {
    const received = Array.isArray(request?.compositionTasks) ? request.compositionTasks : [];
    if (received.length === 0) {
      host.message('warning', '没有可执行的合成任务');
      return false;
    }
    // Must come before findRunMaterials, which reads the store. A failed reload isn't fatal, as
    // the scene paths and the later sources can still supply the files.
    await host.reloadMaterials().catch(() => undefined);
    const categoryName = request.categoryName || request.storyboardTitle;
    state.compositionTasks = received.map((task) => ({ ...task, categoryName }));
    // During a run, a task that is pending, processing or paused keeps its state; completed,
    // failed and status-less ones start over. With no run going on, every task is reset. The
    // deletes work on a copy, so the caller's tasks keep their error and output path.
    const reset = (task: RunTask): RunTask => {
      if (state.isExecuting && task.status && task.status !== 'completed' && task.status !== 'error') return task;
      const next = { ...task, status: 'pending', progress: 0 };
      delete next.error;
      delete next.outputPath;
      return next;
    };
    if (state.isExecuting) {
      state.compositionTasks = state.compositionTasks.map(reset);
    } else {
      // Counters restart just for a fresh run; tasks sent while one is executing leave them as
      // they are.
      Object.assign(state.queueStats, { totalTasks: state.compositionTasks.length, completedTasks: 0, failedTasks: 0, processingTasks: 0, startTime: host.now() });
      state.compositionTasks = state.compositionTasks.map(reset);
    }
    // Must follow the reset, which reads this flag. Set earlier, a fresh run would keep a stale
    // processing status and its progress.
    state.isExecuting = true;
    state.overallProgress = 0;
    state.currentTaskIndex = -1;
    try {
      const tasks = state.compositionTasks.map((task) => runTaskRecord(task, state.outputDirectory));
      const materials = await findRunMaterials(tasks, host, categoryName);
      // Tasks without a pair contribute nothing, so a comic-only run sends an empty pair list.
      const pairIds = new Set(tasks.map((task) => task.audioSubtitlePairId).filter(Boolean));
      const audioSubtitlePairs = host.pairs().filter((pair) => pairIds.has(pair.id as string)).map(pairRecord);
      let payload: unknown;
      try {
        // The round trip leaves plain data without reactive proxies or undefined members. A value
        // JSON can't hold, such as a cycle, fails here under its own message and not inside the
        // call.
        payload = JSON.parse(JSON.stringify({ tasks, settings: runSettings(state.outputDirectory), audioSubtitlePairs, materials }));
      } catch (error) {
        throw new Error(`数据序列化失败: ${errorText(error)}`);
      }
      const reply = (await host.invoke('video-composition-start', payload)) as { success?: boolean; message?: string; error?: string } | undefined;
      // A refusal and a missing reply are thrown so that they share the catch below with a
      // rejected call. The reply's error text goes before its message.
      if (!reply?.success) throw new Error(reply?.error || reply?.message || '启动失败');
      // A reply that mentions 加入队列 means the tasks wait behind others, so its own wording is shown
      // in place of the general one.
      host.message('success', reply.message?.includes('加入队列') ? `✅ ${reply.message}` : '✅ 批量合成已开始');
      state.taskManagerVisible = true;
      host.message('success', `✨ 已开始视频合成，共 ${received.length} 个任务`);
      state.runningNoticeCount = pendingTaskCount();
      return true;
    } catch (error) {
      host.message('error', `启动失败: ${errorText(error)}`);
      // Without this the next attempt would count as an addition to a running batch and keep the
      // old counters. The tasks themselves stay in the list.
      state.isExecuting = false;
      return false;
    }
  }

  const handlers = {
    'video-composition-progress': (payload: unknown) => {
      const now = host.now();
      // One clock serves all tasks: after an event at 1000 ms, one at 1050 is dropped even if it
      // concerns another task. A dropped event doesn't move lastProgressAt, so a steady stream
      // can't block itself.
      if (now - lastProgressAt < 100) return;
      lastProgressAt = now;
      const event = (payload ?? {}) as Rec;
      if (!event.taskId) return;
      const progress = Number(event.progress) || 0;
      // Applied to processing tasks alone, so a late event can't alter a paused or finished one.
      // Steps under one point are skipped: 10 to 10.5 changes nothing.
      change(String(event.taskId), (task) => (task.status === 'processing' && Math.abs(progress - (task.progress ?? 0)) >= 1 ? { progress, currentStage: (event.description as string) || task.currentStage } : null));
    },
    'video-composition-task-started': (payload: unknown) => {
      const { taskId } = (payload ?? {}) as Rec;
      state.queueStats.processingTasks += 1;
      // The progress reached so far is kept, so a task started again after a pause doesn't jump
      // back to 0.
      change(String(taskId), (task) => ({ status: 'processing', progress: task.progress ?? 0 }));
    },
    'video-composition-task-completed': (payload: unknown) => {
      const { taskId, outputPath } = (payload ?? {}) as { taskId?: string; outputPath?: string };
      state.queueStats.completedTasks += 1;
      const known = change(String(taskId), () => ({ status: 'completed', progress: 100, outputPath }));
      if (!known) return;
      state.queueStats.processingTasks = Math.max(0, state.queueStats.processingTasks - 1);
      // The check avoids a division by zero when no run has set the total. One of three completed
      // gives 33.
      if (state.queueStats.totalTasks > 0) state.overallProgress = Math.round((state.queueStats.completedTasks / state.queueStats.totalTasks) * 100);
      raise({
        title: '✅ 视频合成任务完成',
        message: `任务 ${String(taskId).slice(0, 8)} 已完成，输出路径: ${outputPath || '未知'}`,
        details: { taskId, outputPath, totalTasks: state.queueStats.totalTasks, completedTasks: state.queueStats.completedTasks, progress: state.overallProgress },
      });
    },
    'video-composition-task-error': (payload: unknown) => {
      const { taskId, error } = (payload ?? {}) as { taskId?: string; error?: string };
      // An error event for an id outside the list stops after this step and touches no counter.
      const known = change(String(taskId), () => ({ status: 'error', error: error || '未知错误' }));
      if (!known) return;
      state.queueStats.failedTasks += 1;
      state.queueStats.processingTasks = Math.max(0, state.queueStats.processingTasks - 1);
    },
    'video-composition-task-paused': (payload: unknown) => {
      change(String(((payload ?? {}) as Rec).taskId), () => ({ status: 'paused' }));
    },
    'video-composition-task-resumed': (payload: unknown) => {
      // Back to pending and not processing; the engine's next started event makes that step. A
      // task that isn't paused is left as it is.
      change(String(((payload ?? {}) as Rec).taskId), (task) => (task.status === 'paused' ? { status: 'pending' } : null));
    },
    'video-composition-queue-updated': (payload: unknown) => {
      // Tasks queued behind a running batch come back under new ids: "<old id>_<ms>_<position>".
      const newTasks = (((payload ?? {}) as Rec).newTasks ?? []) as Rec[];
      for (const entry of newTasks) {
        const id = String(entry.id ?? '');
        // The underscore keeps "t1" from matching "t10_…", and the rest must be exactly two groups
        // of digits: "t2_1700000000000_0" belongs to "t2".
        const old = state.compositionTasks.find((task) => id.startsWith(`${task.id}_`) && /^_\d+_\d+$/.test(id.slice(task.id.length)));
        // Just the id changes; status and progress stay. Without the rename, later events under
        // the new id would find no task.
        if (old) change(old.id, () => ({ id }));
      }
    },
    'video-composition-completed': (_payload?: unknown) => {
      state.isExecuting = false;
      const pending = pendingTaskCount();
      // The engine may report the end of a batch while tasks still wait. The running notice then
      // appears for three seconds, and the closing message and notice are held back.
      if (pending > 0) {
        state.runningNoticeCount = pending;
        state.runningNoticeVisible = true;
        host.later(3000, () => (state.runningNoticeVisible = false));
        return;
      }
      host.message('success', '所有视频合成任务已完成');
      const { completedTasks, failedTasks, totalTasks } = state.queueStats;
      raise({
        title: '🎉 所有视频合成任务已完成',
        message: `共完成 ${completedTasks} 个任务，${failedTasks > 0 ? `失败 ${failedTasks} 个` : '全部成功'}`,
        details: { totalTasks, completedTasks, failedTasks, outputPath: state.outputDirectory },
      });
    },
  } as const;

  const controls = {
    async pause(taskId: string) {
      try {
        // The status changes after the engine has accepted the call; a rejection leaves the task
        // as it was. The engine's own paused event then just sets the same status again.
        await host.invoke('video-composition-pause', taskId);
        state.isPaused = true;
        change(taskId, () => ({ status: 'paused' }));
      } catch (error) {
        host.message('error', `暂停失败: ${errorText(error)}`);
      }
    },
    resume(taskId: string) {
      state.isPaused = false;
      change(taskId, (task) => (task.status === 'paused' ? { status: 'pending' } : null));
    },
    async cancel(taskId: string) {
      try {
        await host.invoke('video-composition-cancel', taskId);
        // Removed once the cancel call has gone through. Later events for this id find no task,
        // and change answers false.
        state.compositionTasks = state.compositionTasks.filter((task) => task.id !== taskId);
      } catch (error) {
        host.message('error', `取消失败: ${errorText(error)}`);
      }
    },
    async openOutputFolder() {
      try {
        await host.invoke('open-output-folder');
      } catch (error) {
        host.message('error', `打开输出文件夹失败: ${errorText(error)}`);
      }
    },
    async openTaskOutput(task: { outputPath?: string }) {
      // Tasks that haven't completed, or completed without a reported path, have nothing to open.
      if (!task?.outputPath) return;
      try {
        await host.invoke('open-file', task.outputPath);
      } catch (error) {
        host.message('error', `打开任务输出失败: ${errorText(error)}`);
      }
    },
    refresh() {},
    // Applies the value as given, without the 100 ms limit and the status check of the progress
    // event. A missing description leaves the stage text alone.
    taskProgressUpdate(update: { taskId: string; progress: number; description?: string }) {
      change(update.taskId, () => ({ progress: update.progress, ...(update.description ? { currentStage: update.description } : {}) }));
    },
  };

  return { state, pendingTaskCount, startStoryboardComposition, handlers, controls };
}

export type CreatorRun = ReturnType<typeof useCreatorRun>;
