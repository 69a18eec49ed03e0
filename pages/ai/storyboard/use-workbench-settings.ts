// The workbench's two settings records in page storage: read once over the
// defaults, written back whole after a change.
import { reactive, watch } from 'vue';
import type { StoryboardSettings } from './use-storyboard-generation';

export const GENERATION_SETTINGS_KEY = 'ai-storyboard-generation-settings';
export const VIDEO_CONFIG_KEY = 'ai-storyboard-video-config';

export const DEFAULT_GENERATION_SETTINGS: StoryboardSettings = {
  maxCharacters: 10,
  maxScenes: 60,
  minScenes: 10,
  characterConsistency: true,
  sceneTransitionThreshold: 2,
  minSceneDuration: 5,
  maxSceneDuration: 10,
  totalVideoDuration: 150,
  visualStyle: 'anime',
  artStyle: '',
  targetAudience: 'general',
  imageAspectRatio: '9:16',
  imageQuality: 'high',
  videoDuration: '15',
  enableSceneDescriptions: true,
  enableCharacterPrompts: true,
  enableMoodAnalysis: true,
};

export interface StoryboardVideoConfig {
  maxConcurrent: number;
  defaultDuration: string;
  pollInterval: number;
  enableHD: boolean;
  [field: string]: unknown;
}

export const DEFAULT_VIDEO_CONFIG: StoryboardVideoConfig = { maxConcurrent: 20, defaultDuration: '5', pollInterval: 3000, enableHD: false };

/** A stored JSON object over the defaults; anything unreadable gives the defaults. */
export function readStoredRecord<T extends Record<string, unknown>>(storage: Storage, key: string, defaults: T): T {
  try {
    const text = storage.getItem(key);
    // Returns a fresh copy, as the other paths do, since the caller makes the result reactive and
    // edits it; handing out defaults itself would let those edits change the shared constant.
    if (!text) return { ...defaults };
    const stored = JSON.parse(text) as unknown;
    // Text such as null, 5 or [1,2] parses without an error, so the shape is tested too. Stored
    // fields win over defaults, and fields the defaults lack are kept.
    return stored && typeof stored === 'object' && !Array.isArray(stored) ? { ...defaults, ...(stored as Record<string, unknown>) } : { ...defaults };
  } catch {
    return { ...defaults };
  }
}

/**
 * A throw from setItem, as when the quota is full, stays here: the edit lives on in memory and the
 * caller isn't told.
 */
function write(storage: Storage, key: string, value: unknown): void {
  try {
    storage.setItem(key, JSON.stringify(value));
  } catch {
    // a failing write is ignored
  }
}

/**
 * Loading alone writes nothing back, because the watchers are not immediate and run after a later
 * change.
 */
export function useWorkbenchSettings(storage: Storage = localStorage, warn: (text: string) => void = () => {}) {
  const generationSettings = reactive(readStoredRecord(storage, GENERATION_SETTINGS_KEY, DEFAULT_GENERATION_SETTINGS)) as StoryboardSettings;
  const videoConfig = reactive(readStoredRecord(storage, VIDEO_CONFIG_KEY, DEFAULT_VIDEO_CONFIG)) as StoryboardVideoConfig;
  // The bounds move along when one passes the other.
  watch(() => generationSettings.maxScenes, (max) => {
    // With minScenes 10, setting maxScenes to 5 pulls minScenes down to 5. That triggers the other
    // watcher, where 5 > 5 is false, so the two can't bounce back and forth.
    if (max < generationSettings.minScenes) {
      generationSettings.minScenes = max;
      warn(`最小场景数已调整为 ${max}，不能超过最大场景数`);
    }
  });
  watch(() => generationSettings.minScenes, (min) => {
    if (min > generationSettings.maxScenes) {
      generationSettings.maxScenes = min;
      warn(`最大场景数已调整为 ${min}，不能低于最小场景数`);
    }
  });
  // The deep watch reacts to a change in any field, unknown ones included. A bound moved by the
  // watchers above is stored the same way.
  const stopSettings = watch(generationSettings, () => write(storage, GENERATION_SETTINGS_KEY, generationSettings), { deep: true });
  // Three fields are tracked, yet the write covers the full record. enableHD isn't among them, so
  // a change to it alone is stored through storeVideoConfig.
  const stopVideo = watch(() => [videoConfig.maxConcurrent, videoConfig.defaultDuration, videoConfig.pollInterval], () => write(storage, VIDEO_CONFIG_KEY, videoConfig));
  return {
    generationSettings,
    videoConfig,
    storeVideoConfig: () => write(storage, VIDEO_CONFIG_KEY, videoConfig),
    dispose: () => {
      stopSettings();
      stopVideo();
    },
  };
}
