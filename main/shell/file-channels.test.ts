import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import ExcelJS from 'exceljs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempEnv } from '../../test/temp-env';
import { invoke, ipcMain } from '../platform';
import { setCommandRunner, type CommandResult } from '../platform/commands';
import { setDialogAnswerer, type DialogRequest } from '../platform/dialog';
import type { Disposable } from '../base/disposable';
import { copySourcePath, EXECUTABLE_REFUSED, normaliseReadPath, registerFileChannels, registerLateFileChannels } from './file-channels';

/**
 * Read through env() at each use rather than kept in a constant: the download folder tests count
 * on a stored path from one test being gone in the next.
 */
const env = useTempEnv();

/**
 * The order counts as well as the names: the registration test compares this list with the newly
 * registered channels in the order ipcMain reports them.
 */
const FILE_CHANNELS = [
  'get-download-path', 'set-download-path', 'select-download-path', 'open-file', 'delete-file', 'download-video', 'save-file',
  'write-file-buffer', 'read-file-buffer', 'file:save-dialog', 'file:copy', 'get-temp-dir', 'get-temp-path',
];
const LATE_FILE_CHANNELS = ['write-file', 'export-xlsx', 'get-file-info', 'calculate-file-hash'];

/**
 * One entry per command that was run, the program first and its arguments after it. An empty list
 * proves that a refused file never reached the system opener.
 */
const commands: string[][] = [];
/**
 * The runner installed in beforeAll reads this variable at each call, so a test can change the
 * exit code or stderr halfway through.
 */
let commandAnswer: (command: string, args: string[]) => CommandResult = () => ({ code: 0, stdout: '', stderr: '' });
/**
 * Holds the live registrations, so that a registration test can swap one and afterAll still
 * disposes the current one.
 */
const registrations: Record<'early' | 'late', Disposable | null> = { early: null, late: null };

let savedTmp: string | undefined;

beforeAll(() => {
  // Silences the console and makes it possible to assert on its calls. The spies stay in place for
  // the whole run and are restored only in afterAll.
  for (const method of ['log', 'error', 'warn', 'debug'] as const) vi.spyOn(console, method).mockImplementation(() => {});
  registrations.early = registerFileChannels();
  registrations.late = registerLateFileChannels();
  setCommandRunner(async (command, args) => {
    commands.push([command, ...args]);
    return commandAnswer(command, args);
  });
});

beforeEach(() => {
  savedTmp = process.env.TMPDIR;
  // Node's os.tmpdir() reads TMPDIR on POSIX systems, so the temp folder channels work inside the
  // environment instead of the real system folder.
  process.env.TMPDIR = path.join(env().root, 'tmp');
  mkdirSync(process.env.TMPDIR, { recursive: true });
});

afterEach(() => {
  // Assigning undefined to an environment variable would store the text 'undefined', so a variable
  // that was not set before has to be deleted.
  if (savedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmp;
  // Emptied in place because the array is a constant that the installed runner keeps pushing to.
  commands.length = 0;
  commandAnswer = () => ({ code: 0, stdout: '', stderr: '' });
  setDialogAnswerer(null);
  // Clears the recorded calls but keeps the spy, so an assertion on console.error sees only the
  // calls of its own test.
  vi.mocked(console.error).mockClear();
});

afterAll(() => {
  setCommandRunner(null);
  vi.restoreAllMocks();
  registrations.early?.dispose();
  registrations.late?.dispose();
});

/**
 * Creates a real file below the environment's files folder, parent folders included, and returns
 * its absolute path.
 */
function file(name: string, content: string | Buffer = 'content'): string {
  const target = path.join(env().root, 'files', name);
  mkdirSync(path.dirname(target), { recursive: true });
  writeFileSync(target, content);
  return target;
}

describe('registration', () => {
  it.each([
    ['early', registerFileChannels, FILE_CHANNELS],
    ['late', registerLateFileChannels, LATE_FILE_CHANNELS],
  ] as const)('the %s step registers exactly its channels and disposing takes them back', (step, register, channels) => {
    // beforeAll has already registered this group, so it is disposed first. The hasHandler check
    // then proves that disposing removed the channels, and comparing with the earlier snapshot
    // shows exactly what registering adds.
    registrations[step]?.dispose();
    const before = ipcMain.channels();
    expect(channels.filter((channel) => ipcMain.hasHandler(channel))).toEqual([]);
    // Stored back so that the tests after this one find their channels registered again.
    registrations[step] = register();
    expect(ipcMain.channels().filter((channel) => !before.includes(channel))).toEqual(channels);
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
    // Reads the settings file itself, which shows that the choice was written to disk and not only
    // kept in memory.
    expect(JSON.parse(readFileSync(path.join(env().userData, 'config.json'), 'utf8')).downloadPath).toBe(chosen);
  });

  it('select-download-path opens a folder dialog at the stored folder and answers the choice or null', async () => {
    const requests: DialogRequest[] = [];
    // The answerer returns whatever this holds at the time of the call, so the test changes the
    // dialog's outcome by assigning to it.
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
    // A dialog that was not cancelled but has no path must also give null, not undefined.
    answer = { canceled: false, filePaths: [] };
    await expect(invoke('select-download-path')).resolves.toBeNull();
    await expect(invoke('set-download-path', 42)).resolves.toBe(false);
    // A relative folder would land wherever the process happens to run.
    await expect(invoke('set-download-path', 'downloads/videos')).resolves.toBe(false);
    // The two refused values, a number and a relative path, must have left the earlier folder in
    // place.
    await expect(invoke('get-download-path')).resolves.toBe('/stored/place');
  });
});

describe('open-file and delete-file', () => {
  it('opens a file with the system opener and answers one sentence when it fails', async () => {
    const target = file('report.pdf');
    await expect(invoke('open-file', target)).resolves.toBe('');
    expect(commands).toEqual([['xdg-open', target]]);
    // The reply names the exit code in a sentence of its own; the opener's stderr text does not
    // appear in it.
    commandAnswer = () => ({ code: 4, stdout: '', stderr: 'no application for this file\n' });
    await expect(invoke('open-file', target)).resolves.toBe('系统没有可以打开它的程序 (退出码 4)');
  });

  // The mixed-case names show that the extension is compared without regard to case.
  it.each(['setup.exe', 'run.SH', 'tool.AppImage', 'launcher.desktop', 'page.js', 'install.Msi', 'bundle.app'])(
    'refuses to open the executable %s',
    async (name) => {
      await expect(invoke('open-file', file(name))).resolves.toBe(EXECUTABLE_REFUSED);
      expect(commands).toEqual([]);
    },
  );

  // The name has no extension, so only the mode bits can mark this file as a program. Folders
  // normally carry executable bits too, for entering them, and must still open.
  it('refuses files with the executable bit but opens folders', async () => {
    const program = file('tool');
    chmodSync(program, 0o755);
    await expect(invoke('open-file', program)).resolves.toBe(EXECUTABLE_REFUSED);
    const folder = path.join(env().root, 'files');
    await expect(invoke('open-file', folder)).resolves.toBe('');
    expect(commands).toEqual([['xdg-open', folder]]);
  });

  // Trailing dots and blanks are ignored when the extension is judged: 'setup.exe.' counts as .exe
  // and is a program, while 'terms.pdf. ' counts as .pdf and opens. A name that is neither a known
  // program nor an openable type gets the second refusal text.
  it.each<[string, string, 'opens' | 'program' | 'not-openable' | 'relative']>([
    ['a video with an upper-case extension', 'clip.MP4', 'opens'],
    ['a subtitle file', 'narration.srt', 'opens'],
    ['a spreadsheet', 'report.xlsx', 'opens'],
    ['a document whose name ends in a dot and a blank', 'terms.pdf. ', 'opens'],
    ['a program behind a trailing dot', 'setup.exe.', 'program'],
    ['a program behind trailing blanks', 'setup.exe  ', 'program'],
    ['a shortcut', 'desktop.lnk', 'program'],
    ['an internet shortcut', 'site.url', 'program'],
    ['an HTML application', 'app.HTA', 'program'],
    ['a registry file', 'settings.reg', 'program'],
    ['a macOS command file', 'start.command', 'program'],
    ['a Linux installer', 'installer.run', 'program'],
    ['a Python script', 'tool.py', 'program'],
    ['a DOS program', 'game.com', 'program'],
    ['an archive', 'bundle.zip', 'not-openable'],
    ['a web page', 'page.html', 'not-openable'],
    ['a stream of a program', 'setup.exe::$DATA', 'not-openable'],
    ['a name without an extension', 'README', 'not-openable'],
  ])('open-file with %s (%j): %s', async (_label, name, outcome) => {
    const target = file(name);
    const answer = await invoke('open-file', target);
    if (outcome === 'opens') {
      expect(answer).toBe('');
      // The opener receives the path exactly as given, with trailing dots and blanks still in it.
      expect(commands).toEqual([['xdg-open', target]]);
      return;
    }
    expect(answer).toBe(outcome === 'program' ? EXECUTABLE_REFUSED : '出于安全原因，只能打开媒体、图片、文档和文本文件');
    expect(commands).toEqual([]);
  });

  // The path check comes before the type check: ./clip.mp4 has an openable extension and x.com a
  // program's, yet both get the answer about full paths. A Windows drive path counts as relative
  // on the system the tests run on.
  it.each(['https://example.com', 'www.example.com', 'files/clip.mp4', './clip.mp4', 'C:\\videos\\x.com'])(
    'open-file refuses the relative path %j, a web address read as a file included',
    async (name) => {
      await expect(invoke('open-file', name)).resolves.toBe('只能打开完整路径（绝对路径）的文件或文件夹');
      expect(commands).toEqual([]);
    },
  );

  it('delete-file moves to the trash and rejects with the system error', async () => {
    const target = file('old.txt');
    await expect(invoke('delete-file', target)).resolves.toBeUndefined();
    expect(commands).toEqual([['gio', 'trash', target]]);
    // The first call only recorded the trash command, so the file is still there for the failing
    // second call. This channel rejects with the command's stderr instead of answering a record.
    commandAnswer = () => ({ code: 1, stdout: '', stderr: 'gio: Operation not supported' });
    await expect(invoke('delete-file', target)).rejects.toThrow('gio: Operation not supported');
    expect(console.error).toHaveBeenCalledWith('删除文件失败:', expect.any(Error));
  });
});

describe('writing files', () => {
  // The two channels differ in shape: save-file takes one record and answers the path as well,
  // while write-file takes the path and content as separate arguments.
  it('save-file and write-file create the parent folder and write UTF-8 text', async () => {
    const saved = path.join(env().root, 'out', 'deep', 'a.txt');
    await expect(invoke('save-file', { path: saved, content: '你好 world' })).resolves.toEqual({ success: true, path: saved });
    expect(readFileSync(saved, 'utf8')).toBe('你好 world');
    const written = path.join(env().root, 'out', 'other', 'b.json');
    await expect(invoke('write-file', written, '{"a":1}')).resolves.toEqual({ success: true });
    expect(readFileSync(written, 'utf8')).toBe('{"a":1}');
  });

  it('save-file and write-file answer failures as records', async () => {
    // A regular file stands where the parent folder should be, so the folder cannot be created.
    // Either error code is accepted because it depends on which file system call fails first.
    const blocker = file('blocker.txt');
    const inside = path.join(blocker, 'x.txt');
    const saved = (await invoke('save-file', { path: inside, content: 'x' })) as { success: boolean; error: string };
    expect(saved.success).toBe(false);
    expect(saved.error).toMatch(/EEXIST|ENOTDIR/);
    const written = (await invoke('write-file', inside, 'x')) as { success: boolean; error: string };
    expect(written).toMatchObject({ success: false, error: expect.stringMatching(/EEXIST|ENOTDIR/) });
    expect(console.error).toHaveBeenCalledWith('[文件写入] 失败:', expect.anything());
  });

  // The last two forms are what a Buffer and a typed array turn into when they pass through JSON.
  // The value 250 lies above 127, so a signed reading of the bytes would show.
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
    // 300 does not fit in a byte; storing it in a byte array would silently wrap it to 44, so the
    // list is refused.
    await expect(invoke('write-file-buffer', path.join(env().root, 'x.bin'), [1, 300])).rejects.toThrow('无效的文件数据');
    // Unlike save-file, this channel does not create the parent folder, so a missing one surfaces
    // as ENOENT.
    await expect(invoke('write-file-buffer', path.join(env().root, 'missing', 'x.bin'), [1])).rejects.toThrow(/ENOENT/);
  });
});

describe('read-file-buffer', () => {
  // File URL prefixes are accepted in any case and with one, two or three slashes, outer blanks
  // are trimmed, and . and .. parts are folded away. %20 is decoded even in a plain path, but an
  // invalid escape such as %zz or a lone % leaves the text as it is. The slash before a drive
  // letter is dropped only on Windows.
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
    // The byte 0x89 is not valid UTF-8 at this place, so reading the file as text would change it
    // and fail the comparison.
    const target = file('a b.png', Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    const expected = readFileSync(target);
    // Four spellings of the same file: the plain path, a proper file URL, a file: prefix with an
    // escaped blank, and a plain path with an escaped blank.
    for (const request of [target, pathToFileURL(target).href, `file:${target.replace(/ /g, '%20')}`, target.replace(/ /g, '%20')]) {
      const bytes = (await invoke('read-file-buffer', request)) as Buffer;
      // The request is passed as the message, so a failure names the spelling that broke.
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
    // The name on disk really contains the characters %20, so decoding it would make the copy look
    // for a file that does not exist.
    const source = file('a%20b.png', 'picture');
    const target = path.join(env().root, 'copies', 'new', 'c.png');
    mkdirSync(path.dirname(target), { recursive: true });
    writeFileSync(target, 'old');
    await expect(invoke('file:copy', `file://${source}`, target)).resolves.toEqual({ success: true, filePath: target });
    expect(readFileSync(target, 'utf8')).toBe('picture');
  });

  it('rejects when only the decoded name exists', async () => {
    // Only the name with a real blank exists. The request for x%20y.png must fail and must not
    // fall back to the decoded name.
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
    // An error from the dialog reaches the caller as a rejection, not as a cancelled result.
    setDialogAnswerer(() => {
      throw new Error('no dialog');
    });
    await expect(invoke('file:save-dialog', {})).rejects.toThrow('no dialog');
  });
});

describe('temporary folder', () => {
  it('get-temp-dir creates pelvora-temp in the system temp folder, owner-only', async () => {
    const folder = path.join(env().root, 'tmp', 'pelvora-temp');
    await expect(invoke('get-temp-dir')).resolves.toBe(folder);
    expect(existsSync(folder)).toBe(true);
    // The mask removes the file type bits from the mode and leaves the permissions; 0o700 gives
    // access to the owner alone.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
  });

  // Only the last part of the name is kept, and a backslash separates parts even on POSIX.
  it.each([
    ['clip.mp4', 'clip.mp4'],
    ['../../evil.sh', 'evil.sh'],
    ['sub\\dir\\x.png', 'x.png'],
    ['/etc/passwd', 'passwd'],
  ])('get-temp-path keeps %j inside the folder as %j', async (name, base) => {
    await expect(invoke('get-temp-path', name)).resolves.toBe(path.join(env().root, 'tmp', 'pelvora-temp', base));
  });

  // The first three leave no usable last part. con.txt and LPT1 are reserved device names on
  // Windows, with or without an extension. The others hold a right-to-left override that changes
  // how the name is displayed, a control character, or a trailing dot, which Windows drops.
  it.each(['..', 'dir/', '', 'con.txt', 'LPT1', 'photo\u202egnp.exe', 'a\u0007.mp4', 'clip.mp4.'])('get-temp-path refuses the name %j', async (name) => {
    await expect(invoke('get-temp-path', name)).rejects.toThrow(/无效的文件名/);
  });

  it('refuses a pelvora-temp that is a symlink and uses a private folder instead', async () => {
    const shared = path.join(env().root, 'tmp', 'pelvora-temp');
    const elsewhere = path.join(env().root, 'elsewhere');
    mkdirSync(elsewhere);
    // The link leads to an existing folder, so creating the folder recursively would succeed; the
    // test passes only if the link itself is noticed.
    symlinkSync(elsewhere, shared);
    const folder = (await invoke('get-temp-dir')) as string;
    expect(folder).not.toBe(shared);
    expect(path.basename(folder)).toMatch(/^pelvora-temp-/);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    // The second request must use the same private folder, so the replacement cannot be chosen
    // anew for each call.
    await expect(invoke('get-temp-path', 'clip.mp4')).resolves.toBe(path.join(folder, 'clip.mp4'));
  });
});

describe('file facts', () => {
  it('get-file-info answers sizes, kinds and times in milliseconds', async () => {
    const target = file('data.bin', randomBytes(1234));
    const reply = (await invoke('get-file-info', target)) as { success: boolean; data: Record<string, unknown> };
    expect(reply.success).toBe(true);
    expect(reply.data).toMatchObject({ size: 1234, isFile: true, isDirectory: false });
    for (const key of ['createdAt', 'modifiedAt', 'accessedAt']) {
      // Node's millisecond file times can carry fractions, so this holds the channel to whole
      // numbers.
      expect(Number.isInteger(reply.data[key])).toBe(true);
      // A time given in seconds would be far outside this one-minute window around the present.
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
    // 3,145,745 bytes, an odd length that no even chunk size divides, so a dropped chunk or a lost
    // short tail would change the hash.
    const bytes = randomBytes(3 * 1024 * 1024 + 17);
    const large = file('large.bin', bytes);
    await expect(invoke('calculate-file-hash', large)).resolves.toEqual({ success: true, hash: createHash('sha256').update(bytes).digest('hex') });
    await expect(invoke('calculate-file-hash', `${large}.x`)).resolves.toEqual({ success: false, error: '文件不存在' });
    // A folder passes the existence check and fails only when it is read, which must still end in
    // a failure record.
    const folder = (await invoke('calculate-file-hash', path.dirname(large))) as { success: boolean; error: string };
    expect(folder).toMatchObject({ success: false, error: expect.stringContaining('EISDIR') });
  });
});

describe('export-xlsx', () => {
  // Opens the saved file again with a new workbook, so the assertions see what was written to disk
  // and not what was held in memory.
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
    // The columns follow the order in which the keys first appear across the records: a and b from
    // the first, c from the second, followerCount from the third. ExcelJS numbers columns from 1,
    // which leaves index 0 undefined.
    expect(sheet.getRow(1).values).toEqual([undefined, 'a', 'b', 'c', 'followerCount']);
    expect(sheet.getRow(2).values).toEqual([undefined, 1, 'x']);
    // The second record has no b, so its cell stays empty and true keeps its place under c.
    expect(sheet.getRow(3).values).toEqual([undefined, 2, undefined, true]);
    expect(sheet.getRow(4).getCell(4).value).toBe(10);
    // The widths fit twice the key length with a floor of 12: a single letter would give 2 and
    // gets 12, while followerCount has 13 letters and gets 26.
    expect([1, 2, 3, 4].map((index) => sheet.getColumn(index).width)).toEqual([12, 12, 12, 26]);
    for (let index = 1; index <= 4; index++) {
      const cell = sheet.getRow(1).getCell(index);
      expect(cell.font?.bold).toBe(true);
      expect(cell.fill).toMatchObject({ type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFE0E0E0' } });
      expect(cell.alignment).toMatchObject({ horizontal: 'center', vertical: 'middle' });
    }
    // The bold font must not spread to the data rows; a cell without any font setting passes too.
    expect(sheet.getRow(2).getCell(1).font?.bold).toBeFalsy();
  });

  it('names the sheet Sheet1 by default and refuses an empty list', async () => {
    const filePath = path.join(env().root, 'plain.xlsx');
    await expect(invoke('export-xlsx', { filePath, data: [{ name: '甲' }] })).resolves.toEqual({ success: true, filePath });
    // Row 1 holds the header, so the first record is found in A2.
    expect((await readSheet(filePath, 'Sheet1')).sheet.getCell('A2').value).toBe('甲');
    await expect(invoke('export-xlsx', { filePath, data: [] })).resolves.toEqual({ success: false, error: '没有数据可导出' });
    // Leaving data out is treated like an empty list and does not throw.
    await expect(invoke('export-xlsx', { filePath })).resolves.toEqual({ success: false, error: '没有数据可导出' });
    const blocked = (await invoke('export-xlsx', { filePath: path.join(file('f.txt'), 'x.xlsx'), data: [{ a: 1 }] })) as { success: boolean; error: string };
    expect(blocked).toMatchObject({ success: false, error: expect.stringMatching(/EEXIST|ENOTDIR/) });
  });
});
