// Storyboard generation in the workbench: choosing a creation mode, asking
// the storyboard service for a draft, following its progress, stopping,
// regenerating and explaining failures.
import { reactive } from 'vue';
import type { StoryboardGenerationReply, StoryboardRequest, StreamedProgress, StopReply, SubtitleFileReadReply, TextStoryboardRequest } from '../../../bridge/channels';
import {
  classifyStoryboardFailure,
  completeNarrationDraft,
  completeTextDraft,
  describeGenerationStage,
  isCreditShortage,
  newProgress,
  textModeSceneCount,
  toPlainRecord,
} from './storyboard-rules';
import type { CreationMode, GenerationLiveView, Storyboard, StoryboardProgress, StoryboardRetryState } from './storyboard-types';
import { freshTimingState, type SceneTimingCheckState } from './use-scene-timing';

/**
 * Subtitle entries may be missing here even when a path is known. The narration run then reads
 * them from that path and stores them back on this same object.
 */
export interface WorkbenchAudioTask {
  audioFile?: { id?: string; name?: string; path?: string; duration?: number } | null;
  subtitleFile?: { id?: string; name?: string; path?: string; entries?: Array<Record<string, unknown>>; content?: string } | null;
}

export type MessageKind = 'info' | 'success' | 'warning' | 'error';

/** What the generation needs of the page around it; tests hand in recorders. */
export interface GenerationHost {
  generateStoryboard(request: StoryboardRequest): Promise<StoryboardGenerationReply>;
  generateFromText(request: TextStoryboardRequest): Promise<StoryboardGenerationReply>;
  stopGeneration(): Promise<StopReply>;
  readSubtitleFile(path: string): Promise<SubtitleFileReadReply>;
  message(kind: MessageKind, text: string, durationMs?: number): void;
  alert(title: string, body: string): Promise<void>;
  /** True only for an explicit confirm. */
  confirm(title: string, text: string, confirmText: string): Promise<boolean>;
  openCredits(kind: 'storyboard'): void;
  /**
   * The boolean from saveOnStoryboardGenerated decides whether storyboardCreated is called. The
   * other two calls return nothing to wait for.
   */
  autoSave: { setStoryboard(storyboard: Storyboard | null): void; saveOnStoryboardGenerated(): Promise<boolean>; refreshSnapshots(): void };
  storyboardCreated(storyboard: Storyboard): void;
  /** The scene timing self-check that follows a narration storyboard. */
  timingSelfCheck?(): Promise<void>;
  /** Forgets the last timing repair's progress when the generation state is reset. */
  timingReset?(): void;
  now(): number;
  wait(ms: number): Promise<void>;
}

/**
 * One mutable object shared with the caller. Choosing a mode writes its defaults into it, and each
 * run reads the values as they stand at that moment. The open record part allows lookup by field
 * name when a narration request is built.
 */
export type StoryboardSettings = Record<string, unknown> & {
  maxCharacters: number;
  maxScenes: number;
  minScenes: number;
  characterConsistency: boolean;
  visualStyle: string;
  totalVideoDuration: number;
  videoDuration: string;
};

const MODE_LABEL: Record<CreationMode, string> = { narration: '解说模式', comic: '漫剧模式', product: '带货模式' };

/**
 * Limits written into the shared settings when a mode is chosen. Only comic carries a total
 * duration, so switching from comic to another mode leaves 150 in place.
 */
const MODE_DEFAULTS: Record<CreationMode, { minScenes: number; maxScenes: number; maxCharacters: number; characterConsistency: boolean; totalVideoDuration?: number; visualStyle: string }> = {
  narration: { maxCharacters: 10, minScenes: 10, maxScenes: 60, characterConsistency: true, visualStyle: 'anime' },
  comic: { maxCharacters: 10, minScenes: 10, maxScenes: 50, totalVideoDuration: 150, characterConsistency: true, visualStyle: 'anime' },
  product: { maxCharacters: 2, minScenes: 4, maxScenes: 10, characterConsistency: false, visualStyle: 'realistic' },
};

/**
 * The settings that go out with a narration request. A setting not named here never reaches the
 * service in that mode, whereas the text modes send the whole settings object.
 */
const NARRATION_SETTING_FIELDS = [
  'maxCharacters', 'maxScenes', 'minScenes', 'characterConsistency', 'sceneTransitionThreshold', 'minSceneDuration', 'maxSceneDuration',
  'visualStyle', 'artStyle', 'targetAudience', 'imageAspectRatio', 'imageQuality', 'enableSceneDescriptions', 'enableCharacterPrompts', 'enableMoodAnalysis',
];

export const NEED_AUDIO_BODY =
  '🎙️ 解说模式需要音频\n解说模式会根据您的音频解说和字幕文本智能生成视频分镜，支持多角色对话和场景转换。\n📋 操作步骤：\n1. 我知道了\n2. 在音频字幕上传器中选择一个音频任务\n3. 重新打开AI视频创作，选择解说模式\n💡 提示：\n如果您不想使用音频，可以选择漫剧模式（基于文本）或带货模式（无需音频）。';

/**
 * Builds a new object on each call, so no counters leak from one run to the next. The two maxima
 * are copied from the settings at that moment and do not follow later edits.
 */
function freshLiveView(settings: StoryboardSettings): GenerationLiveView {
  return {
    currentSection: '准备开始...',
    contentPreview: '',
    recentChunk: '',
    charactersFound: 0,
    scenesFound: 0,
    maxCharacters: settings.maxCharacters,
    maxScenes: settings.maxScenes,
    chunkCount: 0,
    contentLength: 0,
    estimatedTotal: 0,
    sectionType: 'analysis',
    hasStructure: false,
    reasoning: '',
    fullReasoning: '',
    reasoningLength: 0,
    isReasoning: false,
  };
}

export interface GenerationState {
  storyboard: Storyboard | null;
  generationProgress: StoryboardProgress | null;
  isGenerating: boolean;
  /**
   * Set once a stop request has been accepted or a cancellation has come in, and cleared by the
   * next run. isStopping covers only the time the stop request itself is under way.
   */
  stopRequested: boolean;
  isStopping: boolean;
  currentStep: string;
  selectedMode: CreationMode | null;
  showModeSelector: boolean;
  showComicDialog: boolean;
  showProductDialog: boolean;
  comicStoryText: string;
  productText: string;
  retryState: StoryboardRetryState;
  streamProgress: GenerationLiveView;
  /**
   * Null means no reasoning has arrived in this run. The first reasoning event fills it, and the
   * elapsed text is worked out from it.
   */
  reasoningStartTime: number | null;
  reasoningElapsed: string;
  /** The whole generated answer so far, joined from the streamed increments. */
  streamedContent: string;
  /** The progress panel folded into its floating badge. */
  isProgressMinimized: boolean;
  isRegeneratingAll: boolean;
  isRewritingProductText: boolean;
  /** "scene-{id}", "character-{id}", "regenerate-…-{id}" while their image is made. */
  generatingItems: string[];
  /** "character-{id}" / "scene-{id}" for two seconds after a new image. */
  successItems: string[];
  regenerationProgress: { stage: string; current: number; total: number; currentItem: string; message: string };
  /** Per-item operation messages in insertion order. */
  itemProgressMessages: Record<string, string>;
  timingValidation: SceneTimingCheckState;
  /** Open prompt cards; kept while the steps change. */
  expandedCharacters: string[];
  expandedScenes: string[];
  allCharactersExpanded: boolean;
  allScenesExpanded: boolean;
}

/**
 * Holds the state of one workbench and the functions that change it. The caller must feed the
 * service's progress events to handleStoryboardProgress, since the run functions see only the
 * final reply, and must call dispose to end the running timer. audioTasks is a function, so each
 * use gets the current selection.
 */
export function useStoryboardGeneration(host: GenerationHost, settings: StoryboardSettings, audioTasks: () => WorkbenchAudioTask[]) {
  const state = reactive<GenerationState>({
    storyboard: null,
    generationProgress: null,
    isGenerating: false,
    stopRequested: false,
    isStopping: false,
    currentStep: 'storyboard',
    selectedMode: null,
    showModeSelector: false,
    showComicDialog: false,
    showProductDialog: false,
    comicStoryText: '',
    productText: '',
    retryState: { isRetrying: false, retryCount: 0, maxRetries: 3, message: '', context: '' },
    streamProgress: freshLiveView(settings),
    reasoningStartTime: null,
    reasoningElapsed: '0.0',
    streamedContent: '',
    isProgressMinimized: false,
    isRegeneratingAll: false,
    isRewritingProductText: false,
    generatingItems: [],
    successItems: [],
    regenerationProgress: { stage: '', current: 0, total: 0, currentItem: '', message: '' },
    itemProgressMessages: {},
    timingValidation: freshTimingState(),
    expandedCharacters: [],
    expandedScenes: [],
    allCharactersExpanded: false,
    allScenesExpanded: false,
  }) as GenerationState;
  // Kept outside the reactive state because nothing displays it. At most one interval lives at a
  // time: it is cleared before a new one is stored.
  let ticker: ReturnType<typeof setInterval> | null = null;
  // Remembers that a start was asked for before any mode was chosen, so that picking narration can
  // carry on with that start.
  let waitingForMode = false;
  // The stop is told by its event and by the reply; the creator sees it once.
  let cancelShown = false;
  const warnCancelled = () => {
    if (!cancelShown) host.message('warning', '分镜生成已取消');
    cancelShown = true;
  };

  // The one place that replaces the storyboard, so page state and auto-save stay in step. It
  // passes on the value read back from the state, which is Vue's reactive proxy, not the raw
  // argument.
  const setStoryboard = (storyboard: Storyboard | null) => {
    state.storyboard = storyboard;
    host.autoSave.setStoryboard(state.storyboard);
  };

  // Whole seconds with one decimal: a start at 1000 and a clock at 3340 give 2340 ms, shown as
  // "2.3". Without a start time the text is "0.0".
  const refreshElapsed = () => {
    state.reasoningElapsed = state.reasoningStartTime === null ? '0.0' : ((host.now() - state.reasoningStartTime) / 1000).toFixed(1);
  };
  const stopTicker = () => {
    if (ticker) clearInterval(ticker);
    ticker = null;
  };

  // Writes into the existing object instead of replacing it, so references to retryState held
  // elsewhere stay valid.
  function resetRetry() {
    Object.assign(state.retryState, { isRetrying: false, retryCount: 0, maxRetries: 3, message: '', context: '' });
  }

  // Clears everything streamed by the previous run. The timer is stopped before the start time is
  // dropped, and the null start time lets the next reasoning event begin a new clock. The
  // storyboard and the progress record are left alone.
  function resetLiveGenerationView() {
    state.streamProgress = freshLiveView(settings);
    state.streamedContent = '';
    stopTicker();
    state.reasoningStartTime = null;
    state.reasoningElapsed = '0.0';
    state.stopRequested = false;
    state.isStopping = false;
    Object.assign(state.retryState, { isRetrying: false, retryCount: 0, message: '', context: '' });
  }

  // Returns to the state before a run while keeping the storyboard, the selected mode and the
  // typed texts. An existing progress record is rewound in place and loses its error, and a null
  // one stays null. The timing check starts over too, because its results belong to the earlier
  // draft.
  function resetGenerationState() {
    state.stopRequested = false;
    state.isStopping = false;
    state.isGenerating = false;
    resetRetry();
    const progress = state.generationProgress;
    if (progress) {
      progress.currentStage = 'storyboard-generation';
      progress.stages.storyboardGeneration.status = 'pending';
      progress.overallProgress = 0;
      delete progress.errorInfo;
    }
    resetLiveGenerationView();
    Object.assign(state.timingValidation, freshTimingState());
    host.timingReset?.();
  }

  // Overwrites the scene and character limits on every call, but the visual style only on the
  // first choice, so a style picked by the creator survives later mode switches.
  function applyModeDefaults(mode: CreationMode, firstChoice: boolean) {
    const defaults = MODE_DEFAULTS[mode];
    // Minimum first, then maximum, so the pair never crosses.
    settings.minScenes = defaults.minScenes;
    settings.maxScenes = defaults.maxScenes;
    settings.maxCharacters = defaults.maxCharacters;
    settings.characterConsistency = defaults.characterConsistency;
    if (defaults.totalVideoDuration !== undefined) settings.totalVideoDuration = defaults.totalVideoDuration;
    if (firstChoice) settings.visualStyle = defaults.visualStyle;
  }

  // Narration needs exactly one audio task and starts generating only if a start was already
  // waiting. Comic and product need no audio and lead to their text dialog instead. The early
  // returns for a wrong task count or a declined switch leave the mode, the settings and a waiting
  // start untouched.
  async function selectCreationMode(mode: CreationMode) {
    const tasks = audioTasks();
    if (mode === 'narration') {
      if (tasks.length === 0) return host.alert('需要选择音频', NEED_AUDIO_BODY);
      if (tasks.length > 1) return host.alert('音频任务数量限制', `您当前选择了 ${tasks.length} 个音频任务，但解说模式仅支持单个音频文件创作。请返回音频字幕上传器，只选择一个音频任务。`);
      if (state.selectedMode === 'narration') {
        state.showModeSelector = false;
        return;
      }
      if (state.selectedMode && state.storyboard) {
        const ok = await host.confirm('确认切换模式', '切换到解说模式将调整生成参数，当前分镜内容不会丢失。是否继续？', '确定切换');
        if (!ok) return;
      }
      // Must be read before selectedMode is assigned on the next line, otherwise the first choice
      // would never be recognised and the default style never applied.
      const first = state.selectedMode === null;
      state.selectedMode = 'narration';
      state.showModeSelector = false;
      applyModeDefaults('narration', first);
      host.message('success', `已切换到${MODE_LABEL.narration}`);
      if (waitingForMode) {
        // Cleared before the wait, so the pending start is used up once and a later mode switch
        // does not start a run by itself.
        waitingForMode = false;
        await host.wait(300);
        await startStoryboardGeneration();
      }
      return;
    }
    // A waiting start is dropped here, because the dialog opened below takes over and generation
    // follows from its text.
    waitingForMode = false;
    // Choosing the current mode again skips the defaults, so limits adjusted by hand are kept, and
    // only the dialog is opened.
    if (state.selectedMode !== mode) {
      const first = state.selectedMode === null;
      state.selectedMode = mode;
      applyModeDefaults(mode, first);
      host.message('success', `已切换到${MODE_LABEL[mode]}`);
    }
    state.showModeSelector = false;
    await host.wait(300);
    if (mode === 'comic') state.showComicDialog = true;
    else state.showProductDialog = true;
  }

  // Used when the reply itself says the run was cancelled. The progress goes to the error stage
  // without errorInfo, which sets a cancellation apart from a real failure.
  function markCancelled() {
    state.stopRequested = true;
    const progress = state.generationProgress;
    if (progress) {
      progress.currentStage = 'error';
      progress.stages.storyboardGeneration.status = 'error';
      progress.overallProgress = 0;
    }
    warnCancelled();
  }

  // Leaves overallProgress where it was, so the point of failure stays visible, unlike a
  // cancellation, which sets it to 0. Does nothing when no run has created a progress record.
  function failProgress(errorInfo: NonNullable<StoryboardProgress['errorInfo']>) {
    const progress = state.generationProgress;
    if (!progress) return;
    progress.currentStage = 'error';
    progress.stages.storyboardGeneration.status = 'error';
    progress.errorInfo = errorInfo;
  }

  function handleNarrationFailure(errorText: string) {
    // Checked before the general classification, because a shortage opens the credits view in
    // place of an error message. The reason is still recorded in the progress.
    if (isCreditShortage(errorText)) {
      host.openCredits('storyboard');
      failProgress({ type: 'unknown', message: '积分余额不足，请充值后重试', originalError: errorText, timestamp: host.now() });
      return;
    }
    const { type, message } = classifyStoryboardFailure(errorText);
    failProgress({ type, message, originalError: errorText, timestamp: host.now() });
    host.message('error', message);
  }

  // Counterpart of handleNarrationFailure for the text modes. It does not classify: the type stays
  // 'unknown' and the raw message is shown behind a fixed prefix. A stack, where there is one, is
  // kept as originalError.
  function handleTextFailure(error: unknown) {
    const message = error instanceof Error ? error.message : String(error ?? '');
    if (isCreditShortage(message)) {
      host.openCredits('storyboard');
      failProgress({ type: 'unknown', message: '积分余额不足，请充值后重试', originalError: message, timestamp: host.now() });
      return;
    }
    failProgress({ type: 'unknown', message: message || '未知错误', originalError: (error instanceof Error && error.stack) || message, timestamp: host.now() });
    host.message('error', `分镜生成失败: ${message || '未知错误'}`);
  }

  // Shared start of both kinds of run. Re-arming cancelShown lets this run show its own cancel
  // notice, and the new progress record drops any error left by the last one.
  function beginRun() {
    cancelShown = false;
    state.isGenerating = true;
    state.stopRequested = false;
    state.isStopping = false;
    resetLiveGenerationView();
    state.generationProgress = newProgress(host.now());
  }

  function completeProgress() {
    const progress = state.generationProgress;
    if (!progress) return;
    progress.overallProgress = 100;
    progress.currentStage = 'completed';
    progress.stages.storyboardGeneration.status = 'completed';
    progress.updatedAt = host.now();
  }

  // The page hears of the new storyboard only after a save that returned true. A save that fails
  // or returns false does not fail the run, and the storyboard stays in the state.
  async function saveAndAnnounce(storyboard: Storyboard) {
    try {
      if (await host.autoSave.saveOnStoryboardGenerated()) host.storyboardCreated(storyboard);
    } catch {
      // the service shows its own notice
    }
  }

  // Reads files one after another and writes the result into the task objects themselves, so a
  // later run finds the entries and skips the read. An empty entries array counts as not loaded
  // and is read again.
  async function loadSubtitles(tasks: WorkbenchAudioTask[]) {
    for (const task of tasks) {
      const file = task.subtitleFile;
      if (!file?.path || (Array.isArray(file.entries) && file.entries.length > 0)) continue;
      try {
        const reply = await host.readSubtitleFile(file.path);
        if (reply.success) {
          file.entries = reply.data.entries as unknown as Array<Record<string, unknown>>;
          file.content = reply.data.content;
        }
      } catch {
        // the task goes on without entries
      }
    }
  }

  // Sends the subtitles twice: as one flat, cleaned list over all tasks, and unchanged within each
  // task. Tasks without an audio or subtitle file leave that key out instead of sending null.
  function buildRequest(tasks: WorkbenchAudioTask[]): StoryboardRequest {
    // Only finite numbers pass. A numeric string such as "12", NaN or a missing value becomes 0,
    // so the flat list always has numbers in these fields.
    const number = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
    const subtitleEntries = tasks.flatMap((task) =>
      (task.subtitleFile?.entries ?? [])
        .filter((entry) => typeof entry === 'object' && entry !== null)
        .map((entry) => ({ index: number(entry.index), startTime: number(entry.startTime), endTime: number(entry.endTime), text: typeof entry.text === 'string' ? entry.text : '' })),
    );
    const requestSettings = Object.fromEntries(NARRATION_SETTING_FIELDS.map((field) => [field, settings[field]]));
    return {
      audioFileName: tasks[0]?.audioFile?.name ?? '',
      subtitleEntries,
      settings: requestSettings,
      audioTasks: tasks.map((task) => ({
        ...(task.audioFile ? { audioFile: { id: task.audioFile.id, name: task.audioFile.name, path: task.audioFile.path, duration: task.audioFile.duration } } : {}),
        ...(task.subtitleFile ? { subtitleFile: { id: task.subtitleFile.id, name: task.subtitleFile.name, path: task.subtitleFile.path, entries: task.subtitleFile.entries as never } } : {}),
      })),
    };
  }

  // Single entry point for all modes. Without a mode it opens the selector and returns, and
  // selectCreationMode resumes the start for narration. Text modes go to their own generator or,
  // if the text is too short, back to their dialog. Only narration runs the code below.
  async function startStoryboardGeneration(): Promise<void> {
    if (!state.selectedMode) {
      waitingForMode = true;
      state.showModeSelector = true;
      return;
    }
    if (state.selectedMode === 'comic') {
      // Spaces at either end do not count: 49 characters followed by ten blanks trim to 49 and
      // reopen the dialog, while 50 go straight to generation.
      if (state.comicStoryText.trim().length < 50) state.showComicDialog = true;
      else await generateComicStoryboard();
      return;
    }
    if (state.selectedMode === 'product') {
      if (state.productText.trim().length < 30) state.showProductDialog = true;
      else await generateProductStoryboard();
      return;
    }
    const tasks = audioTasks();
    if (tasks.length === 0) {
      host.message('error', '没有可用的音频任务');
      return;
    }
    // Comes before the subtitle files are read, so the page already counts as generating during
    // those reads. Everything after it sits in the try, whose finally ends that state on each
    // early return.
    beginRun();
    try {
      await loadSubtitles(tasks);
      let request: StoryboardRequest;
      try {
        request = toPlainRecord(buildRequest(tasks));
        // The string is thrown away. The call is a trial that throws on cycles or BigInt values,
        // so unsendable data is reported here as a preparation error and not as a failure of the
        // service.
        JSON.stringify(request);
      } catch {
        host.message('error', '数据准备失败，请重试');
        return;
      }
      let reply: StoryboardGenerationReply;
      try {
        reply = await host.generateStoryboard(request);
      } catch (error) {
        handleNarrationFailure(error instanceof Error ? error.message : String(error));
        return;
      }
      // Must come before the general failure check, which would otherwise report a stop by the
      // creator as a failed generation.
      if (!reply.success && reply.cancelled) {
        markCancelled();
        return;
      }
      if (!reply.success || !reply.storyboard) {
        handleNarrationFailure((!reply.success && reply.error) || '分镜生成失败');
        return;
      }
      const draft = reply.storyboard as Record<string, unknown>;
      const storyboard = completeNarrationDraft(draft, { mode: state.selectedMode ?? undefined, now: new Date(host.now()), settings, audioTasks: tasks });
      setStoryboard(storyboard);
      completeProgress();
      // Counts come from the service's draft, not from the completed storyboard. A missing list
      // counts as 0.
      host.message('success', `分镜脚本生成成功！包含 ${listLength(draft.characters)} 个角色和 ${listLength(draft.scenes)} 个场景。`);
      resetRetry();
      // Gives up one microtask turn, so that Vue updates queued by the assignments above can run
      // before the snapshots are refreshed.
      await Promise.resolve();
      host.autoSave.refreshSnapshots();
      await host.timingSelfCheck?.();
      // Saving waits for the timing check and reads the storyboard from the state again, so
      // changes made there in the meantime are included in what is announced.
      await saveAndAnnounce(state.storyboard!);
    } finally {
      state.isGenerating = false;
      resetRetry();
    }
  }

  // Runs comic and product generation, which differ in text source, minimum length and a few
  // settings. Unlike narration, it clears the old storyboard before asking, so a failed or
  // cancelled run leaves none. On success it also moves the page on to prompt editing.
  async function generateFromText(mode: 'comic' | 'product') {
    const text = mode === 'comic' ? state.comicStoryText : state.productText;
    const least = mode === 'comic' ? 50 : 30;
    if (!text.trim() || text.length < least) {
      host.message('warning', mode === 'comic' ? '请输入至少50个字符的故事文本' : '请输入至少30个字符的带货文案或产品需求');
      return;
    }
    if (mode === 'comic') state.showComicDialog = false;
    else state.showProductDialog = false;
    beginRun();
    setStoryboard(null);
    try {
      const count = textModeSceneCount(settings);
      // A copy with overrides, so the shared settings stay as the creator left them. Minimum and
      // maximum get the same value: a count of 12 asks for exactly 12 scenes. The overrides must
      // follow the spread to win over it.
      const requestSettings = {
        ...settings,
        maxScenes: count,
        minScenes: count,
        characterConsistency: mode === 'comic',
        visualStyle: mode === 'comic' ? 'anime' : settings.visualStyle || 'realistic',
      };
      const reply = await host.generateFromText(toPlainRecord({ storyText: text, mode, settings: requestSettings }));
      if (!reply.success && reply.cancelled) {
        markCancelled();
        return;
      }
      // Thrown so that a refused request and a rejected call end in the same catch and get the
      // same failure handling.
      if (!reply.success || !reply.storyboard) throw new Error((!reply.success && reply.error) || '分镜生成失败');
      const storyboard = completeTextDraft(reply.storyboard as Record<string, unknown>, mode, { mode, now: new Date(host.now()), settings, audioTasks: [] });
      setStoryboard(storyboard);
      await Promise.resolve();
      host.autoSave.refreshSnapshots();
      await saveAndAnnounce(state.storyboard!);
      // Completion is marked only after the save attempt here, so the progress does not reach 100
      // while saving is still going on.
      completeProgress();
      state.currentStep = 'prompt-editing';
      host.message('info', '已切换到：提示词修改');
      const label = mode === 'comic' ? '漫剧' : '带货';
      host.message('success', `${label}分镜生成完成！${storyboard.characters.length}个角色，${storyboard.scenes.length}个场景`);
    } catch (error) {
      handleTextFailure(error);
    } finally {
      state.isGenerating = false;
    }
  }

  const generateComicStoryboard = () => generateFromText('comic');
  const generateProductStoryboard = () => generateFromText('product');

  // Applies one streamed event to the live view and the progress record. It never sets the
  // storyboard, which comes from the reply alone. The live view is updated even when there is no
  // progress record, and unknown stages are ignored.
  function handleStoryboardProgress(event: StreamedProgress) {
    const progress = state.generationProgress;
    const live = state.streamProgress;
    switch (event.stage) {
      case 'reasoning': {
        if (progress) progress.currentStage = 'storyboard-generation';
        // Only the first reasoning event of a run starts the clock. Later pieces find the start
        // time set and leave the timer running.
        if (state.reasoningStartTime === null) {
          stopTicker();
          state.reasoningStartTime = host.now();
          refreshElapsed();
          // The display has one decimal, so a tick each 100 ms matches its smallest step.
          ticker = setInterval(refreshElapsed, 100);
        }
        live.isReasoning = true;
        const piece = typeof event.reasoning === 'string' ? event.reasoning : '';
        // Events carry the new piece only; the panel shows the whole text.
        live.reasoning = piece;
        live.fullReasoning += piece;
        // The service's own count wins. If it is missing, 0 or not a number, the length of the
        // text joined so far is used.
        live.reasoningLength = Number(event.details?.reasoningLength) || live.fullReasoning.length;
        live.currentSection = event.message || '正在思考分镜方案...';
        break;
      }
      case 'streaming': {
        if (progress) {
          // A value of 41.6 is stored as 42, and a missing or unreadable one as 0.
          progress.overallProgress = Math.round(Number(event.progress) || 0);
          progress.currentStage = 'storyboard-generation';
          progress.updatedAt = host.now();
        }
        // The first answer piece ends the reasoning phase. The last refresh after stopping the
        // timer fixes the final time, which could otherwise lag by up to one tick.
        if (live.isReasoning) {
          live.isReasoning = false;
          stopTicker();
          refreshElapsed();
        }
        // Must happen before the preview and length are set, since both fall back on the joined
        // text and would miss this piece.
        if (typeof event.partialDelta === 'string') state.streamedContent += event.partialDelta;
        const details = event.details;
        // Events with details replace the whole set of counters. A figure left out becomes 0,
        // including the two maxima, and does not keep its earlier value.
        if (details) {
          live.currentSection = event.message || '正在生成...';
          live.contentPreview = typeof details.contentPreview === 'string' ? details.contentPreview : state.streamedContent.slice(-100);
          live.charactersFound = Number(details.charactersFound) || 0;
          live.scenesFound = Number(details.scenesFound) || 0;
          live.maxCharacters = Number(details.maxCharacters) || 0;
          live.maxScenes = Number(details.maxScenes) || 0;
          live.chunkCount = Number(details.chunkCount) || 0;
          live.contentLength = Number(details.contentLength) || state.streamedContent.length;
          live.estimatedTotal = Number(details.estimatedTotal) || 0;
          live.sectionType = (details.sectionType as GenerationLiveView['sectionType']) || 'analysis';
          live.hasStructure = Boolean(details.hasStructure);
          live.recentChunk = typeof details.recentChunk === 'string' ? details.recentChunk : '';
        } else if (typeof event.partialDelta === 'string') {
          // Shows the tail of the answer: with 250 characters received, the last 100 of them. The
          // counters keep their values, because this event brought none.
          live.contentPreview = state.streamedContent.slice(-100);
          live.contentLength = Number(event.contentLength) || state.streamedContent.length;
        }
        break;
      }
      case 'generating':
        if (progress) {
          progress.overallProgress = Math.round(Number(event.progress) || 0);
          progress.currentStage = 'storyboard-generation';
        }
        break;
      // May arrive before or after the cancelled reply. Both paths set the same error stage, and
      // warnCancelled makes sure that only the first shows the notice.
      case 'cancelled':
        state.stopRequested = true;
        state.isGenerating = false;
        resetRetry();
        if (progress) {
          progress.currentStage = 'error';
          progress.stages.storyboardGeneration.status = 'error';
          progress.overallProgress = 0;
        }
        live.currentSection = '已取消分镜生成';
        warnCancelled();
        break;
      case 'retrying':
        state.retryState.isRetrying = true;
        state.retryState.retryCount = Number(event.retryCount) || 0;
        state.retryState.message = event.message || '正在重试...';
        state.retryState.context = typeof event.details?.retryMessage === 'string' ? event.details.retryMessage : '';
        break;
      default:
        break;
    }
  }

  // Only asks for the stop. The run itself ends when its reply or the cancelled event arrives, so
  // isGenerating is not touched here. Calls with no run active, or while a stop request is
  // pending, are ignored.
  async function stopStoryboardGeneration() {
    if (!state.isGenerating || state.isStopping) return;
    state.isStopping = true;
    try {
      const reply = await host.stopGeneration();
      if (reply.success) {
        host.message('info', '正在停止分镜生成...');
        // Set only on an accepted request. After a refused one the run goes on and the creator may
        // ask again, since the finally clears isStopping.
        state.stopRequested = true;
      } else host.message('warning', reply.message || '停止请求失败');
    } catch (error) {
      host.message('error', `停止失败: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      state.isStopping = false;
    }
  }

  /** Resets; the text modes reopen their dialog, narration starts after a short notice. */
  async function startAgain(notice: string) {
    resetGenerationState();
    if (state.selectedMode === 'comic') state.showComicDialog = true;
    else if (state.selectedMode === 'product') state.showProductDialog = true;
    else {
      host.message('info', notice, 2000);
      await host.wait(300);
      await startStoryboardGeneration();
    }
  }

  // Asks first, because the storyboard is cleared along with its images, and declining changes
  // nothing. The page also goes back to the storyboard step.
  async function regenerateStoryboard() {
    const ok = await host.confirm('确认重新生成', '重新生成分镜将清除当前的角色和场景图片，是否继续？', '确定');
    if (!ok) return;
    try {
      setStoryboard(null);
      state.currentStep = 'storyboard';
      await startAgain('正在重新生成分镜，请稍候...');
    } catch (error) {
      host.message('error', `重新生成失败: ${(error instanceof Error && error.message) || '未知错误'}`, 5000);
    }
  }

  // Needs no confirmation, because it does not clear the storyboard itself. In narration the old
  // one stays until a new draft replaces it.
  async function restartStoryboardGeneration() {
    try {
      await startAgain('重新开始生成分镜...');
    } catch (error) {
      host.message('error', `重新开始失败: ${(error instanceof Error && error.message) || '未知错误'}`, 5000);
    }
  }

  // Unlike startAgain, it does not open the text dialogs by itself: comic and product run at once
  // with the stored text, and the dialog returns only if that text is too short.
  async function retryStoryboardGeneration() {
    try {
      setStoryboard(null);
      resetGenerationState();
      host.message('info', '正在重试分镜生成...', 2000);
      await host.wait(300);
      await startStoryboardGeneration();
    } catch (error) {
      host.message('error', `重试失败: ${(error instanceof Error && error.message) || '未知错误'}`, 5000);
    }
  }

  return {
    state,
    selectCreationMode,
    applyModeDefaults,
    startStoryboardGeneration,
    generateComicStoryboard,
    generateProductStoryboard,
    handleStoryboardProgress,
    // Reads the state at each call, so using it in a template or computed value keeps the
    // description current as events arrive.
    describeGenerationStage: () => describeGenerationStage(state.generationProgress, state.streamProgress.currentSection),
    resetGenerationState,
    resetLiveGenerationView,
    regenerateStoryboard,
    restartStoryboardGeneration,
    retryStoryboardGeneration,
    stopStoryboardGeneration,
    setStoryboard,
    dispose: stopTicker,
  };
}

/**
 * Anything that is not an array, including undefined, counts as 0, so an incomplete draft cannot
 * break the success message.
 */
const listLength = (value: unknown) => (Array.isArray(value) ? value.length : 0);
