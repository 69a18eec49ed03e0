// Preview videos with real FFmpeg through the engine's fast path: ten seconds
// with picture and sound, one file per request; and the waits of a request:
// confirmed on disk, or timed out when the file never completes, each
// request with its own timers.
import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it, vi } from 'vitest';
import { compositionService } from '../../test/composition-window';
import { ffmpeg } from '../../test/media-fixtures';
import { useTempEnv } from '../../test/temp-env';
import type { CompositionTask } from '../../bridge/channels';
import { createEnginePreviews } from './engine-previews';
import { VideoPreviewService } from './video-preview-service';

const env = useTempEnv();
const run = promisify(execFile);

/**
 * Builds a real engine over generated media in the temporary root. The clip lasts 3 seconds and
 * the narration 12, so a ten-second preview outlasts the picture source but not the sound.
 */
async function setUp(timings = {}) {
  for (const method of ['log', 'warn', 'debug'] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
  const { root, home } = env();
  const media = path.join(root, 'media');
  mkdirSync(media, { recursive: true });
  const clip = path.join(media, 'clip.mp4');
  const narration = path.join(media, 'narration.m4a');
  const subtitles = path.join(media, 'narration.srt');
  ffmpeg(['-f', 'lavfi', '-i', 'color=c=0x202020:size=320x240:rate=25:duration=3', '-pix_fmt', 'yuv420p', clip]);
  ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=440:duration=12', '-c:a', 'aac', narration]);
  // One cue spans the full ten seconds of a preview.
  writeFileSync(subtitles, '1\n00:00:00,000 --> 00:00:10,000\n预览字幕\n');
  const engine = compositionService();
  await engine.initializeFFmpegAndPerformance();
  createEnginePreviews(engine);
  // The file of m2 is never created. A preview that took m2 instead of m10 would have no source to
  // read, which makes the choice of material visible.
  await engine.registerMaterials([
    { id: 'm10', path: clip, name: 'clip', type: 'video' },
    { id: 'm2', path: path.join(media, 'missing.mp4'), name: 'missing', type: 'video' },
  ] as never);
  await engine.registerAudioSubtitlePairs([{ id: 'p1', audioFile: { id: 'a1', path: narration, name: 'narration' }, subtitleFile: { id: 's1', path: subtitles } }] as never);
  await engine.parts.settingsStore.updateCurrentSettings({ outputDirectory: path.join(root, 'out') });
  const service = new VideoPreviewService(engine, { workingDirectory: root, home, videoTimings: timings });
  return { engine, service, root };
}

/**
 * Reads duration and streams from the finished file with ffprobe. Stream types are sorted so a
 * comparison does not depend on their order in the container, and width comes from the first
 * stream that has one, which skips sound.
 */
async function probe(file: string): Promise<{ duration: number; streams: string[]; width: number }> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:stream=codec_type,width', '-of', 'json', file]);
  const parsed = JSON.parse(stdout) as { format: { duration: string }; streams: Array<{ codec_type: string; width?: number }> };
  return { duration: Number(parsed.format.duration), streams: parsed.streams.map((stream) => stream.codec_type).sort(), width: parsed.streams.find((stream) => stream.width)?.width ?? 0 };
}

/**
 * Each call returns a fresh object with a fresh id list. That matters because generateVideoPreview
 * writes the ordered list back into the request it was given. The ids start out of text order on
 * purpose of the check below, and the 30 seconds asked for must come out as 10.
 */
const request = (overrides = {}) => ({
  audioId: 'p1',
  materialIds: ['m2', 'm10'],
  startTime: 25,
  duration: 30,
  previewQuality: 'medium' as const,
  includeSubtitles: true,
  includeWatermark: true,
  includeStickers: true,
  includeEffects: true,
  ...overrides,
});

describe('preview videos', () => {
  it('renders two configurations at once into their own ten-second files with picture and sound', async () => {
    const { service, root } = await setUp();
    const wide = request({ taskConfig: { outputConfig: { resolution: '320x240' } } });
    const tall = request({ taskConfig: { outputConfig: { resolution: '240x320' }, subtitleStyle: { fontSize: 30 } } });
    // Both requests start before either is awaited, so they overlap on one service and one engine.
    const [first, second] = await Promise.all([service.generateVideoPreview(wide), service.generateVideoPreview(tall)]);
    // Narrows both answers to the success type for the lines below and puts the failure messages
    // into the test output.
    if (!first.success || !second.success) throw new Error(JSON.stringify([first, second]));
    expect(first.videoPath).not.toBe(second.videoPath);
    expect(service.tempDir).toBe(path.join(root, 'out', 'preview'));
    expect(path.dirname(first.videoPath)).toBe(service.tempDir);
    expect(path.basename(first.videoPath)).toMatch(/^preview_\d+_[0-9a-z]{6}\.mp4$/);
    expect(first.metadata).toMatchObject({ duration: 10, startTime: 25, quality: 'medium', width: 320, height: 240, previewId: 'cached' });
    expect(second.metadata).toMatchObject({ width: 240, height: 320 });
    // Text order: m10 before m2, and m10 is the registered clip.
    expect(wide.materialIds).toEqual(['m10', 'm2']);
    for (const answer of [first, second]) {
      const probed = await probe(answer.videoPath);
      // The bounds leave room around 10 seconds because a container's length follows whole video
      // frames and audio packets.
      expect(probed.duration).toBeGreaterThan(9.5);
      expect(probed.duration).toBeLessThan(10.6);
      expect(probed.streams).toEqual(['audio', 'video']);
    }
  });

  it('answers the missing ids and an unregistered material as failures', async () => {
    const { service } = await setUp();
    expect(await service.generateVideoPreview(request({ materialIds: [] }))).toEqual({ success: false, message: '缺少必要的音频ID或素材ID' });
    // The message shows the path of the failure: the engine answered with an unsuccessful reply,
    // and generateVideoPreview put its own prefix before it. A thrown error would carry the prefix
    // of callVideoCompositionProcess as well.
    expect(await service.generateVideoPreview(request({ materialIds: ['zz'] }))).toEqual({ success: false, message: '视频合成失败: 预览任务处理失败: 无法获取视频文件路径' });
  });

  it('confirms each request by its own file, whatever another request does, and times out on a file that never completes', async () => {
    // The late file arrives after 400 ms, well before the checks stop at 2000 ms. A request that
    // is never confirmed waits the 3000 ms window and then a little over 300 ms of polling.
    const { engine, service } = await setUp({ settleMs: 10, checkEveryMs: 50, checkStopMs: 2000, confirmWithinMs: 3000, pollEveryMs: 50, pollLimitMs: 300 });
    let calls = 0;
    vi.spyOn(engine, 'processPreviewTaskDirectly').mockImplementation(async (task: CompositionTask) => {
      calls += 1;
      const output = task.outputPath!;
      // Calls are counted in the order they reach the engine. Both overlapping requests must
      // succeed, so it does not matter which of them gets the late file.
      if (calls === 1) {
        // Answers at once; its file is written only later.
        setTimeout(() => void writeFile(output, Buffer.alloc(4096, 1)), 400);
      } else if (calls === 2) {
        await writeFile(output, Buffer.alloc(4096, 1));
      } else {
        // 1000 bytes is a stable size above zero but below the 1024-byte limit, so every file
        // check refuses it until the window closes.
        await writeFile(output, Buffer.alloc(1000, 1));
      }
      return { success: true, message: '预览任务处理完成', outputPath: output };
    });
    const late = service.generateVideoPreview(request());
    const early = service.generateVideoPreview(request());
    const [lateAnswer, earlyAnswer] = await Promise.all([late, early]);
    expect(earlyAnswer.success).toBe(true);
    expect(lateAnswer.success).toBe(true);
    const small = await service.generateVideoPreview(request());
    // The waited time differs from run to run, so the pattern accepts any number of milliseconds.
    expect(small).toEqual({ success: false, message: expect.stringMatching(/^视频合成失败: 任务处理超时或失败 \(等待时间: \d+ms\)$/) });
  });
});
