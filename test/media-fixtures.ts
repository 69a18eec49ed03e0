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

/** The display rotation ffprobe reads from a file's first video stream (side data, else the legacy tag), 0 when none. */
export function displayRotation(file: string): number {
  const result = spawnSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-print_format', 'json', '-show_streams', file]);
  const stream = (JSON.parse(result.stdout.toString()).streams?.[0] ?? {}) as { side_data_list?: Array<{ rotation?: number }>; tags?: { rotate?: string } };
  const side = stream.side_data_list?.find((entry) => typeof entry.rotation === 'number')?.rotation;
  return Number(side ?? stream.tags?.rotate ?? 0);
}

/**
 * A copy of a clip whose stream says "turn me a quarter" as phones write it:
 * stream copy with the legacy `rotate` tag, which this FFmpeg turns into a
 * display matrix; newer FFmpeg builds ignore that tag, so the input option
 * `-display_rotation` is used when the first form left no rotation.
 */
export function rotatedCopy(source: string, target: string): void {
  ffmpeg(['-i', source, '-map', '0', '-c', 'copy', '-metadata:s:v:0', 'rotate=90', target]);
  if (Math.abs(displayRotation(target)) === 90) return;
  ffmpeg(['-display_rotation:v:0', '-90', '-i', source, '-map', '0', '-c', 'copy', target]);
  if (Math.abs(displayRotation(target)) !== 90) throw new Error(`FFmpeg wrote no quarter turn into ${target}`);
}

export interface PhoneMedia {
  /** Stored 320x180 with sound, turned a quarter: shown 180x320. */
  rotatedLandscape: string;
  /** Stored 180x320 with sound, turned a quarter: shown 320x180. */
  rotatedPortrait: string;
  /** Frames at irregular times (a select of a 30 fps clip), with sound. */
  variableRate: string;
  /** 0.3 s with sound. */
  short: string;
  /** No sound stream. */
  silent: string;
  /** 5.1 sound. */
  surround: string;
}

/** Small clips of the kinds phones and the web give, each 2 s unless named otherwise. */
export function makePhoneMedia(folder: string): PhoneMedia {
  mkdirSync(folder, { recursive: true });
  const file = (name: string) => path.join(folder, name);
  const tone = (frequency: number, seconds: number) => ['-f', 'lavfi', '-i', `sine=frequency=${frequency}:duration=${seconds}`];
  const picture = (size: string, seconds: number) => ['-f', 'lavfi', '-i', `testsrc=size=${size}:rate=30:duration=${seconds}`];
  const encode = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'];
  ffmpeg([...picture('320x180', 2), ...tone(440, 2), ...encode, '-c:a', 'aac', '-shortest', file('stored-landscape.mp4')]);
  ffmpeg([...picture('180x320', 2), ...tone(550, 2), ...encode, '-c:a', 'aac', '-shortest', file('stored-portrait.mp4')]);
  rotatedCopy(file('stored-landscape.mp4'), file('rotated-landscape.mp4'));
  rotatedCopy(file('stored-portrait.mp4'), file('rotated-portrait.mp4'));
  ffmpeg([...picture('320x240', 2), ...tone(660, 2), '-vf', "select='lt(mod(n,10),4)+between(n,30,45)'", '-fps_mode', 'vfr', ...encode, '-c:a', 'aac', '-shortest', file('variable-rate.mp4')]);
  ffmpeg([...picture('240x240', 0.3), ...tone(770, 0.3), ...encode, '-c:a', 'aac', '-shortest', file('short.mp4')]);
  ffmpeg([...picture('200x150', 2), ...encode, file('silent.mp4')]);
  ffmpeg([...picture('256x144', 2), ...tone(330, 2), ...encode, '-c:a', 'aac', '-ac', '6', '-shortest', file('surround.mp4')]);
  return {
    rotatedLandscape: file('rotated-landscape.mp4'),
    rotatedPortrait: file('rotated-portrait.mp4'),
    variableRate: file('variable-rate.mp4'),
    short: file('short.mp4'),
    silent: file('silent.mp4'),
    surround: file('surround.mp4'),
  };
}

/** A test picture of the given length (10 frames a second, 96x64 unless given) at the path. */
export function makeVideoClip(file: string, seconds: number, size = '96x64'): string {
  ffmpeg(['-f', 'lavfi', '-i', `testsrc=size=${size}:rate=10:duration=${seconds}`, '-pix_fmt', 'yuv420p', file]);
  return file;
}

export interface HardMedia {
  /** HEVC Main10 HDR with the PQ transfer, 2 s. */
  pq: string;
  /** HEVC Main10 HDR with the HLG transfer, 2 s. */
  hlg: string;
  /** The SDR picture both HDR clips were made from. */
  sdrReference: string;
  /** PAL 720x576 stored with 64:45 pixels (16:9 on screen), 2 s. */
  widePal: string;
  /** 3 s of picture with 8 s of sound. */
  longSound: string;
  /** A PNG still. */
  still: string;
}

/** Clips that phones and cameras give and that need care: HDR, non-square pixels, sound past the picture, a still. */
export function makeHardMedia(folder: string): HardMedia {
  mkdirSync(folder, { recursive: true });
  const file = (name: string) => path.join(folder, name);
  const source = ['-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=30:duration=2'];
  ffmpeg([...source, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', file('sdr.mp4')]);
  for (const [name, transfer] of [['pq.mp4', 'smpte2084'], ['hlg.mp4', 'arib-std-b67']] as const) {
    // The SDR picture carried into BT.2020 with the HDR transfer, as a phone writes it.
    ffmpeg([
      ...source,
      '-vf', `format=yuv420p,zscale=tin=bt709:min=bt709:pin=bt709:rin=tv:t=${transfer}:m=bt2020nc:p=bt2020:r=tv:npl=100,format=yuv420p10le`,
      '-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', `log-level=error:colorprim=bt2020:transfer=${transfer}:colormatrix=bt2020nc`, '-tag:v', 'hvc1',
      file(name),
    ]);
  }
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=size=720x576:rate=25:duration=2', '-f', 'lavfi', '-i', 'sine=frequency=500:duration=2', '-vf', 'setsar=64/45', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', file('wide-pal.mp4')]);
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=30:duration=3', '-f', 'lavfi', '-i', 'sine=frequency=600:duration=8', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', file('long-sound.mp4')]);
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=size=400x300', '-frames:v', '1', file('still.png')]);
  return { pq: file('pq.mp4'), hlg: file('hlg.mp4'), sdrReference: file('sdr.mp4'), widePal: file('wide-pal.mp4'), longSound: file('long-sound.mp4'), still: file('still.png') };
}
