// `generateStoryboardFromText`: a story or product text to a comic-drama,
// sales or standard storyboard draft by one AI call, with progress events and
// the shared storyboard stop handle.
import { LogLevel } from '../../base/logger';
import type { IpcSender } from '../../platform';
import { GEMINI_RETRY_POLICY } from '../providers/gemini-key-pool';
import { StreamBrokenError } from '../providers/openai-client';
import { sendProgress, type AbortSlot } from './abort-slot';
import { CANCELLED_STORYBOARD, errorText, NOT_CONFIGURED, STORYBOARD_BUSY, STORYBOARD_PROGRESS, type StoryboardDeps } from './deps';
import { countCharacters } from './stream-progress';
import { cutToSpan, estimateUsage, isPlainRecord, leadingDecimal, stripCodeFence, type LooseRecord } from './record';
import { buildTextStoryboardPrompt, TEXT_STORYBOARD_SYSTEM, type TextMode } from './text-prompt';
import { FrameGate, streamGatewayStoryboard, type StoryboardReply } from './video-storyboard';

/**
 * Shared by both roads, but the caller sees it only on the local one; the gateway road writes it
 * to the log.
 */
const MISSING_FIELDS = '分镜脚本缺少必要字段';

/**
 * Reads a setting that may be a number or text. "15" gives 15, 10.9 is cut to 10, and anything
 * unreadable gives 0, which planTextStoryboard treats as no usable clip length.
 */
function wholeNumber(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' ? Number.parseInt(value, 10) : Number.NaN;
  return Number.isFinite(number) ? Math.trunc(number) : 0;
}

/**
 * Unlike wholeNumber, it keeps fractions and needs the whole text to be numeric: "2.5" gives 2.5,
 * "12px" gives 0. Missing settings also count as 0.
 */
function numberSetting(settings: LooseRecord, key: string): number {
  const value = Number(settings[key]);
  return Number.isFinite(value) ? value : 0;
}

/**
 * d and T are seconds. N is 0 outside comic mode, and E is a number of characters, since
 * onProgress compares it with the length of the streamed text.
 */
export interface TextStoryboardPlan {
  d: number;
  T: number;
  N: number;
  E: number;
}

/** The clip length, estimated total, comic scene count and expected answer length of one request. */
export function planTextStoryboard(mode: TextMode, textLength: number, settings: LooseRecord): TextStoryboardPlan {
  const d = wholeNumber(settings.videoDuration);
  const minScenes = numberSetting(settings, 'minScenes');
  const maxScenes = numberSetting(settings, 'maxScenes');
  const totalVideo = numberSetting(settings, 'totalVideoDuration');
  // Standard mode allows one second per 50 characters. The other modes take a non-zero total from
  // the settings as it is, or else count one clip per started 100 characters, so 950 characters at
  // d = 10 give 100 seconds. The lower bound is applied last and therefore wins if the two limits
  // conflict.
  const T =
    mode === 'standard'
      ? Math.max(minScenes * numberSetting(settings, 'minSceneDuration'), Math.min(Math.ceil(textLength / 50), maxScenes * numberSetting(settings, 'maxSceneDuration')))
      : totalVideo
        ? totalVideo
        : Math.max(minScenes * d, Math.min(Math.ceil(textLength / 100) * d, maxScenes * d));
  // Rounds to the nearest whole scene, so 150 / 15 gives 10. The check on d prevents a division by
  // zero.
  const N = mode === 'comic' && d > 0 ? Math.floor(T / d + 0.5) : 0;
  // 1000 characters with 60 scenes and 5 characters give 2000 + 24000 + 1250 = 27250. The floor of
  // 5000 keeps short requests from racing through the progress bar.
  const E = Math.max(5000, 2 * textLength + 400 * maxScenes + 250 * numberSetting(settings, 'maxCharacters'));
  return { d, T, N, E };
}

/** Scene count of the local stream: sceneIndex keys, else the closed list's startTime keys, else id and title hints. */
function countScenes(text: string, previous: number): number {
  // Runs on unfinished JSON, so the last count stands until the scenes list has begun.
  if (!(text.includes('"scenes"') && text.includes('['))) return previous;
  // The pattern wants the first digit of the value, so a key whose number hasn't arrived yet isn't
  // counted.
  const indexes = text.match(/"sceneIndex"\s*:\s*-?\d/g)?.length ?? 0;
  if (indexes > 0) return indexes;
  const list = /"scenes"\s*:\s*\[([^\]]*)\]/.exec(text);
  if (list) return Math.max(list[1].match(/"startTime"\s*:\s*-?\d/g)?.length ?? 0, previous);
  const ids = text.match(/"id"\s*:\s*"scene_\d+"/g)?.length ?? 0;
  const titles = text.match(/"title"\s*:\s*"场景\d/g)?.length ?? 0;
  // Taking the largest value, the previous count included, keeps these weaker hints from moving
  // the progress backwards.
  return Math.max(ids, titles, previous);
}

/**
 * Changes the scenes in place, for the gateway road only. Text that has no leading number becomes
 * NaN; numbers and absent fields are left alone, and entries that aren't records are skipped.
 */
function timesToNumbers(scenes: unknown[]): void {
  for (const scene of scenes) {
    if (!isPlainRecord(scene)) continue;
    for (const field of ['startTime', 'endTime', 'duration'] as const) {
      if (typeof scene[field] === 'string') scene[field] = leadingDecimal(scene[field]) ?? Number.NaN;
    }
  }
}

/**
 * Lays the scenes end to end from 0 and overwrites the model's start and end times, which makes
 * gaps between them impossible. Durations of 15, "15" and none give 0-15, 15-30 and 30-33. The
 * duration field itself is not rewritten.
 */
function retime(scenes: unknown[]): void {
  let running = 0;
  for (const scene of scenes) {
    if (!isPlainRecord(scene)) continue;
    const raw = typeof scene.duration === 'string' ? leadingDecimal(scene.duration) : typeof scene.duration === 'number' ? scene.duration : undefined;
    // Zero, NaN, infinite and missing durations all fall back to 3 seconds.
    const length = raw && Number.isFinite(raw) ? raw : 3;
    scene.startTime = running;
    scene.endTime = running + length;
    running += length;
  }
}

/**
 * Turns one request into one storyboard. The public method owns the slot and translates thrown
 * errors; run plans, builds the prompt and reads local answers; viaGateway handles the remaining
 * road. Failures come back as replies with success false.
 */
export class TextStoryboardGenerator {
  constructor(
    private readonly deps: StoryboardDeps,
    private readonly slot: AbortSlot,
  ) {}

  async generateStoryboardFromText(request: LooseRecord, sender?: IpcSender): Promise<StoryboardReply> {
    const handle = this.slot.claim();
    // Returns before the try block, so a refused call never reaches the finally below and can't
    // release the slot of the run in progress.
    if (!handle) return { success: false, error: STORYBOARD_BUSY };
    const emit = (payload: LooseRecord) => sendProgress(sender, STORYBOARD_PROGRESS, payload);
    try {
      // The await matters: without it the finally would free the slot while the run was still
      // going, and a rejection would bypass the catch.
      return await this.run(request, handle, emit);
    } catch (error) {
      // After a stop, whatever was thrown counts as a cancellation, so the user isn't shown a
      // provider error for their own action.
      if (handle.signal.aborted || (error instanceof StreamBrokenError && error.cancelled)) return { success: false, error: '用户取消了生成', cancelled: true };
      const message = errorText(error);
      this.deps.log(LogLevel.ERROR, 'AI分镜生成失败', { error: message });
      return { success: false, error: message || '分镜生成失败' };
    } finally {
      this.slot.release(handle);
    }
  }

  private async run(request: LooseRecord, handle: AbortController, emit: (payload: LooseRecord) => void): Promise<StoryboardReply> {
    const { settings: core, log } = this.deps;
    // OpenAI wins if enabled, then Gemini if configured; the gateway serves when neither is
    // available.
    const road = core.isOpenAIEnabled() ? 'openai' : core.isGeminiConfigured() ? 'gemini' : 'korvane';
    // Any unknown or missing mode is handled as standard.
    const mode: TextMode = request.mode === 'comic' || request.mode === 'product' ? request.mode : 'standard';
    const storyText = typeof request.storyText === 'string' ? request.storyText : '';
    const settings = isPlainRecord(request.settings) ? request.settings : {};
    emit({ stage: 'analyzing', message: '正在分析故事文本...' });
    const plan = planTextStoryboard(mode, storyText.length, settings);
    emit({ stage: 'prompt-building', message: '正在构建AI提示词...', progress: 10 });
    const prompt = buildTextStoryboardPrompt({ mode, storyText, settings, d: plan.d, T: plan.T, N: plan.N });
    emit({ stage: 'generating', message: '正在生成分镜脚本...', progress: 20 });
    log(LogLevel.INFO, '开始文本分镜生成', { mode, provider: road, textLength: storyText.length, ...plan });
    if (road === 'korvane') return this.viaGateway(prompt, mode, handle, emit);

    let chunks = 0;
    let characters = 0;
    let scenes = 0;
    const maxScenes = numberSetting(settings, 'maxScenes');
    const maxCharacters = numberSetting(settings, 'maxCharacters');
    const gate = new FrameGate();
    // Receives the whole text so far as its second argument and recounts it each time, so the
    // counts don't depend on where chunks were split.
    const onProgress = (_piece: string, text: string) => {
      chunks += 1;
      if (text.includes('"characters"') && text.includes('[')) characters = countCharacters(text, characters);
      scenes = countScenes(text, scenes);
      let progress: number;
      if (mode === 'comic') {
        // Scenes are worth up to 60 points and characters up to 20, on top of the 20 already
        // reached. With 5 of 10 scenes and 2 of 5 characters that is 20 + 30 + 8 = 58. A limit of
        // 0 is raised to 1 to avoid dividing by zero.
        const a = Math.min((60 * scenes) / Math.max(maxScenes, 1), 60);
        const b = Math.min((20 * characters) / Math.max(maxCharacters, 1), 20);
        progress = Math.min(20 + Math.floor(a + b), 90);
      } else {
        // The other modes go by length: half of the expected text gives 50, then 35, so the bar
        // shows 55.
        const a = Math.min(Math.floor((100 * text.length) / plan.E), 90);
        progress = Math.min(20 + Math.floor(0.7 * a), 90);
      }
      // The gate is asked only on each third chunk, so the chunks between don't touch its state.
      if (chunks % 3 === 0 && gate.open()) {
        emit({
          stage: 'streaming',
          message: '正在生成分镜内容...',
          progress,
          details: { charactersFound: characters, scenesFound: scenes, contentLength: text.length, chunkCount: chunks, maxCharacters: settings.maxCharacters, maxScenes: settings.maxScenes, estimatedTotal: plan.E, contentPreview: text.slice(-100) },
        });
      }
    };
    // Both calls get the slot's controller, which lets a stop end the stream. Gemini may try three
    // times in all, the first attempt plus two retries.
    const result =
      road === 'openai'
        ? await this.deps.openai.streamOpenAIContent(prompt, { systemPrompt: TEXT_STORYBOARD_SYSTEM, temperature: 0.7, maxTokens: 8192, abortController: handle, onProgress })
        : await this.deps.stream.streamGeminiWithRetry(
            {
              contents: [{ parts: [{ text: prompt }] }],
              generationConfig: { temperature: 0.7, topK: 20, topP: 0.9, maxOutputTokens: Math.max(core.geminiConfig.maxOutputTokens, 8192), candidateCount: 1 },
            },
            {
              abortController: handle,
              context: '漫剧分镜生成',
              retryConfig: { ...GEMINI_RETRY_POLICY, maxRetries: 2 },
              onProgress,
              // Only texts with a retry count above 0 are passed on, which includes the final
              // notice that a retry succeeded.
              progressCallback: (text, retryCount) => {
                if (retryCount > 0) emit({ stage: 'retrying', message: text, retryCount, details: { retryMessage: text } });
              },
            },
          );
    // Checked before the result is judged, so even an answer that completed is dropped once the
    // stop was pressed.
    if (handle.signal.aborted || (!result.success && result.cancelled)) return { success: false, error: '用户取消了生成', cancelled: true };
    const answer = result.success ? result.content : '';
    if (!result.success || !answer) return { success: false, error: (!result.success && result.error) || (road === 'openai' ? 'OpenAI生成失败' : 'Gemini生成失败') };
    try {
      // Removes a code fence at the very start and end. Prose around the JSON stays and makes the
      // parse below fail.
      const text = answer.trim().replace(/^```(?:json)?\s*\n?/i, '').replace(/\n?```\s*$/, '');
      const storyboard: unknown = JSON.parse(text);
      // Characters need only be truthy and scenes must be an array, so empty lists pass. The throw
      // lands in the catch just below and gets its prefix.
      if (!isPlainRecord(storyboard) || !storyboard.characters || !Array.isArray(storyboard.scenes)) throw new Error(MISSING_FIELDS);
      retime(storyboard.scenes);
      emit({ stage: 'completed', message: '分镜脚本生成完成！' });
      return { success: true, storyboard, usage: result.usage ?? estimateUsage(prompt, answer, Math.ceil) };
    } catch (error) {
      return { success: false, error: `JSON解析失败: ${errorText(error)}` };
    }
  }

  private async viaGateway(prompt: string, mode: TextMode, handle: AbortController, emit: (payload: LooseRecord) => void): Promise<StoryboardReply> {
    const { log } = this.deps;
    const result = await streamGatewayStoryboard(this.deps.korvane, TEXT_STORYBOARD_SYSTEM, prompt, handle, emit);
    if (result.cancelled) return { success: false, error: CANCELLED_STORYBOARD, cancelled: true };
    if (result.success && result.content) {
      log(LogLevel.INFO, 'AI分镜生成成功（Korvane默认API-流式）', { contentLength: result.content.length, mode });
      try {
        // More lenient than the local road: after the fence is stripped, the text is cut to the
        // span of the outer braces, so prose in front of the object does no harm.
        const storyboard: unknown = JSON.parse(cutToSpan(stripCodeFence(result.content), '{', '}'));
        if (!isPlainRecord(storyboard) || !storyboard.characters || !Array.isArray(storyboard.scenes)) throw new Error(MISSING_FIELDS);
        timesToNumbers(storyboard.scenes);
        emit({ stage: 'completed', message: '分镜脚本生成完成！' });
        return { success: true, storyboard, usage: { provider: 'korvane' } };
      } catch (error) {
        // The details go to the log with at most 500 characters of the answer, while the caller
        // gets a fixed message.
        log(LogLevel.ERROR, 'Korvane AI分镜生成内容解析失败', { error: errorText(error), contentPreview: result.content.slice(0, 500), mode });
        return { success: false, error: 'Korvane AI分镜生成接口返回的内容格式异常，无法解析为有效的分镜脚本' };
      }
    }
    if (!result.success && result.error) {
      log(LogLevel.WARN, 'Korvane AI分镜生成接口返回错误且无本地AI配置可用', { error: result.error, mode });
      return { success: false, error: result.error };
    }
    // Reached when the gateway gave neither content nor an error text.
    return { success: false, error: NOT_CONFIGURED };
  }
}
