// The preview fast path: a 10-second source clip from the first material, the
// engine's layer pass, and a mux with the narration. It runs outside the
// queue and sends no task events; every FFmpeg run takes a slot of the
// engine's process limit, so parallel previews never outnumber it.
import path from 'node:path';
import type { CompositionSettings, CompositionTask, TaskStepProgress } from '../../bridge/channels';
import { isPreviewTaskId, narrationPathOf, reasonOf, type PreviewEngine } from './engine-access';

/**
 * The position of a name is the step number passed to updateTaskStep, so reordering or inserting a
 * name means changing those numbers too.
 */
export const PREVIEW_STEP_NAMES = ['准备视频源', '应用预览效果', '生成预览文件'] as const;
const CLEANUP_DELAY_MS = 1000;

export interface PreviewFastPathOptions {
  now?: () => number;
  schedule?: (callback: () => void, delayMs: number) => void;
}

export type PreviewDirectResult = { success: true; message: string; outputPath?: string } | { success: false; message: string };

/**
 * Builds new step objects on each call, so parallel previews share no progress state.
 */
function newStepProgress(taskId: string): TaskStepProgress {
  return {
    taskId,
    currentStep: 0,
    totalSteps: PREVIEW_STEP_NAMES.length,
    steps: PREVIEW_STEP_NAMES.map((name) => ({ name, progress: 0, status: 'pending' as const })),
    overallProgress: 0,
  };
}

/** The path of the first segment: a text, a registered material, or the record's own path fields. */
export function firstSegmentPath(engine: PreviewEngine, task: CompositionTask): string {
  const segments = task.videoSegments as unknown[] | undefined;
  if (!Array.isArray(segments) || segments.length === 0) throw new Error('没有可用的视频片段');
  const first = segments[0];
  let source: unknown;
  if (typeof first === 'string') source = first;
  else if (first && typeof first === 'object') {
    const record = first as Record<string, unknown>;
    // A named material decides alone: if the registry does not know it, the record's path fields
    // are not tried and the check below throws. The id is turned into text, so a numeric 0 still
    // counts as an id.
    if (record.materialId !== undefined && record.materialId !== null && record.materialId !== '') {
      source = engine.parts.registry.materialPath(String(record.materialId));
    } else source = record.filePath || record.path || record.file;
  }
  if (typeof source !== 'string' || !source) throw new Error('无法获取视频文件路径');
  return source;
}

export function previewSourceArguments(materialPath: string, outputPath: string): string[] {
  // -stream_loop is an input option and must stand before its -i, while -t after the input limits
  // the output. The five repeats follow the first pass, so a 1-second clip gives 6 s and a
  // 3-second clip is cut at 10 s.
  return ['-stream_loop', '5', '-i', path.resolve(materialPath), '-t', '10', '-c:v', 'libx264', '-preset', 'fast', '-crf', '23', '-c:a', 'aac', '-movflags', '+faststart', '-y', outputPath];
}

/** The narration is always the preview's sound: the layered clip may carry the material's own. */
export function previewMuxArguments(videoPath: string, narrationPath: string, outputPath: string): string[] {
  // The explicit maps take the picture from input 0 and the sound from input 1. With -shortest a
  // 4-second narration ends a 10-second picture at about 4 s, and a 15-second narration is cut
  // near 10 s.
  return ['-i', videoPath, '-i', narrationPath, '-map', '0:v:0', '-map', '1:a:0', '-c:v', 'copy', '-c:a', 'aac', '-b:a', '128k', '-shortest', '-movflags', '+faststart', '-y', outputPath];
}

export class PreviewFastPath {
  private readonly now: () => number;
  private readonly schedule: (callback: () => void, delayMs: number) => void;

  constructor(
    private readonly engine: PreviewEngine,
    options: PreviewFastPathOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    // unref() lets the process exit without waiting for a pending cleanup.
    this.schedule = options.schedule ?? ((callback, delayMs) => void setTimeout(callback, delayMs).unref());
  }

  isPreviewTask(taskId: string): boolean {
    return isPreviewTaskId(this.engine, taskId);
  }

  /** The direct entry: answers only when the render has ended; never rejects and never lists the task. */
  async processPreviewTaskDirectly(task: CompositionTask): Promise<PreviewDirectResult> {
    try {
      if (!(await this.engine.ensureFFmpeg())) return { success: false, message: 'FFmpeg不可用，请检查安装' };
      await this.processPreviewTaskOptimized(task);
      return { success: true, message: '预览任务处理完成', outputPath: task.outputPath };
    } catch (error) {
      return { success: false, message: `预览任务处理失败: ${reasonOf(error)}` };
    }
  }

  /**
   * Runs the three steps in order, each feeding its file to the next. A failure is logged and
   * thrown again: the direct entry turns it into a failure record, while a caller that uses this
   * method as the engine's renderer gets the rejection.
   */
  async processPreviewTaskOptimized(task: CompositionTask): Promise<void> {
    const taskId = task.id;
    const { batch, progress, stages } = this.engine.parts;
    batch.beginRun(taskId);
    batch.startProgress(taskId, newStepProgress(taskId));
    try {
      progress.updateTaskStep(taskId, 0, 'running', 0);
      const source = await this.preparePreviewVideoSource(task);
      progress.updateTaskStep(taskId, 0, 'completed', 100);
      progress.updateTaskStep(taskId, 1, 'running', 0);
      const layered = await this.applyPreviewEffects(source, task);
      progress.updateTaskStep(taskId, 1, 'completed', 100);
      progress.updateTaskStep(taskId, 2, 'running', 0);
      // The narration path may still be empty text here; a missing narration is only refused in
      // the next call.
      const outputPath = await stages.generateFinalOutputPath(task, narrationPathOf(this.engine, task.audioSubtitlePairId));
      await this.finalizePreviewWithAudio(layered, task.audioSubtitlePairId, task.settings ?? {}, taskId, outputPath);
      progress.updateTaskStep(taskId, 2, 'completed', 100);
      this.engine.addLog('success', `预览任务 ${taskId} 处理完成，输出文件: ${outputPath}`, taskId);
    } catch (error) {
      this.engine.addLog('error', `预览任务 ${taskId} 处理失败: ${reasonOf(error)}`, taskId);
      throw error;
    } finally {
      // Ends the run on success and failure alike, then leaves the temporary files for a second
      // before removing them. They are forgotten only once the cleaning has settled, because the
      // cleaner is given nothing but the task id.
      batch.endRun(taskId);
      this.schedule(() => {
        void Promise.resolve(this.engine.parts.tempFiles.cleanTaskTempFiles(taskId)).finally(() => batch.forgetTempFiles(taskId));
      }, CLEANUP_DELAY_MS);
    }
  }

  /** The first material looped at most six times and cut at 10 s, from its beginning. */
  async preparePreviewVideoSource(task: CompositionTask): Promise<string> {
    const materialPath = firstSegmentPath(this.engine, task);
    const { tempFiles, dataDirectories, runners } = this.engine.parts;
    const folder = this.engine.tempDirectory;
    await dataDirectories.ensureDirectoryExists(folder);
    const outputPath = path.join(folder, `preview_source_${task.id}_${this.now()}.mp4`);
    // Registered before FFmpeg starts, so a half-written clip from a failed run is also cleaned
    // up.
    tempFiles.registerTaskTempFile(task.id, outputPath);
    try {
      await runners.runFFmpegDirect(previewSourceArguments(materialPath, outputPath), `准备预览视频源 ${task.id}`, task.id);
    } catch (error) {
      // Only FFmpeg failures get this prefix; an unusable segment throws earlier and keeps its own
      // message.
      throw new Error(`视频源准备失败: ${reasonOf(error)}`, { cause: error });
    }
    return outputPath;
  }

  /** The engine's layer pass (subtitles, stickers, watermarks); its answer is the input itself when every attempt failed. */
  applyPreviewEffects(sourcePath: string, task: CompositionTask): Promise<string> {
    return this.engine.parts.stages.applyIntelligentMediaProcessing(sourcePath, task.settings ?? {}, task.audioSubtitlePairId ?? '', task.id);
  }

  /**
   * Step 2 of the run. The narration is looked up by pair id before the output folder is made, so
   * a missing one leaves nothing on disk.
   */
  async finalizePreviewWithAudio(videoPath: string, pairId: string | null, _settings: CompositionSettings, taskId: string, outputPath: string): Promise<void> {
    const narration = narrationPathOf(this.engine, pairId);
    if (!narration) throw new Error(`找不到音频文件，配对ID: ${pairId}`);
    const { runners, progress, dataDirectories } = this.engine.parts;
    await dataDirectories.ensureDirectoryExists(path.dirname(outputPath));
    // FFmpeg repeats time= in its progress output; the flag turns the first sight of it into a
    // single move to 50 percent.
    let reported = false;
    try {
      await runners.runFFmpegDirect(previewMuxArguments(videoPath, narration, outputPath), `生成预览文件 ${taskId}`, taskId, (text) => {
        if (!reported && text.includes('time=')) {
          reported = true;
          progress.updateTaskStep(taskId, 2, 'running', 50);
        }
      });
    } catch (error) {
      throw new Error(`预览音频合成失败: ${reasonOf(error)}`, { cause: error });
    }
  }
}
