// The quick settings panel's working copy of the page's task configuration:
// taking the page's copy over, reporting every edit back as a whole copy,
// the controls' rules and the estimates.
import { computed, nextTick, onBeforeUnmount, onMounted, ref, watch } from 'vue';
import type { CompositionBridge } from '../composition-bridge';
import { notify } from '../page-notice';
import { deepClone, jsonEqual, normalizeGenerateCount } from '../task-config/config-helpers';
import type { TaskConfig } from '../task-config/task-config';
import * as rules from './quick-settings-rules';

export const REPORT_DELAY_MS = 150;

export interface QuickSettingsProps {
  config?: TaskConfig | null;
  audioFiles?: readonly unknown[];
  materialAssignerRef?: unknown;
}

export interface QuickSettingsEmits {
  (event: 'update:config', config: TaskConfig): void;
  (event: 'change' | 'open-advanced'): void;
}

export function useQuickSettings(props: QuickSettingsProps, emit: QuickSettingsEmits, bridge: () => CompositionBridge) {
  const working = ref<TaskConfig>(rules.fallbackConfig());
  const selectors = ref<rules.Selectors>(rules.initialSelectors());
  let initialising = false;
  let takingOver = false;
  let snapshot = '';
  let reportTimer: ReturnType<typeof setTimeout> | null = null;

  const derive = () => {
    rules.completeConfig(working.value);
    selectors.value = rules.deriveSelectors(working.value, selectors.value);
  };

  function clearTimer(): void {
    if (reportTimer) clearTimeout(reportTimer);
    reportTimer = null;
  }

  /** Hands the working copy to the page at once. */
  function report(): void {
    clearTimer();
    const copy = deepClone(working.value);
    snapshot = JSON.stringify(copy);
    emit('update:config', copy);
    emit('change');
  }

  async function mountConfig(): Promise<void> {
    initialising = true;
    try {
      working.value = rules.takeOver(props.config);
      derive();
      await nextTick();
    } catch {
      working.value = rules.fallbackConfig();
      derive();
    } finally {
      initialising = false;
      snapshot = JSON.stringify(working.value);
    }
  }

  onMounted(() => void mountConfig());

  watch(
    () => props.config,
    (config) => {
      if (initialising || !config || jsonEqual(config, working.value)) return;
      takingOver = true;
      working.value = rules.takeOver(config);
      derive();
      snapshot = JSON.stringify(working.value);
      void nextTick(() => (takingOver = false));
    },
    { deep: true },
  );

  watch(
    () => props.config?.generateCount,
    (count) => {
      if (initialising || takingOver || count === undefined) return;
      const normalized = normalizeGenerateCount(count);
      if (normalized === working.value.generateCount) return;
      takingOver = true;
      working.value.generateCount = normalized;
      snapshot = JSON.stringify(working.value);
      void nextTick(() => (takingOver = false));
    },
    { flush: 'sync', immediate: true },
  );

  // Edits that no control reported (a slider being dragged) report 150 ms after the last one.
  watch(
    working,
    (config) => {
      if (initialising || takingOver || JSON.stringify(config) === snapshot) return;
      clearTimer();
      reportTimer = setTimeout(report, REPORT_DELAY_MS);
    },
    { deep: true },
  );

  onBeforeUnmount(clearTimer);

  // ---- controls ----

  const config = () => working.value;
  const controls = {
    report,
    setQualityMode(mode: rules.QualityMode) {
      rules.applyQualityMode(config(), mode);
      report();
    },
    setQualityControl(constant: boolean) {
      rules.applyQualityControl(config(), constant);
      report();
    },
    setQualityPreset(preset: rules.QualityPreset) {
      selectors.value.qualityPreset = preset;
      if (rules.applyQualityPreset(config(), preset)) report();
    },
    setResolution(key: rules.ResolutionKey) {
      selectors.value.resolutionKey = key;
      rules.applyResolution(config(), key);
      report();
    },
    setDedupEnabled(enabled: boolean) {
      selectors.value.dedupEnabled = enabled;
      rules.applyDedupSwitch(config(), enabled);
      report();
    },
    setDedupLevel(level: rules.DedupLevel) {
      selectors.value.dedupLevel = level;
      rules.applyDedupLevel(config(), level);
      report();
    },
    setSubtitle(enabled: boolean) {
      selectors.value.subtitleEnabled = enabled;
      rules.applySubtitleSwitch(config(), enabled);
      report();
    },
    setBackgroundMusic(enabled: boolean) {
      rules.applyBackgroundMusic(config(), enabled);
      report();
    },
    applyPreset(preset: rules.PlatformPreset) {
      rules.applyPlatformPreset(config(), preset);
      derive();
      notify('success', `已应用${preset.text}预设`);
      report();
    },
    restoreDefaults() {
      controls.applyPreset(rules.PLATFORM_PRESETS[0]);
    },
    async browseFolder() {
      try {
        const reply = await bridge().invoke('dialog:openDirectory');
        if (reply.canceled || reply.filePaths.length === 0) return;
        config().outputPath = reply.filePaths[0];
        report();
      } catch {
        notify('error', '选择目录失败');
      }
    },
    openAdvanced: () => emit('open-advanced'),
  };

  // ---- estimates ----

  const count = computed(() => rules.expectedCount(props.audioFiles?.length ?? 0, working.value.generateCount));
  const summary = computed(() => ({
    format: rules.formatSummary(working.value),
    count: count.value === 0 ? '请先选择音频文件' : `${count.value} 个视频`,
    size: count.value === 0 ? '-' : rules.sizeEstimate(working.value.outputConfig?.bitrate, count.value),
    time: count.value === 0 ? '-' : rules.timeEstimate(count.value, selectors.value.dedupEnabled),
  }));
  const smartAvailable = computed(() => Boolean(props.materialAssignerRef));

  return { working, selectors, controls, summary, count, smartAvailable };
}
