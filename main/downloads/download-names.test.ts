import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempEnv } from '../../test/temp-env';
import { cleanNamePart, generateFileName, placeExclusively, planPaths, TakenPaths } from './download-names';

const env = useTempEnv();
const video = { videoId: '7301', title: '猫咪 日常', author: 'mimi' };

describe('generateFileName', () => {
  it.each([
    ['title_id', '猫咪 日常_7301'],
    ['id_title', '7301_猫咪 日常'],
    ['title', '猫咪 日常'],
    ['id', '7301'],
    ['title_author', '猫咪 日常_mimi'],
    ['author_title', 'mimi_猫咪 日常'],
    ['no such word', '猫咪 日常_7301'],
    [undefined, '猫咪 日常_7301'],
  ])('template %s gives %s', (template, name) => {
    expect(generateFileName(template, video, 'file')).toBe(name);
  });

  it.each([
    ['a/b:c', 'a_b_c'],
    ['x\\y*z?"<>|', 'x_y_z_____'],
    ['../../etc', '.._.._etc'],
    ['tab\tand\nnew line', 'tab and new line'],
    ['right\u202eto-left', 'right_to-left'],
    ['ctrl\u0007bell', 'ctrl_bell'],
    ['全角：问号？感叹！', '全角：问号？感叹！'],
    ['emoji 🐱‍👤 ok', 'emoji 🐱‍👤 ok'],
    ['(1) [2] {3} #4 & 5% @6', '(1) [2] {3} #4 & 5% @6'],
  ])('the title %j passes the allow-list as %j', (title, cleaned) => {
    expect(cleanNamePart(title)).toBe(cleaned);
  });

  it('a missing title and author get their stand-in words; a missing id is empty', () => {
    expect(generateFileName('title_author', {}, 'file')).toBe('未知标题_未知作者');
    expect(generateFileName('title_id', { title: '' }, 'file')).toBe('未知标题_');
    expect(generateFileName('id', { title: 'x' }, 'file')).toBe('');
  });

  it('cuts a file name at 50 code points and a folder name at 100, never inside a character', () => {
    const title = '🐱'.repeat(60);
    expect(Array.from(generateFileName('title', { title }, 'file'))).toHaveLength(50);
    expect(generateFileName('title', { title }, 'file')).toBe('🐱'.repeat(50));
    expect(Array.from(generateFileName('title', { title: 'a'.repeat(120) }, 'folder'))).toHaveLength(100);
  });

  it.each([
    ['60 cat emoji as a folder', '🐱'.repeat(60), 'folder' as const, 240],
    ['joined emoji (11 bytes a character) as a file', '🐱‍👤'.repeat(60), 'file' as const, 200],
    ['Chinese as a folder', '视'.repeat(120), 'folder' as const, 240],
  ])('cuts %s by bytes too, and the name can be made on disk with its partial files', (_name, title, kind, bytes) => {
    const name = generateFileName('title', { title }, kind);
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(bytes);
    expect(title.startsWith(name)).toBe(true);
    const folder = path.join(env().root, 'names');
    mkdirSync(folder, { recursive: true });
    const made = kind === 'folder' ? path.join(folder, name) : path.join(folder, `${name} (12).jpeg.download.json`);
    if (kind === 'folder') mkdirSync(made);
    else writeFileSync(made, 'x');
    expect(existsSync(made)).toBe(true);
  });

  it.each([
    ['.', 'title', 'file', '_'],
    ['..', 'title', 'file', '_'],
    ['...', 'title', 'folder', '_'],
    ['name. ', 'title', 'folder', 'name'],
    ['CON', 'title', 'file', '_CON'],
    ['lpt1.x', 'title', 'file', '_lpt1.x'],
  ] as const)('%j as a %s name of kind %s becomes %j', (title, template, kind, name) => {
    expect(generateFileName(template, { title }, kind)).toBe(name);
  });

  it('an id with path separators cannot leave the folder', () => {
    expect(generateFileName('id', { videoId: '../../x' }, 'file')).toBe('.._.._x');
  });
});

describe('planPaths', () => {
  const files = [{ extension: '.mp4' }, { extension: '.jpg' }];

  it('keeps the name when nothing holds it', () => {
    const root = env().root;
    expect(planPaths(root, 'clip', files, new TakenPaths([]), root)).toEqual([path.join(root, 'clip.mp4'), path.join(root, 'clip.jpg')]);
  });

  it.each([
    ['a queued item', (root: string) => new TakenPaths([path.join(root, 'clip.jpg')])],
    ['a file on disk', (root: string) => (writeFileSync(path.join(root, 'clip.mp4'), 'x'), new TakenPaths([]))],
    ['a partial file on disk', (root: string) => (writeFileSync(path.join(root, 'clip.mp4.download'), 'x'), new TakenPaths([]))],
  ])('numbers all of an item’s files apart from %s', (_what, taken) => {
    const root = env().root;
    expect(planPaths(root, 'clip', files, taken(root), root)).toEqual([path.join(root, 'clip (1).mp4'), path.join(root, 'clip (1).jpg')]);
  });

  it('compares names without case where the file system does', () => {
    const root = env().root;
    expect(new TakenPaths([path.join(root, 'Clip.mp4')], 'win32').has(path.join(root, 'clip.MP4'))).toBe(true);
    expect(new TakenPaths([path.join(root, 'Clip.mp4')], 'linux').has(path.join(root, 'clip.MP4'))).toBe(false);
  });

  it('refuses a path outside the download folder', () => {
    const root = path.join(env().root, 'downloads');
    expect(() => planPaths(path.join(root, '..'), 'x', files, new TakenPaths([]), root)).toThrow(/超出下载文件夹/);
  });
});

describe('placeExclusively', () => {
  it('never replaces a file: a taken name gets a number', async () => {
    const folder = path.join(env().root, 'd');
    mkdirSync(folder);
    const wanted = path.join(folder, 'same.mp4');
    writeFileSync(wanted, 'first');
    writeFileSync(`${wanted}.download`, 'second');
    await expect(placeExclusively(`${wanted}.download`, wanted, '.mp4')).resolves.toBe(path.join(folder, 'same (1).mp4'));
    expect(readFileSync(wanted, 'utf8')).toBe('first');
    expect(readFileSync(path.join(folder, 'same (1).mp4'), 'utf8')).toBe('second');
    expect(readdirSync(folder).sort()).toEqual(['same (1).mp4', 'same.mp4']);
  });

  it('skips a name that another transfer is writing', async () => {
    const folder = path.join(env().root, 'f');
    mkdirSync(folder);
    const wanted = path.join(folder, 'v.mp4');
    writeFileSync(path.join(folder, 'other.download'), '');
    writeFileSync(`${wanted}.download`, 'mine');
    writeFileSync(path.join(folder, 'v (1).mp4.download'), 'theirs');
    writeFileSync(wanted, 'taken');
    await expect(placeExclusively(`${wanted}.download`, wanted, '.mp4')).resolves.toBe(path.join(folder, 'v (2).mp4'));
  });
});
