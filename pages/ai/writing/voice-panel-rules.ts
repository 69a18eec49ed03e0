// Rules of the Microsoft voice panel: the filter, the Chinese names of
// styles and roles, the stored preferences and the periodic re-check.
import type { SsmlSwitches, VoiceParams, VoiceRecord } from './generator-state';

/**
 * Saved preferences are found under this exact key; changing it makes the existing records
 * unreachable.
 */
export const SSML_PREFERENCES_KEY = 'ai-text-generator-ssml-preferences';

export interface PanelVoice extends VoiceRecord {
  language?: string;
}

export type VoiceFilter = 'all' | 'zh' | 'en' | 'emotion';

/**
 * The hyphen keeps the prefix match to whole language codes: 'zh-CN' passes for 'zh'. A bare 'zh'
 * passes only through the language field.
 */
const ofLanguage = (voice: PanelVoice, code: string) => voice.language === code || String(voice.locale ?? '').startsWith(`${code}-`);

/**
 * A voice has to pass the search and the filter together. The result is a new array in the
 * original order, and a blank search lets every voice through to the filter.
 */
export function visibleVoices(list: readonly PanelVoice[], search: string, filter: VoiceFilter): PanelVoice[] {
  const needle = search.trim().toLowerCase();
  return list.filter((voice) => {
    // One matching field is enough, and both sides are lower-cased: 'guy online' is found in
    // 'Microsoft GUY Online'.
    if (needle && ![voice.localName, voice.displayName, voice.name].some((field) => String(field ?? '').toLowerCase().includes(needle))) return false;
    if (filter === 'zh') return ofLanguage(voice, 'zh');
    if (filter === 'en') return ofLanguage(voice, 'en');
    // Needs at least two styles; a voice with one style or with no list is left out.
    if (filter === 'emotion') return (voice.styles?.length ?? 0) > 1;
    return true;
  });
}

export const firstChineseVoice = (list: readonly PanelVoice[]) => list.find((voice) => ofLanguage(voice, 'zh'));

/**
 * Lookup is exact, so styles that occur with both hyphens and underscores have an entry for each
 * spelling.
 */
const STYLE_NAMES: Record<string, string> = {
  assistant: '助手', chat: '聊天', customerservice: '客服', newscast: '新闻播报', 'newscast-casual': '轻松播报', 'newscast-formal': '正式播报',
  angry: '愤怒', cheerful: '开朗', excited: '兴奋', friendly: '友好', hopeful: '充满希望', sad: '悲伤', shouting: '呐喊', terrified: '恐惧',
  unfriendly: '不友好', whispering: '耳语', embarrassed: '尴尬', fearful: '恐惧', disgruntled: '不满', serious: '严肃', calm: '平静', gentle: '温柔',
  lyrical: '抒情', depressed: '沮丧', envious: '嫉妒', empathetic: '同理心', grateful: '感激', optimistic: '乐观', pity: '怜悯', relieved: '宽慰',
  hurt: '受伤', annoyed: '烦恼', sorry: '抱歉', 'chat-casual': '轻松聊天', affectionate: '亲切关怀', 'sports-commentary': '体育解说',
  sports_commentary: '体育解说', 'sports-commentary-excited': '激动体育解说', sports_commentary_excited: '激动体育解说', livecommercial: '直播带货',
  'advertisement-upbeat': '广告兴奋', advertisement_upbeat: '广告兴奋', 'narration-professional': '专业解说', 'narration-relaxed': '轻松解说',
  'documentary-narration': '纪录片解说', 'poetry-reading': '诗歌朗诵', conversation: '对话', default: '默认', neutral: '中性', meditation: '冥想',
  'story-telling': '讲故事', yoga: '瑜伽', workout: '健身', 'angry-shouting': '愤怒呐喊',
};

const ROLE_NAMES: Record<string, string> = {
  Girl: '女孩', Boy: '男孩', YoungAdultFemale: '年轻女性', YoungAdultMale: '年轻男性', OlderAdultFemale: '成熟女性', OlderAdultMale: '成熟男性', SeniorFemale: '年长女性', SeniorMale: '年长男性',
};

/**
 * A style without an entry is shown under its own code, so new styles stay selectable and
 * readable.
 */
export const getStyleDisplayName = (style: string) => STYLE_NAMES[style] ?? style;
export const getRoleDisplayName = (role: string) => ROLE_NAMES[role] ?? role;

/**
 * Uses || so that an empty localName also falls through to displayName; no voice gives ''.
 */
export const voiceName = (voice: PanelVoice | null | undefined) => voice?.localName || voice?.displayName || '';

export function voiceLine(voice: PanelVoice): string {
  // The style part, separator included, is dropped when there are none, so the line does not end
  // in a dangling dot.
  const styles = voice.styles?.length ? ` · ${voice.styles.length}种风格` : '';
  return `${voice.locale ?? ''} · ${voice.gender === 'Male' ? '男声' : '女声'}${styles}`;
}

export interface SsmlPreferences {
  ssmlOptions: SsmlSwitches;
  voiceParams: VoiceParams;
  selectedVoiceId: string | null;
  msSSMLSettings: Record<string, unknown>;
  timestamp: number;
}

/**
 * Copies the three groups, so later changes of the panel do not alter a record already taken. The
 * voice is kept by id alone, and the time comes from the caller, which lets tests set it.
 */
export function preferenceRecord(ssml: SsmlSwitches, voiceParams: VoiceParams, selected: PanelVoice | null, settings: Record<string, unknown>, now: number): SsmlPreferences {
  return { ssmlOptions: { ...ssml }, voiceParams: { ...voiceParams }, selectedVoiceId: selected?.id ?? null, msSSMLSettings: { ...settings }, timestamp: now };
}

/** The stored record, or null when it is missing or unreadable. */
export function readPreferences(text: string | null): Partial<SsmlPreferences> | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as unknown;
    // Valid JSON can still be a number, null or an array, and these give null too. The fields
    // inside are not checked here, hence the Partial type.
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Partial<SsmlPreferences>) : null;
  } catch {
    return null;
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);

/** Stored fields override, the others keep their values. */
export function mergePreferences(stored: Partial<SsmlPreferences>, target: { ssml: SsmlSwitches; voiceParams: VoiceParams; ssmlSettings: Record<string, unknown> }): void {
  // Each group is merged on its own and in place, and one that is not a plain record is skipped.
  // Stored { useBreaks: false } changes that switch and leaves useEmphasis as it was.
  // selectedVoiceId is not applied here, because it needs a voice list to resolve against.
  if (isRecord(stored.ssmlOptions)) Object.assign(target.ssml, stored.ssmlOptions);
  if (isRecord(stored.voiceParams)) Object.assign(target.voiceParams, stored.voiceParams);
  if (isRecord(stored.msSSMLSettings)) Object.assign(target.ssmlSettings, stored.msSSMLSettings);
}

/**
 * 'skip' means the tick came too soon after the last, 'idle' that nothing on screen depends on the
 * configuration, 'check' that it should be asked for.
 */
export type TickOutcome = 'skip' | 'idle' | 'check';

/** What a tick of the 30-second check does before asking the configuration. */
export function tickDecision(now: number, lastTick: number, markupOn: boolean, panelOpen: boolean): TickOutcome {
  // Tested before the switches, so a tick at 60000 after one at 57000 is skipped even with markup
  // on. A gap of exactly 5000 ms is not skipped.
  if (now - lastTick < 5000) return 'skip';
  return markupOn || panelOpen ? 'check' : 'idle';
}

/**
 * Carries the greeting in Chinese and in English, so a voice of either language has a sentence to
 * read.
 */
export const PREVIEW_TEXT = '你好，这是微软Azure语音服务的音色试听。Hello, this is Microsoft Azure Speech Service voice preview.';
