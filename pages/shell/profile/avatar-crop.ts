/** The cropper's view: the picture's scale and place on the stage, and the square crop box. */
export interface CropView {
  naturalWidth: number;
  naturalHeight: number;
  stageWidth: number;
  stageHeight: number;
  scale: number;
  imageX: number;
  imageY: number;
  boxX: number;
  boxY: number;
  boxSize: number;
}

export const AUTO_CROP_AREA = 0.8;
export const MIN_BOX_SIZE = 20;
export const AVATAR_OUTPUT_SIZE = 300;

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), Math.max(low, high));

/** The picture fitted into the stage and centred, with a square box over 80 % of it. */
export function initialCropView(naturalWidth: number, naturalHeight: number, stageWidth: number, stageHeight: number): CropView {
  const scale = Math.min(stageWidth / naturalWidth, stageHeight / naturalHeight);
  const width = naturalWidth * scale;
  const height = naturalHeight * scale;
  const imageX = (stageWidth - width) / 2;
  const imageY = (stageHeight - height) / 2;
  const boxSize = Math.min(width, height) * AUTO_CROP_AREA;
  return { naturalWidth, naturalHeight, stageWidth, stageHeight, scale, imageX, imageY, boxSize, boxX: imageX + (width - boxSize) / 2, boxY: imageY + (height - boxSize) / 2 };
}

/** Moves the picture; the crop box never leaves it. */
export function movePicture(view: CropView, dx: number, dy: number): CropView {
  const width = view.naturalWidth * view.scale;
  const height = view.naturalHeight * view.scale;
  return {
    ...view,
    imageX: clamp(view.imageX + dx, view.boxX + view.boxSize - width, view.boxX),
    imageY: clamp(view.imageY + dy, view.boxY + view.boxSize - height, view.boxY),
  };
}

/** The box's bounds: inside the picture and inside the stage. */
function boxBounds(view: CropView) {
  return {
    left: Math.max(view.imageX, 0),
    top: Math.max(view.imageY, 0),
    right: Math.min(view.imageX + view.naturalWidth * view.scale, view.stageWidth),
    bottom: Math.min(view.imageY + view.naturalHeight * view.scale, view.stageHeight),
  };
}

export function moveBox(view: CropView, dx: number, dy: number): CropView {
  const bounds = boxBounds(view);
  return { ...view, boxX: clamp(view.boxX + dx, bounds.left, bounds.right - view.boxSize), boxY: clamp(view.boxY + dy, bounds.top, bounds.bottom - view.boxSize) };
}

/** Resizes the box from its lower right corner, keeping it square. */
export function resizeBox(view: CropView, delta: number): CropView {
  const bounds = boxBounds(view);
  const largest = Math.min(bounds.right - view.boxX, bounds.bottom - view.boxY);
  return { ...view, boxSize: clamp(view.boxSize + delta, MIN_BOX_SIZE, largest) };
}

/** Zooms about the box's centre by `factor`; the picture always covers the box. */
export function zoomPicture(view: CropView, factor: number): CropView {
  const smallest = view.boxSize / Math.min(view.naturalWidth, view.naturalHeight);
  const scale = Math.max(view.scale * factor, smallest);
  const centreX = view.boxX + view.boxSize / 2;
  const centreY = view.boxY + view.boxSize / 2;
  const ratio = scale / view.scale;
  const zoomed = { ...view, scale, imageX: centreX - (centreX - view.imageX) * ratio, imageY: centreY - (centreY - view.imageY) * ratio };
  return movePicture(zoomed, 0, 0);
}

/** The part of the natural picture under the box. */
export function cropRegion(view: CropView): { x: number; y: number; size: number } {
  return { x: (view.boxX - view.imageX) / view.scale, y: (view.boxY - view.imageY) / view.scale, size: view.boxSize / view.scale };
}

/** Renders the box's region to a 300 × 300 JPEG at quality 0.9; null when encoding yields nothing. */
export function renderCroppedAvatar(image: CanvasImageSource, view: CropView): Promise<Blob | null> {
  const canvas = document.createElement('canvas');
  canvas.width = AVATAR_OUTPUT_SIZE;
  canvas.height = AVATAR_OUTPUT_SIZE;
  const context = canvas.getContext('2d');
  if (!context) return Promise.resolve(null);
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  const region = cropRegion(view);
  context.drawImage(image, region.x, region.y, region.size, region.size, 0, 0, AVATAR_OUTPUT_SIZE, AVATAR_OUTPUT_SIZE);
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.9));
}
