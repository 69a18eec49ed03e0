// The material centre panel's state: the shared material list, intake,
// categories, the shown list, operations, previews and profiles, wired for
// the component, with its mount sequence and the members the host calls.
import { ElLoading, ElMessageBox } from 'element-plus';
import { computed, nextTick, onBeforeUnmount, onMounted, reactive, ref, watch } from 'vue';
import { compositionBridge, listeningBridge } from '../composition/composition-bridge';
import { chooseAction } from '../composition/page-confirm';
import { notify } from '../composition/page-notice';
import { useVideoMaterialStore } from '../composition/workspace/video-material-store';
import type { MaterialCategory, VideoMaterial } from '../composition/workspace/workspace-types';
import { categoryShortcut } from './category-shortcuts';
import { defaultUploadStatus, MaterialIntake, type IntakeFile } from './material-intake';
import { useMaterialOperations } from './material-operations';
import { getMaterialKind } from './material-records';
import { clearInfo, fillSortOrders, fillSplitFlags } from './material-view';
import { pageMediaFacts } from './media-facts';
import { UNCATEGORIZED, useMaterialCategories } from './use-material-categories';
import { useMaterialListView } from './use-material-list-view';
import { useMaterialAnalysis } from './analysis/use-material-analysis';
import { useStoryboardScenes, type AudioTaskRef } from './scenes/use-storyboard-scenes';
import { useGeneratedImages } from './scenes/generated-images';

export interface UploaderProps {
  materials: VideoMaterial[];
  selectedAudioTasks?: AudioTaskRef[];
  aiCreationEnabled?: boolean;
}

export interface UploaderEmit {
  (event: 'update:materials', materials: VideoMaterial[]): void;
  (event: 'change'): void;
  (event: 'save-required'): void;
  (event: 'open-ai-creation', payload: unknown): void;
}

/**
 * The page-storage key of an earlier save format. It is read at mount only when the workspace
 * store holds no categories, and removed after its content has been handed over.
 */
const OLD_CATEGORIES_KEY = 'video-material-categories';

/**
 * Element Plus rejects the promise when the user cancels or closes the box. That is turned into
 * false here, so callers can test a plain boolean.
 */
async function confirmBox(text: string, title: string, options: { confirmButtonText: string; cancelButtonText: string; type?: 'warning' | 'info' }): Promise<boolean> {
  try {
    await ElMessageBox.confirm(text, title, options);
    return true;
  } catch {
    return false;
  }
}

export function useVideoMaterialUploader(props: UploaderProps, emit: UploaderEmit) {
  // The working list, shared as one ref by categories, view, operations, analysis, scenes and
  // generated images. Replacing its value in one of them is seen by the others; the parent learns
  // of a change only through an emit.
  const list = ref<VideoMaterial[]>(props.materials ?? []);
  watch(
    () => props.materials,
    (next) => {
      // When the parent hands back the very array already held, as after an emit, nothing is
      // replaced. A missing list is ignored too, so the current one stays.
      if (next && next !== list.value) list.value = next;
    },
  );
  const emitMaterials = () => emit('update:materials', list.value);
  const store = useVideoMaterialStore();
  const status = reactive(defaultUploadStatus());
  // Progress text for the component, filled by regenerateThumbnails; null means there is none.
  const loadingText = ref<string | null>(null);

  // Created before the view, the intake and the operations, because they read its selection and
  // category list.
  const categories = useMaterialCategories({
    bridge: compositionBridge(),
    notify: (kind, message, duration) => notify(kind, message, duration),
    materials: list,
    store,
    emitMaterials,
    emitSaveRequired: () => emit('save-required'),
  });

  // It receives the selection ref itself, not its value, so a click in the sidebar refilters the
  // shown list without further wiring.
  const view = useMaterialListView({
    materials: list,
    selectedCategoryId: categories.selectedCategoryId,
    notify,
    emitMaterials,
    emitSaveRequired: () => emit('save-required'),
  });

  const intake = new MaterialIntake({
    bridge: compositionBridge(),
    notify,
    materials: () => list.value,
    // Gives intake a real category or null. No selection, the uncategorized choice, "all" and an
    // id missing from the list all yield null, so intake is never handed a category that is not in
    // the list.
    selectedCategory: () => {
      const id = categories.selectedCategoryId.value;
      if (!id || id === UNCATEGORIZED || id === 'all') return null;
      const category = categories.categories.value.find((entry) => entry.id === id);
      return category ? { id, name: category.name } : null;
    },
    status,
    facts: pageMediaFacts,
    emitMaterials,
    emitChange: () => emit('change'),
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    later: (ms, run) => void setTimeout(run, ms),
    now: Date.now,
  });

  // Shared between analysis and scenes, which both work on the material whose profile is open.
  const profileMaterial = ref<VideoMaterial | null>(null);
  // Set by the grid: scrolls a material to the middle of the view.
  const scrollTarget = ref<((id: string) => void) | null>(null);
  // State of the image generator. A null chosen means text-to-image; a material there means the
  // generator was opened to edit that image.
  const imageGenerator = reactive({ open: false, chosen: null as VideoMaterial | null });
  // One overlay serves both operations and scenes. Each new text closes the previous layer before
  // opening its own, and an empty text only closes, so two layers never stack up.
  let loadingLayer: { close(): void } | null = null;

  const operations = useMaterialOperations({
    bridge: compositionBridge(),
    notify,
    confirm: confirmBox,
    materials: list,
    displayed: () => view.displayed.value,
    selectedCategoryId: () => categories.selectedCategoryId.value,
    categories: () => categories.categories.value,
    setMaterialCategory: (id, categoryId) => categories.setMaterialCategory(id, categoryId),
    emitMaterials,
    emitChange: () => emit('change'),
    emitSaveRequired: () => emit('save-required'),
    loading: (text) => {
      loadingLayer?.close();
      loadingLayer = text ? ElLoading.service({ lock: true, text }) : null;
    },
    // analysis and scenes are declared further down. The arrows look them up only when called,
    // which works as long as operations does not call them while it is being set up; an early call
    // would throw a ReferenceError.
    analyzeMaterial: (material) => void analysis.analyzeMaterial(material),
    startSceneCreation: (category, material) => void scenes.startSceneCreation(category, material),
    openImageEditor: (material) => {
      imageGenerator.chosen = material;
      imageGenerator.open = true;
    },
    clearCategorySelection: () => (categories.selectedCategoryId.value = null),
    // Waits for the next tick so that changes made just before, such as a cleared category
    // selection, are rendered before scrolling. Without a registered grid nothing happens.
    scrollToMaterial: (id) => void nextTick(() => scrollTarget.value?.(id)),
    revokeObjectUrl: (url) => URL.revokeObjectURL(url),
  });

  const analysis = useMaterialAnalysis({
    bridge: listeningBridge(),
    notify,
    choose: chooseAction,
    materials: list,
    selectedCategoryId: () => categories.selectedCategoryId.value,
    categories: () => categories.categories.value,
    // A caller may pass a new array to emit; without one the current list is sent.
    emitMaterials: (next) => emit('update:materials', next ?? list.value),
    emitSaveRequired: () => emit('save-required'),
    openSplitDialog: (id) => operations.openSplitDialog(id),
    profileMaterial,
    storage: localStorage,
  });

  // Delayed work asked for by scenes. The handles are kept so that unmounting can cancel what has
  // not yet run.
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const scenes = useStoryboardScenes({
    bridge: compositionBridge(),
    notify,
    choose: chooseAction,
    alert: async (title, message) => {
      // Closing an alert in some other way than the button rejects its promise; that is swallowed,
      // so the caller simply continues once the box is gone.
      await ElMessageBox.alert(message, title, { confirmButtonText: '确定', type: 'error' }).catch(() => undefined);
    },
    materials: list,
    categories: categories.categories,
    emitMaterials: (next) => emit('update:materials', next ?? list.value),
    emitSaveRequired: () => emit('save-required'),
    emitChange: () => emit('change'),
    emitOpenAICreation: (payload) => emit('open-ai-creation', payload),
    selectedAudioTasks: () => props.selectedAudioTasks ?? [],
    aiCreationEnabled: () => Boolean(props.aiCreationEnabled),
    profileMaterial,
    loading: (text) => {
      loadingLayer?.close();
      loadingLayer = text ? ElLoading.service({ lock: true, text }) : null;
    },
    later: (ms, run) => {
      const timer = setTimeout(() => {
        // Dropped from the set before the work runs, so a throwing callback leaves no stale handle
        // behind.
        timers.delete(timer);
        run();
      }, ms);
      timers.add(timer);
    },
    fallbackLibraryFolder: () => null,
  });
  // The function returned by scenes.listen at mount; it stays null until then, hence the optional
  // call at unmount.
  let stopListening: (() => void) | null = null;
  const generatedImages = useGeneratedImages({
    bridge: compositionBridge(),
    notify,
    materials: list,
    selectedCategoryId: () => categories.selectedCategoryId.value,
    emitMaterials: (next) => emit('update:materials', next),
    emitSaveRequired: () => emit('save-required'),
    // Switches the type filter to images, so a filter set to another kind does not hide the
    // generated ones.
    showImages: () => (view.typeFilter.value = 'image'),
    closeGenerator: () => Object.assign(imageGenerator, { open: false, chosen: null }),
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    now: Date.now,
    random: Math.random,
  });

  /** "AI生图": the generator in its text-to-image mode, with no chosen image. */
  function openImageGenerator(): void {
    notify('info', '正在打开AI图片生成器 - 文生图模式', 1500);
    Object.assign(imageGenerator, { open: true, chosen: null });
  }

  /** The image an "AI修图" opened the generator on: its path, name and format. */
  const imageGeneratorSource = computed(() => {
    // A chosen material without a path gives null, the same as no choice, because the generator
    // needs a file to open.
    const chosen = imageGenerator.chosen;
    return chosen?.path ? { path: chosen.path, name: chosen.name, mimeType: chosen.format ?? '' } : null;
  });

  /** Moves the shown materials (every material with no sidebar choice) to a category or out of all. */
  function moveMaterialsToCategory(categoryId: string): void {
    // With a sidebar choice, search and type filter narrow the move as well: of 12 materials in a
    // category with 3 shown, only those 3 move. Without a choice the whole list is taken. The
    // array is held before the loop, so the count in the message is still right after displayed
    // has recomputed.
    const targets = categories.selectedCategoryId.value ? view.displayed.value : list.value;
    if (targets.length === 0) {
      notify('warning', '没有可操作的素材');
      return;
    }
    for (const material of targets) {
      if (categoryId === UNCATEGORIZED) delete material.categoryId;
      else material.categoryId = categoryId;
    }
    // The name is only for the message. An id without a matching category is still assigned, and
    // the message then says the category is unknown.
    const name = categoryId === UNCATEGORIZED ? '未分类' : (categories.categories.value.find((entry) => entry.id === categoryId)?.name ?? '未知分类');
    emitMaterials();
    emit('save-required');
    notify('success', `已将 ${targets.length} 个素材移至 ${name}`);
  }

  // ---- preview and profile ----------------------------------------------------

  const preview = reactive({ material: null as VideoMaterial | null, zoom: 1, rotation: 0 });

  function startPreview(material: VideoMaterial): void {
    try {
      const file = material.file as Blob | undefined;
      // In-memory file data wins over the path and is given an object URL. Otherwise the path
      // becomes a file URL. With neither, the source is empty and the message names the missing
      // data for a video or an image.
      const source = file instanceof Blob ? URL.createObjectURL(file) : material.path ? `file://${material.path}` : '';
      if (!source) {
        notify('error', getMaterialKind(material) === 'video' ? '无法预览视频：缺少文件数据' : '无法预览图片：缺少文件数据');
        return;
      }
      // Only an image starts from neutral zoom and rotation at this point; closing the preview
      // resets both for every kind.
      if (getMaterialKind(material) === 'image') Object.assign(preview, { zoom: 1, rotation: 0 });
      // The preview holds a shallow copy with its path replaced, so the temporary URL never
      // reaches the material in the list or a saved workspace.
      preview.material = { ...material, path: source };
    } catch {
      notify('error', '预览素材失败');
    }
  }

  function closePreview(): void {
    const source = preview.material?.path ?? '';
    // Object URLs keep their data in memory until revoked, so one made by startPreview is released
    // here. A file URL holds nothing and is left alone.
    if (source.startsWith('blob:')) URL.revokeObjectURL(source);
    Object.assign(preview, { material: null, zoom: 1, rotation: 0 });
  }

  function openMaterialProfile(material: VideoMaterial): void {
    void scenes.openMaterialProfile(material);
  }

  // ---- category manager, editor, shortcuts ------------------------------------

  const managerOpen = ref(false);
  const templatesShown = ref(false);
  const quickAddInput = ref<{ focus(): void } | null>(null);
  const editForm = ref<MaterialCategory | null>(null);

  // Picks one of three questions by what would be lost. A storyboard category with materials gets
  // the strong warning, an ordinary one with materials is told they become uncategorized, and an
  // empty category of either sort gets the short question.
  async function confirmDelete(category: MaterialCategory): Promise<void> {
    const count = categories.countCategoryMaterials(category.id);
    const scene = category.id.startsWith('storyboard-') && count > 0;
    // The folder is asked for only when the warning will name it, so other deletions show their
    // question without that call.
    const folder = scene ? await scenes.getStoryboardScenesFolder() : '';
    const text = scene
      ? ['⚠️ 高风险操作警告！', '', `您即将删除场景分类 "${category.name}"，此操作将：`, `• 删除该分类下的 ${count} 个场景素材`, `• 同时删除 ${folder} 下的所有相关场景文件`, '• 此操作不可撤销', '', '确定要继续吗？'].join('\n')
      : count > 0
        ? `分类 "${category.name}" 下有 ${count} 个素材，删除后这些素材将变为未分类。确定要删除吗？`
        : `确定要删除分类 "${category.name}" 吗？`;
    // Deletion is carried out only after the box was confirmed; deleteCategory itself does not
    // ask.
    if (await confirmBox(text, scene ? '删除场景分类确认' : '删除分类确认', { type: 'warning', confirmButtonText: '确定删除', cancelButtonText: '取消' })) await categories.deleteCategory(category.id);
  }

  function openCategoryEditor(category: MaterialCategory): void {
    // A deep copy, so typing in the dialog does not change the listed category before it is saved.
    // Setting the form opens the editor, and null stands for closed.
    editForm.value = JSON.parse(JSON.stringify(category));
  }

  async function saveCategoryEdit(): Promise<void> {
    if (!editForm.value) return;
    // The form is dropped only when the save reports true. After an empty or duplicate name it
    // stays, with the input intact.
    if (await categories.saveCategoryEdit(editForm.value)) editForm.value = null;
  }

  // Translates a key press into a category action. The current manager, selection and template
  // state go along, because they decide what a key means at that moment.
  function onKeyDown(event: KeyboardEvent): void {
    const action = categoryShortcut(
      { key: event.key, ctrlKey: event.ctrlKey, metaKey: event.metaKey, shiftKey: event.shiftKey, target: event.target as HTMLElement | null },
      { managerOpen: managerOpen.value, selectionSize: categories.selection.value.size, templatesShown: templatesShown.value },
    );
    // Keys without an action return before preventDefault, so ordinary typing and the browser's
    // own shortcuts keep working.
    if (!action) return;
    event.preventDefault();
    const selection = categories.selection;
    // Focus waits for the next tick, when pending rendering is done and the input can exist; if it
    // does not, nothing happens.
    if (action === 'focus-quick-add') void nextTick(() => quickAddInput.value?.focus());
    else if (action === 'undo') categories.undoCategoryChange();
    else if (action === 'redo') categories.redoCategoryChange();
    else if (action === 'select-all') selection.value = new Set(categories.categories.value.map((category) => category.id));
    else if (action === 'clear-selection') selection.value = new Set();
    else if (action === 'hide-templates') templatesShown.value = false;
    else if (action === 'edit-selected') {
      // With several categories selected, the first one in list order is edited, not the one
      // selected first.
      const category = categories.categories.value.find((entry) => selection.value.has(entry.id));
      if (category) openCategoryEditor(category);
    }
  }

  // ---- lifecycle --------------------------------------------------------------

  watch(list, (next) => fillSplitFlags(next), { deep: false });

  onMounted(() => {
    // The steps build on one another: categories first, then sort numbers, split flags, the stored
    // view and the scenes. If one throws, the rest of this block is skipped, but the listeners and
    // the scan after it are still set up.
    try {
      // The workspace store takes precedence over the old page storage. Its list is deep-copied,
      // so edits here reach the store only through its own methods.
      if (store.categories.length > 0) categories.categories.value = JSON.parse(JSON.stringify(store.categories));
      else {
        const old = localStorage.getItem(OLD_CATEGORIES_KEY);
        if (old) {
          const parsed = JSON.parse(old) as { categories?: MaterialCategory[]; sidebarCollapsed?: boolean; selectedCategoryId?: string | null };
          // Goes through the same guarded load as a workspace restore. A missing sidebarCollapsed
          // arrives as undefined and is ignored there, while a missing selection is passed as null
          // and clears the choice.
          categories.loadCategoryConfig({ categories: parsed.categories, categorySettings: { sidebarCollapsed: parsed.sidebarCollapsed, selectedCategoryId: parsed.selectedCategoryId ?? null } });
          // Removed so that a later mount does not import the old list again. If parsing throws,
          // this is not reached and the entry stays.
          localStorage.removeItem(OLD_CATEGORIES_KEY);
        }
      }
      // Emits and asks for a save only when numbers were actually filled in, so opening an
      // unchanged workspace does not mark it as needing a save.
      if (fillSortOrders(list.value)) {
        emitMaterials();
        emit('save-required');
      }
      // Needed here because the watcher above does not run for the value the list starts with.
      fillSplitFlags(list.value);
      // Comes after the sort numbers have been filled in, so that a stored custom order has the
      // last word over those defaults.
      view.restore();
      void analysis.restoreAnalysisSettings();
      scenes.markScenesAtMount();
    } catch {
      // a failed step ends the mount sequence
    }
    window.addEventListener('keydown', onKeyDown);
    stopListening = scenes.listen(window);
    // The scan for storyboard scenes starts a second after mounting, and its failure is ignored,
    // as the panel works without its result.
    setTimeout(() => void scenes.scanStoryboardScenes().catch(() => undefined), 1000);
  });
  // Undoes what mounting set up. The key listener must be removed with the same function reference
  // that was added, which is why onKeyDown is a named function.
  onBeforeUnmount(() => {
    window.removeEventListener('keydown', onKeyDown);
    stopListening?.();
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    // Carries out a category save that is still waiting, so an edit made less than 200 ms before
    // leaving is still backed up and announced to the host.
    categories.dispose();
    // The layer covers the whole page and is locked, so one left open would go on blocking it
    // after the panel has gone.
    loadingLayer?.close();
  });

  return {
    list,
    view,
    status,
    loadingText,
    intake,
    categories,
    operations,
    preview,
    profileMaterial,
    imageGenerator,
    scrollTarget,
    managerOpen,
    templatesShown,
    quickAddInput,
    editForm,
    // The members from here on include those the host calls; they are bound to this panel's state,
    // so the host needs no access to the modules behind them.
    addMaterialFiles: (files: readonly IntakeFile[]) => intake.addMaterialFiles(files),
    startPreview,
    moveMaterialsToCategory,
    closePreview,
    openMaterialProfile,
    refreshProfile: analysis.refreshMaterialProfile,
    analysis,
    scenes,
    openImageGenerator,
    imageGeneratorSource,
    addGeneratedImages: generatedImages.addGeneratedImages,
    replaceEditedImage: generatedImages.replaceEditedImage,
    refreshStoryboardScenes: () => scenes.scanStoryboardScenes(),
    confirmDelete,
    openCategoryEditor,
    saveCategoryEdit,
    // Without ids, the choice of materials is left to intake. Its progress texts go to
    // loadingText, which the component can show.
    regenerateThumbnails: (ids?: string[], silent = false) => intake.regenerateThumbnails(ids, silent, (text) => (loadingText.value = text)),
    // A detached snapshot, so the caller cannot change the live status through it. isUploading is
    // derived from the status at the time of the call and does not update afterwards.
    getUploadStatus: () => ({ ...JSON.parse(JSON.stringify(status)), isUploading: status.status === 'uploading' }),
    getClearInfo: () => clearInfo(list.value, categories.categories.value, categories.selectedCategoryId.value),
  };
}
