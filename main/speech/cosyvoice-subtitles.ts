// Subtitle files of CosyVoice syntheses: the SRT text from the reported sentences,
// its path beside the audio, and re-timing the words after silence removal.
import type { CosyVoiceSynthesisRequest, SilenceSegmentMapping, SubtitleSentence, WordTiming } from '../../bridge/channels/speech';
import { probeMedia } from '../base/ffmpeg-tools';
import { smartSegmentation, type SubtitleSegment } from './smart-segmentation';
import { removePunctuation } from './subtitle-aligner';
import { formatSrtTime } from './word-subtitles';

const AUDIO_EXTENSION = /\.(mp3|wav|pcm|opus)$/i;

/** The SRT beside the audio; a path without a known audio extension gets ".srt" appended so the audio is never overwritten. */
export function subtitlePathFor(outputPath: string): string {
  return AUDIO_EXTENSION.test(outputPath) ? outputPath.replace(AUDIO_EXTENSION, '.srt') : `${outputPath}.srt`;
}

export function sentenceWords(sentences: readonly SubtitleSentence[]): WordTiming[] {
  return [...sentences].sort((a, b) => a.index - b.index).flatMap((sentence) => sentence.words);
}

/** SRT from sentences: one cue per cleaned word, or one per sentence. */
export function buildCosyVoiceSrt(sentences: readonly SubtitleSentence[], mode: 'word' | 'sentence' = 'sentence'): string {
  const cues: string[] = [];
  const add = (begin: number, end: number, text: string) => cues.push(`${cues.length + 1}\n${formatSrtTime(begin)} --> ${formatSrtTime(end)}\n${text}\n`);
  for (const sentence of sentences) {
    if (mode === 'word') {
      for (const word of sentence.words) {
        const text = removePunctuation(String(word.text ?? ''));
        if (text && Number.isFinite(word.begin_time) && Number.isFinite(word.end_time)) add(word.begin_time, word.end_time, text);
      }
    } else if (sentence.words.length > 0) {
      const text = removePunctuation(sentence.words.map((word) => word.text).join(''));
      if (text) add(sentence.words[0].begin_time, sentence.words[sentence.words.length - 1].end_time, text);
    }
  }
  return cues.join('\n').trim();
}

export function buildSrtFromSegments(segments: readonly SubtitleSegment[]): string {
  if (segments.length === 0) return '';
  const lines: string[] = [];
  segments.forEach((segment, position) => lines.push(String(position + 1), `${formatSrtTime(segment.begin_time)} --> ${formatSrtTime(segment.end_time)}`, segment.text, ''));
  return `${lines.join('\n')}\n`;
}

/** Stretches the service's word times to the real audio length; a difference under 1 % is left alone. */
export function scaleSentenceTimestamps(sentences: readonly SubtitleSentence[], realSeconds: number): SubtitleSentence[] {
  if (sentences.length === 0 || !(realSeconds > 0)) return [...sentences];
  const longest = Math.max(0, ...sentences.flatMap((sentence) => sentence.words.map((word) => word.end_time)));
  if (longest === 0) {
    console.warn('[CosyVoice] 无法获取原始字幕最大时间戳，不进行调整');
    return [...sentences];
  }
  const factor = realSeconds / (longest / 1000);
  if (Math.abs(factor - 1) < 0.01) return [...sentences];
  let previousEnd = 0;
  const scaled = sentences
    .map((sentence) => ({
      index: sentence.index,
      words: sentence.words.map((word) => {
        const begin = Math.round(Math.max(word.begin_time * factor, previousEnd));
        let end = Math.round(Math.max(word.end_time * factor, begin + 50));
        if (end - begin < 50) end = begin + 50;
        previousEnd = end;
        return { ...word, begin_time: begin, end_time: end };
      }),
    }))
    .filter((sentence) => sentence.words.length > 0);
  console.log('[CosyVoice]', `字幕时间调整: ${longest}ms -> ${Math.round(realSeconds * 1000)}ms，系数 ${factor.toFixed(4)}`);
  return scaled;
}

/** The container duration of an audio file in seconds; fails when ffprobe fails or reports none. */
export async function probeAudioDuration(file: string): Promise<number> {
  const probe = await probeMedia(file);
  const seconds = Number.parseFloat(String(probe.format?.duration ?? ''));
  if (!Number.isFinite(seconds)) throw new Error('无法从音频文件获取时长信息');
  return seconds;
}

/** `buildCosyVoiceSubtitle`: the SRT text for a synthesis, re-timed to the saved audio when it can be measured. */
export async function buildCosyVoiceSubtitle(
  sentences: readonly SubtitleSentence[],
  options: CosyVoiceSynthesisRequest,
  audioPath: string | undefined,
  probe: (file: string) => Promise<number> = probeAudioDuration,
): Promise<string> {
  let timed = [...sentences];
  if (audioPath && timed.length > 0) {
    try {
      timed = scaleSentenceTimestamps(timed, await probe(audioPath));
    } catch (error) {
      console.warn('[CosyVoice]', `无法获取音频时长，使用原始时间戳: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  if (options.subtitleFormat === 'word') return buildCosyVoiceSrt(timed, 'word');
  const positive = (value: number | undefined, fallback: number) => (typeof value === 'number' && value !== 0 ? value : fallback);
  const segments = smartSegmentation(timed, {
    intervalThreshold: positive(options.intervalThreshold, 300),
    useStatisticalAnalysis: options.useStatisticalAnalysis !== false,
    minSentenceLength: positive(options.minSentenceLength, 2),
    maxSentenceLength: positive(options.maxSentenceLength, 50),
  });
  return buildSrtFromSegments(segments);
}

/**
 * Moves a time (ms) of the input into the output. A time inside removed silence
 * snaps to the cut: a start to the next kept stretch, an end to the previous one.
 */
export function mapTimeSnapped(timeMs: number, mapping: readonly SilenceSegmentMapping[], edge: 'start' | 'end'): number {
  const seconds = timeMs / 1000;
  const mapped = mapOriginalTimeToProcessedTime(seconds, mapping);
  if (mapped !== undefined) return Math.round(mapped * 1000);
  if (edge === 'start') {
    const next = mapping.find((part) => part.start > seconds);
    const last = mapping[mapping.length - 1];
    return Math.round((next ? next.outputStart : last.outputEnd) * 1000);
  }
  const previous = [...mapping].reverse().find((part) => part.end < seconds);
  return Math.round((previous ? previous.outputEnd : mapping[0].outputStart) * 1000);
}

/** `mapOriginalTimeToProcessedTime`: a time (s) inside a kept stretch on the output timeline, else undefined. */
export function mapOriginalTimeToProcessedTime(seconds: number, mapping: readonly SilenceSegmentMapping[]): number | undefined {
  const inside = mapping.find((part) => part.start <= seconds && seconds <= part.end);
  return inside ? inside.outputStart + (seconds - inside.start) : undefined;
}

/**
 * `synchronizeSubtitles`: re-times every word through the mapping. A word with an
 * end in removed silence is snapped to the cut, not dropped, and an end never precedes its start.
 */
export function synchronizeSubtitles(sentences: readonly SubtitleSentence[], mapping: readonly SilenceSegmentMapping[]): SubtitleSentence[] {
  if (sentences.length === 0 || mapping.length === 0) return sentences.map((sentence) => ({ index: sentence.index, words: [...sentence.words] }));
  const synced = sentences
    .map((sentence) => ({
      index: sentence.index,
      words: sentence.words.map((word) => {
        const begin = mapTimeSnapped(word.begin_time, mapping, 'start');
        const end = Math.max(begin, mapTimeSnapped(word.end_time, mapping, 'end'));
        return { ...word, begin_time: begin, end_time: end };
      }),
    }))
    .filter((sentence) => sentence.words.length > 0);
  console.log('[CosyVoice字幕同步]', `字幕同步: ${sentences.length} 句 -> ${synced.length} 句`);
  return synced;
}
