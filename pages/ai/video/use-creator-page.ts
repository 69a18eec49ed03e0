// The AI video creator page: creation modes, the audio picker, the task
// configuration, the storyboard workbench in its drawer, the composition run
// and the project library.
import { ElMessage, ElMessageBox } from 'element-plus';
import { computed, nextTick, onBeforeUnmount, onMounted, reactive, watch } from 'vue';
import { useAudioSubtitleStore } from '../../composition/workspace/audio-subtitle-store';
import { useVideoMaterialStore } from '../../composition/workspace/video-material-store';
import type { AudioSubtitlePair } from '../../composition/workspace/workspace-types';
import type { TaskConfig } from '../../composition/task-config/task-config';
import { TASK_NOTIFICATION_EVENT } from '../../shell/messages/task-notifications';
import { useCreatorProjects, modeName, newProjectId, relativeTime, type CreatorProject } from './creator-projects';
import { useCreatorRun, type RunMaterial } from './creator-run';

type Rec = Record<string, unknown>;
type Kind = 'success' | 'warning' | 'error' | 'info';

export const CREATOR_MODES = [
  { value: 'narration', title: '解说模式', subtitle: '基于音频的智能分镜', sign: '🎙️', badge: '推荐', badgeType: 'success', recommended: true, color: '#667eea', description: '上传解说音频，AI自动生成匹配的视频分镜脚本，适合知识科普、教程讲解类内容', features: ['智能音频分析', '自动生成分镜', '场景角色匹配', '字幕自动生成'] },
  { value: 'comic', title: '漫剧模式', subtitle: '故事化视觉叙事', sign: '🎬', badge: 'HOT', badgeType: 'danger', recommended: false, color: '#f5576c', description: '创作漫画式短剧视频，AI生成连贯的故事情节和视觉效果，适合剧情类、故事类内容', features: ['故事情节生成', '角色对话编排', '分镜节奏控制', '视觉特效支持'] },
  { value: 'product', title: '带货模式', subtitle: '产品展示与营销', sign: '🛍️', badge: 'NEW', badgeType: 'warning', recommended: false, color: '#f7971e', description: '针对电商带货优化，突出产品卖点，生成吸引眼球的营销视频，提升转化率', features: ['产品卖点提炼', '营销脚本生成', '转化率优化', '多场景展示'] },
] as const;

export const HIGHLIGHT_CARDS = [
  { icon: '🤖', color: '#667eea', title: 'AI 智能生成', text: '基于大语言模型，自动生成专业级分镜脚本' },
  { icon: '🎨', color: '#f093fb', title: '角色场景创作', text: '自动生成角色和场景图像，无需手动绘制' },
  { icon: '🎞️', color: '#4facfe', title: '一键视频合成', text: '智能合成完整视频，支持字幕、配音、特效' },
  { icon: '🧩', color: '#43e97b', title: '多模式支持', text: '解说、漫剧、带货三大模式，满足不同需求' },
  { icon: '👁️', color: '#fa709a', title: '实时预览调整', text: '所见即所得，实时预览视频效果并调整' },
  { icon: '⚡', color: '#f6d365', title: '快速出片', text: '从脚本到成片，最快10分钟完成创作' },
] as const;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/**
 * The JSON round trip gives a plain object detached from any reactive proxy, but it drops
 * functions and undefined members. A value that cannot be serialised, such as one with a cycle,
 * comes back as the same reference, so a caller must not count on getting a separate object in
 * that case.
 */
const deepCopy = <T>(value: T): T => {
  try {
    return JSON.parse(JSON.stringify(value)) as T;
  } catch {
    return value;
  }
};

export function useCreatorPage() {
  const audio = useAudioSubtitleStore();
  const materials = useVideoMaterialStore();
  const bridge = () => window.desktopBridge;
  const invoke = (channel: string, ...args: unknown[]) => (bridge().invoke as unknown as (name: string, ...rest: unknown[]) => Promise<unknown>)(channel, ...args);
  // Leaves out a duration of undefined or 0, so Element Plus applies its own default time. A
  // message that must stay open therefore cannot go through this helper, and persistentInfo below
  // calls ElMessage directly.
  const message = (type: Kind, text: string, duration?: number, showClose?: boolean) => void ElMessage({ type, message: text, ...(duration ? { duration } : {}), ...(showClose ? { showClose } : {}) });

  // Two flags describe the workbench: open shows the drawer, minimized hides it while the project
  // stays loaded, and both false means closed. The project, storyboard and audio tasks here belong
  // to the creation in progress, apart from the saved library in projects.
  const page = reactive({
    workbenchOpen: false,
    workbenchMinimized: false,
    audioPickerVisible: false,
    openingMode: false,
    currentMode: 'narration' as string,
    currentAudioTasks: [] as Rec[],
    currentProject: null as CreatorProject | null,
    currentStoryboard: null as Rec | null,
    creationRequested: false,
    taskConfigVisible: false,
    taskConfigInitial: null as TaskConfig | null,
    globalTaskConfig: null as TaskConfig | null,
  });

  // Minimizing hides the drawer without closing the workbench. The setter ignores writes while
  // minimized, because a close event from the hiding drawer would otherwise clear workbenchOpen.
  const drawerVisible = computed({
    get: () => page.workbenchOpen && !page.workbenchMinimized,
    set: (open: boolean) => {
      if (!page.workbenchMinimized) page.workbenchOpen = open;
    },
  });
  // Stays true through minimizing, so a view that mounts the workbench by this value keeps its
  // inner state until onWorkbenchClosed resets both flags.
  const workbenchMounted = computed(() => page.workbenchOpen || page.workbenchMinimized);
  // Flattens each pair into its audio file's fields. A pair without an audio file still gets an
  // entry, with empty texts and zeros, so the list keeps the length and order of the store.
  const audioFileList = computed(() =>
    audio.pairs.map((pair) => {
      const file = (pair.audioFile ?? {}) as Rec;
      return { id: pair.id, name: file.name ?? '', path: file.path ?? '', duration: file.duration ?? 0, size: file.size ?? 0, format: file.format ?? '', sampleRate: file.sampleRate ?? 0, bitRate: file.bitRate ?? 0 };
    }),
  );
  const materialList = computed(() =>
    (materials.materials as unknown as RunMaterial[]).map((item) => ({
      id: item.id,
      path: item.path ?? '',
      name: item.name ?? '',
      size: item.size ?? 0,
      duration: item.duration ?? 0,
      resolution: item.resolution ?? { width: 0, height: 0 },
      frameRate: item.frameRate ?? 0,
      bitRate: item.bitRate ?? 0,
      format: item.format ?? '',
      type: item.type ?? 'video',
    })),
  );
  // Is defined for a project opened from a scene category and undefined for the other projects,
  // including when no project is open.
  const categoryInfo = computed(() =>
    page.currentProject?.sourceType === 'scene-category' ? { id: (page.currentProject.categoryData?.id as string | undefined) ?? '', name: page.currentProject.name, type: 'storyboard-scenes' } : undefined,
  );

  // Swallows a failed load, so callers can await it and go on with their next step. The user gets
  // no message from here when the load fails.
  const reloadMaterials = () => materials.loadFromBackend().catch(() => undefined);

  // The stores are handed over as functions rather than values, so the run reads the materials,
  // categories and pairs as they are at the time of each call, not as they were at set-up.
  const run = useCreatorRun({
    invoke,
    message: (type, text) => message(type, text),
    // Listeners get a copy of the detail, so later changes to the run's own object do not reach
    // them.
    notify: (detail) => window.dispatchEvent(new CustomEvent(TASK_NOTIFICATION_EVENT, { detail: deepCopy(detail) })),
    materials: () => materials.materials as unknown as RunMaterial[],
    storyboardCategories: () => materials.storyboardCategories as unknown as Array<{ id: string }>,
    materialsOfCategory: (id) => materials.getMaterialsByCategory(id) as unknown as RunMaterial[],
    pairs: () => audio.pairs as unknown as Rec[],
    later: (ms, go) => void setTimeout(go, ms),
    now: () => Date.now(),
    reloadMaterials,
  });

  const projects = useCreatorProjects({
    storage: localStorage,
    invoke,
    message,
    // A duration of 0 keeps the message on screen. The caller must call the returned function to
    // take it away.
    persistentInfo: (text) => {
      const handle = ElMessage({ type: 'info', message: text, duration: 0 });
      return () => handle.close();
    },
    // Element Plus rejects the promise on cancel or close. Both outcomes are mapped to a boolean,
    // so callers can test the answer without a try block. The pre-line style makes line breaks in
    // the text visible.
    confirm: (title, text, confirmText, cancelText, kind) =>
      ElMessageBox.confirm(text, title, { confirmButtonText: confirmText, cancelButtonText: cancelText, type: kind, customStyle: { whiteSpace: 'pre-line' } }).then(
        () => true,
        () => false,
      ),
    categories: () => materials.storyboardCategories as unknown as Rec[],
    materialsOfCategory: (id) => materials.getMaterialsByCategory(id) as unknown as Rec[],
    removeCategory: (id) => materials.removeCategory(id),
    saveMaterials: () => materials.saveToBackend(),
    reloadMaterials,
    reloadAudio: () => audio.loadFromBackend(),
    pairs: () => audio.pairs as unknown as Rec[],
    // Fills in the project, mode, audio tasks and storyboard before it raises workbenchOpen, all
    // in one synchronous step, so the workbench renders with the complete set.
    open: (project, mode, audioTasks, storyboard) => {
      page.currentProject = project;
      page.currentMode = mode;
      page.currentAudioTasks = audioTasks;
      page.currentStoryboard = storyboard;
      page.workbenchOpen = true;
    },
    // Waits for Vue to apply pending state changes to the DOM, then for the extra time if one is
    // asked for.
    afterView: async (ms) => {
      await nextTick();
      if (ms > 0) await wait(ms);
    },
    revoke: (url) => URL.revokeObjectURL(url),
  });

  // One reading of the clock serves the id, the name and the timestamp, so they agree. The project
  // exists in page state alone at first; onStoryboardCreated puts it into the library.
  function newProject(mode: string, audioTasks: Rec[]): CreatorProject {
    const now = Date.now();
    return { id: newProjectId(now), name: `${modeName(mode)}创作_${relativeTime(now, now)}`, mode, timestamp: now, audioTasks };
  }

  // Builds the warning as lines joined by newlines, which need the pre-line style of the dialog.
  // The scene and character counts appear only when a storyboard exists, and a missing list counts
  // as 0.
  function switchText(next: string): string {
    const lines = ['⚠️ 切换模式警告', '', `您当前正在「${modeName(page.currentMode)}」模式下工作，工作台已最小化。`, ''];
    const storyboard = page.currentStoryboard;
    if (storyboard) {
      lines.push('📊 当前项目数据：', `   • ${((storyboard.scenes as unknown[]) ?? []).length} 个场景`, `   • ${((storyboard.characters as unknown[]) ?? []).length} 个角色`);
      if (page.currentProject?.name) lines.push(`   • 项目名称：${page.currentProject.name}`);
      lines.push('');
    }
    lines.push(`🔄 切换到「${modeName(next)}」将：`, '   ❌ 清空当前项目的所有数据', '   ❌ 无法恢复已创建的分镜、角色和场景', '   ❌ 需要重新开始创作', '', '💡 建议：如需保留当前数据，请先恢复工作台并保存项目。', '', '确定要继续切换吗？');
    return lines.join('\n');
  }

  // A minimized project is dealt with first: the same mode brings it back, another mode needs the
  // user's consent to drop it. After that, narration goes on to the audio picker, while the other
  // modes open the workbench at once.
  async function selectMode(mode: string) {
    if (page.workbenchMinimized && page.currentProject) {
      if (mode === page.currentMode) {
        restoreWorkbench();
        return;
      }
      const ok = await ElMessageBox.confirm(switchText(mode), '切换模式确认', { confirmButtonText: '确定切换', cancelButtonText: '取消', type: 'warning', center: true, customStyle: { whiteSpace: 'pre-line' } }).then(
        () => true,
        () => false,
      );
      // Declining leaves the minimized project, its storyboard and the current mode as they were.
      if (!ok) return;
      page.currentProject = null;
      page.currentStoryboard = null;
      page.workbenchMinimized = false;
    }
    page.openingMode = true;
    try {
      page.currentMode = mode;
      await wait(300);
      if (mode === 'narration') {
        // A failed load is ignored, so the picker still opens with whatever the store already
        // holds.
        await audio.loadFromBackend().catch(() => undefined);
        page.currentAudioTasks = [];
        page.audioPickerVisible = true;
        message('info', '请上传或选择音频文件，字幕文件可选', 3000);
      } else {
        page.currentAudioTasks = [];
        page.currentStoryboard = null;
        // These modes start without audio, so the project is made here. For narration it is made
        // in confirmAudioSelection, once the tasks are known.
        page.currentProject = newProject(mode, []);
        page.workbenchOpen = true;
      }
    } catch {
      message('error', '打开创作工作台失败，请重试');
    } finally {
      page.openingMode = false;
    }
  }

  // The second half of a narration start. An empty selection returns early and leaves the picker
  // open, so the user can still choose.
  function confirmAudioSelection() {
    const selected = audio.selectedTasks as unknown as Rec[];
    if (selected.length === 0) {
      message('warning', '请先选择至少一个音频任务');
      return;
    }
    page.currentAudioTasks = [...selected];
    page.currentStoryboard = null;
    // The project gets its own array, separate from page.currentAudioTasks, so replacing or
    // emptying one list does not change the other. The task objects inside are shared.
    page.currentProject = newProject('narration', [...selected]);
    page.audioPickerVisible = false;
    page.workbenchOpen = true;
    message('success', `已选择 ${selected.length} 个音频任务，开始创作！`, 2000);
  }
  function cancelAudioPicker() {
    page.audioPickerVisible = false;
    page.currentAudioTasks = [];
  }
  // Replaces the store's selection with the given pairs. Without the clearing step, tasks unticked
  // since the last call would stay selected.
  function onTasksSelected(pairs: AudioSubtitlePair[]) {
    audio.clearTaskSelection();
    for (const pair of pairs) audio.selectTask(pair.id);
  }
  // The selection is confirmed in the store before saving, so the save comes after that change.
  async function onSelectionConfirmed() {
    audio.confirmSelection();
    await audio.saveToBackend();
  }

  // Keeps two separate copies, one as the active configuration and one as the dialog's initial
  // value, so editing one leaves the other alone. A null config clears both but keeps the run's
  // output directory, as does a config with an empty outputPath.
  function applyTaskConfig(config: TaskConfig | null | undefined) {
    if (!config) {
      page.globalTaskConfig = null;
      page.taskConfigInitial = null;
      return;
    }
    page.globalTaskConfig = deepCopy(config);
    page.taskConfigInitial = deepCopy(config);
    if (config.outputPath) run.state.outputDirectory = config.outputPath;
  }
  function onTaskConfigConfirmed(config: TaskConfig) {
    applyTaskConfig(config);
    page.taskConfigVisible = false;
    message('success', '任务配置已保存，将在下次创建任务时应用');
  }

  function onWorkbenchClosed() {
    page.workbenchOpen = false;
    page.workbenchMinimized = false;
    page.currentProject = null;
    page.currentStoryboard = null;
  }
  // workbenchOpen is left as it is; the minimized flag alone turns drawerVisible false.
  function onWorkbenchMinimized() {
    page.workbenchMinimized = true;
    message('info', '工作台已最小化，可随时点击右下角按钮恢复', 3000, true);
  }
  function restoreWorkbench() {
    page.workbenchMinimized = false;
    page.workbenchOpen = true;
  }
  // The page and the project share the same storyboard object. The library receives a shallow copy
  // marked as an AI creation, while a scene-category project is updated in page state without
  // being stored here.
  function onStoryboardCreated(storyboard: Rec) {
    page.currentStoryboard = storyboard;
    const project = page.currentProject;
    if (project) {
      project.storyboardData = storyboard;
      project.timestamp = Date.now();
      // A new AI creation enters the library with its first storyboard.
      if (project.sourceType !== 'scene-category') projects.storeProject({ ...project, sourceType: 'ai-creation' });
    }
    message('success', '分镜脚本创建成功');
  }
  // The materials are reloaded before other listeners are told of the change. Both steps tolerate
  // failure, so the success message follows either way; a missing scene count shows as 0.
  async function onStoryboardSaved(info: { sceneCount?: number }) {
    await reloadMaterials();
    await invoke('video-categories-notify-update').catch(() => undefined);
    message('success', `已保存 ${info?.sceneCount ?? 0} 个场景到素材库`);
  }
  function onCreationCompleted(detail: { sceneCount?: number }) {
    message('success', `创作完成！共生成 ${detail?.sceneCount ?? 0} 个场景`, 3000);
  }
  // The drawer closes before the run starts, but currentProject and currentStoryboard are kept,
  // unlike in onWorkbenchClosed.
  async function onStartComposition(request: unknown) {
    page.workbenchOpen = false;
    await run.startStoryboardComposition(request as never);
  }
  /** "开始创作" and "开始第一个创作": the mode cards start every creation. */
  function requestCreation() {
    page.creationRequested = true;
    document.querySelector('[data-test="creator-modes"]')?.scrollIntoView({ behavior: 'smooth', block: 'start' });
  }

  // Keeping the material list current.
  let visibilityTimer: ReturnType<typeof setTimeout> | null = null;
  // Each of the three timers holds at most one pending job. A new event cancels the earlier timer,
  // and null means nothing is waiting.
  let categoryTimer: ReturnType<typeof setTimeout> | null = null;
  let audioSaveTimer: ReturnType<typeof setTimeout> | null = null;
  let lastReloadAt = 0;
  // Reloads when the page becomes visible again, at most once per two seconds of its own reloads.
  // With lastReloadAt at 10000, a return at 11500 is skipped; one at 12000 is accepted and reloads
  // at about 12300, which becomes the new mark. Reloads from other places do not move the mark.
  const onVisibility = () => {
    if (document.visibilityState !== 'visible') return;
    if (visibilityTimer) clearTimeout(visibilityTimer);
    visibilityTimer = null;
    if (Date.now() - lastReloadAt < 2000) return;
    visibilityTimer = setTimeout(() => {
      visibilityTimer = null;
      lastReloadAt = Date.now();
      void reloadMaterials();
    }, 300);
  };
  const onSavedToCenter = async () => {
    await reloadMaterials();
    await invoke('video-categories-notify-update').catch(() => undefined);
  };
  // Gathers a burst of updates into one reload, 200 ms after the last. Updates at 0, 100 and 150
  // ms lead to a single reload at about 350 ms.
  const onCategoriesUpdated = () => {
    if (categoryTimer) clearTimeout(categoryTimer);
    categoryTimer = setTimeout(() => {
      categoryTimer = null;
      void reloadMaterials();
    }, 200);
  };
  // The deep watch also sees edits inside a pair. Each change restarts the one-second wait, so a
  // series of edits is saved once. Pending changes are checked when the timer fires, so a change
  // that was saved in the meantime is not written again.
  watch(
    () => audio.pairs,
    () => {
      if (audioSaveTimer) clearTimeout(audioSaveTimer);
      audioSaveTimer = setTimeout(() => {
        audioSaveTimer = null;
        if (audio.hasPendingChanges) void audio.saveToBackend();
      }, 1000);
    },
    { deep: true },
  );

  // The entries are taken once, so mounting and unmounting pass the same function references.
  // removeListener would not find handlers that were created anew.
  const engineEvents = Object.entries(run.handlers) as Array<[string, (payload: unknown) => void]>;
  onMounted(async () => {
    projects.loadSavedProjects();
    const audioReply = (await audio.loadFromBackend().catch(() => null)) as { success?: boolean; data?: unknown[] } | null;
    await reloadMaterials();
    try {
      const reply = (await invoke('config:loadCurrentConfig')) as { success?: boolean; data?: TaskConfig } | undefined;
      if (reply?.success && reply.data) applyTaskConfig(reply.data);
    } catch {
      // the output folder keeps its default
    }
    // A failed load or a reply without an array counts as 0 pairs, and the restore message is left
    // out when pairs and categories are both 0.
    const pairs = audioReply?.success && Array.isArray(audioReply.data) ? audioReply.data.length : 0;
    const categories = materials.storyboardCategories.length;
    if (pairs + categories > 0) message('success', `已恢复 ${pairs} 个音频和 ${categories} 个场景分类`, 2000);
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('storyboard-saved-to-material-center', onSavedToCenter);
    // Off the listen allow-list, so heard through the raw listener.
    window.rawBridge?.ipcRenderer.on('video-categories-updated' as never, onCategoriesUpdated as never);
    for (const [name, handler] of engineEvents) bridge().on(name as never, handler as never);
  });
  // Undoes the registrations made on mounting and stops the timers. Clearing audioSaveTimer would
  // drop an edit from the last second, so pending audio changes are saved directly at the end,
  // without waiting for the result.
  onBeforeUnmount(() => {
    for (const timer of [visibilityTimer, categoryTimer, audioSaveTimer]) if (timer) clearTimeout(timer);
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('storyboard-saved-to-material-center', onSavedToCenter);
    window.rawBridge?.ipcRenderer.removeListener('video-categories-updated', onCategoriesUpdated as never);
    for (const [name, handler] of engineEvents) bridge().removeListener(name as never, handler as never);
    if (audio.hasPendingChanges) void audio.saveToBackend();
  });

  return {
    audio,
    materials,
    page,
    drawerVisible,
    workbenchMounted,
    audioFileList,
    materialList,
    categoryInfo,
    run,
    projects,
    selectMode,
    confirmAudioSelection,
    cancelAudioPicker,
    onTasksSelected,
    onSelectionConfirmed,
    applyTaskConfig,
    onTaskConfigConfirmed,
    onWorkbenchClosed,
    onWorkbenchMinimized,
    restoreWorkbench,
    onStoryboardCreated,
    onStoryboardSaved,
    onCreationCompleted,
    onStartComposition,
    requestCreation,
    reloadMaterials,
  };
}
