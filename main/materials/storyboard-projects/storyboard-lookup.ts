// Finding a scene's material in a project, checking a project, and deleting a
// project or one scene's files. Deletes stay inside the storyboard root.
import { existsSync } from 'node:fs';
import { readdir, rm, unlink } from 'node:fs/promises';
import path from 'node:path';
import type {
  SceneMaterialDeleteReply,
  SceneMaterialIdReply,
  SceneMaterialPathReply,
  StoryboardCategoryCheck,
  StoryboardCategoryDeleteReply,
} from '../../../bridge/channels';
import { errorMessage } from '../../base/errors';
import { LogLevel } from '../../base/logger';
import { isRecord, type UnknownRecord } from '../../base/records';
import { PROFILES_PATH_UNSET } from '../profiles/profile-record';
import {
  CATEGORY_FILE,
  entryKind,
  insideAny,
  isDirectory,
  projectFolderOfId,
  projectFolderOfName,
  readJsonFile,
  realLocation,
  SCENE_ARCHIVE_SUFFIX,
  storyboardRoot,
  type ProjectContext,
} from './project-files';

/**
 * Used by the lookups and the existence check; the category delete reports an unset folder with
 * PROFILES_PATH_UNSET instead.
 */
const FOLDER_UNSET = '素材档案目录未设置';

/**
 * An unreadable file, broken JSON and a value that is not a record all become null without a log
 * entry. Most callers take that as "no match here" and go on searching.
 */
async function parsedArchive(file: string): Promise<UnknownRecord | null> {
  try {
    const parsed = await readJsonFile(file);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** The archive's material id: its `materialId`, else its `id`; null when it has neither. */
function materialIdOf(archive: UnknownRecord | null): unknown {
  if (!archive) return null;
  // With `||`, an empty or zero `materialId` also gives way to `id`, not just an absent one.
  const id = archive.materialId || archive.id;
  return id === undefined || id === null || id === '' ? null : id;
}

/** The project folder of a category name and its entries, or the reply for a folder that is not there. */
async function projectEntries(context: ProjectContext, categoryName: unknown): Promise<{ folder: string; entries: string[] } | { success: false; message: string }> {
  const profilesFolder = context.profilesFolder();
  if (!profilesFolder) return { success: false, message: FOLDER_UNSET };
  const folder = projectFolderOfName(storyboardRoot(profilesFolder), categoryName);
  if (!isDirectory(folder)) return { success: false, message: `分镜分类目录不存在: ${String(categoryName ?? '')}` };
  // Callers tell the two results apart by the `success` key, which the folder result lacks. A
  // failed listing throws and is caught in the calling lookup.
  return { folder, entries: await readdir(folder) };
}

/** The first archive among the names that parses and has a material id. */
async function firstMaterialId(folder: string, names: readonly string[]): Promise<unknown> {
  // The order of `names` decides between several candidates. Other file types, such as images
  // matching the same pattern, are passed over here, so callers need not filter by suffix.
  for (const name of names) {
    if (!name.endsWith(SCENE_ARCHIVE_SUFFIX)) continue;
    const id = materialIdOf(await parsedArchive(path.join(folder, name)));
    if (id !== null) return id;
  }
  return null;
}

/**
 * Searches from the most exact clue to the loosest: the archive named after the scene id, then
 * names carrying the scene index, then names containing the cleaned title. The first archive with
 * a material id ends the search.
 */
export async function findSceneMaterialId(context: ProjectContext, request: unknown): Promise<SceneMaterialIdReply> {
  try {
    const { sceneId, sceneIndex, sceneTitle, categoryName } = isRecord(request) ? request : ({} as UnknownRecord);
    const project = await projectEntries(context, categoryName);
    if ('success' in project) return project;
    const { folder, entries } = project;

    // Only names the listing holds are read, so no id can point outside the folder.
    const byId = `${String(sceneId)}${SCENE_ARCHIVE_SUFFIX}`;
    if (entries.includes(byId)) {
      const id = materialIdOf(await parsedArchive(path.join(folder, byId)));
      // An archive with the right name but no usable id does not end the lookup; the index and
      // title are still tried.
      if (id !== null) return { success: true, materialId: id };
    }
    const index = String(sceneIndex);
    // The delimiters around the index keep 2 from matching 12: "scene_2_abc.scene.json" fits index
    // 2, while "scene_12_abc.scene.json" contains no "scene_2_".
    const byIndex = entries.filter((name) => name.includes(`scene_${index}_`) || name.includes(`场景${index}_`) || name.startsWith(`${index}_`));
    const indexMatch = await firstMaterialId(folder, byIndex);
    if (indexMatch !== null) return { success: true, materialId: indexMatch };

    // The title is demanded only at this point, so a request without one still succeeds when the
    // id or index finds a match.
    if (typeof sceneTitle !== 'string') throw new Error('缺少场景标题');
    // Each character other than ASCII letters, digits and the listed Chinese range becomes an
    // underscore, so "街角 咖啡" is looked for as "街角_咖啡". The comparison is with file names, not with
    // the titles stored in the archives.
    const cleaned = sceneTitle.replace(/[^a-zA-Z0-9\u4e00-\u9fa5]/g, '_');
    const titleMatch = await firstMaterialId(folder, entries.filter((name) => name.includes(cleaned)));
    if (titleMatch !== null) return { success: true, materialId: titleMatch };

    return {
      success: false,
      message: `未找到场景${index}("${sceneTitle}")对应的素材`,
      availableFiles: entries.filter((name) => name.endsWith(SCENE_ARCHIVE_SUFFIX)),
    };
  } catch (error) {
    context.log(LogLevel.ERROR, '查找场景素材ID失败', { error: errorMessage(error) });
    return { success: false, message: `查找场景素材失败: ${errorMessage(error)}` };
  }
}

function materialPathOf(archive: UnknownRecord): string | null {
  // The first non-empty field wins in this order. If that field is not a string the result is
  // null; the later fields are not tried then.
  const found = archive.filePath || archive.videoUrl || archive.imagePath;
  return typeof found === 'string' && found !== '' ? found : null;
}

/**
 * Every fact comes from the archive's own top-level fields and nothing is measured from the file.
 * Absent or zero values get the defaults, so a resolution of 1920 by 1080 may mean just that none
 * was recorded.
 */
function sceneMaterialFile(archive: UnknownRecord, materialPath: string, materialId: unknown): SceneMaterialPathReply {
  return {
    success: true,
    path: materialPath,
    name: archive.name || materialId,
    size: archive.size || 0,
    duration: archive.duration || 0,
    resolution: archive.resolution || { width: 1920, height: 1080 },
    frameRate: archive.frameRate || 24,
    bitRate: archive.bitRate || 0,
    format: archive.format || 'png',
    type: archive.type === 'scene-video' ? 'video' : 'image',
  };
}

/**
 * An archive named after the scene id settles the result, good or bad. The search by material id
 * runs only when the folder lists no such archive.
 */
export async function findSceneMaterialPath(context: ProjectContext, request: unknown): Promise<SceneMaterialPathReply> {
  try {
    const { materialId, sceneId, categoryName } = isRecord(request) ? request : ({} as UnknownRecord);
    const project = await projectEntries(context, categoryName);
    if ('success' in project) return project;
    const { folder, entries } = project;

    const archiveName = `${String(sceneId)}${SCENE_ARCHIVE_SUFFIX}`;
    if (entries.includes(archiveName)) {
      const archive = await parsedArchive(path.join(folder, archiveName));
      // Caught below, so an unreadable archive is logged and answered as a failed lookup, whereas
      // a missing path or material file is answered without a log entry.
      if (!archive) throw new Error(`场景档案无法解析: ${archiveName}`);
      const materialPath = materialPathOf(archive);
      if (!materialPath) return { success: false, message: '场景档案中未找到素材路径' };
      if (!existsSync(materialPath)) return { success: false, message: `素材文件不存在: ${materialPath}` };
      return sceneMaterialFile(archive, materialPath, materialId);
    }
    for (const name of entries) {
      if (!name.endsWith(SCENE_ARCHIVE_SUFFIX)) continue;
      const archive = await parsedArchive(path.join(folder, name));
      // The comparison is strict, so a stored id of 5 does not match a requested "5".
      if (!archive || materialIdOf(archive) !== materialId) continue;
      const materialPath = materialPathOf(archive);
      if (materialPath && existsSync(materialPath)) return sceneMaterialFile(archive, materialPath, materialId);
      // The first archive with the requested id is decisive: when its file is gone, further
      // archives with the same id are not tried.
      break;
    }
    return { success: false, message: `场景档案文件不存在: ${archiveName}` };
  } catch (error) {
    context.log(LogLevel.ERROR, '查找场景素材路径失败', { error: errorMessage(error) });
    return { success: false, message: `查找场景素材路径失败: ${errorMessage(error)}` };
  }
}

export async function checkStoryboardCategoryExists(context: ProjectContext, categoryName: unknown): Promise<StoryboardCategoryCheck> {
  const profilesFolder = context.profilesFolder();
  if (!profilesFolder) return { exists: false, sceneCount: 0, message: FOLDER_UNSET };
  try {
    const folder = projectFolderOfName(storyboardRoot(profilesFolder), categoryName);
    if (!isDirectory(folder)) return { exists: false, sceneCount: 0 };
    const category = await parsedArchive(path.join(folder, CATEGORY_FILE));
    // The recorded count is preferred over counting, and it can differ from the number of
    // archives, since a later save of a single scene records 1.
    if (category) return { exists: true, sceneCount: Number(category.sceneCount) || 0, savedAt: category.savedAt, directory: folder };
    // Reached when category.json is missing or unreadable. Archives are counted by name without
    // being parsed, so broken ones count too, and `savedAt` is left out.
    const scenes = (await readdir(folder)).filter((name) => name.endsWith(SCENE_ARCHIVE_SUFFIX)).length;
    return { exists: true, sceneCount: scenes, directory: folder };
  } catch (error) {
    context.log(LogLevel.ERROR, '检查分镜分类失败', { error: errorMessage(error) });
    return { exists: false, sceneCount: 0, error: errorMessage(error) };
  }
}

const CATEGORY_DELETE_FAILED = '删除场景分类文件失败';
const NOTHING_TO_DELETE = '场景分类目录不存在，无需删除文件';

/**
 * Deleting a project that is not there counts as success, so repeating a delete is harmless. An
 * unset profile folder or a missing id is a failure.
 */
export async function deleteStoryboardCategory(context: ProjectContext, request: unknown): Promise<StoryboardCategoryDeleteReply> {
  const profilesFolder = context.profilesFolder();
  if (!profilesFolder) return { success: false, message: CATEGORY_DELETE_FAILED, error: PROFILES_PATH_UNSET };
  try {
    const { categoryId, categoryName } = isRecord(request) ? request : ({} as UnknownRecord);
    if (typeof categoryId !== 'string' || categoryId === '') throw new Error('缺少分类ID');
    const folder = projectFolderOfId(storyboardRoot(profilesFolder), categoryId);
    const kind = folder === null ? null : await entryKind(folder);
    // Only a real folder or a link leading to one goes on to the removal. The null test on
    // `folder` matters most: it stops ids that name no project, such as the bare prefix, before
    // `rm` runs.
    if (folder === null || kind === null || (kind === 'link' && !isDirectory(folder)) || kind === 'file') {
      return { success: true, message: NOTHING_TO_DELETE };
    }
    // A link to a folder is removed as a link; what it points at stays.
    await rm(folder, { recursive: kind !== 'link', force: true });
    context.log(LogLevel.INFO, '场景分类目录已删除', { categoryId, categoryName, folder });
    return { success: true, message: '场景分类及其文件删除成功' };
  } catch (error) {
    return { success: false, message: CATEGORY_DELETE_FAILED, error: errorMessage(error) };
  }
}

/**
 * Deletes one page-given file when it lies inside the storyboard root (its
 * folder's real path, the name itself not followed) and is a file or a link.
 */
async function deleteInsideRoot(root: string, file: string, mustEndWith?: string): Promise<boolean> {
  // Compares the name as given, before the disk is touched.
  if (mustEndWith && !file.endsWith(mustEndWith)) return false;
  const location = await realLocation(file);
  if (location === null || !(await insideAny(location, [root]))) return false;
  const kind = await entryKind(location);
  // Folders and missing entries are refused here. For a link, `unlink` removes the link itself and
  // leaves its target alone.
  if (kind !== 'file' && kind !== 'link') return false;
  await unlink(location);
  return true;
}

/**
 * The archive and the image are handled independently, so one can go while the other is skipped.
 * The reply is a success even when nothing was removed; callers must read `deletedFiles` to learn
 * what happened.
 */
export async function deleteSceneMaterial(context: ProjectContext, request: unknown): Promise<SceneMaterialDeleteReply> {
  try {
    const { archivePath, imagePath, materialName } = isRecord(request) ? request : ({} as UnknownRecord);
    const profilesFolder = context.profilesFolder();
    // Without a profile folder there is no root to check against, so `remove` skips both files
    // with a warning.
    const root = profilesFolder ? storyboardRoot(profilesFolder) : null;
    const deletedFiles: string[] = [];
    const remove = async (file: string, mustEndWith?: string) => {
      // Catching per file lets the image still be tried after the archive's delete has thrown.
      try {
        if (root !== null && (await deleteInsideRoot(root, file, mustEndWith))) deletedFiles.push(file);
        else console.warn('[素材档案] 场景素材文件不存在或不在分镜目录中，跳过删除:', file);
      } catch (error) {
        console.warn('[素材档案] 删除场景素材文件失败:', file, errorMessage(error));
      }
    };
    // The required suffix keeps other project files, such as category.json, from being deleted
    // through this field.
    if (typeof archivePath === 'string' && archivePath !== '') await remove(archivePath, SCENE_ARCHIVE_SUFFIX);
    // The prefix is cut before the path check, so `deletedFiles` lists the plain path and not the
    // URL that was sent.
    if (typeof imagePath === 'string' && imagePath !== '') await remove(imagePath.replace('file://', ''));
    context.log(LogLevel.INFO, '场景素材文件删除完成', { materialName, deletedFiles });
    return { success: true, message: `场景素材删除成功，共删除 ${deletedFiles.length} 个文件`, deletedFiles };
  } catch (error) {
    return { success: false, message: '删除场景素材文件失败', error: errorMessage(error) };
  }
}
