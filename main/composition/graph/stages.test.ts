// Planning, cutting and merging through the service with real FFmpeg: the
// merged picture and sound both last as long as the narration.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { probeMedia } from '../../base/ffmpeg-tools';
import { ffmpeg } from '../../../test/media-fixtures';
import { useTempEnv } from '../../../test/temp-env';
import { compositionService } from '../../../test/composition-window';
import type { CompositionTask, TransitionConfig } from '../engine/types';

const env = useTempEnv();
/**
 * One frame at the 30 fps the settings below ask for. A cut is a whole number of frames, so its
 * length can miss the plan by up to this much.
 */
const FRAME = 1 / 30;
const NARRATION_SECONDS = 4;

/**
 * The sources differ in size and frame rate from each other and from the 320x240, 30 fps output,
 * so every cut has to be scaled and resampled. One clip has no sound, and the names hold a space
 * and an apostrophe to exercise path quoting. With the still shown for 1.2 s they offer 2 + 1.5 +
 * 1.2 = 4.7 s, enough for 4 s of narration.
 */
function fixtures(folder: string) {
  mkdirSync(folder, { recursive: true });
  const voiced = path.join(folder, 'voiced.mp4');
  const silent = path.join(folder, 'silent clip.mp4');
  const still = path.join(folder, "still's.png");
  const narration = path.join(folder, 'narration.m4a');
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=200x150:rate=25:duration=2', '-f', 'lavfi', '-i', 'sine=frequency=300:duration=2', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', voiced]);
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=162x118:rate=24:duration=1.5', '-pix_fmt', 'yuv420p', silent]);
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=97x131:rate=1:duration=1', '-frames:v', '1', still]);
  ffmpeg(['-f', 'lavfi', '-i', `sine=frequency=440:duration=${NARRATION_SECONDS}`, '-c:a', 'aac', narration]);
  return { voiced, silent, still, narration };
}

async function streamSeconds(file: string): Promise<{ video: number; audio: number; width: number; height: number }> {
  const probe = await probeMedia(file);
  const video = probe.streams?.find((stream) => stream.codec_type === 'video');
  const audio = probe.streams?.find((stream) => stream.codec_type === 'audio');
  // A stream that is absent yields NaN here, and NaN fails every comparison below, so a file
  // without picture or sound cannot pass by accident.
  return { video: Number(video?.duration), audio: Number(audio?.duration ?? NaN), width: Number(video?.width), height: Number(video?.height) };
}

async function serviceWithMedia(root: string) {
  const media = fixtures(path.join(root, 'media'));
  const service = compositionService();
  await service.initializeFFmpegAndPerformance();
  await service.registerMaterials([
    { id: 'v1', path: media.voiced, name: 'voiced', type: 'video' },
    { id: 'v2', path: media.silent, name: 'silent', type: 'video' },
    { id: 'i1', path: media.still, name: 'still', type: 'image', duration: 1.2 },
  ]);
  await service.registerAudioSubtitlePairs([{ id: 'p1', audioFile: { id: 'a1', path: media.narration, name: 'narration' }, subtitleFile: null }]);
  return service;
}

describe('segments of one output through the service', () => {
  it.each<[string, TransitionConfig | undefined]>([
    ['plain concatenation', undefined],
    ['fades at every boundary', { enabled: true, duration: 300, applyToAll: true, effects: [{ type: 'fade' }] }],
  ])('%s: every cut has its planned length and the merge lasts as long as the narration', async (_label, transitionConfig) => {
    const { root } = env();
    const service = await serviceWithMedia(root);
    const segments = await service.generateVideoSegments('t1', 'a1', ['v1', 'v2', 'i1'], { strategy: 'sequential' });
    // The plan has to fill the narration before anything is cut; two decimals allow a difference
    // below 0.005 s.
    const planned = segments.reduce((sum, segment) => sum + (Number(segment.endTime) - Number(segment.startTime)), 0);
    expect(planned).toBeCloseTo(NARRATION_SECONDS, 2);

    const task = { id: 't1', status: 'processing', progress: 0, audioSubtitlePairId: 'p1', videoSegments: segments, ...(transitionConfig ? { transitionConfig } : {}) } as CompositionTask;
    // The calls below receive the id 't1' but not the transition settings, so the task that
    // carries them has to be in the batch first.
    service.parts.batch.appendToBatch([task]);
    const settings = { resolution: { width: 320, height: 240 }, frameRate: 30 };
    const files = await service.prepareVideoSegments(segments, settings, 't1');
    expect(files).toHaveLength(segments.length);
    for (const [index, file] of files.entries()) {
      const facts = await streamSeconds(file);
      // A segment may state its own required length; without one, the span between its start and
      // end counts.
      const required = Number(segments[index].requiredDuration ?? Number(segments[index].endTime) - Number(segments[index].startTime));
      expect({ width: facts.width, height: facts.height }).toEqual({ width: 320, height: 240 });
      expect(Math.abs(facts.video - required)).toBeLessThanOrEqual(FRAME + 1e-6);
    }

    const merged = await streamSeconds(await service.mergeVideoSegments(files, 't1'));
    // The merged picture is held against the narration and not against the sum of the cuts, so
    // time lost or gained at fades would show here.
    expect(Math.abs(merged.video - NARRATION_SECONDS)).toBeLessThanOrEqual(FRAME + 1e-6);
    expect(Math.abs(merged.audio - merged.video)).toBeLessThanOrEqual(FRAME + 1e-6);
  }, 60_000);
});
