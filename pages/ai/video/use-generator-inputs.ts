// What the user prepares before a start: mode, images, the cameo video,
// the prompt with its tools and "@" mentions, and the storyboard shots.
import { computed, ref } from 'vue';
import { localPathOf } from '../../../bridge/media-url';
import type { Invoke, MessageKind } from './use-video-tasks';
import { canGenerate, distributeShotDurations, insertMention, mentionStartAt, moveShot, renumberShots, shotDurationMatches, totalShotDuration, type GenerationMode, type StoryboardShot } from './video-rules';

/**
 * The limits are inclusive, since the checks use a greater-than test: an image of exactly 20971520
 * bytes passes and one byte more is refused.
 */
export const MAX_IMAGE_BYTES = 20 * 1024 * 1024;
export const MAX_VIDEO_BYTES = 100 * 1024 * 1024;
/**
 * Searched for as a part of the error text, both in failed replies and in thrown errors. A match
 * leads to ui.credits instead of an ordinary error message.
 */
const CREDITS_MARK = 'INSUFFICIENT_CREDITS';

/**
 * preview can be shown directly, while data is the part behind the comma of a data URL. An image
 * from the library has no file and a size of 0, so neither can be relied on.
 */
export interface UploadedImage {
  id: string;
  file: File | null;
  preview: string;
  data: string;
  mimeType: string;
  name: string;
  size: number;
}

/**
 * url is the address from the upload or the library, and preview is what the page shows. A preview
 * starting with "blob:" is an object URL held by this state and must be released when the video is
 * replaced or removed.
 */
export interface CharacterSourceVideo {
  file: File | null;
  preview: string;
  url: string;
  name: string;
  size: number;
}

export interface StoredCharacter {
  id: string;
  username: string;
  alias?: string;
  profile_picture_url?: string;
  created_at?: number;
}

/**
 * The page supplies these effects, which keeps dialogs and browser calls out of the logic. loading
 * takes a text to show the indicator and null to end it, so each start needs a matching null.
 */
export interface InputsUi {
  message(kind: MessageKind, text: string): void;
  confirm(text: string, title: string, options: { confirmText: string; cancelText: string }): Promise<boolean>;
  credits(kind: 'prompt'): void;
  loading(text: string | null): void;
  readDataUrl(file: File): Promise<string>;
  imageSize(dataUrl: string): Promise<{ width: number; height: number }>;
  objectUrl(file: File): string;
  releaseUrl(url: string): void;
}

/**
 * Cuts off the leading "0." and keeps up to nine base-36 characters. The result can be shorter,
 * and callers join it with a timestamp to keep ids apart.
 */
const random9 = () => Math.random().toString(36).slice(2, 11);
const CHUNK_BYTES = 2 * 1024 * 1024;
type UploadReply = { success?: boolean; url?: string; error?: string };
/**
 * "Clip.MOV" gives ".mov". A name with no ending of one to five letters or digits gives ".mp4", so
 * "clip" and "clip.matroska" both do.
 */
const extensionOf = (name: string) => (/\.[A-Za-z0-9]{1,5}$/.exec(name)?.[0] ?? '.mp4').toLowerCase();

/** Writes the file into the main process's temp folder in 2 MiB chunks; answers the stored path. */
export async function stageFile(invoke: Invoke, file: Blob, name: string): Promise<string> {
  // A 5 MiB file gives 3 chunks, the last one covering 4 to 5 MiB. An empty file still gives one
  // chunk without bytes, so the loop runs at least once.
  const count = Math.max(1, Math.ceil(file.size / CHUNK_BYTES));
  const init = (await invoke('init-chunked-upload', name, file.size, count, false)) as { success?: boolean; message?: string } | undefined;
  if (!init?.success) throw new Error(init?.message || '初始化分片上传失败');
  // Chunks go one after another, each waiting for its reply, so a failure stops the transfer at
  // that chunk and the error text counts it from 1.
  for (let index = 0; index < count; index += 1) {
    const bytes = new Uint8Array(await file.slice(index * CHUNK_BYTES, Math.min(file.size, (index + 1) * CHUNK_BYTES)).arrayBuffer());
    const reply = (await invoke('upload-file-chunk', name, index, bytes)) as { success?: boolean; message?: string } | undefined;
    if (!reply?.success) throw new Error(reply?.message || `上传分片 ${index + 1} 失败`);
  }
  const stored = await invoke('complete-chunked-upload', name);
  // This channel answers with the path itself rather than an object with a success flag, so
  // anything but a non-empty string counts as failure.
  if (typeof stored !== 'string' || !stored) throw new Error('完成分片上传失败');
  return stored;
}
/**
 * "data:image/png;base64,AAAA" becomes "AAAA". Without a comma, indexOf gives -1 and the slice
 * starts at 0, so the text comes back whole.
 */
const afterComma = (text: string) => text.slice(text.indexOf(',') + 1);
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * videoDuration is a function so that the duration check and the spreading of shots use the
 * current value, not the one at set-up.
 */
export function useGeneratorInputs(invoke: Invoke, ui: InputsUi, videoDuration: () => number) {
  const generationMode = ref<GenerationMode>('text-to-video');
  const sourceImages = ref<UploadedImage[]>([]);
  const characterReferenceImages = ref<UploadedImage[]>([]);
  const characterVideo = ref<CharacterSourceVideo | null>(null);
  const characterTimestamps = ref('');
  const videoPrompt = ref('');
  const characters = ref<StoredCharacter[]>([]);
  const characterPickerVisible = ref(false);
  // Position of the "@" being completed in the prompt, or -1 when no mention is open.
  const mentionStart = ref(-1);
  // The list starts with one shot, and deleteShot refuses to remove the last, so the user has a
  // shot to edit from the beginning.
  const storyboardShots = ref<StoryboardShot[]>([{ id: `shot_${Date.now()}_1`, duration: 5, scene: '', order: 1 }]);
  const isOptimizingPrompt = ref(false);
  // A shotCount of 0 and an empty style mean no preference; generateShotsWithAI then leaves them
  // out of the request.
  const shotGeneratorForm = ref({ prompt: '', duration: 10, shotCount: 0, style: '' });
  const shotGeneratorVisible = ref(false);
  const isGeneratingShots = ref(false);

  const total = computed(() => totalShotDuration(storyboardShots.value));
  const durationsMatch = computed(() => shotDurationMatches(storyboardShots.value, videoDuration()));
  // Gathers the inputs for canGenerate, which decides by mode. As a computed value it follows
  // changes to the prompt, the media and the shots.
  const ready = computed(() =>
    canGenerate({
      mode: generationMode.value,
      prompt: videoPrompt.value,
      sourceImageCount: sourceImages.value.length,
      hasCharacterVideo: !!characterVideo.value,
      referenceImageCount: characterReferenceImages.value.length,
      shots: storyboardShots.value,
    }),
  );

  // Checks type, size and the one-image limit before reading the file, so a refused file costs no
  // read. A filled slot refuses the new image; picking from the library replaces it instead.
  async function takeImage(file: File, reference: boolean): Promise<void> {
    const list = reference ? characterReferenceImages : sourceImages;
    if (!file.type.startsWith('image/')) return ui.message('error', '请选择图片文件');
    if (file.size > MAX_IMAGE_BYTES) return ui.message('error', '图片文件大小不能超过20MB');
    if (list.value.length >= 1) return ui.message('warning', reference ? '角色参考图仅支持上传1张' : '仅支持上传1张图片');
    let preview: string;
    try {
      preview = await ui.readDataUrl(file);
    } catch {
      return ui.message('error', '图片读取失败');
    }
    try {
      const { width, height } = await ui.imageSize(preview);
      // Large dimensions bring a warning and the image is still taken: 3000x1500 warns, 2048x2048
      // does not. An image whose size cannot be read is refused below.
      if (width > 2048 || height > 2048) ui.message('warning', `图片尺寸较大(${width}x${height})，建议使用2048x2048以下的图片`);
    } catch {
      return ui.message('error', '图片格式不支持或已损坏');
    }
    list.value = [...list.value, { id: `${reference ? 'char_img' : 'img'}_${Date.now()}_${random9()}`, file, preview, data: afterComma(preview), mimeType: file.type, name: file.name, size: file.size }];
    ui.message('success', reference ? '角色参考图上传成功' : '图片上传成功');
  }

  // Works in two stages: stageFile writes the file to a temp path, then the upload channel gets
  // that path instead of the bytes. The earlier video stays in place until the new upload has
  // succeeded.
  async function takeCharacterVideo(file: File): Promise<void> {
    if (!file.type.startsWith('video/')) return ui.message('error', '请选择视频文件');
    if (file.size > MAX_VIDEO_BYTES) return ui.message('error', '视频文件大小不能超过100MB');
    const preview = ui.objectUrl(file);
    ui.loading('正在上传角色视频...');
    const stagedName = `character_source_${Date.now()}_${random9()}${extensionOf(file.name)}`;
    let staged = false;
    try {
      let filePath: string;
      try {
        // Set before the transfer starts, so the clean-up in the finally block also runs for a
        // transfer that broke off halfway.
        staged = true;
        filePath = await stageFile(invoke, file, stagedName);
      } catch {
        ui.releaseUrl(preview);
        return ui.message('error', '视频读取失败');
      }
      const reply = ((await invoke('bunnycdn-upload-video', '', { subtype: 'character-source', filename: file.name, filePath })) ?? {}) as UploadReply;
      if (reply.success && reply.url) {
        // The old preview is released just before it is replaced. Releasing it earlier would break
        // the picture of the current video if the upload then failed.
        if (characterVideo.value?.preview.startsWith('blob:')) ui.releaseUrl(characterVideo.value.preview);
        characterVideo.value = { file, preview, url: reply.url, name: file.name, size: file.size };
        ui.message('success', '角色视频上传成功');
      } else {
        // On failure nothing will refer to the new preview, so its object URL is released here and
        // in the other failure branches.
        ui.releaseUrl(preview);
        ui.message('error', `上传失败: ${reply.error || '视频上传失败'}`);
      }
    } catch (error) {
      ui.releaseUrl(preview);
      ui.message('error', `上传失败: ${errorText(error) || '视频上传失败'}`);
    } finally {
      // The clean-up runs in the background and its failure is ignored, so it neither delays the
      // end of the loading state nor hides the upload's result.
      if (staged) void Promise.resolve(invoke('clean-temp-files', [stagedName])).catch(() => undefined);
      ui.loading(null);
    }
  }

  /** A video from the AI video library; a local file goes to the CDN first, so the service never receives a local path. */
  async function onLibraryVideoChosen(item: { url?: string; filename?: string }): Promise<void> {
    if (!item?.url) return ui.message('error', '视频URL不存在');
    ui.loading('正在处理视频...');
    try {
      const name = item.filename || 'video.mp4';
      let url = item.url;
      const local = localPathOf(item.url);
      // A null from localPathOf means the address is not local, and it is then used as it stands
      // with no upload.
      if (local !== null) {
        const reply = ((await invoke('bunnycdn-upload-video', '', { subtype: 'character-source', filename: name, filePath: local })) ?? {}) as UploadReply;
        if (!reply.success || !reply.url) throw new Error(reply.error || '视频上传失败');
        url = reply.url;
      }
      if (characterVideo.value?.preview.startsWith('blob:')) ui.releaseUrl(characterVideo.value.preview);
      // For a local file the preview keeps the local address while url holds the uploaded one, so
      // the two can differ. There is no File object, so the size is given as 0.
      characterVideo.value = { file: null, preview: item.url, url, name, size: 0 };
      ui.message('success', '已从视频库选择视频');
    } catch (error) {
      ui.message('error', `选择失败: ${errorText(error)}`);
    } finally {
      ui.loading(null);
    }
  }

  function removeCharacterVideo(): void {
    // Library previews are not object URLs, so the prefix test limits the release to those made by
    // ui.objectUrl. The timestamps refer to the removed video and are cleared with it.
    if (characterVideo.value?.preview.startsWith('blob:')) ui.releaseUrl(characterVideo.value.preview);
    characterVideo.value = null;
    characterTimestamps.value = '';
    ui.message('success', '角色视频已移除');
  }

  // Replaces the whole list, which keeps it at one image. When the item brings no data, the
  // payload is cut from its preview, and a missing type is taken as PNG.
  function onLibraryImageChosen(item: { id?: string | number; filename?: string; preview?: string; data?: string; mimeType?: string }, reference: boolean): void {
    const image: UploadedImage = { id: `material_${item.id}_${Date.now()}`, file: null, preview: item.preview ?? '', data: item.data ?? afterComma(item.preview ?? ''), mimeType: item.mimeType || 'image/png', name: item.filename ?? '', size: 0 };
    if (reference) characterReferenceImages.value = [image];
    else sourceImages.value = [image];
    ui.message('success', reference ? '已从素材库选择角色参考图片' : '已从素材库选择图片');
  }

  // "cat" with the word "sunset" becomes "cat, sunset"; an empty prompt takes the word without a
  // comma.
  function appendSuggestion(word: string): void {
    videoPrompt.value = videoPrompt.value ? `${videoPrompt.value}, ${word}` : word;
  }

  // A reply without success keeps the present list and shows nothing; a thrown error also keeps it
  // but tells the user.
  async function refreshCharacters(): Promise<void> {
    try {
      const reply = ((await invoke('sora2:get-characters')) ?? {}) as { success?: boolean; characters?: StoredCharacter[] };
      if (reply.success) characters.value = reply.characters ?? [];
    } catch {
      ui.message('error', '加载角色列表失败');
    }
  }

  // Runs on each input, so the picker closes again once the caret no longer stands in a mention.
  // The last argument tells mentionStartAt whether there are characters to offer.
  function onPromptInput(caret: number | null): void {
    mentionStart.value = mentionStartAt(videoPrompt.value, caret, characters.value.length > 0);
    characterPickerVisible.value = mentionStart.value !== -1;
  }

  /** Inserts the mention; answers the caret to set in the input, or null. */
  function insertCharacterMention(character: StoredCharacter, caret: number | null): number | null {
    const outcome = insertMention(videoPrompt.value, character.username, caret, mentionStart.value);
    // The picker and the start are reset for both outcomes, after insertMention has read the
    // start. A start left behind would point into text that has since changed.
    characterPickerVisible.value = false;
    mentionStart.value = -1;
    if (outcome.kind === 'duplicate') {
      ui.message('info', '该角色已在提示词中');
      return null;
    }
    videoPrompt.value = outcome.text;
    ui.message('success', `已插入 @${character.username}`);
    return outcome.caret;
  }

  const shotCharacterPickerShotId = ref<string | null>(null);
  // Starts are kept by shot id, because each scene is its own text. The picker id above holds one
  // value, so one shot's drop-down can be open at a time.
  const shotMentionStarts = ref<Record<string, number>>({});
  // Drops the shot's start by copying the remaining entries into a new object; the entries of
  // other shots survive.
  const closeShotPicker = (shotId: string) => {
    shotCharacterPickerShotId.value = null;
    const { [shotId]: _dropped, ...rest } = shotMentionStarts.value;
    shotMentionStarts.value = rest;
  };
  // Opening this way records no "@" position, so unless typing has left one,
  // insertCharacterIntoShot passes -1 as the start.
  const toggleShotCharacterPicker = (shotId: string) => (shotCharacterPickerShotId.value = shotCharacterPickerShotId.value === shotId ? null : shotId);

  /** A shot's scene input: opens its drop-down while the caret stands right behind an "@". */
  function onShotSceneInput(shotId: string, caret: number | null): void {
    const shot = storyboardShots.value.find((entry) => entry.id === shotId);
    // An unknown shot id is handled like a caret outside a mention, so the picker closes.
    const at = shot ? mentionStartAt(shot.scene, caret, characters.value.length > 0) : -1;
    if (at === -1) return closeShotPicker(shotId);
    shotMentionStarts.value = { ...shotMentionStarts.value, [shotId]: at };
    shotCharacterPickerShotId.value = shotId;
  }

  /** Escape closes the open drop-down of the shot; answers whether the key was taken. */
  function onShotSceneKeydown(key: string, shotId: string): boolean {
    // A false answer tells the caller that the key was not used here and may have its normal
    // effect.
    if (key !== 'Escape' || shotCharacterPickerShotId.value !== shotId) return false;
    closeShotPicker(shotId);
    return true;
  }

  /** Inserts the mention into the shot's scene; answers the caret to set in its input, or null. */
  function insertCharacterIntoShot(shotId: string, character: StoredCharacter, caret: number | null): number | null {
    const shot = storyboardShots.value.find((entry) => entry.id === shotId);
    if (!shot) return null;
    const outcome = insertMention(shot.scene, character.username, caret, shotMentionStarts.value[shotId] ?? -1);
    if (outcome.kind === 'duplicate') {
      ui.message('info', '该角色已在场景描述中');
      closeShotPicker(shotId);
      return null;
    }
    // Builds a new list in which only the edited shot is a new object. The scene is written before
    // the picker closes, and the returned caret fits the new text.
    storyboardShots.value = storyboardShots.value.map((entry) => (entry.id === shotId ? { ...entry, scene: outcome.text } : entry));
    closeShotPicker(shotId);
    ui.message('success', `已插入角色：@${character.username}`);
    return outcome.caret;
  }

  // Sends the prompt with flags for the media present, not the media themselves, and replaces the
  // prompt only after the user agrees.
  async function optimizeVideoPrompt(videoParams: { aspectRatio: string; duration: number; hd: boolean }): Promise<void> {
    if (!videoPrompt.value.trim()) return ui.message('warning', '请先输入提示词');
    // A second call is dropped while one is running. The flag stays set while the result dialog is
    // open, so no new request starts behind it.
    if (isOptimizingPrompt.value) return;
    isOptimizingPrompt.value = true;
    try {
      // A blank range is left out of the options altogether instead of being sent as an empty
      // text.
      const range = characterTimestamps.value.trim();
      const reply = ((await invoke('sora2:optimize-video-prompt', {
        prompt: videoPrompt.value,
        options: {
          mode: generationMode.value,
          ...videoParams,
          hasImageSource: sourceImages.value.length > 0,
          hasCharacterVideo: !!characterVideo.value,
          hasCharacterReference: characterReferenceImages.value.length > 0,
          ...(range ? { characterTimestamps: range } : {}),
        },
      })) ?? {}) as { success?: boolean; optimizedPrompt?: string; error?: string };
      if (!reply.success || !reply.optimizedPrompt) {
        // Returning here avoids the error path, and the finally block still resets the flag. The
        // same test in the catch block covers a call that rejects with this mark.
        if (String(reply.error ?? '').includes(CREDITS_MARK)) return ui.credits('prompt');
        throw new Error(reply.error || '优化失败');
      }
      const apply = await ui.confirm(`优化前：${videoPrompt.value}\n\n优化后：${reply.optimizedPrompt}`, '提示词优化结果', { confirmText: '应用优化', cancelText: '保持原样' });
      if (apply) {
        videoPrompt.value = reply.optimizedPrompt;
        ui.message('success', '提示词已优化');
      }
    } catch (error) {
      const text = errorText(error);
      if (text.includes(CREDITS_MARK)) ui.credits('prompt');
      else ui.message('error', `优化失败: ${text}`);
    } finally {
      isOptimizingPrompt.value = false;
    }
  }

  const addShot = () => {
    // Takes the highest order plus one instead of the list length: orders 1, 2 and 5 give 6, and
    // an empty list gives 1.
    const order = storyboardShots.value.reduce((highest, shot) => Math.max(highest, shot.order), 0) + 1;
    storyboardShots.value = [...storyboardShots.value, { id: `shot_${Date.now()}_${random9()}`, duration: 5, scene: '', order }];
  };
  // Puts the copy right behind its source and renumbers: copying B in A, B, C gives A, B, B, C.
  // The copy needs a new id, since shots are found and deleted by id.
  const duplicateShot = (id: string) => {
    const index = storyboardShots.value.findIndex((shot) => shot.id === id);
    if (index < 0) return;
    const copy = { ...storyboardShots.value[index], id: `shot_${Date.now()}_${random9()}` };
    storyboardShots.value = renumberShots([...storyboardShots.value.slice(0, index + 1), copy, ...storyboardShots.value.slice(index + 1)]);
    ui.message('success', '镜头已复制');
  };
  const deleteShot = (id: string) => {
    if (storyboardShots.value.length <= 1) return ui.message('warning', '至少需要保留1个镜头');
    storyboardShots.value = renumberShots(storyboardShots.value.filter((shot) => shot.id !== id));
  };
  const shiftShot = (id: string, direction: 'up' | 'down') => (storyboardShots.value = moveShot(storyboardShots.value, id, direction));
  // The split itself is left to distributeShotDurations, with the current video duration as the
  // total. An empty list returns first, as there is nothing to divide among.
  const spreadDurations = () => {
    if (!storyboardShots.value.length) return;
    storyboardShots.value = distributeShotDurations(storyboardShots.value, videoDuration());
    ui.message('success', `已将 ${videoDuration()} 秒平均分配到 ${storyboardShots.value.length} 个镜头`);
  };

  /** Writes the shots from a short idea; answers the duration the video takes, or null. */
  async function generateShotsWithAI(aspectRatio: string): Promise<number | null> {
    const form = shotGeneratorForm.value;
    if (!form.prompt.trim()) {
      ui.message('warning', '请输入创意描述');
      return null;
    }
    isGeneratingShots.value = true;
    try {
      const options: Record<string, unknown> = { duration: form.duration, aspectRatio };
      if (form.shotCount) options.shotCount = form.shotCount;
      if (form.style) options.style = form.style;
      const reply = ((await invoke('sora2:generate-storyboard-shots', { prompt: form.prompt, options })) ?? {}) as { success?: boolean; shots?: Array<{ duration: number; scene: string }>; error?: string };
      // A successful reply with no shots counts as a failure, so the existing shots are not
      // replaced by an empty list.
      if (reply.success && reply.shots?.length) {
        const stamp = Date.now();
        // All ids share one timestamp, so the index keeps them apart. Order starts at 1 and
        // follows the reply.
        storyboardShots.value = reply.shots.map((shot, index) => ({ id: `shot_${stamp}_${index + 1}`, duration: shot.duration, scene: shot.scene, order: index + 1 }));
        ui.message('success', `AI成功生成 ${reply.shots.length} 个镜头`);
        shotGeneratorVisible.value = false;
        const duration = form.duration;
        // Empties the idea and the style for the next use but keeps the duration and shot count.
        // On failure the form and the dialog stay as they are, so the user can try again.
        shotGeneratorForm.value = { ...form, prompt: '', style: '' };
        return duration;
      }
      throw new Error(reply.error || '生成失败');
    } catch (error) {
      const text = errorText(error);
      if (text.includes(CREDITS_MARK)) ui.credits('prompt');
      else ui.message('error', `AI生成镜头失败: ${text}`);
      return null;
    } finally {
      isGeneratingShots.value = false;
    }
  }

  /** After an accepted start: the prompt and the mode's media are emptied; the shots stay. */
  function clearAfterStart(): void {
    // The prompt goes in every mode, the media only in the mode that used them. Source images
    // therefore survive a text-to-video start, and reference images survive any start outside the
    // cameo mode.
    videoPrompt.value = '';
    if (generationMode.value === 'image-to-video') sourceImages.value = [];
    if (generationMode.value === 'character-cameo') {
      if (characterVideo.value?.preview.startsWith('blob:')) ui.releaseUrl(characterVideo.value.preview);
      characterVideo.value = null;
      characterTimestamps.value = '';
      characterReferenceImages.value = [];
    }
  }

  return {
    generationMode,
    sourceImages,
    characterReferenceImages,
    characterVideo,
    characterTimestamps,
    videoPrompt,
    characters,
    characterPickerVisible,
    mentionStart,
    storyboardShots,
    isOptimizingPrompt,
    shotGeneratorForm,
    shotGeneratorVisible,
    isGeneratingShots,
    generateShotsWithAI,
    totalShotDuration: total,
    shotDurationMatches: durationsMatch,
    canGenerate: ready,
    takeImage,
    takeCharacterVideo,
    removeCharacterVideo,
    onLibraryImageChosen,
    onLibraryVideoChosen,
    appendSuggestion,
    refreshCharacters,
    onPromptInput,
    insertCharacterMention,
    shotCharacterPickerShotId,
    shotMentionStarts,
    toggleShotCharacterPicker,
    onShotSceneInput,
    onShotSceneKeydown,
    insertCharacterIntoShot,
    optimizeVideoPrompt,
    addShot,
    duplicateShot,
    deleteShot,
    shiftShot,
    spreadDurations,
    clearAfterStart,
  };
}
