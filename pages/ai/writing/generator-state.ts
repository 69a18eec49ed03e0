// The text generator's state records, their defaults, and the rules the
// screen and the runs share: readiness, hints, lengths and labels.
import type { PromptTemplateEntry } from '../../../bridge/channels/gemini';

export type TextTemplate = PromptTemplateEntry;

/**
 * The length is held twice. lengthType is what the user picked and may be "custom"; length keeps
 * the last value picked through chooseLength other than "custom". Code that writes one must decide
 * about the other, since the request helpers below read different ones.
 */
export interface TextGenerationParams {
  topic: string;
  targetAudience: string;
  tone: string;
  style: string;
  length: string;
  lengthType: string;
  /**
   * Used only while lengthType is "custom". A null bound prints as nothing in the range text but
   * counts as 100 or 300 when a result is judged.
   */
  customLength: { min: number | null; max: number | null };
  language: string;
  customInstructions: string;
  count: number;
  creativity: number | null;
}

/**
 * Only enabled affects readiness: once it is on, a voice must be selected before a run can start.
 */
export interface SsmlSwitches {
  enabled: boolean;
  useBreaks: boolean;
  useEmphasis: boolean;
  useSmartVoices: boolean;
  useEmotionalStyles: boolean;
  useSmartProsody: boolean;
  enhanceDialogue: boolean;
  narrativeEnhancement: boolean;
}

export interface MaterialEntry {
  id: string;
  name: string;
  path: string;
  duration: number;
  categoryId: string;
  thumbnail: string;
  size: number;
  createdAt: string;
}

export interface OrderedMaterial extends MaterialEntry {
  order: number;
}

export interface MaterialCategory {
  id: string;
  name: string;
  color: string;
  materialCount: number;
  materials: MaterialEntry[];
}

export interface AvailableCategory {
  id: string;
  name: string;
  color: string;
  materials: MaterialEntry[];
}

/**
 * selectedMaterials groups entries by category id, while orderedMaterials is the flat sequence.
 * Readiness looks at selectedCategories and orderedMaterials, so filling the map alone does not
 * enable a start.
 */
export interface CommentaryConfig {
  commentaryType: string;
  selectedCategories: string[];
  selectedMaterials: Record<string, MaterialEntry[]>;
  orderedMaterials: OrderedMaterial[];
  selectedStyle: string;
  analysisLevel: string;
  batchCount: number;
  additionalRequirements: string;
  showRequirementsTemplates: boolean;
}

/**
 * inputType decides which of these fields count: originalText or the novel choice for "text",
 * freePrompt for "free", and the files with extractedContent for "video" and "audio". The others
 * may hold values without influencing readiness.
 */
export interface CreativeInput {
  inputType: 'free' | 'text' | 'video' | 'audio';
  originalText: string;
  uploadedFile: File | null;
  uploadedFiles: File[];
  fileProcessing: boolean;
  fileProgress: number;
  batchProcessing: boolean;
  batchProgress: unknown[];
  extractedContent: string;
  creativeType: string;
  creativeModeDetails: string;
  novelInputMode: 'rag' | 'manual';
  novelPerspective: string;
  novelStyle: string;
  directCreationType: string;
  processingStage: string;
  startTime: number;
  estimatedDuration: number;
  isBatchMode: boolean;
  batchProcessingType: 'individual' | 'merged';
  extractAudio: boolean;
  extractSubtitles: boolean;
  freePrompt: string;
  selectedExample: string;
  showExamples: boolean;
}

/** The Microsoft voice fields the generator reads. */
export interface VoiceRecord {
  id: string;
  name?: string;
  displayName?: string;
  localName?: string;
  gender?: string;
  locale?: string;
  styles?: string[];
  roles?: string[];
}

export interface VoiceParams {
  speechRate: number;
  pitchRate: number;
  volume: number;
  voiceStyle: string;
  voiceRole: string;
}

export interface VoicePanelState {
  selectedVoice: VoiceRecord | null;
  voiceParams: VoiceParams;
  ssmlSettings: Record<string, unknown>;
}

/**
 * Consumers here need both success and a non-empty text; a successful result with no text is
 * labelled and judged like a failed one.
 */
export interface GeneratedTextResult {
  success: boolean;
  text?: string;
  error?: string;
  usage?: unknown;
  ssmlText?: string;
  fileName?: string;
  taskId?: number;
  metadata?: { title?: string; hasSSML?: boolean; taskId?: number; batchIndex?: number; [field: string]: unknown };
}

export interface GenerationProgress {
  stage: string;
  progress: number;
  message: string;
  completed?: number;
  total?: number;
}

export interface TextVoiceSettings {
  voice: VoiceRecord;
  voiceParams: VoiceParams;
  ssmlSettings: Record<string, unknown>;
  microsoftService: true;
}

export interface GeneratedTextItem {
  title: string;
  content: string;
  isSSML: boolean;
  voiceSettings?: TextVoiceSettings;
}

/** Novel choice as the custom creation form keeps it. */
export interface NovelSelection {
  novelId: string;
  /** The chosen chapters in the order picked; the first is the main chapter. */
  chapterIds: string[];
  /**
   * Either loading flag blocks a start in the library mode, even when a novel and chapters are
   * already chosen.
   */
  loadingNovels: boolean;
  loadingChapters: boolean;
  library: Array<{ id: string; title: string; chapterCount: number }>;
  chapters: Array<{ chapterId: string; order: number; title: string; synopsis?: string }>;
  /** The synopsis of the chapter before the main one. */
  summary: string;
}

/**
 * The screen and the runs share this one record, and the functions below that change it write into
 * it in place instead of returning a copy. An empty templateKey means that nothing is selected.
 */
export interface GeneratorState {
  templateKey: string;
  params: TextGenerationParams;
  ssml: SsmlSwitches;
  voice: VoicePanelState;
  commentary: CommentaryConfig;
  creative: CreativeInput;
  novel: NovelSelection;
}

/**
 * A factory rather than a constant, as are the other defaults: each call yields new nested objects
 * and arrays, so one state cannot change another's customLength or lists.
 */
export const defaultParams = (): TextGenerationParams => ({
  topic: '', targetAudience: '', tone: '', style: '', length: 'auto', lengthType: 'auto', customLength: { min: 100, max: 300 },
  language: '中文', customInstructions: '', count: 1, creativity: 5,
});

/**
 * The detail switches start on under a main switch that is off, so turning on enabled brings them
 * in without further clicks.
 */
export const defaultSsml = (): SsmlSwitches => ({
  enabled: false, useBreaks: true, useEmphasis: true, useSmartVoices: true, useEmotionalStyles: true, useSmartProsody: true, enhanceDialogue: true, narrativeEnhancement: true,
});

export const defaultCommentary = (): CommentaryConfig => ({
  commentaryType: 'drama', selectedCategories: [], selectedMaterials: {}, orderedMaterials: [], selectedStyle: 'humorous', analysisLevel: 'balanced',
  batchCount: 3, additionalRequirements: '', showRequirementsTemplates: false,
});

/**
 * The values that changeInputType also writes are repeated there; change a default such as
 * extractAudio in both places, or a fresh form and a switched one will differ.
 */
export const defaultCreative = (): CreativeInput => ({
  inputType: 'text', originalText: '', uploadedFile: null, uploadedFiles: [], fileProcessing: false, fileProgress: 0, batchProcessing: false, batchProgress: [],
  extractedContent: '', creativeType: 'polish', creativeModeDetails: 'script', novelInputMode: 'rag', novelPerspective: 'first_person', novelStyle: 'humorous',
  directCreationType: 'commentary', processingStage: 'idle', startTime: 0, estimatedDuration: 0, isBatchMode: false, batchProcessingType: 'individual',
  extractAudio: true, extractSubtitles: true, freePrompt: '', selectedExample: '', showExamples: true,
});

export const defaultVoicePanel = (): VoicePanelState => ({
  selectedVoice: null, voiceParams: { speechRate: 0, pitchRate: 0, volume: 100, voiceStyle: '', voiceRole: '' },
  ssmlSettings: { enableSSML: true, useSmartVoices: true, useEmotionalStyles: true, useSmartProsody: true, enhanceDialogue: true, narrativeEnhancement: true },
});

export const defaultNovel = (): NovelSelection => ({ novelId: '', chapterIds: [], loadingNovels: false, loadingChapters: false, library: [], chapters: [], summary: '' });

export const TEMPLATE_CATEGORY_TABS = [
  { key: 'all', label: '全部' }, { key: 'commercial', label: '商业' }, { key: 'education', label: '教育' }, { key: 'creative', label: '创意' },
  { key: 'information', label: '资讯' }, { key: 'inspiration', label: '励志' }, { key: 'custom', label: '自定义' },
] as const;

/**
 * Covers narrative too, which has no tab of its own and is therefore reached through "all". An
 * unlisted category shows its raw key.
 */
const TEMPLATE_CATEGORY_LABELS: Record<string, string> = { commercial: '商业', education: '教育', narrative: '叙述', creative: '创意', information: '资讯', inspiration: '励志', custom: '自定义' };

export const templateCategoryLabel = (category: string) => TEMPLATE_CATEGORY_LABELS[category] ?? category;

/**
 * The tab "all" hands back the given array itself, not a copy, so callers must not sort or edit
 * the result.
 */
export const visibleTemplates = (templates: readonly TextTemplate[], tab: string) => (tab === 'all' ? templates : templates.filter((entry) => entry.category === tab));

const CREATIVITY_LABELS = ['非常保守', '保守', '稍微保守', '平衡偏保守', '平衡', '平衡偏创新', '稍微创新', '创新', '非常创新', '极度创新'];

/**
 * Maps 1 to 10 onto indexes 0 to 9, so 5 reads 平衡. Values such as 0, 11 or 2.5 read 平衡 as well.
 */
export const creativityLabel = (value: number) => (Number.isInteger(value) && value >= 1 && value <= 10 ? CREATIVITY_LABELS[value - 1] : '平衡');

/**
 * Names must be lower case here, because the lookup lowers the language before comparing whole
 * names.
 */
const UNIT_BY_LANGUAGE: Array<[string[], string]> = [
  [['english', 'en', '英文'], 'words'],
  [['japanese', 'ja', '日文', '日语'], '文字'],
  [['korean', 'ko', '韩文', '韩语'], '글자'],
  [['chinese', 'zh', '中文', '简体中文', '繁体中文'], '字'],
];

export function lengthUnit(language: string | undefined): string {
  // An empty or undefined language counts as 中文 and so ends in 字. "English" becomes "english" and
  // gives words; a name found in no row gives characters.
  const key = (language || '中文').toLowerCase();
  return UNIT_BY_LANGUAGE.find(([names]) => names.includes(key))?.[1] ?? 'characters';
}

/**
 * Empty bounds leave their side blank: a null minimum with 300 in Chinese reads "-300字". Passing a
 * unit overrides the language, which the batch run relies on.
 */
export const rangeText = (params: TextGenerationParams, unit = lengthUnit(params.language)) => `${params.customLength.min ?? ''}-${params.customLength.max ?? ''}${unit}`;

/** The length word of template and commentary requests. */
export const lengthOptionValue = (params: TextGenerationParams) => (params.lengthType === 'custom' ? rangeText(params) : params.length);

/** The length of rewrites, creative writing and media creation. */
export const lengthTypeValue = (params: TextGenerationParams) => (params.lengthType === 'custom' ? rangeText(params) : params.lengthType);

/** The batch text run always counts in "字". */
export const batchLengthValue = (params: TextGenerationParams) => (params.lengthType === 'custom' ? rangeText(params, '字') : params.length);

const isEnglish = (language: string | undefined) => (language || '中文').toLowerCase().includes('en');

/**
 * The u flag is required for \p{P}. Whitespace and punctuation go, but symbols outside that class,
 * such as "+", still count, and length counts UTF-16 units, so an emoji can count as two or more.
 */
const countCharacters = (text: string) => text.replace(/[\s\p{P}]/gu, '').length;
/**
 * Leading or trailing whitespace makes split return empty strings, which the filter drops;
 * otherwise " a b " would count as four words.
 */
const countWords = (text: string) => text.split(/\s+/).filter(Boolean).length;

export function wordCountLabel(result: GeneratedTextResult, language: string): string {
  if (!result.success || !result.text) return '0 字';
  return isEnglish(language) ? `${countWords(result.text)} 词` : `${countCharacters(result.text)} 字`;
}

/**
 * Compares the counted length with the requested range: "warning" is too short, "danger" too long,
 * and an empty string means there was nothing to judge.
 */
export function judgeResultLength(result: GeneratedTextResult, params: TextGenerationParams): 'warning' | 'success' | 'danger' | '' {
  if (!result.success || !result.text) return '';
  // Types without a branch, such as auto, medium and keep_original, share the last range. The ||
  // also replaces a bound of 0 with its fallback.
  const [minimum, maximum] =
    params.lengthType === 'short' ? [50, 100]
    : params.lengthType === 'long' ? [300, 800]
    : params.lengthType === 'custom' ? [params.customLength.min || 100, params.customLength.max || 300]
    : [100, 300];
  const count = isEnglish(params.language) ? countWords(result.text) : countCharacters(result.text);
  // Ten percent of the minimum, at least 5, is allowed on both sides. Long gives 30, so 270 to 830
  // pass; a custom minimum of 20 would give 2 and is raised to 5.
  const tolerance = Math.max(5, Math.floor(0.1 * minimum));
  if (count < minimum - tolerance) return 'warning';
  if (count > maximum + tolerance) return 'danger';
  return 'success';
}

const blank = (text: string | undefined) => !text || !text.trim();

/**
 * Reached only for the template "custom", after canGenerate has settled the voice question. Each
 * input kind has its own condition, and an unknown kind is never ready.
 */
function customReady(state: GeneratorState): boolean {
  const { creative, novel } = state;
  switch (creative.inputType) {
    case 'text':
      // In this mode the source is the chosen novel, so originalText is not looked at; in manual
      // mode the typed text is required as usual.
      if (creative.creativeType === 'novel_promotion' && creative.novelInputMode === 'rag') {
        return !!novel.novelId && novel.chapterIds.length > 0 && !novel.loadingNovels && !novel.loadingChapters;
      }
      return !blank(creative.originalText);
    case 'free':
      // Trimmed before counting, with the same limit of 10 that the hint uses; the two must change
      // together.
      return creative.freePrompt.trim().length >= 10;
    case 'video':
    case 'audio':
      // Batch mode decides on the file list alone and ignores uploadedFile and extractedContent.
      if (creative.isBatchMode) return creative.uploadedFiles.length > 0 && !!creative.directCreationType;
      // A file whose text is not yet extracted can start by its creation type. Once
      // extractedContent has text, this block is skipped and the text itself is enough.
      if (creative.uploadedFile && blank(creative.extractedContent)) {
        // Only video offers the choice between sound and subtitles, so at least one must be
        // ticked; audio just needs its creation type.
        if (creative.directCreationType === 'extract_content' && creative.inputType === 'video') return creative.extractAudio || creative.extractSubtitles;
        return !!creative.directCreationType;
      }
      return !blank(creative.extractedContent);
    default:
      return false;
  }
}

/** Whether the generate buttons may start a run. */
export function canGenerate(state: GeneratorState): boolean {
  if (!state.templateKey) return false;
  // Placed before the template branches so that the voice requirement holds for commentary,
  // ordinary templates and custom creation alike.
  if (state.ssml.enabled && !state.voice.selectedVoice) return false;
  if (state.templateKey === 'smart_commentary') return state.commentary.selectedCategories.length > 0 && state.commentary.orderedMaterials.length > 0;
  if (state.templateKey !== 'custom') return !blank(state.params.topic);
  return customReady(state);
}

/** The text shown on the disabled generate button: the first missing input. */
export function getGenerationHint(state: GeneratorState): string {
  const { templateKey, commentary, creative } = state;
  if (!templateKey) return '请选择模板';
  // Worked out early but shown late: each branch reports its missing inputs first and falls back
  // to this text, then to the ready text. With no topic and no voice, the user is asked for the
  // topic.
  const markupHint = state.ssml.enabled && !state.voice.selectedVoice ? '启用SSML时需要选择音色' : '';
  if (templateKey === 'smart_commentary') {
    if (!commentary.selectedCategories.length) return '请先选择素材分类';
    if (!commentary.orderedMaterials.length) return '请选择具体的素材文件并确定顺序';
    return markupHint || `开始生成智能解说文案（基于${commentary.orderedMaterials.length}个有序素材）`;
  }
  if (templateKey !== 'custom') return blank(state.params.topic) ? '请输入主题' : markupHint || '点击生成文案';
  // Reuses customReady, so typed text and the novel choice are judged by the same conditions as
  // the button.
  if (creative.inputType === 'text') return customReady(state) ? markupHint || '点击生成文案' : '请输入原始文本';
  if (creative.inputType === 'free') {
    // Blank and too short are told apart: three spaces ask for a prompt, while "abc" asks for more
    // detail.
    if (blank(creative.freePrompt)) return '请输入创作提示词';
    if (creative.freePrompt.trim().length < 10) return '提示词太短，请详细描述您的创作需求';
    return markupHint || '开始AI自由创作';
  }
  if (creative.isBatchMode) {
    if (!creative.uploadedFiles.length) return '请上传文件（批量模式）';
    if (!creative.directCreationType) return '请选择创作类型';
    return markupHint || (creative.batchProcessingType === 'merged' ? '点击生成文案（合并分析）' : '点击生成文案（单独分析）');
  }
  if (!creative.uploadedFile) return '请上传文件';
  if (blank(creative.extractedContent) && !creative.directCreationType) return '请选择创作类型';
  // Mirrors the extraction condition in customReady; without it the button would be disabled while
  // the hint invited a start.
  if (creative.inputType === 'video' && blank(creative.extractedContent) && creative.directCreationType === 'extract_content' && !creative.extractAudio && !creative.extractSubtitles) return '请至少选择一种提取选项（音频或字幕）';
  return markupHint || '点击生成文案';
}

/** Template selection: the key, then the template's default audience, tone and length. */
export function applyTemplateDefaults(state: GeneratorState, templates: readonly TextTemplate[], key: string): void {
  // The key is stored before the lookup, so a key missing from the list still becomes the
  // selection and leaves the parameters as they were.
  state.templateKey = key;
  const chosen = templates.find((entry) => entry.key === key);
  if (!chosen) return;
  state.params.targetAudience = chosen.defaultValues.targetAudience;
  state.params.tone = chosen.defaultValues.tone;
  // Both length fields are set, so an earlier custom choice ends when a template is selected.
  state.params.length = chosen.defaultValues.length;
  state.params.lengthType = chosen.defaultValues.length;
}

export function resetParams(state: GeneratorState, templates: readonly TextTemplate[]): void {
  // Runs before the template is applied again, because the template's audience, tone and length
  // must win over these blanks. style is not listed and survives, and customLength gets a new
  // object.
  Object.assign(state.params, { topic: '', targetAudience: '', tone: '', customInstructions: '', length: 'medium', lengthType: 'medium', customLength: { min: 100, max: 300 }, language: '中文', count: 1, creativity: 5 });
  if (state.templateKey) applyTemplateDefaults(state, templates, state.templateKey);
}

export function chooseLength(params: TextGenerationParams, value: string): void {
  params.lengthType = value;
  // "custom" never reaches length, so the requests that read it have a named value once another
  // type is chosen.
  if (value !== 'custom') params.length = value;
}

/** "<s>s", "<m>m<s>s" or "<h>h<m>m", zero parts left out. */
export function formatDuration(seconds: number): string {
  // Rounding happens before the split, so the parts add up: 119.7 becomes 120 and shows "2m", not
  // "1m60s". The form itself is chosen by the unrounded value.
  const total = Math.round(seconds || 0);
  if (seconds < 60) return `${total}s`;
  if (seconds < 3600) {
    const minutes = Math.floor(total / 60);
    const rest = total % 60;
    return rest ? `${minutes}m${rest}s` : `${minutes}m`;
  }
  const hours = Math.floor(total / 3600);
  // Leftover seconds are dropped from an hour upwards: 3725 gives 1 hour and 2 minutes, "1h2m".
  const minutes = Math.floor((total % 3600) / 60);
  return minutes ? `${hours}h${minutes}m` : `${hours}h`;
}

/** Bytes as "1.5 KB"; the units end at GB. */
export function fileSizeText(size: number): string {
  // Zero has to leave here, since its logarithm is minus infinity and would give no usable unit
  // index.
  if (!size) return '0 B';
  const units = ['B', 'KB', 'MB', 'GB'];
  // The power of 1024 picks the unit: 1536 gives 1, so KB. The cap keeps sizes of a terabyte and
  // more in GB instead of reading past the list.
  const power = Math.min(Math.floor(Math.log(size) / Math.log(1024)), units.length - 1);
  return `${Number((size / 1024 ** power).toFixed(2))} ${units[power]}`;
}

export function remainingTimeText(processing: boolean, progress: number, startTime: number, now: number): string {
  // Also keeps the division below away from a progress of 0.
  if (!processing || progress >= 100 || progress <= 0) return '';
  const elapsed = now - startTime;
  // Projects the total time from the pace so far: 25 percent after 60000 ms means 240000 in total,
  // less the 60000 spent, leaves 180000, or 3 minutes. Rounding up shows a few remaining seconds
  // as 1 minute.
  const remaining = (elapsed / progress) * 100 - elapsed;
  if (remaining <= 0) return '';
  return `约${Math.ceil(remaining / 60000)}分钟`;
}

/** Input type change: everything of the old input is dropped. */
export function changeInputType(creative: CreativeInput, inputType: CreativeInput['inputType']): void {
  // Written into the existing object so that holders of it see the change. Choices not listed
  // here, such as creativeType and directCreationType, keep their values across the switch.
  Object.assign(creative, {
    inputType, originalText: '', uploadedFile: null, uploadedFiles: [], extractedContent: '', fileProcessing: false, fileProgress: 0, batchProcessing: false, batchProgress: [],
    isBatchMode: false, extractAudio: true, extractSubtitles: true, freePrompt: '', selectedExample: '', showExamples: true,
  });
}

/** "…" after the first 80 characters of a longer synopsis. */
export const shortSynopsis = (text: string | undefined) => (!text ? '' : text.length > 80 ? `${text.slice(0, 80)}…` : text);
