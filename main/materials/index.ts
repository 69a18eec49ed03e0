// What other parts of the application use of the materials domain.
export {
  readImageMetadata,
  readImageSize,
  scaleImageWithFFmpeg,
  ThumbnailService,
  writeImageThumbnail,
  type ImageFit,
  type ImageMetadata,
} from './thumbnails';
export { MaterialProfileService, type MaterialProfileServiceOptions } from './profiles/material-profile-service';
export {
  MATERIAL_PROFILE_CHANNELS,
  registerMaterialProfileIpcHandlers,
  scheduleMaterialProfileReinitialization,
} from './profiles/profile-channels';
