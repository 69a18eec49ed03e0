// Reading the project folders back: as material categories with their scene
// materials, and as the list of saved storyboards.
import { existsSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { MaterialCategory, SavedStoryboard, SavedStoryboardsReply, StoryboardSceneMaterial, StoryboardScanReply } from '../../../bridge/channels';
import { errorMessage } from '../../base/errors';
import { LogLevel } from '../../base/logger';
import { isRecord, type UnknownRecord } from '../../base/records';
import { fileStemOrNull } from '../profiles/file-stems';
import { PROFILES_PATH_UNSET } from '../profiles/profile-record';
import { readImageSize } from '../thumbnails';
import {
  CATEGORY_FILE,
  CATEGORY_ID_PREFIX,
  dataUrlOfFile,
  filesEndingWith,
  isFile,
  readJsonFile,
  SCENE_ARCHIVE_SUFFIX,
  STORYBOARD_FILE,
  storyboardRoot,
  type ProjectContext,
} from './project-files';

const SCAN_FAILED = '扫描分镜场景图片失败';

/** Direct sub-folders of the root, in listing order; links to folders are not followed. */
async function projectFolders(root: string): Promise<string[]> {
  // A failed listing rejects from here and lands in the outer try of the calling scan or list,
  // which answers with a failed reply.
  return (await readdir(root, { withFileTypes: true })).filter((entry) => entry.isDirectory()).map((entry) => entry.name);
}

/**
 * Gives null for a missing or unreadable file, for broken JSON and for JSON that is not a record.
 * The callers choose what that means: a category falls back to its defaults, while a scene archive
 * or a storyboard is skipped with a warning.
 */
async function readRecord(file: string): Promise<UnknownRecord | null> {
  try {
    const parsed = await readJsonFile(file);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * Zero stands for "not usable", so a caller can write `positive(x) || 720`. Text, NaN, Infinity
 * and negative numbers all end up as 0.
 */
function positive(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** A number when the value is one, else 0. */
function numberOr0(value: unknown): number {
  // Negative numbers pass through here, unlike in `positive`; measuredSize does the test for
  // values above 0.
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Spreads the stored record over the defaults, so a stored name or colour wins and a missing one
 * is filled in. With no record at all, the folder name and the scan time are used.
 */
function categoryOf(folderName: string, stored: UnknownRecord | null, nowMs: number): MaterialCategory {
  const category: MaterialCategory = {
    id: `${CATEGORY_ID_PREFIX}${folderName}`,
    name: folderName,
    type: 'storyboard-scenes',
    color: '#FF6B6B',
    description: `分镜脚本「${folderName}」的场景图片`,
    createdAt: nowMs,
    updatedAt: nowMs,
    ...(stored ?? {}),
  };
  // The folder decides the id, whatever the record says.
  category.id = `${CATEGORY_ID_PREFIX}${folderName}`;
  return category;
}

/** "scene-" + milliseconds + "-" + nine base-36 characters, for an archive without an id. */
function madeUpSceneId(context: ProjectContext): string {
  // Each pass turns one random number into one base-36 character. A draw of 0.5 gives 18 and so
  // "i"; this relies on `random` staying below 1, because 36 would become the two characters "10".
  let suffix = '';
  while (suffix.length < 9) suffix += Math.floor(context.random() * 36).toString(36);
  return `scene-${context.now().getTime()}-${suffix}`;
}

/**
 * Stored sizes win when both are positive, which saves opening the image. Otherwise the file is
 * read, and if that gives nothing or throws, the stored numbers come back as they were: 800 by 0
 * stays 800 by 0.
 */
async function measuredSize(file: string, width: number, height: number): Promise<{ width: number; height: number }> {
  if (width > 0 && height > 0) return { width, height };
  try {
    return (await readImageSize(file)) ?? { width, height };
  } catch {
    return { width, height };
  }
}

/** One archive as a material, or null when the scan skips it. */
async function sceneMaterial(context: ProjectContext, folder: string, folderName: string, fileName: string, sortOrder: number): Promise<StoryboardSceneMaterial | null> {
  const archivePath = path.join(folder, fileName);
  const archive = await readRecord(archivePath);
  if (!archive) {
    console.warn('[素材档案] 跳过无法读取的场景档案:', archivePath);
    return null;
  }
  const isVideo = archive.type === 'scene-video';
  let file: string;
  if (isVideo) {
    // A video scene must name both its URL and its file, and the file must exist on disk. If one
    // of these is lacking, the archive is left out of the scan without a warning.
    if (typeof archive.videoUrl !== 'string' || !archive.videoUrl || typeof archive.filePath !== 'string' || !archive.filePath) return null;
    if (!existsSync(archive.filePath)) return null;
    file = archive.filePath;
  } else {
    // An image scene does not use a stored path: the picture sits beside the archive under the
    // same name, with the archive suffix swapped for .png.
    file = path.join(folder, fileName.replace(SCENE_ARCHIVE_SUFFIX, '.png'));
    if (!existsSync(file)) return null;
  }
  const nowMs = context.now().getTime();
  // An empty record stands in for missing metadata, so the reads below give undefined and fall
  // through to their defaults, such as 720 by 1280.
  const videoMetadata = isRecord(archive.videoMetadata) ? archive.videoMetadata : {};
  const mediaType = isVideo ? 'video' : 'image';
  // Stored metadata is spread first inside `sceneMetadata`, so the fields set by the scan win over
  // stored ones of the same name. A video without a stored format takes its file extension, so
  // "clip.mov" gives "mov", and "mp4" if there is no extension. Images get a fixed duration of 3.
  const material: StoryboardSceneMaterial = {
    id: typeof archive.id === 'string' && archive.id ? archive.id : madeUpSceneId(context),
    type: mediaType,
    name: typeof archive.name === 'string' && archive.name ? archive.name : fileName,
    title: archive.name as string | undefined,
    path: file,
    size: (await stat(file)).size,
    duration: isVideo ? positive(videoMetadata.duration) : 3,
    resolution: isVideo
      ? { width: positive(videoMetadata.width) || 720, height: positive(videoMetadata.height) || 1280 }
      : await measuredSize(file, numberOr0(archive.imageWidth), numberOr0(archive.imageHeight)),
    format: isVideo ? String(videoMetadata.format || path.extname(file).slice(1) || 'mp4') : 'png',
    categoryId: `${CATEGORY_ID_PREFIX}${folderName}`,
    sceneMetadata: {
      ...(isRecord(archive.metadata) ? archive.metadata : {}),
      storyboardCategory: folderName,
      isStoryboardScene: true,
      sceneArchivePath: archivePath,
      mediaType,
    },
    tags: Array.isArray(archive.tags) ? archive.tags : [],
    createdAt: archive.createdAt || nowMs,
    isStoryboardScene: true,
    sortOrder,
  };
  if (isVideo) {
    material.videoMetadata = archive.videoMetadata as UnknownRecord | undefined;
    material.thumbnailPath = archive.thumbnailPath as string | null | undefined;
    // `thumbnailPath` is passed on even when its file yields no data URL; `thumbnail` is set only
    // when there is image data to show.
    const thumbnail = typeof archive.thumbnailPath === 'string' && archive.thumbnailPath ? await dataUrlOfFile(archive.thumbnailPath) : null;
    if (thumbnail) material.thumbnail = thumbnail;
  }
  return material;
}

export async function scanStoryboardSceneFolders(context: ProjectContext): Promise<StoryboardScanReply> {
  const profilesFolder = context.profilesFolder();
  if (!profilesFolder) return { success: false, message: SCAN_FAILED, error: PROFILES_PATH_UNSET };
  try {
    const root = storyboardRoot(profilesFolder);
    // A root that does not exist yet counts as an empty result, not as a failure.
    if (!existsSync(root)) return { success: true, message: '暂无分镜场景图片', data: { categories: [], materials: [] } };
    const categories: MaterialCategory[] = [];
    const materials: StoryboardSceneMaterial[] = [];
    for (const folderName of await projectFolders(root)) {
      const folder = path.join(root, folderName);
      // The category is added before its archives are read, so a folder without a usable scene
      // still shows up as a category.
      categories.push(categoryOf(folderName, await readRecord(path.join(folder, CATEGORY_FILE)), context.now().getTime()));
      // An error in one folder is logged and the scan moves on to the next. Materials already
      // collected from that folder stay, but its remaining archives are not read.
      try {
        for (const fileName of await filesEndingWith(folder, SCENE_ARCHIVE_SUFFIX)) {
          // The current length serves as the sort order, so numbering runs on across folders and
          // skipped archives leave no gap: three materials take 0, 1 and 2, and the next folder
          // starts at 3.
          const material = await sceneMaterial(context, folder, folderName, fileName, materials.length);
          if (material) materials.push(material);
        }
      } catch (error) {
        context.log(LogLevel.ERROR, '扫描分镜项目目录失败', { folder, error: errorMessage(error) });
      }
    }
    context.log(LogLevel.INFO, '分镜场景扫描完成', { categoryCount: categories.length, materialCount: materials.length, root });
    return {
      success: true,
      message: `扫描完成：找到 ${categories.length} 个分镜脚本分类，${materials.length} 个场景图片`,
      data: { categories, materials },
    };
  } catch (error) {
    context.log(LogLevel.ERROR, SCAN_FAILED, { error: errorMessage(error) });
    return { success: false, message: SCAN_FAILED, error: errorMessage(error) };
  }
}

/**
 * Text that cannot be parsed as a time, and values of other types, give 0, which puts the
 * storyboard at the end of the newest-first list.
 */
function timeValue(value: unknown): number {
  const time = typeof value === 'number' ? value : typeof value === 'string' ? Date.parse(value) : Number.NaN;
  return Number.isFinite(time) ? time : 0;
}

/** The storyboard's characters with the images the folder holds for those that lack them. */
async function completedCharacters(folder: string, characters: unknown): Promise<UnknownRecord[]> {
  if (!Array.isArray(characters)) return [];
  const completed: UnknownRecord[] = [];
  for (const entry of characters) {
    // A shallow copy keeps the parsed storyboard unchanged. An entry that is not a record becomes
    // an empty object instead of being dropped, so positions and the character count stay the
    // same.
    const copy: UnknownRecord = isRecord(entry) ? { ...entry } : {};
    const stem = fileStemOrNull(copy.id);
    if (stem !== null) {
      // An image already in the record wins; the folder is searched only for the one that is
      // missing, by the character's file stem.
      if (!copy.referenceImage) {
        const image = await dataUrlOfFile(path.join(folder, `${stem}.reference.png`));
        if (image) copy.referenceImage = image;
      }
      if (!copy.generatedImage) {
        const image = await dataUrlOfFile(path.join(folder, `${stem}.generated.png`));
        if (image) copy.generatedImage = image;
      }
    }
    completed.push(copy);
  }
  return completed;
}

export async function listMaterialCenterStoryboards(context: ProjectContext): Promise<SavedStoryboardsReply> {
  const profilesFolder = context.profilesFolder();
  if (!profilesFolder) return { success: false, error: PROFILES_PATH_UNSET, storyboards: [] };
  try {
    const root = storyboardRoot(profilesFolder);
    if (!existsSync(root)) return { success: true, storyboards: [], message: '暂无已保存的分镜' };
    const records: Array<{ record: SavedStoryboard; order: number }> = [];
    for (const folderName of await projectFolders(root)) {
      const folder = path.join(root, folderName);
      const file = path.join(folder, STORYBOARD_FILE);
      // A folder without a storyboard file is passed over silently, while a file that exists but
      // cannot be read is reported below.
      if (!isFile(file)) continue;
      const storyboard = await readRecord(file);
      if (!storyboard) {
        console.warn('[素材档案] 跳过无法读取的分镜文件:', file);
        continue;
      }
      const nowMs = context.now().getTime();
      const characters = await completedCharacters(folder, storyboard.characters);
      const scenes = Array.isArray(storyboard.scenes) ? storyboard.scenes : [];
      // The sort value is kept apart from the record because the two treat a missing time
      // differently: the record shows the present moment, while `order` is 0 and places the entry
      // last.
      records.push({
        order: timeValue(storyboard.updatedAt),
        record: {
          id: storyboard.id || `${CATEGORY_ID_PREFIX}${folderName}`,
          title: storyboard.title || folderName,
          characters,
          scenes,
          createdAt: storyboard.createdAt || nowMs,
          updatedAt: storyboard.updatedAt || nowMs,
          categoryName: folderName,
          sceneCount: scenes.length,
          characterCount: characters.length,
        },
      });
    }
    // Newest first: orders 5, 0 and 9 come out as 9, 5, 0. The sort is stable, so equal times keep
    // the folder listing order.
    const storyboards = records.sort((a, b) => b.order - a.order).map((entry) => entry.record);
    return { success: true, storyboards, count: storyboards.length };
  } catch (error) {
    context.log(LogLevel.ERROR, '获取素材库分镜列表失败', { error: errorMessage(error) });
    return { success: false, error: errorMessage(error), storyboards: [] };
  }
}
