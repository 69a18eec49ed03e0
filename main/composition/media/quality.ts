// Material checks by id: quality scores with recommendations and issues, the
// compatibility check, the feature record, the supported-format table and the
// format conversion through the general FFmpeg runner.
import type { MaterialId } from '../../../bridge/channels';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { isPathInside } from '../../platform';
import { printedError } from './error-text';
import type { VideoInfo } from './probe';

/** How many seconds of a video the brightness measurement reads. */
const QUALITY_ANALYSIS_SECONDS = 30;

/**
 * Figures on a scale of 0 to 100. calculateQualityScores fills them from fixed starting values,
 * then adjusts the ones the probe and the luma measurement say something about.
 */
export interface QualityScores {
  overallScore: number;
  visualQuality: number;
  audioQuality: number;
  stability: number;
  brightness: number;
  contrast: number;
  colorfulness: number;
  motionIntensity: number;
}

/**
 * One finding of the compatibility check. The severity does not decide the verdict by itself:
 * compatibilityReport clears its compatible flag in the container check, the one place that raises
 * an error.
 */
export interface CompatibilityIssue {
  type: 'format' | 'codec' | 'resolution' | 'bitrate' | 'framerate';
  severity: 'error' | 'warning' | 'info';
  message: string;
  suggestion: string;
}

/**
 * The fields are unknown because the target comes in unchecked. Each is passed through positive(),
 * and one that is not a usable number just drops its comparison.
 */
export interface CompatibilityTarget {
  resolution?: { width?: unknown; height?: unknown };
  frameRate?: unknown;
}

export interface MaterialFeatures {
  dominantColors: string[];
  sceneTypes: string[];
  motionLevel: string;
  lightingCondition: string;
  complexity: string;
  textPresence: boolean;
  faceCount: number;
}

export interface MaterialSuitability {
  backgroundUse: number;
  foregroundUse: number;
  transitionUse: number;
  overlayUse: number;
}

export type ConversionQuality = 'low' | 'medium' | 'high' | 'lossless';

export interface FormatConversionOptions {
  targetFormat: string;
  targetCodec: string;
  /**
   * Any string is accepted; a word getQualityPreset does not list gets the medium preset.
   */
  quality: ConversionQuality | string;
  /**
   * Passed to FFmpeg's -s as it is, for example '640x360'.
   */
  targetResolution?: string;
  /**
   * In kbit/s: a k is appended, so 800 becomes 800k. Zero or absent leaves the rate to the
   * encoder.
   */
  targetBitrate?: number;
  targetFramerate?: number;
  /**
   * Must be set to keep the sound. Left out or false, the output has no audio track.
   */
  preserveAudio?: boolean;
  /**
   * Has to resolve to a place within one of the host's three folders, and must already exist when
   * FFmpeg writes. Left out, the temporary folder is used.
   */
  outputDirectory?: string;
}

export interface QualityAnalysisData {
  materialId: string;
  quality: {
    resolution: { width: number; height: number };
    /**
     * Zero when the probe gave no figure, as for frameRate and duration below.
     */
    bitRate: number;
    frameRate: number;
    duration: number;
    codec: string;
    format: string;
  };
  analysis: QualityScores;
  recommendations: string[];
  issues: string[];
}

export interface CompatibilityData {
  materialId: string;
  compatible: boolean;
  issues: CompatibilityIssue[];
  /**
   * Present just when compatible is false. The time is half the duration in seconds and the size
   * 80 percent of the source, both rounded up; they are rough estimates, not measurements.
   */
  requiredConversion?: { targetFormat: 'mp4'; targetCodec: 'h264'; estimatedTime: number; estimatedSize: number };
}

export interface FeatureData {
  materialId: string;
  features: MaterialFeatures;
  suitability: MaterialSuitability;
  tags: string[];
}

export interface ConversionData {
  success: true;
  message: string;
  /**
   * The path as registered for the material, whereas convertedPath is absolute.
   */
  originalPath: string;
  convertedPath: string;
  originalSize: number;
  convertedSize: number;
  /**
   * Whole seconds, rounded up: 1500 ms is reported as 2.
   */
  conversionTime: number;
  /**
   * Percentage by which the file shrank, from the two sizes; it is not a comparison of pictures.
   */
  qualityLoss: number;
}


/**
 * Test success before reading data, which exists on the successful branch alone. The asynchronous
 * checks turn their errors into the failed branch, so callers should look at the result rather
 * than rely on a rejection.
 */
export type CheckResult<T> = { success: true; message: string; data: T } | { success: false; message: string };

/** The members of the composition service the material checks use. */
export interface MaterialQualityHost {
  /**
   * Keys are strings. The checks convert an id with String() before the lookup, so an entry stored
   * under a number would not be found.
   */
  materialPaths: Map<string, string>;
  tempDirectory: string;
  outputDirectory: string;
  mediaLibraryDirectory: string;
  getVideoInfo(filePath: string): Promise<VideoInfo>;
  /**
   * Has to settle after FFmpeg has finished, because the conversion reads the output file's size
   * right afterwards. A rejection becomes a conversion failure.
   */
  runFFmpeg(args: string[], description: string): Promise<void>;
  /** Runs ffmpeg without a slot and answers its standard output and error text. */
  runSimpleFFmpegCommand(args: string[]): Promise<string>;
  /**
   * Turns a codec family such as 'h264' into the encoder name placed after -c:v.
   */
  getVideoCodec(family: string): string;
  sanitizeFilename(text: string): string;
  /**
   * In milliseconds; the conversion divides the difference of two readings by 1000.
   */
  now(): number;
}

/**
 * Shared by the four checks that look up a material. It is returned directly, so it carries none
 * of their failure prefixes.
 */
const PATH_NOT_FOUND = '素材路径未找到';

// ---- scores --------------------------------------------------------------

export function calculateQualityScores(info: VideoInfo, analysisText: string): QualityScores {
  // Starting values for a video about which nothing is known. Each rule below moves one of them,
  // and a rule whose figure is missing leaves its value alone.
  const scores: QualityScores = {
    overallScore: 75,
    visualQuality: 75,
    audioQuality: 75,
    stability: 80,
    brightness: 50,
    contrast: 50,
    colorfulness: 50,
    motionIntensity: 30,
  };
  // A missing or non-numeric dimension becomes 0, which skips the pixel rule instead of counting
  // as a tiny picture.
  const width = Number(info.resolution?.width) || 0;
  const height = Number(info.resolution?.height) || 0;
  if (width > 0 && height > 0) {
    const pixels = width * height;
    // The limits equal 1920×1080, 1280×720 and 640×480. The product is compared, so portrait video
    // scores like landscape, and exactly 307,200 pixels loses nothing.
    if (pixels >= 2_073_600) scores.visualQuality += 15;
    else if (pixels >= 921_600) scores.visualQuality += 10;
    else if (pixels < 307_200) scores.visualQuality -= 20;
  }
  const bitRate = Number(info.bitRate) || 0;
  // Zero stands for an unknown rate and must not earn the penalty for a low one. Rates from 1000
  // up to 5000 change nothing.
  if (bitRate !== 0) {
    if (bitRate >= 5000) scores.visualQuality += 10;
    else if (bitRate < 1000) scores.visualQuality -= 15;
  }
  const frameRate = Number(info.frameRate) || 0;
  if (frameRate !== 0) {
    // From 24 up to just under 30 fps the value stays at 80.
    if (frameRate >= 30) scores.stability += 10;
    else if (frameRate < 24) scores.stability -= 10;
  }
  // Matches what summarizeSignalStats writes, so the label and number format of the two must
  // change together.
  const yavg = /YAVG:\s*(\d+(?:\.\d+)?)/i.exec(analysisText);
  // Maps 8-bit luma to percent: 127.5 gives 50. The cap keeps a figure over 255 from exceeding
  // 100.
  if (yavg) scores.brightness = Math.min(100, (Number(yavg[1]) / 255) * 100);
  // The weights add up to 1 and the factor 0.8 then scales the sum down. With the adjustments
  // above, the best case is (40 + 15 + 27 + 10) × 0.8 = 73.6, shown as 74; keep that in mind when
  // changing limits on the overall score.
  scores.overallScore = Math.round(
    (scores.visualQuality * 0.4 + scores.audioQuality * 0.2 + scores.stability * 0.3 + scores.brightness * 0.1) * 0.8,
  );
  return scores;
}

/**
 * The tests are independent, so several entries can appear, in this fixed order. Limits are
 * strict: a brightness of exactly 30 or 80 gives no advice.
 */
export function generateQualityRecommendations(scores: QualityScores): string[] {
  const list: string[] = [];
  if (scores.overallScore < 60) list.push('建议提高视频质量或重新录制');
  if (scores.visualQuality < 50) list.push('建议增加视频比特率或分辨率');
  if (scores.brightness < 30) list.push('视频过暗，建议调整亮度');
  if (scores.brightness > 80) list.push('视频过亮，建议调整曝光');
  if (scores.stability < 60) list.push('建议使用稳定器或提高帧率');
  return list;
}

export function detectQualityIssues(scores: QualityScores): string[] {
  const list: string[] = [];
  if (scores.overallScore < 40) list.push('视频质量较差');
  if (scores.stability < 50) list.push('画面不稳定');
  // A wider band than the one for recommendations, which starts at 30 and ends at 80. A brightness
  // of 25 therefore brings advice but no issue, while 6 brings both.
  if (scores.brightness < 20 || scores.brightness > 90) list.push('亮度异常');
  if (scores.contrast < 30) list.push('对比度不足');
  return list;
}

/** Arguments of the brightness measurement: each frame's mean luma printed by the metadata filter. */
function signalStatsArguments(filePath: string): string[] {
  // Placed after the input, -t limits how much is processed. The null output discards the frames,
  // since only the log matters: the metadata filter prints there at info level, so a quieter log
  // level would remove the figures.
  return [
    '-hide_banner', '-nostdin',
    '-i', filePath,
    '-t', String(QUALITY_ANALYSIS_SECONDS),
    '-vf', 'signalstats,metadata=mode=print:key=lavfi.signalstats.YAVG',
    '-an', '-f', 'null', '-',
  ];
}

/** The mean of the per-frame luma figures as "YAVG: n", or empty text when there are none. */
export function summarizeSignalStats(output: string): string {
  // Takes every frame's figure from the mixed output text. The g flag is required, as matchAll
  // throws without it.
  const values = [...output.matchAll(/lavfi\.signalstats\.YAVG=(\d+(?:\.\d+)?)/g)].map((match) => Number(match[1]));
  // Without this guard the mean would be 0 / 0 and the text would contain NaN.
  if (values.length === 0) return '';
  const mean = values.reduce((sum, value) => sum + value, 0) / values.length;
  return `YAVG: ${mean.toFixed(3)}`;
}

// ---- compatibility ---------------------------------------------------------

const SUPPORTED_CONTAINERS = new Set(['mp4', 'avi', 'mov', 'mkv', 'webm']);
/**
 * Compared in lower case. H.264 and H.265 are each listed under two names, because tools differ in
 * which one they report.
 */
const COMPATIBLE_CODECS = new Set(['h264', 'h265', 'hevc', 'avc']);

/**
 * Accepts finite numbers above zero and strings that hold one, so '30' gives 30. Zero, negatives,
 * blank text, Infinity and other types give undefined, which callers take as no limit requested.
 */
function positive(value: unknown): number | undefined {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(number) && number > 0 ? number : undefined;
}

/**
 * Compares the probe record with fixed limits and then, if given, with the caller's target. Issues
 * are listed in the order of the checks: container, codec, size, bit rate, target size, target
 * frame rate.
 */
export function compatibilityReport(materialId: string, info: VideoInfo, target?: CompatibilityTarget | null): CompatibilityData {
  const issues: CompatibilityIssue[] = [];
  let compatible = true;
  const format = String(info.format ?? '');
  if (!SUPPORTED_CONTAINERS.has(format.toLowerCase())) {
    compatible = false;
    issues.push({ type: 'format', severity: 'error', message: `不支持的视频格式: ${format}`, suggestion: '建议转换为MP4格式' });
  }
  // An unknown codec is passed over, and an unlisted one is just a warning that leaves the verdict
  // unchanged.
  if (info.codec && !COMPATIBLE_CODECS.has(info.codec.toLowerCase())) {
    issues.push({ type: 'codec', severity: 'warning', message: `编码器可能不兼容: ${info.codec}`, suggestion: '建议使用H.264编码' });
  }
  const width = Number(info.resolution?.width) || 0;
  const height = Number(info.resolution?.height) || 0;
  // Looks at the longer side, so a portrait video is held to the same limit. Exactly 4096 passes.
  if (Math.max(width, height) > 4096) {
    issues.push({ type: 'resolution', severity: 'warning', message: '视频分辨率过高', suggestion: '建议降低分辨率以提高处理速度' });
  }
  if ((Number(info.bitRate) || 0) > 50_000) {
    issues.push({ type: 'bitrate', severity: 'info', message: '视频比特率较高', suggestion: '可以降低比特率以减少文件大小' });
  }
  // The type is only a cast by the caller, so the value may be null or a plain string at run time;
  // those are treated as no target.
  if (target && typeof target === 'object') {
    const targetWidth = positive(target.resolution?.width);
    const targetHeight = positive(target.resolution?.height);
    // Either side over twice its target is enough, and both together still give one issue. For a
    // target of 100×100, a 320×240 clip exceeds 200 on both sides. A side without a usable target
    // is left out.
    if ((targetWidth !== undefined && width > targetWidth * 2) || (targetHeight !== undefined && height > targetHeight * 2)) {
      issues.push({ type: 'resolution', severity: 'warning', message: '视频分辨率过高，可能影响处理性能', suggestion: '建议降低分辨率' });
    }
    const targetFrameRate = positive(target.frameRate);
    // Twice the target is still accepted: against 10 fps, 20 passes and 25 is reported.
    if (targetFrameRate !== undefined && (Number(info.frameRate) || 0) > targetFrameRate * 2) {
      issues.push({ type: 'framerate', severity: 'info', message: '视频帧率较高', suggestion: '可以降低帧率以减少文件大小' });
    }
  }
  const data: CompatibilityData = { materialId, compatible, issues };
  if (!compatible) {
    // A missing duration or size counts as 0 and so gives an estimate of 0. A 10-second, 1000-byte
    // file gives 5 and 800.
    data.requiredConversion = {
      targetFormat: 'mp4',
      targetCodec: 'h264',
      estimatedTime: Math.ceil((Number(info.duration) || 0) * 0.5),
      estimatedSize: Math.ceil((Number(info.size) || 0) * 0.8),
    };
  }
  return data;
}

// ---- features ----------------------------------------------------------------

function fixedMaterialFeatures(): MaterialFeatures {
  // Returns a new object with new arrays on each call, so a caller that changes its copy does not
  // affect later answers.
  return {
    dominantColors: ['#FF0000', '#00FF00', '#0000FF'],
    sceneTypes: ['outdoor'],
    motionLevel: 'medium',
    lightingCondition: 'normal',
    complexity: 'medium',
    textPresence: false,
    faceCount: 0,
  };
}

function calculateSuitability(_features: MaterialFeatures): MaterialSuitability {
  return { backgroundUse: 75, foregroundUse: 60, transitionUse: 80, overlayUse: 50 };
}

/**
 * Tests each feature separately and keeps this order. For the fixed feature record above the
 * result is the single outdoor tag.
 */
function generateTags(features: MaterialFeatures): string[] {
  const tags: string[] = [];
  if (features.sceneTypes.includes('outdoor')) tags.push('户外');
  if (features.motionLevel === 'high') tags.push('高动态');
  if (features.lightingCondition === 'bright') tags.push('明亮');
  if (features.textPresence) tags.push('包含文字');
  return tags;
}

// ---- formats and conversion ------------------------------------------------------

export function getSupportedFormats() {
  // Builds the part of an entry that both lists share. The four formats below are spread into the
  // input and output lists, so a changed description shows up in both while each list keeps its
  // own objects.
  const video = (extension: string, mimeType: string, description: string) => ({ extension, mimeType, description });
  const mp4 = video('mp4', 'video/mp4', 'MPEG-4视频');
  const avi = video('avi', 'video/x-msvideo', 'AVI视频');
  const mov = video('mov', 'video/quicktime', 'QuickTime视频');
  const mkv = video('mkv', 'video/x-matroska', 'Matroska视频');
  return {
    success: true as const,
    message: '获取支持格式信息成功',
    data: {
      inputFormats: [
        mp4,
        avi,
        mov,
        mkv,
        video('webm', 'video/webm', 'WebM视频'),
        video('flv', 'video/x-flv', 'Flash视频'),
        video('wmv', 'video/x-ms-wmv', 'Windows Media视频'),
      ].map((entry) => ({ ...entry, supported: true })),
      outputFormats: [
        { ...mp4, codecs: ['h264', 'h265'], recommended: true },
        { ...avi, codecs: ['h264'], recommended: false },
        { ...mov, codecs: ['h264', 'h265'], recommended: false },
        { ...mkv, codecs: ['h264', 'h265', 'vp9'], recommended: false },
      ],
      codecs: [
        { name: 'h264', type: 'video', description: 'H.264/AVC', quality: 'high', speed: 'fast', supported: true },
        { name: 'h265', type: 'video', description: 'H.265/HEVC', quality: 'high', speed: 'medium', supported: true },
        { name: 'vp9', type: 'video', description: 'VP9', quality: 'high', speed: 'slow', supported: true },
        { name: 'aac', type: 'audio', description: 'AAC音频', quality: 'high', speed: 'fast', supported: true },
        { name: 'mp3', type: 'audio', description: 'MP3音频', quality: 'medium', speed: 'fast', supported: true },
      ],
    },
  };
}

/**
 * Chooses the encoder's speed preset. The parameter is unknown because options can arrive
 * unchecked; a missing or unlisted value falls to medium.
 */
export function getQualityPreset(quality: unknown): string {
  switch (quality) {
    case 'low':
      return 'ultrafast';
    case 'high':
      return 'slow';
    case 'lossless':
      return 'veryslow';
    default:
      return 'medium';
  }
}

export function calculateQualityLoss(sourceSize: number, convertedSize: number): number {
  // An empty source would otherwise divide by zero.
  if (sourceSize === 0) return 0;
  // 100 bytes down to 80 gives 20. A result larger than its source would be negative and is
  // reported as 0.
  return Math.max(0, Math.round((1 - convertedSize / sourceSize) * 100));
}

/**
 * Builds the list in the order FFmpeg needs: input, options for the output, output path last.
 * Options that are absent or zero add nothing, so the encoder's own choice applies.
 */
export function conversionArguments(source: string, output: string, encoder: string, options: Partial<FormatConversionOptions>): string[] {
  const args = ['-i', source, '-c:v', encoder, '-preset', getQualityPreset(options.quality)];
  if (options.targetResolution) args.push('-s', String(options.targetResolution));
  if (options.targetBitrate) args.push('-b:v', `${options.targetBitrate}k`);
  if (options.targetFramerate) args.push('-r', String(options.targetFramerate));
  // Kept sound is re-encoded to AAC at a fixed 128 kbit/s, whatever the source used. The other
  // branch needs an explicit -an, because FFmpeg would otherwise include an audio stream by
  // default.
  if (options.preserveAudio) args.push('-c:a', 'aac', '-b:a', '128k');
  else args.push('-an');
  // With -y an existing file is replaced without a question, so repeating a conversion of the same
  // id and format overwrites the earlier result.
  args.push('-y', output);
  return args;
}

// ---- the checks by material id -------------------------------------------------

export class MaterialQualityChecks {
  /**
   * The host is kept by reference and read on each call, so materials registered later, or a
   * changed folder, take effect without a new instance.
   */
  constructor(private readonly host: MaterialQualityHost) {}

  /**
   * Combines two sources: the probe, which must succeed, and the luma measurement, which may fail.
   * The scores are computed once, and both text lists are derived from them.
   */
  async analyzeVideoQuality(materialId: MaterialId): Promise<CheckResult<QualityAnalysisData>> {
    try {
      const filePath = this.host.materialPaths.get(String(materialId));
      if (!filePath) return { success: false, message: PATH_NOT_FOUND };
      const info = await this.host.getVideoInfo(filePath);
      let analysisText = '';
      // This inner try keeps a failed measurement from reaching the outer catch. Without it, a
      // file that can be probed but not measured would lose its whole analysis.
      try {
        // The path is made absolute here, so it does not depend on the working directory FFmpeg
        // runs in.
        analysisText = summarizeSignalStats(await this.host.runSimpleFFmpegCommand(signalStatsArguments(path.resolve(filePath))));
      } catch {
        analysisText = '';
      }
      const analysis = calculateQualityScores(info, analysisText);
      return {
        success: true,
        message: '视频质量分析完成',
        data: {
          materialId: String(materialId),
          quality: {
            resolution: info.resolution ?? { width: 0, height: 0 },
            bitRate: info.bitRate || 0,
            frameRate: info.frameRate || 0,
            duration: info.duration || 0,
            codec: info.codec || 'unknown',
            format: info.format || 'unknown',
          },
          analysis,
          recommendations: generateQualityRecommendations(analysis),
          issues: detectQualityIssues(analysis),
        },
      };
    } catch (error) {
      return { success: false, message: `视频质量分析失败: ${printedError(error)}` };
    }
  }

  /**
   * Needs the probe alone. The target is passed on unchecked, since compatibilityReport examines
   * its shape and numbers itself.
   */
  async checkVideoCompatibility(materialId: MaterialId, target?: unknown): Promise<CheckResult<CompatibilityData>> {
    try {
      const filePath = this.host.materialPaths.get(String(materialId));
      if (!filePath) return { success: false, message: PATH_NOT_FOUND };
      const info = await this.host.getVideoInfo(filePath);
      return { success: true, message: '兼容性检查完成', data: compatibilityReport(String(materialId), info, target as CompatibilityTarget | null | undefined) };
    } catch (error) {
      return { success: false, message: `兼容性检查失败: ${printedError(error)}` };
    }
  }

  /** Probes the material; a failed probe fails the feature analysis. */
  async extractVideoFeatures(filePath: string): Promise<MaterialFeatures> {
    // The record is not used; awaiting it makes an unreadable file reject here, which
    // analyzeMaterialFeatures then answers as a failure.
    await this.host.getVideoInfo(filePath);
    return fixedMaterialFeatures();
  }

  async analyzeMaterialFeatures(materialId: MaterialId): Promise<CheckResult<FeatureData>> {
    try {
      const filePath = this.host.materialPaths.get(String(materialId));
      if (!filePath) return { success: false, message: PATH_NOT_FOUND };
      // Suitability and tags are derived from this one record, so it has to come first.
      const features = await this.extractVideoFeatures(filePath);
      return {
        success: true,
        message: '素材特征分析完成',
        data: { materialId: String(materialId), features, suitability: calculateSuitability(features), tags: generateTags(features) },
      };
    } catch (error) {
      return { success: false, message: `素材特征分析失败: ${printedError(error)}` };
    }
  }

  getSupportedFormats() {
    // Calls the module function of the same name, not this method, so there is no recursion.
    return getSupportedFormats();
  }

  /** The engine's folders a conversion may write into. */
  private allowedOutputFolders(): string[] {
    // Read from the host at each conversion. Adding a folder here widens where convertVideoFormat
    // may write.
    return [this.host.tempDirectory, this.host.outputDirectory, this.host.mediaLibraryDirectory];
  }

  /**
   * Checks the format, the folder and the output name before starting FFmpeg, so a refused request
   * writes nothing. Errors from any step, including the file size reads, end in the same failure
   * answer.
   */
  async convertVideoFormat(materialId: MaterialId, conversion: Partial<FormatConversionOptions> | Record<string, unknown>): Promise<CheckResult<ConversionData>> {
    try {
      const filePath = this.host.materialPaths.get(String(materialId));
      if (!filePath) return { success: false, message: PATH_NOT_FOUND };
      // A null conversion becomes an empty option set, which then fails at the format check rather
      // than on a property read.
      const options = (conversion ?? {}) as Partial<FormatConversionOptions>;
      const started = this.host.now();
      // Read before the run, so a registered file that no longer exists fails here and FFmpeg is
      // not started.
      const originalSize = (await stat(filePath)).size;

      const targetFormat = String(options.targetFormat ?? '');
      // The format becomes the file extension, from which FFmpeg also picks the container. One to
      // ten letters or digits leave no room for separators or dots, so a value like '../../evil'
      // cannot alter the path.
      if (!/^[A-Za-z0-9]{1,10}$/.test(targetFormat)) throw new Error(`不支持的目标格式: ${targetFormat}`);
      // Resolving first collapses '..' segments and makes relative folders absolute, so the
      // comparison below sees the real target path.
      const folder = path.resolve(options.outputDirectory || this.host.tempDirectory);
      if (!this.allowedOutputFolders().some((allowed) => isPathInside(folder, allowed))) {
        throw new Error(`输出目录不在允许的范围内: ${folder}`);
      }
      // For id vp9 and format mp4 this gives converted_vp9.mp4. The id is reduced to a file name
      // because it could contain characters that do not belong in one.
      const convertedPath = path.join(folder, `converted_${this.host.sanitizeFilename(String(materialId))}.${targetFormat}`);
      // Because of -y, FFmpeg would be told to overwrite the file it is reading. This can arise
      // when an earlier result is itself registered and converted again in the same folder.
      if (path.resolve(convertedPath) === path.resolve(filePath)) throw new Error(`输出文件与源文件相同: ${convertedPath}`);

      const args = conversionArguments(path.resolve(filePath), convertedPath, this.host.getVideoCodec(String(options.targetCodec ?? 'h264')), options);
      await this.host.runFFmpeg(args, `转换视频格式: ${materialId}`);

      // Also confirms that the run left a file: if the output is absent, stat rejects and the
      // answer is a failure.
      const convertedSize = (await stat(convertedPath)).size;
      return {
        success: true,
        message: '视频格式转换成功',
        data: {
          success: true,
          message: '视频格式转换成功',
          originalPath: filePath,
          convertedPath,
          originalSize,
          convertedSize,
          conversionTime: Math.ceil((this.host.now() - started) / 1000),
          qualityLoss: calculateQualityLoss(originalSize, convertedSize),
        },
      };
    } catch (error) {
      return { success: false, message: `视频格式转换失败: ${printedError(error)}` };
    }
  }
}
