// The storyboard workbench: its settings, generation, steps, auto-save status
// and the small operations of its screens, over the page's bridge.
import { ElMessage, ElMessageBox } from 'element-plus';
import { computed, onBeforeUnmount, onMounted, ref } from 'vue';
import type { StoryboardGenerationReply, StopReply, StreamedProgress, SubtitleFileReadReply } from '../../../bridge/channels';
import { storyboardAutoSave } from './auto-save-instance';
import type { SaveStatus } from './storyboard-auto-save';
import { toPlainRecord } from './storyboard-rules';
import type { CreationMode, Storyboard } from './storyboard-types';
import { useStoryboardGeneration, type GenerationHost, type WorkbenchAudioTask } from './use-storyboard-generation';
import { useWorkbenchSettings } from './use-workbench-settings';

export const WORKFLOW_STEPS = [
  { key: 'storyboard', title: '分镜生成', description: '根据字幕生成分镜脚本' },
  { key: 'prompt-editing', title: '提示词修改', description: '优化角色和场景生成提示词' },
  { key: 'characters', title: '角色生成', description: '生成角色参考图片' },
  { key: 'scenes', title: '场景生成', description: '生成场景图片' },
  { key: 'completed', title: '完成', description: '创作完成' },
] as const;

export const CREATION_MODES = [
  { key: 'narration', icon: '🎙️', title: '解说模式', subtitle: '基于音频和字幕的配音解说', description: '根据音频解说和字幕文本智能生成分镜，支持多角色对话和场景转换，适合小说推文、故事解说、知识科普等内容', features: ['音频驱动', '字幕同步', '多角色', '场景丰富'], color: '#667eea' },
  { key: 'comic', icon: '🎭', title: '漫剧模式', subtitle: '适合漫画风格视频', description: '以漫画分镜为核心，强调视觉冲击力和节奏感，适合创作漫画解说、动漫风格视频、搞笑段子', features: ['漫画风格', '快节奏', '视觉冲击', '分镜艺术'], color: '#f093fb' },
  { key: 'product', icon: '🛍️', title: '带货模式', subtitle: '适合商品营销推广', description: '专为电商带货设计，突出产品特点和卖点，适合创作产品介绍、种草视频、好物推荐', features: ['产品展示', '卖点突出', '转化导向', '营销话术'], color: '#4facfe' },
] as const;

export interface WorkbenchProps {
  audioTasks?: WorkbenchAudioTask[];
  mode?: string;
  storyboardData?: Storyboard | null;
}

export interface WorkbenchEvents {
  storyboardCreated(storyboard: Storyboard): void;
  creationCompleted(detail: { categoryName: string; sceneCount: number }): void;
}

export function useStoryboardWorkbench(props: WorkbenchProps, events: WorkbenchEvents, openCredits: (kind: 'storyboard') => void) {
  const { generationSettings, videoConfig, dispose: disposeSettings } = useWorkbenchSettings();
  const autoSave = storyboardAutoSave();
  const bridge = () => window.desktopBridge;
  const host: GenerationHost = {
    generateStoryboard: (request) => bridge().invoke('generate-storyboard', request) as Promise<StoryboardGenerationReply>,
    generateFromText: (request) => bridge().invoke('generate-storyboard-from-text', request) as Promise<StoryboardGenerationReply>,
    stopGeneration: () => bridge().invoke('generate-storyboard:stop') as Promise<StopReply>,
    readSubtitleFile: (path) => bridge().invoke('read-subtitle-file', path) as Promise<SubtitleFileReadReply>,
    message: (type, message, duration) => void ElMessage({ type, message, ...(duration ? { duration } : {}) }),
    alert: async (title, body) => {
      await ElMessageBox.alert(body, title, { confirmButtonText: '我知道了', type: 'warning', customStyle: { whiteSpace: 'pre-line' } }).catch(() => undefined);
    },
    confirm: (title, text, confirmText) =>
      ElMessageBox.confirm(text, title, { confirmButtonText: confirmText, cancelButtonText: '取消', type: 'warning', center: true, distinguishCancelAndClose: true }).then(
        () => true,
        () => false,
      ),
    openCredits,
    autoSave,
    storyboardCreated: (storyboard) => events.storyboardCreated(storyboard),
    now: () => Date.now(),
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
  const generation = useStoryboardGeneration(host, generationSettings, () => props.audioTasks ?? []);
  const { state } = generation;

  if (props.mode === 'narration' || props.mode === 'comic' || props.mode === 'product') state.selectedMode = props.mode as CreationMode;
  if (props.storyboardData) generation.setStoryboard(props.storyboardData);
  else autoSave.setStoryboard(null);

  const autoSaveStatus = ref<SaveStatus>(autoSave.getSaveStatus());
  let statusTimer: ReturnType<typeof setInterval> | null = null;
  const onProgress = (payload: unknown) => generation.handleStoryboardProgress(payload as StreamedProgress);

  onMounted(() => {
    bridge().on('storyboard-generation-progress', onProgress as never);
    statusTimer = setInterval(() => (autoSaveStatus.value = autoSave.getSaveStatus()), 1000);
  });
  onBeforeUnmount(() => {
    bridge().removeListener('storyboard-generation-progress', onProgress as never);
    if (statusTimer) clearInterval(statusTimer);
    generation.dispose();
    disposeSettings();
    autoSave.destroy();
  });

  const currentStepIndex = computed(() => WORKFLOW_STEPS.findIndex((step) => step.key === state.currentStep));
  const isNarrationMode = computed(() => {
    const mode = state.selectedMode ?? state.storyboard?.generationMode;
    return mode !== 'comic' && mode !== 'product';
  });

  function goToStep(key: string) {
    state.currentStep = key;
  }
  function nextStep() {
    const next = WORKFLOW_STEPS[currentStepIndex.value + 1];
    if (next) state.currentStep = next.key;
  }
  function previousStep() {
    const previous = WORKFLOW_STEPS[currentStepIndex.value - 1];
    if (previous) state.currentStep = previous.key;
  }

  async function exportStoryboardJson() {
    if (!state.storyboard) return;
    try {
      const reply = (await bridge().invoke('export-storyboard', { storyboard: toPlainRecord(state.storyboard) as never, format: 'json' })) as { success: boolean; error?: string };
      if (reply.success) ElMessage.success('分镜脚本已导出');
      else ElMessage.error(`导出失败: ${reply.error ?? '未知错误'}`);
    } catch (error) {
      ElMessage.error(`导出失败: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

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

  async function completeCreation() {
    state.currentStep = 'completed';
    await new Promise((resolve) => setTimeout(resolve, 500));
    if (await autoSave.saveOnStoryboardGenerated()) events.creationCompleted({ categoryName: state.storyboard?.title ?? '', sceneCount: state.storyboard?.scenes.length ?? 0 });
  }

  return {
    ...generation,
    state,
    generationSettings,
    videoConfig,
    autoSaveStatus,
    currentStepIndex,
    isNarrationMode,
    goToStep,
    nextStep,
    previousStep,
    exportStoryboardJson,
    startNewProject,
    completeCreation,
  };
}

export type StoryboardWorkbench = ReturnType<typeof useStoryboardWorkbench>;
