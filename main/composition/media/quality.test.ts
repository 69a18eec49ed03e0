/*
 * Checks the material quality module at two levels: pure scoring, report and argument functions
 * with hand-picked figures, and the class methods on small clips that FFmpeg generates once before
 * the tests. Each class test builds its own host, which joins a real probe and real runners with
 * folders under the test environment's root, and most then register the shared clips in it by id.
 * The host records each general FFmpeg run, so a test can tell that a refused conversion never
 * reached the encoder. Failures are expected as answers with success false, not as rejected
 * promises.
 */
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ffmpeg } from '../../../test/media-fixtures';
import { makeTempEnv, useTempEnv, type TempEnv } from '../../../test/temp-env';
import { makeTestRunners } from '../../../test/runner-host';
import { probeMedia } from '../../base/ffmpeg-tools';
import { FFmpegRunners, sanitizeFilename } from '../ffmpeg/runner';
import { MediaProbe, type VideoInfo } from './probe';
import {
  calculateQualityLoss,
  calculateQualityScores,
  compatibilityReport,
  conversionArguments,
  detectQualityIssues,
  generateQualityRecommendations,
  getQualityPreset,
  MaterialQualityChecks,
  summarizeSignalStats,
  type MaterialQualityHost,
} from './quality';

const env = useTempEnv();

function makeRunners(): FFmpegRunners {
  return makeTestRunners();
}

/**
 * Codec family to encoder name, as FFmpeg expects it after -c:v. A family missing here falls back
 * to libx264 in makeHost.
 */
const ENCODERS: Record<string, string> = { h264: 'libx264', h265: 'libx265', vp9: 'libvpx-vp9' };

/**
 * Adds a log of the general FFmpeg runs to the host. Calls to runSimpleFFmpegCommand, which the
 * brightness measurement uses, are not logged.
 */
interface TestHost extends MaterialQualityHost {
  runs: Array<{ args: string[]; description: string }>;
}

/**
 * Builds a new host per call, so registered materials and logged runs do not carry over between
 * tests. The overrides are spread last and replace the defaults; overriding runFFmpeg therefore
 * also switches off the logging.
 */
function makeHost(overrides: Partial<MaterialQualityHost> = {}): TestHost {
  const runners = makeRunners();
  const probe = new MediaProbe({ measureImage: null });
  const root = env().root;
  const host: TestHost = {
    materialPaths: new Map(),
    tempDirectory: path.join(root, 'temp'),
    outputDirectory: path.join(root, 'output'),
    mediaLibraryDirectory: path.join(root, 'library'),
    runs: [],
    getVideoInfo: (file) => probe.getVideoInfo(file),
    async runFFmpeg(args, description) {
      // Logged before the run is awaited, so a run that fails still appears in the list.
      host.runs.push({ args, description });
      await runners.runFFmpeg(args, description);
    },
    runSimpleFFmpegCommand: (args) => runners.runSimpleFFmpegCommand(args),
    getVideoCodec: (family) => ENCODERS[family] ?? 'libx264',
    sanitizeFilename,
    // A constant clock makes the elapsed time zero, which lets the conversion test expect
    // conversionTime to be exactly 0.
    now: () => 1000,
    ...overrides,
  };
  // Conversions write here by default, and FFmpeg does not create missing folders itself.
  mkdirSync(host.tempDirectory, { recursive: true });
  return host;
}

interface Fixtures {
  h264: string;
  vp9: string;
  audioOnly: string;
  broken: string;
  black: string;
  white: string;
}

/**
 * Assigned in beforeAll, so it is still undefined while the describe bodies and it.each tables are
 * evaluated. Read it inside a test or a helper called from one; the tables therefore name
 * materials by id instead of by path.
 */
let fixtures: Fixtures;
let fixtureEnv: TempEnv;

// The fixtures are only read, so one set serves the whole file.
beforeAll(() => {
  fixtureEnv = makeTempEnv();
  const folder = path.join(fixtureEnv.root, 'media');
  mkdirSync(folder, { recursive: true });
  fixtures = {
    h264: path.join(folder, 'clip.mp4'),
    vp9: path.join(folder, 'clip.webm'),
    audioOnly: path.join(folder, 'voice.m4a'),
    broken: path.join(folder, 'broken.mp4'),
    black: path.join(folder, 'black.mp4'),
    white: path.join(folder, 'white.mp4'),
  };
  // Two inputs give the clip both a picture and a sound track. The picture is 320x240 at 25 fps
  // for 2 seconds, figures the quality and compatibility tests below depend on.
  ffmpeg([
    '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25:duration=2',
    '-f', 'lavfi', '-i', 'sine=frequency=440:duration=2',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', fixtures.h264,
  ]);
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=1', '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', fixtures.vp9]);
  ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', '-c:a', 'aac', fixtures.audioOnly]);
  // Plain text under a video extension, so that probing it fails although the file exists and has
  // a size.
  writeFileSync(fixtures.broken, Buffer.from('this is not a video file at all, just text bytes'.repeat(20)));
  ffmpeg(['-f', 'lavfi', '-i', 'color=c=black:size=160x120:rate=10:duration=1', '-pix_fmt', 'yuv420p', fixtures.black]);
  ffmpeg(['-f', 'lavfi', '-i', 'color=c=white:size=160x120:rate=10:duration=1', '-pix_fmt', 'yuv420p', fixtures.white]);
});
afterAll(() => fixtureEnv.cleanup());

/**
 * Uses the field names of Fixtures as material ids, so 'h264' or 'broken' in a test means that
 * file. An id outside those names, such as 'missing', stays unregistered and leads to the
 * path-not-found answer. The host passed in is changed and returned.
 */
function registered(host: TestHost): TestHost {
  for (const [id, file] of Object.entries(fixtures)) host.materialPaths.set(id, file);
  return host;
}

/**
 * Probe record for the pure functions. The duration is fixed at 10 seconds and no size is set; a
 * test that needs another format, codec or size spreads this and overrides it.
 */
const info = (width: number, height: number, bitRate: number, frameRate: number): VideoInfo => ({
  duration: 10,
  resolution: { width, height },
  bitRate,
  frameRate,
  format: 'mov',
  codec: 'h264',
});

describe('quality scores', () => {
  it('scores a full-HD 8000 kbit/s 30 fps video with no brightness figure', () => {
    const scores = calculateQualityScores(info(1920, 1080, 8000, 30), '');
    // Picture: 75 + 15 for 2,073,600 pixels + 10 for the bit rate = 100. Stability: 80 + 10 = 90.
    // Overall: (100 × 0.4 + 75 × 0.2 + 90 × 0.3 + 50 × 0.1) × 0.8 = 87 × 0.8 = 69.6, rounded to
    // 70.
    expect(scores).toEqual({
      overallScore: 70,
      visualQuality: 100,
      audioQuality: 75,
      stability: 90,
      brightness: 50,
      contrast: 50,
      colorfulness: 50,
      motionIntensity: 30,
    });
    expect(generateQualityRecommendations(scores)).toEqual([]);
    expect(detectQualityIssues(scores)).toEqual([]);
  });

  it('scores a small, thin, slow video low and says why', () => {
    const scores = calculateQualityScores(info(640, 360, 500, 20), '');
    // 230,400 pixels cost 20 and 500 kbit/s costs 15, so the picture falls from 75 to 40; 20 fps
    // takes stability from 80 to 70. Overall is (16 + 15 + 21 + 5) × 0.8 = 45.6, rounded to 46.
    expect(scores).toMatchObject({ visualQuality: 40, stability: 70, overallScore: 46 });
    // Stability of 70 is above its limit of 60, so the stabiliser advice is absent.
    expect(generateQualityRecommendations(scores)).toEqual(['建议提高视频质量或重新录制', '建议增加视频比特率或分辨率']);
  });

  it.each([
    ['yavg: 127.5', 50],
    ['x YAVG:255', 100],
    ['YAVG:  300', 100],
    ['no figure', 50],
  ])('reads the brightness of %j as %s', (text, brightness) => {
    // The rows cover lower case, missing and repeated spaces, the cap (300 / 255 would give about
    // 118) and text without a figure, which leaves the starting value of 50.
    expect(calculateQualityScores(info(1280, 720, 2000, 25), text).brightness).toBe(brightness);
  });

  it('averages the per-frame luma figures of the metadata filter', () => {
    const output = '[Parsed_metadata_1 @ 0x1] lavfi.signalstats.YAVG=16\n[Parsed_metadata_1 @ 0x1] lavfi.signalstats.YAVG=20.5\n';
    // (16 + 20.5) / 2 = 18.25, printed with three decimals. Error text without luma figures must
    // give no figure at all, not a zero that would read as a black picture.
    expect(summarizeSignalStats(output)).toBe('YAVG: 18.250');
    expect(summarizeSignalStats('Invalid data found when processing input')).toBe('');
  });
});

describe('analyzeVideoQuality on real files', () => {
  it('answers the probe facts and measured brightness of an H.264 clip', async () => {
    const answer = await new MaterialQualityChecks(registered(makeHost())).analyzeVideoQuality('h264');
    expect(answer.success).toBe(true);
    // Narrows the result type so that data can be read. The expectation above has already thrown
    // if the check failed, so this return cannot hide a failure.
    if (!answer.success) return;
    expect(answer.message).toBe('视频质量分析完成');
    expect(answer.data.quality).toMatchObject({ resolution: { width: 320, height: 240 }, frameRate: 25, codec: 'h264', format: 'mov' });
    expect(answer.data.quality.duration).toBeCloseTo(2, 0);
    // testsrc's mean luma is near mid-grey, well off the 50 default.
    expect(answer.data.analysis.brightness).toBeGreaterThan(30);
    expect(answer.data.analysis.brightness).not.toBe(50);
    // 320 × 240 is 76,800 pixels, below the 307,200 limit, which costs 20; the small clip's bit
    // rate is under 1000, which costs 15 more.
    expect(answer.data.analysis.visualQuality).toBe(75 - 20 - 15);
  });

  // In limited-range yuv420p, black has luma 16 and white 235. That gives 16 / 255 ≈ 6 and 235 /
  // 255 ≈ 92 percent, so neither clip reaches 0 or 100, yet both fall outside the 20 to 90 band
  // that raises the brightness issue.
  it.each([
    ['black', '视频过暗，建议调整亮度', (value: number) => value < 10],
    ['white', '视频过亮，建议调整曝光', (value: number) => value > 90],
  ])('finds the %s clip out of range', async (id, recommendation, inRange) => {
    const answer = await new MaterialQualityChecks(registered(makeHost())).analyzeVideoQuality(id);
    expect(answer.success).toBe(true);
    if (!answer.success) return;
    expect(inRange(answer.data.analysis.brightness)).toBe(true);
    expect(answer.data.recommendations).toContain(recommendation);
    expect(answer.data.issues).toContain('亮度异常');
  });

  it('answers an audio-only file with a 0 × 0 picture and the default brightness', async () => {
    const answer = await new MaterialQualityChecks(registered(makeHost())).analyzeVideoQuality('audioOnly');
    expect(answer.success).toBe(true);
    if (!answer.success) return;
    // A file without a video stream still probes successfully, so it is scored rather than
    // refused. Zero width and height skip the pixel rule.
    expect(answer.data.quality.resolution).toEqual({ width: 0, height: 0 });
    expect(answer.data.quality.codec).toBe('unknown');
    expect(answer.data.analysis.brightness).toBe(50);
  });

  it('keeps going when the measurement fails', async () => {
    // Only the measurement is made to fail; the probe still works. The answer must stay a success
    // with the starting brightness.
    const host = registered(makeHost({ runSimpleFFmpegCommand: () => Promise.reject(new Error('boom')) }));
    const answer = await new MaterialQualityChecks(host).analyzeVideoQuality('h264');
    expect(answer.success).toBe(true);
    if (answer.success) expect(answer.data.analysis.brightness).toBe(50);
  });

  it.each([
    ['missing', '素材路径未找到'],
    ['broken', /^视频质量分析失败: Error: /],
  ])('answers failure for the %s material', async (id, message) => {
    const answer = await new MaterialQualityChecks(registered(makeHost())).analyzeVideoQuality(id);
    expect(answer.success).toBe(false);
    // toMatch takes both a plain substring and a pattern, so one table can hold the fixed text and
    // the message that ends in a variable error.
    expect(answer.message).toMatch(message);
  });
});

describe('checkVideoCompatibility on real files', () => {
  it('accepts an H.264 MP4 with no issues', async () => {
    const answer = await new MaterialQualityChecks(registered(makeHost())).checkVideoCompatibility('h264');
    expect(answer).toEqual({ success: true, message: '兼容性检查完成', data: { materialId: 'h264', compatible: true, issues: [] } });
  });

  it('reports a VP9 WebM as Matroska with a codec warning and a conversion to MP4', async () => {
    const answer = await new MaterialQualityChecks(registered(makeHost())).checkVideoCompatibility('vp9');
    expect(answer.success).toBe(true);
    if (!answer.success) return;
    // The container alone makes the file incompatible. The codec finding is a warning and would
    // not do so by itself.
    expect(answer.data.compatible).toBe(false);
    expect(answer.data.issues).toEqual([
      { type: 'format', severity: 'error', message: '不支持的视频格式: matroska', suggestion: '建议转换为MP4格式' },
      { type: 'codec', severity: 'warning', message: '编码器可能不兼容: vp9', suggestion: '建议使用H.264编码' },
    ]);
    // Half of the one-second duration rounds up to 1. The size estimate is 0 because the probe
    // record carries no usable size for this clip.
    expect(answer.data.requiredConversion).toEqual({ targetFormat: 'mp4', targetCodec: 'h264', estimatedTime: 1, estimatedSize: 0 });
  });

  it('warns against a target far smaller and slower than the clip', async () => {
    const answer = await new MaterialQualityChecks(registered(makeHost())).checkVideoCompatibility('h264', {
      resolution: { width: 100, height: 100 },
      frameRate: 10,
    });
    // The limits are twice the target: 320 and 240 both exceed 200, yet give a single resolution
    // issue, and 25 fps exceeds 20. On a failed answer the && yields false, which does not equal
    // the array, so success is asserted too.
    expect(answer.success && answer.data.issues.map((issue) => issue.type)).toEqual(['resolution', 'framerate']);
  });

  it('orders the issues of a huge, heavy file as the checks run', () => {
    // 7680 is over the 4096 limit and 80,000 over the 50,000 limit. Without a target the 60 fps
    // raise nothing, since frame rate is compared only with a requested one.
    const report = compatibilityReport('x', { ...info(7680, 4320, 80_000, 60), format: 'flv', codec: 'flv1', size: 1000 });
    expect(report.issues.map((issue) => `${issue.type}/${issue.severity}`)).toEqual([
      'format/error',
      'codec/warning',
      'resolution/warning',
      'bitrate/info',
    ]);
    // 10 seconds × 0.5 = 5, and 1000 bytes × 0.8 = 800.
    expect(report.requiredConversion).toEqual({ targetFormat: 'mp4', targetCodec: 'h264', estimatedTime: 5, estimatedSize: 800 });
  });

  it.each([
    ['missing', '素材路径未找到'],
    ['broken', /^兼容性检查失败: Error: /],
  ])('answers failure for the %s material', async (id, message) => {
    const answer = await new MaterialQualityChecks(registered(makeHost())).checkVideoCompatibility(id);
    expect(answer.success).toBe(false);
    expect(answer.message).toMatch(message);
  });
});

describe('features and formats', () => {
  it('answers the fixed features for a readable file and fails on a broken one', async () => {
    const checks = new MaterialQualityChecks(registered(makeHost()));
    const answer = await checks.analyzeMaterialFeatures('h264');
    expect(answer.success && answer.data).toMatchObject({
      materialId: 'h264',
      suitability: { backgroundUse: 75, foregroundUse: 60, transitionUse: 80, overlayUse: 50 },
      tags: ['户外'],
    });
    const broken = await checks.analyzeMaterialFeatures('broken');
    expect(broken.success).toBe(false);
    expect(broken.message).toMatch(/^素材特征分析失败: Error: /);
    // An unknown id gives the bare message, without the analysis-failed prefix that the broken
    // file gets.
    expect(await checks.analyzeMaterialFeatures('missing')).toEqual({ success: false, message: '素材路径未找到' });
  });

  it('lists the supported formats', () => {
    const { data, message } = new MaterialQualityChecks(makeHost()).getSupportedFormats();
    expect(message).toBe('获取支持格式信息成功');
    expect(data.inputFormats.map((entry) => entry.extension)).toEqual(['mp4', 'avi', 'mov', 'mkv', 'webm', 'flv', 'wmv']);
    expect(data.outputFormats.filter((entry) => entry.recommended).map((entry) => entry.extension)).toEqual(['mp4']);
    expect(data.outputFormats[3]).toEqual({ extension: 'mkv', mimeType: 'video/x-matroska', description: 'Matroska视频', codecs: ['h264', 'h265', 'vp9'], recommended: false });
    expect(data.codecs.find((codec) => codec.name === 'mp3')).toEqual({ name: 'mp3', type: 'audio', description: 'MP3音频', quality: 'medium', speed: 'fast', supported: true });
  });
});

describe('convertVideoFormat', () => {
  it.each([
    ['low', 'ultrafast'],
    ['medium', 'medium'],
    ['high', 'slow'],
    ['lossless', 'veryslow'],
    ['other', 'medium'],
  ])('uses the preset of %s: %s', (quality, preset) => {
    expect(getQualityPreset(quality)).toBe(preset);
  });

  it.each([
    [100, 80, 20],
    [100, 120, 0],
    [0, 50, 0],
  ])('a %s-byte source converted to %s bytes loses %s percent', (source, converted, loss) => {
    // 1 - 80 / 100 gives 20 percent. A file that grew would give -20 and is held at 0, and an
    // empty source gives 0 instead of a division by zero.
    expect(calculateQualityLoss(source, converted)).toBe(loss);
  });

  it('builds the conversion list in order', () => {
    // Compares the whole list because order matters to FFmpeg: options apply to the next file
    // named, so the output path has to stay last.
    expect(
      conversionArguments('/in.mov', '/out.mp4', 'libx264', {
        targetFormat: 'mp4',
        targetCodec: 'h264',
        quality: 'lossless',
        targetResolution: '640x360',
        targetBitrate: 800,
        targetFramerate: 24,
        preserveAudio: true,
      }),
    ).toEqual(['-i', '/in.mov', '-c:v', 'libx264', '-preset', 'veryslow', '-s', '640x360', '-b:v', '800k', '-r', '24', '-c:a', 'aac', '-b:a', '128k', '-y', '/out.mp4']);
  });

  it('converts a VP9 WebM to an H.264 MP4 in the temporary folder', async () => {
    const host = registered(makeHost());
    const answer = await new MaterialQualityChecks(host).convertVideoFormat('vp9', {
      targetFormat: 'mp4',
      targetCodec: 'h264',
      quality: 'low',
      targetResolution: '96x72',
      preserveAudio: false,
    });
    expect(answer.success).toBe(true);
    if (!answer.success) return;
    // With no outputDirectory the file goes to the temporary folder, named after the material id
    // and the target format.
    const converted = path.join(host.tempDirectory, 'converted_vp9.mp4');
    expect(answer.data).toMatchObject({
      success: true,
      message: '视频格式转换成功',
      originalPath: fixtures.vp9,
      convertedPath: converted,
      originalSize: statSync(fixtures.vp9).size,
      convertedSize: statSync(converted).size,
      conversionTime: 0,
    });
    expect(answer.data.qualityLoss).toBe(calculateQualityLoss(answer.data.originalSize, answer.data.convertedSize));
    expect(host.runs[0].description).toBe('转换视频格式: vp9');
    // Probes the written file itself, so the encoder, the scaling and the dropped sound are
    // checked in the result and not just in the arguments.
    const probe = await probeMedia(converted);
    const video = probe.streams?.find((stream) => stream.codec_type === 'video');
    expect(video).toMatchObject({ codec_name: 'h264', width: 96, height: 72 });
    expect(probe.streams?.some((stream) => stream.codec_type === 'audio')).toBe(false);
  }, 30_000);

  // Covers an absolute folder elsewhere, a relative one, which is resolved against the working
  // directory, and a format text that would climb out of the folder as part of the file name.
  it.each([
    [{ outputDirectory: '/etc' }, /^视频格式转换失败: Error: 输出目录不在允许的范围内: /],
    [{ outputDirectory: 'relative/place' }, /^视频格式转换失败: Error: 输出目录不在允许的范围内: /],
    [{ targetFormat: '../../evil' }, /^视频格式转换失败: Error: 不支持的目标格式: /],
  ])('refuses to write outside the engine folders: %j', async (override, message) => {
    const host = registered(makeHost());
    const answer = await new MaterialQualityChecks(host).convertVideoFormat('h264', {
      targetFormat: 'mp4',
      targetCodec: 'h264',
      quality: 'low',
      ...override,
    });
    expect(answer.success).toBe(false);
    expect(answer.message).toMatch(message);
    // The refusal has to come before FFmpeg starts, so no run may be logged.
    expect(host.runs).toHaveLength(0);
  });

  it('writes into the output folder when asked and answers an unknown id', async () => {
    const host = registered(makeHost());
    const checks = new MaterialQualityChecks(host);
    const folder = path.join(host.outputDirectory, 'converted');
    // The conversion does not create the requested folder, so the test has to.
    mkdirSync(folder, { recursive: true });
    const answer = await checks.convertVideoFormat('h264', { targetFormat: 'mkv', targetCodec: 'h264', quality: 'low', preserveAudio: true, outputDirectory: folder });
    expect(answer.success && answer.data.convertedPath).toBe(path.join(folder, 'converted_h264.mkv'));
    expect(await checks.convertVideoFormat('missing', { targetFormat: 'mp4', targetCodec: 'h264', quality: 'low' })).toEqual({ success: false, message: '素材路径未找到' });
  }, 30_000);

  it('answers a failed run as a conversion failure', async () => {
    const host = registered(makeHost());
    // The broken file exists, so its size is read and the format and folder checks pass; the
    // failure comes from the FFmpeg run itself.
    const answer = await new MaterialQualityChecks(host).convertVideoFormat('broken', { targetFormat: 'mp4', targetCodec: 'h264', quality: 'low' });
    expect(answer.success).toBe(false);
    expect(answer.message).toMatch(/^视频格式转换失败: /);
  });
});
