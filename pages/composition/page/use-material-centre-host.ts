// The batch composition page's side of the material centre: it holds the
// material list, registers it with the engine on a change, saves the
// workspace when the panel asks and restores the saved categories.
import { ref } from 'vue';
import { compositionBridge } from '../composition-bridge';
import { notify } from '../page-notice';
import { useVideoMaterialStore } from '../workspace/video-material-store';
import type { CategorySettings, MaterialCategory, VideoMaterial } from '../workspace/workspace-types';

export interface MaterialPanelHandle {
  getCategories(): MaterialCategory[];
  getSidebarCollapsed(): boolean;
  getSelectedCategoryId(): string | null;
  loadCategoryConfig(config: { categories: MaterialCategory[]; categorySettings: Partial<CategorySettings> }): void;
}

export function useMaterialCentreHost() {
  const store = useVideoMaterialStore();
  const materials = ref<VideoMaterial[]>([]);
  const panel = ref<MaterialPanelHandle | null>(null);
  let saving: Promise<void> = Promise.resolve();

  // The store's own category saves write the same list the page holds.
  const onMaterialsUpdated = (next: VideoMaterial[]) => {
    materials.value = next;
    store.materials = next;
  };

  async function onMaterialsChanged(): Promise<void> {
    try {
      await compositionBridge().invoke(
        'video-register-materials',
        materials.value.map((material) => ({ ...material, file: undefined, type: material.type ?? 'video' })) as never,
      );
    } catch {
      // the intake registered its new records itself
    }
  }

  async function saveWorkspace(): Promise<void> {
    store.materials = materials.value;
    if (panel.value) {
      store.categories = JSON.parse(JSON.stringify(panel.value.getCategories()));
      store.categorySettings = { sidebarCollapsed: panel.value.getSidebarCollapsed(), selectedCategoryId: panel.value.getSelectedCategoryId() };
    }
    // One save at a time; a request made meanwhile saves after it, with what the panel holds then.
    for (;;) {
      const answer = await store.saveToBackend();
      if (answer.success || answer.message !== '保存中') {
        if (!answer.success) notify('error', `工作区保存失败: ${answer.message}`);
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  function onSaveRequired(): Promise<void> {
    saving = saving.then(saveWorkspace, saveWorkspace);
    return saving;
  }

  /** Loads the saved materials and hands the panel its categories, trying five more times 50 ms apart. */
  async function restore(): Promise<void> {
    const answer = await store.loadFromBackend();
    if (!answer.success) return;
    onMaterialsUpdated(answer.data.materials);
    for (let attempt = 0; attempt < 6; attempt += 1) {
      if (panel.value) {
        panel.value.loadCategoryConfig({ categories: store.categories, categorySettings: store.categorySettings });
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  return { materials, panel, onMaterialsUpdated, onMaterialsChanged, onSaveRequired, restore };
}
