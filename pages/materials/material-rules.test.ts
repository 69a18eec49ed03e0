/*
 * Checks three sets of plain functions through tables of input and expected result: the natural
 * name order, the keyboard shortcuts of the category manager, and the kinds, badges and labels of
 * materials. Nothing is mocked and the cases share no changing state, so rows can be added or
 * reordered freely. Many rows sit on or next to a limit, and these pin whether a comparison is
 * strict.
 */
import { describe, expect, it } from 'vitest';
import { categoryShortcut, type ShortcutAction, type ShortcutKey, type ShortcutState } from './category-shortcuts';
import { compareNaturalNames } from './natural-order';
import {
  formatBitRate,
  formatDuration,
  formatFileSize,
  formatLabel,
  getFileKind,
  getMaterialKind,
  getQualityBadges,
  imageQualityLabel,
  isPlayableVideo,
  splitFlags,
} from './material-records';

/**
 * A comparer promises only the sign of its result, so the size is dropped before comparing. The
 * toBe check tells 0 from -0, so equal names must give plain 0.
 */
const sign = (value: number) => Math.sign(value);

// The rows fix that digit runs compare by value, so x100y2 comes before x100y10, and that letter
// case, accents and leading zeros make no difference.
describe('the natural name order', () => {
  it.each([
    ['素材2', '素材10', -1],
    ['素材10', '素材2', 1],
    ['a', 'a1', -1],
    ['A1', 'a1', 0],
    ['07', '7', 0],
    ['clip 3 b', 'clip 3 a', 1],
    ['视频9', '视频09', 0],
    ['x100y2', 'x100y10', -1],
    ['', '', 0],
    ['é', 'e', 0],
  ])('%s against %s gives %i', (a, b, expected) => {
    expect(sign(compareNaturalNames(a, b))).toBe(expected);
  });

  it('sorts a list the way a reader counts', () => {
    // Plain text order would put 素材10 before 素材2. The name without a number belongs after the
    // numbered ones.
    const names = ['素材10.mp4', '素材2.mp4', '素材1.mp4', '素材 final.mp4', '素材20.mp4'];
    // The spread matters because sort reorders its array in place.
    expect([...names].sort(compareNaturalNames)).toEqual(['素材1.mp4', '素材2.mp4', '素材10.mp4', '素材20.mp4', '素材 final.mp4']);
  });
});

describe('the category manager shortcuts', () => {
  // The base for each case: the manager is open, nothing is selected and the templates are hidden.
  // A row names only what differs from it.
  const open: ShortcutState = { managerOpen: true, selectionSize: 0, templatesShown: false };
  const input = { tagName: 'INPUT' };
  // A row holds its title, the key event, the changes to the base state and the expected action.
  // Null means the shortcut code leaves the key alone.
  const cases: Array<[string, ShortcutKey, Partial<ShortcutState>, ShortcutAction | null]> = [
    ['Ctrl+N focuses quick add', { key: 'n', ctrlKey: true }, {}, 'focus-quick-add'],
    ['⌘+N too', { key: 'N', metaKey: true }, {}, 'focus-quick-add'],
    ['Ctrl+Z undoes', { key: 'z', ctrlKey: true }, {}, 'undo'],
    ['Ctrl+Shift+Z redoes', { key: 'Z', ctrlKey: true, shiftKey: true }, {}, 'redo'],
    ['Ctrl+Y redoes', { key: 'y', ctrlKey: true }, {}, 'redo'],
    ['Ctrl+A selects all with nothing selected', { key: 'a', ctrlKey: true }, {}, 'select-all'],
    ['Ctrl+A with a selection is left alone', { key: 'a', ctrlKey: true }, { selectionSize: 2 }, null],
    ['Escape clears a selection', { key: 'Escape' }, { selectionSize: 1 }, 'clear-selection'],
    ['Escape hides the templates', { key: 'Escape' }, { templatesShown: true }, 'hide-templates'],
    ['Escape with nothing to do is left alone', { key: 'Escape' }, {}, null],
    ['Delete removes the selection', { key: 'Delete' }, { selectionSize: 3 }, 'delete-selected'],
    ['Delete with nothing selected is left alone', { key: 'Delete' }, {}, null],
    ['F2 edits the one selected', { key: 'F2' }, { selectionSize: 1 }, 'edit-selected'],
    ['F2 with two selected is left alone', { key: 'F2' }, { selectionSize: 2 }, null],
    ['Ctrl+Z in the quick-add field is the field’s', { key: 'z', ctrlKey: true, target: input }, {}, null],
    ['a text area is the field’s too', { key: 'Delete', target: { tagName: 'textarea' } }, { selectionSize: 1 }, null],
    ['an editable element too', { key: 'z', ctrlKey: true, target: { tagName: 'DIV', isContentEditable: true } }, {}, null],
    ['nothing while the manager is closed', { key: 'z', ctrlKey: true }, { managerOpen: false }, null],
    ['a plain letter is left alone', { key: 'z' }, {}, null],
  ];
  // The title fills %s in the test name, so the body has no use for it.
  it.each(cases)('%s', (_name, key, state, expected) => {
    // The row's state is spread last so that it overrides the base.
    expect(categoryShortcut(key, { ...open, ...state })).toBe(expected);
  });
});

describe('material records', () => {
  // Each row is a partial record that makes one rule decide. The second has type 'video' and a
  // real duration but still becomes a scene through its name, which pins that scenes are tested
  // first.
  it.each([
    [{ name: 'a.mp4', duration: 5, type: 'video' }, 'video'],
    [{ name: '第一场景.mp4', duration: 5, type: 'video' }, 'scene'],
    [{ name: 'b.mp4', duration: 5, categoryId: 'storyboard-x' }, 'scene'],
    [{ name: 'b.mp4', duration: 5, path: '/m/profiles/storyboard-scenes/p/1.mp4' }, 'scene'],
    [{ name: 'b.png', duration: 3, type: 'image' }, 'image'],
    [{ name: 'b.mp4', duration: 0 }, 'image'],
    [{ name: 'b.JPG', duration: 3 }, 'image'],
  ])('%o is of kind %s', (material, kind) => {
    expect(getMaterialKind(material)).toBe(kind);
  });

  // flv is 'unknown' here although the next table expects it to play: picking and playing use
  // different lists.
  it.each([
    ['x.mp4', 'video'],
    ['x.WEBM', 'video'],
    ['x.jpeg', 'image'],
    ['x.txt', 'unknown'],
    ['x', 'unknown'],
    ['x.flv', 'unknown'],
  ])('the file %s is %s', (name, kind) => expect(getFileKind(name)).toBe(kind));

  // The first three rows prove that type, format or path alone is enough for playback; the
  // upper-case format pins that case is ignored.
  it.each([
    [{ type: 'video' }, true],
    [{ format: 'WEBM' }, true],
    [{ path: '/m/a.flv' }, true],
    [{ name: 'a.png', type: 'image' }, false],
  ])('%o plays as video: %s', (material, playable) => expect(isPlayableVideo(material)).toBe(playable));

  // The labels are compared in order. The second row reaches 720 lines with 960, has a ratio of
  // about 0.56 and runs past 300 s, so it earns three badges; the last earns only its orientation.
  it.each([
    [1920, 1080, 12, ['HD', '横屏']],
    [540, 960, 400, ['HD Ready', '竖屏', '长视频']],
    [1280, 720, 5, ['HD Ready', '横屏', '短片段']],
    [600, 600, 60, ['方形']],
  ])('%i × %i, %i s has the badges %o', (width, height, duration, labels) => {
    // Only the labels are compared, so a changed badge kind would not fail here.
    expect(getQualityBadges({ resolution: { width, height }, duration }).map((badge) => badge.label)).toEqual(labels);
  });

  // 180 s is exactly 3 minutes and must not count as too long.
  it.each([
    [181, true],
    [180, false],
  ])('a %i s video needs a split: %s', (duration, needs) => expect(splitFlags(duration).needsSplit).toBe(needs));

  // 1920 × 1200 is 2304000 pixels, above the 2073600 limit; 1280 × 960 is 1228800, between the two
  // limits. The video row expects no quality label and its format text unchanged.
  it.each([
    [{ name: 'a.png', type: 'image', duration: 3, resolution: { width: 1920, height: 1200 } }, '高清', 'PNG'],
    [{ name: 'a.jpg', type: 'image', duration: 3, resolution: { width: 1280, height: 960 } }, '标清', 'JPG'],
    [{ name: 'a', type: 'image', duration: 3, resolution: { width: 10, height: 10 } }, '普通', 'UNKNOWN'],
    [{ name: 'a.mp4', type: 'video', duration: 3, format: 'video/mp4', resolution: { width: 10, height: 10 } }, null, 'video/mp4'],
  ])('%o has the labels %s and %s', (material, quality, format) => {
    expect(imageQualityLabel(material)).toBe(quality);
    expect(formatLabel(material)).toBe(format);
  });

  // 1023 is the last size shown in bytes. 3.456 GB pins the rounding to two digits, and 10 MB pins
  // that no zeros trail.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [10 * 1024 * 1024, '10 MB'],
    [3.456 * 1024 ** 3, '3.46 GB'],
  ])('%i bytes show as %s', (size, text) => expect(formatFileSize(size)).toBe(text));

  // The rows cover a cut fraction, padded seconds, and minutes padded behind an hour.
  it.each([
    [59.9, '0:59'],
    [61, '1:01'],
    [3725, '1:02:05'],
  ])('%f s shows as %s', (seconds, text) => expect(formatDuration(seconds)).toBe(text));

  // 1000 is the first rate shown in Mbps, and it keeps its one decimal.
  it.each([
    [800, '800kbps'],
    [1000, '1.0Mbps'],
    [2450, '2.5Mbps'],
  ])('%i kbps shows as %s', (kbps, text) => expect(formatBitRate(kbps)).toBe(text));
});
