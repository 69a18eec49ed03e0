// The per-task pipeline: stage order, stage gates, comic-mode subtitles,
// weighted progress and the bookkeeping of success and failure.
import type {
  CompositionLogLevel,
  CompositionSettings,
  CompositionTask,
  ExecutionStats,
  ProcessEntry,
  StepStatus,
  TaskStepProgress,
  VideoSegment,
} from './types';
import { errorMessage } from './types';

export const taskStageWeights: ReadonlyArray<{ key: string; weight: number; name: string }> = [
  { key: 'prepareVideoSegments', weight: 0.15, name: '准备视频片段' },
  { key: 'mergeVideoSegments', weight: 0.25, name: '合并视频片段' },
  { key: 'applyMaskEffect', weight: 0.05, name: '应用蒙版效果' },
  { key: 'addAudioToVideo', weight: 0.15, name: '添加音频' },
  { key: 'addSubtitlesToVideo', weight: 0.2, name: '添加字幕' },
  { key: 'addStickers', weight: 0.1, name: '添加贴图' },
  { key: 'addLogoAndWatermark', weight: 0.1, name: '添加LOGO和水印' },
  { key: 'applyFinalEffects', weight: 0.05, name: '应用最终效果' },
];

export const BATCH_TASK_STEPS = ['准备视频片段', '合并视频片段', '应用蒙版效果', '添加音频', '添加字幕', '添加LOGO和水印', '应用最终效果'];

export function getStageDisplayName(stageKey: string): string {
  return taskStageWeights.find((stage) => stage.key === stageKey)?.name ?? stageKey;
}

/** Whole overall percent of a stage at the given stage percent, at most 100. */
export function stageOverallProgress(stageKey: string, stagePercent: number): number {
  const index = taskStageWeights.findIndex((stage) => stage.key === stageKey);
  if (index < 0) return 0;
  const base = taskStageWeights.slice(0, index).reduce((sum, stage) => sum + stage.weight, 0);
  const weight = taskStageWeights[index].weight;
  // Sums such as 0.15 + 0.25 carry a tiny binary error; trim it before rounding.
  const exact = Number(((base + (stagePercent / 100) * weight) * 100).toFixed(6));
  return Math.min(100, Math.floor(exact + 0.5));
}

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
  const sum = record.steps.reduce(
    (total, step) => total + (step.status === 'completed' ? 100 : step.status === 'running' ? step.progress : 0),
    0,
  );
  return record.totalSteps > 0 ? Math.floor(sum / record.totalSteps + 0.5) : 0;
}

export function isComicModeTask(task: CompositionTask): boolean {
  const settings = task.settings ?? {};
  return settings.isComicMode === true || settings.subtitleStyle === null || task.audioSubtitlePairId === null;
}

/** A recognised subtitle from the comic-mode step. */
export interface GeneratedSubtitle {
  id: string;
  name?: string;
  path: string;
  content?: string;
  entries?: unknown[];
  encoding?: string;
}

/** What the pipeline needs of the composition service. */
export interface PipelineHost {
  allTasks: CompositionTask[];
  currentProcesses: Map<string, ProcessEntry>;
  activeTasks: Set<string>;
  taskTempFiles: Map<string, Set<string>>;
  taskProgress: Map<string, TaskStepProgress>;
  taskOverallProgress: Map<string, number>;
  taskCurrentStage: Map<string, string>;
  executionStats: ExecutionStats;
  pairToAudioMap: Map<string, string>;
  audioPaths: Map<string, string>;
  pairToSubtitleMap: Map<string, string>;
  subtitlePaths: Map<string, string>;

  configureFluentFFmpeg(): void;
  isPreviewTask(taskId: string): boolean;
  processPreviewTaskOptimized(task: CompositionTask): Promise<void>;
  initTaskOverallProgress(taskId: string): void;
  updateTaskStage(taskId: string, stageKey: string, stagePercent: number): void;
  updateTaskStep(taskId: string, stepIndex: number, status: StepStatus, progress?: number): void;
  addLog(level: CompositionLogLevel, message: string, taskId?: string, stepName?: string, progress?: number): void;
  sendToRenderer(name: string, payload: unknown): void;
  checkTaskStatus(taskId: string): boolean | Promise<boolean>;
  recordAdaptiveFailure(): void;
  cleanTaskTempFiles(taskId: string): Promise<unknown>;
  processTaskQueue(): Promise<void> | void;
  /** Timer used for the pump run that follows every task; injectable for tests. */
  schedule(callback: () => void, delayMs: number): void;
  now(): number;

  prepareVideoSegments(segments: VideoSegment[], settings: CompositionSettings, taskId: string): Promise<string[]>;
  mergeVideoSegments(segmentPaths: string[], taskId: string): Promise<string>;
  applyMaskEffect(videoPath: string, task: CompositionTask, taskId: string): Promise<string>;
  extractAudioFromVideo(videoPath: string, taskId: string): Promise<string>;
  uploadAudioToOSS(audioPath: string, taskId: string): Promise<string>;
  generateSubtitlesUsingParaformer(audioUrl: string, taskId: string): Promise<GeneratedSubtitle>;
  applyIntelligentMediaProcessing(videoPath: string, settings: CompositionSettings, pairId: string, taskId: string): Promise<string>;
  generateFinalOutputPath(task: CompositionTask, audioPath: string): string | Promise<string>;
  optimizedFinalizeWithAudioAndEffects(
    videoPath: string,
    pairId: string | null,
    settings: CompositionSettings,
    taskId: string,
    outputPath: string,
  ): Promise<unknown>;
}

/** Thrown inside the stage sequence when a gate says stop quietly. */
class QuietStop extends Error {}

function findTask(host: PipelineHost, taskId: string): CompositionTask | undefined {
  return host.allTasks.find((task) => task.id === taskId);
}

/** Runs one task's stages; throws when the task failed. */
export async function processTask(host: PipelineHost, task: CompositionTask): Promise<void> {
  const taskId = task.id;
  try {
    host.configureFluentFFmpeg();
  } catch (error) {
    console.error('[VideoComposition] 配置FFmpeg失败:', error);
  }

  if (host.isPreviewTask(taskId)) {
    await host.processPreviewTaskOptimized(task);
    return;
  }

  const settings: CompositionSettings = task.settings ?? {};
  if (!host.currentProcesses.has(taskId)) throw new Error(`任务 ${taskId} 并发控制错误`);
  host.initTaskOverallProgress(taskId);
  host.executionStats.currentTaskIndex = host.allTasks.findIndex((entry) => entry.id === taskId);
  host.addLog('info', `开始处理任务: ${taskId}`);
  host.activeTasks.add(taskId);
  host.taskTempFiles.set(taskId, new Set());

  let failure: unknown = null;
  try {
    await runStages(host, task, settings);
  } catch (error) {
    if (!(error instanceof QuietStop)) failure = error;
  }

  if (failure !== null && findTask(host, taskId)?.status !== 'paused') {
    host.addLog('error', `任务 ${taskId} 处理失败: ${errorMessage(failure)}`);
    host.recordAdaptiveFailure();
    const steps = host.taskProgress.get(taskId);
    const runningIndex = steps ? steps.steps.findIndex((step) => step.status === 'running') : -1;
    if (runningIndex >= 0) host.updateTaskStep(taskId, runningIndex, 'error', 0);
    const record = findTask(host, taskId);
    if (record) {
      record.status = 'error';
      record.progress = 0;
      record.error = errorMessage(failure);
    }
    if (!host.isPreviewTask(taskId)) host.executionStats.failedTasks += 1;
    host.sendToRenderer('video-composition-execution-stats-updated', { ...host.executionStats });
  } else {
    failure = null;
  }

  await finishRun(host, taskId, settings);
  if (failure !== null) throw failure;
}

async function gate(host: PipelineHost, taskId: string): Promise<void> {
  if (!(await host.checkTaskStatus(taskId))) throw new QuietStop();
}

async function runStages(host: PipelineHost, task: CompositionTask, settings: CompositionSettings): Promise<void> {
  const taskId = task.id;
  const comicMode = isComicModeTask(task);

  const record = findTask(host, taskId);
  if (record) {
    record.status = 'processing';
    if (!record.progress) record.progress = 0;
  }
  host.sendToRenderer('video-composition-task-started', { taskId });

  await gate(host, taskId);
  host.updateTaskStage(taskId, 'prepareVideoSegments', 0);
  const segmentPaths = await host.prepareVideoSegments(task.videoSegments, settings, taskId);
  host.updateTaskStage(taskId, 'prepareVideoSegments', 100);
  await gate(host, taskId);

  host.updateTaskStage(taskId, 'mergeVideoSegments', 0);
  const merged = await host.mergeVideoSegments(segmentPaths, taskId);
  host.updateTaskStage(taskId, 'mergeVideoSegments', 100);
  await gate(host, taskId);

  host.updateTaskStage(taskId, 'applyMaskEffect', 0);
  const masked = await host.applyMaskEffect(merged, task, taskId);
  host.updateTaskStage(taskId, 'applyMaskEffect', 100);

  let pairId: string | null = task.audioSubtitlePairId;
  if (comicMode && settings.subtitleStyle?.enabled === true) {
    host.addLog('info', '🎤 漫剧模式：开始自动生成字幕...');
    try {
      await gate(host, taskId);
      const audio = await host.extractAudioFromVideo(masked, taskId);
      await gate(host, taskId);
      const url = await host.uploadAudioToOSS(audio, taskId);
      await gate(host, taskId);
      const subtitle = await host.generateSubtitlesUsingParaformer(url, taskId);
      const pairKey = `comic_subtitle_${taskId}_${host.now()}`;
      host.pairToSubtitleMap.set(pairKey, subtitle.id);
      host.subtitlePaths.set(subtitle.id, subtitle.path);
      pairId = pairKey;
      host.addLog('success', '✅ 漫剧模式字幕生成完成');
    } catch (error) {
      if (error instanceof QuietStop) throw error;
      host.addLog('warning', `⚠️ 字幕生成失败，将继续处理视频（无字幕）: ${errorMessage(error)}`);
      pairId = null;
    }
  }
  await gate(host, taskId);

  host.updateTaskStage(taskId, 'addSubtitlesToVideo', 0);
  const overlaid = await host.applyIntelligentMediaProcessing(masked, settings, pairId ?? '', taskId);
  host.updateTaskStage(taskId, 'addSubtitlesToVideo', 100);
  host.updateTaskStage(taskId, 'addStickers', 100);
  host.updateTaskStage(taskId, 'addLogoAndWatermark', 100);
  await gate(host, taskId);

  host.updateTaskStage(taskId, 'applyFinalEffects', 0);
  const ownPair = task.audioSubtitlePairId;
  const audioId = ownPair !== null && ownPair !== undefined ? host.pairToAudioMap.get(ownPair) : undefined;
  const audioPath = (audioId !== undefined ? host.audioPaths.get(audioId) : undefined) ?? '';
  const outputPath = await host.generateFinalOutputPath(task, audioPath);
  await host.optimizedFinalizeWithAudioAndEffects(overlaid, task.audioSubtitlePairId, settings, taskId, outputPath);
  host.updateTaskStage(taskId, 'applyFinalEffects', 100);
  host.addLog('success', `任务 ${taskId} 处理完成，输出文件: ${outputPath}`);

  const done = findTask(host, taskId);
  if (done) {
    done.status = 'completed';
    done.progress = 100;
    done.outputPath = outputPath;
  }
  if (!host.isPreviewTask(taskId)) host.executionStats.completedTasks += 1;
  host.sendToRenderer('video-composition-task-completed', { taskId, outputPath });
  host.sendToRenderer('video-composition-execution-stats-updated', { ...host.executionStats });
}

async function finishRun(host: PipelineHost, taskId: string, settings: CompositionSettings): Promise<void> {
  if (settings.advancedConfig?.cleanupTemp !== false) {
    try {
      await host.cleanTaskTempFiles(taskId);
      host.addLog('info', `任务 ${taskId} 临时文件清理完成`);
    } catch (error) {
      host.addLog('warning', `任务 ${taskId} 临时文件清理失败: ${errorMessage(error)}`);
    }
  } else {
    host.addLog('info', `任务 ${taskId} 已完成，根据配置保留临时文件`);
  }
  host.currentProcesses.delete(taskId);
  host.activeTasks.delete(taskId);
  host.taskTempFiles.delete(taskId);
  host.taskProgress.delete(taskId);
  host.taskOverallProgress.delete(taskId);
  host.taskCurrentStage.delete(taskId);
  host.schedule(() => {
    void host.processTaskQueue();
  }, 100);
}
