import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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

/** Inputs that are not usable media, made in the folder: a text file, an empty file and a file cut short. */
export function makeBrokenMedia(folder: string): { text: string; empty: string; truncated: string } {
  mkdirSync(folder, { recursive: true });
  const text = path.join(folder, '说明.mp4');
  const empty = path.join(folder, 'empty.mp4');
  const truncated = path.join(folder, 'truncated.mp4');
  writeFileSync(text, '这不是视频，只是一段文字。\n');
  writeFileSync(empty, '');
  // The index (moov) is written last, so the first half of the file lacks it.
  const whole = path.join(folder, 'whole-for-truncation.mp4');
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=2', '-pix_fmt', 'yuv420p', whole]);
  const bytes = readFileSync(whole);
  writeFileSync(truncated, bytes.subarray(0, Math.floor(bytes.length / 2)));
  rmSync(whole);
  return { text, empty, truncated };
}
