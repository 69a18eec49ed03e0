// The batch configuration (`TaskConfig`) of the task configuration dialog:
// its conversion into composition settings and segment-plan options, task
// creation, validation, the resolution check and the batch estimates.
import { constants as fsConstants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import type { CompositionTask, OperationResult, VideoSegment } from '../engine/types';
import { errorMessage } from '../../base/errors';
import { asRecord, isRecord } from '../../base/records';
import type {
  CreateTasksReply,
  EstimateAudioEntry,
  EstimatesReply,
  FullCompositionSettings,
  LooseRecord,
  ProcessingComplexity,
  ResolutionReply,
  SegmentPlanOptions,
  TaskAudioEntry,
  TaskConfig,
  TaskEstimates,
} from '../../../bridge/channels';
import { printedError } from '../media/error-text';
import {
  findUnsafeValues,
  getDefaultSettings,
  normalizeGenerateCount,
} from './composition-settings';
import { channelHandlers } from '../engine/channel-handlers';

// ---- defaults for missing values ---------------------------------------------

function isUnset(value: unknown): boolean {
  return value === undefined || value === null;
}

/** Unset, false, 0, NaN or the empty text; an empty list or record is not empty. */
function isEmpty(value: unknown): boolean {
  // NaN needs its own test because it is not equal to anything, itself included.
  return isUnset(value) || value === false || value === 0 || value === '' || (typeof value === 'number' && Number.isNaN(value));
}

/**
 * For members where 0, false or an empty text means "not set". The cast checks nothing: a value of
 * the wrong type passes through as it is.
 */
function orEmpty<T>(value: unknown, fallback: T): T {
  return (isEmpty(value) ? fallback : value) as T;
}

/**
 * For members where 0 or false is a real choice, such as an outline width of 0 or a shadow
 * switched off; orEmpty would replace these with the default.
 */
function orUnset<T>(value: unknown, fallback: T): T {
  return (isUnset(value) ? fallback : value) as T;
}

/**
 * Makes nested reads possible without checks at each level: a missing section has no members, so
 * each lookup in it ends at the default.
 */
const section: (value: unknown) => LooseRecord = asRecord;

// ---- aspect ratio --------------------------------------------------------------

const RATIO_LABELS: Array<[number, string]> = [
  [16 / 9, '16:9'],
  [9 / 16, '9:16'],
  [4 / 3, '4:3'],
  [1, '1:1'],
];

/**
 * Compares the quotient with a tolerance of 0.01, so near sizes get the common label: 1366x768 is
 * about 1.7786 against 1.7778 and counts as 16:9. The known ratios lie further apart than twice
 * the tolerance, so their order does not matter. A NaN or infinite quotient matches none and gives
 * custom.
 */
export function calculateAspectRatio(width: number, height: number): string {
  const ratio = width / height;
  for (const [value, label] of RATIO_LABELS) {
    if (Math.abs(ratio - value) < 0.01) return label;
  }
  return 'custom';
}

// ---- conversion into composition settings ------------------------------------

export interface ConversionLog {
  logError(message: string, data?: unknown): void;
  /**
   * Optional because the conversion itself reports only errors; a TaskCreationHost can be passed
   * as the log as well.
   */
  logWarning?(message: string, data?: unknown): void;
}

const consoleConversionLog: ConversionLog = {
  logError: (message, data) => console.error('[VideoComposition]', message, data ?? ''),
  logWarning: (message, data) => console.warn('[VideoComposition]', message, data ?? ''),
};

/**
 * The one place that decides between the two sections, so that settings and segment-plan options
 * agree. The material section is asked first, but an empty value there passes the question on:
 * false with a de-duplication section that is on gives on, and level 0 with an intensity of 9
 * gives 9. With neither set, the result is off at level 5.
 */
function deduplicationSources(config: TaskConfig): { enabled: boolean; level: number } {
  const material = section(config.materialConfig);
  const deduplication = section(config.deduplicationConfig);
  const enabled = orEmpty(material.enableDeduplication, orEmpty(deduplication.enabled, false));
  const level = orEmpty(material.deduplicationIntensity, orEmpty(deduplication.intensity, 5));
  return { enabled: enabled as boolean, level: level as number };
}

/**
 * Completes a partial style down to its nested records. Each member picks one of two fallbacks:
 * orUnset where false or 0 must survive, orEmpty elsewhere. Changing one for the other alters what
 * a stored 0 means.
 */
function convertSubtitleStyle(source: LooseRecord): LooseRecord {
  const animation = section(source.animation);
  const karaoke = section(source.karaoke);
  const background = section(source.backgroundStyle);
  const padding = section(background.padding);
  const border = section(background.border);
  const fixedSize = section(background.fixedSize);
  const position = section(background.position);
  const absolute = section(position.absolute);
  const relative = section(position.relative);
  const gradient = section(source.gradient);
  // Only the members listed here reach the settings, so a new style member has to be added by
  // name. The four numbered colours fall back in two steps, first to the matching plain colour of
  // the source and then to a constant.
  return {
    fontFamily: orEmpty(source.fontFamily, 'Microsoft YaHei'),
    fontSize: orEmpty(source.fontSize, 24),
    fontColor: orEmpty(source.fontColor, '#FFFFFF'),
    backgroundColor: orEmpty(source.backgroundColor, 'rgba(0, 0, 0, 0.7)'),
    primaryColor: orEmpty(source.primaryColor, orEmpty(source.fontColor, '#FFFFFF')),
    secondaryColor: orEmpty(source.secondaryColor, orEmpty(source.fontColor, '#FFFFFF')),
    tertiaryColor: orEmpty(source.tertiaryColor, orEmpty(source.outlineColor, '#000000')),
    quaternaryColor: orEmpty(source.quaternaryColor, orEmpty(source.shadowColor, '#000000')),
    position: orEmpty(source.position, 'bottom'),
    marginBottom: orEmpty(source.marginBottom, 50),
    marginLeft: orEmpty(source.marginLeft, 0),
    marginRight: orEmpty(source.marginRight, 0),
    marginTop: orEmpty(source.marginTop, 0),
    textAlign: orEmpty(source.textAlign, 'center'),
    alignment: orEmpty(source.alignment, 5),
    outline: orUnset(source.outline, true),
    outlineColor: orEmpty(source.outlineColor, '#000000'),
    outlineWidth: orUnset(source.outlineWidth, 0.5),
    shadow: orUnset(source.shadow, true),
    shadowColor: orEmpty(source.shadowColor, '#000000'),
    shadowDistance: orUnset(source.shadowDistance, 2),
    maxCharsPerLine: orEmpty(source.maxCharsPerLine, 20),
    lineSpacing: orEmpty(source.lineSpacing, 1.2),
    letterSpacing: orEmpty(source.letterSpacing, 0),
    preserveOriginalLayout: orUnset(source.preserveOriginalLayout, false),
    backgroundPadding: orEmpty(source.backgroundPadding, 8),
    borderRadius: orEmpty(source.borderRadius, 4),
    opacity: orUnset(source.opacity, 100),
    fontWeight: orEmpty(source.fontWeight, 'normal'),
    fontStyle: orEmpty(source.fontStyle, 'normal'),
    textDecoration: orEmpty(source.textDecoration, 'none'),
    scaleX: orEmpty(source.scaleX, 100),
    scaleY: orEmpty(source.scaleY, 100),
    rotation: orEmpty(source.rotation, 0),
    spacing: orEmpty(source.spacing, 0),
    angle: orEmpty(source.angle, 0),
    animation: {
      enabled: orUnset(animation.enabled, false),
      type: orEmpty(animation.type, 'none'),
      duration: orEmpty(animation.duration, 1000),
      delay: orEmpty(animation.delay, 0),
      direction: orEmpty(animation.direction, 'up'),
    },
    karaoke: {
      enabled: orUnset(karaoke.enabled, false),
      fillColor: orEmpty(karaoke.fillColor, '#FFFF00'),
      outlineColor: orEmpty(karaoke.outlineColor, '#FF0000'),
      duration: orEmpty(karaoke.duration, 1000),
    },
    backgroundStyle: {
      enabled: orUnset(background.enabled, false),
      color: orEmpty(background.color, '#000000'),
      opacity: orEmpty(background.opacity, 70),
      blur: orEmpty(background.blur, 0),
      borderRadius: orEmpty(background.borderRadius, 4),
      padding: {
        top: orEmpty(padding.top, 8),
        right: orEmpty(padding.right, 8),
        bottom: orEmpty(padding.bottom, 8),
        left: orEmpty(padding.left, 8),
      },
      border: {
        enabled: orUnset(border.enabled, false),
        width: orEmpty(border.width, 1),
        color: orEmpty(border.color, '#000000'),
      },
      fixedSize: {
        enabled: orUnset(fixedSize.enabled, false),
        width: orEmpty(fixedSize.width, 300),
        height: orEmpty(fixedSize.height, 100),
        minWidth: orEmpty(fixedSize.minWidth, 100),
        minHeight: orEmpty(fixedSize.minHeight, 50),
      },
      position: {
        enabled: orUnset(position.enabled, false),
        mode: orEmpty(position.mode, 'follow'),
        absolute: {
          x: orEmpty(absolute.x, 0),
          y: orEmpty(absolute.y, 0),
          anchor: orEmpty(absolute.anchor, 'center'),
        },
        relative: {
          offsetX: orEmpty(relative.offsetX, 0),
          offsetY: orEmpty(relative.offsetY, 0),
        },
      },
    },
    gradient: {
      enabled: orUnset(gradient.enabled, false),
      type: orEmpty(gradient.type, 'linear'),
      colors: orEmpty(gradient.colors, ['#FFFFFF', '#CCCCCC']),
      direction: orEmpty(gradient.direction, 0),
    },
  };
}

/**
 * Nested records are taken whole or replaced whole: an applicationConfig with one member is not
 * completed from the default, unlike the nested records of the subtitle style. Values that are
 * present are passed on by reference.
 */
function convertStickers(source: LooseRecord): LooseRecord {
  return {
    enabled: orEmpty(source.enabled, false),
    applicationConfig: orEmpty(source.applicationConfig, { enabled: false }),
    stickerItems: orEmpty(source.stickerItems, []),
    stickerGroups: orEmpty(source.stickerGroups, []),
    appliedTemplates: orEmpty(source.appliedTemplates, []),
    randomization: orEmpty(source.randomization, { enabled: false }),
    smartRecommendation: orEmpty(source.smartRecommendation, { enabled: false }),
    performance: orEmpty(source.performance, { enablePreloading: true }),
  };
}

/**
 * Follows the same whole-record rule as the stickers, so a fadeIn that lacks its duration stays
 * without one. A volume of 0 becomes 30. randomSelection is on unless it is exactly false.
 */
function convertBackgroundMusic(source: LooseRecord): LooseRecord {
  return {
    enabled: orEmpty(source.enabled, false),
    musicFiles: orEmpty(source.musicFiles, []),
    randomSelection: source.randomSelection !== false,
    volume: orEmpty(source.volume, 30),
    fadeIn: orEmpty(source.fadeIn, { enabled: false, duration: 2 }),
    fadeOut: orEmpty(source.fadeOut, { enabled: false, duration: 2 }),
    loopMode: orEmpty(source.loopMode, 'loop'),
    mixMode: orEmpty(source.mixMode, 'merge'),
    duckingSettings: orEmpty(source.duckingSettings, { enabled: false, threshold: 60, ratio: 30, attackTime: 100, releaseTime: 500 }),
    audioProcessing: orEmpty(source.audioProcessing, {
      enableNormalization: true,
      enableNoiseReduction: false,
      enableEcho: false,
      echoDelay: 500,
      echoDecay: 30,
    }),
  };
}

/**
 * The composition settings of a batch configuration; a configuration that
 * cannot be converted gives the default settings.
 */
export function convertTaskConfigToCompositionSettings(
  config: TaskConfig,
  log: ConversionLog = consoleConversionLog,
  homeDirectory?: string,
): FullCompositionSettings {
  // Covers the entire conversion, so one failing member discards the rest and the caller gets
  // either a full result or the defaults, not a mixture.
  try {
    const output = section(config.outputConfig);
    const resolutionText = orEmpty<unknown>(output.resolution, '1080x1920');
    // Only text can be split into sides; throwing here sends a numeric resolution to the default
    // settings.
    if (typeof resolutionText !== 'string') throw new TypeError('分辨率必须是文本，例如 1080x1920');
    // "1080x1920" splits into "1080" and "1920". The shape is expected to be right at this point;
    // the pattern and the limits for the sides are checked in validateTaskConfig.
    const sides = resolutionText.split('x');
    const width = Number(sides[0]);
    const height = Number(sides[1]);
    // Stays undefined when there is no watermark record, which later decides whether the settings
    // get a watermark member. The logo is filled in either way, from an empty record if need be.
    const watermark = isRecord(config.watermark) ? config.watermark : undefined;
    const logoSource = section(watermark);
    const { enabled: deduplicationEnabled, level } = deduplicationSources(config);
    // Falls back to 1 for counts that cannot be used, so batchGeneration is then switched off.
    const countPerAudio = normalizeGenerateCount(config.generateCount, 1);

    // The watermark section feeds two members: logo with the simple text, image and position, and
    // watermark with the detailed image and text records. The logo opacity turns from percent into
    // a fraction, 50 into 0.5, and a missing one becomes 0.8.
    const settings: Record<string, unknown> = {
      outputFormat: orEmpty(output.format, 'mp4'),
      outputDirectory: config.outputPath,
      resolution: { width, height, aspectRatio: calculateAspectRatio(width, height) },
      frameRate: orEmpty(output.fps, 30),
      bitRate: orEmpty(output.bitrate, 2000),
      encoding: orEmpty(output.codec, 'h264'),
      subtitleStyle: convertSubtitleStyle(section(config.subtitleStyle)),
      logo: {
        enabled: orEmpty(logoSource.enabled, false),
        text: orEmpty(logoSource.text, ''),
        imagePath: orEmpty(logoSource.imagePath, ''),
        position: orEmpty(logoSource.position, 'bottom-right'),
        size: orEmpty(logoSource.size, 50),
        opacity: orEmpty<number>(logoSource.opacity, 80) / 100,
      },
      deduplication: { enabled: deduplicationEnabled, variationLevel: level, effectIntensity: level, randomSeed: true },
      batchGeneration: { enabled: countPerAudio > 1, countPerAudio, variationRange: level },
    };
    if (watermark) {
      settings.watermark = {
        enabled: orEmpty(watermark.enabled, false),
        imageWatermark: orEmpty(watermark.imageWatermark, { enabled: false }),
        textWatermark: orEmpty(watermark.textWatermark, { enabled: false }),
      };
    }
    // Absent sections get no key, so a reader of the settings can tell a section that was not
    // configured from one that is switched off.
    if (isRecord(config.stickers)) settings.stickers = convertStickers(config.stickers);
    if (isRecord(config.backgroundMusic)) settings.backgroundMusic = convertBackgroundMusic(config.backgroundMusic);
    return settings as FullCompositionSettings;
  } catch (error) {
    // The error is logged and not thrown, so callers such as createTasksFromConfig go on with the
    // default settings.
    log.logError('转换任务配置失败，使用默认设置:', errorMessage(error));
    return getDefaultSettings(homeDirectory);
  }
}

// ---- segment-plan options -----------------------------------------------------

const EFFECT_SECTIONS = ['crop', 'scale', 'rotate', 'mirror', 'speed', 'reverse', 'mask', 'lightSweep'] as const;
/**
 * Shared by all calls, therefore copied where it is used, so that a change to one result cannot
 * alter the default.
 */
const DEFAULT_TRANSITION_TYPES = ['fade', 'slide', 'wipe', 'zoom', 'dissolve', 'pixelate', 'rotate3d', 'flip', 'blur', 'random'];

export function extractDeduplicationOptionsFromTaskConfig(config: TaskConfig): SegmentPlanOptions {
  const material = section(config.materialConfig);
  // Keeps "no section" apart from "empty section". Without a section the effect record stays empty
  // and tasks get no transition; an empty section lists each effect as disabled.
  const deduplication = isUnset(config.deduplicationConfig) ? undefined : section(config.deduplicationConfig);
  const { enabled, level } = deduplicationSources(config);
  const effects: Record<string, LooseRecord> = {};
  if (deduplication) {
    // Gives each known effect both members, so a partly filled section such as { enabled: true }
    // becomes enabled at intensity 50.
    for (const name of EFFECT_SECTIONS) {
      const source = section(deduplication[name]);
      effects[name] = { enabled: orEmpty(source.enabled, false), intensity: orEmpty(source.intensity, 50) };
    }
    const transition = section(deduplication.transition);
    // Present whenever the section exists, even if transitions are off, so createTasksFromConfig
    // then attaches it to each task with enabled set to false.
    effects.transition = {
      enabled: orEmpty(transition.enabled, false),
      intensity: orEmpty(transition.intensity, 50),
      count: orEmpty(transition.count, 10),
      position: orEmpty(transition.position, 'both'),
      types: orEmpty(transition.types, [...DEFAULT_TRANSITION_TYPES]),
      duration: orEmpty(transition.duration, 500),
    };
  }
  // minSegmentCount is half the materials per audio rounded up: 3 gives 2, and the default 10
  // gives 5. The longest allowed segment serves as segmentLength, while minSegmentDuration is not
  // handed on. transitionEffects repeats the transition's own flag.
  return {
    deduplication: { enabled, variationLevel: level, effectIntensity: level, config: effects },
    strategy: orEmpty(material.strategy, 'intelligent'),
    allowRepeat: orEmpty(material.allowReuse, false),
    segmentLength: orEmpty(material.maxSegmentDuration, 10),
    minSegmentCount: Math.ceil(orEmpty<number>(material.materialsPerAudio, 10) / 2),
    forceFullCoverage: true,
    transitionEffects: orEmpty(section(deduplication?.transition).enabled, false),
  };
}

// ---- task creation --------------------------------------------------------------

/** The service members task creation uses. */
export interface TaskCreationHost {
  /**
   * Despite its name, audioId receives the id of the audio entry, which names an audio/subtitle
   * pair. A rejected promise ends the creation of the whole batch.
   */
  generateVideoSegments(taskId: string, audioId: string, materialIds: Array<string | number>, options: SegmentPlanOptions): Promise<VideoSegment[]>;
  /**
   * Called once per batch with all tasks; the answer may come directly or as a promise, since the
   * caller awaits it.
   */
  startComposition(tasks: CompositionTask[], concurrency: number): Promise<OperationResult> | OperationResult;
  logWarning(message: string, data?: unknown): void;
  logError(message: string, data?: unknown): void;
}

/** Clock stamps for task ids that never repeat, even within one millisecond. */
export class TaskIdClock {
  private last = 0;

  /**
   * The time source can be replaced, which lets tests hold the clock still.
   */
  constructor(private readonly now: () => number = Date.now) {}

  /**
   * Takes the current time, or the previous stamp plus one if time has not moved on or has gone
   * back. With a clock standing at 5 the stamps are 5, 6, 7. The guarantee holds for one instance
   * only.
   */
  next(): number {
    this.last = Math.max(this.now(), this.last + 1);
    return this.last;
  }
}

/**
 * One clock for all calls that pass none, so two batches created within the same millisecond still
 * get different stamps.
 */
const defaultTaskIdClock = new TaskIdClock();

/**
 * Converts once, then plans every variant of every entry, and starts the collected tasks together
 * at the end. Expected refusals and thrown errors both come back as a reply with success false, so
 * callers need no catch of their own.
 */
export async function createTasksFromConfig(
  host: TaskCreationHost,
  config: TaskConfig,
  audioEntries: unknown,
  clock: TaskIdClock = defaultTaskIdClock,
): Promise<CreateTasksReply> {
  try {
    if (!Array.isArray(audioEntries) || audioEntries.length === 0) {
      return { success: false, message: '至少需要一个音频文件才能创建任务' };
    }
    const compositionSettings = convertTaskConfigToCompositionSettings(config, host);
    // Checks the converted settings, because this function can be called without
    // validateTaskConfig before it and the values end up in FFmpeg arguments. Only the first
    // finding is named in the error.
    const unsafe = findUnsafeValues(compositionSettings);
    if (unsafe.length > 0) throw new Error(`任务配置包含${unsafe[0].message}`);
    const options = extractDeduplicationOptionsFromTaskConfig(config);
    // Undefined when the configuration has no de-duplication section, because the effect record is
    // empty then.
    const transitionConfig = options.deduplication?.config?.transition as CompositionTask['transitionConfig'];
    // The same normalization with the same fallback as in the conversion, so the number of tasks
    // agrees with countPerAudio in the settings.
    const variants = normalizeGenerateCount(config.generateCount, 1);
    const tasks: CompositionTask[] = [];
    for (const entry of audioEntries as TaskAudioEntry[]) {
      // The optional access lets a null entry through to the material check, where it is skipped
      // with a warning instead of failing the batch.
      const audioId = String(entry?.id);
      const materialIds = Array.isArray(entry?.materialIds) ? entry.materialIds : [];
      if (materialIds.length === 0) {
        host.logWarning(`音频 ${audioId} 没有分配素材，已跳过`);
        continue;
      }
      for (let variant = 0; variant < variants; variant++) {
        // Gives ids such as pairA_1700000000000_0. The stamp keeps them distinct when the same
        // audio is queued again with the same variant number.
        const taskId = `${audioId}_${clock.next()}_${variant}`;
        // Variants are planned one after another. Each gets its own copy of the options, with
        // variationIndex telling the planner which variant it is working on.
        const videoSegments = await host.generateVideoSegments(taskId, audioId, materialIds, { ...options, variationIndex: variant });
        // All tasks point to the same settings object, which therefore has to be treated as
        // read-only once tasks exist.
        const task: CompositionTask = {
          id: taskId,
          audioSubtitlePairId: audioId,
          videoSegments,
          settings: compositionSettings,
          status: 'pending',
          progress: 0,
          outputPath: '',
          estimatedTime: 60,
          variationIndex: variant,
        };
        // The key is left off, not set to undefined, when there is no transition section.
        if (transitionConfig) task.transitionConfig = transitionConfig;
        tasks.push(task);
      }
    }
    // Reached when each entry was skipped for lack of materials; the start is then not called with
    // an empty list.
    if (tasks.length === 0) return { success: false, message: '没有有效的任务可以创建' };
    const concurrency = config.advancedConfig?.concurrency;
    // A missing or fractional concurrency becomes 1. The range from 1 to 128 is not tested here
    // but in validateTaskConfig.
    const started = await host.startComposition(tasks, Number.isInteger(concurrency) ? (concurrency as number) : 1);
    // The data is returned even if the start was refused, so success and message must be read
    // before the ids are taken as running tasks.
    return {
      success: started.success,
      message: started.message,
      data: { tasksCreated: tasks.length, taskIds: tasks.map((task) => task.id), compositionSettings },
    };
  } catch (error) {
    // A planner error in a late entry also discards the tasks built before it; as the start
    // follows the loop, none of them has been handed over.
    host.logError('创建任务失败:', errorMessage(error));
    return { success: false, message: `创建任务失败: ${printedError(error)}` };
  }
}

// ---- validation -------------------------------------------------------------------

function isWholeNumberIn(value: unknown, low: number, high: number): boolean {
  // The type is tested first, so the text "5" fails although it looks like a number; both limits
  // are allowed values.
  return typeof value === 'number' && Number.isInteger(value) && value >= low && value <= high;
}

function isFilledText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * Answers null for a usable folder and otherwise the message to show. It only looks at the disk
 * and does not create a missing folder.
 */
async function outputFolderProblem(outputPath: string): Promise<string | null> {
  const unusable = '输出路径不存在、不是目录或无法写入';
  try {
    const info = await stat(outputPath.trim());
    if (!info.isDirectory()) return '输出路径必须是目录';
    // Rejects when the process may not write there, which leads to the same message as a path that
    // does not exist.
    await access(outputPath.trim(), fsConstants.W_OK);
    return null;
  } catch {
    return unusable;
  }
}

/**
 * Anchored at both ends, so spaces, another separator or a trailing letter are refused. The groups
 * hold the two sides as text.
 */
const RESOLUTION_TEXT = /^(\d{2,5})x(\d{2,5})$/;

/**
 * Gathers the failures of all rules instead of stopping at the first, and reports them in rule
 * order joined with "; ". Unlike the conversion it fills in no defaults: a missing format or
 * resolution is a failure.
 */
export async function validateTaskConfig(config: unknown): Promise<OperationResult> {
  try {
    if (!isRecord(config)) return { success: false, message: '任务配置必须是对象' };
    const problems: string[] = [];
    if (!isFilledText(config.taskName)) problems.push('任务名称不能为空');
    // The disk is asked only for a filled path, so an empty one gives a single message.
    if (!isFilledText(config.outputPath)) problems.push('输出路径不能为空');
    else {
      const problem = await outputFolderProblem(config.outputPath);
      if (problem) problems.push(problem);
    }
    if (!isWholeNumberIn(config.generateCount, 1, 100)) problems.push('生成数量必须在1-100之间');

    const material = config.materialConfig;
    if (!isRecord(material)) problems.push('素材配置无效');
    else {
      if (!isWholeNumberIn(material.materialsPerAudio, 1, 100)) problems.push('每个音频使用的素材数量不能少于1');
      const { minSegmentDuration: low, maxSegmentDuration: high } = material;
      // Doubles as a type guard, which lets the comparison below treat both durations as numbers.
      // Equal durations are refused, since the minimum must be strictly smaller.
      const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
      if (!(finite(low) && finite(high) && low > 0 && low < high)) problems.push('最小片段时长必须小于最大片段时长');
    }

    const output = config.outputConfig;
    if (!isRecord(output)) problems.push('输出配置无效');
    else {
      const bitrate = output.bitrate;
      // Fractions are allowed between the limits, which belong to the range themselves.
      if (!(typeof bitrate === 'number' && Number.isFinite(bitrate) && bitrate >= 500 && bitrate <= 10_000)) {
        problems.push('码率必须在500-10000kbps之间');
      }
      if (!(typeof output.fps === 'number' && [24, 25, 30, 60].includes(output.fps))) problems.push('帧率必须是24、25、30或60');
      // The cast only satisfies the compiler; includes compares strictly, so a missing or non-text
      // value simply is not found.
      if (!['mp4', 'mov', 'avi', 'mkv'].includes(output.format as string)) problems.push('输出格式无效');
      if (!['h264', 'h265', 'vp9'].includes(output.codec as string)) problems.push('视频编码器无效');
      const match = typeof output.resolution === 'string' ? RESOLUTION_TEXT.exec(output.resolution) : null;
      // The pattern still admits five digits, so this narrows each side to 16 to 8192: "99999"
      // matches the pattern and fails here.
      const sideOk = (text: string) => Number(text) >= 16 && Number(text) <= 8192;
      if (!(match && sideOk(match[1]) && sideOk(match[2]))) problems.push('分辨率格式或范围无效');
    }

    const advanced = config.advancedConfig;
    if (!isRecord(advanced)) problems.push('高级配置无效');
    else if (!isWholeNumberIn(advanced.concurrency, 1, 128)) problems.push('并发数必须是1-128之间的整数');

    // Values that end up in FFmpeg arguments or filter text.
    for (const unsafe of findUnsafeValues(config)) problems.push(`任务配置包含${unsafe.message}`);

    if (problems.length > 0) return { success: false, message: problems.join('; ') };
    return { success: true, message: '配置验证通过' };
  } catch (error) {
    return { success: false, message: `配置验证失败: ${errorMessage(error)}` };
  }
}

// ---- resolution check ---------------------------------------------------------------

export function validateResolution(width: number, height: number): ResolutionReply {
  try {
    // Order matters for the message: 1921x1080 gets past both size checks and is refused as odd.
    // Text that is no number also ends at the parity check, as comparisons with NaN are false and
    // NaN % 2 is not 0.
    if (width <= 0 || height <= 0) return { success: false, message: '分辨率必须大于0' };
    // The limits belong to width and height separately, so an upright 4320x7680 is refused because
    // of its height.
    if (width > 7680 || height > 4320) return { success: false, message: '分辨率不能超过8K (7680x4320)' };
    if (width % 2 !== 0 || height % 2 !== 0) return { success: false, message: '分辨率的宽度和高度必须为偶数' };
    return {
      success: true,
      message: '分辨率验证通过',
      data: { width, height, aspectRatio: calculateAspectRatio(width, height), isValid: true },
    };
  } catch (error) {
    return { success: false, message: `分辨率验证失败: ${errorMessage(error)}` };
  }
}

// ---- estimates --------------------------------------------------------------------

export function calculateProcessingComplexity(config: TaskConfig): ProcessingComplexity {
  let score = 0;
  if (isRecord(config.deduplicationConfig)) {
    for (const value of Object.values(config.deduplicationConfig)) {
      // Each enabled effect record adds 10; plain members such as the section's own enabled flag
      // and intensity are passed over.
      if (isRecord(value) && !isEmpty(value.enabled)) score += 10;
    }
  }
  const output = section(config.outputConfig);
  const bitrate = orEmpty<number>(output.bitrate, 2000);
  // The limits themselves fall into the lower step: 5000 adds 10 and 2000 adds nothing.
  if (bitrate > 5000) score += 20;
  else if (bitrate > 2000) score += 10;
  // A missing resolution is scored as 1280x720 and so adds 10, whereas an upright 1080x1920
  // contains neither text and adds nothing.
  const resolution = String(orEmpty(output.resolution, '1280x720'));
  if (resolution.includes('1920x1080')) score += 15;
  else if (resolution.includes('1280x720')) score += 10;
  // Five effects (50), a bitrate of 6000 (20) and 1920x1080 (15) make 85 and the highest class;
  // exactly 30 already belongs to the middle one.
  if (score < 30) return '简单';
  if (score < 60) return '中等';
  return '复杂';
}

/**
 * Works on a configuration that has not been validated, so each number is checked and given a
 * fallback before it enters the formulas.
 */
export function calculateTaskEstimates(config: TaskConfig, audioEntries: unknown): EstimatesReply {
  try {
    if (!isRecord(config)) throw new TypeError('任务配置必须是对象');
    const deduplication = config.deduplicationConfig;
    // A section stored as null fails the estimate as a whole instead of being counted as switched
    // off; an undefined one passes.
    if (isRecord(deduplication) && Object.values(deduplication).some((value) => value === null)) {
      throw new TypeError('去重配置包含空的分区');
    }
    const entries: EstimateAudioEntry[] = Array.isArray(audioEntries) ? audioEntries : [];
    const countPerAudio = normalizeGenerateCount(config.generateCount, 1);
    const estimatedVideoCount = entries.length * countPerAudio;
    const total = entries.reduce((sum, entry) => {
      // Durations may come as text, so "120" counts as 120. An unreadable one adds 0 but its entry
      // still counts in the average: 60 and a missing value give 30.
      const duration = Number(isRecord(entry) ? entry.duration : undefined);
      return sum + (Number.isFinite(duration) ? duration : 0);
    }, 0);
    const average = total / entries.length;
    // No entries make 0 / 0, which is NaN, and entries without durations make 0; both are replaced
    // by 3 so that the estimate can go on.
    const avgDuration = Number.isFinite(average) && average !== 0 ? average : 3;
    // Processing is assumed to take twice the length of the audio.
    const timePerVideo = avgDuration * 2;
    const concurrencySetting = config.advancedConfig?.concurrency;
    // Guards the division below: 0, negative and fractional settings become 1.
    const concurrency = Number.isInteger(concurrencySetting) && (concurrencySetting as number) > 0 ? (concurrencySetting as number) : 1;
    // Four videos at 180 each with a concurrency of 2 give 4 * 180 / 2 = 360; fractions are
    // rounded up.
    const estimatedTime = Math.ceil((estimatedVideoCount * timePerVideo) / concurrency);
    const bitrateSetting = Number(config.outputConfig?.bitrate);
    const bitrate = Number.isFinite(bitrateSetting) && bitrateSetting > 0 ? bitrateSetting : 2000;
    // The bitrate is in kbit/s, and 8192 kbit make one megabyte, so 90 seconds at 4000 are about
    // 43.9 MB.
    const videoMegabytes = (avgDuration * bitrate) / 8192;
    const estimatedSize = ((estimatedVideoCount * videoMegabytes) / 1024).toFixed(1);
    // Starts from the size already rounded to one decimal, so the two shown figures agree: 0.2
    // gives 0.5, while the unrounded 0.17 would give 0.4.
    const requiredSpace = (Number(estimatedSize) * 2.5).toFixed(1);
    return {
      success: true,
      message: '预计统计计算完成',
      data: {
        estimatedVideoCount,
        estimatedTime,
        estimatedSize,
        requiredSpace,
        avgDuration,
        processingComplexity: calculateProcessingComplexity(config),
      },
    };
  } catch (error) {
    return { success: false, message: `预计统计计算失败: ${errorMessage(error)}` };
  }
}

// ---- request channels -------------------------------------------------------------

/** The task-config request channels and their answers, for registration with the service's channels. */
export function createTaskConfigChannelHandlers(host: TaskCreationHost) {
  return channelHandlers({
    'config:validate': async (config) => {
      const result = await validateTaskConfig(config);
      // A failure goes back unchanged and without data, so compositionSettings is present only for
      // a configuration that passed.
      if (!result.success) return result;
      return { ...result, data: { compositionSettings: convertTaskConfigToCompositionSettings(config as TaskConfig, host) } };
    },
    'config:createTasks': async (config, audioEntries) => {
      // Validation comes first because createTasksFromConfig replaces many missing values with
      // defaults instead of refusing them.
      const result = await validateTaskConfig(config);
      if (!result.success) return result;
      return createTasksFromConfig(host, config as TaskConfig, audioEntries);
    },
    'config:calculateEstimates': (config, audioEntries) => calculateTaskEstimates(config as TaskConfig, audioEntries),
    'validate-resolution': (width, height) => validateResolution(width as number, height as number),
  });
}
