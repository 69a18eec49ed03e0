/*
 * Exercises the media library through its `media-library:` channels and, for the duration cache
 * and the pure helpers, by direct calls. The channel tests register a new library before each
 * test, send requests with `invoke`, and then compare three things: the reply, the list kept in
 * `defaultStore`, and the files on disk. Input is real media rendered by ffmpeg on demand, so
 * hashes, sizes and thumbnails are measured rather than mocked. Library and assertions share one
 * store and one user-data folder, and the checks on whole lists count on both starting empty in
 * each test.
 */
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ffmpeg } from '../../test/media-fixtures';
import { useTempEnv } from '../../test/temp-env';
import type { MediaLibraryItem } from '../../bridge/channels';
import { invoke } from '../platform';
import type { Disposable } from '../base/disposable';
import { probeMedia } from '../base/ffmpeg-tools';
import { defaultStore } from '../base/json-store';
import {
  AUDIO_DURATION_CACHE_MS,
  collectTags,
  MEDIA_LIBRARY_KEY,
  MEDIA_LIBRARY_TAGS_KEY,
  MediaLibrary,
  registerMediaLibraryChannels,
  thumbnailFileName,
} from './media-library';

const env = useTempEnv();

/**
 * Holds paths, not contents. Reading a property is what brings its file into being.
 */
interface Fixtures {
  video: string;
  audio: string;
  image: string;
  text: string;
  /**
   * An mp4 with an AAC track and no picture, so it is typed as video yet has no video stream.
   */
  silentVideo: string;
}

/** Real media in a folder whose path is Chinese and at least 200 characters long, each made when first read. */
function makeFixtures(): Fixtures {
  let folder = path.join(env().root, '媒体');
  // Each round adds a separator and ten characters, 11 in all. A start of 40 characters takes 15
  // rounds and ends at 205. The length counts UTF-16 units; in UTF-8 the path is far longer, as
  // each of these characters takes three bytes.
  while (folder.length < 200) folder = path.join(folder, '我的短视频素材文件夹');
  mkdirSync(folder, { recursive: true });
  // Pairs a file name with the function that writes it. Keying by `keyof Fixtures` makes the
  // compiler reject a fixture that has no maker.
  const makers: Record<keyof Fixtures, [string, (file: string) => void]> = {
    video: ['片段一.mp4', (file) => ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=5:duration=2', '-pix_fmt', 'yuv420p', file])],
    audio: ['配音.m4a', (file) => ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', '-c:a', 'aac', file])],
    image: ['封面.png', (file) => ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=640x360', '-frames:v', '1', file])],
    silentVideo: ['只有声音.mp4', (file) => ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', '-c:a', 'aac', file])],
    text: ['文案.txt', (file) => writeFileSync(file, '今天的文案')],
  };
  // The cast holds only once the loop below has defined a getter for each kind.
  const fixtures = {} as Fixtures;
  for (const [kind, [name, make]] of Object.entries(makers)) {
    const file = path.join(folder, name);
    // A getter delays the work: `const { text } = makeFixtures()` writes one small file and runs
    // no ffmpeg, while `const { video, audio }` renders just those two.
    Object.defineProperty(fixtures, kind, {
      enumerable: true,
      get: () => {
        // A second read returns the file already there instead of encoding again, so a hash taken
        // earlier in the test still matches.
        if (!existsSync(file)) make(file);
        return file;
      },
    });
  }
  return fixtures;
}

/**
 * Computes the expected hash apart from the library's own digest helper, so a fault there would
 * show as a mismatch.
 */
const sha256 = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');
/**
 * Only builds the path. Listing it throws until the library has created the folder, which it does
 * just before making a thumbnail.
 */
const thumbnailsFolder = () => path.join(env().userData, 'MediaLibrary', 'thumbnails');
/**
 * Reads the raw stored value, without the filtering that `getAll` applies, so malformed entries
 * would show up here.
 */
const storedList = () => defaultStore.get<MediaLibraryItem[]>(MEDIA_LIBRARY_KEY, []);

/**
 * ffprobe reports a JPEG as a one-frame video stream. Without any stream all three fields are
 * undefined and the comparison fails.
 */
async function jpegSize(file: string) {
  const stream = (await probeMedia(file)).streams?.[0];
  return { codec: stream?.codec_name, width: stream?.width, height: stream?.height };
}

let clock = 0;
let channels: Disposable;

describe('media library channels', () => {
  beforeEach(() => {
    // The library reads this variable through a closure. No channel test moves it, so cached
    // durations do not expire within a test.
    clock = 1_000_000;
    // A new instance brings an empty duration cache and an idle change queue, so neither carries
    // over from the test before.
    channels = registerMediaLibraryChannels(new MediaLibrary({ now: () => clock }));
  });
  afterEach(() => {
    channels.dispose();
  });

  it('fills a video: hash, size, probe facts and a 320-wide thumbnail, keeping the fields the page sent', async () => {
    const { video } = makeFixtures();
    const reply = (await invoke('media-library:add-file', { path: video, type: 'video', tags: ['风景'], name: '片段一' })) as { success: boolean; data: MediaLibraryItem };
    expect(reply.success).toBe(true);
    const hash = sha256(video);
    expect(reply.data).toMatchObject({ path: video, type: 'video', tags: ['风景'], name: '片段一', fileHash: hash, fileSize: readFileSync(video).length, width: 160, height: 120 });
    // One digit of precision accepts a difference below 0.05 seconds, which leaves room for
    // container rounding.
    expect(reply.data.duration).toBeCloseTo(2, 1);
    expect(reply.data.thumbnailPath).toBe(path.join(thumbnailsFolder(), `video_${hash.slice(0, 10)}.jpg`));
    // Small frames are enlarged: 160x120 becomes 320 wide and 120 * 320 / 160 = 240 high. The
    // frame is taken at 10 % of the duration, here about 0.2 seconds.
    expect(await jpegSize(reply.data.thumbnailPath!)).toEqual({ codec: 'mjpeg', width: 320, height: 240 });
    // The reply is the very record that was saved, including the probed fields.
    expect(storedList()).toEqual([reply.data]);
    expect(defaultStore.get(MEDIA_LIBRARY_TAGS_KEY)).toEqual(['风景']);
    expect(await invoke('media-library:get-all')).toEqual({ success: true, data: [reply.data] });
  });

  // The second column serves as both the item type and the fixture key; `as const` keeps it a
  // literal type so that `fixtures[type]` compiles. A null prefix means that no thumbnail is
  // expected.
  it.each([
    ['image', 'image', { width: 640, height: 360 }, 'image_'],
    ['audio', 'audio', { duration: expect.closeTo(1, 1) }, null],
    ['text', 'text', {}, null],
  ] as const)('fills a %s item', async (_name, type, facts, thumbnailPrefix) => {
    const fixtures = makeFixtures();
    const file = fixtures[type];
    const reply = (await invoke('media-library:add-file', { path: file, type })) as { success: boolean; data: MediaLibraryItem };
    // Extra fields are ignored by this match, so the empty facts of the text row demand the hash
    // and size alone.
    expect(reply.data).toMatchObject({ fileHash: sha256(file), fileSize: readFileSync(file).length, ...facts });
    if (thumbnailPrefix) {
      expect(path.basename(reply.data.thumbnailPath!)).toBe(`${thumbnailPrefix}${sha256(file).slice(0, 10)}.jpg`);
      // 640x360 is halved to 320x180.
      expect(await jpegSize(reply.data.thumbnailPath!)).toEqual({ codec: 'mjpeg', width: 320, height: 180 });
    } else {
      expect(reply.data.thumbnailPath).toBeUndefined();
    }
  });

  it('adds a video without a video stream with hash and size only', async () => {
    const { silentVideo } = makeFixtures();
    const reply = (await invoke('media-library:add-file', { path: silentVideo, type: 'video' })) as { data: MediaLibraryItem };
    expect(reply.data.fileHash).toBe(sha256(silentVideo));
    expect(reply.data.fileSize).toBeGreaterThan(0);
    // Checks that the keys are absent, not merely undefined or zero: a null probe result is never
    // merged into the item, and a failed frame grab leaves `thumbnailPath` unset.
    for (const field of ['duration', 'width', 'height', 'thumbnailPath']) expect(reply.data).not.toHaveProperty(field);
    // The folder exists because it is created before the frame is grabbed; the failed grab must
    // leave no file in it.
    expect(readdirSync(thumbnailsFolder())).toEqual([]);
  });

  it('refuses the same path twice and the same sent hash under another path', async () => {
    const { video, text } = makeFixtures();
    await invoke('media-library:add-file', { path: video, type: 'video' });
    expect(await invoke('media-library:add-file', { path: video, type: 'video' })).toEqual({ success: false, error: '文件已存在于媒体库中' });
    const copy = path.join(env().root, 'copy.mp4');
    copyFileSync(video, copy);
    // The copy is refused only because the hash is sent along. Before adding, the library compares
    // paths and sent hashes and does not hash the new file for this check.
    expect(await invoke('media-library:add-file', { path: copy, type: 'video', fileHash: sha256(video) })).toEqual({ success: false, error: '文件已存在于媒体库中' });
    expect(storedList()).toHaveLength(1);
    expect((await invoke('media-library:add-file', { path: text, type: 'text' })) as object).toMatchObject({ success: true });
  });

  it('answers a failure record for a missing file or a record without a path', async () => {
    const missing = (await invoke('media-library:add-file', { path: path.join(env().root, '没有.mp4'), type: 'video' })) as { success: boolean; error: string };
    expect(missing.success).toBe(false);
    // The error comes from the `stat` call that opens the filling of an item; the channel wrapper
    // turns the rejection into a record.
    expect(missing.error).toMatch(/ENOENT/);
    expect(await invoke('media-library:add-file', { type: 'video' })).toEqual({ success: false, error: '无效的媒体文件记录' });
    expect(storedList()).toEqual([]);
  });

  it('adds a path given twice in one call once', async () => {
    const { video, audio } = makeFixtures();
    const reply = await invoke('media-library:add-files', [
      { path: video, type: 'video' },
      { path: audio, type: 'audio' },
      { path: video, type: 'video' },
    ]);
    // The third entry is compared with the working list, which already holds the first. Compared
    // with the saved list alone, the video would be added twice.
    expect(reply).toEqual({ success: true, data: { added: 2, totalCount: 2 } });
    expect(storedList().map((item) => item.path)).toEqual([video, audio]);
    // A batch skips known items and still succeeds, whereas `add-file` answers a failure for the
    // same path.
    expect(await invoke('media-library:add-files', [{ path: video, type: 'video' }])).toEqual({ success: true, data: { added: 0, totalCount: 2 } });
  });

  it('saves nothing of a call in which one file is missing, and keeps no thumbnail of it', async () => {
    const { video, image, text } = makeFixtures();
    // Puts one item and one tag in the store first, so that there is a saved state for the failed
    // call to leave untouched.
    await invoke('media-library:add-file', { path: text, type: 'text', tags: ['旧'] });
    const before = readFileSync(defaultStore.path, 'utf8');
    const reply = (await invoke('media-library:add-files', [
      { path: video, type: 'video', tags: ['新'] },
      { path: path.join(env().root, '不见了.mp4'), type: 'video' },
      { path: image, type: 'image' },
    ])) as { success: boolean; error: string };
    expect(reply.success).toBe(false);
    expect(reply.error).toMatch(/ENOENT/);
    // Comparing the file's text covers the list and the tags together, so the tag of the rejected
    // batch must not appear either.
    expect(readFileSync(defaultStore.path, 'utf8')).toBe(before);
    // The video's thumbnail was made before the missing path was reached and has to be removed
    // again. The image after it is never processed.
    expect(readdirSync(thumbnailsFolder())).toEqual([]);
  });

  it('deletes an item and its thumbnail, keeps the media file and forgets tags no item carries', async () => {
    const { video, text } = makeFixtures();
    const added = (await invoke('media-library:add-file', { path: video, type: 'video', tags: ['独有', '共用'] })) as { data: MediaLibraryItem };
    await invoke('media-library:add-file', { path: text, type: 'text', tags: ['共用'] });
    expect(await invoke('media-library:get-tags')).toEqual({ success: true, data: ['独有', '共用'] });

    expect(await invoke('media-library:delete-file', video)).toEqual({ success: true });
    expect(existsSync(added.data.thumbnailPath!)).toBe(false);
    expect(existsSync(video)).toBe(true);
    expect(storedList().map((item) => item.path)).toEqual([text]);
    // Tags are rebuilt from the remaining items on each save, so a tag lasts as long as one item
    // carries it.
    expect(await invoke('media-library:get-tags')).toEqual({ success: true, data: ['共用'] });
    expect(await invoke('media-library:delete-file', video)).toEqual({ success: false, error: '文件不存在于媒体库中' });
  });

  it('keeps a thumbnail that another item of the same content still shows', async () => {
    const { video } = makeFixtures();
    const copy = path.join(env().root, 'copy.mp4');
    copyFileSync(video, copy);
    const first = (await invoke('media-library:add-file', { path: video, type: 'video' })) as { data: MediaLibraryItem };
    // No hash is sent, so the copy is accepted as a second entry. Its computed hash is the same,
    // and the thumbnail name derives from that hash, so both entries point at one file.
    const second = (await invoke('media-library:add-file', { path: copy, type: 'video' })) as { data: MediaLibraryItem };
    expect(second.data.thumbnailPath).toBe(first.data.thumbnailPath);
    await invoke('media-library:delete-file', video);
    expect(existsSync(second.data.thumbnailPath!)).toBe(true);
    await invoke('media-library:delete-file', copy);
    // The file goes with the last entry that refers to it.
    expect(existsSync(second.data.thumbnailPath!)).toBe(false);
  });

  it('never deletes a page-sent thumbnail outside the library thumbnails folder', async () => {
    const { text } = makeFixtures();
    const precious = path.join(env().userData, 'config-backup.json');
    writeFileSync(precious, '{}');
    // Text items get no generated thumbnail, so the path sent by the page is stored unchanged and
    // reaches the deletion step.
    await invoke('media-library:add-file', { path: text, type: 'text', thumbnailPath: precious });
    expect(await invoke('media-library:delete-file', text)).toEqual({ success: true });
    expect(existsSync(precious)).toBe(true);
  });

  it('keeps the thumbnail of a page-sent hash inside the thumbnails folder', async () => {
    const { video } = makeFixtures();
    const reply = (await invoke('media-library:add-file', { path: video, type: 'video', fileHash: '../../../x' })) as { data: MediaLibraryItem };
    // A sent hash is stored as it came and is not recomputed from the file.
    expect(reply.data.fileHash).toBe('../../../x');
    expect(path.dirname(reply.data.thumbnailPath!)).toBe(thumbnailsFolder());
    // The text does not begin with ten hex digits, so the name uses the first ten of its SHA-256
    // instead, which contain no separators or dots.
    expect(path.basename(reply.data.thumbnailPath!)).toMatch(/^video_[0-9a-f]{10}\.jpg$/);
  });

  it('replaces tags and answers the changed item', async () => {
    const { text } = makeFixtures();
    await invoke('media-library:add-file', { path: text, type: 'text', tags: ['旧'] });
    const reply = (await invoke('media-library:update-tags', text, ['新', '文案'])) as { success: boolean; data: MediaLibraryItem };
    expect(reply.data.tags).toEqual(['新', '文案']);
    expect(storedList()[0]!.tags).toEqual(['新', '文案']);
    expect(await invoke('media-library:get-tags')).toEqual({ success: true, data: ['新', '文案'] });
    expect(await invoke('media-library:update-tags', '/nowhere.txt', ['x'])).toEqual({ success: false, error: '文件不存在于媒体库中' });
  });

  // Each row gives channel, case, arguments and expected text. `/v/a.txt` is not in the library,
  // yet the answer concerns the tags, so arguments are checked before the entry is looked up.
  it.each([
    ['delete-file', 'a path that is not text', [42], '无效的文件路径'],
    ['delete-file', 'a blank path', ['  '], '无效的文件路径'],
    ['delete-file', 'no path at all', [], '无效的文件路径'],
    ['check-duplicate', 'a path that is not text', [null], '无效的文件路径'],
    ['update-tags', 'a bad path before bad tags', [7, '旅行'], '无效的文件路径'],
    ['update-tags', 'tags that are no list', ['/v/a.txt', '旅行'], '无效的标签列表'],
    ['update-tags', 'no tags at all', ['/v/a.txt'], '无效的标签列表'],
  ])('%s answers the library text for %s and changes nothing', async (channel, _case, args, error) => {
    const { text } = makeFixtures();
    await invoke('media-library:add-file', { path: text, type: 'text', tags: ['旧'] });
    const before = storedList();
    expect(await invoke(`media-library:${channel}`, ...args)).toEqual({ success: false, error });
    expect(storedList()).toEqual(before);
  });

  it('reads its arguments by position: extra ones are ignored', async () => {
    const { text } = makeFixtures();
    await invoke('media-library:add-file', { path: text, type: 'text', tags: ['旧'] });
    // The number 3 is dropped from the tag list rather than failing the call.
    expect(await invoke('media-library:update-tags', text, ['新', 3], 'extra')).toMatchObject({ success: true, data: { tags: ['新'] } });
    expect(await invoke('media-library:check-duplicate', text, 'extra')).toEqual({ success: true, duplicate: true, reason: 'path' });
    expect(await invoke('media-library:delete-file', text, 'extra')).toEqual({ success: true });
    expect(storedList()).toEqual([]);
  });

  it('finds duplicates by path first, then by content', async () => {
    const { video, audio } = makeFixtures();
    await invoke('media-library:add-file', { path: video, type: 'video' });
    const copy = path.join(env().root, '副本.mp4');
    copyFileSync(video, copy);
    // A path match is answered before any hashing, so the file is not read.
    expect(await invoke('media-library:check-duplicate', video)).toEqual({ success: true, duplicate: true, reason: 'path' });
    expect(await invoke('media-library:check-duplicate', copy)).toEqual({ success: true, duplicate: true, reason: 'hash' });
    expect(await invoke('media-library:check-duplicate', audio)).toEqual({ success: true, duplicate: false });
    // An unreadable file yields an empty hash, which is reported as an error; otherwise it would
    // pass for a file that is not a duplicate.
    expect(await invoke('media-library:check-duplicate', path.join(env().root, '无.mp4'))).toEqual({ success: false, error: '计算文件哈希失败' });
  });

  it('applies changes sent at once one after another', async () => {
    const { video, audio, image, text } = makeFixtures();
    // All four calls start before any has finished. Each change reads the whole list and writes it
    // back, so the library queues them; run side by side, they could read the same empty list and
    // overwrite one another. The last call runs after the first has saved and therefore finds the
    // video listed.
    const replies = await Promise.all([
      invoke('media-library:add-file', { path: video, type: 'video' }),
      invoke('media-library:add-file', { path: audio, type: 'audio' }),
      invoke('media-library:add-files', [{ path: image, type: 'image' }, { path: text, type: 'text' }]),
      invoke('media-library:add-file', { path: video, type: 'video' }),
    ]);
    expect(replies[3]).toEqual({ success: false, error: '文件已存在于媒体库中' });
    // The order is that of the calls, not of how long each file took to probe.
    expect(storedList().map((item) => item.path)).toEqual([video, audio, image, text]);
  });

  it('answers the library folder and creates it', async () => {
    const folder = path.join(env().userData, 'MediaLibrary');
    expect(await invoke('media-library:get-path')).toEqual({ success: true, data: folder });
    expect(existsSync(folder)).toBe(true);
  });
});

describe('audio duration cache', () => {
  it('probes one file once within 30 minutes and again after', async () => {
    const { audio } = makeFixtures();
    let now = 5_000;
    const library = new MediaLibrary({ now: () => now });
    const log = vi.spyOn(console, 'log');
    // The log line written just before ffprobe runs is counted as the sign of a probe. The spy
    // only watches, so the lines are still printed.
    const probes = () => log.mock.calls.filter(([line]) => String(line).startsWith('[MediaLibrary] 使用FFprobe获取音频信息')).length;

    const first = await library.getAudioDurationCached(audio);
    expect(first?.duration).toBeCloseTo(1, 1);
    // At 1,799,999 ms the entry is one millisecond short of the limit and still answers.
    now += AUDIO_DURATION_CACHE_MS - 1;
    expect(await library.getAudioDurationCached(path.join(path.dirname(audio), '.', path.basename(audio)))).toEqual(first);
    expect(probes()).toBe(1);
    expect(log).toHaveBeenCalledWith('[MediaLibrary] 从缓存获取音频信息: 配音.m4a');
    // The age is now exactly 1,800,000 ms. The limit is exclusive, so the entry is dropped and the
    // file probed again. The hit above did not renew it: age counts from the probe.
    now += 1;
    await library.getAudioDurationCached(audio);
    expect(probes()).toBe(2);
    log.mockRestore();
  });

  it('caches nothing for a file ffprobe cannot read', async () => {
    const broken = path.join(env().root, 'broken.m4a');
    writeFileSync(broken, 'not audio');
    const library = new MediaLibrary();
    expect(await library.getAudioDurationCached(broken)).toBeNull();
    // Had the failure been stored as a duration of 0, this second call would return an object
    // instead of null.
    expect(await library.getAudioDurationCached(broken)).toBeNull();
  });
});

describe('pure helpers', () => {
  it('collects distinct tags in order of first appearance', () => {
    const items = [
      { path: 'a', type: 'text', tags: ['b', 'a'] },
      { path: 'b', type: 'text' },
      { path: 'c', type: 'text', tags: ['a', 'c'] },
    ] as MediaLibraryItem[];
    // The second `a` adds nothing and the item without tags is skipped, which leaves b, a, c
    // unsorted.
    expect(collectTags(items)).toEqual(['b', 'a', 'c']);
  });

  // Ten leading hex digits are enough to be used directly, in lower case: `ABCDEF0123456789` gives
  // `abcdef0123`. The path-like text fails that test at its first character and is hashed first.
  it.each([
    ['a hex hash', 'ABCDEF0123456789', 'video_abcdef0123.jpg'],
    ['a path-like text', '../../etc/passwd', `video_${createHash('sha256').update('../../etc/passwd').digest('hex').slice(0, 10)}.jpg`],
  ])('names thumbnails from %s', (_what, hash, expected) => {
    expect(thumbnailFileName('video', hash)).toBe(expected);
  });
});
