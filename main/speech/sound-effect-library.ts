// The user's sound-effect library: the catalogue in soundEffects.json and
// the audio in object storage (16 kHz mono WAV unless it already was WAV).
// Answers carry a fresh signed read address for each effect.
import { randomInt } from 'node:crypto';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { getPath } from '../platform';
import { errorMessage } from '../base/errors';
import { getFFmpegPaths } from '../base/ffmpeg-tools';
import { JsonRecordFile } from '../base/json-record-file';
import { logger, LogCategory, LogLevel } from '../base/logger';
import { runChecked } from '../base/process';
import { asRecord, isRecord } from '../base/records';
import type { SoundEffect, SoundEffectUploadRequest } from '../../bridge/channels/speech';
import type { OssAudioService } from './oss-audio-service';

export type { SoundEffect, SoundEffectUploadRequest };

/**
 * The allowed categories. An upload with any other value falls back to "other", while an edit with
 * one is refused.
 */
export const SOUND_EFFECT_CATEGORIES = ['background', 'transition', 'emphasis', 'environment', 'action', 'emotion', 'other'] as const;
const CONVERSION_TIMEOUT_MS = 2 * 60 * 1000;
const log = (level: LogLevel, message: string, data: Record<string, unknown> = {}) => logger.log(level, LogCategory.SYSTEM, message, data);

/**
 * A marker class: loadSoundEffects tests for it with instanceof to tell valid JSON of the wrong
 * shape from other read failures.
 */
class NotAList extends Error {}

/**
 * Callers must check success before they touch the payload. With no type argument, as in
 * deleteSoundEffect, a success carries nothing else.
 */
type Answer<T extends object = object> = ({ success: true } & T) | { success: false; error: string };

export interface SoundEffectServiceOptions {
  storage: Pick<OssAudioService, 'uploadAudio' | 'deleteAudio' | 'signedUrl'>;
  /** The catalogue file; soundEffects.json in the user-data folder by default. */
  dataPath?: string;
  /** Conversion files; "sound-effects" in the user-data temp folder by default. */
  workFolder?: string;
  /**
   * The clock behind ids, work file names and timestamps; Date.now when left out.
   */
  now?: () => number;
}

/**
 * randomInt excludes its upper bound, so the index runs from 0 to 35 and stays inside the
 * alphabet.
 */
function randomId(length: number): string {
  const alphabet = '0123456789abcdefghijklmnopqrstuvwxyz';
  let text = '';
  for (let index = 0; index < length; index++) text += alphabet[randomInt(alphabet.length)];
  return text;
}

/**
 * For log lines only: 1536 bytes become "1.50KB".
 */
const kib = (bytes: number) => `${(bytes / 1024).toFixed(2)}KB`;

/**
 * Keeps the catalogue in memory and rewrites its file after each change. Public methods first
 * await initialize, then work on the effects array, and answer with copies made by view. A change
 * that cannot be saved by an upload, an edit or a deletion is undone in memory, so the list does
 * not run ahead of the file.
 */
export class SoundEffectService {
  /**
   * Holds the live records in upload order. They are changed in place, so they must not be handed
   * out directly; view copies them first.
   */
  private effects: SoundEffect[] = [];
  /**
   * The one shared load; null until the first call asks for it.
   */
  private initialized: Promise<void> | null = null;
  private ffmpegReady = false;
  /**
   * Names of uploads still under way. Their records are not in effects yet, so the duplicate check
   * has to look here too.
   */
  private readonly pendingNames = new Set<string>();
  private readonly file: JsonRecordFile<SoundEffect[]>;
  readonly dataPath: string;
  private readonly workFolder: string;
  private readonly now: () => number;

  constructor(private readonly options: SoundEffectServiceOptions) {
    this.dataPath = options.dataPath ?? path.join(getPath('userData'), 'soundEffects.json');
    this.workFolder = options.workFolder ?? path.join(getPath('userData'), 'temp', 'sound-effects');
    this.now = options.now ?? Date.now;
    this.file = new JsonRecordFile<SoundEffect[]>(this.dataPath, {
      // Anything but an array is refused, and entries that are not records are dropped. The fields
      // of the remaining entries are not checked, which is why later code guards against a missing
      // name or count.
      shape: (value) => {
        if (!Array.isArray(value)) throw new NotAList('音效数据格式不正确');
        return value.filter(isRecord) as unknown as SoundEffect[];
      },
      // Returns a new array each time, because the service goes on to modify the list it receives.
      fallback: () => [],
      what: '音效库',
    });
  }

  /**
   * The promise is stored before anything is awaited, so calls that arrive together wait for the
   * same load instead of each reading the file.
   */
  initialize(): Promise<void> {
    this.initialized ??= this.loadSoundEffects();
    return this.initialized;
  }

  /**
   * Replaces the whole list with what the file holds. Calling it directly bypasses the single load
   * that initialize guarantees.
   */
  async loadSoundEffects(): Promise<void> {
    const read = await this.file.read();
    this.effects = read.value;
    // A first start writes the empty list at once, so the file exists from then on.
    if (read.status === 'missing') await this.saveSoundEffects();
    else if (read.status === 'set-aside' && read.error instanceof NotAList) log(LogLevel.WARN, '音效数据格式不正确，使用空数组', { setAsidePath: read.setAsidePath });
    else if (read.status !== 'loaded') log(LogLevel.WARN, '音效管理器初始化警告', { error: errorMessage((read as { error: unknown }).error), note: '将使用空的音效库' });
    log(LogLevel.INFO, '音效管理器初始化成功', { soundEffectCount: this.effects.length });
  }

  /**
   * Writes the whole list, not just the change. The error is thrown again after logging because
   * callers depend on it to roll back.
   */
  async saveSoundEffects(): Promise<void> {
    try {
      await this.file.write(this.effects);
      log(LogLevel.DEBUG, '音效数据已保存', { count: this.effects.length, path: this.dataPath });
    } catch (error) {
      log(LogLevel.ERROR, '保存音效数据失败', { error: errorMessage(error), path: this.dataPath });
      throw error;
    }
  }

  /**
   * Joins time and random part, as in se_1714550400000_4k9x0a; the random part separates ids made
   * in the same millisecond.
   */
  generateId(): string {
    return `se_${this.now()}_${randomId(6)}`;
  }

  /** A copy of the record with a signed read address of its object. */
  private view(effect: SoundEffect): SoundEffect {
    // The fresh address goes on the copy only, so it does not reach the record that is saved
    // later.
    const copy = { ...effect };
    if (copy.localPath) {
      try {
        copy.url = this.options.storage.signedUrl(copy.localPath).url;
      } catch {
        // Without storage settings the stored address is all there is.
      }
    }
    return copy;
  }

  async getAllSoundEffects(): Promise<SoundEffect[]> {
    await this.initialize();
    return this.effects.map((effect) => this.view(effect));
  }

  /**
   * Compares strictly, so an id of another type finds nothing and gives null.
   */
  async getSoundEffectById(id: unknown): Promise<SoundEffect | null> {
    await this.initialize();
    const effect = this.effects.find((entry) => entry.id === id);
    return effect ? this.view(effect) : null;
  }

  async getSoundEffectsByCategory(category: unknown): Promise<SoundEffect[]> {
    await this.initialize();
    return this.effects.filter((entry) => entry.category === category).map((effect) => this.view(effect));
  }

  async searchSoundEffects(query: unknown): Promise<SoundEffect[]> {
    await this.initialize();
    // A null, undefined or empty query becomes "", which every string contains, so the whole
    // library comes back. Both sides are lowered: "DING" finds "Ding".
    const needle = String(query ?? '').toLowerCase();
    return this.effects
      .filter((entry) => String(entry.name ?? '').toLowerCase().includes(needle) || (typeof entry.description === 'string' && entry.description.toLowerCase().includes(needle)))
      .map((effect) => this.view(effect));
  }

  /**
   * Looks the paths up on each call; the flag merely keeps the log entry from repeating.
   */
  private initSoundEffectFfmpeg(): string {
    const { ffmpegPath, ffprobePath } = getFFmpegPaths();
    if (!this.ffmpegReady) {
      this.ffmpegReady = true;
      log(LogLevel.INFO, 'SoundEffectService FFmpeg初始化成功', { ffmpegPath, ffprobePath });
    }
    return ffmpegPath;
  }

  /**
   * Returns the path of a new file in the work folder, which the caller must delete after use. On
   * failure the partial output is removed here, since the caller never learns its path.
   */
  async convertToWavMono16k(inputPath: string): Promise<string> {
    const ffmpegPath = this.initSoundEffectFfmpeg();
    await mkdir(this.workFolder, { recursive: true });
    const outputPath = path.join(this.workFolder, `${this.now()}_converted.wav`);
    // -vn leaves out video streams such as cover art in an MP3, and -y overwrites instead of
    // stopping to ask.
    const args = ['-y', '-hide_banner', '-loglevel', 'error', '-i', inputPath, '-vn', '-acodec', 'pcm_s16le', '-ac', '1', '-ar', '16000', '-f', 'wav', outputPath];
    log(LogLevel.INFO, '开始转换音频格式为WAV', { inputPath, outputPath, command: [ffmpegPath, ...args].join(' ') });
    try {
      await runChecked(ffmpegPath, args, { timeoutMs: CONVERSION_TIMEOUT_MS });
    } catch (error) {
      log(LogLevel.ERROR, '音频格式转换失败', { error: errorMessage(error), inputPath, outputPath });
      // A failed removal is swallowed so that the conversion error is the one that reaches the
      // caller.
      await rm(outputPath, { force: true }).catch(() => undefined);
      throw error;
    }
    log(LogLevel.INFO, '音频格式转换完成', { outputPath });
    return outputPath;
  }

  /**
   * Checks the request, claims the name, converts if needed, uploads the object and only then adds
   * the record. Failures after the claim are answered, not thrown, and the finally block releases
   * the name and the work files whichever way the method ends.
   */
  async uploadSoundEffect(value: unknown): Promise<Answer<{ data: SoundEffect }>> {
    await this.initialize();
    const request = asRecord(value);
    const file = asRecord(request.file);
    const name = typeof request.name === 'string' ? request.name.trim() : '';
    const category = typeof request.category === 'string' && (SOUND_EFFECT_CATEGORIES as readonly string[]).includes(request.category) ? request.category : 'other';
    const description = typeof request.description === 'string' ? request.description : '';
    const fileName = typeof file.name === 'string' ? file.name : '';
    const fileType = typeof file.type === 'string' ? file.type.toLowerCase() : '';
    // The size as the request states it, not measured from the data; it is logged and stored in
    // the record.
    const fileSize = typeof file.size === 'number' && file.size >= 0 ? file.size : 0;
    if (!name) return { success: false, error: '音效名称不能为空' };
    if (typeof file.data !== 'string' || !file.data) return { success: false, error: '音效文件内容为空' };
    // No await stands between this check and the claim below it, so two uploads of one name
    // running together cannot both pass.
    if (this.effects.some((entry) => entry.name === name) || this.pendingNames.has(name)) return { success: false, error: '已存在同名音效' };
    this.pendingNames.add(name);
    const stamp = this.now();
    // Only the extension of the given name is kept, reduced to letters, digits and dots: "a.mp3"
    // gives "1714550400000_input.mp3", and a name without an extension gets ".tmp".
    const inputPath = path.join(this.workFolder, `${stamp}_input${path.extname(path.basename(fileName)).replace(/[^.A-Za-z0-9]/g, '') || '.tmp'}`);
    // Stays null unless a conversion succeeds, which tells the cleanup that there is no output to
    // remove.
    let outputPath: string | null = null;
    try {
      log(LogLevel.INFO, '开始上传音效', { name, category, fileSize: kib(fileSize), mimeType: fileType });
      let data = file.data;
      let type = fileType;
      // The extension counts even if the type says otherwise, so "x.WAV" sent as audio/mpeg is
      // stored without conversion.
      const isWav = fileType === 'audio/wav' || fileType === 'audio/x-wav' || /\.wav$/i.test(fileName);
      if (isWav) {
        // A WAV named by its extension alone, or by the x-wav alias, is stored as WAV.
        type = 'audio/wav';
      } else {
        log(LogLevel.INFO, '检测到非WAV格式，开始转换', { originalType: fileType, originalName: fileName });
        await mkdir(this.workFolder, { recursive: true });
        await writeFile(inputPath, Buffer.from(data, 'base64'));
        outputPath = await this.convertToWavMono16k(inputPath);
        const converted = await readFile(outputPath);
        data = converted.toString('base64');
        type = 'audio/wav';
        log(LogLevel.INFO, '音频格式转换成功', { convertedFileName: fileName.replace(/\.[^./\\]*$/, '.wav'), convertedSize: kib(converted.length) });
      }
      const upload = await this.options.storage.uploadAudio(`data:${type};base64,${data}`, { category });
      // A success without an address is treated as a failure too, because the record needs one.
      if (!upload.success || !upload.url) {
        const error = upload.success ? '上传失败' : upload.error || '上传失败';
        log(LogLevel.ERROR, '音效上传失败', { error, name });
        return { success: false, error };
      }
      // localPath is the object's path in storage, later used for signing and deletion. fileSize
      // remains that of the uploaded source, even after conversion.
      const record: SoundEffect = {
        id: this.generateId(),
        name,
        description,
        category,
        fileName: upload.fileName,
        fileSize,
        duration: upload.duration || 0,
        url: upload.url,
        localPath: upload.path,
        mimeType: 'audio/wav',
        uploadTime: this.now(),
        usageCount: 0,
      };
      // Added before saving because the save writes this array. The rollback searches for the
      // record by indexOf, as another upload may have appended its own during the wait.
      this.effects.push(record);
      try {
        await this.saveSoundEffects();
      } catch (error) {
        // Nothing in the catalogue points at the object, so it goes too.
        this.effects.splice(this.effects.indexOf(record), 1);
        await this.options.storage.deleteAudio(upload.path);
        throw error;
      }
      log(LogLevel.INFO, '音效上传成功', { id: record.id, name, url: upload.path, format: record.mimeType });
      return { success: true, data: this.view(record) };
    } catch (error) {
      log(LogLevel.ERROR, '上传音效异常', { error: errorMessage(error), name });
      return { success: false, error: `上传失败: ${errorMessage(error)}` };
    } finally {
      // Runs after the early return as well. On success the name is now held by the record in
      // effects, so releasing it opens no gap.
      this.pendingNames.delete(name);
      for (const [file, line] of [
        [inputPath, '清理临时输入文件'],
        [outputPath, '清理临时输出文件'],
      ] as const) {
        // Skips an output that was never made and an input that was never written, as with a WAV.
        if (!file || !existsSync(file)) continue;
        // Each file has its own try, so one failed removal neither stops the other nor changes the
        // answer.
        try {
          await rm(file, { force: true });
          log(LogLevel.DEBUG, line, { path: file });
        } catch (error) {
          log(LogLevel.WARN, '清理临时文件失败', { error: errorMessage(error), path: file });
        }
      }
    }
  }

  /** Changes only the name, the description and the category. */
  async updateSoundEffect(id: unknown, changes: unknown): Promise<Answer<{ data: SoundEffect }>> {
    await this.initialize();
    try {
      const effect = this.effects.find((entry) => entry.id === id);
      if (!effect) return { success: false, error: '音效不存在' };
      const given = asRecord(changes);
      // Collects only the three editable fields, so other keys in the request never reach the
      // record. Nothing is applied until all given fields have passed.
      const updates: Partial<Pick<SoundEffect, 'name' | 'description' | 'category'>> = {};
      // Tests for presence, not value: a missing name is left alone, but a name given as undefined
      // or blank is an error.
      if ('name' in given) {
        if (typeof given.name !== 'string' || !given.name.trim()) return { success: false, error: '音效名称不能为空' };
        updates.name = given.name.trim();
      }
      if ('description' in given) {
        if (typeof given.description !== 'string') return { success: false, error: '音效描述必须是文本' };
        updates.description = given.description;
      }
      if ('category' in given) {
        if (typeof given.category !== 'string' || !(SOUND_EFFECT_CATEGORIES as readonly string[]).includes(given.category)) return { success: false, error: '音效分类无效' };
        updates.category = given.category;
      }
      // Leaves the record itself out of the comparison, so saving a form with an unchanged name
      // works.
      if (updates.name !== undefined && updates.name !== effect.name && this.effects.some((entry) => entry !== effect && entry.name === updates.name)) {
        return { success: false, error: '已存在同名音效' };
      }
      // A snapshot for undoing the edit, needed because the next line alters the live record
      // before the save is known to succeed.
      const before = { ...effect };
      Object.assign(effect, updates);
      try {
        await this.saveSoundEffects();
      } catch (error) {
        Object.assign(effect, before);
        throw error;
      }
      log(LogLevel.INFO, '音效信息已更新', { id, updates });
      return { success: true, data: this.view(effect) };
    } catch (error) {
      log(LogLevel.ERROR, '更新音效信息异常', { error: errorMessage(error), id });
      return { success: false, error: `更新失败: ${errorMessage(error)}` };
    }
  }

  /**
   * Removes the catalogue entry first and the object second. If the save fails, the record returns
   * to its old position and the object is untouched; once it succeeds, storage failures are logged
   * and the answer is still a success.
   */
  async deleteSoundEffect(id: unknown): Promise<Answer> {
    await this.initialize();
    let effect: SoundEffect | undefined;
    try {
      const index = this.effects.findIndex((entry) => entry.id === id);
      if (index < 0) return { success: false, error: '音效不存在' };
      [effect] = this.effects.splice(index, 1);
      try {
        await this.saveSoundEffects();
      } catch (error) {
        this.effects.splice(index, 0, effect);
        throw error;
      }
    } catch (error) {
      log(LogLevel.ERROR, '删除音效异常', { error: errorMessage(error), id });
      return { success: false, error: `删除失败: ${errorMessage(error)}` };
    }
    if (effect.localPath) {
      try {
        // Storage can report failure in its result or by throwing; both end as a warning.
        const removed = await this.options.storage.deleteAudio(effect.localPath);
        if (removed.success) log(LogLevel.INFO, 'OSS音效文件已删除', { path: effect.localPath });
        else log(LogLevel.WARN, '删除OSS音效文件失败', { path: effect.localPath, error: removed.error });
      } catch (error) {
        log(LogLevel.WARN, '删除OSS音效文件异常', { path: effect.localPath, error: errorMessage(error) });
      }
    } else {
      log(LogLevel.WARN, '音效无OSS路径信息，跳过删除OSS文件', { id: effect.id, name: effect.name });
    }
    log(LogLevel.INFO, '音效已删除', { id: effect.id, name: effect.name });
    return { success: true };
  }

  /**
   * Bookkeeping that must not disturb playback or editing: an unknown id returns quietly and a
   * failed save is only logged.
   */
  async updateLastUsed(id: unknown): Promise<void> {
    await this.initialize();
    try {
      const effect = this.effects.find((entry) => entry.id === id);
      if (!effect) return;
      effect.lastUsed = this.now();
      // A count that is missing or not a number starts from 0, so the first use makes it 1.
      effect.usageCount = (typeof effect.usageCount === 'number' ? effect.usageCount : 0) + 1;
      await this.saveSoundEffects();
    } catch (error) {
      log(LogLevel.WARN, '更新音效使用时间失败', { error: errorMessage(error), id });
    }
  }

  /**
   * Categories without effects do not appear at all: one transition and one other give {
   * transition: 1, other: 1 }, and an empty library gives {}.
   */
  async getUsageStats(): Promise<{ totalCount: number; categoryStats: Record<string, number> }> {
    await this.initialize();
    const categoryStats: Record<string, number> = {};
    for (const effect of this.effects) categoryStats[effect.category] = (categoryStats[effect.category] ?? 0) + 1;
    return { totalCount: this.effects.length, categoryStats };
  }
}
