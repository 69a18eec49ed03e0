// What the voice panel shows: the hint, the filter tabs of each engine, the
// list's state and the tags of a voice card.
import type { TtsService } from './batch-tts-settings';
import { cosyVoiceModelLabel, sampleRateLabel, voiceDisplayName, voiceGenderLabel, type PageVoice } from './voice-catalogues';

export type TagKind = 'primary' | 'success' | 'warning' | 'danger' | 'info';
/**
 * The text and kind are set on every tag; filled and hover are optional extras, used for the
 * cloned-voice tag and the sample-rate tag.
 */
export interface CardTag {
  text: string;
  kind: TagKind;
  filled?: boolean;
  hover?: string;
}

/**
 * The first part of each pair is the key that ends up in the list state's filterTab and must match
 * a test in filterVoices. A key without a test there filters nothing, which is how 'all' works.
 */
export const FILTER_TABS: Record<TtsService, Array<[key: string, label: string]>> = {
  microsoft: [['all', '全部'], ['zh', '中文'], ['en', '英文'], ['neural', '神经网络'], ['multilingual', '多语种'], ['emotion', '情感风格']],
  cosyvoice: [['all', '全部'], ['zh', '中文'], ['en', '英文'], ['multilingual', '多语种'], ['service', '客服'], ['assistant', '助手'], ['live', '直播'], ['audiobook', '有声书'], ['social', '陪伴'], ['child', '童声'], ['dialect', '方言'], ['poetry', '朗诵'], ['news', '播报'], ['marketing', '营销']],
  aliyun: [['all', '全部'], ['zh', '中文'], ['en', '英文'], ['multilingual', '多语种'], ['emotion', '情感'], ['ultra', '超高清'], ['subtitle', '字幕']],
};

export function filterTabs(engine: TtsService, readyClonedVoices: number): Array<[string, string]> {
  // The custom tab is added to a fresh array, so FILTER_TABS itself does not grow with each call.
  // In the other cases the shared array is returned directly and callers must not change it.
  return engine === 'cosyvoice' && readyClonedVoices > 0 ? [...FILTER_TABS.cosyvoice, ['custom', '🎤 自定义']] : FILTER_TABS[engine];
}

export const COSYVOICE_CATEGORY_NAMES: Record<string, string> = { service: '客服', assistant: '助手', live: '直播', audiobook: '有声书', social: '陪伴', child: '童声', dialect: '方言', poetry: '朗诵', news: '播报', marketing: '营销', custom: '自定义' };
export const COSYVOICE_LANGUAGE_NAMES: Record<string, string> = { 'zh-CN': '中文', 'zh-CN-northeast': '东北话', 'zh-CN-cantonese': '粤语', 'en-GB': '英式英文', 'en-US': '美式英文', 'ja-JP': '日语', 'ko-KR': '韩语' };
/**
 * Colours the model tag of a cloned voice; a target model not listed here gets 'info'.
 */
const MODEL_KINDS: Record<string, TagKind> = { 'cosyvoice-v3-plus': 'danger', 'cosyvoice-v3': 'success', 'cosyvoice-v2': 'warning' };
/**
 * Rates missing here are shown as they stand, so 22050 appears in full beside '8k' and '16k'.
 */
const RATE_NAMES: Record<string, string> = { '8000': '8k', '16000': '16k', '24000': '24k', '48000': '48k' };

/**
 * The count is the number of voices shown, passed in by the caller. Microsoft's wording has no
 * sample rate, so the rate argument has no effect for that engine.
 */
export function voicePanelHint(engine: TtsService, count: number, sampleRate: number, subtitles: boolean): string {
  const base = engine === 'microsoft' ? `（显示 ${count} 个经过区域验证的语音）` : `（显示支持 ${sampleRateLabel(sampleRate)} 采样率的 ${count} 个音色）`;
  return subtitles ? `${base}且支持字幕功能` : base;
}

export type VoiceListView = 'loading' | 'invitation' | 'empty' | 'empty-unconfigured' | 'cards';

/**
 * The order of the checks decides. Loading hides cards that are already there, and any shown voice
 * rules out the empty states, so the configuration flags matter only for a finished, empty list.
 */
export function voiceListView(input: { loading: boolean; shown: number; engine: TtsService; model: string; cosyConfigured: boolean; aliyunConfigured: boolean }): VoiceListView {
  if (input.loading) return 'loading';
  if (input.shown > 0) return 'cards';
  // The invitation needs CosyVoice, one of these two models and a configured service. With
  // 'cosyvoice-v2' the same empty list falls through to the line below.
  if (input.engine === 'cosyvoice' && (input.model === 'cosyvoice-v3' || input.model === 'cosyvoice-v3-plus') && input.cosyConfigured) return 'invitation';
  return input.aliyunConfigured ? 'empty' : 'empty-unconfigured';
}

/**
 * Lets cardTags read fields that exist on only some engines' voices without narrowing the union
 * first; a field the voice lacks reads as undefined and adds no tag.
 */
type AnyVoice = PageVoice & Record<string, unknown>;

/**
 * Builds the tags in display order, starting with gender, which every voice gets. The other tags
 * depend on the engine and appear only when their field is filled.
 */
export function cardTags(engine: TtsService, voice: PageVoice): CardTag[] {
  const record = voice as AnyVoice;
  const gender = voiceGenderLabel(engine, voice);
  // Both spellings are compared because the gender label differs between engines. Any other label,
  // including an unknown gender, takes 'primary'.
  const tags: CardTag[] = [{ text: gender, kind: gender === '女' || gender === '女声' ? 'danger' : 'primary' }];
  if (engine === 'microsoft') {
    if (record.voiceType === 'Neural') tags.push({ text: '神经网络', kind: 'success' });
    if (record.language) tags.push({ text: String(record.language).toUpperCase(), kind: 'primary' });
    if (record.wordsPerMinute) tags.push({ text: `${record.wordsPerMinute}词/分`, kind: 'info' });
  } else if (engine === 'cosyvoice') {
    const cloned = Boolean(record.isCustom);
    if (cloned) tags.push({ text: '🎤 自定义音色', kind: 'danger', filled: true });
    // A clone with a target model shows that model instead of its category. A clone without one
    // falls to the next branch and shows its category, if it has any.
    if (cloned && record.targetModel) tags.push({ text: cosyVoiceModelLabel(String(record.targetModel)), kind: MODEL_KINDS[String(record.targetModel)] ?? 'info' });
    else if (record.category) tags.push({ text: COSYVOICE_CATEGORY_NAMES[String(record.category)] ?? String(record.category), kind: 'primary' });
    if (!cloned && record.language) tags.push({ text: COSYVOICE_LANGUAGE_NAMES[String(record.language)] ?? String(record.language), kind: 'info' });
    if (!cloned && record.ssmlSupport) tags.push({ text: 'SSML', kind: 'success' });
    if (record.subtitleSupport) tags.push({ text: '字幕', kind: 'success' });
  } else {
    if (record.multiEmotion) tags.push({ text: '情感', kind: 'success' });
    if (record.category === 'ultra') tags.push({ text: '超高清', kind: 'warning' });
    if (record.subtitleSupport) tags.push({ text: '字幕', kind: 'info' });
    // Rates are looked up as strings. With ['8000', '16000', '22050'] the result is 8k, 16k and
    // 22050; a missing or empty list gives no tag.
    const samples = Array.isArray(record.samples) ? (record.samples as string[]).map((rate) => RATE_NAMES[rate] ?? rate) : [];
    if (samples.length > 0) tags.push({ text: samples.join('/'), kind: 'success', hover: `支持采样率：${samples.join('、')}` });
  }
  return tags;
}

/** The card's avatar: the first character of the shown name and the voice's gender. */
export function voiceAvatar(engine: TtsService, voice: PageVoice): { letter: string; female: boolean } {
  const gender = voiceGenderLabel(engine, voice);
  // Array.from splits by code point, so a leading emoji stays whole where indexing the string
  // would cut it in half. An empty name gives '?'.
  return { letter: Array.from(voiceDisplayName(engine, voice))[0] ?? '?', female: gender === '女' || gender === '女声' };
}
