// Subtitle cues of a narration's SRT file: reading, the SRT time form, line
// breaking of Chinese and Latin text, and the regrouping of one-character or
// one-word cues (word-timed synthesis or recognition) into readable lines.
// Lengths count UTF-16 code units; text is walked by whole characters.
import { access } from 'node:fs/promises';
import { errorMessage } from '../../base/errors';
import { parseSrtText } from '../media/srt';
import { readSubtitleText } from '../media/subtitle-text';
import type { SubtitleEntry, SubtitleFileReadReply, SubtitleLineOptions, SubtitleTextBatchReply } from '../../../bridge/channels';

export type Cue = SubtitleEntry;

type CueLog = (message: string, data?: unknown) => void;

/** Cues in file order; blocks that are not cues are skipped. */
export function parseSRT(text: string): Cue[] {
  return parseSrtText(text);
}

/**
 * The last part is a count of milliseconds, not a decimal fraction: '500' adds 0.5 s but '5' adds
 * 0.005 s. A part that is not a number makes the result NaN.
 */
export function parseTime(hours: string, minutes: string, seconds: string, milliseconds: string): number {
  return Number(hours) * 3600 + Number(minutes) * 60 + Number(seconds) + Number(milliseconds) / 1000;
}

/**
 * Pads but never cuts, so 100 hours are written with three digits.
 */
const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** HH:MM:SS,mmm with the milliseconds cut, not rounded. */
export function formatSRTTime(seconds: number): string {
  // A negative time is written as zero. For 3661.5 the steps below give 1 hour, 1 minute, 1 second
  // and 500 ms.
  const total = Math.max(0, seconds);
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const wholeSeconds = Math.floor(total % 60);
  // A tiny guard so 1.001 (stored as 1.00099999...) keeps its millisecond.
  const milliseconds = Math.min(999, Math.floor((total - Math.floor(total)) * 1000 + 1e-6));
  return `${pad(hours)}:${pad(minutes)}:${pad(wholeSeconds)},${pad(milliseconds, 3)}`;
}

export async function readSubtitleFile(filePath: string): Promise<SubtitleFileReadReply> {
  try {
    if (typeof filePath !== 'string' || filePath === '') return { success: false, message: '字幕文件不存在' };
    // The inner try gives a failed access its own message; a failure after it, while reading or
    // parsing, falls to the outer catch. Either way the caller gets a reply, not a rejection.
    try {
      await access(filePath);
    } catch {
      return { success: false, message: '字幕文件不存在' };
    }
    // A readable file without a single cue still succeeds, with an empty entries list.
    const { text: content } = await readSubtitleText(filePath);
    return { success: true, message: '字幕文件读取成功', data: { content, entries: parseSRT(content) } };
  } catch (error) {
    return { success: false, message: `读取字幕文件失败: ${errorMessage(error)}` };
  }
}

const BREAK_AFTER = new Set(['，', '。', '！', '？', '；', '：', '、', ',', '.', '!', '?', ';', ':']);

/**
 * Looks at both sides of the break: the last character of the buffer and the one that would start
 * the next line. An empty buffer allows a break before a space alone.
 */
export function isValidBreakPoint(buffer: string, next: string): boolean {
  const characters = [...buffer];
  const last = characters[characters.length - 1];
  if (last === undefined) return next === ' ';
  return BREAK_AFTER.has(last) || last === ' ' || next === ' ';
}

/** ASCII letters, digits, white space and . , ! ? ' " - only. */
const LATIN_LINE = /^[A-Za-z0-9\s.,!?'"-]*$/;
/**
 * Unlike LATIN_LINE this needs at least one character and allows no white space, so it matches
 * exactly one word.
 */
const LATIN_WORD = /^[A-Za-z0-9.,!?'"-]+$/;

/**
 * Fills each line greedily. Runs of white space shrink to one space, because the words are split
 * apart and joined again.
 */
function wrapWords(line: string, limit: number): string[] {
  const lines: string[] = [];
  let current = '';
  for (const word of line.split(/\s+/).filter((piece) => piece !== '')) {
    const candidate = current === '' ? word : `${current} ${word}`;
    // The candidate includes the joining space, so at limit 9 'the quick' just fits.
    if (candidate.length <= limit) {
      current = candidate;
    } else if (current !== '') {
      lines.push(current);
      current = word;
    } else {
      // A word longer than the limit with nothing before it becomes a line of its own, over the
      // limit, since words are not cut here.
      lines.push(word);
    }
  }
  if (current !== '') lines.push(current);
  return lines;
}

function wrapCharacters(line: string, limit: number, preserveWords: boolean): string[] {
  const lines: string[] = [];
  let buffer = '';
  for (const character of line) {
    // The test runs before the character is added, so a character of two units can overrun by one:
    // at limit 3 a buffer of one emoji (2) takes a second and reaches 4. Splitting the pair
    // instead would leave broken text.
    if (buffer.length >= limit) {
      // The break point does not move the cut, which stays at the limit; it decides whether spaces
      // around the cut are trimmed.
      lines.push(preserveWords && isValidBreakPoint(buffer, character) ? buffer.trim() : buffer);
      buffer = character;
    } else {
      buffer += character;
    }
  }
  const rest = buffer.trim();
  if (rest !== '') lines.push(rest);
  return lines;
}

/** The lines of one text at the limit: words kept whole for Latin text, characters for everything else. */
export function processSubtitleText(text: string, maxCharsPerLine: number, preserveWords = true): string[] {
  // Written as a negated comparison so that NaN also counts as no limit. Null text becomes an
  // empty string.
  if (!text || !(maxCharsPerLine > 0)) return [text ?? ''];
  const result: string[] = [];
  for (const line of text.split('\n')) {
    if (line.length <= maxCharsPerLine) result.push(line);
    else if (preserveWords && LATIN_LINE.test(line)) result.push(...wrapWords(line, maxCharsPerLine));
    else result.push(...wrapCharacters(line, maxCharsPerLine, preserveWords));
  }
  // Text made of line feeds alone therefore gives an empty list, unlike empty text, which returned
  // one empty line above.
  return result.filter((line) => line !== '');
}

/**
 * Rounds times to the millisecond for the duplicate key, so float noise does not make two equal
 * cues look different.
 */
const threeDecimals = (value: number) => value.toFixed(3);

/** Regroups character- or word-level cues into lines; any other list comes back as it is. */
export function mergeCharacterSubtitles(cues: Cue[], maxCharsPerLine: number, log: CueLog = () => undefined): Cue[] {
  if (cues.length === 0) return cues;
  // Two units leave room for a character with its punctuation mark, or for one emoji.
  const characterLevel = cues.every((cue) => cue.text.length <= 2);
  // Short Latin letters can pass this test and the one above together. Joining and counting then
  // follow the word rule, while the log still names the character mode.
  const wordLevel = cues.every((cue) => {
    const trimmed = cue.text.trim();
    return trimmed !== '' && !trimmed.includes(' ') && trimmed.length <= 15 && LATIN_WORD.test(trimmed);
  });
  cues.slice(0, 5).forEach((cue, index) => log(`[字幕合并] 检测第 ${index + 1} 条: "${cue.text}" (长度 ${cue.text.length})`));
  if (!characterLevel && !wordLevel) {
    log('[字幕合并] 检测到非逐字/逐词字幕，跳过合并');
    return cues;
  }
  const mode = characterLevel ? '逐字' : '逐词';

  const seen = new Set<string>();
  const unique = cues.filter((cue) => {
    const key = `${threeDecimals(cue.startTime)}|${threeDecimals(cue.endTime)}|${cue.text}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  // Array sort is stable: equal starts keep their order.
  const sorted = [...unique].sort((a, b) => a.startTime - b.startTime);
  // Cues are in start order here, so one running end is enough to find overlaps. A cue starting
  // exactly at that end is kept; of two that overlap, the earlier one wins.
  let runningEnd = 0;
  const ordered = sorted.filter((cue) => {
    if (cue.startTime < runningEnd) {
      log(`[字幕合并] 移除重叠字幕: "${cue.text}" (${cue.startTime}s)`);
      return false;
    }
    runningEnd = Math.max(runningEnd, cue.endTime);
    return true;
  });

  const merged: Cue[] = [];
  let group: Cue[] = [];
  let text = '';
  // Emits the open group without clearing it: the caller must start a new group afterwards. The
  // index comes from the output length, so skipped groups leave no gap in the numbers.
  const close = (last: boolean) => {
    const trimmed = text.trim();
    if (group.length === 0 || trimmed === '') return;
    const startTime = group[0].startTime;
    let endTime = group[group.length - 1].endTime;
    // A group without positive length is dropped in the middle of the list, but as the last one it
    // is given 1 s: a cue from 2 to 2 becomes 2 to 3.
    if (!(endTime > startTime)) {
      if (!last) return;
      endTime = startTime + 1;
    }
    merged.push({ index: merged.length + 1, startTime, endTime, duration: endTime - startTime, text: trimmed });
  };
  for (const cue of ordered) {
    if (group.length === 0) {
      group = [cue];
      text = cue.text;
      continue;
    }
    const gap = cue.startTime - group[group.length - 1].endTime;
    // For word cues the limit counts words, not characters: with 3, 'one two three' plus one more
    // makes 4 and closes the line. For character cues it counts units already held, so a two-unit
    // cue may overrun by one.
    const full = wordLevel ? text.trim().split(/\s+/).filter(Boolean).length + 1 > maxCharsPerLine : text.length >= maxCharsPerLine;
    if (gap > 0.5 || full) {
      close(false);
      group = [cue];
      text = cue.text;
    } else {
      group.push(cue);
      text = wordLevel && text !== '' ? `${text} ${cue.text}` : text + cue.text;
    }
  }
  // The loop closes a group when the next one begins, so the last group is still open here.
  close(true);
  log(`[字幕合并] ${mode}字幕合并完成: ${cues.length} 条 -> ${merged.length} 条`);
  return merged;
}

/** One line list per text, with the elapsed time; never fails. */
export async function batchProcessSubtitleText(texts: unknown, options: SubtitleLineOptions, now: () => number = Date.now): Promise<SubtitleTextBatchReply> {
  const started = now();
  try {
    // Thrown inside the try so that a wrong type becomes a failure reply like any other error.
    if (!Array.isArray(texts)) throw new Error('文本列表必须是数组');
    const limit = Number(options.maxCharsPerLine);
    // A null entry becomes an empty text and yields one empty line, keeping the results in step
    // with the input positions. Word keeping is on unless the option is exactly false.
    const processedTexts = texts.map((text) => processSubtitleText(String(text ?? ''), limit, options.preserveWords !== false));
    return {
      success: true,
      message: '批量处理字幕文本成功',
      data: { processedTexts, processingTime: now() - started, originalCount: texts.length, processedCount: processedTexts.length },
    };
  } catch (error) {
    return { success: false, message: `批量处理字幕文本失败: ${errorMessage(error)}` };
  }
}
