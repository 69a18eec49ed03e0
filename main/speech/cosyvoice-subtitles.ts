// Subtitle files of CosyVoice syntheses: the SRT text from the reported sentences,
// its path beside the audio, and re-timing the words after silence removal.
import type { CosyVoiceSynthesisRequest, SilenceSegmentMapping, SubtitleSentence, WordTiming } from '../../bridge/channels/speech';
import { convertWordsToSrtByInterval } from './interval-sentences';
import { wordsToSrt } from './word-subtitles';

const AUDIO_EXTENSION = /\.(mp3|wav|pcm|opus)$/i;

/** The SRT beside the audio; a path without a known audio extension gets ".srt" appended so the audio is never overwritten. */
export function subtitlePathFor(outputPath: string): string {
  return AUDIO_EXTENSION.test(outputPath) ? outputPath.replace(AUDIO_EXTENSION, '.srt') : `${outputPath}.srt`;
}

export function sentenceWords(sentences: readonly SubtitleSentence[]): WordTiming[] {
  return [...sentences].sort((a, b) => a.index - b.index).flatMap((sentence) => sentence.words);
}

/** One cue per word for "word", else cues grouped by the pauses between words. */
export function buildCosyVoiceSrt(sentences: readonly SubtitleSentence[], options: CosyVoiceSynthesisRequest): string {
  const words = sentenceWords(sentences);
  if (options.subtitleFormat === 'word') return wordsToSrt(words);
  return convertWordsToSrtByInterval(words, {
    intervalThreshold: options.intervalThreshold,
    useStatisticalAnalysis: options.useStatisticalAnalysis,
    minSentenceLength: options.minSentenceLength,
    maxSentenceLength: options.maxSentenceLength,
  });
}

/**
 * Moves a time (ms) of the input into the output. A time inside removed silence
 * snaps to the cut: a start to the next kept stretch, an end to the previous one.
 */
export function mapTimeSnapped(timeMs: number, mapping: readonly SilenceSegmentMapping[], edge: 'start' | 'end'): number {
  const seconds = timeMs / 1000;
  const inside = mapping.find((part) => part.start <= seconds && seconds <= part.end);
  if (inside) return Math.round((inside.outputStart + (seconds - inside.start)) * 1000);
  if (edge === 'start') {
    const next = mapping.find((part) => part.start > seconds);
    const last = mapping[mapping.length - 1];
    return Math.round((next ? next.outputStart : last.outputEnd) * 1000);
  }
  const previous = [...mapping].reverse().find((part) => part.end < seconds);
  return Math.round((previous ? previous.outputEnd : mapping[0].outputStart) * 1000);
}

/** Re-times every word through the mapping; no word is dropped, and an end never precedes its start. */
export function retimeSentences(sentences: readonly SubtitleSentence[], mapping: readonly SilenceSegmentMapping[]): SubtitleSentence[] {
  if (mapping.length === 0) return sentences.map((sentence) => ({ index: sentence.index, words: [...sentence.words] }));
  return sentences.map((sentence) => ({
    index: sentence.index,
    words: sentence.words.map((word) => {
      const begin = mapTimeSnapped(word.begin_time, mapping, 'start');
      const end = Math.max(begin, mapTimeSnapped(word.end_time, mapping, 'end'));
      return { ...word, begin_time: begin, end_time: end };
    }),
  }));
}
