// The subtitle text formats every speech engine writes beside its audio: the
// SRT, WebVTT and ASS notations of a time, the three writers, the SRT time
// readers, and word timings or word boundaries turned into cues. Pure
// functions only; the callers write the texts to disk as UTF-8 with LF line ends.
import type { SubtitleEntry, WordBoundary, WordTiming } from './speech-records';

export type { SubtitleEntry } from './speech-records';

export const TTS_ASS_TITLE = 'Microsoft TTS Generated Subtitle';
export const SDK_ASS_TITLE = 'Microsoft Speech SDK Generated Subtitle';

/** A word boundary without a duration counts as this many 100 ns ticks (500 ms). */
const DEFAULT_BOUNDARY_TICKS = 5_000_000;
const TICKS_PER_MS = 10_000;

interface TimeParts {
  hours: number;
  minutes: number;
  seconds: number;
  milliseconds: number;
}

/** Whole milliseconds, halves upward, split into clock parts. */
function timeParts(ms: number): TimeParts {
  const total = Math.floor(ms + 0.5);
  const wholeSeconds = Math.floor(total / 1000);
  return {
    hours: Math.floor(wholeSeconds / 3600),
    minutes: Math.floor((wholeSeconds % 3600) / 60),
    seconds: wholeSeconds % 60,
    milliseconds: total % 1000,
  };
}

const two = (value: number) => String(value).padStart(2, '0');
const three = (value: number) => String(value).padStart(3, '0');

/** HH:MM:SS,mmm; hours take more digits from 100 on. */
export function toSrtTime(ms: number): string {
  const { hours, minutes, seconds, milliseconds } = timeParts(ms);
  return `${two(hours)}:${two(minutes)}:${two(seconds)},${three(milliseconds)}`;
}

/** HH:MM:SS.mmm. */
export function toVttTime(ms: number): string {
  const { hours, minutes, seconds, milliseconds } = timeParts(ms);
  return `${two(hours)}:${two(minutes)}:${two(seconds)}.${three(milliseconds)}`;
}

/** H:MM:SS.cc, the hundredths truncated. */
export function toAssTime(ms: number): string {
  const { hours, minutes, seconds, milliseconds } = timeParts(ms);
  return `${hours}:${two(minutes)}:${two(seconds)}.${two(Math.floor(milliseconds / 10))}`;
}

const SRT_TIME = /(\d{2}):(\d{2}):(\d{2}),(\d{3})/;
const SRT_TIME_LINE = /(\d{2}):(\d{2}):(\d{2}),(\d{3}) --> (\d{2}):(\d{2}):(\d{2}),(\d{3})/g;

function clockMs(hours: string, minutes: string, seconds: string, milliseconds: string): number {
  return Number(hours) * 3_600_000 + Number(minutes) * 60_000 + Number(seconds) * 1000 + Number(milliseconds);
}

/** The first HH:MM:SS,mmm anywhere in the text, in ms; 0 when there is none. */
export function parseSrtTime(text: string): number {
  const match = SRT_TIME.exec(text);
  return match ? clockMs(match[1], match[2], match[3], match[4]) : 0;
}

/** The largest end time of the SRT's time lines (cues may be out of order); 0 when there is none. */
export function lastSrtEndTime(srt: string): number {
  let last = 0;
  for (const match of srt.matchAll(SRT_TIME_LINE)) last = Math.max(last, clockMs(match[5], match[6], match[7], match[8]));
  return last;
}

/** Cues keep their own numbers; a blank line between cues, one line feed at the end. */
export function writeSrt(entries: readonly SubtitleEntry[]): string {
  return entries.map((entry) => `${entry.index}\n${toSrtTime(entry.startTime)} --> ${toSrtTime(entry.endTime)}\n${entry.text}\n`).join('\n');
}

export function writeWebVtt(entries: readonly SubtitleEntry[]): string {
  return `WEBVTT\n\n${entries.map((entry) => `${toVttTime(entry.startTime)} --> ${toVttTime(entry.endTime)}\n${entry.text}\n`).join('\n')}`;
}

function assHeader(title: string): string {
  return [
    '[Script Info]',
    `Title: ${title}`,
    'ScriptType: v4.00+',
    '',
    '[V4+ Styles]',
    'Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding',
    'Style: Default,Arial,16,&H00FFFFFF,&H000000FF,&H00000000,&H00000000,0,0,0,0,100,100,0,0,1,2,0,2,0,0,0,1',
    '',
    '[Events]',
    'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
    '',
  ].join('\n');
}

/** The fixed header and one Dialogue line per entry; the text is the last field, so its commas stand. */
export function writeAssSubtitle(entries: readonly SubtitleEntry[], title: string = SDK_ASS_TITLE): string {
  return assHeader(title) + entries.map((entry) => `Dialogue: 0,${toAssTime(entry.startTime)},${toAssTime(entry.endTime)},Default,,0,0,0,,${entry.text}`).join('\n');
}

/** The writers of the estimated and SSML-timed subtitles of the REST and segmented synthesis. */
export class SubtitleGenerator {
  static generateSRT(entries: readonly SubtitleEntry[]): string {
    return writeSrt(entries);
  }

  static generateWebVTT(entries: readonly SubtitleEntry[]): string {
    return writeWebVtt(entries);
  }

  static generateASS(entries: readonly SubtitleEntry[]): string {
    return writeAssSubtitle(entries, TTS_ASS_TITLE);
  }

  static formatSRTTime(ms: number): string {
    return toSrtTime(ms);
  }

  static formatWebVTTTime(ms: number): string {
    return toVttTime(ms);
  }

  static formatASSTime(ms: number): string {
    return toAssTime(ms);
  }
}

/** The precise-subtitle writers of the word-boundary synthesis. */
export function buildSdkSrtSubtitle(entries: readonly SubtitleEntry[]): string {
  return writeSrt(entries);
}

export function buildSdkWebVttSubtitle(entries: readonly SubtitleEntry[]): string {
  return writeWebVtt(entries);
}

export function buildSdkAssSubtitle(entries: readonly SubtitleEntry[]): string {
  return writeAssSubtitle(entries, SDK_ASS_TITLE);
}

/** One cue per complete timing, numbered over the kept ones; trimmed at the end. */
export function wordTimingsToSrt(timings: readonly WordTiming[] | null | undefined): string {
  if (!timings || timings.length === 0) return '';
  let text = '';
  let number = 0;
  for (const timing of timings) {
    if (timing.begin_time == null || timing.end_time == null || !timing.text) continue;
    if (!Number.isFinite(timing.begin_time) || !Number.isFinite(timing.end_time)) {
      console.warn('处理字幕数据项失败:', timing);
      continue;
    }
    number += 1;
    text += `${number}\n${toSrtTime(timing.begin_time)} --> ${toSrtTime(timing.end_time)}\n${timing.text}\n\n`;
  }
  return text.trim();
}

/** Word boundaries (100 ns ticks) as ms timings, in event order, each with its position. */
export function wordBoundariesToTimings(boundaries: readonly WordBoundary[]): Array<WordTiming & { index: number }> {
  return boundaries.map((boundary, index) => {
    const duration = boundary.duration ? boundary.duration : DEFAULT_BOUNDARY_TICKS;
    return {
      begin_time: Math.round(boundary.audioOffset / TICKS_PER_MS),
      end_time: Math.round((boundary.audioOffset + duration) / TICKS_PER_MS),
      text: boundary.text,
      index,
    };
  });
}

/** The same conversion under the name the sentence split uses. */
export const wordBoundariesToWordTimings = wordBoundariesToTimings;
