// The image generator's state and operations: inputs, tags, settings, the run.
import { computed, nextTick, reactive, ref, shallowRef, watch } from 'vue';
import { ElMessage, ElMessageBox } from 'element-plus';
import type { AIImageMaterial } from '../../shell/material-library/library-entries';
import {
  canGenerate as canGenerateRule,
  defaultCompositionSettings,
  defaultMaskSettings,
  defaultSettings,
  emptyProgress,
  enforceTransparentFormat,
  formatImageGenerationError,
  insertAtCaret,
  intakeRefusal,
  isCreditShortage,
  isOpenAIFamily,
  isOpenAIReady,
  MAX_COMPOSITION_IMAGES,
  MAX_REFERENCE_IMAGES,
  providerStateOf,
  roleForPosition,
  ROLE_LABELS,
  sizeAdvice,
  syncTags,
  type ImageMode,
  type ImageProviderState,
  type ImageRole,
  type ProgressRecord,
  type ReferenceImage,
} from './image-rules';
import { decodePicture, loadPreselected, readAsDataUrl, referenceFromDataUrl, referencesFromLibrary, releasePreview, uploadId, type PreselectedImage } from './image-inputs';
import { runImageGeneration, type GeneratedImage, type RunBridge, type RunResult } from './image-run';

/**
 * Replies and payloads are unknown, so the callers cast them and check the fields they rely on.
 */
export interface GeneratorBridge {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(name: string, callback: (payload: unknown) => void): void;
  removeListener(name: string, callback: (payload: unknown) => void): void;
}

/**
 * promptField may return null while no textarea is present; tags are then inserted without a caret
 * position.
 */
export interface GeneratorHooks {
  bridge: () => GeneratorBridge;
  emitImages: (images: GeneratedImage[]) => void;
  openCredits: (kind: 'image' | 'prompt') => void;
  promptField: () => HTMLTextAreaElement | null;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Owns the dialog's state and hands it out together with the operations on it. Intake functions
 * fill references, mainImage or compositionImages, watchers carry changes on to the main image and
 * the prompt's tags, and generateImages passes the collected inputs to the run. Images carry
 * previews that must be given to releasePreview when dropped, so code that replaces an image has
 * to consider who still holds the old one.
 */
export function useImageGenerator(hooks: GeneratorHooks) {
  const mode = ref<ImageMode>('text-to-image');
  const provider = ref<ImageProviderState>(providerStateOf({}));
  const references = ref<ReferenceImage[]>([]);
  // May be the same object as an entry of references or compositionImages, or stand alone after a
  // single upload. Check this before releasing its preview.
  const mainImage = shallowRef<ReferenceImage | null>(null);
  const compositionImages = ref<ReferenceImage[]>([]);
  const settings = reactive(defaultSettings());
  const mask = reactive(defaultMaskSettings());
  const composition = reactive(defaultCompositionSettings());
  const prompt = ref('');
  // The tag count from the last sync, which syncTags needs beside the present number of
  // references. It is a plain variable because nothing renders it.
  let tagCount = 0;
  const generating = ref(false);
  const progress = ref<ProgressRecord>(emptyProgress());
  const results = ref<RunResult[]>([]);

  const openAIFamily = computed(() => isOpenAIFamily(provider.value));
  const openAIReady = computed(() => isOpenAIReady(provider.value));
  const canGenerate = computed(() => canGenerateRule(mode.value, prompt.value, references.value, mainImage.value, mask, compositionImages.value));

  async function readProvider(): Promise<void> {
    try {
      const view = (await hooks.bridge().invoke('gemini-image-get-config')) as Parameters<typeof providerStateOf>[0] | null;
      // An empty or non-object reply is ignored like a failed call, so the last known provider
      // stays in use.
      if (view && typeof view === 'object') provider.value = providerStateOf(view);
    } catch {
      // the previous provider state stays
    }
  }

  // ----- image tags -----
  function syncReferenceImageTags(): void {
    const step = syncTags(mode.value, prompt.value, references.value.length, tagCount);
    tagCount = step.count;
    if (!step.insert) {
      prompt.value = step.prompt;
      return;
    }
    const field = hooks.promptField();
    // Read before the prompt changes, since the new text may move the selection. If the field
    // gives no selection, the end of the prompt is used.
    const caret = field ? { start: field.selectionStart ?? prompt.value.length, end: field.selectionEnd ?? prompt.value.length } : null;
    const next = insertAtCaret(prompt.value, step.insert, caret);
    prompt.value = next.prompt;
    if (field) {
      // The caret is an offset into the new prompt, so it is set after Vue has updated the page;
      // earlier, the field could still hold the old text.
      void nextTick(() => {
        field.focus();
        field.setSelectionRange(next.caret, next.caret);
      });
    }
  }

  // The first reference is always copied to mainImage here, which is why acceptReferenceImages and
  // removeReference leave it alone. The callback runs after the synchronous code that changed the
  // list, and an emptied list sets the main image to null.
  watch(references, () => {
    mainImage.value = references.value[0] ?? null;
    syncReferenceImageTags();
  }, { deep: true });

  watch(mode, () => {
    // Setting the count first means the sync gets the same number as old and new count, so a mode
    // change does not look like added or removed images.
    tagCount = references.value.length;
    syncReferenceImageTags();
  });

  // The getter builds a new array on each run, so the callback fires when either field changes,
  // whichever the user touched. The rule gets the live settings object, not a copy.
  watch(() => [settings.background, settings.outputFormat], () => {
    if (enforceTransparentFormat(settings)) ElMessage.info('透明背景已自动切换为 PNG 输出。');
  });

  // ----- intake -----
  async function readPicked(file: File, id: string, role: ReferenceImage['role']): Promise<ReferenceImage> {
    const dataUrl = await readAsDataUrl(file);
    const size = await decodePicture(dataUrl);
    const advice = sizeAdvice(mode.value, size.width, size.height);
    if (advice) ElMessage.warning(advice);
    return referenceFromDataUrl(id, file, dataUrl, role);
  }

  // Returns true when the file must be skipped, after telling the user why. accepted is the number
  // of files already taken from the same pick.
  function refuse(intakeMode: ImageMode, file: File, length: number, accepted: number): boolean {
    const refusal = intakeRefusal(intakeMode, file, length, accepted);
    if (refusal) ElMessage({ type: refusal.kind, message: refusal.message });
    return refusal !== null;
  }

  async function acceptSingleReferenceImage(file: File): Promise<void> {
    // The counts are zero because a single upload replaces the present image and so cannot exceed
    // a limit.
    if (refuse('semantic-mask', file, 0, 0)) return;
    try {
      const image = await readPicked(file, uploadId.single(Date.now()), 'main');
      // The old preview is released only once the new file has been read, so a failed upload
      // leaves the current image usable.
      releasePreview(mainImage.value);
      mainImage.value = image;
      ElMessage.success('参考图片上传成功');
    } catch (error) {
      ElMessage.error(messageOf(error));
    }
  }

  /** The files of one pick that pass; the limits count the files of the pick taken before. */
  function screenPick(intakeMode: ImageMode, files: File[], length: number): File[] {
    const taken: File[] = [];
    // taken.length grows with accepted files alone. With 8 images present and three files that
    // pass, the rule sees (8, 0), (8, 1) and (8, 2); a refused file would not use up a place.
    for (const file of files) if (!refuse(intakeMode, file, length, taken.length)) taken.push(file);
    return taken;
  }

  async function acceptReferenceImages(files: File[]): Promise<void> {
    // Files are read one after another, which keeps the order of the pick. The try sits inside the
    // loop so that one unreadable file does not stop those after it.
    for (const file of screenPick('image-to-image', files, references.value.length)) {
      try {
        const image = await readPicked(file, uploadId.reference(Date.now()), 'main');
        // Checked again because the list may have grown while this file was being read. Returning
        // also abandons the rest of the pick.
        if (references.value.length >= MAX_REFERENCE_IMAGES) return void ElMessage.warning('最多上传 10 张参考图片');
        references.value = [...references.value, image];
        ElMessage.success(`已添加参考图：图${references.value.length}`);
      } catch (error) {
        ElMessage.error(messageOf(error));
      }
    }
  }

  async function acceptCompositionImages(files: File[]): Promise<void> {
    for (const file of screenPick('multi-image', files, compositionImages.value.length)) {
      try {
        // Read anew for each file, since the previous one has been added by now. With one image
        // present and two picked, length is 1 and then 2, and the roles follow those positions.
        const length = compositionImages.value.length;
        if (length >= MAX_COMPOSITION_IMAGES) return void ElMessage.error('最多只能上传3张图片');
        const role = roleForPosition(length);
        const image = await readPicked(file, uploadId.composition(Date.now(), length), role);
        compositionImages.value = [...compositionImages.value, image];
        // No watcher derives the main image from the composition list, so the first image has to
        // be set here.
        if (length === 0) mainImage.value = image;
        ElMessage.success(`图片上传成功，已设置为${ROLE_LABELS[role]}`);
      } catch (error) {
        ElMessage.error(messageOf(error));
      }
    }
  }

  function removeReference(index: number): void {
    // Must come before the filter, while the index still points at the image being removed. The
    // references watcher then updates the main image and the tags.
    releasePreview(references.value[index]);
    references.value = references.value.filter((_, position) => position !== index);
    ElMessage.success('已移除参考图片');
  }

  function removeMainImage(): void {
    releasePreview(mainImage.value);
    mainImage.value = null;
  }

  // Falls back to the first image when none has the main role, and to null for an empty list.
  const mainRoleImage = () => compositionImages.value.find((image) => image.role === 'main') ?? compositionImages.value[0] ?? null;

  function removeComposition(index: number): void {
    const image = compositionImages.value[index];
    releasePreview(image);
    compositionImages.value = compositionImages.value.filter((_, position) => position !== index);
    // Recomputed after the list has shrunk, so the main image cannot remain the one just removed.
    mainImage.value = mainRoleImage();
    ElMessage.success(`已删除图片：${image?.name ?? ''}`);
  }

  // Gives an image a role by swapping: whoever held that role receives the target's old one, so no
  // role is doubled or lost. If A is main and B is given main, A ends up with B's former role.
  function setRole(index: number, role: ImageRole): void {
    const list = compositionImages.value.map((image) => ({ ...image }));
    const target = list[index];
    if (!target) return;
    // Compared by id because the list now holds copies, which are no longer the same objects as
    // mainImage.
    const wasMain = mainImage.value?.id === target.id;
    const holder = list.find((image, position) => position !== index && image.role === role);
    if (holder) holder.role = target.role;
    target.role = role;
    compositionImages.value = list;
    if (role === 'main') mainImage.value = target;
    else if (wasMain) mainImage.value = mainRoleImage();
    ElMessage.success(`已将"${target.name}"设置为${ROLE_LABELS[role]}`);
  }

  async function loadPreselectedImage(image: PreselectedImage): Promise<void> {
    try {
      const loaded = await loadPreselected(image, hooks.bridge() as never);
      // Loading comes first, so a failure keeps the present main image and its preview.
      releasePreview(mainImage.value);
      mainImage.value = loaded;
      // In this mode the main image follows the first reference, so the loaded image must be in
      // the list too; otherwise the next list change would replace it.
      if (mode.value === 'image-to-image') references.value = [loaded];
    } catch (error) {
      ElMessage.error(`加载参考图片失败: ${messageOf(error)}`);
    }
  }

  function addImagesFromLibrary(value: AIImageMaterial | AIImageMaterial[], target: ImageMode): void {
    try {
      const records = Array.isArray(value) ? value : [value];
      if (records.length === 0) return void ElMessage.error('未选择任何图片');
      const images = referencesFromLibrary(records);
      // Differs from the empty selection above: records were chosen, but none of them produced a
      // usable reference.
      if (images.length === 0) return void ElMessage.error('所有图片数据都不完整，无法使用');
      if (target === 'semantic-mask') {
        releasePreview(mainImage.value);
        // This mode works on one image, so the first is kept and the previews made for the others
        // are released.
        mainImage.value = images[0];
        images.slice(1).forEach(releasePreview);
        return void ElMessage.success('已从素材库选择参考图片');
      }
      const limit = target === 'image-to-image' ? MAX_REFERENCE_IMAGES : MAX_COMPOSITION_IMAGES;
      const list = target === 'image-to-image' ? references.value : compositionImages.value;
      // With 9 references of 10 and three chosen, room is 1: the first is added, and the other two
      // are reported and have their previews released.
      const room = Math.max(0, limit - list.length);
      if (images.length > room) {
        ElMessage.warning(target === 'image-to-image' ? `最多只能添加 10 张参考图片，已选择 ${images.length} 张，只能添加 ${room} 张` : `最多只能添加 3 张图片，已选择 ${images.length} 张，只能添加 ${room} 张`);
        images.slice(room).forEach(releasePreview);
      }
      const added = images.slice(0, room);
      if (target === 'image-to-image') {
        references.value = [...references.value, ...added];
        return void ElMessage.success(`已从素材库选择 ${added.length} 张参考图片（${references.value.length}/10）`);
      }
      const start = compositionImages.value.length;
      // Roles continue from the images already there: starting at 1, two additions get the roles
      // of positions 1 and 2. This happens before the list is published.
      added.forEach((image, offset) => (image.role = roleForPosition(start + offset)));
      compositionImages.value = [...compositionImages.value, ...added];
      // Fills the main image only when there is none, so an earlier choice survives.
      if (!mainImage.value) mainImage.value = mainRoleImage();
      ElMessage.success(`已从素材库选择 ${added.length} 张图片（${added.map((image) => ROLE_LABELS[image.role]).join('、')}），共 ${compositionImages.value.length}/3 张`);
    } catch (error) {
      ElMessage.error(`选择失败: ${messageOf(error)}`);
    }
  }

  // ----- the run -----
  async function generateImages(): Promise<void> {
    if (!canGenerate.value || generating.value) return;
    if (openAIFamily.value && !openAIReady.value) return void ElMessage.warning('请先在设置页完成 OpenAI Images API 地址、密钥和 gpt-image-2 模型配置。');
    // Set before the first await, so a second click is turned away by the guard above. The finally
    // block clears it even when the run rejects, and such a rejection goes on to the caller.
    generating.value = true;
    results.value = [];
    try {
      // The settings objects are copied, so edits made during the run do not reach it. The
      // callbacks write progress and partial results into the refs while the run is going on.
      const outcome = await runImageGeneration(hooks.bridge() as unknown as RunBridge, {
        mode: mode.value,
        provider: provider.value,
        prompt: prompt.value,
        settings: { ...settings },
        mask: { ...mask },
        composition: { ...composition },
        references: references.value,
        mainImage: mainImage.value,
        compositionImages: compositionImages.value,
      }, { progress: (record) => (progress.value = record), results: (list) => (results.value = list) });
      // A run can finish with images and still report a shortage, so this is checked apart from
      // the outcome kind. In a failed run the credits view takes the place of the error message.
      if (outcome.creditShortage) hooks.openCredits('image');
      if (outcome.kind === 'done') {
        if (outcome.images.length) hooks.emitImages(outcome.images);
        ElMessage.success(outcome.message);
      } else if (!outcome.creditShortage) {
        ElMessage.error(outcome.message);
      }
    } finally {
      generating.value = false;
    }
  }

  function clearResults(): void {
    results.value = [];
    progress.value = emptyProgress();
  }

  // ----- optimiser -----
  const optimizing = ref(false);
  async function optimizeImagePrompt(): Promise<void> {
    if (!prompt.value.trim()) return void ElMessage.warning('请先输入提示词');
    optimizing.value = true;
    try {
      const reply = (await hooks.bridge().invoke('optimize-prompt-for-nano-banana', { prompt: prompt.value, mode: mode.value, options: { style: 'realistic', aspectRatio: settings.aspectRatio, quality: settings.qualityLevel } })) as { success?: boolean; optimizedPrompt?: string; error?: string } | null;
      // A missing reply, a refusal and a success without text are all treated as failure, so an
      // empty answer can never overwrite the prompt.
      if (!reply?.success || !reply.optimizedPrompt) {
        if (isCreditShortage(reply?.error)) return hooks.openCredits('prompt');
        throw new Error(reply?.error || '优化失败');
      }
      const optimized = reply.optimizedPrompt;
      // Dismissing the comparison rejects, which is mapped to false: the prompt stays as it was
      // and no error appears.
      const applied = await ElMessageBox.confirm(`优化前：${prompt.value}\n\n优化后：${optimized}`, '提示词优化结果', { type: 'info', confirmButtonText: '应用优化', cancelButtonText: '保持原样' }).then(() => true, () => false);
      if (applied) {
        prompt.value = optimized;
        ElMessage.success('提示词已优化');
      }
    } catch (error) {
      const reason = messageOf(error);
      // The shortage can also arrive as a rejected call rather than as a reply, so it is tested
      // here a second time.
      if (isCreditShortage(reason)) hooks.openCredits('prompt');
      else ElMessage.error(`优化失败: ${reason}`);
    } finally {
      optimizing.value = false;
    }
  }

  /** What closing the dialog empties; the mode and the composition inputs stay. */
  function resetOnClose(): void {
    results.value = [];
    prompt.value = '';
    // Assigning into the reactive object keeps its identity, so whatever holds settings sees the
    // defaults; a new object would leave it with the old one.
    Object.assign(settings, defaultSettings());
    // Runs before the list is emptied, since afterwards the images could no longer be reached
    // through it.
    references.value.forEach(releasePreview);
    references.value = [];
    mainImage.value = null;
  }

  function dropMainImage(): void {
    if (mainImage.value && !references.value.includes(mainImage.value)) releasePreview(mainImage.value);
    mainImage.value = null;
    // The list has to go as well, because the references watcher would copy its first entry back
    // into mainImage at the next change.
    references.value = [];
  }

  return {
    mode, provider, references, mainImage, compositionImages, settings, mask, composition, prompt, generating, progress, results, optimizing,
    openAIFamily, openAIReady, canGenerate,
    readProvider, acceptSingleReferenceImage, acceptReferenceImages, acceptCompositionImages, removeReference, removeMainImage, removeComposition, setRole,
    loadPreselectedImage, addImagesFromLibrary, generateImages, clearResults, optimizeImagePrompt, resetOnClose, dropMainImage, syncReferenceImageTags,
    formatImageGenerationError,
  };
}

/**
 * Derived from the return value, so a member added there appears in the type without a second
 * declaration.
 */
export type ImageGeneratorState = ReturnType<typeof useImageGenerator>;
