// The batch composition page's side of the material centre: the material
// list it holds and the panel's exposed operations.
import { ref } from 'vue';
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

  // The store's own category saves write the same list the page holds.
  const onMaterialsUpdated = (next: VideoMaterial[]) => {
    materials.value = next;
    store.materials = next;
  };

  return { materials, panel, onMaterialsUpdated };
}
