// The pure rules of the image generator: input limits, image tags, settings,
// the tasks of one run, progress and the user's error texts.
import type { BatchImageGenerationProgress, ImageGenerationTask, ImageInput } from '../../../bridge/channels/images';

export type ImageMode = 'text-to-image' | 'image-to-image' | 'semantic-mask' | 'multi-image';
export type ImageRole = 'main' | 'style' | 'composition';
export type ProviderId = 'korvane' | 'gemini-compatible' | 'openai' | 'openai-compatible';

/**
 * intakeRefusal spells this limit and the two below out again in its Chinese messages, so a
 * changed number needs a changed text there as well.
 */
export const MAX_REFERENCE_IMAGES = 10;
export const MAX_COMPOSITION_IMAGES = 3;
/**
 * That is 20,971,520 bytes. A file of exactly this size still passes, because the check in
 * intakeRefusal is strictly greater than.
 */
export const MAX_IMAGE_BYTES = 20 * 1024 * 1024;
export const OPENAI_BASE_URL = 'https://api.openai.com/v1';

export const MODE_LABELS: Record<ImageMode, string> = { 'text-to-image': '文生图', 'image-to-image': '图生图', 'semantic-mask': '局部重绘', 'multi-image': '多图合成' };
export const ROLE_LABELS: Record<ImageRole, string> = { main: '主图', style: '风格图', composition: '构图图' };

/**
 * The position in a list carries meaning besides `role`: referenceInputs makes the first image
 * primary and numbers the tags by position, so reordering a list changes what a tag in the prompt
 * points to.
 */
export interface ReferenceImage {
  id: string;
  file?: Blob;
  preview: string;
  data: string;
  mimeType: string;
  name: string;
  size: number;
  role: ImageRole;
}

export interface ImageProviderState {
  provider: ProviderId;
  openai: { baseUrl: string; apiKey: string; apiKeyConfigured: boolean; model: string; maxConcurrent: number };
}

/**
 * Holds the options of all providers side by side; baseTask copies them whatever the provider is.
 * Only `count` stays out of the task, since it decides how many tasks are built.
 */
export interface ImageGenerationSettings {
  outputFormat: 'png' | 'jpeg' | 'webp';
  aspectRatio: '1:1' | '16:9' | '9:16' | '4:3' | '3:4';
  count: number;
  negativePrompt: string;
  temperature: number;
  topP: number;
  topK: number;
  maxOutputTokens: number;
  qualityLevel: 'standard' | 'high' | 'ultra';
  reconstructionQuality: 'standard' | 'high' | 'lossless';
  imageSize: '1024x1024' | '1536x1024' | '1024x1536';
  openAIQuality: 'auto' | 'low' | 'medium' | 'high';
  background: 'auto' | 'opaque' | 'transparent';
}

export interface SemanticMaskSettings {
  targetArea: string;
  editInstruction: string;
  preserveStyle: boolean;
  /**
   * A fraction, not a percentage: finishPrompt multiplies it by 100, so 0.7 is written as 70%.
   */
  editStrength: number;
}

export interface MultiImageCompositionSettings {
  mode: 'content_mix' | 'style_transfer' | 'outfit_change';
  /**
   * Both ids may stay unset; buildTasks then takes the first composition image whose role is main
   * or style.
   */
  mainImageId?: string;
  styleImageId?: string;
  compositionRatio: number;
  preserveMainStructure: boolean;
}

/**
 * A function, so that each call gives a fresh object. enforceTransparentFormat writes into the
 * settings it is given, and a shared constant would carry that change to every later user.
 */
export const defaultSettings = (): ImageGenerationSettings => ({
  outputFormat: 'png',
  aspectRatio: '1:1',
  count: 1,
  negativePrompt: '',
  temperature: 0.7,
  topP: 0.9,
  topK: 40,
  maxOutputTokens: 8192,
  qualityLevel: 'standard',
  reconstructionQuality: 'high',
  imageSize: '1024x1024',
  openAIQuality: 'auto',
  background: 'auto',
});

export const defaultMaskSettings = (): SemanticMaskSettings => ({ targetArea: '', editInstruction: '', preserveStyle: true, editStrength: 0.7 });
export const defaultCompositionSettings = (): MultiImageCompositionSettings => ({ mode: 'content_mix', compositionRatio: 0.7, preserveMainStructure: true });

// ---------- provider ----------

export const isOpenAIFamily = (state: ImageProviderState) => state.provider === 'openai' || state.provider === 'openai-compatible';

/** Ready when the address, the model and a key are there; the page sees the key masked only, so its flag decides. */
export function isOpenAIReady(state: ImageProviderState): boolean {
  // The other providers have no address or key in this state, so there is nothing to check for
  // them.
  if (!isOpenAIFamily(state)) return true;
  return state.openai.baseUrl.trim() !== '' && state.openai.model.trim() !== '' && state.openai.apiKeyConfigured;
}

export function providerLabel(state: ImageProviderState): string {
  const model = state.openai.model || 'gpt-image-2';
  if (state.provider === 'openai') return `OpenAI 官方 · ${model}`;
  if (state.provider === 'openai-compatible') return `OpenAI 兼容 · ${model}`;
  return state.provider === 'gemini-compatible' ? 'Gemini 兼容中转' : '默认图片服务';
}

const PROVIDERS: readonly string[] = ['korvane', 'gemini-compatible', 'openai', 'openai-compatible'];

/** The provider state from the settings view; the key's presence is read from the view's flag. */
export function providerStateOf(config: { provider?: unknown; useCustomApi?: unknown; openai?: Record<string, unknown> }): ImageProviderState {
  // A known provider name wins. Otherwise the `useCustomApi` flag decides: an unknown name with
  // the flag true gives gemini-compatible, and with anything but a strict true it gives korvane.
  const provider = typeof config.provider === 'string' && PROVIDERS.includes(config.provider) ? (config.provider as ProviderId) : config.useCustomApi === true ? 'gemini-compatible' : 'korvane';
  const openai = config.openai ?? {};
  // Wrong types and empty strings take the fallback. A string of blanks is kept as it is, and
  // isOpenAIReady turns it down later through its trim.
  const text = (value: unknown, fallback: string) => (typeof value === 'string' && value ? value : fallback);
  const apiKey = text(openai.apiKey, '');
  // `maxConcurrent` ends as a whole number of at least 1: "2.7" becomes 2, while 0, a negative
  // number or unreadable text becomes 1, because NaN >= 1 is false.
  return {
    provider,
    openai: {
      baseUrl: text(openai.baseUrl, OPENAI_BASE_URL),
      apiKey,
      apiKeyConfigured: openai.apiKeyConfigured === true,
      model: text(openai.model, 'gpt-image-2'),
      maxConcurrent: Number(openai.maxConcurrent) >= 1 ? Math.floor(Number(openai.maxConcurrent)) : 1,
    },
  };
}

// ---------- run rules ----------

export function canGenerate(mode: ImageMode, prompt: string, references: readonly ReferenceImage[], main: ReferenceImage | null, mask: SemanticMaskSettings, composition: readonly ReferenceImage[]): boolean {
  // A blank prompt stops every mode, even the mask mode, which has an instruction text of its own.
  if (!prompt.trim()) return false;
  if (mode === 'image-to-image') return references.length > 0;
  if (mode === 'semantic-mask') return !!main && !!mask.targetArea.trim() && !!mask.editInstruction.trim();
  // Two images are not enough by themselves: one must have the main role, or buildTasks would find
  // no main image to name.
  if (mode === 'multi-image') return composition.length >= 2 && composition.some((image) => image.role === 'main');
  return true;
}

/**
 * Up to five images are asked for all at once; a larger run is held to three at a time. So 5 gives
 * 5, but 6 gives 3.
 */
export const maxConcurrencyFor = (count: number) => (count <= 5 ? count : 3);

/** Keeps transparent backgrounds off JPEG; says whether the format had to change. */
export function enforceTransparentFormat(settings: ImageGenerationSettings): boolean {
  // Changes the caller's object in place, because JPEG has no alpha channel. PNG and WebP pass
  // untouched and give false.
  if (settings.background === 'transparent' && settings.outputFormat === 'jpeg') {
    settings.outputFormat = 'png';
    return true;
  }
  return false;
}

const QUALITY_SUFFIX: Record<ImageGenerationSettings['qualityLevel'], string> = {
  standard: '高质量',
  high: '高清, 细节丰富, 专业品质',
  ultra: '超高清, 8K分辨率, 摄影级品质, 精美细节, 商业级品质',
};

/**
 * Mask and multi-image wishes are written into the prompt for the OpenAI family only. For the
 * other providers they travel in the task's own fields, and the prompt just gains a quality
 * suffix: 一只猫 at standard becomes "一只猫, 高质量".
 */
export function finishPrompt(prompt: string, mode: ImageMode, openAI: boolean, settings: ImageGenerationSettings, mask: SemanticMaskSettings): string {
  if (!openAI) return `${prompt}, ${QUALITY_SUFFIX[settings.qualityLevel]}`;
  if (mode === 'semantic-mask') {
    // Rounding hides floating-point noise: 0.29 * 100 is 28.999999999999996 and must read 29.
    const strength = Math.round(mask.editStrength * 100);
    return `${prompt}\n\n请仅编辑“${mask.targetArea}”：${mask.editInstruction}。除该区域外，保持构图、主体、光照和色调不变。编辑强度约为 ${strength}%。${mask.preserveStyle ? '严格保持原图风格。' : ''}`;
  }
  if (mode === 'multi-image') return `请结合提供的多张参考图完成创作，优先保持主图的主体结构。${prompt}`;
  return prompt;
}

/** The fields every task carries, whatever the mode. */
export function baseTask(prompt: string, settings: ImageGenerationSettings): ImageGenerationTask {
  const task: ImageGenerationTask = {
    prompt,
    outputFormat: settings.outputFormat,
    targetAspectRatio: settings.aspectRatio,
    temperature: settings.temperature,
    topP: settings.topP,
    topK: settings.topK,
    maxOutputTokens: settings.maxOutputTokens,
    qualityLevel: settings.qualityLevel,
    reconstructionQuality: settings.reconstructionQuality,
    imageSize: settings.imageSize,
    openAIQuality: settings.openAIQuality,
    background: settings.background,
  };
  // Left out when empty, so the task has no such key at all instead of an empty text.
  if (settings.negativePrompt) task.negativePrompt = settings.negativePrompt;
  return task;
}

/**
 * Tags count from 1, as the 【图1】 marks of syncTags do, so the list must be in the order the prompt
 * refers to. Two images give 图1 as primary and 图2 as assistant.
 */
export const referenceInputs = (images: readonly ReferenceImage[]): ImageInput[] =>
  images.map((image, index) => ({ data: image.data, mimeType: image.mimeType, role: index === 0 ? 'primary' : 'assistant', tag: `图${index + 1}` }));

// ---------- intake ----------

export interface PickedFile {
  type: string;
  size: number;
}

/** The refusal of one picked file, or null; `accepted` counts the images of the same pick taken before. */
export function intakeRefusal(mode: ImageMode, file: PickedFile, listLength: number, accepted = 0): { kind: 'warning' | 'error'; message: string } | null {
  // The list length alone would let one large pick run past the limit: with 8 images in the list
  // and 2 accepted from this pick, the next file is refused. This check precedes the type check,
  // so a full list answers even a text file with the warning.
  if (mode === 'image-to-image' && listLength + accepted >= MAX_REFERENCE_IMAGES) return { kind: 'warning', message: '最多上传 10 张参考图片' };
  if (!file.type.startsWith('image/')) return { kind: 'error', message: '请选择图片文件' };
  if (file.size > MAX_IMAGE_BYTES) return { kind: 'error', message: '图片文件大小不能超过20MB' };
  if (mode === 'multi-image' && listLength + accepted >= MAX_COMPOSITION_IMAGES) return { kind: 'error', message: '最多只能上传3张图片' };
  return null;
}

export function sizeAdvice(mode: ImageMode, width: number, height: number): string | null {
  const limit = mode === 'image-to-image' ? 4096 : 2048;
  // One side over the limit is enough, and the limit itself is fine: outside image-to-image,
  // 2048x2048 gives null and 2049x100 gives the advice.
  return width > limit || height > limit ? `图片尺寸较大(${width}x${height})，建议使用${limit}x${limit}以下的图片以获得更好效果` : null;
}

/**
 * Positions count from 0; everything from the third image on is a composition image.
 */
export const roleForPosition = (position: number): ImageRole => (position === 0 ? 'main' : position === 1 ? 'style' : 'composition');

const MIME_BY_EXTENSION: Record<string, string> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp', gif: 'image/gif', bmp: 'image/bmp' };

export function mimeFromPath(filePath: string): string {
  // Takes what follows the last dot, and only within the file name, since slashes of both kinds
  // are excluded. "x/A.PNG" gives png, while "a.b/photo" has no extension and falls back to
  // image/jpeg.
  const extension = /\.([^./\\]+)$/.exec(filePath)?.[1]?.toLowerCase() ?? '';
  return MIME_BY_EXTENSION[extension] ?? 'image/jpeg';
}

/**
 * A class of its own, so that a caller can tell bad image input from other failures. Both
 * functions below throw it.
 */
export class PreselectedImageError extends Error {
  override name = 'PreselectedImageError';
}

/** Cleans a caller's base64 text: prefix cut, whitespace dropped, characters checked. */
export function cleanPreselectedBase64(raw: string, mimeType: string | undefined): { data: string; mimeType: string | undefined } {
  let data = raw.trim();
  let mime = mimeType;
  // "data:image/png;base64,AAAA" leaves "AAAA" as data and image/png as type, but a type passed by
  // the caller wins over the one in the prefix. Without a comma there is no data part, so the
  // empty check below throws.
  if (data.startsWith('data:')) {
    const comma = data.indexOf(',');
    const prefix = data.slice(5, comma < 0 ? undefined : comma);
    if (!mime) mime = prefix.split(';')[0] || undefined;
    data = comma < 0 ? '' : data.slice(comma + 1);
  }
  // Base64 text is often wrapped into lines; the breaks must go before the character check, which
  // would refuse them.
  data = data.replace(/\s/g, '');
  if (!data) throw new PreselectedImageError('Base64 数据为空');
  // Checks the alphabet and the padding, not the length: five letters pass here and fail only in
  // decodeBase64. The URL variant with - and _ is refused.
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(data)) throw new PreselectedImageError('Base64 数据格式无效，可能包含非法字符');
  return { data, mimeType: mime };
}

export function decodeBase64(data: string): Uint8Array {
  try {
    // atob returns one character per byte, with codes from 0 to 255, so each char code is the byte
    // itself.
    const text = atob(data);
    const bytes = new Uint8Array(text.length);
    for (let index = 0; index < text.length; index += 1) bytes[index] = text.charCodeAt(index);
    return bytes;
  } catch (error) {
    throw new PreselectedImageError(`Base64 解码失败: ${error instanceof Error ? error.message : String(error)}`);
  }
}

// ---------- image tags ----------

const TAG = /(?:\s)?【图\d+(?:：[^】]+)?】/g;
/**
 * The pattern takes one blank before a tag along with it, so "猫 【图1】 【图2】" becomes "猫". Labelled
 * tags such as 【图1：主图】 match too. replace starts from the beginning on each call; test or exec on
 * the shared global pattern would remember a position between calls.
 */
export const stripTags = (prompt: string) => prompt.replace(TAG, '').replace(/\s+$/, '');

export type TagSync = { prompt: string; count: number; insert?: string };

/** One tag sync: the new prompt and count, and the tag to put at the caret when one was added. */
export function syncTags(mode: ImageMode, prompt: string, length: number, count: number): TagSync {
  if (mode !== 'image-to-image' || length === 0) return { prompt: stripTags(prompt), count: 0 };
  // A grown list leaves the text alone and names only the newest tag: from 1 to 2 images, `insert`
  // is 【图2】.
  if (length > count) return { prompt, count: length, insert: `【图${length}】` };
  // Tags are positions, so after a removal the old numbers may point to the wrong image. All are
  // cut and written anew at the end: going from 3 to 2 turns "猫 【图1】 【图2】 【图3】" into "猫 【图1】
  // 【图2】". Labels inside tags are lost.
  if (length < count) {
    const rest = stripTags(prompt);
    const tags = Array.from({ length }, (_, index) => `【图${index + 1}】`).join(' ');
    return { prompt: rest ? `${rest} ${tags}` : tags, count: length };
  }
  return { prompt, count: length };
}

/** Puts a tag at the caret, over any selection; without a caret it goes at the end. */
export function insertAtCaret(prompt: string, tag: string, caret: { start: number; end: number } | null): { prompt: string; caret: number } {
  if (!caret) {
    const next = prompt ? `${prompt} ${tag}` : tag;
    return { prompt: next, caret: next.length };
  }
  // `end` is exclusive, and an empty selection replaces nothing. Putting 【图1】 into "ab" at 1 gives
  // "a【图1】b" and a caret of 5, just behind the tag.
  const next = prompt.slice(0, caret.start) + tag + prompt.slice(caret.end);
  return { prompt: next, caret: caret.start + tag.length };
}

// ---------- progress ----------

export interface ProgressRecord {
  total: number;
  completed: number;
  failed: number;
  current: string;
  stage: BatchImageGenerationProgress['stage'];
  /**
   * Room for the fields of OPTIONAL_FIELDS; their values are copied unchecked, so a reader must
   * test the type first.
   */
  [optional: string]: unknown;
}

export const emptyProgress = (): ProgressRecord => ({ total: 0, completed: 0, failed: 0, current: '', stage: 'starting' });

/**
 * A list of what may pass: other event fields, such as the batch id, do not reach the record.
 */
const OPTIONAL_FIELDS = ['currentTaskIndex', 'estimatedTimeRemaining', 'estimatedTimeRemainingFormatted', 'averageTimePerTask', 'averageTimePerImage', 'maxConcurrency', 'concurrentTasks', 'taskStatus', 'totalTime', 'throughput'] as const;

/**
 * Accepts any payload and repairs it field by field: bad or non-finite numbers become 0, and an
 * unknown stage becomes starting. Only a payload that is no object gives null.
 */
export function applyBatchProgress(payload: unknown): ProgressRecord | null {
  if (!payload || typeof payload !== 'object') return null;
  const event = payload as Record<string, unknown>;
  const number = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
  const stages = ['starting', 'processing', 'completed', 'error'];
  const record: ProgressRecord = {
    total: number(event.total),
    completed: number(event.completed),
    failed: number(event.failed),
    current: typeof event.current === 'string' ? event.current : '',
    stage: (typeof event.stage === 'string' && stages.includes(event.stage) ? event.stage : 'starting') as ProgressRecord['stage'],
  };
  for (const field of OPTIONAL_FIELDS) if (event[field] !== undefined) record[field] = event[field];
  return record;
}

/**
 * The guard avoids dividing by zero before the total is known. Failed tasks have no part of their
 * own in the share: 1 completed of 3 gives 33.
 */
export const progressShare = (progress: ProgressRecord) => (progress.total > 0 ? Math.round((progress.completed / progress.total) * 100) : 0);

/**
 * 850 gives "850ms", 1500 gives "1.5秒" and 125400 gives "2分5秒"; from one minute on, parts of a
 * second are dropped.
 */
export function formatDuration(ms: number): string {
  if (ms < 1000) return `${Math.round(ms)}ms`;
  if (ms < 60_000) return `${(ms / 1000).toFixed(1)}秒`;
  const seconds = Math.floor(ms / 1000);
  return `${Math.floor(seconds / 60)}分${seconds % 60}秒`;
}

// ---------- errors ----------

export function formatImageGenerationError(message: string | null | undefined): string {
  if (!message) return '生成失败';
  // Texts already in their final form pass through, so formatting twice does not stack the lead.
  if (message.startsWith('生图失败') || message.startsWith('未知原因，AI生图失败')) return message;
  const has = (...parts: string[]) => parts.some((part) => message.includes(part));
  // The first match wins, so the order of these lines is part of the rule: a message with both
  // "500 Internal Server Error" and ETIMEDOUT gets the unknown-cause text, not the timeout one.
  if (has('KORVANE_PERMISSION_DENIED', '无权限访问此接口')) return '生图失败: 你无权限访问此接口，请升级账号权限。';
  if (has('KORVANE_NO_IMAGE_GENERATED') || (message.includes('image_url') && message.includes('null'))) return '生图失败，请优化提示词。';
  if (has('KORVANE_GEMINI_SECURITY_ERROR', 'KORVANE_SERVER_ERROR', '500 Internal Server Error', 'Gemini may occasionally return empty responses')) return '未知原因，AI生图失败，请修改提示词重新尝试。';
  if (has('API配额已耗尽')) return '生图失败: API配额已耗尽，请检查配额或升级账户。';
  if (has('API调用频率超限')) return '生图失败: 请求过于频繁，请稍后重试。';
  if (has('API权限不足')) return '生图失败: API权限不足，请检查密钥配置。';
  if (has('连接超时', 'ETIMEDOUT')) return '生图失败: 网络连接超时，请检查网络或稍后重试。';
  if (has('连接被拒绝', 'ECONNREFUSED')) return '生图失败: 无法连接服务器，请检查网络配置。';
  if (has('内容政策', 'safety guidelines')) return '生图失败: 提示词包含不适当内容，请修改后重试。';
  let rest = message;
  // Each lead is cut once, in this order: "Error: 生成失败: abc" ends as "abc". If fewer than three
  // characters remain, they tell the user nothing and the general text is used.
  for (const lead of [/^error:\s*/i, /^生成失败:\s*/i, /^图片生成失败:\s*/i]) rest = rest.replace(lead, '');
  return rest.length < 3 ? '生图失败，请稍后重试。' : `生图失败: ${rest}`;
}

/**
 * Takes unknown because a result's error may be missing; anything but a string is false.
 */
export const isCreditShortage = (text: unknown) => typeof text === 'string' && text.includes('INSUFFICIENT_CREDITS');

// ---------- files ----------

const EXTENSION_BY_MIME: Record<string, string> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/jpg': 'jpg', 'image/webp': 'webp', 'image/gif': 'gif', 'image/bmp': 'bmp', 'image/svg+xml': 'svg' };
export const extensionOf = (mimeType: string | undefined) => EXTENSION_BY_MIME[(mimeType ?? '').toLowerCase()] ?? 'png';
/**
 * Drops the milliseconds and the Z, leaving UTC time to the second. Colons become hyphens because
 * Windows forbids them in file names.
 */
export const fileStamp = (now: Date) => now.toISOString().slice(0, 19).replace(/[:.]/g, '-');
