// Silence removal after a Microsoft synthesis: the audio shortened in place
// with the speech domain's one silence pass, and the SRT beside it moved onto
// the new time line with the Microsoft rules (snap within 2 s, else drop the cue).
import { existsSync, readFileSync } from 'node:fs';
import { writeFileAtomicSync } from '../base/atomic-file';
import { errorMessage } from '../base/errors';
import type { SpeechAudioTools } from './audio-tools';
import { removeSilenceInPlace } from './silence-pass';
import type { SilenceSegmentMapping, TtsRequest } from './speech-records';
import { formatSrtTime, parseSrtTime } from './word-subtitles';

const SNAP_SECONDS = 2;

/** A time (ms) on the shortened audio, or undefined when it lies far from every kept part. */
export function mapTimeThroughSegments(ms: number, mapping: readonly SilenceSegmentMapping[]): number | undefined {
  const t = ms / 1000;
  const inside = mapping.find((part) => part.start <= t && t <= part.end);
  if (inside) return Math.round((inside.outputStart + t - inside.start) * 1000);
  let nearest: SilenceSegmentMapping | undefined;
  let distance = Number.POSITIVE_INFINITY;
  for (const part of mapping) {
    const away = Math.min(Math.abs(t - part.start), Math.abs(t - part.end));
    if (away < distance) {
      nearest = part;
      distance = away;
    }
  }
  if (nearest && distance < SNAP_SECONDS) return Math.round((t < nearest.start ? nearest.outputStart : nearest.outputEnd) * 1000);
  console.warn('❌ [时间映射] 完全无法映射时间: ', ms);
  return undefined;
}

const TIME_LINE = /^(\d{2}:\d{2}:\d{2},\d{3})\s*-->\s*(\d{2}:\d{2}:\d{2},\d{3})$/;
const NUMBER_LINE = /^\d+$/;

/** Every SRT time line moved through the mapping; a cue with a time that cannot move is left out whole. */
export function msSyncSrtToMapping(text: string, mapping: readonly SilenceSegmentMapping[]): string {
  if (!text || mapping.length === 0) return text;
  const lines = text.split('\n');
  const kept: string[] = [];
  let count = 0;
  for (let index = 0; index < lines.length; index++) {
    const match = TIME_LINE.exec(lines[index]);
    if (!match) {
      kept.push(lines[index]);
      continue;
    }
    const start = mapTimeThroughSegments(parseSrtTime(match[1]), mapping);
    const end = mapTimeThroughSegments(parseSrtTime(match[2]), mapping);
    if (start !== undefined && end !== undefined) {
      kept.push(`${formatSrtTime(start)} --> ${formatSrtTime(end)}`);
      count += 1;
      continue;
    }
    console.warn('[MSSpeech] 无法映射时间戳，跳过条目:', lines[index]);
    if (kept.length > 0 && NUMBER_LINE.test(kept[kept.length - 1])) kept.pop();
    // The cue's text lines and the blank line after them go too.
    while (index + 1 < lines.length && lines[index + 1] !== '') index += 1;
    if (index + 1 < lines.length) index += 1;
  }
  console.log(`[MSSpeech] 字幕同步完成，处理了 ${count} 个时间戳`);
  return kept.join('\n');
}

/**
 * The silence pass of both synthesis paths. It never fails the synthesis:
 * any failure keeps the audio and subtitle as they were.
 */
export async function runMsSilencePass(audio: SpeechAudioTools, request: TtsRequest, file: string, subtitleFile: string | undefined, tag: string): Promise<string> {
  try {
    if (!(await audio.checkFfmpegAvailable())) throw new Error('FFmpeg不可用，无法进行静音处理');
    const result = await removeSilenceInPlace(audio, file, request);
    console.log(`${tag} 消除气口完成: ${result.originalDuration.toFixed(2)}s -> ${result.processedDuration.toFixed(2)}s`, result.segmentMapping.length);
    if (subtitleFile && result.segmentMapping.length > 0 && existsSync(subtitleFile)) {
      try {
        writeFileAtomicSync(subtitleFile, msSyncSrtToMapping(readFileSync(subtitleFile, 'utf8'), result.segmentMapping));
      } catch (error) {
        console.warn('字幕同步失败:', errorMessage(error));
      }
    }
    console.log('文件替换完成，保持原文件名');
  } catch (error) {
    console.error('消除气口处理失败:', errorMessage(error));
    console.log('使用原始音频文件');
  }
  return file;
}
