// The material centre panel's state: the shared material list, intake,
// categories and the category manager's shortcuts, wired for the component.
import { ElMessageBox } from 'element-plus';
import { computed, nextTick, onBeforeUnmount, onMounted, reactive, ref, watch } from 'vue';
import { compositionBridge } from '../composition/composition-bridge';
import { notify } from '../composition/page-notice';
import { useVideoMaterialStore } from '../composition/workspace/video-material-store';
import type { MaterialCategory, VideoMaterial } from '../composition/workspace/workspace-types';
import { categoryShortcut } from './category-shortcuts';
import { defaultUploadStatus, MaterialIntake, type IntakeFile } from './material-intake';
import { pageMediaFacts } from './media-facts';
import { UNCATEGORIZED, useMaterialCategories } from './use-material-categories';

export interface UploaderProps {
  materials: VideoMaterial[];
}

export interface UploaderEmit {
  (event: 'update:materials', materials: VideoMaterial[]): void;
  (event: 'change'): void;
  (event: 'save-required'): void;
}

export function useVideoMaterialUploader(props: UploaderProps, emit: UploaderEmit) {
  const list = ref<VideoMaterial[]>(props.materials ?? []);
  watch(
    () => props.materials,
    (next) => {
      if (next && next !== list.value) list.value = next;
    },
  );
  const emitMaterials = () => emit('update:materials', list.value);
  const store = useVideoMaterialStore();
  const status = reactive(defaultUploadStatus());
  const loadingText = ref<string | null>(null);

  const categories = useMaterialCategories({
    bridge: compositionBridge(),
    notify: (kind, message) => notify(kind, message),
    materials: list,
    store,
    emitMaterials,
    emitSaveRequired: () => emit('save-required'),
  });

  const intake = new MaterialIntake({
    bridge: compositionBridge(),
    notify,
    materials: () => list.value,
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

  const shownMaterials = computed(() => {
    const chosen = categories.selectedCategoryId.value;
    if (!chosen) return list.value;
    if (chosen === UNCATEGORIZED) return list.value.filter((material) => !material.categoryId);
    return list.value.filter((material) => material.categoryId === chosen);
  });

  const managerOpen = ref(false);
  const templatesShown = ref(false);
  const quickAddInput = ref<{ focus(): void } | null>(null);
  const editForm = ref<MaterialCategory | null>(null);

  function addMaterialFiles(files: readonly IntakeFile[]): Promise<void> {
    return intake.addMaterialFiles(files);
  }

  async function confirmDelete(category: MaterialCategory): Promise<void> {
    const count = categories.countCategoryMaterials(category.id);
    const text = count > 0 ? `分类 "${category.name}" 下有 ${count} 个素材，删除后这些素材将变为未分类。确定要删除吗？` : `确定要删除分类 "${category.name}" 吗？`;
    try {
      await ElMessageBox.confirm(text, '删除分类确认', { type: 'warning', confirmButtonText: '确定删除', cancelButtonText: '取消' });
    } catch {
      return;
    }
    await categories.deleteCategory(category.id);
  }

  function openCategoryEditor(category: MaterialCategory): void {
    editForm.value = JSON.parse(JSON.stringify(category));
  }

  async function saveCategoryEdit(): Promise<void> {
    if (!editForm.value) return;
    if (await categories.saveCategoryEdit(editForm.value)) editForm.value = null;
  }

  function onKeyDown(event: KeyboardEvent): void {
    const action = categoryShortcut(
      { key: event.key, ctrlKey: event.ctrlKey, metaKey: event.metaKey, shiftKey: event.shiftKey, target: event.target as HTMLElement | null },
      { managerOpen: managerOpen.value, selectionSize: categories.selection.value.size, templatesShown: templatesShown.value },
    );
    if (!action) return;
    event.preventDefault();
    const selection = categories.selection;
    if (action === 'focus-quick-add') void nextTick(() => quickAddInput.value?.focus());
    else if (action === 'undo') categories.undoCategoryChange();
    else if (action === 'redo') categories.redoCategoryChange();
    else if (action === 'select-all') selection.value = new Set(categories.categories.value.map((category) => category.id));
    else if (action === 'clear-selection') selection.value = new Set();
    else if (action === 'hide-templates') templatesShown.value = false;
    else if (action === 'edit-selected') {
      const category = categories.categories.value.find((entry) => selection.value.has(entry.id));
      if (category) openCategoryEditor(category);
    }
  }

  onMounted(() => {
    if (store.categories.length > 0) categories.categories.value = JSON.parse(JSON.stringify(store.categories));
    window.addEventListener('keydown', onKeyDown);
  });
  onBeforeUnmount(() => {
    window.removeEventListener('keydown', onKeyDown);
    categories.dispose();
  });

  return {
    list,
    shownMaterials,
    status,
    loadingText,
    intake,
    categories,
    managerOpen,
    templatesShown,
    quickAddInput,
    editForm,
    addMaterialFiles,
    confirmDelete,
    openCategoryEditor,
    saveCategoryEdit,
    regenerateThumbnails: (ids?: string[], silent = false) => intake.regenerateThumbnails(ids, silent, (text) => (loadingText.value = text)),
    getUploadStatus: () => JSON.parse(JSON.stringify(status)),
  };
}
