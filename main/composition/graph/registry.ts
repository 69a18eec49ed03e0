// The material and narration registry: functions over the id-to-path tables
// that the composition service owns.
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { ipcMain } from '../../platform';
import {
  errorMessage,
  type AudioMetadata,
  type AudioSubtitlePair,
  type MaterialMetadata,
  type OperationResult,
  type VideoMaterial,
} from '../engine/types';

export interface MaterialUsageRecord {
  materialId: string;
  usedByAudios: string[];
  totalUsageTime: number;
  usageCount: number;
  lastUsed: number;
}

/** The service's tables and members the registry works on. */
export interface MaterialRegistryHost {
  materialPaths: Map<string, string>;
  materialTitles: Map<string, string>;
  materialMetadata: Map<string, MaterialMetadata>;
  materialUsageStats: Map<string, MaterialUsageRecord>;
  audioPaths: Map<string, string>;
  audioMetadata: Map<string, AudioMetadata>;
  subtitlePaths: Map<string, string>;
  pairToAudioMap: Map<string, string>;
  pairToSubtitleMap: Map<string, string>;
  fileInfoCache: Map<string, unknown>;
  cacheExpiration?: Map<string, number>;
  /** While a batch runs, a registration only adds and updates, so running tasks keep their paths. */
  isProcessing?: boolean;
  preloadFileInfo(filePaths: string[]): Promise<unknown>;
  logInfo(message: string, data?: unknown): void;
  logWarning(message: string, data?: unknown): void;
  now?(): number;
}

export const SUBTITLE_EXTENSIONS = ['.srt', '.ass', '.vtt'] as const;

function dropFileInfo(host: MaterialRegistryHost, filePath: string): void {
  host.fileInfoCache.delete(filePath);
  host.cacheExpiration?.delete(filePath);
}

function usableTitle(title: unknown): title is string {
  return typeof title === 'string' && title !== 'undefined' && title.trim() !== '';
}

/** Makes the listed materials the registered set. */
export async function registerMaterials(host: MaterialRegistryHost, materials: VideoMaterial[]): Promise<OperationResult> {
  try {
    const listed = new Set(materials.map((material) => String(material.id)));
    if (!host.isProcessing) {
      for (const id of [...host.materialPaths.keys()]) {
        if (listed.has(id)) continue;
        const oldPath = host.materialPaths.get(id);
        host.materialPaths.delete(id);
        host.materialTitles.delete(id);
        host.materialMetadata.delete(id);
        host.materialUsageStats.delete(id);
        if (oldPath !== undefined) dropFileInfo(host, oldPath);
      }
    }
    const remembered: string[] = [];
    for (const material of materials) {
      const id = String(material.id);
      const oldPath = host.materialPaths.get(id);
      if (oldPath !== undefined && oldPath !== material.path) dropFileInfo(host, oldPath);
      host.materialPaths.set(id, material.path);
      if (usableTitle(material.title)) host.materialTitles.set(id, material.title);
      else host.materialTitles.delete(id);
      host.materialMetadata.set(id, {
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
    void Promise.resolve()
      .then(() => host.preloadFileInfo(remembered))
      .catch((error: unknown) => console.warn('预加载素材文件信息失败:', error));
    return { success: true, message: `已注册 ${materials.length} 个视频材料` };
  } catch (error) {
    return { success: false, message: errorMessage(error, '注册材料失败') };
  }
}

/** Adds or overwrites narration pairs; never removes an entry. */
export async function registerAudioSubtitlePairs(host: MaterialRegistryHost, pairs: AudioSubtitlePair[]): Promise<OperationResult> {
  try {
    for (const pair of pairs) {
      const audio = pair.audioFile;
      host.logInfo(`[VideoComposition] 注册音频字幕对: ${pair.id}`, { audioId: audio.id, audioPath: audio.path });
      host.audioPaths.set(audio.id, audio.path);
      host.pairToAudioMap.set(pair.id, audio.id);
      const duration = Number(audio.duration);
      if (Number.isFinite(duration) && duration !== 0) {
        host.audioMetadata.set(audio.id, {
          duration: audio.duration,
          sampleRate: audio.sampleRate,
          bitRate: audio.bitRate,
          format: audio.format,
        });
      }
      if (pair.subtitleFile) {
        host.subtitlePaths.set(pair.subtitleFile.id, pair.subtitleFile.path);
        host.pairToSubtitleMap.set(pair.id, pair.subtitleFile.id);
        continue;
      }
      const found = await smartFindSubtitleFile(audio, host);
      if (found) {
        const subtitleId = `smart_${audio.id}_subtitle`;
        host.subtitlePaths.set(subtitleId, found);
        host.pairToSubtitleMap.set(pair.id, subtitleId);
      }
    }
    host.logInfo(`[VideoComposition] 音频表 ${host.audioPaths.size} 项，音频字幕对 ${host.pairToAudioMap.size} 项`);
    return { success: true, message: `已注册 ${pairs.length} 个音频字幕对` };
  } catch (error) {
    return { success: false, message: errorMessage(error, '注册音频字幕对失败') };
  }
}

function isSubtitleName(name: string): boolean {
  return SUBTITLE_EXTENSIONS.some((extension) => name.endsWith(extension));
}

function withoutLastExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/** A subtitle file lying beside the audio file, or null. */
export async function smartFindSubtitleFile(
  audioFile: { path?: string } | null | undefined,
  log: Pick<MaterialRegistryHost, 'logInfo' | 'logWarning'> = { logInfo: () => undefined, logWarning: console.warn },
): Promise<string | null> {
  try {
    const audioPath = audioFile?.path;
    if (!audioPath) return null;
    const folder = path.dirname(audioPath);
    const baseName = withoutLastExtension(path.basename(audioPath));
    let listing: string[];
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
    const prefix = audioParts.length > 3 ? audioParts.slice(0, 3).join('_') : baseName;
    const byPrefix = listing.find((name) => isSubtitleName(name) && name.startsWith(prefix));
    if (byPrefix) {
      log.logInfo(`📁 前缀匹配: ${byPrefix}`);
      return path.join(folder, byPrefix);
    }
    log.logInfo(`❌ 未找到匹配的字幕文件: ${audioPath}`);
    return null;
  } catch {
    return null;
  }
}

/** Records one assignment of a material to an audio. */
export function updateMaterialUsageStats(host: MaterialRegistryHost, materialId: string, audioId: string, seconds: number): void {
  const id = String(materialId);
  const record = host.materialUsageStats.get(id) ?? { materialId: id, usedByAudios: [], totalUsageTime: 0, usageCount: 0, lastUsed: 0 };
  if (!record.usedByAudios.includes(audioId)) record.usedByAudios.push(audioId);
  record.totalUsageTime += seconds;
  record.usageCount += 1;
  record.lastUsed = host.now ? host.now() : Date.now();
  host.materialUsageStats.set(id, record);
}

/** The audio path of a pair, through its audio id. */
export function resolvePairAudioPath(host: Pick<MaterialRegistryHost, 'pairToAudioMap' | 'audioPaths'>, pairId: string): string | undefined {
  const audioId = host.pairToAudioMap.get(pairId);
  return audioId === undefined ? undefined : host.audioPaths.get(audioId);
}

/** The subtitle path of a pair, through its subtitle id. */
export function resolvePairSubtitlePath(
  host: Pick<MaterialRegistryHost, 'pairToSubtitleMap' | 'subtitlePaths'>,
  pairId: string,
): string | undefined {
  const subtitleId = host.pairToSubtitleMap.get(pairId);
  return subtitleId === undefined ? undefined : host.subtitlePaths.get(subtitleId);
}

function namesFile(filePath: string, fileName: string): boolean {
  return filePath === fileName || path.basename(filePath) === fileName || path.win32.basename(filePath) === fileName;
}

/**
 * Drops the path entries of a deleted file. Matches the whole file name, so
 * deleting "1.mp4" leaves "v11.mp4" registered.
 */
export function cleanupFileReferences(
  host: Pick<MaterialRegistryHost, 'materialPaths' | 'audioPaths' | 'subtitlePaths' | 'audioMetadata' | 'logWarning'>,
  fileName: string,
): void {
  try {
    for (const table of [host.materialPaths, host.audioPaths, host.subtitlePaths]) {
      for (const [id, filePath] of [...table]) if (namesFile(filePath, fileName)) table.delete(id);
    }
    for (const key of [...host.audioMetadata.keys()]) if (namesFile(key, fileName)) host.audioMetadata.delete(key);
  } catch (error) {
    host.logWarning(`清理文件引用失败: ${fileName}`, errorMessage(error));
  }
}

/** Empties every registry table (service shut-down). */
export function clearRegistry(host: MaterialRegistryHost): void {
  host.materialPaths.clear();
  host.materialTitles.clear();
  host.materialMetadata.clear();
  host.materialUsageStats.clear();
  host.audioPaths.clear();
  host.audioMetadata.clear();
  host.subtitlePaths.clear();
  host.pairToAudioMap.clear();
  host.pairToSubtitleMap.clear();
}

export function registerRegistryChannels(host: MaterialRegistryHost): void {
  ipcMain.removeHandler('video-register-materials');
  ipcMain.handle('video-register-materials', (_event, materials) =>
    registerMaterials(host, materials as VideoMaterial[]),
  );
  ipcMain.removeHandler('video-register-audio-subtitle-pairs');
  ipcMain.handle('video-register-audio-subtitle-pairs', (_event, pairs) =>
    registerAudioSubtitlePairs(host, pairs as AudioSubtitlePair[]),
  );
}
