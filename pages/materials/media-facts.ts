// What the page measures of a picked file itself: a video's length and size
// when the engine cannot probe it, an image's size and a drawn preview.
import type { IntakeFile, MediaFacts } from './material-intake';

const THUMBNAIL_SIDE = 300;

/**
 * The URL is revoked once the promise from `use` settles, resolved or rejected, so `use` must
 * finish reading the file before then. Without the revoke the URL would keep the file alive as
 * long as the page.
 */
function withObjectUrl<T>(file: IntakeFile, use: (url: string) => Promise<T>): Promise<T> {
  const url = URL.createObjectURL(file as unknown as Blob);
  return use(url).finally(() => URL.revokeObjectURL(url));
}

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('无法加载图片'));
    image.src = url;
  });
}

export const pageMediaFacts: MediaFacts = {
  probeVideoElement: (file) =>
    withObjectUrl(
      file,
      (url) =>
        new Promise((resolve, reject) => {
          const video = document.createElement('video');
          video.preload = 'metadata';
          // A NaN duration becomes 0 here, so callers get a number they can format.
          video.onloadedmetadata = () => resolve({ duration: video.duration || 0, width: video.videoWidth, height: video.videoHeight });
          video.onerror = () => reject(new Error('无法加载视频文件'));
          video.src = url;
        }),
    ),
  imageSize: (file) => withObjectUrl(file, async (url) => {
    const image = await loadImage(url);
    return { width: image.naturalWidth, height: image.naturalHeight };
  }),
  drawImageThumbnail: (file) =>
    withObjectUrl(file, async (url) => {
      const image = await loadImage(url);
      // A 1200 by 600 image gets 300 / 1200 = 0.25 and is drawn at 300 by 150. The outer 1 keeps
      // small images from being enlarged; the inner 1 prevents a division by zero.
      const scale = Math.min(1, THUMBNAIL_SIDE / Math.max(image.naturalWidth, image.naturalHeight, 1));
      const canvas = document.createElement('canvas');
      // A thin image could round down to nothing: 3000 by 2 scales by 0.1 to 300 by 0.2, so a side
      // is held at 1 pixel or more.
      canvas.width = Math.max(1, Math.round(image.naturalWidth * scale));
      canvas.height = Math.max(1, Math.round(image.naturalHeight * scale));
      const context = canvas.getContext('2d');
      if (!context) return null;
      context.drawImage(image, 0, 0, canvas.width, canvas.height);
      return canvas.toDataURL('image/jpeg', 0.8);
    }),
};
