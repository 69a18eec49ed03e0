// Subtitle timing after silence removal (cues carried through the kept-part
// mapping, cues in removed silence dropped) and the pause report of word timings.
import { readFileSync, existsSync } from 'node:fs';
import { writeFileAtomicSync } from '../base/atomic-file';
import { errorMessage } from '../base/errors';
import { LogCategory, LogLevel, logger as defaultLogger, type LoggerService } from '../base/logger';
import type { SubtitleIntervalReport } from '../../bridge/channels/speech';
import type { LooseWordTiming, SilenceSegmentMapping } from './speech-records';
import { formatSrtTime, isTime, parseSrtTime } from './word-subtitles';

/** How far (s) a time in removed silence may lie from a kept part and still be placed at its edge. */
const SNAP_DISTANCE_SECONDS = 0.5;

/** A time in ms on the shortened timeline, or undefined when it fell into silence far from speech. */
export function mapTimeToOutput(timeMs: number, mapping: readonly SilenceSegmentMapping[]): number | undefined {
  const seconds = timeMs / 1000;
  const inside = mapping.find((part) => part.start <= seconds && seconds <= part.end);
  if (inside) return (inside.outputStart + (seconds - inside.start)) * 1000;
  let nearest: SilenceSegmentMapping | undefined;
  let nearestDistance = Number.POSITIVE_INFINITY;
  for (const part of mapping) {
    const distance = seconds < part.start ? part.start - seconds : seconds - part.end;
    if (distance < nearestDistance) {
      nearest = part;
      nearestDistance = distance;
    }
  }
  if (!nearest || nearestDistance > SNAP_DISTANCE_SECONDS) return undefined;
  return (seconds < nearest.start ? nearest.outputStart : nearest.outputEnd) * 1000;
}

interface SrtCue {
  timing: string;
  lines: string[];
}

const NUMBER_LINE = /^\s*\d+\s*$/;
const TIMING_LINE = /^\s*(\d{2}:\d{2}:\d{2},\d{3})\s*-->\s*(\d{2}:\d{2}:\d{2},\d{3})\s*$/;

/** The complete cues of an SRT text; lines that belong to no cue are left out. */
function readCues(srt: string): SrtCue[] {
  const cues: SrtCue[] = [];
  const blocks: string[][] = [[]];
  for (const line of srt.split(/\r?\n/)) {
    if (line.trim() === '') {
      if (blocks[blocks.length - 1].length > 0) blocks.push([]);
    } else {
      blocks[blocks.length - 1].push(line);
    }
  }
  for (const block of blocks) {
    if (block.length < 3 || !NUMBER_LINE.test(block[0]) || !TIMING_LINE.test(block[1])) continue;
    cues.push({ timing: block[1].trim(), lines: block.slice(2) });
  }
  return cues;
}

function writeCues(cues: readonly SrtCue[]): string {
  return cues.map((cue, index) => [String(index + 1), cue.timing, ...cue.lines].join('\n')).join('\n\n');
}

/** Incomplete cues dropped, the rest numbered from 1, one blank line between cues, no final line break. */
export function renumberSrtCues(srt: string): string {
  return writeCues(readCues(srt));
}

/** The text re-timed onto the shortened timeline; an empty text or mapping comes back as it was. */
export function syncSubtitleText(srt: string, mapping: readonly SilenceSegmentMapping[], logger: LoggerService = defaultLogger): string {
  if (!srt || mapping.length === 0) return srt;
  const cues = readCues(srt);
  logger.log(LogLevel.INFO, LogCategory.AUDIO_SYNTHESIS, '[字幕同步] 开始同步字幕', { originalEntries: cues.length, segmentCount: mapping.length });
  const kept: SrtCue[] = [];
  let skipped = 0;
  for (const cue of cues) {
    const [, start, end] = TIMING_LINE.exec(cue.timing) ?? [];
    const mappedStart = mapTimeToOutput(parseSrtTime(start), mapping);
    const mappedEnd = mapTimeToOutput(parseSrtTime(end), mapping);
    if (mappedStart === undefined || mappedEnd === undefined) {
      skipped += 1;
      continue;
    }
    kept.push({ timing: `${formatSrtTime(mappedStart)} --> ${formatSrtTime(mappedEnd)}`, lines: cue.lines });
  }
  const result = writeCues(kept);
  logger.log(LogLevel.INFO, LogCategory.AUDIO_SYNTHESIS, '[字幕同步] 同步完成', { processedEntries: kept.length, skippedEntries: skipped, finalEntries: kept.length });
  return result;
}

export const MISSING_MAPPING_MESSAGE = '缺少片段映射列表';

/**
 * Re-times the SRT file in place and answers its path. A missing file or an
 * empty mapping leaves it alone; a failure to read or write is logged and the
 * file stays as it was. Only an absent mapping list fails.
 */
export function syncSubtitlesToMapping(file: string, mapping: readonly SilenceSegmentMapping[] | undefined, logger: LoggerService = defaultLogger): string {
  if (!existsSync(file)) return file;
  if (!Array.isArray(mapping)) throw new Error(MISSING_MAPPING_MESSAGE);
  if (mapping.length === 0) return file;
  try {
    const synced = syncSubtitleText(readFileSync(file, 'utf8'), mapping, logger);
    writeFileAtomicSync(file, synced);
    logger.log(LogLevel.INFO, LogCategory.AUDIO_SYNTHESIS, `[字幕同步] 字幕同步完成: ${file}`);
  } catch (error) {
    logger.log(LogLevel.ERROR, LogCategory.AUDIO_SYNTHESIS, `[字幕同步] 字幕同步失败: ${errorMessage(error)}`);
  }
  return file;
}

const BUCKETS: ReadonlyArray<[label: string, low: number, high: number]> = [
  ['0-100ms', 0, 100],
  ['100-200ms', 100, 200],
  ['200-300ms', 200, 300],
  ['300-500ms', 300, 500],
  ['500-1000ms', 500, 1000],
  ['1000ms+', 1000, Number.POSITIVE_INFINITY],
];

/** The statistics of the pauses between consecutive timings; null with fewer than two timings or no pause. */
export function analyzeSubtitleIntervals(timings: readonly LooseWordTiming[]): SubtitleIntervalReport | null {
  if (timings.length < 2) return null;
  const intervals: number[] = [];
  for (let index = 1; index < timings.length; index++) {
    const end = timings[index - 1].end_time;
    const begin = timings[index].begin_time;
    if (isTime(end) && isTime(begin)) intervals.push(begin - end);
  }
  const count = intervals.length;
  if (count === 0) return null;
  const sorted = [...intervals].sort((left, right) => left - right);
  const average = intervals.reduce((sum, value) => sum + value, 0) / count;
  const standardDeviation = Math.sqrt(intervals.reduce((sum, value) => sum + (value - average) ** 2, 0) / count);
  const median = count % 2 === 0 ? (sorted[count / 2 - 1] + sorted[count / 2]) / 2 : sorted[Math.floor(count / 2)];
  const at = (fraction: number) => sorted[Math.floor(count * fraction)];
  const percentiles = { p25: at(0.25), p50: median, p75: at(0.75), p90: at(0.9), p95: at(0.95) };
  return {
    totalCharacters: timings.length,
    totalIntervals: count,
    intervals,
    statistics: { min: sorted[0], max: sorted[count - 1], average, median, standardDeviation, percentiles },
    intervalDistribution: BUCKETS.map(([range, low, high]) => {
      const inRange = intervals.filter((value) => value >= low && value < high).length;
      return { range, count: inRange, percentage: Math.round((inRange / count) * 10000) / 100 };
    }),
    suggestedThresholds: {
      conservative: Math.max(percentiles.p90, average + standardDeviation),
      balanced: Math.max(percentiles.p75, average + 0.5 * standardDeviation),
      aggressive: Math.max(median, average),
    },
  };
}
