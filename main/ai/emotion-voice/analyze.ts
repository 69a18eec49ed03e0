// `analyzeEmotionVoice`: a narration to an emotion-tagged dubbing plan by one
// streamed AI call; the plan is checked against the voices, repaired, and
// answered as SSML and as an item list.
import { AppError, ErrorCode } from '../../base/errors';
import { LogLevel } from '../../base/logger';
import type { IpcSender } from '../../platform';
import type { EmotionVoiceReply } from '../../../bridge/channels';
import { GEMINI_RETRY_POLICY } from '../providers/gemini-key-pool';
import { AbortSlot, sendProgress } from '../storyboard/abort-slot';
import { errorText, NOT_CONFIGURED, type StoryboardDeps } from '../storyboard/deps';
import { DeltaCursor, FrameGate } from '../storyboard/video-storyboard';
import { stripCodeFence } from '../storyboard/record';
import { buildEmotionSsml, findEmotionMismatches, flattenEmotionPlan, repairEmotionMismatches, type EmotionPlan } from './plan';
import { buildAliyunEmotionPrompt, buildCosyVoiceEmotionPrompt, emotionSystemPrompt } from './prompts';
import { supportedEmotions } from './tables';

/**
 * Channel name that the run's progress events are sent under, from preparing to completed,
 * cancelled or error.
 */
export const EMOTION_PROGRESS = 'ai-emotion-voice-progress';
const CANCELLED = '用户取消了分析';
const BUSY = '已有情感配音分析正在进行，请等待完成或先停止';

export type EmotionVoiceResult = EmotionVoiceReply;

export interface EmotionStreamDetails {
  chunkCount: number;
  contentLength: number;
  segmentsFound: number;
  breaksFound: number;
  soundEffectsFound: number;
  emotionsFound: number;
  elapsedTime: string;
  speed: number;
}

/**
 * The global flag makes exec start at lastIndex, and the pattern is shared by the module, so a
 * caller has to set lastIndex before the first exec. Plain text items are not in the alternation
 * and so are not counted.
 */
const TYPE_VALUE = /"type"\s*:\s*"(speak|break|sound_effect|emotion)"/g;
/**
 * Characters at the end of the text that are scanned again on the next call, so a type value cut
 * in two by a piece boundary is still found. The longest match without spaces is 21 characters,
 * which leaves room for 43 of whitespace.
 */
const LOOKBACK = 64;

/** Counts the plan's type values as the text grows, scanning each part of it once. */
export class EmotionStreamCounter {
  /**
   * Offset before which nothing is searched again; it only moves forward.
   */
  private scanned = 0;
  private readonly found = { speak: 0, break: 0, sound_effect: 0, emotion: 0 };
  chunkCount = 0;
  private readonly started: number;

  /**
   * The clock is a parameter so that a test can step the time by hand; the start time is taken at
   * construction.
   */
  constructor(private readonly now: () => number = Date.now) {
    this.started = now();
  }

  /**
   * Expects the whole text received so far, not the latest piece, since the offsets in scanned
   * refer to the accumulated string. One call counts as one chunk.
   */
  update(text: string): EmotionStreamDetails {
    this.chunkCount += 1;
    TYPE_VALUE.lastIndex = this.scanned;
    let match: RegExpExecArray | null;
    while ((match = TYPE_VALUE.exec(text))) {
      this.found[match[1] as keyof typeof this.found] += 1;
      this.scanned = match.index + match[0].length;
    }
    // Keeps the later of the last match's end and the look-back point. With 200 characters and a
    // match ending at 190 the next scan starts at 190, so that match is not counted twice; without
    // a match it starts at 136.
    this.scanned = Math.max(this.scanned, text.length - LOOKBACK);
    // Speed is worked out from the rounded seconds, so a call within the first 50 ms reads 0.0 and
    // gives speed 0 instead of a division by zero. 300 characters after 2.0 seconds give 150.
    const elapsed = ((this.now() - this.started) / 1000).toFixed(1);
    const seconds = Number(elapsed);
    return {
      chunkCount: this.chunkCount,
      contentLength: text.length,
      segmentsFound: this.found.speak + this.found.break + this.found.sound_effect,
      breaksFound: this.found.break,
      soundEffectsFound: this.found.sound_effect,
      emotionsFound: this.found.emotion,
      elapsedTime: elapsed,
      speed: seconds > 0 ? Math.round(text.length / seconds) : 0,
    };
  }
}

/** The plan object out of an answer: fence removed, the outer object (or list) cut out, parsed and checked. */
export function readEmotionPlan(answer: string): EmotionPlan {
  let text = stripCodeFence(answer);
  const brace = text.indexOf('{');
  const lastBrace = text.lastIndexOf('}');
  const bracket = text.indexOf('[');
  const lastBracket = text.lastIndexOf(']');
  // Whichever of "{" and "[" comes first decides what is cut out, so prose around an object falls
  // away while a bare list stays a list and is refused below. Text with neither goes to JSON.parse
  // as it is and fails there.
  if (brace !== -1 && lastBrace > brace && (bracket === -1 || brace < bracket)) text = text.slice(brace, lastBrace + 1);
  else if (bracket !== -1 && lastBracket > bracket) text = text.slice(bracket, lastBracket + 1);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`解析生成的结构化数据失败: ${errorText(error)}`);
  }
  // Only the presence of a segments list is established here. Its entries stay unchecked, which is
  // why the plan functions test types and fields again.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed) || !Array.isArray((parsed as Record<string, unknown>).segments)) {
    throw new Error('解析生成的结构化数据失败: 返回内容缺少segments列表');
  }
  return parsed as EmotionPlan;
}

export class EmotionVoiceService {
  /**
   * Shared by all calls on this instance, which is what limits it to one analysis at a time and
   * lets stop() reach the running one.
   */
  private readonly slot = new AbortSlot();

  constructor(private readonly deps: StoryboardDeps) {}

  stop(): { success: boolean; message: string } {
    return this.slot.stop() ? { success: true, message: '已发送停止请求' } : { success: false, message: '没有正在进行的分析任务' };
  }

  async analyzeEmotionVoice(request: Record<string, unknown>, sender?: IpcSender): Promise<EmotionVoiceResult> {
    // A missing text is thrown to the caller, unlike later failures, which come back as a result.
    // It is checked before the slot is claimed, so nothing has to be released.
    if (typeof request.text !== 'string') throw new AppError(ErrorCode.InvalidRecord, '缺少待分析的文本');
    const handle = this.slot.claim();
    // This return lies outside the try, so the finally below does not release a slot that belongs
    // to the other run.
    if (!handle) return { success: false, error: BUSY };
    const { settings, log } = this.deps;
    const emit = (payload: Record<string, unknown>) => sendProgress(sender, EMOTION_PROGRESS, payload);
    const text = request.text;
    try {
      log(LogLevel.INFO, 'AI情感配音 - 开始分析', {
        textLength: text.length,
        ttsService: request.ttsService ?? 'aliyun',
        voiceId: request.voiceId,
        voiceCategories: request.voiceCategories,
        soundEffectCount: Array.isArray(request.soundEffectIds) ? request.soundEffectIds.length : 0,
        config: request.config,
        openaiEnabled: settings.isOpenAIEnabled(),
        geminiEnabled: settings.isGeminiConfigured(),
      });
      if (!settings.isOpenAIEnabled() && !settings.isGeminiConfigured()) return { success: false, error: NOT_CONFIGURED };
      // The output so far, and how much of it the page has been sent.
      const cursor = new DeltaCursor();
      // Declared outside the inner try because the catch needs the full text to send what the page
      // has not had yet.
      let latest = '';
      try {
        // Thrown inside the try so that a missing config ends in an error event and a failed
        // result, like a failed stream.
        if (typeof request.config !== 'object' || request.config === null) throw new Error('缺少分析配置');
        emit({ stage: 'preparing', message: '正在准备情感分析...' });
        // Any service other than cosyvoice, including none at all, takes the Aliyun prompt.
        const builder = request.ttsService === 'cosyvoice' ? buildCosyVoiceEmotionPrompt : buildAliyunEmotionPrompt;
        const { prompt, geminiBody } = builder(request, settings.geminiConfig);
        emit({ stage: 'streaming', message: '开始流式生成情感配音方案...' });
        const counter = new EmotionStreamCounter();
        const gate = new FrameGate();
        const track = (_piece: string, content: string) => {
          latest = content;
          const details = counter.update(content);
          const n = details.chunkCount;
          // The text and the counter are updated on every piece, but an event goes out only on
          // each third one that the gate lets through. cursor.take runs only when an event is
          // really sent, so held-back text goes along with the next one. Progress is 36 at piece 3
          // and stays at 90 from piece 30 on.
          if (n % 3 === 0 && gate.open()) emit({ stage: 'streaming', message: `正在流式生成SSML方案 (${n} 个数据块)`, progress: Math.min(30 + 2 * n, 90), ...cursor.take(content), details });
        };
        // Read once, so the provider named in the log and the result is the one that was called
        // even if the settings change during the stream. OpenAI wins when both are configured.
        const openai = settings.isOpenAIEnabled();
        const result = openai
          ? await this.deps.openai.streamOpenAIContent(prompt, {
              systemPrompt: emotionSystemPrompt(request),
              temperature: settings.openaiConfig.temperature,
              maxTokens: settings.openaiConfig.maxTokens,
              abortController: handle,
              onProgress: track,
            })
          : await this.deps.stream.streamGeminiWithRetry(geminiBody, {
              abortController: handle,
              context: 'AI情感配音分析',
              retryConfig: GEMINI_RETRY_POLICY,
              onProgress: track,
              // The first retry shows 25 and later ones 30, which stays below the 36 of the first
              // streaming event with a piece count.
              progressCallback: (notice, retry) => emit({ stage: 'retrying', message: notice, retryCount: retry, progress: Math.min(20 + 5 * retry, 30) }),
            });
        emit({ stage: 'processing', message: '正在处理生成的SSML方案...' });
        // A cancelled result becomes an exception so that it ends in the same branch as an abort
        // that surfaced as an error.
        if (!result.success && result.cancelled) throw new CancelledRun();
        const answer = result.success ? result.content : '';
        // A successful stream with empty content is treated as a failure too, before the parser
        // sees it.
        if (!result.success || !answer) throw new Error((!result.success && result.error) || '流式生成失败');
        let plan = readEmotionPlan(answer);
        const mismatches = findEmotionMismatches(plan);
        if (mismatches.length) {
          // Mismatches are only logged; the run goes on with a repaired copy of the plan.
          for (const line of mismatches) log(LogLevel.WARN, '情感与音色不匹配', { detail: line });
          plan = repairEmotionMismatches(plan);
        }
        // The SSML and the item list are made from the same plan object, after any repair.
        const ssml = buildEmotionSsml(plan, log);
        const segments = flattenEmotionPlan(plan);
        emit({ stage: 'completed', message: 'AI情感配音分析完成' });
        log(LogLevel.INFO, 'AI情感配音 - 分析完成', { provider: openai ? 'OpenAI' : 'Gemini', ssmlLength: ssml.length, segmentCount: segments.length, usage: result.usage });
        return { success: true, ssml, segments, usage: result.usage, provider: openai ? 'openai' : 'gemini' };
      } catch (error) {
        // The signal is tested as well, because an abort can surface as some other error from the
        // stream or the parser.
        if (error instanceof CancelledRun || handle.signal.aborted) {
          // Pieces held back by the every-third-piece rule still reach the page's partial output.
          const rest = cursor.take(latest);
          if (rest.partialDelta) emit({ stage: 'streaming', message: '已停止，保留已生成的部分内容', ...rest });
          emit({ stage: 'cancelled', message: '用户已取消分析' });
          return { success: false, error: CANCELLED, cancelled: true };
        }
        const reason = errorText(error);
        emit({ stage: 'error', message: `分析失败: ${reason}` });
        log(LogLevel.ERROR, 'AI情感配音 - 分析失败', { error: reason, textPreview: `${text.slice(0, 100)}...` });
        return { success: false, error: `情感配音分析失败: ${reason}` };
      }
    } finally {
      // Runs on every exit after the claim, including the early return when no provider is
      // configured; otherwise the next call would be answered as busy.
      this.slot.release(handle);
    }
  }
}

/**
 * Marks a cancellation inside this module so that the catch can tell it from a failure.
 */
class CancelledRun extends Error {}

export { supportedEmotions };
