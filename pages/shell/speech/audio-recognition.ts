// Recognition of a local audio file by the speech services: the file goes to
// object storage, is transcribed with word times, and the transcription comes
// back; the upload is removed on every path. SRT helpers shared by the pages
// that write subtitles from speech.

export interface RecognitionBridge {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

export type RecognitionStep = 'reading' | 'uploading' | 'recognizing' | 'recognized' | 'fetching';

export interface RecognitionOptions {
  model?: string;
  timestampAlignmentEnabled?: boolean;
  punctuationEnabled?: boolean;
  itnEnabled?: boolean;
}

/** Fallback texts of each failure, for pages that word them differently. */
export interface RecognitionTexts {
  read: string;
  upload: string;
  recognize: string;
  subtask: string;
  fetch: string;
}

export const DEFAULT_RECOGNITION_TEXTS: RecognitionTexts = { read: '读取音频文件失败', upload: '上传音频失败', recognize: '识别失败', subtask: '识别任务失败', fetch: '获取识别结果失败' };

export type RecognitionOutcome = { success: true; transcription: unknown; removeUpload(): Promise<void> } | { success: false; error: string };

type Reply = { success?: boolean; error?: string } & Record<string, unknown>;

export async function recognizeAudioFile(
  bridge: RecognitionBridge,
  audioPath: string,
  options: RecognitionOptions,
  texts: RecognitionTexts = DEFAULT_RECOGNITION_TEXTS,
  onStep: (step: RecognitionStep) => void = () => {},
): Promise<RecognitionOutcome> {
  let objectPath: string | null = null;
  const removeUpload = async () => {
    if (!objectPath) return;
    const path = objectPath;
    objectPath = null;
    await bridge.invoke('oss:delete-audio', path).catch(() => undefined);
  };
  const failed = async (error: string): Promise<RecognitionOutcome> => {
    await removeUpload();
    return { success: false, error };
  };
  try {
    onStep('reading');
    const blob = (await bridge.invoke('get-local-file-blob', audioPath)) as Reply;
    if (!blob?.success || typeof blob.dataUrl !== 'string' || !blob.dataUrl) return failed(blob?.error || texts.read);
    onStep('uploading');
    const upload = (await bridge.invoke('oss:upload-audio', { base64Data: blob.dataUrl, category: 'other' })) as Reply;
    if (!upload?.success || typeof upload.url !== 'string' || !upload.url) return failed(upload?.error || texts.upload);
    objectPath = typeof upload.path === 'string' ? upload.path : null;
    onStep('recognizing');
    const recognised = (await bridge.invoke('paraformer:recognize-batch', { fileUrls: [upload.url], options: { itnEnabled: true, ...options } })) as Reply;
    const results = Array.isArray(recognised?.results) ? (recognised.results as Array<Record<string, unknown>>) : [];
    if (!recognised?.success || results.length === 0) return failed(recognised?.error || texts.recognize);
    onStep('recognized');
    const first = results[0];
    if (first.subtaskStatus !== 'SUCCEEDED' || typeof first.transcriptionUrl !== 'string' || !first.transcriptionUrl) return failed(String(first.message || texts.subtask));
    onStep('fetching');
    const fetched = (await bridge.invoke('paraformer:fetch-transcription', first.transcriptionUrl)) as Reply;
    if (!fetched?.success || !fetched.data) return failed(texts.fetch);
    return { success: true, transcription: fetched.data, removeUpload };
  } catch (error) {
    await removeUpload();
    throw error;
  }
}

/** HH:MM:SS,mmm of a time in milliseconds. */
export function formatSrtTime(ms: number): string {
  const total = Math.max(0, Math.round(ms));
  const two = (value: number) => String(value).padStart(2, '0');
  return `${two(Math.floor(total / 3_600_000))}:${two(Math.floor((total % 3_600_000) / 60_000))}:${two(Math.floor((total % 60_000) / 1000))},${String(total % 1000).padStart(3, '0')}`;
}

const PUNCTUATION = /[，。！？；：（）【】《》、,.!?;:"'()[\]{}<>]/g;

/** A recognised word's text, trimmed and without punctuation. */
export const cleanRecognisedText = (text: unknown) => String(text ?? '').trim().replace(PUNCTUATION, '');

export interface RecognisedWord {
  text?: unknown;
  punctuation?: unknown;
  begin_time?: unknown;
  end_time?: unknown;
}

const asList = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const asObject = (value: unknown): Record<string, unknown> => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {});

/** The transcripts of a recognition result, each as its sentences' word lists (sentences without words left out). */
export function transcriptSentences(transcription: unknown): RecognisedWord[][] | null {
  const transcripts = asObject(transcription).transcripts;
  if (!Array.isArray(transcripts) || transcripts.length === 0) return null;
  return transcripts.flatMap((transcript) =>
    asList(asObject(transcript).sentences)
      .map((sentence) => asList(asObject(sentence).words).map((word) => asObject(word) as RecognisedWord))
      .filter((words) => words.length > 0),
  );
}

/** Numbered SRT entries of (begin, end, text) cues. */
export function srtEntries(cues: Array<[begin: number, end: number, text: string]>): string {
  return cues.map(([begin, end, text], index) => `${index + 1}\n${formatSrtTime(begin)} --> ${formatSrtTime(end)}\n${text}\n\n`).join('');
}

/**
 * Cues of one sentence's words: one a word in "word" mode, else groups that a
 * word closes when `closes` says so (the last word always closes); a group
 * runs from its first word's begin to its closing word's end.
 */
export function sentenceCues(words: RecognisedWord[], mode: string, closes: (joined: string, mark: string) => boolean): Array<[number, number, string]> {
  const cues: Array<[number, number, string]> = [];
  if (mode === 'word') {
    for (const word of words) {
      const text = cleanRecognisedText(word.text);
      if (text) cues.push([Number(word.begin_time), Number(word.end_time), text]);
    }
    return cues;
  }
  let group: string[] = [];
  let start = Number(words[0].begin_time);
  words.forEach((word, index) => {
    const text = cleanRecognisedText(word.text);
    if (text) group.push(text);
    const joined = group.join('');
    if (!closes(joined, String(word.punctuation ?? '').trim()) && index !== words.length - 1) return;
    if (joined) cues.push([start, Number(word.end_time), joined]);
    group = [];
    if (index + 1 < words.length) start = Number(words[index + 1].begin_time);
  });
  return cues;
}
