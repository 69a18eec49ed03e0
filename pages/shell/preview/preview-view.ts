/** One entry of the list the caller passes to the preview. */
export interface PreviewItem {
  id: string | number;
  src: string;
  title?: string;
  description?: string;
  /**
   * The value "video" is what `isVideo` looks for.
   */
  mediaType?: string;
  videoUrl?: string;
  /**
   * Takes precedence over the data in `src` when an image is saved.
   */
  base64Data?: string;
  mimeType?: string;
  /**
   * Used unchanged as the suggested name, so it has to bring its own extension.
   */
  filename?: string;
}

export type AspectClass = 'ultra-wide' | 'wide' | 'standard' | 'square' | 'portrait' | 'ultra-tall';

export const MIN_ZOOM = 0.2;
export const MAX_ZOOM = 3;
/**
 * A factor, unlike the wheel step, which is added or subtracted.
 */
const ZOOM_STEP = 1.2;
const WHEEL_STEP = 0.1;

const clampZoom = (zoom: number) => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));

/**
 * Multiplies up to the limit: 2.8 × 1.2 = 3.36 becomes 3. A zoom already at the limit is returned
 * as it is.
 */
export const zoomIn = (zoom: number) => (zoom < MAX_ZOOM ? Math.min(MAX_ZOOM, zoom * ZOOM_STEP) : zoom);
export const zoomOut = (zoom: number) => (zoom > MIN_ZOOM ? Math.max(MIN_ZOOM, zoom / ZOOM_STEP) : zoom);
/** Scrolling down zooms out by 0.1, up zooms in; kept within the limits (rounded against float drift). */
export const wheelZoom = (zoom: number, deltaY: number) => clampZoom(Math.round((zoom + (deltaY > 0 ? -WHEEL_STEP : WHEEL_STEP)) * 1000) / 1000);
/**
 * A previous distance of 0 gives no ratio to scale by, so the zoom is kept and no division by zero
 * occurs.
 */
export const pinchZoom = (zoom: number, distance: number, previous: number) => (previous > 0 ? clampZoom((zoom * distance) / previous) : zoom);
export const rotate = (degrees: number) => (degrees + 90) % 360;

/**
 * Unknown or zero sizes count as 1, which falls into the square class.
 */
export const aspectRatio = (width: number, height: number) => (width > 0 && height > 0 ? width / height : 1);

/**
 * Goes from the widest class down, so each test needs only a lower bound. The bounds differ at
 * equality: exactly 2.5 is still "wide" and 1.2 is "square", while 0.8 is "square" and 0.5 is
 * "portrait".
 */
export function aspectClass(ratio: number): AspectClass {
  if (ratio > 2.5) return 'ultra-wide';
  if (ratio > 1.5) return 'wide';
  if (ratio > 1.2) return 'standard';
  if (ratio >= 0.8) return 'square';
  if (ratio >= 0.5) return 'portrait';
  return 'ultra-tall';
}

export function aspectText(ratio: number): string {
  // The class picks the group and narrower bounds refine the label: 1.78 is "wide" and above 1.7,
  // so it reads 16:9, while 1.6 gets the plain wide label.
  const kind = aspectClass(ratio);
  let label: string;
  if (kind === 'ultra-wide') label = '超宽屏';
  else if (kind === 'wide') label = ratio > 2.3 ? '21:9 宽屏' : ratio > 1.7 ? '16:9 宽屏' : '宽屏';
  else if (kind === 'standard') label = ratio > 1.3 ? '4:3 标准' : '标准';
  else if (kind === 'square') label = '正方形';
  else if (kind === 'portrait') label = ratio < 0.6 ? '9:16 竖屏' : '竖屏';
  else label = '超高竖屏';
  return `${label} (${ratio.toFixed(2)}:1)`;
}

export const CLASS_LABELS: Record<AspectClass, string> = { 'ultra-wide': '超宽屏', wide: '宽屏', standard: '标准', square: '正方形', portrait: '竖屏', 'ultra-tall': '超高竖屏' };

/**
 * For each class, the share of the content area's width and then of its height that the image's
 * frame may take.
 */
const FACTORS: Record<AspectClass, [number, number | null]> = {
  'ultra-wide': [0.95, 0.5],
  wide: [0.9, 0.6],
  standard: [0.85, 0.7],
  square: [0.75, 0.7],
  portrait: [0.6, 0.65],
  'ultra-tall': [0.45, 0.7],
};

/** The size the details panel reports for the content area W × H. */
export function displaySize(naturalWidth: number, naturalHeight: number, width: number, height: number, thumbnailsShown: boolean): { width: number; height: number } {
  // Without all four sizes there is no ratio to work with, so a fixed share of the area is
  // returned, unrounded.
  if (!naturalWidth || !naturalHeight || !width || !height) return { width: 0.9 * width, height: 0.75 * height };
  const kind = aspectClass(naturalWidth / naturalHeight);
  const available = thumbnailsShown ? height - 200 : height - 80;
  // Only the tall classes are measured against the height left beside the thumbnails; the size of
  // the others does not change when the strip is shown.
  const tall = kind === 'portrait' || kind === 'ultra-tall';
  const [widthFactor, baseHeightFactor] = FACTORS[kind];
  // Little free height lowers the share further. With a height of 800 and no thumbnails, 720 / 800
  // = 0.9 leaves a portrait's 0.65 in force.
  const heightFactor = tall ? Math.min(baseHeightFactor!, available / height) : baseHeightFactor!;
  const frameWidth = width * widthFactor;
  const frameHeight = (tall ? available : height) * heightFactor;
  // The smaller ratio makes both sides fit and keeps the proportions. It can exceed 1, so small
  // images grow: 200 × 100 in an area of 1000 × 800 gives 900 × 450.
  const scale = Math.min(frameWidth / naturalWidth, frameHeight / naturalHeight);
  return { width: Math.round(naturalWidth * scale), height: Math.round(naturalHeight * scale) };
}

/** mm:ss with whole minutes, not wrapped into hours; "00:00" for no, zero or infinite time. */
export function timeText(seconds: unknown): string {
  const value = Number(seconds);
  // `!value` catches 0 and also NaN, which is what `undefined` or unreadable text turns into.
  if (!value || !Number.isFinite(value)) return '00:00';
  const whole = Math.floor(value);
  return `${String(Math.floor(whole / 60)).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`;
}

/** A local path becomes a file:/// address; URLs and file:// addresses stay. */
export function videoAddress(address: string): string {
  if (address.startsWith('file://')) return address;
  if (address.startsWith('/') || /^[A-Za-z]:\\/.test(address)) return `file:///${address.replace(/\\/g, '/').replace(/^\/+/, '')}`;
  return address;
}

const EXTENSIONS: Record<string, string> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/jpg': 'jpg', 'image/webp': 'webp', 'image/gif': 'gif', 'image/bmp': 'bmp' };

/** What saving the item needs: its base64 text, type and suggested file name; null when it has no image data. */
export function saveFacts(item: PreviewItem, now: number): { base64: string; mimeType: string; fileName: string } | null {
  // The first group is the media type, the second everything after the first comma:
  // "data:image/webp;base64,QUJD" gives "image/webp" and "QUJD". The `s` flag lets the data
  // contain line breaks.
  const dataUrl = /^data:([^;,]+)?[^,]*,(.*)$/s.exec(item.src ?? '');
  const base64 = item.base64Data || (dataUrl ? dataUrl[2] : '');
  if (!base64) return null;
  // The item's own type wins over the one in the data URL, and PNG is the last resort.
  const mimeType = item.mimeType || dataUrl?.[1] || 'image/png';
  const extension = EXTENSIONS[mimeType] ?? 'png';
  // `||` also replaces empty strings, so an empty title becomes "image".
  return { base64, mimeType, fileName: item.filename || `${item.title || 'image'}_${now}.${extension}` };
}

export const isVideo = (item: PreviewItem | undefined) => item?.mediaType === 'video';

/**
 * `message` is used only for codes without a case of their own; a missing code gets a title with
 * no detail.
 */
export function videoErrorText(code: number | null | undefined, message: string | undefined): { title: string; detail: string } {
  switch (code) {
    case 1:
      return { title: '视频加载被中止', detail: '用户取消了视频加载' };
    case 2:
      return { title: '网络错误', detail: '视频下载时发生网络错误，请检查文件路径是否正确' };
    case 3:
      return { title: '视频解码失败', detail: '视频使用了不支持的编解码器(如HEVC/H.265)，建议转换为H.264' };
    case 4:
      return { title: '不支持的视频格式', detail: '浏览器不支持该视频格式或编解码器' };
    case null:
    case undefined:
      return { title: '视频加载失败', detail: '' };
    default:
      return { title: '未知错误', detail: message || '发生了未知错误' };
  }
}

/** The strip's new scroll position so that the active thumbnail stands 20 px inside its visible part. */
export function stripScrollFor(thumbLeft: number, thumbRight: number, scrollLeft: number, visibleWidth: number): number | null {
  const margin = 20;
  // The left edge is tested first, so a thumbnail wider than the strip is aligned by its left
  // side.
  if (thumbLeft - scrollLeft < margin) return Math.max(0, thumbLeft - margin);
  if (thumbRight > scrollLeft + visibleWidth - margin) return thumbRight - visibleWidth + margin;
  // Null means that no scrolling is needed; 0 is a real position, so callers must tell the two
  // apart.
  return null;
}
