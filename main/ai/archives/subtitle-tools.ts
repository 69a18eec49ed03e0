// SRT text as cues for AI prompts: word-by-word subtitles merged into
// sentences, and a bounded summary of many cues.
import type { SrtCue, SubtitleLanguage } from '../../../bridge/channels';

export type { SrtCue, SubtitleLanguage };

/**
 * Only full-width marks are listed, commas included, so Chinese text is cut at clauses as well as
 * at full sentences.
 */
const SENTENCE_ENDS = ['。', '！', '？', '；', '，', '、', '：'];
/**
 * Compared with the start of a single cue's text: "然后" opens a new cue when it arrives as one cue,
 * but not when "然" and "后" arrive apart.
 */
const SENTENCE_STARTS = ['直到', '才露', '那个', '这个', '然后', '接着', '于是', '露出'];
const MAX_GAP_SECONDS = 0.8;
const MAX_SPAN_SECONDS = 3;
/**
 * How far a cue may start before the previous one ends and still join its group.
 */
const OVERLAP_SECONDS = 0.1;

export interface SubtitleLog {
  (message: string, data?: Record<string, unknown>): void;
}

const quiet: SubtitleLog = () => undefined;

/** "hh:mm:ss,mmm" (a dot before the milliseconds is read too) in seconds; NaN when the form is wrong. */
export function srtTimeToSeconds(time: string): number {
  // The form is checked, not the ranges: "0:99:00,000" is read as 5940 seconds.
  const match = /^(\d+):(\d{1,2}):(\d{1,2})[,.](\d+)$/.exec(time.trim());
  if (!match) return Number.NaN;
  return Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]) + Number.parseInt(match[4], 10) / 1000;
}

/**
 * Shares are taken over all non-space characters, so digits and punctuation lower both. "中文混合一下
 * English" has 6 Han and 7 Latin of 13, 0.46 and 0.54: neither passes 0.7, both pass 0.3, so it is
 * mixed.
 */
export function detectSubtitleLanguage(text: string): SubtitleLanguage {
  const compact = text.replace(/\s+/g, '');
  const total = [...compact].length;
  // Blank text leaves here, before the divisions by the total.
  if (total === 0) return 'other';
  const han = (compact.match(/[\u4e00-\u9fff]/g) ?? []).length;
  const latin = (compact.match(/[A-Za-z]+/g) ?? []).reduce((sum, run) => sum + run.length, 0);
  if (han / total > 0.7) return 'chinese';
  if (latin / total > 0.7) return 'english';
  if (han / total > 0.3 && latin / total > 0.3) return 'mixed';
  return 'other';
}

function length(text: string): number {
  // Spreading counts code points, so a character stored as two UTF-16 units counts once.
  return [...text].length;
}

function isWordCue(text: string, language: SubtitleLanguage): boolean {
  const trimmed = text.trim();
  // Two characters leave room for one character with its punctuation mark, or for a two-character
  // word.
  if (language === 'chinese') return length(trimmed) <= 2;
  if (language === 'english') return !/\s/.test(trimmed) && length(trimmed) <= 15;
  return length(trimmed) <= 3;
}

function joinTexts(cues: SrtCue[], language: SubtitleLanguage): string {
  return cues
    .map((cue) => cue.text)
    .join(language === 'english' ? ' ' : '')
    .trim();
}

/**
 * Tested before the next cue joins, so a group may pass the limit: 14 Chinese characters are not
 * full, and a two-character cue then makes 16.
 */
function groupFull(group: SrtCue[], language: SubtitleLanguage): boolean {
  if (language === 'english') return group.reduce((sum, cue) => sum + cue.text.split(/\s+/).filter(Boolean).length, 0) >= 8;
  const joined = length(joinTexts(group, language));
  return language === 'chinese' ? joined >= 15 : joined >= 8;
}

/**
 * Decides whether the next cue must start a group of its own; one reason is enough. The group must
 * hold at least one cue, because its first and last are read unchecked.
 */
function closes(group: SrtCue[], next: SrtCue, language: SubtitleLanguage): boolean {
  const last = group[group.length - 1];
  if (groupFull(group, language)) return true;
  if (next.startSeconds - last.endSeconds > MAX_GAP_SECONDS) return true;
  if (next.endSeconds - group[0].startSeconds > MAX_SPAN_SECONDS) return true;
  const lastText = last.text.trim();
  if (SENTENCE_ENDS.some((mark) => lastText.endsWith(mark))) return true;
  if (SENTENCE_STARTS.some((word) => next.text.trim().startsWith(word))) return true;
  return next.startSeconds < last.endSeconds - OVERLAP_SECONDS;
}

function merged(group: SrtCue[], language: SubtitleLanguage): SrtCue {
  const first = group[0];
  const last = group[group.length - 1];
  // Time strings and seconds are taken from the same two cues, so the two forms keep agreeing.
  return { start: first.start, end: last.end, text: joinTexts(group, language), startSeconds: first.startSeconds, endSeconds: last.endSeconds };
}

export function mergeWordSubtitles(cues: SrtCue[], language: SubtitleLanguage, log: SubtitleLog = quiet): SrtCue[] {
  if (cues.length === 0) return cues;
  // A single longer cue proves ordinary subtitles, and the caller gets its own array back, not a
  // copy.
  if (!cues.every((cue) => isWordCue(cue.text, language))) {
    log('字幕不是逐字格式，保持原样', { count: cues.length, language });
    return cues;
  }
  const groups: SrtCue[] = [];
  let group: SrtCue[] = [cues[0]];
  for (const cue of cues.slice(1)) {
    if (closes(group, cue, language)) {
      groups.push(merged(group, language));
      group = [cue];
    } else {
      group.push(cue);
    }
  }
  // The loop stores a group only when a later cue closes it, so the last one is still open here.
  groups.push(merged(group, language));

  const kept: SrtCue[] = [];
  const seen = new Set<string>();
  groups.forEach((cue, index) => {
    // A short text is dropped when a longer one that contains it comes later in the list and
    // starts less than 2 s away.
    const inLater = groups
      .slice(index + 1)
      .some((later) => later.text.includes(cue.text) && length(later.text) > length(cue.text) && Math.abs(later.startSeconds - cue.startSeconds) < 2);
    if (inLater) return;
    // Of texts equal but for case the first stays, however far apart they are.
    const key = cue.text.trim().toLowerCase();
    if (seen.has(key)) return;
    seen.add(key);
    kept.push(cue);
  });
  // The near-duplicate check below compares neighbours only, so the cues must be in time order
  // first.
  kept.sort((a, b) => a.startSeconds - b.startSeconds);
  const cleaned: SrtCue[] = [];
  for (const cue of kept) {
    // Written as a negated comparison so that NaN times are dropped too, along with empty and
    // reversed ranges.
    if (cue.startSeconds < 0 || cue.endSeconds < 0 || !(cue.startSeconds < cue.endSeconds)) continue;
    const previous = cleaned[cleaned.length - 1];
    if (previous && Math.abs(cue.startSeconds - previous.startSeconds) <= 0.1 && Math.abs(cue.endSeconds - previous.endSeconds) <= 0.1) continue;
    cleaned.push(cue);
  }
  // Five cues merged into three log 40.0%; the early return for an empty list keeps the divisor
  // above zero.
  const rate = (1 - cleaned.length / cues.length) * 100;
  log('逐字字幕合并完成', { before: cues.length, after: cleaned.length, compression: `${rate.toFixed(1)}%` });
  return cleaned;
}

/** Cues of the text, merged where it is word by word; line ends may be CRLF. */
export function parseSrt(srtText: string, log: SubtitleLog = quiet): SrtCue[] {
  const cues: SrtCue[] = [];
  for (const block of srtText.replace(/\r\n?/g, '\n').trim().split('\n\n')) {
    const lines = block.trim().split('\n');
    // A block needs a number line, a timing line and at least one text line; the number itself is
    // not checked.
    if (lines.length < 3) continue;
    const timing = lines[1].split(' --> ');
    if (timing.length < 2) continue;
    const start = timing[0].trim();
    const end = timing[1].trim();
    const text = lines
      .slice(2)
      .map((line) => line.trim())
      .join(' ')
      .trim();
    if (!start || !end || !text) continue;
    const startSeconds = srtTimeToSeconds(start);
    const endSeconds = srtTimeToSeconds(end);
    if (!Number.isFinite(startSeconds) || !Number.isFinite(endSeconds)) continue;
    cues.push({ start, end, text, startSeconds, endSeconds });
  }
  // Leaves before language detection and the log when no block was usable.
  if (cues.length === 0) return [];
  const language = detectSubtitleLanguage(cues.map((cue) => cue.text).join(' '));
  log('SRT解析完成', { count: cues.length, language });
  return mergeWordSubtitles(cues, language, log);
}

function cueLine(cue: SrtCue, number: number, suffix = ''): string {
  return `${number}. [${cue.start} → ${cue.end}] ${cue.text}${suffix}`;
}

export function summarizeSubtitlesForPrompt(cues: SrtCue[]): string {
  if (cues.length === 0) return '无字幕内容';
  const total = cues[cues.length - 1].endSeconds - cues[0].startSeconds;
  const lines = [`字幕总时长：${total.toFixed(1)}秒，共 ${cues.length} 条字幕`, ''];
  if (cues.length <= 30) {
    lines.push('完整字幕内容：');
    cues.forEach((cue, index) => lines.push(cueLine(cue, index + 1)));
    return lines.join('\n');
  }
  // Rounding the step up bounds the list at 28 lines: 56 cues give step 2 and 28 lines, 57 give
  // step 3 and 19.
  const step = Math.ceil(cues.length / 28);
  const positions = [0];
  // Stops one step before the end, so the last cue, added below, is neither repeated nor crowded.
  for (let position = step; position < cues.length - step; position += step) positions.push(position);
  positions.push(cues.length - 1);
  lines.push('关键字幕片段：');
  // The leading number counts the printed lines; the suffix carries the cue's place in the whole
  // list.
  positions.forEach((position, index) => lines.push(cueLine(cues[position], index + 1, `（第${position + 1}条）`)));
  const overview = cues.map((cue) => cue.text).join(' ');
  // Cut by code points, so no character is split in half.
  lines.push('', `内容概览：${length(overview) > 200 ? `${[...overview].slice(0, 200).join('')}...` : overview}`);
  return lines.join('\n');
}
