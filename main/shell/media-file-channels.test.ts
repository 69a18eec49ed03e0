import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { copyFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ffmpeg as runFFmpeg } from '../../test/media-fixtures';
import { useTempEnv } from '../../test/temp-env';
import { invoke } from '../platform';
import { registerMediaFileChannels, type MediaFileChannelDeps } from './media-file-channels';

const env = useTempEnv();

const deps: MediaFileChannelDeps = {};
const channels = registerMediaFileChannels(deps);

beforeAll(() => {
  for (const method of ['log', 'error', 'warn', 'debug'] as const) vi.spyOn(console, method).mockImplementation(() => {});
});

beforeEach(() => {
  deps.imageOperations = undefined;
});

afterEach(() => {
  vi.mocked(console.error).mockClear();
});

afterAll(() => {
  vi.restoreAllMocks();
  channels.dispose();
});

function file(name: string, content: string | Buffer = 'content'): string {
  const target = path.join(env().root, 'files', name);
  mkdirSync(path.dirname(target), { recursive: true });
  writeFileSync(target, content);
  return target;
}

function ffmpeg(name: string, args: string[]): string {
  const target = path.join(env().root, 'media', name);
  mkdirSync(path.dirname(target), { recursive: true });
  runFFmpeg([...args, target]);
  return target;
}

const makeVideo = () => ffmpeg('clip.mp4', ['-f', 'lavfi', '-i', 'testsrc=size=64x48:duration=1:rate=10', '-pix_fmt', 'yuv420p']);
const makeAudio = () => ffmpeg('tone.wav', ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=1']);
const makeImage = () => ffmpeg('frame.png', ['-f', 'lavfi', '-i', 'testsrc=size=64x48:duration=1', '-frames:v', '1']);

describe('images as base64 and replace-image-file', () => {
  it('read-image-as-base64 answers the bytes and size, or the missing-file error', async () => {
    const bytes = randomBytes(300);
    const target = file('pic.png', bytes);
    await expect(invoke('read-image-as-base64', target)).resolves.toEqual({ success: true, data: bytes.toString('base64'), size: 300 });
    await expect(invoke('read-image-as-base64', `${target}.nope`)).resolves.toEqual({ success: false, error: '图片文件不存在' });
  });

  const leftovers = (target: string) => readdirSync(path.dirname(target)).filter((name) => name !== path.basename(target));

  it('replaces the image through a temporary file on the first attempt', async () => {
    const target = file('photo.png', 'old image');
    const data = Buffer.from('the new image bytes');
    const reply = await invoke('replace-image-file', { originalPath: target, newImageData: data.toString('base64'), newMimeType: 'image/png' });
    expect(reply).toEqual({ success: true, originalPath: target, newSize: data.length, originalSize: 9, attemptsUsed: 1, strategy: 'temp-file' });
    expect(readFileSync(target, 'utf8')).toBe('the new image bytes');
    expect(leftovers(target)).toEqual([]);
  });

  it('a failed first move is retried and leaves no backup or temporary file', async () => {
    const target = file('photo.png', 'old image');
    const delays: number[] = [];
    let moves = 0;
    deps.imageOperations = {
      delay: async (ms) => {
        delays.push(ms);
      },
      rename: async (from, to) => {
        moves++;
        if (moves === 1) throw new Error('EBUSY: file is locked');
        await rename(from, to);
      },
    };
    const reply = await invoke('replace-image-file', { originalPath: target, newImageData: Buffer.from('new').toString('base64') });
    expect(reply).toMatchObject({ success: true, attemptsUsed: 2, newSize: 3 });
    expect(delays).toEqual([500, 100]);
    expect(readFileSync(target, 'utf8')).toBe('new');
    expect(leftovers(target)).toEqual([]);
  });

  it.each([
    ['every move fails', 'EBUSY: still locked', { rename: async () => { throw new Error('EBUSY: still locked'); } }],
    ['the temporary file comes out short', '临时文件大小验证失败', { writeFile: (target: string, data: Buffer) => writeFile(target, data.subarray(1)) }],
  ])('when %s the original is put back and the last error reported', async (_case, lastError, operations) => {
    const target = file('photo.png', 'old image');
    const delays: number[] = [];
    deps.imageOperations = { ...operations, delay: async (ms) => void delays.push(ms) };
    const reply = await invoke('replace-image-file', { originalPath: target, newImageData: Buffer.from('new!').toString('base64') });
    expect(reply).toEqual({ success: false, error: `写入文件失败，已重试3次: ${lastError}` });
    expect(readFileSync(target, 'utf8')).toBe('old image');
    expect(leftovers(target)).toEqual([]);
    expect(delays.filter((ms) => ms === 500)).toHaveLength(2);
  });

  it('keeps the backup and says where it is when the original cannot be restored', async () => {
    const target = file('photo.png', 'old image');
    deps.imageOperations = {
      delay: async () => {},
      rename: async () => {
        throw new Error('EBUSY');
      },
      copyFile: async (from, to) => {
        if (from.endsWith('.backup')) throw new Error('EIO');
        await copyFile(from, to);
      },
    };
    const reply = await invoke('replace-image-file', { originalPath: target, newImageData: Buffer.from('x').toString('base64') });
    expect(reply).toMatchObject({ success: false });
    expect(readFileSync(`${target}.backup`, 'utf8')).toBe('old image');
    expect(console.error).toHaveBeenCalledWith(`🚨 [覆盖原图] 严重错误：无法恢复原文件，备份文件位于: ${target}.backup`);
  });

  it('answers the missing-original error', async () => {
    const reply = await invoke('replace-image-file', { originalPath: path.join(env().root, 'none.png'), newImageData: 'AAAA' });
    expect(reply).toEqual({ success: false, error: '原图片文件不存在' });
  });

  it('runs two requests for the same file one after the other', async () => {
    const target = file('photo.png', 'old image');
    const steps: string[] = [];
    deps.imageOperations = {
      writeFile: async (to, data) => {
        steps.push(`write ${data.toString()}`);
        await new Promise((resolve) => setTimeout(resolve, 5));
        await writeFile(to, data);
      },
      rename: async (from, to) => {
        steps.push('move');
        await rename(from, to);
      },
    };
    const request = (text: string) => invoke('replace-image-file', { originalPath: target, newImageData: Buffer.from(text).toString('base64') });
    const [first, second] = await Promise.all([request('first'), request('second!')]);
    expect(first).toMatchObject({ success: true, attemptsUsed: 1, originalSize: 9 });
    expect(second).toMatchObject({ success: true, attemptsUsed: 1, originalSize: 5 });
    expect(steps).toEqual(['write first', 'move', 'write second!', 'move']);
    expect(readFileSync(target, 'utf8')).toBe('second!');
    expect(leftovers(target)).toEqual([]);
  });
});

describe('local files as data URLs', () => {
  it.each([
    ['clip.MOV', 'video/quicktime'],
    ['notes.txt', 'application/octet-stream'],
    ['photo.JPEG', 'image/jpeg'],
    ['icon.svg', 'image/svg+xml'],
    ['movie.m4v', 'video/mp4'],
    ['song.Mp3', 'audio/mpeg'],
    ['noextension', 'application/octet-stream'],
  ])('get-local-file-blob gives %s the type %s', async (name, type) => {
    const bytes = randomBytes(64);
    const reply = (await invoke('get-local-file-blob', file(name, bytes))) as { success: boolean; dataUrl: string; mimeType: string; size: number };
    expect(reply).toMatchObject({ success: true, mimeType: type, size: 64 });
    const prefix = `data:${type};base64,`;
    expect(reply.dataUrl.startsWith(prefix)).toBe(true);
    expect(Buffer.compare(Buffer.from(reply.dataUrl.slice(prefix.length), 'base64'), bytes)).toBe(0);
  });

  it('get-local-file-blob answers a missing file', async () => {
    await expect(invoke('get-local-file-blob', path.join(env().root, 'gone.mp4'))).resolves.toEqual({ success: false, error: '文件不存在' });
  });
});


describe('media probing', () => {
  it('get-media-info answers duration and the first video stream size', async () => {
    const video = (await invoke('get-media-info', makeVideo())) as { success: boolean; data: { duration: number; width: number; height: number } };
    expect(video.success).toBe(true);
    expect(video.data.duration).toBeCloseTo(1, 1);
    expect(video.data).toMatchObject({ width: 64, height: 48 });

    const audio = (await invoke('get-media-info', makeAudio())) as { success: boolean; data: Record<string, unknown> };
    expect(audio.success).toBe(true);
    expect(audio.data.duration as number).toBeCloseTo(1, 1);
    expect(audio.data).not.toHaveProperty('width');
    expect(audio.data).not.toHaveProperty('height');
  });

  it('get-media-info gives 0 for a still image without duration, and the probe error for non-media', async () => {
    const image = (await invoke('get-media-info', makeImage())) as { success: boolean; data: Record<string, unknown> };
    expect(image).toMatchObject({ success: true, data: { width: 64, height: 48 } });
    expect(typeof image.data.duration).toBe('number');

    const broken = (await invoke('get-media-info', file('broken.mp4', 'not a video'))) as { success: boolean; error: string };
    expect(broken.success).toBe(false);
    expect(broken.error).toMatch(/^ffprobe 无法读取媒体文件/);
    await expect(invoke('get-media-info', path.join(env().root, 'gone.mp4'))).resolves.toEqual({ success: false, error: '文件不存在' });
  });

  it('get-image-info answers the picture size, or that there is none', async () => {
    await expect(invoke('get-image-info', makeImage())).resolves.toEqual({ success: true, data: { width: 64, height: 48 } });
    await expect(invoke('get-image-info', makeAudio())).resolves.toEqual({ success: false, error: '未找到有效的图片信息' });
    await expect(invoke('get-image-info', path.join(env().root, 'gone.png'))).resolves.toEqual({ success: false, error: '文件不存在' });
    const broken = (await invoke('get-image-info', file('broken.mp4', 'text'))) as { success: boolean; error: string };
    expect(broken).toMatchObject({ success: false, error: expect.stringMatching(/^ffprobe/) });
  });
});
