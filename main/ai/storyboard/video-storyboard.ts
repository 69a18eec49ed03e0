// `generateStoryboard`: a narration's subtitles to a storyboard by one
// streamed AI call, with progress events, a stop handle and a reader that
// closes an answer cut off in the middle.
import { LogLevel } from '../../base/logger';
import type { IpcSender } from '../../platform';
import { aiEndpoints } from '../providers/ai-endpoints';
import { aiRequest, AIRequestError } from '../providers/ai-http';
import { GEMINI_RETRY_POLICY } from '../providers/gemini-key-pool';
import { buildGeminiRequestConfig } from '../providers/gemini-request';
import { geminiReplyText } from '../providers/text-generation';
import { sendProgress, type AbortSlot } from './abort-slot';
import { CANCELLED_STORYBOARD, errorText, NOT_CONFIGURED, STORYBOARD_BUSY, STORYBOARD_PROGRESS, type StoryboardDeps } from './deps';
import { parseStoryboardAnswer } from './json-repair';
import { cutToSpan, estimateUsage, isPlainRecord, normalizeStoryboardTimes, stripCodeFence } from './record';
import { StoryboardStreamTracker } from './stream-progress';
import { buildSubtitleTimeline } from './subtitles';
import { buildVideoStoryboardPrompt, GATEWAY_STORYBOARD_SYSTEM, OPENAI_STORYBOARD_SYSTEM } from './video-prompt';

/**
 * Callers branch on `success`. The `cancelled` flag marks a run stopped on purpose, so it can be
 * told from a failure that also carries an `error` text. `storyboard` stays `unknown` because the
 * model's JSON is parsed here but not checked against a type.
 */
export type StoryboardReply =
  | { success: true; storyboard: unknown; usage: unknown }
  | { success: false; error: string; cancelled?: true };

const WARNING = '\u26A0\uFE0F';
/**
 * One shared object returned from the catch block, from `run` and from `viaGateway`, so a caller
 * that changed it would change later cancelled replies too.
 */
const CANCELLED_REPLY: StoryboardReply = { success: false, error: CANCELLED_STORYBOARD, cancelled: true };

/**
 * The gateway's storyboard stream with a streaming event every third piece (at
 * most one a frame); a cancelled stream sends the cancelled event.
 */
export async function streamGatewayStoryboard(
  korvane: StoryboardDeps['korvane'],
  system: string,
  prompt: string,
  handle: AbortController,
  emit: (payload: Record<string, unknown>) => void,
): ReturnType<StoryboardDeps['korvane']['korvaneStoryboardStream']> {
  // Counts each content callback, including those that send no event, because both the every-third
  // rule and the progress figure are based on it.
  let pieces = 0;
  const cursor = new DeltaCursor();
  const gate = new FrameGate();
  const result = await korvane.korvaneStoryboardStream(system, prompt, {
    abortController: handle,
    onProgress: (_piece, content) => {
      pieces += 1;
      // The order of the conditions matters: the gate is asked on third pieces alone, since a
      // successful `open` uses up the frame. `cursor.take` runs only when an event is really sent,
      // so text from skipped pieces stays pending and goes out with the next event. Progress
      // starts at 36 for piece 3, reaches 90 at piece 30 and stays there until the completed
      // event.
      if (pieces % 3 === 0 && gate.open()) emit({ stage: 'streaming', message: `正在流式生成分镜脚本 (${pieces} 个数据块)`, progress: Math.min(30 + 2 * pieces, 90), ...cursor.take(content) });
    },
  });
  // Sent here, so `viaGateway` returns its cancelled reply without a second event. If the stream
  // throws instead, this line is not reached and the catch in `generateStoryboard` reports the
  // outcome.
  if (result.cancelled) emit({ stage: 'cancelled', message: CANCELLED_STORYBOARD });
  return result;
}

/** Sends the text that came since the last event, so a long answer crosses the bridge about once. */
export class DeltaCursor {
  /**
   * Length of the text already handed out, which is also the index where the next delta starts.
   */
  private sent = 0;
  /**
   * Expects the whole answer so far, not the new piece. After "ab" and then "abcd" it returns "ab"
   * with length 2, then "cd" with length 4. The receiver can append the deltas and compare its own
   * length with `contentLength`.
   */
  take(whole: string): { partialDelta: string; contentLength: number } {
    const partialDelta = whole.slice(this.sent);
    this.sent = whole.length;
    return { partialDelta, contentLength: whole.length };
  }
}

/** At most one streaming event per frame: pieces that come faster fold into the next event. */
export class FrameGate {
  /**
   * Negative infinity makes the first `open` succeed whatever the clock reads.
   */
  private last = Number.NEGATIVE_INFINITY;
  /**
   * The clock can be passed in, so timing can be driven without real waiting. The default,
   * `performance.now`, is monotonic, so a change of the system time can't hold the gate shut.
   */
  constructor(
    private readonly intervalMs = 16,
    private readonly now: () => number = () => performance.now(),
  ) {}
  open(): boolean {
    const now = this.now();
    // A refused call leaves `last` alone. With calls at 0, 10 and 16 ms the answers are true,
    // false, true; if the refusal at 10 moved `last`, a steady fast stream would keep the gate
    // closed.
    if (now - this.last < this.intervalMs) return false;
    this.last = now;
    return true;
  }
}

export class VideoStoryboardGenerator {
  constructor(
    private readonly deps: StoryboardDeps,
    private readonly slot: AbortSlot,
  ) {}

  async generateStoryboard(request: Record<string, unknown>, sender?: IpcSender): Promise<StoryboardReply> {
    // Claimed before the `try`, so a request refused as busy returns without reaching `finally`
    // and can't release the slot held by the running one.
    const handle = this.slot.claim();
    if (!handle) return { success: false, error: STORYBOARD_BUSY };
    const emit = (payload: Record<string, unknown>) => sendProgress(sender, STORYBOARD_PROGRESS, payload);
    try {
      // The `await` is needed: with a bare `return` of the promise, a rejection would skip the
      // catch below, and `finally` would release the slot while the AI call was still running.
      return await this.run(request, handle, emit);
    } catch (error) {
      // An abort can surface as many kinds of error, so once the signal is set any error counts as
      // a cancellation. The second test covers a request layer that reports the cancellation
      // itself.
      if (handle.signal.aborted || (error instanceof AIRequestError && error.kind === 'cancelled')) {
        emit({ stage: 'cancelled', message: '用户已取消分镜生成' });
        return CANCELLED_REPLY;
      }
      const message = errorText(error);
      this.deps.log(LogLevel.ERROR, '分镜生成失败', { error: message });
      emit({ stage: 'error', message: `分镜生成失败: ${message}` });
      return { success: false, error: message || '分镜脚本生成失败' };
    } finally {
      this.slot.release(handle);
    }
  }

  /**
   * Expected failures come back as replies with their own event, while anything thrown goes up to
   * `generateStoryboard`, which turns it into a cancelled or error reply.
   */
  private async run(request: Record<string, unknown>, handle: AbortController, emit: (payload: Record<string, unknown>) => void): Promise<StoryboardReply> {
    const { settings, log } = this.deps;
    // An enabled OpenAI setup wins over a configured Gemini one, and the gateway serves when
    // neither is available.
    const road = settings.isOpenAIEnabled() ? 'openai' : settings.isGeminiConfigured() ? 'gemini' : 'korvane';
    // The request comes over IPC untyped, so settings that are not a plain object are replaced by
    // an empty one, and reads such as `options.maxScenes` give undefined instead of throwing.
    const options = isPlainRecord(request.settings) ? request.settings : {};
    emit({ stage: 'analyzing', message: '正在分析字幕内容...' });
    const timeline = await buildSubtitleTimeline(request, log);
    const prompt = buildVideoStoryboardPrompt({
      audioFileName: typeof request.audioFileName === 'string' ? request.audioFileName : '',
      total: timeline.total,
      entryCount: Array.isArray(request.subtitleEntries) ? request.subtitleEntries.length : 0,
      subtitleText: timeline.text,
      settings: options,
    });
    emit({ stage: 'generating', message: '正在生成分镜脚本...' });
    log(LogLevel.INFO, '开始生成视频分镜', { provider: road, totalDuration: timeline.total, promptLength: prompt.length });
    // The gateway has its own event rhythm and its own parsing, so it leaves before the tracker is
    // built. A rejection still reaches the `await` in `generateStoryboard`.
    if (road === 'korvane') return this.viaGateway(prompt, handle, emit);

    const tracker = new StoryboardStreamTracker(road, timeline.text.length, options.maxScenes, options.maxCharacters);
    const gate = new FrameGate();
    const onContent = (piece: string, content: string, reasoning?: string) => {
      // The tracker sees every piece, even while the gate is closed, and the gate is asked only
      // when there is an update to show, so a piece without one doesn't use up the frame.
      const update = tracker.update(piece, content, reasoning);
      if (update && gate.open()) emit({ stage: 'streaming', message: update.message, progress: update.progress, details: update.stats });
    };
    let result: { success: boolean; content?: string; error?: string; cancelled?: boolean; usage?: unknown };
    if (road === 'openai') {
      const config = settings.openaiConfig;
      let reasoningLength = 0;
      // The user's settings are bounded for this task. A temperature of 0.7 becomes 0.2 while 0.1
      // is kept; a limit of 4096 tokens is raised to 8192 while 16000 is kept.
      result = await this.deps.openai.streamOpenAIContent(prompt, {
        systemPrompt: OPENAI_STORYBOARD_SYSTEM,
        temperature: Math.min(config.temperature, 0.2),
        maxTokens: Math.max(config.maxTokens, 8192),
        abortController: handle,
        // Reasoning events skip the frame gate. Each carries just the new piece plus the length of
        // the reasoning so far.
        onReasoning: (piece, reasoning) => {
          reasoningLength = reasoning.length;
          emit({ stage: 'reasoning', message: '正在思考分镜方案...', reasoning: piece, details: { reasoningLength } });
        },
        onProgress: (piece, content, reasoning) => onContent(piece, content, reasoning),
      });
    } else {
      const config = settings.geminiConfig;
      // Kept in a variable because the stream and the plain fallback request send the same body.
      const body = {
        contents: [{ parts: [{ text: prompt }] }],
        generationConfig: { temperature: 0.2, topK: 20, topP: 0.7, maxOutputTokens: Math.max(config.maxOutputTokens, 8192), candidateCount: 1 },
      };
      result = await this.deps.stream.streamGeminiWithRetry(body, {
        abortController: handle,
        context: '视频分镜生成',
        retryConfig: GEMINI_RETRY_POLICY,
        timeout: config.timeout,
        // The event's message has the warning sign in front, while `details.retryMessage` keeps
        // the bare text.
        progressCallback: (text, retryCount) => emit({ stage: 'retrying', message: `${WARNING} ${text}`, retryCount, details: { retryMessage: text } }),
        onProgress: (piece, content) => onContent(piece, content),
      });
      // A stream that finished without any text gets one plain request.
      const empty = result.success ? !result.content : !result.cancelled && /未收到任何内容/.test(result.error ?? '');
      // Two outcomes count as empty: success without content, and a failure whose text says
      // nothing was received. Other failures keep their own error, and an aborted run starts no
      // second request.
      if (empty && !handle.signal.aborted) {
        const text = await this.plainGeminiAnswer(body, handle);
        // If the plain request also brings nothing, the stream's own result stands and its error
        // reaches the user. A replaced result has no `usage`, so the figure is estimated at the
        // end.
        if (text) result = { success: true, content: text };
      }
    }
    // Tested before the content check, otherwise a stopped run without text would be reported as
    // an error.
    if (result.cancelled) {
      emit({ stage: 'cancelled', message: CANCELLED_STORYBOARD });
      return CANCELLED_REPLY;
    }
    const answer = result.content ?? '';
    if (!result.success || !answer) {
      emit({ stage: 'error', message: 'AI服务未返回有效内容' });
      return { success: false, error: result.error || 'AI服务未返回有效内容，请检查网络连接和API配置后重试' };
    }
    let parsed: unknown;
    try {
      // A separate `try` gives unreadable JSON its own message and logs the length with the first
      // 500 characters, instead of leaving it to the general catch.
      parsed = parseStoryboardAnswer(answer);
    } catch (error) {
      log(LogLevel.ERROR, '分镜JSON解析失败', { error: errorText(error), contentLength: answer.length, preview: answer.slice(0, 500) });
      emit({ stage: 'error', message: 'AI生成的内容格式异常，无法解析为有效的分镜脚本' });
      return { success: false, error: `JSON解析失败: ${errorText(error)}。生成的内容可能不完整或格式错误，请检查网络连接或重试。` };
    }
    emit({ stage: 'completed', message: '分镜脚本生成完成' });
    return { success: true, storyboard: normalizeStoryboardTimes(parsed, log), usage: result.usage ?? estimateUsage(prompt, answer) };
  }

  /** One non-streaming request when the stream gave no text; any failure leaves the answer empty. */
  private async plainGeminiAnswer(body: unknown, handle: AbortController): Promise<string> {
    const { settings, log } = this.deps;
    const config = settings.geminiConfig;
    // The single configured key comes first, then the first pool entry that holds one. No lease is
    // taken here.
    const key = config.apiKey || config.apiKeys?.find((slot) => slot.key)?.key || '';
    try {
      // The key travels in its header, never in the address.
      const parts = buildGeminiRequestConfig({ timeoutMs: config.timeout, headers: { 'x-goog-api-key': key } });
      const reply = await aiRequest(`${aiEndpoints.geminiRelayBase}/v1beta/models/${config.modelVersion}:generateContent`, {
        headers: parts.headers,
        body,
        timeoutMs: parts.timeoutMs,
        signal: handle.signal,
        proxy: settings.getAIProxySettings(),
        directAgent: parts.directAgent,
        log,
      });
      const { json } = await reply.read();
      // Text is read from a 200 reply alone; other statuses go to the warning with their code.
      const text = reply.status === 200 ? geminiReplyText(json) : undefined;
      if (text) return text;
      log(LogLevel.WARN, 'Gemini非流式请求未返回内容', { status: reply.status });
    } catch (error) {
      // An abort is the exception to the empty answer: it is rethrown so that `generateStoryboard`
      // reports a cancellation.
      if (handle.signal.aborted) throw error;
      log(LogLevel.WARN, 'Gemini非流式请求失败', { error: errorText(error) });
    }
    return '';
  }

  private async viaGateway(prompt: string, handle: AbortController, emit: (payload: Record<string, unknown>) => void): Promise<StoryboardReply> {
    const { log } = this.deps;
    const result = await streamGatewayStoryboard(this.deps.korvane, GATEWAY_STORYBOARD_SYSTEM, prompt, handle, emit);
    if (result.cancelled) return CANCELLED_REPLY;
    if (result.success && result.content) {
      try {
        // The fence is removed first, then the text is cut by its braces, so prose around the
        // object doesn't reach `JSON.parse`. The time normalisation sits in the same `try`, so its
        // errors get the format message too.
        const parsed: unknown = JSON.parse(cutToSpan(stripCodeFence(result.content), '{', '}'));
        emit({ stage: 'completed', message: '分镜脚本生成完成' });
        return { success: true, storyboard: normalizeStoryboardTimes(parsed, log), usage: { provider: 'korvane' } };
      } catch (error) {
        log(LogLevel.ERROR, 'Korvane AI分镜生成内容解析失败', { error: errorText(error), contentPreview: result.content.slice(0, 500) });
        return { success: false, error: 'Korvane AI分镜生成接口返回的内容格式异常，无法解析为有效的分镜脚本' };
      }
    }
    if (!result.success) {
      log(LogLevel.WARN, 'Korvane AI分镜生成接口返回错误', { error: result.error });
      return { success: false, error: result.error || '无法连接Korvane AI分镜生成接口' };
    }
    // Reached when the gateway reports success but delivers no content.
    return { success: false, error: NOT_CONFIGURED };
  }
}
