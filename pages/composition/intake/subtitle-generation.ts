// Subtitles generated from a narration's own speech: the audio goes to
// object storage, is recognised, and the words are cut into cues written as
// an SRT file beside the stored audio. The upload is removed on every path.
import type { CompositionBridge } from '../composition-bridge';
import type { NoticeKind } from '../page-notice';
import type { AudioSubtitlePair, SubtitleCue, SubtitleFileInfo } from '../workspace/workspace-types';

export interface SubtitleGenerationSettings {
  format: 'time_interval' | 'word';
  model: 'paraformer-v2' | 'paraformer-v1' | 'paraformer-8k-v2';
  minSentenceLength: number;
  maxSentenceLength: number;
  timestampAlignment: boolean;
  punctuation: boolean;
}

export function defaultGenerationSettings(): SubtitleGenerationSettings {
  return { format: 'time_interval', model: 'paraformer-v2', minSentenceLength: 2, maxSentenceLength: 10, timestampAlignment: true, punctuation: true };
}

const CLEANED = /[，。！？；：（）【】《》、,.!?;:"'()[\]{}<>]/g;

const cleanText = (text: unknown) => String(text ?? '').trim().replace(CLEANED, '');

function srtTime(ms: number): string {
  const total = Math.max(0, Math.round(ms));
  const two = (value: number) => String(value).padStart(2, '0');
  return `${two(Math.floor(total / 3_600_000))}:${two(Math.floor((total % 3_600_000) / 60_000))}:${two(Math.floor((total % 60_000) / 1000))},${String(total % 1000).padStart(3, '0')}`;
}

interface Word {
  text?: unknown;
  punctuation?: unknown;
  begin_time?: unknown;
  end_time?: unknown;
}

const asList = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const asObject = (value: unknown): Record<string, unknown> => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {});

/** The SRT text of a transcription, or null when it yields none. */
export function transcriptionToSrt(transcription: unknown, format: string, min: number, max: number): string | null {
  try {
    const transcripts = asObject(transcription).transcripts;
    if (!Array.isArray(transcripts) || transcripts.length === 0) return null;
    const cues: string[] = [];
    const write = (begin: number, end: number, text: string) => cues.push(`${cues.length + 1}\n${srtTime(begin)} --> ${srtTime(end)}\n${text}\n\n`);
    for (const transcript of transcripts) {
      for (const sentence of asList(asObject(transcript).sentences)) {
        const words = asList(asObject(sentence).words).map((word) => asObject(word) as Word);
        if (words.length === 0) continue;
        if (format === 'word') {
          for (const word of words) {
            const text = cleanText(word.text);
            if (text) write(Number(word.begin_time), Number(word.end_time), text);
          }
          continue;
        }
        let group: string[] = [];
        let start = Number(words[0].begin_time);
        words.forEach((word, index) => {
          const text = cleanText(word.text);
          if (text) group.push(text);
          const joined = group.join('');
          const mark = String(word.punctuation ?? '').trim();
          const length = [...joined].length;
          const closes = /[。！？]/.test(mark) || length >= max || (length >= min && /[，；]/.test(mark)) || index === words.length - 1;
          if (!closes) return;
          if (joined) write(start, Number(word.end_time), joined);
          group = [];
          if (index + 1 < words.length) start = Number(words[index + 1].begin_time);
        });
      }
    }
    return cues.join('');
  } catch {
    return null;
  }
}

const TIMES = /^(\d{2}):(\d{2}):(\d{2}),(\d{3}) --> (\d{2}):(\d{2}):(\d{2}),(\d{3})/;

export function parseSrtCues(text: string): SubtitleCue[] {
  const cues: SubtitleCue[] = [];
  for (const block of text.trim().split(/\n\s*\n/)) {
    const lines = block.split('\n');
    if (lines.length < 3) continue;
    const times = TIMES.exec(lines[1].trim());
    if (!times) continue;
    const seconds = (offset: number) => Number(times[offset]) * 3600 + Number(times[offset + 1]) * 60 + Number(times[offset + 2]) + Number(times[offset + 3]) / 1000;
    const startTime = seconds(1);
    const endTime = seconds(5);
    cues.push({ index: Number.parseInt(lines[0], 10), startTime, endTime, duration: endTime - startTime, text: lines.slice(2).join('\n') });
  }
  return cues;
}

/** The stored audio path with its last extension replaced by ".srt". */
export function srtPathFor(audioPath: string): string {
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
  if (pair.isGeneratingSubtitle) return;
  pair.isGeneratingSubtitle = true;
  const { bridge, notify, settings } = deps;
  let objectPath: string | null = null;
  const removeUpload = async () => {
    if (!objectPath) return;
    const path = objectPath;
    objectPath = null;
    await bridge.invoke('oss:delete-audio', path).catch(() => undefined);
  };
  try {
    if (!pair.audioFile.path) {
      notify('error', '音频文件路径无效');
      return;
    }
    notify('info', '正在上传音频到云端...');
    const blob = (await bridge.invoke('get-local-file-blob', pair.audioFile.path)) as Reply;
    if (!blob?.success || typeof blob.dataUrl !== 'string' || !blob.dataUrl) throw new Error(blob?.error || '读取音频文件失败');
    const upload = (await bridge.invoke('oss:upload-audio', { base64Data: blob.dataUrl, category: 'other' })) as Reply;
    if (!upload?.success || typeof upload.url !== 'string' || !upload.url) throw new Error(upload?.error || '上传音频失败');
    objectPath = typeof upload.path === 'string' ? upload.path : null;

    notify('info', '正在识别音频内容...');
    const options = { model: settings.model, timestampAlignmentEnabled: settings.timestampAlignment, punctuationEnabled: settings.punctuation, itnEnabled: true };
    const recognised = (await bridge.invoke('paraformer:recognize-batch', { fileUrls: [upload.url], options })) as Reply;
    const results = Array.isArray(recognised?.results) ? (recognised.results as Array<Record<string, unknown>>) : [];
    if (!recognised?.success || results.length === 0) throw new Error(recognised?.error || '识别失败');
    const first = results[0];
    if (first.subtaskStatus !== 'SUCCEEDED' || typeof first.transcriptionUrl !== 'string' || !first.transcriptionUrl) throw new Error(String(first.message || '识别任务失败'));

    notify('info', '正在生成字幕文件...');
    const fetched = (await bridge.invoke('paraformer:fetch-transcription', first.transcriptionUrl)) as Reply;
    if (!fetched?.success || !fetched.data) throw new Error('获取识别结果失败');
    const srt = transcriptionToSrt(fetched.data, settings.format, settings.minSentenceLength, settings.maxSentenceLength);
    if (!srt) throw new Error('无法生成字幕内容');
    const srtPath = srtPathFor(pair.audioFile.path);
    const written = (await bridge.invoke('write-file', srtPath, srt)) as Reply;
    if (!written?.success) throw new Error('保存字幕文件失败');
    await removeUpload();

    const subtitle: SubtitleFileInfo = {
      id: deps.newId(),
      name: srtPath.split(/[\\/]/).pop() || 'subtitle.srt',
      content: srt,
      entries: parseSrtCues(srt),
      encoding: 'UTF-8',
      path: srtPath,
      size: new TextEncoder().encode(srt).length,
    };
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
