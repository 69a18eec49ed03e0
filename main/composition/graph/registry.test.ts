/*
 * Exercises the registry of materials, narrations and subtitles against real temporary folders and
 * a real media probe. Registrations fill the id tables, the warm-up they start fills the probe's
 * cache, and the tests then look at both sides to see that entries disappear together. The
 * subtitle lookup is tested by itself on small folders and again through the registration of
 * pairs. The last test sends the registrations through their channels. Because a registration does
 * not wait for its warm-up, tests that inspect the cache must settle it first.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { invoke } from '../../platform';
import { useTempEnv } from '../../../test/temp-env';
import { makeClipAndNarration } from '../../../test/media-fixtures';
import { MediaProbe } from '../media/probe';
import { MaterialRegistry, registerRegistryChannels, smartFindSubtitleFile, type MaterialRegistryOptions } from './registry';

const env = useTempEnv();

/**
 * Builds a registry wired to its own probe, with silent logs and a fixed clock. Options given by a
 * test are spread last and so replace these defaults.
 */
function makeHost(options: MaterialRegistryOptions = {}) {
  const warmUps: Array<Promise<unknown>> = [];
  const probe = new MediaProbe();
  const host = new MaterialRegistry({
    logInfo: () => undefined,
    logWarning: () => undefined,
    now: () => 1_700_000_000_000,
    preloadFileInfo: (paths) => {
      const run = probe.preloadFileInfo(paths);
      // The registry does not hand its warm-up promise to the caller, so each run is kept here for
      // settle to await.
      warmUps.push(run);
      return run;
    },
    // Clears both the cached entry and its expiry, the two maps the tests look into.
    forgetFileInfo: (filePath) => {
      probe.fileInfoCache.delete(filePath);
      probe.cacheExpiration.delete(filePath);
    },
    ...options,
  });
  return { host, probe, warmUps, settle: () => Promise.all(warmUps) };
}

/**
 * Creates the folder even when no names are given, so an empty listing can be told apart from a
 * folder that cannot be read.
 */
function touch(folder: string, names: string[]): void {
  mkdirSync(folder, { recursive: true });
  for (const name of names) writeFileSync(path.join(folder, name), '1\n00:00:00,000 --> 00:00:01,000\nx\n');
}

describe('material registration', () => {
  it('replaces the registered set and drops what went with the removed ids', async () => {
    const clip = makeClipAndNarration(path.join(env().root, 'media')).video;
    const other = path.join(env().root, 'media', 'other.mp4');
    writeFileSync(other, '');
    const { host, probe, settle } = makeHost();

    await host.registerMaterials([
      { id: 'A', path: clip, title: 'Alpha', duration: 1 },
      { id: 'B', path: other, title: 'Beta' },
    ]);
    // Without this wait the cache might still be empty, and the later check that the clip was
    // forgotten would prove nothing.
    await settle();
    expect(probe.fileInfoCache.has(clip)).toBe(true);
    host.updateMaterialUsageStats('A', 'audio1', 3);
    host.updateMaterialUsageStats('B', 'audio1', 4);

    // A is left out, B is repeated unchanged, and a numeric id 7 arrives, which the registry must
    // store under the string '7'.
    const answer = await host.registerMaterials([
      { id: 'B', path: other, title: 'Beta' },
      { id: 7 as unknown as string, path: other, type: 'image', duration: 5 },
    ]);

    expect(answer).toEqual({ success: true, message: '已注册 2 个视频材料' });
    // B keeps its place in the map because it was updated, not removed and added again; '7'
    // follows it.
    expect([...host.materialPaths.keys()]).toEqual(['B', '7']);
    expect(host.materialTitles.has('A')).toBe(false);
    expect(host.materialMetadata.has('A')).toBe(false);
    expect(host.materialUsageStats.has('A')).toBe(false);
    expect(probe.fileInfoCache.has(clip)).toBe(false);
    expect(probe.cacheExpiration.has(clip)).toBe(false);
    // B's single assignment from before survives, since only ids missing from the new list lose
    // their statistics.
    expect(host.materialUsageStats.get('B')?.usageCount).toBe(1);
    // B was listed without a type, which is stored as 'video'.
    expect(host.materialMetadata.get('B')?.type).toBe('video');
    expect(host.materialMetadata.get('7')).toMatchObject({ type: 'image', duration: 5 });
  });

  it('forgets the cached file information of a path that an id no longer has', async () => {
    const { video } = makeClipAndNarration(path.join(env().root, 'media'));
    const { host, probe, settle } = makeHost();
    await host.registerMaterials([{ id: 'B', path: video }]);
    await settle();
    expect(probe.fileInfoCache.has(video)).toBe(true);

    // The id stays the same but its path changes, so the removal of unlisted ids does not apply;
    // the comparison of old and new path has to drop the cached entry.
    await host.registerMaterials([{ id: 'B', path: path.join(env().root, 'new.mp4') }]);
    expect(probe.fileInfoCache.has(video)).toBe(false);
    expect(host.materialPaths.get('B')).toBe(path.join(env().root, 'new.mp4'));
  });

  it.each([
    ['undefined', false],
    ['', false],
    ['   ', false],
    [undefined, false],
    ['片头 01', true],
  ])('title %j is kept: %s', async (title, kept) => {
    const { host } = makeHost();
    // Only the title is planted, with no path, so its removal can come only from the handling of
    // the unusable new title.
    host.materialTitles.set('A', 'old');
    await host.registerMaterials([{ id: 'A', path: path.join(env().root, 'a.mp4'), title }]);
    expect(host.materialTitles.has('A')).toBe(kept);
    if (kept) expect(host.materialTitles.get('A')).toBe(title);
  });

  it('only adds and updates while a batch runs', async () => {
    // With a batch reported as running, A must survive the second registration although that list
    // holds only B.
    const { host } = makeHost({ isProcessing: () => true });
    await host.registerMaterials([{ id: 'A', path: path.join(env().root, 'a.mp4') }]);
    await host.registerMaterials([{ id: 'B', path: path.join(env().root, 'b.mp4') }]);
    expect([...host.materialPaths.keys()]).toEqual(['A', 'B']);
  });

  it('answers success when the warm-up fails and reports the failure on the console', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const { host } = makeHost({ preloadFileInfo: () => Promise.reject(new Error('probe down')) });
      const answer = await host.registerMaterials([{ id: 'A', path: path.join(env().root, 'a.mp4') }]);
      expect(answer.success).toBe(true);
      // The rejection is handled in promise callbacks after the answer has been returned;
      // setImmediate resumes once those have run.
      await new Promise((resolve) => setImmediate(resolve));
      expect(warn).toHaveBeenCalledWith('预加载素材文件信息失败:', expect.any(Error));
    } finally {
      warn.mockRestore();
    }
  });

  it('turns an exception into a failure record', async () => {
    const { host } = makeHost();
    // Reading the list of null throws inside the method, which must answer with a record and not
    // reject.
    const answer = await host.registerMaterials(null as unknown as []);
    expect(answer.success).toBe(false);
    expect(answer.message).not.toBe('');
  });
});

describe('subtitle lookup beside an audio file', () => {
  // The rows follow the order of the lookup. For a_b_c_d_e, the file a_b_c_d_x.ass agrees in its
  // first four parts, while a_b_c_zzz.vtt differs in the fourth and is found only by the prefix
  // a_b_c. An upper-case .SRT does not count as a subtitle. An exact name beats a longer one, and
  // .srt beats .ass whatever the listing order.
  it.each([
    ['a_b_c_d_e.mp3', ['a_b_c_d_x.ass'], 'a_b_c_d_x.ass'],
    ['a_b_c_d_e.mp3', ['a_b_c_zzz.vtt'], 'a_b_c_zzz.vtt'],
    ['a_b_c_d_e.mp3', ['a_b_c_d_e.SRT'], null],
    ['a_b_c_d_e.mp3', ['a_b_c_d_e.txt', 'a_b_x_d.srt'], null],
    ['voice.mp3', ['voice.ass', 'voice.srt'], 'voice.srt'],
    ['voice.mp3', ['voiceover.srt'], 'voiceover.srt'],
    ['voice.mp3', ['voice.vtt', 'voiceover.srt'], 'voice.vtt'],
    ['voice.mp3', [], null],
  ])('%s with %j finds %s', async (audioName, files, expected) => {
    const folder = path.join(env().root, 'narration');
    touch(folder, files);
    const found = await smartFindSubtitleFile({ path: path.join(folder, audioName) });
    expect(found).toBe(expected === null ? null : path.join(folder, expected));
  });

  it('answers none without a path or when the folder cannot be listed', async () => {
    const warnings: string[] = [];
    const log = { logInfo: () => undefined, logWarning: (message: string) => void warnings.push(message) };
    expect(await smartFindSubtitleFile({}, log)).toBeNull();
    const missingFolder = path.join(env().root, 'missing');
    expect(await smartFindSubtitleFile({ path: path.join(missingFolder, 'a.mp3') }, log)).toBeNull();
    // Just one warning is expected: the call without a path returns before any folder is read.
    expect(warnings).toEqual([`无法读取目录 ${missingFolder}:`]);
  });
});

describe('narration pairs', () => {
  it('stores audio, metadata and subtitle and finds a subtitle beside the audio', async () => {
    const folder = path.join(env().root, 'narration');
    // Only voice2.srt exists on disk. The path given.srt is stored as supplied, without looking
    // for the file.
    touch(folder, ['voice2.srt']);
    const { host } = makeHost();
    const answer = await host.registerAudioSubtitlePairs([
      {
        id: 'p1',
        audioFile: { id: 'a1', path: path.join(folder, 'voice1.mp3'), duration: 12, sampleRate: 44100, bitRate: 128, format: 'mp3' },
        subtitleFile: { id: 's1', path: path.join(folder, 'given.srt') },
      },
      { id: 'p2', audioFile: { id: 'a2', path: path.join(folder, 'voice2.mp3'), duration: 0 }, subtitleFile: null },
    ]);

    expect(answer).toEqual({ success: true, message: '已注册 2 个音频字幕对' });
    expect(host.pairToAudioMap.get('p1')).toBe('a1');
    expect(host.audioMetadata.get('a1')).toEqual({ duration: 12, sampleRate: 44100, bitRate: 128, format: 'mp3' });
    // A duration of 0 counts as unknown, so no metadata is stored for a2.
    expect(host.audioMetadata.has('a2')).toBe(false);
    expect(host.subtitlePathOfPair('p1')).toBe(path.join(folder, 'given.srt'));
    expect(host.pairToSubtitleMap.get('p2')).toBe('smart_a2_subtitle');
    expect(host.subtitlePaths.get('smart_a2_subtitle')).toBe(path.join(folder, 'voice2.srt'));
  });

  it('keeps earlier subtitle mapping and metadata when a later registration brings none', async () => {
    const folder = path.join(env().root, 'narration');
    touch(folder, []);
    const { host } = makeHost();
    const audio = { id: 'a1', path: path.join(folder, 'voice.mp3') };
    await host.registerAudioSubtitlePairs([{ id: 'p1', audioFile: { ...audio, duration: 9 }, subtitleFile: { id: 's1', path: '/x/s.srt' } }]);
    // This time there is no duration and no subtitle, and the empty folder offers none, so neither
    // the metadata nor the mapping is touched.
    await host.registerAudioSubtitlePairs([{ id: 'p1', audioFile: audio, subtitleFile: null }]);
    expect(host.pairToSubtitleMap.get('p1')).toBe('s1');
    expect(host.audioMetadata.get('a1')?.duration).toBe(9);
  });
});

describe('usage and file references', () => {
  it('counts assignments and lists each audio once', () => {
    const { host } = makeHost();
    host.updateMaterialUsageStats('m1', 'a1', 5);
    host.updateMaterialUsageStats('m1', 'a2', 2.5);
    host.updateMaterialUsageStats('m1', 'a1', 1);
    // The three calls add up to 5 + 2.5 + 1 = 8.5 seconds and a count of 3, while a1 is listed
    // once although it was used twice.
    expect(host.materialUsageStats.get('m1')).toEqual({
      materialId: 'm1',
      usedByAudios: ['a1', 'a2'],
      totalUsageTime: 8.5,
      usageCount: 3,
      lastUsed: 1_700_000_000_000,
    });
  });

  it('drops only the entries whose file name is the deleted name', () => {
    const { host } = makeHost();
    host.materialPaths.set('m1', '/lib/1.mp4');
    host.materialPaths.set('m2', '/lib/v11.mp4');
    host.audioPaths.set('a1', '/tmp/1.mp4');
    // Audio metadata can be keyed by path or by id; only the key that names the deleted file may
    // go, so 'a1' stays.
    host.audioMetadata.set('/tmp/1.mp4', { duration: 3 });
    host.audioMetadata.set('a1', { duration: 3 });
    host.cleanupFileReferences('1.mp4');
    expect([...host.materialPaths.keys()]).toEqual(['m2']);
    expect(host.audioPaths.size).toBe(0);
    expect([...host.audioMetadata.keys()]).toEqual(['a1']);
  });
});

describe('registry channels', () => {
  it('answer the registration records', async () => {
    const { host } = makeHost();
    // The callback runs after the test has ended, when the constant declared on the next line has
    // its value.
    onTestFinished(() => registration.dispose());
    const registration = registerRegistryChannels(host);
    await expect(invoke('video-register-materials', [{ id: 1, path: '/m/1.mp4' }])).resolves.toEqual({
      success: true,
      message: '已注册 1 个视频材料',
    });
    expect(host.materialPaths.get('1')).toBe('/m/1.mp4');
    // The number 5 cannot be iterated, so the method's own catch turns the error into a failure
    // record that travels back over the channel.
    const failed = (await invoke('video-register-audio-subtitle-pairs', 5)) as { success: boolean };
    expect(failed.success).toBe(false);
  });
});
