// Speech recognition and copy extraction are not offered by this engine yet:
// the two channels answer fixed sample content after a short wait, with the
// argument and result records a real implementation keeps.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { AppError, ErrorCode } from '../base/errors';
import type { SpeechFolders } from './speech-settings';

export interface PlaceholderOptions {
  /** The access token; recognition needs working credentials even here. */
  token: () => Promise<string>;
  folders: () => SpeechFolders;
  /** The stand-in for the recognition's time (2 s). */
  waitMs?: number;
  now?: () => number;
}

const SAMPLE_SRT = [
  '1\n00:00:01,000 --> 00:00:03,000\n欢迎使用Pelvora',
  '2\n00:00:03,500 --> 00:00:06,000\n这是一个示例字幕文件',
  '3\n00:00:06,500 --> 00:00:10,000\n请替换为实际阿里云API调用',
].join('\n\n');

const SAMPLE_COPY = [
  '这是从视频中提取的文案内容。',
  '可以用于创建新的内容或者进行分析。',
  '这里展示的是一个示例文本。',
  '',
  '在实际项目中，这里应该返回从视频中提取的真实文案内容。',
  '请替换为实际API调用实现。',
].join('\n');

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A sample SRT file in the `media` folder; the extension is the asked format, the content always SRT. */
export async function generateSubtitleFromAudio(audioFilePath: unknown, outputFormat: unknown, options: PlaceholderOptions): Promise<string> {
  try {
    if (typeof audioFilePath !== 'string' || !audioFilePath || !existsSync(audioFilePath)) throw new AppError(ErrorCode.NotFound, '音频文件不存在');
    const format = outputFormat === undefined || outputFormat === null || outputFormat === '' ? 'srt' : outputFormat;
    // The format becomes a file extension: only a plain word may.
    if (typeof format !== 'string' || !/^[A-Za-z0-9]{1,10}$/.test(format)) throw new AppError(ErrorCode.InvalidRecord, '不支持的字幕格式');
    await options.token();
    console.log(`开始语音识别: ${path.basename(audioFilePath)}`);
    await wait(options.waitMs ?? 2000);
    const folder = options.folders().media;
    mkdirSync(folder, { recursive: true });
    const file = path.join(folder, `subtitle_${(options.now ?? Date.now)()}_${randomUUID().slice(0, 8)}.${format}`);
    writeFileSync(file, `${SAMPLE_SRT}\n`, 'utf8');
    return file;
  } catch (error) {
    console.error('字幕生成失败:', error instanceof Error ? error.message : error);
    throw error;
  }
}

/** The fixed sample copy. */
export async function extractVideoContent(videoUrl: unknown, options: Pick<PlaceholderOptions, 'waitMs'>): Promise<string> {
  try {
    if (typeof videoUrl !== 'string' || !videoUrl) throw new AppError(ErrorCode.InvalidRecord, '视频URL不能为空');
    console.log(`开始提取视频内容: ${videoUrl}`);
    await wait(options.waitMs ?? 2000);
    return SAMPLE_COPY;
  } catch (error) {
    console.error('视频内容提取失败:', error instanceof Error ? error.message : error);
    throw error;
  }
}
