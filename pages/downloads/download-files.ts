// Opening and trashing downloaded files for the page's actions. Unlike the
// download client, these say when the system refused, so that the page never
// reports a file opened or deleted that was not.
import { downloadBridge, getDownloadConfig } from '../shell/services/download-client';

/** Opens a file or folder with the system; rejects with the system's text when it could not. */
export async function openPath(path: string): Promise<void> {
  const refusal = await downloadBridge.openFile(path);
  if (typeof refusal === 'string' && refusal !== '') throw new Error(refusal);
}

/** Moves a file or folder to the trash; one that is already gone counts as done. Rejects when the system refuses. */
export async function trashPath(path: string): Promise<void> {
  let exists = true;
  try {
    exists = (await downloadBridge.fileExists(path)) !== false;
  } catch {
    // an unanswered existence check still tries the deletion
  }
  if (exists) await downloadBridge.deleteFile(path);
}

const trimmed = (folder: string) => folder.replace(/[/\\]+$/, '');

/** The download folders that are never removed: the default one and the one the queue is set to. */
export async function protectedFolders(): Promise<string[]> {
  const folders: string[] = [];
  try {
    const fallback = await downloadBridge.getDownloadPath();
    if (fallback) folders.push(trimmed(fallback));
  } catch {
    // the configured folder still counts
  }
  const config = await getDownloadConfig();
  if (config?.downloadPath) folders.push(trimmed(config.downloadPath));
  return folders;
}

/** True only when the main process lists the folder and finds no file in it or below it. */
async function holdsNoFiles(folder: string): Promise<boolean> {
  try {
    const listing = await window.desktopBridge?.system?.readDirectory(folder, { recursive: true });
    return listing?.success === true && Array.isArray(listing.data) && listing.data.length === 0;
  } catch {
    return false;
  }
}

/**
 * Trashes an item's own folder once its files are gone: never an empty path or
 * a download folder, never one that still holds a file. Answers whether it went.
 */
export async function trashEmptiedFolder(folder: string, keep: readonly string[]): Promise<boolean> {
  if (!folder || keep.includes(trimmed(folder))) return false;
  if (!(await holdsNoFiles(folder))) return false;
  try {
    await trashPath(folder);
    return true;
  } catch {
    return false;
  }
}
