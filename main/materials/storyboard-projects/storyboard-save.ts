// Saving a storyboard into the material centre as a project folder: the
// storyboard as sent, its category record, one archive per scene and character,
// and their media. A scene video is moved in only when it lies in a folder the
// application owns; any other video is copied, and a link is never followed.
import { constants } from 'node:fs';
import { copyFile, mkdir, rename, rm, stat, unlink } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { CharacterArchive, PathMapping, SceneArchive, SceneArchiveType, StoryboardSaveReply } from '../../../bridge/channels';
import { writeFileAtomic } from '../../base/atomic-file';
import { errorMessage } from '../../base/errors';
import { LogLevel } from '../../base/logger';
import { isRecord, type UnknownRecord } from '../../base/records';
import { fileStem, folderNameOrNull } from '../profiles/file-stems';
import { PROFILES_PATH_UNSET } from '../profiles/profile-record';
import { decodeImageData } from '../storyboard-export';
import {
  CATEGORY_FILE,
  CATEGORY_ID_PREFIX,
  CHARACTER_ARCHIVE_SUFFIX,
  entryKind,
  insideAny,
  realLocation,
  SCENE_ARCHIVE_SUFFIX,
  STORYBOARD_FILE,
  storyboardRoot,
  writeJsonFile,
  type ProjectContext,
} from './project-files';

const SAVE_FAILED = '保存分镜项目失败';

/** What one save shares across its items. */
export interface SaveRun {
  folder: string;
  categoryName: string;
  category: UnknownRecord;
  savedAt: number;
  iso: string;
  /** Folders whose files a save may move rather than copy. */
  ownedFolders: readonly string[];
  /** Every scene whose video now lives at a new path, in the order of the scenes. */
  pathMappings: PathMapping[];
}

export interface StoredScene {
  archive: SceneArchive;
  pathMapping: PathMapping | null;
}

function hasText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** The first value that is given (not absent, null or empty text). */
function either(...values: unknown[]): unknown {
  return values.find((value) => value !== undefined && value !== null && value !== '');
}

async function writeImage(file: string, data: unknown): Promise<number> {
  const bytes = decodeImageData(data);
  await writeFileAtomic(file, bytes);
  return bytes.length;
}

function samePath(a: string, b: string): boolean {
  return process.platform === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b;
}

/** Copies through a temporary name beside the target, so a link at the target is replaced, not written through. */
async function copyInto(source: string, target: string): Promise<void> {
  const temporary = path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  try {
    await copyFile(source, temporary, constants.COPYFILE_EXCL);
    await rename(temporary, target);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

/**
 * Puts a scene video at the target: nothing to do when it is already there;
 * moved (rename, else copy and delete) when it lies in an owned folder; else copied.
 */
async function placeSceneVideo(source: string, target: string, ownedFolders: readonly string[]): Promise<'already-there' | 'moved' | 'copied'> {
  const sourceLocation = (await realLocation(source)) ?? path.resolve(source);
  const targetLocation = (await realLocation(target)) ?? path.resolve(target);
  if (samePath(path.resolve(source), path.resolve(target)) || samePath(sourceLocation, targetLocation)) return 'already-there';
  if (!(await insideAny(sourceLocation, ownedFolders))) {
    await copyInto(source, target);
    return 'copied';
  }
  try {
    await rename(source, target);
  } catch {
    // Another drive, most often: copy, then remove the original.
    await copyInto(source, target);
    try {
      await unlink(source);
    } catch (error) {
      throw new Error(`视频已复制到项目目录，但原文件无法删除: ${errorMessage(error)}`);
    }
  }
  return 'moved';
}

/** A scene's characters as the archive keeps them: records reduced to id and name. */
function archiveCharacters(characters: unknown): unknown[] {
  if (!Array.isArray(characters)) return [];
  return characters.map((entry) =>
    isRecord(entry) ? { characterId: either(entry.characterId, entry.id) ?? '', name: either(entry.name) ?? '' } : entry,
  );
}

interface SceneMedia {
  type: SceneArchiveType;
  filePath: string | null;
  fileSize: number;
  thumbnailPath: string | null;
  pathMapping: PathMapping | null;
}

/** The scene's file in the project folder, in the order of decisions of a save. */
async function storeSceneMedia(id: string, entry: UnknownRecord, run: SaveRun): Promise<SceneMedia> {
  const empty: SceneMedia = { type: 'scene-empty', filePath: null, fileSize: 0, thumbnailPath: null, pathMapping: null };
  const image = async (data: unknown): Promise<SceneMedia> => {
    const filePath = path.join(run.folder, `${id}.png`);
    return { ...empty, type: 'scene-image', filePath, fileSize: await writeImage(filePath, data) };
  };
  if (entry.mediaType !== 'video' || !hasText(entry.videoUrl)) return hasText(entry.imageData) ? image(entry.imageData) : empty;

  const source = entry.videoUrl;
  const kind = await entryKind(source);
  if (kind === 'link') throw new Error(`场景视频是符号链接，不会被移动或复制: ${source}`);
  if (kind !== 'file') {
    if (hasText(entry.videoThumbnail)) return image(entry.videoThumbnail);
    return hasText(entry.imageData) ? image(entry.imageData) : empty;
  }
  const target = path.join(run.folder, `${id}${path.extname(source)}`);
  const placed = await placeSceneVideo(source, target, run.ownedFolders);
  const thumbnailPath = hasText(entry.videoThumbnail) ? path.join(run.folder, `${id}_thumbnail.png`) : null;
  let pathMapping: PathMapping | null = null;
  if (placed !== 'already-there') {
    pathMapping = { sceneId: String(entry.id), oldVideoPath: source, newVideoPath: target, newThumbnailPath: thumbnailPath };
    // Kept even when a later step of this scene fails: the video is at its new path now.
    run.pathMappings.push(pathMapping);
  }
  if (thumbnailPath) await writeImage(thumbnailPath, entry.videoThumbnail);
  return { type: 'scene-video', filePath: target, fileSize: (await stat(target)).size, thumbnailPath, pathMapping };
}

/**
 * Stores one scene's media in the project folder and answers its archive and
 * its path mapping (made when its video now lives at a new path). Throws on any
 * file failure; the caller writes the archive.
 */
export async function saveStoryboardScene(entry: UnknownRecord, run: SaveRun): Promise<StoredScene> {
  const id = fileStem(entry.id, '场景ID');
  const media = await storeSceneMedia(id, entry, run);
  const { type, filePath: storedPath, fileSize, thumbnailPath, pathMapping } = media;
  const archive: SceneArchive = {
    id,
    name: entry.name as string,
    type,
    category: run.categoryName,
    tags: Array.isArray(entry.tags) ? entry.tags : [],
    filePath: storedPath,
    fileName: storedPath ? path.basename(storedPath) : '',
    fileSize,
    ...(entry.videoTaskId !== undefined && entry.videoTaskId !== null ? { videoTaskId: entry.videoTaskId as string } : {}),
    metadata: {
      ...(isRecord(entry.metadata) ? entry.metadata : {}),
      categoryColor: run.category.color,
      categoryType: run.category.type,
      savedAt: run.savedAt,
      mediaType: either(entry.mediaType) ?? 'image',
      videoTaskId: entry.videoTaskId,
    },
    characters: archiveCharacters(entry.characters),
    createdAt: run.iso,
    updatedAt: run.iso,
    analysisStatus: 'completed',
    analysisProgress: 100,
  };
  if (type === 'scene-video' && isRecord(entry.videoMetadata)) {
    archive.videoMetadata = entry.videoMetadata;
    archive.thumbnailPath = thumbnailPath;
    archive.videoUrl = storedPath ?? undefined;
  }
  if (type === 'scene-image') {
    archive.imageWidth = null;
    archive.imageHeight = null;
  }
  return { archive, pathMapping };
}

async function saveCharacter(entry: UnknownRecord, run: SaveRun): Promise<void> {
  const id = fileStem(entry.id, '角色ID');
  const image = async (data: unknown, name: string): Promise<string | null> => {
    if (!hasText(data)) return null;
    await writeImage(path.join(run.folder, name), data);
    return name;
  };
  const referenceImagePath = await image(entry.referenceImageData, `${id}.reference.png`);
  const generatedImagePath = await image(entry.generatedImageData, `${id}.generated.png`);
  const productReferenceImagePath = await image(entry.productReferenceImageData, `${id}.product-reference.png`);
  const metadata = isRecord(entry.metadata) ? entry.metadata : {};
  const archive: CharacterArchive = {
    id,
    name: entry.name as string,
    type: 'character-image',
    category: run.categoryName,
    tags: Array.isArray(entry.tags) ? entry.tags : [],
    referenceImagePath,
    generatedImagePath,
    productReferenceImagePath,
    geminiPrompt: entry.geminiPrompt as string | undefined,
    imageSource: entry.imageSource as string | undefined,
    metadata: {
      ...metadata,
      geminiPrompt: either(entry.geminiPrompt, metadata.geminiPrompt),
      imagePrompt: either(metadata.imagePrompt, entry.geminiPrompt),
      productImagePrompt: entry.productImagePrompt,
      imageSource: either(entry.imageSource, metadata.imageSource),
      categoryColor: run.category.color,
      categoryType: run.category.type,
      savedAt: run.savedAt,
    },
    createdAt: run.iso,
    updatedAt: run.iso,
    analysisStatus: 'completed',
    analysisProgress: 100,
  };
  await writeJsonFile(path.join(run.folder, `${id}${CHARACTER_ARCHIVE_SUFFIX}`), archive);
}

function entryName(entry: unknown): string {
  return isRecord(entry) && entry.name !== undefined && entry.name !== null ? String(entry.name) : '';
}

/** The category name as a folder name; throws with the reason when it cannot be one. */
function projectName(category: unknown): string {
  const name = isRecord(category) ? category.name : undefined;
  if (typeof name !== 'string' || name === '') throw new Error('缺少分类名称');
  const folder = folderNameOrNull(name);
  if (folder === null) throw new Error(`分类名称无效：“${name}”不能作为文件夹名（不能为“.”或“..”，也不能包含路径分隔符或空字符）`);
  return folder;
}

export async function saveStoryboardToMaterialCenter(context: ProjectContext, request: unknown): Promise<StoryboardSaveReply> {
  const profilesFolder = context.profilesFolder();
  if (!profilesFolder) return { success: false, message: SAVE_FAILED, error: PROFILES_PATH_UNSET };
  try {
    const { category, sceneProfiles, characterProfiles, completeStoryboard } = isRecord(request) ? request : ({} as UnknownRecord);
    const categoryName = projectName(category);
    if (!Array.isArray(sceneProfiles)) throw new Error('缺少场景列表');
    const characters = Array.isArray(characterProfiles) ? characterProfiles : [];
    const categoryRecord = category as UnknownRecord;
    const folder = path.join(storyboardRoot(profilesFolder), categoryName);
    await mkdir(folder, { recursive: true });

    const now = context.now();
    const run: SaveRun = {
      folder,
      categoryName,
      category: categoryRecord,
      savedAt: now.getTime(),
      iso: now.toISOString(),
      ownedFolders: [path.dirname(profilesFolder), ...context.ownedFolders()],
      pathMappings: [],
    };
    const { pathMappings } = run;
    let saved = 0;
    const errors: string[] = [];

    if (completeStoryboard) {
      try {
        await writeJsonFile(path.join(folder, STORYBOARD_FILE), completeStoryboard);
      } catch (error) {
        errors.push(`项目数据保存失败: ${errorMessage(error)}`);
      }
    }
    for (const entry of characters) {
      try {
        await saveCharacter(isRecord(entry) ? entry : {}, run);
        saved += 1;
      } catch (error) {
        errors.push(`角色「${entryName(entry)}」保存失败: ${errorMessage(error)}`);
      }
    }
    for (const entry of sceneProfiles) {
      try {
        const { archive } = await saveStoryboardScene(isRecord(entry) ? entry : {}, run);
        await writeJsonFile(path.join(folder, `${archive.id}${SCENE_ARCHIVE_SUFFIX}`), archive);
        saved += 1;
      } catch (error) {
        errors.push(`场景「${entryName(entry)}」保存失败: ${errorMessage(error)}`);
      }
    }

    await writeJsonFile(path.join(folder, CATEGORY_FILE), {
      ...categoryRecord,
      sceneCount: sceneProfiles.length,
      characterCount: characters.length,
      hasCompleteProject: Boolean(completeStoryboard),
      savedAt: run.savedAt,
      directory: folder,
      metadata: isRecord(categoryRecord.metadata) ? categoryRecord.metadata : {},
    });
    context.log(LogLevel.INFO, '分镜项目保存完成', {
      categoryName,
      sceneCount: sceneProfiles.length,
      characterCount: characters.length,
      savedCount: saved,
      errorCount: errors.length,
      directory: folder,
    });

    const categoryId = `${CATEGORY_ID_PREFIX}${categoryName}`;
    if (errors.length > 0 && saved === 0) return { success: false, message: '所有数据保存失败', error: errors.join('; '), pathMappings };
    if (errors.length > 0) {
      return { success: true, message: `部分保存成功：成功 ${saved} 个，失败 ${errors.length} 个`, error: errors.join('; '), categoryId, pathMappings };
    }
    return {
      success: true,
      message: `分镜项目保存成功！已保存 ${sceneProfiles.length} 个场景和 ${characters.length} 个角色到分类「${categoryName}」`,
      categoryId,
      pathMappings,
    };
  } catch (error) {
    context.log(LogLevel.ERROR, '保存分镜项目到素材中心失败', { error: errorMessage(error) });
    return { success: false, message: SAVE_FAILED, error: errorMessage(error) };
  }
}
