// Wall time of the segment stage (cutting) and the merge stage (joining) for
// ten 2 s segments at 720x1280, 30 fps, against one ffmpeg encode of the same
// 20 s at the same encoder settings; prints the picture options the segments
// really get and how many run side by side. Usage: npm run bench:segments
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ffmpeg } from '../test/media-fixtures';

const SEGMENTS = 10;
const SECONDS = 2;
const root = mkdtempSync(path.join(os.tmpdir(), 'pelvora-bench-'));
process.env.PELVORA_USER_DATA ??= path.join(root, 'user-data');
// The logs go to a fixed folder under the home folder: a bench keeps its own.
const benchHome = path.join(os.tmpdir(), `pelvora-bench-home-${process.pid}`);
process.env.HOME = benchHome;

function seconds(ms: number): string {
  return (ms / 1000).toFixed(2);
}

async function main(): Promise<void> {
  const media = path.join(root, 'media');
  mkdirSync(media, { recursive: true });
  const materials = ['a', 'b'].map((name, index) => {
    const file = path.join(media, `${name}.mp4`);
    ffmpeg([
      '-f', 'lavfi', '-i', `testsrc2=size=1080x1920:rate=30:duration=12`,
      '-f', 'lavfi', '-i', `sine=frequency=${300 + index * 100}:duration=12`,
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', file,
    ]);
    return { id: `m${index}`, path: file, name, type: 'video' as const };
  });

  const { VideoCompositionService } = await import('../main/composition/engine/video-composition-service');
  const service = new VideoCompositionService();
  await service.initializeFFmpegAndPerformance();
  if (!service.ffmpegAvailable) throw new Error('FFmpeg is not available');
  await service.registerMaterials(materials);

  const settings = { resolution: { width: 720, height: 1280 }, frameRate: 30, bitRate: 3000 };
  const { outputConfigOf, videoQualityOptions } = await import('../main/composition/finishing/final-pass');
  const { segmentEncodesAtOnce, threadsPerEncode } = await import('../main/composition/engine/concurrency');
  const encoder = service.parts.encoders.getVideoCodec('h264');
  // What the segment commands carry: the output's quality options (these follow the factory's preset and win).
  const pictureOptions = videoQualityOptions(settings, outputConfigOf(settings), encoder);
  const slots = service.parts.processSlots.MAX_CONCURRENT_FFMPEG_PROCESSES;
  const parallel = Math.min(SEGMENTS, segmentEncodesAtOnce(slots, os.freemem(), os.totalmem()));
  const threads = threadsPerEncode(os.cpus().length, slots, parallel, 1);
  const segments = () =>
    Array.from({ length: SEGMENTS }, (_, index) => ({
      materialId: materials[index % 2].id,
      materialType: 'video' as const,
      startTime: index % 5,
      endTime: (index % 5) + SECONDS,
      materialDuration: 12,
    }));

  const rows: string[] = [];
  for (const transitions of [false, true]) {
    const taskId = transitions ? 'bench_fade' : 'bench_plain';
    const list = segments();
    service.parts.batch.appendToBatch([{
      id: taskId,
      status: 'processing',
      progress: 0,
      videoSegments: list,
      ...(transitions ? { transitionConfig: { enabled: true, duration: 500, applyToAll: true, effects: [{ type: 'fade' }] } } : {}),
    } as never]);
    const started = Date.now();
    const files = await service.prepareVideoSegments(list, settings, taskId);
    const cut = Date.now() - started;
    const mergeStarted = Date.now();
    await service.mergeVideoSegments(files, taskId);
    const merged = Date.now() - mergeStarted;
    rows.push(`${transitions ? 'xfade merge ' : 'plain merge '}  stage 1 ${seconds(cut)} s   stage 2 ${seconds(merged)} s   total ${seconds(cut + merged)} s`);
    await service.parts.tempFiles.cleanTaskTempFiles(taskId);
  }

  // The floor: one encode of the whole length from the same material at the same settings.
  const started = Date.now();
  ffmpeg([
    '-stream_loop', '-1', '-i', materials[0].path, '-t', String(SEGMENTS * SECONDS),
    '-vf', 'scale=720:1280', '-r', '30', '-c:v', encoder, ...pictureOptions,
    '-c:a', 'aac', path.join(root, 'floor.mp4'),
  ]);
  const floor = Date.now() - started;

  console.log(`${SEGMENTS} segments of ${SECONDS} s from 1080x1920, 720x1280 at 30 fps, ${encoder} ${pictureOptions.join(' ')}`);
  console.log(`segments side by side: ${parallel} at once (process slots ${slots}), ${threads} encoder threads each; the floor runs with FFmpeg's own thread count`);
  for (const row of rows) console.log(row);
  console.log(`one encode of ${SEGMENTS * SECONDS} s (floor)   ${seconds(floor)} s`);
}

main()
  .catch((error) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => {
    rmSync(root, { recursive: true, force: true });
    rmSync(benchHome, { recursive: true, force: true });
  });
