// What the composition benches share: a temp root the run's user data lives in,
// a 720x1280 test video with sound, an SRT with a cue every few seconds, the
// composition service with that pair registered, and the timing helpers.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ffmpeg } from '../test/media-fixtures';

/** A temp root; user data and the data folder go inside unless the caller set them. */
export function makeBenchRoot(): string {
  const root = mkdtempSync(path.join(os.tmpdir(), 'pelvora-bench-'));
  process.env.PELVORA_USER_DATA ??= path.join(root, 'user-data');
  // The logs go to a fixed folder under the home folder: a bench keeps its own, inside the root it removes.
  process.env.HOME = path.join(root, 'home');
  process.env.PELVORA_DATA_ROOT ??= path.join(root, 'data');
  return root;
}

export const seconds = (ms: number) => (ms / 1000).toFixed(2);
export const best = (list: number[]) => Math.min(...list);

export async function timed(run: () => Promise<unknown>): Promise<number> {
  const started = Date.now();
  await run();
  return Date.now() - started;
}

/** A 720x1280, 30 fps test picture with a sine tone, `duration` seconds long. */
export function writeBenchPicture(file: string, duration: number): void {
  ffmpeg([
    '-f', 'lavfi', '-i', `testsrc2=size=720x1280:rate=30:duration=${duration}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:duration=${duration}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', file,
  ]);
}

const srtTime = (value: number) => `00:${String(Math.floor(value / 60)).padStart(2, '0')}:${String(value % 60).padStart(2, '0')},000`;

/** An SRT with a mixed Chinese and English cue every `cueSeconds`; returns the number of cues. */
export function writeBenchSubtitles(file: string, duration: number, cueSeconds: number): number {
  const cues = Array.from({ length: duration / cueSeconds }, (_, index) => {
    const start = index * cueSeconds;
    return `${index + 1}\n${srtTime(start)} --> ${srtTime(start + cueSeconds)}\n第${index + 1}句字幕，中文与English混排的一行文字\n`;
  });
  writeFileSync(file, cues.join('\n'));
  return cues.length;
}

/** The composition service, FFmpeg found, with `picture` and `subtitles` registered as pair "p1". */
export async function startBenchService(picture: string, subtitles: string) {
  // Imported late so the service reads the user-data folder set above.
  const { VideoCompositionService } = await import('../main/composition/engine/video-composition-service');
  const service = new VideoCompositionService();
  await service.initializeFFmpegAndPerformance();
  if (!service.ffmpegAvailable) throw new Error('FFmpeg is not available');
  await service.registerAudioSubtitlePairs([{ id: 'p1', audioFile: { id: 'a1', path: picture }, subtitleFile: { id: 's1', path: subtitles } }]);
  return service;
}

/** Runs the bench, prints its failure, and removes the temp root either way. */
export function runBench(root: string, main: () => Promise<void>): void {
  main()
    .catch((error) => {
      console.error(error);
      process.exitCode = 1;
    })
    .finally(() => rmSync(root, { recursive: true, force: true }));
}
