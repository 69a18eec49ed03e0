// Frames of registered materials with real FFmpeg, the bounded frame cache,
// and the audio, video and subtitle tracks of a timeline.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { ipcMain, invoke } from '../platform';
import { compositionService } from '../../test/composition-window';
import { ffmpeg } from '../../test/media-fixtures';
import { useTempEnv } from '../../test/temp-env';
import { BRIDGE_CONTRACT } from '../../bridge/channels';
import { previewChannels } from '../../bridge/channels/previews';
import { EnginePreviews } from './engine-previews';
import { effectFilters, FrameCache, jpegQuality } from './frames';
import { registerEnginePreviewChannels } from './preview-channels';

/**
 * Called once at module level; a test calls env() itself when it needs a root folder to write
 * media into.
 */
const env = useTempEnv();

/**
 * Builds real media under root and an EnginePreviews on a composition service that knows them. The
 * ids are fixed by order: m1 red, m2 blue, m3 yellow, then audio a1 and subtitle s1 joined by pair
 * p1. narrationSeconds changes only the audio, while the second cue still ends at 12.5 s, past the
 * default 4 s narration.
 */
async function setUp(root: string, narrationSeconds = 4) {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const media = path.join(root, 'media');
  mkdirSync(media, { recursive: true });
  const colours = ['red', 'blue', 'yellow'];
  const materials = colours.map((colour, index) => {
    // Each clip is 80x60 and 10 s long, the same length as one slot of the realtime preview and of
    // a video track, so every position from 0 to just under 10 has a frame.
    const file = path.join(media, `${colour}.mp4`);
    // Left half coloured, right half black: a mirror shows.
    ffmpeg(['-f', 'lavfi', '-i', `color=c=${colour}:size=80x60:rate=10:duration=10`, '-vf', 'drawbox=x=40:y=0:w=40:h=60:color=black:t=fill', '-pix_fmt', 'yuv420p', file]);
    return { id: `m${index + 1}`, path: file, name: colour, type: 'video' };
  });
  const narration = path.join(media, 'narration.m4a');
  ffmpeg(['-f', 'lavfi', '-i', `sine=frequency=440:duration=${narrationSeconds}`, '-c:a', 'aac', narration]);
  const subtitles = path.join(media, 'narration.srt');
  writeFileSync(subtitles, '1\n00:00:01,000 --> 00:00:03,000\n第一句\n\n2\n00:00:10,000 --> 00:00:12,500\n第二句\n');
  const service = compositionService();
  await service.initializeFFmpegAndPerformance();
  await service.registerMaterials(materials as never);
  await service.registerAudioSubtitlePairs([{ id: 'p1', audioFile: { id: 'a1', path: narration, name: 'narration' }, subtitleFile: { id: 's1', path: subtitles } }] as never);
  return { service, previews: new EnginePreviews(service) };
}

/**
 * Turns a data address into raw rgb24 bytes: three per pixel, row after row, no header, so an
 * 80x60 frame is 14,400 bytes. The red value at row r and column c is at (r * 80 + c) * 3. Base64
 * holds no comma, so splitting at the comma separates the header from the data. Random names keep
 * several calls in one root apart.
 */
function pixelsOf(dataAddress: string, root: string): Buffer {
  const file = path.join(root, `frame_${Math.random().toString(36).slice(2)}.png`);
  writeFileSync(file, Buffer.from(dataAddress.split(',')[1], 'base64'));
  const out = path.join(root, `raw_${Math.random().toString(36).slice(2)}.rgb`);
  ffmpeg(['-i', file, '-f', 'rawvideo', '-pix_fmt', 'rgb24', out]);
  return readFileSync(out);
}

describe('frames', () => {
  it('extracts a frame as a data address, answers the same one from the cache, and applies effects', async () => {
    const { root } = env();
    const { previews } = await setUp(root);
    // No format or size is given, so this also covers the defaults: png and 'auto' on both sides.
    const first = await previews.frames.extractVideoFrame('m1', { timestamp: 2 });
    expect(first).toMatchObject({ success: true, message: '视频帧提取成功', metadata: { timestamp: 2, width: 'auto', height: 'auto', format: 'png' } });
    if (!first.success) throw new Error('unreachable');
    expect(first.frameData.startsWith('data:image/png;base64,')).toBe(true);
    // The same id, time and format give the same cache key. A hit has its own message and a
    // shorter metadata record, which toEqual pins exactly: no width, height, format or size.
    const second = await previews.frames.extractVideoFrame('m1', { timestamp: 2 });
    expect(second).toEqual({ success: true, message: '从缓存获取帧数据', frameData: first.frameData, metadata: { timestamp: 2, cached: true } });

    const plain = pixelsOf(first.frameData, root);
    // 'sparkle' is a type effectFilters does not know. It adds no filter and does not fail the
    // call, yet effectsApplied still names it, because that list repeats the requested types.
    const mirrored = await previews.frames.extractVideoFrameWithEffects('m1', { timestamp: 2, effects: [{ type: 'mirror', parameters: { horizontal: true } }, { type: 'sparkle' }] });
    if (!mirrored.success) throw new Error(mirrored.message);
    expect(mirrored.effectsApplied).toEqual(['mirror', 'sparkle']);
    const flipped = pixelsOf(mirrored.previewFrame, root);
    // Red on the left before, on the right after.
    expect(plain[(30 * 80 + 10) * 3]).toBeGreaterThan(200);
    // Column 10 lies in the coloured half and column 70 in the black half, both well away from the
    // edge at 40. The limits 200 and 40 leave room for the rounding of lossy yuv420p video, where
    // exact 255 and 0 can't be expected.
    expect(flipped[(30 * 80 + 10) * 3]).toBeLessThan(40);
    expect(flipped[(30 * 80 + 70) * 3]).toBeGreaterThan(200);

    // The original is asked for without the effects, so its key equals that of the first call and
    // the cached string comes back unchanged.
    const both = await previews.frames.applyEffectsPreview({ materialId: 'm1', timestamp: 2, effects: [{ type: 'scale', parameters: { factor: 0.5 } }] });
    expect(both).toMatchObject({ success: true, message: '效果预览生成成功', originalFrame: first.frameData, effectsApplied: ['scale'] });
    expect(await previews.frames.extractVideoFrame('nope')).toEqual({ success: false, message: '素材 nope 未找到' });
  }, 60_000);

  it('picks the realtime material by its 10-second slot, the list repeating', async () => {
    const { root } = env();
    const { previews } = await setUp(root);
    // Position 25 falls in slot floor(25 / 10) = 2, which is m3, at 25 % 10 = 5 s into the clip.
    // The direct call for m3 at 5 s must therefore give the identical string.
    const at25 = await previews.frames.generateRealtimePreview({ timestamp: 25, materialIds: ['m1', 'm2', 'm3'] });
    const yellow = await previews.frames.extractVideoFrame('m3', { timestamp: 5, quality: 70 });
    expect(at25).toMatchObject({ success: true, message: '实时预览生成成功', metadata: { timestamp: 25, includedElements: ['video', 'subtitles', 'watermark'] } });
    expect((at25 as { previewData: string }).previewData).toBe((yellow as { frameData: string }).frameData);
    // Slot 3 is past the end of a list of three, and 3 % 3 = 0 leads back to m1, whose left half
    // is red.
    const at35 = await previews.frames.generateRealtimePreview({ timestamp: 35, materialIds: ['m1', 'm2', 'm3'], includeWatermark: false });
    expect((at35 as { metadata: { includedElements: string[] } }).metadata.includedElements).toEqual(['video', 'subtitles']);
    expect(pixelsOf((at35 as { previewData: string }).previewData, root)[(30 * 80 + 10) * 3]).toBeGreaterThan(200);
    // Without materialIds there is nothing to choose from, and the answer is a failure record, not
    // an exception.
    expect(await previews.frames.generateRealtimePreview({ timestamp: 1 })).toMatchObject({ success: false, message: '当前时间点没有可显示的素材' });
  }, 60_000);

  it('writes the effect filters and the jpeg quality as the records say; a parameter that is no number takes its default', () => {
    // (100 - 80) / 10 = 2. The png case gives an empty list, so callers can spread the result into
    // their arguments for any format.
    expect(jpegQuality('jpg', 80)).toEqual(['-q:v', '2']);
    expect(jpegQuality('png', 80)).toEqual([]);
    // The first crop leaves out height and y and gets 1 and 0. A mirror with both flags yields two
    // filters, so six effects give seven strings. The last crop passes text as x: it must become
    // 0, since a colon or comma inside the filter text would be read as further options or
    // filters.
    expect(effectFilters([
      { type: 'crop', parameters: { x: 0.1, width: 0.5 } },
      { type: 'rotate', parameters: { angle: 90 } },
      { type: 'mirror', parameters: { horizontal: true, vertical: true } },
      { type: 'brightness', parameters: { brightness: 0.2 } },
      { type: 'contrast', parameters: {} },
      { type: 'crop', parameters: { x: '0:0,drawtext=text=x' } },
    ])).toEqual(['crop=iw*0.5:ih*1:iw*0.1:ih*0', `rotate=${Math.PI / 2}`, 'hflip', 'vflip', 'eq=brightness=0.2', 'eq=contrast=1', 'crop=iw*1:ih*1:iw*0:ih*0']);
  });
});

describe('the frame cache', () => {
  it('keeps at most its bound of entries and characters, dropping the least recently used', () => {
    // Three entries and 100 characters are small enough to reach each bound separately.
    const cache = new FrameCache(3, 100);
    cache.set('a', 'x'.repeat(10));
    cache.set('b', 'x'.repeat(10));
    cache.set('c', 'x'.repeat(10));
    // Reading 'a' moves it behind 'c', so the fourth entry pushes out 'b' and not 'a', although
    // 'a' was stored first.
    cache.get('a');
    cache.set('d', 'x'.repeat(10));
    expect(cache.get('b')).toBeUndefined();
    expect(cache.get('a')).toBeDefined();
    // Before this the order is c, d, a with 30 characters. Adding 90 makes 120; dropping c gives
    // 110 and dropping d gives 100, which is allowed, so a and e remain.
    cache.set('e', 'y'.repeat(90));
    expect(cache.totalCharacters).toBeLessThanOrEqual(100);
    expect(cache.get('e')).toBeDefined();
    // One character over the whole bound: the value is refused at once and nothing else is evicted
    // for it.
    cache.set('huge', 'z'.repeat(101));
    expect(cache.get('huge')).toBeUndefined();
    const held = cache.size;
    expect(cache.clear()).toBe(held);
    expect(cache.size).toBe(0);
  });

  it('holds at most 200 frames however many distinct frames are asked for', () => {
    const cache = new FrameCache();
    // Each value has 1,022 characters, so 200 of them come to 204,400, far below the default
    // character bound. Here the entry count alone does the evicting.
    for (let index = 0; index < 1000; index += 1) cache.set(`k${index}`, 'data:image/png;base64,' + 'A'.repeat(1000));
    expect(cache.size).toBe(200);
  });
});

describe('tracks and timeline', () => {
  it('builds the audio, video and subtitle tracks, numbers video tracks by entry, and sums the timeline', async () => {
    const { root } = env();
    const { previews } = await setUp(root, 42);
    // The track name is the file's base name, narration.m4a, not the registered name 'narration'.
    const audio = await previews.frames.getTrackData('a1');
    expect(audio).toMatchObject({ success: true, message: '音频轨道数据获取成功', trackData: { id: 'audio_a1', type: 'audio', name: 'narration.m4a', height: 60 } });
    // Zero digits means a tolerance of half a second, which allows for an encoded AAC length that
    // differs slightly from 42.
    expect((audio as { trackData: { duration: number } }).trackData.duration).toBeCloseTo(42, 0);

    // Entry x has no registered material and gives no track, but y keeps index 1 and so the name
    // with 2. Inside y the unknown id takes no time: m2 starts at 10, directly after m1, while its
    // segment id keeps list position 2.
    const video = previews.frames.getVideoTrackData([], { x: ['gone'], y: ['m1', 'gone', 'm2'] });
    expect(video).toMatchObject({ success: true, tracks: [{ id: 'video_track_1', name: '视频轨道 2', duration: 20, segments: [{ id: 'video_segment_1_0', materialName: 'red.mp4' }, { id: 'video_segment_1_2', startTime: 10, endTime: 20 }] }] });

    const subtitle = await previews.frames.getSubtitleTrackData('a1');
    expect(subtitle).toMatchObject({ success: true, message: '字幕轨道数据获取成功', trackData: { id: 'subtitle_s1', duration: 12.5, height: 40, segments: [{ id: 'subtitle_segment_0', startTime: 1, endTime: 3, duration: 2, text: '第一句' }, { id: 'subtitle_segment_1' }] } });
    expect(await previews.frames.getSubtitleTrackData('a-none')).toEqual({ success: false, message: '音频 a-none 对应的字幕未找到' });
    expect(await previews.frames.getTrackData('a-none')).toEqual({ success: false, message: '音频 a-none 未找到' });

    // Video tracks follow the assignments, so p and q give 3 and 5 segments although materialIds
    // names only m1.
    const timeline = await previews.frames.generateTimelineData({ audioId: 'a1', materialIds: ['m1'], assignments: { p: ['m1', 'm2', 'm3'], q: ['m1', 'm2', 'm3', 'm1', 'm2'] } });
    if (!timeline.success) throw new Error(timeline.message);
    expect(timeline.timelineData.tracks.map((track) => track.type)).toEqual(['audio', 'video', 'video', 'subtitle']);
    // The audio lasts 42 s, p 30 s and q 50 s; the longest decides.
    expect(timeline.timelineData.totalDuration).toBe(50);
    expect(timeline.segmentCount).toBe(1 + 3 + 5 + 2);
    // Marker 0 belongs to the audio segment, so index 1 is the first segment of the first video
    // track.
    expect(timeline.timelineData.markers[1]).toEqual({ id: 'marker_video_segment_0_0_start', time: 0, label: 'red.mp4 开始', type: 'keyframe', color: '#409eff' });
    // Subtitle segments carry no materialName, so their markers use the general word for a
    // segment.
    expect(timeline.timelineData.markers.at(-1)!.label).toBe('片段 开始');
  }, 60_000);
});

describe('the preview channels', () => {
  it('registers every channel of the group once, answers records, and takes them back', async () => {
    const { root } = env();
    const { previews } = await setUp(root);
    const names = Object.keys(previewChannels);
    // Each name of the group must also be in the shared contract.
    expect(names.every((name) => name in BRIDGE_CONTRACT)).toBe(true);
    const registration = registerEnginePreviewChannels(previews);
    try {
      expect(names.filter((name) => !ipcMain.channels().includes(name))).toEqual([]);
      expect(await invoke('video-get-track-data', 'a-none')).toEqual({ success: false, message: '音频 a-none 未找到' });
      // No frame has been extracted in this test, so the count is 0.
      expect(await invoke('video-clear-frame-cache')).toEqual({ success: true, message: '帧缓存清理成功，清理了 0 个缓存项' });
      // Null arguments must be answered with a record as well.
      expect(await invoke('video-generate-preview', null, null)).toMatchObject({ success: true, message: '视频预览生成成功' });
    } finally {
      // Disposing in finally takes the handlers back even when an expectation above fails, so they
      // don't stay registered for later tests.
      registration.dispose();
    }
    expect(names.filter((name) => ipcMain.channels().includes(name))).toEqual([]);
  }, 30_000);
});
