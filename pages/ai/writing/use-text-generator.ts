// The text generator's life: its one reactive record, the loads at mount,
// the listeners and the 30-second workspace check, and the operations the
// screen's controls start.
import { computed, onBeforeUnmount, onMounted, reactive, ref, watch } from 'vue';
import { ElMessage, ElMessageBox } from 'element-plus';
import type { AvailableCategory, GeneratedTextItem, GeneratorState, TextTemplate } from './generator-state';
import {
  applyTemplateDefaults, canGenerate, chooseLength, defaultCommentary, defaultCreative, defaultNovel, defaultParams, defaultSsml, defaultVoicePanel,
  getGenerationHint, resetParams, visibleTemplates,
} from './generator-state';
import { availableCategories, buildCategories, syncSelectedMaterials, workspaceChanged, workspaceLists, type HeldCategories } from './material-categories';
import { NovelRAGClient } from './novel-rag-client';
import { saveTemporaryCopy, type MediaFile } from './media-input';
import { useMediaAnalysis } from './use-media-analysis';
import { buildNovelSource } from './novel-run';
import { useNovelChoice } from './use-novel-choice';
import { useMicrosoftVoicePanel, type VoicePanelDeps } from './use-microsoft-voice-panel';
import { FALLBACK_TEMPLATES, appendRequirement, type RequirementTemplate } from './writing-templates';
import { selectStylePreset, styleListOf, switchCommentaryType as switchType } from './style-presets';
import {
  batchTextNotice, generateText, handOverSelectedTexts, removeResult, removeSelected, saveEdit, startBatch,
  type RunBridge, type RunContext, type RunDeps, type RunNotices,
} from './text-runs';

/**
 * Listeners here take the event first and the payload after it, unlike the handlers given to the
 * bridge below, which take the payload as their first argument.
 */
export interface RawListen {
  on(name: string, listener: (event: unknown, ...payload: unknown[]) => void): void;
  removeListener(name: string, listener: (event: unknown, ...payload: unknown[]) => void): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

/**
 * bridge and raw are functions, called at each use instead of being read once at setup. raw may
 * give undefined, which is why its uses are guarded with ?. below.
 */
export interface GeneratorHooks {
  bridge: () => RunBridge;
  voicePanel: VoicePanelDeps;
  raw: () => RawListen | undefined;
  emitTexts: (items: GeneratedTextItem[]) => void;
  openCredits: (kind: string) => void;
  /** Milliseconds between workspace checks. */
  checkEvery?: number;
}

const WORKSPACE_CHECK_MS = 30_000;

export function useTextGenerator(hooks: GeneratorHooks) {
  // Lets the run functions report through plain callbacks without knowing Element Plus; void drops
  // the handle that ElMessage returns.
  const notices: RunNotices = {
    success: (text) => void ElMessage.success(text),
    error: (text) => void ElMessage.error(text),
    warning: (text) => void ElMessage.warning(text),
    info: (text) => void ElMessage.info(text),
    openCredits: (kind) => hooks.openCredits(kind),
  };
  const state: GeneratorState = reactive({
    templateKey: '', params: defaultParams(), ssml: defaultSsml(), voice: defaultVoicePanel(),
    commentary: defaultCommentary(), creative: defaultCreative(), novel: defaultNovel(),
  }) as GeneratorState;
  // Vue returns an existing reactive proxy unchanged, so context.state is the same object as
  // state, and a write through either is seen by both.
  const context = reactive<RunContext>({ state, results: [], selection: [], progress: null, progressOwner: 0, generating: false, batchGenerating: false }) as RunContext;
  const templates = ref<TextTemplate[]>([]);
  const templateTab = ref('all');
  const customConfigured = ref(false);
  const audioFormats = ref<unknown[]>([]);
  const videoFormats = ref<unknown[]>([]);
  // Filled with Object.assign and never replaced, so the computed list and workspaceChanged keep
  // looking at the same object.
  const held = reactive<HeldCategories>({ categories: [], uncategorized: [] });
  const styleFilter = ref('all');
  const novelClient = new NovelRAGClient(() => hooks.bridge());
  const novels = useNovelChoice(state.novel, novelClient, () => state.creative.creativeType === 'novel_promotion');
  const copyFile = (file: File) => saveTemporaryCopy(hooks.bridge(), file as unknown as MediaFile);
  const media = useMediaAnalysis(state.creative, { invoke: (channel, ...args) => hooks.bridge().invoke(channel, ...args), copyFile });
  // Built anew for each run, so a run gets the bridge that is current when it starts. The context
  // parameter of novelSource shadows the outer one: progress is written to the context the runner
  // passes in.
  const deps = (): RunDeps => ({
    bridge: hooks.bridge(),
    notices,
    copyFile,
    novelSource: (context) => buildNovelSource(novelClient, state.novel, state.params.customInstructions, (record) => (context.progress = record)),
  });
  const voicePanel = useMicrosoftVoicePanel(state, hooks.voicePanel);

  // A missing reply and a failed call both count as not configured, so this never rejects.
  async function checkConfig(): Promise<void> {
    try {
      const reply = (await hooks.bridge().invoke('gemini:check-config')) as { configured?: boolean };
      customConfigured.value = !!reply?.configured;
    } catch {
      customConfigured.value = false;
    }
  }

  async function loadTemplates(): Promise<void> {
    try {
      const reply = (await hooks.bridge().invoke('gemini:get-templates')) as { success: boolean; templates?: TextTemplate[]; error?: string };
      // A successful reply without a list gives an empty list. The built-in templates step in only
      // when the call is refused or fails.
      if (reply?.success) templates.value = reply.templates ?? [];
      else {
        ElMessage.error(`获取模板列表失败: ${reply?.error ?? ''}`);
        // Copies each entry and its defaultValues, so that a later edit of these values cannot
        // reach the shared FALLBACK_TEMPLATES.
        templates.value = FALLBACK_TEMPLATES.map((entry) => ({ ...entry, defaultValues: { ...entry.defaultValues } }));
      }
    } catch {
      ElMessage.error('加载模板失败');
      templates.value = FALLBACK_TEMPLATES.map((entry) => ({ ...entry, defaultValues: { ...entry.defaultValues } }));
    }
  }

  async function loadFormats(): Promise<void> {
    try {
      // The two requests run in order inside one try. If the audio call throws, the video call is
      // not made; if only the video call throws, the new audio list stays.
      const audio = (await hooks.bridge().invoke('gemini:get-audio-formats')) as { success?: boolean; formats?: unknown[] };
      if (audio?.success) audioFormats.value = audio.formats ?? [];
      const video = (await hooks.bridge().invoke('gemini:get-video-formats')) as { success?: boolean; formats?: unknown[] };
      if (video?.success) videoFormats.value = video.formats ?? [];
    } catch {
      // the lists keep what they had
    }
  }

  async function loadMaterialCategories(): Promise<void> {
    try {
      const lists = workspaceLists(await hooks.bridge().invoke('video-files-load-current'));
      // Without usable lists the categories already held stay on screen.
      if (!lists) return;
      Object.assign(held, buildCategories(lists));
    } catch {
      // a failed load leaves the lists as they were
    }
  }

  async function refreshMaterialCategories(): Promise<void> {
    await loadMaterialCategories();
    ElMessage.success('分类数据已刷新');
  }

  async function checkWorkspace(): Promise<void> {
    try {
      const lists = workspaceLists(await hooks.bridge().invoke('video-files-load-current'));
      // The fresh lists serve only for the comparison; on a change loadMaterialCategories reads
      // the workspace again and rebuilds held. An unchanged workspace leaves held untouched, so
      // nothing that depends on it recomputes.
      if (lists && workspaceChanged(held, lists)) await loadMaterialCategories();
    } catch {
      // checked again on the next tick
    }
  }

  // The handlers are named constants because removeListener at unmount needs the same function
  // references that were registered.
  const onCategoriesUpdated = () => {
    void loadMaterialCategories().then(() => ElMessage.success('分类数据已更新'));
  };
  const onBatchText = (payload: unknown) => batchTextNotice(payload, notices);
  const onConfigUpdated = (payload: unknown) => {
    // The event is only a trigger: a payload without success is ignored, and otherwise checkConfig
    // asks for the current configuration before the message appears.
    if (!(payload as { success?: boolean } | null)?.success) return;
    void checkConfig().then(() => ElMessage({ type: 'info', message: 'Gemini API 配置已更新，AI文案生成功能已就绪', duration: 3000 }));
  };

  function selectTemplate(key: string): void {
    applyTemplateDefaults(state, templates.value, key);
  }

  // Watching the key means that a direct write to state.templateKey gets the defaults too, not
  // only a call of selectTemplate. An empty key changes nothing, and smart_commentary also reloads
  // the materials it works with.
  watch(
    () => state.templateKey,
    (key) => {
      if (!key) return;
      applyTemplateDefaults(state, templates.value, key);
      if (key === 'smart_commentary') void loadMaterialCategories();
    },
  );

  // Entering novel_promotion loads the library and starts listening; leaving it stops. The watcher
  // does not run for the initial value, so the mount hook has its own check of the type.
  watch(
    () => state.creative.creativeType,
    (type) => {
      if (type !== 'novel_promotion') return novels.stop();
      void novels.loadLibrary();
      novels.listen();
    },
  );

  // Spreading the array reads every entry and yields a new array each time, so pushes and removals
  // made in place trigger the sync as well as a replaced array.
  watch(
    () => [...state.commentary.selectedCategories],
    () => syncSelectedMaterials(state.commentary),
  );

  let timer: ReturnType<typeof setInterval> | undefined;
  onMounted(async () => {
    // The loads run side by side, and the four defined in this function handle their own failures,
    // so one of them cannot stop the rest. Templates must have arrived before the first one is
    // chosen below.
    await Promise.all([checkConfig(), loadTemplates(), loadFormats(), loadMaterialCategories(), voicePanel.checkApiConfiguration()]);
    await voicePanel.start();
    hooks.raw()?.on('video-categories-updated', onCategoriesUpdated);
    timer = setInterval(() => void checkWorkspace(), hooks.checkEvery ?? WORKSPACE_CHECK_MS);
    if (!state.templateKey && templates.value.length) {
      // Takes the first template other than custom: with the keys custom, product_promotion it
      // selects product_promotion. With custom alone nothing is selected.
      const first = templates.value.find((entry) => entry.key !== 'custom');
      if (first) selectTemplate(first.key);
    }
    if (state.creative.creativeType === 'novel_promotion') void novels.loadLibrary();
    novels.listen();
    hooks.bridge().on('gemini:batch-text-progress', onBatchText);
    hooks.bridge().on('gemini:config-updated', onConfigUpdated);
  });

  // Undoes what the mount hook set up: the workspace timer, the voice panel, the novel listening
  // and the three event listeners. The timer is still undefined if the loads had not finished by
  // then.
  onBeforeUnmount(() => {
    if (timer) clearInterval(timer);
    voicePanel.stop();
    novels.stop();
    hooks.raw()?.removeListener('video-categories-updated', onCategoriesUpdated);
    hooks.bridge().removeListener('gemini:batch-text-progress', onBatchText);
    hooks.bridge().removeListener('gemini:config-updated', onConfigUpdated);
  });

  const ready = computed(() => canGenerate(state));
  const hint = computed(() => getGenerationHint(state));
  const available = computed<AvailableCategory[]>(() => availableCategories(held));
  const styleList = computed(() => styleListOf(state.commentary.commentaryType));

  function switchCommentaryType(key: string): void {
    const change = switchType(state, key);
    // No change object means that the type was not switched, so the filter stays. After a switch
    // styleList holds the styles of the new type, and a filter set for the old one could hide
    // them.
    if (!change) return;
    styleFilter.value = 'all';
    ElMessage.success(change.message);
  }

  function selectStyle(key: string): void {
    // selectStylePreset answers with the text to show; an empty answer is treated as an unknown
    // preset.
    const message = selectStylePreset(state, key);
    if (message) ElMessage.success(message);
    else ElMessage.warning('选择的风格预设不存在');
  }

  async function applyRequirement(template: RequirementTemplate): Promise<void> {
    const current = state.commentary.additionalRequirements;
    // Text of spaces alone counts as empty and is overwritten without a question.
    if (!current.trim()) {
      state.commentary.additionalRequirements = template.content;
      return void ElMessage.success(`已应用"${template.name}"要求模板`);
    }
    let append = false;
    try {
      // confirm resolves for the button labelled 追加 and rejects for the one labelled 替换. The catch
      // is therefore the replace branch and does not abort the operation.
      await ElMessageBox.confirm('当前已有补充要求内容，是否要追加新的要求模板？\n\n点击"确定"追加，点击"取消"替换现有内容。', '应用要求模板', { type: 'info', confirmButtonText: '追加', cancelButtonText: '替换' });
      append = true;
    } catch {
      append = false;
    }
    state.commentary.additionalRequirements = append ? appendRequirement(current, template.content) : template.content;
    ElMessage.success(append ? `已追加"${template.name}"要求模板` : `已应用"${template.name}"要求模板`);
  }

  async function deleteSelectedResults(): Promise<void> {
    const count = context.selection.length;
    if (!count) return;
    try {
      // Cancelling rejects, and the catch returns with the results and the selection untouched.
      await ElMessageBox.confirm(`确定要删除选中的 ${count} 个文案吗？`, '确认删除', { type: 'warning', confirmButtonText: '删除', cancelButtonText: '取消' });
    } catch {
      return;
    }
    ElMessage.success(`已删除 ${removeSelected(context)} 个文案`);
  }

  async function regenerateAll(): Promise<void> {
    try {
      await ElMessageBox.confirm('确定要重新生成所有文案吗？这将清空当前结果。', '确认操作', { type: 'warning' });
    } catch {
      return;
    }
    // Emptied in place, so everything holding this array sees it empty. The selection stores
    // positions in results and has to be cleared with it, or it would point at the new texts.
    context.results.splice(0);
    context.selection = [];
    // The requested count picks the path: 3 goes to startBatch, 1 goes to generateText.
    if (state.params.count > 1) await startBatch(context, deps());
    else await generateText(context, deps());
  }

  async function copyResult(position: number): Promise<void> {
    try {
      // writeText rejects when the browser denies clipboard access, which leads to the error
      // notice.
      await navigator.clipboard.writeText(context.results[position]?.text ?? '');
      ElMessage.success('文案已复制到剪贴板');
    } catch {
      ElMessage.error('复制失败');
    }
  }

  function openSettings(): void {
    // Navigation is fire and forget: the catch keeps a refused call from surfacing as an unhandled
    // rejection.
    void hooks.bridge().invoke('app:navigate-to-settings', { tab: 'gemini' }).catch(() => undefined);
  }

  return {
    state, context, voicePanel, novels, media, templates, templateTab, customConfigured, audioFormats, videoFormats, held, available, styleFilter, styleList, ready, hint,
    visible: computed(() => visibleTemplates(templates.value, templateTab.value)),
    quickStart: computed(() => templates.value.slice(0, 4)),
    selectTemplate,
    // Passes the loaded templates along with the state, so the caller on the screen needs no
    // arguments.
    resetParams: () => resetParams(state, templates.value),
    chooseLength: (value: string) => chooseLength(state.params, value),
    refreshMaterialCategories, loadMaterialCategories, switchCommentaryType, selectStyle, applyRequirement,
    // This wrapper and startBatch call deps() at the moment of the click, not when the composable
    // is set up.
    generateText: () => generateText(context, deps()),
    startBatch: () => startBatch(context, deps()),
    handOver: () => handOverSelectedTexts(context, notices, hooks.emitTexts),
    deleteSelectedResults, regenerateAll, copyResult, openSettings,
    removeResult: (position: number) => removeResult(context, position),
    saveEdit: (position: number, text: string) => saveEdit(context, position, text, notices),
    // Collects positions, not items: results of success, failure, success give [0, 2].
    selectAllSuccessful: () => (context.selection = context.results.flatMap((result, index) => (result.success ? [index] : []))),
    clearSelection: () => (context.selection = []),
    // Clears both for the same reason as regenerateAll: positions mean nothing once the list is
    // empty.
    clearResults: () => {
      context.results.splice(0);
      context.selection = [];
    },
    toggleSelected: (position: number) => {
      // Assigns a new array each time. With [0, 2] selected, toggling 2 gives [0] and toggling 1
      // gives [0, 2, 1], so the order is that of the clicks.
      context.selection = context.selection.includes(position) ? context.selection.filter((entry) => entry !== position) : [...context.selection, position];
    },
  };
}

/**
 * Derived from the return value, so a member added there appears in the type by itself.
 */
export type TextGenerator = ReturnType<typeof useTextGenerator>;
