// The AI image page's library: records made from generated images, what page
// storage keeps of them, the selection tick and the relative times.
import { IMAGE_LIBRARY_KEY, loadImageEntries, notifyImageMaterialsUpdated, type AIImageMaterial } from '../../shell/material-library/library-entries';
import type { GeneratedImage } from './image-run';

export const STORAGE_FULL_WARNING = '本地素材库已达到浏览器容量上限，新的修改可能无法完全持久化。建议删除部分旧素材或导出后清理。';

export interface ImageRecord extends AIImageMaterial {
  data: string;
  mimeType: string;
  width: number;
  height: number;
  prompt: string;
  createdAt: number;
}

const randomPart = () => Math.random().toString(36).slice(2, 11);

/** New records for the images, the last of the list first, in front of the library. */
export function addGeneratedImages(library: readonly ImageRecord[], images: readonly GeneratedImage[], now = Date.now()): ImageRecord[] {
  const added = images.map((image) => ({
    id: `material_${now}_${randomPart()}`,
    filename: image.filename || `ai_generated_${now}.png`,
    preview: `data:${image.mimeType};base64,${image.data}`,
    data: image.data,
    mimeType: image.mimeType,
    width: image.width || 1024,
    height: image.height || 1024,
    prompt: image.prompt ?? '',
    createdAt: now,
  }));
  return [...added.reverse(), ...library];
}

/** What page storage keeps: each image once, in its preview. */
export const storedCopies = (library: readonly ImageRecord[]) => library.map((record) => ({ ...record, data: record.data.length > 200 ? `${record.data.slice(0, 200)}...` : record.data }));

const isQuotaError = (error: unknown) => (error instanceof DOMException && (error.name === 'QuotaExceededError' || error.code === 22)) || (error instanceof Error && error.message.includes('exceeded the quota'));

/** Writes the library; answers the warning to show when page storage is full. */
export function persistLibrary(storage: Storage, library: readonly ImageRecord[]): string | null {
  try {
    storage.setItem(IMAGE_LIBRARY_KEY, JSON.stringify(storedCopies(library)));
  } catch (error) {
    return isQuotaError(error) ? STORAGE_FULL_WARNING : null;
  }
  notifyImageMaterialsUpdated({ source: 'AIImageGeneratorPage' });
  return null;
}

export function loadLibrary(storage: Storage): ImageRecord[] {
  try {
    return loadImageEntries(storage) as ImageRecord[];
  } catch {
    return [];
  }
}

export function selectAllState(visibleIds: readonly string[], selection: readonly string[]): { checked: boolean; indeterminate: boolean } {
  const chosen = visibleIds.filter((id) => selection.includes(id)).length;
  if (chosen === 0) return { checked: false, indeterminate: false };
  if (chosen === visibleIds.length) return { checked: true, indeterminate: false };
  return { checked: false, indeterminate: true };
}

export function relativeTime(createdAt: number, now = Date.now()): string {
  const minutes = Math.floor((now - createdAt) / 60_000);
  if (minutes < 1) return '刚刚';
  if (minutes < 60) return `${minutes}分钟前`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}小时前`;
  const days = Math.floor(hours / 24);
  if (days < 7) return `${days}天前`;
  return new Date(createdAt).toLocaleString('zh-CN', { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit' });
}

/** The preview list over the visible records and where the clicked one stands. */
export function libraryPreview(visible: readonly ImageRecord[], clicked: ImageRecord) {
  const items = visible.map((record) => ({ id: record.id, src: record.preview, title: record.filename, mediaType: 'scene', description: record.prompt, base64Data: record.data || record.preview.slice(record.preview.indexOf(',') + 1), mimeType: record.mimeType, filename: record.filename }));
  return { items, start: Math.max(0, visible.findIndex((record) => record.id === clicked.id)) };
}

export interface SaveBridge {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

/** Saves one record through the save dialog: 'saved', 'cancelled' or the failure reason. */
export async function saveRecord(bridge: SaveBridge, record: ImageRecord): Promise<{ kind: 'saved'; path: string } | { kind: 'cancelled' } | { kind: 'failed'; reason: string }> {
  try {
    const choice = (await bridge.invoke('show-save-dialog', { title: '保存图片', defaultPath: record.filename, filters: [{ name: '图片文件', extensions: ['png', 'jpg', 'jpeg', 'webp'] }] })) as { canceled?: boolean; filePath?: string };
    if (choice?.canceled || !choice?.filePath) return { kind: 'cancelled' };
    const reply = (await bridge.invoke('save-base64-image', { filePath: choice.filePath, base64Data: record.data, mimeType: record.mimeType })) as { success?: boolean; error?: string };
    if (!reply?.success) return { kind: 'failed', reason: reply?.error || '保存失败' };
    return { kind: 'saved', path: choice.filePath };
  } catch (error) {
    return { kind: 'failed', reason: error instanceof Error ? error.message : String(error) };
  }
}

/** The closing message of a batch save; a cancelled dialog counts as neither saved nor failed. */
export function batchSaveMessage(saved: number, failed: number): { kind: 'success' | 'error'; message: string } | null {
  if (saved > 0) return { kind: 'success', message: `成功下载 ${saved} 张图片${failed > 0 ? `，${failed} 张失败` : ''}` };
  if (failed > 0) return { kind: 'error', message: '所有图片下载失败' };
  // Every dialog was cancelled: nothing to report.
  return null;
}
