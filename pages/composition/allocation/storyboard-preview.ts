// The storyboard preview: a storyboard sent to composition becomes the
// assignments, its scenes in order, taken only from that storyboard's own
// scene category.
import type { VideoMaterial } from '../workspace/workspace-types';
import type { AllocationConfig } from './allocation-rules';

export interface SceneRecord {
  id: string;
  sceneIndex?: number;
  title?: string;
  startTime?: number;
  endTime?: number;
  duration?: number;
  imageData?: string;
  /** The storyboard's category, when the scene record carries it. */
  categoryId?: string;
  [field: string]: unknown;
}

const STORYBOARD_PREFIX = 'storyboard-';

const isSceneMaterial = (material: VideoMaterial) =>
  String(material.categoryId ?? '').startsWith(STORYBOARD_PREFIX) || material.isStoryboardScene === true || String(material.path ?? '').includes('storyboard-scenes');

/**
 * The storyboard category of the scenes being composed: the one the host names,
 * else the one the scene records carry, else the only storyboard category there is.
 */
export function composedStoryboardCategory(scenes: readonly SceneRecord[], named: string | undefined, categoryIds: readonly string[]): string | null {
  if (named) return named;
  const carried = scenes.map((scene) => scene.categoryId).find((id): id is string => typeof id === 'string' && id.startsWith(STORYBOARD_PREFIX));
  if (carried) return carried;
  const storyboards = categoryIds.filter((id) => id.startsWith(STORYBOARD_PREFIX));
  return storyboards.length === 1 ? storyboards[0] : null;
}

/** The composed storyboard's scene materials in scene order. */
export function storyboardSceneMaterials(materials: readonly VideoMaterial[], categoryId: string | null): VideoMaterial[] {
  if (!categoryId) return [];
  const sceneIndex = (material: VideoMaterial) => Number((material.sceneMetadata as { sceneIndex?: number } | undefined)?.sceneIndex) || 0;
  return materials.filter((material) => isSceneMaterial(material) && material.categoryId === categoryId).sort((a, b) => sceneIndex(a) - sceneIndex(b));
}

/** One pool material per scene in scene order, each at most once. */
export function buildStoryboardAssignment(scenes: readonly SceneRecord[], audioDuration: number, pool: readonly VideoMaterial[]): string[] {
  if (scenes.length === 0 || !audioDuration || pool.length === 0) return [];
  const ids: string[] = [];
  [...scenes]
    .sort((a, b) => (a.sceneIndex ?? 0) - (b.sceneIndex ?? 0))
    .forEach((_, k) => {
      const id = pool[k % pool.length].id;
      if (!ids.includes(id)) ids.push(id);
    });
  return ids;
}

export function storyboardConfig(config: AllocationConfig, scenes: readonly SceneRecord[], storyboardCategoryIds: readonly string[]): AllocationConfig {
  const total = scenes.reduce((sum, scene) => sum + (Number(scene.duration) || 0), 0);
  const ordered = [...scenes].sort((a, b) => (a.sceneIndex ?? 0) - (b.sceneIndex ?? 0));
  const selected = [...(config.selectedCategories ?? [])];
  for (const id of storyboardCategoryIds) if (!selected.includes(id)) selected.push(id);
  return {
    ...config,
    strategy: 'storyboard-based',
    segmentLength: Math.round(total / scenes.length),
    materialsPerAudio: scenes.length,
    selectedCategories: selected,
    _storyboardInfo: { totalScenes: scenes.length, totalDuration: total, sceneOrder: ordered.map((scene) => scene.id) },
  };
}
