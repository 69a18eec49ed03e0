// Wall time of whole compositions per output minute: a fixed batch (two
// narrations of 20 s, five materials, background music with ducking) through
// the start request, against one plain ffmpeg encode of the same output
// length at the same encoder settings. Usage: npm run bench:compose
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ffmpeg } from '../test/media-fixtures';

const NARRATION_SECONDS = [20, 20];
const root = mkdtempSync(path.join(os.tmpdir(), 'pelvora-bench-'));
process.env.PELVORA_USER_DATA ??= path.join(root, 'user-data');
process.env.HOME = path.join(root, 'home');
mkdirSync(process.env.HOME, { recursive: true });

async function main(): Promise<void> {
  const media = path.join(root, 'media');
  mkdirSync(media, { recursive: true });
  const materials = [0, 1, 2, 3, 4].map((index) => {
    const file = path.join(media, `material_${index}.mp4`);
    ffmpeg([
      '-f', 'lavfi', '-i', `testsrc2=size=1080x1920:rate=30:duration=8`,
      '-f', 'lavfi', '-i', `sine=frequency=${300 + index * 60}:duration=8`,
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', file,
    ]);
    return { id: `m${index}`, path: file, name: `material_${index}`, type: 'video' as const };
  });
  const pairs = NARRATION_SECONDS.map((seconds, index) => {
    const file = path.join(media, `narration_${index}.m4a`);
    ffmpeg(['-f', 'lavfi', '-i', `sine=frequency=1000:duration=${seconds}`, '-c:a', 'aac', file]);
    const srt = file.replace(/\.m4a$/, '.srt');
    writeFileSync(srt, `1\n00:00:00,000 --> 00:00:${String(seconds).padStart(2, '0')},000\n旁白 ${index + 1}\n`);
    return { id: `p${index}`, audioFile: { id: `a${index}`, path: file, name: `narration_${index}` }, subtitleFile: { id: `s${index}`, path: srt, name: path.basename(srt) } };
  });
  const music = path.join(media, 'music.m4a');
  ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=220:duration=12', '-c:a', 'aac', music]);

  const { VideoCompositionService } = await import('../main/composition/engine/video-composition-service');
  const service = new VideoCompositionService();
  const events: Array<{ name: string; payload: any }> = [];
  service.setMainWindow({ isDestroyed: () => false, webContents: { send: (name: string, payload: unknown) => events.push({ name, payload }) } });
  await service.initializeFFmpegAndPerformance();
  if (!service.ffmpegAvailable) throw new Error('FFmpeg is not available');

  const settings = {
    resolution: { width: 720, height: 1280 },
    frameRate: 30,
    bitRate: 3000,
    outputDirectory: path.join(root, 'out'),
    subtitleStyle: { enabled: false },
    backgroundMusic: { enabled: true, musicFiles: [{ name: 'music', filePath: music }], randomSelection: false, volume: 40, mixMode: 'ducking', duckingSettings: { enabled: true } },
  };
  await service.registerMaterials(materials);
  await service.registerAudioSubtitlePairs(pairs);
  const tasks = [];
  for (const [index] of pairs.entries()) {
    const segments = await service.generateVideoSegments(`p${index}_0`, `a${index}`, materials.map((material) => material.id), { strategy: 'sequential' });
    tasks.push({ id: `p${index}_0`, audioSubtitlePairId: `p${index}`, videoSegments: segments, settings, status: 'pending' as const, progress: 0 });
  }
  const started = Date.now();
  const answer = await service.handleStartRequest({ tasks, settings, materials, audioSubtitlePairs: pairs, concurrency: 1 });
  if (!answer.success) throw new Error(answer.message);
  while (!events.some((event) => event.name === 'video-composition-completed')) await new Promise((resolve) => setTimeout(resolve, 20));
  const wall = (Date.now() - started) / 1000;
  const completed = events.filter((event) => event.name === 'video-composition-task-completed').length;
  if (completed !== tasks.length) throw new Error(`only ${completed} of ${tasks.length} tasks completed`);

  const outputSeconds = NARRATION_SECONDS.reduce((sum, value) => sum + value, 0);
  const floorStarted = Date.now();
  ffmpeg([
    '-stream_loop', '-1', '-i', materials[0].path, '-t', String(outputSeconds), '-vf', 'scale=720:1280', '-r', '30',
    '-c:v', 'libx264', '-preset', service.parts.hardware.softwareAccelPreferences.preset, '-b:v', '3000k', '-c:a', 'aac', '-b:a', '128k', '-pix_fmt', 'yuv420p',
    path.join(root, 'floor.mp4'),
  ]);
  const floor = (Date.now() - floorStarted) / 1000;

  console.log(`${tasks.length} outputs, ${outputSeconds} s in all, 720x1280 at 30 fps, libx264 ${service.parts.hardware.softwareAccelPreferences.preset}, 3000 kb/s, concurrency 1`);
  console.log(`composition: ${wall.toFixed(2)} s wall, ${(wall / (outputSeconds / 60)).toFixed(2)} s per output minute`);
  console.log(`one plain encode of ${outputSeconds} s (floor): ${floor.toFixed(2)} s, ${(floor / (outputSeconds / 60)).toFixed(2)} s per output minute`);
  console.log(`ratio composition / floor: ${(wall / floor).toFixed(2)}`);
}

main()
  .catch((error) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => rmSync(root, { recursive: true, force: true }));
