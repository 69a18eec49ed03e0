// The subtitle text formats every speech engine writes beside its audio: the
// SRT, WebVTT and ASS notations of a time (the SRT one and its readers live
// with the word subtitles), the three writers, and word boundaries as timings. Pure
// functions only; the callers write the texts to disk as UTF-8 with LF line ends.
import type { SubtitleEntry, WordBoundary, WordTiming } from './speech-records';
import { formatSrtTime } from './word-subtitles';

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

/** Cues keep their own numbers; a blank line between cues, one line feed at the end. */
export function writeSrt(entries: readonly SubtitleEntry[]): string {
  return entries.map((entry) => `${entry.index}\n${formatSrtTime(entry.startTime)} --> ${formatSrtTime(entry.endTime)}\n${entry.text}\n`).join('\n');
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
    return formatSrtTime(ms);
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
