// The narration's subtitles as the storyboard prompt shows them: SRT files
// read into cues, and the timeline text of all audio tasks with its total.
import { readFile, stat } from 'node:fs/promises';
import { errorMessage } from '../../base/errors';
import { LogLevel } from '../../base/logger';
import type { AILog } from '../ai-log';
import { formatMinutesSeconds, isPlainRecord } from './record';

import type { SrtCue } from '../../../bridge/channels/gemini';

export type { SrtCue };

/**
 * Takes the two unbroken texts around the arrow and ignores whatever follows the second.
 */
const TIME_LINE = /^\s*(\S+)\s+-->\s+(\S+)/;

/**
 * Gives NaN for an unreadable time, which parseSrt filters out. The fraction is padded on the
 * right, so "1:02:03,5" means 500 ms and gives 3723.5. Minutes and seconds are not held below 60.
 */
function srtSeconds(text: string): number {
  const match = /^(\d+):(\d{1,2}):(\d{1,2})(?:[,.](\d{1,3}))?$/.exec(text.trim());
  if (!match) return Number.NaN;
  return Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]) + Number((match[4] ?? '0').padEnd(3, '0')) / 1000;
}

/** A cue that is one word (no blank, no sentence mark) of a word-by-word subtitle. */
function isSingleWord(text: string): boolean {
  // Four is a limit in text units, so a five-letter Latin word does not count.
  return !/\s/.test(text) && !/[，。！？、,.!?;；:：]$/.test(text) && text.length <= 4;
}

const PHRASE_END = /[，。！？、,.!?;；:：]$/;
const MAX_PHRASE_CHARACTERS = 20;

/** SRT text to cues: word-by-word runs merged into phrases, contained or repeated cues dropped, sorted, bad times dropped. */
export function parseSrt(text: string): SrtCue[] {
  const raw: SrtCue[] = [];
  // The byte order mark and the line ends are evened out first, because blocks are split at blank
  // lines written with plain line feeds.
  for (const block of text.replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n').split(/\n\s*\n/)) {
    const lines = block.trim().split('\n');
    // A block needs a number line, the time line in second place and at least one text line;
    // others are passed over.
    if (lines.length < 3 || !lines[1].includes(' --> ')) continue;
    const match = TIME_LINE.exec(lines[1]);
    if (!match) continue;
    const cueText = lines.slice(2).map((line) => line.trim()).filter(Boolean).join(' ');
    raw.push({ start: match[1], end: match[2], text: cueText, startSeconds: srtSeconds(match[1]), endSeconds: srtSeconds(match[2]) });
  }
  // This runs before the sort because a NaN start would leave the order undefined. Cues of zero or
  // negative length go too.
  const valid = raw.filter((cue) => Number.isFinite(cue.startSeconds) && Number.isFinite(cue.endSeconds) && cue.startSeconds >= 0 && cue.endSeconds > cue.startSeconds);
  valid.sort((a, b) => a.startSeconds - b.startSeconds);
  const kept: SrtCue[] = [];
  for (const cue of valid) {
    // Only overlapping repeats are dropped; the same words spoken again after the earlier cue has
    // ended are kept.
    const repeats = kept.some((earlier) => earlier.text === cue.text && cue.startSeconds < earlier.endSeconds);
    // The other cue must be strictly longer. Otherwise two identical cues would each count as
    // contained in the other and both would vanish.
    const contained = valid.some(
      (other) =>
        other !== cue &&
        other.startSeconds <= cue.startSeconds &&
        other.endSeconds >= cue.endSeconds &&
        other.endSeconds - other.startSeconds > cue.endSeconds - cue.startSeconds &&
        other.text.includes(cue.text),
    );
    if (!repeats && !contained) kept.push(cue);
  }
  // Merging starts only with three or more cues of which over 60 percent are single words, so
  // ordinary subtitles return here unchanged.
  const wordByWord = kept.length >= 3 && kept.filter((cue) => isSingleWord(cue.text)).length / kept.length > 0.6;
  if (!wordByWord) return kept;
  const merged: SrtCue[] = [];
  for (const cue of kept) {
    const last = merged[merged.length - 1];
    // A phrase grows while it has no closing mark, the pause is under half a second and the joined
    // text fits 20 characters. An overlap gives a negative pause and also joins.
    const joinable = last && !PHRASE_END.test(last.text) && cue.startSeconds - last.endSeconds < 0.5 && last.text.length + cue.text.length <= MAX_PHRASE_CHARACTERS;
    if (joinable) {
      // Latin words need a blank between them, while Chinese words are joined directly.
      const latin = /[A-Za-z0-9]$/.test(last.text) && /^[A-Za-z0-9]/.test(cue.text);
      // Builds a new cue that keeps the first start and takes the newest end, so the cue objects
      // in kept are not changed.
      merged[merged.length - 1] = { ...last, end: cue.end, endSeconds: cue.endSeconds, text: `${last.text}${latin ? ' ' : ''}${cue.text}` };
    } else merged.push({ ...cue });
  }
  return merged;
}

/**
 * Times are seconds from the start of the cue's own audio, before any offset.
 */
export interface SubtitleCue {
  startTime: number;
  endTime: number;
  text: string;
}

/**
 * Anything but a list gives no cues, and entries that are not records are dropped. A time that
 * Number cannot read, such as "0:10", becomes 0.
 */
function cuesOf(value: unknown): SubtitleCue[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isPlainRecord).map((entry) => ({ startTime: Number(entry.startTime) || 0, endTime: Number(entry.endTime) || 0, text: typeof entry.text === 'string' ? entry.text : String(entry.text ?? '') }));
}

export interface SubtitleTimeline {
  /** The subtitle text S of the prompt. */
  text: string;
  /** The total duration T in seconds. */
  total: number;
}

/**
 * Rounding to whole milliseconds comes first so that carries work: 59.9996 becomes 60000 ms and
 * prints 00:01:00,000.
 */
function srtClock(seconds: number): string {
  const ms = Math.round(seconds * 1000);
  const pad = (value: number, width = 2) => String(value).padStart(width, '0');
  return `${pad(Math.floor(ms / 3_600_000))}:${pad(Math.floor(ms / 60_000) % 60)}:${pad(Math.floor(ms / 1000) % 60)},${pad(ms % 1000, 3)}`;
}

/**
 * The timeline of the narration. Several audio tasks play one after another,
 * so each task's cues are shifted by the durations of the tasks before it and
 * the total is their sum; a task lasts its audio's duration, else its last cue's end.
 */
export async function buildSubtitleTimeline(request: { audioTasks?: unknown; subtitleEntries?: unknown }, log: AILog): Promise<SubtitleTimeline> {
  const tasks = Array.isArray(request.audioTasks) ? request.audioTasks : [];
  // The request's own entries count only when there are no tasks; the total is then the end of the
  // last entry in list order.
  if (tasks.length === 0) {
    const entries = cuesOf(request.subtitleEntries);
    return {
      text: entries.map((entry) => `[${formatMinutesSeconds(entry.startTime)} - ${formatMinutesSeconds(entry.endTime)}] ${entry.text}`).join('\n'),
      total: entries.length ? entries[entries.length - 1].endTime : 0,
    };
  }
  let text = '';
  let offset = 0;
  for (const task of tasks) {
    const audio = isPlainRecord(task) && isPlainRecord(task.audioFile) ? task.audioFile : {};
    const subtitle = isPlainRecord(task) && isPlainRecord(task.subtitleFile) ? task.subtitleFile : undefined;
    const header = `\n=== ${typeof audio.name === 'string' && audio.name ? audio.name : '音频文件'} ===\n`;
    const audioDuration = typeof audio.duration === 'number' && audio.duration > 0 ? audio.duration : 0;
    let lastEnd = 0;
    const filePath = typeof subtitle?.path === 'string' ? subtitle.path : '';
    // A failed stat counts as no file, which leads to the entries branch instead of an error.
    const exists = filePath ? await stat(filePath).then((info) => info.isFile(), () => false) : false;
    if (exists) {
      try {
        const cues = parseSrt(await readFile(filePath, 'utf8'));
        // Throwing here sends an empty file down the same path as a failed read: a warning, no
        // text, and only the audio duration moves the offset.
        if (cues.length === 0) throw new Error('字幕文件中没有可用的字幕');
        // At offset 0 the file's own time texts are kept; later cues are shifted and written again
        // in the same clock form.
        const lines = cues.map((cue) =>
          offset === 0 ? `[${cue.start} - ${cue.end}] ${cue.text}` : `[${srtClock(cue.startSeconds + offset)} - ${srtClock(cue.endSeconds + offset)}] ${cue.text}`,
        );
        text += `${header}${lines.join('\n')}\n`;
        lastEnd = cues[cues.length - 1].endSeconds;
      } catch (error) {
        log(LogLevel.WARN, '读取字幕文件失败', { error: errorMessage(error) });
      }
    } else if (subtitle && Array.isArray(subtitle.entries)) {
      const entries = cuesOf(subtitle.entries);
      const lines = entries.map((entry) => `[${formatMinutesSeconds(entry.startTime + offset)} - ${formatMinutesSeconds(entry.endTime + offset)}] ${entry.text}`);
      text += `${header}${lines.join('\n')}\n`;
      if (entries.length) lastEnd = entries[entries.length - 1].endTime;
    }
    // The longer of the two counts: 60 seconds of audio with a last cue ending at 62 moves the
    // next task by 62. This keeps the next task's offset at or after that cue's end.
    offset += Math.max(audioDuration, lastEnd);
  }
  return { text, total: offset };
}
