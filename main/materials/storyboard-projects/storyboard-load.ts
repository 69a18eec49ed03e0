// Loading a whole project back as a storyboard, and one scene archive by path.
import { existsSync } from 'node:fs';
import { realpath } from 'node:fs/promises';
import path from 'node:path';
import type { SceneArchiveReply, StoryboardLoadReply } from '../../../bridge/channels';
import { isPathInside } from '../../platform';
import { errorMessage } from '../../base/errors';
import { isRecord, type UnknownRecord } from '../../base/records';
import { PROFILES_PATH_UNSET } from '../profiles/profile-record';
import {
  base64OfFile,
  CHARACTER_ARCHIVE_SUFFIX,
  dataUrlOfFile,
  filesEndingWith,
  isDirectory,
  projectFolderOfId,
  readJsonFile,
  realFolder,
  SCENE_ARCHIVE_SUFFIX,
  STORYBOARD_FILE,
  storyboardRoot,
  type ProjectContext,
} from './project-files';

/**
 * Shared by the unset-folder reply and the catch-all reply of the project load; the specific
 * reason travels in `error`, so the message alone does not tell the two apart.
 */
const LOAD_FAILED = '分镜项目加载失败';

/** Settings of a storyboard rebuilt from its archives alone. */
export const DEFAULT_GENERATION_SETTINGS = {
  maxCharacters: 5,
  maxScenes: 20,
  minScenes: 3,
  visualStyle: 'realistic',
  imageAspectRatio: '16:9',
  imageQuality: 'high',
  targetAudience: 'general',
  characterConsistency: true,
  sceneTransitionThreshold: 5,
  minSceneDuration: 3,
  maxSceneDuration: 15,
  enableSceneDescriptions: true,
  enableCharacterPrompts: true,
  enableMoodAnalysis: true,
} as const;

/**
 * Turns a failed read or parse into null, so one broken archive costs its own entry and not the
 * whole load. JSON that parses but is not a record also gives null, without a warning.
 */
async function readRecord(file: string): Promise<UnknownRecord | null> {
  try {
    const parsed = await readJsonFile(file);
    return isRecord(parsed) ? parsed : null;
  } catch (error) {
    console.warn('[素材档案] 无法读取档案文件:', file, errorMessage(error));
    return null;
  }
}

/**
 * Stricter than a nullish check: an empty string, 0 and false count as missing too, so a stored
 * duration of 0 falls through to the next candidate. Empty arrays and objects still count as
 * given.
 */
function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== false;
}

/**
 * Gives undefined when no candidate is given, which is why callers that need a value add `??`
 * behind it. For example, firstGiven('', 0, 7) is 7.
 */
function firstGiven(...values: unknown[]): unknown {
  return values.find(given);
}

/** An image a character archive names, read from the project folder as a data URL; only its base name counts. */
async function folderImage(folder: string, name: unknown): Promise<string | null> {
  if (typeof name !== 'string' || name === '') return null;
  return dataUrlOfFile(path.join(folder, path.basename(name)));
}

/**
 * The caller must have checked that `metadata` is a record, since the cast below does not test it.
 * The name prefers metadata over the archive, while prompt and image source prefer the archive.
 */
async function loadCharacter(folder: string, archive: UnknownRecord, nowMs: number): Promise<UnknownRecord> {
  const metadata = archive.metadata as UnknownRecord;
  return {
    id: archive.id,
    name: firstGiven(metadata.characterName, archive.name),
    geminiPrompt: firstGiven(archive.geminiPrompt, metadata.geminiPrompt, metadata.imagePrompt) ?? '',
    referenceImage: await folderImage(folder, archive.referenceImagePath),
    generatedImage: await folderImage(folder, archive.generatedImagePath),
    productReferenceImage: await folderImage(folder, archive.productReferenceImagePath),
    imageSource: firstGiven(archive.imageSource, metadata.imageSource),
    productImagePrompt: metadata.productImagePrompt,
    createdAt: firstGiven(metadata.createdAt, archive.createdAt) ?? nowMs,
    updatedAt: nowMs,
  };
}

/** The stored path of a video scene: filePath or videoUrl, whichever names an existing file first. */
function videoPath(archive: UnknownRecord): unknown {
  // The archive may hold two paths, and `filePath` wins while it is given. The other one replaces
  // it only when the first is missing on disk and the other exists; if neither exists, the first
  // is returned unchanged, so the scene keeps its stored path.
  const first = firstGiven(archive.filePath, archive.videoUrl);
  const other = first === archive.filePath ? archive.videoUrl : archive.filePath;
  if (typeof first === 'string' && !existsSync(first) && typeof other === 'string' && other && existsSync(other)) return other;
  return first;
}

/**
 * Relies on the same metadata check by the caller as loadCharacter does. Builds the fields common
 * to all scene types first, then adds the video fields.
 */
async function loadScene(folder: string, archive: UnknownRecord, nowMs: number): Promise<UnknownRecord> {
  const metadata = archive.metadata as UnknownRecord;
  const videoMetadata = isRecord(archive.videoMetadata) ? archive.videoMetadata : {};
  const isVideo = archive.type === 'scene-video';
  // A missing or unfamiliar type is treated as an image; only 'scene-video' and 'scene-empty' skip
  // the image read.
  const hasImage = !isVideo && archive.type !== 'scene-empty';
  // The title drops the numbered prefix, so "场景12 - 海边" becomes "海边". Duration comes from
  // metadata, then from the video metadata, then 3. `sceneIndex` may stay undefined here, and
  // bySceneIndex copes with that.
  const scene: UnknownRecord = {
    id: archive.id,
    sceneIndex: metadata.sceneIndex,
    title: String(archive.name).replace(/^场景\d+ - /, ''),
    duration: firstGiven(metadata.duration, videoMetadata.duration) ?? 3,
    startTime: metadata.startTime,
    endTime: metadata.endTime,
    imagePrompt: metadata.imagePrompt,
    videoPrompt: metadata.videoPrompt,
    characters: Array.isArray(metadata.characters) ? metadata.characters : [],
    generatedImage: hasImage ? await folderImage(folder, archive.fileName) : null,
    generationStatus: 'completed',
    tags: Array.isArray(archive.tags) ? archive.tags : [],
    notes: '',
    createdAt: firstGiven(metadata.createdAt) ?? nowMs,
    updatedAt: nowMs,
  };
  if (isVideo) {
    scene.mediaType = 'video';
    scene.videoUrl = videoPath(archive);
    // The thumbnail is passed on as bare base64, unlike `generatedImage`, which is a data URL.
    scene.videoThumbnail = typeof archive.thumbnailPath === 'string' && archive.thumbnailPath ? await base64OfFile(archive.thumbnailPath) : null;
    scene.videoMetadata = archive.videoMetadata;
    scene.thumbnailPath = archive.thumbnailPath;
    scene.videoTaskId = firstGiven(archive.videoTaskId, metadata.videoTaskId);
  }
  return scene;
}

/** Smallest scene index first; scenes without one go last, in listing order. */
function bySceneIndex(a: UnknownRecord, b: UnknownRecord): number {
  const first = Number(a.sceneIndex);
  const second = Number(b.sceneIndex);
  // Number(undefined) is NaN, so a scene without an index scores 1 and one with an index 0.
  // Missing against present gives 1 - 0 = 1 and sorts later; two missing give 0, and the stable
  // sort keeps their listing order.
  if (!Number.isFinite(first) || !Number.isFinite(second)) return Number(!Number.isFinite(first)) - Number(!Number.isFinite(second));
  return first - second;
}

/**
 * The archives decide which characters and scenes the result has; a readable storyboard file only
 * supplies the surrounding fields. Failures come back as a reply and are not thrown.
 */
export async function loadCompleteStoryboardProject(context: ProjectContext, request: unknown): Promise<StoryboardLoadReply> {
  const profilesFolder = context.profilesFolder();
  if (!profilesFolder) return { success: false, message: LOAD_FAILED, error: PROFILES_PATH_UNSET };
  try {
    const { categoryId, categoryName } = isRecord(request) ? request : ({} as UnknownRecord);
    if (typeof categoryId !== 'string' || categoryId === '') throw new Error('缺少分类ID');
    const folder = projectFolderOfId(storyboardRoot(profilesFolder), categoryId);
    // An id that yields no project folder and a folder that is absent get the same answer.
    if (!isDirectory(folder)) return { success: false, message: `分镜项目目录不存在: ${String(categoryName ?? '')}`, error: '项目目录未找到' };

    const storyboardFile = path.join(folder, STORYBOARD_FILE);
    // A storyboard file that exists but cannot be read also gives null, so the project is then
    // rebuilt from its archives and reported with `loadedFromComplete` false.
    const stored = existsSync(storyboardFile) ? await readRecord(storyboardFile) : null;
    // Taken once, so the update times of the storyboard, its characters and its scenes agree, and
    // the generated id matches them.
    const nowMs = context.now().getTime();

    const characters: UnknownRecord[] = [];
    for (const name of await filesEndingWith(folder, CHARACTER_ARCHIVE_SUFFIX)) {
      const archive = await readRecord(path.join(folder, name));
      if (archive && isRecord(archive.metadata)) characters.push(await loadCharacter(folder, archive, nowMs));
    }
    const scenes: UnknownRecord[] = [];
    for (const name of await filesEndingWith(folder, SCENE_ARCHIVE_SUFFIX)) {
      const archive = await readRecord(path.join(folder, name));
      // The name is required besides the metadata because loadScene derives the title from
      // String(archive.name), which would otherwise read "undefined".
      if (archive && isRecord(archive.metadata) && given(archive.name)) scenes.push(await loadScene(folder, archive, nowMs));
    }
    scenes.sort(bySceneIndex);
    // A duration that is not a number adds 0, so it cannot turn the whole sum into NaN.
    const totalDuration = scenes.reduce((sum, scene) => sum + (Number(scene.duration) || 0), 0);

    // The spread comes first, so the lists, total and update time override the stored ones while
    // the id, title and extra fields survive. A file listing four scenes with two archives left
    // loads with two.
    const storyboard: UnknownRecord = stored
      ? { ...stored, characters, scenes, totalDuration, updatedAt: nowMs }
      : {
          id: `storyboard-${nowMs}`,
          title: categoryName,
          description: `从素材中心加载的分镜项目「${String(categoryName ?? '')}」`,
          sourceAudioFile: '',
          characters,
          scenes,
          totalDuration,
          generationSettings: { ...DEFAULT_GENERATION_SETTINGS },
          status: 'completed',
          progress: 100,
          createdAt: nowMs,
          updatedAt: nowMs,
        };
    return {
      success: true,
      message: '分镜项目加载成功',
      data: { storyboard, loadedFromComplete: stored !== null, characterCount: characters.length, sceneCount: scenes.length },
    };
  } catch (error) {
    return { success: false, message: LOAD_FAILED, error: errorMessage(error) };
  }
}

const ARCHIVE_FAILED = '场景档案加载失败';

/** Reads one scene archive, but only a `.scene.json` file whose real path lies inside the storyboard root. */
export async function loadSceneArchive(context: ProjectContext, archivePath: unknown): Promise<SceneArchiveReply> {
  try {
    const profilesFolder = context.profilesFolder();
    if (!profilesFolder) throw new Error(PROFILES_PATH_UNSET);
    if (typeof archivePath !== 'string' || archivePath === '') throw new Error('缺少场景档案路径');
    const root = await realFolder(storyboardRoot(profilesFolder));
    // Resolves links before the location check, so a link inside the root is judged by its target.
    // A path that does not resolve becomes null and gets its own error.
    const real = await realpath(archivePath).catch(() => null);
    if (real === null) throw new Error(`场景档案不存在: ${archivePath}`);
    // Both sides are real paths; comparing against an unresolved root would refuse valid archives
    // when the root itself is reached through a link. The suffix is tested on the target's name,
    // not on the name given.
    if (root === null || !isPathInside(real, root) || real === root || !real.endsWith(SCENE_ARCHIVE_SUFFIX)) {
      throw new Error('只能读取分镜项目目录中的场景档案（.scene.json）');
    }
    return { success: true, message: '场景档案加载成功', data: await readJsonFile(real) };
  } catch (error) {
    return { success: false, message: ARCHIVE_FAILED, error: errorMessage(error) };
  }
}
