// The copywriting requests of the AI text generator: generation, templates,
// optimisation and free writing, then the audio and creative-writing set.
import type { CreativeWritingRequest, TextEnhancementRequest } from '../../../bridge/channels';
import { aiWritingChannels } from '../../../bridge/channels/ai-writing';
import { handleChannel, handleChannelFrom } from '../../base/channels';
import { DisposableStore, type Disposable } from '../../base/disposable';
import { errorMessage } from '../../base/errors';
import { LogLevel } from '../../base/logger';
import { AUDIO_FORMATS, type AudioAnalyzer } from './audio-analysis';
import { formatLengthRequirement } from './length-control';
import type { MediaWriter } from './media-writing';
import { buildTemplatePrompt } from './prompt-tables';
import type { TextEnhancer } from './text-enhancement';
import type { SmartCommentary } from './smart-commentary';
import type { TextWriter } from './text-writer';
import { writingLog, type WritingLog } from './writing-support';

/**
 * The services behind the requests, all created by the caller. Leaving out log falls back to
 * writingLog, while the tests pass a function that discards everything.
 */
export interface WritingChannelDeps {
  writer: TextWriter;
  enhancer: TextEnhancer;
  audio: AudioAnalyzer;
  media: MediaWriter;
  commentary: SmartCommentary;
  log?: WritingLog;
}

/** The optimisation prompt: the text, the goals, one line of requirements and the closing ask. */
export function buildOptimizationPrompt(request: { originalText: string; optimizationGoals?: string[]; targetLength?: string; style?: string }): string {
  // Length and style each have a default phrase, used when the value is missing or empty. With
  // style '活泼' and no targetLength, the second and third entries become '保持合适的长度' and '风格活泼', and
  // the six are joined into one line.
  const requirements = [
    '保持原文核心意思',
    request.targetLength ? `长度${formatLengthRequirement(request.targetLength)}` : '保持合适的长度',
    request.style ? `风格${request.style}` : '提升表达效果',
    '更具吸引力和可读性',
    '适合朗读',
    '只返回正文内容，不要标题、注释或额外说明',
  ].join('；');
  // Blank lines separate the four sections. Without goals, the goals label stays with nothing
  // after it.
  return [
    `优化文案：\n${request.originalText}`,
    `优化目标：${(request.optimizationGoals ?? []).join('；')}`,
    `要求：${requirements}`,
    '请直接输出优化后的正文内容，如有多个版本请用空行分隔。',
  ].join('\n\n');
}

/** Registers the generation requests, then the audio and creative-writing requests. */
export function registerWritingChannels({ writer, enhancer, audio, media, commentary, log = writingLog }: WritingChannelDeps): Disposable {
  // Each registration below goes into this one store, so disposing the returned value takes down
  // the whole set together.
  const store = new DisposableStore();
  // Turns a failed argument check into the same { success: false, error } shape that callers get
  // from other failures, so the page reads one kind of answer.
  const refused = (error: { message: string }) => ({ success: false as const, error: error.message });

  // A missing prompt becomes an empty string before the writer sees it. There is no local catch
  // here, so a rejection passes on to handleChannel.
  store.add(handleChannel('gemini:generate-free-text', (request) => writer.generateFreeText({ ...request, prompt: request.prompt ?? '' })));
  store.add(
    handleChannel(
      'gemini:generate-text',
      async (request) => {
        try {
          // The await matters: returning the bare promise would let a rejection skip the catch
          // below and reach the caller without the prefixed message.
          return await writer.generateText(request);
        } catch (error) {
          log(LogLevel.ERROR, '单个文案生成异常', { error: errorMessage(error) });
          return { success: false, error: `文案生成异常: ${errorMessage(error)}` };
        }
      },
      { invalid: refused },
    ),
  );
  store.add(
    handleChannel(
      'gemini:generate-from-template',
      async ({ templateKey, params = {} }) => {
        // Params are loosely typed, so a field counts when it is a string and otherwise becomes
        // undefined: topic '新茶' is kept, a numeric length of 200 is dropped.
        const pick = (field: string) => (typeof params[field] === 'string' ? (params[field] as string) : undefined);
        try {
          log(LogLevel.INFO, '开始基于模板生成文案', { templateKey, topic: pick('topic'), targetAudience: pick('targetAudience'), tone: pick('tone'), length: pick('length'), language: pick('language') });
          const fields = { topic: pick('topic'), targetAudience: pick('targetAudience'), tone: pick('tone'), length: pick('length'), language: pick('language'), customInstructions: pick('customInstructions') };
          // An unknown key throws here, before a request is made. The catch then yields, for key
          // 'missing', '模板文案生成失败: 未找到模板: missing'.
          const prompt = buildTemplatePrompt(templateKey, fields);
          // The template key doubles as the style. The picked fields go to the writer as well as
          // into the prompt, and none of them is called style, so the spread can't replace it.
          return await writer.generateText({ prompt, style: templateKey, ...fields });
        } catch (error) {
          log(LogLevel.ERROR, '基于模板的文案生成失败', { templateKey, error: errorMessage(error) });
          return { success: false, error: `模板文案生成失败: ${errorMessage(error)}` };
        }
      },
      { invalid: (error) => ({ success: false, error: `模板文案生成失败: ${error.message}` }) },
    ),
  );
  store.add(
    handleChannel(
      'gemini:optimize-text',
      async (request) => {
        try {
          log(LogLevel.INFO, '开始智能优化文案', { length: request.originalText.length, goals: request.optimizationGoals, targetLength: request.targetLength, style: request.style });
          // targetLength is used twice: worded as a requirement inside the prompt, and passed on
          // as the writer's own length setting.
          return await writer.generateText({ prompt: buildOptimizationPrompt(request), style: 'optimization', length: request.targetLength, topic: '文案优化' });
        } catch (error) {
          log(LogLevel.ERROR, '文案优化失败', { error: errorMessage(error) });
          return { success: false, error: `文案优化失败: ${errorMessage(error)}` };
        }
      },
      { invalid: (error) => ({ success: false, error: `文案优化失败: ${error.message}` }) },
    ),
  );
  store.add(
    handleChannelFrom(
      'gemini:create-content-from-media',
      async (sender, request) => {
        const creationType = request.creationType;
        // Rebuilds each progress report from known fields, adds the creation type and counts a
        // missing percent as 0. The page may close while the work runs, so the sender is checked
        // before every send.
        const send = (progress: { stage: string; message: string; percent?: number }) => {
          if (!sender.isDestroyed()) sender.send('media-creation-progress', { stage: progress.stage, message: progress.message, percent: progress.percent ?? 0, creationType });
        };
        try {
          log(LogLevel.INFO, '开始一站式媒体创作', { creationType, mediaType: request.mediaType });
          return await media.createContentFromMedia(request, send);
        } catch (error) {
          log(LogLevel.ERROR, '一站式媒体创作失败', { error: errorMessage(error) });
          // The page hears of the failure twice: first as an error event for its progress display,
          // then as the result of the request itself.
          send({ stage: 'error', message: `创作失败: ${errorMessage(error)}`, percent: 0 });
          return { success: false, error: errorMessage(error, '创作失败') };
        }
      },
      { args: aiWritingChannels['gemini:create-content-from-media'].argsSchema, invalid: refused },
    ),
  );
  // Finds the display name for the failure message; a missing or empty type counts as drama.
  const typeName = (type: string | undefined) => commentary.getCommentaryTypeInfo(type || 'drama').name;
  store.add(
    handleChannelFrom(
      'gemini:generate-smart-commentary',
      async (sender, request) => {
        try {
          return await commentary.generateSmartCommentary(request, (progress) => {
            // commentaryType comes after the spread, so the requested type wins over one carried
            // by the progress report.
            if (!sender.isDestroyed()) sender.send('smart-commentary-progress', { ...progress, commentaryType: request.commentaryType });
          });
        } catch (error) {
          // An empty error text falls through to a message built from the type's display name.
          return { success: false, commentaryType: request.commentaryType, error: errorMessage(error, '') || `${typeName(request.commentaryType)}生成失败` };
        }
      },
      { args: aiWritingChannels['gemini:generate-smart-commentary'].argsSchema, invalid: refused },
    ),
  );
  store.add(
    handleChannel(
      'gemini:generate-drama-commentary',
      async (request) => {
        try {
          // No sender or progress callback is passed, so this request answers with its result
          // alone.
          return await commentary.generateDramaCommentary(request);
        } catch (error) {
          return { success: false, error: errorMessage(error, '') || '短剧解说生成失败' };
        }
      },
      { invalid: refused },
    ),
  );
  store.add(
    handleChannelFrom(
      'gemini:batch-generate-drama-commentary',
      async (sender, request) => {
        try {
          // The type is set after the spread, so a request for 'movie' still runs as drama. The
          // service receives the sender itself and reports the batch's progress to it.
          return await commentary.batchGenerateSmartCommentary({ ...request, commentaryType: 'drama' }, sender);
        } catch (error) {
          return { success: false, error: errorMessage(error, '') || '批量短剧解说生成失败' };
        }
      },
      { args: aiWritingChannels['gemini:batch-generate-drama-commentary'].argsSchema, invalid: refused },
    ),
  );
  store.add(
    handleChannelFrom(
      'gemini:batch-generate-smart-commentary',
      async (sender, request) => {
        try {
          // Unlike the drama batch, the requested type is passed through unchanged.
          return await commentary.batchGenerateSmartCommentary(request, sender);
        } catch (error) {
          // Uses the same event name that the drama batch reports on, so a page listening there
          // also learns that a smart batch has failed.
          if (!sender.isDestroyed()) sender.send('batch-drama-commentary-progress', { stage: 'error', message: '批量智能解说生成失败', error: errorMessage(error, '') || '未知错误' });
          return { success: false, error: errorMessage(error, '') || '批量智能解说生成失败' };
        }
      },
      { args: aiWritingChannels['gemini:batch-generate-smart-commentary'].argsSchema, invalid: refused },
    ),
  );

  // A missing path is replaced by an empty string, so the analyzer is always given a value; the
  // file URI below is treated alike.
  store.add(handleChannel('gemini:upload-audio', (audioPath) => audio.uploadAudioToGemini(audioPath ?? '')));
  store.add(handleChannel('gemini:analyze-audio', (fileUri, options) => audio.analyzeAudioContent(fileUri ?? '', options)));
  // The cast here and in the next request affects type checking alone and converts nothing at run
  // time.
  store.add(handleChannel('gemini:enhance-text', (request) => enhancer.enhanceText(request as TextEnhancementRequest)));
  store.add(handleChannel('gemini:creative-writing', (request) => media.creativeWritingFromMedia(request as CreativeWritingRequest)));
  // Each format is copied, so a caller that changes the answer can't alter the shared
  // AUDIO_FORMATS table.
  store.add(handleChannel('gemini:get-audio-formats', () => ({ success: true as const, formats: AUDIO_FORMATS.map((format) => ({ ...format })) })));
  return store;
}
