// Reading picked files, library records and the caller's image into reference images.
import type { AIImageMaterial } from '../../shell/material-library/library-entries';
import { cleanPreselectedBase64, decodeBase64, mimeFromPath, PreselectedImageError, type ReferenceImage } from './image-rules';

/**
 * At least one of base64Data and path must be non-empty. When both are given, loadPreselected uses
 * base64Data and never reads the path.
 */
export interface PreselectedImage {
  name?: string;
  path?: string;
  base64Data?: string;
  mimeType?: string;
}

/**
 * Expected failures come back as success: false with an error text. A rejected call is not caught
 * by loadPreselected and reaches its caller unchanged.
 */
export interface ReadImageBridge {
  invoke(channel: 'read-image-as-base64', path: string): Promise<{ success: boolean; data?: string; error?: string }>;
}

/**
 * Takes up to four base-36 digits behind "0.". The padding covers short fractions: 0.5 is "0.i" in
 * base 36 and gives "i000".
 */
const random4 = () => Math.random().toString(36).slice(2, 6).padEnd(4, '0');

export function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // FileReader types its result as string, ArrayBuffer or null, so the check narrows it before
    // resolving.
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('图片读取失败')));
    reader.onerror = () => reject(new Error('图片读取失败'));
    reader.readAsDataURL(file);
  });
}

/** The picture's size, or an error when the browser cannot decode it. */
export function decodePicture(source: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve, reject) => {
    const picture = new Image();
    picture.onload = () => resolve({ width: picture.naturalWidth, height: picture.naturalHeight });
    picture.onerror = () => reject(new Error('图片格式不支持或已损坏'));
    // Set after both handlers are in place, so neither outcome can be missed.
    picture.src = source;
  });
}

export function referenceFromDataUrl(id: string, file: File, dataUrl: string, role: ReferenceImage['role']): ReferenceImage {
  // Everything behind the first comma is the bare base64. The preview stays a data URL, so
  // releasePreview has nothing to free for it.
  return { id, file, preview: dataUrl, data: dataUrl.slice(dataUrl.indexOf(',') + 1), mimeType: file.type, name: file.name, size: file.size, role };
}

/**
 * These ids are unique only as far as their parts differ: single relies on the time alone,
 * reference adds four random characters, and composition relies on the length passed in to
 * separate images added in the same millisecond.
 */
export const uploadId = {
  single: (now: number) => `upload_${now}`,
  reference: (now: number) => `img2img_${now}_${random4()}`,
  composition: (now: number, length: number) => `multi_${now}_${length}`,
};

/** The caller's image as a reference image; the error text says why it cannot be used. */
export async function loadPreselected(image: PreselectedImage, bridge: ReadImageBridge, now = Date.now()): Promise<ReferenceImage> {
  let raw: string;
  let mime: string | undefined;
  if (image.base64Data) {
    raw = image.base64Data;
    mime = image.mimeType || 'image/png';
  } else if (image.path) {
    const reply = await bridge.invoke('read-image-as-base64', image.path);
    // A reply without string data counts as a failure even if it reports success. The bridge's own
    // error text is preferred over the general one.
    if (!reply?.success || typeof reply.data !== 'string') throw new PreselectedImageError(reply?.error || '图片文件不存在');
    raw = reply.data;
    mime = image.mimeType || mimeFromPath(image.path);
  } else {
    throw new PreselectedImageError('必须提供文件路径或base64数据');
  }
  // Cleaning has to come before decoding: it drops line breaks and throws on blank or malformed
  // base64, so decodeBase64 and the preview both work on the checked text.
  const cleaned = cleanPreselectedBase64(raw, mime);
  const mimeType = cleaned.mimeType || 'image/png';
  const bytes = decodeBase64(cleaned.data);
  const name = image.name || 'image';
  const file = new File([bytes as BlobPart], name, { type: mimeType });
  return { id: `preselected_${now}`, file, preview: `data:${mimeType};base64,${cleaned.data}`, data: cleaned.data, mimeType, name, size: bytes.length, role: 'main' };
}

/** Library records as reference images; records without data are left out. */
export function referencesFromLibrary(records: readonly AIImageMaterial[], now = Date.now(), objectUrl: (file: Blob) => string = (file) => URL.createObjectURL(file)): ReferenceImage[] {
  const images: ReferenceImage[] = [];
  for (const record of records) {
    const preview = typeof record.preview === 'string' ? record.preview : '';
    // Falls back to the part of the preview behind its comma. A preview without a comma, such as a
    // plain blob: address, gives an empty string and the record is skipped.
    const data = record.data || (preview.includes(',') ? preview.slice(preview.indexOf(',') + 1) : '');
    if (!data) continue;
    const mimeType = record.mimeType || 'image/png';
    const bytes = decodeBase64(data.replace(/\s/g, ''));
    const file = new File([bytes as BlobPart], record.filename || 'image.png', { type: mimeType });
    // All records of one call share the same time, so the record id and the random part keep the
    // ids apart. The preview is an object URL by default and holds memory until releasePreview is
    // called.
    images.push({ id: `material_${record.id}_${now}_${random4()}`, file, preview: objectUrl(file), data, mimeType, name: file.name, size: bytes.length, role: 'main' });
  }
  return images;
}

/**
 * Only blob: previews own a browser resource; data: previews and missing images pass through
 * without effect, so callers need not check first.
 */
export function releasePreview(image: ReferenceImage | null | undefined): void {
  if (image?.preview.startsWith('blob:')) URL.revokeObjectURL(image.preview);
}
