// The character creation form's logic: the source video (uploaded file,
// picture turned into a video, or URL and task), the clip range, and the
// background creation reported as a character task.
import { computed, ref } from 'vue';
import { localPathOf } from '../../../../bridge/media-url';
import { stageFile, MAX_VIDEO_BYTES } from '../use-generator-inputs';
import type { Invoke, MessageKind } from '../use-video-tasks';
import { characterTaskId, DEFAULT_RANGE, generationFailureText, isHttpUrl, isPreviewableUrl, parseTimestamps, rangeForDuration, spanValid, syncRange, type ClipRange } from './character-rules';
import type { StoredCharacter } from '../use-generator-inputs';

/**
 * 10 * 1024 * 1024 is 10,485,760 bytes; the check uses a strict greater-than, so a picture of
 * exactly that size still passes.
 */
export const MAX_CHARACTER_IMAGE_BYTES = 10 * 1024 * 1024;
export const POLL_INTERVAL_MS = 5000;
/**
 * The first query goes out at once and the others follow 5 s after each reply, so 600 queries mean
 * 599 waits, or 2995 s: about 50 minutes plus the time the replies take.
 */
export const MAX_POLLS = 600;
/**
 * Searched for as a substring of error texts, so it is also found when the service wraps it in a
 * longer message.
 */
const CREDITS_MARK = 'INSUFFICIENT_CREDITS';
const DEFAULT_IMAGE_PROMPT = 'A high-quality video featuring the character from the uploaded image, maintaining consistent appearance and style.';

/**
 * Selects which field the submission reads its video from: sourceVideo, generatedVideoUrl or the
 * form's own URL and task id.
 */
export type SourceMode = 'file' | 'image' | 'url';
export type CharacterTaskStatus = 'processing' | 'completed' | 'failed';

/**
 * Starts as 'processing' and later receives either character or error through taskUpdated. The
 * timestamps hold whole seconds as "start,end", for example "1,4". In url mode with a task id,
 * video_source_url is whatever the URL field held, without the HTTP check.
 */
export interface CharacterCreationTask {
  task_id: string;
  task_type: 'character';
  status: CharacterTaskStatus;
  progress: number;
  video_source_url: string;
  timestamps: string;
  created_at: string;
  character?: StoredCharacter & { permalink?: string };
  error?: string;
}

/**
 * The preview is an object URL that has to be released when the picture is dropped. Despite its
 * name, base64 holds a whole data URL; the prefix is cut off just before sending.
 */
export interface CharacterImage {
  file: File;
  preview: string;
  base64: string;
}

/**
 * Everything the form needs from the page or browser is passed in here. A text given to loading
 * shows the indicator and null ends it, so each path that starts it must also reach the null call.
 */
export interface CreationUi {
  message(kind: MessageKind, text: string, options?: { duration?: number; showClose?: boolean }): void;
  notify(kind: 'success' | 'error', title: string, text: string): void;
  credits(kind: 'character'): void;
  loading(text: string | null): void;
  readDataUrl(file: File): Promise<string>;
  objectUrl(file: Blob): string;
  releaseUrl(url: string): void;
}

/**
 * For a successful creation the order is taskAdded, taskUpdated, reloadCharacters, then created; a
 * failed one ends with taskUpdated carrying the error.
 */
export interface CreationEvents {
  taskAdded(task: CharacterCreationTask): void;
  taskUpdated(taskId: string, changes: Partial<CharacterCreationTask>): void;
  created(character: StoredCharacter): void;
  reloadCharacters(): Promise<void>;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * Cuts a data URL down to its payload: "data:image/png;base64,AAAA" gives "AAAA", and text without
 * a comma comes back unchanged.
 */
const afterComma = (text: string) => (text.includes(',') ? text.slice(text.indexOf(',') + 1) : text);

/**
 * Holds the whole state of the form as refs and returns them with the actions. Submission copies
 * what it needs into local values first, so the form can be cleared while the service is still
 * working. The externals getters are read when the dialog opens, not here, so they can supply
 * values that change later.
 */
export function useCharacterCreation(invoke: Invoke, ui: CreationUi, events: CreationEvents, externals: { videoUrl(): string | undefined; timestamps(): string | undefined } = { videoUrl: () => undefined, timestamps: () => undefined }) {
  const visible = ref(false);
  const sourceMode = ref<SourceMode>('file');
  const createForm = ref({ alias: '', videoUrl: '', timestamps: '', fromTask: null as string | null });
  // The preview is what a player shows, a blob or library address, while url is the address sent
  // to the service. The two differ for uploaded files and for local library videos.
  const sourceVideo = ref<{ file: File | null; preview: string; url: string; name: string; size: number } | null>(null);
  const characterImages = ref<CharacterImage[]>([]);
  const characterVideoPrompt = ref('');
  const characterVideoParams = ref({ aspectRatio: '16:9', duration: 10, hd: false });
  const isGeneratingCharacterVideo = ref(false);
  const generatedVideoUrl = ref<string | null>(null);
  const characterVideoTaskId = ref<string | null>(null);
  const characterVideoProgress = ref(0);
  const characterVideoStatus = ref<'pending' | 'processing' | 'completed' | 'failed'>('pending');
  // Zero means that no player has reported a length yet; syncRange then uses the range's own end
  // as the limit.
  const videoDuration = ref(0);
  // Copied from the constant, here and at each reset, so that a change made through the ref cannot
  // alter the shared default.
  const range = ref<ClipRange>({ ...DEFAULT_RANGE });
  const playheadTime = ref(0);
  const isCreatingCharacter = ref(false);
  let pollTimer: ReturnType<typeof setTimeout> | null = null;
  // Number of the current polling run. Clearing the timer cannot recall a query already sent, so
  // each query compares its own number with this one and drops its reply when they differ.
  let pollRun = 0;

  const valid = computed(() => spanValid(range.value));
  // Mirrors the source checks in submitCharacterCreation, so the button and the submission should
  // be changed together. In url mode a task id is enough by itself; without one the address must
  // parse as http or https, so a file: address can be previewed but not submitted.
  const canCreate = computed(() => {
    if (!valid.value) return false;
    if (sourceMode.value === 'file') return !!sourceVideo.value?.url;
    if (sourceMode.value === 'image') return characterImages.value.length > 0 && !!characterVideoPrompt.value.trim() && !!generatedVideoUrl.value && !isGeneratingCharacterVideo.value;
    const url = createForm.value.videoUrl.trim();
    return !!createForm.value.fromTask?.trim() || (url !== '' && isHttpUrl(url));
  });
  /** A video is at hand to pick the clip from. */
  const hasVideo = computed(() => !!sourceVideo.value || (createForm.value.videoUrl.trim() !== '' && isPreviewableUrl(createForm.value.videoUrl)) || !!generatedVideoUrl.value);

  // The end the user moved stays and the other follows. With a 10 s video, { start: 1, end: 8 }
  // becomes { start: 5, end: 8 } when the end was moved, and { start: 1, end: 4 } when the start
  // was.
  function setRange(next: ClipRange, moved: 'start' | 'end' = 'start'): void {
    range.value = syncRange(next, videoDuration.value, moved);
  }
  function onMetadata(duration: number): void {
    // Players can report NaN or Infinity before the length is known, as with live streams; such
    // values must not reach the range arithmetic.
    if (!Number.isFinite(duration) || duration <= 0) return;
    videoDuration.value = duration;
    // A length of 10.4 gives 1 to 4 and 3.5 gives 1 to 3. At 1.5 both ends are 1, so the span is 0
    // and canCreate stays false.
    range.value = rangeForDuration(duration);
  }

  function releaseImages(): void {
    for (const image of characterImages.value) ui.releaseUrl(image.preview);
    characterImages.value = [];
  }
  function removeSourceVideo(): void {
    // Previews made by objectUrl start with blob: and hold memory until released; a library
    // preview is an ordinary address with nothing to release.
    if (sourceVideo.value?.preview.startsWith('blob:')) ui.releaseUrl(sourceVideo.value.preview);
    sourceVideo.value = null;
    videoDuration.value = 0;
    range.value = { ...DEFAULT_RANGE };
    playheadTime.value = 0;
  }
  function stopPoll(): void {
    // Raised even when no timer is set, because a query may be waiting for its reply at that
    // moment.
    pollRun += 1;
    if (pollTimer) clearTimeout(pollTimer);
    pollTimer = null;
  }
  // Resets the fields but leaves a running poll alone. A late reply could fill them again, which
  // is why resetCreateForm and regenerateCharacterVideo call stopPoll first.
  function clearGenerated(): void {
    generatedVideoUrl.value = null;
    characterVideoTaskId.value = null;
    characterVideoProgress.value = 0;
    characterVideoStatus.value = 'pending';
    isGeneratingCharacterVideo.value = false;
  }
  function clearForm(): void {
    createForm.value = { alias: '', videoUrl: '', timestamps: '', fromTask: null };
    removeSourceVideo();
    releaseImages();
    clearGenerated();
    characterVideoPrompt.value = '';
    characterVideoParams.value = { aspectRatio: '16:9', duration: 10, hd: false };
  }

  // An argument that is not a string, such as an event object from a click handler, counts as
  // absent and the externals are asked instead. An empty string does count as given, so it opens
  // the form in file mode without asking them.
  function openCreateDialog(videoUrl?: unknown, timestamps?: unknown, taskId?: unknown): void {
    const url = typeof videoUrl === 'string' ? videoUrl : externals.videoUrl();
    const stamps = typeof timestamps === 'string' ? timestamps : externals.timestamps();
    const task = typeof taskId === 'string' ? taskId : undefined;
    if (url) {
      sourceMode.value = 'url';
      // The alias already typed survives, and so does the earlier task id when the caller names
      // none.
      createForm.value = { alias: createForm.value.alias || '', videoUrl: url, timestamps: stamps ?? '', fromTask: task ?? createForm.value.fromTask ?? null };
      sourceVideo.value = null;
      const read = parseTimestamps(stamps);
      // Stamps longer than 3 s are shortened from the end: "2,9" with no known duration becomes 2
      // to 5. Unreadable stamps leave the range as it was.
      if (read) setRange(read);
    } else {
      sourceMode.value = 'file';
      clearForm();
      videoDuration.value = 0;
      range.value = { ...DEFAULT_RANGE };
    }
    visible.value = true;
  }

  /** Closing the form by any means. */
  function resetCreateForm(): void {
    // Must come before the clearing, or a reply still under way could put a generated video back
    // into the emptied form.
    stopPoll();
    clearForm();
    videoDuration.value = 0;
    range.value = { ...DEFAULT_RANGE };
    playheadTime.value = 0;
  }

  // Takes over a URL that changes while the dialog is open. The source mode, alias and task id
  // stay as they are, and an empty URL is ignored.
  function applyExternal(url: string | undefined, stamps: string | undefined): void {
    if (!visible.value || !url) return;
    createForm.value = { ...createForm.value, videoUrl: url };
    if (stamps) {
      createForm.value = { ...createForm.value, timestamps: stamps };
      const read = parseTimestamps(stamps);
      if (read) setRange(read);
    }
  }

  // Copies the file to a staged temporary file, has that uploaded and keeps the address from the
  // reply. The earlier source video stays in place until the new upload has succeeded, so a
  // failure loses nothing.
  async function uploadCharacterSourceVideo(file: File): Promise<void> {
    if (!file.type.startsWith('video/')) return ui.message('error', '请选择视频文件');
    if (file.size > MAX_VIDEO_BYTES) return ui.message('error', '视频文件大小不能超过100MB');
    const preview = ui.objectUrl(file);
    ui.loading('正在上传角色视频...');
    // Time plus a random part keeps two uploads from sharing a staged name; the user's own file
    // name travels separately as filename.
    const staged = `character_create_${Date.now()}_${Math.random().toString(36).slice(2, 8)}.mp4`;
    try {
      let filePath: string;
      try {
        // Has its own try so that a file that cannot be read gets a different message from a
        // failed upload. The return in its catch still passes through the outer finally.
        filePath = await stageFile(invoke, file, staged);
      } catch {
        ui.releaseUrl(preview);
        return ui.message('error', '视频读取失败');
      }
      const reply = ((await invoke('bunnycdn-upload-video', '', { subtype: 'character-source', filename: file.name, filePath })) ?? {}) as { success?: boolean; url?: string; error?: string };
      if (!reply.success || !reply.url) throw new Error(reply.error || '视频上传失败');
      if (sourceVideo.value?.preview.startsWith('blob:')) ui.releaseUrl(sourceVideo.value.preview);
      sourceVideo.value = { file, preview, url: reply.url, name: file.name, size: file.size };
      ui.message('success', '角色视频上传成功');
    } catch (error) {
      ui.releaseUrl(preview);
      ui.message('error', `上传失败: ${errorText(error)}`);
    } finally {
      // Runs after success and failure alike. It is not awaited and its rejection is swallowed, so
      // a failed cleanup neither delays the form nor shows an error.
      void Promise.resolve(invoke('clean-temp-files', [staged])).catch(() => undefined);
      ui.loading(null);
    }
  }

  /** A library video; a local file goes to the CDN first, so no local path reaches the service. */
  async function pickCharacterVideoFromLibrary(item: { url?: string; filename?: string }): Promise<void> {
    if (!item?.url) return ui.message('error', '视频URL不存在');
    ui.loading('正在处理视频...');
    try {
      const name = item.filename || 'video.mp4';
      let url = item.url;
      const local = localPathOf(item.url);
      // A null path means the address is used as it stands; otherwise the file is uploaded and the
      // address from the reply replaces it.
      if (local !== null) {
        const reply = ((await invoke('bunnycdn-upload-video', '', { subtype: 'character-source', filename: name, filePath: local })) ?? {}) as { success?: boolean; url?: string; error?: string };
        if (!reply.success || !reply.url) throw new Error(reply.error || '视频上传失败');
        url = reply.url;
      }
      if (sourceVideo.value?.preview.startsWith('blob:')) ui.releaseUrl(sourceVideo.value.preview);
      // The preview keeps the library address while url may be the uploaded one. No File object
      // exists here, so file is null and the size is recorded as 0.
      sourceVideo.value = { file: null, preview: item.url, url, name, size: 0 };
      ui.message('success', '已从视频库选择视频');
    } catch (error) {
      ui.message('error', `选择失败: ${errorText(error)}`);
    } finally {
      ui.loading(null);
    }
  }

  async function checkCharacterImage(file: File): Promise<void> {
    if (!file.type.startsWith('image/')) return ui.message('error', '请选择图片文件');
    if (file.size > MAX_CHARACTER_IMAGE_BYTES) return ui.message('error', '图片文件大小不能超过10MB');
    // A second upload is refused rather than replacing the first, unlike a library pick, which
    // swaps the picture.
    if (characterImages.value.length >= 1) return ui.message('warning', '仅支持上传1张图片');
    const preview = ui.objectUrl(file);
    try {
      const base64 = await ui.readDataUrl(file);
      characterImages.value = [{ file, preview, base64 }];
    } catch {
      ui.releaseUrl(preview);
      ui.message('error', '图片读取失败');
    }
  }

  // Rebuilds a File from the library item's base64 so that both ways of choosing a picture store
  // the same shape. A preview that is already a data URL is preferred; otherwise one is put
  // together from the type and data.
  function pickCharacterImageFromLibrary(item: { preview?: string; data?: string; mimeType?: string; filename?: string }): void {
    try {
      const type = item.mimeType || 'image/png';
      const dataUrl = item.preview?.startsWith('data:') ? item.preview : `data:${type};base64,${item.data ?? ''}`;
      const bytes = Uint8Array.from(atob(afterComma(dataUrl)), (char) => char.charCodeAt(0));
      const file = new File([bytes], item.filename || 'image.png', { type });
      // Comes after the decoding on purpose: atob throws on malformed base64, and the picture
      // chosen before then remains.
      releaseImages();
      characterImages.value = [{ file, preview: ui.objectUrl(file), base64: dataUrl }];
      ui.message('success', '已从素材库选择图片');
    } catch (error) {
      ui.message('error', `选择失败: ${errorText(error)}`);
    }
  }

  function failGeneration(text: string): void {
    stopPoll();
    characterVideoStatus.value = 'failed';
    isGeneratingCharacterVideo.value = false;
    ui.message('error', text);
  }

  // Queries the task until it completes, fails or runs out of tries. Stopping first ends any
  // earlier run, and the number is read after that, so this run owns the current one.
  function pollCharacterVideoTask(taskId: string): void {
    stopPoll();
    const run = pollRun;
    let queries = 0;
    const query = async (): Promise<void> => {
      if (run !== pollRun) return;
      queries += 1;
      try {
        const reply = ((await invoke('sora2:query-task-formatted', taskId)) ?? {}) as { success?: boolean; status?: { status?: string; progress?: number; video_url?: string; error?: unknown }; error?: string };
        // Checked again after the wait, since the form may have been closed or a new generation
        // started meanwhile.
        if (run !== pollRun) return;
        if (!reply.success || !reply.status) throw new Error(reply.error || '查询任务状态失败');
        const status = reply.status;
        characterVideoProgress.value = status.progress ?? 0;
        characterVideoStatus.value = (status.status as typeof characterVideoStatus.value) ?? 'pending';
        // A completed status without a video address is not treated as the end; the loop goes on
        // querying until the address arrives or the tries run out.
        if (status.status === 'completed' && status.video_url) {
          stopPoll();
          generatedVideoUrl.value = status.video_url;
          characterVideoProgress.value = 100;
          characterVideoStatus.value = 'completed';
          isGeneratingCharacterVideo.value = false;
          ui.message('success', '视频生成成功！');
          return;
        }
        if (status.status === 'failed') return failGeneration(generationFailureText(status.error));
        if (queries >= MAX_POLLS) return failGeneration('视频生成超时，请稍后重试');
      } catch (error) {
        if (run !== pollRun) return;
        const text = errorText(error);
        // Texts with these words end the polling; other errors, such as a dropped connection, are
        // retried. The default text thrown above contains 失败, so an unsuccessful reply without its
        // own message ends it at once.
        if (text.includes('超时') || text.includes('失败')) return failGeneration(text);
        if (queries >= MAX_POLLS) return failGeneration('视频生成状态查询超时');
      }
      // Set after the reply has been handled, so a slow query delays the next one instead of
      // overlapping it. Each finished or outdated path returns before this line.
      pollTimer = setTimeout(() => void query(), POLL_INTERVAL_MS);
    };
    void query();
  }

  // Starts the picture-to-video task and hands its id to the poll. After a successful start
  // isGeneratingCharacterVideo stays true, and the poll is what lowers it.
  async function generateCharacterVideo(): Promise<void> {
    const image = characterImages.value[0];
    if (!image) return ui.message('warning', '请先上传图片');
    isGeneratingCharacterVideo.value = true;
    generatedVideoUrl.value = null;
    characterVideoTaskId.value = null;
    characterVideoProgress.value = 0;
    characterVideoStatus.value = 'pending';
    try {
      const data = afterComma(image.base64);
      if (!data) throw new Error('图片数据无效');
      const params = characterVideoParams.value;
      // The duration goes out as text, so 10 becomes "10", and an empty prompt is replaced by the
      // default one.
      const reply = ((await invoke('sora2:image-to-video', { prompt: characterVideoPrompt.value.trim() || DEFAULT_IMAGE_PROMPT, images: [data], aspect_ratio: params.aspectRatio, duration: String(params.duration), hd: params.hd })) ?? {}) as {
        success?: boolean;
        task_id?: string;
        error?: string;
        _hdFallback?: boolean;
        _fallbackMessage?: string;
      };
      if (!reply.success || !reply.task_id) throw new Error(reply.error || '视频生成失败');
      characterVideoTaskId.value = reply.task_id;
      if (reply._hdFallback && reply._fallbackMessage) ui.message('warning', reply._fallbackMessage);
      else ui.message('success', '视频生成任务已创建，正在处理中...');
      pollCharacterVideoTask(reply.task_id);
    } catch (error) {
      stopPoll();
      ui.message('error', `生成视频失败: ${errorText(error)}`);
      characterVideoStatus.value = 'failed';
      characterVideoProgress.value = 0;
      isGeneratingCharacterVideo.value = false;
    }
  }

  async function regenerateCharacterVideo(): Promise<void> {
    stopPoll();
    clearGenerated();
    // The length and clip belonged to the discarded video; the new one sets them again when its
    // player reports metadata.
    videoDuration.value = 0;
    range.value = { ...DEFAULT_RANGE };
    await generateCharacterVideo();
  }

  /** Closes the form and runs the creation in the background; answers when the service has replied. */
  async function submitCharacterCreation(): Promise<void> {
    isCreatingCharacter.value = true;
    let request: Record<string, unknown>;
    let task: CharacterCreationTask;
    try {
      let source = '';
      let fromTask: string | null = null;
      if (sourceMode.value === 'file') {
        source = sourceVideo.value?.url ?? '';
        if (!source) throw new Error('视频未上传完成，请稍候');
      } else if (sourceMode.value === 'image') {
        source = generatedVideoUrl.value ?? '';
        if (!source) throw new Error('请先生成视频');
        fromTask = characterVideoTaskId.value;
      } else {
        source = createForm.value.videoUrl.trim();
        fromTask = createForm.value.fromTask?.trim() || null;
        if (!fromTask && !isHttpUrl(source)) throw new Error('请输入有效的HTTP/HTTPS视频URL');
      }
      const start = Math.round(range.value.start);
      const end = Math.round(range.value.end);
      if (start < 1) throw new Error('开始时间必须至少为1秒，禁止0秒');
      // Repeats the spanValid rule on the rounded values, because these are what is sent: 1 to 4
      // passes with a span of 3, while 1 to 5 is refused.
      if (end - start < 1 || end - start > 3) throw new Error('时间范围必须在1-3秒之间');
      const timestamps = `${start},${end}`;
      const alias = createForm.value.alias.trim();
      // Carries either from_task or url, not both, with the task id taking precedence. An
      // image-mode submission therefore refers to its generation task, and a blank alias is left
      // out altogether.
      request = { timestamps, ...(alias ? { alias } : {}), ...(fromTask ? { from_task: fromTask } : { url: source }) };
      task = { task_id: characterTaskId(), task_type: 'character', status: 'processing', progress: 0, video_source_url: source, timestamps, created_at: new Date().toISOString() };
      // The request and task must be complete by now, because resetCreateForm empties the fields
      // they were built from.
      events.taskAdded(task);
      visible.value = false;
      resetCreateForm();
      ui.message('success', '角色创建任务已提交！可在任务管理器中查看进度', { duration: 3000, showClose: true });
    } catch (error) {
      const text = errorText(error);
      if (text.includes(CREDITS_MARK)) ui.credits('character');
      else ui.message('error', `创建失败: ${text}`);
      isCreatingCharacter.value = false;
      return;
    }
    const pending = invoke('sora2:create-character', request);
    // Lowered before the reply is awaited, so another creation can be started while this one runs;
    // its progress is followed through the task instead.
    isCreatingCharacter.value = false;
    let reply: { success?: boolean; character?: StoredCharacter; error?: string };
    try {
      reply = ((await pending) ?? {}) as typeof reply;
    } catch (error) {
      // Turns a rejected call into an unsuccessful reply, so both kinds of failure share the
      // handling below, including the search for the credits mark.
      reply = { success: false, error: errorText(error) };
    }
    if (reply.success && reply.character) {
      // Recorded before the character list is reloaded, so the task does not show as processing
      // while that reload runs.
      events.taskUpdated(task.task_id, { status: 'completed', progress: 100, character: reply.character });
      await events.reloadCharacters();
      events.created(reply.character);
      const name = (request.alias as string | undefined) ?? reply.character.username;
      ui.notify('success', '角色创建成功', `角色 "${name}" 已创建完成，可在任务管理器中查看或插入到提示词`);
      return;
    }
    if (String(reply.error ?? '').includes(CREDITS_MARK)) {
      events.taskUpdated(task.task_id, { status: 'failed', error: '积分不足' });
      ui.credits('character');
      return;
    }
    events.taskUpdated(task.task_id, { status: 'failed', error: reply.error || '创建角色失败' });
    ui.notify('error', '角色创建失败', reply.error || '创建角色失败，请在任务管理器中查看详情');
  }

  // For teardown of the owner: outdates any query under way and frees the object URLs, but leaves
  // the refs as they are. Use resetCreateForm when the form will be shown again.
  function dispose(): void {
    stopPoll();
    if (sourceVideo.value?.preview.startsWith('blob:')) ui.releaseUrl(sourceVideo.value.preview);
    for (const image of characterImages.value) ui.releaseUrl(image.preview);
  }

  return {
    visible,
    sourceMode,
    createForm,
    sourceVideo,
    characterImages,
    characterVideoPrompt,
    characterVideoParams,
    isGeneratingCharacterVideo,
    generatedVideoUrl,
    characterVideoTaskId,
    characterVideoProgress,
    characterVideoStatus,
    videoDuration,
    range,
    playheadTime,
    isCreatingCharacter,
    canCreate,
    spanValid: valid,
    hasVideo,
    setRange,
    onMetadata,
    openCreateDialog,
    resetCreateForm,
    applyExternal,
    uploadCharacterSourceVideo,
    pickCharacterVideoFromLibrary,
    checkCharacterImage,
    pickCharacterImageFromLibrary,
    removeSourceVideo,
    removeImage: () => releaseImages(),
    generateCharacterVideo,
    regenerateCharacterVideo,
    submitCharacterCreation,
    dispose,
  };
}
