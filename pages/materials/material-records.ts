// What a material is and how it is labelled: its kind, whether it plays as
// video, the kind of a picked file, its badges and the shown sizes and times.
import type { VideoMaterial } from '../composition/workspace/workspace-types';

export type { VideoMaterial };
export type MaterialKind = 'scene' | 'image' | 'video';
export type FileKind = 'video' | 'image' | 'unknown';

/** Ids of materials, categories and history entries: time in base 36, then the base-36 digits of a random fraction. */
export function generateMaterialId(now: number = Date.now(), random: number = Math.random()): string {
  // The slice drops the "0." that a fraction starts with in base 36. With now 36 and random 0.5
  // the parts are "10" and "0.i", so the id is "10i". A random value of exactly 0 adds nothing,
  // which leaves the time alone.
  return now.toString(36) + random.toString(36).slice(2);
}

const VIDEO_EXTENSIONS = ['mp4', 'avi', 'mov', 'mkv', 'webm'];
const IMAGE_EXTENSIONS = ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp'];
/**
 * Wider than the intake list by flv: such a file is 'unknown' to getFileKind, yet a record that
 * has it still plays as video.
 */
const PLAYABLE = ['mp4', 'avi', 'mov', 'mkv', 'webm', 'flv'];

/** The picker's accept list: exactly the eleven extensions intake takes. */
export const PICKER_ACCEPT = [...VIDEO_EXTENSIONS, ...IMAGE_EXTENSIONS].map((extension) => `.${extension}`).join(',');

/** The lower-cased text after the last "."; empty when there is none. */
export function extensionOf(name: string | undefined): string {
  const text = String(name ?? '');
  const dot = text.lastIndexOf('.');
  // Without the test for a missing dot, -1 + 1 would slice from 0 and return the whole name as an
  // extension. "a.tar.GZ" gives "gz", and "a." gives an empty string.
  return dot < 0 ? '' : text.slice(dot + 1).toLowerCase();
}

export function getFileKind(name: string): FileKind {
  const extension = extensionOf(name);
  if (VIDEO_EXTENSIONS.includes(extension)) return 'video';
  if (IMAGE_EXTENSIONS.includes(extension)) return 'image';
  return 'unknown';
}

/**
 * The scene tests run first, so a scene stays a scene even when it is a PNG or has no duration.
 */
export function getMaterialKind(material: Partial<VideoMaterial>): MaterialKind {
  const path = String(material.path ?? '');
  const categoryId = String(material.categoryId ?? '');
  const name = String(material.name ?? '');
  // One of the first six conditions is enough. The last needs all three of its parts, and it
  // catches a PNG whose category holds "storyboard" somewhere other than at the start.
  if (
    material.isStoryboardScene ||
    material.sceneMetadata !== undefined ||
    path.includes('storyboard-scenes') ||
    categoryId.startsWith('storyboard-') ||
    name.includes('场景') ||
    name.includes('分镜') ||
    (material.format === 'png' && (path.includes('profiles') || path.includes('MediaLibrary')) && categoryId.includes('storyboard'))
  ) {
    return 'scene';
  }
  // A missing or zero duration makes an image whatever the type says: b.mp4 with duration 0 is an
  // image.
  if (material.type === 'image' || !material.duration || IMAGE_EXTENSIONS.includes(extensionOf(name))) return 'image';
  return 'video';
}

export function isPlayableVideo(material: Partial<VideoMaterial>): boolean {
  if (material.videoMetadata !== undefined || material.type === 'video') return true;
  if (PLAYABLE.includes(String(material.format ?? '').toLowerCase())) return true;
  // The name counts only when the path is missing or empty; a path with another extension is not
  // overruled by a playable name.
  return PLAYABLE.includes(extensionOf(String(material.path || material.name || '')));
}

export type BadgeKind = 'success' | 'warning' | 'info';
export interface QualityBadge {
  label: string;
  kind: BadgeKind;
}

/**
 * The order of the result is fixed: resolution if it reaches 720 lines, then orientation, then
 * length if it is notable.
 */
export function getQualityBadges(material: Pick<VideoMaterial, 'resolution' | 'duration'>): QualityBadge[] {
  const { width, height } = material.resolution ?? { width: 0, height: 0 };
  const badges: QualityBadge[] = [];
  // Only the height counts, so an upright 540 × 960 clip is "HD Ready".
  if (height >= 1080) badges.push({ label: 'HD', kind: 'success' });
  else if (height >= 720) badges.push({ label: 'HD Ready', kind: 'warning' });
  const ratio = height > 0 ? width / height : 0;
  // 1920 / 1080 is about 1.78 and gives 横屏, 540 / 960 is about 0.56 and gives 竖屏. The band between
  // also takes 4:3, at 1.33.
  badges.push({ label: ratio > 1.7 ? '横屏' : ratio < 0.7 ? '竖屏' : '方形', kind: 'info' });
  // Both limits are strict: exactly 300 s or exactly 10 s gets no length badge.
  if (material.duration > 300) badges.push({ label: '长视频', kind: 'warning' });
  else if (material.duration < 10) badges.push({ label: '短片段', kind: 'success' });
  return badges;
}

/** The quality label of an image; none for other kinds. */
export function imageQualityLabel(material: Partial<VideoMaterial>): string | null {
  if (getMaterialKind(material) !== 'image') return null;
  const pixels = (material.resolution?.width ?? 0) * (material.resolution?.height ?? 0);
  // The limits are 1920 × 1080 and 1280 × 720 in pixels and must be exceeded, so an image of
  // exactly 1920 × 1080 is 标清.
  return pixels > 2073600 ? '高清' : pixels > 921600 ? '标清' : '普通';
}

export function formatLabel(material: Partial<VideoMaterial>): string {
  if (getMaterialKind(material) === 'image') return extensionOf(material.name).toUpperCase() || 'UNKNOWN';
  return material.format || 'MP4';
}

export function formatFileSize(size: number): string {
  if (!size) return '0 B';
  const units = ['B', 'KB', 'MB', 'GB'];
  // The power of 1024 picks the unit, held at GB for larger sizes. For 1536 the logarithm is about
  // 1.58 / 1 short of 2, so it floors to 1, KB.
  const k = Math.min(units.length - 1, Math.floor(Math.log(size) / Math.log(1024)));
  // Number strips the trailing zeros that toFixed leaves: "10.00" shows as 10.
  return `${Number((size / 1024 ** k).toFixed(2))} ${units[k]}`;
}

export function formatDuration(seconds: number): string {
  // NaN and negative lengths become 0, and fractions are cut, not rounded: 59.9 shows as 0:59.
  const whole = Math.max(0, Math.floor(seconds || 0));
  const hours = Math.floor(whole / 3600);
  // For 3725 s the hour leaves 125 s, which is 2 minutes and 5 seconds, shown as 1:02:05. Minutes
  // are padded only behind an hour.
  const minutes = Math.floor((whole % 3600) / 60);
  const rest = String(whole % 60).padStart(2, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${rest}` : `${minutes}:${rest}`;
}

export function formatBitRate(kbps: number): string {
  return kbps >= 1000 ? `${(kbps / 1000).toFixed(1)}Mbps` : `${kbps}kbps`;
}

/** Split flags from the duration: more than 3 minutes needs a split. */
export function splitFlags(duration: number): { needsSplit: boolean; canBeSplit: boolean } {
  const needsSplit = duration / 60 > 3;
  return { needsSplit, canBeSplit: needsSplit && duration > 0 };
}
