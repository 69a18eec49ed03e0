// The preview service itself: settings from a task configuration, the frame
// cache and its keys, the clear that deletes only the service's own files,
// the two sweeps and the channels.
import { existsSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { compositionService } from '../../test/composition-window';
import { useTempEnv } from '../../test/temp-env';
import { invoke } from '../platform';
import { FrameStore } from './preview-service';
import { compositionSettingsFrom, getAspectRatioFromResolution, getSubtitleAlignment, mergeSubtitleStyle } from './preview-settings';
import { registerVideoPreviewChannels, VideoPreviewService } from './video-preview-service';

/**
 * Exercises the settings builders and the frame store as plain code, and the preview service
 * against real files under a temporary root. makeService joins a composition engine, that root and
 * home, and an optional clock into a VideoPreviewService. Tests then call its methods directly or
 * go through invoke once the channels are registered. The sweeps are called by hand with file
 * times set in the past, so no test waits for a timer.
 */
const env = useTempEnv();

/**
 * Mutes the log, warn and debug output that the service writes on tolerated failures, such as an
 * unreadable folder. console.error is left alone, so a failed mkdir still shows.
 */
function quiet() {
  for (const method of ['log', 'warn', 'debug'] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
}

describe('preview settings of a task configuration', () => {
  it('builds the default record when there is no configuration', () => {
    const settings = compositionSettingsFrom(null);
    expect(settings).toMatchObject({ outputFormat: 'mp4', resolution: { width: 1920, height: 1080, aspectRatio: '16:9' }, frameRate: 25, bitRate: 2000, encoding: 'h264', watermark: null, stickers: null });
    expect(settings.subtitleStyle).toEqual(mergeSubtitleStyle(undefined));
    // Without a configuration the function returns the default record early; logo and
    // deduplication are added just on the path that has one.
    expect(settings).not.toHaveProperty('logo');
    expect(settings).not.toHaveProperty('deduplication');
  });

  // In the "1280" row the missing height becomes 1080, but the ratio is worked out from the text
  // alone and falls back to 16:9, not the 32:27 of 1280 by 1080. For 1440x1080 the common divisor
  // 360 gives 4:3.
  it.each([
    ['1080x1920', 1080, 1920, '9:16'],
    ['1280', 1280, 1080, '16:9'],
    [undefined, 1920, 1080, '16:9'],
    ['1440x1080', 1440, 1080, '4:3'],
  ])('resolution %s gives %i by %i, %s', (resolution, width, height, ratio) => {
    expect(compositionSettingsFrom({ outputConfig: { resolution, fps: 0, codec: '' } } as never).resolution).toEqual({ width, height, aspectRatio: ratio });
    expect(getAspectRatioFromResolution(resolution)).toBe(ratio);
  });

  it('falls back on empty fields, merges the style one level down and lets overrides replace whole fields', () => {
    const settings = compositionSettingsFrom({ outputConfig: { fps: 0, codec: '' }, stickers: { enabled: true, stickerItems: [1] } } as never, { stickers: { own: true } });
    // The zero fps and empty codec are falsy, so they give way to 25 and h264, while the override
    // takes the place of the configured stickers.
    expect(settings).toMatchObject({ frameRate: 25, encoding: 'h264', stickers: { own: true }, deduplication: { enabled: false, variationLevel: 1, effectIntensity: 1 } });
    // marginBottom and marginTop are both 0 on purpose: the first is among the fields that reject
    // falsy values and becomes 50, the second is kept. The alignment of 5 is recomputed from
    // bottom and center as 2, and the partial padding keeps 8 on its other three sides.
    const style = mergeSubtitleStyle({ marginBottom: 0, marginTop: 0, alignment: 5, position: 'bottom', textAlign: 'center', backgroundStyle: { padding: { top: 12 } } });
    expect(style).toMatchObject({ marginBottom: 50, marginTop: 0, alignment: 2, backgroundStyle: { opacity: 70, padding: { top: 12, right: 8, bottom: 8, left: 8 } } });
    // An empty textAlign switches off the recomputation, so the caller's alignment number
    // survives.
    expect(mergeSubtitleStyle({ alignment: 7, textAlign: '' }).alignment).toBe(7);
    // The table names its middle row "center", so "middle" finds no entry and yields the fallback
    // 2.
    expect(getSubtitleAlignment('center', 'middle')).toBe(2);
    expect(getSubtitleAlignment('right', 'top')).toBe(9);
  });
});

describe('the frame store', () => {
  it('evicts the earliest stored first, even when it was read last', () => {
    // Each frame below is ten ASCII characters, thus ten bytes, so three of them fill the store
    // exactly.
    const store = new FrameStore(30);
    store.put('a', 'x'.repeat(10));
    store.put('b', 'y'.repeat(10));
    store.put('c', 'z'.repeat(10));
    // Reading does not move a key in the Map, so "a" is still first in line for eviction.
    expect(store.get('a')).toBeDefined();
    // 30 + 10 exceeds 30, so "a" goes; 20 + 10 then fits and the loop stops before "b".
    store.put('d', 'w'.repeat(10));
    expect([...store.frames.keys()]).toEqual(['b', 'c', 'd']);
    expect(store.size).toBe(30);
    // A frame larger than the whole limit evicts everything and is stored all the same, leaving
    // size at 40.
    store.put('huge', 'h'.repeat(40));
    expect([...store.frames.keys()]).toEqual(['huge']);
  });
});

describe('the preview service', () => {
  // Without a clock argument the service falls back to Date.now. The console is muted before the
  // service is built.
  function makeService(now?: () => number) {
    quiet();
    const { root, home } = env();
    const engine = compositionService();
    return { engine, root, service: new VideoPreviewService(engine, { workingDirectory: root, home, now }) };
  }

  it('keys frames by their view fields and by the task configuration; video keys sort the ids in place', () => {
    const { service } = makeService();
    const base = { timestamp: 1, materialIds: ['a'], audioId: 'p', previewQuality: 'low' };
    // The key hashes the picked fields in a fixed order, so a separate object with equal values
    // gives the same key.
    expect(service.generateCacheKey(base)).toBe(service.generateCacheKey({ ...base }));
    expect(service.generateCacheKey(base)).not.toBe(service.generateCacheKey({ ...base, includeSubtitles: true }));
    expect(service.generateCacheKey({ ...base, taskConfig: { a: 1 } })).not.toBe(service.generateCacheKey({ ...base, taskConfig: { a: 2 } }));
    // The saved configuration is a separate argument, and it must change the key as well, or a
    // frame rendered under older settings would be served.
    expect(service.generateCacheKey(base, { watermark: { enabled: true } })).not.toBe(service.generateCacheKey(base));
    const request = { audioId: 'p', materialIds: ['b', 'a', 'c'] };
    const key = service.generateVideoPreviewCacheKey(request);
    // The sort changes the caller's own array, so code that needs the original order must copy it
    // before asking for a key.
    expect(request.materialIds).toEqual(['a', 'b', 'c']);
    expect(service.generateVideoPreviewCacheKey({ audioId: 'p', materialIds: ['c', 'b', 'a'] })).toBe(key);
    expect(key).toMatch(/^[0-9a-f]{32}$/);
  });

  it('clears only the files it made, at start and on request', async () => {
    const { root, service } = makeService();
    const folder = path.join(root, 'temp', 'preview');
    mkdirSync(folder, { recursive: true });
    // One name for each of the five patterns of files the service writes.
    const own = ['frame_m1_2.5_medium.png', 'temp_frame_1_2.png', 'simple_subtitle_1_3.mp4', 'preview_subtitle_1_4.ass', 'preview_1700000000000_ab12cd.mp4'];
    // preview_family.mp4 shares the prefix but lacks the digits and six-character tail, so a
    // looser pattern would delete it.
    const foreign = ['holiday.mp4', 'preview_family.mp4', 'notes.txt'];
    for (const name of [...own, ...foreign]) writeFileSync(path.join(folder, name), 'x');
    await service.start();
    // start leaves two intervals running; dispose clears them when the test ends.
    onTestFinished(() => service.dispose());
    for (const name of own) expect(existsSync(path.join(folder, name))).toBe(false);
    for (const name of foreign) expect(existsSync(path.join(folder, name))).toBe(true);
    service.frameCache.put('k', 'data');
    service.currentTaskConfig = { taskName: 'held' };
    // Written after start, so its removal proves that clearCache deletes files itself.
    writeFileSync(path.join(folder, 'extracted_frame_5_6.png'), 'x');
    await service.clearCache();
    expect(service.frameCache.size).toBe(0);
    expect(service.currentTaskConfig).toBeNull();
    expect(existsSync(path.join(folder, 'extracted_frame_5_6.png'))).toBe(false);
    expect(existsSync(path.join(folder, 'holiday.mp4'))).toBe(true);
  });

  it('sweeps frames past 10 minutes and preview videos past 30 minutes of the folder in force', async () => {
    // The service and the file ages share one frozen instant, so slow execution cannot push a file
    // over a limit.
    const now = Date.now();
    const { root, service } = makeService(() => now);
    const folder = path.join(root, 'elsewhere');
    mkdirSync(folder, { recursive: true });
    // The sweeps read tempDir when they run, so changing it redirects them without a restart.
    service.tempDir = folder;
    const aged = (name: string, minutes: number) => {
      const file = path.join(folder, name);
      writeFileSync(file, 'x');
      // utimesSync takes seconds, while the clock counts milliseconds.
      const when = (now - minutes * 60_000) / 1000;
      utimesSync(file, when, when);
      return file;
    };
    const oldFrame = aged('frame_m1_0_low.png', 11);
    const youngFrame = aged('frame_m2_0_low.png', 9);
    // Past the age limit, yet kept: the frame sweep matches names that begin with "frame_", and
    // this one begins with "temp_".
    const oldStill = aged('temp_frame_1_1.png', 11);
    const oldVideo = aged('preview_1_abcdef.mp4', 31);
    const youngVideo = aged('preview_2_abcdef.mp4', 29);
    await service.cleanupTempFiles();
    // The 31-minute video is still there because the first sweep takes PNG frames alone; the
    // second sweep removes it.
    expect([existsSync(oldFrame), existsSync(youngFrame), existsSync(oldStill), existsSync(oldVideo)]).toEqual([false, true, true, true]);
    await service.cleanupExpiredPreviewFiles();
    expect([existsSync(oldVideo), existsSync(youngVideo)]).toEqual([false, true]);
  });

  it('answers its channels with plain records', async () => {
    const { root, service } = makeService();
    const registration = registerVideoPreviewChannels(service);
    onTestFinished(() => registration.dispose());
    const first = (await invoke('video-preview:create-session', {})) as { sessionId: string };
    const second = (await invoke('video-preview:create-session', {})) as { sessionId: string };
    expect(first.sessionId).not.toBe(second.sessionId);
    // Destroying succeeds for an id that no create call returned.
    expect(await invoke('video-preview:destroy-session', 'any')).toEqual({ success: true });
    expect(await invoke('video-preview:preload-frames', 1, 2)).toEqual({ success: true });
    expect(await invoke('video-preview:set-cache-enabled', true)).toEqual({ success: true, message: '缓存已启用' });
    expect(await invoke('video-preview:get-cache-status')).toEqual({ enabled: true });
    mkdirSync(service.tempDir, { recursive: true });
    // One file on disk and one frame in memory, to show that disabling the cache empties both.
    writeFileSync(path.join(service.tempDir, 'frame_a_0_low.png'), 'x');
    service.frameCache.put('k', 'data');
    expect(await invoke('video-preview:set-cache-enabled', false)).toEqual({ success: true, message: '缓存已禁用并清理现有缓存' });
    expect(service.frameCache.size).toBe(0);
    expect(existsSync(path.join(root, 'temp', 'preview', 'frame_a_0_low.png'))).toBe(false);
    expect(await invoke('video-preview:get-cache-status')).toEqual({ enabled: false });
    service.currentTaskConfig = { taskName: 'x' };
    expect(await invoke('video-preview:clear-config-cache')).toEqual({ success: true, message: '任务配置缓存清理成功' });
    expect(service.currentTaskConfig).toBeNull();
    expect(await invoke('video-preview:clear-video-cache')).toEqual({ success: true, message: '视频预览缓存清理成功' });
    expect(await invoke('video-preview:clear-cache')).toEqual({ success: true, message: '缓存清理成功' });
  });

  it('reads the saved configuration afresh, prefers the caller\'s, and finds the pair of an audio id', async () => {
    const { engine, service } = makeService();
    expect(await service.getInternalTaskConfig()).toBeNull();
    await engine.parts.workspaceFiles.saveCurrentTaskConfig({ taskName: 'saved', outputConfig: { resolution: '1080x1920' } });
    // No configuration is passed, so the size must come from the file saved just before; the
    // earlier null was not remembered.
    expect((await service.buildCompositionSettings({}))?.resolution).toEqual({ width: 1080, height: 1920, aspectRatio: '9:16' });
    expect((await service.getInternalTaskConfig({ taskName: 'mine' }))?.taskName).toBe('mine');
    // The map runs from pair to audio, so the lookup walks its entries and compares values; an id
    // without a match is returned unchanged.
    engine.parts.registry.pairToAudioMap.set('P', 'audio-1');
    expect(service.findAudioSubtitlePairId('audio-1')).toBe('P');
    expect(service.findAudioSubtitlePairId('other')).toBe('other');
  });

  it('moves its folder to the preview folder of the output folder, the desktop one when none is set', async () => {
    const { engine, root, service } = makeService();
    const { home } = env();
    // A blank folder counts as unset, which leads to the desktop folder under home.
    await engine.parts.settingsStore.updateCurrentSettings({ outputDirectory: '' });
    expect(service.getUserOutputDirectory()).toBe(path.join(home, 'Desktop', '视频输出'));
    await engine.parts.settingsStore.updateCurrentSettings({ outputDirectory: path.join(root, 'out') });
    await service.updatePreviewDirectory();
    expect(service.tempDir).toBe(path.join(root, 'out', 'preview'));
    expect(existsSync(service.tempDir)).toBe(true);
  });
});


