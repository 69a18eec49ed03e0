// Chunked uploads: a sender opens a session for one file name, sends the chunks
// in order and completes it. Every chunk is appended to the open file as it
// arrives, so the whole file is never held in memory.
import { mkdir, open, stat, unlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { fileExists, isSingleComponentName, toBuffer } from './stored-files';
import { errorMessage } from '../../base/errors';

export const STREAM_WRITE_BUFFER_SIZE = 4_194_304;
export const MAX_MEMORY_USAGE = 104_857_600;
const CHUNK_WRITE_TIMEOUT_MS = 30_000;
/** A session without a chunk for this long counts as abandoned when the budget runs over. */
export const UPLOAD_IDLE_MS = 300_000;
const OLD_UPLOADS_CLOSED_AT_ONCE = 3;

interface ChunkedUploadSession {
  totalSize: number;
  totalChunks: number;
  receivedBytes: number;
  tempFilePath: string;
  /** The open file; null once closed. */
  writeStream: FileHandle | null;
  lastChunkIndex: number;
  openedAt: number;
  lastActivityAt: number;
  /** Tail of the writes, so chunks land in the order they arrived. */
  writes: Promise<void>;
  failed?: Error;
}

interface ChunkUploadProgress {
  chunkIndex: number;
  receivedBytes: number;
  totalSize: number;
  progress: number;
}

interface ChunkedUploadsHost {
  readonly tempDirectory: string;
  readonly mediaLibraryDirectory: string;
}

interface ChunkedUploadsOptions {
  now?: () => number;
  writeTimeoutMs?: number;
  idleMs?: number;
  log?: (level: 'info' | 'warning' | 'error', message: string, data?: unknown) => void;
}

type Reply<T> = { success: true; message: string; data: T } | { success: false; message: string };

export class ChunkedUploads {
  readonly streamUploads = new Map<string, ChunkedUploadSession>();
  currentMemoryUsage = 0;

  private readonly now: () => number;
  private readonly writeTimeoutMs: number;
  private readonly idleMs: number;
  private readonly log: NonNullable<ChunkedUploadsOptions['log']>;

  constructor(
    private readonly host: ChunkedUploadsHost,
    options: ChunkedUploadsOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.writeTimeoutMs = options.writeTimeoutMs ?? CHUNK_WRITE_TIMEOUT_MS;
    this.idleMs = options.idleMs ?? UPLOAD_IDLE_MS;
    this.log =
      options.log ??
      ((level, message, data) => {
        if (level === 'error') console.error(`[VideoComposition] ${message}`, data ?? '');
        else if (level === 'warning') console.warn(`[VideoComposition] ${message}`, data ?? '');
      });
  }

  async initChunkedUpload(
    fileName: unknown,
    totalSize: unknown,
    totalChunks: unknown,
    toMediaLibrary?: unknown,
  ): Promise<Reply<{ fileName: string; totalSize: number; totalChunks: number }>> {
    try {
      if (!isSingleComponentName(fileName)) throw new Error('无效的文件名');
      const size = Number(totalSize);
      if (!Number.isSafeInteger(size) || size < 0) throw new Error('文件大小无效');
      const chunks = Number(totalChunks);
      const folder = toMediaLibrary === true ? this.host.mediaLibraryDirectory : this.host.tempDirectory;
      await mkdir(folder, { recursive: true });
      const target = path.join(folder, fileName);

      // A second session for the same name replaces the first.
      if (this.streamUploads.has(fileName)) await this.cleanupUploadSession(fileName, { keepFile: true });
      if (this.currentMemoryUsage + size > MAX_MEMORY_USAGE) await this.cleanupOldUploads();

      const handle = await open(target, 'w');
      const now = this.now();
      this.streamUploads.set(fileName, {
        totalSize: size,
        totalChunks: Number.isFinite(chunks) ? chunks : 0,
        receivedBytes: 0,
        tempFilePath: target,
        writeStream: handle,
        lastChunkIndex: -1,
        openedAt: now,
        lastActivityAt: now,
        writes: Promise.resolve(),
      });
      this.currentMemoryUsage += charge(size);
      return { success: true, message: '分片上传初始化成功', data: { fileName, totalSize: size, totalChunks: Number.isFinite(chunks) ? chunks : 0 } };
    } catch (error) {
      return { success: false, message: `初始化分片上传失败: ${errorMessage(error)}` };
    }
  }

  async uploadFileChunk(fileName: unknown, chunkIndex: unknown, bytes: unknown): Promise<Reply<ChunkUploadProgress>> {
    const session = typeof fileName === 'string' ? this.streamUploads.get(fileName) : undefined;
    if (!session) return { success: false, message: '分片上传会话不存在，请先初始化' };
    try {
      const index = Number(chunkIndex);
      if (!Number.isInteger(index) || index < 0) throw new Error(`分片序号无效: ${String(chunkIndex)}`);
      if (index !== 0 && index <= session.lastChunkIndex) {
        this.log('warning', `分片序号未递增: ${String(fileName)} 收到 ${index}，已收到 ${session.lastChunkIndex}`);
      }
      if (!session.writeStream) throw new Error('写入流不可用');
      const buffer = toBuffer(bytes);
      session.lastActivityAt = this.now();
      const write = session.writes.then(() => this.writeChunkToStream(session, buffer));
      session.writes = write.catch(() => undefined);
      await write;
      session.receivedBytes += buffer.length;
      session.lastChunkIndex = Math.max(session.lastChunkIndex, index);
      session.lastActivityAt = this.now();
      const progress = session.totalSize > 0 ? Math.min((session.receivedBytes / session.totalSize) * 100, 100) : 100;
      return {
        success: true,
        message: `分片 ${index} 上传成功`,
        data: { chunkIndex: index, receivedBytes: session.receivedBytes, totalSize: session.totalSize, progress },
      };
    } catch (error) {
      // A failed write leaves the file in doubt: the session and its partial file go.
      if (session.failed && this.streamUploads.get(fileName as string) === session) await this.cleanupUploadSession(fileName as string);
      return { success: false, message: `上传分片失败: ${errorMessage(error)}` };
    }
  }

  /** Appends the bytes at the end of the file; fails after the write time-out. */
  async writeChunkToStream(session: ChunkedUploadSession, bytes: Buffer): Promise<void> {
    const handle = session.writeStream;
    if (!handle) throw new Error('写入流已关闭');
    if (session.failed) throw session.failed;
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('写入超时')), this.writeTimeoutMs);
    });
    try {
      let written = 0;
      const writing = (async () => {
        while (written < bytes.length) {
          const { bytesWritten } = await handle.write(bytes, written, bytes.length - written, null);
          written += bytesWritten;
        }
      })();
      await Promise.race([writing, timeout]);
    } catch (error) {
      // A file that failed once cannot be trusted to hold the chunks in order.
      session.failed = error instanceof Error ? error : new Error(errorMessage(error));
      throw session.failed;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Closes the file, checks its size and answers its full path; a failure deletes the partial file. */
  async completeChunkedUpload(fileName: unknown): Promise<string> {
    const session = typeof fileName === 'string' ? this.streamUploads.get(fileName) : undefined;
    if (!session) throw new Error('分片上传会话不存在');
    const name = fileName as string;
    try {
      await session.writes;
      if (session.failed) throw session.failed;
      await closeWriteStream(session);
      const size = (await stat(session.tempFilePath)).size;
      if (size !== session.totalSize) throw new Error(`文件大小不匹配: 期望 ${session.totalSize}, 实际 ${size}`);
      this.streamUploads.delete(name);
      this.currentMemoryUsage = Math.max(0, this.currentMemoryUsage - charge(session.totalSize));
      this.log('info', `分片上传完成: ${session.tempFilePath} (${size} 字节)`);
      return session.tempFilePath;
    } catch (error) {
      await this.cleanupUploadSession(name);
      throw error instanceof Error ? error : new Error(errorMessage(error));
    }
  }

  /**
   * Makes room when a new upload would run over the budget: closes up to three
   * of the oldest sessions, but only those that have stopped receiving chunks.
   */
  async cleanupOldUploads(): Promise<string[]> {
    const now = this.now();
    const stale = [...this.streamUploads.entries()]
      .filter(([, session]) => now - session.lastActivityAt >= this.idleMs)
      .slice(0, OLD_UPLOADS_CLOSED_AT_ONCE)
      .map(([name]) => name);
    for (const name of stale) await this.cleanupUploadSession(name);
    return stale;
  }

  /** Ends a session: the file is closed and, unless kept, deleted; the budget charge is released. */
  async cleanupUploadSession(fileName: string, options: { keepFile?: boolean } = {}): Promise<void> {
    const session = this.streamUploads.get(fileName);
    if (!session) return;
    this.streamUploads.delete(fileName);
    this.currentMemoryUsage = Math.max(0, this.currentMemoryUsage - charge(session.totalSize));
    await session.writes;
    try {
      await closeWriteStream(session);
    } catch (error) {
      this.log('warning', `关闭上传文件失败: ${fileName}`, errorMessage(error));
    }
    if (options.keepFile) return;
    try {
      if (await fileExists(session.tempFilePath)) await unlink(session.tempFilePath);
    } catch (error) {
      this.log('warning', `删除未完成的上传文件失败: ${session.tempFilePath}`, errorMessage(error));
    }
  }

  /** Closes every open session; their partial files are deleted. */
  async destroy(): Promise<void> {
    for (const name of [...this.streamUploads.keys()]) await this.cleanupUploadSession(name);
  }
}

function charge(totalSize: number): number {
  return Math.min(totalSize, STREAM_WRITE_BUFFER_SIZE);
}

/** Closes the session's file and waits until it is closed; a closed one is left alone. */
async function closeWriteStream(session: { writeStream: FileHandle | null }): Promise<void> {
  const handle = session.writeStream;
  session.writeStream = null;
  if (handle) await handle.close();
}
