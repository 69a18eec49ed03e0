// AI analysis in the material centre: one material, a batch of the videos in
// view with its progress dialog and status-bar relay, the profile dialog's
// actions, and the analysis settings with their storage.
import { reactive, ref, type Ref } from 'vue';
import type { AITaskStatusUpdate } from '../../../bridge/channels/ai';
import type { BatchAnalysisProgress, ProfileSavedEvent } from '../../../bridge/channels/gemini';
import type { ListeningBridge } from '../../composition/composition-bridge';
import type { ConfirmChoice, ConfirmRequest } from '../../composition/page-confirm';
import type { PageNotice } from '../../composition/page-notice';
import { failureText } from '../../composition/page-notice';
import type { MaterialCategory, VideoMaterial } from '../../composition/workspace/workspace-types';
import { generateMaterialId, getMaterialKind } from '../material-records';
import {
  ANALYSIS_SETTINGS_KEY,
  analysisView,
  applyPreset,
  buildAnalysisOptions,
  chooseBatch,
  defaultAnalysisSettings,
  findPreset,
  isAnalysed,
  isLongVideo,
  minutesOf,
  overlaySettings,
  scopeText,
  type AnalysisSettings,
} from './analysis-settings';

export type ChoiceAnswer = ConfirmChoice;

export type ChoiceRequest = ConfirmRequest;

/**
 * What the page lends to the analysis. Entries of the materials ref are changed in place, and the
 * emit functions then tell the page about it.
 */
export interface AnalysisHost {
  bridge: ListeningBridge;
  notify: PageNotice;
  /** Tells the confirm button, the cancel button and a close apart. */
  choose(request: ChoiceRequest): Promise<ChoiceAnswer>;
  materials: Ref<VideoMaterial[]>;
  selectedCategoryId(): string | null;
  categories(): MaterialCategory[];
  emitMaterials(list?: VideoMaterial[]): void;
  emitSaveRequired(): void;
  openSplitDialog(id: string): void;
  /** The material shown in the profile dialog; null closes it. */
  profileMaterial: Ref<VideoMaterial | null>;
  storage: Pick<Storage, 'getItem' | 'setItem'>;
}

export interface AnalysisProgress {
  visible: boolean;
  current: number;
  total: number;
  currentFile: string;
  /**
   * The empty stage means no batch has reported yet or the record was reset; closeProgress relies
   * on that.
   */
  stage: '' | 'uploading' | 'analyzing' | 'completed';
  progress: number;
}

/**
 * A function, so each reset starts from a fresh record.
 */
export const defaultProgress = (): AnalysisProgress => ({ visible: false, current: 0, total: 0, currentFile: '', stage: '', progress: 0 });

export const STAGE_BADGES: Record<string, string> = { uploading: '上传文件', analyzing: '智能分析', completed: '分析完成' };
export const STAGE_LINES: Record<string, string> = { uploading: '正在上传...', analyzing: '正在分析...', completed: '已完成' };
/**
 * The empty stage and unknown stages fall back to a waiting text.
 */
export const stageBadge = (stage: string) => STAGE_BADGES[stage] ?? '准备中';
export const stageLine = (stage: string) => STAGE_LINES[stage] ?? '等待中...';

/** The progress record after one batch event. */
export function progressFromEvent(event: Partial<BatchAnalysisProgress>): Omit<AnalysisProgress, 'visible'> {
  const completed = typeof event.completed === 'number' ? event.completed : 0;
  const total = typeof event.total === 'number' ? event.total : 1;
  return {
    current: completed,
    total,
    currentFile: event.currentFile || `文件 ${completed + 1}`,
    progress: typeof event.progress === 'number' ? event.progress : Math.round((completed / total) * 100),
    stage: event.stage || (completed < total ? 'analyzing' : 'completed'),
  };
}

const DEFAULT_CONCURRENCY = 5;

/**
 * Each call owns one set of settings, progress and batch state, shared by all the functions it
 * returns. The reactive objects are changed in place and never replaced, because callers hold
 * references to them.
 */
export function useMaterialAnalysis(host: AnalysisHost) {
  const settings = reactive<AnalysisSettings>(defaultAnalysisSettings());
  const slider = ref<[number, number]>([5, 8]);
  const settingsOpen = ref(false);
  const progress = reactive<AnalysisProgress>(defaultProgress());
  const running = ref(false);
  // The videos of the running batch in the order they were chosen, which the progress handler
  // reads by index; empty between batches.
  let batchList: VideoMaterial[] = [];

  // The slider holds its own copy of the range, so every change to the settings made elsewhere
  // must be followed by this call.
  const followSettings = () => (slider.value = [settings.segmentDuration.min, settings.segmentDuration.max]);
  const scope = () => scopeText(host.selectedCategoryId(), host.categories());
  // Emits a new array with the same entries, after profiles were written onto them in place.
  const copyList = () => host.emitMaterials([...host.materials.value]);

  function replaceSettings(next: AnalysisSettings): void {
    // Assigned onto the existing reactive object, so the reference handed out below stays current.
    Object.assign(settings, next);
    followSettings();
  }

  function applyAnalysisPreset(key: string): boolean {
    if (!applyPreset(settings, key)) return false;
    followSettings();
    return true;
  }

  /** The quick-preset menu: "settings" or "preset:<key>". */
  function handleAnalysisCommand(command: string): void {
    if (command === 'settings') settingsOpen.value = true;
    else if (command.startsWith('preset:')) {
      const key = command.slice('preset:'.length);
      // An unknown preset key is ignored without a notice.
      if (applyAnalysisPreset(key)) host.notify('success', `已切换到${findPreset(key)?.name}`);
    }
  }

  function resetAnalysisSettings(): void {
    // Resets in memory only; the stored settings change at the next save.
    replaceSettings(defaultAnalysisSettings());
  }

  function setSlider(pair: [number, number]): void {
    slider.value = pair;
    // The other direction of followSettings: the slider drives the range. The preset key is left
    // as it was.
    settings.segmentDuration = { min: pair[0], max: pair[1] };
  }

  async function persistAnalysisSettings(): Promise<void> {
    // A plain snapshot, so both the bridge and page storage receive data without the reactive
    // proxy.
    const copy = JSON.parse(JSON.stringify(settings)) as AnalysisSettings;
    try {
      const reply = await host.bridge.invoke('config:saveAnalysisSettings', copy as unknown as Record<string, unknown>);
      if (reply?.success) {
        host.notify('success', '设置已保存');
        settingsOpen.value = false;
        // Returns so that page storage is written only when the main process didn't accept. A
        // reply without success falls through just like a thrown error.
        return;
      }
    } catch {
      // falls back to page storage
    }
    try {
      host.storage.setItem(ANALYSIS_SETTINGS_KEY, JSON.stringify(copy));
      host.notify('success', '设置已保存（本地存储）');
      settingsOpen.value = false;
    } catch {
      // The dialog stays open here, so the user can try again.
      host.notify('error', '设置保存失败');
    }
  }

  async function restoreAnalysisSettings(): Promise<void> {
    try {
      const reply = await host.bridge.invoke('config:loadAnalysisSettings');
      // A successful reply without data counts as nothing stored, and page storage is tried next.
      if (reply?.success && reply.data) {
        replaceSettings(overlaySettings(reply.data));
        return;
      }
    } catch {
      // page storage may still hold them
    }
    try {
      const stored = host.storage.getItem(ANALYSIS_SETTINGS_KEY);
      if (!stored) return;
      // Text that isn't valid JSON throws here and leaves the settings untouched.
      replaceSettings(overlaySettings(JSON.parse(stored)));
      // Hands settings found in page storage over to the main process, which is asked first at the
      // next start. If it refuses again, they go back into page storage.
      await persistAnalysisSettings();
    } catch {
      // unreadable settings keep the defaults
    }
  }

  // The percentage is worked out from the counts and not taken from the record, so 1 of 3 is sent
  // as 33; a total of 0 sends 0.
  function pushStatus(): void {
    const update: AITaskStatusUpdate = {
      type: 'ai-analysis',
      stage: progress.stage,
      current: progress.current,
      total: progress.total,
      currentFile: progress.currentFile,
      progress: progress.total > 0 ? Math.round((progress.current / progress.total) * 100) : 0,
    };
    // Not awaited and its failure ignored, so the status bar can't hold up or break an analysis.
    host.bridge.invoke('status-bar:update-task', update).catch(() => undefined);
  }

  // ---- one material ---------------------------------------------------------------

  async function analyzeMaterial(material: VideoMaterial): Promise<void> {
    if (getMaterialKind(material) !== 'video') {
      host.notify('warning', 'AI智能分析功能仅支持视频素材，图片素材请使用AI修图功能');
      return;
    }
    if (!material.path) {
      host.notify('error', '素材文件路径无效，无法进行AI分析');
      return;
    }
    if (isLongVideo(material)) {
      const answer = await host.choose({
        title: '视频时长超限',
        message: `该视频时长为 ${minutesOf(material)} 分钟，超过5分钟限制。\n\n长视频AI分析速度慢且准确性较差，建议先使用智能分割功能将视频分割为较短的片段。\n\n是否继续分析？`,
        confirmText: '仍要分析',
        cancelText: '先去分割',
        type: 'warning',
      });
      // Cancel is the button labelled for splitting, so it opens the split dialog; closing the
      // question only ends the call.
      if (answer === 'cancel') host.openSplitDialog(material.id);
      if (answer !== 'confirm') return;
    }
    if (isAnalysed(material)) {
      const answer = await host.choose({ title: '重新分析确认', message: '该素材已完成AI分析，是否重新分析？', confirmText: '重新分析', cancelText: '取消', type: 'info' });
      if (answer !== 'confirm') return;
    }
    // Kept so that the later notices use the name the analysis started with.
    const name = material.name;
    material.isAnalyzing = true;
    host.notify('info', `开始AI分析素材: ${name}`);
    try {
      const reply = await host.bridge.invoke('gemini:analyze-video', { videoPath: material.path.replace(/^file:\/\//, ''), analysisOptions: buildAnalysisOptions(settings) });
      // A reply that reports success but brings no profile is treated as a failure.
      if (!reply?.success || !('profile' in reply) || !reply.profile) {
        host.notify('error', `AI分析失败: ${(reply && 'error' in reply && reply.error) || '未知错误'}`);
        return;
      }
      // The reply is spread last, so its own fields win over the ones set here: a reply with id
      // 'new' replaces the generated id, while the status stays 'completed' if the reply has none.
      const record = { id: generateMaterialId(), materialId: material.id, analysisStatus: 'completed', analysisProgress: 100, ...(reply.profile as Record<string, unknown>) };
      // A separate try, so a failed save is reported as such and not as a failed analysis.
      try {
        const saved = await host.bridge.invoke('material-profile:create', record);
        if (saved?.success) {
          // Set only after the save succeeded, so a refused save leaves the material open for
          // another analysis. The saved version is preferred over the local record.
          material.materialProfile = 'profile' in saved && saved.profile ? saved.profile : record;
          host.emitMaterials();
          host.emitSaveRequired();
          host.bridge.invoke('video-categories-notify-update').catch(() => undefined);
          host.notify('success', `AI分析完成: ${name}`);
        } else host.notify('error', `保存素材档案失败: ${(saved && 'message' in saved && saved.message) || '未知错误'}`);
      } catch (error) {
        host.notify('error', `保存素材档案失败: ${failureText(error)}`);
      }
    } catch (error) {
      host.notify('error', `AI分析失败: ${failureText(error)}`);
    } finally {
      // Runs on every way out after the flag was set, including the early return above.
      material.isAnalyzing = false;
    }
  }

  // ---- a batch of the view ------------------------------------------------------

  // The bridge cannot remove this event's listeners, so one listener stays and acts only during a batch.
  let savedListener = false;
  function listenForSavedProfiles(): void {
    if (savedListener) return;
    savedListener = true;
    host.bridge.on('material-profile:saved', ((event: ProfileSavedEvent) => {
      // Outside a batch these events are ignored, since analyzeMaterial stores its own profile.
      if (!running.value) return;
      const material = host.materials.value.find((entry) => entry.id === event?.materialId);
      if (!material) return;
      material.materialProfile = event.profile;
      copyList();
    }) as (profile: unknown) => void);
  }

  async function batchAnalyzeMaterials(): Promise<void> {
    // Taken once, so every message of this batch names the same scope even if the user selects
    // another category meanwhile.
    const currentScope = scope();
    const choice = chooseBatch(analysisView(host.materials.value, host.selectedCategoryId()), currentScope);
    if (choice.kind === 'stop') {
      host.notify(choice.level, choice.message);
      return;
    }
    if (choice.longNotice) {
      const answer = await host.choose({ title: '发现长视频', message: choice.longNotice, confirmText: '继续分析短视频', cancelText: '取消', type: 'warning' });
      // Closing the question counts as declining, and at this point there is no state to undo.
      if (answer !== 'confirm') return;
    }
    if (choice.skippedNotice) host.notify('info', choice.skippedNotice);
    try {
      const config = await host.bridge.invoke('gemini:check-config');
      if (!config?.configured) {
        host.notify('error', '请先在设置中配置 Google Gemini API');
        return;
      }
    } catch {
      host.notify('error', '检查 Gemini 配置失败');
      return;
    }
    const eligible = choice.eligible;
    // Asked only once the config is known to be set, so nobody confirms a batch that can't start.
    const confirmed = await host.choose({
      title: 'AI 智能分析确认',
      message: `即将使用 Google Gemini AI 分析${currentScope}中的 ${eligible.length} 个视频素材，这可能需要较长时间并产生 API 费用。是否继续？`,
      confirmText: '开始分析',
      cancelText: '取消',
      type: 'info',
    });
    if (confirmed !== 'confirm') return;

    running.value = true;
    // The same function object has to be passed to on and removeListener, so it is kept in a
    // constant.
    const onProgress = (event: BatchAnalysisProgress) => {
      Object.assign(progress, progressFromEvent(event ?? {}));
      pushStatus();
      // Without both counts the flags stay as they are. With completed at 1 of 3, the first video
      // loses its flag and the other two keep theirs.
      if (event && typeof event.completed === 'number' && typeof event.total === 'number') {
        batchList.forEach((material, index) => {
          material.isAnalyzing = index >= event.completed && (index === event.completed || index < event.total);
        });
      }
    };
    // Tells the outer finally whether the progress listener is still attached.
    let listening = false;
    try {
      const options = buildAnalysisOptions(settings);
      // Entries without a path can't be sent, and the total shown counts only those that are.
      const withPaths = eligible.filter((material) => Boolean(material.path));
      const videoPaths = withPaths.map((material) => material.path);
      if (videoPaths.length === 0) {
        host.notify('error', '没有有效的视频文件路径');
        // The finally below still runs and resets the running flag.
        return;
      }
      Object.assign(progress, { visible: true, current: 0, total: videoPaths.length, currentFile: '准备开始...', stage: 'uploading', progress: 0 });
      // Set before the listener is attached, because the handler reads it.
      batchList = eligible;
      for (const material of eligible) material.isAnalyzing = true;
      host.bridge.on('gemini:batch-progress', onProgress);
      listenForSavedProfiles();
      listening = true;

      let maxConcurrent = DEFAULT_CONCURRENCY;
      try {
        const config = await host.bridge.invoke('gemini:get-config');
        const configured = Number((config as { maxConcurrent?: unknown } | undefined)?.maxConcurrent);
        // Accepts only a finite number above zero; a missing value becomes NaN and keeps the
        // default of 5, as does a failed lookup.
        if (Number.isFinite(configured) && configured > 0) maxConcurrent = configured;
      } catch {
        // keeps the default
      }
      // Keyed by the path exactly as sent. If two materials share a path, the later one's id
      // stays.
      const materialIdMapping = Object.fromEntries(withPaths.map((material) => [material.path, material.id]));
      let result;
      try {
        result = await host.bridge.invoke('gemini:batch-analyze', { videoPaths, analysisOptions: options, maxConcurrent, materialIdMapping });
      } finally {
        // Removed as soon as the request settles, so a late event can't overwrite the completed
        // state written below.
        host.bridge.removeListener('gemini:batch-progress', onProgress as never);
        listening = false;
      }
      if (!result?.success) {
        progress.visible = false;
        // The error field is preferred, then the message, then a generic text.
        host.notify('error', `${currentScope} AI 分析失败：${(result as { message?: string; error?: string } | undefined)?.error ?? (result as { message?: string } | undefined)?.message ?? '未知错误'}`);
        return;
      }
      for (const item of result.results ?? []) {
        if (!item.success) continue;
        // The result names files by path, so the match relies on the path coming back unchanged.
        const material = host.materials.value.find((entry) => entry.path === item.videoPath);
        if (!material) continue;
        try {
          // Reads the stored profile even if a saved event already brought it, which covers events
          // that never arrived. The lookups run one after another, and a failed one skips only
          // that material.
          const stored = await host.bridge.invoke('material-profile:get-by-material-id', material.id);
          if (stored?.success && 'profile' in stored && stored.profile) material.materialProfile = stored.profile;
        } catch {
          // the material stays pending
        }
      }
      copyList();
      // Leaves visible alone: an open dialog shows the end, a hidden one stays hidden. The
      // 'completed' stage makes the next closeProgress a reset.
      Object.assign(progress, { stage: 'completed', current: progress.total, currentFile: '所有文件分析完成', progress: 100 });
      pushStatus();
      host.notify('success', `${currentScope} AI 分析完成：成功 ${result.successCount} 个，失败 ${result.failedCount} 个`);
      if (result.failedCount > 0) host.notify('warning', `${result.failedCount} 个视频分析失败，请检查视频格式或网络连接`);
    } catch (error) {
      progress.visible = false;
      host.notify('error', `${currentScope} AI 分析失败：${failureText(error)}`);
    } finally {
      if (listening) {
        host.bridge.removeListener('gemini:batch-progress', onProgress as never);
      }
      running.value = false;
      // Clears the flag on the whole list and not only on the batch, whichever way the batch
      // ended.
      for (const material of host.materials.value) material.isAnalyzing = false;
      batchList = [];
    }
  }

  // ---- the progress dialog -----------------------------------------------------

  function sendToBackground(): void {
    // Only hides the dialog; the batch goes on and its handler keeps updating the record and the
    // status bar.
    progress.visible = false;
    host.notify('success', 'AI分析已转入后台运行，您可以在状态栏查看进度', 3000);
    // Sent at once so the status bar doesn't have to wait for the next event.
    pushStatus();
  }

  function finishProgress(): void {
    Object.assign(progress, defaultProgress());
  }

  /** The title bar's close: to the background while a stage runs, else a reset. */
  function closeProgress(): void {
    if (progress.stage !== 'completed' && progress.stage !== '') sendToBackground();
    else finishProgress();
  }

  // ---- the profile dialog --------------------------------------------------------

  async function refreshMaterialProfile(): Promise<void> {
    // Held in a constant, so the profile still goes to the right material if the dialog closes
    // during the request.
    const material = host.profileMaterial.value;
    if (!material) return;
    try {
      const reply = await host.bridge.invoke('material-profile:get-by-material-id', material.id);
      if (reply?.success && 'profile' in reply && reply.profile) {
        material.materialProfile = reply.profile;
        const entry = host.materials.value.find((item) => item.id === material.id);
        // The dialog may hold a different object than the list does, so both get the profile.
        if (entry && entry !== material) entry.materialProfile = reply.profile;
        host.emitMaterials();
      }
    } catch {
      host.notify('error', '刷新档案失败');
    }
  }

  async function retryAnalysis(): Promise<void> {
    const profile = host.profileMaterial.value?.materialProfile as { id?: string } | undefined;
    // A failed delete is ignored here and the batch starts anyway, unlike in reanalyzeMaterial.
    if (profile?.id) await host.bridge.invoke('material-profile:delete', profile.id).catch(() => undefined);
    await batchAnalyzeMaterials();
  }

  async function reanalyzeMaterial(id: string): Promise<void> {
    const material = host.materials.value.find((entry) => entry.id === id);
    if (!material) {
      host.notify('error', '找不到指定的素材');
      return;
    }
    try {
      const profile = material.materialProfile as { id?: string } | undefined;
      // If the delete throws, the catch below reports it and the material keeps its old profile.
      if (profile?.id) await host.bridge.invoke('material-profile:delete', profile.id);
      // Must happen before analyzeMaterial, which would otherwise find the video analysed and ask
      // again.
      delete material.materialProfile;
      material.isAnalyzing = false;
      host.profileMaterial.value = null;
      host.notify('success', '重新分析已开始');
      await analyzeMaterial(material);
      // Emitted even when the analysis failed, because the old profile is gone from the entry
      // either way.
      host.emitMaterials();
    } catch (error) {
      host.notify('error', `重新分析失败: ${failureText(error)}`);
    }
  }

  return {
    settings,
    slider,
    settingsOpen,
    progress,
    running,
    applyAnalysisPreset,
    handleAnalysisCommand,
    resetAnalysisSettings,
    setSlider,
    persistAnalysisSettings,
    restoreAnalysisSettings,
    analyzeMaterial,
    batchAnalyzeMaterials,
    sendToBackground,
    finishProgress,
    closeProgress,
    refreshMaterialProfile,
    retryAnalysis,
    reanalyzeMaterial,
  };
}

/**
 * Derived from the function, so it follows the returned object without a second list to maintain.
 */
export type MaterialAnalysis = ReturnType<typeof useMaterialAnalysis>;
