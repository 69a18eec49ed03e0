// Scene timing in the workbench: the quick check and the self-check of a
// narration storyboard, the AI repair followed live, the manual editor and
// the taking over of its scenes, the step checks of "下一步" and the opening
// of a saved project in scene creation.
import { computed, reactive } from 'vue';
import type { SceneTimingRepairReply, StreamedProgress } from '../../../bridge/channels';
import {
  applyRepairedTimes,
  audioTotalOf,
  cachedTimingResult,
  collectSubtitleEntries,
  fingerprintOf,
  regenerationAdvice,
  runTimingRules,
  scenesNeeded,
  takeEditedScenes,
  validateSceneContinuity as quickRules,
  type AudioTaskLike,
  type SceneTimingIssue,
  type TimingCheckCache,
} from './scene-timing-checks';
import { checkStep, type Answer, type StepCheckHost } from './scene-step-checks';
import { randomId, toPlainRecord } from './storyboard-rules';
import type { CreationMode, Storyboard, StoryboardScene } from './storyboard-types';

export type TimingMessageKind = 'info' | 'success' | 'warning' | 'error';

export interface SceneTimingCheckState {
  isValidating: boolean;
  hasIssues: boolean;
  issues: SceneTimingIssue[];
  /**
   * The quick check's mismatch question shows this as the total of the scenes and expectedDuration
   * as the total of the audio, both in seconds.
   */
  totalDuration: number;
  expectedDuration: number;
  showDialog: boolean;
}

export interface SceneTimingRepairProgress {
  stage: string;
  message: string;
  progress: number;
  partialContent: string;
  contentLength: number;
  streamChunks: number;
}

export interface SceneTimingUi {
  message(kind: TimingMessageKind, text: string, durationMs?: number): { close(): void };
  /** A persistent information without close button. */
  persistent(text: string): { close(): void };
  ask(title: string, text: string, options: { confirmText: string; cancelText: string; type?: 'warning' | 'info'; html?: boolean; closeOnClickModal?: boolean }): Promise<Answer>;
  alert(title: string, text: string, options: { confirmText: string; type: 'error' | 'success' | 'warning' }): Promise<void>;
}

export interface SceneTimingHost {
  state: {
    storyboard: Storyboard | null;
    selectedMode: CreationMode | null;
    currentStep: string;
    isGenerating: boolean;
    showComicDialog: boolean;
    timingValidation: SceneTimingCheckState;
  };
  settings: Record<string, unknown>;
  /**
   * A function, so each check, repair request and cache comparison reads the tasks as they are at
   * that moment.
   */
  audioTasks(): AudioTaskLike[];
  invokeRepair(request: Record<string, unknown>): Promise<SceneTimingRepairReply>;
  on(event: 'scene-timing-repair-progress', listener: (payload: StreamedProgress) => void): void;
  off(event: 'scene-timing-repair-progress', listener: (payload: StreamedProgress) => void): void;
  ui: SceneTimingUi;
  startStoryboardGeneration(): Promise<void>;
  resetGenerationState(): void;
  setStoryboard(storyboard: Storyboard | null): void;
  generateCharacters(): Promise<void>;
  generateScenes(): Promise<void>;
  cancel(): void;
  now(): number;
  wait(ms: number): Promise<void>;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function freshTimingState(): SceneTimingCheckState {
  return { isValidating: false, hasIssues: false, issues: [], totalDuration: 0, expectedDuration: 0, showDialog: false };
}

export function useSceneTiming(host: SceneTimingHost) {
  const { state, ui } = host;
  // Taken once and then mutated in place. The host must keep this object and change its fields; a
  // replacement object would not receive later results.
  const timing = state.timingValidation;
  const repairProgress = reactive<SceneTimingRepairProgress>({ stage: '', message: '', progress: 0, partialContent: '', contentLength: 0, streamChunks: 0 });
  const flags = reactive({ isRepairingTiming: false, showSceneEditor: false });
  // Lives as long as this call of useSceneTiming. openSavedStoryboardProject writes it and hands
  // it to cachedTimingResult to judge whether it still applies.
  let cache: TimingCheckCache | null = null;

  const modeOf = () => state.selectedMode ?? state.storyboard?.generationMode;
  // Either source is enough: a comic storyboard counts as comic even when another mode is
  // selected. modeOf differs, as it prefers the selected mode.
  const isComic = () => state.selectedMode === 'comic' || state.storyboard?.generationMode === 'comic';
  const isProduct = () => state.selectedMode === 'product' || state.storyboard?.generationMode === 'product';
  // These two modes have no audio timeline to align with, so this switches off the checks and the
  // manual editor.
  const textMode = () => isComic() || isProduct();
  // A missing, non-numeric or zero setting gives 5, while a text such as "8" is read as 8. The
  // upper limit below works the same way with 10.
  const shortest = () => Number(host.settings.minSceneDuration) || 5;
  const longest = () => Number(host.settings.maxSceneDuration) || 10;
  const audioTotal = () => audioTotalOf(host.audioTasks());
  const editorAllowed = computed(() => Boolean(state.storyboard) && !textMode());

  // Writes the four values together, so hasIssues and both totals belong to the same run as the
  // issue list.
  function store(result: { issues: SceneTimingIssue[]; totalDuration: number; expectedDuration: number }) {
    timing.issues = result.issues;
    timing.hasIssues = result.issues.length > 0;
    timing.totalDuration = result.totalDuration;
    timing.expectedDuration = result.expectedDuration;
  }

  /** The quick check; true when issues were found. Throws what it meets. */
  function validateSceneContinuity(): boolean {
    const scenes = state.storyboard?.scenes;
    // Answering false here, or for a text mode below, leaves the results of the previous check in
    // place. False alone does not mean the stored issues are empty.
    if (!scenes || scenes.length === 0) return false;
    if (textMode()) return false;
    const result = quickRules(scenes, audioTotal());
    store(result);
    return result.issues.length > 0;
  }

  // The full check, which also applies the shortest and longest scene duration. It catches its own
  // errors and reports them, so callers can await it and continue.
  async function runSceneTimingCheck(): Promise<void> {
    const scenes = state.storyboard?.scenes;
    if (!scenes || scenes.length === 0) return;
    if (textMode()) {
      ui.message('info', isProduct() ? '带货模式无需场景时间自检（没有音频时间线需要对齐）' : '漫剧模式无需场景时间自检（没有音频时间线需要对齐）', 3000);
      return;
    }
    timing.isValidating = true;
    // Old issues are cleared first, so a check that throws does not leave the previous findings on
    // display.
    timing.issues = [];
    timing.hasIssues = false;
    try {
      const result = runTimingRules(scenes, audioTotal(), shortest(), longest());
      store(result);
      if (result.issues.length > 0) {
        // The dialog is opened when issues exist but not closed when there are none; closing it is
        // left to the callers.
        timing.showDialog = true;
        ui.message('warning', `发现${result.issues.length}个场景时间问题，建议使用AI修复功能`);
      } else ui.message('success', '✅ 场景时间验证通过！所有场景时间设置正确（已应用1秒容错机制和最后场景特殊处理）。');
    } catch (error) {
      ui.message('error', `场景时间验证失败: ${errorText(error)}`);
    } finally {
      timing.isValidating = false;
    }
  }

  function setRepairProgress(next: Partial<SceneTimingRepairProgress>) {
    Object.assign(repairProgress, next);
  }

  // Kept in one constant because the same function reference must be passed to both "on" and
  // "off"; a new closure would not be removed.
  const onRepairProgress = (event: StreamedProgress) => {
    const record = event as StreamedProgress & { partialDelta?: string; partialContent?: string; contentLength?: number };
    repairProgress.stage = String(record.stage ?? '');
    repairProgress.message = String(record.message ?? '');
    // Stage and message follow each event, while progress, chunk count and preview change only
    // during 'streaming'.
    if (record.stage !== 'streaming') return;
    if (typeof record.progress === 'number') repairProgress.progress = record.progress;
    repairProgress.streamChunks += 1;
    // The service sends increments; the preview is the output so far.
    if (typeof record.partialDelta === 'string') {
      // Increments are appended: "ab" then "cd" gives "abcd" with length 4. An event carrying the
      // full partialContent replaces the preview instead, and an increment wins if both are
      // present.
      repairProgress.partialContent += record.partialDelta;
      repairProgress.contentLength = repairProgress.partialContent.length;
    } else if (typeof record.partialContent === 'string') {
      repairProgress.partialContent = record.partialContent;
      repairProgress.contentLength = record.partialContent.length;
    }
  };

  function repairRequest(storyboard: Storyboard): Record<string, unknown> {
    const tasks = host.audioTasks();
    return {
      storyboard: toPlainRecord(storyboard),
      subtitleEntries: collectSubtitleEntries(tasks),
      audioTotalDuration: audioTotal(),
      audioFileName: tasks[0]?.audioFile?.name ?? '',
      minSceneDuration: shortest(),
      maxSceneDuration: longest(),
    };
  }

  async function repairSceneTimingWithAI(): Promise<void> {
    const storyboard = state.storyboard;
    // The flag blocks a second repair while one is running, which would otherwise register the
    // listener twice and mix both streams in one preview.
    if (!storyboard || flags.isRepairingTiming) return;
    flags.isRepairingTiming = true;
    try {
      const total = audioTotal();
      const count = storyboard.scenes.length;
      // Repair changes the times of existing scenes, so too few scenes for the audio at the
      // longest allowed duration cannot be repaired. No request is sent, and the user is asked
      // about regenerating.
      if (count < scenesNeeded(total, longest())) {
        const advice = regenerationAdvice(total, count, shortest(), longest());
        ui.message('warning', advice.warning, 6000);
        // Not awaited: the function returns and the finally block releases the repair flag while
        // the question is still open.
        void ui.ask('需要重新生成分镜', advice.text, { confirmText: '重新生成分镜', cancelText: '调整设置', type: 'warning' }).then((answer) => {
          if (answer === 'confirm') {
            ui.message('info', '正在准备重新生成分镜，请稍候...');
            void host.startStoryboardGeneration();
          } else {
            state.currentStep = 'storyboard';
            ui.message('info', '请调整场景数量或时长范围设置后重新生成');
          }
        });
        return;
      }
      ui.message('info', '正在使用AI流式修复场景时间，请稍候...');
      setRepairProgress({ stage: 'analyzing', message: '正在分析场景时间问题...', progress: 0, partialContent: '', contentLength: 0, streamChunks: 0 });
      let reply: SceneTimingRepairReply;
      // Registered before the request starts, so early progress events are not missed. It is
      // removed on both the failing and the normal path.
      host.on('scene-timing-repair-progress', onRepairProgress);
      try {
        reply = await host.invokeRepair(repairRequest(storyboard));
      } catch (error) {
        host.off('scene-timing-repair-progress', onRepairProgress);
        const message = errorText(error);
        // Changes only stage and message, so the text streamed before the failure stays visible. A
        // refused reply, handled further down, clears the preview as well.
        setRepairProgress({ stage: 'error', message: `修复过程出错: ${message}` });
        try {
          // No times were applied, so this refreshes the findings for the unchanged scenes.
          await runSceneTimingCheck();
        } catch {
          // The alert below says what went wrong.
        }
        void ui.alert(
          '修复过程出错',
          ['AI场景时间修复过程中出现错误：', '', '错误详情：', message, '', '可能原因：', '• 网络连接问题', '• API服务暂时不可用', '• 请求超时', '', '建议操作：', '1. 检查网络连接', '2. 稍后重试', '3. 如果问题持续，请考虑重新生成分镜'].join('\n'),
          { confirmText: '我知道了', type: 'error' },
        );
        // Set explicitly because the check opens the dialog only when it finds issues, and the
        // user should get back to it after a failure in any case.
        timing.showDialog = true;
        return;
      }
      host.off('scene-timing-repair-progress', onRepairProgress);
      // A successful reply without scenes is also treated as a failure; its error is then empty
      // and the fallback texts are used.
      if (!reply.success || !reply.repairedScenes) {
        const error = reply.success ? '' : reply.error;
        setRepairProgress({ stage: 'error', message: `修复失败: ${error || 'AI修复失败，请重试'}`, progress: 0, partialContent: '', contentLength: 0, streamChunks: 0 });
        await runSceneTimingCheck();
        void ui.alert(
          '修复失败',
          ['AI场景时间修复失败，请尝试以下解决方案：', '', '失败原因：', error || 'AI修复失败', '', '建议操作：', '1. 检查网络连接是否正常', '2. 重新尝试AI修复', '3. 手动调整场景设置后重新生成', '4. 调整场景时长范围设置'].join('\n'),
          { confirmText: '我知道了', type: 'error' },
        );
        timing.showDialog = true;
        return;
      }
      const entries = reply.repairedScenes;
      // Works on the storyboard's own scene array; the return value is not used. Times are applied
      // even if the counts differ, for example 12 scenes and 11 entries, and the warning below
      // asks the user to look at the result.
      applyRepairedTimes(storyboard.scenes, entries, host.now());
      if (storyboard.scenes.length !== entries.length) ui.message('warning', `AI返回的场景数量不一致，原始${storyboard.scenes.length}个，修复返回${entries.length}个。请检查修复结果。`);
      ui.message('success', `AI场景时间修复完成！已处理${entries.length}个场景的时间设置。`);
      await runSceneTimingCheck();
      // Comes after the check, which may have opened the dialog. Remaining issues stay stored and
      // are announced by the check's warning message.
      timing.showDialog = false;
    } finally {
      // Covers the early returns above too, so the next repair can start after any outcome.
      flags.isRepairingTiming = false;
    }
  }

  async function regenerateFromTimingCheck(): Promise<void> {
    try {
      timing.showDialog = false;
      host.setStoryboard(null);
      host.resetGenerationState();
      // Comic storyboards are set up in their own dialog, so generation is not started directly
      // for them.
      if (isComic() || state.selectedMode === 'comic') {
        state.showComicDialog = true;
        return;
      }
      ui.message('info', '正在重新生成分镜，请稍候...', 2000);
      await host.wait(300);
      await host.startStoryboardGeneration();
    } catch (error) {
      ui.message('error', `重新生成分镜失败: ${(error instanceof Error && error.message) || '未知错误'}`, 5000);
      // Reopens the dialog closed at the start, so the user can choose again after a failure.
      timing.showDialog = true;
    }
  }

  // Applies the same conditions as editorAllowed but explains each refusal with a message.
  function openManualSceneEditor(): void {
    if (!state.storyboard) {
      ui.message('warning', '没有可编辑的分镜数据');
      return;
    }
    if (textMode()) {
      ui.message('warning', isProduct() ? '带货模式不支持手动编辑场景时间功能' : '漫剧模式不支持手动编辑场景时间功能');
      return;
    }
    timing.showDialog = false;
    flags.showSceneEditor = true;
    ui.message('success', '进入手动场景编辑器，您可以自由调整场景时长');
  }

  const closeSceneEditor = () => (flags.showSceneEditor = false);

  async function applyEditedSceneTimes(list: StoryboardScene[]): Promise<void> {
    const storyboard = state.storyboard;
    if (!storyboard) return;
    try {
      // One timestamp for the scenes and the storyboard, so both carry the same update time.
      const now = host.now();
      // The new scenes must be in place before the check below, which reads them from the shared
      // state. If taking them over throws, the editor stays open.
      storyboard.scenes = takeEditedScenes(list, now);
      storyboard.updatedAt = now;
      await runSceneTimingCheck();
      flags.showSceneEditor = false;
      ui.message('success', `场景时间修复完成！共修复 ${storyboard.scenes.length} 个场景`, 3000);
      if (!timing.hasIssues) void ui.alert('修复成功', '所有场景时间问题已成功修复！现在可以继续后续操作。', { confirmText: '好的', type: 'success' });
    } catch (error) {
      ui.message('error', `保存失败: ${errorText(error)}`);
    }
  }

  const closeTimingDialog = () => (timing.showDialog = false);
  // Resets the stage alone, keeping message and streamed preview; clearRepairProgress resets
  // everything.
  const clearRepairError = () => (repairProgress.stage = '');
  const clearRepairProgress = () => setRepairProgress({ stage: '', message: '', progress: 0, partialContent: '', contentLength: 0, streamChunks: 0 });

  // Gives the step checks access to this state through functions, so they read the values current
  // at the time of the call. quickCheck passes exceptions on, while repair handles failed requests
  // itself.
  const stepHost: StepCheckHost = {
    storyboard: () => state.storyboard,
    textMode,
    ask: (title, text, confirmText, cancelText) => ui.ask(title, text, { confirmText, cancelText, type: 'warning' }),
    message: (kind, text) => void ui.message(kind, text),
    setValidating: (on) => (timing.isValidating = on),
    quickCheck: validateSceneContinuity,
    issueCount: () => timing.issues.length,
    startGeneration: () => host.startStoryboardGeneration(),
    repair: repairSceneTimingWithAI,
    generateCharacters: () => host.generateCharacters(),
    generateScenes: () => host.generateScenes(),
  };

  /** The check of the step being left. */
  const checkCurrentStep = () => checkStep(state.currentStep, stepHost);

  async function openSavedStoryboardProject(given: Storyboard | null | undefined): Promise<void> {
    if (!given) {
      ui.message('error', '初始化场景创作模式失败：没有分镜数据');
      return;
    }
    try {
      const now = host.now();
      // A shallow copy: the given object keeps its own id, dates and status, but the scenes array
      // is shared with it. A missing id gets a random one, an existing creation date is kept, and
      // the status becomes 'completed'.
      const opened: Storyboard = { ...given, id: given.id || randomId(), createdAt: given.createdAt ?? now, updatedAt: now, status: 'completed' };
      host.setStoryboard(opened);
      const mode = opened.generationMode;
      // An unknown or missing mode leaves the selected mode as it was.
      if (mode === 'narration' || mode === 'comic' || mode === 'product') state.selectedMode = mode;
      state.currentStep = 'scenes';
      const title = opened.title || '未知项目';
      if (mode === 'comic') {
        ui.message('success', `已加载漫剧分镜项目「${title}」，共 ${opened.scenes?.length ?? 0} 个场景`, 3000);
        return;
      }
      // A check already running ends the opening here, after the project has been set and the step
      // changed.
      if (timing.isValidating) return;
      // This notice has no close button, so the finally block below has to close it on each way
      // out.
      const notice = ui.persistent('正在验证场景和音频时长匹配性...');
      await host.wait(100);
      try {
        const storyboard = state.storyboard;
        if (!storyboard?.scenes?.length) return;
        const tasks = host.audioTasks();
        const reused = cachedTimingResult(cache, tasks, storyboard.scenes, host.now());
        // Null means there is no usable earlier result. A stored true, meaning issues were found,
        // ends the opening without a message or a repeated question.
        if (reused !== null) {
          if (!reused) ui.message('success', `已加载分镜项目「${title}」，音频和场景时长匹配正常`, 3000);
          return;
        }
        let found: boolean;
        try {
          found = validateSceneContinuity();
        } catch {
          // The cache is not written on this path, so the next opening checks again.
          ui.message('warning', '场景时长验证失败，建议手动检查音频和场景时长匹配性');
          ui.message('success', `已加载分镜项目「${title}」，现在可以编辑场景或重新生成图片`, 3000);
          return;
        }
        // Stored with fingerprints of audio and scenes, so a later opening can tell whether either
        // has changed. It is written before the question below, so the answer has no influence on
        // it.
        cache = { audioTasksHash: fingerprintOf(tasks), storyboardHash: fingerprintOf(storyboard.scenes), lastResult: found, timestamp: host.now() };
        // Only a mismatch of the total durations interrupts with a question; other issues give a
        // warning message.
        if (found && timing.issues.some((issue) => issue.type === 'duration_mismatch')) {
          const total = timing.totalDuration;
          const audio = timing.expectedDuration;
          // Removes the notice before the question appears. The finally block calls close again,
          // so closing twice must be harmless in the host.
          notice.close();
          const text = [
            '<strong>音频和场景时长不匹配</strong>',
            `场景总时长：${total.toFixed(2)} 秒`,
            `音频总时长：${audio.toFixed(2)} 秒`,
            `时长差异：${Math.abs(total - audio).toFixed(2)} 秒`,
            '',
            '为确保视频制作效果，请重新选择与场景时长匹配的音频文件。',
          ].join('<br>');
          // The html option is needed for the line breaks and bold heading in the text. A click
          // outside does not close the question.
          const answer = await ui.ask('场景创作 - 时长不匹配', text, { confirmText: '🔄 返回重新选择', cancelText: '继续使用当前设置', type: 'warning', html: true, closeOnClickModal: false });
          if (answer === 'confirm') {
            ui.message('info', '正在返回音频选择界面，请选择与场景时长匹配的音频文件', 4000);
            // Returning to the audio choice is left to the host's cancel; the other answer keeps
            // the project open with the current audio.
            host.cancel();
          } else ui.message('warning', '已继续使用当前音频设置，请注意时长差异可能影响视频效果', 4000);
        } else if (found) ui.message('warning', `发现 ${timing.issues.length} 个场景时间问题，建议使用"场景时间自检"功能检查`);
        else ui.message('success', `已加载分镜项目「${title}」，音频和场景时长匹配正常`, 3000);
      } finally {
        notice.close();
      }
    } catch (error) {
      ui.message('error', `初始化场景创作模式失败：${errorText(error)}`);
    }
  }

  // Gives an empty list without a storyboard, so the editor can be bound before a project is
  // loaded.
  const editorScenes = computed(() => state.storyboard?.scenes ?? []);
  const editorSubtitles = computed(() => collectSubtitleEntries(host.audioTasks()));

  return {
    timingValidation: timing,
    repairProgress,
    timingFlags: flags,
    modeOf,
    editorAllowed,
    audioTotal,
    editorScenes,
    editorSubtitles,
    validateSceneContinuity,
    runSceneTimingCheck,
    repairSceneTimingWithAI,
    regenerateFromTimingCheck,
    openManualSceneEditor,
    closeSceneEditor,
    applyEditedSceneTimes,
    closeTimingDialog,
    clearRepairError,
    clearRepairProgress,
    checkCurrentStep,
    openSavedStoryboardProject,
  };
}

/**
 * Derived from the returned object, so it follows any change to that list of members.
 */
export type SceneTiming = ReturnType<typeof useSceneTiming>;
