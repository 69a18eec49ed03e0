// Intake of picked or dropped videos and images: checked, de-duplicated,
// stored in the media library (whole or in chunks), probed, recorded,
// registered with the engine and given thumbnails.
import type { CompositionBridge } from '../composition/composition-bridge';
import type { NoticeKind } from '../composition/page-notice';
import { extensionOf, generateMaterialId, getFileKind, splitFlags, type VideoMaterial } from './material-records';

/** Sent whole up to this size. The bridge's frame bound (32 MiB) is below the 50 MiB a desktop shell allows. */
export const LARGEST_WHOLE_BYTES = 16 * 1024 * 1024;
/**
 * Smaller than the whole-file limit above, so a message carrying one chunk is no larger than one
 * that limit already permits.
 */
export const CHUNK_BYTES = 10 * 1024 * 1024;
/**
 * Free space must reach the summed file sizes times this factor: 100 MiB of files needs 110 MiB
 * free.
 */
export const FREE_SPACE_MARGIN = 1.1;
/**
 * Counts the first try as well, so 3 means one try and at most two repeats.
 */
export const TRANSFER_ATTEMPTS = 3;
/**
 * Seconds written to an image record's duration. Thumbnail timing leaves images out, so this value
 * does not move the chosen frame.
 */
export const IMAGE_DURATION = 3;
const MIB = 1024 * 1024;

/**
 * The part of the browser's File that intake reads. There is no arrayBuffer here, so bytes are
 * obtained by slicing first and reading the resulting Blob.
 */
export interface IntakeFile {
  readonly name: string;
  readonly size: number;
  readonly type: string;
  slice(start?: number, end?: number): Blob;
}

/**
 * One object shared by the page and the intake. Uploads change it in place, so its holder keeps
 * the same reference; batchState is the one part that is replaced whole.
 */
export interface UploadStatus {
  status: 'idle' | 'uploading' | 'completed' | 'error';
  progress: number;
  currentFile: string;
  cancelled: boolean;
  batchState: { isInBatch: boolean; totalFiles: number; completedFiles: number; currentFileIndex: number; allFilesCompleted: boolean };
}

/**
 * A function rather than a constant because the status and its batchState are mutated: each call
 * hands out fresh objects that no earlier upload has touched.
 */
export const defaultUploadStatus = (): UploadStatus => ({
  status: 'idle',
  progress: 0,
  currentFile: '',
  cancelled: false,
  batchState: { isInBatch: false, totalFiles: 0, completedFiles: 0, currentFileIndex: 0, allFilesCompleted: false },
});

/** What the page measures of a stored file the engine could not probe. */
export interface MediaFacts {
  probeVideoElement(file: IntakeFile): Promise<{ duration: number; width: number; height: number }>;
  imageSize(file: IntakeFile): Promise<{ width: number; height: number }>;
  /** A JPEG data URL, longer side at most 300 px; null when it cannot be drawn. */
  drawImageThumbnail(file: IntakeFile): Promise<string | null>;
}

/**
 * Everything intake needs from outside, clock and timers included. materials() has to return the
 * live list, since new records are added by pushing into the array it returns.
 */
export interface IntakeHost {
  bridge: CompositionBridge;
  notify(kind: NoticeKind, message: string, durationMs?: number): void;
  materials(): VideoMaterial[];
  /** The selected named category, with its name; null for all or uncategorized. */
  selectedCategory(): { id: string; name: string } | null;
  status: UploadStatus;
  facts: MediaFacts;
  emitMaterials(): void;
  emitChange(): void;
  /**
   * wait is awaited between attempts, while later schedules a callback and lets the caller go on
   * at once.
   */
  wait(ms: number): Promise<void>;
  later(ms: number, run: () => void): void;
  now(): number;
}

/**
 * Carries the cancelled flag beside the text. The message is reworded on its way up, so the flag,
 * not the wording, tells uploadWithRetry that the user stopped the upload.
 */
export class IntakeError extends Error {
  override name = 'IntakeError';
  constructor(
    message: string,
    readonly cancelled = false,
  ) {
    super(message);
  }
}

/** "video_" + ms + "_" + up to 9 random base-36 characters + "." + the file's extension ("mp4" when none). */
export function storedMaterialName(fileName: string, now: number = Date.now(), random: number = Math.random()): string {
  // A base name with a plain extension: the page's text never becomes a path.
  const extension = extensionOf(fileName.split(/[\\/]/).pop() ?? '').replace(/[^0-9a-z]/g, '') || 'mp4';
  // The slice drops the leading "0." of the base-36 text: time 1000 and random 0.5 ("0.i") give
  // "video_1000_i.mp4" for a file without an extension.
  return `video_${now}_${random.toString(36).slice(2, 11)}.${extension}`;
}

/** The frame at 1 s, or earlier when a video is too short to have one there. */
export function thumbnailTime(materials: readonly Pick<VideoMaterial, 'duration' | 'type'>[]): number {
  // Images and records without a positive length are left out, or a zero duration would pull the
  // time to 0 for the whole batch.
  const lengths = materials.filter((material) => material.type !== 'image' && material.duration > 0).map((material) => material.duration);
  // One time serves all the given materials, so the shortest video decides: lengths 20 and 1.2
  // give min(1, 0.6) = 0.6, and lengths 20 and 8 give 1.
  return lengths.length === 0 ? 1 : Math.min(1, Math.min(...lengths) / 2);
}

/**
 * Identity used to spot duplicates before any upload: same name and same byte count, e.g.
 * "a.mp4_2000". The contents are not compared.
 */
const key = (name: string, size: number) => `${name}_${size}`;

/**
 * Rewords a failure inside the chunked path. The cancellation text matched here has to stay equal
 * to the one thrown in the chunk loop, and the disk and permission texts have to keep the phrases
 * reportFailure searches for.
 */
function translateChunkError(message: string): string {
  if (/ENOSPC|no space left/i.test(message)) return '磁盘空间不足，请清理存储空间后重试';
  if (/EACCES|permission denied/i.test(message)) return '文件权限不足，请检查目录访问权限';
  if (message.includes('用户取消上传')) return '上传已取消';
  return `分片上传失败: ${message}`;
}

/**
 * Second rewording, applied to both upload paths. A chunk error already turned into the disk-space
 * text no longer matches ENOSPC, so it comes out as "保存文件失败: 磁盘空间不足…"; reportFailure still
 * recognises the phrase inside it.
 */
function translateError(message: string): string {
  if (/ENOSPC|no space left/i.test(message)) return '磁盘空间不足，请清理存储空间后重试';
  if (/EACCES|permission denied/i.test(message)) return '文件权限不足，请检查目录访问权限';
  if (/NotReadableError|could not be read/i.test(message)) return '文件读取失败，请检查文件是否被其他程序占用';
  return `保存文件失败: ${message}`;
}

/**
 * Thrown values need not be Error objects: others are turned into text, and null or undefined
 * becomes "未知错误".
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error ?? '未知错误'));

export class MaterialIntake {
  constructor(private readonly host: IntakeHost) {}

  /**
   * Puts the shared status back to idle after a finished, failed or cancelled upload has been
   * visible for a while.
   */
  private resetStatusLater(ms: number): void {
    this.host.later(ms, () => {
      const status = this.host.status;
      // Checked when the timer fires, not when it is set: a later upload may be running by then,
      // and its progress must not be wiped by an older timer.
      if (status.status === 'uploading') return;
      status.status = 'idle';
      status.currentFile = '';
      status.progress = 0;
    });
  }

  /**
   * Raises a flag and does not interrupt a transfer in flight. The chunk loop reads the flag
   * before each chunk and stops there.
   */
  cancelUpload(): void {
    const status = this.host.status;
    status.cancelled = true;
    status.status = 'error';
    status.progress = 0;
    this.host.notify('info', '已取消上传');
    this.resetStatusLater(3000);
  }

  /**
   * Stores one file and returns its stored path. Files up to and including 16 MiB go in one
   * message, larger ones through uploadInChunks. Each call makes its own stored name, so a retry
   * does not reuse the name of the failed attempt.
   */
  async uploadMaterialFile(file: IntakeFile): Promise<string> {
    const status = this.host.status;
    const storedName = storedMaterialName(file.name, this.host.now());
    try {
      let stored: string;
      if (file.size <= LARGEST_WHOLE_BYTES) {
        Object.assign(status, { status: 'uploading', currentFile: file.name, progress: 10 });
        // The whole file is held in memory here, which the size limit keeps bounded.
        const bytes = new Uint8Array(await file.slice(0, file.size).arrayBuffer());
        status.progress = 50;
        stored = await this.host.bridge.invoke('save-temp-file', storedName, bytes, true);
      } else {
        stored = await this.uploadInChunks(file, storedName);
      }
      status.progress = 100;
      status.status = 'completed';
      // Inside a batch the next file follows directly, so the return to idle is left to the timer
      // addMaterialFiles sets at the end.
      if (!status.batchState.isInBatch) this.resetStatusLater(2000);
      return stored;
    } catch (error) {
      status.status = 'error';
      status.progress = 0;
      this.resetStatusLater(3000);
      // Read before the error is replaced; without carrying the flag over, a cancelled upload
      // would look like an ordinary failure and be retried.
      const cancelled = error instanceof IntakeError && error.cancelled;
      throw new IntakeError(translateError(messageOf(error)), cancelled);
    }
  }

  /**
   * Runs the bridge calls in a fixed order: init with size and chunk count, each chunk by index,
   * then complete, which yields the stored path. Any refusal or throw leaves through the one catch
   * below as an IntakeError.
   */
  private async uploadInChunks(file: IntakeFile, storedName: string): Promise<string> {
    const status = this.host.status;
    const bridge = this.host.bridge;
    // Rounded up so the remainder gets its own chunk: 25 MiB gives 3 chunks, covering 0–10, 10–20
    // and 20–25 MiB.
    const count = Math.ceil(file.size / CHUNK_BYTES);
    try {
      const init = await bridge.invoke('init-chunked-upload', storedName, file.size, count, true);
      if (!init?.success) throw new Error((init as { message?: string })?.message || '初始化分片上传失败');
      Object.assign(status, { status: 'uploading', currentFile: file.name, cancelled: false });
      for (let index = 0; index < count; index += 1) {
        if (status.cancelled) throw new IntakeError('用户取消上传', true);
        // Chunks fill the bar to 90 (30, 60, 90 for three); the caller sets 100 once the
        // completing call has returned a path.
        status.progress = Math.round(((index + 1) / count) * 90);
        let bytes: Uint8Array;
        try {
          // The end is capped at the file size because the last chunk is usually shorter. Slicing
          // chunk by chunk avoids loading the whole file at once.
          bytes = new Uint8Array(await file.slice(index * CHUNK_BYTES, Math.min((index + 1) * CHUNK_BYTES, file.size)).arrayBuffer());
        } catch (error) {
          throw new Error(`分片读取失败: ${error instanceof Error ? error.message : '未知错误'}`);
        }
        const reply = await bridge.invoke('upload-file-chunk', storedName, index, bytes);
        if (!reply?.success) throw new Error(`上传分片 ${index + 1} 失败: ${(reply as { message?: string })?.message ?? ''}`);
      }
      const done: unknown = await bridge.invoke('complete-chunked-upload', storedName);
      // The completing call may answer with the path itself or with an object holding success and
      // filePath. Other answers, and a success without filePath, become undefined and raise the
      // error below; an empty path is caught by the check after it.
      const stored = typeof done === 'string' ? done : done && typeof done === 'object' && (done as { success?: boolean }).success ? (done as { filePath?: string }).filePath : undefined;
      if (stored === undefined) throw new Error(`完成分片上传失败: ${(done as { message?: string })?.message ?? '未知错误'}`);
      if (!stored) throw new Error('完成分片上传失败: 未返回文件路径');
      return stored;
    } catch (error) {
      const cancelled = error instanceof IntakeError && error.cancelled;
      throw new IntakeError(translateChunkError(messageOf(error)), cancelled);
    }
  }

  /**
   * Repeats the complete upload, chunks included, since every attempt starts from the first byte.
   * The last error is rethrown once the attempts are used up.
   */
  async uploadWithRetry(file: IntakeFile, attempts = TRANSFER_ATTEMPTS): Promise<string> {
    let last: unknown;
    for (let attempt = 1; attempt <= attempts; attempt += 1) {
      try {
        return await this.uploadMaterialFile(file);
      } catch (error) {
        last = error;
        // A cancellation is the user's decision, so it leaves at once without waiting or trying
        // again.
        if (error instanceof IntakeError && error.cancelled) throw error;
        // The pause grows with the attempt: 1 s after the first failure, 2 s after the second,
        // none after the last.
        if (attempt < attempts) await this.host.wait(attempt * 1000);
      }
    }
    throw last ?? new Error('文件处理失败');
  }

  /**
   * Asks the engine first and falls back to the page's own video element when that call throws. An
   * answer with missing fields is no failure: length and size become 0 and the frame rate 30. A
   * missing bit rate is estimated in kbit/s, so 2,000,000 bytes over 20 s give 800.
   */
  async probeVideoFile(file: IntakeFile, storedPath: string): Promise<{ duration: number; width: number; height: number; frameRate: number; bitRate: number }> {
    try {
      const info = await this.host.bridge.invoke('video-get-info', storedPath);
      const duration = Number(info?.duration) || 0;
      return {
        duration,
        width: Number(info?.resolution?.width) || 0,
        height: Number(info?.resolution?.height) || 0,
        frameRate: Number(info?.frameRate) || 30,
        bitRate: Number(info?.bitRate) || Math.round((8 * file.size) / (duration || 1) / 1000),
      };
    } catch {
      let facts: { duration: number; width: number; height: number };
      try {
        facts = await this.host.facts.probeVideoElement(file);
      } catch {
        throw new Error('无法加载视频文件');
      }
      // The page element reports no frame rate, hence the fixed 30. A zero length is replaced by 1
      // to keep the division finite.
      return { ...facts, frameRate: 30, bitRate: Math.round((8 * file.size) / (facts.duration || 1) / 1000) };
    }
  }

  /**
   * Fields shared by video and image records. It must run before the record is pushed, because
   * sortOrder is the current list length and so places the record last.
   */
  private baseRecord(file: IntakeFile, storedPath: string): Partial<VideoMaterial> {
    const category = this.host.selectedCategory();
    return {
      id: generateMaterialId(this.host.now()),
      file,
      name: file.name,
      size: file.size,
      format: file.type,
      path: storedPath,
      isGeneratingThumbnail: true,
      ...(category ? { categoryId: category.id } : {}),
      sortOrder: this.host.materials().length,
      isSplit: false,
      isSplitting: false,
    };
  }

  async createVideoMaterial(file: IntakeFile, storedPath: string, created: VideoMaterial[]): Promise<void> {
    const probe = await this.probeVideoFile(file, storedPath);
    const list = this.host.materials();
    // Looked up again after the probe, now with the length: an equal name and size with lengths
    // less than 1 s apart counts as the same video. Records without a length never match.
    const same = list.find((material) => material.name === file.name && material.size === file.size && material.duration && Math.abs(material.duration - probe.duration) < 1);
    if (same) return;
    const record = {
      ...this.baseRecord(file, storedPath),
      type: 'video',
      duration: probe.duration,
      resolution: { width: probe.width, height: probe.height },
      frameRate: probe.frameRate,
      bitRate: probe.bitRate,
      ...splitFlags(probe.duration),
    } as VideoMaterial;
    list.push(record);
    // Read back from the list rather than using the local object, because a reactive list returns
    // a wrapper and later writes must go through it to be noticed.
    created.push(list[list.length - 1]);
  }

  /**
   * Measures the image before adding it, so an unreadable image leaves no record. The thumbnail
   * follows later and does not hold up the intake.
   */
  async createImageMaterial(file: IntakeFile, storedPath: string, created: VideoMaterial[]): Promise<void> {
    let size: { width: number; height: number };
    try {
      size = await this.host.facts.imageSize(file);
    } catch {
      throw new Error('无法加载图片');
    }
    const list = this.host.materials();
    list.push({
      ...this.baseRecord(file, storedPath),
      type: 'image',
      duration: IMAGE_DURATION,
      resolution: size,
      frameRate: 0,
      bitRate: 0,
      needsSplit: false,
      canBeSplit: false,
    } as VideoMaterial);
    const record = list[list.length - 1];
    created.push(record);
    this.host.emitMaterials();
    // This drawing and the engine's thumbnail run independently and may finish in either order;
    // the check inside settles which one is kept.
    this.host.later(100, () => {
      void this.host.facts
        .drawImageThumbnail(file)
        .then((thumbnail) => {
          // The engine's thumbnail, when it came first, stays.
          if (thumbnail && !String(record.thumbnail ?? '').startsWith('file://')) record.thumbnail = thumbnail;
        })
        .catch(() => undefined)
        .finally(() => {
          // Runs after a failed drawing too, or the card would stay in its generating state.
          record.isGeneratingThumbnail = false;
          this.host.emitMaterials();
        });
    });
  }

  /** The whole intake of picked or dropped files. */
  async addMaterialFiles(files: readonly IntakeFile[]): Promise<void> {
    const { notify, status, bridge } = this.host;
    // Sorted out by file name alone; the reported type and the contents are not consulted.
    const kept = files.filter((file) => getFileKind(file.name) !== 'unknown');
    if (kept.length === 0) {
      notify('warning', '请选择有效的视频或图片文件');
      return;
    }
    const total = kept.reduce((sum, file) => sum + file.size, 0);
    try {
      const space = await bridge.invoke('get-disk-space');
      // Stops only on a definite number that is too small. An answer without a numeric value lets
      // the intake continue, just as a failed call does.
      if (typeof space?.available === 'number' && space.available < FREE_SPACE_MARGIN * total) {
        notify('error', `磁盘空间不足！需要 ${Math.round((FREE_SPACE_MARGIN * total) / MIB)}MB，可用 ${Math.round(space.available / MIB)}MB`);
        return;
      }
    } catch {
      // no answer: go on
    }
    // Starts from the materials already listed and grows in the loop, so the same file picked
    // twice in one go is also taken once.
    const held = new Set(this.host.materials().map((material) => key(material.name, material.size)));
    const fresh: IntakeFile[] = [];
    const skipped: string[] = [];
    for (const file of kept) {
      const fileKey = key(file.name, file.size);
      if (held.has(fileKey)) skipped.push(file.name);
      else {
        held.add(fileKey);
        fresh.push(file);
      }
    }
    if (skipped.length > 0) notify('warning', `已跳过 ${skipped.length} 个重复文件: ${skipped.slice(0, 3).join(', ')}${skipped.length > 3 ? '...' : ''}`);
    if (fresh.length === 0) {
      notify('info', '所有文件都已存在，未添加新文件');
      return;
    }
    // A single file is not treated as a batch, so its own upload schedules the return to idle.
    const batch = fresh.length > 1;
    if (batch) status.batchState = { isInBatch: true, totalFiles: fresh.length, completedFiles: 0, currentFileIndex: 0, allFilesCompleted: false };
    const created: VideoMaterial[] = [];
    let successes = 0;
    let failures = 0;
    // One file at a time, as all of them report through the same status object. A failure is
    // reported and counted, and the loop moves on to the next file.
    for (const [index, file] of fresh.entries()) {
      if (batch) status.batchState.currentFileIndex = index;
      try {
        const stored = await this.uploadWithRetry(file);
        if (getFileKind(file.name) === 'video') await this.createVideoMaterial(file, stored, created);
        else await this.createImageMaterial(file, stored, created);
        successes += 1;
      } catch (error) {
        failures += 1;
        this.reportFailure(file.name, messageOf(error));
      }
      if (batch) status.batchState.completedFiles += 1;
    }
    if (batch) {
      status.batchState.allFilesCompleted = true;
      this.host.later(3000, () => {
        Object.assign(status, { batchState: defaultUploadStatus().batchState, status: 'idle', currentFile: '', progress: 0 });
      });
    }
    // Waits for the registration's reply but not for the thumbnails, which report through their
    // own emit when they are done.
    if (created.length > 0) await this.registerNew(created);
    this.host.emitMaterials();
    this.host.emitChange();
    if (successes > 0) {
      const category = this.host.selectedCategory();
      notify('success', `成功添加 ${successes} 个视频素材${category ? ` 到分类"${category.name}"` : ''}${failures > 0 ? `，${failures} 个文件处理失败` : ''}`);
    } else if (failures > 0) {
      notify('error', `${failures} 个文件处理失败`);
    }
  }

  private reportFailure(name: string, text: string): void {
    const rows: Array<[string, string]> = [
      ['磁盘空间不足', '磁盘空间不足，请清理存储空间'],
      ['文件权限不足', '文件权限不足，请检查目录访问权限'],
      ['文件读取失败', '文件读取失败，请检查文件是否被占用'],
    ];
    // Searches within the text because the phrase may sit behind a prefix such as "保存文件失败: ". A
    // known cause shows its advice for 6 s, anything else its raw text for 4 s.
    const row = rows.find(([needle]) => text.includes(needle));
    this.host.notify('error', `❌ ${name}: ${row ? row[1] : text}`, row ? 6000 : 4000);
  }

  /**
   * The engine is told about the records before it is asked for thumbnails by id. When
   * registration is refused or throws, thumbnail generation does not start, so the generating
   * flags are cleared here instead of there.
   */
  private async registerNew(created: VideoMaterial[]): Promise<void> {
    const clear = () => created.forEach((material) => (material.isGeneratingThumbnail = false));
    try {
      const reply = await this.host.bridge.invoke(
        'video-register-materials',
        created.map((material) => ({
          id: material.id,
          path: material.path,
          name: material.name,
          title: material.title,
          duration: material.duration,
          size: material.size,
          resolution: material.resolution,
          frameRate: material.frameRate,
          bitRate: material.bitRate,
          format: material.format,
          categoryId: material.categoryId,
        })) as never,
      );
      // Not awaited, and silent, so the intake can finish with its own notice while thumbnails are
      // still being made.
      if (reply?.success) void this.regenerateThumbnails(created.map((material) => material.id), true);
      else {
        this.host.notify('error', '无法注册新素材，缩略图生成失败。');
        clear();
      }
    } catch (error) {
      this.host.notify('error', `注册新素材时发生严重错误: ${messageOf(error)}`);
      clear();
    }
  }

  /**
   * Sends the complete list again, reduced to plain fields so that the file object and view flags
   * stay out of the message. An empty list, a refusal and a failed call all give false.
   */
  async reregisterAllMaterials(): Promise<boolean> {
    const list = this.host.materials();
    if (list.length === 0) return false;
    try {
      const reply = await this.host.bridge.invoke(
        'video-register-materials',
        list.map(({ id, path, name, duration, size, resolution, frameRate, bitRate, format }) => ({ id, path, name, duration, size, resolution, frameRate, bitRate, format })) as never,
      );
      return Boolean(reply?.success);
    } catch {
      return false;
    }
  }

  /** Engine thumbnails for the given materials (all when none are given); `loading` covers the window unless silent. */
  async regenerateThumbnails(ids?: string[], silent = false, loading: (text: string | null) => void = () => {}): Promise<void> {
    const list = this.host.materials();
    const targets = ids ?? list.map((material) => material.id);
    if (targets.length === 0) {
      if (!silent) this.host.notify('warning', '没有可处理的视频素材');
      return;
    }
    // Evaluated afresh at each use, since records may be added or removed while the engine works.
    const chosen = () => this.host.materials().filter((material) => targets.includes(material.id));
    chosen().forEach((material) => (material.isGeneratingThumbnail = true));
    if (!silent) loading(`正在生成 ${targets.length} 个缩略图...`);
    try {
      const reply = await this.host.bridge.invoke('video-batch-generate-thumbnails', targets, thumbnailTime(chosen()));
      if (reply?.success) {
        for (const result of (reply.results ?? []) as Array<{ materialId?: string; success?: boolean; data?: { thumbnailPath?: string } }>) {
          // Results are matched by material id, not by position, and one whose record has gone in
          // the meantime is dropped.
          const material = this.host.materials().find((entry) => entry.id === result.materialId);
          if (result.success && result.data?.thumbnailPath && material) material.thumbnail = `file://${result.data.thumbnailPath}`;
        }
        this.host.emitMaterials();
        if (!silent) this.host.notify('success', `批量生成缩略图完成：成功 ${reply.successCount} 个，失败 ${reply.failedCount} 个`);
      } else if (!silent) {
        // A refusal leads to a fresh registration of everything, after which the user is asked to
        // start again; the thumbnails are not retried automatically.
        this.host.notify('warning', '批量操作失败，正在尝试重新注册素材...');
        if (await this.reregisterAllMaterials()) this.host.notify('info', '素材已重新注册，请再次尝试批量操作');
        else this.host.notify('error', `批量生成缩略图失败：${reply?.message ?? ''}`);
      }
    } catch (error) {
      if (!silent) this.host.notify('error', `批量生成缩略图失败：${messageOf(error)}`);
    } finally {
      if (!silent) loading(null);
      // Clears the flags on every outcome, including a silent failure, which shows no notice at
      // all.
      chosen().forEach((material) => (material.isGeneratingThumbnail = false));
      this.host.emitMaterials();
    }
  }
}
