// The OpenAI Images client: one generation (JSON) or edit (multipart with the
// reference pictures), each returned item as base64 with its type and size,
// every failure as one message for the user; and the model-list probe.
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { errorMessage } from '../../base/errors';
import type { GeneratedImage, ImageGenerationResult, ImageGenerationTask, OpenAIImageConfig } from '../../../bridge/channels';
import { ImageHttpError, imageGet, imagePost, type ImageHttpConfig } from './image-http';

export const OPENAI_OFFICIAL_BASE = 'https://api.openai.com/v1';
/**
 * Compared with the parsed hostname, so the path and port of the address play no part in the
 * check.
 */
const OPENAI_OFFICIAL_HOST = 'api.openai.com';
/**
 * Upper limit for the model-list probe, so that checking the settings does not wait as long as a
 * generation may.
 */
const PROBE_TIMEOUT_MS = 15_000;

export const OPENAI_IMAGE_DEFAULTS: OpenAIImageConfig = {
  mode: 'official',
  baseUrl: OPENAI_OFFICIAL_BASE,
  apiKey: '',
  model: 'gpt-image-2',
  timeout: 120_000,
  maxConcurrent: 1,
};

/** A failure of this client's own steps, kept with the reply when there was one. */
class ImageApiError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    readonly body?: unknown,
  ) {
    super(message);
  }
}

function cleanBase(baseUrl: string): string {
  return baseUrl.trim().replace(/\/+$/, '');
}

/** Throws the first failed check's message. */
export function validateImageApiConfig(config: OpenAIImageConfig): void {
  if (!config.apiKey?.trim()) throw new ImageApiError('请先在设置中填写 OpenAI Images API 密钥。');
  if (!config.model?.trim()) throw new ImageApiError('请先填写图片模型名称。');
  let url: URL;
  try {
    // A missing address becomes an empty string, which URL rejects, so it ends in the same format
    // message as a malformed one.
    url = new URL(cleanBase(config.baseUrl ?? ''));
  } catch {
    throw new ImageApiError('OpenAI Images API 地址格式不正确。');
  }
  // Official mode is tested before the general protocol rule, so an ftp address there gets the
  // HTTPS message. Compatible mode skips both official checks and may use plain http.
  if (config.mode === 'official' && url.protocol !== 'https:') throw new ImageApiError('官方 OpenAI API 必须使用 HTTPS 地址。');
  if (config.mode === 'official' && url.hostname.toLowerCase() !== OPENAI_OFFICIAL_HOST) throw new ImageApiError(`官方 OpenAI API 地址必须是 ${OPENAI_OFFICIAL_BASE}。`);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new ImageApiError('OpenAI Images API 地址仅支持 HTTP 或 HTTPS 协议。');
}

/**
 * Narrows an unknown value to a plain record. Arrays and null give undefined, so callers can chain
 * with ?. over a reply of any shape.
 */
function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/**
 * Brings the two error classes to one shape. Only transport errors carry a code; any other error
 * gives an empty object and is later described by its own message.
 */
function failureFacts(error: unknown): { status?: number; body?: unknown; code?: string } {
  if (error instanceof ImageApiError) return { status: error.status, body: error.body };
  if (error instanceof ImageHttpError) return { status: error.facts.status, body: error.facts.body, code: error.facts.code };
  return {};
}

/** The user's message for a failure of this client. */
export function describeImageApiError(error: unknown): string {
  const { status, body, code } = failureFacts(error);
  const fields = record(body);
  const nested = record(fields?.error);
  // Takes the most specific text available: the body's error.message, then its top-level message,
  // then the error's own message. Only the 400 and the final fallback sentence show it.
  const detail =
    typeof nested?.message === 'string' ? nested.message : typeof fields?.message === 'string' ? fields.message : errorMessage(error, '');
  if (status === 400) return `生图失败：参数或提示词不被当前模型接受${detail ? `（${detail}）` : ''}`;
  if (status === 401) return '生图失败：API 密钥无效、已过期，或当前密钥未获授权。';
  if (status === 403) return '生图失败：当前账号没有 gpt-image-2 的调用权限，或请求未通过内容策略。';
  if (status === 404) return '生图失败：未找到 Images API 端点或 gpt-image-2 模型，请检查 API 地址是否包含 /v1。';
  if (status === 429) return '生图失败：请求频率或账户配额已达上限，请稍后重试或检查账户额度。';
  if (status !== undefined && status >= 500) return '生图失败：图像服务暂时不可用，请稍后重试。';
  // Codes are looked at only when no status above matched, which is the case when the connection
  // failed before a reply came.
  if (code === 'ETIMEDOUT' || code === 'ECONNABORTED') return '生图失败：请求超时，请检查网络、代理或适当提高超时时间。';
  if (code === 'ECONNREFUSED') return '生图失败：无法连接图像服务，请检查 API 地址和网络设置。';
  return `生图失败：${detail || '无法完成图像请求，请稍后重试。'}`;
}

/**
 * JPEG has no alpha channel, so a transparent JPEG request is changed to PNG. The caller uses this
 * one value both for the request and for typing the reply, which keeps the two in agreement.
 */
function effectiveFormat(task: ImageGenerationTask): string {
  if (task.background === 'transparent' && task.outputFormat === 'jpeg') return 'png';
  return task.outputFormat || 'png';
}

/**
 * An explicit size wins over the ratio. Landscape ratios share 1536x1024 and portrait ones
 * 1024x1536, so 16:9 is only approximated; other ratios, such as 21:9, get the square.
 */
function requestSize(task: ImageGenerationTask): string {
  if (task.imageSize) return task.imageSize;
  if (task.targetAspectRatio === '16:9' || task.targetAspectRatio === '4:3') return '1536x1024';
  if (task.targetAspectRatio === '9:16' || task.targetAspectRatio === '3:4') return '1024x1536';
  return '1024x1024';
}

/**
 * Returns ordered pairs so that the same list can become a JSON object or a run of form parts.
 */
function requestFields(task: ImageGenerationTask, config: OpenAIImageConfig, format: string): Array<[string, string]> {
  let prompt = (task.prompt ?? '').trim();
  const negative = task.negativePrompt?.trim();
  // The field list has no entry for a negative prompt, so it is appended to the prompt as a
  // request to avoid those elements.
  if (negative) prompt += `\n\n请避免以下元素：${negative}`;
  const fields: Array<[string, string]> = [
    ['model', config.model.trim()],
    ['prompt', prompt],
    ['size', requestSize(task)],
    ['output_format', format],
  ];
  // 'auto' is treated like an unset value and left out, which leaves the choice to the service.
  if (task.openAIQuality && task.openAIQuality !== 'auto') fields.push(['quality', task.openAIQuality]);
  if (task.background && task.background !== 'auto') fields.push(['background', task.background]);
  return fields;
}

/**
 * Standard alphabet with at most two padding signs at the end. "QUJD" passes, while a line break,
 * a space or the URL-safe signs - and _ fail.
 */
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** A multipart form being built: text parts and file parts in order. */
export class MultipartForm {
  /**
   * Drawn once per form, because the header and the separators in the body must carry the same
   * value. Twelve random bytes give 24 hex digits, which makes a clash with picture bytes
   * practically impossible.
   */
  readonly boundary = `----PelvoraFormBoundary${randomBytes(12).toString('hex')}`;
  private readonly parts: Buffer[] = [];

  text(name: string, value: string): void {
    this.parts.push(Buffer.from(`--${this.boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`, 'utf8'));
  }

  file(name: string, fileName: string, contentType: string, bytes: Buffer): void {
    // The picture bytes go in as their own buffer; passing them through a utf8 string would
    // corrupt them. The closing line break ends the part before the next boundary.
    this.parts.push(Buffer.from(`--${this.boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${fileName}"\r\nContent-Type: ${contentType}\r\n\r\n`, 'utf8'), bytes, Buffer.from('\r\n'));
  }

  get contentType(): string {
    return `multipart/form-data; boundary=${this.boundary}`;
  }

  body(): Buffer {
    // The final boundary with two extra dashes marks the end of the form. It is added here and not
    // stored, so parts can still be added after a call.
    return Buffer.concat([...this.parts, Buffer.from(`--${this.boundary}--\r\n`)]);
  }
}

function extensionOf(mimeType: string): string {
  if (mimeType === 'image/jpeg') return 'jpg';
  if (mimeType === 'image/webp') return 'webp';
  return 'png';
}

/** Adds the reference pictures to the form as "image[]" parts; throws on data that is not clean base64. */
export function validateReferenceImages(form: MultipartForm, images: ReadonlyArray<{ data: string; mimeType: string }>): void {
  images.forEach((image, index) => {
    const n = index + 1;
    // Accepts both a data URL and bare base64 by cutting the prefix off. Other kinds of prefix
    // stay in place and then fail the pattern, since a colon is not in the alphabet.
    const data = (image.data ?? '').replace(/^data:image\/[^;]*;base64,/, '');
    // Buffer.from skips signs it does not know instead of failing, so bad data has to be caught
    // before decoding. The number in the message counts from 1.
    if (!data || !BASE64.test(data)) throw new ImageApiError(`第 ${n} 张参考图数据格式不正确。`);
    const mimeType = image.mimeType || 'image/png';
    form.file('image[]', `reference-${n}.${extensionOf(mimeType)}`, mimeType, Buffer.from(data, 'base64'));
  });
}

const TYPE_OF_FORMAT: Record<string, string> = { jpeg: 'image/jpeg', webp: 'image/webp' };
const ACCEPTED_TYPES: Record<string, string> = { 'image/png': 'image/png', 'image/jpeg': 'image/jpeg', 'image/jpg': 'image/jpeg', 'image/webp': 'image/webp' };

/**
 * The size is optional extra information: when sharp cannot read the picture, the result is an
 * empty object and the picture is still returned.
 */
async function pixelSize(data: string): Promise<{ width?: number; height?: number }> {
  try {
    const { width, height } = await sharp(Buffer.from(data, 'base64')).metadata();
    return width && height ? { width, height } : {};
  } catch {
    return {};
  }
}

/** One reply item as base64 with its type and size; a link is fetched without the caller's headers. */
export async function decodeOpenAIImageResult(item: unknown, format: string, config: ImageHttpConfig): Promise<GeneratedImage> {
  const fields = record(item) ?? {};
  // Inline data is preferred; an empty string counts as missing, so the link is tried next.
  let data = typeof fields.b64_json === 'string' && fields.b64_json ? fields.b64_json : undefined;
  // The requested format sets the type at first, with PNG for anything but jpeg and webp. A
  // download may correct it below.
  let mimeType = TYPE_OF_FORMAT[format] ?? 'image/png';
  if (!data && typeof fields.url === 'string' && fields.url) {
    const reply = await imageGet(fields.url, config, { headers: {} });
    if (reply.status < 200 || reply.status > 299) throw new ImageApiError('下载生成图片失败。', reply.status, reply.data);
    data = reply.body.toString('base64');
    // Cuts parameters off the type, so "image/JPG; charset=binary" becomes "image/jpg" and maps to
    // image/jpeg. A type outside the accepted table leaves the one from the format in place.
    const sent = reply.header('content-type')?.split(';')[0].trim().toLowerCase();
    if (sent && ACCEPTED_TYPES[sent]) mimeType = ACCEPTED_TYPES[sent];
  }
  if (!data) throw new ImageApiError('图像服务未返回可用的图片数据。');
  return { data, mimeType, ...(await pixelSize(data)) };
}

function withKey(config: ImageHttpConfig, apiKey: string, timeoutMs: number): ImageHttpConfig {
  // Builds a new object, so the caller's options stay without the key and can be used for
  // downloading linked pictures.
  return { ...config, timeoutMs, headers: { ...config.headers, Authorization: `Bearer ${apiKey}` } };
}

/** One generation or edit; never throws. */
export async function generateOpenAIImage(task: ImageGenerationTask, config: OpenAIImageConfig, options: ImageHttpConfig): Promise<ImageGenerationResult> {
  try {
    validateImageApiConfig(config);
    const base = cleanBase(config.baseUrl);
    const format = effectiveFormat(task);
    const fields = requestFields(task, config, format);
    const requestOptions = withKey(options, config.apiKey, config.timeout);
    const references = task.inputImages ?? [];
    let reply;
    if (references.length === 0) {
      reply = await imagePost(`${base}/images/generations`, requestOptions, { json: Object.fromEntries(fields) });
    } else {
      const form = new MultipartForm();
      // Fields go in before the pictures, and a bad picture throws while the form is being built,
      // so nothing has been sent by then.
      for (const [name, value] of fields) form.text(name, value);
      validateReferenceImages(form, references);
      // The content type has to come from this form, since the service needs its boundary to split
      // the body. The other headers are spread in beside it so the key goes along.
      reply = await imagePost(`${base}/images/edits`, requestOptions, { raw: form.body() }, { ...requestOptions.headers, 'Content-Type': form.contentType });
    }
    if (reply.status < 200 || reply.status > 299) throw new ImageApiError('图像服务返回了非成功状态。', reply.status, reply.data);
    const items = record(reply.data)?.data;
    if (!Array.isArray(items) || items.length === 0) throw new ImageApiError('图像服务未返回图片。');
    // Gets the plain options and not requestOptions, which keeps the key out of downloads. The
    // items are decoded together and keep their order; one that fails makes the whole call fail.
    const images = await Promise.all(items.map((item) => decodeOpenAIImageResult(item, format, options)));
    // Joins the revised prompts of the items that have one; with none, text is an empty string.
    const text = items
      .map((item) => record(item)?.revised_prompt)
      .filter((prompt): prompt is string => typeof prompt === 'string' && prompt !== '')
      .join('\n');
    return { success: true, images, text };
  } catch (error) {
    const { status } = failureFacts(error);
    return { success: false, error: describeImageApiError(error), ...(status !== undefined ? { status } : {}), retryable: false };
  }
}

export interface OpenAIImageProbe {
  valid: boolean;
  modelAvailable?: boolean;
  warning?: string;
  error?: string;
}

/** Checks the configuration against the service's model list; never throws. */
export async function validateOpenAIImageConfig(config: OpenAIImageConfig, options: ImageHttpConfig): Promise<OpenAIImageProbe> {
  try {
    validateImageApiConfig(config);
    // A shorter configured timeout is kept and a longer one cut: 5000 stays 5000, 120000 becomes
    // 15000, and 0 becomes 15000.
    const requestOptions = withKey(options, config.apiKey, Math.min(config.timeout || PROBE_TIMEOUT_MS, PROBE_TIMEOUT_MS));
    const reply = await imageGet(`${cleanBase(config.baseUrl)}/models`, requestOptions);
    if (reply.status < 200 || reply.status > 299) throw new ImageApiError('模型列表请求未成功。', reply.status, reply.data);
    const entries = record(reply.data)?.data;
    const ids = Array.isArray(entries) ? entries.map((entry) => record(entry)?.id).filter((id): id is string => typeof id === 'string' && id !== '') : [];
    // Having no usable ids says nothing about the model, so the configuration stays valid and
    // modelAvailable is left out.
    if (ids.length === 0) return { valid: true, warning: '已连通服务，但服务未返回模型列表；实际生成时将继续校验模型权限。' };
    // The comparison is exact, including case. A miss only adds a warning and does not make the
    // configuration invalid.
    const modelAvailable = ids.includes(config.model);
    return modelAvailable ? { valid: true, modelAvailable } : { valid: true, modelAvailable, warning: `已连通服务，但模型列表中未发现 ${config.model}；请确认中转服务已开通该模型。` };
  } catch (error) {
    const { status } = failureFacts(error);
    // A compatible service may work without a model list, so 404 and 405 pass with a warning. In
    // official mode the same replies are failures.
    if (config.mode === 'compatible' && (status === 404 || status === 405)) {
      return { valid: true, warning: '服务未提供 /models 探测端点，已跳过模型列表校验；首次生成时会继续校验 Images API 与模型权限。' };
    }
    return { valid: false, error: describeImageApiError(error) };
  }
}
