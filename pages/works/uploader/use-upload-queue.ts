// The material uploader's queue: files checked and added, uploaded three at a
// time with a pause between groups, each stored and recorded as one work;
// cancel, retry and the reset after a fully successful run.
import { computed, ref, type Ref } from 'vue';
import type { NewMaterial } from '../../shell/api/materials';
import { shuffleList } from '../batch-text-rules';
import { overallPercent, speedText, type UploadEntryStatus } from './upload-figures';

/**
 * One row of the queue. `file.name` is the user's name and serves the duplicate check; `fileName`
 * is generated and used for storing and recording. Label and subtype are copied when the file is
 * added and refreshed from the form when its upload begins.
 */
export interface UploadEntry {
  id: number;
  file: File;
  fileName: string;
  size: number;
  status: UploadEntryStatus;
  progress: number;
  step: string;
  error?: string;
  subtype: string;
  labelId?: number | string;
  labelName?: string;
  aiTitle?: string;
  aiHashtag?: string;
}

export interface UploadForm {
  title: string;
  hashtag: string;
  subtype: string;
  labelMode: 'select' | 'input';
  /**
   * In "input" mode an id here means the label already exists, so it is not created again.
   */
  labelId?: number | string;
  labelName: string;
}

/**
 * Network calls, messages, pauses and the clock all come in through this interface, which lets the
 * tests replace them one by one.
 */
export interface UploadQueueServices {
  validateFile(file: File): { valid: boolean; error?: string };
  generateFileName(kind: string): string;
  uploadVideoWithCoverSmart(file: File, name: string, subtype: string, onVideo: (progress: { percent: number }) => void, onCover: (progress: { percent: number }) => void): Promise<{ videoPath: string; coverPath: string; size: string }>;
  getVideoDuration(file: File): Promise<number>;
  addMaterial(material: NewMaterial & Record<string, unknown>): Promise<unknown>;
  createLabel(label: { name: string; type: string; color: string; description: string }): Promise<unknown>;
  message(kind: 'success' | 'warning' | 'error' | 'info', text: string, duration?: number): void;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  wait(ms: number): Promise<void>;
  now(): number;
  random?: () => number;
}

export interface UploadQueueEvents {
  uploadSuccess(): void;
  uploadError(text: string): void;
  /** The queue was emptied by a reset. */
  reset?(): void;
}

/**
 * Files per group, not transfers: each file sends a video and a cover, so a group can have six
 * open.
 */
const GROUP_SIZE = 3;
const GROUP_PAUSE_MS = 1000;
const RESET_AFTER_MS = 3000;

/**
 * Accepts a number or a non-empty string as an id; anything else becomes undefined, which
 * ensureLabel reports as an error.
 */
const idOf = (reply: unknown) => {
  const id = reply && typeof reply === 'object' ? (reply as { id?: unknown }).id : undefined;
  return typeof id === 'number' || (typeof id === 'string' && id) ? id : undefined;
};
const reasonOf = (error: unknown) => (error instanceof Error && error.message ? error.message : String(error ?? '未知错误'));

export function useUploadQueue(form: Ref<UploadForm>, services: UploadQueueServices, events: UploadQueueEvents) {
  const entries = ref<UploadEntry[]>([]);
  const uploading = ref(false);
  const startedAt = ref<number | null>(null);
  // Set by cancel and dispose, cleared by each start or retry. Running uploads look at it after
  // their awaits, since nothing here aborts a transfer.
  let cancelled = false;
  // Each start or retry is its own run; transfers of an earlier run that end later change nothing.
  let run = 0;
  // Keeps counting after a reset, so a late lookup by id cannot hit a different file.
  let nextId = 1;
  let resetTimer: unknown = null;

  const successCount = computed(() => entries.value.filter((entry) => entry.status === 'success').length);
  const failureCount = computed(() => entries.value.filter((entry) => entry.status === 'error').length);
  const percent = computed(() => overallPercent(entries.value));
  const speed = computed(() => speedText(entries.value, startedAt.value, services.now()));

  function addUploadFile(file: File): void {
    const check = services.validateFile(file);
    if (!check.valid) return services.message('error', check.error ?? '文件无效');
    // Name and size decide, not content: two different videos that share both count as the same
    // file.
    if (entries.value.some((entry) => entry.file.name === file.name && entry.size === file.size)) return services.message('warning', '文件已存在，请勿重复添加');
    // The storage name is generated once here, so a retry uses the same name and the same
    // clientKey.
    entries.value.push({ id: nextId++, file, fileName: services.generateFileName('video'), size: file.size, status: 'pending', progress: 0, step: '等待上传', subtype: form.value.subtype, labelId: form.value.labelId, labelName: form.value.labelName });
  }

  function remove(entry: UploadEntry): void {
    // Ignored while a run is marked as uploading, so rows do not vanish from under it.
    if (!uploading.value) entries.value = entries.value.filter((candidate) => candidate.id !== entry.id);
  }

  // Creates the typed label at most once: the id stored in the form makes later calls return at
  // the first check.
  async function ensureLabel(): Promise<void> {
    const current = form.value;
    if (current.labelMode !== 'input' || !current.labelName || current.labelId) return;
    const id = idOf(await services.createLabel({ name: current.labelName, type: 'video', color: '#fe2c55', description: '' }));
    if (id === undefined) throw new Error('标签创建失败：未返回标签ID');
    current.labelId = id;
  }

  function texts(entry: UploadEntry): { name: string; hashtag: string } {
    // The file's own AI title wins over the form's title, and the generated file name is the last
    // resort.
    const name = entry.aiTitle || form.value.title || entry.fileName;
    if (entry.aiHashtag) return { name, hashtag: entry.aiHashtag };
    const tags = form.value.hashtag.split(/\s+/).filter(Boolean);
    // Shuffled anew for each file, so files sharing the form's hashtags can get different orders.
    // A single tag is passed on as typed.
    return { name, hashtag: tags.length > 1 ? shuffleList(tags, services.random).join(' ') : form.value.hashtag };
  }

  async function uploadSingleItem(entry: UploadEntry, own: number): Promise<void> {
    if (cancelled) return;
    // The flag alone is not enough: after a cancel, a retry clears it again, and only the number
    // tells a transfer of run 1 that run 2 is now current.
    const live = () => own === run && !cancelled;
    // Looks the row up in the ref so that changes go through Vue's reactive object and reach the
    // page.
    const target = entries.value.find((candidate) => candidate.id === entry.id) ?? entry;
    try {
      // A start has created the label before its first group; the retries have no such step and
      // rely on this one.
      if (form.value.labelMode === 'input' && form.value.labelName && !form.value.labelId) {
        target.step = '正在创建标签...';
        try {
          await ensureLabel();
        } catch (error) {
          throw new Error(`创建标签失败: ${reasonOf(error)}`);
        }
      }
      Object.assign(target, { labelId: form.value.labelId, labelName: form.value.labelName, subtype: form.value.subtype, status: 'uploading', progress: 0, step: '正在上传视频和封面...' });
      // The video fills 0 to 70 and the cover 70 to 90, so a video at 50% shows 35 and a cover at
      // 50% shows 80. Saving shows 90 and success 100.
      const stored = await services.uploadVideoWithCoverSmart(
        target.file,
        target.fileName,
        target.subtype,
        (progress) => live() && Object.assign(target, { progress: Math.floor(0.7 * progress.percent), step: `正在上传视频... ${progress.percent}%` }),
        (progress) => live() && Object.assign(target, { progress: 70 + Math.floor(0.2 * progress.percent), step: `正在上传封面... ${progress.percent}%` }),
      );
      // Must come before addMaterial: this is what keeps an upload cancelled during its transfers
      // from creating a record.
      if (!live()) return;
      target.step = '正在获取视频信息...';
      // The duration is optional: if it cannot be read, the user is warned and the work is
      // recorded with 0.
      let duration = 0;
      try {
        duration = await services.getVideoDuration(target.file);
      } catch {
        services.message('warning', `视频 "${target.fileName}" 时长获取失败，将以0秒记录`, 3000);
      }
      Object.assign(target, { step: '正在保存记录...', progress: 90 });
      const { name, hashtag } = texts(target);
      await services.addMaterial({ name, type: 'video', subtype: target.subtype, hashtag, path: stored.videoPath, coverPath: stored.coverPath, fileName: target.fileName, extension: 'mp4', size: stored.size, duration, labelId: target.labelId, labelName: target.labelName, clientKey: `pelvora-upload:${target.fileName}` });
      if (!live()) return;
      Object.assign(target, { status: 'success', progress: 100, step: '上传完成', error: undefined });
    } catch (error) {
      // An error from an ended run must not overwrite what a cancel or a newer run wrote into the
      // row.
      if (!live()) return;
      // The error stops here and is not thrown on, so Promise.all does not reject and the other
      // files of the group continue.
      Object.assign(target, { status: 'error', error: error instanceof Error && error.message ? error.message : '上传失败', step: '上传失败' });
    }
  }

  async function runUploadGroups(list: UploadEntry[], own: number): Promise<void> {
    for (let start = 0; start < list.length; start += GROUP_SIZE) {
      // Checked before each group, so a cancel during the pause keeps the next group from
      // starting.
      if (cancelled || own !== run) return;
      await Promise.all(list.slice(start, start + GROUP_SIZE).map((entry) => uploadSingleItem(entry, own)));
      // With 7 files the pause follows groups 0 and 3; at 6 the sum is 9, past the end, and the
      // run finishes without waiting.
      if (start + GROUP_SIZE < list.length) await services.wait(GROUP_PAUSE_MS);
    }
  }

  function dropPendingReset(): void {
    if (resetTimer !== null) services.clearTimeout(resetTimer);
    resetTimer = null;
  }

  async function startMaterialUpload(): Promise<void> {
    if (uploading.value) return;
    // A reset still pending from the last fully successful run would empty this one.
    dropPendingReset();
    // The label comes before the run begins, so if it fails, no row has changed and `uploading` is
    // still false. An empty queue creates no label.
    if (form.value.labelMode === 'input' && form.value.labelName && !form.value.labelId && entries.value.length) {
      services.message('info', '正在创建标签...');
      try {
        await ensureLabel();
        services.message('success', `标签"${form.value.labelName}"创建成功`);
      } catch (error) {
        return services.message('error', `创建标签失败: ${reasonOf(error)}`);
      }
    }
    const own = ++run;
    uploading.value = true;
    cancelled = false;
    startedAt.value = services.now();
    // Finished rows are left out, so starting again sends only new, failed or cancelled files.
    const waiting = entries.value.filter((entry) => entry.status !== 'success');
    for (const entry of waiting) Object.assign(entry, { status: 'pending', progress: 0, step: '等待上传', error: undefined });
    await runUploadGroups(waiting, own);
    // After a cancel, cancelMaterialUpload has already lowered `uploading` and told the user, so
    // no summary follows.
    if (own !== run || cancelled) return;
    uploading.value = false;
    // Counted over the whole queue, so successes of earlier runs are included in the message.
    const succeeded = successCount.value;
    const failed = failureCount.value;
    if (succeeded > 0 && failed === 0) {
      services.message('success', `成功上传 ${succeeded} 个文件`);
      events.uploadSuccess();
      // Leaves the finished rows visible for 3 s. A start or retry within that time drops the
      // timer.
      resetTimer = services.setTimeout(() => {
        resetTimer = null;
        resetUploader();
      }, RESET_AFTER_MS);
    } else if (succeeded > 0) {
      services.message('warning', `上传完成：成功 ${succeeded} 个，失败 ${failed} 个`);
      events.uploadSuccess();
    } else {
      services.message('error', '上传失败');
      events.uploadError('上传失败');
    }
  }

  // Transfers already open run on, but their results are ignored. Open rows become errors, which
  // is how retryFailedUploads finds them; finished rows keep their success.
  function cancelMaterialUpload(): void {
    cancelled = true;
    uploading.value = false;
    for (const entry of entries.value) {
      if (entry.status === 'uploading' || entry.status === 'pending') Object.assign(entry, { status: 'error', progress: 0, step: '已取消', error: '用户取消上传' });
    }
    services.message('info', '上传已取消');
  }

  async function retryFailedUploads(): Promise<void> {
    if (uploading.value) return;
    dropPendingReset();
    cancelled = false;
    // A new number cuts off transfers left over from a cancelled run, even though the flag was
    // just cleared.
    const own = ++run;
    const failed = entries.value.filter((entry) => entry.status === 'error');
    for (const entry of failed) Object.assign(entry, { status: 'pending', progress: 0, step: '等待重试', error: undefined });
    // Results show in the rows only; the summary message and the success and error events belong
    // to startMaterialUpload.
    await runUploadGroups(failed, own);
  }

  async function retryOne(entry: UploadEntry): Promise<void> {
    if (uploading.value) return;
    dropPendingReset();
    cancelled = false;
    const own = ++run;
    // Unlike retryFailedUploads, this does not look at the row's status: whatever row is passed is
    // uploaded again.
    Object.assign(entry, { status: 'pending', progress: 0, step: '等待重试', error: undefined });
    await uploadSingleItem(entry, own);
  }

  /** Empties the queue (the form stays); during a run it cancels instead. */
  function resetUploader(): void {
    // The cancel lowers `uploading`, so a second call then empties the queue.
    if (uploading.value) return cancelMaterialUpload();
    entries.value = [];
    cancelled = false;
    events.reset?.();
  }

  /** The page is left: nothing more starts. */
  function dispose(): void {
    // Stops further groups and makes open transfers end without touching their rows; the rows
    // themselves are left as they are.
    cancelled = true;
    dropPendingReset();
  }

  return { entries, uploading, startedAt, successCount, failureCount, percent, speed, addUploadFile, remove, startMaterialUpload, cancelMaterialUpload, retryFailedUploads, retryOne, resetUploader, dispose };
}
