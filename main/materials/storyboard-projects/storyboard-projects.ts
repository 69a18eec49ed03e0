// The storyboard project folders under the profile folder's `storyboard-scenes`:
// the one writer (the save) and the readers and deletes of the project channels.
// It keeps nothing of a project in memory; each call reads the folders afresh.
import type {
  SavedStoryboardsReply,
  SceneArchiveReply,
  SceneMaterialDeleteReply,
  SceneMaterialIdReply,
  SceneMaterialPathReply,
  StoryboardCategoryCheck,
  StoryboardCategoryDeleteReply,
  StoryboardLoadReply,
  StoryboardSaveReply,
  StoryboardScanReply,
} from '../../../bridge/channels';
import type { ProjectContext } from './project-files';
import { checkStoryboardCategoryExists, deleteSceneMaterial, deleteStoryboardCategory, findSceneMaterialId, findSceneMaterialPath } from './storyboard-lookup';
import { loadCompleteStoryboardProject, loadSceneArchive } from './storyboard-load';
import { saveStoryboardToMaterialCenter } from './storyboard-save';
import { listMaterialCenterStoryboards, scanStoryboardSceneFolders } from './storyboard-scan';

/**
 * A thin front over the module functions: each method hands over the shared context and its
 * argument unchanged, so checking an `unknown` argument is left to the function called.
 */
export class StoryboardProjects {
  /**
   * The save asks this for the profile folder, the owned folders and the time on every call, so a
   * changed profile folder applies from the next save.
   */
  constructor(private readonly context: ProjectContext) {}

  /**
   * Partial success still answers `success: true` with `error` filled: four items stored and one
   * failed gives 成功 4 个，失败 1 个. Even a reply where every item failed can carry `pathMappings`,
   * because a video may have moved before its thumbnail or archive write failed.
   */
  saveStoryboardToMaterialCenter(request: unknown): Promise<StoryboardSaveReply> {
    // The bare name is the imported function, not this method; writing `this.` before it would
    // recurse without end.
    return saveStoryboardToMaterialCenter(this.context, request);
  }

  scanStoryboardSceneFolders(): Promise<StoryboardScanReply> {
    return scanStoryboardSceneFolders(this.context);
  }

  getMaterialCenterStoryboards(): Promise<SavedStoryboardsReply> {
    return listMaterialCenterStoryboards(this.context);
  }

  loadCompleteStoryboardProject(request: unknown): Promise<StoryboardLoadReply> {
    return loadCompleteStoryboardProject(this.context, request);
  }

  /**
   * Takes the path itself, not a request record.
   */
  loadSceneArchive(archivePath: unknown): Promise<SceneArchiveReply> {
    return loadSceneArchive(this.context, archivePath);
  }

  findSceneMaterialId(request: unknown): Promise<SceneMaterialIdReply> {
    return findSceneMaterialId(this.context, request);
  }

  findSceneMaterialPath(request: unknown): Promise<SceneMaterialPathReply> {
    return findSceneMaterialPath(this.context, request);
  }

  /**
   * Takes the bare category name, whereas a save answers `categoryId`, which has a prefix before
   * that name.
   */
  checkStoryboardCategoryExists(categoryName: unknown): Promise<StoryboardCategoryCheck> {
    return checkStoryboardCategoryExists(this.context, categoryName);
  }

  deleteStoryboardCategory(request: unknown): Promise<StoryboardCategoryDeleteReply> {
    return deleteStoryboardCategory(this.context, request);
  }

  deleteSceneMaterial(request: unknown): Promise<SceneMaterialDeleteReply> {
    return deleteSceneMaterial(this.context, request);
  }
}
