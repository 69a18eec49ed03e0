// Start-up and leave of the batch composition page: its settings are reset,
// loaded and kept, the narration pairs restored and saved. A change saves the
// pairs 800 ms after the last one; leaving the page or closing the window
// carries out a waiting save instead of dropping it, and a failed save is shown.
import { nextTick, onBeforeUnmount, onMounted } from 'vue';
import { notify } from '../page-notice';
import { useCompositionSettingsStore } from '../settings/composition-settings-store';
import { useAudioSubtitleStore } from '../workspace/audio-subtitle-store';
import { useMaterialCentreHost } from './use-material-centre-host';
import type { AudioSubtitlePair } from '../workspace/workspace-types';

export const WORKSPACE_SAVE_DELAY_MS = 800;

export function useBatchCompositionPage() {
  const settings = useCompositionSettingsStore();
  const audio = useAudioSubtitleStore();
  const materialCentre = useMaterialCentreHost();
  // Page state is created afresh on every visit.
  settings.reset();

  let saveTimer: ReturnType<typeof setTimeout> | null = null;
  let left = false;

  async function saveWorkspace(): Promise<void> {
    // A save refused because one runs would lose this change: it waits its turn.
    if (audio.isSaving) {
      scheduleWorkspaceSave();
      return;
    }
    const answer = await audio.saveToBackend();
    if (!answer.success) notify('error', `工作区保存失败: ${answer.message}`);
  }

  function scheduleWorkspaceSave(): void {
    if (saveTimer) clearTimeout(saveTimer);
    saveTimer = setTimeout(() => {
      saveTimer = null;
      void saveWorkspace();
    }, WORKSPACE_SAVE_DELAY_MS);
  }

  /** Runs a waiting workspace save now. */
  function flushWorkspaceSave(): Promise<void> {
    if (!saveTimer) return Promise.resolve();
    clearTimeout(saveTimer);
    saveTimer = null;
    return saveWorkspace();
  }

  const onPairsUpdated = (pairs: AudioSubtitlePair[]) => audio.setPairs(pairs);
  const onPairsChanged = () => scheduleWorkspaceSave();
  const onSaveRequired = () => {
    if (saveTimer) clearTimeout(saveTimer);
    saveTimer = null;
    void saveWorkspace();
  };

  async function start(): Promise<void> {
    await settings.refreshDataDirectoryConfig();
    await Promise.allSettled([settings.loadLabelNames(), settings.loadCompositionConfig()]);
    await nextTick();
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (left) return;
    const restored = await audio.loadFromBackend();
    if (!restored.success && restored.message !== '加载中') notify('error', `加载文件列表失败: ${restored.message}`);
    if (!left) await materialCentre.restore();
  }

  const onPageHide = () => {
    void flushWorkspaceSave();
    void settings.leave();
  };

  onMounted(() => {
    window.addEventListener('pagehide', onPageHide);
    void start();
  });

  onBeforeUnmount(() => {
    left = true;
    window.removeEventListener('pagehide', onPageHide);
    void flushWorkspaceSave();
    void settings.leave();
  });

  return { settings, audio, materialCentre, onPairsUpdated, onPairsChanged, onSaveRequired, flushWorkspaceSave };
}
