import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

/** Runs the system ffmpeg to make a fixture; throws with its error output on failure. */
export function ffmpeg(args: string[]): void {
  const result = spawnSync('ffmpeg', ['-y', '-hide_banner', '-loglevel', 'error', ...args]);
  if (result.status !== 0) throw new Error(result.stderr.toString());
}

/** A one-second test picture (160x120) and a one-second tone, made in the folder. */
export function makeClipAndNarration(folder: string): { video: string; audio: string } {
  mkdirSync(folder, { recursive: true });
  const video = path.join(folder, 'clip.mp4');
  const audio = path.join(folder, 'narration.m4a');
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=1', '-pix_fmt', 'yuv420p', video]);
  ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', '-c:a', 'aac', audio]);
  return { video, audio };
}
