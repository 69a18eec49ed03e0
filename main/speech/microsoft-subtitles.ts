// Subtitle files of the Microsoft syntheses: precise cues from word boundaries
// (per character or per sentence, in-process; per word or per sentence group,
// child script) and estimated cues from SSML timing or speaking rates.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../base/errors';
import type { MicrosoftTtsRequest, MicrosoftVoice } from './microsoft-records';
import { msSmartSentenceSplit, stripSubtitlePunctuation } from './microsoft-sentence-split';
import { extractTextFromSSML, parseSSMLTiming, type SsmlTimingInfo } from './microsoft-ssml';
import type { SubtitleEntry, WordBoundary } from './speech-records';
import { buildSdkAssSubtitle, buildSdkSrtSubtitle, buildSdkWebVttSubtitle, SubtitleGenerator, wordBoundariesToWordTimings } from './subtitle-writer';

/**
 * Boundary offsets and durations are counted in ticks, while the cues are in milliseconds. A
 * duration of 3,000,000 ticks becomes 300 ms.
 */
const TICKS_PER_MS = 10_000;
/**
 * This stands for 500 ms and is used just by the per-character cues. The sentence groups and
 * per-word cues count a missing duration as 0 instead.
 */
const DEFAULT_BOUNDARY_TICKS = 5_000_000;

/** Settings of the request's `advancedSubtitle` record. */
export interface AdvancedSubtitleOptions {
  enabled?: boolean;
  outputFormat?: string;
  wordLevelTimings?: boolean;
  subtitleFormat?: string;
  intervalThreshold?: number;
  useStatisticalAnalysis?: boolean;
  minSentenceLength?: number;
  maxSentenceLength?: number;
}

export function advancedSubtitleOf(request: MicrosoftTtsRequest): AdvancedSubtitleOptions {
  // A missing record becomes an empty object, so callers read settings without a null check and
  // `enabled` comes out undefined, which counts as off. The cast checks nothing at run time.
  return (request.advancedSubtitle ?? {}) as AdvancedSubtitleOptions;
}

/** The audio's folder and base name with "vtt" for "webvtt", else the format word. */
export function subtitlePathFor(audioFile: string, format: string): string {
  const extension = format === 'webvtt' ? 'vtt' : format;
  const parsed = path.parse(audioFile);
  // Only the last extension is replaced: `out/a.b.mp3` with "webvtt" gives `out/a.b.vtt`.
  return path.join(parsed.dir, `${parsed.name}.${extension}`);
}

const ticksToMs = (ticks: number) => Math.round(ticks / TICKS_PER_MS);

/**
 * Any word other than "webvtt" and "ass" gives SRT text.
 */
function cueText(entries: readonly SubtitleEntry[], format: string): string {
  if (format === 'webvtt') return SubtitleGenerator.generateWebVTT(entries);
  if (format === 'ass') return SubtitleGenerator.generateASS(entries);
  return SubtitleGenerator.generateSRT(entries);
}

/** Cues of the in-process synthesis: one per character, or sentences from the split. */
export function wordBoundaryCues(boundaries: readonly WordBoundary[], settings: AdvancedSubtitleOptions): SubtitleEntry[] {
  const entries: SubtitleEntry[] = [];
  // Per-character cues win over the sentence split, so the interval, length and statistics
  // settings have no effect once this is on.
  if (settings.wordLevelTimings) {
    for (const boundary of boundaries) {
      const word = boundary.text.trim();
      const start = boundary.audioOffset;
      // `||` rather than `??` makes a duration of 0 take the default too, so a boundary reported
      // without length still gets a visible cue.
      const length = boundary.duration || DEFAULT_BOUNDARY_TICKS;
      const end = start + length;
      // Spreading splits by code point, so a character stored as a surrogate pair stays whole
      // instead of being cut into two cues.
      const characters = [...word];
      // A single character takes the boundary's whole span. A word that is empty after trimming
      // also ends here, which keeps a length of 0 out of the division below.
      if (characters.length <= 1) {
        entries.push({ index: entries.length + 1, startTime: ticksToMs(start), endTime: ticksToMs(end), text: stripSubtitlePunctuation(word) });
        continue;
      }
      // The step is rounded, so the last character takes the boundary's own end to absorb the
      // remainder. A 100 ms word of three characters from 0 has step 33 and gives 0–33, 33–66 and
      // 66–100.
      const step = Math.round(ticksToMs(length) / characters.length);
      const startMs = ticksToMs(start);
      characters.forEach((character, position) => {
        const last = position === characters.length - 1;
        entries.push({
          index: entries.length + 1,
          startTime: startMs + position * step,
          endTime: last ? ticksToMs(end) : startMs + (position + 1) * step,
          text: stripSubtitlePunctuation(character),
        });
      });
    }
    return entries;
  }
  // Any `subtitleFormat` but "time_interval" splits at punctuation. The defaults use `??`, so an
  // explicit 0 or false is passed on as given.
  const sentences = msSmartSentenceSplit(wordBoundariesToWordTimings(boundaries), {
    method: settings.subtitleFormat === 'time_interval' ? 'time_interval' : 'punctuation',
    intervalThreshold: settings.intervalThreshold ?? 300,
    useStatisticalAnalysis: settings.useStatisticalAnalysis ?? true,
    minSentenceLength: settings.minSentenceLength ?? 2,
    maxSentenceLength: settings.maxSentenceLength ?? 50,
  });
  return sentences.map((sentence, position) => ({ index: position + 1, startTime: sentence.startTime, endTime: sentence.endTime, text: sentence.text }));
}

/** Writes the precise subtitle of an in-process synthesis beside its audio. */
export function writeSsmlAwareSubtitle(boundaries: readonly WordBoundary[], audioFile: string, format: string, settings: AdvancedSubtitleOptions): string {
  const file = subtitlePathFor(audioFile, format);
  // The write is synchronous and replaces a file of the same name. A failing write throws to the
  // caller, so the path is returned only once the text is on disk.
  writeFileSync(file, cueText(wordBoundaryCues(boundaries, settings), format), 'utf8');
  return file;
}

/**
 * There is no `g` flag, so `test` keeps no position between calls and the shared constant can be
 * reused.
 */
const CHINESE = /[\u4e00-\u9fff]/;

/** Estimated cues: from SSML timing when given, else three Chinese characters or 2.5 English words a second. */
export function generateBasicSubtitleSegments(text: string, timing?: SsmlTimingInfo | null): SubtitleEntry[] {
  const entries: SubtitleEntry[] = [];
  // Timing without segments is treated like no timing, and the text falls through to the speaking
  // rates below.
  if (timing && timing.textSegments.length > 0) {
    let cursor = 0;
    for (const segment of timing.textSegments) {
      // The cursor is the end of the previous cue, and the break comes before the segment's own
      // speech. With breaks of 500 and 300 ms and a first duration of 1200, the first cue is
      // 500–1700 and the second starts at 2000.
      cursor += Math.round(segment.beforeBreakTime);
      const start = Math.round(cursor);
      const end = Math.round(cursor + segment.estimatedDuration);
      entries.push({ index: entries.length + 1, startTime: start, endTime: end, text: segment.text });
      cursor = end;
    }
    return entries;
  }
  let cursor = 0;
  // One Chinese character anywhere sends the whole text down this branch, mixed text included.
  if (CHINESE.test(text)) {
    // The split removes the marks from the cues. A mark at the very end leaves an empty last
    // piece, which is skipped without moving the cursor.
    for (const piece of text.split(/[。！？；：，、]\s*/)) {
      const trimmed = piece.trim();
      if (!trimmed) continue;
      // A piece of 24 characters lasts 8000 ms and the next cue starts at 8200. Pieces of one or
      // two characters are raised to one second so that they can be read.
      const duration = Math.max(1000, (piece.length * 1000) / 3);
      entries.push({ index: entries.length + 1, startTime: cursor, endTime: cursor + duration, text: trimmed });
      cursor += duration + 200;
    }
    return entries;
  }
  // The filter drops the empty strings that white space at either end leaves behind, so blank text
  // gives no cues at all.
  const words = text.split(/\s+/).filter(Boolean);
  // Ten words make a cue of 4000 ms, and the next starts 300 ms later at 4300. A last group of two
  // words would get 800 ms and is raised to 1000.
  for (let index = 0; index < words.length; index += 10) {
    const group = words.slice(index, index + 10);
    const duration = Math.max(1000, group.length * 400);
    entries.push({ index: entries.length + 1, startTime: cursor, endTime: cursor + duration, text: group.join(' ') });
    cursor += duration + 300;
  }
  return entries;
}

export const ADVANCED_SUBTITLE_OFF_MESSAGE = '高级字幕功能未启用';

/** Estimated subtitles of a finished audio file, written beside it. */
export async function generateAdvancedSubtitle(
  request: MicrosoftTtsRequest,
  audioFile: string,
  ssml: string,
  loadVoices: () => Promise<MicrosoftVoice[]>,
): Promise<string> {
  const settings = advancedSubtitleOf(request);
  // The check comes before any voice lookup or write, so a request without the setting leaves no
  // file behind.
  if (!settings.enabled) {
    console.error('❌ [字幕生成] 高级字幕功能未启用');
    throw new Error(ADVANCED_SUBTITLE_OFF_MESSAGE);
  }
  const format = settings.outputFormat ?? 'srt';
  const file = subtitlePathFor(audioFile, format);
  let voice: MicrosoftVoice | null = null;
  // The voice only refines the timing estimate. A failed lookup is therefore logged and the work
  // goes on with null, as it does for a voice that is not in the list.
  if (request.voice) {
    try {
      voice = (await loadVoices()).find((entry) => entry.id === request.voice || entry.name === request.voice) ?? null;
    } catch (error) {
      console.warn('⚠️ [字幕生成] 获取语音特性信息失败:', errorMessage(error));
    }
  }
  let text = request.text;
  let timing: SsmlTimingInfo | null = null;
  // The SSML handed in comes first, then the request's own text if it holds SSML. With neither,
  // `timing` stays null and the plain text is timed by speaking rates.
  const source = ssml.includes('<speak') ? ssml : request.text.includes('<speak') ? request.text : '';
  if (source) {
    // The extracted text replaces the markup even when the timing has no segments, so tags are not
    // counted as spoken characters.
    text = extractTextFromSSML(source);
    timing = parseSSMLTiming(source, text, voice);
  }
  writeFileSync(file, cueText(generateBasicSubtitleSegments(text, timing), format), 'utf8');
  return file;
}

/** The plain text of an SSML document and where each SSML index lands in it. */
export function mapSsmlToPlainOffsets(ssml: string): { plainText: string; map: Map<number, number> } {
  const map = new Map<number, number>();
  try {
    let plain = '';
    const entities: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&apos;': "'" };
    for (let index = 0; index < ssml.length; index++) {
      const character = ssml[index];
      if (character === '<') {
        // Setting the index to the closing bracket lets the loop step past the whole tag, whose
        // characters get no map entry. A `<` that is never closed falls through and is kept as
        // text.
        const end = ssml.indexOf('>', index);
        if (end !== -1) {
          index = end;
          continue;
        }
      }
      if (character === '&') {
        const end = ssml.indexOf(';', index);
        if (end !== -1) {
          const entity = ssml.slice(index, end + 1);
          // Just the `&` gets an entry, since the whole entity stands for one place in the plain
          // text. Names outside the table are copied unchanged.
          map.set(index, plain.length);
          plain += entities[entity] ?? entity;
          index = end;
          continue;
        }
      }
      if (character === '\n' || character === '\r' || character === '\t') continue;
      // A space is dropped when the text so far ends in one, even if a tag stood between the two.
      if (character === ' ' && plain.endsWith(' ')) continue;
      map.set(index, plain.length);
      plain += character;
    }
    return { plainText: plain.trim(), map };
  } catch (error) {
    console.error('❌ [SDK偏移量映射] 提取失败:', errorMessage(error));
    // On failure the SSML itself is returned with an empty map, for which `plainOffsetOf` answers
    // 0.
    return { plainText: ssml, map: new Map() };
  }
}

/** The plain-text offset of an SSML index: its own entry, else the last entry below it, else 0. */
export function plainOffsetOf(map: ReadonlyMap<number, number> | null, textOffset: number): number {
  if (!map) return textOffset;
  const own = map.get(textOffset);
  // The test is against undefined because 0 is a valid offset.
  if (own !== undefined) return own;
  let best: number | undefined;
  let bestIndex = -1;
  // In `<b>Hi</b>` the map holds 3→0 and 4→1. Index 6, inside the closing tag, gives 1, and index
  // 1 has no entry below it and gives 0.
  for (const [index, value] of map) {
    if (index <= textOffset && index > bestIndex) {
      bestIndex = index;
      best = value;
    }
  }
  return best ?? 0;
}

/**
 * Commas are not in the list, so a clause end does not close a group.
 */
const SENTENCE_CLOSE = ['。', '！', '？', '.', '!', '?'];

/** Boundaries grouped at sentence marks, the last boundary, or ten boundaries. */
export function groupWordBoundariesIntoSentences(boundaries: readonly WordBoundary[]): Array<SubtitleEntry & { words: Array<{ text: string; startTime: number; endTime: number }> }> {
  const entries: Array<SubtitleEntry & { words: Array<{ text: string; startTime: number; endTime: number }> }> = [];
  let group: WordBoundary[] = [];
  // Reads the shared `group` and then replaces it with a new array. An empty group adds no entry,
  // so calling it twice is harmless.
  const close = () => {
    if (group.length === 0) return;
    const first = group[0];
    const last = group[group.length - 1];
    entries.push({
      index: entries.length + 1,
      text: group.map((boundary) => stripSubtitlePunctuation(boundary.text)).join(''),
      startTime: ticksToMs(first.audioOffset),
      endTime: ticksToMs(last.audioOffset + (last.duration ?? 0)),
      words: group.map((boundary) => ({
        text: stripSubtitlePunctuation(boundary.text),
        startTime: ticksToMs(boundary.audioOffset),
        endTime: ticksToMs(boundary.audioOffset + (boundary.duration ?? 0)),
      })),
    });
    group = [];
  };
  boundaries.forEach((boundary, position) => {
    group.push(boundary);
    // The position check closes whatever is left at the end. Without any marks, 23 boundaries give
    // groups of 10, 10 and 3.
    if (SENTENCE_CLOSE.some((mark) => boundary.text.endsWith(mark)) || position === boundaries.length - 1 || group.length === 10) close();
  });
  return entries;
}

export const NO_BOUNDARIES_MESSAGE = '没有WordBoundary数据可用于生成字幕';

/** The child-script path's subtitle file: per word or per sentence group. */
export function writeWordBoundarySubtitle(boundaries: readonly WordBoundary[], audioFile: string, format: string, wordLevel: boolean): string {
  // Empty input is refused before the file is written, so no subtitle file without cues appears.
  if (boundaries.length === 0) throw new Error(NO_BOUNDARIES_MESSAGE);
  const file = subtitlePathFor(audioFile, format);
  const entries: SubtitleEntry[] = wordLevel
    ? boundaries.map((boundary, position) => ({
        index: position + 1,
        text: stripSubtitlePunctuation(boundary.text),
        startTime: ticksToMs(boundary.audioOffset),
        endTime: ticksToMs(boundary.audioOffset + (boundary.duration ?? 0)),
      }))
    : groupWordBoundariesIntoSentences(boundaries);
  // Chooses by the same words as `cueText` but goes through the `buildSdk…` writers, so a change
  // to one output path does not reach the other.
  const text = format === 'webvtt' ? buildSdkWebVttSubtitle(entries) : format === 'ass' ? buildSdkAssSubtitle(entries) : buildSdkSrtSubtitle(entries);
  writeFileSync(file, text, 'utf8');
  console.log('✅ [精确字幕] 字幕文件保存成功:', file);
  return file;
}
