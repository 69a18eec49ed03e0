// The storyboard workbench: its settings, generation, steps, auto-save status
// and the small operations of its screens, over the page's bridge.
import { ElMessage, ElMessageBox } from 'element-plus';
import { computed, h, onBeforeUnmount, onMounted, reactive, ref, watch } from 'vue';
import type { PreselectedImage } from '../images/image-inputs';
import { characterPromptCopyText, scenePromptCopyText, storyboardPreviewItems, type StoryboardPreviewItem } from './scene-prompts';
import type { BatchImageGenerationProgress, OptimizedScriptReply, SceneTimingRepairReply, StoryboardGenerationReply, StopReply, StreamedProgress, SubtitleFileReadReply } from '../../../bridge/channels';
import { storyboardAutoSave } from './auto-save-instance';
import type { SaveStatus } from './storyboard-auto-save';
import { randomId, toPlainRecord } from './storyboard-rules';
import type { CreationMode, Storyboard, StoryboardCharacter, StoryboardScene } from './storyboard-types';
import { useImageGeneration } from './use-image-generation';
import { useSceneVideos } from './use-scene-videos';
import { useSceneMaterialTools } from './use-scene-material-tools';
import { usePromptTools, type PromptEditState } from './use-prompt-tools';
import { useStoryboardGeneration, type GenerationHost, type WorkbenchAudioTask } from './use-storyboard-generation';
import { useWorkbenchSettings } from './use-workbench-settings';
import { useCompletionOperations } from './use-completion-operations';
import { elementTimingUi } from './scene-timing-ui';
import { useSceneTiming, type SceneTiming } from './use-scene-timing';
import { STEP_SWITCH_NAMES, appendCharacterPrompts, appendSceneStyles, resetPrompts, toggleAll } from './workbench-texts';

/**
 * Order matters as much as the keys: next, previous and numeric jumps all work by position, and
 * goToStep reads STEP_SWITCH_NAMES with the same index. A step added or moved here needs the same
 * change in that list.
 */
export const WORKFLOW_STEPS = [
  { key: 'storyboard', title: '分镜生成', description: '根据字幕生成分镜脚本' },
  { key: 'prompt-editing', title: '提示词修改', description: '优化角色和场景生成提示词' },
  { key: 'characters', title: '角色生成', description: '生成角色参考图片' },
  { key: 'scenes', title: '场景生成', description: '生成场景图片' },
  { key: 'completed', title: '完成', description: '创作完成' },
] as const;

/**
 * The three keys are the same strings that the watcher on props.mode accepts. A mode added only
 * here would be ignored when the host passes it in.
 */
export const CREATION_MODES = [
  { key: 'narration', icon: '🎙️', title: '解说模式', subtitle: '基于音频和字幕的配音解说', description: '根据音频解说和字幕文本智能生成分镜，支持多角色对话和场景转换，适合小说推文、故事解说、知识科普等内容', features: ['音频驱动', '字幕同步', '多角色', '场景丰富'], color: '#667eea' },
  { key: 'comic', icon: '🎭', title: '漫剧模式', subtitle: '适合漫画风格视频', description: '以漫画分镜为核心，强调视觉冲击力和节奏感，适合创作漫画解说、动漫风格视频、搞笑段子', features: ['漫画风格', '快节奏', '视觉冲击', '分镜艺术'], color: '#f093fb' },
  { key: 'product', icon: '🛍️', title: '带货模式', subtitle: '适合商品营销推广', description: '专为电商带货设计，突出产品特点和卖点，适合创作产品介绍、种草视频、好物推荐', features: ['产品展示', '卖点突出', '转化导向', '营销话术'], color: '#4facfe' },
] as const;

export interface WorkbenchProps {
  audioTasks?: WorkbenchAudioTask[];
  /**
   * Besides the three creation modes, 'scene-creation' has a meaning: it sends storyboardData to
   * the timing composable instead of opening it on the scenes step. Other values leave the mode
   * selector as it is.
   */
  mode?: string;
  storyboardData?: Storyboard | null;
  globalTaskConfig?: unknown;
}

export interface WorkbenchEvents {
  storyboardCreated(storyboard: Storyboard): void;
  /**
   * Sent at the end of completeCreation, and only when one of the two saves there reports success.
   */
  creationCompleted(detail: { categoryName: string; sceneCount: number }): void;
  savedToMaterial?(detail: { categoryName: string; categoryId: string | undefined; sceneCount: number; characterCount: number }): void;
  startComposition?(request: unknown): void;
  /** Asks the host to close the workbench. */
  cancel?(): void;
}

/**
 * Builds the workbench by wiring several composables around one shared state. Call it during
 * component setup, because it registers mount and unmount hooks. Construction order matters:
 * generation creates the state, images and scene videos use it, timing needs both generation and
 * images, and completion comes last. Where two parts need each other, arrow functions put off the
 * lookup until the call.
 */
export function useStoryboardWorkbench(props: WorkbenchProps, events: WorkbenchEvents, openCredits: (kind: 'storyboard' | 'image' | 'prompt') => void) {
  const { generationSettings, videoConfig, storeVideoConfig, dispose: disposeSettings } = useWorkbenchSettings(localStorage, (text) => void ElMessage.warning(text));
  const autoSave = storyboardAutoSave();
  // Looks the bridge up at each call, so nothing here holds on to an instance read during setup.
  const bridge = () => window.desktopBridge;
  // Filled in further down. The generation host needs the timing functions, while timing itself
  // needs the finished generation object, so this variable breaks the circle.
  let sceneTiming: SceneTiming | null = null;
  const host: GenerationHost = {
    generateStoryboard: (request) => bridge().invoke('generate-storyboard', request) as Promise<StoryboardGenerationReply>,
    generateFromText: (request) => bridge().invoke('generate-storyboard-from-text', request) as Promise<StoryboardGenerationReply>,
    stopGeneration: () => bridge().invoke('generate-storyboard:stop') as Promise<StopReply>,
    readSubtitleFile: (path) => bridge().invoke('read-subtitle-file', path) as Promise<SubtitleFileReadReply>,
    // The duration is passed on only when truthy, otherwise Element Plus applies its own default.
    // A 0, which Element Plus reads as "stay open", is therefore dropped as well.
    message: (type, message, duration) => void ElMessage({ type, message, ...(duration ? { duration } : {}) }),
    // Closing the box makes the Element Plus promise reject; the rejection is swallowed so callers
    // can simply await the alert. The pre-line style keeps the line breaks of the body visible.
    alert: async (title, body) => {
      await ElMessageBox.alert(body, title, { confirmButtonText: '我知道了', type: 'warning', customStyle: { whiteSpace: 'pre-line' } }).catch(() => undefined);
    },
    // Resolves to true only for the confirm button. Cancel and close both reject in Element Plus
    // and both become false here, so callers need no try block.
    confirm: (title, text, confirmText) =>
      ElMessageBox.confirm(text, title, { confirmButtonText: confirmText, cancelButtonText: '取消', type: 'warning', center: true, distinguishCancelAndClose: true }).then(
        () => true,
        () => false,
      ),
    openCredits,
    autoSave,
    storyboardCreated: (storyboard) => events.storyboardCreated(storyboard),
    // Before sceneTiming is assigned this resolves at once, so a generation awaiting the check is
    // not held up.
    timingSelfCheck: () => sceneTiming?.runSceneTimingCheck() ?? Promise.resolve(),
    timingReset: () => sceneTiming?.clearRepairProgress(),
    now: () => Date.now(),
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
  // The audio tasks are handed over as a getter, so a later change of the prop is seen by the next
  // read; a missing list reads as empty.
  const generation = useStoryboardGeneration(host, generationSettings, () => props.audioTasks ?? []);
  // This one state object is passed by reference to images, timing and completion, so a change
  // made by one of them is visible to the others and to the screens.
  const { state } = generation;
  const images = useImageGeneration(
    {
      // The cast gives up the per-channel typing of the bridge, so the compiler checks neither
      // channel names nor arguments on this path. The same applies to the other generic invoke
      // adapters below.
      invoke: (channel, ...args) => (bridge().invoke as unknown as (name: string, ...rest: unknown[]) => Promise<unknown>)(channel, ...args),
      message: (type, message, duration, showClose) => void ElMessage({ type, message, ...(duration ? { duration } : {}), ...(showClose ? { showClose } : {}) }),
      confirm: host.confirm,
      openCredits: (kind) => openCredits(kind),
      // Wrapped in an arrow because completeCreation uses completion, a constant that is created
      // only at the end of this function.
      finishCreation: () => completeCreation(),
      autoSave,
      now: () => Date.now(),
      wait: host.wait,
    },
    state,
    generationSettings,
  );

  // Scene videos get the storyboard through a getter, since state.storyboard is replaced as a
  // whole when another one is opened.
  const sceneVideos = useSceneVideos(
    {
      invoke: (channel, ...args) => (bridge().invoke as unknown as (name: string, ...rest: unknown[]) => Promise<unknown>)(channel, ...args),
      message: (type, message, duration, showClose) => void ElMessage({ type, message, ...(duration ? { duration } : {}), ...(showClose ? { showClose } : {}) }),
      confirm: (title, text, confirmText, cancelText, kind) =>
        ElMessageBox.confirm(text, title, { confirmButtonText: confirmText, cancelButtonText: cancelText, type: kind, distinguishCancelAndClose: true, customStyle: { whiteSpace: 'pre-line' } }).then(
          () => true,
          () => false,
        ),
    },
    () => state.storyboard,
    generationSettings,
    videoConfig,
  );
  // A storyboard opened or replaced: its downloaded videos read as done, submitted tasks are followed again.
  watch(
    () => state.storyboard?.id,
    () => sceneVideos.rebuildStatuses(),
  );
  // Scene-video batch, remix, the image-or-video choice and the materials the user brings.
  const sceneTools = useSceneMaterialTools({
    invoke: (channel, ...args) => (bridge().invoke as unknown as (name: string, ...rest: unknown[]) => Promise<unknown>)(channel, ...args),
    getStoryboard: () => state.storyboard,
    sceneVideos,
    settings: generationSettings,
    config: videoConfig,
    generateSceneImage: (scene) => images.generateSceneImage(scene),
    generateSceneImages: () => images.generateSceneImages(),
    promptSettings: generationSettings,
    // Reads completion only when called. It is a const declared near the end of this function, so
    // calling this earlier in setup would throw.
    changed: () => void completion.detectStoryboardChanges(),
    highlight: (key) => {
      // The key is removed before it is appended, so it appears once however often it is
      // highlighted: ['a', 'b'] with key 'a' becomes ['b', 'a'].
      state.successItems = [...state.successItems.filter((entry) => entry !== key), key];
      setTimeout(() => (state.successItems = state.successItems.filter((entry) => entry !== key)), 2000);
    },
  });

  // The host's mode: taken without presets; the text modes open their dialog shortly after.
  watch(
    () => props.mode,
    (mode) => {
      // An undefined mode or 'scene-creation' stops here and changes neither the selected mode nor
      // the selector. Because the watcher is immediate, the first value is handled during setup,
      // before mounting.
      if (mode !== 'narration' && mode !== 'comic' && mode !== 'product') return;
      state.selectedMode = mode as CreationMode;
      state.showModeSelector = false;
      if (mode === 'comic') setTimeout(() => (state.showComicDialog = true), 300);
      if (mode === 'product') setTimeout(() => (state.showProductDialog = true), 300);
    },
    { immediate: true },
  );
  // From this assignment on, the timing callbacks in the generation host reach a real object. It
  // cannot move above generation or images, whose functions it receives.
  sceneTiming = useSceneTiming({
    state,
    settings: generationSettings,
    audioTasks: () => props.audioTasks ?? [],
    invokeRepair: (request) => bridge().invoke('repair-scene-timing', request as never) as Promise<SceneTimingRepairReply>,
    // Subscribing and unsubscribing pass the listener through unchanged, without a wrapper, so
    // removeListener is given the same function that on received.
    on: (event, listener) => bridge().on(event, listener as never),
    off: (event, listener) => bridge().removeListener(event, listener as never),
    ui: elementTimingUi(),
    startStoryboardGeneration: () => generation.startStoryboardGeneration(),
    resetGenerationState: () => generation.resetGenerationState(),
    setStoryboard: (storyboard) => generation.setStoryboard(storyboard),
    generateCharacters: () => images.generateCharacterImagesConcurrently(),
    generateScenes: () => images.generateSceneImages(),
    cancel: () => events.cancel?.(),
    now: () => Date.now(),
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  });
  // A constant keeps its non-null type inside closures, whereas the nullable sceneTiming variable
  // would have to be checked again in each of them.
  const timing = sceneTiming;
  // With no storyboard handed in, whatever the auto-save still holds is cleared, so it does not
  // start out with a storyboard this workbench never opened.
  if (!props.storyboardData) autoSave.setStoryboard(null);
  // A storyboard handed in opens on the scenes step, replacing the current one; a new
  // choice of audio pairs alone does not reopen it over the edits made since.
  watch(
    () => [props.storyboardData, props.mode] as const,
    () => {
      const data = props.storyboardData;
      if (!data) return;
      // In this mode the timing composable does the whole opening, so the code below must not run
      // as well: it would set the storyboard a second time and force the scenes step.
      if (props.mode === 'scene-creation') {
        void timing.openSavedStoryboardProject(data);
        return;
      }
      // The defaults come after the spread so that they win. An empty or missing id gets a random
      // one, while createdAt is replaced only when null or undefined. The copy is shallow: the
      // character and scene arrays are still the ones the host handed in.
      const opened: Storyboard = { ...data, id: data.id || randomId(), createdAt: data.createdAt ?? Date.now(), updatedAt: Date.now(), status: 'completed' };
      generation.setStoryboard(opened);
      state.currentStep = 'scenes';
      const count = opened.scenes?.length ?? 0;
      ElMessage({ type: 'success', message: `已加载分镜「${opened.title ?? ''}」，共 ${count} 个场景`, duration: 2000 });
    },
    { immediate: true },
  );

  // A snapshot, not a live link: the timer started on mount refreshes it once a second, so the
  // displayed status can lag by about that much.
  const autoSaveStatus = ref<SaveStatus>(autoSave.getSaveStatus());
  let statusTimer: ReturnType<typeof setInterval> | null = null;
  // Kept in a constant because removeListener must get the very function that was registered; an
  // inline arrow at both places would leave the listener attached after unmounting.
  const onProgress = (payload: unknown) => generation.handleStoryboardProgress(payload as StreamedProgress);
  const onImageProgress = (payload: unknown) => images.onBatchImageProgress(payload as BatchImageGenerationProgress);

  // Listeners and the timer start only on mount, and each has its counterpart in the unmount hook
  // below. Anything added here needs a matching removal there.
  onMounted(() => {
    bridge().on('storyboard-generation-progress', onProgress as never);
    bridge().on('batch-image-generation-progress', onImageProgress as never);
    statusTimer = setInterval(() => (autoSaveStatus.value = autoSave.getSaveStatus()), 1000);
  });
  // Undoes the mount hook and then disposes the composables. The auto-save is destroyed last,
  // after generation, which was given it through its host, has been disposed.
  onBeforeUnmount(() => {
    timing.closeSceneEditor();
    bridge().removeListener('storyboard-generation-progress', onProgress as never);
    bridge().removeListener('batch-image-generation-progress', onImageProgress as never);
    if (statusTimer) clearInterval(statusTimer);
    generation.dispose();
    sceneVideos.dispose();
    sceneTools.batch.dispose();
    disposeSettings();
    autoSave.destroy();
  });

  // Gives -1 when the current step is not in the list; previousStep then looks up -2, finds
  // nothing and stays put.
  const currentStepIndex = computed(() => WORKFLOW_STEPS.findIndex((step) => step.key === state.currentStep));
  const isNarrationMode = computed(() => {
    // The mode chosen on screen takes precedence over the one stored in the storyboard. With
    // neither set the result is narration, as it is for any value other than comic and product.
    const mode = state.selectedMode ?? state.storyboard?.generationMode;
    return mode !== 'comic' && mode !== 'product';
  });

  /** A chip click: any of the five steps, without checks. */
  function goToStep(target: number | string) {
    // Accepts a position or a key. An unknown key gives -1 and a number such as 5 lies past the
    // last step; both find no step and leave the screen unchanged.
    const index = typeof target === 'number' ? target : WORKFLOW_STEPS.findIndex((step) => step.key === target);
    const step = WORKFLOW_STEPS[index];
    if (!step || index < 0) return;
    state.currentStep = step.key;
    ElMessage.info(`已切换到：${STEP_SWITCH_NAMES[index]}`);
  }
  /** "下一步": the check of the step being left decides. */
  async function nextStep() {
    // The step is remembered before the await because it may change while the check runs, either
    // through the check itself or through a chip click. The move happens only if the step is still
    // the same, so leaving 'characters' leads to 'scenes' but never overrides a jump made
    // meanwhile.
    const from = state.currentStep;
    if (!(await timing.checkCurrentStep())) return;
    const index = WORKFLOW_STEPS.findIndex((step) => step.key === from);
    // On the last step, index 4, there is no entry 5, so next is undefined and nothing moves even
    // when the check passes.
    const next = WORKFLOW_STEPS[index + 1];
    if (next && state.currentStep === from) state.currentStep = next.key;
  }
  // Goes back without running a check. On the first step the lookup uses index -1, which yields
  // undefined, so the call has no effect.
  function previousStep() {
    const previous = WORKFLOW_STEPS[currentStepIndex.value - 1];
    if (previous) state.currentStep = previous.key;
  }
  const minimizeProgressPanel = () => (state.isProgressMinimized = true);
  const restoreProgressPanel = () => (state.isProgressMinimized = false);

  async function copyReasoning() {
    try {
      await navigator.clipboard.writeText(state.streamProgress.fullReasoning);
      ElMessage.success('已复制思考内容到剪贴板');
    } catch {
      ElMessage.error('复制失败，请重试');
    }
  }

  async function openSettingsPage() {
    ElMessage.info('正在跳转到设置页面...');
    try {
      const reply = (await bridge().invoke('app:navigate-to-settings')) as { success?: boolean } | undefined;
      // Thrown only to reach the catch below, so a refused navigation and a failed bridge call
      // show the same message. A missing reply counts as success.
      if (reply && reply.success === false) throw new Error('navigation refused');
    } catch {
      ElMessage.error('无法打开设置页面，请手动前往设置');
    }
  }

  function applyPromptChanges() {
    const storyboard = state.storyboard;
    if (!storyboard) return;
    const now = Date.now();
    // Prompt texts are left as they are; each character and scene gets the same updatedAt, taken
    // once before the loop.
    for (const item of [...storyboard.characters, ...storyboard.scenes]) item.updatedAt = now;
    ElMessage.success('所有提示词修改已应用！');
  }
  const showPromptTemplates = () => ElMessage.info('提示词模板功能即将推出，敬请期待！');

  async function resetAllPrompts() {
    const storyboard = state.storyboard;
    if (!storyboard) return;
    const ok = await host.confirm('确认重置', '此操作将重置所有角色和场景的提示词为默认值，是否继续？', '确定重置');
    if (!ok) return;
    resetPrompts(storyboard, Date.now());
    ElMessage.success('所有提示词已重置为默认值');
  }

  // Returns the trimmed answer, or null when the user cancels, closes the box or enters only
  // blanks. Callers thus need one check: '  soft light ' comes back as 'soft light', and three
  // spaces as null.
  async function askText(title: string, text: string, placeholder: string): Promise<string | null> {
    try {
      const answer = (await ElMessageBox.prompt(text, title, { confirmButtonText: '应用', cancelButtonText: '取消', inputType: 'textarea', inputPlaceholder: placeholder })) as { value?: string };
      return answer.value?.trim() ? answer.value.trim() : null;
    } catch {
      return null;
    }
  }
  async function batchEditCharacterPrompts() {
    if (!state.storyboard) return;
    const text = await askText('批量编辑角色提示词', '为所有角色添加统一的描述内容（将追加到每个角色的生成提示词中）', '例如：detailed facial features, professional character design, high quality illustration');
    // The storyboard is checked again because it may have been cleared while the dialog was open.
    // The text is then added to the storyboard current at that moment.
    if (!text || !state.storyboard) return;
    appendCharacterPrompts(state.storyboard, text, Date.now());
    ElMessage.success('已为所有角色添加统一描述内容');
  }
  async function batchEditSceneStyles() {
    if (!state.storyboard) return;
    const text = await askText('批量编辑场景风格', '为所有场景添加统一的风格描述', '例如：cinematic lighting, detailed background, professional composition');
    if (!text || !state.storyboard) return;
    appendSceneStyles(state.storyboard, text, Date.now());
    ElMessage.success('已为所有场景添加统一风格描述');
  }

  async function requestProductTextRewrite() {
    const script = state.productText.trim();
    // The minimum applies to the trimmed text, so 29 characters followed by spaces are refused.
    // The request below nevertheless sends the text as typed.
    if (script.length < 30) {
      ElMessage.warning('请输入至少30个字符的产品信息才能进行AI改写');
      return;
    }
    // Stays on through the request and the result dialog. The finally block turns it off on each
    // way out, including the early return after a failed reply.
    state.isRewritingProductText = true;
    try {
      const reply = (await bridge().invoke('optimize-product-script', { script: state.productText, options: { style: 'professional' } })) as OptimizedScriptReply;
      if (!reply.success) {
        ElMessage.error(reply.error || 'AI文案改写失败，请重试');
        return;
      }
      const rewritten = reply.optimizedScript;
      const provider = reply.provider === 'openai' ? 'OpenAI' : reply.provider === 'gemini' ? 'Gemini' : '未知';
      // The rewritten text is passed as a text child of a virtual node, so any markup in it shows
      // as plain characters. The pre-wrap style keeps its line breaks, and long texts scroll
      // inside 320px.
      const body = h('div', { class: 'rewrite-result', 'data-test': 'rewrite-result' }, [
        h('p', '✨ AI改写后的专业带货文案：'),
        h('p', `字数：${rewritten.length}字 · 使用AI：${provider}`),
        h('pre', { style: 'white-space: pre-wrap; max-height: 320px; overflow: auto' }, rewritten),
        h('p', '💡 提示：'),
        h('p', '• 点击"应用改写"将使用AI改写后的文案'),
        h('p', '• 点击"保留原文"将继续使用您原来的文案'),
        h('p', '• 您可以在应用后继续手动编辑调整'),
      ]);
      // Closing the dialog counts like the refuse button: the user's own text stays untouched.
      const apply = await ElMessageBox.confirm(body, 'AI文案改写结果', { confirmButtonText: '应用改写', cancelButtonText: '保留原文', customStyle: { maxWidth: '720px', width: '720px' } }).then(
        () => true,
        () => false,
      );
      if (apply) {
        state.productText = rewritten;
        ElMessage({ type: 'success', message: '✨ AI改写文案已应用，您可以继续编辑调整', duration: 3000 });
      }
    } catch (error) {
      ElMessage({ type: 'error', message: `AI文案改写失败: ${error instanceof Error ? error.message : String(error)}`, duration: 5000, showClose: true });
    } finally {
      state.isRewritingProductText = false;
    }
  }

  /** The HD switch: turning it on asks first; a refusal turns it off again. Either way the record is stored. */
  async function onHdSwitchChange(on: boolean) {
    // Only a refusal writes enableHD here. The switch must already have put its new value into
    // videoConfig before calling this. Turning HD off asks nothing.
    if (on) {
      const ok = await ElMessageBox.confirm('开启高清生成后，所有视频的生成时间将延长至10分钟或更长时间。是否继续？', '高清生成提示', {
        confirmButtonText: '继续开启',
        cancelButtonText: '取消',
        type: 'warning',
      }).then(
        () => true,
        () => false,
      );
      if (ok) ElMessage.info('已开启高清生成模式，将应用于所有视频生成');
      else videoConfig.enableHD = false;
    }
    // Runs after the question is settled, so a refused switch is stored as off rather than with
    // its brief on value.
    storeVideoConfig();
  }

  /** The AI image editor opened on a character's or a scene's image. */
  const imageEditor = reactive<{ visible: boolean; target: (PreselectedImage & { type: 'character' | 'scene'; characterId?: string; sceneId?: string }) | null }>({ visible: false, target: null });
  function openCharacterImageEditor(character: StoryboardCharacter) {
    if (!character.referenceImage) {
      ElMessage.warning('请先上传角色图片');
      return;
    }
    // The path is just a generated name; no file is written here, and the picture travels in
    // base64Data. The type and characterId tell applyEditedImage where the result belongs.
    imageEditor.target = { path: `temp_character_${character.id}_${Date.now()}.png`, name: `${character.name} - 角色图片`, mimeType: 'image/png', base64Data: character.referenceImage, characterId: character.id, type: 'character' };
    imageEditor.visible = true;
    ElMessage({ type: 'success', message: `正在打开AI图片编辑器 - 角色「${character.name}」`, duration: 2000 });
  }
  function openSceneImageEditor(scene: StoryboardScene) {
    // Without a picture this returns silently, while the character variant shows a warning.
    if (!scene.generatedImage) return;
    imageEditor.target = { path: `temp_scene_${scene.id}_${Date.now()}.png`, name: `${scene.title ?? ''} - 场景图片`, mimeType: 'image/png', base64Data: scene.generatedImage, sceneId: scene.id, type: 'scene' };
    imageEditor.visible = true;
    ElMessage({ type: 'success', message: `正在打开AI图片编辑器 - 场景「${scene.title ?? ''}」`, duration: 2000 });
  }
  // Takes over the first returned picture only; further ones are ignored. An empty result or an
  // error leaves the editor open with its target, so the user can try again.
  function applyEditedImage(generated: Array<{ data: string; isReplacement?: boolean }>) {
    try {
      if (!generated.length) {
        ElMessage.warning('没有收到生成的图片数据');
        return;
      }
      const target = imageEditor.target;
      if (!target) return;
      const [first] = generated;
      const data = first!.data;
      const replaced = Boolean(first!.isReplacement);
      if (target.type === 'character') {
        // Looks the character up by id in the current storyboard instead of keeping a reference,
        // as the storyboard may have been replaced while the editor was open. If the id is gone,
        // nothing is written and the editor simply closes.
        const character = state.storyboard?.characters.find((entry) => entry.id === target.characterId);
        if (character) {
          character.referenceImage = data;
          character.updatedAt = Date.now();
          ElMessage.success(replaced ? `角色「${character.name}」图片已成功覆盖！` : `角色「${character.name}」图片编辑完成！`);
        }
      } else {
        const scene = state.storyboard?.scenes.find((entry) => entry.id === target.sceneId);
        if (scene) {
          // The source is set together with the picture, so a scene whose earlier image came from
          // elsewhere is now marked as AI generated.
          Object.assign(scene, { generatedImage: data, imageSource: 'ai-generated', updatedAt: Date.now() });
          ElMessage.success(replaced ? `场景「${scene.title ?? ''}」图片已成功覆盖！` : `场景「${scene.title ?? ''}」图片编辑完成！`);
        }
      }
      imageEditor.target = null;
      imageEditor.visible = false;
    } catch (error) {
      ElMessage.error(`处理生成的图片失败: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  async function copyText(text: string, done: string) {
    try {
      await navigator.clipboard.writeText(text);
      ElMessage.success(done);
    } catch {
      ElMessage.error('复制失败，请重试');
    }
  }
  const copyCharacterPrompt = (character: StoryboardCharacter) => copyText(characterPromptCopyText(character), '角色提示词已复制到剪贴板');
  const copyScenePrompt = (scene: StoryboardScene) => copyText(scenePromptCopyText(scene, state.storyboard?.characters ?? []), '场景提示词已复制到剪贴板');

  /** Saves a scene's picture where the user chooses. */
  async function downloadSceneImage(scene: StoryboardScene) {
    if (!scene.generatedImage) return;
    try {
      // The suggested file name comes from the scene title: '雨夜' gives '雨夜_场景图片.png', and a
      // missing title leaves just the suffix.
      const reply = (await bridge().invoke('download-scene-image', { imageData: scene.generatedImage, fileName: `${scene.title ?? ''}_场景图片.png` })) as {
        success: boolean;
        filePath?: string;
        error?: string;
      };
      if (reply.success) ElMessage({ type: 'success', message: `场景图片已保存到：${reply.filePath ?? ''}`, duration: 5000, showClose: true });
      else ElMessage.error(`下载失败: ${reply.error || '下载失败'}`);
    } catch (error) {
      // A thrown value that is not an Error, or an Error with an empty message, falls back to the
      // generic text.
      ElMessage.error(`下载失败: ${(error instanceof Error && error.message) || '未知错误'}`);
    }
  }

  async function deleteCharacterImage(character: StoryboardCharacter) {
    const ok = await host.confirm('确认删除', `确定要删除角色「${character.name}」的图片吗？`, '删除');
    if (!ok) return;
    // Removes the property rather than blanking it, so later truthiness checks, such as the one in
    // openCharacterImageEditor, see no picture. The prompts stay.
    delete character.referenceImage;
    character.updatedAt = Date.now();
    ElMessage.success(`${character.name} 的图片已删除`);
  }
  async function deleteSceneImage(scene: StoryboardScene) {
    const ok = await host.confirm('确认删除', `确定要删除场景「${scene.title ?? ''}」的图片吗？`, '删除');
    if (!ok) return;
    delete scene.generatedImage;
    delete scene.imageSource;
    // The image choice goes away with the image it pointed to. Any other media type is kept,
    // because it does not depend on the deleted picture.
    if (scene.mediaType === 'image') delete scene.mediaType;
    scene.updatedAt = Date.now();
    ElMessage.success(`${scene.title ?? ''} 的图片已删除`);
  }
  async function deleteProductImage(character: StoryboardCharacter) {
    const ok = await host.confirm('确认删除', '确定要删除此产品参考图吗？', '删除');
    if (!ok) return;
    // The product picture and its prompt are removed together; the character's own referenceImage
    // is not affected.
    delete character.productReferenceImage;
    delete character.productImagePrompt;
    character.updatedAt = Date.now();
    ElMessage.success('产品图片已删除');
  }

  // Edit copies of one character or scene, with the AI tools that work on them.
  const edits = reactive<PromptEditState & { showCharacterEditDialog: boolean; showSceneEditDialog: boolean }>({
    editingCharacter: null,
    editingScene: null,
    isOptimizingPrompt: false,
    isGeneratingVideoPrompt: false,
    showCharacterEditDialog: false,
    showSceneEditDialog: false,
  });
  const promptTools = usePromptTools(
    {
      invoke: (channel, ...args) => (bridge().invoke as unknown as (name: string, ...rest: unknown[]) => Promise<unknown>)(channel, ...args),
      message: (type, message) => void ElMessage({ type, message }),
      offer: (title, text, accept, refuse) =>
        ElMessageBox.confirm(text, title, { confirmButtonText: accept, cancelButtonText: refuse, customStyle: { whiteSpace: 'pre-line' } }).then(
          () => true,
          () => false,
        ),
      openCredits: (kind) => openCredits(kind),
    },
    edits,
    generationSettings,
  );
  // The dialog works on a shallow copy, so typing changes nothing in the storyboard until a save
  // copies fields back. Nested objects are still shared with the original and should not be edited
  // in place.
  function openCharacterEditDialog(character: StoryboardCharacter) {
    edits.editingCharacter = { ...character };
    edits.showCharacterEditDialog = true;
  }
  function openSceneEditDialog(scene: StoryboardScene) {
    edits.editingScene = { ...scene };
    edits.showSceneEditDialog = true;
  }
  // Finds the original by id and copies back only geminiPrompt; other fields changed on the copy
  // are discarded. If the character no longer exists, nothing happens and the dialog stays open.
  function saveCharacterEdit() {
    const copy = edits.editingCharacter;
    const character = copy && state.storyboard?.characters.find((entry) => entry.id === copy.id);
    if (!copy || !character) return;
    character.geminiPrompt = copy.geminiPrompt;
    character.updatedAt = Date.now();
    edits.showCharacterEditDialog = false;
    edits.editingCharacter = null;
    ElMessage.success('角色信息已更新');
  }
  function saveSceneEdit() {
    const copy = edits.editingScene;
    const scene = copy && state.storyboard?.scenes.find((entry) => entry.id === copy.id);
    if (!copy || !scene) return;
    // These three fields are the only ones a scene edit can change. A new input in the dialog has
    // to be added here and in saveSceneAndRegenerate.
    Object.assign(scene, { description: copy.description, imagePrompt: copy.imagePrompt, videoPrompt: copy.videoPrompt, updatedAt: Date.now() });
    edits.showSceneEditDialog = false;
    edits.editingScene = null;
    ElMessage.success('场景信息已更新');
  }

  /** Writes the edited prompt and makes the picture again. */
  async function saveCharacterAndRegenerate() {
    const copy = edits.editingCharacter;
    if (!copy || !state.storyboard) return;
    const character = state.storyboard.characters.find((entry) => entry.id === copy.id);
    if (!character) {
      ElMessage.error('角色未找到');
      return;
    }
    // Written before the regeneration starts, because regenerateCharacterImage is given only the
    // id and not the edited copy.
    character.geminiPrompt = copy.geminiPrompt;
    character.updatedAt = Date.now();
    edits.showCharacterEditDialog = false;
    edits.editingCharacter = null;
    ElMessage.info(`角色「${character.name}」信息已保存，开始重新生成图片...`);
    const key = `save-regenerate-character-${character.id}`;
    // Marks the item as busy until the finally block filters the key out again, whether the run
    // succeeds, reports failure or throws.
    state.generatingItems = [...state.generatingItems, key];
    try {
      const outcome = await images.regenerateCharacterImage(character.id);
      // An outcome without success adds no message at this point; only a thrown error is reported
      // below.
      if (outcome.success) ElMessage.success(`角色「${character.name}」已重新生成完成！`);
    } catch (error) {
      ElMessage.error(`角色「${character.name}」重新生成失败: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      state.generatingItems = state.generatingItems.filter((entry) => entry !== key);
    }
  }
  async function saveSceneAndRegenerate() {
    const copy = edits.editingScene;
    if (!copy || !state.storyboard) return;
    const scene = state.storyboard.scenes.find((entry) => entry.id === copy.id);
    if (!scene) {
      ElMessage.error('场景未找到');
      return;
    }
    // The scene counterpart of the character save: fields first, then the regeneration by id. The
    // dialog closes before the picture is ready, so progress shows only through the
    // generatingItems key.
    Object.assign(scene, { description: copy.description, imagePrompt: copy.imagePrompt, videoPrompt: copy.videoPrompt, updatedAt: Date.now() });
    edits.showSceneEditDialog = false;
    edits.editingScene = null;
    ElMessage.info(`场景「${scene.title ?? ''}」信息已保存，开始重新生成图片...`);
    // The prefix differs from the character one, so a scene and a character with the same id do
    // not clear each other's busy mark.
    const key = `save-regenerate-scene-${scene.id}`;
    state.generatingItems = [...state.generatingItems, key];
    try {
      const outcome = await images.regenerateSceneImage(scene.id);
      if (outcome.success) ElMessage.success(`场景「${scene.title ?? ''}」已重新生成完成！`);
    } catch (error) {
      ElMessage.error(`场景「${scene.title ?? ''}」重新生成失败: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      state.generatingItems = state.generatingItems.filter((entry) => entry !== key);
    }
  }

  const preview = reactive<{ visible: boolean; items: StoryboardPreviewItem[]; index: number }>({ visible: false, items: [], index: 0 });
  /** The preview of every picture of the storyboard, opened at one of them. */
  function openImagePreview(itemId?: string) {
    const items = storyboardPreviewItems(state.storyboard?.characters ?? [], state.storyboard?.scenes ?? []);
    if (items.length === 0) {
      ElMessage.warning('没有可预览的图片');
      return;
    }
    preview.items = items;
    // An absent or unknown id gives -1, which is raised to 0 so the preview opens at the first
    // picture. The id of the third item gives 2.
    preview.index = Math.max(0, items.findIndex((item) => item.id === itemId));
    preview.visible = true;
  }
  // Empties the list as well as hiding the preview, so picture data is not held after closing; the
  // next opening collects the items afresh.
  function closeImagePreview() {
    preview.visible = false;
    preview.items = [];
    preview.index = 0;
  }

  // The open list and the flag come from one toggleAll result and must be stored together, since
  // the next toggle starts from the flag. Without a storyboard the id list is empty.
  function toggleAllCharacters() {
    const next = toggleAll(state.storyboard?.characters.map((character) => character.id) ?? [], state.allCharactersExpanded);
    state.expandedCharacters = next.open;
    state.allCharactersExpanded = next.allOpen;
  }
  function toggleAllScenes() {
    const next = toggleAll(state.storyboard?.scenes.map((scene) => scene.id) ?? [], state.allScenesExpanded);
    state.expandedScenes = next.open;
    state.allScenesExpanded = next.allOpen;
  }

  async function exportStoryboardJson() {
    if (!state.storyboard) return;
    try {
      // The storyboard passes through toPlainRecord before it goes to the bridge, because Vue's
      // reactive proxies cannot be structured-cloned.
      const reply = (await bridge().invoke('export-storyboard', { storyboard: toPlainRecord(state.storyboard) as never, format: 'json' })) as { success: boolean; error?: string };
      if (reply.success) ElMessage.success('分镜脚本已导出');
      else ElMessage.error(`导出失败: ${reply.error ?? '未知错误'}`);
    } catch (error) {
      ElMessage.error(`导出失败: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  // Clears the storyboard and progress and returns to the first step, but keeps the selected mode.
  // Comic mode also empties its story text and reopens its dialog after 300 ms; the other modes
  // only get a message.
  async function startNewProject() {
    generation.setStoryboard(null);
    state.generationProgress = null;
    state.currentStep = 'storyboard';
    state.isGenerating = false;
    if (state.selectedMode === 'comic') {
      state.comicStoryText = '';
      setTimeout(() => (state.showComicDialog = true), 300);
      ElMessage.info('请输入您的漫剧故事文本');
    } else ElMessage.info('新项目已创建');
  }

  // Shows the completed step first and saves half a second later. The explicit save runs only if
  // the auto-save returns a falsy result, so a successful run does not save twice.
  async function completeCreation() {
    state.currentStep = 'completed';
    await new Promise((resolve) => setTimeout(resolve, 500));
    // The auto-save stores the generated storyboard; when it could not, the explicit save runs.
    const saved = (await autoSave.saveOnStoryboardGenerated()) || (await completion.saveStoryboardProject());
    // When both saves fail the host gets no event, although the step already reads 'completed'. A
    // missing title is reported as an empty string.
    if (saved) events.creationCompleted({ categoryName: state.storyboard?.title ?? '', sceneCount: state.storyboard?.scenes.length ?? 0 });
  }

  // Created last because it needs scene videos, images and completeCreation. Earlier closures that
  // mention completion rely on being called only after this line has run.
  const completion = useCompletionOperations({ props, events, state, autoSave, sceneVideos, generateSceneImage: (scene) => images.generateSceneImage(scene), finishCreation: () => completeCreation() });

  // Later entries win over earlier ones of the same name: the explicit members override the
  // generation and image spreads, and promptTools overrides what stands before it. Check for
  // clashes when adding a member to a spread composable.
  return {
    ...generation,
    ...images,
    sceneVideos,
    timing,
    sceneTools,
    state,
    generationSettings,
    videoConfig,
    autoSaveStatus,
    currentStepIndex,
    isNarrationMode,
    goToStep,
    minimizeProgressPanel,
    restoreProgressPanel,
    copyReasoning,
    openSettingsPage,
    applyPromptChanges,
    showPromptTemplates,
    resetAllPrompts,
    batchEditCharacterPrompts,
    batchEditSceneStyles,
    toggleAllCharacters,
    toggleAllScenes,
    requestProductTextRewrite,
    onHdSwitchChange,
    edits,
    ...promptTools,
    openCharacterEditDialog,
    openSceneEditDialog,
    saveCharacterEdit,
    saveSceneEdit,
    preview,
    openImagePreview,
    closeImagePreview,
    saveCharacterAndRegenerate,
    saveSceneAndRegenerate,
    imageEditor,
    openCharacterImageEditor,
    openSceneImageEditor,
    applyEditedImage,
    copyCharacterPrompt,
    copyScenePrompt,
    deleteCharacterImage,
    downloadSceneImage,
    deleteSceneImage,
    deleteProductImage,
    nextStep,
    previousStep,
    exportStoryboardJson,
    startNewProject,
    completeCreation,
    completion,
  };
}

/**
 * Derived from the return value, so components typed with it follow any member added or removed
 * above without a second declaration.
 */
export type StoryboardWorkbench = ReturnType<typeof useStoryboardWorkbench>;
