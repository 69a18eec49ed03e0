// The auto-upload runner: one queue entry per finished video, completed with
// titles, hashtags and labels, uploaded in groups with their covers and
// written to the work library with one batch request per group.
import { ref, watch, type Ref } from 'vue';
import { compressionOf, subtypeDisplayName, type AutoUploadSettings } from './auto-upload-settings';
import {
  applyFallback,
  buildEntryFileName,
  generatorLanguage,
  groupSize,
  isEntryReady,
  keywordLabel,
  manualTexts,
  planGeneration,
  readGeneratedLine,
  sourceText,
  withoutExtension,
  type AiContent,
  type TextContext,
} from './upload-texts';

/**
 * Bytes in one binary megabyte. Limits in the settings are given in MB and compared with byte
 * counts, so a maxSize of 100 means 104857600 bytes.
 */
const MB = 1048576;

/**
 * An entry goes from pending to uploading and stays there until its group is written to the
 * library, which makes it completed. A failure gives failed and an upload filter gives skipped. A
 * pause during the transfer puts it back to pending, so a later run takes it up again.
 */
export type EntryStatus = 'pending' | 'uploading' | 'completed' | 'failed' | 'skipped';

export interface AutoUploadQueueItem {
  id: string;
  fileName: string;
  filePath: string;
  /**
   * Bytes, with 0 meaning not known yet. An unknown size passes the size filter.
   */
  fileSize: number;
  /**
   * Taken from the audio of the task's pair, 0 if there is none. The min_duration filter uses this
   * value, while the library record gets the duration measured from the video file.
   */
  duration: number;
  audioId: string;
  audioName: string;
  variationIndex: number;
  status: EntryStatus;
  progress: number;
  prompt: string;
  manualTitle: string;
  manualHashtag: string;
  /**
   * Sent with the library record and used to match the results of a batch write to their entries,
   * so it must be unique within a group.
   */
  clientKey: string;
  aiContent?: AiContent;
  /**
   * Set by prepareSmartLabels when labelMode is 'auto'. In the other modes the record takes the
   * default label from the settings.
   */
  labelId?: number | string;
  error?: string;
  isEditing: boolean;
  isGenerating: boolean;
  isRegenerating: boolean;
}

/**
 * What the runner reads of a generated video. A task enters the queue only with status 'completed'
 * and an outputPath.
 */
export interface FinishedTask {
  id: string;
  status: string;
  outputPath?: string;
  audioSubtitlePairId?: string;
  variationIndex?: number;
  prompt?: string;
  /**
   * A status of 'success' makes the new entry start as completed, so a run does not pick it up.
   */
  autoUpload?: { status?: string; materialId?: unknown } | null;
}

export interface AudioPair {
  id: string;
  audioFile?: { name?: string; duration?: number } | null;
}

/**
 * The fields filled depend on the status: 'uploading' carries config, 'success' adds uploadTime in
 * milliseconds and materialId, and 'failed' and 'disabled' carry uploadError. 'disabled' reports
 * an entry dropped by the upload filters.
 */
export interface UploadStatusChange {
  status: 'uploading' | 'success' | 'failed' | 'disabled';
  config?: { subtype: string; subtypeName: string; labelId?: number | string; labelName: string };
  uploadTime?: number;
  materialId?: unknown;
  uploadError?: string;
}

export interface RunnerInputs {
  visible: boolean;
  completedTasks: FinishedTask[];
  config: AutoUploadSettings;
  audioSubtitlePairs: AudioPair[];
  /**
   * A change of this number asks for an automatic start 300 ms later, if the panel is visible and
   * an upload is possible.
   */
  configurationVersion: number;
  /**
   * If undefined, one finished task with an output is enough to count the batch as complete. An
   * explicit false holds back 'batch_complete' uploads.
   */
  batchCompleted?: boolean;
}

export interface RunnerEvents {
  uploadCompleted(entries: AutoUploadQueueItem[]): void;
  uploadStatusChanged(taskId: string, change: UploadStatusChange): void;
  /**
   * Emitted when a run stops over its label: the label could not be verified, is not usable, or
   * was refused by the batch write. labelId is left out of the payload when it is undefined.
   */
  configurationRequired(payload: { reason: string; labelId?: number | string }): void;
}

type Progress = { percent: number };

/**
 * Transport, timers, clock and randomness are passed in, so the runner can be driven with a fake
 * clock and fixed random values.
 */
export interface RunnerServices {
  /**
   * Results are matched through their client_key field, not through their position in the reply.
   */
  addMaterialsBatch(materials: Array<Record<string, unknown>>): Promise<{ results?: Array<Record<string, unknown>> }>;
  getLabelsByType(type: string): Promise<unknown>;
  createLabel(label: { name: string; type: string; color: string; description: string }): Promise<unknown>;
  uploadVideoWithCoverSmart(file: Blob, fileName: string, subtype: string, onVideo: (p: Progress) => void, onCover: (p: Progress) => void, signal: AbortSignal): Promise<{ videoPath: string; coverPath: string; size: string }>;
  generateFileName(type: string): string;
  getVideoDuration(file: Blob): Promise<number>;
  generateTikTokCopy(options: { content: string; type: 'title'; language: string; max: number }): Promise<{ data?: unknown }>;
  getFileStats(path: string): Promise<{ success: boolean; data?: { size?: number } }>;
  compressToMaxSize(request: { inputPath: string; maxSizeMB: number }): Promise<{ success: boolean; message?: string; data?: { outputPath?: string; afterSize?: number } }>;
  /** The bytes of a local file. */
  readLocalFile(path: string): Promise<Blob>;
  fetchRemote(address: string, signal: AbortSignal): Promise<Response>;
  currentUserId(): string;
  message(kind: 'success' | 'info' | 'warning' | 'error', text: string, options?: { duration?: number; closable?: boolean }): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): Date;
  random(): number;
}

const abortError = () => Object.assign(new Error('上传已暂停'), { name: 'AbortError' });
/**
 * An Error with an empty message and a thrown value of another type both end in the fallback, so
 * the user does not see an empty reason.
 */
const messageOf = (error: unknown, fallback: string) => (error instanceof Error && error.message) || (typeof error === 'string' && error) || fallback;
const isWebAddress = (path: string) => /^https?:\/\//i.test(path);

/** A "file://" address becomes the local path it names; other texts stay as they are. */
export function toLocalPath(address: string, windows = false): string {
  if (!/^file:\/\//i.test(address)) return address;
  let rest = address.slice('file://'.length);
  // decodeURIComponent throws on a malformed escape, for example a file name with a bare "%", and
  // the path is then used undecoded.
  try {
    rest = decodeURIComponent(rest);
  } catch {
    // keep it as written
  }
  if (windows && /^\/[A-Za-z]:/.test(rest)) rest = rest.slice(1).replaceAll('/', '\\');
  return rest;
}

/**
 * Throws when the reply holds no list, so a broken reply is not mistaken for an account without
 * labels. verifyDefaultLabel relies on this to tell "could not check" from "label is gone".
 */
function labelsOf(reply: unknown): Array<Record<string, unknown>> {
  const list = reply && typeof reply === 'object' && Array.isArray((reply as { data?: unknown }).data) ? (reply as { data: unknown[] }).data : null;
  if (!list) throw new Error('标签列表无效');
  return list.filter((label): label is Record<string, unknown> => !!label && typeof label === 'object');
}

function idOf(reply: unknown): number | string | undefined {
  const id = reply && typeof reply === 'object' ? (reply as { id?: unknown }).id : undefined;
  // The number 0 counts as an id, an empty string does not. Callers must therefore compare with
  // undefined and not test for truth.
  return typeof id === 'number' || (typeof id === 'string' && id !== '') ? id : undefined;
}

/**
 * A delay that an abort can cut short: it then rejects with an AbortError. Whichever comes first
 * removes the other, so neither a timer nor a listener is left on a long-lived signal.
 */
function waitFor(services: RunnerServices, ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    // A listener added to a signal that is already aborted does not fire, so this case needs its
    // own check.
    if (signal?.aborted) return reject(abortError());
    const onAbort = () => {
      services.clearTimeout(handle);
      reject(abortError());
    };
    const handle = services.setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** The settings problems that stop a run, in the order they are shown. */
export function validateUploadSettings(settings: AutoUploadSettings): string[] {
  const errors: string[] = [];
  if (!settings.enabled) errors.push('自动上传未启用');
  // Letters, digits, "_" and "-" are accepted: "daily-vlog" passes, "daily vlog" is refused. The
  // else keeps a missing subtype from being reported twice.
  if (!settings.defaultSubtype) errors.push('未设置默认视频分类');
  else if (!/^[A-Za-z0-9_-]+$/.test(settings.defaultSubtype)) errors.push('视频分类无效');
  if (settings.labelMode === 'select' && !settings.defaultLabelId) errors.push('选择标签模式下未设置默认标签');
  if (settings.labelMode === 'input' && !settings.defaultLabelName) errors.push('输入标签模式下未设置标签名称');
  const ai = settings.aiGeneration;
  // The AI settings are checked only while generation is on, so incomplete ones do not block an
  // upload that does not use them.
  if (ai?.enabled) {
    if (!ai.generateTypes?.length) errors.push('AI生成已启用但未选择生成类型');
    if (ai.contentSource === 'custom' && !ai.customKeywords) errors.push('AI生成选择自定义关键词但未设置关键词');
  }
  return errors;
}

/**
 * The watchers read their triggers from inputs, so it has to be a reactive object such as
 * component props; a plain object would never start a rebuild. Call dispose when the owner goes
 * away, to stop the watchers and the start timer.
 */
export function useAutoUploadRunner(inputs: RunnerInputs, events: RunnerEvents, services: RunnerServices) {
  const queue: Ref<AutoUploadQueueItem[]> = ref([]);
  // Stays true until a run has wound down and reported, while active is cleared at once by a
  // pause. Between the two, transfers may still be ending, which is why resumeUpload looks at
  // locked.
  const locked = ref(false);
  const active = ref(false);
  const paused = ref(false);
  // No work is left from the last run. It blocks new starts until a new pending entry, a reopened
  // panel or a retry resets it.
  const done = ref(false);
  const aiBusy = ref(false);
  const aiProgress = ref({ current: 0, total: 0, currentTask: '' });
  let startTimer: unknown = null;
  let runAbort: AbortController | null = null;
  // One controller for each entry in transfer, keyed by entry id. uploadEntry adds and removes
  // them and pauseUpload aborts them.
  const entryAborts = new Map<string, AbortController>();
  let disposed = false;

  // Read at each use, so a config object replaced by the host takes effect without recreating the
  // runner.
  const settings = () => inputs.config;
  const textContext = (): TextContext => ({ now: services.now(), random: services.random });
  const entries = () => queue.value;
  const entryOf = (id: string) => queue.value.find((entry) => entry.id === id);
  const setEntry = (id: string, changes: Partial<AutoUploadQueueItem>) => {
    const entry = entryOf(id);
    if (entry) Object.assign(entry, changes);
  };

  function pairOf(task: FinishedTask): AudioPair | undefined {
    return task.audioSubtitlePairId ? inputs.audioSubtitlePairs.find((pair) => pair.id === task.audioSubtitlePairId) : undefined;
  }

  // Brings the queue in line with the finished tasks and returns whether it grew. Entries are
  // matched by task id, and an entry whose task is gone drops out. The order follows
  // completedTasks.
  function rebuildQueue(): boolean {
    const before = queue.value.length;
    const tasks = inputs.completedTasks.filter((task) => task.status === 'completed' && task.outputPath);
    const known = new Map(queue.value.map((entry) => [entry.id, entry]));
    let addedPending = false;
    const next = tasks.map((task, position) => {
      const pair = pairOf(task);
      const audioName = pair?.audioFile?.name ?? '';
      const duration = Number(pair?.audioFile?.duration) || 0;
      const existing = known.get(task.id);
      // A known entry is updated in place, so its status, texts typed by the user, AI content and
      // label survive the rebuild. Only data that belongs to the task is refreshed, and an empty
      // task prompt does not erase the one already held.
      if (existing) {
        if (!existing.fileName) existing.fileName = buildEntryFileName(settings(), existing, services.now());
        existing.filePath = task.outputPath!;
        existing.duration = duration;
        existing.audioName = audioName;
        if (task.prompt) existing.prompt = task.prompt;
        return existing;
      }
      const uploaded = task.autoUpload?.status === 'success';
      // The key is built from the task id and the material id, or the output path if there is no
      // material yet. Task t1 with output /out/a.mp4 gets a key ending in "t1:/out/a.mp4"; with
      // material 42 it ends in "t1:42". A material id of 0 counts as present.
      const materialId = task.autoUpload?.materialId;
      const variationIndex = Number(task.variationIndex) || 0;
      const entry: AutoUploadQueueItem = {
        id: task.id,
        fileName: buildEntryFileName(settings(), { audioName, variationIndex }, services.now()),
        filePath: task.outputPath!,
        fileSize: 0,
        duration,
        audioId: pair?.id ?? '',
        audioName,
        variationIndex,
        status: uploaded ? 'completed' : 'pending',
        progress: uploaded ? 100 : 0,
        prompt: task.prompt ?? '',
        manualTitle: '',
        manualHashtag: '',
        clientKey: `pelvora:${task.id}:${materialId !== undefined && materialId !== null && materialId !== '' ? String(materialId) : task.outputPath}`,
        isEditing: false,
        isGenerating: false,
        isRegenerating: false,
      };
      // Manual texts are filled in once, when the entry is created. A later rebuild does not
      // overwrite what the user typed since. position is the place among the finished tasks.
      if (settings().manualSettings?.enabled) {
        const texts = manualTexts(settings().manualSettings, entry, position, textContext());
        entry.manualTitle = texts.title;
        entry.manualHashtag = texts.hashtag;
      }
      if (!uploaded) addedPending = true;
      return entry;
    });
    queue.value = next;
    // known still holds the queue as it was before this rebuild, so sizes are requested for the
    // new entries alone.
    readSizes(next.filter((entry) => !known.has(entry.id)));
    // New work for the panel: a run that finished earlier must not block it.
    if (addedPending) done.value = false;
    return next.length > before;
  }

  /** The sizes of new local entries, shown before any run; an unreadable one stays unknown. */
  function readSizes(added: AutoUploadQueueItem[]): void {
    for (const { id, filePath } of added) {
      if (isWebAddress(filePath)) continue;
      services
        .getFileStats(toLocalPath(filePath))
        .then((stats) => {
          // The entry is looked up again when the reply arrives: it may have been removed
          // meanwhile, and the lookup through the queue gives the reactive object. A size already
          // set by a run is kept.
          const entry = entryOf(id);
          if (entry && !entry.fileSize && stats.success && typeof stats.data?.size === 'number') entry.fileSize = stats.data.size;
        })
        .catch(() => {});
    }
  }

  const pending = () => entries().filter((entry) => entry.status === 'pending');

  // The common gate for automatic and manual starts. With AI generation on, a single pending entry
  // without its texts holds back the whole queue.
  function checkCanUpload(): boolean {
    if (locked.value || done.value || aiBusy.value) return false;
    const waiting = pending();
    if (!waiting.length) return false;
    if (settings().aiGeneration?.enabled && !waiting.every((entry) => isEntryReady(settings(), entry))) return false;
    return true;
  }

  function batchDone(): boolean {
    // undefined means the host does not report the batch state, and the finished tasks then
    // decide.
    if (inputs.batchCompleted !== undefined) return Boolean(inputs.batchCompleted);
    return inputs.completedTasks.some((task) => task.status === 'completed' && task.outputPath);
  }

  const timingAllows = () => settings().uploadRules?.uploadTiming !== 'batch_complete' || batchDone();

  // At most one start timer is waiting. A further call while it runs is ignored and does not
  // change its delay.
  function scheduleAutoStart(delay = 500): void {
    if (startTimer !== null || done.value || locked.value || !checkCanUpload() || !timingAllows()) return;
    startTimer = services.setTimeout(() => {
      startTimer = null;
      // Checked again because the delay leaves time for a disposal, another run, a started
      // generation or changed settings.
      if (disposed || done.value || locked.value || !checkCanUpload() || !timingAllows()) return;
      runUpload().catch(() => {});
    }, delay);
  }

  function cancelStartTimer(): void {
    if (startTimer !== null) services.clearTimeout(startTimer);
    startTimer = null;
  }

  // Generation comes before uploading: if AI is on and texts are missing, only the generation is
  // armed, and autoGenerateAiContent schedules the upload afterwards. Otherwise the upload is
  // scheduled directly.
  function afterQueueChange(): void {
    const ai = settings().aiGeneration;
    const unready = pending().filter((entry) => !isEntryReady(settings(), entry));
    if (ai?.enabled && unready.length) armAutoGeneration(unready);
    else if (pending().length) scheduleAutoStart(1000);
  }

  // Entries generated meanwhile (by an earlier timer) are not generated again; a
  // generation still busy when the timer fires is waited for.
  function armAutoGeneration(unready: AutoUploadQueueItem[]): void {
    services.setTimeout(() => {
      if (disposed || !inputs.visible) return;
      // The queue may have been rebuilt or edited during the two seconds, so entries that left it,
      // are no longer pending or have their texts by now are dropped.
      const still = unready.filter((entry) => queue.value.includes(entry) && entry.status === 'pending' && !isEntryReady(settings(), entry));
      if (!still.length) return;
      // Arms another two-second wait with the entries still open, since autoGenerateAiContent
      // would return at once while a generation is busy.
      if (aiBusy.value) return armAutoGeneration(still);
      autoGenerateAiContent(still).catch(() => {});
    }, 2000);
  }

  // ---- titles, hashtags and labels ----

  function renameByTitle(entry: AutoUploadQueueItem): void {
    // Applies to the 'ai_title' template alone, where the file name depends on a title that did
    // not exist when the entry was created. Callers must store aiContent first.
    if (settings().namingTemplate === 'ai_title' && entry.aiContent?.title) {
      entry.fileName = buildEntryFileName(settings(), { ...entry, title: entry.aiContent.title }, services.now());
    }
  }

  // Fills aiContent for the given entries and puts them back to pending. It does not touch aiBusy:
  // its callers set the flag before and clear it after. A failed request is answered with fallback
  // texts for its entries and does not stop the rest.
  async function generateAiContent(list: AutoUploadQueueItem[]): Promise<void> {
    const config = settings();
    const types = config.aiGeneration.generateTypes ?? [];
    const language = generatorLanguage(config.aiGeneration.language);
    aiProgress.value = { current: 0, total: list.length, currentTask: '' };
    // Labels come from keywords in the source text, so a run that wants nothing else makes no
    // request to the generator.
    if (types.length === 1 && types[0] === 'label') {
      aiProgress.value.currentTask = '正在生成智能标签...';
      for (const entry of list) {
        entry.aiContent = { ...entry.aiContent, label: keywordLabel(sourceText(config, entry)) };
        entry.status = 'pending';
      }
      aiProgress.value.current = list.length;
      return;
    }
    const plan = planGeneration(config, list);
    if (plan.perEntry) {
      aiProgress.value.currentTask = '为每个项目单独生成AI内容...';
      for (const [index, request] of plan.requests.entries()) {
        const entry = request.entries[0];
        aiProgress.value.currentTask = `正在为项目 ${index + 1}/${list.length} 生成AI内容...`;
        try {
          const reply = await services.generateTikTokCopy({ content: request.content, type: 'title', language, max: 1 });
          // An empty or unusable reply leaves the entry's existing content as it is. Only a thrown
          // error leads to the fallback.
          const lines = Array.isArray(reply?.data) ? (reply.data as unknown[]).map(String) : [];
          if (lines.length) {
            const line = readGeneratedLine(lines[0]);
            const content: AiContent = { ...entry.aiContent };
            if (types.includes('title') && line.title) content.title = line.title;
            if (types.includes('hashtag') && line.hashtag) content.hashtag = line.hashtag;
            if (types.includes('label')) content.label = keywordLabel(entry.prompt);
            entry.aiContent = content;
            renameByTitle(entry);
          }
        } catch {
          entry.aiContent = applyFallback(config, entry);
        }
        entry.status = 'pending';
        aiProgress.value.current = index + 1;
        // A short gap between requests, left out after the last one so that the upload is not
        // delayed for nothing.
        if (index < plan.requests.length - 1) await waitFor(services, 300);
      }
      return;
    }
    let handled = 0;
    for (const [groupIndex, request] of plan.requests.entries()) {
      aiProgress.value.currentTask = `第 ${groupIndex + 1}/${plan.requests.length} 批次：生成 ${request.max} 条内容...`;
      // Results are collected first and merged below, so the success and failure paths share the
      // same merge and a throw cannot leave a group half written.
      const produced = new Map<AutoUploadQueueItem, AiContent>();
      try {
        const reply = await services.generateTikTokCopy({ content: request.content, type: 'title', language, max: request.max });
        if (!reply || !Array.isArray(reply.data)) throw new Error('AI生成失败');
        const lines = (reply.data as unknown[]).map(String);
        request.entries.forEach((entry, index) => {
          if (!lines.length) {
            // handled counts the entries of earlier groups, which keeps the numbers running across
            // groups: with 20 handled, the third entry here becomes 精彩视频_23.
            produced.set(entry, { title: `精彩视频_${handled + index + 1}`, hashtag: '#AI生成 #精彩内容' });
            return;
          }
          // Lines are assigned by position. With 3 lines for 5 entries the last two get no new
          // text and keep what they had.
          const line = index < lines.length ? readGeneratedLine(lines[index]) : null;
          const content: AiContent = {};
          if (line && types.includes('title') && line.title) content.title = line.title;
          if (line && types.includes('hashtag') && line.hashtag) content.hashtag = line.hashtag;
          produced.set(entry, content);
        });
      } catch {
        for (const entry of request.entries) {
          const fallback = applyFallback(config, entry);
          produced.set(entry, {
            title: fallback.title || withoutExtension(entry.fileName),
            hashtag: fallback.hashtag || '#精彩内容 #AI生成',
            label: fallback.label || keywordLabel(sourceText(config, entry)),
          });
        }
      }
      for (const entry of request.entries) {
        const content = produced.get(entry) ?? {};
        const next: AiContent = { ...entry.aiContent };
        // undefined means nothing was produced, so the earlier text stays. Labels are handled
        // separately, because the generator's lines carry none: without a fallback label the
        // keywords give one.
        if (content.title !== undefined) next.title = content.title;
        if (content.hashtag !== undefined) next.hashtag = content.hashtag;
        if (types.includes('label')) next.label = content.label || keywordLabel(sourceText(config, entry));
        entry.aiContent = next;
        entry.status = 'pending';
        renameByTitle(entry);
      }
      handled += request.entries.length;
      aiProgress.value.current = handled;
      if (groupIndex < plan.requests.length - 1) await waitFor(services, 500);
    }
  }

  // Generates texts for the given entries and then schedules the upload. After an error it returns
  // without scheduling; the message has told the user.
  async function autoGenerateAiContent(list: AutoUploadQueueItem[]): Promise<void> {
    if (!settings().aiGeneration?.enabled || aiBusy.value || !list.length) return;
    aiBusy.value = true;
    try {
      await generateAiContent(list);
      services.message('success', `为 ${list.length} 个项目生成AI内容完成`);
    } catch (error) {
      services.message('error', `AI内容生成失败: ${messageOf(error, '请稍后重试')}`);
      return;
    } finally {
      // Must be cleared before the scheduling below, because checkCanUpload refuses to start while
      // aiBusy is set.
      aiBusy.value = false;
    }
    if (inputs.visible && timingAllows()) scheduleAutoStart(inputs.config.uploadRules?.uploadTiming === 'immediate' || batchDone() ? 1000 : 500);
  }

  // The manual counterpart of autoGenerateAiContent: it picks the pending entries without texts
  // itself, explains why it does nothing, and does not schedule an upload.
  async function generateForPending(): Promise<void> {
    const ai = settings().aiGeneration;
    if (!ai?.enabled) return services.message('warning', '请先启用AI生成功能');
    if (!ai.generateTypes?.length) return services.message('warning', '请先选择AI生成类型（标题/话题）');
    if (aiBusy.value) return;
    const list = pending().filter((entry) => !isEntryReady(settings(), entry));
    if (!list.length) return services.message('info', '所有项目都已有配置内容，无需AI生成');
    aiBusy.value = true;
    try {
      await generateAiContent(list);
      services.message('success', 'AI内容生成完成');
    } catch (error) {
      services.message('error', `AI内容生成失败: ${messageOf(error, '请稍后重试')}`);
    } finally {
      aiBusy.value = false;
    }
  }

  // Asks for several suggestions and picks one at random, so repeated calls can give different
  // texts. The number requested is kept between 1 and 20: 50 becomes 20, while 0 or a missing
  // value becomes 5.
  async function askLine(entry: AutoUploadQueueItem): Promise<ReturnType<typeof readGeneratedLine> | null> {
    const config = settings();
    const reply = await services.generateTikTokCopy({
      content: sourceText(config, entry),
      type: 'title',
      language: generatorLanguage(config.aiGeneration.language),
      max: Math.min(20, Math.max(1, Number(config.aiGeneration.maxResults) || 5)),
    });
    const lines = Array.isArray(reply?.data) ? (reply.data as unknown[]).map(String) : [];
    if (!lines.length) return null;
    // With 5 lines and a random value of 0.5 the index is floor(2.5) = 2. The outer minimum keeps
    // the index in range even if random returns exactly 1.
    return readGeneratedLine(lines[Math.min(lines.length - 1, Math.floor(services.random() * lines.length))]);
  }

  async function generateForEntry(entry: AutoUploadQueueItem): Promise<void> {
    const config = settings();
    if (!config.aiGeneration?.enabled || entry.isGenerating) return;
    const types = config.aiGeneration.generateTypes ?? [];
    entry.isGenerating = true;
    try {
      const content: AiContent = {};
      // The generator is called only if a title or hashtag is wanted; a label alone is worked out
      // locally.
      if (types.includes('title') || types.includes('hashtag')) {
        const line = await askLine(entry);
        if (line && types.includes('title') && line.title) content.title = line.title;
        if (line && types.includes('hashtag') && line.hashtag) content.hashtag = line.hashtag;
      }
      if (types.includes('label')) content.label = keywordLabel(sourceText(config, entry));
      entry.aiContent = content;
      renameByTitle(entry);
      services.message('success', 'AI内容生成成功');
    } catch {
      entry.aiContent = applyFallback(config, entry);
      services.message('warning', 'AI生成失败，已应用回退策略');
    } finally {
      entry.isGenerating = false;
      entry.status = 'pending';
    }
  }

  async function regenerateField(entry: AutoUploadQueueItem, field: 'title' | 'hashtag'): Promise<void> {
    if (entry.isRegenerating) return;
    entry.isRegenerating = true;
    const name = field === 'title' ? '标题' : '话题';
    try {
      const line = await askLine(entry);
      if (!line) throw new Error('AI生成失败');
      const content: AiContent = { ...entry.aiContent };
      if (field === 'title') content.title = line.title;
      else if (line.hashtag) content.hashtag = line.hashtag;
      entry.aiContent = content;
      services.message('success', `${name}重新生成成功`);
    } catch {
      services.message('error', `${name}重新生成失败`);
    } finally {
      entry.isRegenerating = false;
    }
  }

  function toggleEdit(entry: AutoUploadQueueItem): void {
    // Closing the editor copies the typed texts into aiContent. An empty field is skipped, so it
    // does not erase a generated text.
    if (entry.isEditing) {
      const content: AiContent = { ...entry.aiContent };
      if (entry.manualTitle) content.title = entry.manualTitle;
      if (entry.manualHashtag) content.hashtag = entry.manualHashtag;
      entry.aiContent = content;
    }
    entry.isEditing = !entry.isEditing;
  }

  // ---- a run ----

  const statusConfig = (labelId: number | string | undefined) => ({
    subtype: settings().defaultSubtype,
    subtypeName: subtypeDisplayName(settings().defaultSubtype),
    labelId,
    labelName: settings().defaultLabelName,
  });

  // Label problems need a decision by the user, so they are shown longer than usual and also sent
  // to the host, which can open the right setting.
  function stopForLabel(reason: string, labelId?: number | string): void {
    services.message('error', reason, { duration: 6000, closable: true });
    events.configurationRequired(labelId === undefined ? { reason } : { reason, labelId });
  }

  // Confirms that the default label still exists and may be used, before any file is sent. It
  // returns false both when the label is unusable and when the list cannot be read, but with a
  // different message for each.
  async function verifyDefaultLabel(): Promise<boolean> {
    const id = Number(settings().defaultLabelId);
    if (!Number.isInteger(id) || id <= 0) return false;
    let labels: Array<Record<string, unknown>>;
    try {
      labels = labelsOf(await services.getLabelsByType('video'));
    } catch {
      stopForLabel('暂时无法验证默认视频标签，已暂停自动上传。请检查网络后刷新标签列表再重试。');
      return false;
    }
    const userId = services.currentUserId();
    const usable = labels.some((label) => {
      if (Number(label.id) !== id) return false;
      // Labels owned by "0" are usable by anyone, others only by their owner. A label without an
      // owner becomes an empty string, and the check on userId keeps it from matching a user id
      // that is empty too.
      const owner = label.user_id === undefined || label.user_id === null ? '' : String(label.user_id);
      return owner === '0' || (userId !== '' && owner === userId);
    });
    if (!usable) stopForLabel(`默认视频标签 #${id} 已失效或无权使用，请重新选择标签后继续上传。`, id);
    return usable;
  }

  // Gives each listed entry a label id, creating the labels that are missing. Throws if a label
  // cannot be listed or created, and runUpload then ends before a transfer.
  async function prepareSmartLabels(list: AutoUploadQueueItem[]): Promise<void> {
    services.message('info', '正在准备智能标签...');
    const nameOf = (entry: AutoUploadQueueItem) => entry.aiContent?.label?.trim() || keywordLabel(sourceText(settings(), entry));
    // Names are compared without regard to case, so "Travel" and "travel" share one label. The
    // first spelling met is the one created.
    const names = new Map<string, string>();
    for (const entry of list) {
      const name = nameOf(entry);
      if (!names.has(name.toLowerCase())) names.set(name.toLowerCase(), name);
    }
    const byName = new Map<string, number | string>();
    for (const label of labelsOf(await services.getLabelsByType('video'))) {
      const id = idOf(label);
      if (id !== undefined) byName.set(String(label.name ?? '').trim().toLowerCase(), id);
    }
    for (const [key, name] of names) {
      if (byName.has(key)) continue;
      const id = idOf(await services.createLabel({ name, type: 'video', color: '#fe2c55', description: '自动上传智能标签' }));
      if (id === undefined) throw new Error(`标签“${name}”创建失败：未返回标签ID`);
      byName.set(key, id);
    }
    for (const entry of list) {
      const name = nameOf(entry);
      // The name used for the lookup is stored as well, so the labelName in the library record
      // agrees with the labelId.
      entry.aiContent = { ...entry.aiContent, label: name };
      entry.labelId = byName.get(name.toLowerCase());
    }
  }

  // Returns the entries that may be uploaded and marks the others as skipped, telling the host the
  // reason.
  function applyUploadFilters(list: AutoUploadQueueItem[]): AutoUploadQueueItem[] {
    const rules = settings().uploadRules ?? ({} as AutoUploadSettings['uploadRules']);
    const filters = rules.filters ?? [];
    const compression = compressionOf(rules);
    return list.filter((entry) => {
      const tooShort = filters.includes('min_duration') && entry.duration < Number(rules.minDuration);
      // With compression on, a large file is not skipped here, because fileOf tries to shrink it
      // below the limit first.
      const tooLarge = filters.includes('max_size') && !compression.enabled && entry.fileSize > Number(rules.maxSize) * MB;
      if (!tooShort && !tooLarge) return true;
      const error = '不满足当前上传过滤条件';
      Object.assign(entry, { status: 'skipped', progress: 0, error });
      events.uploadStatusChanged(entry.id, { status: 'disabled', uploadError: error });
      return false;
    });
  }

  // Delivers the file to upload, from the web or from disk, and updates fileSize on the way. An
  // error thrown here is handled in uploadEntry like a failed transfer.
  async function fileOf(entry: AutoUploadQueueItem, signal: AbortSignal): Promise<Blob> {
    const rules = settings().uploadRules ?? ({} as AutoUploadSettings['uploadRules']);
    if (isWebAddress(entry.filePath)) {
      const response = await services.fetchRemote(entry.filePath, signal);
      if (!response.ok) throw new Error(`下载远程视频失败: ${response.status} ${response.statusText}`);
      const blob = await response.blob();
      entry.fileSize = blob.size;
      // The size of a remote video is known only after the download, so the filter that ran before
      // the transfer could not judge it.
      if ((rules.filters ?? []).includes('max_size') && blob.size > Number(rules.maxSize) * MB) throw new Error(`远程视频超过${rules.maxSize}MB大小限制`);
      return new File([blob], `${entry.fileName}.mp4`, { type: blob.type || 'video/mp4' });
    }
    let path = toLocalPath(entry.filePath);
    const stats = await services.getFileStats(path);
    if (stats.success && typeof stats.data?.size === 'number') entry.fileSize = stats.data.size;
    const compression = compressionOf(rules);
    // A limit of 1.5 MB gives 1572864 bytes. The same number decides whether to compress and
    // whether the result is small enough.
    const limit = Math.floor(compression.maxSizeMB * MB);
    if (compression.enabled && entry.fileSize > limit) {
      const reply = await services.compressToMaxSize({ inputPath: path, maxSizeMB: compression.maxSizeMB });
      if (!reply.success || !reply.data?.outputPath) throw new Error(reply.message || '视频压缩失败');
      // If the compressor reports no new size, the old one stays, is still above the limit, and
      // the check below rejects the file.
      if (typeof reply.data.afterSize === 'number') entry.fileSize = reply.data.afterSize;
      path = reply.data.outputPath;
      if (entry.fileSize > limit) throw new Error(`视频压缩后仍超过限制(>${compression.maxSizeMB}MB)，已取消上传`);
    }
    const bytes = await services.readLocalFile(path);
    return new File([bytes], `${entry.fileName}.mp4`, { type: 'video/mp4' });
  }

  /** One attempt; resolves with the material record, or null after a failure or a pause. */
  async function uploadEntry(entry: AutoUploadQueueItem, runSignal: AbortSignal): Promise<Record<string, unknown> | null> {
    // Each entry has its own controller, which follows the one of the run. It is aborted
    // explicitly if the run has already ended, since the listener would not fire then.
    const own = new AbortController();
    const onRunAbort = () => own.abort();
    runSignal.addEventListener('abort', onRunAbort, { once: true });
    if (runSignal.aborted) own.abort();
    entryAborts.set(entry.id, own);
    const config = settings();
    const auto = config.labelMode === 'auto';
    try {
      if (!entry.clientKey) entry.clientKey = `pelvora:${entry.id}:${entry.filePath}`;
      // Clears what an earlier attempt left behind, so that an old error is not shown beside a
      // running upload.
      Object.assign(entry, { status: 'uploading', progress: 0, error: undefined });
      events.uploadStatusChanged(entry.id, { status: 'uploading', config: statusConfig(entry.labelId ?? config.defaultLabelId) });
      const file = await fileOf(entry, own.signal);
      // Reading and compressing a local file take no abort signal, so a pause during them is
      // noticed here, before the transfer starts.
      if (own.signal.aborted || paused.value) throw abortError();
      const uploaded = await services.uploadVideoWithCoverSmart(
        file,
        services.generateFileName('video'),
        config.defaultSubtype,
        (progress) => (entry.progress = Math.floor(0.8 * progress.percent)),
        (progress) => (entry.progress = 80 + Math.floor(0.1 * progress.percent)),
        own.signal,
      );
      entry.progress = 90;
      // A duration that cannot be read does not fail an upload whose files are already stored: the
      // user is warned and 0 is recorded.
      let duration = 0;
      try {
        duration = await services.getVideoDuration(file);
      } catch {
        services.message('warning', `视频 "${entry.fileName}" 时长获取失败，将以0秒记录`, { duration: 3000 });
      }
      // The storage name without folder and ending: "video/2/abc.mp4" gives "abc".
      const storageName = uploaded.videoPath.split('/').pop() ?? '';
      // The record is only returned here; writeGroup sends it with those of the group. The entry
      // stays at 90 percent and 'uploading' until that write succeeds. Texts typed by the user win
      // over generated ones.
      return {
        name: entry.manualTitle || entry.aiContent?.title || entry.fileName,
        type: 'video',
        subtype: config.defaultSubtype,
        path: uploaded.videoPath,
        coverPath: uploaded.coverPath,
        fileName: storageName.replace(/\.mp4$/, ''),
        extension: 'mp4',
        size: `${(file.size / MB).toFixed(2)} MB`,
        duration: Math.floor(duration),
        labelId: auto ? entry.labelId : config.defaultLabelId,
        labelName: auto ? entry.aiContent?.label ?? '' : config.defaultLabelName,
        hashtag: entry.manualHashtag || entry.aiContent?.hashtag || '',
        sizeBytes: file.size,
        clientKey: entry.clientKey,
      };
    } catch (error) {
      // An error during a pause is taken as part of the pause: the entry goes back to pending
      // without an error and no failure is reported.
      if (own.signal.aborted || paused.value) {
        Object.assign(entry, { status: 'pending', progress: 0, error: undefined });
        return null;
      }
      const text = messageOf(error, '上传失败');
      Object.assign(entry, { status: 'failed', error: text });
      events.uploadStatusChanged(entry.id, { status: 'failed', config: statusConfig(config.defaultLabelId), uploadError: text });
      if ((config.uploadRules?.failureHandling ?? []).includes('notify_user')) services.message('error', `${entry.fileName} 上传失败: ${text}`);
      return null;
    } finally {
      // The run's signal outlives this attempt, so the listener is removed to keep them from
      // piling up over many entries and retries.
      runSignal.removeEventListener('abort', onRunAbort);
      entryAborts.delete(entry.id);
    }
  }

  // Makes up to three attempts with 'auto_retry', otherwise one, waiting 1 second after the first
  // failure and 2 after the second. Each failing attempt is reported by uploadEntry itself.
  async function uploadEntryWithRetry(entry: AutoUploadQueueItem, runSignal: AbortSignal): Promise<Record<string, unknown> | null> {
    const attempts = (settings().uploadRules?.failureHandling ?? []).includes('auto_retry') ? 3 : 1;
    for (let attempt = 1; attempt <= attempts; attempt += 1) {
      if (!active.value || paused.value || runSignal.aborted) return null;
      const record = await uploadEntry(entry, runSignal);
      // A null record with a status other than failed means the entry was paused, and that must
      // not use up a retry.
      if (record || entry.status !== 'failed' || attempt === attempts) return record;
      // Set before the wait, so a pause during it leaves the entry pending and ready to be
      // resumed.
      Object.assign(entry, { status: 'pending', progress: 0, error: undefined });
      try {
        await waitFor(services, attempt * 1000, runSignal);
      } catch {
        return null;
      }
    }
    return null;
  }

  // Writes the records of one group and settles their entries. Returns false only when the label
  // was refused, which tells runUpload to stop; after other errors the next group may still
  // succeed.
  async function writeGroup(records: Array<Record<string, unknown>>, byKey: Map<string, AutoUploadQueueItem>): Promise<boolean> {
    const config = settings();
    try {
      const reply = await services.addMaterialsBatch(records);
      const results = new Map<string, Record<string, unknown>>();
      for (const result of reply?.results ?? []) if (result && typeof result.client_key === 'string') results.set(result.client_key, result);
      for (const record of records) {
        const entry = byKey.get(String(record.clientKey))!;
        const result = results.get(String(record.clientKey));
        // A batch that succeeds as a whole may still lack single results, so each record is
        // settled by its own key. One without a result is marked failed, not assumed to be stored.
        if (result) {
          Object.assign(entry, { status: 'completed', progress: 100, error: undefined });
          events.uploadStatusChanged(entry.id, {
            status: 'success',
            config: { subtype: config.defaultSubtype, subtypeName: subtypeDisplayName(config.defaultSubtype), labelId: record.labelId as number | string | undefined, labelName: String(record.labelName ?? '') },
            uploadTime: services.now().getTime(),
            materialId: result.id,
          });
        } else {
          const error = '服务端未返回素材记录结果';
          Object.assign(entry, { status: 'failed', progress: 0, error });
          events.uploadStatusChanged(entry.id, { status: 'failed', uploadError: error });
        }
      }
      return true;
    } catch (error) {
      const text = messageOf(error, '批量写入素材失败');
      // A refused label would hit the following groups as well. The entries therefore go back to
      // pending, not failed, and can be uploaded once another label is chosen.
      const labelRefused = text.includes('标签不存在或无权使用');
      for (const record of records) {
        const entry = byKey.get(String(record.clientKey))!;
        const entryError = labelRefused ? '默认视频标签已失效，请重新选择标签后继续上传' : text;
        Object.assign(entry, { status: labelRefused ? 'pending' : 'failed', progress: 0, error: entryError });
        events.uploadStatusChanged(entry.id, { status: 'failed', uploadError: entryError });
      }
      if (!labelRefused) return true;
      const labelId = records.find((record) => record.labelId !== undefined && record.labelId !== null)?.labelId as number | string | undefined;
      stopForLabel('默认视频标签已失效，上传已暂停。请重新选择标签后继续。', labelId);
      return false;
    }
  }

  // One complete run: settings and labels are settled first, then sizes and filters, then the
  // groups one after another. Problems in the first part end the run with a message before any
  // file is sent, and the entries stay pending.
  async function runUpload(): Promise<void> {
    if (!checkCanUpload()) return;
    const config = settings();
    if (config.labelMode === 'input' && config.defaultLabelName && !config.defaultLabelId) {
      services.message('info', '正在创建标签...');
      try {
        const id = idOf(await services.createLabel({ name: config.defaultLabelName, type: 'video', color: '#fe2c55', description: '' }));
        if (id === undefined) throw new Error('标签创建失败：未返回标签ID');
        // Written back to the shared settings, so the next run finds the id and does not create
        // the same label again.
        config.defaultLabelId = id;
        services.message('success', `标签"${config.defaultLabelName}"创建成功`);
      } catch (error) {
        services.message('error', `创建标签失败: ${messageOf(error, '未知错误')}`);
        return;
      }
    }
    const errors = validateUploadSettings(config);
    if (errors.length) {
      services.message('error', `上传配置异常：${errors.join('、')}`);
      return;
    }
    const waiting = pending();
    if (!waiting.length) return;
    if (config.labelMode === 'select' && !(await verifyDefaultLabel())) return;
    if (config.labelMode === 'auto') {
      try {
        await prepareSmartLabels(waiting);
      } catch (error) {
        services.message('error', `智能标签准备失败: ${messageOf(error, '未知错误')}`);
        return;
      }
    }
    // Remembers what was complete before the run, so that finishRun reports only the entries
    // completed by this one.
    const completedBefore = new Set(entries().filter((entry) => entry.status === 'completed').map((entry) => entry.id));
    locked.value = true;
    active.value = true;
    const abort = new AbortController();
    runAbort = abort;
    try {
      const list = pending();
      // Sizes still unknown are read now, because the size filter below would let them pass as 0.
      await Promise.all(
        list
          .filter((entry) => !entry.fileSize && !isWebAddress(entry.filePath))
          .map(async (entry) => {
            try {
              const stats = await services.getFileStats(toLocalPath(entry.filePath));
              if (stats.success && typeof stats.data?.size === 'number') entry.fileSize = stats.data.size;
            } catch {
              // the size stays unknown
            }
          }),
      );
      const kept = applyUploadFilters(list);
      if (!kept.length) {
        services.message('warning', '所有文件都被过滤规则排除');
        // Marks the run as finished without finishRun, whose closing step is skipped below when
        // done is already set and there is no pause.
        done.value = true;
        return;
      }
      const size = groupSize(config.uploadRules?.maxConcurrent);
      // A group must be uploaded and written before the next begins. With 7 entries and a size of
      // 3 the groups hold 3, 3 and 1. A slow file thus holds up its group, but never more than one
      // group is in transfer within a run.
      for (let start = 0; start < kept.length; start += size) {
        if (!active.value || abort.signal.aborted) break;
        const group = kept.slice(start, start + size);
        const records = (await Promise.all(group.map((entry) => uploadEntryWithRetry(entry, abort.signal)))).filter((record): record is Record<string, unknown> => !!record);
        // If no entry of the group was uploaded, there is nothing to write and no batch request is
        // made.
        if (!records.length) continue;
        // Built after the uploads, because uploadEntry fills in a missing clientKey.
        const byKey = new Map(group.map((entry) => [entry.clientKey, entry]));
        if (!(await writeGroup(records, byKey))) break;
      }
    } finally {
      // Runs after success, a break or an exception alike. locked is released last, so a host
      // reacting to uploadCompleted still finds the runner locked.
      active.value = false;
      runAbort = null;
      if (!done.value || paused.value) finishRun(completedBefore);
      locked.value = false;
    }
  }

  function finishRun(completedBefore: Set<string>): void {
    const finished = entries().filter((entry) => entry.status === 'completed' && !completedBefore.has(entry.id));
    if (paused.value) services.message('info', '上传已暂停，未完成文件可点击“继续上传”');
    else if (finished.length) services.message('success', `成功上传 ${finished.length} 个文件`);
    // A paused run reports its finished entries too, so the host does not upload them again.
    if (finished.length) events.uploadCompleted(finished);
    // Failed and skipped entries do not keep the run open; they need a retry or a change. After a
    // pause done stays as it is, so that the run can be resumed.
    if (!paused.value) done.value = !entries().some((entry) => entry.status === 'pending' || entry.status === 'uploading');
  }

  // ---- controls ----

  async function startUpload(): Promise<void> {
    // A paused queue is continued through resumeUpload, so a plain start only points the user
    // there.
    if (paused.value && !locked.value) {
      services.message('info', '上传已暂停，未完成文件可点击“继续上传”');
      return;
    }
    await runUpload();
  }

  // The flag stops steps that take no signal, such as the loop between retries, while the aborts
  // cut running downloads and transfers short. Entries whose transfer is already complete are
  // still written to the library.
  function pauseUpload(): void {
    paused.value = true;
    active.value = false;
    runAbort?.abort();
    for (const handle of entryAborts.values()) handle.abort();
  }

  async function resumeUpload(): Promise<void> {
    // Ignored while the paused run is still winding down. The flag is cleared before the new run,
    // since uploadEntryWithRetry returns at once while paused is set.
    if (locked.value) return;
    paused.value = false;
    await runUpload();
  }

  async function retryFailed(): Promise<void> {
    const failed = entries().filter((entry) => entry.status === 'failed');
    for (const entry of failed) Object.assign(entry, { status: 'pending', progress: 0, error: undefined });
    // During an active run the entries only become pending again: that run works on the list it
    // took at its start.
    if (!failed.length || active.value) return;
    done.value = false;
    paused.value = false;
    await runUpload();
  }

  async function retryEntry(entry: AutoUploadQueueItem): Promise<void> {
    if (locked.value) return;
    Object.assign(entry, { status: 'pending', progress: 0, error: undefined });
    done.value = false;
    await runUpload();
  }

  function clearCompleted(): void {
    queue.value = entries().filter((entry) => entry.status !== 'completed');
  }

  function removeEntry(entry: AutoUploadQueueItem): void {
    // An entry in transfer stays in the queue, because its running upload still updates it and
    // reports its result.
    if (entry.status === 'uploading') return;
    queue.value = entries().filter((candidate) => candidate !== entry);
  }

  // ---- triggers ----

  const stops = [
    watch(
      () => inputs.visible,
      (shown) => {
        // Opening the panel during a run leaves the queue untouched. Otherwise it clears done, so
        // work left over from earlier gets another chance.
        if (!shown || active.value || locked.value) return;
        done.value = false;
        rebuildQueue();
        afterQueueChange();
      },
    ),
    watch(
      () => inputs.completedTasks,
      (next, previous) => {
        // The queue is rebuilt even while the panel is hidden, but generation and upload are
        // started only when it is visible. The watcher compares the array itself, so the host must
        // replace completedTasks; adding to it in place does not trigger this.
        const grew = rebuildQueue();
        if (inputs.visible && (grew || next.length > (previous?.length ?? 0))) afterQueueChange();
      },
    ),
    watch(
      () => inputs.batchCompleted,
      (now, before) => {
        // Reacts to the change to true alone, and only with the 'batch_complete' timing. The other
        // timings were already scheduled as entries arrived.
        if (inputs.visible && now === true && before !== true && settings().uploadRules?.uploadTiming === 'batch_complete') scheduleAutoStart(500);
      },
    ),
    watch(
      () => inputs.configurationVersion,
      () => {
        if (inputs.visible) scheduleAutoStart(300);
      },
    ),
  ];

  // The watchers do not run for the initial values, so a panel that is visible from the start
  // needs its queue built here. This fills the queue without scheduling an upload.
  if (inputs.visible) rebuildQueue();

  function dispose(): void {
    // The timer for AI generation is not cancelled here; it looks at this flag when it fires and
    // then does nothing.
    disposed = true;
    cancelStartTimer();
    for (const stop of stops) stop();
  }

  return {
    queue,
    locked,
    active,
    paused,
    done,
    aiBusy,
    aiProgress,
    rebuildQueue,
    checkCanUpload,
    scheduleAutoStart,
    runUpload,
    startUpload,
    pauseUpload,
    resumeUpload,
    retryFailed,
    retryEntry,
    clearCompleted,
    removeEntry,
    generateForPending,
    generateForEntry,
    regenerateField,
    toggleEdit,
    autoGenerateAiContent,
    dispose,
  };
}
