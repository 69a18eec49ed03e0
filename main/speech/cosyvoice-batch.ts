// Batch synthesis: a list of texts through the single synthesis, at most three at
// a time, one audio file (and SRT) per text in one folder, with batch progress.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type {
  CosyVoiceBatchItemResult,
  CosyVoiceBatchProgress,
  CosyVoiceBatchRequest,
  CosyVoiceBatchResult,
  CosyVoiceConfig,
  CosyVoiceProgress,
  CosyVoiceResult,
  CosyVoiceSynthesisRequest,
} from '../../bridge/channels/speech';
import type { Disposable } from '../base/disposable';
import { errorMessage } from '../base/errors';

const TAG = '[CosyVoice批量合成]';
const MAX_CONCURRENCY = 3;

/**
 * The live record of one batch, shared by the scheduling loop, its item jobs and the cancel call.
 */
interface BatchState {
  /**
   * Set only by a cancel and never reset; the loop reads it before each start.
   */
  aborted: boolean;
  completedCount: number;
  failedCount: number;
  totalCount: number;
  /**
   * Filled in finishing order, then sorted by index when the batch ends.
   */
  results: CosyVoiceBatchItemResult[];
  errors: CosyVoiceBatchProgress['errors'];
  /** The syntheses of this batch now running; a cancel stops only these. */
  running: Set<string>;
}

/** What the batch needs of the single synthesis. */
export interface BatchSynthesizer {
  /**
   * Supplies volume, speech rate and pitch rate where the batch request leaves them out.
   */
  readonly config: Readonly<CosyVoiceConfig>;
  synthesize(request: CosyVoiceSynthesisRequest, taskId: string): Promise<CosyVoiceResult>;
  cancelTask(taskId: string): boolean;
  onProgress(listener: (progress: CosyVoiceProgress) => void): Disposable;
}

/**
 * Runs each batch as a sliding window over its texts. Batches are independent, so each has its own
 * limit, and a batch counts as live only while its state is in the map.
 */
export class CosyVoiceBatches {
  private readonly batches = new Map<string, BatchState>();
  private readonly listeners = new Set<(progress: CosyVoiceBatchProgress) => void>();

  constructor(private readonly synthesizer: BatchSynthesizer) {}

  onBatchProgress(listener: (progress: CosyVoiceBatchProgress) => void): Disposable {
    this.listeners.add(listener);
    // The set holds a listener once even if it was added twice, so one dispose removes it.
    return { dispose: () => void this.listeners.delete(listener) };
  }

  async batchSynthesize(request: CosyVoiceBatchRequest, onProgress?: (progress: CosyVoiceBatchProgress) => void): Promise<CosyVoiceBatchResult> {
    if (!Array.isArray(request?.texts)) throw new Error('批量合成需要文本列表');
    const batchId = randomUUID();
    // Zero or a missing value means the maximum; a negative one is raised to 1 below. Without that
    // floor the loop would start nothing, await nothing and spin forever.
    let concurrency = request.maxConcurrency || MAX_CONCURRENCY;
    if (concurrency > MAX_CONCURRENCY) {
      console.warn(TAG, `并发数 ${concurrency} 超过上限，已降为 ${MAX_CONCURRENCY}`);
      concurrency = MAX_CONCURRENCY;
    }
    concurrency = Math.max(1, concurrency);
    const state: BatchState = { aborted: false, completedCount: 0, failedCount: 0, totalCount: request.texts.length, results: [], errors: [], running: new Set() };
    // Registered before the first report, so a listener can already cancel on the preparing
    // record.
    this.batches.set(batchId, state);
    // Sends a snapshot of the counters to the caller's callback first, then to the listeners.
    // Overall progress counts successes only: 2 done and 1 failed of 5 gives 40. An empty list
    // gives 0 and avoids dividing by zero.
    const report = (stage: CosyVoiceBatchProgress['stage'], message: string, currentTask?: CosyVoiceBatchProgress['currentTask']) => {
      const record: CosyVoiceBatchProgress = {
        batchId,
        totalTasks: state.totalCount,
        completedTasks: state.completedCount,
        failedTasks: state.failedCount,
        overallProgress: state.totalCount === 0 ? 0 : Math.round((state.completedCount / state.totalCount) * 100),
        stage,
        message,
        errors: [...state.errors],
      };
      if (currentTask) record.currentTask = currentTask;
      onProgress?.(record);
      // Iterates over a copy, so a listener added during the call does not receive this record.
      for (const listener of [...this.listeners]) listener(record);
    };
    mkdirSync(request.outputDir, { recursive: true });
    report('preparing', '准备批量合成任务...');
    console.log(TAG, `开始批量合成 ${state.totalCount} 个文本，并发 ${concurrency}`);

    // A copy, because the loop shifts items off and the caller's list must stay intact.
    const pending = [...request.texts];
    const running = new Set<Promise<void>>();
    while (pending.length > 0 && !state.aborted) {
      while (running.size < concurrency && pending.length > 0 && !state.aborted) {
        const item = pending.shift()!;
        // The set holds the promise returned by finally, so a job has already removed itself when
        // the race below settles, and its slot is free on the next pass.
        const job = this.runItem(batchId, state, request, item, report).finally(() => running.delete(job));
        running.add(job);
      }
      if (running.size > 0) await Promise.race(running);
    }
    // After a cancel, started jobs are still awaited so that the counts are final.
    await Promise.all(running);

    // True after clear() dropped the state during the run; the batch then ends without a closing
    // report.
    if (this.batches.get(batchId) !== state) {
      return { success: false, batchId, results: [], totalCompleted: 0, totalFailed: 0, error: '任务状态丢失' };
    }
    this.batches.delete(batchId);
    const results = [...state.results].sort((a, b) => a.index - b.index);
    const outcome: CosyVoiceBatchResult = { success: state.failedCount === 0, batchId, results, totalCompleted: state.completedCount, totalFailed: state.failedCount };
    // Checked before the failure count, because cancelled syntheses that reject are counted as
    // failures too.
    if (state.aborted) {
      outcome.success = false;
      outcome.error = '任务已取消';
      report('failed', '批量合成已取消');
    } else if (state.failedCount > 0) {
      outcome.error = `${state.failedCount} 个任务失败`;
      report('completed', `批量合成完成，成功: ${state.completedCount}，失败: ${state.failedCount}`);
    } else {
      report('completed', `批量合成完成，共 ${state.completedCount} 个任务`);
    }
    return outcome;
  }

  /**
   * Runs one text and records its outcome. A rejected synthesis is caught here, so one bad text
   * does not stop the others.
   */
  private async runItem(
    batchId: string,
    state: BatchState,
    request: CosyVoiceBatchRequest,
    item: CosyVoiceBatchRequest['texts'][number],
    report: (stage: CosyVoiceBatchProgress['stage'], message: string, currentTask?: CosyVoiceBatchProgress['currentTask']) => void,
  ): Promise<void> {
    // After clear() the loop still drains its queue, but each remaining item returns here without
    // a synthesis.
    if (this.batches.get(batchId) !== state || state.aborted) return;
    const total = state.totalCount;
    // A preview of at most 50 characters for progress and errors; the synthesis receives the full
    // text.
    const text = String(item.text ?? '').slice(0, 50);
    // The name uses the caller's index, not the list position, so indexes must be unique within a
    // batch or two items would share a path. Index 5 gives audio_5.mp3 by default.
    const outputPath = path.join(request.outputDir, `${request.outputPrefix || 'audio'}_${item.index}.${request.format ?? 'mp3'}`);
    report('synthesizing', `正在合成 ${item.index + 1}/${total}...`, { index: item.index, text, progress: 0 });
    const taskId = randomUUID();
    const config = this.synthesizer.config;
    // Subscribed before the synthesis starts so early progress is not missed. The feed can carry
    // other tasks, hence the id check.
    const relay = this.synthesizer.onProgress((progress) => {
      if (progress.taskId === taskId) report('synthesizing', `正在合成 ${item.index + 1}/${total}...`, { index: item.index, text, progress: progress.progress });
    });
    state.running.add(taskId);
    try {
      // Fallbacks use ?? rather than ||, so an explicit volume of 0 is kept.
      const result = await this.synthesizer.synthesize(
        {
          text: item.text,
          model: request.model,
          voice: request.voice,
          format: request.format,
          sampleRate: request.sampleRate,
          volume: request.volume ?? config.volume,
          speechRate: request.speechRate ?? config.speechRate,
          pitchRate: request.pitchRate ?? config.pitchRate,
          wordTimestampEnabled: request.wordTimestampEnabled ?? false,
          enableSSML: request.enableSSML ?? false,
          enableSilenceRemoval: request.enableSilenceRemoval ?? false,
          silenceThreshold: request.silenceThreshold,
          minSilenceDuration: request.minSilenceDuration,
          targetSilenceInterval: request.targetSilenceInterval,
          preserveNaturalPauses: request.preserveNaturalPauses,
          subtitleFormat: request.subtitleFormat,
          intervalThreshold: request.intervalThreshold,
          useStatisticalAnalysis: request.useStatisticalAnalysis,
          minSentenceLength: request.minSentenceLength,
          maxSentenceLength: request.maxSentenceLength,
          outputPath,
        },
        taskId,
      );
      state.completedCount += 1;
      state.results.push({ index: item.index, success: true, audioPath: result.outputPath, subtitlePath: result.subtitleFilePath });
      report('synthesizing', `已完成 ${state.completedCount}/${total}`);
    } catch (error) {
      const message = errorMessage(error);
      state.failedCount += 1;
      state.errors.push({ index: item.index, text, error: message });
      state.results.push({ index: item.index, success: false, error: message });
      report('synthesizing', `处理失败 ${item.index + 1}/${total}: ${message}`);
    } finally {
      // Runs on success and failure alike, so a later cancel skips this finished task and its
      // progress subscription does not linger.
      state.running.delete(taskId);
      relay.dispose();
    }
  }

  /** Stops this batch: its running syntheses are cancelled, the rest never start. Other syntheses keep running. */
  cancelBatchTask(batchId: string): boolean {
    const state = this.batches.get(batchId);
    if (!state) return false;
    // Set before the syntheses are cancelled, so the slots they free are not refilled from the
    // queue.
    state.aborted = true;
    console.log(TAG, `取消批量任务: ${batchId}`);
    for (const taskId of [...state.running]) this.synthesizer.cancelTask(taskId);
    return true;
  }

  /**
   * Forgets the batches without cancelling anything: syntheses already running go on, and their
   * batches resolve as failed with no results.
   */
  clear(): void {
    this.batches.clear();
  }
}
