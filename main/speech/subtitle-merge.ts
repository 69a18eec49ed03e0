// The subtitles of a batch's segments put onto the joined audio's timeline:
// each segment's cues shifted by the audio (and gaps) before it, renumbered,
// and optionally re-cut into sentences at the pauses of the whole text.
import { existsSync, readFileSync, writeFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../base/errors';
import { LogCategory, LogLevel, type LoggerService } from '../base/logger';
import type { SpeechAudioTools } from './audio-tools';
import { convertWordsToSrtByInterval } from './interval-sentences';
import type { TtsRequest } from './speech-records';
import { countSrtBlocks, getSrtEndTime, parseSrtToWordTimings, shiftSrt } from './word-subtitles';

/**
 * The two lists run in parallel: the same index means the same segment. The length of audioFiles
 * sets how many segments are walked.
 */
export interface SubtitleMergeInput {
  /** The segments' audio files, by segment index. */
  audioFiles: ReadonlyArray<string | undefined>;
  /** The segments' subtitle files, by segment index (absent for a segment without one). */
  subtitleFiles: ReadonlyArray<string | undefined>;
  /** ms of silence the join put between segments. */
  segmentInterval: number;
  target: string;
  request: TtsRequest;
  audio: Pick<SpeechAudioTools, 'getAudioDurationMs'>;
  logger: LoggerService;
}

/**
 * Rounds to whole seconds before splitting, so 59,600 ms gives 1:00 and not 0:60.
 */
function minutesAndSeconds(ms: number): string {
  const seconds = Math.round(ms / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** Writes the merged SRT file and answers its path; undefined when no cue was left to write. */
export async function mergeSegmentSubtitles(input: SubtitleMergeInput): Promise<string | undefined> {
  const { audioFiles, subtitleFiles, segmentInterval, target, request, logger } = input;
  const log = (level: LogLevel, message: string, data?: Record<string, unknown>) => logger.log(level, LogCategory.AUDIO_SYNTHESIS, message, data);
  const total = audioFiles.length;
  log(LogLevel.INFO, `[字幕合并] 开始合并 ${subtitleFiles.filter(Boolean).length} 个字幕文件`, {
    subtitleFilesCount: subtitleFiles.filter(Boolean).length,
    audioFilesCount: audioFiles.filter(Boolean).length,
    segmentInterval,
    finalSubtitlePath: target,
  });

  // Carried from segment to segment: the text so far, the start of the next segment in ms and the
  // number of its first cue.
  let merged = '';
  let offset = 0;
  let nextNumber = 1;
  for (let index = 0; index < total; index++) {
    const subtitleFile = subtitleFiles[index];
    const audioFile = audioFiles[index];
    let content = '';
    let cues = 0;
    if (subtitleFile && existsSync(subtitleFile)) {
      content = readFileSync(subtitleFile, 'utf8');
      // Moves the cues to the segment's start on the joined timeline and numbers them on from the
      // previous segment. With an offset of 2500, a cue at 1 s lands at 3.5 s.
      const shifted = shiftSrt(content, offset, nextNumber);
      if (shifted.trim()) {
        merged += `${shifted}\n\n`;
        cues = countSrtBlocks(shifted);
        nextNumber += cues;
      }
    } else if (subtitleFile) {
      // A missing file is no failure: the segment adds no cues, but its audio still moves the
      // later ones.
      log(LogLevel.WARN, `[字幕合并] 字幕文件不存在: ${subtitleFile}`);
    }
    // The measured audio length comes first, since it includes silence after the last cue. If it
    // is not positive, the end time in the unshifted subtitles stands in, and without those the
    // segment counts as 0 ms.
    const probed = audioFile ? await input.audio.getAudioDurationMs(audioFile) : -1;
    const fromSubtitle = content ? getSrtEndTime(content) : 0;
    const duration = probed > 0 ? probed : fromSubtitle;
    const before = offset;
    offset += duration;
    // The join puts silence between segments, not after the last. Lengths of 2000 and 3000 ms with
    // an interval of 500 start at 0 and 2500 and end at 5500.
    if (index < total - 1) offset += segmentInterval;
    // Logs only the first three and last three segments, to keep the log short for large batches.
    if (index < 3 || index >= total - 3) {
      log(LogLevel.INFO, `[字幕合并] 分段 ${index + 1}/${total}`, {
        audioFile: audioFile ? path.basename(audioFile) : null,
        subtitleFile: subtitleFile ? path.basename(subtitleFile) : null,
        subtitleCount: cues,
        durationMs: duration,
        durationSource: probed > 0 ? 'audio' : 'subtitle',
        offsetBefore: before,
        offsetAfter: offset,
      });
    }
  }

  let text = merged.trim().replace(/\n{3,}/g, '\n\n');
  let intelligent = false;
  if (request.subtitle_format === 'time_interval' && text) {
    try {
      // Reads the timings back from the merged text, whose times are already shifted, so pauses
      // between segments count like those within one.
      const timings = parseSrtToWordTimings(text);
      if (timings.length > 0) {
        const sentences = convertWordsToSrtByInterval(timings, {
          intervalThreshold: request.intervalThreshold,
          useStatisticalAnalysis: request.useStatisticalAnalysis,
          minSentenceLength: request.minSentenceLength,
          maxSentenceLength: request.maxSentenceLength,
        });
        // An empty result keeps the merged text, so re-cutting can never lose the subtitles.
        if (sentences) {
          text = sentences;
          intelligent = true;
        }
      }
    } catch (error) {
      // Re-cutting is an extra: when it throws, the merged cues are still written.
      console.warn('[字幕智能分句] 智能分句处理失败，使用原始合并字幕:', errorMessage(error));
    }
  }

  // Returns before the write, so a file already at the target path is left as it was.
  if (!text) {
    log(LogLevel.WARN, '[字幕合并] 没有有效的字幕内容');
    return undefined;
  }
  writeFileSync(target, text, 'utf8');
  // Counted from the final text, because re-cutting may have changed the number of cues.
  const blocks = countSrtBlocks(text);
  const totalMs = getSrtEndTime(text);
  log(LogLevel.INFO, '[字幕合并] 字幕合并完成', {
    subtitleBlocksCount: blocks,
    totalDurationMs: totalMs,
    totalDurationSeconds: totalMs / 1000,
    totalDurationFormatted: minutesAndSeconds(totalMs),
    finalSubtitlePath: target,
    subtitleFileSize: statSync(target).size,
    intelligentSegmentation: intelligent,
  });
  console.log(`字幕文件已生成，包含 ${blocks} 个字幕块，总时长约 ${minutesAndSeconds(totalMs)} (${Math.round(totalMs / 1000)}秒) ${intelligent ? '(智能分句)' : '(逐字)'}`);
  return target;
}
