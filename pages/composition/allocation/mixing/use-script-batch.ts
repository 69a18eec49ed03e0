// What the material assigner does around the AI mixing dialogs: the checks
// before opening, the start of a background run, applying chosen scripts as
// assignments and configuration, and the script batch stepped through in the
// header until it is confirmed.
import { nextTick, ref, watch, type Ref } from 'vue';
import type { AITaskStatusUpdate } from '../../../../bridge/channels/ai';
import type { AIMixingRequest, AIMixingScript } from '../../../../bridge/channels/gemini';
import type { CompositionBridge } from '../../composition-bridge';
import type { PageConfirm } from '../../page-confirm';
import { failureText, type PageNotice } from '../../page-notice';
import type { VideoMaterial } from '../../workspace/workspace-types';
import type { AllocationConfig, AllocationPair } from '../allocation-rules';
import { mapScriptToAssignments, scriptConfiguration, unmatchedText, type ScriptBatchEntry } from './script-application';
import type { AIMixingSelection } from './script-validation';

export interface BatchPair extends AllocationPair {
  subtitleFile?: { path?: string } | null;
}

/**
 * The assignments, the configuration and the material counts belong to the caller and are written
 * from here. The emit functions report results, while pairs and materials are read afresh on each
 * use.
 */
export interface ScriptBatchHost {
  bridge: () => Pick<CompositionBridge, 'invoke'>;
  notify: PageNotice;
  confirm: PageConfirm;
  pairs(): BatchPair[];
  materials(): VideoMaterial[];
  assignments: Ref<Record<string, string[]>>;
  config: Ref<AllocationConfig>;
  materialCounts: Record<string, number>;
  notifyAssignmentsChanged(): void;
  clearCaches(): void;
  emitConfig(config: AllocationConfig): void;
  emitApplied(payload: { generateCount: number; scripts: AIMixingScript[]; selectedScript: AIMixingScript; assignments: Record<string, string[]>; updatedConfig: AllocationConfig }): void;
  emitBatchApplied(payload: { generateCount: number; scripts: AIMixingScript[]; batchConfigs: ScriptBatchEntry[] }): void;
  emitBatchMode(on: boolean): void;
  updateAITaskStatus(update: AITaskStatusUpdate): void;
  /** The run the AI task store shows now. */
  shownMixingTaskId(): string;
}

/**
 * A JSON round trip gives a deep copy that shares nothing with the source and is free of Vue
 * proxies. It suits plain data only, as undefined fields are lost.
 */
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/**
 * Applied scripts become entries, each with its own assignments and configuration. Showing an
 * entry lays it over the caller's state, and confirming hands all entries on together. entries and
 * batchScripts run in parallel: the same position means the same script.
 */
export function useScriptBatch(host: ScriptBatchHost) {
  const dialogOpen = ref(false);
  const batchMode = ref(false);
  const batchScripts = ref<AIMixingScript[]>([]);
  const entries = ref<ScriptBatchEntry[]>([]);
  const currentIndex = ref(0);
  // Fires only when the value changes, so loading a second batch while batch mode is on sends no
  // further event.
  watch(batchMode, (on) => host.emitBatchMode(on));

  function openAIMixingDialog(): void {
    const pairs = host.pairs();
    if (pairs.length === 0) {
      host.notify('warning', '请先上传音频文件');
      return;
    }
    if (host.materials().length === 0) {
      host.notify('warning', '请先选择素材分类');
      return;
    }
    // One pair with a non-blank subtitle path is enough to open the dialog; the others need not
    // have one.
    if (!pairs.some((pair) => Boolean(pair.subtitleFile?.path?.trim()))) {
      // The extra hint appears only if some pair has no subtitle file at all, not when the files
      // exist but their paths are blank.
      const missing = pairs.some((pair) => !pair.subtitleFile);
      host.notify('warning', `AI混剪功能需要字幕文件才能进行智能分析。${missing ? ' 请检查是否已上传对应的字幕文件。' : ''}`);
      return;
    }
    dialogOpen.value = true;
  }

  // Errors end here as a notice and are not passed on, so a caller cannot tell from the promise
  // whether the start succeeded.
  async function startBackgroundAIMixing(payload: AIMixingRequest & { taskId: string }): Promise<void> {
    try {
      const reply = await host.bridge().invoke('gemini:start-background-ai-mixing', payload);
      if (!reply?.success) throw new Error((reply && 'error' in reply && reply.error) || '启动后台任务失败');
      // A quick run may have reported itself before this reply came back; its record is not set back to the start.
      if (host.shownMixingTaskId() !== payload.taskId) {
        // Creates the first record of the run, with total set to the number of scripts wanted, so
        // there is something to show before the first progress report.
        host.updateAITaskStatus({
          type: 'ai-mixing',
          taskId: payload.taskId,
          stage: '初始化中...',
          progress: 0,
          current: 0,
          total: payload.generateCount,
          currentFile: '',
          generateCount: payload.generateCount,
          completedCount: 0,
          failedCount: 0,
          runningCount: 1,
          elapsedTime: 0,
          status: 'running',
        });
      }
      host.notify('success', `AI混剪任务已在后台启动 (任务ID: ${payload.taskId.slice(-8)})`);
    } catch (error) {
      host.notify('error', `启动后台任务失败: ${failureText(error)}`);
    }
  }

  /** Lays a mapping over the assignments and makes the configuration current. */
  function show(assignments: Record<string, string[]>, config: AllocationConfig): void {
    // Starts from the present assignments, so pairs that the mapping does not mention keep what
    // they had.
    const next = { ...host.assignments.value };
    for (const pair of host.pairs()) {
      // The list is copied so that later changes to the shown assignments do not reach the stored
      // entry.
      if (assignments[pair.id]) next[pair.id] = [...assignments[pair.id]];
      // Three mapped materials give 3; an empty or missing mapping gives 1, so the count does not
      // fall to zero.
      host.materialCounts[pair.id] = Math.max(assignments[pair.id]?.length ?? 0, 1);
    }
    host.assignments.value = next;
    // Copied for the same reason as the lists: editing the current configuration must not alter
    // the entry it came from.
    host.config.value = copy(config);
    host.emitConfig(host.config.value);
    host.notifyAssignmentsChanged();
    // Clearing waits for the next tick, when Vue has processed the new assignments.
    void nextTick(() => host.clearCaches());
  }

  // Returns null when there are pairs but the script matches none of them. With no pairs at all,
  // the empty mapping is accepted. The configuration is derived from the current one, and the
  // script position goes into it only if withIndex is set.
  function entryFor(script: AIMixingScript, index: number, withIndex: boolean): ScriptBatchEntry | null {
    const mapping = mapScriptToAssignments(script, host.pairs(), host.materials());
    if (host.pairs().length > 0 && Object.keys(mapping).length === 0) return null;
    return { scriptIndex: index, script, assignments: mapping, config: scriptConfiguration(host.config.value, script, mapping, host.pairs(), withIndex ? index : undefined) };
  }

  // The mode decides the path: 'all' and 'multiple' load a batch, anything else applies a single
  // script. A 'multiple' selection without an index list also falls through to the single path.
  function applyAIMixingScript(selection: AIMixingSelection): void {
    if (selection.applyMode === 'all') return applyAllAIMixingScripts(selection);
    if (selection.applyMode === 'multiple' && selection.selectedScriptIndices) return applySelectedAIMixingScripts(selection);
    const script = selection.scripts?.[selection.selectedScriptIndex];
    if (!script) {
      host.notify('error', '选中的方案不存在');
      return;
    }
    try {
      const entry = entryFor(script, selection.selectedScriptIndex, false);
      if (!entry) {
        host.notify('error', `${unmatchedText(selection.selectedScriptIndex)}，无法应用`);
        return;
      }
      show(entry.assignments, entry.config);
      host.notify(
        'success',
        [
          `✨ 已应用AI混剪方案 ${selection.selectedScriptIndex + 1}！`,
          `    📝 生成了 ${script.segments?.length ?? 0} 个视频片段`,
          `    ⏱️ 总时长 ${script.totalDuration} 秒`,
          `    🎯 匹配度评分 ${script.matchScore}/100`,
          `    🔧 使用了 ${entry.config.materialsPerAudio} 个不同素材`,
        ].join('\n'),
      );
      // The snapshot is taken after show, so it also holds pairs outside the script's mapping. A
      // single script becomes a batch of one, and the header and confirmation work as they do for
      // many.
      entries.value = [{ ...entry, assignments: copy(host.assignments.value) }];
      batchScripts.value = [script];
      currentIndex.value = 0;
      batchMode.value = true;
      // The event carries the script's own mapping, not the merged assignments kept in the entry
      // above.
      host.emitApplied({ generateCount: selection.generateCount, scripts: selection.scripts, selectedScript: script, assignments: entry.assignments, updatedConfig: entry.config });
    } catch {
      host.notify('error', '应用AI混剪方案失败，请重试');
    }
  }

  /** Entries for the given script positions; unmatched scripts are left out with a warning. */
  function loadEntries(scripts: AIMixingScript[], indices: number[], withIndex: boolean): ScriptBatchEntry[] {
    // All entries are built before the first one is shown, so each configuration is derived from
    // the same base and not from that of the script before it.
    const loaded: ScriptBatchEntry[] = [];
    for (const index of indices) {
      const script = scripts[index];
      // A position outside the list is passed over silently; only a script that exists but matches
      // nothing gives a warning.
      if (!script) continue;
      // The entry remembers the position in the full list, not in the batch. If script 1 is
      // skipped, the entries at 0 and 1 carry the positions 0 and 2.
      const entry = entryFor(script, index, withIndex);
      if (entry) loaded.push(entry);
      else host.notify('warning', `${unmatchedText(index)}，已跳过`);
    }
    return loaded;
  }

  function enterBatch(loaded: ScriptBatchEntry[]): void {
    // The entries have to be stored before the switch below, which looks the first one up there.
    entries.value = loaded;
    batchScripts.value = loaded.map((entry) => entry.script);
    currentIndex.value = 0;
    if (loaded.length > 0) {
      batchMode.value = true;
      switchScriptBatchEntry(0);
    }
  }

  function applyAllAIMixingScripts(selection: AIMixingSelection): void {
    if (!selection.scripts?.length) {
      host.notify('error', '没有可用的AI脚本');
      return;
    }
    try {
      // Every position is loaded, and each configuration is built with its script position.
      const loaded = loadEntries(selection.scripts, selection.scripts.map((_, index) => index), true);
      enterBatch(loaded);
      // When nothing matched, the warnings given for each script stand alone and no success is
      // claimed.
      if (loaded.length > 0) host.notify('success', `✨ 已加载 ${loaded.length} 个AI混剪方案！您可以切换查看不同方案的素材分配`);
    } catch {
      host.notify('error', '批量应用AI混剪方案失败，请重试');
    }
  }

  function applySelectedAIMixingScripts(selection: AIMixingSelection): void {
    if (!selection.selectedScriptIndices?.length) {
      host.notify('error', '没有选中任何脚本');
      return;
    }
    if (!selection.scripts?.length) {
      host.notify('error', '没有可用的AI脚本');
      return;
    }
    try {
      // Only the chosen positions are loaded, in the order given, and their configurations are
      // built without a script position.
      const loaded = loadEntries(selection.scripts, selection.selectedScriptIndices, false);
      enterBatch(loaded);
      if (loaded.length > 0) host.notify('success', `✨ 已加载 ${loaded.length} 个选中的AI混剪方案！您可以切换查看不同方案的素材分配`);
    } catch {
      host.notify('error', '应用选中的AI混剪方案失败，请重试');
    }
  }

  function switchScriptBatchEntry(index: number): void {
    // An index outside the batch finds no entry, and both the current index and the shown
    // assignments stay as they are.
    const entry = entries.value[index];
    if (!entry) return;
    currentIndex.value = index;
    show(entry.assignments, entry.config);
  }

  async function confirmScriptBatch(): Promise<void> {
    if (!batchMode.value || entries.value.length === 0) {
      host.notify('error', '没有可用的批量脚本配置');
      return;
    }
    // The message multiplies entries by pairs: 3 scripts and 4 audio pairs announce 12 tasks.
    // Refusing leaves the batch open.
    const count = entries.value.length;
    const confirmed = await host.confirm({
      title: '确认批量生成',
      message: `确定要为所有 ${count} 个AI方案创建合成任务吗？这将创建 ${count * host.pairs().length} 个视频合成任务。`,
      confirmText: '确定',
      cancelText: '取消',
      type: 'info',
    });
    if (!confirmed) return;
    // Copied before the exit empties the batch; both the event and the final notice still need the
    // list.
    const scripts = [...batchScripts.value];
    // The count sent is the number of scripts actually loaded, which can be lower than the number
    // asked for, since unmatched ones were left out.
    host.emitBatchApplied({ generateCount: scripts.length, scripts, batchConfigs: copy(entries.value) });
    exitScriptBatch();
    host.notify('success', `✨ 已为 ${scripts.length} 个AI混剪方案创建批量生成任务！`);
  }

  // Only the batch state is cleared. The assignments and configuration of the entry shown last
  // stay in force.
  function exitScriptBatch(): void {
    batchMode.value = false;
    batchScripts.value = [];
    entries.value = [];
    currentIndex.value = 0;
  }

  return {
    dialogOpen,
    batchMode,
    batchScripts,
    entries,
    currentIndex,
    openAIMixingDialog,
    startBackgroundAIMixing,
    applyAIMixingScript,
    applyAllAIMixingScripts,
    applySelectedAIMixingScripts,
    switchScriptBatchEntry,
    confirmScriptBatch,
    exitScriptBatch,
  };
}

export type ScriptBatch = ReturnType<typeof useScriptBatch>;
