// The user's batch composition configuration as the pages hold it. Stored
// copies may lack sections or carry more fields, so every section keeps
// members it does not name.

/** A section of a configuration that may carry fields this code does not name. */
export type ConfigRecord = Record<string, unknown>;

export interface OutputConfig extends ConfigRecord {
  format: string;
  /** Width and height joined by a lower-case x, such as "1080x1920". */
  resolution: string;
  fps: number;
  /** kbit/s. */
  bitrate: number;
  codec: string;
  qualityMode: string;
  useConstantQuality: boolean;
  constantQualityValue: number;
  twoPassEncoding: boolean;
  audioBitrate: number;
  audioCodec: string;
  optimizeForSize: boolean;
  preset: string;
}

export interface EffectEntry extends ConfigRecord {
  enabled: boolean;
  intensity?: number;
}

export interface MaterialConfig extends ConfigRecord {
  strategy: string;
  materialsPerAudio: number;
  segmentLength: number;
  allowRepeat: boolean;
  allowReuse: boolean;
  minSegmentDuration: number;
  maxSegmentDuration: number;
  scalingMode: string;
  enableBackgroundBlur: boolean;
  blurIntensity: number;
  backgroundOpacity: number;
  effectsConfig: ConfigRecord;
  enableDeduplication?: boolean;
  deduplicationIntensity?: number;
}

export interface WatermarkConfig extends ConfigRecord {
  enabled: boolean;
  manager?: { enabled: boolean; items: ConfigRecord[] } & ConfigRecord;
  imageWatermark: ConfigRecord;
  textWatermark: ConfigRecord;
}

export interface StickersConfig extends ConfigRecord {
  enabled: boolean;
  stickerItems: ConfigRecord[];
  applicationConfig: ConfigRecord;
  stickerGroups: ConfigRecord[];
  randomization: ConfigRecord;
  performance: ConfigRecord;
}

export interface AdvancedConfig extends ConfigRecord {
  concurrency: number;
  priority: string;
  errorHandling: string;
  cleanupTemp: boolean;
  generateThumbnail: boolean;
  keepLogs: boolean;
}

export interface DataDirectoryConfig extends ConfigRecord {
  useCustomDataDirectory: boolean;
  dataRootDirectory: string;
  subDirectories: Record<string, string>;
  spaceManagement: ConfigRecord & { autoCleanup: ConfigRecord };
  migration: ConfigRecord;
}

export interface TaskConfig extends ConfigRecord {
  taskName: string;
  description: string;
  /** A whole number from 1 to 100 once normalised. */
  generateCount: number;
  outputPath: string;
  outputConfig: OutputConfig;
  materialConfig: MaterialConfig;
  deduplicationConfig: Record<string, EffectEntry>;
  subtitleStyle: ConfigRecord;
  watermark: WatermarkConfig;
  logo?: ConfigRecord;
  stickers: StickersConfig;
  advancedConfig: AdvancedConfig;
  dataDirectoryConfig: DataDirectoryConfig;
  backgroundMusic: ConfigRecord;
  fileOrganization: ConfigRecord;
  fileNaming: ConfigRecord;
}
