/*
 * Drives `ChunkedUploads` through whole uploads against real files in a temporary directory: a
 * session is opened under its file name, chunks are appended, and completion checks the size and
 * answers the path. Refused openings and chunks come back as replies with `success: false`, while
 * a failed completion rejects. The tests also follow the memory accounting, which must return to
 * zero once the sessions are gone. Idle time is simulated with a clock that moves only when a test
 * advances it.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { useTempEnv } from '../../../test/temp-env';
import { ChunkedUploads, MAX_MEMORY_USAGE, STREAM_WRITE_BUFFER_SIZE, UPLOAD_IDLE_MS } from './chunked-uploads';

const env = useTempEnv();

function setup() {
  const { root } = env();
  const host = { tempDirectory: path.join(root, 'temp'), mediaLibraryDirectory: path.join(root, 'library') };
  let now = 1_000_000;
  const warnings: string[] = [];
  // Keeps the messages of every level but 'info', so a test can look for a warning by its text.
  const uploads = new ChunkedUploads(host, { now: () => now, log: (level, message) => level !== 'info' && warnings.push(message) });
  // Several tests leave sessions open on purpose; destroying them here closes them even when an
  // assertion fails.
  onTestFinished(() => uploads.destroy());
  return { root, host, uploads, warnings, advance: (ms: number) => (now += ms) };
}

/**
 * Reads the file as a stream and hashes it piece by piece. The 'error' handler is needed because a
 * failed read would otherwise leave the promise pending.
 */
function sha256File(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve(hash.digest('hex')))
      .on('error', reject);
  });
}

describe('chunked upload', () => {
  it('writes binary and base64 chunks in arrival order and completes with the right bytes', async () => {
    const { host, uploads } = setup();
    // The uneven sizes add up to 3,000,778 bytes, and random content makes a lost or swapped chunk
    // show in the digest.
    const chunks = [randomBytes(1_000_000), randomBytes(777), randomBytes(2_000_001)];
    const total = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
    const expected = createHash('sha256');
    chunks.forEach((chunk) => expected.update(chunk));

    expect(await uploads.initChunkedUpload('big.mp4', total, 3, true)).toEqual({
      success: true,
      message: '分片上传初始化成功',
      data: { fileName: 'big.mp4', totalSize: total, totalChunks: 3 },
    });
    // Memory is charged when the session opens, before any chunk arrives: the declared size,
    // capped at the write buffer size.
    expect(uploads.currentMemoryUsage).toBe(Math.min(total, STREAM_WRITE_BUFFER_SIZE));
    // The same upload mixes the accepted forms: a Buffer, base64 text and a plain Uint8Array.
    const forms = [chunks[0], chunks[1].toString('base64'), new Uint8Array(chunks[2])];
    const replies = [];
    // Each chunk is awaited before the next is sent, because chunks are written in the order they
    // arrive.
    for (const [index, bytes] of forms.entries()) replies.push(await uploads.uploadFileChunk('big.mp4', index, bytes));
    expect(replies.map((reply) => reply.message)).toEqual(['分片 0 上传成功', '分片 1 上传成功', '分片 2 上传成功']);
    expect(replies[2]).toMatchObject({ success: true, data: { chunkIndex: 2, receivedBytes: total, totalSize: total, progress: 100 } });
    // 1,000,000 of 3,000,778 bytes is about 33.32 percent. The `success &&` narrows the reply type
    // so that `data` can be read; a failed reply would yield false and fail the check.
    expect(replies[0].success && replies[0].data.progress).toBeCloseTo((1_000_000 / total) * 100, 10);
    // The file grows on disk as chunks arrive.
    const target = path.join(host.mediaLibraryDirectory, 'big.mp4');
    // The full size is on disk before completion is requested, so a chunk's reply means its bytes
    // have been written.
    expect(statSync(target).size).toBe(total);

    expect(await uploads.completeChunkedUpload('big.mp4')).toBe(target);
    expect(await sha256File(target)).toBe(expected.digest('hex'));
    expect(uploads.streamUploads.size).toBe(0);
    expect(uploads.currentMemoryUsage).toBe(0);
  });

  it('warns about an index that does not grow but still appends the chunk', async () => {
    const { uploads, warnings, host } = setup();
    await uploads.initChunkedUpload('a.bin', 4, 2, false);
    await uploads.uploadFileChunk('a.bin', 0, Buffer.from('ab'));
    await uploads.uploadFileChunk('a.bin', 1, Buffer.from('cd'));
    // Three chunks of two bytes make 6 against a declared 4. The reply caps the progress at 100
    // instead of 150, and the excess is refused only at completion.
    const repeated = await uploads.uploadFileChunk('a.bin', 1, Buffer.from('ef'));
    expect(repeated).toMatchObject({ success: true, data: { receivedBytes: 6, progress: 100 } });
    expect(warnings.some((line) => line.includes('分片序号未递增'))).toBe(true);
    await expect(uploads.completeChunkedUpload('a.bin')).rejects.toThrow('文件大小不匹配: 期望 4, 实际 6');
    // A failed completion deletes the partial file and closes the session.
    expect(existsSync(path.join(host.tempDirectory, 'a.bin'))).toBe(false);
    expect(uploads.streamUploads.size).toBe(0);
    expect(uploads.currentMemoryUsage).toBe(0);
  });

  it.each([
    ['no session', () => ['none.bin', 0, Buffer.from('x')], '分片上传会话不存在，请先初始化'],
    ['bad base64', () => ['s.bin', 0, '***not base64***'], '上传分片失败: 数据不是有效的base64文本'],
    ['bad index', () => ['s.bin', -1, Buffer.from('x')], '上传分片失败: 分片序号无效: -1'],
  ])('refuses a chunk with %s and keeps the session', async (_case, args, message) => {
    const { uploads } = setup();
    // The session is opened for every case, though the first one addresses another name; 's.bin'
    // must survive each refusal so that a client can send the chunk again.
    await uploads.initChunkedUpload('s.bin', 1, 1, false);
    const [name, index, bytes] = args() as [string, number, unknown];
    expect(await uploads.uploadFileChunk(name, index, bytes)).toEqual({ success: false, message });
    expect(uploads.streamUploads.has('s.bin')).toBe(true);
  });

  // Covers a parent path, a subfolder, the bare parent and a backslash, which separates folders on
  // Windows only but is refused everywhere.
  it.each(['../x.bin', 'a/b.bin', '..', 'a\\b'])('refuses the file name %j', async (name) => {
    const { uploads, root } = setup();
    expect(await uploads.initChunkedUpload(name, 1, 1, false)).toEqual({ success: false, message: '初始化分片上传失败: 无效的文件名' });
    // Joined to the temp directory, '../x.bin' would land directly in the root, so that is where a
    // leak would show.
    expect(existsSync(path.join(root, 'x.bin'))).toBe(false);
  });

  // Completion rejects here, whereas a chunk for an unknown session gets a failure reply.
  it('fails completion of an unknown session', async () => {
    const { uploads } = setup();
    await expect(uploads.completeChunkedUpload('none')).rejects.toThrow('分片上传会话不存在');
  });

  it('closes only idle sessions when a large upload runs over the budget', async () => {
    const { uploads, advance, host } = setup();
    await uploads.initChunkedUpload('idle.bin', 10, 1, false);
    await uploads.uploadFileChunk('idle.bin', 0, Buffer.from('12345'));
    // Advancing by exactly the idle limit is enough to make 'idle.bin' count as idle. 'active.bin'
    // is opened afterwards, so its idle time is zero.
    advance(UPLOAD_IDLE_MS);
    await uploads.initChunkedUpload('active.bin', 10, 1, false);
    await uploads.uploadFileChunk('active.bin', 0, Buffer.from('12345'));

    // The declared size equals the whole budget, so with two sessions already open it goes over.
    // Room is made by closing the idle one, and the opening still succeeds.
    expect((await uploads.initChunkedUpload('huge.bin', MAX_MEMORY_USAGE, 25, false)).success).toBe(true);
    expect([...uploads.streamUploads.keys()]).toEqual(['active.bin', 'huge.bin']);
    expect(existsSync(path.join(host.tempDirectory, 'idle.bin'))).toBe(false);
    // 'active.bin' is charged its 10 declared bytes and 'huge.bin' only the write buffer size, not
    // its full size.
    expect(uploads.currentMemoryUsage).toBe(10 + STREAM_WRITE_BUFFER_SIZE);
    // The active upload goes on undisturbed.
    await uploads.uploadFileChunk('active.bin', 1, Buffer.from('67890'));
    expect(await uploads.completeChunkedUpload('active.bin')).toBe(path.join(host.tempDirectory, 'active.bin'));
  });

  it('deletes partial files of every session on destroy', async () => {
    const { uploads, host } = setup();
    mkdirSync(host.tempDirectory, { recursive: true });
    await uploads.initChunkedUpload('p.bin', 10, 1, false);
    await uploads.uploadFileChunk('p.bin', 0, Buffer.from('123'));
    // Awaited so that the deletion has finished before the file is looked for. The cleanup from
    // `setup` calls `destroy` again afterwards, so a second call must do no harm.
    await uploads.destroy();
    expect(existsSync(path.join(host.tempDirectory, 'p.bin'))).toBe(false);
    expect(uploads.currentMemoryUsage).toBe(0);
  });

  it('fails a write that does not finish in time and closes the session', async () => {
    const { root } = env();
    const host = { tempDirectory: path.join(root, 'temp'), mediaLibraryDirectory: path.join(root, 'library') };
    // Built without `setup`, which offers no way to pass a write limit. A limit of 0 ms with an 8
    // MiB chunk makes the write overrun its time.
    const uploads = new ChunkedUploads(host, { writeTimeoutMs: 0, log: () => undefined });
    await uploads.initChunkedUpload('slow.bin', 8 * 1024 * 1024, 1, false);
    const reply = await uploads.uploadFileChunk('slow.bin', 0, randomBytes(8 * 1024 * 1024));
    expect(reply).toEqual({ success: false, message: '上传分片失败: 写入超时' });
    // Unlike a refused chunk, a timed-out write ends the session and removes its partial file, so
    // the upload has to start over.
    expect(uploads.streamUploads.has('slow.bin')).toBe(false);
    expect(existsSync(path.join(host.tempDirectory, 'slow.bin'))).toBe(false);
  });
});
