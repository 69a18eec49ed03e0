// Binds the scene-video batch, remix, generation choice, video upload and the
// scene materials to the page's bridge, messages and file pickers.
import { ElMessage, ElMessageBox } from 'element-plus';
import { reactive, shallowRef } from 'vue';
import { buildFullScenePrompt } from './workbench-texts';
import type { Storyboard, StoryboardScene } from './storyboard-types';
import { useSceneMaterials } from './use-scene-materials';
import { useSceneVideoBatch, type AskAnswer, type RemixGenerator } from './use-scene-video-batch';
import { useSceneVideoUpload } from './use-scene-video-upload';
import type { useSceneVideos } from './use-scene-videos';
import type { StoryboardVideoConfig } from './use-workbench-settings';

type Invoke = (channel: string, ...args: unknown[]) => Promise<unknown>;
type Kind = 'success' | 'warning' | 'error' | 'info';

/**
 * duration and showClose are left out when not given, so Element Plus keeps its own defaults. The
 * test against undefined lets an explicit 0 through, which keeps the message open until it is
 * closed.
 */
const message = (type: Kind, text: string, duration?: number, showClose?: boolean) =>
  ElMessage({ type, message: text, ...(duration !== undefined ? { duration } : {}), ...(showClose ? { showClose } : {}), customClass: 'pre-line-message' });

/** A hidden file input, resolved with the chosen files (none when the picker closes unchosen). */
export function pickFiles(accept: string, multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    input.style.display = 'none';
    input.dataset.test = 'scene-file-picker';
    // The first event settles the promise; a later one is ignored, so the input is removed and the
    // result delivered just once.
    let settled = false;
    const done = (files: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? [])));
    // Without this listener, a picker closed unchosen would leave the caller waiting and the
    // hidden input in the page.
    input.addEventListener('cancel', () => done([]));
    document.body.appendChild(input);
    input.click();
  });
}

/**
 * The storyboard comes through a getter, so each tool sees the one open at the time of the call,
 * or null when there is none.
 */
export interface MaterialToolsContext {
  invoke: Invoke;
  getStoryboard: () => Storyboard | null;
  sceneVideos: ReturnType<typeof useSceneVideos>;
  settings: { videoDuration?: string; imageAspectRatio?: string };
  config: StoryboardVideoConfig;
  generateSceneImage: (scene: StoryboardScene) => Promise<{ success: boolean }>;
  highlight: (key: string) => void;
  changed?: () => void;
  /** The scene-image batch run after the prompt preview is confirmed. */
  generateSceneImages?: () => Promise<void>;
  promptSettings?: { visualStyle?: unknown; imageQuality?: unknown };
}

export interface PromptPreviewItem {
  id: string;
  name: string;
  prompt: string;
  description: string;
}

export function useSceneMaterialTools(context: MaterialToolsContext) {
  // Empty until the page assigns a generator. The batch receives a getter for it and so picks up
  // the current value, not the null from setup.
  const videoGenerator = shallowRef<RemixGenerator | null>(null);
  const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
  // Reduces the box to three answers. distinguishCancelAndClose makes Element Plus reject with
  // 'close' when the box is dismissed, so a caller can tell an explicit cancel from that.
  // lockClose turns off dismissal by Escape and by clicking outside.
  const ask = (title: string, text: string, confirmText: string, cancelText: string, type: 'warning' | 'info', lockClose = false): Promise<AskAnswer> =>
    ElMessageBox.confirm(text, title, {
      confirmButtonText: confirmText,
      cancelButtonText: cancelText,
      type,
      distinguishCancelAndClose: true,
      closeOnClickModal: !lockClose,
      closeOnPressEscape: !lockClose,
      customStyle: { whiteSpace: 'pre-line' },
    }).then(
      () => 'confirm' as const,
      (action: unknown) => (action === 'cancel' ? ('cancel' as const) : ('close' as const)),
    );
  const alert = async (title: string, text: string, type: 'warning' | 'error') => {
    // Closing the alert rejects the promise; swallowing that lets the awaiting flow continue
    // however the user dismissed it.
    await ElMessageBox.alert(text, title, { confirmButtonText: '确定', type, customStyle: { whiteSpace: 'pre-line' } }).catch(() => undefined);
  };

  const upload = useSceneVideoUpload(
    {
      invoke: context.invoke,
      message: (kind, text, duration, closable) => void message(kind, text, duration, closable),
      confirm: (title, text, confirmText, cancelText) =>
        ElMessageBox.confirm(text, title, { confirmButtonText: confirmText, cancelButtonText: cancelText, type: 'error', customStyle: { whiteSpace: 'pre-line' } }).then(
          () => true,
          () => false,
        ),
      // Upload and materials need each other. materials is declared further down, so it may be
      // read only when this callback runs; touching it while useSceneVideoUpload is being set up
      // would throw a ReferenceError.
      pickVideo: (sceneId) => void materials.pickSceneVideo(sceneId),
      highlight: context.highlight,
    },
    context.getStoryboard,
  );

  const materials = useSceneMaterials(
    {
      invoke: context.invoke,
      message: (kind, text, duration, closable) => void message(kind, text, duration, closable),
      // These callers need a yes or no, so dismissing the box counts as no, just like cancel.
      confirm: (title, text, confirmText, cancelText, type) => ask(title, text, confirmText, cancelText, type).then((answer) => answer === 'confirm'),
      alert,
      pickFiles,
      uploadSceneVideo: (sceneId, file, options) => upload.uploadSceneVideo(sceneId, file, options),
      highlight: context.highlight,
      changed: context.changed,
      wait,
      now: () => Date.now(),
    },
    context.getStoryboard,
  );

  const batch = useSceneVideoBatch(
    {
      invoke: context.invoke,
      message: (kind, text, duration, closable) => message(kind, text, duration, closable),
      ask,
      alert,
      wait,
      // Returns the function that stops the timer, so the batch need not know about interval
      // handles.
      every: (callback, ms) => {
        const handle = setInterval(callback, ms);
        return () => clearInterval(handle);
      },
      now: () => Date.now(),
      storage: localStorage,
    },
    context.getStoryboard,
    context.sceneVideos,
    context.settings,
    context.config,
    context.generateSceneImage,
    () => videoGenerator.value,
  );

  /** The last look at every scene's full prompt before a scene-image batch. */
  const promptPreview = reactive<{ visible: boolean; type: 'character' | 'scene'; items: PromptPreviewItem[] }>({ visible: false, type: 'scene', items: [] });
  // Takes a snapshot: the items hold the prompts as built at this moment and do not follow later
  // edits. Without a storyboard the list is empty and the dialog still opens.
  function previewScenePrompts() {
    const scenes = context.getStoryboard()?.scenes ?? [];
    promptPreview.type = 'scene';
    promptPreview.items = scenes.map((scene) => ({ id: scene.id, name: scene.title ?? '', prompt: buildFullScenePrompt(scene, context.promptSettings ?? {}), description: scene.description ?? '' }));
    promptPreview.visible = true;
  }
  async function confirmPromptPreview() {
    // With nothing to draw, confirming does nothing and leaves the dialog open.
    if (promptPreview.items.length === 0) return;
    // Hidden before the batch is awaited; otherwise the dialog would stay up until the whole batch
    // had finished.
    promptPreview.visible = false;
    await context.generateSceneImages?.();
  }

  return { videoGenerator, upload, materials, batch, promptPreview, previewScenePrompts, confirmPromptPreview };
}
