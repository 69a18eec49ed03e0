/*
 * Pins down the texts and bar colours of the download rows, including the exact Chinese wording.
 * Path shortening, folder lookup and type names are checked on plain strings, while the summary
 * and the tag are checked on items with several files. Both of those give nothing for an item of a
 * single file.
 */
import { describe, expect, it } from 'vitest';
import { downloadItem, task } from './fake-download-bridge';
import { downloadingTag, folderOf, shortPath, summaryText, taskBarStatus, typeName } from './download-texts';

describe('row texts', () => {
  // A path is cut only when it is longer than 30 characters and has more than two parts. The long
  // bare file name has one part and stays whole; the Windows path comes back with forward slashes.
  it.each([
    ['', ''],
    ['/videos/short/a.mp4', '/videos/short/a.mp4'],
    ['C:\\Users\\someone\\Videos\\Pelvora\\a.mp4', '...Pelvora/a.mp4'],
    ['/home/someone/Downloads/Pelvora/一个很长的视频标题.mp4', '...Pelvora/一个很长的视频标题.mp4'],
    ['a_file_name_without_any_separator_at_all.mp4', 'a_file_name_without_any_separator_at_all.mp4'],
    ['/home/someone/x.mp4', '/home/someone/x.mp4'],
  ])('the short path of %j is %j', (path, short) => {
    expect(shortPath(path)).toBe(short);
  });

  // A backslash takes precedence even when a slash comes later, so the mixed path is cut before \b
  // and not before /c.mp4.
  it.each([
    ['C:\\a\\b/c.mp4', 'C:\\a'],
    ['/a/b/c.mp4', '/a/b'],
    ['c.mp4', 'c.mp4'],
  ])('the folder of %s is %s', (path, folder) => {
    expect(folderOf(path)).toBe(folder);
  });

  it('names file types', () => {
    expect(['video', 'cover', 'music', 'other'].map(typeName)).toEqual(['视频', '封面', '音乐', '未知']);
  });

  it('sums up the files of an item of several files', () => {
    const tasks = [task('video', { status: 'completed', downloaded: 1024, size: 1024 }), task('cover', { status: 'failed', downloaded: 0, size: 1024 })];
    // A completed item gets totals over all its files: 1024 + 0 bytes of 1024 + 1024, with one of
    // the two done.
    expect(summaryText(downloadItem('a', { status: 'completed', tasks }))).toBe('1/2 任务已完成 (1 KB / 2 KB)');
    expect(summaryText(downloadItem('a', { status: 'pending', tasks: [task('video', { status: 'completed' }), task('music')] }))).toBe('等待下载音乐');
    expect(summaryText(downloadItem('a', { status: 'downloading', tasks: [task('video', { status: 'downloading' }), task('cover')] }))).toBe('正在下载视频');
    expect(summaryText(downloadItem('a', { tasks: [task('video')] }))).toBe('');
  });

  it('tags a downloading row by the file in turn and colours it', () => {
    expect(downloadingTag(downloadItem('a', { tasks: [task('video', { status: 'completed' }), task('cover', { status: 'downloading', downloaded: 512, size: 1024 })] }))).toEqual({
      text: '正在下载封面 (512 Bytes / 1 KB)',
      type: 'primary',
    });
    // The text names the next waiting file, while the colour comes from the failed one beside it.
    expect(downloadingTag(downloadItem('a', { tasks: [task('video', { status: 'failed' }), task('cover')] }))).toEqual({ text: '等待下载封面', type: 'danger' });
    expect(downloadingTag(downloadItem('a', { tasks: [task('video', { status: 'completed' }), task('cover', { status: 'completed' })] }))).toBeNull();
    expect(downloadingTag(downloadItem('a', { tasks: [task('video')] }))).toBeNull();
  });

  // Completed and failed are decided before the paused flag is looked at. The flag then swaps the
  // meaning of pending: a warning on a running row, a plain bar on a paused one.
  it.each([
    ['completed', false, 'success'],
    ['downloading', false, ''],
    ['failed', false, 'exception'],
    ['pending', false, 'warning'],
    ['paused', true, 'warning'],
    ['pending', true, ''],
  ])('a %s file on a paused row %s has the bar %j', (status, paused, bar) => {
    expect(taskBarStatus(status, paused)).toBe(bar);
  });
});
