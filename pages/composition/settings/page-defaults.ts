// The settings records the batch composition page starts from, before
// anything stored is laid over them. These are the page's own defaults; the
// task configuration dialog, the quick settings and the main process keep
// their own, which differ in places.
import { deepClone } from '../task-config/config-helpers';
import type { ConfigRecord, TaskConfig } from '../task-config/task-config';

export { createDefaultAutoUploadSettings, createDefaultManualSettings, type AutoUploadSettings } from '../../works/auto-upload/auto-upload-settings';

export interface MaterialAllocationConfig extends ConfigRecord {
  strategy: string;
  materialsPerAudio: number;
  segmentLength: number;
  allowRepeat: boolean;
  allowReuse: boolean;
  transitionEffects: boolean;
  deduplicationLevel: number;
  minSegmentDuration: number;
  maxSegmentDuration: number;
  scalingMode: string;
  enableBackgroundBlur: boolean;
  blurIntensity: number;
  backgroundOpacity: number;
  selectedCategories: string[];
  allowedMaterialTypes: string[];
  imageConfig: ConfigRecord;
  categoryConfigs: ConfigRecord;
  effectsConfig: ConfigRecord;
}

/** The page's composition settings; after a load they hold every further field the main process answered. */
export interface PageCompositionSettings extends ConfigRecord {
  outputFormat: string;
  outputDirectory?: string;
  resolution: { width: number; height: number; aspectRatio: string } & ConfigRecord;
  frameRate: number;
  bitRate: number;
  encoding: string;
  outputConfig?: ConfigRecord;
  subtitleStyle: ConfigRecord;
  logo: ConfigRecord;
  watermark?: ConfigRecord;
  stickers?: ConfigRecord;
  deduplication: { enabled: boolean; variationLevel: number; effectIntensity: number; randomSeed: boolean } & ConfigRecord;
  batchGeneration: { enabled: boolean; countPerAudio: number; variationRange: number } & ConfigRecord;
}

const easeInOut = 'ease-in-out';

export function createDefaultEffectsConfig(): ConfigRecord {
  return {
    crop: { enabled: true, intensity: 3 },
    scale: { enabled: true, intensity: 3 },
    rotate: { enabled: true, intensity: 3 },
    mirror: { enabled: true, intensity: 3 },
    speed: { enabled: true, intensity: 3 },
    reverse: { enabled: false, probability: 0.2 },
    fisheye: { enabled: false, intensity: 30, minIntensity: 10, maxIntensity: 60, randomRange: true, centerX: 50, centerY: 50, enableHardwareAccel: true },
    lightSweep: { enabled: false, intensity: 3 },
    customMask: {
      enabled: false,
      intensity: 3,
      maskVideos: [],
      opacity: 50,
      blendMode: 'normal',
      randomSelection: true,
      scaleMode: 'fit',
      position: 'center',
      duration: 0,
      enableHardwareAccel: true,
    },
    selfOverlay: createDefaultSelfOverlay(),
    imageEffects: {
      pan: { enabled: false, direction: 'random', intensity: 15, smoothness: easeInOut, adaptToDuration: true },
      kenBurns: { enabled: false, intensity: 50, direction: 'random', startScale: 100, endScale: 110, panDirection: 'random', smoothness: easeInOut },
      zoom: { enabled: false, type: 'zoom-in', intensity: 20, startScale: 100, endScale: 120, centerPoint: 'center', smoothness: easeInOut },
      rotation: { enabled: false, angle: 5, direction: 'random', centerPoint: 'center', smoothness: easeInOut },
      fade: { enabled: false, type: 'fade-in-out', intensity: 30, duration: 20, smoothness: easeInOut },
      pushPull: { enabled: false, type: 'push', intensity: 15, perspective: 1000, axis: 'z', smoothness: easeInOut },
      parallax: { enabled: false, layers: 3, intensity: 25, direction: 'horizontal', speedVariation: 30 },
      particle: { enabled: false, type: 'sparkle', count: 50, size: 3, speed: 30, opacity: 40, color: '#FFFFFF', randomness: 70 },
      colorGrading: { enabled: false, preset: 'natural', intensity: 50 },
      global: { enableMotionBlur: false, motionBlurIntensity: 5, enableBoundaryCheck: true, adaptiveSpeed: true, performanceMode: 'balanced' },
    },
  };
}

function createDefaultSelfOverlay(): ConfigRecord {
  return {
    enabled: false,
    opacity: 30,
    blendMode: 'normal',
    transformations: [],
    scaleRatio: 100,
    rotationAngle: 0,
    speedRatio: 100,
    position: 'center',
    enableOffset: false,
    offsetX: 0,
    offsetY: 0,
  };
}

export function createDefaultMaterialAllocationConfig(): MaterialAllocationConfig {
  return {
    strategy: 'intelligent',
    materialsPerAudio: 3,
    segmentLength: 15,
    allowRepeat: true,
    allowReuse: true,
    transitionEffects: true,
    deduplicationLevel: 5,
    minSegmentDuration: 3,
    maxSegmentDuration: 15,
    scalingMode: 'aspectFit',
    enableBackgroundBlur: false,
    blurIntensity: 20,
    backgroundOpacity: 80,
    selectedCategories: [],
    allowedMaterialTypes: ['video', 'image'],
    imageConfig: { defaultDisplayDuration: 3, enableKenBurnsEffect: true, transitionDuration: 0.5, aspectRatioHandling: 'letterbox' },
    categoryConfigs: {},
    effectsConfig: createDefaultEffectsConfig(),
  };
}

/** The background style a subtitle style gets when it has none. */
export function createDefaultBackgroundStyle(): ConfigRecord {
  return {
    enabled: false,
    color: '#000000',
    opacity: 70,
    blur: 0,
    borderRadius: 4,
    padding: { top: 8, right: 8, bottom: 8, left: 8 },
    border: { enabled: false, width: 2, color: '#FFFFFF' },
    fixedSize: { enabled: false, width: 0, height: 0, minWidth: 200, minHeight: 50 },
    position: { enabled: false, mode: 'follow', absolute: { x: 0, y: 0, anchor: 'bottom-center' }, relative: { offsetX: 0, offsetY: 0 } },
  };
}

export function createDefaultSubtitleStyle(): ConfigRecord {
  return {
    enabled: true,
    fontFamily: '微软雅黑',
    fontSize: 24,
    fontColor: '#FFFFFF',
    backgroundColor: 'rgba(0,0,0,0.7)',
    primaryColor: '#FFFFFF',
    secondaryColor: '#FFFFFF',
    tertiaryColor: '#000000',
    quaternaryColor: '#808080',
    position: 'bottom',
    marginBottom: 60,
    marginLeft: 0,
    marginRight: 0,
    marginTop: 0,
    textAlign: 'center',
    alignment: 2,
    outline: true,
    outlineColor: '#000000',
    outlineWidth: 2,
    shadow: true,
    shadowColor: '#000000',
    shadowDistance: 1,
    maxCharsPerLine: 20,
    lineSpacing: 1.2,
    letterSpacing: 0,
    preserveOriginalLayout: false,
    backgroundPadding: 8,
    borderRadius: 4,
    opacity: 100,
    fontWeight: 'normal',
    fontStyle: 'normal',
    textDecoration: 'none',
    scaleX: 100,
    scaleY: 100,
    rotation: 0,
    spacing: 0,
    angle: 0,
    animation: { enabled: false, type: 'none', duration: 1000, delay: 0, direction: 'up', intensity: 5, easing: easeInOut, repeat: 0, bounce: false },
    karaoke: { enabled: false, fillColor: '#FFFF00', outlineColor: '#000000', duration: 1000 },
    gradient: { enabled: false, type: 'linear', colors: ['#FFFFFF', '#FFFFFF'], direction: 0 },
    backgroundStyle: createDefaultBackgroundStyle(),
  };
}

export function createDefaultCompositionSettings(): PageCompositionSettings {
  return {
    outputFormat: 'mp4',
    resolution: { width: 1080, height: 1920, aspectRatio: '9:16' },
    frameRate: 30,
    bitRate: 2000,
    encoding: 'h264',
    subtitleStyle: createDefaultSubtitleStyle(),
    logo: { enabled: false, text: '', imagePath: '', position: 'bottom-right', size: 100, opacity: 0.8 },
    deduplication: { enabled: true, variationLevel: 5, effectIntensity: 3, randomSeed: true },
    batchGeneration: { enabled: false, countPerAudio: 1, variationRange: 7 },
  };
}

/** How long a watermark shows when nothing else is set. */
export function createDefaultDisplayTime(): ConfigRecord {
  return {
    mode: 'always',
    customStart: 0,
    customEnd: 0,
    endDuration: 30,
    firstFrameEnabled: false,
    firstFrameDuration: 2,
    fadeIn: false,
    fadeInDuration: 500,
    fadeOut: false,
    fadeOutDuration: 500,
  };
}

function createDefaultDataDirectoryConfig(): TaskConfig['dataDirectoryConfig'] {
  return {
    useCustomDataDirectory: false,
    dataRootDirectory: '',
    subDirectories: {
      videoComposition: 'temp/video-composition',
      audioLibrary: 'library/audio',
      videoLibrary: 'library/video',
      imageLibrary: 'library/image',
      thumbnails: 'cache/thumbnails',
      subtitles: 'library/subtitles',
      watermarks: 'library/watermarks',
      stickers: 'library/stickers',
      ffmpeg: 'tools/ffmpeg',
      logs: 'logs',
      backups: 'backups',
    },
    spaceManagement: {
      enableSpaceMonitoring: true,
      minFreeSpace: 5,
      lowSpaceAction: 'warn',
      autoCleanup: { enabled: true, tempFileRetentionDays: 7, thumbnailCacheRetentionDays: 30, logRetentionDays: 30, backupRetentionDays: 90 },
    },
    migration: { autoMigrateOnChange: true, deleteOriginalAfterMigration: false, createBackupDuringMigration: true },
  };
}

function createDefaultStickers(): TaskConfig['stickers'] {
  return {
    enabled: false,
    applicationConfig: {
      enabled: false,
      maxStickersPerVideo: 10,
      enableBatching: true,
      maxConcurrentStickers: 5,
      cacheSize: 100,
      enableGPUAcceleration: true,
      defaultQuality: 'medium',
      adaptiveQuality: true,
      enableAntiAliasing: true,
      enableCompression: true,
      compressionQuality: 80,
      enableLossyCompression: false,
      skipOnError: true,
      fallbackToStatic: true,
      enableErrorReporting: true,
    },
    stickerItems: [],
    stickerGroups: [],
    appliedTemplates: [],
    randomization: {
      enabled: false,
      randomizePosition: false,
      randomizeScale: false,
      randomizeRotation: false,
      randomizeOpacity: false,
      randomizeAnimation: false,
      randomizeTiming: false,
    },
    smartRecommendation: { enabled: false, baseOnContent: true, baseOnStyle: true, baseOnDuration: true, maxRecommendations: 5 },
    performance: { enablePreloading: true, preloadCount: 10, memoryLimit: 256, enableAsyncRendering: true, batchSize: 5 },
  };
}

function createDefaultBackgroundMusic(): ConfigRecord {
  const fade = (duration: number) => ({ enabled: false, duration });
  return {
    enabled: false,
    musicFiles: [],
    randomSelection: true,
    volume: 30,
    fadeIn: fade(2),
    fadeOut: fade(2),
    loopMode: 'loop',
    mixMode: 'merge',
    duckingSettings: { enabled: false, threshold: 60, ratio: 30, attackTime: 100, releaseTime: 500 },
    audioProcessing: { enableNormalization: true, enableNoiseReduction: false, enableEcho: false, echoDelay: 500, echoDecay: 30 },
    userAudioControl: {
      enabled: true,
      volume: 100,
      fadeIn: fade(1),
      fadeOut: fade(1),
      audioProcessing: {
        enableNormalization: false,
        enableNoiseReduction: false,
        enableEcho: false,
        echoDelay: 200,
        echoDecay: 30,
        enableCompressor: false,
        compressorThreshold: -18,
        compressorRatio: 4,
      },
    },
    originalAudioControl: {
      enabled: false,
      volume: 50,
      fadeIn: fade(1),
      fadeOut: fade(1),
      audioProcessing: {
        enableNormalization: false,
        enableNoiseReduction: false,
        enableCompressor: false,
        compressorThreshold: -20,
        compressorRatio: 3,
        enableEqualizer: false,
        equalizerPreset: 'voice',
        enableEcho: false,
        echoDelay: 500,
        echoDecay: 30,
      },
      mixWithBackground: { enabled: false, balance: 50, crossfade: { enabled: false, duration: 2 } },
      smartVolumeControl: { enabled: false, targetLUFS: -16, maxPeakLevel: -3, dynamicRangeCompression: false },
    },
  };
}

/**
 * The page's first task configuration. Several values come, once, from the
 * page's default composition settings and allocation settings.
 */
export function createDefaultTaskConfig(
  settings: PageCompositionSettings = createDefaultCompositionSettings(),
  allocation: MaterialAllocationConfig = createDefaultMaterialAllocationConfig(),
  now: Date = new Date(),
): TaskConfig {
  const logo = settings.logo;
  const displayTime = createDefaultDisplayTime;
  return {
    taskName: `批量合成任务_${now.toLocaleDateString()}`,
    description: '',
    generateCount: settings.batchGeneration.enabled ? settings.batchGeneration.countPerAudio : 1,
    outputPath: '',
    materialConfig: {
      strategy: allocation.strategy,
      materialsPerAudio: allocation.materialsPerAudio,
      segmentLength: allocation.segmentLength,
      allowRepeat: allocation.allowRepeat,
      allowReuse: allocation.allowRepeat,
      transitionEffects: allocation.transitionEffects,
      deduplicationLevel: allocation.deduplicationLevel,
      minSegmentDuration: 5,
      maxSegmentDuration: allocation.segmentLength,
      scalingMode: allocation.scalingMode,
      enableBackgroundBlur: allocation.enableBackgroundBlur,
      blurIntensity: allocation.blurIntensity,
      backgroundOpacity: allocation.backgroundOpacity,
      selectedCategories: deepClone(allocation.selectedCategories),
      allowedMaterialTypes: deepClone(allocation.allowedMaterialTypes),
      imageConfig: deepClone(allocation.imageConfig),
      categoryConfigs: deepClone(allocation.categoryConfigs),
      effectsConfig: deepClone(allocation.effectsConfig),
    },
    deduplicationConfig: {
      crop: { enabled: true, intensity: 30 },
      scale: { enabled: true, intensity: 20 },
      rotate: { enabled: true, intensity: 25 },
      mirror: { enabled: true, intensity: 15 },
      speed: { enabled: true, intensity: 35 },
      reverse: { enabled: false, intensity: 10 },
      fisheye: { enabled: false, intensity: 30, minIntensity: 10, maxIntensity: 60, randomRange: true, centerX: 50, centerY: 50, enableHardwareAccel: true },
      customMask: {
        enabled: false,
        intensity: 15,
        maskVideos: [],
        opacity: 50,
        blendMode: 'normal',
        randomSelection: true,
        scaleMode: 'fit',
        position: 'center',
        duration: 0,
        enableHardwareAccel: true,
      },
      lightSweep: { enabled: false, intensity: 15 },
      transition: { enabled: false, effects: [], duration: 500, applyToAll: true },
      selfOverlay: createDefaultSelfOverlay() as TaskConfig['deduplicationConfig'][string],
    },
    outputConfig: {
      format: settings.outputFormat === 'mkv' ? 'mp4' : settings.outputFormat,
      resolution: `${settings.resolution.width}x${settings.resolution.height}`,
      fps: 24,
      bitrate: 1200,
      codec: 'h264',
      qualityMode: 'balanced',
      useConstantQuality: true,
      constantQualityValue: 23,
      twoPassEncoding: false,
      audioBitrate: 128,
      audioCodec: 'aac',
      optimizeForSize: true,
      preset: 'medium',
    },
    subtitleStyle: deepClone(settings.subtitleStyle),
    watermark: {
      enabled: logo.enabled === true,
      imageWatermark: {
        enabled: Boolean(logo.imagePath),
        imagePath: typeof logo.imagePath === 'string' ? logo.imagePath : '',
        position: logo.position,
        size: logo.size,
        opacity: Number(logo.opacity) * 100,
        offsetX: 0,
        offsetY: 0,
        displayTime: displayTime(),
      },
      textWatermark: {
        enabled: Boolean(logo.text),
        text: typeof logo.text === 'string' ? logo.text : '',
        position: 'bottom-right',
        fontFamily: 'Microsoft YaHei',
        fontSize: 24,
        fontColor: '#FFFFFF',
        backgroundColor: '',
        backgroundOpacity: 70,
        opacity: 80,
        bold: false,
        italic: false,
        underline: false,
        shadow: true,
        shadowColor: '#000000',
        shadowBlur: 2,
        offsetX: 0,
        offsetY: 0,
        displayTime: displayTime(),
      },
    },
    advancedConfig: { concurrency: 1, priority: 'normal', errorHandling: 'skip', cleanupTemp: true, generateThumbnail: true, keepLogs: false },
    dataDirectoryConfig: createDefaultDataDirectoryConfig(),
    stickers: createDefaultStickers(),
    fileOrganization: { organizationType: 'audio', customStructure: 'audio/material' },
    fileNaming: { namingTemplate: 'default', customNaming: '{audio}_{material}_{timestamp}', includeIndex: true, indexFormat: 'number', indexStart: 1 },
    backgroundMusic: createDefaultBackgroundMusic(),
  };
}

