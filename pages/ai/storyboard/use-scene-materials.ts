// Material the user brings to characters and scenes: image files (checked,
// compressed, taken in order), video batches, images reused from the project,
// character pictures from a storyboard saved in the material centre, the
// scene's material type, and replacing or deleting a scene video.
import { computed, reactive } from 'vue';
import type { SavedStoryboard, SavedStoryboardsReply } from '../../../bridge/channels';
import type { Storyboard, StoryboardCharacter, StoryboardScene } from './storyboard-types';
import type { MessageKind } from './use-storyboard-generation';

/**
 * Serves twice: joined into IMAGE_ACCEPT it filters the file picker, and imageFileProblem tests
 * file.type against it, because dropped files never go through a picker.
 */
export const IMAGE_TYPES = ['image/jpeg', 'image/jpg', 'image/png', 'image/webp'];
export const IMAGE_ACCEPT = IMAGE_TYPES.join(',');
export const VIDEO_ACCEPT = 'video/mp4,video/avi,video/mov,video/mkv,video/webm';
/**
 * 10 MiB, inclusive: a file of exactly 10,485,760 bytes passes, one byte more is refused. The
 * limit applies to the raw file, before base64 encoding and scaling.
 */
export const MAX_IMAGE_BYTES = 10_485_760;

export type SceneMaterialType = 'user-uploaded-video' | 'user-uploaded-image' | 'ai-generated' | 'none';
export const MATERIAL_TYPE_LABELS: Record<SceneMaterialType, string> = { 'ai-generated': 'AI生成图片', 'user-uploaded-image': '上传图片', 'user-uploaded-video': '上传视频', none: '无素材' };

export interface ExistingImage {
  id: string;
  name: string;
  description: string;
  /**
   * Copied unchanged into scene.generatedImage when the image is reused, so it has to be in the
   * same form that scenes and characters store.
   */
  imageData: string;
  type: 'character' | 'scene';
}

export interface LibraryCharacter {
  id: string;
  name: string;
  referenceImage?: string;
  /**
   * Extra fields from the saved storyboard come through as unknown and must be narrowed before
   * use.
   */
  [field: string]: unknown;
}

export interface SceneMaterialsHost {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  message(kind: MessageKind, text: string, durationMs?: number, closable?: boolean): void;
  confirm(title: string, text: string, confirmText: string, cancelText: string, kind: 'warning' | 'info'): Promise<boolean>;
  alert(title: string, text: string, kind: 'warning' | 'error'): Promise<void>;
  /** Opens a file picker; an empty list when nothing was chosen. */
  pickFiles(accept: string, multiple: boolean): Promise<File[]>;
  /**
   * Has to reject when an upload fails. replaceSceneVideo keeps the old file on a rejection, and
   * the batch upload counts failures by it.
   */
  uploadSceneVideo(sceneId: string, file: File, options?: { silent?: boolean }): Promise<void>;
  highlight(key: string): void;
  /** The change check after a material changed the storyboard. */
  changed?(): void;
  wait(ms: number): Promise<void>;
  now(): number;
  /**
   * Replaces compressUploadedImage when given. It receives base64 without the "data:" prefix, and
   * its result is stored on the character or scene as it is.
   */
  compress?(base64: string, type: string): Promise<string>;
}

/**
 * Gives an empty string for a thrown value that is neither an Error nor a string, so callers can
 * put their own fallback text behind "||".
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : typeof error === 'string' ? error : '');

/**
 * The order of the tests decides. A video needs both mediaType 'video' and a videoUrl; with the
 * URL missing, the scene is judged by its image. An image that is not marked 'user-uploaded'
 * counts as 'ai-generated', which includes the 'reused-from-existing' ones set by
 * applyExistingImageToScene.
 */
export function sceneMaterialType(scene: StoryboardScene | undefined | null): SceneMaterialType {
  if (!scene) return 'none';
  if (scene.mediaType === 'video' && scene.videoUrl) return 'user-uploaded-video';
  if (scene.imageSource === 'user-uploaded' && scene.generatedImage) return 'user-uploaded-image';
  if (scene.generatedImage) return 'ai-generated';
  return 'none';
}

/**
 * Returns the text to show the user, or null when the file is acceptable. The type is tested
 * before the size, so a file wrong in both ways reports its format. A 15,728,640 byte PNG is
 * reported as 15MB.
 */
export function imageFileProblem(file: { type: string; size: number }): string | null {
  if (!IMAGE_TYPES.includes(file.type)) return `不支持的文件格式: ${file.type}。请选择 JPG、PNG 或 WebP 格式的图片。`;
  if (file.size > MAX_IMAGE_BYTES) return `图片文件过大: ${Math.round(file.size / 1024 / 1024)}MB。请选择小于10MB的图片。`;
  return null;
}

/** The size an uploaded image is drawn at, or null when it stays as it is. */
export function compressedSize(width: number, height: number, base64Length: number): { width: number; height: number } | null {
  // All three limits must hold for the image to stay as it is. The length counts base64
  // characters, and 1,048,576 of them carry about 786,000 bytes of image data.
  if (width <= 1024 && height <= 1024 && base64Length < 1_048_576) return null;
  // Landscape: 2000×1000 becomes 512×256. The shorter side is rounded because canvas sizes are
  // whole pixels.
  if (width > height && width > 512) return { width: 512, height: Math.round((height * 512) / width) };
  // Portrait and square images, since a square fails the "width > height" test above: 1000×2000
  // becomes 256×512, and 2000×2000 becomes 512×512.
  if (height > 512) return { width: Math.round((width * 512) / height), height: 512 };
  // Reached when neither side exceeds 512 but the data is long, for example 500×400 with two
  // million characters. The image is then redrawn at its own size and encoded again.
  return { width, height };
}

/** Scales a large upload down to 512 pixels on its longer side; any failure keeps the input. */
export function compressUploadedImage(base64: string, type: string): Promise<string> {
  return new Promise((resolve) => {
    const image = new Image();
    image.onload = () => {
      // An exception inside an event handler would not settle the promise, and the upload would
      // wait for ever. The catch resolves with the input instead.
      try {
        const size = compressedSize(image.naturalWidth || image.width, image.naturalHeight || image.height, base64.length);
        if (!size) return resolve(base64);
        const canvas = document.createElement('canvas');
        canvas.width = size.width;
        canvas.height = size.height;
        const context = canvas.getContext('2d');
        if (!context) return resolve(base64);
        context.drawImage(image, 0, 0, size.width, size.height);
        // The result is PNG data whatever type came in, because the canvas is exported as PNG.
        const url = canvas.toDataURL('image/png');
        const comma = url.indexOf(',');
        // Keeps what follows the comma, matching the prefix-free form of the input. If the canvas
        // returned something other than a PNG data URL, the original data is used.
        resolve(url.startsWith('data:image/png') && comma > 0 ? url.slice(comma + 1) : base64);
      } catch {
        resolve(base64);
      }
    };
    image.onerror = () => resolve(base64);
    // The source is set after both handlers are attached, so neither outcome can be missed.
    image.src = `data:${type};base64,${base64}`;
  });
}

/**
 * Reads the file as a data URL and strips everything up to the first comma, leaving bare base64.
 * Unlike the compression step it rejects on failure, and uploadImage turns that into its error
 * message.
 */
function readBase64(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const result = reader.result;
      const comma = typeof result === 'string' ? result.indexOf(',') : -1;
      if (typeof result !== 'string' || !result.startsWith('data:') || comma < 0) reject(new Error('图片读取失败'));
      else resolve(result.slice(comma + 1));
    };
    reader.onerror = () => reject(new Error('图片读取失败'));
    reader.readAsDataURL(file);
  });
}

const squash = (text: string) => text.replace(/\s+/g, '');

/** Character id → library character id: the exact name first, then a loose match in list order. */
export function matchCharacters(characters: Array<{ id: string; name: string }>, candidates: LibraryCharacter[]): Record<string, string> {
  const matches: Record<string, string> = {};
  for (const character of characters) {
    // The exact search runs over the whole list first, so an exact name late in the list beats a
    // loose match near its start.
    let found = candidates.find((candidate) => candidate.name === character.name);
    if (!found) {
      const own = String(character.name ?? '').trim().toLowerCase();
      found = candidates.find((candidate) => {
        const other = String(candidate.name ?? '').trim().toLowerCase();
        // Every string includes the empty string, so without this test a blank name would match
        // the first candidate.
        if (!own || !other) return false;
        // Containment works both ways: "Anna" finds "Anna (young)" and the reverse. The squash
        // comparison catches differences in inner spacing, such as "Li Wei" and "LiWei", where
        // neither contains the other.
        return other.includes(own) || own.includes(other) || squash(other) === squash(own);
      });
    }
    if (found) matches[character.id] = found.id;
  }
  return matches;
}

/**
 * The storyboard is passed as a getter and asked for on each lookup, so a storyboard replaced
 * later is picked up. Ids that no longer exist give undefined, which the callers test for.
 */
export function useSceneMaterials(host: SceneMaterialsHost, getStoryboard: () => Storyboard | null) {
  const compress = host.compress ?? compressUploadedImage;
  const state = reactive({
    uploadingCharacters: [] as string[],
    uploadingScenes: [] as string[],
    materialType: { visible: false, sceneId: null as string | null, choice: 'ai-generated' as SceneMaterialType },
    picker: { visible: false, sceneId: null as string | null, search: '', filter: 'all' as 'all' | 'characters' | 'scenes', pickedId: null as string | null },
    library: { visible: false, loading: false, search: '', storyboards: [] as SavedStoryboard[] },
    match: { visible: false, storyboard: null as SavedStoryboard | null, candidates: [] as LibraryCharacter[], matches: {} as Record<string, string> },
  });
  const board = () => getStoryboard();
  const findScene = (id: string) => board()?.scenes.find((scene) => scene.id === id);
  const findCharacter = (id: string) => board()?.characters.find((character) => character.id === id);
  const mark = (list: 'uploadingCharacters' | 'uploadingScenes', id: string, on: boolean) => {
    // Builds a new array each time. Removing the id before appending it keeps the list free of
    // duplicates, so one later call with "on" false clears the mark completely.
    state[list] = on ? [...state[list].filter((entry) => entry !== id), id] : state[list].filter((entry) => entry !== id);
  };

  // The shared path for picked, dropped and batch images. It reports its own errors and answers
  // true only when the image was stored, so callers need not show anything. The target object is
  // looked up once, before the awaits, and that same object is written to afterwards.
  async function uploadImage(kind: 'character' | 'scene', id: string, file: File): Promise<boolean> {
    const target = kind === 'character' ? findCharacter(id) : findScene(id);
    if (!target) return false;
    const label = kind === 'character' ? (target as StoryboardCharacter).name : ((target as StoryboardScene).title ?? '');
    // Checked before the id is marked as uploading, so a refused file never shows as in progress.
    const problem = imageFileProblem(file);
    if (problem) {
      host.message('error', problem);
      return false;
    }
    const list = kind === 'character' ? 'uploadingCharacters' : 'uploadingScenes';
    mark(list, id, true);
    try {
      // The awaits come before the first write to the target. A read that fails therefore leaves
      // the previous image and its source untouched.
      const data = await compress(await readBase64(file), file.type);
      if (kind === 'character') (target as StoryboardCharacter).referenceImage = data;
      else (target as StoryboardScene).generatedImage = data;
      target.imageSource = 'user-uploaded';
      target.updatedAt = host.now();
      host.highlight(`${kind}-${id}`);
      host.message('success', `${label} 的图片上传成功！`);
      return true;
    } catch (error) {
      host.message('error', `${label} 图片上传失败: ${messageOf(error)}`);
      return false;
    } finally {
      // Runs on success and failure alike; otherwise the id would stay in the uploading list.
      mark(list, id, false);
    }
  }
  const uploadCharacterImage = (characterId: string, file: File) => uploadImage('character', characterId, file);
  const uploadSceneImage = (sceneId: string, file: File) => uploadImage('scene', sceneId, file);

  /** The n-th file to the n-th character or scene, one after another. */
  async function assignInOrder(kind: 'character' | 'scene', files: File[]): Promise<void> {
    const targets = kind === 'character' ? (board()?.characters ?? []) : (board()?.scenes ?? []);
    // With 5 files and 3 scenes this warns, and the slice below drops files four and five. Fewer
    // files than targets need no warning: the remaining targets keep what they have.
    if (files.length > targets.length) host.message('warning', `上传了 ${files.length} 个文件，但只有 ${targets.length} 个${kind === 'character' ? '角色' : '场景'}。多余的文件将被忽略。`);
    // Ids are fixed here, before the first upload. If scenes are reordered or removed meanwhile, a
    // file still goes to the scene it was paired with, or to none if that scene is gone.
    const pairs = files.slice(0, targets.length).map((file, index) => [targets[index]!.id, file] as const);
    // Each upload finishes before the next starts, and a failed one does not stop the rest.
    for (const [id, file] of pairs) await uploadImage(kind, id, file).catch(() => false);
  }

  async function uploadSceneImagesInBatch(): Promise<void> {
    let files: File[];
    try {
      // A picker failure is reported here, while the character version below treats it like an
      // empty choice. In both, an empty list ends the call quietly.
      files = await host.pickFiles(IMAGE_ACCEPT, true);
    } catch (error) {
      host.message('error', `批量场景图片上传失败: ${messageOf(error)}`);
      return;
    }
    if (files.length) await assignInOrder('scene', files);
  }
  async function uploadCharacterImagesInBatch(): Promise<void> {
    const files = await host.pickFiles(IMAGE_ACCEPT, true).catch(() => [] as File[]);
    if (files.length) await assignInOrder('character', files);
  }

  async function pickSceneImage(sceneId: string) {
    // An empty list leaves "file" undefined, so cancelling and a failing picker both end without
    // any change.
    const [file] = await host.pickFiles(IMAGE_ACCEPT, false).catch(() => [] as File[]);
    if (file) await uploadSceneImage(sceneId, file);
  }
  async function pickCharacterImage(characterId: string) {
    const [file] = await host.pickFiles(IMAGE_ACCEPT, false).catch(() => [] as File[]);
    if (file) await uploadCharacterImage(characterId, file);
  }
  async function pickSceneVideo(sceneId: string) {
    const [file] = await host.pickFiles(VIDEO_ACCEPT, false).catch(() => [] as File[]);
    // A failed upload is swallowed here, so it does not reach the catch of
    // switchSceneMaterialType.
    if (file) await host.uploadSceneVideo(sceneId, file).catch(() => undefined);
  }

  /** A drop on an empty scene card: its first image file. */
  async function dropOnScene(sceneId: string, files: File[]): Promise<void> {
    // Accepts any image type; the narrower list is applied by uploadImage. A dropped GIF is
    // therefore found here and then refused with the format message.
    const image = files.find((file) => file.type.startsWith('image/'));
    if (!image) {
      host.message('error', '请拖拽图片文件');
      return;
    }
    await uploadSceneImage(sceneId, image);
  }

  async function uploadSceneVideosInBatch(): Promise<void> {
    const files = await host.pickFiles(VIDEO_ACCEPT, true).catch(() => [] as File[]);
    if (!files.length) return;
    const scenes = board()?.scenes;
    if (!scenes || scenes.length === 0) {
      host.message('warning', '当前没有可用的场景');
      return;
    }
    const count = Math.min(files.length, scenes.length);
    const text = [`已选择 ${files.length} 个视频文件，共有 ${scenes.length} 个场景。`, '', '上传方式：', `1. 按顺序为前 ${count} 个场景上传视频`, '2. 多余的文件将被忽略', '', '是否继续？'].join('\n');
    // The confirmation comes before any upload starts, and any refusal leaves all scenes as they
    // were.
    if (!(await host.confirm('批量上传视频', text, '开始上传', '取消', 'info'))) return;
    host.message('info', `🚀 开始并发上传 ${count} 个视频（3 个并发）...`, 3000);
    const started = host.now();
    // Filled by index, not in order of completion, so the failure list follows the order of the
    // scenes.
    const results: Array<{ ok: boolean; error?: string; title: string }> = new Array(count);
    let next = 0;
    const worker = async () => {
      while (next < count) {
        // Test and increment run without an await between them, so two workers cannot take the
        // same index.
        const index = next++;
        const scene = scenes[index]!;
        try {
          // The upload is asked to be silent because the batch gives one summary at the end.
          await host.uploadSceneVideo(scene.id, files[index]!, { silent: true });
          results[index] = { ok: true, title: scene.title ?? '' };
        } catch (error) {
          // The failure is stored instead of thrown, so the worker goes on to the next file and
          // Promise.all waits for the whole batch.
          results[index] = { ok: false, error: messageOf(error) || '上传失败', title: scene.title ?? '' };
        }
      }
    };
    // Up to three workers draw from the shared counter. For 5 videos three start at once, and
    // whichever finishes first takes the fourth; for 2 videos only two workers start.
    await Promise.all(Array.from({ length: Math.min(3, count) }, worker));
    const seconds = ((host.now() - started) / 1000).toFixed(1);
    const success = results.filter((entry) => entry.ok).length;
    const failures = results.filter((entry) => !entry.ok);
    if (failures.length === 0) host.message('success', `🎉 批量上传完成！成功上传 ${success} 个视频\n⏱️ 总耗时: ${seconds} 秒`, 5000, true);
    else
      await host.alert(
        '上传结果',
        ['批量上传完成：', '', `✅ 成功：${success} 个`, `❌ 失败：${failures.length} 个`, `⏱️ 总耗时: ${seconds} 秒`, '', '失败详情：', ...failures.map((entry) => `场景「${entry.title}」: ${entry.error || '上传失败'}`)].join('\n'),
        failures.length < success ? 'warning' : 'error',
      );
  }

  /** "替换视频": the old file goes only once the new one is in place. */
  async function replaceSceneVideo(sceneId: string): Promise<void> {
    const scene = findScene(sceneId);
    if (!scene) return;
    // Read before the upload, which may put a new path on the scene.
    const previous = scene.videoUrl;
    const [file] = await host.pickFiles(VIDEO_ACCEPT, false).catch(() => [] as File[]);
    if (!file) return;
    try {
      await host.uploadSceneVideo(sceneId, file);
    } catch {
      return;
    }
    // The scene is looked up again to compare paths: if the new video has the same path, deleting
    // it would remove the new file. A failed deletion is ignored, since the replacement itself has
    // already worked.
    if (previous && previous !== findScene(sceneId)?.videoUrl) await host.invoke('delete-scene-video', { videoPath: previous }).catch(() => undefined);
  }

  async function deleteSceneVideo(sceneId: string): Promise<void> {
    const scene = findScene(sceneId);
    if (!scene) return;
    if (!(await host.confirm('删除视频', `确定要删除场景「${scene.title ?? ''}」的视频吗？`, '删除', '取消', 'warning'))) return;
    const path = scene.videoUrl;
    if (path) {
      // A rejected call is turned into the same shape as a refused one, so both go through the
      // single check below. A missing reply also counts as a failure.
      const reply = (await host.invoke('delete-scene-video', { videoPath: path }).catch((error: unknown) => ({ success: false, error: messageOf(error) }))) as { success: boolean; error?: string };
      if (!reply?.success) {
        host.message('error', `删除视频失败: ${reply?.error || '未知错误'}`);
        // The scene is left untouched when the file could not be deleted, so it still points to a
        // video the user can try to delete again.
        return;
      }
    }
    // Clears the task id and upload state together with the URL, so no trace of the old upload
    // remains on the scene. A scene without a videoUrl skips the file deletion and comes straight
    // here.
    for (const field of ['videoUrl', 'videoThumbnail', 'videoMetadata', 'videoTaskId', 'uploadStatus', 'uploadProgress', 'uploadError'] as const) delete scene[field];
    // Falls back to the scene's image if it has one. Otherwise the field is removed, and
    // sceneMaterialType answers 'none'.
    if (scene.generatedImage) scene.mediaType = 'image';
    else delete scene.mediaType;
    scene.updatedAt = host.now();
    host.message('success', '视频已删除');
    host.changed?.();
  }

  function openMaterialTypeDialog(sceneId: string) {
    const current = sceneMaterialType(findScene(sceneId));
    // A scene without material has no matching choice, so the dialog starts on 'ai-generated'.
    Object.assign(state.materialType, { visible: true, sceneId, choice: current === 'none' ? 'ai-generated' : current });
  }

  async function switchSceneMaterialType(): Promise<void> {
    const sceneId = state.materialType.sceneId;
    const scene = sceneId ? findScene(sceneId) : undefined;
    if (!scene || !sceneId) return;
    const choice = state.materialType.choice;
    try {
      // Compared with the type derived from the scene now, not with the one seen when the dialog
      // opened.
      if (choice === sceneMaterialType(scene)) {
        host.message('info', '当前已是该素材类型');
        state.materialType.visible = false;
        return;
      }
      if (choice === 'ai-generated') {
        // The videoUrl stays on the scene, but without mediaType 'video' sceneMaterialType no
        // longer reports a video. No image is generated here; the message tells the user how to
        // start that.
        scene.mediaType = 'image';
        scene.imageSource = 'ai-generated';
        state.materialType.visible = false;
        host.message('success', `已切换为AI生成图片模式。${scene.generatedImage ? '保留了原有的AI生成图片。' : '您可以点击「生成图片」按钮生成新图片。'}`);
        return;
      }
      // The dialog closes before the picker opens. Cancelling the picker then leaves the scene's
      // material unchanged, as nothing on the scene has been written yet.
      state.materialType.visible = false;
      const video = choice === 'user-uploaded-video';
      host.message('info', video ? '请选择要上传的视频文件...' : '请选择要上传的图片文件...');
      await host.wait(300);
      if (video) await pickSceneVideo(sceneId);
      else await pickSceneImage(sceneId);
    } catch (error) {
      host.message('error', `素材类型切换失败: ${messageOf(error) || '未知错误'}`);
    }
  }

  // Characters come first, then scenes, each limited to entries that have an image. The id
  // prefixes keep a character and a scene with equal ids apart, because the picker stores a single
  // pickedId.
  const availableImages = computed<ExistingImage[]>(() => {
    const current = board();
    if (!current) return [];
    return [
      ...current.characters.filter((character) => character.referenceImage).map((character) => ({ id: `character-${character.id}`, name: character.name, description: character.description ?? '', imageData: character.referenceImage!, type: 'character' as const })),
      ...current.scenes.filter((scene) => scene.generatedImage).map((scene) => ({ id: `scene-${scene.id}`, name: `场景${scene.sceneIndex ?? ''}: ${scene.title ?? ''}`, description: scene.description ?? '', imageData: scene.generatedImage!, type: 'scene' as const })),
    ];
  });
  const filteredImages = computed(() => {
    const { filter, search } = state.picker;
    const text = search.trim().toLowerCase();
    return availableImages.value.filter((item) => {
      if (filter === 'characters' && item.type !== 'character') return false;
      if (filter === 'scenes' && item.type !== 'scene') return false;
      // Blank search text lets everything through; otherwise a match in the name or the
      // description is enough, ignoring case.
      return !text || item.name.toLowerCase().includes(text) || item.description.toLowerCase().includes(text);
    });
  });
  function openImagePicker(sceneId: string) {
    Object.assign(state.picker, { visible: true, sceneId, search: '', filter: 'all', pickedId: null });
  }
  function closeImagePicker() {
    // Search text and filter may stay as they are, because openImagePicker resets both.
    Object.assign(state.picker, { visible: false, sceneId: null, pickedId: null });
  }
  function applyExistingImageToScene() {
    try {
      // Searches the unfiltered list, so a picked image still applies after a later search or
      // filter has hidden it.
      const item = availableImages.value.find((entry) => entry.id === state.picker.pickedId);
      if (!item) {
        host.message('error', '未找到选中的图片');
        return;
      }
      const scene = state.picker.sceneId ? findScene(state.picker.sceneId) : undefined;
      if (!scene) {
        host.message('error', '未找到目标场景');
        return;
      }
      Object.assign(scene, { generatedImage: item.imageData, generationStatus: 'completed', imageSource: 'reused-from-existing' });
      host.highlight(`scene-${scene.id}`);
      // Clears sceneId and pickedId, so it runs after both have been resolved. The message below
      // uses the objects already found.
      closeImagePicker();
      host.message('success', `已将「${item.name}」应用到场景${scene.sceneIndex ?? ''}`, 3000);
      host.changed?.();
    } catch (error) {
      host.message('error', `应用图片失败: ${messageOf(error) || '未知错误'}`);
    }
  }

  const filteredLibraryStoryboards = computed(() => {
    const text = state.library.search.trim().toLowerCase();
    return state.library.storyboards.filter((entry) => !text || String(entry.title ?? '').toLowerCase().includes(text));
  });
  async function loadMaterialCenterStoryboards(): Promise<void> {
    // Opens the dialog at once in its loading state and empties the old list, so results of an
    // earlier load are not shown meanwhile.
    Object.assign(state.library, { visible: true, loading: true, search: '', storyboards: [] });
    try {
      const reply = (await host.invoke('get-material-center-storyboards')) as SavedStoryboardsReply;
      // A refused or malformed reply is thrown so that it shares the path of a rejected call:
      // message, then the dialog closes. An empty list is a valid reply and leaves the dialog
      // open.
      if (!reply?.success || !Array.isArray(reply.storyboards)) throw new Error((reply && !reply.success && reply.error) || '加载失败');
      state.library.storyboards = reply.storyboards;
      if (reply.storyboards.length === 0) host.message('info', '素材库中暂无已保存的分镜');
    } catch (error) {
      host.message('error', `加载素材库失败: ${messageOf(error) || '未知错误'}`);
      state.library.visible = false;
    } finally {
      state.library.loading = false;
    }
  }
  function closeStoryboardLibrary() {
    Object.assign(state.library, { visible: false, storyboards: [] });
  }
  function autoMatchCharacterImages() {
    const characters = board()?.characters ?? [];
    // Replaces the whole map, so choices the user made by hand are lost when matching is run
    // again.
    state.match.matches = matchCharacters(characters, state.match.candidates);
    host.message('success', `自动匹配成功 ${Object.keys(state.match.matches).length} / ${characters.length} 个角色`, 3000);
  }
  function chooseLibraryStoryboard(storyboard: SavedStoryboard) {
    const characters = (Array.isArray(storyboard.characters) ? storyboard.characters : []) as LibraryCharacter[];
    if (characters.length === 0) {
      host.message('warning', '该分镜没有角色图片可供选择');
      return;
    }
    // Characters without a picture are dropped before matching; otherwise a name could match an
    // entry that has nothing to copy. Both early returns leave the library open for another
    // choice.
    const candidates = characters.filter((character) => character.referenceImage);
    if (candidates.length === 0) {
      host.message('warning', '该分镜的角色都没有图片');
      return;
    }
    // Candidates must be set before autoMatchCharacterImages, which reads them from the state.
    Object.assign(state.match, { storyboard, candidates, matches: {} });
    autoMatchCharacterImages();
    closeStoryboardLibrary();
    state.match.visible = true;
  }
  function closeCharacterMatchDialog() {
    Object.assign(state.match, { visible: false, storyboard: null, candidates: [], matches: {} });
  }
  // Leaves out characters whose selection is empty, so they count neither as applied nor as
  // skipped.
  const chosenPairs = () => Object.entries(state.match.matches).filter(([, candidate]) => candidate);
  function applyMatchedCharacterImages() {
    try {
      const pairs = chosenPairs();
      if (pairs.length === 0) {
        host.message('warning', '请至少选择一个角色图片');
        return;
      }
      let applied = 0;
      let skipped = 0;
      for (const [characterId, candidateId] of pairs) {
        const character = findCharacter(characterId);
        const candidate = state.match.candidates.find((entry) => entry.id === candidateId);
        if (!character || !candidate?.referenceImage) continue;
        // Existing pictures are never overwritten. With four pairs, one of them for a character
        // that has a picture, three are applied and one is reported as skipped.
        if (character.referenceImage) {
          skipped += 1;
          continue;
        }
        Object.assign(character, { referenceImage: candidate.referenceImage, imageSource: 'material-library', updatedAt: host.now() });
        host.highlight(`character-${character.id}`);
        applied += 1;
      }
      // Empties the candidates and matches, so it has to follow the loop that reads them.
      closeCharacterMatchDialog();
      if (applied > 0) {
        host.message('success', `成功应用 ${applied} 个角色图片${skipped > 0 ? `，跳过 ${skipped} 个已有图片的角色` : ''}`, 4000);
        // The change check runs only if at least one picture was written.
        host.changed?.();
      } else if (skipped > 0) host.message('info', '所有选中的角色都已有图片，未进行覆盖');
    } catch (error) {
      host.message('error', `应用角色图片失败: ${messageOf(error) || '未知错误'}`);
    }
  }

  return {
    state,
    uploadCharacterImage,
    uploadSceneImage,
    uploadSceneImagesInBatch,
    uploadCharacterImagesInBatch,
    uploadSceneVideosInBatch,
    pickSceneImage,
    pickCharacterImage,
    pickSceneVideo,
    dropOnScene,
    replaceSceneVideo,
    deleteSceneVideo,
    openMaterialTypeDialog,
    switchSceneMaterialType,
    availableImages,
    filteredImages,
    openImagePicker,
    closeImagePicker,
    applyExistingImageToScene,
    filteredLibraryStoryboards,
    loadMaterialCenterStoryboards,
    closeStoryboardLibrary,
    chooseLibraryStoryboard,
    autoMatchCharacterImages,
    closeCharacterMatchDialog,
    applyMatchedCharacterImages,
  };
}
