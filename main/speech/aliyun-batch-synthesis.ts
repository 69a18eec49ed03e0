// A text of any length to one audio file (and one SRT file): cut into
// segments, synthesised one by one or in waves with retries, pause, resume
// and stop through the run's shared state, joined with gaps, subtitles merged.
import { existsSync, mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { AppError, errorMessage } from '../base/errors';
import { LogCategory, LogLevel, logger as defaultLogger, type LoggerService } from '../base/logger';
import type { AliyunCredentials } from './aliyun-credentials';
import { CANCELLED_MESSAGE, safeFileName, SynthesisErrorCode, type ProgressTarget, type SynthesisOutcome } from './aliyun-rest-synthesis';
import { textDigest, type AliyunTaskStates } from './aliyun-task-states';
import type { SpeechAudioTools } from './audio-tools';
import { removeSilenceInPlace } from './silence-pass';
import type { SpeechFolders } from './speech-settings';
import {
  baseTaskId,
  effectiveMaxConcurrency,
  effectiveRequestDelay,
  generateTaskId,
  silenceOptionsOf,
  TTS_REQUEST_DEFAULTS,
  type CompletedSegment,
  type TextSegment,
  type TtsCheckpoint,
  type TtsProgressEvent,
  type TtsRequest,
  type TtsTaskState,
} from './speech-records';
import { mergeSegmentSubtitles } from './subtitle-merge';
import { syncSubtitlesToMapping } from './subtitle-timing';
import { mergeSsmlParams, splitSsmlText } from './text-segmentation';
import { getSrtEndTime } from './word-subtitles';
import { abortableDelay as delay } from '../base/abortable-delay';

/**
 * Both the fresh and the resumed path split with this length. A checkpoint names segments by
 * index, so a resumed text must fall into the same pieces as before, or finished audio would be
 * joined with the wrong remainder.
 */
export const BATCH_SEGMENT_LENGTH = 280;
/**
 * Counts the first try too, so there are at most two waits between tries. The default delay list
 * has two entries and the progress text says "/2" literally; change all three together.
 */
const ATTEMPTS = 3;
const DEFAULT_RETRY_DELAYS_MS = [1000, 2000];
const DEFAULT_PAUSE_POLL_MS = 100;

/** The page a batch came from: batch progress goes to it alone. */
export interface BatchProgressTarget {
  send(event: 'aliyun:batch-tts-progress', progress: TtsProgressEvent): void;
}

/** A requester of either road. */
export type AliyunRequester = ProgressTarget & BatchProgressTarget;

/**
 * The two ways to synthesise one segment. attempts() takes the websocket one when the request
 * wants subtitles and the other one otherwise, and hands both the run's abort signal.
 */
export interface SegmentRoads {
  websocketTextToSpeech(request: TtsRequest, signal?: AbortSignal | null, batchSegment?: boolean): Promise<SynthesisOutcome>;
  synthesizeSegment(request: TtsRequest, requester?: ProgressTarget | null, signal?: AbortSignal): Promise<SynthesisOutcome>;
}

export interface AliyunBatchSynthesisOptions {
  credentials: () => AliyunCredentials;
  tasks: AliyunTaskStates;
  roads: SegmentRoads;
  audio: SpeechAudioTools;
  /**
   * A function rather than a value, so each batch reads the temp folder as it is configured when
   * that batch starts.
   */
  folders: () => SpeechFolders;
  /** Where results go when the request names no folder. */
  downloadsFolder: () => string;
  logger?: LoggerService;
  /** Waits before the second and third attempt of a segment. */
  retryDelaysMs?: readonly number[];
  pausePollMs?: number;
  now?: () => number;
}

/** One batch request on its way. */
interface BatchRun {
  request: TtsRequest;
  /**
   * The full id: it names the temp folder and goes out in progress events, while baseId is the key
   * under which the shared state is held and released.
   */
  taskId: string;
  baseId: string;
  state: TtsTaskState;
  requester: AliyunRequester | null;
  /**
   * Ties a checkpoint to this request's text, so that a reused task id does not pick up segments
   * of something else.
   */
  digest: string;
  folder: string;
  segments: TextSegment[];
  /** This request's own segment files, by index. */
  audioFiles: Array<string | undefined>;
  /**
   * Kept index for index beside audioFiles. An entry stays undefined when its segment came back
   * without a subtitle file.
   */
  subtitleFiles: Array<string | undefined>;
  /** This request's own finished segments (a run's other requests have theirs). */
  completed: CompletedSegment[];
}

/**
 * For batches that break after they were accepted; invalid() is for requests turned down before
 * any state is acquired.
 */
function failure(message: string): AppError {
  return new AppError(SynthesisErrorCode.Failed, message);
}

function invalid(message: string): AppError {
  return new AppError(SynthesisErrorCode.Invalid, message);
}

/** A folder name of the task id: an id from a page never reaches outside the temp folder. */
function folderSafe(taskId: string): string {
  // Separators become underscores but dots stay, so "../a b" turns into ".._a_b", which is one
  // plain folder name.
  const cleaned = taskId.replace(/[^A-Za-z0-9_.-]/g, '_');
  // A name made of dots alone, such as "..", would still mean the parent folder when joined to the
  // temp path, so it becomes "_".
  return cleaned.replace(/^\.+$/, '_');
}


export class AliyunBatchSynthesis {
  private readonly logger: LoggerService;
  private readonly retryDelaysMs: readonly number[];
  private readonly pausePollMs: number;
  private readonly now: () => number;

  constructor(private readonly options: AliyunBatchSynthesisOptions) {
    this.logger = options.logger ?? defaultLogger;
    // An empty list is kept as given; attempts() then reads 0 for the missing entries and retries
    // without waiting.
    this.retryDelaysMs = options.retryDelaysMs ?? DEFAULT_RETRY_DELAYS_MS;
    this.pausePollMs = options.pausePollMs ?? DEFAULT_PAUSE_POLL_MS;
    this.now = options.now ?? Date.now;
  }

  private log(level: LogLevel, message: string, data?: Record<string, unknown>): void {
    this.logger.log(level, LogCategory.AUDIO_SYNTHESIS, message, data);
  }

  /**
   * Checks the request, acquires the shared state, and leaves the work to runBatch. On failure it
   * saves what is finished, releases the state, and passes the error on to the caller.
   */
  async batchTextToSpeech(request: TtsRequest, requester: AliyunRequester | null = null): Promise<SynthesisOutcome> {
    console.log(
      '智能分段参数:',
      JSON.stringify({
        enableSegmentation: request.enableSegmentation ?? TTS_REQUEST_DEFAULTS.enableSegmentation,
        segmentInterval: request.segmentInterval ?? TTS_REQUEST_DEFAULTS.segmentInterval,
        concurrencyMode: request.concurrencyMode ?? TTS_REQUEST_DEFAULTS.concurrencyMode,
        maxConcurrency: effectiveMaxConcurrency(request),
        requestDelay: effectiveRequestDelay(request),
      }),
    );
    this.log(LogLevel.INFO, '[批量合成] 静音处理参数', silenceOptionsOf(request));
    // Both checks come before acquire(), so a refused request leaves no task state behind that
    // would need releasing.
    if (typeof request.text !== 'string' || request.text === '') throw invalid('合成文本不能为空');
    if (!this.options.credentials().appKey) throw invalid('请先配置阿里云AppKey');

    // An empty id counts as none and gets a generated one; String() also lets a numeric id through
    // as text.
    const taskId = request.taskId !== undefined && String(request.taskId) !== '' ? String(request.taskId) : generateTaskId(this.now());
    const baseId = baseTaskId(taskId);
    // Each acquire here is paired with one release: by runBatch once the joined file is done, or
    // by the catch below when something fails earlier.
    const state = this.options.tasks.acquire(baseId, request);
    const run: BatchRun = {
      request,
      taskId,
      baseId,
      state,
      requester,
      digest: textDigest(request),
      folder: path.join(this.options.folders().temp, `batch_tts_${folderSafe(taskId)}`),
      segments: [],
      audioFiles: [],
      subtitleFiles: [],
      completed: [],
    };
    // An object and not a boolean, because runBatch has to change it where the catch below can see
    // it. It keeps a late error from releasing the state a second time.
    const holding = { released: false };
    try {
      // The await matters: returning the bare promise would let a rejection pass by the catch,
      // with no checkpoint saved and the state still held.
      return await this.runBatch(run, holding);
    } catch (error) {
      console.error('批量语音合成失败:', errorMessage(error));
      if (!holding.released) {
        // Saves progress that falls between regular checkpoints: if the eighth segment fails in
        // serial mode, record() last saved at five, and this saves seven. It runs before the
        // release and is skipped when the state is already gone from the map.
        if (this.options.tasks.ttsTaskStates.get(baseId) && run.completed.length > 0) {
          this.options.tasks.saveTtsCheckpoint(baseId, state, { taskId, digest: run.digest, request, completed: run.completed });
        }
        this.options.tasks.releaseTtsTaskState(baseId);
      }
      // A stopped run is never resumed: its segment files would only be left behind.
      if (state.status === 'stopped') rmSync(run.folder, { recursive: true, force: true });
      throw error;
    }
  }

  /**
   * Progress is a courtesy to the page. Without a requester nothing is sent, and an error from
   * send() is logged so that it cannot end the synthesis.
   */
  private progress(run: BatchRun, event: Omit<TtsProgressEvent, 'taskId'>): void {
    if (!run.requester) return;
    try {
      run.requester.send('aliyun:batch-tts-progress', { taskId: run.taskId, ...event });
    } catch (error) {
      console.error('发送进度更新失败:', errorMessage(error));
    }
  }

  /** The checkpoint this request may go on from: its own text, every earlier segment present on disk. */
  private resumable(run: BatchRun): TtsCheckpoint | undefined {
    const checkpoint = this.options.tasks.checkpointFor(run.taskId, run.digest);
    if (!checkpoint || checkpoint.completedSegments.length === 0) return undefined;
    // Indexes must run 0, 1, 2 without a gap, since the workers continue from a single starting
    // index. One missing audio file rejects the whole checkpoint and the batch starts afresh.
    const whole = checkpoint.completedSegments.every((segment, position) => segment.index === position && existsSync(segment.audioPath));
    return whole && checkpoint.lastCompletedIndex === checkpoint.completedSegments.length - 1 ? checkpoint : undefined;
  }

  /**
   * Works in a fixed order: split, synthesise, join audio, merge subtitles, delete the segment
   * files, check, release, and last the optional silence pass. Merging needs the segment files, so
   * the deletion must stay behind it.
   */
  private async runBatch(run: BatchRun, holding: { released: boolean }): Promise<SynthesisOutcome> {
    const { request } = run;
    const checkpoint = this.resumable(run);
    let first = 0;
    if (checkpoint) {
      const done = checkpoint.completedSegments.length;
      console.log(`恢复任务 ${run.taskId}，已完成 ${done} 个分段`);
      // With lastCompletedIndex 4, five segments are done and work goes on at index 5, which the
      // messages show as segment 6.
      first = checkpoint.lastCompletedIndex + 1;
      run.segments = splitSsmlText(request.text, BATCH_SEGMENT_LENGTH);
      for (const segment of checkpoint.completedSegments) {
        // Earlier segments join this run's own lists, so the joined file, the percentages and
        // later checkpoints cover them as well as the new ones.
        run.completed.push(segment);
        run.audioFiles[segment.index] = segment.audioPath;
        run.subtitleFiles[segment.index] = segment.subtitlePath;
      }
      const total = run.segments.length;
      this.progress(run, { totalSegments: total, completedSegments: done, currentSegment: first, overallProgress: Math.round((done / total) * 100), stage: 'synthesizing', message: `从第 ${first + 1} 段恢复合成...` });
    } else {
      const parallel = request.concurrencyMode === 'parallel';
      console.log(`开始批量语音合成，文本长度: ${request.text.length}字符`);
      console.log(`使用${parallel ? '并行' : '串行'}模式进行合成`);
      this.progress(run, { totalSegments: 0, completedSegments: 0, currentSegment: 0, overallProgress: 5, stage: 'segmenting', message: '正在分析和分割文本...' });
      run.segments = splitSsmlText(request.text, BATCH_SEGMENT_LENGTH);
      // Stops here for text that yields no segment, which also keeps the divisions by total below
      // from dividing by zero.
      if (run.segments.length === 0) throw failure('文本分割失败，没有有效的文本段落');
    }
    const total = run.segments.length;
    const resumed = run.completed.length;
    // The bar does not start below 10: a fresh run shows 10, while 3 of 12 segments resumed show
    // 25.
    this.progress(run, {
      totalSegments: total,
      completedSegments: resumed,
      currentSegment: first,
      overallProgress: Math.max(10, Math.round((resumed / total) * 100)),
      stage: 'synthesizing',
      message: `${checkpoint ? '继续' : '开始'}合成音频分段 (从第 ${first + 1}/${total} 段)...`,
    });

    // The folder has to exist before the workers start, because each segment request names it as
    // its output path.
    mkdirSync(run.folder, { recursive: true });
    // When the checkpoint already holds every segment, first equals total, neither worker's loop
    // runs, and the batch goes straight to joining.
    if (request.concurrencyMode === 'parallel') await this.parallelWorker(run, first);
    else await this.serialWorker(run, first);
    // The workers look at the status before a segment, not after the last one. This catches a stop
    // that came while the last segment was finishing, before any output is written.
    if (run.state.status === 'stopped') throw failure('任务已被用户停止');

    this.progress(run, { totalSegments: total, completedSegments: total, currentSegment: total, overallProgress: 85, stage: 'concatenating', message: '正在拼接音频文件...' });
    const folder = request.outputPath || this.options.downloadsFolder();
    mkdirSync(folder, { recursive: true });
    const format = request.format || TTS_REQUEST_DEFAULTS.format;
    // A blank file name, or one for which safeFileName gives nothing, falls back to a name built
    // from the current time.
    const name = (request.fileName?.trim() ? safeFileName(request.fileName) : null) ?? `batch_tts_${this.now()}`;
    const audioFile = path.join(folder, `${name}.${format}`);
    // The same gap goes to the audio joining and to the subtitle merge. If the two differed, the
    // subtitles would drift further from the sound with every segment.
    const segmentInterval = request.segmentInterval ?? TTS_REQUEST_DEFAULTS.segmentInterval;
    const audioFiles = run.audioFiles.filter((file): file is string => file !== undefined);
    await this.options.audio.concatenateAudioFiles(audioFiles, audioFile, format, segmentInterval);

    let subtitleFile: string | undefined;
    if (request.enable_subtitle && run.subtitleFiles.some(Boolean)) {
      // The merge gets the unfiltered lists, so that audio and subtitle of one segment stay at the
      // same position even when some segment has no subtitle.
      subtitleFile = await mergeSegmentSubtitles({
        audioFiles: run.audioFiles,
        subtitleFiles: run.subtitleFiles,
        segmentInterval,
        target: path.join(folder, `${name}.srt`),
        request,
        audio: this.options.audio,
        logger: this.logger,
      });
    }
    this.cleanUp(run);
    await this.finalCheck(audioFile, subtitleFile);
    // From here on the batch counts as delivered. The flag on the next line must follow at once,
    // or an error in the silence pass would release the state again.
    this.options.tasks.releaseTtsTaskState(run.baseId);
    holding.released = true;

    if (request.enableSilenceRemoval) await this.removeSilence(run, audioFile, subtitleFile);
    this.progress(run, { totalSegments: total, completedSegments: total, currentSegment: total, overallProgress: 100, stage: 'completed', message: '批量语音合成完成！' });
    console.log(`批量语音合成完成: ${audioFile}`);
    return subtitleFile ? { audioFilePath: audioFile, subtitleFilePath: subtitleFile } : { audioFilePath: audioFile };
  }

  /** The run's state by base id; the workers' checks between segments. */
  private current(run: BatchRun): TtsTaskState | undefined {
    // Looks the state up afresh instead of using run.state, so that a state removed from the map
    // meanwhile shows up as undefined and ends the worker.
    return this.options.tasks.ttsTaskStates.get(run.baseId);
  }

  /**
   * One segment at a time from first on, each one recorded before the next begins, so a failure
   * loses at most the segment in progress.
   */
  private async serialWorker(run: BatchRun, first: number): Promise<void> {
    const total = run.segments.length;
    for (let index = first; index < total; index++) {
      // Holds the worker while the task is paused. A pause therefore takes effect between
      // segments: the one in progress, with its retries, is finished first.
      for (;;) {
        const state = this.current(run);
        if (!state) throw failure('任务状态丢失');
        if (state.status === 'stopped') throw failure('任务已被停止');
        if (state.status !== 'paused') break;
        // This wait takes no abort signal; a stop during a pause is noticed at the next poll,
        // about 100 ms later by default.
        await delay(this.pausePollMs);
      }
      run.state.currentSegmentIndex = index;
      const segment = run.segments[index];
      const result = await this.attempts(run, segment, false);
      await this.checkDuration(segment, result.audioFilePath, total);
      this.record(run, [{ segment, result }]);
      // Spaces out the requests, with no wait after the last segment. The signal is there so that
      // an abort need not sit out the delay.
      if (index < total - 1) await delay(effectiveRequestDelay(run.request), run.state.abortController.signal);
    }
  }

  private async parallelWorker(run: BatchRun, first: number): Promise<void> {
    const total = run.segments.length;
    // No larger than the work left. With 12 segments, first at 5 and a limit of 3, the waves are 5
    // to 7, 8 to 10, and 11 alone.
    const pool = Math.min(effectiveMaxConcurrency(run.request), total - first);
    for (let waveStart = first; waveStart < total; waveStart += pool) {
      const state = this.current(run);
      if (!state || state.status === 'stopped') throw failure('任务已被停止');
      const wave = run.segments.slice(waveStart, waveStart + pool);
      let firstFailure: unknown;
      // Waits for the whole wave even after one segment has failed, so no sibling is still writing
      // into the run folder when the error reaches the code that may delete it.
      const settled = await Promise.allSettled(
        wave.map((segment) =>
          this.attempts(run, segment, true).catch((error: unknown) => {
            // Keeps the failure that happened first in time, not the one with the lowest index;
            // later ones in the same wave are often mere consequences.
            firstFailure ??= error;
            throw error;
          }),
        ),
      );
      // One failure discards the whole wave, including segments that succeeded. Recording them
      // could leave a gap in the indexes, and resumable() would then refuse the checkpoint.
      if (firstFailure !== undefined) throw firstFailure;
      // The cast holds because any rejection in the wave has set firstFailure and thrown above, so
      // every entry here is fulfilled.
      this.record(
        run,
        wave.map((segment, position) => ({ segment, result: (settled[position] as PromiseFulfilledResult<SynthesisOutcome>).value })),
      );
      // Waves are set apart by twice the delay that serial mode leaves between single segments.
      if (waveStart + pool < total) await delay(2 * effectiveRequestDelay(run.request), run.state.abortController.signal);
    }
  }

  /** Finished segments go into the lists and the state at once, in index order; checkpoints at every fifth and at the last. */
  private record(run: BatchRun, results: Array<{ segment: TextSegment; result: SynthesisOutcome }>): void {
    for (const { segment, result } of results) {
      const completed: CompletedSegment = { index: segment.index, audioPath: result.audioFilePath, subtitlePath: result.subtitleFilePath, segment };
      // The state's list is shared by requests under the same base id, whereas run.completed holds
      // this request's segments and is what gets saved.
      run.state.completedSegments.push(completed);
      run.completed.push(completed);
      run.audioFiles[segment.index] = result.audioFilePath;
      run.subtitleFiles[segment.index] = result.subtitleFilePath;
    }
    const count = run.completed.length;
    // Tested once per call, so in parallel mode after a whole wave. Waves of 3 over 12 segments
    // give counts of 3, 6, 9 and 12, and just the last one saves here; after a failure the catch
    // in batchTextToSpeech saves the rest.
    if (count % 5 === 0 || count === run.segments.length) {
      this.options.tasks.saveTtsCheckpoint(run.baseId, run.state, { taskId: run.taskId, digest: run.digest, request: run.request, completed: run.completed });
    }
  }

  /** Up to three attempts of one segment, 1 s and 2 s apart; a stop ends them at once. */
  private async attempts(run: BatchRun, segment: TextSegment, parallel: boolean): Promise<SynthesisOutcome> {
    const total = run.segments.length;
    const signal = run.state.abortController.signal;
    const number = segment.index + 1;
    // The loop has no end condition of its own: it leaves by the return on success, by a throw on
    // abort or stop, or by the throw after the third failure.
    for (let attempt = 1; ; attempt++) {
      // Segments of a wave check for pause and stop themselves, before each try, so a pause also
      // holds back retries. In serial mode serialWorker has done this before the call.
      if (parallel) {
        for (;;) {
          const state = this.current(run);
          if (!state || state.status === 'stopped') throw failure('任务已被停止');
          if (state.status !== 'paused') break;
          await delay(this.pausePollMs);
        }
      }
      const completed = run.completed.length;
      const retry = attempt > 1 ? ` (重试 ${attempt - 1}/2)` : '';
      // Synthesis fills the range from 10 to 85: with 6 of 12 segments done it shows 47.5. Within
      // a wave the count stands still, since segments are recorded when the wave is complete.
      this.progress(run, {
        totalSegments: total,
        completedSegments: completed,
        currentSegment: number,
        overallProgress: 10 + (completed / total) * 75,
        stage: 'synthesizing',
        message: `正在${parallel ? '并发' : '串行'}合成第 ${number}/${total} 段${retry}...`,
      });
      try {
        const segmentRequest = this.segmentRequest(run, segment);
        // Awaited inside the try so that a rejected synthesis reaches the catch and is retried.
        return run.request.enable_subtitle
          ? await this.options.roads.websocketTextToSpeech(segmentRequest, signal, true)
          : await this.options.roads.synthesizeSegment(segmentRequest, run.requester, signal);
      } catch (error) {
        // Checked before anything else: once the signal is aborted, whatever error came back is
        // reported as a cancellation and no further try is made.
        if (signal.aborted) throw new AppError(SynthesisErrorCode.Cancelled, CANCELLED_MESSAGE, { cause: error });
        console.error(`分段 ${number} 合成失败 (尝试 ${attempt}/${ATTEMPTS}):`, errorMessage(error));
        if (attempt >= ATTEMPTS) throw failure(`分段 ${number} 合成失败: ${error instanceof Error && error.message ? error.message : '未知错误'}`);
        // After the first failure this reads entry 0, after the second entry 1, so 1000 and then
        // 2000 ms by default.
        await delay(this.retryDelaysMs[attempt - 1] ?? 0, signal);
      }
    }
  }

  /**
   * Builds the request for one segment from the batch request, with the voice attributes merged in
   * for an SSML segment.
   */
  private segmentRequest(run: BatchRun, segment: TextSegment): TtsRequest {
    const { request } = run;
    const params = mergeSsmlParams(segment.isSSML ? segment.voiceAttributes : undefined, request);
    // Fields are picked one by one on purpose of scope: the batch's file name, task id and silence
    // removal flag are not passed down, and the output goes to the run's temp folder instead of
    // the user's.
    const segmentRequest: TtsRequest = {
      text: segment.text,
      voice: params.voice,
      format: params.format,
      sample_rate: params.sample_rate,
      volume: params.volume,
      speech_rate: params.speech_rate,
      pitch_rate: params.pitch_rate,
      enable_subtitle: params.enable_subtitle,
      emotion: request.emotion,
      subtitle_format: request.subtitle_format,
      intervalThreshold: request.intervalThreshold,
      useStatisticalAnalysis: request.useStatisticalAnalysis,
      minSentenceLength: request.minSentenceLength,
      maxSentenceLength: request.maxSentenceLength,
      outputPath: run.folder,
    };
    // The merged value comes first and the batch request's second; when neither is set, the field
    // is left out altogether.
    const bgm = params.bgm || request.bgm;
    const backgroundMusicVolume = params.backgroundMusicVolume || request.backgroundMusicVolume;
    if (bgm) segmentRequest.bgm = bgm;
    if (backgroundMusicVolume) segmentRequest.backgroundMusicVolume = backgroundMusicVolume;
    return segmentRequest;
  }

  /** Serial mode only: a segment far shorter or longer than its text suggests is logged. */
  private async checkDuration(segment: TextSegment, file: string, total: number): Promise<void> {
    const number = segment.index + 1;
    // A missing file is logged here and does not end the batch at this point.
    if (!existsSync(file)) {
      this.log(LogLevel.ERROR, `[分段合成] 第${number}段音频文件生成失败或不存在`);
      return;
    }
    const size = statSync(file).size;
    const durationMs = await this.options.audio.getAudioDurationMs(file);
    const characters = segment.text.length;
    const seconds = durationMs / 1000;
    const details = { file, size, durationSeconds: seconds, characters };
    // The accepted pace is 2 to 10 characters a second: 40 characters should last between 4 and 20
    // seconds. A negative duration is not judged.
    if (durationMs >= 0 && (seconds < characters / 10 || seconds > characters / 2)) {
      this.log(LogLevel.WARN, `[分段合成] 第${number}段 (时长异常)`, details);
      console.warn(`[分段合成] 第${number}段时长异常: ${seconds.toFixed(2)}s，${characters}字符`);
    } else if (segment.index < 3 || segment.index >= total - 3) {
      // Normal results are logged for the first and last three segments, which keeps the log short
      // for long texts: of 20 segments, indexes 0 to 2 and 17 to 19.
      this.log(LogLevel.INFO, `[分段合成] 第${number}段 `, details);
    }
  }

  private cleanUp(run: BatchRun): void {
    try {
      // Files are deleted by their own paths first, because those of resumed segments come from
      // the checkpoint and need not lie in this run's folder.
      for (const file of [...run.audioFiles, ...run.subtitleFiles]) if (file && existsSync(file)) rmSync(file, { force: true });
      rmSync(run.folder, { recursive: true, force: true });
    } catch (error) {
      // The joined file is already written, so a leftover temp file is worth a warning but not a
      // failed batch.
      console.warn('清理临时文件时出错:', errorMessage(error));
    }
  }

  /**
   * Compares the length of the audio with the end of the subtitles and logs the outcome. It
   * changes nothing and does not fail the batch.
   */
  private async finalCheck(audioFile: string, subtitleFile: string | undefined): Promise<void> {
    if (!existsSync(audioFile)) return;
    try {
      const audioMs = await this.options.audio.getAudioDurationMs(audioFile);
      const facts: Record<string, unknown> = { audioFile, audioDurationMs: audioMs, audioSize: statSync(audioFile).size };
      if (subtitleFile && existsSync(subtitleFile)) {
        const subtitleMs = getSrtEndTime(readFileSync(subtitleFile, 'utf8'));
        Object.assign(facts, { subtitleFile, subtitleSize: statSync(subtitleFile).size, subtitleEndMs: subtitleMs });
        // The second test serves short results: 3000 ms of audio against subtitles ending at 7000
        // ms differ by less than 5000, yet 3000 is below half of 7000 and gives the warning.
        if (Math.abs(audioMs - subtitleMs) > 5000 || audioMs < subtitleMs / 2) {
          this.log(LogLevel.WARN, '[批量合成完成] 检测到时长不匹配问题', facts);
          console.warn(`[批量合成] 时长不匹配警告 - 音频: ${audioMs}ms，字幕: ${subtitleMs}ms，差值: ${audioMs - subtitleMs}ms`);
          return;
        }
      }
      this.log(LogLevel.INFO, '[批量合成完成] 合成完成', facts);
    } catch (error) {
      this.log(LogLevel.ERROR, '[批量合成完成] 最终验证失败', { error: errorMessage(error) });
    }
  }

  /**
   * Shortens silences in the finished file. An error in the pass is logged, and the batch still
   * returns its files.
   */
  private async removeSilence(run: BatchRun, audioFile: string, subtitleFile: string | undefined): Promise<void> {
    const total = run.segments.length;
    this.progress(run, { totalSegments: total, completedSegments: total, currentSegment: total, overallProgress: 95, stage: 'silence_processing', message: '正在处理音频静音间隔...' });
    this.log(LogLevel.INFO, '[批量合成] 开始静音处理', silenceOptionsOf(run.request));
    try {
      const result = await removeSilenceInPlace(this.options.audio, audioFile, run.request);
      // Cutting silence moves everything after it, so the subtitle times are shifted by the same
      // mapping. An empty mapping leaves the subtitles as they are.
      if (subtitleFile && result.segmentMapping.length > 0) syncSubtitlesToMapping(subtitleFile, result.segmentMapping, this.logger);
      this.log(LogLevel.INFO, `[静音处理] 音频处理完成，时长从 ${result.originalDuration.toFixed(2)}s 压缩到 ${result.processedDuration.toFixed(2)}s`);
    } catch (error) {
      this.log(LogLevel.WARN, `[静音处理] 静音处理失败，使用原始音频: ${errorMessage(error)}`);
    }
  }
}
