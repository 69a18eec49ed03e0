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
