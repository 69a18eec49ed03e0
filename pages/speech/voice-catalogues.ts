// The fixed voice tables of the batch speech page: fallback lists, filter
// tabs, labels and the CosyVoice catalogue as the voice panel lists it.
import type { AliyunVoice } from '../../bridge/channels/speech';
import { COSYVOICE_V1_VOICES, COSYVOICE_V2_VOICES, COSYVOICE_V3_PLUS_VOICES, COSYVOICE_V3_VOICES, type CosyVoiceVoice } from '../../bridge/channels/cosyvoice-voices';

/**
 * Passes the four model lists and their row type on, so that a module importing from here gets the
 * catalogue beside the tables and label helpers built around it.
 */
export { COSYVOICE_V1_VOICES, COSYVOICE_V2_VOICES, COSYVOICE_V3_VOICES, COSYVOICE_V3_PLUS_VOICES, type CosyVoiceVoice };

/** An Aliyun voice as the page holds it; fallback rows carry no sample rates. */
export type AliyunVoiceRow = Omit<AliyunVoice, 'samples' | 'category'> & { samples?: string[]; category: string };

/**
 * Only `id` and `name` are required, so code that shows one of these voices has to cope with any
 * other field being absent, as `voiceSummaryLine` does by dropping empty parts.
 */
export interface MicrosoftVoice {
  id: string;
  name: string;
  displayName?: string;
  localName?: string;
  gender?: string;
  locale?: string;
  language?: string;
  region?: string;
  voiceType?: string;
  styles?: string[];
  roles?: string[];
  wordsPerMinute?: number;
  sampleRateHertz?: number;
  subtitleSupport?: boolean;
}

/** A cloned voice of the account as `cosyvoice:list-voices` lists it. */
export interface ClonedVoice {
  /**
   * Serves as the row id in `clonedVoiceRow` and as the key under which the voice's own name and
   * description are looked up.
   */
  voice_id: string;
  status?: string;
  [field: string]: unknown;
}

/**
 * Details kept beside a cloned voice, keyed by its `voice_id`. A missing or empty name or
 * description gives way to a default in `clonedVoiceRow`.
 */
export interface CustomVoiceEntry {
  name?: string;
  description?: string;
  targetModel?: string;
}

/**
 * The union has no field that tells its members apart, so the helpers below take the engine as
 * well and cast by it. Passing an engine that does not belong to the voice would read the wrong
 * fields without a type error.
 */
export type PageVoice = AliyunVoiceRow | MicrosoftVoice | CosyVoiceVoice;

/** The seven Aliyun voices that speak with several emotions. */
export const EMOTION_VOICE_IDS = ['zhifeng_emo', 'zhibing_emo', 'zhimiao_emo', 'zhimi_emo', 'zhibei_emo', 'zhitian_emo', 'zhiyan_emo'] as const;
/**
 * The cast widens the literal tuple, because `includes` on it would otherwise accept only the
 * seven ids themselves. The comparison is exact, including case.
 */
export const isEmotionVoice = (voiceId: string) => (EMOTION_VOICE_IDS as readonly string[]).includes(voiceId);

/**
 * `as const` keeps each row a tuple, so the destructured columns keep their own types in the
 * `map`. Gender is stored as the bare character 女 or 男, to which `voiceGenderLabel` appends 声.
 */
export const ALIYUN_FALLBACK_VOICES: AliyunVoiceRow[] = (
  [
    ['xiaoyun', '小云', '温柔女声，适合朗读', '女', 'standard', false],
    ['xiaogang', '小刚', '成熟男声，适合播报', '男', 'standard', false],
    ['xiaomeng', '小萌', '甜美女声，适合故事', '女', 'standard', true],
    ['xiaofeng', '小峰', '磁性男声，适合解说', '男', 'standard', false],
    ['xiaoxue', '小雪', '清新女声，适合教学', '女', 'ultra', true],
  ] as const
).map(([id, name, description, gender, category, multiEmotion]) => ({ id, name, description, gender, language: 'zh', category, multiEmotion, subtitleSupport: true }));

export const MICROSOFT_FALLBACK_VOICES: MicrosoftVoice[] = (
  [
    ['zh-CN-XiaoxiaoNeural', '晓晓', 'Xiaoxiao', 'Female', ['assistant', 'chat', 'customerservice', 'newscast', 'cheerful', 'sad'], [], 200],
    ['zh-CN-YunyangNeural', '云扬', 'Yunyang', 'Male', ['customerservice', 'narration-professional', 'newscast-casual'], [], 180],
    ['en-US-AriaNeural', 'Aria', 'Aria', 'Female', ['chat', 'customerservice', 'narration-professional', 'newscast-casual', 'newscast-formal'], [], 220],
    ['en-US-JennyNeural', 'Jenny', 'Jenny', 'Female', ['assistant', 'chat', 'customerservice'], ['YoungAdultFemale', 'Girl'], 210],
    ['zh-CN-YunxiNeural', '云希', 'Yunxi', 'Male', ['cheerful', 'sad', 'angry', 'fearful', 'disgruntled', 'serious'], [], 190],
  ] as const
).map(([id, localName, displayName, gender, styles, roles, wordsPerMinute]) => {
  // The first five characters are the locale: 'zh-CN-XiaoxiaoNeural' gives 'zh-CN', then language
  // 'zh' and region 'CN'. A new row needs a two-letter language and a two-letter region, since
  // 'fil-PH' would be cut to 'fil-P'.
  const locale = id.slice(0, 5);
  const [language, region] = locale.split('-');
  // Styles and roles are spread into new arrays because the `as const` rows are read-only while
  // `MicrosoftVoice` declares mutable ones.
  return { id, name: localName, localName, displayName, gender, locale, language, region, voiceType: 'Neural', styles: [...styles], roles: [...roles], wordsPerMinute, sampleRateHertz: 24000, subtitleSupport: true };
});

export type VoiceTab = { key: string; label: string };

export const ALIYUN_TABS: VoiceTab[] = [
  { key: 'all', label: '全部' },
  { key: 'zh', label: '中文' },
  { key: 'en', label: '英文' },
  { key: 'multilingual', label: '多语种' },
  { key: 'emotion', label: '情感' },
  { key: 'ultra', label: '超高清' },
  { key: 'subtitle', label: '字幕' },
];

export const MICROSOFT_TABS: VoiceTab[] = [
  { key: 'all', label: '全部' },
  { key: 'zh', label: '中文' },
  { key: 'en', label: '英文' },
  { key: 'neural', label: '神经网络' },
  { key: 'multilingual', label: '多语种' },
  { key: 'emotion', label: '情感风格' },
];

/**
 * Kept apart from the language tabs and from the custom tab, which depends on the account and is
 * added in `cosyVoiceTabs`.
 */
const COSYVOICE_CATEGORY_TABS: VoiceTab[] = [
  { key: 'service', label: '客服' },
  { key: 'assistant', label: '助手' },
  { key: 'live', label: '直播' },
  { key: 'audiobook', label: '有声书' },
  { key: 'social', label: '陪伴' },
  { key: 'child', label: '童声' },
  { key: 'dialect', label: '方言' },
  { key: 'poetry', label: '朗诵' },
  { key: 'news', label: '播报' },
  { key: 'marketing', label: '营销' },
];

/** The CosyVoice tabs; the custom tab only while a cloned voice is ready. */
export function cosyVoiceTabs(hasReadyClonedVoice: boolean): VoiceTab[] {
  // Builds a new array on each call, so a caller that changes the result leaves the shared
  // category list as it was.
  const tabs = [{ key: 'all', label: '全部' }, { key: 'zh', label: '中文' }, { key: 'en', label: '英文' }, { key: 'multilingual', label: '多语种' }, ...COSYVOICE_CATEGORY_TABS];
  return hasReadyClonedVoice ? [...tabs, { key: 'custom', label: '🎤 自定义' }] : tabs;
}

const SAMPLE_RATE_LABELS: Record<number, string> = { 8000: '8k', 16000: '16k', 22050: '22.05k', 24000: '24k', 44100: '44.1k', 48000: '48k' };
/**
 * A rate outside the table is shown as its plain number: 24000 gives '24k', 11025 gives '11025'.
 */
export const sampleRateLabel = (rate: number) => SAMPLE_RATE_LABELS[rate] ?? String(rate);

const MODEL_LABELS: Record<string, string> = { 'cosyvoice-v3-plus': 'V3 Plus', 'cosyvoice-v3': 'V3', 'cosyvoice-v2': 'V2', 'cosyvoice-v1': 'V1' };
/**
 * No model gives an empty label, and a model without an entry is shown under its own id.
 */
export const cosyVoiceModelLabel = (model?: string) => (model ? (MODEL_LABELS[model] ?? model) : '');

/** The catalogue rows as the voice panel lists them: every row naming its models (82 in all). */
export function buildCosyVoiceCatalogue(): CosyVoiceVoice[] {
  // A row that names models keeps them, in a copied list; a missing or empty list becomes the one
  // model of its catalogue. The copies keep later changes to a row's fields or model list out of
  // the shared constants.
  const withModel = (rows: readonly CosyVoiceVoice[], model: string) => rows.map((row) => ({ ...row, supportedModels: row.supportedModels?.length ? [...row.supportedModels] : [model] }));
  // V1 rows are copied without a fallback model, so they name just what their own entries hold.
  // The order is V1, V2, V3, V3 Plus and nothing is merged: an id present in two lists would
  // appear twice.
  return [...COSYVOICE_V1_VOICES.map((row) => ({ ...row })), ...withModel(COSYVOICE_V2_VOICES, 'cosyvoice-v2'), ...withModel(COSYVOICE_V3_VOICES, 'cosyvoice-v3'), ...withModel(COSYVOICE_V3_PLUS_VOICES, 'cosyvoice-v3-plus')];
}

/** A ready cloned voice in the form of a catalogue row. */
export function clonedVoiceRow(voice: ClonedVoice, metadata: Record<string, CustomVoiceEntry>): CosyVoiceVoice {
  // A voice without an entry gives undefined here, hence the optional chaining on each use below.
  const entry = metadata[voice.voice_id];
  // The status is not looked at, so the caller has to choose the ready voices first. `targetModel`
  // is spread in conditionally, which leaves the key out altogether when no model is known.
  return {
    id: voice.voice_id,
    name: entry?.name || voice.voice_id,
    gender: 'unknown',
    language: 'zh-CN',
    description: entry?.description || '自定义音色',
    category: 'custom',
    ssmlSupport: false,
    subtitleSupport: false,
    permission: 'direct',
    isCustom: true,
    customVoiceData: voice,
    ...(entry?.targetModel ? { targetModel: entry.targetModel } : {}),
  };
}

export type VoiceEngine = 'aliyun' | 'microsoft' | 'cosyvoice';

export function voiceDisplayName(engine: VoiceEngine, voice: PageVoice): string {
  if (engine === 'microsoft') {
    const ms = voice as MicrosoftVoice;
    // `||` passes over empty strings as well as missing names, so the local name 晓晓 wins over
    // Xiaoxiao when both are there.
    return ms.localName || ms.displayName || ms.name;
  }
  if (engine === 'cosyvoice') return (voice as CosyVoiceVoice).name || voice.id;
  return (voice as AliyunVoiceRow).name;
}

export function voiceSummaryLine(engine: VoiceEngine, voice: PageVoice): string {
  if (engine !== 'microsoft') return (voice as { description?: string }).description ?? '';
  const ms = voice as MicrosoftVoice;
  // Jenny from the fallback list gives 'en-US • Neural • 3种风格 • 2种角色'. Empty roles yield '' and
  // are filtered out, so no stray separator remains; the type predicate tells the compiler that
  // undefined is gone too.
  const parts = [ms.locale, ms.voiceType, ms.styles?.length ? `${ms.styles.length}种风格` : '', ms.roles?.length ? `${ms.roles.length}种角色` : ''].filter((part): part is string => Boolean(part));
  return parts.length > 0 ? parts.join(' • ') : '神经网络语音';
}

/**
 * The engines spell gender differently: 'Female' for Microsoft, 'female' for CosyVoice and a
 * Chinese character for Aliyun, so 女 becomes 女声.
 */
export function voiceGenderLabel(engine: VoiceEngine, voice: PageVoice): string {
  if (engine === 'microsoft') return (voice as MicrosoftVoice).gender === 'Female' ? '女声' : '男声';
  if (engine === 'cosyvoice') return (voice as CosyVoiceVoice).gender === 'female' ? '女声' : '男声';
  return `${(voice as AliyunVoiceRow).gender}声`;
}
