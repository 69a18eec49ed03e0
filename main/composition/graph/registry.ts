// The material and narration registry: the id-to-path tables of the batch's
// files, their metadata and usage, and the pairs of narration and subtitle.
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { handleChannel } from '../../base/channels';
import { DisposableStore, type Disposable } from '../../base/disposable';
import { errorMessage } from '../../base/errors';
import { type AudioMetadata, type MaterialMetadata, type OperationResult } from '../engine/types';
import type { AudioSubtitlePair, VideoMaterial } from '../../../bridge/channels';

/**
 * Running totals for one material. usedByAudios holds each audio id once, while usageCount and
 * totalUsageTime (seconds) grow with every assignment, repeated ones included.
 */
interface MaterialUsageRecord {
  materialId: string;
  usedByAudios: string[];
  totalUsageTime: number;
  usageCount: number;
  lastUsed: number;
}

export interface MaterialRegistryOptions {
  /** While a batch runs, a registration only adds and updates, so running tasks keep their paths. */
  isProcessing?: () => boolean;
  /** Warms the probe cache for registered files; failures are only reported. */
  preloadFileInfo?: (filePaths: string[]) => Promise<unknown>;
  /** Drops the cached probe of a file whose id now names another file. */
  forgetFileInfo?: (filePath: string) => void;
  /**
   * Without logInfo, information messages are dropped; without logWarning, warnings go to the
   * console.
   */
  logInfo?: (message: string, data?: unknown) => void;
  logWarning?: (message: string, data?: unknown) => void;
  /**
   * Clock for lastUsed, in milliseconds; Date.now is used when it is absent.
   */
  now?: () => number;
}

type RegistryLog = { logInfo(message: string, data?: unknown): void; logWarning(message: string, data?: unknown): void };

/**
 * The order is the preference among exact matches: with voice.ass and voice.srt both present,
 * voice.srt wins. Matching is case-sensitive.
 */
const SUBTITLE_EXTENSIONS = ['.srt', '.ass', '.vtt'] as const;

/**
 * Refuses non-strings, blank text and the literal word 'undefined', which is what a missing title
 * becomes when it is turned into a string.
 */
function usableTitle(title: unknown): title is string {
  return typeof title === 'string' && title !== 'undefined' && title.trim() !== '';
}

/**
 * The batch's materials, narrations and subtitles by id, and the pairs that
 * join them. The probes read the tables; they change only through these operations.
 */
export class MaterialRegistry {
  /**
   * Decides which materials are registered: the clean-up of a new registration walks these keys,
   * so the title, metadata and usage tables should hold no id that is missing here.
   */
  readonly materialPaths = new Map<string, string>();
  readonly materialTitles = new Map<string, string>();
  readonly materialMetadata = new Map<string, MaterialMetadata>();
  readonly materialUsageStats = new Map<string, MaterialUsageRecord>();
  readonly audioPaths = new Map<string, string>();
  /** The user's own file name of each stored narration, by its path; output names use it. */
  readonly audioNames = new Map<string, string>();
  /** Metadata of registered audio by audio id; the probes keep their cache entries here too. */
  readonly audioMetadata = new Map<string, AudioMetadata>();
  readonly subtitlePaths = new Map<string, string>();
  /**
   * Pairs lead to ids, not paths. Finding a file therefore takes two steps, and registering an
   * audio id again with another path moves every pair that points to it.
   */
  readonly pairToAudioMap = new Map<string, string>();
  readonly pairToSubtitleMap = new Map<string, string>();
  private readonly log: RegistryLog;

  constructor(private readonly options: MaterialRegistryOptions = {}) {
    // The fallback prints an empty string in place of missing data, so the console does not show
    // 'undefined'.
    this.log = { logInfo: options.logInfo ?? (() => undefined), logWarning: options.logWarning ?? ((message, data) => console.warn(message, data ?? '')) };
  }

  hasMaterial(materialId: string): boolean {
    return this.materialPaths.has(materialId);
  }

  materialPath(materialId: string): string | undefined {
    return this.materialPaths.get(materialId);
  }

  materialMetadataOf(materialId: string): MaterialMetadata | undefined {
    return this.materialMetadata.get(materialId);
  }

  audioIdOfPair(pairId: string): string | undefined {
    return this.pairToAudioMap.get(pairId);
  }

  /** The audio path of a pair, through its audio id. */
  audioPathOfPair(pairId: string): string | undefined {
    // Either step may miss: an unknown pair and an audio id without a path both give undefined.
    const audioId = this.pairToAudioMap.get(pairId);
    return audioId === undefined ? undefined : this.audioPaths.get(audioId);
  }

  audioPath(audioId: string): string | undefined {
    return this.audioPaths.get(audioId);
  }

  subtitleIdOfPair(pairId: string): string | undefined {
    return this.pairToSubtitleMap.get(pairId);
  }

  subtitlePath(subtitleId: string): string | undefined {
    return this.subtitlePaths.get(subtitleId);
  }

  /** The subtitle path of a pair, through its subtitle id. */
  subtitlePathOfPair(pairId: string): string | undefined {
    const subtitleId = this.pairToSubtitleMap.get(pairId);
    return subtitleId === undefined ? undefined : this.subtitlePaths.get(subtitleId);
  }

  /**
   * Tells only that the pair has a subtitle id. After cleanupFileReferences the path behind that
   * id can be gone, so subtitlePathOfPair may still give undefined.
   */
  hasSubtitle(pairId: string): boolean {
    return this.pairToSubtitleMap.has(pairId);
  }

  /** A subtitle recognised from a task's own sound, under a pair id of its own. */
  addRecognisedSubtitle(pairId: string, subtitleId: string, subtitlePath: string): void {
    this.pairToSubtitleMap.set(pairId, subtitleId);
    this.subtitlePaths.set(subtitleId, subtitlePath);
  }

  private dropFileInfo(filePath: string): void {
    this.options.forgetFileInfo?.(filePath);
  }

  /** Makes the listed materials the registered set. */
  async registerMaterials(materials: VideoMaterial[]): Promise<OperationResult> {
    try {
      // Ids are compared as strings throughout; a numeric 7 would otherwise not match the stored
      // '7'. This line also throws for a list that is no array, before any table has changed.
      const listed = new Set(materials.map((material) => String(material.id)));
      // While a batch runs nothing is removed, so ids left out of the new list remain. The next
      // registration made after the batch drops them.
      if (!this.options.isProcessing?.()) {
        for (const id of [...this.materialPaths.keys()]) {
          if (listed.has(id)) continue;
          // Read before the delete below, since the path is still needed to forget the file's
          // cached information.
          const oldPath = this.materialPaths.get(id);
          this.materialPaths.delete(id);
          this.materialTitles.delete(id);
          this.materialMetadata.delete(id);
          this.materialUsageStats.delete(id);
          if (oldPath !== undefined) this.dropFileInfo(oldPath);
        }
      }
      const remembered: string[] = [];
      // If an id is listed twice the later entry wins, though the answer counts entries, not
      // distinct ids.
      for (const material of materials) {
        const id = String(material.id);
        const oldPath = this.materialPaths.get(id);
        // Only a changed path drops the cached information; registering the same file again keeps
        // it.
        if (oldPath !== undefined && oldPath !== material.path) this.dropFileInfo(oldPath);
        this.materialPaths.set(id, material.path);
        // An unusable title also removes an earlier one, so no outdated title stays behind.
        if (usableTitle(material.title)) this.materialTitles.set(id, material.title);
        else this.materialTitles.delete(id);
        // Replaces the whole record: a field missing from the new entry becomes undefined and is
        // not carried over from the old one.
        this.materialMetadata.set(id, {
          name: material.name,
          title: material.title,
          duration: material.duration,
          resolution: material.resolution,
          frameRate: material.frameRate,
          bitRate: material.bitRate,
          format: material.format,
          type: material.type ?? 'video',
          categoryId: material.categoryId,
          size: material.size,
        });
        remembered.push(material.path);
      }
      const preload = this.options.preloadFileInfo;
      if (preload) {
        // Deliberately not awaited, so registering does not wait for files to be probed. Calling
        // preload inside then means that a synchronous throw also reaches the catch and becomes a
        // warning, not a failed registration.
        void Promise.resolve()
          .then(() => preload(remembered))
          .catch((error: unknown) => console.warn('预加载素材文件信息失败:', error));
      }
      return { success: true, message: `已注册 ${materials.length} 个视频材料` };
    } catch (error) {
      // Nothing is rolled back: materials handled before the error stay registered.
      return { success: false, message: errorMessage(error, '注册材料失败') };
    }
  }

  /** Adds or overwrites narration pairs; never removes an entry. */
  async registerAudioSubtitlePairs(pairs: AudioSubtitlePair[]): Promise<OperationResult> {
    try {
      // Pairs are handled one after another, because a lookup in the folder may have to be
      // awaited. An error ends the loop but leaves earlier pairs in the tables.
      for (const pair of pairs) {
        const audio = pair.audioFile;
        this.log.logInfo(`[VideoComposition] 注册音频字幕对: ${pair.id}`, { audioId: audio.id, audioPath: audio.path });
        this.audioPaths.set(audio.id, audio.path);
        // Keyed by path, not by audio id. A missing or blank name leaves an earlier one in place.
        if (typeof audio.name === 'string' && audio.name.trim()) this.audioNames.set(audio.path, audio.name.trim());
        this.pairToAudioMap.set(pair.id, audio.id);
        const duration = Number(audio.duration);
        // A missing duration gives NaN and null gives 0; both leave existing metadata alone, so a
        // poorer registration cannot erase known values.
        if (Number.isFinite(duration) && duration !== 0) {
          this.audioMetadata.set(audio.id, {
            duration: audio.duration,
            sampleRate: audio.sampleRate,
            bitRate: audio.bitRate,
            format: audio.format,
          });
        }
        // A subtitle supplied with the pair takes precedence, and the folder is not searched.
        if (pair.subtitleFile) {
          this.subtitlePaths.set(pair.subtitleFile.id, pair.subtitleFile.path);
          this.pairToSubtitleMap.set(pair.id, pair.subtitleFile.id);
          continue;
        }
        const found = await smartFindSubtitleFile(audio, this.log);
        if (found) {
          // The id is derived from the audio id, so registering the same audio again overwrites
          // this entry and adds no second one. When nothing is found, an earlier mapping of the
          // pair stays.
          const subtitleId = `smart_${audio.id}_subtitle`;
          this.subtitlePaths.set(subtitleId, found);
          this.pairToSubtitleMap.set(pair.id, subtitleId);
        }
      }
      this.log.logInfo(`[VideoComposition] 音频表 ${this.audioPaths.size} 项，音频字幕对 ${this.pairToAudioMap.size} 项`);
      return { success: true, message: `已注册 ${pairs.length} 个音频字幕对` };
    } catch (error) {
      return { success: false, message: errorMessage(error, '注册音频字幕对失败') };
    }
  }

  /** Records one assignment of a material to an audio. */
  updateMaterialUsageStats(materialId: string, audioId: string, seconds: number): void {
    // Converted to a string so that the statistics share their key with the path table and are
    // removed along with it.
    const id = String(materialId);
    // A first assignment starts from zeros. Later ones change the stored record in place, so
    // anyone holding it sees the new totals.
    const record = this.materialUsageStats.get(id) ?? { materialId: id, usedByAudios: [], totalUsageTime: 0, usageCount: 0, lastUsed: 0 };
    if (!record.usedByAudios.includes(audioId)) record.usedByAudios.push(audioId);
    record.totalUsageTime += seconds;
    record.usageCount += 1;
    record.lastUsed = this.options.now ? this.options.now() : Date.now();
    this.materialUsageStats.set(id, record);
  }

  /**
   * Drops the path entries of a deleted file. Matches the whole file name, so
   * deleting "1.mp4" leaves "v11.mp4" registered. Answers the metadata keys it dropped.
   */
  cleanupFileReferences(fileName: string): string[] {
    // Collects only keys of audioMetadata; ids removed from the three path tables are not
    // reported.
    const dropped: string[] = [];
    try {
      // Only the id-to-path entries go. Pair mappings, titles and usage remain, and lookups
      // through a pair then give undefined.
      for (const table of [this.materialPaths, this.audioPaths, this.subtitlePaths]) {
        for (const [id, filePath] of [...table]) if (namesFile(filePath, fileName)) table.delete(id);
      }
      // Keys here may be audio ids or file paths. An id such as 'a1' does not match a file name
      // and is kept, while '/tmp/1.mp4' is dropped for '1.mp4'.
      for (const key of [...this.audioMetadata.keys()]) {
        if (!namesFile(key, fileName)) continue;
        this.audioMetadata.delete(key);
        dropped.push(key);
      }
    } catch (error) {
      this.log.logWarning(`清理文件引用失败: ${fileName}`, errorMessage(error));
    }
    // After an error this still holds the keys removed up to that point.
    return dropped;
  }

  /** Empties every table (service shut-down). */
  clear(): void {
    for (const table of [
      this.materialPaths,
      this.materialTitles,
      this.materialMetadata,
      this.materialUsageStats,
      this.audioPaths,
      this.audioMetadata,
      this.subtitlePaths,
      this.pairToAudioMap,
      this.pairToSubtitleMap,
    ]) {
      table.clear();
    }
  }
}

function isSubtitleName(name: string): boolean {
  return SUBTITLE_EXTENSIONS.some((extension) => name.endsWith(extension));
}

function withoutLastExtension(name: string): string {
  // A dot at position 0 does not start an extension, so '.srt' stays whole; 'voice.final.mp3'
  // loses only '.mp3'.
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/** A subtitle file lying beside the audio file, or null. */
export async function smartFindSubtitleFile(
  audioFile: { path?: string } | null | undefined,
  log: RegistryLog = { logInfo: () => undefined, logWarning: console.warn },
): Promise<string | null> {
  // Tries three matches from strict to loose: the same base name, then the same first four parts
  // split at underscores, then a common prefix. The first hit ends the search, so reordering the
  // steps would let a loose match hide an exact one.
  try {
    const audioPath = audioFile?.path;
    if (!audioPath) return null;
    const folder = path.dirname(audioPath);
    const baseName = withoutLastExtension(path.basename(audioPath));
    let listing: string[];
    // An unreadable folder has its own catch, so it is logged with its name and then treated as no
    // subtitle.
    try {
      listing = await readdir(folder);
    } catch (error) {
      log.logWarning(`无法读取目录 ${folder}:`, errorMessage(error));
      return null;
    }
    const names = new Set(listing);
    for (const extension of SUBTITLE_EXTENSIONS) {
      if (names.has(baseName + extension)) {
        log.logInfo(`✅ 完全匹配: ${baseName + extension}`);
        return path.join(folder, baseName + extension);
      }
    }
    const audioParts = baseName.split('_');
    // Four parts are the minimum because the fourth is compared as well. For a_b_c_d_e the head is
    // a_b_c and the fourth part d, so a_b_c_d_x.ass fits whatever follows.
    if (audioParts.length >= 4) {
      const head = audioParts.slice(0, 3).join('_');
      for (const name of listing) {
        if (!isSubtitleName(name)) continue;
        const parts = withoutLastExtension(name).split('_');
        if (parts.length >= 4 && parts.slice(0, 3).join('_') === head && parts[3] === audioParts[3]) {
          log.logInfo(`🎯 智能匹配成功: ${name}`);
          return path.join(folder, name);
        }
      }
    }
    // With more than three parts the prefix is the first three, otherwise the whole base name. So
    // a_b_c_d_e accepts a_b_c_zzz.vtt, and voice accepts voiceover.srt.
    const prefix = audioParts.length > 3 ? audioParts.slice(0, 3).join('_') : baseName;
    // Takes the first fitting name in the order the folder listing gives; extensions have no
    // preference here.
    const byPrefix = listing.find((name) => isSubtitleName(name) && name.startsWith(prefix));
    if (byPrefix) {
      log.logInfo(`📁 前缀匹配: ${byPrefix}`);
      return path.join(folder, byPrefix);
    }
    log.logInfo(`❌ 未找到匹配的字幕文件: ${audioPath}`);
    return null;
  } catch {
    // Anything unexpected, such as a path that is not a string, also counts as no subtitle, so the
    // lookup cannot make a registration fail.
    return null;
  }
}

function namesFile(filePath: string, fileName: string): boolean {
  // Compares whole names, never parts of them. The win32 form also splits at backslashes, so
  // 'C:\lib\1.mp4' matches '1.mp4' on any platform.
  return filePath === fileName || path.basename(filePath) === fileName || path.win32.basename(filePath) === fileName;
}

/** The registration channels of the page's materials and narration pairs. */
export function registerRegistryChannels(registry: Pick<MaterialRegistry, 'registerMaterials' | 'registerAudioSubtitlePairs'>): Disposable {
  const store = new DisposableStore();
  // The casts check nothing at run time. A malformed payload throws inside the method and comes
  // back as a record with success false.
  store.add(handleChannel('video-register-materials', (materials) => registry.registerMaterials(materials as VideoMaterial[])));
  store.add(handleChannel('video-register-audio-subtitle-pairs', (pairs) => registry.registerAudioSubtitlePairs(pairs as AudioSubtitlePair[])));
  // Disposing the returned store releases both channels together.
  return store;
}
