// The per-task pipeline: stage order, stage gates, comic-mode subtitles,
// weighted progress and the bookkeeping of success and failure.
import { errorMessage } from '../../base/errors';
import type { MaterialRegistry } from '../graph/registry';
import type { BatchState } from './batch-state';
import type { TaskProgress } from './task-progress';
import type { CompositionLogLevel, CompositionSettings, CompositionTask, VideoSegment } from './types';
import type { StepStatus, TaskStepProgress } from '../../../bridge/channels';

/**
 * The order of the rows is the order of the stages, because stageOverallProgress starts a stage at
 * the sum of the weights above it. Moving a row or changing a weight therefore shifts the overall
 * percent of the stages below it.
 */
const taskStageWeights: ReadonlyArray<{ key: string; weight: number; name: string }> = [
  { key: 'prepareVideoSegments', weight: 0.15, name: '准备视频片段' },
  { key: 'mergeVideoSegments', weight: 0.25, name: '合并视频片段' },
  { key: 'applyMaskEffect', weight: 0.05, name: '应用蒙版效果' },
  { key: 'addAudioToVideo', weight: 0.15, name: '添加音频' },
  { key: 'addSubtitlesToVideo', weight: 0.2, name: '添加字幕' },
  { key: 'addStickers', weight: 0.1, name: '添加贴图' },
  { key: 'addLogoAndWatermark', weight: 0.1, name: '添加LOGO和水印' },
  { key: 'applyFinalEffects', weight: 0.05, name: '应用最终效果' },
];

/**
 * Seven names against the eight weighted stages: 添加贴图 has no step here. Positions therefore differ
 * after the subtitles, with 添加LOGO和水印 at index 5 here and 6 in taskStageWeights, so an index from
 * one list cannot be used in the other.
 */
const BATCH_TASK_STEPS = ['准备视频片段', '合并视频片段', '应用蒙版效果', '添加音频', '添加字幕', '添加LOGO和水印', '应用最终效果'];

/**
 * An unknown key comes back unchanged, so the caller gets some text to show in either case.
 */
export function getStageDisplayName(stageKey: string): string {
  return taskStageWeights.find((stage) => stage.key === stageKey)?.name ?? stageKey;
}

/** Whole overall percent of a stage at the given stage percent, at most 100. */
export function stageOverallProgress(stageKey: string, stagePercent: number): number {
  const index = taskStageWeights.findIndex((stage) => stage.key === stageKey);
  // Without this exit an unknown key would go on with index -1: slice(0, -1) would add up the
  // wrong weights and the row lookup below would throw on undefined.
  if (index < 0) return 0;
  // For mergeVideoSegments at 50 percent the base is 0.15 and the stage adds 0.5 * 0.25, which
  // gives 27.5 and rounds up to 28.
  const base = taskStageWeights.slice(0, index).reduce((sum, stage) => sum + stage.weight, 0);
  const weight = taskStageWeights[index].weight;
  // Sums such as 0.15 + 0.25 carry a tiny binary error; trim it before rounding.
  const exact = Number(((base + (stagePercent / 100) * weight) * 100).toFixed(6));
  return Math.min(100, Math.floor(exact + 0.5));
}

/**
 * The steps are built afresh on each call, so two tasks do not share step objects, and totalSteps
 * matches the length of steps from the start.
 */
export function createTaskStepProgress(taskId: string, stepNames: string[] = BATCH_TASK_STEPS): TaskStepProgress {
  return {
    taskId,
    currentStep: 0,
    totalSteps: stepNames.length,
    steps: stepNames.map((name) => ({ name, progress: 0, status: 'pending' as StepStatus })),
    overallProgress: 0,
  };
}

/** 100 per completed step plus the progress of running steps, over all steps. */
export function stepOverallProgress(record: TaskStepProgress): number {
  // Steps that are pending or in error count 0, even if they hold some progress. With two of seven
  // steps completed and a third running at 50 the sum is 250, and 250 / 7 rounds to 36.
  const sum = record.steps.reduce(
    (total, step) => total + (step.status === 'completed' ? 100 : step.status === 'running' ? step.progress : 0),
    0,
  );
  // A record without steps gives 0 here instead of dividing by zero.
  return record.totalSteps > 0 ? Math.floor(sum / record.totalSteps + 0.5) : 0;
}

/**
 * One of three signs is enough. The comparisons are strict, so a subtitleStyle that is undefined
 * does not make a comic-mode task, while an explicit null does.
 */
function isComicModeTask(task: CompositionTask): boolean {
  const settings = task.settings ?? {};
  return settings.isComicMode === true || settings.subtitleStyle === null || task.audioSubtitlePairId === null;
}

/** A recognised subtitle from the comic-mode step. */
export interface GeneratedSubtitle {
  id: string;
  name?: string;
  /**
   * Together with id, this is what runStages hands to the registry; the optional fields are not
   * read in the pipeline.
   */
  path: string;
  content?: string;
  entries?: unknown[];
  encoding?: string;
}

/** The stage operations of one task, in pipeline order. */
export interface TaskStages {
  prepareVideoSegments(segments: VideoSegment[], settings: CompositionSettings, taskId: string): Promise<string[]>;
  mergeVideoSegments(segmentPaths: string[], taskId: string): Promise<string>;
  applyMaskEffect(videoPath: string, task: CompositionTask, taskId: string): Promise<string>;
  extractAudioFromVideo(videoPath: string, taskId: string): Promise<string>;
  uploadAudioToOSS(audioPath: string, taskId: string): Promise<string>;
  /**
   * Takes the address returned by uploadAudioToOSS, not the local audio path, so the upload has to
   * finish first.
   */
  generateSubtitlesUsingParaformer(audioUrl: string, taskId: string): Promise<GeneratedSubtitle>;
  /**
   * Receives an empty string as pairId when there is no subtitle pair to overlay.
   */
  applyIntelligentMediaProcessing(videoPath: string, settings: CompositionSettings, pairId: string, taskId: string): Promise<string>;
  /**
   * May answer directly or through a promise; runStages awaits it either way. An empty audioPath
   * means that no narration was found for the task.
   */
  generateFinalOutputPath(task: CompositionTask, audioPath: string): string | Promise<string>;
  optimizedFinalizeWithAudioAndEffects(
    videoPath: string,
    pairId: string | null,
    settings: CompositionSettings,
    taskId: string,
    outputPath: string,
  ): Promise<unknown>;
}

/** The batch operations a pipeline run uses. */
type PipelineBatch = Pick<
  BatchState,
  | 'findTask'
  | 'hasEntry'
  | 'beginRun'
  | 'endRun'
  | 'finishRun'
  | 'forgetTempFiles'
  | 'forgetProgress'
  | 'startProgress'
  | 'stepsOf'
  | 'markProcessing'
  | 'markCompleted'
  | 'markFailed'
  | 'countCompleted'
  | 'countFailed'
  | 'setCurrentTask'
  | 'statsSnapshot'
  | 'isPreviewTask'
  | 'checkTaskStatus'
>;

/** What a pipeline run calls. */
export interface PipelineHost {
  batch: PipelineBatch;
  stages: TaskStages;
  progress: Pick<TaskProgress, 'initTaskOverallProgress' | 'updateTaskStage' | 'updateTaskStep'>;
  /** The narration of a pair and the subtitles the comic mode recognises. */
  registry: Pick<MaterialRegistry, 'audioPathOfPair' | 'addRecognisedSubtitle'>;
  addLog(level: CompositionLogLevel, message: string, taskId?: string, stepName?: string, progress?: number): void;
  sendToRenderer(name: string, payload: unknown): void;
  configureFluentFFmpeg(): void;
  recordAdaptiveFailure(): void;
  cleanTaskTempFiles(taskId: string): Promise<unknown>;
  processTaskQueue(): Promise<void> | void;
  /** Timer of the pump run that follows every task and of the preview clean-up. */
  schedule(callback: () => void, delayMs: number): void;
  now(): number;
  /** The preview fast path; preview tasks run only through it. */
  renderPreview?: (task: CompositionTask) => Promise<void>;
}

/** Thrown inside the stage sequence when a gate says stop quietly. */
class QuietStop extends Error {}

/** Runs one task's stages; throws when the task failed. */
export async function processTask(host: PipelineHost, task: CompositionTask): Promise<void> {
  // From here a run either takes the preview path or goes through beginRun, the stages and
  // finishRun. Errors raised before beginRun reach the caller directly, without the failure
  // bookkeeping and without the clean-up.
  const taskId = task.id;
  const { batch } = host;
  // A failed FFmpeg setup is logged and the run carries on, so the stages themselves decide
  // whether the task can succeed.
  try {
    host.configureFluentFFmpeg();
  } catch (error) {
    console.error('[VideoComposition] 配置FFmpeg失败:', error);
  }

  if (batch.isPreviewTask(taskId)) {
    await processPreviewTask(host, task);
    return;
  }

  const settings: CompositionSettings = task.settings ?? {};
  // The caller must have created the batch entry for this task before the run starts; this check
  // stops a run without one before progress or run state is touched.
  if (!batch.hasEntry(taskId)) throw new Error(`任务 ${taskId} 并发控制错误`);
  host.progress.initTaskOverallProgress(taskId);
  batch.setCurrentTask(taskId);
  host.addLog('info', `开始处理任务: ${taskId}`);
  batch.beginRun(taskId);

  // The error is kept rather than rethrown at once, so that finishRun still cleans up and
  // schedules the queue before the caller sees the failure.
  let failure: unknown = null;
  try {
    await runStages(host, task, settings);
  } catch (error) {
    // A quiet stop leaves failure at null, so the run ends without being counted or reported as
    // failed.
    if (!(error instanceof QuietStop)) failure = error;
  }

  // An error that surfaces while the task is paused is not a failure of the task. The else branch
  // drops it, and processTask then returns normally.
  if (failure !== null && batch.findTask(taskId)?.status !== 'paused') {
    host.addLog('error', `任务 ${taskId} 处理失败: ${errorMessage(failure)}`);
    host.recordAdaptiveFailure();
    const steps = batch.stepsOf(taskId);
    // Finds the first running step so the error lands on the step that was active. The result is
    // -1 when there is no step record or nothing is running, and then no step is changed.
    const runningIndex = steps ? steps.steps.findIndex((step) => step.status === 'running') : -1;
    if (runningIndex >= 0) host.progress.updateTaskStep(taskId, runningIndex, 'error', 0);
    batch.markFailed(taskId, errorMessage(failure));
    // Counting comes before the snapshot below, so the statistics event already includes this
    // failure.
    if (!batch.isPreviewTask(taskId)) batch.countFailed();
    host.sendToRenderer('video-composition-execution-stats-updated', batch.statsSnapshot());
  } else {
    failure = null;
  }

  await finishRun(host, taskId, settings);
  if (failure !== null) throw failure;
}

/**
 * Turns a false status into an exception, which unwinds runStages from whatever depth it has
 * reached. An error thrown by the status check itself is not a QuietStop and is treated as a
 * failure.
 */
async function gate(host: PipelineHost, taskId: string): Promise<void> {
  if (!(await host.batch.checkTaskStatus(taskId))) throw new QuietStop();
}

/**
 * Each stage works on the path returned by the one before: segments, merged video, masked video,
 * overlaid video, final output. The gates between them are the points where a stop takes effect,
 * so a stage that has begun runs to its end first.
 */
async function runStages(host: PipelineHost, task: CompositionTask, settings: CompositionSettings): Promise<void> {
  const taskId = task.id;
  const { batch, stages, progress } = host;
  const comicMode = isComicModeTask(task);

  batch.markProcessing(taskId);
  host.sendToRenderer('video-composition-task-started', { taskId });

  await gate(host, taskId);
  progress.updateTaskStage(taskId, 'prepareVideoSegments', 0);
  const segmentPaths = await stages.prepareVideoSegments(task.videoSegments, settings, taskId);
  progress.updateTaskStage(taskId, 'prepareVideoSegments', 100);
  await gate(host, taskId);

  progress.updateTaskStage(taskId, 'mergeVideoSegments', 0);
  const merged = await stages.mergeVideoSegments(segmentPaths, taskId);
  progress.updateTaskStage(taskId, 'mergeVideoSegments', 100);
  await gate(host, taskId);

  progress.updateTaskStage(taskId, 'applyMaskEffect', 0);
  const masked = await stages.applyMaskEffect(merged, task, taskId);
  progress.updateTaskStage(taskId, 'applyMaskEffect', 100);

  // Used for the overlay stage alone. It begins as the task's own pair and may be replaced by a
  // recognised one, while the final stage keeps reading task.audioSubtitlePairId.
  let pairId: string | null = task.audioSubtitlePairId;
  // Comic mode alone is not enough. A null subtitleStyle makes the task a comic-mode task but
  // skips recognition here, since it has no enabled flag.
  if (comicMode && settings.subtitleStyle?.enabled === true) {
    host.addLog('info', '🎤 漫剧模式：开始自动生成字幕...');
    try {
      await gate(host, taskId);
      const audio = await stages.extractAudioFromVideo(masked, taskId);
      await gate(host, taskId);
      const url = await stages.uploadAudioToOSS(audio, taskId);
      await gate(host, taskId);
      const subtitle = await stages.generateSubtitlesUsingParaformer(url, taskId);
      // The task id and the time go into the key, so a later run of the same task registers its
      // subtitle under a new key.
      const pairKey = `comic_subtitle_${taskId}_${host.now()}`;
      host.registry.addRecognisedSubtitle(pairKey, subtitle.id, subtitle.path);
      pairId = pairKey;
      host.addLog('success', '✅ 漫剧模式字幕生成完成');
    } catch (error) {
      // A stop must pass through. Swallowed here, it would be logged as a subtitle failure and
      // would not end the run at this point.
      if (error instanceof QuietStop) throw error;
      host.addLog('warning', `⚠️ 字幕生成失败，将继续处理视频（无字幕）: ${errorMessage(error)}`);
      // Failed recognition costs the subtitles, not the video. The task's own pair is dropped as
      // well, so the overlay stage receives an empty pair id.
      pairId = null;
    }
  }
  await gate(host, taskId);

  progress.updateTaskStage(taskId, 'addSubtitlesToVideo', 0);
  // This one call stands for three weighted stages, so stickers and logo go straight to 100 after
  // it. In stageOverallProgress these three ends come to 80, 90 and 100.
  const overlaid = await stages.applyIntelligentMediaProcessing(masked, settings, pairId ?? '', taskId);
  progress.updateTaskStage(taskId, 'addSubtitlesToVideo', 100);
  progress.updateTaskStage(taskId, 'addStickers', 100);
  progress.updateTaskStage(taskId, 'addLogoAndWatermark', 100);
  await gate(host, taskId);

  progress.updateTaskStage(taskId, 'applyFinalEffects', 0);
  const ownPair = task.audioSubtitlePairId;
  // The narration is looked up under the task's own pair, because the recognised pair is
  // registered with a subtitle path only. A missing pair or an unknown one gives an empty path.
  const audioPath = (ownPair !== null && ownPair !== undefined ? host.registry.audioPathOfPair(ownPair) : undefined) ?? '';
  const outputPath = await stages.generateFinalOutputPath(task, audioPath);
  await stages.optimizedFinalizeWithAudioAndEffects(overlaid, task.audioSubtitlePairId, settings, taskId, outputPath);
  progress.updateTaskStage(taskId, 'applyFinalEffects', 100);
  host.addLog('success', `任务 ${taskId} 处理完成，输出文件: ${outputPath}`);

  // The task is marked completed only after the final stage has resolved. The counter follows
  // before the snapshot is taken, so the last event carries the new total.
  batch.markCompleted(taskId, outputPath);
  if (!batch.isPreviewTask(taskId)) batch.countCompleted();
  host.sendToRenderer('video-composition-task-completed', { taskId, outputPath });
  host.sendToRenderer('video-composition-execution-stats-updated', batch.statsSnapshot());
}

async function finishRun(host: PipelineHost, taskId: string, settings: CompositionSettings): Promise<void> {
  // Only an explicit false keeps the temporary files; a missing setting or a missing
  // advancedConfig cleans them up.
  if (settings.advancedConfig?.cleanupTemp !== false) {
    try {
      // A clean-up error becomes a warning, so it cannot turn a finished task into a failed one or
      // hide the stage error that processTask is about to throw.
      await host.cleanTaskTempFiles(taskId);
      host.addLog('info', `任务 ${taskId} 临时文件清理完成`);
    } catch (error) {
      host.addLog('warning', `任务 ${taskId} 临时文件清理失败: ${errorMessage(error)}`);
    }
  } else {
    host.addLog('info', `任务 ${taskId} 已完成，根据配置保留临时文件`);
  }
  // The batch closes the run before the timer is set, so the queue pass 100 ms later no longer
  // finds this run open.
  host.batch.finishRun(taskId);
  host.schedule(() => {
    void host.processTaskQueue();
  }, 100);
}

/** Preview path: the engine's preview fast path, once it is installed. */
async function processPreviewTask(host: PipelineHost, task: CompositionTask): Promise<void> {
  // This error goes straight to the caller of processTask, since the preview path skips the
  // failure handling of the normal run.
  if (!host.renderPreview) throw new Error('预览快速通道未就绪');
  await host.renderPreview(task);
}
