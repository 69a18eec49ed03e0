// One press of the start button: the tasks, the reference pre-uploads, the
// batch request followed through its own progress events, and the outcome.
import type { BatchImageGenerationResult, BunnyCdnUploadResult, CdnImageUploadOptions, ImageGenerationResult, ImageGenerationTask } from '../../../bridge/channels/images';
import {
  applyBatchProgress,
  baseTask,
  finishPrompt,
  formatImageGenerationError,
  isCreditShortage,
  isOpenAIFamily,
  maxConcurrencyFor,
  referenceInputs,
  type ImageGenerationSettings,
  type ImageMode,
  type ImageProviderState,
  type MultiImageCompositionSettings,
  type ProgressRecord,
  type ReferenceImage,
  type SemanticMaskSettings,
} from './image-rules';

/** One image handed to the caller. */
export interface GeneratedImage {
  data: string;
  mimeType: string;
  width: number;
  height: number;
  filename: string;
  prompt: string;
  isReplacement?: true;
  originalImageInfo?: unknown;
}

export interface ResultImage {
  data: string;
  mimeType: string;
  filename: string;
  width: number;
  height: number;
  prompt: string;
}

/**
 * The channel's result with its images narrowed to fields that normalise always fills.
 */
export type RunResult = Omit<ImageGenerationResult, 'images'> & { images?: ResultImage[] };

export const PROGRESS_EVENT = 'batch-image-generation-progress';

/**
 * The overloads tie each channel to its request and reply. removeListener needs the same function
 * that was given to `on`.
 */
export interface RunBridge {
  invoke(channel: 'bunnycdn-upload-image', data: string, options: CdnImageUploadOptions): Promise<BunnyCdnUploadResult>;
  invoke(channel: 'gemini-image-generate-batch', request: { tasks: ImageGenerationTask[]; maxConcurrency: number; batchId: string }): Promise<BatchImageGenerationResult>;
  on(name: typeof PROGRESS_EVENT, callback: (payload: unknown) => void): void;
  removeListener(name: typeof PROGRESS_EVENT, callback: (payload: unknown) => void): void;
}

export interface RunInput {
  mode: ImageMode;
  provider: ImageProviderState;
  prompt: string;
  settings: ImageGenerationSettings;
  mask: SemanticMaskSettings;
  composition: MultiImageCompositionSettings;
  references: readonly ReferenceImage[];
  mainImage: ReferenceImage | null;
  compositionImages: readonly ReferenceImage[];
}

export interface RunHooks {
  progress(record: ProgressRecord): void;
  /** Filled as soon as the reply is in, before the outcome is decided. */
  results?(results: RunResult[]): void;
  /**
   * Clock and id can be replaced, which makes file names and event matching predictable.
   */
  now?(): number;
  batchId?(): string;
}

/**
 * A partly failed batch is still done; failed means an error was thrown or that not one of the
 * returned results succeeded.
 */
export type RunOutcome =
  | { kind: 'done'; images: GeneratedImage[]; successCount: number; failedCount: number; creditShortage: boolean; message: string }
  | { kind: 'failed'; message: string; creditShortage: boolean };

/**
 * Carries a text for the user out of the inner steps; the catch in runImageGeneration turns it
 * into a failed outcome.
 */
export class RunFailure extends Error {
  override name = 'RunFailure';
}

const MASK_UPLOAD: CdnImageUploadOptions = { subtype: 'storyboard', quality: 0.95, format: 'png' };
const REFERENCE_UPLOAD: CdnImageUploadOptions = { subtype: 'storyboard', quality: 0.92, format: 'png' };

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * allSettled lets the other uploads finish when one is rejected, and flatMap drops those without
 * an address. Order is kept, but three images may give two addresses, so do not pair addresses
 * with images by index.
 */
async function uploadAll(bridge: RunBridge, images: readonly ReferenceImage[], options: CdnImageUploadOptions): Promise<string[]> {
  const answers = await Promise.allSettled(images.map((image) => bridge.invoke('bunnycdn-upload-image', image.data, options)));
  return answers.flatMap((answer) => (answer.status === 'fulfilled' && answer.value?.success && answer.value.url ? [answer.value.url] : []));
}

/**
 * A reply marked as success but without images does not count as one.
 */
export const isSuccessful = (result: RunResult) => result.success === true && (result.images?.length ?? 0) > 0;

/** The images with data of the successful results, named by their place. */
export function collectImages(results: readonly RunResult[], outputFormat: string, prompt: string, now: number): GeneratedImage[] {
  // The places in the file name are counted after filtering: if result 0 failed and result 1
  // succeeded, the image of result 1 is named with 0_0. Images with empty data are skipped and
  // take no number.
  return results.filter(isSuccessful).flatMap((result, a) =>
    (result.images ?? [])
      .filter((image) => image.data)
      .map((image, i) => ({ data: image.data, mimeType: image.mimeType, width: image.width, height: image.height, filename: `ai_generated_${now}_${a}_${i}.${outputFormat}`, prompt: image.prompt || prompt })),
  );
}

async function buildTasks(bridge: RunBridge, input: RunInput, openAI: boolean, finished: string): Promise<ImageGenerationTask[]> {
  const { mode, settings } = input;
  let references: ReturnType<typeof referenceInputs> = [];
  let referenceUrls: string[] = [];
  if (mode === 'image-to-image') {
    // Without a reference list the main image serves as the only reference.
    const list = input.references.length ? input.references : input.mainImage ? [input.mainImage] : [];
    // Thrown before anything is sent, so no batch starts; the user reads "生图失败: 请至少上传一张参考图片".
    if (list.length === 0) throw new RunFailure('请至少上传一张参考图片');
    references = referenceInputs(list);
    // Uploaded once, before the loop, and shared by all tasks of the run. The OpenAI family gets
    // the images inline only.
    if (!openAI) referenceUrls = await uploadAll(bridge, list, REFERENCE_UPLOAD);
  }
  const tasks: ImageGenerationTask[] = [];
  for (let index = 0; index < settings.count; index += 1) {
    const task = baseTask(finished, settings);
    if (mode === 'image-to-image') {
      // Each task gets its own copies, so a change to one cannot reach the others.
      task.inputImages = references.map((reference) => ({ ...reference }));
      // If no upload worked the field stays away, and the task still has the inline data.
      if (!openAI && referenceUrls.length) task._preUploadedImageUrls = [...referenceUrls];
    } else if (mode === 'semantic-mask' && input.mainImage) {
      const main = input.mainImage;
      task.inputImages = [{ data: main.data, mimeType: main.mimeType }];
      if (!openAI) {
        const urls = await uploadAll(bridge, [main], MASK_UPLOAD);
        if (urls.length) task._preUploadedImageUrls = urls;
      }
      task.editMode = 'semantic_mask';
      // A copy, so that later edits to the mask settings do not change a built task.
      task.semanticMask = { ...input.mask };
    } else if (mode === 'multi-image') {
      const images = input.compositionImages;
      task.inputImages = images.map((image) => ({ data: image.data, mimeType: image.mimeType, role: image.role }));
      if (!openAI) {
        const urls = await uploadAll(bridge, images, MASK_UPLOAD);
        if (urls.length) task._preUploadedImageUrls = urls;
      }
      task.editMode = 'multi_image';
      const { composition } = input;
      // An id chosen explicitly wins over the one found by role; if neither exists, the field is
      // undefined.
      task.multiImageComposition = {
        mode: composition.mode,
        mainImageId: composition.mainImageId ?? images.find((image) => image.role === 'main')?.id,
        styleImageId: composition.styleImageId ?? images.find((image) => image.role === 'style')?.id,
        compositionRatio: composition.compositionRatio,
        preserveMainStructure: composition.preserveMainStructure,
      };
    }
    tasks.push(task);
  }
  return tasks;
}

function normalise(results: readonly ImageGenerationResult[], prompt: string, now: number): RunResult[] {
  return results.map((result) => {
    // The error text stays on the result, since the run reads it later; only the images are
    // dropped.
    if (!(result?.success && result.images?.length)) return { ...result, images: undefined };
    return {
      ...result,
      images: result.images.map((image) => {
        const extra = image as { filename?: string; prompt?: string };
        // `||` also replaces empty texts and a size of 0, which becomes 1024. Missing data becomes
        // an empty text, and collectImages leaves such an image out.
        return { data: image.data || '', mimeType: image.mimeType || 'image/png', filename: extra.filename || `generated_${now}.png`, width: image.width || 1024, height: image.height || 1024, prompt: extra.prompt || prompt };
      }),
    };
  });
}

/**
 * The time plus up to eight base-36 characters; slice(2) cuts the leading "0." of the random
 * number.
 */
const randomBatchId = () => `image_${Date.now()}_${Math.random().toString(36).slice(2, 10)}`;

/** Runs one batch. Only the events of this batch's id move its progress. */
export async function runImageGeneration(bridge: RunBridge, input: RunInput, hooks: RunHooks): Promise<RunOutcome> {
  const now = hooks.now ?? Date.now;
  const openAI = isOpenAIFamily(input.provider);
  // The latest record, shared by `report` and `finish`: each event replaces it, and the end of the
  // run builds on it.
  let last: ProgressRecord = { total: input.settings.count, completed: 0, failed: 0, current: '准备生成...', stage: 'starting' };
  const report = (record: ProgressRecord) => {
    last = record;
    hooks.progress(record);
  };
  // The end of a run keeps the service's last figures (times, throughput).
  const finish = (changes: Partial<ProgressRecord>) => report({ ...last, ...changes });
  // Shown before the uploads, which can take a while and send no progress of their own.
  hooks.progress(last);
  const batchId = (hooks.batchId ?? randomBatchId)();
  const listener = (payload: unknown) => {
    // Other batches report under the same event name, so without this check their figures would
    // overwrite this run's.
    if (!payload || typeof payload !== 'object' || (payload as { batchId?: unknown }).batchId !== batchId) return;
    const record = applyBatchProgress(payload);
    if (record) report(record);
  };
  let listening = false;
  try {
    const finished = finishPrompt(input.prompt, input.mode, openAI, input.settings, input.mask);
    const tasks = await buildTasks(bridge, input, openAI, finished);
    // After the uploads but before the request, so that the first event of the batch is not
    // missed.
    bridge.on(PROGRESS_EVENT, listener);
    listening = true;
    let reply: BatchImageGenerationResult;
    try {
      reply = await bridge.invoke('gemini-image-generate-batch', { tasks, maxConcurrency: maxConcurrencyFor(input.settings.count), batchId });
    } finally {
      // Runs on reply and on rejection alike, so no listener is left behind to react during a
      // later run.
      bridge.removeListener(PROGRESS_EVENT, listener);
      listening = false;
    }
    if (!reply?.success) throw new RunFailure(reply?.error || '生成失败');
    const results = normalise(reply.results ?? [], finished, now());
    hooks.results?.(results);
    // Only failed results are searched, and several shortages still give a single flag.
    const creditShortage = results.some((result) => !isSuccessful(result) && isCreditShortage(result.error));
    let images: GeneratedImage[] = [];
    try {
      images = collectImages(results, input.settings.outputFormat, finished, now());
    } catch {
      images = [];
    }
    // The service's own counts go first; they are worked out from the results only when missing,
    // and a reported 0 is kept.
    const successCount = reply.successCount ?? results.filter(isSuccessful).length;
    const failedCount = reply.failedCount ?? results.length - successCount;
    if (results.length > 0 && !results.some(isSuccessful)) {
      // Every task failed: say why instead of reporting success.
      const first = results.find((result) => result.error)?.error;
      // The shortage has its own short text. Otherwise the first error found speaks for the whole
      // run, and with no error text at all the message is 生成失败.
      const message = creditShortage ? '积分余额不足' : formatImageGenerationError(first);
      finish({ stage: 'error', current: message });
      return { kind: 'failed', message, creditShortage };
    }
    // Only stage and text change here; the totals and times of the last event stay in the record.
    finish({ stage: 'completed', current: `生成完成！成功 ${successCount} 张，失败 ${failedCount} 张` });
    return { kind: 'done', images, successCount, failedCount, creditShortage, message: `图片生成完成！成功生成 ${successCount} 张图片，已自动保存到素材库` };
  } catch (error) {
    if (listening) bridge.removeListener(PROGRESS_EVENT, listener);
    const reason = messageOf(error);
    // Tested on the raw text, before formatting, which has no case for this code and would show it
    // to the user as it is.
    if (isCreditShortage(reason)) {
      finish({ stage: 'error', current: '积分余额不足' });
      return { kind: 'failed', message: '积分余额不足', creditShortage: true };
    }
    const message = formatImageGenerationError(reason);
    finish({ stage: 'error', current: message });
    return { kind: 'failed', message, creditShortage: false };
  }
}
