// What other parts of the application use of the materials domain.
export {
  getThumbnailService,
  readImageMetadata,
  readImageSize,
  scaleImageWithFFmpeg,
  setupThumbnailService,
  writeImageThumbnail,
  type ImageFit,
  type ImageMetadata,
} from './thumbnails';
