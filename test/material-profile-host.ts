// The real material-profile channels over a media library folder, for page tests.
import { MaterialProfileService } from '../main/materials/profiles/material-profile-service';
import { registerMaterialProfileIpcHandlers } from '../main/materials/profiles/profile-channels';

export async function registerMaterialProfileChannels(mediaLibrary: string): Promise<{ dispose(): void }> {
  const service = new MaterialProfileService({ now: () => new Date(), ownedFolders: () => [], logger: { log: () => {} } });
  const channels = registerMaterialProfileIpcHandlers(service);
  await service.initializeMaterialProfileService(mediaLibrary);
  return channels;
}
