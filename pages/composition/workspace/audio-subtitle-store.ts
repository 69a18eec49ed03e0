// The narration pairs of the composition workspace and a selection of audio
// tasks, one list for every page of the process.
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { compositionBridge } from '../composition-bridge';
import { categorySettingsRecord, pairRecord } from './workspace-records';
import type { AudioSubtitlePair, CategorySettings } from './workspace-types';
import { errorText, type StoreAnswer } from './store-answers';

export const useAudioSubtitleStore = defineStore('audioSubtitle', () => {
  const pairs = ref<AudioSubtitlePair[]>([]);
  const selectedTaskIds = ref(new Set<string>());
  const isSelectionConfirmed = ref(false);
  const isSaving = ref(false);
  const isLoading = ref(false);
  const hasPendingChanges = ref(false);

  const selectedTasks = computed(() => pairs.value.filter((pair) => selectedTaskIds.value.has(pair.id)));

  function setPairs(list: AudioSubtitlePair[]): void {
    pairs.value = list;
    hasPendingChanges.value = true;
  }

  function selectTask(id: string): void {
    selectedTaskIds.value.add(id);
  }

  function clearTaskSelection(): void {
    selectedTaskIds.value.clear();
    isSelectionConfirmed.value = false;
  }

  function confirmSelection(): void {
    isSelectionConfirmed.value = true;
  }

  /**
   * The stored category settings, so that a pair save sends them back as they
   * are: the main process takes the settings of every save, and a pair save has
   * none of its own.
   */
  async function storedCategorySettings(): Promise<CategorySettings> {
    const reply = await compositionBridge().invoke('video-files-load-current');
    // An unreadable file is answered as the empty workspace the main process now holds.
    const data = reply?.data as { categorySettings?: Partial<CategorySettings> } | undefined;
    if (!data) throw new Error(`读取已保存的分类设置失败: ${reply?.message ?? '未知错误'}`);
    return categorySettingsRecord(data.categorySettings);
  }

  async function saveToBackend(): Promise<StoreAnswer> {
    if (isSaving.value) return { success: false, message: '保存中' };
    isSaving.value = true;
    try {
      const bridge = compositionBridge();
      const categorySettings = await storedCategorySettings();
      const backupPath = await bridge.invoke('video-files-create-backup');
      const reply = await bridge.invoke('video-files-save-current', {
        audioSubtitlePairs: pairs.value.map(pairRecord),
        videoMaterials: [],
        categories: [],
        categorySettings,
      });
      if (!reply?.success) return { success: false, message: reply?.message ? `保存失败: ${reply.message}` : '保存失败' };
      hasPendingChanges.value = false;
      await bridge.invoke('video-files-cleanup-backup', backupPath).catch(() => undefined);
      return { success: true, message: '保存成功' };
    } catch (error) {
      return { success: false, message: errorText(error) };
    } finally {
      isSaving.value = false;
    }
  }

  /**
   * Loads the stored pairs. A pair whose files are not there now (an unplugged
   * drive, a moved folder) is kept and marked missing, never dropped: the next
   * save would otherwise erase it for good.
   */
  async function loadFromBackend(): Promise<{ success: true; data: AudioSubtitlePair[] } | { success: false; message: string }> {
    if (isLoading.value) return { success: false, message: '加载中' };
    isLoading.value = true;
    try {
      const bridge = compositionBridge();
      const reply = await bridge.invoke('video-files-load-current');
      const stored = (reply?.data as { audioSubtitlePairs?: unknown } | undefined)?.audioSubtitlePairs;
      if (!reply?.success || !Array.isArray(stored)) return { success: true, data: [] };
      const exists = async (path: string) => (await bridge.invoke('file-exists', path)) === true;
      const kept: AudioSubtitlePair[] = [];
      for (const entry of stored as AudioSubtitlePair[]) {
        if (!entry?.audioFile?.path) continue;
        // A supplied subtitle is stored without its text; readers load it from its path.
        const subtitleFile = entry.subtitleFile ? { ...entry.subtitleFile, content: entry.subtitleFile.content ?? '', entries: entry.subtitleFile.entries ?? [] } : null;
        const pair: AudioSubtitlePair = { ...entry, audioFile: { ...entry.audioFile }, subtitleFile };
        delete pair.missing;
        if (pair.subtitleFile) delete pair.subtitleFile.missing;
        try {
          if (!(await exists(pair.audioFile.path))) pair.missing = true;
          if (pair.subtitleFile?.path && !(await exists(pair.subtitleFile.path))) pair.subtitleFile.missing = true;
        } catch {
          pair.missing = true;
        }
        pair.matched = Boolean(pair.subtitleFile) && !pair.subtitleFile?.missing;
        kept.push(pair);
      }
      pairs.value = kept;
      hasPendingChanges.value = false;
      return { success: true, data: kept };
    } catch (error) {
      return { success: false, message: errorText(error) };
    } finally {
      isLoading.value = false;
    }
  }

  return {
    pairs,
    selectedTaskIds,
    isSelectionConfirmed,
    isSaving,
    isLoading,
    hasPendingChanges,
    selectedTasks,
    setPairs,
    selectTask,
    clearTaskSelection,
    confirmSelection,
    saveToBackend,
    loadFromBackend,
  };
});
