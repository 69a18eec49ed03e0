// SRT text from word timings (one cue per word, per sentence of the request
// text, per punctuation-ended run) and the small SRT tools batch synthesis
// needs to merge segment subtitles. Times are milliseconds.
import { errorMessage } from '../base/errors';
import type { LooseWordTiming, WordTiming } from './speech-records';

/** A timing that can become a cue: both times and a non-empty text. */
export function isWritableTiming(timing: LooseWordTiming): timing is WordTiming {
  return isTime(timing.begin_time) && isTime(timing.end_time) && typeof timing.text === 'string' && timing.text !== '';
}

export function isTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** 00:01:02,345; hours take as many digits as they need. */
export function formatSrtTime(ms: number): string {
  const total = Math.max(0, Math.round(ms));
  const hours = Math.floor(total / 3_600_000);
  const minutes = Math.floor((total % 3_600_000) / 60_000);
  const seconds = Math.floor((total % 60_000) / 1000);
  return `${pad(hours, 2)}:${pad(minutes, 2)}:${pad(seconds, 2)},${pad(total % 1000, 3)}`;
}

const SRT_TIME = /(\d{2}):(\d{2}):(\d{2}),(\d{3})/;
/** A time pair with anything (or nothing) blank around the arrow. */
export const LOOSE_TIME_PAIR = /(\d{2}:\d{2}:\d{2},\d{3})\s*-->\s*(\d{2}:\d{2}:\d{2},\d{3})/;
/** The pair as this module writes it: one blank on each side of the arrow. */
const STRICT_TIME_PAIR = /(\d{2}:\d{2}:\d{2},\d{3}) --> (\d{2}:\d{2}:\d{2},\d{3})/;

/** The first SRT time in the text, in ms; 0 when there is none. */
export function parseSrtTime(text: string): number {
  const match = SRT_TIME.exec(text);
  if (!match) return 0;
  const [, hours, minutes, seconds, millis] = match;
  return Number(hours) * 3_600_000 + Number(minutes) * 60_000 + Number(seconds) * 1000 + Number(millis);
}

/** The latest end time of the text's time lines, in ms; 0 when there is none. */
export function getSrtEndTime(srt: string): number {
  let end = 0;
  for (const match of srt.matchAll(new RegExp(STRICT_TIME_PAIR, 'g'))) end = Math.max(end, parseSrtTime(match[2]));
  return end;
}

function cue(number: number, start: number, end: number, text: string): string {
  return `${number}\n${formatSrtTime(start)} --> ${formatSrtTime(end)}\n${text}\n\n`;
}

/** One cue per timing that has both times and a text. */
export function wordsToSrt(timings: readonly LooseWordTiming[]): string {
  let srt = '';
  let number = 1;
  for (const timing of timings) {
    try {
      if (!isWritableTiming(timing)) continue;
      srt += cue(number, timing.begin_time, timing.end_time, timing.text);
      number += 1;
    } catch (error) {
      console.warn('处理字幕数据项失败:', errorMessage(error));
    }
  }
  return srt.trimEnd();
}

/** Marks that end a sentence inside the timings. */
const TIMING_SENTENCE_ENDS = ['。', '！', '？', '.', '!', '?', '；', ';', '…', ':', '：'];
/** Marks that end a sentence of the request text. */
const TEXT_SENTENCE_ENDS = '。！？.!?；;…';
/** What the service gives no timing of. */
const UNTIMED = /[。！？.!?；;…:：、，,\s]/g;

/** One cue per run of timings ended by punctuation (or by the last timing). */
export function wordsToSrtByPunctuation(timings: readonly LooseWordTiming[]): string {
  const usable = timings.filter(isWritableTiming);
  let srt = '';
  let number = 1;
  let start: number | null = null;
  let text = '';
  for (const [position, timing] of usable.entries()) {
    start ??= timing.begin_time;
    text += timing.text;
    const last = position === usable.length - 1;
    if (!last && !TIMING_SENTENCE_ENDS.some((mark) => timing.text.includes(mark))) continue;
    const trimmed = text.trim();
    if (trimmed) {
      srt += cue(number, start, timing.end_time, trimmed);
      number += 1;
    }
    start = null;
    text = '';
  }
  return srt.trimEnd();
}

/** The spoken text of SSML: the service times what is read, never the markup. */
function spokenText(text: string): string {
  if (!/<speak\b/.test(text)) return text;
  return text
    .replace(/<[^>]*>/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');
}

/** The request text cut after sentence-ending marks; trimmed, empty ones dropped. */
export function splitTextIntoSentences(text: string): string[] {
  const sentences: string[] = [];
  let current = '';
  for (const character of text) {
    current += character;
    if (TEXT_SENTENCE_ENDS.includes(character)) {
      sentences.push(current);
      current = '';
    }
  }
  if (current) sentences.push(current);
  return sentences.map((sentence) => sentence.trim()).filter(Boolean);
}

export interface SentenceSrtOptions {
  method?: 'punctuation' | 'time_interval';
  intervalThreshold?: number;
  useStatisticalAnalysis?: boolean;
  minSentenceLength?: number;
  maxSentenceLength?: number;
}

/**
 * One cue per sentence of the request text, matched to the timings by
 * counting one timing per spoken character. The interval method is handed in
 * so that this module stays free of the pause analysis.
 */
export function wordsToSrtByTextSentences(timings: readonly LooseWordTiming[], text: string | undefined): string {
  if (timings.length === 0) return '';
  if (!text) return wordsToSrtByPunctuation(timings);
  let srt = '';
  let number = 1;
  let cursor = 0;
  for (const sentence of splitTextIntoSentences(spokenText(text))) {
    const count = sentence.replace(UNTIMED, '').length;
    if (count === 0) continue;
    const first = timings[cursor];
    const last = timings[cursor + count - 1];
    if (first && last && isTime(first.begin_time) && isTime(last.end_time)) {
      srt += cue(number, first.begin_time, last.end_time, sentence);
      number += 1;
    }
    cursor += count;
  }
  return srt.trimEnd();
}

/** The blocks of an SRT text: cut at blank lines, each trimmed and cut into lines. */
function srtBlocks(srt: string): string[][] {
  const trimmed = srt.trim();
  if (!trimmed) return [];
  return trimmed.split(/\r?\n\s*\r?\n/).map((block) =>
    block
      .trim()
      .split(/\r?\n/)
      .map((line) => line.replace(/\r$/, '')),
  );
}

/** One timing per cue, the cue's text lines joined by a blank. */
export function parseSrtToWordTimings(srt: string): WordTiming[] {
  const timings: WordTiming[] = [];
  for (const lines of srtBlocks(srt)) {
    if (lines.length < 3) continue;
    const pair = LOOSE_TIME_PAIR.exec(lines[1]);
    if (!pair) continue;
    timings.push({ begin_time: parseSrtTime(pair[1]), end_time: parseSrtTime(pair[2]), text: lines.slice(2).join(' ') });
  }
  return timings;
}

/** The cues renumbered from `firstNumber` and moved by `offsetMs`. */
export function shiftSrt(srt: string, offsetMs: number, firstNumber: number): string {
  if (!srt.trim()) return '';
  let result = '';
  let number = firstNumber;
  for (const lines of srtBlocks(srt)) {
    if (lines.length < 3) continue;
    const timeLine = lines[1].replace(STRICT_TIME_PAIR, (_whole, start: string, end: string) => `${formatSrtTime(parseSrtTime(start) + offsetMs)} --> ${formatSrtTime(parseSrtTime(end) + offsetMs)}`);
    result += `${number}\n${timeLine}\n${lines.slice(2).join('\n')}\n\n`;
    number += 1;
  }
  return result.trim();
}

/** Cues of an SRT text, counted as blocks between blank lines. */
export function countSrtBlocks(srt: string): number {
  return srtBlocks(srt).length;
}
