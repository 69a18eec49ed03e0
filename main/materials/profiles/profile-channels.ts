// The twenty-two request channels of the material-profile service: the profile
// store's twelve, the storyboard save and the nine storyboard project channels.
// Every handler answers a reply record; none rejects.
import { handleChannel } from '../../base/channels';
import { DisposableStore, toDisposable, type Disposable } from '../../base/disposable';
import type { MaterialProfileService } from './material-profile-service';

/**
 * Binds request channel names to calls on one profile service and on the `storyboards` object it
 * carries, and sets up one delayed re-pointing of the profile folder. The handlers hold no state
 * and check nothing themselves: page arguments go on in the order they came, and the service's
 * answer becomes the reply. The name list and the registrations are written out separately, so a
 * new channel has to be entered in both. Both functions hand back a disposable that the caller
 * must keep in order to undo them.
 */
export const MATERIAL_PROFILE_CHANNELS = [
  'material-profile:create',
  'material-profile:update',
  'material-profile:get',
  'material-profile:get-by-material-id',
  'material-profile:get-all',
  'material-profile:search',
  'material-profile:delete',
  'material-profile:delete-by-material-id',
  'material-profile:get-stats',
  'material-profile:update-segment',
  'material-profile:delete-segment',
  'material-profile:add-segment',
  'save-storyboard-to-material-center',
  'scan-storyboard-scenes',
  'get-material-center-storyboards',
  'load-complete-storyboard-project',
  'load-scene-archive',
  'find-scene-material-id',
  'find-scene-material-path',
  'check-storyboard-category-exists',
  'delete-storyboard-category',
  'delete-scene-material',
] as const;

export function registerMaterialProfileIpcHandlers(service: MaterialProfileService): Disposable {
  const channels = new DisposableStore();
  // Read once, at registration: the storyboard handlers keep this object even if the service's
  // property were to change later.
  const { storyboards } = service;
  channels.add(handleChannel('material-profile:create', (profile) => service.createMaterialProfile(profile)));
  channels.add(handleChannel('material-profile:update', (profileId, changes) => service.updateMaterialProfile(profileId, changes)));
  channels.add(handleChannel('material-profile:get', (profileId) => service.getMaterialProfile(profileId)));
  channels.add(handleChannel('material-profile:get-by-material-id', (materialId) => service.getMaterialProfileByMaterialId(materialId)));
  channels.add(handleChannel('material-profile:get-all', (options) => service.getAllMaterialProfiles(options)));
  channels.add(handleChannel('material-profile:search', (query, options) => service.searchMaterialProfiles(query, options)));
  channels.add(handleChannel('material-profile:delete', (profileId) => service.deleteMaterialProfile(profileId)));
  channels.add(handleChannel('material-profile:delete-by-material-id', (materialId) => service.deleteMaterialProfileByMaterialId(materialId)));
  // Declares no parameters, so whatever a page sends along is dropped here.
  channels.add(handleChannel('material-profile:get-stats', () => service.getMaterialProfileStats()));
  // The segment channels address a profile by its material id, not its profile id, and a segment
  // by its index within that profile.
  channels.add(handleChannel('material-profile:update-segment', (materialId, index, changes) => service.updateVideoSegment(materialId, index, changes)));
  channels.add(handleChannel('material-profile:delete-segment', (materialId, index) => service.deleteVideoSegment(materialId, index)));
  channels.add(handleChannel('material-profile:add-segment', (materialId, segment) => service.addVideoSegment(materialId, segment)));
  channels.add(handleChannel('save-storyboard-to-material-center', (request) => service.saveStoryboardToMaterialCenter(request)));
  channels.add(handleChannel('scan-storyboard-scenes', () => storyboards.scanStoryboardSceneFolders()));
  channels.add(handleChannel('get-material-center-storyboards', () => storyboards.getMaterialCenterStoryboards()));
  channels.add(handleChannel('load-complete-storyboard-project', (request) => storyboards.loadCompleteStoryboardProject(request)));
  channels.add(handleChannel('load-scene-archive', (archivePath) => storyboards.loadSceneArchive(archivePath)));
  channels.add(handleChannel('find-scene-material-id', (request) => storyboards.findSceneMaterialId(request)));
  channels.add(handleChannel('find-scene-material-path', (request) => storyboards.findSceneMaterialPath(request)));
  channels.add(handleChannel('check-storyboard-category-exists', (categoryName) => storyboards.checkStoryboardCategoryExists(categoryName)));
  channels.add(handleChannel('delete-storyboard-category', (request) => storyboards.deleteStoryboardCategory(request)));
  channels.add(handleChannel('delete-scene-material', (request) => storyboards.deleteSceneMaterial(request)));
  // One handle for the whole set, so the caller can't end up removing some channels and keeping
  // others.
  return channels;
}

export const REINITIALIZE_DELAY_MS = 2000;

/**
 * Once per run, some time after the main window's page has loaded, points the
 * profile folder at the media library then in force; a failure is only noted.
 */
export function scheduleMaterialProfileReinitialization(
  service: MaterialProfileService,
  mediaLibraryFolder: () => string,
  delayMs = REINITIALIZE_DELAY_MS,
): Disposable {
  // `mediaLibraryFolder` is a function so that it's asked when the timer fires: a library folder
  // changed during the delay is the one used.
  const timer = setTimeout(() => {
    // Nobody awaits this promise, so without the catch a rejected reinitialization would surface
    // as an unhandled rejection.
    service.reinitializeMaterialProfileService(mediaLibraryFolder()).catch((error: unknown) => {
      console.error('重新初始化素材档案服务失败:', error);
    });
  }, delayMs);
  // Cancels only a timer that hasn't fired yet; a reinitialization already under way runs on to
  // its end.
  return toDisposable(() => clearTimeout(timer));
}
