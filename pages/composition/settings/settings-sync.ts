// How the page's task configuration becomes its composition settings and
// allocation settings, section by section, and how records the main process
// answers are laid over the page's. Pure functions over the records, so the
// page store and the tests share them.
import { deepClone, deepMerge, isPlainRecord, normalizeGenerateCount } from '../task-config/config-helpers';
import type { ConfigRecord, TaskConfig } from '../task-config/task-config';
import {
  createDefaultBackgroundStyle,
  createDefaultDisplayTime,
  type AutoUploadSettings,
  type MaterialAllocationConfig,
  type PageCompositionSettings,
} from './page-defaults';

/** The records one run of the sync writes into. */
export interface SyncTarget {
  compositionSettings: PageCompositionSettings;
  materialAllocationConfig: MaterialAllocationConfig;
  /**
   * A plain text and not a record, so the sync can only change it by assigning to this field. Code
   * that builds a target from separate values has to read the path back from the target after the
   * sync.
   */
  outputPath: string;
}

// Fallback marks: `absent` replaces only a missing value, `empty` also 0, false and empty text.
const absent = (value: unknown, fallback: unknown): unknown => (value === undefined || value === null ? fallback : value);
/**
 * NaN is replaced as well. Choose this mark only where 0 or false is not a setting worth keeping:
 * a frame rate of 0 becomes 24, while a switch that is on by default needs `absent`, or turning it
 * off would be undone.
 */
const empty = (value: unknown, fallback: unknown): unknown => value || fallback;

/**
 * Returns the value itself and not a copy, or a new empty record for anything else. Reading fields
 * from the result is thus possible for missing or malformed sections, and every field then takes
 * its fallback.
 */
const recordOf = (value: unknown): ConfigRecord => (isPlainRecord(value) ? value : {});

/** The record under `key` of `owner`, created when missing. */
function childRecord(owner: ConfigRecord, key: string): ConfigRecord {
  // An existing record is returned by reference, so callers change it in place and fields they do
  // not write survive. Anything that is not a plain record is replaced, and the new one is
  // attached before it is returned so that later writes land in the owner.
  const current = owner[key];
  if (isPlainRecord(current)) return current;
  const created: ConfigRecord = {};
  owner[key] = created;
  return created;
}

function greatestCommonDivisor(a: number, b: number): number {
  let x = Math.abs(a);
  let y = Math.abs(b);
  // Euclid's method: for 1080 and 1920 the pair becomes 1920 and 1080, then 1080 and 840, 840 and
  // 240, 240 and 120, 120 and 0, giving 120. The swap in one assignment matters, because the
  // remainder needs the old `x`.
  while (y !== 0) [x, y] = [y, x % y];
  return x;
}

/** Width and height of a "1080x1920" text; null when missing or either is 0 or no number. */
export function parseResolution(value: unknown): { width: number; height: number } | null {
  if (typeof value !== 'string') return null;
  // Only a lower-case x separates the parts, and parts after the second are ignored. 'wide' gives
  // one part that is not a number and no height at all.
  const [width, height] = value.split('x').map((part) => Number(part));
  // One test covers 0, NaN and a missing part, since all three are falsy. '1920x0' is refused
  // here, which spares the caller a resolution with no height.
  if (!width || !height) return null;
  return { width, height };
}

/** "9:16" for 1080 by 1920. */
export function aspectRatioOf(width: number, height: number): string {
  // The divisor is 0 only when both sides are 0, and the 1 then avoids dividing 0 by 0. For 1080
  // by 1350 the divisor is 270, which gives "4:5".
  const divisor = greatestCommonDivisor(width, height) || 1;
  return `${width / divisor}:${height / divisor}`;
}

/**
 * Writes the output section twice: as flat page settings with fallbacks, and as an `outputConfig`
 * record whose first five fields are copied as given. An fps of 0 therefore shows as a frame rate
 * of 24 but stays 0 in the record.
 */
function syncOutput(output: ConfigRecord, settings: PageCompositionSettings): void {
  settings.outputFormat = empty(output.format, 'mp4') as string;
  settings.frameRate = empty(output.fps, 24) as number;
  settings.bitRate = empty(output.bitrate, 1200) as number;
  settings.encoding = empty(output.codec, 'h265') as string;
  const size = parseResolution(output.resolution);
  // Width, height and ratio change together or not at all, so an unreadable text cannot leave a
  // ratio that belongs to other dimensions.
  if (size) {
    const resolution = childRecord(settings, 'resolution') as PageCompositionSettings['resolution'];
    resolution.width = size.width;
    resolution.height = size.height;
    resolution.aspectRatio = aspectRatioOf(size.width, size.height);
  }
  // The record is replaced, not merged, so any field not listed here is gone after a sync. The
  // two-way switches use `absent` so that a given false is kept.
  settings.outputConfig = {
    format: output.format,
    resolution: output.resolution,
    fps: output.fps,
    bitrate: output.bitrate,
    codec: output.codec,
    qualityMode: empty(output.qualityMode, 'balanced'),
    useConstantQuality: absent(output.useConstantQuality, true),
    constantQualityValue: empty(output.constantQualityValue, 23),
    twoPassEncoding: absent(output.twoPassEncoding, false),
    audioBitrate: empty(output.audioBitrate, 128),
    audioCodec: empty(output.audioCodec, 'aac'),
    optimizeForSize: absent(output.optimizeForSize, true),
    preset: empty(output.preset, 'medium'),
  };
}

/** The largest number among a padding record's four sides; 8 when none is a number. */
function largestPadding(padding: unknown): number {
  // Sides that are not finite numbers are left out: 2, 14, 'x' and 3 leave 2, 14 and 3, so the
  // result is 14. Four zeros give 0, not 8. The length test is needed because `Math.max` without
  // arguments returns -Infinity.
  const sides = ['top', 'right', 'bottom', 'left'].map((side) => recordOf(padding)[side]).filter((value): value is number => typeof value === 'number' && Number.isFinite(value));
  return sides.length > 0 ? Math.max(...sides) : 8;
}

/**
 * Subtitle fields that are copied under their own name, each with the value that replaces a
 * missing, 0 or empty one. A bottom margin of 0 thus becomes 60 and an opacity of 0 becomes 100.
 * Switches such as `outline` must stay out of this table, since a given false would be lost.
 */
const EMPTY_FALLBACKS: ReadonlyArray<readonly [string, unknown]> = [
  ['fontFamily', '微软雅黑'],
  ['fontSize', 24],
  ['primaryColor', '#FFFFFF'],
  ['secondaryColor', '#FFFFFF'],
  ['tertiaryColor', '#000000'],
  ['quaternaryColor', '#808080'],
  ['position', 'bottom'],
  ['marginBottom', 60],
  ['marginLeft', 0],
  ['marginRight', 0],
  ['marginTop', 0],
  ['textAlign', 'center'],
  ['alignment', 2],
  ['outlineWidth', 2],
  ['shadowDistance', 1],
  ['maxCharsPerLine', 20],
  ['lineSpacing', 1.2],
  ['letterSpacing', 0],
  ['opacity', 100],
  ['fontWeight', 'normal'],
  ['fontStyle', 'normal'],
  ['textDecoration', 'none'],
  ['scaleX', 100],
  ['scaleY', 100],
  ['rotation', 0],
  ['spacing', 0],
  ['angle', 0],
];

/**
 * Works on the page's existing subtitle record, so fields it does not write are kept. The nested
 * animation, karaoke and gradient records are rebuilt from fixed fields when given and left alone
 * when missing or null.
 */
function syncSubtitles(style: ConfigRecord, settings: PageCompositionSettings): void {
  const target = childRecord(settings, 'subtitleStyle');
  const background = recordOf(style.backgroundStyle);
  // Only the exact value true counts. It decides whether the flat background colour, padding and
  // radius come from the background style or from the flat fields of the same section.
  const backgroundOn = background.enabled === true;
  for (const [field, fallback] of EMPTY_FALLBACKS) target[field] = empty(style[field], fallback);
  target.enabled = absent(style.enabled, true);
  // Reads the source and not `target.primaryColor`, which the loop above has already filled with a
  // fallback; reading that would mean `fontColor` was never used. With '#FF0000' as first colour
  // and '#00FF00' as font colour, the result is '#FF0000'.
  target.fontColor = style.primaryColor || style.fontColor || '#FFFFFF';
  target.backgroundColor = backgroundOn ? background.color : empty(style.backgroundColor, 'rgba(0,0,0,0.7)');
  target.outline = absent(style.outline, true);
  target.outlineColor = style.tertiaryColor || style.outlineColor || '#000000';
  target.shadow = absent(style.shadow, true);
  target.shadowColor = style.quaternaryColor || style.shadowColor || '#000000';
  target.preserveOriginalLayout = absent(style.preserveOriginalLayout, false);
  target.backgroundPadding = backgroundOn ? largestPadding(background.padding) : empty(style.backgroundPadding, 8);
  // With the background style on, the radius is taken as given, so 0 stays 0. The flat field goes
  // through `empty`, where 0 becomes 4.
  target.borderRadius = backgroundOn ? background.borderRadius : empty(style.borderRadius, 4);

  if (style.animation !== undefined && style.animation !== null) {
    const animation = recordOf(style.animation);
    // A new record with just these five fields, so something like an `intensity` in the source
    // does not reach the page's copy.
    target.animation = {
      enabled: absent(animation.enabled, false),
      type: empty(animation.type, 'none'),
      duration: empty(animation.duration, 1000),
      delay: empty(animation.delay, 0),
      direction: empty(animation.direction, 'up'),
    };
  }
  if (style.backgroundStyle !== undefined && style.backgroundStyle !== null) {
    // The nested writes need a record to go into, so the default style is put in place first when
    // the page has none. An existing one is updated and keeps its extra fields.
    if (!isPlainRecord(target.backgroundStyle)) target.backgroundStyle = createDefaultBackgroundStyle();
    syncBackgroundStyle(background, target.backgroundStyle as ConfigRecord);
  }
  if (style.karaoke !== undefined && style.karaoke !== null) {
    const karaoke = recordOf(style.karaoke);
    target.karaoke = {
      enabled: absent(karaoke.enabled, false),
      fillColor: empty(karaoke.fillColor, '#FFFF00'),
      outlineColor: empty(karaoke.outlineColor, '#000000'),
      duration: empty(karaoke.duration, 1000),
    };
  }
  if (style.gradient !== undefined && style.gradient !== null) {
    const gradient = recordOf(style.gradient);
    // An empty colour list is truthy and is therefore kept; only a missing or otherwise falsy
    // value gives the two white entries.
    target.gradient = {
      enabled: absent(gradient.enabled, false),
      type: empty(gradient.type, 'linear'),
      colors: deepClone(empty(gradient.colors, ['#FFFFFF', '#FFFFFF'])),
      direction: empty(gradient.direction, 0),
    };
  }
}

/**
 * Numbers here mostly go through `absent`, so an opacity, blur or radius of 0 is kept, unlike the
 * flat subtitle opacity. Nested records are filled in place through `childRecord`, which keeps any
 * field not written here.
 */
function syncBackgroundStyle(source: ConfigRecord, target: ConfigRecord): void {
  target.enabled = absent(source.enabled, false);
  target.color = empty(source.color, '#000000');
  target.opacity = absent(source.opacity, 70);
  target.blur = absent(source.blur, 0);
  target.borderRadius = absent(source.borderRadius, 4);
  const padding = recordOf(source.padding);
  const targetPadding = childRecord(target, 'padding');
  // Only missing sides become 8. A side holding 'x' is copied as it is, although `largestPadding`
  // skips that same side when it works out the flat padding.
  for (const side of ['top', 'right', 'bottom', 'left']) targetPadding[side] = absent(padding[side], 8);
  const border = recordOf(source.border);
  Object.assign(childRecord(target, 'border'), {
    enabled: absent(border.enabled, false),
    width: absent(border.width, 2),
    color: empty(border.color, '#FFFFFF'),
  });
  const fixedSize = recordOf(source.fixedSize);
  Object.assign(childRecord(target, 'fixedSize'), {
    enabled: absent(fixedSize.enabled, false),
    width: absent(fixedSize.width, 0),
    height: absent(fixedSize.height, 0),
    minWidth: absent(fixedSize.minWidth, 200),
    minHeight: absent(fixedSize.minHeight, 50),
  });
  const position = recordOf(source.position);
  const targetPosition = childRecord(target, 'position');
  // Assigned one by one and not as a new record, so that the `absolute` and `relative` records
  // already under the position can be updated in place below.
  targetPosition.enabled = absent(position.enabled, false);
  targetPosition.mode = empty(position.mode, 'follow');
  const absolute = recordOf(position.absolute);
  Object.assign(childRecord(targetPosition, 'absolute'), {
    x: absent(absolute.x, 0),
    y: absent(absolute.y, 0),
    anchor: empty(absolute.anchor, 'bottom-center'),
  });
  const relative = recordOf(position.relative);
  Object.assign(childRecord(targetPosition, 'relative'), { offsetX: absent(relative.offsetX, 0), offsetY: absent(relative.offsetY, 0) });
}

/**
 * Runs whenever a watermark section is given and turns the logo off even if the watermark itself
 * is disabled. An image size or opacity of 0 counts as unset and becomes 50 or 80.
 */
function syncWatermark(watermark: ConfigRecord, settings: PageCompositionSettings): void {
  const image = recordOf(watermark.imageWatermark);
  const text = recordOf(watermark.textWatermark);
  // Replaces the whole watermark record. Nested records such as `effects` or `animation` are taken
  // complete from the source or complete from the fallback: one that is given with fields lacking
  // is not filled up.
  settings.watermark = {
    enabled: empty(watermark.enabled, false),
    imageWatermark: {
      enabled: empty(image.enabled, false),
      imagePath: absent(image.imagePath, ''),
      position: empty(image.position, 'bottom-right'),
      size: empty(image.size, 50),
      opacity: empty(image.opacity, 80),
      offsetX: empty(image.offsetX, 0),
      offsetY: empty(image.offsetY, 0),
      displayTime: deepClone(absent(image.displayTime, createDefaultDisplayTime())),
    },
    textWatermark: {
      enabled: empty(text.enabled, false),
      text: absent(text.text, ''),
      position: empty(text.position, 'bottom-right'),
      fontFamily: empty(text.fontFamily, 'Microsoft YaHei'),
      fontSize: empty(text.fontSize, 24),
      fontColor: empty(text.fontColor, '#FFFFFF'),
      backgroundColor: absent(text.backgroundColor, ''),
      backgroundOpacity: empty(text.backgroundOpacity, 70),
      opacity: empty(text.opacity, 80),
      bold: empty(text.bold, false),
      italic: empty(text.italic, false),
      underline: empty(text.underline, false),
      shadow: absent(text.shadow, true),
      shadowColor: empty(text.shadowColor, '#000000'),
      shadowBlur: empty(text.shadowBlur, 2),
      offsetX: empty(text.offsetX, 0),
      offsetY: empty(text.offsetY, 0),
      useASS: absent(text.useASS, true),
      cacheEnabled: absent(text.cacheEnabled, true),
      preRender: absent(text.preRender, false),
      quality: empty(text.quality, 'medium'),
      animation: deepClone(
        absent(text.animation, { enabled: false, type: 'none', duration: 1000, delay: 0, direction: 'up', intensity: 5, easing: 'linear', repeat: 1, loop: false }),
      ),
      gradient: deepClone(absent(text.gradient, { enabled: false, type: 'linear', colors: ['#FFFFFF', '#CCCCCC'], direction: 0, centerX: 50, centerY: 50 })),
      effects: deepClone(
        absent(text.effects, {
          karaoke: { enabled: false, fillColor: '#FF0000', outlineColor: '#000000', duration: 200 },
          shadow3d: { enabled: false, depth: 2, angle: 45, blur: 2 },
          glow: { enabled: false, color: '#FFFF00', radius: 3, intensity: 5 },
          outline: { enabled: false, width: 2, color: '#000000', style: 'solid' },
        }),
      ),
      advancedStyle: deepClone(
        absent(text.advancedStyle, {
          primaryColor: '#FFFFFF',
          secondaryColor: '#FFFFFF',
          tertiaryColor: '#000000',
          quaternaryColor: '#808080',
          scaleX: 100,
          scaleY: 100,
          rotation: 0,
          skewX: 0,
          skewY: 0,
          letterSpacing: 0,
          lineSpacing: 1.2,
          textAlign: 'center',
          blur: 0,
          brightness: 100,
          contrast: 100,
          saturation: 100,
        }),
      ),
      displayTime: deepClone(absent(text.displayTime, createDefaultDisplayTime())),
    },
  };
  // The watermark supersedes the logo.
  childRecord(settings, 'logo').enabled = false;
}

function syncStickers(stickers: ConfigRecord, settings: PageCompositionSettings): void {
  // Worked out once and used for both switches below, so they cannot disagree. The `enabled`
  // inside the source's `applicationConfig` is never read.
  const enabled = absent(stickers.enabled, false);
  const application = recordOf(stickers.applicationConfig);
  const randomization = recordOf(stickers.randomization);
  const recommendation = recordOf(stickers.smartRecommendation);
  const performance = recordOf(stickers.performance);
  const list = (value: unknown) => deepClone(absent(value, []));
  // The old sticker record is dropped as a whole, so every field must be listed to survive. `seed`
  // has no fallback and stays undefined when none is given, while a seed of 0 is kept.
  settings.stickers = {
    enabled,
    applicationConfig: {
      enabled,
      maxStickersPerVideo: empty(application.maxStickersPerVideo, 10),
      enableBatching: absent(application.enableBatching, true),
      maxConcurrentStickers: empty(application.maxConcurrentStickers, 5),
      cacheSize: empty(application.cacheSize, 100),
      enableGPUAcceleration: absent(application.enableGPUAcceleration, true),
      defaultQuality: empty(application.defaultQuality, 'medium'),
      adaptiveQuality: absent(application.adaptiveQuality, true),
      enableAntiAliasing: absent(application.enableAntiAliasing, true),
      enableCompression: absent(application.enableCompression, true),
      compressionQuality: empty(application.compressionQuality, 80),
      enableLossyCompression: absent(application.enableLossyCompression, false),
      skipOnError: absent(application.skipOnError, true),
      fallbackToStatic: absent(application.fallbackToStatic, true),
      enableErrorReporting: absent(application.enableErrorReporting, true),
    },
    stickerItems: list(stickers.stickerItems),
    stickerGroups: list(stickers.stickerGroups),
    appliedTemplates: list(stickers.appliedTemplates),
    randomization: {
      enabled: empty(randomization.enabled, false),
      randomizePosition: empty(randomization.randomizePosition, false),
      randomizeScale: empty(randomization.randomizeScale, false),
      randomizeRotation: empty(randomization.randomizeRotation, false),
      randomizeOpacity: empty(randomization.randomizeOpacity, false),
      randomizeAnimation: empty(randomization.randomizeAnimation, false),
      randomizeTiming: empty(randomization.randomizeTiming, false),
      seed: randomization.seed,
    },
    smartRecommendation: {
      enabled: empty(recommendation.enabled, false),
      baseOnContent: absent(recommendation.baseOnContent, true),
      baseOnStyle: absent(recommendation.baseOnStyle, true),
      baseOnDuration: absent(recommendation.baseOnDuration, true),
      maxRecommendations: empty(recommendation.maxRecommendations, 5),
    },
    performance: {
      enablePreloading: absent(performance.enablePreloading, true),
      preloadCount: empty(performance.preloadCount, 10),
      memoryLimit: empty(performance.memoryLimit, 256),
      enableAsyncRendering: absent(performance.enableAsyncRendering, true),
      batchSize: empty(performance.batchSize, 5),
    },
  };
}

/**
 * Takes the whole target because the material section feeds two records: the allocation settings
 * and the de-duplication part of the composition settings.
 */
function syncMaterials(material: ConfigRecord, target: SyncTarget): void {
  const allocation = target.materialAllocationConfig;
  allocation.strategy = empty(material.strategy, 'intelligent') as string;
  allocation.materialsPerAudio = empty(material.materialsPerAudio, 3) as number;
  // `allowReuse` decides when given, then `allowRepeat`, then true. An undefined `allowReuse` with
  // `allowRepeat` false gives false, and both allocation switches receive that one result.
  const reuse = absent(material.allowReuse, absent(material.allowRepeat, true)) as boolean;
  allocation.allowRepeat = reuse;
  allocation.allowReuse = reuse;
  allocation.segmentLength = empty(material.maxSegmentDuration, 15) as number;
  // Effects are replaced by a copy when given; otherwise the allocation keeps the ones it has.
  if (material.effectsConfig !== undefined && material.effectsConfig !== null) allocation.effectsConfig = deepClone(material.effectsConfig as ConfigRecord);
  const deduplication = childRecord(target.compositionSettings, 'deduplication');
  deduplication.enabled = absent(material.enableDeduplication, true);
  deduplication.variationLevel = empty(material.deduplicationIntensity, 5);
}

const present = (config: ConfigRecord, key: string) => config[key] !== undefined && config[key] !== null;

/**
 * Rebuilds the derived records from a task configuration. A section the
 * configuration lacks leaves its copy as it is; a failure part-way keeps what
 * was written before it.
 */
export function syncTaskConfigToSettings(taskConfig: TaskConfig | ConfigRecord, target: SyncTarget): void {
  // Copied before anything is written, because several section functions hand values over as they
  // are. Without the copy, a nested value could be shared and a later edit on the page would
  // change the configuration too.
  const config = deepClone(taskConfig) as ConfigRecord;
  const settings = target.compositionSettings;
  if (typeof config.outputPath === 'string' && config.outputPath !== '') {
    target.outputPath = config.outputPath;
    settings.outputDirectory = config.outputPath;
  }
  // The sections write to separate fields, so their order only decides what is already in place if
  // one of them throws. A section that is given but is not a record is read as an empty one and so
  // falls back to defaults where the section function has them.
  if (present(config, 'outputConfig')) syncOutput(recordOf(config.outputConfig), settings);
  if (present(config, 'subtitleStyle')) syncSubtitles(recordOf(config.subtitleStyle), settings);
  if (present(config, 'watermark')) syncWatermark(recordOf(config.watermark), settings);
  if (present(config, 'stickers')) syncStickers(recordOf(config.stickers), settings);
  if (present(config, 'materialConfig')) syncMaterials(recordOf(config.materialConfig), target);
  // A null count counts as given and gives 1.
  if ('generateCount' in config && config.generateCount !== undefined) {
    const count = normalizeGenerateCount(config.generateCount);
    const batch = childRecord(settings, 'batchGeneration');
    // A count of 7 turns batches on and 1 turns them off. Only these two fields are set, so others
    // in the batch record, such as `variationRange`, keep their values.
    batch.enabled = count > 1;
    batch.countPerAudio = count;
  }
}

/** The patch merged into the configuration, its count normalised. */
export function mergeTaskConfigPatch(current: TaskConfig, patch: unknown): TaskConfig {
  const merged = deepMerge(current, patch);
  // Normalised after the merge so that the rule also covers a count the patch did not mention. A
  // patched 150 ends up as 1.
  merged.generateCount = normalizeGenerateCount(merged.generateCount);
  return merged;
}

/**
 * Lays the main process's data-directory answer over the page's: the flag and
 * root replace, the folders and migration merge key by key, space management
 * replaces key by key except its clean-up record, which merges.
 */
export function applyDataDirectoryAnswer(page: TaskConfig['dataDirectoryConfig'], answer: ConfigRecord): void {
  // The flag and the root are assigned without a check, so the answer must carry both; the casts
  // do not supply a value for a missing one.
  page.useCustomDataDirectory = answer.useCustomDataDirectory as boolean;
  page.dataRootDirectory = answer.dataRootDirectory as string;
  if (isPlainRecord(answer.subDirectories)) page.subDirectories = { ...page.subDirectories, ...(deepClone(answer.subDirectories) as Record<string, string>) };
  if (isPlainRecord(answer.spaceManagement)) {
    // The clean-up record is taken out before the spread, which would otherwise replace the page's
    // record whole. An answer of just `enabled: false` would then lose the retention periods.
    const { autoCleanup, ...rest } = deepClone(answer.spaceManagement);
    const space = { ...page.spaceManagement, ...rest };
    // If the answer has no clean-up record, or something that is not a record, the page's own
    // values are put back, so the field is a record either way.
    space.autoCleanup = isPlainRecord(autoCleanup) ? { ...recordOf(page.spaceManagement.autoCleanup), ...autoCleanup } : recordOf(page.spaceManagement.autoCleanup);
    page.spaceManagement = space;
  }
  if (isPlainRecord(answer.migration)) page.migration = { ...page.migration, ...deepClone(answer.migration) };
}

/** Every top-level field of a stored record replaces the page's; sections are replaced whole. */
export function overlayTopLevel<T extends ConfigRecord>(page: T, stored: ConfigRecord): void {
  // Copied first, so the page does not share nested records with the stored one. Values are not
  // checked: a stored null overwrites the page's value, and only keys the stored record lacks are
  // left alone.
  for (const [key, value] of Object.entries(deepClone(stored))) (page as ConfigRecord)[key] = value;
}

/** The stored task configuration over the page's; the page's data-directory configuration always wins. */
export function mergeStoredTaskConfig(current: TaskConfig, stored: ConfigRecord): TaskConfig {
  // The page's data directory comes after the spread, so it overrides a stored one before the
  // merge sees it. The stored record itself is not changed, as the spread builds a new object.
  const merged = deepMerge(current, { ...stored, dataDirectoryConfig: current.dataDirectoryConfig });
  merged.generateCount = normalizeGenerateCount(merged.generateCount);
  return merged;
}

/** A plain data copy as JSON gives it: fields without a value drop out. */
export function jsonCopy<T>(value: T): T {
  // Suited to plain data only: a Date comes back as text and NaN as null. The value must be
  // something JSON can express, because undefined itself makes the parse throw.
  return JSON.parse(JSON.stringify(value)) as T;
}

/** The stored auto-upload settings over the page's, top-level field by field. */
export function applyStoredAutoUpload(page: AutoUploadSettings, stored: ConfigRecord): void {
  // Not a deep merge, unlike the one for task configurations. A stored section must be complete,
  // since fields it lacks disappear from the page's record.
  overlayTopLevel(page, stored);
}
