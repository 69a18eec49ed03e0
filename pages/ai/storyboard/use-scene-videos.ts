// Scene videos of the workbench: one Sora task per scene, a cap on running
// tasks with a waiting list, polling to the end, the download with thumbnail
// and metadata, and the HD-fallback offer.
import { reactive } from 'vue';
import type { SceneVideoMetadata, SoraGenerationReply, SoraTaskStatus, SoraVideoRequest } from '../../../bridge/channels';
import type { Storyboard, StoryboardCharacter, StoryboardScene } from './storyboard-types';
import type { MessageKind } from './use-storyboard-generation';
import type { StoryboardVideoConfig } from './use-workbench-settings';

export type SceneVideoState = 'pending' | 'processing' | 'completed' | 'failed';

export interface SceneVideoStatus {
  /**
   * Null while the start request is out and after a start that failed; from the service's
   * acceptance on it holds the task id.
   */
  taskId: string | null;
  status: SceneVideoState;
  progress: number;
  /**
   * Takes two kinds of value: the service's address, which stays after a failed download, or the
   * path of the downloaded file. saveSceneVideoAs tells them apart by their form.
   */
  videoUrl: string | null;
  error: string | null;
}

export interface SceneVideoTimers {
  /**
   * The scene id goes along for implementations that tell timers apart; browserTimers ignores it.
   * The handle is opaque and is only handed back to clear.
   */
  set(callback: () => void, ms: number, sceneId: string): unknown;
  clear(handle: unknown): void;
}

export interface SceneVideoHost {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  message(kind: MessageKind, text: string, durationMs?: number, closable?: boolean): void;
  /** A two-button question; true for the confirm button. */
  confirm(title: string, text: string, confirmText: string, cancelText: string, kind: 'warning' | 'error'): Promise<boolean>;
  timers?: SceneVideoTimers;
  now?: () => number;
}

export interface SceneVideoSettings {
  videoDuration?: string;
  imageAspectRatio?: string;
}

/**
 * Limit for one polling loop, counted in memory only, so a task followed again by rebuildStatuses
 * starts from zero.
 */
export const MAX_POLL_ATTEMPTS = 1000;
const ASPECT_RATIOS = ['16:9', '9:16', '1:1', '4:3', '3:4'];
const HD_FALLBACK_TEXT = 'HD模式暂时不可用，已自动使用标准模式生成';
/**
 * Looked for as case-sensitive substrings of the error text, and only while HD is switched on.
 */
const HD_ERROR_HINTS = ['HD模式', '高清模式', 'channel not found', 'upstream_error'];
/**
 * Gives an empty string for anything that is neither an Error nor a string, so callers can add
 * their own default with ||.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : typeof error === 'string' ? error : '');

const browserTimers: SceneVideoTimers = {
  set: (callback, ms) => setTimeout(callback, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The images a scene video starts from: the scene image, else its characters' pictures in order. */
export function sceneVideoImages(scene: StoryboardScene, characters: StoryboardCharacter[]): string[] {
  // A scene image is sent alone; the characters' pictures are not added to it.
  if (scene.generatedImage) return [scene.generatedImage];
  const images: string[] = [];
  for (const entry of Array.isArray(scene.characters) ? scene.characters : []) {
    let character: StoryboardCharacter | undefined;
    if (typeof entry === 'string') character = characters.find((item) => item.id === entry);
    else if (entry && typeof entry === 'object') {
      const record = entry as Record<string, unknown>;
      // Ids are compared as text, and the name counts only when the id finds nobody: {
      // characterId: 7, name: '林舟' } looks for id '7' first, then for a character named 林舟. An
      // object without a characterId is taken as the character itself.
      if (typeof record.characterId === 'string' || typeof record.characterId === 'number') {
        character = characters.find((item) => item.id === String(record.characterId)) ?? characters.find((item) => typeof record.name === 'string' && item.name === record.name);
      } else character = record as StoryboardCharacter;
    }
    // The generated picture wins over the reference picture, and that over a plain image string. A
    // character that is not found or has no picture adds nothing, so the list can be shorter than
    // the scene's cast.
    const picture = character?.generatedImage || character?.referenceImage || (typeof character?.image === 'string' ? character.image : '');
    if (picture) images.push(picture);
  }
  return images;
}

/** The request of one scene video. */
export function sceneVideoRequest(scene: StoryboardScene, images: string[], settings: SceneVideoSettings, hd: boolean): SoraVideoRequest {
  // A missing aspect ratio becomes '9:16', while one outside the list, such as '21:9', becomes
  // '1:1'. An empty video prompt falls through to the description, then to the fixed sentence.
  const request: SoraVideoRequest = {
    prompt: scene.videoPrompt || scene.description || 'Generate a smooth video from this image',
    duration: String(settings.videoDuration ?? '15'),
    aspect_ratio: ASPECT_RATIOS.includes(settings.imageAspectRatio ?? '9:16') ? (settings.imageAspectRatio ?? '9:16') : '1:1',
    hd,
  };
  if (images.length > 0) request.images = images;
  return request;
}

/**
 * startSceneVideo takes a place and asks for a task, pollSceneVideoTask follows it, and
 * finishCompleted downloads the result. Success, failure and timeout all lead to endTask, which
 * gives the place back and starts the next waiting scene. The config object is read at each use,
 * so switching HD off or changing the cap affects later starts without rebuilding anything.
 */
export function useSceneVideos(host: SceneVideoHost, getStoryboard: () => Storyboard | null, settings: SceneVideoSettings, config: StoryboardVideoConfig) {
  const timers = host.timers ?? browserTimers;
  const now = host.now ?? Date.now;
  // activeCount covers pending starts, polled tasks and running downloads alike; waiting holds
  // scene ids in the order they were asked for.
  const state = reactive({
    statuses: new Map<string, SceneVideoStatus>(),
    activeCount: 0,
    waiting: [] as string[],
  });
  // Holds at most one timer per scene, and only timers that have not fired yet.
  const pollTimers = new Map<string, unknown>();
  // A request already sent cannot be called back, so this flag is checked again after awaits; a
  // late reply must not write into state that dispose has cleared. rebuildStatuses sets it back to
  // false.
  let closed = false;

  const findScene = (sceneId: string) => getStoryboard()?.scenes.find((scene) => scene.id === sceneId);
  const nameOf = (sceneId: string) => findScene(sceneId)?.title || sceneId;
  const statusOf = (sceneId: string) => state.statuses.get(sceneId);
  /** The map is replaced on every change so every view of it refreshes. */
  const setStatus = (sceneId: string, status: SceneVideoStatus) => {
    const next = new Map(state.statuses);
    next.set(sceneId, status);
    state.statuses = next;
  };
  const removeStatus = (sceneId: string) => {
    const next = new Map(state.statuses);
    next.delete(sceneId);
    state.statuses = next;
  };
  const clearTimer = (sceneId: string) => {
    const handle = pollTimers.get(sceneId);
    if (handle !== undefined) timers.clear(handle);
    pollTimers.delete(sceneId);
  };
  const schedule = (sceneId: string, run: () => void) => {
    // Clearing first keeps a scene from having two timers, which would poll it twice as often.
    clearTimer(sceneId);
    if (closed) return;
    pollTimers.set(
      sceneId,
      timers.set(() => {
        // Removed before run, because run may schedule the next timer under the same scene id and
        // that entry must survive.
        pollTimers.delete(sceneId);
        run();
      }, config.pollInterval, sceneId),
    );
  };

  const startNextWaiting = () => {
    if (closed) return;
    if (state.waiting.length > 0 && state.activeCount < config.maxConcurrent) {
      const next = state.waiting.shift()!;
      void startSceneVideo(next);
    }
  };
  /** Each ended task frees exactly one place. */
  const endTask = (sceneId: string) => {
    clearTimer(sceneId);
    // The count has to drop before the queue is looked at. With a cap of 2 and 2 running it goes
    // to 1, the next scene starts and it is 2 again; the other way round the cap would still read
    // as full. It stops at zero because timeOutSceneVideo can also be called from outside for a
    // scene that holds no place.
    state.activeCount = Math.max(0, state.activeCount - 1);
    startNextWaiting();
  };

  /** Removes a scene's video and falls back to its image when it has one. */
  const dropSceneVideo = (scene: StoryboardScene | undefined) => {
    if (!scene) return;
    delete scene.videoUrl;
    delete scene.videoThumbnail;
    delete scene.videoMetadata;
    // Without the task id rebuildStatuses will not follow a failed or timed-out task again.
    delete scene.videoTaskId;
    if (scene.generatedImage) scene.mediaType = 'image';
    else delete scene.mediaType;
    scene.updatedAt = now();
  };

  const offerHdOff = (text: string) => {
    host.message('warning', text, 5000, true);
    // Not awaited, so polling of the accepted task goes on while the question is open. A dialog
    // that rejects counts as no answer.
    void host
      .confirm('高清模式不可用提示', 'HD高清模式当前不可用，系统已自动使用标准模式生成视频。建议暂时关闭高清模式以避免此问题。', '关闭高清模式', '继续使用', 'warning')
      .then((off) => {
        if (!off) return;
        config.enableHD = false;
        host.message('info', '已关闭高清模式，后续视频将使用标准模式生成');
      })
      .catch(() => undefined);
  };

  const failStart = (sceneId: string, text: string) => {
    setStatus(sceneId, { taskId: null, status: 'failed', progress: 0, videoUrl: null, error: text });
    // With HD on, an error containing 'channel not found' leads to the question; the same text
    // with HD off is shown as a plain error message.
    if (config.enableHD && HD_ERROR_HINTS.some((hint) => text.includes(hint))) {
      const lines = [text, '', '建议：', '1. 关闭高清模式重试', '2. 稍后再次尝试高清模式', '3. 联系技术支持了解高清模式可用性'];
      void host
        .confirm('视频生成失败', lines.join('\n'), '关闭高清并重试', '稍后重试', 'error')
        .then((off) => {
          if (!off) return;
          config.enableHD = false;
          host.message('info', '已关闭高清模式，请重新生成视频');
        })
        .catch(() => undefined);
    } else host.message('error', `视频生成失败: ${text}`, 5000, true);
    // Runs without waiting for the dialog above, so an unanswered question does not hold up the
    // queue.
    endTask(sceneId);
  };

  async function startSceneVideo(sceneId: string): Promise<void> {
    const board = getStoryboard();
    const scene = findScene(sceneId);
    if (!board || !scene) {
      host.message('error', '场景不存在，无法生成视频');
      return;
    }
    const images = sceneVideoImages(scene, board.characters);
    const current = statusOf(sceneId)?.status;
    // A start already asked for counts as running: a double click never pays twice.
    if (current === 'processing' || current === 'pending') {
      host.message('warning', '该场景视频正在生成中');
      return;
    }
    if (state.activeCount >= config.maxConcurrent) {
      host.message('info', '当前生成任务已满，已加入队列等待');
      // Queueing sets no status, so a second click on a waiting scene comes through here again;
      // the includes check keeps it from being queued twice.
      if (!state.waiting.includes(sceneId)) state.waiting.push(sceneId);
      return;
    }
    // Status and place are both taken before the first await, so another call made while the
    // request is out already sees them.
    setStatus(sceneId, { taskId: null, status: 'pending', progress: 0, videoUrl: null, error: null });
    state.activeCount += 1;
    let reply: SoraGenerationReply | null;
    try {
      reply = (await host.invoke('sora2:image-to-video', sceneVideoRequest(scene, images, settings, config.enableHD))) as SoraGenerationReply | null;
    } catch (error) {
      if (!closed) failStart(sceneId, messageOf(error) || '视频生成失败');
      return;
    }
    if (closed) return;
    // A reply that is null, unsuccessful or without a task id counts as a failed start; the
    // service's own error text is used when there is one.
    if (!reply?.success || !reply.task_id) {
      failStart(sceneId, (reply && !reply.success && reply.error) || '视频生成失败');
      return;
    }
    if (reply._hdFallback) offerHdOff(reply._fallbackMessage || HD_FALLBACK_TEXT);
    setStatus(sceneId, { taskId: reply.task_id, status: 'processing', progress: 0, videoUrl: null, error: null });
    // Kept on the scene so an unfinished task can be followed again after a reopen.
    const live = findScene(sceneId);
    // Looked up again instead of reusing the scene from before the await, since the storyboard may
    // have been replaced or the scene removed meanwhile.
    if (live) live.videoTaskId = reply.task_id;
    pollSceneVideoTask(sceneId, reply.task_id);
    // Left out after a fallback, where offerHdOff has already spoken to the user.
    if (!reply._hdFallback) host.message('success', `场景《${scene.title ?? sceneId}》视频生成已开始`, 3000);
  }

  async function storeDownloaded(sceneId: string, taskId: string, file: string) {
    const scene = findScene(sceneId);
    // The scene may have been removed during the download. Nothing is stored then, yet
    // finishCompleted still sets the status and frees the place.
    if (!scene) return;
    try {
      const thumbnail = (await host.invoke('generate-video-thumbnail', { videoPath: file, timestamp: 0 })) as string;
      const metadata = (await host.invoke('get-video-metadata', { videoPath: file })) as SceneVideoMetadata;
      // Thrown to reach the catch below, so an empty thumbnail is handled like a failed call. The
      // video itself is kept either way.
      if (typeof thumbnail !== 'string' || !thumbnail) throw new Error('缩略图为空');
      Object.assign(scene, { videoUrl: file, mediaType: 'video', videoThumbnail: thumbnail, videoMetadata: metadata, videoTaskId: taskId, updatedAt: now() });
    } catch {
      Object.assign(scene, { videoUrl: file, mediaType: 'video', videoTaskId: taskId, updatedAt: now() });
      if (scene.generatedImage) scene.videoThumbnail = scene.generatedImage;
      host.message('warning', '视频已保存，但缩略图生成失败。视频仍可正常使用。', 3000);
    }
    // Has to come after the catch branch, which may still copy the image as thumbnail. With the
    // image gone, a later regeneration starts from the characters' pictures.
    delete scene.generatedImage;
    delete scene.imageSource;
  }

  async function finishCompleted(sceneId: string, taskId: string, address: string) {
    host.message('info', `正在下载场景《${nameOf(sceneId)}》的视频...`, 3000);
    let file: string;
    try {
      file = (await host.invoke('sora2:download-video', address, sceneId)) as string;
      if (typeof file !== 'string' || !file) throw new Error('下载结果为空');
    } catch (error) {
      if (closed) return;
      // A failed download still ends as completed, with the service's address to fetch by hand.
      // The scene gets no videoUrl here, so unless it has one from before, reopening the
      // storyboard follows the task again and retries the download.
      setStatus(sceneId, { taskId, status: 'completed', progress: 100, videoUrl: address, error: null });
      host.message('warning', `视频生成完成，但下载失败: ${messageOf(error)}。可手动下载。`, 5000);
      endTask(sceneId);
      return;
    }
    if (closed) return;
    await storeDownloaded(sceneId, taskId, file);
    if (closed) return;
    setStatus(sceneId, { taskId, status: 'completed', progress: 100, videoUrl: file, error: null });
    host.message('success', `场景《${nameOf(sceneId)}》视频生成并下载完成！`, 5000);
    // Comes last, so the place stays taken through download and thumbnail as well as through
    // generation.
    endTask(sceneId);
  }

  // The first query goes out at once, and each further one is scheduled only after the previous
  // reply, so the queries of one loop never overlap.
  function pollSceneVideoTask(sceneId: string, taskId: string): void {
    let attempts = 0;
    const again = () => {
      // Counts queries that did not finish the task: the first one gives 1 and schedules another,
      // the thousandth gives 1000 and ends in the timeout.
      attempts += 1;
      if (attempts < MAX_POLL_ATTEMPTS) schedule(sceneId, poll);
      else {
        clearTimer(sceneId);
        timeOutSceneVideo(sceneId);
      }
    };
    const poll = async () => {
      if (closed) return;
      if (attempts >= MAX_POLL_ATTEMPTS) {
        clearTimer(sceneId);
        timeOutSceneVideo(sceneId);
        return;
      }
      let reply: { success?: boolean; status?: SoraTaskStatus } | null;
      try {
        reply = (await host.invoke('sora2:query-task-formatted', taskId)) as typeof reply;
      } catch {
        // A failed query says nothing about the task, so it only costs an attempt and is tried
        // again.
        reply = null;
      }
      if (closed) return;
      const task = reply?.success ? reply.status : undefined;
      if (!task || !task.status) {
        again();
        return;
      }
      // A status name outside the known three shows as processing, and a progress that is not a
      // number shows as 0.
      setStatus(sceneId, { taskId, status: task.status === 'completed' || task.status === 'failed' || task.status === 'processing' ? task.status : 'processing', progress: Number(task.progress) || 0, videoUrl: task.video_url ?? null, error: task.error ?? null });
      // Completed without an address is not an end yet: it falls through to again() and is queried
      // once more.
      if (task.status === 'completed' && task.video_url) {
        clearTimer(sceneId);
        await finishCompleted(sceneId, taskId, task.video_url);
        return;
      }
      if (task.status === 'failed') {
        dropSceneVideo(findScene(sceneId));
        const error = task.error || '未知错误';
        setStatus(sceneId, { taskId, status: 'failed', progress: 0, videoUrl: null, error });
        host.message('error', `场景《${nameOf(sceneId)}》视频生成失败: ${error}`, 5000, true);
        endTask(sceneId);
        return;
      }
      again();
    };
    void poll();
  }

  function timeOutSceneVideo(sceneId: string): void {
    if (closed) return;
    // Read before the status is overwritten, so the failed entry keeps the task id and the last
    // progress.
    const earlier = statusOf(sceneId);
    dropSceneVideo(findScene(sceneId));
    // The 50 minutes in the text correspond to 1000 attempts at an interval of 3000 ms; changing
    // the limit or config.pollInterval means changing the text too.
    setStatus(sceneId, { taskId: earlier?.taskId ?? null, status: 'failed', progress: earlier?.progress ?? 0, videoUrl: null, error: '视频生成超时（超过50分钟）' });
    endTask(sceneId);
    host.message('error', `场景《${nameOf(sceneId)}》视频生成超时（超过50分钟），请重试`, 5000, true);
  }

  /**
   * After a storyboard is opened: scenes with a downloaded video read as completed;
   * a scene that holds a task id without its video is followed again.
   */
  function rebuildStatuses(): void {
    for (const sceneId of [...pollTimers.keys()]) clearTimer(sceneId);
    state.statuses = new Map();
    state.waiting = [];
    state.activeCount = 0;
    closed = false;
    const next = new Map<string, SceneVideoStatus>();
    const resume: Array<[string, string]> = [];
    for (const scene of getStoryboard()?.scenes ?? []) {
      // A scene without a task id gets no entry even if it has a video; saveSceneVideoAs then
      // reads the address from the scene.
      if (!scene.videoTaskId) continue;
      if (scene.videoUrl) next.set(scene.id, { taskId: scene.videoTaskId, status: 'completed', progress: 100, videoUrl: scene.videoUrl, error: null });
      else {
        next.set(scene.id, { taskId: scene.videoTaskId, status: 'processing', progress: 0, videoUrl: null, error: null });
        resume.push([scene.id, scene.videoTaskId]);
      }
    }
    state.statuses = next;
    for (const [sceneId, taskId] of resume) {
      // These tasks are already under way, so they are followed without regard to the cap. With a
      // cap of 2 and three resumed, the count is 3, and a new scene waits until two of them have
      // ended.
      state.activeCount += 1;
      pollSceneVideoTask(sceneId, taskId);
    }
  }

  /** "下载": the video copied where the user chooses, or a web address offered as a page download. */
  async function saveSceneVideoAs(sceneId: string): Promise<void> {
    const scene = findScene(sceneId);
    // An uploaded video has no task entry; its own file is the one to save.
    const address = statusOf(sceneId)?.videoUrl || (scene?.mediaType === 'video' ? scene.videoUrl : undefined);
    if (!address) {
      host.message('warning', '视频URL不可用');
      return;
    }
    const defaultPath = `${scene?.title || 'scene'}_${sceneId}_video.mp4`;
    try {
      // Recognises Unix paths, file addresses and Windows paths such as C:\videos\a.mp4;
      // everything else is fetched as a web address.
      if (address.startsWith('/') || address.startsWith('file://') || address.includes(':\\')) {
        const chosen = (await host.invoke('file:save-dialog', { title: '保存视频', defaultPath, filters: [{ name: '视频文件', extensions: ['mp4'] }, { name: '所有文件', extensions: ['*'] }] })) as { canceled?: boolean; filePath?: string } | null;
        if (!chosen || chosen.canceled || !chosen.filePath) return;
        await host.invoke('file:copy', address, chosen.filePath);
        host.message('success', '视频保存成功');
        return;
      }
      const response = await fetch(address);
      // fetch resolves for an HTTP error too; without this check the body of a 404 page would be
      // saved as an mp4.
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      const link = URL.createObjectURL(await response.blob());
      const anchor = document.createElement('a');
      anchor.href = link;
      anchor.download = defaultPath;
      anchor.click();
      URL.revokeObjectURL(link);
      host.message('success', '视频下载成功');
    } catch (error) {
      host.message('error', `视频下载失败: ${messageOf(error) || '未知错误'}`);
    }
  }

  /** Removes a scene's entry so a regeneration starts from idle. */
  function resetSceneVideo(sceneId: string): void {
    // The entry of a running scene must stay, since startSceneVideo relies on it to refuse a
    // second task.
    if (statusOf(sceneId)?.status === 'pending' || statusOf(sceneId)?.status === 'processing') return;
    removeStatus(sceneId);
  }

  /** The workbench is closing: no timer survives, nothing is followed any more. */
  function dispose(): void {
    closed = true;
    for (const sceneId of [...pollTimers.keys()]) clearTimer(sceneId);
    state.statuses = new Map();
    state.waiting = [];
    state.activeCount = 0;
  }

  return { state, startSceneVideo, saveSceneVideoAs, pollSceneVideoTask, timeOutSceneVideo, rebuildStatuses, resetSceneVideo, dispose, pendingTimers: () => pollTimers.size };
}

export interface BatchVideoProgress {
  isGenerating: boolean;
  total: number;
  /**
   * Counts finished scenes, failed ones included; the success rate is success divided by this.
   */
  completed: number;
  success: number;
  failed: number;
  processing: number;
  queued: number;
  currentScene: string;
  startTime: number;
  errors: Array<{ scene: string; error: string }>;
}

/**
 * Takes whole seconds: 59 gives 59秒, 120 gives 2分钟 and 125 gives 2分5秒.
 */
const remainingText = (seconds: number) => {
  if (seconds < 60) return `${seconds}秒`;
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return rest === 0 ? `${minutes}分钟` : `${minutes}分${rest}秒`;
};

/** The batch button's label: the count of scenes without video when idle, the run's figures while it runs. */
export function batchVideoLabel(progress: BatchVideoProgress, scenesWithoutVideo: number, now: number): string {
  if (!progress.isGenerating) return scenesWithoutVideo > 0 ? `批量生成视频 (${scenesWithoutVideo}个)` : '批量生成视频';
  const { total, completed, success, processing, queued } = progress;
  const parts = [`${completed}/${total}`, `${total > 0 ? Math.round((completed / total) * 100) : 0}%`];
  if (processing > 0) parts.push(`处理中${processing}`);
  if (queued > 0) parts.push(`队列${queued}`);
  // Rate and remaining time need at least one finished scene to divide by. With 4 of 10 finished,
  // 3 of them successfully, after 120 seconds: 75% success, 30 seconds per scene, 6 left, so 180
  // seconds or 3分钟. The rate is rounded first, so 199 of 200 reads as 100 and is left out.
  if (completed > 0) {
    const rate = Math.round((success / completed) * 100);
    if (rate < 100) parts.push(`成功率${rate}%`);
    const perScene = (now - progress.startTime) / 1000 / completed;
    parts.push(`剩余~${remainingText(Math.ceil(perScene * Math.max(0, total - completed)))}`);
  }
  return parts.join(' · ');
}

/** Danger below half of the finished ones succeeding, warning below four fifths. */
export function batchVideoButtonType(progress: BatchVideoProgress): 'danger' | 'warning' | 'primary' {
  if (progress.completed === 0) return 'primary';
  const rate = progress.success / progress.completed;
  // The limits belong to the better side: 1 of 2 is a warning and 4 of 5 is primary.
  return rate < 0.5 ? 'danger' : rate < 0.8 ? 'warning' : 'primary';
}
