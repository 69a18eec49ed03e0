// Subtitles of a CosyVoice task made after synthesis: the audio recognised
// with word times, the words aligned with the text meant to be spoken, and an
// SRT written beside the audio as "_recognized.srt".
import { recognizeAudioFile, sentenceCues, srtEntries, transcriptSentences, type RecognitionBridge } from '../shell/speech/audio-recognition';
import type { TtsTask } from './task-list';

/**
 * Handed unchanged to the correction call; the code here does not read the fields.
 */
export interface RecognitionLengthOptions {
  enableLengthControl: boolean;
  minLength: number;
  maxLength: number;
  timeGapThreshold: number;
}

export interface TaskRecognitionDeps {
  bridge: RecognitionBridge;
  log(level: 'info' | 'warning' | 'success', message: string): void;
  /** The CosyVoice subtitle mode: "word" or grouped by punctuation. */
  subtitleFormat: string;
}

const SPEECH_TEXTS = { read: '无法读取音频文件', upload: '上传音频失败', recognize: '识别失败', subtask: '识别任务失败', fetch: '获取识别结果失败' };
/**
 * Full-width marks alone close a group, so an ASCII comma does not. Without the g flag, test keeps
 * no position between words.
 */
const CLOSING_MARKS = /[，。！？；]/;

/** The SRT of a recognition result, or null when there is nothing to write. */
export function buildRecognizedSrt(result: unknown, mode = 'time_interval'): string | null {
  // A result of the wrong shape may throw while it is walked; that counts as nothing to write.
  try {
    const sentences = transcriptSentences(result);
    if (!sentences) return null;
    // Cues are made sentence by sentence, so a group never spans two sentences, and then joined
    // into one list so that srtEntries gets a single sequence.
    const cues = sentences.flatMap((words) => sentenceCues(words, mode, (_joined, mark) => CLOSING_MARKS.test(mark)));
    const srt = srtEntries(cues).trim();
    return srt || null;
  } catch {
    return null;
  }
}

/** The audio path with its last extension replaced by "_recognized.srt". */
export const recognizedSubtitlePath = (audioPath: string) => audioPath.replace(/\.\w+$/, '') + '_recognized.srt';

type Sentence = { words?: Array<Record<string, unknown>> } & Record<string, unknown>;

/**
 * Aligns the recognised words with the intended text through the bridge. A refused, incomplete or
 * thrown reply logs a warning and returns the transcription as it came, so a failed correction
 * does not cost the subtitles.
 */
async function corrected(transcription: Record<string, unknown>, text: string, options: RecognitionLengthOptions, deps: TaskRecognitionDeps): Promise<unknown> {
  // Indexing the first transcript relies on the caller having checked for a non-empty array.
  const transcripts = transcription.transcripts as Array<{ sentences?: Sentence[] } & Record<string, unknown>>;
  deps.log('info', '正在校正字幕...');
  // Positions are per word, from 0 to the word's own length, not offsets into the sentence;
  // missing text counts as length 0.
  const recognizedSubtitles = (transcripts[0].sentences ?? []).map((sentence, index) => ({
    index,
    words: (sentence.words ?? []).map((word) => ({ text: word.text, begin_index: 0, end_index: String(word.text ?? '').length, begin_time: word.begin_time, end_time: word.end_time, punctuation: word.punctuation ?? '' })),
  }));
  try {
    const reply = (await deps.bridge.invoke('cosyvoice:correct-subtitles', { originalText: text, recognizedSubtitles, options })) as {
      success?: boolean;
      error?: string;
      correctedSubtitles?: Array<{ index: number; words: Array<{ text: string; begin_time: number; end_time: number; punctuation?: string }> }>;
      alignmentInfo?: { accuracy?: number; statistics?: { accuracy?: number } };
    };
    if (reply?.success && reply.alignmentInfo && Array.isArray(reply.correctedSubtitles)) {
      // The accuracy is a fraction, taken from the statistics first: 0.973 is logged as 97.3%.
      deps.log('success', `字幕校正完成，准确率 ${((reply.alignmentInfo.statistics?.accuracy ?? reply.alignmentInfo.accuracy ?? 0) * 100).toFixed(1)}%`);
      // Sentence times and text are rebuilt from the corrected words; a sentence left without
      // words gets 0 for both times.
      const sentences = reply.correctedSubtitles.map((sentence) => ({
        sentence_id: sentence.index + 1,
        begin_time: sentence.words[0]?.begin_time ?? 0,
        end_time: sentence.words.at(-1)?.end_time ?? 0,
        text: sentence.words.map((word) => word.text).join(''),
        words: sentence.words,
      }));
      // Copies instead of editing in place, and keeps the first transcript alone, the one that was
      // sent for correction.
      return { ...transcription, transcripts: [{ ...transcripts[0], sentences }] };
    }
    deps.log('warning', `字幕校正失败: ${reply?.error ?? '未知错误'}，使用原始识别结果`);
  } catch (error) {
    deps.log('warning', `字幕校正异常: ${error instanceof Error && error.message ? error.message : '未知错误'}，使用原始识别结果`);
  }
  return transcription;
}

/**
 * Runs recognition, optional correction and the SRT write in turn, and reports failures as a value
 * instead of throwing. The task's progress is updated in place on the way: 87, 92, 95 and 98.
 */
export async function recognizeTaskSubtitles(audioPath: string, task: TtsTask, text: string, options: RecognitionLengthOptions, deps: TaskRecognitionDeps): Promise<{ success: true; subtitlePath: string } | { success: false; error: string }> {
  try {
    const recognised = await recognizeAudioFile(deps.bridge, audioPath, { model: 'paraformer-v2', timestampAlignmentEnabled: true, punctuationEnabled: true, itnEnabled: true }, SPEECH_TEXTS, (step) => {
      if (step === 'reading') deps.log('info', '正在准备音频文件...');
      if (step === 'uploading') deps.log('info', '正在上传音频到云存储...');
      if (step === 'recognizing') {
        deps.log('info', '音频已上传，开始识别...');
        task.progress = 87;
      }
      if (step === 'recognized') task.progress = 92;
      if (step === 'fetching') deps.log('info', '正在获取识别结果...');
    });
    if (!recognised.success) return recognised;
    try {
      let result = recognised.transcription as Record<string, unknown>;
      const transcripts = result.transcripts;
      // Correction needs a text to align with and a transcript to correct; otherwise the raw
      // result goes on.
      if (text && Array.isArray(transcripts) && transcripts.length > 0) result = (await corrected(result, text, options, deps)) as Record<string, unknown>;
      task.progress = 95;
      deps.log('info', '正在生成字幕文件...');
      const srt = buildRecognizedSrt(result, deps.subtitleFormat || 'time_interval');
      if (!srt) return { success: false, error: '无法生成字幕内容' };
      const subtitlePath = recognizedSubtitlePath(audioPath);
      const written = (await deps.bridge.invoke('write-file', subtitlePath, srt)) as { success?: boolean } | undefined;
      if (!written?.success) return { success: false, error: '保存字幕文件失败' };
      task.progress = 98;
      return { success: true, subtitlePath };
    } finally {
      // Runs after success, after the early returns and after a throw, so the removal is attempted
      // in each case.
      await recognised.removeUpload();
    }
  } catch (error) {
    return { success: false, error: error instanceof Error && error.message ? error.message : '未知错误' };
  }
}
