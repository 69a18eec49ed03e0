// One image request: the route the settings choose (OpenAI Images, a custom
// Gemini-compatible endpoint, Gemini through the maker's relay, or the
// gateway's image task), the Gemini request with styled prompt and blank
// canvas, the decoding of what comes back, the gateway task poll, the failure
// texts and the retries around it all.
import { abortableDelay } from '../../base/abortable-delay';
import { errorMessage } from '../../base/errors';
import { LogLevel } from '../../base/logger';
import type { BunnyCdnUploadResult, CdnImageUploadOptions, GeneratedImage, ImageGenerationResult, ImageGenerationTask, ImageUsage } from '../../../bridge/channels';
import { aiEndpoints } from '../providers/ai-endpoints';
import {
  containsAnyWord,
  CREDIT_SHORTAGE_WORDS,
  GATEWAY_CODES,
  GATEWAY_FAILURE_MARKERS,
  GATEWAY_PATHS,
  gatewayAuthorization,
  gatewayUrl,
  INSUFFICIENT_CREDITS,
  PERMISSION_WORDS,
} from '../providers/gateway';
import { ImageHttpError, imageGet, imagePost, type ImageHttpConfig, type ImageReply } from './image-http';
import type { ImageFoundation } from './image-foundation';
import { rewriteGeminiHost } from './image-probes';
import { generateOpenAIImage } from './openai-images';
import { buildImagePrompt, getQualityParameters } from './prompt-styles';

/** Shows a long text by its head and length; an empty one as "empty". */
export function abbreviateForLog(value: unknown, head = 20): string {
  if (value === undefined || value === null || value === '') return 'empty';
  const text = String(value);
  // The limit of 100 is fixed and separate from head. With head 20, a 5000-character text becomes
  // its first 20 characters plus "...(5000字符)", so the log still shows how large it was.
  return text.length > 100 ? `${text.slice(0, head)}...(${text.length}字符)` : text;
}

/**
 * Makes a shallow copy, so the caller's object keeps its full data. Just the four named fields at
 * the top level are shortened; arrays and primitives come back as they are.
 */
export function abbreviateImageFields(value: unknown): unknown {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return value;
  const copy: Record<string, unknown> = { ...(value as Record<string, unknown>) };
  for (const field of ['data', 'image_base64', 'base64Data', 'imageData']) if (typeof copy[field] === 'string') copy[field] = abbreviateForLog(copy[field], 20);
  return copy;
}

/**
 * JSON.stringify yields undefined for an undefined body, hence the String fallback. The image
 * fields are shortened first, so that base64 text does not use up the 300 characters kept for the
 * error message.
 */
function shortBody(body: unknown): string {
  return abbreviateForLog(JSON.stringify(abbreviateImageFields(body)) ?? String(body), 300);
}

/**
 * Narrows an unknown reply value to an object and turns null, arrays and primitives into
 * undefined. It returns the same reference, not a copy, so a write to the result changes the reply
 * itself.
 */
function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/** A failed attempt: its message (maybe a gateway marker), the reply's status and body, the transport code. */
class AttemptError extends Error {
  constructor(
    message: string,
    readonly facts: { status?: number; body?: unknown; code?: string; retryable?: boolean } = {},
  ) {
    super(message);
  }
}

/** The gateway's markers without their ": " separator. */
const MARKERS = {
  credits: GATEWAY_FAILURE_MARKERS.insufficientCredits.replace(/: $/, ''),
  permission: GATEWAY_FAILURE_MARKERS.permissionDenied.replace(/: $/, ''),
  failed: GATEWAY_FAILURE_MARKERS.generationFailed.replace(/: $/, ''),
  server: GATEWAY_FAILURE_MARKERS.serverError.replace(/: $/, ''),
  noImage: GATEWAY_FAILURE_MARKERS.noImageGenerated,
  security: GATEWAY_FAILURE_MARKERS.geminiSecurityError,
} as const;

/**
 * Builds the "marker: message" form that mapFailure takes apart again. The error carries no status
 * or code, so mapFailure can recognise it by this prefix alone.
 */
function marked(marker: string, message: string): AttemptError {
  return new AttemptError(`${marker}: ${message}`);
}

/**
 * Tells a spent quota from a passing rate limit; both arrive as 429. Either the phrase in
 * error.message or the RESOURCE_EXHAUSTED status is enough.
 */
function quotaUsedUp(body: unknown): boolean {
  const error = record(record(body)?.error);
  return (typeof error?.message === 'string' && error.message.includes('exceeded your current quota')) || error?.status === 'RESOURCE_EXHAUSTED';
}

export interface RetryFacts {
  status?: number;
  code?: string;
  retryable?: boolean;
  body?: unknown;
}

/**
 * An explicit retryable of false wins over everything else. After that, four transport codes and
 * four 5xx statuses are worth another try, and a 429 is unless its body shows a spent quota.
 * Anything unlisted, such as 400 or 403, is final.
 */
export function isRetryableImageError(error: RetryFacts): boolean {
  if (error.retryable === false) return false;
  if (error.code && ['ETIMEDOUT', 'ECONNRESET', 'ECONNREFUSED', 'ENOTFOUND'].includes(error.code)) return true;
  if (error.status !== undefined && [500, 502, 503, 504].includes(error.status)) return true;
  if (error.status === 429) return !quotaUsedUp(error.body);
  return false;
}

/**
 * Brings both error classes to one shape. Any other error gives an empty object, so mapFailure
 * then has just its message to go by.
 */
function facts(error: unknown): { status?: number; body?: unknown; code?: string } {
  if (error instanceof AttemptError) return error.facts;
  if (error instanceof ImageHttpError) return { status: error.facts.status, body: error.facts.body, code: error.facts.code };
  return {};
}

/** The user's text of a failed attempt, with what the retry wrapper judges by. */
function mapFailure(error: unknown, timeoutMs: number): ImageGenerationResult {
  // The order of the checks decides the text: HTTP status first, then gateway markers, then
  // transport codes. Marked errors have no status, so they pass the first group untouched.
  const { status, body, code } = facts(error);
  const message = errorMessage(error, '');
  // Status and code travel with the text because generateImageWithRetry judges by them. The reply
  // body does not, which is why a spent quota has to be passed on as retryable false.
  const result = (text: string, retryable?: boolean): ImageGenerationResult => ({
    success: false,
    error: text,
    ...(status !== undefined ? { status } : {}),
    ...(code ? { code } : {}),
    ...(retryable === false ? { retryable } : {}),
  });
  const starts = (marker: string) => message.startsWith(`${marker}: `) || message === marker;
  // The 2 skips the ": " that marked puts between marker and message.
  const after = (marker: string) => message.slice(marker.length + 2);
  if (status === 400) return result('请求参数错误，请检查提示词和输入图片格式');
  if (status === 403) return result('API权限不足或配额用尽');
  // Must stay above the plain 429 line, which would otherwise catch this case and let the wrapper
  // retry a quota that is used up.
  if (status === 429 && quotaUsedUp(body)) return result('API配额已耗尽，请检查配额状态或升级计划', false);
  if (status === 429) return result('API调用频率超限，请稍后重试');
  if (starts(MARKERS.failed)) return result(after(MARKERS.failed), false);
  if (starts(MARKERS.permission)) return result('生图失败: 你无权限访问此接口，请升级账号权限。', false);
  if (starts(MARKERS.credits)) return result(INSUFFICIENT_CREDITS, false);
  if (starts(MARKERS.noImage)) return result('生图失败，请优化提示词。', false);
  // A server error reported through a gateway code ends here and is not retried. An HTTP 500 has a
  // status instead of a marker, falls through to the last line, keeps that status and is retried.
  if (starts(MARKERS.security) || starts(MARKERS.server)) return result('未知原因，AI生图失败，请修改提示词重新尝试。', false);
  if (code === 'ETIMEDOUT') return result(`连接超时 (${timeoutMs}ms)，请检查网络连接或代理设置`);
  if (code === 'ECONNREFUSED') return result('连接被拒绝，请检查网络或代理设置');
  if (code === 'ECONNRESET') return result('连接被重置，可能是网络不稳定或代理问题');
  if (code === 'ENOTFOUND') return result('DNS解析失败，请检查网络连接');
  return result(message || '图片生成失败');
}

/**
 * Compared without regard to case, as substrings of the reply's text, and only once decode has
 * found no image. A picture that comes with such wording is therefore still delivered.
 */
const REFUSAL_PHRASES = [
  "I'm just a language model and can't help with that",
  "I can't help with that",
  'I cannot create',
  'I cannot generate',
  "I'm not able to create",
  "I'm not able to generate",
  'I cannot provide',
  "I'm unable to create",
  "I'm unable to generate",
  'This request violates',
  'violates content policy',
  'content policy',
  'safety guidelines',
  'inappropriate content',
];

/**
 * Wraps the already styled prompt in instructions for a local edit. The strength becomes a
 * percentage: 0.35 gives 35%, and a missing value counts as 0.7 and gives 70%. The style is
 * preserved unless preserveStyle is exactly false.
 */
function semanticMaskInstruction(task: ImageGenerationTask, prompt: string): string {
  const mask = task.semanticMask ?? {};
  const strength = Math.round((typeof mask.editStrength === 'number' ? mask.editStrength : 0.7) * 100);
  const preserve = mask.preserveStyle !== false;
  return [
    '请对提供的图片进行精确的局部编辑。',
    '        ',
    `目标区域：${mask.targetArea ?? ''}`,
    `编辑指令：${mask.editInstruction ?? ''}`,
    '',
    '重要要求：',
    `1. 只修改"${mask.targetArea ?? ''}"区域，其余部分必须保持完全不变`,
    `2. 编辑强度：${strength}%`,
    '3. 编辑区域的光照、透视和风格必须与原图一致',
    '4. 保持原图的整体构图和布局',
    preserve ? '5. 严格保持原图的艺术风格和色调' : '5. 允许适度调整风格以适应新内容',
    '6. 编辑结果自然、无缝衔接',
    '',
    `附加描述：${prompt}`,
  ].join('\n');
}

export interface ImageUploader {
  uploadImageToBunnyCdn(data: string, options: CdnImageUploadOptions): Promise<BunnyCdnUploadResult>;
}

/**
 * The sleep function can be replaced, which lets a caller control both the retry pauses and the
 * poll interval; without one, abortableSleep is used.
 */
export interface ImageRequestDeps {
  foundation: ImageFoundation;
  cdn: ImageUploader;
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
}

/** Sleeps; an abort ends the wait at once. */
export const abortableSleep = abortableDelay;

/** How many finished-but-unreadable task answers are re-polled before the poll gives up. */
const UNREADABLE_SUCCESS_LIMIT = 3;

/**
 * The relay route carries the index of its leased pool key, since that index is what generateImage
 * needs to give the key back. The other two routes hold nothing that must be returned.
 */
type Route = { kind: 'custom'; token: string } | { kind: 'relay'; key: string; index: number } | { kind: 'gateway'; token: string };

interface DecodedReply {
  candidates?: unknown;
  usageMetadata?: unknown;
}

/**
 * Runs a request in layers: generateImageWithRetry repeats generateImage, which picks a route,
 * runs attempt and turns whatever it throws into a result. Both Gemini routes end in decode; the
 * gateway route ends there too, or in pollImageTask when the reply is a task id. Inner methods
 * report failure by throwing, while the public generate and poll methods return success false.
 */
export class ImageRequests {
  private readonly sleep: (ms: number, signal?: AbortSignal) => Promise<void>;

  constructor(private readonly deps: ImageRequestDeps) {
    this.sleep = deps.sleep ?? abortableSleep;
  }

  private get foundation(): ImageFoundation {
    return this.deps.foundation;
  }

  /**
   * Looked up through the settings on each access instead of being kept in a field, because
   * chooseRoute may reload the image settings in the middle of a request.
   */
  private get config() {
    return this.foundation.settings.config;
  }

  private log(level: LogLevel, message: string, data?: Record<string, unknown>): void {
    this.foundation.log(level, message, data);
  }

  async generateImageWithRetry(task: ImageGenerationTask, signal?: AbortSignal): Promise<ImageGenerationResult> {
    // The number counts all attempts, not extra ones: 3 means at most three calls. With 0 the loop
    // is skipped and the general failure text is returned.
    const attempts = typeof this.config.maxRetries === 'number' ? this.config.maxRetries : 3;
    let last: { message: string } | undefined;
    for (let attempt = 1; attempt <= attempts; attempt += 1) {
      const result = await this.generateImage(task, signal);
      if (result.success) return result;
      const message = result.error || '生成失败';
      // A result without a status can still name one in its text, so the first of 429, 403 and 401
      // found there stands in. Of these, only 429 leads to another attempt.
      const status = result.status ?? (message.includes('429') ? 429 : message.includes('403') ? 403 : message.includes('401') ? 401 : undefined);
      last = { message };
      // Tested before the pause, so an aborted, final or last attempt returns without waiting.
      if (signal?.aborted || !isRetryableImageError({ status, code: result.code, retryable: result.retryable }) || attempt === attempts) break;
      // Doubles from one second: attempts 1, 2 and 3 wait 1000, 2000 and 4000 ms, and attempt 5
      // would reach 16000 but is held at 10000.
      let wait = Math.min(1000 * 2 ** (attempt - 1), 10_000);
      // A rate limit waits twice as long. After attempt 1 that is 2000 ms instead of 1000, and
      // after attempt 4 it is 16000 instead of 8000.
      if (status === 429) wait = Math.min(wait * 2, 30_000);
      this.log(LogLevel.WARN, '图片生成失败，准备重试', { attempt, wait, status, error: message });
      await this.sleep(wait, signal);
    }
    return { success: false, error: last?.message || '图片生成失败，已重试多次' };
  }

  /** One attempt on the route of the settings; never throws, and gives a pool key back on every path. */
  async generateImage(task: ImageGenerationTask, signal?: AbortSignal): Promise<ImageGenerationResult> {
    const settings = this.foundation.settings;
    // OpenAI branches off before a route is chosen, so it leases no pool key and skips the Gemini
    // prompt, canvas and decoding steps below.
    if (settings.isOpenAIImageProvider()) {
      settings.normalizeImageProvider();
      const openai = settings.config.openai;
      return generateOpenAIImage(task, openai, { ...this.foundation.http({ timeoutMs: openai.timeout }), signal });
    }
    let route: Route;
    // Choosing the route has its own try because a failure here means no key was leased. The
    // finally block further down can then rely on route being set.
    try {
      route = await this.chooseRoute();
    } catch (error) {
      return mapFailure(error, this.config.timeout);
    }
    try {
      // The await is needed. With a bare return, a rejected promise would bypass the catch, and
      // the finally block would release the pool key while the request was still running.
      return await this.attempt(task, route, signal);
    } catch (error) {
      this.log(LogLevel.ERROR, '图片生成失败', { route: route.kind, error: errorMessage(error), status: facts(error).status });
      return mapFailure(error, this.config.timeout);
    } finally {
      // Only the relay route took a key from the pool. Without this release the key would stay
      // leased after the request ended.
      if (route.kind === 'relay') this.foundation.pool.releaseApiKey(route.index);
    }
  }

  private async chooseRoute(): Promise<Route> {
    const config = this.config;
    // A custom address needs its own key and does not fall back to the pool. Custom mode without
    // an address uses a pool key, and with custom mode off the login token pays for the request.
    if (config.useCustomApi && config.customApiUrl) {
      if (!config.apiKey?.trim()) throw new AttemptError('启用自定义API但未配置API密钥，请在图片生成API设置中配置专用令牌');
      return { kind: 'custom', token: config.apiKey };
    }
    if (config.useCustomApi) {
      let lease = this.foundation.pool.getAvailableApiKey();
      // An empty-handed first try reloads the Gemini settings and asks once more, so keys that the
      // reload brings in can be used at once. A second miss is reported with the pool's counts.
      if (!lease) {
        this.foundation.settings.loadGeminiImageConfig();
        lease = this.foundation.pool.getAvailableApiKey();
      }
      if (!lease) {
        const counts = this.foundation.pool.counts();
        throw new AttemptError(
          [
            '没有可用的API Key，请检查配置。当前状态：',
            `- API Key数量: ${counts.total}`,
            `- 有效API Key: ${counts.valid}`,
            `- 可用API Key: ${counts.available}`,
            '',
            '建议：',
            '1. 检查Gemini API Key是否在设置中正确配置',
            '2. 确认API Key是否有效且有足够配额',
            '3. 检查是否达到了并发限制',
          ].join('\n'),
        );
      }
      return { kind: 'relay', key: lease.apiKey, index: lease.index };
    }
    const token = await this.foundation.readLoginToken();
    if (!token) throw new AttemptError('使用默认图片生成API需要登录，请先登录账户');
    return { kind: 'gateway', token };
  }

  private async attempt(task: ImageGenerationTask, route: Route, signal?: AbortSignal): Promise<ImageGenerationResult> {
    let prompt = buildImagePrompt(task.prompt ?? '', task.stylePreset, task.qualityLevel, task.isProductMode === true);
    // The references stay apart from the images list, which may gain a canvas. The gateway route
    // uploads the references alone, while the Gemini routes send the images list.
    const references = (task.inputImages ?? []).map((image) => ({ data: image.data, mimeType: image.mimeType }));
    const images = [...references];
    const ratio = task.targetAspectRatio;
    let canvasAdded = false;
    // The blank canvas conveys the wanted shape to the Gemini routes. A 16:9 task without
    // references gets one; a 1:1 task does not, and a task with references gets one only if it
    // asks. The gateway is told the ratio as a request field instead.
    if (ratio && ratio !== '1:1' && (references.length === 0 || task.useBlankCanvas) && route.kind !== 'gateway') {
      const canvas = await this.foundation.canvases.loadBlankCanvas(ratio);
      if (canvas) {
        // With references present the canvas goes first. In the other case there are no
        // references, so the canvas is the only image.
        if (task.useBlankCanvas && references.length > 0) images.unshift(canvas);
        else images.push(canvas);
        canvasAdded = true;
      }
    }
    // Checked before anything is uploaded or sent, so one incomplete image fails the whole attempt
    // without a request.
    for (const image of images) {
      if (!image.data || !image.mimeType) throw new AttemptError(`图片数据不完整：${!image.data ? '缺少data' : '缺少mimeType'}`);
    }
    if (images.length > 0) {
      // A canvas takes precedence over the edit mode: a semantic_mask or multi_image task that got
      // a canvas receives the canvas wording. A task without images keeps the styled prompt
      // unwrapped.
      if (canvasAdded) prompt = `请在提供的画布内生成图片：${prompt}`;
      else if (task.editMode === 'semantic_mask' && task.semanticMask) prompt = semanticMaskInstruction(task, prompt);
      else if (task.editMode === 'multi_image') prompt = `请基于提供的参考图片，根据以下描述生成新的图片：${prompt}`;
      else prompt = `请基于提供的图片，根据以下描述生成新的图片：${prompt}`;
    }
    // Added after the wrapping, so the things to avoid stay at the end of the prompt in every
    // mode.
    if (task.negativePrompt) prompt += `\n\n请避免以下元素：${task.negativePrompt}`;
    const options: ImageHttpConfig = { ...this.foundation.http(), signal };
    // The gateway leaves here with the finished prompt. The model name and the generation
    // parameters below belong to the Gemini request and are not sent to it.
    if (route.kind === 'gateway') return this.gatewayAttempt(task, route.token, prompt, references, options);
    // The quality level fills the parameters the task leaves open. Because of the || operators, a
    // zero counts as open as well.
    const presets = getQualityParameters(task.qualityLevel ?? 'high');
    const body = {
      contents: [{ parts: [{ text: prompt }, ...images.map((image) => ({ inlineData: { mimeType: image.mimeType, data: image.data } }))] }],
      generationConfig: {
        maxOutputTokens: task.maxOutputTokens || presets.maxOutputTokens,
        temperature: task.temperature || presets.temperature,
        topP: task.topP || presets.topP,
        topK: task.topK || presets.topK,
        responseModalities: ['IMAGE', 'TEXT'],
      },
    };
    // Encoded because the name becomes part of the URL path; a slash in it would otherwise split
    // the path.
    const model = encodeURIComponent(this.config.modelName || 'nano-banana');
    let reply: ImageReply;
    if (route.kind === 'custom') {
      // Drops one trailing slash, so a base address entered with or without it leads to the same
      // path.
      const address = `${this.config.customApiUrl.replace(/\/$/, '')}/v1beta/models/${model}:generateContent`;
      this.log(LogLevel.INFO, '发送自定义API图片生成请求', { address, token: `***${route.token.slice(-4)}`, images: images.length });
      // This route goes through the limiter. The relay route calls imagePost directly and holds a
      // pool lease for the length of the attempt.
      reply = await this.foundation.limiter.executeRequest(() => imagePost(address, options, { json: body }, { ...options.headers, Authorization: `Bearer ${route.token}` }));
    } else {
      // The key goes in a header: a query string is kept by proxies and logs.
      const address = rewriteGeminiHost(`${aiEndpoints.googleGeminiBase}/v1beta/models/${model}:generateContent`, this.config);
      this.log(LogLevel.INFO, '发送Gemini图片生成请求', { address, key: `***${route.key.slice(-4)}`, images: images.length });
      reply = await imagePost(address, options, { json: body }, { ...options.headers, 'x-goog-api-key': route.key });
    }
    // The body is attached because mapFailure reads it to tell a spent quota from an ordinary 429.
    if (reply.status !== 200) throw new AttemptError(`API请求失败: ${reply.status} - ${reply.statusText}`, { status: reply.status, body: reply.data });
    return this.decode(reply.data, task);
  }

  private async gatewayAttempt(
    task: ImageGenerationTask,
    token: string,
    prompt: string,
    references: Array<{ data: string; mimeType: string }>,
    options: ImageHttpConfig,
  ): Promise<ImageGenerationResult> {
    // Addresses uploaded earlier replace the upload step altogether. An empty list counts as none,
    // and the references are then uploaded here.
    let urls = task._preUploadedImageUrls?.length ? task._preUploadedImageUrls : undefined;
    if (!urls) {
      const uploads = await Promise.all(references.map((image) => this.deps.cdn.uploadImageToBunnyCdn(image.data, { subtype: 'storyboard', quality: 0.9, format: 'png' })));
      // Promise.all keeps the order of the references, so the index names the right picture: a
      // failure at index 1 is reported as 图片2. One failed upload stops the attempt before the
      // image request is sent.
      const failed = uploads.findIndex((upload) => !upload.success || !upload.url);
      if (failed >= 0) throw new AttemptError(`图片上传失败: 图片${failed + 1}上传到BunnyCDN失败: ${uploads[failed].error ?? '未知错误'}`);
      urls = uploads.map((upload) => upload.url as string);
    }
    const address = gatewayUrl(GATEWAY_PATHS.imageGeneration);
    this.log(LogLevel.INFO, '发送Korvane图片生成请求', { address, images: urls.length, aspectRatio: task.targetAspectRatio || '1:1' });
    const reply = await imagePost(
      address,
      options,
      { json: { prompt, images: urls, aspectRatio: task.targetAspectRatio || '1:1', stream: false, return: 'base64' } },
      { ...options.headers, ...gatewayAuthorization(token), 'Content-Type': 'application/json' },
    );
    if (reply.status !== 200) throw new AttemptError(`API请求失败: ${reply.status} - ${reply.statusText}`, { status: reply.status, body: reply.data });
    const body = reply.data;
    const fields = record(body);
    // Turned into a string so that a numeric and a textual code compare alike.
    const code = fields?.code === undefined ? undefined : String(fields.code);
    const message = typeof fields?.message === 'string' ? fields.message : '';
    // A success code with a string in data means the picture is not ready and the string is a task
    // id. The poll reports failure as a result, not by throwing, so that result skips mapFailure.
    // Success with any other data goes on to the checks for a direct picture.
    if (code === GATEWAY_CODES.success && typeof fields?.data === 'string') return this.pollImageTask(fields.data.trim(), task, 1000, 3000, options.signal);
    if (code === GATEWAY_CODES.refusal) {
      const text = message || '图片生成失败';
      // Credit words are tested before permission words, so a text holding both is reported as a
      // credit shortage. What matches neither gets the failed marker, whose text mapFailure shows
      // to the user unchanged.
      if (containsAnyWord(text, CREDIT_SHORTAGE_WORDS)) throw marked(MARKERS.credits, text);
      if (containsAnyWord(text, PERMISSION_WORDS)) throw marked(MARKERS.permission, text);
      throw marked(MARKERS.failed, text);
    }
    if (code === GATEWAY_CODES.creditShortage || containsAnyWord(message, CREDIT_SHORTAGE_WORDS)) throw marked(MARKERS.credits, message);
    if (code === GATEWAY_CODES.serverError || message.includes('500 Internal Server Error')) {
      const security = ['Gemini may occasionally return empty responses', 'security reasons', 'rules set by Google'].some((phrase) => message.includes(phrase));
      throw marked(security ? MARKERS.security : MARKERS.server, message);
    }
    // Only an explicit null says that no picture was made. A reply that lacks the field may still
    // carry its image under another name.
    if (fields && 'image_url' in fields && fields.image_url === null) throw marked(MARKERS.noImage, message);
    let data: unknown;
    let text = message || '图片已生成';
    if (typeof body === 'string') {
      data = body;
      // Cuts a data URL down to its payload: "data:image/png;base64,AAAA" becomes "AAAA". Base64
      // contains no comma, so a bare payload passes unchanged.
      text = '图片已生成';
    } else if (fields && typeof fields.image_base64 === 'string') data = fields.image_base64.replace(/^[^,]*,/, '');
    else if (fields && ('data' in fields || 'image' in fields || 'base64' in fields)) data = 'data' in fields ? fields.data : 'image' in fields ? fields.image : fields.base64;
    else throw new AttemptError(`Korvane API响应格式异常。期望格式: { "message": "描述文本", "image_base64": "base64数据" }，实际格式: ${shortBody(body)}`);
    const mimeType = task.outputFormat === 'jpeg' ? 'image/jpeg' : 'image/png';
    // Dresses the reply as a Gemini answer so that decode handles framing and errors for both
    // services. The message becomes a text part and is searched for image addresses like any
    // other.
    return this.decode({ candidates: [{ content: { parts: [{ text }, { inlineData: { mimeType, data } }] } }] }, task);
  }

  private async decode(body: unknown, task: ImageGenerationTask): Promise<ImageGenerationResult> {
    const reply = (record(body) ?? {}) as DecodedReply;
    if (!Array.isArray(reply.candidates) || reply.candidates.length === 0) throw new AttemptError(`API返回的结果格式异常: ${shortBody(body)}`);
    const candidate = record(reply.candidates[0]) ?? {};
    // Missing or malformed parts become an empty list, which leads to the no-image errors below
    // instead of a type error here.
    const parts = Array.isArray(record(candidate.content)?.parts) ? (record(candidate.content)!.parts as unknown[]) : [];
    const images: GeneratedImage[] = [];
    let text = '';
    let foundUrls = false;
    const results = this.foundation.results;
    for (const part of parts) {
      const fields = record(part) ?? {};
      const inline = record(fields.inlineData);
      if (inline) {
        const data = typeof inline.data === 'string' ? inline.data : '';
        const mimeType = typeof inline.mimeType === 'string' ? inline.mimeType : 'image/png';
        const framed = await results.reconstructImageToAspectRatio(data, mimeType, task.targetAspectRatio, task.outputFormat, task.reconstructionQuality);
        // When no reframed picture comes back, the original data is used. The 1024 by 1024 is then
        // a nominal size, not a measured one.
        images.push(framed ?? { data, mimeType, width: 1024, height: 1024 });
      } else if (typeof fields.text === 'string') {
        text += fields.text;
        const urls = results.extractImageUrls(fields.text);
        // Remembered even if each download fails, so that the error can blame the download and not
        // the prompt. A single failed download is skipped, and one good image is enough for
        // success.
        if (urls.length) foundUrls = true;
        for (const url of urls) {
          const image = await results.downloadGeneratedImage(url, task.targetAspectRatio);
          if (image) images.push(image);
        }
      }
    }
    if (images.length === 0) {
      const finishReason = candidate.finishReason;
      // Comes before the refusal test, because a reply with image addresses is treated as an
      // answer whose pictures could not be fetched, whatever its text says.
      if (foundUrls) throw new AttemptError(['检测到图片URL但下载失败', '', '建议：', '• 检查网络连接', '• 确认图片URL可访问', '• 尝试使用不同的提示词'].join('\n'));
      const lower = text.toLowerCase();
      if (REFUSAL_PHRASES.some((phrase) => lower.includes(phrase.toLowerCase())) || finishReason === 'SAFETY' || finishReason === 'RECITATION') {
        throw new AttemptError([`内容政策限制：${text || '提示词包含不适当的内容'}`, '', '建议修改提示词：', '• 避免涉及暴力、成人内容', '• 避免描述动物进行人类行为（如吸烟、饮酒）', '• 使用更积极正面的描述'].join('\n'), { retryable: false });
      }
      if (finishReason === 'MAX_TOKENS') throw new AttemptError('响应被截断：内容过长\n\n建议简化提示词或减少描述内容');
      throw new AttemptError(`生成失败：${text || '未知原因'}`);
    }
    const usage = record(reply.usageMetadata) ?? {};
    // Missing usage figures count as 0, so the usage object is complete on every success.
    const count = (value: unknown) => (typeof value === 'number' ? value : 0);
    const imageUsage: ImageUsage = { promptTokens: count(usage.promptTokenCount), candidatesTokens: count(usage.candidatesTokenCount), totalTokens: count(usage.totalTokenCount) };
    return { success: true, images, ...(text ? { text } : {}), usage: imageUsage };
  }

  /** One query of a gateway task; throws the texts the poll reports. */
  async fetchKorvaneImageTask(taskId: string, signal?: AbortSignal): Promise<Record<string, unknown>> {
    // Read again for each query, so a long poll uses the token stored at that moment and not the
    // one it began with.
    const token = await this.foundation.readLoginToken();
    if (!token) throw new Error('未找到登录token，请先登录');
    const options: ImageHttpConfig = { ...this.foundation.http(), signal };
    const reply = await imageGet(gatewayUrl(GATEWAY_PATHS.taskRecord, encodeURIComponent(taskId)), options, {
      headers: { ...gatewayAuthorization(token), 'Content-Type': 'application/json' },
    });
    if (reply.data === undefined) throw new Error(`API返回空响应: status=${reply.status}`);
    const fields = record(reply.data);
    if (!fields) throw new Error('响应数据格式不正确');
    // A reply without any code is accepted and judged by its data; only a code that is present and
    // differs from success is an error.
    if (fields.code !== undefined && String(fields.code) !== GATEWAY_CODES.success) throw new Error(`查询任务状态失败: ${typeof fields.message === 'string' && fields.message ? fields.message : '查询任务状态失败'}`);
    const data = record(fields.data);
    if (!data || data.id === undefined) throw new Error(`响应数据格式不正确，缺少id字段: ${JSON.stringify(fields.data)}`);
    // The result may arrive as JSON text. Text that cannot be parsed becomes null, which
    // pollImageTask reports as a finished task without result information.
    if (typeof data.result === 'string') {
      try {
        data.result = JSON.parse(data.result);
      } catch {
        data.result = null;
      }
    }
    return data;
  }

  /**
   * Queries the task until it ends. A finished task whose picture cannot be
   * read is queried again only a few times: its answer will not change.
   */
  async pollImageTask(taskId: string, task: ImageGenerationTask, maxAttempts = 1000, intervalMs = 3000, signal?: AbortSignal): Promise<ImageGenerationResult> {
    // Counts over the whole poll and is not reset by failed queries in between, so three
    // unreadable answers end it even when they are not consecutive.
    let unreadable = 0;
    for (let attempt = 1; attempt <= maxAttempts; attempt += 1) {
      if (signal?.aborted) return { success: false, error: '用户停止了批量生成' };
      let finishedButUnreadable = false;
      try {
        const record_ = await this.fetchKorvaneImageTask(taskId, signal);
        const status = record_.status;
        if (status === 'success') {
          const result = record(record_.result);
          if (!result) return { success: false, error: '任务成功但未返回结果信息' };
          // Set before finishedTask runs, so the catch can tell a picture that failed to load from
          // a query that failed. The await on the next line keeps that error inside this try.
          finishedButUnreadable = true;
          return await this.finishedTask(result, task);
        }
        if (status === 'failed') {
          this.log(LogLevel.WARN, '生图任务失败', { taskId, source: abbreviateForLog(JSON.stringify(record_.source ?? null), 300) });
          return { success: false, error: '生图任务失败' };
        }
      } catch (error) {
        if (finishedButUnreadable) unreadable += 1;
        const message = errorMessage(error);
        this.log(LogLevel.WARN, '查询生图任务失败', { taskId, attempt, error: message });
        // Failed queries alone are tolerated until maxAttempts, since the task may still be
        // running. Unreadable finished answers stop at the third.
        if (attempt === maxAttempts || unreadable >= UNREADABLE_SUCCESS_LIMIT) return { success: false, error: `轮询失败: ${message}（已重试 ${attempt} 次）` };
      }
      // Any other status, meaning the task has not ended, also arrives here and waits. The last
      // attempt skips the pause because no query follows it.
      if (attempt < maxAttempts) await this.sleep(intervalMs, signal);
    }
    // The minutes count only the pauses: the defaults of 1000 attempts at 3000 ms give 3000000 /
    // 60000, so 50 minutes. Time spent in the queries comes on top.
    return {
      success: false,
      error: `任务处理超时，已轮询 ${maxAttempts} 次（约 ${Math.round((maxAttempts * intervalMs) / 60000)} 分钟），请稍后手动查询任务状态`,
    };
  }

  /**
   * Reports a missing or unloadable picture by throwing, which pollImageTask counts towards its
   * limit. The address is preferred over inline data, and the downloaded image then sets the MIME
   * type in place of the one derived from outputFormat.
   */
  private async finishedTask(result: Record<string, unknown>, task: ImageGenerationTask): Promise<ImageGenerationResult> {
    const text = typeof result.message === 'string' && result.message ? result.message : '图片已生成';
    let data: string;
    let mimeType = task.outputFormat === 'jpeg' ? 'image/jpeg' : 'image/png';
    if (typeof result.image_url === 'string' && result.image_url) {
      const image = await this.foundation.results.downloadGeneratedImage(result.image_url, task.targetAspectRatio);
      if (!image?.data) throw new Error('图片下载失败: 图片下载失败');
      data = image.data;
      mimeType = image.mimeType;
    } else if (typeof result.image_base64 === 'string' && result.image_base64) {
      data = result.image_base64.replace(/^data:[^,]*,/, '');
    } else {
      throw new Error('任务成功但未返回图片数据（缺少 image_url 或 image_base64 字段）');
    }
    const framed = await this.foundation.results.reconstructImageToAspectRatio(data, mimeType, task.targetAspectRatio, task.outputFormat, task.reconstructionQuality);
    return { success: true, images: [framed ?? { data, mimeType, width: 1024, height: 1024 }], text };
  }
}
