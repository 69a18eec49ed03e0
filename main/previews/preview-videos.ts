// Ten-second preview videos of a task configuration: a preview task over the
// first material (in text order) and one pair, run through the engine's
// preview fast path, then confirmed on disk. Every request keeps its own
// timers and its own expected file; nothing of one request stops another's.
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { CompositionSettings, CompositionTask, PreviewVideoRequest, PreviewVideoResult, TaskConfig } from '../../bridge/channels';
import type { PreviewServiceCore } from './preview-service';
import { calculateStringSimilarity } from './frame-overlays';

/**
 * Replaces whatever duration the request asks for.
 */
const PREVIEW_SECONDS = 10;
const MIN_COMPLETE_BYTES = 1024;
/**
 * Crossing this limit logs a warning; the preview still counts as a success.
 */
const SLOW_RENDER_MS = 15_000;
const AUDIO_EXTENSIONS = ['.mp3', '.wav', '.m4a', '.aac', '.flac'];
const SUBTITLE_EXTENSIONS = ['.srt', '.ass', '.vtt'];

export interface PreviewVideoTimings {
  /** Pause between the two size reads of one file check. */
  settleMs: number;
  /**
   * Time between file checks. A tick that falls into a running check does nothing.
   */
  checkEveryMs: number;
  /** The repeating checks stop this long after the engine's reply. */
  checkStopMs: number;
  /** How long a confirmation is awaited after the engine's reply. */
  confirmWithinMs: number;
  /**
   * Pause between two looks at the engine's task list, used once the file confirmation has run
   * out.
   */
  pollEveryMs: number;
  pollLimitMs: number;
}

/**
 * The checks stop two seconds before the window closes, which leaves a check already running at
 * the stop time to finish its settle pause and still confirm. An unconfirmed request waits about
 * 10 seconds here and then up to roughly 120 seconds of polling.
 */
const DEFAULT_TIMINGS: PreviewVideoTimings = { settleMs: 200, checkEveryMs: 1000, checkStopMs: 8000, confirmWithinMs: 10_000, pollEveryMs: 1000, pollLimitMs: 120_000 };

/**
 * The path is optional because a task can be completed without naming its output; the caller then
 * falls back on the expected file.
 */
type Outcome = { success: true; actualOutputPath?: string } | { success: false; message: string };

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The timers of one request, stopped together when it ends. */
class RequestTimers {
  private readonly handles = new Set<NodeJS.Timeout>();

  every(ms: number, callback: () => void): void {
    this.handles.add(setInterval(callback, ms));
  }

  after(ms: number, callback: () => void): void {
    this.handles.add(setTimeout(callback, ms));
  }

  /**
   * May run more than once: a confirmation clears the timers and the finally block of the request
   * clears them again. In Node clearTimeout also cancels intervals, so one set can hold both
   * kinds.
   */
  clear(): void {
    for (const handle of this.handles) clearTimeout(handle);
    this.handles.clear();
  }
}

/**
 * A higher crf means stronger compression. Any value other than high or medium, a missing one
 * included, gets the smallest setting.
 */
const qualityValues = (quality: unknown) =>
  quality === 'high' ? { crf: 23, maxrate: '3M' } : quality === 'medium' ? { crf: 28, maxrate: '2M' } : { crf: 32, maxrate: '1.5M' };

export class PreviewVideos {
  private readonly timings: PreviewVideoTimings;

  constructor(
    private readonly core: PreviewServiceCore,
    timings: Partial<PreviewVideoTimings> = {},
  ) {
    this.timings = { ...DEFAULT_TIMINGS, ...timings };
  }

  /**
   * Runs one request from id check to metadata and turns every failure, thrown or reported, into
   * an unsuccessful answer, so callers need no catch. The request object is changed on the way:
   * its material ids end up in text order.
   */
  async generateVideoPreview(request: PreviewVideoRequest): Promise<PreviewVideoResult> {
    const started = this.core.now();
    try {
      // Must come first, because the expected path below is built from tempDir, which follows the
      // output directory in the settings.
      await this.core.updatePreviewDirectory();
      const materialIds = Array.isArray(request.materialIds) ? request.materialIds : [];
      if (!request.audioId || materialIds.length === 0) return { success: false, message: '缺少必要的音频ID或素材ID' };
      const keyed = { ...request, materialIds, duration: PREVIEW_SECONDS };
      // Building the key also leaves the ids of keyed in text order, so m2, m10 becomes m10, m2.
      // This has to happen before the task is built, which takes the first id. The key itself is
      // not looked up here, just reported in the metadata.
      const cacheKey = this.core.generateVideoPreviewCacheKey(keyed as Record<string, unknown>);
      request.materialIds = keyed.materialIds;
      // Six base-36 characters keep apart the files of requests that start in the same
      // millisecond. A random value of 0.5 gives index 18, the letter i.
      const suffix = Array.from({ length: 6 }, () => '0123456789abcdefghijklmnopqrstuvwxyz'[Math.floor(this.core.random() * 36)]).join('');
      const expected = path.join(this.core.tempDir, `preview_${this.core.now()}_${suffix}.mp4`);
      const taskConfig = request.taskConfig && typeof request.taskConfig === 'object' ? (request.taskConfig as TaskConfig) : null;
      this.core.currentTaskConfig = taskConfig;
      // A layer is switched off by an explicit false; a missing flag counts as on.
      const task = await this.buildOptimizedPreviewTask(
        {
          ...request,
          materialIds: keyed.materialIds,
          includeSubtitles: request.includeSubtitles !== false,
          includeWatermark: request.includeWatermark !== false,
          includeStickers: request.includeStickers !== false,
        },
        expected,
        taskConfig,
      );
      const outcome = await this.callOptimizedVideoComposition(task, expected);
      if (!outcome.success) return { success: false, message: `视频合成失败: ${outcome.message}` };
      const resultPath = outcome.actualOutputPath || expected;
      // The reported path is tried first, and the wider search runs if nothing is there.
      const found = (await this.core.fileExists(resultPath)) ? { path: resultPath, tried: 1 } : await this.findExpectedFile(expected, resultPath);
      if (!found.path) return { success: false, message: `预览视频生成失败：输出文件不存在 (检查了 ${found.tried} 个可能的路径)` };
      let size: number;
      try {
        // The file can vanish between the existence check and this read, so a failing stat gets
        // its own answer.
        size = (await stat(found.path)).size;
      } catch {
        return { success: false, message: '预览视频生成失败：无法获取文件信息' };
      }
      // Size is checked again here because a task found completed by polling has not passed the
      // file check. An empty file and a merely small one get different messages.
      if (size === 0) return { success: false, message: '预览视频生成失败：文件大小为0字节，可能是编码过程中出现错误' };
      if (size < MIN_COMPLETE_BYTES) return { success: false, message: `预览视频生成异常：文件大小仅${size}字节，可能损坏` };
      // Counts from the entry of the request, so it includes preparation and all waiting for the
      // file, not just the encoding.
      const renderTime = this.core.now() - started;
      if (renderTime > SLOW_RENDER_MS) console.warn(`[VideoPreview] 预览视频生成较慢: ${renderTime}ms`);
      const resolution = (task.settings.resolution ?? {}) as { width?: number; height?: number };
      return {
        success: true,
        videoPath: found.path,
        renderTime,
        metadata: {
          duration: PREVIEW_SECONDS,
          startTime: Number(request.startTime ?? 0),
          quality: typeof request.previewQuality === 'string' && request.previewQuality ? request.previewQuality : 'medium',
          width: resolution.width ?? 1920,
          height: resolution.height ?? 1080,
          cacheKey,
          previewId: 'cached',
        },
      };
    } catch (error) {
      return { success: false, message: `生成视频预览失败: ${messageOf(error)}` };
    }
  }

  /**
   * Turns a request into a task with a single segment of ten seconds. A start time of 25 gives a
   * segment from 25 to 35. The caller must pass a non-empty id list already in its final order.
   */
  async buildOptimizedPreviewTask(request: PreviewVideoRequest, outputPath: string, taskConfig: TaskConfig | null): Promise<CompositionTask> {
    const now = this.core.now();
    // The trailing fallback catches text that is not a number: NaN becomes 0.
    const start = Number(request.startTime ?? 0) || 0;
    const base = await this.core.buildCompositionSettings((taskConfig ?? {}) as Record<string, unknown>, taskConfig ?? ({} as TaskConfig));
    const quality = qualityValues(request.previewQuality);
    // The configuration is spread first so that the fixed preview values below win over it. Its
    // resolution is kept when it has one; otherwise 1920 by 1080 applies.
    const settings: CompositionSettings = {
      ...base,
      encoding: 'h264',
      quality: 'fast',
      preset: 'ultrafast',
      crf: quality.crf,
      maxrate: quality.maxrate,
      outputFormat: 'mp4',
      resolution: base.resolution ?? { width: 1920, height: 1080 },
      isPreview: true,
      previewMode: true,
      fastPreviewMode: true,
      disableDeduplication: true,
      disableTransitions: true,
      disableMasks: true,
      disableComplexEffects: true,
      disableVideoSplicing: true,
      enableSubtitles: request.includeSubtitles,
      enableWatermark: request.includeWatermark,
      enableStickers: request.includeStickers,
      simplifiedSubtitles: false,
      simplifiedWatermark: false,
      simplifiedStickers: false,
      preserveSubtitleQuality: true,
      preserveWatermarkQuality: true,
      preserveStickerQuality: true,
      audioChannels: 2,
      audioSampleRate: 44100,
      audioBitrate: '128k',
      audioCodec: 'aac',
      audioFastMode: true,
      skipQualityAnalysis: true,
      skipCompatibilityCheck: false,
      lowLatencyMode: true,
      previewOptimized: true,
      forceH264Baseline: true,
      pixelFormat: 'yuv420p',
      movflags: '+faststart',
      browserCompatible: true,
    };
    // The other ids of the request play no part in the video.
    const materialId = String((request.materialIds ?? [])[0]);
    // The id matters beyond naming: waitForTaskCompletion later looks for it in the engine's task
    // list.
    return {
      id: `preview_task_${now}`,
      audioSubtitlePairId: request.audioId ?? null,
      videoSegments: [
        { id: 'preview_segment_single', materialId, startTime: start, endTime: start + PREVIEW_SECONDS, duration: PREVIEW_SECONDS, order: 0, isPreviewMode: true, allowRepeat: true, allowTrim: true },
      ],
      isPreviewTask: true,
      preserveOutput: true,
      settings,
      status: 'pending',
      progress: 0,
      taskName: `视频预览_${now}`,
      description: `预览任务 - ${PREVIEW_SECONDS}秒`,
      outputPath,
      generateCount: 1,
      outputConfig: { outputPath, outputName: path.basename(outputPath, path.extname(outputPath)), outputFormat: 'mp4' },
    };
  }

  /**
   * Sets the last preview flags on the settings and hands over. Settings that cannot be written
   * end the request here, before the engine is called.
   */
  async callOptimizedVideoComposition(task: CompositionTask, outputPath: string): Promise<Outcome> {
    try {
      task.settings.fastPreviewMode = true;
      task.settings.skipComplexEffects = true;
      task.settings.optimizedForPreview = true;
    } catch (error) {
      return { success: false, message: `优化合成异常: ${messageOf(error)}` };
    }
    return this.callVideoCompositionProcess(task, outputPath);
  }

  /**
   * Prepares sources, runs the engine, then establishes the result in two stages: the file on disk
   * first, the engine's task state second. The preparation has to precede the engine call, which
   * needs the pair registered by then.
   */
  async callVideoCompositionProcess(task: CompositionTask, outputPath: string): Promise<Outcome> {
    const timers = new RequestTimers();
    try {
      task.outputPath = outputPath;
      await this.prepareTemporaryMaterials(task);
      if (task.audioSubtitlePairId) await this.prepareAudioSubtitlePairForPreview(task.audioSubtitlePairId);
      else console.warn('[VideoPreview] 预览任务没有音频字幕对');
      // A successful reply alone does not end the request, since the file may be written later
      // than the reply.
      const reply = await this.core.engine.processPreviewTaskDirectly(task);
      if (!reply.success) return { success: false, message: reply.message || '启动视频处理失败' };
      const confirmed = await this.awaitConfirmation(outputPath, timers);
      if (confirmed) return { success: true, actualOutputPath: outputPath };
      const polled = await this.waitForTaskCompletion(task.id, this.timings.pollLimitMs);
      // Completion by task state may come without a path; the success is then passed on without
      // one.
      if (polled.success) return polled.outputPath ? { success: true, actualOutputPath: polled.outputPath } : { success: true };
      return { success: false, message: polled.message || '任务处理超时或失败' };
    } catch (error) {
      return { success: false, message: `调用视频处理服务失败: ${messageOf(error)}` };
    } finally {
      // Covers the early returns and thrown errors as well, so no interval outlives its request.
      timers.clear();
    }
  }

  /** File checks at once and every second until the stop; a confirmation is awaited until the window closes. */
  private awaitConfirmation(outputPath: string, timers: RequestTimers): Promise<boolean> {
    const { checkEveryMs, checkStopMs, confirmWithinMs } = this.timings;
    return new Promise<boolean>((resolve) => {
      // These three flags belong to one call. The first holds once an answer is given, the second
      // while a check is running, and the third until the stop time.
      let settled = false;
      let checking = false;
      let checksOpen = true;
      const finish = (value: boolean) => {
        // The first answer wins. A check that finishes after the window has closed finds the
        // promise settled and changes nothing.
        if (settled) return;
        settled = true;
        timers.clear();
        resolve(value);
      };
      const check = async () => {
        // A check lasts at least the settle pause once the file is listed, so slow checks could
        // otherwise pile up on one another.
        if (checking || settled || !checksOpen) return;
        checking = true;
        try {
          if (await this.fileIsComplete(outputPath)) finish(true);
        } finally {
          checking = false;
        }
      };
      // Starting at once means a file already complete at the reply is confirmed after one settle
      // pause instead of after the first interval.
      void check();
      timers.every(checkEveryMs, () => void check());
      // This blocks new checks only; one already under way can still confirm the file.
      timers.after(checkStopMs, () => {
        checksOpen = false;
      });
      // Resolves with false rather than rejecting, because the caller goes on to polling.
      timers.after(confirmWithinMs, () => finish(false));
    });
  }

  /** Listed in its folder, above 0 bytes, the same size twice and above 1024 bytes. */
  async fileIsComplete(file: string): Promise<boolean> {
    try {
      const names = await readdir(path.dirname(file));
      if (!names.includes(path.basename(file))) return false;
      const first = (await stat(file)).size;
      if (first <= 0) return false;
      // A file still being written normally grows during this pause, and the two sizes then
      // differ.
      await sleep(this.timings.settleMs);
      const second = (await stat(file)).size;
      // Exactly 1024 bytes is not enough. Reads of 4096 and 4096 pass, 1000 and 1000 fail, and so
      // do 2000 and 4096.
      return first === second && second > MIN_COMPLETE_BYTES;
    } catch {
      // A folder not yet created or a file removed between the reads means not complete; the next
      // check tries again.
      return false;
    }
  }

  /**
   * Looks at the engine's tasks until one ends or the limit is passed. The first look comes before
   * any pause, so a task already finished is answered at once.
   */
  async waitForTaskCompletion(taskId: string, limitMs = 60_000): Promise<{ success: boolean; outputPath?: string; message?: string }> {
    const started = this.core.now();
    for (;;) {
      try {
        // Accepts ids that extend the wanted one after an underscore: preview_task_17 finds
        // preview_task_17_1, while the underscore keeps that test from taking preview_task_170.
        const task = this.core.engine.allTasks.find((candidate) => candidate.id === taskId || candidate.id.startsWith(`${taskId}_`) || taskId.startsWith(candidate.id));
        if (task?.status === 'completed') return task.outputPath ? { success: true, outputPath: task.outputPath } : { success: true };
        // No message is given, so the caller fills in its general one.
        if (task && ((task.status as string) === 'failed' || task.status === 'error')) return { success: false };
        const elapsed = this.core.now() - started;
        // The time is compared after each look, so the wait overshoots the limit by up to about
        // one pause. With a limit of 300 and a pause of 50, it ends at the first look past 300 ms.
        if (elapsed > limitMs) return { success: false, message: `任务处理超时或失败 (等待时间: ${elapsed}ms)` };
      } catch {
        // An error while reading the task list ends the wait instead of being retried.
        return { success: false };
      }
      await sleep(this.timings.pollEveryMs);
    }
  }

  /** Only the expected file is accepted: by its name in the preview folders, never another preview of the folder. */
  private async findExpectedFile(expected: string, reported: string): Promise<{ path: string | null; tried: number }> {
    const name = path.basename(expected);
    const output = this.core.getUserOutputDirectory();
    // The set removes paths that coincide. If tempDir is the preview folder of the output
    // directory and the reported path is the expected one, three candidates remain. The filter
    // then drops a reported path that carries another file name.
    const candidates = [...new Set([expected, reported, path.join(this.core.tempDir, name), path.join(output, 'preview', name), path.join(output, name), path.join(this.core.workingDirectory, 'preview', name)])].filter(
      (candidate) => path.basename(candidate) === name,
    );
    // The count covers the whole candidate list, not the position of the hit; on a miss it appears
    // in the error message.
    for (const candidate of candidates) if (await this.core.fileExists(candidate)) return { path: candidate, tried: candidates.length };
    return { path: null, tried: candidates.length };
  }

  /**
   * Looks up each segment's source and drops the result. A failed lookup is logged and does not
   * stop the request; the engine's reply decides.
   */
  async prepareTemporaryMaterials(task: CompositionTask): Promise<void> {
    for (const segment of task.videoSegments) {
      try {
        await this.core.getMaterialPath(String(segment.materialId));
      } catch (error) {
        console.warn('[VideoPreview] 素材路径查找失败:', messageOf(error));
      }
    }
  }

  /**
   * Makes sure the engine knows the pair before rendering. The early return needs all three
   * registry maps, so a pair without a registered subtitle is searched for on each request and
   * registered again.
   */
  async prepareAudioSubtitlePairForPreview(pairId: string): Promise<void> {
    const { registry } = this.core.engine.parts;
    const audioKnown = registry.audioPaths.has(pairId);
    const pairKnown = registry.pairToAudioMap.has(pairId);
    if (audioKnown && pairKnown && registry.pairToSubtitleMap.has(pairId)) return;
    const audioPath = audioKnown ? registry.audioPaths.get(pairId)! : await this.getAudioPathFromStorage(pairId);
    const subtitlePath = await this.getSubtitlePathFromStorage(pairId);
    // Without sound nothing is registered, and the request still goes on to the engine.
    if (!audioPath) {
      console.warn(`[VideoPreview] 找不到音频文件: ${pairId}`);
      return;
    }
    try {
      // The audio file takes the pair's id as its own, and the subtitle gets a derived one: p1
      // becomes p1_subtitle. A failure here is logged and left to the engine's reply.
      await this.core.engine.registerAudioSubtitlePairs([
        {
          id: pairId,
          audioFile: { id: pairId, path: audioPath, duration: null, sampleRate: null, bitRate: null, format: null },
          subtitleFile: subtitlePath ? { id: `${pairId}_subtitle`, path: subtitlePath } : null,
        } as never,
      ]);
    } catch (error) {
      console.warn('[VideoPreview] 注册音频字幕对失败:', messageOf(error));
    }
  }

  /**
   * The order is the search order: the first folder with a hit decides.
   */
  private libraryFolders(kind: 'audio' | 'subtitles'): string[] {
    const home = this.core.home;
    return [
      path.join(home, 'Documents', 'Pelvora', 'library', kind),
      path.join(home, 'Documents', 'ostranematrixpelvora', 'library', kind),
      path.join(this.core.workingDirectory, 'library', kind),
      path.join(this.core.userData, 'library', kind),
    ];
  }

  /**
   * Prefers the registered path, returned without a look at the disk, and otherwise searches the
   * library folders for the id with a known extension. Any error counts as not found.
   */
  async getAudioPathFromStorage(id: string): Promise<string | null> {
    try {
      const registered = this.core.engine.parts.registry.audioPaths.get(id);
      if (registered) return registered;
      // The id becomes part of a file name below, and one with a separator could lead out of the
      // library folder.
      if (id.includes('/') || id.includes('\\')) return null;
      // Folders come before extensions: a .flac in the first folder is taken over an .mp3 in the
      // second.
      for (const folder of this.libraryFolders('audio')) {
        for (const extension of AUDIO_EXTENSIONS) {
          const candidate = path.join(folder, id + extension);
          if (await this.core.fileExists(candidate)) return candidate;
        }
      }
      return null;
    } catch {
      return null;
    }
  }

  /**
   * Tries the registered subtitles first, then searches folders under several names derived from
   * the id and from the audio file.
   */
  async getSubtitlePathFromStorage(id: string): Promise<string | null> {
    try {
      for (const [subtitleId, subtitlePath] of this.core.engine.parts.registry.subtitlePaths) {
        // Containment is tested both ways, so the id p1 finds an entry called p1_subtitle.
        if (subtitleId.includes(id) || id.includes(subtitleId)) return subtitlePath;
      }
      if (id.includes('/') || id.includes('\\')) return null;
      const audioPath = await this.getAudioPathFromStorage(id);
      // A subtitle may be named after its audio file rather than after the pair, so that base name
      // becomes a second pattern.
      const baseName = audioPath ? path.basename(audioPath, path.extname(audioPath)) : null;
      const patterns = [id];
      if (baseName) {
        patterns.push(baseName);
        const parts = baseName.split('_');
        // Longer names also get shortened patterns. The base a_b_c_12345678901234_x adds
        // a_b_c_12345678901234 and a_b_c, because its fourth part has 14 digits; a_b_c_d_x adds
        // a_b_c alone. With the websocket_tts_ mark, the first four parts are the sole addition.
        if (parts.length >= 4) {
          if (baseName.includes('websocket_tts_')) patterns.push(parts.slice(0, 4).join('_'));
          else {
            if (/^\d{14}$/.test(parts[3])) patterns.push(parts.slice(0, 4).join('_'));
            patterns.push(parts.slice(0, 3).join('_'));
          }
        }
      }
      const folders = [this.core.engine.mediaLibraryDirectory, ...this.libraryFolders('subtitles')];
      // Every pattern is tried in one folder before the next folder is opened. Since subtitleIn
      // ends with a similarity match, a near name in an early folder is taken before an exact one
      // in a later folder.
      for (const folder of folders) {
        for (const pattern of patterns) {
          const found = await this.subtitleIn(folder, pattern);
          if (found) return found;
        }
      }
      return null;
    } catch {
      return null;
    }
  }

  /**
   * Searches one folder from strict to loose: exact name, name beginning with the pattern,
   * matching leading parts, then similarity.
   */
  private async subtitleIn(folder: string, pattern: string): Promise<string | null> {
    for (const extension of SUBTITLE_EXTENSIONS) {
      const candidate = path.join(folder, pattern + extension);
      if (await this.core.fileExists(candidate)) return candidate;
    }
    let names: string[];
    try {
      names = await readdir(folder);
    } catch {
      // A folder that does not exist is a normal miss, and the search moves on.
      return null;
    }
    // Comparing in lower case lets a name ending in .SRT take part in the looser steps.
    const subtitles = names.filter((name) => SUBTITLE_EXTENSIONS.includes(path.extname(name).toLowerCase()));
    const starting = subtitles.find((name) => name.startsWith(pattern));
    if (starting) return path.join(folder, starting);
    const patternParts = pattern.split('_');
    if (patternParts.length >= 3) {
      const matching = subtitles.find((name) => {
        const parts = path.basename(name, path.extname(name)).split('_');
        // Compares the first three parts and the fourth, ignoring the rest: pattern a_b_c_d_e
        // accepts a_b_c_d_x.srt but not a_b_c_f_e.srt.
        return parts.length >= 3 && parts.slice(0, 3).join('_') === patternParts.slice(0, 3).join('_') && parts[3] === patternParts[3];
      });
      if (matching) return path.join(folder, matching);
    }
    let best: { score: number; name: string } | null = null;
    for (const name of subtitles) {
      const score = calculateStringSimilarity(path.basename(name, path.extname(name)), pattern);
      // The score must be above 0.7, so 0.7 itself is refused. On equal scores the name listed
      // first stays.
      if (score > 0.7 && (!best || score > best.score)) best = { score, name };
    }
    return best ? path.join(folder, best.name) : null;
  }
}

