/*
 * Saves the previewed image to a place the user picks. The item is first reduced to its base64
 * text and a suggested name, then the bridge is called twice, for the dialog and for the write.
 * Except for a cancelled dialog, each outcome ends in one notice, and failures of the bridge are
 * reported rather than thrown.
 */
import { appMessage } from '../notice/app-message';
import { saveFacts, type PreviewItem } from './preview-view';

/**
 * The overloads tie each channel name to its own argument and reply.
 */
export interface SaveBridge {
  invoke(channel: 'show-save-dialog', options: { title: string; defaultPath: string; filters: Array<{ name: string; extensions: string[] }> }): Promise<{ canceled: boolean; filePath?: string }>;
  invoke(channel: 'save-base64-image', request: { filePath: string; base64Data: string }): Promise<{ success: boolean; filePath?: string; error?: string }>;
}

type Notify = (kind: 'success' | 'error', message: string) => void;

const defaultNotify: Notify = (kind, message) => appMessage({ type: kind, message });
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Saves the current image through the main process's save dialog and base64 writer. */
export async function saveCurrentImage(item: PreviewItem | undefined, bridge: SaveBridge | undefined, notify: Notify = defaultNotify, now = Date.now()): Promise<void> {
  if (!item) return notify('error', '没有可下载的图片');
  const facts = saveFacts(item, now);
  if (!facts) return notify('error', '图片数据不完整，无法下载');
  try {
    // Thrown inside the `try`, so a missing bridge is reported through the same failure notice as
    // a rejected call.
    if (!bridge) throw new Error('桌面桥不可用');
    const choice = await bridge.invoke('show-save-dialog', {
      title: '保存图片',
      defaultPath: facts.fileName,
      filters: [
        { name: '图片文件', extensions: ['png', 'jpg', 'jpeg', 'webp', 'bmp', 'gif'] },
        { name: '所有文件', extensions: ['*'] },
      ],
    });
    // Cancelling is the user's choice and not a failure, so it ends without a notice.
    if (choice.canceled || !choice.filePath) return;
    const reply = await bridge.invoke('save-base64-image', { filePath: choice.filePath, base64Data: facts.base64 });
    // The path reported by the writer is preferred; the chosen one stands in when the reply has
    // none.
    if (reply.success) notify('success', `图片已保存到: ${reply.filePath ?? choice.filePath}`);
    else notify('error', `下载失败: ${reply.error ?? ''}`);
  } catch (error) {
    notify('error', `下载失败: ${messageOf(error)}`);
  }
}
