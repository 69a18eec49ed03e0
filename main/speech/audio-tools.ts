// FFmpeg and ffprobe runs of the speech engine: duration probes, joining
// segment files with silent gaps, silence detection and silence removal.
import { copyFileSync, existsSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../base/errors';
import { getFFmpegPaths, probeMedia, type FFmpegPaths } from '../base/ffmpeg-tools';
import { LogCategory, LogLevel, logger as defaultLogger, type LoggerService } from '../base/logger';
import { ProcessStartError, runProcess, type ProcessResult } from '../base/process';
import { joinWithoutFfmpeg } from './audio-container';
import {
  calculateAudioSegmentMapping,
  concatListLine,
  gapConcatArguments,
  keptStretchesArguments,
  listConcatArguments,
  mergeShortSilenceGaps,
  parseSilenceDetectionOutput,
  silenceDetectArguments,
} from './audio-plans';
import type { SilenceDetectionResult, SilenceProcessingResult, SilenceSegmentMapping } from './speech-records';

const CATEGORY = LogCategory.AUDIO_SYNTHESIS;
const AVAILABILITY_TIMEOUT_MS = 3000;
const PROBE_TIMEOUT_MS = 30_000;
/** A joined file this small holds no audio worth keeping. */
const MIN_JOINED_BYTES = 1000;

/**
 * Threshold and minimum length steer the detection and belong to its cache key. The target
 * interval and the natural-pause setting apply afterwards, so changing them can reuse a kept
 * detection.
 */
export interface SilenceRemovalOptions {
  /** dB, default -50. */
  silenceThreshold?: number;
  /** Seconds, default 0.5. */
  minSilenceDuration?: number;
  /** Seconds, default 0.2. */
  targetSilenceInterval?: number;
  /** Default true. */
  preserveNaturalPauses?: boolean;
  /** Exit codes of the detection run that still count as success; default only 0. */
  detectionExitCodes?: readonly number[];
  /** Keep the detection for the same unchanged file and settings; default true. */
  cache?: boolean;
}

/** Detections kept for unchanged files; the oldest goes first beyond this. */
const SILENCE_CACHE_LIMIT = 200;

export interface SpeechAudioToolsOptions {
  logger?: LoggerService;
  /** The programs to run; by default the process-wide pair. */
  paths?: () => FFmpegPaths;
  /**
   * Limit in milliseconds for the `-version` run alone; duration probes have their own.
   */
  availabilityTimeoutMs?: number;
}

/** A number in the log's fixed two-decimal form. */
function fixed(value: number, digits = 2): string {
  return value.toFixed(digits);
}

/**
 * Joining goes through up to three stages: the direct FFmpeg join, a concat list that skips
 * missing inputs, and a join without FFmpeg. Silence removal runs detection, merging, mapping and
 * writing in that order. The setup flag and the kept detections belong to the instance, so two
 * instances do not share them.
 */
export class SpeechAudioTools {
  /**
   * True once the FFmpeg details have been recorded or while that is in progress; a failure sets
   * it back.
   */
  private configured = false;
  /**
   * Keyed by path, size, modification time, threshold and minimum length. The spans in here are
   * reused by later calls, so code that works on them must build new objects, as merging and
   * mapping do.
   */
  private readonly silenceCache = new Map<string, SilenceDetectionResult>();
  private readonly logger: LoggerService;
  /**
   * Kept as a function and called at each use, so a changed pair takes effect without a new
   * instance.
   */
  private readonly paths: () => FFmpegPaths;
  private readonly availabilityTimeoutMs: number;

  constructor(options: SpeechAudioToolsOptions = {}) {
    this.logger = options.logger ?? defaultLogger;
    this.paths = options.paths ?? getFFmpegPaths;
    this.availabilityTimeoutMs = options.availabilityTimeoutMs ?? AVAILABILITY_TIMEOUT_MS;
  }

  private log(level: LogLevel, message: string, data: Record<string, unknown> = {}): void {
    this.logger.log(level, CATEGORY, message, data);
  }

  /** The pair in use; the first call records where it came from and what it can do. */
  async ensureFfmpegPaths(): Promise<FFmpegPaths> {
    const paths = this.paths();
    if (this.configured) return paths;
    this.log(LogLevel.INFO, 'AliyunService FFmpeg路径初始化开始');
    try {
      // Set before the await, so calls arriving while the details are being collected return at
      // once instead of collecting them again.
      this.configured = true;
      await this.logger.collectFFmpegInfo(paths.ffmpegPath, paths.ffprobePath);
      this.log(LogLevel.INFO, 'AliyunService FFmpeg路径配置完成', { ffmpegPath: paths.ffmpegPath, ffprobePath: paths.ffprobePath, configured: true });
    } catch (error) {
      // Clearing the flag lets the next call try again. The paths are still returned, because
      // collecting the details is a matter of logging and not a condition for running the
      // programs.
      this.configured = false;
      this.log(LogLevel.ERROR, 'AliyunService FFmpeg路径初始化失败', { error: errorMessage(error), stack: (error as Error)?.stack });
    }
    return paths;
  }

  /** Whether `ffmpeg -version` runs and exits with 0 within the time limit; asked anew on every call. */
  async checkFfmpegAvailable(): Promise<boolean> {
    try {
      // Not awaited, so collecting the details does not delay the answer.
      void this.ensureFfmpegPaths();
      const { ffmpegPath } = this.paths();
      console.log(`[AliyunService] 检测FFmpeg可用性，路径: ${ffmpegPath}`);
      let result: ProcessResult;
      try {
        result = await runProcess(ffmpegPath, ['-version'], { timeoutMs: this.availabilityTimeoutMs });
      } catch (error) {
        // A program that cannot be started is the expected sign of a missing FFmpeg and gets its
        // own warnings. Other errors go to the outer catch, which also answers false.
        if (!(error instanceof ProcessStartError)) throw error;
        console.warn(`[AliyunService] FFmpeg不可用 (${ffmpegPath}):`, errorMessage(error));
        console.warn('[AliyunService] 将使用简单的文件合并方式');
        return false;
      }
      // Tested before the exit code, so a time-out is reported as such and not as a failed exit.
      if (result.timedOut) {
        console.warn('[AliyunService] FFmpeg检测超时');
        return false;
      }
      const available = result.code === 0;
      console.log(`[AliyunService] FFmpeg检测结果: ${available ? '可用' : '不可用'} (退出码: ${result.code})`);
      return available;
    } catch (error) {
      console.error('[AliyunService] FFmpeg检测出错:', errorMessage(error));
      return false;
    }
  }

  /** Duration in ms, or -1 when it cannot be measured; never fails. */
  async getAudioDurationMs(file: string): Promise<number> {
    const { ffprobePath } = await this.ensureFfmpegPaths();
    this.log(LogLevel.INFO, '[音频时长检测] 开始获取时长', { audioFilePath: file, ffprobePath, fileExists: existsSync(file) });
    try {
      // These options reduce the output to the bare number of seconds, for example "1.25", which
      // becomes 1250 ms.
      const result = await runProcess(ffprobePath, ['-v', 'quiet', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], { timeoutMs: PROBE_TIMEOUT_MS });
      const seconds = Number.parseFloat(result.stdout.trim());
      // Both conditions are needed: ffprobe can exit with 0 and print "N/A" for a file without a
      // known duration, and that parses to NaN.
      if (result.code === 0 && Number.isFinite(seconds)) {
        const durationMs = Math.round(seconds * 1000);
        this.log(LogLevel.INFO, '[音频时长检测] 成功获取时长', { audioFilePath: file, durationSeconds: seconds, durationMs, rawOutput: result.stdout.trim() });
        return durationMs;
      }
      this.log(LogLevel.WARN, '[音频时长检测] FFprobe失败', { audioFilePath: file, exitCode: result.code, rawOutput: result.stdout.trim(), ffprobePath, timedOut: result.timedOut });
      return -1;
    } catch (error) {
      this.log(LogLevel.WARN, error instanceof ProcessStartError ? '[音频时长检测] FFprobe执行错误' : '[音频时长检测] 异常错误', { error: errorMessage(error) });
      return -1;
    }
  }

  /** Joins the files in order with `gapMs` of silence between them; one file is copied. */
  async concatenateAudioFiles(files: readonly string[], output: string, format = 'wav', gapMs = 200): Promise<void> {
    if (files.length === 0) throw new Error('没有音频文件需要拼接');
    if (files.length === 1) {
      // A plain copy: neither `format` nor `gapMs` has an effect here, so the content keeps the
      // input's encoding.
      copyFileSync(files[0], output);
      return;
    }
    if (await this.checkFfmpegAvailable()) {
      try {
        await this.concatAudioWithGaps(files, output, format, gapMs);
        return;
      } catch (error) {
        console.warn('FFmpeg拼接失败，尝试简单合并:', errorMessage(error));
        // Passing `ffmpeg: true` spares a second availability check and lets the fallback try the
        // concat list first. A missing input that made the direct join throw is skipped there, so
        // the second attempt can succeed.
        await this.simpleConcatAudio(files, output, gapMs, { format, ffmpeg: true });
        return;
      }
    }
    await this.simpleConcatAudio(files, output, gapMs, { format, ffmpeg: false });
  }

  /** The FFmpeg join: a filter graph with generated silences, or a concat list when there is no gap. */
  async concatAudioWithGaps(files: readonly string[], output: string, format: string, gapMs: number): Promise<void> {
    this.log(LogLevel.INFO, `[音频拼接] 开始详细检查 ${files.length} 个输入文件`, { totalFiles: files.length, outputPath: output, format, segmentInterval: gapMs });
    const durations: number[] = [];
    const middle = Math.floor(files.length / 2);
    for (const [index, file] of files.entries()) {
      if (!existsSync(file)) {
        this.log(LogLevel.ERROR, `[音频拼接] 文件不存在: ${file}`);
        throw new Error(`音频文件不存在: ${file}`);
      }
      const size = statSync(file).size;
      // The length feeds the log and the expected total. A file that cannot be measured counts as
      // 0 and does not stop the join.
      let duration = await this.getAudioDurationMs(file);
      if (duration < 0) {
        this.log(LogLevel.WARN, `[音频拼接] 无法获取文件时长: ${file}`);
        duration = 0;
      }
      durations.push(duration);
      // Details are logged for the first three files, the last three and those next to the middle,
      // at most nine entries. With 20 files these are the indexes 0 to 2, 9 to 11 and 17 to 19.
      if (index < 3 || index >= files.length - 3 || Math.abs(index - middle) <= 1) {
        this.log(LogLevel.INFO, `[音频拼接] 文件详情 ${index + 1}/${files.length}`, { file, size, durationMs: duration });
      }
    }
    const totalInput = durations.reduce((sum, value) => sum + value, 0);
    // Three files of 1000 ms with a gap of 200 give 3000 + 2 * 200 = 3400 ms. A negative gap
    // counts as 0, in line with the list join below, which inserts none.
    const expectedMs = totalInput + Math.max(0, gapMs) * (files.length - 1);
    this.log(LogLevel.INFO, '[音频拼接] 输入文件验证完成', {
      totalFiles: files.length,
      totalInputDurationMs: totalInput,
      expectedDurationMs: expectedMs,
      averageDurationMs: totalInput / files.length,
      shortestMs: Math.min(...durations),
      longestMs: Math.max(...durations),
    });

    let listFile: string | null = null;
    let args: string[];
    if (gapMs > 0 && files.length > 1) {
      args = gapConcatArguments(files, gapMs, format, output);
      console.log('使用filter_complex添加分段间隔:', args[args.indexOf('-filter_complex') + 1]);
    } else {
      // FFmpeg resolves relative entries against the folder of the list file, while the existence
      // check above uses the working directory, so callers need to pass absolute paths.
      listFile = path.join(path.dirname(output), `concat_list_${Date.now()}.txt`);
      writeFileSync(listFile, files.map(concatListLine).join(''), 'utf8');
      args = listConcatArguments(listFile, format, output);
    }
    try {
      await this.runJoin(args, output, expectedMs, { inputFiles: files, outputPath: output, format, segmentInterval: gapMs, hasSegmentInterval: gapMs > 0 });
    } finally {
      if (listFile) {
        try {
          rmSync(listFile, { force: true });
        } catch (error) {
          // A failed removal is merely reported; throwing from this finally block would replace
          // the result or the error of the join itself.
          console.warn('清理临时文件失败:', errorMessage(error));
        }
      }
    }
  }

  /**
   * Runs the prepared arguments and decides whether the join counts as done: exit code 0, an
   * existing output and more than 1000 bytes are required, and anything else throws so that the
   * caller can fall back. `expectedMs` is null when the caller has no expected length, which skips
   * the comparison at the end.
   */
  private async runJoin(args: string[], output: string, expectedMs: number | null, facts: Record<string, unknown>): Promise<void> {
    const { ffmpegPath } = this.paths();
    const timer = `ffmpeg-concat-${Date.now()}`;
    this.logger.startTimer(timer);
    this.logger.logFFmpegCommand(ffmpegPath, args, CATEGORY);
    this.log(LogLevel.INFO, 'FFmpeg音频拼接开始', facts);
    let result: ProcessResult;
    try {
      result = await runProcess(ffmpegPath, args, {
        onStderr: (chunk) => {
          if (chunk.includes('Duration:') || chunk.includes('time=')) console.log('FFmpeg进度:', chunk.trim());
        },
      });
    } catch (error) {
      console.error('FFmpeg进程错误:', errorMessage(error));
      throw error;
    } finally {
      // Ended in a finally block so that a process that fails to start does not leave its timer
      // running.
      this.logger.endTimer(timer);
    }
    // A null exit code is also different from 0, so a run that ended without a code fails here
    // too.
    if (result.code !== 0) {
      this.logger.logFFmpegOutput(result.stderr, CATEGORY, true);
      this.logger.logFFmpegOutput(result.stdout, CATEGORY);
      throw new Error(`FFmpeg拼接失败 (退出码: ${result.code}): ${result.stderr}`);
    }
    if (!existsSync(output)) throw new Error('输出文件不存在');
    const size = statSync(output).size;
    if (size <= MIN_JOINED_BYTES) {
      this.logger.logOperationResult('FFmpeg音频拼接', false, CATEGORY, { outputSize: size });
      throw new Error('输出文件太小，可能拼接失败');
    }
    let actualMs = await this.getAudioDurationMs(output);
    if (actualMs < 0) {
      this.log(LogLevel.WARN, `[音频拼接] 无法获取输出文件时长: ${output}`);
      // An output that cannot be measured counts as 0 ms, which leads to the warning below when a
      // positive length was expected.
      actualMs = 0;
    }
    // A deviation causes a warning and does not fail the join. The fixed limit serves long files,
    // the half rule short ones: 1900 ms instead of 4000 is just 2100 off, yet less than half.
    if (expectedMs !== null && (Math.abs(actualMs - expectedMs) > 5000 || actualMs < expectedMs / 2)) {
      this.log(LogLevel.WARN, '[音频拼接] 检测到异常的时长差异', { expectedMs, actualMs, differenceMs: actualMs - expectedMs });
      console.warn(`[音频拼接] 输出时长 ${actualMs}ms 与预期 ${expectedMs}ms 相差较大`);
    }
    this.logger.logOperationResult('FFmpeg音频拼接', true, CATEGORY, { outputSize: size, expectedDurationMs: expectedMs, actualDurationMs: actualMs });
  }

  /**
   * The join when the FFmpeg graph cannot be used. Missing inputs are skipped.
   * With FFmpeg, the files (and silence files of the gap's length between them)
   * go through FFmpeg's concat list into a proper file of the format; without it,
   * or when that fails too, the files are joined into one container here.
   */
  async simpleConcatAudio(files: readonly string[], output: string, gapMs: number, options: { format?: string; ffmpeg?: boolean } = {}): Promise<void> {
    console.log('使用简单合并方式拼接音频文件');
    const existing = files.filter((file) => {
      if (existsSync(file)) return true;
      console.warn(`音频文件不存在: ${file}`);
      return false;
    });
    if (existing.length === 0) throw new Error('没有音频文件需要拼接');
    // The availability check runs when the caller left the option open; the public join passes on
    // what it already knows.
    if (options.ffmpeg ?? (await this.checkFfmpegAvailable())) {
      try {
        // Without a given format the output's extension is used without its dot. A path with no
        // extension yields an empty string, which `||` turns into "wav".
        await this.listJoinWithSilences(existing, output, options.format ?? (path.extname(output).slice(1) || 'wav'), gapMs);
        console.log('简单音频合并完成');
        return;
      } catch (error) {
        // Not rethrown, so control continues to the join below that works without FFmpeg.
        console.warn('FFmpeg列表合并失败，改为直接合并音频数据:', errorMessage(error));
      }
    }
    try {
      const { gapsWritten } = await joinWithoutFfmpeg(existing, output, gapMs);
      console.log('简单音频合并完成');
      // Subtitle times that count on the gaps would run ahead of the audio, hence the warning when
      // a gap was requested but not written.
      if (gapMs > 0 && !gapsWritten) console.warn('注意：简单合并模式未添加分段间隔，字幕时间可能不准确。请安装FFmpeg以获得完整功能。');
    } catch (error) {
      console.error('简单音频合并失败:', errorMessage(error));
      throw error;
    }
  }

  /** The concat-list join, with a silence file matching the first input between the files. */
  private async listJoinWithSilences(files: readonly string[], output: string, format: string, gapMs: number): Promise<void> {
    const folder = path.dirname(output);
    // The process id keeps the temporary names of two processes apart when they write to the same
    // folder in the same millisecond.
    const stamp = `${Date.now()}_${process.pid}`;
    const listFile = path.join(folder, `concat_list_${stamp}.txt`);
    let silenceFile: string | null = null;
    try {
      if (gapMs > 0 && files.length > 1) silenceFile = await this.makeSilenceLike(files[0], gapMs, path.join(folder, `concat_gap_${stamp}`));
      // Without a silence file the join still goes ahead, with the parts directly after each
      // other.
      if (gapMs > 0 && !silenceFile) console.warn('简单合并模式无法添加精确的静音间隔，建议安装FFmpeg以获得更好的效果');
      // The one silence file is listed again before each input after the first: a, gap, b, gap, c.
      const entries = files.flatMap((file, index) => (index > 0 && silenceFile ? [silenceFile, file] : [file]));
      writeFileSync(listFile, entries.map(concatListLine).join(''), 'utf8');
      await this.runJoin(listConcatArguments(listFile, format, output), output, null, { inputFiles: files, outputPath: output, format, segmentInterval: gapMs, hasSegmentInterval: Boolean(silenceFile) });
    } finally {
      // With `force`, a list file that was never written is no error, so this does not hide an
      // earlier failure.
      rmSync(listFile, { force: true });
      if (silenceFile) rmSync(silenceFile, { force: true });
    }
  }

  /** A silence of `gapMs` in the codec, rate and channels of the file; null when it cannot be made. */
  private async makeSilenceLike(file: string, gapMs: number, stem: string): Promise<string | null> {
    try {
      const probe = await probeMedia(file, { timeoutMs: PROBE_TIMEOUT_MS });
      // The first stream need not be audio; an MP3 with a cover picture has an image stream as
      // well.
      const stream = probe.streams?.find((candidate) => candidate.codec_type === 'audio');
      if (!stream) return null;
      const codec = String(stream.codec_name ?? '');
      // ffprobe gives the rate as text. A missing or unreadable value becomes NaN and falls back
      // to 16000.
      const rate = Number(stream.sample_rate) || 16000;
      const channels = Number(stream.channels) || 1;
      // The concat list expects its files to share codec and stream parameters, so the silence
      // follows the first input. PCM keeps its exact variant in a WAV file, MP3 is encoded anew,
      // and other codecs get no silence file.
      const target = codec === 'mp3' ? { file: `${stem}.mp3`, codec: 'libmp3lame' } : codec.startsWith('pcm_') ? { file: `${stem}.wav`, codec } : null;
      if (!target) return null;
      const result = await runProcess(this.paths().ffmpegPath, [
        '-f', 'lavfi', '-i', `anullsrc=r=${rate}:cl=${channels === 1 ? 'mono' : 'stereo'}`,
        '-t', String(gapMs / 1000), '-acodec', target.codec, '-y', target.file,
      ]);
      return result.code === 0 ? target.file : null;
    } catch {
      // The error is dropped because null already tells the caller to join without gaps.
      return null;
    }
  }

  /** Silences at or under the threshold lasting at least the minimum, and the speech between them. */
  async detectSilence(file: string, thresholdDb = -50, minimumSeconds = 0.5, acceptedExitCodes: readonly number[] = [0]): Promise<SilenceDetectionResult> {
    const { ffmpegPath } = this.paths();
    const args = silenceDetectArguments(file, thresholdDb, minimumSeconds);
    this.log(LogLevel.INFO, `[静音检测] 执行命令: ${[ffmpegPath, ...args].join(' ')}`);
    let result: ProcessResult;
    try {
      result = await runProcess(ffmpegPath, args);
    } catch (error) {
      this.log(LogLevel.ERROR, `[静音检测] FFmpeg进程错误: ${errorMessage(error)}`);
      throw new Error(`静音检测失败: ${errorMessage(error)}`);
    }
    // A null code means that the process ended without an exit code, which no list of accepted
    // codes can excuse.
    if (result.code === null || !acceptedExitCodes.includes(result.code)) {
      this.log(LogLevel.ERROR, `[静音检测] FFmpeg进程退出，代码: ${result.code}`);
      throw new Error(`静音检测失败: FFmpeg退出代码 ${result.code}`);
    }
    try {
      // The silencedetect filter reports through FFmpeg's log on stderr; the null output of this
      // run writes no audio.
      const detection = parseSilenceDetectionOutput(result.stderr);
      this.log(LogLevel.INFO, `[静音检测] 检测完成，静音片段: ${detection.silenceSegments.length}个，静音比例: ${fixed(detection.silenceRatio * 100, 1)}%`);
      return detection;
    } catch (error) {
      this.log(LogLevel.ERROR, `[静音检测] 解析检测结果失败: ${errorMessage(error)}`);
      throw error;
    }
  }

  /** Rebuilds the file from its speech, every long silence replaced by the target interval. */
  async processAudioSilence(input: string, output: string, options: SilenceRemovalOptions = {}): Promise<SilenceProcessingResult> {
    const threshold = options.silenceThreshold ?? -50;
    const minimum = options.minSilenceDuration ?? 0.5;
    const target = options.targetSilenceInterval ?? 0.2;
    const preserve = options.preserveNaturalPauses ?? true;
    this.log(LogLevel.INFO, `[静音处理] 开始处理音频: ${input}`);
    // Throws for a missing input, before FFmpeg is started or the cache is consulted.
    const stat = statSync(input);
    // Size and modification time change when the file is rewritten, so an old detection is no
    // longer found under the new key.
    const key = `${input}_${stat.size}_${stat.mtimeMs}_${threshold}_${minimum}`;
    const useCache = options.cache ?? true;
    let detection = useCache ? this.silenceCache.get(key) : undefined;
    if (detection) {
      this.log(LogLevel.INFO, `[静音处理] 使用缓存的静音检测结果: ${key}`);
    } else {
      detection = options.detectionExitCodes ? await this.detectSilence(input, threshold, minimum, options.detectionExitCodes) : await this.detectSilence(input, threshold, minimum);
      if (useCache) {
        this.silenceCache.set(key, detection);
        // A Map lists its keys in insertion order, so the first key is the oldest entry. A cache
        // hit does not move an entry back, and removing one per insertion keeps the size at 200 at
        // most.
        if (this.silenceCache.size > SILENCE_CACHE_LIMIT) this.silenceCache.delete(this.silenceCache.keys().next().value!);
        this.log(LogLevel.INFO, `[静音处理] 静音检测完成并缓存: ${key}`);
      }
    }
    // Happens for an entirely silent file, and also when the report yielded neither a silence nor
    // a total duration.
    if (detection.nonSilenceSegments.length === 0) {
      this.log(LogLevel.WARN, '[静音处理] 未检测到非静音片段，直接复制原文件');
      copyFileSync(input, output);
      return { outputPath: output, originalDuration: detection.totalDuration, processedDuration: detection.totalDuration, segmentMapping: [] };
    }
    // Merging keeps pauses under twice the target at their original length. With the defaults that
    // limit is 0.4 seconds, below the detection minimum of 0.5, so it takes effect with a lower
    // minimum or a larger target. Without merging, each detected pause is replaced by the target.
    const spans = preserve ? mergeShortSilenceGaps(detection.nonSilenceSegments, target) : detection.nonSilenceSegments;
    const mapping = calculateAudioSegmentMapping(spans, target);
    // The mapping and the written silences must use the same target, or the output times would
    // drift away from the audio with each gap.
    await this.concatenateAudioSegments(input, output, mapping, target);
    // The length is calculated from the mapping and not measured: stretches of 1 and 0.8 seconds
    // with a target of 0.2 give 2. The mapping has an entry here because the empty case returned
    // above.
    const processed = mapping[mapping.length - 1].outputEnd;
    // The total is 0 when the report had no readable duration line, even though silences in it may
    // have produced spans.
    const saving = detection.totalDuration > 0 ? ((detection.totalDuration - processed) / detection.totalDuration) * 100 : 0;
    this.log(LogLevel.INFO, `[静音处理] 处理完成，原时长: ${fixed(detection.totalDuration)}s，新时长: ${fixed(processed)}s，压缩率: ${fixed(saving, 1)}%`);
    return { outputPath: output, originalDuration: detection.totalDuration, processedDuration: processed, segmentMapping: mapping };
  }

  /** Writes the mapped stretches of the input, with the target interval of silence between them. */
  async concatenateAudioSegments(input: string, output: string, mapping: readonly SilenceSegmentMapping[], target = 0.2): Promise<void> {
    if (mapping.length === 0) throw new Error('没有音频片段需要拼接');
    const { ffmpegPath } = this.paths();
    // One stretch is cut out by stream copy, several go through the filter graph, and the error
    // text names whichever was attempted.
    const single = mapping.length === 1;
    const failure = single ? '音频片段提取失败' : '音频拼接失败';
    if (!single) this.log(LogLevel.INFO, `[静音处理] 拼接音频片段: ${mapping.length}个片段`);
    let result: ProcessResult;
    try {
      result = await runProcess(ffmpegPath, keptStretchesArguments(input, output, mapping, target));
    } catch (error) {
      throw new Error(`${failure}: ${errorMessage(error)}`);
    }
    if (result.code !== 0) {
      if (!single) this.log(LogLevel.ERROR, `[静音处理] 音频拼接失败，stderr: ${result.stderr}`);
      throw new Error(`${failure}: FFmpeg退出代码 ${result.code}`);
    }
  }
}
