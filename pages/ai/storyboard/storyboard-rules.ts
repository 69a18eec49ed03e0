// Pure rules of storyboard generation: plain copies for the bridge, titles,
// completing a draft into the workspace's record, failure types and texts.
import { isProxy, toRaw } from 'vue';
import type { FailureType, Storyboard, StoryboardCharacter, StoryboardProgress, StoryboardScene } from './storyboard-types';

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => typeof value === 'object' && value !== null && !Array.isArray(value);

/** 9 random base-36 characters. */
export function randomId(random: () => number = Math.random): string {
  let id = '';
  while (id.length < 9) id += Math.floor(random() * 36).toString(36);
  return id;
}

const ABSENT = Symbol('absent');

function plainValue(value: unknown, seen: WeakSet<object>): unknown {
  if (value === undefined || value === null) return value;
  const kind = typeof value;
  if (kind === 'string' || kind === 'number' || kind === 'boolean') return value;
  if (kind === 'function' || kind === 'symbol' || kind === 'bigint') return ABSENT;
  if (value instanceof Date) return value.toISOString();
  if (Array.isArray(value)) {
    const list = isProxy(value) ? toRaw(value) : value;
    if (seen.has(list)) return ABSENT;
    seen.add(list);
    const copy = list.map((item) => plainValue(item, seen)).filter((item) => item !== ABSENT && item !== undefined);
    seen.delete(list);
    return copy;
  }
  const record = (isProxy(value) ? toRaw(value) : value) as Rec;
  try {
    return JSON.parse(JSON.stringify(record)) as unknown;
  } catch {
    if (seen.has(record)) return ABSENT;
    seen.add(record);
    const copy: Rec = {};
    for (const name of Object.keys(record)) {
      if (name.startsWith('__v') || name.startsWith('_') || name.startsWith('$')) continue;
      try {
        const converted = plainValue(record[name], seen);
        if (converted !== ABSENT && converted !== undefined) copy[name] = converted;
      } catch {
        // a field that cannot be read is left out
      }
    }
    seen.delete(record);
    return copy;
  }
}

/** A plain copy of a storyboard or request record, safe to send to the main process. */
export function toPlainRecord<T>(value: T): T {
  const copy = plainValue(value, new WeakSet());
  return (copy === ABSENT ? undefined : copy) as T;
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** "_YYYYMMDD_HHMMSS" in local time. */
export function titleSuffix(now: Date): string {
  return `_${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}_${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}`;
}

/** Scene count of a comic or product storyboard: total length over clip length, rounded up. */
export function textModeSceneCount(settings: { totalVideoDuration?: unknown; videoDuration?: unknown }): number {
  const total = Number(settings.totalVideoDuration) || 30;
  const clip = Number.parseInt(String(settings.videoDuration), 10);
  return Math.ceil(total / (Number.isFinite(clip) && clip > 0 ? clip : 15));
}

/** The clip length of the text modes, in seconds. */
export function clipLength(settings: { videoDuration?: unknown }): number {
  const clip = Number.parseInt(String(settings.videoDuration), 10);
  return Number.isFinite(clip) && clip > 0 ? clip : 15;
}

export interface DraftContext {
  mode: string | undefined;
  now: Date;
  random?: () => number;
  settings: Rec;
  /** Audio tasks of the workspace, in order. */
  audioTasks: Array<{ audioFile?: { path?: string; duration?: number } | null; subtitleFile?: { path?: string } | null }>;
}

const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const text = (value: unknown) => (typeof value === 'string' ? value : '');

function completeCharacters(draft: Rec, now: number, random: () => number): StoryboardCharacter[] {
  const list = Array.isArray(draft.characters) ? draft.characters.filter(isRecord) : [];
  return list.map((character) => ({
    ...character,
    id: text(character.id) || randomId(random),
    name: text(character.name),
    geminiPrompt: text(character.imagePrompt),
    createdAt: now,
    updatedAt: now,
  }));
}

function mainCharacterOf(scene: Rec): string | undefined {
  if (typeof scene.mainCharacter === 'string' && scene.mainCharacter) return scene.mainCharacter;
  const list = Array.isArray(scene.characters) ? scene.characters : [];
  if (list.length === 0) return undefined;
  if (typeof list[0] === 'string') return list[0];
  const records = list.filter(isRecord);
  const focus = records.find((entry) => entry.isMainFocus) ?? records[0];
  return focus && typeof focus.characterId === 'string' ? focus.characterId : undefined;
}

/** A narration draft made into the workspace's storyboard record. */
export function completeNarrationDraft(draft: Rec, context: DraftContext): Storyboard {
  const random = context.random ?? Math.random;
  const now = context.now.getTime();
  const scenes: StoryboardScene[] = (Array.isArray(draft.scenes) ? draft.scenes.filter(isRecord) : []).map((scene) => {
    const startTime = num(scene.startTime);
    const endTime = num(scene.endTime);
    let duration = num(scene.duration);
    const span = endTime - startTime;
    if (span > 0 && Math.abs(span - duration) > 0.1) duration = span;
    const sceneIndex = typeof scene.sceneIndex === 'number' ? scene.sceneIndex : undefined;
    return {
      id: randomId(random),
      sceneIndex,
      startTime,
      endTime,
      duration,
      title: text(scene.title) || `场景${sceneIndex ?? ''}`,
      description: text(scene.description),
      characters: Array.isArray(scene.characters) ? scene.characters : [],
      mainCharacter: mainCharacterOf(scene),
      subtitleEntries: Array.isArray(scene.subtitleEntries) ? scene.subtitleEntries : [],
      dialogue: text(scene.dialogue) || text(scene.imagePrompt),
      imagePrompt: text(scene.imagePrompt),
      videoPrompt: text(scene.videoPrompt),
      activePromptTab: 'image',
      generationStatus: 'pending',
      notes: text(scene.notes),
      createdAt: now,
      updatedAt: now,
    };
  });
  const metadata = isRecord(draft.metadata) ? draft.metadata : {};
  const audioTotal = context.audioTasks.reduce((sum, task) => sum + num(task.audioFile?.duration), 0);
  const first = context.audioTasks[0];
  return {
    id: randomId(random),
    title: (text(draft.title) || '分镜脚本') + titleSuffix(context.now),
    description: text(draft.description) || '基于AI生成的视频分镜脚本',
    generationMode: context.mode || 'narration',
    sourceAudioFile: first?.audioFile?.path ?? '',
    sourceSubtitleFile: first?.subtitleFile?.path ?? '',
    characters: completeCharacters(draft, now, random),
    scenes,
    totalDuration: typeof metadata.totalDuration === 'number' ? metadata.totalDuration : audioTotal,
    generationSettings: context.settings,
    status: 'completed',
    progress: 100,
    createdAt: now,
    updatedAt: now,
  };
}

/** A comic or product draft made into the workspace's storyboard record. */
export function completeTextDraft(draft: Rec, mode: 'comic' | 'product', context: DraftContext): Storyboard {
  const random = context.random ?? Math.random;
  const now = context.now.getTime();
  const clip = clipLength(context.settings);
  const scenes: StoryboardScene[] = (Array.isArray(draft.scenes) ? draft.scenes.filter(isRecord) : []).map((scene, position) => {
    const sceneIndex = typeof scene.sceneIndex === 'number' ? scene.sceneIndex : position + 1;
    return {
      ...scene,
      id: text(scene.id) || randomId(random),
      sceneIndex,
      title: text(scene.title) || `场景${sceneIndex}`,
      startTime: num(scene.startTime),
      endTime: num(scene.endTime),
      duration: typeof scene.duration === 'number' && scene.duration > 0 ? scene.duration : clip,
      createdAt: now,
      updatedAt: now,
    };
  });
  return {
    ...draft,
    id: text(draft.id) || randomId(random),
    title: (text(draft.title) || (mode === 'comic' ? '漫剧分镜' : '带货分镜')) + titleSuffix(context.now),
    generationMode: mode,
    characters: completeCharacters(draft, now, random),
    scenes,
    createdAt: (draft.createdAt as number | string | undefined) ?? now,
    updatedAt: (draft.updatedAt as number | string | undefined) ?? now,
  };
}

const FAILURE_ROWS: Array<{ needles: string[]; type: FailureType; message: string }> = [
  { needles: ['502', 'bad gateway'], type: 'service_unavailable', message: '服务暂时不可用，请稍后重试' },
  { needles: ['timeout', '超时'], type: 'timeout', message: '生成超时，请检查网络连接后重试' },
  { needles: ['network', '网络'], type: 'network', message: '网络连接异常，请检查网络后重试' },
  { needles: ['api key', 'key'], type: 'api_key', message: 'API配置异常，请检查设置' },
];

/** The failure type and message of a failed narration generation. */
export function classifyStoryboardFailure(errorText: string | undefined): { type: FailureType; message: string } {
  const lower = (errorText ?? '').toLowerCase();
  const row = FAILURE_ROWS.find((candidate) => candidate.needles.some((needle) => lower.includes(needle)));
  return row ? { type: row.type, message: row.message } : { type: 'unknown', message: '分镜生成遇到问题' };
}

export const isCreditShortage = (errorText: string | undefined) => (errorText ?? '').includes('INSUFFICIENT_CREDITS');

const FAILURE_HEADINGS: Record<string, string> = {
  service_unavailable: '服务问题',
  timeout: '超时问题',
  network: '网络问题',
  api_key: '配置问题',
};

export const failureHeading = (type: string | undefined) => FAILURE_HEADINGS[type ?? ''] ?? '可能的原因';

const FAILURE_CAUSES: Record<string, string[]> = {
  service_unavailable: ['AI服务暂时不可用或维护中', '服务器负载过高，请稍后重试', '第三方API服务出现故障'],
  timeout: ['网络连接超时，请检查网络状况', '字幕内容过长，处理时间超出限制', '服务器响应缓慢，建议稍后重试'],
  network: ['网络连接不稳定或中断', '代理设置可能有问题', 'DNS解析失败，请检查网络配置'],
  api_key: ['API密钥可能已过期或无效', 'API配额已用完，请检查账户状态', '密钥权限不足，请检查配置'],
};

export function storyboardFailureCauses(type: string | undefined): string[] {
  return FAILURE_CAUSES[type ?? ''] ?? ['网络连接不稳定或API服务暂时不可用', '字幕内容过长或包含特殊字符', 'AI服务负载过高，请稍后重试', '配置问题，请检查API密钥设置'];
}

const SORRY = '很抱歉，在生成分镜脚本时遇到了问题。';

const FORMAT_RULES: Array<[(input: string) => boolean, (input: string) => string]> = [
  [(s) => s.startsWith('生图失败:') || s.startsWith('未知原因，AI生图失败'), (s) => s],
  [(s) => s.includes('KORVANE_PERMISSION_DENIED') || s.includes('无权限访问此接口'), () => '生图失败: 你无权限访问此接口，请升级账号权限。'],
  [(s) => s.includes('KORVANE_NO_IMAGE_GENERATED') || (s.includes('image_url') && s.includes('null')), () => '生图失败，请优化提示词。'],
  [
    (s) => ['KORVANE_GEMINI_SECURITY_ERROR', 'KORVANE_SERVER_ERROR', '500 Internal Server Error', 'Gemini may occasionally return empty responses'].some((n) => s.includes(n)),
    () => '未知原因，AI生图失败，请修改提示词重新尝试。',
  ],
  [(s) => s.includes('API配额已耗尽'), () => '生图失败: API配额已耗尽，请检查配额或升级账户。'],
  [(s) => s.includes('API调用频率超限'), () => '生图失败: 请求过于频繁，请稍后重试。'],
  [(s) => s.includes('API权限不足'), () => '生图失败: API权限不足，请检查密钥配置。'],
  [(s) => s.includes('连接超时') || s.includes('ETIMEDOUT'), () => '生图失败: 网络连接超时，请检查网络或稍后重试。'],
  [(s) => s.includes('连接被拒绝') || s.includes('ECONNREFUSED'), () => '生图失败: 无法连接服务器，请检查网络配置。'],
  [(s) => s.includes('内容政策') || s.includes('safety guidelines'), () => '生图失败: 提示词包含不适当内容，请修改后重试。'],
  [(s) => s.includes('subtitle'), () => '分镜生成失败: 字幕内容解析出错，请检查字幕文件格式。'],
  [(s) => s.includes('timeout'), () => '分镜生成失败: 处理超时，请尝试减少内容长度后重试。'],
  [(s) => s.includes('network'), () => '分镜生成失败: 网络连接问题，请检查网络后重试。'],
];

/** The user's message for a storyboard failure text. */
export function formatStoryboardError(input: string | undefined | null): string {
  if (!input) return SORRY;
  const rule = FORMAT_RULES.find(([test]) => test(input));
  if (rule) return rule[1](input);
  let rest = input;
  for (const prefix of [/^error:\s*/i, /^生成失败:\s*/i, /^分镜生成失败:\s*/i]) rest = rest.replace(prefix, '');
  if (rest.startsWith(SORRY)) rest = rest.slice(SORRY.length).replace(/^\s+/, '');
  return rest.length < 3 ? '很抱歉，在生成分镜脚本时遇到了问题，请稍后重试。' : `分镜生成失败: ${rest}`;
}

/** A new progress record at the start of a generation. */
export function newProgress(now: number, random: () => number = Math.random): StoryboardProgress {
  const imageStage = () => ({ status: 'pending' as const, progress: 0, completedCount: 0, totalCount: 0, message: '' });
  return {
    id: randomId(random),
    storyboardId: randomId(random),
    currentStage: 'storyboard-generation',
    overallProgress: 0,
    stages: {
      subtitleAnalysis: { status: 'completed' },
      storyboardGeneration: { status: 'processing' },
      characterGeneration: imageStage(),
      sceneGeneration: imageStage(),
    },
    createdAt: now,
    updatedAt: now,
  };
}

/** The headline of the current stage. */
export function describeGenerationStage(progress: StoryboardProgress | null | undefined, currentSection: string): string {
  if (!progress) return '';
  switch (progress.currentStage) {
    case 'storyboard-generation':
      return currentSection || '正在生成分镜脚本...';
    case 'character-generation':
      return `正在生成角色图片 (${progress.stages.characterGeneration.completedCount}/${progress.stages.characterGeneration.totalCount})`;
    case 'scene-generation':
      return `正在生成场景图片 (${progress.stages.sceneGeneration.completedCount}/${progress.stages.sceneGeneration.totalCount})`;
    case 'completed':
      return '生成完成';
    case 'error':
      return '生成失败';
    default:
      return '准备中...';
  }
}

/** The last 550 characters of the reasoning, led by "..." when cut. */
export function reasoningExcerpt(fullReasoning: string): string {
  return fullReasoning.length > 550 ? `...${fullReasoning.slice(-550)}` : fullReasoning;
}

/** Characters per second of reasoning, whole; "0" when nothing elapsed. */
export function reasoningSpeed(reasoningLength: number, elapsedSeconds: number): string {
  return elapsedSeconds > 0 ? String(Math.round(reasoningLength / elapsedSeconds)) : '0';
}
