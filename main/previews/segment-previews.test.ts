// Segment clips, preview settings and sessions: clips of requests that differ
// anywhere are different clips, a cached clip whose file is gone is rendered
// again, settings survive a restart in an atomically written file.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { compositionService } from '../../test/composition-window';
import { centreOf, isGreen, isRed, rgbFrame } from '../../test/layer-host';
import { ffmpeg } from '../../test/media-fixtures';
import { useTempEnv } from '../../test/temp-env';
import { PreviewSettingsFile } from '../composition';
import { EnginePreviews } from './engine-previews';
import { segmentPreviewArguments, segmentPreviewCacheKey } from './segment-previews';

/**
 * Runs the settings, session and clip code against a composition service with real FFmpeg, so the
 * clip checks read pixels, durations and stream lists from files on disk. setUp encodes the media,
 * registers it under fixed ids and returns previews driven by a fake clock. The tests then go
 * through the sessions object those previews expose, or build a second EnginePreviews on the same
 * service when the settings have to be read from disk again. Only the test of the command and the
 * key skips this and calls the pure helpers directly.
 */
const env = useTempEnv();

/**
 * Encodes four seconds each of red, green and a tone, then registers them as m10, m2 and a1. The
 * ids are chosen so that text order and number order disagree: as strings "m10" comes before "m2",
 * which lets a test see which sorting picked the material.
 */
async function setUp(root: string) {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const media = path.join(root, 'media');
  mkdirSync(media, { recursive: true });
  const red = path.join(media, 'red.mp4');
  const green = path.join(media, 'green.mp4');
  const narration = path.join(media, 'narration.m4a');
  ffmpeg(['-f', 'lavfi', '-i', 'color=c=red:size=160x120:rate=25:duration=4', '-pix_fmt', 'yuv420p', red]);
  ffmpeg(['-f', 'lavfi', '-i', 'color=c=0x00FF00:size=160x120:rate=25:duration=4', '-pix_fmt', 'yuv420p', green]);
  ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=440:duration=4', '-c:a', 'aac', narration]);
  const service = compositionService();
  await service.initializeFFmpegAndPerformance();
  await service.registerMaterials([
    { id: 'm10', path: red, name: 'red', type: 'video' },
    { id: 'm2', path: green, name: 'green', type: 'video' },
  ] as never);
  await service.registerAudioSubtitlePairs([{ id: 'p1', audioFile: { id: 'a1', path: narration, name: 'narration' }, subtitleFile: null }] as never);
  // Each read of this clock is one millisecond later than the last, so two names or ids built from
  // separate reads cannot coincide, however fast the test runs.
  let clock = 1_700_000_000_000;
  const previews = new EnginePreviews(service, { now: () => clock++ });
  await previews.start();
  return { service, previews };
}

const taskConfig = { resolution: { width: 320, height: 240 } };

describe('segment previews', () => {
  it('two requests that differ only after their first 24 bytes get different clips; the same request is answered from the cache', async () => {
    const { root } = env();
    const { previews } = await setUp(root);
    const { sessions } = previews;
    const first = { audioId: 'a1', materialIds: ['m2', 'm10'], startTime: 0, duration: 1, previewQuality: 'low', taskConfig };
    // Only the duration differs, a field that comes late in the JSON text, so a key made from the
    // start of that text cannot tell the two requests apart.
    const second = { ...first, duration: 2 };
    // The old key read only the first 24 bytes of the JSON, which both share.
    const oldKey = (request: typeof first) =>
      Buffer.from(JSON.stringify({ audioId: request.audioId, materialIds: [...request.materialIds].sort(), startTime: request.startTime, duration: request.duration, quality: request.previewQuality, enableAudio: true }))
        .toString('base64')
        .slice(0, 32);
    // Base64 packs 3 bytes into 4 characters, so 32 characters cover 24 bytes. Here those are
    // {"audioId":"a1","materia and the cut falls before the first material id. This assertion
    // proves the two requests are a real collision case for such a key; without it the checks
    // below could pass for an unrelated reason.
    expect(oldKey(first)).toBe(oldKey(second));
    const a = await sessions.generateVideoSegmentPreview(first);
    const b = await sessions.generateVideoSegmentPreview(second);
    // Narrows both replies to the success type and, when a render failed, puts the failure
    // messages in the test output.
    if (!a.success || !b.success) throw new Error(JSON.stringify([a, b]));
    expect(a.metadata.cacheKey).not.toBe(b.metadata.cacheKey);
    expect(a.videoPath).not.toBe(b.videoPath);
    const seconds = (file: string) => Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file]).toString());
    // With a precision of 0 the difference must stay under 0.5, which tolerates the rounding to
    // whole frames and audio packets but still separates a one-second clip from a two-second one.
    expect(seconds(a.videoPath)).toBeCloseTo(1, 0);
    expect(seconds(b.videoPath)).toBeCloseTo(2, 0);
    // "m10" sorts before "m2": the red material is the clip, scaled to the task's size, with the narration.
    const frame = rgbFrame(a.videoPath, 0.5);
    expect(frame.width).toBe(320);
    // The limit is 69,120 of 76,800 pixels. It leaves room for edge pixels changed by scaling and
    // lossy encoding while proving that red fills the picture.
    expect(centreOf(frame, isRed)!.count).toBeGreaterThan(320 * 240 * 0.9);
    expect(centreOf(frame, isGreen)).toBeNull();
    expect(a.metadata).toMatchObject({ width: 320, height: 240, quality: 'low', duration: 1, startTime: 0 });

    // The ids are given in the other order, yet the key sorts them, so this is a hit. Comparing
    // the whole reply matters: a new render would carry another path and another previewId.
    const again = await sessions.generateVideoSegmentPreview({ ...first, materialIds: ['m10', 'm2'] });
    expect(again).toEqual(a);
  }, 60_000);

  it('renders a cached clip again when its file is gone', async () => {
    const { root } = env();
    const { previews } = await setUp(root);
    // audioId is needed even with the sound switched off, because the narration is looked up and
    // checked before enableAudio is considered.
    const request = { audioId: 'a1', materialIds: ['m2'], startTime: 1, duration: 1, enableAudio: false };
    const first = await previews.sessions.generateVideoSegmentPreview(request);
    if (!first.success) throw new Error(first.message);
    // Removes only the file; the entry in the preview cache still points to it, which is the state
    // under test.
    rmSync(first.videoPath);
    const second = await previews.sessions.generateVideoSegmentPreview(request);
    if (!second.success) throw new Error(second.message);
    // The request and its cache key are unchanged, but the file name holds a fresh time and random
    // part, so a second render shows itself by a different path.
    expect(second.videoPath).not.toBe(first.videoPath);
    expect(existsSync(second.videoPath)).toBe(true);
    // ffprobe prints one line per stream, so a clip that still had sound would give a second line
    // and fail this comparison.
    const streams = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type', '-of', 'csv=p=0', second.videoPath]).toString().trim();
    expect(streams).toBe('video');
    // The request names neither a size nor a quality, so these are the defaults.
    expect(second.metadata).toMatchObject({ width: 1920, height: 1080, quality: 'medium' });

    // Two clips were rendered but only one is counted: the stale entry was dropped and the new one
    // took its key.
    const cleared = await previews.sessions.clearPreviewCache();
    expect(cleared).toEqual({ success: true, message: '已清理 1 个预览缓存', clearedCount: 1 });
    expect(existsSync(second.videoPath)).toBe(false);
    expect(await previews.sessions.clearPreviewCache()).toEqual({ success: true, message: '已清理 0 个预览缓存', clearedCount: 0 });
  }, 60_000);

  // Neither request gets as far as FFmpeg. The first stops at the narration, which is checked
  // before the materials, and its message names the id; the second has a registered narration but
  // no usable material.
  it.each([
    [{ audioId: 'nope', materialIds: ['m2'], duration: 1 }, '预览生成失败: 音频文件未找到或不存在: nope'],
    [{ audioId: 'a1', materialIds: ['unknown'], duration: 1 }, '预览生成失败: 没有找到有效的视频材料文件'],
  ])('answers a failure for %j', async (request, message) => {
    const { root } = env();
    const { previews } = await setUp(root);
    expect(await previews.sessions.generateVideoSegmentPreview(request)).toEqual({ success: false, message });
  }, 30_000);

  it('builds the clip command with a seek only after 0 and the quality’s rate factor', () => {
    const base = { duration: 2, width: 320, height: 240 };
    const fromStart = segmentPreviewArguments('/m/a.mp4', '/a/n.m4a', { ...base, startTime: 0, quality: 'high' }, '/t/o.mp4');
    // A start of 0 adds no seek, so the material's -i opens the command.
    expect(fromStart.slice(0, 2)).toEqual(['-i', '/m/a.mp4']);
    expect(fromStart[fromStart.indexOf('-crf') + 1]).toBe('18');
    // A null audio path stands for a clip without sound. The unknown quality "whatever" is
    // accepted and ends at rate factor 28, the same as "low".
    const later = segmentPreviewArguments('/m/a.mp4', null, { ...base, startTime: 1.5, quality: 'whatever' }, '/t/o.mp4');
    expect(later.slice(0, 2)).toEqual(['-ss', '1.5']);
    expect(later).toContain('-an');
    expect(later[later.indexOf('-crf') + 1]).toBe('28');
    expect(segmentPreviewCacheKey({ audioId: 'a', materialIds: ['b', 'a'] })).toBe(segmentPreviewCacheKey({ audioId: 'a', materialIds: ['a', 'b'] }));
    // A missing enableAudio counts as true, so only an explicit false changes the key.
    expect(segmentPreviewCacheKey({ audioId: 'a', duration: 1 })).not.toBe(segmentPreviewCacheKey({ audioId: 'a', duration: 1, enableAudio: false }));
  });
});

describe('preview settings', () => {
  it('saves, lists in first-stored order, replaces by id, loads after a restart and deletes', async () => {
    const { root, home } = env();
    const { previews, service } = await setUp(root);
    const { sessions } = previews;
    const one = await sessions.savePreviewSettings({ name: 'one' });
    const two = await sessions.savePreviewSettings({ name: 'two' });
    if (!one.success || !two.success) throw new Error('save failed');
    expect(one.settings.id).toMatch(/^preview_\d+$/);
    expect(two.settings.id).not.toBe(one.settings.id);
    // Saving under an existing id replaces that entry where it stands: the list still has two
    // entries, with "one again" ahead of "two".
    const replaced = await sessions.savePreviewSettings({ id: one.settings.id, name: 'one again' });
    expect(replaced).toMatchObject({ success: true, message: '预览设置保存成功', settings: { id: one.settings.id, name: 'one again' } });
    const listed = await sessions.listPreviewSettings();
    expect(listed.settings.map((entry) => entry.name)).toEqual(['one again', 'two']);

    const file = path.join(home, '.pelvora', 'preview-settings.json');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toHaveLength(2);
    // Written through a temporary file and a rename: nothing else is left beside it.
    expect(readdirSync(path.dirname(file)).filter((name) => name.includes('preview-settings'))).toEqual(['preview-settings.json']);

    // A second object with its own settings file shares nothing in memory with the first, so what
    // it finds must come from disk. It is not started, since each settings method waits for the
    // load itself.
    const restarted = new EnginePreviews(service, { settingsFile: new PreviewSettingsFile({ homeDirectory: home }) });
    expect(await restarted.sessions.loadPreviewSettingsById(two.settings.id)).toMatchObject({ success: true, message: '预览设置加载成功', settings: { name: 'two' } });
    expect(await restarted.sessions.deletePreviewSettings(two.settings.id)).toEqual({ success: true, message: '预览设置删除成功' });
    expect(await restarted.sessions.deletePreviewSettings(two.settings.id)).toEqual({ success: false, message: '预览设置未找到' });
    expect(await restarted.sessions.loadPreviewSettingsById('nope')).toEqual({ success: false, message: '预览设置未找到' });
  }, 30_000);

  it('a file holding an object instead of a list loads as no entries', async () => {
    const { root, home } = env();
    const { service } = await setUp(root);
    mkdirSync(path.join(home, '.pelvora'), { recursive: true });
    // Valid JSON of the wrong shape, written before the object below is made, because a sessions
    // object reads its settings only once.
    writeFileSync(path.join(home, '.pelvora', 'preview-settings.json'), '{"id":"x"}');
    const previews = new EnginePreviews(service, { settingsFile: new PreviewSettingsFile({ homeDirectory: home, log: () => undefined }) });
    expect(await previews.sessions.listPreviewSettings()).toMatchObject({ success: true, settings: [] });
  }, 30_000);
});

describe('preview sessions and statistics', () => {
  it('creates, updates, destroys sessions and reports their count and the frame cache', async () => {
    const { root } = env();
    const { previews } = await setUp(root);
    const { sessions } = previews;
    const created = sessions.createPreviewSession({ audioId: 'a1' });
    if (!created.success) throw new Error('create failed');
    // The last part has one to nine base-36 digits: fewer than nine appear when the random number
    // has a short base-36 form.
    expect(created.sessionId).toMatch(/^session_\d+_[0-9a-z]{1,9}$/);
    expect(sessions.previewSessions.get(created.sessionId)).toMatchObject({ audioId: 'a1', materialIds: [], settings: {}, currentTimestamp: 0, isPlaying: false });
    expect(sessions.updatePreviewSession(created.sessionId, { isPlaying: true, currentTimestamp: 3 })).toEqual({ success: true, message: '预览会话更新成功' });
    expect(sessions.previewSessions.get(created.sessionId)).toMatchObject({ isPlaying: true, currentTimestamp: 3 });

    // Puts one frame into the frame cache, which is where the count of 1 in the statistics and in
    // the clearing message comes from.
    await previews.frames.extractVideoFrame('m2', { timestamp: 1 });
    const stats = sessions.getPreviewPerformanceStats();
    expect(stats).toMatchObject({ success: true, message: '预览性能统计获取成功', stats: { totalFramesRendered: 1, averageRenderTime: 0, cacheHitRate: 0, activePreviewSessions: 1 } });
    // memoryUsage is the length of the cached frames' JSON text, so the test asks only for a
    // plausible lower bound.
    expect((stats as { stats: { memoryUsage: number } }).stats.memoryUsage).toBeGreaterThan(100);
    expect(sessions.clearFrameCache()).toEqual({ success: true, message: '帧缓存清理成功，清理了 1 个缓存项' });

    expect(sessions.destroyPreviewSession(created.sessionId)).toEqual({ success: true, message: '预览会话销毁成功' });
    // Even an empty change is refused once the session is gone; updating does not create it again.
    expect(sessions.updatePreviewSession(created.sessionId, {})).toEqual({ success: false, message: '预览会话未找到' });
    expect(sessions.destroyPreviewSession(created.sessionId)).toEqual({ success: false, message: '预览会话未找到' });
  }, 30_000);
});
