// Stores a file the user brought in as a copy in the engine's media library.
// Small files go whole, larger ones in 2 MiB chunks; both are read in 64 KiB
// slices and cross the bridge as bytes, so a large file is never held whole.
import type { CompositionBridge } from '../composition-bridge';
import { CHUNK_BYTES, LARGEST_FILE_BYTES, READ_SLICE_BYTES, storedCopyName } from './intake-rules';

/** A file as the intake reads it: a page File, or any blob with a name. */
export interface IntakeFile {
  readonly name: string;
  readonly size: number;
  readonly type: string;
  slice(start?: number, end?: number): Blob;
}

export type Progress = (fraction: number) => void;

export class FileStoreError extends Error {
  override name = 'FileStoreError';
}

const MIB = 1024 * 1024;

async function readSlice(file: IntakeFile, start: number): Promise<Uint8Array> {
  return new Uint8Array(await file.slice(start, Math.min(start + READ_SLICE_BYTES, file.size)).arrayBuffer());
}

/** Reads a small file whole, slice by slice, reporting the fraction read. */
async function readWhole(file: IntakeFile, progress: Progress): Promise<Uint8Array> {
  const bytes = new Uint8Array(file.size);
  for (let offset = 0; offset < file.size; ) {
    const slice = await readSlice(file, offset);
    if (slice.length === 0) throw new Error('读取文件时遇到意外的结尾');
    bytes.set(slice, offset);
    offset += slice.length;
    progress(offset / file.size);
  }
  return bytes;
}

/**
 * Sends a file in chunks: at most 2 MiB is collected before a chunk goes, and
 * the next slice is read only after the main process has taken the chunk.
 * Answers the stored path.
 */
export async function uploadInChunks(bridge: CompositionBridge, file: IntakeFile, fileName: string, progress: Progress = () => {}): Promise<string> {
  const chunkCount = Math.ceil(file.size / CHUNK_BYTES);
  await bridge.invoke('init-chunked-upload', fileName, file.size, chunkCount, true);
  const block = new Uint8Array(CHUNK_BYTES);
  let filled = 0;
  let index = 0;
  let sent = 0;
  const send = async () => {
    await bridge.invoke('upload-file-chunk', fileName, index, block.subarray(0, filled));
    sent += filled;
    filled = 0;
    index += 1;
    progress(file.size > 0 ? sent / file.size : 1);
  };
  for (let offset = 0; offset < file.size; ) {
    const slice = await readSlice(file, offset);
    if (slice.length === 0) throw new Error('读取文件时遇到意外的结尾');
    offset += slice.length;
    let taken = 0;
    while (taken < slice.length) {
      const part = Math.min(slice.length - taken, CHUNK_BYTES - filled);
      block.set(slice.subarray(taken, taken + part), filled);
      filled += part;
      taken += part;
      if (filled === CHUNK_BYTES) await send();
    }
  }
  if (filled > 0) await send();
  const stored = await bridge.invoke('complete-chunked-upload', fileName);
  if (!stored) throw new Error('分片上传完成后未返回有效路径');
  return stored;
}

/** Stores a copy of the file in the media library and answers its absolute path. */
export async function storeIntakeFile(bridge: CompositionBridge, file: IntakeFile, progress: Progress = () => {}, fileName: string = storedCopyName(file.name)): Promise<string> {
  try {
    if (file.size > LARGEST_FILE_BYTES) throw new Error(`文件过大，最大支持 ${LARGEST_FILE_BYTES / MIB}MB`);
    if (file.size > CHUNK_BYTES) return await uploadInChunks(bridge, file, fileName, progress);
    const bytes = await readWhole(file, progress);
    const stored = await bridge.invoke('save-temp-file', fileName, bytes, true);
    if (!stored) throw new Error('文件保存失败，未返回有效路径');
    return stored;
  } catch (error) {
    const message = error instanceof Error ? error.message : '';
    throw new FileStoreError(`保存临时文件失败: ${message || '未知错误'}`);
  }
}
