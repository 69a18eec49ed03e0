// The materials, material categories and category settings of the
// composition workspace, one copy for every page of the process.
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import type { CompositionWorkspace } from '../../../bridge/channels';
import { compositionBridge } from '../composition-bridge';
import { categoryRecord, categorySettingsRecord, materialRecord, storyboardCategoriesOf } from './workspace-records';
import type { CategorySettings, MaterialCategory, VideoMaterial } from './workspace-types';
import { errorText, type StoreAnswer } from './store-answers';

/**
 * A load that finds no usable workspace still answers success, with empty lists; the failure form
 * is for a load already running or a call that throws.
 */
type LoadAnswer = { success: true; data: { materials: VideoMaterial[]; categories: MaterialCategory[] } } | { success: false; message: string };

export const useVideoMaterialStore = defineStore('videoMaterial', () => {
  const materials = ref<VideoMaterial[]>([]);
  const categories = ref<MaterialCategory[]>([]);
  const categorySettings = ref<CategorySettings>({ sidebarCollapsed: false, selectedCategoryId: null });
  const isSaving = ref(false);
  const isLoading = ref(false);
  // Set by the category methods and cleared by a successful save or load; a direct write to the
  // refs does not set it.
  const hasPendingChanges = ref(false);
  // Turns true only once a load has filled the store. Until then a save leaves the categories
  // field out, so two categories added early do not replace a longer stored list.
  const workspaceLoaded = ref(false);

  const storyboardCategories = computed(() => storyboardCategoriesOf(categories.value));
  // The computed value is a function that reads the materials when it is called. Without an id it
  // returns the live array itself, not a copy, so a caller that sorts or splices the result alters
  // the store.
  const getMaterialsByCategory = computed(
    () => (categoryId: string | null | undefined) =>
      categoryId ? materials.value.filter((material) => material.categoryId === categoryId) : materials.value,
  );

  function addCategory(category: MaterialCategory): void {
    categories.value.push(category);
    hasPendingChanges.value = true;
  }

  function updateCategory(id: string, changes: Partial<MaterialCategory>): void {
    const category = categories.value.find((entry) => entry.id === id);
    // An unknown id changes nothing and leaves hasPendingChanges as it was.
    if (!category) return;
    Object.assign(category, changes);
    hasPendingChanges.value = true;
  }

  function removeCategory(id: string): void {
    const index = categories.value.findIndex((entry) => entry.id === id);
    if (index < 0) return;
    // Only the category goes: materials that carry its id keep it.
    categories.value.splice(index, 1);
    hasPendingChanges.value = true;
  }

  async function saveToBackend(): Promise<StoreAnswer> {
    if (isSaving.value) return { success: false, message: '保存中' };
    isSaving.value = true;
    try {
      const bridge = compositionBridge();
      // The backup is requested before the write and its cleanup only after the main process
      // reports success, so a refused or failed save does not ask for its removal.
      const backupPath = await bridge.invoke('video-files-create-backup');
      const workspace = {
        audioSubtitlePairs: [],
        videoMaterials: materials.value.map(materialRecord),
        // A store that never loaded holds only the categories added since: the stored list must stay.
        ...(workspaceLoaded.value ? { categories: categories.value.map(categoryRecord) } : {}),
        categorySettings: categorySettingsRecord(categorySettings.value),
      };
      // The main process keeps the stored list of a field that is not sent.
      const reply = await bridge.invoke('video-files-save-current', workspace as CompositionWorkspace);
      if (!reply?.success) return { success: false, message: reply?.message ? `保存失败: ${reply.message}` : '保存失败' };
      hasPendingChanges.value = false;
      // The save has already succeeded here, so a failed cleanup is swallowed rather than turning
      // the answer into a failure.
      await bridge.invoke('video-files-cleanup-backup', backupPath).catch(() => undefined);
      return { success: true, message: '保存成功' };
    } catch (error) {
      return { success: false, message: errorText(error) };
    } finally {
      isSaving.value = false;
    }
  }

  /** Loads materials, categories and settings; a material whose file is not there now is kept and marked missing. */
  async function loadFromBackend(): Promise<LoadAnswer> {
    if (isLoading.value) return { success: false, message: '加载中' };
    isLoading.value = true;
    try {
      const bridge = compositionBridge();
      const reply = await bridge.invoke('video-files-load-current');
      const data = reply?.data as { videoMaterials?: unknown; categories?: unknown; categorySettings?: unknown } | undefined;
      // Returns before the refs are touched: what the store already holds stays, and
      // workspaceLoaded does not change.
      if (!reply?.success || !data) return { success: true, data: { materials: [], categories: [] } };
      const kept: VideoMaterial[] = [];
      for (const entry of Array.isArray(data.videoMaterials) ? (data.videoMaterials as VideoMaterial[]) : []) {
        if (!entry?.path) continue;
        const material: VideoMaterial = { ...entry };
        // A stored mark may be stale, so it is dropped and the file is checked again; an answer
        // other than true, or a failed check, marks the material missing.
        delete material.missing;
        try {
          if ((await bridge.invoke('file-exists', material.path)) !== true) material.missing = true;
        } catch {
          material.missing = true;
        }
        kept.push(material);
      }
      // The refs are assigned together after the last file check, so readers do not see a
      // half-loaded workspace. Categories or settings of the wrong type leave the current value in
      // place.
      if (Array.isArray(data.categories)) categories.value = data.categories as MaterialCategory[];
      if (data.categorySettings && typeof data.categorySettings === 'object') {
        categorySettings.value = categorySettingsRecord(data.categorySettings as Partial<CategorySettings>);
      }
      materials.value = kept;
      hasPendingChanges.value = false;
      workspaceLoaded.value = true;
      return { success: true, data: { materials: kept, categories: categories.value } };
    } catch (error) {
      return { success: false, message: errorText(error) };
    } finally {
      isLoading.value = false;
    }
  }

  return {
    materials,
    categories,
    categorySettings,
    isSaving,
    isLoading,
    hasPendingChanges,
    workspaceLoaded,
    storyboardCategories,
    getMaterialsByCategory,
    addCategory,
    updateCategory,
    removeCategory,
    saveToBackend,
    loadFromBackend,
  };
});
