// FFmpeg work on AI and scene videos: grabbing one frame, converting the codec,
// and the one runner those go through.
import path from 'node:path';
import { getFFmpegPaths } from '../base/ffmpeg-tools';
import { lastLines, ProcessStartError, runChecked } from '../base/process';

/** Runs ffmpeg to its end; its standard output is handed over line by line. Fails with the last lines of its errors. */
export async function runFfmpeg(args: string[], onProgressLine?: (line: string) => void, signal?: AbortSignal): Promise<void> {
  const { ffmpegPath } = getFFmpegPaths();
  let pending = '';
  try {
    await runChecked(
      ffmpegPath,
      args,
      {
        signal,
        onStdout: (chunk) => {
          if (!onProgressLine) return;
          pending += chunk;
          const lines = pending.split('\n');
          pending = lines.pop() ?? '';
          for (const line of lines) onProgressLine(line.trim());
        },
      },
      (result) => lastLines(result.stderr, 3) || `ffmpeg 退出码 ${result.code}`,
    );
  } catch (error) {
    if (error instanceof ProcessStartError && error.details.errno === 'ENOENT') throw new Error(`找不到 ffmpeg 程序: ${ffmpegPath}`, { cause: error });
    throw error;
  }
}

export function frameGrabArguments(input: string, seconds: number, output: string): string[] {
  return ['-y', '-hide_banner', '-loglevel', 'error', '-ss', String(Math.max(0, seconds)), '-i', path.resolve(input), '-frames:v', '1', '-vf', 'scale=320:180', '-q:v', '3', path.resolve(output)];
}

function isHevc(codec: string): boolean {
  return codec === 'h265' || codec === 'hevc';
}

/** The converted file: beside the input, named after the target codec, always MP4. */
export function convertedVideoPath(input: string, outputCodec: string): string {
  const parsed = path.parse(input);
  return path.join(parsed.dir, `${parsed.name}_${isHevc(outputCodec) ? 'h265' : 'h264'}.mp4`);
}

export function convertArguments(input: string, output: string, outputCodec: string): string[] {
  return [
    '-y', '-hide_banner', '-nostats', '-loglevel', 'error',
    '-i', path.resolve(input),
    '-map', '0:v:0', '-map', '0:a?',
    '-c:v', isHevc(outputCodec) ? 'libx265' : 'libx264',
    '-crf', '23', '-preset', 'medium', '-pix_fmt', 'yuv420p',
    // MP4 cannot carry every source's audio (Vorbis, PCM), so it is re-encoded once.
    '-c:a', 'aac',
    '-movflags', '+faststart',
    '-progress', 'pipe:1',
    path.resolve(output),
  ];
}

/** Frame rate of ffprobe's "num/den" text; 0 for anything that is not a usable rate. */
export function parseFrameRate(text: unknown): number {
  if (typeof text !== 'string') return 0;
  const match = /^(\d+(?:\.\d+)?|\.\d+)(?:\/(\d+(?:\.\d+)?|\.\d+))?$/.exec(text.trim());
  if (!match) return 0;
  const numerator = Number(match[1]);
  const denominator = match[2] === undefined ? 1 : Number(match[2]);
  if (!Number.isFinite(numerator) || !Number.isFinite(denominator) || denominator <= 0) return 0;
  const rate = numerator / denominator;
  return Number.isFinite(rate) && rate >= 0 ? rate : 0;
}
