// Wall time of one preview video through the engine's fast path: a task
// configuration with subtitles and a logo watermark over a 1080x1920 material
// and a 30 s narration, against the preview target of 15 s; then ten previews
// at once under the engine's FFmpeg process limit; then the preview service:
// one preview video of a task configuration (with its confirmation on disk)
// and one realtime frame with its subtitle and watermark layers, cold and cached.
// Usage: npm run bench:previews (or bench:preview)
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ffmpeg } from '../test/media-fixtures';

const TARGET_MS = 15_000;
const ROUNDS = 3;
const root = mkdtempSync(path.join(os.tmpdir(), 'pelvora-bench-'));
// A value set by the caller is kept; otherwise the data goes under the root that is removed at the
// end. These variables are set before `main` imports the service modules, so a module that reads
// them while loading sees them.
process.env.PELVORA_USER_DATA ??= path.join(root, 'user-data');
// The logs go to a fixed folder under the home folder: a bench keeps its own.
const benchHome = path.join(os.tmpdir(), `pelvora-bench-home-${process.pid}`);
process.env.HOME = benchHome;
process.env.PELVORA_DATA_ROOT ??= path.join(root, 'data');
const seconds = (ms: number) => (ms / 1000).toFixed(2);

/**
 * Both halves run on one composition service: first the fast path, alone and ten at once, then the
 * preview service built on top. The material `m1` and the pair `p1` are registered once and named
 * by id in all the later requests, so registration has to come first.
 */
async function main(): Promise<void> {
  const media = path.join(root, 'media');
  mkdirSync(media, { recursive: true });
  const clip = path.join(media, 'clip.mp4');
  const narration = path.join(media, 'narration.m4a');
  const logo = path.join(media, 'logo.png');
  const subtitles = path.join(media, 'narration.srt');
  // The material lasts 6 s and the narration 30 s, so the picture is much shorter than the sound
  // it goes with.
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=size=1080x1920:rate=30:duration=6', '-f', 'lavfi', '-i', 'sine=frequency=220:duration=6', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', clip]);
  ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=440:duration=30', '-c:a', 'aac', narration]);
  ffmpeg(['-f', 'lavfi', '-i', 'color=c=red:size=200x120', '-frames:v', '1', logo]);
  writeFileSync(subtitles, Array.from({ length: 5 }, (_, i) => `${i + 1}\n00:00:0${i * 2},000 --> 00:00:0${i * 2 + 2},000\n第${i + 1}句预览字幕\n`).join('\n'));

  const { createCompositionService } = await import('../main/composition');
  const { createEnginePreviews } = await import('../main/previews');
  const service = createCompositionService();
  await service.initializeFFmpegAndPerformance();
  // Stops before any registration or timing, since without FFmpeg the figures would mean nothing.
  if (!service.ffmpegAvailable) throw new Error('FFmpeg is not available');
  await service.registerMaterials([{ id: 'm1', path: clip, name: 'clip', type: 'video' } as never]);
  await service.registerAudioSubtitlePairs([{ id: 'p1', audioFile: { id: 'a1', path: narration, name: 'narration' }, subtitleFile: { id: 's1', path: subtitles } } as never]);
  const previews = createEnginePreviews(service);
  // Builds a new object for each call, and the output path comes from the id, so previews running
  // at the same time never share an output file. Ids must therefore be unique across the run.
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

  // Console output is muted so that the engine's logging neither costs time nor breaks up the
  // report. `log` keeps the real function, which is put back before results are printed.
  // `console.error` stays live, so a failure is still shown.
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
  // All ten start together, so the wall time includes the time tasks spend waiting for a free
  // FFmpeg process.
  const answers = await Promise.all(Array.from({ length: 10 }, (_, index) => previews.fastPath.processPreviewTaskDirectly(task(`preview_task_many_${index}`) as never)));
  const parallelMs = Date.now() - parallelStarted;
  console.log = log;
  if (answers.some((answer) => !answer.success)) throw new Error('a parallel preview failed');

  const sorted = [...times].sort((a, b) => a - b);
  // Index 1 of the three sorted times is the median. A time equal to the target still counts as
  // met, and a miss only changes the printed word, not the exit code.
  console.log(`one preview (10 s, 1080x1920, subtitles + logo), ${ROUNDS} rounds: ${times.map(seconds).join(' s, ')} s; median ${seconds(sorted[Math.floor(ROUNDS / 2)])} s; target ${seconds(TARGET_MS)} s: ${sorted[Math.floor(ROUNDS / 2)] <= TARGET_MS ? 'met' : 'MISSED'}`);
  // The average is the total divided by ten, not how long one preview took: 60 s in all prints as
  // 6.00 s each, though a single one may have run far longer.
  console.log(`ten previews at once, FFmpeg limit ${service.parts.processSlots.MAX_CONCURRENT_FFMPEG_PROCESSES}: ${seconds(parallelMs)} s in all, ${seconds(parallelMs / 10)} s each on average`);

  const { VideoPreviewService } = await import('../main/previews');
  // The `taskConfig` sent with the requests below carries no watermark; it is set in this saved
  // configuration, which is written before the preview service starts.
  await service.parts.workspaceFiles.saveCurrentTaskConfig({
    watermark: { enabled: true, manager: { enabled: true, items: [{ id: 'w', enabled: true, type: 'text', config: { text: 'Pelvora', fontSize: 48, position: 'top-right' } }] } },
  });
  const previewService = new VideoPreviewService(service, { workingDirectory: root });
  await previewService.start();
  const taskConfig = { outputConfig: { resolution: '1080x1920' }, subtitleStyle: { fontSize: 60, fontColor: '#FFFFFF' } };
  console.log = () => undefined;
  console.warn = () => undefined;
  const videoTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = Date.now();
    const answer = await previewService.generateVideoPreview({ audioId: 'p1', materialIds: ['m1'], startTime: 0, duration: 10, previewQuality: 'medium', taskConfig, includeSubtitles: true, includeWatermark: true, includeStickers: true, includeEffects: true });
    videoTimes.push(Date.now() - started);
    if (!answer.success) throw new Error(answer.message);
  }
  const frameTimes: number[] = [];
  // The timestamps are 3, 4 and 5 s, so each round asks for a frame not requested before, and the
  // times are those of cold frames.
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = Date.now();
    const answer = await previewService.generateRealtimePreview({ timestamp: 3 + round, audioId: 'p1', materialIds: ['m1'], previewQuality: 'medium', taskConfig });
    frameTimes.push(Date.now() - started);
    if (!answer.success) throw new Error(answer.message);
  }
  await new Promise((resolve) => setTimeout(resolve, 10));
  // A cached answer can take less than the 1 ms step of `Date.now`, so this uses the nanosecond
  // clock; dividing by 1e6 turns 420,000 ns into 0.42 ms.
  const cachedStarted = process.hrtime.bigint();
  // Repeats the first round's request, timestamp 3 with the same settings, which is what makes a
  // cache hit possible.
  const cached = await previewService.generateRealtimePreview({ timestamp: 3, audioId: 'p1', materialIds: ['m1'], previewQuality: 'medium', taskConfig });
  const cachedMs = Number(process.hrtime.bigint() - cachedStarted) / 1e6;
  console.log = log;
  // The reply's message is the only sign of a cache hit used here. Without this check a freshly
  // drawn frame could be reported as the cached time; rewording that message in the service would
  // make the bench fail.
  if (!cached.message.includes('缓存')) throw new Error('the repeated frame was not answered from the cache');
  // Sorts a copy, because the same lists are also printed in the order the rounds ran.
  const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
  console.log(`preview service video (10 s, 1080x1920 config, subtitles + watermark), ${ROUNDS} rounds: ${videoTimes.map(seconds).join(' s, ')} s; median ${seconds(median(videoTimes))} s; target ${seconds(TARGET_MS)} s: ${median(videoTimes) <= TARGET_MS ? 'met' : 'MISSED'}`);
  console.log(`realtime frame (medium, subtitle + watermark layers), ${ROUNDS} rounds: ${frameTimes.map(seconds).join(' s, ')} s; median ${seconds(median(frameTimes))} s; cached repeat ${cachedMs.toFixed(2)} ms`);
  // The preview service was built on the composition service, so it is disposed of first.
  previewService.dispose();
  service.dispose();
}

main()
  .catch((error) => {
    console.error(error);
    // Only sets the code, so the finally step still runs and removes both folders.
    process.exitCode = 1;
  })
  .finally(() => {
    rmSync(root, { recursive: true, force: true });
    rmSync(benchHome, { recursive: true, force: true });
  });
