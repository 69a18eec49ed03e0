/*
 * Pins the texts and addresses a work card shows, calling the display helpers directly with tables
 * of inputs and expected results. The relative times take an explicit clock, so the results don't
 * depend on the day of the run. The address cases depend on upload settings shared at module
 * level, which are put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setUploadSettings } from '../shell/api/material-upload';
import { durationText, MATERIAL_SUBTYPES, relativeTime, staticFileConfig, subtypeBadge } from './work-display';

// The upload settings outlive a test, so the public base set by the address cases would otherwise
// leak into later ones.
afterEach(() => setUploadSettings({ uploadRoute: '/__pelvora/cdn-upload', publicBase: '' }));

describe('work display', () => {
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [75, '01:15'],
    [3600, '60:00'],
    [6000, '100:00'],
  ])('duration %s s reads %s', (seconds, text) => {
    // Minutes are not folded into hours: 6000 s is 100 full minutes, and the padding leaves three
    // digits alone.
    expect(durationText(seconds)).toBe(text);
  });

  const now = Date.UTC(2026, 0, 10, 12, 0, 0);
  it.each([
    [30_000, '刚刚'],
    [90_000, '1分钟前'],
    [23 * 3_600_000, '23小时前'],
    [6 * 86_400_000, '6天前'],
    [-5 * 60_000, '刚刚'],
  ])('created %s ms ago reads %s', (ago, text) => {
    // The negative age is a creation time five minutes ahead of the clock; it falls under the
    // one-minute limit and reads as just now.
    expect(relativeTime(new Date(now - ago).toISOString(), now)).toBe(text);
  });

  it('eight days ago is a date of the form 2026/01/02', () => {
    // The date is written in the machine's time zone. Noon UTC on 2 January is already the 3rd far
    // enough east, so the last digit is left open.
    expect(relativeTime(new Date(now - 8 * 86_400_000).toISOString(), now)).toMatch(/^2026\/01\/0\d$/);
  });

  it.each([
    [undefined, ''],
    ['', ''],
    ['https://cdn.example.test/a.jpg', 'https://cdn.example.test/a.jpg'],
    ['http://other.test/b.jpg', 'http://other.test/b.jpg'],
    ['/data/video/original/cover/c.jpg', 'https://static.example.test/data/video/original/cover/c.jpg'],
    ['data/video/original/d.mp4', 'https://static.example.test/data/video/original/d.mp4'],
  ])('getFullURL(%s) gives %s under the uploads\' public base', (path, address) => {
    // The base ends in a slash and `getFullURL` adds its own, so the expected single slash holds
    // only if the stored base comes back without it.
    setUploadSettings({ uploadRoute: '/__pelvora/cdn-upload', publicBase: 'https://static.example.test/' });
    expect(staticFileConfig.getFullURL(path)).toBe(address);
  });

  it.each([
    [undefined, '视频素材'],
    ['original', '原创视频'],
    ['no_watermark', '无水印视频'],
    ['template', '模板视频'],
    ['custom_kind', 'custom_kind'],
  ])('subtype %s shows the badge %s', (subtype, badge) => {
    expect(subtypeBadge(subtype)).toBe(badge);
  });

  it('the subtype table lists the three subtypes in order', () => {
    expect(MATERIAL_SUBTYPES.map((entry) => entry.value)).toEqual(['original', 'no_watermark', 'template']);
  });
});
