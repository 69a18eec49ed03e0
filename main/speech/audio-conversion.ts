// Conversion of a recording in any format FFmpeg reads into MP3 or AAC, in
// the "audio_conversion" folder of the system temporary folder.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { tempWorkingFolder } from '../base/private-folder';
import { errorMessage } from '../base/errors';
import { getFFmpegPaths } from '../base/ffmpeg-tools';
import { logger, LogCategory, LogLevel } from '../base/logger';
import { runChecked } from '../base/process';
import { asRecord } from '../base/records';

/**
 * Both format names become file extensions in the working folder, so the pattern leaves out dots,
 * slashes and spaces: "mp3" passes, while "../x" and an empty name are refused.
 */
const FORMAT = /^[A-Za-z0-9+-]{1,16}$/;
const CONVERSION_TIMEOUT_MS = 5 * 60 * 1000;
const MAX_INPUT_BYTES = 200 * 1024 * 1024;

export interface AudioConversionRequest {
  audioBuffer: number[] | Uint8Array;
  sourceFormat: string;
  targetFormat: string;
  originalFileName?: string;
}

export type AudioConversionAnswer = { success: true; filePath: string } | { success: false; error: string };

export function conversionFolder(): string {
  return tempWorkingFolder('audio_conversion');
}

/** FFmpeg's arguments: MP3 for "mp3", AAC otherwise; 128 kbit/s, stereo, 24 kHz. */
export function conversionArguments(input: string, output: string, targetFormat: string): string[] {
  const codec = targetFormat === 'mp3' ? 'libmp3lame' : 'aac';
  return ['-y', '-hide_banner', '-loglevel', 'error', '-i', input, '-vn', '-acodec', codec, '-b:a', '128k', '-ac', '2', '-ar', '24000', output];
}

/**
 * Takes a byte array as it is, or a plain list of numbers that is checked element by element. In
 * both branches the length is tested before any memory is allocated or viewed.
 */
function bytesOf(value: unknown): Buffer {
  if (value instanceof Uint8Array) {
    if (value.length > MAX_INPUT_BYTES) throw new Error('音频文件过大');
    // Offset and length matter when the array is a view into a larger buffer; without them the
    // whole buffer would be taken. The result shares memory with the caller's array.
    return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  }
  if (!Array.isArray(value)) throw new Error('音频数据必须是字节列表');
  if (value.length > MAX_INPUT_BYTES) throw new Error('音频文件过大');
  const bytes = Buffer.alloc(value.length);
  for (let index = 0; index < value.length; index++) {
    const byte = value[index];
    // A Buffer stores numbers modulo 256, so 300 would silently become 44 if it were not refused
    // here.
    if (typeof byte !== 'number' || !Number.isInteger(byte) || byte < 0 || byte > 255) throw new Error('音频数据包含无效字节');
    bytes[index] = byte;
  }
  return bytes;
}

/**
 * Errors raised inside the try become an answer with success false instead of a rejection. On
 * success the output file stays on disk for the caller, while the input copy is removed either
 * way.
 */
export async function convertAudioFormat(request: unknown, options: { folder?: string; now?: () => number } = {}): Promise<AudioConversionAnswer> {
  const folder = options.folder ?? conversionFolder();
  const now = options.now ?? Date.now;
  // Stays null until a path is chosen, so a request refused earlier leaves nothing for the finally
  // block to remove.
  let input: string | null = null;
  try {
    const record = asRecord(request);
    const sourceFormat = String(record.sourceFormat ?? '');
    const targetFormat = String(record.targetFormat ?? '');
    const bytes = bytesOf(record.audioBuffer);
    logger.log(LogLevel.INFO, LogCategory.SYSTEM, '开始音频格式转换', { sourceFormat, targetFormat, size: `${(bytes.length / 1024).toFixed(2)}KB` });
    if (!FORMAT.test(sourceFormat) || !FORMAT.test(targetFormat)) throw new Error('音频格式名称无效，只能包含字母、数字、"-" 和 "+"');
    const { ffmpegPath, ffprobePath } = getFFmpegPaths();
    logger.log(LogLevel.INFO, LogCategory.SYSTEM, 'FFmpeg路径已设置', { ffmpegPath, ffprobePath });
    await mkdir(folder, { recursive: true });
    const stamp = now();
    input = path.join(folder, `input_${stamp}.${sourceFormat}`);
    const output = path.join(folder, `output_${stamp}.${targetFormat}`);
    await writeFile(input, bytes);
    logger.log(LogLevel.INFO, LogCategory.SYSTEM, '临时文件已创建', { inputPath: input, outputPath: output });
    try {
      await runChecked(ffmpegPath, conversionArguments(input, output, targetFormat), { timeoutMs: CONVERSION_TIMEOUT_MS });
    } catch (error) {
      // A failed or timed-out run can leave a partial output. The removal's own error is swallowed
      // so that FFmpeg's error is the one reported.
      await rm(output, { force: true }).catch(() => undefined);
      throw error;
    }
    logger.log(LogLevel.INFO, LogCategory.SYSTEM, '音频格式转换完成');
    return { success: true, filePath: output };
  } catch (error) {
    const message = errorMessage(error, '音频格式转换失败') || '音频格式转换失败';
    logger.log(LogLevel.ERROR, LogCategory.SYSTEM, '音频格式转换失败', { error: message });
    return { success: false, error: message };
  } finally {
    if (input) await rm(input, { force: true }).catch(() => undefined);
  }
}
