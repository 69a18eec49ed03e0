// The layer stages as the service builds them: the subtitle burn-in draws its
// background panel, and the watermark cache answers its channels.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { invoke } from '../../platform';
import { compositionService } from '../../../test/composition-window';
import { changedPixels, rgbFrame } from '../../../test/layer-host';
import { ffmpeg } from '../../../test/media-fixtures';
import { useTempEnv } from '../../../test/temp-env';

const env = useTempEnv();

describe('the service layer stages', () => {
  it('the burn-in of a lone subtitle layer draws the background panel behind the text', async () => {
    const { root } = env();
    const media = path.join(root, 'media');
    mkdirSync(media, { recursive: true });
    const video = path.join(media, 'video.mp4');
    const srt = path.join(media, 'narration.srt');
    ffmpeg(['-f', 'lavfi', '-i', 'color=c=black:size=320x240:rate=25:duration=1', '-pix_fmt', 'yuv420p', video]);
    // The cue starts at 5 s and the video lasts only 1 s, so its text is not drawn in any frame
    // that is compared.
    writeFileSync(srt, '1\n00:00:05,000 --> 00:00:06,000\n后来的字幕\n');
    const service = compositionService();
    await service.initializeFFmpegAndPerformance();
    // The stage below is given only the pair id, so the pair has to be registered first for the
    // subtitle file to be found.
    await service.registerAudioSubtitlePairs([{ id: 'p1', audioFile: { id: 'a1', path: video }, subtitleFile: { id: 's1', path: srt } }]);
    const settings = { subtitleStyle: { enabled: true, backgroundStyle: { enabled: true, color: '#FFFFFF', opacity: 100 } } };
    const output = await service.parts.stages.applyIntelligentMediaProcessing(video, settings, 'p1', 't1');
    // No cue is on screen yet, so what changed is the panel: 256 x 80 at the bottom.
    const changed = changedPixels(rgbFrame(video, 0.5).pixels, rgbFrame(output, 0.5).pixels);
    // 256 x 80 is 20,480 pixels, so between 19,980 and 20,980 may change. An opaque white panel on
    // black changes each pixel it covers, and the margin of 500 leaves room for its edges.
    expect(changed).toBeGreaterThan(256 * 80 - 500);
    expect(changed).toBeLessThan(256 * 80 + 500);
    expect(service.parts.log.getTaskLogs('t1').filter((entry) => entry.level === 'warning')).toEqual([]);
  });

  it('the watermark cache channels: clearing deletes the cached files, clear-caches only empties the maps', async () => {
    const { root } = env();
    const service = compositionService({}, { channels: true });
    const files = service.parts.layers.watermarkFiles;
    mkdirSync(root, { recursive: true });
    const cached = path.join(root, 'watermark_cached.ass');
    writeFileSync(cached, 'x');
    // The entry points to a real file, because the two channels differ in what happens to that
    // file and not only to the map.
    files.cacheWatermarkResult('k', cached);
    expect(await invoke('video-composition-clear-caches')).toEqual({ success: true, message: '缓存已清理，包括水印ASS缓存' });
    expect(files.watermarkASSCache.size).toBe(0);
    // The entry is put back because the first channel emptied the map. The second channel then
    // answers with one deleted file, which needs the file to have outlived the first clearing.
    files.cacheWatermarkResult('k', cached);
    expect(await invoke('video-composition-clear-watermark-cache')).toEqual({ success: true, message: '水印缓存清理成功，删除了 1 个缓存文件' });
    // The expiry times are kept in a map of their own, which has to be emptied together with the
    // cache entries.
    expect(files.watermarkCacheExpiration.size).toBe(0);
  });
});
