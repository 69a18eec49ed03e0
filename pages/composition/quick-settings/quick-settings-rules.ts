// The quick settings panel's tables and rules: the platform presets, the
// fallback configuration, the view selectors read from a configuration, the
// control rules that write it and the batch estimates.
import { deepClone, isPlainRecord, normalizeGenerateCount, OUTPUT_PLATFORM_PRESETS, type OutputPlatform } from '../task-config/config-helpers';
import type { ConfigRecord, EffectEntry, OutputConfig, TaskConfig } from '../task-config/task-config';

export type ResolutionKey = OutputPlatform;
export type QualityPreset = 'high' | 'standard' | 'economy' | 'custom';
export type DedupLevel = 'light' | 'medium' | 'strong';
export type QualityMode = 'filesize' | 'balanced' | 'quality';

export interface PlatformPreset {
  key: 'douyin' | 'xiaohongshu' | 'bilibili';
  text: string;
  outputConfig: OutputConfig;
  generateCount: number;
  strategy: string;
}

const output = (resolution: string, bitrate: number, qualityMode: string, crf: number, audioBitrate: number, optimizeForSize: boolean, preset: string): OutputConfig => ({
  format: 'mp4',
  resolution,
  fps: resolution === '1920x1080' ? 30 : 24,
  bitrate,
  codec: 'h265',
  qualityMode,
  useConstantQuality: true,
  constantQualityValue: crf,
  twoPassEncoding: false,
  audioBitrate,
  audioCodec: 'aac',
  optimizeForSize,
  preset,
});

export const PLATFORM_PRESETS: readonly PlatformPreset[] = [
  { key: 'douyin', text: 'Tiktok', outputConfig: output('1080x1920', 1200, 'balanced', 23, 128, true, 'medium'), generateCount: 3, strategy: 'intelligent' },
  { key: 'xiaohongshu', text: '小红书', outputConfig: output('1080x1350', 1000, 'balanced', 24, 128, true, 'medium'), generateCount: 2, strategy: 'random' },
  { key: 'bilibili', text: 'B站', outputConfig: output('1920x1080', 2000, 'quality', 20, 192, false, 'slow'), generateCount: 1, strategy: 'intelligent' },
];

export const QUALITY_BITRATES: Record<Exclude<QualityPreset, 'custom'>, number> = { high: 6000, standard: 3000, economy: 1500 };
const MODE_CRF: Record<QualityMode, number> = { filesize: 28, balanced: 23, quality: 18 };
const MODE_BITRATE: Record<QualityMode, number> = { filesize: 800, balanced: 1200, quality: 2500 };
const MODE_PRESET: Record<QualityMode, string> = { filesize: 'faster', balanced: 'medium', quality: 'slow' };
const LEVEL_INTENSITY: Record<DedupLevel, number> = { light: 20, medium: 50, strong: 80 };
export const DEDUP_LEVEL_TEXT: Record<DedupLevel, string> = { light: '轻微', medium: '中等', strong: '强烈' };

const effect = (enabled: boolean, intensity?: number): EffectEntry => (intensity === undefined ? { enabled } : { enabled, intensity });

/** The configuration used when the host gives none, and to fill missing sections. */
export function fallbackConfig(now: Date = new Date()): TaskConfig {
  return {
    taskName: `批量合成任务_${now.toLocaleDateString()}`,
    description: '',
    generateCount: 1,
    outputPath: '',
    outputConfig: deepClone(PLATFORM_PRESETS[0].outputConfig),
    materialConfig: {
      strategy: 'random', materialsPerAudio: 3, segmentLength: 15, allowRepeat: true, allowReuse: true,
      minSegmentDuration: 5, maxSegmentDuration: 15, scalingMode: 'aspectFit', enableBackgroundBlur: false,
      blurIntensity: 20, backgroundOpacity: 80, effectsConfig: {},
    },
    deduplicationConfig: {
      crop: effect(true, 30), scale: effect(true, 20), rotate: effect(true, 25), mirror: effect(true, 15), speed: effect(true, 35),
      reverse: effect(false, 10), fisheye: effect(false, 30), selfOverlay: effect(false), lightSweep: effect(false, 15),
      customMask: effect(false, 15), transition: effect(false),
    },
    subtitleStyle: { enabled: true },
    watermark: { enabled: false, imageWatermark: {}, textWatermark: {} },
    stickers: { enabled: false, stickerItems: [], applicationConfig: {}, stickerGroups: [], randomization: {}, performance: {} },
    advancedConfig: { concurrency: 20, priority: 'normal', errorHandling: 'continue', cleanupTemp: true, generateThumbnail: true, keepLogs: true },
    dataDirectoryConfig: { useCustomDataDirectory: false, dataRootDirectory: '', subDirectories: {}, spaceManagement: { autoCleanup: {} }, migration: {} },
    backgroundMusic: {
      enabled: false,
      volume: 70,
      userAudioControl: { enabled: true, volume: 100 },
      originalAudioControl: { enabled: true, volume: 70 },
    },
    fileOrganization: { organizationType: 'audio', customStructure: 'audio/material' },
    fileNaming: { namingTemplate: 'default' },
  };
}

/** Fills the sections a configuration lacks from the fallback. */
export function completeConfig(config: TaskConfig, fallback: TaskConfig = fallbackConfig()): void {
  for (const section of ['outputConfig', 'deduplicationConfig', 'materialConfig', 'watermark', 'advancedConfig', 'backgroundMusic'] as const) {
    if (!isPlainRecord(config[section])) (config as ConfigRecord)[section] = deepClone(fallback[section]);
  }
  const music = config.backgroundMusic;
  for (const part of ['userAudioControl', 'originalAudioControl'] as const) {
    if (!isPlainRecord(music[part])) music[part] = deepClone(fallback.backgroundMusic[part]);
  }
}

export interface Selectors {
  resolutionKey: ResolutionKey;
  qualityPreset: QualityPreset;
  dedupEnabled: boolean;
  dedupLevel: DedupLevel;
  subtitleEnabled: boolean;
}

export const initialSelectors = (): Selectors => ({ resolutionKey: 'douyin', qualityPreset: 'standard', dedupEnabled: false, dedupLevel: 'medium', subtitleEnabled: false });

export function resolutionKeyOf(resolution: unknown): ResolutionKey {
  try {
    const [width, height] = String(resolution || '1080x1920').split('x').map(Number);
    const found = (Object.keys(OUTPUT_PLATFORM_PRESETS) as ResolutionKey[]).find(
      (key) => OUTPUT_PLATFORM_PRESETS[key].width === width && OUTPUT_PLATFORM_PRESETS[key].height === height,
    );
    return found ?? 'custom';
  } catch {
    return 'douyin';
  }
}

export function qualityPresetOf(bitrate: unknown): QualityPreset {
  const value = Number(bitrate) || 2000;
  if (value === 6000) return 'high';
  if (value === 3000) return 'standard';
  if (value === 1500) return 'economy';
  return 'custom';
}

/** The view selectors read from a configuration; the level keeps its value when nothing says otherwise. */
export function deriveSelectors(config: TaskConfig, previous: Selectors): Selectors {
  const next: Selectors = { ...previous };
  next.resolutionKey = resolutionKeyOf(config.outputConfig?.resolution);
  next.qualityPreset = qualityPresetOf(config.outputConfig?.bitrate);
  try {
    const entries = Object.values(config.deduplicationConfig ?? {}).filter(isPlainRecord) as EffectEntry[];
    const enabled = entries.filter((entry) => entry.enabled === true);
    next.dedupEnabled = enabled.length > 0;
    const rated = enabled.filter((entry) => 'intensity' in entry);
    if (next.dedupEnabled && rated.length > 0) {
      const mean = rated.reduce((sum, entry) => sum + (Number(entry.intensity) || 0), 0) / rated.length;
      next.dedupLevel = mean <= 30 ? 'light' : mean <= 60 ? 'medium' : 'strong';
    }
  } catch {
    next.dedupEnabled = false;
    next.dedupLevel = 'medium';
  }
  const style = config.subtitleStyle;
  next.subtitleEnabled = isPlainRecord(style) && typeof style.enabled === 'boolean' ? style.enabled : true;
  return next;
}

/** A deep copy taken over from the host, with its generate count made whole. */
export function takeOver(config: TaskConfig | null | undefined): TaskConfig {
  const copy = deepClone(config ?? fallbackConfig());
  copy.generateCount = normalizeGenerateCount(copy.generateCount);
  return copy;
}

// ---- control rules (each writes the working configuration) ----

export function applyQualityMode(config: TaskConfig, mode: QualityMode): void {
  const out = config.outputConfig;
  out.qualityMode = mode;
  if (out.useConstantQuality) out.constantQualityValue = MODE_CRF[mode];
  else out.bitrate = MODE_BITRATE[mode];
  out.preset = MODE_PRESET[mode];
  out.optimizeForSize = mode === 'filesize';
}

export function applyQualityControl(config: TaskConfig, constant: boolean): void {
  const out = config.outputConfig;
  out.useConstantQuality = constant;
  if (constant) out.constantQualityValue = MODE_CRF[(out.qualityMode as QualityMode) in MODE_CRF ? (out.qualityMode as QualityMode) : 'balanced'];
}

export const crfBounds = (codec: unknown) => (codec === 'vp9' ? { min: 10, max: 50 } : { min: 15, max: 35 });

/** Answers whether the configuration changed (the custom preset writes nothing). */
export function applyQualityPreset(config: TaskConfig, preset: QualityPreset): boolean {
  if (preset === 'custom') return false;
  config.outputConfig.bitrate = QUALITY_BITRATES[preset];
  return true;
}

export function applyResolution(config: TaskConfig, key: ResolutionKey): void {
  const entry = OUTPUT_PLATFORM_PRESETS[key];
  config.outputConfig.resolution = `${entry.width}x${entry.height}`;
}

export function applyDedupSwitch(config: TaskConfig, enabled: boolean): void {
  for (const entry of Object.values(config.deduplicationConfig)) if (isPlainRecord(entry)) entry.enabled = enabled;
}

export function applyDedupLevel(config: TaskConfig, level: DedupLevel): void {
  for (const entry of Object.values(config.deduplicationConfig)) if (isPlainRecord(entry) && 'intensity' in entry) entry.intensity = LEVEL_INTENSITY[level];
}

export function applySubtitleSwitch(config: TaskConfig, enabled: boolean): void {
  if (isPlainRecord(config.subtitleStyle)) config.subtitleStyle.enabled = enabled;
}

export function applyBackgroundMusic(config: TaskConfig, enabled: boolean): void {
  config.backgroundMusic.enabled = enabled;
  if (!enabled && isPlainRecord(config.backgroundMusic.originalAudioControl)) config.backgroundMusic.originalAudioControl.enabled = false;
}

export function applyPlatformPreset(config: TaskConfig, preset: PlatformPreset): void {
  config.outputConfig = deepClone(preset.outputConfig);
  config.generateCount = preset.generateCount;
  config.materialConfig.strategy = preset.strategy;
}

export const isPresetActive = (config: TaskConfig, preset: PlatformPreset) =>
  config.outputConfig?.resolution === preset.outputConfig.resolution && config.outputConfig?.format === preset.outputConfig.format;

// ---- estimates ----

export const expectedCount = (audioCount: number, generateCount: unknown) => audioCount * normalizeGenerateCount(generateCount);

export function sizeEstimate(bitrate: unknown, count: number): string {
  try {
    const rate = Number(bitrate) || 2000;
    return `~${((rate * 30 * count) / 8388608).toFixed(1)}GB`;
  } catch {
    return '~0.1GB';
  }
}

export function timeEstimate(count: number, dedupEnabled: boolean): string {
  const minutes = dedupEnabled ? count * 2 : count;
  if (minutes < 60) return `~${minutes}分钟`;
  return `~${Math.floor(minutes / 60)}小时${minutes % 60}分钟`;
}

export function formatSummary(config: TaskConfig): string {
  const format = config.outputConfig?.format;
  const resolution = config.outputConfig?.resolution;
  if (!format || !resolution) return 'MP4 1080x1920';
  return `${String(format).toUpperCase()} ${resolution}`;
}
