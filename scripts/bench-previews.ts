// Wall time of one preview video through the engine's fast path: a task
// configuration with subtitles and a logo watermark over a 1080x1920 material
// and a 30 s narration, against the preview target of 15 s; then ten previews
// at once under the engine's FFmpeg process limit.
// Usage: npm run bench:previews
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ffmpeg } from '../test/media-fixtures';

const TARGET_MS = 15_000;
const ROUNDS = 3;
const root = mkdtempSync(path.join(os.tmpdir(), 'pelvora-bench-'));
process.env.PELVORA_USER_DATA ??= path.join(root, 'user-data');
process.env.PELVORA_DATA_ROOT ??= path.join(root, 'data');
const seconds = (ms: number) => (ms / 1000).toFixed(2);

async function main(): Promise<void> {
  const media = path.join(root, 'media');
  mkdirSync(media, { recursive: true });
  const clip = path.join(media, 'clip.mp4');
  const narration = path.join(media, 'narration.m4a');
  const logo = path.join(media, 'logo.png');
  const subtitles = path.join(media, 'narration.srt');
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=size=1080x1920:rate=30:duration=6', '-f', 'lavfi', '-i', 'sine=frequency=220:duration=6', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', clip]);
  ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=440:duration=30', '-c:a', 'aac', narration]);
  ffmpeg(['-f', 'lavfi', '-i', 'color=c=red:size=200x120', '-frames:v', '1', logo]);
  writeFileSync(subtitles, Array.from({ length: 5 }, (_, i) => `${i + 1}\n00:00:0${i * 2},000 --> 00:00:0${i * 2 + 2},000\n第${i + 1}句预览字幕\n`).join('\n'));

  const { createCompositionService } = await import('../main/composition');
  const { createEnginePreviews } = await import('../main/previews');
  const service = createCompositionService();
  await service.initializeFFmpegAndPerformance();
  if (!service.ffmpegAvailable) throw new Error('FFmpeg is not available');
  await service.registerMaterials([{ id: 'm1', path: clip, name: 'clip', type: 'video' } as never]);
  await service.registerAudioSubtitlePairs([{ id: 'p1', audioFile: { id: 'a1', path: narration, name: 'narration' }, subtitleFile: { id: 's1', path: subtitles } } as never]);
  const previews = createEnginePreviews(service);
  const task = (id: string) => ({
    id,
    audioSubtitlePairId: 'p1',
    videoSegments: [{ materialId: 'm1', startTime: 0, endTime: 6 }],
    settings: {
      resolution: { width: 1080, height: 1920 },
      subtitleStyle: { enabled: true, fontSize: 60, fontColor: '#FFFFFF', position: 'bottom' },
      logo: { enabled: true, imagePath: logo, text: 'Pelvora', position: 'top-right', opacity: 1 },
      watermark: { enabled: false },
    },
    status: 'pending' as const,
    progress: 0,
    isPreviewTask: true,
    preserveOutput: true,
    outputPath: path.join(root, 'out', `${id}.mp4`),
  });

  const log = console.log;
  console.log = () => undefined;
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = Date.now();
    const answer = await previews.fastPath.processPreviewTaskDirectly(task(`preview_task_bench_${round}`) as never);
    times.push(Date.now() - started);
    if (!answer.success) throw new Error(answer.message);
  }
  const parallelStarted = Date.now();
  const answers = await Promise.all(Array.from({ length: 10 }, (_, index) => previews.fastPath.processPreviewTaskDirectly(task(`preview_task_many_${index}`) as never)));
  const parallelMs = Date.now() - parallelStarted;
  console.log = log;
  if (answers.some((answer) => !answer.success)) throw new Error('a parallel preview failed');

  const sorted = [...times].sort((a, b) => a - b);
  console.log(`one preview (10 s, 1080x1920, subtitles + logo), ${ROUNDS} rounds: ${times.map(seconds).join(' s, ')} s; median ${seconds(sorted[Math.floor(ROUNDS / 2)])} s; target ${seconds(TARGET_MS)} s: ${sorted[Math.floor(ROUNDS / 2)] <= TARGET_MS ? 'met' : 'MISSED'}`);
  console.log(`ten previews at once, FFmpeg limit ${service.parts.processSlots.MAX_CONCURRENT_FFMPEG_PROCESSES}: ${seconds(parallelMs)} s in all, ${seconds(parallelMs / 10)} s each on average`);
  service.dispose();
}

main()
  .catch((error) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => rmSync(root, { recursive: true, force: true }));
