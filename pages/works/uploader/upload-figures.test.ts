/*
 * Pins the figures and texts the uploader shows, and how generated lines split into title and
 * hashtags. The cases call pure functions with literal input, so they need no server, clock or
 * component.
 */
import { describe, expect, it } from 'vitest';
import { fileSizeText, overallPercent, readUploadLines, speedText, type SizedEntry } from './upload-figures';

const KIB = 1024;
const MIB = 1024 * 1024;

describe('uploader figures', () => {
  it.each([
    [512, '512 B'],
    [1536, '1.5 KB'],
    [10.25 * MIB, '10.3 MB'],
  ])('%s bytes read %s', (bytes, text) => {
    expect(fileSizeText(bytes)).toBe(text);
  });

  it('the overall percent weighs each file by its size', () => {
    const entries: SizedEntry[] = [
      { size: 3 * MIB, status: 'success', progress: 100 },
      { size: 1 * MIB, status: 'uploading', progress: 50 },
      { size: 4 * MIB, status: 'error', progress: 40 },
    ];
    // Weighted by size: (3 × 100 + 1 × 50 + 4 × 0) / 8 = 43.75, rounded to 44. The failed file
    // counts as 0 even though its progress says 40.
    expect(overallPercent(entries)).toBe(44);
    expect(overallPercent([])).toBe(0);
    expect(overallPercent([{ size: 0, status: 'pending', progress: 0 }])).toBe(0);
  });

  it.each([
    [5 * MIB, '2.5 MB/s'],
    [600 * KIB, '300 KB/s'],
    [60 * KIB, '30.0 KB/s'],
    [10 * KIB, '0.0 KB/s'],
  ])('%s bytes in 2 s read %s', (bytes, text) => {
    // 600 KiB over 2 s is 300 KiB/s, under 1 MB/s and so without decimals; 10 KiB gives about
    // 0.005 MB/s, under the 0.01 floor.
    expect(speedText([{ size: bytes, status: 'success', progress: 100 }], 1000, 3000)).toBe(text);
  });

  it('speed before a start, right after it, and from a half-sent file', () => {
    expect(speedText([], null, 5000)).toBe('');
    expect(speedText([], 1000, 1050)).toBe('计算中...');
    expect(speedText([{ size: 10 * MIB, status: 'uploading', progress: 50 }], 0, 2000)).toBe('2.5 MB/s');
  });

  it.each([
    [['#a #b'], 5, '', [{ title: '#a #b', hashtag: '#a #b' }]],
    [['  做饭的乐趣  '], 5, '美食，旅游', [{ title: '做饭的乐趣', hashtag: '#美食 #旅游' }]],
    [['标题一 #x #y', '', '标题二 #z', '标题三 #w'], 3, 'k', [{ title: '标题一', hashtag: '#x #y' }, { title: '标题二', hashtag: '#z' }]],
    [[], 5, '美食, 旅游', [{ title: '基于"美食, 旅游"的创意内容', hashtag: '#美食 #旅游' }]],
  ])('lines %j (max %s, keywords %j)', (lines, max, keywords, entries) => {
    // The limit is applied before blanks are skipped: with max 3 the blank line uses up a place,
    // so "标题三" is not read.
    expect(readUploadLines(lines, max, keywords)).toEqual(entries);
  });
});
