// Joining audio files without FFmpeg, into a file that players still read:
// PCM WAV files become one RIFF container (with real silence between them),
// MP3 frame streams and raw PCM are self-delimiting and are appended.
import { readFileSync } from 'node:fs';
import { writeFileAtomic } from '../base/atomic-file';
import { AppError, ErrorCode } from '../base/errors';

export interface WavAudio {
  /** The body of the `fmt ` chunk, as read. */
  format: Buffer;
  audioFormat: number;
  channels: number;
  sampleRate: number;
  blockAlign: number;
  bitsPerSample: number;
  data: Buffer;
}

/** The format and samples of a WAV file; null when the bytes are not one. */
export function parseWav(bytes: Buffer): WavAudio | null {
  if (bytes.length < 12 || bytes.toString('ascii', 0, 4) !== 'RIFF' || bytes.toString('ascii', 8, 12) !== 'WAVE') return null;
  let format: Buffer | null = null;
  let data: Buffer | null = null;
  for (let offset = 12; offset + 8 <= bytes.length; ) {
    const id = bytes.toString('ascii', offset, offset + 4);
    const declared = bytes.readUInt32LE(offset + 4);
    const bodyStart = offset + 8;
    // Streamed WAV writers leave the data size at 0 or 0xFFFFFFFF: the data then runs to the end.
    const size = id === 'data' && (declared === 0 || declared === 0xffffffff) ? bytes.length - bodyStart : declared;
    const body = bytes.subarray(bodyStart, Math.min(bytes.length, bodyStart + size));
    if (id === 'fmt ') format = Buffer.from(body);
    if (id === 'data') {
      data = body;
      break;
    }
    offset = bodyStart + size + (size % 2);
  }
  if (!format || format.length < 16 || !data) return null;
  return {
    format,
    audioFormat: format.readUInt16LE(0),
    channels: format.readUInt16LE(2),
    sampleRate: format.readUInt32LE(4),
    blockAlign: format.readUInt16LE(12),
    bitsPerSample: format.readUInt16LE(14),
    data,
  };
}

function sameFormat(left: WavAudio, right: WavAudio): boolean {
  return left.audioFormat === right.audioFormat && left.channels === right.channels && left.sampleRate === right.sampleRate && left.bitsPerSample === right.bitsPerSample;
}

/** One WAV file from a format chunk and sample data. */
export function wavFile(format: Buffer, data: readonly Buffer[]): Buffer {
  const dataSize = data.reduce((sum, part) => sum + part.length, 0);
  const header = Buffer.alloc(12 + 8 + format.length + (format.length % 2) + 8);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(header.length - 8 + dataSize + (dataSize % 2), 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(format.length, 16);
  format.copy(header, 20);
  const dataHeader = 20 + format.length + (format.length % 2);
  header.write('data', dataHeader, 'ascii');
  header.writeUInt32LE(dataSize, dataHeader + 4);
  return Buffer.concat([header, ...data, Buffer.alloc(dataSize % 2)]);
}

/** Digital silence of the given length in the file's own format (unsigned 8-bit PCM rests at 128). */
function silenceFor(audio: WavAudio, gapMs: number): Buffer {
  const frames = Math.round((audio.sampleRate * gapMs) / 1000);
  const silence = Buffer.alloc(frames * audio.blockAlign, audio.audioFormat === 1 && audio.bitsPerSample === 8 ? 128 : 0);
  return silence;
}

export interface ContainerJoinResult {
  /** Whether the gaps are in the output (only WAV inputs can take them). */
  gapsWritten: boolean;
}

/**
 * Writes the files one after another into the output. WAV inputs of one
 * format are rewritten as one container with `gapMs` of silence between
 * them; other inputs are appended as they are when none of them is WAV
 * (MP3 frames and raw PCM need no header), without gaps. WAV files of
 * different formats, or WAV mixed with other audio, cannot be joined here.
 */
export async function joinWithoutFfmpeg(files: readonly string[], output: string, gapMs: number): Promise<ContainerJoinResult> {
  const contents = files.map((file) => readFileSync(file));
  const wavs = contents.map(parseWav);
  if (wavs.every((wav) => wav !== null)) {
    const parts = wavs as WavAudio[];
    if (parts.some((part) => !sameFormat(part, parts[0]))) {
      throw new AppError(ErrorCode.InvalidRecord, '音频片段的格式不一致，无法在没有FFmpeg的情况下合并');
    }
    const data: Buffer[] = [];
    parts.forEach((part, index) => {
      if (index > 0 && gapMs > 0) data.push(silenceFor(parts[0], gapMs));
      data.push(part.data);
    });
    await writeFileAtomic(output, wavFile(parts[0].format, data), { mode: 0o644 });
    return { gapsWritten: gapMs > 0 };
  }
  if (wavs.some((wav) => wav !== null)) throw new AppError(ErrorCode.InvalidRecord, '音频片段的格式不一致，无法在没有FFmpeg的情况下合并');
  await writeFileAtomic(output, Buffer.concat(contents), { mode: 0o644 });
  return { gapsWritten: false };
}
