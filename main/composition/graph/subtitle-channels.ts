// Request channels of subtitle files and texts: reading an SRT file with its
// cues, breaking texts into lines, and the processed-subtitle cache.
import path from 'node:path';
import type { Disposable } from '../../base/disposable';
import type { SubtitleLineOptions } from '../../../bridge/channels';
import { channelHandlers, registerChannelHandlers } from '../engine/channel-handlers';
import type { SubtitleBurnIn } from './subtitle-burn-in';
import { batchProcessSubtitleText, readSubtitleFile } from './subtitle-cues';

/** The page may read subtitle files through these channels, no other kind of file. */
const SUBTITLE_FILE_EXTENSIONS = new Set(['.srt', '.vtt', '.ass', '.ssa', '.txt']);

/**
 * The two cache calls are all that is asked of the burn-in object. Leaving out now passes
 * undefined on, so batchProcessSubtitleText falls back to Date.now.
 */
export interface SubtitleChannelHost {
  subtitles: Pick<SubtitleBurnIn, 'clearSubtitleCache' | 'getSubtitleProcessingStats'>;
  logInfo(message: string, data?: unknown): void;
  now?: () => number;
}

/**
 * Fills in what the page left out; a value that is not an object counts as no options at all.
 */
function lineOptions(value: unknown): Required<SubtitleLineOptions> {
  const options = value && typeof value === 'object' ? (value as SubtitleLineOptions) : {};
  // Number turns a missing or wordy limit into NaN, which ends at 20 just as 0 and null do, while
  // '24' becomes 24. A negative limit is kept, and processSubtitleText then returns the text
  // unbroken.
  const limit = Number(options.maxCharsPerLine);
  return {
    maxCharsPerLine: Number.isFinite(limit) && limit !== 0 ? limit : 20,
    preserveWords: options.preserveWords ?? true,
    trimWhitespace: options.trimWhitespace ?? true,
  };
}

export function createSubtitleChannelHandlers(host: SubtitleChannelHost) {
  return channelHandlers({
    'read-subtitle-file': async (filePath) => {
      // The type test must come first because path.extname throws on anything but a string.
      // Lower-casing lets 'A.SRT' through.
      if (typeof filePath !== 'string' || !SUBTITLE_FILE_EXTENSIONS.has(path.extname(filePath).toLowerCase())) {
        return { success: false, message: '读取字幕文件失败: 只能读取字幕文件（srt、vtt、ass、ssa、txt）' };
      }
      return readSubtitleFile(filePath);
    },
    'subtitle-batch-process-text': (texts, options) => {
      // A value that is not an array is logged as 0 texts and still passed on, since the batch
      // call answers it with a failure reply.
      host.logInfo('[VideoCompositionService] 收到批量处理字幕文本请求，文本数量:', Array.isArray(texts) ? texts.length : 0);
      return batchProcessSubtitleText(texts, lineOptions(options), host.now);
    },
    'subtitle-clear-cache': () => {
      host.logInfo('[VideoCompositionService] 收到清理字幕缓存请求');
      return host.subtitles.clearSubtitleCache();
    },
    'subtitle-get-processing-stats': () => {
      host.logInfo('[VideoCompositionService] 收到获取字幕处理统计请求');
      return host.subtitles.getSubtitleProcessingStats();
    },
  });
}

export function registerSubtitleChannels(host: SubtitleChannelHost): Disposable {
  return registerChannelHandlers(createSubtitleChannelHandlers(host));
}
