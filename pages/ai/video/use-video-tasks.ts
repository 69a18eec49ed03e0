// The AI video generator's task engine: batch submission with a bounded
// number in flight, 5 s status polling, the download and hand-over of each
// finished video, task actions and remix. Unfinished tasks are kept in page
// storage so a paid video is still followed after the page was left.
import { ref, shallowRef, type Ref } from 'vue';
import { copiesOf, handoverFileName, MAX_IN_FLIGHT, shotLines, stampedFileName, type GenerationMode, type StoryboardShot } from './video-rules';
import { isActive } from './task-list';
import { isFileUrl, type GeneratedVideoRecord } from './video-library';

/**
 * Shared by the task timers and the remix timer.
 */
export const POLL_INTERVAL_MS = 5000;
export const OPEN_TASKS_KEY = 'ai-video-generator-open-tasks';
/**
 * Looked for inside error texts; a match opens the credits dialog in place of a plain error
 * message.
 */
const CREDITS_MARK = 'INSUFFICIENT_CREDITS';

/**
 * One video job as the page follows it. The snake_case fields come from status answers, while the
 * camelCase ones are kept from the submission. Objects are replaced, not edited, when a status
 * arrives.
 */
export interface VideoGenerationTask {
  task_id: string;
  status: string;
  progress: number;
  created_at: string;
  started_at?: string;
  completed_at?: string;
  prompt: string;
  aspectRatio: string;
  duration: number;
  hd: boolean;
  mode: GenerationMode;
  sourceImages: string[];
  video_url?: string;
  error?: string;
  platform?: string;
  remixed_from?: string;
  /**
   * Set once the automatic hand-over has passed the video to the library; it keeps a later
   * hand-over from adding it again.
   */
  _addedToMaterials?: boolean;
}

export interface VideoParams {
  aspectRatio: string;
  duration: number;
  hd: boolean;
  count?: number | null;
}

export interface ImageInput {
  data: string;
  name: string;
}

/**
 * A snapshot of the form for one start. Which fields matter depends on `mode`: storyboard reads
 * `shots` and ignores `prompt`, and image uploads take only the first item of their list.
 */
export interface StartInputs {
  mode: GenerationMode;
  prompt: string;
  shots: readonly StoryboardShot[];
  videoParams: VideoParams;
  cameoOptions: { watermark: boolean; private: boolean };
  sourceImages: readonly ImageInput[];
  characterVideo: { url: string } | null;
  characterTimestamps: string;
  referenceImages: readonly ImageInput[];
}

export type Invoke = (channel: string, ...args: unknown[]) => Promise<unknown>;
export type MessageKind = 'success' | 'warning' | 'error' | 'info';

/**
 * `loading` shows a text and takes it away again with null, so a submission that sets it has to
 * clear it on every way out.
 */
export interface VideoTaskUi {
  message(kind: MessageKind, text: string, options?: { duration?: number; showClose?: boolean }): void;
  confirm(text: string, title: string, options: { confirmText: string; cancelText: string }): Promise<boolean>;
  credits(kind: 'video' | 'remix'): void;
  notify(notification: Record<string, unknown>): void;
  loading(text: string | null): void;
}

export interface VideoTaskOptions {
  invoke: Invoke;
  ui: VideoTaskUi;
  onGenerated(records: GeneratedVideoRecord[]): void;
  /**
   * Leave it out for the browser's `localStorage`, or pass null to keep nothing between visits.
   */
  storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  now?: () => number;
}

type Reply = Record<string, unknown> & { success?: boolean; error?: string };
/**
 * Makes an answer that is null or not an object an empty reply, so callers can test `success`
 * without guarding first.
 */
const asReply = (value: unknown): Reply => (value && typeof value === 'object' ? (value as Reply) : {});
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
const hasCredits = (text: unknown) => String(text ?? '').includes(CREDITS_MARK);
const id8 = (id: string) => id.slice(0, 8);

/** Raised by a start that cannot go on; its message is shown as "生成失败: …". */
class StartError extends Error {}

export function defaultNotify(notification: Record<string, unknown>): void {
  // Sends a copy as a window event, so listeners can't alter the caller's object by changing its
  // top-level fields.
  window.dispatchEvent(new CustomEvent('task-notification', { detail: { ...notification } }));
}

/**
 * Holds the tasks in memory and moves each one from submission through polling to a single
 * completion or failure. Callers must run `dispose` when they leave, because the timers don't
 * depend on any component.
 */
export function useVideoTasks(options: VideoTaskOptions) {
  const { invoke, ui } = options;
  const now = options.now ?? Date.now;
  // Tests for undefined and not with `??`, because null is a meaningful choice here: no storage.
  const storage = options.storage === undefined ? safeLocalStorage() : options.storage;

  const tasks: Ref<VideoGenerationTask[]> = ref([]);
  // Shallow refs react only when `.value` is replaced, so updates below assign a whole new object
  // instead of setting a field.
  const currentTask = shallowRef<VideoGenerationTask | null>(null);
  const remixTask = shallowRef<VideoGenerationTask | null>(null);
  const isSubmitting = ref(false);
  const isSubmittingRemix = ref(false);
  const taskPollTimers = new Map<string, ReturnType<typeof setInterval>>();
  // Ids with a poll still running, which may last longer than the interval; the next tick then
  // skips them.
  const queryingTaskIds = new Set<string>();
  // Tasks whose end was already dealt with, so that messages, notifications and hand-over aren't
  // repeated by a late poll.
  const handledTaskIds = new Set<string>();
  // Running hand-overs by task id, shared between the task poll, the remix poll and the "use
  // result" action.
  const handOvers = new Map<string, Promise<void>>();
  let remixPollTimer: ReturnType<typeof setInterval> | null = null;
  let disposed = false;

  const find = (id: string) => tasks.value.find((task) => task.task_id === id);
  const localTime = () => new Date(now()).toLocaleString('zh-CN');

  // Applies a change to the list entry and to the copies held as current and remix task, then
  // stores the open tasks. Answers undefined when the task has left the list, which callers use to
  // notice a deletion during a wait.
  function replaceTask(id: string, patch: Partial<VideoGenerationTask>): VideoGenerationTask | undefined {
    const index = tasks.value.findIndex((task) => task.task_id === id);
    if (index < 0) return undefined;
    const next = { ...tasks.value[index], ...patch };
    tasks.value.splice(index, 1, next);
    if (currentTask.value?.task_id === id) currentTask.value = { ...currentTask.value, ...patch };
    if (remixTask.value?.task_id === id) remixTask.value = { ...remixTask.value, ...patch };
    keepOpenTasks();
    return next;
  }

  function keepOpenTasks(): void {
    if (!storage) return;
    try {
      // A completed task stays stored until it was handled, so one whose completion steps never
      // ran is picked up again at the next visit.
      const open = tasks.value.filter((task) => isActive(task) || (task.status === 'completed' && !handledTaskIds.has(task.task_id)));
      if (open.length) storage.setItem(OPEN_TASKS_KEY, JSON.stringify(open));
      else storage.removeItem(OPEN_TASKS_KEY);
    } catch {
      // page storage full or refused: the tasks are still followed in memory
    }
  }

  function restoreOpenTasks(): void {
    if (!storage) return;
    let stored: unknown;
    try {
      stored = JSON.parse(storage.getItem(OPEN_TASKS_KEY) ?? '[]');
    } catch {
      return;
    }
    if (!Array.isArray(stored)) return;
    // The list is stored newest first and `unshift` puts items at the front, so it is walked
    // backwards: stored [c, b, a] is added as a, b, c and ends as [c, b, a] again.
    for (const item of stored.reverse()) {
      // Skips damaged items and ids already in the list. Only `task_id` is checked, so other
      // fields may be missing in a restored task.
      if (!item || typeof item !== 'object' || typeof (item as VideoGenerationTask).task_id !== 'string' || find((item as VideoGenerationTask).task_id)) continue;
      // A stored task that had completed without being handled goes back to `processing`; the next
      // status answer then takes it through the completion steps.
      const task = { ...(item as VideoGenerationTask), status: isActive(item as VideoGenerationTask) ? (item as VideoGenerationTask).status : 'processing' };
      tasks.value.unshift(task);
      startTaskPolling(task.task_id);
    }
  }

  // ---- submission ----

  async function uploadImage(image: ImageInput, subtype: string): Promise<{ url?: string; error?: string }> {
    // A refused upload comes back as `error`, while a rejected call passes through to the catch in
    // `startGeneration`.
    const reply = asReply(await invoke('bunnycdn-upload-image', image.data, { subtype, quality: 0.95, format: 'png' }));
    return reply.success && typeof reply.url === 'string' && reply.url ? { url: reply.url } : { error: String(reply.error ?? '未知错误') };
  }

  /** The request every copy of a start sends, with its images uploaded. */
  async function buildRequest(inputs: StartInputs): Promise<Record<string, unknown>> {
    // The overall duration is sent as text, so 10 becomes '10'; the durations of single shots
    // further down are passed as they are.
    const base = { aspect_ratio: inputs.videoParams.aspectRatio, hd: inputs.videoParams.hd, duration: String(inputs.videoParams.duration) };
    if (inputs.mode === 'storyboard') {
      // `order` counts from 1 and follows the position in the list, whatever the shot ids are.
      return { shots: inputs.shots.map((shot, index) => ({ id: shot.id, duration: shot.duration, scene: shot.scene, order: index + 1 })), ...base };
    }
    const request: Record<string, unknown> = { prompt: inputs.prompt, ...base };
    if (inputs.mode === 'image-to-video') {
      const image = inputs.sourceImages[0];
      // Throwing here ends the start before any copy is submitted.
      if (!image) throw new StartError('请先上传图片');
      const upload = await uploadImage(image, 'video-source');
      if (!upload.url) throw new StartError(`图片上传失败: ${upload.error}`);
      request.images = [upload.url];
    }
    if (inputs.mode === 'character-cameo') {
      const reference = inputs.referenceImages[0];
      // The reference image and the character video are both optional. Watermark, privacy and time
      // range belong to the video and are sent only along with it.
      if (reference) {
        const upload = await uploadImage(reference, 'character-reference');
        if (!upload.url) throw new StartError(`角色参考图上传失败: ${upload.error}`);
        request.images = [upload.url];
      }
      if (inputs.characterVideo) {
        request.character_url = inputs.characterVideo.url;
        const range = inputs.characterTimestamps.trim();
        // A blank range is left out of the request, not sent as an empty string.
        if (range) request.character_timestamps = range;
        request.watermark = inputs.cameoOptions.watermark;
        request.private = inputs.cameoOptions.private;
      }
    }
    return request;
  }

  const SUBMITTING_TEXTS: Record<GenerationMode, string> = {
    'text-to-video': '正在提交文生视频任务...',
    'image-to-video': '正在上传图片并提交任务...',
    'character-cameo': '正在提交角色客串任务...',
    storyboard: '正在提交故事板视频任务...',
  };

  /** Submits up to 100 copies with at most 10 in flight; answers how many were accepted. */
  async function startGeneration(inputs: StartInputs): Promise<{ succeeded: number; failed: number }> {
    const outcome = { succeeded: 0, failed: 0 };
    // The flag is checked and set without a wait in between, so a second click during a running
    // start gets a zero result and submits nothing.
    if (isSubmitting.value) return outcome;
    isSubmitting.value = true;
    ui.loading(SUBMITTING_TEXTS[inputs.mode] ?? '正在提交视频生成任务...');
    try {
      // Built once before the workers start, so images are uploaded a single time however many
      // copies are made.
      const request = await buildRequest(inputs);
      const copies = copiesOf(inputs.videoParams.count);
      // What the tasks remember about the form. A storyboard has no single prompt, so its shots
      // are turned into text; image names are kept only in image-to-video mode.
      const batch = {
        prompt: inputs.mode === 'storyboard' ? shotLines(inputs.shots) : inputs.prompt,
        aspectRatio: inputs.videoParams.aspectRatio,
        duration: inputs.videoParams.duration,
        hd: inputs.videoParams.hd,
        mode: inputs.mode,
        sourceImages: inputs.mode === 'image-to-video' ? inputs.sourceImages.map((image) => image.name) : [],
      };
      const channel = inputs.mode === 'storyboard' ? 'sora2:generate-storyboard-video' : 'sora2:generate-video';
      let next = 0;
      let creditsShown = false;
      // Each worker takes the next free copy number until none are left, so a slow submission
      // holds up only its own worker. A failed copy is counted and the worker goes on.
      const worker = async () => {
        while (next < copies) {
          // Nothing is awaited between the check and this step, so two workers can't take the same
          // copy.
          const copy = next++;
          let failure: string;
          try {
            const reply = asReply(await invoke(channel, request));
            // A reply without a usable task id counts as a failure even if it says `success`,
            // since there would be nothing to poll.
            if (reply.success && typeof reply.task_id === 'string' && reply.task_id) {
              if (reply._hdFallback && reply._fallbackMessage) ui.message('warning', String(reply._fallbackMessage));
              // The image list is copied again, because the spread alone would leave all tasks of
              // the batch sharing one array.
              const task: VideoGenerationTask = { task_id: reply.task_id, status: 'pending', progress: 0, created_at: localTime(), ...batch, sourceImages: [...batch.sourceImages] };
              tasks.value.unshift(task);
              currentTask.value = task;
              // Stored before polling begins. If the page was left while the submission was in
              // flight, no polling starts, yet the accepted task is still there for the next
              // visit.
              keepOpenTasks();
              startTaskPolling(task.task_id);
              outcome.succeeded += 1;
              continue;
            }
            failure = String(reply.error ?? '');
          } catch (error) {
            failure = errorText(error);
          }
          outcome.failed += 1;
          if (hasCredits(failure)) {
            // The credits dialog opens once per batch, even if ten copies fail for the same
            // reason.
            if (!creditsShown) ui.credits('video');
            creditsShown = true;
          } else {
            // Copies count from 0 inside and from 1 for the reader, so copy 1 is reported as
            // number 2.
            ui.message('error', `第 ${copy + 1} 个视频任务提交失败: ${failure || '任务提交失败'}`);
          }
        }
      };
      // Starts no more workers than there are copies: 3 copies get 3 workers. They handle their
      // own submission errors, so one refusal doesn't end the wait for the others.
      await Promise.all(Array.from({ length: Math.min(copies, MAX_IN_FLIGHT) }, worker));
      if (outcome.succeeded > 0) {
        const text =
          outcome.succeeded === 1
            ? '🎉 任务已提交成功！您可以继续创作新的视频，任务将在后台运行。'
            : `🎉 已并发提交 ${outcome.succeeded} 个视频任务（并发上限 10），任务将在后台运行。${outcome.failed > 0 ? `（另有 ${outcome.failed} 个提交失败）` : ''}`;
        ui.message('success', text, { duration: 4000, showClose: true });
      } else if (!creditsShown) {
        throw new StartError('所有视频任务提交失败，请稍后重试');
      }
    } catch (error) {
      const text = errorText(error);
      if (hasCredits(text)) ui.credits('video');
      else ui.message('error', `生成失败: ${text}`);
    } finally {
      // Runs on success and failure alike; otherwise the loading text would stay and further
      // starts would be blocked.
      ui.loading(null);
      isSubmitting.value = false;
    }
    return outcome;
  }

  // ---- polling ----

  function startTaskPolling(id: string): void {
    // Clears an earlier timer for the same id, which would otherwise keep running with no handle
    // left to stop it.
    stopTaskPolling(id);
    if (disposed) return;
    // Asks at once instead of waiting for the first interval. The answer can only arrive after the
    // timer below is registered, so an immediate completion still finds it and stops it.
    void pollTaskStatus(id);
    taskPollTimers.set(
      id,
      setInterval(() => {
        // The timer ends itself once the task was deleted or is no longer active, even if nobody
        // called `stopTaskPolling`.
        const task = find(id);
        if (!task || !isActive(task)) stopTaskPolling(id);
        else void pollTaskStatus(id);
      }, POLL_INTERVAL_MS),
    );
  }

  function stopTaskPolling(id: string): void {
    const timer = taskPollTimers.get(id);
    if (timer !== undefined) clearInterval(timer);
    taskPollTimers.delete(id);
  }

  // Answers null for a rejected call or an unusable reply. Callers then leave the task as it is,
  // so a dropped connection doesn't fail a video and the next tick tries again.
  async function queryStatus(id: string): Promise<Record<string, unknown> | null> {
    try {
      const reply = asReply(await invoke('sora2:query-task-formatted', id));
      return reply.success && reply.status && typeof reply.status === 'object' ? (reply.status as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  }

  // Translates a status answer into task fields. Missing texts become undefined and overwrite the
  // old value, so an earlier `error` disappears; progress that isn't a number becomes 0.
  function statusPatch(status: Record<string, unknown>): Partial<VideoGenerationTask> {
    const patch: Partial<VideoGenerationTask> = {
      task_id: String(status.task_id ?? ''),
      status: String(status.status ?? 'pending'),
      progress: Number(status.progress) || 0,
      video_url: status.video_url as string | undefined,
      error: status.error as string | undefined,
      started_at: status.started_at as string | undefined,
      completed_at: status.completed_at as string | undefined,
      platform: status.platform as string | undefined,
    };
    // An empty id would replace the real one when the patch is spread over the task, and the task
    // could no longer be found.
    if (!patch.task_id) delete patch.task_id;
    // Patched only when supplied, which keeps the local submission time otherwise.
    if (status.created_at) patch.created_at = String(status.created_at);
    return patch;
  }

  async function pollTaskStatus(id: string): Promise<void> {
    // The id stays marked until the hand-over below has finished too, so ticks during a long
    // download don't query again.
    if (!find(id) || queryingTaskIds.has(id)) return;
    queryingTaskIds.add(id);
    try {
      const status = await queryStatus(id);
      // An answer that arrives after `dispose` is dropped, so a page that was left shows no
      // messages for it.
      if (!status || disposed) return;
      const task = replaceTask(id, statusPatch(status));
      // The task was deleted while the query was running.
      if (!task) return;
      if (task.status === 'completed') await onCompleted(task);
      else if (task.status === 'failed') onFailed(task);
    } finally {
      queryingTaskIds.delete(id);
    }
  }

  // Announces the end, then downloads the video and passes it to the library. It stops the timer
  // before checking whether the task was handled, so a repeated end still leaves no timer behind.
  async function onCompleted(task: VideoGenerationTask): Promise<void> {
    stopTaskPolling(task.task_id);
    if (handledTaskIds.has(task.task_id)) return;
    // Marked before the first wait, so a second caller arriving during the download returns at the
    // check above.
    handledTaskIds.add(task.task_id);
    const remix = !!task.remixed_from;
    if (remixTask.value?.task_id === task.task_id) {
      remixTask.value = { ...remixTask.value, status: 'completed', progress: 100, video_url: task.video_url, started_at: task.started_at, completed_at: task.completed_at };
    }
    ui.message('success', remix ? `Remix 任务 ${id8(task.task_id)} 完成！` : `任务 ${id8(task.task_id)} 生成完成！`);
    ui.notify({
      level: 'success',
      title: remix ? '🎨 Remix 视频生成完成' : '🎬 视频生成完成',
      message: `${remix ? 'Remix 任务' : '任务'} ${id8(task.task_id)} 已完成，正在自动下载保存到本地并添加到素材库`,
      source: 'AIVideoGenerator',
      actionUrl: `ai-video-generator?taskId=${task.task_id}`,
      details: { taskId: task.task_id, videoUrl: task.video_url, mode: task.mode, aspectRatio: task.aspectRatio, duration: task.duration, hd: task.hd, isRemix: remix, remixedFrom: task.remixed_from },
    });
    if (task.video_url && !task._addedToMaterials) await handOver(task.task_id);
    // Now that the task is handled, this takes the completed task out of page storage.
    keepOpenTasks();
  }

  function onFailed(task: VideoGenerationTask): void {
    stopTaskPolling(task.task_id);
    if (handledTaskIds.has(task.task_id)) return;
    // Marked before storing and reporting, so another poll that sees the same failure stays
    // silent.
    handledTaskIds.add(task.task_id);
    keepOpenTasks();
    const reason = task.error || '未知错误';
    // Tests the raw error, not `reason`, whose fallback text only serves the message.
    if (hasCredits(task.error)) ui.credits('video');
    else ui.message('error', `任务 ${id8(task.task_id)} 生成失败: ${reason}`);
    ui.notify({
      level: 'error',
      title: '❌ 视频生成失败',
      message: `任务 ${id8(task.task_id)} 生成失败: ${reason}`,
      source: 'AIVideoGenerator',
      actionUrl: `ai-video-generator?taskId=${task.task_id}`,
      details: { taskId: task.task_id, error: task.error, mode: task.mode, aspectRatio: task.aspectRatio, duration: task.duration },
    });
  }

  /** Downloads a task's video into the user-data folder; the file URL, or null. */
  async function downloadToLocal(id: string, url: string, filename: string): Promise<string | null> {
    // An address that is already local is returned unchanged, which lets callers run this again
    // after an earlier hand-over without a second download.
    if (isFileUrl(url)) return url;
    try {
      const reply = asReply(await invoke('ai-video-download-to-local', { url, taskId: id, filename }));
      // Success alone isn't enough: the answer must hold a file URL, or the caller would treat
      // some other address as a local copy.
      return reply.success && isFileUrl(reply.fileUrl) ? reply.fileUrl : null;
    } catch {
      return null;
    }
  }

  // Fills gaps with defaults, which matters for restored tasks because their fields aren't
  // checked: an empty ratio becomes 16:9 and a missing or zero duration becomes 10.
  const recordOf = (task: VideoGenerationTask, filename: string, url: string, sourceImages: string[]): GeneratedVideoRecord => ({
    taskId: task.task_id,
    filename,
    url,
    prompt: task.prompt || (task.remixed_from ? '(通过 Remix 创建)' : ''),
    aspectRatio: task.aspectRatio || '16:9',
    duration: task.duration || 10,
    hd: task.hd ?? false,
    sourceImages,
  });

  /** The automatic hand-over, once per task however many polls see the end. */
  function handOver(id: string): Promise<void> {
    // A second caller gets the promise already running, so it waits for the same download instead
    // of starting another.
    const running = handOvers.get(id);
    if (running) return running;
    const work = (async () => {
      const task = find(id);
      // Read again from the list, because callers pass only an id; a task already added ends here.
      if (!task?.video_url || task._addedToMaterials) return;
      const filename = handoverFileName(task, now());
      const fileUrl = await downloadToLocal(id, task.video_url, filename);
      // The task may be deleted during the download. Then `latest` is undefined and nothing goes
      // to the library, even if the file arrived.
      const latest = fileUrl ? replaceTask(id, { video_url: fileUrl }) : find(id);
      if (!fileUrl || !latest) {
        ui.message('warning', '自动下载失败，已跳过加入素材库。请稍后在任务管理中重试“添加到素材库”');
        return;
      }
      options.onGenerated([recordOf(latest, filename, fileUrl, latest.sourceImages ?? [])]);
      // Set after `onGenerated` has returned, so a hand-over that throws there isn't recorded as
      // done.
      replaceTask(id, { _addedToMaterials: true });
      ui.message('success', latest.remixed_from ? 'Remix 视频已自动添加到素材库' : '视频已自动添加到素材库');
    })();
    handOvers.set(id, work);
    // Removed once settled, so a failed hand-over can be tried again; after a successful one,
    // `_addedToMaterials` does the guarding.
    void work.finally(() => handOvers.delete(id));
    return work;
  }

  // ---- actions ----

  async function saveVideo(url: string): Promise<void> {
    try {
      const reply = asReply(await invoke('download-video-from-url', { url, filename: stampedFileName('ai_video', now()) }));
      if (reply.success) ui.message('success', `视频已保存: ${reply.filePath}`);
      else ui.message('error', `下载失败: ${reply.error || '下载失败'}`);
    } catch (error) {
      ui.message('error', `下载失败: ${errorText(error) || '下载失败'}`);
    }
  }

  // The manual way into the library, which ignores `_addedToMaterials` and so can repeat a
  // hand-over. `fromPanel` tells whether the current-task panel or the task list asked, and
  // decides which copy receives the local address.
  async function addToMaterials(task: VideoGenerationTask, fromPanel: boolean): Promise<void> {
    if (!task.video_url) return;
    const filename = `ai_video_${now()}.mp4`;
    const fileUrl = await downloadToLocal(task.task_id, task.video_url, filename);
    if (!fileUrl) {
      ui.message('error', '自动下载失败，未加入素材库。请检查网络后重试');
      return;
    }
    if (fromPanel) {
      // Only touches the panel if it still shows this task, as another may have been chosen during
      // the download.
      if (currentTask.value?.task_id === task.task_id) currentTask.value = { ...currentTask.value, video_url: fileUrl };
    } else {
      replaceTask(task.task_id, { video_url: fileUrl });
    }
    // The later `prompt` overrides the one from `recordOf`, so a remix without a prompt is stored
    // with an empty text here, not with the placeholder.
    options.onGenerated([{ ...recordOf(task, filename, fileUrl, fromPanel ? (task.sourceImages ?? []) : []), prompt: task.prompt || '' }]);
    ui.message('success', '视频已添加到素材库');
  }

  // Forgets the task on this page only; no cancel request is sent. A poll or download still
  // running finds no list entry afterwards and stops there.
  function deleteTask(task: VideoGenerationTask): void {
    const index = tasks.value.findIndex((item) => item.task_id === task.task_id);
    if (index < 0) return;
    stopTaskPolling(task.task_id);
    tasks.value.splice(index, 1);
    if (currentTask.value?.task_id === task.task_id) currentTask.value = null;
    keepOpenTasks();
    ui.message('success', '任务已删除');
  }

  function clearCompletedTasks(): void {
    const before = tasks.value.length;
    tasks.value = tasks.value.filter((task) => task.status !== 'completed');
    // The panel is emptied too if its task was among those removed.
    if (currentTask.value && !find(currentTask.value.task_id)) currentTask.value = null;
    keepOpenTasks();
    ui.message('success', `已清空 ${before - tasks.value.length} 个已完成的任务`);
  }

  // ---- remix ----

  async function submitRemix(source: VideoGenerationTask | null, prompt: string, params: VideoParams): Promise<boolean> {
    // A prompt of spaces alone is refused, but an accepted one is sent untrimmed. False also comes
    // back while another remix is being submitted.
    if (!source?.task_id || !prompt.trim() || isSubmittingRemix.value) return false;
    isSubmittingRemix.value = true;
    ui.loading('正在提交 Remix 任务...');
    try {
      const reply = asReply(await invoke('sora2:remix-video', { task_id: source.task_id, prompt, aspect_ratio: params.aspectRatio, duration: String(params.duration), hd: params.hd }));
      if (!reply.success || typeof reply.task_id !== 'string' || !reply.task_id) throw new Error(String(reply.error || '任务提交失败'));
      const task: VideoGenerationTask = {
        task_id: reply.task_id,
        status: 'pending',
        progress: 0,
        remixed_from: typeof reply.remixed_from === 'string' && reply.remixed_from ? reply.remixed_from : source.task_id,
        prompt,
        aspectRatio: params.aspectRatio,
        duration: params.duration,
        hd: params.hd,
        mode: 'text-to-video',
        sourceImages: [],
        created_at: localTime(),
      };
      tasks.value.unshift(task);
      remixTask.value = task;
      keepOpenTasks();
      ui.message('success', 'Remix 任务已提交，开始处理...');
      startTaskPolling(task.task_id);
      // The remix is now followed twice: by its list entry and by the remix panel.
      // `handledTaskIds` and the shared hand-over tie the two polls together.
      startRemixPolling();
      return true;
    } catch (error) {
      const text = errorText(error);
      if (hasCredits(text)) ui.credits('remix');
      else ui.message('error', `Remix 失败: ${text}`);
      return false;
    } finally {
      ui.loading(null);
      isSubmittingRemix.value = false;
    }
  }

  // There is a single remix timer, so following a new remix ends the panel's poll of the previous
  // one; that one is still followed through its list entry.
  function startRemixPolling(): void {
    stopRemixPolling();
    if (disposed) return;
    void pollRemixStatus();
    remixPollTimer = setInterval(() => {
      if (!remixTask.value || !isActive(remixTask.value)) stopRemixPolling();
      else void pollRemixStatus();
    }, POLL_INTERVAL_MS);
  }

  function stopRemixPolling(): void {
    if (remixPollTimer !== null) clearInterval(remixPollTimer);
    remixPollTimer = null;
  }

  async function pollRemixStatus(): Promise<void> {
    const followed = remixTask.value;
    if (!followed) return;
    const status = await queryStatus(followed.task_id);
    // Another remix may have been submitted, or this one used and cleared, during the query; its
    // answer must not overwrite the panel.
    if (!status || disposed || remixTask.value?.task_id !== followed.task_id) return;
    const patch = statusPatch(status);
    // Keeps the local submission time and the platform already on the task.
    delete patch.created_at;
    delete patch.platform;
    replaceTask(followed.task_id, { ...patch, remixed_from: followed.remixed_from });
    // Repeated for the panel because `replaceTask` returns early, without touching `remixTask`,
    // when the entry was deleted from the list.
    remixTask.value = { ...remixTask.value, ...patch, remixed_from: followed.remixed_from };
    const remix = remixTask.value;
    if (remix.status === 'completed') {
      // Both timers stop before the hand-over's wait, so no further tick queries this remix during
      // the download.
      stopRemixPolling();
      stopTaskPolling(remix.task_id);
      ui.message('success', 'Remix 视频已完成！');
      ui.notify({
        level: 'success',
        title: '🎨 Remix 视频生成完成',
        message: `Remix 任务 ${id8(remix.task_id)} 已完成，视频已自动添加到素材库`,
        source: 'AIVideoGenerator',
        actionUrl: `ai-video-generator?taskId=${remix.task_id}`,
        details: { taskId: remix.task_id, videoUrl: remix.video_url, mode: remix.mode, aspectRatio: remix.aspectRatio, duration: remix.duration, hd: remix.hd, isRemix: true, remixedFrom: remix.remixed_from },
      });
      // Keeps a later task poll from announcing the same end again.
      handledTaskIds.add(remix.task_id);
      // The same hand-over as the task poll's, so the library gets the local file once.
      if (remix.video_url) await handOver(remix.task_id);
      keepOpenTasks();
    } else if (remix.status === 'failed') {
      stopRemixPolling();
      stopTaskPolling(remix.task_id);
      handledTaskIds.add(remix.task_id);
      keepOpenTasks();
      const reason = remix.error || '未知错误';
      if (hasCredits(remix.error)) ui.credits('remix');
      else ui.message('error', `Remix 失败: ${reason}`);
      ui.notify({
        level: 'error',
        title: '❌ Remix 视频生成失败',
        message: `Remix 任务 ${id8(remix.task_id)} 失败: ${reason}`,
        source: 'AIVideoGenerator',
        actionUrl: `ai-video-generator?taskId=${remix.task_id}`,
        details: { taskId: remix.task_id, error: remix.error, remixedFrom: remix.remixed_from, isRemix: true },
      });
    }
  }

  /** "使用这个结果": the remix becomes the current task and reaches the library as its local file. */
  async function useRemixResult(remixPrompt: string, params: VideoParams): Promise<boolean> {
    const remix = remixTask.value;
    if (!remix?.video_url) {
      ui.message('error', 'Remix 视频不存在');
      return false;
    }
    // Waits for a hand-over in progress, or does it now; if the video was already added, this
    // returns straight away.
    await handOver(remix.task_id);
    // The hand-over may have put a local address on the list entry, which the `remix` object read
    // earlier doesn't have. If the entry is gone, that object has to do.
    const latest = find(remix.task_id) ?? remix;
    const filename = `remix_video_${now()}.mp4`;
    // With a local address this returns at once; otherwise it is a second attempt after a failed
    // automatic download.
    const fileUrl = await downloadToLocal(remix.task_id, latest.video_url ?? remix.video_url, filename);
    const videoUrl = fileUrl ?? latest.video_url ?? remix.video_url;
    replaceTask(remix.task_id, { status: 'completed', progress: 100, video_url: videoUrl });
    // Assigned as a whole because the current task may be a different one, which `replaceTask`
    // leaves alone.
    currentTask.value = { ...remix, status: 'completed', progress: 100, video_url: videoUrl, created_at: remix.created_at || localTime() };
    options.onGenerated([
      { taskId: remix.task_id, filename, url: videoUrl, prompt: remixPrompt || remix.prompt || '(通过 Remix 创建)', aspectRatio: params.aspectRatio, duration: params.duration, hd: params.hd, sourceImages: [] },
    ]);
    // Clearing it also ends the remix timer at its next tick, if one is still running.
    remixTask.value = null;
    ui.message('success', '✅ Remix 视频已保存到素材库！');
    return true;
  }

  function dispose(): void {
    // Set first, so answers still on their way are dropped and submissions that finish later start
    // no timers. Page storage is left as it is for the next visit.
    disposed = true;
    // The keys are copied because `stopTaskPolling` deletes from the map during the loop.
    for (const id of [...taskPollTimers.keys()]) stopTaskPolling(id);
    stopRemixPolling();
  }

  // Runs last, because it starts polling immediately and needs the state and helpers above to be
  // initialised.
  restoreOpenTasks();

  return {
    tasks,
    currentTask,
    remixTask,
    isSubmitting,
    isSubmittingRemix,
    startGeneration,
    startTaskPolling,
    stopTaskPolling,
    pollTaskStatus,
    handOver,
    saveVideo,
    addToMaterials,
    deleteTask,
    clearCompletedTasks,
    submitRemix,
    startRemixPolling,
    stopRemixPolling,
    useRemixResult,
    // A function, not a stored number, so it counts the list as it is at the moment of the call.
    activeTaskCount: () => tasks.value.filter(isActive).length,
    dispose,
  };
}

function safeLocalStorage(): Storage | null {
  try {
    // `typeof` covers environments without `localStorage`. A browser that denies storage can throw
    // on the mere access, which is why the test sits inside the try; null then means tasks are
    // followed in memory only.
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/**
 * Derived from the composable, so its consumers follow changes to the returned object without a
 * second declaration.
 */
export type VideoTasks = ReturnType<typeof useVideoTasks>;
