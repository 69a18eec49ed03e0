// The batch composition page's settings: its task configuration, the
// composition settings and allocation settings derived from it, and the
// signed-in user's auto-upload settings, with their loads and saves through
// the main process. The page resets it each time it is created.
import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { CompositionSettings, TaskConfig as ContractTaskConfig } from '../../../bridge/channels';
import { compositionBridge } from '../composition-bridge';
import { notify } from '../page-notice';
import { deepClone, isPlainRecord, jsonEqual, normalizeGenerateCount } from '../task-config/config-helpers';
import type { ConfigRecord, TaskConfig } from '../task-config/task-config';
import { getCurrentUserId, labelName as nameOfLabel, loadLabelNameMap, subtypeName, type LabelClient } from './labels';
import {
  createDefaultAutoUploadSettings,
  createDefaultCompositionSettings,
  createDefaultMaterialAllocationConfig,
  createDefaultTaskConfig,
  type AutoUploadSettings,
  type MaterialAllocationConfig,
  type PageCompositionSettings,
} from './page-defaults';
import { applyDataDirectoryAnswer, applyStoredAutoUpload, jsonCopy, mergeStoredTaskConfig, mergeTaskConfigPatch, overlayTopLevel, syncTaskConfigToSettings as syncRecords } from './settings-sync';

export const TASK_CONFIG_SAVE_DELAY_MS = 300;
export const SETTINGS_SAVE_DELAY_MS = 1000;

const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error)) || '未知错误';

export const useCompositionSettingsStore = defineStore('batchCompositionSettings', () => {
  const compositionSettings = ref<PageCompositionSettings>(createDefaultCompositionSettings());
  const materialAllocationConfig = ref<MaterialAllocationConfig>(createDefaultMaterialAllocationConfig());
  const taskConfig = ref<TaskConfig>(createDefaultTaskConfig(compositionSettings.value, materialAllocationConfig.value));
  const autoUploadSettings = ref<AutoUploadSettings>(createDefaultAutoUploadSettings());
  const outputPath = ref('');
  const labelNames = ref(new Map<string, string>());
  /** Goes up with every saved auto-upload configuration. */
  const configurationVersion = ref(0);
  /** The last save that failed, for the page to show beside its toast; null after a success. */
  const lastSaveError = ref<string | null>(null);

  let taskConfigTimer: ReturnType<typeof setTimeout> | null = null;
  let settingsTimer: ReturnType<typeof setTimeout> | null = null;

  /** Fresh defaults, as a new visit of the page starts with. */
  function reset(now: Date = new Date()): void {
    cancelTimers();
    compositionSettings.value = createDefaultCompositionSettings();
    materialAllocationConfig.value = createDefaultMaterialAllocationConfig();
    taskConfig.value = createDefaultTaskConfig(compositionSettings.value, materialAllocationConfig.value, now);
    autoUploadSettings.value = createDefaultAutoUploadSettings();
    outputPath.value = '';
    configurationVersion.value = 0;
    lastSaveError.value = null;
  }

  function cancelTimers(): void {
    if (taskConfigTimer) clearTimeout(taskConfigTimer);
    if (settingsTimer) clearTimeout(settingsTimer);
    taskConfigTimer = null;
    settingsTimer = null;
  }

  function reportSaveFailure(what: string, reason: string): void {
    lastSaveError.value = `${what}: ${reason}`;
    notify('error', `${what}: ${reason}`);
  }

  // ---- loading ----

  async function refreshDataDirectoryConfig(): Promise<void> {
    try {
      const reply = await compositionBridge().invoke('video-composition:getDataDirectoryConfig');
      if (!reply?.success || !('data' in reply) || !isPlainRecord(reply.data)) return;
      applyDataDirectoryAnswer(taskConfig.value.dataDirectoryConfig, reply.data);
    } catch {
      // the defaults stay
    }
  }

  async function loadCompositionConfig(): Promise<void> {
    const bridge = compositionBridge();
    let fallbackCount: number | null = null;
    try {
      const reply = await bridge.invoke('video-settings-load-current');
      if (reply?.success && isPlainRecord(reply.data)) {
        const data = reply.data as ConfigRecord;
        const ownDirectories = deepClone(taskConfig.value.dataDirectoryConfig);
        overlayTopLevel(compositionSettings.value, data);
        const batch = data.batchGeneration;
        if (isPlainRecord(batch) && 'countPerAudio' in batch) fallbackCount = normalizeGenerateCount(batch.countPerAudio);
        if (isPlainRecord(data.dataDirectoryConfig) && !ownDirectories.useCustomDataDirectory) {
          taskConfig.value.dataDirectoryConfig = deepClone(data.dataDirectoryConfig) as TaskConfig['dataDirectoryConfig'];
        }
      }
    } catch {
      // the defaults stay
    }

    let storedApplied = false;
    try {
      const reply = await bridge.invoke('config:loadCurrentConfig');
      if (reply?.success && isPlainRecord(reply.data)) {
        taskConfig.value = mergeStoredTaskConfig(taskConfig.value, reply.data);
        syncTaskConfigToSettings(taskConfig.value);
        storedApplied = true;
        const update = await bridge.invoke('video-settings-update-current', jsonCopy(compositionSettings.value) as CompositionSettings);
        if (!update?.success) reportSaveFailure('合成设置同步失败', update?.message || '未知错误');
      }
    } catch (error) {
      if (storedApplied) reportSaveFailure('合成设置同步失败', reasonOf(error));
    }
    if (!storedApplied && fallbackCount !== null) taskConfig.value.generateCount = fallbackCount;
    syncTaskConfigToSettings(taskConfig.value);

    try {
      const reply = await bridge.invoke('load-auto-upload-config', { userId: getCurrentUserId() });
      if (reply?.success && isPlainRecord(reply.data)) applyStoredAutoUpload(autoUploadSettings.value, reply.data);
    } catch {
      // the defaults stay
    }
  }

  async function loadLabelNames(client?: LabelClient): Promise<void> {
    try {
      const names = await loadLabelNameMap(client);
      if (names) labelNames.value = names;
    } catch {
      // the names stay as they were
    }
  }

  const labelName = (id: unknown) => nameOfLabel(labelNames.value, id);

  // ---- the configuration and what follows from it ----

  /** Rebuilds the derived records; a failure part-way keeps what was written and is shown. */
  function syncTaskConfigToSettings(config: TaskConfig | ConfigRecord): void {
    const target = { compositionSettings: compositionSettings.value, materialAllocationConfig: materialAllocationConfig.value, outputPath: outputPath.value };
    try {
      syncRecords(config, target);
    } catch (error) {
      console.error('[BatchVideoComposition] 配置更新失败', error);
      notify('error', '配置更新失败');
    } finally {
      outputPath.value = target.outputPath;
    }
    scheduleSettingsSave();
  }

  /** Merges a partial configuration in; answers whether anything changed. */
  function applyTaskConfigPatch(patch: unknown): boolean {
    const merged = mergeTaskConfigPatch(taskConfig.value, patch);
    if (jsonEqual(taskConfig.value, merged)) return false;
    taskConfig.value = merged;
    syncTaskConfigToSettings(merged);
    return true;
  }

  function onQuickSettingsUpdate(config: TaskConfig | ConfigRecord): void {
    if (jsonEqual(config, taskConfig.value)) return;
    if (!applyTaskConfigPatch(config)) return;
    scheduleTaskConfigSave();
    scheduleSettingsSave();
  }

  // ---- saving ----

  async function sendTaskConfig(config: TaskConfig): Promise<void> {
    const reply = await compositionBridge().invoke('config:saveCurrentConfig', deepClone(config) as ContractTaskConfig);
    if (!reply?.success) throw new Error(reply?.message || '任务配置保存失败');
  }

  /** Saves 300 ms after the last call, the configuration as it was at the call. */
  function scheduleTaskConfigSave(): void {
    if (taskConfigTimer) clearTimeout(taskConfigTimer);
    const copy = deepClone(taskConfig.value);
    taskConfigTimer = setTimeout(() => {
      taskConfigTimer = null;
      sendTaskConfig(copy).then(
        () => (lastSaveError.value = null),
        (error: unknown) => reportSaveFailure('任务配置保存失败', reasonOf(error)),
      );
    }, TASK_CONFIG_SAVE_DELAY_MS);
  }

  /** Saves at once; fails with the main process's message. */
  async function saveTaskConfig(config: TaskConfig = taskConfig.value): Promise<void> {
    await sendTaskConfig(config);
  }

  /** Saves the settings 1 s after the last call, as they are when it fires. */
  function scheduleSettingsSave(): void {
    if (settingsTimer) clearTimeout(settingsTimer);
    settingsTimer = setTimeout(() => {
      settingsTimer = null;
      void saveCompositionSettings();
    }, SETTINGS_SAVE_DELAY_MS);
  }

  async function saveCompositionSettings(): Promise<boolean> {
    try {
      const reply = await compositionBridge().invoke('video-settings-save-current', jsonCopy(compositionSettings.value) as CompositionSettings);
      if (!reply?.success) {
        reportSaveFailure('合成设置保存失败', reply?.message || '未知错误');
        return false;
      }
      lastSaveError.value = null;
      return true;
    } catch (error) {
      reportSaveFailure('合成设置保存失败', reasonOf(error));
      return false;
    }
  }

  /** Saves the user's auto-upload settings; answers whether they were saved (the dialog then closes). */
  async function saveAutoUploadSettings(): Promise<boolean> {
    try {
      const reply = await compositionBridge().invoke('save-auto-upload-config', {
        userId: getCurrentUserId(),
        config: jsonCopy(autoUploadSettings.value),
      });
      if (!reply?.success) throw new Error(reply?.message || '保存失败');
      configurationVersion.value += 1;
      notify('success', '自动上传配置已保存');
      return true;
    } catch (error) {
      console.error('[BatchVideoComposition] 保存自动上传配置失败', error);
      notify('error', '保存配置失败');
      return false;
    }
  }

  /**
   * Leaving the page: a waiting save of either record is carried out at once
   * rather than lost; a failure is shown.
   */
  async function leave(): Promise<void> {
    const taskConfigWaiting = taskConfigTimer !== null;
    const settingsWaiting = settingsTimer !== null;
    cancelTimers();
    const saves: Array<Promise<unknown>> = [];
    if (taskConfigWaiting) saves.push(saveTaskConfig().catch((error: unknown) => reportSaveFailure('任务配置保存失败', reasonOf(error))));
    if (settingsWaiting) saves.push(saveCompositionSettings());
    await Promise.all(saves);
  }

  /** True while a save waits for its timer. */
  const hasWaitingSaves = () => taskConfigTimer !== null || settingsTimer !== null;

  return {
    compositionSettings,
    materialAllocationConfig,
    taskConfig,
    autoUploadSettings,
    outputPath,
    labelNames,
    configurationVersion,
    lastSaveError,
    reset,
    refreshDataDirectoryConfig,
    loadCompositionConfig,
    loadLabelNames,
    labelName,
    subtypeName,
    getCurrentUserId,
    syncTaskConfigToSettings,
    applyTaskConfigPatch,
    onQuickSettingsUpdate,
    scheduleTaskConfigSave,
    saveTaskConfig,
    scheduleSettingsSave,
    saveCompositionSettings,
    saveAutoUploadSettings,
    leave,
    hasWaitingSaves,
  };
});
