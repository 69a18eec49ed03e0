// The completion screen's operations on the page: exports, the explicit save
// and the start of a composition, wired to the kit's messages and the bridge.
import { ElMessage, ElMessageBox } from 'element-plus';
import { reactive, ref, watch } from 'vue';
import type { StoryboardAutoSaveService } from './storyboard-auto-save';
import { startStoryboardComposition, type CompositionAudioTask } from './storyboard-composition';
import { newExportsState, useStoryboardExports, type ExportsHost } from './storyboard-exports';
import type { Storyboard, StoryboardScene } from './storyboard-types';
import type { WorkbenchEvents, WorkbenchProps } from './use-storyboard-workbench';
import type { useSceneVideos } from './use-scene-videos';

interface CompletionContext {
  props: WorkbenchProps;
  events: WorkbenchEvents;
  /**
   * Read through the same object at each call, never copied, so the callbacks below see the
   * storyboard and mode of that moment.
   */
  state: { storyboard: Storyboard | null; selectedMode: string | null; currentStep: string };
  autoSave: StoryboardAutoSaveService;
  sceneVideos: ReturnType<typeof useSceneVideos>;
  generateSceneImage(scene: StoryboardScene): Promise<unknown>;
  finishCreation(): Promise<void>;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function useCompletionOperations(context: CompletionContext) {
  const { state, autoSave, sceneVideos, events, props } = context;
  const bridge = () => window.desktopBridge;
  // The casts widen the bridge's typed channels to any string, so the compiler checks neither
  // channel names nor arguments from here on. The bridge is looked up at each call.
  const invoke = (channel: string, ...args: unknown[]) => (bridge().invoke as unknown as (name: string, ...rest: unknown[]) => Promise<unknown>)(channel, ...args);
  // A duration of 0 or none is left out, so the kit's default applies. A message that must stay
  // needs persistentInfo instead.
  const message = (type: 'success' | 'warning' | 'error' | 'info', text: string, duration?: number, showClose?: boolean) =>
    void ElMessage({ type, message: text, ...(duration ? { duration } : {}), ...(showClose ? { showClose } : {}) });
  // Duration 0 keeps the message open and there is no close button, so it stays until the caller
  // runs the returned function.
  const persistentInfo = (text: string) => {
    const handle = ElMessage({ type: 'info', message: text, duration: 0, showClose: false });
    return () => handle.close();
  };
  // The kit's promise rejects when the dialog is cancelled or closed. Both become false, so
  // callers await a plain boolean and need no catch.
  const confirm = (title: string, text: string, confirmText: string, cancelText: string, kind: 'warning' | 'info') =>
    ElMessageBox.confirm(text, title, { confirmButtonText: confirmText, cancelButtonText: cancelText, type: kind, draggable: true, distinguishCancelAndClose: true }).then(
      () => true,
      () => false,
    );
  // One reactive object shared by the exports, the watcher below and the returned value, which is
  // how the screen sees tracking changes.
  const exportsState = reactive(newExportsState());
  const isPreparingComposition = ref(false);
  const host: ExportsHost = {
    invoke,
    message,
    persistentInfo,
    confirm,
    autoSaveStatus: () => autoSave.getSaveStatus(),
    sceneFingerprint: (scene) => autoSave.createSceneHash(scene),
    characterFingerprint: (character) => autoSave.createCharacterHash(character),
    videoStatus: (sceneId) => sceneVideos.state.statuses.get(sceneId)?.status,
    generateSceneImage: (scene) => context.generateSceneImage(scene),
    finishCreation: () => context.finishCreation(),
    showScenesStep: () => (state.currentStep = 'scenes'),
    mode: () => state.selectedMode ?? null,
    savedToMaterial: (detail) => events.savedToMaterial?.(detail),
    announce: (name, detail) => window.dispatchEvent(new CustomEvent(name, { detail })),
    refreshViews: () => {
      // The scene objects stay the same; only the array is new, so views that depend on the array
      // itself update after a change inside a scene.
      if (state.storyboard) state.storyboard.scenes = [...state.storyboard.scenes];
    },
    wait,
    now: () => Date.now(),
    random: Math.random,
  };
  const exports = useStoryboardExports(host, () => state.storyboard, exportsState);

  // A storyboard opened or generated: its fingerprints are the base of the change check.
  watch(
    () => state.storyboard?.id,
    () => {
      // The old entries go before the new snapshots are taken, so nothing of the previous
      // storyboard stays in the comparison. The watcher follows the id alone: edits within one
      // storyboard do not reset the base, and a storyboard already open at setup is covered by the
      // immediate run.
      exportsState.tracking.scenes = {};
      exportsState.tracking.characters = {};
      exportsState.tracking.allSaved = false;
      exports.takeSnapshots();
    },
    { immediate: true },
  );

  // Storyboard, audio tasks and configuration are handed over as functions, so the composition
  // reads their values when it asks, not those of the click.
  function startVideoComposition() {
    return startStoryboardComposition({
      storyboard: () => state.storyboard,
      audioTasks: () => (props.audioTasks ?? []) as CompositionAudioTask[],
      config: () => (props.globalTaskConfig ?? null) as Record<string, unknown> | null,
      invoke,
      message: (type, text) => message(type, text),
      persistentInfo,
      confirm: (title, text, confirmText, cancelText, kind) =>
        ElMessageBox.confirm(text, title, { confirmButtonText: confirmText, cancelButtonText: cancelText, type: kind, distinguishCancelAndClose: true }).then(
          () => true,
          () => false,
        ),
      autoSaveStatus: () => autoSave.getSaveStatus(),
      forceSaveAll: () => autoSave.forceSaveAll(),
      // The change check and the project save come from the same exports instance the screen uses,
      // so both work on one set of fingerprints.
      detectStoryboardChanges: () => exports.detectStoryboardChanges(),
      isStoryboardFullySaved: () => exports.isStoryboardFullySaved(),
      saveStoryboardProject: () => exports.saveStoryboardProject(),
      pendingScenes: () => exports.countSceneMaterialStatus().pending,
      // The ref mirrors the composition's own signal; nothing else here switches it.
      setComposing: (on) => (isPreparingComposition.value = on),
      emitStart: (request) => events.startComposition?.(request),
      emitCancel: () => events.cancel?.(),
      wait,
      now: () => Date.now(),
    });
  }

  return { ...exports, exportsState, isPreparingComposition, startVideoComposition };
}
