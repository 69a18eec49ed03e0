// Throughput of the composition engine: N one-segment tasks through the
// service's start path at concurrency 1 and 3. Usage: npm run bench:engine [-- N]
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ffmpeg } from '../test/media-fixtures';

const count = Math.max(1, Number.parseInt(process.argv[2] ?? '', 10) || 6);
const root = mkdtempSync(path.join(os.tmpdir(), 'pelvora-bench-'));
process.env.PELVORA_USER_DATA ??= path.join(root, 'user-data');

type Recorded = { name: string; payload: any; at: number };

async function runBatch(concurrency: number, video: string, audio: string): Promise<void> {
  const { VideoCompositionService } = await import('../main/composition/engine/video-composition-service');
  const service = new VideoCompositionService();
  const events: Recorded[] = [];
  service.setMainWindow({ isDestroyed: () => false, webContents: { send: (name: string, payload: unknown) => events.push({ name, payload, at: Date.now() }) } });
  await service.initializeFFmpegAndPerformance();
  if (!service.ffmpegAvailable) throw new Error('FFmpeg is not available');
  // The device budget is 1 without a hardware encoder; lift it so the requested concurrency is what runs.
  const snapshot = service.parts.ffmpeg.runtimeSnapshot;
  if (snapshot) {
    snapshot.maxConcurrency = Math.max(concurrency, snapshot.maxConcurrency ?? 1);
    service.parts.encoders.adjustPerformanceSettings();
  }

  const outputDirectory = path.join(root, `out-${concurrency}`);
  mkdirSync(outputDirectory, { recursive: true });
  const settings = { resolution: { width: 320, height: 240 }, outputDirectory, subtitleStyle: { enabled: false } };
  const tasks = Array.from({ length: count }, (_, index) => ({
    id: `bench${concurrency}_${index}`,
    audioSubtitlePairId: 'p1',
    videoSegments: [{ materialId: 'm1', startTime: 0, endTime: 2 }],
    settings,
    status: 'pending' as const,
    progress: 0,
  }));
  const started = Date.now();
  const answer = await service.handleStartRequest({
    tasks,
    settings,
    concurrency,
    materials: [{ id: 'm1', path: video, name: 'clip', type: 'video' }],
    audioSubtitlePairs: [{ id: 'p1', audioFile: { id: 'a1', path: audio, name: 'narration' }, subtitleFile: null }],
  });
  if (!answer.success) throw new Error(answer.message);
  while (!events.some((event) => event.name === 'video-composition-completed')) await new Promise((resolve) => setTimeout(resolve, 10));
  const makespan = Date.now() - started;

  const startedAt = new Map<string, number>();
  let taskTimeSum = 0;
  let completed = 0;
  for (const event of events) {
    if (event.name === 'video-composition-task-started') startedAt.set(event.payload.taskId, event.at);
    if (event.name === 'video-composition-task-completed') {
      completed += 1;
      taskTimeSum += event.at - (startedAt.get(event.payload.taskId) ?? started);
    }
  }
  const effective = service.parts.batch.executionStats.concurrencyCount;
  const perMinute = (completed / makespan) * 60_000;
  console.log(
    `concurrency ${concurrency} (effective ${effective}): ${completed}/${count} tasks, ${perMinute.toFixed(1)} tasks/min, ` +
      `makespan ${(makespan / 1000).toFixed(2)} s vs sum of task times ${(taskTimeSum / 1000).toFixed(2)} s ` +
      `(ratio ${(makespan / Math.max(1, taskTimeSum)).toFixed(2)})`,
  );
}

async function main(): Promise<void> {
  try {
    const media = path.join(root, 'media');
    mkdirSync(media, { recursive: true });
    const video = path.join(media, 'clip.mp4');
    const audio = path.join(media, 'narration.m4a');
    ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25:duration=2', '-pix_fmt', 'yuv420p', video]);
    ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=440:duration=2', '-c:a', 'aac', audio]);
    console.log(`bench:engine — ${count} one-segment tasks (2 s, 320x240), ${os.cpus().length} CPUs`);
    for (const concurrency of [1, 3]) await runBatch(concurrency, video, audio);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
  process.exit(0);
}

void main().catch((error: unknown) => {
  console.error(error);
  rmSync(root, { recursive: true, force: true });
  process.exit(1);
});
