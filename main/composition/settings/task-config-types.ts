// The batch configuration the task configuration dialog edits. Only the
// members the engine reads are typed; the dialog may carry more.

export type LooseRecord = Record<string, unknown>;

/**
 * Every member is optional because the conversion fills gaps with defaults; validateTaskConfig is
 * the place that insists on materialsPerAudio and on a minimum duration below the maximum.
 */
export interface MaterialConfig {
  enableDeduplication?: boolean;
  deduplicationIntensity?: number;
  strategy?: string;
  allowReuse?: boolean;
  minSegmentDuration?: number;
  maxSegmentDuration?: number;
  materialsPerAudio?: number;
  [member: string]: unknown;
}

export interface EffectSectionConfig {
  enabled?: boolean;
  intensity?: number;
  [member: string]: unknown;
}

export interface TransitionSectionConfig extends EffectSectionConfig {
  count?: number;
  position?: string;
  types?: string[];
  /** Milliseconds. */
  duration?: number;
}

/**
 * The enabled and intensity members here are second choice: deduplicationSources reads
 * enableDeduplication and deduplicationIntensity of the material section first.
 */
export interface DeduplicationConfig {
  enabled?: boolean;
  intensity?: number;
  crop?: EffectSectionConfig;
  scale?: EffectSectionConfig;
  rotate?: EffectSectionConfig;
  mirror?: EffectSectionConfig;
  speed?: EffectSectionConfig;
  reverse?: EffectSectionConfig;
  mask?: EffectSectionConfig;
  lightSweep?: EffectSectionConfig;
  transition?: TransitionSectionConfig;
  [member: string]: unknown;
}

export interface OutputConfig {
  format?: string;
  /** Such as "1080x1920". */
  resolution?: string;
  fps?: number;
  /** kbit/s. */
  bitrate?: number;
  codec?: string;
  qualityMode?: string;
  useConstantQuality?: boolean;
  constantQualityValue?: number;
  twoPassEncoding?: boolean;
  audioBitrate?: number;
  audioCodec?: string;
  optimizeForSize?: boolean;
  preset?: string;
  [member: string]: unknown;
}

export interface WatermarkSection {
  enabled?: boolean;
  text?: string;
  imagePath?: string;
  position?: string;
  size?: number;
  /** Percent. */
  opacity?: number;
  manager?: unknown;
  imageWatermark?: LooseRecord;
  textWatermark?: LooseRecord;
  [member: string]: unknown;
}

export interface TaskConfig {
  taskName?: string;
  description?: string;
  /**
   * Text is allowed because the conversion and the estimates normalize it, so "3" counts as 3,
   * while validateTaskConfig accepts only a number from 1 to 100.
   */
  generateCount?: number | string;
  outputPath?: string;
  materialConfig?: MaterialConfig;
  deduplicationConfig?: DeduplicationConfig;
  outputConfig?: OutputConfig;
  subtitleStyle?: LooseRecord;
  watermark?: WatermarkSection;
  stickers?: LooseRecord;
  backgroundMusic?: LooseRecord;
  advancedConfig?: { concurrency?: number; [member: string]: unknown };
  fileNaming?: LooseRecord;
  fileOrganization?: LooseRecord;
  dataDirectoryConfig?: LooseRecord;
  /**
   * Open for further members, which the conversion drops because it builds its result from named
   * members only.
   */
  [member: string]: unknown;
}

/** One element of the audio list of `config:createTasks`. */
export interface TaskAudioEntry {
  id: string;
  materialIds?: Array<string | number>;
  [member: string]: unknown;
}

/** One element of the audio list of `config:calculateEstimates`. */
export interface EstimateAudioEntry {
  duration?: unknown;
  [member: string]: unknown;
}

/**
 * Sizes are gigabyte figures already formatted as text with one decimal, such as "0.2";
 * estimatedTime is in the unit of the audio durations, which the size formula takes as seconds.
 */
export interface TaskEstimates {
  estimatedVideoCount: number;
  estimatedTime: number;
  estimatedSize: string;
  requiredSpace: string;
  avgDuration: number;
  processingComplexity: ProcessingComplexity;
}

/**
 * Scores below 30 give the first label, scores from 30 to 59 the second and scores from 60 the
 * third.
 */
export type ProcessingComplexity = '简单' | '中等' | '复杂';
