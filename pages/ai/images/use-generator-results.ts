// Actions on generated images: preview, save, download into a folder, hand to
// the caller, and write over the caller's source image.
import { ref } from 'vue';
import { ElLoading, ElMessage, ElMessageBox } from 'element-plus';
import type { PreviewItem } from '../../shell/preview/preview-view';
import { extensionOf, fileStamp } from './image-rules';
import { collectImages, isSuccessful, type GeneratedImage, type ResultImage, type RunResult } from './image-run';
import type { PreselectedImage } from './image-inputs';
import type { GeneratorBridge } from './use-image-generator';

/**
 * State comes in as functions rather than values, so an action reads the results, prompt and
 * format as they are when the user clicks, not as they were at setup.
 */
export interface ResultsHooks {
  bridge: () => GeneratorBridge;
  results: () => RunResult[];
  prompt: () => string;
  outputFormat: () => string;
  preselected: () => PreselectedImage | undefined;
  emitImages: (images: GeneratedImage[]) => void;
  emitReplaced: (payload: { originalPath: string; newImageInfo: { path: string; name: string; mimeType: string; prompt: string } }) => void;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const IMAGE_FILTERS = [
  { name: '图片文件', extensions: ['png', 'jpg', 'jpeg', 'webp', 'bmp', 'gif'] },
  { name: '所有文件', extensions: ['*'] },
];

export const TRANSPARENT_PIXEL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
/**
 * Only a missing image gives the pixel. An image without a mimeType is labelled as PNG, and one
 * with empty data still yields a data URL, so callers check data themselves.
 */
export const imageSource = (image: ResultImage | undefined) => (image ? `data:${image.mimeType || 'image/png'};base64,${image.data}` : TRANSPARENT_PIXEL);

/** The preview list over every successful image, and where the given result starts in it. */
export function previewList(results: readonly RunResult[], prompt: string, resultIndex: number): { items: PreviewItem[]; start: number } {
  const items: PreviewItem[] = [];
  let start = 0;
  // The index n counts failed results too, so ids and titles keep the number of the card: the
  // third result is "3-1" even when the second one failed.
  results.forEach((result, n) => {
    if (!isSuccessful(result)) return;
    (result.images ?? []).forEach((image, u) => {
      if (!image.data) return;
      // Taken before the push, so items.length is the index the image is about to get. For [ok,
      // failed, ok] and resultIndex 2 one item is present, hence start is 1. If the chosen result
      // failed or its first image has no data, start stays 0.
      if (n === resultIndex && u === 0) start = items.length;
      items.push({ id: `preview_${n}_${u}`, src: imageSource(image), title: `生成的图片 ${n + 1}-${u + 1}`, mediaType: 'scene', description: image.prompt || prompt });
    });
  });
  return { items, start };
}

/**
 * Holds the preview state and the actions on results. The save and hand-over actions work on the
 * first image of a result or on the whole set, and turn a thrown error into a message, so callers
 * need no catch of their own. A dismissed file dialog or confirmation ends an action silently.
 */
export function useGeneratorResults(hooks: ResultsHooks) {
  const previewOpen = ref(false);
  const previewItems = ref<PreviewItem[]>([]);
  const previewStart = ref(0);

  function openPreview(resultIndex: number): void {
    const first = hooks.results()[resultIndex]?.images?.[0];
    if (!first?.data) return void ElMessage.error('图片数据不完整，无法预览');
    const { items, start } = previewList(hooks.results(), hooks.prompt(), resultIndex);
    if (items.length === 0) return void ElMessage.error('没有可预览的图片');
    // The list and its start are written before the open flag, so whoever reacts to the flag finds
    // them already describing the new result.
    previewItems.value = items;
    previewStart.value = start;
    previewOpen.value = true;
  }

  async function saveImage(resultIndex: number): Promise<void> {
    try {
      const image = hooks.results()[resultIndex]?.images?.[0];
      if (!image?.data) throw new Error('图片数据不完整');
      // The name carries the one-based card number, so resultIndex 2 ends in _3, and its extension
      // follows the image's own type rather than the chosen output format.
      const fileName = `ai_image_${fileStamp(new Date())}_${resultIndex + 1}.${extensionOf(image.mimeType)}`;
      const choice = (await hooks.bridge().invoke('show-save-dialog', { title: '保存图片', defaultPath: fileName, filters: IMAGE_FILTERS })) as { canceled?: boolean; filePath?: string };
      if (choice?.canceled || !choice?.filePath) return;
      const reply = (await hooks.bridge().invoke('save-base64-image', { filePath: choice.filePath, base64Data: image.data, mimeType: image.mimeType || 'image/png' })) as { success?: boolean; error?: string };
      // A refused save arrives as a normal reply, not a rejection. Throwing here sends both kinds
      // of failure through the same catch and message prefix.
      if (!reply?.success) throw new Error(reply?.error || '保存失败');
      ElMessage.success(`图片已保存到: ${choice.filePath}`);
    } catch (error) {
      ElMessage.error(`下载失败: ${messageOf(error)}`);
    }
  }

  async function downloadAllImages(): Promise<void> {
    try {
      // Filtering comes before numbering, so the numbers have no gaps: [failed, ok, ok] gives
      // ai_image_1_1 and ai_image_2_1. These differ from the preview ids, which count failed
      // results as well.
      const images = hooks.results().filter(isSuccessful).flatMap((result, a) => (result.images ?? []).filter((image) => image.data).map((image, j) => ({ image, name: `ai_image_${a + 1}_${j + 1}` })));
      if (images.length === 0) return void ElMessage.warning('没有可下载的图片');
      const choice = (await hooks.bridge().invoke('show-open-dialog', { title: '选择保存目录', properties: ['openDirectory', 'createDirectory'] })) as { canceled?: boolean; filePaths?: string[] };
      const folder = choice?.filePaths?.[0];
      if (choice?.canceled || !folder) return;
      ElMessage.info(`开始批量下载 ${images.length} 张图片...`);
      // One stamp serves the whole batch. The names stay distinct because the result and image
      // numbers already differ within it.
      const stamp = fileStamp(new Date());
      const reply = (await hooks.bridge().invoke('save-multiple-base64-images', {
        saveDirectory: folder,
        images: images.map(({ image, name }) => ({ base64Data: image.data, mimeType: image.mimeType, fileName: `${name}_${stamp}.${extensionOf(image.mimeType)}` })),
      })) as { success?: boolean; successCount?: number; failedCount?: number; error?: string };
      if (!reply?.success) throw new Error(reply?.error || '批量保存失败');
      ElMessage.success(`批量下载完成！成功保存 ${reply.successCount ?? 0} 张图片到: ${folder}`);
      // A batch can succeed in part: the reply is then successful with a failedCount, and the user
      // sees both the saved count and this warning.
      if ((reply.failedCount ?? 0) > 0) ElMessage.warning(`${reply.failedCount} 张图片保存失败`);
    } catch (error) {
      ElMessage.error(`批量下载失败: ${messageOf(error)}`);
    }
  }

  function addToLibrary(resultIndex: number): void {
    try {
      const image = hooks.results()[resultIndex]?.images?.[0];
      if (!image?.data) throw new Error('图片数据不完整');
      // The image goes out as a list of one, the shape emitImages takes for batches too. A width
      // or height that is missing or zero becomes 1024, and an image without its own prompt gets
      // the current one.
      hooks.emitImages([{ data: image.data, mimeType: image.mimeType || 'image/png', width: image.width || 1024, height: image.height || 1024, filename: `ai_generated_${Date.now()}.${hooks.outputFormat()}`, prompt: image.prompt || hooks.prompt() }]);
      ElMessage.success('图片已添加到素材库');
    } catch (error) {
      ElMessage.error(`添加失败: ${messageOf(error)}`);
    }
  }

  function addAllToLibrary(): void {
    try {
      const images = collectImages(hooks.results(), hooks.outputFormat(), hooks.prompt(), Date.now());
      if (images.length === 0) return void ElMessage.warning('没有有效的图片可以添加');
      hooks.emitImages(images);
      ElMessage.success(`${images.length} 张图片已添加到素材库`);
    } catch (error) {
      ElMessage.error(`批量添加失败: ${messageOf(error)}`);
    }
  }

  // Asks first, then replaces by one of two routes: a source known by path alone is overwritten on
  // disk through the bridge, while any other is handed to the caller as a replacement.
  async function replaceOriginalImage(image: ResultImage | undefined): Promise<void> {
    const source = hooks.preselected();
    if (!source) return void ElMessage.error('未找到原图信息');
    const name = source.name ?? '';
    // confirm rejects on cancel and on close, and the second handler turns both into false, so
    // neither is reported as an error. The image name is shown as plain text, not parsed as HTML.
    const confirmed = await ElMessageBox.confirm(`确定要用新生成的图片覆盖原图"${name}"吗？此操作不可撤销。`, '覆盖原图确认', { type: 'warning', confirmButtonText: '确定覆盖', cancelButtonText: '取消', dangerouslyUseHTMLString: false }).then(() => true, () => false);
    if (!confirmed) return;
    // Stays null until the image data has passed its check, so the finally block closes an overlay
    // only when one was opened.
    let overlay: { close(): void } | null = null;
    try {
      if (!image?.data) throw new Error('生成的图片数据不完整');
      overlay = ElLoading.service({ fullscreen: true, text: '正在覆盖原图...' });
      // Inline data takes precedence: a source with both a path and base64Data goes to the other
      // branch and its file is not written here.
      if (source.path && !source.base64Data) {
        const reply = (await hooks.bridge().invoke('replace-image-file', { originalPath: source.path, newImageData: image.data, newMimeType: image.mimeType || 'image/png' })) as { success?: boolean; error?: string };
        if (!reply?.success) throw new Error(reply?.error || '覆盖原图失败');
        // Sent after the bridge has confirmed the write. The path equals the original one because
        // the file is overwritten in place.
        hooks.emitReplaced({ originalPath: source.path, newImageInfo: { path: source.path, name, mimeType: image.mimeType || source.mimeType || 'image/png', prompt: image.prompt || hooks.prompt() } });
      } else {
        hooks.emitImages([{ data: image.data, mimeType: image.mimeType || 'image/png', width: image.width || 1024, height: image.height || 1024, filename: `${source.name || 'edited'}_${Date.now()}.${hooks.outputFormat()}`, prompt: image.prompt || hooks.prompt(), isReplacement: true, originalImageInfo: source }]);
      }
      ElMessage.success(`原图"${name}"已成功覆盖`);
    } catch (error) {
      ElMessage.error(`覆盖原图失败: ${messageOf(error)}`);
    } finally {
      overlay?.close();
    }
  }

  async function replaceWithBest(): Promise<void> {
    try {
      if (!hooks.preselected()) return void ElMessage.error('未找到原图信息');
      // Takes the first successful result that has an image, in list order; nothing is ranked.
      // Whether that image has data is left to replaceOriginalImage, which reports it.
      const best = hooks.results().find((result) => isSuccessful(result) && result.images?.[0]);
      if (!best) return void ElMessage.error('没有可用的生成结果');
      await replaceOriginalImage(best.images![0]);
    } catch (error) {
      ElMessage.error(`批量覆盖失败: ${messageOf(error)}`);
    }
  }

  return { previewOpen, previewItems, previewStart, openPreview, saveImage, downloadAllImages, addToLibrary, addAllToLibrary, replaceOriginalImage, replaceWithBest };
}
