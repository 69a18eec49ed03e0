import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { copyFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import ExcelJS from 'exceljs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempEnv } from '../../test/temp-env';
import { invoke, ipcMain } from '../platform';
import { setCommandRunner, type CommandResult } from '../platform/commands';
import { setDialogAnswerer, type DialogRequest } from '../platform/dialog';
import {
  copySourcePath,
  EARLY_FILE_CHANNELS,
  EXECUTABLE_REFUSED,
  LATE_FILE_CHANNELS,
  normaliseReadPath,
  registerFileChannels,
  registerLateFileChannels,
  registerServiceStatusChannel,
  SERVICE_STATUS_CHANNEL,
  streamerReportFileName,
  type DownloadLogFilter,
  type DownloadLogItem,
  type FileChannelDeps,
} from './file-channels';
import { LoggerService } from '../base/logger';

// The process-wide logger is made when its module loads; keep its folder off the real home.
const loadHome = await vi.hoisted(async () => {
  const fs = await import('node:fs');
  const os = await import('node:os');
  const nodePath = await import('node:path');
  const folder = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'pelvora-file-channels-'));
  const saved = process.env.HOME;
  process.env.HOME = folder;
  return { folder, saved };
});

const env = useTempEnv();

const commands: string[][] = [];
let commandAnswer: (command: string, args: string[]) => CommandResult = () => ({ code: 0, stdout: '', stderr: '' });
const scored: Array<Record<string, unknown>> = [];
const downloadFilters: DownloadLogFilter[] = [];

const deps: FileChannelDeps = {
  calculateStreamerScore: () => ({}),
  getDownloadLogs: async () => [],
};

function resetDeps(): void {
  deps.calculateStreamerScore = (record) => {
    scored.push(record);
    return { totalScore: 80, grade: 'A' };
  };
  deps.getDownloadLogs = async (filter) => {
    downloadFilters.push(filter);
    return [];
  };
  deps.logger = new LoggerService({ home: () => env().home, userDataPath: () => env().userData, isPackaged: true });
  deps.imageOperations = undefined;
  deps.now = undefined;
}

let savedTmp: string | undefined;

beforeAll(() => {
  for (const method of ['log', 'error', 'warn', 'debug'] as const) vi.spyOn(console, method).mockImplementation(() => {});
  registerFileChannels(deps);
  registerLateFileChannels(deps);
  registerServiceStatusChannel();
  setCommandRunner(async (command, args) => {
    commands.push([command, ...args]);
    return commandAnswer(command, args);
  });
});

beforeEach(() => {
  savedTmp = process.env.TMPDIR;
  process.env.TMPDIR = path.join(env().root, 'tmp');
  mkdirSync(process.env.TMPDIR, { recursive: true });
  resetDeps();
});

afterEach(() => {
  if (savedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmp;
  delete process.env.PELVORA_DEV;
  commands.length = 0;
  scored.length = 0;
  downloadFilters.length = 0;
  commandAnswer = () => ({ code: 0, stdout: '', stderr: '' });
  setDialogAnswerer(null);
  vi.mocked(console.error).mockClear();
});

afterAll(() => {
  setCommandRunner(null);
  vi.restoreAllMocks();
  for (const channel of [...EARLY_FILE_CHANNELS, ...LATE_FILE_CHANNELS, SERVICE_STATUS_CHANNEL]) ipcMain.removeHandler(channel);
  if (loadHome.saved === undefined) delete process.env.HOME;
  else process.env.HOME = loadHome.saved;
  rmSync(loadHome.folder, { recursive: true, force: true });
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
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...args, target]);
  return target;
}

const makeVideo = () => ffmpeg('clip.mp4', ['-f', 'lavfi', '-i', 'testsrc=size=64x48:duration=1:rate=10', '-pix_fmt', 'yuv420p']);
const makeAudio = () => ffmpeg('tone.wav', ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=1']);
const makeImage = () => ffmpeg('frame.png', ['-f', 'lavfi', '-i', 'testsrc=size=64x48:duration=1', '-frames:v', '1']);

describe('registration', () => {
  it('registers every channel in its step and the service status answers ready', async () => {
    for (const channel of [...EARLY_FILE_CHANNELS, ...LATE_FILE_CHANNELS, SERVICE_STATUS_CHANNEL]) {
      expect(ipcMain.hasHandler(channel), channel).toBe(true);
    }
    expect(EARLY_FILE_CHANNELS).not.toContain('write-file');
    const before = Date.now();
    const status = (await invoke(SERVICE_STATUS_CHANNEL)) as { ready: boolean; initialized: boolean; timestamp: number };
    expect(status).toMatchObject({ ready: true, initialized: true });
    expect(status.timestamp).toBeGreaterThanOrEqual(before);
    expect(status.timestamp).toBeLessThanOrEqual(Date.now());
  });

  it('download-video only points to the download queue', async () => {
    await expect(invoke('download-video', 'https://example.invalid/a.mp4', {})).resolves.toBeUndefined();
    expect(console.log).toHaveBeenCalledWith('使用旧API下载视频，将重定向到新的下载服务');
  });
});

describe('download folder', () => {
  it('answers the system downloads folder until one is stored', async () => {
    await expect(invoke('get-download-path')).resolves.toBe(path.join(env().home, 'Downloads'));
    const chosen = path.join(env().root, 'videos');
    await expect(invoke('set-download-path', chosen)).resolves.toBe(true);
    await expect(invoke('get-download-path')).resolves.toBe(chosen);
    expect(JSON.parse(readFileSync(path.join(env().userData, 'config.json'), 'utf8')).downloadPath).toBe(chosen);
  });

  it('select-download-path opens a folder dialog at the stored folder and answers the choice or null', async () => {
    const requests: DialogRequest[] = [];
    let answer: unknown = { canceled: false, filePaths: ['/media/videos'] };
    setDialogAnswerer((request) => {
      requests.push(request);
      return answer;
    });
    await expect(invoke('select-download-path')).resolves.toBe('/media/videos');
    expect(requests[0]).toMatchObject({ kind: 'open', options: { title: '选择下载文件夹', defaultPath: path.join(env().home, 'Downloads') } });
    expect((requests[0] as { options: { properties: string[] } }).options.properties).toContain('openDirectory');

    await invoke('set-download-path', '/stored/place');
    answer = { canceled: true, filePaths: [] };
    await expect(invoke('select-download-path')).resolves.toBeNull();
    expect(requests[1]).toMatchObject({ options: { defaultPath: '/stored/place' } });
    answer = { canceled: false, filePaths: [] };
    await expect(invoke('select-download-path')).resolves.toBeNull();
    await expect(invoke('set-download-path', 42)).resolves.toBe(false);
    await expect(invoke('get-download-path')).resolves.toBe('/stored/place');
  });
});

describe('open-file and delete-file', () => {
  it('opens a file with the system opener and passes on its error text', async () => {
    const target = file('report.pdf');
    await expect(invoke('open-file', target)).resolves.toBe('');
    expect(commands).toEqual([['xdg-open', target]]);
    commandAnswer = () => ({ code: 4, stdout: '', stderr: 'no application for this file\n' });
    await expect(invoke('open-file', target)).resolves.toBe('no application for this file');
  });

  it.each(['setup.exe', 'run.SH', 'tool.AppImage', 'launcher.desktop', 'page.js', 'install.Msi', 'bundle.app'])(
    'refuses to open the executable %s',
    async (name) => {
      await expect(invoke('open-file', file(name))).resolves.toBe(EXECUTABLE_REFUSED);
      expect(commands).toEqual([]);
    },
  );

  it('refuses files with the executable bit but opens folders', async () => {
    const program = file('tool');
    chmodSync(program, 0o755);
    await expect(invoke('open-file', program)).resolves.toBe(EXECUTABLE_REFUSED);
    const folder = path.join(env().root, 'files');
    await expect(invoke('open-file', folder)).resolves.toBe('');
    expect(commands).toEqual([['xdg-open', folder]]);
  });

  it('delete-file moves to the trash and rejects with the system error', async () => {
    const target = file('old.txt');
    await expect(invoke('delete-file', target)).resolves.toBeUndefined();
    expect(commands).toEqual([['gio', 'trash', target]]);
    commandAnswer = () => ({ code: 1, stdout: '', stderr: 'gio: Operation not supported' });
    await expect(invoke('delete-file', target)).rejects.toThrow('gio: Operation not supported');
    expect(console.error).toHaveBeenCalledWith('删除文件失败:', expect.any(Error));
  });
});

describe('writing files', () => {
  it('save-file and write-file create the parent folder and write UTF-8 text', async () => {
    const saved = path.join(env().root, 'out', 'deep', 'a.txt');
    await expect(invoke('save-file', { path: saved, content: '你好 world' })).resolves.toEqual({ success: true, path: saved });
    expect(readFileSync(saved, 'utf8')).toBe('你好 world');
    const written = path.join(env().root, 'out', 'other', 'b.json');
    await expect(invoke('write-file', written, '{"a":1}')).resolves.toEqual({ success: true });
    expect(readFileSync(written, 'utf8')).toBe('{"a":1}');
  });

  it('save-file and write-file answer failures as records', async () => {
    const blocker = file('blocker.txt');
    const inside = path.join(blocker, 'x.txt');
    const saved = (await invoke('save-file', { path: inside, content: 'x' })) as { success: boolean; error: string };
    expect(saved.success).toBe(false);
    expect(saved.error).toMatch(/EEXIST|ENOTDIR/);
    const written = (await invoke('write-file', inside, 'x')) as { success: boolean; error: string };
    expect(written).toMatchObject({ success: false, error: expect.stringMatching(/EEXIST|ENOTDIR/) });
    expect(console.error).toHaveBeenCalledWith('[文件写入] 失败:', expect.anything());
  });

  it.each([
    ['a Uint8Array', new Uint8Array([1, 2, 250])],
    ['an ArrayBuffer', new Uint8Array([1, 2, 250]).buffer],
    ['a number list', [1, 2, 250]],
    ['the JSON form of a Buffer', { type: 'Buffer', data: [1, 2, 250] }],
    ['the JSON form of a typed array', { 0: 1, 1: 2, 2: 250 }],
  ])('write-file-buffer writes %s', async (_kind, bytes) => {
    const target = path.join(env().root, 'bytes.bin');
    await expect(invoke('write-file-buffer', target, bytes)).resolves.toBe(target);
    expect([...readFileSync(target)]).toEqual([1, 2, 250]);
  });

  it('write-file-buffer rejects what is not bytes and failed writes', async () => {
    await expect(invoke('write-file-buffer', path.join(env().root, 'x.bin'), [1, 300])).rejects.toThrow('无效的文件数据');
    await expect(invoke('write-file-buffer', path.join(env().root, 'missing', 'x.bin'), [1])).rejects.toThrow(/ENOENT/);
  });
});

describe('read-file-buffer', () => {
  it.each([
    ['win32', 'file:///C:/a%20b.png', 'C:\\a b.png'],
    ['win32', 'file://C:/a%20b.png', 'C:\\a b.png'],
    ['win32', 'FILE:///C:/x.png', 'C:\\x.png'],
    ['win32', '/C:/x.png', 'C:\\x.png'],
    ['win32', '  file:C:/dir/a%20b.png ', 'C:\\dir\\a b.png'],
    ['win32', 'file:///C:/dir/../x.png', 'C:\\x.png'],
    ['win32', 'file:\\\\C:\\x%zz.png', 'C:\\x%zz.png'],
    ['win32', 'C:\\dir\\.\\a%20b.png', 'C:\\dir\\a b.png'],
    ['posix', 'file:///tmp/a%20b.png', '/tmp/a b.png'],
    ['posix', 'File:///tmp/x.png', '/tmp/x.png'],
    ['posix', 'file:/tmp/a%20b.png', '/tmp/a b.png'],
    ['posix', 'file:///tmp/dir/../x.png', '/tmp/x.png'],
    ['posix', '/tmp/./a%20b.png', '/tmp/a b.png'],
    ['posix', '/tmp/100%.png', '/tmp/100%.png'],
    ['posix', '/C:/x.png', '/C:/x.png'],
  ] as const)('on %s %j reads %j', (flavour, input, expected) => {
    expect(normaliseReadPath(input, flavour)).toBe(expected);
  });

  it('reads a file by path or file URL and rejects a missing one with the normalised path', async () => {
    const target = file('a b.png', Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    const expected = readFileSync(target);
    for (const request of [target, pathToFileURL(target).href, `file:${target.replace(/ /g, '%20')}`, target.replace(/ /g, '%20')]) {
      const bytes = (await invoke('read-file-buffer', request)) as Buffer;
      expect(Buffer.compare(bytes, expected), request).toBe(0);
    }
    const missing = path.join(env().root, 'files', 'gone file.png');
    await expect(invoke('read-file-buffer', pathToFileURL(missing).href)).rejects.toThrow(`文件不存在: ${missing}`);
  });
});

describe('file:copy and the save dialog', () => {
  it.each([
    ['file:///C:/a%20b.png', 'win32', 'C:/a%20b.png'],
    ['file:///tmp/a%20b.png', 'posix', '/tmp/a%20b.png'],
    ['/tmp/plain.png', 'posix', '/tmp/plain.png'],
  ] as const)('the source %j on %s is %j', (source, flavour, expected) => {
    expect(copySourcePath(source, flavour)).toBe(expected);
  });

  it('copies a file URL source without percent-decoding, creating the target folder and overwriting', async () => {
    const source = file('a%20b.png', 'picture');
    const target = path.join(env().root, 'copies', 'new', 'c.png');
    mkdirSync(path.dirname(target), { recursive: true });
    writeFileSync(target, 'old');
    await expect(invoke('file:copy', `file://${source}`, target)).resolves.toEqual({ success: true, filePath: target });
    expect(readFileSync(target, 'utf8')).toBe('picture');
  });

  it('rejects when only the decoded name exists', async () => {
    const decoded = file('x y.png');
    const asked = path.join(path.dirname(decoded), 'x%20y.png');
    await expect(invoke('file:copy', `file://${asked}`, path.join(env().root, 'c.png'))).rejects.toThrow(`源文件不存在: ${asked}`);
    expect(console.error).toHaveBeenCalledWith('复制文件失败:', expect.any(Error));
  });

  it('file:save-dialog passes title and filters, with defaults, and answers the dialog result', async () => {
    const requests: DialogRequest[] = [];
    setDialogAnswerer((request) => {
      requests.push(request);
      return { canceled: false, filePath: '/x/out.json' };
    });
    await expect(invoke('file:save-dialog', {})).resolves.toEqual({ canceled: false, filePath: '/x/out.json' });
    expect(requests[0]).toEqual({ kind: 'save', options: { title: '保存文件', defaultPath: undefined, filters: [{ name: '所有文件', extensions: ['*'] }] } });
    const filters = [{ name: 'JSON', extensions: ['json'] }];
    await invoke('file:save-dialog', { title: '导出', defaultPath: '/x/a.json', filters });
    expect(requests[1]).toEqual({ kind: 'save', options: { title: '导出', defaultPath: '/x/a.json', filters } });
    setDialogAnswerer(() => {
      throw new Error('no dialog');
    });
    await expect(invoke('file:save-dialog', {})).rejects.toThrow('no dialog');
  });
});

describe('temporary folder', () => {
  it('get-temp-dir creates pelvora-temp in the system temp folder', async () => {
    const folder = path.join(env().root, 'tmp', 'pelvora-temp');
    await expect(invoke('get-temp-dir')).resolves.toBe(folder);
    expect(existsSync(folder)).toBe(true);
  });

  it.each([
    ['clip.mp4', 'clip.mp4'],
    ['../../evil.sh', 'evil.sh'],
    ['sub\\dir\\x.png', 'x.png'],
    ['/etc/passwd', 'passwd'],
  ])('get-temp-path keeps %j inside the folder as %j', async (name, base) => {
    await expect(invoke('get-temp-path', name)).resolves.toBe(path.join(env().root, 'tmp', 'pelvora-temp', base));
  });

  it.each(['..', 'dir/', ''])('get-temp-path refuses the name %j', async (name) => {
    await expect(invoke('get-temp-path', name)).rejects.toThrow(/无效的文件名/);
  });
});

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

describe('file facts', () => {
  it('get-file-info answers sizes, kinds and times in milliseconds', async () => {
    const target = file('data.bin', randomBytes(1234));
    const reply = (await invoke('get-file-info', target)) as { success: boolean; data: Record<string, unknown> };
    expect(reply.success).toBe(true);
    expect(reply.data).toMatchObject({ size: 1234, isFile: true, isDirectory: false });
    for (const key of ['createdAt', 'modifiedAt', 'accessedAt']) {
      expect(Number.isInteger(reply.data[key])).toBe(true);
      expect(Math.abs((reply.data[key] as number) - Date.now())).toBeLessThan(60_000);
    }
    await expect(invoke('get-file-info', path.dirname(target))).resolves.toMatchObject({ data: { isDirectory: true, isFile: false } });
    await expect(invoke('get-file-info', `${target}.x`)).resolves.toEqual({ success: false, error: '文件不存在' });
  });

  it('calculate-file-hash streams the whole file through SHA-256', async () => {
    const small = file('abc.txt', 'abc');
    await expect(invoke('calculate-file-hash', small)).resolves.toEqual({
      success: true,
      hash: 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    });
    const bytes = randomBytes(3 * 1024 * 1024 + 17);
    const large = file('large.bin', bytes);
    await expect(invoke('calculate-file-hash', large)).resolves.toEqual({ success: true, hash: createHash('sha256').update(bytes).digest('hex') });
    await expect(invoke('calculate-file-hash', `${large}.x`)).resolves.toEqual({ success: false, error: '文件不存在' });
    const folder = (await invoke('calculate-file-hash', path.dirname(large))) as { success: boolean; error: string };
    expect(folder).toMatchObject({ success: false, error: expect.stringContaining('EISDIR') });
  });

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

describe('log channels', () => {
  it('get-log-directories names the logger folder and the shell facts', async () => {
    await expect(invoke('get-log-directories')).resolves.toEqual({
      loggerService: path.join(env().home, '.config', 'ostranematrixpelvora', 'logs'),
      downloadService: 'N/A',
      userDataPath: env().userData,
      isPackaged: true,
      platform: process.platform,
    });
    deps.logger = {
      getLogs: async () => [],
      getLogsDirectory: () => {
        throw new Error('unreadable');
      },
    };
    await expect(invoke('get-log-directories')).resolves.toMatchObject({ loggerService: 'N/A' });
    expect(console.error).toHaveBeenCalledWith('获取日志目录失败:', expect.any(Error));
  });

  it('open-log-directory opens the logger or download-log folder and reports a failed open', async () => {
    await expect(invoke('open-log-directory', 'logger')).resolves.toEqual({ success: true });
    await expect(invoke('open-log-directory', 'download')).resolves.toEqual({ success: true });
    process.env.PELVORA_DEV = '1';
    await expect(invoke('open-log-directory', 'other')).resolves.toEqual({ success: true });
    expect(commands).toEqual([
      ['xdg-open', path.join(env().home, '.config', 'ostranematrixpelvora', 'logs')],
      ['xdg-open', path.join(env().home, '.config', 'ostranematrixpelvora', 'download-logs')],
      ['xdg-open', path.join(env().userData, 'download-logs')],
    ]);
    commandAnswer = () => ({ code: 2, stdout: '', stderr: 'xdg-open: no method available' });
    await expect(invoke('open-log-directory', 'logger')).resolves.toEqual({ success: false, error: 'xdg-open: no method available' });
  });

  const base = Date.UTC(2025, 2, 1, 8, 0, 0);

  /** 150 system entries a second apart (every third a WARN) and 80 download entries 1.5 s apart. */
  function seedLogs(): { system: Array<{ message: string; timestamp: number }>; download: DownloadLogItem[] } {
    let tick = 0;
    const logger = new LoggerService({
      home: () => env().home,
      userDataPath: () => env().userData,
      isPackaged: true,
      now: () => new Date(base + tick * 1000),
    });
    const system: Array<{ message: string; timestamp: number }> = [];
    for (tick = 0; tick < 150; tick++) {
      const level = tick % 3 === 0 ? 'WARN' : 'INFO';
      logger.log(level, tick % 2 ? 'system' : 'video_composition', `系统 ${tick}`, { tick });
      system.push({ message: `系统 ${tick}`, timestamp: base + tick * 1000 });
    }
    deps.logger = logger;
    const download: DownloadLogItem[] = Array.from({ length: 80 }, (_, index) => ({
      id: `d-${index}`,
      timestamp: base + 500 + index * 1500,
      level: index % 4 === 0 ? 'warn' : 'info',
      message: `下载 ${index}`,
    }));
    deps.getDownloadLogs = async (filter) => {
      downloadFilters.push(filter);
      const kept = download.filter((entry) => !filter.level || entry.level === filter.level);
      return filter.limit === undefined ? kept : kept.slice(-filter.limit);
    };
    return { system, download };
  }

  type Merged = { message: string; timestamp: number; source: string; category: string; level: string };

  it('merges both sources newest first and cuts to the limit', async () => {
    const { system, download } = seedLogs();
    const merged = (await invoke('get-all-logs', { limit: 100 })) as Merged[];
    const expected = [...system, ...download].sort((a, b) => b.timestamp - a.timestamp).slice(0, 100).map((entry) => entry.message);
    expect(merged.map((entry) => entry.message)).toEqual(expected);
    expect(downloadFilters).toEqual([{ limit: 100 }]);
    const fromSystem = merged.find((entry) => entry.message === '系统 149');
    expect(fromSystem).toMatchObject({ source: 'system', category: 'system', level: 'INFO' });
    expect(merged.find((entry) => entry.message === '系统 148')).toMatchObject({ category: 'video_composition' });
    expect(merged.find((entry) => entry.message === '下载 79')).toMatchObject({ source: 'download', category: 'DOWNLOAD', id: 'd-79' });

    const all = (await invoke('get-all-logs', { type: 'all' })) as Merged[];
    expect(all).toHaveLength(230);
  });

  it('takes one source by type and passes the filters to each', async () => {
    seedLogs();
    const downloads = (await invoke('get-all-logs', { type: 'download' })) as Merged[];
    expect(downloads).toHaveLength(80);
    expect(downloads.every((entry) => entry.source === 'download')).toBe(true);

    const warnings = (await invoke('get-all-logs', { type: 'system', level: 'WARN', startTime: base + 30_000, endTime: base + 59_000 })) as Merged[];
    expect(warnings.map((entry) => entry.message)).toEqual(['系统 57', '系统 54', '系统 51', '系统 48', '系统 45', '系统 42', '系统 39', '系统 36', '系统 33', '系统 30']);
    expect(downloadFilters).toEqual([{}]);

    // Levels are compared exactly: the download queue writes them in lower case.
    const lower = (await invoke('get-all-logs', { level: 'warn' })) as Merged[];
    expect(lower).toHaveLength(20);
    expect(lower.every((entry) => entry.source === 'download')).toBe(true);
  });

  it('a failing source contributes nothing and the other still answers', async () => {
    seedLogs();
    deps.getDownloadLogs = async () => {
      throw new Error('queue gone');
    };
    const merged = (await invoke('get-all-logs', { limit: 5 })) as Merged[];
    expect(merged.map((entry) => entry.message)).toEqual(['系统 149', '系统 148', '系统 147', '系统 146', '系统 145']);
    expect(console.error).toHaveBeenCalledWith('获取下载日志失败:', expect.any(Error));
  });
});

describe('export-xlsx', () => {
  async function readSheet(filePath: string, sheetName: string) {
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile(filePath);
    return { workbook, sheet: workbook.getWorksheet(sheetName)! };
  }

  it('writes the union of all keys as styled columns and every record as a row', async () => {
    const filePath = path.join(env().root, 'exports', 'new', 'table.xlsx');
    const reply = await invoke('export-xlsx', {
      filePath,
      data: [{ a: 1, b: 'x' }, { a: 2, c: true }, { followerCount: 10 }],
      sheetName: '主播',
    });
    expect(reply).toEqual({ success: true, filePath });
    const { workbook, sheet } = await readSheet(filePath, '主播');
    expect(workbook.creator).toBe('Pelvora');
    expect(sheet.getRow(1).values).toEqual([undefined, 'a', 'b', 'c', 'followerCount']);
    expect(sheet.getRow(2).values).toEqual([undefined, 1, 'x']);
    expect(sheet.getRow(3).values).toEqual([undefined, 2, undefined, true]);
    expect(sheet.getRow(4).getCell(4).value).toBe(10);
    expect([1, 2, 3, 4].map((index) => sheet.getColumn(index).width)).toEqual([12, 12, 12, 26]);
    for (let index = 1; index <= 4; index++) {
      const cell = sheet.getRow(1).getCell(index);
      expect(cell.font?.bold).toBe(true);
      expect(cell.fill).toMatchObject({ type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFE0E0E0' } });
      expect(cell.alignment).toMatchObject({ horizontal: 'center', vertical: 'middle' });
    }
    expect(sheet.getRow(2).getCell(1).font?.bold).toBeFalsy();
  });

  it('names the sheet Sheet1 by default and refuses an empty list', async () => {
    const filePath = path.join(env().root, 'plain.xlsx');
    await expect(invoke('export-xlsx', { filePath, data: [{ name: '甲' }] })).resolves.toEqual({ success: true, filePath });
    expect((await readSheet(filePath, 'Sheet1')).sheet.getCell('A2').value).toBe('甲');
    await expect(invoke('export-xlsx', { filePath, data: [] })).resolves.toEqual({ success: false, error: '没有数据可导出' });
    await expect(invoke('export-xlsx', { filePath })).resolves.toEqual({ success: false, error: '没有数据可导出' });
    const blocked = (await invoke('export-xlsx', { filePath: path.join(file('f.txt'), 'x.xlsx'), data: [{ a: 1 }] })) as { success: boolean; error: string };
    expect(blocked).toMatchObject({ success: false, error: expect.stringMatching(/EEXIST|ENOTDIR/) });
  });
});

describe('streamer scores', () => {
  const SCORE_FIELDS = [
    'username', 'displayName', 'bio', 'avatar', 'roomTitle', 'followerCount', 'followingCount', 'likesCount', 'videoCount',
    'userCount', 'isVerified', 'isLive', 'verificationType', 'secUid', 'uid', 'roomId', 'region', 'regionName', 'unionType',
    'groupType', 'isInGuild', 'isBattle', 'linkMicStats', 'multiLiveType', 'rivalAnchorId', 'linkedUsersCount',
    'payGradeLevel', 'fansLevel', 'topVipNo', 'badgeCount', 'giftUserCount', 'fanTicketCount', 'totalUserCount',
    'shareCount', 'diamondCount', 'diamondCountDisplay', 'rankPosition', 'liveType', 'roomTag', 'hasCommerceGoods',
    'liveRoomMode', 'commerceUserLevel', 'commercePermission', 'hasOfficialTag', 'hasBlueV', 'lastLiveTime', 'accountAge',
    'liveFrequency', 'averageLiveDuration', 'totalLiveTime', 'consistencyScore',
  ];
  const BATCH_FIELDS = [
    'username', 'displayName', 'bio', 'followerCount', 'followingCount', 'likesCount', 'userCount', 'isVerified', 'isLive',
    'roomTitle', 'diamondCount', 'rankPosition', 'isInGuild', 'hasCommerceGoods', 'linkMicStats', 'payGradeLevel', 'fansLevel',
  ];

  it('calculate copies the listed fields in order, drops the rest and answers the detail', async () => {
    const record: Record<string, unknown> = Object.fromEntries(SCORE_FIELDS.map((field, index) => [field, `${field}-${index}`]));
    record.token = 'not for the scorer';
    record.rawdata = { room: { id: 7 } };
    await expect(invoke('streamer-score:calculate', record)).resolves.toEqual({ success: true, data: { totalScore: 80, grade: 'A' } });
    expect(Object.keys(scored[0])).toEqual([...SCORE_FIELDS, 'rawdata']);
    expect(scored[0].followerCount).toBe(record.followerCount);
    expect(scored[0].rawdata).toBe('{"room":{"id":7}}');
  });

  it.each([
    ['text', '{"already":"json"}', '{"already":"json"}'],
    ['a list', [1, 2], '[1,2]'],
    ['absent', undefined, '{}'],
    ['null', null, '{}'],
  ])('rawdata given as %s reaches the scorer as %j', async (_kind, rawdata, expected) => {
    await invoke('streamer-score:calculate', { username: 'u', rawdata });
    expect(scored[0].rawdata).toBe(expected);
  });

  it('calculate answers the scorer failure or the fixed text', async () => {
    deps.calculateStreamerScore = () => {
      throw new Error('scorer broke');
    };
    await expect(invoke('streamer-score:calculate', { username: 'u' })).resolves.toEqual({ success: false, error: 'scorer broke' });
    deps.calculateStreamerScore = () => {
      throw new Error('');
    };
    await expect(invoke('streamer-score:calculate', { username: 'u' })).resolves.toEqual({ success: false, error: '计算评分失败' });
    await expect(invoke('streamer-score:calculate', 'text')).resolves.toMatchObject({ success: false });
  });

  it('batch-calculate scores each record in turn with the short field list and keeps going after a failure', async () => {
    deps.calculateStreamerScore = (record) => {
      scored.push(record);
      if (record.username === 'bad') throw new Error('no data');
      if (record.username === 'blank') throw new Error('');
      return { totalScore: String(record.username).length };
    };
    const records = [
      { username: 'alice', avatar: 'x.png', followerCount: 3, rawdata: { a: 1 } },
      { username: 'bad' },
      { username: 'blank' },
      { username: 'bob' },
    ];
    await expect(invoke('streamer-score:batch-calculate', records)).resolves.toEqual({
      success: true,
      data: [
        { username: 'alice', scoreDetail: { totalScore: 5 } },
        { username: 'bad', error: 'no data' },
        { username: 'blank', error: '计算失败' },
        { username: 'bob', scoreDetail: { totalScore: 3 } },
      ],
    });
    expect(scored.map((record) => record.username)).toEqual(['alice', 'bad', 'blank', 'bob']);
    expect(Object.keys(scored[0])).toEqual([...BATCH_FIELDS, 'rawdata']);
    expect(scored[0].rawdata).toBe('{"a":1}');
    await expect(invoke('streamer-score:batch-calculate', { username: 'x' })).resolves.toMatchObject({ success: false });
  });

  it.each([
    ['主播A', '主播评分报告_主播A_2025-03-01T08-15-30.json'],
    ['../../x', '主播评分报告_.._.._x_2025-03-01T08-15-30.json'],
    ['a<b>c:d"e|f?g*h\\i', '主播评分报告_a_b_c_d_e_f_g_h_i_2025-03-01T08-15-30.json'],
  ])('the report for %j is named %j', (displayName, name) => {
    expect(streamerReportFileName(displayName, new Date('2025-03-01T08:15:30.456Z'))).toBe(name);
  });

  it('export-report writes the report as indented JSON inside the report folder', async () => {
    deps.now = () => new Date('2025-03-01T08:15:30.456Z');
    const reply = (await invoke('streamer-score:export-report', {
      streamerData: { username: 'u1', displayName: '../../逃/出', followerCount: 12, isVerified: true, isLive: false, bio: 'not copied' },
      scoreDetail: { totalScore: 71, grade: 'B' },
      format: 'pdf',
    })) as { success: boolean; filePath: string };
    const folder = path.join(env().home, 'Documents', 'TikTok主播评分报告');
    expect(reply).toEqual({ success: true, filePath: path.join(folder, '主播评分报告_.._.._逃_出_2025-03-01T08-15-30.json') });
    const text = readFileSync(reply.filePath, 'utf8');
    expect(text).toContain('\n  "streamerInfo": {\n    "username": "u1"');
    expect(JSON.parse(text)).toEqual({
      streamerInfo: { username: 'u1', displayName: '../../逃/出', followerCount: 12, isVerified: true, isLive: false },
      scoreDetail: { totalScore: 71, grade: 'B' },
      generatedAt: '2025-03-01T08:15:30.456Z',
    });
    expect(readdirSync(folder)).toEqual([path.basename(reply.filePath)]);
  });

  it('export-report answers a write failure as a record', async () => {
    mkdirSync(path.join(env().home, 'Documents'), { recursive: true });
    writeFileSync(path.join(env().home, 'Documents', 'TikTok主播评分报告'), 'a file where the folder should be');
    const reply = (await invoke('streamer-score:export-report', { streamerData: { displayName: 'x' }, scoreDetail: {} })) as { success: boolean; error: string };
    expect(reply).toMatchObject({ success: false, error: expect.stringMatching(/EEXIST|ENOTDIR/) });
  });
});
