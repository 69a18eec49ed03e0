// The engine's small self-tests: the silence-handling check a page can ask
// for, and two console checks run at set-up in development runs.
import { errorMessage } from '../base/errors';
import { LogCategory, LogLevel, logger as defaultLogger, type LoggerService } from '../base/logger';
import { calculateAudioSegmentMapping } from './audio-plans';
import type { WordTiming } from './speech-records';
import { syncSubtitleText } from './subtitle-timing';
import { splitSsmlText } from './text-segmentation';
import { wordsToSrtBySentence } from './interval-sentences';
import { wordsToSrt } from './word-subtitles';

/** Builds a mapping from fixed silences and re-times three cues with it; fails when either step throws. */
export function testSilenceProcessing(logger: LoggerService = defaultLogger): void {
  const log = (level: LogLevel, message: string, data?: Record<string, unknown>) => logger.log(level, LogCategory.AUDIO_SYNTHESIS, message, data);
  log(LogLevel.INFO, '[测试] 开始静音处理功能测试');
  try {
    // The figures agree with each other: silences of 1.5 and 2 s make 3.5 of 10 s, hence the ratio
    // 0.35, and the kept pieces add up to the other 6.5 s. Keep that balance when changing one.
    const detection = {
      silenceSegments: [
        { start: 2, end: 3.5, duration: 1.5 },
        { start: 6, end: 8, duration: 2 },
      ],
      nonSilenceSegments: [
        { start: 0, end: 2, duration: 2 },
        { start: 3.5, end: 6, duration: 2.5 },
        { start: 8, end: 10, duration: 2 },
      ],
      totalDuration: 10,
      silenceRatio: 0.35,
    };
    const mapping = calculateAudioSegmentMapping(detection.nonSilenceSegments, 0.2);
    log(LogLevel.INFO, '[测试] 片段映射计算结果', {
      原始时长: detection.totalDuration,
      静音比例: `${(detection.silenceRatio * 100).toFixed(1)}%`,
      片段数量: mapping.length,
      处理后时长: mapping.length > 0 ? mapping[mapping.length - 1].outputEnd : 0,
    });
    // The result is dropped: only an exception counts as failure. The first cue (1 to 3 s) and the
    // second (4 to 7 s) end inside a silence, while the third lies within the last kept piece.
    syncSubtitleText(
      '1\n00:00:01,000 --> 00:00:03,000\n第一段文字\n\n2\n00:00:04,000 --> 00:00:07,000\n第二段文字\n\n3\n00:00:08,500 --> 00:00:10,000\n第三段文字',
      mapping,
      logger,
    );
    log(LogLevel.INFO, '[测试] 字幕同步测试完成');
    log(LogLevel.INFO, '[测试] 静音处理功能测试通过');
  } catch (error) {
    log(LogLevel.ERROR, '[测试] 静音处理功能测试失败', { error: errorMessage(error) });
    // Thrown on after logging so that the caller also learns of the failure.
    throw error;
  }
}

/** Word and sentence subtitles of two short sentences, printed. */
export function testSentenceSubtitles(): void {
  const sentences = ['今天天气很好，我们一起去公园散步吧。', '公园里有很多美丽的花朵和绿树！'];
  const timings: WordTiming[] = [];
  // Running time for made-up timings: 200 per character, punctuation included, and 200 between
  // sentences. The first sentence has 18 characters and ends at 3600, so the second starts at
  // 3800.
  let clock = 0;
  for (const [position, sentence] of sentences.entries()) {
    if (position > 0) clock += 200;
    for (const character of sentence) {
      timings.push({ text: character, begin_time: clock, end_time: clock + 200 });
      clock += 200;
    }
  }
  console.log('=== 测试按句字幕功能 ===');
  // The cut at 200 characters only shortens the printout; the subtitles are built from all
  // timings.
  console.log(`字级字幕 (前200字符):\n${wordsToSrt(timings).slice(0, 200)}`);
  console.log(`句级字幕:\n${wordsToSrtBySentence(timings, undefined)}`);
  console.log('=== 测试完成 ===');
}

/** A three-block SSML sample split at 280 characters, printed. */
export function testSsmlSplitting(): void {
  // The blocks join with nothing between them. The first `speak` tag has no attributes, the second
  // a voice, the third a voice and a rate, so the printed attributes can be compared by eye.
  const sample = [
    '<speak>欢迎收听今天的节目，现在是<say-as interpret-as="date">2024-05-01</say-as>，<sub alias="世界卫生组织">WHO</sub>发布了新的指南。</speak>',
    '<speak voice="aixia">接下来请听一段提示音<soundEvent src="https://example.com/ding.wav"/>，然后我们继续。</speak>',
    '<speak voice="aida" rate="1.2">这个字读作<phoneme alphabet="py" ph="hang2">行</phoneme>，请注意发音。</speak>',
  ].join('');
  try {
    const segments = splitSsmlText(sample, 280);
    console.log(`SSML分割测试: 输入长度 ${sample.length}，分段数 ${segments.length}`);
    for (const segment of segments) {
      console.log(`  长度 ${segment.text.length}，SSML ${segment.isSSML}，属性 ${JSON.stringify(segment.voiceAttributes ?? {})}，${segment.text.slice(0, 100)}`);
    }
  } catch (error) {
    // Logged and not thrown on, unlike in `testSilenceProcessing`, so a failed split does not stop
    // the caller.
    console.error('SSML分割测试失败:', errorMessage(error));
  }
}
