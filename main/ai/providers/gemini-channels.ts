// The Gemini requests of the pages: video analysis, material archives, AI
// mixing in the foreground and background, and batch analysis into profiles.
import { handleChannel, handleChannelFrom } from '../../base/channels';
import { DisposableStore, type Disposable } from '../../base/disposable';
import { errorMessage } from '../../base/errors';
import { LogLevel } from '../../base/logger';
import { z } from '../../base/records';
import type { AIMixingRequest, AITaskStatusUpdate, BatchVideoAnalysisRequest } from '../../../bridge/channels';
import type { IpcSender } from '../../platform';
import { systemLog, type AILog } from '../ai-log';
import { AUDIO_FORMATS, VIDEO_FORMATS } from '../analysis/analysis-record';
import { NOT_UPLOADABLE, type GeminiMedia } from './gemini-media';
import type { AIProviderCore } from './provider-core';

/**
 * What the channels need from outside. The log and the clock are optional and fall back to the
 * system log and Date.now; a fixed clock makes elapsed times and generated task ids easier to
 * predict.
 */
export interface GeminiChannelDeps {
  core: AIProviderCore;
  media: GeminiMedia;
  log?: AILog;
  now?: () => number;
}

/**
 * Accepts numeric ids and turns them into strings, so [1, 'm2'] becomes ['1', 'm2']. Anything but
 * a list makes the parse throw, which is why the handlers call it inside their try blocks.
 */
const idList = z.array(z.union([z.string(), z.number()]).transform(String));
/**
 * The path is the one required field. Loose objects keep fields they don't name, here and in the
 * schemas below.
 */
const subtitleFile = z.looseObject({ name: z.string().default(''), path: z.string(), audioName: z.string().default(''), encoding: z.string().optional() });
/**
 * An archive without a duration counts as 10.
 */
const archive = z.looseObject({ materialId: z.union([z.string(), z.number()]).transform(String), fileName: z.string().default(''), duration: z.number().default(10) });
/**
 * A count of 0, 11 or 1.5 fails the check, and a missing one becomes 1. The object must stay
 * loose: totalSubtitleDuration isn't named here, yet the background run reads it for its completed
 * status.
 */
const mixingRequest = z.looseObject({
  subtitleFiles: z.array(subtitleFile).default([]),
  materialArchives: z.array(archive).default([]),
  generateCount: z.number().int().min(1).max(10).default(1),
  taskId: z.string().optional(),
});
/**
 * The cast changes the type alone; at run time the request has been checked for no more than the
 * schema above names.
 */
const mixingArgs = z.tuple([mixingRequest]).transform((args) => [args[0] as unknown as AIMixingRequest] as [AIMixingRequest]);
const batchArgs = z
  .tuple([
    z.looseObject({
      videoPaths: z.array(z.string()),
      analysisOptions: z.record(z.string(), z.unknown()).optional(),
      maxConcurrent: z.number().optional(),
      materialIdMapping: z.record(z.string(), z.string()).optional(),
    }),
  ])
  .transform((args) => [args[0] as unknown as BatchVideoAnalysisRequest] as [BatchVideoAnalysisRequest]);

/**
 * Builds a full status from the state and the count. For a count of 2, running gives total 2,
 * runningCount 1 and progress 0; completed gives progress 100 with current and completedCount 2;
 * failed gives failedCount 2.
 */
function mixingStatus(taskId: string, generateCount: number, status: 'running' | 'completed' | 'failed' | 'cancelled', extra: Partial<AITaskStatusUpdate> = {}): AITaskStatusUpdate {
  // A cancelled task reports zero for all its counts, whatever count is passed in.
  const g = status === 'cancelled' ? 0 : generateCount;
  const base: AITaskStatusUpdate = {
    type: 'ai-mixing',
    taskId,
    currentFile: '',
    stage: { running: '开始分析...', completed: '分析完成', failed: '分析失败', cancelled: '任务已取消' }[status],
    status,
    progress: status === 'completed' ? 100 : 0,
    current: status === 'completed' ? g : 0,
    total: g,
    generateCount: g,
    completedCount: status === 'completed' ? g : 0,
    failedCount: status === 'failed' ? g : 0,
    runningCount: status === 'running' ? 1 : 0,
    elapsedTime: 0,
  };
  // The extra fields come last so that they win: a failed run replaces the default stage text with
  // its own error.
  return { ...base, ...extra };
}

/**
 * A background run can outlast the page that started it, so the check is made at the moment of
 * sending and the event is dropped if the page is gone.
 */
function sendTo(sender: IpcSender, event: string, payload: unknown): void {
  if (!sender.isDestroyed()) sender.send(event, payload);
}

/**
 * Registers the channels and returns the store that holds them. The caller must dispose it, which
 * also aborts the background runs still going.
 */
export function registerGeminiMediaChannels({ core, media, log = systemLog, now = Date.now }: GeminiChannelDeps): Disposable {
  const store = new DisposableStore();
  /** Background runs by task id; a cancel aborts the run's requests. */
  const background = new Map<string, AbortController>();

  store.add(
    handleChannel('gemini:upload-video', async (videoPath) => {
      // The check has to come before the upload, since it decides whether the file may leave the
      // machine. The path arrives unchecked, and the cast to string below relies on this check
      // having passed.
      const refusal = await media.uploads.refusal(videoPath);
      if (refusal) return { success: false, error: refusal };
      return core.files.uploadFileToGemini(videoPath as string);
    }),
  );
  store.add(
    handleChannel('gemini:analyze-video', async (request) => {
      // A null or missing request becomes an empty object, so its undefined path goes through the
      // same check instead of failing on the destructuring.
      const { videoPath, analysisOptions } = (request ?? {}) as { videoPath?: unknown; analysisOptions?: unknown };
      const refusal = await media.uploads.refusal(videoPath);
      // Throws where the upload channel replies, so the page's call is rejected.
      if (refusal) throw new Error(refusal);
      const options = typeof analysisOptions === 'object' && analysisOptions !== null ? (analysisOptions as Record<string, unknown>) : {};
      return media.analysis.analyzeVideoWithKeyRetry(videoPath as string, options);
    }),
  );
  store.add(
    handleChannelFrom(
      'gemini:batch-analyze',
      async (sender, request) => {
        const refused: string[] = [];
        // Checks the paths one after another and collects the refused ones, so a single refusal
        // doesn't stop the batch. The log line gives their number but not their paths.
        for (const videoPath of request.videoPaths) if (await media.uploads.refusal(videoPath)) refused.push(videoPath);
        if (refused.length > 0) log(LogLevel.WARN, '批量分析中有文件不允许上传', { count: refused.length });
        const result = await media.batch.batchAnalyzeVideos(sender, { ...request, videoPaths: request.videoPaths.filter((videoPath) => !refused.includes(videoPath)) });
        if (refused.length === 0) return result;
        // Refused files stay in the results and the counts.
        const items = refused.map((videoPath) => ({ videoPath, fileUri: '', success: false, error: `文件上传失败: ${NOT_UPLOADABLE}`, processingTime: 0, fileName: videoPath.split(/[/\\]/).pop() || 'unknown' }));
        // With one accepted and one refused file, the batch reports total 1 and failed 0; the
        // merged reply says total 2 and failed 1. The message is rebuilt because the batch's own
        // text doesn't count the refused files.
        const failedCount = result.failedCount + items.length;
        return {
          ...result,
          totalCount: result.totalCount + items.length,
          failedCount,
          results: [...items, ...result.results],
          message: `批量分析完成：成功 ${result.successCount} 个，失败 ${failedCount} 个，已保存 ${result.savedCount} 个档案`,
        };
      },
      { args: batchArgs },
    ),
  );
  store.add(
    handleChannel('gemini:aggregate-material-archives', async (ids) => {
      try {
        return await media.archives.aggregateMaterialArchives(idList.parse(ids));
      } catch (error) {
        log(LogLevel.ERROR, '整合素材档案失败', { error: errorMessage(error) });
        return { success: false, error: errorMessage(error) };
      }
    }),
  );
  // The foreground form: the reply waits for the whole analysis, and the page is passed along.
  // Both a failed schema check and a thrown error become a failed reply, so the page has one shape
  // to handle.
  store.add(
    handleChannelFrom(
      'gemini:analyze-ai-mixing',
      async (sender, request) => {
        try {
          log(LogLevel.INFO, '开始AI混剪分析', { generateCount: request.generateCount, materials: request.materialArchives.length });
          return await media.mixing.analyzeAiMixing(request, sender);
        } catch (error) {
          log(LogLevel.ERROR, 'AI混剪分析失败', { error: errorMessage(error) });
          return { success: false, error: errorMessage(error) };
        }
      },
      { args: mixingArgs, invalid: (error) => ({ success: false as const, error: `AI混剪请求无效: ${error.message}` }) },
    ),
  );
  store.add(
    handleChannelFrom(
      'gemini:start-background-ai-mixing',
      (sender, request) => {
        try {
          // An empty id is replaced as well as a missing one. The generated id joins the time with
          // up to nine base-36 characters, after slicing off the leading "0." of the random
          // number.
          const taskId = request.taskId || `ai-mixing-${now()}-${Math.random().toString(36).slice(2, 11)}`;
          const count = request.generateCount;
          log(LogLevel.INFO, '启动后台AI混剪分析', { taskId, generateCount: count, materials: request.materialArchives.length });
          const controller = new AbortController();
          // Stored before the reply goes out, so a cancel sent as soon as the page knows the id
          // finds its controller. The entry is removed when the run settles.
          background.set(taskId, controller);
          // Puts the run off until after this handler has returned, so the page learns the task id
          // before the first status arrives. Nothing awaits the run; its own chain reports the
          // outcome.
          setImmediate(() => {
            const started = now();
            sendTo(sender, 'ai-task-status-update', mixingStatus(taskId, count, 'running'));
            media.mixing
              .analyzeAiMixing({ ...request, taskId }, sender, controller.signal)
              .then((result) => {
                // The cancel handler has already sent the cancelled status, so a result that still
                // arrives must not follow it with completed or failed.
                if (controller.signal.aborted) return;
                const elapsedTime = now() - started;
                if (result.success) {
                  log(LogLevel.INFO, '后台AI混剪分析完成', { taskId, elapsedTime, scripts: result.scripts.length });
                  sendTo(sender, 'ai-task-status-update', mixingStatus(taskId, count, 'completed', { elapsedTime, scripts: result.scripts, totalSubtitleDuration: request.totalSubtitleDuration }));
                } else {
                  log(LogLevel.WARN, '后台AI混剪分析失败', { taskId, error: result.error });
                  sendTo(sender, 'ai-task-status-update', mixingStatus(taskId, count, 'failed', { elapsedTime, stage: result.error || '分析失败' }));
                }
              })
              .catch((error: unknown) => {
                log(LogLevel.ERROR, '后台AI混剪分析异常', { taskId, error: errorMessage(error) });
                sendTo(sender, 'ai-task-status-update', mixingStatus(taskId, count, 'failed', { elapsedTime: now() - started, stage: errorMessage(error) || '分析异常' }));
              })
              .finally(() => background.delete(taskId));
          });
          return { success: true, taskId, message: '后台任务已启动' };
        } catch (error) {
          log(LogLevel.ERROR, '启动后台AI混剪分析失败', { error: errorMessage(error) });
          return { success: false, error: errorMessage(error) };
        }
      },
      { args: mixingArgs, invalid: (error) => ({ success: false as const, error: `AI混剪请求无效: ${error.message}` }) },
    ),
  );
  store.add(
    handleChannelFrom(
      'gemini:cancel-ai-mixing',
      (sender, taskId) => {
        try {
          log(LogLevel.INFO, '取消AI混剪任务', { taskId });
          // Aborting stops the run's requests through the signal passed to the mixing service; the
          // optional call does nothing when no run has this id.
          background.get(taskId)?.abort();
          // The status is sent from here, not from the run, so the page hears of the cancel
          // without waiting for the requests to end.
          sendTo(sender, 'ai-task-status-update', mixingStatus(taskId, 0, 'cancelled'));
          return { success: true, message: '任务已取消' };
        } catch (error) {
          log(LogLevel.ERROR, '取消AI混剪任务失败', { error: errorMessage(error) });
          return { success: false, error: errorMessage(error) };
        }
      },
      { args: z.tuple([z.string()]), invalid: (error) => ({ success: false as const, error: error.message }) },
    ),
  );
  // A failed check answers false, just like a missing archive; the log entry is what tells the two
  // apart.
  store.add(
    handleChannel('gemini:check-material-archive', async (materialId) => {
      try {
        return await media.archives.checkMaterialArchive(String(materialId));
      } catch (error) {
        log(LogLevel.ERROR, '检查素材档案失败', { error: errorMessage(error) });
        return false;
      }
    }),
  );
  // On failure the reply is an empty object, so a page that looks up an id gets undefined, not
  // false.
  store.add(
    handleChannel('gemini:batch-check-material-archives', async (ids) => {
      try {
        return await media.archives.batchCheckMaterialArchives(idList.parse(ids));
      } catch (error) {
        log(LogLevel.ERROR, '批量检查素材档案失败', { error: errorMessage(error) });
        return {};
      }
    }),
  );
  // Copies each format record, so a change made to the reply cannot reach the shared constant. The
  // video formats below do the same.
  store.add(handleChannel('gemini:get-audio-formats', () => ({ success: true as const, formats: AUDIO_FORMATS.map((format) => ({ ...format })) })));
  store.add(handleChannel('gemini:get-video-formats', () => ({ success: true as const, formats: VIDEO_FORMATS.map((format) => ({ ...format })) })));
  // Without this, runs in progress would go on using keys and sending statuses after the channels
  // are gone.
  store.add({ dispose: () => background.forEach((controller) => controller.abort()) });
  return store;
}
