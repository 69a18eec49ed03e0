// The pure work of turning selected narration pairs and an allocation plan
// into composition tasks, and the tasks into one start request.
import type {
  AllocationPlanLike,
  AudioSubtitlePair as StartPair,
  CompositionSettings,
  CompositionStartRequest,
  CompositionTask,
  SegmentPlanOptions,
  VideoMaterial as StartMaterial,
  VideoSegment,
} from '../../../bridge/channels/composition';
import { deepClone, isPlainRecord, normalizeGenerateCount } from '../task-config/config-helpers';
import type { ConfigRecord, TaskConfig } from '../task-config/task-config';
import type { AutoUploadSettings, MaterialAllocationConfig, PageCompositionSettings } from '../settings/page-defaults';
import { createDefaultCompositionSettings, createDefaultMaterialAllocationConfig, createDefaultTaskConfig } from '../settings/page-defaults';
import type { AudioSubtitlePair, VideoMaterial } from '../workspace/workspace-types';

/** The parts of an allocation plan the page reads: variant key → ordered material ids. */
export interface AllocationPlan extends AllocationPlanLike {
  success: boolean;
  warnings?: string[];
  assignments: Record<string, Array<string | number>>;
  shortage: unknown[];
}

export interface GeneratedTask extends CompositionTask {
  /**
   * Built by taskAutoUpload. The config is present only when upload is enabled, so check for it
   * before reading.
   */
  autoUpload?: { enabled: boolean; status: string; config?: ConfigRecord } & ConfigRecord;
  /** The name the user knows the task by: the narration's file name and, with several variants, the variant. */
  taskName?: string;
  /** Page-side run times, in milliseconds since the epoch and whole seconds. */
  startTime?: number;
  endTime?: number;
  actualTime?: number;
  /** Cancelled by the user: listed as cancelled, retried like a failure, not counted as one. */
  cancelled?: boolean;
}

/** "旁白_01.mp3" for a single variant, "旁白_01.mp3 - 变体2" for the second of several. */
export function taskNameOf(narrationName: string, variant: number, variants: number): string {
  const name = narrationName || '未命名音频';
  // Variants are counted from zero inside the code and from one for the user.
  return variants > 1 ? `${name} - 变体${variant + 1}` : name;
}

/** The allocation key of variant v of a pair. */
export function makeVariantKey(pairId: string, variant: number): string {
  // The first variant uses the bare pair id, so a plan with one variant per pair is keyed by pair
  // ids alone. The third variant of "a" has the key "a::variant:2".
  return variant === 0 ? pairId : `${pairId}::variant:${variant}`;
}

/**
 * Not the same as the allocation key: the suffix is there for the first variant too. Pair "a" has
 * task "a_0" but allocation key "a", so the two must not be used for each other.
 */
export const taskIdOf = (pairId: string, variant: number) => `${pairId}_${variant}`;

export function variantsPerPair(config: Pick<TaskConfig, 'generateCount'>): number {
  // The normalized count, whereas the settings builders below read generateCount directly. Task
  // names depend on it to decide whether to show a variant.
  return normalizeGenerateCount(config.generateCount);
}

/**
 * Makes reading a field of anything possible: a non-record becomes an empty object. A real record
 * is returned itself, not copied, so callers clone it before changing or storing it.
 */
const record = (value: unknown): ConfigRecord => (isPlainRecord(value) ? (value as ConfigRecord) : {});
const finite = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);
/**
 * Zero, negative, infinite and non-number values all give undefined, letting callers put their
 * default behind "??".
 */
const positive = (value: unknown) => {
  const number = finite(value);
  return number !== undefined && number > 0 ? number : undefined;
};

export function estimatedSeconds(pair: AudioSubtitlePair, factor: number): number {
  const duration = positive(pair.audioFile?.duration);
  // With factor 5 a narration of 12 s gives 60. Without a usable duration the answer is 30,
  // whatever the factor.
  return duration ? factor * duration : 30;
}

/** What a generation reads of the page's settings. */
export interface GenerationSettings {
  taskConfig: TaskConfig;
  compositionSettings: PageCompositionSettings;
  materialAllocationConfig: MaterialAllocationConfig;
  /** The task configuration's output folder. */
  outputPath: string;
  /** Used when the output folder is empty; empty lets the engine choose. */
  fallbackOutputPath?: string;
}

/**
 * An empty folder text moves on to the fallback; when both are empty the result is empty.
 */
const outputDirectoryOf = (settings: GenerationSettings) => settings.outputPath || settings.fallbackOutputPath || '';

/**
 * Later layers win field by field at the top level, and nested objects are replaced whole. A font
 * size of 24 with enabled false, overlaid by a font size of 30, gives 30 and stays off. Subtitles
 * default to on only when no layer says otherwise.
 */
const subtitleOverlay = (...layers: unknown[]): ConfigRecord => {
  const merged: ConfigRecord = {};
  // Each layer is cloned first, so the merged style shares no nested object with the page's
  // settings.
  for (const layer of layers) Object.assign(merged, deepClone(record(layer)));
  if (merged.enabled === undefined) merged.enabled = true;
  return merged;
};

/**
 * Shared constant: users spread or clone it so that a change to one task's logo cannot reach the
 * others.
 */
const DEFAULT_LOGO = { enabled: false, text: '', imagePath: '', position: 'top-right', size: 100, opacity: 1 };

/** The settings snapshot a generated task carries. */
export function taskSettingsSnapshot(settings: GenerationSettings): CompositionSettings {
  // The two kinds of fallback differ on purpose of value. With "||" a 0 or an empty text is
  // replaced, so a width of 0 becomes 1080; with "??" it is kept, so an opacity of 0 or a switch
  // set to false survives. Keep the right one when adding a field.
  const composition = settings.compositionSettings;
  const config = settings.taskConfig;
  const dedup = record(composition.deduplication);
  const logo = record(composition.logo);
  // A missing count is one variant, which leaves batch generation off; a count of 3 turns it on
  // with three per narration.
  const count = config.generateCount ?? 1;
  return {
    outputFormat: composition.outputFormat || 'mp4',
    outputDirectory: outputDirectoryOf(settings),
    resolution: {
      width: composition.resolution?.width || 1080,
      height: composition.resolution?.height || 1920,
      aspectRatio: composition.resolution?.aspectRatio || '9:16',
    },
    frameRate: composition.frameRate || 30,
    bitRate: composition.bitRate || 3000,
    encoding: composition.encoding || 'h264',
    deduplicationConfig: deepClone(config.deduplicationConfig),
    deduplication: {
      enabled: (dedup.enabled as boolean) ?? false,
      variationLevel: (dedup.variationLevel as number) ?? 5,
      effectIntensity: (dedup.effectIntensity as number) ?? 3,
      randomSeed: (dedup.randomSeed as boolean) ?? false,
    },
    subtitleStyle: subtitleOverlay(config.subtitleStyle, composition.subtitleStyle),
    batchGeneration: {
      enabled: count > 1,
      countPerAudio: config.generateCount || 1,
      variationRange: (record(composition.batchGeneration).variationRange as number) || 3,
    },
    logo: {
      enabled: (logo.enabled as boolean) ?? false,
      text: (logo.text as string) ?? '',
      imagePath: (logo.imagePath as string) ?? '',
      position: (logo.position as string) ?? 'top-right',
      size: (logo.size as number) ?? 100,
      opacity: (logo.opacity as number) ?? 1,
    },
  };
}

/**
 * Holds a nested animation object, so errorTask clones it for each task.
 */
const ERROR_SUBTITLE_STYLE = {
  enabled: true,
  fontFamily: 'Arial',
  fontSize: 24,
  fontColor: '#FFFFFF',
  backgroundColor: 'transparent',
  position: 'bottom',
  marginBottom: 50,
  outline: false,
  outlineColor: '#000000',
  shadow: false,
  shadowColor: '#000000',
  maxCharsPerLine: 20,
  lineSpacing: 1.2,
  textAlign: 'center',
  animation: { enabled: false, type: 'none', duration: 1000, delay: 0, direction: 'up' },
  backgroundPadding: 8,
  borderRadius: 4,
  opacity: 100,
  letterSpacing: 0,
  fontWeight: 'normal',
  fontStyle: 'normal',
  textDecoration: 'none',
  preserveOriginalLayout: false,
};

/** The task that stands for a variant whose segments could not be made. */
export function errorTask(pair: AudioSubtitlePair, variant: number, message: string, settings: GenerationSettings): GeneratedTask {
  // Uses fixed settings; from the page it takes only the output folder and the variant count for
  // the name. The segment list is empty and the status is "pending", so the error text is what
  // tells this task from one ready to run. Its id follows the normal scheme and therefore still
  // points to the pair and variant.
  return {
    id: taskIdOf(pair.id, variant),
    audioSubtitlePairId: pair.id,
    videoSegments: [],
    settings: {
      outputFormat: 'mp4',
      outputDirectory: outputDirectoryOf(settings),
      resolution: { width: 1080, height: 1920, aspectRatio: '9:16' },
      frameRate: 30,
      bitRate: 3000,
      encoding: 'h264',
      deduplication: { enabled: false, variationLevel: 5, effectIntensity: 3, randomSeed: false },
      batchGeneration: { enabled: false, countPerAudio: 1, variationRange: 3 },
      logo: { ...DEFAULT_LOGO },
      subtitleStyle: deepClone(ERROR_SUBTITLE_STYLE),
    },
    status: 'pending',
    progress: 0,
    estimatedTime: estimatedSeconds(pair, 5),
    variationIndex: variant,
    taskName: taskNameOf(pair.audioFile?.name ?? '', variant, variantsPerPair(settings.taskConfig)),
    error: message || '生成任务段失败',
  };
}

/** The segment length the plan asks for; none for whole-material concatenation. */
export function segmentLengthFor(allocation: MaterialAllocationConfig): number | undefined {
  // Callers must handle undefined: segmentPlanOptions puts 5 in its place.
  if (allocation.strategy === 'complete-concat') return undefined;
  // A missing, zero or negative length becomes 15.
  return positive(allocation.segmentLength) ?? 15;
}

/** Category id → segment length, from the assigner's category settings. */
export function categorySegmentDurations(categoryConfigs: unknown): Record<string, number> {
  const durations: Record<string, number> = {};
  for (const [id, entry] of Object.entries(record(categoryConfigs))) {
    const seconds = positive(record(entry).segmentDuration);
    // Categories without a positive length are left out rather than stored as 0, so a lookup tells
    // "not set" from a real length.
    if (seconds) durations[id] = seconds;
  }
  return durations;
}

export function segmentPlanOptions(
  pair: AudioSubtitlePair,
  variant: number,
  materialIds: string[],
  settings: GenerationSettings,
  assigner: { categoryConfigs?: unknown },
  materials: readonly VideoMaterial[],
): SegmentPlanOptions {
  const allocation = settings.materialAllocationConfig;
  const dedup = record(settings.compositionSettings.deduplication);
  // Undefined for whole-material concatenation; both the segment length and the minimum count
  // below then work with 5.
  const length = segmentLengthFor(allocation);
  const categories = record(assigner.categoryConfigs);
  const materialCategoryMap: Record<string, string> = {};
  // Without category settings the map stays empty and the search through the materials is saved.
  if (Object.keys(categories).length > 0) {
    for (const id of materialIds) {
      // Material ids may be numbers while the allocated ids are text, so the comparison is made on
      // text. Materials not found or without a category get no entry.
      const categoryId = materials.find((material) => String(material.id) === id)?.categoryId;
      if (categoryId) materialCategoryMap[id] = categoryId;
    }
  }
  // The minimum count is the narration's duration over the segment length, rounded up and at least
  // 4: 100 s at 15 s gives 7, 30 s at 15 s gives 4. An unknown duration counts as 30 s. A defined
  // allowReuse, even false, wins over allowRepeat. The random seed is used from the second variant
  // on, so the first is planned without it.
  return {
    deduplication: {
      enabled: Boolean(dedup.enabled),
      variationLevel: finite(dedup.variationLevel) ?? 5,
      effectIntensity: finite(dedup.effectIntensity) ?? 3,
      config: deepClone(settings.taskConfig.deduplicationConfig) as NonNullable<SegmentPlanOptions['deduplication']>['config'],
    },
    segmentLength: length ?? 5,
    variationIndex: variant,
    strategy: allocation.strategy || 'intelligent',
    allowRepeat: allocation.allowReuse === undefined ? Boolean(allocation.allowRepeat) : Boolean(allocation.allowReuse),
    forceFullCoverage: true,
    minSegmentCount: Math.max(4, Math.ceil((positive(pair.audioFile?.duration) ?? 30) / (length ?? 5))),
    useRandomSeed: variant > 0,
    categorySegmentMap: categorySegmentDurations(assigner.categoryConfigs),
    materialCategoryMap,
    categoryNameToIdMap: {},
  };
}

// ---- auto upload ----

type LabelNameOf = (id: unknown) => string;
type SubtypeNameOf = (subtype: unknown) => string;

/** The auto-upload settings in force for the batch: the global ones, with a per-batch choice over them. */
export function effectiveAutoUploadSettings(global: AutoUploadSettings, override: AutoUploadSettings | null | undefined, labelName: LabelNameOf): AutoUploadSettings {
  // A clone, so writing the batch's choices never changes the global settings.
  const settings = deepClone(global);
  if (!override) {
    // The name is looked up only when a label is chosen and its name was not stored.
    if (settings.labelMode === 'select' && settings.defaultLabelId && !settings.defaultLabelName) settings.defaultLabelName = labelName(settings.defaultLabelId);
    return settings;
  }
  settings.defaultSubtype = override.defaultSubtype;
  settings.namingTemplate = override.namingTemplate;
  settings.customNamingTemplate = override.customNamingTemplate ?? '';
  // A choice of "select" without a label is incomplete, so mode, id and name are then all taken
  // from the global settings. Taking the three from one side keeps an id from being paired with
  // the other side's name.
  const side = override.labelMode !== 'select' || override.defaultLabelId ? override : global;
  settings.labelMode = side.labelMode;
  settings.defaultLabelId = side.defaultLabelId;
  // A stored name comes first; the lookup is a fallback for "select" mode only, and other modes
  // get an empty name.
  settings.defaultLabelName = side.defaultLabelName || (side.labelMode === 'select' ? labelName(side.defaultLabelId) : '');
  const ai = record(override.aiGeneration);
  // Global fields the batch choice does not cover are kept. The four listed after the spread come
  // from the batch choice even when it leaves them unset, except the language, which then becomes
  // "中文".
  settings.aiGeneration = {
    ...deepClone(record(global.aiGeneration)),
    enabled: ai.enabled,
    contentSource: ai.contentSource,
    generateTypes: deepClone(ai.generateTypes),
    language: ai.language ?? '中文',
  } as AutoUploadSettings['aiGeneration'];
  // A batch choice without manual settings keeps the cloned global ones.
  if (isPlainRecord(override.manualSettings)) {
    const own = record(override.manualSettings);
    const base = record(global.manualSettings);
    // Decided for each pool by itself: own, then global, then empty. An empty list of the batch's
    // own counts as a choice and is not filled from the global one.
    const pool = (name: string) => deepClone((record(own.hashtagPools)[name] ?? record(base.hashtagPools)[name] ?? []) as unknown[]);
    // The batch's own number wins even when it is 0, while a global 0 is passed over for the
    // fallback. For the basic count, an own 0 gives 0; no own value and a global 0 gives 2.
    const rule = (name: string, fallback: number) => {
      const mine = record(own.combinationRules)[name];
      if (typeof mine === 'number') return mine;
      const theirs = record(base.combinationRules)[name];
      return typeof theirs === 'number' && theirs !== 0 ? theirs : fallback;
    };
    settings.manualSettings = {
      ...deepClone(base),
      enabled: own.enabled,
      titleMode: own.titleMode,
      hashtagMode: own.hashtagMode,
      fixedTitle: own.fixedTitle ?? '',
      fixedHashtags: own.fixedHashtags ?? '',
      titleTemplate: own.titleTemplate || base.titleTemplate || '{audio}的精彩瞬间 - {date}',
      randomTitles: deepClone((own.randomTitles ?? base.randomTitles ?? []) as unknown[]),
      hashtagPools: { basic: pool('basic'), emotion: pool('emotion'), category: pool('category') },
      combinationRules: { basicCount: rule('basicCount', 2), emotionCount: rule('emotionCount', 1), categoryCount: rule('categoryCount', 1) },
    } as AutoUploadSettings['manualSettings'];
  }
  return settings;
}

/** The auto-upload record a generated task carries. */
export function taskAutoUpload(settings: AutoUploadSettings | null, labelName: LabelNameOf, subtypeName: SubtypeNameOf): GeneratedTask['autoUpload'] {
  const enabled = Boolean(settings?.enabled);
  // Settings that are missing or switched off give a record without config, so no label or subtype
  // is looked up.
  if (!enabled || !settings) return { enabled: false, status: 'pending' };
  const subtype = settings.defaultSubtype || 'original';
  return {
    enabled: true,
    status: 'pending',
    config: {
      subtype,
      subtypeName: subtypeName(subtype),
      labelId: settings.defaultLabelId,
      labelName: settings.defaultLabelName || labelName(settings.defaultLabelId),
    },
  };
}

// ---- the start request ----

const text = (value: unknown) => (typeof value === 'string' ? value : '');
/**
 * For fields the request must carry as numbers: missing, infinite and non-number values become 0.
 */
const num = (value: unknown) => finite(value) ?? 0;
const DEFAULT_DEDUP = { enabled: false, variationLevel: 5, effectIntensity: 3 };
/**
 * Only these fields of the page's output configuration reach the request. A new output option has
 * to be added here to be sent.
 */
const OUTPUT_FIELDS = [
  'format', 'resolution', 'fps', 'bitrate', 'codec', 'qualityMode', 'useConstantQuality',
  'constantQualityValue', 'twoPassEncoding', 'audioBitrate', 'audioCodec', 'optimizeForSize', 'preset',
] as const;

/**
 * Called only when neither the task nor the configuration has background music. The control is
 * deleted from a clone, so the defaults it was read from stay whole.
 */
function defaultBackgroundMusic(): ConfigRecord {
  const music = deepClone(createDefaultTaskConfig(createDefaultCompositionSettings(), createDefaultMaterialAllocationConfig()).backgroundMusic);
  delete music.userAudioControl;
  return music;
}

/**
 * Unlike a truth test, this lets false, 0 and empty text count as given, so a setting switched off
 * on purpose is not replaced by a later candidate.
 */
const present = (value: unknown) => value !== undefined && value !== null;
const first = (...values: unknown[]) => values.find(present);

/** The shared settings of a start, and a task's settings when one is given. */
export function startSettings(settings: GenerationSettings, task?: CompositionTask, concatMode = 'mixed'): CompositionSettings {
  const config = settings.taskConfig;
  const composition = settings.compositionSettings as ConfigRecord;
  const output = record(config.outputConfig);
  // Empty without a task, so each choice below falls through to the page's values. With one, the
  // settings stored at generation win: a task made at 30 frames keeps 30 although the page now
  // says 60, while the shared settings carry 60.
  const own = task ? record(task.settings) : {};
  const allocation = settings.materialAllocationConfig;
  const count = config.generateCount ?? 1;
  const outputConfig: ConfigRecord = {};
  for (const field of OUTPUT_FIELDS) outputConfig[field] = deepClone(output[field]);
  // The output folder is the exception to the task's priority: it is read from the page's
  // settings, so a folder changed after generation still applies. Subtitle styles are merged over
  // three layers with the task's on top, where other groups are taken whole from the first source
  // that has them. In batchGeneration the switch and the count follow the spread, so the page's
  // count replaces stored ones.
  const shared: CompositionSettings = {
    outputFormat: String(first(own.outputFormat, output.format, 'mp4')),
    outputDirectory: outputDirectoryOf(settings),
    resolution: deepClone((first(own.resolution, composition.resolution, { width: 1080, height: 1920 })) as CompositionSettings['resolution']),
    frameRate: first(own.frameRate, output.fps, 24),
    bitRate: first(own.bitRate, output.bitrate, 1200),
    encoding: first(own.encoding, output.codec, 'h265'),
    outputConfig,
    deduplicationConfig: deepClone(first(own.deduplicationConfig, config.deduplicationConfig)) as CompositionSettings['deduplicationConfig'],
    deduplication: deepClone(first(own.deduplication, composition.deduplication, DEFAULT_DEDUP)) as CompositionSettings['deduplication'],
    subtitleStyle: subtitleOverlay(config.subtitleStyle, composition.subtitleStyle, own.subtitleStyle),
    logo: deepClone(first(own.logo, composition.logo, DEFAULT_LOGO)),
    watermark: deepClone(first(config.watermark, composition.watermark, { enabled: false })),
    stickers: deepClone(task ? first(own.stickers, composition.stickers, config.stickers, { enabled: false }) : first(composition.stickers, config.stickers, { enabled: false })),
    backgroundMusic: deepClone(first(own.backgroundMusic, config.backgroundMusic) ?? defaultBackgroundMusic()),
    batchGeneration: {
      ...deepClone(record(first(own.batchGeneration, composition.batchGeneration))),
      enabled: count > 1,
      countPerAudio: count,
    },
    materialAllocation: {
      strategy: allocation.strategy,
      allowReuse: allocation.allowReuse ?? allocation.allowRepeat,
      concatMode,
    },
  };
  // The request's shared settings end here; scaling, file organization and naming are added to the
  // settings of single tasks only, and come from the page's configuration, not from the task.
  if (!task) return shared;
  const material = record(config.materialConfig);
  return {
    ...shared,
    materialConfig: {
      scalingMode: material.scalingMode ?? 'aspectFit',
      enableBackgroundBlur: material.enableBackgroundBlur ?? false,
      blurIntensity: material.blurIntensity ?? 20,
      backgroundOpacity: material.backgroundOpacity ?? 80,
      effectsConfig: deepClone(material.effectsConfig),
    },
    fileOrganization: deepClone(config.fileOrganization ?? { organizationType: 'audio', customStructure: 'audio/material' }),
    fileNaming: deepClone(
      config.fileNaming ?? { namingTemplate: 'default', customNaming: '{audio}_{material}_{timestamp}', includeIndex: true, indexFormat: 'number', indexStart: 1 },
    ),
  };
}

/**
 * Rebuilt field by field, so extra fields on a segment are not sent. Times and order that are not
 * finite numbers become 0, and missing effects become an empty list.
 */
function startSegment(segment: VideoSegment): VideoSegment {
  return {
    materialId: segment.materialId,
    startTime: num(segment.startTime),
    endTime: num(segment.endTime),
    order: num(segment.order),
    effects: (segment.effects ?? []).map((effect) => ({ type: String(effect.type), parameters: deepClone(effect.parameters ?? {}) })),
  };
}

export function startPair(pair: AudioSubtitlePair): StartPair {
  // A pair without audio yields empty texts and zeros instead of throwing here.
  const audio = pair.audioFile ?? ({} as AudioSubtitlePair['audioFile']);
  const subtitle = pair.subtitleFile;
  // A missing subtitle is sent as null, not as an object of blanks, so the receiver can tell the
  // two apart.
  return {
    id: pair.id,
    audioFile: {
      id: text(audio.id), path: text(audio.path), name: text(audio.name), duration: num(audio.duration),
      size: num(audio.size), format: text(audio.format), sampleRate: num(audio.sampleRate), bitRate: num(audio.bitRate),
    },
    subtitleFile: subtitle
      ? { id: text(subtitle.id), path: text(subtitle.path), name: text(subtitle.name), size: num(subtitle.size), encoding: subtitle.encoding || 'UTF-8' }
      : null,
  };
}

export function startMaterial(material: VideoMaterial): StartMaterial {
  // Any type other than "image" is sent as "video", and a missing resolution becomes 0 by 0. The
  // id is passed on as it is, number or text.
  return {
    id: material.id,
    path: text(material.path),
    name: text(material.name),
    size: num(material.size),
    duration: num(material.duration),
    resolution: { width: num(material.resolution?.width), height: num(material.resolution?.height) },
    frameRate: num(material.frameRate),
    bitRate: num(material.bitRate),
    format: text(material.format),
    type: material.type === 'image' ? 'image' : 'video',
    categoryId: text(material.categoryId),
  };
}

export interface StartInputs {
  tasks: readonly CompositionTask[];
  pairs: readonly AudioSubtitlePair[];
  materials: readonly VideoMaterial[];
  allocationPlan: AllocationPlan | null;
  settings: GenerationSettings;
}

export function buildStartRequest(inputs: StartInputs): CompositionStartRequest {
  const { settings } = inputs;
  // Tasks are sent as "pending" with progress 0 whatever they show on the page, so a retried task
  // starts over. Page-only fields such as the name, run times, error and upload record are not
  // copied. A concurrency that is missing or not positive becomes 1; no upper limit is applied
  // here.
  const request: CompositionStartRequest = {
    tasks: inputs.tasks.map((task) => ({
      id: task.id,
      audioSubtitlePairId: task.audioSubtitlePairId,
      videoSegments: (task.videoSegments ?? []).map(startSegment),
      settings: startSettings(settings, task),
      status: 'pending',
      progress: 0,
      estimatedTime: num(task.estimatedTime),
      variationIndex: num(task.variationIndex),
    })),
    settings: startSettings(settings),
    audioSubtitlePairs: inputs.pairs.map(startPair),
    materials: inputs.materials.map(startMaterial),
    concurrency: positive(settings.taskConfig.advancedConfig?.concurrency) ?? 1,
  };
  // Without a plan the field is absent from the request rather than null.
  if (inputs.allocationPlan) request.allocationPlan = deepClone(inputs.allocationPlan);
  // The round trip leaves plain data: reactive wrappers are gone, fields holding undefined, such
  // as unset output options, are dropped, and nothing is shared with the page's state. A value
  // JSON cannot express would be lost or altered here, so new fields must be plain.
  return JSON.parse(JSON.stringify(request)) as CompositionStartRequest;
}

/** With an enabled watermark list, the single image and text watermarks are switched off. */
export function keepOnlyManagedWatermarks(config: TaskConfig): void {
  // Works on the given configuration in place, so pass a copy if the caller's own must keep its
  // switches.
  const watermark = config.watermark;
  // Without an enabled list the single watermarks keep their state.
  if (!watermark?.manager?.enabled) return;
  // The record check means a watermark that does not exist is not created just to be switched off;
  // its other settings are kept.
  if (isPlainRecord(watermark.imageWatermark)) watermark.imageWatermark.enabled = false;
  if (isPlainRecord(watermark.textWatermark)) watermark.textWatermark.enabled = false;
}
