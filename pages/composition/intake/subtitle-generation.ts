// Subtitles generated from a narration's own speech: the audio goes to
// object storage, is recognised, and the words are cut into cues written as
// an SRT file beside the stored audio. The upload is removed on every path.
import type { CompositionBridge } from '../composition-bridge';
import type { NoticeKind } from '../page-notice';
import type { AudioSubtitlePair, SubtitleCue, SubtitleFileInfo } from '../workspace/workspace-types';
import { DEFAULT_RECOGNITION_TEXTS, recognizeAudioFile, sentenceCues, srtEntries, transcriptSentences } from '../../shell/speech/audio-recognition';

/**
 * The two lengths count characters, not seconds, and together with `format` they steer how the
 * transcript is cut into cues. The model, alignment and punctuation choices go to the recogniser
 * with the request instead.
 */
export interface SubtitleGenerationSettings {
  format: 'time_interval' | 'word';
  model: 'paraformer-v2' | 'paraformer-v1' | 'paraformer-8k-v2';
  minSentenceLength: number;
  maxSentenceLength: number;
  timestampAlignment: boolean;
  punctuation: boolean;
}

/**
 * Each call builds a new object, so a caller may wrap and edit it without changing what the next
 * caller gets.
 */
export function defaultGenerationSettings(): SubtitleGenerationSettings {
  return { format: 'time_interval', model: 'paraformer-v2', minSentenceLength: 2, maxSentenceLength: 10, timestampAlignment: true, punctuation: true };
}

/** The SRT text of a transcription, or null when it yields none. */
export function transcriptionToSrt(transcription: unknown, format: string, min: number, max: number): string | null {
  // The transcription arrives untyped, so a shape that makes the parsing throw counts as "none"
  // and ends as null like an empty one.
  try {
    const sentences = transcriptSentences(transcription);
    if (!sentences) return null;
    // Decides whether a cue ends here. With the defaults 2 and 10, a full stop closes at any
    // length, a comma closes "你好" but not a single character, and ten characters close without any
    // mark.
    const closes = (joined: string, mark: string) => {
      // Spreading counts code points, so a character stored as a surrogate pair counts once, not
      // twice.
      const length = [...joined].length;
      return /[。！？]/.test(mark) || length >= max || (length >= min && /[，；]/.test(mark));
    };
    const cues = sentences.flatMap((words) => sentenceCues(words, format, closes));
    return srtEntries(cues);
  } catch {
    return null;
  }
}

/**
 * Groups 1 to 4 hold the start and 5 to 8 the end. Only the beginning is anchored, so text after
 * the end time is tolerated, but the comma before the milliseconds is required.
 */
const TIMES = /^(\d{2}):(\d{2}):(\d{2}),(\d{3}) --> (\d{2}):(\d{2}):(\d{2}),(\d{3})/;

export function parseSrtCues(text: string): SubtitleCue[] {
  const cues: SubtitleCue[] = [];
  for (const block of text.trim().split(/\n\s*\n/)) {
    const lines = block.split('\n');
    // A cue needs its number, its time line and at least one line of text. Blocks without these,
    // or with an unreadable time line, are dropped without a word, so the result may be shorter
    // than the file.
    if (lines.length < 3) continue;
    const times = TIMES.exec(lines[1].trim());
    if (!times) continue;
    // Reads four groups from `offset` on: "00:01:02,500" becomes 0 + 60 + 2 + 0.5 = 62.5 seconds.
    const seconds = (offset: number) => Number(times[offset]) * 3600 + Number(times[offset + 1]) * 60 + Number(times[offset + 2]) + Number(times[offset + 3]) / 1000;
    const startTime = seconds(1);
    const endTime = seconds(5);
    cues.push({ index: Number.parseInt(lines[0], 10), startTime, endTime, duration: endTime - startTime, text: lines.slice(2).join('\n') });
  }
  return cues;
}

/** The stored audio path with its last extension replaced by ".srt". */
export function srtPathFor(audioPath: string): string {
  // "a.v1.mp3" becomes "a.v1.srt". The test matters because a replace without a match returns the
  // path unchanged, and writing the SRT there would overwrite the audio.
  return /\.\w+$/.test(audioPath) ? audioPath.replace(/\.\w+$/, '.srt') : `${audioPath}.srt`;
}

export interface GenerationDeps {
  bridge: CompositionBridge;
  notify: (kind: NoticeKind, message: string) => void;
  newId: () => string;
  settings: SubtitleGenerationSettings;
  /** The host hears of the attached subtitle. */
  attached: () => void;
}

type Reply = { success?: boolean; error?: string } & Record<string, unknown>;

/** `generateSubtitle`: recognises the pair's narration and attaches the SRT; every outcome is a message. */
export async function generateSubtitle(pair: AudioSubtitlePair, deps: GenerationDeps): Promise<void> {
  // The flag sits on the pair itself, so a second request for the same pair returns silently while
  // other pairs may run. The finally block clears it, also after the early return for a missing
  // path.
  if (pair.isGeneratingSubtitle) return;
  pair.isGeneratingSubtitle = true;
  const { bridge, notify, settings } = deps;
  // Does nothing until recognition hands over the real removal, so the catch block can call it
  // whatever step failed.
  let removeUpload = async () => {};
  try {
    if (!pair.audioFile.path) {
      notify('error', '音频文件路径无效');
      return;
    }
    notify('info', '正在上传音频到云端...');
    const options = { model: settings.model, timestampAlignmentEnabled: settings.timestampAlignment, punctuationEnabled: settings.punctuation, itnEnabled: true };
    const recognised = await recognizeAudioFile(bridge, pair.audioFile.path, options, DEFAULT_RECOGNITION_TEXTS, (step) => {
      if (step === 'recognizing') notify('info', '正在识别音频内容...');
      if (step === 'fetching') notify('info', '正在生成字幕文件...');
    });
    if (!recognised.success) throw new Error(recognised.error);
    removeUpload = recognised.removeUpload;
    const srt = transcriptionToSrt(recognised.transcription, settings.format, settings.minSentenceLength, settings.maxSentenceLength);
    if (!srt) throw new Error('无法生成字幕内容');
    const srtPath = srtPathFor(pair.audioFile.path);
    const written = (await bridge.invoke('write-file', srtPath, srt)) as Reply;
    if (!written?.success) throw new Error('保存字幕文件失败');
    await removeUpload();

    // The entries are parsed back from the written text, so they agree with the file. The size is
    // in UTF-8 bytes: "你好" counts 6, not 2.
    const subtitle: SubtitleFileInfo = {
      id: deps.newId(),
      name: srtPath.split(/[\\/]/).pop() || 'subtitle.srt',
      content: srt,
      entries: parseSrtCues(srt),
      encoding: 'UTF-8',
      path: srtPath,
      size: new TextEncoder().encode(srt).length,
    };
    // The pair changes only after the file is written; a run that failed earlier leaves its former
    // subtitle in place.
    pair.subtitleFile = subtitle;
    pair.matched = true;
    deps.attached();
    notify('success', '字幕生成成功！');
  } catch (error) {
    await removeUpload();
    const message = error instanceof Error ? error.message : String(error ?? '');
    notify('error', `生成字幕失败: ${message || '未知错误'}`);
  } finally {
    pair.isGeneratingSubtitle = false;
  }
}
