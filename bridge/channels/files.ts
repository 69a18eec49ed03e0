// Files, folders, images and media facts the page asks the main process for.
import { request, type ByteInput, type JsonBytes, type LooseRecord, type Outcome } from './contract';
import type { FileFilter, SaveDialogResult } from './system';

export interface FileFacts {
  size: number;
  isDirectory: boolean;
  isFile: boolean;
  createdAt: number;
  modifiedAt: number;
  accessedAt: number;
}

export interface ImageReplaceRequest {
  originalPath: string;
  /** Base64 of the new image. */
  newImageData: string;
  newMimeType?: string;
}

export type ImageReplaceResult =
  | { success: true; originalPath: string; newSize: number; originalSize: number; attemptsUsed: number; strategy: 'temp-file' }
  | { success: false; error: string };

export interface DirectoryListingOptions {
  extensions?: string[];
  recursive?: boolean;
}

export interface Base64ImageBatchResult {
  success: boolean;
  successCount: number;
  failedCount: number;
  errors: string[];
  error?: string;
}

export const fileChannels = {
  /** The stored download folder, else the system's. */
  'get-download-path': request<[], string>(),
  'set-download-path': request<[folder: string], boolean>(),
  /** The chosen folder, or null when the dialog is cancelled. */
  'select-download-path': request<[], string | null>(),
  /** '' when the file opened, else the reason it did not. */
  'open-file': request<[path: string], string>(),
  /** Moves the file to the trash; rejects when that fails. */
  'delete-file': request<[path: string], void>(),
  'file-exists': request<[path: string], boolean>(),
  /** Kept for old callers: downloads go through the download group. */
  'download-video': request<[video?: unknown, options?: unknown], void>(),
  'save-file': request<[options: { path: string; content: string }], Outcome<{ path: string }>>(),
  'write-file': request<[path: string, text: string], Outcome>(),
  /** Answers the written path; rejects on failure. */
  'write-file-buffer': request<[path: string, bytes: ByteInput], string>(),
  /** The file's bytes; rejects when it does not exist. */
  'read-file-buffer': request<[path: string], JsonBytes>(),
  'file:save-dialog': request<[options?: { title?: string; defaultPath?: string; filters?: FileFilter[] }], SaveDialogResult>(),
  /** Rejects on failure. */
  'file:copy': request<[source: string, target: string], { success: true; filePath: string }>(),
  'get-temp-dir': request<[], string>(),
  'get-temp-path': request<[fileName: string], string>(),
  'read-image-as-base64': request<[path: string], Outcome<{ data: string; size: number }>>(),
  'replace-image-file': request<[request: ImageReplaceRequest], ImageReplaceResult>(),
  'get-local-file-blob': request<[path: string], Outcome<{ dataUrl: string; mimeType: string; size: number }>>(),
  'get-media-info': request<[path: string], Outcome<{ data: { duration: number; width?: number; height?: number } }>>(),
  'get-image-info': request<[path: string], Outcome<{ data: { width: number; height: number } }>>(),
  'get-file-info': request<[path: string], Outcome<{ data: FileFacts }>>(),
  /** SHA-256 as lower-case hex. */
  'calculate-file-hash': request<[path: string], Outcome<{ hash: string }>>(),
  'export-xlsx': request<[options: { data: LooseRecord[]; filePath: string; sheetName?: string }], Outcome<{ filePath: string }>>(),
  /** Creates the folder, writes and removes a probe file. */
  'verify-path-access': request<[folder: string], boolean>(),
  /** (path, options) from the bridge; one {path, ...options} record from older callers. */
  'read-directory': request<
    [path: string, options?: DirectoryListingOptions] | [request: { path: string } & DirectoryListingOptions],
    Outcome<{ data: string[] }>
  >(),
  'save-base64-image': request<[request: { filePath: string; base64Data: string }], Outcome<{ filePath: string }>>(),
  'save-multiple-base64-images': request<
    [request: { saveDirectory: string; images: Array<{ fileName: string; base64Data: string }> }],
    Base64ImageBatchResult
  >(),
  'video-composition-service-status': request<[], { ready: true; initialized: true; timestamp: number }>(),
};
